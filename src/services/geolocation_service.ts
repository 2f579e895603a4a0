import type { GeolocationData } from '../models/geolocation_data';
import type { SensorData } from '../models/sensor_data';
import { AppException } from '../utils/exception';
import type { Stream, Subscription } from '../utils/observable';
import {
  sameFixRow,
  type IsarProvider,
  type SensorRow,
  type TableName,
  type WriteOutcome,
} from './isar_service/isar_provider';
import {
  bindGeolocation,
  bindSensor,
  dropSummaries,
  fixRowsOfTrack,
  geolocationRow,
  sensorFields,
  sensorRowsOfFixes,
  toGeolocation,
  toSensor,
} from './isar_service/records';

/** Saves and reads fixes, and signals changes of the fix collection. */
export class GeolocationService {
  constructor(private readonly _provider: IsarProvider) {}

  /**
   * Inserts or replaces the fix together with its `track` link (set it first) and inserts
   * `values` (unlinked, or linked to `fix`), each linked to the fix, all in one write transaction; writes the ids into `fix`
   * and the values and gives the fix's id. Fails, storing nothing, when the linked track was
   * never saved or is no longer stored: a fix read before its track was deleted must not come
   * back with it gone.
   *
   * Saving a fix again whose stored fields are unchanged, without values, writes nothing; it
   * still counts as a save for the change signal.
   */
  saveGeolocationData(fix: GeolocationData, values: readonly SensorData[] = []): Promise<number> {
    let row: ReturnType<typeof geolocationRow>;
    let valueRows: SensorRow[];
    try {
      row = geolocationRow(fix);
      valueRows = values.map((value) => {
        const link = value.geolocationData;
        if (link.targetId !== null && link.value !== fix) throw new AppException('The value belongs to another fix');
        return sensorFields(value);
      });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new AppException(String(error)));
    }
    const written = (id: number, valueIds: readonly number[] = []): WriteOutcome<number> => ({
      value: id,
      fixSignals: 1,
      afterCommit: () => {
        fix.id = id;
        bindGeolocation(this._provider, fix, row.trackId ?? null);
        values.forEach((value, i) => {
          value.id = valueIds[i];
          bindSensor(this._provider, value, id);
        });
      },
    });
    const tables: TableName[] = ['TrackData', 'GeolocationData', 'TrackSummary', 'TrackPolyline'];
    if (valueRows.length > 0) tables.push('SensorData');
    return this._provider.write({
      tables,
      skip: (ledger) => {
        if (row.id === undefined || valueRows.length > 0) return null;
        const stored = ledger.knownFix(row.id);
        return stored && sameFixRow(stored, row) ? written(row.id) : null;
      },
      work: async (db, ledger) => {
        if (row.trackId !== undefined && (await db.TrackData.get(row.trackId)) === undefined) {
          throw new AppException('The linked track is not in the store');
        }
        // A fix saved again may leave another track, whose totals then change too.
        const before =
          row.id === undefined ? undefined : (ledger.knownFix(row.id) ?? (await db.GeolocationData.get(row.id)));
        const id = await db.GeolocationData.put(row);
        ledger.putFix({ ...row, id });
        if (before?.trackId !== undefined) ledger.touchTrack(before.trackId);
        let valueIds: number[] = [];
        if (valueRows.length > 0) {
          for (const valueRow of valueRows) valueRow.geolocationDataId = id;
          valueIds = await db.SensorData.bulkAdd(valueRows, { allKeys: true });
        }
        await dropSummaries(db, ledger, [row.trackId, before?.trackId]);
        return written(id, valueIds);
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
    return this._provider.read(['GeolocationData'], async (db) =>
      (await fixRowsOfTrack(db, trackId)).map((row) => toGeolocation(this._provider, row)),
    );
  }

  /** The fixes of the track with an id above `afterId`, ascending: what is new since then. */
  getGeolocationDataAfterId(trackId: number, afterId: number): Promise<GeolocationData[]> {
    return this._provider.read(['GeolocationData'], async (db) =>
      (await fixRowsOfTrack(db, trackId, afterId)).map((row) => toGeolocation(this._provider, row)),
    );
  }

  /**
   * As `getGeolocationDataAfterId`, with each fix's values loaded into its `sensorData`, in one
   * read: a fix is written together with its values, so what this gives is complete.
   */
  getGeolocationDataWithValuesAfterId(trackId: number, afterId: number): Promise<GeolocationData[]> {
    return this._provider.read(['GeolocationData', 'SensorData'], async (db) => {
      const fixes = (await fixRowsOfTrack(db, trackId, afterId)).map((row) => toGeolocation(this._provider, row));
      const byFix = new Map<number, SensorData[]>(fixes.map((fix) => [fix.id, []]));
      for (const row of await sensorRowsOfFixes(db, [...byFix.keys()])) {
        byFix.get(row.geolocationDataId as number)?.push(toSensor(this._provider, row));
      }
      for (const fix of fixes) fix.sensorData.assign(byFix.get(fix.id) ?? []);
      return fixes;
    });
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
