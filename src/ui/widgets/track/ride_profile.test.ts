/*
 * Runs the ride's calculations on small hand-built rides: distances and times per fix, the series
 * of one quantity with its statistics, the thinning of a line to pixel columns, and the moving
 * time and speeds. The fixes all lie on one meridian, so a wanted distance in kilometres turns
 * directly into a latitude. The same values are also sent through the legend and the trajectory's
 * range, to hold those to the statistics' smallest and largest value.
 */
import { describe, expect, it } from 'vitest';
import { legendTexts } from './quantities';
import { formatQuantityNumber } from './ride_texts';
import { prepareTrajectory, rangeOf } from './trajectory';
import {
  decimateMinMax,
  nearestIndex,
  prepareProfile,
  quantityStats,
  rideStats,
  seriesIndexOf,
  seriesOf,
  type ProfileFix,
} from './ride_profile';

/**
 * Date.UTC gives milliseconds; the factor 1000 makes them the microseconds that timestampMicros
 * holds.
 */
const t0 = Date.UTC(2024, 4, 3, 12, 0, 0) * 1000;
/** One degree of latitude in kilometres, by the haversine formula. */
const kmPerDegree = (6371.0088 * Math.PI) / 180;

type Values = [string, string | null, number][];

/**
 * Speed defaults to NaN, the mark for a fix without a reported speed, so rideStats falls back to
 * the stretches between fixes unless a case passes one.
 */
function fix(seconds: number, latitude: number, values: Values = [], speed = NaN): ProfileFix {
  return {
    latitude,
    longitude: 7.6,
    speed,
    timestampMicros: t0 + seconds * 1_000_000,
    sensorData: { items: values.map(([title, attribute, value]) => ({ title, attribute, value })) },
  };
}

/** Kilometres north of 51.96 as a latitude. */
const north = (km: number) => 51.96 + km / kmPerDegree;

describe('the profile along the ride', () => {
  it('gives each fix its distance and time from the first; a fix without a place adds nothing', () => {
    const profile = prepareProfile([fix(0, north(0)), fix(10, north(0.1)), fix(20, NaN), fix(30, north(0.3))]);
    // The third fix repeats 0.1, and the next step is measured from the second fix, adding 0.2.
    // Rounding to six decimals absorbs the floating-point error of the haversine sum.
    expect([...profile.distances].map((d) => Number(d.toFixed(6)))).toEqual([0, 0.1, 0.1, 0.3]);
    expect([...profile.times]).toEqual([0, 10_000, 20_000, 30_000]);
    expect(profile.places.map((p) => p !== null)).toEqual([true, true, false, true]);
  });

  it('picks one quantity, both of two values at a fix, and no value that is not finite', () => {
    const fixes = [
      fix(0, 1, [
        ['temperature', null, 20],
        ['finedust', 'pm2.5', 3],
      ]),
      fix(1, 1, [
        ['temperature', null, 21],
        ['temperature', null, 22],
      ]),
      fix(2, 1, [['temperature', null, NaN]]),
      fix(3, 1, [
        ['temperature', 'x', 9],
        ['temperature', null, Infinity],
      ]),
      fix(4, 1, [['temperature', null, 19]]),
    ];
    const series = seriesOf(fixes, 'temperature');
    expect([...series.fixIndex]).toEqual([0, 1, 1, 4]);
    // Fix 1 has entries 1 and 2 and gives the first of them. Fix 5 lies past the last entry, where
    // the search ends outside the array and must still give -1.
    expect([0, 1, 2, 3, 4, 5].map((fix) => seriesIndexOf(series, fix))).toEqual([0, 1, -1, -1, 3, -1]);
    expect([...series.values]).toEqual([20, 21, 22, 19]);
    expect(quantityStats(series)).toEqual({ mean: 82 / 4, min: 19, max: 22, count: 4 });
    expect([...seriesOf(fixes, 'finedust_pm2.5').values]).toEqual([3]);
    expect(quantityStats(seriesOf(fixes, 'humidity'))).toEqual({ mean: NaN, min: Infinity, max: -Infinity, count: 0 });
  });

  it('gives the legend and the statistics the same ends, also with two values at one fix', () => {
    // The later of two values at a fix used to stand for the fix in the statistics while the
    // legend took both: a legend maximum of 0.9 above a statistics maximum of 0.6.
    const fixes = [
      fix(0, north(0), [['surface_anomaly', null, 0.2]]),
      fix(1, north(0.01), [
        ['surface_anomaly', null, 0.9],
        ['surface_anomaly', null, 0.6],
      ]),
      fix(2, north(0.02), [['surface_anomaly', null, 0.4]]),
    ];
    const values = quantityStats(seriesOf(fixes, 'surface_anomaly'));
    expect(legendTexts(values)).toEqual({ scale: 'range', min: '0.2', max: '0.9' });
    expect([values.min, values.max].map((v) => formatQuantityNumber('surface_anomaly', v))).toEqual(['0.2', '0.9']);
    // The map's range is worked out by separate code from the same fixes, so this fails if either
    // side starts to treat two values at one fix differently.
    expect(rangeOf(prepareTrajectory(fixes), 'surface_anomaly')).toEqual({ min: values.min, max: values.max });
  });
});

describe('min-max decimation', () => {
  it('keeps every point when there are no more than two per column', () => {
    expect(decimateMinMax([0, 1, 2, 3], [5, 6, 7, 8], 2)).toEqual([0, 1, 2, 3]);
    expect(decimateMinMax([0], [5], 100)).toEqual([0]);
    expect(decimateMinMax([], [], 100)).toEqual([]);
  });

  it("keeps each column's peak and dip in order, and the ends", () => {
    // Four columns of 25 points each; one spike up and one down that a plain thinning would lose.
    const xs = Array.from({ length: 100 }, (_, i) => i);
    const ys = xs.map(() => 10);
    ys[7] = 99;
    ys[60] = -5;
    // Columns are 99 / 4 = 24.75 wide, and x = 99 is clamped into the last one. A flat column
    // gives just its first point, so the result is 0, 7, 25, 50, 60, 75 and 99.
    const kept = decimateMinMax(xs, ys, 4);
    expect(kept).toContain(7);
    expect(kept).toContain(60);
    expect(kept[0]).toBe(0);
    expect(kept.at(-1)).toBe(99);
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
    expect(kept.length).toBeLessThanOrEqual(2 * 4 + 2);
  });

  it('draws a six-hour ride at a pixel width in at most two points a column, with its extremes', () => {
    const n = 21_600;
    // A fixed seed gives the same noise on each run. It stays between 15 and 25, so the planted 40
    // and -3 are the extremes the thinning has to keep.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const xs = Float64Array.from({ length: n }, (_, i) => i * 0.005);
    const ys = Float64Array.from({ length: n }, () => 15 + random() * 10);
    ys[12_345] = 40;
    ys[20_000] = -3;
    const kept = decimateMinMax(xs, ys, 340);
    // Two points for each column, plus the first and the last point of the line.
    expect(kept.length).toBeLessThanOrEqual(2 * 340 + 2);
    const values = kept.map((i) => ys[i]);
    expect(Math.max(...values)).toBe(40);
    expect(Math.min(...values)).toBe(-3);
  });

  it('finds the nearest point to a touched x', () => {
    expect(nearestIndex([0, 1, 2.5, 4], 2.1)).toBe(2);
    expect(nearestIndex([0, 1, 2.5, 4], 99)).toBe(3);
    expect(nearestIndex([], 1)).toBe(-1);
  });
});

describe('ride statistics', () => {
  // In the pause case, 1 km in 240 s is 15 km/h and counts, while 0.001 km in 300 s is 0.012 km/h,
  // below the 1 km/h limit. In the case out of time order, the step from 10 s back to 5 s adds no
  // time but still moves the starting point, so the one counted stretch runs from 5 s to 30 s.
  it.each([
    {
      name: 'a ride with a pause: moving time leaves out the standstill',
      // 1 km in 4 min, 5 min standing (a metre of jitter), 1 km in 4 min.
      fixes: [fix(0, north(0)), fix(240, north(1)), fix(540, north(1.001)), fix(780, north(2.001))],
      distance: 2.001,
      movingMs: 480_000,
      averageKmh: 2.001 / (8 / 60),
      topKmh: 15,
    },
    {
      name: 'the top speed the phone reported wins over the stretches',
      fixes: [fix(0, north(0), [], 5), fix(60, north(0.5), [], 8.5), fix(120, north(0.9), [], NaN)],
      distance: 0.9,
      movingMs: 120_000,
      averageKmh: 27,
      topKmh: 8.5 * 3.6,
    },
    { name: 'one fix', fixes: [fix(0, north(0))], distance: 0, movingMs: 0, averageKmh: NaN, topKmh: NaN },
    { name: 'no fix', fixes: [], distance: 0, movingMs: 0, averageKmh: NaN, topKmh: NaN },
    {
      name: 'fixes out of time order and without a place count no time',
      fixes: [fix(10, north(0)), fix(5, north(0.1)), fix(20, NaN), fix(30, north(0.2))],
      distance: 0.2,
      movingMs: 25_000,
      averageKmh: 0.2 / (25 / 3600),
      topKmh: 0.1 / (25 / 3600),
    },
  ])('$name', ({ fixes, distance, movingMs, averageKmh, topKmh }) => {
    // The distance is passed in, not summed from the fixes, so the average covers the whole
    // length, including metres covered while standing.
    const stats = rideStats(fixes, distance);
    expect(stats.movingMs).toBe(movingMs);
    for (const [got, wanted] of [
      [stats.averageKmh, averageKmh],
      [stats.topKmh, topKmh],
    ]) {
      // NaN needs its own check, because toBeCloseTo compares a difference, and a difference with
      // NaN is never small enough.
      if (Number.isNaN(wanted)) expect(got).toBeNaN();
      else expect(got).toBeCloseTo(wanted, 6);
    }
  });
});
