/**
 * Test support: a large store of an older layout, written raw and fast (bulk puts straight into
 * IndexedDB, far quicker than the store's own per-ride writes), and what the app reads back from
 * it, boiled down to counts and a checksum over every field of every fix and value. A test
 * writes it, opens it with the app (which may upgrade it), perhaps kills the browser meanwhile,
 * and compares `readContents` with what `writeLargeStore` said it wrote.
 */
import { GeolocationData } from '../models/geolocation_data';
import { summarizeFixes } from '../models/track_summary';
import { trovikCharacteristics } from '../platform/ble_profile';
import type { IsarService } from '../services/isar_service';
import type { UploadStateRow } from '../services/upload_state_service';
import { deleteDatabase, restoreDatabase, type DatabaseDump } from './raw_idb';
import { seededRandom } from './seeded_random';
import { encodeTagged } from './tagged_json';

export interface LargeStoreSize {
  /** Fixes over all tracks. */
  fixes: number;
  tracks: number;
  /** At most 20. */
  valuesPerFix: number;
}

export const defaultLargeStoreSize: LargeStoreSize = { fixes: 5_000, tracks: 8, valuesPerFix: 20 };

/** What a store holds, as the app reads it. */
export interface StoreContents {
  tracks: number;
  fixes: number;
  values: number;
  /** Over every field of every fix and value, in track, fix and value order. */
  checksum: string;
  /** The highest stored id of each kind. */
  highestIds: Ids;
  /** Every upload state, tagged JSON. */
  uploadStates: string;
  /** Every track's totals, tagged JSON. */
  summaries: string;
}

export interface Ids {
  track: number;
  fix: number;
  value: number;
}

/** The twenty quantities a fix of the box carries. */
const quantities: [uuid: string, title: string, attribute: string | null][] = [
  [trovikCharacteristics.temperature, 'temperature', null],
  [trovikCharacteristics.humidity, 'humidity', null],
  [trovikCharacteristics.distance, 'distance', null],
  [trovikCharacteristics.overtaking, 'overtaking', null],
  ...['asphalt', 'compacted', 'paving', 'sett', 'standing'].map((a): [string, string, string] => [
    trovikCharacteristics.surfaceClassification,
    'surface_classification',
    a,
  ]),
  ...['x', 'y', 'z'].map((a): [string, string, string] => [trovikCharacteristics.acceleration, 'acceleration', a]),
  [trovikCharacteristics.surfaceAnomaly, 'surface_anomaly', null],
  ...['pm1', 'pm2.5', 'pm4', 'pm10'].map((a): [string, string, string] => [
    trovikCharacteristics.finedust,
    'finedust',
    a,
  ]),
  ...['latitude', 'longitude', 'speed'].map((a): [string, string, string] => [trovikCharacteristics.gps, 'gps', a]),
];

/** Two 32-bit FNV-1a lanes with different starts: 64 bits, enough to tell a changed field. */
class Checksum {
  private _a = 0x811c9dc5;
  private _b = 0x01000193 ^ 0x5bd1e995;

  add(text: string): void {
    let a = this._a;
    let b = this._b;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 13);
    }
    this._a = a ^ 0x1f;
    this._b = b ^ 0x1f;
  }

  get text(): string {
    return (this._a >>> 0).toString(16).padStart(8, '0') + (this._b >>> 0).toString(16).padStart(8, '0');
  }
}

/** A number as text that keeps -0 and NaN apart from 0 and from each other. */
const num = (value: number | null | undefined) =>
  value === null || value === undefined ? '~' : Object.is(value, -0) ? '-0' : String(value);
const str = (value: string | null | undefined) => (value === null || value === undefined ? '~' : JSON.stringify(value));

function fixText(f: {
  id: number;
  latitude: number;
  longitude: number;
  speed: number;
  time: number;
  trackId: number | null;
}) {
  return `F${f.id}|${num(f.trackId)}|${num(f.latitude)}|${num(f.longitude)}|${num(f.speed)}|${num(f.time)}`;
}

function valueText(v: {
  id: number;
  fixId: number | null;
  uuid: string;
  title: string;
  attribute: string | null;
  value: number;
}) {
  return `V${v.id}|${num(v.fixId)}|${str(v.uuid)}|${str(v.title)}|${str(v.attribute)}|${num(v.value)}`;
}

const done = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });

const committed = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });

/** Fixes per transaction while writing: some 10,000 records with their values. */
const fixesPerTransaction = 500;

/**
 * Writes a store of `size` in the layout of `layout` (a dump of the version to write: its rows
 * are ignored), raw, under the dump's database name. The tracks have a gap in their ids (a
 * deleted track), fixes are a second apart with the odd NaN speed, each has `valuesPerFix` of
 * the box's quantities (attribute absent for those without one, as the store writes them), two
 * tracks have stored totals and three an upload state. The layout's tables must be those of
 * version 3 (TrackData, GeolocationData, SensorData, TrackSummary, TrackPolyline, UploadState).
 * Gives what the app must read back, and the highest id of each kind ever handed out (above the
 * highest stored ones, as the last track was deleted): new records must get ids above them.
 */
export async function writeLargeStore(
  factory: IDBFactory,
  layout: DatabaseDump,
  size: LargeStoreSize = defaultLargeStoreSize,
): Promise<{ contents: StoreContents; handedOut: Ids }> {
  if (size.valuesPerFix > quantities.length) throw new Error(`At most ${quantities.length} values per fix`);
  const empty: DatabaseDump = {
    ...layout,
    objectStores: layout.objectStores.map((store) => ({ ...store, rows: [], nextKey: store.autoIncrement ? 1 : null })),
  };
  await deleteDatabase(factory, layout.name);
  await restoreDatabase(factory, empty);
  const db = await done(factory.open(layout.name));
  const random = seededRandom(20_24);
  const sum = new Checksum();
  const uploadStates: UploadStateRow[] = [];
  const summaries: unknown[] = [];
  let fixId = 0;
  let valueId = 0;
  let trackId = 0;
  let written = 0;
  try {
    const fixesPerTrack = Math.ceil(size.fixes / size.tracks);
    for (let t = 0; t < size.tracks; t++) {
      // Track 2 was deleted, and its fixes with it: a gap in the ids of all three.
      trackId += t === 1 ? 2 : 1;
      if (t === 1) {
        fixId += 25;
        valueId += 25 * size.valuesPerFix;
      }
      const count = Math.min(fixesPerTrack, size.fixes - written);
      written += count;
      let tx = db.transaction(['TrackData'], 'readwrite');
      tx.objectStore('TrackData').put({ id: trackId });
      await committed(tx);
      const start = Date.UTC(2024, 4, 1 + t, 6, 0, 0) * 1000;
      let latitude = 51.9 + t * 0.1;
      let longitude = 7.6 - t * 0.1;
      const trackFixes: GeolocationData[] = [];
      const keepSummary = t === 0 || t === 2;
      for (let from = 0; from < count; from += fixesPerTransaction) {
        tx = db.transaction(['GeolocationData', 'SensorData'], 'readwrite');
        const fixes = tx.objectStore('GeolocationData');
        const values = tx.objectStore('SensorData');
        for (let i = from; i < Math.min(count, from + fixesPerTransaction); i++) {
          fixId++;
          latitude += (random() - 0.3) * 0.0002;
          longitude += (random() - 0.4) * 0.0002;
          const speed = i % 97 === 13 ? NaN : Math.round(random() * 900) / 100;
          const time = start + i * 1_000_000 + Math.floor(random() * 1000);
          fixes.put({ latitude, longitude, speed, timestamp: time, trackId, id: fixId });
          sum.add(fixText({ id: fixId, latitude, longitude, speed, time, trackId }));
          const fix = new GeolocationData();
          Object.assign(fix, { id: fixId, latitude, longitude, speed, timestampMicros: time });
          trackFixes.push(fix);
          for (let k = 0; k < size.valuesPerFix; k++) {
            valueId++;
            const [uuid, title, attribute] = quantities[k];
            const value = Math.fround(k * 3 + random() * 10) / 3;
            const row: Record<string, unknown> = { id: valueId, characteristicUuid: uuid, title, value };
            if (attribute !== null) row.attribute = attribute;
            row.geolocationDataId = fixId;
            values.put(row);
            sum.add(valueText({ id: valueId, fixId, uuid, title, attribute, value }));
          }
        }
        await committed(tx);
      }
      tx = db.transaction(['TrackSummary', 'TrackPolyline', 'UploadState'], 'readwrite');
      const { summary, polyline } = summarizeFixes(trackId, trackFixes);
      summaries.push(summary);
      if (keepSummary) {
        // The row as version 3 keeps it.
        tx.objectStore('TrackSummary').put({
          trackId,
          fixCount: summary.fixCount,
          firstTimestamp: summary.firstTimestampMicros,
          lastTimestamp: summary.lastTimestampMicros,
          distance: summary.distance,
          duration: summary.duration,
          south: summary.bounds?.south ?? NaN,
          west: summary.bounds?.west ?? NaN,
          north: summary.bounds?.north ?? NaN,
          east: summary.bounds?.east ?? NaN,
        });
        tx.objectStore('TrackPolyline').put({ trackId, polyline });
      }
      if (t % 3 === 0) {
        const state: UploadStateRow = {
          trackId,
          box: { _id: `box-${trackId}`, name: `Bike ${trackId}`, grouptag: [], sensors: [], useAuth: t === 3 },
          boxId: `box-${trackId}`,
          boxName: `Bike ${trackId}`,
          useAuth: t === 3,
          sentUpToId: t === 0 ? fixId : fixId - Math.floor(count / 2),
          finished: t !== 6,
          complete: t === 0,
          refused: t === 3 ? 4 : 0,
          stopped: t === 3 ? 'signedOut' : null,
        };
        tx.objectStore('UploadState').put(state);
        uploadStates.push(state);
      }
      await committed(tx);
    }
    // A last ride deleted as well: every key generator stands above the highest stored id.
    const tx = db.transaction(['TrackData', 'GeolocationData', 'SensorData'], 'readwrite');
    const placeholders: [string, number][] = [
      ['TrackData', trackId + 2],
      ['GeolocationData', fixId + 40],
      ['SensorData', valueId + 40 * size.valuesPerFix],
    ];
    for (const [name, id] of placeholders) {
      tx.objectStore(name).put({ id });
      tx.objectStore(name).delete(id);
    }
    await committed(tx);
  } finally {
    db.close();
  }
  return {
    contents: {
      tracks: size.tracks,
      fixes: written,
      values: written * size.valuesPerFix,
      checksum: sum.text,
      highestIds: { track: trackId, fix: fixId, value: valueId },
      uploadStates: encodeTagged(uploadStates),
      summaries: encodeTagged(summaries),
    },
    handedOut: { track: trackId + 2, fix: fixId + 40, value: valueId + 40 * size.valuesPerFix },
  };
}

/**
 * What the app reads from the store, through its services: every track's fixes and values
 * counted and summed as `writeLargeStore` sums them, the upload states, and the stored totals
 * (those of tracks without any are worked out, and stored, as the app does). `problems` lists a
 * fix read twice, a value of another fix, ids out of order, and totals that differ from the
 * fixes read.
 */
export async function readContents(store: IsarService): Promise<{ contents: StoreContents; problems: string[] }> {
  const problems: string[] = [];
  const sum = new Checksum();
  const tracks = await store.trackService.getAllTracks();
  const seenFixes = new Set<number>();
  let fixes = 0;
  let values = 0;
  let lastValueId = -Infinity;
  const highestIds: Ids = { track: 0, fix: 0, value: 0 };
  const summaries = await store.trackService.getTrackSummaries();
  for (const track of tracks) {
    highestIds.track = Math.max(highestIds.track, track.id);
    const trackFixes = await store.geolocationService.getGeolocationDataByTrackId(track.id);
    const trackValues = await store.sensorService.getSensorDataByTrackId(track.id);
    const computed = summarizeFixes(track.id, trackFixes).summary;
    const summary = summaries.find((s) => s.trackId === track.id);
    if (encodeTagged(summary) !== encodeTagged(computed)) {
      problems.push(
        `The totals of track ${track.id} are ${encodeTagged(summary)}, its fixes give ${encodeTagged(computed)}`,
      );
    }
    let v = 0;
    let lastFixId = -Infinity;
    for (const fix of trackFixes) {
      if (seenFixes.has(fix.id)) problems.push(`Fix ${fix.id} read twice`);
      if (fix.id <= lastFixId) problems.push(`Fix ${fix.id} after ${lastFixId}`);
      seenFixes.add(fix.id);
      lastFixId = fix.id;
      fixes++;
      highestIds.fix = Math.max(highestIds.fix, fix.id);
      const { id, latitude, longitude, speed } = fix;
      sum.add(fixText({ id, latitude, longitude, speed, time: fix.timestampMicros, trackId: fix.track.targetId }));
      for (; v < trackValues.length && trackValues[v].geolocationData.targetId === fix.id; v++) {
        const value = trackValues[v];
        if (value.id <= lastValueId) problems.push(`Value ${value.id} after ${lastValueId}`);
        lastValueId = value.id;
        values++;
        highestIds.value = Math.max(highestIds.value, value.id);
        sum.add(
          valueText({
            id: value.id,
            fixId: value.geolocationData.targetId,
            uuid: value.characteristicUuid,
            title: value.title,
            attribute: value.attribute,
            value: value.value,
          }),
        );
      }
    }
    if (v < trackValues.length) {
      problems.push(`Track ${track.id} has ${trackValues.length - v} values not in the order of its fixes`);
    }
  }
  const uploadStates = await store.uploadStateService.getAllUploadStates();
  return {
    contents: {
      tracks: tracks.length,
      fixes,
      values,
      checksum: sum.text,
      highestIds,
      uploadStates: encodeTagged(uploadStates),
      summaries: encodeTagged(summaries),
    },
    problems,
  };
}
