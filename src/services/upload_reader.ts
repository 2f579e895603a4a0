/**
 * What an upload reads of its track: on every run the fixes that are new since the last read
 * (never the whole track), kept until they are sent, with the sensor values stored for each.
 */
import type { GeolocationData } from '../models/geolocation_data';
import { autoIncrement } from '../models/isar_link';
import type { SensorData } from '../models/sensor_data';
import type { GeolocationService } from './geolocation_service';
import type { SensorService } from './sensor_service';
import { fixesToSend, valuesReadAlong, type BatchBuilder, type FixBatch } from './upload_batches';
import type { UploadStateRow } from './upload_state_service';

export class UploadReader {
  /** Fixes read from the store and not sent yet, in ascending id order (the newest last). */
  private readonly _pending = new Map<number, GeolocationData>();
  private _lastReadId = autoIncrement;
  /** The store's fix version before the last read; unchanged, a read would find nothing new. */
  private _readAtVersion = -1;

  constructor(
    private readonly _fixes: GeolocationService,
    private readonly _values: SensorService,
    private readonly _trackId: number,
  ) {}

  /** Whether fixes that were read wait to be sent. */
  get hasPending(): boolean {
    return this._pending.size > 0;
  }

  /** The fixes up to `id` went out before: reading starts after it. */
  startAfter(id: number): void {
    if (id > 0) this._lastReadId = id;
  }

  /** The pending fixes and those of `read` that are new, as a run sends them (see `fixesToSend`). */
  toSend(read: readonly GeolocationData[], finished: boolean): GeolocationData[] {
    return fixesToSend(this._pending.values(), read, this._lastReadId, finished);
  }

  /** The fixes went out. */
  sent(fixes: readonly GeolocationData[]): void {
    for (const fix of fixes) this._pending.delete(fix.id);
  }

  /** The values of each fix: those read along with it, the others read now. */
  async valuesOf(fixes: readonly GeolocationData[]): Promise<Map<number, SensorData[]>> {
    const { byFix, unread } = valuesReadAlong(fixes);
    if (unread.length === 0) return byFix;
    const read = await this._values.getSensorDataByGeolocationIds(unread);
    for (const [id, values] of read) byFix.set(id, values);
    return byFix;
  }

  /**
   * Reads the fixes that are new since the last read into the pending ones; the values come
   * along, as each fix was written with them. Within the same transaction, `saving` is given the
   * fixes read and gives the upload state to store with them (or null). Gives false, with no
   * read, when the store has stored no fix since the last one.
   */
  async readNew(saving: (read: readonly GeolocationData[]) => UploadStateRow | null): Promise<boolean> {
    const version = this._fixes.fixVersion;
    if (version === this._readAtVersion) return false;
    const fixes = await this._fixes.getGeolocationDataWithValuesAfterIdSaving(this._trackId, this._lastReadId, saving);
    this._readAtVersion = version;
    for (const fix of fixes) {
      // Ids only grow, so a fix above the last one read was never sent.
      if (fix.id <= this._lastReadId) continue;
      this._lastReadId = fix.id;
      this._pending.set(fix.id, fix);
    }
    return true;
  }

  /**
   * Reads what is new (see `readNew`) and, within the same transaction, builds the run's batches
   * with `builder` when every fix's values came along; `stateFor` gives the upload state to store
   * with them (or null). Gives the batches, or null when nothing was read or they could not be
   * built there.
   */
  async readBatches(
    builder: BatchBuilder,
    finished: () => boolean,
    stateFor: (batches: FixBatch[]) => UploadStateRow | null,
  ): Promise<FixBatch[] | null> {
    let built: FixBatch[] | null = null;
    const read = await this.readNew((fixes) => {
      const toSend = this.toSend(fixes, finished());
      const { byFix, unread } = valuesReadAlong(toSend);
      if (unread.length > 0) return null;
      built = builder.batches(toSend, byFix);
      return stateFor(built);
    });
    return read ? built : null;
  }
}
