/**
 * The connection watch of one connected box: it follows the link's state and after a loss tries
 * to reconnect, five attempts at most, five seconds apart, before the link controller gives up
 * on the box. A running recording goes on during the attempts: the controller's listeners are
 * not told of the loss, only the "reconnecting" notifier is.
 */
import type { BleCentral, BleConnectOptions, BleDevice } from '../platform/ble';
import type { Vibration } from '../platform/vibration';
import { AppException } from '../utils/exception';
import { errorText, log, logError } from '../utils/log';
import type { Stream, Subscription, ValueNotifier } from '../utils/observable';

export const maxReconnectionAttempts = 5;
export const reconnectionPauseMs = 5_000;
export const disconnectVibrationMs = 500;

/** What a connection watch reads and changes of the link controller. */
export interface WatchedLink {
  readonly ble: BleCentral;
  readonly vibration: Vibration;
  readonly settingsBloc: { readonly vibrateOnDisconnect: boolean };
  /** The options of each reconnection attempt. */
  readonly reconnectOptions: BleConnectOptions;
  /** The controller's view of the link: a loss clears it, a reconnection sets it again. */
  isConnected: boolean;
  /** The rider disconnected: no attempt is made, and one under way lets its link go. */
  readonly userInitiatedDisconnect: boolean;
  readonly isReconnectingNotifier: ValueNotifier<boolean>;
  /** The device the rider wants a link to (none after a disconnect or giving up). */
  readonly wantedDevice: BleDevice | null;
  readonly isShutDown: boolean;
  /** A pause that the controller's end cuts short. */
  pause(ms: number): Promise<void>;
  /** Drops a link that came up after it stopped being wanted. */
  dropUnwantedLink(device: BleDevice): void;
  /** Ends `watch` when it is the controller's current one. */
  release(watch: ConnectionWatch): void;
  /** Discovers the box service again over the restored link. */
  rediscover(device: BleDevice): Promise<void>;
  /** Every attempt failed: the controller lets the box go. */
  giveUp(watch: ConnectionWatch): void;
}

export class ConnectionWatch {
  private readonly _subscription: Subscription;
  private _cancelled = false;
  /** Shared by every loss this watch handles: one vibration per loss, five attempts in all. */
  private _vibrated = false;
  private _attempts = 0;
  /** A reconnection loop is running; a further 'disconnected' is the same loss. */
  private _looping = false;
  /** Counts loss handlings, so only the latest ends the "reconnecting" state. */
  private _runs = 0;

  constructor(
    readonly device: BleDevice,
    private readonly _link: WatchedLink,
  ) {
    this._subscription = _link.ble.connectionState(device).listen((state) => {
      if (state === 'disconnected') void this._handleLoss();
    });
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Stops following the link; a loss being handled stops at its next step. */
  cancel(): void {
    this._cancelled = true;
    this._subscription.cancel();
  }

  private async _handleLoss(): Promise<void> {
    const link = this._link;
    if (this._cancelled || link.userInitiatedDisconnect || this._looping) return;
    const device = this.device;
    this._looping = true;
    const run = ++this._runs;
    link.isConnected = false;
    link.isReconnectingNotifier.value = true;
    if (!this._vibrated && link.settingsBloc.vibrateOnDisconnect) {
      this._vibrated = true;
      this._vibrate();
    }

    let reconnected = false;
    while (
      this._attempts < maxReconnectionAttempts &&
      !link.isConnected &&
      !link.userInitiatedDisconnect &&
      !this._cancelled
    ) {
      this._attempts++;
      const attempt = this._attempts;
      log(`Reconnection attempt ${attempt}`);
      try {
        await link.ble.connect(device, link.reconnectOptions);
        const state = await firstValue(link.ble.connectionState(device));
        // The rider started a connect to another box meanwhile: that connect owns the link now,
        // and this box is let go for good (its own drop must not count as a further loss).
        const leftForAnother = link.wantedDevice !== null && !link.wantedDevice.equals(device);
        if (leftForAnother) link.release(this);
        if (this._cancelled || link.userInitiatedDisconnect || leftForAnother) {
          // The rider disconnected, or connected by hand, while this attempt was under way.
          link.dropUnwantedLink(device);
          break;
        }
        if (state === 'connected') {
          link.isConnected = true;
          this._vibrated = false;
          this._attempts = 0;
          reconnected = true;
          break;
        }
      } catch (error) {
        log(`Reconnection attempt ${attempt} failed: ${errorText(error)}`);
      }
      await link.pause(reconnectionPauseMs);
    }
    this._looping = false;

    if (reconnected) await link.rediscover(device);
    if (this._cancelled || link.isShutDown) return;
    // A later loss of the same watch is handled by its own run; this one has nothing left to do.
    if (run !== this._runs) return;
    link.isReconnectingNotifier.value = false;
    if (!link.isConnected && this._attempts >= maxReconnectionAttempts && !link.userInitiatedDisconnect) {
      link.giveUp(this);
    }
  }

  private _vibrate(): void {
    try {
      this._link.vibration.vibrate(disconnectVibrationMs).catch((error) => logError('Error vibrating: ', error));
    } catch (error) {
      logError('Error vibrating: ', error);
    }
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
