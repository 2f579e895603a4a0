/*
 * Checks the style choice and the request filter as plain functions, with no map and no network.
 * Addresses are resolved against one page address, whose origin, port included, decides what
 * counts as local.
 */
import { describe, expect, it } from 'vitest';
import { chooseMapStyle, keepRequestLocal, lightPresetFor, placeholderAccessToken } from './map_style';

/**
 * Relative paths resolve against the folder, not the file: "map/x.json" drops "index.html" and
 * becomes "/app/map/x.json".
 */
const base = 'http://127.0.0.1:4173/app/index.html';
const makers = 'mapbox://styles/trovik/ride-style';

describe('the map style', () => {
  it("is the makers' style with a real token, and the local style with none", () => {
    expect(chooseMapStyle(' pk.real ', makers, base)).toEqual({ style: makers, accessToken: 'pk.real', local: false });
    expect(chooseMapStyle('', makers, base)).toEqual({
      style: 'http://127.0.0.1:4173/app/map/local-style.json',
      accessToken: placeholderAccessToken,
      local: true,
    });
    // Blanks trim to an empty string, so a token of spaces counts as none.
    expect(chooseMapStyle('   ', makers, base).local).toBe(true);
  });

  it('turns dark into "night" and light into "day"', () => {
    expect([lightPresetFor(true), lightPresetFor(false)]).toEqual(['night', 'day']);
  });
});

describe('requests of the local style', () => {
  it.each([
    [
      'the style itself',
      'http://127.0.0.1:4173/app/map/local-style.json',
      'http://127.0.0.1:4173/app/map/local-style.json',
    ],
    ['a relative address', 'map/x.json', 'http://127.0.0.1:4173/app/map/x.json'],
    ['a data address', 'data:application/json,{}', 'data:application/json,{}'],
    ['the map service', 'https://api.mapbox.com/v4/x.json', 'http://127.0.0.1:4173/app/map/blocked'],
    ['its events host', 'https://events.mapbox.com/events/v2', 'http://127.0.0.1:4173/app/map/blocked'],
    ['another port of this host', 'http://127.0.0.1:9999/x', 'http://127.0.0.1:4173/app/map/blocked'],
    ['a service address', 'mapbox://styles/mapbox/standard', 'http://127.0.0.1:4173/app/map/blocked'],
  ])('%s', (_name, url, expected) => {
    // A data address comes back untouched before origins are compared; a "mapbox:" address parses,
    // but its origin never equals the page's, so it is blocked.
    expect(keepRequestLocal(url, base)).toBe(expected);
  });
});
