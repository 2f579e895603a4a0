/**
 * What a restarted browser kept of the app's origin, for the kill harnesses: which IndexedDB
 * databases are there, how many entries the credential database holds, how many preference keys
 * localStorage holds, and what Chromium told the page about lost data when it opened a database.
 *
 * Chromium that finds an origin's IndexedDB unreadable at open throws the whole of it away (every
 * database of the origin, the app's store and the credentials alike), starts afresh and says so
 * on the next open's upgrade event (`dataLoss` "total", with a message). The init script here
 * notes those events, so a run can tell the browser's discarding apart from a store our own code
 * emptied. When a restart finds the store empty, the harness keeps a copy of the origin's
 * IndexedDB folder as it was before the restart, and the browser's own log lines about it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

export const storeDatabase = 'trovik_bike';
export const credentialDatabase = 'trovik_credentials';

/** An open of an IndexedDB database that asked for an upgrade, as the page saw it. */
export interface UpgradeSeen {
  name: string;
  oldVersion: number;
  newVersion: number | null;
  /** Chromium's `dataLoss` on the upgrade event: "none", or "total" when it discarded the data. */
  dataLoss: string | null;
  dataLossMessage: string | null;
}

/** The origin's storage as one page of it sees it. */
export interface OriginStorage {
  /** Database name to its version (opened without a version, which upgrades nothing). */
  databases: Record<string, number>;
  /** Entries of the credential database (the tokens); 0 without one. */
  credentialEntries: number;
  /**
   * Encryption keys in the credential database: 1 once a credential was stored. The app's own
   * sign-out removes the tokens but keeps the key; a database the browser discarded has neither.
   */
  credentialKeys: number;
  /** Keys in localStorage. */
  preferenceKeys: number;
  /** The upgrades asked for by every open since the page loaded. */
  upgrades: UpgradeSeen[];
}

/** Notes every IndexedDB open that asks for an upgrade, with Chromium's word about lost data. */
export async function noteUpgrades(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: unknown[] = [];
    (globalThis as unknown as { __trovikUpgrades: unknown[] }).__trovikUpgrades = seen;
    const factory = IDBFactory.prototype;
    const open = Object.getOwnPropertyDescriptor(factory, 'open')!.value as (
      this: IDBFactory,
      name: string,
      version?: number,
    ) => IDBOpenDBRequest;
    factory.open = function (this: IDBFactory, name: string, version?: number) {
      const request = version === undefined ? open.call(this, name) : open.call(this, name, version);
      request.addEventListener('upgradeneeded', (event) => {
        const e = event as IDBVersionChangeEvent & { dataLoss?: string; dataLossMessage?: string };
        seen.push({
          name,
          oldVersion: e.oldVersion,
          newVersion: e.newVersion,
          dataLoss: e.dataLoss ?? null,
          dataLossMessage: e.dataLossMessage ?? null,
        });
      });
      return request;
    };
  });
}

/** Reads the origin's storage from `page` without creating or upgrading any database. */
export function readOriginStorage(page: Page): Promise<OriginStorage> {
  return page.evaluate(async (credentialName) => {
    const upgrades = ((globalThis as unknown as { __trovikUpgrades?: unknown[] }).__trovikUpgrades ?? []).slice();
    // Opened without a version, a database that is not there asks for an upgrade: that is
    // aborted, so nothing is created.
    const openIfThere = (name: string) =>
      new Promise<IDBDatabase | null>((resolve, reject) => {
        const request = indexedDB.open(name);
        let missing = false;
        request.onupgradeneeded = () => {
          missing = true;
          request.transaction?.abort();
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => (missing ? resolve(null) : reject(new Error(String(request.error))));
      });
    const databases: Record<string, number> = {};
    let credentialEntries = 0;
    let credentialKeys = 0;
    const count = (db: IDBDatabase, store: string) =>
      new Promise<number>((resolve, reject) => {
        if (!db.objectStoreNames.contains(store)) return resolve(0);
        const request = db.transaction(store).objectStore(store).count();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(String(request.error)));
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await openIfThere(name);
      if (!db) continue;
      databases[name] = db.version;
      if (name === credentialName) {
        credentialEntries = await count(db, 'entries');
        credentialKeys = await count(db, 'key');
      }
      db.close();
    }
    return { databases, credentialEntries, credentialKeys, preferenceKeys: localStorage.length, upgrades } as never;
  }, credentialDatabase);
}

/** The upgrades of `storage` in which Chromium said it had discarded the data. */
export function discardsSeen(storage: OriginStorage): UpgradeSeen[] {
  return storage.upgrades.filter((u) => u.dataLoss !== null && u.dataLoss !== 'none');
}

/**
 * What the browser said of its own about lost databases at a restart: the data loss it told an
 * open of, an open that failed, and its log lines about a corrupt database. A store that came
 * back empty without any of these would have been emptied by something else (the app).
 */
export function browserWordOnLoss(
  storage: OriginStorage | null,
  browserLog: string,
  openFailed: string | null,
): string[] {
  return [
    ...(storage ? discardsSeen(storage).map((u) => `${u.name}: data loss ${u.dataLoss} (${u.dataLossMessage})`) : []),
    ...(openFailed ? [`open failed: ${openFailed}`] : []),
    ...storageLogLines(browserLog).filter((line) => /corrupt/i.test(line)),
  ];
}

/** The profile's IndexedDB folder (all origins). */
export function indexedDbFolder(profile: string): string {
  return path.join(profile, 'Default', 'IndexedDB');
}

/**
 * Copies the profile's IndexedDB folder as the kill left it, before the browser starts on it
 * again; `keep` copies that under test-results/emptied-stores/ (to look at the files of a store
 * that came back empty or could not be opened), `drop` removes it.
 */
export function snapshotIndexedDb(profile: string, into: string): { keep(name: string): string; drop(): void } {
  const from = indexedDbFolder(profile);
  fs.rmSync(into, { recursive: true, force: true });
  if (fs.existsSync(from)) fs.cpSync(from, into, { recursive: true });
  return {
    keep(name: string) {
      const target = path.resolve('test-results', 'emptied-stores', name);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.rmSync(target, { recursive: true, force: true });
      if (fs.existsSync(into)) fs.cpSync(into, target, { recursive: true });
      return target;
    },
    drop() {
      fs.rmSync(into, { recursive: true, force: true });
    },
  };
}

/** Lines of a browser's own log that speak of its storage. */
export function storageLogLines(log: string): string[] {
  return log.split('\n').filter((line) => /indexeddb|leveldb|backing store|corrupt|quota|storage/i.test(line));
}
