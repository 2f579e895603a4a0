/** Relative humidity in %; stored as the mean per fix. */
import type { IsarService } from '../services/isar_service';
import { Sensor, meanOfFirstValues, type SensorLink, type SensorRecording } from './sensor';

export class HumiditySensor extends Sensor {
  readonly uiPriority = 20;
  /** The last sample, for the live card. */
  latestValue: number[] = [0.0];

  constructor(bleBloc: SensorLink, storeService: IsarService, recording: SensorRecording) {
    super('772df7ec-8cdc-4ea9-86af-410abe0ba257', 'humidity', [], bleBloc, storeService, recording);
  }

  override onDataReceived(sample: number[]): void {
    super.onDataReceived(sample);
    if (sample.length > 0) this.latestValue = sample;
  }

  aggregateData(samples: readonly (readonly number[])[]): number[] {
    return [meanOfFirstValues(samples)];
  }
}
