import type { GeolocationData } from '../models/geolocation_data';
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
import type { IsarProvider } from './isar_service/isar_provider';
import { toGeolocation } from './isar_service/records';
import { forEachValue } from './isar_service/sensor_values';
import type { TrackService, WholeTrackRows } from './track_service';

/** Writes a stored track as a CSV file. */
export class TrackCsvExport {
  constructor(
    private readonly _provider: IsarProvider,
    private readonly _tracks: TrackService,
  ) {}

  /**
   * Writes the track as a CSV file into the documents directory and gives its path: one row per
   * fix that has sensor values, one column per quantity met anywhere in the track. The track is
   * read whole in one transaction, not fix by fix, and the file made straight from the stored
   * rows: a long track has a hundred thousand values or more.
   */
  async exportTrackToCsv(trackId: number): Promise<string> {
    const whole = await this._tracks.readWholeTrack(trackId);
    if (!whole) throw new AppException('Track not found');
    const first = whole.fixes[0];
    if (!first) throw new AppException('Track has no geolocations');
    const csv = this._buildCsv(whole);
    return this._saveCsvFile(toGeolocation(this._provider, first), csv);
  }

  private _buildCsv(whole: WholeTrackRows): string {
    const keys = this._provider.sensorKeys;
    const valuesOf = new Map(whole.values);
    // Fixes in id order, their values in id order: the columns come out in the order first met.
    // Several stored keys may name one (title, attribute) pair, and so one column.
    const columns = new Map<string, { column: SensorColumn; index: number }>();
    const columnOfKey = new Map<number, number>();
    for (const fix of whole.fixes) {
      const row = valuesOf.get(fix.id as number);
      if (!row) continue;
      forEachValue(row, (_id, keyId) => {
        if (columnOfKey.has(keyId)) return;
        const key = keys.get(keyId);
        const column = { title: key?.title ?? '', attribute: key?.attribute ?? null };
        const pair = pairKey(column.title, column.attribute);
        let entry = columns.get(pair);
        if (!entry) columns.set(pair, (entry = { column, index: columns.size }));
        columnOfKey.set(keyId, entry.index);
      });
    }
    const rows = [
      ['timestamp', 'latitude', 'longitude', ...[...columns.values()].map(({ column }) => columnName(column))]
        .map(csvField)
        .join(','),
    ];
    for (const fix of whole.fixes) {
      const row = valuesOf.get(fix.id as number);
      if (!row || row[0].length === 0) continue;
      // Of several values of one pair, the later (higher id) wins.
      const cells = new Array<string>(columns.size).fill('');
      forEachValue(row, (_id, keyId, value) => (cells[columnOfKey.get(keyId)!] = formatCsvNumber(value)));
      // Times and numbers never hold a character that needs quotes.
      const place = `${formatCsvNumber(fix.latitude ?? NaN)},${formatCsvNumber(fix.longitude ?? NaN)}`;
      rows.push(`${formatCsvTimestamp(fix.timestamp ?? NaN)},${place},${cells.join(',')}`);
    }
    return rows.join('\r\n');
  }

  /** Names the file after the track's first fix and writes it, replacing a file of that name. */
  private async _saveCsvFile(first: GeolocationData, csv: string): Promise<string> {
    const files = this._provider.files;
    const directory = await files.documentsDirectory();
    const path = `${directory}/${csvFileName(first)}`;
    await files.writeTextFile(path, csv);
    return path;
  }
}
