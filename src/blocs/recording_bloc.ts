/**
 * Whether a recording runs and which track it fills. A start stores a new track and, with a box
 * selected on the platform, starts the live upload of that track; a stop (the rider's, or the
 * box link being lost) ends it and tells the upload that its track is finished. A rider who signs
 * in and picks a box while a ride runs without an upload (it started signed out, or a sign-out
 * stopped its upload) has the ride's live upload start then, from what the platform holds.
 *
 * It is the one place that says which ride runs (`runningTrackId`) and when one stops
 * (`rideStopped`): the uploads, the track review, the sensors and the screens follow these.
 */
import type { TrackData } from '../models/track_data';
import type { Trovik } from '../models/trovik';
import { AppException } from '../utils/exception';
import { errorText, log, logError } from '../utils/log';
import { isStorageFull } from '../utils/storage_errors';
import type { Preferences } from '../platform/preferences';
import { BroadcastStream, ChangeNotifier, ValueNotifier, type Stream, type Subscription } from '../utils/observable';
import type { WorkChain } from '../utils/work_chain';
import type { BleBloc } from './ble_bloc';
import type { QuorvelBloc } from './quorvel_bloc';
import type { TrackBloc } from './track_bloc';

/** What the location capture reads of the recording. */
export interface RecordingState {
  /** The track of the running ride; null while none runs (also while a start stores its track). */
  readonly currentTrack: TrackData | null;
  /** A write for the track failed because the phone's storage is full. */
  storageFull(trackId: number, error: unknown): void;
}

/** What those who act on the running ride and its end follow of the recording. */
export interface RunningRide {
  /** The id of the running ride's track; null while none runs (also while a start stores its track). */
  readonly runningTrackId: { readonly value: number | null; addListener(listener: () => void): () => void };
  /** The track id of every ride that stops, once it has stopped. */
  readonly rideStopped: Stream<number>;
}

/** The live upload of one recording. */
export interface LiveUpload {
  /** Starts in the background; returns at once. */
  startUploading(): void | Promise<void>;
  /** The recording has stopped: send what is left of the track. */
  finish(): void;
  /** The error text of the last failed attempt, until one succeeds again. */
  readonly problem?: ValueNotifier<string | null>;
  /** The ids of the fixes sent so far. */
  readonly uploadedIds?: ReadonlySet<number>;
  /** How the upload ended (null while it goes on). */
  readonly outcome?: { readonly value: unknown; addListener?(listener: () => void): () => void };
}

/** Creates the live upload of the track `trackId` to the box `trovik`. */
export type LiveUploadFactory = (trovik: Trovik, trackId: number) => LiveUpload;

/**
 * How the last recording ended: stopped by the rider, because the box link was lost for good, or
 * because the phone's storage ran out.
 */
export interface RecordingStop {
  readonly trackId: number;
  readonly reason: 'rider' | 'connectionLost' | 'storageFull';
}

/** What the rider is told when the storage runs out. */
export const storageFullText =
  'The phone’s storage is full, so the recording stopped. Your ride so far is kept in Tracks.';
/** What the rider is told when a recording cannot start for want of storage. */
export const storageFullAtStartText =
  'The phone’s storage is full, so no recording can start. Free some space and try again.';

/** The preference that names the track of a running recording; it outlives a killed app. */
export const runningTrackKey = 'runningTrackId';

export class RecordingBloc extends ChangeNotifier implements RecordingState, RunningRide {
  /** A ride runs or is starting. */
  isRecording = false;
  /** The running ride's track, set once a start has stored it; null while none runs. */
  currentTrack: TrackData | null = null;
  selectedTrovik: Trovik | null;

  /** The start in progress; a stop clears it so that start ends without taking effect. */
  private _pendingStart: object | null = null;
  private _liveUpload: LiveUpload | null = null;
  private _stopFollowingUpload: (() => void) | null = null;
  private readonly _trovikSubscription: Subscription;
  private readonly _rideStopped = new BroadcastStream<number>();

  /** The id of `currentTrack`, for those who follow only which ride runs. */
  readonly runningTrackId = new ValueNotifier<number | null>(null);

  /** How the last recording of this run of the app ended; null before the first stop. */
  readonly lastStop = new ValueNotifier<RecordingStop | null>(null);
  /**
   * The track of a recording that was running when the app was last killed or reloaded (it is
   * kept as far as it was stored), found at start-up; null when the last run ended its rides.
   */
  readonly interruptedTrackId = new ValueNotifier<number | null>(null);
  /**
   * Why the storage stopped the last recording or kept one from starting (a text for the rider);
   * null otherwise, and again once a recording starts.
   */
  readonly storageProblem = new ValueNotifier<string | null>(null);
  /**
   * Why the live upload of the latest recording fails, while it does: set by a failed attempt,
   * cleared by the next one that succeeds (also while the upload finishes after the stop).
   */
  readonly uploadProblem = new ValueNotifier<string | null>(null);

  constructor(
    private readonly _bleBloc: BleBloc,
    private readonly _trackBloc: TrackBloc,
    private readonly _quorvelBloc: QuorvelBloc,
    private readonly _createLiveUpload: LiveUploadFactory,
    private readonly _preferences: Preferences | null = null,
    /**
     * The writes of the positions that arrived during a recording, which the location capture
     * adds to. The live upload finishes only once they are done, so a fix stored a moment after
     * the stop (the phone was busy) still goes out.
     */
    private readonly _fixWrites: Pick<WorkChain, 'done'> | null = null,
  ) {
    super();
    void this._findInterruptedRide();
    // The selection restored at start-up may have been announced before this controller existed.
    this.selectedTrovik = _quorvelBloc.selectedTrovik;
    _bleBloc.addListener(this._onBluetoothConnectionChanged);
    this._trovikSubscription = _quorvelBloc.trovikStream.listen(this._onTrovikChanged);
    _quorvelBloc.addListener(this._onAccountChanged);
  }

  /** The track id of every ride that stops, once it has stopped (delivered later, no replay). */
  get rideStopped(): Stream<number> {
    return this._rideStopped.stream;
  }

  private _setTrack(track: TrackData | null): void {
    this.currentTrack = track;
    this.runningTrackId.value = track?.id ?? null;
  }

  private readonly _onTrovikChanged = (trovik: Trovik | null): void => {
    this.selectedTrovik = trovik;
    this._uploadRideIfNone();
    this.notifyListeners();
  };

  private readonly _onAccountChanged = (): void => this._uploadRideIfNone();

  /** Starts the running ride's live upload when it has none going and the rider can upload now. */
  private _uploadRideIfNone(): void {
    const track = this.currentTrack;
    if (!this.isRecording || track === null || this._pendingStart !== null) return;
    if (!this._quorvelBloc.isAuthenticated || this.selectedTrovik === null) return;
    const running = this._liveUpload;
    if (running !== null && (running.outcome?.value ?? null) === null) return;
    log(`Starting the upload of the running track ${track.id}: signed in with a box selected`);
    this._startLiveUpload(track);
  }

  private readonly _onBluetoothConnectionChanged = (): void => {
    if (!this._bleBloc.isConnected && this.isRecording) {
      this.stopRecording(this._bleBloc.userInitiatedDisconnect ? 'rider' : 'connectionLost');
    }
  };

  private async _findInterruptedRide(): Promise<void> {
    const preferences = this._preferences;
    if (!preferences) return;
    try {
      const text = await preferences.getString(runningTrackKey);
      if (text === null) return;
      await preferences.remove(runningTrackKey);
      const id = Number(text);
      if (!Number.isSafeInteger(id)) return;
      // A store the browser threw away took the ride with it: there is nothing kept to tell of.
      if (!(await this._trackBloc.isStored(id))) {
        log(`The recording of track ${id} was cut off when the app last ended, and the track is no longer stored`);
        return;
      }
      // A recording started meanwhile has its own track; only an older one was cut off.
      if (!this.isDisposed && this.currentTrack?.id !== id) {
        log(`The recording of track ${id} was cut off when the app last ended`);
        this.interruptedTrackId.value = id;
      }
    } catch (error) {
      logError('Error reading the running track: ', error);
    }
  }

  private _rememberRunningTrack(trackId: number | null): void {
    const preferences = this._preferences;
    if (!preferences) return;
    const work =
      trackId === null ? preferences.remove(runningTrackKey) : preferences.setString(runningTrackKey, String(trackId));
    work.catch((error: unknown) => logError('Error saving the running track: ', error));
  }

  /** Starts a recording with a new track; does nothing while one runs or is starting. */
  async startRecording(): Promise<void> {
    if (this.isRecording) return;
    this.isRecording = true;
    const start = {};
    this._pendingStart = start;
    try {
      await this._trackBloc.startNewTrack();
    } catch (error) {
      if (this._pendingStart === start) {
        this._pendingStart = null;
        this.isRecording = false;
        this._setTrack(null);
      }
      logError('Error starting recording: ', error);
      if (isStorageFull(error)) this.storageProblem.value = storageFullAtStartText;
      this.notifyListeners();
      return;
    }
    // Stopped while the track was being stored (or stopped and started again): this start is
    // over. Its track stays stored, empty; no upload is started for a recording that has ended.
    if (this._pendingStart !== start) return;
    this._pendingStart = null;
    const track = this._trackBloc.currentTrack;
    this._setTrack(track);
    this.storageProblem.value = null;
    if (track) {
      this._rememberRunningTrack(track.id);
      this._startLiveUpload(track);
    }
    this.notifyListeners();
  }

  private _startLiveUpload(track: TrackData): void {
    try {
      const trovik = this.selectedTrovik;
      if (!trovik) throw new AppException('No Trovik selected');
      const upload = this._createLiveUpload(trovik, track.id);
      this._liveUpload = upload;
      this._followUploadProblem(upload);
      const started = upload.startUploading();
      if (started instanceof Promise) started.catch((error: unknown) => logError('Error while uploading: ', error));
    } catch (error) {
      logError('Error while uploading: ', error);
    }
  }

  /** How far the running recording's live upload has got; null when it has none. */
  uploadStatus(): { readonly sent: number; readonly lastError: string | null } | null {
    const upload = this._liveUpload;
    if (upload === null) return null;
    return { sent: upload.uploadedIds?.size ?? 0, lastError: upload.problem?.value ?? null };
  }

  /**
   * Stops the running recording of `trackId` when its writes no longer fit: every write of it
   * would fail from now on, while what was stored before stays readable.
   */
  storageFull(trackId: number, error: unknown): void {
    if (this.runningTrackId.value !== trackId) return;
    log(`Recording stopped: the storage is full (${errorText(error).split('\n')[0]})`);
    this.storageProblem.value = storageFullText;
    this.stopRecording('storageFull');
  }

  private _followUploadProblem(upload: LiveUpload): void {
    this._stopFollowingUpload?.();
    this._stopFollowingUpload = null;
    const { problem, outcome } = upload;
    // An upload that has ended (complete, or stopped for good) is not tried again: no problem to tell.
    const current = () => ((outcome?.value ?? null) !== null ? null : (problem?.value ?? null));
    this.uploadProblem.value = current();
    const update = () => {
      if (!this.uploadProblem.isDisposed) this.uploadProblem.value = current();
    };
    const stops = [problem?.addListener(update), outcome?.addListener?.(update)];
    this._stopFollowingUpload = () => stops.forEach((stop) => stop?.());
  }

  /** Ends the recording (also one that is still starting) and finishes its live upload. */
  stopRecording(reason: RecordingStop['reason'] = 'rider'): void {
    if (!this.isRecording) return;
    const track = this.currentTrack;
    this.isRecording = false;
    this._setTrack(null);
    if (track) {
      this._rememberRunningTrack(null);
      this.lastStop.value = { trackId: track.id, reason };
      this._rideStopped.add(track.id);
    }
    this._pendingStart = null;
    const upload = this._liveUpload;
    this._liveUpload = null;
    if (upload) {
      const finish = () => {
        try {
          upload.finish();
        } catch (error) {
          logError('Error while uploading: ', error);
        }
      };
      (this._fixWrites?.done() ?? Promise.resolve()).then(finish, finish);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._bleBloc.removeListener(this._onBluetoothConnectionChanged);
    this._quorvelBloc.removeListener(this._onAccountChanged);
    this._trovikSubscription.cancel();
    this._stopFollowingUpload?.();
    this.lastStop.dispose();
    this.interruptedTrackId.dispose();
    this.storageProblem.dispose();
    this.uploadProblem.dispose();
    this.runningTrackId.dispose();
    this._rideStopped.close();
    super.dispose();
  }
}
