/**
 * The one controller of the link to a Trovik box: scanning, connecting (by hand or by the name a
 * start link gives), discovering the box service, one value stream per characteristic, and the
 * connection watch that reconnects after a loss and gives up after five attempts.
 */
import {
  BleDevice,
  sameUuid,
  uuidText,
  type BleCentral,
  type BleCharacteristic,
} from '../platform/ble';
import type { Vibration } from '../platform/vibration';
import { boxNamePrefix, trovikServiceUUID } from '../platform/ble_profile';
import { AppException } from '../utils/exception';
import { errorText, log, logError } from '../utils/log';
import {
  BroadcastStream,
  BufferedStream,
  ChangeNotifier,
  ValueNotifier,
  type Stream,
  type Subscription,
} from '../utils/observable';
import type { SettingsBloc } from './settings_bloc';

/** What the link controller needs of the recording controller when it gives up on a box. */
export interface RecordingControl {
  readonly isRecording: boolean;
  stopRecording(): Promise<void> | void;
}

export const scanTimeoutMs = 10_000;
export const connectTimeoutMs = 35_000;
export const reconnectTimeoutMs = 10_000;
export const requestedMtu = 512;
export const maxReconnectionAttempts = 5;
export const reconnectionPauseMs = 5_000;
export const maxDiscoveryAttempts = 5;
export const discoveryPauseMs = 5_000;
export const disconnectVibrationMs = 500;
/**
 * How many samples a characteristic stream holds while no sensor listens to it. The sensors
 * attach right after the device is announced, so this is plenty; a characteristic that no
 * sensor reads (a box may offer more than the app knows) must not fill memory over a ride.
 */
export const maxHeldSamples = 1000;

/**
 * Decodes one notification: consecutive little-endian IEEE-754 float32 values from byte 0;
 * 1 to 3 trailing bytes are dropped, so fewer than 4 bytes give an empty list.
 */
export function parseData(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const values: number[] = [];
  for (let i = 0; i + 4 <= bytes.byteLength; i += 4) values.push(view.getFloat32(i, true));
  return values;
}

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

/** One connection watch: the state subscription of one connected device and its counters. */
interface ConnectionWatch {
  readonly device: BleDevice;
  subscription: Subscription | null;
  cancelled: boolean;
  /** Shared by every loss this watch handles: one vibration per loss, five attempts in all. */
  vibrated: boolean;
  attempts: number;
  /** A reconnection loop is running; a further 'disconnected' is the same loss. */
  looping: boolean;
  /** Counts loss handlings, so only the latest ends the "reconnecting" state. */
  runs: number;
}

const connectSettings = { mtu: requestedMtu, autoConnect: false } as const;

export class BleBloc extends ChangeNotifier {
  devicesList: BleDevice[] = [];
  selectedDevice: BleDevice | null = null;
  isConnected = false;
  userInitiatedDisconnect = false;
  /** One value-list stream per subscribed characteristic, keyed by its lower-case UUID text. */
  characteristicStreams = new Map<string, BufferedStream<number[]>>();
  readonly availableCharacteristicsNotifier = new ValueNotifier<BleCharacteristic[]>([]);
  readonly selectedDeviceNotifier: ValueNotifier<BleDevice | null> = new DeviceNotifier(null);
  readonly isConnectingNotifier = new ValueNotifier(false);
  readonly isReconnectingNotifier = new ValueNotifier(false);
  /**
   * The text of the last failure to start a scan (Bluetooth refused, switched off, missing in
   * this browser), or null after a scan started well; the device sheet shows it.
   */
  readonly scanErrorNotifier = new ValueNotifier<string | null>(null);
  /** Set after construction by whoever builds the recording controller. */
  recordingBloc: RecordingControl | null = null;

  private readonly _devicesListController = new BroadcastStream<BleDevice[]>();
  private _scanSubscription: Subscription | null = null;
  private _scanEpoch = 0;
  private _watch: ConnectionWatch | null = null;
  private readonly _valueSubscriptions = new Map<string, Subscription>();
  // Every stream handed out and not closed yet, including ones replaced in the map.
  private readonly _openStreams = new Set<BufferedStream<number[]>>();
  // Samples added to a stream while nobody listened to it.
  private readonly _heldSamples = new WeakMap<BufferedStream<number[]>, number>();
  // The characteristic (lower-case UUID text) each stream handed out carries.
  private readonly _streamKeys = new WeakMap<BufferedStream<number[]>, string>();
  // The device the rider wants a link to (none after a disconnect or giving up).
  private _wantedDevice: BleDevice | null = null;
  // Bumped by every connect and disconnect: a connect that sees another number was overtaken.
  private _connectEpoch = 0;
  // Bumped by every discovery and disconnect: an older discovery stops at its next step.
  private _discoveryEpoch = 0;
  private readonly _sleeps = new Set<{ timer: ReturnType<typeof setTimeout>; wake: () => void }>();
  private _shutDown = false;

  constructor(
    readonly settingsBloc: SettingsBloc,
    private readonly _ble: BleCentral,
    private readonly _vibration: Vibration,
  ) {
    super();
    _ble.setLogLevel('error');
  }

  get devicesListStream(): Stream<BleDevice[]> {
    return this._devicesListController.stream;
  }

  /** The value-list stream of a subscribed characteristic; the caller listens to it. */
  getCharacteristicStream(uuid: string): Stream<number[]> {
    const stream = this.characteristicStreams.get(uuidText(uuid));
    if (!stream) throw new AppException('Characteristic stream not found');
    return stream;
  }

  /**
   * Disconnects any box and scans 10 seconds for boxes whose name starts with "Trovik". Never
   * fails: a scan that cannot start is logged and shown through `scanErrorNotifier`.
   */
  async startScanning(): Promise<void> {
    this.disconnectDevice();
    const scan = this._beginScan();
    try {
      await this._ble.startScan({ timeoutMs: scanTimeoutMs });
    } catch (error) {
      if (scan === this._scanEpoch) this._scanFailed(error);
      return;
    }
    // A later scan or connect has taken over while this one was starting.
    if (scan !== this._scanEpoch || this._shutDown) return;
    this.scanErrorNotifier.value = null;
    const subscription = this._ble.scanResults.listen((results) => {
      if (this._scanSubscription !== subscription) return;
      const devices: BleDevice[] = [];
      for (const result of results) {
        if (result.device.platformName.startsWith(boxNamePrefix)) devices.push(result.device);
      }
      this.devicesList = devices;
      this._devicesListController.add([...devices]);
      this.notifyListeners();
    });
    this._scanSubscription = subscription;
  }

  /**
   * Connects to the box that advertises exactly `name` once a scan finds it; the scan has no
   * time limit. Resolves as soon as the scan has started, or at once when that box is the one
   * connected already (a connected box does not advertise, so a scan would never end). Fails,
   * after logging it, when the scan cannot start, so a start link does not go on to record.
   */
  async connectToId(name: string): Promise<void> {
    if (this.isConnected && this.selectedDevice?.advertisedName === name) return;
    const scan = this._beginScan();
    try {
      await this._ble.startScan({ withName: name });
    } catch (error) {
      if (scan === this._scanEpoch) this._scanFailed(error);
      throw error;
    }
    if (scan !== this._scanEpoch || this._shutDown) return;
    this.scanErrorNotifier.value = null;
    const subscription = this._ble.scanResults.listen((results) => {
      if (this._scanSubscription !== subscription) return;
      const match = results.find((result) => result.device.advertisedName === name);
      if (!match) return;
      // The box is found: this subscription has done its job.
      this._endScanSubscription();
      void this.connectToDevice(match.device);
    });
    this._scanSubscription = subscription;
  }

  /** Connects, discovers the box service and announces the device. Never fails. */
  async connectToDevice(device: BleDevice): Promise<void> {
    const epoch = ++this._connectEpoch;
    const current = () => epoch === this._connectEpoch && !this._shutDown;
    this._wantedDevice = device;
    this.isConnectingNotifier.value = true;
    this.notifyListeners();
    try {
      this._endScanSubscription();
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
    this._endValueSubscriptions();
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
    this._endScanSubscription();
    this._endValueSubscriptions();
    for (const sleep of [...this._sleeps]) {
      clearTimeout(sleep.timer);
      sleep.wake();
    }
    this._devicesListController.close();
    for (const stream of this._openStreams) stream.close();
    this._openStreams.clear();
    this.selectedDeviceNotifier.dispose();
    super.dispose();
  }

  // ---- discovery and subscriptions ----

  /** Five attempts, five seconds apart; never fails (a box without the service ends with none). */
  private async _discoverAndListenToCharacteristics(device: BleDevice): Promise<void> {
    const epoch = ++this._discoveryEpoch;
    const live = () => epoch === this._discoveryEpoch && !this._shutDown;
    // When the announced device stays the same (a reconnection), no sensor is restarted, so the
    // streams they listen to are carried over and fed by the new link.
    const keepAttached = BleDevice.same(this.selectedDeviceNotifier.value, device);
    const previous = keepAttached ? this._attachedStreams() : null;
    this._endValueSubscriptions();
    this.characteristicStreams = new Map();
    this.availableCharacteristicsNotifier.value = [];
    for (let attempt = 1; attempt <= maxDiscoveryAttempts; attempt++) {
      try {
        const services = await this._ble.discoverServices(device);
        if (!live()) return;
        const service = services.find((s) => sameUuid(s.uuid, trovikServiceUUID));
        if (!service) throw new AppException('Service not found');
        this.availableCharacteristicsNotifier.value = [...service.characteristics];
        this.notifyListeners();
        for (const characteristic of service.characteristics) {
          await this._listenToCharacteristic(characteristic, previous, live);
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
        await this._sleep(discoveryPauseMs);
        if (!live()) return;
      }
    }
    this._closeStreamsNotInUse(keepAttached);
  }

  private async _listenToCharacteristic(
    characteristic: BleCharacteristic,
    carryOverFrom: Map<string, BufferedStream<number[]>> | null,
    live: () => boolean,
  ): Promise<void> {
    const key = uuidText(characteristic.uuid);
    let stream = this.characteristicStreams.get(key);
    if (!stream) {
      const earlier = carryOverFrom?.get(key);
      stream = earlier && !earlier.isClosed && earlier.hasListener ? earlier : new BufferedStream<number[]>();
      this._openStreams.add(stream);
      this._streamKeys.set(stream, key);
      this.characteristicStreams.set(key, stream);
    }
    await this._ble.enableNotifications(characteristic);
    if (!live()) return;
    const target = stream;
    this._valueSubscriptions.get(key)?.cancel();
    this._valueSubscriptions.set(
      key,
      this._ble.receivedValues(characteristic).listen((bytes) => {
        if (target.isClosed) return;
        if (!target.hasListener) {
          const held = this._heldSamples.get(target) ?? 0;
          if (held >= maxHeldSamples) return;
          this._heldSamples.set(target, held + 1);
        }
        target.add(parseData(bytes));
      }),
    );
  }

  /**
   * The open streams that sensors listen to, by characteristic. Not just the current map: a
   * discovery that a further loss cut short has already replaced it with a partial one, while
   * the sensors still hold the streams of the last complete discovery.
   */
  private _attachedStreams(): Map<string, BufferedStream<number[]>> {
    const attached = new Map<string, BufferedStream<number[]>>();
    for (const stream of this._openStreams) {
      const key = this._streamKeys.get(stream);
      if (key === undefined || stream.isClosed || !stream.hasListener) continue;
      // The current map's stream wins over an older one of the same characteristic.
      if (!attached.has(key) || this.characteristicStreams.get(key) === stream) attached.set(key, stream);
    }
    return attached;
  }

  /**
   * Closes the streams that the finished discovery replaced; their sensors have been let go.
   * On a reconnection of the announced box (`keepAttached`) the sensors are not restarted, so a
   * stream a sensor still listens to stays open even when this discovery gave up: the next
   * discovery of that box feeds it again.
   */
  private _closeStreamsNotInUse(keepAttached: boolean): void {
    const inUse = new Set(this.characteristicStreams.values());
    for (const stream of [...this._openStreams]) {
      if (inUse.has(stream) || (keepAttached && stream.hasListener)) continue;
      stream.close();
      this._openStreams.delete(stream);
    }
  }

  private _endValueSubscriptions(): void {
    for (const subscription of this._valueSubscriptions.values()) subscription.cancel();
    this._valueSubscriptions.clear();
  }

  // ---- connection watch ----

  /** Watches the device's connection state and reconnects after a loss; replaces any earlier watch. */
  private _handleDeviceReconnection(device: BleDevice): void {
    const previous = this._watch?.device;
    this._endWatch();
    // A link to another box that the rider has just left is not kept open in the background.
    if (previous && !previous.equals(device)) this._disconnectQuietly(previous);
    const watch: ConnectionWatch = {
      device,
      subscription: null,
      cancelled: false,
      vibrated: false,
      attempts: 0,
      looping: false,
      runs: 0,
    };
    this._watch = watch;
    watch.subscription = this._ble.connectionState(device).listen((state) => {
      if (state === 'disconnected') void this._handleLoss(watch);
    });
  }

  private async _handleLoss(watch: ConnectionWatch): Promise<void> {
    if (watch.cancelled || this.userInitiatedDisconnect || watch.looping) return;
    const device = watch.device;
    watch.looping = true;
    const run = ++watch.runs;
    this.isConnected = false;
    // Listeners are not told here, so a running recording goes on during the attempts.
    this.isReconnectingNotifier.value = true;
    if (!watch.vibrated && this.settingsBloc.vibrateOnDisconnect) {
      watch.vibrated = true;
      this._vibrate();
    }

    let reconnected = false;
    while (
      watch.attempts < maxReconnectionAttempts &&
      !this.isConnected &&
      !this.userInitiatedDisconnect &&
      !watch.cancelled
    ) {
      watch.attempts++;
      const attempt = watch.attempts;
      log(`Reconnection attempt ${attempt}`);
      try {
        await this._ble.connect(device, { timeoutMs: reconnectTimeoutMs, ...connectSettings });
        const state = await firstValue(this._ble.connectionState(device));
        // The rider started a connect to another box meanwhile: that connect owns the link now,
        // and this box is let go for good (its own drop must not count as a further loss).
        const leftForAnother = this._wantedDevice !== null && !this._wantedDevice.equals(device);
        if (leftForAnother && this._watch === watch) this._endWatch();
        if (watch.cancelled || this.userInitiatedDisconnect || leftForAnother) {
          // The rider disconnected, or connected by hand, while this attempt was under way.
          this._dropUnwantedLink(device);
          break;
        }
        if (state === 'connected') {
          this.isConnected = true;
          watch.vibrated = false;
          watch.attempts = 0;
          reconnected = true;
          break;
        }
      } catch (error) {
        log(`Reconnection attempt ${attempt} failed: ${errorText(error)}`);
      }
      await this._sleep(reconnectionPauseMs);
    }
    watch.looping = false;

    if (reconnected) await this._discoverAndListenToCharacteristics(device);
    if (watch.cancelled || this._shutDown) return;
    // A later loss of the same watch is handled by its own run; this one has nothing left to do.
    if (run !== watch.runs) return;
    this.isReconnectingNotifier.value = false;
    if (!this.isConnected && watch.attempts >= maxReconnectionAttempts && !this.userInitiatedDisconnect) {
      await this._giveUp(watch);
    }
  }

  private async _giveUp(watch: ConnectionWatch): Promise<void> {
    log(`Failed to reconnect after ${maxReconnectionAttempts} attempts`);
    this._endWatch();
    this._endValueSubscriptions();
    if (BleDevice.same(this._wantedDevice, watch.device)) this._wantedDevice = null;
    // The field keeps the device; only the announcement is withdrawn.
    this.selectedDeviceNotifier.value = null;
    this.notifyListeners();
    const recording = this.recordingBloc;
    if (recording?.isRecording) {
      try {
        await recording.stopRecording();
      } catch (error) {
        logError('Error stopping recording: ', error);
      }
    }
  }

  private _endWatch(): void {
    const watch = this._watch;
    if (!watch) return;
    this._watch = null;
    watch.cancelled = true;
    watch.subscription?.cancel();
    this.isReconnectingNotifier.value = false;
  }

  // ---- helpers ----

  /** Ends the scan-result subscription; a scan that is still starting will not subscribe. */
  private _endScanSubscription(): void {
    this._scanEpoch++;
    this._scanSubscription?.cancel();
    this._scanSubscription = null;
  }

  private _beginScan(): number {
    this._endScanSubscription();
    return this._scanEpoch;
  }

  private _scanFailed(error: unknown): void {
    logError('Error starting scan: ', error);
    if (!this._shutDown) this.scanErrorNotifier.value = errorText(error);
  }

  /** A link that came up after it stopped being wanted is dropped again. */
  private _dropUnwantedLink(device: BleDevice): void {
    if (!BleDevice.same(this._wantedDevice, device)) this._disconnectQuietly(device);
  }

  private _vibrate(): void {
    try {
      this._vibration.vibrate(disconnectVibrationMs).catch((error) => logError('Error vibrating: ', error));
    } catch (error) {
      logError('Error vibrating: ', error);
    }
  }

  private _disconnectQuietly(device: BleDevice): void {
    try {
      this._ble.disconnect(device).catch((error) => logError('Error disconnecting: ', error));
    } catch (error) {
      logError('Error disconnecting: ', error);
    }
  }

  /** A pause that dispose cuts short, so no timer outlives the controller. */
  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const sleep = {
        timer: setTimeout(() => {
          this._sleeps.delete(sleep);
          resolve();
        }, ms),
        wake: () => {
          this._sleeps.delete(sleep);
          resolve();
        },
      };
      this._sleeps.add(sleep);
    });
  }
}

/** The first value of a stream (for the connection state, the current one). */
function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let subscription: Subscription | null = null;
    subscription = stream.listen(
      (value) => {
        if (done) return;
        done = true;
        subscription?.cancel();
        resolve(value);
      },
      () => {
        if (!done) reject(new AppException('Connection state stream ended'));
      },
    );
    if (done) subscription.cancel();
  });
}
