/*
 * Checks the GPX and GeoJSON writers by round trip: a track is saved into a store over in-memory
 * files, loaded through the review bloc, written out and parsed again. `storedDetail` does the
 * storing and loading and hands back the files, and `expectedPoints` works out from the same
 * detail what the parsed text must hold. Other tests pass hand-made fixes straight to the piece
 * generators, or call the text helpers alone. Blocs gather in a module-level list that is emptied
 * after each test, when the stores are closed too.
 */
import { format } from 'date-fns';
import { DOMParser, onWarningStopParsing, type Element } from '@xmldom/xmldom';
import { afterEach, describe, expect, it } from 'vitest';
import type { TrackDetail } from '../blocs/track_review_bloc';
import { trackReviewOver } from '../test_support/bloc_rig';
import { TrackData } from '../models/track_data';
import { MemoryFiles } from '../platform/simulated/memory_storage';
import { fixAt, valueAt } from '../test_support/records';
import { closeStores, openStore } from '../test_support/store';
import { columnName } from './csv_export';
import {
  geoJsonPieces,
  gpxNamespace,
  gpxPieces,
  isoTimestamp,
  trovikGpxNamespace,
  writeTrackFile,
  xmlEscape,
  type ExportFix,
} from './track_file_formats';

/**
 * Months count from 0 in `Date.UTC`, so 4 is May: 2024-05-03T12:22:10.250Z. The 250 ms make a lost
 * fraction show up.
 */
const start = Date.UTC(2024, 4, 3, 12, 22, 10, 250);

const blocs: { dispose(): void }[] = [];

// `splice(0)` empties the list as it hands out the blocs, so none is disposed twice by a later
// test. They go before the stores they were built over are closed.
afterEach(async () => {
  for (const bloc of blocs.splice(0)) bloc.dispose();
  await closeStores();
});

type Values = [string, string | null, number][];

/** Stores a track with a fix per entry of `fixes` and reads it back as the detail screen does. */
async function storedDetail(fixes: { latitude: number; longitude: number; values: Values }[]) {
  const files = new MemoryFiles();
  const store = await openStore(files);
  const { trackBloc, review } = trackReviewOver(store);
  blocs.push(review, trackBloc);
  const track = new TrackData();
  const id = await store.trackService.saveTrack(track);
  for (const [i, { latitude, longitude, values }] of fixes.entries()) {
    // Fixes lie one second apart. The one at index 1 gets 125 µs more, so in `ride` its time is
    // 12:22:11.250125, which needs all six decimals.
    const fix = fixAt(track, { latitude, longitude, timeMs: start + i * 1000 });
    // Microseconds survive both files.
    fix.timestampMicros += i === 1 ? 125 : 0;
    await store.geolocationService.saveGeolocationData(fix);
    // Saved one after another in the listed order, which decides which of two values of one
    // quantity counts as the later.
    for (const [title, attribute, value] of values) {
      await store.sensorService.saveSensorData(valueAt(fix, title, attribute, value));
    }
  }
  const detail = (await review.loadTrackDetail(id))!;
  return { files, detail };
}

/**
 * Tests below pick cases by position: `slice(2, 3)` is the fix without a place, `slice(2, 4)` adds
 * the placed fix without values, and `slice(3, 4)` is that one alone. Inserting or moving an entry
 * changes those cases, and the expected counts of points with them.
 */
const ride = [
  {
    latitude: 51.96,
    longitude: 7.62,
    values: [
      ['temperature', null, 20],
      ['finedust', 'pm2.5', 3.25],
      ['surface_classification', 'asphalt', 0.875],
    ] as Values,
  },
  {
    latitude: 51.9604,
    longitude: 7.6206,
    values: [
      ['temperature', null, 20.5],
      ['temperature', null, 21.5],
      ['acceleration', 'x', -0.000001234],
    ] as Values,
  },
  // No place: in neither file.
  { latitude: NaN, longitude: 7.6207, values: [['temperature', null, 22]] as Values },
  { latitude: 51.9608, longitude: 7.6212, values: [] as Values },
  // A title no element name can hold, and a value that is no number.
  {
    latitude: 51.9612,
    longitude: 7.6218,
    values: [
      ['wind <"gust"> & co', null, 7],
      ['humidity', null, NaN],
    ] as Values,
  },
];

/** What each file must give back: the placed fixes' times, places and finite values by key. */
function expectedPoints(detail: TrackDetail) {
  return detail.fixes
    .filter((fix) => Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude))
    .map((fix) => {
      // Plain assignment lets the later value of a key replace the earlier: the second fix has
      // temperature 20.5, then 21.5, and ends with 21.5. The NaN humidity of the last fix is
      // passed over.
      const values: Record<string, number> = {};
      for (const value of fix.sensorData.items)
        if (Number.isFinite(value.value)) values[columnName(value)] = value.value;
      return { micros: fix.timestampMicros, latitude: fix.latitude, longitude: fix.longitude, values };
    });
}

/** Microseconds since the epoch of an ISO 8601 time with up to six decimals. */
function parseMicros(text: string): number {
  const match = /^(.*T\d\d:\d\d:\d\d)(?:\.(\d{1,6}))?Z$/.exec(text);
  if (!match) throw new Error(`not a time: ${text}`);
  const [, seconds, fraction = ''] = match;
  // `Date` keeps milliseconds only, so the fraction is added apart from the whole seconds. Padding
  // on the right gives it its scale: "25" becomes 250000 µs. Before 1970 it still adds upwards:
  // 23:59:59.999999 is -1000000 + 999999 = -1.
  return Date.parse(`${seconds}Z`) * 1000 + Number(fraction.padEnd(6, '0'));
}

function parseGpx(text: string) {
  // The handler stops at warnings as well as errors, so malformed XML fails the test here instead
  // of being repaired into a tree.
  return new DOMParser({ onError: onWarningStopParsing }).parseFromString(text, 'application/xml');
}

describe('the GPX file', () => {
  it('is GPX 1.1 with one trkpt per placed fix, giving back the stored times, places and values', async () => {
    const { files, detail } = await storedDetail(ride);
    const path = await writeTrackFile(files, detail.fixes, 'gpx');
    // The file name carries local time while the times inside are UTC, so the expected name is
    // worked out in the zone of the machine running the test.
    expect(path).toBe('/documents/Trovik_bike_' + isoLocalMinute(start) + '.gpx');
    const xml = parseGpx(files.files.get(path)!);
    const root = xml.documentElement!;
    expect([root.namespaceURI, root.localName, root.getAttribute('version')]).toEqual([gpxNamespace, 'gpx', '1.1']);
    expect(root.getElementsByTagNameNS(gpxNamespace, 'trkseg')).toHaveLength(1);
    const points = [...root.getElementsByTagNameNS(gpxNamespace, 'trkpt')].map((point) => {
      const values: Record<string, number> = {};
      const extensions = point.getElementsByTagNameNS(gpxNamespace, 'extensions')[0];
      // A fix without finite values has no `extensions` element, and then gives an empty record.
      for (const child of extensions ? [...extensions.childNodes] : []) {
        const element = child as Element;
        if (element.nodeType !== 1) continue;
        expect(element.namespaceURI).toBe(trovikGpxNamespace);
        // A key that fits an element name is the local name itself, as with `temperature`. Any
        // other key sits in the `key` attribute of a `value` element.
        const key = element.localName === 'value' ? element.getAttribute('key')! : element.localName!;
        values[key] = Number(element.textContent);
      }
      return {
        micros: parseMicros(point.getElementsByTagNameNS(gpxNamespace, 'time')[0].textContent!),
        latitude: Number(point.getAttribute('lat')),
        longitude: Number(point.getAttribute('lon')),
        values,
      };
    });
    expect(points).toHaveLength(4);
    expect(points).toEqual(expectedPoints(detail));
    // The later of two values of one quantity, as in the CSV; the odd title kept in full.
    expect(points[1].values.temperature).toBe(21.5);
    // Index 3 is the fifth entry of `ride`, as the third has no place. Its NaN humidity is gone
    // too.
    expect(points[3].values).toEqual({ 'wind <"gust"> & co': 7 });
  });

  it('is a valid document for a track without values, and for one fix', async () => {
    for (const fixes of [[{ latitude: 51.96, longitude: 7.62, values: [] as Values }], ride.slice(3, 4)]) {
      const { files, detail } = await storedDetail(fixes);
      const xml = parseGpx(files.files.get(await writeTrackFile(files, detail.fixes, 'gpx'))!);
      expect(xml.getElementsByTagNameNS(gpxNamespace, 'trkpt')).toHaveLength(1);
      expect(xml.getElementsByTagNameNS(gpxNamespace, 'extensions')).toHaveLength(0);
      // Each pass opens a store of its own, so this one is closed before the next is opened.
      await closeStores();
    }
  });

  it('escapes the track name', () => {
    const fix: ExportFix = {
      latitude: 1,
      longitude: 2,
      timestampMicros: start * 1000,
      timestamp: new Date(start),
      sensorData: { items: [] },
    };
    // The control character is dropped by `xmlEscape`, which is why the expected name ends in the
    // space before it.
    const xml = parseGpx([...gpxPieces([fix], `a & b <c> "d" 'e' \u0001`)].join(''));
    expect(xml.getElementsByTagNameNS(gpxNamespace, 'name')[0].textContent).toBe(`a & b <c> "d" 'e' `);
  });
});

describe('the GeoJSON file', () => {
  type Collection = {
    type: string;
    features: {
      type: string;
      /**
       * One position for a Point, a list of positions for a LineString.
       */
      geometry: { type: string; coordinates: number[] | number[][] };
      properties: Record<string, unknown>;
    }[];
  };

  it('has the ride as a LineString, then one Point feature per placed fix, longitude first, giving back times and values', async () => {
    const { files, detail } = await storedDetail(ride);
    const path = await writeTrackFile(files, detail.fixes, 'geojson');
    expect(path).toBe('/documents/Trovik_bike_' + isoLocalMinute(start) + '.geojson');
    const parsed = JSON.parse(files.files.get(path)!) as Collection;
    expect(parsed.type).toBe('FeatureCollection');
    // Four placed fixes and the route before them.
    expect(parsed.features).toHaveLength(5);
    const [route, ...fixes] = parsed.features;
    const expected = expectedPoints(detail);
    expect(route.type).toBe('Feature');
    expect(route.geometry).toEqual({
      type: 'LineString',
      coordinates: expected.map(({ longitude, latitude }) => [longitude, latitude]),
    });
    expect(route.properties).toEqual({
      route: true,
      name: `Trovik:bike ${format(new Date(start), 'yyyy-MM-dd HH:mm')}`,
      start: isoTimestamp(expected[0].micros),
      end: isoTimestamp(expected[expected.length - 1].micros),
    });
    const points = fixes.map(({ type, geometry, properties }) => {
      expect([type, geometry.type]).toEqual(['Feature', 'Point']);
      // With `time` taken out, what is left must be exactly the sensor values, so a stray property
      // fails the comparison.
      const { time, ...values } = properties;
      const [longitude, latitude] = geometry.coordinates as number[];
      return { micros: parseMicros(time as string), latitude, longitude, values };
    });
    expect(points).toEqual(expected);
  });

  it('keeps the route whole across the pieces of a long ride', () => {
    // With 200 fixes to a piece, 450 make pieces of 200, 200 and 50, for the route and again for
    // the points. A comma missing or doubled where two pieces meet would make `JSON.parse` throw.
    const fixes: ExportFix[] = Array.from({ length: 450 }, (_, i) => ({
      latitude: 51.96 + i * 1e-5,
      longitude: 7.62 - i * 1e-5,
      timestampMicros: (start + i * 1000) * 1000,
      timestamp: new Date(start + i * 1000),
      sensorData: { items: [] },
    }));
    const parsed = JSON.parse([...geoJsonPieces(fixes, 'long')].join('')) as Collection;
    expect(parsed.features).toHaveLength(451);
    expect(parsed.features[0].geometry.coordinates).toEqual(fixes.map((fix) => [fix.longitude, fix.latitude]));
  });

  it.each([
    ['no fix has a place', ride.slice(2, 3), 0],
    ['one fix has a place', ride.slice(2, 4), 1],
  ])('has no route when %s: a LineString needs two positions', async (_name, fixes, points) => {
    const { files, detail } = await storedDetail(fixes);
    const text = files.files.get(await writeTrackFile(files, detail.fixes, 'geojson'))!;
    const parsed = JSON.parse(text) as Collection;
    expect(parsed.type).toBe('FeatureCollection');
    // Comparing the whole list of types also proves that no LineString is there.
    expect(parsed.features.map((feature) => feature.geometry.type)).toEqual(Array(points).fill('Point'));
  });

  it('is refused for a track without fixes', async () => {
    await expect(writeTrackFile(new MemoryFiles(), [], 'geojson')).rejects.toThrow('Track has no geolocations');
  });
});

describe('texts', () => {
  // The cases cover a remainder of zero, which leaves three decimals; 7 µs, which must be padded
  // to "007"; and a time before 1970. For -1 the millisecond is rounded down to -1, leaving -1 +
  // 1000 = 999 µs.
  it.each([
    [start * 1000, '2024-05-03T12:22:10.250Z'],
    [start * 1000 + 7, '2024-05-03T12:22:10.250007Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
  ])('time %d is %s', (micros, text) => {
    expect(isoTimestamp(micros)).toBe(text);
    expect(parseMicros(text)).toBe(micros);
  });

  it('escapes markup and drops what XML cannot hold', () => {
    // The ampersand has to be escaped first: done after the others, it would turn `&lt;` into
    // `&amp;lt;`.
    expect(xmlEscape(`<a href="x">'&'</a>\u0000`)).toBe('&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;');
  });
});

/** The local "yyyy-MM-dd_HH-mm" of the file names. */
function isoLocalMinute(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}_${two(d.getHours())}-${two(d.getMinutes())}`;
}
