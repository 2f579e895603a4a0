/*
 * Checks a simulated ride from the outside: the fixes it plays, what the box's GPS receives, and
 * its permission answers and failures. Fake timers drive the tests, so a ride moves only when a
 * test advances the clock, and fix counts and timestamps come out exact. Listening to a position
 * stream starts the route's interval; each tick moves the ride on, then hands the fix to the box
 * and to the listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../location';
import { positionStreamSettings as settings } from '../../blocs/geolocation_bloc';
import { distanceMetres, SimulatedRoute, townLoop } from './simulated_route';

// The settings the location capture asks for.

describe('SimulatedRoute', () => {
  // The fake clock must be in place before a test listens, because the route creates its interval
  // then and stamps each fix with the current date.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
  });
  // This also discards the intervals of tests that never cancel their subscription.
  afterEach(() => vi.useRealTimers());

  it('rides a loop of a few kilometres', () => {
    const route = new SimulatedRoute();
    expect(route.length).toBeGreaterThan(2000);
    expect(route.length).toBeLessThan(6000);
  });

  it('plays one fix a second at riding speed with current timestamps, and the box follows', async () => {
    const gps: number[][] = [];
    const route = new SimulatedRoute({ box: { setGpsFix: (...fix) => void gps.push(fix) } });
    const fixes: Position[] = [];
    const sub = route.getPositionStream(settings).listen((p) => fixes.push(p));
    // The interval first fires after a full second, so ten seconds give fixes at 1 to 10 s and
    // none at 0.
    await vi.advanceTimersByTimeAsync(10_000);
    sub.cancel();
    expect(fixes).toHaveLength(10);
    expect(fixes.map((f) => f.timestamp.getTime() - Date.parse('2024-05-01T10:00:00Z'))).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((s) => s * 1000),
    );
    for (let i = 1; i < fixes.length; i++) {
      // Straight-line steps can be a little shorter than the 5 m ridden around a corner.
      expect(distanceMetres(fixes[i - 1], fixes[i])).toBeGreaterThan(4.5);
      expect(distanceMetres(fixes[i - 1], fixes[i])).toBeLessThanOrEqual(5.001);
    }
    expect(fixes.every((f) => f.speed === 5)).toBe(true);
    expect(gps).toEqual(fixes.map((f) => [f.latitude, f.longitude, 5]));
    // The settings are recorded on listening, and `toBe` expects the same object, not a copy.
    expect(route.lastStreamSettings).toBe(settings);
  });

  it('stops its timer when the last listener cancels and goes on from there', async () => {
    const route = new SimulatedRoute();
    const first: Position[] = [];
    const sub = route.getPositionStream(settings).listen((p) => first.push(p));
    await vi.advanceTimersByTimeAsync(3000);
    sub.cancel();
    expect(route.isWatching).toBe(false);
    // An interval left running would keep adding to `travelled` with nobody listening.
    expect(vi.getTimerCount()).toBe(0);
    const travelled = route.travelled;
    await vi.advanceTimersByTimeAsync(5000);
    expect(route.travelled).toBe(travelled);
  });

  it('comes back to its start after one run of the loop', async () => {
    const route = new SimulatedRoute({ speed: 100 });
    const fixes: Position[] = [];
    route.getPositionStream(settings).listen((p) => fixes.push(p));
    // Rounding up to whole 100 m ticks carries the ride past the start by less than one step: a
    // 3,050 m loop would take 31 ticks and end 50 m into the next run.
    await vi.advanceTimersByTimeAsync(Math.ceil(route.length / 100) * 1000);
    const last = fixes[fixes.length - 1];
    expect(distanceMetres(last, townLoop[0])).toBeLessThan(100);
  });

  it('stays at the last point of a route that is not a loop, standing still', async () => {
    // These points lie about 11 m apart: the fixes fall at 5 m and 10 m, and the third step is cut
    // to the end, where the speed becomes 0 while fixes keep coming.
    const points = [
      { latitude: 51.96, longitude: 7.62 },
      { latitude: 51.9601, longitude: 7.62 },
    ];
    const route = new SimulatedRoute({ points, loop: false });
    const fixes: Position[] = [];
    route.getPositionStream(settings).listen((p) => fixes.push(p));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fixes.at(-1)).toMatchObject({ latitude: 51.9601, longitude: 7.62, speed: 0 });
  });

  it('answers permission requests as a test set them and records the dialogs', async () => {
    const route = new SimulatedRoute();
    route.permission = 'denied';
    route.permissionAnswer = 'deniedForever';
    route.notificationAnswer = 'denied';
    expect(await route.checkPermission()).toBe('denied');
    expect(await route.requestPermission()).toBe('deniedForever');
    expect(await route.checkPermission()).toBe('deniedForever');
    expect(await route.requestNotificationPermission()).toBe('denied');
    expect(route.permissionRequests).toEqual(['location', 'notification']);
  });

  it.each([
    ['services off', { servicesEnabled: false }, 'Location services are disabled.'],
    ['permission denied', { permission: 'denied' as const }, 'Location permission not granted'],
  ])('with %s gives no positions and reports an error', async (_case, state, message) => {
    // The fields are set before listening, since the stream checks them only at that moment.
    const route = Object.assign(new SimulatedRoute(), state);
    const errors: string[] = [];
    route.getPositionStream(settings).listen(
      () => expect.fail('no position expected'),
      (e) => errors.push((e as Error).message),
    );
    // The error arrives in a microtask after `listen` returns; the three seconds would bring three
    // fixes if a timer had been started.
    await vi.advanceTimersByTimeAsync(3000);
    expect(errors).toEqual([message]);
    await expect(route.getCurrentPosition()).rejects.toThrow(message);
  });

  it('delivers pushed positions and errors to running streams only', () => {
    const route = new SimulatedRoute();
    const got: unknown[] = [];
    const sub = route.getPositionStream(settings).listen(
      (p) => got.push(p.speed),
      (e) => got.push(e),
    );
    // An explicit null replaces the riding speed, and delivery is immediate, so this test needs no
    // clock.
    route.pushPosition({ speed: null });
    route.pushError('boom');
    sub.cancel();
    route.pushPosition();
    expect(got).toEqual([null, 'boom']);
  });
});
