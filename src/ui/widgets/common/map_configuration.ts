/**
 * The map service's settings, as the maps and the track previews need them. The app frame hands
 * them down from the configuration (src/app/configured_values.ts); where nobody does (a screen drawn
 * on its own), the maps go without the service, as a build without a map token does.
 */
import { createContext, useContext } from 'react';

export interface MapConfiguration {
  /** The map token; empty for none, and then the maps show the local style. */
  accessToken: string;
  /** The makers' map style, as a "mapbox://styles/ACCOUNT/STYLE" address; used only with a token. */
  styleUrl: string;
  /** The map service's web API (static preview images), without a trailing "/". */
  apiUrl: string;
}

export const noMapService: MapConfiguration = { accessToken: '', styleUrl: '', apiUrl: '' };

export const MapConfigurationContext = createContext<MapConfiguration>(noMapService);

export function useMapConfiguration(): MapConfiguration {
  return useContext(MapConfigurationContext);
}
