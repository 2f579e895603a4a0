// Runs the BLE central through the plugin's own client and its web implementation, which drives
// the browser's Web Bluetooth. Node has none, so a small stand-in of that browser API serves:
// devices with a GATT server, services, characteristics that notify, the device chooser and
// the open scan. The open scan path is the one the Android app takes, so it is run here too.
import fs from 'node:fs';
import path from 'node:path';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../utils/exception';
import type { BleConnectionState, BleScanResult } from '../ble';
import { trovikCharacteristics, trovikServiceUUID } from '../ble_profile';
import { CapacitorBleCentral } from './bluetooth_le';

/**
 * Lower case because the fakes match UUIDs with ===, and the expected chooser requests and service
 * lists compare against this same value.
 */
const serviceUuid = trovikServiceUUID.toLowerCase();
const temperatureUuid = trovikCharacteristics.temperature;
const gpsUuid = trovikCharacteristics.gps;
/**
 * The central reads just timeoutMs from these; mtu and autoConnect never reach the plugin.
 */
const connectOptions = { timeoutMs: 35_000, mtu: 512, autoConnect: false };

/**
 * An EventTarget, because Web Bluetooth delivers a notification as an event on the characteristic,
 * with the bytes in its value property.
 */
class FakeCharacteristic extends EventTarget {
  value: DataView | undefined;
  notifying = false;
  readonly properties = {
    broadcast: false,
    read: false,
    writeWithoutResponse: false,
    write: false,
    notify: true,
    indicate: false,
    authenticatedSignedWrites: false,
    reliableWrite: false,
    writableAuxiliaries: false,
  };

  constructor(
    readonly service: FakeService,
    readonly uuid: string,
  ) {
    super();
  }

  async startNotifications(): Promise<this> {
    this.notifying = true;
    return this;
  }

  async stopNotifications(): Promise<this> {
    this.notifying = false;
    return this;
  }

  async getDescriptors(): Promise<never[]> {
    return [];
  }

  /** The box sends one notification. */
  notify(bytes: number[]): void {
    // Dropped without an error unless startNotifications has run and the link is up, so a test
    // that skips enableNotifications or connect receives nothing.
    if (!this.notifying || !this.service.device.gatt.connected) return;
    // Set before the event goes out, because a listener reads the bytes from the event's target
    // and would otherwise see the previous value.
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeService {
  readonly characteristics: FakeCharacteristic[];

  constructor(
    readonly device: FakeDevice,
    readonly uuid: string,
    characteristicUuids: string[],
  ) {
    this.characteristics = characteristicUuids.map((uuid) => new FakeCharacteristic(this, uuid));
  }

  async getCharacteristics(): Promise<FakeCharacteristic[]> {
    return this.characteristics;
  }

  async getCharacteristic(uuid: string): Promise<FakeCharacteristic> {
    const found = this.characteristics.find((c) => c.uuid === uuid);
    if (!found) throw new DOMException('No Characteristics matching UUID found in Service.', 'NotFoundError');
    return found;
  }
}

class FakeGatt {
  connected = false;
  /** When false, a connect waits for ever (the box is out of reach). */
  reachable = true;

  constructor(readonly device: FakeDevice) {}

  connect(): Promise<FakeGatt> {
    // This promise never settles and connected stays false, so a connect to such a device can end
    // only through the caller's own timeout.
    if (!this.reachable) return new Promise(() => {});
    this.connected = true;
    return Promise.resolve(this);
  }

  disconnect(): void {
    // Keeps the event to one per lost link: a second disconnect, or one on a device that never
    // connected, fires nothing.
    if (!this.connected) return;
    this.connected = false;
    // Notifications end with the link, so after a reconnect notify stays silent until
    // startNotifications is called again.
    for (const service of this.device.services) for (const c of service.characteristics) c.notifying = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryServices(): Promise<FakeService[]> {
    // Discovery needs a connected device; the central must finish connect before discoverServices.
    if (!this.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    return this.device.services;
  }

  async getPrimaryService(uuid: string): Promise<FakeService> {
    const found = this.device.services.find((s) => s.uuid === uuid);
    if (!found) throw new DOMException('No Services matching UUID found in Device.', 'NotFoundError');
    return found;
  }
}

class FakeDevice extends EventTarget {
  /**
   * Runs before services is filled in the constructor. That works because FakeGatt merely stores
   * the device and reads its services later, when called.
   */
  readonly gatt = new FakeGatt(this);
  readonly services: FakeService[];

  constructor(
    readonly id: string,
    readonly name: string | undefined,
  ) {
    super();
    this.services = [new FakeService(this, serviceUuid, [temperatureUuid, gpsUuid])];
  }

  characteristic(uuid: string): FakeCharacteristic {
    // Any UUID besides the two given in the constructor yields undefined here, despite the
    // non-null assertion, and fails where the result is used.
    return this.services[0].characteristics.find((c) => c.uuid === uuid)!;
  }
}

/** The browser's Bluetooth: the chooser answers with `pick`, the open scan with `advertise`. */
class FakeBluetooth extends EventTarget {
  readonly chooserRequests: unknown[] = [];
  readonly scanRequests: unknown[] = [];
  pick: FakeDevice | 'cancel' = 'cancel';
  /**
   * The scan started last. It stays set after a stop with active false, so tests can check that
   * the stop arrived; null means no scan has started yet.
   */
  scan: { active: boolean; stop(): void } | null = null;
  /** While set, an open scan starts only when the test calls it. */
  holdScanStart: (() => void) | null = null;
  private _holding = false;

  async getAvailability(): Promise<boolean> {
    return true;
  }

  async requestDevice(options: unknown): Promise<FakeDevice> {
    this.chooserRequests.push(options);
    // The central recognises a cancelled chooser by the error name NotFoundError and then lets
    // startScan resolve. Another name and a message without "cancel" would make it reject.
    if (this.pick === 'cancel') throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    return this.pick;
  }

  /**
   * Applies to one scan: requestLEScan clears the flag as it begins to wait, so a later scan
   * starts at once.
   */
  holdNextScanStart(): void {
    this._holding = true;
  }

  async requestLEScan(options: unknown): Promise<{ active: boolean; stop(): void }> {
    this.scanRequests.push(options);
    if (this._holding) {
      this._holding = false;
      // The request is already recorded, but scan stays unset until the test calls holdScanStart.
      // That opens the window in which a stop can overtake the start.
      await new Promise<void>((resolve) => (this.holdScanStart = resolve));
    }
    const scan = {
      active: true,
      // Uses the scan variable rather than this, so it also works when called detached from its
      // object.
      stop() {
        scan.active = false;
      },
    };
    this.scan = scan;
    return scan;
  }

  advertise(device: FakeDevice, rssi = -60): void {
    // Without a running scan the advertisement is lost, so a test must await the scan's start
    // before it advertises.
    if (!this.scan?.active) return;
    const event = Object.assign(new Event('advertisementreceived'), { device, rssi, txPower: 127, uuids: [] });
    this.dispatchEvent(event);
  }
}

/** Lets the plugin's promise chains and listener registrations run. */
async function settle(): Promise<void> {
  // Each await lets queued promise callbacks run once, so a chain of several awaits moves on.
  // Advancing by 0 ms afterwards fires timers already due without moving the clock, so a 10,000 ms
  // scan timeout stays pending.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/** A request as the browser reads it: members left undefined are not there. */
function defined(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(defined);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([, member]) => member !== undefined)
      .map(([key, member]) => [key, defined(member)]),
  );
}

/**
 * Returns the live array, which keeps growing as the stream emits, so a test can take it before
 * acting and read it afterwards. On a stream that holds a latest value, the first entry is the
 * value current at the time of listening.
 */
function record<T>(stream: { listen(onData: (value: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.listen((value) => seen.push(value));
  return seen;
}

describe('CapacitorBleCentral', () => {
  let bluetooth: FakeBluetooth;

  beforeEach(() => {
    // Must come before a test starts a scan or connect, so that their timeouts land on the fake
    // clock and can be stepped exactly.
    vi.useFakeTimers();
    bluetooth = new FakeBluetooth();
    vi.stubGlobal('navigator', { bluetooth });
  });

  afterEach(async () => {
    // Lets work still in flight finish first, so that the timer count below sees the final state.
    await settle();
    bluetooth.scan?.stop();
    vi.unstubAllGlobals();
    // Fails a test that leaves a timer behind, so an open scan with a timeout must be stopped or
    // run out. It has to be read before the real timers return.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  describe('in the browser', () => {
    it.each([
      ['a scan offers names starting with the prefix', {}, { namePrefix: 'Trovik' }],
      ['a scan for one name offers that name only', { withName: 'Trovik:bike [7]' }, { name: 'Trovik:bike [7]' }],
    ])('opens the chooser with access to the box service: %s', async (_label, scan, filter) => {
      // Built without a platform, so platformName() decides the path; the tests in this group
      // expect the chooser.
      const central = new CapacitorBleCentral();
      bluetooth.pick = new FakeDevice('web-1', 'Trovik:bike [7]');
      await central.startScan({ timeoutMs: 10_000, ...scan });
      // Web Bluetooth refuses access to a service that the request did not name, so
      // optionalServices must hold the box service even though the filter goes by name.
      expect(bluetooth.chooserRequests.map(defined)).toEqual([
        { filters: [filter], optionalServices: [serviceUuid], acceptAllDevices: false },
      ]);
    });

    it('makes the picked device the one result; a cancelled chooser leaves the list empty', async () => {
      const central = new CapacitorBleCentral();
      const lists = record<readonly BleScanResult[]>(central.scanResults);
      bluetooth.pick = new FakeDevice('web-1', 'Trovik:bike [7]');
      await central.startScan({ timeoutMs: 10_000 });
      await settle();
      const picked = lists.at(-1)!;
      // The central fills the advertised name from the picked device's name, so both are equal.
      // The chooser reports no signal strength, hence null.
      expect(picked.map((r) => [r.device.id, r.device.platformName, r.device.advertisedName, r.rssi])).toEqual([
        ['web-1', 'Trovik:bike [7]', 'Trovik:bike [7]', null],
      ]);

      bluetooth.pick = 'cancel';
      // startScan empties the list before the chooser opens, so the device picked earlier is gone
      // even though nothing replaces it, and cancelling counts as a normal end.
      await expect(central.startScan({ timeoutMs: 10_000 })).resolves.toBeUndefined();
      await settle();
      expect(lists.at(-1)).toEqual([]);
    });

    it('says so when the browser has no Web Bluetooth', async () => {
      vi.stubGlobal('navigator', {});
      const central = new CapacitorBleCentral();
      await expect(central.startScan({ timeoutMs: 10_000 })).rejects.toThrow(
        new AppException('This browser has no Web Bluetooth: open the app in Chrome'),
      );
    });

    it('connects, lists the services in lower case and passes each notification on as bytes', async () => {
      const central = new CapacitorBleCentral();
      const box = new FakeDevice('web-2', 'Trovik:bike [2]');
      bluetooth.pick = box;
      await central.startScan({ timeoutMs: 10_000 });
      const [result] = await new Promise<readonly BleScanResult[]>((resolve) => central.scanResults.listen(resolve));
      // Listening starts before connect, which is why the expected states below begin with the
      // initial 'disconnected'.
      const states = record<BleConnectionState>(central.connectionState(result.device));
      await settle();
      await central.connect(result.device, connectOptions);
      const services = await central.discoverServices(result.device);
      expect(services).toEqual([
        {
          uuid: serviceUuid,
          characteristics: [temperatureUuid, gpsUuid].map((uuid) => ({ deviceId: 'web-2', serviceUuid, uuid })),
        },
      ]);
      const [temperature] = services[0].characteristics;
      await central.enableNotifications(temperature);
      // receivedValues and enableNotifications share one stream per device, service and
      // characteristic, so these bytes arrive through the callback registered a line earlier.
      const received = record<Uint8Array>(central.receivedValues(temperature));
      box.characteristic(temperatureUuid).notify([0x00, 0x00, 0x80, 0x3f, 0x07]);
      await settle();
      expect(received.map((bytes) => [...bytes])).toEqual([[0x00, 0x00, 0x80, 0x3f, 0x07]]);

      // The box rides out of reach: the state stream says so.
      box.gatt.disconnect();
      await settle();
      // 'connecting' and 'connected' come from connect; the last entry comes from the disconnect
      // callback that connect handed to the plugin.
      expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
    });

    it('gives up a connect after its timeout and reads as disconnected', async () => {
      const central = new CapacitorBleCentral();
      const box = new FakeDevice('web-3', 'Trovik:bike [3]');
      box.gatt.reachable = false;
      bluetooth.pick = box;
      await central.startScan({ timeoutMs: 10_000 });
      const [result] = await new Promise<readonly BleScanResult[]>((resolve) => central.scanResults.listen(resolve));
      let failure: unknown = null;
      // The catch is attached at once, so the rejection lands in failure instead of going
      // unhandled while the test moves the clock.
      const connecting = central
        .connect(result.device, { ...connectOptions, timeoutMs: 10_000 })
        .catch((error: unknown) => (failure = error));
      // One millisecond short of the 10,000 ms limit the connect must still be pending; the next
      // step of 1 ms reaches it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(failure).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await connecting;
      expect(failure).toEqual(new AppException('Connection timeout'));
      const [state] = await new Promise<BleConnectionState[]>((resolve) =>
        central.connectionState(result.device).listen((s) => resolve([s])),
      );
      expect(state).toBe('disconnected');
    });
  });

  describe('with an open scan, as on Android', () => {
    it.each([
      ['without a filter for the device list', { timeoutMs: 10_000 }, {}],
      ['filtered to one name for a start link', { withName: 'Trovik:bike [9]' }, { name: 'Trovik:bike [9]' }],
    ])('scans %s and lists each device once in the order seen', async (_label, options, filter) => {
      // Forces the open scan path in the central, while the plugin underneath still runs its web
      // implementation against the fake.
      const central = new CapacitorBleCentral({ platform: 'android' });
      const lists = record<readonly BleScanResult[]>(central.scanResults);
      await central.startScan(options);
      expect(bluetooth.scanRequests).toHaveLength(1);
      const [request] = bluetooth.scanRequests.map(defined) as Record<string, unknown>[];
      // With the filter {} all advertisements are accepted and no filters are sent; with a name it
      // is the reverse.
      expect(request.acceptAllAdvertisements).toBe(!('name' in filter));
      expect(request.filters).toEqual('name' in filter ? [filter] : undefined);
      const box = new FakeDevice('AA:00', 'Trovik:bike [9]');
      bluetooth.advertise(new FakeDevice('BB:00', 'Lamp'), -80);
      bluetooth.advertise(box, -55);
      bluetooth.advertise(box, -50);
      await settle();
      // The box keeps -55 although it advertised again at -50: the central would overwrite the
      // strength, so the repeat never reached it. The order is that of first sight, because the
      // results sit in a Map.
      expect(lists.at(-1)!.map((r) => [r.device.id, r.device.platformName, r.rssi])).toEqual([
        ['BB:00', 'Lamp', -80],
        ['AA:00', 'Trovik:bike [9]', -55],
      ]);
      // Also clears the 10,000 ms timer of the first case, which afterEach would otherwise count.
      await central.stopScan();
      expect(bluetooth.scan?.active).toBe(false);
    });

    it('asks for scan and connect without location, as the manifest declares', async () => {
      const manifestPath = path.resolve(__dirname, '../../../android/app/src/main/AndroidManifest.xml');
      const manifest = fs.readFileSync(manifestPath, 'utf8');
      // The flag must follow the permission name with nothing but whitespace between them, so
      // reordering the attributes in the manifest fails this test.
      expect(manifest).toMatch(/android\.permission\.BLUETOOTH_SCAN"\s+android:usesPermissionFlags="neverForLocation"/);
      // The spy still calls the real initialize, so the scan starts as usual. BleClient is shared
      // by the tests, hence the restore in finally.
      const initialize = vi.spyOn(BleClient, 'initialize');
      try {
        const central = new CapacitorBleCentral({ platform: 'android' });
        await central.startScan({ timeoutMs: 10_000 });
        await central.stopScan();
        expect(initialize.mock.calls).toEqual([[{ androidNeverForLocation: true }]]);
      } finally {
        initialize.mockRestore();
      }
    });

    it('stops by itself after its timeout', async () => {
      const central = new CapacitorBleCentral({ platform: 'android' });
      await central.startScan({ timeoutMs: 10_000 });
      await vi.advanceTimersByTimeAsync(9_999);
      expect(bluetooth.scan?.active).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(bluetooth.scan?.active).toBe(false);
    });

    it('a stop that comes while the scan is starting still stops it', async () => {
      const central = new CapacitorBleCentral({ platform: 'android' });
      bluetooth.holdNextScanStart();
      const starting = central.startScan({ withName: 'Trovik:bike [9]' });
      await vi.waitFor(() => expect(bluetooth.holdScanStart).not.toBeNull());
      // Not awaited yet: the plugin runs this stop after the held start, so waiting here would
      // block for good.
      const stopping = central.stopScan();
      bluetooth.holdScanStart!();
      await starting;
      await stopping;
      await settle();
      expect(bluetooth.scan?.active).toBe(false);
      // Nothing it finds afterwards is reported.
      const lists = record<readonly BleScanResult[]>(central.scanResults);
      bluetooth.advertise(new FakeDevice('AA:00', 'Trovik:bike [9]'));
      await settle();
      // The single entry is the empty list handed over on listening; an added result would have
      // made a second one.
      expect(lists).toEqual([[]]);
    });
  });
});
