/**
 * A large store of version 3 (written raw into the layout of the kept fixture) on a persistent
 * Chromium profile, and the browser killed outright (SIGKILL of its process group, as a phone
 * kills an app) while the app opens the store: at about 20 %, 50 % and 80 % of the time a full
 * open took on a copy of the profile, each time started again on the same profile. At the end
 * the app opens it fully: every track, fix and value is there once, with every field as written
 * (a checksum over all of them), the upload states and totals too, new records get ids above
 * every id handed out, and the store is at the app's current version.
 *
 * While the open is no upgrade this passes trivially; once opening an older store upgrades it,
 * the kills land in the upgrade, as the kill points follow the measured time. The log says
 * whether each open found an older version.
 *
 * TROVIK_KILL_STORE_FIXES sets the number of fixes (20 values each; 5,000 by default, which this
 * machine's Chromium writes raw in about 15 s: some 7,000 records a second).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decodeTagged, type NewIds } from '../src/test_support/store_fixture';
import {
  defaultLargeStoreSize,
  type Ids,
  type LargeStoreSize,
  type StoreContents,
} from '../src/test_support/large_store';
import { buildStorePage, type StorePageServer } from '../tools/store_page.mjs';
import { chromiumArgs, chromiumPath } from './browser';
import { launchKillable, type KillableBrowser } from './kill_rides';

const fixtureText = fs.readFileSync(path.resolve('src/test_support/fixtures/store_v3.json'), 'utf8');

const size: LargeStoreSize = {
  ...defaultLargeStoreSize,
  fixes: Number(process.env.TROVIK_KILL_STORE_FIXES ?? defaultLargeStoreSize.fixes),
};

/** Where the kills land, as parts of the measured time of a full open. */
const killPoints = [0.2, 0.5, 0.8];

interface Opened {
  versionBefore: number | null;
  verno: number;
  idbVersion: number;
  appVerno: number;
  tracks: number;
  /** In the page: until the provider's store was open, and then until the tracks were read. */
  openMs: number;
  readMs: number;
}

let storePage: StorePageServer;
const folders: string[] = [];

beforeAll(async () => {
  storePage = await buildStorePage();
});

afterAll(async () => {
  await storePage?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

async function loadPage(page: Page, errors: string[]): Promise<void> {
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(storePage.url);
  await page.waitForFunction(() => 'storePage' in globalThis);
}

/** The store's IndexedDB version as it is on disk, before the app opens it. */
const storedVersion = (page: Page): Promise<number | null> =>
  page.evaluate(() => (globalThis as any).storePage.storedVersion());

it(
  'keeps every record of a large version-3 store when the browser is killed while the app opens it',
  { timeout: 240_000 },
  async () => {
    const errors: string[] = [];
    const profile = tempFolder('trovik-store-kill-');
    const t0 = performance.now();

    // The store, written raw into the version-3 layout and put away by a clean close.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
    });
    const writer = context.pages()[0] ?? (await context.newPage());
    await loadPage(writer, errors);
    const written = decodeTagged(
      await writer.evaluate(([text, s]) => (globalThis as any).storePage.writeLarge(text, s), [
        fixtureText,
        size,
      ] as const),
    ) as { contents: StoreContents; handedOut: Ids };
    await context.close();
    const writeMs = performance.now() - t0;

    // A full open, timed on a copy of the profile.
    const copy = tempFolder('trovik-store-kill-copy-');
    fs.cpSync(profile, copy, { recursive: true });
    let browser: KillableBrowser | null = await launchKillable(copy);
    let openMs: number;
    try {
      await loadPage(browser.page, errors);
      const start = performance.now();
      const opened = decodeTagged(
        await browser.page.evaluate(() => (globalThis as any).storePage.openStore()),
      ) as Opened;
      openMs = performance.now() - start;
      expect(opened.tracks).toBe(written.contents.tracks);
      console.log(
        `${written.contents.fixes} fixes, ${written.contents.values} values written in ${Math.round(writeMs)} ms; ` +
          `a full open took ${Math.round(openMs)} ms (in the page ${Math.round(opened.openMs)} ms to open the ` +
          `store, ${Math.round(opened.readMs)} ms more to read its tracks), from IndexedDB version ${opened.versionBefore} to ` +
          `${opened.idbVersion} (${opened.versionBefore! < opened.idbVersion ? 'an upgrade' : 'no upgrade'})`,
      );
    } finally {
      await browser.kill();
      browser = null;
    }

    try {
      for (const part of killPoints) {
        browser = await launchKillable(profile);
        await loadPage(browser.page, errors);
        const before = await storedVersion(browser.page);
        const start = performance.now();
        // The page dies with the browser: this never answers.
        browser.page.evaluate(() => (globalThis as any).storePage.openStore()).catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, part * openMs));
        const killedAt = performance.now() - start;
        await browser.kill();
        browser = null;
        console.log(
          `Killed ${Math.round(killedAt)} ms into the open (${part * 100} % of a full open); ` +
            `the store was at IndexedDB version ${before} before`,
        );
      }

      browser = await launchKillable(profile);
      await loadPage(browser.page, errors);
      const read = decodeTagged(await browser.page.evaluate(() => (globalThis as any).storePage.largeContents())) as {
        versionBefore: number | null;
        versions: { verno: number; idbVersion: number; appVerno: number };
        contents: StoreContents;
        problems: string[];
        newIds: NewIds;
      };
      console.log(
        `After the kills the store opened from IndexedDB version ${read.versionBefore} at ${read.versions.idbVersion}` +
          ` (store version ${read.versions.verno}); ${Math.round(performance.now() - t0)} ms in all`,
      );
      expect(read.problems).toEqual([]);
      expect(read.contents).toEqual(written.contents);
      expect(read.versions.verno).toBe(read.versions.appVerno);
      expect(read.newIds.track).toBeGreaterThan(written.handedOut.track);
      expect(read.newIds.fix).toBeGreaterThan(written.handedOut.fix);
      for (const id of [...read.newIds.values, read.newIds.value]) expect(id).toBeGreaterThan(written.handedOut.value);
      expect(errors).toEqual([]);
    } finally {
      await browser?.kill();
    }
  },
);
