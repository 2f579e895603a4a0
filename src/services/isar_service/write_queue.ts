/**
 * The store's writes: one queue, committed in the order they were asked for.
 *
 * Writes that are waiting when the store becomes free run together in one transaction (a ride
 * asks for a fix and its values within a few milliseconds, and a browser pays for every
 * transaction); each keeps its own result and its own error. A shared transaction commits whole
 * or not at all: if it fails as a whole, nothing of it is stored, and each write is run again on
 * its own, so one bad write never takes others down with it. Each transaction spans only the
 * tables its writes name, so reads of other tables need not wait.
 *
 * Two things keep a transaction whole. Every table operation is bound to it explicitly
 * (`StoreTables`), so none can slip into a transaction of its own. And the transaction is held
 * open until every write in it has finished: IndexedDB commits a transaction as soon as no
 * request of it is pending, which happens whenever a write awaits anything but the store, and
 * whatever came after would then fail with the first half already committed.
 */
import type { Transaction } from 'dexie';
import { AppException } from '../../utils/exception';
import { logError } from '../../utils/log';
import { TransactionLedger, type FixKnowledge, type FixLedger } from './fix_ledger';
import { inTransaction, tablesOf, type StoreTables, type TableName, type TrovikDatabase } from './schema';

/** What a write transaction hands back to the queue. */
export interface WriteOutcome<T> {
  value: T;
  /** How many fix saves or deletions the write counts as, one signal each (0: none). */
  fixSignals: number;
  /** Runs once the transaction has committed, before any signal (e.g. writing ids back). */
  afterCommit?: () => void;
}

/** One write: the tables it touches and the work it does in a transaction on them. */
export interface WriteRequest<T> {
  tables: readonly TableName[];
  /**
   * Asked when the write's turn comes, before any transaction: an outcome means the store holds
   * what the write would write already, and the write takes no transaction.
   */
  skip?: (ledger: FixLedger) => WriteOutcome<T> | null;
  /** The write itself, on the tables of its transaction only. */
  work: (tx: StoreTables, ledger: FixLedger) => Promise<WriteOutcome<T>>;
  /**
   * The write only adds to the ledger's sensor values. Before any other write of a transaction,
   * the values gathered so far are written, so that it finds them in the tables.
   */
  joinsSensorValues?: boolean;
}

interface QueuedWrite {
  request: WriteRequest<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type WorkResult = { ok: true; outcome: WriteOutcome<unknown> } | { ok: false; error: unknown };

/** How many waiting writes may share one transaction. */
const maxWritesPerTransaction = 256;

/**
 * Keeps `tx` from committing before `work` has settled, by keeping one cheap request of it
 * pending all the while. Settles as `work` does.
 */
export function holdOpen<T>(tx: Transaction, work: Promise<T>): Promise<T> {
  let settled = false;
  const held = work.finally(() => {
    settled = true;
  });
  const store = tx.idbtrans.objectStore(tx.storeNames[0]);
  const spin = () => {
    if (settled) return;
    try {
      store.get(-Infinity).onsuccess = spin;
    } catch {
      // The transaction failed already; the work hears of it from its own requests.
    }
  };
  spin();
  return held;
}

function isPrematureCommit(error: unknown): boolean {
  return error instanceof Error && error.name === 'PrematureCommitError';
}

export class WriteQueue {
  private readonly _queue: QueuedWrite[] = [];
  private _draining = false;
  /** Settles once every write asked for so far has finished. */
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _db: Promise<TrovikDatabase>,
    private readonly _known: FixKnowledge,
    private readonly _signalFixes: () => void,
  ) {}

  /** Settles once every write asked for so far has finished. */
  get tail(): Promise<void> {
    return this._tail;
  }

  /**
   * Queues one write transaction over `request.tables`. It commits after every write asked for
   * before it, as a whole or not at all, and its error (if any) goes back to this caller only:
   * the queue goes on.
   */
  write<T>(request: WriteRequest<T>): Promise<T> {
    const result = new Promise<T>((resolve, reject) => {
      this._queue.push({ request: request as WriteRequest<unknown>, resolve: resolve as (v: unknown) => void, reject });
    });
    this._tail = result.then(
      () => {},
      () => {},
    );
    if (!this._draining) void this._drain();
    return result;
  }

  private async _drain(): Promise<void> {
    this._draining = true;
    try {
      while (this._queue.length > 0) {
        // Let the writes asked for in the same turn (a sensor's values, say) join this one.
        await Promise.resolve();
        const batch = this._queue.splice(0, maxWritesPerTransaction);
        await this._runBatch(batch);
      }
    } finally {
      this._draining = false;
    }
  }

  private async _runBatch(batch: QueuedWrite[]): Promise<void> {
    let db: TrovikDatabase;
    try {
      db = await this._db;
    } catch (error) {
      for (const write of batch) write.reject(error);
      return;
    }
    // Writes that find their work done already take no transaction, as long as nothing before
    // them in the batch has to write: then they are answered in their turn without one.
    let first = 0;
    for (; first < batch.length; first++) {
      const outcome = this._trySkip(batch[first]);
      if (!outcome) break;
      this._settle(batch[first], outcome);
    }
    const rest = batch.slice(first);
    if (rest.length === 0) return;
    if (rest.length === 1) {
      await this._runAlone(db, rest[0]);
      return;
    }
    const ledger = new TransactionLedger(this._known);
    const tables = new Set<TableName>();
    for (const write of rest) for (const table of write.request.tables) tables.add(table);
    let results: WorkResult[];
    try {
      results = await inTransaction(db, 'rw', tables, (tx) => holdOpen(tx, this._work(tablesOf(tx), ledger, rest)));
    } catch (error) {
      if (isPrematureCommit(error)) {
        // Part of the batch may be stored: running it again could store that part twice.
        for (const write of rest) write.reject(error);
        return;
      }
      // The transaction rolled back whole: run each write on its own, so only the failing one
      // fails.
      for (const write of rest) await this._runAlone(db, write);
      return;
    }
    this._known.commit(ledger);
    rest.forEach((write, i) => {
      const result = results[i];
      if (result.ok) this._settle(write, result.outcome);
      else write.reject(result.error);
    });
  }

  /** Runs the writes of one transaction in turn, then writes the sensor values they gathered. */
  private async _work(tx: StoreTables, ledger: TransactionLedger, writes: QueuedWrite[]): Promise<WorkResult[]> {
    const done: WorkResult[] = [];
    for (const write of writes) {
      try {
        const outcome = write.request.skip?.(ledger) ?? null;
        if (outcome) {
          done.push({ ok: true, outcome });
          continue;
        }
        if (!write.request.joinsSensorValues) await ledger.pendingValues?.flush(tx);
        done.push({ ok: true, outcome: await write.request.work(tx, ledger) });
      } catch (error) {
        // The app's own refusals come before a write does anything; anything else may have
        // left half a write behind, so the whole transaction rolls back.
        if (!(error instanceof AppException)) throw error;
        done.push({ ok: false, error });
      }
    }
    await ledger.pendingValues?.flush(tx);
    return done;
  }

  private _trySkip(write: QueuedWrite): WriteOutcome<unknown> | null {
    const skip = write.request.skip;
    if (!skip) return null;
    try {
      return skip(new TransactionLedger(this._known));
    } catch {
      return null;
    }
  }

  private async _runAlone(db: TrovikDatabase, write: QueuedWrite): Promise<void> {
    const ledger = new TransactionLedger(this._known);
    try {
      const outcome = await inTransaction(db, 'rw', write.request.tables, (tx) =>
        holdOpen(
          tx,
          this._work(tablesOf(tx), ledger, [write]).then(([result]) => {
            // Thrown inside the transaction, so that it rolls back.
            if (!result.ok) throw result.error;
            return result.outcome;
          }),
        ),
      );
      this._known.commit(ledger);
      this._settle(write, outcome);
    } catch (error) {
      write.reject(error);
    }
  }

  /** Answers one write: its after-commit step, its signals, then its caller. */
  private _settle(write: QueuedWrite, outcome: WriteOutcome<unknown>): void {
    try {
      outcome.afterCommit?.();
    } catch (error) {
      logError('Error after a store write: ', error);
    }
    for (let i = 0; i < outcome.fixSignals; i++) this._signalFixes();
    write.resolve(outcome.value);
  }
}
