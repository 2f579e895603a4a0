/**
 * The stored records of a ride: a track, its fixes and the sensor values stored with each fix.
 * They link to one another both ways (a fix to its track and its values, a track to its fixes),
 * so they live in one module.
 */
import { getDistance } from '../utils/geo_utils';
import { encodePolyline } from '../utils/track_utils';
import { autoIncrement, IsarBacklink, IsarLink } from './isar_link';

/**
 * One recording. A track stores nothing but its id: its totals are derived from its fixes, which
 * these getters read from the loaded `geolocations` (load it first).
 */
export class TrackData {
  id = autoIncrement;
  /** The fixes of this track, in the order they were stored. */
  readonly geolocations = new IsarBacklink<GeolocationData>();

  /** Length of the path through the fixes, in kilometres. */
  get distance(): number {
    return getDistance(this.geolocations.items);
  }

  /**
   * Milliseconds from the first to the last fix in stored order (not the earliest and latest
   * times, so fixes stored out of order can give a negative value); zero without fixes.
   */
  get duration(): number {
    const fixes = this.geolocations.items;
    if (fixes.length === 0) return 0;
    return fixes[fixes.length - 1].timestamp.getTime() - fixes[0].timestamp.getTime();
  }

  /** The fixes as an encoded polyline of precision 5 (plain ASCII, not URL-escaped). */
  get encodedPolyline(): string {
    return encodePolyline(this.geolocations.items);
  }
}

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
