/** Test support: what the upload code is built with in tests. */
import type { IsarService } from '../services/isar_service';
import type { UploadTables } from '../services/live_upload_service';

/** The table services of `isar` that uploads read and write. */
export function uploadTables(isar: IsarService): UploadTables {
  return { fixes: isar.geolocationService, values: isar.sensorService, states: isar.uploadStateService };
}
