/**
 * The privacy-zone editor's side of the stored zone texts: which stored zones can be drawn on
 * the map (and which cannot be read at all), and the texts written back for the zones on the
 * map. A zone the rider did not change is written back as the very text it was stored as.
 */
import type { Polygon, Position } from 'geojson';
import { checkPrivacyZone, parsePrivacyZone, zoneToText } from './geo_utils';

/** A stored zone that can be drawn: its text, and its polygon with every ring closed. */
export interface ReadableZone {
  text: string;
  polygon: Polygon;
}

export interface StoredZones {
  readable: ReadableZone[];
  /** The texts that cannot be read as a zone, in the order stored. */
  unreadable: string[];
}

/**
 * Sorts the stored texts into the zones that can be drawn and those that cannot be read. A text
 * counts as unreadable when the recording could not test a fix against it either (not JSON, not
 * a polygon's shape, no ring, an open hole), because such a zone makes every fix fail.
 */
export function readStoredZones(texts: readonly string[]): StoredZones {
  const result: StoredZones = { readable: [], unreadable: [] };
  for (const text of texts) {
    try {
      const zone = parsePrivacyZone(text);
      checkPrivacyZone(zone);
      result.readable.push({ text, polygon: { type: 'Polygon', coordinates: zone.coordinates.map(closeRing) } });
    } catch {
      result.unreadable.push(text);
    }
  }
  return result;
}

/** The ring ending at its first position (the map's drawing takes closed rings only). */
export function closeRing(ring: readonly Position[]): Position[] {
  const copy = ring.map((position) => [...position]);
  const first = copy[0];
  const last = copy[copy.length - 1];
  if (first !== undefined && (first[0] !== last[0] || first[1] !== last[1])) copy.push([...first]);
  return copy;
}

/** A zone as it is on the map: its polygon, and the text it was read from (null when drawn here). */
export interface MapZone {
  polygon: Polygon;
  storedText: string | null;
}

/**
 * The stored text of a zone on the map: the text it was read from while its outline is the
 * same (so its bounding box and exact numbers stay), else the polygon written afresh.
 */
export function zoneTextOf(zone: MapZone): string {
  if (zone.storedText !== null) {
    const stored = readStoredZones([zone.storedText]).readable[0];
    if (stored && sameRings(stored.polygon.coordinates, zone.polygon.coordinates)) return zone.storedText;
  }
  return zoneToText({ bbox: null, coordinates: zone.polygon.coordinates });
}

function sameRings(a: Position[][], b: Position[][]): boolean {
  return JSON.stringify(a) === JSON.stringify(b.map(closeRing));
}

/**
 * The complete list to store: every zone on the map in the map's order, then the unreadable
 * texts the rider chose to keep (they would be lost otherwise, as they are not on the map).
 */
export function zoneTextsToStore(zones: readonly MapZone[], keptUnreadable: readonly string[]): string[] {
  return [...zones.map(zoneTextOf), ...keptUnreadable];
}

/** What the editor tells the rider about stored zones it cannot read. */
export function unreadableZonesMessage(count: number): string {
  const subject = count === 1 ? 'One stored zone could not be read' : `${count} stored zones could not be read`;
  const pronoun = count === 1 ? 'it is' : 'they are';
  return `${subject} and cannot be shown on the map. While ${pronoun} kept, no fix of a ride is recorded.`;
}
