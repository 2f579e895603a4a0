/**
 * Whether the browser keeps the rides' store, for the settings page and the start-up: the last
 * status read (null until the first read), reading it again on request, and asking the browser
 * to keep the store, once after start-up and whenever the rider asks. And whether the browser
 * (or the phone) threw away the stored rides since the app last ran, found at start by the note
 * kept outside the store (services/store_marker.ts), for the home screen's notice and the tracks
 * list.
 */
import type { StorageKeeper, StoragePersistence, StorageStatus } from '../platform/storage_persistence';
import type { DiscardedStore, StoreMarker } from '../services/store_marker';
import { CoalescedRunner } from '../utils/coalesced_runner';
import { log } from '../utils/log';
import { ChangeNotifier, ValueNotifier } from '../utils/observable';

/** Stored rides the keeper of the app's storage threw away since the app last ran. */
export interface DiscardedRides extends DiscardedStore {
  readonly keeper: StorageKeeper;
}

const sameStatus = (a: StorageStatus | null, b: StorageStatus) =>
  a !== null && a.persisted === b.persisted && a.usageBytes === b.usageBytes && a.quotaBytes === b.quotaBytes;

export class StorageBloc extends ChangeNotifier {
  /** What the browser said at the last read; null before the first. */
  status: StorageStatus | null = null;

  /** The rides found discarded at start, for this run of the app; null when none were. */
  readonly discardedRides = new ValueNotifier<DiscardedRides | null>(null);
  /** Whether the home screen still has to tell of them: until the rider dismisses the notice. */
  readonly discardNoticePending = new ValueNotifier<boolean>(false);

  private readonly _reader = new CoalescedRunner(() => this._read(), 'Error reading storage status: ');

  constructor(
    private readonly _storage: StoragePersistence,
    marker: StoreMarker | null = null,
  ) {
    super();
    void marker?.checked.then((discarded) => {
      if (!discarded || this.isDisposed) return;
      this.discardedRides.value = { ...discarded, keeper: _storage.keeper };
      this.discardNoticePending.value = true;
    });
  }

  /** The rider has read the home screen's notice of discarded rides. */
  dismissDiscardNotice(): void {
    if (!this.isDisposed) this.discardNoticePending.value = false;
  }

  override dispose(): void {
    this.discardedRides.dispose();
    this.discardNoticePending.dispose();
    super.dispose();
  }

  /** Reads the status again (one read however often asked meanwhile); settles once it is in. */
  refresh(): Promise<void> {
    this._reader.request();
    return this._reader.idle;
  }

  /**
   * Asks the browser to keep the store unless it does already, and logs its answer; for the
   * start-up, after the first screen. Never rejects.
   */
  async keepStoreAfterStartup(): Promise<void> {
    if ((await this._storage.status()).persisted === true) return;
    const answer = await this._storage.persist();
    log(`Storage persistence: ${answer === true ? 'granted' : answer === false ? 'refused' : 'cannot be asked'}`);
    if (!this.isDisposed) await this.refresh();
  }

  /** Asks the browser to keep the store, then reads the status again; gives its answer (see `persist`). */
  async askToKeep(): Promise<boolean | null> {
    const answer = await this._storage.persist();
    if (!this.isDisposed) await this.refresh();
    return answer;
  }

  private async _read(): Promise<void> {
    const status = await this._storage.status();
    if (this.isDisposed || sameStatus(this.status, status)) return;
    this.status = status;
    this.notifyListeners();
  }
}
