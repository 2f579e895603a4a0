/** Distance to an overtaking vehicle in cm; stored as the smallest per fix, the closest pass. */
import { trovikCharacteristics } from '../platform/ble_profile';
import { Sensor, minOfFirstValues, type SensorLink, type SensorRecording } from './sensor';

export class DistanceSensor extends Sensor {
  readonly uiPriority = 30;
  /** The last sample, for the live card. */
  latestValue: number[] = [0.0];

  constructor(bleBloc: SensorLink, recording: SensorRecording) {
    super(trovikCharacteristics.distance, 'distance', [], bleBloc, recording);
  }

  override onDataReceived(sample: number[]): void {
    super.onDataReceived(sample);
    if (sample.length > 0) this.latestValue = sample;
  }

  aggregateData(samples: readonly (readonly number[])[]): number[] {
    return [minOfFirstValues(samples)];
  }
}
