/*
 * Runs the Bluetooth controller against a simulated central and simulated boxes under a fake
 * clock, so waits of seconds or minutes pass at once and can be checked to the millisecond. A test
 * calls `makeBloc`, sets how the box will misbehave, connects, and then moves the clock. Results
 * are read from the calls the central noted, the captured log lines, the controller's notifiers
 * and the noted vibrations. The variables at the top of the suite are shared by the helpers and
 * filled anew by `makeBloc`, so nothing may use them before it has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice } from '../platform/ble';
import { MemoryPreferences, RecordingVibration } from '../platform/simulated/memory_storage';
import { trovikCharacteristics } from '../platform/ble_profile';
import { SimulatedBleCentral } from '../platform/simulated/simulated_ble';
import { SimulatedTrovikBox } from '../platform/simulated/simulated_box';
import { encodeFloat32LE } from '../platform/simulated/simulated_box_values';
import { AppException } from '../utils/exception';
import { captureLog } from '../utils/log';
import { BleBloc } from './ble_bloc';
import { maxHeldSamples, parseData } from './ble_characteristic_streams';
import { SettingsBloc } from './settings_bloc';

/**
 * The order matters as well as the content: the tests expect notifications to be enabled, and
 * characteristics to be listed, in exactly this order.
 */
const allUuids = Object.values(trovikCharacteristics);

/**
 * When the controller first told its listeners that the box is no longer connected: the moment
 * a running recording, which follows it, stops.
 */
function watchLoss(bloc: BleBloc): { lostAt: number | null } {
  // An object is returned rather than a number, so that the caller sees the time the listener
  // writes into it later.
  const loss = { lostAt: null as number | null };
  bloc.addListener(() => {
    // Just the first loss is kept. `Date.now()` follows the fake clock, so differences between two
    // readings are exact.
    if (!bloc.isConnected && loss.lostAt === null) loss.lostAt = Date.now();
  });
  return loss;
}

describe('BleBloc', () => {
  let central: SimulatedBleCentral;
  let box: SimulatedTrovikBox;
  let settings: SettingsBloc;
  let vibration: RecordingVibration;
  let bloc: BleBloc;
  let logs: ReturnType<typeof captureLog>;

  // The vibration preference has to be stored before `SettingsBloc` is built, and `loaded`
  // awaited, so that the controller starts with the wanted setting. Without `boxes` the central
  // brings its own default box. `box` is the first in the list, which the tests with several boxes
  // rely on.
  async function makeBloc(boxes?: SimulatedTrovikBox[], vibrate = true): Promise<void> {
    central = new SimulatedBleCentral(boxes ? { boxes } : {});
    box = central.boxes[0];
    const preferences = new MemoryPreferences();
    preferences.values.set('vibrateOnDisconnect', vibrate ? 'true' : 'false');
    settings = new SettingsBloc(preferences);
    await settings.loaded;
    vibration = new RecordingVibration();
    bloc = new BleBloc(settings, central, vibration);
  }

  // The connect is started without awaiting it, because it finishes only when the fake clock
  // moves; awaiting it first would hang. The 2000 ms leave ample room for the simulated 400 ms to
  // link, 150 ms to discover and nine enables of 20 ms, 730 ms in all.
  async function connect(device: BleDevice = box.device): Promise<void> {
    const done = bloc.connectToDevice(device);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
  }

  /** The lines logged from `from` on that concern reconnection or discovery. */
  function linkLines(from = 0): string[] {
    // Scan and connect messages are filtered out, so a test can compare the full list of
    // reconnection and discovery lines. Passing an earlier `logs.lines.length` as `from` limits
    // the list to what a later loss added.
    return logs.lines.slice(from).filter((l) => /reconnect|discover/i.test(l));
  }

  beforeEach(() => {
    // The fake clock has to be in place before a test builds the central and the controller, so
    // that the timers they start are fake ones.
    vi.useFakeTimers();
    logs = captureLog();
  });

  afterEach(() => {
    // The optional calls cover a test that failed before `makeBloc` had filled the variables.
    bloc?.dispose();
    settings?.dispose();
    central?.dispose();
    logs.stop();
    // Checks after every test that disposing left no timer behind. It has to come before
    // `useRealTimers`, since the count is that of the fake clock.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('asks the stack for errors only when created', async () => {
    await makeBloc();
    expect(central.calls).toEqual(['setLogLevel error']);
    expect(central.logLevel).toBe('error');
  });

  describe('scanning', () => {
    // The boxes cover the edges of the filter: an unrelated name, an empty one, one in lower case,
    // and one whose advertised name fits while its platform name is "Speaker". The last is left
    // out, which shows that the platform name decides.
    it('lists only devices whose platform name starts with "Trovik", in the order found', async () => {
      await makeBloc([
        new SimulatedTrovikBox({ name: 'Heart rate strap' }),
        new SimulatedTrovikBox({ name: 'Trovik:bike [demo]' }),
        new SimulatedTrovikBox({ name: '' }),
        new SimulatedTrovikBox({ name: 'trovik:bike [lower case]' }),
        new SimulatedTrovikBox({ name: 'Trovik:bike [2]' }),
        new SimulatedTrovikBox({ name: 'Trovik:bike [cached]', platformName: 'Speaker' }),
      ]);
      const emitted: string[][] = [];
      bloc.devicesListStream.listen((list) => emitted.push(list.map((d) => d.platformName)));
      let notified = 0;
      bloc.addListener(() => notified++);
      await bloc.startScanning();
      await vi.advanceTimersByTimeAsync(1000);
      // `slice(1)` skips the log level call made when the controller was created.
      expect(central.calls.slice(1)).toEqual(['startScan timeout=10000']);
      expect(emitted.at(-1)).toEqual(['Trovik:bike [demo]', 'Trovik:bike [2]']);
      expect(bloc.devicesList.map((d) => d.platformName)).toEqual(['Trovik:bike [demo]', 'Trovik:bike [2]']);
      expect(notified).toBeGreaterThan(0);
      // The clock now stands at 11 s, past the scan's timeout of 10 s.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(central.scanning).toBe(false);
    });

    it('emits an empty list when no name starts with "Trovik"', async () => {
      await makeBloc([new SimulatedTrovikBox({ name: 'Heart rate strap' }), new SimulatedTrovikBox({ name: 'Lamp' })]);
      const emitted: BleDevice[][] = [];
      bloc.devicesListStream.listen((list) => emitted.push(list));
      await bloc.startScanning();
      await vi.advanceTimersByTimeAsync(2000);
      // `every` is true for an empty array, so this line is needed to prove that lists were
      // emitted at all.
      expect(emitted.length).toBeGreaterThan(1);
      expect(emitted.every((list) => list.length === 0)).toBe(true);
    });

    it('disconnects the current box before it scans', async () => {
      await makeBloc();
      await connect();
      // Emptying the array in place drops the calls of the connect above, so the next comparison
      // sees just what the scan causes, in order: the disconnect has to come before the scan.
      central.calls.length = 0;
      await bloc.startScanning();
      expect(central.calls).toEqual([`disconnect ${box.id}`, 'startScan timeout=10000']);
      expect(bloc.isConnected).toBe(false);
      expect(bloc.selectedDeviceNotifier.value).toBeNull();
      expect(box.connectionState).toBe('disconnected');
    });

    it("a second scan replaces the first one's subscription", async () => {
      await makeBloc();
      const emitted: BleDevice[][] = [];
      bloc.devicesListStream.listen((list) => emitted.push(list));
      // The first scan is deliberately not awaited, so the second one begins while the first is
      // still being started. If both subscriptions survived, the list with one device would be
      // emitted twice.
      const first = bloc.startScanning();
      await bloc.startScanning();
      await first;
      await vi.advanceTimersByTimeAsync(1000);
      // One subscription: each change of the stack's list is emitted once.
      expect(emitted.map((l) => l.length)).toEqual([0, 1]);
    });

    it('a scan that cannot start is logged and shown, and the next good scan clears it', async () => {
      await makeBloc();
      central.scanRefusal = new AppException('Bluetooth permission was refused');
      // A refused scan does not reject here: the error goes to the log and to `scanErrorNotifier`.
      // `connectToId` differs, as its own test below shows, because its caller has to know whether
      // to go on.
      await expect(bloc.startScanning()).resolves.toBeUndefined();
      expect(logs.lines).toContain('Error starting scan: Exception: Bluetooth permission was refused');
      expect(bloc.scanErrorNotifier.value).toBe('Exception: Bluetooth permission was refused');
      central.scanRefusal = null;
      await bloc.startScanning();
      expect(bloc.scanErrorNotifier.value).toBeNull();
    });
  });

  describe('connecting', () => {
    it('connects with 35 s, MTU 512 and no auto-connect, and has every stream before it announces the device', async () => {
      await makeBloc();
      // The state is recorded inside the listener, at the very moment the device is announced.
      // Checking after the connect would not show whether the streams were there in time for
      // listeners that fetch them on the announcement.
      const atAnnouncement: { streams: string[]; connected: boolean; connecting: boolean; calls: string[] }[] = [];
      bloc.selectedDeviceNotifier.addListener(() => {
        atAnnouncement.push({
          streams: allUuids.filter((uuid) => {
            // `getCharacteristicStream` throws for a characteristic without a stream, so the try
            // block turns it into a yes or no.
            try {
              bloc.getCharacteristicStream(uuid);
              return true;
            } catch {
              return false;
            }
          }),
          connected: bloc.isConnected,
          connecting: bloc.isConnectingNotifier.value,
          calls: [...central.calls],
        });
      });
      const connectingStates: boolean[] = [];
      bloc.isConnectingNotifier.addListener(() => connectingStates.push(bloc.isConnectingNotifier.value));

      await connect();

      // A single entry means the device was announced once. At that moment the link is up and all
      // notifications are enabled, yet `connecting` is still true; it turns false after the
      // announcement. The calls also fix the order: stop the scan, connect, discover, enable.
      expect(atAnnouncement).toEqual([
        {
          streams: allUuids,
          connected: true,
          connecting: true,
          calls: [
            'setLogLevel error',
            'stopScan',
            `connect ${box.id} timeout=35000 mtu=512 autoConnect=false`,
            `discoverServices ${box.id}`,
            ...allUuids.map((uuid) => `enableNotifications ${uuid}`),
          ],
        },
      ]);
      expect(connectingStates).toEqual([true, false]);
      expect(bloc.selectedDevice).toBe(box.device);
      expect(bloc.availableCharacteristicsNotifier.value.map((c) => c.uuid)).toEqual(allUuids);
      expect(bloc.userInitiatedDisconnect).toBe(false);
    });

    it('delivers decoded samples on each characteristic stream, values sent before listening included', async () => {
      await makeBloc();
      await connect();
      // Nobody listens during these 3 s, so the samples the box sends on its own have to be held.
      // The listener added next is expected to get at least three of them without the clock moving
      // on.
      await vi.advanceTimersByTimeAsync(3000);
      const samples: number[][] = [];
      bloc.getCharacteristicStream(trovikCharacteristics.finedust).listen((s) => samples.push(s));
      await vi.advanceTimersByTimeAsync(0);
      expect(samples.length).toBeGreaterThanOrEqual(3);
      expect(samples.every((s) => s.length === 4)).toBe(true);
      // Looked up by UUID value: case does not matter.
      expect(bloc.getCharacteristicStream(trovikCharacteristics.gps.toUpperCase())).toBe(
        bloc.getCharacteristicStream(trovikCharacteristics.gps),
      );
    });

    // Four bytes make one value, and a remainder is dropped: 10 bytes give 10 / 4 = 2 values with
    // 2 bytes left over. Fewer than four bytes give an empty list and not an error. NaN and
    // infinities are not filtered out at this level, so whoever reads the streams has to expect
    // them.
    it.each([
      ['12 bytes give three values', [...encodeFloat32LE([1.5, -2.25, 3])], [1.5, -2.25, 3]],
      ['10 bytes give two values', [...encodeFloat32LE([1.5, -2.25]), 0x12, 0x34], [1.5, -2.25]],
      ['3 bytes give none', [0x00, 0x00, 0x80], []],
      ['no bytes give none', [], []],
      ['little-endian', [0x00, 0x00, 0x80, 0x3f, 0x00, 0x00, 0x20, 0xc1], [1, -10]],
      ['NaN is passed on', [...encodeFloat32LE([Number.NaN, 2])], [Number.NaN, 2]],
      ['infinities are passed on', [0x00, 0x00, 0x80, 0x7f, 0x00, 0x00, 0x80, 0xff], [Infinity, -Infinity]],
      ['float32 precision', [...encodeFloat32LE([51.96])], [Math.fround(51.96)]],
    ])('decodes a notification: %s', async (_label, bytes, expected) => {
      await makeBloc();
      await connect();
      const samples: number[][] = [];
      bloc.getCharacteristicStream(trovikCharacteristics.distance).listen((s) => samples.push(s));
      await vi.advanceTimersByTimeAsync(0);
      // The box also sends values of its own after connecting. Those are delivered by the step
      // above and cleared here, so that just the raw notification is compared.
      samples.length = 0;
      box.sendRaw(trovikCharacteristics.distance, bytes);
      await vi.advanceTimersByTimeAsync(0);
      expect(samples).toEqual([expected]);
    });

    it("decodes from the view's own offset", () => {
      // The view starts at byte 1 of a 10-byte buffer. A decoder that read the underlying buffer
      // from its start would take 0xaa as the first byte and get both numbers wrong.
      const buffer = new Uint8Array([0xaa, ...encodeFloat32LE([7.5, 8]), 0xbb]);
      expect(parseData(buffer.subarray(1, 9))).toEqual([7.5, 8]);
    });

    it('a box that lacks a characteristic has no stream for it', async () => {
      await makeBloc();
      // This has to come before the connect, because the streams are made from what discovery
      // finds. Eight of the nine characteristics remain, and the missing one throws when asked
      // for, while the others work as usual.
      box.omitCharacteristics(trovikCharacteristics.acceleration);
      await connect();
      expect(() => bloc.getCharacteristicStream(trovikCharacteristics.acceleration)).toThrow(
        new AppException('Characteristic stream not found'),
      );
      expect(bloc.availableCharacteristicsNotifier.value).toHaveLength(8);
      expect(() => bloc.getCharacteristicStream(trovikCharacteristics.temperature)).not.toThrow();
    });

    it('holds only so many samples of a characteristic that nobody reads, and streams on once read', async () => {
      const unknown = 'a0e1f2c3-0000-4000-8000-00000000b0c5';
      await makeBloc([new SimulatedTrovikBox({ extraCharacteristics: [unknown] })]);
      await connect();
      expect(bloc.availableCharacteristicsNotifier.value.map((c) => c.uuid)).toEqual([...allUuids, unknown]);
      // A long ride of notifications that no sensor takes.
      for (let i = 0; i < maxHeldSamples + 500; i++) box.sendValues(unknown, [i]);
      await vi.advanceTimersByTimeAsync(0);
      const samples: number[] = [];
      bloc.getCharacteristicStream(unknown).listen((s) => samples.push(s[0]));
      await vi.advanceTimersByTimeAsync(0);
      expect(samples).toEqual(Array.from({ length: maxHeldSamples }, (_, i) => i));
      box.sendValues(unknown, [-1]);
      box.sendValues(unknown, [-2]);
      await vi.advanceTimersByTimeAsync(0);
      expect(samples.slice(maxHeldSamples)).toEqual([-1, -2]);
    });

    it('a box without the service ends connected with no characteristics after 5 attempts 5 s apart', async () => {
      await makeBloc();
      box.omitService();
      const done = bloc.connectToDevice(box.device);
      // Four attempts have failed by 19 s and the fifth fails within the 3 s that follow. The
      // controller counts as connecting through all of them.
      await vi.advanceTimersByTimeAsync(19_000);
      expect(bloc.isConnectingNotifier.value).toBe(true);
      expect(linkLines()).toEqual(
        [1, 2, 3, 4].map((n) => `Error discovering services, attempt ${n}: Exception: Service not found`),
      );
      await vi.advanceTimersByTimeAsync(3000);
      await done;
      expect(linkLines().at(-1)).toBe('Failed to discover services after 5 attempts: Exception: Service not found');
      expect(central.calls.filter((c) => c.startsWith('discoverServices'))).toHaveLength(5);
      // Giving up on discovery does not drop the link. The device is announced as connected with
      // an empty list of characteristics, so being connected does not guarantee that a stream
      // exists.
      expect(bloc.isConnected).toBe(true);
      expect(bloc.selectedDeviceNotifier.value).toBe(box.device);
      expect(bloc.availableCharacteristicsNotifier.value).toEqual([]);
      expect(bloc.isConnectingNotifier.value).toBe(false);
      expect(() => bloc.getCharacteristicStream(trovikCharacteristics.temperature)).toThrow(
        'Characteristic stream not found',
      );
    });

    it('a connect that times out ends not connecting, not connected, with a log line', async () => {
      await makeBloc();
      box.timeOutNextConnect();
      const done = bloc.connectToDevice(box.device);
      // Stops 1 ms short of the 35 s limit and then takes the last step, which pins the timeout
      // exactly.
      await vi.advanceTimersByTimeAsync(34_999);
      expect(bloc.isConnectingNotifier.value).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(bloc.isConnectingNotifier.value).toBe(false);
      expect(bloc.isConnected).toBe(false);
      expect(bloc.selectedDeviceNotifier.value).toBeNull();
      expect(logs.lines).toContain('Error connecting to device: Exception: Connection timeout');
    });

    it('a box that vanishes mid-discovery is announced without characteristics, then reconnected when back', async () => {
      await makeBloc();
      box.vanishDuringDiscovery();
      const done = bloc.connectToDevice(box.device);
      // Covers all five discovery attempts. The first fails because the link drops during it, the
      // later ones because there is no link any more. The device is still announced at the end,
      // which is what lets the reconnection below take over.
      await vi.advanceTimersByTimeAsync(21_000);
      await done;
      expect(bloc.isConnectingNotifier.value).toBe(false);
      expect(linkLines()[0]).toBe('Error discovering services, attempt 1: Exception: Device disconnected');
      expect(linkLines()).toContain('Failed to discover services after 5 attempts: Exception: Device is not connected');
      expect(bloc.selectedDeviceNotifier.value).toBe(box.device);
      expect(bloc.availableCharacteristicsNotifier.value).toEqual([]);
      // The watch finds the link down and tries again; the box comes back.
      expect(bloc.isReconnectingNotifier.value).toBe(true);
      // The box has to advertise again before an attempt can reach it. The 16 s that follow leave
      // room for a further attempt and a full discovery, after which all nine characteristics are
      // back.
      box.startAdvertising();
      await vi.advanceTimersByTimeAsync(16_000);
      expect(bloc.isConnected).toBe(true);
      expect(bloc.isReconnectingNotifier.value).toBe(false);
      expect(bloc.availableCharacteristicsNotifier.value).toHaveLength(9);
    });

    it('a disconnect while connecting ends "connecting" at once and drops the link that comes up late', async () => {
      await makeBloc([new SimulatedTrovikBox({ advertising: false })]);
      const done = bloc.connectToDevice(box.device);
      await vi.advanceTimersByTimeAsync(1000);
      expect(bloc.isConnectingNotifier.value).toBe(true);
      // The connect is still waiting for a box that does not advertise. The disconnect has to end
      // the connecting state at once and also make the pending connect give up its link, which
      // comes up after `startAdvertising` below.
      bloc.disconnectDevice();
      expect(bloc.isConnectingNotifier.value).toBe(false);
      box.startAdvertising();
      await vi.advanceTimersByTimeAsync(2000);
      await done;
      expect(box.connectionState).toBe('disconnected');
      expect(bloc.isConnected).toBe(false);
      expect(bloc.selectedDeviceNotifier.value).toBeNull();
      expect(bloc.isConnectingNotifier.value).toBe(false);
      // A minute without reconnection lines shows that dropping the late link was not taken for a
      // loss.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(linkLines()).toEqual([]);
    });
  });

  describe('connecting by name', () => {
    it('waits with an unlimited name-filtered scan for a box that is not advertising, then connects to it', async () => {
      await makeBloc([
        new SimulatedTrovikBox({ name: 'Trovik:bike [42]', advertising: false }),
        new SimulatedTrovikBox({ name: 'Trovik:bike [4]' }),
      ]);
      // Resolves as soon as the scan runs, though the box has not been found; the connecting
      // itself happens later, when the box shows up. This is why a start link can go on to record
      // without a box in range.
      await bloc.connectToId('Trovik:bike [42]');
      expect(central.calls.at(-1)).toBe('startScan name=Trovik:bike [42]');
      expect(bloc.isConnectingNotifier.value).toBe(false);
      // The noted scan has no timeout, and ten minutes later it is still running. The box named
      // [4] is in range all the time and must not be taken for [42].
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(central.scanning).toBe(true);
      expect(central.calls.some((c) => c.startsWith('connect'))).toBe(false);

      box.startAdvertising();
      await vi.advanceTimersByTimeAsync(2000);
      expect(bloc.selectedDeviceNotifier.value?.advertisedName).toBe('Trovik:bike [42]');
      expect(bloc.isConnected).toBe(true);
      expect(central.scanning).toBe(false);
      expect(central.box('Trovik:bike [4]').connectionState).toBe('disconnected');
    });

    it('connects once even when the box is reported again, and a later scan does not connect it again', async () => {
      await makeBloc();
      await bloc.connectToId('Trovik:bike [demo]');
      await vi.advanceTimersByTimeAsync(2000);
      expect(bloc.isConnected).toBe(true);
      bloc.disconnectDevice();
      // A plain scan finds the box again; only the rider's choice connects it now.
      const done = central.startScan({ withName: 'Trovik:bike [demo]' });
      await done;
      await vi.advanceTimersByTimeAsync(2000);
      expect(central.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
      expect(bloc.isConnected).toBe(false);
      await central.stopScan();
    });

    it('fails, logged and shown, when the scan cannot start, so a start link goes no further', async () => {
      await makeBloc();
      central.scanRefusal = new AppException('Bluetooth is switched off');
      // Rejects, unlike `startScanning`: `handleAppLink` catches this and returns before its
      // pause, so no recording is started.
      await expect(bloc.connectToId('Trovik:bike [demo]')).rejects.toThrow(
        new AppException('Bluetooth is switched off'),
      );
      expect(logs.lines).toContain('Error starting scan: Exception: Bluetooth is switched off');
      expect(bloc.scanErrorNotifier.value).toBe('Exception: Bluetooth is switched off');
    });

    it('starts no endless scan for the box that is connected already', async () => {
      await makeBloc();
      await connect();
      central.calls.length = 0;
      await bloc.connectToId('Trovik:bike [demo]');
      // A scan by name has no time limit, and a connected box might not be found by it, so the
      // search is skipped when the named box is already connected.
      expect(central.calls).toEqual([]);
      expect(bloc.isConnected).toBe(true);
      // While that box is being reconnected, or for another box, the search does run.
      await bloc.connectToId('Trovik:bike [7]');
      expect(central.calls).toEqual(['startScan name=Trovik:bike [7]']);
      expect(central.scanning).toBe(true);
    });
  });

  describe('reconnection', () => {
    it("the rider's disconnect causes no attempt and no vibration, and tells the listeners at once", async () => {
      await makeBloc();
      await connect();
      const seen: (BleDevice | null)[] = [];
      bloc.addListener(() => seen.push(bloc.selectedDeviceNotifier.value));
      bloc.disconnectDevice();
      // One entry, and it is null: listeners are told once, during the call itself, when the
      // selected device has already been cleared.
      expect(seen).toEqual([null]);
      expect(bloc.userInitiatedDisconnect).toBe(true);
      expect(bloc.selectedDevice).toBeNull();
      expect(bloc.availableCharacteristicsNotifier.value).toEqual([]);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(linkLines()).toEqual([]);
      expect(vibration.calls).toEqual([]);
      expect(bloc.isReconnectingNotifier.value).toBe(false);
      expect(box.connectionState).toBe('disconnected');
    });

    // Three refusals and a success on the fourth attempt make one loss, so a single vibration of
    // 500 ms is expected, not one per attempt. With the setting off there is none, while the
    // attempts run just the same.
    it.each([
      [true, [500]],
      [false, []],
    ])('with vibrate-on-disconnect %s a loss with several attempts vibrates %j', async (vibrate, expected) => {
      await makeBloc(undefined, vibrate);
      await connect();
      box.refuseConnections(3);
      box.dropLink();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(linkLines()).toEqual([
        'Reconnection attempt 1',
        'Reconnection attempt 1 failed: Exception: Connection refused by the device',
        'Reconnection attempt 2',
        'Reconnection attempt 2 failed: Exception: Connection refused by the device',
        'Reconnection attempt 3',
        'Reconnection attempt 3 failed: Exception: Connection refused by the device',
        'Reconnection attempt 4',
      ]);
      expect(vibration.calls).toEqual(expected);
      expect(bloc.isConnected).toBe(true);
      expect(bloc.isReconnectingNotifier.value).toBe(false);
    });

    it('vibrates once more on the next loss after a successful reconnection', async () => {
      await makeBloc();
      await connect();
      box.dropLink();
      await vi.advanceTimersByTimeAsync(5000);
      expect(bloc.isConnected).toBe(true);
      box.dropLink();
      await vi.advanceTimersByTimeAsync(5000);
      expect(vibration.calls).toEqual([500, 500]);
    });

    it('keeps the recording and the device during attempts; after the fifth failure stops it and clears the device', async () => {
      await makeBloc();
      await connect();
      const loss = watchLoss(bloc);
      const notifications: string[] = [];
      bloc.addListener(() => notifications.push(`selected=${bloc.selectedDeviceNotifier.value?.id ?? 'none'}`));
      const reconnecting: boolean[] = [];
      bloc.isReconnectingNotifier.addListener(() => reconnecting.push(bloc.isReconnectingNotifier.value));
      box.refuseConnections(5, 'timeout');
      const lostAt = Date.now();
      box.dropLink();

      // One round, a timed-out attempt and the pause after it, takes 15 s, so five rounds end at
      // 75 s. At 74 s the controller has still not given up: listeners have heard nothing and the
      // device stays selected, although `isConnected` is already false. A recording that follows
      // the listeners therefore runs on through the attempts.
      await vi.advanceTimersByTimeAsync(74_000);
      expect(loss.lostAt).toBeNull();
      expect(notifications).toEqual([]);
      expect(bloc.isConnected).toBe(false);
      expect(bloc.selectedDeviceNotifier.value).toBe(box.device);
      expect(bloc.isReconnectingNotifier.value).toBe(true);

      await vi.advanceTimersByTimeAsync(1000);
      expect(linkLines()).toEqual([
        ...[1, 2, 3, 4, 5].flatMap((n) => [
          `Reconnection attempt ${n}`,
          `Reconnection attempt ${n} failed: Exception: Connection timeout`,
        ]),
        'Failed to reconnect after 5 attempts',
      ]);
      expect(loss.lostAt! - lostAt).toBe(75_000);
      expect(notifications).toEqual(['selected=none']);
      expect(reconnecting).toEqual([true, false]);
      expect(bloc.selectedDeviceNotifier.value).toBeNull();
      // The field keeps the device of the lost link.
      expect(bloc.selectedDevice).toBe(box.device);
      expect(vibration.calls).toEqual([500]);

      // Nothing further happens on its own.
      await vi.advanceTimersByTimeAsync(120_000);
      // Five attempts with two lines each and the closing line make 11, so nothing was added in
      // the two minutes since.
      expect(linkLines()).toHaveLength(11);
      // The watch on the box has been removed, so its return would not start anything.
      expect(box.stateListenerCount).toBe(0);
    });

    it('a disconnect during the attempts ends them before the next one, without the give-up line', async () => {
      await makeBloc();
      await connect();
      const loss = watchLoss(bloc);
      box.refuseConnections(5, 'timeout');
      box.dropLink();
      // The second round runs from 15 s to 30 s, so 27 s falls into its pause. The disconnect has
      // to cancel that pause, or a third attempt would follow.
      await vi.advanceTimersByTimeAsync(27_000); // attempt 2 has failed; the pause before 3 runs
      const disconnectedAt = Date.now();
      bloc.disconnectDevice();
      expect(bloc.isReconnectingNotifier.value).toBe(false);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(linkLines()).toEqual([
        'Reconnection attempt 1',
        'Reconnection attempt 1 failed: Exception: Connection timeout',
        'Reconnection attempt 2',
        'Reconnection attempt 2 failed: Exception: Connection timeout',
      ]);
      // The rider's own connect and the two attempts.
      expect(central.calls.filter((c) => c.startsWith('connect'))).toHaveLength(3);
      // The rider's disconnect is what stops a recording, not a give-up.
      expect(loss.lostAt).toBe(disconnectedAt);
      expect(bloc.userInitiatedDisconnect).toBe(true);
    });

    it('a disconnect while an attempt is connecting drops the link that attempt brings up', async () => {
      await makeBloc();
      await connect();
      // A box that does not advertise keeps the attempt waiting instead of failing it, so the
      // disconnect below meets an attempt that is still under way.
      box.stopAdvertising();
      box.dropLink();
      await vi.advanceTimersByTimeAsync(3000); // attempt 1 waits for the box
      bloc.disconnectDevice();
      box.startAdvertising();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(box.connectionState).toBe('disconnected');
      expect(bloc.isConnected).toBe(false);
      // The stack calls the waiting attempt off; no further attempt follows.
      expect(linkLines()).toEqual([
        'Reconnection attempt 1',
        'Reconnection attempt 1 failed: Exception: Connection cancelled',
      ]);
    });

    it('the rider connecting by hand during the attempts ends them before the next one', async () => {
      await makeBloc();
      await connect();
      box.refuseConnections(1);
      box.dropLink();
      await vi.advanceTimersByTimeAsync(1000); // attempt 1 has failed; the pause before 2 runs
      // Two paths could now connect the same box: this call and the attempt due after the pause.
      // The call has to end the older one; otherwise a second attempt would appear in the log and
      // two watches would answer the next loss.
      const byHand = bloc.connectToDevice(box.device);
      await vi.advanceTimersByTimeAsync(2000);
      await byHand;
      expect(bloc.isConnected).toBe(true);
      expect(bloc.isReconnectingNotifier.value).toBe(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(linkLines()).toEqual([
        'Reconnection attempt 1',
        'Reconnection attempt 1 failed: Exception: Connection refused by the device',
      ]);
      expect(box.stateListenerCount).toBe(1);
      expect(vibration.calls).toEqual([500]);
      // The watch of that connect handles the next loss.
      const from = logs.lines.length;
      box.dropLink();
      await vi.advanceTimersByTimeAsync(2000);
      expect(linkLines(from)).toEqual(['Reconnection attempt 1']);
      expect(bloc.isConnected).toBe(true);
    });

    it('a reconnection of the lost box that comes up while the rider connects to another is let go', async () => {
      // The delays are chosen to overlap. This box links after 100 ms and discovers until 1100 ms,
      // while the lost box's reconnection comes up at about 400 ms, in the middle of that
      // discovery.
      const other = new SimulatedTrovikBox({ name: 'Trovik:bike [2]', connectDelayMs: 100, discoveryDelayMs: 1000 });
      await makeBloc([new SimulatedTrovikBox(), other]);
      await connect();
      box.dropLink();
      // Attempt 1 for the lost box comes up while the other box's discovery still runs.
      const toOther = bloc.connectToDevice(other.device);
      await vi.advanceTimersByTimeAsync(3000);
      await toOther;
      expect(bloc.selectedDeviceNotifier.value).toBe(other.device);
      expect(bloc.isConnected).toBe(true);
      expect(bloc.isReconnectingNotifier.value).toBe(false);
      // Both boxes have the same UUIDs, so the device id is compared too. Without it,
      // characteristics taken from the lost box would go unnoticed.
      expect(bloc.availableCharacteristicsNotifier.value.map((c) => [c.deviceId, c.uuid])).toEqual(
        allUuids.map((uuid) => [other.id, uuid]),
      );
      expect(other.enabledCharacteristics).toEqual(allUuids);
      expect(box.connectionState).toBe('disconnected');
      const samples: number[][] = [];
      bloc.getCharacteristicStream(trovikCharacteristics.temperature).listen((s) => samples.push(s));
      await vi.advanceTimersByTimeAsync(0);
      samples.length = 0;
      other.sendValues(trovikCharacteristics.temperature, [18.5]);
      await vi.advanceTimersByTimeAsync(0);
      expect(samples).toEqual([[18.5]]);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(linkLines()).toEqual(['Reconnection attempt 1']);
    });

    it('a success resets the counters: the next loss again has five attempts', async () => {
      await makeBloc();
      await connect();
      const loss = watchLoss(bloc);
      // Inside the loop `loss` is the counter and hides the watch declared above; the check after
      // the loop reads the watch again.
      for (let loss = 0; loss < 2; loss++) {
        const from = logs.lines.length;
        // Four refusals leave just the fifth attempt to succeed. If the count were not reset by a
        // success, the second loss would run out of attempts and end in giving up.
        box.refuseConnections(4);
        box.dropLink();
        await vi.advanceTimersByTimeAsync(25_000);
        expect(linkLines(from).filter((l) => !l.includes('failed'))).toEqual(
          [1, 2, 3, 4, 5].map((n) => `Reconnection attempt ${n}`),
        );
        expect(bloc.isConnected).toBe(true);
      }
      expect(loss.lostAt).toBeNull();
      expect(vibration.calls).toEqual([500, 500]);
    });

    it('a reconnection feeds the streams the sensors already listen to', async () => {
      await makeBloc();
      await connect();
      const samples: number[][] = [];
      let ended = false;
      // The sensor subscribes once and keeps this stream. After the reconnection the same stream
      // has to carry the new values and must not have ended, since nobody subscribes again.
      bloc.getCharacteristicStream(trovikCharacteristics.temperature).listen(
        (s) => samples.push(s),
        () => (ended = true),
      );
      box.dropLink();
      await vi.advanceTimersByTimeAsync(2000);
      expect(bloc.isConnected).toBe(true);
      samples.length = 0;
      box.sendValues(trovikCharacteristics.temperature, [21.5]);
      await vi.advanceTimersByTimeAsync(0);
      expect(samples).toEqual([[21.5]]);
      expect(ended).toBe(false);
    });

    /** Listens to every characteristic's stream as the sensors do. */
    function followEveryStream() {
      const received = new Map<string, number[][]>();
      const ended: string[] = [];
      for (const uuid of allUuids) {
        const samples: number[][] = [];
        received.set(uuid, samples);
        bloc.getCharacteristicStream(uuid).listen(
          (s) => samples.push(s),
          () => ended.push(uuid),
        );
      }
      return {
        ended,
        /** A value sent now on each characteristic reaches its stream, and no stream has ended. */
        async expectEveryStreamFed() {
          // Earlier samples are cleared first, so that old values cannot satisfy the check.
          // `toContainEqual` is used because the box may add values of its own to the one sent
          // here.
          for (const samples of received.values()) samples.length = 0;
          for (const uuid of allUuids) box.sendValues(uuid, [21.5]);
          await vi.advanceTimersByTimeAsync(0);
          for (const uuid of allUuids) expect(received.get(uuid), uuid).toContainEqual([21.5]);
          expect(ended).toEqual([]);
        },
      };
    }

    // The reconnection's link comes up after 400 ms; discovery takes 150 ms, then nine enables of 20 ms.
    it.each([
      ['while the services are discovered', 450],
      ['while the notifications are enabled', 620],
    ])('a link lost again %s still feeds every stream the sensors listen to', async (_moment, secondDropMs) => {
      await makeBloc();
      await connect();
      const sensors = followEveryStream();
      box.dropLink();
      // The link is up at 400 ms and discovery ends at 550 ms, so 450 ms falls into discovery. The
      // enables then end at 570, 590 and 610 ms, so at 620 ms three of the nine are done and the
      // fourth is running.
      await vi.advanceTimersByTimeAsync(secondDropMs);
      expect(box.isConnected).toBe(true);
      // Guards the timing of the cases: if the simulated delays changed and all nine were already
      // enabled here, this would fail instead of quietly testing an ordinary loss.
      expect(box.enabledCharacteristics.length).toBeLessThan(allUuids.length);
      box.dropLink();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(bloc.isConnected).toBe(true);
      expect(box.enabledCharacteristics).toHaveLength(allUuids.length);
      await sensors.expectEveryStreamFed();
    });

    it('a reconnection whose discovery gave up leaves the sensors streams that a later reconnection feeds again', async () => {
      await makeBloc();
      await connect();
      const sensors = followEveryStream();
      // Set after the first connect, so the sensors already hold streams when the service goes
      // missing.
      box.omitService(true);
      box.dropLink();
      // One reconnection, then five discoveries five seconds apart that find no service.
      await vi.advanceTimersByTimeAsync(40_000);
      expect(bloc.isConnected).toBe(true);
      expect(box.enabledCharacteristics).toEqual([]);
      // The streams have to stay open although nothing feeds them now. Ending them would leave the
      // sensors with dead streams when the next reconnection finds the service again.
      expect(sensors.ended).toEqual([]);
      box.omitService(false);
      box.dropLink();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(box.enabledCharacteristics).toHaveLength(allUuids.length);
      await sensors.expectEveryStreamFed();
    });

    it('a new announcement hands out fresh streams and ends the ones it replaced', async () => {
      await makeBloc();
      await connect();
      let ended = false;
      const old = bloc.getCharacteristicStream(trovikCharacteristics.temperature);
      old.listen(
        () => {},
        () => (ended = true),
      );
      // A disconnect followed by a new connect is a new announcement, unlike a reconnection.
      // Whoever kept the old stream has to fetch the new one, and the end of the old stream tells
      // them so.
      bloc.disconnectDevice();
      await connect();
      const fresh = bloc.getCharacteristicStream(trovikCharacteristics.temperature);
      expect(fresh).not.toBe(old);
      expect(ended).toBe(true);
      const samples: number[][] = [];
      fresh.listen((s) => samples.push(s));
      await vi.advanceTimersByTimeAsync(1000);
      expect(samples.length).toBeGreaterThan(0);
    });

    it('many drops over a long ride leave one watch and one subscription per characteristic', async () => {
      await makeBloc();
      await connect();
      const samples: number[][] = [];
      bloc.getCharacteristicStream(trovikCharacteristics.humidity).listen((s) => samples.push(s));
      for (let drop = 0; drop < 20; drop++) {
        box.dropLink();
        // A reconnection with its discovery and enables takes about 730 ms, so 2 s complete it
        // before the next drop.
        await vi.advanceTimersByTimeAsync(2000);
        expect(bloc.isConnected).toBe(true);
      }
      expect(linkLines().filter((l) => l === 'Reconnection attempt 1')).toHaveLength(20);
      expect(linkLines().every((l) => l === 'Reconnection attempt 1')).toBe(true);
      // The listener counts would show a leak: if a reconnection added a watch or a subscription
      // without removing the previous one, they would have grown with the 20 drops.
      expect(box.stateListenerCount).toBe(1);
      for (const uuid of allUuids) expect(box.valueListenerCount(uuid)).toBe(1);

      // One loss is handled once: one vibration per loss, one attempt line.
      expect(vibration.calls).toHaveLength(20);
      samples.length = 0;
      box.sendValues(trovikCharacteristics.humidity, [61]);
      await vi.advanceTimersByTimeAsync(0);
      // Exactly one sample is expected for one value sent; a second subscription on the
      // characteristic would deliver it twice.
      expect(samples).toEqual([[61]]);
    });

    it('connecting to the same box again replaces the watch instead of adding one', async () => {
      await makeBloc();
      await connect();
      // The second connect comes without a disconnect in between, so the controller itself has to
      // let go of the earlier watch and subscriptions.
      await connect();
      expect(box.stateListenerCount).toBe(1);
      for (const uuid of allUuids) expect(box.valueListenerCount(uuid)).toBe(1);
      box.refuseConnections(1);
      box.dropLink();
      // Enough for the refused first attempt, the pause of 5 s and the second attempt. Two watches
      // would show up as doubled attempt lines and a second vibration.
      await vi.advanceTimersByTimeAsync(8000);
      expect(linkLines()).toEqual([
        'Reconnection attempt 1',
        'Reconnection attempt 1 failed: Exception: Connection refused by the device',
        'Reconnection attempt 2',
      ]);
      expect(vibration.calls).toEqual([500]);
    });

    it('connecting to another box lets go of the first one', async () => {
      await makeBloc([new SimulatedTrovikBox(), new SimulatedTrovikBox({ name: 'Trovik:bike [2]' })]);
      const second = central.box('Trovik:bike [2]');
      await connect();
      await connect(second.device);
      expect(bloc.selectedDeviceNotifier.value).toBe(second.device);
      expect(box.connectionState).toBe('disconnected');
      // Nothing may still listen to the first box; a watch left on it could later reconnect it
      // beside the second one.
      expect(box.stateListenerCount).toBe(0);
      for (const uuid of allUuids) expect(box.valueListenerCount(uuid)).toBe(0);
      // The loss now belongs to the second box, so the reconnection has to go there while the
      // first one stays disconnected.
      second.dropLink();
      await vi.advanceTimersByTimeAsync(2000);
      expect(bloc.isConnected).toBe(true);
      expect(second.isConnected).toBe(true);
      expect(box.connectionState).toBe('disconnected');
    });
  });

  describe('dispose', () => {
    it('closes the streams, disposes the selected-device notifier and leaves no timer mid-reconnection', async () => {
      await makeBloc();
      await connect();
      const ended: string[] = [];
      bloc.devicesListStream.listen(
        () => {},
        () => ended.push('devices'),
      );
      bloc.getCharacteristicStream(trovikCharacteristics.gps).listen(
        () => {},
        () => ended.push('gps'),
      );
      box.refuseConnections(5, 'timeout');
      box.dropLink();
      // The first round lasts until 15 s, so the controller is disposed in the midst of the
      // reconnection, with the wait for the next attempt still ahead.
      await vi.advanceTimersByTimeAsync(12_000);
      // `afterEach` disposes the controller and the central once more, so `dispose` has to stand
      // being called twice.
      bloc.dispose();
      // The central runs timers of its own; they have to be gone before the count below says
      // anything about the controller.
      central.dispose();
      await vi.advanceTimersByTimeAsync(0);
      expect(ended.sort()).toEqual(['devices', 'gps']);
      // A disposed notifier throws when a listener is added, which is how the test tells that it
      // was disposed.
      expect(() => bloc.selectedDeviceNotifier.addListener(() => {})).toThrow();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
