/**
 * Sends a running track's fixes, with the sensor values stored for each, to the selected box on
 * the Quorvel platform while the recording runs.
 *
 * On every change signal of the fix collection it reads the track's fixes that are new since the
 * last read (never the whole track), holds back the newest one (its sensor values are still being
 * gathered), and posts the others that were not sent yet. The platform takes at most 2500
 * measurements per request, so a long backlog goes out in several requests, each holding whole
 * fixes; the fixes of every request that succeeds count as sent at once, so a later request that
 * fails never makes the platform store the earlier ones twice. What fails stays pending and goes
 * out with the retry timer, whose pause doubles with every failure up to a cap; change signals
 * meanwhile start no attempt of their own, and the retry takes every fix stored since.
 *
 * A batch the platform refuses with 422 is split until the measurements it does not accept are
 * found; those are dropped (and counted), the rest goes out.
 *
 * Speeds are stored in metres per second and sent in the unit of the box's "Speed" sensor; a box
 * without one gets every other value.
 *
 * When the recording stops, `finish()` sends the held-back last fix once the sensors have had a
 * moment to store its values, keeps retrying what failed with a growing pause, and ends the store
 * subscription once everything is sent.
 *
 * Where the upload stands is stored per track (the upload state: the box, the highest fix id whose
 * batch the platform took, whether the recording has ended, the refused count). While the ride
 * runs, with a batch going out about every fix, it is written every few seconds and after a
 * larger batch, not per batch (the store pays for every transaction); after the recording it is
 * written with every batch. An upload made from a stored state starts after that fix, so a ride
 * cut off by the app's end is sent on at the next start.
 *
 * Exactly once: a request whose answer never came (a timeout, a dropped connection) may have
 * been saved, and so may the requests sent since the state was last written when the app ended.
 * Before sending on, the upload reads the platform's measurements of one sensor over the
 * request's (or the batch's) time span and sends only what the platform does not hold; a resumed
 * upload checks batch after batch until one is not held in full. Requests go in the batch's order and the platform saves each
 * one whole, so what it holds of a batch is always a leading part of it: the last measurement it
 * holds of the sensor of the request's last measurement marks where to go on.
 *
 * A platform that no longer knows the box (404) and a sign-out ("Not authenticated") stop the
 * upload: it logs the reason, stores it in the state and lets go; the upload resumer starts it
 * again at the next sign-in after a sign-out.
 */
import type { GeolocationData } from '../models/geolocation_data';
import { autoIncrement } from '../models/isar_link';
import type { SensorData } from '../models/sensor_data';
import type { MeasurementObject, Trovik, TrovikSensor } from '../models/trovik';
import { AppException } from '../utils/exception';
import { errorText, log, logError } from '../utils/log';
import { ValueNotifier, type Subscription } from '../utils/observable';
import { getTitleFromSensorKey } from '../utils/sensor_utils';
import type { IsarService } from './isar_service';
import {
  maxMeasurementsPerRead,
  maxMeasurementsPerRequest,
  maxReadSpanMs,
  notAuthenticatedMessage,
  UploadRefusedError,
  type QuorvelService,
} from './quorvel_service';
import type { UploadStateRow, UploadStop } from './upload_state_service';

/** A batch: measurement objects by a key that merges duplicates within the batch. */
export type UploadBatch = Map<string, MeasurementObject>;

/** The box sensor that takes the speeds, and the factor from the stored metres per second to its unit. */
interface SpeedTarget {
  readonly sensorId: string;
  readonly factor: number;
}

/** One upload request's worth: whole fixes and the batch built from them. */
interface FixBatch {
  readonly fixes: GeolocationData[];
  readonly batch: UploadBatch;
}

export interface LiveUploadOptions {
  /** The app's store, where the track's fixes and values are read. */
  isarService: IsarService;
  /** Pause between the end of the recording and sending its last fix. */
  finishDelayMs?: number;
  /** First pause before retrying a failed batch; it doubles with every further failure. */
  retryInitialPauseMs?: number;
  /** Longest pause between retries. */
  retryMaxPauseMs?: number;
  /** The stored state of an upload to go on with (after the app ended); a new upload starts from nothing. */
  resumeFrom?: UploadStateRow;
  /** Called once when the upload lets go: everything sent, stopped, or disposed. */
  onEnd?: () => void;
}

/** The entries of a batch that go in one request, in order. */
type Entries = readonly [string, MeasurementObject][];

const defaultFinishDelayMs = 1500;
const defaultRetryInitialPauseMs = 2000;
const defaultRetryMaxPauseMs = 5 * 60 * 1000;
/** While recording, the upload state is written at least this often... */
const progressIntervalMs = 5000;
/** ...and once this many measurements went out since it was written (well within one batch). */
const progressMeasurements = 500;

/** The number as text with two decimals (magnitudes from 1e21 in exponent form). */
export function formatMeasurementValue(value: number): string {
  return value.toFixed(2);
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
  private readonly _finishDelayMs: number;
  private readonly _retryInitialPauseMs: number;
  private readonly _retryMaxPauseMs: number;
  private readonly _onEnd: (() => void) | undefined;
  /** Where the upload stands, as last stored (or about to be). */
  private readonly _state: UploadStateRow;
  /**
   * A request may have reached the platform without its answer reaching us: the one of the last
   * run of the app (for a resumed upload), or one whose answer was lost now. Checked before the
   * next request leaves.
   */
  private _checkResumed: boolean;
  private _lostRequest: Entries | null = null;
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
   * The last attempt failed and the retry timer is set: change signals wait for it, so a failing
   * platform (or none) is asked once per pause, not once per store change.
   */
  private _backingOff = false;
  /**
   * Keys of the measurements of the batch in flight that were sent or dropped already: a batch
   * that a refusal split may fail later on, and its retry must not send them again.
   */
  private readonly _settledKeys = new Set<string>();
  /** Undefined until the first fix is built; see `_speedTarget`. */
  private _speed: SpeedTarget | null | undefined = undefined;

  constructor(quorvelService: QuorvelService, trovik: Trovik, trackId: number, options: LiveUploadOptions) {
    this.quorvelService = quorvelService;
    this.trovik = trovik;
    this.trackId = trackId;
    this._isarService = options.isarService;
    this._finishDelayMs = options.finishDelayMs ?? defaultFinishDelayMs;
    this._retryInitialPauseMs = options.retryInitialPauseMs ?? defaultRetryInitialPauseMs;
    this._retryMaxPauseMs = options.retryMaxPauseMs ?? defaultRetryMaxPauseMs;
    this._retryPauseMs = this._retryInitialPauseMs;
    this._onEnd = options.onEnd;
    const resumed = options.resumeFrom;
    this._checkResumed = resumed !== undefined;
    this._state = resumed ? { ...resumed, stopped: null } : newUploadState(trovik, trackId);
    if (this._state.sentUpToId > 0) this._lastReadId = this._state.sentUpToId;
    this.sentUpTo.value = this._state.sentUpToId;
    this._finished = this._state.finished;
    this.refusedMeasurements.value = this._state.refused;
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

  /** Whether everything was sent after `finish()` and the upload has let go of the store. */
  get isComplete(): boolean {
    return this._complete;
  }

  /** Subscribes to the store's change signal; returns at once, uploads run in the background. */
  startUploading(): void {
    if (this._started) return;
    this._started = true;
    this.isUploading = false;
    // A resumed upload stores its state again only when it gets somewhere.
    if (!this._checkResumed) void this._saveState();
    void this._subscribe();
  }

  /**
   * Called when the recording of the track has stopped: sends the held-back last fix after a
   * short pause, then retries whatever still fails until all is sent.
   */
  finish(): void {
    if (this._finished || this._complete) return;
    this._finished = true;
    void this._saveState({ finished: true });
    this._schedule(this._finishDelayMs);
  }

  /**
   * Stops for good, whatever is still unsent: ends the store subscription and any retry. For
   * the end of the app; a stopped recording calls `finish()` instead.
   */
  dispose(): void {
    this._completeUpload();
  }

  /** Builds the batch for `fixes`, in their order, with the sensor values stored for each. */
  async prepareDataToUpload(fixes: readonly GeolocationData[]): Promise<UploadBatch> {
    const batch: UploadBatch = new Map();
    const valuesByFix = await this._valuesOf(fixes);
    for (const fix of fixes) this._addFix(batch, fix, valuesByFix);
    return batch;
  }

  /**
   * Builds the batches for `fixes`, in their order, each of at most one request's worth of
   * measurements and each holding whole fixes; within a batch duplicates merge as in
   * `prepareDataToUpload`. Only a single fix with more measurements than a request takes gets a
   * batch of its own that is larger.
   */
  private async _prepareBatches(fixes: readonly GeolocationData[]): Promise<FixBatch[]> {
    const valuesByFix = await this._valuesOf(fixes);
    const batches: FixBatch[] = [];
    let current: FixBatch = { fixes: [], batch: new Map() };
    for (const fix of fixes) {
      const own: UploadBatch = new Map();
      this._addFix(own, fix, valuesByFix);
      let added = 0;
      for (const key of own.keys()) if (!current.batch.has(key)) added++;
      if (current.fixes.length > 0 && current.batch.size + added > maxMeasurementsPerRequest) {
        batches.push(current);
        current = { fixes: [], batch: new Map() };
      }
      // Setting the fix's own entries one by one merges exactly as building the batch directly.
      for (const [key, entry] of own) current.batch.set(key, entry);
      current.fixes.push(fix);
    }
    if (current.fixes.length > 0) batches.push(current);
    return batches;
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

  /** Puts the entries of one fix into `batch`: its matching sensor values, then its speed. */
  private _addFix(batch: UploadBatch, fix: GeolocationData, valuesByFix: ReadonlyMap<number, SensorData[]>): void {
    const time = fix.timestamp;
    if (Number.isNaN(time.getTime()) || !Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) {
      // The platform refuses a whole request for one such entry; sending it would block the
      // rest of the track for good.
      log(`Skipped a fix that cannot be uploaded: ${fix.id}`);
      return;
    }
    // Milliseconds only: the platform misreads more fraction digits.
    const createdAt = time.toISOString();
    const location = { lat: fix.latitude, lng: fix.longitude };
    for (const sensorData of valuesByFix.get(fix.id) ?? []) {
      const title = getTitleFromSensorKey(sensorData.title, sensorData.attribute);
      if (title === null) continue;
      const sensor = this.getMatchingSensor(title);
      if (sensor === null) continue;
      // Not-a-number and infinite values would make the platform refuse the whole request.
      if (!Number.isFinite(sensorData.value)) continue;
      const sensorId = sensorIdOf(sensor);
      batch.set(sensorId + createdAt, measurement(sensorId, sensorData.value, createdAt, location));
    }
    const speed = this._speedTarget();
    // The browser's location often has no speed; an entry without a finite one is left out
    // rather than refused with the whole batch.
    if (speed !== null && Number.isFinite(fix.speed)) {
      batch.set(`speed_${createdAt}`, measurement(speed.sensorId, fix.speed * speed.factor, createdAt, location));
    }
  }

  /**
   * Where the fixes' speeds go and how they are scaled: the store keeps metres per second, and
   * the box's "Speed" sensor may be in kilometres per hour. Null for a box without one, whose
   * other values still go out. Worked out once per upload, which logs what it cannot convert.
   */
  private _speedTarget(): SpeedTarget | null {
    if (this._speed !== undefined) return this._speed;
    const sensor = this.trovik.sensors?.find((s) => s.title === 'Speed') ?? null;
    if (sensor === null) {
      log('Box has no "Speed" sensor: speeds are not uploaded');
      this._speed = null;
      return null;
    }
    const unit = sensor.unit?.trim().toLowerCase() ?? null;
    let factor = 1;
    if (unit === 'km/h') factor = 3.6;
    else if (unit !== 'm/s') log(`Speed sent in m/s: the box's "Speed" sensor has the unit "${sensor.unit ?? ''}"`);
    this._speed = { sensorId: sensorIdOf(sensor), factor };
    return this._speed;
  }

  /** The first box sensor whose title equals `title` ignoring letter case, or null. */
  getMatchingSensor(title: string): TrovikSensor | null {
    const wanted = title.toLowerCase();
    for (const sensor of this.trovik.sensors ?? []) {
      if (sensor.title === null) throw new AppException('Box sensor without a title');
      if (sensor.title.toLowerCase() === wanted) return sensor;
    }
    return null;
  }

  /** The id of the box sensor titled exactly "Speed". */
  getSpeedSensorId(): string {
    const sensor = this.trovik.sensors?.find((s) => s.title === 'Speed');
    if (!sensor) throw new AppException('Box has no "Speed" sensor');
    return sensorIdOf(sensor);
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

  /** How many measurements of this upload the platform refused for good; they were dropped. */
  get refusedCount(): number {
    return this.refusedMeasurements.value;
  }

  private async _sendNarrowing(entries: readonly [string, MeasurementObject][]): Promise<void> {
    if (entries.length === 0) return;
    try {
      await this.quorvelService.uploadData(
        this.trovik,
        entries.map(([, m]) => m),
      );
    } catch (error) {
      // Without an answer from the platform the request may have been saved all the same.
      if (!(error instanceof AppException)) this._lostRequest = entries;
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

  private async _run(): Promise<void> {
    this.isUploading = true;
    let failed = false;
    try {
      await this._readNewFixes();
      const fixes = [...this._pending.values()];
      // The newest fix waits for a newer one while the recording runs: its values are still
      // being gathered.
      if (!this._finished) fixes.pop();
      const batches = await this._prepareBatches(fixes);
      for (const [index, { fixes: sent, batch }] of batches.entries()) {
        await this._settleHeld(batch);
        if (batch.size > 0) await this.uploadDataToQuorvel(batch);
        for (const fix of sent) {
          this._uploadedIds.add(fix.id);
          this._pending.delete(fix.id);
        }
        for (const key of batch.keys()) this._settledKeys.delete(key);
        await this._progress(sent[sent.length - 1].id, batch.size, index < batches.length - 1);
      }
    } catch (error) {
      failed = true;
      logError('Failed to upload data: ', error);
      this.problem.value = errorText(error);
      const stop = stopFor(error);
      if (stop) this._stop(stop);
    } finally {
      this.isUploading = false;
    }
    if (!failed) this.problem.value = null;
    this._afterRun(failed);
  }

  private async _readNewFixes(): Promise<void> {
    const store = this._isarService.geolocationService;
    const version = store.fixVersion;
    if (version === this._readAtVersion) return;
    // The values come along: each fix was written with them.
    const fixes = await store.getGeolocationDataWithValuesAfterId(this.trackId, this._lastReadId);
    this._readAtVersion = version;
    for (const fix of fixes) {
      // Ids only grow, so a fix above the last one read was never sent.
      if (fix.id <= this._lastReadId) continue;
      this._lastReadId = fix.id;
      this._pending.set(fix.id, fix);
    }
  }

  private _afterRun(failed: boolean): void {
    if (this._complete) return;
    if (failed) {
      this._runAgain = false;
      this._backingOff = true;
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
      void this._saveState({ complete: true });
      this.outcome.value = 'complete';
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

  private _completeUpload(): void {
    const first = !this._complete;
    this._complete = true;
    this._clearTimer();
    this._subscription?.cancel();
    this._subscription = null;
    if (first) this._onEnd?.();
  }

  /** Ends the upload before everything is sent, and stores why. */
  private _stop(reason: UploadStop): void {
    const box = `"${this.trovik.name ?? this.trovik.id ?? ''}"`;
    log(
      reason === 'boxGone'
        ? `Upload of track ${this.trackId} stopped: the platform no longer has the box ${box}`
        : `Upload of track ${this.trackId} stopped: signed out`,
    );
    void this._saveState({ stopped: reason, refused: this.refusedMeasurements.value });
    this.outcome.value = reason;
    this._completeUpload();
  }

  /** Stops the upload because the rider signed out; it may be resumed at the next sign-in. */
  stopForSignOut(): void {
    if (this._complete) return;
    this._stop('signedOut');
  }

  /**
   * Takes note that the fixes up to `sentUpToId` went out, and stores it when due: after the
   * recording, before a further batch of the same run, or every few seconds and measurements.
   */
  private async _progress(sentUpToId: number, measurements: number, moreToSend: boolean): Promise<void> {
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

  /**
   * Before `batch` goes out: marks as settled what the platform holds already of a request that
   * may have reached it unanswered (see the file's header).
   */
  private async _settleHeld(batch: UploadBatch): Promise<void> {
    const lost = this._lostRequest;
    if (lost) {
      const held = await this._heldLength(lost);
      this._lostRequest = null;
      this._settle(lost, held);
    }
    if (this._checkResumed) {
      const entries = [...batch].filter(([key]) => !this._settledKeys.has(key));
      const held = await this._heldLength(entries);
      // Held in full, the next batch may have gone out before the app ended too.
      if (held < entries.length) this._checkResumed = false;
      this._settle(entries, held);
    }
  }

  private _settle(entries: Entries, held: number): void {
    if (held === 0) return;
    for (const [key] of entries.slice(0, held)) this._settledKeys.add(key);
    log(`The platform holds ${held} measurements already whose answer was lost; they are not sent again`);
  }

  /**
   * How many of `entries`, from the first, the platform holds: up to the last one it holds of
   * the sensor of the last entry (0 when it holds none).
   */
  private async _heldLength(entries: Entries): Promise<number> {
    if (entries.length === 0) return 0;
    const sensor = entries[entries.length - 1][1].sensor;
    const times = entries.filter(([, m]) => m.sensor === sensor).map(([, m]) => Date.parse(m.createdAt));
    // A second either side, in case the platform's span ends are not both included.
    const held = await this._heldTimes(sensor, Math.min(...times) - 1000, Math.max(...times) + 1000);
    for (let i = entries.length - 1; i >= 0; i--) {
      const m = entries[i][1];
      if (m.sensor === sensor && held.has(Date.parse(m.createdAt))) return i + 1;
    }
    return 0;
  }

  /** The times of the measurements of `sensor` that the platform holds from `from` to `to` (ms). */
  private async _heldTimes(sensor: string, from: number, to: number): Promise<Set<number>> {
    const boxId = this.trovik.id;
    if (boxId === null) throw new AppException('The box has no id');
    const held = new Set<number>();
    for (let start = from; start <= to; start += maxReadSpanMs + 1) {
      let end = Math.min(to, start + maxReadSpanMs);
      // The platform gives the newest first and at most so many: read on below the oldest.
      for (;;) {
        const answer = await this.quorvelService.getSensorMeasurements(boxId, sensor, new Date(start), new Date(end));
        const answered = answer.map((m) => Date.parse(m.createdAt)).filter((t) => !Number.isNaN(t));
        for (const t of answered) held.add(t);
        if (answer.length < maxMeasurementsPerRead || answered.length === 0) break;
        const oldest = Math.min(...answered);
        if (oldest <= start) break;
        end = oldest - 1;
      }
    }
    return held;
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
  };
}

/** Whether `error` ends the upload: the box is gone from the platform, or the rider signed out. */
function stopFor(error: unknown): UploadStop | null {
  if (error instanceof UploadRefusedError && error.status === 404) return 'boxGone';
  if (error instanceof AppException && error.message === notAuthenticatedMessage) return 'signedOut';
  return null;
}

function sensorIdOf(sensor: TrovikSensor): string {
  if (sensor.id === null) throw new AppException(`Box sensor "${sensor.title ?? ''}" has no id`);
  return sensor.id;
}

function measurement(
  sensor: string,
  value: number,
  createdAt: string,
  location: { lat: number; lng: number },
): MeasurementObject {
  return { sensor, value: formatMeasurementValue(value), createdAt, location: { ...location } };
}
