/**
 * The link controller's scan: at most one scan-result subscription at a time, and a scan that a
 * later scan or connect overtook while it was starting never subscribes. A failure to start is
 * logged and kept as text in the controller's scan error until a scan starts well. The scanning
 * flag is set once a scan has started and cleared when its time is up or it is stopped, so the
 * device sheet can tell a search still under way from one that found nothing.
 */
import type { BleCentral, BleScanOptions, BleScanResult } from '../platform/ble';
import { errorText, logError } from '../utils/log';
import type { Subscription, ValueNotifier } from '../utils/observable';

export class BleScan {
  private _subscription: Subscription | null = null;
  // Bumped by every start and stop: a start that sees another number was overtaken.
  private _epoch = 0;
  private _disposed = false;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _ble: BleCentral,
    private readonly _errorNotifier: ValueNotifier<string | null>,
    private readonly _scanningNotifier: ValueNotifier<boolean>,
  ) {}

  /**
   * Starts a scan and hands each result list to `onResults` until the scan is stopped or another
   * one starts. Fails, after logging it, when the scan cannot start.
   */
  async start(options: BleScanOptions, onResults: (results: readonly BleScanResult[]) => void): Promise<void> {
    this.stop();
    const scan = this._epoch;
    try {
      await this._ble.startScan(options);
    } catch (error) {
      if (scan === this._epoch) this._failed(error);
      throw error;
    }
    // A later scan or connect has taken over while this one was starting.
    if (scan !== this._epoch || this._disposed) return;
    this._errorNotifier.value = null;
    const subscription = this._ble.scanResults.listen((results) => {
      if (this._subscription === subscription) onResults(results);
    });
    this._subscription = subscription;
    this._scanningNotifier.value = true;
    // The central ends a timed scan by itself; the flag follows it. Results already listed stay.
    if (options.timeoutMs !== undefined) {
      this._endTimer = setTimeout(() => {
        this._endTimer = null;
        if (scan === this._epoch && !this._disposed) this._scanningNotifier.value = false;
      }, options.timeoutMs);
    }
  }

  /** Ends the scan-result subscription; a scan that is still starting will not subscribe. */
  stop(): void {
    this._epoch++;
    this._subscription?.cancel();
    this._subscription = null;
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
    if (!this._disposed) this._scanningNotifier.value = false;
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }

  private _failed(error: unknown): void {
    logError('Error starting scan: ', error);
    if (!this._disposed) this._errorNotifier.value = errorText(error);
  }
}
