/*
 * Pins down when listeners hear of a change: notifiers call them synchronously, while streams
 * deliver in a microtask. The stream cases therefore act first, wait for `flush`, and then look at
 * what was collected. The last case covers the text form of errors and swaps the log's shared
 * sinks while it runs.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream, BufferedStream, ChangeNotifier, ValueNotifier } from './observable';
import { AppException } from './exception';
import { captureLog, logError } from './log';

/**
 * A timer callback runs only after the queued microtasks have finished, so awaiting this lets
 * pending stream deliveries complete.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ChangeNotifier', () => {
  it('notifies synchronously in registration order, once per listener, until removed', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const removeB = notifier.addListener(() => calls.push('b'));
    notifier.addListener(a);
    // The second registration is ignored because the same function is already in the list. The
    // first round gives "b", "a" and the second, without "b", gives one more "a".
    notifier.addListener(a);
    notifier.notifyListeners();
    removeB();
    notifier.notifyListeners();
    expect(calls).toEqual(['b', 'a', 'a']);
  });

  it('lets a listener remove itself while being notified, and stops after dispose', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      // Removal replaces the listener list while the round walks a snapshot, so "always" is still
      // called in this round.
      notifier.removeListener(once);
    };
    notifier.addListener(once);
    notifier.addListener(() => calls.push('always'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    notifier.dispose();
    // After dispose a notification is silently ignored, whereas adding a listener throws.
    notifier.notifyListeners();
    expect(calls).toEqual(['once', 'always', 'always']);
    expect(() => notifier.addListener(() => {})).toThrow();
  });
  it('calls every listener when one throws, then throws the first error', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const first = new AppException('first');
    notifier.addListener(() => calls.push('a'));
    notifier.addListener(() => {
      calls.push('b');
      throw first;
    });
    notifier.addListener(() => {
      calls.push('c');
      throw new AppException('second');
    });
    notifier.addListener(() => calls.push('d'));
    // The error surfaces only after the loop ends, so "d" is recorded although two listeners
    // before it threw. The second error is dropped.
    expect(() => notifier.notifyListeners()).toThrow(first);
    expect(calls).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('ValueNotifier', () => {
  it('notifies only when set to a different value; a new list always differs', () => {
    const list: number[] = [];
    const value = new ValueNotifier<number[] | null>(null);
    let count = 0;
    value.addListener(() => count++);
    value.value = null;
    value.value = list;
    value.value = list;
    value.value = [];
    // Two of the four assignments differ by `Object.is`: null to `list`, and `list` to a fresh
    // empty list. Changing a list in place and setting it again would notify nobody.
    expect(count).toBe(2);
  });
});

describe('BroadcastStream', () => {
  it('delivers asynchronously to the listeners subscribed when the event was added, without replay', async () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.listen((v) => early.push(v));
    stream.add(1);
    stream.listen((v) => late.push(v));
    // Still empty because delivery waits for a microtask. The receivers of 1 were fixed when it
    // was added, so `late` gets only 2.
    expect(early).toEqual([]);
    await flush();
    stream.add(2);
    await flush();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('stops delivering after cancel and ends every subscription on close', async () => {
    const stream = new BroadcastStream<string>();
    const got: string[] = [];
    const sub = stream.listen((v) => got.push(v));
    let done = false;
    stream.listen(
      () => {},
      () => (done = true),
    );
    stream.add('a');
    // The delivery of "a" is queued but has not run. It checks again whether a subscription still
    // exists, so cancelling now is enough to stop it.
    sub.cancel();
    stream.close();
    await flush();
    expect(got).toEqual([]);
    expect(done).toBe(true);
    expect(() => stream.add('b')).toThrow();
  });
});

describe('BufferedStream', () => {
  it('holds values until its one listener attaches, then delivers them in order', async () => {
    const stream = new BufferedStream<number[]>();
    stream.add([1]);
    stream.add([2, 3]);
    const got: number[][] = [];
    stream.listen((v) => got.push(v));
    expect(() => stream.listen(() => {})).toThrow();
    // The drain scheduled by `listen` has not run yet, so [4] joins the two held values and all
    // three arrive in one pass.
    stream.add([4]);
    await flush();
    expect(got).toEqual([[1], [2, 3], [4]]);
  });

  it('drops values after its listener cancelled instead of holding them', async () => {
    const stream = new BufferedStream<number>();
    const got: number[] = [];
    const sub = stream.listen((v) => got.push(v));
    sub.cancel();
    // With the listener gone, `add` returns before storing anything. It does not throw, since the
    // stream itself is not closed.
    for (let i = 0; i < 1000; i++) stream.add(i);
    await flush();
    expect(got).toEqual([]);
    expect(stream.hasListener).toBe(false);
  });
});

describe('AppException and the log', () => {
  it('shows "Exception: " and the message, "Exception" without one, and logs prefix plus text', () => {
    expect(new AppException('Track not found').toString()).toBe('Exception: Track not found');
    expect(new AppException().toString()).toBe('Exception');
    const captured = captureLog();
    logError('Failed to upload data: ', new AppException('Not authenticated'));
    logError('Error: ', new TypeError('bad'));
    // Stopping before the assertion puts the previous sinks back even if the comparison fails; the
    // collected lines stay readable.
    captured.stop();
    expect(captured.lines).toEqual(['Failed to upload data: Exception: Not authenticated', 'Error: TypeError: bad']);
  });
});
