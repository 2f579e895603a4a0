/**
 * The one timer of a job that retries: after a failure it waits a pause that doubles with every
 * further failure up to a cap, and starts from the first pause again once an attempt succeeds.
 * The same timer serves any other wait of the job (`after`), so a job never has two waits set.
 */
export class BackOff {
  private _pauseMs: number;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _dueAt: number | null = null;
  private _failing = false;

  /** `onDue` is called when a wait is over (never while another wait replaced it, or after `cancel`). */
  constructor(
    private readonly _onDue: () => void,
    private readonly _firstPauseMs: number,
    private readonly _maxPauseMs: number,
  ) {
    this._pauseMs = _firstPauseMs;
  }

  /** Whether the last attempt failed, and none has succeeded since. */
  get failing(): boolean {
    return this._failing;
  }

  /** Whether a wait is set. */
  get waiting(): boolean {
    return this._timer !== null;
  }

  /** When the wait that is set is over (ms since 1970, `Date.now()`'s clock), or null without one. */
  get dueAt(): number | null {
    return this._dueAt;
  }

  /**
   * The attempt failed: waits `waitMs` when given, or else the pause, which doubles for the next
   * failure (up to the cap).
   */
  failed(waitMs?: number): void {
    this._failing = true;
    if (waitMs !== undefined) {
      this.after(waitMs);
      return;
    }
    this.after(this._pauseMs);
    this._pauseMs = Math.min(this._pauseMs * 2, this._maxPauseMs);
  }

  /** The attempt succeeded: the next failure waits the first pause. Leaves a wait that is set. */
  succeeded(): void {
    this._failing = false;
    this._pauseMs = this._firstPauseMs;
  }

  /** Calls back after `delayMs`, in place of any wait set before. */
  after(delayMs: number): void {
    this.cancel();
    this._dueAt = Date.now() + delayMs;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._dueAt = null;
      this._onDue();
    }, delayMs);
  }

  /** Drops the wait that is set, if any. */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._dueAt = null;
  }
}
