/*
 * Checks the per-minute figures and goal rows of a phone ride on synthetic two-minute rides. The
 * ride helper turns a lag function into positions, transactions and busy samples; phoneRideFigures
 * condenses them and phoneRideRows judges the result. The cases differ mainly in their lags:
 * steady, steadily growing, stepping up in the second minute, or never stored.
 */
import { describe, expect, it } from 'vitest';
import { phoneRideFigures, phoneRideRows, type PhoneRideMeasurement } from './phone_ride_figures';

/** A two-minute ride from t = 1000 ms, one position a second, each stored `lag(i)` ms later (null: never). */
function ride(lag: (i: number) => number | null, extra: Partial<PhoneRideMeasurement> = {}): PhoneRideMeasurement {
  const startedAt = 1000;
  // Positions arrive at 1500, 2500 and so on up to 120500, so 60 fall in each minute and none lies
  // on a minute's edge.
  const positions = Array.from({ length: 120 }, (_, i) => {
    const at = startedAt + 500 + i * 1000;
    const l = lag(i);
    return { at, storedAt: l === null ? null : at + l };
  });
  return {
    slowdown: 4,
    minutes: 2,
    startedAt,
    stoppedAt: startedAt + 120_000,
    measuredUntil: startedAt + 130_000,
    positions,
    transactions: positions.flatMap((p) => [
      { at: p.at + 1, mode: 'readwrite' as const },
      { at: p.at + 2, mode: 'readonly' as const },
    ]),
    busy: [
      { timestamp: 10, taskDuration: 1 },
      { timestamp: 70, taskDuration: 19 },
      { timestamp: 130, taskDuration: 49 },
    ],
    storedInAll: 120,
    fixesWithoutValues: 0,
    ...extra,
  };
}

describe('the phone ride figures', () => {
  it('gives the lag, waiting, busy share and transactions of each minute of a ride that keeps up', () => {
    const f = phoneRideFigures(ride(() => 40));
    expect(f.minutes.map((m) => [m.positions, m.p50Ms, m.p99Ms, m.maxWaiting, m.stored, m.transactions])).toEqual([
      [60, 40, 40, 1, 60, 120],
      [60, 40, 40, 1, 60, 120],
    ]);
    // Task time is cumulative, so differences count: (19 - 1) / (70 - 10) = 0.3, then (49 - 19) /
    // 60 = 0.5.
    expect(f.minutes.map((m) => m.busy)).toEqual([0.3, 0.5]);
    expect(f.busy).toBeCloseTo(0.4);
    expect(f).toMatchObject({ arrived: 120, storedByStop: 120, maxWaiting: 1, transactionsPerFix: 2 });
    expect(
      phoneRideRows('P8', f)
        .filter((r) => r.held === false)
        .map((r) => r.figure),
    ).toEqual([]);
  });

  it('counts a queue that falls behind: growing lag, positions waiting, fixes stored after Stop or never', () => {
    // Each fix takes half a second longer than the one before.
    const f = phoneRideFigures(ride((i) => 1000 + 500 * i));
    // Position i is stored at 2500 + 1500 * i. By the stop at 121000 that covers 80 positions, by
    // the end at 131000 it covers 86. When the last one arrives 79 are stored, so 41 wait.
    const [first, last] = f.minutes;
    expect(first.p99Ms).toBe(1000 + 500 * 59);
    // Not stored by the end of the measurement (position 86 on): counted with the time waited until then.
    expect(last.unfinished).toBe(34);
    expect(last.p99Ms).toBe(1000 + 500 * 85);
    expect(f).toMatchObject({ storedByStop: 80, storedByEnd: 86, maxWaiting: 41 });
    const broken = phoneRideRows('P8', f)
      .filter((r) => r.held === false)
      .map((r) => r.figure);
    expect(broken).toEqual(['4x: lag to the stored fix, p99, worst minute', '4x: most positions waiting']);
  });

  it.each([
    [6, 1500, 1900, true],
    [6, 1500, 2100, false],
    [6, 600, 1500, false],
  ])(
    'at %ix holds the lag below 2 s and the last minute near the first (%i ms, then %i ms)',
    (slowdown, a, b, held) => {
      // The second case breaks the 2 s limit; the third stays below it, but its last minute lags
      // 2.5 times as much as its first.
      const f = phoneRideFigures(ride((i) => (i < 60 ? a : b), { slowdown }));
      const rows = phoneRideRows('P8', f);
      const lagRows = rows.filter((r) => /lag p99, (worst minute|last minute)|p99, worst/.test(r.figure));
      expect(lagRows.every((r) => r.held === true)).toBe(held);
    },
  );

  it('does not take a last minute whose positions were never stored for one that kept up', () => {
    // Their waits so far (at most 69.5 s) stay below the first minute's lags of 70 s.
    const f = phoneRideFigures(ride((i) => (i < 60 ? 70_000 : null), { slowdown: 6 }));
    // The longest wait is that of position 60, from 61500 to 131000. Against 70000 that looks like
    // no growth, so the verdict can't rest on the ratio alone.
    expect(f.minutes[1]).toMatchObject({ unfinished: 60, p99Ms: 69_500 });
    const growth = phoneRideRows('P8', f).find((r) => r.figure.includes('last minute / first'));
    expect(growth?.held).toBe(false);
  });
});
