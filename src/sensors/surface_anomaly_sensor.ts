/** The surface anomaly value; stored as the mean per fix. */
import type { IsarService } from '../services/isar_service';
import { Sensor, meanOfFirstValues, type SensorLink, type SensorRecording } from './sensor';

export class SurfaceAnomalySensor extends Sensor {
  readonly uiPriority = 60;
  /** Shown by the live card before the first sample; never changes. */
  readonly latestValue: readonly number[] = [0.0];

  constructor(bleBloc: SensorLink, storeService: IsarService, recording: SensorRecording) {
    super('b944af10-f495-4560-968f-2f0d18cab523', 'surface_anomaly', [], bleBloc, storeService, recording);
  }

  aggregateData(samples: readonly (readonly number[])[]): number[] {
    return [meanOfFirstValues(samples)];
  }
}
