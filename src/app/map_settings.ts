/** The map service's build settings as the screens need them (screens do not read the configuration). */
import { secrets } from '../secrets';

export function staticMapSettings(): { apiUrl: string; accessToken: string } {
  return { apiUrl: secrets.mapboxApiUrl, accessToken: secrets.mapboxAccessToken };
}
