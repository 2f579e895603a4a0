import type { SensorData } from '../models/sensor_data';
import { AppException } from '../utils/exception';
import type { IsarProvider } from './isar_service/isar_provider';
import { bindSensor, fixIdsOfTrack, sensorRow, sensorsOfFixes } from './isar_service/records';
import { sensorReadTables, sensorWriteTables } from './isar_service/sensor_values';

/** Saves and reads sensor values. */
export class SensorService {
  constructor(private readonly _provider: IsarProvider) {}

  /**
   * Inserts or replaces the value together with its `geolocationData` link (set it first);
   * writes the id into `value` and gives it. Fails, storing nothing, when the fix was never saved
   * or is no longer stored (its track was deleted meanwhile).
   */
  saveSensorData(value: SensorData): Promise<number> {
    return this._provider.write({
      tables: ['GeolocationData', ...sensorWriteTables],
      joinsSensorValues: true,
      work: async (tx, ledger) => {
        // Built now, not when the save was asked for: the fix may have been saved by the write
        // just before this one.
        const row = sensorRow(value, ledger);
        const fixId = row.geolocationDataId;
        // A fix the store wrote a moment ago (the usual case) needs no lookup.
        if (
          fixId !== undefined &&
          ledger.knownFix(fixId) === undefined &&
          (await tx.GeolocationData.get(fixId)) === undefined
        ) {
          throw new AppException('The linked fix is not in the store');
        }
        const id = await ledger.sensorValues().save(tx, row);
        ledger.gaveId(value, id);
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
    return this._provider.read(
      sensorReadTables,
      async (tx) => (await sensorsOfFixes(this._provider, tx, [fixId])).get(fixId) ?? [],
    );
  }

  /** The values of all fixes of the track: grouped by fix in fix id order, each in id order. */
  getSensorDataByTrackId(trackId: number): Promise<SensorData[]> {
    return this._provider.read(['GeolocationData', ...sensorReadTables], async (tx) => {
      const fixIds = await fixIdsOfTrack(tx, trackId);
      return [...(await sensorsOfFixes(this._provider, tx, fixIds)).values()].flat();
    });
  }

  /** The values of each of the given fixes (ascending id); a fix without values maps to []. */
  getSensorDataByGeolocationIds(fixIds: readonly number[]): Promise<Map<number, SensorData[]>> {
    return this._provider.read(sensorReadTables, (tx) => sensorsOfFixes(this._provider, tx, fixIds));
  }
}
