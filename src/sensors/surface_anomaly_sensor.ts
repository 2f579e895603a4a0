/** The surface anomaly value; stored as the mean per fix. */
import { trovikCharacteristics } from '../platform/ble_profile';
import type { IsarService } from '../services/isar_service';
import { Sensor, meanOfFirstValues, type SensorLink, type SensorRecording } from './sensor';

export class SurfaceAnomalySensor extends Sensor {
  readonly uiPriority = 60;
  /** Shown by the live card before the first sample; never changes. */
  readonly latestValue: readonly number[] = [0.0];

  constructor(bleBloc: SensorLink, storeService: IsarService, recording: SensorRecording) {
    super(trovikCharacteristics.surfaceAnomaly, 'surface_anomaly', [], bleBloc, storeService, recording);
  }

  aggregateData(samples: readonly (readonly number[])[]): number[] {
    return [meanOfFirstValues(samples)];
  }
}
