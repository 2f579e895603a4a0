/*
 * Runs `StorageBloc` over `WebStoragePersistence` with a simulated storage manager behind it,
 * checking when the browser is asked to keep the store, what is logged, and when listeners are
 * told. `storageBloc` puts each bloc in a shared variable for `afterEach` to dispose, and log
 * capture spans the whole case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebStoragePersistence } from '../platform/capacitor/web_storage';
import { SimulatedStorageManager, type SimulatedStorageAnswers } from '../platform/simulated/simulated_storage_manager';
import { captureLog } from '../utils/log';
import { StorageBloc } from './storage_bloc';

let logs: ReturnType<typeof captureLog>;
let bloc: StorageBloc | null = null;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  bloc?.dispose();
  logs.stop();
});

function storageBloc(answers: SimulatedStorageAnswers | null) {
  // `null` answers mean no manager at all, the case in which `persist` can give neither yes nor no
  // and the log says "cannot be asked".
  const manager = answers ? new SimulatedStorageManager(answers) : null;
  bloc = new StorageBloc(new WebStoragePersistence(manager));
  return { bloc, manager };
}

describe('StorageBloc', () => {
  it.each([
    ['granted', true],
    ['refused', false],
  ] as const)('asks after start-up when the store is not kept, and the browser %s', async (outcome, grants) => {
    const { bloc, manager } = storageBloc({ grants });
    await bloc.keepStoreAfterStartup();
    expect(manager?.persistRequests).toBe(1);
    expect(bloc.status?.persisted).toBe(grants);
    expect(logs.lines).toEqual([`Storage persistence: ${outcome}`]);
  });

  it('does not ask again after start-up when the store is kept already', async () => {
    const { bloc, manager } = storageBloc({ persisted: true });
    await bloc.keepStoreAfterStartup();
    expect(manager?.persistRequests).toBe(0);
    expect(logs.lines).toEqual([]);
  });

  it('says so after start-up when the browser cannot be asked', async () => {
    const { bloc } = storageBloc(null);
    await bloc.keepStoreAfterStartup();
    expect(logs.lines).toEqual(['Storage persistence: cannot be asked']);
  });

  it('reads the status again after the rider asked, and tells its listeners only of a change', async () => {
    const { bloc, manager } = storageBloc({ usage: 1000 });
    let notified = 0;
    bloc.addListener(() => notified++);
    // Three overlapping requests and a later one all find the same status, and `_read` notifies
    // only when a field differs, so the count stays at 1.
    await Promise.all([bloc.refresh(), bloc.refresh(), bloc.refresh()]);
    expect(bloc.status).toEqual({ persisted: false, usageBytes: 1000, quotaBytes: 2_000_000_000 });
    await bloc.refresh();
    expect(notified).toBe(1);

    // Two fields of the status change, but they arrive in one read and so cause one notification.
    manager!.grants = true;
    manager!.usage = 3000;
    expect(await bloc.askToKeep()).toBe(true);
    expect(bloc.status).toEqual({ persisted: true, usageBytes: 3000, quotaBytes: 2_000_000_000 });
    expect(notified).toBe(2);
  });
});
