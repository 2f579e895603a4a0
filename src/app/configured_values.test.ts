/*
 * Installs a configuration as a map of keys to texts and checks the two objects built from it,
 * once from an empty map and once with five keys set.
 */
import { afterEach, expect, it } from 'vitest';
import { setConfiguration } from '../secrets';
import { makersContact, mapConfiguration } from './configured_values';

// The installed configuration outlives a test, so it is emptied again after each case.
afterEach(() => setConfiguration(new Map()));

it.each([
  [
    'the defaults',
    new Map<string, string>(),
    { privacyPolicyUrl: 'https://trovik.bike/privacy', contactEmail: 'info@trovik.bike' },
    { accessToken: '', styleUrl: 'mapbox://styles/mapbox/standard', apiUrl: 'https://api.mapbox.com' },
  ],
  [
    'the build settings',
    new Map([
      ['PRIVACY_POLICY_URL', 'https://example.org/p'],
      ['CONTACT_EMAIL', 'team@example.org'],
      ['MAPBOX_ACCESS_TOKEN', 'pk.test'],
      ['MAPBOX_STYLE_URL', 'mapbox://styles/makers/ride'],
      ['MAPBOX_API_URL', 'http://127.0.0.1:9/'],
    ]),
    { privacyPolicyUrl: 'https://example.org/p', contactEmail: 'team@example.org' },
    { accessToken: 'pk.test', styleUrl: 'mapbox://styles/makers/ride', apiUrl: 'http://127.0.0.1:9' },
  ],
])('hands down %s', (_, config, contact, map) => {
  setConfiguration(config);
  expect(makersContact()).toEqual(contact);
  // The second case sets the map service's address with a trailing slash and expects it back
  // without one.
  expect(mapConfiguration()).toEqual(map);
});
