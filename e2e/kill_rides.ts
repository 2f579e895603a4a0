/**
 * Rides in the built app that end with the browser killed (SIGKILL of its whole process group,
 * as the phone kills an app), each followed by a restart on the same profile. After every
 * restart it checks what the rider would miss: every fix the store had committed before the kill
 * is there with its values, the store opens, the cut-off ride's upload resumes, and the stand-in
 * platform holds each stored fix's measurements exactly once (its speed, and no sensor's value
 * twice for one time).
 *
 * Some rides can go to a box that checks its own device token, and the app then starts again with
 * another box selected before it signs in: the cut-off upload must complete to the box of its
 * ride all the same. Missing and doubled measurements are counted per box.
 *
 * Shared by the end-to-end test (a few kills) and the R1 soak (many).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { createTrovikBikeModel } from '../src/models/trovik_templates';
import type { StandinBox, StandinPlatform } from '../tools/standin_platform.mjs';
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

export interface BoxFigures {
  /** Rides whose upload went to the box. */
  rides: number;
  fixes: number;
  /** Fixes of those rides whose speed the box does not hold. */
  missing: number;
  /** Measurements (sensor and time) the box holds more than once. */
  duplicated: number;
}

export interface KillFigures {
  kills: number;
  /** Kills of a ride to the token-checking box, after which the app started with another box selected. */
  otherBoxKills: number;
  /** Fixes in the store after the last restart, over all rides. */
  fixesStored: number;
  /** Fixes committed before a kill that were gone or changed after the restart. */
  lostOrChanged: number;
  /** Stored fixes whose speed the box of their ride does not hold. */
  missing: number;
  /** Measurements (sensor and time) a box holds more than once. */
  duplicated: number;
  /** Restarts after which a cut-off ride's upload did not complete in time (100 s). */
  notResumed: number;
  /** The same, for each box by name. */
  byBox: Record<string, BoxFigures>;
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
  /** The box the rider creates and rides to. */
  boxName: string;
  /**
   * Every so many kills (0: none), the ride goes to a box that checks its own device token
   * (`tokenBoxName`, made on the platform), and the app starts again with `boxName` selected: the
   * cut-off upload must still complete to the token-checking box.
   */
  otherBoxEvery?: number;
  tokenBoxName?: string;
}

/** How long the platform holds the silent sign-in of a restart with another box selected. */
const heldSignInMs = 3000;
/** How long after a restart the cut-off upload must be complete. */
const resumeWithinMs = 100_000;

export async function killRides(options: KillRidesOptions): Promise<KillFigures> {
  const { appUrl, standin, random, email, boxName } = options;
  const otherBoxEvery = options.otherBoxEvery ?? 0;
  const tokenBoxName = options.tokenBoxName ?? `${boxName.split(' ')[0]} token box`;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-kill-'));
  const figures: KillFigures = {
    kills: 0,
    otherBoxKills: 0,
    fixesStored: 0,
    lostOrChanged: 0,
    missing: 0,
    duplicated: 0,
    notResumed: 0,
    byBox: {},
  };
  standin.state.createAccount({ name: 'Rider', email, password: 'secret-password' });
  const boxNamed = (name: string) => {
    const box = standin.state.boxesOf(email).find((b) => b.name === name);
    if (!box) throw new Error(`The platform has no box "${name}"`);
    return box;
  };
  /** The box each ride's upload goes to, by track id. */
  const rideBoxes = new Map<number, string>();
  /** Whether every fix of every ride is held by the box of its ride (its speed). */
  const allHeld = (stored: Record<number, StoredFix[]>) =>
    Object.entries(stored).every(([trackId, fixes]) => {
      const box = rideBoxes.get(Number(trackId));
      if (box === undefined) return true;
      const speeds = speedTimes(standin, box);
      return fixes.every((f) => speeds.has(f.time));
    });
  let browser: KillableBrowser | null = null;
  try {
    for (let round = 0; round < options.kills; round++) {
      const otherBox = otherBoxEvery > 0 && round % otherBoxEvery === otherBoxEvery - 1;
      browser = await launchOnProfile(profile);
      const { page } = browser;
      if (round === 0) {
        await page.goto(`${appUrl}?simulated=1`);
        await page.getByTestId('app-home').waitFor();
        await signInAndPickNewBox(page, email, 'secret-password', boxName);
        if (otherBoxEvery > 0) {
          standin.state.createBox(email, {
            ...createTrovikBikeModel(tokenBoxName, 'tamber', 51.96, 7.62),
            useAuth: true,
          });
        }
      } else {
        await checkAfterRestart(page, appUrl);
      }
      await pickBoxAgain(page, otherBox ? tokenBoxName : boxName);
      await connectToDemoBox(page);
      await startRecording(page);
      await expect.poll(() => newestTrackFixes(page), { timeout: 20_000 }).toBeGreaterThan(1);
      rideBoxes.set(await newestTrackId(page), boxNamed(otherBox ? tokenBoxName : boxName)._id);
      await page.waitForTimeout(Math.floor(random() * options.maxRideMs));
      const before = await storedFixes(page).catch(() => null);
      // A moment more, so the kill also meets writes and requests half done.
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 300)));
      await browser.kill();
      browser = null;
      figures.kills++;

      if (otherBox) {
        figures.otherBoxKills++;
        // The platform holds the silent sign-in a moment, so the other box is selected before it.
        standin.faults.delay('/users/refresh-auth', heldSignInMs, 1);
      }
      browser = await launchOnProfile(profile);
      const after = await checkAfterRestart(browser.page, appUrl, async (page) => {
        if (otherBox) await selectBeforeSignIn(page, boxNamed(boxName));
      });
      if (before) figures.lostOrChanged += lostOrChanged(before, after);
      if (otherBox) await browser.page.getByTestId('account-button').filter({ hasText: boxName }).waitFor();
      // Mostly within seconds; a kill that cut off a request waits for the platform's minute (the
      // app's last check of a request it may still be saving comes 70 s after it left).
      const resumed = await waitUntilTrue(() => allHeld(after), resumeWithinMs);
      if (!resumed) figures.notResumed++;
      await browser.kill();
      browser = null;
    }
    const final = await launchOnProfile(profile);
    browser = final;
    const stored = await checkAfterRestart(final.page, appUrl);
    figures.fixesStored = Object.values(stored).flat().length;
    const boxIds = new Set(rideBoxes.values());
    for (const boxId of boxIds) {
      const name = standin.state.boxes.get(boxId)!.name;
      const speeds = speedTimes(standin, boxId);
      const rides = Object.entries(stored).filter(([trackId]) => rideBoxes.get(Number(trackId)) === boxId);
      const fixes = rides.flatMap(([, f]) => f);
      const keys = standin.state.measurementsOf(boxId).map((m) => `${m.sensor} ${m.createdAt}`);
      const box: BoxFigures = {
        rides: rides.length,
        fixes: fixes.length,
        missing: fixes.filter((f) => !speeds.has(f.time)).length,
        duplicated: keys.length - new Set(keys).size,
      };
      figures.byBox[name] = box;
      figures.missing += box.missing;
      figures.duplicated += box.duplicated;
    }
    // A stored ride whose box is not known was never uploaded.
    figures.missing += Object.entries(stored)
      .filter(([trackId]) => !rideBoxes.has(Number(trackId)))
      .reduce((sum, [, fixes]) => sum + fixes.length, 0);
    return figures;
  } finally {
    await browser?.kill();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** The times of the speeds the box `boxId` holds. */
function speedTimes(standin: StandinPlatform, boxId: string): Set<string> {
  const box = standin.state.boxes.get(boxId);
  const speed = box?.sensors.find((s) => s.title === 'Speed')?._id;
  return new Set(
    standin.state
      .measurementsOf(boxId)
      .filter((m) => m.sensor === speed)
      .map((m) => m.createdAt),
  );
}

/**
 * Opens the app after a kill: the store opens, and the account comes back signed in.
 * `beforeSignIn` runs once the app's controllers are there.
 */
async function checkAfterRestart(
  page: Page,
  appUrl: string,
  beforeSignIn?: (page: Page) => Promise<void>,
): Promise<Record<number, StoredFix[]>> {
  await page.goto(`${appUrl}?simulated=1`);
  await page.getByTestId('app-home').waitFor();
  await beforeSignIn?.(page);
  await page.getByTestId('account-button').filter({ hasNotText: 'Login' }).waitFor({ timeout: 20_000 });
  return storedFixes(page);
}

/**
 * Selects `box` in the app that has just started, before its silent sign-in is done (the
 * platform holds it): the rider's selection is another box than the one of the cut-off ride
 * before that ride's upload resumes, as after picking another box in a run of the app the
 * kill left no trace of.
 */
async function selectBeforeSignIn(page: Page, box: StandinBox): Promise<void> {
  await page.waitForFunction(() => (window as any).trovikDebug?.controllers?.quorvelBloc !== undefined, undefined, {
    timeout: 20_000,
  });
  const signedIn = await page.evaluate((raw) => {
    const debug = (window as any).trovikDebug;
    const bloc = debug.controllers.quorvelBloc;
    const already = bloc.isAuthenticated === true;
    bloc.setSelectedTrovik(debug.Trovik.fromJson(raw));
    return already;
  }, structuredClone(box));
  if (signedIn) throw new Error('The app signed in before another box was selected');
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

function newestTrackId(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const g = (window as any).trovikDebug.controllers;
    return (await g.isarService.trackService.getAllTracks()).at(-1).id;
  });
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
