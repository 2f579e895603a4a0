/**
 * The ride along its length, for the chart under the track's map and the statistics row: where
 * each fix lies along the ride (kilometres and milliseconds from the first fix), the series of
 * one quantity, the chart's min-max decimation to its pixel width, and the ride's figures.
 *
 * Everything here works on the fixes and values the detail page has already read, in one pass
 * each; nothing reads the store.
 */
import { haversineKm } from '../../../utils/geo_utils';
import { getSensorType } from '../../../utils/sensor_utils';

/** A fix as the profile reads it. */
export interface ProfileFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres per second as the phone reported it; NaN when it did not. */
  readonly speed: number;
  readonly timestampMicros: number;
  readonly sensorData: {
    readonly items: readonly { readonly title: string; readonly attribute: string | null; readonly value: number }[];
  };
}

export interface RideProfile {
  readonly fixCount: number;
  /** Kilometres along the path from the first fix to each fix. */
  readonly distances: Float64Array;
  /** Milliseconds from the first fix to each fix. */
  readonly times: Float64Array;
  /** Each fix's [longitude, latitude], null for a fix without a finite place. */
  readonly places: readonly (readonly [number, number] | null)[];
}

export function hasPlace(fix: { readonly latitude: number; readonly longitude: number }): boolean {
  return Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude);
}

/** One pass over the fixes. A fix without a place adds no distance: the step goes from the last placed fix. */
export function prepareProfile(fixes: readonly ProfileFix[]): RideProfile {
  const distances = new Float64Array(fixes.length);
  const times = new Float64Array(fixes.length);
  const places: (readonly [number, number] | null)[] = [];
  const firstMicros = fixes[0]?.timestampMicros ?? 0;
  let km = 0;
  let last: ProfileFix | null = null;
  for (let i = 0; i < fixes.length; i++) {
    const fix = fixes[i];
    const placed = hasPlace(fix);
    if (placed && last) km += haversineKm(last, fix);
    if (placed) last = fix;
    distances[i] = km;
    times[i] = (fix.timestampMicros - firstMicros) / 1000;
    places.push(placed ? [fix.longitude, fix.latitude] : null);
  }
  return { fixCount: fixes.length, distances, times, places };
}

/**
 * Every finite value of one quantity with the fix it was stored with, in fix order. A fix with
 * two values of the quantity gives two entries, so the chart, the statistics and the legend (the
 * track's smallest and largest value over all its values) are worked out from the same numbers.
 */
export interface Series {
  readonly fixIndex: Int32Array;
  readonly values: Float64Array;
}

export function seriesOf(fixes: readonly ProfileFix[], sensorType: string): Series {
  const fixIndex: number[] = [];
  const values: number[] = [];
  for (let i = 0; i < fixes.length; i++) {
    for (const item of fixes[i].sensorData.items) {
      if (Number.isFinite(item.value) && getSensorType(item.title, item.attribute) === sensorType) {
        fixIndex.push(i);
        values.push(item.value);
      }
    }
  }
  return { fixIndex: Int32Array.from(fixIndex), values: Float64Array.from(values) };
}

/** Where the fix's first value stands in the series (whose fixes ascend), or -1 when it has none. */
export function seriesIndexOf(series: Series, fixIndex: number): number {
  const sorted = series.fixIndex;
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < fixIndex) lo = mid + 1;
    else hi = mid;
  }
  return sorted[lo] === fixIndex ? lo : -1;
}

/**
 * Which points of a line to draw at `buckets` columns: the x range split into equal columns, and
 * of each column's points the one with the smallest and the one with the largest y, in their
 * order, so every peak and every dip stays on the chart. The first and the last point are always
 * kept. Points are visited in order and a column ends where x leaves it, so x should ascend; a
 * series whose x goes back only gets more columns. Gives indices into `xs`, ascending.
 */
export function decimateMinMax(xs: ArrayLike<number>, ys: ArrayLike<number>, buckets: number): number[] {
  const n = Math.min(xs.length, ys.length);
  if (n <= Math.max(2, 2 * buckets)) return Array.from({ length: n }, (_, i) => i);
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < n; i++) {
    if (xs[i] < lo) lo = xs[i];
    if (xs[i] > hi) hi = xs[i];
  }
  const width = hi > lo ? (hi - lo) / buckets : 1;
  const column = (x: number) => Math.min(buckets - 1, Math.floor((x - lo) / width));
  const kept: number[] = [0];
  let current = column(xs[0]);
  let minAt = 0;
  let maxAt = 0;
  const flush = () => {
    const [a, b] = minAt < maxAt ? [minAt, maxAt] : [maxAt, minAt];
    if (a !== kept[kept.length - 1]) kept.push(a);
    if (b !== a) kept.push(b);
  };
  for (let i = 1; i < n; i++) {
    const c = column(xs[i]);
    if (c !== current) {
      flush();
      current = c;
      minAt = i;
      maxAt = i;
    } else {
      if (ys[i] < ys[minAt]) minAt = i;
      if (ys[i] > ys[maxAt]) maxAt = i;
    }
  }
  flush();
  if (kept[kept.length - 1] !== n - 1) kept.push(n - 1);
  return kept;
}

/** The index among `xs` (in any order) whose x is closest to `x`; -1 for none. */
export function nearestIndex(xs: ArrayLike<number>, x: number): number {
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 0; i < xs.length; i++) {
    const d = Math.abs(xs[i] - x);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  }
  return best;
}

/** Faster than this a stretch between two fixes counts as riding. */
export const movingKmh = 1;

export interface RideStats {
  /** Milliseconds of the stretches ridden faster than 1 km/h. */
  readonly movingMs: number;
  /** Kilometres per hour: the ride's length over its moving time; NaN without moving time. */
  readonly averageKmh: number;
  /**
   * Kilometres per hour: the highest speed the phone reported with a fix, or, when it reported
   * none, the fastest stretch between two fixes; NaN for a ride with neither.
   */
  readonly topKmh: number;
}

/**
 * The ride's figures from its fixes and its length. `distanceKm` is the stored total of the
 * track (the tracks list's figure), so the average agrees with what the list shows.
 */
export function rideStats(fixes: readonly ProfileFix[], distanceKm: number): RideStats {
  let movingMs = 0;
  let topReported = -Infinity;
  let topStretch = -Infinity;
  let last: ProfileFix | null = null;
  for (const fix of fixes) {
    if (Number.isFinite(fix.speed) && fix.speed >= 0) topReported = Math.max(topReported, fix.speed * 3.6);
    if (!hasPlace(fix) || !Number.isFinite(fix.timestampMicros)) continue;
    if (last) {
      const ms = (fix.timestampMicros - last.timestampMicros) / 1000;
      if (ms > 0) {
        const kmh = haversineKm(last, fix) / (ms / 3_600_000);
        if (kmh > movingKmh) {
          movingMs += ms;
          topStretch = Math.max(topStretch, kmh);
        }
      }
    }
    last = fix;
  }
  const top = topReported > -Infinity ? topReported : topStretch;
  return {
    movingMs,
    averageKmh: movingMs > 0 ? distanceKm / (movingMs / 3_600_000) : NaN,
    topKmh: top > -Infinity ? top : NaN,
  };
}

export interface QuantityStats {
  /** NaN, +∞ and −∞ for a quantity without values. */
  readonly mean: number;
  readonly min: number;
  readonly max: number;
  readonly count: number;
}

export function quantityStats(series: Series): QuantityStats {
  let sum = 0;
  let min = Infinity;
  let max = -Infinity;
  for (const value of series.values) {
    sum += value;
    if (value < min) min = value;
    if (value > max) max = value;
  }
  const count = series.values.length;
  return { mean: count > 0 ? sum / count : NaN, min, max, count };
}
