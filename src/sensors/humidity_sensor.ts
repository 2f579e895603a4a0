/** Relative humidity in %; stored as the mean per fix. */
import { trovikCharacteristics } from '../platform/ble_profile';
import { Sensor, meanOfFirstValues, type SensorLink, type SensorRecording } from './sensor';

export class HumiditySensor extends Sensor {
  readonly uiPriority = 20;
  /** The last sample, for the live card. */
  latestValue: number[] = [0.0];

  constructor(bleBloc: SensorLink, recording: SensorRecording) {
    super(trovikCharacteristics.humidity, 'humidity', [], bleBloc, recording);
  }

  override onDataReceived(sample: number[]): void {
    super.onDataReceived(sample);
    if (sample.length > 0) this.latestValue = sample;
  }

  aggregateData(samples: readonly (readonly number[])[]): number[] {
    return [meanOfFirstValues(samples)];
  }
}
