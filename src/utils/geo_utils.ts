/**
 * Geometry over fixes: track length, and the privacy zones (GeoJSON Polygons, longitude first)
 * in which no fix of a recording is stored.
 */
import { AppException } from './exception';

/** A point on the earth, in decimal degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** One position: longitude, latitude, optionally an altitude. */
export type Position = number[];

/** A privacy zone as read from its stored text. */
export interface PrivacyZone {
  /** West, south, east, north; null when the zone has no bounding box. */
  bbox: [number, number, number, number] | null;
  /** Linear rings: the outer boundary first, then holes. A ring may or may not repeat its start. */
  coordinates: Position[][];
}

/** The mean earth radius in kilometres. */
const earthRadiusKm = 6371.0088;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Length in kilometres of the path through `fixes`: the sum of the great-circle steps. */
export function getDistance(fixes: readonly LatLng[]): number {
  let total = 0;
  for (let i = 0; i + 1 < fixes.length; i++) {
    total += haversineKm(fixes[i], fixes[i + 1]);
  }
  return total;
}

/** The great-circle distance of one step, in kilometres: the term `getDistance` adds up. */
export function haversineKm(from: LatLng, to: LatLng): number {
  const phi1 = toRadians(from.latitude);
  const phi2 = toRadians(to.latitude);
  const dPhi = phi2 - phi1;
  const dLambda = toRadians(to.longitude - from.longitude);
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return c * earthRadiusKm;
}

/**
 * Reads one stored zone text. "type" is not looked at; a missing "coordinates" gives no rings and
 * a missing or null "bbox" gives no bounding box. Invalid JSON fails with the JSON reader's error;
 * a JSON value of the wrong shape fails with an AppException.
 */
export function parsePrivacyZone(text: string): PrivacyZone {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AppException('Privacy zone is not a JSON object');
  }
  const record = value as Record<string, unknown>;
  return {
    bbox: readBbox(record.bbox),
    coordinates: record.coordinates === undefined ? [] : readRings(record.coordinates),
  };
}

function readBbox(value: unknown): PrivacyZone['bbox'] {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length !== 4 || !value.every(isNumber)) {
    throw new AppException('Privacy zone bbox is not four numbers');
  }
  return [value[0], value[1], value[2], value[3]];
}

function readRings(value: unknown): Position[][] {
  if (!Array.isArray(value)) throw new AppException('Privacy zone coordinates are not a list of rings');
  return value.map((ring, r) => {
    if (!Array.isArray(ring)) {
      throw new AppException(`Privacy zone ring ${r + 1} is not a list of positions`);
    }
    return ring.map((position) => {
      if (!Array.isArray(position) || position.length < 2 || !position.every(isNumber)) {
        throw new AppException(
          `Privacy zone ring ${r + 1} holds a position that is not a list of at least two numbers`,
        );
      }
      return [...position] as Position;
    });
  });
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Writes a zone in its stored form: the members "type", "bbox" and "coordinates" in that order,
 * with a null "bbox" when the zone has none.
 */
export function zoneToText(polygon: {
  bbox?: readonly number[] | null;
  coordinates: readonly (readonly (readonly number[])[])[];
}): string {
  return JSON.stringify({
    type: 'Polygon',
    bbox: polygon.bbox ?? null,
    coordinates: polygon.coordinates,
  });
}

/**
 * Whether `fix` lies in at least one of `zones`. Longitude and latitude are taken as plane
 * coordinates. A point on an edge or a vertex of any ring is inside; a point in a hole is not.
 * Fails with an AppException when a zone has no ring, or when a ring after the first is open
 * (its first and last positions differ in both coordinates). Every zone is checked before any
 * is tested, so a broken zone fails every fix, not only the ones near it.
 */
export function isInsidePrivacyZone(zones: readonly PrivacyZone[], fix: LatLng): boolean {
  const prepared = zones.map(prepareZone);
  const x = fix.longitude;
  const y = fix.latitude;
  for (const zone of prepared) {
    if (zone.bbox && !inBbox(zone.bbox, x, y)) continue;
    if (ringsContain(zone.rings, x, y)) return true;
  }
  return false;
}

/**
 * Fails as `isInsidePrivacyZone` would on `zone` (no ring, an empty outer ring, an open hole);
 * a zone that passes can be tested against any fix.
 */
export function checkPrivacyZone(zone: PrivacyZone): void {
  prepareZone(zone);
}

interface PreparedZone {
  bbox: PrivacyZone['bbox'];
  rings: Position[][];
}

/** Checks a zone and closes its outer ring on a copy; the caller's zone stays as it was. */
function prepareZone(zone: PrivacyZone): PreparedZone {
  const [outer, ...holes] = zone.coordinates;
  if (outer === undefined) throw new AppException('Privacy zone has no ring');
  if (outer.length === 0) throw new AppException('Privacy zone has an empty outer ring');
  holes.forEach((ring, i) => {
    const first = ring[0];
    const last = ring[ring.length - 1];
    if (first === undefined || last === undefined) {
      throw new AppException(`Privacy zone ring ${i + 2} has no positions`);
    }
    if (first[0] !== last[0] && first[1] !== last[1]) {
      throw new AppException(`Privacy zone ring ${i + 2} does not end where it starts`);
    }
  });
  return { bbox: zone.bbox, rings: [[...outer, [...outer[0]]], ...holes] };
}

function inBbox([west, south, east, north]: [number, number, number, number], x: number, y: number) {
  return west <= x && x <= east && south <= y && y <= north;
}

/**
 * Even-odd rule over all rings together. Each ring is walked with the edge from its last
 * position back to its first, so a ring that does not repeat its start is still closed; for a
 * ring that does, that edge has length zero and changes nothing.
 */
function ringsContain(rings: readonly Position[][], x: number, y: number): boolean {
  let inside = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (onSegment(x, y, xi, yi, xj, yj)) return true;
      if (yi > y !== yj > y) {
        const xCross = xj + ((y - yj) * (xi - xj)) / (yi - yj);
        if (x < xCross) inside = !inside;
      }
    }
  }
  return inside;
}

function onSegment(x: number, y: number, x1: number, y1: number, x2: number, y2: number): boolean {
  const cross = (x2 - x1) * (y - y1) - (y2 - y1) * (x - x1);
  return (
    cross === 0 && Math.min(x1, x2) <= x && x <= Math.max(x1, x2) && Math.min(y1, y2) <= y && y <= Math.max(y1, y2)
  );
}
