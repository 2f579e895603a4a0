import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trovikCharacteristics } from '../../../platform/ble_profile';
import { AccelerationSensor } from '../../../sensors/acceleration_sensor';
import { FinedustSensor } from '../../../sensors/finedust_sensor';
import { OvertakingPredictionSensor } from '../../../sensors/overtaking_prediction_sensor';
import { SurfaceClassificationSensor } from '../../../sensors/surface_classification_sensor';
import { TemperatureSensor } from '../../../sensors/temperature_sensor';
import { fakedTimers, RecordingRig, settle } from '../../../test_support/recording_rig';
import { captureLog } from '../../../utils/log';
import { formatFixed } from './number_format';
import { accelerationValues, finedustValues, firstValue, surfaceSegments, surfaceValues } from './sensor_readings';

let rig: RecordingRig;
let logs: ReturnType<typeof captureLog>;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: fakedTimers });
  logs = captureLog();
  rig = await RecordingRig.create();
});

afterEach(async () => {
  await rig.dispose();
  logs.stop();
  vi.useRealTimers();
});

/** Sends the samples as the box's notifications and lets them reach the sensor. */
async function send(characteristic: keyof typeof trovikCharacteristics, ...samples: number[][]): Promise<void> {
  for (const sample of samples) expect(rig.box.sendValues(trovikCharacteristics[characteristic], sample)).toBe(true);
  await settle();
}

describe('what the cards show', () => {
  it('shows the latest-value fields before any sample', () => {
    const sensors = rig.sensorBloc;
    expect(firstValue(null, sensors.sensorOf(TemperatureSensor).latestValue)).toBe(0);
    expect(firstValue(null, sensors.sensorOf(OvertakingPredictionSensor).latestValue)).toBe(0);
    expect(accelerationValues(null, sensors.sensorOf(AccelerationSensor))).toEqual([0, 0, 0]);
    expect(finedustValues(null, sensors.sensorOf(FinedustSensor))).toEqual([0, 0, 0, 0]);
    expect(surfaceValues(null, sensors.sensorOf(SurfaceClassificationSensor))).toEqual([0, 0, 0, 0, 0]);
  });

  it.each<[string, keyof typeof trovikCharacteristics, number[], number, number, string]>([
    ['temperature', 'temperature', [21.46], 1, 0, '21.5'],
    ['distance', 'distance', [83.6], 0, 0, '84'],
    ['overtaking in percent', 'overtaking', [0.734], 0, 2, '73'],
  ])('shows the newest %s sample as the box sent it', async (_, characteristic, sample, decimals, scale, shown) => {
    await rig.connect();
    await send(characteristic, [1, 1], sample);
    const sensor = rig.sensorBloc.sensors.find((s) => s.characteristicUuid === trovikCharacteristics[characteristic])!;
    expect(formatFixed(firstValue(sensor.latestSample.value, [NaN]), decimals, scale)).toBe(shown);
  });

  it('keeps the last complete values when the newest sample is short', async () => {
    await rig.connect();
    await send('acceleration', [1, 2, 3], [4, 5]);
    await send('finedust', [1.5, 2.5, 3.5, 4.5], [9, 9, 9]);
    await send('surfaceClassification', [0.5, 0.25, 0.25, 0, 0], [1, 0, 0, 0]);
    const sensors = rig.sensorBloc;
    const acceleration = sensors.sensorOf(AccelerationSensor);
    expect(acceleration.latestSample.value).toEqual([4, 5]);
    expect(accelerationValues(acceleration.latestSample.value, acceleration)).toEqual([1, 2, 3]);
    const finedust = sensors.sensorOf(FinedustSensor);
    expect(finedustValues(finedust.latestSample.value, finedust)).toEqual([1.5, 2.5, 3.5, 4.5]);
    const surface = sensors.sensorOf(SurfaceClassificationSensor);
    expect(surfaceValues(surface.latestSample.value, surface)).toEqual([0.5, 0.25, 0.25, 0, 0]);

    await send('acceleration', [7, 8, 9, 10]);
    expect(accelerationValues(acceleration.latestSample.value, acceleration)).toEqual([7, 8, 9]);
  });
});

describe('surfaceSegments', () => {
  it.each<[number[], [number, number][]]>([
    [
      [0.5, 0.25, 0.25, 0, 0],
      [[0, 0.5], [0.5, 0.75], [0.75, 1], [1, 1], [1, 1]],
    ],
    [
      [0, 0, 0, 0, 1],
      [[0, 0], [0, 0], [0, 0], [0, 0], [0, 1]],
    ],
    [[0, 0, 0, 0, 0], [[0, 0], [0, 0], [0, 0], [0, 0], [0, 0]]],
  ])('%j gives the segments %j', (values, segments) => {
    expect(surfaceSegments(values).map((s) => [s.from, s.to])).toEqual(segments);
  });
});
