/*
 * Pins the exact wording and rounding of the recording-health texts by handing plain values to
 * pure functions and comparing the strings they return. The tables sit around the points where a
 * format changes, such as null, 10, a minute or an hour.
 */
import { describe, expect, it } from 'vitest';
import {
  accuracyText,
  perFixText,
  quietText,
  rideTimeText,
  silenceText,
  speedText,
  uploadText,
} from './recording_health_text';

describe('recording health texts', () => {
  it.each([
    [null, 'no accuracy'],
    [4, '±4 m'],
    [3.46, '±3.5 m'],
    [12.6, '±13 m'],
  ])('accuracy %s reads %s', (accuracy, text) => expect(accuracyText(accuracy)).toBe(text));

  // 4.25 is exact in binary and toFixed takes the larger of two equally near results, hence 4.3.
  // From 10 up the figure is rounded whole.
  it.each([
    [null, '–'],
    [0, '0.0'],
    [4.25, '4.3'],
    [12.4, '12'],
  ])('%s samples per fix read %s', (perFix, text) => expect(perFixText(perFix)).toBe(text));

  it.each([
    [null, 'no sample yet'],
    [400, 'last sample just now'],
    [12_500, 'last sample 12 s ago'],
    [185_000, 'last sample 3 min ago'],
  ])('silent for %s ms reads %s', (ms, text) => expect(silenceText(ms)).toBe(text));

  // 3,723,000 ms is 3,723 s: one hour leaves 123 s, so 2 min 3 s, with the minutes padded because
  // hours stand before them. A negative time is clamped to zero.
  it.each([
    [0, '0:00'],
    [7_999, '0:07'],
    [754_000, '12:34'],
    [3_723_000, '1:02:03'],
    [-500, '0:00'],
  ])('a ride of %s ms reads %s', (ms, text) => expect(rideTimeText(ms)).toBe(text));

  it.each([
    [null, '– km/h'],
    [18, '18.0 km/h'],
    [0, '0.0 km/h'],
  ])('speed %s reads %s', (kmh, text) => expect(speedText(kmh)).toBe(text));

  it('names one or two quiet sensors and counts more', () => {
    expect(quietText([])).toBeNull();
    expect(quietText(['Temperature'])).toBe('Temperature quiet');
    expect(quietText(['Temperature', 'GPS'])).toBe('Temperature and GPS quiet');
    expect(quietText(['Temperature', 'GPS', 'Finedust'])).toBe('3 sensors quiet');
  });

  it('says whether the upload is off, failing, up to date or behind', () => {
    expect(uploadText(null)).toBe('Not uploading');
    // The error outranks the backlog; without it these values would read "5 waiting".
    expect(uploadText({ sent: 10, waiting: 5, lastError: 'Network error' })).toBe('Upload failing');
    expect(uploadText({ sent: 1200, waiting: 1, lastError: null })).toBe('1,200 sent');
    expect(uploadText({ sent: 10, waiting: 40, lastError: null })).toBe('40 waiting');
  });
});
