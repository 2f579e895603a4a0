/*
 * Checks the sliding-minute counter and the ride figures as plain calculations with hand-made
 * times, then the published health snapshot of a whole recording driven through a rig. Each rig
 * test creates its own rig, connects, starts a recording and rides for a while before reading the
 * snapshot. Snapshots are replaced once a second, so an assertion sees new samples, fixes or
 * distance only after enough riding for the next one to be published.
 */
import { describe, expect, it } from 'vitest';
import { TemperatureSensor } from '../sensors/temperature_sensor';
import { RecordingRig } from '../test_support/recording_rig';
import { rigTests, squareZone } from '../test_support/bloc_rig';
import {
  freshFixMs,
  MinuteCounter,
  quietAfterMs,
  rideFigures,
  type RecordingHealth,
  type RunningRideFixes,
} from './recording_health_bloc';

const { zone, inside, outside } = squareZone;

describe('MinuteCounter', () => {
  it('counts the events of the last minute and forgets older ones', () => {
    const counter = new MinuteCounter();
    const start = 1_000_000_000;
    for (let s = 0; s < 90; s++) counter.add(start + s * 1000);
    // A second event in second 89, whose bucket already holds one. Seconds 30 to 89 give 60
    // events, and this one makes 61.
    counter.add(start + 89_500);
    // Seconds 30..89 are within the minute up to second 89.
    expect(counter.total(start + 89_900)).toBe(61);
    // Two minutes of silence empty it, though every slot was used.
    expect(counter.total(start + 210_000)).toBe(0);
    // Second 210 falls in the same slot as second 30, 180 seconds earlier. The slot still holds
    // that old count, so the add must reset it first; otherwise the total would be 2.
    counter.add(start + 210_000);
    expect(counter.total(start + 210_000)).toBe(1);
  });
});

describe('rideFigures', () => {
  const start = 1_700_000_000_000;
  const fix = (speed: number, atMs: number) => ({ speed, timestamp: new Date(atMs) });
  // The distance defaults to a non-zero value, so the rows expecting 0 prove that it was dropped
  // and not merely empty.
  const running = (trackId: number, fixes: ReturnType<typeof fix>[], distance = 1.25): RunningRideFixes => ({
    track: { id: trackId },
    fixes,
    fixCount: fixes.length,
    distance,
  });

  // Speeds are in metres per second: the latest fix's 5 becomes 5 × 3.6 = 18, while the earlier
  // fix's 2 would give 7.2. The stale fix is 10,001 ms old, one past the inclusive limit; it loses
  // its speed but keeps the distance.
  it.each([
    ['a fresh fix gives its speed in km/h', 7, running(7, [fix(2, start), fix(5, start + 60_000)]), 1.25, 18],
    ['a fix older than the limit gives no speed', 7, running(7, [fix(5, start + 60_000 - freshFixMs - 1)]), 1.25, null],
    ['no fix read yet: nothing ridden', 7, running(7, []), 0, null],
    // The track review still holds the ride before until the new track's fixes are read.
    ['the figures of another track are not taken', 8, running(7, [fix(5, start + 60_000)]), 0, null],
    ['a ride whose track is not stored yet', null, running(7, [fix(5, start + 60_000)]), 0, null],
  ])('%s', (_, trackId, ride, distanceKm, speedKmh) => {
    const figures = rideFigures(start, start + 60_000, trackId, ride);
    expect(figures.elapsedMs).toBe(60_000);
    expect(figures.distanceKm).toBe(distanceKm);
    if (speedKmh === null) expect(figures.speedKmh).toBeNull();
    else expect(figures.speedKmh).toBeCloseTo(speedKmh, 9);
  });
});

describe('recording health', () => {
  const test = rigTests();
  let rig: RecordingRig;

  const health = (): RecordingHealth | null => rig.app.recordingHealthBloc.health.value;
  const sensorHealth = (title: string) => health()?.sensors.find((s) => s.sensor.title === title);

  it('is null and listens to nothing between recordings', async () => {
    rig = await test.create();
    await rig.connect();
    await rig.ride(3000);
    expect(health()).toBeNull();
    const temperature = rig.sensorBloc.sensorOf(TemperatureSensor);
    expect(temperature.valueController.hasListeners).toBe(false);

    await rig.startRecording();
    await rig.ride(2000);
    // Starting publishes a first snapshot at once, and building a snapshot is what subscribes to
    // the offered sensors.
    expect(health()).not.toBeNull();
    expect(temperature.valueController.hasListeners).toBe(true);

    rig.recordingBloc.stopRecording();
    await rig.settle();
    expect(health()).toBeNull();
    expect(temperature.valueController.hasListeners).toBe(false);
  });

  it('counts stored fixes, samples per fix of every offered sensor, and the last accuracy', async () => {
    rig = await test.create();
    await rig.connect();
    await rig.startRecording();
    // Longer than the 60-second window, so totals since the start and last-minute totals differ.
    await rig.ride(70_000, 250);
    const now = health();
    expect(now).not.toBeNull();
    const stored = (await rig.fixesOf(rig.recordingBloc.currentTrack!.id)).length;
    expect(now!.fixesStored).toBe(stored);
    expect(now!.fixesInPrivacyZones).toBe(0);
    expect(now!.accuracy).toBe(4);
    // The box offers all nine characteristics and sends on each several times per fix.
    expect(now!.sensors).toHaveLength(9);
    for (const sensor of now!.sensors) {
      expect(sensor.quiet, sensor.sensor.title).toBe(false);
      expect(sensor.samplesPerFix, sensor.sensor.title).toBeGreaterThan(0);
    }
    // Over the last minute only: about 60 fixes, whatever came before.
    const temperature = sensorHealth('temperature')!;
    // Samples per fix is samples divided by fixes, so this division gives back the fixes in the
    // window: 240 samples at 4 per fix would mean 60.
    expect(temperature.samplesLastMinute / temperature.samplesPerFix!).toBeGreaterThanOrEqual(58);
    expect(temperature.samplesLastMinute / temperature.samplesPerFix!).toBeLessThanOrEqual(61);
    expect(now!.upload).toBeNull();
  });

  it('gives the ride its time since the start, its distance so far and the speed of its latest fix', async () => {
    rig = await test.create();
    await rig.connect();
    await rig.startRecording();
    await rig.ride(30_000, 250);
    await rig.app.trackReviewBloc.caughtUp();
    // The distance is copied into a snapshot when it is published, so another second is needed
    // after the track review has caught up.
    await rig.ride(1000, 250);
    const { ride } = health()!;
    expect(ride.elapsedMs).toBeGreaterThanOrEqual(30_000);
    expect(ride.elapsedMs).toBeLessThanOrEqual(32_000);
    const fixes = await rig.fixesOf(rig.recordingBloc.currentTrack!.id);
    expect(fixes.length).toBeGreaterThan(20);
    // The simulated route rides at 5 m/s.
    expect(ride.distanceKm).toBeCloseTo(rig.app.trackReviewBloc.runningTrack.value.distance, 9);
    // Guards against both distances being 0 above; 30 seconds at 5 m/s is about 0.15 km.
    expect(ride.distanceKm).toBeGreaterThan(0.1);
    expect(ride.speedKmh).toBeCloseTo(18, 6);
  });

  it('names a sensor that has gone quiet, and no longer once it sends again', async () => {
    rig = await test.create();
    await rig.connect();
    await rig.startRecording();
    await rig.ride(5000, 250);
    const uuid = rig.sensorBloc.sensorOf(TemperatureSensor).characteristicUuid;
    rig.box.silenced.add(uuid);
    // Eight seconds of silence, under the limit of ten. The ride is already 13 seconds old, so
    // this also shows that silence runs from the last sample, not from the start. Three more
    // seconds make eleven.
    await rig.ride(quietAfterMs - 2000, 250);
    expect(sensorHealth('temperature')?.quiet).toBe(false);
    await rig.ride(3000, 250);
    expect(sensorHealth('temperature')?.quiet).toBe(true);
    expect(
      health()!
        .sensors.filter((s) => s.quiet)
        .map((s) => s.sensor.title),
    ).toEqual(['temperature']);

    rig.box.silenced.delete(uuid);
    await rig.ride(2000, 250);
    expect(sensorHealth('temperature')?.quiet).toBe(false);
  });

  it('counts positions left out in a privacy zone apart from the stored ones', async () => {
    // An hour between the route's own positions leaves the four pushed below to decide the exact
    // counts.
    rig = await test.create({ zones: [zone], route: { intervalMs: 3_600_000 } });
    await rig.connect();
    await rig.startRecording();
    for (const p of [outside, inside, inside, outside]) rig.route.pushPosition({ ...p, accuracy: 12 });
    await rig.settle();
    await rig.ride(1000);
    expect(health()).toMatchObject({ fixesStored: 2, fixesInPrivacyZones: 2, accuracy: 12 });
  });
});
