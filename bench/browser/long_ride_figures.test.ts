/*
 * Checks the step from raw ride measurements to figures, and from figures to goal verdicts, on
 * small hand-made inputs without a browser or a database. Real-time cases start from one fixed
 * measurement, fake-timer cases from one built by ride. goalRows then gets null for the run not
 * under test, and heldOf reads a row's verdict. Some cases overwrite a computed figure first, to
 * put a goal right at its limit.
 */
import { describe, expect, it } from 'vitest';
import {
  goalRows,
  longRideFigures,
  realTimeFigures,
  type LongRideMeasurement,
  type RealTimeMeasurement,
} from './long_ride_figures';

/** Two minutes of recording; two positions came before it, the first still waiting at its start. */
const twoMinutes: RealTimeMeasurement = {
  delivered: [-2000, -1000, 0, 1000, 2000, 60_000, 61_000, 119_500],
  finished: [100, 101, 105, 1010, 2300, 60_020, 61_040],
  firstRecorded: 2,
  durationMs: 120_000,
  transactions: { readonly: 30, readwrite: 40 },
  transactionsPerMinute: [
    { readonly: 15, readwrite: 15 },
    { readonly: 15, readwrite: 25 },
  ],
  fixesInStore: 6,
  errors: [],
};

describe('real-time figures', () => {
  it('gives the lag per minute, counting a position still waiting at the end with its wait so far', () => {
    // Minute 0 has lags 105, 10 and 300, so the nearest-rank median is 105. Minute 1 has 20, 40
    // and 500: the position at 119500 has no end and counts its wait until 120000.
    const figures = realTimeFigures(twoMinutes);
    expect(
      figures.minutes.map(({ positions, medianMs, p99Ms, unfinished }) => ({ positions, medianMs, p99Ms, unfinished })),
    ).toEqual([
      { positions: 3, medianMs: 105, p99Ms: 300, unfinished: 0 },
      { positions: 3, medianMs: 40, p99Ms: 500, unfinished: 1 },
    ]);
    expect(figures.minutes.map((m) => m.transactionsPerPosition)).toEqual([10, 40 / 3]);
  });

  it('counts positions delivered before the recording among those waiting, but not as stored fixes', () => {
    const figures = realTimeFigures(twoMinutes);
    // At 0 ms the two earlier positions and the new one wait.
    expect(figures.maxWaiting).toBe(3);
    // Ends from index 2 on count, which leaves five; 70 transactions over those five give 14.
    expect(figures.storedFixes).toBe(5);
    expect(figures.transactionsPerFix).toBe(14);
  });

  it('does not take a position that ended after the measured time as finished', () => {
    // This end lies past 120000, so the lag stays at the 500 ms waited by then instead of becoming
    // 900.
    const late = { ...twoMinutes, finished: [...twoMinutes.finished, 120_400] };
    expect(realTimeFigures(late).minutes[1].p99Ms).toBe(500);
    expect(realTimeFigures(late).storedFixes).toBe(5);
  });
});

/**
 * With 600 fixes in a window, the defaults give (600 + 1800) / 600 = 4 transactions per fix, and
 * growth is simply last ms over first ms.
 */
const ride = (msPerWindow: number[], outOfBudget = false, readwrite = 1800): LongRideMeasurement => ({
  plannedMinutes: 30,
  windows: msPerWindow.map((ms, i) => ({
    minute: i * 10,
    minutes: 10,
    ms,
    fixes: 600,
    transactions: { readonly: 600, readwrite },
  })),
  outOfBudget,
  fixesInStore: 600 * msPerWindow.length,
  errors: [],
});

/**
 * Without a matching row this gives undefined, which equals neither verdict.
 */
const heldOf = (rows: ReturnType<typeof goalRows>, start: string) => rows.find((r) => r.figure.startsWith(start))?.held;

describe('goals', () => {
  it.each([
    { p99: 249, waiting: 2, held: [true, true] },
    { p99: 250, waiting: 3, held: [false, false] },
  ])('real time: p99 $p99 ms, $waiting waiting', ({ p99, waiting, held }) => {
    const figures = realTimeFigures(twoMinutes);
    // The tested lag sits in the second minute, so a verdict read from the first alone would be
    // wrong. The lag limit is strict, the waiting limit inclusive.
    figures.minutes[1].p99Ms = p99;
    figures.minutes[0].p99Ms = 1;
    figures.maxWaiting = waiting;
    const rows = goalRows(figures, null);
    expect([heldOf(rows, 'real time: lag'), heldOf(rows, 'real time: most')]).toEqual(held);
  });

  it('fails a minute without any position, however small its lag', () => {
    const figures = realTimeFigures({
      ...twoMinutes,
      delivered: twoMinutes.delivered.slice(0, 5),
      finished: twoMinutes.finished.slice(0, 5),
    });
    // The number of minutes comes from durationMs, so a minute without positions still gets an
    // entry.
    expect(figures.minutes[1].positions).toBe(0);
    expect(heldOf(goalRows(figures, null), 'real time: lag')).toBe(false);
  });

  it.each([
    { case: 'flat', windows: [1000, 900, 1200], outOfBudget: false, growth: true, hours: true },
    { case: 'growing', windows: [1000, 900, 1201], outOfBudget: false, growth: false, hours: true },
    { case: 'cut short by the budget', windows: [1000], outOfBudget: true, growth: true, hours: false },
    { case: 'no window at all', windows: [], outOfBudget: true, growth: false, hours: false },
  ])('fake timers: $case', ({ windows, outOfBudget, growth, hours }) => {
    // Only the first and last windows set the growth, so 900 is ignored. A single window gives 1;
    // no window gives NaN, which fails the comparison.
    const figures = longRideFigures(ride(windows, outOfBudget));
    const rows = goalRows(null, figures);
    expect([heldOf(rows, 'fake timers: work'), heldOf(rows, 'fake timers: hours')]).toEqual([growth, hours]);
  });

  it('holds at most six transactions per fix and no error lines', () => {
    const figures = longRideFigures(ride([1000]));
    expect(figures.transactionsPerFix).toBe(4);
    expect(heldOf(goalRows(null, figures), 'fake timers: IndexedDB')).toBe(true);
    const busy = longRideFigures({ ...ride([1000]), errors: ['Error saving geolocation data: x'] });
    busy.transactionsPerFix = 6.1;
    const rows = goalRows(null, busy);
    expect([heldOf(rows, 'fake timers: IndexedDB'), heldOf(rows, 'fake timers: error')]).toEqual([false, false]);
  });

  it.each([
    { readwrite: 1800, perFix: 3, held: true },
    { readwrite: 2094, perFix: 3.49, held: true },
    { readwrite: 2100, perFix: 3.5, held: false },
  ])('holds fewer than 3.5 readwrite transactions per fix: $perFix', ({ readwrite, perFix, held }) => {
    // 2094 / 600 is 3.49 and holds; 2100 / 600 meets the strict limit and fails. Readonly
    // transactions don't count here.
    const rows = goalRows(null, longRideFigures(ride([1000], false, readwrite)));
    const row = rows.find((r) => r.figure === 'fake timers: readwrite transactions per fix');
    expect(row).toMatchObject({ value: perFix.toFixed(2), held });
  });
});
