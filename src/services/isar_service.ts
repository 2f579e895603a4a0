import type { GeolocationData } from '../models/geolocation_data';
import type { TrackData } from '../models/track_data';
import { AppException } from '../utils/exception';
import {
  columnName,
  csvField,
  csvFileName,
  formatCsvNumber,
  formatCsvTimestamp,
  pairKey,
  type SensorColumn,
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
    // A track holds a handful of quantities and a hundred thousand values or more: the key of
    // each (title, attribute) pair is made once.
    const keys = new Map<string, Map<string | null, string>>();
    const keyOf = (title: string, attribute: string | null) => {
      let byAttribute = keys.get(title);
      if (!byAttribute) keys.set(title, (byAttribute = new Map<string | null, string>()));
      let key = byAttribute.get(attribute);
      if (key === undefined) byAttribute.set(attribute, (key = pairKey(title, attribute)));
      return key;
    };
    // Fixes in id order, their values in id order: the columns come out in the order first met.
    const columns = new Map<string, { column: SensorColumn; index: number }>();
    for (const fix of fixes) {
      for (const { title, attribute } of fix.sensorData.items) {
        const key = keyOf(title, attribute);
        if (!columns.has(key)) columns.set(key, { column: { title, attribute }, index: columns.size });
      }
    }
    const rows = [
      ['timestamp', 'latitude', 'longitude', ...[...columns.values()].map(({ column }) => columnName(column))]
        .map(csvField)
        .join(','),
    ];
    for (const fix of fixes) {
      const values = fix.sensorData.items;
      if (values.length === 0) continue;
      // Of several values of one pair, the later (higher id) wins.
      const cells: string[] = new Array<string>(columns.size).fill('');
      for (const value of values)
        cells[columns.get(keyOf(value.title, value.attribute))!.index] = formatCsvNumber(value.value);
      // Times and numbers never hold a character that needs quotes.
      rows.push(
        `${formatCsvTimestamp(fix.timestampMicros)},${formatCsvNumber(fix.latitude)},${formatCsvNumber(fix.longitude)},${cells.join(',')}`,
      );
    }
    return rows.join('\r\n');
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
