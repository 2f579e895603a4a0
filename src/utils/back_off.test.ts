/*
 * Drives one `BackOff` with a first pause of 100 ms and a cap of 500 ms on a faked clock. Each
 * time a wait ends, its callback adds the current time to `due`, so the tests read from that list
 * both how often it was called and how long a wait lasted. Clock, list and job are made anew
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackOff } from './back_off';

describe('BackOff', () => {
  let due: number[];
  let backOff: BackOff;

  beforeEach(() => {
    // `Date` is faked along with the timers, so `Date.now()` moves exactly with them and the waits
    // can be compared without tolerance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    due = [];
    backOff = new BackOff(() => due.push(Date.now()), 100, 500);
  });
  afterEach(() => vi.useRealTimers());

  /** Fails once and gives how long the wait lasted. */
  async function failAndWait(waitMs?: number): Promise<number> {
    const from = Date.now();
    backOff.failed(waitMs);
    await vi.runOnlyPendingTimersAsync();
    return due.at(-1)! - from;
  }

  it('doubles the pause with each failure up to the cap, and starts over after a success', async () => {
    const waits = [];
    for (let i = 0; i < 5; i++) waits.push(await failAndWait());
    // The pause runs 100, 200, 400; the next doubling, 800, is cut to the cap of 500 and stays
    // there.
    expect(waits).toEqual([100, 200, 400, 500, 500]);
    expect(backOff.failing).toBe(true);
    backOff.succeeded();
    expect(backOff.failing).toBe(false);
    expect(await failAndWait()).toBe(100);
  });

  it('waits a given time without growing the pause', async () => {
    expect(await failAndWait(70)).toBe(70);
    // The 70 ms wait left the pause at 100, so this is still the first step.
    expect(await failAndWait()).toBe(100);
    expect(await failAndWait()).toBe(200);
  });

  it('keeps one wait at a time: a new one replaces it, a cancelled one never comes', async () => {
    backOff.after(300);
    expect(backOff.waiting).toBe(true);
    backOff.after(50);
    await vi.advanceTimersByTimeAsync(1000);
    // The 1000 ms cover both waits, so a leftover 300 ms timer would have added a second entry.
    expect(due).toHaveLength(1);
    expect(backOff.waiting).toBe(false);
    backOff.failed();
    backOff.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(due).toHaveLength(1);
    // A success leaves a wait that is set.
    backOff.after(10);
    backOff.succeeded();
    await vi.advanceTimersByTimeAsync(10);
    expect(due).toHaveLength(2);
  });

  it('says when the wait that is set is over, and none once it is over or dropped', async () => {
    expect(backOff.dueAt).toBeNull();
    const from = Date.now();
    backOff.failed();
    expect(backOff.dueAt).toBe(from + 100);
    // A second failure replaces the wait with the doubled pause.
    backOff.failed();
    // The faked clock has not moved since `from`, so the second pause of 200 counts from the same
    // moment.
    expect(backOff.dueAt).toBe(from + 200);
    await vi.advanceTimersByTimeAsync(200);
    expect(backOff.dueAt).toBeNull();
    backOff.after(40);
    expect(backOff.dueAt).toBe(Date.now() + 40);
    backOff.cancel();
    expect(backOff.dueAt).toBeNull();
  });
});
