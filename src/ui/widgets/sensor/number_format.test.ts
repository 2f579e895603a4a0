import { describe, expect, it } from 'vitest';
import { formatFixed } from './number_format';

describe('formatFixed', () => {
  it.each<[number, number, string]>([
    // Half-way in their decimal text, below half-way as binary doubles (toFixed turns them down).
    [21.45, 1, '21.5'],
    [2.675, 2, '2.68'],
    [1.005, 2, '1.01'],
    // Exactly half-way as a binary double too.
    [0.125, 2, '0.13'],
    [2.5, 0, '3'],
    // Away from zero on the negative side; nothing rounds towards it.
    [-0.125, 2, '-0.13'],
    [-2.5, 0, '-3'],
    [-21.45, 1, '-21.5'],
    // Plain cases and carries through the whole part.
    [21.46, 1, '21.5'],
    [21.44, 1, '21.4'],
    [83.6, 0, '84'],
    [9.96, 1, '10.0'],
    [999.5, 0, '1000'],
    [0.04, 1, '0.0'],
    [0.05, 1, '0.1'],
    [0.005, 2, '0.01'],
    [7, 1, '7.0'],
    [0, 1, '0.0'],
    [0, 0, '0'],
    // A negative value that rounds to zero shows no sign.
    [-0.04, 1, '0.0'],
    [-0.4, 0, '0'],
    [-0, 1, '0.0'],
    // Exponent forms of the number text.
    [1e-7, 2, '0.00'],
    [5e-7, 6, '0.000001'],
    [1.5e21, 0, '1500000000000000000000'],
  ])('%d with %d decimals gives %s', (value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected);
  });

  it.each<[string, number, number, string]>([
    // The box sends float32: these are the values the app holds after widening them.
    ['21.46', Math.fround(21.46), 1, '21.5'],
    ['21.45', Math.fround(21.45), 1, '21.5'],
    ['2.675', Math.fround(2.675), 2, '2.68'],
    ['1.005', Math.fround(1.005), 2, '1.01'],
    ['0.35', Math.fround(0.35), 1, '0.4'],
    ['-2.675', Math.fround(-2.675), 2, '-2.68'],
    ['16777217 (no float32)', 16777217, 0, '16777217'],
  ])('the float32 of %s rounds as its decimal text', (_, value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected);
  });

  it.each<[number, string]>([
    [0.734, '73'],
    [Math.fround(0.734), '73'],
    // 0.285 × 100 is 28.499999999999996 as a double, half-way as text.
    [0.285, '29'],
    [Math.fround(0.285), '29'],
    [0.005, '1'],
    [0.004, '0'],
    [1, '100'],
    [0, '0'],
  ])('%d as a percentage gives %s', (value, expected) => {
    expect(formatFixed(value, 0, 2)).toBe(expected);
  });

  it.each([NaN, Infinity, -Infinity])('%d shows a dash', (value) => {
    expect(formatFixed(value, 1)).toBe('–');
  });

  it('agrees with the decimal text for many values of two decimals', () => {
    // Every value with three decimals from -10 to 10: its text ends in the digit that decides.
    for (let thousandths = -10000; thousandths <= 10000; thousandths++) {
      const value = thousandths / 1000;
      const magnitude = Math.abs(thousandths);
      const rounded = Math.floor(magnitude / 10) + (magnitude % 10 >= 5 ? 1 : 0);
      const text = `${Math.floor(rounded / 100)}.${String(rounded % 100).padStart(2, '0')}`;
      const expected = thousandths < 0 && rounded !== 0 ? `-${text}` : text;
      expect(formatFixed(value, 2)).toBe(expected);
    }
  });
});
