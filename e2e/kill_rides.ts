/**
 * Rides in the built app that end with the browser killed (SIGKILL of its whole process group,
 * as the phone kills an app), each followed by a restart on the same profile. After every
 * restart it checks what the rider would miss: every fix the store had committed before the kill
 * is there with its values, the store opens, the cut-off ride's upload resumes, and the stand-in
 * platform holds each stored fix's measurements exactly once (its speed, and no sensor's value
 * twice for one time).
 *
 * Shared by the end-to-end test (a few kills) and the R1 soak (many).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import type { StandinPlatform } from '../tools/standin_platform.mjs';
import {
  connectToDemoBox,
  keepTrafficLocal,
  openAccountSheet,
  phone,
  signInAndPickNewBox,
  startRecording,
} from './app_page';
import { chromiumArgs, chromiumPath } from './browser';

export { seededRandom } from '../src/test_support/seeded_random';

/** Chromium on a profile folder, driven over its debugging port, that can be killed outright. */
export interface KillableBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** SIGKILL to the browser and every process it started; resolves once it is gone. */
  kill(): Promise<void>;
}

/** Chromium on the profile, its page at about:blank, with nothing set up for the app. */
export async function launchKillable(profile: string): Promise<KillableBrowser> {
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      ...chromiumArgs,
      // As playwright itself does for a browser it starts as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--headless',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${out}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', () => reject(new Error(`Chromium exited: ${out}`)));
  });
  const kill = async () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
    await exited;
  };
  try {
    const browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0];
    const page = context.pages()[0] ?? (await context.newPage());
    return { browser, context, page, kill };
  } catch (error) {
    await kill();
    throw error;
  }
}

/** Chromium on the profile as a phone running the app: phone-sized, its traffic kept local. */
export async function launchOnProfile(profile: string): Promise<KillableBrowser> {
  const launched = await launchKillable(profile);
  try {
    await keepTrafficLocal(launched.context);
    await launched.page.setViewportSize(phone);
    return launched;
  } catch (error) {
    await launched.kill();
    throw error;
  }
}

/** A stored fix as the page's store has it, with its sensor values by id. */
interface StoredFix {
  id: number;
  time: string;
  latitude: number;
  longitude: number;
  values: Record<number, number>;
}

/** Every stored fix of every track, read from the page's store. */
function storedFixes(page: Page): Promise<Record<number, StoredFix[]>> {
  return page.evaluate(async () => {
    const g = (window as any).trovikDebug.controllers;
    const byTrack: Record<number, unknown[]> = {};
    for (const track of await g.isarService.trackService.getAllTracks()) {
      const fixes = await g.isarService.geolocationService.getGeolocationDataByTrackId(track.id);
      const values: Map<number, { id: number; value: number }[]> =
        await g.isarService.sensorService.getSensorDataByGeolocationIds(fixes.map((f: { id: number }) => f.id));
      byTrack[track.id] = fixes.map((f: any) => ({
        id: f.id,
        time: f.timestamp.toISOString(),
        latitude: f.latitude,
        longitude: f.longitude,
        values: Object.fromEntries((values.get(f.id) ?? []).map((v) => [v.id, Number.isNaN(v.value) ? null : v.value])),
      }));
    }
    return byTrack as Record<number, any>;
  });
}

export interface KillFigures {
  kills: number;
  /** Fixes in the store after the last restart, over all rides. */
  fixesStored: number;
  /** Fixes committed before a kill that were gone or changed after the restart. */
  lostOrChanged: number;
  /** Stored fixes whose speed the stand-in does not hold. */
  missing: number;
  /** Measurements (sensor and time) the stand-in holds more than once. */
  duplicated: number;
  /** Restarts after which a cut-off ride's upload did not complete in time. */
  notResumed: number;
}

export interface KillRidesOptions {
  appUrl: string;
  standin: StandinPlatform;
  kills: number;
  /** The ride before each kill lasts from 0 to this many ms past the first stored fix. */
  maxRideMs: number;
  /** Seeded randomness: the same seed kills at the same moments. */
  random: () => number;
  email: string;
  boxName: string;
}

export async function killRides(options: KillRidesOptions): Promise<KillFigures> {
  const { appUrl, standin, random, email } = options;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-kill-'));
  const figures: KillFigures = {
    kills: 0,
    fixesStored: 0,
    lostOrChanged: 0,
    missing: 0,
    duplicated: 0,
    notResumed: 0,
  };
  standin.state.createAccount({ name: 'Rider', email, password: 'secret-password' });
  let browser: KillableBrowser | null = null;
  const measurements = () => {
    const box = standin.state.boxesOf(email).find((b) => b.name === options.boxName);
    return box ? standin.state.measurementsOf(box._id) : [];
  };
  const speedSensor = () =>
    standin.state
      .boxesOf(email)
      .find((b) => b.name === options.boxName)!
      .sensors.find((s) => s.title === 'Speed')!._id;
  try {
    for (let round = 0; round < options.kills; round++) {
      browser = await launchOnProfile(profile);
      const { page } = browser;
      if (round === 0) {
        await page.goto(`${appUrl}?simulated=1`);
        await page.getByTestId('app-home').waitFor();
        await signInAndPickNewBox(page, email, 'secret-password', options.boxName);
      } else {
        await checkAfterRestart(page, appUrl);
        await pickBoxAgain(page, options.boxName);
      }
      await connectToDemoBox(page);
      await startRecording(page);
      await expect.poll(() => newestTrackFixes(page), { timeout: 20_000 }).toBeGreaterThan(1);
      await page.waitForTimeout(Math.floor(random() * options.maxRideMs));
      const before = await storedFixes(page).catch(() => null);
      // A moment more, so the kill also meets writes and requests half done.
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 300)));
      await browser.kill();
      browser = null;
      figures.kills++;

      browser = await launchOnProfile(profile);
      const after = await checkAfterRestart(browser.page, appUrl);
      if (before) figures.lostOrChanged += lostOrChanged(before, after);
      const times = Object.values(after).flatMap((fixes) => fixes.map((f) => f.time));
      const resumed = await waitUntilTrue(() => {
        const speeds = new Set(
          measurements()
            .filter((m) => m.sensor === speedSensor())
            .map((m) => m.createdAt),
        );
        return times.every((t) => speeds.has(t));
      }, 20_000);
      if (!resumed) figures.notResumed++;
      await browser.kill();
      browser = null;
    }
    const final = await launchOnProfile(profile);
    browser = final;
    const stored = await checkAfterRestart(final.page, appUrl);
    const fixes = Object.values(stored).flat();
    figures.fixesStored = fixes.length;
    const speeds = new Set(
      measurements()
        .filter((m) => m.sensor === speedSensor())
        .map((m) => m.createdAt),
    );
    figures.missing = fixes.filter((f) => !speeds.has(f.time)).length;
    const keys = measurements().map((m) => `${m.sensor} ${m.createdAt}`);
    figures.duplicated = keys.length - new Set(keys).size;
    return figures;
  } finally {
    await browser?.kill();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** Opens the app after a kill: the store opens, and the account comes back signed in. */
async function checkAfterRestart(page: Page, appUrl: string): Promise<Record<number, StoredFix[]>> {
  await page.goto(`${appUrl}?simulated=1`);
  await page.getByTestId('app-home').waitFor();
  await page.getByTestId('account-button').filter({ hasNotText: 'Login' }).waitFor({ timeout: 20_000 });
  return storedFixes(page);
}

/**
 * Picks the box again when the restart lost its selection: the browser's preferences
 * (localStorage) write to disk only every few seconds, so a kill soon after the pick loses it.
 * The upload state in the store does not depend on it.
 */
async function pickBoxAgain(page: Page, boxName: string): Promise<void> {
  const button = page.getByTestId('account-button');
  if ((await button.innerText()).includes(boxName)) return;
  await openAccountSheet(page);
  await page.getByTestId('trovik-list').waitFor();
  await page.getByTestId('trovik-row').filter({ hasText: boxName }).click();
  await page.getByTestId('account-sheet').waitFor({ state: 'hidden' });
  await button.filter({ hasText: boxName }).waitFor();
}

function newestTrackFixes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const g = (window as any).trovikDebug.controllers;
    const tracks = await g.isarService.trackService.getAllTracks();
    if (tracks.length === 0) return 0;
    return (await g.isarService.geolocationService.getGeolocationDataByTrackId(tracks.at(-1).id)).length;
  });
}

/** How many fixes of `before` are missing from `after` or differ there (a value gone or changed). */
function lostOrChanged(before: Record<number, StoredFix[]>, after: Record<number, StoredFix[]>): number {
  let count = 0;
  for (const [trackId, fixes] of Object.entries(before)) {
    const kept = new Map((after[Number(trackId)] ?? []).map((f) => [f.id, f]));
    for (const fix of fixes) {
      const now = kept.get(fix.id);
      const same =
        now !== undefined &&
        now.time === fix.time &&
        now.latitude === fix.latitude &&
        now.longitude === fix.longitude &&
        Object.entries(fix.values).every(([id, value]) => now.values[Number(id)] === value);
      if (!same) count++;
    }
  }
  return count;
}

async function waitUntilTrue(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}
