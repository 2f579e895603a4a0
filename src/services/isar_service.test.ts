/*
 * Exercises the local store of tracks, fixes and sensor values through the `IsarService` facade,
 * going to the provider directly where a test needs a raw transaction or a second facade. The
 * callback given to `onFreshStore` reassigns the shared `provider` and `store`, which the helpers
 * read at the time they are called. `fixOf` and `valueOf` only build records in memory, while
 * `savedTrack`, `savedFix` and `savedValue` also await the save. Links decide the order of calls:
 * a track is saved before its fixes, and a fix before its sensor values. Tests that count change
 * signals first await `settle`, because signals arrive asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { GeolocationData } from '../models/geolocation_data';
import { autoIncrement } from '../models/isar_link';
import { SensorData } from '../models/sensor_data';
import { TrackData } from '../models/track_data';
import { MemoryFiles } from '../platform/simulated/memory_storage';
import { AppException } from '../utils/exception';
import { closeStores, onFreshStore, openProvider, trackProvider } from '../test_support/store';
import { IsarService } from './isar_service';
import { IsarProvider } from './isar_service/isar_provider';

let provider: IsarProvider;
let store: IsarService;
// The parentheses around the assignment are required: without them the braces after the arrow
// would be parsed as a function body, and neither variable would be assigned.
onFreshStore((fresh) => ({ provider, store } = fresh));

/**
 * Months count from zero in `Date.UTC`, so this is 3 May 2024, 12:00 UTC, in milliseconds. Tests
 * that set `timestampMicros` multiply it by 1000; the result stays below 2^53, so single
 * microseconds remain exact.
 */
const t0 = Date.UTC(2024, 4, 3, 12, 0, 0);

/**
 * Builds a fix without saving it, so its id is still `autoIncrement`. With a null `track` the link
 * is empty; with a track that has no id yet, a later save of the fix is refused.
 */
function fixOf(track: TrackData | null, latitude: number, timeMs = t0, longitude = 13.4): GeolocationData {
  const fix = new GeolocationData();
  fix.latitude = latitude;
  fix.longitude = longitude;
  fix.speed = 4.5;
  fix.timestamp = new Date(timeMs);
  fix.track.value = track;
  return fix;
}

/**
 * The uuid is derived from the title, so 'finedust' becomes 'uuid-finedust' and a test can check
 * both fields from one argument. The fix may be unsaved here; that only matters once the value
 * itself is saved.
 */
function valueOf(fix: GeolocationData, title: string, attribute: string | null, value: number): SensorData {
  const sensor = new SensorData();
  sensor.characteristicUuid = `uuid-${title}`;
  sensor.title = title;
  sensor.attribute = attribute;
  sensor.value = value;
  sensor.geolocationData.value = fix;
  return sensor;
}

/**
 * Returns the same instance that was saved. The save writes the new id into it, so callers can use
 * `track.id` at once.
 */
async function savedTrack(): Promise<TrackData> {
  const track = new TrackData();
  await store.trackService.saveTrack(track);
  return track;
}

/**
 * Awaiting the save before returning means that fixes made by successive calls get rising ids in
 * call order, which the ordering tests rely on.
 */
async function savedFix(track: TrackData, latitude: number, timeMs = t0): Promise<GeolocationData> {
  const fix = fixOf(track, latitude, timeMs);
  await store.geolocationService.saveGeolocationData(fix);
  return fix;
}

async function savedValue(fix: GeolocationData, title: string, attribute: string | null, value: number) {
  const sensor = valueOf(fix, title, attribute, value);
  await store.sensorService.saveSensorData(sensor);
  return sensor;
}

/** Lets every pending microtask and store callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ids', () => {
  it('gives each new record a larger id than every earlier one and writes it back', async () => {
    const track = new TrackData();
    expect(track.id).toBe(autoIncrement);
    // This is -2^63. It lies far outside the safe integer range, but as a power of two it is
    // represented exactly, so comparing with it by equality is reliable.
    expect(autoIncrement).toBe(-9223372036854775808);

    const ids = [];
    for (let i = 0; i < 4; i++) {
      const t = new TrackData();
      const id = await store.trackService.saveTrack(t);
      expect(t.id).toBe(id);
      ids.push(id);
    }
    // Sorting a copy with a numeric comparator shows that the ids never fall, but repeated ids
    // would pass too. The set size on the next line rules those out, and the two together prove
    // strictly rising ids.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    expect((await store.trackService.getAllTracks()).map((t) => t.id)).toEqual(ids);
  });

  it('keeps the id of a record saved again and replaces its stored values', async () => {
    const track = await savedTrack();
    const fix = await savedFix(track, 52.5);
    const firstId = fix.id;
    // Changing a field makes the second save a real change of the row. The read below must then
    // give one entry with the old id and 48.1; a second entry would mean that the save had
    // inserted instead of replaced.
    fix.latitude = 48.1;
    expect(await store.geolocationService.saveGeolocationData(fix)).toBe(firstId);

    const stored = await store.geolocationService.getGeolocationDataByTrackId(track.id);
    expect(stored.map((f) => [f.id, f.latitude])).toEqual([[firstId, 48.1]]);
  });

  it('hands out a fresh copy on every read', async () => {
    const track = await savedTrack();
    await savedFix(track, 52.5);
    const [a] = await store.geolocationService.getGeolocationDataByTrackId(track.id);
    const [b] = await store.geolocationService.getGeolocationDataByTrackId(track.id);
    expect(a).not.toBe(b);
    // Writing to one copy shows whether anything is shared: `b` was read earlier and `c` is read
    // later, and both must still hold 52.5. If reads handed out a cached object, one of them would
    // show 0.
    a.latitude = 0;
    expect(b.latitude).toBe(52.5);
    const [c] = await store.geolocationService.getGeolocationDataByTrackId(track.id);
    expect(c.latitude).toBe(52.5);
    // The instance that was saved is not handed back either, so later edits to it in memory cannot
    // show up in what readers get.
    expect(await store.trackService.getTrackById(track.id)).not.toBe(track);
  });

  it('answers unknown ids with null or an empty list', async () => {
    expect(await store.trackService.getTrackById(42)).toBeNull();
    expect(await store.geolocationService.getGeolocationDataByTrackId(42)).toEqual([]);
    expect(await store.sensorService.getSensorDataByGeolocationId(42)).toEqual([]);
    expect(await store.sensorService.getSensorDataByTrackId(42)).toEqual([]);
  });
});

describe('fields and links', () => {
  it('round-trips every field of a fix and a sensor value', async () => {
    const track = await savedTrack();
    const fix = fixOf(track, 52.520008, t0);
    // The values are picked to catch lossy storage: a negative coordinate with many decimals, a
    // speed of 0 that a truthiness test would drop, and a time with 125 microseconds that a `Date`
    // cannot hold.
    fix.longitude = -13.404954;
    fix.speed = 0;
    fix.timestampMicros = t0 * 1000 + 125;
    await store.geolocationService.saveGeolocationData(fix);
    await savedValue(fix, 'finedust', 'pm2.5', 12.25);
    await savedValue(fix, 'temperature', null, -3.5);

    const [read] = await store.geolocationService.getGeolocationDataByTrackId(track.id);
    expect([read.latitude, read.longitude, read.speed, read.timestampMicros]).toEqual([
      52.520008,
      -13.404954,
      0,
      t0 * 1000 + 125,
    ]);
    // `timestamp` has millisecond precision, so the extra 125 microseconds are visible only
    // through `timestampMicros` and the date still equals `t0`.
    expect(read.timestamp.getTime()).toBe(t0);

    const values = await store.sensorService.getSensorDataByGeolocationId(fix.id);
    expect(values.map((v) => [v.characteristicUuid, v.title, v.attribute, v.value])).toEqual([
      ['uuid-finedust', 'finedust', 'pm2.5', 12.25],
      ['uuid-temperature', 'temperature', null, -3.5],
    ]);
  });

  it('reads an attribute saved as none back as none, not as the empty text', async () => {
    const fix = await savedFix(await savedTrack(), 1);
    await savedValue(fix, 'temperature', null, 20);
    // Same title and same fix, differing only in null against the empty string. Both must come
    // back as separate values, so the two attributes may not be merged into one sensor key.
    await savedValue(fix, 'temperature', '', 21);
    const values = await store.sensorService.getSensorDataByGeolocationId(fix.id);
    expect(values.map((v) => v.attribute)).toEqual([null, '']);
  });

  it('reads fields that were never set back as empty text and not-a-number', async () => {
    // Nothing is set on this fix, not even a track. An empty link is accepted, unlike a link to a
    // track without an id, so the save succeeds and the link later loads as null.
    const fix = new GeolocationData();
    await store.geolocationService.saveGeolocationData(fix);
    const sensor = new SensorData();
    sensor.geolocationData.value = fix;
    await store.sensorService.saveSensorData(sensor);

    const [value] = await store.sensorService.getSensorDataByGeolocationId(fix.id);
    expect([value.characteristicUuid, value.title, value.attribute, value.value]).toEqual(['', '', null, NaN]);
    await value.geolocationData.load();
    const stored = value.geolocationData.value!;
    // `toEqual` treats NaN as equal to NaN, which a comparison with `===` would not, so these
    // expectations really do check for NaN.
    expect([stored.latitude, stored.longitude, stored.speed, stored.timestampMicros]).toEqual([NaN, NaN, NaN, NaN]);
    await stored.track.load();
    expect(stored.track.value).toBeNull();
  });

  it('loads links and backlinks of stored records only when asked, as fresh copies', async () => {
    const track = await savedTrack();
    const f1 = await savedFix(track, 1);
    const f2 = await savedFix(track, 2);
    await savedValue(f2, 'humidity', null, 40);

    const readTrack = (await store.trackService.getTrackById(track.id))!;
    expect(readTrack.geolocations.isLoaded).toBe(false);
    expect(readTrack.geolocations.items).toEqual([]);
    await readTrack.geolocations.load();
    expect(readTrack.geolocations.isLoaded).toBe(true);
    expect(readTrack.geolocations.items.map((f) => f.id)).toEqual([f1.id, f2.id]);

    const fix = readTrack.geolocations.items[1];
    // Loading the backlink fills in the fixes but not their own links. Until `load` is called a
    // null `value` therefore does not mean that there is no track; `isLoaded` tells the two cases
    // apart.
    expect(fix.track.isLoaded).toBe(false);
    expect(fix.track.value).toBeNull();
    await fix.track.load();
    expect(fix.track.value?.id).toBe(track.id);
    expect(fix.track.value).not.toBe(readTrack);

    await fix.sensorData.load();
    const [value] = fix.sensorData.items;
    expect([value.title, value.value]).toEqual(['humidity', 40]);
    await value.geolocationData.load();
    expect(value.geolocationData.value?.latitude).toBe(2);
  });

  it('lets a record saved in memory load what was stored against it afterwards', async () => {
    const track = await savedTrack();
    const fix = await savedFix(track, 1);
    await savedValue(fix, 'humidity', null, 40);

    await track.geolocations.load();
    expect(track.geolocations.items.map((f) => f.id)).toEqual([fix.id]);
    await fix.sensorData.load();
    expect(fix.sensorData.items.map((v) => v.value)).toEqual([40]);
  });

  it('keeps the stored track link when a fix read from the store is saved again untouched', async () => {
    const track = await savedTrack();
    await savedFix(track, 1);
    const [read] = await store.geolocationService.getGeolocationDataByTrackId(track.id);
    // The track link of `read` has not been loaded, so its `value` is null although the stored row
    // has a track. The save must keep the stored track in that case; writing null would detach the
    // fix, and the query by track id below would come back empty.
    read.speed = 9;
    await store.geolocationService.saveGeolocationData(read);
    const again = await store.geolocationService.getGeolocationDataByTrackId(track.id);
    expect(again.map((f) => [f.id, f.speed])).toEqual([[read.id, 9]]);
  });

  it('moves a fix to another track when its link is set to it and the fix saved again', async () => {
    const a = await savedTrack();
    const b = await savedTrack();
    const fix = await savedFix(a, 1);
    // Assigning `value` marks a deliberate change of the link, in contrast to a link that was
    // never loaded. After the save the fix must have left the first track's list as well as joined
    // the second's.
    fix.track.value = b;
    await store.geolocationService.saveGeolocationData(fix);
    expect(await store.geolocationService.getGeolocationDataByTrackId(a.id)).toEqual([]);
    expect((await store.geolocationService.getGeolocationDataByTrackId(b.id)).map((f) => f.id)).toEqual([fix.id]);
  });
});

describe('reads', () => {
  it('gives no last fix for an empty store', async () => {
    expect(await store.geolocationService.getLastGeolocationData()).toBeNull();
  });

  it('gives the fix with the latest time of any track, even of an older track', async () => {
    const older = await savedTrack();
    // The times are +60 s, 0 and +30 s in order of saving. The expected fix has the smallest id
    // and belongs to the older track, so choosing by id or by newest track would give a wrong
    // answer.
    const late = await savedFix(older, 1, t0 + 60_000);
    const current = await savedTrack();
    await savedFix(current, 2, t0);
    await savedFix(current, 3, t0 + 30_000);
    const last = await store.geolocationService.getLastGeolocationData();
    expect(last?.id).toBe(late.id);
    await last!.track.load();
    expect(last!.track.value?.id).toBe(older.id);
  });

  it('orders the latest fix by time to the microsecond, not by id', async () => {
    const track = await savedTrack();
    const later = fixOf(track, 1);
    // Both times fall in the same millisecond, 2 and 1 microseconds after `t0`. Compared in
    // milliseconds they would tie, and the tie would go to the larger id, which is the earlier
    // fix.
    later.timestampMicros = t0 * 1000 + 2;
    const earlier = fixOf(track, 2);
    earlier.timestampMicros = t0 * 1000 + 1;
    await store.geolocationService.saveGeolocationData(later);
    await store.geolocationService.saveGeolocationData(earlier);
    expect((await store.geolocationService.getLastGeolocationData())?.id).toBe(later.id);
  });

  it('gives the fix saved last of several that share the latest time', async () => {
    // The browser's location can repeat a time; the sensors must attach to the newest fix.
    const track = await savedTrack();
    await savedFix(track, 1, t0 + 5000);
    // Array elements are evaluated left to right and each save is awaited, so `tied[1]` has the
    // larger id. The fix saved after them has the largest id of all but an earlier time, so the id
    // may only decide between equal times.
    const tied = [await savedFix(track, 2, t0 + 9000), await savedFix(track, 3, t0 + 9000)];
    await savedFix(track, 4, t0);
    expect((await store.geolocationService.getLastGeolocationData())?.id).toBe(tied[1].id);
  });

  it('lists a track’s fixes in id order and only those after a given id', async () => {
    const a = await savedTrack();
    const b = await savedTrack();
    const a1 = await savedFix(a, 1);
    await savedFix(b, 10);
    const a2 = await savedFix(a, 2);
    await savedFix(b, 11);
    const a3 = await savedFix(a, 3);

    const geo = store.geolocationService;
    expect((await geo.getGeolocationDataByTrackId(a.id)).map((f) => f.id)).toEqual([a1.id, a2.id, a3.id]);
    expect((await geo.getGeolocationDataAfterId(a.id, a1.id)).map((f) => f.id)).toEqual([a2.id, a3.id]);
    expect((await geo.getGeolocationDataAfterId(a.id, a3.id)).map((f) => f.id)).toEqual([]);
    // `autoIncrement` is smaller than every id the store gives out, so passing it as the lower
    // bound lists the whole track. A caller that has seen no fix yet needs no special case.
    expect((await geo.getGeolocationDataAfterId(a.id, autoIncrement)).map((f) => f.id)).toEqual([a1.id, a2.id, a3.id]);
  });

  it('gives a track’s sensor values grouped by fix in fix order, each fix’s in id order', async () => {
    const track = await savedTrack();
    const other = await savedTrack();
    const f1 = await savedFix(track, 1);
    const f2 = await savedFix(track, 2);
    const stranger = await savedFix(other, 3);
    // Saved interleaved, as sensors do when two fixes arrive close together.
    await savedValue(f2, 'humidity', null, 21);
    await savedValue(f1, 'temperature', null, 11);
    await savedValue(stranger, 'temperature', null, 99);
    await savedValue(f2, 'temperature', null, 22);
    await savedValue(f1, 'humidity', null, 12);

    const values = await store.sensorService.getSensorDataByTrackId(track.id);
    // The order of saving was 21, 11, 99, 22, 12. Grouping by fix puts the first fix's 11 and 12
    // ahead of the second's 21 and 22, and 99 drops out because its fix belongs to the other
    // track.
    expect(values.map((v) => v.value)).toEqual([11, 12, 21, 22]);

    const byFix = await store.sensorService.getSensorDataByGeolocationIds([f2.id, f1.id, 999]);
    // Each requested id gets a key, even one without a stored fix, so callers can look up any id
    // they asked for without an undefined check. Both sides are sorted alike, which leaves the
    // order of the keys untested.
    expect([...byFix.keys()].sort()).toEqual([f1.id, f2.id, 999].sort());
    expect(byFix.get(f1.id)!.map((v) => v.value)).toEqual([11, 12]);
    expect(byFix.get(f2.id)!.map((v) => v.value)).toEqual([21, 22]);
    expect(byFix.get(999)).toEqual([]);
    expect(await store.sensorService.getSensorDataByGeolocationIds([])).toEqual(new Map());
  });

  it('gives an empty list of sensor values for a track without fixes', async () => {
    const track = await savedTrack();
    expect(await store.sensorService.getSensorDataByTrackId(track.id)).toEqual([]);
  });

  it('shares one store between any number of facades', async () => {
    const track = await savedTrack();
    const other = new IsarService(provider);
    expect((await other.trackService.getAllTracks()).map((t) => t.id)).toEqual([track.id]);
  });
});

describe('writes', () => {
  it('runs writes one at a time in the order they were asked for', async () => {
    const track = await savedTrack();
    const fixes = [1, 2, 3, 4, 5].map((lat) => fixOf(track, lat));
    // Asked for all at once; none awaited before the next.
    const idPromises = fixes.map((fix) => store.geolocationService.saveGeolocationData(fix));
    const moreTrack = store.trackService.saveTrack(new TrackData());
    // The read is requested while the writes are still pending. It must queue behind them rather
    // than start on the state from before, otherwise it would return fewer than five fixes.
    const readBack = store.geolocationService.getGeolocationDataByTrackId(track.id);
    const ids = await Promise.all(idPromises);

    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(fixes.map((f) => f.id)).toEqual(ids);
    expect(await moreTrack).toBeGreaterThan(track.id);
    // A read asked for after the writes sees all of them.
    expect((await readBack).map((f) => f.latitude)).toEqual([1, 2, 3, 4, 5]);
  });

  it('refuses a link to a record that was never saved and changes nothing', async () => {
    const track = await savedTrack();
    const fix = await savedFix(track, 1);
    const stream = await store.geolocationService.getGeolocationStream();
    let signals = 0;
    const sub = stream.listen(() => signals++);
    // Lets the signal that follows every subscription arrive first. It accounts for the one signal
    // expected at the end, so any further one would come from the refused saves.
    await settle();

    // The latitude is changed along with the bad link so that a partial write would be noticed:
    // the stored row must still read 1 although the object in memory now holds 99.
    fix.latitude = 99;
    fix.track.value = new TrackData();
    await expect(store.geolocationService.saveGeolocationData(fix)).rejects.toThrow(AppException);
    const unsavedFix = fixOf(null, 5);
    const sensor = valueOf(unsavedFix, 'temperature', null, 1);
    await expect(store.sensorService.saveSensorData(sensor)).rejects.toThrow('The linked fix has not been saved');
    await settle();

    // A refused save must leave the record as new. With an id already written into it, a later
    // attempt would treat it as a record that exists in the store.
    expect(sensor.id).toBe(autoIncrement);
    expect(await store.sensorService.getSensorDataByTrackId(track.id)).toEqual([]);
    const stored = await store.geolocationService.getGeolocationDataByTrackId(track.id);
    expect(stored.map((f) => f.latitude)).toEqual([1]);
    expect(signals).toBe(1);
    sub.cancel();
  });

  it('passes a store error through and goes on with the next write', async () => {
    const track = await savedTrack();
    const bad = fixOf(track, 1);
    bad.id = NaN; // not a valid key: the put itself fails inside the transaction
    const failing = store.geolocationService.saveGeolocationData(bad);
    // Requested before the failure is known, so it already waits behind the failing write. A queue
    // that stopped at the first rejection would leave this promise pending or reject it too.
    const next = store.geolocationService.saveGeolocationData(fixOf(track, 2));
    // `DataError` is the name IndexedDB gives to an invalid key. The error arrives as it is, not
    // wrapped in an `AppException`, so callers can tell store failures from refused links.
    await expect(failing).rejects.toMatchObject({ name: 'DataError' });
    await expect(next).resolves.toBeGreaterThan(0);
    const stored = await store.geolocationService.getGeolocationDataByTrackId(track.id);
    expect(stored.map((f) => f.latitude)).toEqual([2]);
  });

  it('rolls back a whole write transaction when it fails part way', async () => {
    const track = await savedTrack();
    let signals = 0;
    const stop = provider.watchFixes(() => signals++);
    const boom = new Error('boom');
    await expect(
      provider.write({
        tables: ['GeolocationData', 'SensorValues'],
        work: async (tx) => {
          // Both puts complete before the throw, so there is real work to undo in two tables. The
          // second put uses the id from the first, as a sensor value does with its fix.
          const id = await tx.GeolocationData.put({ latitude: 1, timestamp: 0, trackId: track.id });
          await tx.SensorValues.put([[1, 1], 'a', new Float64Array([1])], id);
          throw boom;
        },
      }),
    ).rejects.toBe(boom);
    stop();
    expect(signals).toBe(0);
    expect(await store.geolocationService.getGeolocationDataByTrackId(track.id)).toEqual([]);
    // Checks the remembered latest fix as well as the table: what a transaction changed is taken
    // over into the store's knowledge only after a commit, so the rolled back fix must not appear
    // here.
    expect(await store.geolocationService.getLastGeolocationData()).toBeNull();
  });
});

describe('deleting a track', () => {
  it('deletes the track with its fixes and their sensor values, and nothing else', async () => {
    const doomed = await savedTrack();
    const kept = await savedTrack();
    // The doomed fixes lie 1 and 2 seconds after the kept one, so the latest fix is among those
    // deleted. This forces the store to forget it and find the next one, instead of answering with
    // a deleted row.
    const d1 = await savedFix(doomed, 1, t0 + 1000);
    const d2 = await savedFix(doomed, 2, t0 + 2000);
    const k1 = await savedFix(kept, 3, t0);
    await savedValue(d1, 'temperature', null, 1);
    await savedValue(d2, 'temperature', null, 2);
    const kv = await savedValue(k1, 'temperature', null, 3);

    await store.trackService.deleteTrack(doomed.id);

    expect((await store.trackService.getAllTracks()).map((t) => t.id)).toEqual([kept.id]);
    expect(await store.trackService.getTrackById(doomed.id)).toBeNull();
    expect(await store.geolocationService.getGeolocationDataByTrackId(doomed.id)).toEqual([]);
    const leftovers = await store.sensorService.getSensorDataByGeolocationIds([d1.id, d2.id]);
    expect([...leftovers.values()]).toEqual([[], []]);
    // The latest fix was the deleted track's; now it is the kept one's.
    expect((await store.geolocationService.getLastGeolocationData())?.id).toBe(k1.id);
    expect((await store.sensorService.getSensorDataByTrackId(kept.id)).map((v) => v.id)).toEqual([kv.id]);
  });

  it('shows readers the ride whole or gone, never fixes without their values', async () => {
    const doomed = await savedTrack();
    for (let i = 0; i < 20; i++) await savedValue(await savedFix(doomed, i), 'humidity', null, i);
    // Starts both reads in the same turn and compares only their counts. Each fix has exactly one
    // value, so unequal numbers would mean that the deletion came between the two reads.
    const snapshot = async () => {
      const [fixes, values] = await Promise.all([
        store.geolocationService.getGeolocationDataByTrackId(doomed.id),
        store.sensorService.getSensorDataByTrackId(doomed.id),
      ]);
      return [fixes.length, values.length];
    };
    // None of the three calls is awaited before the next, so only the order of asking separates
    // them: the first snapshot must see all 20 pairs, and the one asked for after the deletion
    // must see none.
    const before = snapshot();
    const deleted = store.trackService.deleteTrack(doomed.id);
    const during = snapshot();
    await deleted;
    expect(await before).toEqual([20, 20]);
    expect(await during).toEqual([0, 0]);
  });

  it('does not let a fix or a value read before the deletion bring the deleted ride back', async () => {
    const doomed = await savedTrack();
    await savedFix(doomed, 1);
    // A sensor has just read the latest fix and is about to store its values with it.
    const fix = (await store.geolocationService.getLastGeolocationData())!;
    const value = valueOf(fix, 'gps', 'latitude', 52.5);

    // The deletion is asked for first; the sensor's writes are queued behind it.
    const deleted = store.trackService.deleteTrack(doomed.id);
    // The fix is saved unchanged, the case in which a remembered row could make a write look
    // unnecessary. The deletion has to remove that row from memory as well, so that this save is
    // refused instead of reported as done.
    const resaved = store.geolocationService.saveGeolocationData(fix);
    const valueSaved = store.sensorService.saveSensorData(value);
    await deleted;
    await expect(resaved).rejects.toThrow('The linked track is not in the store');
    await expect(valueSaved).rejects.toThrow('The linked fix is not in the store');

    expect(await store.geolocationService.getLastGeolocationData()).toBeNull();
    expect(await store.geolocationService.getGeolocationDataByTrackId(doomed.id)).toEqual([]);
    expect(await store.sensorService.getSensorDataByGeolocationId(fix.id)).toEqual([]);
    // Nor does a new fix of the running recording land under the deleted track.
    await expect(store.geolocationService.saveGeolocationData(fixOf(doomed, 2))).rejects.toThrow(AppException);
    expect(await store.geolocationService.getGeolocationDataByTrackId(doomed.id)).toEqual([]);
  });

  it('does nothing for an unknown id', async () => {
    const track = await savedTrack();
    const fix = await savedFix(track, 1);
    await savedValue(fix, 'humidity', null, 50);
    await store.trackService.deleteTrack(track.id + 100);
    expect((await store.trackService.getAllTracks()).map((t) => t.id)).toEqual([track.id]);
    expect(await store.sensorService.getSensorDataByTrackId(track.id)).toHaveLength(1);
  });
});

describe('the change signal of the fixes', () => {
  it('signals at subscription and after each committed write that changed a fix', async () => {
    const track = await savedTrack();
    const empty = await savedTrack();
    const stream = await store.geolocationService.getGeolocationStream();
    // Each signal records how many fixes of the track a reader sees at that moment.
    const reads: Promise<number>[] = [];
    // The handler starts a read at once and keeps its promise, so the list records both how many
    // signals came and what a reader saw at each. A signal sent before its write was visible would
    // show up as a count that is too low.
    const sub = stream.listen(() => {
      reads.push(store.geolocationService.getGeolocationDataByTrackId(track.id).then((f) => f.length));
    });
    const seen = async () => {
      await settle();
      return Promise.all(reads);
    };
    expect(reads).toEqual([]); // delivered asynchronously, never during listen
    expect(await seen()).toEqual([0]);

    const fix = await savedFix(track, 1);
    expect(await seen()).toEqual([0, 1]);

    // The same fix saved twice: one signal per save, the id kept.
    const id = fix.id;
    // Neither save changes a field, yet each must still raise its own signal. They run without
    // `settle` in between, so two entries in the list also show that close signals are not merged
    // into one.
    await store.geolocationService.saveGeolocationData(fix);
    await store.geolocationService.saveGeolocationData(fix);
    expect(fix.id).toBe(id);
    expect(await seen()).toEqual([0, 1, 1, 1]);

    // Writes that leave the fixes alone raise nothing.
    await savedValue(fix, 'humidity', null, 50);
    await store.trackService.saveTrack(new TrackData());
    // This track never had a fix, so its deletion changes none and stays silent. What counts is
    // whether fixes were touched, not which kind of operation ran.
    await store.trackService.deleteTrack(empty.id);
    expect(await seen()).toEqual([0, 1, 1, 1]);

    // Deleting a track with fixes deletes fixes: one signal.
    await store.trackService.deleteTrack(track.id);
    expect(await seen()).toEqual([0, 1, 1, 1, 0]);

    sub.cancel();
    await savedFix(await savedTrack(), 2);
    expect(await seen()).toEqual([0, 1, 1, 1, 0]);
  });

  it('gives every call its own stream, each with one subscriber', async () => {
    const a = await store.geolocationService.getGeolocationStream();
    const b = await store.geolocationService.getGeolocationStream();
    let countA = 0;
    let countB = 0;
    const subA = a.listen(() => countA++);
    const subB = b.listen(() => countB++);
    // A second `listen` on the same stream throws, so a further subscriber has to ask the service
    // for another stream.
    expect(() => a.listen(() => {})).toThrow();
    await settle();
    subA.cancel();
    await savedFix(await savedTrack(), 1);
    await settle();
    // The first subscription got only its opening signal before it was cancelled. The second got
    // that and the one for the saved fix, which shows that cancelling one stream leaves the other
    // running.
    expect([countA, countB]).toEqual([1, 2]);
    subB.cancel();
  });

  it('does not signal a write whose subscription was cancelled before delivery', async () => {
    const stream = await store.geolocationService.getGeolocationStream();
    let count = 0;
    const sub = stream.listen(() => count++);
    sub.cancel(); // before even the first signal arrived
    await savedFix(await savedTrack(), 1);
    await settle();
    expect(count).toBe(0);
  });
});

describe('opening', () => {
  class BrokenFiles extends MemoryFiles {
    /**
     * Holding a single error instance lets the test compare by identity, which proves that the
     * original error reaches callers rather than a copy or a wrapper with the same text.
     */
    readonly failure = new AppException('no documents');
    override async documentsDirectory(): Promise<string> {
      throw this.failure;
    }
  }

  it('fails every operation with the same error when opening failed', async () => {
    await closeStores();
    const files = new BrokenFiles();
    const brokenProvider = trackProvider(new IsarProvider({ files }));
    // Building the facade over a provider that cannot open does not throw. The failure appears as
    // a rejection of each operation, and a second facade over the same provider gets the same
    // error object.
    const broken = new IsarService(brokenProvider);
    await expect(broken.trackService.getAllTracks()).rejects.toBe(files.failure);
    await expect(broken.trackService.saveTrack(new TrackData())).rejects.toBe(files.failure);
    await expect(broken.geolocationService.getGeolocationStream()).rejects.toBe(files.failure);
    await expect(new IsarService(brokenProvider).sensorService.getSensorDataByTrackId(1)).rejects.toBe(files.failure);
  });

  it('refuses to be built without the platform files', () => {
    // The cast gets the missing argument past the type checker. The constructor throws
    // synchronously, so the call is wrapped in a function for `expect` to catch it.
    expect(() => new IsarProvider(undefined as never)).toThrow('The store needs the platform files');
  });

  it('keeps nothing across a deletion of the store', async () => {
    await savedFix(await savedTrack(), 1);
    // The facade is built on a newly opened provider, so finding no track and no latest fix means
    // that neither the tables nor the remembered state carried over from the store used before.
    const fresh = new IsarService(await openProvider());
    expect(await fresh.trackService.getAllTracks()).toEqual([]);
    expect(await fresh.geolocationService.getLastGeolocationData()).toBeNull();
  });
});
