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
  nextTryText,
  resumedText,
  resumingText,
  signInToUploadText,
  uploadMarkOf,
  uploadMarkText,
  uploadPanelView,
  type RideUpload,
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
  // The rows spread this base and name just what differs. A stop reason outweighs what was sent,
  // so boxGone with fixes sent up to id 12 is stopped; signedOut is the exception, because such an
  // upload can go on, and the ride stays partly uploaded.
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

  // The limit is a fix id, not a count, and it is inclusive. Ids have gaps: up to 10, the list 3,
  // 4, 9, 12 has three fixes sent (3, 4 and 9), and a limit past the last id gives the length of
  // the list.
  it.each([
    [[], 5, 0],
    [[3, 4, 9, 12], 0, 0],
    [[3, 4, 9, 12], 4, 2],
    [[3, 4, 9, 12], 10, 3],
    [[3, 4, 9, 12], 99, 4],
  ])('of the fixes %o, those up to %i are %i', (ids, upTo, count) => expect(fixesSent(ids, upTo)).toBe(count));

  // Months count from 0 in Date.UTC, so 4 is May: this is 1 May 2026, 08:00 UTC. A fixed instant
  // keeps the countdown texts below exact, whatever the real clock says.
  const now = Date.UTC(2026, 4, 1, 8, 0, 0);
  // The problem and the time of the next try vary independently: a problem without a time means a
  // try is under way again after a failure, and a time without a problem means the upload waits
  // although no try is known to have failed.
  const running = (problem: string | null, nextTryAt: number | null): RideUpload => ({
    ...neverUploaded,
    mark: 'uploading',
    boxId: 'w',
    boxName: 'Weekend',
    problem,
    nextTryAt,
  });
  // A ride with a stored upload that is not running now. Only a partly uploaded one gets a fix id
  // sent, so that the ride agrees with its mark.
  const kept = (mark: RideUpload['mark'], stop: RideUpload['stop'] = null): RideUpload => ({
    ...neverUploaded,
    mark,
    stop,
    boxId: 'w',
    boxName: 'Weekend',
    sentUpToId: mark === 'partlyUploaded' ? 4 : 0,
  });
  // Being signed in changes the words only for a ride whose upload can still go on, partly
  // uploaded or not uploaded yet. One that was never uploaded, or that stopped for good, reads the
  // same either way. Remaining time is rounded up: 29,200 ms is told as 30 s, and 240,000 ms as 4
  // min.
  it.each([
    // ride, signed in, words
    [{ ...neverUploaded, mark: 'uploaded' }, true, 'Uploaded'],
    [running(null, null), true, 'Uploading now'],
    [running('Exception: Failed to upload data (503) busy', now + 29_200), true, 'Upload failing: next try in 30 s'],
    [running('Exception: Failed to upload data (503) busy', now + 240_000), true, 'Upload failing: next try in 4 min'],
    [running('Exception: Failed to upload data (503) busy', null), true, 'Upload failing: trying again now'],
    // Asking the platform what it holds of a request whose answer was lost.
    [running(null, now + 5_000), true, 'Upload waiting: next try in 5 s'],
    [running(null, now - 10), true, 'Upload waiting: trying again now'],
    [kept('partlyUploaded'), true, 'Partly uploaded'],
    [kept('partlyUploaded', 'signedOut'), false, 'Partly uploaded: waits for sign-in'],
    [kept('notUploaded'), false, 'Not uploaded yet: waits for sign-in'],
    [neverUploaded, false, 'Not uploaded'],
    [neverUploaded, true, 'Not uploaded'],
    [kept('stopped', 'boxGone'), true, 'Upload stopped: box no longer exists'],
    [kept('stopped', 'tokenRefused'), true, 'Upload stopped: access token refused'],
    [kept('stopped', 'noToken'), false, 'Upload stopped: no access token'],
  ] as const)('the tracks list says of %o, signed in %s: "%s"', (ride, signedIn, text) =>
    expect(uploadMarkText(ride, signedIn, now)).toBe(text),
  );

  // Rounding goes up, so the text never promises a try too early. 59,001 ms becomes 60 s, which is
  // told as 1 min; 60,001 ms is just over a minute and becomes 2 min. With nothing left the
  // wording changes, as "0 s" would say little.
  it.each([
    [30_000, 'next try in 30 s'],
    [1, 'next try in 1 s'],
    [59_001, 'next try in 1 min'],
    [60_001, 'next try in 2 min'],
    [0, 'trying again now'],
  ])('%i ms before the next try: "%s"', (left, text) => expect(nextTryText(now + left, now)).toBe(text));
});

describe('what a ride’s detail says of its upload', () => {
  // Four fixes, ids 3, 4, 9 and 12; the box "Weekend" (w) or "Commute" (c) selected.
  const fixIds = [3, 4, 9, 12];
  // The panel takes the current time as an argument, so the rows can place the next try relative
  // to this instant.
  const now = Date.UTC(2026, 4, 1, 8, 0, 0);
  // The id is the one the rides below carry as their box, so selecting this box means going on
  // with the same upload, while selecting the other means a new one.
  const weekend = { id: 'w', name: 'Weekend' };
  const commute = { id: 'c', name: 'Commute' };
  // The sent value is the id of the last fix sent, not how many went. With the four ids above, 4
  // gives "2 of 4 fixes" and 9 gives "3 of 4 fixes".
  const stored = (mark: RideUpload['mark'], sentUpToId: number, stop: RideUpload['stop'] = null): RideUpload => ({
    ...neverUploaded,
    mark,
    boxId: 'w',
    boxName: 'Weekend',
    sentUpToId,
    stop,
  });
  // Built on the stored ride, so a running upload differs from a resting one just in its mark, its
  // problem and its next try.
  const uploading = (sentUpToId: number, problem: string | null = null, nextTryAt: number | null = null) => ({
    ...stored('uploading', sentUpToId),
    problem,
    nextTryAt,
  });
  // Goes with the two token stops, where the same box can be used again once its token is fetched.
  // A box that is gone gets no such advice, since picking it again would not help.
  const tokenAdvice = 'Pick the box again in your account to fetch its current token, then upload again.';
  const notOnItsOwn = 'and it does not go on by itself';
  // A button needs a signed-in rider, a selected box and a ride that is neither uploading nor
  // uploaded; a selected box that is gone gets none either. It says "Finish" only when the
  // selected box already has part of the ride and the upload did not stop for good. Where the
  // rider has to do something first, the hint takes the button's place.
  it.each([
    // ride, signed in, selected box, title, text, button, hint
    [neverUploaded, false, null, 'Not uploaded', null, null, signInToUploadText],
    // The box picked before signing out stays picked; signing in is still what is missing.
    [neverUploaded, false, commute, 'Not uploaded', null, null, signInToUploadText],
    [neverUploaded, true, null, 'Not uploaded', null, null, 'Pick a box in your account to upload this ride.'],
    [neverUploaded, true, commute, 'Not uploaded', null, 'Upload to Commute', null],
    [
      stored('partlyUploaded', 4),
      false,
      weekend,
      'Partly uploaded: waits for sign-in',
      '2 of 4 fixes sent to Weekend. The upload to Weekend goes on when you sign in again.',
      null,
      null,
    ],
    [
      stored('partlyUploaded', 4, 'signedOut'),
      true,
      weekend,
      'Partly uploaded',
      '2 of 4 fixes sent to Weekend.',
      'Finish upload to Weekend',
      null,
    ],
    // Another box gets the ride from its first fix.
    [
      stored('partlyUploaded', 4),
      true,
      commute,
      'Partly uploaded',
      '2 of 4 fixes sent to Weekend.',
      'Upload to Commute',
      null,
    ],
    [
      stored('notUploaded', 0),
      false,
      null,
      'Not uploaded yet: waits for sign-in',
      'The upload to Weekend goes on when you sign in again.',
      null,
      null,
    ],
    [stored('uploaded', 12), true, commute, 'Uploaded', 'Uploaded to Weekend.', null, null],
    [uploading(4), true, weekend, 'Uploading now', '2 of 4 fixes sent to Weekend.', null, null],
    [
      uploading(4, 'Exception: Failed to upload data (503) busy', now + 12_000),
      true,
      weekend,
      'Upload failing: next try in 12 s',
      '2 of 4 fixes sent to Weekend. The last try failed: Exception: Failed to upload data (503) busy',
      null,
      null,
    ],
    [
      stored('stopped', 9, 'boxGone'),
      true,
      weekend,
      'Upload stopped: box no longer exists',
      `The upload stopped: the platform no longer has the box Weekend, ${notOnItsOwn}. 3 of 4 fixes sent.`,
      null,
      'Pick another box in your account to upload this ride to it.',
    ],
    [
      stored('stopped', 9, 'boxGone'),
      true,
      commute,
      'Upload stopped: box no longer exists',
      `The upload stopped: the platform no longer has the box Weekend, ${notOnItsOwn}. 3 of 4 fixes sent.`,
      'Upload to Commute',
      null,
    ],
    [
      stored('stopped', 4, 'tokenRefused'),
      true,
      weekend,
      'Upload stopped: access token refused',
      `The upload stopped: the box Weekend refused this phone's access token, ${notOnItsOwn}. 2 of 4 fixes sent. ${tokenAdvice}`,
      'Upload to Weekend',
      null,
    ],
    [
      stored('stopped', 0, 'noToken'),
      false,
      null,
      'Upload stopped: no access token',
      `The upload stopped: this phone no longer has the access token of the box Weekend, ${notOnItsOwn}. 0 of 4 fixes sent. ${tokenAdvice}`,
      null,
      'Sign in and pick a box to upload this ride again.',
    ],
  ] as const)('%o, signed in %s, box %o: "%s"', (ride, signedIn, box, title, text, button, hint) => {
    // The fix ids are passed separately because the ride itself holds just the last id sent; the
    // panel needs both to say how many of how many.
    const view = uploadPanelView(ride, fixIds, signedIn, box, now);
    // Only the four fields of the row are compared, and a null in the row must really be null in
    // the view. The bar's share and the look are checked elsewhere.
    expect(view).toMatchObject({ title, text, button, hint });
    // The detail's title is the tracks list's line, word for word.
    expect(view.title).toBe(uploadMarkText(ride, signedIn, now));
  });

  it('draws a running upload as a bar of the share sent', () => {
    // Sent up to id 3 is the first of the four fixes, so the share is 1 / 4 = 0.25. Taking the id
    // itself as a count would give 0.75.
    expect(uploadPanelView(uploading(3), fixIds, true, weekend, now)).toMatchObject({ look: 'running', share: 0.25 });
  });
});

describe('the notices of resumed uploads', () => {
  it.each([
    [1, 'Sending a ride that was not fully uploaded.'],
    [2, 'Sending 2 rides that were not fully uploaded.'],
  ])('%i resumed: "%s"', (count, text) => expect(resumingText(count)).toBe(text));

  // A complete upload is merely counted in the notice, so its start and box name never show in the
  // expected texts.
  const done = { outcome: 'complete', start: '2026-05-01 08:10', boxName: 'Weekend' } as const;
  // Completed rides are counted first, then the stops follow, grouped by reason and box: the two
  // refused tokens of Locked share one sentence although another stop lies between them. A ride
  // without a known start is called "a ride", and only the first clause starts with a capital.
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
/**
 * Null until a test starts an app, so the clean-up also works after a test that failed before that
 * point.
 */
let rig: RecordingRig | null = null;
let logs: PlatformWorld['logs'];
let box: Trovik;

beforeEach(async () => {
  world = await openPlatformWorld('Weekend', 'tamber', false);
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ platform, logs, box } = world);
});

afterEach(async () => {
  await closePlatformWorld(world, rig);
  // Cleared so that a following test which fails before starting its app does not hand this closed
  // rig to the clean-up a second time.
  rig = null;
});

/**
 * Remembers the app for the clean-up after the test. Only the last one started is kept, so a test
 * should start no more than one.
 */
async function startApp(): Promise<RecordingRig> {
  const app = await startWorldApp(world);
  rig = app;
  return app;
}

/** A ride of at least `fixes` fixes recorded signed out, so nothing of it went to the platform. */
async function recordSignedOut(app: RecordingRig, fixes = 12): Promise<{ trackId: number; fixIds: number[] }> {
  // Several rides may be recorded in one app; from the second on, the box is connected already.
  if (!app.bleBloc.isConnected) await app.bleBloc.connectToDevice(app.box.device);
  await waitUntil(() => app.route.isWatching, 'the location capture runs');
  const trackId = await app.startRecording();
  // Waits on the store, not on time, so the ride has its minimum of fixes before recording stops.
  // More may arrive meanwhile, which is why callers use the returned ids instead of the number
  // asked for.
  await fixesStored(app.isarService, trackId, fixes);
  app.recordingBloc.stopRecording();
  // Fixes may still be on their way into the store when recording stops. Reading the ids before
  // this settles could give a list that is too short for the later comparisons.
  await app.geolocationBloc.whenStored();
  const fixIds = (await app.fixesOf(trackId)).map((f) => f.id);
  // Guards the tests themselves: with hardly any fixes, checks on progress and on duplicates would
  // pass without proving much.
  expect(fixIds.length).toBeGreaterThan(3);
  return { trackId, fixIds };
}

/** Whether the box `on` holds each fix of the tracks exactly once (by its speed), and no measurement twice. */
async function expectEachFixOnce(app: RecordingRig, on: Trovik, ...trackIds: number[]): Promise<void> {
  // One speed measurement is expected for each fix, so the speed sensor can stand for the fix when
  // counting.
  const speedId = on.sensors!.find((s) => s.title === 'Speed')!.id;
  const fixes = (await Promise.all(trackIds.map((trackId) => app.fixesOf(trackId)))).flat();
  // Measurements carry no fix id, so the two sides are matched by their time in the same ISO text
  // form.
  const times = fixes.map((f) => f.timestamp.toISOString());
  // The box may hold other rides as well, and their speeds are left out here. Filtering keeps
  // duplicates, so a fix sent twice still makes the two lists differ.
  const wanted = new Set(times);
  const measurements = platform.state.measurementsOf(on.id!);
  const speeds = measurements.filter((m) => m.sensor === speedId && wanted.has(m.createdAt)).map((m) => m.createdAt);
  // The order of arrival does not matter, hence both lists are sorted; a missing fix and a doubled
  // one each make them unequal.
  expect(speeds.sort()).toEqual(times.sort());
  // Sensor and time together identify a measurement. This check covers the whole box, so a
  // duplicate from a ride that was not passed in fails it too.
  const keys = measurements.map((m) => `${m.sensor} ${m.createdAt}`);
  expect(keys.length).toBe(new Set(keys).size);
}

/** A ride of a few seconds recorded signed out, in a fresh app. */
async function rideSignedOut(): Promise<{ app: RecordingRig; trackId: number; fixIds: number[] }> {
  const app = await startApp();
  const { trackId, fixIds } = await recordSignedOut(app);
  // Pins the starting point: whatever the box holds later was sent by the upload under test, not
  // during recording.
  expect(platform.state.measurementsOf(box.id!)).toEqual([]);
  return { app, trackId, fixIds };
}

/** A box of the rider's account on the platform, as the app reads it from there (with its token). */
function platformBox(name: string, useAuth = false): Trovik {
  const raw = platform.state.createBox(email, { ...createTrovikBikeModel(name, 'tamber', 51.96, 7.62), useAuth });
  // The phone gets a copy of its own, so a later change to the platform's box does not reach it.
  // The test of a refused token depends on this: it changes the token on the platform while the
  // phone keeps the old one.
  return Trovik.fromJson(structuredClone(raw));
}

/** The upload state a ride's upload to `to` leaves when it was cut off before it sent anything. */
function cutOffState(trackId: number, to: Trovik): UploadStateRow {
  // Nothing is marked as sent, so the ride still reads as not uploaded, and signing in is enough
  // to have its upload resumed.
  return { ...newUploadState(to, trackId), finished: true };
}

describe('uploading a stored ride', () => {
  it('asks the rider to sign in and pick a box first', async () => {
    const { app, trackId } = await rideSignedOut();
    // What stands in the way comes back as a text for the rider, not as a rejection; null means
    // the upload was accepted.
    await expect(app.app.trackUploadBloc.upload(trackId)).resolves.toBe(signInToUploadText);
    await app.app.trackUploadBloc.loadMarks();
    expect(app.app.trackUploadBloc.markOf(trackId)).toBe('notUploaded');
  });

  it('sends every fix once to the selected box, counting fixes sent of all, and marks the ride uploaded', async () => {
    const { app, trackId, fixIds } = await rideSignedOut();
    await app.quorvelBloc.login(email, password);
    app.quorvelBloc.setSelectedTrovik(box);
    const bloc = app.app.trackUploadBloc;
    const marks: RideUpload[] = [];
    // Listens before the upload starts, so its first state is caught as well. Each change stores
    // the ride as it was at that moment.
    bloc.marks.addListener(() => marks.push(bloc.uploadOf(trackId)));

    // Resolves once the upload is under way, not when it is done, hence the wait that follows.
    await expect(bloc.upload(trackId)).resolves.toBeNull();
    // Marked uploaded as soon as it is complete, before its state is read back.
    await waitUntil(() => bloc.markOf(trackId) === 'uploaded', 'the upload is complete');
    expect(uploadPanelView(bloc.uploadOf(trackId), fixIds, true, box, Date.now())).toMatchObject({
      title: 'Uploaded',
      text: 'Uploaded to Weekend.',
    });
    const going = marks.filter((ride) => ride.mark === 'uploading');
    // Without this, the checks on progress would pass on an empty list.
    expect(going.length).toBeGreaterThan(0);
    expect(going[0]).toMatchObject({ boxId: box.id, boxName: 'Weekend', problem: null, nextTryAt: null });
    // Counted up, never down.
    const sent = going.map((ride) => ride.sentUpToId);
    // The copy matters, because sorting works in place and would otherwise compare the list with
    // itself. The comparing function matters too: by default numbers sort as text, with 10 before
    // 9.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));

    const speedId = box.sensors!.find((s) => s.title === 'Speed')!.id;
    const fixes = await app.fixesOf(trackId);
    const speeds = platform.state
      .measurementsOf(box.id!)
      .filter((m) => m.sensor === speedId)
      .map((m) => m.createdAt);
    // Here the speeds are not filtered by ride: the box was empty before, so any speed that does
    // not belong to this ride is an error.
    expect(speeds.sort()).toEqual(fixes.map((f) => f.timestamp.toISOString()).sort());
    const keys = platform.state.measurementsOf(box.id!).map((m) => `${m.sensor} ${m.createdAt}`);
    expect(keys.length).toBe(new Set(keys).size);

    await waitUntil(() => bloc.markOf(trackId) === 'uploaded', 'the ride is marked uploaded');
    expect(logs.lines).toContain(`Uploading track ${trackId} to "Weekend"`);

    // Asked again, nothing goes out twice.
    const before = platform.state.measurementsOf(box.id!).length;
    await expect(bloc.upload(trackId)).resolves.toBeNull();
    // The mark may still say uploaded from the first time, so waiting on it alone could pass at
    // once. An empty set of running uploads shows that the second one is really over.
    await waitUntil(() => app.app.uploadResumer.uploads.size === 0, 'the second upload has ended');
    await waitUntil(() => bloc.markOf(trackId) === 'uploaded', 'the second upload is complete');
    expect(platform.state.measurementsOf(box.id!).length).toBe(before);
  });

  it('follows the live upload of the ride being recorded instead of starting another', async () => {
    const app = await startApp();
    await app.quorvelBloc.login(email, password);
    app.quorvelBloc.setSelectedTrovik(box);
    await app.bleBloc.connectToDevice(app.box.device);
    const trackId = await app.startRecording();
    // The live upload must be registered first; asking earlier would not test that a running one
    // is followed.
    await waitUntil(() => app.app.uploadResumer.uploads.has(trackId), 'the live upload runs');
    await expect(app.app.trackUploadBloc.upload(trackId)).resolves.toBeNull();
    // Counts the uploads made for this ride: a second one would show here even if it sent nothing.
    expect(app.uploads.filter((u) => u.trackId === trackId)).toHaveLength(1);
    expect(app.app.trackUploadBloc.markOf(trackId)).toBe('uploading');
  });
});

describe('uploads that fail', () => {
  it('while failing, says so and when the next try comes; a box gone meanwhile stops it, told as stopped', async () => {
    const { app, trackId, fixIds } = await rideSignedOut();
    await app.quorvelBloc.login(email, password);
    app.quorvelBloc.setSelectedTrovik(box);
    const bloc = app.app.trackUploadBloc;
    // Fails without end, so the upload cannot succeed between the checks below; it stays failing
    // until the faults are cleared.
    platform.faults.failNext(`/boxes/${box.id}/data`, 503, Infinity);

    await expect(bloc.upload(trackId)).resolves.toBeNull();
    // The time of the next try is null while a try is under way, so this waits for the pause
    // between two tries.
    await waitUntil(() => bloc.uploadOf(trackId).nextTryAt !== null, 'the upload waits to try again');
    const failing = bloc.uploadOf(trackId);
    expect(failing).toMatchObject({ mark: 'uploading', stop: null });
    expect(failing.problem).toContain('503');
    // The pause of the rig's back-off is short; the words count down to it.
    const at = failing.nextTryAt! - 1_000;
    expect(uploadMarkText(failing, true, at)).toBe('Upload failing: next try in 1 s');
    expect(uploadPanelView(failing, fixIds, true, box, at)).toMatchObject({
      title: 'Upload failing: next try in 1 s',
      look: 'running',
      button: null,
    });

    // The fault has to go, or the upload would keep getting 503 and never learn that the box is
    // gone. Nothing is awaited between clearing it and deleting the box, so no try gets the chance
    // to deliver the ride in between.
    platform.faults.clear();
    platform.state.deleteBox(box.id!);
    await waitUntil(() => bloc.markOf(trackId) === 'stopped', 'the upload stops for good');
    const stopped = bloc.uploadOf(trackId);
    // A stop for good leaves no old problem and no next try behind, so the panel cannot go on
    // counting down.
    expect(stopped).toMatchObject({ stop: 'boxGone', problem: null, nextTryAt: null });
    const view = uploadPanelView(stopped, fixIds, true, box, Date.now());
    expect(view.title).toBe('Upload stopped: box no longer exists');
    expect(view.text).toContain('it does not go on by itself');
    expect(view.hint).toBe('Pick another box in your account to upload this ride to it.');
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

    // Accepted although the token is out of date: the phone learns of the refusal only from the
    // platform's answer.
    await expect(bloc.upload(trackId)).resolves.toBeNull();
    // Marked stopped the moment it stops, from the state it leaves.
    await waitUntil(() => bloc.markOf(trackId) === 'stopped', 'the upload stops');
    expect(logs.lines).toContain(`Upload of track ${trackId} stopped: the box "Locked" refused its access token`);
    const followed = uploadPanelView(bloc.uploadOf(trackId), fixIds, true, locked, Date.now());
    expect(followed).toMatchObject({
      title: 'Upload stopped: access token refused',
      text: `The upload stopped: the box Locked refused this phone's access token, and it does not go on by itself. 0 of ${fixIds.length} fixes sent. Pick the box again in your account to fetch its current token, then upload again.`,
      look: 'stopped',
      button: 'Upload to Locked',
    });
    expect(bloc.uploadOf(trackId)).toMatchObject({ stop: 'tokenRefused', boxId: locked.id, boxName: 'Locked' });
    // Read back from the store once written, it says the same.
    await waitUntil(() => app.app.uploadResumer.uploads.size === 0, 'the upload has ended');
    // Read only after the upload has ended, when its last state is in the store.
    const stored = await app.isarService.uploadStateService.getUploadState(trackId);
    expect(stored?.stopped).toBe('tokenRefused');
    await bloc.loadMarks();
    // Compares the whole view, so the look and the other fields must survive the way through the
    // store as well as the words.
    expect(uploadPanelView(bloc.uploadOf(trackId), fixIds, true, locked, Date.now())).toEqual(followed);

    // The same box by id, but read afresh with the token the platform has now. The old copy would
    // be refused again.
    app.quorvelBloc.setSelectedTrovik(Trovik.fromJson(structuredClone(platform.state.boxes.get(locked.id!)!)));
    await expect(bloc.upload(trackId)).resolves.toBeNull();
    await waitUntil(() => bloc.markOf(trackId) === 'uploaded', 'the upload is complete');
    await expectEachFixOnce(app, locked, trackId);
    await waitUntil(() => bloc.markOf(trackId) === 'uploaded', 'the ride is marked uploaded');
  });
});

describe('a ride whose detail is shown', () => {
  it('has its fix ids read by the controller, and an upload that starts meanwhile followed to its end', async () => {
    const { app, trackId, fixIds } = await rideSignedOut();
    await app.isarService.uploadStateService.saveUploadState(cutOffState(trackId, box));
    const bloc = app.app.trackUploadBloc;
    // Showing a ride gives back the function that ends this view of it; the caller has to call it
    // when the view goes.
    const hide = bloc.show(trackId);
    await waitUntil(() => bloc.fixIds.value.has(trackId), 'the fix ids are read');
    expect(bloc.fixIds.value.get(trackId)).toEqual(fixIds);
    expect(bloc.markOf(trackId)).toBe('notUploaded');

    // Signing in resumes the ride's upload; the shown detail follows it without being asked.
    await app.quorvelBloc.login(email, password);
    await waitUntil(() => bloc.markOf(trackId) === 'uploaded', 'the resumed upload is followed');
    await expectEachFixOnce(app, box, trackId);

    // Shown twice, it keeps its ids until the last view goes.
    const hideAgain = bloc.show(trackId);
    // Ending the same view twice must count once. Two views are open here: if both calls counted,
    // none would be left and the ids would vanish while the second view still needs them.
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
  it('takes the fix ids of the detail the track review has read', async () => {
    const { app, trackId, fixIds } = await rideSignedOut();
    // The review keeps the last track it read in full, so the ids are at hand before the ride is
    // shown.
    const detail = await app.app.trackReviewBloc.loadTrackDetail(trackId);
    expect(detail?.fixes.map((fix) => fix.id)).toEqual(fixIds);
    const bloc = app.app.trackUploadBloc;
    const hide = bloc.show(trackId);
    await waitUntil(() => bloc.fixIds.value.has(trackId), 'the fix ids are taken');
    expect(bloc.fixIds.value.get(trackId)).toEqual(fixIds);
    hide();
    expect(bloc.fixIds.value.has(trackId)).toBe(false);
  });
});

describe('telling the rider of resumed uploads', () => {
  it('says how many rides go out, then which went and which stopped and why; those go to another box whole', async () => {
    const app = await startApp();
    const rides = [];
    // One ride after the other, since each is recorded by the same app and must be stopped before
    // the next begins. The names below tell how each upload will end.
    for (let i = 0; i < 3; i++) rides.push(await recordSignedOut(app, 5));
    const [sent, lost, locked] = rides.map((ride) => ride.trackId);
    const gone = platformBox('Gone');
    // The phone keeps its copy of the box, whose id the platform no longer knows by the time the
    // upload resumes.
    platform.state.deleteBox(gone.id!);
    const states = app.isarService.uploadStateService;
    await states.saveUploadState(cutOffState(sent, box));
    await states.saveUploadState(cutOffState(lost, gone));
    // A box that checks its token, with none kept on the phone.
    await states.saveUploadState(cutOffState(locked, platformBox('Locked', true)));
    const start = async (trackId: number) => rideStartText((await app.fixesOf(trackId))[0].timestamp);
    const bloc = app.app.trackUploadBloc;
    const notices: string[] = [];
    // A dismissed notice is null; recording it as a word keeps the dismissal visible in the list
    // of notices.
    bloc.notice.addListener(() => notices.push(bloc.notice.value?.text ?? '(dismissed)'));

    await app.quorvelBloc.login(email, password);
    // One notice comes when the uploads resume and one when the last has ended, so three rides
    // make two notices, not six.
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
    expect([sent, lost, locked].map((trackId) => uploadMarkText(bloc.uploadOf(trackId), true, Date.now()))).toEqual([
      'Uploaded',
      'Upload stopped: box no longer exists',
      'Upload stopped: no access token',
    ]);

    app.quorvelBloc.setSelectedTrovik(box);
    // The stored state still names the box that is gone; the upload goes to the selected one
    // instead and starts from the first fix.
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
    // Slow answers keep the uploads running long enough for the ride to be deleted in the middle
    // of its own.
    platform.faults.delay(`/boxes/${box.id}/data`, 600, 2);
    const bloc = app.app.trackUploadBloc;
    const notices: string[] = [];
    bloc.notice.addListener(() => notices.push(bloc.notice.value!.text));

    await app.quorvelBloc.login(email, password);
    // Deleting before the uploads have resumed would leave one ride to send, and the first notice
    // would not count two.
    await waitUntil(() => notices.length === 1, 'the uploads resume');
    expect(notices).toEqual(['Sending 2 rides that were not fully uploaded.']);
    // Deleting also tells the uploads that the track is gone, and this call waits for that to
    // settle.
    await app.trackReviewBloc.deleteTrack(deleted.trackId);
    await waitUntil(() => notices.length === 2, 'the upload ends');
    // The deleted ride is neither counted as uploaded nor told as stopped, since there is no ride
    // left that the rider could act on.
    expect(notices[1]).toBe('1 ride uploaded.');
    await expectEachFixOnce(app, box, kept.trackId);
  });
});
