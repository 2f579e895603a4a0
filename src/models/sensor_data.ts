import type { GeolocationData } from './geolocation_data';
import { autoIncrement, IsarLink } from './isar_link';

/** One aggregated value of one sensor quantity, stored with a fix. */
export class SensorData {
  id = autoIncrement;
  /** The UUID text of the characteristic whose notifications produced the value. */
  characteristicUuid = '';
  /** The title of the sensor that produced the value. */
  title = '';
  /** The quantity within the sensor when it yields several values; `null` when it yields one. */
  attribute: string | null = null;
  value = NaN;
  /** The fix the value belongs to. */
  readonly geolocationData = new IsarLink<GeolocationData>();
}
