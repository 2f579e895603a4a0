/**
 * The link controller's value streams, one per characteristic of the box service: each turns
 * the characteristic's notifications into value lists and holds them until its sensor listens.
 *
 * A discovery starts over with a new set of streams, except that on a reconnection of the
 * announced box the streams its sensors listen to are carried over and fed by the new link, as
 * the sensors are not restarted then.
 */
import { uuidText, type BleCentral, type BleCharacteristic } from '../platform/ble';
import { BufferedStream, type Subscription } from '../utils/observable';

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

type ValueStream = BufferedStream<number[]>;

/** The streams a discovery may carry over, by characteristic; null when it carries none over. */
export type CarriedStreams = ReadonlyMap<string, ValueStream> | null;

export class CharacteristicStreams {
  /** The streams of the current discovery, keyed by the characteristic's lower-case UUID text. */
  current = new Map<string, ValueStream>();

  private readonly _valueSubscriptions = new Map<string, Subscription>();
  // Every stream handed out and not closed yet, including ones replaced in the map.
  private readonly _open = new Set<ValueStream>();
  // Samples added to a stream while nobody listened to it.
  private readonly _held = new WeakMap<ValueStream, number>();
  // The characteristic (lower-case UUID text) each stream handed out carries.
  private readonly _keys = new WeakMap<ValueStream, string>();

  constructor(private readonly _ble: BleCentral) {}

  /**
   * Begins a discovery: the link's notifications are no longer followed and the current map is
   * emptied. Returns the streams to carry over when `keepAttached` (a reconnection).
   */
  startOver(keepAttached: boolean): CarriedStreams {
    const carried = keepAttached ? this._attached() : null;
    this.endSubscriptions();
    this.current = new Map();
    return carried;
  }

  /**
   * Puts a stream for each characteristic into the current map, a carried-over one when there is
   * one with a listener. Done before the characteristics are announced, so a sensor that starts
   * on the announcement finds its stream; the notifications feed it once `listen` enabled them.
   */
  prepare(characteristics: readonly BleCharacteristic[], carried: CarriedStreams): void {
    for (const characteristic of characteristics) this._streamFor(uuidText(characteristic.uuid), carried);
  }

  /**
   * Enables the characteristic's notifications and feeds them to its stream (see `prepare`).
   * Stops after enabling when the discovery is no longer `live`.
   */
  async listen(characteristic: BleCharacteristic, carried: CarriedStreams, live: () => boolean): Promise<void> {
    const key = uuidText(characteristic.uuid);
    const target = this._streamFor(key, carried);
    await this._ble.enableNotifications(characteristic);
    if (!live()) return;
    this._valueSubscriptions.get(key)?.cancel();
    this._valueSubscriptions.set(
      key,
      this._ble.receivedValues(characteristic).listen((bytes) => {
        if (target.isClosed) return;
        if (!target.hasListener) {
          const held = this._held.get(target) ?? 0;
          if (held >= maxHeldSamples) return;
          this._held.set(target, held + 1);
        }
        target.add(parseData(bytes));
      }),
    );
  }

  /**
   * Closes the streams that the finished discovery replaced; their sensors have been let go.
   * On a reconnection of the announced box (`keepAttached`) the sensors are not restarted, so a
   * stream a sensor still listens to stays open even when this discovery gave up: the next
   * discovery of that box feeds it again.
   */
  closeNotInUse(keepAttached: boolean): void {
    const inUse = new Set(this.current.values());
    for (const stream of [...this._open]) {
      if (inUse.has(stream) || (keepAttached && stream.hasListener)) continue;
      stream.close();
      this._open.delete(stream);
    }
  }

  /** Stops following the link's notifications; the streams stay open. */
  endSubscriptions(): void {
    for (const subscription of this._valueSubscriptions.values()) subscription.cancel();
    this._valueSubscriptions.clear();
  }

  /** Closes every stream handed out; for the controller's end. */
  closeAll(): void {
    for (const stream of this._open) stream.close();
    this._open.clear();
  }

  private _streamFor(key: string, carried: CarriedStreams): ValueStream {
    let stream = this.current.get(key);
    if (!stream) {
      const earlier = carried?.get(key);
      stream = earlier && !earlier.isClosed && earlier.hasListener ? earlier : new BufferedStream<number[]>();
      this._open.add(stream);
      this._keys.set(stream, key);
      this.current.set(key, stream);
    }
    return stream;
  }

  /**
   * The open streams that sensors listen to, by characteristic. Not just the current map: a
   * discovery that a further loss cut short has already replaced it with a partial one, while
   * the sensors still hold the streams of the last complete discovery.
   */
  private _attached(): Map<string, ValueStream> {
    const attached = new Map<string, ValueStream>();
    for (const stream of this._open) {
      const key = this._keys.get(stream);
      if (key === undefined || stream.isClosed || !stream.hasListener) continue;
      // The current map's stream wins over an older one of the same characteristic.
      if (!attached.has(key) || this.current.get(key) === stream) attached.set(key, stream);
    }
    return attached;
  }
}
