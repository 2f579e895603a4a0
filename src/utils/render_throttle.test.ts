import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from './log';
import { RenderThrottle, type PageVisibility } from './render_throttle';

/** A page that the test hides and shows, as the browser's visibilitychange event would tell. */
function testPage() {
  const listeners = new Set<() => void>();
  const page = {
    hidden: false,
    watch(onChange: () => void) {
      listeners.add(onChange);
      return () => void listeners.delete(onChange);
    },
    set(hidden: boolean) {
      // The flag changes before the listeners are called, because the throttle reads `hidden`
      // inside its listener; the other order would leave a due run waiting after the page is
      // shown.
      page.hidden = hidden;
      for (const listener of listeners) listener();
    },
    // Lets a test see that `close` took its listener off the page.
    get watchers() {
      return listeners.size;
    },
  };
  return page satisfies PageVisibility;
}

/** A throttled job that records the newest value of `state.value` at each run, with the time. */
function drawing(hz: number) {
  const page = testPage();
  const state = { value: 0 };
  const runs: [number, number][] = [];
  // Times are counted from here, so the fake timers must already be on: call this inside a test,
  // after `beforeEach`.
  const start = Date.now();
  const throttle = new RenderThrottle(() => void runs.push([Date.now() - start, state.value]), { hz, page });
  const set = (value: number) => {
    // The value is stored before the request, and the job reads it only when it runs, so one run
    // after many calls records the last value.
    state.value = value;
    throttle.request();
  };
  return { page, throttle, runs, set };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('render throttle', () => {
  it('runs a burst made in one go once, after the current task', () => {
    const { runs, set } = drawing(4);
    for (let i = 1; i <= 20; i++) set(i);
    expect(runs).toEqual([]);
    // The first run has no earlier one to wait for, so its timer has a delay of 0 and fires
    // without the clock moving.
    vi.advanceTimersByTime(0);
    expect(runs).toEqual([[0, 20]]);
    vi.advanceTimersByTime(5000);
    expect(runs).toHaveLength(1);
  });

  it.each([
    [4, 250],
    [1, 1000],
  ])('runs at most %i times a second for samples at 10 Hz, and draws the last sample in the end', (hz, interval) => {
    const { runs, set } = drawing(hz);
    // 3 s of samples every 100 ms: 1, 2, ... 30.
    for (let i = 1; i <= 30; i++) {
      set(i);
      vi.advanceTimersByTime(100);
    }
    // Gives a run still waiting for its beat the time to happen.
    vi.advanceTimersByTime(interval);
    // At 4 Hz that is 13 runs at most in the 3 s: one at once and one on each of 12 beats.
    expect(runs.length).toBeLessThanOrEqual(3 * hz + 1);
    expect(runs.length).toBeGreaterThanOrEqual(3 * hz);
    for (let i = 1; i < runs.length; i++) expect(runs[i][0] - runs[i - 1][0]).toBeGreaterThanOrEqual(interval);
    expect(runs.at(-1)![1]).toBe(30);
  });

  it('keeps the runs of throttles of one rate to a shared beat, whenever their requests come', () => {
    const beat = 250;
    const times: number[][] = [[], [], []];
    const throttles = times.map(
      (list) => new RenderThrottle(() => void list.push(performance.now()), { hz: 4, page: testPage() }),
    );
    // Moves the clock to a multiple of 250: from 130 it advances 120, and from 0 a whole beat.
    // `start` is then on the beat itself, so times less `start` keep their remainder.
    vi.advanceTimersByTime(beat - (performance.now() % beat));
    const start = performance.now();
    // Samples at 10 Hz each, at their own moments within each tenth of a second: 10, 40, 70 ms.
    for (let tenth = 0; tenth < 20; tenth++) {
      vi.advanceTimersByTime(10);
      // The first runs come at 10, 40 and 70 ms. The earliest next ones, 260, 290 and 320 ms, are
      // all rounded up to 500, and from there the three throttles run together.
      for (const throttle of throttles) {
        throttle.request();
        vi.advanceTimersByTime(30);
      }
    }
    vi.advanceTimersByTime(beat);
    // The first run of each came at once; every later one on the beat, the same for all three.
    const later = times.map((list) => list.slice(1).map((t) => t - start));
    for (const list of later) for (const t of list) expect(t % beat).toBe(0);
    expect(later[1]).toEqual(later[0]);
    expect(later[2]).toEqual(later[0]);
    for (const throttle of throttles) throttle.close();
  });

  it('runs at once for a request that comes after a quiet interval', () => {
    const { runs, set } = drawing(4);
    set(1);
    vi.advanceTimersByTime(1000);
    set(2);
    vi.advanceTimersByTime(0);
    expect(runs).toEqual([
      [0, 1],
      [1000, 2],
    ]);
  });

  // The run at 0 ms is over when the page is hidden at 300. The 49 samples take 4,900 ms and the
  // wait 60,000, so the page is shown at 65,200, with 50 as the newest value.
  it('does nothing while the page is hidden, and catches up in one run when it is shown', () => {
    const { page, runs, set } = drawing(4);
    set(1);
    vi.advanceTimersByTime(300);
    page.set(true);
    for (let i = 2; i <= 50; i++) {
      set(i);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(60_000);
    expect(runs).toEqual([[0, 1]]);
    page.set(false);
    vi.advanceTimersByTime(0);
    expect(runs).toEqual([
      [0, 1],
      [65_200, 50],
    ]);
    // Shown with nothing new, nothing runs.
    page.set(true);
    page.set(false);
    vi.advanceTimersByTime(5000);
    expect(runs).toHaveLength(2);
  });

  // Here a timer is already set for 1,000 ms when the page is hidden. It fires, finds the page
  // hidden and leaves the job due, so showing the page can set a new timer.
  it('keeps a run that was waiting when the page was hidden for the moment it is shown', () => {
    const { page, runs, set } = drawing(1);
    set(1);
    vi.advanceTimersByTime(0);
    set(2);
    page.set(true);
    vi.advanceTimersByTime(10_000);
    expect(runs).toEqual([[0, 1]]);
    page.set(false);
    vi.advanceTimersByTime(0);
    expect(runs).toEqual([
      [0, 1],
      [10_000, 2],
    ]);
  });

  it('runs nothing once closed, and stops watching the page', () => {
    const { page, throttle, runs, set } = drawing(4);
    set(1);
    // Closing comes before the first timer has fired, so even the run asked for by `set(1)` is
    // dropped.
    throttle.close();
    set(2);
    page.set(true);
    page.set(false);
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual([]);
    expect(throttle.isDue).toBe(false);
    expect(page.watchers).toBe(0);
  });

  it('logs a failing run and runs again on the next request', () => {
    const log = captureLog();
    try {
      let calls = 0;
      const throttle = new RenderThrottle(
        () => {
          calls++;
          if (calls === 1) throw new Error('canvas lost');
        },
        { hz: 4, page: testPage(), errorPrefix: 'Error drawing the card: ' },
      );
      throttle.request();
      vi.advanceTimersByTime(0);
      throttle.request();
      vi.advanceTimersByTime(250);
      // The job is no longer marked due and its timer is cleared before it is called, so an error
      // thrown inside it does not block the next request.
      expect(calls).toBe(2);
      expect(log.lines).toEqual(['Error drawing the card: Error: canvas lost']);
    } finally {
      // Stops the capture even when an expectation above fails.
      log.stop();
    }
  });
});
