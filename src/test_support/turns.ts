/**
 * Test support: letting background work run without waiting on any clock. IndexedDB (real or
 * fake), loopback sockets and promise chains go on between event-loop turns, which `settle`
 * hands them; faked timers do not touch `setImmediate`.
 */
const realSetImmediate = globalThis.setImmediate;

/** Lets IndexedDB and every promise chain run for `turns` real event-loop turns. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
}
