/**
 * The app-side object for one characteristic of the box. It shows every sample live and keeps
 * the samples of a running recording in a buffer. When a position of the recording arrives, the
 * location capture takes every sensor's buffer at that moment (`takeSamples`), so each fix gets
 * what was measured since the previous position and before its own, however long its write
 * then waits; the values go into the fix's own write (`valuesOf`).
 *
 * While no recording runs the samples are shown but not buffered, so a recording starts with
 * empty buffers instead of averaging everything since the box connected into its first fix.
 * Within a recording the buffer waits for the next fix that is stored (none is stored inside a
 * privacy zone), which then receives the aggregate of the whole time.
 */
import { SensorData } from '../models/sensor_data';
import { AppException } from '../utils/exception';
import { logError } from '../utils/log';
import { BroadcastStream, ValueNotifier, type Stream, type Subscription } from '../utils/observable';

/** What a sensor needs of the link controller. */
export interface SensorLink {
  getCharacteristicStream(uuidText: string): Stream<number[]>;
}

/** What a sensor reads of the recording. */
export interface SensorRecording {
  /** A ride runs or is starting: samples go into the buffer from the moment the rider starts. */
  readonly isRecording: boolean;
  /** The id of the running ride's track, once its start has stored it. */
  readonly runningTrackId: { readonly value: number | null };
}

export abstract class Sensor {
  /** Subscription to the characteristic's samples while started. */
  subscription: Subscription | null = null;
  readonly valueController = new BroadcastStream<number[]>();
  /** The last sample received, for the live card; null before the first. */
  readonly latestSample = new ValueNotifier<readonly number[] | null>(null);
  /** The samples received since the last position took them, oldest first. */
  valueBuffer: number[][] = [];

  /** Smaller comes first on screen. */
  abstract readonly uiPriority: number;

  constructor(
    readonly characteristicUuid: string,
    readonly title: string,
    readonly attributes: readonly string[],
    readonly bleBloc: SensorLink,
    readonly recording: SensorRecording,
  ) {}

  /** Every sample received, for the live card; asynchronous, no replay. */
  get valueStream(): Stream<number[]> {
    return this.valueController.stream;
  }

  /** One value per attribute (one value when there are none) from the non-empty `samples`. */
  abstract aggregateData(samples: readonly (readonly number[])[]): number[];

  /** Follows the characteristic. Never fails; a failure is logged. */
  startListening(): Promise<void> {
    this.stopListening();
    try {
      const samples = this.bleBloc.getCharacteristicStream(this.characteristicUuid);
      this.subscription = samples.listen((sample) => this.onDataReceived(sample));
    } catch (error) {
      logError('Error starting sensor: ', error);
    }
    return Promise.resolve();
  }

  /** Ends the subscription; the buffer keeps its samples. */
  stopListening(): void {
    this.subscription?.cancel();
    this.subscription = null;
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

  /** Gives the buffered samples, oldest first, and empties the buffer. */
  takeSamples(): number[][] {
    const samples = this.valueBuffer;
    this.valueBuffer = [];
    return samples;
  }

  /**
   * Puts samples taken for a fix that was then not stored back in front of the buffer, so the
   * next stored fix of the same recording gets them; they are dropped when that recording ended.
   */
  putBackSamples(samples: readonly number[][], trackId: number): void {
    if (samples.length === 0 || this.recording.runningTrackId.value !== trackId) return;
    this.valueBuffer = [...samples, ...this.valueBuffer];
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

  /**
   * Whether a buffered sample goes into the aggregate. A sample shorter than the sensor's
   * attribute list cannot be aggregated value by value; a sensor may leave out more.
   */
  protected canAggregate(sample: readonly number[]): boolean {
    return sample.length >= Math.max(1, this.attributes.length);
  }

  /**
   * The values to store with a fix for `samples` (taken from the buffer): one per attribute, in
   * attribute order, their fix link not yet set. A value that is not a finite number is left
   * out; so is everything when no sample can be aggregated. Fails when the aggregate does not
   * have one value per attribute.
   */
  valuesOf(samples: readonly (readonly number[])[]): SensorData[] {
    const usable = samples.filter((sample) => this.canAggregate(sample));
    if (usable.length === 0) return [];
    const values = this.aggregateData(usable);
    const attributes: readonly (string | null)[] = this.attributes.length > 0 ? this.attributes : [null];
    if (this.attributes.length > 0 && this.attributes.length !== values.length) {
      throw new AppException('Number of attributes does not match the number of aggregated values');
    }
    const records: SensorData[] = [];
    attributes.forEach((attribute, i) => {
      // An infinite value (a box payload of an infinity, or of two that cancel to NaN) is no
      // more a measurement than a NaN is.
      if (!Number.isFinite(values[i])) return;
      const record = new SensorData();
      record.characteristicUuid = this.characteristicUuid;
      record.title = this.title;
      record.attribute = attribute;
      record.value = values[i];
      records.push(record);
    });
    return records;
  }
}

/**
 * A sensor with one value per sample, whose fix gets `combine` of the samples' first values.
 * Its live card falls back on `latestValue` while it has no sample to show: the last non-empty
 * sample for a sensor that keeps it, 0 for one that does not.
 */
export abstract class OneValueSensor extends Sensor {
  latestValue: readonly number[] = [0.0];

  constructor(
    characteristicUuid: string,
    title: string,
    private readonly _combine: (samples: readonly (readonly number[])[]) => number,
    private readonly _fallback: 'lastSample' | 'zero',
    bleBloc: SensorLink,
    recording: SensorRecording,
  ) {
    super(characteristicUuid, title, [], bleBloc, recording);
  }

  override onDataReceived(sample: number[]): void {
    super.onDataReceived(sample);
    if (this._fallback === 'lastSample' && sample.length > 0) this.latestValue = sample;
  }

  aggregateData(samples: readonly (readonly number[])[]): number[] {
    return [this._combine(samples)];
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
