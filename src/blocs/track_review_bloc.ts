/**
 * The one place screens get track data from.
 *
 * - The running track (the last one started): its fixes as a list that only grows, read from the
 *   store's fix-by-track index for the ids after the last one read, never the whole track again;
 *   its running distance and duration. Reads follow the store's change signal, one at a time,
 *   and a burst of signals makes one more read, not one each; `runningTrack` notifies once per
 *   batch of new fixes.
 * - All tracks with their stored totals, for the tracks list; deleting one (not the one being
 *   recorded), which leaves the list; its CSV export.
 * - One track in full, for the detail screen: its fixes and sensor values, in one read; the last
 *   one read is kept, so the export writes the track the rider is looking at without reading it again.
 */
import type { GeolocationData } from '../models/geolocation_data';
import type { SensorData } from '../models/sensor_data';
import type { TrackData } from '../models/track_data';
import type { TrackSummary } from '../models/track_summary';
import type { GeolocationService } from '../services/geolocation_service';
import type { TrackCsvExport } from '../services/track_csv_export';
import type { TrackService } from '../services/track_service';
import { CoalescedRunner } from '../utils/coalesced_runner';
import { AppException } from '../utils/exception';
import { haversineKm } from '../utils/geo_utils';
import { errorText, logError } from '../utils/log';
import { ChangeNotifier, ValueNotifier, type Subscription } from '../utils/observable';
import type { RunningRide } from './recording_bloc';
import type { TrackBloc } from './track_bloc';

/** The running track as far as it is stored. */
export interface RunningTrack {
  /** The last track started, or null before the first recording. */
  readonly track: TrackData | null;
  /**
   * Its fixes in stored order. The list only ever grows by appending, and each new snapshot
   * shares it: read the first `fixCount` entries (a follower that drew n of them draws the rest).
   */
  readonly fixes: readonly GeolocationData[];
  readonly fixCount: number;
  /** Kilometres along the fixes, as `TrackData.distance` gives it. */
  readonly distance: number;
  /** Milliseconds from the first to the last fix, as `TrackData.duration` gives it. */
  readonly duration: number;
}

/** The tracks list: loading, loaded (newest first) or failed with the error's text. */
export type TrackList =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly tracks: readonly TrackSummary[] }
  | { readonly status: 'error'; readonly error: string };

/** One track in full: its fixes in stored order, each with its sensor values loaded. */
export interface TrackDetail {
  readonly track: TrackData;
  readonly fixes: readonly GeolocationData[];
  /** Every sensor value of the track, grouped by fix in fix order. */
  readonly values: readonly SensorData[];
  /** How many of the track's measurements the platform refused for good (0 without an upload). */
  readonly refusedMeasurements: number;
}

const noRunningTrack: RunningTrack = { track: null, fixes: [], fixCount: 0, distance: 0, duration: 0 };

export class TrackReviewBloc extends ChangeNotifier {
  readonly runningTrack = new ValueNotifier<RunningTrack>(noRunningTrack);
  readonly trackList = new ValueNotifier<TrackList>({ status: 'loading' });
  /** The id of the track being recorded now, or null while nothing records. */
  readonly recordingTrackId: RunningRide['runningTrackId'];

  private _fixes: GeolocationData[] = [];
  private _lastReadId = -Infinity;
  /** The store's fix version before the last read; unchanged, a read would find nothing new. */
  private _readAtVersion = -1;
  private _distance = 0;
  private _subscription: Subscription | null = null;
  private readonly _reader = new CoalescedRunner(() => this._readNewFixes(), 'Error reading the running track: ');
  private readonly _stopFollowingTracks: () => void;
  private readonly _rideStops: Subscription | null;
  /** Bumped by every list load, so only the last one asked for is shown. */
  private _listLoad = 0;
  private _closed = false;
  /** The last track read in full, for the detail page. */
  private _opened: TrackDetail | null = null;

  constructor(
    private readonly _tracks: TrackService,
    private readonly _fixStore: GeolocationService,
    private readonly _csv: Pick<TrackCsvExport, 'exportTrackToCsv'>,
    private readonly _trackBloc: TrackBloc,
    /**
     * The recording: the track it fills cannot be deleted, and each track whose recording stops
     * has its totals worked out and stored, so the tracks list reads them instead of its fixes.
     */
    recording: RunningRide | null = null,
    /** Told of every deleted track, whose upload ends with it (and its box token goes). */
    private readonly _uploads: { trackDeleted(trackId: number): Promise<void> } | null = null,
  ) {
    super();
    this.recordingTrackId = recording?.runningTrackId ?? new ValueNotifier<number | null>(null);
    this._rideStops =
      recording?.rideStopped.listen((trackId) => {
        if (!this._closed) void this._tracks.updateTrackSummary(trackId);
      }) ?? null;
    this._stopFollowingTracks = _trackBloc.addListener(() => this._reader.request());
    void this._follow();
  }

  /** Settles once the running track holds every fix the store had when this was called (for tests). */
  async caughtUp(): Promise<void> {
    this._reader.request();
    await this._reader.idle;
  }

  /** Loads every track with its totals, newest first, into `trackList`. */
  async loadTracks(): Promise<void> {
    const load = ++this._listLoad;
    this.trackList.value = { status: 'loading' };
    try {
      const summaries = await this._tracks.getTrackSummaries();
      if (load === this._listLoad && !this._closed)
        this.trackList.value = { status: 'loaded', tracks: summaries.reverse() };
    } catch (error) {
      logError('Error loading tracks: ', error);
      if (load === this._listLoad && !this._closed) this.trackList.value = { status: 'error', error: errorText(error) };
    }
  }

  /** The stored totals of the track as the loaded tracks list has them, or null; reads nothing. */
  storedSummary(trackId: number): TrackSummary | null {
    const list = this.trackList.value;
    return list.status === 'loaded' ? (list.tracks.find((track) => track.trackId === trackId) ?? null) : null;
  }

  /** The track's fixes as an encoded polyline, for its preview. */
  getTrackPolyline(trackId: number): Promise<string> {
    return this._tracks.getTrackPolyline(trackId);
  }

  /**
   * Deletes the track with its fixes and values, and takes it out of the loaded list, so the
   * list's totals are those of the tracks still stored. The track being recorded is refused: the
   * running ride would go on storing fixes into a track that is gone.
   */
  async deleteTrack(trackId: number): Promise<void> {
    if (trackId === this.recordingTrackId.value) throw new AppException('The track being recorded cannot be deleted');
    await this._tracks.deleteTrack(trackId);
    const list = this.trackList.value;
    if (!this._closed && list.status === 'loaded' && list.tracks.some((track) => track.trackId === trackId))
      this.trackList.value = { status: 'loaded', tracks: list.tracks.filter((track) => track.trackId !== trackId) };
    if (this.runningTrack.value.track?.id === trackId) this._reset(this.runningTrack.value.track);
    if (this._opened?.track.id === trackId) this._opened = null;
    await this._uploads
      ?.trackDeleted(trackId)
      .catch((error: unknown) => logError("Error ending the deleted track's upload: ", error));
  }

  /** Writes the track as a CSV file and gives its path. */
  exportTrackToCsv(trackId: number): Promise<string> {
    return this._csv.exportTrackToCsv(trackId);
  }

  /** The track with its fixes and their values, in one read of the store; null for an unknown id. */
  async loadTrackDetail(trackId: number): Promise<TrackDetail | null> {
    const whole = await this._tracks.getWholeTrack(trackId);
    if (!whole) return null;
    this._opened = {
      track: whole.track,
      fixes: whole.fixes,
      values: whole.fixes.flatMap((fix) => fix.sensorData.items),
      refusedMeasurements: whole.uploadState?.refused ?? 0,
    };
    return this._opened;
  }

  /** The last track read in full, if it is this one; reads nothing. */
  openedDetail(trackId: number): TrackDetail | null {
    return this._opened?.track.id === trackId ? this._opened : null;
  }

  private async _follow(): Promise<void> {
    try {
      const stream = await this._fixStore.getGeolocationStream();
      if (this._closed) return;
      this._subscription = stream.listen(() => this._reader.request());
    } catch (error) {
      logError('Error reading the running track: ', error);
    }
  }

  private _reset(track: TrackData | null): void {
    this._fixes = [];
    this._lastReadId = -Infinity;
    this._readAtVersion = -1;
    this._distance = 0;
    this.runningTrack.value = { ...noRunningTrack, track };
  }

  private async _readNewFixes(): Promise<void> {
    if (this._closed) return;
    const track = this._trackBloc.currentTrack;
    if (track !== this.runningTrack.value.track) this._reset(track);
    if (!track) return;
    const store = this._fixStore;
    const version = store.fixVersion;
    if (version === this._readAtVersion) return;
    const fresh = await store.getGeolocationDataAfterId(track.id, this._lastReadId);
    // A newer track may have started, or this one been deleted, while we read.
    if (this._closed || this._trackBloc.currentTrack !== track || this.runningTrack.value.track !== track) return;
    this._readAtVersion = version;
    const fixes = this._fixes;
    let added = 0;
    for (const fix of fresh) {
      if (fix.id <= this._lastReadId) continue;
      const previous = fixes[fixes.length - 1];
      if (previous) this._distance += haversineKm(previous, fix);
      fixes.push(fix);
      this._lastReadId = fix.id;
      added++;
    }
    if (added === 0) return;
    const first = fixes[0];
    const last = fixes[fixes.length - 1];
    this.runningTrack.value = {
      track,
      fixes,
      fixCount: fixes.length,
      distance: this._distance,
      duration: last.timestamp.getTime() - first.timestamp.getTime(),
    };
  }

  override dispose(): void {
    this._closed = true;
    this._subscription?.cancel();
    this._stopFollowingTracks();
    this._rideStops?.cancel();
    this.runningTrack.dispose();
    this.trackList.dispose();
    super.dispose();
  }
}
