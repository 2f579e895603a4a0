/**
 * Whether the browser engine keeps the app's storage (the rides' store, the settings) when the
 * phone runs short of space, and how much of it the app takes. Without being asked, a browser
 * may clear an origin's storage under pressure; once it has agreed to keep it, only the rider
 * clearing the app's data does.
 *
 * - Android: the app's WebView, through the same web API as a browser (`navigator.storage`);
 *   an older WebView may not have it, and every answer is then unknown.
 * - Web: `navigator.storage`. Chromium decides by its own rules without asking the rider (an
 *   installed or bookmarked app, one used often); other browsers may ask the rider. Pages that are not a
 *   secure origin have no `navigator.storage`.
 * - Simulated: a stand-in of the browser's storage manager whose answers a test sets.
 */

export interface StorageStatus {
  /** True when the browser keeps the storage, false when it may clear it, null when it does not tell. */
  readonly persisted: boolean | null;
  /** What the app's storage takes, in bytes; null when the browser does not tell. */
  readonly usageBytes: number | null;
  /** What the browser lets the app take, in bytes; null when it does not tell. */
  readonly quotaBytes: number | null;
}

export const unknownStorageStatus: StorageStatus = { persisted: null, usageBytes: null, quotaBytes: null };

/** Who keeps the app's storage (and may throw it away), in the rider's words. */
export type StorageKeeper = 'browser' | 'phone';

export interface StoragePersistence {
  /** "phone" in the Android app (its WebView's storage is the app's own), "browser" on the web. */
  readonly keeper: StorageKeeper;
  /** What the browser says now. Never rejects: what it cannot tell is null. */
  status(): Promise<StorageStatus>;
  /**
   * Asks the browser to keep the storage: true when it will (also when it already did), false
   * when it refused, null when it cannot be asked here. Never rejects.
   */
  persist(): Promise<boolean | null>;
}
