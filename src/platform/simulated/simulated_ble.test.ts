/*
 * Drives the simulated central and its boxes through scanning, connecting, discovery,
 * notifications and link loss under fake timers, so an hour of scanning passes at once. A call
 * that takes simulated time is started without `await`, then the clock is advanced, and the
 * promise is awaited last; awaiting it first would hang, because nothing else moves the clock.
 * `connectAndListen` packs that sequence for the tests that need a running box, and `recordStates`
 * collects the link states. The tests share the variable `central`, which is disposed after each
 * one before the timers are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleConnectionState, BleScanResult } from '../ble';
import { trovikCharacteristics, trovikServiceUUID, type TrovikCharacteristicName } from '../ble_profile';
import { SimulatedBleCentral } from './simulated_ble';
import { SimulatedTrovikBox } from './simulated_box';
import { encodeFloat32LE } from './simulated_box_values';

/**
 * The timeout lies far beyond the 1000 ms in which these tests expect a connection to be up, so it
 * does not interfere with ordinary connects.
 */
const connectOptions = { timeoutMs: 35_000, mtu: 512, autoConnect: false };

/**
 * Reads a payload as consecutive little-endian 32-bit floats. The offset and length are passed on
 * because the array may be a view into a larger buffer. Leftover bytes are dropped: 5 bytes give
 * one value, 3 bytes give none.
 */
function decode(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const values: number[] = [];
  for (let i = 0; i + 4 <= bytes.length; i += 4) values.push(view.getFloat32(i, true));
  return values;
}

/** Connects, enables every characteristic and records what each one sends. */
async function connectAndListen(central: SimulatedBleCentral, box: SimulatedTrovikBox) {
  // Kept as a promise; the clock has to move before it can settle.
  const connecting = central.connect(box.device, connectOptions);
  await vi.advanceTimersByTimeAsync(1000);
  await connecting;
  const discovering = central.discoverServices(box.device);
  await vi.advanceTimersByTimeAsync(500);
  const services = await discovering;
  // Discovered UUIDs come in lower case, so the constant is lowered before comparing.
  const service = services.find((s) => s.uuid === trovikServiceUUID.toLowerCase());
  const received = new Map<string, number[][]>();
  // Without the box service this loop does nothing, and `of` then gives empty lists.
  for (const characteristic of service?.characteristics ?? []) {
    // Characteristics are enabled one after another, 50 ms apart in simulated time. The first ones
    // may therefore already have sent values when the last one is enabled, so the counts differ a
    // little between them.
    const enabling = central.enableNotifications(characteristic);
    await vi.advanceTimersByTimeAsync(50);
    await enabling;
    // The entry has to exist before the listener is attached, since the listener pushes into it
    // with a non-null assertion.
    received.set(characteristic.uuid, []);
    central.receivedValues(characteristic).listen((bytes) => received.get(characteristic.uuid)!.push(decode(bytes)));
  }
  // Gives the live array, which keeps growing as the clock advances. A test that compares before
  // and after must therefore remember its length, not the array. A characteristic that was left
  // out gives an empty list.
  const of = (name: TrovikCharacteristicName) => received.get(trovikCharacteristics[name]) ?? [];
  return { services, received, of };
}

/**
 * The stream tells a new listener the current state first. Attached before connecting, the list
 * therefore begins with 'disconnected'.
 */
function recordStates(central: SimulatedBleCentral, box: SimulatedTrovikBox): BleConnectionState[] {
  const states: BleConnectionState[] = [];
  central.connectionState(box.device).listen((state) => states.push(state));
  return states;
}

describe('SimulatedBleCentral', () => {
  let central: SimulatedBleCentral;

  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Disposing comes before the count, so the next line proves that `dispose` clears whatever a
    // test left running. The count needs the fake timers, so the real ones come back last.
    central?.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  describe('scanning', () => {
    it('finds the advertising boxes, not the quiet ones, and repeats the latest list to a new listener', async () => {
      // The strap is no Trovik box but does advertise: a scan without a name filter lists it too.
      central = new SimulatedBleCentral({
        boxes: [
          new SimulatedTrovikBox(),
          new SimulatedTrovikBox({ name: 'Trovik:bike [quiet]', advertising: false }),
          new SimulatedTrovikBox({ name: 'Heart rate strap' }),
        ],
      });
      const lists: string[][] = [];
      await central.startScan({ timeoutMs: 10_000 });
      central.scanResults.listen((results) => lists.push(results.map((r) => r.device.platformName)));
      await vi.advanceTimersByTimeAsync(1000);
      // The listener is told the still empty list before the clock has moved.
      expect(lists[0]).toEqual([]);
      expect(lists.at(-1)).toEqual(['Trovik:bike [demo]', 'Heart rate strap']);

      // A listener that joins later gets one delivery holding both boxes, and not the history of
      // lists. Advancing by 0 ms lets pending deliveries through without letting simulated time
      // pass.
      const late: (readonly BleScanResult[])[] = [];
      central.scanResults.listen((results) => late.push(results));
      await vi.advanceTimersByTimeAsync(0);
      expect(late.map((l) => l.length)).toEqual([2]);
    });

    it('stops by itself after its timeout and sees a box that starts advertising while it runs', async () => {
      central = new SimulatedBleCentral({ boxes: [new SimulatedTrovikBox({ advertising: false })] });
      let latest: readonly BleScanResult[] = [];
      central.scanResults.listen((results) => (latest = results));
      await central.startScan({ timeoutMs: 10_000 });
      await vi.advanceTimersByTimeAsync(3000);
      expect(latest).toEqual([]);
      // The scan is already 3000 ms old here; the box must turn up without a new scan.
      central.box().startAdvertising();
      await vi.advanceTimersByTimeAsync(500);
      expect(latest.map((r) => r.device.id)).toEqual([central.box().id]);
      // 3000 + 500 + 6499 = 9999 ms, one short of the timeout, so the scan must still run. The
      // next millisecond ends it.
      await vi.advanceTimersByTimeAsync(6499);
      expect(central.scanning).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(central.scanning).toBe(false);
    });

    it('with a name filter reports only that box and runs until stopped', async () => {
      central = new SimulatedBleCentral({
        boxes: [new SimulatedTrovikBox(), new SimulatedTrovikBox({ name: 'Trovik:bike [7]' })],
      });
      let latest: readonly BleScanResult[] = [];
      central.scanResults.listen((results) => (latest = results));
      // No timeout is given, so the scan has no end of its own; an hour of simulated time checks
      // that.
      await central.startScan({ withName: 'Trovik:bike [7]' });
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(central.scanning).toBe(true);
      expect(latest.map((r) => r.device.advertisedName)).toEqual(['Trovik:bike [7]']);
      await central.stopScan();
      expect(central.scanning).toBe(false);
    });

    it('does not list a box while it is connected', async () => {
      central = new SimulatedBleCentral();
      const box = central.box();
      const connecting = central.connect(box.device, connectOptions);
      await vi.advanceTimersByTimeAsync(1000);
      await connecting;
      let latest: readonly BleScanResult[] = [];
      central.scanResults.listen((results) => (latest = results));
      await central.startScan({ timeoutMs: 10_000 });
      // Twice the time in which advertising boxes were found in the first scan test, so the empty
      // list is not just a scan cut short.
      await vi.advanceTimersByTimeAsync(2000);
      expect(latest).toEqual([]);
    });
  });

  describe('connecting', () => {
    it('goes from connecting to connected and records the options it was asked with', async () => {
      central = new SimulatedBleCentral();
      const box = central.box();
      const states = recordStates(central, box);
      const connecting = central.connect(box.device, connectOptions);
      await vi.advanceTimersByTimeAsync(1000);
      await expect(connecting).resolves.toBeUndefined();
      expect(states).toEqual(['disconnected', 'connecting', 'connected']);
      expect(box.connectRequests).toEqual([connectOptions]);
      expect(central.calls).toContain(`connect ${box.id} timeout=35000 mtu=512 autoConnect=false`);
    });

    // The 'error' kind fails quickly, after 100 ms. The 'timeout' kind uses up the whole
    // `timeoutMs`, which this test sets to 10 000.
    it.each([
      ['error', 100],
      ['timeout', 10_000],
    ] as const)('a refused connection (%s) fails after %i ms, and the next one succeeds', async (how, failsAfter) => {
      central = new SimulatedBleCentral();
      const box = central.box();
      // One refusal is set up, so the second connect at the end of the test goes through.
      box.refuseConnections(1, how);
      const states = recordStates(central, box);
      // Both outcomes are turned into text at once. The rejection happens while the clock
      // advances, before anything awaits it, and would otherwise count as unhandled.
      const outcome = central.connect(box.device, { ...connectOptions, timeoutMs: 10_000 }).then(
        () => 'connected',
        (error: Error) => error.message,
      );
      // Stops one millisecond early to show that the attempt is still open, then steps over the
      // edge.
      await vi.advanceTimersByTimeAsync(failsAfter - 1);
      expect(box.connectionState).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe(how === 'error' ? 'Connection refused by the device' : 'Connection timeout');
      expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);

      const again = central.connect(box.device, connectOptions);
      await vi.advanceTimersByTimeAsync(1000);
      await expect(again).resolves.toBeUndefined();
    });

    it('a box that does not advertise is reached once it starts advertising within the timeout', async () => {
      central = new SimulatedBleCentral({ boxes: [new SimulatedTrovikBox({ advertising: false })] });
      const box = central.box();
      const connecting = central.connect(box.device, { ...connectOptions, timeoutMs: 10_000 });
      // Half of the 10 000 ms timeout passes with the box silent. It then advertises, and the link
      // is up at 6000 ms at the latest.
      await vi.advanceTimersByTimeAsync(5000);
      expect(box.connectionState).toBe('connecting');
      box.startAdvertising();
      await vi.advanceTimersByTimeAsync(1000);
      await expect(connecting).resolves.toBeUndefined();
      expect(box.isConnected).toBe(true);
    });

    it('a device the central does not know fails to connect and reads as disconnected', async () => {
      central = new SimulatedBleCentral();
      const stranger = new SimulatedTrovikBox({ name: 'Trovik:bike [elsewhere]' });
      // Awaited directly, without advancing the clock: an unknown device has to fail at once and
      // not after the timeout.
      await expect(central.connect(stranger.device, connectOptions)).rejects.toThrow('Device not found');
      const states: BleConnectionState[] = [];
      central.connectionState(stranger.device).listen((state) => states.push(state));
      await vi.advanceTimersByTimeAsync(0);
      expect(states).toEqual(['disconnected']);
      // This box was not handed to the central, so the test disposes it itself.
      stranger.dispose();
    });
  });

  describe('the box service', () => {
    it('offers the nine characteristics in lower case, in order, after the generic service', async () => {
      central = new SimulatedBleCentral();
      const { services } = await connectAndListen(central, central.box());
      expect(services.map((s) => s.uuid)).toEqual([
        '00001800-0000-1000-8000-00805f9b34fb',
        trovikServiceUUID.toLowerCase(),
      ]);
      // `Object.values` follows the order of declaration, so this pins the order as well as the
      // UUIDs.
      expect(services[1].characteristics.map((c) => c.uuid)).toEqual(Object.values(trovikCharacteristics));
    });

    it('can leave out characteristics or the whole service', async () => {
      central = new SimulatedBleCentral();
      const box = central.box();
      // One UUID is passed in upper case to show that leaving out ignores case. Nine minus two
      // leaves the seven expected below.
      box.omitCharacteristics(trovikCharacteristics.acceleration, trovikCharacteristics.gps.toUpperCase());
      const first = await connectAndListen(central, box);
      expect(first.services[1].characteristics).toHaveLength(7);
      expect(first.services[1].characteristics.map((c) => c.uuid)).not.toContain(trovikCharacteristics.gps);

      // Changed while the link is up: the next discovery on the same connection already shows it.
      box.omitService();
      const discovering = central.discoverServices(box.device);
      await vi.advanceTimersByTimeAsync(500);
      expect((await discovering).map((s) => s.uuid)).toEqual(['00001800-0000-1000-8000-00805f9b34fb']);
    });

    it('vanishes mid-discovery: the discovery fails, the link is down and the box is quiet', async () => {
      central = new SimulatedBleCentral();
      const box = central.box();
      const connecting = central.connect(box.device, connectOptions);
      await vi.advanceTimersByTimeAsync(1000);
      await connecting;
      box.vanishDuringDiscovery();
      // The handler is attached before the clock moves, so the failure does not surface as an
      // unhandled rejection.
      const discovering = central.discoverServices(box.device).catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(500);
      expect(await discovering).toBe('Device disconnected');
      expect(box.connectionState).toBe('disconnected');
      // Unlike after `dropLink`, the box does not advertise again, so a scan would not find it.
      expect(box.advertising).toBe(false);
      expect(box.hasTimers).toBe(false);
    });

    it('fails discovery and enabling while not connected', async () => {
      central = new SimulatedBleCentral();
      const box = central.box();
      await expect(central.discoverServices(box.device)).rejects.toThrow('Device is not connected');
      // Built by hand, since there is no discovery to take it from without a link.
      const characteristic = { deviceId: box.id, serviceUuid: '', uuid: trovikCharacteristics.temperature };
      await expect(central.enableNotifications(characteristic)).rejects.toThrow('Device is not connected');
    });
  });

  describe('values', () => {
    it('sends each characteristic with its number of values at its rate', async () => {
      central = new SimulatedBleCentral();
      const { of } = await connectAndListen(central, central.box());
      await vi.advanceTimersByTimeAsync(10_000);
      // Counts messages over the 10 seconds and rounds. That absorbs the extra ones sent while
      // later characteristics were still being enabled: 104 acceleration messages give 10.4, which
      // rounds to 10. The set of lengths has a single member exactly when the payloads all carried
      // the same number of values.
      const rates = Object.fromEntries(
        (Object.keys(trovikCharacteristics) as TrovikCharacteristicName[]).map((name) => [
          name,
          { perSecond: Math.round(of(name).length / 10), values: new Set(of(name).map((v) => v.length)) },
        ]),
      );
      expect(rates).toEqual({
        temperature: { perSecond: 1, values: new Set([1]) },
        humidity: { perSecond: 1, values: new Set([1]) },
        distance: { perSecond: 5, values: new Set([1]) },
        overtaking: { perSecond: 5, values: new Set([1]) },
        surfaceClassification: { perSecond: 1, values: new Set([5]) },
        acceleration: { perSecond: 10, values: new Set([3]) },
        surfaceAnomaly: { perSecond: 2, values: new Set([1]) },
        finedust: { perSecond: 1, values: new Set([4]) },
        gps: { perSecond: 1, values: new Set([3]) },
      });
    });

    it('sends plausible values: slow drift, ordered fine dust, probabilities summing to 1', async () => {
      central = new SimulatedBleCentral();
      const { of } = await connectAndListen(central, central.box());
      await vi.advanceTimersByTimeAsync(60_000);
      const temperatures = of('temperature').map((v) => v[0]);
      // Compares neighbours, so a jump fails even when both values lie within the overall range
      // checked below.
      for (let i = 1; i < temperatures.length; i++) {
        expect(Math.abs(temperatures[i] - temperatures[i - 1])).toBeLessThan(0.5);
      }
      expect(Math.min(...temperatures)).toBeGreaterThan(-5);
      expect(Math.max(...temperatures)).toBeLessThan(38);
      for (const [h] of of('humidity')) expect(h).toBeGreaterThanOrEqual(15);
      for (const [pm1, pm25, pm4, pm10] of of('finedust')) {
        expect(pm1).toBeGreaterThan(0);
        // The fine dust classes are cumulative: a larger size limit includes the smaller
        // particles, so the values may not fall from one to the next.
        expect(pm1 <= pm25 && pm25 <= pm4 && pm4 <= pm10).toBe(true);
      }
      for (const probabilities of of('surfaceClassification')) {
        // Not compared exactly, because the probabilities travel as 32-bit floats and their
        // rounded sum can miss 1 slightly.
        expect(probabilities.reduce((sum, p) => sum + p, 0)).toBeCloseTo(1, 5);
        for (const p of probabilities) expect(p >= 0 && p <= 1).toBe(true);
      }
      const z = of('acceleration').map((v) => v[2]);
      // Zero digits allow a difference below 0.5, so the mean of the vertical axis must lie
      // between 9.31 and 10.31, near the acceleration of gravity. Single values may stray further.
      expect(z.reduce((sum, v) => sum + v, 0) / z.length).toBeCloseTo(9.81, 0);
      for (const [p] of of('overtaking')) expect(p >= 0 && p <= 1).toBe(true);
    });

    it('a passing vehicle brings a close distance reading and a rising overtaking probability', async () => {
      central = new SimulatedBleCentral();
      const box = central.box();
      const { of } = await connectAndListen(central, box);
      // Lengths are remembered so that the slices below leave out the readings from before the
      // vehicle.
      const before = { distance: of('distance').length, overtaking: of('overtaking').length };
      box.passVehicle(120);
      await vi.advanceTimersByTimeAsync(2000);
      const distances = of('distance')
        .slice(before.distance)
        .map((v) => v[0]);
      const probabilities = of('overtaking')
        .slice(before.overtaking)
        .map((v) => v[0]);
      // The vehicle was asked to pass at 120; the bound of 130 leaves room for a reading that does
      // not hit the distance exactly.
      expect(Math.min(...distances)).toBeLessThan(130);
      expect(Math.max(...probabilities)).toBeGreaterThan(0.5);
      await vi.advanceTimersByTimeAsync(1000);
      // Three seconds after the call the vehicle has gone by: the last distance is far again and
      // the probability is back down.
      expect(of('distance').at(-1)![0]).toBeGreaterThan(390);
      expect(of('overtaking').at(-1)![0]).toBeLessThanOrEqual(0.1);
    });

    it('sends GPS 0, 0, 0 until it has a fix, then the fix', async () => {
      central = new SimulatedBleCentral();
      const box = central.box();
      const { of } = await connectAndListen(central, box);
      await vi.advanceTimersByTimeAsync(2000);
      expect(of('gps').at(-1)).toEqual([0, 0, 0]);
      box.setGpsFix(51.96, 7.62, 4.2);
      // GPS is sent once a second, so the new fix needs up to that long to appear.
      await vi.advanceTimersByTimeAsync(1000);
      const [lat, lon, speed] = of('gps').at(-1)!;
      // Near 52, neighbouring 32-bit floats lie about 0.000004 apart, so four digits hold for the
      // coordinate although the payload cannot store 51.96 exactly.
      expect(lat).toBeCloseTo(51.96, 4);
      expect(lon).toBeCloseTo(7.62, 4);
      expect(speed).toBeCloseTo(4.2, 5);
    });

    it('gives the same values for the same seed', async () => {
      central = new SimulatedBleCentral({
        boxes: [new SimulatedTrovikBox({ seed: 7 }), new SimulatedTrovikBox({ name: 'Trovik:bike [twin]', seed: 7 })],
      });
      const a = await connectAndListen(central, central.box('Trovik:bike [demo]'));
      const b = await connectAndListen(central, central.box('Trovik:bike [twin]'));
      // At one temperature a second this gives the twin at least the four values compared below.
      await vi.advanceTimersByTimeAsync(5000);
      // The twin connected later; compare what both sent over the same ticks of their own.
      expect(b.of('temperature').slice(0, 4)).toEqual(a.of('temperature').slice(0, 4));
    });

    // The lengths of 3 and 5 bytes do not divide into whole floats, and the infinity row carries
    // two values where a distance normally has one. The payloads are compared as bytes, so nothing
    // depends on how they would decode.
    it.each([
      ['short', [1, 2, 3]],
      ['NaN', [...encodeFloat32LE([Number.NaN])]],
      ['infinity', [...encodeFloat32LE([Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])]],
      ['garbage', [0xff, 0x00, 0x13, 0x37, 0x42]],
    ])('sends a given raw payload (%s) as it is', async (_label, bytes) => {
      central = new SimulatedBleCentral();
      const box = central.box();
      const characteristic = { deviceId: box.id, serviceUuid: '', uuid: trovikCharacteristics.distance };
      const received: number[][] = [];
      // Attached before there is a link, and expected to hear the values once one is up.
      central.receivedValues(characteristic).listen((value) => received.push([...value]));
      // `false` reports that nothing was sent: there is no link yet, and notifications are not
      // enabled.
      expect(box.sendRaw(trovikCharacteristics.distance, bytes)).toBe(false);
      await connectAndListen(central, box);
      // Empties the array in place, because the listener holds on to this very array. The box's
      // regular distance values from the connecting phase are dropped that way.
      received.length = 0;
      expect(box.sendRaw(trovikCharacteristics.distance, bytes)).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      // Looks for the payload among what arrived, so a regular distance value next to it would do
      // no harm.
      expect(received).toContainEqual(bytes);
    });
  });

  describe('losing the link', () => {
    it('a dropped link stops every value and timer; the box can be reached again', async () => {
      central = new SimulatedBleCentral();
      const box = central.box();
      const { of } = await connectAndListen(central, box);
      await vi.advanceTimersByTimeAsync(1000);
      box.dropLink();
      expect(box.connectionState).toBe('disconnected');
      // The clock has not moved since the drop, so the timers must be cleared within the call
      // itself and not on their next tick.
      expect(box.hasTimers).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      // The list is live, so its length is taken now and compared after five more seconds.
      const sent = of('acceleration').length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(of('acceleration').length).toBe(sent);
      expect(box.advertising).toBe(true);
      // Notifications have to be enabled again on the new link.
      const connecting = central.connect(box.device, connectOptions);
      await vi.advanceTimersByTimeAsync(1000);
      await connecting;
      // The helper had enabled the characteristics on the old link; a new connection starts with
      // none of them.
      expect(box.enabledCharacteristics).toEqual([]);
    });

    it('a disconnect goes through disconnecting to disconnected and cancels a pending connect', async () => {
      central = new SimulatedBleCentral();
      const box = central.box();
      const states = recordStates(central, box);
      const connecting = central.connect(box.device, connectOptions);
      await vi.advanceTimersByTimeAsync(1000);
      await connecting;
      await central.disconnect(box.device);
      // Lets the last state changes reach the listener before the list is compared.
      await vi.advanceTimersByTimeAsync(0);
      expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected']);

      // The clock is not advanced here, so the connect is still pending when the disconnect
      // arrives and has to be rejected by it.
      const pending = central.connect(box.device, connectOptions).catch((error: Error) => error.message);
      await central.disconnect(box.device);
      expect(await pending).toBe('Connection cancelled');
      expect(box.hasTimers).toBe(false);
    });

    it('dispose leaves no timer, even mid-scan and mid-connect', async () => {
      central = new SimulatedBleCentral();
      // A scan without a timeout does not end by itself, so `dispose` has to stop it.
      await central.startScan({ withName: 'Trovik:bike [demo]' });
      const pending = central.connect(central.box().device, connectOptions).catch((error: Error) => error.message);
      central.dispose();
      // A different message from the one after `disconnect`, so a caller can tell a disposed
      // device from a cancelled attempt.
      expect(await pending).toBe('Device is gone');
      // Checked right after the dispose made here. The `afterEach` disposes the same central
      // again, so a second call must do no harm.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
