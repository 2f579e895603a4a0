/** The text rules of the CSV export: fields, numbers, times, columns and the file name. */
import { format } from 'date-fns';
import type { GeolocationData } from '../models/geolocation_data';
import { getSensorType } from '../utils/sensor_utils';

/** A field between double quotes (quotes doubled) only when it holds ",", '"' or "\r\n". */
export function csvField(text: string): string {
  return /[,"]|\r\n/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The shortest text that reads back as the same double, with exponent notation only below 1e-6
 * (other than zero) and from 1e21 on, and ".0" after a whole number: 7 → "7.0", 1e-7 → "1e-7",
 * 1e21 → "1e+21". Negative zero keeps its sign ("-0.0") so it reads back as itself; NaN and the
 * infinities are written "NaN", "Infinity" and "-Infinity".
 */
export function formatCsvNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  // JavaScript's own number text already is the shortest round trip, with these exponent bounds.
  const text = String(value);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}

/**
 * A stored time (microseconds since the epoch) in local time as "yyyy-MM-dd HH:mm:ss.SSS",
 * followed by three more digits only when the microseconds are not zero.
 */
export function formatCsvTimestamp(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const time = new Date(millis);
  // Written by hand, not by a pattern: a long track has a row for every second.
  if (Number.isNaN(time.getTime())) throw new RangeError('Invalid time value');
  const year = time.getFullYear();
  const text =
    `${year < 0 ? '-' : ''}${String(Math.abs(year)).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(time.getMilliseconds()).padStart(3, '0')}`;
  return rest === 0 ? text : text + String(rest).padStart(3, '0');
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * "Trovik_bike_", the first fix's local time to the minute and the extension: one file per start
 * minute and format.
 */
export function exportFileName(firstFix: Pick<GeolocationData, 'timestamp'>, extension: string): string {
  return `Trovik_bike_${format(firstFix.timestamp, 'yyyy-MM-dd_HH-mm')}.${extension}`;
}

export function csvFileName(firstFix: GeolocationData): string {
  return exportFileName(firstFix, 'csv');
}

/** One measured quantity of the export; an attribute of none and an empty one are the same. */
export interface SensorColumn {
  readonly title: string;
  readonly attribute: string | null;
}

/** Identifies a (title, attribute) pair; unambiguous whatever the texts hold. */
export function pairKey(title: string, attribute: string | null): string {
  return JSON.stringify([title, attribute ?? '']);
}

/**
 * Title alone without attribute (an empty one counts as none), else the sensor type with every
 * "." made "_", the title's included.
 */
export function columnName(column: SensorColumn): string {
  return column.attribute ? getSensorType(column.title, column.attribute).replaceAll('.', '_') : column.title;
}
