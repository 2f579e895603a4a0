/**
 * Configuration values the app reads by name. Each is computed once, on its first read, from the
 * configuration loaded at start-up.
 */
import type { Configuration } from './config';

/** The map style shown when the configuration names none; it imports the base map as "basemap". */
export const defaultMapboxStyleUrl = 'mapbox://styles/mapbox/standard';

/** Where the app talks to the Quorvel platform when the configuration names no address. */
export const defaultQuorvelApiUrl = 'https://api.quorvel.org';

let configuration: Configuration | null = null;
const cache = new Map<string, string>();

/** Installs the loaded configuration; called once by the start-up sequence (and by tests). */
export function setConfiguration(config: Configuration): void {
  configuration = config;
  cache.clear();
}

function read(key: string, fallback: string): string {
  const cached = cache.get(key);
  if (cached !== undefined) return cached;
  const value = configuration?.get(key) || fallback;
  if (configuration) cache.set(key, value);
  return value;
}

export const secrets = {
  get sentryDsn(): string {
    return read('SENTRY_DSN', '');
  },
  get mapboxAccessToken(): string {
    return read('MAPBOX_ACCESS_TOKEN', '');
  },
  /** The makers' map style, as a "mapbox://styles/ACCOUNT/STYLE" address; used only with a token. */
  get mapboxStyleUrl(): string {
    return read('MAPBOX_STYLE_URL', defaultMapboxStyleUrl);
  },
  /** The platform's API base address without a trailing "/". */
  get quorvelApiUrl(): string {
    return read('QUORVEL_API_URL', defaultQuorvelApiUrl).replace(/\/+$/, '');
  },
};
