// What the store costs in IndexedDB transactions: waiting writes share one, each spans only its
// tables, a save that changes nothing and the latest fix need none. Counted where the store meets
// IndexedDB (the store binds the method when it opens, so the counter goes in first).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GeolocationData } from '../models/geolocation_data';
import { TrackData } from '../models/track_data';
import { fixAt, valueAt } from '../test_support/records';
import { closeStores, openStore } from '../test_support/store';
import type { IsarService } from './isar_service';

/**
 * One call to open a transaction. The table names are sorted, so comparisons do not depend on the
 * order in which the store named them.
 */
interface Opened {
  mode: IDBTransactionMode;
  tables: string[];
}

/**
 * The patched method pushes to this very array, so tests empty it in place with `length = 0`.
 */
const opened: Opened[] = [];
/**
 * The method is patched on the prototype, so databases opened later are counted without the store
 * knowing of it.
 */
const prototype = IDBDatabase.prototype;
// eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the database as `this`
const transaction = prototype.transaction;

beforeAll(() => {
  // A plain function, not an arrow: the real method must be called with the database as `this`.
  prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const names = args[0];
    // Logged before the real call, so one that throws is counted as well. IndexedDB takes a
    // missing mode as readonly, and the names may come as one string or as a list.
    opened.push({ mode: args[1] ?? 'readonly', tables: typeof names === 'string' ? [names] : [...names].sort() });
    return transaction.apply(this, args);
  };
});

afterAll(() => {
  prototype.transaction = transaction;
});

let store: IsarService;

beforeEach(async () => {
  store = await openStore();
  await store.trackService.getAllTracks(); // opened: start counting from here
  opened.length = 0;
});

afterEach(closeStores);

/**
 * Date.UTC counts months from 0, so 4 is May. A fixed base leaves the order of fixes to the
 * offsets the tests add.
 */
const t0 = Date.UTC(2024, 4, 3, 12, 0, 0);

const fixOf = (track: TrackData, latitude: number, timeMs = t0) => fixAt(track, { latitude, timeMs });
const valueOf = (fix: GeolocationData, attribute: string, value: number) => valueAt(fix, 'finedust', attribute, value);

/**
 * Hands back the object that was saved, as callers link fixes to it and delete it by its id. The
 * save itself is logged as one readwrite transaction on TrackData.
 */
async function savedTrack(): Promise<TrackData> {
  const track = new TrackData();
  await store.trackService.saveTrack(track);
  return track;
}

/**
 * Functions, not arrays, so that each assertion filters the log as it stands at that moment.
 */
const writes = () => opened.filter((t) => t.mode === 'readwrite');
const reads = () => opened.filter((t) => t.mode === 'readonly');

describe('store transactions', () => {
  it('commits the values a sensor stores for a fix in one transaction, each with its own result', async () => {
    const track = await savedTrack();
    const fix = fixOf(track, 1);
    await store.geolocationService.saveGeolocationData(fix);
    opened.length = 0;

    const orphan = valueOf(fixOf(track, 2), 'pm1', 1); // its fix was never saved
    // No save is awaited before the next is asked for: the queue takes its batch a microtask after
    // the first, so the others can join it. allSettled is needed because one of them rejects.
    const results = await Promise.allSettled([
      store.sensorService.saveSensorData(valueOf(fix, 'pm1', 1)),
      store.sensorService.saveSensorData(valueOf(fix, 'pm2.5', 2)),
      store.sensorService.saveSensorData(orphan),
      store.sensorService.saveSensorData(valueOf(fix, 'pm10', 4)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // This also shows how the orphan was refused. An AppException stays that write's own result,
    // while any other error would roll back and rerun the four writes alone, logging five
    // transactions.
    expect(writes()).toHaveLength(1);
    // Ids in the order asked for, and the stored values exactly those that succeeded.
    const ids = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    // Sorts a copy, as sort works in place and would otherwise compare the array with itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const stored = await store.sensorService.getSensorDataByGeolocationId(fix.id);
    // The refused save adds nothing to `ids`, so `ids[2]` belongs to the fourth save, pm10.
    expect(stored.map((v) => [v.id, v.attribute])).toEqual([
      [ids[0], 'pm1'],
      [ids[1], 'pm2.5'],
      [ids[2], 'pm10'],
    ]);
  });

  it('stores a fix with its values in one transaction, or nothing of them', async () => {
    const track = await savedTrack();
    const fix = fixOf(track, 1);
    // The values are built before their fix is saved, so their links can be right only if the save
    // passes the new id on to them.
    const values = [valueOf(fix, 'pm1', 1), valueOf(fix, 'pm2.5', 2)];
    opened.length = 0;
    const id = await store.geolocationService.saveGeolocationData(fix, values);
    // Comparing the whole log checks the count as well: a separate transaction for the values, or
    // a read beforehand, would add an entry.
    expect(opened.map((t) => `${t.mode} ${t.tables.join('+')}`)).toEqual([
      'readwrite GeolocationData+IdCounter+SensorKey+SensorValues+TrackData+TrackPolyline+TrackSummary',
    ]);
    expect([fix.id, values.every((v) => v.geolocationData.targetId === id)]).toEqual([id, true]);
    const stored = await store.sensorService.getSensorDataByGeolocationId(id);
    expect(stored.map((v) => [v.id, v.attribute, v.value])).toEqual(values.map((v) => [v.id, v.attribute, v.value]));

    // A fix refused for a track that is gone takes its values with it.
    const gone = await savedTrack();
    await store.trackService.deleteTrack(gone.id);
    const late = fixOf(gone, 2);
    await expect(store.geolocationService.saveGeolocationData(late, [valueOf(late, 'pm1', 3)])).rejects.toThrow(
      'The linked track is not in the store',
    );
    const all = await store.sensorService.getSensorDataByTrackId(track.id);
    expect(all.map((v) => v.value)).toEqual([1, 2]);
    // The refusal must not leave the values attached to the fix in memory either.
    expect(late.sensorData.items).toEqual([]);
  });

  it('runs the writes of a shared transaction again one by one when one of them breaks it', async () => {
    const track = await savedTrack();
    const bad = new TrackData();
    bad.id = NaN; // not a valid key: IndexedDB itself refuses it
    const results = await Promise.allSettled([
      store.geolocationService.saveGeolocationData(fixOf(track, 2)),
      store.trackService.saveTrack(bad),
      store.geolocationService.saveGeolocationData(fixOf(track, 3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The first fix is written twice, once in the shared transaction that rolls back and once
    // alone. Exactly [2, 3] shows that only the second attempt was kept, and in the order asked
    // for.
    const fixes = await store.geolocationService.getGeolocationDataByTrackId(track.id);
    expect(fixes.map((f) => f.latitude)).toEqual([2, 3]);
  });

  it('spans only the tables a write or a read uses', async () => {
    // The log is not emptied after this, so saving the track is its first entry. Each later call
    // is awaited, which keeps the writes from sharing a transaction.
    const track = await savedTrack();
    const fix = fixOf(track, 1);
    await store.geolocationService.saveGeolocationData(fix);
    await store.sensorService.saveSensorData(valueOf(fix, 'pm1', 1));
    await store.geolocationService.getGeolocationDataAfterId(track.id, 0);
    await store.sensorService.getSensorDataByGeolocationIds([fix.id]);
    expect(opened.map((t) => `${t.mode} ${t.tables.join('+')}`)).toEqual([
      'readwrite TrackData',
      'readwrite GeolocationData+TrackData+TrackPolyline+TrackSummary',
      'readwrite GeolocationData+IdCounter+SensorKey+SensorValues',
      'readonly GeolocationData',
      'readonly SensorKey+SensorValues',
    ]);
  });

  it('writes nothing for a fix saved again unchanged, yet signals it, and writes a changed one', async () => {
    const track = await savedTrack();
    const fix = fixOf(track, 1);
    await store.geolocationService.saveGeolocationData(fix);
    const stream = await store.geolocationService.getGeolocationStream();
    let signals = 0;
    const subscription = stream.listen(() => signals++);
    // Lets anything the stream delivers on listening arrive before the counters are reset.
    await new Promise((resolve) => setTimeout(resolve, 0));
    opened.length = 0;
    signals = 0;

    const again = (await store.geolocationService.getLastGeolocationData())!;
    // All three match what is stored, so the queue can answer them from their skip step before it
    // opens a transaction. Each outcome still carries its own signal, hence 3 and not 1.
    await Promise.all([1, 2, 3].map(() => store.geolocationService.saveGeolocationData(again)));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writes()).toEqual([]);
    expect(signals).toBe(3);

    again.speed = 9;
    await store.geolocationService.saveGeolocationData(again);
    expect(writes()).toHaveLength(1);
    // A single entry shows that the changed fix replaced its row and was not added as a second
    // one.
    expect((await store.geolocationService.getGeolocationDataByTrackId(track.id)).map((f) => f.speed)).toEqual([9]);
    subscription.cancel();
  });

  it('knows the latest fix without reading, also after deletions and saves out of time order', async () => {
    const older = await savedTrack();
    const current = await savedTrack();
    await store.geolocationService.saveGeolocationData(fixOf(current, 1, t0));
    // The latest fix by time is saved second and on the other track, so neither the order of
    // saving nor the newest track gives the right answer.
    const late = fixOf(older, 2, t0 + 60_000);
    await store.geolocationService.saveGeolocationData(late);
    await store.geolocationService.saveGeolocationData(fixOf(current, 3, t0 + 30_000));
    // The first answer may read; from then on the store's own writes keep it.
    expect((await store.geolocationService.getLastGeolocationData())?.latitude).toBe(2);
    opened.length = 0;
    for (let i = 0; i < 5; i++) {
      // The first round has exactly the time of `late`, t0 + 60_000, so the tie must go to the fix
      // saved later. The other rounds are 1 to 4 ms newer.
      await store.geolocationService.saveGeolocationData(fixOf(current, 10 + i, t0 + 60_000 + i));
      expect((await store.geolocationService.getLastGeolocationData())?.latitude).toBe(10 + i);
    }
    expect(reads()).toEqual([]);

    // The latest fix moved back in time: the store no longer knows, and reads.
    const latest = (await store.geolocationService.getLastGeolocationData())!;
    latest.timestamp = new Date(t0 - 1000);
    await store.geolocationService.saveGeolocationData(latest);
    // Latitude 14 was the latest and now lies before t0, so the answer falls back to latitude 13
    // at t0 + 60_003.
    expect((await store.geolocationService.getLastGeolocationData())?.latitude).toBe(13);

    // Deleting the track that holds the latest fix leaves the other track's latest.
    await store.trackService.deleteTrack(current.id);
    expect((await store.geolocationService.getLastGeolocationData())?.id).toBe(late.id);
    await store.trackService.deleteTrack(older.id);
    expect(await store.geolocationService.getLastGeolocationData()).toBeNull();
    // This fix is at t0, earlier than the deleted ones at t0 + 60_000. A latest fix still
    // remembered from before the deletions would win over it.
    await store.geolocationService.saveGeolocationData(fixOf(await savedTrack(), 7));
    expect((await store.geolocationService.getLastGeolocationData())?.latitude).toBe(7);
  });
});
