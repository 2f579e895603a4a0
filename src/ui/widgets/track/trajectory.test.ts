/*
 * Checks the pure data behind the trajectory map without a map: fixes go through
 * prepareTrajectory, and its segments, bounds and value ranges are compared with literals or with
 * the track figures of track_utils. The second group feeds ranges straight into the colour
 * functions and compares the resulting map expressions whole. Between them the cases cover the
 * edges where a map would be handed something unusable: no fix, a single fix, NaN, infinite
 * values, and ranges with no width or almost none.
 */
import { describe, expect, it } from 'vitest';
import { GeolocationData } from '../../../models/geolocation_data';
import { fixAt, valueAt } from '../../../test_support/records';
import { getMaxSensorValue, getMinSensorValue } from '../../../utils/track_utils';
import {
  colourScaleOf,
  emptyRange,
  lineColorExpression,
  prepareTrajectory,
  rangeOf,
  underlayColor,
} from './trajectory';

/** A fix with its values loaded, as the detail page gets it. */
function fix(latitude: number, longitude: number, values: [string, string | null, number][] = []): GeolocationData {
  // No track and time zero will do, because prepareTrajectory reads only the place and the loaded
  // values of a fix.
  const f = fixAt(null, { latitude, longitude, timeMs: 0 });
  f.sensorData.assign(values.map(([title, attribute, value]) => valueAt(f, title, attribute, value)));
  return f;
}

describe('the trajectory of a track', () => {
  it('joins each fix to the next, carrying the values of the first, keys in the order of the GeoJSON text', () => {
    const fixes = [
      fix(51.96, 7.62, [
        ['temperature', null, 20],
        ['finedust', 'pm2.5', 3.5],
      ]),
      fix(51.961, 7.621, [['temperature', null, 22]]),
      fix(51.962, 7.6225, [['humidity', null, 80]]),
    ];
    const { segments } = prepareTrajectory(fixes);
    // Compared as text because toEqual ignores the order of keys. Three fixes give two segments;
    // the humidity of the last fix appears in neither, since no segment starts there.
    expect(JSON.stringify(segments)).toBe(
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { temperature: 20, 'finedust_pm2.5': 3.5 },
            geometry: {
              type: 'LineString',
              coordinates: [
                [7.62, 51.96],
                [7.621, 51.961],
              ],
            },
          },
          {
            type: 'Feature',
            properties: { temperature: 22 },
            geometry: {
              type: 'LineString',
              coordinates: [
                [7.621, 51.961],
                [7.6225, 51.962],
              ],
            },
          },
        ],
      }),
    );
  });

  // A single fix has no segment but still has bounds, with both corners on the same point. With
  // two fixes the corners mix them: the south-west one takes its longitude from the first and its
  // latitude from the second.
  it.each([
    ['no fix', [], 0, null],
    [
      'one fix',
      [fix(51.96, 7.62)],
      0,
      [
        [7.62, 51.96],
        [7.62, 51.96],
      ],
    ],
    [
      'two fixes',
      [fix(51.96, 7.62), fix(51.95, 7.63)],
      1,
      [
        [7.62, 51.95],
        [7.63, 51.96],
      ],
    ],
  ] as const)('gives %s its segments and bounds', (_name, fixes, count, bounds) => {
    const trajectory = prepareTrajectory(fixes);
    expect(trajectory.segments.features).toHaveLength(count);
    expect(trajectory.bounds).toEqual(bounds);
  });

  it('bounds a path that turns back by its extremes in each direction', () => {
    // Neither the first nor the last fix holds an extreme: west 7.6 and north 51.99 come from the
    // second, south 51.9 and east 7.7 from the third.
    const { bounds } = prepareTrajectory([fix(51.96, 7.62), fix(51.99, 7.6), fix(51.9, 7.7), fix(51.95, 7.65)]);
    expect(bounds).toEqual([
      [7.6, 51.9],
      [7.7, 51.99],
    ]);
  });

  it('finds the smallest and largest value of every quantity as the track figures do', () => {
    const fixes = [
      fix(1, 1, [
        ['temperature', null, 20],
        ['acceleration', 'x', -3],
      ]),
      fix(2, 2, [
        ['temperature', null, 18.5],
        ['acceleration', null, 9],
      ]),
      fix(3, 3, [
        ['temperature', null, 25],
        ['acceleration', 'x', 4],
        ['gps', 'speed', Infinity],
      ]),
    ];
    const trajectory = prepareTrajectory(fixes);
    // Acceleration with and without an attribute are separate quantities: acceleration_x runs from
    // -3 to 4, while acceleration has only the 9. Infinity counts as a value, so gps_speed has it
    // at both ends.
    for (const type of ['temperature', 'acceleration_x', 'acceleration', 'gps_speed', 'humidity']) {
      expect(rangeOf(trajectory, type), type).toEqual({
        min: getMinSensorValue(fixes, type),
        max: getMaxSensorValue(fixes, type),
      });
    }
    expect(rangeOf(trajectory, 'humidity')).toEqual(emptyRange);
  });

  it('leaves a value that is not a number out of the segment and the range', () => {
    // The NaN is skipped before its key is made, yet the fix still gives its segment, with no
    // properties.
    const trajectory = prepareTrajectory([fix(1, 1, [['temperature', null, NaN]]), fix(2, 2)]);
    expect(trajectory.segments.features[0].properties).toEqual({});
    expect(rangeOf(trajectory, 'temperature')).toEqual(emptyRange);
  });
});

describe('the colour of the line', () => {
  it('interpolates green, orange and red over the range and leaves segments without a number transparent', () => {
    // The middle stop is 2 + (10 - 2) * 0.5 = 6.
    expect(lineColorExpression('finedust_pm2.5', { min: 2, max: 10 })).toEqual([
      'case',
      ['==', ['typeof', ['get', 'finedust_pm2.5']], 'number'],
      ['interpolate', ['linear'], ['get', 'finedust_pm2.5'], 2, 'green', 6, 'orange', 10, 'red'],
      'transparent',
    ]);
  });

  it.each([
    ['no value', emptyRange, 'none', null],
    [
      'one distinct value',
      { min: 20, max: 20 },
      'single',
      ['case', ['==', ['typeof', ['get', 'temperature']], 'number'], 'green', 'transparent'],
    ],
    [
      'an infinite value',
      { min: 20, max: Infinity },
      'single',
      ['case', ['==', ['typeof', ['get', 'temperature']], 'number'], 'green', 'transparent'],
    ],
  ] as const)('for %s, gives a colour the map can take', (_name, range, scale, expression) => {
    // The empty range has its minimum above its maximum, which is how it is told apart from a
    // single value, where the two are equal.
    expect(colourScaleOf(range)).toBe(scale);
    expect(lineColorExpression('temperature', range)).toEqual(expression);
  });

  it('keeps the stops strictly ascending for a range too narrow to have a middle', () => {
    // Number.EPSILON is the gap between 1 and the next double. The middle, 1 plus half that gap,
    // rounds back to 1 and so is not above the minimum; the orange stop is dropped.
    const min = 1;
    const max = 1 + Number.EPSILON;
    const expression = lineColorExpression('t', { min, max }) as unknown[];
    expect(expression[2]).toEqual(['interpolate', ['linear'], ['get', 't'], min, 'green', max, 'red']);
  });

  it('draws the underlay light on dark maps and dark on light ones', () => {
    expect([underlayColor(true), underlayColor(false)]).toEqual(['#ECEFF1', '#263238']);
  });
});
