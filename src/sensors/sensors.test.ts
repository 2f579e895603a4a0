/*
 * Exercises the sensor classes through what they expose: fixed descriptions, the reduction of
 * buffered samples to stored values, the latest values, the live stream and the GPS map steering.
 * Tests that need a plain sensor look it up by class in the rig's sensor bloc, while the steering
 * tests build their own `GPSSensor` and attach recorders to it. Samples are arrays of numbers
 * whose positions carry the meaning, so most cases are tables of samples and the values they must
 * lead to.
 */
import { describe, expect, it } from 'vitest';
import { trovikCharacteristics } from '../platform/ble_profile';
import { rigTests } from '../test_support/bloc_rig';
import { AccelerationSensor } from './acceleration_sensor';
import { DistanceSensor } from './distance_sensor';
import { FinedustSensor } from './finedust_sensor';
import { GPSSensor, type GpsCameraView, type GpsCircle } from './gps_sensor';
import { HumiditySensor } from './humidity_sensor';
import { OvertakingPredictionSensor } from './overtaking_prediction_sensor';
import type { Sensor } from './sensor';
import { SurfaceAnomalySensor } from './surface_anomaly_sensor';
import { SurfaceClassificationSensor } from './surface_classification_sensor';
import { TemperatureSensor } from './temperature_sensor';

/**
 * `never[]` as the parameter list accepts a class whatever its constructor takes, and `abstract
 * new` admits abstract and concrete classes alike. The type serves to look sensors up, not to
 * construct them.
 */
type SensorClass = abstract new (...args: never[]) => Sensor;

const test = rigTests({ rig: {}, once: true, startAt: null });

/**
 * Returns the concrete subclass, so a test can read fields such as `latestX` without a cast.
 * `test.rig` is looked up at each call, not when the module loads.
 */
const sensor = <T extends Sensor>(cls: abstract new (...args: never[]) => T): T => test.rig.sensorBloc.sensorOf(cls);

describe('catalogue', () => {
  // Each row is title, class, characteristic, attributes and priority. Attribute order is part of
  // the contract: the surface sensor, for one, keeps one probability per attribute at the same
  // index, so swapping two names would mislabel values.
  it.each<[string, SensorClass, string, string[], number]>([
    ['temperature', TemperatureSensor, trovikCharacteristics.temperature, [], 10],
    ['humidity', HumiditySensor, trovikCharacteristics.humidity, [], 20],
    ['distance', DistanceSensor, trovikCharacteristics.distance, [], 30],
    [
      'surface_classification',
      SurfaceClassificationSensor,
      trovikCharacteristics.surfaceClassification,
      ['asphalt', 'compacted', 'paving', 'sett', 'standing'],
      50,
    ],
    ['acceleration', AccelerationSensor, trovikCharacteristics.acceleration, ['x', 'y', 'z'], 30],
    ['overtaking', OvertakingPredictionSensor, trovikCharacteristics.overtaking, [], 40],
    ['surface_anomaly', SurfaceAnomalySensor, trovikCharacteristics.surfaceAnomaly, [], 60],
    ['finedust', FinedustSensor, trovikCharacteristics.finedust, ['pm1', 'pm2.5', 'pm4', 'pm10'], 80],
    ['gps', GPSSensor, trovikCharacteristics.gps, ['latitude', 'longitude', 'speed'], 25],
  ])('the %s sensor', (title, cls, uuid, attributes, priority) => {
    const s = sensor(cls);
    // The four fields are compared as one list, so a failure shows them together. The spread turns
    // the read-only attributes into a plain array.
    expect([s.title, s.characteristicUuid, [...s.attributes], s.uiPriority]).toEqual([
      title,
      uuid,
      attributes,
      priority,
    ]);
  });

  // This order is independent of `uiPriority`: gps comes last here although its priority is 25,
  // and distance and acceleration share 30.
  it('creates the sensors in catalogue order', () => {
    expect(test.rig.sensorBloc.sensors.map((s) => s.title)).toEqual([
      'temperature',
      'humidity',
      'distance',
      'surface_classification',
      'acceleration',
      'overtaking',
      'surface_anomaly',
      'finedust',
      'gps',
    ]);
  });
});

describe('aggregateData', () => {
  // Each row holds a buffer with one inner array per sample, then the expected result with one
  // number per stored value. For GPS a sample counts as having no fix only when latitude and
  // longitude are both zero, negative zero included; [0, 7.62, 4] therefore stays in the mean.
  // Dropping the two [0, 0, 0] samples leaves (51.96 + 51.98) / 2 = 51.97, where keeping them
  // would halve it.
  it.each<[string, SensorClass, number[][], number[]]>([
    ['temperature: the mean', TemperatureSensor, [[20], [21], [22]], [21]],
    [
      'humidity: the mean of value 0 only',
      HumiditySensor,
      [
        [40, 99],
        [60, 99],
      ],
      [50],
    ],
    ['surface anomaly: the mean', SurfaceAnomalySensor, [[0.25], [0.75]], [0.5]],
    ['distance: the closest pass', DistanceSensor, [[120], [80], [95]], [80]],
    ['overtaking: the highest probability', OvertakingPredictionSensor, [[0.1], [0.7], [0.3]], [0.7]],
    [
      'acceleration: the mean per axis',
      AccelerationSensor,
      [
        [1, 2, 3],
        [3, 4, 5],
      ],
      [2, 3, 4],
    ],
    [
      'surface: the mean per class',
      SurfaceClassificationSensor,
      [
        [1, 0, 0, 0, 0],
        [0, 1, 0, 0, 0],
      ],
      [0.5, 0.5, 0, 0, 0],
    ],
    [
      'fine dust: the mean per size',
      FinedustSensor,
      [
        [1, 2, 3, 4],
        [3, 4, 5, 6],
      ],
      [2, 3, 4, 5],
    ],
    [
      'gps: the mean position and speed',
      GPSSensor,
      [
        [51.96, 7.62, 4],
        [51.98, 7.64, 6],
      ],
      [51.97, 7.63, 5],
    ],
    [
      'gps: samples without a fix (0, 0) are left out',
      GPSSensor,
      [
        [0, 0, 0],
        [51.96, 7.62, 4],
        [0, 0, 0],
        [51.98, 7.64, 6],
      ],
      [51.97, 7.63, 5],
    ],
    [
      'gps: a position on the equator or the prime meridian is a fix',
      GPSSensor,
      [
        [0, 7.62, 4],
        [51.96, 0, 2],
      ],
      [25.98, 3.81, 3],
    ],
    [
      'gps: no sample with a fix gives no position',
      GPSSensor,
      [
        [0, 0, 0],
        [-0, 0, 1],
      ],
      [NaN, NaN, NaN],
    ],
    ['a NaN poisons a mean', TemperatureSensor, [[20], [NaN]], [NaN]],
    ['a NaN poisons a minimum', DistanceSensor, [[NaN], [80]], [NaN]],
    ['a NaN poisons a maximum', OvertakingPredictionSensor, [[0.2], [NaN]], [NaN]],
    [
      'a NaN poisons one axis only',
      AccelerationSensor,
      [
        [NaN, 1, 1],
        [1, 1, 1],
      ],
      [NaN, 1, 1],
    ],
    ['an infinite value stays infinite', HumiditySensor, [[Infinity], [50]], [Infinity]],
    ['opposite infinities give NaN', TemperatureSensor, [[Infinity], [-Infinity]], [NaN]],
  ])('%s', (_case, cls, samples, expected) => {
    const got = sensor(cls).aggregateData(samples);
    // The loop below walks the result, not the expectation, so without this check a result that is
    // too short would pass.
    expect(got).toHaveLength(expected.length);
    got.forEach((value, i) => {
      // NaN needs its own branch because a closeness check on NaN fails even against NaN. Twelve
      // digits leave room for rounding in the last bits of a mean; equal infinities pass.
      if (Number.isNaN(expected[i])) expect(value).toBeNaN();
      else expect(value).toBeCloseTo(expected[i], 12);
    });
  });

  // Floating-point addition depends on order: 0.1 + 0.2 + 0.3 gives 0.6000000000000001, but 0.3 +
  // 0.2 + 0.1 gives 0.6. These checks are exact, so reordering the sum would show.
  it('sums in buffer order, so the result is the same double as a left-to-right sum', () => {
    const samples = [[0.1], [0.2], [0.3]];
    expect(sensor(TemperatureSensor).aggregateData(samples)).toEqual([(0.1 + 0.2 + 0.3) / 3]);
    // The per-index mean must follow the same order. The leading 0.0 in the expected sum stands
    // for an accumulator that starts at zero, which does not alter the result.
    expect(
      sensor(AccelerationSensor).aggregateData([
        [0.1, 0, 0],
        [0.2, 0, 0],
        [0.3, 0, 0],
      ])[0],
    ).toBe((0.0 + 0.1 + 0.2 + 0.3) / 3);
  });

  it('handles a long buffer (an hour in a privacy zone) without running out of stack', () => {
    // Spreading this many values into one `Math.min` or `Math.max` call can overflow the stack, so
    // a minimum or maximum has to be found by iteration. `i % 500` runs from 0 to 499, which gives
    // the two expected extremes.
    const samples = Array.from({ length: 200_000 }, (_, i) => [i % 500]);
    expect(sensor(DistanceSensor).aggregateData(samples)).toEqual([0]);
    expect(sensor(OvertakingPredictionSensor).aggregateData(samples)).toEqual([499]);
  });
});

describe('latest values for the live cards', () => {
  // Each row feeds its samples in order and then reads the sensor's latest fields. Where the
  // second sample is too short, the expected values are those of the first: [1, 1, 1, 1] lacks a
  // fifth probability, so the surface sensor keeps its earlier five. The `never` parameter lets
  // readers for different subclasses share one table type.
  it.each<[string, SensorClass, number[][], (s: never) => unknown, unknown]>([
    [
      'temperature takes every sample',
      TemperatureSensor,
      [[21.5], [22.5, 1]],
      (s: TemperatureSensor) => s.latestValue,
      [22.5, 1],
    ],
    ['distance ignores an empty sample', DistanceSensor, [[83.6], []], (s: DistanceSensor) => s.latestValue, [83.6]],
    [
      'overtaking keeps its fallback',
      OvertakingPredictionSensor,
      [[0.7]],
      (s: OvertakingPredictionSensor) => s.latestValue,
      [0],
    ],
    [
      'acceleration ignores a sample of two values',
      AccelerationSensor,
      [
        [1, 2, 3],
        [7, 8],
      ],
      (s: AccelerationSensor) => [s.latestX, s.latestY, s.latestZ],
      [1, 2, 3],
    ],
    [
      'fine dust takes the first four values',
      FinedustSensor,
      [[1, 2, 3, 4, 5]],
      (s: FinedustSensor) => [s.latestPm1, s.latestPm2_5, s.latestPm4, s.latestPm10],
      [1, 2, 3, 4],
    ],
    [
      'fine dust ignores a sample of three values',
      FinedustSensor,
      [
        [1, 2, 3, 4],
        [9, 9, 9],
      ],
      (s: FinedustSensor) => [s.latestPm1, s.latestPm2_5, s.latestPm4, s.latestPm10],
      [1, 2, 3, 4],
    ],
    [
      'surface takes five probabilities',
      SurfaceClassificationSensor,
      [
        [0.5, 0.25, 0.25, 0, 0],
        [1, 1, 1, 1],
      ],
      (s: SurfaceClassificationSensor) => s.latestProbabilities,
      [0.5, 0.25, 0.25, 0, 0],
    ],
    [
      'gps takes latitude and longitude',
      GPSSensor,
      [
        [51.96, 7.62, 4.2],
        [1, 2],
      ],
      (s: GPSSensor) => [s.latestLatitude, s.latestLongitude],
      [51.96, 7.62],
    ],
  ])('%s', (_case, cls, samples, read, expected) => {
    const s = sensor(cls);
    for (const sample of samples) s.onDataReceived(sample);
    // The cast matches the table's `never` parameter; the row itself must pair each reader with
    // the right class.
    expect(read(s as never)).toEqual(expected);
  });

  // The stream carries whole samples: [51, 2] arrives with both values, although the stored
  // humidity uses value 0 only.
  it('shows every non-empty sample on the live stream, in order', async () => {
    const s = sensor(HumiditySensor);
    const seen: number[][] = [];
    const sub = s.valueStream.listen((v) => seen.push(v));
    s.onDataReceived([50]);
    s.onDataReceived([]);
    s.onDataReceived([51, 2]);
    // Lets deliveries queued as microtasks run before the subscription is cancelled.
    await Promise.resolve();
    sub.cancel();
    expect(seen).toEqual([[50], [51, 2]]);
  });
});

describe('GPS map steering', () => {
  // Builds a separate GPS sensor on the rig's blocs, so the recorders hang on this instance and
  // not on the one in the sensor bloc. The two arrays collect what the sensor asks of the map, in
  // call order.
  function steeredGps() {
    const gps = new GPSSensor(test.rig.bleBloc, test.rig.recordingBloc);
    const circles: GpsCircle[] = [];
    const views: GpsCameraView[] = [];
    // `void` discards the new length that `push` returns, so the callback gives back nothing.
    gps.circleAnnotationManager = { replaceCircle: (c) => void circles.push(c) };
    gps.mapInstance = { moveTo: (v) => void views.push(v) };
    return { gps, circles, views };
  }

  // Comparing whole arrays also proves the count: one sample leads to exactly one circle and one
  // camera move. Samples put latitude first, so 51.96 must end up as latitude in both; the speed,
  // 4.2, appears in neither.
  it('puts one circle at the box and the camera there, without a flight', () => {
    const { gps, circles, views } = steeredGps();
    gps.onDataReceived([51.96, 7.62, 4.2]);
    expect(circles).toEqual([
      {
        longitude: 7.62,
        latitude: 51.96,
        fillColor: '#2196F3',
        radius: 8,
        strokeColor: '#FFFFFF',
        strokeWidth: 2,
        pitchAlignment: 'map',
        emissiveStrength: 1,
      },
    ]);
    expect(views).toEqual([{ longitude: 7.62, latitude: 51.96, zoom: 16, pitch: 45 }]);
  });

  // None of these samples gives a usable position: (0, 0) means no fix, a single value has no
  // longitude, and NaN is not a place on a map.
  it.each<[string, number[][]]>([
    ['no fix (0, 0)', [[0, 0, 0]]],
    ['a short sample before any fix', [[51.96]]],
    ['a NaN position', [[NaN, 7.62, 1]]],
  ])('does not steer for %s', (_case, samples) => {
    const { gps, circles, views } = steeredGps();
    for (const sample of samples) gps.onDataReceived(sample);
    // Circle and camera are separate calls, so both have to be checked.
    expect(circles).toEqual([]);
    expect(views).toEqual([]);
  });

  it('before the card has a map, a fix only updates the latest position', () => {
    // The annotation manager and the map are deliberately left unset here: receiving a fix must
    // work without them and still store the position.
    const gps = new GPSSensor(test.rig.bleBloc, test.rig.recordingBloc);
    gps.onDataReceived([51.96, 7.62, 4.2]);
    expect([gps.latestLatitude, gps.latestLongitude]).toEqual([51.96, 7.62]);
  });
});
