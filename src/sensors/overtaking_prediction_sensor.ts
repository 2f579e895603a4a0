/** Probability of an overtaking manoeuvre, 0 to 1; stored as the largest per fix. */
import type { IsarService } from '../services/isar_service';
import { Sensor, maxOfFirstValues, type SensorLink, type SensorRecording } from './sensor';

export class OvertakingPredictionSensor extends Sensor {
  readonly uiPriority = 40;
  /** Shown by the live card before the first sample; never changes. */
  readonly latestValue: readonly number[] = [0.0];

  constructor(bleBloc: SensorLink, storeService: IsarService, recording: SensorRecording) {
    super('fc01c688-2c44-4965-ae18-373af9fed18d', 'overtaking', [], bleBloc, storeService, recording);
  }

  aggregateData(samples: readonly (readonly number[])[]): number[] {
    return [maxOfFirstValues(samples)];
  }
}
