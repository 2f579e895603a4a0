// The packed layout of sensor values: what it stores, and that callers get exactly the records a
// row per value gave them, across restarts, a second connection and the upgrade of older stores.
import { afterEach, describe, expect, it } from 'vitest';
import type { GeolocationData } from '../../models/geolocation_data';
import { autoIncrement } from '../../models/isar_link';
import type { SensorData } from '../../models/sensor_data';
import { TrackData } from '../../models/track_data';
import { MemoryFiles } from '../../platform/simulated/memory_storage';
import { fixAt, valueAt } from '../../test_support/records';
import { closeStores, openProvider, trackProvider, versionTwoStore } from '../../test_support/store';
import { IsarService } from '../isar_service';
import { IsarProvider } from './isar_provider';
import { type GeolocationRow, type SensorRow } from './schema';
import { packIds, unpackIds, unpackValues, type SensorValuesRow } from './sensor_values';

afterEach(closeStores);

/**
 * `Date.UTC` counts months from zero, so 4 is May. The result is in milliseconds; the upgrade test
 * multiplies it by 1000 for the old rows' microsecond timestamps.
 */
const t0 = Date.UTC(2024, 4, 3, 12, 0, 0);

/** A provider on the store as it is on disk (not deleted first), as after a restart. */
const reopened = () => new IsarService(trackProvider(new IsarProvider({ files: new MemoryFiles() })));

/**
 * Gives back the object it saved: the tests read `track.id` from it afterwards, so they rely on
 * the save writing the new id into it.
 */
async function savedTrack(store: IsarService): Promise<TrackData> {
  const track = new TrackData();
  await store.trackService.saveTrack(track);
  return track;
}

/**
 * `i` spaces fixes apart: 1 gives latitude 51.001 and a time one second after `t0`. Awaiting one
 * call before the next makes fix ids ascend with `i`, an order that reads of values follow.
 */
async function savedFix(store: IsarService, track: TrackData, i: number): Promise<GeolocationData> {
  const fix = fixAt(track, { latitude: 51 + i / 1000, timeMs: t0 + i * 1000 });
  await store.geolocationService.saveGeolocationData(fix);
  return fix;
}

/** The fields callers see of a value. */
const fields = (v: SensorData) => [
  v.id,
  v.characteristicUuid,
  v.title,
  v.attribute,
  v.value,
  v.geolocationData.targetId,
];

describe('packed ids', () => {
  it.each([
    [[], []],
    [[7], [7, 1]],
    [
      [1, 2, 3, 4],
      [1, 4],
    ],
    [
      [3, 4, 9, 10, 11, 20],
      [3, 2, 9, 3, 20, 1],
    ],
  ])('packs %j as runs %j and back', (ids, runs) => {
    // A run is a start and a count. For 3, 4, 9: 3 opens the run (3, 1), 4 equals 3 + 1 and makes
    // it (3, 2), and 9 is not 5, so it opens (9, 1). A lone id therefore costs two numbers.
    expect(packIds(ids)).toEqual(runs);
    expect(unpackIds(runs)).toEqual(ids);
  });
});

describe('the packed layout', () => {
  it('stores each of many values saved at once exactly once, in one shared transaction after another', async () => {
    // Hundreds of saves that share transactions and need nothing from the store: the store's
    // writes must stay inside the transaction, or it commits early and the saves run again.
    const store = new IsarService(await openProvider());
    const track = await savedTrack(store);
    const fixes = await Promise.all(
      Array.from({ length: 30 }, (_, i) => {
        const fix = fixAt(track, { latitude: 51 + i / 1000, timeMs: t0 + i * 1000 });
        return store.geolocationService.saveGeolocationData(fix).then(() => fix);
      }),
    );
    // Starts all 30 × 20 = 600 saves without awaiting one, so many wait at the same time and can
    // share a transaction. The number `q` is both part of the title and the value, which lets the
    // reads below check order by value alone.
    const saves = fixes.flatMap((fix) =>
      Array.from({ length: 20 }, (_, q) => store.sensorService.saveSensorData(valueAt(fix, `q${q}`, null, q))),
    );
    const ids = await Promise.all(saves);
    // A set drops repeats, so a size of 600 means that no two saves got the same id.
    expect(new Set(ids).size).toBe(600);
    const byFix = await store.sensorService.getSensorDataByGeolocationIds(fixes.map((f) => f.id));
    for (const fix of fixes) {
      expect(byFix.get(fix.id)?.map((v) => v.value)).toEqual(Array.from({ length: 20 }, (_, q) => q));
    }
    // The track's values come grouped by fix, yet plain id order is expected: saves were started
    // fix by fix, so the first fix holds ids 1 to 20, the second 21 to 40. The comparator is
    // needed because a bare `sort` compares numbers as text and puts 10 before 9.
    expect((await store.sensorService.getSensorDataByTrackId(track.id)).map((v) => v.id)).toEqual(
      [...ids].sort((a, b) => a - b),
    );
  });

  it('stores a fix’s values as one row and each quantity’s names once', async () => {
    const provider = await openProvider();
    const store = new IsarService(provider);
    const track = await savedTrack(store);
    const fixes = [await savedFix(store, track, 0), await savedFix(store, track, 1)];
    // The second fix waits for the first one's four saves, so the ids fall into two unbroken runs,
    // 1 to 4 and 5 to 8.
    for (const fix of fixes) {
      await Promise.all(
        ['pm1', 'pm2.5', 'pm4', 'pm10'].map((a, i) =>
          store.sensorService.saveSensorData(valueAt(fix, 'finedust', a, i)),
        ),
      );
    }
    const db = await provider.db;
    const rows = ((await db.table('SensorValues').toArray()) as SensorValuesRow[]).map(unpackValues);
    // The fix id is the row's key but not part of the row, so it has to be read separately. Both
    // reads go in primary key order, which is why index `i` pairs them.
    const fixIds = await db.table('SensorValues').toCollection().primaryKeys();
    // The run `[5, 4]` means ids 5 to 8. The second fix repeats key ids 1 to 4 because its names
    // were found among the stored keys instead of being added again.
    expect(rows.map((r, i) => [fixIds[i], packIds(r.ids), r.keys])).toEqual([
      [fixes[0].id, [1, 4], [1, 2, 3, 4]],
      [fixes[1].id, [5, 4], [1, 2, 3, 4]],
    ]);
    expect(await db.table('SensorKey').count()).toBe(4);
    // The old table of one row per value stays empty.
    expect(await db.table('SensorData').count()).toBe(0);
  });

  it.each([
    ['under the same fix', false],
    ['under another fix', true],
  ])('replaces a value saved again with its id %s, in id order', async (_, move) => {
    const store = new IsarService(await openProvider());
    const track = await savedTrack(store);
    const [a, b] = [await savedFix(store, track, 0), await savedFix(store, track, 1)];
    const first = valueAt(a, 'temperature', null, 20);
    await store.sensorService.saveSensorData(first);
    // These get higher ids than `first`, so saving that one again has to insert it ahead of them;
    // appending it would break the ascending order within a fix's row.
    for (const fix of [a, b]) await store.sensorService.saveSensorData(valueAt(fix, 'humidity', null, 50));

    const [read] = await store.sensorService.getSensorDataByGeolocationId(a.id);
    read.value = 21;
    read.attribute = 'air';
    // Pointing the link at `b` means the value must also leave the row of `a`. The new transaction
    // opens only the row of `b`, so the batch has to scan the stored rows for the one whose runs
    // hold this id.
    if (move) read.geolocationData.value = b;
    expect(await store.sensorService.saveSensorData(read)).toBe(first.id);

    const byFix = await store.sensorService.getSensorDataByGeolocationIds([a.id, b.id]);
    // Same order as in `fields`. The attribute changed from none to 'air', so the value now names
    // a different key although its id stays.
    const moved = [first.id, 'uuid', 'temperature', 'air', 21, move ? b.id : a.id];
    const humidity = (fix: GeolocationData) => byFix.get(fix.id)!.find((v) => v.title === 'humidity')!;
    // After a move, `a` keeps only its humidity: a copy of the moved value left behind would show
    // up here.
    expect(byFix.get(a.id)!.map(fields)).toEqual(move ? [fields(humidity(a))] : [moved, fields(humidity(a))]);
    expect(byFix.get(b.id)!.map(fields)).toEqual(move ? [moved, fields(humidity(b))] : [fields(humidity(b))]);
  });

  it('deletes the values saved in the same transaction as the deletion of their track', async () => {
    const store = new IsarService(await openProvider());
    const track = await savedTrack(store);
    const fix = await savedFix(store, track, 0);
    // Asked for in one turn: the values and the deletion share one transaction.
    const saved = [1, 2, 3].map((v) => store.sensorService.saveSensorData(valueAt(fix, 'humidity', null, v)));
    // The gathered values must be written before the deletion looks for them. Written after it,
    // they would bring back a row for a fix that is gone.
    await store.trackService.deleteTrack(track.id);
    await Promise.all(saved);
    expect(await store.sensorService.getSensorDataByGeolocationId(fix.id)).toEqual([]);
    // Reads through a new connection, so the answer comes from what was committed and not from
    // state the first one holds.
    expect(await reopened().sensorService.getSensorDataByGeolocationId(fix.id)).toEqual([]);
  });

  it('never gives an id twice, across deletions and restarts', async () => {
    const provider = await openProvider();
    const store = new IsarService(provider);
    const track = await savedTrack(store);
    const fix = await savedFix(store, track, 0);
    const ids = await Promise.all(
      [1, 2, 3].map((v) => store.sensorService.saveSensorData(valueAt(fix, 'gps', 'speed', v))),
    );
    // With the values gone, no row shows which ids were used; only the counter still knows.
    await store.trackService.deleteTrack(track.id);
    await provider.close();

    const again = reopened();
    const next = await savedFix(again, await savedTrack(again), 1);
    const value = valueAt(next, 'gps', 'speed', 4);
    expect(value.id).toBe(autoIncrement);
    // Greater, not one more: the first save moved the stored counter to 1025, the end of its
    // block. The reopened store has another owner name and starts there, so ids 4 to 1024 are
    // skipped.
    expect(await again.sensorService.saveSensorData(value)).toBeGreaterThan(Math.max(...ids));
    expect((await again.sensorService.getSensorDataByGeolocationId(next.id)).map(fields)).toEqual([
      [value.id, 'uuid', 'gps', 'speed', 4, next.id],
    ]);
  });

  it('shares ids and names with a second connection to the same store', async () => {
    const one = new IsarService(await openProvider());
    const two = reopened();
    const track = await savedTrack(one);
    const fix = await savedFix(one, track, 0);
    // Each connection stores a quantity the other has not seen, in turns.
    const saved: SensorData[] = [];
    // Each save finds the other connection's name on the counter and so starts a new block: the
    // ids are 1, 1025, 2049 and 3073.
    for (const [store, title] of [
      [one, 'temperature'],
      [two, 'humidity'],
      [one, 'distance'],
      [two, 'temperature'],
    ] as const) {
      const value = valueAt(fix, title, null, saved.length);
      await store.sensorService.saveSensorData(value);
      saved.push(value);
    }
    const ids = saved.map((v) => v.id);
    // Removing repeats and sorting must change nothing, which checks in one step that the ids are
    // distinct and ascend in saving order.
    expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b));
    // 'distance' was stored after the second connection last had to read the keys. Its read meets
    // an unknown key id and must fetch the key table again, or the title would be missing.
    for (const store of [one, two]) {
      expect((await store.sensorService.getSensorDataByGeolocationId(fix.id)).map(fields)).toEqual(saved.map(fields));
    }
  });
});

describe('upgrading a store of version 2', () => {
  /** Writes a store as version 2 of the app laid it out, one row per value. */
  async function version2Store(rows: { fixes: GeolocationRow[]; values: SensorRow[]; dropped: number }) {
    await closeStores();
    const v2 = versionTwoStore();
    const trackIds = [(await v2.table('TrackData').add({})) as number, (await v2.table('TrackData').add({})) as number];
    // Fixes alternate between the two tracks: indexes 0, 2 and 4 go to the first, 1, 3 and 5 to
    // the second. `allKeys` asks for the id of each row instead of just the last one.
    const fixIds = (await v2.table('GeolocationData').bulkAdd(
      rows.fixes.map((f, i) => ({ ...f, trackId: trackIds[i % 2] })),
      { allKeys: true },
    )) as number[];
    // The input names a fix by its index in `fixes`, replaced here by the stored id. The test is
    // for undefined because index 0 is a real link.
    const values = rows.values.map((v) => ({
      ...v,
      ...(v.geolocationDataId === undefined ? {} : { geolocationDataId: fixIds[v.geolocationDataId] }),
    }));
    const valueIds = (await v2.table('SensorData').bulkAdd(values, { allKeys: true })) as number[];
    // The values saved last are gone (their track was deleted): their ids must not come back.
    await v2.table('SensorData').bulkDelete(valueIds.slice(valueIds.length - rows.dropped));
    // Read back after the deletion, so the expectations hold the ids the store gave and only the
    // rows that are left to upgrade.
    const stored = (await v2.table('SensorData').toArray()) as SensorRow[];
    const fixes = (await v2.table('GeolocationData').toArray()) as GeolocationRow[];
    // An open connection at the old version would hold up the upgrade when the store is opened
    // again.
    v2.close();
    // `lastId` counts the dropped values too, since the ids to come must lie above them.
    return { trackIds, fixIds, stored, fixes, lastId: Math.max(...valueIds) };
  }

  it('keeps every value with its id, fields, link and order, and the ids still to come', async () => {
    const uuid = 'b944af10-f495-4560-968f-2f0d18cab521';
    const fixes = Array.from({ length: 6 }, (_, i) => ({
      latitude: 51.9 + i / 1000,
      longitude: 7.6,
      speed: i,
      timestamp: (t0 + i * 1000) * 1000 + 7,
    }));
    // Values of fixes interleaved, as sensors save them when fixes come close together; names
    // with and without an attribute, an empty attribute, fields never set, and one value without
    // a fix.
    const values: SensorRow[] = [];
    for (let i = 0; i < 6; i++) {
      // A missing attribute and an empty one must stay two different quantities: the first reads
      // back as null, the second as ''.
      for (const attribute of ['asphalt', 'sett', undefined, '']) {
        values.push({
          characteristicUuid: uuid,
          title: 'surface',
          attribute,
          value: i + values.length / 7,
          geolocationDataId: i,
        });
      }
      // Goes to a fix three places on, so fix 0 gets its own values in the first round and one
      // more in the fourth. Its ids are then 1 to 4 and 20, two runs in one row.
      values.push({
        characteristicUuid: uuid,
        title: 'surface',
        attribute: 'sett',
        value: -i,
        geolocationDataId: (i + 3) % 6,
      });
    }
    // The first has a fix but no names or value, and reads back with empty names and NaN. The
    // second has no fix, so reads by fix or track do not return it.
    values.push({ geolocationDataId: 2 }, { title: 'loose', value: 1 });
    // The two saved last go again before the upgrade.
    values.push({ characteristicUuid: uuid, title: 'surface', value: 9, geolocationDataId: 5 });
    values.push({ characteristicUuid: uuid, title: 'surface', value: 8, geolocationDataId: 1 });
    // Of 6 × 5 + 2 + 2 = 34 values, 32 are left to upgrade.
    const before = await version2Store({ fixes, values, dropped: 2 });

    const store = reopened();
    expect((await store.trackService.getAllTracks()).map((t) => t.id)).toEqual(before.trackIds);
    const readFixes = [
      ...(await store.geolocationService.getGeolocationDataByTrackId(before.trackIds[0])),
      ...(await store.geolocationService.getGeolocationDataByTrackId(before.trackIds[1])),
    ].sort((a, b) => a.id - b.id);
    expect(readFixes.map((f) => [f.id, f.latitude, f.longitude, f.speed, f.timestampMicros])).toEqual(
      before.fixes.map((f) => [f.id, f.latitude, f.longitude, f.speed, f.timestamp]),
    );

    // What a row per value gave: by fix in fix id order, each fix's in id order.
    const expected = (fixIds: readonly number[]) =>
      fixIds.flatMap((fixId) =>
        before.stored
          .filter((v) => v.geolocationDataId === fixId)
          .sort((a, b) => (a.id as number) - (b.id as number))
          .map((v) => [v.id, v.characteristicUuid ?? '', v.title ?? '', v.attribute ?? null, v.value ?? NaN, fixId]),
      );
    const byFix = await store.sensorService.getSensorDataByGeolocationIds(before.fixIds);
    for (const fixId of before.fixIds) expect(byFix.get(fixId)!.map(fields)).toEqual(expected([fixId]));
    for (const trackId of before.trackIds) {
      const ofTrack = readFixes.filter((f) => f.track.targetId === trackId).map((f) => f.id);
      // `readFixes` is sorted by id, so `ofTrack` lists the track's fixes in the order the read
      // must group them.
      expect((await store.sensorService.getSensorDataByTrackId(trackId)).map(fields)).toEqual(expected(ofTrack));
    }
    // One less than was stored, 31 of 32, for the value without a fix.
    expect([...byFix.values()].flat()).toHaveLength(before.stored.length - 1);

    const next = valueAt(readFixes[0], 'surface', 'asphalt', 1);
    // The upgrade has to carry on from the old key generator: the next id is 35, not 33, which the
    // highest remaining id would suggest.
    expect(await store.sensorService.saveSensorData(next)).toBe(before.lastId + 1);
  });

  it('keeps each fix’s values whole and in id order when they lie far apart in a large store', async () => {
    // More values than the upgrade reads at a time: fixes whose values straddle a chunk's end,
    // and a fix that gets a value every thousand rows, in every chunk.
    const fixes = Array.from({ length: 6 }, (_, i) => ({ latitude: i, longitude: 7, speed: 1, timestamp: i }));
    // Index 0 gets the values with ids 1000, 2000 and so on up to 10,000, ten in all. The rest
    // fall to indexes 1 to 5 in stretches of 2,100 rows: k = 2099 goes to index 1, k = 2100 to
    // index 2.
    const values: SensorRow[] = Array.from({ length: 10_500 }, (_, k) => ({
      characteristicUuid: 'uuid',
      title: k % 3 === 0 ? 'temperature' : 'humidity',
      value: k,
      geolocationDataId: k % 1000 === 999 ? 0 : 1 + Math.floor(k / 2100),
    }));
    const before = await version2Store({ fixes, values, dropped: 0 });
    const store = reopened();
    const byFix = await store.sensorService.getSensorDataByGeolocationIds(before.fixIds);
    for (const fixId of before.fixIds) {
      const expected = before.stored
        .filter((v) => v.geolocationDataId === fixId)
        .sort((a, b) => (a.id as number) - (b.id as number))
        .map((v) => [v.id, v.title, v.value]);
      // `value` is the row's position `k` and the title follows from `k % 3`, so an id paired with
      // another row's value or key would not match.
      expect(byFix.get(fixId)!.map((v) => [v.id, v.title, v.value])).toEqual(expected);
    }
    // The total rules out values that were lost or written twice where two chunks meet.
    expect([...byFix.values()].flat()).toHaveLength(10_500);
  });

  it('opens an empty store of version 2 and gives ids from 1', async () => {
    await version2Store({ fixes: [{ latitude: 1, longitude: 2, speed: 3, timestamp: 4 }], values: [], dropped: 0 });
    const store = reopened();
    // The only fix has index 0 and so belongs to the first track, whose id is 1 in a new store.
    const [fix] = await store.geolocationService.getGeolocationDataByTrackId(1);
    expect(await store.sensorService.saveSensorData(valueAt(fix, 'humidity', null, 1))).toBe(1);
  });
});
