import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandinPlatform, type StandinPlatform } from '../../tools/standin_platform.mjs';
import { GeolocationData } from '../models/geolocation_data';
import { SensorData } from '../models/sensor_data';
import { TrackData } from '../models/track_data';
import { Trovik, type MeasurementObject } from '../models/trovik';
import { createTrovikBikeModel } from '../models/trovik_templates';
import { MemoryCredentialStorage, MemoryFiles } from '../platform/simulated/memory_storage';
import { captureLog } from '../utils/log';
import { sensorCatalogue } from '../utils/sensor_utils';
import { IsarService } from './isar_service';
import { IsarProvider } from './isar_service/isar_provider';
import { closeStores, openStore, trackProvider } from '../test_support/store';
import { formatMeasurementValue, LiveUploadService, type LiveUploadOptions } from './live_upload_service';
import { QuorvelService } from './quorvel_service';
import { newUploadState } from './upload_state_service';
import { accessTokenKey, refreshTokenKey } from './quorvel_session';
import { uploadSettled, uploadTables } from '../test_support/upload_rig';

// Captured before any test installs fake timers: waiting for real sockets needs real time.
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * Checks the condition before the deadline, so a state already reached returns without a pause.
 * The deadline counts by Date.now(), which means that in a test that fakes Date the timeout moves
 * only as far as the test advances the clock, while the polling itself goes on in real time.
 */
async function waitUntil(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await sleep(5);
  }
}

const email = 'rider@example.org';
// 2024-05-01T10:15:30.123456Z, one second further for each fix.
const firstFixMicros = Date.UTC(2024, 4, 1, 10, 15, 30, 123) * 1000 + 456;
/**
 * Gives the time as the platform gets it, in whole milliseconds: the 456 µs at the end of
 * firstFixMicros are gone. Index 0 gives 10:15:30.123, and Date.UTC carries overflowing seconds,
 * so index 30 gives 10:16:00.123 and long runs of fixes need no care.
 */
const createdAtOf = (index: number) => new Date(Date.UTC(2024, 4, 1, 10, 15, 30 + index, 123)).toISOString();

let platform: StandinPlatform;
let credentials: MemoryCredentialStorage;
let quorvel: QuorvelService;
let isar: IsarService;
let track: TrackData;
let logs: ReturnType<typeof captureLog>;
let requestTimes: number[];
let uploads: LiveUploadService[];

// The track is saved before any fix or upload refers to it, and the platform starts before the
// client because the client needs its URL. Tokens go straight into the credential storage, so a
// test begins signed in without a login request. Log capture starts last and holds only what the
// test itself causes.
beforeEach(async () => {
  isar = await openStore();
  track = new TrackData();
  await isar.trackService.saveTrack(track);

  platform = await startStandinPlatform({ quiet: true });
  platform.state.createAccount({ email, password: 'secret-password' });
  const tokens = platform.state.issueTokens(email);
  credentials = new MemoryCredentialStorage();
  await credentials.set(accessTokenKey, tokens.token);
  await credentials.set(refreshTokenKey, tokens.refreshToken);
  requestTimes = [];
  quorvel = new QuorvelService({
    baseUrl: platform.url,
    credentials,
    // Notes when each request of this client leaves, whatever its path, so a test about pauses can
    // measure the gaps between attempts. Tests that build their own QuorvelService are not
    // recorded here.
    fetch: (input, init) => {
      requestTimes.push(Date.now());
      return fetch(input, init);
    },
  });
  uploads = [];
  logs = captureLog();
});

// Real timers come back first, so that the deadline in waitUntil counts again after a test that
// faked Date. Uploads are disposed before the platform and the stores close, so that none is still
// at work on either when they go.
afterEach(async () => {
  vi.useRealTimers();
  // Let a batch in flight finish while its log lines are still captured.
  await waitUntil(() => uploads.every((live) => !live.isUploading), 'no batch is in flight');
  for (const live of uploads) live.dispose();
  logs.stop();
  await platform.close();
  await closeStores();
});

/**
 * A box on the stand-in with sensors of the given titles, read as the app reads it; its "Speed"
 * is in `speedUnit`.
 */
function boxWith(titles: string[], speedUnit = 'm/s'): Trovik {
  const raw = platform.state.createBox(email, {
    name: 'Test bike',
    location: [7.62, 51.96],
    grouptag: ['bike'],
    sensors: titles.map((title) => ({ title, unit: title === 'Speed' ? speedUnit : 'u', sensorType: 't', icon: 'i' })),
  });
  return Trovik.fromJson(structuredClone(raw));
}

/**
 * The template decides the sensor titles and units; by the speed tests below, "Speed" is in km/h
 * on a tamber box and in m/s on a korva box. Mind the order of the coordinates: latitude comes
 * first here, while the location list in boxWith starts with the longitude.
 */
function modelBox(model: 'tamber' | 'korva'): Trovik {
  const raw = platform.state.createBox(email, createTrovikBikeModel(`${model} bike`, model, 51.96, 7.62));
  return Trovik.fromJson(structuredClone(raw));
}

const korvaBox = () => modelBox('korva');

/**
 * Matches the title exactly, letter case included, and takes the first sensor that has it. A title
 * the box lacks makes the test throw here instead of comparing against undefined later on.
 */
const sensorIdOf = (box: Trovik, title: string) => box.sensors!.find((s) => s.title === title)!.id!;

/**
 * What a test sets on a fix: a speed, 4 when left out, and values as title, attribute and number.
 * A fix without values still yields one measurement on a box with "Speed", which is why many
 * counts below are one per fix.
 */
interface FixInput {
  speed?: number;
  values?: [title: string, attribute: string | null, value: number][];
}

/**
 * Stores one fix whose place and time come from its index: index 2 lies at latitude 51.962 and at
 * 10:15:32.123456. Tests store fixes in rising index, so the one stored last is also the latest in
 * time and is the one an upload holds back.
 */
async function storeFix(index: number, input: FixInput = {}): Promise<GeolocationData> {
  const fix = new GeolocationData();
  fix.latitude = 51.96 + index / 1000;
  fix.longitude = 7.62;
  // Only a missing speed becomes 4. The ?? operator lets 0, NaN and Infinity through, and the
  // tests of speeds that cannot be sent depend on that.
  fix.speed = input.speed ?? 4;
  fix.timestampMicros = firstFixMicros + index * 1_000_000;
  fix.track.value = track;
  // As a recording stores it: the fix and its values in one write.
  await isar.geolocationService.saveGeolocationData(
    fix,
    (input.values ?? []).map(([title, attribute, value]) => valueOf(title, attribute, value)),
  );
  return fix;
}

/**
 * Title and attribute together make the key a value is looked up by: 'temperature' with 'x'
 * becomes temperature_x, as the log test below shows, while a null attribute leaves the title
 * alone as the key.
 */
function valueOf(title: string, attribute: string | null, value: number): SensorData {
  const data = new SensorData();
  data.characteristicUuid = '00000000-0000-0000-0000-000000000000';
  data.title = title;
  data.attribute = attribute;
  data.value = value;
  return data;
}

/**
 * Makes an upload without starting it, so a test can also call prepareDataToUpload on it alone.
 * The given options are spread last and win over the short finish delay and the long retry pause
 * set here. A test that calls the LiveUploadService constructor itself and starts the upload has
 * to add it to uploads on its own.
 */
function upload(box: Trovik, options: Partial<LiveUploadOptions> = {}): LiveUploadService {
  const live = new LiveUploadService(quorvel, box, track.id, {
    tables: uploadTables(isar),
    finishDelayMs: 20,
    // Long by default, so a test sees only the retries it asks for.
    retryInitialPauseMs: 60_000,
    // A lost answer is asked about twice, soon.
    lateSaveChecksMs: [10, 30],
    ...options,
  });
  uploads.push(live);
  return live;
}

/**
 * Counts attempts, failed and refused ones included, whereas stored gives only what the platform
 * kept. Comparing the two shows whether something was sent again. Reads of a sensor's measurements
 * use a longer path and are not among these.
 */
const dataRequests = (box: Trovik) => platform.state.requestsTo(`/boxes/${box.id}/data`);
const stored = (box: Trovik) => platform.state.measurementsOf(box.id!);
/**
 * The entry a fix of default speed gives on a box whose "Speed" is in m/s. It does not fit a
 * tamber box, where the same fix is sent as 14.40.
 */
const speedEntry = (box: Trovik, index: number): MeasurementObject => ({
  sensor: sensorIdOf(box, 'Speed'),
  value: '4.00',
  createdAt: createdAtOf(index),
  location: { lat: 51.96 + index / 1000, lng: 7.62 },
});

/**
 * Lets a table row name a box that does not exist yet: the rows are built when the tests are
 * collected, but the path in a row is put together only when its function runs. The test therefore
 * sets this before it calls that function.
 */
let platformBoxId = '';
/**
 * One line stands for one failed attempt, so the length of this list is the number of failures so
 * far in the running test.
 */
const failures = () => logs.lines.filter((l) => l.startsWith('Failed to upload data: '));

/** Waits until the upload has handled the signals of what was just stored. */
const settle = uploadSettled;

/**
 * Stores `fixes` as a recording does and uploads them live to `box`; gives what the platform
 * then holds, by sensor title, once every fix but the newest went out, none of it failing.
 */
async function rideUploaded(box: Trovik, fixes: FixInput[]): Promise<[string | null, string][]> {
  // All fixes are stored before the upload starts, so the first pass already finds the whole ride.
  for (const [index, fix] of fixes.entries()) await storeFix(index, fix);
  const live = upload(box);
  live.startUploading();
  // Fixes are counted here, not measurements. One that gives no measurement at all, such as a fix
  // with a NaN speed and no values, is still marked as uploaded, so the count reaches its goal
  // with those in the ride as well.
  await waitUntil(() => live.uploadedIds.size === fixes.length - 1, 'every fix but the newest is sent');
  await settle(live);
  expect(failures()).toEqual([]);
  return stored(box).map((m) => [box.sensors!.find((s) => s.id === m.sensor)?.title ?? null, m.value]);
}

// The rows follow JavaScript's toFixed(2). The sign survives rounding to zero, an exact tie moves
// away from zero, so -7.125 becomes -7.13, and the digits are those of the stored double, which is
// why the value just under 1e21 prints with a tail of 868928. From 1e21 on the text is the
// exponent form and has no two decimals.
describe('formatMeasurementValue', () => {
  it.each<[number, string]>([
    [21.456, '21.46'],
    [3, '3.00'],
    [4, '4.00'],
    [0, '0.00'],
    [-0.004, '-0.00'],
    [1.005, '1.00'], // the double just below 1.005
    [0.125, '0.13'], // an exact tie rounds up
    [-7.125, '-7.13'],
    [1234.5678, '1234.57'],
    [999999999999999900000, '999999999999999868928.00'],
    [1e21, '1e+21'],
    [-2.5e22, '-2.5e+22'],
  ])('writes %s as "%s"', (value, text) => {
    expect(formatMeasurementValue(value)).toBe(text);
  });
});

describe('prepareDataToUpload', () => {
  it('builds one entry per matching value and then the speed, with the fix time in milliseconds', async () => {
    const box = boxWith(['Temperature', 'Speed']);
    const fix = await storeFix(0, { speed: 4, values: [['temperature', null, 21.456]] });
    const batch = await upload(box).prepareDataToUpload([fix]);
    const createdAt = '2024-05-01T10:15:30.123Z';
    // The map's keys decide what can merge: a value is keyed by sensor id and time, the speed by a
    // fixed prefix and time. The map's order is the order in the request, so the speed comes after
    // the values of its fix.
    expect([...batch.keys()]).toEqual([sensorIdOf(box, 'Temperature') + createdAt, `speed_${createdAt}`]);
    const objects = [...batch.values()];
    // Compares the JSON text because toEqual ignores the order of properties; this also pins the
    // order sensor, value, createdAt, location within each entry.
    expect(JSON.stringify(objects)).toBe(
      JSON.stringify([
        { sensor: sensorIdOf(box, 'Temperature'), value: '21.46', createdAt, location: { lat: 51.96, lng: 7.62 } },
        { sensor: sensorIdOf(box, 'Speed'), value: '4.00', createdAt, location: { lat: 51.96, lng: 7.62 } },
      ]),
    );
  });

  it('keeps the fixes in order, each with its own values', async () => {
    const box = korvaBox();
    const a = await storeFix(0, { values: [['humidity', null, 50]] });
    const b = await storeFix(1, {
      values: [
        ['finedust', 'pm2.5', 12.5],
        ['surface_anomaly', null, 0.3],
      ],
    });
    const batch = await upload(box).prepareDataToUpload([a, b]);
    expect([...batch.values()].map((m) => [m.sensor, m.value, m.createdAt])).toEqual([
      [sensorIdOf(box, 'Rel. Humidity'), '50.00', createdAtOf(0)],
      [sensorIdOf(box, 'Speed'), '4.00', createdAtOf(0)],
      [sensorIdOf(box, 'Finedust PM2.5'), '12.50', createdAtOf(1)],
      [sensorIdOf(box, 'Surface Anomaly'), '0.30', createdAtOf(1)],
      [sensorIdOf(box, 'Speed'), '4.00', createdAtOf(1)],
    ]);
  });

  it('merges values that map to one box sensor, keeping the first place and the later value', async () => {
    const box = boxWith(['Temperature', 'Rel. Humidity', 'Speed']);
    const fix = await storeFix(0, {
      values: [
        ['temperature', null, 20],
        ['humidity', null, 50],
        ['temperature', null, 22],
      ],
    });
    // Both temperatures have the same sensor and time and so the same map key. Setting a key again
    // replaces its value but leaves its place: 20 goes in first, 22 overwrites it, and the
    // temperature still stands before the humidity.
    const batch = await upload(box).prepareDataToUpload([fix]);
    expect([...batch.values()].map((m) => [m.sensor, m.value])).toEqual([
      [sensorIdOf(box, 'Temperature'), '22.00'],
      [sensorIdOf(box, 'Rel. Humidity'), '50.00'],
      [sensorIdOf(box, 'Speed'), '4.00'],
    ]);
  });

  it('matches box sensor titles in any letter case, but only "Speed" itself serves as speed', async () => {
    const box = boxWith(['temperature', 'speed', 'Speed']);
    const fix = await storeFix(0, { values: [['temperature', null, 18]] });
    // The two lookups differ. A value goes to the first sensor whose title matches in any letter
    // case, but the speed needs the exact title, so the sensor "speed" gets nothing even though it
    // stands earlier in the box.
    const batch = await upload(box).prepareDataToUpload([fix]);
    expect([...batch.values()].map((m) => [m.sensor, m.value])).toEqual([
      [sensorIdOf(box, 'temperature'), '18.00'],
      [sensorIdOf(box, 'Speed'), '4.00'],
    ]);
  });

  // Each row leaves out one value and checks that the fix's other entries remain. One bad reading
  // must not cost the rest of the fix, and a bad speed must not cost the values stored beside it.
  it.each<[string, FixInput, [string, string][]]>([
    [
      'a value that is not a number',
      {
        values: [
          ['temperature', null, NaN],
          ['humidity', null, 40],
        ],
      },
      [
        ['Rel. Humidity', '40.00'],
        ['Speed', '4.00'],
      ],
    ],
    ['an infinite value', { values: [['temperature', null, -Infinity]] }, [['Speed', '4.00']]],
    ['a speed that is not a number', { speed: NaN, values: [['temperature', null, 19]] }, [['Temperature', '19.00']]],
    ['an infinite speed', { speed: Infinity, values: [['temperature', null, 19]] }, [['Temperature', '19.00']]],
    ['a value whose key has no title', { values: [['temperature', 'x', 19]] }, [['Speed', '4.00']]],
    ['a value no box sensor carries', { values: [['acceleration', 'x', 0.5]] }, [['Speed', '4.00']]],
  ])('skips %s and sends the rest', async (_case, input, expected) => {
    const box = boxWith(['Temperature', 'Rel. Humidity', 'Speed']);
    const fix = await storeFix(0, input);
    const batch = await upload(box).prepareDataToUpload([fix]);
    expect([...batch.values()].map((m) => [m.sensor, m.value])).toEqual(
      expected.map(([title, value]) => [sensorIdOf(box, title), value]),
    );
  });

  it('logs a stored key that has no title', async () => {
    const box = boxWith(['Temperature', 'Speed']);
    const fix = await storeFix(0, { values: [['temperature', 'x', 19]] });
    await upload(box).prepareDataToUpload([fix]);
    expect(logs.lines).toContain('Unknown sensor key: temperature_x');
  });

  it('leaves out a fix whose time cannot be written', async () => {
    const box = boxWith(['Speed']);
    // Built by hand because storeFix sets a valid time on each fix. A NaN timestamp makes an
    // invalid Date, for which toISOString throws; the batch has to leave out this fix alone and
    // still carry the good one after it.
    const broken = new GeolocationData();
    broken.latitude = 51;
    broken.longitude = 7;
    broken.speed = 3;
    broken.timestampMicros = NaN;
    broken.track.value = track;
    // Saved although it cannot be sent, as the log line names the fix by its stored id.
    await isar.geolocationService.saveGeolocationData(broken);
    const good = await storeFix(1);
    const batch = await upload(box).prepareDataToUpload([broken, good]);
    expect([...batch.values()]).toEqual([speedEntry(box, 1)]);
    expect(logs.lines).toContain(`Skipped a fix that cannot be uploaded: ${broken.id}`);
  });

  it('fails the batch when the box has an untitled sensor before the match', async () => {
    const raw = boxWith(['', 'Temperature', 'Speed']).toJson();
    // The stand-in keeps a title for every sensor; drop the empty one as a platform might.
    const box = Trovik.fromJson({
      ...raw,
      sensors: (raw.sensors as Record<string, unknown>[]).map((s) => (s.title === '' ? { ...s, title: null } : s)),
    });
    const fix = await storeFix(0, { values: [['temperature', null, 19]] });
    // The untitled sensor stands first in the list, so the search for "Temperature" meets it
    // before any match. This rejects the whole batch, unlike a value no sensor carries, which is
    // merely skipped.
    await expect(upload(box).prepareDataToUpload([fix])).rejects.toThrow('Box sensor without a title');
  });
});

describe('the speed in the unit of the box’s "Speed" sensor', () => {
  // Speeds are stored in m/s, and km/h is 3.6 times that: 4 gives 14.40. The second row fixes the
  // order of scaling and rounding: 1.2345 × 3.6 = 4.4442 is sent as 4.44, whereas rounding to 1.23
  // first would give 4.428 and so 4.43.
  it.each<[string, () => Trovik, number, string]>([
    ['a tamber box takes km/h', () => modelBox('tamber'), 4, '14.40'],
    ['a tamber box takes km/h, rounded after scaling', () => modelBox('tamber'), 1.2345, '4.44'],
    ['a korva box takes m/s', () => modelBox('korva'), 4, '4.00'],
    ['a unit in other letter case is still known', () => boxWith(['Speed'], 'KM/H'), 5, '18.00'],
  ])('%s', async (_case, makeBox, speed, text) => {
    // The table holds functions instead of boxes, since a box can be created only after the setup
    // has started the platform for this test.
    const box = makeBox();
    const fix = await storeFix(0, { speed });
    const batch = await upload(box).prepareDataToUpload([fix]);
    expect([...batch.values()].map((m) => [m.sensor, m.value])).toEqual([[sensorIdOf(box, 'Speed'), text]]);
    expect(logs.lines.filter((l) => l.includes('Speed'))).toEqual([]);
  });

  it('sends a speed of an unknown unit as stored, with one log line per upload', async () => {
    const box = boxWith(['Speed'], 'mph');
    const live = upload(box);
    const a = await storeFix(0, { speed: 4 });
    const b = await storeFix(1, { speed: 5 });
    const first = await live.prepareDataToUpload([a]);
    // The second call on the same upload converts two more speeds without a further log line. The
    // note belongs to one upload object, so the new upload made below logs it once more.
    const second = await live.prepareDataToUpload([a, b]);
    expect([...first.values(), ...second.values()].map((m) => m.value)).toEqual(['4.00', '4.00', '5.00']);
    const line = 'Speed sent in m/s: the box\'s "Speed" sensor has the unit "mph"';
    expect(logs.lines.filter((l) => l.includes('Speed'))).toEqual([line]);
    await upload(box).prepareDataToUpload([a]);
    expect(logs.lines.filter((l) => l.includes('Speed'))).toEqual([line, line]);
  });

  it('a box without a "Speed" sensor gets its other values, and no speed', async () => {
    const box = boxWith(['Temperature', 'speed']);
    const sent = await rideUploaded(box, [
      { values: [['temperature', null, 19]] },
      { values: [['temperature', null, 20]] },
      {},
    ]);
    // The third fix is the newest and stays back, so two temperatures are all there is to send.
    // The sensor titled "speed" in lower case does not count as the speed sensor and gets nothing.
    expect(sent).toEqual([
      ['Temperature', '19.00'],
      ['Temperature', '20.00'],
    ]);
    expect(logs.lines.filter((l) => l.includes('Speed'))).toEqual([
      'Box has no "Speed" sensor: speeds are not uploaded',
    ]);
  });
});

describe('getMatchingSensor and getSpeedSensorId', () => {
  it('finds the first sensor of a title ignoring case, and the exact "Speed"', () => {
    const box = boxWith(['TEMPERATURE', 'Temperature', 'speed', 'Speed']);
    const live = upload(box);
    expect(live.getMatchingSensor('temperature')?.id).toBe(box.sensors![0].id);
    expect(live.getMatchingSensor('Finedust PM1')).toBeNull();
    expect(live.getSpeedSensorId()).toBe(box.sensors![3].id);
  });

  // A missing sensor list is treated like an empty one. The two lookups report a miss differently:
  // getMatchingSensor gives null, while getSpeedSensorId throws, so a caller of the latter has to
  // be ready for a box without "Speed".
  it('finds nothing on a box without a sensor list', () => {
    const live = upload(new Trovik({ grouptag: ['bike'], id: 'b' }));
    expect(live.getMatchingSensor('Temperature')).toBeNull();
    expect(() => live.getSpeedSensorId()).toThrow('Box has no "Speed" sensor');
  });
});

describe('live upload to the stand-in platform', () => {
  // The newest fix goes out only once a later one is stored or finish() has been called. With a
  // single fix there is nothing older to send, so not even an empty request may reach the
  // platform.
  it('holds back the only fix at the first signal and sends nothing', async () => {
    const box = korvaBox();
    await storeFix(0);
    const live = upload(box);
    live.startUploading();
    await settle(live);
    expect(dataRequests(box)).toHaveLength(0);
    expect(live.uploadedIds.size).toBe(0);
  });

  it('sends every stored fix but the newest as one batch', async () => {
    const box = korvaBox();
    const [a, b] = [await storeFix(0), await storeFix(1), await storeFix(2)];
    const live = upload(box);
    live.startUploading();
    await waitUntil(() => stored(box).length === 2, 'A and B are stored');
    await settle(live);
    expect(dataRequests(box).map((r) => r.body)).toEqual([[speedEntry(box, 0), speedEntry(box, 1)]]);
    expect([...live.uploadedIds]).toEqual([a.id, b.id]);
    expect(logs.lines).toContain('Data uploaded');
  });

  it('sends temperature and speed of a fix with the same time and place', async () => {
    const box = boxWith(['Temperature', 'Speed']);
    await storeFix(0, { speed: 4, values: [['temperature', null, 21.456]] });
    await storeFix(1);
    const live = upload(box);
    live.startUploading();
    await waitUntil(() => stored(box).length === 2, 'both measurements are stored');
    const location = { lat: 51.96, lng: 7.62 };
    expect(stored(box)).toEqual([
      { sensor: sensorIdOf(box, 'Temperature'), value: '21.46', createdAt: '2024-05-01T10:15:30.123Z', location },
      { sensor: sensorIdOf(box, 'Speed'), value: '4.00', createdAt: '2024-05-01T10:15:30.123Z', location },
    ]);
  });

  it('retries a failed batch by the timer, together with the fixes stored meanwhile', async () => {
    const box = korvaBox();
    await storeFix(0);
    await storeFix(1);
    await storeFix(2);
    // The fault is queued before the upload starts, so it meets the very first request.
    platform.faults.failNext(`/boxes/${box.id}/data`, 500, 1, { code: 'Internal', message: 'down' });
    const live = upload(box, { retryInitialPauseMs: 300 });
    live.startUploading();
    await waitUntil(() => logs.lines.some((l) => l.startsWith('Failed to upload data: ')), 'the failure is logged');
    expect(logs.lines).toContain(
      'Failed to upload data: Exception: Failed to upload data (500) {"code":"Internal","message":"down"}',
    );
    expect(live.uploadedIds.size).toBe(0);

    await storeFix(3);
    await waitUntil(() => stored(box).length === 3, 'A, B and C are stored');
    // The retry does not repeat the failed batch as it was. It gathers anew whatever is unsent,
    // and since fix 3 is now the newest, C may go too: two measurements in the first request,
    // three in the second.
    expect(dataRequests(box).map((r) => (r.body as unknown[]).length)).toEqual([2, 3]);
    expect(stored(box)).toEqual([speedEntry(box, 0), speedEntry(box, 1), speedEntry(box, 2)]);
  });

  // The row's numbers are the failed attempts and the requests in all: two answers of 503 use up
  // the first attempt and one retry, and the third request succeeds.
  it.each<[string, () => Promise<unknown>, number, number]>([
    ['the platform fails', async () => platform.faults.failNext(`/boxes/${platformBoxId}/data`, 503, 2), 2, 3],
  ])(
    'while %s, store changes start no attempts: one per pause, one log line each',
    async (_case, fail, failed, requests) => {
      const box = korvaBox();
      platformBoxId = box.id!;
      await storeFix(0);
      await storeFix(1);
      await fail();
      const live = upload(box, { retryInitialPauseMs: 400 });
      live.startUploading();
      await waitUntil(() => failures().length === 1, 'the first attempt failed');
      // A recording's worth of store changes: new fixes, and fixes stored again with their values.
      for (let i = 2; i < 12; i++) {
        const fix = await storeFix(i, { values: [['temperature', null, 20 + i]] });
        await isar.geolocationService.saveGeolocationData(fix);
      }
      await settle(live);
      // Ten new fixes, each saved a second time, have signalled changes by now, and still there is
      // only the first failure. While a retry is pending, a store change must not start an
      // attempt, or a ride with a platform that is down would send a request for each fix.
      expect(failures()).toHaveLength(1);
      expect(live.uploadedIds.size).toBe(0);

      await quorvel.login(email, 'secret-password');
      await waitUntil(() => live.uploadedIds.size === 11, 'every fix but the newest is sent', 5000);
      expect(failures()).toHaveLength(failed);
      expect(dataRequests(box)).toHaveLength(requests);
      // The fixes stored during the pause carry temperatures as well, so only the speeds are
      // counted: one for each of the eleven fixes that are not the newest.
      expect(stored(box).filter((m) => m.sensor === sensorIdOf(box, 'Speed'))).toHaveLength(11);
    },
  );

  it('retries a failed batch by the timer when no new fix comes', async () => {
    const box = korvaBox();
    await storeFix(0);
    await storeFix(1);
    await storeFix(2);
    platform.faults.failNext(`/boxes/${box.id}/data`, 503, 2);
    const live = upload(box, { retryInitialPauseMs: 20 });
    live.startUploading();
    await waitUntil(() => stored(box).length === 2, 'A and B are stored');
    // Two answers of 503 and then the accepted request make three. No fix is stored in the
    // meantime, so the timer alone has to bring the retries.
    expect(dataRequests(box)).toHaveLength(3);
    expect(stored(box)).toEqual([speedEntry(box, 0), speedEntry(box, 1)]);
  });

  it('sends a long backlog in requests of whole fixes; a failed later request resends only its own fixes', async () => {
    // Twenty quantities and the speed: 21 measurements a fix, so 119 fixes fill one request.
    const box = boxWith([...sensorCatalogue.map((e) => e.displayTitle), 'Speed']);
    const values = sensorCatalogue.map((e, i): [string, null, number] => [e.sensorKey, null, i + 0.5]);
    const fixes: GeolocationData[] = [];
    for (let i = 0; i < 122; i++) fixes.push(await storeFix(i, { values }));
    // Lets the first request through and fails the second. Of 122 fixes 121 may go; the first
    // request takes 119 of them, which is 2499 measurements, since another whole fix would make
    // 2520. The two fixes left over are the ones that meet the 503.
    platform.faults.add({ path: `/boxes/${box.id}/data`, after: 1, status: 503, count: 1 });
    const live = upload(box, { retryInitialPauseMs: 20 });
    live.startUploading();
    await waitUntil(() => live.uploadedIds.size === 121, 'every fix but the newest is sent');

    const bodies = dataRequests(box).map((r) => r.body as MeasurementObject[]);
    expect(bodies.map((b) => b.length)).toEqual([119 * 21, 2 * 21, 2 * 21]);
    // No fix is split between requests.
    const timesOf = (body: MeasurementObject[]) => new Set(body.map((m) => m.createdAt));
    expect([...timesOf(bodies[0])]).toEqual(fixes.slice(0, 119).map((_, i) => createdAtOf(i)));
    expect([...timesOf(bodies[1])]).toEqual([createdAtOf(119), createdAtOf(120)]);
    // Progress is kept after each request, not after the whole backlog. The 119 fixes already
    // taken stay done when the next request fails, so the retry holds exactly the two fixes of the
    // failed one.
    expect(bodies[2]).toEqual(bodies[1]);
    // Each measurement is on the platform once.
    expect(stored(box)).toHaveLength(121 * 21);
    expect(new Set(stored(box).map((m) => m.sensor + m.createdAt)).size).toBe(121 * 21);
    expect([...live.uploadedIds]).toEqual(fixes.slice(0, 121).map((f) => f.id));
  });

  describe('measurements the platform refuses for good', () => {
    const refusedLines = () => logs.lines.filter((l) => l.startsWith('Dropped a measurement the platform refused: '));
    /** Six fixes with a temperature each (20 to 25 °C); the newest is held back. */
    async function sixFixes(): Promise<void> {
      for (let i = 0; i < 6; i++) await storeFix(i, { values: [['temperature', null, 20 + i]] });
    }

    it('finds them by halves, sends the rest and drops only those, counted and logged', async () => {
      const box = korvaBox();
      await sixFixes();
      // Refuses two of the ten measurements that may go: the temperature of fix 2 and the speed of
      // fix 4. They belong to different fixes and sensors, so the narrowing has to find more than
      // one culprit in the same batch.
      platform.faults.refuseMeasurements(
        (m) => m.value === '22.00' || (m.createdAt === createdAtOf(4) && m.sensor === sensorIdOf(box, 'Speed')),
      );
      const live = upload(box);
      live.startUploading();
      await waitUntil(() => live.uploadedIds.size === 5, 'every fix but the newest is done');
      await settle(live);
      // Characters 17 and 18 of the time are the seconds, so "32 4.00" is the speed of fix 2. It
      // arrives although the temperature of the same fix is refused: what gets dropped is a
      // measurement, not its fix, and the fix still counts as uploaded.
      const sent = stored(box).map((m) => `${m.createdAt.slice(17, 19)} ${m.value}`);
      expect(sent.sort()).toEqual([
        '30 20.00',
        '30 4.00',
        '31 21.00',
        '31 4.00',
        '32 4.00',
        '33 23.00',
        '33 4.00',
        '34 24.00',
      ]);
      expect(live.refusedCount).toBe(2);
      // The platform names "Measurement 0" in both lines because each culprit has been narrowed
      // down to a request of its own, where its index is 0. Only then is it dropped.
      expect(refusedLines()).toEqual([
        `Dropped a measurement the platform refused: ${sensorIdOf(box, 'Temperature')} at ${createdAtOf(2)}, value 22.00: {"code":"UnprocessableEntity","message":"Measurement 0: not accepted."}`,
        `Dropped a measurement the platform refused: ${sensorIdOf(box, 'Speed')} at ${createdAtOf(4)}, value 4.00: {"code":"UnprocessableEntity","message":"Measurement 0: not accepted."}`,
      ]);
      expect(failures()).toEqual([]);
    });

    it('one refused among many costs a few requests per halving, not one per measurement', async () => {
      const box = korvaBox();
      // Steps of a hundredth keep the temperatures apart, so the refused 20.37 belongs to fix 37
      // alone. Of the 61 fixes 60 may go, which makes 120 measurements and leaves 119 once one is
      // dropped.
      for (let i = 0; i < 61; i++) await storeFix(i, { values: [['temperature', null, 20 + i / 100]] });
      platform.faults.refuseMeasurements((m) => m.value === '20.37');
      const live = upload(box);
      live.startUploading();
      await waitUntil(() => live.uploadedIds.size === 60, 'every fix but the newest is done');
      expect(stored(box)).toHaveLength(119);
      // 120 measurements: the whole batch, then two halves for each of seven halvings.
      expect(dataRequests(box).length).toBeLessThanOrEqual(15);
      expect(live.refusedCount).toBe(1);
    });

    it('a failure while narrowing down resends only what has not gone out yet', async () => {
      const box = korvaBox();
      await sixFixes();
      platform.faults.refuseMeasurements((m) => m.value === '20.00');
      // The whole batch is refused, its first half too, the first quarter's halves are taken
      // (one refused), and the second half meets a platform that is down for a moment.
      platform.faults.add({ path: `/boxes/${box.id}/data`, after: 5, status: 503, count: 1 });
      const live = upload(box, { retryInitialPauseMs: 50 });
      live.startUploading();
      await waitUntil(() => live.uploadedIds.size === 5, 'every fix but the newest is done');
      await settle(live);
      expect(failures()).toHaveLength(1);
      expect(stored(box)).toHaveLength(9);
      // Nine distinct measurements out of ten, with one refused, show that the parts taken before
      // the 503 are not sent again. The refused one is not offered again after the failure either,
      // or it would be counted and logged twice.
      expect(new Set(stored(box).map((m) => m.sensor + m.createdAt)).size).toBe(9);
      expect(stored(box).some((m) => m.value === '20.00')).toBe(false);
      expect(live.refusedCount).toBe(1);
      expect(refusedLines()).toHaveLength(1);
    });

    it('another refusal than 422 is retried whole, and nothing is dropped', async () => {
      const box = korvaBox();
      await sixFixes();
      platform.faults.failNext(`/boxes/${box.id}/data`, 400, 1);
      const live = upload(box, { retryInitialPauseMs: 50 });
      live.startUploading();
      await waitUntil(() => live.uploadedIds.size === 5, 'every fix but the newest is sent');
      // Only a 422 leads to halving. After a 400 the same ten measurements go again in one piece,
      // so a refusal that is not about single measurements cannot make the upload drop data.
      expect(dataRequests(box).map((r) => (r.body as unknown[]).length)).toEqual([10, 10]);
      expect(stored(box)).toHaveLength(10);
      expect(live.refusedCount).toBe(0);
    });
  });

  // The second fix has neither values nor a speed that can be sent, so it yields nothing, yet it
  // counts as done. If it stayed open, the wait in rideUploaded for three of the four fixes would
  // never end.
  it('never sends a speed that is not a finite number, so later batches still go out', async () => {
    const sent = await rideUploaded(korvaBox(), [
      { speed: NaN, values: [['temperature', null, 17]] },
      { speed: NaN },
      { speed: 5 },
      {},
    ]);
    expect(sent).toEqual([
      ['Temperature', '17.00'],
      ['Speed', '5.00'],
    ]);
  });

  it('stops when signed out, with a log line and the reason stored; resumed after signing in, it sends the rest', async () => {
    // The upload's own timers are faked, so a retry that should never come is looked for at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const box = korvaBox();
    // Without the access token the upload counts as signed out, even though the refresh token is
    // still in the storage.
    await credentials.remove(accessTokenKey);
    await storeFix(0);
    await storeFix(1);
    const live = upload(box, { retryInitialPauseMs: 50 });
    live.startUploading();
    await waitUntil(() => live.isComplete, 'the upload stops');
    expect(logs.lines).toContain(`Upload of track ${track.id} stopped: signed out`);
    expect(live.stopped).toBe('signedOut');
    // Twenty times the retry pause of 50 ms passes in faked time, so a retry that was wrongly
    // planned would show up as a request.
    await vi.advanceTimersByTimeAsync(1000);
    await settle(live);
    expect(dataRequests(box)).toHaveLength(0);
    vi.useRealTimers();
    const state = (await isar.uploadStateService.getUploadState(track.id))!;
    // The live isComplete says that the upload has let go, for whatever reason. The stored
    // complete says that everything was sent, so here the first is true and the second false, with
    // nothing sent yet.
    expect(state).toMatchObject({ boxId: box.id, stopped: 'signedOut', sentUpToId: 0, complete: false });

    // The ride ends while the upload is stopped: the state says so, for an honest resume.
    live.finish();
    // finish() does not hand back the end of its write, so the stored state is polled until it
    // shows the change. The reason for the stop has to survive beside the finished flag.
    await vi.waitFor(async () =>
      expect(await isar.uploadStateService.getUploadState(track.id)).toMatchObject({
        finished: true,
        stopped: 'signedOut',
      }),
    );

    await quorvel.login(email, 'secret-password');
    // The state was read before finish() was called, so its finished flag is set by hand. With
    // that flag the newest fix is no longer held back, and both fixes go out.
    const resumed = upload(box, { resumeFrom: { ...state, finished: true } });
    resumed.startUploading();
    await waitUntil(() => resumed.isComplete, 'the rest is sent');
    expect(stored(box)).toEqual([speedEntry(box, 0), speedEntry(box, 1)]);
    expect(await isar.uploadStateService.getUploadState(track.id)).toMatchObject({ stopped: null, complete: true });
  });

  it('after the recording stops, sends the held-back last fix with its values, then lets go', async () => {
    const box = boxWith(['Temperature', 'Speed']);
    const a = await storeFix(0);
    const live = upload(box, { finishDelayMs: 150 });
    live.startUploading();
    const b = await storeFix(1, { values: [['temperature', null, 23]] });
    await waitUntil(() => stored(box).length === 1, 'A is stored');
    await settle(live);

    // Ends the holding back: B is sent with its temperature and speed after the finish delay,
    // although no later fix ever came.
    live.finish();
    await waitUntil(() => live.isComplete, 'everything is sent');
    expect(stored(box).map((m) => [m.sensor, m.value, m.createdAt])).toEqual([
      [sensorIdOf(box, 'Speed'), '4.00', createdAtOf(0)],
      [sensorIdOf(box, 'Temperature'), '23.00', createdAtOf(1)],
      [sensorIdOf(box, 'Speed'), '4.00', createdAtOf(1)],
    ]);
    expect([...live.uploadedIds]).toEqual([a.id, b.id]);

    // The subscription has ended: later fixes of any track wake it no more.
    const requests = dataRequests(box).length;
    // Two fixes, so that holding back the newest could not hide a request if the upload were still
    // listening.
    await storeFix(2);
    await storeFix(3);
    await settle(live);
    expect(dataRequests(box)).toHaveLength(requests);
  });

  it('after the stop, sends fixes that failed during the recording', async () => {
    const box = korvaBox();
    await storeFix(0);
    await storeFix(1);
    platform.faults.failNext(`/boxes/${box.id}/data`, 500);
    const live = upload(box);
    live.startUploading();
    await waitUntil(() => logs.lines.some((l) => l.startsWith('Failed to upload data: ')), 'the failure is logged');
    await settle(live);
    // The retry pause from upload() is a minute, far beyond the five seconds waitUntil allows. The
    // resend can therefore come only from finish(), which must not leave the failed fixes waiting
    // for that timer.
    live.finish();
    await waitUntil(() => live.isComplete, 'everything is sent');
    expect(stored(box)).toEqual([speedEntry(box, 0), speedEntry(box, 1)]);
  });

  it('completes at once after the stop when nothing was recorded', async () => {
    const box = korvaBox();
    const live = upload(box);
    live.startUploading();
    await settle(live);
    live.finish();
    await waitUntil(() => live.isComplete, 'the upload completes');
    expect(dataRequests(box)).toHaveLength(0);
  });

  it('after the stop, retries with a pause that doubles up to its cap', async () => {
    const box = korvaBox();
    await storeFix(0);
    platform.faults.failNext(`/boxes/${box.id}/data`, 500, 4);
    const live = upload(box, { finishDelayMs: 10, retryInitialPauseMs: 40, retryMaxPauseMs: 160 });
    live.startUploading();
    await settle(live);
    const before = requestTimes.length;
    live.finish();
    await waitUntil(() => live.isComplete, 'the fix is sent', 10_000);
    expect(stored(box)).toEqual([speedEntry(box, 0)]);
    expect(
      logs.lines.filter((l) => l.startsWith('Failed to upload data: Exception: Failed to upload data (500)')),
    ).toHaveLength(4);
    // Four failures and the success make five requests and so four gaps. The planned pauses are
    // 40, 80 and 160 ms, and the fourth would be 320 but is capped at 160. The finish delay lies
    // before the first request and is in none of the gaps.
    const times = requestTimes.slice(before);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // Timers never fire early: each pause is at least as long as planned (1 ms for rounding).
    [40, 80, 160, 160].forEach((pause, i) => expect(gaps[i]).toBeGreaterThanOrEqual(pause - 1));
  });

  it('keeps the default pauses: 2 s doubling to 5 min', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const box = korvaBox();
    await storeFix(0);
    platform.faults.failNext(`/boxes/${box.id}/data`, 500, 10);
    // Made without upload(), whose short test pauses would hide the defaults this test is about.
    const live = new LiveUploadService(quorvel, box, track.id, { tables: uploadTables(isar) });
    uploads.push(live);
    live.startUploading();
    await settle(live);
    live.finish();
    // The first entry is the finish delay, the others are the pauses after the ten failures: 2 s
    // doubles up to 256 s, and the next step of 512 s is cut to 300 s. Each round first stops 1 ms
    // short and finds no new request, then moves that last millisecond and waits for it.
    const pauses = [1500, 2000, 4000, 8000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000];
    for (const [i, pause] of pauses.entries()) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      await settle(live);
      expect(dataRequests(box)).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
      await waitUntil(() => dataRequests(box).length === i + 1, `request ${i + 1} is sent`);
      await settle(live);
    }
    await waitUntil(() => live.isComplete, 'the fix is sent');
    expect(stored(box)).toEqual([speedEntry(box, 0)]);
  });
});

describe('an upload that survives the app’s end and lost answers', () => {
  /** (sensor, time) pairs the platform holds more than once. */
  const duplicates = (box: Trovik) => {
    // A key seen for the first time is dropped by the filter, because add returns the set and its
    // negation is false; each further copy passes. An empty result therefore means that nothing
    // arrived twice.
    const seen = new Set<string>();
    return stored(box)
      .map((m) => `${m.sensor} ${m.createdAt}`)
      .filter((key) => seen.has(key) || !seen.add(key));
  };
  const reads = (box: Trovik) =>
    platform.state.requests.filter((r) => r.method === 'GET' && r.path.startsWith(`/boxes/${box.id}/data/`));
  const storedState = async () => (await isar.uploadStateService.getUploadState(track.id))!;
  let lastState: { uncertainSince?: number | null } | null = null;
  /** The stored state's doubt, as last read (read again in the background). */
  const storedStateSync = () => {
    // The read ends after this function has returned, so a call gives the result of an earlier
    // read, and null at first. It is of use only when polled, as waitUntil does.
    void isar.uploadStateService.getUploadState(track.id).then((state) => (lastState = state));
    return lastState?.uncertainSince ?? null;
  };
  /** A box that took A and B of three fixes with temperatures; the upload then ends, as with the app. */
  async function sentTwoOfThree(): Promise<Trovik> {
    const box = boxWith(['Temperature', 'Speed']);
    for (let i = 0; i < 3; i++) await storeFix(i, { values: [['temperature', null, 20 + i]] });
    const live = upload(box);
    live.startUploading();
    await waitUntil(() => stored(box).length === 4, 'A and B are sent');
    await settle(live);
    // Ends the upload without finish(), so C stays unsent and the stored state does not say that
    // the recording is over. Tests that go on from here set that flag themselves.
    live.dispose();
    return box;
  }

  /** A stored state of an upload to `box` that has sent nothing. */
  const newState = (box: Trovik) => newUploadState(box, track.id);

  it('stores the box and the last fix sent; resumed from that, it sends only the rest', async () => {
    const box = boxWith(['Temperature', 'Speed']);
    const fixes = [];
    for (let i = 0; i < 3; i++) fixes.push(await storeFix(i, { values: [['temperature', null, 20 + i]] }));
    const live = upload(box);
    live.startUploading();
    await waitUntil(() => stored(box).length === 4, 'A and B are sent');
    await settle(live);
    const state = await storedState();
    expect(state).toMatchObject({
      boxId: box.id,
      boxName: 'Test bike',
      useAuth: false,
      sentUpToId: fixes[1].id,
      finished: false,
      complete: false,
      stopped: null,
    });
    // The box's token stays in the credential storage.
    expect(JSON.stringify(state)).not.toContain(platform.state.boxes.get(box.id!)!.access_token);
    live.dispose(); // the app ends with C held back

    // Setting finished stands for a ride that ended together with the app. The resumed upload
    // starts after the stored sentUpToId, so A and B stay out, and C is no longer held back.
    const resumed = upload(box, { resumeFrom: { ...state, finished: true } });
    resumed.startUploading();
    await waitUntil(() => resumed.isComplete, 'C is sent');
    expect(stored(box).map((m) => m.createdAt)).toEqual([0, 0, 1, 1, 2, 2].map(createdAtOf));
    expect(await storedState()).toMatchObject({ sentUpToId: fixes[2].id, finished: true, complete: true });
  });

  it.each<[string, (path: string) => void, number]>([
    ['saved, then the answer is lost', (path) => platform.faults.dropAfterSave(path), 2],
    ['the connection drops before it is saved', (path) => platform.faults.drop(path), 8],
  ])('a request %s reaches the platform exactly once', async (_case, fault, resent) => {
    const box = boxWith(['Temperature', 'Speed']);
    for (let i = 0; i < 4; i++) await storeFix(i, { values: [['temperature', null, 20 + i]] });
    fault(`/boxes/${box.id}/data`);
    const live = upload(box, { retryInitialPauseMs: 50 });
    live.startUploading();
    await waitUntil(() => failures().length === 1, 'the lost answer is logged');
    live.finish();
    await waitUntil(() => live.isComplete, 'everything is sent');
    expect(duplicates(box)).toEqual([]);
    // The first request carries A, B and C, six measurements. If they were saved, only the two of
    // D are left to send; if the connection dropped before, all eight go. The total on the
    // platform is eight in both cases.
    expect(stored(box)).toHaveLength(8);
    // After the lost answer: only what the platform lacks (the held-back D alone, or everything).
    expect((dataRequests(box).at(-1)!.body as unknown[]).length).toBe(resent);
    // Each check reads every sensor of the lost request once.
    const read = reads(box).map((r) => r.path.split('/').at(-1));
    const temperature = read.filter((id) => id === sensorIdOf(box, 'Temperature')).length;
    expect(temperature).toBeGreaterThan(0);
    expect(read.filter((id) => id === sensorIdOf(box, 'Speed'))).toHaveLength(temperature);
    expect(read).toHaveLength(2 * temperature);
    expect(reads(box)[0].query).toMatchObject({ format: 'json' });
  });

  it('a request that timed out while the platform saved it is not sent again', async () => {
    const box = korvaBox();
    for (let i = 0; i < 3; i++) await storeFix(i);
    const slow = new QuorvelService({ baseUrl: platform.url, credentials, timeoutMs: 100 });
    platform.faults.delay(`/boxes/${box.id}/data`, 300);
    const live = new LiveUploadService(slow, box, track.id, {
      tables: uploadTables(isar),
      retryInitialPauseMs: 500,
      lateSaveChecksMs: [50, 400],
    });
    uploads.push(live);
    live.startUploading();
    await waitUntil(() => failures().length === 1, 'the timeout is logged');
    live.finish();
    await waitUntil(() => live.isComplete, 'everything is sent', 5000);
    expect(stored(box)).toEqual([0, 1, 2].map((i) => speedEntry(box, i)));
  });

  it('after the app ended with a batch in flight, the resumed upload sends only what the platform lacks', async () => {
    const box = await sentTwoOfThree();
    // As if the app had ended after the platform saved A and B but before their progress was stored.
    const before = { ...(await storedState()), sentUpToId: 0, finished: true };
    await storeFix(3, { values: [['temperature', null, 23]] });

    const resumed = upload(box, { resumeFrom: before });
    resumed.startUploading();
    await waitUntil(() => resumed.isComplete, 'C and D are sent');
    expect(duplicates(box)).toEqual([]);
    expect(stored(box).map((m) => m.createdAt)).toEqual([0, 0, 1, 1, 2, 2, 3, 3].map(createdAtOf));
    // With sentUpToId back at 0 the resumed upload has all four fixes before it, eight
    // measurements. The platform already holds the four of A and B, which is the number in the log
    // line, and the four of C and D are sent.
    expect(logs.lines).toContain(
      'The platform holds 4 measurements already whose answer was lost; they are not sent again',
    );
  });

  it('resumed far behind what went out, it checks batch after batch and sends only what is new', async () => {
    const box = boxWith(['Temperature', 'Speed']);
    // 1300 fixes of two measurements: more than one request's worth.
    for (let start = 0; start < 1300; start += 100) {
      const fixes = Array.from({ length: 100 }, (_, i) => {
        const fix = new GeolocationData();
        fix.latitude = 51.96;
        fix.longitude = 7.62;
        fix.speed = 4;
        fix.timestampMicros = firstFixMicros + (start + i) * 1_000_000;
        fix.track.value = track;
        return fix;
      });
      await Promise.all(
        fixes.map((fix) => isar.geolocationService.saveGeolocationData(fix, [valueOf('temperature', null, 20)])),
      );
    }
    const live = upload(box);
    live.startUploading();
    live.finish();
    await waitUntil(() => live.isComplete, 'everything is sent', 20_000);
    expect(dataRequests(box)).toHaveLength(2);
    // Winds the progress back to the start although everything has arrived, so 2600 measurements
    // have to be recognised as held. That is more than one request's worth, so a check of the
    // first batch alone would not be enough.
    const before = { ...(await storedState()), sentUpToId: 0, complete: false };
    // Index 1300 follows directly on the last time stored above, so this fix is new to the
    // platform. Its temperature and speed are the two measurements the last request may hold.
    await storeFix(1300, { values: [['temperature', null, 21]] });

    const resumed = upload(box, { resumeFrom: before });
    resumed.startUploading();
    await waitUntil(() => resumed.isComplete, 'the new fix is sent', 20_000);
    expect(duplicates(box)).toEqual([]);
    expect(stored(box)).toHaveLength(2602);
    expect(dataRequests(box).at(-1)!.body).toHaveLength(2);
  });

  describe('a request the platform may still be saving', () => {
    // In ms after the failure. With a 504 at once and the save 250 ms later, the checks at 20, 60
    // and 150 find nothing and the one at 400 finds the measurements. Sending again after an early
    // check would store them twice.
    const checks = [20, 60, 150, 400];
    it.each<[string, (path: string) => void, number, boolean]>([
      [
        'a gateway answers 504 at once, and the platform saves 250 ms later',
        (p) => platform.faults.saveLate(p, 250, 504),
        100,
        false,
      ],
      ['no answer before the deadline, saved 250 ms later', (p) => platform.faults.saveLate(p, 250), 100, false],
      ['saved, then a gateway answers 502', (p) => platform.faults.failAfterSave(p, 502), 30_000, false],
      ['saved, then a gateway answers 504', (p) => platform.faults.failAfterSave(p, 504), 30_000, false],
      ['a 503 when nothing was saved', (p) => platform.faults.failNext(p, 503), 30_000, true],
    ])('%s: every measurement once', async (_case, fault, timeoutMs, resent) => {
      const box = boxWith(['Temperature', 'Speed']);
      for (let i = 0; i < 4; i++) await storeFix(i, { values: [['temperature', null, 20 + i]] });
      fault(`/boxes/${box.id}/data`);
      const times: number[] = [];
      const client = new QuorvelService({
        baseUrl: platform.url,
        credentials,
        timeoutMs,
        fetch: (input, init) => {
          // Only POSTs count, because the checks in between read with GET and would blur the gap
          // between the two uploads.
          if (init?.method === 'POST') times.push(Date.now());
          return fetch(input, init);
        },
      });
      const live = new LiveUploadService(client, box, track.id, {
        tables: uploadTables(isar),
        finishDelayMs: 5,
        retryInitialPauseMs: 20,
        lateSaveChecksMs: checks,
      });
      uploads.push(live);
      live.startUploading();
      await waitUntil(() => failures().length === 1, 'the failure is logged');
      live.finish();
      await waitUntil(() => live.isComplete, 'everything is sent');
      expect(duplicates(box)).toEqual([]);
      expect(stored(box)).toHaveLength(8);
      // What the platform lacks goes again only once the last check has found it missing.
      const sentAgain = (dataRequests(box)[1].body as MeasurementObject[]).length;
      // The first request held A, B and C. Where it was saved after all, the second carries just
      // the two measurements of D; after the 503 that saved nothing it carries all eight.
      expect(sentAgain).toBe(resent ? 8 : 2);
      // The retry pause of 20 ms has long passed by then. The wait for the last check takes
      // precedence over it, so the second request leaves no sooner than 400 ms after the first.
      if (resent) expect(times[1] - times[0]).toBeGreaterThanOrEqual(checks.at(-1)!);
    });

    it('waits again after a restart for a request lost while the app last ran', async () => {
      const box = boxWith(['Temperature', 'Speed']);
      for (let i = 0; i < 3; i++) await storeFix(i, { values: [['temperature', null, 20 + i]] });
      platform.faults.saveLate(`/boxes/${box.id}/data`, 300, 504);
      const checks = [20, 60, 600];
      const live = upload(box, { lateSaveChecksMs: checks, retryInitialPauseMs: 20 });
      live.startUploading();
      await waitUntil(() => failures().length === 1, 'the 504 is logged');
      // The test may end this upload only once the doubt is in the store; the next run knows of
      // the open request from there alone.
      await waitUntil(() => storedStateSync() !== null, 'the doubt is stored');
      live.dispose(); // the app ends while it waits
      const state = await storedState();
      expect(state.uncertainSince).toBeGreaterThan(0);

      const resumed = upload(box, { resumeFrom: { ...state, finished: true }, lateSaveChecksMs: checks });
      resumed.startUploading();
      await waitUntil(() => resumed.isComplete, 'everything is sent');
      expect(duplicates(box)).toEqual([]);
      expect(stored(box)).toHaveLength(6);
    });

    /**
     * The app killed while a request is at a platform that saves it late, with no answer yet or
     * just after a gateway's 504: nothing of the killed app runs after that (its requests are cut
     * off and its store connection ends), so only what it stored before the request left tells
     * the next run that the platform may still be saving it.
     */
    it.each<[string, number | undefined]>([
      ['with the request in flight', undefined],
      ['just after a gateway answered 504', 504],
    ])('waits after a restart for a request the platform saves late, the app killed %s', async (_case, status) => {
      // The platform's late save, the upload's checks and the clock they count by are faked.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const box = boxWith(['Temperature', 'Speed']);
      for (let i = 0; i < 3; i++) await storeFix(i, { values: [['temperature', null, 20 + i]] });
      platform.faults.saveLate(`/boxes/${box.id}/data`, 300, status);
      // A second connection to the same stored data plays the killed app's own. Closing it cuts
      // off that app's writes, while the test's connection stays open to read the state and to run
      // the resumed upload.
      const appStore = trackProvider(new IsarProvider({ files: new MemoryFiles() }));
      const killed = new AbortController();
      const client = new QuorvelService({
        baseUrl: platform.url,
        credentials,
        // Puts one signal on each request of this client, in place of any the service set, so a
        // single abort cuts them all off at the moment of the kill.
        fetch: (input, init) => fetch(input, { ...init, signal: killed.signal }),
      });
      const live = new LiveUploadService(client, box, track.id, {
        tables: uploadTables(new IsarService(appStore)),
        retryInitialPauseMs: 60_000,
        lateSaveChecksMs: [20, 60, 600],
      });
      uploads.push(live);
      live.startUploading();
      await waitUntil(() => dataRequests(box).length === 1, 'the request is at the platform');
      if (status !== undefined) await waitUntil(() => failures().length === 1, 'the 504 is logged');
      // Requests are cut and the store closed before the upload is disposed, so the dispose cannot
      // leave behind anything a killed app would not have written. The close is not waited for, as
      // a kill would not wait either.
      killed.abort();
      void appStore.close();
      live.dispose();

      const resumed = upload(box, {
        resumeFrom: { ...(await storedState()), finished: true },
        lateSaveChecksMs: [20, 60, 600],
      });
      resumed.startUploading();
      // Steps far shorter than the checks' span: the late save lands between two checks.
      for (let step = 0; !resumed.isComplete; step++) {
        // More than five seconds of faked time have gone by at this point, while the last check is
        // due 600 ms after the failure. Without this bound an upload that waits forever would keep
        // the loop running until the test times out without a telling message.
        if (step > 100) throw new Error('The resumed upload never completed');
        await vi.advanceTimersByTimeAsync(50);
        await settle(resumed);
      }
      // Past the late save.
      await vi.advanceTimersByTimeAsync(1000);
      expect(duplicates(box)).toEqual([]);
      expect(stored(box)).toHaveLength(6);
      // A and B were saved late, C went on its own.
      expect((dataRequests(box).at(-1)!.body as unknown[]).length).toBe(2);
    });

    it('does not wait after a restart for a request the platform answered before the kill', async () => {
      const box = await sentTwoOfThree();
      const state = await storedState();

      const started = Date.now();
      const resumed = upload(box, { resumeFrom: { ...state, finished: true }, lateSaveChecksMs: [2000, 4000] });
      resumed.startUploading();
      await waitUntil(() => resumed.isComplete, 'C is sent');
      // The first check would come after 2000 ms, so finishing within 1500 shows that none was
      // waited for. An answered request leaves no doubt in the stored state, and a normal restart
      // should not be slowed down.
      expect(Date.now() - started).toBeLessThan(1500);
      expect(stored(box)).toHaveLength(6);
    });
  });

  describe('after the app ended, the check of what the platform holds', () => {
    /**
     * Fixes 0 to 5; the platform holds the measurements marked, of (fix, sensor). Each case is a
     * pattern a cut-off upload can leave.
     */
    it.each<[string, string[], (i: number) => FixInput, [number, string][]]>([
      ['nothing', ['Temperature', 'Speed'], (i) => ({ values: [['temperature', null, i]] }), []],
      [
        'a leading part',
        ['Temperature', 'Speed'],
        (i) => ({ values: [['temperature', null, i]] }),
        [
          [0, 'Temperature'],
          [0, 'Speed'],
          [1, 'Temperature'],
        ],
      ],
      [
        'the part before a refused measurement and some of the part after it',
        ['Temperature', 'Speed'],
        (i) => ({ values: [['temperature', null, i]] }),
        [
          [0, 'Temperature'],
          [0, 'Speed'],
          [1, 'Temperature'],
          [3, 'Temperature'],
          [3, 'Speed'],
        ],
      ],
      [
        'a box without "Speed" whose last sensor was quiet',
        ['Temperature', 'Rel. Humidity'],
        (i) => ({ values: i % 2 === 0 ? [['temperature', null, i]] : [['humidity', null, 50 + i]] }),
        [
          [0, 'Temperature'],
          [1, 'Rel. Humidity'],
          [2, 'Temperature'],
          [3, 'Rel. Humidity'],
        ],
      ],
      ['everything', ['Temperature', 'Speed'], (i) => ({ values: [['temperature', null, i]] }), 'all' as never],
    ])('finds %s held and sends exactly the rest', async (_case, titles, input, held) => {
      const box = boxWith(titles);
      const fixes = [];
      for (let i = 0; i < 6; i++) fixes.push(await storeFix(i, input(i)));
      // This upload is never started. It only builds the full list of measurements, from which
      // both the part already held and the expected remainder are taken.
      const all = await upload(box).prepareDataToUpload(fixes);
      const keyOf = (m: MeasurementObject) => `${m.sensor} ${m.createdAt}`;
      // The row for everything holds the word 'all' instead of pairs, hence the casts. The other
      // rows name a fix and a sensor title, which become the same key of sensor and time that the
      // measurements are compared by.
      const wanted = new Set(
        (held as unknown) === 'all'
          ? [...all.values()].map(keyOf)
          : held.map(([i, title]) => `${sensorIdOf(box, title)} ${createdAtOf(i)}`),
      );
      (stored(box) as MeasurementObject[]).push(
        ...[...all.values()].filter((m) => wanted.has(keyOf(m))).map((m) => structuredClone(m)),
      );
      const before = { ...newState(box), finished: true };

      const resumed = upload(box, { resumeFrom: before });
      resumed.startUploading();
      await waitUntil(() => resumed.isComplete, 'the rest is sent');
      expect(duplicates(box)).toEqual([]);
      expect(
        stored(box)
          .map((m) => `${m.sensor} ${m.createdAt}`)
          .sort(),
      ).toEqual([...all.values()].map(keyOf).sort());
      const sent = dataRequests(box).flatMap((r) => r.body as MeasurementObject[]);
      // The sent measurements have to be exactly those not held before. In the row where the
      // platform has everything that is an empty list, and the upload must complete without
      // sending any.
      expect(sent.map(keyOf).sort()).toEqual(
        [...all.values()]
          .map(keyOf)
          .filter((k) => !wanted.has(k))
          .sort(),
      );
    });
  });

  it('stops for good when the platform no longer has the box, with a log line and the reason stored', async () => {
    // The upload's own timers are faked, so a retry that should never come is looked for at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const box = korvaBox();
    for (let i = 0; i < 3; i++) await storeFix(i);
    const live = upload(box, { retryInitialPauseMs: 50 });
    live.startUploading();
    await waitUntil(() => stored(box).length === 2, 'A and B are sent');
    await settle(live);
    // A and B are already sent when the box goes. Storing fix 3 then frees C, and the request for
    // it is the first to meet the missing box.
    platform.state.deleteBox(box.id!);
    await storeFix(3);
    await waitUntil(() => live.isComplete, 'the upload stops');
    expect(logs.lines).toContain(
      `Upload of track ${track.id} stopped: the platform no longer has the box "korva bike"`,
    );
    const requests = dataRequests(box).length;
    // Would free fix 3 for sending if the upload were still listening. Together with the second of
    // faked time, far more than the 50 ms pause, this rules out both a new attempt and a retry.
    await storeFix(4);
    await vi.advanceTimersByTimeAsync(1000);
    await settle(live);
    expect(dataRequests(box)).toHaveLength(requests);
    expect(await storedState()).toMatchObject({ stopped: 'boxGone', complete: false });
  });

  it('goes when its track is deleted, and a running upload does not bring it back', async () => {
    const box = korvaBox();
    for (let i = 0; i < 2; i++) await storeFix(i);
    const live = upload(box);
    live.startUploading();
    await waitUntil(() => stored(box).length === 1, 'A is sent');
    await settle(live);
    expect(await isar.uploadStateService.getUploadState(track.id)).not.toBeNull();
    await isar.trackService.deleteTrack(track.id);
    // Deleting the track takes its upload state along, even while an upload of it is still
    // running.
    expect(await isar.uploadStateService.getUploadState(track.id)).toBeNull();
    // finish() normally stores that the ride is over, as the test of signing out shows. Here the
    // row is gone, and that write must not create it again, or a state without a track would be
    // left behind.
    live.finish();
    await waitUntil(() => live.isComplete, 'the upload lets go');
    expect(await isar.uploadStateService.getAllUploadStates()).toEqual([]);
  });
});
