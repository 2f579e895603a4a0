/**
 * The browser killed in the middle of a ride that uploads live to the stand-in platform, then
 * started again on the same profile: the ride is kept, its upload resumes once the app has
 * signed in again, and the platform holds every stored fix's measurements exactly once, the last
 * fix (held back while the ride ran) included. The soak R1 (`npm run soak`) does the same twenty
 * times at random moments.
 */
import { expect, it } from 'vitest';
import { killRides, killTable, seededRandom } from './kill_rides';
import { e2eRig } from './rig';

const rig = e2eRig({ standin: true, browser: false });

it(
  'resumes the upload of a ride cut off by a kill; the platform holds each stored fix once',
  // A kill that cuts off a request makes its resume wait for the platform's minute.
  { timeout: 300_000 },
  async () => {
    const figures = await killRides({
      appUrl: rig.url,
      standin: rig.standin,
      kills: 2,
      maxRideMs: 3000,
      random: seededRandom(7),
      email: 'killed@example.org',
      boxName: 'Killed ride',
    });
    console.table([killTable(figures)]);
    expect(figures).toMatchObject({
      kills: 2,
      // The browser may, rarely, throw a corrupt store away after a kill (R1, R5): then it says so.
      emptiedUnexplained: 0,
      lostOrChanged: 0,
      missing: 0,
      duplicated: 0,
      notResumed: 0,
    });
    expect(figures.fixesStored).toBeGreaterThan(4);
  },
);
