/**
 * What the track-review page measures (times in ms, handed from the page to Node) and the figures
 * made from them. Every figure is the ratio of two medians taken in the same run, rounds of the
 * two sides alternating, so a slow or busy machine moves both sides alike. No browser or Node
 * APIs here, so both sides share it.
 */
import type { FigureRow } from '../figures';

/** Milliseconds of each round of one measurement, warm-up rounds left out. */
export type Rounds = number[];

/** One long stored track (P2, P4). */
export interface LongTrackMeasurement {
  fixes: number;
  values: number;
  /** The raw indexed read of the track's fixes and values. */
  rawRead: Rounds;
  /** The CSV export as the detail page's download button runs it. */
  csvExport: Rounds;
  /** Opening the detail: fixes, values, quantities, ranges, bounds and the trajectory source. */
  openDetail: Rounds;
  /** A tap on another quantity's button of the detail screen until it shows, per tap. */
  switchQuantity: Rounds;
  /** The detail screen from mounting to its quantity buttons showing (map not waited for). */
  screenOpen: number;
  /** Bytes of the CSV text written. */
  csvBytes: number;
}

/** One store of many tracks (P3), as the tracks list loads it. */
export interface TrackListMeasurement {
  tracks: number;
  fixesPerTrack: number;
  /** From asking for the list to the list and its totals being ready. */
  loadList: Rounds;
  /** From mounting the tracks screen to its first entries showing with their previews. */
  screenFirstRows: Rounds;
  /** The summary row as the screen last showed it (for a look at what was measured). */
  summary: readonly string[];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toPrecision(3));

/** A row whose value is median(over) / median(under), held when at most `goal`. */
export function ratioRow(
  id: string,
  figure: string,
  over: readonly number[],
  under: readonly number[],
  goal: number,
): FigureRow {
  const a = median(over);
  const b = median(under);
  const ratio = a / b;
  return {
    id,
    figure,
    value: `${ratio.toFixed(3)} (${ms(a)} ms / ${ms(b)} ms)`,
    goal: `at most ${goal}`,
    held: Number.isFinite(ratio) && ratio <= goal,
  };
}

export function reviewRows(
  long: LongTrackMeasurement | null,
  lists: { long: TrackListMeasurement; short: TrackListMeasurement } | null,
): FigureRow[] {
  const rows: FigureRow[] = [];
  if (long) {
    rows.push(
      ratioRow(
        'P2',
        `CSV export of a ${long.fixes}-fix track over its raw indexed read`,
        long.csvExport,
        long.rawRead,
        1.5,
      ),
      ratioRow('P4', 'opening the track detail over the raw read of its records', long.openDetail, long.rawRead, 1.5),
      ratioRow(
        'P4',
        'a tap on another quantity of the detail screen over opening the detail',
        long.switchQuantity,
        long.openDetail,
        0.1,
      ),
      {
        id: 'P4',
        figure: 'the detail screen from mounting to its quantity buttons (for reading)',
        value: `${ms(long.screenOpen)} ms`,
        goal: '',
        held: null,
      },
    );
  }
  if (lists) {
    const { long: hours, short: minutes } = lists;
    const what = `${hours.tracks} tracks of ${hours.fixesPerTrack} fixes over ${minutes.tracks} of ${minutes.fixesPerTrack}`;
    rows.push(
      ratioRow('P3', `tracks list load and totals, ${what}`, hours.loadList, minutes.loadList, 1.5),
      ratioRow('P3', `tracks screen to its first rows, ${what}`, hours.screenFirstRows, minutes.screenFirstRows, 1.5),
    );
  }
  return rows;
}
