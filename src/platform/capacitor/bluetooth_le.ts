/**
 * The BLE central over @capacitor-community/bluetooth-le: the phone's own stack in the Android
 * app, Web Bluetooth in Chrome.
 *
 * - Android: the runtime permissions (scan and connect on Android 12 and later, declared
 *   "neverForLocation" so no location is needed there; location on older versions) are asked
 *   for by the plugin's `initialize`, which runs before the first scan or connect; a refusal
 *   fails that call with a clear `AppException`. Scans are open scans that list every device
 *   seen. The plugin connects without autoConnect and asks for an MTU of 512 itself once the
 *   services are discovered, so `connect` passes only the timeout.
 * - Web: Chrome has no open scan list, so a scan opens the browser's device chooser, filtered
 *   to names starting with the box's prefix (or to the one name asked for) and granting access
 *   to the box service; the picked device is the scan's one result.
 */
import {
  BleClient,
  type BleService as PluginService,
  type RequestBleDeviceOptions,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import { AppException } from '../../utils/exception';
import { logError } from '../../utils/log';
import { BroadcastStream, type Stream } from '../../utils/observable';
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
import { boxNamePrefix, trovikServiceUUID } from '../ble_profile';
import { platformName } from './native';

export interface CapacitorBleOptions {
  /** The names the browser's chooser offers; default "Trovik". */
  namePrefix?: string;
  /** The service the browser must grant access to; default the box service. */
  serviceUuid?: string;
  /**
   * Which path to take, 'web' (the chooser) or a phone's (the open scan); default the platform
   * the app runs on. Tests take the phone's path over the plugin's web implementation.
   */
  platform?: string;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/** The plugin's failures as the app's own, keeping the plugin's message. */
function asAppException(error: unknown): AppException {
  return error instanceof AppException ? error : new AppException(messageOf(error));
}

/** What the rider should read when Bluetooth cannot be started. */
function initializeFailure(error: unknown): AppException {
  const message = messageOf(error);
  if (/permission/i.test(message)) {
    return new AppException(
      'Bluetooth permission refused: allow "Nearby devices" (and location on older Android versions) for Trovik:bike in the phone\'s settings',
    );
  }
  if (/not supported|not available|unavailable|no bluetooth/i.test(message)) {
    if (/web bluetooth/i.test(message)) {
      return new AppException('This browser has no Web Bluetooth: open the app in Chrome');
    }
    return new AppException('Bluetooth LE is not available on this device');
  }
  return new AppException(`Bluetooth could not be started: ${message}`);
}

function isChooserCancelled(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  return name === 'NotFoundError' || /cancel/i.test(messageOf(error));
}

/** A copy of a notification's bytes; anything that is no byte view reads as no bytes. */
function bytesOf(value: unknown): Uint8Array {
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  }
  return new Uint8Array(0);
}

export class CapacitorBleCentral implements BleCentral {
  private readonly _platform: string;
  private readonly _namePrefix: string;
  private readonly _serviceUuid: string;
  private _logLevel: BleLogLevel = 'error';
  private _ready: Promise<void> | null = null;
  private readonly _results = new LatestValueStream<readonly BleScanResult[]>([]);
  private readonly _found = new Map<string, BleScanResult>();
  // Bumped by every scan start and stop, so results of an ended scan are dropped.
  private _scanRun = 0;
  private _scanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _states = new Map<string, LatestValueStream<BleConnectionState>>();
  private readonly _values = new Map<string, BroadcastStream<Uint8Array>>();
  private readonly _devices = new Map<string, BleDevice>();

  constructor(options: CapacitorBleOptions = {}) {
    this._platform = options.platform ?? platformName();
    this._namePrefix = options.namePrefix ?? boxNamePrefix;
    this._serviceUuid = uuidText(options.serviceUuid ?? trovikServiceUUID);
  }

  setLogLevel(level: BleLogLevel): void {
    this._logLevel = level;
  }

  get scanResults(): Stream<readonly BleScanResult[]> {
    return this._results;
  }

  async startScan(options: BleScanOptions): Promise<void> {
    await this._ensureReady();
    if (this._platform === 'android' && !(await BleClient.isEnabled())) {
      throw new AppException('Bluetooth is switched off: switch it on to connect to the box');
    }
    await this.stopScan();
    const run = ++this._scanRun;
    this._found.clear();
    this._results.add([]);
    if (this._platform === 'web') {
      await this._chooseInBrowser(options, run);
      return;
    }
    // Counted as running from the request on: a stop that comes while the plugin is still starting
    // the scan asks it to stop, and the plugin's own queue runs that stop after the start.
    this._scanning = true;
    try {
      await BleClient.requestLEScan(options.withName !== undefined ? { name: options.withName } : {}, (result) => {
        if (run === this._scanRun) this._addResult(result);
      });
    } catch (error) {
      if (run === this._scanRun) this._scanning = false;
      throw asAppException(error);
    }
    // Stopped or replaced while starting: nothing left to time.
    if (run !== this._scanRun) return;
    if (options.timeoutMs !== undefined) {
      this._scanTimer = setTimeout(() => {
        this._scanTimer = null;
        if (run === this._scanRun) this.stopScan().catch((error) => this._logError('Error stopping scan: ', error));
      }, options.timeoutMs);
    }
  }

  async stopScan(): Promise<void> {
    this._scanRun++;
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    if (!this._scanning) return;
    this._scanning = false;
    try {
      await BleClient.stopLEScan();
    } catch (error) {
      throw asAppException(error);
    }
  }

  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    await this._ensureReady();
    const states = this._stateStream(device.id);
    if (states.value === 'connected') return;
    states.add('connecting');
    try {
      // autoConnect is always off in the plugin, and it asks for its largest MTU (512) itself.
      await BleClient.connect(device.id, (id) => this._onDisconnected(id), { timeout: options.timeoutMs });
    } catch (error) {
      if (states.value !== 'disconnected') states.add('disconnected');
      throw asAppException(error);
    }
    states.add('connected');
  }

  connectionState(device: BleDevice): Stream<BleConnectionState> {
    return this._stateStream(device.id);
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    let services: PluginService[];
    try {
      services = await BleClient.getServices(device.id);
    } catch (error) {
      throw asAppException(error);
    }
    if (!Array.isArray(services)) return [];
    return services
      .filter((service) => typeof service?.uuid === 'string')
      .map((service) => {
        const serviceUuid = uuidText(service.uuid);
        const characteristics = Array.isArray(service.characteristics) ? service.characteristics : [];
        return {
          uuid: serviceUuid,
          characteristics: characteristics
            .filter((c) => typeof c?.uuid === 'string')
            .map((c) => ({ deviceId: device.id, serviceUuid, uuid: uuidText(c.uuid) })),
        };
      });
  }

  async enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    const stream = this._valueStream(characteristic);
    try {
      // Enabling again replaces the plugin's earlier callback for this characteristic.
      await BleClient.startNotifications(
        characteristic.deviceId,
        characteristic.serviceUuid,
        characteristic.uuid,
        (value) => stream.add(bytesOf(value)),
      );
    } catch (error) {
      throw asAppException(error);
    }
  }

  receivedValues(characteristic: BleCharacteristic): Stream<Uint8Array> {
    return this._valueStream(characteristic);
  }

  async disconnect(device: BleDevice): Promise<void> {
    const states = this._stateStream(device.id);
    if (states.value === 'connected' || states.value === 'connecting') states.add('disconnecting');
    try {
      await BleClient.disconnect(device.id);
    } catch (error) {
      throw asAppException(error);
    } finally {
      if (states.value !== 'disconnected') states.add('disconnected');
    }
  }

  // ---- inner working ----

  private _ensureReady(): Promise<void> {
    // The manifest declares the scan permission "neverForLocation", so Android 12 and later ask
    // only for scan and connect ("Nearby devices"); older versions still need location.
    this._ready ??= BleClient.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
      // Asked again on the next try: the rider may have granted the permissions meanwhile.
      this._ready = null;
      throw initializeFailure(error);
    });
    return this._ready;
  }

  private async _chooseInBrowser(options: BleScanOptions, run: number): Promise<void> {
    const request: RequestBleDeviceOptions =
      options.withName !== undefined
        ? { name: options.withName, optionalServices: [this._serviceUuid] }
        : { namePrefix: this._namePrefix, optionalServices: [this._serviceUuid] };
    let picked: Awaited<ReturnType<typeof BleClient.requestDevice>>;
    try {
      picked = await BleClient.requestDevice(request);
    } catch (error) {
      if (isChooserCancelled(error)) return;
      throw new AppException(`Choosing a device failed: ${messageOf(error)}`);
    }
    if (run === this._scanRun) this._addResult({ device: picked, localName: picked.name });
  }

  private _addResult(result: ScanResult): void {
    const id = result?.device?.deviceId;
    if (typeof id !== 'string' || id === '') return;
    const device = this._device(id, result.device.name, result.localName);
    this._found.set(id, { device, rssi: typeof result.rssi === 'number' ? result.rssi : null });
    this._results.add([...this._found.values()]);
  }

  /** One device object per id while its names stay the same. */
  private _device(id: string, platformName: unknown, advertisedName: unknown): BleDevice {
    const platform = typeof platformName === 'string' ? platformName : '';
    const advertised = typeof advertisedName === 'string' ? advertisedName : platform;
    const known = this._devices.get(id);
    if (known && known.platformName === platform && known.advertisedName === advertised) return known;
    const device = new BleDevice(id, platform, advertised);
    this._devices.set(id, device);
    return device;
  }

  private _stateStream(id: string): LatestValueStream<BleConnectionState> {
    let states = this._states.get(id);
    if (!states) {
      states = new LatestValueStream<BleConnectionState>('disconnected');
      this._states.set(id, states);
    }
    return states;
  }

  private _onDisconnected(id: string): void {
    const states = this._stateStream(id);
    if (states.value !== 'disconnected') states.add('disconnected');
  }

  private _valueStream(characteristic: BleCharacteristic): BroadcastStream<Uint8Array> {
    const key = `${characteristic.deviceId}|${characteristic.serviceUuid}|${characteristic.uuid}`;
    let stream = this._values.get(key);
    if (!stream) {
      stream = new BroadcastStream<Uint8Array>();
      this._values.set(key, stream);
    }
    return stream;
  }

  private _logError(prefix: string, error: unknown): void {
    if (this._logLevel !== 'none') logError(prefix, error);
  }
}
