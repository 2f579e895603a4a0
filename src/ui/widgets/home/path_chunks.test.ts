/*
 * Exercises the chunked path on its own and then through the follower that feeds it from track
 * snapshots. The first group appends points in varied batches and compares the reported chunk
 * indices and the resulting line features. The second passes successive snapshots to one follower,
 * so every expectation there depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { PathChunks, TrackPath, type LngLat } from './path_chunks';

const points = (from: number, to: number): LngLat[] => {
  const out: LngLat[] = [];
  for (let i = from; i < to; i++) out.push([i, -i]);
  return out;
};

describe('a path in chunks', () => {
  it.each([
    // chunk size, points appended per call, chunks changed by each call
    [4, [1, 1, 1, 1, 1], [[0], [0], [0], [0], [1]]],
    [4, [3, 1, 1], [[0], [0], [1]]],
    [4, [10], [[0, 1, 2]]],
    [3, [2, 2, 2], [[0], [0, 1], [1, 2]]],
    [4, [0, 2], [[], [0]]],
  ])('chunks of %i: appending %j changes only the tail: %j', (size, batches, expected) => {
    const path = new PathChunks(size);
    let next = 0;
    // Arguments are evaluated left to right, so the first is the old `next` and the second the
    // advanced one. Batches 3, 1, 1 become the ranges 0–3, 3–4 and 4–5.
    const changed = batches.map((count) => path.append(points(next, (next += count))));
    expect(changed).toEqual(expected);
  });

  it('joins each chunk to the one before, so the whole line runs through every point in order', () => {
    const path = new PathChunks(4);
    for (const point of points(0, 11)) path.append([point]);
    const features = path.features();
    expect(features.map((f) => f.id)).toEqual([0, 1, 2, 3]);
    // Eleven points give fourteen coordinates, because the three later chunks repeat a joint:
    // points 0–3, 3–6, 6–9 and 9–10.
    expect(features.map((f) => f.geometry.coordinates.length)).toEqual([4, 4, 4, 2]);
    for (let i = 1; i < features.length; i++) {
      expect(features[i].geometry.coordinates[0]).toEqual(features[i - 1].geometry.coordinates.at(-1));
    }
    const joined = features.flatMap((f, i) => (i === 0 ? f.geometry.coordinates : f.geometry.coordinates.slice(1)));
    expect(joined).toEqual(points(0, 11));
  });

  it('keeps a finished chunk as it was sent, whatever comes after', () => {
    const path = new PathChunks(3);
    path.append(points(0, 3));
    const sent = path.feature(0);
    path.append(points(3, 20));
    expect(path.feature(0)).toEqual(sent);
    // A feature is a copy: the map library may keep it while the path grows.
    expect(sent.geometry.coordinates).toEqual(points(0, 3));
  });

  it('draws a path of one point as a dot (a line of two equal positions)', () => {
    const path = new PathChunks(4);
    path.append([[7.6, 51.9]]);
    expect(path.feature(0).geometry.coordinates).toEqual([
      [7.6, 51.9],
      [7.6, 51.9],
    ]);
  });

  it('refuses a chunk size that could not make a line', () => {
    expect(() => new PathChunks(1)).toThrow();
  });
});

describe('the running track as a path', () => {
  const fixes = points(0, 12).map(([longitude, latitude]) => ({ longitude, latitude }));
  // All twelve fixes are in every snapshot, so `fixCount` alone decides how far the follower may
  // read.
  const snapshot = (track: string | null, count: number) => ({ track, fixes, fixCount: count });

  it('reads only the fixes it has not drawn, and starts again for another track', () => {
    const path = new TrackPath<string>(5);
    // An empty track still reports a reset, since 'a' differs from the initial null.
    expect(path.follow(snapshot('a', 0))).toEqual({ reset: true, changed: [], last: null });
    expect(path.follow(snapshot('a', 3))).toEqual({ reset: false, changed: [0], last: [2, -2] });
    expect(path.follow(snapshot('a', 3))).toEqual({ reset: false, changed: [], last: null });
    // Fixes 3 and 4 fill chunk 0, then 5 opens chunk 1 with 4 as its joint, so both must be sent
    // again.
    expect(path.follow(snapshot('a', 7))).toEqual({ reset: false, changed: [0, 1], last: [6, -6] });
    expect(path.chunks.pointCount).toBe(7);

    expect(path.follow(snapshot('b', 2))).toEqual({ reset: true, changed: [0], last: [1, -1] });
    expect(path.chunks.pointCount).toBe(2);
    expect(path.track).toBe('b');
  });

  it('starts again when the track lost fixes (it was deleted) and when there is no track', () => {
    const path = new TrackPath<string>(5);
    path.follow(snapshot('a', 6));
    // The track is the same, but 0 fixes is fewer than the 6 already drawn, and that alone forces
    // the reset.
    expect(path.follow(snapshot('a', 0))).toEqual({ reset: true, changed: [], last: null });
    path.follow(snapshot('a', 4));
    expect(path.follow(snapshot(null, 0))).toEqual({ reset: true, changed: [], last: null });
    expect(path.chunks.chunkCount).toBe(0);
  });
});
