/*
 * Checks the tracks page's texts and its filtering on summaries built in memory. The summary row
 * counts tracks without fixes, while the list drops them, and the cases hold both rules.
 */
import { describe, expect, it } from 'vitest';
import type { TrackSummary } from '../../../models/track_summary';
import { formatDuration, formatStartTime, listedTracks, summaryTexts } from './track_format';

const minute = 60_000;

/**
 * `duration` is in milliseconds and the timestamps in microseconds, hence the factor 1000. Without
 * fixes both timestamps are NaN.
 */
function summary(trackId: number, fixCount: number, duration = 0, distance = 0): TrackSummary {
  const first = Date.UTC(2024, 4, 3, 10, 7, 30) * 1000;
  return {
    trackId,
    fixCount,
    firstTimestampMicros: fixCount ? first : NaN,
    lastTimestampMicros: fixCount ? first + duration * 1000 : NaN,
    distance,
    duration,
    bounds: null,
  };
}

describe('durations', () => {
  // Minutes are cut, not rounded: 59 min 59 s stays at 59, and hours run past 24 without turning
  // into days.
  it.each([
    [0, '0h 0min'],
    [59 * minute + 59_000, '0h 59min'],
    [60 * minute, '1h 0min'],
    [65 * minute, '1h 5min'],
    [123 * minute, '2h 3min'],
    [25 * 60 * minute + 1, '25h 0min'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('the summary row', () => {
  // An empty list has its own text "0h 00min", while a sum of zero goes through `formatDuration`
  // and gives "0h 0min". In the last case 61 + 62 min make 2h 3min, and 12.34 + 0.006 = 12.346 km
  // reads 12.35.
  it.each([
    ['while loading', { status: 'loading' } as const, ['Loading...', 'Loading...', 'Loading...']],
    ['after a failed load', { status: 'error', error: 'store closed' } as const, Array(3).fill('Error: store closed')],
    ['with no track', { status: 'loaded', tracks: [] } as const, ['0 Tracks', '0h 00min', '0.00 km']],
    [
      'with two tracks without fixes',
      { status: 'loaded', tracks: [summary(2, 0), summary(1, 0)] } as const,
      ['2 Tracks', '0h 0min', '0.00 km'],
    ],
    [
      'summed over every track, empty ones counted',
      {
        status: 'loaded',
        tracks: [summary(3, 10, 61 * minute, 12.34), summary(2, 0), summary(1, 5, 62 * minute, 0.006)],
      } as const,
      ['3 Tracks', '2h 3min', '12.35 km'],
    ],
  ])('%s', (_, list, texts) => {
    const { count, duration, distance } = summaryTexts(list);
    expect([count, duration, distance]).toEqual(texts);
  });
});

describe('the list', () => {
  it('keeps the order, and leaves out tracks without fixes and those swiped away', () => {
    const tracks = [summary(4, 3), summary(3, 0), summary(2, 1), summary(1, 8)];
    expect(listedTracks(tracks, new Set([2])).map((t) => t.trackId)).toEqual([4, 1]);
  });

  it('shows the start in local time to the minute', () => {
    // Built from local parts, so the expected text holds in any time zone; with the added 999 µs
    // it is the last microsecond of 07:05, which must not round up to 07:06.
    const first = new Date(2024, 0, 9, 7, 5, 59, 999);
    expect(formatStartTime({ ...summary(1, 1), firstTimestampMicros: first.getTime() * 1000 + 999 })).toBe(
      '2024-01-09 07:05',
    );
    expect(formatStartTime(summary(1, 0))).toBe('');
  });
});
