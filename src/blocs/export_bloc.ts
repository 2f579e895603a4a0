/**
 * A track's export as the rider sees it, as CSV, GPX or GeoJSON: the file is written into the
 * app's own storage (the CSV by the store, the others from the track the track review last opened
 * for the detail page, read again only when that was another track), then a copy goes to the phone's download folder (asking for the storage permission on
 * Android below 13) and can be shared from there. When the copy cannot be made the written file
 * goes straight to the share sheet instead. Failures come back as the text to show: a rider who
 * tapped export and got nothing would think it had worked.
 */
import type { AppSettingsPage } from '../platform/app_settings';
import type { DeviceInfo } from '../platform/device';
import type { PublicDownloads } from '../platform/downloads';
import type { Files } from '../platform/files';
import type { ShareSheet } from '../platform/share';
import { writeTrackFile } from '../services/track_file_formats';
import { AppException } from '../utils/exception';
import { failureLine } from '../utils/failure_texts';
import { logError } from '../utils/log';
import { ChangeNotifier } from '../utils/observable';
import type { TrackDetail } from './track_review_bloc';

export type ExportFormat = 'csv' | 'gpx' | 'geojson';

/** The formats in the order the rider is offered them, with the name shown for each. */
export const exportFormats: readonly { readonly format: ExportFormat; readonly label: string }[] = [
  { format: 'csv', label: 'CSV' },
  { format: 'gpx', label: 'GPX' },
  { format: 'geojson', label: 'GeoJSON' },
];

export function formatLabel(format: ExportFormat): string {
  return exportFormats.find((entry) => entry.format === format)!.label;
}

/** Where the tracks come from: the track review's CSV export and its reads of one track. */
export interface ExportTracks {
  /** Writes the track's CSV file and gives its path. */
  exportTrackToCsv(trackId: number): Promise<string>;
  /** The track with its fixes and values; null for an unknown id. */
  loadTrackDetail(trackId: number): Promise<TrackDetail | null>;
  /** The last read of the track made for the detail page, if the last one was of this track; reads nothing. */
  openedDetail(trackId: number): TrackDetail | null;
}

/** From this Android SDK level on (13), the app writes its own files to the download folder without asking. */
export const storagePermissionFreeSdk = 33;

export type ExportOutcome =
  /** The copy is in the download folder; `sharePath` is the file to offer for sharing, when the phone can. */
  | { readonly kind: 'saved'; readonly sharePath: string | null }
  /** The rider refused the storage permission; the written file stays where the store put it. */
  | { readonly kind: 'permissionDenied' }
  /** No copy could be made; the share sheet was opened with the written file. It settles when the sheet closes. */
  | { readonly kind: 'shared'; readonly sheet: Promise<void> }
  /** Nothing was written; `error` is what the rider reads of it, a plain sentence first. */
  | { readonly kind: 'failed'; readonly error: string };

export interface ExportPhone {
  files: Files;
  device: DeviceInfo;
  downloads: PublicDownloads;
  share: ShareSheet;
  appSettings: AppSettingsPage;
}

export class ExportBloc extends ChangeNotifier {
  constructor(
    private readonly _tracks: ExportTracks,
    private readonly _phone: ExportPhone,
  ) {
    super();
  }

  /**
   * Writes the track as `format`, saves a copy and tells what happened. GPX and GeoJSON are
   * written from the detail page's read of the track when the page has it open.
   */
  async exportTrack(trackId: number, format: ExportFormat = 'csv'): Promise<ExportOutcome> {
    const label = formatLabel(format);
    let written: string;
    try {
      written = await this._write(trackId, format);
    } catch (error) {
      logError(`Error exporting ${label}: `, error);
      return { kind: 'failed', error: failureLine(error, 'export') };
    }
    const { device, downloads, share } = this._phone;
    try {
      const sdk = await device.androidSdkLevel();
      if (sdk !== null && sdk < storagePermissionFreeSdk && !(await downloads.requestStoragePermission())) {
        return { kind: 'permissionDenied' };
      }
      const copy = await downloads.save(written);
      return { kind: 'saved', sharePath: share.canShareFiles() ? copy : null };
    } catch (copyError) {
      logError(`Error saving ${label} to the download folder: `, copyError);
      let sheet: Promise<void>;
      try {
        sheet = share.shareFile(written);
      } catch (error) {
        sheet = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return {
        kind: 'shared',
        sheet: sheet.catch((error: unknown) => {
          logError(`Error exporting ${label}: `, error);
          throw error;
        }),
      };
    }
  }

  private async _write(trackId: number, format: ExportFormat): Promise<string> {
    if (format === 'csv') return this._tracks.exportTrackToCsv(trackId);
    const detail = this._tracks.openedDetail(trackId) ?? (await this._tracks.loadTrackDetail(trackId));
    if (!detail) throw new AppException('Track not found');
    return writeTrackFile(this._phone.files, detail.fixes, format);
  }

  /** Opens the share sheet with the file; a failure is logged. */
  async shareFile(path: string): Promise<void> {
    try {
      await this._phone.share.shareFile(path);
    } catch (error) {
      logError('Error sharing the file: ', error);
    }
  }

  /** Opens the app's page in the phone's settings, where a refused permission is granted. */
  async openAppSettings(): Promise<void> {
    try {
      await this._phone.appSettings.open();
    } catch (error) {
      logError('Error opening the app settings: ', error);
    }
  }
}
