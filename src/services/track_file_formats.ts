/**
 * A stored track as a GPX 1.1 file or a GeoJSON file, from fixes whose values are already loaded
 * (the track detail's read): no store query here.
 *
 * Both are built as a sequence of text pieces, a few hundred fixes each, and `collectText` joins
 * them with a pause for the event loop between pieces, so a six-hour ride (21,600 fixes of 20
 * values) is written without freezing the screen.
 *
 * Fixes without a finite latitude and longitude are left out of both files: neither format has a
 * point without a place. Values that are not finite are left out too: JSON has no number for
 * them, and a GPX tool would read "NaN" as text.
 */
import { format } from 'date-fns';
import type { Files } from '../platform/files';
import { AppException } from '../utils/exception';
import { columnName, exportFileName } from './csv_export';

/** A fix as the files read it: its place, its time and its loaded values. */
export interface ExportFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestampMicros: number;
  readonly timestamp: Date;
  readonly sensorData: {
    readonly items: readonly { readonly title: string; readonly attribute: string | null; readonly value: number }[];
  };
}

/** The namespace of the app's own GPX extension elements. */
export const trovikGpxNamespace = 'https://trovik.bike/gpx/1';
export const gpxNamespace = 'http://www.topografix.com/GPX/1/1';

/** How many fixes go into one piece of text. */
const fixesPerPiece = 200;

/** A stored time (microseconds since the epoch) in UTC, ISO 8601, microseconds kept when not zero. */
export function isoTimestamp(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const text = new Date(millis).toISOString();
  return rest === 0 ? text : `${text.slice(0, -1)}${String(Math.round(rest)).padStart(3, '0')}Z`;
}

/** Text for XML content or a double-quoted attribute value. */
export function xmlEscape(text: string): string {
  return (
    text
      .replaceAll('&', '&amp;')
      .replaceAll('<', '&lt;')
      .replaceAll('>', '&gt;')
      .replaceAll('"', '&quot;')
      .replaceAll("'", '&apos;')
      // Characters XML 1.0 cannot hold at all, not even as references; a stored text may have them.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
  );
}

/** Whether the sensor key can be an element name as it is (letters, digits, "_", "-", ".", not first a digit). */
function isElementName(key: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_.-]*$/.test(key) && !/^xml/i.test(key);
}

/**
 * The values of one fix by sensor key, the later of two for one key winning (as in the CSV);
 * values that are not finite left out.
 */
export function fixValues(fix: ExportFix): Map<string, number> {
  const values = new Map<string, number>();
  for (const value of fix.sensorData.items) {
    if (!Number.isFinite(value.value)) continue;
    values.set(columnName(value), value.value);
  }
  return values;
}

function hasPlace(fix: ExportFix): boolean {
  return Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude);
}

/**
 * The GPX text in pieces: one track of one segment with a `trkpt` per fix and its time; the
 * fix's values as extension elements in the app's namespace, one per value named by its sensor
 * key (`<trovik:finedust_pm2_5>`). A key that is no valid element name (a stored title of another
 * app, say) is written as `<trovik:value key="...">`, so nothing is lost and the file stays valid.
 */
export function* gpxPieces(fixes: readonly ExportFix[], name: string): Generator<string> {
  const first = fixes.find(hasPlace);
  yield (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<gpx version="1.1" creator="Trovik:bike" xmlns="${gpxNamespace}"` +
    ` xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"` +
    ` xsi:schemaLocation="${gpxNamespace} http://www.topografix.com/GPX/1/1/gpx.xsd"` +
    ` xmlns:trovik="${trovikGpxNamespace}">\n` +
    `  <metadata>\n    <name>${xmlEscape(name)}</name>\n` +
    (first ? `    <time>${isoTimestamp(first.timestampMicros)}</time>\n` : '') +
    '  </metadata>\n' +
    `  <trk>\n    <name>${xmlEscape(name)}</name>\n    <trkseg>\n`
  );
  for (let from = 0; from < fixes.length; from += fixesPerPiece) {
    let piece = '';
    for (const fix of fixes.slice(from, from + fixesPerPiece)) {
      if (!hasPlace(fix)) continue;
      piece += `      <trkpt lat="${fix.latitude}" lon="${fix.longitude}">`;
      if (Number.isFinite(fix.timestampMicros)) piece += `<time>${isoTimestamp(fix.timestampMicros)}</time>`;
      const values = fixValues(fix);
      if (values.size > 0) {
        piece += '<extensions>';
        for (const [key, value] of values) {
          piece += isElementName(key)
            ? `<trovik:${key}>${value}</trovik:${key}>`
            : `<trovik:value key="${xmlEscape(key)}">${value}</trovik:value>`;
        }
        piece += '</extensions>';
      }
      piece += '</trkpt>\n';
    }
    yield piece;
  }
  yield '    </trkseg>\n  </trk>\n</gpx>\n';
}

/** The name of the fix's time among a GeoJSON feature's properties. */
export const geoJsonTimeProperty = 'time';

/** The name of the route feature's own property that tells it from the fixes' points. */
export const geoJsonRouteProperty = 'route';

/**
 * The GeoJSON text in pieces (RFC 7946): a FeatureCollection whose first feature is the ride as
 * a LineString through its placed fixes in stored order, so a viewer draws the route, followed by
 * one Point feature per fix with its time (ISO 8601, UTC) and its values by sensor key as
 * properties. Positions are longitude first. The route's properties are `route: true`, the
 * ride's `name`, and the times of its first and last placed fix (`start`, `end`); a ride of fewer
 * than two placed fixes has no route, a LineString needing two positions. A stored quantity
 * whose key is "time" would overwrite the time, and is left out.
 */
export function* geoJsonPieces(fixes: readonly ExportFix[], name = ''): Generator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let separator = '\n';
  const placed = fixes.filter(hasPlace);
  if (placed.length >= 2) {
    yield '\n{"type":"Feature","geometry":{"type":"LineString","coordinates":[';
    for (let from = 0; from < placed.length; from += fixesPerPiece) {
      yield placed
        .slice(from, from + fixesPerPiece)
        .map(
          (fix, i) => `${from + i === 0 ? '' : ','}[${JSON.stringify(fix.longitude)},${JSON.stringify(fix.latitude)}]`,
        )
        .join('');
    }
    const timed = placed.filter((fix) => Number.isFinite(fix.timestampMicros));
    const properties: Record<string, string | boolean> = { [geoJsonRouteProperty]: true, name };
    if (timed.length > 0) {
      properties.start = isoTimestamp(timed[0].timestampMicros);
      properties.end = isoTimestamp(timed[timed.length - 1].timestampMicros);
    }
    yield `]},"properties":${JSON.stringify(properties)}}`;
    separator = ',\n';
  }
  for (let from = 0; from < placed.length; from += fixesPerPiece) {
    let piece = '';
    for (const fix of placed.slice(from, from + fixesPerPiece)) {
      const properties: Record<string, string | number> = {};
      if (Number.isFinite(fix.timestampMicros)) properties[geoJsonTimeProperty] = isoTimestamp(fix.timestampMicros);
      for (const [key, value] of fixValues(fix)) if (key !== geoJsonTimeProperty) properties[key] = value;
      piece +=
        separator +
        JSON.stringify({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [fix.longitude, fix.latitude] },
          properties,
        });
      separator = ',\n';
    }
    yield piece;
  }
  yield '\n]}\n';
}

/** Joins the pieces, letting the event loop run between them. */
export async function collectText(pieces: Iterable<string>): Promise<string> {
  const parts: string[] = [];
  for (const piece of pieces) {
    parts.push(piece);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return parts.join('');
}

/** The formats written here; the CSV has its own writer in the store. */
export type TrackFileFormat = 'gpx' | 'geojson';

const extensions: Record<TrackFileFormat, string> = { gpx: 'gpx', geojson: 'geojson' };

/**
 * Writes the track's fixes (in stored order, values loaded) as a file of `fileFormat` into the
 * documents directory, named like the CSV after the first fix, and gives its path. A file of the
 * same name is replaced.
 */
export async function writeTrackFile(
  files: Files,
  fixes: readonly ExportFix[],
  fileFormat: TrackFileFormat,
): Promise<string> {
  const first = fixes[0];
  if (!first) throw new AppException('Track has no geolocations');
  const name = `Trovik:bike ${format(first.timestamp, 'yyyy-MM-dd HH:mm')}`;
  const pieces = fileFormat === 'gpx' ? gpxPieces(fixes, name) : geoJsonPieces(fixes, name);
  const text = await collectText(pieces);
  const path = `${await files.documentsDirectory()}/${exportFileName(first, extensions[fileFormat])}`;
  await files.writeTextFile(path, text);
  return path;
}
