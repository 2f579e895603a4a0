/**
 * Sends a track's fixes, with the sensor values stored for each, to a box on the Quorvel
 * platform: live while the recording runs, and on after it, across the app's restarts, until
 * everything is sent or the upload cannot go on.
 *
 * On every change signal of the fix collection it reads the track's fixes that are new since the
 * last read (never the whole track), holds back the newest one (its sensor values are still being
 * gathered), and posts the others that were not sent yet, built into measurements as
 * `BatchBuilder` says. The platform takes at most 2500 measurements per request, so a long
 * backlog goes out in several requests, each holding whole fixes; the fixes of every request that
 * succeeds count as sent at once, so a later request that fails never makes the platform store
 * the earlier ones twice. What fails stays pending and goes out with the retry timer, whose pause
 * doubles with every failure up to a cap; change signals meanwhile start no attempt of their own,
 * and the retry takes every fix stored since.
 *
 * A batch the platform refuses with 422 is split until the measurements it does not accept are
 * found; those are dropped (and counted), the rest goes out.
 *
 * When the recording stops, `finish()` sends the held-back last fix once the sensors have had a
 * moment to store its values, keeps retrying what failed with a growing pause, and ends the store
 * subscription once everything is sent.
 *
 * Where the upload stands is stored per track (the upload state: the box, the highest fix id whose
 * batch the platform took, whether the recording has ended, the refused count, why it stopped).
 * It is written before every request (see below: one small row, with the progress so far), and
 * besides while the ride runs every few seconds and after a larger batch, after the recording with
 * every batch. An upload made from a stored state starts after that fix, so a ride cut off by
 * the app's end is sent on at the next start. A box that checks its own device token gets the
 * token this upload keeps for itself in the credential storage (never in the store or the log),
 * so the upload completes whichever box is selected by then.
 *
 * Exactly once: a request whose answer never came may have been saved, and so may the requests
 * sent since the state was last written when the app ended. Before any of it goes again the
 * upload asks the platform which of its measurements it holds (see `saved_check.ts`), and sends
 * only the others; a request lost to a timeout or a gateway is asked about again after growing
 * waits, as the platform may still be saving it. A resumed upload checks batch after batch until
 * the platform holds nothing of one: requests go in the batch's order, so nothing after it went.
 * The app may also end while a request is at a slow platform that saves it later, and a killed
 * app writes nothing more: so the state is stored before each request leaves, with the time and
 * the request's first measurement, and a resumed upload that finds that measurement missing waits
 * for the request as for one whose answer was lost. One found held was saved: nothing to wait for.
 *
 * Some failures stop the upload, which logs the reason, stores it in the state and lets go: a
 * sign-out (the upload resumer starts it again at the next sign-in), and for good a platform that
 * no longer knows the box (404), a box that refuses the device token, and a box whose token is
 * not known any more.
 */
import type { GeolocationData } from '../models/geolocation_data';
import { autoIncrement } from '../models/isar_link';
import type { SensorData } from '../models/sensor_data';
import type { Trovik, TrovikSensor } from '../models/trovik';
import { AppException } from '../utils/exception';
import { errorText, log, logError } from '../utils/log';
import { ValueNotifier, type Subscription } from '../utils/observable';
import type { IsarService } from './isar_service';
import { notAuthenticatedMessage, UploadRefusedError, type QuorvelService } from './quorvel_service';
import { heldKeys, heldTimesReader, lateSaveChecksMs, nextCheckIn } from './saved_check';
import { BatchBuilder, type Entries, type FixBatch, type UploadBatch } from './upload_batches';
import type { UploadStateRow, UploadStop } from './upload_state_service';

export { formatMeasurementValue, type UploadBatch } from './upload_batches';

export interface LiveUploadOptions {
  /** The app's store, where the track's fixes and values are read. */
  isarService: IsarService;
  /** Pause between the end of the recording and sending its last fix. */
  finishDelayMs?: number;
  /** First pause before retrying a failed batch; it doubles with every further failure. */
  retryInitialPauseMs?: number;
  /** Longest pause between retries. */
  retryMaxPauseMs?: number;
  /** When a request whose answer was lost is checked again, in ms after the failure. */
  lateSaveChecksMs?: readonly number[];
  /** The stored state of an upload to go on with (after the app ended); a new upload starts from nothing. */
  resumeFrom?: UploadStateRow;
  /**
   * Goes on from the track's stored upload state to the same box when there is one (a ride whose
   * upload stopped while it was recorded), instead of starting from nothing.
   */
  continueStored?: boolean;
  /** Called once when the upload lets go: everything sent, stopped, or disposed. */
  onEnd?: () => void;
}

/** A request about to leave, as the stored state notes it: the key of its first measurement, and when. */
interface Note {
  key: string;
  at: number;
}

/** The batches of a run, and the note of its first request (null: none written). */
interface RunBatches {
  batches: FixBatch[];
  note: Note | null;
}

/** A request whose answer was lost: what of it the platform may hold, and since when it may be saving it. */
interface UncertainRequest {
  entries: Entries;
  since: number;
}

const defaultFinishDelayMs = 1500;
const defaultRetryInitialPauseMs = 2000;
const defaultRetryMaxPauseMs = 5 * 60 * 1000;
/** While recording, the upload state is written at least this often... */
const progressIntervalMs = 5000;
/** ...and once this many measurements went out since it was written (well within one batch). */
const progressMeasurements = 500;
/** A note older than this is written again before its request leaves (the checks count from it). */
const noteFreshMs = 1000;
/** Statuses of gateways in front of the platform: the request may have been saved behind them. */
const gatewayStatuses = new Set([502, 503, 504]);

/** Why an upload stops for good, in the words of the log line after "Upload of track N stopped: ". */
function stopReasonText(reason: UploadStop, box: string): string {
  switch (reason) {
    case 'signedOut':
      return 'signed out';
    case 'boxGone':
      return `the platform no longer has the box ${box}`;
    case 'tokenRefused':
      return `the box ${box} refused its access token`;
    case 'noToken':
      return `no access token is known for the box ${box}`;
  }
}

export class LiveUploadService {
  readonly quorvelService: QuorvelService;
  readonly trovik: Trovik;
  readonly trackId: number;
  /** Guards the change handler: at most one batch is read, built or sent at a time. */
  isUploading = false;
  /**
   * How many measurements the platform refused for good (422) and this upload dropped, so the
   * track can say "n measurements refused by the platform".
   */
  readonly refusedMeasurements = new ValueNotifier(0);
  /** The error text of the last failed attempt, until an attempt succeeds again. */
  readonly problem = new ValueNotifier<string | null>(null);
  /** The highest fix id the platform took, as it grows (0 before the first). */
  readonly sentUpTo = new ValueNotifier(0);
  /** How the upload ended: everything sent, or stopped before (null while it goes on). */
  readonly outcome = new ValueNotifier<'complete' | UploadStop | null>(null);

  private readonly _isarService: IsarService;
  private readonly _batches: BatchBuilder;
  private readonly _finishDelayMs: number;
  private readonly _retryInitialPauseMs: number;
  private readonly _retryMaxPauseMs: number;
  private readonly _lateSaveChecksMs: readonly number[];
  private readonly _continueStored: boolean;
  private readonly _onEnd: (() => void) | undefined;
  /** Where the upload stands, as last stored (or about to be). */
  private _state: UploadStateRow;
  /** The box's own device token, for a box that checks it; read when the upload starts. */
  private _boxToken: string | null = null;
  /**
   * The batches left by the last run of the app may have gone out before it ended: checked one
   * after the other until the platform holds nothing of one.
   */
  private _checkResumed: boolean;
  private _uncertain: UncertainRequest | null = null;
  /**
   * When the app last ran, the last request it sent (the key of its first measurement, and when)
   * may still be saved; null once the check of a resumed batch has seen that measurement.
   */
  private _resumedDoubt: { since: number; key: string | null } | null = null;
  /** The request this run's read noted in the stored state, until it leaves. */
  private _noted: Note | null = null;
  /** When the upload state was last written, and how many measurements went out since. */
  private _progressSavedAt = 0;
  private _unsavedMeasurements = 0;

  private readonly _uploadedIds = new Set<number>();
  /** Fixes read from the store and not sent yet, in ascending id order (the newest last). */
  private readonly _pending = new Map<number, GeolocationData>();
  private _lastReadId = autoIncrement;
  /** The store's fix version before the last read; unchanged, a read would find nothing new. */
  private _readAtVersion = -1;

  private _started = false;
  private _finished = false;
  private _complete = false;
  private _subscription: Subscription | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _retryPauseMs: number;
  /** A timer or a change signal came while a batch was in flight: run once more when it is done. */
  private _runAgain = false;
  /**
   * The last attempt failed (or waits to ask about a lost request) and the timer is set: change
   * signals wait for it, so a failing platform (or none) is asked once per pause, not once per
   * store change.
   */
  private _backingOff = false;
  /**
   * Keys of the measurements of the batch in flight that were sent, dropped or found held
   * already: a batch that a refusal split may fail later on, and its retry must not send them
   * again.
   */
  private readonly _settledKeys = new Set<string>();

  constructor(quorvelService: QuorvelService, trovik: Trovik, trackId: number, options: LiveUploadOptions) {
    this.quorvelService = quorvelService;
    this.trovik = trovik;
    this.trackId = trackId;
    this._batches = new BatchBuilder(trovik);
    this._isarService = options.isarService;
    this._finishDelayMs = options.finishDelayMs ?? defaultFinishDelayMs;
    this._retryInitialPauseMs = options.retryInitialPauseMs ?? defaultRetryInitialPauseMs;
    this._retryMaxPauseMs = options.retryMaxPauseMs ?? defaultRetryMaxPauseMs;
    this._lateSaveChecksMs = options.lateSaveChecksMs ?? lateSaveChecksMs;
    this._retryPauseMs = this._retryInitialPauseMs;
    this._continueStored = options.continueStored === true;
    this._onEnd = options.onEnd;
    this._state = newUploadState(trovik, trackId);
    this._checkResumed = false;
    if (options.resumeFrom) this._goOnFrom(options.resumeFrom);
  }

  /** Where the upload stands: what the store holds of it, or is about to. */
  get state(): Readonly<UploadStateRow> {
    return this._state;
  }

  /** Why the upload stopped before everything was sent, or null. */
  get stopped(): UploadStop | null {
    return this._state.stopped;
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
    this.isUploading = false;
    void this._begin();
  }

  /**
   * Called when the recording of the track has stopped: sends the held-back last fix after a
   * short pause, then retries whatever still fails until all is sent. An upload that has stopped
   * stores that the recording ended, so its resume tells the truth.
   */
  finish(): void {
    if (this._finished) return;
    this._finished = true;
    void this._saveState({ finished: true });
    if (!this._complete) this._schedule(this._finishDelayMs);
  }

  /**
   * Stops for good, whatever is still unsent: ends the store subscription and any retry. For
   * the end of the app; a stopped recording calls `finish()` instead.
   */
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
    const valuesByFix = await this._valuesOf(fixes);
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

  /**
   * Sends the batch. When the platform refuses it with 422 (it does not accept a measurement in
   * it), the batch is split in halves, recursively, until the refused measurements are found:
   * the rest goes out, and those are dropped for good, each with a log line. What went out or
   * was dropped is not sent again when a later part of the same batch fails and it is retried.
   */
  async uploadDataToQuorvel(batch: UploadBatch): Promise<void> {
    await this._sendNarrowing([...batch].filter(([key]) => !this._settledKeys.has(key)));
  }

  // -- starting -------------------------------------------------------------------------------

  private async _begin(): Promise<void> {
    try {
      if (this._continueStored) await this._continueStoredState();
      if (this._complete) return;
      if (this.trovik.useAuth === true) {
        this._boxToken = await this.quorvelService.uploadTokenFor(this.trackId, this.trovik);
        if (this._complete) return;
        if (this._boxToken === null) {
          this._stop('noToken');
          return;
        }
      }
    } catch (error) {
      // The subscription's first run meets the same fault, and retries.
      logError('Failed to upload data: ', error);
    }
    // A resumed upload stores its state again only when it gets somewhere.
    if (!this._checkResumed) void this._saveState();
    await this._subscribe();
  }

  /** Adopts the track's stored upload state to the same box, if there is one to go on with. */
  private async _continueStoredState(): Promise<void> {
    const stored = await this._isarService.uploadStateService.getUploadState(this.trackId);
    if (stored === null || stored.complete || stored.boxId !== this.trovik.id) return;
    log(`Going on with the upload of track ${this.trackId} from what the platform holds`);
    this._goOnFrom({ ...stored, finished: this._finished });
  }

  private _goOnFrom(stored: UploadStateRow): void {
    this._state = {
      ...stored,
      stopped: null,
      uncertainSince: stored.uncertainSince ?? null,
      uncertainKey: stored.uncertainKey ?? null,
    };
    this._checkResumed = true;
    const since = this._state.uncertainSince ?? null;
    this._resumedDoubt = since === null ? null : { since, key: this._state.uncertainKey ?? null };
    if (this._state.sentUpToId > 0) this._lastReadId = this._state.sentUpToId;
    this.sentUpTo.value = this._state.sentUpToId;
    this._finished = this._finished || this._state.finished;
    this.refusedMeasurements.value = this._state.refused;
  }

  private async _subscribe(): Promise<void> {
    try {
      const stream = await this._isarService.geolocationService.getGeolocationStream();
      if (this._complete) return;
      this._subscription = stream.listen(() => {
        // While backing off the retry timer's run reads everything new since.
        if (this._backingOff) return;
        // Signals that arrive while a batch is in flight make one more run once it is done,
        // however many they are: that run reads everything new since.
        if (this.isUploading) {
          this._runAgain = true;
          return;
        }
        void this._run();
      });
    } catch (error) {
      logError('Failed to upload data: ', error);
      this.problem.value = errorText(error);
    }
  }

  // -- one run --------------------------------------------------------------------------------

  private async _run(): Promise<void> {
    this.isUploading = true;
    let failed = false;
    let waitMs = 0;
    try {
      let batches = await this._readNewFixes();
      if (batches === null) {
        const fixes = this._fixesToSend([]);
        batches = this._batches.batches(fixes, await this._valuesOf(fixes));
      }
      for (const [index, { fixes: sent, batch }] of batches.entries()) {
        waitMs = await this._settleHeld(batch);
        // Disposed meanwhile (the app ends): nothing more goes out, and the state stays as it is.
        if (this._complete) return;
        if (waitMs > 0) break;
        if (batch.size > 0) await this.uploadDataToQuorvel(batch);
        for (const fix of sent) {
          this._uploadedIds.add(fix.id);
          this._pending.delete(fix.id);
        }
        for (const key of batch.keys()) this._settledKeys.delete(key);
        await this._progress(sent[sent.length - 1].id, batch.size, index < batches.length - 1);
      }
    } catch (error) {
      if (this._complete) return;
      failed = true;
      logError('Failed to upload data: ', error);
      this.problem.value = errorText(error);
      const stop = this._stopFor(error);
      if (stop) this._stop(stop);
    } finally {
      this.isUploading = false;
    }
    if (!failed && waitMs === 0) this.problem.value = null;
    this._afterRun(failed, waitMs);
  }

  /** The values of each fix: those read along with it, the others read now. */
  private async _valuesOf(fixes: readonly GeolocationData[]): Promise<Map<number, SensorData[]>> {
    const byFix = new Map<number, SensorData[]>();
    const unread: number[] = [];
    for (const fix of fixes) {
      if (fix.sensorData.isLoaded) byFix.set(fix.id, [...fix.sensorData.items]);
      else unread.push(fix.id);
    }
    if (unread.length === 0) return byFix;
    const read = await this._isarService.sensorService.getSensorDataByGeolocationIds(unread);
    for (const [id, values] of read) byFix.set(id, values);
    return byFix;
  }

  /**
   * Reads the fixes that are new since the last read into `_pending`; the values come along, as
   * each fix was written with them. The same transaction builds this run's batches and stores
   * the state with the note of the request that goes first (see `_sendNarrowing`), so a ride
   * pays for no transaction more. Gives those batches, or null when nothing was read or they
   * could not be built there.
   */
  private async _readNewFixes(): Promise<FixBatch[] | null> {
    this._noted = null;
    const store = this._isarService.geolocationService;
    const version = store.fixVersion;
    if (version === this._readAtVersion) return null;
    let built: RunBatches | null = null;
    const fixes = await store.getGeolocationDataWithValuesAfterIdSaving(this.trackId, this._lastReadId, (read) => {
      built = this._batchesWith(read);
      const note = built?.note ?? null;
      return note && { ...this._state, uncertainSince: note.at, uncertainKey: note.key };
    });
    this._readAtVersion = version;
    for (const fix of fixes) {
      // Ids only grow, so a fix above the last one read was never sent.
      if (fix.id <= this._lastReadId) continue;
      this._lastReadId = fix.id;
      this._pending.set(fix.id, fix);
    }
    // Set by the transaction's work (the compiler cannot see it).
    const result = built as RunBatches | null;
    if (result?.note && !this._complete) {
      Object.assign(this._state, { uncertainSince: result.note.at, uncertainKey: result.note.key });
      this._noted = result.note;
    }
    return result?.batches ?? null;
  }

  /** The pending fixes and those of `read` that are new, as a run sends them. */
  private _fixesToSend(read: readonly GeolocationData[]): GeolocationData[] {
    const fixes = [...this._pending.values(), ...read.filter((fix) => fix.id > this._lastReadId)];
    // The newest fix waits for a newer one while the recording runs: its values are still
    // being gathered.
    if (!this._finished) fixes.pop();
    return fixes;
  }

  /**
   * The batches of a run that has just read `read`, when every fix's values are loaded, and the
   * note of its first request unless the platform is asked what it holds before it goes.
   */
  private _batchesWith(read: readonly GeolocationData[]): RunBatches | null {
    const fixes = this._fixesToSend(read);
    const valuesByFix = new Map<number, SensorData[]>();
    for (const fix of fixes) {
      if (!fix.sensorData.isLoaded) return null;
      valuesByFix.set(fix.id, [...fix.sensorData.items]);
    }
    const batches = this._batches.batches(fixes, valuesByFix);
    if (this._complete || this._uncertain !== null || this._checkResumed || batches.length === 0) {
      return { batches, note: null };
    }
    let key: string | null = null;
    for (const k of batches[0].batch.keys()) {
      if (this._settledKeys.has(k)) continue;
      key = k;
      break;
    }
    return { batches, note: key === null ? null : { key, at: Date.now() } };
  }

  private async _sendNarrowing(entries: Entries): Promise<void> {
    if (entries.length === 0) return;
    if (this._complete) throw new AppException('The upload has ended');
    // Stored before the request leaves (by the run's read, for its first request): should the app
    // end with it at the platform, the next run knows the platform may still be saving it.
    const noted = this._noted;
    this._noted = null;
    if (noted === null || noted.key !== entries[0][0] || Date.now() - noted.at > noteFreshMs) {
      await this._saveState({ uncertainSince: Date.now(), uncertainKey: entries[0][0] });
      if (this._complete) throw new AppException('The upload has ended');
    }
    try {
      await this.quorvelService.uploadData(
        this.trovik,
        entries.map(([, m]) => m),
        this._boxToken,
      );
    } catch (error) {
      if (mayHaveBeenSaved(error)) {
        const since = Date.now();
        this._uncertain = { entries, since };
        void this._saveState({ uncertainSince: since });
      }
      if (!(error instanceof UploadRefusedError) || error.status !== 422) throw error;
      if (entries.length === 1) {
        const [key, m] = entries[0];
        log(
          `Dropped a measurement the platform refused: ${m.sensor} at ${m.createdAt}, value ${m.value}: ${error.body}`,
        );
        this._settledKeys.add(key);
        this.refusedMeasurements.value++;
        return;
      }
      const half = Math.ceil(entries.length / 2);
      await this._sendNarrowing(entries.slice(0, half));
      await this._sendNarrowing(entries.slice(half));
      return;
    }
    for (const [key] of entries) this._settledKeys.add(key);
  }

  private _afterRun(failed: boolean, waitMs: number): void {
    if (this._complete) return;
    if (failed || waitMs > 0) {
      this._runAgain = false;
      this._backingOff = true;
      if (waitMs > 0) {
        this._schedule(waitMs);
        return;
      }
      this._schedule(this._retryPauseMs);
      this._retryPauseMs = Math.min(this._retryPauseMs * 2, this._retryMaxPauseMs);
      return;
    }
    this._retryPauseMs = this._retryInitialPauseMs;
    this._backingOff = false;
    if (!this._finished) {
      // While recording, a timer is only ever a retry; the batch it was for has gone out.
      this._clearTimer();
      if (this._runAgain) {
        this._runAgain = false;
        void this._run();
      }
      return;
    }
    if (this._pending.size === 0) {
      void this._saveState({ complete: true, uncertainSince: null, uncertainKey: null });
      this.outcome.value = 'complete';
      this._forgetToken();
      this._completeUpload();
    } else if (this._runAgain) {
      this._runAgain = false;
      void this._run();
    } else if (this._timer === null) {
      // Fixes came in while the last batch was in flight.
      this._schedule(0);
    }
  }

  private _schedule(delayMs: number): void {
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._complete) return;
      if (this.isUploading) {
        this._runAgain = true;
        return;
      }
      void this._run();
    }, delayMs);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  // -- the end --------------------------------------------------------------------------------

  private _completeUpload(): void {
    const first = !this._complete;
    this._complete = true;
    this._clearTimer();
    this._subscription?.cancel();
    this._subscription = null;
    if (first) this._onEnd?.();
  }

  /** Whether `error` ends the upload, and why. */
  private _stopFor(error: unknown): UploadStop | null {
    if (error instanceof UploadRefusedError) {
      if (error.status === 404) return 'boxGone';
      // A box that checks its own token refuses a wrong one with 401; renewing the sign-in cannot help.
      if (error.status === 401 && this._boxToken !== null) return 'tokenRefused';
    }
    if (error instanceof AppException && error.message === notAuthenticatedMessage) return 'signedOut';
    return null;
  }

  /** Ends the upload before everything is sent, and stores why. */
  private _stop(reason: UploadStop): void {
    const box = `"${this.trovik.name ?? this.trovik.id ?? ''}"`;
    log(`Upload of track ${this.trackId} stopped: ${stopReasonText(reason, box)}`);
    void this._saveState({ stopped: reason, refused: this.refusedMeasurements.value });
    this.outcome.value = reason;
    // Stopped for good, the token serves no one; after a sign-out the upload goes on later.
    if (reason !== 'signedOut') this._forgetToken();
    this._completeUpload();
  }

  private _forgetToken(): void {
    if (this.trovik.useAuth !== true) return;
    this.quorvelService
      .forgetUploadToken(this.trackId)
      .catch((error: unknown) => logError("Error removing the upload's access token: ", error));
  }

  // -- the state ------------------------------------------------------------------------------

  /**
   * Takes note that the fixes up to `sentUpToId` went out, and stores it when due: after the
   * recording, before a further batch of the same run, or every few seconds and measurements.
   */
  private async _progress(sentUpToId: number, measurements: number, moreToSend: boolean): Promise<void> {
    if (this._complete) return;
    this._unsavedMeasurements += measurements;
    this.sentUpTo.value = sentUpToId;
    const changes = { sentUpToId, refused: this.refusedMeasurements.value };
    const due =
      this._finished ||
      moreToSend ||
      this._unsavedMeasurements >= progressMeasurements ||
      Date.now() - this._progressSavedAt >= progressIntervalMs;
    if (!due) {
      Object.assign(this._state, changes);
      return;
    }
    this._unsavedMeasurements = 0;
    this._progressSavedAt = Date.now();
    await this._saveState(changes);
  }

  /**
   * Stores the state with `changes`. A failure is logged and the upload goes on: what it sent
   * stays sent, and a later write stores it.
   */
  private async _saveState(changes: Partial<UploadStateRow> = {}): Promise<void> {
    Object.assign(this._state, changes);
    try {
      await this._isarService.uploadStateService.saveUploadState(this._state);
    } catch (error) {
      logError('Error saving the upload state: ', error);
    }
  }

  // -- what the platform holds ----------------------------------------------------------------

  /**
   * Before `batch` goes out: marks as settled what the platform holds already of a request that
   * may have reached it unanswered (see the file's header). Gives how long to wait before asking
   * again about a request the platform may still be saving, or 0 to send on.
   */
  private async _settleHeld(batch: UploadBatch): Promise<number> {
    const uncertain = this._uncertain;
    if (uncertain) {
      const missing = await this._settleWhatIsHeld(uncertain.entries);
      const wait = missing.length === 0 ? null : nextCheckIn(uncertain.since, Date.now(), this._lateSaveChecksMs);
      if (wait !== null) {
        uncertain.entries = missing;
        return wait;
      }
      this._uncertain = null;
      this._state.uncertainSince = null;
    }
    if (this._checkResumed) {
      const entries = [...batch].filter(([key]) => !this._settledKeys.has(key));
      const missing = await this._settleWhatIsHeld(entries);
      // The platform holds nothing of this batch, so none after it went out before the app ended.
      if (missing.length === entries.length) this._checkResumed = false;
      const doubt = this._resumedDoubt;
      if (doubt !== null) {
        // The last request of the app's last run, if this batch has it (any request, for a state
        // stored without its key): found held, it was saved; found missing, the platform may
        // still be saving it.
        const { key } = doubt;
        const inDoubt = key === null ? missing.length > 0 : missing.some(([k]) => k === key);
        if (key === null || inDoubt || entries.some(([k]) => k === key) || !this._checkResumed) {
          this._resumedDoubt = null;
        }
        if (inDoubt) {
          // Wait and ask again first.
          this._uncertain = { entries: missing, since: doubt.since };
          const wait = nextCheckIn(doubt.since, Date.now(), this._lateSaveChecksMs);
          if (wait !== null) return wait;
          this._uncertain = null;
        }
      }
    }
    return 0;
  }

  /** Settles the entries the platform holds; gives the others. */
  private async _settleWhatIsHeld(entries: Entries): Promise<Entries> {
    if (entries.length === 0) return entries;
    const boxId = this.trovik.id;
    if (boxId === null) throw new AppException('The box has no id');
    const held = await heldKeys(entries, heldTimesReader(this.quorvelService, boxId));
    if (held.size === 0) return entries;
    for (const key of held) this._settledKeys.add(key);
    log(`The platform holds ${held.size} measurements already whose answer was lost; they are not sent again`);
    return entries.filter(([key]) => !held.has(key));
  }
}

/** The state of an upload that has sent nothing yet. */
function newUploadState(trovik: Trovik, trackId: number): UploadStateRow {
  if (trovik.id === null || trovik.id === '') throw new AppException('The box has no id');
  return {
    trackId,
    box: trovik.toJson(),
    boxId: trovik.id,
    boxName: trovik.name,
    useAuth: trovik.useAuth === true,
    sentUpToId: 0,
    finished: false,
    complete: false,
    refused: 0,
    stopped: null,
    uncertainSince: null,
    uncertainKey: null,
  };
}

/**
 * Whether a failed request may have been saved all the same: no answer came (a timeout, a
 * dropped connection), or a gateway answered for a platform that may have saved it.
 */
function mayHaveBeenSaved(error: unknown): boolean {
  if (error instanceof UploadRefusedError) return gatewayStatuses.has(error.status);
  return !(error instanceof AppException);
}
