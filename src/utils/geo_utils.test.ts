/*
 * Checks track length and privacy zone geometry against small shapes whose answers can be worked
 * out by hand. Points and rings are written as short number strings. Zones built from them become
 * stored text through `zoneToText` and return through `parsePrivacyZone` before a point is tested,
 * so the containment cases exercise writing and reading too. Fixes are written latitude first but
 * ring positions longitude first, and some cases exist to catch a mix-up of the two.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from './exception';
import { getDistance, isInsidePrivacyZone, parsePrivacyZone, zoneToText } from './geo_utils';

/**
 * One degree along a great circle, about 111.19508 km. The radius is repeated because `geo_utils`
 * does not export its own; the two must stay equal or the nine-decimal comparisons fail.
 */
const oneDegreeKm = (6371.0088 * Math.PI) / 180;

/** Number pairs written "a b, a b, ...": latitude and longitude of fixes, or a zone ring's positions. */
const positions = (text: string): number[][] =>
  text === '' ? [] : text.split(',').map((position) => position.trim().split(/\s+/).map(Number));

/** A zone's text from its rings (longitude first, as `positions` reads them) and bounding box. */
const zone = (rings: string[], bbox?: number[]) => zoneToText({ bbox, coordinates: rings.map(positions) });

describe('getDistance', () => {
  it.each([
    ['no fixes', '', 0],
    ['one fix', '52.5 13.4', 0],
    ['one degree of latitude on a meridian', '0 0, 1 0', oneDegreeKm],
    ['one degree of longitude on the equator', '0 0, 0 1', oneDegreeKm],
    ['two steps north', '0 0, 1 0, 2 0', 2 * oneDegreeKm],
    ['there and back counts both steps', '0 0, 1 0, 0 0', 2 * oneDegreeKm],
    ['standing still', '48.1 11.5, 48.1 11.5', 0],
  ])('%s', (_name, points, km) => {
    // Latitude comes first here, the reverse of a ring position: "0 1" is a fix on the equator at
    // longitude 1. An empty text gives no fixes, so `getDistance` adds nothing and returns 0.
    const fixes = positions(points).map(([latitude, longitude]) => ({ latitude, longitude }));
    expect(getDistance(fixes)).toBeCloseTo(km, 9);
  });

  it('gives about 111.1951 km for one degree of latitude', () => {
    const d = getDistance([
      { latitude: 50, longitude: 8 },
      { latitude: 51, longitude: 8 },
    ]);
    // A written-out figure guards against a wrong radius copied into both places, which
    // `oneDegreeKm` could not reveal. Four decimals accept a difference below 0.00005 km.
    expect(d).toBeCloseTo(111.1951, 4);
  });

  it('takes longitude into account with the cosine of the latitude', () => {
    // At 60° a degree of longitude is about half as long as at the equator.
    const d = getDistance([
      { latitude: 60, longitude: 0 },
      { latitude: 60, longitude: 1 },
    ]);
    // The step is about 55.6 km. The bounds leave room because the great circle between the two
    // fixes is slightly shorter than the arc along the parallel.
    expect(d).toBeGreaterThan(0.49 * oneDegreeKm);
    expect(d).toBeLessThan(0.51 * oneDegreeKm);
  });
});

const squareRing = '0 0, 10 0, 10 10, 0 10, 0 0';
const square = zone([squareRing]);
/**
 * Four positions without the repeated start. `prepareZone` appends a copy of the first one, which
 * gives the edge from (0, 10) back to (0, 0).
 */
const openSquare = zone(['0 0, 10 0, 10 10, 0 10']);
/**
 * The second ring is a hole under the even-odd rule. Looking right from (5, 5), the hole's edge at
 * x = 6 and the outer edge at x = 10 are both crossed, so `inside` flips twice and ends false;
 * from (2, 2) only the outer edge is crossed.
 */
const holed = zone([squareRing, '4 4, 6 4, 6 6, 4 6, 4 4']);
/**
 * The box is deliberately smaller than the ring: (7, 7) lies in the ring but is turned away by the
 * box before the rings are looked at.
 */
const boxed = zone([squareRing], [0, 0, 5, 5]);
/**
 * The slanted edge runs from (4, 0) to (0, 4). At (2, 2) the cross product is -8 + 8 = 0, so the
 * point is on the edge; at height 2.5 the edge is crossed at x = 1.5, left of (2.5, 2.5), which is
 * therefore outside.
 */
const triangle = zone(['0 0, 4 0, 0 4, 0 0']);
/**
 * Tests points level with a vertex. A vertex at exactly y counts as not above it, so at y = 5 only
 * the two upper edges are crossed, at x = 0 and x = 10: (2, 5) flips once, (-1, 5) twice and (11,
 * 5) not at all.
 */
const diamond = zone(['0 5, 5 0, 10 5, 5 10, 0 5']);
// Wide in longitude, narrow in latitude: a swapped reading of the fix lands outside.
const cityBlock = zone(['13.3 52.5, 13.5 52.5, 13.5 52.52, 13.3 52.52, 13.3 52.5'], [13.3, 52.5, 13.5, 52.52]);
// The hole's ring starts at (4, 4) and ends at (4, 6): same longitude, so it counts as ending
// where it starts and the missing closing edge is implied.
const holeSharingLongitude = zone([squareRing, '4 4, 6 4, 6 6, 4 6']);

describe('isInsidePrivacyZone', () => {
  it.each([
    ['centre of a square', square, 5, 5, true],
    ['outside a square', square, 11, 5, false],
    ['just outside an edge', square, 10.000001, 5, false],
    ['on the right edge', square, 10, 5, true],
    ['on the bottom edge', square, 5, 0, true],
    ['on the top right corner', square, 10, 10, true],
    ['on the first corner', square, 0, 0, true],
    ['inside a hole', holed, 5, 5, false],
    ['between the outer ring and the hole', holed, 2, 2, true],
    ['on an edge of the hole', holed, 4, 5, true],
    ['on a corner of the hole', holed, 6, 6, true],
    ['centre of a square stored without its closing position', openSquare, 5, 5, true],
    ['on the implied closing edge of an open outer ring', openSquare, 0, 5, true],
    ['outside an open square', openSquare, -1, 5, false],
    ['covered by ring but not by the bounding box', boxed, 7, 7, false],
    ['on the bounding box boundary', boxed, 5, 5, true],
    ['inside ring and bounding box', boxed, 2, 2, true],
    ['on a slanted edge', triangle, 2, 2, true],
    ['beyond a slanted edge', triangle, 2.5, 2.5, false],
    ['inside a triangle', triangle, 1, 1, true],
    ['level with two vertices, inside', diamond, 2, 5, true],
    ['level with two vertices, left of the zone', diamond, -1, 5, false],
    ['level with two vertices, right of the zone', diamond, 11, 5, false],
    ['level with the top vertex, outside', diamond, 3, 10, false],
    ['in a hole whose ring ends at its start longitude', holeSharingLongitude, 5, 5, false],
    ['real coordinates, longitude first', cityBlock, 13.4, 52.51, true],
    ['real coordinates read the wrong way round', cityBlock, 52.51, 13.4, false],
  ])('%s', (_name, zone, longitude, latitude, expected) => {
    // Longitude comes before latitude in the table, as in a ring, and the names put them in the
    // right members of the fix. The `zone` parameter is the stored text and hides the helper of
    // that name.
    expect(isInsidePrivacyZone([parsePrivacyZone(zone)], { latitude, longitude })).toBe(expected);
  });

  it('is true when any zone contains the fix and false without zones', () => {
    const zones = [parsePrivacyZone(boxed), parsePrivacyZone(cityBlock)];
    // Only the second zone holds this fix, so a miss in the first must not end the search.
    expect(isInsidePrivacyZone(zones, { latitude: 52.51, longitude: 13.4 })).toBe(true);
    expect(isInsidePrivacyZone(zones, { latitude: 40, longitude: 40 })).toBe(false);
    expect(isInsidePrivacyZone([], { latitude: 0, longitude: 0 })).toBe(false);
  });

  it('leaves the given zones as they were', () => {
    // The open square is used because its outer ring has to be closed for the test; appending to
    // the caller's list would leave five positions instead of four.
    const zone = parsePrivacyZone(openSquare);
    const before = structuredClone(zone);
    isInsidePrivacyZone([zone], { latitude: 5, longitude: 5 });
    isInsidePrivacyZone([zone], { latitude: 50, longitude: 50 });
    expect(zone).toEqual(before);
  });

  const noRing = '{"type":"Polygon","bbox":null}';
  const emptyRings = '{"type":"Polygon","bbox":null,"coordinates":[]}';
  // The ends (4, 4) and (6, 6) differ in both coordinates, which is what makes an inner ring count
  // as open. Rings are numbered from 1 with the outer one first, hence "ring 2" in the message.
  const openHole = zone([squareRing, '4 4, 6 4, 6 6']);
  it.each([
    ['a zone without coordinates', noRing, 'Privacy zone has no ring'],
    ['a zone with an empty ring list', emptyRings, 'Privacy zone has no ring'],
    ['an inner ring that does not end where it starts', openHole, 'Privacy zone ring 2 does not end where it starts'],
  ])('fails for %s', (_name, zone, message) => {
    // All three texts parse without error; the failure comes from `prepareZone`, when the zone is
    // used.
    const check = () => isInsidePrivacyZone([parsePrivacyZone(zone)], { latitude: 5, longitude: 5 });
    expect(check).toThrow(AppException);
    expect(check).toThrow(message);
  });

  it('fails for a broken zone even when an earlier zone contains the fix', () => {
    // The square alone would give true for (5, 5). The call still fails because all zones are
    // prepared before the first is tested.
    const zones = [parsePrivacyZone(square), parsePrivacyZone(openHole)];
    expect(() => isInsidePrivacyZone(zones, { latitude: 5, longitude: 5 })).toThrow(AppException);
  });
});

describe('parsePrivacyZone', () => {
  it('reads bounding box, rings and altitudes', () => {
    const zone = parsePrivacyZone(
      '{"type":"Polygon","bbox":[1,2,3,4],"coordinates":[[[1,2,100],[3,2,101],[3,4,99],[1,2,100]]]}',
    );
    expect(zone).toEqual({
      bbox: [1, 2, 3, 4],
      coordinates: [
        [
          [1, 2, 100],
          [3, 2, 101],
          [3, 4, 99],
          [1, 2, 100],
        ],
      ],
    });
  });

  // The last column is the number of rings. The three-position rings are not closed, and reading
  // accepts them: closure is dealt with only when a zone is prepared.
  it.each([
    ['a missing bbox', '{"coordinates":[[[0,0],[1,0],[1,1]]]}', null, 1],
    ['a null bbox', '{"bbox":null,"coordinates":[[[0,0],[1,0],[1,1]]]}', null, 1],
    ['a missing coordinates member', '{"type":"Polygon","bbox":[0,0,1,1]}', [0, 0, 1, 1], 0],
    ['another type, which is not looked at', '{"type":"Point","coordinates":[[[0,0],[1,0],[1,1]]]}', null, 1],
  ])('accepts %s', (_name, text, bbox, rings) => {
    const zone = parsePrivacyZone(text);
    expect(zone.bbox).toEqual(bbox);
    expect(zone.coordinates).toHaveLength(rings);
  });

  it('fails on text that is not JSON with the JSON reader error', () => {
    expect(() => parsePrivacyZone('{"type":"Polygon",')).toThrow(SyntaxError);
  });

  // A null "coordinates" fails although a null "bbox" is accepted, because only a missing
  // "coordinates" stands for no rings. Texts such as "0" are refused, not converted to numbers.
  it.each([
    ['an array', '[[[0,0],[1,0],[1,1]]]'],
    ['a text', '"Polygon"'],
    ['null', 'null'],
    ['coordinates that are a number', '{"coordinates":5}'],
    ['coordinates that are null', '{"coordinates":null}'],
    ['a ring of numbers', '{"coordinates":[[0,0]]}'],
    ['a ring that is an object', '{"coordinates":[{"a":1}]}'],
    ['a position with one number', '{"coordinates":[[[0],[1,1],[0,1]]]}'],
    ['a position of texts', '{"coordinates":[[["0","0"],[1,1],[0,1]]]}'],
    ['a bbox of three numbers', '{"bbox":[0,0,1],"coordinates":[]}'],
    ['a bbox with a text', '{"bbox":[0,0,1,"1"],"coordinates":[]}'],
    ['a bbox that is an object', '{"bbox":{"west":0},"coordinates":[]}'],
  ])('fails with a clear error on %s', (_name, text) => {
    expect(() => parsePrivacyZone(text)).toThrow(AppException);
    expect(() => parsePrivacyZone(text)).toThrow(/^Privacy zone /);
  });
});

describe('zoneToText', () => {
  it('writes type, bbox and coordinates in that order', () => {
    const text = zoneToText({
      coordinates: [
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 0],
        ],
      ],
    });
    // Compared as text because member order would not show in an object comparison. The omitted
    // box must be written as null, since `JSON.stringify` drops undefined members.
    expect(text).toBe('{"type":"Polygon","bbox":null,"coordinates":[[[0,0],[1,0],[1,1],[0,0]]]}');
    expect(Object.keys(JSON.parse(zoneToText({ bbox: [0, 0, 1, 1], coordinates: [] })))).toEqual([
      'type',
      'bbox',
      'coordinates',
    ]);
  });

  it('reads back as the zone it wrote', () => {
    const zone = {
      bbox: [13.3, 52.5, 13.5, 52.52] as [number, number, number, number],
      coordinates: [
        [
          [13.3, 52.5],
          [13.5, 52.5],
          [13.4, 52.52],
        ],
      ],
    };
    // The ring is left open on purpose: neither writing nor reading adds a closing position, so it
    // returns with three.
    expect(parsePrivacyZone(zoneToText(zone))).toEqual(zone);
  });
});
