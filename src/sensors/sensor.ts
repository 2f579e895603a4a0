/**
 * The app-side object for one characteristic of the box. It shows every sample live, keeps the
 * samples of a running recording in a buffer, and whenever the stored fixes change it aggregates
 * the buffer into one value per attribute, stores these with the newest fix of the running
 * track, and empties the buffer.
 *
 * While no recording runs the samples are shown but not buffered, so a recording starts with
 * empty buffers instead of averaging everything since the box connected into its first fix.
 * Within a recording the buffer waits for the next stored fix (none is stored inside a privacy
 * zone), which then receives the aggregate of the whole time.
 */
import type { GeolocationData } from '../models/geolocation_data';
import { SensorData } from '../models/sensor_data';
import type { IsarService } from '../services/isar_service';
import { CoalescedRunner } from '../utils/coalesced_runner';
import { AppException } from '../utils/exception';
import { logError } from '../utils/log';
import { BroadcastStream, ValueNotifier, type Stream, type Subscription } from '../utils/observable';

/** What a sensor needs of the link controller. */
export interface SensorLink {
  getCharacteristicStream(uuidText: string): Stream<number[]>;
}

/** What a sensor reads of the recording. */
export interface SensorRecording {
  readonly isRecording: boolean;
  readonly currentTrack: { readonly id: number } | null;
}

export abstract class Sensor {
  /** Subscription to the characteristic's samples while started. */
  subscription: Subscription | null = null;
  readonly valueController = new BroadcastStream<number[]>();
  /** The last sample received, for the live card; null before the first. */
  readonly latestSample = new ValueNotifier<readonly number[] | null>(null);
  /** The samples received since the last aggregation, oldest first. */
  valueBuffer: number[][] = [];

  /** Smaller comes first on screen. */
  abstract readonly uiPriority: number;

  private _fixSubscription: Subscription | null = null;
  /** One fix handler run at a time; the signals of a burst make one more run, not one each. */
  private readonly _fixHandler = new CoalescedRunner(() => this._onFixesChanged(), 'Error storing sensor data: ');
  /** Bumped by every start and stop, so a start that a stop overtook leaves nothing behind. */
  private _generation = 0;

  constructor(
    readonly characteristicUuid: string,
    readonly title: string,
    readonly attributes: readonly string[],
    readonly bleBloc: SensorLink,
    readonly storeService: IsarService,
    readonly recording: SensorRecording,
  ) {}

  /** Every sample received, for the live card; asynchronous, no replay. */
  get valueStream(): Stream<number[]> {
    return this.valueController.stream;
  }

  /** One value per attribute (one value when there are none) from the non-empty `samples`. */
  abstract aggregateData(samples: readonly (readonly number[])[]): number[];

  /** Follows the characteristic and the stored fixes. Never fails; a failure is logged. */
  async startListening(): Promise<void> {
    this.stopListening();
    const generation = this._generation;
    try {
      const samples = this.bleBloc.getCharacteristicStream(this.characteristicUuid);
      this.subscription = samples.listen((sample) => this.onDataReceived(sample));
      const fixes = await this.storeService.geolocationService.getGeolocationStream();
      if (generation !== this._generation) return;
      this._fixSubscription = fixes.listen(() => this._fixHandler.request());
    } catch (error) {
      if (generation === this._generation) this.stopListening();
      logError('Error starting sensor: ', error);
    }
  }

  /** Ends both subscriptions; the buffer keeps its samples. */
  stopListening(): void {
    this._generation++;
    this.subscription?.cancel();
    this.subscription = null;
    this._fixSubscription?.cancel();
    this._fixSubscription = null;
  }

  /** Buffers (during a recording) and shows a sample; an empty sample carries nothing. */
  onDataReceived(sample: number[]): void {
    if (sample.length === 0) return;
    if (!this.recording.isRecording) {
      if (this.valueBuffer.length > 0) this.valueBuffer = [];
    } else if (this.buffersSample(sample)) {
      this.valueBuffer.push(sample);
    }
    if (!this.valueController.isClosed) this.valueController.add(sample);
    if (!this.latestSample.isDisposed) this.latestSample.value = sample;
  }

  /** Whether a sample received during a recording is kept for the next fix; a sensor may leave some out. */
  protected buffersSample(_sample: readonly number[]): boolean {
    return true;
  }

  /** Drops buffered samples; called when a recording ends. */
  clearBuffer(): void {
    this.valueBuffer = [];
  }

  /** Closes the live stream for good. */
  dispose(): void {
    this.stopListening();
    this.valueController.close();
    this.latestSample.dispose();
  }

  private async _onFixesChanged(): Promise<void> {
    try {
      if (this.valueBuffer.length === 0) return;
      const trackId = this._runningTrackId();
      if (trackId === null) return;
      const fix = await this.storeService.geolocationService.getLastGeolocationData();
      // Only a fix of the running track takes the buffer: after a deletion, or with an older
      // track's fix being the latest, the samples wait for the next fix of this recording.
      if (fix === null || fix.track.targetId !== trackId || this._runningTrackId() !== trackId) return;
      this._aggregateAndStoreData(fix);
      this.valueBuffer = [];
    } catch (error) {
      logError('Error storing sensor data: ', error);
    }
  }

  private _runningTrackId(): number | null {
    return this.recording.isRecording ? (this.recording.currentTrack?.id ?? null) : null;
  }

  /**
   * Whether a buffered sample goes into the aggregate. A sample shorter than the sensor's
   * attribute list cannot be aggregated value by value; a sensor may leave out more.
   */
  protected canAggregate(sample: readonly number[]): boolean {
    return sample.length >= Math.max(1, this.attributes.length);
  }

  private _aggregateAndStoreData(fix: GeolocationData): void {
    if (this.valueBuffer.length === 0) return;
    const samples = this.valueBuffer.filter((sample) => this.canAggregate(sample));
    // Nothing that can be aggregated: no values, and the fix is not stored again either.
    if (samples.length === 0) return;
    const values = this.aggregateData(samples);
    if (this.attributes.length > 0) {
      if (this.attributes.length !== values.length) {
        throw new AppException('Number of attributes does not match the number of aggregated values');
      }
      this.attributes.forEach((attribute, i) => this._saveSensorData(attribute, fix, values[i]));
    } else {
      this._saveSensorData(null, fix, values[0]);
    }
  }

  private _saveSensorData(attribute: string | null, fix: GeolocationData, value: number): void {
    // Storing the fix again signals every follower of the fixes that the fix has new values.
    this.storeService.geolocationService
      .saveGeolocationData(fix)
      .catch((error: unknown) => logError('Error saving geolocation data: ', error));
    // An infinite value (a box payload of an infinity, or of two that cancel to NaN) is no more a
    // measurement than a NaN is.
    if (!Number.isFinite(value)) return;
    const record = new SensorData();
    record.characteristicUuid = this.characteristicUuid;
    record.title = this.title;
    record.attribute = attribute;
    record.value = value;
    record.geolocationData.value = fix;
    this.storeService.sensorService
      .saveSensorData(record)
      .catch((error: unknown) => logError('Error saving sensor data: ', error));
  }
}

/** The mean of value 0 of every sample, summed from the first sample's value on. */
export function meanOfFirstValues(samples: readonly (readonly number[])[]): number {
  let sum = samples[0][0];
  for (let i = 1; i < samples.length; i++) sum += samples[i][0];
  return sum / samples.length;
}

/** The mean of each of values 0 to count - 1, each summed from 0.0 in buffer order. */
export function meansPerIndex(samples: readonly (readonly number[])[], count: number): number[] {
  const sums = new Array<number>(count).fill(0.0);
  for (const sample of samples) {
    for (let i = 0; i < count; i++) sums[i] += sample[i];
  }
  return sums.map((sum) => sum / samples.length);
}

/** The smallest value 0; NaN when any is NaN. */
export function minOfFirstValues(samples: readonly (readonly number[])[]): number {
  let min = samples[0][0];
  for (const sample of samples) {
    if (Number.isNaN(sample[0])) return NaN;
    if (sample[0] < min) min = sample[0];
  }
  return min;
}

/** The largest value 0; NaN when any is NaN. */
export function maxOfFirstValues(samples: readonly (readonly number[])[]): number {
  let max = samples[0][0];
  for (const sample of samples) {
    if (Number.isNaN(sample[0])) return NaN;
    if (sample[0] > max) max = sample[0];
  }
  return max;
}
