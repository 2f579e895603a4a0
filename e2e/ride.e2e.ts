/**
 * A ride in the built app in headless Chromium, with the simulated box and route: connect,
 * record, stop, export. The track lives in the browser's real IndexedDB, and with a box selected
 * on the stand-in platform the ride arrives there, its last fix included. A minute's ride at the
 * route's real rate checks that neither the store nor the upload falls behind the positions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinPlatform, type StandinBox, type StandinPlatform } from '../tools/standin_platform.mjs';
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

async function connectToDemoBox(page: Page): Promise<void> {
  await page.goto(`${server.url}?simulated=1`);
  await page.getByTestId('scan').click();
  await page.getByText('Trovik:bike [demo]').click();
  await page.getByText('Connected to Trovik:bike [demo]').waitFor();
  // The readings appear once the box's characteristics are subscribed.
  await page.getByTestId('reading-finedust').filter({ hasText: '·' }).waitFor();
}

/** Signs in to the stand-in with an existing account, creates a box there and picks it. */
async function signInAndPickNewBox(page: Page, email: string, password: string, boxName: string): Promise<StandinBox> {
  await page.getByTestId('account-email').locator('input').fill(email);
  await page.getByTestId('account-password').locator('input').fill(password);
  await page.getByTestId('login').click();
  await page.getByText('No box selected: rides are not uploaded').waitFor();
  await page.getByTestId('new-box-name').locator('input').fill(boxName);
  await page.getByTestId('create-box').click();
  await page.getByTestId('boxes').getByText(boxName).click();
  await page.getByText(`Uploads go to "${boxName}"`).waitFor();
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

async function recordFor(page: Page, ms: number): Promise<void> {
  await page.getByTestId('start').click();
  await page.getByText(/Recording track \d+/).waitFor();
  await page.waitForTimeout(ms);
  await page.getByTestId('stop').click();
  await page.getByText('Not recording').waitFor();
}

describe('a ride in the browser', () => {
  it('records fixes with the box values into IndexedDB and exports them as CSV', async () => {
    const page = await browser.newPage();
    await connectToDemoBox(page);
    await recordFor(page, 4500);

    await page.getByTestId('export').click();
    const path = (await page.getByTestId('export-result').textContent()) ?? '';
    expect(path).toMatch(/\/Trovik_bike_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}\.csv$/);
    const csv = await page.evaluate((p) => (window as any).trovikDebug.controllers.platform.files.readTextFile(p), path);
    const [header, ...rows] = (csv as string).split('\r\n');
    expect(header.split(',').slice(0, 4)).toEqual(['timestamp', 'latitude', 'longitude', 'temperature']);
    for (const column of ['finedust_pm2_5', 'acceleration_z', 'surface_classification_standing', 'gps_speed']) {
      expect(header.split(',')).toContain(column);
    }
    expect(rows.length).toBeGreaterThanOrEqual(3);
    expect(rows[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3},51\.9\d*,7\.6\d*,/);

    // The store is the browser's own: a reload reads the same track back.
    const before = await page.evaluate(async () => {
      const g = (window as any).trovikDebug.controllers;
      const tracks = await g.isarService.trackService.getAllTracks();
      return (await g.isarService.geolocationService.getGeolocationDataByTrackId(tracks.at(-1).id)).length;
    });
    await page.reload();
    await page.getByTestId('home').waitFor();
    const after = await page.evaluate(async () => {
      const g = (window as any).trovikDebug.controllers;
      const tracks = await g.isarService.trackService.getAllTracks();
      return { tracks: tracks.length, fixes: (await g.isarService.geolocationService.getGeolocationDataByTrackId(tracks.at(-1).id)).length };
    });
    expect(after).toEqual({ tracks: 1, fixes: before });
    await page.close();
  });

  it('signs in, creates and picks a box, and uploads the ride to it live, the last fix included', async () => {
    standin.state.createAccount({ name: 'Rider', email: 'rider@example.org', password: 'secret-password' });
    const page = await browser.newPage();
    await connectToDemoBox(page);
    await page.getByTestId('account-email').locator('input').fill('rider@example.org');
    await page.getByTestId('account-password').locator('input').fill('wrong-password');
    await page.getByTestId('login').click();
    await expect(page.getByTestId('account-error').textContent()).resolves.toMatch(/^Exception: ./);

    const box = await signInAndPickNewBox(page, 'rider@example.org', 'secret-password', 'E2E ride');

    await recordFor(page, 4000);
    const fixes = await page.evaluate(async () => {
      const g = (window as any).trovikDebug.controllers;
      const tracks = await g.isarService.trackService.getAllTracks();
      return (await g.isarService.geolocationService.getGeolocationDataByTrackId(tracks.at(-1).id)).length;
    });
    expect(fixes).toBeGreaterThanOrEqual(3);
    // Every fix is sent with its speed, the held-back last one after the stop.
    await expect
      .poll(() => new Set(standin.state.measurementsOf(box._id).map((m) => m.createdAt)).size, { timeout: 15000 })
      .toBe(fixes);
    await page.close();
  });

  it('stores and uploads every position of a minute\'s ride at the real rate', { timeout: 120_000 }, async () => {
    standin.state.createAccount({ name: 'Rider', email: 'minute@example.org', password: 'secret-password' });
    const page = await browser.newPage();
    // TROVIK_E2E_CPU_SLOWDOWN=4 runs the page on a CPU four times slower, as on a loaded machine.
    const slowdown = Number(process.env.TROVIK_E2E_CPU_SLOWDOWN ?? 1);
    if (slowdown > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await connectToDemoBox(page);
    const box = await signInAndPickNewBox(page, 'minute@example.org', 'secret-password', 'Minute ride');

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
    await recordFor(page, 60_000);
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
    expect(arrived.slice(0, -1).filter((t) => !storedSet.has(t)), `not stored (${counts})`).toEqual([]);
    expect(stored.filter((t) => !arrived.includes(t)), `stored but never arrived (${counts})`).toEqual([]);

    // Every position reaches the platform with its speed, the held-back last fix after the stop.
    const uploaded = () => new Set(standin.state.measurementsOf(box._id).map((m) => m.createdAt));
    const notUploaded = () => {
      const all = uploaded();
      return arrived.filter((t) => !all.has(t));
    };
    await expect.poll(notUploaded, { timeout: 15_000, message: `not uploaded (${counts})` }).toEqual([]);
    expect([...uploaded()].filter((t) => !arrived.includes(t)), 'uploaded but never arrived').toEqual([]);
    await page.close();
  });

  it('keeps every fix stored before the browser is killed in the middle of a ride', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-e2e-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: chromiumArgs });
    const storedFixes = (page: Page) =>
      page.evaluate(async () => {
        const g = (window as any).trovikDebug.controllers;
        const tracks = await g.isarService.trackService.getAllTracks();
        return tracks.length === 0 ? 0 : (await g.isarService.geolocationService.getGeolocationDataByTrackId(tracks.at(-1).id)).length;
      });
    try {
      let context = await launch();
      let page = await context.newPage();
      await connectToDemoBox(page);
      await page.getByTestId('start').click();
      await page.getByText(/Recording track \d+ · [3-9] fixes stored/).waitFor();
      const before = await storedFixes(page);
      await context.close(); // no stop: the ride ends as when the phone kills the app

      context = await launch();
      page = await context.newPage();
      await page.goto(`${server.url}?simulated=1`);
      await page.getByTestId('home').waitFor();
      expect(await storedFixes(page)).toBeGreaterThanOrEqual(before);
      await context.close();
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
