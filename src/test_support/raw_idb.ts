/**
 * Test support: a whole IndexedDB database as data, read and written below the store library.
 * `dumpDatabase` reads every object store with its layout (key path, key generator, indexes),
 * its rows with their primary keys, and where its key generator stands; `restoreDatabase` builds
 * the same database from such a dump, key generators included. Both take the IndexedDB factory
 * (the browser's, or fake-indexeddb's in Node), so the same dump goes back into either.
 */

export interface IndexLayout {
  name: string;
  keyPath: string | string[];
  unique: boolean;
  multiEntry: boolean;
}

export interface ObjectStoreDump {
  name: string;
  /** null: the keys are kept beside the values (out of line). */
  keyPath: string | string[] | null;
  autoIncrement: boolean;
  /** Sorted by name, as IndexedDB lists them. */
  indexes: IndexLayout[];
  /**
   * For a store with a key generator: the key it gives the next record added without one (it
   * can be above every stored key, when the records with the highest keys were deleted). Read
   * by adding a record in a transaction that is then aborted, which puts the generator back
   * (checked: a second probe must give the same key). null without a key generator.
   */
  nextKey: number | null;
  /** Every record as [primary key, value], in ascending key order. */
  rows: [key: IDBValidKey, value: unknown][];
}

export interface DatabaseDump {
  name: string;
  /** The IndexedDB version (the store library's version times ten). */
  version: number;
  /** Sorted by name, as IndexedDB lists them. */
  objectStores: ObjectStoreDump[];
}

const done = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });

const completed = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = (event) => event.preventDefault();
  });

const names = (list: DOMStringList): string[] => Array.from({ length: list.length }, (_, i) => list.item(i)!);

/** Opens the database at its current version, or gives null when there is none (creating none). */
async function openIfThere(factory: IDBFactory, name: string): Promise<IDBDatabase | null> {
  const request = factory.open(name);
  let missing = false;
  // Only a database that is not there asks for an upgrade when opened without a version.
  request.onupgradeneeded = () => {
    missing = true;
    request.transaction?.abort();
  };
  try {
    return await done(request);
  } catch (error) {
    if (missing) return null;
    throw error;
  }
}

/**
 * The database's version, or null when there is none of that name, read by opening it without a
 * version (which upgrades nothing) and closing it again. Not from `indexedDB.databases()`: after
 * Chromium was killed in the middle of an upgrade, that lists the version the upgrade was going
 * to, while the database itself is still at the old one with the old records.
 */
export async function databaseVersion(factory: IDBFactory, name: string): Promise<number | null> {
  const db = await openIfThere(factory, name);
  db?.close();
  return db?.version ?? null;
}

/**
 * The database's version and the number of rows in each of its object stores, or null when there
 * is none of that name (creating none, upgrading nothing).
 */
export async function countRows(
  factory: IDBFactory,
  name: string,
): Promise<{ version: number; rows: Record<string, number> } | null> {
  const db = await openIfThere(factory, name);
  if (!db) return null;
  try {
    const stores = names(db.objectStoreNames);
    const rows: Record<string, number> = {};
    if (stores.length > 0) {
      const tx = db.transaction(stores);
      for (const store of stores) rows[store] = await done(tx.objectStore(store).count());
    }
    return { version: db.version, rows };
  } finally {
    db.close();
  }
}

/** Opens an existing database at its current version (never creates one). */
export async function openExisting(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const db = await openIfThere(factory, name);
  if (!db) throw new Error(`There is no database ${name}`);
  return db;
}

export async function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  // A connection still open elsewhere delays this until it closes (the store library closes its
  // connections when asked to).
  await done(factory.deleteDatabase(name) as IDBRequest<unknown>);
}

/**
 * The key each store with a key generator would give the next record added without a key, read
 * in a transaction that is aborted, so nothing changes. Probed twice: the second must agree, or
 * the abort did not put the generators back and the figure would be wrong.
 */
export async function probeNextKeys(db: IDBDatabase): Promise<Map<string, number>> {
  const stores = names(db.objectStoreNames).filter((name) => db.transaction(name).objectStore(name).autoIncrement);
  const probe = async (): Promise<Map<string, number>> => {
    const keys = new Map<string, number>();
    if (stores.length === 0) return keys;
    const tx = db.transaction(stores, 'readwrite');
    const aborted = new Promise<void>((resolve) => (tx.onabort = () => resolve()));
    for (const name of stores) {
      const store = tx.objectStore(name);
      const key = await done(store.keyPath === null ? store.add(null) : store.add({}));
      if (typeof key !== 'number') throw new Error(`The key generator of ${name} gave ${JSON.stringify(key)}`);
      keys.set(name, key);
    }
    tx.abort();
    await aborted;
    return keys;
  };
  const first = await probe();
  const second = await probe();
  for (const [name, key] of first) {
    if (second.get(name) !== key) {
      throw new Error(`The key generator of ${name} moved from ${key} to ${second.get(name)} after an aborted add`);
    }
  }
  return first;
}

/** Every object store of the database `name`, rows, layout and key generators. */
export async function dumpDatabase(factory: IDBFactory, name: string): Promise<DatabaseDump> {
  const db = await openExisting(factory, name);
  try {
    const storeNames = names(db.objectStoreNames);
    const objectStores: ObjectStoreDump[] = [];
    if (storeNames.length > 0) {
      const tx = db.transaction(storeNames, 'readonly');
      for (const storeName of storeNames) {
        const store = tx.objectStore(storeName);
        const keys = await done(store.getAllKeys());
        const values = await done(store.getAll());
        const indexes = names(store.indexNames).map((indexName): IndexLayout => {
          const index = store.index(indexName);
          return {
            name: index.name,
            keyPath: index.keyPath,
            unique: index.unique,
            multiEntry: index.multiEntry,
          };
        });
        objectStores.push({
          name: storeName,
          keyPath: store.keyPath,
          autoIncrement: store.autoIncrement,
          indexes,
          nextKey: null,
          rows: keys.map((key, i) => [key, values[i]]),
        });
      }
      await completed(tx);
    }
    const nextKeys = await probeNextKeys(db);
    for (const store of objectStores) store.nextKey = nextKeys.get(store.name) ?? null;
    return { name, version: db.version, objectStores };
  } finally {
    db.close();
  }
}

/**
 * Builds the database of the dump afresh under `name` (the dump's own by default), deleting
 * what was there: the same version, object stores, key paths, key generators and indexes, every
 * row under its key, and each key generator where the dump says. A generator that must stand
 * above the highest stored key is moved there by storing a record at the key below it and
 * deleting it again, as IndexedDB moves a generator past any number key stored explicitly.
 */
export async function restoreDatabase(factory: IDBFactory, dump: DatabaseDump, name = dump.name): Promise<void> {
  await deleteDatabase(factory, name);
  const request = factory.open(name, dump.version);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const layout of dump.objectStores) {
      const store = db.createObjectStore(layout.name, {
        keyPath: layout.keyPath,
        autoIncrement: layout.autoIncrement,
      });
      for (const index of layout.indexes) {
        store.createIndex(index.name, index.keyPath, { unique: index.unique, multiEntry: index.multiEntry });
      }
    }
  };
  const db = await done(request);
  try {
    if (dump.objectStores.length === 0) return;
    const tx = db.transaction(
      dump.objectStores.map((store) => store.name),
      'readwrite',
    );
    const written = completed(tx);
    for (const layout of dump.objectStores) {
      const store = tx.objectStore(layout.name);
      for (const [key, value] of layout.rows) {
        if (layout.keyPath === null) store.put(value, key);
        else store.put(value);
      }
      if (layout.nextKey === null) continue;
      let above = 1;
      for (const [key] of layout.rows) if (typeof key === 'number' && key >= above) above = Math.floor(key) + 1;
      if (layout.nextKey < above) {
        throw new Error(`The dump of ${layout.name} has a next key ${layout.nextKey} below its keys (${above})`);
      }
      if (layout.nextKey > above) {
        const placeholder = layout.nextKey - 1;
        if (layout.keyPath === null) store.put(null, placeholder);
        else if (typeof layout.keyPath === 'string' && !layout.keyPath.includes('.')) {
          store.put({ [layout.keyPath]: placeholder });
        } else throw new Error(`Cannot move the key generator of ${layout.name} (key path ${String(layout.keyPath)})`);
        store.delete(placeholder);
      }
    }
    await written;
  } finally {
    db.close();
  }
}
