/**
 * Camera flights of the live map, one at a time. Fixes can arrive faster than a flight lasts;
 * starting a flight per fix would cut each one short and the camera would never settle. So at
 * most one flight is in the air, and of the targets asked for meanwhile only the newest follows.
 */
import { logError } from '../../../utils/log';

export class FlightQueue<T> {
  private _next: T | null = null;
  private _flying = false;
  private _closed = false;
  private _idle: Promise<void> = Promise.resolve();

  /** `fly` settles when its flight has ended; a failing flight is logged and the next one flies. */
  constructor(private readonly _fly: (target: T) => Promise<void>) {}

  get isFlying(): boolean {
    return this._flying;
  }

  /** Settles when no flight is in the air or waiting. */
  get idle(): Promise<void> {
    return this._idle;
  }

  request(target: T): void {
    if (this._closed) return;
    this._next = target;
    if (this._flying) return;
    this._flying = true;
    this._idle = this._run();
  }

  /** Drops the waiting target; the flight in the air ends as it will. */
  close(): void {
    this._closed = true;
    this._next = null;
  }

  private async _run(): Promise<void> {
    try {
      while (this._next !== null && !this._closed) {
        const target = this._next;
        this._next = null;
        try {
          await this._fly(target);
        } catch (error) {
          logError('Error moving the map: ', error);
        }
      }
    } finally {
      this._flying = false;
    }
  }
}
