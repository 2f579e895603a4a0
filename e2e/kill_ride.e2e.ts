/**
 * The browser killed in the middle of a ride that uploads live to the stand-in platform, then
 * started again on the same profile: the ride is kept, its upload resumes once the app has
 * signed in again, and the platform holds every stored fix's measurements exactly once, the last
 * fix (held back while the ride ran) included. The second ride goes to a box that checks its
 * device token, and the app starts again with the first box selected: that upload completes to
 * the box of its ride. The soak R1 (`npm run soak`) does the same twenty times at random moments.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandinPlatform, type StandinPlatform } from '../tools/standin_platform.mjs';
import { e2eDist } from './global_setup';
import { killRides, seededRandom } from './kill_rides';
import { serveDist, type StaticServer } from './static_server';

let server: StaticServer;
let standin: StandinPlatform;

beforeAll(async () => {
  standin = await startStandinPlatform({ quiet: true });
  server = await serveDist(e2eDist, { platformUrl: standin.url });
});

afterAll(async () => {
  await server?.close();
  await standin?.close();
});

it(
  'resumes the upload of a ride cut off by a kill, also with another box selected at the restart; the platform holds each stored fix once',
  // A kill that cuts off a request makes its resume wait for the platform's minute.
  { timeout: 300_000 },
  async () => {
    const figures = await killRides({
      appUrl: server.url,
      standin,
      kills: 2,
      maxRideMs: 3000,
      random: seededRandom(7),
      email: 'killed@example.org',
      boxName: 'Killed ride',
      otherBoxEvery: 2,
    });
    const { byBox, ...totals } = figures;
    console.table([totals]);
    console.table(byBox);
    expect(figures).toMatchObject({
      kills: 2,
      otherBoxKills: 1,
      lostOrChanged: 0,
      missing: 0,
      duplicated: 0,
      notResumed: 0,
    });
    expect(Object.values(byBox).map((box) => box.rides)).toEqual([1, 1]);
    expect(figures.fixesStored).toBeGreaterThan(4);
  },
);
