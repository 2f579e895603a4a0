/*
 * Pins the whole preview address for both themes, so a change to its style, path, size or token
 * order shows up as a string difference.
 */
import { describe, expect, it } from 'vitest';
import { buildStaticMapboxUrl } from './static_map';

describe('the static preview address', () => {
  const settings = { apiUrl: 'https://api.mapbox.com', accessToken: 'pk.test' };
  // A polyline with the characters a URL must not carry raw: "?", "@", "`", "|", "\\".
  const polyline = '_p~iF~ps|U_ulLnnqC_mqNvxq`@?\\';

  it.each([
    [true, 'dark-v11', 'fff'],
    [false, 'light-v11', '111'],
  ])('under a dark theme (%s) uses %s with a %s path', (dark, style, colour) => {
    // The polyline stands inside parentheses in the URL path: a raw "?" there would start the
    // query early. "_" and "~" pass through `encodeURIComponent` unchanged.
    expect(buildStaticMapboxUrl(polyline, dark, settings)).toBe(
      `https://api.mapbox.com/styles/v1/mapbox/${style}/static/path-12+${colour}-0.8(` +
        '_p~iF~ps%7CU_ulLnnqC_mqNvxq%60%40%3F%5C' +
        ')/auto/800x500?access_token=pk.test',
    );
  });

  it('starts with the configured service address', () => {
    expect(buildStaticMapboxUrl('??', false, { apiUrl: 'http://127.0.0.1:4000', accessToken: 't' })).toMatch(
      /^http:\/\/127\.0\.0\.1:4000\/styles\/v1\/mapbox\/light-v11\//,
    );
  });
});
