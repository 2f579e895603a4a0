import type { GeolocationData } from '../models/geolocation_data';
import type { SensorData } from '../models/sensor_data';
import type { TrackData } from '../models/track_data';
import { AppException } from '../utils/exception';
import {
  columnName,
  csvField,
  csvFileName,
  formatCsvNumber,
  formatCsvTimestamp,
  pairKey,
  sensorColumns,
} from './csv_export';
import { GeolocationService } from './geolocation_service';
import type { IsarProvider } from './isar_service/isar_provider';
import { SensorService } from './sensor_service';
import { TrackService } from './track_service';
import { UploadStateService } from './upload_state_service';

/**
 * The app's way into the local store. It holds no state of its own: any number may exist over
 * the one provider that the app builds at start-up.
 */
export class IsarService {
  readonly trackService: TrackService;
  readonly geolocationService: GeolocationService;
  readonly sensorService: SensorService;
  readonly uploadStateService: UploadStateService;
  private readonly _provider: IsarProvider;

  constructor(provider: IsarProvider) {
    this._provider = provider;
    this.trackService = new TrackService(this._provider);
    this.geolocationService = new GeolocationService(this._provider);
    this.sensorService = new SensorService(this._provider);
    this.uploadStateService = new UploadStateService(this._provider);
  }

  /**
   * Writes the track as a CSV file into the documents directory and gives its path: one row per
   * fix that has sensor values, one column per quantity met anywhere in the track. The track is
   * read whole in one transaction, not fix by fix.
   */
  async exportTrackToCsv(trackId: number): Promise<string> {
    const whole = await this.trackService.getWholeTrack(trackId);
    if (!whole) throw new AppException('Track not found');
    const csv = this._buildCsv(whole.fixes);
    return this._saveCsvFile(whole.track, csv);
  }

  /** The CSV of fixes whose values are loaded. */
  private _buildCsv(fixes: readonly GeolocationData[]): string {
    // Fixes in id order, their values in id order: the columns come out in the order first met.
    const columns = [...sensorColumns(fixes.flatMap((fix) => fix.sensorData.items))];
    const rows = [
      ['timestamp', 'latitude', 'longitude', ...columns.map(([, c]) => columnName(c))].map(csvField).join(','),
    ];
    for (const fix of fixes) {
      const values = fix.sensorData.items;
      if (values.length === 0) continue;
      const byColumn = this._organizeSensorData(values);
      const fields = [
        formatCsvTimestamp(fix.timestampMicros),
        formatCsvNumber(fix.latitude),
        formatCsvNumber(fix.longitude),
      ];
      for (const [key] of columns) {
        const value = byColumn.get(key);
        fields.push(value === undefined ? '' : formatCsvNumber(value));
      }
      rows.push(fields.map(csvField).join(','));
    }
    return rows.join('\r\n');
  }

  /** The values of one fix by (title, attribute) pair; of several, the later (higher id) wins. */
  private _organizeSensorData(values: readonly SensorData[]): Map<string, number> {
    const byColumn = new Map<string, number>();
    for (const value of values) byColumn.set(pairKey(value.title, value.attribute), value.value);
    return byColumn;
  }

  /** Names the file after the track's first fix and writes it, replacing a file of that name. */
  private async _saveCsvFile(track: TrackData, csv: string): Promise<string> {
    const files = this._provider.files;
    const directory = await files.documentsDirectory();
    if (!track.geolocations.isLoaded) await track.geolocations.load();
    const first = track.geolocations.items[0];
    if (!first) throw new AppException('Track has no geolocations');
    const path = `${directory}/${csvFileName(first)}`;
    await files.writeTextFile(path, csv);
    return path;
  }
}
