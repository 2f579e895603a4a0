/**
 * The phone's Bluetooth LE central, shaped by what the link controller needs of it: scanning,
 * connecting, the connection state, service discovery and notifications. Implementations: the
 * Capacitor plugin (Android's stack, Chrome's Web Bluetooth) and the simulated box.
 */
import { BroadcastStream, type Stream, type Subscription } from '../utils/observable';

/** How much the stack writes to the debug log. */
export type BleLogLevel = 'none' | 'error' | 'warning' | 'info' | 'debug' | 'verbose';

/** The state of the link to one device. */
export type BleConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/**
 * A peripheral as the stack knows it. Identified by its platform id (the MAC address on
 * Android, an opaque id in the browser): two objects with the same id are the same device.
 */
export class BleDevice {
  /** The name the stack holds for the device (on Android the cached GAP name); '' when none. */
  readonly platformName: string;
  /** The name from the device's latest advertisement; '' when none. */
  readonly advertisedName: string;

  constructor(
    readonly id: string,
    platformName?: string | null,
    advertisedName?: string | null,
  ) {
    this.platformName = platformName ?? '';
    this.advertisedName = advertisedName ?? platformName ?? '';
  }

  equals(other: BleDevice | null | undefined): boolean {
    return other != null && other.id === this.id;
  }

  /** True when both are none, or both are the same device. */
  static same(a: BleDevice | null | undefined, b: BleDevice | null | undefined): boolean {
    if (a == null || b == null) return a == null && b == null;
    return a.equals(b);
  }

  toString(): string {
    return `BleDevice(${this.id}, "${this.platformName}")`;
  }
}

/** One device seen by the current scan. */
export interface BleScanResult {
  readonly device: BleDevice;
  /** Signal strength in dBm, null where the platform gives none (the browser's chooser). */
  readonly rssi: number | null;
}

/** One characteristic of a discovered service. */
export interface BleCharacteristic {
  readonly deviceId: string;
  /** The service's UUID in lower-case canonical form. */
  readonly serviceUuid: string;
  /** The characteristic's UUID in lower-case canonical form (8-4-4-4-12 hex digits). */
  readonly uuid: string;
}

/** One discovered service with its characteristics in the order the device lists them. */
export interface BleService {
  /** Lower-case canonical UUID. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleScanOptions {
  /** Stop by itself after this long. Without it the scan runs until `stopScan`. */
  timeoutMs?: number;
  /** Report only the device that advertises exactly this name. */
  withName?: string;
}

export interface BleConnectOptions {
  /** Fail with an error when the link is not up after this long. */
  timeoutMs: number;
  /** The ATT MTU to ask for once connected. */
  mtu: number;
  /** Keep trying in the background until the device appears (Android's autoConnect). */
  autoConnect: boolean;
}

export interface BleCentral {
  /**
   * Sets how much the stack itself logs. Android: the plugin logs to Logcat on its own, so this
   * only limits what the app's BLE module writes; web and simulated: the same.
   */
  setLogLevel(level: BleLogLevel): void;

  /**
   * Starts a scan and resolves once it has started; fails with an `AppException` when Bluetooth
   * cannot be used (Android: the runtime permissions are requested before the first scan, and a
   * refusal fails here; Bluetooth switched off fails here too). The results list of the previous
   * scan is cleared.
   * - Android and simulated: an open scan; every device seen is added to `scanResults`.
   * - Web (Chrome): Web Bluetooth has no open scan list, so the browser's own device chooser
   *   opens instead, filtered to the box's name prefix (or to `withName`) and giving access to
   *   the box service; the device the rider picks becomes the one result. Resolves when the
   *   chooser closes; a cancelled chooser leaves the list empty.
   */
  startScan(options: BleScanOptions): Promise<void>;

  /**
   * The results of the current scan, one list per change, each device once in the order first
   * seen. A new listener first gets the latest list (asynchronously), then each change.
   */
  readonly scanResults: Stream<readonly BleScanResult[]>;

  /** Stops a running scan and resolves once it has stopped; resolves at once when none runs. */
  stopScan(): Promise<void>;

  /**
   * Connects and resolves when the link is up; fails on timeout or error (and the state goes
   * back to disconnected). Resolves at once when already connected. Android: the plugin
   * connects without autoConnect and asks for an MTU of 512 as part of connecting; web: the MTU
   * is the browser's own affair. Services are ready for `discoverServices` once this resolves.
   */
  connect(device: BleDevice, options: BleConnectOptions): Promise<void>;

  /**
   * The device's connection state: a new listener first gets the current state
   * (asynchronously), then every change. A lost link and a disconnect both end in
   * 'disconnected'.
   */
  connectionState(device: BleDevice): Stream<BleConnectionState>;

  /** The device's services, each with its characteristics in order. Fails when not connected. */
  discoverServices(device: BleDevice): Promise<BleService[]>;

  /** Turns notifications on for the characteristic; resolves once the device accepted it. */
  enableNotifications(characteristic: BleCharacteristic): Promise<void>;

  /**
   * The bytes of every notification of the characteristic, one array per notification, from
   * the moment of listening on. Nothing is replayed.
   */
  receivedValues(characteristic: BleCharacteristic): Stream<Uint8Array>;

  /** Asks the stack to drop the link; the state stream then reports 'disconnected'. */
  disconnect(device: BleDevice): Promise<void>;
}

/** The UUID text in lower-case canonical form; a 16- or 32-bit short form is expanded. */
export function uuidText(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}-0000-1000-8000-00805f9b34fb`;
  const digits = text.replace(/^\{|\}$/g, '').replace(/-/g, '');
  if (!/^[0-9a-f]{32}$/.test(digits)) return text;
  return [digits.slice(0, 8), digits.slice(8, 12), digits.slice(12, 16), digits.slice(16, 20), digits.slice(20)].join(
    '-',
  );
}

/** Compares two UUIDs as values: case and short forms do not matter. */
export function sameUuid(a: string, b: string): boolean {
  return uuidText(a) === uuidText(b);
}

/**
 * A broadcast stream that repeats its latest value to each new listener, for the scan results
 * and the connection states that the implementations keep.
 */
export class LatestValueStream<T> implements Stream<T> {
  private readonly _events = new BroadcastStream<T>();

  constructor(private _latest: T) {}

  get value(): T {
    return this._latest;
  }

  get hasListeners(): boolean {
    return this._events.hasListeners;
  }

  add(value: T): void {
    this._latest = value;
    this._events.add(value);
  }

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    if (this._events.isClosed) return this._events.listen(onData, onDone);
    const latest = this._latest;
    let active = true;
    // Queued before any later add, so the repeat always arrives first.
    queueMicrotask(() => {
      if (active) onData(latest);
    });
    const inner = this._events.listen(onData, onDone);
    return {
      cancel() {
        active = false;
        inner.cancel();
      },
    };
  }

  close(): void {
    this._events.close();
  }
}
