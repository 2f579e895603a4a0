/*
 * Checks how `WebStoragePersistence` turns a storage manager's answers into a status and a persist
 * answer, when the manager behaves, is absent, is incomplete or odd, or fails. The managers are
 * handed to the constructor, so no browser is needed. The log is captured around the tests,
 * because a failing call is expected to leave a line and a plain refusal is not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../utils/log';
import { SimulatedStorageManager } from '../simulated/simulated_storage_manager';
import type { StorageStatus } from '../storage_persistence';
import { pageStorageManager, WebStoragePersistence, type StorageManagerLike } from './web_storage';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.stop());

/**
 * Spelled out here, not imported, so a changed `unknownStorageStatus` makes these tests fail.
 */
const unknown: StorageStatus = { persisted: null, usageBytes: null, quotaBytes: null };

describe('WebStoragePersistence', () => {
  it('reads the manager and asks it to keep the storage, granted or refused', async () => {
    const manager = new SimulatedStorageManager({ usage: 12_345_678, quota: 5_368_709_120 });
    const storage = new WebStoragePersistence(manager);
    expect(await storage.status()).toEqual({ persisted: false, usageBytes: 12_345_678, quotaBytes: 5_368_709_120 });
    // `grants` has not been set yet, so this is a refusal: `false` is a real answer, unlike null
    // for unknown.
    expect(await storage.persist()).toBe(false);
    expect((await storage.status()).persisted).toBe(false);
    manager.grants = true;
    expect(await storage.persist()).toBe(true);
    expect((await storage.status()).persisted).toBe(true);
    // Both requests reached the manager, so an earlier refusal does not stop a later one from
    // being asked.
    expect(manager.persistRequests).toBe(2);
    expect(logs.lines).toEqual([]);
  });

  it('finds no manager in Node, and every answer is then unknown', async () => {
    // Holds both without a `navigator` and with one that has no `storage`.
    expect(pageStorageManager()).toBeNull();
    // With no argument, the constructor's default looks up the page's manager itself.
    const storage = new WebStoragePersistence();
    expect(await storage.status()).toEqual(unknown);
    expect(await storage.persist()).toBeNull();
  });

  // Columns: the text for `%s` in the test name, the manager, the expected status, the expected
  // answer of `persist()`.
  const odd: [string, StorageManagerLike, StorageStatus, boolean | null][] = [
    ['without any of the calls (an older WebView)', {}, unknown, null],
    [
      'with an estimate but no persistence',
      { estimate: async () => ({ usage: 2048 }) },
      { persisted: null, usageBytes: 2048, quotaBytes: null },
      null,
    ],
    [
      'answering out of shape',
      {
        // The casts get wrong types past the compiler. Both values are truthy, but `asFlag` takes
        // real booleans alone, so they become null and not true.
        persisted: async () => 'yes' as unknown as boolean,
        persist: async () => 1 as unknown as boolean,
        // NaN fails the finite check and -1 the lower bound of `asBytes`, so both sizes read as
        // null.
        estimate: async () => ({ usage: Number.NaN, quota: -1 }),
      },
      unknown,
      null,
    ],
    [
      'with an estimate that is not an object',
      { estimate: async () => null as unknown as StorageEstimate },
      unknown,
      null,
    ],
  ];
  it.each(odd)('gives unknown for what a manager %s cannot tell', async (_, manager, status, answer) => {
    const storage = new WebStoragePersistence(manager);
    expect(await storage.status()).toEqual(status);
    expect(await storage.persist()).toBe(answer);
  });

  it('gives unknown for a manager that fails, with a log line for each failed call', async () => {
    const manager = new SimulatedStorageManager();
    manager.failWith = new Error('The operation is insecure.');
    const storage = new WebStoragePersistence(manager);
    expect(await storage.status()).toEqual(unknown);
    expect(await storage.persist()).toBeNull();
    // The two status calls are caught separately, so one failure does not hide the other.
    // `persisted` starts first, which fixes the order of the first two lines.
    expect(logs.lines).toEqual([
      'Error reading whether storage is kept: Error: The operation is insecure.',
      'Error reading the storage estimate: Error: The operation is insecure.',
      'Error asking to keep storage: Error: The operation is insecure.',
    ]);
  });
});
