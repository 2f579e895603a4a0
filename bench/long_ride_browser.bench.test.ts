/**
 * The long ride as a rider's phone runs it: the app's controller graph in headless Chromium on
 * the browser's real IndexedDB on disk (a persistent profile in a temporary folder), the
 * simulated box sending all nine characteristics, the simulated route one position a second,
 * signed in with a box selected, recording with the live upload on, and the home screen's live
 * map drawing the path. Two runs, each in a fresh
 * profile:
 *
 * - real time (BENCH_REALTIME_MINUTES, default 10): the lag from a position's arrival to the app
 *   having stored its fix, median and 99th percentile per minute, and the most positions ever
 *   waiting;
 * - fake timers (BENCH_LONG_RIDE_HOURS, default 6): the real time spent per stored fix per
 *   10 minutes of riding, first window against last. BENCH_LONG_RIDE_BUDGET_MINUTES (default 32)
 *   caps its real time; a ride cut short by it does not hold its goal.
 *
 * Both count IndexedDB transactions per stored fix. The goals and figures are printed as a table
 * and written to bench-results/long_ride.json; the run fails when a goal is not held. A value of
 * 0 skips a run.
 *
 *   npm run bench                                              (this and the Node store benchmarks)
 *   npx vitest run --config vitest.bench.config.ts bench/long_ride_browser.bench.test.ts
 *   BENCH_REALTIME_MINUTES=1 BENCH_LONG_RIDE_HOURS=0.5 npx vitest run --config vitest.bench.config.ts bench/long_ride_browser.bench.test.ts
 *
 * The page (bench/browser) is built with the app's Vite configuration, served on a free port and
 * driven with playwright-core, because only a persistent context keeps IndexedDB on disk and the
 * page must run the app's modules as the app's build does. Under fake timers the clock stands
 * still while the store works, so the box's samples do not pile up during a slow write as they
 * do on a phone: work that grows with that pile-up shows in the real-time run only.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { serveDist, type StaticServer } from '../e2e/static_server';
import {
  goalRows,
  longRideFigures,
  realTimeFigures,
  type LongRideFigures,
  type RealTimeFigures,
} from './browser/long_ride_figures';
import type { LongRideBench } from './browser/long_ride_page';

const realTimeMinutes = Number(process.env.BENCH_REALTIME_MINUTES ?? 10);
const rideHours = Number(process.env.BENCH_LONG_RIDE_HOURS ?? 6);
const budgetMinutes = Number(process.env.BENCH_LONG_RIDE_BUDGET_MINUTES ?? 32);
const resultsFile = path.resolve('bench-results/long_ride.json');

let pageDir: string;
let server: StaticServer;
let realTime: RealTimeFigures | null = null;
let longRide: LongRideFigures | null = null;
const profileSizes: Record<string, number> = {};

beforeAll(async () => {
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-bench-page-'));
  const vite = path.resolve('node_modules/vite/bin/vite.js');
  const args = ['build', 'bench/browser', '--config', 'vite.config.ts', '--outDir', pageDir, '--emptyOutDir'];
  execFileSync(process.execPath, [vite, ...args, '--logLevel', 'error'], { stdio: ['ignore', 'ignore', 'inherit'] });
  // The live map on the page draws on the app's local map style.
  fs.cpSync(path.resolve('public/map'), path.join(pageDir, 'map'), { recursive: true });
  server = await serveDist(pageDir);
});

afterAll(async () => {
  await server?.close();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

/** Bytes below `dir`. */
function sizeOf(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return bytes;
}

/** Runs `work` in the bench page of a fresh persistent profile, whose IndexedDB lives on disk. */
async function inFreshProfile<T>(name: string, work: (page: Page) => Promise<T>): Promise<T> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (message) => {
      if (message.text().startsWith('[bench]')) console.log(message.text());
    });
    const crashes: string[] = [];
    page.on('pageerror', (error) => crashes.push(String(error)));
    await page.goto(`${server.url}index.html`);
    await page.waitForFunction(() => 'longRideBench' in globalThis);
    const result = await work(page);
    expect(crashes).toEqual([]);
    // The store must be on disk: an incognito profile would keep it in memory, unmeasured.
    profileSizes[name] = sizeOf(path.join(profile, 'Default', 'IndexedDB'));
    expect(profileSizes[name]).toBeGreaterThan(0);
    return result;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** The page's global, as `page.evaluate` sees it. */
type BenchPage = typeof globalThis & { longRideBench: LongRideBench };

it.skipIf(realTimeMinutes <= 0)(
  `keeps up in real time for ${realTimeMinutes} minutes`,
  { timeout: (realTimeMinutes + 5) * 60_000 },
  async () => {
    const measured = await inFreshProfile('realTime', (page) =>
      page.evaluate((minutes) => (globalThis as BenchPage).longRideBench.realTime(minutes), realTimeMinutes),
    );
    realTime = realTimeFigures(measured);
    console.table(
      realTime.minutes.map((m) => ({
        minute: m.minute + 1,
        positions: m.positions,
        'median ms': Number(m.medianMs.toFixed(1)),
        'p99 ms': Number(m.p99Ms.toFixed(1)),
        unfinished: m.unfinished,
        'transactions per position': Number(m.transactionsPerPosition.toFixed(1)),
      })),
    );
  },
);

it.skipIf(rideHours <= 0)(
  `rides ${rideHours} hours under fake timers`,
  { timeout: (budgetMinutes + 20) * 60_000 },
  async () => {
    const measured = await inFreshProfile('longRide', (page) =>
      page.evaluate(([minutes, budgetMs]) => (globalThis as BenchPage).longRideBench.longRide(minutes, budgetMs), [
        rideHours * 60,
        budgetMinutes * 60_000,
      ] as const),
    );
    longRide = longRideFigures(measured);
    console.table(
      longRide.windows.map((w) => ({
        minute: w.minute,
        fixes: w.fixes,
        'ms per fix': Number(w.msPerFix.toFixed(2)),
        'transactions per fix': Number(w.transactionsPerFix.toFixed(1)),
      })),
    );
  },
);

it('holds the long-ride goals in the browser', () => {
  const rows = goalRows(realTime, longRide);
  console.table(rows.map((r) => ({ ...r, held: r.held === null ? '' : r.held ? 'held' : 'NOT HELD' })));
  fs.mkdirSync(path.dirname(resultsFile), { recursive: true });
  fs.writeFileSync(
    resultsFile,
    JSON.stringify(
      {
        date: new Date().toISOString(),
        settings: { realTimeMinutes, rideHours, budgetMinutes },
        goals: rows,
        realTime,
        longRide,
        indexedDbBytesOnDisk: profileSizes,
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`Written to ${path.relative(process.cwd(), resultsFile)}`);
  expect(rows.filter((r) => r.held === false).map((r) => `${r.figure}: ${r.value}`)).toEqual([]);
});
