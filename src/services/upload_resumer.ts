/**
 * Keeps every track's upload going until it is complete, across the app's restarts.
 *
 * It makes the live upload of each recording (the recording controller asks it for one), and
 * knows which uploads run. Whenever the rider is signed in (at start-up once the silent sign-in
 * has succeeded, at every later sign-in) and whenever a recording stops, it reads the stored
 * upload states and resumes each one that is not complete, whose track is not being recorded and
 * has no upload running: a ride cut off by the app's end counts as finished, its last fix
 * included. Each resumed upload retries failures with the same growing pause as a live one.
 *
 * Signing out stops every running upload (each logs it and stores the reason); they resume at the
 * next sign-in, or, for a ride whose upload a sign-out stopped while it was recorded, when the ride
 * stops while signed in again. An upload stopped for good (the platform no longer has its box,
 * the box refused its token or none is known) stays stopped until the rider uploads the ride again.
 *
 * Each look that resumes uploads is announced (`resumedUploads`), so the rider can be told, and
 * every start and end of an upload changes `running`, so what the screens show of it can follow.
 */
import { Trovik } from '../models/trovik';
import { CoalescedRunner } from '../utils/coalesced_runner';
import { AppException } from '../utils/exception';
import { log } from '../utils/log';
import { LiveUploadService, type LiveUploadOptions, type UploadTables } from './live_upload_service';
import type { QuorvelService } from './quorvel_service';
import { ValueNotifier, type Stream, type Subscription } from '../utils/observable';
import { newUploadState, stoppedForGood, type UploadStateRow } from './upload_state_service';

/** What the resumer follows of the rider's sign-in. */
export interface SignInState {
  readonly isAuthenticated: boolean;
  addListener(listener: () => void): () => void;
}

/** What the resumer follows of the recording: which ride runs, and each that stops. */
export interface RecordingTrack {
  readonly runningTrackId: { readonly value: number | null };
  readonly rideStopped: Stream<number>;
}

/** The pauses of the uploads the resumer makes (see `LiveUploadOptions`). */
export type UploadPauses = Pick<
  LiveUploadOptions,
  'finishDelayMs' | 'retryInitialPauseMs' | 'retryMaxPauseMs' | 'lateSaveChecksMs'
>;

export class UploadResumer {
  private readonly _active = new Map<number, LiveUploadService>();
  private readonly _runner = new CoalescedRunner(() => this._resumeAll(), 'Error resuming uploads: ');
  private readonly _stopFollowingSignIn: () => void;
  private readonly _rideStops: Subscription;
  private _signedIn: boolean;
  private _disposed = false;
  /** The next look resumes every unfinished upload, not only those of `_stoppedRides`. */
  private _lookAtAll = false;
  /** Rides that stopped since the last look: their upload resumes if a sign-out stopped it. */
  private readonly _stoppedRides = new Set<number>();

  /** Told of every upload the resumer makes, live or resumed (for tests). */
  onUpload: ((upload: LiveUploadService) => void) | null = null;
  /** The uploads the last look resumed, each time a look resumes some. */
  readonly resumedUploads = new ValueNotifier<readonly LiveUploadService[]>([]);
  /** The uploads running now, a new list at each start and end of one (its outcome is set by then). */
  readonly running = new ValueNotifier<readonly LiveUploadService[]>([]);

  constructor(
    private readonly _quorvelService: QuorvelService,
    private readonly _tables: UploadTables,
    private readonly _signIn: SignInState,
    /** Resumes, when signed in, each unfinished upload of a track that stopped recording. */
    private readonly _recording: RecordingTrack,
    private readonly _pauses: UploadPauses = {},
  ) {
    this._rideStops = _recording.rideStopped.listen((trackId) => {
      if (this._disposed) return;
      this._stoppedRides.add(trackId);
      this._runner.request();
    });
    this._signedIn = _signIn.isAuthenticated;
    this._stopFollowingSignIn = _signIn.addListener(this._onSignInChanged);
    if (this._signedIn) this.resume();
  }

  /** The uploads running now, by track id. */
  get uploads(): ReadonlyMap<number, LiveUploadService> {
    return this._active;
  }

  /** Settles when no resume is in flight or asked for. */
  get idle(): Promise<void> {
    return this._runner.idle;
  }

  /**
   * The live upload of the recording of `trackId`; the caller starts it. A ride whose upload to
   * the same box stopped (a sign-out while it was recorded) goes on from what the platform holds.
   */
  startRecordingUpload(trovik: Trovik, trackId: number): LiveUploadService {
    return this._make(trovik, trackId, undefined, true);
  }

  /** The ride `trackId` was deleted: its upload ends and its box token goes. */
  async trackDeleted(trackId: number): Promise<void> {
    this._active.get(trackId)?.dispose();
    this._active.delete(trackId);
    await this._quorvelService.forgetUploadToken(trackId);
  }

  /**
   * Uploads a stored ride to `trovik`, from where an earlier upload of it to the same box got to
   * (from its first fix for another box, or none before); gives the upload that runs. An upload
   * of the track that already runs is given as it is. A ride being recorded has its live upload.
   */
  async uploadStoredTrack(trovik: Trovik, trackId: number): Promise<LiveUploadService> {
    const running = this._active.get(trackId);
    if (running) return running;
    if (this._recording.runningTrackId.value === trackId) {
      throw new AppException('The ride is still being recorded');
    }
    const stored = await this._tables.states.getUploadState(trackId);
    const again = this._active.get(trackId);
    if (again) return again;
    log(`Uploading track ${trackId} to "${trovik.name ?? trovik.id ?? ''}"`);
    const from: UploadStateRow =
      stored !== null && stored.boxId === trovik.id
        ? { ...stored, finished: true, stopped: null }
        : { ...newUploadState(trovik, trackId), finished: true };
    const upload = this._make(trovik, trackId, from);
    upload.startUploading();
    return upload;
  }

  /** Looks for uploads to resume (once more after the look in flight, if one is). */
  resume(): void {
    if (this._disposed) return;
    this._lookAtAll = true;
    this._runner.request();
  }

  dispose(): void {
    this._disposed = true;
    this._stopFollowingSignIn();
    this._rideStops.cancel();
    for (const upload of [...this._active.values()]) upload.dispose();
    this._active.clear();
    this.resumedUploads.dispose();
    this.running.dispose();
  }

  private readonly _onSignInChanged = (): void => {
    const signedIn = this._signIn.isAuthenticated;
    if (signedIn === this._signedIn) return;
    this._signedIn = signedIn;
    if (signedIn) {
      this.resume();
      return;
    }
    for (const upload of [...this._active.values()]) upload.stopForSignOut();
  };

  private async _resumeAll(): Promise<void> {
    const all = this._lookAtAll;
    const stoppedRides = new Set(this._stoppedRides);
    this._lookAtAll = false;
    this._stoppedRides.clear();
    if (!this._signIn.isAuthenticated || this._disposed) return;
    const states = await this._tables.states.getAllUploadStates();
    const resumed: LiveUploadService[] = [];
    for (const state of states) {
      if (this._disposed || !this._signIn.isAuthenticated) break;
      // A ride that just stopped normally still has its own upload finishing.
      if (!all && !(stoppedRides.has(state.trackId) && state.stopped === 'signedOut')) continue;
      if (!this._shouldResume(state)) continue;
      const trovik = Trovik.fromJson(state.box);
      log(`Resuming the upload of track ${state.trackId} to "${state.boxName ?? state.boxId}"${whyResumed(state)}`);
      const upload = this._make(trovik, state.trackId, { ...state, finished: true });
      upload.startUploading();
      resumed.push(upload);
    }
    if (resumed.length > 0 && !this._disposed) this.resumedUploads.value = resumed;
  }

  private _announceRunning(): void {
    if (!this._disposed) this.running.value = [...this._active.values()];
  }

  private _shouldResume(state: UploadStateRow): boolean {
    if (state.complete || stoppedForGood(state.stopped) || this._active.has(state.trackId)) return false;
    return this._recording.runningTrackId.value !== state.trackId;
  }

  private _make(
    trovik: Trovik,
    trackId: number,
    resumeFrom?: UploadStateRow,
    continueStored = false,
  ): LiveUploadService {
    const upload: LiveUploadService = new LiveUploadService(this._quorvelService, trovik, trackId, {
      ...this._pauses,
      tables: this._tables,
      resumeFrom,
      continueStored,
      onEnd: () => {
        if (this._active.get(trackId) === upload) this._active.delete(trackId);
        this._announceRunning();
      },
    });
    this._active.set(trackId, upload);
    this.onUpload?.(upload);
    this._announceRunning();
    return upload;
  }
}

/** Why an upload is resumed, after the box's name in the log line ("" for a plain resume). */
function whyResumed(state: UploadStateRow): string {
  if (state.stopped === 'signedOut') return ': it stopped when the rider signed out';
  if (!state.finished) return ': its recording was cut off when the app ended';
  return '';
}
