/*
 * Checks the ride's texts by table: each row pairs an input with the exact string expected,
 * covering rounding, units and the dash for values that are not finite.
 */
import { describe, expect, it } from 'vitest';
import { formatAlong, formatElapsed, formatQuantity, formatSpeed } from './ride_texts';

describe('the ride texts', () => {
  it.each([
    ['temperature', 21.45, '21.5 °C'],
    ['humidity', 60, '60.0 %'],
    ['distance', 149.5, '150 cm'],
    ['overtaking', 0.305, '31 %'],
    ['surface_classification_asphalt', 0.875, '88 %'],
    ['finedust_pm2.5', 3.25, '3.3 µg/m³'],
    ['windspeed', 7, '7.0'],
    ['temperature', NaN, '–'],
    ['temperature', Infinity, '–'],
  ])('%s %d reads "%s"', (sensorType, value, text) => {
    // 21.45 is held as a double slightly below it, so a plain `toFixed(1)` would give 21.4.
    expect(formatQuantity(sensorType, value)).toBe(text);
  });

  it.each([
    [0, '0:00'],
    [59_499, '0:59'],
    [61_000, '1:01'],
    [3_600_000 + 5 * 60_000 + 7_000, '1:05:07'],
  ])('%d ms from the start reads "%s"', (ms, text) => {
    // 59_499 ms rounds to 59 s; one millisecond more would read "1:00".
    expect(formatElapsed(ms)).toBe(text);
  });

  it('writes speeds with one decimal, a dash when unknown', () => {
    expect(formatSpeed(18.25)).toBe('18.3');
    expect(formatSpeed(NaN)).toBe('–');
  });

  it.each([
    [0.04, 0.01, '40 m'],
    [0.25, 0.05, '250 m'],
    [0.2, 0.1, '0.2 km'],
    [1.5, 0.5, '1.5 km'],
    [20, 5, '20 km'],
  ])('%d km on an axis of %d km steps reads "%s"', (km, step, text) => {
    // The step picks the unit, not the distance.
    expect(formatAlong(km, step)).toBe(text);
  });
});
