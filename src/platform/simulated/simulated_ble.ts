/**
 * A simulated BLE central with one or more simulated Trovik boxes, for unit tests, the dev
 * server and the end-to-end tests. A box advertises, accepts connections, offers the box service
 * with its nine characteristics and sends plausible values; tests and the dev page command it
 * (drop the link, refuse reconnections, leave out characteristics, send bad payloads...).
 *
 * All time runs on the global timers (`setTimeout`/`setInterval`), so `vi.useFakeTimers()`
 * drives minutes of reconnection attempts in milliseconds. A box runs timers only while it is
 * connected, connecting or busy with a request, and none after it is disposed.
 */
import { AppException } from '../../utils/exception';
import { BroadcastStream, type Stream, type Subscription } from '../../utils/observable';
import {
  BleDevice,
  LatestValueStream,
  uuidText,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectOptions,
  type BleConnectionState,
  type BleLogLevel,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from '../ble';
import { trovikCharacteristics, trovikServiceUUID, type TrovikCharacteristicName } from '../ble_profile';

const allCharacteristicUuids: readonly string[] = Object.values(trovikCharacteristics);

export const defaultBoxName = 'Trovik:bike [demo]';

// The standard generic-access service that every peripheral offers before its own.
const genericAccessService = '00001800-0000-1000-8000-00805f9b34fb';
const deviceNameCharacteristic = '00002a00-0000-1000-8000-00805f9b34fb';

/** Packs numbers as consecutive little-endian IEEE-754 32-bit floats, as the box sends them. */
export function encodeFloat32LE(values: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 4);
  const view = new DataView(bytes.buffer);
  values.forEach((value, i) => view.setFloat32(i * 4, value, true));
  return bytes;
}

/** A small seeded generator (mulberry32): the same seed gives the same ride. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hashText(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0;
}

function macFromName(name: string): string {
  const hash = hashText(name);
  const bytes = [0xc0, 0x7b, (hash >>> 24) & 0xff, (hash >>> 16) & 0xff, (hash >>> 8) & 0xff, hash & 0xff];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/** A stream that counts its active listeners, so tests can see that none are left behind. */
class CountedStream<T> implements Stream<T> {
  listenerCount = 0;

  constructor(private readonly _inner: Stream<T>) {}

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    this.listenerCount++;
    let active = true;
    const inner = this._inner.listen(onData, () => {
      if (active) {
        active = false;
        this.listenerCount--;
      }
      onDone?.();
    });
    return {
      cancel: () => {
        if (active) {
          active = false;
          this.listenerCount--;
        }
        inner.cancel();
      },
    };
  }
}

/** How a refused connection attempt ends. */
export type RefusalKind = 'error' | 'timeout';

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

interface PendingOp {
  timer: ReturnType<typeof setTimeout>;
  reject: (error: Error) => void;
}

interface ConnectAttempt {
  options: BleConnectOptions;
  resolve: () => void;
  reject: (error: Error) => void;
  timeout: ReturnType<typeof setTimeout> | null;
  finish: ReturnType<typeof setTimeout> | null;
  promise: Promise<void>;
}

/** Base tick of the box's sensors: 10 per second. */
const tickMs = 100;

/**
 * One simulated box. Values: temperature and humidity drift slowly (1 Hz), fine dust PM1, PM2.5,
 * PM4, PM10 (1 Hz), distance and overtaking probability (5 Hz; a passing vehicle brings a close
 * distance reading and a rising probability), acceleration x, y, z (10 Hz), five surface
 * probabilities summing to 1 (1 Hz), a surface anomaly value (2 Hz) and the box's GPS
 * (1 Hz; 0, 0, 0 until `setGpsFix`).
 */
export class SimulatedTrovikBox {
  readonly id: string;
  readonly name: string;
  readonly platformName: string;
  readonly rssi: number;
  readonly device: BleDevice;
  /** The options of every connect request the box received, in order. */
  readonly connectRequests: BleConnectOptions[] = [];

  private readonly _connectDelayMs: number;
  private readonly _discoveryDelayMs: number;
  private readonly _enableDelayMs: number;
  private _advertising: boolean;
  private readonly _state = new LatestValueStream<BleConnectionState>('disconnected');
  private readonly _stateView = new CountedStream(this._state);
  private readonly _values = new Map<string, BroadcastStream<Uint8Array>>();
  private readonly _valueViews = new Map<string, CountedStream<Uint8Array>>();
  private readonly _enabled = new Set<string>();
  private readonly _omitted = new Set<string>();
  private readonly _characteristics: readonly string[];
  private _serviceOmitted = false;
  private _refusals: RefusalKind[] = [];
  private _vanishOnDiscovery = false;
  private readonly _ops = new Set<PendingOp>();
  private _attempt: ConnectAttempt | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;

  // The box's world.
  private readonly _random: () => number;
  private _tick = 0;
  private _temperature: number;
  private _humidity: number;
  private _pm1: number;
  private _surfaceLogits = [2.5, 0.5, 0.2, -0.5, -1.5];
  private _surfaceClass = 0;
  private _nextSurfaceChange: number;
  private _vehicle: { start: number; closest: number; peak: number } | null = null;
  private _nextVehicle: number;
  private _anomaly = 0;
  private _gps: [number, number, number] = [0, 0, 0];

  constructor(options: SimulatedTrovikBoxOptions = {}) {
    this.name = options.name ?? defaultBoxName;
    this.platformName = options.platformName ?? this.name;
    this.id = options.id ?? macFromName(this.name);
    this.rssi = options.rssi ?? -60;
    this.device = new BleDevice(this.id, this.platformName, this.name);
    this._advertising = options.advertising ?? true;
    this._connectDelayMs = options.connectDelayMs ?? 400;
    this._discoveryDelayMs = options.discoveryDelayMs ?? 150;
    this._enableDelayMs = options.enableDelayMs ?? 20;
    this._characteristics = [...allCharacteristicUuids, ...(options.extraCharacteristics ?? []).map(uuidText)];
    this._random = seededRandom(options.seed ?? hashText(this.name));
    this._temperature = 16 + this._random() * 8;
    this._humidity = 45 + this._random() * 25;
    this._pm1 = 4 + this._random() * 6;
    this._nextSurfaceChange = this._randomTicks(300, 900);
    this._nextVehicle = this._randomTicks(150, 600);
  }

  // ---- state seen by tests and the dev page ----

  get advertising(): boolean {
    return this._advertising;
  }

  get connectionState(): BleConnectionState {
    return this._state.value;
  }

  get isConnected(): boolean {
    return this._state.value === 'connected';
  }

  /** The characteristics whose notifications the phone has enabled on the current link. */
  get enabledCharacteristics(): string[] {
    return [...this._enabled];
  }

  /** Whether the box currently holds any timer (sensor ticks, pending requests). */
  get hasTimers(): boolean {
    return this._ticker !== null || this._ops.size > 0 || this._attempt !== null;
  }

  /** How many subscriptions the phone holds on a characteristic's notifications. */
  valueListenerCount(uuid: string): number {
    return this._valueViews.get(uuidText(uuid))?.listenerCount ?? 0;
  }

  /** How many subscriptions the phone holds on the box's connection state. */
  get stateListenerCount(): number {
    return this._stateView.listenerCount;
  }

  // ---- commands ----

  startAdvertising(): void {
    if (this._disposed || this._advertising) return;
    this._advertising = true;
    // A phone that is waiting to connect gets through now.
    if (this._attempt && this._attempt.finish === null && this._refusals.length === 0) {
      this._scheduleConnectFinish(this._attempt);
    }
  }

  /** The box goes quiet (switched off or out of reach): scans miss it, connects time out. */
  stopAdvertising(): void {
    this._advertising = false;
  }

  /** The link breaks as if the box rode out of reach for a moment; it keeps advertising. */
  dropLink(): void {
    if (this._state.value === 'connected') this._linkDown();
  }

  /**
   * The next `count` connection attempts fail: with an error after a moment ('error') or when
   * their timeout runs out ('timeout').
   */
  refuseConnections(count: number, how: RefusalKind = 'error'): void {
    for (let i = 0; i < count; i++) this._refusals.push(how);
  }

  /** The next connection attempt waits for its whole timeout and fails. */
  timeOutNextConnect(): void {
    this.refuseConnections(1, 'timeout');
  }

  /** Leaves these characteristics out of the box service (from the next discovery on). */
  omitCharacteristics(...uuids: string[]): void {
    for (const uuid of uuids) this._omitted.add(uuidText(uuid));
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

  /** Sends these numbers as one notification of packed float32 values. */
  sendValues(uuid: string, values: readonly number[]): boolean {
    return this.sendRaw(uuid, encodeFloat32LE(values));
  }

  /** The box's GPS follows this fix from now on; until the first call it sends 0, 0, 0. */
  setGpsFix(latitude: number, longitude: number, speed: number): void {
    this._gps = [latitude, longitude, speed];
  }

  /** A vehicle overtakes now, passing at `closestCm`. */
  passVehicle(closestCm?: number): void {
    this._vehicle = {
      start: this._tick,
      closest: closestCm ?? 80 + this._random() * 140,
      peak: 0.6 + this._random() * 0.35,
    };
  }

  /** Stops every timer, fails pending requests and ends all streams; the box is gone. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._advertising = false;
    const gone = new AppException('Device is gone');
    this._failAttempt(gone);
    this._stopTicker();
    this._abortOps(gone);
    this._enabled.clear();
    if (this._state.value !== 'disconnected') this._state.add('disconnected');
    this._state.close();
    for (const stream of this._values.values()) stream.close();
  }

  // ---- what the central asks of the box ----

  /** @internal */
  get visibleToScans(): boolean {
    return this._advertising && this._state.value === 'disconnected' && !this._disposed;
  }

  /** @internal */
  stateStream(): Stream<BleConnectionState> {
    return this._stateView;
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
    if (this._state.value === 'connected') return Promise.resolve();
    if (this._attempt) return this._attempt.promise;
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const attempt: ConnectAttempt = { options, resolve, reject, timeout: null, finish: null, promise };
    this._attempt = attempt;
    this._state.add('connecting');
    const refusal = this._refusals.shift();
    if (refusal === 'error') {
      attempt.finish = setTimeout(() => {
        attempt.finish = null;
        this._failAttempt(new AppException('Connection refused by the device'));
      }, Math.min(100, options.timeoutMs));
      return promise;
    }
    attempt.timeout = setTimeout(() => {
      attempt.timeout = null;
      this._failAttempt(new AppException('Connection timeout'));
    }, options.timeoutMs);
    if (refusal !== 'timeout' && this._advertising) this._scheduleConnectFinish(attempt);
    return promise;
  }

  /** @internal */
  disconnect(): void {
    if (this._attempt) {
      this._failAttempt(new AppException('Connection cancelled'));
      return;
    }
    if (this._state.value !== 'connected') return;
    this._state.add('disconnecting');
    this._linkDown();
  }

  /** @internal */
  discoverServices(): Promise<BleService[]> {
    return this._op(this._discoveryDelayMs, () => {
      if (this._vanishOnDiscovery) {
        this._vanishOnDiscovery = false;
        this._advertising = false;
        this._linkDown();
        throw new AppException('Device disconnected');
      }
      return this._services();
    });
  }

  /** @internal */
  enableNotifications(uuid: string): Promise<void> {
    const key = uuidText(uuid);
    return this._op(this._enableDelayMs, () => {
      if (!this._offered().includes(key)) throw new AppException('Characteristic not found');
      this._enabled.add(key);
    });
  }

  // ---- inner working ----

  private _scheduleConnectFinish(attempt: ConnectAttempt): void {
    attempt.finish = setTimeout(() => {
      attempt.finish = null;
      if (this._attempt !== attempt) return;
      if (attempt.timeout) clearTimeout(attempt.timeout);
      this._attempt = null;
      this._enabled.clear();
      this._state.add('connected');
      this._startTicker();
      attempt.resolve();
    }, this._connectDelayMs);
  }

  private _failAttempt(error: Error): void {
    const attempt = this._attempt;
    if (!attempt) return;
    this._attempt = null;
    if (attempt.timeout) clearTimeout(attempt.timeout);
    if (attempt.finish) clearTimeout(attempt.finish);
    this._state.add('disconnected');
    attempt.reject(error);
  }

  private _linkDown(): void {
    this._stopTicker();
    this._enabled.clear();
    this._abortOps(new AppException('Device disconnected'));
    this._state.add('disconnected');
  }

  /** A request that answers after `delayMs` while the link stays up, else fails. */
  private _op<T>(delayMs: number, answer: () => T): Promise<T> {
    if (this._disposed) return Promise.reject(new AppException('Device is gone'));
    if (!this.isConnected) return Promise.reject(new AppException('Device is not connected'));
    return new Promise<T>((resolve, reject) => {
      const op: PendingOp = {
        reject,
        timer: setTimeout(() => {
          this._ops.delete(op);
          if (!this.isConnected) {
            reject(new AppException('Device disconnected'));
            return;
          }
          try {
            resolve(answer());
          } catch (error) {
            reject(error as Error);
          }
        }, delayMs),
      };
      this._ops.add(op);
    });
  }

  private _abortOps(error: Error): void {
    const ops = [...this._ops];
    this._ops.clear();
    for (const op of ops) {
      clearTimeout(op.timer);
      op.reject(error);
    }
  }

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
    this._ticker = setInterval(() => this._step(), tickMs);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _randomTicks(min: number, max: number): number {
    return this._tick + min + Math.floor(this._random() * (max - min));
  }

  private _gauss(): number {
    const u = Math.max(this._random(), 1e-12);
    const v = this._random();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }

  private _emit(name: TrovikCharacteristicName, values: readonly number[]): void {
    const uuid = trovikCharacteristics[name];
    if (this._enabled.has(uuid)) this._stream(uuid).add(encodeFloat32LE(values));
  }

  /** One tick of the box's world: values move on, and those due are sent. */
  private _step(): void {
    const tick = ++this._tick;

    // A vehicle overtakes now and then; a pass takes two seconds.
    if (!this._vehicle && tick >= this._nextVehicle) this.passVehicle();
    let distance = 400 + this._gauss() * 2;
    let overtaking = Math.min(0.1, Math.abs(0.03 + this._gauss() * 0.02));
    if (this._vehicle) {
      const phase = (tick - this._vehicle.start) / 20;
      if (phase >= 1) {
        this._vehicle = null;
        this._nextVehicle = this._randomTicks(150, 600);
      } else {
        const fromMiddle = Math.abs(phase - 0.5) * 2;
        distance = this._vehicle.closest + (400 - this._vehicle.closest) * fromMiddle * fromMiddle;
        overtaking = Math.max(overtaking, this._vehicle.peak * (1 - fromMiddle * fromMiddle));
      }
    }

    // The road changes every half minute or so.
    if (tick >= this._nextSurfaceChange) {
      this._surfaceClass = Math.floor(this._random() * 4);
      this._nextSurfaceChange = this._randomTicks(300, 900);
    }
    this._surfaceLogits = this._surfaceLogits.map((logit, i) => {
      const target = i === this._surfaceClass ? 2.5 : -0.5;
      return logit + (target - logit) * 0.05 + this._gauss() * 0.05;
    });
    const bumpy = this._surfaceClass === 3 ? 3 : this._surfaceClass === 2 ? 1.5 : 1;
    this._anomaly = this._random() < 0.004 * bumpy ? 0.5 + this._random() * 0.5 : this._anomaly * 0.6;

    this._emit('acceleration', [
      this._gauss() * 0.3 * bumpy,
      this._gauss() * 0.2 * bumpy,
      9.81 + this._gauss() * 0.4 * bumpy + this._anomaly * 4,
    ]);
    if (tick % 2 === 0) {
      this._emit('distance', [distance]);
      this._emit('overtaking', [overtaking]);
    }
    if (tick % 5 === 0) this._emit('surfaceAnomaly', [this._anomaly + Math.abs(this._gauss()) * 0.02]);
    switch (tick % 10) {
      case 1:
        this._temperature = Math.min(38, Math.max(-5, this._temperature + this._gauss() * 0.03));
        this._emit('temperature', [this._temperature]);
        break;
      case 2:
        this._humidity = Math.min(98, Math.max(15, this._humidity + this._gauss() * 0.1));
        this._emit('humidity', [this._humidity]);
        break;
      case 4: {
        this._pm1 = Math.min(80, Math.max(1, this._pm1 + this._gauss() * 0.3));
        const pm25 = this._pm1 * 1.4;
        const pm4 = pm25 * 1.15;
        this._emit('finedust', [this._pm1, pm25, pm4, pm4 * 1.2]);
        break;
      }
      case 6: {
        const weights = this._surfaceLogits.map((logit) => Math.exp(logit));
        const total = weights.reduce((sum, w) => sum + w, 0);
        this._emit('surfaceClassification', weights.map((w) => w / total));
        break;
      }
      case 8:
        this._emit('gps', this._gps);
        break;
    }
  }
}

/**
 * The simulated central. It keeps the callbacks it is given (listeners of connection states
 * and notifications) with the boxes, so a test can push a notification (`box.sendRaw`) or a
 * lost link (`box.dropLink`) at the moment it chooses. `calls` records every request in order.
 */
export class SimulatedBleCentral implements BleCentral {
  readonly boxes: SimulatedTrovikBox[] = [];
  /** Every request made of the central, in order, e.g. "connect <id> timeout=35000 ...". */
  readonly calls: string[] = [];
  logLevel: BleLogLevel = 'info';
  /** The options of the running scan, or null when none runs. */
  scanOptions: BleScanOptions | null = null;
  /**
   * While set, every scan fails with this error, as a phone does when the rider refused the
   * Bluetooth permissions or switched Bluetooth off.
   */
  scanRefusal: Error | null = null;

  private readonly _results = new LatestValueStream<readonly BleScanResult[]>([]);
  private readonly _found = new Map<string, BleScanResult>();
  private _scanTicker: ReturnType<typeof setInterval> | null = null;
  private _scanTimeout: ReturnType<typeof setTimeout> | null = null;
  private readonly _unknownStates = new Map<string, LatestValueStream<BleConnectionState>>();
  private readonly _silent = new BroadcastStream<Uint8Array>();

  /** A scan looks for advertising boxes this often (the boxes' advertising interval). */
  static readonly advertisingIntervalMs = 250;

  constructor(options: { boxes?: SimulatedTrovikBox[] } = {}) {
    for (const box of options.boxes ?? [new SimulatedTrovikBox()]) this.addBox(box);
  }

  get scanning(): boolean {
    return this.scanOptions !== null;
  }

  addBox(box: SimulatedTrovikBox): SimulatedTrovikBox {
    this.boxes.push(box);
    return box;
  }

  /** The box with this name or id; fails when there is none. */
  box(nameOrId: string = defaultBoxName): SimulatedTrovikBox {
    const box = this.boxes.find((b) => b.name === nameOrId || b.id === nameOrId);
    if (!box) throw new AppException(`No simulated box "${nameOrId}"`);
    return box;
  }

  setLogLevel(level: BleLogLevel): void {
    this.calls.push(`setLogLevel ${level}`);
    this.logLevel = level;
  }

  get scanResults(): Stream<readonly BleScanResult[]> {
    return this._results;
  }

  async startScan(options: BleScanOptions): Promise<void> {
    const parts = [
      options.timeoutMs !== undefined ? `timeout=${options.timeoutMs}` : null,
      options.withName !== undefined ? `name=${options.withName}` : null,
    ].filter((part) => part !== null);
    this.calls.push(['startScan', ...parts].join(' '));
    if (this.scanRefusal) throw this.scanRefusal;
    this._endScan();
    this.scanOptions = { ...options };
    this._found.clear();
    this._results.add([]);
    this._scanTicker = setInterval(() => this._scanStep(), SimulatedBleCentral.advertisingIntervalMs);
    if (options.timeoutMs !== undefined) {
      this._scanTimeout = setTimeout(() => this._endScan(), options.timeoutMs);
    }
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this._endScan();
  }

  connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    this.calls.push(
      `connect ${device.id} timeout=${options.timeoutMs} mtu=${options.mtu} autoConnect=${options.autoConnect}`,
    );
    const box = this._boxOf(device);
    if (!box) return Promise.reject(new AppException('Device not found'));
    return box.connect(options);
  }

  connectionState(device: BleDevice): Stream<BleConnectionState> {
    const box = this._boxOf(device);
    if (box) return box.stateStream();
    let states = this._unknownStates.get(device.id);
    if (!states) {
      states = new LatestValueStream<BleConnectionState>('disconnected');
      this._unknownStates.set(device.id, states);
    }
    return states;
  }

  discoverServices(device: BleDevice): Promise<BleService[]> {
    this.calls.push(`discoverServices ${device.id}`);
    const box = this._boxOf(device);
    if (!box) return Promise.reject(new AppException('Device not found'));
    return box.discoverServices();
  }

  enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    this.calls.push(`enableNotifications ${characteristic.uuid}`);
    const box = this.boxes.find((b) => b.id === characteristic.deviceId);
    if (!box) return Promise.reject(new AppException('Device not found'));
    return box.enableNotifications(characteristic.uuid);
  }

  receivedValues(characteristic: BleCharacteristic): Stream<Uint8Array> {
    const box = this.boxes.find((b) => b.id === characteristic.deviceId);
    return box ? box.valueStream(characteristic.uuid) : this._silent;
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.calls.push(`disconnect ${device.id}`);
    this._boxOf(device)?.disconnect();
  }

  /** Whether the central or any box still holds a timer. */
  get hasTimers(): boolean {
    return this._scanTicker !== null || this._scanTimeout !== null || this.boxes.some((b) => b.hasTimers);
  }

  /** Ends the scan and disposes every box: no timer is left. */
  dispose(): void {
    this._endScan();
    for (const box of this.boxes) box.dispose();
    this._results.close();
  }

  private _boxOf(device: BleDevice): SimulatedTrovikBox | undefined {
    return this.boxes.find((b) => b.id === device.id);
  }

  private _scanStep(): void {
    const options = this.scanOptions;
    if (!options) return;
    let changed = false;
    for (const box of this.boxes) {
      if (!box.visibleToScans || this._found.has(box.id)) continue;
      if (options.withName !== undefined && box.name !== options.withName) continue;
      this._found.set(box.id, { device: box.device, rssi: box.rssi });
      changed = true;
    }
    if (changed) this._results.add([...this._found.values()]);
  }

  private _endScan(): void {
    if (this._scanTicker !== null) clearInterval(this._scanTicker);
    if (this._scanTimeout !== null) clearTimeout(this._scanTimeout);
    this._scanTicker = null;
    this._scanTimeout = null;
    this.scanOptions = null;
  }
}
