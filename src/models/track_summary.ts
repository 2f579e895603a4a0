/**
 * The totals of one stored track that the tracks list shows, kept in the store so that a visit
 * to the list does not read every fix of every track. They are exactly what `TrackData` derives
 * from the fixes (`distance`, `duration`, `encodedPolyline`), worked out once.
 */
import type { GeolocationData } from './geolocation_data';
import { TrackData } from './track_data';

/** The extent of a track's fixes, in degrees. */
export interface TrackBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface TrackSummary {
  readonly trackId: number;
  readonly fixCount: number;
  /** Microseconds since the epoch of the first and the last fix in stored order; NaN without fixes. */
  readonly firstTimestampMicros: number;
  readonly lastTimestampMicros: number;
  /** Kilometres along the fixes. */
  readonly distance: number;
  /** Milliseconds from the first to the last fix. */
  readonly duration: number;
  /** Null for a track without fixes. */
  readonly bounds: TrackBounds | null;
}

/** The time of the track's first fix (to the millisecond), or null without fixes. */
export function summaryStartTime(summary: TrackSummary): Date | null {
  return summary.fixCount === 0 ? null : new Date(Math.floor(summary.firstTimestampMicros / 1000));
}

/** The totals and the encoded polyline of a track with these fixes (in stored order). */
export function summarizeFixes(
  trackId: number,
  fixes: readonly GeolocationData[],
): { summary: TrackSummary; polyline: string } {
  const track = new TrackData();
  track.id = trackId;
  track.geolocations.assign(fixes);
  let bounds: TrackBounds | null = null;
  if (fixes.length > 0) {
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    for (const fix of fixes) {
      south = Math.min(south, fix.latitude);
      north = Math.max(north, fix.latitude);
      west = Math.min(west, fix.longitude);
      east = Math.max(east, fix.longitude);
    }
    bounds = { south, west, north, east };
  }
  const summary: TrackSummary = {
    trackId,
    fixCount: fixes.length,
    firstTimestampMicros: fixes.length > 0 ? fixes[0].timestampMicros : NaN,
    lastTimestampMicros: fixes.length > 0 ? fixes[fixes.length - 1].timestampMicros : NaN,
    distance: track.distance,
    duration: track.duration,
    bounds,
  };
  return { summary, polyline: track.encodedPolyline };
}
