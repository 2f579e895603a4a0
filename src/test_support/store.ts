/**
 * Test support: a fresh local store per test, on fake-indexeddb in Node and on the real
 * IndexedDB in the browser. `openStore` deletes what an earlier test left behind and opens a new
 * provider; `closeStores` closes every provider opened since and deletes the store;
 * `onFreshStore` does both around each test.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach } from 'vitest';
import type { Files } from '../platform/files';
import { MemoryFiles } from '../platform/simulated/memory_storage';
import { IsarService } from '../services/isar_service';
import { IsarProvider } from '../services/isar_service/isar_provider';
import { databaseName } from '../services/isar_service/schema';

const open: IsarProvider[] = [];

/** A provider over a freshly deleted store. */
export async function openProvider(files: Files = new MemoryFiles()): Promise<IsarProvider> {
  await closeStores();
  const provider = new IsarProvider({ files });
  open.push(provider);
  return provider;
}

/** A facade over a freshly deleted store. */
export async function openStore(files: Files = new MemoryFiles()): Promise<IsarService> {
  return new IsarService(await openProvider(files));
}

/** Registers a provider that a test built itself, so `closeStores` closes it too. */
export function trackProvider(provider: IsarProvider): IsarProvider {
  open.push(provider);
  return provider;
}

/** Closes every provider opened by the helpers (waiting for their writes) and deletes the store. */
export async function closeStores(): Promise<void> {
  for (const provider of open.splice(0)) await provider.close();
  await IsarProvider.deleteStore();
}

/**
 * Before each test of the calling file (or block): a provider and a facade over a freshly
 * deleted store, handed to `use`; after it, every provider closed and the store deleted.
 */
export function onFreshStore(use: (fresh: { provider: IsarProvider; store: IsarService }) => void): void {
  beforeEach(async () => {
    const provider = await openProvider();
    use({ provider, store: new IsarService(provider) });
  });
  afterEach(closeStores);
}

/** The store as version 2 of the app laid it out (one row per sensor value), not opened yet. */
export function versionTwoStore(): Dexie {
  const db = new Dexie(databaseName);
  db.version(1).stores({
    TrackData: '++id',
    GeolocationData: '++id, timestamp, [trackId+id]',
    SensorData: '++id, geolocationDataId',
  });
  db.version(2).stores({ TrackSummary: 'trackId', TrackPolyline: 'trackId' });
  return db;
}
