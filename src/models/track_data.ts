import { getDistance } from '../utils/geo_utils';
import { encodePolyline } from '../utils/track_utils';
import type { GeolocationData } from './geolocation_data';
import { autoIncrement, IsarBacklink } from './isar_link';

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
