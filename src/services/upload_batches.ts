/**
 * How a track's fixes become the measurements a box on the platform takes: for each fix, one
 * measurement per stored sensor value that a box sensor of the same title takes, then the fix's
 * speed for the box's "Speed" sensor. Duplicates within a batch (two values for one box sensor
 * at one time) merge under one key, the later value in the earlier place.
 *
 * Speeds are stored in metres per second and sent in the unit of the box's "Speed" sensor; a box
 * without one gets every other value.
 */
import type { GeolocationData } from '../models/geolocation_data';
import type { SensorData } from '../models/sensor_data';
import type { MeasurementObject, Trovik, TrovikSensor } from '../models/trovik';
import { AppException } from '../utils/exception';
import { log } from '../utils/log';
import { getTitleFromSensorKey } from '../utils/sensor_utils';
import { maxMeasurementsPerRequest } from './quorvel_service';

/** A batch: measurement objects by a key that merges duplicates within the batch. */
export type UploadBatch = Map<string, MeasurementObject>;

/** The entries of a batch, or of the part of it that goes in one request, in order. */
export type Entries = readonly (readonly [string, MeasurementObject])[];

/** One upload request's worth: whole fixes and the batch built from them. */
export interface FixBatch {
  readonly fixes: GeolocationData[];
  readonly batch: UploadBatch;
}

/** The box sensor that takes the speeds, and the factor from the stored metres per second to its unit. */
interface SpeedTarget {
  readonly sensorId: string;
  readonly factor: number;
}

/** The number as text with two decimals (magnitudes from 1e21 in exponent form). */
export function formatMeasurementValue(value: number): string {
  return value.toFixed(2);
}

export class BatchBuilder {
  /** Undefined until the first fix is built; see `_speedTarget`. */
  private _speed: SpeedTarget | null | undefined = undefined;

  constructor(readonly trovik: Trovik) {}

  /**
   * The batches for `fixes`, in their order, each of at most one request's worth of measurements
   * and each holding whole fixes; within a batch duplicates merge as in `addFix`. Only a single
   * fix with more measurements than a request takes gets a batch of its own that is larger.
   */
  batches(fixes: readonly GeolocationData[], valuesByFix: ReadonlyMap<number, SensorData[]>): FixBatch[] {
    const batches: FixBatch[] = [];
    let current: FixBatch = { fixes: [], batch: new Map() };
    for (const fix of fixes) {
      const own: UploadBatch = new Map();
      this.addFix(own, fix, valuesByFix);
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

  /** Puts the entries of one fix into `batch`: its matching sensor values, then its speed. */
  addFix(batch: UploadBatch, fix: GeolocationData, valuesByFix: ReadonlyMap<number, SensorData[]>): void {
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
}

/** The values of each fix that were read along with it, and the ids of the fixes read without theirs. */
export function valuesReadAlong(fixes: readonly GeolocationData[]): {
  byFix: Map<number, SensorData[]>;
  unread: number[];
} {
  const byFix = new Map<number, SensorData[]>();
  const unread: number[] = [];
  for (const fix of fixes) {
    if (fix.sensorData.isLoaded) byFix.set(fix.id, [...fix.sensorData.items]);
    else unread.push(fix.id);
  }
  return { byFix, unread };
}

/**
 * What a run sends: the `pending` fixes (ascending ids) and those of `read` above `lastReadId`.
 * While the recording runs the newest fix waits for a newer one: its values are still being
 * gathered.
 */
export function fixesToSend(
  pending: Iterable<GeolocationData>,
  read: readonly GeolocationData[],
  lastReadId: number,
  finished: boolean,
): GeolocationData[] {
  const fixes = [...pending, ...read.filter((fix) => fix.id > lastReadId)];
  if (!finished) fixes.pop();
  return fixes;
}

/** The first key of `batch` that is not in `settled`, or null. */
export function firstUnsettledKey(batch: UploadBatch, settled: ReadonlySet<string>): string | null {
  for (const key of batch.keys()) if (!settled.has(key)) return key;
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
