/**
 * Location on Android over the background-geolocation plugin. Positions are watched by the
 * plugin's foreground service, which shows the location notification and keeps fixes coming
 * with the screen off.
 *
 * The plugin reads its notification channel name, small icon and colour from the app's string
 * resources (`capacitor_background_geolocation_notification_channel_name`, `..._icon`,
 * `..._color` in `android/app/src/main/res/values/strings.xml`), not from the watcher options;
 * `androidNotificationResources` below holds the values those resources must carry. It always
 * marks its notification ongoing and manages its own locks.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { BackgroundGeolocationPlugin, CallbackError, Location } from '@capacitor-community/background-geolocation';
import { AppException } from '../../utils/exception';
import type {
  LocationPermission,
  LocationService,
  NotificationPermission,
  Position,
  PositionStream,
  PositionStreamSettings,
} from '../location';
import { registerPlugin, type PermissionState } from './native';

/** Capacitor gives every plugin with declared permissions these two calls. */
interface BackgroundGeolocationWithPermissions extends BackgroundGeolocationPlugin {
  checkPermissions(): Promise<{ location: PermissionState }>;
  requestPermissions(options?: { permissions: string[] }): Promise<{ location: PermissionState }>;
}

/** The package ships only the plugin's types; the plugin is reached by its registered name. */
const BackgroundGeolocation = registerPlugin<BackgroundGeolocationWithPermissions>('BackgroundGeolocation');

/** String resources the plugin reads (see the file header). */
export const androidNotificationResources = {
  capacitor_background_geolocation_notification_channel_name: 'Background Location',
  capacitor_background_geolocation_notification_icon: 'drawable/ic_stat_trovik',
  capacitor_background_geolocation_notification_color: 'blue',
} as const;

/** How long the services probe waits for the plugin to complain before assuming they are on. */
const servicesProbeMs = 1000;

function toPermission(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      // Capacitor reports "denied" only once the rider chose not to be asked again.
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

function toNotificationPermission(state: PermissionState): NotificationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

function toPosition(location: Location): Position {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    speed: location.speed,
    timestamp: new Date(location.time ?? Date.now()),
    accuracy: location.accuracy,
  };
}

function isUnimplemented(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: string }).code === 'UNIMPLEMENTED';
}

/** Removes a watcher whose id may still be on its way. */
function removeWatcher(id: Promise<string>): void {
  id.then((watcherId) => BackgroundGeolocation.removeWatcher({ id: watcherId })).catch(() => {
    // The watcher never started or is gone already.
  });
}

export class BackgroundGeolocationService implements LocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    // The plugin has no direct call. A watcher that asks for no permission is refused with
    // "Location services disabled." when they are off; it can only tell once location is granted.
    const permission = await this.checkPermission();
    if (permission !== 'whileInUse') return true;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (enabled: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        removeWatcher(id);
        resolve(enabled);
      };
      const timer = setTimeout(() => settle(true), servicesProbeMs);
      const id = BackgroundGeolocation.addWatcher(
        { requestPermissions: false, stale: true },
        (location?: Location, error?: CallbackError) => {
          if (error) settle(!/disabled/i.test(error.message));
          else if (location) settle(true);
        },
      );
      id.catch(() => settle(true));
    });
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return toPermission((await BackgroundGeolocation.checkPermissions()).location);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    return toPermission((await BackgroundGeolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  getPositionStream(settings: PositionStreamSettings): PositionStream {
    return {
      listen(onPosition, onError) {
        let cancelled = false;
        const notification = settings.foregroundNotification;
        const id = BackgroundGeolocation.addWatcher(
          {
            // Giving a background message is what makes the plugin run its foreground service.
            backgroundMessage: notification.text,
            backgroundTitle: notification.title,
            requestPermissions: false,
            stale: false,
            distanceFilter: settings.distanceFilter,
          },
          (location?: Location, error?: CallbackError) => {
            if (cancelled) return;
            if (error) onError?.(error);
            else if (location) onPosition(toPosition(location));
          },
        );
        id.catch((error: unknown) => {
          if (!cancelled) onError?.(error);
        });
        return {
          cancel() {
            if (cancelled) return;
            cancelled = true;
            removeWatcher(id);
          },
        };
      },
    };
  }

  getCurrentPosition(): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      let done = false;
      const id = BackgroundGeolocation.addWatcher(
        { requestPermissions: false, stale: false },
        (location?: Location, error?: CallbackError) => {
          if (done) return;
          if (error) {
            done = true;
            removeWatcher(id);
            reject(new AppException(error.message));
          } else if (location) {
            done = true;
            removeWatcher(id);
            resolve(toPosition(location));
          }
        },
      );
      id.catch((error: unknown) => {
        if (done) return;
        done = true;
        reject(error instanceof Error ? new AppException(error.message) : new AppException(String(error)));
      });
    });
  }

  /**
   * Android 13 and later need the notification permission for the foreground notification, and
   * the background-geolocation plugin cannot ask for it: the notification plugin does.
   * Without the native notification plugin in the build the app cannot ask; it then answers
   * "granted", which is true before Android 13 and lets the foreground service run (with its
   * notification hidden) on later versions.
   */
  async checkNotificationPermission(): Promise<NotificationPermission> {
    try {
      return toNotificationPermission((await LocalNotifications.checkPermissions()).display);
    } catch (error) {
      if (isUnimplemented(error)) return 'granted';
      throw error;
    }
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    try {
      return toNotificationPermission((await LocalNotifications.requestPermissions()).display);
    } catch (error) {
      if (isUnimplemented(error)) return 'granted';
      throw error;
    }
  }
}
