import { describe, expect, it } from 'vitest';
import { haversineKm } from '../../../utils/geo_utils';
import { accuracyRing, privacyZoneFeatures } from './live_map';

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

describe('the accuracy ring', () => {
  it('is a closed ring at the accuracy distance all around the position', () => {
    const ring = accuracyRing([7.62, 51.96], 25).coordinates[0];
    expect(ring[0]).toEqual(ring.at(-1));
    for (const [longitude, latitude] of ring) {
      expect(haversineKm({ latitude: 51.96, longitude: 7.62 }, { latitude, longitude }) * 1000).toBeCloseTo(25, 0);
    }
  });
});
