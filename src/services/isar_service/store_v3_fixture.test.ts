// A phone that updates the app opens the store an older version wrote. The kept store of version
// 3 (made in Chromium by tools/make_store_fixture.mjs) is put back into fake-indexeddb as it was
// dumped, opened with the app's provider, and must read exactly as version 3 read it; new
// records must get ids above every id the old store ever handed out, deleted ones included.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/simulated/memory_storage';
import fixtureText from '../../test_support/fixtures/store_v3.json?raw';
import { closeStores, openStore, trackProvider } from '../../test_support/store';
import {
  databaseVersion,
  dumpDatabase,
  encodeTagged,
  idsHandedOut,
  parseStoreFixture,
  readView,
  restoreDatabase,
  saveNewRecords,
  writeVariedStore,
} from '../../test_support/store_fixture';
import type { DatabaseDump } from '../../test_support/raw_idb';
import { IsarService } from '../isar_service';
import { IsarProvider } from './isar_provider';
import { databaseName, TrovikDatabase, type SensorRow } from './schema';
import { packValues, type ValueList } from './sensor_values';

const fixture = parseStoreFixture(fixtureText);

afterEach(() => closeStores());

/** The fixture's store put back as the app's store, and a provider opening it. */
async function restoredStore(): Promise<{ provider: IsarProvider; store: IsarService; versionBefore: number }> {
  await restoreDatabase(indexedDB, fixture.dump, databaseName);
  const versionBefore = (await databaseVersion(indexedDB, databaseName))!;
  const provider = trackProvider(new IsarProvider({ files: new MemoryFiles() }));
  return { provider, store: new IsarService(provider), versionBefore };
}

describe('the store kept from version 3', () => {
  it('goes back into IndexedDB as it was dumped: layout, rows under their keys, key generators', async () => {
    expect(fixture.dump.version).toBe(30);
    await restoreDatabase(indexedDB, fixture.dump, databaseName);
    const again = await dumpDatabase(indexedDB, databaseName);
    expect(again).toEqual({ ...fixture.dump, name: databaseName });
    // Strictly: -0, NaN and absent fields as they were.
    expect(encodeTagged(again)).toBe(encodeTagged({ ...fixture.dump, name: databaseName }));
  });

  it('opens at the app store version and reads as version 3 read it', async () => {
    const { provider, store, versionBefore } = await restoredStore();
    const db = await provider.db;
    expect(db.verno).toBe(new TrovikDatabase('version-probe').verno);
    const after = db.backendDB().version;
    console.log(
      `The version-3 store (IndexedDB version ${versionBefore}) opened at IndexedDB version ${after}: ` +
        (versionBefore < after ? 'an upgrade' : 'no upgrade'),
    );
    const view = await readView(store);
    expect(view.disagreements).toEqual([]);
    expect(view).toEqual(fixture.view);
    expect(encodeTagged(view)).toBe(encodeTagged(fixture.view));
  });

  it('gives new records ids above every id the old store handed out, and keeps them over a reopen', async () => {
    const { provider, store } = await restoredStore();
    const handedOut = idsHandedOut(fixture.dump);
    // The fixture's last track was deleted: each table's next id is above its highest stored one.
    expect(handedOut).toEqual({ TrackData: 7, GeolocationData: 23, SensorData: 68 });

    const ids = await saveNewRecords(store);
    expect(ids.track).toBeGreaterThan(handedOut.TrackData);
    expect(ids.fix).toBeGreaterThan(handedOut.GeolocationData);
    for (const id of [...ids.values, ids.value]) expect(id).toBeGreaterThan(handedOut.SensorData);

    const view = await readView(store);
    expect(view.disagreements).toEqual([]);
    expect(view.tracks.slice(0, -1)).toEqual(fixture.view.tracks);
    const added = view.tracks.at(-1)!;
    expect(added.id).toBe(ids.track);
    expect(added.fixes.map((fix) => [fix.id, fix.values.map((value) => value.id)])).toEqual([
      [ids.fix, [...ids.values, ids.value]],
    ]);
    expect(view.lastFix?.id).toBe(ids.fix);
    expect(view.uploadStates.map((state) => state.trackId)).toEqual([
      ...fixture.view.uploadStates.map((state) => state.trackId),
      ids.track,
    ]);

    await provider.close();
    const reopened = trackProvider(new IsarProvider({ files: new MemoryFiles() }));
    expect(encodeTagged(await readView(new IsarService(reopened)))).toBe(encodeTagged(view));
  });

  it("is what this checkout's store operations write", async () => {
    // Compared by what the services read, which stays the same question whatever the layout.
    const store = await openStore();
    await writeVariedStore(store);
    expect(await readView(store)).toEqual(fixture.view);
  });
});

/**
 * The store as Chromium can leave it after a kill in the middle of the upgrade to packed values
 * (the R5 soak met it): the upgrade's new version and new tables kept, and part of its work, the
 * values of the first half of the fixes packed under keys not stored yet; the old table of one
 * row per value whole, as the upgrade drops it only at its end.
 */
function halfUpgraded(version: number): DatabaseDump {
  const dump = structuredClone(fixture.dump);
  const old = dump.objectStores.find((store) => store.name === 'SensorData')!;
  const byFix = new Map<number, ValueList>();
  const keys = new Map<string, number>();
  for (const [, value] of old.rows) {
    const row = value as SensorRow;
    if (typeof row.geolocationDataId !== 'number') continue;
    let list = byFix.get(row.geolocationDataId);
    if (!list) byFix.set(row.geolocationDataId, (list = { ids: [], keys: [], values: [] }));
    const name = `${row.characteristicUuid} ${row.title} ${row.attribute}`;
    if (!keys.has(name)) keys.set(name, keys.size);
    list.ids.push(row.id as number);
    list.keys.push(keys.get(name)!);
    list.values.push(typeof row.value === 'number' ? row.value : NaN);
  }
  const packed = [...byFix].sort(([a], [b]) => a - b).slice(0, Math.ceil(byFix.size / 2));
  const table = (name: string, keyPath: string | null, rows: [IDBValidKey, unknown][]) => ({
    name,
    keyPath,
    autoIncrement: false,
    indexes: [],
    nextKey: null,
    rows,
  });
  dump.objectStores.push(
    table('SensorKey', 'id', []),
    table(
      'SensorValues',
      null,
      packed.map(([fixId, list]) => [fixId, packValues(list)]),
    ),
    table('IdCounter', 'name', []),
  );
  return { ...dump, version };
}

describe('a store whose upgrade to packed values the browser kept half of', () => {
  it.each([
    ['by the app of version 4', 40],
    ['by this version', 50],
  ])('left %s reads as version 3 read it, every value packed once', async (_, version) => {
    await restoreDatabase(indexedDB, halfUpgraded(version), databaseName);
    const provider = trackProvider(new IsarProvider({ files: new MemoryFiles() }));
    const store = new IsarService(provider);
    const view = await readView(store);
    expect(view.disagreements).toEqual([]);
    expect(view).toEqual(fixture.view);
    // The old rows are gone once packed, and new values get ids above every one they had.
    expect(await (await provider.db).table('SensorData').count()).toBe(0);
    const ids = await saveNewRecords(store);
    for (const id of [...ids.values, ids.value]) expect(id).toBeGreaterThan(idsHandedOut(fixture.dump).SensorData);
  });
});
