/*
 * Checks the way from stored zone texts to drawable polygons and back, and the warning about texts
 * that cannot be read. Two texts serve most cases: a square already closed and in the form
 * JSON.stringify gives, and an open ring of three corners with its own bounding box and number
 * style. Where it matters, a text also goes through the test the recording makes of a fix, so that
 * the editor and the recording agree on which zones count.
 */
import { describe, expect, it } from 'vitest';
import { isInsidePrivacyZone, parsePrivacyZone } from './geo_utils';
import { readStoredZones, unreadableZonesMessage, zoneTextOf, zoneTextsToStore } from './zone_texts';

/**
 * Longitude first, with the first corner repeated at the end, so closeRing has nothing to add to
 * it.
 */
const square = [
  [7.6, 51.9],
  [7.7, 51.9],
  [7.7, 52],
  [7.6, 52],
  [7.6, 51.9],
];
const squareText = JSON.stringify({ type: 'Polygon', bbox: null, coordinates: [square] });
// Stored without repeating its first corner, with a bounding box and numbers written in its own way.
const openWithBbox = '{"type":"Polygon","bbox":[7.6,51.9,7.7,52.0],"coordinates":[[[7.6,51.9],[7.7,51.9],[7.7,52.0]]]}';

describe('reading the stored zones for the editor', () => {
  it.each([
    ['not JSON', '{broken'],
    ['JSON but not an object', '[1,2]'],
    ['no ring at all', '{"type":"Polygon","bbox":null,"coordinates":[]}'],
    ['a position of one number', '{"type":"Polygon","coordinates":[[[7.6],[7.7,51.9],[7.7,52]]]}'],
    ['a bbox of three numbers', '{"type":"Polygon","bbox":[1,2,3],"coordinates":[[[0,0],[1,0],[1,1]]]}'],
    [
      'a hole that does not end where it starts',
      '{"type":"Polygon","coordinates":[[[0,0],[4,0],[4,4],[0,0]],[[1,1],[2,1],[2,2]]]}',
    ],
  ])('counts a zone with %s as unreadable, and keeps the others drawable', (_, broken) => {
    // The broken text sits between two good ones, so reading has to go on after the failure and
    // keep the others in order.
    const zones = readStoredZones([squareText, broken, openWithBbox]);
    expect(zones.unreadable).toEqual([broken]);
    expect(zones.readable.map((zone) => zone.text)).toEqual([squareText, openWithBbox]);
    // Exactly the zones the recording cannot test a fix against.
    expect(() => isInsidePrivacyZone([parsePrivacyZone(broken)], { latitude: 0, longitude: 0 })).toThrow();
  });

  it('closes each ring for the map and leaves closed rings as they are', () => {
    const [closed, opened] = readStoredZones([squareText, openWithBbox]).readable;
    expect(closed.polygon).toEqual({ type: 'Polygon', coordinates: [square] });
    // Three positions were stored; the fourth is a copy of the first, and the 52.0 of the text has
    // become the number 52.
    expect(opened.polygon.coordinates[0]).toEqual([
      [7.6, 51.9],
      [7.7, 51.9],
      [7.7, 52],
      [7.6, 51.9],
    ]);
  });
});

describe('the texts stored for the zones on the map', () => {
  it('writes a zone back as the very text it was read from while its outline is unchanged', () => {
    for (const { text, polygon } of readStoredZones([squareText, openWithBbox]).readable) {
      // For the open zone this holds only if the text itself is returned: written afresh it would
      // have a null bbox, 52 for 52.0 and a fourth position.
      expect(zoneTextOf({ polygon, storedText: text })).toBe(text);
    }
  });

  it('writes a moved or new zone afresh, longitude first, with members type, bbox, coordinates', () => {
    const { text, polygon } = readStoredZones([openWithBbox]).readable[0];
    // Only the second corner differs, 7.8 instead of 7.7, which is enough for the comparison of
    // the rings to fail and the stored text to be given up.
    const moved = {
      type: 'Polygon' as const,
      coordinates: [
        [
          [7.6, 51.9],
          [7.8, 51.9],
          [7.7, 52],
          [7.6, 51.9],
        ],
      ],
    };
    const written = zoneTextOf({ polygon: moved, storedText: text });
    // The old bounding box would no longer cover the zone.
    expect(written).toBe('{"type":"Polygon","bbox":null,"coordinates":[[[7.6,51.9],[7.8,51.9],[7.7,52],[7.6,51.9]]]}');
    // With no stored text there is nothing to compare, so even an unchanged polygon is written
    // anew, its ring closed.
    expect(zoneTextOf({ polygon, storedText: null })).toBe(
      '{"type":"Polygon","bbox":null,"coordinates":[[[7.6,51.9],[7.7,51.9],[7.7,52],[7.6,51.9]]]}',
    );
    // The point lies right below the tip at longitude 7.7: inside the moved triangle, but only on
    // the edge of the old one.
    expect(isInsidePrivacyZone([parsePrivacyZone(written)], { longitude: 7.7, latitude: 51.92 })).toBe(true);
  });

  it('stores the zones on the map in their order, then the unreadable texts kept', () => {
    const { readable } = readStoredZones([openWithBbox, squareText]);
    const onMap = readable.map(({ text, polygon }) => ({ polygon, storedText: text }));
    // Kept texts are passed on without being parsed, so even one that is not JSON survives the
    // round trip.
    expect(zoneTextsToStore(onMap, ['{broken'])).toEqual([openWithBbox, squareText, '{broken']);
    expect(zoneTextsToStore([], [])).toEqual([]);
  });
});

it.each([
  [
    1,
    'One stored zone could not be read and cannot be shown on the map. While it is kept, no fix of a ride is recorded.',
  ],
  [
    2,
    '2 stored zones could not be read and cannot be shown on the map. While they are kept, no fix of a ride is recorded.',
  ],
])('tells the rider about %i unreadable zones', (count, message) => {
  expect(unreadableZonesMessage(count)).toBe(message);
});
