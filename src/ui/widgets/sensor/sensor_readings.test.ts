/*
 * Checks the numbers the live sensor cards display. Samples are sent through the rig's box to the
 * sensors of its bloc, and the reading functions then get each sensor's newest sample and its
 * latest-value fields. Cases that send samples connect first and let them settle before reading;
 * the case before any sample passes null and never connects. The segments of the stacked bar are
 * tested on plain arrays.
 */
import { describe, expect, it } from 'vitest';
import { AccelerationSensor } from '../../../sensors/acceleration_sensor';
import { DistanceSensor } from '../../../sensors/distance_sensor';
import { FinedustSensor } from '../../../sensors/finedust_sensor';
import { OvertakingPredictionSensor } from '../../../sensors/overtaking_prediction_sensor';
import type { Sensor } from '../../../sensors/sensor';
import { SurfaceClassificationSensor } from '../../../sensors/surface_classification_sensor';
import { TemperatureSensor } from '../../../sensors/temperature_sensor';
import { rigTests } from '../../../test_support/bloc_rig';
import { settle } from '../../../test_support/recording_rig';
import { formatFixed } from './number_format';
import { accelerationValues, finedustValues, firstValue, surfaceSegments, surfaceValues } from './sensor_readings';

const test = rigTests({ startAt: null, rig: {} });

/**
 * The class serves only as a key for `sensorOf` and is not constructed here, so abstract classes
 * and any constructor parameters are accepted.
 */
type SensorClass = abstract new (...args: never[]) => Sensor;

/** Sends the samples as the box's notifications of the sensor's characteristic and lets them arrive. */
async function send(sensorClass: SensorClass, ...samples: number[][]): Promise<Sensor> {
  const sensor = test.rig.sensorBloc.sensorOf(sensorClass);
  // Anything but true from `sendValues` fails the case here, before an older value could be
  // compared by mistake.
  for (const sample of samples) expect(test.rig.box.sendValues(sensor.characteristicUuid, sample)).toBe(true);
  await settle();
  return sensor;
}

describe('what the cards show', () => {
  it('shows the latest-value fields before any sample', () => {
    const sensors = test.rig.sensorBloc;
    expect(firstValue(null, sensors.sensorOf(TemperatureSensor).latestValue)).toBe(0);
    expect(firstValue(null, sensors.sensorOf(OvertakingPredictionSensor).latestValue)).toBe(0);
    expect(accelerationValues(null, sensors.sensorOf(AccelerationSensor))).toEqual([0, 0, 0]);
    expect(finedustValues(null, sensors.sensorOf(FinedustSensor))).toEqual([0, 0, 0, 0]);
    expect(surfaceValues(null, sensors.sensorOf(SurfaceClassificationSensor))).toEqual([0, 0, 0, 0, 0]);
  });

  it.each<[string, SensorClass, number[], number, number, string]>([
    ['temperature', TemperatureSensor, [21.46], 1, 0, '21.5'],
    ['distance', DistanceSensor, [83.6], 0, 0, '84'],
    ['overtaking in percent', OvertakingPredictionSensor, [0.734], 0, 2, '73'],
  ])('shows the newest %s sample as the box sent it', async (_, sensorClass, sample, decimals, scale, shown) => {
    await test.rig.connect();
    // [1, 1] goes first so that a card stuck on an older sample would show 1-based text and fail.
    const sensor = await send(sensorClass, [1, 1], sample);
    // The NaN fallback keeps a missing sample from passing for a real one. With 0 decimals and
    // scale 2, 0.734 must read "73".
    expect(formatFixed(firstValue(sensor.latestSample.value, [NaN]), decimals, scale)).toBe(shown);
  });

  it('keeps the last complete values when the newest sample is short', async () => {
    await test.rig.connect();
    await send(AccelerationSensor, [1, 2, 3], [4, 5]);
    await send(FinedustSensor, [1.5, 2.5, 3.5, 4.5], [9, 9, 9]);
    // Four values are one short of the five `surfaceValues` asks for, so the newest sample is
    // passed over as a whole, not mixed with older values.
    await send(SurfaceClassificationSensor, [0.5, 0.25, 0.25, 0, 0], [1, 0, 0, 0]);
    const sensors = test.rig.sensorBloc;
    const acceleration = sensors.sensorOf(AccelerationSensor);
    // The short sample does become the newest one, so the [1, 2, 3] expected next can only come
    // from the sensor's latest-value fields.
    expect(acceleration.latestSample.value).toEqual([4, 5]);
    expect(accelerationValues(acceleration.latestSample.value, acceleration)).toEqual([1, 2, 3]);
    const finedust = sensors.sensorOf(FinedustSensor);
    expect(finedustValues(finedust.latestSample.value, finedust)).toEqual([1.5, 2.5, 3.5, 4.5]);
    const surface = sensors.sensorOf(SurfaceClassificationSensor);
    expect(surfaceValues(surface.latestSample.value, surface)).toEqual([0.5, 0.25, 0.25, 0, 0]);

    // A sample longer than needed counts as complete: its first three values are shown and the 10
    // is cut off.
    await send(AccelerationSensor, [7, 8, 9, 10]);
    expect(accelerationValues(acceleration.latestSample.value, acceleration)).toEqual([7, 8, 9]);
  });
});

describe('surfaceSegments', () => {
  it.each<[number[], [number, number][]]>([
    [
      [0.5, 0.25, 0.25, 0, 0],
      [
        [0, 0.5],
        [0.5, 0.75],
        [0.75, 1],
        [1, 1],
        [1, 1],
      ],
    ],
    [
      [0, 0, 0, 0, 1],
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 1],
      ],
    ],
    [
      [0, 0, 0, 0, 0],
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    ],
  ])('%j gives the segments %j', (values, segments) => {
    // Zero values still give a segment, empty at the running sum: [1, 1] once the bar is full.
    // Halves and quarters add up exactly in floating point, so the sums can be compared without a
    // tolerance.
    expect(surfaceSegments(values).map((s) => [s.from, s.to])).toEqual(segments);
  });
});
