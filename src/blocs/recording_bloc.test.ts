/*
 * Exercises the recording controller over a rig of simulated parts: how a ride starts, which track
 * receives its fixes, when the live upload runs, and what ends the ride (the rider, a link given
 * up on, full storage, the app being killed). Every test puts a new rig into the shared `rig`
 * variable, often through `connectedRig`, and the helpers read that variable, so the rig has to
 * exist before they are called. Simulated time passes through `rig.ride(ms)`, while `rig.settle()`
 * lets background work finish before stored data or logs are checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Trovik, TrovikSensor } from '../models/trovik';
import type { TrackData } from '../models/track_data';
import type { Files } from '../platform/files';
import { captureLog } from '../utils/log';
import { MemoryPreferences } from '../platform/simulated/memory_storage';
import { RecordingRig } from '../test_support/recording_rig';
import { rigTests } from '../test_support/bloc_rig';
import { trovikCharacteristics } from '../platform/ble_profile';
import { fillStorage, type FullStorage } from '../test_support/full_storage';
import { runningTrackKey, storageFullAtStartText, storageFullText } from './recording_bloc';

/**
 * Not vitest's `test`, which is not imported: this object creates the rigs and holds the captured
 * log lines. The cases themselves are declared with `it`.
 */
const test = rigTests();
/**
 * Assigned anew inside each test, so no test may lean on a rig left by an earlier one.
 */
let rig: RecordingRig;

/**
 * The sensor id is derived from the box id, so `box('box-a')` carries the sensor `box-a-speed` and
 * two boxes never share one.
 */
function box(id: string): Trovik {
  return new Trovik({
    id,
    grouptag: ['bike'],
    sensors: [new TrovikSensor({ id: `${id}-speed`, title: 'Speed' })],
  });
}

/** Every notification of the recording controller, as (isRecording, track id). */
function watchStates(): [boolean, number | null][] {
  // The caller gets this very array, and it keeps growing as notifications arrive. Call the helper
  // after the setup and before the action under test, or the list holds too much or too little.
  const states: [boolean, number | null][] = [];
  // The state is read at the moment of the notification, so a controller that notified before
  // updating its fields would show up as a stale pair.
  rig.recordingBloc.addListener(() =>
    states.push([rig.recordingBloc.isRecording, rig.recordingBloc.currentTrack?.id ?? null]),
  );
  return states;
}

/**
 * Connects the box link but selects no box, so a test that expects an upload has to call
 * `setSelectedTrovik` itself before the start.
 */
async function connectedRig(): Promise<void> {
  rig = await test.create();
  await rig.connect();
  // Drops what creating and connecting the rig logged, so later checks see only lines from the
  // test's own steps.
  test.logs.lines.length = 0;
}

describe('starting and stopping', () => {
  it('a start stores a new track, makes it current and notifies once; a stop goes back to idle', async () => {
    await connectedRig();
    const states = watchStates();
    const trackId = await rig.startRecording();
    expect(rig.recordingBloc.isRecording).toBe(true);
    expect(rig.trackBloc.currentTrack?.id).toBe(trackId);
    expect((await rig.isarService.trackService.getAllTracks()).map((t) => t.id)).toEqual([trackId]);
    rig.recordingBloc.stopRecording();
    // Compared as a whole list: a second notification from either the start or the stop would fail
    // here.
    expect(states).toEqual([
      [true, trackId],
      [false, null],
    ]);
    // The track controller still names the last started track.
    expect(rig.trackBloc.currentTrack?.id).toBe(trackId);
  });

  it('two quick presses of start make one track', async () => {
    await connectedRig();
    // Not awaited, so the second press comes while the first start is still storing its track.
    const first = rig.recordingBloc.startRecording();
    const second = rig.recordingBloc.startRecording();
    await Promise.all([first, second]);
    // Gives a wrongly started second track time to be stored; without this the count could be
    // taken too early.
    await rig.settle();
    expect(await rig.isarService.trackService.getAllTracks()).toHaveLength(1);
  });

  it('every start stores a new track, even one stopped before any fix', async () => {
    await connectedRig();
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      ids.push(await rig.startRecording());
      rig.recordingBloc.stopRecording();
    }
    // A set drops duplicates, so a size of 3 proves that no id was used twice.
    expect(new Set(ids).size).toBe(3);
    expect((await rig.isarService.trackService.getAllTracks()).map((t) => t.id)).toEqual(ids);
  });

  it('a start while no box is selected records locally and logs the missing box', async () => {
    await connectedRig();
    const trackId = await rig.startRecording();
    await rig.ride(3000);
    // The simulated ride yields one fix per second: 3000 ms give 3 fixes. The other fix counts in
    // these tests rest on the same rate.
    expect(await rig.fixesOf(trackId)).toHaveLength(3);
    expect(rig.uploads).toEqual([]);
    expect(test.logs.lines).toContain('Error while uploading: Exception: No Trovik selected');
  });

  it('a stop while the track is being stored ends the start without a recording or an upload', async () => {
    await connectedRig();
    rig.quorvelBloc.setSelectedTrovik(box('box-a'));
    // Selecting stores the box in the background; this lets that work end before the start.
    await rig.settle();
    const states = watchStates();
    // Left pending on purpose: the stop on the next line arrives before the track is stored, and
    // only then is the start awaited.
    const start = rig.recordingBloc.startRecording();
    rig.recordingBloc.stopRecording();
    await start;
    await rig.ride(3000);
    expect(rig.recordingBloc.isRecording).toBe(false);
    expect(rig.recordingBloc.currentTrack).toBeNull();
    const tracks = await rig.isarService.trackService.getAllTracks();
    // The overtaken start still leaves its track in the store, but an empty one, as the fix check
    // after it shows.
    expect(tracks).toHaveLength(1);
    expect(await rig.fixesOf(tracks[0].id)).toEqual([]);
    expect(rig.uploads).toEqual([]);
    // Only the last state is fixed; how many notifications come before it is left open.
    expect(states.at(-1)).toEqual([false, null]);
  });

  it('a start right after a stop that overtook the previous start is the one that records', async () => {
    await connectedRig();
    const first = rig.recordingBloc.startRecording();
    rig.recordingBloc.stopRecording();
    const second = rig.recordingBloc.startRecording();
    await Promise.all([first, second]);
    await rig.settle();
    const tracks = await rig.isarService.trackService.getAllTracks();
    expect(tracks).toHaveLength(2);
    expect(rig.recordingBloc.isRecording).toBe(true);
    // Tracks come back in the order they were stored, so index 1 belongs to the second start. If
    // the first start resumed after the stop and took over, its id would be found here instead.
    expect(rig.recordingBloc.currentTrack?.id).toBe(tracks[1].id);
    await rig.ride(2000);
    expect(await rig.fixesOf(tracks[0].id)).toEqual([]);
    expect(await rig.fixesOf(tracks[1].id)).toHaveLength(2);
  });

  it("names the running ride's track while it runs, and tells of each ride that stops once", async () => {
    await connectedRig();
    const bloc = rig.recordingBloc;
    const running: (number | null)[] = [];
    bloc.runningTrackId.addListener(() => running.push(bloc.runningTrackId.value));
    const stopped: number[] = [];
    bloc.rideStopped.listen((trackId) => stopped.push(trackId));

    // A start the stop overtook had no ride running: there is no stop to tell of.
    const overtaken = bloc.startRecording();
    // Still null right after the call, as the track's id is not known until the track has been
    // stored.
    expect(bloc.runningTrackId.value).toBeNull();
    bloc.stopRecording();
    await overtaken;
    const first = await rig.startRecording();
    expect(bloc.runningTrackId.value).toBe(first);
    bloc.stopRecording();
    expect(bloc.runningTrackId.value).toBeNull();
    const second = await rig.startRecording();
    bloc.stopRecording();
    await rig.settle();
    // Two real rides make four changes, an id and a null for each. The overtaken start adds
    // nothing to this list or to the next one.
    expect(running).toEqual([first, null, second, null]);
    expect(stopped).toEqual([first, second]);
  });

  it('a track that cannot be stored returns to idle, notifies and logs', async () => {
    // Everything rejects except `exists`, which answers that there is no file, so the failure
    // appears when a start tries to store its track.
    const brokenFiles: Files = {
      documentsDirectory: () => Promise.reject(new Error('storage unavailable')),
      writeTextFile: () => Promise.reject(new Error('storage unavailable')),
      readTextFile: () => Promise.reject(new Error('storage unavailable')),
      exists: () => Promise.resolve(false),
    };
    rig = await test.create({ files: brokenFiles });
    test.logs.lines.length = 0;
    const states = watchStates();
    // The start resolves even though storing failed; a rejection would end the test at this line.
    await rig.recordingBloc.startRecording();
    // A single notification and never a `true`: the controller does not claim to record before the
    // track is stored.
    expect(states).toEqual([[false, null]]);
    expect(rig.trackBloc.currentTrack).toBeNull();
    expect(test.logs.lines).toEqual(['Error starting recording: Error: storage unavailable']);
    // The rider can try again: the guard is not left set.
    await rig.recordingBloc.startRecording();
    // One line per failed attempt, so the second line shows that the second start got as far as
    // the storage again.
    expect(test.logs.lines).toHaveLength(2);
  });
});

describe('live upload', () => {
  it('starts for the selected box and the new track, and is finished by the stop', async () => {
    await connectedRig();
    rig.quorvelBloc.setSelectedTrovik(box('box-a'));
    await rig.settle();
    const trackId = await rig.startRecording();
    expect(rig.uploads.map((u) => [u.trovik.id, u.trackId, u.isFinished])).toEqual([['box-a', trackId, false]]);
    rig.recordingBloc.stopRecording();
    // Once the positions that arrived before the stop are stored.
    await rig.settle();
    expect(rig.uploads[0].isFinished).toBe(true);
  });

  it('a box selected during a recording is used from the next recording on', async () => {
    await connectedRig();
    rig.quorvelBloc.setSelectedTrovik(box('box-a'));
    await rig.settle();
    const first = await rig.startRecording();
    rig.quorvelBloc.setSelectedTrovik(box('box-b'));
    await rig.settle();
    // The new selection neither replaces the running upload nor opens another beside it.
    expect(rig.uploads.map((u) => u.trovik.id)).toEqual(['box-a']);
    rig.recordingBloc.stopRecording();
    const second = await rig.startRecording();
    expect(rig.uploads.map((u) => [u.trovik.id, u.trackId])).toEqual([
      ['box-a', first],
      ['box-b', second],
    ]);
  });

  it('an upload that fails to start is logged and the recording goes on', async () => {
    // Built without `connectedRig`, which takes no options; the connecting and the clearing of the
    // log are therefore repeated below.
    rig = await test.create({
      createLiveUpload: () => ({
        startUploading: () => Promise.reject(new Error('no network')),
        finish: () => {},
      }),
    });
    await rig.connect();
    rig.quorvelBloc.setSelectedTrovik(box('box-a'));
    await rig.settle();
    test.logs.lines.length = 0;
    const trackId = await rig.startRecording();
    await rig.ride(2000);
    expect(test.logs.lines).toContain('Error while uploading: Error: no network');
    expect(await rig.fixesOf(trackId)).toHaveLength(2);
  });
});

describe('the box link', () => {
  it('a lost link stops the recording only after the fifth failed reconnection', async () => {
    await connectedRig();
    const trackId = await rig.startRecording();
    await rig.ride(2000);
    // Set before the link drops, so that the very first attempt is already refused.
    rig.box.refuseConnections(5);
    rig.box.dropLink();
    // Five attempts, each refused after 0.1 s and followed by a 5 s pause: the fifth fails at
    // about 20.5 s, and the controller gives up after its pause.
    await rig.ride(21_000);
    expect(rig.recordingBloc.isRecording).toBe(true);
    expect(rig.recordingBloc.currentTrack?.id).toBe(trackId);
    expect(test.logs.lines.filter((l) => /^Reconnection attempt \d$/.test(l))).toHaveLength(5);
    const fixesDuringAttempts = (await rig.fixesOf(trackId)).length;
    // Location capture goes on while the link is down. Only 2 fixes precede the drop, so more than
    // 15 can only come from the 21 s of attempts; the bound is loose, to leave room for timing.
    expect(fixesDuringAttempts).toBeGreaterThan(15);
    // Brings the time since the drop to 26 s, past the 25.5 s (five times 0.1 s plus 5 s) at which
    // the controller gives up.
    await rig.ride(5000);
    expect(test.logs.lines).toContain('Failed to reconnect after 5 attempts');
    expect(rig.recordingBloc.isRecording).toBe(false);
    expect(rig.recordingBloc.currentTrack).toBeNull();
    // The home screen can tell the rider why the ride ended.
    expect(rig.recordingBloc.lastStop.value).toEqual({ trackId, reason: 'connectionLost' });
    // Location capture stopped with the sensors: nothing more is stored.
    const stored = (await rig.fixesOf(trackId)).length;
    await rig.ride(3000);
    expect(await rig.fixesOf(trackId)).toHaveLength(stored);
  });

  it('a link that comes back during the attempts keeps the recording running', async () => {
    await connectedRig();
    const trackId = await rig.startRecording();
    // Two refusals take about 10.2 s (twice 0.1 s plus 5 s), so the third attempt succeeds well
    // within the 30 s ridden below.
    rig.box.refuseConnections(2);
    rig.box.dropLink();
    await rig.ride(30_000);
    expect(rig.bleBloc.isConnected).toBe(true);
    expect(rig.recordingBloc.isRecording).toBe(true);
    expect(rig.recordingBloc.currentTrack?.id).toBe(trackId);
  });

  it("the rider's disconnect stops the recording at once", async () => {
    await connectedRig();
    const trackId = await rig.startRecording();
    rig.bleBloc.disconnectDevice();
    // Checked without any await in between: the stop happens within the disconnect call itself.
    expect(rig.recordingBloc.isRecording).toBe(false);
    expect(rig.recordingBloc.lastStop.value).toEqual({ trackId, reason: 'rider' });
  });

  it('a link given up on while idle changes nothing', async () => {
    await connectedRig();
    const states = watchStates();
    rig.box.refuseConnections(5);
    rig.box.dropLink();
    await rig.ride(30_000);
    // Proves that the link really was given up on; without it the empty lists below would also
    // pass if nothing had happened.
    expect(test.logs.lines).toContain('Failed to reconnect after 5 attempts');
    expect(states).toEqual([]);
    expect(rig.recordingBloc.lastStop.value).toBeNull();
    expect(await rig.isarService.trackService.getAllTracks()).toEqual([]);
  });

  it('a link that ends while idle changes nothing', async () => {
    await connectedRig();
    const states = watchStates();
    rig.bleBloc.disconnectDevice();
    await rig.settle();
    expect(states).toEqual([]);
    expect(await rig.isarService.trackService.getAllTracks()).toEqual([]);
  });
});

describe('storage running out', () => {
  let storage: FullStorage | null = null;
  // Runs after failed tests too, so a full storage cannot spill over into the next test. The `?.`
  // covers a test that ended before filling it.
  afterEach(() => storage?.restore());

  /** A recording with `count` fixes stored, each with a temperature. */
  async function recordFixes(count: number): Promise<number> {
    const trackId = await rig.startRecording();
    for (let i = 0; i < count; i++) {
      // The temperature goes out before the position, so that a value is there when the fix
      // arrives. For `count` 3 the values are 20, 21 and 22, at latitudes 51.96, 51.961 and
      // 51.962.
      rig.box.sendValues(trovikCharacteristics.temperature, [20 + i]);
      rig.route.pushPosition({ latitude: 51.96 + i / 1000, longitude: 7.62 });
      // Settling in every round has each fix stored before the next position is pushed.
      await rig.settle();
    }
    return trackId;
  }

  it('stops the recording, tells the rider why and keeps every fix stored before it readable', async () => {
    await connectedRig();
    const trackId = await recordFixes(3);
    const before = await rig.trackReviewBloc.loadTrackDetail(trackId);
    expect(before?.fixes).toHaveLength(3);

    storage = fillStorage();
    rig.route.pushPosition({ latitude: 51.97, longitude: 7.62 });
    await rig.settle();
    // Shows that a write was in fact turned away, so the stop below has the full storage as its
    // cause.
    expect(storage.refused).toBeGreaterThan(0);
    expect(rig.recordingBloc.isRecording).toBe(false);
    expect(rig.recordingBloc.lastStop.value).toEqual({ trackId, reason: 'storageFull' });
    expect(rig.recordingBloc.storageProblem.value).toBe(storageFullText);
    expect(test.logs.lines).toContain(
      'Recording stopped: the storage is full (QuotaExceededError: The quota has been exceeded.)',
    );

    // Still full: the track reads as it was, and later positions are not taken for it.
    rig.route.pushPosition({ latitude: 51.98, longitude: 7.62 });
    await rig.settle();
    const after = await rig.trackReviewBloc.loadTrackDetail(trackId);
    expect(after?.fixes.map((f) => [f.id, f.latitude])).toEqual(before?.fixes.map((f) => [f.id, f.latitude]));
    expect(after?.values.map((v) => v.value)).toEqual(before?.values.map((v) => v.value));
    expect(await rig.isarService.trackService.getTrackSummaries()).toMatchObject([{ trackId, fixCount: 3 }]);
    // The second position pushed while the storage was full caused no further stop.
    expect(test.logs.lines.filter((l) => l.startsWith('Recording stopped'))).toHaveLength(1);
  });

  it('a start without room says so; the next start once there is room clears it', async () => {
    await connectedRig();
    storage = fillStorage();
    await rig.recordingBloc.startRecording();
    await rig.settle();
    expect(rig.recordingBloc.isRecording).toBe(false);
    expect(rig.recordingBloc.storageProblem.value).toBe(storageFullAtStartText);
    // Makes room again while the same storage double stays in place.
    storage.full = false;
    const trackId = await recordFixes(1);
    expect(rig.recordingBloc.storageProblem.value).toBeNull();
    expect(await rig.fixesOf(trackId)).toHaveLength(1);
  });
});

describe('TrackBloc', () => {
  it('announces each new track on its stream and notifies after storing it', async () => {
    // No box is connected, because `trackBloc` is driven directly, without a recording.
    rig = await test.create();
    const announced: TrackData[] = [];
    rig.trackBloc.currentTrackStream.listen((t) => announced.push(t));
    const seen: (number | undefined)[] = [];
    rig.trackBloc.addListener(() => seen.push(rig.trackBloc.currentTrack?.id));
    const first = await rig.trackBloc.startNewTrack();
    const second = await rig.trackBloc.startNewTrack();
    await rig.settle();
    expect(announced.map((t) => t.id)).toEqual([first, second]);
    // Each listener call already sees the new track as current, and there is one call per track.
    expect(seen).toEqual([first, second]);
    expect(second).toBeGreaterThan(first);
  });
});

describe('a ride cut off when the app ended', () => {
  /** Records a ride of three seconds over `preferences`, and kills the app mid-ride: no stop. */
  async function killedMidRide(preferences: MemoryPreferences): Promise<number> {
    rig = await test.create({ preferences });
    await rig.connect();
    const trackId = await rig.startRecording();
    await rig.ride(3000);
    // The marker is written as text while the ride runs; it is what a later start uses to
    // recognise a ride that was cut off.
    expect(preferences.values.get(runningTrackKey)).toBe(String(trackId));
    expect(rig.recordingBloc.interruptedTrackId.value).toBeNull();
    // Disposed without `stopRecording`, so the marker stays behind in `preferences`, which
    // outlives the rig.
    await rig.dispose();
    return trackId;
  }

  it('is found at the next start, once, and a stopped ride is not', async () => {
    const preferences = new MemoryPreferences();
    const trackId = await killedMidRide(preferences);

    // Both halves have to survive for the ride to be found: the marker in the same `preferences`,
    // and the track through `keepStore`.
    rig = await test.create({ preferences, keepStore: true });
    await rig.settle();
    expect(rig.recordingBloc.interruptedTrackId.value).toBe(trackId);
    // The marker is removed once the ride has been told of, so a further start would not report it
    // again.
    expect(preferences.values.has(runningTrackKey)).toBe(false);
    expect((await rig.fixesOf(trackId)).length).toBeGreaterThan(0);

    await rig.connect();
    await rig.startRecording();
    rig.recordingBloc.stopRecording();
    await rig.settle();
    expect(preferences.values.has(runningTrackKey)).toBe(false);
  });

  it('is not told of when the store that held it is gone (the browser threw it away)', async () => {
    const preferences = new MemoryPreferences();
    const trackId = await killedMidRide(preferences);

    // Begun before the rig is created, since the expected line is logged while the app starts.
    const logs = captureLog();
    try {
      rig = await test.create({ preferences }); // a fresh, empty store
      await rig.settle();
      expect(rig.recordingBloc.interruptedTrackId.value).toBeNull();
      // The marker goes even though its track is missing; otherwise every later start would look
      // for that track again.
      expect(preferences.values.has(runningTrackKey)).toBe(false);
      expect(logs.lines).toContain(
        `The recording of track ${trackId} was cut off when the app last ended, and the track is no longer stored`,
      );
    } finally {
      logs.stop();
    }
  });
});
