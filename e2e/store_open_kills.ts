/**
 * The browser killed outright while the app opens a large store (`e2e/store_page`, the app's own
 * store code): a store of version 3 written raw onto a persistent profile, with a credential in
 * the app's credential database beside it, then opened by the app's provider and killed part of
 * the way through, on the same profile again and again. A kill while the store is still at
 * version 3 lands in its upgrade; once an open got through, the later ones land in the open of a
 * store of the current version.
 *
 * Before every open (and after the last kill) the restarted page reads, without opening the store
 * with the app, what is on disk: the store's version and its tracks and fixes, and the credential
 * database's entries, and counts a store or credential database that came back empty. Shared by
 * the end-to-end test (a few kills) and the R5 soak (many).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Page } from 'playwright-core';
import { storeVersion } from '../src/services/isar_service/schema';
import { decodeTagged } from '../src/test_support/store_fixture';
import type { Ids, LargeStoreSize, StoreContents } from '../src/test_support/large_store';
import { launchProfile } from './browser';
import { launchKillable, type KillableBrowser } from './kill_rides';
import { countRestart, keepAndTell, noRestartFigures, readAfterKill, type RestartFigures } from './kill_restarts';
import { browserWordOnLoss, discardsSeen, noteUpgrades, readOriginStorage, snapshotIndexedDb } from './origin_storage';

export const storeFixtureText = fs.readFileSync(path.resolve('src/test_support/fixtures/store_v3.json'), 'utf8');

/** What the app reports of one full open of the store (see `openStore` of the store page). */
export interface Opened {
  versionBefore: number | null;
  verno: number;
  idbVersion: number;
  appVerno: number;
  tracks: number;
  /** In the page: until the provider's store was open, and then until the tracks were read. */
  openMs: number;
  readMs: number;
}

/** A large version-3 store written raw, with the app's credential beside it, on a profile. */
export interface WrittenStore {
  profile: string;
  contents: StoreContents;
  handedOut: Ids;
  writeMs: number;
}

/** What a page of the origin finds on disk without opening the store with the app. */
export interface OnDisk {
  /** The store's IndexedDB version; null: there is no store. */
  version: number | null;
  tracks: number;
  fixes: number;
  /** Rows in each of the store's tables. */
  tables: Record<string, number>;
  credentialEntries: number;
  credentialKeys: number;
  /** Chromium said at an open of this page that it had discarded the origin's databases. */
  discarded: string[];
}

export interface OpenKillOutcome {
  kill: number;
  /**
   * "upgrade": the store was at version 3 when its open was killed and still is (the kill came
   * during the upgrade); "upgraded": the upgrade had committed when the kill came; "open": the
   * store was at the current version already.
   */
  kind: 'upgrade' | 'upgraded' | 'open';
  killedAtMs: number;
  after: OnDisk;
  storeEmptied: boolean;
  credentialsEmptied: boolean;
  /** The store is there but holds other numbers of tracks or fixes than were written, or fewer values. */
  changed: boolean;
  /** The browser's processes still alive when its main process had ended. */
  lingering: string[];
  /** The restarted page could not open the origin's IndexedDB: its error (it was started again). */
  openFailed: string | null;
  /** Browser starts until the page could read the origin's IndexedDB. */
  starts: number;
  /** All the browser said of lost or unreadable databases at the restart (see `browserWordOnLoss`). */
  browserSaid: string[];
  keptAt: string | null;
}

export interface OpenKillFigures extends RestartFigures {
  kills: number;
  upgradeKills: number;
  upgradedKills: number;
  openKills: number;
  changed: number;
}

export const noOpenKills = (): OpenKillFigures => ({
  kills: 0,
  upgradeKills: 0,
  upgradedKills: 0,
  openKills: 0,
  changed: 0,
  ...noRestartFigures(),
});

export async function loadStorePage(page: Page, url: string, errors: string[]): Promise<void> {
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await page.waitForFunction(() => 'storePage' in globalThis);
}

/** The store's IndexedDB version as it is on disk, before the app opens it. */
export const storedVersion = (page: Page): Promise<number | null> =>
  page.evaluate(() => (globalThis as any).storePage.storedVersion());

/** Writes the store raw into the version-3 layout on a new profile and puts it away by a clean close. */
export async function writeStoreProfile(
  url: string,
  size: LargeStoreSize,
  profile: string,
  errors: string[],
): Promise<WrittenStore> {
  const t0 = performance.now();
  const context = await launchProfile(profile);
  try {
    const writer = context.pages()[0] ?? (await context.newPage());
    await loadStorePage(writer, url, errors);
    const written = decodeTagged(
      await writer.evaluate(([text, s]) => (globalThis as any).storePage.writeLarge(text, s), [
        storeFixtureText,
        size,
      ] as const),
    ) as { contents: StoreContents; handedOut: Ids };
    await writer.evaluate(() => (globalThis as any).storePage.writeCredential());
    return { profile, ...written, writeMs: performance.now() - t0 };
  } finally {
    await context.close();
  }
}

/** Opens the store once fully on a copy of the profile and gives what the open reported, and its time from Node. */
export async function timeFullOpen(
  url: string,
  profile: string,
  errors: string[],
): Promise<{ opened: Opened; ms: number }> {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-store-kill-copy-'));
  fs.cpSync(profile, copy, { recursive: true });
  const browser = await launchKillable(copy);
  try {
    await loadStorePage(browser.page, url, errors);
    const start = performance.now();
    const opened = decodeTagged(await browser.page.evaluate(() => (globalThis as any).storePage.openStore())) as Opened;
    return { opened, ms: performance.now() - start };
  } finally {
    await browser.kill();
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

async function readOnDisk(page: Page): Promise<OnDisk> {
  // The store's rows first: that open is the one Chromium tells of a discard, and the origin's
  // storage read after it holds what it said.
  const rows = (await page.evaluate(() => (globalThis as any).storePage.storedRows())) as {
    version: number;
    rows: Record<string, number>;
  } | null;
  const storage = await readOriginStorage(page);
  return {
    version: rows?.version ?? null,
    tracks: rows?.rows.TrackData ?? 0,
    fixes: rows?.rows.GeolocationData ?? 0,
    tables: rows?.rows ?? {},
    credentialEntries: storage.credentialEntries,
    credentialKeys: storage.credentialKeys,
    discarded: discardsSeen(storage).map((u) => `${u.name}: ${u.dataLoss} (${u.dataLossMessage})`),
  };
}

/**
 * Whether the values on disk are short of the store's: the old table of one row per value holds
 * all of them, or none once they are packed, when each fix has its packed row (the large store's
 * fixes all have values).
 */
function valuesLost(after: OnDisk, expected: { fixes: number; values: number }): boolean {
  const old = after.tables.SensorData ?? 0;
  if (old > 0) return old !== expected.values;
  return (after.tables.SensorValues ?? 0) < expected.fixes;
}

export interface KillOpensOptions {
  url: string;
  written: WrittenStore;
  /** How many kills on the profile. */
  kills: number;
  /** The ms after the start of the open at which kill `i` lands. */
  killAt: (i: number) => number;
  figures: OpenKillFigures;
  errors: string[];
  onKill?: (outcome: OpenKillOutcome) => void;
  /** Where to keep the IndexedDB folder as the last kill left it (before the restart); none by default. */
  keepLastAt?: string;
}

/**
 * Kills the app's open of the store on the written profile `kills` times, checking what is on
 * disk after each; gives the browser started after the last kill, its store page loaded and
 * nothing opened with the app yet, for the caller's full check.
 */
export async function killOpens(options: KillOpensOptions): Promise<KillableBrowser> {
  const { written, figures, errors } = options;
  const expected = { tracks: written.contents.tracks, fixes: written.contents.fixes };
  const snapshotFolder = `${written.profile}-idb-before-restart`;
  const start = async () => {
    const browser = await launchKillable(written.profile);
    await noteUpgrades(browser.context);
    await loadStorePage(browser.page, options.url, errors);
    return browser;
  };
  let browser = await start();
  try {
    for (let i = 0; i < options.kills; i++) {
      const before = await storedVersion(browser.page);
      const opening = performance.now();
      // The page dies with the browser: this never answers.
      browser.page.evaluate(() => (globalThis as any).storePage.openStore()).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, options.killAt(i)));
      const killedAtMs = Math.round(performance.now() - opening);
      const lingering = await browser.kill();
      figures.kills++;
      if (lingering.length > 0) figures.lingered++;

      const snapshot = snapshotIndexedDb(written.profile, snapshotFolder);
      browser = await start();
      const read = await readAfterKill({
        browser,
        start: async () => (browser = await start()),
        read: (restarted) => readOnDisk(restarted.page),
        figures,
        lingering,
        snapshot,
        keepAs: `open-failed-${figures.kills}`,
        tell: (failure, keptAt) =>
          `Kill ${figures.kills} of an open: the restarted page could not open the origin's IndexedDB ` +
          `(${failure}); processes still alive after the kill: ${JSON.stringify(lingering)}; the IndexedDB ` +
          `folder before is kept in ${keptAt}`,
      });
      const { found: after, openFailed, starts, keptAt } = read;
      browser = read.browser;
      const older = (version: number | null) => version !== null && version < storeVersion * 10;
      const kind = !older(before) ? 'open' : older(after.version) ? 'upgrade' : 'upgraded';
      if (kind === 'upgrade') figures.upgradeKills++;
      else if (kind === 'upgraded') figures.upgradedKills++;
      else figures.openKills++;
      const outcome: OpenKillOutcome = {
        kill: figures.kills,
        kind,
        killedAtMs,
        after,
        storeEmptied: after.tracks === 0,
        credentialsEmptied: after.credentialEntries === 0,
        changed:
          after.tracks > 0 &&
          (after.tracks !== expected.tracks ||
            after.fixes !== expected.fixes ||
            valuesLost(after, { fixes: expected.fixes, values: written.contents.values })),
        lingering,
        openFailed,
        starts,
        browserSaid: browserWordOnLoss(null, browser.log(), openFailed).concat(after.discarded),
        keptAt,
      };
      if (outcome.storeEmptied || outcome.credentialsEmptied) {
        outcome.keptAt = keepAndTell(
          snapshot,
          `open-kill-${figures.kills}`,
          browser,
          (at) =>
            `Kill ${figures.kills} of an open: the store and credentials came back ` +
            `${JSON.stringify(after)}; the IndexedDB folder before is kept in ${at}`,
        );
      }
      if (options.keepLastAt && i === options.kills - 1) {
        fs.rmSync(options.keepLastAt, { recursive: true, force: true });
        fs.renameSync(snapshotFolder, options.keepLastAt);
      } else {
        snapshot.drop();
      }
      countRestart(figures, outcome, after.discarded.length > 0);
      if (outcome.changed) figures.changed++;
      options.onKill?.(outcome);
    }
    return browser;
  } catch (error) {
    await browser.kill();
    throw error;
  } finally {
    fs.rmSync(snapshotFolder, { recursive: true, force: true });
  }
}
