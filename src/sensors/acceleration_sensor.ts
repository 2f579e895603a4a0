/** Acceleration on three axes; stored as the mean of each axis per fix. */
import { trovikCharacteristics } from '../platform/ble_profile';
import { meansPerIndex, Sensor, type SensorLink, type SensorRecording } from './sensor';

export class AccelerationSensor extends Sensor {
  readonly uiPriority = 30;
  latestX = 0.0;
  latestY = 0.0;
  latestZ = 0.0;

  constructor(bleBloc: SensorLink, recording: SensorRecording) {
    super(trovikCharacteristics.acceleration, 'acceleration', ['x', 'y', 'z'], bleBloc, recording);
  }

  override onDataReceived(sample: number[]): void {
    super.onDataReceived(sample);
    // By now the base class has shown the sample, and buffered it during a recording. One with
    // fewer than three values leaves the latest values as they were, and canAggregate drops it
    // when the fix's values are made.
    if (sample.length > 2) {
      this.latestX = sample[0];
      this.latestY = sample[1];
      this.latestZ = sample[2];
    }
  }

  aggregateData(samples: readonly (readonly number[])[]): number[] {
    return meansPerIndex(samples, 3);
  }
}
