// The phone is set to UTC+2 for this file ("Etc/GMT-2" is POSIX-signed), before any Date is made.
process.env.TZ = 'Etc/GMT-2';

import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeolocationData } from '../models/geolocation_data';
import { TrackData } from '../models/track_data';
import { MemoryFiles } from '../platform/simulated/memory_storage';
import { AppException } from '../utils/exception';
import { columnName, csvField, formatCsvNumber, formatCsvTimestamp } from './csv_export';
import type { IsarService } from './isar_service';
import { valueAt } from '../test_support/records';
import { closeStores, openStore } from '../test_support/store';

describe('CSV numbers', () => {
  // The pairs 1e-6 and 1e-7, and 1e20 and 1e21, sit on either side of the points where JavaScript
  // switches to exponent notation. Text with a "." or an "e" gets no ".0" added, hence "1e+21" but
  // "100000000000000000000.0".
  it.each([
    [20, '20.0'],
    [7, '7.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3.5, '-3.5'],
    [12.25, '12.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [5e-324, '5e-324'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [-2.5e300, '-2.5e+300'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('writes %d as %s', (value, text) => {
    expect(formatCsvNumber(value)).toBe(text);
  });

  it('writes text that reads back as the same value', () => {
    // The values cover long fractions, a whole number above the safe integer range and both
    // exponent forms. `toBe` allows no tolerance, so one lost digit fails.
    for (const value of [1 / 3, 52.520008, -13.404954, 2 ** 53 + 2, 123456.789e-12, 9.87e25]) {
      expect(Number(formatCsvNumber(value))).toBe(value);
    }
  });
});

describe('CSV fields', () => {
  // The quotes in `say "hi"` are doubled first and the field is wrapped afterwards, which is why
  // it ends in three quotes.
  it.each([
    ['temperature', 'temperature'],
    ['', ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    // Only the two-character line break asks for quotes.
    ['bare\nbreak', 'bare\nbreak'],
  ])('writes %j as %j', (text, field) => {
    expect(csvField(text)).toBe(field);
  });

  // Dots are replaced only when there is an attribute, and then in the title too: "odd.title"
  // stays as it is alone but becomes "odd_title_x_y" with "x.y".
  it.each([
    ['finedust', 'pm2.5', 'finedust_pm2_5'],
    ['temperature', null, 'temperature'],
    ['temperature', '', 'temperature'],
    ['surface_classification', 'asphalt', 'surface_classification_asphalt'],
    ['odd.title', null, 'odd.title'],
    ['odd.title', 'x.y', 'odd_title_x_y'],
  ])('names the column of (%j, %j) %j', (title, attribute, name) => {
    expect(columnName({ title, attribute })).toBe(name);
  });
});

describe('CSV times', () => {
  // Months count from zero in `Date.UTC`, so 4 is May. The factor 1000 turns milliseconds into the
  // stored microseconds, and UTC+2 makes 12:22 read as 14:22.
  const noon = Date.UTC(2024, 4, 3, 12, 22, 10, 250) * 1000;
  // The microseconds are padded to three digits: 1 must give ".250001", since ".2501" would be
  // another time. The last two rows lie on either side of local midnight, where the date changes
  // as well.
  it.each([
    [noon, '2024-05-03 14:22:10.250'],
    [noon + 125, '2024-05-03 14:22:10.250125'],
    [noon + 1, '2024-05-03 14:22:10.250001'],
    [Date.UTC(2024, 0, 1, 21, 59, 59) * 1000, '2024-01-01 23:59:59.000'],
    [Date.UTC(2024, 0, 1, 22, 0, 0) * 1000 + 999, '2024-01-02 00:00:00.000999'],
  ])('writes %d microseconds as %s local time', (micros, text) => {
    expect(formatCsvTimestamp(micros)).toBe(text);
  });

  it('writes every time as the date pattern "yyyy-MM-dd HH:mm:ss.SSS" does, over the years a phone meets', () => {
    const first = Date.UTC(1970, 0, 1);
    const last = Date.UTC(2100, 0, 1);
    // 7919 shares no factor with 2000, so the steps visit each of the 2000 slots once, roughly 24
    // days apart, in scattered order. `i % 1000` varies the milliseconds. Even in 2100 the
    // microsecond value stays below 2 ** 53, so it remains exact.
    for (let i = 0; i < 2000; i++) {
      const millis = Math.floor(first + ((last - first) * ((i * 7919) % 2000)) / 2000) + (i % 1000);
      expect(formatCsvTimestamp(millis * 1000)).toBe(format(new Date(millis), 'yyyy-MM-dd HH:mm:ss.SSS'));
    }
    // The getters of an invalid date return NaN instead of throwing, so without an explicit check
    // the row would hold NaN parts.
    expect(() => formatCsvTimestamp(NaN)).toThrow(RangeError);
  });
});

describe('exportTrackToCsv', () => {
  let files: MemoryFiles;
  // The helpers below read this variable when called, so a test that assigns another store before
  // using them writes there.
  let store: IsarService;

  beforeEach(async () => {
    files = new MemoryFiles('/data/docs');
    store = await openStore(files);
  });

  afterEach(async () => {
    await closeStores();
  });

  // The track is saved before any fix, because saving a fix linked to a track that is not stored
  // fails.
  async function track(): Promise<TrackData> {
    const t = new TrackData();
    await store.trackService.saveTrack(t);
    return t;
  }

  // Each save is awaited, so ids rise in call order, and that order decides which fix counts as
  // the track's first.
  async function fix(t: TrackData, micros: number, latitude: number, longitude: number) {
    const f = new GeolocationData();
    f.latitude = latitude;
    f.longitude = longitude;
    f.speed = 5;
    f.timestampMicros = micros;
    // The link has to be set before the save, which takes the track id from it.
    f.track.value = t;
    await store.geolocationService.saveGeolocationData(f);
    return f;
  }

  async function value(f: GeolocationData, title: string, attribute: string | null, v: number) {
    await store.sensorService.saveSensorData(valueAt(f, title, attribute, v));
  }

  const start = Date.UTC(2024, 4, 3, 12, 0, 0) * 1000;

  // Columns appear in the order their quantities are first met, so humidity, first seen at the
  // third fix, follows the two from the first.
  it('writes one row per fix with values and one column per quantity met', async () => {
    const t = await track();
    const f1 = await fix(t, start, 52.5, 13.4);
    await fix(t, start + 1_000_000, 52.50001, 13.40001); // no values: no row
    const f3 = await fix(t, start + 2_000_125, 52.5002, 13);
    await value(f1, 'temperature', null, 20);
    await value(f1, 'finedust', 'pm2.5', 1e-7);
    await value(f3, 'humidity', null, 1e21);
    await value(f3, 'temperature', null, 21);
    await value(f3, 'temperature', null, 22.5); // the later value of a column wins
    await value(f3, 'finedust', '', 3); // an empty attribute is a column of its own title

    const path = await store.exportTrackToCsv(t.id);

    expect(path).toBe('/data/docs/Trovik_bike_2024-05-03_14-00.csv');
    // Missing values leave empty fields: the first row ends in ",," because it has neither
    // humidity nor plain finedust. Lines are joined by "\r\n" with none after the last.
    expect(files.files.get(path)).toBe(
      [
        'timestamp,latitude,longitude,temperature,finedust_pm2_5,humidity,finedust',
        '2024-05-03 14:00:00.000,52.5,13.4,20.0,1e-7,,',
        '2024-05-03 14:00:02.000125,52.5002,13.0,22.5,,1e+21,3.0',
      ].join('\r\n'),
    );
  });

  // Quoting applies to the finished column name, so the "_x" of the attribute ends up inside the
  // quotes.
  it('quotes titles that hold a comma or a quote', async () => {
    const t = await track();
    const f = await fix(t, start, 1, 2);
    await value(f, 'wind, gusts', null, 1);
    await value(f, 'the "best"', 'x', 2);
    const text = files.files.get(await store.exportTrackToCsv(t.id));
    expect(text).toBe(
      'timestamp,latitude,longitude,"wind, gusts","the ""best""_x"\r\n2024-05-03 14:00:00.000,1.0,2.0,1.0,2.0',
    );
  });

  it('writes the header alone for a track whose fixes carry no values', async () => {
    const t = await track();
    await fix(t, start, 1, 2);
    await fix(t, start + 1_000_000, 1, 2);
    const text = files.files.get(await store.exportTrackToCsv(t.id));
    expect(text).toBe('timestamp,latitude,longitude');
  });

  // 5 s and 59 s after the start both fall in 14:00, and the file name goes no finer than the
  // minute. The second export replaces the whole content; the row of the first track is gone.
  it('gives two tracks started in the same local minute the same file, the later export winning', async () => {
    const a = await track();
    await value(await fix(a, start + 5_000_000, 1, 1), 'temperature', null, 1);
    const b = await track();
    await value(await fix(b, start + 59_000_000, 2, 2), 'temperature', null, 2);

    const pathA = await store.exportTrackToCsv(a.id);
    const pathB = await store.exportTrackToCsv(b.id);
    expect(pathB).toBe(pathA);
    expect([...files.files.keys()]).toEqual([pathA]);
    expect(files.files.get(pathA)).toBe(
      'timestamp,latitude,longitude,temperature\r\n2024-05-03 14:00:59.000,2.0,2.0,2.0',
    );
  });

  // The fix stored first lies 3,600,000,000 microseconds, one hour, after `start`, so the name
  // says 15-00 although the track also holds a fix at 14:00.
  it('names the file after the first fix stored, not the earliest time', async () => {
    const t = await track();
    await fix(t, start + 3_600_000_000, 1, 1);
    await fix(t, start, 1, 1);
    expect(await store.exportTrackToCsv(t.id)).toBe('/data/docs/Trovik_bike_2024-05-03_15-00.csv');
  });

  it.each([
    ['an unknown track', false, 'Track not found'],
    ['a track without fixes', true, 'Track has no geolocations'],
  ])('fails for %s and writes nothing', async (_, exists, message) => {
    const id = exists ? (await track()).id : 999;
    // The promise is kept so that one export serves both checks, the error's class and its
    // message.
    const failure = store.exportTrackToCsv(id);
    await expect(failure).rejects.toThrow(AppException);
    await expect(failure).rejects.toThrow(message);
    expect(files.files.size).toBe(0);
  });

  it('passes a failure to write the file through unchanged', async () => {
    const diskFull = new Error('disk full');
    // Only the writing of text files fails; everything else behaves as in `MemoryFiles`.
    class FullDisk extends MemoryFiles {
      override async writeTextFile(): Promise<void> {
        throw diskFull;
      }
    }
    store = await openStore(new FullDisk());
    const t = await track();
    // Without a fix the export would stop at "Track has no geolocations" and never reach the
    // write.
    await fix(t, start, 1, 1);
    // `toBe` asks for the very same error object, so wrapping it in an `AppException` would fail
    // here.
    await expect(store.exportTrackToCsv(t.id)).rejects.toBe(diskFull);
  });
});
