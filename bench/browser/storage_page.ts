/**
 * The storage benchmark's page: stores rides on the browser's real IndexedDB through the store's
 * own operations, as the recording does (a fix together with the twenty values the sensors
 * aggregated for it, in one save). Node (bench/storage_browser.bench.test.ts) calls it on
 * `window.storageBench` and measures the profile's IndexedDB folder on disk.
 */
import { GeolocationData } from '../../src/models/geolocation_data';
import { SensorData } from '../../src/models/sensor_data';
import { TrackData } from '../../src/models/track_data';
import { trovikCharacteristics } from '../../src/platform/ble_profile';
import { MemoryFiles } from '../../src/platform/simulated/memory_storage';
import { IsarService } from '../../src/services/isar_service';
import { IsarProvider } from '../../src/services/isar_service/isar_provider';
import type { TransactionCounts } from './long_ride_figures';

/** The quantities one fix carries: every sensor of the box, twenty values. */
const sensors: [uuid: string, title: string, attributes: string[]][] = [
  [trovikCharacteristics.temperature, 'temperature', []],
  [trovikCharacteristics.humidity, 'humidity', []],
  [trovikCharacteristics.distance, 'distance', []],
  [trovikCharacteristics.overtaking, 'overtaking', []],
  [
    trovikCharacteristics.surfaceClassification,
    'surface_classification',
    ['asphalt', 'compacted', 'paving', 'sett', 'standing'],
  ],
  [trovikCharacteristics.acceleration, 'acceleration', ['x', 'y', 'z']],
  [trovikCharacteristics.surfaceAnomaly, 'surface_anomaly', []],
  [trovikCharacteristics.finedust, 'finedust', ['pm1', 'pm2.5', 'pm4', 'pm10']],
  [trovikCharacteristics.gps, 'gps', ['latitude', 'longitude', 'speed']],
];
const quantities = sensors.flatMap(([uuid, title, attributes]) =>
  (attributes.length === 0 ? [null] : attributes).map((attribute) => ({ uuid, title, attribute })),
);

const transactions: TransactionCounts = { readonly: 0, readwrite: 0 };
// eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the original `this`
const transaction = IDBDatabase.prototype.transaction;
IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
  const tx = transaction.apply(this, args);
  if (tx.mode === 'readonly' || tx.mode === 'readwrite') transactions[tx.mode]++;
  return tx;
} as typeof transaction;

/** A seeded generator, so every run stores the same numbers. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface HourWritten {
  fixes: number;
  values: number;
  /** Values read back from the store afterwards: what it really holds. */
  valuesInStore: number;
  ms: number;
  transactions: TransactionCounts;
}

/** Opens the store (every table created, nothing in it) and closes it again. */
async function openEmpty(): Promise<void> {
  const provider = new IsarProvider({ files: new MemoryFiles() });
  await new IsarService(provider).trackService.getAllTracks();
  await provider.close();
}

/**
 * Stores one track of `fixes` fixes a second apart with twenty values each. Each value is the
 * mean of float samples, so its digits are as varied as a real one's.
 */
async function writeRide(fixes: number): Promise<HourWritten> {
  const provider = new IsarProvider({ files: new MemoryFiles() });
  const store = new IsarService(provider);
  await store.trackService.getAllTracks();
  const next = random(42);
  const before = { ...transactions };
  const t0 = performance.now();
  const track = new TrackData();
  await store.trackService.saveTrack(track);
  const start = Date.UTC(2024, 4, 1, 6, 0, 0);
  for (let i = 0; i < fixes; i++) {
    const fix = new GeolocationData();
    fix.latitude = 51.96 + i * 0.00003 + next() * 0.00001;
    fix.longitude = 7.62 + i * 0.00002 + next() * 0.00001;
    fix.speed = 4 + next() * 3;
    fix.timestampMicros = (start + i * 1000) * 1000 + Math.floor(next() * 1000);
    fix.track.value = track;
    const values = quantities.map((q, k) => {
      const value = new SensorData();
      value.characteristicUuid = q.uuid;
      value.title = q.title;
      value.attribute = q.attribute;
      value.value = Math.fround(k * 3 + next() * 10) / 3;
      return value;
    });
    await store.geolocationService.saveGeolocationData(fix, values);
  }
  const ms = performance.now() - t0;
  const counts = {
    readonly: transactions.readonly - before.readonly,
    readwrite: transactions.readwrite - before.readwrite,
  };
  const valuesInStore = (await store.sensorService.getSensorDataByTrackId(track.id)).length;
  await provider.close();
  return { fixes, values: fixes * quantities.length, valuesInStore, ms, transactions: counts };
}

/**
 * Writes some six megabytes of random bytes into another database of the origin and deletes it:
 * LevelDB then writes its log out into compressed tables, as the next writes of a phone would,
 * and drops the deleted rows when it compacts.
 */
async function writeOtherData(): Promise<void> {
  const name = 'trovik-bench-other-data';
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('bytes');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error(String(request.error)));
  });
  for (let chunk = 0; chunk < 12; chunk++) {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('bytes', 'readwrite');
      for (let i = 0; i < 100; i++)
        tx.objectStore('bytes').put(crypto.getRandomValues(new Uint8Array(5000)), chunk * 100 + i);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error(String(tx.error)));
    });
  }
  db.close();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(new Error(String(request.error)));
  });
}

/** What the browser reports the origin uses (IndexedDB and the rest), in bytes. */
async function usage(): Promise<number> {
  return (await navigator.storage.estimate()).usage ?? 0;
}

const storageBench = { openEmpty, writeRide, writeOtherData, usage };
export type StorageBench = typeof storageBench;
(globalThis as { storageBench?: StorageBench }).storageBench = storageBench;
