/**
 * The note the app keeps outside its store, in the preferences (localStorage on the web, the
 * app's own preferences on Android), of the store that holds the rider's rides: the store's
 * identity and whether it holds any ride (any stored fix).
 *
 * The browser, or the phone's WebView, may throw away an origin's IndexedDB and start it afresh:
 * Chromium does when it finds it unreadable at open after a crash, and a browser short of space
 * may clear it. The app then opens a new, empty store, as on its first start. At start the note
 * tells the two apart: a note of another store that held rides, beside a store that holds none,
 * means the rides were discarded. Either way the note then follows the store that is open.
 *
 * - No note (the first start, or the first of an app version that keeps one): nothing to tell.
 * - The same store (an upgraded one, one the rider emptied by deleting every ride, one whose note
 *   lagged behind a kill): nothing to tell, the note is put right.
 * - The note is written when the store gets its first fix and after a deletion that may have
 *   taken its last, never for every fix: while the note says the store holds rides, a saved fix
 *   costs one comparison.
 */
import type { Preferences } from '../platform/preferences';
import { CoalescedRunner } from '../utils/coalesced_runner';
import { log, logError } from '../utils/log';
import type { IsarProvider, StoreIdentity } from './isar_service/isar_provider';

export const storeMarkerKey = 'storeMarker';

/** The note as stored (JSON). */
interface Marker {
  store: string;
  /** When that store was made, microseconds since the epoch. */
  createdAt: number;
  rides: boolean;
}

/** A store that held rides, found at start replaced by an empty one. */
export interface DiscardedStore {
  /** When the store that held the rides was made, microseconds since the epoch. */
  readonly createdAt: number;
  /** When the empty store in its place was made. */
  readonly replacedAt: number;
}

/** The note read back; null when there is none or it is not one (logged). */
function parseMarker(text: string | null): Marker | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null) {
      const { store, createdAt, rides } = value as Record<string, unknown>;
      if (typeof store === 'string' && typeof createdAt === 'number' && typeof rides === 'boolean') {
        return { store, createdAt, rides };
      }
    }
  } catch {
    // logged below as any other value that is not a note
  }
  log(`The store marker is not readable and is written afresh: ${JSON.stringify(text.slice(0, 80))}`);
  return null;
}

const timeText = (micros: number) => (Number.isFinite(micros) ? new Date(micros / 1000).toISOString() : 'unknown');

export class StoreMarker {
  /**
   * Settles once the start's comparison is done: the store whose rides are gone, or null.
   * Never rejects (a failure is logged and tells of nothing).
   */
  readonly checked: Promise<DiscardedStore | null>;

  private _identity: StoreIdentity | null = null;
  /** What the preferences hold, or the note last tried: a failed write is not tried again until it changes. */
  private _written: Marker | null = null;
  /** Whether the store holds rides, as last read; null before the start's read. */
  private _rides: boolean | null = null;
  /** The store's deletion count at that read. */
  private _deletions = 0;
  private _disposed = false;
  private readonly _follower = new CoalescedRunner(() => this._follow(), 'Error updating the store marker: ');
  private readonly _stopWatching: () => void;

  constructor(
    private readonly _provider: IsarProvider,
    private readonly _preferences: Preferences,
  ) {
    this._stopWatching = _provider.watchFixes(() => this._onFixesChanged());
    this.checked = this._check();
  }

  /** Settles once the note follows every change of the fixes so far (for tests). */
  async settled(): Promise<void> {
    await this.checked;
    await this._follower.idle;
  }

  dispose(): void {
    this._disposed = true;
    this._stopWatching();
  }

  private _onFixesChanged(): void {
    if (this._rides === true && this._provider.fixDeletions === this._deletions) return;
    this._follower.request();
  }

  private async _check(): Promise<DiscardedStore | null> {
    try {
      const identity = await this._provider.identity();
      // Without an identity (it could not be written) there is nothing to compare or note.
      if (!identity) return null;
      const deletions = this._provider.fixDeletions;
      const rides = await this._provider.holdsFixes();
      const marker = parseMarker(await this._preferences.getString(storeMarkerKey));
      this._identity = identity;
      this._written = marker;
      let discarded: DiscardedStore | null = null;
      if (marker && marker.store !== identity.id && marker.rides && !rides) {
        discarded = { createdAt: marker.createdAt, replacedAt: identity.createdAt };
        log(
          `The stored rides are gone: the store made ${timeText(marker.createdAt)} that held them was ` +
            `discarded, and an empty store made ${timeText(identity.createdAt)} is in its place`,
        );
      }
      await this._note(rides, deletions);
      return discarded;
    } catch (error) {
      logError('Error checking the store marker: ', error);
      return null;
    }
  }

  private async _follow(): Promise<void> {
    await this.checked;
    if (this._disposed || this._identity === null) return;
    const deletions = this._provider.fixDeletions;
    await this._note(await this._provider.holdsFixes(), deletions);
  }

  /** Takes what a read of the store found and writes the note when it says otherwise. */
  private async _note(rides: boolean, deletions: number): Promise<void> {
    this._rides = rides;
    this._deletions = deletions;
    const identity = this._identity as StoreIdentity;
    const next: Marker = { store: identity.id, createdAt: identity.createdAt, rides };
    const written = this._written;
    if (written && written.store === next.store && written.createdAt === next.createdAt && written.rides === rides) {
      return;
    }
    if (this._disposed) return;
    this._written = next;
    try {
      await this._preferences.setString(storeMarkerKey, JSON.stringify(next));
    } catch (error) {
      logError('Error writing the store marker: ', error);
    }
  }
}
