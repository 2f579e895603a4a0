/**
 * The long ride as a rider's phone runs it: the app's controller graph in headless Chromium on
 * the browser's real IndexedDB on disk (a persistent profile in a temporary folder), the
 * simulated box sending all nine characteristics, the simulated route one position a second,
 * signed in with a box selected, recording with the live upload on, and the home screen's live
 * map drawing the path. Two runs, each in a fresh profile:
 *
 * - real time (BENCH_REALTIME_MINUTES, default 1): the lag from a position's arrival to the app
 *   having stored its fix, median and 99th percentile per minute, and the most positions ever
 *   waiting. The whole built app's longer real-time rides, also on a slowed CPU, are the phone
 *   ride's (P7, P8: bench/phone_ride_browser.bench.test.ts);
 * - fake timers (BENCH_LONG_RIDE_HOURS, default 0.5): the real time spent per stored fix per
 *   10 minutes of riding, first window against last. The defaults keep the whole `npm run bench`
 *   within 15 minutes: with the home screen shown each fix costs some 40-80 ms of real time here
 *   (the store's transactions, and the maps and charts drawing meanwhile), so a 6-hour ride
 *   alone takes 15-30 minutes. BENCH_LONG_RIDE_BUDGET_MINUTES (default 3) caps its real time;
 *   a ride cut short by it does not hold its goal. `BENCH_REALTIME_MINUTES=10
 *   BENCH_LONG_RIDE_HOURS=6 BENCH_LONG_RIDE_BUDGET_MINUTES=40` is the long variant.
 *
 * Both count IndexedDB transactions per stored fix. The goals and figures are printed as a table
 * and written to bench-results/long_ride.json; the run fails when a goal is not held. A value of
 * 0 skips a run.
 *
 *   npm run bench                                              (this and the Node store benchmarks)
 *   npx vitest run --config vitest.bench.config.ts bench/long_ride_browser.bench.test.ts
 *   BENCH_REALTIME_MINUTES=0 BENCH_LONG_RIDE_HOURS=0.2 npx vitest run --config vitest.bench.config.ts bench/long_ride_browser.bench.test.ts
 *
 * The page (bench/browser) is built with the app's Vite configuration, served on a free port and
 * driven with playwright-core, because only a persistent context keeps IndexedDB on disk and the
 * page must run the app's modules as the app's build does. Under fake timers the clock stands
 * still while the store works, so the box's samples do not pile up during a slow write as they
 * do on a phone: work that grows with that pile-up shows in the real-time run only.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { phone } from '../e2e/app_page';
import { buildBenchPage, inFreshProfile, type BenchPage } from './browser_bench';
import { writeFigures } from './figures';
import {
  goalRows,
  longRideFigures,
  realTimeFigures,
  type LongRideFigures,
  type RealTimeFigures,
} from './browser/long_ride_figures';
import type { LongRideBench } from './browser/long_ride_page';

const realTimeMinutes = Number(process.env.BENCH_REALTIME_MINUTES ?? 1);
const rideHours = Number(process.env.BENCH_LONG_RIDE_HOURS ?? 0.5);
const budgetMinutes = Number(process.env.BENCH_LONG_RIDE_BUDGET_MINUTES ?? 3);

let benchPage: BenchPage;
let realTime: RealTimeFigures | null = null;
let longRide: LongRideFigures | null = null;
const profileSizes: Record<string, number> = {};

beforeAll(async () => {
  benchPage = await buildBenchPage();
});

afterAll(async () => {
  await benchPage?.close();
});

/** Runs `work` in the bench page of a fresh persistent profile, whose IndexedDB lives on disk. */
async function inFreshPage<T>(name: string, work: (page: Page) => Promise<T>): Promise<T> {
  const { result, indexedDbBytes } = await inFreshProfile(`${benchPage.server.url}index.html`, 'longRideBench', (run) =>
    work(run.page),
  );
  profileSizes[name] = indexedDbBytes;
  return result;
}

/** The page's global, as `page.evaluate` sees it. */
type LongRideGlobal = typeof globalThis & { longRideBench: LongRideBench };

it.skipIf(realTimeMinutes <= 0)(
  `keeps up in real time for ${realTimeMinutes} minutes`,
  { timeout: (realTimeMinutes + 5) * 60_000 },
  async () => {
    const measured = await inFreshPage('realTime', async (page) => {
      await page.setViewportSize(phone);
      return page.evaluate(
        (minutes) => (globalThis as LongRideGlobal).longRideBench.realTime(minutes),
        realTimeMinutes,
      );
    });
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
    const measured = await inFreshPage('longRide', (page) =>
      page.evaluate(([minutes, budgetMs]) => (globalThis as LongRideGlobal).longRideBench.longRide(minutes, budgetMs), [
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
  const rows = goalRows(realTime, longRide).map((r) => ({ id: 'P1', ...r }));
  console.table(rows.map((r) => ({ ...r, held: r.held === null ? '' : r.held ? 'held' : 'NOT HELD' })));
  const file = writeFigures('long_ride', rows, {
    settings: { realTimeMinutes, rideHours, budgetMinutes },
    realTime,
    longRide,
    indexedDbBytesOnDisk: profileSizes,
  });
  console.log(`Written to ${path.relative(process.cwd(), file)}`);
  expect(rows.filter((r) => r.held === false).map((r) => `${r.figure}: ${r.value}`)).toEqual([]);
});
