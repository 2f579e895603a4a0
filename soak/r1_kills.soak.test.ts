// R1: the browser killed at a random moment of a ride, twenty times, each time started again on
// the same profile; after each restart the app stands idle until the upload resumed and is killed
// again, and in a share of the rounds (TROVIK_SOAK_START_KILLS, 0.5 by default) that restart is
// killed once more during the app's start, while it opens the store (TROVIK_SOAK_START_KILL_MS,
// "250-900" ms after the page was asked for by default). After every restart each fix
// committed before the kill is there with its values, the store and the credential database are
// not empty unless the browser says it threw a corrupt database away, the ride's upload resumes, and the stand-in platform holds each fix's measurements
// exactly once. Each restart's outcome is printed as a line, and the counts as a table.
// TROVIK_SOAK_KILLS and TROVIK_SOAK_SEED change the run; TROVIK_E2E_SKIP_BUILD=1 uses the app
// already built in dist-e2e.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandinPlatform, type StandinPlatform } from '../tools/standin_platform.mjs';
import buildApp, { e2eDist } from '../e2e/global_setup';
import { killRides, killTable, seededRandom } from '../e2e/kill_rides';
import { serveDist, type StaticServer } from '../e2e/static_server';

const kills = Number(process.env.TROVIK_SOAK_KILLS ?? 20);
const seed = Number(process.env.TROVIK_SOAK_SEED ?? 2024);
const startKillShare = Number(process.env.TROVIK_SOAK_START_KILLS ?? 0.5);
// "FROM-TO": a start kill lands between FROM and TO ms after the page was asked for.
const startKillMs = (process.env.TROVIK_SOAK_START_KILL_MS ?? '250-900').split('-').map(Number) as [number, number];

let server: StaticServer;
let standin: StandinPlatform;

beforeAll(async () => {
  buildApp();
  standin = await startStandinPlatform({ quiet: true });
  server = await serveDist(e2eDist, { platformUrl: standin.url });
});

afterAll(async () => {
  await server?.close();
  await standin?.close();
});

it(`R1: ${kills} kills in the middle of rides, nothing lost and each fix uploaded once`, async () => {
  const figures = await killRides({
    appUrl: server.url,
    standin,
    kills,
    maxRideMs: 8000,
    startKillShare,
    startKillMs,
    random: seededRandom(seed),
    email: 'soak@example.org',
    boxName: 'Soak ride',
    onRestart: (o) =>
      console.log(
        `R1 round ${o.round} after ${o.kills.join('+')}${o.phase ? ` (${o.phase}, ${o.startKillMs} ms)` : ''}: ` +
          `tracks ${o.tracksBefore}->${o.tracksAfter}, fixes ${o.fixesBefore}->${o.fixesAfter}, ` +
          `credentials ${o.credentialsBefore}->${o.credentialsAfter}, preferences ${o.preferencesBefore}->${o.preferencesAfter}` +
          `${o.signedOut ? ', signed out' : ''}${o.browserDiscarded.length ? `, discarded: ${o.browserDiscarded.join('; ')}` : ''}` +
          `${o.tokensCleared ? ', tokens cleared by a sign-out' : ''}` +
          `${o.lingering.length ? `, still alive after the kill: ${o.lingering.join(', ')}` : ''}` +
          `${o.openFailed ? `, OPEN FAILED (${o.openFailed}), ${o.starts} starts to read it` : ''}` +
          `${o.storeEmptied ? ' STORE EMPTY' : ''}${o.credentialsEmptied ? ' CREDENTIALS EMPTY' : ''}` +
          `${o.storeEmptied || o.credentialsEmptied ? `; the browser said: ${JSON.stringify(o.browserSaid)}` : ''}`,
      ),
  });
  console.table([{ seed, ...killTable(figures) }]);
  // A store the browser threw away (a corrupt database, in its own words) is counted and printed:
  // the app cannot keep it, and tells the rider at the next start. One without is the app's fault.
  expect(figures).toMatchObject({
    kills,
    emptiedUnexplained: 0,
    lostOrChanged: 0,
    missing: 0,
    duplicated: 0,
    notResumed: 0,
  });
});
