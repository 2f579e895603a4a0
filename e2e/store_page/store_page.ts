/**
 * The store fixture page: the app's store code on the browser's real IndexedDB, driven from
 * Node (tools/make_store_fixture.mjs, e2e/store_fixture.e2e.ts, e2e/store_open_kill.e2e.ts) on
 * `window.storePage`. Every answer is tagged JSON text (src/test_support/tagged_json.ts), so NaN,
 * -0 and absent fields survive the way back to Node.
 */
import { WebCryptoCredentialStorage } from '../../src/platform/capacitor/credentials';
import { MemoryFiles } from '../../src/platform/simulated/memory_storage';
import { IsarService } from '../../src/services/isar_service';
import { IsarProvider } from '../../src/services/isar_service/isar_provider';
import { databaseName, TrovikDatabase } from '../../src/services/isar_service/schema';
import { readContents, writeLargeStore, type LargeStoreSize } from '../../src/test_support/large_store';
import { countRows } from '../../src/test_support/raw_idb';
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
  type StoreFixture,
} from '../../src/test_support/store_fixture';

/** The store version the app's code opens (the highest it declares), without opening anything. */
const appStoreVersion = () => new TrovikDatabase('store-version-probe').verno;

/** Opens the app's store with the app's provider, runs `work` on it and closes it. */
async function withStore<T>(work: (store: IsarService, provider: IsarProvider) => Promise<T>): Promise<T> {
  const provider = new IsarProvider({ files: new MemoryFiles() });
  try {
    return await work(new IsarService(provider), provider);
  } finally {
    await provider.close();
  }
}

/** What the store reports about its version once open. */
async function versions(provider: IsarProvider) {
  const db = await provider.db;
  return { verno: db.verno, idbVersion: db.backendDB().version, appVerno: appStoreVersion() };
}

/**
 * Writes the fixture's store with the app's own operations into a fresh database, dumps it raw,
 * reads the app's view of it, and checks that the dump restored under another name dumps the
 * same and reads the same. Gives the fixture file's text.
 */
async function makeFixture(about: string, tool: string): Promise<string> {
  await IsarProvider.deleteStore();
  await withStore((store) => writeVariedStore(store));
  const dump = await dumpDatabase(indexedDB, databaseName);
  const view = await withStore((store) => readView(store));
  if (view.disagreements.length > 0) throw new Error(`The store's reads disagree: ${view.disagreements.join('; ')}`);

  const copy = 'trovik_bike_restored';
  await restoreDatabase(indexedDB, dump, copy);
  const again = await dumpDatabase(indexedDB, copy);
  if (encodeTagged({ ...again, name: dump.name }) !== encodeTagged(dump)) {
    throw new Error(`The restored store dumps differently: ${encodeTagged(again)}`);
  }
  const provider = new IsarProvider({ files: new MemoryFiles(), name: copy });
  const viewOfCopy = await readView(new IsarService(provider));
  await provider.close();
  await IsarProvider.deleteStore(copy);
  if (encodeTagged(viewOfCopy) !== encodeTagged(view)) {
    throw new Error(`The restored store reads differently: ${encodeTagged(viewOfCopy)}`);
  }
  await IsarProvider.deleteStore();

  // The engine's major version, as the shell's Chromium reports it.
  const major = /Chrome\/(\d+)/.exec(navigator.userAgent)?.[1] ?? 'unknown';
  const browser = `Chromium ${major}`;
  const fixture: StoreFixture = {
    about,
    made: { tool, browser, storeVersion: appStoreVersion(), library: `Dexie ${TrovikDatabase.semVer}` },
    dump,
    view,
  };
  return encodeTagged(fixture);
}

/**
 * Puts the fixture's dump back as the app's store, dumps it again, opens it with the app and
 * reads the view, then stores new records. Gives all of it for Node to compare.
 */
async function openFixture(fixtureText: string): Promise<string> {
  const fixture = parseStoreFixture(fixtureText);
  await IsarProvider.deleteStore();
  await restoreDatabase(indexedDB, fixture.dump, databaseName);
  const restored = await dumpDatabase(indexedDB, databaseName);
  const versionBefore = await databaseVersion(indexedDB, databaseName);
  const result = await withStore(async (store, provider) => ({
    versions: await versions(provider),
    view: await readView(store),
    newIds: await saveNewRecords(store),
    viewAfterSaves: await readView(store),
  }));
  return encodeTagged({ restored, versionBefore, handedOut: idsHandedOut(fixture.dump), ...result });
}

/** Opens the app's store as it is and reads the view (after a restart, say). */
async function viewStore(): Promise<string> {
  return encodeTagged(
    await withStore(async (store, provider) => ({ versions: await versions(provider), view: await readView(store) })),
  );
}

/** Writes a large store of the fixture's layout raw; gives what the app must read back. */
async function writeLarge(fixtureText: string, size: LargeStoreSize): Promise<string> {
  const fixture = parseStoreFixture(fixtureText);
  return encodeTagged(await writeLargeStore(indexedDB, fixture.dump, size));
}

/** The credential the kill tests keep beside the store, as the app keeps the rider's tokens. */
const keptCredential = { key: 'refreshToken', value: 'rt_kept_beside_the_store' };

/** Stores that credential in the app's credential storage of the web. */
async function writeCredential(): Promise<void> {
  await new WebCryptoCredentialStorage().set(keptCredential.key, keptCredential.value);
}

/**
 * Opens the app's store with the app's provider and reads the tracks, as the app's start does,
 * reading the stored credential meanwhile as the start's silent sign-in does; gives the
 * IndexedDB version before (read without opening) and after.
 */
async function openStore(): Promise<string> {
  const versionBefore = await databaseVersion(indexedDB, databaseName);
  const start = performance.now();
  // The credential's read fails once its database is gone; the store's open says what matters.
  void new WebCryptoCredentialStorage().get(keptCredential.key).catch(() => null);
  return encodeTagged(
    await withStore(async (store, provider) => {
      await provider.db;
      const openMs = performance.now() - start;
      const tracks = (await store.trackService.getAllTracks()).length;
      return {
        versionBefore,
        ...(await versions(provider)),
        tracks,
        openMs,
        readMs: performance.now() - start - openMs,
      };
    }),
  );
}

/** Opens the store and reads everything it holds, then stores new records. */
async function largeContents(): Promise<string> {
  const versionBefore = await databaseVersion(indexedDB, databaseName);
  return encodeTagged(
    await withStore(async (store, provider) => ({
      versionBefore,
      versions: await versions(provider),
      ...(await readContents(store)),
      newIds: await saveNewRecords(store),
    })),
  );
}

/** The app store's IndexedDB version on disk (null: no store), without upgrading it. */
const storedVersion = () => databaseVersion(indexedDB, databaseName);

/** The app store's version and rows per table on disk (null: no store), without upgrading it. */
const storedRows = () => countRows(indexedDB, databaseName);

/** Whether the credential written by `writeCredential` reads back (null: it is not there). */
async function credentialKept(): Promise<boolean | null> {
  const value = await new WebCryptoCredentialStorage().get(keptCredential.key);
  return value === null ? null : value === keptCredential.value;
}

const storePage = {
  makeFixture,
  openFixture,
  viewStore,
  writeLarge,
  writeCredential,
  openStore,
  largeContents,
  storedVersion,
  storedRows,
  credentialKept,
};
export type StorePage = typeof storePage;
(globalThis as { storePage?: StorePage }).storePage = storePage;
