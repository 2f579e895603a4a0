// R5: the browser killed while the app opens a large store, many times. A store of version 3
// (TROVIK_SOAK_STORE_FIXES fixes of 20 values, 5,000 by default) with a credential beside it is
// written once; each cycle starts from a copy of it and kills the app's open of it
// TROVIK_SOAK_KILLS_PER_STORE times (4 by default) at random moments up to 1.5 times a measured
// full open, so the first kills land in the upgrade and, once an open got through, the later
// ones in the open of a store of the current version. After every kill the store and the
// credential database must be there with every track and fix, unless the browser says it threw a
// corrupt database away (counted and printed: Chromium does, rarely, after a kill tore its log),
// and at the end of each cycle the app reads every record as written. TROVIK_SOAK_OPEN_KILLS (100 by default) sets the kills in
// all, TROVIK_SOAK_SEED the moments. Each kill's outcome is printed as a line, the counts as a table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seededRandom } from '../e2e/kill_rides';
import { killOpens, noOpenKills, timeFullOpen, writeStoreProfile, type WrittenStore } from '../e2e/store_open_kills';
import { defaultLargeStoreSize, type StoreContents } from '../src/test_support/large_store';
import { decodeTagged } from '../src/test_support/store_fixture';
import { buildStorePage, type StorePageServer } from '../tools/store_page.mjs';

const kills = Number(process.env.TROVIK_SOAK_OPEN_KILLS ?? 100);
const killsPerStore = Number(process.env.TROVIK_SOAK_KILLS_PER_STORE ?? 4);
const fixes = Number(process.env.TROVIK_SOAK_STORE_FIXES ?? defaultLargeStoreSize.fixes);
const seed = Number(process.env.TROVIK_SOAK_SEED ?? 2024);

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

it(`R5: ${kills} kills while the app opens or upgrades a large store, nothing lost`, async () => {
  const errors: string[] = [];
  const random = seededRandom(seed);
  const pristine = await writeStoreProfile(
    storePage.url,
    { ...defaultLargeStoreSize, fixes },
    tempFolder('trovik-open-kills-'),
    errors,
  );
  const { ms: openMs } = await timeFullOpen(storePage.url, pristine.profile, errors);
  console.log(
    `R5: ${pristine.contents.fixes} fixes, ${pristine.contents.values} values; a full open with the upgrade took ${Math.round(openMs)} ms`,
  );
  const figures = noOpenKills();
  let cycles = 0;
  let fullChecksFailed = 0;
  let cyclesEmptiedByBrowser = 0;
  while (figures.kills < kills) {
    cycles++;
    const working = tempFolder('trovik-open-kills-cycle-');
    fs.cpSync(pristine.profile, working, { recursive: true });
    const written: WrittenStore = { ...pristine, profile: working };
    const emptiedBefore = figures.emptiedByBrowser;
    const lastKill = `${working}-last-kill`;
    folders.push(lastKill);
    const browser = await killOpens({
      url: storePage.url,
      written,
      kills: Math.min(killsPerStore, kills - figures.kills),
      killAt: () => random() * 1.5 * openMs,
      keepLastAt: lastKill,
      figures,
      errors,
      onKill: (o) =>
        console.log(
          `R5 kill ${o.kill} (${o.kind}, ${o.killedAtMs} ms into the open): store at IndexedDB version ` +
            `${o.after.version}, rows ${JSON.stringify(o.after.tables)}; credentials ${o.after.credentialEntries}` +
            `${o.after.discarded.length ? `; discarded: ${o.after.discarded.join('; ')}` : ''}` +
            `${o.lingering.length ? `; still alive after the kill: ${o.lingering.join(', ')}` : ''}` +
            `${o.openFailed ? `; OPEN FAILED (${o.openFailed}), ${o.starts} starts to open it` : ''}` +
            `${o.storeEmptied ? ' STORE EMPTY' : ''}${o.credentialsEmptied ? ' CREDENTIALS EMPTY' : ''}${o.changed ? ' CHANGED' : ''}` +
            `${o.storeEmptied || o.credentialsEmptied ? `; the browser said: ${JSON.stringify(o.browserSaid)}` : ''}`,
        ),
    });
    try {
      if (figures.emptiedByBrowser > emptiedBefore) {
        // The browser threw the store away: there is nothing left to compare.
        cyclesEmptiedByBrowser++;
        continue;
      }
      const read = decodeTagged(await browser.page.evaluate(() => (globalThis as any).storePage.largeContents())) as {
        contents: StoreContents;
        problems: string[];
      };
      const kept = await browser.page.evaluate(() => (globalThis as any).storePage.credentialKept());
      const differing = (Object.keys(pristine.contents) as (keyof StoreContents)[]).filter(
        (key) => JSON.stringify(read.contents[key]) !== JSON.stringify(pristine.contents[key]),
      );
      if (read.problems.length > 0 || differing.length > 0 || kept !== true) {
        fullChecksFailed++;
        const keptAt = path.resolve('test-results', 'emptied-stores', `r5-cycle-${cycles}`);
        fs.rmSync(keptAt, { recursive: true, force: true });
        fs.mkdirSync(path.dirname(keptAt), { recursive: true });
        if (fs.existsSync(lastKill)) fs.renameSync(lastKill, keptAt);
        console.log(
          `R5 cycle ${cycles}: the full read differs: ${JSON.stringify({
            problems: read.problems,
            kept,
            differing: Object.fromEntries(
              differing.map((key) => [key, { read: read.contents[key], written: pristine.contents[key] }]),
            ),
          })}; the IndexedDB folder as the last kill left it is in ${keptAt}`,
        );
      }
    } finally {
      await browser.kill();
      fs.rmSync(working, { recursive: true, force: true });
      fs.rmSync(lastKill, { recursive: true, force: true });
    }
  }
  console.table([
    { seed, fixes, openMs: Math.round(openMs), cycles, cyclesEmptiedByBrowser, fullChecksFailed, ...figures },
  ]);
  // A store the browser threw away (a corrupt database, in its own words) is counted and printed:
  // the app cannot keep it, and tells the rider at the next start. One without is the app's fault.
  expect({ ...figures, fullChecksFailed }).toMatchObject({
    kills,
    emptiedUnexplained: 0,
    changed: 0,
    fullChecksFailed: 0,
  });
  expect(errors).toEqual([]);
});
