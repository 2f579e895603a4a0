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
import { IsarService } from '../isar_service';
import { IsarProvider } from './isar_provider';
import { databaseName, TrovikDatabase } from './schema';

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
