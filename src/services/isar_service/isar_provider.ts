/**
 * Opens the app's local store and runs every transaction on it.
 *
 * How the store lies in IndexedDB is `schema.ts` (the values packed per fix: `sensor_values.ts`);
 * the queue that commits writes in request order, several to a transaction, is `write_queue.ts`;
 * what the store knows of its fixes without reading them is `fix_ledger.ts`. After each committed
 * write that changed the fixes, the fix watchers get a signal.
 *
 * Nothing here catches a store error: it goes back to whoever asked.
 */
import Dexie from 'dexie';
import type { Files } from '../../platform/files';
import { AppException } from '../../utils/exception';
import { logError } from '../../utils/log';
import { FixKnowledge } from './fix_ledger';
import {
  databaseName,
  inTransaction,
  tablesOf,
  TrovikDatabase,
  type GeolocationRow,
  type StoreIdentityRow,
  type StoreTables,
  type TableName,
} from './schema';
import { SensorKeys } from './sensor_values';
import { packLeftoverValues } from './value_upgrade';
import { WriteQueue, type WriteRequest } from './write_queue';

export interface IsarProviderOptions {
  /** The platform's files (the documents directory is awaited before the store opens). */
  files: Files;
  /** The IndexedDB database; the app's own by default. */
  name?: string;
}

/** Which store this is: made once per store, never changed (see `StoreIdentityRow`). */
export interface StoreIdentity {
  readonly id: string;
  /** When it was made (by its first open, or the first by an app that keeps one); microseconds since the epoch. */
  readonly createdAt: number;
}

/** A new random identity: 128 bits as hex (not `randomUUID`, which pages on plain http lack). */
function newIdentity(): StoreIdentityRow {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return { key: 'identity', id, createdAt: Date.now() * 1000 };
}

export class IsarProvider {
  /** Deletes a store from the browser's storage (for tests and a fresh start). */
  static async deleteStore(name: string = databaseName): Promise<void> {
    await Dexie.delete(name);
  }

  /** The open store; every operation awaits it. Set once; a failed open stays failed. */
  readonly db: Promise<TrovikDatabase>;
  readonly files: Files;
  readonly name: string;

  private readonly _known = new FixKnowledge();
  private _identity: StoreIdentity | null = null;
  private readonly _writes: WriteQueue;
  private readonly _fixWatchers = new Set<() => void>();
  private _closed = false;

  constructor(options: IsarProviderOptions) {
    if (!options?.files) throw new AppException('The store needs the platform files');
    this.files = options.files;
    this.name = options.name ?? databaseName;
    this.db = this._initDB();
    // Callers see the failure when they await `db`; do not also report it as unhandled.
    this.db.catch(() => {});
    this._writes = new WriteQueue(this.db, this._known, () => this._signalFixes());
  }

  private async _initDB(): Promise<TrovikDatabase> {
    // IndexedDB keeps its data where the browser (or WebView) puts it: the documents directory
    // is awaited so the store opens only once the platform's storage is ready.
    await this.files.documentsDirectory();
    const db = new TrovikDatabase(this.name);
    await db.open();
    await packLeftoverValues(db);
    const { summarized, keys, identity } = await inTransaction(
      db,
      'r',
      ['TrackSummary', 'SensorKey', 'StoreInfo'],
      async (tx) => {
        const tables = tablesOf(tx);
        return {
          summarized: await tables.TrackSummary.toCollection().primaryKeys(),
          keys: await tables.SensorKey.toArray(),
          identity: await tables.StoreInfo.get('identity'),
        };
      },
    );
    this._known.opened(summarized, new SensorKeys(keys));
    // A store that cannot take the row (its disk full, say) still opens: its rides matter more.
    this._identity = identity
      ? { id: identity.id, createdAt: identity.createdAt }
      : await this._makeIdentity(db).catch((error: unknown) => {
          logError('Error writing the store identity: ', error);
          return null;
        });
    return db;
  }

  /** Writes the store's identity once; another connection that wrote one first wins. */
  private async _makeIdentity(db: TrovikDatabase): Promise<StoreIdentity> {
    const made = newIdentity();
    return inTransaction(db, 'rw', ['StoreInfo'], async (tx) => {
      const table = tablesOf(tx).StoreInfo;
      const there = await table.get('identity');
      if (there) return { id: there.id, createdAt: there.createdAt };
      await table.add(made);
      return { id: made.id, createdAt: made.createdAt };
    });
  }

  /** Which store this is, once it is open; null when its identity could not be written. */
  async identity(): Promise<StoreIdentity | null> {
    await this.db;
    return this._identity;
  }

  /** Waits for the writes asked for so far, then closes the store; later operations fail. */
  async close(): Promise<void> {
    this._closed = true;
    this._fixWatchers.clear();
    await this._writes.tail;
    try {
      (await this.db).close();
    } catch {
      // It never opened: nothing to close.
    }
  }

  /**
   * Queues one write transaction over `request.tables`. It commits after every write asked for
   * before it and sees what they wrote, as a whole or not at all, and its error (if any) goes
   * back to this caller only: the queue goes on.
   */
  write<T>(request: WriteRequest<T>): Promise<T> {
    if (this._closed) return Promise.reject(new AppException('The store is closed'));
    return this._writes.write(request);
  }

  /**
   * Runs one read-only transaction over `tables`. It sees every write asked for before it (it
   * waits for them) and never part of one.
   */
  async read<T>(tables: readonly TableName[], work: (tx: StoreTables) => Promise<T>): Promise<T> {
    await this._writes.tail;
    const db = await this.db;
    return inTransaction(db, 'r', tables, (tx) => work(tablesOf(tx)));
  }

  /**
   * Grows with every committed change of the fixes (not with a save that changed nothing). A
   * reader that noted it before a read and finds it unchanged knows the read would give the same.
   */
  get fixVersion(): number {
    return this._known.fixEpoch;
  }

  /** Grows with every committed write that deleted fixes. */
  get fixDeletions(): number {
    return this._known.deletionEpoch;
  }

  /**
   * Whether the store holds any fix, after every write asked for before this call: known without
   * a read while the latest fix is known (a fix without a usable time is not in the time index,
   * so "no latest fix" is read).
   */
  async holdsFixes(): Promise<boolean> {
    await this._writes.tail;
    await this.db;
    if (this._known.latestFix) return true;
    const first = await this.read(['GeolocationData'], (tx) =>
      tx.GeolocationData.toCollection().limit(1).primaryKeys(),
    );
    return first.length > 0;
  }

  /** The stored sensor keys as this connection knows them (reads add those it lacks). */
  get sensorKeys(): SensorKeys {
    return this._known.sensorKeys;
  }

  /** The stored row of a recently written fix; undefined when the store would have to read it. */
  knownFixRow(id: number): GeolocationRow | undefined {
    return this._known.knownFixRow(id);
  }

  trackVersion(trackId: number): number {
    return this._known.trackVersion(trackId);
  }

  /**
   * The latest fix by time (of several with that time, the one with the largest id), or null,
   * after every write asked for before this call; read from the store only when not known.
   */
  async latestFix(): Promise<GeolocationRow | null> {
    await this._writes.tail;
    const db = await this.db;
    const known = this._known.latestFix;
    if (known !== undefined) return known && { ...known };
    const epoch = this._known.fixEpoch;
    const row =
      (await inTransaction(db, 'r', ['GeolocationData'], (tx) =>
        tablesOf(tx).GeolocationData.orderBy('timestamp').last(),
      )) ?? null;
    // A write that committed while we read may have made another fix the latest.
    this._known.readLatest(row, epoch);
    return row && { ...row };
  }

  /**
   * Calls `watcher` synchronously after every committed write that changed the fixes; the
   * returned function stops it.
   */
  watchFixes(watcher: () => void): () => void {
    this._fixWatchers.add(watcher);
    return () => void this._fixWatchers.delete(watcher);
  }

  private _signalFixes(): void {
    for (const watcher of [...this._fixWatchers]) {
      // The write has committed: a failing watcher must not make it look failed to its caller.
      try {
        watcher();
      } catch (error) {
        logError('Error signalling a change of the fixes: ', error);
      }
    }
  }
}
