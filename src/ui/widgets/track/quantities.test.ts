/*
 * Checks the list of quantities built from a track's sensor values, and the texts and colours of
 * the legend. Cases whose titles may be unknown capture the log, and stop the capture in `finally`
 * so that a failed expectation does not leave it running.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../utils/log';
import { legendTexts, quantityOptions, withOpacity } from './quantities';

const value = (title: string, attribute: string | null = null) => ({ title, attribute });

describe('the quantities of a track', () => {
  it('offers each pair once, in the catalogue order, with types outside it first', () => {
    const log = captureLog();
    try {
      const quantities = quantityOptions([
        value('gps', 'speed'),
        value('finedust', 'pm2.5'),
        value('temperature'),
        value('windspeed'),
        value('finedust', 'pm1'),
        value('temperature'),
        value('surface_classification', 'asphalt'),
        value('gps', 'speed'),
        value('humidity'),
      ]);
      // Nine values give seven quantities, as temperature and gps speed each occur twice. The
      // order does not follow the input: windspeed, outside the catalogue, moves from fourth to
      // first.
      expect(quantities.map((q) => q.sensorType)).toEqual([
        'windspeed',
        'temperature',
        'humidity',
        'surface_classification_asphalt',
        'finedust_pm1',
        'finedust_pm2.5',
        'gps_speed',
      ]);
      expect(log.lines).toEqual(['Unknown sensor key: windspeed']);
    } finally {
      log.stop();
    }
  });

  it('labels, colours and draws each by its title, the bare title for one unknown', () => {
    const log = captureLog();
    try {
      // The unknown type is given last but comes out first, which is why it is destructured first.
      const [unknown, dust] = quantityOptions([value('finedust', 'pm2.5'), value('windspeed')]);
      expect([unknown.label, unknown.color]).toEqual(['windspeed', '#9E9E9E']);
      expect([dust.label, dust.color, dust.attribute]).toEqual(['Finedust PM2.5', '#607D8B', 'pm2.5']);
      expect(dust.icon).toMatch(/^data:image\/svg\+xml/);
    } finally {
      log.stop();
    }
  });

  it('keeps apart pairs whose joined names are the same', () => {
    const log = captureLog();
    try {
      // Both would be named "a_b" when joined, so duplicates have to be told by title and
      // attribute separately.
      expect(quantityOptions([value('a_b'), value('a', 'b')])).toHaveLength(2);
    } finally {
      log.stop();
    }
  });

  it('offers nothing for a track without values', () => {
    expect(quantityOptions([])).toEqual([]);
  });
});

describe('the legend', () => {
  it.each([
    ['a range', { min: 2.25, max: 19.96 }, 'range', '2.3', '20.0'],
    ['negative values', { min: -3.04, max: -0.04 }, 'range', '-3.0', '-0.0'],
    ['one value', { min: 20, max: 20 }, 'single', '20.0', '20.0'],
    ['no value', { min: Infinity, max: -Infinity }, 'none', '–', '–'],
  ] as const)('writes %s with one decimal', (_name, range, scale, min, max) => {
    // The sign survives rounding, so -0.04 reads "-0.0". A minimum of Infinity with a maximum of
    // -Infinity is the range of no values and gives dashes.
    expect(legendTexts(range)).toEqual({ scale, min, max });
  });

  it('writes a colour at a share of its opacity as an eight-digit hex colour', () => {
    // The opacity becomes a byte: 0.25 of 255 is 63.75, rounded to 64, which is 40 in hex; 0.1
    // gives 25.5, rounded to 26, or 1a.
    expect([withOpacity('#FF5252', 0.25), withOpacity('#FF5252', 0.1), withOpacity('#FF5252', 1)]).toEqual([
      '#FF525240',
      '#FF52521a',
      '#FF5252ff',
    ]);
  });
});
