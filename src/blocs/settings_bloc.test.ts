/*
 * Exercises `SettingsBloc` over an in-memory preference store: the background load, changes,
 * failing writes, disposal, the calls about the app and the first-start welcome. The constructor
 * starts the load, so a case seeds `prefs.values` before it builds the bloc and awaits `loaded` to
 * see the stored values. Blocs are registered in one shared array, which `afterEach` empties and
 * disposes. Events on the vibrate channel arrive a microtask after they are sent, hence the `await
 * Promise.resolve()` before collected events are checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/simulated/memory_storage';
import { RecordingUrlLauncher, SimulatedAppInfo } from '../platform/simulated/simulated_app_info';
import { AppException } from '../utils/exception';
import { captureLog } from '../utils/log';
import { SettingsBloc } from './settings_bloc';
import { settle } from '../test_support/turns';

/**
 * The bloc passes a zone through as plain text and does not parse it, so the cases compare whole
 * strings. Two different zones make order and replacement visible.
 */
const zoneA = '{"type":"Polygon","bbox":null,"coordinates":[[[0,0],[1,0],[1,1],[0,0]]]}';
const zoneB = '{"type":"Polygon","bbox":null,"coordinates":[[[5,5],[6,5],[6,6],[5,5]]]}';

/** A preference store whose reads fail, as a broken platform store would. */
class UnreadablePreferences extends MemoryPreferences {
  /**
   * The rejection ends in the catch of `_loadSettings`, which logs it, shows the welcome and
   * returns before either settings field is assigned.
   */
  override async getString(): Promise<string | null> {
    throw new AppException('store unavailable');
  }
}

const blocs: SettingsBloc[] = [];
function makeBloc(preferences = new MemoryPreferences()): SettingsBloc {
  // No `AppAbout` is passed, so on these blocs `appVersion` rejects and the two open methods do
  // nothing.
  const bloc = new SettingsBloc(preferences);
  blocs.push(bloc);
  return bloc;
}

/** Subscribes to the vibrate channel and collects what it delivers. */
function collect(bloc: SettingsBloc): boolean[] {
  const events: boolean[] = [];
  // There is no replay, so a case has to subscribe before the event it wants to see. The returned
  // array stays live and keeps growing while the case goes on.
  bloc.vibrateOnDisconnectStream.listen((v) => events.push(v));
  return events;
}

afterEach(() => {
  // `splice(0)` hands over the blocs and empties the array in one step, so the next case starts
  // with none. A case that disposed its own bloc has it disposed a second time here, so `dispose`
  // must tolerate being called twice.
  for (const bloc of blocs.splice(0)) bloc.dispose();
});

describe('loading', () => {
  it('starts with no vibration and no zones, and a fresh install keeps them', async () => {
    const bloc = makeBloc();
    expect(bloc.vibrateOnDisconnect).toBe(false);
    expect(bloc.privacyZones).toEqual([]);
    // Subscribed while the load is still reading, so its event is not missed. The load sends its
    // value even when that equals the default, which gives the single `false`.
    const events = collect(bloc);
    await bloc.loaded;
    expect(bloc.vibrateOnDisconnect).toBe(false);
    expect(bloc.privacyZones).toEqual([]);
    await Promise.resolve();
    expect(events).toEqual([false]);
  });

  it('loads stored values in the background, then sends the setting and notifies', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set('vibrateOnDisconnect', 'true');
    prefs.values.set('privacyZones', JSON.stringify([zoneA, zoneB]));
    const bloc = makeBloc(prefs);
    // Construction does not wait for the store.
    expect(bloc.vibrateOnDisconnect).toBe(false);
    expect(bloc.privacyZones).toEqual([]);

    const seenAtNotify: { vibrate: boolean; zones: string[] }[] = [];
    // Copies both fields at the moment of the call. One entry holding both loaded values proves
    // that the load assigns the two fields first and then notifies once, not once per setting.
    bloc.addListener(() => seenAtNotify.push({ vibrate: bloc.vibrateOnDisconnect, zones: bloc.privacyZones }));
    const events = collect(bloc);
    await bloc.loaded;

    expect(bloc.vibrateOnDisconnect).toBe(true);
    expect(bloc.privacyZones).toEqual([zoneA, zoneB]);
    expect(seenAtNotify).toEqual([{ vibrate: true, zones: [zoneA, zoneB] }]);
    await Promise.resolve();
    expect(events).toEqual([true]);
  });

  // Each row seeds one key with text of the wrong form and leaves the other key absent, so both
  // fields must end at their defaults and `loaded` must still resolve.
  it.each([
    ['a vibrate value that is no truth value', 'vibrateOnDisconnect', 'yes'],
    ['a zone list that is not JSON', 'privacyZones', '[not json'],
    ['a zone list holding numbers', 'privacyZones', '[1,2]'],
  ])('reads %s as its default', async (_name, key, stored) => {
    const prefs = new MemoryPreferences();
    prefs.values.set(key, stored);
    const bloc = makeBloc(prefs);
    await bloc.loaded;
    expect(bloc.vibrateOnDisconnect).toBe(false);
    expect(bloc.privacyZones).toEqual([]);
  });

  it('keeps the defaults and logs one line when the store cannot be read', async () => {
    const captured = captureLog();
    try {
      const bloc = makeBloc(new UnreadablePreferences());
      let notified = false;
      bloc.addListener(() => (notified = true));
      const events = collect(bloc);
      // The error is caught inside `_loadSettings`, so `loaded` resolves. The single log line also
      // shows that the second catch, in the constructor, did not report the same error again.
      await expect(bloc.loaded).resolves.toBeUndefined();
      await Promise.resolve();
      expect(captured.lines).toEqual(['Error loading settings: Exception: store unavailable']);
      expect(bloc.vibrateOnDisconnect).toBe(false);
      expect(bloc.privacyZones).toEqual([]);
      expect(notified).toBe(false);
      expect(events).toEqual([]);
    } finally {
      captured.stop();
    }
  });

  it('does not let a slow first load undo a change made meanwhile', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set('vibrateOnDisconnect', 'false');
    prefs.values.set('privacyZones', JSON.stringify([zoneA]));
    const bloc = makeBloc(prefs);
    // Both calls set their field and their changed flag synchronously, before their first await
    // and so before the load has its values. When the load resumes it finds both flags set and
    // skips the stored `false` and `[zoneA]`.
    const toggled = bloc.toggleVibrateOnDisconnect(true);
    const zonesSet = bloc.setPrivacyZones([zoneB]);
    await Promise.all([toggled, zonesSet, bloc.loaded]);
    expect(bloc.vibrateOnDisconnect).toBe(true);
    expect(bloc.privacyZones).toEqual([zoneB]);
  });
});

describe('changing the settings', () => {
  it('sets rather than inverts: true twice stays true', async () => {
    const prefs = new MemoryPreferences();
    const bloc = makeBloc(prefs);
    await bloc.loaded;
    await bloc.toggleVibrateOnDisconnect(true);
    await bloc.toggleVibrateOnDisconnect(true);
    expect(bloc.vibrateOnDisconnect).toBe(true);
    expect(prefs.values.get('vibrateOnDisconnect')).toBe('true');
    await bloc.toggleVibrateOnDisconnect(false);
    expect(bloc.vibrateOnDisconnect).toBe(false);
    expect(prefs.values.get('vibrateOnDisconnect')).toBe('false');
  });

  it('stores the zones in order and notifies', async () => {
    const prefs = new MemoryPreferences();
    const bloc = makeBloc(prefs);
    await bloc.loaded;
    let notified = false;
    bloc.addListener(() => (notified = true));
    await bloc.setPrivacyZones([zoneB, zoneA]);
    expect(notified).toBe(true);
    expect(bloc.privacyZones).toEqual([zoneB, zoneA]);
    // With the key missing, the fallback parses to `null` and the comparison fails with a readable
    // difference.
    expect(JSON.parse(prefs.values.get('privacyZones') ?? 'null')).toEqual([zoneB, zoneA]);
  });

  it('keeps both settings across a restart', async () => {
    const prefs = new MemoryPreferences();
    const first = makeBloc(prefs);
    await first.loaded;
    await first.toggleVibrateOnDisconnect(true);
    await first.setPrivacyZones([zoneA]);
    first.dispose();

    // The same `prefs` object serves both blocs, as a store that outlives one run of the app;
    // nothing else is carried over from `first`.
    const second = makeBloc(prefs);
    await second.loaded;
    expect(second.vibrateOnDisconnect).toBe(true);
    expect(second.privacyZones).toEqual([zoneA]);
  });

  it('delivers the vibrate value after notifying, to subscribers only, with no replay', async () => {
    const bloc = makeBloc();
    await bloc.loaded;
    // Lets the load's own `false` go out before `early` subscribes, so that `early` starts empty.
    await Promise.resolve();
    const early = collect(bloc);
    const deliveredAtNotify: number[] = [];
    // `toggleVibrateOnDisconnect` sends before it notifies, yet this listener must still count 0
    // events, because the channel delivers later than the synchronous notification.
    bloc.addListener(() => deliveredAtNotify.push(early.length));

    await bloc.toggleVibrateOnDisconnect(true);
    // The listener ran synchronously inside the operation, before the event was delivered.
    expect(deliveredAtNotify).toEqual([0]);
    await Promise.resolve();
    expect(early).toEqual([true]);

    // Subscribed after `true` was delivered, so it sees nothing until the next change. A late
    // subscriber has to read the field for the present value.
    const late = collect(bloc);
    await Promise.resolve();
    expect(late).toEqual([]);
    await bloc.toggleVibrateOnDisconnect(false);
    await Promise.resolve();
    expect(late).toEqual([false]);
    expect(early).toEqual([true, false]);
  });
});

describe('a failing store', () => {
  // Each row gives a change, a reader for the field it touches and the value expected there. The
  // readers return `unknown` so that a boolean and a list fit one signature.
  it.each([
    [
      'toggleVibrateOnDisconnect',
      (bloc: SettingsBloc) => bloc.toggleVibrateOnDisconnect(true),
      (bloc: SettingsBloc): unknown => bloc.vibrateOnDisconnect,
      true,
    ],
    [
      'setPrivacyZones',
      (bloc: SettingsBloc) => bloc.setPrivacyZones([zoneA]),
      (bloc: SettingsBloc): unknown => bloc.privacyZones,
      [zoneA],
    ],
  ])('fails %s after the field changed, sending and notifying nothing', async (_n, change, read, value) => {
    const prefs = new MemoryPreferences();
    const bloc = makeBloc(prefs);
    await bloc.loaded;
    await Promise.resolve();
    const events = collect(bloc);
    let notified = false;
    bloc.addListener(() => (notified = true));
    const failure = new AppException('disk full');
    // Set only after the load has finished, so that just the change under test meets it. `toBe`
    // below requires this very object, so the bloc must pass the error on unwrapped.
    prefs.failWrites = failure;

    await expect(change(bloc)).rejects.toBe(failure);
    await Promise.resolve();

    // The field is assigned before the write and not rolled back, so it holds the new value
    // although the store is empty. Sending and notifying come after the awaited write and are
    // skipped when it rejects.
    expect(read(bloc)).toEqual(value);
    expect(events).toEqual([]);
    expect(notified).toBe(false);
    expect(prefs.values.size).toBe(0);
  });
});

describe('dispose', () => {
  it('ends the vibrate channel and drops the listeners', async () => {
    const prefs = new MemoryPreferences();
    const bloc = makeBloc(prefs);
    await bloc.loaded;
    let ended = false;
    // The second callback runs when the channel ends, which `dispose` brings about by closing it.
    bloc.vibrateOnDisconnectStream.listen(
      () => {},
      () => (ended = true),
    );
    bloc.dispose();
    await Promise.resolve();
    expect(ended).toBe(true);
    expect(bloc.hasListeners).toBe(false);
    // A change that is still in flight at shutdown is stored and does not throw.
    await bloc.toggleVibrateOnDisconnect(true);
    // The write goes through because it does not depend on the channel; `_send` then finds the
    // channel closed and adds nothing.
    expect(prefs.values.get('vibrateOnDisconnect')).toBe('true');
  });

  it('lets a load that finishes after dispose settle quietly', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set('vibrateOnDisconnect', 'true');
    const bloc = makeBloc(prefs);
    // Disposed in the same turn as it was built, with the reads still pending. The load later runs
    // on against a closed channel and a disposed `welcomeShown`, both of which it checks before
    // use.
    bloc.dispose();
    await expect(bloc.loaded).resolves.toBeUndefined();
  });
});

describe('about the app', () => {
  // Bypasses `makeBloc` to pass the second constructor argument, so it registers the bloc for
  // disposal itself. The simulated parts are returned too, so a case can steer them and read what
  // they recorded.
  function aboutBloc() {
    const about = {
      appInfo: new SimulatedAppInfo({ version: '1.2.0', build: '34' }),
      urlLauncher: new RecordingUrlLauncher(),
      privacyPolicyUrl: 'https://example.org/p',
      contactEmail: 'team@example.org',
    };
    const bloc = new SettingsBloc(new MemoryPreferences(), about);
    blocs.push(bloc);
    return { bloc, ...about };
  }

  it("gives the platform's version and build, and fails when the platform cannot tell", async () => {
    const { bloc, appInfo } = aboutBloc();
    await expect(bloc.appVersion()).resolves.toEqual({ version: '1.2.0', build: '34' });
    // The failure is set after a successful call, so the second call rejects only because the bloc
    // asks the platform each time and keeps no earlier answer.
    appInfo.failWith = new Error('no package manager');
    await expect(bloc.appVersion()).rejects.toThrow('no package manager');
    await expect(makeBloc().appVersion()).rejects.toThrow();
  });

  it('opens the privacy policy and the contact mail it was given', () => {
    const { bloc, urlLauncher } = aboutBloc();
    // Both methods reach the launcher synchronously, so `opened` can be checked without waiting.
    bloc.openPrivacyPolicy();
    bloc.openContact();
    expect(urlLauncher.opened).toEqual(['https://example.org/p', 'mailto:team@example.org?subject=Trovik:bike%20App']);
  });

  it('logs a launch the phone refused, and goes on', async () => {
    const { bloc, urlLauncher } = aboutBloc();
    urlLauncher.open = () => Promise.reject(new Error('no mail app'));
    const logs = captureLog();
    bloc.openContact();
    // `openContact` returns nothing to await, so the rejected launch needs a few turns to reach
    // the catch in `_launch` that logs it.
    await settle();
    logs.stop();
    expect(logs.lines).toEqual([expect.stringMatching(/^Error opening mailto:.*no mail app/)]);
  });
});

describe('the welcome of a first start', () => {
  it('shows once the settings are read, and stays away for good once put away', async () => {
    const prefs = new MemoryPreferences();
    const first = makeBloc(prefs);
    // Not before the store has answered: a rider who put it away would see it flash.
    expect(first.welcomeShown.value).toBe(false);
    // An empty store has no `welcomeDismissed` value, which reads as not dismissed, so the end of
    // the load turns the welcome on.
    await expect.poll(() => first.welcomeShown.value).toBe(true);
    await first.dismissWelcome();
    expect(first.welcomeShown.value).toBe(false);
    expect(prefs.values.get('welcomeDismissed')).toBe('true');

    const next = makeBloc(prefs);
    await next.loaded;
    // Extra turns give a late change the chance to show before the check that nothing appeared.
    await settle();
    expect(next.welcomeShown.value).toBe(false);
  });

  it('stays away when put away before the settings were read, and shows when they cannot be read', async () => {
    const early = makeBloc();
    // Sets `_welcomeDismissed` before its first await. The load may have read the key before it
    // was written and would then ask for the welcome, but `_showWelcome` ignores that once the
    // flag is set.
    await early.dismissWelcome();
    await early.loaded;
    await settle();
    expect(early.welcomeShown.value).toBe(false);

    const log = captureLog();
    try {
      const unreadable = makeBloc(new UnreadablePreferences());
      // With nothing known about an earlier dismissal, the failed load shows the welcome rather
      // than hiding it.
      await expect.poll(() => unreadable.welcomeShown.value).toBe(true);
    } finally {
      log.stop();
    }
  });
});
