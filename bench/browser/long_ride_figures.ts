/**
 * What the long-ride page measures (raw times and counts, handed from the page to Node) and the
 * figures and goals made from them. No browser or Node APIs here, so both sides share it.
 */

export interface TransactionCounts {
  readonly: number;
  readwrite: number;
}

/** The real-time run as measured in the page. Times are ms since the recording started. */
export interface RealTimeMeasurement {
  /** When each position reached the app's listener, in arrival order (earlier ones negative). */
  delivered: number[];
  /** When the app had finished with each position, same order; shorter when it was behind. */
  finished: number[];
  /** Index of the first position delivered while recording. */
  firstRecorded: number;
  /** How long the recording was measured. */
  durationMs: number;
  /** IndexedDB transactions opened while recording. */
  transactions: TransactionCounts;
  /** The same, minute by minute. */
  transactionsPerMinute: TransactionCounts[];
  /** Fixes of the track read from the store after the measured time. */
  fixesInStore: number;
  /** Error lines the app wrote to its log. */
  errors: string[];
}

/** One stretch of riding under fake timers. */
export interface RideWindow {
  /** Minute of riding at which the window starts. */
  minute: number;
  /** Minutes of riding in the window. */
  minutes: number;
  /** Real milliseconds the window took. */
  ms: number;
  /** Positions the app finished with (each a stored fix) in the window. */
  fixes: number;
  transactions: TransactionCounts;
}

/** The fake-timer run as measured in the page. */
export interface LongRideMeasurement {
  plannedMinutes: number;
  windows: RideWindow[];
  /** Whether the run stopped before the planned ride because it used up its real-time budget. */
  outOfBudget: boolean;
  fixesInStore: number;
  errors: string[];
}

export interface MinuteLag {
  minute: number;
  positions: number;
  medianMs: number;
  p99Ms: number;
  /** Positions of this minute the app had not finished with when the run ended. */
  unfinished: number;
  /** IndexedDB transactions of the minute per position delivered in it. */
  transactionsPerPosition: number;
}

export interface RealTimeFigures {
  minutes: MinuteLag[];
  maxWaiting: number;
  storedFixes: number;
  fixesInStore: number;
  transactions: TransactionCounts;
  transactionsPerFix: number;
  errors: string[];
}

export interface LongRideFigures {
  windows: (RideWindow & { msPerFix: number; transactionsPerFix: number })[];
  riddenHours: number;
  plannedHours: number;
  outOfBudget: boolean;
  firstMsPerFix: number;
  lastMsPerFix: number;
  growth: number;
  storedFixes: number;
  fixesInStore: number;
  transactions: TransactionCounts;
  transactionsPerFix: number;
  errors: string[];
}

/** Nearest-rank percentile of `values` (0 < p ≤ 1); NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

const total = (t: TransactionCounts) => t.readonly + t.readwrite;

/**
 * Lag per minute of the recording and the longest queue. A position the app had not finished
 * with at the end counts with the time it had waited so far, so falling behind shows in the
 * figures instead of dropping out of them.
 */
export function realTimeFigures(m: RealTimeMeasurement): RealTimeFigures {
  const minutes: MinuteLag[] = [];
  const count = Math.ceil(m.durationMs / 60_000);
  for (let minute = 0; minute < count; minute++) {
    const lags: number[] = [];
    let unfinished = 0;
    for (let i = m.firstRecorded; i < m.delivered.length; i++) {
      const at = m.delivered[i];
      if (at < minute * 60_000 || at >= (minute + 1) * 60_000 || at >= m.durationMs) continue;
      const done = m.finished[i];
      if (done === undefined || done > m.durationMs) {
        unfinished++;
        lags.push(m.durationMs - at);
      } else {
        lags.push(done - at);
      }
    }
    const transactions = m.transactionsPerMinute[minute];
    minutes.push({
      minute,
      positions: lags.length,
      medianMs: percentile(lags, 0.5),
      p99Ms: percentile(lags, 0.99),
      unfinished,
      transactionsPerPosition: transactions ? total(transactions) / lags.length : NaN,
    });
  }

  // Waiting peaks just after a delivery: every position delivered so far minus those finished.
  let maxWaiting = 0;
  let finishedSoFar = 0;
  for (let i = 0; i < m.delivered.length && m.delivered[i] < m.durationMs; i++) {
    while (finishedSoFar < m.finished.length && m.finished[finishedSoFar] <= m.delivered[i]) finishedSoFar++;
    if (i >= m.firstRecorded) maxWaiting = Math.max(maxWaiting, i + 1 - finishedSoFar);
  }

  const storedFixes = m.finished.slice(m.firstRecorded).filter((t) => t <= m.durationMs).length;
  return {
    minutes,
    maxWaiting,
    storedFixes,
    fixesInStore: m.fixesInStore,
    transactions: m.transactions,
    transactionsPerFix: total(m.transactions) / storedFixes,
    errors: m.errors,
  };
}

export function longRideFigures(m: LongRideMeasurement): LongRideFigures {
  const windows = m.windows.map((w) => ({
    ...w,
    msPerFix: w.ms / w.fixes,
    transactionsPerFix: total(w.transactions) / w.fixes,
  }));
  const transactions = { readonly: 0, readwrite: 0 };
  let storedFixes = 0;
  let ridden = 0;
  for (const w of windows) {
    transactions.readonly += w.transactions.readonly;
    transactions.readwrite += w.transactions.readwrite;
    storedFixes += w.fixes;
    ridden += w.minutes;
  }
  const firstMsPerFix = windows[0]?.msPerFix ?? NaN;
  const lastMsPerFix = windows[windows.length - 1]?.msPerFix ?? NaN;
  return {
    windows,
    riddenHours: ridden / 60,
    plannedHours: m.plannedMinutes / 60,
    outOfBudget: m.outOfBudget,
    firstMsPerFix,
    lastMsPerFix,
    growth: lastMsPerFix / firstMsPerFix,
    storedFixes,
    fixesInStore: m.fixesInStore,
    transactions,
    transactionsPerFix: total(transactions) / storedFixes,
    errors: m.errors,
  };
}

export interface GoalRow {
  figure: string;
  value: string;
  goal: string;
  /** null: a figure shown for reading, without a goal. */
  held: boolean | null;
}

export const goals = {
  lagP99Ms: 250,
  maxWaiting: 2,
  growth: 1.2,
  transactionsPerFix: 6,
  /**
   * Each fix is one write and its sensor values one or two more; a store that wrote every value
   * on its own took several times as many. Below this, strictly.
   */
  readwritePerFix: 3.5,
};

const ms = (v: number) => `${v.toFixed(1)} ms`;

/** The table `npm run bench` prints: every goal of the runs that took place, and their context. */
export function goalRows(real: RealTimeFigures | null, ride: LongRideFigures | null): GoalRow[] {
  const rows: GoalRow[] = [];
  if (real) {
    const worst = real.minutes.reduce((a, b) => (b.p99Ms > a.p99Ms ? b : a), real.minutes[0]);
    rows.push(
      {
        figure: 'real time: lag p99, worst minute',
        value: worst ? `${ms(worst.p99Ms)} (minute ${worst.minute + 1})` : 'no positions',
        goal: `< ${goals.lagP99Ms} ms every minute`,
        held: real.minutes.length > 0 && real.minutes.every((m) => m.positions > 0 && m.p99Ms < goals.lagP99Ms),
      },
      {
        figure: 'real time: most positions waiting',
        value: String(real.maxWaiting),
        goal: `≤ ${goals.maxWaiting}`,
        held: real.maxWaiting <= goals.maxWaiting,
      },
      ...transactionRows('real time', real.transactionsPerFix, real.transactions, real.storedFixes),
      {
        figure: 'real time: fixes stored / in the store',
        value: `${real.storedFixes} / ${real.fixesInStore}`,
        goal: '',
        held: null,
      },
      errorRow('real time', real.errors),
    );
  }
  if (ride) {
    rows.push(
      {
        figure: 'fake timers: hours ridden',
        value: ride.riddenHours.toFixed(2),
        goal: `${ride.plannedHours} within the time budget`,
        held: !ride.outOfBudget,
      },
      {
        figure: 'fake timers: work per fix, last / first 10 min',
        value: `${ride.growth.toFixed(2)} (${ms(ride.lastMsPerFix)} / ${ms(ride.firstMsPerFix)})`,
        goal: `≤ ${goals.growth}`,
        held: ride.growth <= goals.growth,
      },
      ...transactionRows('fake timers', ride.transactionsPerFix, ride.transactions, ride.storedFixes),
      {
        figure: 'fake timers: fixes stored / in the store',
        value: `${ride.storedFixes} / ${ride.fixesInStore}`,
        goal: '',
        held: null,
      },
      errorRow('fake timers', ride.errors),
    );
  }
  return rows;
}

function transactionRows(run: string, perFix: number, t: TransactionCounts, fixes: number): GoalRow[] {
  const writes = t.readwrite / fixes;
  return [
    {
      figure: `${run}: IndexedDB transactions per fix`,
      value: `${perFix.toFixed(1)} (readonly ${(t.readonly / fixes).toFixed(1)}, readwrite ${writes.toFixed(1)})`,
      goal: `≤ ${goals.transactionsPerFix}`,
      held: perFix <= goals.transactionsPerFix,
    },
    {
      figure: `${run}: readwrite transactions per fix`,
      value: writes.toFixed(2),
      goal: `< ${goals.readwritePerFix}`,
      held: writes < goals.readwritePerFix,
    },
  ];
}

function errorRow(run: string, errors: readonly string[]): GoalRow {
  return {
    figure: `${run}: error lines in the app's log`,
    value: errors.length === 0 ? '0' : `${errors.length}, first: ${errors[0]}`,
    goal: '0',
    held: errors.length === 0,
  };
}
