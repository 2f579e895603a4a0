/*
 * Checks the path from env-file text to the values the app reads: parsing into ordered pairs,
 * merging with the environment, loading through a supplied reader, then reading through `secrets`.
 * Plain objects, strings and async functions stand in for the build environment and the packaged
 * asset. The last suite sets configuration that `secrets` reads afterwards, so its steps depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { loadConfiguration, mergeConfiguration, parseEnvFile } from './config';
import { secrets, setConfiguration } from './secrets';

describe('parseEnvFile', () => {
  it.each([
    [
      'plain entries',
      'A=1\nB=two',
      [
        ['A', '1'],
        ['B', 'two'],
      ],
    ],
    ['blank lines and comments', '\n# a comment\n  \nA=1\n   # indented comment', [['A', '1']]],
    ['lines without "=" or without a key', 'JUSTTEXT\n=value\nA=1', [['A', '1']]],
    ['spaces around keys and values', '  A  =  spaced value  ', [['A', 'spaced value']]],
    ['an empty value', 'SENTRY_DSN=', [['SENTRY_DSN', '']]],
    ['double quotes with escapes', 'A="a b # not a comment\\n"', [['A', 'a b # not a comment\n']]],
    ['single quotes verbatim', "A='x\\ny'", [['A', 'x\\ny']]],
    ['a trailing comment', 'A=value # note', [['A', 'value']]],
    ['a "#" inside a value', 'URL=https://x.test/#frag', [['URL', 'https://x.test/#frag']]],
    ['an "=" inside a value', 'A=b=c', [['A', 'b=c']]],
    [
      'export prefix and CRLF',
      'export A=1\r\nB=2\r\n',
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    ['an unterminated quote kept as text', 'A="open', [['A', '"open']]],
    ['a byte order mark', '\uFEFFA=1', [['A', '1']]],
  ])('reads %s', (_, text, expected) => {
    // Comparing arrays of pairs, not a map, also pins the file order. An unterminated quote finds
    // no closing match and falls through to the unquoted rule, so `"open` keeps its quote
    // character.
    expect(parseEnvFile(text)).toEqual(expected);
  });
});

describe('configuration precedence', () => {
  it('takes the environment first, then the file, and the first occurrence of a key wins', () => {
    // `UNSET` is present but undefined, so the merge skips it and the file's entry can still fill
    // it; an empty string would have claimed the key.
    const merged = mergeConfiguration(
      { MAPBOX_ACCESS_TOKEN: 'from-env', UNSET: undefined },
      parseEnvFile('MAPBOX_ACCESS_TOKEN=from-file\nSENTRY_DSN=first\nSENTRY_DSN=second\nUNSET=file'),
    );
    expect(merged.get('MAPBOX_ACCESS_TOKEN')).toBe('from-env');
    expect(merged.get('SENTRY_DSN')).toBe('first');
    expect(merged.get('UNSET')).toBe('file');
  });

  it.each([
    ['missing', null, 'Exception: The configuration file .env is missing from the app'],
    ['empty', '', 'Exception: The configuration file .env is empty'],
    ['only whitespace', ' \n\n', 'Exception: The configuration file .env is empty'],
  ])('fails to load a %s file and says which', async (_, text, message) => {
    // The rejection is turned into its text; a load that wrongly succeeded would yield a map and
    // fail the comparison.
    await expect(loadConfiguration(async () => text, {}).catch((e: Error) => e.toString())).resolves.toBe(message);
  });
});

describe('secrets', () => {
  it('reads the values, with empty texts for absent keys', async () => {
    setConfiguration(await loadConfiguration(async () => 'SENTRY_DSN=https://dsn.test/1\n# nothing else', {}));
    expect(secrets.sentryDsn).toBe('https://dsn.test/1');
    expect(secrets.mapboxAccessToken).toBe('');
    // This replaces the configuration set above, and the expected URL has lost its trailing slash.
    setConfiguration(new Map([['QUORVEL_API_URL', 'http://localhost:8787/']]));
    expect(secrets.quorvelApiUrl).toBe('http://localhost:8787');
  });
});
