// Rides recorded without an upload, sent later from their detail to the stand-in platform over
// loopback, and the notices of uploads resumed by the app. Real timers for the recording rig, a
// fast route and a quick box; the tests wait on what the app stores and tells, not on time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandinPlatform } from '../../tools/standin_platform.mjs';
import { Trovik } from '../models/trovik';
import { createTrovikBikeModel } from '../models/trovik_templates';
import { newUploadState, type UploadStateRow } from '../services/upload_state_service';
import type { RecordingRig } from '../test_support/recording_rig';
import { rideStartText } from '../utils/track_utils';
import {
  fixesSent,
  neverUploaded,
  resumedText,
  resumingText,
  signInToUploadText,
  uploadMarkOf,
  uploadMarkText,
  uploadPanelView,
  type RideUpload,
  type TrackUploadProgress,
} from './track_upload_texts';
import {
  closePlatformWorld,
  fixesStored,
  openPlatformWorld,
  riderEmail,
  riderPassword,
  startWorldApp,
  type PlatformWorld,
} from '../test_support/upload_rig';
import { waitUntil } from '../test_support/wait';

const email = riderEmail;
const password = riderPassword;
describe('upload marks and progress', () => {
  const state = { sentUpToId: 0, complete: false, stopped: null };
  it.each([
    [null, 'notUploaded'],
    [{ ...state }, 'notUploaded'],
    [{ ...state, sentUpToId: 12 }, 'partlyUploaded'],
    [{ ...state, sentUpToId: 12, stopped: 'signedOut' }, 'partlyUploaded'],
    [{ ...state, sentUpToId: 12, complete: true }, 'uploaded'],
    [{ ...state, sentUpToId: 12, stopped: 'boxGone' }, 'stopped'],
    [{ ...state, stopped: 'noToken' }, 'stopped'],
  ] as const)('a ride with the upload state %o is %s', (given, mark) => expect(uploadMarkOf(given)).toBe(mark));

  it.each([
    [[], 5, 0],
    [[3, 4, 9, 12], 0, 0],
    [[3, 4, 9, 12], 4, 2],
    [[3, 4, 9, 12], 10, 3],
    [[3, 4, 9, 12], 99, 4],
  ])('of the fixes %o, those up to %i are %i', (ids, upTo, count) => expect(fixesSent(ids, upTo)).toBe(count));

  it.each([
    ['uploaded', null, 'Uploaded'],
    ['uploading', null, 'Uploading now'],
    ['partlyUploaded', null, 'Partly uploaded'],
    ['notUploaded', null, 'Not uploaded'],
    ['stopped', 'boxGone', 'Upload stopped: box no longer exists'],
    ['stopped', 'tokenRefused', 'Upload stopped: access token refused'],
    ['stopped', 'noToken', 'Upload stopped: no access token'],
  ] as const)('the tracks list says of a ride %s (%s): "%s"', (mark, stop, text) =>
    expect(uploadMarkText({ ...neverUploaded, mark, stop })).toBe(text),
  );
});

describe('what a ride’s detail says of its upload', () => {
  // Four fixes, ids 3, 4, 9 and 12; the box "Weekend" (w) or "Commute" (c) selected.
  const fixIds = [3, 4, 9, 12];
  const weekend = { id: 'w', name: 'Weekend' };
  const commute = { id: 'c', name: 'Commute' };
  const stored = (mark: RideUpload['mark'], sentUpToId: number, stop: RideUpload['stop'] = null): RideUpload => ({
    mark,
    boxId: 'w',
    boxName: 'Weekend',
    sentUpToId,
    stop,
  });
  const followed = (status: TrackUploadProgress['status'], sentFixes: number): TrackUploadProgress => ({
    trackId: 1,
    boxId: 'w',
    boxName: 'Weekend',
    sentFixes,
    totalFixes: 4,
    status,
    refused: 0,
    problem: null,
  });
  const tokenAdvice = 'Pick the box again in your account to fetch its current token, then upload again.';
  it.each([
    // ride, followed upload, signed in, selected box, text, button, hint
    [neverUploaded, null, false, null, signInToUploadText, null, null],
    // The box picked before signing out stays picked; signing in is still what is missing.
    [neverUploaded, null, false, commute, signInToUploadText, null, null],
    [neverUploaded, null, true, null, 'Not uploaded', null, 'Pick a box in your account to upload this ride.'],
    [neverUploaded, null, true, commute, 'Not uploaded', 'Upload to Commute', null],
    [
      stored('partlyUploaded', 4),
      null,
      false,
      weekend,
      'Partly uploaded to Weekend. 2 of 4 fixes sent; it goes on when you sign in again.',
      null,
      null,
    ],
    [
      stored('partlyUploaded', 4, 'signedOut'),
      null,
      true,
      weekend,
      'Partly uploaded to Weekend. 2 of 4 fixes sent.',
      'Finish upload to Weekend',
      null,
    ],
    // Another box gets the ride from its first fix.
    [
      stored('partlyUploaded', 4),
      null,
      true,
      commute,
      'Partly uploaded to Weekend. 2 of 4 fixes sent.',
      'Upload to Commute',
      null,
    ],
    [
      stored('notUploaded', 0),
      null,
      false,
      null,
      'Not uploaded yet: the upload to Weekend goes on when you sign in again.',
      null,
      null,
    ],
    [stored('uploaded', 12), null, true, commute, 'Uploaded to Weekend', null, null],
    [
      stored('stopped', 9, 'boxGone'),
      null,
      true,
      weekend,
      'Upload stopped: the platform no longer has the box Weekend. 3 of 4 fixes sent.',
      null,
      'Pick another box in your account to upload this ride to it.',
    ],
    [
      stored('stopped', 9, 'boxGone'),
      null,
      true,
      commute,
      'Upload stopped: the platform no longer has the box Weekend. 3 of 4 fixes sent.',
      'Upload to Commute',
      null,
    ],
    [
      stored('stopped', 4, 'tokenRefused'),
      null,
      true,
      weekend,
      `Upload stopped: the box Weekend refused this phone's access token. 2 of 4 fixes sent. ${tokenAdvice}`,
      'Upload to Weekend',
      null,
    ],
    [
      stored('stopped', 0, 'noToken'),
      null,
      false,
      null,
      `Upload stopped: this phone no longer has the access token of the box Weekend. 0 of 4 fixes sent. ${tokenAdvice}`,
      null,
      'Sign in and pick a box to upload this ride again.',
    ],
    // An upload followed here tells the same as the stored state.
    [
      neverUploaded,
      followed('tokenRefused', 2),
      true,
      weekend,
      `Upload stopped: the box Weekend refused this phone's access token. 2 of 4 fixes sent. ${tokenAdvice}`,
      'Upload to Weekend',
      null,
    ],
    [
      neverUploaded,
      followed('signedOut', 2),
      false,
      weekend,
      'Upload stopped: signed out. 2 of 4 fixes sent; it goes on when you sign in again.',
      null,
      null,
    ],
    [neverUploaded, followed('running', 1), true, weekend, '1 of 4 fixes sent', null, null],
    [stored('partlyUploaded', 4), followed('complete', 4), true, weekend, 'Uploaded to Weekend', null, null],
  ] as const)('%o, followed %o, signed in %s, box %o: "%s"', (ride, progress, signedIn, box, text, button, hint) => {
    expect(uploadPanelView(ride, progress, fixIds, signedIn, box)).toMatchObject({ text, button, hint });
  });

  it('draws a running upload as a bar of the share sent', () => {
    expect(uploadPanelView(neverUploaded, followed('running', 1), fixIds, true, weekend)).toMatchObject({
      look: 'running',
      share: 0.25,
    });
  });
});

describe('the notices of resumed uploads', () => {
  it.each([
    [1, 'Sending a ride that was not fully uploaded.'],
    [2, 'Sending 2 rides that were not fully uploaded.'],
  ])('%i resumed: "%s"', (count, text) => expect(resumingText(count)).toBe(text));

  const done = { outcome: 'complete', start: '2026-05-01 08:10', boxName: 'Weekend' } as const;
  it.each([
    [[done], '1 ride uploaded.'],
    [[done, done], '2 rides uploaded.'],
    [
      [done, { outcome: 'boxGone', start: '2026-05-02 17:45', boxName: 'Weekend' }],
      '1 ride uploaded; the upload of the ride of 2026-05-02 17:45 stopped: the platform no longer has the box Weekend.',
    ],
    [
      [{ outcome: 'noToken', start: '2026-05-02 17:45', boxName: 'Locked' }],
      'The upload of the ride of 2026-05-02 17:45 stopped: this phone no longer has the access token of the box Locked.',
    ],
    [
      [
        { outcome: 'tokenRefused', start: '2026-05-02 17:45', boxName: 'Locked' },
        { outcome: 'boxGone', start: null, boxName: 'Old' },
        { outcome: 'tokenRefused', start: '2026-05-03 07:00', boxName: 'Locked' },
      ],
      "The uploads of the ride of 2026-05-02 17:45 and the ride of 2026-05-03 07:00 stopped: the box Locked refused this phone's access token; the upload of a ride stopped: the platform no longer has the box Old.",
    ],
    [
      [done, { outcome: 'signedOut', start: '2026-05-02 17:45', boxName: 'Weekend' }],
      '1 ride uploaded; the upload of the ride of 2026-05-02 17:45 stopped: signed out (it goes on when you sign in again).',
    ],
  ] as const)('%o: "%s"', (ends, text) => expect(resumedText(ends)).toBe(text));
});

let world: PlatformWorld;
let platform: StandinPlatform;
let rig: RecordingRig | null = null;
let logs: PlatformWorld['logs'];
let box: Trovik;

beforeEach(async () => {
  world = await openPlatformWorld('Weekend', 'tamber', false);
  ({ platform, logs, box } = world);
});

afterEach(async () => {
  await closePlatformWorld(world, rig);
  rig = null;
});

async function startApp(): Promise<RecordingRig> {
  const app = await startWorldApp(world);
  rig = app;
  return app;
}

/** A ride of at least `fixes` fixes recorded signed out, so nothing of it went to the platform. */
async function recordSignedOut(app: RecordingRig, fixes = 12): Promise<{ trackId: number; fixIds: number[] }> {
  if (!app.bleBloc.isConnected) await app.bleBloc.connectToDevice(app.box.device);
  await waitUntil(() => app.route.isWatching, 'the location capture runs');
  const trackId = await app.startRecording();
  await fixesStored(app.isarService, trackId, fixes);
  app.recordingBloc.stopRecording();
  await app.geolocationBloc.whenStored();
  const fixIds = (await app.fixesOf(trackId)).map((f) => f.id);
  expect(fixIds.length).toBeGreaterThan(3);
  return { trackId, fixIds };
}

/** Whether the box `on` holds each fix of the tracks exactly once (by its speed), and no measurement twice. */
async function expectEachFixOnce(app: RecordingRig, on: Trovik, ...trackIds: number[]): Promise<void> {
  const speedId = on.sensors!.find((s) => s.title === 'Speed')!.id;
  const fixes = (await Promise.all(trackIds.map((trackId) => app.fixesOf(trackId)))).flat();
  const times = fixes.map((f) => f.timestamp.toISOString());
  const wanted = new Set(times);
  const measurements = platform.state.measurementsOf(on.id!);
  const speeds = measurements.filter((m) => m.sensor === speedId && wanted.has(m.createdAt)).map((m) => m.createdAt);
  expect(speeds.sort()).toEqual(times.sort());
  const keys = measurements.map((m) => `${m.sensor} ${m.createdAt}`);
  expect(keys.length).toBe(new Set(keys).size);
}

/** A ride of a few seconds recorded signed out, in a fresh app. */
async function rideSignedOut(): Promise<{ app: RecordingRig; trackId: number; fixIds: number[] }> {
  const app = await startApp();
  const { trackId, fixIds } = await recordSignedOut(app);
  expect(platform.state.measurementsOf(box.id!)).toEqual([]);
  return { app, trackId, fixIds };
}

/** A box of the rider's account on the platform, as the app reads it from there (with its token). */
function platformBox(name: string, useAuth = false): Trovik {
  const raw = platform.state.createBox(email, { ...createTrovikBikeModel(name, 'tamber', 51.96, 7.62), useAuth });
  return Trovik.fromJson(structuredClone(raw));
}

/** The upload state a ride's upload to `to` leaves when it was cut off before it sent anything. */
function cutOffState(trackId: number, to: Trovik): UploadStateRow {
  return { ...newUploadState(to, trackId), finished: true };
}

describe('uploading a stored ride', () => {
  it('asks the rider to sign in and pick a box first', async () => {
    const { app, trackId } = await rideSignedOut();
    await expect(app.app.trackUploadBloc.upload(trackId)).resolves.toBe(signInToUploadText);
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

    await expect(bloc.upload(trackId)).resolves.toBeNull();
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
    await expect(bloc.upload(trackId)).resolves.toBeNull();
    await waitUntil(() => bloc.progress.value.get(trackId)?.status === 'complete', 'the second upload is complete');
    await waitUntil(() => app.app.uploadResumer.uploads.size === 0, 'the second upload has ended');
    expect(platform.state.measurementsOf(box.id!).length).toBe(before);
  });

  it('follows the live upload of the ride being recorded instead of starting another', async () => {
    const app = await startApp();
    await app.quorvelBloc.login(email, password);
    app.quorvelBloc.setSelectedTrovik(box);
    await app.bleBloc.connectToDevice(app.box.device);
    const trackId = await app.startRecording();
    await waitUntil(() => app.app.uploadResumer.uploads.has(trackId), 'the live upload runs');
    await expect(app.app.trackUploadBloc.upload(trackId)).resolves.toBeNull();
    expect(app.uploads.filter((u) => u.trackId === trackId)).toHaveLength(1);
    expect(app.app.trackUploadBloc.progress.value.get(trackId)?.status).toBe('running');
  });
});

describe('uploads that stopped for good', () => {
  it('say why, followed and read back alike; the box picked again with its current token gets the ride', async () => {
    const { app, trackId, fixIds } = await rideSignedOut();
    const locked = platformBox('Locked', true);
    await app.quorvelBloc.login(email, password);
    app.quorvelBloc.setSelectedTrovik(locked);
    // The box's owner gave it a new token on the platform: the phone's one is refused.
    platform.state.boxes.get(locked.id!)!.access_token = 'a-new-token-of-the-box';
    const bloc = app.app.trackUploadBloc;

    await expect(bloc.upload(trackId)).resolves.toBeNull();
    await waitUntil(() => bloc.progress.value.get(trackId)?.status === 'tokenRefused', 'the upload stops');
    expect(logs.lines).toContain(`Upload of track ${trackId} stopped: the box "Locked" refused its access token`);
    const followed = uploadPanelView(bloc.uploadOf(trackId), bloc.progress.value.get(trackId)!, fixIds, true, locked);
    expect(followed).toMatchObject({
      text: `Upload stopped: the box Locked refused this phone's access token. 0 of ${fixIds.length} fixes sent. Pick the box again in your account to fetch its current token, then upload again.`,
      look: 'stopped',
      button: 'Upload to Locked',
    });
    // A detail opened later reads the same from the stored state; the list gives the short reason.
    await waitUntil(() => bloc.markOf(trackId) === 'stopped', 'the ride is marked stopped');
    expect(bloc.uploadOf(trackId)).toMatchObject({ stop: 'tokenRefused', boxId: locked.id, boxName: 'Locked' });
    expect(uploadPanelView(bloc.uploadOf(trackId), null, fixIds, true, locked)).toEqual(followed);
    expect(uploadMarkText(bloc.uploadOf(trackId))).toBe('Upload stopped: access token refused');

    app.quorvelBloc.setSelectedTrovik(Trovik.fromJson(structuredClone(platform.state.boxes.get(locked.id!)!)));
    await expect(bloc.upload(trackId)).resolves.toBeNull();
    await waitUntil(() => bloc.progress.value.get(trackId)?.status === 'complete', 'the upload is complete');
    await expectEachFixOnce(app, locked, trackId);
    await waitUntil(() => bloc.markOf(trackId) === 'uploaded', 'the ride is marked uploaded');
  });
});

describe('a ride whose detail is shown', () => {
  it('has its fix ids read by the controller, and an upload that starts meanwhile followed to its end', async () => {
    const { app, trackId, fixIds } = await rideSignedOut();
    await app.isarService.uploadStateService.saveUploadState(cutOffState(trackId, box));
    const bloc = app.app.trackUploadBloc;
    const hide = bloc.show(trackId);
    await waitUntil(() => bloc.fixIds.value.has(trackId), 'the fix ids are read');
    expect(bloc.fixIds.value.get(trackId)).toEqual(fixIds);
    expect(bloc.progress.value.has(trackId)).toBe(false);

    // Signing in resumes the ride's upload; the shown detail follows it without being asked.
    await app.quorvelBloc.login(email, password);
    await waitUntil(() => bloc.progress.value.get(trackId)?.status === 'complete', 'the resumed upload is followed');
    expect(bloc.progress.value.get(trackId)).toMatchObject({ sentFixes: fixIds.length, totalFixes: fixIds.length });
    await expectEachFixOnce(app, box, trackId);

    // Shown twice, it keeps its ids until the last view goes.
    const hideAgain = bloc.show(trackId);
    hide();
    hide();
    expect(bloc.fixIds.value.has(trackId)).toBe(true);
    hideAgain();
    expect(bloc.fixIds.value.has(trackId)).toBe(false);

    // With the ride's detail read already, its ids come from it at once and are kept all the same.
    await app.trackReviewBloc.loadTrackDetail(trackId);
    const hideLast = bloc.show(trackId);
    await waitUntil(() => bloc.fixIds.value.has(trackId), 'the fix ids of the read detail are kept');
    expect(bloc.fixIds.value.get(trackId)).toEqual(fixIds);
    hideLast();
  });
});

describe('telling the rider of resumed uploads', () => {
  it('says how many rides go out, then which went and which stopped and why; those go to another box whole', async () => {
    const app = await startApp();
    const rides = [];
    for (let i = 0; i < 3; i++) rides.push(await recordSignedOut(app, 5));
    const [sent, lost, locked] = rides.map((ride) => ride.trackId);
    const gone = platformBox('Gone');
    platform.state.deleteBox(gone.id!);
    const states = app.isarService.uploadStateService;
    await states.saveUploadState(cutOffState(sent, box));
    await states.saveUploadState(cutOffState(lost, gone));
    // A box that checks its token, with none kept on the phone.
    await states.saveUploadState(cutOffState(locked, platformBox('Locked', true)));
    const start = async (trackId: number) => rideStartText((await app.fixesOf(trackId))[0].timestamp);
    const bloc = app.app.trackUploadBloc;
    const notices: string[] = [];
    bloc.notice.addListener(() => notices.push(bloc.notice.value?.text ?? '(dismissed)'));

    await app.quorvelBloc.login(email, password);
    await waitUntil(() => notices.length === 2, 'both notices are given');
    expect(notices).toEqual([
      'Sending 3 rides that were not fully uploaded.',
      `1 ride uploaded; the upload of the ride of ${await start(lost)} stopped: the platform no longer has the box Gone; ` +
        `the upload of the ride of ${await start(locked)} stopped: this phone no longer has the access token of the box Locked.`,
    ]);
    await expectEachFixOnce(app, box, sent);
    // The marks follow the ends of the uploads by themselves.
    await waitUntil(
      () => bloc.markOf(lost) === 'stopped' && bloc.markOf(locked) === 'stopped',
      'the list marks the stops',
    );
    expect([sent, lost, locked].map((trackId) => uploadMarkText(bloc.uploadOf(trackId)))).toEqual([
      'Uploaded',
      'Upload stopped: box no longer exists',
      'Upload stopped: no access token',
    ]);

    app.quorvelBloc.setSelectedTrovik(box);
    await expect(bloc.upload(lost)).resolves.toBeNull();
    await waitUntil(() => bloc.markOf(lost) === 'uploaded', 'the ride is uploaded to the other box');
    await expectEachFixOnce(app, box, sent, lost);
    bloc.dismissNotice(bloc.notice.value!.id);
    // The rider's own upload is no resume: nothing more is told.
    expect(notices.slice(2)).toEqual(['(dismissed)']);
  });

  it('leaves a ride deleted while its upload runs out of the notice', async () => {
    const app = await startApp();
    const kept = await recordSignedOut(app, 5);
    const deleted = await recordSignedOut(app, 5);
    await app.isarService.uploadStateService.saveUploadState(cutOffState(kept.trackId, box));
    await app.isarService.uploadStateService.saveUploadState(cutOffState(deleted.trackId, box));
    platform.faults.delay(`/boxes/${box.id}/data`, 600, 2);
    const bloc = app.app.trackUploadBloc;
    const notices: string[] = [];
    bloc.notice.addListener(() => notices.push(bloc.notice.value!.text));

    await app.quorvelBloc.login(email, password);
    await waitUntil(() => notices.length === 1, 'the uploads resume');
    expect(notices).toEqual(['Sending 2 rides that were not fully uploaded.']);
    await app.trackReviewBloc.deleteTrack(deleted.trackId);
    await waitUntil(() => notices.length === 2, 'the upload ends');
    expect(notices[1]).toBe('1 ride uploaded.');
    await expectEachFixOnce(app, box, kept.trackId);
  });
});
