/*
 * Checks the labels and positions axisTicks gives for ride lengths in kilometres and in
 * milliseconds, mostly through a helper that keeps just the labels.
 */
import { describe, expect, it } from 'vitest';
import { axisTicks } from './ride_chart_ticks';

const labels = (axis: 'distance' | 'time', end: number) => axisTicks(axis, end).map((tick) => tick.label);

describe('the ticks along the ride', () => {
  // A round tick stays only while it lies more than 0.4 of a step before the end. At 3.05 km the
  // step is 1, so round ticks must lie below 2.65 and 3 gives way to 3.05.
  it.each([
    // Before, a 2.80 km ride read 0, 1, 3 km: a last tick rounded to the steps' whole kilometres.
    ['2.80 km', 2.8, ['0 km', '1 km', '2 km', '2.80 km']],
    ['12.34 km', 12.34, ['0 km', '5 km', '10 km', '12.34 km']],
    ['0.77 km', 0.77, ['0.0 km', '0.2 km', '0.4 km', '0.6 km', '0.77 km']],
    ['a ride a round tick would crowd the end of', 3.05, ['0 km', '1 km', '2 km', '3.05 km']],
    ['a round end', 4, ['0 km', '1 km', '2 km', '3 km', '4.00 km']],
    ['a short ride in metres', 0.137, ['0 m', '50 m', '100 m', '137 m']],
  ])('on the distance axis of %s', (_name, end, expected) => {
    expect(labels('distance', end)).toEqual(expected);
  });

  it.each([
    ['2 min 20 s', 140_000, ['0:00', '0:30', '1:00', '1:30', '2:00', '2:20']],
    ['47 min', 47 * 60_000 + 12_000, ['0:00', '10:00', '20:00', '30:00', '40:00', '47:12']],
    ['6 h 5 min', (6 * 60 + 5) * 60_000, ['0:00', '2:00:00', '4:00:00', '6:05:00']],
  ])('on the time axis of %s', (_name, end, expected) => {
    expect(labels('time', end)).toEqual(expected);
  });

  it('puts the last tick at the end exactly and at most six ticks on any ride', () => {
    for (const end of [0.0123, 0.3, 0.99, 1.01, 7.77, 49.9, 123.4]) {
      const ticks = axisTicks('distance', end);
      expect(ticks[ticks.length - 1].value).toBe(end);
      // A step is at least about a fifth of the end, so five round ticks and the end are the most
      // that fit.
      expect(ticks.length).toBeLessThanOrEqual(6);
      expect(ticks.map((tick) => tick.value)).toEqual([...ticks.map((tick) => tick.value)].sort((a, b) => a - b));
    }
  });

  it('gives one tick at the start of a ride that did not move', () => {
    // Without the early return for 0, kmStep would start from a power of 0 and never leave its
    // loop.
    expect(labels('distance', 0)).toEqual(['0 km']);
    expect(labels('time', 0)).toEqual(['0:00']);
  });
});
