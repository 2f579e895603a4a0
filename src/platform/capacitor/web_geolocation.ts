/**
 * Location in a browser over `navigator.geolocation`, the Permissions API and the Notification
 * permission. Browsers have no foreground notification; the notification settings are ignored.
 */
import { AppException } from '../../utils/exception';
import type {
  LocationPermission,
  LocationService,
  NotificationPermission,
  Position,
  PositionStream,
  PositionStreamSettings,
} from '../location';

/** `GeolocationPositionError.POSITION_UNAVAILABLE`: transient, the watch goes on after it. */
const positionUnavailable = 2;
/** `GeolocationPositionError.PERMISSION_DENIED`. */
const permissionDenied = 1;

function toPosition(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    speed: p.coords.speed,
    timestamp: new Date(p.timestamp),
    accuracy: p.coords.accuracy,
  };
}

function toAppException(error: GeolocationPositionError): AppException {
  return new AppException(error.message || `Geolocation error ${error.code}`);
}

export class WebGeolocationService implements LocationService {
  constructor(private readonly _navigator: Navigator = globalThis.navigator) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return !!this._navigator?.geolocation;
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = this._navigator?.permissions;
    if (!permissions) return 'unableToDetermine';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      // A browser never shows its prompt again once the site was refused.
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this._navigator?.geolocation;
    if (!geolocation) return 'deniedForever';
    // Browsers have no request call: asking for one position shows the prompt.
    const answer = await new Promise<LocationPermission>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (error) => resolve(error.code === permissionDenied ? 'denied' : 'whileInUse'),
        { maximumAge: Infinity },
      );
    });
    const state = await this.checkPermission();
    return state === 'unableToDetermine' ? answer : state;
  }

  getPositionStream(settings: PositionStreamSettings): PositionStream {
    const geolocation = this._navigator?.geolocation;
    return {
      listen(onPosition, onError) {
        if (!geolocation) {
          queueMicrotask(() => onError?.(new AppException('Location services are disabled.')));
          return { cancel() {} };
        }
        const id = geolocation.watchPosition(
          (p) => onPosition(toPosition(p)),
          (error) => {
            // Chromium reports "position unavailable" before a fresh position at times (its
            // faked geolocation before every one); the watch stays and the next fix follows.
            if (error.code === positionUnavailable) return;
            onError?.(toAppException(error));
          },
          { enableHighAccuracy: settings.accuracy === 'best' || settings.accuracy === 'high', maximumAge: 0 },
        );
        let cancelled = false;
        return {
          cancel() {
            if (cancelled) return;
            cancelled = true;
            geolocation.clearWatch(id);
          },
        };
      },
    };
  }

  getCurrentPosition(): Promise<Position> {
    const geolocation = this._navigator?.geolocation;
    if (!geolocation) return Promise.reject(new AppException('Location services are disabled.'));
    return new Promise<Position>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (error) => reject(toAppException(error)),
        { enableHighAccuracy: true },
      );
    });
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    // Without the API there is no notification to allow, and nothing keeps the page from watching.
    if (typeof Notification === 'undefined') return 'granted';
    return toNotificationPermission(Notification.permission);
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    // Without the API there is no notification to allow, and nothing keeps the page from watching.
    if (typeof Notification === 'undefined') return 'granted';
    if (Notification.permission !== 'default') return toNotificationPermission(Notification.permission);
    return toNotificationPermission(await Notification.requestPermission());
  }
}

function toNotificationPermission(permission: NotificationPermission | 'default'): NotificationPermission {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'denied';
  return 'prompt';
}
