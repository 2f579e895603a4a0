/**
 * The phone's location service as the app needs it: whether it is switched on, the location
 * permission, a stream of positions, one current position, and the permission to show the
 * notification that keeps location capture alive in the background.
 *
 * Implementations: `capacitor/background_geolocation.ts` (Android, foreground service),
 * `capacitor/web_geolocation.ts` (browsers), `simulated/simulated_route.ts` (tests, dev server).
 */
import type { Subscription } from '../utils/observable';

/**
 * The location permission as the app distinguishes it.
 * - `denied`: not granted, but the app may ask (again).
 * - `deniedForever`: not granted, and asking shows nothing; only the phone's settings can grant it.
 * - `whileInUse`, `always`: granted (the app records in both cases).
 * - `unableToDetermine`: the platform cannot say; treated like a grant, the position stream
 *   then reports what it gets.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** The permission to show notifications. `prompt`: not decided yet, the app may ask. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** One position of the location service. */
export interface Position {
  /** Degrees, WGS 84. */
  latitude: number;
  /** Degrees, WGS 84. */
  longitude: number;
  /** Metres per second; null when the fix carries no speed. */
  speed: number | null;
  /** The time of the fix, as reported by the location service. */
  timestamp: Date;
  /** Horizontal accuracy in metres, when known (not used by the recording). */
  accuracy?: number | null;
}

/** Accuracy levels of a position stream. `high` is the level below best and navigation accuracy. */
export type LocationAccuracy = 'best' | 'high' | 'medium' | 'low';

/** The foreground notification shown while positions are watched (Android). */
export interface ForegroundNotification {
  title: string;
  text: string;
  channelName: string;
  /** Name of a drawable resource of the app, without "@" (for example "drawable/ic_stat_trovik"). */
  iconResource: string;
  wakeLock: boolean;
  wifiLock: boolean;
  ongoing: boolean;
  /** CSS/Android colour text. */
  color: string;
}

/** Settings of a position stream. */
export interface PositionStreamSettings {
  accuracy: LocationAccuracy;
  /** Metres the phone must move before the next position; 0 delivers every position. */
  distanceFilter: number;
  /** Shown while watching on Android; ignored where the platform has no such notification. */
  foregroundNotification: ForegroundNotification;
}

/** A running stream of positions; errors of the location service go to `onError`. */
export interface PositionStream {
  listen(onPosition: (position: Position) => void, onError?: (error: unknown) => void): Subscription;
}

export interface LocationService {
  /**
   * Whether the phone's location services are switched on.
   * Android: probed through the background-geolocation plugin (a short watcher that asks for no
   * permission); true when it cannot be told. Web: true when the browser offers geolocation.
   * Simulated: the switch a test sets.
   */
  isLocationServiceEnabled(): Promise<boolean>;

  /**
   * The current location permission, without asking the rider.
   * Android: `whileInUse` when fine and coarse location are granted, `deniedForever` after the
   * rider refused with "don't ask again", `denied` otherwise. Web: the Permissions API
   * (`granted` → `whileInUse`, `denied` → `deniedForever`, `prompt` → `denied`), or
   * `unableToDetermine` without it. Simulated: the state a test sets.
   */
  checkPermission(): Promise<LocationPermission>;

  /**
   * Asks the rider for the location permission and gives the answer.
   * Android: the system dialog for fine and coarse location. Web: triggers the browser's prompt
   * with a one-shot position request, then reads the state again. Simulated: the answer a test set.
   */
  requestPermission(): Promise<LocationPermission>;

  /**
   * A stream of positions with `settings`. Listening starts the watch; cancelling ends it.
   * Android: a background watcher with the foreground notification, so positions keep coming
   * with the screen off. Web: `navigator.geolocation.watchPosition`; the transient "position
   * unavailable" error does not end the watch. Simulated: the route played at riding speed.
   */
  getPositionStream(settings: PositionStreamSettings): PositionStream;

  /**
   * One current position with the service's default settings (best accuracy, no time limit).
   * Fails with the service's error.
   */
  getCurrentPosition(): Promise<Position>;

  /**
   * The permission to show notifications, without asking.
   * Android 13 and later need it for the foreground notification; earlier versions always grant.
   */
  checkNotificationPermission(): Promise<NotificationPermission>;

  /** Asks the rider for the permission to show notifications and gives the answer. */
  requestNotificationPermission(): Promise<NotificationPermission>;
}

/** Whether a permission lets the app read positions. */
export function isLocationGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always' || permission === 'unableToDetermine';
}
