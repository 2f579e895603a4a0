/** Test support: what the upload code is built with in tests. */
import type { IsarService } from '../services/isar_service';
import type { LiveUploadService, UploadTables } from '../services/live_upload_service';

/** The table services of `isar` that uploads read and write. */
export function uploadTables(isar: IsarService): UploadTables {
  return { fixes: isar.geolocationService, values: isar.sensorService, states: isar.uploadStateService };
}

const realSetImmediate = globalThis.setImmediate;

/** Lets IndexedDB and every promise chain run for `turns` real event-loop turns (no time passes). */
export async function turns(count = 20): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
}

/**
 * Waits until the upload has handled the change signals of what was just stored: the store has
 * done its writes, the runs they asked for are done, and the state they wrote is stored.
 */
export async function uploadSettled(live: LiveUploadService): Promise<void> {
  do {
    await turns();
    await live.idle;
    await turns();
  } while (live.isUploading);
}

/** Waits until the track `trackId` has at least `count` fixes stored, looking at each change signal. */
export async function fixesStored(isar: IsarService, trackId: number, count: number): Promise<void> {
  const stream = await isar.geolocationService.getGeolocationStream();
  await new Promise<void>((resolve, reject) => {
    const subscription = stream.listen(() => {
      isar.geolocationService.getGeolocationDataByTrackId(trackId).then((fixes) => {
        if (fixes.length < count) return;
        subscription.cancel();
        resolve();
      }, reject);
    });
  });
}
