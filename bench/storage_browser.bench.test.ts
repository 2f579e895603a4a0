/**
 * P5, what a ride costs on disk: a ride of BENCH_STORAGE_FIXES fixes (default 3,600, an hour),
 * twenty values each, stored through the store's own operations as a recording stores them, in
 * headless Chromium, on the browser's real IndexedDB in a persistent profile, then settled, and
 * the bytes of the profile's IndexedDB folder counted, less those of a profile holding the empty
 * store settled the same way.
 *
 * Settling: Chromium's IndexedDB (LevelDB) keeps every write in its log, uncompressed and with
 * its transaction's bookkeeping (some 350 bytes a transaction), until the log reaches a few
 * megabytes; only then does it write the rows out into compressed tables and compact them.
 * Closing and opening the store does not: the log is kept as it is. So the log is a buffer of a
 * bounded size that every ride passes through, and what lasts is the tables. A ride is settled
 * as the next writes of a phone would settle it: a few megabytes of other data are written into
 * another database of the same origin and that database deleted, the profile is closed, opened
 * (the store opened and closed) and closed again, and the folder, which then holds the ride in
 * its tables and an empty log, measured. The size before settling is printed too.
 *
 *   npx vitest run --config vitest.bench.config.ts bench/storage_browser.bench.test.ts
 *   BENCH_STORAGE_FIXES=1200 ...   (a shorter ride; the figures are per value and per hour)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { buildBenchPage, indexedDbDir, sizeOf, type BenchPage } from './browser_bench';
import { writeFigures } from './figures';
import type { HourWritten, StorageBench } from './browser/storage_page';

const fixes = Number(process.env.BENCH_STORAGE_FIXES ?? 3600);
const valuesPerFix = 20;
const goalBytesPerValue = 30;

let benchPage: BenchPage;

beforeAll(async () => {
  benchPage = await buildBenchPage();
});

afterAll(async () => {
  await benchPage?.close();
});

type StorageGlobal = typeof globalThis & { storageBench: StorageBench };

interface ProfileSizes<T> {
  result: T;
  /** IndexedDB bytes on disk after the work (the store closed), with the profile still open. */
  open: number;
  /** After the other writes that make LevelDB write the log out, and closing the profile. */
  closed: number;
  /** After opening the profile and the store once more and closing it again: settled. */
  settled: number;
  /** What the browser reported as the origin's usage when the profile was opened again. */
  usage: number;
}

/** Waits until the folder's size has stayed the same for a few seconds (a minute at most). */
async function quietSize(dir: string): Promise<number> {
  let size = sizeOf(dir);
  for (let still = 0, waited = 0; still < 5 && waited < 60; waited++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = sizeOf(dir);
    still = now === size ? still + 1 : 0;
    size = now;
  }
  return size;
}

/** Runs `work` on the storage page in a fresh persistent profile and measures it settled. */
async function inSettledProfile<T>(work: (page: Page) => Promise<T>): Promise<ProfileSizes<T>> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-bench-storage-'));
  const url = `${benchPage.server.url}index.html`;
  const openPage = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const crashes: string[] = [];
    page.on('pageerror', (error) => crashes.push(String(error)));
    await page.goto(url);
    await page.waitForFunction(() => 'storageBench' in globalThis);
    return { context, page, crashes };
  };
  try {
    const first = await openPage();
    const result = await work(first.page);
    const open = await quietSize(indexedDbDir(profile));
    await first.page.evaluate(() => (globalThis as StorageGlobal).storageBench.writeOtherData());
    await quietSize(indexedDbDir(profile));
    expect(first.crashes).toEqual([]);
    await first.context.close();
    const closed = sizeOf(indexedDbDir(profile));

    const again = await openPage();
    await again.page.evaluate(() => (globalThis as StorageGlobal).storageBench.openEmpty());
    await quietSize(indexedDbDir(profile));
    const usage = await again.page.evaluate(() => (globalThis as StorageGlobal).storageBench.usage());
    expect(again.crashes).toEqual([]);
    await again.context.close();
    const settled = sizeOf(indexedDbDir(profile));
    return { result, open, closed, settled, usage };
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

it(
  `stores ${fixes} fixes of riding in at most ${goalBytesPerValue} bytes per value`,
  { timeout: 20 * 60_000 },
  async () => {
    const empty = await inSettledProfile((page) =>
      page.evaluate(() => (globalThis as StorageGlobal).storageBench.openEmpty()),
    );
    const ride = await inSettledProfile<HourWritten>((page) =>
      page.evaluate((n) => (globalThis as StorageGlobal).storageBench.writeRide(n), fixes),
    );
    const written = ride.result;
    expect(written.valuesInStore).toBe(fixes * valuesPerFix);

    const values = written.values;
    const perValue = (bytes: number) => bytes / values;
    const bytesPerValue = perValue(ride.settled - empty.settled);
    const mbPerHour = ((ride.settled - empty.settled) * (3600 / fixes)) / 1e6;
    const transactions = written.transactions.readonly + written.transactions.readwrite;
    const details = {
      fixes,
      values,
      emptyStore: { open: empty.open, closed: empty.closed, settled: empty.settled, usage: empty.usage },
      ride: { open: ride.open, closed: ride.closed, settled: ride.settled, usage: ride.usage },
      bytesPerValue: {
        open: perValue(ride.open - empty.open),
        closed: perValue(ride.closed - empty.closed),
        settled: bytesPerValue,
        usage: perValue(ride.usage - empty.usage),
      },
      writeMs: written.ms,
      transactions: written.transactions,
    };
    console.log(JSON.stringify(details, null, 2));

    const perHour = 3600 / fixes;
    const rows = [
      {
        id: 'P5',
        figure: `IndexedDB bytes per stored sensor value, settled (${fixes} fixes, 20 values a fix)`,
        value: bytesPerValue.toFixed(1),
        goal: `≤ ${goalBytesPerValue}`,
        held: bytesPerValue <= goalBytesPerValue,
      },
      {
        id: 'P5',
        figure: 'the same before LevelDB wrote its log out (bytes per value)',
        value: details.bytesPerValue.open.toFixed(1),
        goal: '',
        held: null,
      },
      {
        id: 'P5',
        figure: 'IndexedDB MB per hour of riding, settled',
        value: mbPerHour.toFixed(2),
        goal: '',
        held: null,
      },
      {
        id: 'P5',
        figure: 'time to store an hour of riding (s)',
        value: ((written.ms * perHour) / 1000).toFixed(1),
        goal: '',
        held: null,
      },
      {
        id: 'P5',
        figure: 'IndexedDB transactions per stored fix',
        value: (transactions / fixes).toFixed(2),
        goal: '',
        held: null,
      },
    ];
    console.table(rows);
    const file = writeFigures('storage', rows, details);
    console.log(`Written to ${path.relative(process.cwd(), file)}`);
    expect(rows.filter((r) => r.held === false).map((r) => `${r.figure}: ${r.value}`)).toEqual([]);
  },
);
