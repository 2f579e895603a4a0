/**
 * Background work done one piece after another, in the order it was added. Those who add work
 * and those who wait for it share only this chain: a waiter learns when everything added so far
 * is done without knowing who adds.
 */
export class WorkChain {
  private _tail: Promise<void> = Promise.resolve();

  /** Runs `work` once everything added before is done (failed or not); settles as it does. */
  add(work: () => void | Promise<void>): Promise<void> {
    const run = this._tail.then(work);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Settles once everything added so far is done; never fails. */
  done(): Promise<void> {
    return this._tail;
  }
}
