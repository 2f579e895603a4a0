/**
 * Storage persistence over the web's storage manager (`navigator.storage`), on the phone in the
 * app's WebView and in a browser. What the manager lacks, fails at or answers out of shape counts
 * as unknown, with one log line, so a missing or odd manager never reaches the rider as an error.
 */
import { logError } from '../../utils/log';
import {
  unknownStorageStatus,
  type StorageKeeper,
  type StoragePersistence,
  type StorageStatus,
} from '../storage_persistence';

/** The parts of the storage manager this module uses; any of them may be missing. */
export type StorageManagerLike = Partial<Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>>;

/** The page's storage manager; null where there is none (an older WebView, an insecure page, Node). */
export function pageStorageManager(): StorageManagerLike | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator.storage as StorageManager | undefined) ?? null;
}

const asFlag = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);
const asBytes = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

export class WebStoragePersistence implements StoragePersistence {
  constructor(
    private readonly _manager: StorageManagerLike | null = pageStorageManager(),
    readonly keeper: StorageKeeper = 'browser',
  ) {}

  async status(): Promise<StorageStatus> {
    const manager = this._manager;
    if (!manager) return unknownStorageStatus;
    const [persisted, estimate] = await Promise.all([
      this._ask('Error reading whether storage is kept: ', () => manager.persisted?.()),
      this._ask('Error reading the storage estimate: ', () => manager.estimate?.()),
    ]);
    const usage: unknown = typeof estimate === 'object' && estimate !== null ? estimate.usage : undefined;
    const quota: unknown = typeof estimate === 'object' && estimate !== null ? estimate.quota : undefined;
    return { persisted: asFlag(persisted), usageBytes: asBytes(usage), quotaBytes: asBytes(quota) };
  }

  async persist(): Promise<boolean | null> {
    const manager = this._manager;
    if (!manager?.persist) return null;
    return asFlag(await this._ask('Error asking to keep storage: ', () => manager.persist?.()));
  }

  /** The manager's answer to `call`, or undefined when it failed (logged with `prefix`). */
  private async _ask<T>(prefix: string, call: () => Promise<T> | undefined): Promise<T | undefined> {
    try {
      return await call();
    } catch (error) {
      logError(prefix, error);
      return undefined;
    }
  }
}
