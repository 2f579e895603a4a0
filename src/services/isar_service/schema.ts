/**
 * How the app's store lies in IndexedDB: its rows, its tables and the versions of its layout.
 *
 * Every table operation goes through `StoreTables`, tables bound to one transaction by the
 * transaction object the store library hands its callback. An operation bound that way can never
 * run in another transaction: once its own transaction has ended, it fails.
 */
import Dexie, { type Table, type Transaction } from 'dexie';
import { AppException } from '../../utils/exception';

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

/**
 * A sensor value as records are made from it. `geolocationDataId` is the link "geolocationData".
 * On disk the values of a fix are packed into one row (sensor_values.ts).
 */
export interface SensorRow {
  id?: number;
  attribute?: string;
  characteristicUuid?: string;
  title?: string;
  value?: number;
  geolocationDataId?: number;
}

/** The row key of the values saved without a fix (no read ever finds them). */
export const unlinkedFix = 'none';
export type ValuesKey = number | typeof unlinkedFix;

/** The names of one measured quantity; values refer to it by `id`. */
export interface SensorKeyRow {
  id: number;
  characteristicUuid: string;
  title: string;
  /** Absent for a sensor that yields one value. */
  attribute?: string;
}

/**
 * The stored values of one fix (packed as sensor_values.ts says), in ascending id: the ids as runs (first id, count, first id,
 * count, ...), the key ids as character codes, the values.
 */
export type SensorValuesRow = [ids: number[], keys: string, values: Float64Array];

/**
 * The ids handed out of a collection whose ids the app gives itself: every id below `next` is
 * taken, and those from the last one given up to `next` are kept for the connection `owner`.
 */
export interface IdCounterRow {
  name: string;
  next: number;
  owner: string;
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
  /**
   * Since when (ms since 1970) the platform may be saving a request of the upload without the app
   * knowing it: the last request sent (stored before it leaves) or one whose answer was lost;
   * null (or absent, in rows of older versions) when none is in doubt.
   */
  uncertainSince?: number | null;
  /**
   * The key of that request's first measurement (as the batch keys it); the platform saves a
   * request whole, so once it holds this one the request is no longer in doubt. Null or absent:
   * any request of the upload may be.
   */
  uncertainKey?: string | null;
}

/**
 * Why an upload stopped: the rider signed out (it resumes at the next sign-in); or for good, the
 * platform no longer has the box, the box refused its device token, or no token is known for it.
 */
export type UploadStop = 'signedOut' | 'boxGone' | 'tokenRefused' | 'noToken';

/** Whether an upload stopped for this reason can never go on to its box. */
export function stoppedForGood(stop: UploadStop | null): boolean {
  return stop !== null && stop !== 'signedOut';
}

/**
 * The store's record of itself, one row under the key "identity": a random id and the time the
 * store was made (microseconds since the epoch). A store the browser discarded and made afresh
 * has another; the app compares it with the note it keeps outside the store (store_marker.ts).
 */
export interface StoreIdentityRow {
  key: 'identity';
  id: string;
  createdAt: number;
}

/** The tables of the store, each as one transaction sees it. */
export interface StoreTables {
  TrackData: Table<TrackRow, number>;
  GeolocationData: Table<GeolocationRow, number>;
  SensorKey: Table<SensorKeyRow, number>;
  SensorValues: Table<SensorValuesRow, ValuesKey>;
  IdCounter: Table<IdCounterRow, string>;
  TrackSummary: Table<TrackSummaryRow, number>;
  TrackPolyline: Table<TrackPolylineRow, number>;
  UploadState: Table<UploadStateRow, number>;
  StoreInfo: Table<StoreIdentityRow, string>;
}

export type TableName = keyof StoreTables;

const tableNames: readonly TableName[] = [
  'TrackData',
  'GeolocationData',
  'SensorKey',
  'SensorValues',
  'IdCounter',
  'TrackSummary',
  'TrackPolyline',
  'UploadState',
  'StoreInfo',
];

/**
 * The tables of `tx`, bound to it. A table the transaction does not span is refused at once, so
 * a write that forgot to name a table fails in every test that runs it.
 */
export function tablesOf(tx: Transaction): StoreTables {
  const tables = {} as StoreTables;
  const spanned = new Set<string>(tx.storeNames);
  for (const name of tableNames) {
    Object.defineProperty(tables, name, {
      get: () => {
        if (!spanned.has(name)) throw new AppException(`The table ${name} is not part of this transaction`);
        return tx.table(name);
      },
    });
  }
  return tables;
}

/** The store's own version: the highest the app declares. */
export const storeVersion = 5;

export class TrovikDatabase extends Dexie {
  constructor(name: string) {
    super(name);
    // Fixes are read by track (in id order, and "after id" for the live upload) and the latest
    // by time. An index lists equal keys in primary-key order, which is id order.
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
    // Version 4 stores the sensor values packed, one row per fix, and their names once
    // (sensor_values.ts): a value costs a fraction of what a row of its own did. The old table of
    // one row per value stays, empty once its values are packed: they are packed right after the
    // store opens, in one write transaction that empties the old table last (value_upgrade.ts).
    // Not in the upgrade transaction that makes the new tables: Chromium killed in the middle of
    // one kept the new version and half its work, and the next open, finding the old table in a
    // store of the new version, would have dropped it with the other half of the values.
    this.version(4).stores({
      SensorKey: 'id',
      // Keyed by the fix id out of line, so the rows hold no field names.
      SensorValues: '',
      IdCounter: 'name',
    });
    // Version 5 adds the store's record of itself. Nothing is rewritten: the first open of a
    // store without one writes it (isar_provider.ts).
    this.version(storeVersion).stores({ StoreInfo: 'key' });
  }
}

/** Runs `work` in one transaction of `db` over `tables`, handing it the transaction object. */
export function inTransaction<T>(
  db: TrovikDatabase,
  mode: 'r' | 'rw',
  tables: Iterable<TableName>,
  work: (tx: Transaction) => Promise<T>,
): Promise<T> {
  // The library's typing of this call is too deep for the compiler to follow.
  const transaction = db.transaction.bind(db) as unknown as (
    mode: string,
    tables: string[],
    scope: (tx: Transaction) => Promise<unknown>,
  ) => Promise<T>;
  return transaction(mode, [...tables], work);
}
