/**
 * How the running recording is doing, for the strip on the home screen: the ride's time since
 * its start, its distance and current speed (from the fixes the track review has read), the
 * accuracy of the phone's last fix, the fixes stored and those left out in privacy zones, how
 * many samples each of the box's sensors sent per fix over the last minute (and which has gone
 * quiet), and how far the live upload has got.
 *
 * It listens only while a recording runs, counts samples and fixes in one-second buckets of a
 * sliding minute (constant work per sample, however long the ride), and publishes one snapshot
 * per second. Between recordings it holds null and costs nothing.
 */
import type { Sensor } from '../sensors/sensor';
import { ChangeNotifier, ValueNotifier, type Stream, type Subscription } from '../utils/observable';
import type { PositionOutcome } from './geolocation_bloc';

/** A sensor counts as quiet once it has sent nothing for this long while the box is connected. */
export const quietAfterMs = 10_000;

const windowSeconds = 60;

/** Counts events in one-second buckets of the last minute. */
export class MinuteCounter {
  private readonly _counts = new Array<number>(windowSeconds).fill(0);
  private readonly _seconds = new Array<number>(windowSeconds).fill(-1);

  add(nowMs: number): void {
    const second = Math.floor(nowMs / 1000);
    const slot = second % windowSeconds;
    if (this._seconds[slot] !== second) {
      this._seconds[slot] = second;
      this._counts[slot] = 0;
    }
    this._counts[slot]++;
  }

  /** Events in the minute up to `nowMs`. */
  total(nowMs: number): number {
    const now = Math.floor(nowMs / 1000);
    let sum = 0;
    for (let slot = 0; slot < windowSeconds; slot++) {
      if (now - this._seconds[slot] < windowSeconds) sum += this._counts[slot];
    }
    return sum;
  }
}

export interface SensorHealth {
  readonly sensor: Sensor;
  /** Samples received in the last minute. */
  readonly samplesLastMinute: number;
  /** Samples per stored fix over the last minute; null while the minute holds no stored fix. */
  readonly samplesPerFix: number | null;
  /** Milliseconds since its last sample of this recording; null before the first. */
  readonly silentForMs: number | null;
  /** Nothing received for `quietAfterMs` while the box is connected. */
  readonly quiet: boolean;
}

export interface UploadHealth {
  /** Fixes of the recording sent to the platform. */
  readonly sent: number;
  /** Fixes stored and not sent yet. */
  readonly waiting: number;
  /** The text of the last failed attempt, until one succeeds again. */
  readonly lastError: string | null;
}

/** The ride's own figures, for the rider's glance while recording. */
export interface RideFigures {
  /** Milliseconds since the recording started. */
  readonly elapsedMs: number;
  /** Kilometres along the stored fixes of the running ride. */
  readonly distanceKm: number;
  /** Kilometres per hour of the latest stored fix; null without a fix of the last `freshFixMs`. */
  readonly speedKmh: number | null;
}

/** A fix older than this tells nothing of the speed now (GPS lost, or riding in a privacy zone). */
export const freshFixMs = 10_000;

/** The running ride as the track review has read it from the store. */
export interface RunningRideFixes {
  readonly track: { readonly id: number } | null;
  readonly fixes: readonly { readonly speed: number; readonly timestamp: Date }[];
  readonly fixCount: number;
  readonly distance: number;
}

/**
 * The figures of a ride that started at `startedMs`, from `running` when it is the ride's track
 * (`trackId`); before its first fix is read, distance 0 and no speed.
 */
export function rideFigures(
  startedMs: number,
  nowMs: number,
  trackId: number | null,
  running: RunningRideFixes | null,
): RideFigures {
  const elapsedMs = Math.max(0, nowMs - startedMs);
  if (running === null || trackId === null || running.track?.id !== trackId || running.fixCount === 0) {
    return { elapsedMs, distanceKm: 0, speedKmh: null };
  }
  const last = running.fixes[running.fixCount - 1];
  const fresh = nowMs - last.timestamp.getTime() <= freshFixMs;
  return {
    elapsedMs,
    distanceKm: running.distance,
    speedKmh: fresh && Number.isFinite(last.speed) && last.speed >= 0 ? last.speed * 3.6 : null,
  };
}

export interface RecordingHealth {
  /** Time, distance and speed of the running ride. */
  readonly ride: RideFigures;
  /** Horizontal accuracy of the last position in metres; null when the phone gave none. */
  readonly accuracy: number | null;
  readonly fixesStored: number;
  readonly fixesInPrivacyZones: number;
  /** Positions that could not be stored (an invalid position or a store error). */
  readonly fixesFailed: number;
  /** Samples of all sensors per stored fix over the last minute; null without a fix in it. */
  readonly samplesPerFix: number | null;
  /** The box's sensors, in the order of the live cards. */
  readonly sensors: readonly SensorHealth[];
  /** Null when the recording has no live upload. */
  readonly upload: UploadHealth | null;
}

/** What the health follows; each part is one of the app's controllers. */
export interface RecordingHealthSources {
  readonly recording: {
    readonly isRecording: boolean;
    /** The running ride's track id, once its track is stored. */
    readonly runningTrackId?: { readonly value: number | null };
    addListener(listener: () => void): () => void;
  };
  /** The running ride's fixes as far as they are read (the track review's running track). */
  readonly runningTrack?: { readonly value: RunningRideFixes };
  readonly positionOutcomes: Stream<PositionOutcome>;
  /** The sensors the connected box offers, in card order. */
  offeredSensors(): readonly Sensor[];
  readonly isConnected: () => boolean;
  /** The fixes the live upload has sent, and its last error; null without a live upload. */
  upload(): { readonly sent: number; readonly lastError: string | null } | null;
  /** The clock; `Date.now` in the app. */
  readonly now?: () => number;
}

interface SensorCounts {
  readonly minute: MinuteCounter;
  lastSampleMs: number | null;
  subscription: Subscription;
}

export class RecordingHealthBloc extends ChangeNotifier {
  /** The snapshot of the running recording, once a second; null while none runs. */
  readonly health = new ValueNotifier<RecordingHealth | null>(null);

  private readonly _now: () => number;
  private readonly _stopFollowing: () => void;
  private _running = false;
  private _startedMs = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _outcomeSubscription: Subscription | null = null;
  private readonly _sensors = new Map<Sensor, SensorCounts>();
  private readonly _fixMinute = new MinuteCounter();
  private _accuracy: number | null = null;
  private _stored = 0;
  private _inZones = 0;
  private _failed = 0;

  constructor(private readonly _sources: RecordingHealthSources) {
    super();
    this._now = _sources.now ?? Date.now;
    this._stopFollowing = _sources.recording.addListener(this._onRecordingChanged);
    this._onRecordingChanged();
  }

  private readonly _onRecordingChanged = (): void => {
    const recording = this._sources.recording.isRecording;
    if (recording && !this._running) this._start();
    else if (!recording && this._running) this._stop();
  };

  private _start(): void {
    this._running = true;
    this._startedMs = this._now();
    this._accuracy = null;
    this._stored = this._inZones = this._failed = 0;
    this._outcomeSubscription = this._sources.positionOutcomes.listen(this._onOutcome);
    this._timer = setInterval(this._publish, 1000);
    this._publish();
  }

  private _stop(): void {
    this._running = false;
    this._outcomeSubscription?.cancel();
    this._outcomeSubscription = null;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    for (const counts of this._sensors.values()) counts.subscription.cancel();
    this._sensors.clear();
    this.health.value = null;
  }

  private readonly _onOutcome = (outcome: PositionOutcome): void => {
    this._accuracy = outcome.accuracy;
    if (outcome.kind === 'stored') {
      this._stored++;
      this._fixMinute.add(this._now());
    } else if (outcome.kind === 'inPrivacyZone') {
      this._inZones++;
    } else {
      this._failed++;
    }
  };

  /** The counts of `sensor`, subscribing to its samples the first time the box offers it. */
  private _countsOf(sensor: Sensor): SensorCounts {
    let counts = this._sensors.get(sensor);
    if (counts === undefined) {
      const minute = new MinuteCounter();
      const created: SensorCounts = {
        minute,
        lastSampleMs: null,
        subscription: sensor.valueStream.listen(() => {
          const now = this._now();
          minute.add(now);
          created.lastSampleMs = now;
        }),
      };
      counts = created;
      this._sensors.set(sensor, counts);
    }
    return counts;
  }

  private readonly _publish = (): void => {
    if (!this._running) return;
    const now = this._now();
    const fixes = this._fixMinute.total(now);
    const connected = this._sources.isConnected();
    let allSamples = 0;
    const sensors = this._sources.offeredSensors().map((sensor): SensorHealth => {
      const counts = this._countsOf(sensor);
      const samples = counts.minute.total(now);
      allSamples += samples;
      const silentForMs = counts.lastSampleMs === null ? null : now - counts.lastSampleMs;
      const silentSince = counts.lastSampleMs ?? this._startedMs;
      return {
        sensor,
        samplesLastMinute: samples,
        samplesPerFix: fixes > 0 ? samples / fixes : null,
        silentForMs,
        quiet: connected && now - silentSince >= quietAfterMs,
      };
    });
    const upload = this._sources.upload();
    const ride = rideFigures(
      this._startedMs,
      now,
      this._sources.recording.runningTrackId?.value ?? null,
      this._sources.runningTrack?.value ?? null,
    );
    this.health.value = {
      ride,
      accuracy: this._accuracy,
      fixesStored: this._stored,
      fixesInPrivacyZones: this._inZones,
      fixesFailed: this._failed,
      samplesPerFix: fixes > 0 ? allSamples / fixes : null,
      sensors,
      upload:
        upload === null
          ? null
          : { sent: upload.sent, waiting: Math.max(0, this._stored - upload.sent), lastError: upload.lastError },
    };
  };

  override dispose(): void {
    this._stopFollowing();
    if (this._running) this._stop();
    this.health.dispose();
    super.dispose();
  }
}
