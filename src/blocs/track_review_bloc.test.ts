/*
 * Checks how the review bloc follows the running track, lists and loads stored tracks, and refuses
 * to delete the one being recorded. The first two groups work on a store opened before each case
 * and closed after it, and save fixes directly. The last group drives whole rides through a
 * `RecordingRig` under fake timers. The bloc takes up store changes in the background, so
 * `caughtUp()` must be awaited before `runningTrack` is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeolocationData } from '../models/geolocation_data';
import { SensorData } from '../models/sensor_data';
import type { TrackData } from '../models/track_data';
import type { IsarService } from '../services/isar_service';
import { fakedTimers, RecordingRig } from '../test_support/recording_rig';
import { closeStores, openStore } from '../test_support/store';
import { getDistance } from '../utils/geo_utils';
import { captureLog } from '../utils/log';
import { TrackBloc } from './track_bloc';
import type { TrackReviewBloc, RunningTrack } from './track_review_bloc';
import { trackReviewOver } from '../test_support/bloc_rig';

let store: IsarService;
let trackBloc: TrackBloc;
let review: TrackReviewBloc;

beforeEach(async () => {
  store = await openStore();
  ({ trackBloc, review } = trackReviewOver(store));
});

afterEach(async () => {
  // The blocs go before the store they read from, so that none is still following it when it
  // closes.
  review.dispose();
  trackBloc.dispose();
  await closeStores();
});

const t0 = Date.UTC(2024, 4, 3, 12, 0, 0);
/**
 * Not reset between cases, so fixes keep moving forward in place and time. Expectations must
 * therefore rest on differences and not on absolute positions or times.
 */
let nextFix = 0;

function fixOf(track: TrackData): GeolocationData {
  // For `i` = 4 this gives latitude 51.9616, longitude 7.6203 and a time four seconds after `t0`.
  // The fix is linked to its track but not stored; saving it is up to the caller.
  const i = nextFix++;
  const fix = new GeolocationData();
  fix.latitude = 51.96 + i * 0.0004;
  fix.longitude = 7.62 + (i % 3) * 0.0003;
  fix.speed = 5;
  fix.timestamp = new Date(t0 + i * 1000);
  fix.track.value = track;
  return fix;
}

/** Records the first fix id of every range read of a track's fixes, at the IndexedDB index. */
function watchFixReads() {
  const reads: { afterId: number }[] = [];
  // Patching the prototype catches every index, also those the store opens by itself; the name
  // check below then picks out the one index of interest.
  const index = IDBIndex.prototype;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the index as `this`
  const getAll = index.getAll;
  // Has to be a plain `function`: an arrow function would lose the index that `this` stands for,
  // which both the name check and the forwarded call need.
  index.getAll = function (this: IDBIndex, ...args: unknown[]) {
    // Called with a key range, or with an options object holding one.
    const first = args[0] as { query?: unknown } | undefined;
    const range = first instanceof IDBKeyRange ? first : first?.query;
    if (this.name === '[trackId+id]' && range instanceof IDBKeyRange) {
      // The index key is the pair of track id and fix id, so element 1 of the lower bound is the
      // fix id the read starts after, or `-Infinity` for a read from the beginning.
      reads.push({ afterId: (range.lower as number[])[1] });
    }
    return (getAll as (...a: unknown[]) => IDBRequest).apply(this, args);
  } as typeof getAll;
  return {
    reads,
    stop() {
      // Without this the patched method would stay in place for the cases that follow, so callers
      // stop the watch in a `finally`.
      index.getAll = getAll;
    },
  };
}

describe('the running track', () => {
  it('reads only the new fixes, once per burst of change signals, and notifies once per batch', async () => {
    const id = await trackBloc.startNewTrack();
    const track = trackBloc.currentTrack!;
    // Lets the bloc take up the new, empty track first, so that reads made for it are not counted
    // by the watch.
    await review.caughtUp();
    const snapshots: RunningTrack[] = [];
    review.runningTrack.addListener(() => snapshots.push(review.runningTrack.value));
    const watch = watchFixReads();
    try {
      // A fix, and the sensors saving it again once per value they store: twenty-odd signals.
      const first = fixOf(track);
      // Saved alone, so that the twenty later saves of the same object update a stored fix and do
      // not add new ones. That is why the burst ends at 3 fixes and not 23.
      await store.geolocationService.saveGeolocationData(first);
      await Promise.all([
        store.geolocationService.saveGeolocationData(fixOf(track)),
        store.geolocationService.saveGeolocationData(fixOf(track)),
        ...Array.from({ length: 20 }, () => store.geolocationService.saveGeolocationData(first)),
      ]);
      await review.caughtUp();
      const afterFirstBurst = watch.reads.length;
      expect(snapshots.at(-1)?.fixCount).toBe(3);

      await Promise.all([
        store.geolocationService.saveGeolocationData(fixOf(track)),
        store.geolocationService.saveGeolocationData(fixOf(track)),
      ]);
      await review.caughtUp();

      const reads = watch.reads.map((r) => r.afterId);
      const stored = await store.geolocationService.getGeolocationDataByTrackId(id);
      // No more reads than batches of new fixes (the first fix may come alone), none for the
      // twenty re-saves, each starting after the last fix the one before it read, and each
      // bringing new fixes and one notification.
      expect(afterFirstBurst).toBeLessThanOrEqual(2);
      expect(reads.length - afterFirstBurst).toBe(1);
      expect(reads[0]).toBe(-Infinity);
      // `stored[2]` is the last fix of the first burst, so the read for the second burst must
      // begin right after it and bring only the two new fixes.
      expect(reads.at(-1)).toBe(stored[2].id);
      // `sort` works in place, hence the copy. Equality means that no read starts before an
      // earlier one did.
      expect(reads).toEqual([...reads].sort((a, b) => a - b));
      expect(snapshots.length).toBe(reads.length);
    } finally {
      watch.stop();
    }

    const running = review.runningTrack.value;
    const stored = await store.geolocationService.getGeolocationDataByTrackId(id);
    expect(running.track).toBe(track);
    expect(running.fixes.slice(0, running.fixCount).map((f) => f.id)).toEqual(stored.map((f) => f.id));
    // Exact equality of floating-point sums: a total built up batch by batch must match the one
    // computed over all five fixes at once.
    expect(running.distance).toBe(getDistance(stored));
    // Five fixes one second apart leave four gaps, 4 × 1000 ms.
    expect(running.duration).toBe(4000);
  });

  it('starts over with the next track and empties when its track is deleted', async () => {
    await trackBloc.startNewTrack();
    const first = trackBloc.currentTrack!;
    await store.geolocationService.saveGeolocationData(fixOf(first));
    await review.caughtUp();
    expect(review.runningTrack.value.fixCount).toBe(1);

    await trackBloc.startNewTrack();
    const second = trackBloc.currentTrack!;
    await review.caughtUp();
    expect(review.runningTrack.value).toMatchObject({ track: second, fixCount: 0, distance: 0, duration: 0 });
    await store.geolocationService.saveGeolocationData(fixOf(second));
    await store.geolocationService.saveGeolocationData(fixOf(second));
    await review.caughtUp();
    expect(review.runningTrack.value.fixCount).toBe(2);

    await review.deleteTrack(second.id);
    await review.caughtUp();
    // The deleted track remains the bloc's track, since `currentTrack` is not cleared; only its
    // fixes are gone.
    expect(review.runningTrack.value).toMatchObject({ track: second, fixCount: 0 });
  });
});

describe('stored tracks', () => {
  it('lists every track newest first with its totals, and loads one track in full', async () => {
    await trackBloc.startNewTrack();
    const older = trackBloc.currentTrack!;
    const fixes = [fixOf(older), fixOf(older)];
    // Saved one after another, so the stored order is certain to follow the order of `fixes`.
    for (const fix of fixes) await store.geolocationService.saveGeolocationData(fix);
    const value = new SensorData();
    Object.assign(value, { characteristicUuid: 'u', title: 'temperature', value: 21.5 });
    value.geolocationData.value = fixes[1];
    await store.sensorService.saveSensorData(value);
    await trackBloc.startNewTrack();
    const empty = trackBloc.currentTrack!;

    // Not awaited yet, because the `loading` state must be set synchronously, before the first
    // read returns.
    const loading = review.loadTracks();
    expect(review.trackList.value).toEqual({ status: 'loading' });
    await loading;
    const list = review.trackList.value;
    // The status check narrows the type; in another state the expression is `false` and the
    // comparison fails.
    expect(list.status === 'loaded' && list.tracks.map((t) => [t.trackId, t.fixCount])).toEqual([
      [empty.id, 0],
      [older.id, 2],
    ]);

    const detail = (await review.loadTrackDetail(older.id))!;
    expect(detail.fixes.map((f) => f.id)).toEqual(fixes.map((f) => f.id));
    expect(detail.values.map((v) => v.value)).toEqual([21.5]);
    expect(detail.fixes[1].sensorData.items.map((v) => v.title)).toEqual(['temperature']);
    expect(detail.track.distance).toBe(getDistance(detail.fixes));
    // An id that no track has gives `null` and does not reject.
    expect(await review.loadTrackDetail(older.id + 100)).toBeNull();
  });

  it('shows a failed load with the error text', async () => {
    await closeStores(); // the store is gone: every read fails
    const logs = captureLog();
    await review.loadTracks();
    logs.stop();
    expect(review.trackList.value).toEqual({ status: 'error', error: expect.stringContaining('closed') });
    expect(logs.lines).toEqual([expect.stringMatching(/^Error loading tracks: /)]);
  });
});

describe('deleting the track being recorded', () => {
  let rig: RecordingRig | null = null;

  afterEach(async () => {
    await rig?.dispose();
    rig = null;
    vi.useRealTimers();
  });

  it('is refused while it records and allowed once the ride has stopped', async () => {
    // Switched on before the rig exists, so that the timers its parts start are the faked ones
    // that `ride` can move forward.
    vi.useFakeTimers({ toFake: fakedTimers });
    rig = await RecordingRig.create();
    // Hides the outer `review`, which belongs to a different store.
    const review = rig.trackReviewBloc;
    await rig.connect();
    const older = await rig.startRecording();
    rig.recordingBloc.stopRecording();
    await rig.settle();
    const running = await rig.startRecording();
    await rig.ride(3000);
    expect(review.recordingTrackId.value).toBe(running);

    await review.loadTracks();
    // Falls back to the status text, so a list that is not loaded shows its state in the failed
    // comparison.
    const listed = () => {
      const list = review.trackList.value;
      return list.status === 'loaded' ? list.tracks.map((track) => track.trackId) : list.status;
    };
    expect(listed()).toEqual([running, older]);
    await expect(review.deleteTrack(running)).rejects.toThrow('The track being recorded cannot be deleted');
    expect(listed()).toEqual([running, older]);
    // A deleted track leaves the loaded list, so the list's totals are those of the stored tracks.
    await review.deleteTrack(older);
    expect(listed()).toEqual([running]);
    // The ride goes on after another track was deleted, to show that the running track and its
    // fixes are untouched.
    await rig.ride(2000);
    expect(await rig.isarService.trackService.getTrackById(running)).not.toBeNull();
    expect((await rig.fixesOf(running)).length).toBeGreaterThan(0);
    expect(await rig.isarService.trackService.getTrackById(older)).toBeNull();

    rig.recordingBloc.stopRecording();
    await rig.settle();
    // Once the stop has settled no track counts as recording, and the deletion refused above goes
    // through for the same id.
    expect(review.recordingTrackId.value).toBeNull();
    await review.deleteTrack(running);
    expect(await rig.isarService.trackService.getTrackById(running)).toBeNull();
  });
});
