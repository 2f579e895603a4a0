/**
 * A simulated ride for tests and the dev server: a loop of about 3 km through a town, played at
 * riding speed (one fix a second by default) with current timestamps. Permission answers and the
 * location-services switch are plain fields a test sets. When given a simulated box, every fix
 * is also handed to the box's own GPS, so box and phone report the same place.
 */
import { AppException } from '../../utils/exception';
import type { Subscription } from '../../utils/observable';
import type {
  LocationPermission,
  LocationService,
  NotificationPermission,
  Position,
  PositionStream,
  PositionStreamSettings,
} from '../location';
import { isLocationGranted } from '../location';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** What the route needs of a simulated box: its GPS characteristic's source. */
export interface GpsFixSink {
  setGpsFix(latitude: number, longitude: number, speed: number): void;
}

export interface SimulatedRouteOptions {
  /** The waypoints; the ride runs from the first to the last and, when `loop`, back to the first. */
  points?: readonly LatLng[];
  /** Riding speed in m/s. */
  speed?: number;
  /** Time between two fixes, in ms. */
  intervalMs?: number;
  /** Close the ring and ride it again and again (default), or stop at the last point. */
  loop?: boolean;
  /** A simulated box whose GPS follows the route. */
  box?: GpsFixSink | null;
}

/** A loop through the streets around a town's old centre, about 3 km long. */
export const townLoop: readonly LatLng[] = [
  { latitude: 51.96236, longitude: 7.62571 },
  { latitude: 51.96452, longitude: 7.62712 },
  { latitude: 51.96634, longitude: 7.62963 },
  { latitude: 51.96598, longitude: 7.63348 },
  { latitude: 51.96401, longitude: 7.63612 },
  { latitude: 51.96118, longitude: 7.63695 },
  { latitude: 51.95842, longitude: 7.63507 },
  { latitude: 51.95703, longitude: 7.63141 },
  { latitude: 51.95738, longitude: 7.62702 },
  { latitude: 51.95897, longitude: 7.62358 },
  { latitude: 51.96084, longitude: 7.6229 },
];

const earthRadiusM = 6371000;

/** Great-circle distance in metres. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const toRad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * toRad;
  const dLon = (b.longitude - a.longitude) * toRad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * toRad) * Math.cos(b.latitude * toRad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

type Watcher = { onPosition: (p: Position) => void; onError?: (e: unknown) => void };

export class SimulatedRoute implements LocationService {
  /** The location-services switch of the simulated phone. */
  servicesEnabled = true;
  /** The location permission as read. */
  permission: LocationPermission = 'whileInUse';
  /** The rider's answer to the next location permission request; it also becomes `permission`. */
  permissionAnswer: LocationPermission = 'whileInUse';
  /** The notification permission as read. */
  notificationPermission: NotificationPermission = 'granted';
  /** The rider's answer to the next notification permission request. */
  notificationAnswer: NotificationPermission = 'granted';
  /** The permission dialogs shown so far, in order. */
  readonly permissionRequests: ('location' | 'notification')[] = [];
  /** The settings of the most recent position stream that was listened to. */
  lastStreamSettings: PositionStreamSettings | null = null;
  /** A simulated box whose GPS follows the route. */
  box: GpsFixSink | null;
  speed: number;

  private readonly _points: readonly LatLng[];
  private readonly _cumulative: number[];
  private readonly _length: number;
  private readonly _intervalMs: number;
  private readonly _loop: boolean;
  private _travelled = 0;
  private _watchers = new Set<Watcher>();
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: SimulatedRouteOptions = {}) {
    const points = options.points ?? townLoop;
    if (points.length === 0) throw new AppException('A route needs at least one point');
    this._loop = options.loop ?? true;
    this._points = this._loop && points.length > 1 ? [...points, points[0]] : [...points];
    this._cumulative = [0];
    for (let i = 1; i < this._points.length; i++) {
      this._cumulative.push(this._cumulative[i - 1] + distanceMetres(this._points[i - 1], this._points[i]));
    }
    this._length = this._cumulative[this._cumulative.length - 1];
    this.speed = options.speed ?? 5;
    this._intervalMs = options.intervalMs ?? 1000;
    this.box = options.box ?? null;
  }

  /** Length of one run of the route in metres. */
  get length(): number {
    return this._length;
  }

  /** Metres ridden since the start. */
  get travelled(): number {
    return this._travelled;
  }

  /** Whether a position stream is running. */
  get isWatching(): boolean {
    return this._watchers.size > 0;
  }

  /** Where the rider is now. */
  get here(): LatLng {
    return this._pointAt(this._travelled);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.servicesEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests.push('location');
    this.permission = this.permissionAnswer;
    return this.permission;
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    return this.notificationPermission;
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    this.permissionRequests.push('notification');
    this.notificationPermission = this.notificationAnswer;
    return this.notificationPermission;
  }

  getPositionStream(settings: PositionStreamSettings): PositionStream {
    return {
      listen: (onPosition, onError): Subscription => {
        this.lastStreamSettings = settings;
        const watcher: Watcher = { onPosition, onError };
        if (!this.servicesEnabled || !isLocationGranted(this.permission)) {
          const error = new AppException(
            this.servicesEnabled ? 'Location permission not granted' : 'Location services are disabled.',
          );
          queueMicrotask(() => onError?.(error));
          return { cancel() {} };
        }
        this._watchers.add(watcher);
        this._startTimer();
        return {
          cancel: () => {
            this._watchers.delete(watcher);
            if (this._watchers.size === 0) this._stopTimer();
          },
        };
      },
    };
  }

  async getCurrentPosition(): Promise<Position> {
    if (!this.servicesEnabled) throw new AppException('Location services are disabled.');
    if (!isLocationGranted(this.permission)) throw new AppException('Location permission not granted');
    return this._position();
  }

  /** Delivers `position` (defaults: here, the riding speed, now) to every running stream at once. */
  pushPosition(position: Partial<Position> = {}): Position {
    const full: Position = { ...this._position(), ...position };
    this._deliver(full);
    return full;
  }

  /** Delivers a location-service error to every running stream; the streams keep running. */
  pushError(error: unknown): void {
    for (const w of [...this._watchers]) w.onError?.(error);
  }

  private _startTimer(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => this._tick(), this._intervalMs);
  }

  private _stopTimer(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }

  private _tick(): void {
    const step = (this.speed * this._intervalMs) / 1000;
    if (!this._loop && this._travelled + step > this._length) {
      this._travelled = this._length;
    } else {
      this._travelled += step;
    }
    this._deliver(this._position());
  }

  private _deliver(position: Position): void {
    this.box?.setGpsFix(position.latitude, position.longitude, position.speed ?? 0);
    for (const w of [...this._watchers]) w.onPosition(position);
  }

  private _position(): Position {
    const p = this._pointAt(this._travelled);
    const stopped = !this._loop && this._travelled >= this._length;
    return {
      latitude: p.latitude,
      longitude: p.longitude,
      speed: stopped ? 0 : this.speed,
      timestamp: new Date(),
      accuracy: 4,
    };
  }

  private _pointAt(travelled: number): LatLng {
    if (this._points.length === 1 || this._length === 0) return this._points[0];
    let d = this._loop ? travelled % this._length : Math.min(travelled, this._length);
    if (d < 0) d += this._length;
    // Binary search for the segment that holds distance d.
    let lo = 0;
    let hi = this._cumulative.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this._cumulative[mid] <= d) lo = mid;
      else hi = mid;
    }
    const segment = this._cumulative[hi] - this._cumulative[lo];
    const t = segment === 0 ? 0 : (d - this._cumulative[lo]) / segment;
    const a = this._points[lo];
    const b = this._points[hi];
    return {
      latitude: a.latitude + (b.latitude - a.latitude) * t,
      longitude: a.longitude + (b.longitude - a.longitude) * t,
    };
  }
}
