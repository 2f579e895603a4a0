/** The surface anomaly value; stored as the mean per fix. */
import { trovikCharacteristics } from '../platform/ble_profile';
import { meanOfFirstValues, OneValueSensor, type SensorLink, type SensorRecording } from './sensor';

export class SurfaceAnomalySensor extends OneValueSensor {
  readonly uiPriority = 60;

  constructor(bleBloc: SensorLink, recording: SensorRecording) {
    super(trovikCharacteristics.surfaceAnomaly, 'surface_anomaly', meanOfFirstValues, 'zero', bleBloc, recording);
  }
}
