import { describe, expect, it } from 'vitest';
import type { Position } from '../location';
import { positionStreamSettings as settings } from '../../blocs/geolocation_bloc';
import { WebGeolocationService } from './web_geolocation';

// The settings the location capture asks for.

/** The browser's geolocation as Chromium behaves: callbacks kept until the watch is cleared. */
class BrowserGeolocation {
  watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null; options?: PositionOptions }>();
  oneShotAnswer: 'position' | 'denied' = 'position';
  private _next = 1;

  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): number {
    const id = this._next++;
    this.watches.set(id, { ok, fail, options });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  /**
   * Answers synchronously and ignores the options; the service wraps the call in a promise, so its
   * callers still wait as usual.
   */
  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null): void {
    if (this.oneShotAnswer === 'position') ok(position(51.96, 7.62, 1000));
    else fail?.(positionError(1, 'User denied Geolocation'));
  }

  deliver(p: GeolocationPosition): void {
    for (const w of this.watches.values()) w.ok(p);
  }

  fail(code: number, message: string): void {
    for (const w of this.watches.values()) w.fail?.(positionError(code, message));
  }
}

function position(
  latitude: number,
  longitude: number,
  timestamp: number,
  speed: number | null = 4.2,
): GeolocationPosition {
  return {
    timestamp,
    coords: { latitude, longitude, speed, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null },
  } as GeolocationPosition;
}

function positionError(code: number, message: string): GeolocationPositionError {
  return { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
}

/**
 * A null state leaves out the Permissions API altogether, so `checkPermission` gives
 * 'unableToDetermine' and `requestPermission` has to rely on the one-shot answer.
 */
function browser(state: PermissionState | null, geolocation = new BrowserGeolocation()) {
  const permissions = state === null ? undefined : { query: async () => ({ state }) as PermissionStatus };
  const navigator = { geolocation, permissions } as unknown as Navigator;
  return { geolocation, service: new WebGeolocationService(navigator) };
}

describe('WebGeolocationService', () => {
  it('keeps watching after "position unavailable" and passes other errors on', () => {
    const { geolocation, service } = browser('granted');
    const got: (Position | string)[] = [];
    const sub = service.getPositionStream(settings).listen(
      (p) => got.push(p),
      (e) => got.push(String(e)),
    );
    // Code 2 is swallowed by the service, so the five events up to the check give only three
    // entries in `got`.
    geolocation.fail(2, 'Position unavailable');
    geolocation.deliver(position(51.96, 7.62, 1_714_557_600_000));
    geolocation.fail(2, 'Position unavailable');
    // The speed must be an explicit null: leaving it out would apply the default of 4.2.
    geolocation.deliver(position(51.961, 7.621, 1_714_557_601_000, null));
    geolocation.fail(1, 'User denied Geolocation');
    expect(got).toEqual([
      { latitude: 51.96, longitude: 7.62, speed: 4.2, timestamp: new Date(1_714_557_600_000), accuracy: 5 },
      { latitude: 51.961, longitude: 7.621, speed: null, timestamp: new Date(1_714_557_601_000), accuracy: 5 },
      'Exception: User denied Geolocation',
    ]);
    expect([...geolocation.watches.values()][0].options).toMatchObject({ enableHighAccuracy: true });
    sub.cancel();
    expect(geolocation.watches.size).toBe(0);
  });

  // 'prompt' reads as 'denied' because asking is still possible, while a refused site gets
  // 'deniedForever'.
  it.each<[PermissionState | null, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [null, 'unableToDetermine'],
  ])('reads the permission state %s as %s', async (state, expected) => {
    expect(await browser(state).service.checkPermission()).toBe(expected);
  });

  it('asks through a one-shot position and answers what the rider chose', async () => {
    const refused = browser(null);
    // Error code 1 makes the one-shot resolve to 'denied'; with no permission state to read
    // afterwards, that answer stands.
    refused.geolocation.oneShotAnswer = 'denied';
    expect(await refused.service.requestPermission()).toBe('denied');
    expect(await browser(null).service.requestPermission()).toBe('whileInUse');
  });

  it('gives one current position, or the browser error as the failure', async () => {
    const { geolocation, service } = browser('granted');
    expect(await service.getCurrentPosition()).toMatchObject({ latitude: 51.96, longitude: 7.62 });
    geolocation.oneShotAnswer = 'denied';
    await expect(service.getCurrentPosition()).rejects.toThrow('User denied Geolocation');
  });

  it('reports the services off where the browser has no geolocation', async () => {
    // An empty object is passed because undefined would make the constructor fall back to the
    // global navigator.
    const service = new WebGeolocationService({} as Navigator);
    expect(await service.isLocationServiceEnabled()).toBe(false);
    await expect(service.getCurrentPosition()).rejects.toThrow('Location services are disabled.');
  });
});
