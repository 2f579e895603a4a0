/*
 * Pushes samples and positions through a simulated box and phone, and checks which values end up
 * stored with which fix. A sample goes from a notification into its sensor's buffer; an arriving
 * position takes the buffered samples, and each sensor's aggregate of them is stored with that
 * fix. The helpers share `rig`, so a test creates it before using them, and they settle after
 * sending so that the next step sees finished work. Tests about timing push a position without
 * settling, to act while its fix is still being stored. Further groups cover starting and stopping
 * with the link, the order of the cards and a longer simulated ride.
 */
import { describe, expect, it } from 'vitest';
import type { SensorData } from '../models/sensor_data';
import { trovikCharacteristics, type TrovikCharacteristicName } from '../platform/ble_profile';
import { MemoryPreferences } from '../platform/simulated/memory_storage';
import { GPSSensor } from '../sensors/gps_sensor';
import { SampleCut } from '../sensors/sample_cut';
import { TemperatureSensor } from '../sensors/temperature_sensor';
import { meansPerIndex, Sensor, type SensorLink, type SensorRecording } from '../sensors/sensor';
import { RecordingRig, zoneText } from '../test_support/recording_rig';
import { rigTests } from '../test_support/bloc_rig';

const test = rigTests();
let rig: RecordingRig;

// A privacy zone of about 1.4 by 2.2 km around 51.96 N, 7.63 E.
const zone = zoneText([
  [7.62, 51.95],
  [7.64, 51.95],
  [7.64, 51.97],
  [7.62, 51.97],
]);

/**
 * A connected box whose own sending is held still: the clock does not move unless a test rides,
 * so only the samples and fixes a test pushes reach the sensors.
 */
async function connectedRig(options: Parameters<typeof RecordingRig.create>[0] = {}): Promise<void> {
  rig = await test.create(options);
  await rig.connect();
  // Drops what connecting logged, such as the start error of an omitted characteristic, so that
  // later log checks see only the test's own lines.
  test.logs.lines.length = 0;
}

/** Sends each sample as one notification of the characteristic. */
async function send(name: TrovikCharacteristicName, ...samples: number[][]): Promise<void> {
  // The send reports false when the box lacks the characteristic, so a sample that goes nowhere
  // fails the test here instead of showing up later as a missing value.
  for (const sample of samples) expect(rig.box.sendValues(trovikCharacteristics[name], sample)).toBe(true);
  await rig.settle();
}

/**
 * Latitude comes first, as in the box's GPS samples, while the corners of `zone` are given
 * longitude first. On return the fix has been stored or turned away, so a sample sent afterwards
 * belongs to the next one.
 */
async function fixAt(latitude: number, longitude = 7.63): Promise<void> {
  rig.route.pushPosition({ latitude, longitude });
  await rig.settle();
}

/** The stored values of each fix of the track, as "title[.attribute]" → values in id order. */
async function storedByFix(trackId: number): Promise<Record<string, number[]>[]> {
  const fixes = await rig.fixesOf(trackId);
  const values = await rig.valuesOf(trackId);
  // A fix without values becomes an empty object and keeps its place in the list, so `[{}]` means
  // one fix that received nothing.
  return fixes.map((fix) => byQuantity(values.get(fix.id) ?? []));
}

/**
 * Values are collected in lists so that a quantity stored twice for one fix shows up as two
 * entries instead of one overwriting the other.
 */
function byQuantity(values: readonly SensorData[]): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  for (const v of values) (out[v.attribute === null ? v.title : `${v.title}.${v.attribute}`] ??= []).push(v.value);
  return out;
}

/**
 * Samples come back in single precision, so an expected value such as 51.96 has to be rounded the
 * same way before an exact comparison. Small whole numbers and fractions like 0.125 need no
 * rounding.
 */
const f = Math.fround;

describe('a short ride, end to end', () => {
  it('stores each fix with one aggregate per quantity of all nine sensors', async () => {
    await connectedRig();
    // While no recording runs the samples are shown, not kept for the first fix.
    await send('temperature', [30]);
    // If these two were kept, the first fix would hold a temperature of (30 + 20 + 21 + 22) / 4 =
    // 23.25 and a distance of 10, instead of 21 and 80.
    await send('distance', [10]);
    const trackId = await rig.startRecording();

    await send('temperature', [20], [21], [22]);
    await send('humidity', [40], [50]);
    // Distance keeps the smallest sample, 80; the mean would be about 98.3.
    await send('distance', [120], [80], [95]);
    // Overtaking keeps the largest sample, 0.75; the mean would be 0.375.
    await send('overtaking', [0.125], [0.75], [0.25]);
    // Each class is averaged on its own: one sample for each of two classes gives 0.5 and 0.5, and
    // the other three are stored as 0 rather than left out.
    await send('surfaceClassification', [1, 0, 0, 0, 0], [0, 1, 0, 0, 0]);
    await send('acceleration', [1, 2, 3], [3, 4, 5]);
    await send('surfaceAnomaly', [0.25], [0.75]);
    await send('finedust', [1, 2, 3, 4], [3, 4, 5, 6]);
    // Latitude, longitude and speed are averaged separately, so the speed is (4 + 6) / 2 = 5.
    await send('gps', [51.96, 7.62, 4], [51.98, 7.64, 6]);
    await fixAt(51.961);

    await send('temperature', [18]);
    await send('finedust', [8, 8, 8, 8]);
    await fixAt(51.962);

    const [first, second] = await storedByFix(trackId);
    expect(first).toEqual({
      temperature: [21],
      humidity: [45],
      distance: [80],
      overtaking: [0.75],
      'surface_classification.asphalt': [0.5],
      'surface_classification.compacted': [0.5],
      'surface_classification.paving': [0],
      'surface_classification.sett': [0],
      'surface_classification.standing': [0],
      'acceleration.x': [2],
      'acceleration.y': [3],
      'acceleration.z': [4],
      surface_anomaly: [0.5],
      'finedust.pm1': [2],
      'finedust.pm2.5': [3],
      'finedust.pm4': [4],
      'finedust.pm10': [5],
      'gps.latitude': [(0 + f(51.96) + f(51.98)) / 2],
      'gps.longitude': [(0 + f(7.62) + f(7.64)) / 2],
      'gps.speed': [5],
    });
    // Only what arrived since the first fix: the other sensors had nothing new.
    expect(second).toEqual({
      temperature: [18],
      'finedust.pm1': [8],
      'finedust.pm2.5': [8],
      'finedust.pm4': [8],
      'finedust.pm10': [8],
    });
  });

  it('stores the four fine dust values of a fix in attribute order, with the sensor’s names', async () => {
    await connectedRig();
    const trackId = await rig.startRecording();
    await send('finedust', [1, 2, 3, 4]);
    await fixAt(51.961);
    const [fix] = await rig.fixesOf(trackId);
    const stored = (await rig.valuesOf(trackId)).get(fix.id) ?? [];
    expect(stored.map((v) => [v.title, v.attribute, v.value, v.characteristicUuid])).toEqual(
      ['pm1', 'pm2.5', 'pm4', 'pm10'].map((a, i) => ['finedust', a, i + 1, trovikCharacteristics.finedust]),
    );
    // Each value also has to link back to the fix it was stored for.
    expect(stored.every((v) => v.geolocationData.targetId === fix.id)).toBe(true);
  });

  it('a sample between two fixes goes into the next aggregate', async () => {
    await connectedRig();
    const trackId = await rig.startRecording();
    await send('temperature', [20]);
    await fixAt(51.961);
    await send('temperature', [24], [26]);
    await fixAt(51.962);
    await fixAt(51.963);
    // The second fix averages 24 and 26 to 25. The third has no temperature at all: the last value
    // is not repeated when nothing new arrived.
    expect((await storedByFix(trackId)).map((q) => q.temperature)).toEqual([[20], [25], undefined]);
  });

  it('a fix takes the samples that arrived before its position, not those that arrive while it is stored', async () => {
    await connectedRig();
    const trackId = await rig.startRecording();
    await send('temperature', [20]);
    // The position arrives; the box's next samples reach the app before the fix is written.
    rig.route.pushPosition({ latitude: 51.961, longitude: 7.63 });
    // Handed straight to the sensor, so it is buffered before any awaited work of the fix can go
    // on. If the buffer were read only when the fix is written, the first fix would get (20 + 30)
    // / 2 = 25 and the second nothing.
    rig.sensorBloc.sensorOf(TemperatureSensor).onDataReceived([30]);
    await rig.settle();
    await fixAt(51.962);
    expect((await storedByFix(trackId)).map((q) => q.temperature)).toEqual([[20], [30]]);
  });

  it('a fix still being stored when the recording stops keeps the values measured before it', async () => {
    await connectedRig();
    const trackId = await rig.startRecording();
    await send('temperature', [20], [22]);
    await send('humidity', [55]);
    rig.route.pushPosition({ latitude: 51.961, longitude: 7.63 });
    // Stopping empties the sensors' buffers while the fix is still on its way. Its values, 21 and
    // 55, survive only because they were taken when the position arrived.
    rig.recordingBloc.stopRecording();
    await rig.settle();
    expect(await storedByFix(trackId)).toEqual([{ temperature: [21], humidity: [55] }]);
  });

  it('samples wait while no fix is stored (in a privacy zone) and go to the next stored fix', async () => {
    await connectedRig({ zones: [zone] });
    const trackId = await rig.startRecording();
    await send('temperature', [10]);
    await fixAt(51.96);
    await send('temperature', [20]);
    await fixAt(51.96);
    // Both positions lie inside the zone's latitudes, 51.95 to 51.97, so no fix is stored and the
    // samples stay buffered.
    expect(await rig.fixesOf(trackId)).toEqual([]);
    await send('temperature', [30]);
    await fixAt(51.99);
    // All three samples count for the first fix outside the zone: (10 + 20 + 30) / 3 = 20.
    expect((await storedByFix(trackId)).map((q) => q.temperature)).toEqual([[20]]);
  });

  describe('the box’s own positions inside a privacy zone', () => {
    it.each<[string, number[][], Record<string, number[]>]>([
      [
        'never reach the fix after the zone; the positions outside it do',
        [
          [51.96, 7.63, 3],
          [51.965, 7.635, 4],
          [51.99, 7.63, 6],
        ],
        { 'gps.latitude': [f(51.99)], 'gps.longitude': [f(7.63)], 'gps.speed': [f(6)] },
      ],
      [
        'leave a fix that received only those without a position',
        [
          [51.96, 7.63, 3],
          [51.955, 7.625, 4],
        ],
        {},
      ],
    ])('%s', async (_case, samples, expected) => {
      await connectedRig({ zones: [zone] });
      const trackId = await rig.startRecording();
      await send('temperature', [10]);
      // This position is turned away by the zone, so the temperature sample has to outlast it.
      await fixAt(51.96);
      await send('gps', ...samples);
      await fixAt(51.99);
      const [stored] = await storedByFix(trackId);
      // Temperature is split off so that the second case can expect an empty object for the GPS
      // values while the fix still has its temperature.
      const { temperature, ...gps } = stored;
      expect(gps).toEqual(expected);
      // The other quantities still wait for the next stored fix.
      expect(temperature).toEqual([10]);
    });

    it('that arrive before the stored zones have loaded are judged by those zones', async () => {
      const preferences = new MemoryPreferences();
      let release!: () => void;
      // Reads of the preferences hang on this promise, so the zones stay unknown until `release`
      // is called. The promise runs its callback at once, which is why `release` is already set
      // here.
      preferences.holdReads = new Promise<void>((resolve) => (release = resolve));
      rig = await test.create({ preferences, zones: [zone] });
      await rig.connect();
      const trackId = await rig.startRecording();
      await send('temperature', [10]);
      // One position inside the zone and one outside. Neither can be judged yet, so both have to
      // be held back until the zones are known.
      await send('gps', [51.96, 7.63, 3], [51.99, 7.63, 6]);
      rig.route.pushPosition({ latitude: 51.99, longitude: 7.63 });
      await rig.settle();
      // The phone's own position waits too: with the zones unknown, no fix may be stored.
      expect(await rig.fixesOf(trackId)).toEqual([]);
      // Now the held positions are judged. The one at 51.96 is dropped, and 51.99 is stored with
      // the waiting fix and its temperature.
      release();
      await rig.settle();
      expect(await storedByFix(trackId)).toEqual([
        { temperature: [10], 'gps.latitude': [f(51.99)], 'gps.longitude': [f(7.63)], 'gps.speed': [f(6)] },
      ]);
    });

    it('stay out when the rider removes the zone before the next fix', async () => {
      await connectedRig({ zones: [zone] });
      const trackId = await rig.startRecording();
      await send('gps', [51.96, 7.63, 3]);
      await fixAt(51.96);
      // A position is judged by the zones in force when it arrived. If the removal let the earlier
      // one back in, the fix would hold a speed of (3 + 5) / 2 = 4 instead of 5.
      await rig.settingsBloc.setPrivacyZones([]);
      await send('gps', [51.961, 7.63, 5]);
      await fixAt(51.961);
      expect(await storedByFix(trackId)).toEqual([
        { 'gps.latitude': [f(51.961)], 'gps.longitude': [f(7.63)], 'gps.speed': [f(5)] },
      ]);
    });
  });
});

describe('what the sensors store', () => {
  it('skips short samples, never stores a sample that does not decode, and never a NaN', async () => {
    await connectedRig();
    const trackId = await rig.startRecording();
    // The two-value sample is skipped as a whole. If its 5 counted, x would be (1 + 5 + 3) / 3 = 3
    // instead of 2.
    await send('acceleration', [1, 2, 3], [5, 6], [3, 4, 5]);
    // Three bytes decode to nothing.
    expect(rig.box.sendRaw(trovikCharacteristics.temperature, [1, 2, 3])).toBe(true);
    // A latitude alone is too short for a position, so the fix gets no GPS values.
    await send('gps', [51.96]);
    // One NaN spoils the mean, so humidity is missing from the fix altogether; the valid 50 is not
    // stored in its place.
    await send('humidity', [NaN], [50]);
    // Only the attribute with the NaN is lost; the other three values of the same sample are
    // stored.
    await send('finedust', [NaN, 2, 3, 4]);
    await fixAt(51.961);
    expect(await storedByFix(trackId)).toEqual([
      {
        'acceleration.x': [2],
        'acceleration.y': [3],
        'acceleration.z': [4],
        'finedust.pm2.5': [2],
        'finedust.pm4': [3],
        'finedust.pm10': [4],
      },
    ]);
  });

  it('never stores an infinite aggregate; the finite values of the same samples are stored', async () => {
    await connectedRig();
    const trackId = await rig.startRecording();
    await send('temperature', [Infinity], [20]);
    // Infinity plus -Infinity is NaN, so this mean fails in another way than the temperature's,
    // which stays infinite.
    await send('humidity', [Infinity], [-Infinity]);
    // The smallest sample is -Infinity here, and the largest is Infinity for overtaking below, so
    // the finite sample beside each is not stored either.
    await send('distance', [-Infinity], [50]);
    await send('overtaking', [0.5], [Infinity]);
    // Only x becomes infinite. The means of y and z, (2 + 4) / 2 = 3 and (3 + 5) / 2 = 4, are
    // kept.
    await send('acceleration', [Infinity, 2, 3], [1, 4, 5]);
    await send('surfaceAnomaly', [0.5]);
    await fixAt(51.961);
    expect(await storedByFix(trackId)).toEqual([
      { 'acceleration.y': [3], 'acceleration.z': [4], surface_anomaly: [0.5] },
    ]);
  });

  it('the first signal after a start finds nothing to store', async () => {
    await connectedRig();
    const trackId = await rig.startRecording();
    await fixAt(51.961);
    // The fix itself is stored, with no values attached.
    expect(await storedByFix(trackId)).toEqual([{}]);
  });

  it('an older track’s fix never receives the samples of the running recording', async () => {
    await connectedRig();
    const older = await rig.startRecording();
    await fixAt(51.961);
    rig.recordingBloc.stopRecording();
    const deleted = await rig.startRecording();
    await fixAt(51.962);
    rig.recordingBloc.stopRecording();
    const running = await rig.startRecording();
    await send('temperature', [20]);
    // Deleting a track changes the fixes: the latest fix in the store is now the older track's.
    await rig.isarService.trackService.deleteTrack(deleted);
    await rig.settle();
    // The deletion must not pass the waiting sample of 20 to the older track's fix.
    expect(await storedByFix(older)).toEqual([{}]);
    await send('temperature', [22]);
    await fixAt(51.963);
    // 21 is the mean of 20 and 22, which shows that the sample sent before the deletion was still
    // in the buffer.
    expect(await storedByFix(running)).toEqual([{ temperature: [21] }]);
  });

  it('what was buffered at the end of a recording is not carried into the next one', async () => {
    await connectedRig();
    const first = await rig.startRecording();
    await send('temperature', [20]);
    await fixAt(51.961);
    // No fix follows this sample before the stop, so it is discarded with the buffer. Carried
    // over, it would appear as a temperature on the second recording's fix.
    await send('temperature', [40]);
    rig.recordingBloc.stopRecording();
    const second = await rig.startRecording();
    await send('humidity', [50]);
    await fixAt(51.962);
    expect(await storedByFix(first)).toEqual([{ temperature: [20] }]);
    expect(await storedByFix(second)).toEqual([{ humidity: [50] }]);
  });

  it('a box without the acceleration characteristic gives no acceleration card and no records', async () => {
    await connectedRig({ omit: [trovikCharacteristics.acceleration] });
    const trackId = await rig.startRecording();
    await send('temperature', [20]);
    // The box refuses to send what it does not offer, so the call is made directly: `send` expects
    // true.
    expect(rig.box.sendValues(trovikCharacteristics.acceleration, [1, 2, 3])).toBe(false);
    await fixAt(51.961);
    expect(await storedByFix(trackId)).toEqual([{ temperature: [20] }]);
    expect(rig.sensorBloc.getSensorWidgets().map((s) => s.title)).not.toContain('acceleration');
    // Eight of the nine sensors remain.
    expect(rig.sensorBloc.getSensorWidgets()).toHaveLength(8);
  });
});

describe('the box’s GPS before it has a fix', () => {
  it.each<[string, number[][], Record<string, number[]>]>([
    [
      'a fix that received only samples without a fix (0, 0) gets no position',
      [
        [0, 0, 0],
        [0, 0, 0],
      ],
      {},
    ],
    [
      'samples without a fix are left out of the means',
      [
        [0, 0, 0],
        [51.96, 7.62, 4],
        [0, 0, 0],
        [51.98, 7.64, 6],
      ],
      {
        'gps.latitude': [(0 + f(51.96) + f(51.98)) / 2],
        'gps.longitude': [(0 + f(7.62) + f(7.64)) / 2],
        'gps.speed': [5],
      },
    ],
  ])('%s, and the buffer is emptied', async (_case, samples, expected) => {
    await connectedRig();
    const trackId = await rig.startRecording();
    test.logs.lines.length = 0;
    // In the second case, counting the two (0, 0) samples would halve the means: the speed would
    // be (4 + 6) / 4 = 2.5 and the latitude about 25.99.
    await send('gps', ...samples);
    await fixAt(51.961);
    expect(await storedByFix(trackId)).toEqual([expected]);
    // Samples left out of the means are used up as well; they do not wait for the next fix.
    expect(rig.sensorBloc.sensorOf(GPSSensor).valueBuffer).toEqual([]);
    // Having no usable position is a normal result and must not be logged as an aggregate that
    // does not fit its attributes.
    expect(test.logs.lines).toEqual([]);
  });
});

/** A sensor whose aggregate has more values than it has attributes. */
class MislabelledSensor extends Sensor {
  readonly uiPriority = 0;

  constructor(link: SensorLink, recording: SensorRecording) {
    // Two attributes are declared here, while the aggregate below returns three means.
    super(trovikCharacteristics.acceleration, 'mislabelled', ['x', 'y'], link, recording);
  }

  aggregateData(samples: readonly (readonly number[])[]): number[] {
    return meansPerIndex(samples, 3);
  }
}

describe('a sensor whose aggregate does not fit its attributes', () => {
  it('gives no values and logs the mismatch, while the other sensors give theirs', async () => {
    await connectedRig();
    await rig.startRecording();
    // Both sensors are built by hand beside the ones the bloc owns, so samples can be given to
    // them and cut without a stored fix.
    const mislabelled = new MislabelledSensor(rig.bleBloc, rig.recordingBloc);
    const temperature = new TemperatureSensor(rig.bleBloc, rig.recordingBloc);
    test.logs.lines.length = 0;
    mislabelled.onDataReceived([1, 2, 3]);
    temperature.onDataReceived([20]);
    // The faulty sensor comes first in the list, so the temperature after it shows that its
    // failure does not end the cut.
    const values = SampleCut.take([mislabelled, temperature]).values();
    expect(values.map((v) => [v.title, v.attribute, v.value])).toEqual([['temperature', null, 20]]);
    expect(test.logs.lines).toEqual([
      'Error storing sensor data: Exception: Number of attributes does not match the number of aggregated values',
    ]);
    // Samples that can never be aggregated are not kept to fail again at every fix.
    expect(mislabelled.valueBuffer).toEqual([]);
    // The bloc disposes only the sensors in its own list, so these two have to be released here.
    mislabelled.dispose();
    temperature.dispose();
  });
});

describe('starting and stopping with the box', () => {
  it('starts every sensor and the location capture when a box connects, and logs a missing characteristic', async () => {
    rig = await test.create({ omit: [trovikCharacteristics.acceleration] });
    expect(rig.route.isWatching).toBe(false);
    test.logs.lines.length = 0;
    await rig.connect();
    expect(rig.route.isWatching).toBe(true);
    // A single line means that the other eight sensors and the location capture started without an
    // error.
    expect(test.logs.lines).toEqual(['Error starting sensor: Exception: Characteristic stream not found']);
  });

  it('stops them when the rider disconnects; a new connection starts them again', async () => {
    await connectedRig();
    rig.bleBloc.disconnectDevice();
    // Clearing the selected device stops the capture at once, so nothing has to settle first.
    expect(rig.route.isWatching).toBe(false);
    await rig.connect();
    expect(rig.route.isWatching).toBe(true);
    const trackId = await rig.startRecording();
    await send('temperature', [20]);
    await fixAt(51.961);
    expect(await storedByFix(trackId)).toEqual([{ temperature: [20] }]);
  });

  const startErrors = () => test.logs.lines.filter((l) => l.startsWith('Error starting sensor: '));

  it('a reconnection that finds the service starts the sensors a discovery that gave up left idle', async () => {
    rig = await test.create();
    rig.box.omitService();
    // Not awaited yet: the attempt ends only as the clock moves on, and that happens in the ride
    // below.
    const done = rig.bleBloc.connectToDevice(rig.box.device);
    // Five discoveries five seconds apart that find no service.
    await rig.ride(22_000, 500);
    // Five tries have four gaps of five seconds, 20 s in all, so the 22 s ridden are enough for
    // the attempt to give up.
    await done;
    expect(rig.bleBloc.selectedDeviceNotifier.value).toBe(rig.box.device);
    // The box is selected although its service was not found, so each of the nine sensors tried to
    // start and logged one error.
    expect(startErrors()).toHaveLength(9);
    expect(rig.sensorBloc.sensors.every((s) => s.subscription === null)).toBe(true);

    rig.box.omitService(false);
    // The selected device stays the same across the reconnection, so it is the newly offered
    // characteristics that start the idle sensors.
    rig.box.dropLink();
    await rig.ride(3000, 500);
    expect(rig.bleBloc.availableCharacteristicsNotifier.value).toHaveLength(9);
    expect(rig.sensorBloc.sensors.every((s) => s.subscription !== null)).toBe(true);
    const trackId = await rig.startRecording();
    await send('temperature', [20]);
    await send('finedust', [1, 2, 3, 4]);
    await fixAt(51.961);
    expect(await storedByFix(trackId)).toEqual([
      { temperature: [20], 'finedust.pm1': [1], 'finedust.pm2.5': [2], 'finedust.pm4': [3], 'finedust.pm10': [4] },
    ]);
    // Still the nine errors of the first attempt: the later start added none.
    expect(startErrors()).toHaveLength(9);
  });

  it('a plain reconnection keeps the sensors on the streams they listen to', async () => {
    await connectedRig();
    // Noted before the link drops, to compare with what the sensors hold after the reconnection.
    // Only sensors without a subscription are started again.
    const subscriptions = rig.sensorBloc.sensors.map((s) => s.subscription);
    rig.box.dropLink();
    await rig.ride(3000, 500);
    expect(rig.bleBloc.isConnected).toBe(true);
    expect(rig.sensorBloc.sensors.map((s) => s.subscription)).toEqual(subscriptions);
    const trackId = await rig.startRecording();
    await send('humidity', [55]);
    await fixAt(51.961);
    expect(await storedByFix(trackId)).toEqual([{ humidity: [55] }]);
    expect(startErrors()).toEqual([]);
  });

  it('a characteristic the box offers only after a reconnection gets its sensor started', async () => {
    rig = await test.create({ omit: [trovikCharacteristics.acceleration] });
    await rig.connect();
    const acceleration = rig.sensorBloc.sensors.find(
      (s) => s.characteristicUuid === trovikCharacteristics.acceleration,
    )!;
    expect(acceleration.subscription).toBeNull();
    rig.box.offerCharacteristics(trovikCharacteristics.acceleration);
    rig.box.dropLink();
    await rig.ride(3000, 500);
    expect(acceleration.subscription).not.toBeNull();
    const trackId = await rig.startRecording();
    await send('acceleration', [1, 2, 3]);
    await fixAt(51.961);
    expect(await storedByFix(trackId)).toEqual([
      { 'acceleration.x': [1], 'acceleration.y': [2], 'acceleration.z': [3] },
    ]);
    // The one error dates from the first connection; the start after the reconnection logged
    // nothing.
    expect(startErrors()).toHaveLength(1);
  });

  it('a failing location start is logged and the sensors work on', async () => {
    rig = await test.create();
    // Refusing the notification permission makes the location start reject. The sensors are
    // started before it and the rejection is caught, so they keep listening.
    rig.route.notificationAnswer = 'denied';
    test.logs.lines.length = 0;
    await rig.connect();
    expect(test.logs.lines).toEqual([
      'Error starting location capture: Exception: Notification permissions are denied',
    ]);
    expect(rig.sensorBloc.sensors.every((s) => s.subscription !== null)).toBe(true);
  });
});

describe('getSensorWidgets', () => {
  it('is empty without a connected box', async () => {
    rig = await test.create();
    // Without a box no characteristics are offered, so every sensor is filtered out.
    expect(rig.sensorBloc.getSensorWidgets()).toEqual([]);
  });

  it('orders the sensors of a full box by priority, distance before acceleration', async () => {
    await connectedRig();
    // The order comes from the sensors' priorities; sensors of equal priority would keep their
    // catalogue order, because the sort is stable.
    expect(rig.sensorBloc.getSensorWidgets().map((s) => s.title)).toEqual([
      'temperature',
      'humidity',
      'gps',
      'distance',
      'acceleration',
      'overtaking',
      'surface_classification',
      'surface_anomaly',
      'finedust',
    ]);
  });
});

describe('a ride with the box’s own values', () => {
  it('gives every fix plausible values of every sensor and nothing that is NaN', async () => {
    await connectedRig();
    const trackId = await rig.startRecording();
    await rig.ride(30_000);
    rig.recordingBloc.stopRecording();
    const fixes = await rig.fixesOf(trackId);
    // One fix for each second of the 30 s ride.
    expect(fixes).toHaveLength(30);
    const values = await rig.valuesOf(trackId);
    const all = [...values.values()].flat();
    expect(all.some((v) => Number.isNaN(v.value))).toBe(false);
    // The box has no fix until the phone's first position reaches it: none of its "0, 0"
    // samples pulls a stored position towards the equator.
    const gpsOff = fixes.flatMap((fix) =>
      (values.get(fix.id) ?? [])
        .filter((v) => v.title === 'gps' && v.attribute !== 'speed')
        .map((v) => Math.abs(v.value - (v.attribute === 'latitude' ? fix.latitude : fix.longitude)))
        .filter((off) => off >= 0.0002),
    );
    // The offsets themselves are compared with an empty list, so a failure shows how far off the
    // positions were. Early fixes without a GPS value add nothing to it. The limit of 0.0002
    // degrees is about 22 m of latitude.
    expect(gpsOff).toEqual([]);
    // From the third fix on the box's GPS has followed the phone for a while.
    for (const fix of fixes.slice(2)) {
      const q = byQuantity(values.get(fix.id) ?? []);
      // Both lists are sorted, so only the set of the 20 quantities counts: one that is missing or
      // unexpected fails the check.
      expect(Object.keys(q).sort()).toEqual(
        [
          'acceleration.x',
          'acceleration.y',
          'acceleration.z',
          'distance',
          'finedust.pm1',
          'finedust.pm10',
          'finedust.pm2.5',
          'finedust.pm4',
          'gps.latitude',
          'gps.longitude',
          'gps.speed',
          'humidity',
          'overtaking',
          'surface_anomaly',
          'surface_classification.asphalt',
          'surface_classification.compacted',
          'surface_classification.paving',
          'surface_classification.sett',
          'surface_classification.standing',
          'temperature',
        ].sort(),
      );
      // The box reports the phone's previous position: within a few metres of the fix.
      expect(Math.abs(q['gps.latitude'][0] - fix.latitude)).toBeLessThan(0.0002);
      // The z axis carries gravity, 9.81 m/s², so its mean has to stay within 2 of that despite
      // the shaking of the ride.
      expect(Math.abs(q['acceleration.z'][0] - 9.81)).toBeLessThan(2);
    }
  });
});
