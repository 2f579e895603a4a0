/*
 * Blocks the first piece of work by hand, so the order of the pieces, a failure midway and the
 * moment done() settles can be observed on one chain.
 */
import { expect, it } from 'vitest';
import { WorkChain } from './work_chain';

it('runs work in the order added, each after the one before, and is done once all are, failed or not', async () => {
  const chain = new WorkChain();
  const events: string[] = [];
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const first = chain.add(async () => {
    await held;
    events.push('first');
  });
  const failing = chain.add(() => {
    events.push('second');
    throw new Error('write failed');
  });
  const third = chain.add(() => void events.push('third'));
  let done = false;
  void chain.done().then(() => (done = true));

  // One microtask turn lets the first work start and stop at `held`; the other two wait behind it,
  // so nothing is recorded yet.
  await Promise.resolve();
  expect(events).toEqual([]);
  release();
  await first;
  await expect(failing).rejects.toThrow('write failed');
  await third;
  await chain.done();
  expect(events).toEqual(['first', 'second', 'third']);
  expect(done).toBe(true);
  // Nothing added since: the same wait, already settled.
  expect(chain.done()).toBe(chain.done());
});
