/** Probability of an overtaking manoeuvre, 0 to 1; stored as the largest per fix. */
import { trovikCharacteristics } from '../platform/ble_profile';
import { Sensor, maxOfFirstValues, type SensorLink, type SensorRecording } from './sensor';

export class OvertakingPredictionSensor extends Sensor {
  readonly uiPriority = 40;
  /** Shown by the live card before the first sample; never changes. */
  readonly latestValue: readonly number[] = [0.0];

  constructor(bleBloc: SensorLink, recording: SensorRecording) {
    super(trovikCharacteristics.overtaking, 'overtaking', [], bleBloc, recording);
  }

  aggregateData(samples: readonly (readonly number[])[]): number[] {
    return [maxOfFirstValues(samples)];
  }
}
