/**
 * The phone ride's figures (bench/phone_ride_browser.bench.test.ts): what one ride of the built
 * app at a CPU slowdown measured, made into figures per minute of the ride and goal rows. No
 * browser or Node APIs here.
 */
import type { FigureRow } from '../figures';
import { percentile } from './long_ride_figures';

/** A position that arrived while recording, and when its fix was stored (null: not by the end). */
export interface PositionTimes {
  at: number;
  storedAt: number | null;
}

/** Chrome's counters (`Performance.getMetrics`), in seconds. */
export interface BusySample {
  timestamp: number;
  taskDuration: number;
}

export interface PhoneRideMeasurement {
  slowdown: number;
  /** Minutes of riding planned; the ride's minutes are counted from `startedAt`. */
  minutes: number;
  /** The recording's start and stop, and the end of what was measured (page ms). */
  startedAt: number;
  stoppedAt: number;
  measuredUntil: number;
  /** The positions that arrived while recording, in arrival order. */
  positions: PositionTimes[];
  /** The times of the IndexedDB transactions the page opened. */
  transactions: { at: number; mode: 'readonly' | 'readwrite' }[];
  /** Counters at the recording's start and at the end of each minute. */
  busy: BusySample[];
  /** Fixes of the track in the store once the app had finished every position. */
  storedInAll: number;
  /** Of these, the fixes without a single sensor value. */
  fixesWithoutValues: number;
}

export interface PhoneMinute {
  minute: number;
  positions: number;
  p50Ms: number;
  p99Ms: number;
  /** Positions of the minute whose fix was not stored by the end of the measurement. */
  unfinished: number;
  /** The most positions waiting (arrived, fix not stored) at any moment of the minute. */
  maxWaiting: number;
  /** Share of the minute the main thread ran tasks; NaN when not sampled. */
  busy: number;
  transactions: number;
  /** Fixes stored during the minute. */
  stored: number;
}

export interface PhoneRideFigures {
  slowdown: number;
  minutes: PhoneMinute[];
  arrived: number;
  storedByStop: number;
  storedByEnd: number;
  storedInAll: number;
  fixesWithoutValues: number;
  maxWaiting: number;
  /** Main-thread share over the whole ride. */
  busy: number;
  /** Transactions from the start to the end of the measurement, per fix stored in that time. */
  transactionsPerFix: number;
  readonlyPerFix: number;
  readwritePerFix: number;
}

const minuteMs = 60_000;

/**
 * Lag from arrival to stored fix per minute of the ride (by arrival), the positions waiting,
 * the main thread's busy share and the transactions per stored fix. A position whose fix was not
 * stored by the end counts with the time it had waited until then, so falling behind shows in
 * the figures instead of dropping out of them. Whatever happens after the last full minute (the
 * stop takes a moment, fixes are stored after it) counts with the last minute.
 */
export function phoneRideFigures(m: PhoneRideMeasurement): PhoneRideFigures {
  const count = Math.max(1, Math.round(m.minutes));
  const minuteOf = (t: number) => Math.min(count - 1, Math.max(0, Math.floor((t - m.startedAt) / minuteMs)));
  const stored = (p: PositionTimes) => p.storedAt !== null && p.storedAt <= m.measuredUntil;
  const minutes: PhoneMinute[] = Array.from({ length: count }, (_, minute) => ({
    minute,
    positions: 0,
    p50Ms: NaN,
    p99Ms: NaN,
    unfinished: 0,
    maxWaiting: 0,
    busy: NaN,
    transactions: 0,
    stored: 0,
  }));
  const lags: number[][] = minutes.map(() => []);
  for (const p of m.positions) {
    const minute = minuteOf(p.at);
    minutes[minute].positions++;
    if (stored(p)) {
      lags[minute].push(p.storedAt! - p.at);
      minutes[minuteOf(p.storedAt!)].stored++;
    } else {
      minutes[minute].unfinished++;
      lags[minute].push(m.measuredUntil - p.at);
    }
  }
  minutes.forEach((row, i) => {
    row.p50Ms = percentile(lags[i], 0.5);
    row.p99Ms = percentile(lags[i], 0.99);
  });

  // Waiting peaks right after an arrival: every position arrived so far minus those stored.
  const storedTimes = m.positions
    .filter(stored)
    .map((p) => p.storedAt!)
    .sort((a, b) => a - b);
  let storedSoFar = 0;
  let maxWaiting = 0;
  m.positions.forEach((p, i) => {
    while (storedSoFar < storedTimes.length && storedTimes[storedSoFar] <= p.at) storedSoFar++;
    const waiting = i + 1 - storedSoFar;
    const row = minutes[minuteOf(p.at)];
    row.maxWaiting = Math.max(row.maxWaiting, waiting);
    maxWaiting = Math.max(maxWaiting, waiting);
  });

  for (let i = 1; i < m.busy.length && i <= count; i++) {
    minutes[i - 1].busy = busyShare(m.busy[i - 1], m.busy[i]);
  }
  let readonly = 0;
  let readwrite = 0;
  for (const t of m.transactions) {
    if (t.at < m.startedAt || t.at > m.measuredUntil) continue;
    if (t.mode === 'readonly') readonly++;
    else readwrite++;
    minutes[minuteOf(t.at)].transactions++;
  }
  const storedByEnd = storedTimes.length;
  return {
    slowdown: m.slowdown,
    minutes,
    arrived: m.positions.length,
    storedByStop: storedTimes.filter((t) => t <= m.stoppedAt).length,
    storedByEnd,
    storedInAll: m.storedInAll,
    fixesWithoutValues: m.fixesWithoutValues,
    maxWaiting,
    busy: m.busy.length > 1 ? busyShare(m.busy[0], m.busy[m.busy.length - 1]) : NaN,
    transactionsPerFix: (readonly + readwrite) / storedByEnd,
    readonlyPerFix: readonly / storedByEnd,
    readwritePerFix: readwrite / storedByEnd,
  };
}

function busyShare(from: BusySample, to: BusySample): number {
  return (to.taskDuration - from.taskDuration) / (to.timestamp - from.timestamp);
}

export const phoneGoals = {
  /** p99 of the lag in every minute, by slowdown; 6x and above use the last. */
  lagP99Ms: { 1: 1000, 4: 1000, 6: 2000 } as Record<number, number>,
  maxWaiting: 2,
  busy: 0.5,
  transactionsPerFix: 4,
  /**
   * At 6x the lag may be higher but must not grow: the last minute's p99 at most this much above
   * the first's. A queue that falls behind adds seconds a minute; the noise of one minute's
   * 99th percentile (its worst position or two) stays well below this.
   */
  growthMarginMs: 500,
};

const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(1)} s` : `${Math.round(v)} ms`);
const percent = (v: number) => (Number.isFinite(v) ? `${Math.round(v * 100)} %` : 'not measured');

/** The rows of one ride: its goals (by slowdown) and its figures for reading. */
export function phoneRideRows(id: string, f: PhoneRideFigures): FigureRow[] {
  const at = `${f.slowdown}x`;
  const lagGoal = phoneGoals.lagP99Ms[f.slowdown] ?? phoneGoals.lagP99Ms[6];
  const worst = f.minutes.reduce((a, b) => (!(a.p99Ms >= b.p99Ms) ? b : a));
  const first = f.minutes[0];
  const last = f.minutes[f.minutes.length - 1];
  const busiest = f.minutes.reduce((a, b) => (!(a.busy >= b.busy) ? b : a));
  const rows: FigureRow[] = [
    {
      id,
      figure: `${at}: lag to the stored fix, p99, worst minute`,
      value: `${ms(worst.p99Ms)} (minute ${worst.minute + 1}; p50 ${ms(worst.p50Ms)})`,
      goal: `< ${ms(lagGoal)} every minute`,
      held: f.minutes.every((m) => m.positions > 0 && m.p99Ms < lagGoal),
    },
    {
      id,
      figure: `${at}: lag p50 / p99 per minute`,
      value: f.minutes.map((m) => `${ms(m.p50Ms)} / ${ms(m.p99Ms)}`).join(', '),
      goal: '',
      held: null,
    },
  ];
  if (f.slowdown >= 6) {
    // Positions of the last minute still waiting at the end count with the time waited until
    // then, less than their lag will be: a queue that has not emptied by then is falling behind.
    rows.push({
      id,
      figure: `${at}: lag p99, last minute / first (last minute's positions not stored by the end)`,
      value: `${ms(last.p99Ms)} / ${ms(first.p99Ms)} (${last.unfinished})`,
      goal: `≤ first + ${ms(phoneGoals.growthMarginMs)} (0)`,
      held: last.unfinished === 0 && last.p99Ms <= first.p99Ms + phoneGoals.growthMarginMs,
    });
  }
  const strict = f.slowdown === 4;
  rows.push(
    {
      id,
      figure: `${at}: most positions waiting`,
      value: `${f.maxWaiting} (per minute ${f.minutes.map((m) => m.maxWaiting).join(', ')})`,
      goal: strict ? `≤ ${phoneGoals.maxWaiting}` : '',
      held: strict ? f.maxWaiting <= phoneGoals.maxWaiting : null,
    },
    {
      id,
      figure: `${at}: main thread busy, ride (busiest minute)`,
      value: `${percent(f.busy)} (${percent(busiest.busy)}, minute ${busiest.minute + 1})`,
      goal: strict ? `≤ ${percent(phoneGoals.busy)}` : '',
      held: strict ? f.busy <= phoneGoals.busy : null,
    },
    {
      id,
      figure: `${at}: fixes without values`,
      value: `${f.fixesWithoutValues} of ${f.storedInAll}`,
      goal: strict ? '0' : '',
      held: strict ? f.fixesWithoutValues === 0 : null,
    },
    {
      id,
      figure: `${at}: IndexedDB transactions per fix`,
      value:
        `${f.transactionsPerFix.toFixed(1)} (readonly ${f.readonlyPerFix.toFixed(1)}, ` +
        `readwrite ${f.readwritePerFix.toFixed(1)}; per minute ` +
        `${f.minutes.map((m) => (m.transactions / m.stored).toFixed(1)).join(', ')})`,
      goal: `≤ ${phoneGoals.transactionsPerFix}`,
      held: f.transactionsPerFix <= phoneGoals.transactionsPerFix,
    },
    {
      id,
      figure: `${at}: positions arrived / fixes stored by Stop / by the end / in all`,
      value: `${f.arrived} / ${f.storedByStop} / ${f.storedByEnd} / ${f.storedInAll}`,
      goal: '',
      held: null,
    },
  );
  return rows;
}
