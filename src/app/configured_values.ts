/**
 * The configuration's values as the parts below the app frame take them: the frame reads them
 * here and hands them down (controllers in their constructors, screens through a context), so
 * nothing under it reads the configuration itself.
 */
import type { MakersContact } from '../blocs/settings_bloc';
import { secrets } from '../secrets';
import type { MapConfiguration } from '../ui/widgets/common/map_configuration';

/** The map service's settings for the maps and the track previews. */
export function mapConfiguration(): MapConfiguration {
  return {
    accessToken: secrets.mapboxAccessToken,
    styleUrl: secrets.mapboxStyleUrl,
    apiUrl: secrets.mapboxApiUrl,
  };
}

/** The makers' privacy policy and contact address, which the settings page opens. */
export function makersContact(): MakersContact {
  return { privacyPolicyUrl: secrets.privacyPolicyUrl, contactEmail: secrets.contactEmail };
}
