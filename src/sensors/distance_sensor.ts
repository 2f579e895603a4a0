/** Distance to an overtaking vehicle in cm; stored as the smallest per fix, the closest pass. */
import { trovikCharacteristics } from '../platform/ble_profile';
import { minOfFirstValues, OneValueSensor, type SensorLink, type SensorRecording } from './sensor';

export class DistanceSensor extends OneValueSensor {
  readonly uiPriority = 30;

  constructor(bleBloc: SensorLink, recording: SensorRecording) {
    super(trovikCharacteristics.distance, 'distance', minOfFirstValues, 'lastSample', bleBloc, recording);
  }
}
