/*
 * Pins the texts where rounding changes the digits or the unit: 1049 bytes become "1.0" and lose
 * the ".0", while 99_950 reaches 99.95 and is written without a decimal.
 */
import { describe, expect, it } from 'vitest';
import { byteSizeText } from './storage_text';

describe('byteSizeText', () => {
  it.each([
    [null, 'unknown'],
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1049, '1 kB'],
    [1050, '1.1 kB'],
    [99_949, '99.9 kB'],
    [99_950, '100 kB'],
    [999_499, '999 kB'],
    // Rounds up into the next unit rather than reading "1000 kB".
    [999_500, '1 MB'],
    [12_345_678, '12.3 MB'],
    [123_456_789, '123 MB'],
    [5_368_709_120, '5.4 GB'],
    [2_500_000_000_000_000, '2500 TB'],
  ])('%s bytes read "%s"', (bytes, text) => {
    expect(byteSizeText(bytes)).toBe(text);
  });
});
