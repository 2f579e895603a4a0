/**
 * Opens the app's local store and runs every transaction on it.
 *
 * Writes go through one queue and commit in the order they were asked for. Writes that are
 * waiting when the store becomes free run together in one transaction (a ride asks for a fix and
 * some twenty sensor values within a few milliseconds, and a browser pays for every transaction);
 * each keeps its own result and its own error, and if the shared transaction fails as a whole,
 * each is run again on its own, so one bad write never takes others down with it. Each
 * transaction spans only the tables its writes name, so reads of other tables need not wait.
 *
 * After each committed write that changed the fixes, the fix watchers get a signal. The provider
 * remembers the rows of the fixes it wrote last and the latest fix by time, so a fix saved again
 * with unchanged fields costs no transaction, and the latest fix costs no read.
 *
 * Nothing here catches a store error: it goes back to whoever asked.
 */
import Dexie, { type Table } from 'dexie';
import type { Files } from '../../platform/files';
import { AppException } from '../../utils/exception';
import { logError } from '../../utils/log';

export const databaseName = 'trovik_bike';

// The store library turns on its costly debug mode (long stack traces for every operation) on
// pages served from localhost, which is where the Android shell serves the app from.
Dexie.debug = false;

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

/**
 * The stored totals of one track, worked out from its fixes. A row is valid for the fixes the
 * track had when it was written: storing or deleting a fix of the track deletes it.
 */
export interface TrackSummaryRow {
  trackId: number;
  fixCount: number;
  /** Microseconds since the epoch of the first and last fix in stored order; NaN without fixes. */
  firstTimestamp: number;
  lastTimestamp: number;
  /** Kilometres. */
  distance: number;
  /** Milliseconds from the first to the last fix. */
  duration: number;
  /** The fixes' extent in degrees; NaN without fixes. */
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A track's fixes as an encoded polyline, kept apart from the totals: it grows with the ride. */
export interface TrackPolylineRow {
  trackId: number;
  polyline: string;
}

/**
 * Where the upload of one track to the platform stands, so that it survives the app being killed
 * or reloaded. The box is kept as the platform described it (its sensors are needed to build the
 * measurements), without its device token, which stays in the credential storage.
 */
export interface UploadStateRow {
  trackId: number;
  /** The box's JSON as `Trovik.toJson` writes it (no "access_token"). */
  box: Record<string, unknown>;
  /** The box's id and name, for log lines and display. */
  boxId: string;
  boxName: string | null;
  /** Whether uploads to the box need its own device token. */
  useAuth: boolean;
  /** The highest fix id whose batch the platform took; 0 before the first. Batches go in id order. */
  sentUpToId: number;
  /** The recording of the track has ended (stopped, or cut off by the app's end). */
  finished: boolean;
  /** Finished and everything sent: nothing is left to do. */
  complete: boolean;
  /** How many measurements the platform refused for good; they were dropped. */
  refused: number;
  /** Why the upload stopped before it was complete, or null while it may go on. */
  stopped: UploadStop | null;
}

/** Why an upload stopped: the rider signed out (it resumes at the next sign-in), or the box is gone for good. */
export type UploadStop = 'signedOut' | 'boxGone';

export type TableName =
  'TrackData' | 'GeolocationData' | 'SensorData' | 'TrackSummary' | 'TrackPolyline' | 'UploadState';

export class TrovikDatabase extends Dexie {
  declare TrackData: Table<TrackRow, number>;
  declare GeolocationData: Table<GeolocationRow, number>;
  declare SensorData: Table<SensorRow, number>;
  declare TrackSummary: Table<TrackSummaryRow, number>;
  declare TrackPolyline: Table<TrackPolylineRow, number>;
  declare UploadState: Table<UploadStateRow, number>;

  constructor(name: string) {
    super(name);
    // Fixes are read by track (in id order, and "after id" for the live upload) and the latest
    // by time; values by fix. An index lists equal keys in primary-key order, which is id order.
    this.version(1).stores({
      TrackData: '++id',
      GeolocationData: '++id, timestamp, [trackId+id]',
      SensorData: '++id, geolocationDataId',
    });
    // Version 2 adds the stored track totals. Nothing is rewritten: a track without totals gets
    // them worked out from its fixes the first time they are asked for.
    this.version(2).stores({
      TrackSummary: 'trackId',
      TrackPolyline: 'trackId',
    });
    // Version 3 adds where each track's upload stands; stores of older versions have none, so
    // their tracks have nothing to resume.
    this.version(3).stores({ UploadState: 'trackId' });
  }
}

/** What a write transaction hands back to the queue. */
export interface WriteOutcome<T> {
  value: T;
  /** How many fix saves or deletions the write counts as, one signal each (0: none). */
  fixSignals: number;
  /** Runs once the transaction has committed, before any signal (e.g. writing ids back). */
  afterCommit?: () => void;
}

/**
 * The view of the fixes that a write sees while it runs: what was committed before it and what
 * the writes before it in the same transaction did. Applied to the provider when they commit.
 */
export interface FixLedger {
  /** The stored row of a fix, when the store knows it without reading; undefined otherwise. */
  knownFix(id: number): GeolocationRow | undefined;
  /** A fix row was put. */
  putFix(row: GeolocationRow & { id: number }): void;
  /** Fixes (of a track) were deleted. */
  deleteFixes(ids: readonly number[], trackId: number): void;
  /** A fix of the track changed in a way `putFix` does not show (it left the track). */
  touchTrack(trackId: number): void;
  /** Whether the track has stored totals, so that a change of its fixes must delete them. */
  hasSummary(trackId: number): boolean;
  /** The track's totals were deleted (or written, with `stored`). */
  setSummary(trackId: number, stored: boolean): void;
  /** Bumped whenever a fix of the track changes: totals computed from an older state are stale. */
  trackVersion(trackId: number): number;
}

/** One write: the tables it touches and the work it does in a transaction on them. */
export interface WriteRequest<T> {
  tables: readonly TableName[];
  /**
   * Asked when the write's turn comes, before any transaction: an outcome means the store holds
   * what the write would write already, and the write takes no transaction.
   */
  skip?: (ledger: FixLedger) => WriteOutcome<T> | null;
  work: (db: TrovikDatabase, ledger: FixLedger) => Promise<WriteOutcome<T>>;
}

interface QueuedWrite {
  request: WriteRequest<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** How many waiting writes may share one transaction. */
const maxWritesPerTransaction = 256;
/** How many recently written fix rows the provider remembers. */
const knownFixLimit = 512;

/** Equal rows (NaN equal to NaN): a save of `next` over `stored` would change nothing. */
export function sameFixRow(stored: GeolocationRow, next: GeolocationRow): boolean {
  return (
    Object.is(stored.latitude, next.latitude) &&
    Object.is(stored.longitude, next.longitude) &&
    Object.is(stored.speed, next.speed) &&
    Object.is(stored.timestamp, next.timestamp) &&
    stored.trackId === next.trackId
  );
}

/** Whether a row takes part in the time index (IndexedDB leaves out rows whose key is not a number). */
const indexedTime = (row: GeolocationRow) => typeof row.timestamp === 'number' && !Number.isNaN(row.timestamp);

/** Whether `a` comes after `b` in the time index: a later time, or the same time and a larger id. */
const laterInIndex = (a: GeolocationRow, b: GeolocationRow) =>
  (a.timestamp as number) > (b.timestamp as number) ||
  (a.timestamp === b.timestamp && (a.id as number) > (b.id as number));

/** The changes of one transaction, applied to the provider's knowledge once it commits. */
class TransactionLedger implements FixLedger {
  readonly puts = new Map<number, GeolocationRow & { id: number }>();
  readonly deleted = new Set<number>();
  readonly summaries = new Map<number, boolean>();
  readonly touchedTracks = new Set<number>();

  constructor(private readonly _provider: IsarProvider) {}

  knownFix(id: number): GeolocationRow | undefined {
    if (this.deleted.has(id)) return undefined;
    return this.puts.get(id) ?? this._provider.knownFixRow(id);
  }

  putFix(row: GeolocationRow & { id: number }): void {
    this.deleted.delete(row.id);
    this.puts.set(row.id, { ...row });
    if (row.trackId !== undefined) this.touchedTracks.add(row.trackId);
  }

  deleteFixes(ids: readonly number[], trackId: number): void {
    for (const id of ids) {
      this.puts.delete(id);
      this.deleted.add(id);
    }
    this.touchedTracks.add(trackId);
  }

  touchTrack(trackId: number): void {
    this.touchedTracks.add(trackId);
  }

  hasSummary(trackId: number): boolean {
    return this.summaries.get(trackId) ?? this._provider.hasStoredSummary(trackId);
  }

  setSummary(trackId: number, stored: boolean): void {
    this.summaries.set(trackId, stored);
  }

  trackVersion(trackId: number): number {
    return this._provider.trackVersion(trackId) + (this.touchedTracks.has(trackId) ? 1 : 0);
  }
}

export interface IsarProviderOptions {
  /** The platform's files (the documents directory is awaited before the store opens). */
  files: Files;
  /** The IndexedDB database; the app's own by default. */
  name?: string;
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

  private readonly _queue: QueuedWrite[] = [];
  private _draining = false;
  /** Settles once every write asked for so far has finished. */
  private _writeTail: Promise<void> = Promise.resolve();
  private readonly _fixWatchers = new Set<() => void>();

  /** Rows of recently written fixes by id, oldest first; only what the store really holds. */
  private readonly _knownFixes = new Map<number, GeolocationRow>();
  /** The latest fix by time: a row, null for no fix at all, undefined when not known. */
  private _latestFix: GeolocationRow | null | undefined = undefined;
  /** Bumped by every committed change of the fixes, so a read that raced one is not cached. */
  private _fixEpoch = 0;
  /** Tracks that have stored totals; null until read at opening. */
  private _summarized: Set<number> | null = null;
  private readonly _trackVersions = new Map<number, number>();
  private _closed = false;

  constructor(options: IsarProviderOptions) {
    if (!options?.files) throw new AppException('The store needs the platform files');
    this.files = options.files;
    this.name = options.name ?? databaseName;
    this.db = this._initDB();
    // Callers see the failure when they await `db`; do not also report it as unhandled.
    this.db.catch(() => {});
  }

  private async _initDB(): Promise<TrovikDatabase> {
    // IndexedDB keeps its data where the browser (or WebView) puts it: the documents directory
    // is awaited so the store opens only once the platform's storage is ready.
    await this.files.documentsDirectory();
    const db = new TrovikDatabase(this.name);
    await db.open();
    const keys = await db.TrackSummary.toCollection().primaryKeys();
    this._summarized = new Set(keys);
    return db;
  }

  /** Waits for the writes asked for so far, then closes the store; later operations fail. */
  async close(): Promise<void> {
    this._closed = true;
    this._fixWatchers.clear();
    await this._writeTail;
    try {
      (await this.db).close();
    } catch {
      // It never opened: nothing to close.
    }
  }

  /**
   * Queues one write transaction over `request.tables`. It commits after every write asked for
   * before it, as a whole or not at all, and its error (if any) goes back to this caller only:
   * the queue goes on.
   */
  write<T>(request: WriteRequest<T>): Promise<T> {
    if (this._closed) return Promise.reject(new AppException('The store is closed'));
    const result = new Promise<T>((resolve, reject) => {
      this._queue.push({ request: request as WriteRequest<unknown>, resolve: resolve as (v: unknown) => void, reject });
    });
    this._writeTail = result.then(
      () => {},
      () => {},
    );
    if (!this._draining) void this._drain();
    return result;
  }

  private async _drain(): Promise<void> {
    this._draining = true;
    try {
      while (this._queue.length > 0) {
        // Let the writes asked for in the same turn (a sensor's values, say) join this one.
        await Promise.resolve();
        const batch = this._queue.splice(0, maxWritesPerTransaction);
        await this._runBatch(batch);
      }
    } finally {
      this._draining = false;
    }
  }

  private async _runBatch(batch: QueuedWrite[]): Promise<void> {
    let db: TrovikDatabase;
    try {
      db = await this.db;
    } catch (error) {
      for (const write of batch) write.reject(error);
      return;
    }
    // Writes that find their work done already take no transaction, as long as nothing before
    // them in the batch has to write: then they are answered in their turn without one.
    const skipped: { write: QueuedWrite; outcome: WriteOutcome<unknown> }[] = [];
    let first = 0;
    for (; first < batch.length; first++) {
      const outcome = this._trySkip(batch[first]);
      if (!outcome) break;
      skipped.push({ write: batch[first], outcome });
    }
    for (const { write, outcome } of skipped) this._settle(write, outcome);
    const rest = batch.slice(first);
    if (rest.length === 0) return;
    if (rest.length === 1) {
      await this._runAlone(db, rest[0]);
      return;
    }
    const ledger = new TransactionLedger(this);
    const tables = new Set<TableName>();
    for (const write of rest) for (const table of write.request.tables) tables.add(table);
    let results: ({ ok: true; outcome: WriteOutcome<unknown> } | { ok: false; error: unknown })[];
    try {
      results = await db.transaction('rw', [...tables], async () => {
        const done: typeof results = [];
        for (const write of rest) {
          const outcome = write.request.skip?.(ledger) ?? null;
          if (outcome) {
            done.push({ ok: true, outcome });
            continue;
          }
          try {
            done.push({ ok: true, outcome: await write.request.work(db, ledger) });
          } catch (error) {
            // The app's own refusals come before a write does anything; anything else may
            // have left half a write behind, so the whole transaction rolls back.
            if (!(error instanceof AppException)) throw error;
            done.push({ ok: false, error });
          }
        }
        return done;
      });
    } catch {
      // One write failed in a way that rolled back all of them: run each on its own, so only
      // the failing one fails.
      for (const write of rest) await this._runAlone(db, write);
      return;
    }
    this._commit(ledger);
    rest.forEach((write, i) => {
      const result = results[i];
      if (result.ok) this._settle(write, result.outcome);
      else write.reject(result.error);
    });
  }

  private _trySkip(write: QueuedWrite): WriteOutcome<unknown> | null {
    const skip = write.request.skip;
    if (!skip) return null;
    try {
      return skip(new TransactionLedger(this));
    } catch {
      return null;
    }
  }

  private async _runAlone(db: TrovikDatabase, write: QueuedWrite): Promise<void> {
    const ledger = new TransactionLedger(this);
    try {
      const outcome = await db.transaction('rw', [...write.request.tables], () => write.request.work(db, ledger));
      this._commit(ledger);
      this._settle(write, outcome);
    } catch (error) {
      write.reject(error);
    }
  }

  /** Answers one write: its after-commit step, its signals, then its caller. */
  private _settle(write: QueuedWrite, outcome: WriteOutcome<unknown>): void {
    try {
      outcome.afterCommit?.();
    } catch (error) {
      logError('Error after a store write: ', error);
    }
    for (let i = 0; i < outcome.fixSignals; i++) this._signalFixes();
    write.resolve(outcome.value);
  }

  /** Takes over what a committed transaction did to the fixes and the stored totals. */
  private _commit(ledger: TransactionLedger): void {
    if (ledger.puts.size === 0 && ledger.deleted.size === 0 && ledger.summaries.size === 0) return;
    if (ledger.puts.size > 0 || ledger.deleted.size > 0) this._fixEpoch++;
    for (const id of ledger.deleted) {
      this._knownFixes.delete(id);
      if (this._latestFix && this._latestFix.id === id) this._latestFix = undefined;
    }
    if (this._latestFix === null && ledger.deleted.size > 0) this._latestFix = undefined;
    for (const row of ledger.puts.values()) {
      this._rememberFix(row);
      this._takeForLatest(row);
    }
    for (const trackId of ledger.touchedTracks) {
      this._trackVersions.set(trackId, (this._trackVersions.get(trackId) ?? 0) + 1);
    }
    for (const [trackId, stored] of ledger.summaries) {
      if (stored) this._summarized?.add(trackId);
      else this._summarized?.delete(trackId);
    }
  }

  private _rememberFix(row: GeolocationRow & { id: number }): void {
    this._knownFixes.delete(row.id);
    this._knownFixes.set(row.id, row);
    if (this._knownFixes.size > knownFixLimit) {
      const oldest = this._knownFixes.keys().next().value as number;
      this._knownFixes.delete(oldest);
    }
  }

  private _takeForLatest(row: GeolocationRow & { id: number }): void {
    const latest = this._latestFix;
    if (latest === undefined) return;
    if (latest !== null && latest.id === row.id) {
      // The latest fix itself changed: it stays the latest only if its time did not go back.
      this._latestFix = indexedTime(row) && !laterInIndex(latest, row) ? row : undefined;
      return;
    }
    if (!indexedTime(row)) return;
    if (latest === null || laterInIndex(row, latest)) this._latestFix = row;
  }

  /**
   * Grows with every committed change of the fixes (not with a save that changed nothing). A
   * reader that noted it before a read and finds it unchanged knows the read would give the same.
   */
  get fixVersion(): number {
    return this._fixEpoch;
  }

  /** The stored row of a recently written fix; undefined when the store would have to read it. */
  knownFixRow(id: number): GeolocationRow | undefined {
    return this._knownFixes.get(id);
  }

  hasStoredSummary(trackId: number): boolean {
    // Before opening finished nobody can write; after it, the set is there.
    return this._summarized?.has(trackId) ?? true;
  }

  trackVersion(trackId: number): number {
    return this._trackVersions.get(trackId) ?? 0;
  }

  /**
   * The latest fix by time (of several with that time, the one with the largest id), or null,
   * after every write asked for before this call; read from the store only when not known.
   */
  async latestFix(): Promise<GeolocationRow | null> {
    await this._writeTail;
    const db = await this.db;
    if (this._latestFix !== undefined) return this._latestFix && { ...this._latestFix };
    const epoch = this._fixEpoch;
    const row =
      (await db.transaction('r', db.GeolocationData, () => db.GeolocationData.orderBy('timestamp').last())) ?? null;
    // A write that committed while we read may have made another fix the latest.
    if (epoch === this._fixEpoch) this._latestFix = row;
    return row && { ...row };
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
   * Runs one read-only transaction over `tables`. It sees every write asked for before it (it
   * waits for them) and never part of one.
   */
  async read<T>(tables: readonly TableName[], work: (db: TrovikDatabase) => Promise<T>): Promise<T> {
    await this._writeTail;
    const db = await this.db;
    return db.transaction('r', [...tables], () => work(db));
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
