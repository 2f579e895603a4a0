import { autoIncrement, IsarBacklink, IsarLink } from './isar_link';
import type { SensorData } from './sensor_data';
import type { TrackData } from './track_data';

/** One stored GPS fix of a track. */
export class GeolocationData {
  id = autoIncrement;
  /** Degrees, as reported by the location service. */
  latitude = NaN;
  longitude = NaN;
  /** Metres per second, as reported with the fix. */
  speed = NaN;
  /** The time of the fix in microseconds since the epoch (UTC): the stored encoding. */
  timestampMicros = NaN;
  /** The track the fix belongs to. */
  readonly track = new IsarLink<TrackData>();
  /** The sensor values stored with this fix. */
  readonly sensorData = new IsarBacklink<SensorData>();

  /** The time of the fix, to the millisecond (the sub-millisecond part is dropped). */
  get timestamp(): Date {
    return new Date(Math.floor(this.timestampMicros / 1000));
  }

  set timestamp(time: Date) {
    this.timestampMicros = time.getTime() * 1000;
  }
}
