/** Timed pauses that can all be cut short at once, so that no timer outlives their owner. */
export class Pauses {
  private readonly _pending = new Set<{ timer: ReturnType<typeof setTimeout>; wake: () => void }>();

  /** Resolves after `ms`, or as soon as `wakeAll` runs. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const pending = {
        timer: setTimeout(() => {
          this._pending.delete(pending);
          resolve();
        }, ms),
        wake: () => {
          this._pending.delete(pending);
          resolve();
        },
      };
      this._pending.add(pending);
    });
  }

  /** Ends every pause under way now; each resolves and its timer is cleared. */
  wakeAll(): void {
    for (const pending of [...this._pending]) {
      clearTimeout(pending.timer);
      pending.wake();
    }
  }
}
