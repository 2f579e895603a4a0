/**
 * What each live card shows, chosen from the newest sample and the sensor's latest-value
 * fields: the fields stand in before the first sample, and for a sample too short to fill the
 * card, since they keep the last complete one.
 */

import type { AccelerationSensor } from '../../../sensors/acceleration_sensor';
import type { FinedustSensor } from '../../../sensors/finedust_sensor';
import type { SurfaceClassificationSensor } from '../../../sensors/surface_classification_sensor';

/** A sample as the cards receive it: the sensor's newest, or null before the first. */
export type Sample = readonly number[] | null;

/** Value 0 of the newest sample; before any (or for an empty one) value 0 of `fallback`. */
export function firstValue(sample: Sample, fallback: readonly number[]): number {
  return sample && sample.length > 0 ? sample[0] : (fallback[0] ?? 0);
}

/** Values 0 to `count` - 1 of the newest sample when it has them all, else `fallback`. */
export function completeValues(sample: Sample, count: number, fallback: readonly number[]): readonly number[] {
  return sample && sample.length >= count ? sample.slice(0, count) : fallback;
}

/** x, y, z: the newest sample's, or the last complete ones. */
export function accelerationValues(sample: Sample, sensor: AccelerationSensor): readonly number[] {
  return completeValues(sample, 3, [sensor.latestX, sensor.latestY, sensor.latestZ]);
}

/** PM1, PM2.5, PM4, PM10: the newest sample's, or the last complete ones. */
export function finedustValues(sample: Sample, sensor: FinedustSensor): readonly number[] {
  return completeValues(sample, 4, [sensor.latestPm1, sensor.latestPm2_5, sensor.latestPm4, sensor.latestPm10]);
}

/** The five class probabilities: the newest sample's, or the last complete ones. */
export function surfaceValues(sample: Sample, sensor: SurfaceClassificationSensor): readonly number[] {
  return completeValues(sample, 5, sensor.latestProbabilities);
}

export interface SurfaceClass {
  name: string;
  color: string;
}

/** The surface classes in the sensor's attribute order. */
export const surfaceClasses: readonly SurfaceClass[] = [
  { name: 'Asphalt', color: '#2196F3' },
  { name: 'Compacted', color: '#4CAF50' },
  { name: 'Paving', color: '#E040FB' },
  { name: 'Sett', color: '#FF9800' },
  { name: 'Standing', color: '#607D8B' },
];

/** Segment i of the stacked bar runs from the sum of values 0 to i - 1 to the sum of 0 to i. */
export function surfaceSegments(values: readonly number[]): { from: number; to: number }[] {
  let sum = 0;
  return values.map((value) => {
    const from = sum;
    sum += value;
    return { from, to: sum };
  });
}
