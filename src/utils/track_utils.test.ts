/*
 * Checks the polyline encoder and decoder against fixed texts and against each other, and the
 * smallest and largest sensor values over a few made-up fixes. The fixed texts matter because a
 * round trip alone would also pass if both directions shared the same mistake.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePolyline,
  encodePolyline,
  getMaxSensorValue,
  getMinSensorValue,
  type FixWithValues,
} from './track_utils';

describe('encodePolyline', () => {
  // For 38.5 the encoder takes 3,850,000 units, doubles them to 7,700,000 and writes groups of
  // five bits, lowest first: 0, 17, 31, 10, 7. With 32 added to all but the last, and 63 to each,
  // they read "_p~iF".
  it.each([
    ['no points', [], ''],
    ['one point', [[38.5, -120.2]], '_p~iF~ps|U'],
    [
      'the well-known three points',
      [
        [38.5, -120.2],
        [40.7, -120.95],
        [43.252, -126.453],
      ],
      '_p~iF~ps|U_ulLnnqC_mqNvxq`@',
    ],
    // Half a unit rounds up, also below zero: -0.5 becomes 0, not -1.
    ['halves rounded up', [[-0.000005, 0.000005]], '?A'],
    [
      'the extremes',
      [
        [-90, 180],
        [90, -180],
      ],
      '~bidP_gsia@_gsia@~ngtcA',
    ],
  ])('encodes %s', (_, points, text) => {
    expect(encodePolyline(points.map(([latitude, longitude]) => ({ latitude, longitude })))).toBe(text);
  });
});

describe('decodePolyline', () => {
  it('gives back the points of an encoded polyline at its precision', () => {
    // The last point repeats the one before, so both its differences are 0; it must still come
    // back as a point of its own.
    const points = [
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: -43.25201, longitude: 179.99999 },
      { latitude: -43.25201, longitude: 179.99999 },
    ];
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
    const decoded = decodePolyline(encodePolyline(points));
    decoded.forEach((point, i) => {
      expect(point.latitude).toBeCloseTo(points[i].latitude, 5);
      expect(point.longitude).toBeCloseTo(points[i].longitude, 5);
    });
    // The loop above goes over the decoded points only, so it would pass on an empty result; the
    // count rules that out.
    expect(decoded).toHaveLength(4);
  });

  // In the cut text the second latitude, "_ulL", is complete, but its longitude ends after "nn",
  // so the whole point is dropped. The space lies below the lowest character of the encoding and
  // ends the decoding in the same way.
  it.each([
    ['empty', '', 0],
    ['cut inside a number', '_p~iF~ps|U_ulLnn', 1],
    ['a character outside the encoding', '_p~iF~ps|U_ul Lnn', 1],
  ])('stops at the last complete point of a text that is %s', (_, text, count) => {
    expect(decodePolyline(text)).toHaveLength(count);
  });
});

describe('getMinSensorValue and getMaxSensorValue', () => {
  const v = (title: string, attribute: string | null, value: number) => ({ title, attribute, value });
  const fixes: FixWithValues[] = [
    { sensorData: { items: [v('acceleration', 'x', 3), v('acceleration', null, 100), v('finedust', 'pm2.5', 7)] } },
    { sensorData: { items: [] } },
    { sensorData: { items: [v('acceleration', 'x', -2), v('temperature', null, 21.5), v('acceleration', 'y', 50)] } },
    { sensorData: { items: [v('acceleration', 'x', 8), v('surface_anomaly', null, Infinity)] } },
  ];

  // A smallest value of Infinity is also what no match gives; for "surface_anomaly" only the
  // largest value shows that the stored Infinity was found.
  it.each([
    ['acceleration_x', -2, 8],
    ['acceleration', 100, 100], // the bare title matches only values without attribute
    ['finedust_pm2.5', 7, 7],
    ['finedust_pm2_5', Infinity, -Infinity], // the sensor type keeps the attribute's "."
    ['temperature', 21.5, 21.5],
    ['Temperature', Infinity, -Infinity], // case counts
    ['surface_anomaly', Infinity, Infinity],
    ['humidity', Infinity, -Infinity],
  ])('over %s gives %d and %d', (type, min, max) => {
    expect(getMinSensorValue(fixes, type)).toBe(min);
    expect(getMaxSensorValue(fixes, type)).toBe(max);
  });

  it('gives +∞ and −∞ for no fixes', () => {
    expect(getMinSensorValue([], 'temperature')).toBe(Infinity);
    expect(getMaxSensorValue([], 'temperature')).toBe(-Infinity);
  });
});
