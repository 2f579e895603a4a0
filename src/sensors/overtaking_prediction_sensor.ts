/** Probability of an overtaking manoeuvre, 0 to 1; stored as the largest per fix. */
import { trovikCharacteristics } from '../platform/ble_profile';
import { maxOfFirstValues, OneValueSensor, type SensorLink, type SensorRecording } from './sensor';

export class OvertakingPredictionSensor extends OneValueSensor {
  readonly uiPriority = 40;

  constructor(bleBloc: SensorLink, recording: SensorRecording) {
    super(trovikCharacteristics.overtaking, 'overtaking', maxOfFirstValues, 'zero', bleBloc, recording);
  }
}
