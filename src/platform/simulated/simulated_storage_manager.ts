/**
 * A stand-in of the browser's storage manager (`navigator.storage`) for tests and benchmarks:
 * it answers as a test sets it and counts the requests to keep the storage, so the app's real
 * web implementation runs over it.
 */
export interface SimulatedStorageAnswers {
  /** Whether the storage is kept already. */
  persisted?: boolean;
  /** Whether a request to keep it is granted. */
  grants?: boolean;
  /** The estimate's usage and quota in bytes; undefined leaves it out of the estimate. */
  usage?: number;
  quota?: number;
}

export class SimulatedStorageManager implements Pick<StorageManager, 'persist' | 'persisted' | 'estimate'> {
  persistedNow: boolean;
  grants: boolean;
  usage: number | undefined;
  quota: number | undefined;
  persistRequests = 0;
  /** When set, every answer fails with this error. */
  failWith: Error | null = null;

  constructor(answers: SimulatedStorageAnswers = {}) {
    this.persistedNow = answers.persisted ?? false;
    this.grants = answers.grants ?? false;
    this.usage = 'usage' in answers ? answers.usage : 4_200_000;
    this.quota = 'quota' in answers ? answers.quota : 2_000_000_000;
  }

  async persisted(): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    return this.persistedNow;
  }

  async persist(): Promise<boolean> {
    this.persistRequests++;
    if (this.failWith) throw this.failWith;
    if (this.grants) this.persistedNow = true;
    return this.persistedNow;
  }

  async estimate(): Promise<StorageEstimate> {
    if (this.failWith) throw this.failWith;
    return { usage: this.usage, quota: this.quota };
  }
}
