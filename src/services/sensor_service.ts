import type { SensorData } from '../models/sensor_data';
import { AppException } from '../utils/exception';
import type { IsarProvider } from './isar_service/isar_provider';
import { bindSensor, fixIdsOfTrack, sensorRow, sensorRowsOfFixes, toSensor } from './isar_service/records';

/** Saves and reads sensor values. */
export class SensorService {
  constructor(private readonly _provider: IsarProvider) {}

  /**
   * Inserts or replaces the value together with its `geolocationData` link (set it first);
   * writes the id into `value` and gives it. Fails, storing nothing, when the fix was never saved
   * or is no longer stored (its track was deleted meanwhile).
   */
  saveSensorData(value: SensorData): Promise<number> {
    let row: ReturnType<typeof sensorRow>;
    try {
      row = sensorRow(value);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new AppException(String(error)));
    }
    return this._provider.write({
      tables: ['GeolocationData', 'SensorData'],
      work: async (db, ledger) => {
        const fixId = row.geolocationDataId;
        // A fix the store wrote a moment ago (the usual case) needs no lookup.
        if (
          fixId !== undefined &&
          ledger.knownFix(fixId) === undefined &&
          (await db.GeolocationData.get(fixId)) === undefined
        ) {
          throw new AppException('The linked fix is not in the store');
        }
        const id = await db.SensorData.put(row);
        return {
          value: id,
          fixSignals: 0,
          afterCommit: () => {
            value.id = id;
            bindSensor(this._provider, value, row.geolocationDataId ?? null);
          },
        };
      },
    });
  }

  /** The values of the fix, in ascending id order. */
  getSensorDataByGeolocationId(fixId: number): Promise<SensorData[]> {
    return this._provider.read(['SensorData'], async (db) =>
      (await sensorRowsOfFixes(db, [fixId])).map((row) => toSensor(this._provider, row)),
    );
  }

  /** The values of all fixes of the track: grouped by fix in fix id order, each in id order. */
  getSensorDataByTrackId(trackId: number): Promise<SensorData[]> {
    return this._provider.read(['GeolocationData', 'SensorData'], async (db) => {
      const fixIds = await fixIdsOfTrack(db, trackId);
      return (await sensorRowsOfFixes(db, fixIds)).map((row) => toSensor(this._provider, row));
    });
  }

  /** The values of each of the given fixes (ascending id); a fix without values maps to []. */
  getSensorDataByGeolocationIds(fixIds: readonly number[]): Promise<Map<number, SensorData[]>> {
    return this._provider.read(['SensorData'], async (db) => {
      const byFix = new Map<number, SensorData[]>(fixIds.map((id) => [id, []]));
      for (const row of await sensorRowsOfFixes(db, [...byFix.keys()])) {
        byFix.get(row.geolocationDataId as number)?.push(toSensor(this._provider, row));
      }
      return byFix;
    });
  }
}
