/**
 * A ride in the built app in headless Chromium, with the simulated box and route, through the
 * home screen's controls: connect in the device sheet, start, stop. The track lives in the
 * browser's real IndexedDB (exported as CSV, read back after a reload, kept when the browser is
 * killed mid-ride), and with a box created and picked in the account sheet on the stand-in
 * platform the ride arrives there, its last fix included. A minute's ride at the route's real
 * rate checks that neither the store nor the upload falls behind the positions, and a minute's
 * ride on the Home tab with the CPU slowed four times, as on a slow phone, that the recording
 * keeps up there too and every fix gets the box's values.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StandinBox } from '../tools/standin_platform.mjs';
import {
  connectToDemoBox,
  openAccountSheet,
  openApp,
  signInAndPickNewBox,
  startRecording,
  stopRecording,
  storedFixCount,
  submitLogin,
  waitForStoredFixes,
} from './app_page';
import { readRideLog, recordedPositions, storedFixValues, watchRide, whenAllStored } from './ride_watch';
import { e2eRig } from './rig';
import { launchPhoneOnProfile, openPhoneProfile } from './served_app';

/** The CPU slowdown of the slow-phone ride: a phone's main thread is four to six times slower than here. */
const phoneSlowdown = 4;

const rig = e2eRig({ standin: true });

/** The stand-in's record of the box `boxName` of `email`. */
function standinBox(email: string, boxName: string): StandinBox {
  const box = rig.standin.state.boxesOf(email).find((b) => b.name === boxName);
  if (!box) throw new Error(`The stand-in has no box "${boxName}" of ${email}`);
  return box;
}

/** The times of the stored fixes of track `trackId`, as the upload writes them (ISO, ms). */
function storedFixTimes(page: Page, trackId: number): Promise<string[]> {
  return page.evaluate(async (id) => {
    const g = (window as any).trovikDebug.controllers;
    const fixes = await g.isarService.geolocationService.getGeolocationDataByTrackId(id);
    return fixes.map((f: { timestamp: Date }) => f.timestamp.toISOString());
  }, trackId);
}

/** Waits until the controllers exist: the shell is drawn before they are built. */
function controllersBuilt(page: Page): Promise<unknown> {
  return page.waitForFunction(() => (window as any).trovikDebug?.controllers !== undefined);
}

/** The stored tracks and the fixes of the newest. */
function storedTracks(page: Page): Promise<{ tracks: number; id: number | null; fixes: number }> {
  return page.evaluate(async () => {
    const g = (window as any).trovikDebug.controllers;
    const tracks = await g.isarService.trackService.getAllTracks();
    if (tracks.length === 0) return { tracks: 0, id: null, fixes: 0 };
    const id = tracks.at(-1).id;
    const fixes = await g.isarService.geolocationService.getGeolocationDataByTrackId(id);
    return { tracks: tracks.length, id, fixes: fixes.length };
  });
}

/** Records until the store holds `fixes` fixes of the new track, then stops. */
async function recordFixes(page: Page, fixes: number): Promise<void> {
  await startRecording(page);
  await waitForStoredFixes(page, fixes);
  await stopRecording(page);
}

describe('a ride in the browser', () => {
  it('records fixes with the box values into IndexedDB and exports them as CSV', async () => {
    const app = await openApp(rig.browser, rig.url);
    const { page } = app;
    try {
      await connectToDemoBox(page);
      await recordFixes(page, 4);

      const stored = await storedTracks(page);
      expect(stored.tracks).toBe(1);
      const file = await page.evaluate(
        (id) => (window as any).trovikDebug.controllers.trackReviewBloc.exportTrackToCsv(id) as Promise<string>,
        stored.id,
      );
      expect(file).toMatch(/\/Trovik_bike_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}\.csv$/);
      const csv: string = await page.evaluate(
        (p) => (window as any).trovikDebug.controllers.platform.files.readTextFile(p),
        file,
      );
      const [header, ...rows] = csv.split('\r\n').filter((line) => line !== '');
      const columns = header.split(',');
      // The position first, then a column per sensor value in the order the values were first stored.
      expect(columns.slice(0, 3)).toEqual(['timestamp', 'latitude', 'longitude']);
      for (const column of [
        'temperature',
        'humidity',
        'finedust_pm2_5',
        'acceleration_z',
        'surface_classification_standing',
        'gps_speed',
      ]) {
        expect(columns).toContain(column);
      }
      // One row per stored fix, each with the box's values beside its position.
      expect(rows).toHaveLength(stored.fixes);
      const temperature = columns.indexOf('temperature');
      for (const row of rows) {
        expect(row).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3},51\.9\d*,7\.6\d*,/);
        const celsius = Number(row.split(',')[temperature]);
        expect(celsius).toBeGreaterThan(-40);
        expect(celsius).toBeLessThan(60);
      }

      // The store is the browser's own: a reload reads the same track back.
      await page.reload();
      await page.getByTestId('home').waitFor();
      await controllersBuilt(page);
      expect(await storedTracks(page)).toEqual(stored);
    } finally {
      await app.close();
    }
  });

  it('signs in, creates and picks a box, and uploads the ride to it live, the last fix included', async () => {
    const email = 'rider@example.org';
    rig.standin.state.createAccount({ name: 'Rider', email, password: 'secret-password' });
    const app = await openApp(rig.browser, rig.url);
    const { page } = app;
    try {
      await connectToDemoBox(page);
      // A wrong password is refused in plain words, with the platform's reason beneath.
      await openAccountSheet(page);
      await submitLogin(page, email, 'wrong-password');
      const failure = page.getByTestId('login-failed');
      await failure.getByText('Login failed').waitFor();
      await expect(failure.locator('.trovik-failure-text').innerText()).resolves.toMatch(/did not accept the sign-in/);
      await expect(failure.locator('.trovik-failure-detail').innerText()).resolves.toMatch(/^Exception: ./);
      await failure.getByRole('button', { name: 'OK' }).click();
      await failure.waitFor({ state: 'hidden' });
      await page.keyboard.press('Escape');
      await page.getByTestId('account-sheet').waitFor({ state: 'hidden' });
      await expect(page.getByTestId('account-button').innerText()).resolves.toBe('Login');

      await signInAndPickNewBox(page, email, 'secret-password', 'E2E ride');
      const box = standinBox(email, 'E2E ride');

      await recordFixes(page, 4);
      const { fixes } = await storedTracks(page);
      // Every fix is sent with its speed, the held-back last one after the stop.
      await expect
        .poll(() => new Set(rig.standin.state.measurementsOf(box._id).map((m) => m.createdAt)).size, { timeout: 15000 })
        .toBe(fixes);
    } finally {
      await app.close();
    }
  });

  it("stores and uploads every position of a minute's ride at the real rate", { timeout: 120_000 }, async () => {
    const email = 'minute@example.org';
    rig.standin.state.createAccount({ name: 'Rider', email, password: 'secret-password' });
    const app = await openApp(rig.browser, rig.url);
    const { page } = app;
    try {
      // TROVIK_E2E_CPU_SLOWDOWN=4 runs the page on a CPU four times slower, as on a loaded machine.
      const slowdown = Number(process.env.TROVIK_E2E_CPU_SLOWDOWN ?? 1);
      if (slowdown > 1) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      }
      await connectToDemoBox(page);
      await signInAndPickNewBox(page, email, 'secret-password', 'Minute ride');
      const box = standinBox(email, 'Minute ride');

      await watchRide(page);
      await startRecording(page);
      // The ride is a minute long: its length is what this test is about.
      await page.waitForTimeout(60_000);
      await stopRecording(page);
      const recorded = recordedPositions(await readRideLog(page));

      const trackIds = [...new Set(recorded.map((p) => p.trackId))];
      expect(trackIds).toHaveLength(1);
      const arrived = recorded.map((p) => p.time);
      // One a second for a minute; far fewer would mean the route ran slow, not the app.
      expect(arrived.length).toBeGreaterThanOrEqual(55);

      const stored = await storedFixTimes(page, trackIds[0]);
      const counts = `${arrived.length} positions arrived, ${stored.length} fixes stored`;
      const storedSet = new Set(stored);
      // The last position may still be on its way to the store when the stop is shown.
      expect(
        arrived.slice(0, -1).filter((t) => !storedSet.has(t)),
        `not stored (${counts})`,
      ).toEqual([]);
      expect(
        stored.filter((t) => !arrived.includes(t)),
        `stored but never arrived (${counts})`,
      ).toEqual([]);

      // Every position reaches the platform with its speed, the held-back last fix after the stop.
      const uploaded = () => new Set(rig.standin.state.measurementsOf(box._id).map((m) => m.createdAt));
      const notUploaded = () => {
        const all = uploaded();
        return arrived.filter((t) => !all.has(t));
      };
      await expect.poll(notUploaded, { timeout: 15_000, message: `not uploaded (${counts})` }).toEqual([]);
      expect(
        [...uploaded()].filter((t) => !arrived.includes(t)),
        'uploaded but never arrived',
      ).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it(
    'on a phone four times slower, stores every position of a minute on the Home tab by Stop, each with the box values',
    { timeout: 180_000 },
    async () => {
      const email = 'slow-phone@example.org';
      rig.standin.state.createAccount({ name: 'Rider', email, password: 'secret-password' });
      // A persistent profile, so the fixes go to IndexedDB on disk as on a phone.
      const phone = await openPhoneProfile();
      const { page } = phone;
      try {
        await page.goto(`${rig.url}?simulated=1`);
        await page.getByTestId('app-home').waitFor();
        await connectToDemoBox(page);
        await signInAndPickNewBox(page, email, 'secret-password', 'Slow phone');
        // The Home tab as the rider sees it while riding: live map, cards, tab bar.
        for (const id of ['live-map', 'sensor-grid', 'tab-home']) await page.getByTestId(id).waitFor();
        await watchRide(page);

        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: phoneSlowdown });
        await startRecording(page);
        await page.getByTestId('recording-health').waitFor();
        await page.waitForTimeout(60_000);
        await stopRecording(page);
        const log = await readRideLog(page);
        const recorded = recordedPositions(log);
        // The simulated route's timer runs on the page's main thread: a starved page gets fewer.
        expect.soft(recorded.length, 'positions that arrived in the minute').toBeGreaterThanOrEqual(55);
        const storedByStop = recorded.filter((p) => p.storedAt !== null && p.storedAt <= log.stoppedAt!);
        // The last position may still be on its way to the store when the stop is shown. (Soft:
        // the values below are worth knowing as well when this fails.)
        expect
          .soft(
            recorded.length - storedByStop.length,
            `positions not stored by Stop (${recorded.length} arrived, ${storedByStop.length} stored by Stop)`,
          )
          .toBeLessThanOrEqual(1);

        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await whenAllStored(page);
        const fixes = await storedFixValues(page, recorded[0].trackId);
        expect(fixes.map((f) => f.time)).toEqual(recorded.map((p) => p.time));
        const withoutValues = fixes.filter((f) => f.values === 0).map((f) => f.time);
        expect(withoutValues, `stored fixes without values (of ${fixes.length})`).toEqual([]);
        expect(phone.pageErrors).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );

  it('keeps every fix stored before the browser is killed in the middle of a ride', async () => {
    const profile = rig.tempFolder('trovik-e2e-');
    const launch = async () => (await launchPhoneOnProfile(profile)).context;
    let context = await launch();
    let page = await context.newPage();
    await page.goto(`${rig.url}?simulated=1`);
    await connectToDemoBox(page);
    await startRecording(page);
    const before = await waitForStoredFixes(page, 3);
    await context.close(); // no stop: the ride ends as when the phone kills the app

    context = await launch();
    page = await context.newPage();
    await page.goto(`${rig.url}?simulated=1`);
    await page.getByTestId('home').waitFor();
    await controllersBuilt(page);
    expect(await storedFixCount(page)).toBeGreaterThanOrEqual(before);
    await context.close();
  });
});
