// R1: the browser killed at a random moment of a ride, twenty times, each time started again on
// the same profile. After every restart each fix committed before the kill is there with its
// values, the store opens, the ride's upload resumes, and the stand-in platform holds each fix's
// measurements exactly once. Every third kill cuts off a ride to a box that checks its device
// token, and the app starts again with another box selected: that upload still completes to the
// box of its ride. TROVIK_SOAK_KILLS and TROVIK_SOAK_SEED change the run;
// TROVIK_E2E_SKIP_BUILD=1 uses the app already built in dist-e2e.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandinPlatform, type StandinPlatform } from '../tools/standin_platform.mjs';
import buildApp, { e2eDist } from '../e2e/global_setup';
import { killRides, seededRandom } from '../e2e/kill_rides';
import { serveDist, type StaticServer } from '../e2e/static_server';

const kills = Number(process.env.TROVIK_SOAK_KILLS ?? 20);
const seed = Number(process.env.TROVIK_SOAK_SEED ?? 2024);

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

it(`R1: ${kills} kills in the middle of rides, some with another box selected at the restart, nothing lost and each fix uploaded once`, async () => {
  const figures = await killRides({
    appUrl: server.url,
    standin,
    kills,
    maxRideMs: 8000,
    random: seededRandom(seed),
    email: 'soak@example.org',
    boxName: 'Soak ride',
    otherBoxEvery: 3,
  });
  const { byBox, ...totals } = figures;
  console.table([{ seed, ...totals }]);
  console.table(byBox);
  expect(figures).toMatchObject({ kills, lostOrChanged: 0, missing: 0, duplicated: 0, notResumed: 0 });
  expect(figures.otherBoxKills).toBe(Math.floor(kills / 3));
});
