/**
 * Sends a track's fixes, with the sensor values stored for each, to a box on the Quorvel
 * platform: live while the recording runs, and on after it, across the app's restarts, until
 * everything is sent or the upload cannot go on.
 *
 * On every change signal of the fix collection it reads the track's fixes that are new since the
 * last read (`UploadReader`), holds back the newest one (its sensor values are still being
 * gathered), and posts the others that were not sent yet, built into measurements as
 * `BatchBuilder` says, in requests of whole fixes that the platform takes (`UploadSender`). The
 * fixes of every request that succeeds count as sent at once, so a later request that fails never
 * makes the platform store the earlier ones twice. What fails stays pending and goes out with the
 * retry (`BackOff`); change signals meanwhile start no attempt of their own, and the retry takes
 * every fix stored since.
 *
 * When the recording stops, `finish()` sends the held-back last fix once the sensors have had a
 * moment to store its values, and the upload lets go of the store once everything is sent.
 *
 * Where the upload stands is stored per track (`UploadStateKeeper`): an upload made from a stored
 * state starts after the last fix the platform took, and what may have reached the platform
 * unanswered is asked about before it goes again (`SavedCheck`). A box that checks its own device
 * token gets the token this upload keeps in the credential storage (never in the store or the
 * log), so the upload completes whichever box is selected by then.
 *
 * Some failures stop the upload, which logs the reason, stores it in the state and lets go: a
 * sign-out (the upload resumer starts it again at the next sign-in), and for good a platform that
 * no longer knows the box (404), a box that refuses the device token, and a box whose token is
 * not known any more.
 */
import type { GeolocationData } from '../models/geolocation_data';
import type { Trovik, TrovikSensor } from '../models/trovik';
import { BackOff } from '../utils/back_off';
import { CoalescedRunner } from '../utils/coalesced_runner';
import { failureLine } from '../utils/failure_texts';
import { log, logError } from '../utils/log';
import { ValueNotifier, type Subscription } from '../utils/observable';
import {
  defaultFinishDelayMs,
  defaultRetryInitialPauseMs,
  defaultRetryMaxPauseMs,
  type LiveUploadOptions,
  type UploadTables,
} from './live_upload_options';
import type { QuorvelService } from './quorvel_service';
import { heldTimesReader, lateSaveChecksMs, SavedCheck } from './saved_check';
import { BatchBuilder, firstUnsettledKey, type FixBatch, type UploadBatch } from './upload_batches';
import { UploadReader } from './upload_reader';
import { stopFor, UploadSender, type Note } from './upload_sender';
import { UploadStateKeeper } from './upload_state_keeper';
import { newUploadState, stopReasonText, type UploadStateRow, type UploadStop } from './upload_state_service';

export { formatMeasurementValue, type UploadBatch } from './upload_batches';
export type { LiveUploadOptions, UploadTables } from './live_upload_options';

export class LiveUploadService {
  readonly quorvelService: QuorvelService;
  readonly trovik: Trovik;
  readonly trackId: number;
  /** How many measurements the platform refused for good (422) and this upload dropped. */
  readonly refusedMeasurements = new ValueNotifier(0);
  /** The rider's words for the last failed attempt (sentence, then the error), until one succeeds. */
  readonly problem = new ValueNotifier<string | null>(null);
  /** The highest fix id the platform took, as it grows (0 before the first). */
  readonly sentUpTo = new ValueNotifier(0);
  /** How the upload ended: everything sent, or stopped before (null while it goes on). */
  readonly outcome = new ValueNotifier<'complete' | UploadStop | null>(null);
  /** When the next attempt is due after a failure (ms since 1970); null while none waits. */
  readonly nextTryAt = new ValueNotifier<number | null>(null);

  private readonly _tables: UploadTables;
  private readonly _keeper: UploadStateKeeper;
  private readonly _sender: UploadSender;
  private readonly _reader: UploadReader;
  private readonly _batches: BatchBuilder;
  private readonly _finishDelayMs: number;
  private readonly _continueStored: boolean;
  private readonly _onEnd: (() => void) | undefined;
  /** What the platform holds of requests that may have reached it unanswered. */
  private readonly _check: SavedCheck;

  private readonly _uploadedIds = new Set<number>();
  private _started = false;
  private _finished = false;
  private _complete = false;
  private _subscription: Subscription | null = null;
  /**
   * The one timer: the retry after a failure (or the wait to ask about a lost request again), the
   * pause before the last fix, and a run for fixes that came in while a batch was in flight.
   */
  private readonly _retry: BackOff;
  /**
   * One run at a time; a timer or change signals meanwhile make one more once it is done, unless
   * it failed (the retry reads everything new since) or the upload ended.
   */
  private readonly _runner = new CoalescedRunner(async () => {
    if (this._complete || (this._retry.failing && this._retry.waiting)) return;
    await this._run();
  }, 'Failed to upload data: ');

  constructor(quorvelService: QuorvelService, trovik: Trovik, trackId: number, options: LiveUploadOptions) {
    this.quorvelService = quorvelService;
    this.trovik = trovik;
    this.trackId = trackId;
    this._batches = new BatchBuilder(trovik);
    this._tables = options.tables;
    this._reader = new UploadReader(options.tables.fixes, options.tables.values, trackId);
    this._keeper = new UploadStateKeeper(options.tables.states, newUploadState(trovik, trackId));
    this._sender = new UploadSender(quorvelService, trovik, this.refusedMeasurements, {
      ended: () => this._complete,
      saveState: (changes) => this._keeper.save(changes),
      lost: (entries, since) => this._check.lost(entries, since),
    });
    this._finishDelayMs = options.finishDelayMs ?? defaultFinishDelayMs;
    this._retry = new BackOff(
      () => {
        if (!this._complete) this._runner.request();
      },
      options.retryInitialPauseMs ?? defaultRetryInitialPauseMs,
      options.retryMaxPauseMs ?? defaultRetryMaxPauseMs,
    );
    this._check = new SavedCheck(
      () => heldTimesReader(quorvelService, trovik.id),
      this._sender.settledKeys,
      options.lateSaveChecksMs ?? lateSaveChecksMs,
      () => this._keeper.note({ uncertainSince: null }),
    );
    this._continueStored = options.continueStored === true;
    this._onEnd = options.onEnd;
    if (options.resumeFrom) this._goOnFrom(options.resumeFrom);
  }

  /** Where the upload stands, as stored or about to be. */
  get state(): Readonly<UploadStateRow> {
    return this._keeper.state;
  }

  /** Why the upload stopped before everything was sent, or null. */
  get stopped(): UploadStop | null {
    return this._keeper.state.stopped;
  }

  /** Whether a batch is being read, built or sent. */
  get isUploading(): boolean {
    return this._runner.isRunning;
  }

  /** Settles when no run is in flight or asked for, and every state write asked for is done. */
  get idle(): Promise<void> {
    return this._runner.idle.then(() => this._keeper.written);
  }

  /** The ids of the fixes sent successfully, in the order sent. */
  get uploadedIds(): ReadonlySet<number> {
    return this._uploadedIds;
  }

  /** Whether the recording has stopped and `finish()` was called. */
  get isFinished(): boolean {
    return this._finished;
  }

  /** Whether the upload has let go of the store: everything sent after `finish()`, stopped, or disposed. */
  get isComplete(): boolean {
    return this._complete;
  }

  /** How many measurements of this upload the platform refused for good; they were dropped. */
  get refusedCount(): number {
    return this.refusedMeasurements.value;
  }

  /** Subscribes to the store's change signal; returns at once, uploads run in the background. */
  startUploading(): void {
    if (this._started) return;
    this._started = true;
    void this._begin();
  }

  /**
   * The recording has stopped: sends the held-back last fix after a short pause, then retries what
   * still fails until all is sent. A stopped upload stores that the ride ended, for its resume.
   */
  finish(): void {
    if (this._finished) return;
    this._finished = true;
    void this._keeper.save({ finished: true });
    if (!this._complete) this._retry.after(this._finishDelayMs);
  }

  /** Stops for good, whatever is still unsent (the app ends; a stopped recording calls `finish()`). */
  dispose(): void {
    this._completeUpload();
  }

  /** Stops the upload because the rider signed out; it may be resumed at the next sign-in. */
  stopForSignOut(): void {
    if (this._complete) return;
    this._stop('signedOut');
  }

  /** Builds the batch for `fixes`, in their order, with the sensor values stored for each. */
  async prepareDataToUpload(fixes: readonly GeolocationData[]): Promise<UploadBatch> {
    const batch: UploadBatch = new Map();
    const valuesByFix = await this._reader.valuesOf(fixes);
    for (const fix of fixes) this._batches.addFix(batch, fix, valuesByFix);
    return batch;
  }

  /** The first box sensor whose title equals `title` ignoring letter case, or null. */
  getMatchingSensor(title: string): TrovikSensor | null {
    return this._batches.getMatchingSensor(title);
  }

  /** The id of the box sensor titled exactly "Speed". */
  getSpeedSensorId(): string {
    return this._batches.getSpeedSensorId();
  }

  /** Sends the batch, narrowing down and dropping what the platform refuses (see `UploadSender`). */
  async uploadDataToQuorvel(batch: UploadBatch): Promise<void> {
    await this._sender.send(batch);
  }

  private async _begin(): Promise<void> {
    try {
      if (this._continueStored) await this._continueStoredState();
      if (this._complete) return;
      const hasToken = await this._sender.fetchToken(this.trackId);
      if (this._complete) return;
      if (!hasToken) {
        this._stop('noToken');
        return;
      }
    } catch (error) {
      // The subscription's first run meets the same fault, and retries.
      logError('Failed to upload data: ', error);
    }
    // A resumed upload stores its state again only when it gets somewhere.
    if (!this._check.checkingResumed) void this._keeper.save();
    await this._subscribe();
  }

  /** Adopts the track's stored upload state to the same box, if there is one to go on with. */
  private async _continueStoredState(): Promise<void> {
    const stored = await this._tables.states.getUploadState(this.trackId);
    if (stored === null || stored.complete || stored.boxId !== this.trovik.id) return;
    log(`Going on with the upload of track ${this.trackId} from what the platform holds`);
    this._goOnFrom({ ...stored, finished: this._finished });
  }

  private _goOnFrom(stored: UploadStateRow): void {
    const state = this._keeper.goOnFrom(stored);
    this._check.resumed(state.uncertainSince ?? null, state.uncertainKey ?? null);
    this._reader.startAfter(state.sentUpToId);
    this.sentUpTo.value = state.sentUpToId;
    this._finished = this._finished || state.finished;
    this.refusedMeasurements.value = state.refused;
  }

  private async _subscribe(): Promise<void> {
    try {
      const stream = await this._tables.fixes.getGeolocationStream();
      if (this._complete) return;
      this._subscription = stream.listen(() => {
        // While backing off the retry timer's run reads everything new since.
        if (this._retry.failing) return;
        // Signals that arrive while a batch is in flight make one more run once it is done,
        // however many they are: that run reads everything new since.
        this._runner.request();
      });
    } catch (error) {
      logError('Failed to upload data: ', error);
      this.problem.value = failureLine(error, 'upload');
    }
  }

  // -- one run --------------------------------------------------------------------------------

  private async _run(): Promise<void> {
    let failed = false;
    let waitMs = 0;
    try {
      let batches = await this._readNewFixes();
      if (batches === null) {
        const fixes = this._reader.toSend([], this._finished);
        batches = this._batches.batches(fixes, await this._reader.valuesOf(fixes));
      }
      for (const [index, { fixes: sent, batch }] of batches.entries()) {
        waitMs = await this._check.before(batch);
        // Disposed meanwhile (the app ends): nothing more goes out, and the state stays as it is.
        if (this._complete) return;
        if (waitMs > 0) break;
        if (batch.size > 0) await this.uploadDataToQuorvel(batch);
        for (const fix of sent) this._uploadedIds.add(fix.id);
        this._reader.sent(sent);
        this._sender.sent(batch);
        await this._progress(sent[sent.length - 1].id, batch.size, index < batches.length - 1);
      }
    } catch (error) {
      if (this._complete) return;
      failed = true;
      logError('Failed to upload data: ', error);
      this.problem.value = failureLine(error, 'upload');
      const stop = stopFor(error, this._sender.boxToken !== null);
      if (stop) this._stop(stop);
    }
    if (!failed && waitMs === 0) this.problem.value = null;
    this._afterRun(failed, waitMs);
  }

  /**
   * Reads the fixes new since the last read. The same transaction builds this run's batches and
   * stores the state with the note of the request that goes first (see `UploadSender`), so a ride
   * pays for no more transactions. Gives those batches, or null when none were read or built.
   */
  private async _readNewFixes(): Promise<FixBatch[] | null> {
    this._sender.noted = null;
    let note: Note | null = null;
    const batches = await this._reader.readBatches(
      this._batches,
      () => this._finished,
      (built) => {
        note = this._noteFor(built);
        return note && { ...this._keeper.state, uncertainSince: note.at, uncertainKey: note.key };
      },
    );
    // Set by the transaction's work (the compiler cannot see it).
    const noted = note as Note | null;
    if (noted && !this._complete) {
      this._keeper.note({ uncertainSince: noted.at, uncertainKey: noted.key });
      this._sender.noted = noted;
    }
    return batches;
  }

  /** The note of the first request of `batches`, unless the platform is asked what it holds before it goes. */
  private _noteFor(batches: readonly FixBatch[]): Note | null {
    if (this._complete || this._check.pending || batches.length === 0) return null;
    const key = firstUnsettledKey(batches[0].batch, this._sender.settledKeys);
    return key === null ? null : { key, at: Date.now() };
  }

  private _afterRun(failed: boolean, waitMs: number): void {
    if (this._complete) return;
    if (failed || waitMs > 0) {
      this._retry.failed(waitMs > 0 ? waitMs : undefined);
      this.nextTryAt.value = this._retry.dueAt;
      return;
    }
    this.nextTryAt.value = null;
    this._retry.succeeded();
    if (!this._finished) {
      // While recording, a timer is only ever a retry; the batch it was for has gone out.
      this._retry.cancel();
      return;
    }
    if (!this._reader.hasPending) {
      void this._keeper.save({ complete: true, uncertainSince: null, uncertainKey: null });
      this.outcome.value = 'complete';
      this._sender.forgetToken(this.trackId);
      this._completeUpload();
    } else if (!this._retry.waiting) {
      // Fixes came in while the last batch was in flight (a run asked for meanwhile goes first).
      this._retry.after(0);
    }
  }

  // -- the end --------------------------------------------------------------------------------

  private _completeUpload(): void {
    const first = !this._complete;
    this._complete = true;
    this._retry.cancel();
    this.nextTryAt.value = null;
    this._subscription?.cancel();
    this._subscription = null;
    if (first) this._onEnd?.();
  }

  /** Ends the upload before everything is sent, and stores why. */
  private _stop(reason: UploadStop): void {
    const box = `"${this.trovik.name ?? this.trovik.id ?? ''}"`;
    log(`Upload of track ${this.trackId} stopped: ${stopReasonText(reason, box)}`);
    void this._keeper.save({ stopped: reason, refused: this.refusedMeasurements.value });
    this.outcome.value = reason;
    // Stopped for good, the token serves no one; after a sign-out the upload goes on later.
    if (reason !== 'signedOut') this._sender.forgetToken(this.trackId);
    this._completeUpload();
  }

  // -- the state ------------------------------------------------------------------------------

  /** Notes that the fixes up to `sentUpToId` went out; stored at once after the ride or before more batches. */
  private async _progress(sentUpToId: number, measurements: number, moreToSend: boolean): Promise<void> {
    if (this._complete) return;
    this.sentUpTo.value = sentUpToId;
    const changes = { sentUpToId, refused: this.refusedMeasurements.value };
    await this._keeper.progress(changes, measurements, this._finished || moreToSend);
  }
}
