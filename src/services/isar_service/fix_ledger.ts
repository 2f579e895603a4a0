/**
 * What the store knows about its fixes without reading them, and what each write transaction
 * changes of it.
 *
 * The store remembers the rows of the fixes it wrote last and the latest fix by time, so a fix
 * saved again with unchanged fields costs no transaction and the latest fix costs no read. Each
 * write transaction works on a `TransactionLedger`: it sees what was committed before and what
 * the writes before it in the same transaction did, and it is taken over only once the
 * transaction has committed.
 */
import { autoIncrement, type Identified } from '../../models/isar_link';
import type { GeolocationRow } from './schema';
import { SensorValueBatch, newValueIds, SensorKeys, type ValueIds } from './sensor_values';

/** The view of the store that a write sees while it runs. */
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
  /**
   * The id of `record`: its own, or the one an earlier write of this transaction gave it (it is
   * written into the record only once the transaction has committed); `autoIncrement` if none.
   */
  idOf(record: Identified): number;
  /** A write of this transaction gave `record` its id. */
  gaveId(record: Identified, id: number): void;
  /** The sensor values this transaction saves, written when it ends. */
  sensorValues(): SensorValueBatch;
}

/** How many recently written fix rows the store remembers. */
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

/** What the store knows of its committed state. */
export class FixKnowledge {
  /** Rows of recently written fixes by id, oldest first; only what the store really holds. */
  private readonly _knownFixes = new Map<number, GeolocationRow>();
  /** The latest fix by time: a row, null for no fix at all, undefined when not known. */
  private _latestFix: GeolocationRow | null | undefined = undefined;
  /** Bumped by every committed change of the fixes, so a read that raced one is not cached. */
  private _fixEpoch = 0;
  /** Bumped by every committed deletion of fixes. */
  private _deletionEpoch = 0;
  /** Tracks that have stored totals; null until read at opening. */
  private _summarized: Set<number> | null = null;
  private readonly _trackVersions = new Map<number, number>();
  /** The stored sensor keys; complete for this connection's writes, read again when one is missing. */
  private _sensorKeys = new SensorKeys();
  private _valueIds: ValueIds = newValueIds();

  /** Takes what opening the store read. */
  opened(summarized: Iterable<number>, sensorKeys: SensorKeys): void {
    this._summarized = new Set(summarized);
    this._sensorKeys = sensorKeys;
  }

  get fixEpoch(): number {
    return this._fixEpoch;
  }

  get deletionEpoch(): number {
    return this._deletionEpoch;
  }

  get sensorKeys(): SensorKeys {
    return this._sensorKeys;
  }

  get valueIds(): ValueIds {
    return this._valueIds;
  }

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

  /** The latest fix if known: a row, null for none, undefined when it must be read. */
  get latestFix(): GeolocationRow | null | undefined {
    return this._latestFix;
  }

  /** A read gave the latest fix; taken only if no change of the fixes committed since `epoch`. */
  readLatest(row: GeolocationRow | null, epoch: number): void {
    if (epoch === this._fixEpoch) this._latestFix = row;
  }

  /** Takes over what a committed transaction did. */
  commit(ledger: TransactionLedger): void {
    const keys = ledger.sensorKeysAfterCommit();
    if (keys) this._sensorKeys = keys;
    const ids = ledger.valueIdsAfterCommit();
    if (ids) this._valueIds = ids;
    if (ledger.puts.size === 0 && ledger.deleted.size === 0 && ledger.summaries.size === 0) return;
    if (ledger.puts.size > 0 || ledger.deleted.size > 0) this._fixEpoch++;
    if (ledger.deleted.size > 0) this._deletionEpoch++;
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
}

/** The changes of one transaction, taken over by the store's knowledge once it commits. */
export class TransactionLedger implements FixLedger {
  readonly puts = new Map<number, GeolocationRow & { id: number }>();
  readonly deleted = new Set<number>();
  readonly summaries = new Map<number, boolean>();
  readonly touchedTracks = new Set<number>();
  private readonly _givenIds = new Map<Identified, number>();
  private _sensorValues: SensorValueBatch | undefined;

  constructor(private readonly _known: FixKnowledge) {}

  knownFix(id: number): GeolocationRow | undefined {
    if (this.deleted.has(id)) return undefined;
    return this.puts.get(id) ?? this._known.knownFixRow(id);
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
    return this.summaries.get(trackId) ?? this._known.hasStoredSummary(trackId);
  }

  setSummary(trackId: number, stored: boolean): void {
    this.summaries.set(trackId, stored);
  }

  trackVersion(trackId: number): number {
    return this._known.trackVersion(trackId) + (this.touchedTracks.has(trackId) ? 1 : 0);
  }

  idOf(record: Identified): number {
    return record.id !== autoIncrement ? record.id : (this._givenIds.get(record) ?? autoIncrement);
  }

  gaveId(record: Identified, id: number): void {
    this._givenIds.set(record, id);
  }

  sensorValues(): SensorValueBatch {
    return (this._sensorValues ??= new SensorValueBatch(this._known.sensorKeys, this._known.valueIds));
  }

  /** The sensor values gathered so far, written before a write that reads them itself, and at the end. */
  get pendingValues(): SensorValueBatch | undefined {
    return this._sensorValues;
  }

  valueIdsAfterCommit(): ValueIds | null {
    return this._sensorValues?.idsAfterCommit() ?? null;
  }

  sensorKeysAfterCommit(): SensorKeys | null {
    return this._sensorValues?.keysAfterCommit() ?? null;
  }
}
