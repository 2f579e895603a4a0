import Dexie from 'dexie';
import type { GeolocationData } from '../models/geolocation_data';
import type { SensorData } from '../models/sensor_data';
import { AppException } from '../utils/exception';
import type { Stream, Subscription } from '../utils/observable';
import { sameFixRow } from './isar_service/fix_ledger';
import type { IsarProvider } from './isar_service/isar_provider';
import type { StoreTables, TableName, UploadStateRow } from './isar_service/schema';
import { sensorReadTables, sensorWriteTables } from './isar_service/sensor_values';
import type { WriteOutcome } from './isar_service/write_queue';
import {
  bindGeolocation,
  bindSensor,
  dropSummaries,
  fixRowsOfTrack,
  geolocationRow,
  sensorFields,
  toGeolocation,
  sensorsOfFixes,
} from './isar_service/records';

/** Saves and reads fixes, and signals changes of the fix collection. */
export class GeolocationService {
  constructor(private readonly _provider: IsarProvider) {}

  /**
   * Inserts or replaces the fix together with its `track` link (set it first) and inserts
   * `values` (unlinked, or linked to `fix`), each linked to the fix, all in one write
   * transaction; writes the ids into `fix` and the values and gives the fix's id. The link is
   * taken when the write's turn comes, so a track whose save was asked for just before may be
   * linked to. Fails, storing nothing, when the linked track was never saved or is no longer
   * stored: a fix read before its track was deleted must not come back with it gone.
   *
   * Saving a fix again whose stored fields are unchanged, without values, writes nothing; it
   * still counts as a save for the change signal.
   */
  saveGeolocationData(fix: GeolocationData, values: readonly SensorData[] = []): Promise<number> {
    for (const value of values) {
      const link = value.geolocationData;
      if (link.targetId !== null && link.value !== fix) {
        return Promise.reject(new AppException('The value belongs to another fix'));
      }
    }
    const written = (id: number, trackId: number | null, valueIds: readonly number[] = []): WriteOutcome<number> => ({
      value: id,
      fixSignals: 1,
      afterCommit: () => {
        fix.id = id;
        bindGeolocation(this._provider, fix, trackId);
        values.forEach((value, i) => {
          value.id = valueIds[i];
          bindSensor(this._provider, value, id);
        });
      },
    });
    const tables: TableName[] = ['TrackData', 'GeolocationData', 'TrackSummary', 'TrackPolyline'];
    if (values.length > 0) tables.push(...sensorWriteTables);
    return this._provider.write({
      tables,
      skip: (ledger) => {
        if (values.length > 0) return null;
        const row = geolocationRow(fix, ledger);
        const stored = row.id === undefined ? undefined : ledger.knownFix(row.id);
        return stored && sameFixRow(stored, row) ? written(row.id as number, row.trackId ?? null) : null;
      },
      work: async (tx, ledger) => {
        // Built now, not when the save was asked for: the track may have been saved by the
        // write just before this one.
        const row = geolocationRow(fix, ledger);
        if (row.trackId !== undefined && (await tx.TrackData.get(row.trackId)) === undefined) {
          throw new AppException('The linked track is not in the store');
        }
        // A fix saved again may leave another track, whose totals then change too.
        const before =
          row.id === undefined ? undefined : (ledger.knownFix(row.id) ?? (await tx.GeolocationData.get(row.id)));
        // The store library writes the new id into the row it puts.
        const isNew = row.id === undefined;
        const id = await tx.GeolocationData.put(row);
        if (isNew) ledger.gaveId(fix, id);
        ledger.putFix({ ...row, id });
        if (before?.trackId !== undefined) ledger.touchTrack(before.trackId);
        const valueIds: number[] = [];
        if (values.length > 0) {
          const batch = ledger.sensorValues();
          if (isNew) batch.newFix(id);
          for (const value of values) {
            const valueId = await batch.save(tx, { ...sensorFields(value, ledger), geolocationDataId: id });
            ledger.gaveId(value, valueId);
            valueIds.push(valueId);
          }
        }
        await dropSummaries(tx, ledger, [row.trackId, before?.trackId]);
        return written(id, row.trackId ?? null, valueIds);
      },
    });
  }

  /**
   * A number that grows with every committed change of the fixes. Signals of saves that changed
   * nothing leave it as it is, so a follower of the change signal that noted it before its last
   * read can skip a read that would give the same.
   */
  get fixVersion(): number {
    return this._provider.fixVersion;
  }

  /** The fixes of the track, in ascending id order (the order they were first stored). */
  getGeolocationDataByTrackId(trackId: number): Promise<GeolocationData[]> {
    return this._provider.read(['GeolocationData'], async (tx) =>
      (await fixRowsOfTrack(tx, trackId)).map((row) => toGeolocation(this._provider, row)),
    );
  }

  /** The track's first fix in stored order (its start, as the tracks list shows it), or null without fixes. */
  async getFirstGeolocationData(trackId: number): Promise<GeolocationData | null> {
    const row = await this._provider.read(['GeolocationData'], (tx) =>
      tx.GeolocationData.where('[trackId+id]').between([trackId, Dexie.minKey], [trackId, Dexie.maxKey]).first(),
    );
    return row ? toGeolocation(this._provider, row) : null;
  }

  /** The fixes of the track with an id above `afterId`, ascending: what is new since then. */
  getGeolocationDataAfterId(trackId: number, afterId: number): Promise<GeolocationData[]> {
    return this._provider.read(['GeolocationData'], async (tx) =>
      (await fixRowsOfTrack(tx, trackId, afterId)).map((row) => toGeolocation(this._provider, row)),
    );
  }

  /**
   * As `getGeolocationDataAfterId`, with each fix's values loaded into its `sensorData`, in one
   * read: a fix is written together with its values, so what this gives is complete.
   */
  getGeolocationDataWithValuesAfterId(trackId: number, afterId: number): Promise<GeolocationData[]> {
    return this._provider.read(['GeolocationData', ...sensorReadTables], (tx) =>
      this._fixesWithValuesAfterId(tx, trackId, afterId),
    );
  }

  /**
   * As `getGeolocationDataWithValuesAfterId`, in a write transaction that then stores the upload
   * state `stateFor` gives for the fixes read (nothing for null), unless the track is gone: the
   * live upload notes what it is about to send in the transaction that reads it, not in one more.
   * `stateFor` may be called again if the transaction has to be run again.
   */
  getGeolocationDataWithValuesAfterIdSaving(
    trackId: number,
    afterId: number,
    stateFor: (fixes: readonly GeolocationData[]) => UploadStateRow | null,
  ): Promise<GeolocationData[]> {
    return this._provider.write({
      tables: ['GeolocationData', ...sensorReadTables, 'TrackData', 'UploadState'],
      work: async (tx) => {
        const fixes = await this._fixesWithValuesAfterId(tx, trackId, afterId);
        const state = stateFor(fixes);
        if (state !== null && (await tx.TrackData.get(trackId)) !== undefined) {
          await tx.UploadState.put({ ...state, box: structuredClone(state.box) });
        }
        return { value: fixes, fixSignals: 0 };
      },
    });
  }

  private async _fixesWithValuesAfterId(tx: StoreTables, trackId: number, afterId: number): Promise<GeolocationData[]> {
    const fixes = (await fixRowsOfTrack(tx, trackId, afterId)).map((row) => toGeolocation(this._provider, row));
    const byFix = await sensorsOfFixes(
      this._provider,
      tx,
      fixes.map((fix) => fix.id),
    );
    for (const fix of fixes) fix.sensorData.assign(byFix.get(fix.id) ?? []);
    return fixes;
  }

  /**
   * The fix with the latest time in the whole store, of any track, or `null`. Of several fixes
   * with that time, the one saved last. The store keeps it up to date with its own writes, so
   * this rarely reads.
   */
  async getLastGeolocationData(): Promise<GeolocationData | null> {
    const row = await this._provider.latestFix();
    return row ? toGeolocation(this._provider, row) : null;
  }

  /**
   * A new stream of change signals: one right after subscription, then one after every committed
   * write that saved, replaced or deleted a fix. It takes one subscriber; `cancel()` stops it.
   */
  async getGeolocationStream(): Promise<Stream<void>> {
    await this._provider.db;
    return new FixChangeStream(this._provider);
  }
}

/** One watcher of the fix collection. It starts on subscription; signals arrive in a microtask. */
class FixChangeStream implements Stream<void> {
  private _listened = false;

  constructor(private readonly _provider: IsarProvider) {}

  listen(onData: () => void): Subscription {
    if (this._listened) throw new Error('Stream has already been listened to');
    this._listened = true;
    let active = true;
    const signal = () =>
      queueMicrotask(() => {
        if (active) onData();
      });
    const stop = this._provider.watchFixes(signal);
    signal();
    return {
      cancel() {
        active = false;
        stop();
      },
    };
  }
}
