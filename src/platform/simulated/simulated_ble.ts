/**
 * A simulated BLE central with one or more simulated Trovik boxes (simulated_box.ts), for unit
 * tests, the dev server and the end-to-end tests. It scans for the boxes that advertise and
 * hands every request about a device to that box.
 */
import { AppException } from '../../utils/exception';
import { BroadcastStream, type Stream } from '../../utils/observable';
import {
  LatestValueStream,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectOptions,
  type BleConnectionState,
  type BleDevice,
  type BleLogLevel,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from '../ble';
import { defaultBoxName, SimulatedTrovikBox } from './simulated_box';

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
