/*
 * Runs values through `encodeTagged` and `decodeTagged` and expects them back unchanged, then
 * checks that look-alike values get different texts and that unsupported ones throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeTagged, encodeTagged } from './tagged_json';

describe('tagged JSON', () => {
  it.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['-0', -0],
    ['0', 0],
    ['a field set to undefined', { a: undefined, b: 1 }],
    ['an absent field', { b: 1 }],
    ['a row with a key "$"', { $: 'NaN', v: 2 }],
    ['nested rows', [1, { speed: NaN, at: [-0, null, 'x'] }, []]],
  ])('gives back %s as it was', (_, value) => {
    const back = decodeTagged(encodeTagged(value));
    // `toEqual` would let a lost undefined field pass; the strict form does not.
    expect(back).toStrictEqual(value);
    // Also compares key order, which `toStrictEqual` ignores.
    expect(encodeTagged(back)).toBe(encodeTagged(value));
  });

  it('tells -0 from 0 and a field set to undefined from an absent one', () => {
    // Plain `JSON.stringify` writes both as 0; here -0 becomes {"$":"-0"}.
    expect(encodeTagged(-0)).not.toBe(encodeTagged(0));
    expect(encodeTagged({ a: undefined })).not.toBe(encodeTagged({}));
    // Reading `a` would give undefined even if the field were gone, so the key itself is checked.
    expect(Object.hasOwn(decodeTagged(encodeTagged({ a: undefined })) as object, 'a')).toBe(true);
  });

  it.each([
    ['a date', { at: new Date(0) }, 'Cannot encode a Date at $.at'],
    ['a map', [new Map()], 'Cannot encode a Map at $[0]'],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ['a hole', [1, , 3], 'Cannot encode a hole in an array at $[1]'],
    ['a big integer', { n: 1n }, 'Cannot encode a bigint at $.n'],
  ])('refuses %s rather than change it', (_, value, message) => {
    expect(() => encodeTagged(value)).toThrow(message);
  });
});
