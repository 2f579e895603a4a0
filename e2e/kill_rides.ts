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
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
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
  settledOverlay,
  signInAndPickNewBox,
  startRecording,
  submitLogin,
} from './app_page';
import { chromiumArgs, chromiumPath, removeProfile } from './browser';
import { countRestart, keepAndTell, noRestartFigures, readAfterKill, type RestartFigures } from './kill_restarts';
import {
  browserWordOnLoss,
  discardsSeen,
  noteUpgrades,
  readOriginStorage,
  snapshotIndexedDb,
  type OriginStorage,
} from './origin_storage';

export { seededRandom } from '../src/test_support/seeded_random';

/** Chromium on a profile folder, driven over its debugging port, that can be killed outright. */
export interface KillableBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /**
   * SIGKILL to the browser and every process it started; resolves once the browser's own process
   * is gone, with those of its processes that were still alive then (pid and name): a loaded
   * machine takes a moment to end them all, and a browser started on the profile meanwhile meets
   * their open files.
   */
  kill(): Promise<string[]>;
  /** What the browser wrote to its standard error so far (its own log lines). */
  log(): string;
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
  let out = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    // The first lines and the latest are what a run looks at; the middle may go.
    out = out.length > 200_000 ? out.slice(0, 50_000) + out.slice(-100_000) : out;
    out += chunk.toString();
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${out}`)), 30_000);
    child.stderr!.on('data', () => {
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
    return liveProcessesOfGroup(child.pid!);
  };
  try {
    const browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0];
    const page = context.pages()[0] ?? (await context.newPage());
    return { browser, context, page, kill, log: () => out };
  } catch (error) {
    await kill();
    throw error;
  }
}

/**
 * The processes of a process group that are alive (not yet ended, zombies left out), as "pid
 * kind": Chromium's process type and utility sub-type ("utility storage.mojom.StorageService"), or
 * the program's name for a process without one (the browser itself, its crash handler).
 */
function liveProcessesOfGroup(group: number): string[] {
  try {
    return execFileSync('ps', ['-eo', 'pid=,pgid=,stat=,args='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null && Number(m[2]) === group && !m[3].startsWith('Z'))
      .map((m) => {
        const type = /--type=(\S+)/.exec(m[4])?.[1] ?? path.basename(m[4].split(' ')[0]);
        const sub = /--utility-sub-type=(\S+)/.exec(m[4])?.[1];
        return `${m[1]} ${type}${sub ? ` ${sub}` : ''}`;
      });
  } catch {
    return [];
  }
}

/** Chromium on the profile as a phone running the app: phone-sized, its traffic kept local. */
export async function launchOnProfile(profile: string): Promise<KillableBrowser> {
  const launched = await launchKillable(profile);
  try {
    await keepTrafficLocal(launched.context);
    await noteUpgrades(launched.context);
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

/** What a kill came before: a ride, the app standing idle after a restart, or its start. */
export type KillKind = 'ride' | 'idle' | 'start';

/** How far the app's start had come when a start kill landed. */
export type StartPhase = 'page loading' | 'store opening' | 'store open';

/** What the app held at one moment: its store as the app reads it, and the origin's storage. */
interface Held {
  fixes: Record<number, StoredFix[]>;
  storage: OriginStorage;
  signedIn: boolean;
}

/** One restart after one or more kills, against what the app held before them. */
export interface KillOutcome {
  round: number;
  /** The kills since the app last held what `before` says, in order. */
  kills: KillKind[];
  /** For a start kill: how far the start had come, and how long after the page was asked for. */
  phase: StartPhase | null;
  startKillMs: number | null;
  tracksBefore: number;
  tracksAfter: number;
  fixesBefore: number;
  fixesAfter: number;
  credentialsBefore: number;
  credentialsAfter: number;
  preferencesBefore: number;
  preferencesAfter: number;
  /** The store held tracks before and none after. */
  storeEmptied: boolean;
  /**
   * The credential database held its key and tokens before and neither after (or is gone): it
   * was discarded, not signed out of (a sign-out removes the tokens and keeps the key).
   */
  credentialsEmptied: boolean;
  /**
   * Signed out with tokens gone and the key kept: the app signed out because the platform refused
   * its refresh (a kill after the platform had rotated the refresh token and before the app had
   * stored the new one leaves it the old one).
   */
  tokensCleared: boolean;
  /** localStorage held keys before and none after. */
  preferencesEmptied: boolean;
  /** Signed in before, signed out after (the credentials may be there all the same). */
  signedOut: boolean;
  /** Chromium said, at an open of the restarted page, that it had discarded the databases. */
  browserDiscarded: string[];
  /** All the browser said of lost or unreadable databases at the restart (see `browserWordOnLoss`). */
  browserSaid: string[];
  /** The browser's processes still alive when its main process had ended, at the last kill. */
  lingering: string[];
  /** The restarted app could not read its store: the error (the browser was started again). */
  openFailed: string | null;
  /** Browser starts until the app could read its store. */
  starts: number;
  /** Where the origin's IndexedDB folder as the kill left it was kept (for an emptied store). */
  keptAt: string | null;
}

export interface KillFigures extends RestartFigures {
  /** Kills in the middle of a ride (the figure the runs ask for). */
  kills: number;
  /** Kills of the app standing idle after a checked restart, and kills during its start. */
  idleKills: number;
  startKills: number;
  startKillsByPhase: Record<StartPhase, number>;
  /** Restarts checked against what the app held before the kills. */
  restarts: number;
  tokensCleared: number;
  preferencesEmptied: number;
  signedOut: number;
  /** Fixes in the store after the last restart, over all rides. */
  fixesStored: number;
  /** Fixes committed before a kill that were gone or changed after the restart (the store kept). */
  lostOrChanged: number;
  /** Fixes gone with a store that came back empty. */
  lostWithEmptiedStore: number;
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
  /** Kills in the middle of a ride; each is followed by an idle kill (or an idle and a start kill). */
  kills: number;
  /** The ride before each kill lasts from 0 to this many ms past the first stored fix. */
  maxRideMs: number;
  /** The share of rounds whose restart is killed during the app's start (0 by default). */
  startKillShare?: number;
  /** A start kill lands between these many ms after the page was asked for (250 to 900 by default: the app's store opens some 500 to 650 ms after on this machine, loaded). */
  startKillMs?: [number, number];
  /** Seeded randomness: the same seed kills at the same moments. */
  random: () => number;
  email: string;
  boxName: string;
  /** Called after each checked restart, for a running account of the outcomes. */
  onRestart?: (outcome: KillOutcome) => void;
}

const password = 'secret-password';

export async function killRides(options: KillRidesOptions): Promise<KillFigures> {
  const { appUrl, standin, random, email } = options;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-kill-'));
  const snapshotFolder = `${profile}-idb-before-restart`;
  const figures: KillFigures = {
    kills: 0,
    idleKills: 0,
    startKills: 0,
    startKillsByPhase: { 'page loading': 0, 'store opening': 0, 'store open': 0 },
    restarts: 0,
    ...noRestartFigures(),
    tokensCleared: 0,
    preferencesEmptied: 0,
    signedOut: 0,
    fixesStored: 0,
    lostOrChanged: 0,
    lostWithEmptiedStore: 0,
    missing: 0,
    duplicated: 0,
    notResumed: 0,
  };
  standin.state.createAccount({ name: 'Rider', email, password });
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
  const uploadedTimes = () =>
    new Set(
      measurements()
        .filter((m) => m.sensor === speedSensor())
        .map((m) => m.createdAt),
    );

  let lingering: string[] = [];
  const noteLingering = (live: string[]) => {
    lingering = live;
    if (live.length > 0) figures.lingered++;
  };
  const kill = async (kind: KillKind) => {
    noteLingering(await browser!.kill());
    browser = null;
    if (kind === 'ride') figures.kills++;
    else if (kind === 'idle') figures.idleKills++;
    else figures.startKills++;
  };

  /** Starts the browser on the profile after `kills` and compares what the app holds with `before`. */
  const restart = async (
    round: number,
    before: Held,
    kills: KillKind[],
    start: { phase: StartPhase; ms: number } | null,
  ): Promise<Held> => {
    const snapshot = snapshotIndexedDb(profile, snapshotFolder);
    browser = await launchOnProfile(profile);
    const read = await readAfterKill({
      browser,
      start: async () => (browser = await launchOnProfile(profile)),
      read: (restarted) => openAfterKill(restarted.page, appUrl),
      figures,
      lingering,
      snapshot,
      keepAs: `open-failed-round-${round}`,
      tell: (failure, keptAt) =>
        `Round ${round}: the restarted app could not read its store (${failure}); processes still alive ` +
        `after the kill: ${JSON.stringify(lingering)}; the IndexedDB folder before is kept in ${keptAt}`,
    });
    const { found: after, openFailed, starts } = read;
    browser = read.browser;
    const outcome = compareHeld(round, kills, start, before, after);
    outcome.lingering = lingering;
    outcome.openFailed = openFailed;
    outcome.starts = starts;
    outcome.browserSaid = browserWordOnLoss(after.storage, browser.log(), openFailed);
    if (outcome.storeEmptied || outcome.credentialsEmptied) {
      outcome.keptAt = keepAndTell(
        snapshot,
        `round-${round}`,
        browser,
        (keptAt) =>
          `Round ${round}: the restart found the store ${outcome.storeEmptied ? 'empty' : 'kept'} and the ` +
          `credentials ${outcome.credentialsEmptied ? 'empty' : 'kept'}; the IndexedDB folder before it is kept ` +
          `in ${keptAt}`,
      );
    } else {
      snapshot.drop();
    }
    figures.restarts++;
    if (outcome.storeEmptied) figures.lostWithEmptiedStore += lostOrChanged(before.fixes, after.fixes);
    else figures.lostOrChanged += lostOrChanged(before.fixes, after.fixes);
    countRestart(figures, outcome, outcome.browserDiscarded.length > 0);
    if (outcome.tokensCleared) figures.tokensCleared++;
    if (outcome.preferencesEmptied) figures.preferencesEmptied++;
    if (outcome.signedOut) figures.signedOut++;
    if (start) figures.startKillsByPhase[start.phase]++;
    options.onRestart?.(outcome);
    return after;
  };

  try {
    browser = await launchOnProfile(profile);
    await browser.page.goto(`${appUrl}?simulated=1`);
    await browser.page.getByTestId('app-home').waitFor();
    await signInAndPickNewBox(browser.page, email, password, options.boxName);
    let held = await readHeld(browser.page);
    for (let round = 0; round < options.kills; round++) {
      const { page } = browser!;
      await signInAgainIfNeeded(page, email, options.boxName);
      await pickBoxAgain(page, options.boxName);
      await connectToDemoBox(page);
      await startRecording(page);
      await expect.poll(() => newestTrackFixes(page), { timeout: 20_000 }).toBeGreaterThan(1);
      await page.waitForTimeout(Math.floor(random() * options.maxRideMs));
      held = await readHeld(page).catch(() => held);
      // A moment more, so the kill also meets writes and requests half done.
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 300)));
      await kill('ride');

      held = await restart(round, held, ['ride'], null);
      await signInAgainIfNeeded(browser!.page, email, options.boxName);
      const times = Object.values(held.fixes).flatMap((fixes) => fixes.map((f) => f.time));
      // Mostly within seconds; a kill that cut off a request waits for the platform's minute (the
      // app's last check of a request it may still be saving comes 70 s after it left).
      const resumed = await waitUntilTrue(() => {
        const speeds = uploadedTimes();
        return times.every((t) => speeds.has(t));
      }, 100_000);
      if (!resumed) figures.notResumed++;
      held = await readHeld(browser!.page);
      await kill('idle');

      if (random() < (options.startKillShare ?? 0)) {
        browser = await launchOnProfile(profile);
        const [from, to] = options.startKillMs ?? [250, 900];
        const start = await killDuringStart(browser, appUrl, from + random() * (to - from));
        noteLingering(start.lingering);
        browser = null;
        figures.startKills++;
        held = await restart(round, held, ['idle', 'start'], start);
      } else {
        held = await restart(round, held, ['idle'], null);
      }
    }
    const fixes = Object.values(held.fixes).flat();
    figures.fixesStored = fixes.length;
    const speeds = uploadedTimes();
    figures.missing = fixes.filter((f) => !speeds.has(f.time)).length;
    const keys = measurements().map((m) => `${m.sensor} ${m.createdAt}`);
    figures.duplicated = keys.length - new Set(keys).size;
    return figures;
  } finally {
    await (browser as KillableBrowser | null)?.kill();
    removeProfile(profile);
    fs.rmSync(snapshotFolder, { recursive: true, force: true });
  }
}

/** The figures as one flat row for `console.table`. */
export function killTable(figures: KillFigures): Record<string, number> {
  const { startKillsByPhase, ...rest } = figures;
  return {
    ...rest,
    ...Object.fromEntries(Object.entries(startKillsByPhase).map(([phase, n]) => [`start: ${phase}`, n])),
  };
}

/**
 * Asks the browser for the app and kills it `afterMs` later, noting meanwhile how far the start
 * had come: the page still loading (no controllers yet), the store opening, or open.
 */
async function killDuringStart(
  browser: KillableBrowser,
  appUrl: string,
  afterMs: number,
): Promise<{ phase: StartPhase; ms: number; lingering: string[] }> {
  const { page } = browser;
  let phase: StartPhase = 'page loading';
  let killed = false;
  const started = performance.now();
  page.goto(`${appUrl}?simulated=1`).catch(() => {});
  const watch = (async () => {
    while (!killed) {
      const seen = await page
        .evaluate(() => {
          const w = window as unknown as {
            trovikDebug?: { controllers: { isarProvider: { db: Promise<unknown> } } };
            __storeOpen?: boolean;
          };
          if (!w.trovikDebug) return 'page loading';
          if (w.__storeOpen) return 'store open';
          w.trovikDebug.controllers.isarProvider.db.then(
            () => (w.__storeOpen = true),
            () => {},
          );
          return 'store opening';
        })
        .catch(() => null);
      // Only a phase seen before the kill counts.
      if (seen && !killed) phase = seen as StartPhase;
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
  })();
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  killed = true;
  const ms = performance.now() - started;
  const lingering = await browser.kill();
  await watch;
  return { phase, ms, lingering };
}

/** Opens the app after a kill and reads what it holds once its silent sign-in has settled. */
async function openAfterKill(page: Page, appUrl: string): Promise<Held> {
  await page.goto(`${appUrl}?simulated=1`);
  await page.getByTestId('app-home').waitFor();
  await page.waitForFunction(() => 'trovikDebug' in window);
  await page.evaluate(() => (window as any).trovikDebug.controllers.quorvelBloc.ready);
  return readHeld(page);
}

async function readHeld(page: Page): Promise<Held> {
  const fixes = await storedFixes(page);
  const storage = await readOriginStorage(page);
  const signedIn = await page.evaluate(() =>
    Boolean((window as any).trovikDebug.controllers.quorvelBloc.isAuthenticated),
  );
  return { fixes, storage, signedIn };
}

function compareHeld(
  round: number,
  kills: KillKind[],
  start: { phase: StartPhase; ms: number } | null,
  before: Held,
  after: Held,
): KillOutcome {
  const count = (held: Held) => ({
    tracks: Object.keys(held.fixes).length,
    fixes: Object.values(held.fixes).flat().length,
  });
  const b = count(before);
  const a = count(after);
  return {
    round,
    kills,
    phase: start?.phase ?? null,
    startKillMs: start ? Math.round(start.ms) : null,
    tracksBefore: b.tracks,
    tracksAfter: a.tracks,
    fixesBefore: b.fixes,
    fixesAfter: a.fixes,
    credentialsBefore: before.storage.credentialEntries,
    credentialsAfter: after.storage.credentialEntries,
    preferencesBefore: before.storage.preferenceKeys,
    preferencesAfter: after.storage.preferenceKeys,
    storeEmptied: b.tracks > 0 && a.tracks === 0,
    credentialsEmptied:
      before.storage.credentialKeys > 0 && after.storage.credentialKeys === 0 && after.storage.credentialEntries === 0,
    tokensCleared:
      before.signedIn &&
      !after.signedIn &&
      after.storage.credentialKeys > 0 &&
      after.storage.credentialEntries < before.storage.credentialEntries,
    preferencesEmptied: before.storage.preferenceKeys > 0 && after.storage.preferenceKeys === 0,
    signedOut: before.signedIn && !after.signedIn,
    browserDiscarded: discardsSeen(after.storage).map((u) => `${u.name}: ${u.dataLoss} (${u.dataLossMessage})`),
    browserSaid: [],
    lingering: [],
    openFailed: null,
    starts: 1,
    keptAt: null,
  };
}

/** Signs in again through the account sheet when the restart came back signed out. */
async function signInAgainIfNeeded(page: Page, email: string, boxName: string): Promise<void> {
  const signedIn = await page.evaluate(() =>
    Boolean((window as any).trovikDebug.controllers.quorvelBloc.isAuthenticated),
  );
  if (signedIn) return;
  await openAccountSheet(page);
  await submitLogin(page, email, password);
  await page.getByTestId('logout').waitFor();
  await settledOverlay(page, 'account-sheet');
  await page.getByTestId('trovik-list').waitFor();
  await page.getByTestId('trovik-row').filter({ hasText: boxName }).click();
  await page.getByTestId('account-sheet').waitFor({ state: 'hidden' });
  await page.getByTestId('account-button').filter({ hasText: boxName }).waitFor();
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
