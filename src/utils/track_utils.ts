/** Side-effect-free figures over one track's fixes: value ranges, the encoded polyline, the start time as shown. */
import { format } from 'date-fns';
import { getSensorType } from './sensor_utils';

/** The sensor values of one fix, as the range functions read them (a loaded `sensorData`). */
export interface FixWithValues {
  readonly sensorData: {
    readonly items: readonly { title: string; attribute: string | null; value: number }[];
  };
}

function fold(
  fixes: readonly FixWithValues[],
  sensorType: string,
  start: number,
  pick: (a: number, b: number) => boolean,
): number {
  let result = start;
  for (const fix of fixes) {
    for (const value of fix.sensorData.items) {
      if (getSensorType(value.title, value.attribute) === sensorType && pick(value.value, result)) {
        result = value.value;
      }
    }
  }
  return result;
}

/** Smallest value of the quantity `sensorType` over the fixes' loaded values; +∞ when none. */
export function getMinSensorValue(fixes: readonly FixWithValues[], sensorType: string): number {
  return fold(fixes, sensorType, Infinity, (a, b) => a < b);
}

/** Largest value of the quantity `sensorType` over the fixes' loaded values; −∞ when none. */
export function getMaxSensorValue(fixes: readonly FixWithValues[], sensorType: string): number {
  return fold(fixes, sensorType, -Infinity, (a, b) => a > b);
}

function encodeSigned(value: number, out: string[]): void {
  // Zig-zag in plain arithmetic: the same as the usual bit form, without its 32-bit limit.
  let rest = value < 0 ? -2 * value - 1 : 2 * value;
  while (rest >= 0x20) {
    out.push(String.fromCharCode((0x20 | (rest % 0x20)) + 63));
    rest = Math.floor(rest / 0x20);
  }
  out.push(String.fromCharCode(rest + 63));
}

/**
 * Encodes the points (latitude first) as an encoded polyline of precision 5: each coordinate
 * rounded half up at 1e-5 degrees, the first point absolute, every later one as the difference
 * from the point before.
 */
export function encodePolyline(points: readonly { readonly latitude: number; readonly longitude: number }[]): string {
  const out: string[] = [];
  let lastLat = 0;
  let lastLon = 0;
  for (const point of points) {
    const lat = Math.floor(point.latitude * 1e5 + 0.5);
    const lon = Math.floor(point.longitude * 1e5 + 0.5);
    encodeSigned(lat - lastLat, out);
    encodeSigned(lon - lastLon, out);
    lastLat = lat;
    lastLon = lon;
  }
  return out.join('');
}

/**
 * Decodes an encoded polyline of precision 5 into its points. Stops at the last complete point
 * of a text that is cut short or holds characters outside the encoding.
 */
export function decodePolyline(text: string): { latitude: number; longitude: number }[] {
  const points: { latitude: number; longitude: number }[] = [];
  let i = 0;
  let lat = 0;
  let lon = 0;
  const next = (): number | null => {
    let result = 0;
    let factor = 1;
    for (;;) {
      if (i >= text.length) return null;
      const byte = text.charCodeAt(i++) - 63;
      if (byte < 0 || byte > 63) return null;
      result += (byte & 0x1f) * factor;
      factor *= 32;
      if (byte < 0x20) break;
    }
    return result % 2 === 1 ? -(result + 1) / 2 : result / 2;
  };
  for (;;) {
    const dLat = next();
    if (dLat === null) break;
    const dLon = next();
    if (dLon === null) break;
    lat += dLat;
    lon += dLon;
    points.push({ latitude: lat / 1e5, longitude: lon / 1e5 });
  }
  return points;
}

/** When a ride started, in local time, as the tracks list heads its entry: "yyyy-MM-dd HH:mm". */
export function rideStartText(start: Date): string {
  return format(start, 'yyyy-MM-dd HH:mm');
}
