/**
 * The kept store of version 3 (src/test_support/fixtures/store_v3.json) on Chromium's real
 * IndexedDB, on disk: put back as it was dumped, opened with the app's provider, it reads exactly
 * as version 3 read it; new records get ids above every id the old store handed out; and after
 * the browser is closed and started again on the same profile it reads the same once more.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type BrowserContext, type Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import {
  decodeTagged,
  encodeTagged,
  idsHandedOut,
  parseStoreFixture,
  type DatabaseDump,
  type NewIds,
  type StoreView,
} from '../src/test_support/store_fixture';
import { launchProfile } from './browser';
import { e2eRig } from './rig';

const fixtureText = fs.readFileSync(path.resolve('src/test_support/fixtures/store_v3.json'), 'utf8');
const fixture = parseStoreFixture(fixtureText);

interface Versions {
  verno: number;
  idbVersion: number;
  appVerno: number;
}

const rig = e2eRig({ serve: 'store-page', browser: false });
let profile: string;

beforeAll(() => {
  profile = rig.tempFolder('trovik-store-fixture-');
});

/** The store page in Chromium on the test's profile; page errors go into `errors`. */
async function openPage(errors: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchProfile(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(rig.url);
  await page.waitForFunction(() => 'storePage' in globalThis);
  return { context, page };
}

it('opens the kept version-3 store on real IndexedDB as version 3 read it, and again after a restart', async () => {
  const errors: string[] = [];
  let { context, page } = await openPage(errors);
  const opened = decodeTagged(
    await page.evaluate((text) => (globalThis as any).storePage.openFixture(text), fixtureText),
  ) as {
    restored: DatabaseDump;
    versionBefore: number;
    handedOut: Record<string, number>;
    versions: Versions;
    view: StoreView;
    newIds: NewIds;
    viewAfterSaves: StoreView;
  };
  await context.close();

  // The helper put back what was dumped, key generators included.
  expect(encodeTagged(opened.restored)).toBe(encodeTagged(fixture.dump));
  expect(opened.versionBefore).toBe(fixture.dump.version);
  expect(opened.versions.verno).toBe(opened.versions.appVerno);
  console.log(
    `The version-3 store (IndexedDB version ${opened.versionBefore}) opened at IndexedDB version ` +
      `${opened.versions.idbVersion}: ${opened.versionBefore < opened.versions.idbVersion ? 'an upgrade' : 'no upgrade'}`,
  );

  expect(opened.view.disagreements).toEqual([]);
  expect(opened.view).toEqual(fixture.view);
  expect(encodeTagged(opened.view)).toBe(encodeTagged(fixture.view));

  const handedOut = idsHandedOut(fixture.dump);
  expect(opened.handedOut).toEqual(handedOut);
  expect(opened.newIds.track).toBeGreaterThan(handedOut.TrackData);
  expect(opened.newIds.fix).toBeGreaterThan(handedOut.GeolocationData);
  for (const id of [...opened.newIds.values, opened.newIds.value]) expect(id).toBeGreaterThan(handedOut.SensorData);
  const after = opened.viewAfterSaves;
  expect(after.disagreements).toEqual([]);
  expect(after.tracks.slice(0, -1)).toEqual(fixture.view.tracks);
  expect(after.tracks.at(-1)?.fixes.map((fix) => fix.values.length)).toEqual([3]);

  // Started again on the same profile: the store is read from disk.
  ({ context, page } = await openPage(errors));
  const reread = decodeTagged(await page.evaluate(() => (globalThis as any).storePage.viewStore())) as {
    versions: Versions;
    view: StoreView;
  };
  await context.close();
  expect(reread.versions.verno).toBe(reread.versions.appVerno);
  expect(encodeTagged(reread.view)).toBe(encodeTagged(after));
  expect(errors).toEqual([]);
});
