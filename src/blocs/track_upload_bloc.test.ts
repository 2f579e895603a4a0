// Rides recorded without an upload, sent later from their detail to the stand-in platform over
// loopback. Real timers (fake timers and sockets mix badly), a fast route and a quick box.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandinPlatform, type StandinPlatform } from '../../tools/standin_platform.mjs';
import { Trovik } from '../models/trovik';
import { createTrovikBikeModel } from '../models/trovik_templates';
import { MemoryCredentialStorage } from '../platform/simulated/memory_storage';
import { QuorvelService } from '../services/quorvel_service';
import { RecordingRig } from '../test_support/recording_rig';
import { captureLog } from '../utils/log';
import { fixesSent, signInToUploadText, uploadMarkOf } from './track_upload_bloc';
import { sleep, waitUntil } from '../test_support/wait';

const email = 'rider@example.org';
const password = 'secret-password';
describe('upload marks and progress', () => {
  const state = { sentUpToId: 0, complete: false };
  it.each([
    [null, 'notUploaded'],
    [{ ...state }, 'notUploaded'],
    [{ ...state, sentUpToId: 12 }, 'partlyUploaded'],
    [{ ...state, sentUpToId: 12, complete: true }, 'uploaded'],
  ])('a ride with the upload state %o is %s', (given, mark) => expect(uploadMarkOf(given)).toBe(mark));

  it.each([
    [[], 5, 0],
    [[3, 4, 9, 12], 0, 0],
    [[3, 4, 9, 12], 4, 2],
    [[3, 4, 9, 12], 10, 3],
    [[3, 4, 9, 12], 99, 4],
  ])('of the fixes %o, those up to %i are %i', (ids, upTo, count) => expect(fixesSent(ids, upTo)).toBe(count));
});

describe('uploading a stored ride', () => {
  let platform: StandinPlatform;
  let rig: RecordingRig | null = null;
  let logs: ReturnType<typeof captureLog>;
  let credentials: MemoryCredentialStorage;
  let box: Trovik;

  beforeEach(async () => {
    logs = captureLog();
    platform = await startStandinPlatform({ quiet: true });
    platform.state.createAccount({ email, password });
    credentials = new MemoryCredentialStorage();
    const raw = platform.state.createBox(email, createTrovikBikeModel('Weekend', 'tamber', 51.96, 7.62));
    box = Trovik.fromJson(structuredClone(raw));
  });

  afterEach(async () => {
    await rig?.dispose();
    rig = null;
    await platform.close();
    logs.stop();
  });

  /** A ride of a few seconds recorded signed out, so nothing of it went to the platform. */
  async function rideSignedOut(): Promise<{ app: RecordingRig; trackId: number; fixIds: number[] }> {
    const app = await RecordingRig.create({
      credentials,
      quorvelService: new QuorvelService({ baseUrl: platform.url, credentials }),
      route: { intervalMs: 100 },
      box: { connectDelayMs: 20, discoveryDelayMs: 10, enableDelayMs: 1 },
      uploadPauses: { finishDelayMs: 100, retryInitialPauseMs: 100, retryMaxPauseMs: 400, lateSaveChecksMs: [20, 50] },
    });
    rig = app;
    await app.bleBloc.connectToDevice(app.box.device);
    await waitUntil(() => app.route.isWatching, 'the location capture runs');
    const trackId = await app.startRecording();
    await sleep(1500);
    app.recordingBloc.stopRecording();
    await app.geolocationBloc.whenStored();
    const fixIds = (await app.fixesOf(trackId)).map((f) => f.id);
    expect(fixIds.length).toBeGreaterThan(5);
    expect(platform.state.measurementsOf(box.id!)).toEqual([]);
    return { app, trackId, fixIds };
  }

  it('asks the rider to sign in and pick a box first', async () => {
    const { app, trackId, fixIds } = await rideSignedOut();
    await expect(app.app.trackUploadBloc.upload(trackId, fixIds)).resolves.toBe(signInToUploadText);
    await app.app.trackUploadBloc.loadMarks();
    expect(app.app.trackUploadBloc.markOf(trackId)).toBe('notUploaded');
  });

  it('sends every fix once to the selected box, counting fixes sent of all, and marks the ride uploaded', async () => {
    const { app, trackId, fixIds } = await rideSignedOut();
    await app.quorvelBloc.login(email, password);
    app.quorvelBloc.setSelectedTrovik(box);
    const bloc = app.app.trackUploadBloc;
    const seen: number[] = [];
    bloc.progress.addListener(() => seen.push(bloc.progress.value.get(trackId)?.sentFixes ?? -1));

    await expect(bloc.upload(trackId, fixIds)).resolves.toBeNull();
    await waitUntil(() => bloc.progress.value.get(trackId)?.status === 'complete', 'the upload is complete');
    expect(bloc.progress.value.get(trackId)).toMatchObject({
      boxName: 'Weekend',
      sentFixes: fixIds.length,
      totalFixes: fixIds.length,
      refused: 0,
    });
    // Counted up, never down.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));

    const speedId = box.sensors!.find((s) => s.title === 'Speed')!.id;
    const fixes = await app.fixesOf(trackId);
    const speeds = platform.state
      .measurementsOf(box.id!)
      .filter((m) => m.sensor === speedId)
      .map((m) => m.createdAt);
    expect(speeds.sort()).toEqual(fixes.map((f) => f.timestamp.toISOString()).sort());
    const keys = platform.state.measurementsOf(box.id!).map((m) => `${m.sensor} ${m.createdAt}`);
    expect(keys.length).toBe(new Set(keys).size);

    await waitUntil(() => bloc.markOf(trackId) === 'uploaded', 'the ride is marked uploaded');
    expect(logs.lines).toContain(`Uploading track ${trackId} to "Weekend"`);

    // Asked again, nothing goes out twice.
    const before = platform.state.measurementsOf(box.id!).length;
    await expect(bloc.upload(trackId, fixIds)).resolves.toBeNull();
    await waitUntil(() => bloc.progress.value.get(trackId)?.status === 'complete', 'the second upload is complete');
    await sleep(300);
    expect(platform.state.measurementsOf(box.id!).length).toBe(before);
  });

  it('follows the live upload of the ride being recorded instead of starting another', async () => {
    const app = await RecordingRig.create({
      credentials,
      quorvelService: new QuorvelService({ baseUrl: platform.url, credentials }),
      route: { intervalMs: 100 },
      box: { connectDelayMs: 20, discoveryDelayMs: 10, enableDelayMs: 1 },
    });
    rig = app;
    await app.quorvelBloc.login(email, password);
    app.quorvelBloc.setSelectedTrovik(box);
    await app.bleBloc.connectToDevice(app.box.device);
    const trackId = await app.startRecording();
    await waitUntil(() => app.app.uploadResumer.uploads.has(trackId), 'the live upload runs');
    await expect(app.app.trackUploadBloc.upload(trackId, [])).resolves.toBeNull();
    expect(app.uploads.filter((u) => u.trackId === trackId)).toHaveLength(1);
    expect(app.app.trackUploadBloc.progress.value.get(trackId)?.status).toBe('running');
  });
});
