/**
 * The radio link of a simulated box: its connection state, one connect attempt at a time (which
 * the box may refuse, or let run into its timeout), and the phone's requests over the link, each
 * answered after a delay while the link stays up and failed when it goes down. The box
 * (simulated_box.ts) says when it can be reached and what happens as the link comes up and goes
 * down; everything here runs on the global timers.
 */
import { AppException } from '../../utils/exception';
import type { Stream, Subscription } from '../../utils/observable';
import { LatestValueStream, type BleConnectOptions, type BleConnectionState } from '../ble';

/** How a refused connection attempt ends. */
export type RefusalKind = 'error' | 'timeout';

/** A stream that counts its active listeners, so tests can see that none are left behind. */
export class CountedStream<T> implements Stream<T> {
  listenerCount = 0;

  constructor(private readonly _inner: Stream<T>) {}

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    this.listenerCount++;
    let active = true;
    const inner = this._inner.listen(onData, () => {
      if (active) {
        active = false;
        this.listenerCount--;
      }
      onDone?.();
    });
    return {
      cancel: () => {
        if (active) {
          active = false;
          this.listenerCount--;
        }
        inner.cancel();
      },
    };
  }
}

interface PendingRequest {
  timer: ReturnType<typeof setTimeout>;
  reject: (error: Error) => void;
}

interface ConnectAttempt {
  resolve: () => void;
  reject: (error: Error) => void;
  timeout: ReturnType<typeof setTimeout> | null;
  finish: ReturnType<typeof setTimeout> | null;
  promise: Promise<void>;
}

export interface SimulatedLinkOptions {
  /** How long a successful connect takes. */
  connectDelayMs: number;
  /** Whether the box can be reached now (it advertises). */
  reachable: () => boolean;
  /** The link has just come up. */
  up: () => void;
  /** The link is going down (before pending requests fail and the state says so). */
  down: () => void;
}

export class SimulatedLink {
  readonly state = new LatestValueStream<BleConnectionState>('disconnected');
  /** The state as the phone listens to it, counting its listeners. */
  readonly stateView = new CountedStream(this.state);

  private _refusals: RefusalKind[] = [];
  private readonly _requests = new Set<PendingRequest>();
  private _attempt: ConnectAttempt | null = null;
  private _disposed = false;

  constructor(private readonly _options: SimulatedLinkOptions) {}

  get isConnected(): boolean {
    return this.state.value === 'connected';
  }

  /** Whether a connect attempt or a request holds a timer. */
  get busy(): boolean {
    return this._requests.size > 0 || this._attempt !== null;
  }

  /** The next `count` connection attempts fail: with an error after a moment, or at their timeout. */
  refuse(count: number, how: RefusalKind): void {
    for (let i = 0; i < count; i++) this._refusals.push(how);
  }

  /** The box can be reached again: an attempt that is waiting for it gets through now. */
  reachableAgain(): void {
    if (this._attempt && this._attempt.finish === null && this._refusals.length === 0) {
      this._scheduleConnectFinish(this._attempt);
    }
  }

  connect(options: BleConnectOptions): Promise<void> {
    if (this.isConnected) return Promise.resolve();
    if (this._attempt) return this._attempt.promise;
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const attempt: ConnectAttempt = { resolve, reject, timeout: null, finish: null, promise };
    this._attempt = attempt;
    this.state.add('connecting');
    const refusal = this._refusals.shift();
    if (refusal === 'error') {
      attempt.finish = setTimeout(
        () => {
          attempt.finish = null;
          this._failAttempt(new AppException('Connection refused by the device'));
        },
        Math.min(100, options.timeoutMs),
      );
      return promise;
    }
    attempt.timeout = setTimeout(() => {
      attempt.timeout = null;
      this._failAttempt(new AppException('Connection timeout'));
    }, options.timeoutMs);
    if (refusal !== 'timeout' && this._options.reachable()) this._scheduleConnectFinish(attempt);
    return promise;
  }

  /** The phone lets go: an attempt is cancelled, a link taken down. */
  disconnect(): void {
    if (this._attempt) {
      this._failAttempt(new AppException('Connection cancelled'));
      return;
    }
    if (!this.isConnected) return;
    this.state.add('disconnecting');
    this.down();
  }

  /** The link breaks: pending requests fail and the state says so. */
  down(): void {
    this._options.down();
    this._abortRequests(new AppException('Device disconnected'));
    this.state.add('disconnected');
  }

  /** A request that answers after `delayMs` while the link stays up, else fails. */
  request<T>(delayMs: number, answer: () => T): Promise<T> {
    if (this._disposed) return Promise.reject(new AppException('Device is gone'));
    if (!this.isConnected) return Promise.reject(new AppException('Device is not connected'));
    return new Promise<T>((resolve, reject) => {
      const request: PendingRequest = {
        reject,
        timer: setTimeout(() => {
          this._requests.delete(request);
          if (!this.isConnected) {
            reject(new AppException('Device disconnected'));
            return;
          }
          try {
            resolve(answer());
          } catch (error) {
            reject(error as Error);
          }
        }, delayMs),
      };
      this._requests.add(request);
    });
  }

  /** Fails the attempt and every request with `error`, and ends the state stream. */
  dispose(error: Error): void {
    this._disposed = true;
    this._failAttempt(error);
    this._abortRequests(error);
    if (this.state.value !== 'disconnected') this.state.add('disconnected');
    this.state.close();
  }

  private _scheduleConnectFinish(attempt: ConnectAttempt): void {
    attempt.finish = setTimeout(() => {
      attempt.finish = null;
      if (this._attempt !== attempt) return;
      if (attempt.timeout) clearTimeout(attempt.timeout);
      this._attempt = null;
      this.state.add('connected');
      this._options.up();
      attempt.resolve();
    }, this._options.connectDelayMs);
  }

  private _failAttempt(error: Error): void {
    const attempt = this._attempt;
    if (!attempt) return;
    this._attempt = null;
    if (attempt.timeout) clearTimeout(attempt.timeout);
    if (attempt.finish) clearTimeout(attempt.finish);
    this.state.add('disconnected');
    attempt.reject(error);
  }

  private _abortRequests(error: Error): void {
    const requests = [...this._requests];
    this._requests.clear();
    for (const request of requests) {
      clearTimeout(request.timer);
      request.reject(error);
    }
  }
}
