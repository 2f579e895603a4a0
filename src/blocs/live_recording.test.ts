// A recording uploaded live to the stand-in platform over loopback. Real timers throughout
// (fake timers and sockets mix badly), with a fast route and a quick box.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startStandinPlatform, type StandinPlatform } from '../../tools/standin_platform.mjs';
import { Trovik } from '../models/trovik';
import { createTrovikBikeModel } from '../models/trovik_templates';
import { MemoryCredentialStorage } from '../platform/simulated/memory_storage';
import { LiveUploadService } from '../services/live_upload_service';
import { QuorvelService } from '../services/quorvel_service';
import { accessTokenKey, refreshTokenKey } from '../services/quorvel_session';
import { captureLog } from '../utils/log';
import { RecordingRig } from '../test_support/recording_rig';
import { sleep, waitUntil } from '../test_support/wait';
import { uploadTables } from '../test_support/upload_rig';

const email = 'rider@example.org';
let platform: StandinPlatform;
let rig: RecordingRig;
let logs: ReturnType<typeof captureLog>;
const uploads: LiveUploadService[] = [];

beforeEach(async () => {
  logs = captureLog();
  platform = await startStandinPlatform({ quiet: true });
  platform.state.createAccount({ email, password: 'secret-password' });
});

afterEach(async () => {
  await waitUntil(() => uploads.every((u) => !u.isUploading), 'no batch is in flight');
  for (const u of uploads.splice(0)) u.dispose();
  await rig?.dispose();
  await platform.close();
  logs.stop();
});

/** A rider signed in to the stand-in with one bike box, and the app's client over those tokens. */
async function signedInWithBox(boxName: string) {
  const tokens = platform.state.issueTokens(email);
  const credentials = new MemoryCredentialStorage();
  await credentials.set(accessTokenKey, tokens.token);
  await credentials.set(refreshTokenKey, tokens.refreshToken);
  const quorvelService = new QuorvelService({ baseUrl: platform.url, credentials });
  const raw = platform.state.createBox(email, createTrovikBikeModel(boxName, 'korva', 51.96, 7.62));
  return { credentials, quorvelService, raw, trovik: Trovik.fromJson(structuredClone(raw)) };
}

it('sends every fix of the ride with its values to the selected box, the last one after the stop', async () => {
  const { credentials, quorvelService, trovik } = await signedInWithBox('Evening ride');

  rig = await RecordingRig.create({
    credentials,
    quorvelService,
    route: { intervalMs: 100 },
    box: { connectDelayMs: 20, discoveryDelayMs: 10, enableDelayMs: 1 },
    createLiveUpload: (box, trackId) => {
      const upload = new LiveUploadService(quorvelService, box, trackId, {
        tables: uploadTables(rig.isarService),
        finishDelayMs: 300,
        retryInitialPauseMs: 100,
        lateSaveChecksMs: [20, 50],
      });
      uploads.push(upload);
      return upload;
    },
  });
  rig.quorvelBloc.setSelectedTrovik(trovik);
  await rig.bleBloc.connectToDevice(rig.box.device);
  await waitUntil(() => rig.route.isWatching, 'the location capture runs');

  const trackId = await rig.startRecording();
  // The box sends its slow sensors once a second: ride long enough for each to reach fixes.
  await sleep(3000);
  rig.recordingBloc.stopRecording();
  const [upload] = uploads;
  expect(upload.trackId).toBe(trackId);
  await waitUntil(() => upload.isComplete, 'the upload has sent everything', 15_000);

  const fixes = await rig.fixesOf(trackId);
  expect(fixes.length).toBeGreaterThan(15);
  const sent = platform.state.measurementsOf(trovik.id!);
  const sensorId = (title: string) => trovik.sensors!.find((s) => s.title === title)!.id;
  const createdAt = fixes.map((f) => f.timestamp.toISOString());

  // One speed per fix, the last fix of the ride included.
  const speeds = sent.filter((m) => m.sensor === sensorId('Speed'));
  expect(speeds.map((m) => m.createdAt).sort()).toEqual([...createdAt].sort());
  expect(speeds.every((m) => m.value === '5.00')).toBe(true);
  const last = fixes[fixes.length - 1];
  expect(speeds.find((m) => m.createdAt === last.timestamp.toISOString())?.location).toEqual({
    lat: last.latitude,
    lng: last.longitude,
  });

  // Every stored temperature went out as its fix's temperature (the later of two for one fix).
  const values = await rig.valuesOf(trackId);
  const expectedTemperatures = new Map<string, string>();
  for (const fix of fixes) {
    for (const v of values.get(fix.id) ?? []) {
      if (v.title === 'temperature') expectedTemperatures.set(fix.timestamp.toISOString(), v.value.toFixed(2));
    }
  }
  expect(expectedTemperatures.size).toBeGreaterThan(1);
  const temperatures = new Map(
    sent.filter((m) => m.sensor === sensorId('Temperature')).map((m) => [m.createdAt, m.value] as const),
  );
  expect(temperatures).toEqual(expectedTemperatures);
  expect(logs.lines.filter((l) => l.startsWith('Failed to upload data'))).toEqual([]);
});

it('tells of failing uploads during the ride until one goes through again', async () => {
  const tokens = platform.state.issueTokens(email);
  const credentials = new MemoryCredentialStorage();
  await credentials.set(accessTokenKey, tokens.token);
  await credentials.set(refreshTokenKey, tokens.refreshToken);
  const quorvelService = new QuorvelService({ baseUrl: platform.url, credentials });
  const raw = platform.state.createBox(email, createTrovikBikeModel('Rainy ride', 'korva', 51.96, 7.62));
  rig = await RecordingRig.create({
    credentials,
    quorvelService,
    route: { intervalMs: 100 },
    box: { connectDelayMs: 20, discoveryDelayMs: 10, enableDelayMs: 1 },
    createLiveUpload: (box, trackId) => {
      const upload = new LiveUploadService(quorvelService, box, trackId, {
        tables: uploadTables(rig.isarService),
        finishDelayMs: 300,
        retryInitialPauseMs: 300,
        lateSaveChecksMs: [20, 50],
      });
      uploads.push(upload);
      return upload;
    },
  });
  rig.quorvelBloc.setSelectedTrovik(Trovik.fromJson(structuredClone(raw)));
  await rig.bleBloc.connectToDevice(rig.box.device);
  await waitUntil(() => rig.route.isWatching, 'the location capture runs');
  const problems: (string | null)[] = [];
  rig.recordingBloc.uploadProblem.addListener(() => problems.push(rig.recordingBloc.uploadProblem.value));

  platform.faults.failNext(`/boxes/${raw._id}/data`, 503, 2);
  await rig.startRecording();
  await waitUntil(() => rig.recordingBloc.uploadProblem.value !== null, 'the failure is told');
  expect(rig.recordingBloc.uploadProblem.value).toMatch(/^Exception: Failed to upload data \(503\)/);
  await waitUntil(() => rig.recordingBloc.uploadProblem.value === null, 'an upload went through');
  rig.recordingBloc.stopRecording();
  await waitUntil(() => uploads[0].isComplete, 'the upload has sent everything', 15_000);
  // Told once when it began failing and once when it recovered, not on every attempt.
  expect(problems).toEqual([expect.stringMatching(/^Exception: /), null]);

  // The next ride starts with a clean slate, also when the last one ended failing.
  platform.faults.failNext(`/boxes/${raw._id}/data`, 503, 1000);
  await rig.startRecording();
  await waitUntil(() => rig.recordingBloc.uploadProblem.value !== null, 'the failure is told');
  rig.recordingBloc.stopRecording();
  platform.faults.clear();
  await rig.startRecording();
  expect(rig.recordingBloc.uploadProblem.value).toBeNull();
  rig.recordingBloc.stopRecording();
  await waitUntil(() => uploads.every((u) => u.isComplete), 'both uploads have sent everything', 15_000);
});

it('stores and uploads a ride at a handful of store transactions per fix', async () => {
  // Counted where the store meets IndexedDB; the store binds the method when it opens.
  const counts = { readonly: 0, readwrite: 0 };
  const prototype = IDBDatabase.prototype;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the database as `this`
  const transaction = prototype.transaction;
  prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    counts[args[1] === 'readwrite' ? 'readwrite' : 'readonly']++;
    return transaction.apply(this, args);
  };
  try {
    const { credentials, quorvelService, raw, trovik } = await signedInWithBox('Counted ride');
    rig = await RecordingRig.create({ credentials, quorvelService, route: { intervalMs: 200 } });
    rig.quorvelBloc.setSelectedTrovik(trovik);
    await rig.bleBloc.connectToDevice(rig.box.device);
    await waitUntil(() => rig.route.isWatching, 'the location capture runs');

    counts.readonly = counts.readwrite = 0;
    const trackId = await rig.startRecording();
    await sleep(4000);
    rig.recordingBloc.stopRecording();
    const during = { ...counts };
    const fixes = await rig.fixesOf(trackId);
    expect(fixes.length).toBeGreaterThan(10);
    expect(platform.state.measurementsOf(raw._id as string).length).toBeGreaterThan(0);
    // Each fix is one write, its sensor values one or two more, and three reads follow it (the
    // upload's new fixes and their values, the running track's new fixes). A store that wrote
    // every value on its own and woke every reader per signal took four times as many.
    expect((during.readonly + during.readwrite) / fixes.length).toBeLessThan(8);
    expect(during.readwrite / fixes.length).toBeLessThan(3.5);
  } finally {
    prototype.transaction = transaction;
  }
});
