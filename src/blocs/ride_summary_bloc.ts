/**
 * The summary of the ride that just stopped, for the sheet the home screen shows after a stop:
 * its time, distance, average speed and fix count as the store holds them, once the fixes that
 * were still being written at the stop are in. It is held until the rider closes it or a new
 * ride starts; only the latest stop is summed up.
 */
import type { TrackSummary } from '../models/track_summary';
import { logError } from '../utils/log';
import { ChangeNotifier, ValueNotifier, type Subscription } from '../utils/observable';
import type { RecordingStop, RunningRide } from './recording_bloc';

export interface RideSummary {
  readonly trackId: number;
  /** Why the ride stopped. */
  readonly reason: RecordingStop['reason'];
  readonly fixCount: number;
  /** Milliseconds from the first to the last fix, as the tracks list gives it. */
  readonly durationMs: number;
  readonly distanceKm: number;
  /** Over the whole ride; null when no time passed between its first and last fix. */
  readonly averageSpeedKmh: number | null;
}

/** What the summary follows of the recording. */
export interface StoppingRide extends RunningRide {
  readonly lastStop: { readonly value: RecordingStop | null };
}

/** The summary of a ride with these stored totals. */
export function rideSummaryOf(totals: TrackSummary, reason: RecordingStop['reason']): RideSummary {
  const hours = totals.duration / 3_600_000;
  return {
    trackId: totals.trackId,
    reason,
    fixCount: totals.fixCount,
    durationMs: totals.duration,
    distanceKm: totals.distance,
    averageSpeedKmh: totals.fixCount > 1 && hours > 0 ? totals.distance / hours : null,
  };
}

export class RideSummaryBloc extends ChangeNotifier {
  /** The summary of the latest stopped ride, until it is closed or a ride starts; null otherwise. */
  readonly summary = new ValueNotifier<RideSummary | null>(null);

  private readonly _stops: Subscription;
  private readonly _stopFollowingStarts: () => void;
  /** Bumped by every stop and start, so a summary read for an older one is dropped. */
  private _turn = 0;
  private _closed = false;

  constructor(
    private readonly _recording: StoppingRide,
    /** Works the track's totals out from its stored fixes (and keeps them for the tracks list). */
    private readonly _tracks: { updateTrackSummary(trackId: number): Promise<TrackSummary> },
    /** The writes of the positions that arrived during the ride; the summary waits for them. */
    private readonly _fixWrites: { done(): Promise<void> } | null = null,
  ) {
    super();
    this._stops = _recording.rideStopped.listen((trackId) => void this._summarise(trackId));
    this._stopFollowingStarts = _recording.runningTrackId.addListener(() => {
      if (_recording.runningTrackId.value === null) return;
      this._turn++;
      this.summary.value = null;
    });
  }

  /** The rider closed the summary of `trackId`. */
  dismiss(trackId: number): void {
    if (this.summary.value?.trackId === trackId) this.summary.value = null;
  }

  private async _summarise(trackId: number): Promise<void> {
    const turn = ++this._turn;
    const stop = this._recording.lastStop.value;
    const reason = stop?.trackId === trackId ? stop.reason : 'rider';
    try {
      await this._fixWrites?.done();
      const totals = await this._tracks.updateTrackSummary(trackId);
      if (!this._closed && turn === this._turn) this.summary.value = rideSummaryOf(totals, reason);
    } catch (error) {
      logError('Error reading the ride summary: ', error);
    }
  }

  override dispose(): void {
    this._closed = true;
    this._stops.cancel();
    this._stopFollowingStarts();
    this.summary.dispose();
    super.dispose();
  }
}
