/*
 * Tests two pure functions of the live map without making a map: one turns zone texts into polygon
 * features, the other decides whether a point in the view is near its edge.
 */
import { describe, expect, it } from 'vitest';
import { nearEdge, privacyZoneFeatures } from './live_map';

/**
 * A closed ring of longitude and latitude pairs: the last position repeats the first.
 */
const square = JSON.stringify({
  type: 'Polygon',
  coordinates: [
    [
      [7.6, 51.9],
      [7.7, 51.9],
      [7.7, 52],
      [7.6, 51.9],
    ],
  ],
});

describe('privacy zones on the live map', () => {
  it('gives one polygon per zone', () => {
    const features = privacyZoneFeatures([square, square]);
    expect(features.map((f) => [f.id, f.geometry.type])).toEqual([
      [0, 'Polygon'],
      [1, 'Polygon'],
    ]);
    expect(features[0].geometry.coordinates).toEqual(JSON.parse(square).coordinates);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['a zone without an outline', JSON.stringify({ type: 'Polygon' })],
    ['coordinates that are not rings', JSON.stringify({ type: 'Polygon', coordinates: [1, 2] })],
  ])('fails as a whole on %s, so no zone is left out unseen', (_name, bad) => {
    // The readable zone comes first, so this also shows that it is not returned on its own.
    expect(() => privacyZoneFeatures([square, bad])).toThrow();
  });
});

describe('when the live map moves its camera', () => {
  // A 400 x 600 map whose bottom 100 pixels lie under the buttons: the rider counts as near the
  // edge in the outer fifth of the 400 x 500 that can be seen.
  const size = { width: 400, height: 600 };
  // The margins are 0.2 x 400 = 80 across and 0.2 x 500 = 100 down. So x from 80 to 320 and y from
  // 100 to 400 count as inside, bounds included: 320 is not near the edge, 321 is.
  it.each([
    ['at the centre of what can be seen', 200, 250, false],
    ['just inside the margins', 81, 101, false],
    ['at the right margin', 320, 250, false],
    ['in the left margin', 79, 250, true],
    ['in the right margin', 321, 250, true],
    ['in the top margin', 200, 99, true],
    ['above the buttons, in the bottom margin', 200, 401, true],
    ['under the buttons', 200, 550, true],
    ['out of view', -50, 700, true],
  ])('a rider %s is near the edge: %s', (_where, x, y, near) => {
    expect(nearEdge({ x, y }, size, 100)).toBe(near);
  });
});
