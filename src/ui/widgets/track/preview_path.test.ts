/*
 * Checks the SVG path drawn from a track's points by parsing it back into coordinates. They are
 * tested for direction, padding and centring, and the paths for no point and for one point are
 * compared as text.
 */
import { describe, expect, it } from 'vitest';
import { previewPath } from './preview_path';

function coordinates(d: string): number[][] {
  // The split leaves an empty piece before the first M, which the filter drops.
  return d
    .split(/ ?[ML]/)
    .filter(Boolean)
    .map((pair) => pair.split(' ').map(Number));
}

describe('the locally drawn preview', () => {
  it('puts north up and east right, fitted and centred in the box', () => {
    const d = previewPath(
      [
        { latitude: 52.0, longitude: 7.6 },
        { latitude: 52.01, longitude: 7.6 },
        { latitude: 52.01, longitude: 7.62 },
      ],
      800,
      500,
      40,
    ).d;
    const [south, north, northEast] = coordinates(d);
    // SVG's y grows downwards, so north has the smaller y.
    expect(north[1]).toBeLessThan(south[1]);
    expect(northEast[0]).toBeGreaterThan(north[0]);
    // The wider side fills the box between the paddings; the other is centred.
    expect(Math.min(south[0], north[0])).toBeGreaterThanOrEqual(40);
    expect(northEast[0]).toBeLessThanOrEqual(760);
    const top = Math.min(south[1], north[1]);
    const bottom = Math.max(south[1], north[1]);
    expect(top).toBeGreaterThanOrEqual(40);
    // Coordinates are rounded to tenths, so the margins above and below may differ by up to 0.1.
    expect(Math.abs(top - (500 - bottom))).toBeLessThan(0.2);
  });

  it.each([
    ['no point', [], ''],
    ['one point, as a dot in the middle', [{ latitude: 1, longitude: 2 }], 'M400 250 L400 250'],
  ])('draws %s', (_, points, d) => {
    expect(previewPath(points, 800, 500, 40).d).toBe(d);
  });
});
