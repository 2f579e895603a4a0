// The stored totals of tracks: equal to what a track derives from its fixes, kept in step with
// its fixes, worked out for tracks that have none stored, and carried over from a store of the
// first version.
import Dexie, { type Table } from 'dexie';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrackData } from '../models/track_data';
import type { TrackSummary } from '../models/track_summary';
import { MemoryFiles } from '../platform/simulated/memory_storage';
import { fakedTimers, RecordingRig } from '../test_support/recording_rig';
import { fixAt } from '../test_support/records';
import { closeStores, openProvider, openStore, trackProvider } from '../test_support/store';
import { captureLog } from '../utils/log';
import { IsarService } from './isar_service';
import { IsarProvider } from './isar_service/isar_provider';
import { databaseName } from './isar_service/schema';

/**
 * Only the recording test fills this; the other tests open a bare store, so the clean-up has to
 * cope with null.
 */
let rig: RecordingRig | null = null;

// Runs after a failed test as well. The rig is disposed of first, while the fake clock it was
// created under is still installed; the real timers come back next, and the stores close last.
afterEach(async () => {
  await rig?.dispose();
  rig = null;
  vi.useRealTimers();
  await closeStores();
});

/**
 * In milliseconds. Months count from zero in Date.UTC, so 4 is May: 2024-05-03T12:00:00Z. Stored
 * timestamps are in microseconds, hence the factor of 1000 where a row is written by hand below.
 */
const t0 = Date.UTC(2024, 4, 3, 12, 0, 0);

const fixOf = (track: TrackData, latitude: number, longitude: number, timeMs: number) =>
  fixAt(track, { latitude, longitude, timeMs });

/** The figures a track derives from its loaded fixes. */
async function derived(store: IsarService, trackId: number) {
  const track = (await store.trackService.getTrackById(trackId))!;
  // The fixes hang on a link that has to be loaded before its items are read here.
  await track.geolocations.load();
  const fixes = track.geolocations.items;
  // Without fixes the timestamps are NaN and the bounds null, since Math.min of nothing would give
  // Infinity. toEqual takes NaN as equal to NaN, so even an empty track's summary can be compared
  // whole.
  return {
    summary: {
      trackId,
      fixCount: fixes.length,
      firstTimestampMicros: fixes[0]?.timestampMicros ?? NaN,
      lastTimestampMicros: fixes.at(-1)?.timestampMicros ?? NaN,
      distance: track.distance,
      duration: track.duration,
      bounds:
        fixes.length === 0
          ? null
          : {
              south: Math.min(...fixes.map((f) => f.latitude)),
              west: Math.min(...fixes.map((f) => f.longitude)),
              north: Math.max(...fixes.map((f) => f.latitude)),
              east: Math.max(...fixes.map((f) => f.longitude)),
            },
    } satisfies TrackSummary,
    polyline: track.encodedPolyline,
  };
}

describe('stored track totals', () => {
  it('equal what the track derives from its fixes on a recorded ride, and are stored when it stops', async () => {
    // The clock is faked and set before the rig exists, so the timers the rig starts already
    // belong to the fake clock.
    vi.useFakeTimers({ toFake: fakedTimers });
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    const logs = captureLog();
    rig = await RecordingRig.create();
    await rig.connect();
    const first = await rig.startRecording();
    await rig.ride(20_000, 250);
    rig.recordingBloc.stopRecording();
    // The extra second after the stop gives the work it sets off time to run before the next
    // recording begins.
    await rig.ride(1000);
    const second = await rig.startRecording();
    await rig.ride(5_000, 250);
    rig.recordingBloc.stopRecording();
    await rig.ride(1000);
    logs.stop();

    const store = rig.isarService;
    const summaries = await store.trackService.getTrackSummaries();
    expect(summaries.map((s) => s.trackId)).toEqual([first, second]);
    for (const summary of summaries) {
      const expected = await derived(store, summary.trackId);
      // Guards the comparison below: two summaries of an empty ride would be equal too and prove
      // little.
      expect(summary.fixCount).toBeGreaterThan(3);
      expect(summary).toEqual(expected.summary);
      // The polyline is not a field of the summary; it has its own table and its own read, so it
      // is compared separately.
      expect(await store.trackService.getTrackPolyline(summary.trackId)).toBe(expected.polyline);
    }
    // Stopping stored them: the list reads them, not the fixes.
    const db = await rig.app.isarProvider.db;
    expect(await db.table('TrackSummary').count()).toBe(2);
    expect(((await db.table('TrackPolyline').get(first)) as { polyline: string } | undefined)?.polyline).toBe(
      (await derived(store, first)).polyline,
    );
  });

  it('follow the fixes of a track: a new fix or a deletion makes them be worked out again', async () => {
    const store = await openStore();
    const track = new TrackData();
    await store.trackService.saveTrack(track);
    // Saved second and never given a fix, so it stays at index 1 of the summaries.
    const empty = new TrackData();
    await store.trackService.saveTrack(empty);
    await store.geolocationService.saveGeolocationData(fixOf(track, 51.9, 7.6, t0));
    await store.geolocationService.saveGeolocationData(fixOf(track, 52.0, 7.7, t0 + 65_000));

    const before = await store.trackService.getTrackSummaries();
    expect(before[0]).toEqual((await derived(store, track.id)).summary);
    // A track without fixes has zero figures and no extent.
    expect(before[1]).toEqual({
      trackId: empty.id,
      fixCount: 0,
      firstTimestampMicros: NaN,
      lastTimestampMicros: NaN,
      distance: 0,
      duration: 0,
      bounds: null,
    });

    // Chosen to change nearly every figure: the count goes from 2 to 3, the last timestamp from t0
    // + 65 s to t0 + 125 s, and the south-west corner from 51.9, 7.6 to 51.8, 7.5. Totals left
    // over from the first read could not pass.
    await store.geolocationService.saveGeolocationData(fixOf(track, 51.8, 7.5, t0 + 125_000));
    const after = await store.trackService.getTrackSummaries();
    expect(after[0].fixCount).toBe(3);
    expect(after[0]).toEqual((await derived(store, track.id)).summary);
    expect(await store.trackService.getTrackPolyline(track.id)).toBe((await derived(store, track.id)).polyline);

    // The deleted track must vanish from the list, while the one without fixes stays.
    await store.trackService.deleteTrack(track.id);
    expect((await store.trackService.getTrackSummaries()).map((s) => s.trackId)).toEqual([empty.id]);
  });

  it('never fail the fix write they follow', async () => {
    const provider = await openProvider();
    const store = new IsarService(provider);
    const track = new TrackData();
    await store.trackService.saveTrack(track);
    await store.geolocationService.saveGeolocationData(fixOf(track, 51.9, 7.6, t0));
    await store.trackService.getTrackSummaries(); // stored now: the next fix must drop them
    const db = await provider.db;
    const failure = new Error('the disk is full');
    // Every table of every transaction shares the library's table methods.
    const tables = Object.getPrototypeOf(db.table('TrackSummary')) as Table;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the table as `this`
    const remove = tables.delete;
    // Replaced on the shared prototype, so the tables used inside the store's own transaction are
    // hit too. Only TrackSummary fails; other tables reach the real method with their own `this`.
    // The rejection is a Dexie.Promise, the kind a table's methods return.
    tables.delete = function (this: Table, key: unknown) {
      return this.name === 'TrackSummary' ? (Dexie.Promise.reject(failure) as never) : remove.call(this, key);
    };
    const logs = captureLog();
    try {
      // Must resolve although dropping the old totals fails; a rejection here would fail the test.
      await store.geolocationService.saveGeolocationData(fixOf(track, 52.0, 7.7, t0 + 1000));
    } finally {
      logs.stop();
      // The prototype outlives this test, so without this step later tests would still get the
      // failing delete.
      tables.delete = remove;
    }
    expect(logs.lines).toEqual(['Error updating the track totals: Error: the disk is full']);
    // Both fixes are there, so the failed delete did not roll back the write of the second one.
    expect(await store.geolocationService.getGeolocationDataByTrackId(track.id)).toHaveLength(2);
  });

  it('carry a store of the first version over with every track, fix and value, worked out on first use', async () => {
    await closeStores();
    // The first version of the store, as the app wrote it before totals were kept.
    const v1 = new Dexie(databaseName);
    // Dexie's schema strings name only the keys and indexes; other fields, such as latitude, are
    // stored without being listed.
    v1.version(1).stores({
      TrackData: '++id',
      GeolocationData: '++id, timestamp, [trackId+id]',
      SensorData: '++id, geolocationDataId',
    });
    // The second track gets no fixes, to show that an empty track is carried over as well.
    const trackIds = [(await v1.table('TrackData').add({})) as number, (await v1.table('TrackData').add({})) as number];
    const fixIds: number[] = [];
    // Fix i lies i seconds after t0, plus 250 microseconds that a Date in milliseconds would lose.
    // The last one, i = 3, is stored as (t0 + 3000) * 1000 + 250, which is checked after the
    // carry-over.
    for (let i = 0; i < 4; i++) {
      fixIds.push(
        (await v1.table('GeolocationData').add({
          latitude: 51.9 + i * 0.001,
          longitude: 7.6,
          speed: 5,
          timestamp: (t0 + i * 1000) * 1000 + 250,
          trackId: trackIds[0],
        })) as number,
      );
    }
    await v1.table('SensorData').bulkAdd(
      fixIds.map((geolocationDataId, i) => ({
        characteristicUuid: 'u',
        title: 'temperature',
        value: 20 + i,
        geolocationDataId,
      })),
    );
    // IndexedDB cannot upgrade a database while a connection to the older version stays open.
    v1.close();

    const store = new IsarService(trackProvider(new IsarProvider({ files: new MemoryFiles() })));
    expect((await store.trackService.getAllTracks()).map((t) => t.id)).toEqual(trackIds);
    const fixes = await store.geolocationService.getGeolocationDataByTrackId(trackIds[0]);
    // The ids must survive, because the sensor values point to their fixes by id.
    expect(fixes.map((f) => f.id)).toEqual(fixIds);
    expect(fixes[3].timestampMicros).toBe((t0 + 3000) * 1000 + 250);
    expect((await store.sensorService.getSensorDataByTrackId(trackIds[0])).map((v) => v.value)).toEqual([
      20, 21, 22, 23,
    ]);
    const summaries = await store.trackService.getTrackSummaries();
    expect(summaries[0]).toEqual((await derived(store, trackIds[0])).summary);
    // The track without fixes gets a summary of its own rather than being left out.
    expect(summaries[1].fixCount).toBe(0);
  });
});
