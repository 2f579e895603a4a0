import { describe, expect, it } from 'vitest';
import { accuracyText, perFixText, quietText, silenceText, uploadText } from './recording_health_text';

describe('recording health texts', () => {
  it.each([
    [null, 'no accuracy'],
    [4, '±4 m'],
    [3.46, '±3.5 m'],
    [12.6, '±13 m'],
  ])('accuracy %s reads %s', (accuracy, text) => expect(accuracyText(accuracy)).toBe(text));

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

  it('names one or two quiet sensors and counts more', () => {
    expect(quietText([])).toBeNull();
    expect(quietText(['Temperature'])).toBe('Temperature quiet');
    expect(quietText(['Temperature', 'GPS'])).toBe('Temperature and GPS quiet');
    expect(quietText(['Temperature', 'GPS', 'Finedust'])).toBe('3 sensors quiet');
  });

  it('says whether the upload is off, failing, up to date or behind', () => {
    expect(uploadText(null)).toBe('Not uploading');
    expect(uploadText({ sent: 10, waiting: 5, lastError: 'Network error' })).toBe('Upload failing');
    expect(uploadText({ sent: 1200, waiting: 1, lastError: null })).toBe('1,200 sent');
    expect(uploadText({ sent: 10, waiting: 40, lastError: null })).toBe('40 waiting');
  });
});
