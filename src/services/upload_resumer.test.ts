// Rides cut off by the app's end, uploaded to the stand-in platform over loopback when the app
// starts again. Real timers for the recording rig, a fast route and a quick box; the tests wait on
// what the app stores and tells, not on time. The store is fake-indexeddb, kept from one start to
// the next.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandinPlatform } from '../../tools/standin_platform.mjs';
import { Trovik } from '../models/trovik';
import { createTrovikBikeModel } from '../models/trovik_templates';
import { MemoryCredentialStorage, MemoryPreferences } from '../platform/simulated/memory_storage';
import type { RecordingRig } from '../test_support/recording_rig';
import { selectedTrovikKey } from '../blocs/quorvel_bloc';
import { selectedTrovikAccessTokenKey, uploadTokenKey } from './quorvel_service';
import { accessTokenKey, refreshTokenKey } from './quorvel_session';
import {
  closePlatformWorld,
  fixesStored,
  openPlatformWorld,
  quickUploadPauses,
  riderEmail,
  riderPassword,
  startWorldApp,
  type PlatformWorld,
} from '../test_support/upload_rig';
import { waitUntil } from '../test_support/wait';

const email = riderEmail;
const password = riderPassword;
let world: PlatformWorld;
let platform: StandinPlatform;
/**
 * The app that is running now, or null between the end of one and the start of the next, so that
 * the clean-up does not dispose of an app the test already ended.
 */
let rig: RecordingRig | null = null;
let logs: PlatformWorld['logs'];
let credentials: MemoryCredentialStorage;
let preferences: MemoryPreferences;
/**
 * Tests with a locked box replace this in their own beforeEach. The helpers below read it when
 * they are called, so they serve both kinds of box.
 */
let box: Trovik;

beforeEach(async () => {
  world = await openPlatformWorld('Evening ride', 'korva', true);
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ platform, logs, credentials, box } = world);
  // Made once per test and handed to each app the test starts, so a stored selection outlives the
  // app that made it.
  preferences = new MemoryPreferences();
});

afterEach(async () => {
  await closePlatformWorld(world, rig);
  rig = null;
});

/** Starts the app (again) over the kept store, preferences and credentials. */
async function startApp(keepStore: boolean): Promise<RecordingRig> {
  const app = await startWorldApp(world, {
    keepStore,
    preferences,
    uploadPauses: { ...quickUploadPauses, finishDelayMs: 200 },
  });
  // Replaces the app noted before, so a running app has to be disposed of before the next one
  // starts; otherwise nothing would dispose of it.
  rig = app;
  return app;
}

/** Records a ride to the box, and ends the app in the middle of it. */
async function rideCutOff(): Promise<number> {
  const app = await startApp(false);
  await waitUntil(() => app.quorvelBloc.isAuthenticated, 'the silent sign-in succeeded');
  app.quorvelBloc.setSelectedTrovik(box);
  // Selecting the box is not awaited, so the test waits until the choice has reached the
  // preferences, which are what remains after the app is killed.
  await waitUntil(() => preferences.values.has(selectedTrovikKey), 'the selection is stored');
  await app.bleBloc.connectToDevice(app.box.device);
  // Recording starts only once the location capture runs, so that the ride gets fixes from its
  // beginning.
  await waitUntil(() => app.route.isWatching, 'the location capture runs');
  const trackId = await app.startRecording();
  // With more than four measurements on the platform, the next start meets an upload that is
  // partly done, not one that never began.
  await waitUntil(() => measurements().length > 4, 'the upload is under way');
  // A few fixes more than went out, so the next start has a backlog to send.
  await fixesStored(app.isarService, trackId, (await app.fixesOf(trackId)).length + 3);
  await app.dispose(); // no stop: the app is killed
  rig = null;
  return trackId;
}

const measurements = () => platform.state.measurementsOf(box.id!);
/**
 * Looked up in the current box at each call, since the box can differ between tests.
 */
const speedId = () => box.sensors!.find((s) => s.title === 'Speed')!.id;

/** Whether the platform holds each of the track's fixes exactly once (by its speed), and nothing else twice. */
async function expectEachFixOnce(app: RecordingRig, trackId: number): Promise<void> {
  const fixes = await app.fixesOf(trackId);
  // A fix gives at most one speed measurement, stamped with the fix's time, so the times of the
  // speeds stand for the fixes that arrived.
  const speeds = measurements()
    .filter((m) => m.sensor === speedId())
    .map((m) => m.createdAt);
  // Both sides are sorted, so the order of arrival does not matter. A missing fix or one held
  // twice makes the lists differ.
  expect(speeds.sort()).toEqual(fixes.map((f) => f.timestamp.toISOString()).sort());
  const keys = measurements().map((m) => `${m.sensor} ${m.createdAt}`);
  // Covers the other sensors as well: ten measurements with only nine different pairs of sensor
  // and time would give 1 here.
  expect(keys.length - new Set(keys).size).toBe(0);
}

/** Ends `app` and starts it again: signed in, it resumes no upload. */
async function expectLeftAtNextStart(app: RecordingRig): Promise<void> {
  await app.dispose();
  rig = null;
  const again = await startApp(true);
  // Uploads resume only for a signed-in rider, so an empty list before this point would prove
  // nothing.
  await waitUntil(() => again.quorvelBloc.isAuthenticated, 'signed in');
  // Waits for the resumer to finish its look at the stored uploads; without it the list could be
  // empty merely because the check comes too early.
  await again.app.uploadResumer.idle;
  expect(again.uploads).toEqual([]);
}

/**
 * Gives the first upload this app started for the track, or undefined while there is none. After a
 * sign-out and a new sign-in that is still the stopped one, so the tests reach the second by its
 * index.
 */
const resumedUpload = (app: RecordingRig, trackId: number) => app.uploads.find((u) => u.trackId === trackId);

describe('resuming uploads when the app starts', () => {
  it('sends the rest of a ride cut off by the app’s end once signed in, its last fix included, each once', async () => {
    const trackId = await rideCutOff();
    const app = await startApp(true);
    await waitUntil(() => resumedUpload(app, trackId)?.isComplete === true, 'the resumed upload is complete');
    expect(logs.lines).toContain(
      `Resuming the upload of track ${trackId} to "Evening ride": its recording was cut off when the app ended`,
    );
    // While a recording runs, the newest fix is held back. With fixes 8, 9 and 10 waiting, a run
    // sends 8 and 9; once the recording counts as finished it sends 10 too. A ride cut off by the
    // app's end therefore needs the resumed upload for its last fix.
    await expectEachFixOnce(app, trackId);
    // isComplete also turns true for an upload that was stopped, so the stored state is what shows
    // that everything went out.
    expect(await app.isarService.uploadStateService.getUploadState(trackId)).toMatchObject({
      finished: true,
      complete: true,
    });

    // Complete: the next start leaves it be.
    await expectLeftAtNextStart(app);
  });

  it('a sign-out stops the resumed upload with a log line; it goes on at the next sign-in', async () => {
    const trackId = await rideCutOff();
    // Far more failures than the test can use up, so the upload cannot finish before the faults
    // are cleared.
    platform.faults.failNext(`/boxes/${box.id}/data`, 503, 1000);
    const app = await startApp(true);
    await waitUntil(() => resumedUpload(app, trackId) !== undefined, 'the upload is resumed');
    // Waits for a refused request, so that the sign-out meets an upload with fixes still unsent.
    await waitUntil(() => logs.lines.some((l) => l.includes('(503)')), 'the platform fails');
    await app.quorvelBloc.logout();
    expect(logs.lines).toContain(`Upload of track ${trackId} stopped: signed out`);
    // Here isComplete means that the upload has ended, not that the whole track was sent.
    expect(resumedUpload(app, trackId)!.isComplete).toBe(true);
    await waitUntil(() => app.app.uploadResumer.uploads.size === 0, 'no upload runs');
    // The state is read only after the upload has settled, so that its reason for stopping is
    // already stored.
    await resumedUpload(app, trackId)!.idle;
    expect(await app.isarService.uploadStateService.getUploadState(trackId)).toMatchObject({ stopped: 'signedOut' });

    // Has to come before the sign-in, or the new upload would run into the same failures.
    platform.faults.clear();
    await app.quorvelBloc.login(email, password);
    // The sign-in starts a second upload instead of reviving the stopped one. The length is tested
    // first because the second entry does not exist until then.
    await waitUntil(() => app.uploads.length === 2 && app.uploads[1].isComplete, 'the upload goes on and completes');
    expect(logs.lines).toContain(
      `Resuming the upload of track ${trackId} to "Evening ride": it stopped when the rider signed out`,
    );
    await expectEachFixOnce(app, trackId);
  });

  it('stops for good when the platform no longer has the box', async () => {
    const trackId = await rideCutOff();
    // Deleted between the two starts, so the app still knows the box from its own stored data and
    // learns of the loss only from the platform.
    platform.state.deleteBox(box.id!);
    const app = await startApp(true);
    await waitUntil(() => resumedUpload(app, trackId)?.isComplete === true, 'the resumed upload stops');
    expect(logs.lines).toContain(
      `Upload of track ${trackId} stopped: the platform no longer has the box "Evening ride"`,
    );
    await resumedUpload(app, trackId)!.idle;
    expect(await app.isarService.uploadStateService.getUploadState(trackId)).toMatchObject({ stopped: 'boxGone' });

    // A missing box is final: unlike a sign-out, it leaves nothing for a later start to resume.
    await expectLeftAtNextStart(app);
  });
});

describe('a box that checks its own device token', () => {
  // Runs after the outer beforeEach, which has already opened the world, and puts a box with its
  // own access token in place of the plain one.
  beforeEach(() => {
    const raw = platform.state.createBox(email, {
      ...createTrovikBikeModel('Locked ride', 'korva', 51.96, 7.62),
      useAuth: true,
    });
    // The clone keeps the app's box apart from the platform's record, so a test can change the
    // token on one side only.
    box = Trovik.fromJson(structuredClone(raw));
  });
  // Reads the token from the platform's record at each call, so it gives the value that holds at
  // that moment.
  const boxToken = () => platform.state.boxes.get(box.id!)!.access_token as string;

  /** Another box of the rider, selected as the app stores a selection, for the next start. */
  async function selectOtherBox(): Promise<void> {
    const raw = platform.state.createBox(email, {
      ...createTrovikBikeModel('Other bike', 'korva', 51.96, 7.62),
      useAuth: true,
    });
    const other = Trovik.fromJson(structuredClone(raw));
    await preferences.setString(selectedTrovikKey, JSON.stringify(other.toJson()));
    // The selection has a single token entry, so this overwrites the first box's token. From then
    // on only the entry kept for the upload itself still holds that one.
    await credentials.set(
      selectedTrovikAccessTokenKey,
      JSON.stringify({ id: other.id, accessToken: other.accessToken }),
    );
  }

  it('finishes a cut-off upload after another box was selected, and lets go of the token when complete', async () => {
    const trackId = await rideCutOff();
    // Checked before the other box is selected: the running upload must already have put its token
    // under the track's own key, or the next start could not finish the ride.
    expect(await credentials.get(uploadTokenKey(trackId))).toContain(boxToken());
    await selectOtherBox();
    const app = await startApp(true);
    await waitUntil(() => resumedUpload(app, trackId)?.isComplete === true, 'the resumed upload is complete');
    // The outcome tells a finished upload from a stopped one, which isComplete alone does not.
    expect(resumedUpload(app, trackId)!.outcome.value).toBe('complete');
    // Resuming the old ride must not bring its box back as the selected one.
    expect(app.quorvelBloc.selectedTrovik?.name).toBe('Other bike');
    await expectEachFixOnce(app, trackId);
    await waitUntil(() => !credentials.values.has(uploadTokenKey(trackId)), 'the token is removed');
    // Neither the store nor the log ever held the token.
    const state = await app.isarService.uploadStateService.getUploadState(trackId);
    expect(JSON.stringify(state)).not.toContain(boxToken());
    expect(logs.lines.join('\n')).not.toContain(boxToken());
  });

  it('stops for good when no token is known for the box, and is not resumed again', async () => {
    const trackId = await rideCutOff();
    // As an upload from before each upload kept its own token: only the selection's is known.
    await credentials.remove(uploadTokenKey(trackId));
    // The selection now holds a token for a different box, which must not be used for the locked
    // one.
    await selectOtherBox();
    const app = await startApp(true);
    await waitUntil(() => resumedUpload(app, trackId)?.isComplete === true, 'the resumed upload stops');
    expect(logs.lines).toContain(
      `Upload of track ${trackId} stopped: no access token is known for the box "Locked ride"`,
    );
    await resumedUpload(app, trackId)!.idle;
    expect(await app.isarService.uploadStateService.getUploadState(trackId)).toMatchObject({ stopped: 'noToken' });
    await expectLeftAtNextStart(app);
  });

  it('stops for good when the box refuses the token', async () => {
    const trackId = await rideCutOff();
    // Changed only on the platform, so the app goes on sending the token it stored during the
    // ride.
    platform.state.boxes.get(box.id!)!.access_token = 'renewed-on-the-platform';
    const app = await startApp(true);
    await waitUntil(() => resumedUpload(app, trackId)?.isComplete === true, 'the resumed upload stops');
    expect(logs.lines).toContain(`Upload of track ${trackId} stopped: the box "Locked ride" refused its access token`);
    expect(resumedUpload(app, trackId)!.outcome.value).toBe('tokenRefused');
    await waitUntil(() => !credentials.values.has(uploadTokenKey(trackId)), 'the refused token is removed');
  });

  it('removes the token with its track', async () => {
    const trackId = await rideCutOff();
    // Keeps the upload from completing, which would remove the token by itself and hide whether
    // the deletion does so.
    platform.faults.failNext(`/boxes/${box.id}/data`, 500, 1000);
    const app = await startApp(true);
    await waitUntil(() => resumedUpload(app, trackId) !== undefined, 'the upload is resumed');
    await app.app.trackReviewBloc.deleteTrack(trackId);
    // Checked without waiting: the token has to be gone by the time the awaited deletion returns.
    expect(credentials.values.has(uploadTokenKey(trackId))).toBe(false);
    expect(resumedUpload(app, trackId)!.isComplete).toBe(true);
  });
});

describe('signing in while a ride runs', () => {
  it('starts the ride’s live upload at once, and it carries on live to the stop', async () => {
    // Both tokens go before the first start, so there is no silent sign-in and the ride begins
    // signed out.
    await credentials.remove(accessTokenKey);
    await credentials.remove(refreshTokenKey);
    const app = await startApp(false);
    await app.bleBloc.connectToDevice(app.box.device);
    await waitUntil(() => app.route.isWatching, 'the location capture runs');
    const trackId = await app.startRecording();
    await fixesStored(app.isarService, trackId, 2);
    expect((await app.fixesOf(trackId)).length).toBeGreaterThanOrEqual(2);
    // Fixes are already stored at this point, yet no upload may exist without a signed-in rider
    // and a selected box.
    expect(app.uploads).toEqual([]);

    await app.quorvelBloc.login(email, password);
    app.quorvelBloc.setSelectedTrovik(box);
    await waitUntil(() => measurements().length > 0, 'the ride goes up while it runs');
    // Shows that the measurements arrived during the ride, not after its end.
    expect(app.recordingBloc.isRecording).toBe(true);
    const before = measurements().length;
    // A second rise in the count rules out an upload that sent its backlog once and then stood
    // still.
    await waitUntil(() => measurements().length > before, 'and keeps going up');
    app.recordingBloc.stopRecording();
    await waitUntil(() => app.uploads[0]?.isComplete === true, 'the upload completes after the stop');
    // Includes the fixes recorded before the sign-in, which the upload has to catch up on.
    await expectEachFixOnce(app, trackId);
  });

  it('after a sign-out stopped it, goes on from what the platform holds', async () => {
    const app = await startApp(false);
    await waitUntil(() => app.quorvelBloc.isAuthenticated, 'the silent sign-in succeeded');
    app.quorvelBloc.setSelectedTrovik(box);
    await app.bleBloc.connectToDevice(app.box.device);
    await waitUntil(() => app.route.isWatching, 'the location capture runs');
    const trackId = await app.startRecording();
    await waitUntil(() => measurements().length > 4, 'the upload is under way');
    await app.quorvelBloc.logout();
    expect(logs.lines).toContain(`Upload of track ${trackId} stopped: signed out`);

    await app.quorvelBloc.login(email, password);
    app.quorvelBloc.setSelectedTrovik(box);
    await waitUntil(() => app.uploads.length === 2, 'the ride’s upload starts again');
    // The log line shows that the second upload picked up the stored state, so it did not treat
    // the track as never sent.
    await waitUntil(
      () => logs.lines.includes(`Going on with the upload of track ${trackId} from what the platform holds`),
      'it goes on from the stored state',
    );
    const before = measurements().length;
    await waitUntil(() => measurements().length > before, 'it goes on live');
    app.recordingBloc.stopRecording();
    // The first upload ended with the sign-out, so the one to wait for is at index 1.
    await waitUntil(() => app.uploads[1].isComplete, 'the upload completes after the stop');
    // What was sent before the sign-out and after it must together match the track, with no fix
    // lost or held twice where the two uploads meet.
    await expectEachFixOnce(app, trackId);
  });
});
