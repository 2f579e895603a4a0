/**
 * The link side of a simulated Trovik box: it advertises, accepts and refuses connections (over
 * its radio link, simulated_link.ts), offers the box service with its nine characteristics, enables notifications and sends what
 * its value model (simulated_box_values.ts) measures while the link is up. Tests and the dev
 * page command it: drop the link, refuse reconnections, leave out characteristics, send bad
 * payloads.
 *
 * All time runs on the global timers (`setTimeout`/`setInterval`), so `vi.useFakeTimers()`
 * drives minutes of reconnection attempts in milliseconds. A box runs timers only while it is
 * connected, connecting or busy with a request, and none after it is disposed.
 */
import { AppException } from '../../utils/exception';
import { BroadcastStream, type Stream } from '../../utils/observable';
import {
  BleDevice,
  uuidText,
  type BleCharacteristic,
  type BleConnectOptions,
  type BleConnectionState,
  type BleService,
} from '../ble';
import { trovikCharacteristics, trovikServiceUUID, type TrovikCharacteristicName } from '../ble_profile';
import { encodeFloat32LE, hashText, SimulatedBoxValues, tickMs } from './simulated_box_values';
import { CountedStream, SimulatedLink, type RefusalKind } from './simulated_link';

const allCharacteristicUuids: readonly string[] = Object.values(trovikCharacteristics);

export const defaultBoxName = 'Trovik:bike [demo]';

// The standard generic-access service that every peripheral offers before its own.
const genericAccessService = '00001800-0000-1000-8000-00805f9b34fb';
const deviceNameCharacteristic = '00002a00-0000-1000-8000-00805f9b34fb';

function macFromName(name: string): string {
  const hash = hashText(name);
  const bytes = [0xc0, 0x7b, (hash >>> 24) & 0xff, (hash >>> 16) & 0xff, (hash >>> 8) & 0xff, hash & 0xff];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

export type { RefusalKind };

export interface SimulatedTrovikBoxOptions {
  /** Advertised name; default "Trovik:bike [demo]". May be '' for a device without a name. */
  name?: string;
  /** The name the phone's stack holds for the device; default the advertised name. */
  platformName?: string;
  /** Platform id; default a MAC address derived from the name. */
  id?: string;
  /** Seed of the box's values; default derived from the name. */
  seed?: number;
  /** Whether the box advertises from the start; default true. */
  advertising?: boolean;
  rssi?: number;
  /** How long a successful connect takes; default 400 ms. */
  connectDelayMs?: number;
  /** How long a service discovery takes; default 150 ms. */
  discoveryDelayMs?: number;
  /** How long enabling notifications on one characteristic takes; default 20 ms. */
  enableDelayMs?: number;
  /**
   * Further characteristics of the box service, after the nine, that the app knows nothing of
   * (a newer box); they send only what a test sends with `sendRaw`.
   */
  extraCharacteristics?: string[];
}

/** One simulated box; the central finds it by its id. */
export class SimulatedTrovikBox {
  readonly id: string;
  readonly name: string;
  readonly platformName: string;
  readonly rssi: number;
  readonly device: BleDevice;
  /** The options of every connect request the box received, in order. */
  readonly connectRequests: BleConnectOptions[] = [];

  private readonly _discoveryDelayMs: number;
  private readonly _enableDelayMs: number;
  private _advertising: boolean;
  private readonly _link: SimulatedLink;
  private readonly _values = new Map<string, BroadcastStream<Uint8Array>>();
  private readonly _valueViews = new Map<string, CountedStream<Uint8Array>>();
  private readonly _enabled = new Set<string>();
  private readonly _omitted = new Set<string>();
  private readonly _characteristics: readonly string[];
  private _serviceOmitted = false;
  private _vanishOnDiscovery = false;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  private readonly _world: SimulatedBoxValues;

  constructor(options: SimulatedTrovikBoxOptions = {}) {
    this.name = options.name ?? defaultBoxName;
    this.platformName = options.platformName ?? this.name;
    this.id = options.id ?? macFromName(this.name);
    this.rssi = options.rssi ?? -60;
    this.device = new BleDevice(this.id, this.platformName, this.name);
    this._advertising = options.advertising ?? true;
    this._link = new SimulatedLink({
      connectDelayMs: options.connectDelayMs ?? 400,
      reachable: () => this._advertising,
      up: () => {
        this._enabled.clear();
        this._startTicker();
      },
      down: () => {
        this._stopTicker();
        this._enabled.clear();
      },
    });
    this._discoveryDelayMs = options.discoveryDelayMs ?? 150;
    this._enableDelayMs = options.enableDelayMs ?? 20;
    this._characteristics = [...allCharacteristicUuids, ...(options.extraCharacteristics ?? []).map(uuidText)];
    this._world = new SimulatedBoxValues(options.seed ?? hashText(this.name));
  }

  // ---- state seen by tests and the dev page ----

  get advertising(): boolean {
    return this._advertising;
  }

  get connectionState(): BleConnectionState {
    return this._link.state.value;
  }

  get isConnected(): boolean {
    return this._link.isConnected;
  }

  /** The characteristics whose notifications the phone has enabled on the current link. */
  get enabledCharacteristics(): string[] {
    return [...this._enabled];
  }

  /** Whether the box currently holds any timer (sensor ticks, pending requests). */
  get hasTimers(): boolean {
    return this._ticker !== null || this._link.busy;
  }

  /** How many subscriptions the phone holds on a characteristic's notifications. */
  valueListenerCount(uuid: string): number {
    return this._valueViews.get(uuidText(uuid))?.listenerCount ?? 0;
  }

  /** How many subscriptions the phone holds on the box's connection state. */
  get stateListenerCount(): number {
    return this._link.stateView.listenerCount;
  }

  // ---- commands ----

  startAdvertising(): void {
    if (this._disposed || this._advertising) return;
    this._advertising = true;
    // A phone that is waiting to connect gets through now.
    this._link.reachableAgain();
  }

  /** The box goes quiet (switched off or out of reach): scans miss it, connects time out. */
  stopAdvertising(): void {
    this._advertising = false;
  }

  /** The link breaks as if the box rode out of reach for a moment; it keeps advertising. */
  dropLink(): void {
    if (this.isConnected) this._link.down();
  }

  /**
   * The next `count` connection attempts fail: with an error after a moment ('error') or when
   * their timeout runs out ('timeout').
   */
  refuseConnections(count: number, how: RefusalKind = 'error'): void {
    this._link.refuse(count, how);
  }

  /** The next connection attempt waits for its whole timeout and fails. */
  timeOutNextConnect(): void {
    this.refuseConnections(1, 'timeout');
  }

  /** Leaves these characteristics out of the box service (from the next discovery on). */
  omitCharacteristics(...uuids: string[]): void {
    for (const uuid of uuids) this._omitted.add(uuidText(uuid));
  }

  /** Puts characteristics left out by `omitCharacteristics` back (from the next discovery on). */
  offerCharacteristics(...uuids: string[]): void {
    for (const uuid of uuids) this._omitted.delete(uuidText(uuid));
  }

  /** Leaves the box service out altogether, or puts it back. */
  omitService(omit = true): void {
    this._serviceOmitted = omit;
  }

  /** During the next service discovery the box drops the link and stops advertising. */
  vanishDuringDiscovery(): void {
    this._vanishOnDiscovery = true;
  }

  /**
   * Sends these bytes as one notification of the characteristic (for short, NaN, infinite or
   * garbage payloads). Sent only when the link is up and the phone enabled notifications on it;
   * returns whether it was sent.
   */
  sendRaw(uuid: string, bytes: ArrayLike<number>): boolean {
    const key = uuidText(uuid);
    if (!this.isConnected || !this._enabled.has(key)) return false;
    this._stream(key).add(Uint8Array.from(bytes));
    return true;
  }

  /**
   * While false the box sends only what a test sends with `sendValues` or `sendRaw`, so those
   * values stay the newest; its world goes on meanwhile.
   */
  sendsOwnValues = true;
  /** Characteristics the box has stopped sending on, as a sensor that has failed. */
  readonly silenced = new Set<string>();

  /** Sends a temperature notification of six bytes that no reading can be made of. */
  sendGarbage(): boolean {
    return this.sendRaw(trovikCharacteristics.temperature, [0xff, 0xff, 0xff, 0x7f, 0x01, 0x02]);
  }

  /** Sends these numbers as one notification of packed float32 values. */
  sendValues(uuid: string, values: readonly number[]): boolean {
    return this.sendRaw(uuid, encodeFloat32LE(values));
  }

  /** The box's GPS follows this fix from now on; until the first call it sends 0, 0, 0. */
  setGpsFix(latitude: number, longitude: number, speed: number): void {
    this._world.setGpsFix(latitude, longitude, speed);
  }

  /** A vehicle overtakes now, passing at `closestCm`. */
  passVehicle(closestCm?: number): void {
    this._world.passVehicle(closestCm);
  }

  /** Stops every timer, fails pending requests and ends all streams; the box is gone. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._advertising = false;
    this._link.dispose(new AppException('Device is gone'));
    this._stopTicker();
    this._enabled.clear();
    for (const stream of this._values.values()) stream.close();
  }

  // ---- what the central asks of the box ----

  /** @internal */
  get visibleToScans(): boolean {
    return this._advertising && this._link.state.value === 'disconnected' && !this._disposed;
  }

  /** @internal */
  stateStream(): Stream<BleConnectionState> {
    return this._link.stateView;
  }

  /** @internal */
  valueStream(uuid: string): Stream<Uint8Array> {
    const key = uuidText(uuid);
    let view = this._valueViews.get(key);
    if (!view) {
      view = new CountedStream(this._stream(key));
      this._valueViews.set(key, view);
    }
    return view;
  }

  /** @internal */
  connect(options: BleConnectOptions): Promise<void> {
    if (this._disposed) return Promise.reject(new AppException('Device is gone'));
    this.connectRequests.push({ ...options });
    return this._link.connect(options);
  }

  /** @internal */
  disconnect(): void {
    this._link.disconnect();
  }

  /** @internal */
  discoverServices(): Promise<BleService[]> {
    return this._link.request(this._discoveryDelayMs, () => {
      if (this._vanishOnDiscovery) {
        this._vanishOnDiscovery = false;
        this._advertising = false;
        this._link.down();
        throw new AppException('Device disconnected');
      }
      return this._services();
    });
  }

  /** @internal */
  enableNotifications(uuid: string): Promise<void> {
    const key = uuidText(uuid);
    return this._link.request(this._enableDelayMs, () => {
      if (!this._offered().includes(key)) throw new AppException('Characteristic not found');
      this._enabled.add(key);
    });
  }

  // ---- inner working ----

  private _offered(): string[] {
    if (this._serviceOmitted) return [];
    return this._characteristics.filter((uuid) => !this._omitted.has(uuid));
  }

  private _services(): BleService[] {
    const characteristic = (serviceUuid: string, uuid: string): BleCharacteristic => ({
      deviceId: this.id,
      serviceUuid,
      uuid,
    });
    const services: BleService[] = [
      {
        uuid: genericAccessService,
        characteristics: [characteristic(genericAccessService, deviceNameCharacteristic)],
      },
    ];
    if (!this._serviceOmitted) {
      const service = uuidText(trovikServiceUUID);
      services.push({
        uuid: service,
        characteristics: this._offered().map((uuid) => characteristic(service, uuid)),
      });
    }
    return services;
  }

  private _stream(key: string): BroadcastStream<Uint8Array> {
    let stream = this._values.get(key);
    if (!stream) {
      stream = new BroadcastStream<Uint8Array>();
      this._values.set(key, stream);
    }
    return stream;
  }

  private _startTicker(): void {
    this._stopTicker();
    this._ticker = setInterval(() => this._world.step((name, values) => this._emit(name, values)), tickMs);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  /** Sends what the world measured, on the characteristics the phone enabled. */
  private _emit(name: TrovikCharacteristicName, values: readonly number[]): void {
    if (!this.sendsOwnValues) return;
    const uuid = trovikCharacteristics[name];
    if (this._enabled.has(uuid) && !this.silenced.has(uuid)) this._stream(uuid).add(encodeFloat32LE(values));
  }
}
