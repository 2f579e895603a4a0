/*
 * Pushes simulated phone positions through GeolocationBloc and checks which of them end up as
 * stored fixes, what is logged, and whether a position stream is running. A test builds a rig,
 * changes the permissions or zones on it, feeds positions through `rig.route`, and waits with
 * `rig.settle()` before reading the fixes back, since they are written asynchronously. The
 * variable `rig` is shared and replaced by each test, so it has to be assigned before anything
 * else touches it. Captured log lines count as results too: a dropped fix may have to leave
 * exactly one line, or none.
 */
import { describe, expect, it } from 'vitest';
import type { LocationPermission, NotificationPermission } from '../platform/location';
import type { Preferences } from '../platform/preferences';
import { GeolocationBloc, positionStreamSettings } from './geolocation_bloc';
import { fixValues, RecordingRig } from '../test_support/recording_rig';
import { rigTests, squareZone } from '../test_support/bloc_rig';
import { SettingsBloc } from './settings_bloc';
import { TrackData } from '../models/track_data';

const { zone, inside, outside } = squareZone;
/**
 * The zone test expects this point to be dropped like an inner one, so it has to stay on the
 * border of `squareZone` if that square is ever moved.
 */
const onEdge = { latitude: 51.959, longitude: 7.6205 };

const test = rigTests();
let rig: RecordingRig;

/**
 * Gives a rig that is both listening and recording. A position needs the stream to arrive and a
 * current track to be stored, so without either step the tests would find no fixes at all. The
 * returned id is what they read the fixes back with.
 */
async function recordingRig(zones: string[] = []): Promise<number> {
  rig = await test.create({ zones });
  await rig.geolocationBloc.startListening();
  const trackId = await rig.startRecording();
  // What set-up wrote (no sign-in, no box selected for the upload) is not the test's business.
  test.logs.lines.length = 0;
  return trackId;
}

describe('permissions', () => {
  // A field left out falls back to the value that lets the start succeed (services on,
  // 'whileInUse', 'granted'), so a row names just what differs from that.
  type Case = {
    services?: boolean;
    permission?: LocationPermission;
    answer?: LocationPermission;
    notification?: NotificationPermission;
  };
  // The columns are the name, the phone's state, the expected message (null for a start that
  // succeeds) and the dialogs in the order shown. In 'denied, then granted' the check gives
  // 'denied', the request gives 'whileInUse', neither refusal applies, and the notification dialog
  // follows. A refused location stops the start before that second dialog. 'unableToDetermine'
  // passes because just the two denied values are refused.
  it.each<[string, Case, string | null, string[]]>([
    ['location services off', { services: false }, 'Location services are disabled.', []],
    [
      'denied, and denied again',
      { permission: 'denied', answer: 'denied' },
      'Location permissions are denied',
      ['location'],
    ],
    [
      'denied, then denied for good',
      { permission: 'denied', answer: 'deniedForever' },
      'Location permissions are permanently denied.',
      ['location'],
    ],
    ['denied for good', { permission: 'deniedForever' }, 'Location permissions are permanently denied.', []],
    ['notifications refused', { notification: 'denied' }, 'Notification permissions are denied', ['notification']],
    ['denied, then granted', { permission: 'denied', answer: 'whileInUse' }, null, ['location', 'notification']],
    ['granted always', { permission: 'always' }, null, ['notification']],
    ['not determinable', { permission: 'unableToDetermine' }, null, ['notification']],
  ])('startListening with %s', async (_case, state, failure, dialogs) => {
    rig = await test.create();
    const route = rig.route;
    route.servicesEnabled = state.services ?? true;
    route.permission = state.permission ?? 'whileInUse';
    route.permissionAnswer = state.answer ?? 'whileInUse';
    route.notificationAnswer = state.notification ?? 'granted';
    // Kept as a promise, not awaited here, so that one test body can expect either success or
    // rejection.
    const start = rig.geolocationBloc.startListening();
    if (failure === null) await start;
    else await expect(start).rejects.toThrow(failure);
    expect(route.permissionRequests).toEqual(dialogs);
    expect(route.isWatching).toBe(failure === null);
    expect(rig.geolocationBloc.positionSubscription === null).toBe(failure !== null);
  });

  it.each<
    [string, Partial<Pick<RecordingRig['route'], 'servicesEnabled' | 'permission' | 'permissionAnswer'>>, string]
  >([
    ['services off', { servicesEnabled: false }, 'Location services are disabled.'],
    ['permission refused', { permission: 'denied', permissionAnswer: 'denied' }, 'Location permissions are denied'],
    ['permission refused for good', { permission: 'deniedForever' }, 'Location permissions are permanently denied.'],
  ])('getCurrentLocation fails with %s', async (_case, state, failure) => {
    rig = await test.create();
    Object.assign(rig.route, state);
    // The rejection is turned into a value to compare its whole text. Had the call succeeded, the
    // position itself would land here and the comparison would fail.
    const error = await rig.geolocationBloc.getCurrentLocation().catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${failure}`);
  });

  it('getCurrentLocation gives where the rider is and asks for no notification permission', async () => {
    rig = await test.create();
    const here = await rig.geolocationBloc.getCurrentLocation();
    expect(here).toMatchObject(rig.route.here);
    expect(rig.route.permissionRequests).toEqual([]);
  });

  it('listens with every position, high accuracy and the background notification', async () => {
    rig = await test.create();
    await rig.geolocationBloc.startListening();
    expect(rig.route.lastStreamSettings).toEqual({
      accuracy: 'high',
      distanceFilter: 0,
      foregroundNotification: {
        title: 'Running in the background',
        text: 'Trovik:bike will record your location in the background',
        channelName: 'Background Location',
        iconResource: 'drawable/ic_stat_trovik',
        wakeLock: true,
        wifiLock: false,
        ongoing: false,
        color: 'blue',
      },
    });
    // The check above pins the values; this one pins that the exported constant itself is handed
    // over, not an equal copy.
    expect(rig.route.lastStreamSettings).toBe(positionStreamSettings);
  });
});

describe('listening', () => {
  it('notifies on every position, and stores none while no recording runs', async () => {
    rig = await test.create();
    let notified = 0;
    rig.geolocationBloc.addListener(() => notified++);
    await rig.geolocationBloc.startListening();
    await rig.ride(5000);
    // One position per second of riding makes five notifications. Without a current track the
    // storing is skipped, but the notification is still queued for each position.
    expect(notified).toBe(5);
    expect(await rig.isarService.geolocationService.getLastGeolocationData()).toBeNull();
  });

  it('stores the fixes of a recording in order, linked to its track, with their times', async () => {
    const trackId = await recordingRig();
    await rig.ride(5000);
    const fixes = await rig.fixesOf(trackId);
    expect(fixes.map((f) => f.timestamp.toISOString())).toEqual([
      '2024-05-01T10:00:01.000Z',
      '2024-05-01T10:00:02.000Z',
      '2024-05-01T10:00:03.000Z',
      '2024-05-01T10:00:04.000Z',
      '2024-05-01T10:00:05.000Z',
    ]);
    expect(fixes.every((f) => f.track.targetId === trackId && f.speed === 5)).toBe(true);
    expect(test.logs.lines).toEqual([]);
  });

  it('starting twice keeps one position stream; stopping ends it', async () => {
    const trackId = await recordingRig();
    // The second start cancels the first subscription before making its own. Were both alive, the
    // single position below would be stored twice.
    await rig.geolocationBloc.startListening();
    rig.route.pushPosition(outside);
    await rig.settle();
    expect(await rig.fixesOf(trackId)).toHaveLength(1);
    rig.geolocationBloc.stopListening();
    expect(rig.route.isWatching).toBe(false);
    // The recording still runs here, so it is the ended stream alone that keeps the count at one.
    await rig.ride(3000);
    expect(await rig.fixesOf(trackId)).toHaveLength(1);
  });

  it.each<
    [string, Partial<Pick<RecordingRig['route'], 'servicesEnabled' | 'permission' | 'notificationAnswer'>>, string]
  >([
    ['the notification permission refused', { notificationAnswer: 'denied' }, 'Notification permissions are denied'],
    ['location services switched off', { servicesEnabled: false }, 'Location services are disabled.'],
    [
      'the location permission withdrawn for good',
      { permission: 'deniedForever' },
      'Location permissions are permanently denied.',
    ],
  ])('a start that fails with %s ends the stream of the earlier start', async (_case, state, failure) => {
    const trackId = await recordingRig();
    rig.route.pushPosition(outside);
    await rig.settle();
    // The phone's state changes while a stream is already running, so the next start fails in its
    // permission checks and has to cancel the earlier subscription on its way out.
    Object.assign(rig.route, state);
    await expect(rig.geolocationBloc.startListening()).rejects.toThrow(failure);
    expect(rig.route.isWatching).toBe(false);
    expect(rig.geolocationBloc.positionSubscription).toBeNull();
    await rig.ride(3000);
    expect(await rig.fixesOf(trackId)).toHaveLength(1);
  });

  it('a stop that overtakes a start leaves no stream behind', async () => {
    rig = await test.create();
    // Not awaited: the start is still waiting for its permission checks when the stop raises the
    // listen generation. On resuming, the start finds its own number outdated and returns without
    // subscribing, and without an error.
    const start = rig.geolocationBloc.startListening();
    rig.geolocationBloc.stopListening();
    await start;
    expect(rig.route.isWatching).toBe(false);
    expect(rig.geolocationBloc.positionSubscription).toBeNull();
  });

  it('keeps listening after an error of the location service', async () => {
    const trackId = await recordingRig();
    rig.route.pushError(new Error('GPS lost'));
    await rig.ride(1000);
    expect(await rig.fixesOf(trackId)).toHaveLength(1);
    expect(test.logs.lines).toEqual(['Error in the position stream: Error: GPS lost']);
  });

  it('stores positions pushed in a burst in arrival order, after the first ones finished waiting', async () => {
    const trackId = await recordingRig();
    // Latitude and speed differ in every position (51.9 with speed 0 up to 51.919 with speed 19),
    // so a swapped, lost or doubled fix shows in the comparison.
    const sent = Array.from({ length: 20 }, (_, i) => ({ latitude: 51.9 + i / 1000, longitude: 7.6, speed: i }));
    for (const p of sent) rig.route.pushPosition(p);
    await rig.settle();
    expect(fixValues(await rig.fixesOf(trackId))).toEqual(sent);
  });

  it('asks the store for the fix in the turn its position arrives, before any write asked after it', async () => {
    const trackId = await recordingRig();
    const fixes = await rig.isarService.geolocationService.getGeolocationStream();
    let fixSignals = 0;
    const subscription = fixes.listen(() => fixSignals++);
    await rig.settle();
    // Drops whatever signals came from subscribing, so the count below belongs to the pushed
    // position.
    fixSignals = 0;
    rig.route.pushPosition(outside);
    // Whatever the position sets off next (a reader, a listener) can only ask the store later.
    await rig.isarService.trackService.saveTrack(new TrackData());
    // Read before settling on purpose. If the fix were handed to the store in a later turn, the
    // track's write would be done first and the count could still be 0.
    expect(fixSignals).toBe(1);
    subscription.cancel();
    await rig.settle();
    expect(await rig.fixesOf(trackId)).toHaveLength(1);
  });
});

describe('bad positions', () => {
  // The stored speed comes before the one pushed. Anything that is not a finite number of at least
  // 0 becomes 0, so -1 is stored as 0 while 4.25 stays as it is; the fix itself is kept either
  // way.
  it.each<[string, number, number | null]>([
    ['no speed', 0, null],
    ['a NaN speed', 0, NaN],
    ['an infinite speed', 0, Infinity],
    ['a negative speed', 0, -1],
    ['a speed', 4.25, 4.25],
  ])('a fix with %s is stored with speed %s', async (_case, stored, speed) => {
    const trackId = await recordingRig();
    rig.route.pushPosition({ ...outside, speed });
    await rig.settle();
    expect(fixValues(await rig.fixesOf(trackId))).toEqual([{ ...outside, speed: stored }]);
  });

  it.each<[string, Partial<{ latitude: number; longitude: number; timestamp: Date }>]>([
    ['a NaN latitude', { latitude: NaN }],
    ['a longitude beyond 180', { longitude: 181 }],
    ['an invalid time', { timestamp: new Date(NaN) }],
  ])('a fix with %s is dropped with a log line, and the next one is stored', async (_case, bad) => {
    const trackId = await recordingRig();
    rig.route.pushPosition({ ...outside, ...bad });
    rig.route.pushPosition(outside);
    await rig.settle();
    expect(fixValues(await rig.fixesOf(trackId))).toEqual([{ ...outside, speed: 5 }]);
    expect(test.logs.lines).toHaveLength(1);
    // The pattern stops after 'Invalid position' because bad coordinates and a bad time end in
    // different messages that share this beginning.
    expect(test.logs.lines[0]).toMatch(/^Error saving geolocation data: Exception: Invalid position/);
  });
});

describe('privacy zones', () => {
  it('drops fixes inside a zone and on its edge without a log line, and stores those outside', async () => {
    const trackId = await recordingRig([zone]);
    for (const p of [outside, inside, onEdge, outside]) rig.route.pushPosition(p);
    await rig.settle();
    expect(fixValues(await rig.fixesOf(trackId))).toEqual([
      { ...outside, speed: 5 },
      { ...outside, speed: 5 },
    ]);
    expect(test.logs.lines).toEqual([]);
  });

  it('a zone added during a recording applies from the next fix on', async () => {
    const trackId = await recordingRig();
    rig.route.pushPosition(inside);
    await rig.settle();
    // The zones are read from the settings anew for each fix, so no restart is needed. The fix
    // stored before this call stays, as the result below shows.
    await rig.settingsBloc.setPrivacyZones([zone]);
    rig.route.pushPosition(inside);
    rig.route.pushPosition(outside);
    await rig.settle();
    expect(fixValues(await rig.fixesOf(trackId))).toEqual([
      { ...inside, speed: 5 },
      { ...outside, speed: 5 },
    ]);
  });

  it('a broken zone text drops every fix with the log line, and listening goes on', async () => {
    // The first text is cut-off JSON, the second a valid zone. One text that cannot be parsed
    // fails the whole zone check, so even a position outside the valid zone is left out rather
    // than stored unchecked.
    const trackId = await recordingRig(['{"type":"Polygon","coordinates":', zone]);
    rig.route.pushPosition(outside);
    await rig.settle();
    expect(await rig.fixesOf(trackId)).toEqual([]);
    expect(test.logs.lines).toHaveLength(1);
    expect(test.logs.lines[0]).toMatch(/^Error saving geolocation data: SyntaxError: /);
    await rig.settingsBloc.setPrivacyZones([zone]);
    rig.route.pushPosition(outside);
    await rig.settle();
    expect(await rig.fixesOf(trackId)).toHaveLength(1);
  });

  it('a fix that arrives before the settings have loaded is tested against the stored zones', async () => {
    // Preferences that answer only when the test lets them, like a slow start of the phone.
    const stored = { privacyZones: JSON.stringify([zone]) } as Record<string, string>;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: Preferences = {
      // Each read waits for `held`, so the settings stay unloaded until the test calls `release`.
      getString: async (key) => (await held, stored[key] ?? null),
      setString: async (key, value) => void (stored[key] = value),
      remove: async (key) => void delete stored[key],
    };
    rig = await test.create();
    const settingsBloc = new SettingsBloc(slow);
    const geolocationBloc = new GeolocationBloc(
      rig.isarService.geolocationService,
      rig.recordingBloc,
      settingsBloc,
      rig.route,
    );
    await geolocationBloc.startListening();
    const trackId = await rig.startRecording();
    rig.route.pushPosition(inside);
    rig.route.pushPosition(outside);
    await rig.settle();
    // Even the outside position is missing: both wait for the settings. Judged now, against a list
    // of zones still empty, the inside one would have been stored.
    expect(await rig.fixesOf(trackId)).toEqual([]);
    release();
    await rig.settle();
    expect(fixValues(await rig.fixesOf(trackId))).toEqual([{ ...outside, speed: 5 }]);
    geolocationBloc.dispose();
    settingsBloc.dispose();
  });
});

describe('a location capture that cannot start', () => {
  it.each([
    [
      'the location services are off',
      (r: RecordingRig) => (r.route.servicesEnabled = false),
      'Location services are disabled.',
    ],
    [
      'the permission is refused',
      (r: RecordingRig) => {
        // Both values are needed: 'denied' makes the bloc ask, and the answer must be 'denied' as
        // well for the start to fail.
        r.route.permission = 'denied';
        r.route.permissionAnswer = 'denied';
      },
      'Location permissions are denied',
    ],
  ])('tells the home screen why when %s, and forgets it when the box goes', async (_, setUp, problem) => {
    rig = await test.create();
    setUp(rig);
    // The start is set off by the connection, not by the test, so its failure is observed through
    // `locationProblem` instead of a rejected promise.
    await rig.connect();
    expect(rig.geolocationBloc.locationProblem.value).toBe(problem);
    rig.bleBloc.disconnectDevice();
    expect(rig.geolocationBloc.locationProblem.value).toBeNull();
  });
});
