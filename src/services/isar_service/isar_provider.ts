/**
 * Opens the app's one local store and runs every transaction on it. Writes go through one queue,
 * one transaction at a time in the order they were asked for; after each committed write that
 * changed the fixes, the fix watchers get a signal. Nothing here catches a store error: it goes
 * back to whoever asked.
 */
import Dexie, { type Table } from 'dexie';
import type { Files } from '../../platform/files';
import { AppException } from '../../utils/exception';
import { logError } from '../../utils/log';

export const databaseName = 'trovik_bike';

/** A stored track: its id alone. */
export interface TrackRow {
  id?: number;
}

/** A stored fix. `timestamp` is microseconds since the epoch; `trackId` is the link "track". */
export interface GeolocationRow {
  id?: number;
  latitude?: number;
  longitude?: number;
  speed?: number;
  timestamp?: number;
  trackId?: number;
}

/** A stored sensor value. `geolocationDataId` is the link "geolocationData". */
export interface SensorRow {
  id?: number;
  attribute?: string;
  characteristicUuid?: string;
  title?: string;
  value?: number;
  geolocationDataId?: number;
}

export class TrovikDatabase extends Dexie {
  declare TrackData: Table<TrackRow, number>;
  declare GeolocationData: Table<GeolocationRow, number>;
  declare SensorData: Table<SensorRow, number>;

  constructor() {
    super(databaseName);
    // Fixes are read by track (in id order, and "after id" for the live upload) and the latest
    // by time; values by fix. An index lists equal keys in primary-key order, which is id order.
    this.version(1).stores({
      TrackData: '++id',
      GeolocationData: '++id, timestamp, [trackId+id]',
      SensorData: '++id, geolocationDataId',
    });
  }
}

/** What a write transaction hands back to the queue. */
export interface WriteOutcome<T> {
  value: T;
  /** Whether the transaction added, replaced or deleted a fix. */
  fixesChanged: boolean;
  /** Runs once the transaction has committed, before any signal (e.g. writing ids back). */
  afterCommit?: () => void;
}

export class IsarProvider {
  private static _instance: IsarProvider | null = null;
  private static _files: Files | null = null;

  /** Sets the platform's files (for the documents directory); call once at start-up. */
  static configure(options: { files: Files }): void {
    IsarProvider._files = options.files;
  }

  /** The one provider of the process, built (and the store opened) on first use. */
  static get instance(): IsarProvider {
    return (IsarProvider._instance ??= new IsarProvider());
  }

  /** For tests: waits for queued writes, closes and deletes the store, drops the instance. */
  static async resetForTests(): Promise<void> {
    const instance = IsarProvider._instance;
    IsarProvider._instance = null;
    if (instance) {
      instance._fixWatchers.clear();
      await instance._writeTail;
      try {
        (await instance.db).close();
      } catch {
        // It never opened: nothing to close.
      }
    }
    await Dexie.delete(databaseName);
  }

  /** The open store; every operation awaits it. Set once; a failed open stays failed. */
  readonly db: Promise<TrovikDatabase>;
  private _writeTail: Promise<void> = Promise.resolve();
  private readonly _fixWatchers = new Set<() => void>();

  private constructor() {
    this.db = this._initDB();
    // Callers see the failure when they await `db`; do not also report it as unhandled.
    this.db.catch(() => {});
  }

  /** The platform's files, as configured. */
  get files(): Files {
    const files = IsarProvider._files;
    if (!files) throw new AppException('The store was used before IsarProvider.configure');
    return files;
  }

  private async _initDB(): Promise<TrovikDatabase> {
    // IndexedDB keeps its data where the browser (or WebView) puts it: the documents directory
    // is awaited so the store opens only once the platform's storage is ready.
    await this.files.documentsDirectory();
    const db = new TrovikDatabase();
    await db.open();
    return db;
  }

  /**
   * Queues one write transaction over all collections. It starts when every write asked for
   * before it has finished, commits or rolls back as a whole, and its error (if any) goes back to
   * this caller only: the queue goes on.
   */
  write<T>(work: (db: TrovikDatabase) => Promise<WriteOutcome<T>>): Promise<T> {
    const run = async (): Promise<T> => {
      const db = await this.db;
      const outcome = await db.transaction('rw', db.tables, () => work(db));
      outcome.afterCommit?.();
      if (outcome.fixesChanged) this._signalFixes();
      return outcome.value;
    };
    const result = this._writeTail.then(run);
    this._writeTail = result.then(
      () => {},
      () => {},
    );
    return result;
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

  /**
   * Runs one read-only transaction. It sees every write asked for before it (it waits for them)
   * and never part of one.
   */
  async read<T>(work: (db: TrovikDatabase) => Promise<T>): Promise<T> {
    await this._writeTail;
    const db = await this.db;
    return db.transaction('r', db.tables, () => work(db));
  }

  /**
   * Calls `watcher` synchronously after every committed write that changed the fixes; the
   * returned function stops it.
   */
  watchFixes(watcher: () => void): () => void {
    this._fixWatchers.add(watcher);
    return () => void this._fixWatchers.delete(watcher);
  }
}
