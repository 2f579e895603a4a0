/** The surface anomaly value; stored as the mean per fix. */
import { trovikCharacteristics } from '../platform/ble_profile';
import { Sensor, meanOfFirstValues, type SensorLink, type SensorRecording } from './sensor';

export class SurfaceAnomalySensor extends Sensor {
  readonly uiPriority = 60;
  /** Shown by the live card before the first sample; never changes. */
  readonly latestValue: readonly number[] = [0.0];

  constructor(bleBloc: SensorLink, recording: SensorRecording) {
    super(trovikCharacteristics.surfaceAnomaly, 'surface_anomaly', [], bleBloc, recording);
  }

  aggregateData(samples: readonly (readonly number[])[]): number[] {
    return [meanOfFirstValues(samples)];
  }
}
