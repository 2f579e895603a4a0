// A recording uploaded live to the stand-in platform over loopback. The clock is faked and moved
// by riding: the route, the box and the uploads' pauses run on it, while the store and the
// loopback requests run for real between the steps.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startStandinPlatform, type StandinPlatform } from '../../tools/standin_platform.mjs';
import { Trovik } from '../models/trovik';
import { createTrovikBikeModel } from '../models/trovik_templates';
import { MemoryCredentialStorage } from '../platform/simulated/memory_storage';
import { LiveUploadService, type LiveUploadOptions } from '../services/live_upload_service';
import { QuorvelService } from '../services/quorvel_service';
import { accessTokenKey, refreshTokenKey } from '../services/quorvel_session';
import { rideUntil, rigTests } from '../test_support/bloc_rig';
import type { RigOptions } from '../test_support/recording_rig';
import { uploadTables } from '../test_support/upload_tables';

const email = 'rider@example.org';
const test = rigTests({ startAt: null });
let platform: StandinPlatform;
const uploads: LiveUploadService[] = [];

beforeEach(async () => {
  platform = await startStandinPlatform({ quiet: true });
  platform.state.createAccount({ email, password: 'secret-password' });
});

afterEach(async () => {
  if (uploads.length > 0)
    await rideUntil(test.rig, () => uploads.every((u) => !u.isUploading), 'no batch is in flight');
  for (const u of uploads.splice(0)) u.dispose();
  await platform.close();
});

/**
 * A rider signed in to the stand-in with one bike box, and the app over those tokens, its box
 * connected and the location capture running. With `pauses`, the rides' live uploads are made
 * here with those pauses and kept in `uploads`; without, the app's upload resumer makes them.
 */
async function connectedWithBox(
  boxName: string,
  route: RigOptions['route'],
  pauses?: Pick<LiveUploadOptions, 'retryInitialPauseMs'>,
) {
  const tokens = platform.state.issueTokens(email);
  const credentials = new MemoryCredentialStorage();
  await credentials.set(accessTokenKey, tokens.token);
  await credentials.set(refreshTokenKey, tokens.refreshToken);
  const quorvelService = new QuorvelService({ baseUrl: platform.url, credentials });
  const raw = platform.state.createBox(email, createTrovikBikeModel(boxName, 'korva', 51.96, 7.62));
  const trovik = Trovik.fromJson(structuredClone(raw));
  const rig = await test.create({
    credentials,
    quorvelService,
    route,
    box: { connectDelayMs: 20, discoveryDelayMs: 10, enableDelayMs: 1 },
    createLiveUpload:
      pauses &&
      ((box, trackId) => {
        const upload = new LiveUploadService(quorvelService, box, trackId, {
          tables: uploadTables(rig.isarService),
          finishDelayMs: 300,
          lateSaveChecksMs: [20, 50],
          ...pauses,
        });
        uploads.push(upload);
        return upload;
      }),
  });
  rig.quorvelBloc.setSelectedTrovik(trovik);
  await rig.connect();
  await rideUntil(rig, () => rig.route.isWatching, 'the location capture runs');
  return { rig, raw, trovik };
}

it('sends every fix of the ride with its values to the selected box, the last one after the stop', async () => {
  const { rig, trovik } = await connectedWithBox('Evening ride', { intervalMs: 100 }, { retryInitialPauseMs: 100 });

  const trackId = await rig.startRecording();
  // The box sends its slow sensors once a second: ride long enough for each to reach fixes.
  await rig.ride(3000);
  rig.recordingBloc.stopRecording();
  const [upload] = uploads;
  expect(upload.trackId).toBe(trackId);
  await rideUntil(rig, () => upload.isComplete, 'the upload has sent everything');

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
  expect(test.logs.lines.filter((l) => l.startsWith('Failed to upload data'))).toEqual([]);
});

it('tells of failing uploads during the ride until one goes through again', async () => {
  const { rig, raw } = await connectedWithBox('Rainy ride', { intervalMs: 100 }, { retryInitialPauseMs: 300 });
  const bloc = rig.recordingBloc;
  const problems: (string | null)[] = [];
  bloc.uploadProblem.addListener(() => problems.push(bloc.uploadProblem.value));

  platform.faults.failNext(`/boxes/${raw._id}/data`, 503, 2);
  await rig.startRecording();
  await rideUntil(rig, () => bloc.uploadProblem.value !== null, 'the failure is told');
  // The plain sentence first, then the error's own text.
  expect(bloc.uploadProblem.value).toMatch(
    /^The Quorvel platform has a problem right now\. Try again in a few minutes\. Exception: Failed to upload data \(503\)/,
  );
  await rideUntil(rig, () => bloc.uploadProblem.value === null, 'an upload went through');
  bloc.stopRecording();
  await rideUntil(rig, () => uploads[0].isComplete, 'the upload has sent everything');
  // Told once when it began failing and once when it recovered, not on every attempt.
  expect(problems).toEqual([expect.stringMatching(/^The Quorvel platform .* Exception: /), null]);

  // The next ride starts with a clean slate, also when the last one ended failing.
  platform.faults.failNext(`/boxes/${raw._id}/data`, 503, 1000);
  await rig.startRecording();
  await rideUntil(rig, () => bloc.uploadProblem.value !== null, 'the failure is told');
  bloc.stopRecording();
  platform.faults.clear();
  await rig.startRecording();
  expect(bloc.uploadProblem.value).toBeNull();
  bloc.stopRecording();
  await rideUntil(rig, () => uploads.every((u) => u.isComplete), 'both uploads have sent everything');
});

it('tells of no failing upload once the platform has lost the box and the upload stopped for good', async () => {
  const { rig, raw } = await connectedWithBox('Lost box', { intervalMs: 100 }, { retryInitialPauseMs: 300 });
  const bloc = rig.recordingBloc;
  platform.faults.failNext(`/boxes/${raw._id}/data`, 404, 1000);
  await rig.startRecording();
  await rideUntil(rig, () => uploads[0]?.outcome.value !== null, 'the upload has stopped');
  expect(uploads[0].outcome.value).toBe('boxGone');
  expect(bloc.uploadProblem.value).toBeNull();
  bloc.stopRecording();
  platform.faults.clear();
});

it("stores and uploads a ride through the app's own live upload", async () => {
  const { rig, raw } = await connectedWithBox('Counted ride', { intervalMs: 200 });
  const trackId = await rig.startRecording();
  await rig.ride(4000);
  rig.recordingBloc.stopRecording();
  const fixes = await rig.fixesOf(trackId);
  expect(fixes.length).toBeGreaterThan(10);
  await rideUntil(rig, () => rig.uploads[0]?.isComplete === true, 'the upload has sent everything');
  expect(rig.uploads.map((u) => u.trackId)).toEqual([trackId]);
  expect(platform.state.measurementsOf(raw._id as string).length).toBeGreaterThan(0);
});
