/**
 * What the trajectory map draws from one track, worked out once per opened track in one pass
 * over its fixes and their values: the line segments (feature i joins fix i to fix i + 1 and
 * carries the values of fix i), the bounding box, and the smallest and largest value of every
 * quantity. Switching the quantity then only picks a range and makes a new colour expression.
 */
import type { Feature, FeatureCollection, LineString } from 'geojson';
import { getSensorType } from '../../../utils/sensor_utils';

export const trajectoryIds = { source: 'lineSource', underlay: 'line_layer_bg', line: 'line_layer' } as const;

/** A fix as the trajectory reads it: its place and its loaded values. */
export interface TrajectoryFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly sensorData: {
    readonly items: readonly { readonly title: string; readonly attribute: string | null; readonly value: number }[];
  };
}

export interface ValueRange {
  readonly min: number;
  readonly max: number;
}

/** South-west and north-east corners, [longitude, latitude] each. */
export type Bounds = readonly [readonly [number, number], readonly [number, number]];

export interface Trajectory {
  readonly fixCount: number;
  readonly segments: FeatureCollection<LineString>;
  /** Null for a track without fixes. */
  readonly bounds: Bounds | null;
  /** Smallest and largest value of every quantity that has one, by sensor type. */
  readonly ranges: ReadonlyMap<string, ValueRange>;
}

/** A quantity without values has the range (+∞, −∞), as the track figures give it. */
export const emptyRange: ValueRange = { min: Infinity, max: -Infinity };

export function rangeOf(trajectory: Trajectory, sensorType: string): ValueRange {
  return trajectory.ranges.get(sensorType) ?? emptyRange;
}

export function prepareTrajectory(fixes: readonly TrajectoryFix[]): Trajectory {
  const features: Feature<LineString>[] = [];
  const ranges = new Map<string, { min: number; max: number }>();
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  // A long track holds a hundred thousand values of some twenty quantities: each quantity's
  // type is made once, and the same text then keys every fix's properties.
  const types = new Map<string, Map<string | null, string>>();
  const typeOf = (title: string, attribute: string | null) => {
    let byAttribute = types.get(title);
    if (!byAttribute) types.set(title, (byAttribute = new Map<string | null, string>()));
    let type = byAttribute.get(attribute);
    if (type === undefined) byAttribute.set(attribute, (type = getSensorType(title, attribute)));
    return type;
  };
  for (let i = 0; i < fixes.length; i++) {
    const fix = fixes[i];
    if (fix.longitude < west) west = fix.longitude;
    if (fix.latitude < south) south = fix.latitude;
    if (fix.longitude > east) east = fix.longitude;
    if (fix.latitude > north) north = fix.latitude;
    const properties: Record<string, number> = {};
    for (const value of fix.sensorData.items) {
      if (Number.isNaN(value.value)) continue;
      const key = typeOf(value.title, value.attribute);
      properties[key] = value.value;
      const range = ranges.get(key);
      if (!range) ranges.set(key, { min: value.value, max: value.value });
      else {
        if (value.value < range.min) range.min = value.value;
        if (value.value > range.max) range.max = value.value;
      }
    }
    const next = fixes[i + 1];
    if (next) {
      features.push({
        type: 'Feature',
        properties,
        geometry: {
          type: 'LineString',
          coordinates: [
            [fix.longitude, fix.latitude],
            [next.longitude, next.latitude],
          ],
        },
      });
    }
  }
  return {
    fixCount: fixes.length,
    segments: { type: 'FeatureCollection', features },
    bounds:
      fixes.length === 0
        ? null
        : [
            [west, south],
            [east, north],
          ],
    ranges,
  };
}

export type ColourScale =
  /** No value of the quantity on the track: only the underlay is drawn. */
  | 'none'
  /** One distinct value: every segment with it in one colour, no interpolation. */
  | 'single'
  | 'range';

export function colourScaleOf(range: ValueRange): ColourScale {
  if (range.min > range.max) return 'none';
  // The map's interpolation takes finite stops only: an infinite value stored with a fix gets one colour.
  if (range.min === range.max || !Number.isFinite(range.min) || !Number.isFinite(range.max)) return 'single';
  return 'range';
}

type Expression = (string | number | Expression)[];

/**
 * The colour of the coloured line: segments holding a number under `sensorType` green at the
 * minimum, orange at the middle and red at the maximum of the range (one green for a single
 * value); the others transparent, so only the underlay shows there. Null when there is no value.
 */
export function lineColorExpression(sensorType: string, range: ValueRange): Expression | null {
  const scale = colourScaleOf(range);
  if (scale === 'none') return null;
  const test: Expression = ['==', ['typeof', ['get', sensorType]], 'number'];
  if (scale === 'single') return ['case', test, 'green', 'transparent'];
  const { min, max } = range;
  const mid = min + (max - min) * 0.5;
  // Stops must ascend strictly; a range of a few units in the last place has no middle between them.
  const stops = min < mid && mid < max ? [min, 'green', mid, 'orange', max, 'red'] : [min, 'green', max, 'red'];
  return ['case', test, ['interpolate', ['linear'], ['get', sensorType], ...stops], 'transparent'];
}

export function underlayColor(dark: boolean): string {
  return dark ? '#ECEFF1' : '#263238';
}

export const cameraPadding = { top: 16, left: 32, bottom: 16, right: 32 } as const;
