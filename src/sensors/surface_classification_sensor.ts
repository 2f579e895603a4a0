/** Probabilities of the five surface classes; stored as the mean of each per fix. */
import { trovikCharacteristics } from '../platform/ble_profile';
import { meansPerIndex, Sensor, type SensorLink, type SensorRecording } from './sensor';

export class SurfaceClassificationSensor extends Sensor {
  readonly uiPriority = 50;
  /** One probability per attribute, in attribute order. */
  latestProbabilities: number[] = [0.0, 0.0, 0.0, 0.0, 0.0];

  constructor(bleBloc: SensorLink, recording: SensorRecording) {
    super(
      trovikCharacteristics.surfaceClassification,
      'surface_classification',
      ['asphalt', 'compacted', 'paving', 'sett', 'standing'],
      bleBloc,
      recording,
    );
  }

  override onDataReceived(sample: number[]): void {
    super.onDataReceived(sample);
    if (sample.length > 4) {
      this.latestProbabilities = sample.slice(0, 5);
    }
  }

  aggregateData(samples: readonly (readonly number[])[]): number[] {
    return meansPerIndex(samples, 5);
  }
}
