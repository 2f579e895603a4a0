/**
 * The live map's path, kept as a line in chunks of a fixed number of points, one map feature
 * per chunk. A ride can last hours at a fix a second: sending the whole path to the map on every
 * fix would make each redraw cost more the longer the ride. Appending touches only the last
 * chunk (and the ones a batch of points opens), so finished stretches are never sent again and
 * a redraw costs at most one chunk's worth of points.
 *
 * Each chunk starts at the last point of the chunk before it, so the line has no gaps.
 */
import type { Feature, LineString } from 'geojson';

/** Longitude, latitude. */
export type LngLat = [number, number];

export class PathChunks {
  private _chunks: LngLat[][] = [];
  private _points = 0;

  /** `chunkSize`: the points of one chunk, the shared first point included (at least 2). */
  constructor(readonly chunkSize: number) {
    if (!Number.isInteger(chunkSize) || chunkSize < 2) throw new Error('A path chunk holds at least 2 points');
  }

  get pointCount(): number {
    return this._points;
  }

  get chunkCount(): number {
    return this._chunks.length;
  }

  /** Adds `points` to the end of the path and gives the indices of the chunks that changed, ascending. */
  append(points: readonly LngLat[]): number[] {
    const changed: number[] = [];
    for (const point of points) {
      let last = this._chunks[this._chunks.length - 1];
      if (!last || last.length >= this.chunkSize) {
        const joint = last?.[last.length - 1];
        last = joint ? [joint] : [];
        this._chunks.push(last);
      }
      last.push(point);
      this._points++;
      const index = this._chunks.length - 1;
      if (changed[changed.length - 1] !== index) changed.push(index);
    }
    return changed;
  }

  /** Chunk `index` as a line feature whose id is the index. */
  feature(index: number): Feature<LineString> {
    const points = this._chunks[index];
    // A path of one fix is drawn as a dot: a line needs two positions.
    const coordinates = points.length === 1 ? [points[0], points[0]] : points.slice();
    return { type: 'Feature', id: index, properties: {}, geometry: { type: 'LineString', coordinates } };
  }

  features(): Feature<LineString>[] {
    return this._chunks.map((_, index) => this.feature(index));
  }

  clear(): void {
    this._chunks = [];
    this._points = 0;
  }
}

/** What the map must do to show the newest state of the running track. */
export interface PathChange {
  /** The path was cleared first (another track, or a track that lost its fixes). */
  reset: boolean;
  /** The chunks to send again, ascending. */
  changed: number[];
  /** The newest point, when points were added. */
  last: LngLat | null;
}

/** The running track as the live map follows it: which track, and its fixes (an append-only list). */
export interface FollowedTrack<T> {
  readonly track: T | null;
  readonly fixes: readonly { readonly longitude: number; readonly latitude: number }[];
  readonly fixCount: number;
}

/**
 * Follows the running track into a chunked path: a new track starts the path again, more fixes
 * are appended. Only the fixes not drawn yet are read from each snapshot.
 */
export class TrackPath<T> {
  readonly chunks: PathChunks;
  private _track: T | null = null;

  constructor(chunkSize: number) {
    this.chunks = new PathChunks(chunkSize);
  }

  get track(): T | null {
    return this._track;
  }

  follow(running: FollowedTrack<T>): PathChange {
    let reset = false;
    if (running.track !== this._track || running.fixCount < this.chunks.pointCount) {
      reset = this.chunks.pointCount > 0 || running.track !== this._track;
      this._track = running.track;
      this.chunks.clear();
    }
    const added: LngLat[] = [];
    for (let i = this.chunks.pointCount; i < running.fixCount; i++) {
      const fix = running.fixes[i];
      added.push([fix.longitude, fix.latitude]);
    }
    const changed = this.chunks.append(added);
    return { reset, changed, last: added.length > 0 ? added[added.length - 1] : null };
  }

  clear(): void {
    this._track = null;
    this.chunks.clear();
  }
}
