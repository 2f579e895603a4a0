/** Test support, for Node and the browser alike: the table services of a store that uploads use. */
import type { IsarService } from '../services/isar_service';
import type { UploadTables } from '../services/live_upload_service';

/** The table services of `isar` that uploads read and write. */
export function uploadTables(isar: IsarService): UploadTables {
  return { fixes: isar.geolocationService, values: isar.sensorService, states: isar.uploadStateService };
}
