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
 * whether each open found an older version. After each kill the restarted page reads what is on
 * disk before the next open, and counts a store or credential database that came back empty.
 *
 * TROVIK_KILL_STORE_FIXES sets the number of fixes (20 values each; 5,000 by default, which this
 * machine's Chromium writes raw in about 15 s: some 7,000 records a second).
 */
import { expect, it } from 'vitest';
import { decodeTagged, type NewIds } from '../src/test_support/store_fixture';
import { defaultLargeStoreSize, type LargeStoreSize, type StoreContents } from '../src/test_support/large_store';
import type { KillableBrowser } from './kill_rides';
import { e2eRig } from './rig';
import { killOpens, noOpenKills, timeFullOpen, writeStoreProfile } from './store_open_kills';

const size: LargeStoreSize = {
  ...defaultLargeStoreSize,
  fixes: Number(process.env.TROVIK_KILL_STORE_FIXES ?? defaultLargeStoreSize.fixes),
};

/** Where the kills land, as parts of the measured time of a full open. */
const killPoints = [0.2, 0.5, 0.8];

const rig = e2eRig({ serve: 'store-page', browser: false });

it(
  'keeps every record of a large version-3 store when the browser is killed while the app opens it',
  { timeout: 240_000 },
  async (context) => {
    const errors: string[] = [];
    const t0 = performance.now();
    const written = await writeStoreProfile(rig.url, size, rig.tempFolder('trovik-store-kill-'), errors);
    const { opened, ms: openMs } = await timeFullOpen(rig.url, written.profile, errors);
    expect(opened.tracks).toBe(written.contents.tracks);
    console.log(
      `${written.contents.fixes} fixes, ${written.contents.values} values written in ${Math.round(written.writeMs)} ms; ` +
        `a full open took ${Math.round(openMs)} ms (in the page ${Math.round(opened.openMs)} ms to open the ` +
        `store, ${Math.round(opened.readMs)} ms more to read its tracks), from IndexedDB version ${opened.versionBefore} to ` +
        `${opened.idbVersion} (${opened.versionBefore! < opened.idbVersion ? 'an upgrade' : 'no upgrade'})`,
    );

    const figures = noOpenKills();
    const browser: KillableBrowser = await killOpens({
      url: rig.url,
      written,
      kills: killPoints.length,
      killAt: (i) => killPoints[i] * openMs,
      figures,
      errors,
      onKill: (o) =>
        console.log(
          `Killed ${o.killedAtMs} ms into the open (${killPoints[o.kill - 1] * 100} % of a full open) of a store ` +
            `${o.kind === 'open' ? 'of the current version' : 'of an older version'}; after the restart it is at ` +
            `IndexedDB version ${o.after.version} with ${o.after.tracks} tracks and ${o.after.fixes} fixes, ` +
            `the credential database with ${o.after.credentialEntries} entries`,
        ),
    });
    try {
      console.table([figures]);
      expect(figures).toMatchObject({ kills: killPoints.length, emptiedUnexplained: 0, changed: 0 });
      if (figures.emptiedByBrowser > 0) {
        // Chromium, rarely, finds its database corrupt after a kill tore its log, and throws it
        // away (the R5 soak counts it): there are no records left to compare.
        console.log(
          'The browser threw the store away after a kill, saying it was corrupt; the records are not compared',
        );
        context.skip();
      }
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
      expect(await browser.page.evaluate(() => (globalThis as any).storePage.credentialKept())).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await browser.kill();
    }
  },
);
