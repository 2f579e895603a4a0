/** The address of a track's static preview image at the map service. */

export interface StaticMapSettings {
  /** The service's API base address, without a trailing "/". */
  readonly apiUrl: string;
  /** The access token; empty when the build has none. */
  readonly accessToken: string;
}

/**
 * The preview of the path `encodedPolyline`: the dark style with a white path under a dark theme,
 * the light style with a near-black one otherwise; 12 px wide at opacity 0.8, fitted to the path,
 * 800 x 500 pixels.
 */
export function buildStaticMapboxUrl(encodedPolyline: string, dark: boolean, settings: StaticMapSettings): string {
  const style = dark ? 'dark-v11' : 'light-v11';
  const colour = dark ? 'fff' : '111';
  return (
    `${settings.apiUrl}/styles/v1/mapbox/${style}/static/path-12+${colour}-0.8(${encodeURIComponent(encodedPolyline)})` +
    `/auto/800x500?access_token=${settings.accessToken}`
  );
}
