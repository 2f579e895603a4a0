/**
 * A ride in the built app in headless Chromium, with the simulated box and route, through the
 * home screen's controls: connect in the device sheet, start, stop. The track lives in the
 * browser's real IndexedDB (exported as CSV, read back after a reload, kept when the browser is
 * killed mid-ride), and with a box created and picked in the account sheet on the stand-in
 * platform the ride arrives there, its last fix included. A minute's ride at the route's real
 * rate checks that neither the store nor the upload falls behind the positions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinPlatform, type StandinBox, type StandinPlatform } from '../tools/standin_platform.mjs';
import {
  connectToDemoBox,
  keepTrafficLocal,
  openAccountSheet,
  openApp,
  phone,
  signInAndPickNewBox,
  startRecording,
  stopRecording,
  storedFixCount,
  submitLogin,
  waitForStoredFixes,
} from './app_page';
import { chromiumArgs, chromiumPath, launchChromium } from './browser';
import { e2eDist } from './global_setup';
import { serveDist, type StaticServer } from './static_server';

let browser: Browser;
let server: StaticServer;
let standin: StandinPlatform;

beforeAll(async () => {
  browser = await launchChromium();
  standin = await startStandinPlatform({ quiet: true });
  server = await serveDist(e2eDist, { platformUrl: standin.url });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await standin?.close();
});

/** The stand-in's record of the box `boxName` of `email`. */
function standinBox(email: string, boxName: string): StandinBox {
  const box = standin.state.boxesOf(email).find((b) => b.name === boxName);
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
    const app = await openApp(browser, server.url);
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
      expect(await storedTracks(page)).toEqual(stored);
    } finally {
      await app.close();
    }
  });

  it('signs in, creates and picks a box, and uploads the ride to it live, the last fix included', async () => {
    const email = 'rider@example.org';
    standin.state.createAccount({ name: 'Rider', email, password: 'secret-password' });
    const app = await openApp(browser, server.url);
    const { page } = app;
    try {
      await connectToDemoBox(page);
      // A wrong password is refused with the platform's reason.
      await openAccountSheet(page);
      await submitLogin(page, email, 'wrong-password');
      const failure = page.getByTestId('login-failed');
      await failure.getByText('Login failed').waitFor();
      await expect(failure.locator('.trovik-failure-text').innerText()).resolves.toMatch(/^Exception: ./);
      await page.keyboard.press('Escape');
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
        .poll(() => new Set(standin.state.measurementsOf(box._id).map((m) => m.createdAt)).size, { timeout: 15000 })
        .toBe(fixes);
    } finally {
      await app.close();
    }
  });

  it("stores and uploads every position of a minute's ride at the real rate", { timeout: 120_000 }, async () => {
    const email = 'minute@example.org';
    standin.state.createAccount({ name: 'Rider', email, password: 'secret-password' });
    const app = await openApp(browser, server.url);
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

      // A second watcher on the simulated route hears each position in the same call as the
      // location capture, before any saving, and notes those that arrive while recording.
      await page.evaluate(() => {
        const g = (window as any).trovikDebug.controllers;
        const route = g.platform.simulation.route;
        const arrived: { trackId: number; time: string }[] = [];
        (window as any).e2eArrivedPositions = arrived;
        route.getPositionStream(route.lastStreamSettings).listen((position: { timestamp: Date }) => {
          const track = g.recordingBloc.isRecording ? g.recordingBloc.currentTrack : null;
          if (track) arrived.push({ trackId: track.id, time: position.timestamp.toISOString() });
        });
      });
      await startRecording(page);
      // The ride is a minute long: its length is what this test is about.
      await page.waitForTimeout(60_000);
      await stopRecording(page);
      const arrivals: { trackId: number; time: string }[] = await page.evaluate(() => [
        ...(window as any).e2eArrivedPositions,
      ]);

      const trackIds = [...new Set(arrivals.map((a) => a.trackId))];
      expect(trackIds).toHaveLength(1);
      const arrived = arrivals.map((a) => a.time);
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
      const uploaded = () => new Set(standin.state.measurementsOf(box._id).map((m) => m.createdAt));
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

  it('keeps every fix stored before the browser is killed in the middle of a ride', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-e2e-'));
    const launch = async () => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: chromiumArgs,
        viewport: phone,
      });
      await keepTrafficLocal(context);
      return context;
    };
    try {
      let context = await launch();
      let page = await context.newPage();
      await page.goto(`${server.url}?simulated=1`);
      await connectToDemoBox(page);
      await startRecording(page);
      const before = await waitForStoredFixes(page, 3);
      await context.close(); // no stop: the ride ends as when the phone kills the app

      context = await launch();
      page = await context.newPage();
      await page.goto(`${server.url}?simulated=1`);
      await page.getByTestId('home').waitFor();
      expect(await storedFixCount(page)).toBeGreaterThanOrEqual(before);
      await context.close();
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
