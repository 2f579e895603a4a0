/*
 * Checks the marker's geometry without a map, measuring the ring with the app's own distance
 * function.
 */
import { describe, expect, it } from 'vitest';
import { haversineKm } from '../../../utils/geo_utils';
import { accuracyRing, positionFeatures } from './position_marker';

describe('the accuracy ring', () => {
  it('is a closed ring at the accuracy distance all around the position', () => {
    const ring = accuracyRing([7.62, 51.96], 25).coordinates[0];
    // Holds exactly, not just nearly: the last step's angle wraps back to zero, so both points
    // come from the same sum.
    expect(ring[0]).toEqual(ring.at(-1));
    for (const [longitude, latitude] of ring) {
      // Kilometres become metres here; zero digits allow a difference of under 0.5 m.
      expect(haversineKm({ latitude: 51.96, longitude: 7.62 }, { latitude, longitude }) * 1000).toBeCloseTo(25, 0);
    }
  });
});

describe('the position marker features', () => {
  it.each([
    ['an accuracy', 12, ['Polygon', 'Point']],
    ['no accuracy', null, ['Point']],
    ['an accuracy of zero', 0, ['Point']],
  ])('with %s', (_name, accuracy, types) => {
    const features = positionFeatures([7.62, 51.96], accuracy).features;
    expect(features.map((f) => f.geometry.type)).toEqual(types);
    // The dot comes last, whether or not a ring precedes it.
    expect(features.at(-1)!.geometry).toEqual({ type: 'Point', coordinates: [7.62, 51.96] });
  });

  it('are none without a position', () => {
    expect(positionFeatures(null, 12).features).toEqual([]);
  });
});
