/** Test support: records built in memory the way the app builds them, ready to be saved. */
import { GeolocationData } from '../models/geolocation_data';
import { SensorData } from '../models/sensor_data';
import type { TrackData } from '../models/track_data';

/** A fix of `track` at the given place and time (milliseconds since the epoch). */
export function fixAt(
  track: TrackData | null,
  place: { latitude: number; longitude?: number; timeMs: number; speed?: number },
): GeolocationData {
  const fix = new GeolocationData();
  fix.latitude = place.latitude;
  fix.longitude = place.longitude ?? 7.6;
  fix.speed = place.speed ?? 4;
  fix.timestamp = new Date(place.timeMs);
  fix.track.value = track;
  return fix;
}

/** A sensor value of `fix`. */
export function valueAt(fix: GeolocationData, title: string, attribute: string | null, value: number): SensorData {
  const record = new SensorData();
  record.characteristicUuid = 'uuid';
  record.title = title;
  record.attribute = attribute;
  record.value = value;
  record.geolocationData.value = fix;
  return record;
}
