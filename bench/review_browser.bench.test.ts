/**
 * Track review in headless Chromium on the browser's real IndexedDB on disk (persistent profiles
 * in temporary folders), with the app's own controllers and screens over the simulated platform
 * parts. Each figure is a ratio of two medians measured in the same run, their rounds alternating:
 *
 * - P2: the CSV export of a stored REVIEW_BENCH_HOURS-hour track (default 2: 7,200 fixes with
 *   20 values each; 6 in the long variant) over the raw indexed read of the same fixes and values; at most 1.5.
 * - P3: the tracks list's load and totals, and the tracks screen until its first rows show, for
 *   REVIEW_BENCH_TRACKS (default 50; 200 in the long variant) one-hour tracks over the same for as many one-minute
 *   tracks; at most 1.5 each. The two stores live in two profiles open side by side.
 * - P4: opening that long track's detail (fixes, values, quantities, ranges, bounds and the
 *   trajectory source, as the detail screen works them out) over the raw read of its records, at
 *   most 1.5; and a tap on another quantity's button of the real detail screen (its map drawn)
 *   until the screen shows it and the recolouring has run, over opening, at most 0.1.
 *
 * Stores are seeded by bulk writes into the tables the store's own saves write, the rows made by
 * the same functions; a short track seeded both ways (through the saves, and by bulk writes) must
 * read back as the same rows apart from their ids. The browser is closed and started again on the
 * profile before measuring, so the measured store is opened afresh from disk as when the app
 * starts. REVIEW_BENCH_ROUNDS (default 3) measured rounds follow one warm-up round, and
 * REVIEW_BENCH_PICK_PASSES (default 1) measured passes over the quantity buttons one warm-up
 * pass. A value of 0 for the hours or the tracks skips that part. The defaults keep the whole
 * `npm run bench` within 15 minutes: the long variant takes some eight minutes alone.
 *
 *   npm run bench
 *   npx vitest run --config vitest.bench.config.ts bench/review_browser.bench.test.ts
 *   REVIEW_BENCH_HOURS=6 REVIEW_BENCH_TRACKS=200 REVIEW_BENCH_ROUNDS=5 REVIEW_BENCH_PICK_PASSES=2 npx vitest run --config vitest.bench.config.ts bench/review_browser.bench.test.ts
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildBenchPage, inFreshProfile, type BenchPage } from './browser_bench';
import { printable, writeFigures } from './figures';
import { reviewRows, type LongTrackMeasurement, type TrackListMeasurement } from './browser/review_figures';
import type { ReviewBench } from './browser/review_page';

const hours = Number(process.env.REVIEW_BENCH_HOURS ?? 2);
const trackCount = Number(process.env.REVIEW_BENCH_TRACKS ?? 50);
const rounds = Math.max(1, Number(process.env.REVIEW_BENCH_ROUNDS ?? 3));
const pickPasses = Math.max(1, Number(process.env.REVIEW_BENCH_PICK_PASSES ?? 1));
const warmUp = 1;

let benchPage: BenchPage;
let longTrack: LongTrackMeasurement | null = null;
let lists: { long: TrackListMeasurement; short: TrackListMeasurement } | null = null;
const seeding: Record<string, number> = {};
const profileSizes: Record<string, number> = {};

beforeAll(async () => {
  benchPage = await buildBenchPage();
});

afterAll(async () => {
  await benchPage?.close();
});

type ReviewGlobal = typeof globalThis & { reviewBench: ReviewBench };

const url = () => `${benchPage.server.url}index.html`;

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

it("seeds by bulk writes the rows the store's own saves write", async () => {
  const { result } = await inFreshProfile(url(), 'reviewBench', (run) =>
    // 450 fixes: more than one chunk of writes.
    run.page.evaluate(() => (globalThis as ReviewGlobal).reviewBench.seedingCheck(450)),
  );
  expect(result.bulk.fixes).toHaveLength(450);
  expect(result.bulk.values).toHaveLength(450 * 20);
  expect(result.bulk.summary?.fixCount).toBe(450);
  expect(result.bulk).toEqual(result.saves);
});

it.skipIf(hours <= 0)(`exports and opens a ${hours}-hour track`, { timeout: 30 * 60_000 }, async () => {
  const { result, indexedDbBytes } = await inFreshProfile(url(), 'reviewBench', async (run) => {
    const seeded = await run.page.evaluate((h) => (globalThis as ReviewGlobal).reviewBench.seedLongTrack(h), hours);
    seeding[`${hours}-hour track`] = seeded.seedMs;
    console.log(`[bench] seeded a ${hours}-hour track in ${seconds(seeded.seedMs)}`);
    const page = await run.reopen();
    return page.evaluate(
      ([trackId, n, w, p]) => (globalThis as ReviewGlobal).reviewBench.measureLongTrack(trackId, n, w, p),
      [seeded.trackId, rounds, warmUp, pickPasses] as const,
    );
  });
  profileSizes.longTrack = indexedDbBytes;
  longTrack = result;
  expect(result.fixes).toBe(Math.round(hours * 3600));
  expect(result.values).toBe(result.fixes * 20);
});

it.skipIf(trackCount <= 0)(
  `lists ${trackCount} one-hour tracks against ${trackCount} one-minute tracks`,
  { timeout: 40 * 60_000 },
  async () => {
    // Two profiles open side by side, one store each, so their rounds can alternate.
    const outer = await inFreshProfile(url(), 'reviewBench', async (hourRun) => {
      const inner = await inFreshProfile(url(), 'reviewBench', async (minuteRun) => {
        const [hourSeed, minuteSeed] = await Promise.all([
          hourRun.page.evaluate((n) => (globalThis as ReviewGlobal).reviewBench.seedTracks(n, 60), trackCount),
          minuteRun.page.evaluate((n) => (globalThis as ReviewGlobal).reviewBench.seedTracks(n, 1), trackCount),
        ]);
        seeding[`${trackCount} one-hour tracks`] = hourSeed.seedMs;
        seeding[`${trackCount} one-minute tracks`] = minuteSeed.seedMs;
        console.log(
          `[bench] seeded ${trackCount} one-hour tracks in ${seconds(hourSeed.seedMs)}, ` +
            `${trackCount} one-minute tracks in ${seconds(minuteSeed.seedMs)} (side by side)`,
        );
        await Promise.all([hourRun.reopen(), minuteRun.reopen()]);
        const measure = (fixesPerTrack: number): TrackListMeasurement => ({
          tracks: 0,
          fixesPerTrack,
          loadList: [],
          screenFirstRows: [],
          summary: [],
        });
        const long = measure(3600);
        const short = measure(60);
        for (let round = 0; round < warmUp + rounds; round++) {
          for (const [page, into] of [
            [hourRun.page, long],
            [minuteRun.page, short],
          ] as const) {
            const r = await page.evaluate(() => (globalThis as ReviewGlobal).reviewBench.listRound());
            if (round < warmUp) continue;
            into.tracks = r.tracks;
            into.loadList.push(r.loadList);
            into.screenFirstRows.push(r.screenFirstRows);
            into.summary = r.summary;
          }
        }
        return { long, short };
      });
      profileSizes.oneMinuteTracks = inner.indexedDbBytes;
      return inner.result;
    });
    profileSizes.oneHourTracks = outer.indexedDbBytes;
    lists = outer.result;
    expect(lists.long.tracks).toBe(trackCount);
    expect(lists.short.tracks).toBe(trackCount);
    expect(lists.long.summary[0]).toBe(`${trackCount} Tracks`);
  },
);

it('holds the track-review goals in the browser', () => {
  const rows = reviewRows(longTrack, lists);
  console.table(printable(rows));
  const file = writeFigures('review', rows, {
    settings: { hours, trackCount, rounds, warmUp, pickPasses },
    seedingMs: seeding,
    longTrack,
    lists,
    indexedDbBytesOnDisk: profileSizes,
  });
  console.log(`Written to ${path.relative(process.cwd(), file)}`);
  expect(rows.filter((r) => r.held === false).map((r) => `${r.figure}: ${r.value}`)).toEqual([]);
});
