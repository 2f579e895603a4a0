/**
 * What every sensor had buffered at the moment one position arrived. The location capture takes
 * it in the same turn as the position, before anything can wait, so the fix is stored with the
 * values measured up to its own arrival (and since the previous position's), not with whatever
 * the buffers hold once its write gets its turn. A fix that is then not stored hands the samples
 * back, for the next fix of the same recording.
 */
import type { SensorData } from '../models/sensor_data';
import { logError } from '../utils/log';
import type { Sensor } from './sensor';

export class SampleCut {
  private constructor(private readonly _parts: readonly (readonly [Sensor, number[][]])[]) {}

  static readonly empty = new SampleCut([]);

  /** Takes the buffer of each of `sensors` (in their order); those with nothing give nothing. */
  static take(sensors: readonly Sensor[]): SampleCut {
    const parts: [Sensor, number[][]][] = [];
    for (const sensor of sensors) {
      if (sensor.valueBuffer.length > 0) parts.push([sensor, sensor.takeSamples()]);
    }
    return parts.length === 0 ? SampleCut.empty : new SampleCut(parts);
  }

  get isEmpty(): boolean {
    return this._parts.length === 0;
  }

  /**
   * The values to store with the fix, sensor by sensor in the order taken. A sensor whose
   * samples cannot be aggregated gives none; that is logged and the others go on.
   */
  values(): SensorData[] {
    const records: SensorData[] = [];
    for (const [sensor, samples] of this._parts) {
      try {
        records.push(...sensor.valuesOf(samples));
      } catch (error) {
        logError('Error storing sensor data: ', error);
      }
    }
    return records;
  }

  /** Gives the samples back to their sensors, as long as the recording of `trackId` runs. */
  putBack(trackId: number): void {
    for (const [sensor, samples] of this._parts) sensor.putBackSamples(samples, trackId);
  }
}
