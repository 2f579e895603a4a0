/**
 * Runs an asynchronous job on request, at most one at a time: requests that arrive while a run
 * is in flight ask for exactly one more run after it, however many they are. Readers that follow
 * the store's change signal use it, so a burst of signals costs two reads, not one per signal.
 */
import { logError } from './log';

export class CoalescedRunner {
  private _running = false;
  private _again = false;
  private _idle: Promise<void> = Promise.resolve();

  /** `work` should handle its own errors; one that escapes is logged with `errorPrefix`. */
  constructor(
    private readonly _work: () => Promise<void>,
    private readonly _errorPrefix = 'Error: ',
  ) {}

  /** Whether a run is in flight. */
  get isRunning(): boolean {
    return this._running;
  }

  /** Settles when no run is in flight or asked for. */
  get idle(): Promise<void> {
    return this._idle;
  }

  /** Starts a run now, or one more after the run in flight. */
  request(): void {
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = true;
    this._idle = this._loop();
  }

  private async _loop(): Promise<void> {
    try {
      do {
        this._again = false;
        try {
          await this._work();
        } catch (error) {
          logError(this._errorPrefix, error);
        }
      } while (this._again);
    } finally {
      this._running = false;
    }
  }
}
