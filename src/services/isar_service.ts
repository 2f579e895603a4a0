import { GeolocationService } from './geolocation_service';
import type { IsarProvider } from './isar_service/isar_provider';
import { SensorService } from './sensor_service';
import { TrackCsvExport } from './track_csv_export';
import { TrackService } from './track_service';
import { UploadStateService } from './upload_state_service';

/**
 * The app's way into the local store: one service per table, each handed on its own to the
 * controller that uses it. It holds no state of its own: any number may exist over the one
 * provider that the app builds at start-up.
 */
export class IsarService {
  readonly trackService: TrackService;
  readonly geolocationService: GeolocationService;
  readonly sensorService: SensorService;
  readonly uploadStateService: UploadStateService;
  readonly csvExport: TrackCsvExport;

  constructor(provider: IsarProvider) {
    this.trackService = new TrackService(provider);
    this.geolocationService = new GeolocationService(provider);
    this.sensorService = new SensorService(provider);
    this.uploadStateService = new UploadStateService(provider);
    this.csvExport = new TrackCsvExport(provider, this.trackService);
  }

  /** Writes the track as a CSV file into the documents directory and gives its path. */
  exportTrackToCsv(trackId: number): Promise<string> {
    return this.csvExport.exportTrackToCsv(trackId);
  }
}
