/**
 * Runs a drawing job on request, at most `hz` times a second and never while the page is hidden.
 * The live widgets draw through it: a box sends up to ten samples a second per sensor and the
 * phone a fix a second, and on a phone's CPU drawing each of them would take the main thread
 * from the recording. Requests between two runs ask for one more run, which reads the newest
 * state, so the last request of a burst is always drawn. While the screen is off, the app is in
 * the background or another tab is shown, requests only mark the job as due; it runs once, at
 * once, when the page is shown again.
 *
 * Runs after the first of a busy spell keep to a beat shared by every throttle (multiples of the
 * interval on the page's clock), so the cards, whose samples arrive each at its own moment,
 * change the screen in the same frames: at 4 Hz the page draws four frames a second for all of
 * them, not four per card.
 */
import { logError } from './log';

/** Whether the page can be seen, and word when that changes. */
export interface PageVisibility {
  readonly hidden: boolean;
  /** Calls `onChange` whenever the page is hidden or shown; gives the function that stops it. */
  watch(onChange: () => void): () => void;
}

/** The browser page's visibility; a place without a document counts as always visible. */
export const documentVisibility: PageVisibility = {
  get hidden() {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  },
  watch(onChange) {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

export interface RenderThrottleOptions {
  /** Runs a second at most. */
  hz: number;
  page?: PageVisibility;
  /** Written before the text of an error the job throws. */
  errorPrefix?: string;
}

export class RenderThrottle {
  private readonly _interval: number;
  private readonly _page: PageVisibility;
  private readonly _errorPrefix: string;
  private readonly _unwatch: () => void;
  private _due = false;
  private _closed = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastRun = -Infinity;

  constructor(
    private readonly _draw: () => void,
    options: RenderThrottleOptions,
  ) {
    if (!(options.hz > 0)) throw new Error('A render throttle needs a rate above 0');
    this._interval = 1000 / options.hz;
    this._page = options.page ?? documentVisibility;
    this._errorPrefix = options.errorPrefix ?? 'Error drawing: ';
    this._unwatch = this._page.watch(() => this._schedule());
  }

  /** Whether a run has been asked for and not made yet. */
  get isDue(): boolean {
    return this._due;
  }

  /** Asks for a run: soon, once the interval since the last one has passed and the page is shown. */
  request(): void {
    if (this._closed) return;
    this._due = true;
    this._schedule();
  }

  /** Drops a run asked for; no run follows. */
  close(): void {
    this._closed = true;
    this._due = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._unwatch();
  }

  private _schedule(): void {
    if (!this._due || this._closed || this._timer !== null || this._page.hidden) return;
    // Even a run at once waits for the end of the current task, so a burst of requests made in
    // one go costs one run.
    const now = performance.now();
    const earliest = this._lastRun + this._interval;
    const at = earliest <= now ? now : Math.ceil(earliest / this._interval) * this._interval;
    this._timer = setTimeout(this._run, at - now);
  }

  private readonly _run = () => {
    this._timer = null;
    // Hidden meanwhile: the run stays due, and showing the page schedules it.
    if (this._closed || this._page.hidden) return;
    this._due = false;
    this._lastRun = performance.now();
    try {
      this._draw();
    } catch (error) {
      logError(this._errorPrefix, error);
    }
  };
}
