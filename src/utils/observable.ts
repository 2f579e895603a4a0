/**
 * The app's observable primitives: controllers (ChangeNotifier), observable single values
 * (ValueNotifier), broadcast streams and the buffered single-listener stream that carries one
 * characteristic's samples.
 */

export type Listener = () => void;

/** Handle of one stream subscription. */
export interface Subscription {
  cancel(): void;
}

/** A source of events that one or more listeners can subscribe to. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
}

/**
 * Base of every controller: a listener list notified synchronously in registration order.
 * Adding the same listener twice keeps one registration.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  /** Registers `listener`; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    if (this._disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    if (!this._listeners.includes(listener)) this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners = this._listeners.filter((l) => l !== listener);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Calls every listener, even when one of them throws; the first error is thrown again once
   * all have been called, so one faulty listener cannot keep the others from hearing a change.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    let failure: { error: unknown } | null = null;
    // A listener may remove itself or others while we iterate: walk a snapshot.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  dispose(): void {
    this._listeners = [];
    this._disposed = true;
  }
}

/** An observable value: notifies only when set to a value that differs (`Object.is`). */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/**
 * A broadcast stream controller. Each event is delivered asynchronously (in a microtask) to the
 * listeners subscribed when it was added; there is no replay. Closing ends every subscription.
 */
export class BroadcastStream<T> implements Stream<T> {
  private _subs = new Set<{ onData: (value: T) => void; onDone?: () => void }>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._subs.size > 0;
  }

  /** The read side, for handing out without the ability to add or close. */
  get stream(): Stream<T> {
    return { listen: (onData, onDone) => this.listen(onData, onDone) };
  }

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    const sub = { onData, onDone };
    if (this._closed) {
      if (onDone) queueMicrotask(onDone);
      return { cancel() {} };
    }
    this._subs.add(sub);
    return { cancel: () => void this._subs.delete(sub) };
  }

  add(value: T): void {
    if (this._closed) throw new Error('Cannot add an event to a closed stream');
    const targets = [...this._subs];
    queueMicrotask(() => {
      for (const sub of targets) if (this._subs.has(sub)) sub.onData(value);
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const targets = [...this._subs];
    this._subs.clear();
    queueMicrotask(() => {
      for (const sub of targets) sub.onDone?.();
    });
  }
}

/**
 * A single-listener stream: events added before the listener attaches are held and delivered
 * (asynchronously, in order) when it does. A second listener is refused.
 */
export class BufferedStream<T> implements Stream<T> {
  private _pending: T[] = [];
  private _listener: { onData: (value: T) => void; onDone?: () => void } | null = null;
  private _listened = false;
  private _closed = false;
  private _scheduled = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listener !== null;
  }

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    if (this._listened) throw new Error('Stream has already been listened to');
    this._listened = true;
    const listener = { onData, onDone };
    this._listener = listener;
    this._schedule();
    return {
      cancel: () => {
        if (this._listener === listener) this._listener = null;
        this._pending = [];
      },
    };
  }

  add(value: T): void {
    if (this._closed) throw new Error('Cannot add an event to a closed stream');
    // Once the listener has gone, nobody will ever read: do not hold values for nothing.
    if (this._listened && !this._listener) return;
    this._pending.push(value);
    this._schedule();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled || !this._listener) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      const listener = this._listener;
      if (!listener) return;
      while (this._pending.length > 0 && this._listener === listener) {
        listener.onData(this._pending.shift() as T);
      }
      if (this._closed && this._listener === listener) {
        this._listener = null;
        listener.onDone?.();
      }
    });
  }
}
