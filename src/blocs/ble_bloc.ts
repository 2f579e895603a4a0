/**
 * The one controller of the link to a Trovik box: scanning, connecting (by hand or by the name a
 * start link gives), discovering the box service, one value stream per characteristic, and the
 * connection watch that reconnects after a loss and gives up after five attempts.
 *
 * The parts live beside it: the scan (ble_scan.ts), the value streams
 * (ble_characteristic_streams.ts) and the connection watch (ble_connection_watch.ts); this class
 * holds the link's state and decides when each part runs.
 */
import { BleDevice, sameUuid, uuidText, type BleCentral, type BleCharacteristic } from '../platform/ble';
import { boxNamePrefix, trovikServiceUUID } from '../platform/ble_profile';
import type { Vibration } from '../platform/vibration';
import { AppException } from '../utils/exception';
import { errorText, log, logError } from '../utils/log';
import { Pauses } from '../utils/pauses';
import { BroadcastStream, ChangeNotifier, ValueNotifier, type BufferedStream, type Stream } from '../utils/observable';
import { CharacteristicStreams } from './ble_characteristic_streams';
import { ConnectionWatch, maxReconnectionAttempts, type WatchedLink } from './ble_connection_watch';
import { BleScan } from './ble_scan';
import type { SettingsBloc } from './settings_bloc';

export const scanTimeoutMs = 10_000;
export const connectTimeoutMs = 35_000;
export const reconnectTimeoutMs = 10_000;
export const requestedMtu = 512;
export const maxDiscoveryAttempts = 5;
export const discoveryPauseMs = 5_000;

/** The selected device: devices with the same id are the same value, so setting one again is quiet. */
class DeviceNotifier extends ValueNotifier<BleDevice | null> {
  override get value(): BleDevice | null {
    return super.value;
  }

  override set value(next: BleDevice | null) {
    if (BleDevice.same(next, super.value)) return;
    super.value = next;
  }
}

const connectSettings = { mtu: requestedMtu, autoConnect: false } as const;

export class BleBloc extends ChangeNotifier {
  devicesList: BleDevice[] = [];
  selectedDevice: BleDevice | null = null;
  isConnected = false;
  userInitiatedDisconnect = false;
  readonly availableCharacteristicsNotifier = new ValueNotifier<BleCharacteristic[]>([]);
  readonly selectedDeviceNotifier: ValueNotifier<BleDevice | null> = new DeviceNotifier(null);
  readonly isConnectingNotifier = new ValueNotifier(false);
  readonly isReconnectingNotifier = new ValueNotifier(false);
  /**
   * The text of the last failure to start a scan (Bluetooth refused, switched off, missing in
   * this browser), or null after a scan started well; the device sheet shows it.
   */
  readonly scanErrorNotifier = new ValueNotifier<string | null>(null);
  /**
   * True from the moment a scan has started until its 10 seconds are up or it is stopped (a
   * connect, a disconnect's new scan, or shutdown); the device sheet says "nothing found" after.
   */
  readonly isScanningNotifier = new ValueNotifier(false);

  private readonly _devicesListController = new BroadcastStream<BleDevice[]>();
  private readonly _scan: BleScan;
  private readonly _streams: CharacteristicStreams;
  private _watch: ConnectionWatch | null = null;
  private readonly _watchedLink: WatchedLink;
  // The device the rider wants a link to (none after a disconnect or giving up).
  private _wantedDevice: BleDevice | null = null;
  // Bumped by every connect and disconnect: a connect that sees another number was overtaken.
  private _connectEpoch = 0;
  // Bumped by every discovery and disconnect: an older discovery stops at its next step.
  private _discoveryEpoch = 0;
  private readonly _pauses = new Pauses();
  private _shutDown = false;

  constructor(
    readonly settingsBloc: SettingsBloc,
    private readonly _ble: BleCentral,
    vibration: Vibration,
  ) {
    super();
    this._scan = new BleScan(_ble, this.scanErrorNotifier, this.isScanningNotifier);
    this._streams = new CharacteristicStreams(_ble);
    this._watchedLink = this._linkForWatches(vibration);
    _ble.setLogLevel('error');
  }

  /** One value-list stream per subscribed characteristic, keyed by its lower-case UUID text. */
  get characteristicStreams(): ReadonlyMap<string, BufferedStream<number[]>> {
    return this._streams.current;
  }

  get devicesListStream(): Stream<BleDevice[]> {
    return this._devicesListController.stream;
  }

  /** The value-list stream of a subscribed characteristic; the caller listens to it. */
  getCharacteristicStream(uuid: string): Stream<number[]> {
    const stream = this._streams.current.get(uuidText(uuid));
    if (!stream) throw new AppException('Characteristic stream not found');
    return stream;
  }

  /**
   * Disconnects any box and scans 10 seconds for boxes whose name starts with "Trovik". Never
   * fails: a scan that cannot start is logged and shown through `scanErrorNotifier`.
   */
  async startScanning(): Promise<void> {
    this.disconnectDevice();
    try {
      await this._scan.start({ timeoutMs: scanTimeoutMs }, (results) => {
        const devices: BleDevice[] = [];
        for (const result of results) {
          if (result.device.platformName.startsWith(boxNamePrefix)) devices.push(result.device);
        }
        this.devicesList = devices;
        this._devicesListController.add([...devices]);
        this.notifyListeners();
      });
    } catch {
      // Logged and shown by the scan.
    }
  }

  /**
   * Connects to the box that advertises exactly `name` once a scan finds it; the scan has no
   * time limit. Resolves as soon as the scan has started, or at once when that box is the one
   * connected already (a connected box does not advertise, so a scan would never end). Fails,
   * after logging it, when the scan cannot start, so a start link does not go on to record.
   */
  async connectToId(name: string): Promise<void> {
    if (this.isConnected && this.selectedDevice?.advertisedName === name) return;
    await this._scan.start({ withName: name }, (results) => {
      const match = results.find((result) => result.device.advertisedName === name);
      if (!match) return;
      // The box is found: this scan has done its job.
      this._scan.stop();
      void this.connectToDevice(match.device);
    });
  }

  /** Connects, discovers the box service and announces the device. Never fails. */
  async connectToDevice(device: BleDevice): Promise<void> {
    const epoch = ++this._connectEpoch;
    const current = () => epoch === this._connectEpoch && !this._shutDown;
    this._wantedDevice = device;
    this.isConnectingNotifier.value = true;
    this.notifyListeners();
    try {
      this._scan.stop();
      await this._ble.stopScan();
      if (!current()) return;
      await this._ble.connect(device, { timeoutMs: connectTimeoutMs, ...connectSettings });
      if (!current()) {
        this._dropUnwantedLink(device);
        return;
      }
      this.isConnected = true;
      this.userInitiatedDisconnect = false;
      await this._discoverAndListenToCharacteristics(device);
      if (!current()) {
        this._dropUnwantedLink(device);
        return;
      }
      this.selectedDevice = device;
      this.selectedDeviceNotifier.value = device;
      this.notifyListeners();
      this._handleDeviceReconnection(device);
    } catch (error) {
      if (!current()) return;
      this.isConnected = false;
      logError('Error connecting to device: ', error);
    } finally {
      if (current()) {
        this.isConnectingNotifier.value = false;
        this.notifyListeners();
      }
    }
  }

  /** The rider's disconnect: no reconnection follows, and the device is no longer selected. */
  disconnectDevice(): void {
    this.userInitiatedDisconnect = true;
    this._connectEpoch++;
    this._discoveryEpoch++;
    this._wantedDevice = null;
    this._endWatch();
    this._streams.endSubscriptions();
    if (this.selectedDevice) this._disconnectQuietly(this.selectedDevice);
    this.isConnected = false;
    this.selectedDevice = null;
    this.selectedDeviceNotifier.value = null;
    this.availableCharacteristicsNotifier.value = [];
    // A connect that was running has been called off.
    this.isConnectingNotifier.value = false;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._shutDown) return;
    this._shutDown = true;
    this._connectEpoch++;
    this._discoveryEpoch++;
    this._endWatch();
    this._scan.dispose();
    this._streams.endSubscriptions();
    this._pauses.wakeAll();
    this._devicesListController.close();
    this._streams.closeAll();
    this.selectedDeviceNotifier.dispose();
    super.dispose();
  }

  // ---- discovery ----

  /** Five attempts, five seconds apart; never fails (a box without the service ends with none). */
  private async _discoverAndListenToCharacteristics(device: BleDevice): Promise<void> {
    const epoch = ++this._discoveryEpoch;
    const live = () => epoch === this._discoveryEpoch && !this._shutDown;
    // When the announced device stays the same (a reconnection), no sensor is restarted, so the
    // streams they listen to are carried over and fed by the new link.
    const keepAttached = BleDevice.same(this.selectedDeviceNotifier.value, device);
    const carried = this._streams.startOver(keepAttached);
    this.availableCharacteristicsNotifier.value = [];
    for (let attempt = 1; attempt <= maxDiscoveryAttempts; attempt++) {
      try {
        const services = await this._ble.discoverServices(device);
        if (!live()) return;
        const service = services.find((s) => sameUuid(s.uuid, trovikServiceUUID));
        if (!service) throw new AppException('Service not found');
        this._streams.prepare(service.characteristics, carried);
        this.availableCharacteristicsNotifier.value = [...service.characteristics];
        this.notifyListeners();
        for (const characteristic of service.characteristics) {
          await this._streams.listen(characteristic, carried, live);
          if (!live()) return;
        }
        break;
      } catch (error) {
        if (!live()) return;
        if (attempt === maxDiscoveryAttempts) {
          log(`Failed to discover services after ${maxDiscoveryAttempts} attempts: ${errorText(error)}`);
          break;
        }
        log(`Error discovering services, attempt ${attempt}: ${errorText(error)}`);
        await this._pauses.pause(discoveryPauseMs);
        if (!live()) return;
      }
    }
    this._streams.closeNotInUse(keepAttached);
  }

  // ---- connection watch ----

  /** Watches the device's connection state and reconnects after a loss; replaces any earlier watch. */
  private _handleDeviceReconnection(device: BleDevice): void {
    const previous = this._watch?.device;
    this._endWatch();
    // A link to another box that the rider has just left is not kept open in the background.
    if (previous && !previous.equals(device)) this._disconnectQuietly(previous);
    this._watch = new ConnectionWatch(device, this._watchedLink);
  }

  private _giveUp(watch: ConnectionWatch): void {
    log(`Failed to reconnect after ${maxReconnectionAttempts} attempts`);
    this._endWatch();
    this._streams.endSubscriptions();
    if (BleDevice.same(this._wantedDevice, watch.device)) this._wantedDevice = null;
    // The field keeps the device; only the announcement is withdrawn.
    this.selectedDeviceNotifier.value = null;
    // The first word of the link's loss to the listeners: a running recording stops now.
    this.notifyListeners();
  }

  private _endWatch(): void {
    const watch = this._watch;
    if (!watch) return;
    this._watch = null;
    watch.cancel();
    this.isReconnectingNotifier.value = false;
  }

  /** What each connection watch reads and changes of this controller. */
  private _linkForWatches(vibration: Vibration): WatchedLink {
    // The getters below read the controller's fields as they are at each step of a watch.
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- getters of a plain object need the controller
    const bloc = this;
    return {
      ble: this._ble,
      vibration,
      settingsBloc: this.settingsBloc,
      reconnectOptions: { timeoutMs: reconnectTimeoutMs, ...connectSettings },
      get isConnected() {
        return bloc.isConnected;
      },
      set isConnected(connected: boolean) {
        bloc.isConnected = connected;
      },
      get userInitiatedDisconnect() {
        return bloc.userInitiatedDisconnect;
      },
      isReconnectingNotifier: this.isReconnectingNotifier,
      get wantedDevice() {
        return bloc._wantedDevice;
      },
      get isShutDown() {
        return bloc._shutDown;
      },
      pause: (ms) => this._pauses.pause(ms),
      dropUnwantedLink: (device) => this._dropUnwantedLink(device),
      release: (watch) => {
        if (this._watch === watch) this._endWatch();
      },
      rediscover: (device) => this._discoverAndListenToCharacteristics(device),
      giveUp: (watch) => this._giveUp(watch),
    };
  }

  // ---- helpers ----

  /** A link that came up after it stopped being wanted is dropped again. */
  private _dropUnwantedLink(device: BleDevice): void {
    if (!BleDevice.same(this._wantedDevice, device)) this._disconnectQuietly(device);
  }

  private _disconnectQuietly(device: BleDevice): void {
    try {
      this._ble.disconnect(device).catch((error) => logError('Error disconnecting: ', error));
    } catch (error) {
      logError('Error disconnecting: ', error);
    }
  }
}
