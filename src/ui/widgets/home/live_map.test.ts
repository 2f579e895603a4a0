import { describe, expect, it } from 'vitest';
import { privacyZoneFeatures } from './live_map';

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
    expect(() => privacyZoneFeatures([square, bad])).toThrow();
  });
});
