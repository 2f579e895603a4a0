/**
 * Which style a map shows and how it reaches the network. With a map token: the makers' style
 * and the map service's tiles. Without one (a fresh clone, a machine offline): the local style
 * served with the app, a placeholder token (the map library draws nothing without some token),
 * and every request kept on the app's own origin.
 */

/** The map library refuses to draw without a token; this one only unlocks drawing the local style. */
export const placeholderAccessToken = 'pk.local-style-no-token';

/** Served with the app (public/map/local-style.json). */
export const localStylePath = 'map/local-style.json';

/** What a request the local style would make to a foreign host is sent to instead (answered 404). */
export const blockedRequestPath = 'map/blocked';

export type LightPreset = 'day' | 'night';

export function lightPresetFor(dark: boolean): LightPreset {
  return dark ? 'night' : 'day';
}

export interface MapStyleChoice {
  /** The style URL to load. */
  style: string;
  /** The token to hand the map library. */
  accessToken: string;
  /** True when the local style stands in for the makers' style (no token). */
  local: boolean;
}

/**
 * The style for a token (trimmed; empty means none), the configured style address, and the
 * page's base address (where the local style is served).
 */
export function chooseMapStyle(token: string, styleUrl: string, baseUrl: string): MapStyleChoice {
  const realToken = token.trim();
  if (realToken !== '') return { style: styleUrl, accessToken: realToken, local: false };
  return { style: new URL(localStylePath, baseUrl).href, accessToken: placeholderAccessToken, local: true };
}

/**
 * For the local style: a request to the app's own origin (or a data or blob address) goes as it
 * is; anything else is turned to a local address that answers 404, so nothing leaves the phone.
 */
export function keepRequestLocal(url: string, baseUrl: string): string {
  const base = new URL(baseUrl);
  let target: URL;
  try {
    target = new URL(url, base);
  } catch {
    return new URL(blockedRequestPath, base).href;
  }
  if (target.protocol === 'data:' || target.protocol === 'blob:') return url;
  if (target.origin === base.origin) return target.href;
  return new URL(blockedRequestPath, base).href;
}
