/** The texts of the tracks page: durations, lengths, start times and the summary row. */
import type { TrackList } from '../../../blocs/track_review_bloc';
import { summaryStartTime, type TrackSummary } from '../../../models/track_summary';
import { rideStartText } from '../../../utils/track_utils';

/** Whole hours, "h ", the remaining whole minutes, "min": 2 h 3 min reads "2h 3min". */
export function formatDuration(ms: number): string {
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = Math.trunc((ms % 3_600_000) / 60_000);
  return `${hours}h ${minutes}min`;
}

/** Kilometres with two decimals: "12.35 km". */
export function formatDistance(km: number): string {
  return `${km.toFixed(2)} km`;
}

/** The time of the track's first fix in local time, "yyyy-MM-dd HH:mm"; empty without fixes. */
export function formatStartTime(summary: TrackSummary): string {
  const start = summaryStartTime(summary);
  return start ? rideStartText(start) : '';
}

export interface SummaryTexts {
  readonly count: string;
  readonly duration: string;
  readonly distance: string;
}

/**
 * The three texts of the summary row, over every loaded track (those without fixes too) but
 * those being deleted.
 */
export function summaryTexts(list: TrackList, removed: ReadonlySet<number> = new Set()): SummaryTexts {
  switch (list.status) {
    case 'loading':
      return { count: 'Loading...', duration: 'Loading...', distance: 'Loading...' };
    case 'error': {
      const text = 'Error: ' + list.error;
      return { count: text, duration: text, distance: text };
    }
    case 'loaded': {
      const tracks = removed.size === 0 ? list.tracks : list.tracks.filter((track) => !removed.has(track.trackId));
      if (tracks.length === 0) return { count: '0 Tracks', duration: '0h 00min', distance: '0.00 km' };
      let duration = 0;
      let distance = 0;
      for (const track of tracks) {
        duration += track.duration;
        distance += track.distance;
      }
      return {
        count: `${tracks.length} Tracks`,
        duration: formatDuration(duration),
        distance: formatDistance(distance),
      };
    }
  }
}

/** The entries of the list: tracks with at least one fix that were not swiped away, in the given order. */
export function listedTracks(tracks: readonly TrackSummary[], removed: ReadonlySet<number>): TrackSummary[] {
  return tracks.filter((track) => track.fixCount > 0 && !removed.has(track.trackId));
}
