/** Fine dust PM1, PM2.5, PM4 and PM10; stored as the mean of each per fix. */
import { trovikCharacteristics } from '../platform/ble_profile';
import { meansPerIndex, Sensor, type SensorLink, type SensorRecording } from './sensor';

export class FinedustSensor extends Sensor {
  readonly uiPriority = 80;
  latestPm1 = 0.0;
  latestPm2_5 = 0.0;
  latestPm4 = 0.0;
  latestPm10 = 0.0;

  constructor(bleBloc: SensorLink, recording: SensorRecording) {
    super(trovikCharacteristics.finedust, 'finedust', ['pm1', 'pm2.5', 'pm4', 'pm10'], bleBloc, recording);
  }

  override onDataReceived(sample: number[]): void {
    super.onDataReceived(sample);
    if (sample.length > 3) {
      this.latestPm1 = sample[0];
      this.latestPm2_5 = sample[1];
      this.latestPm4 = sample[2];
      this.latestPm10 = sample[3];
    }
  }

  aggregateData(samples: readonly (readonly number[])[]): number[] {
    // The 4 has to match the four attributes, as valuesOf throws when the lengths differ. valuesOf
    // also filters out samples with fewer than four values first; without that, a missing value
    // would turn its mean into NaN.
    return meansPerIndex(samples, 4);
  }
}
