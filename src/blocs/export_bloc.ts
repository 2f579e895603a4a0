/**
 * A track's CSV export as the rider sees it: the store writes the file into the app's own
 * storage, then a copy goes to the phone's download folder (asking for the storage permission on
 * Android below 13) and can be shared from there. When the copy cannot be made the written file
 * goes straight to the share sheet instead. Failures come back as the text to show: a rider who
 * tapped export and got nothing would think it had worked.
 */
import type { AppSettingsPage } from '../platform/app_settings';
import type { DeviceInfo } from '../platform/device';
import type { PublicDownloads } from '../platform/downloads';
import type { ShareSheet } from '../platform/share';
import { errorText, logError } from '../utils/log';
import { ChangeNotifier } from '../utils/observable';

/** From this Android SDK level on (13), the app writes its own files to the download folder without asking. */
export const storagePermissionFreeSdk = 33;

export type ExportOutcome =
  /** The copy is in the download folder; `sharePath` is the file to offer for sharing, when the phone can. */
  | { readonly kind: 'saved'; readonly sharePath: string | null }
  /** The rider refused the storage permission; the written file stays where the store put it. */
  | { readonly kind: 'permissionDenied' }
  /** No copy could be made; the share sheet was opened with the written file. It settles when the sheet closes. */
  | { readonly kind: 'shared'; readonly sheet: Promise<void> }
  | { readonly kind: 'failed'; readonly error: string };

export interface ExportPhone {
  device: DeviceInfo;
  downloads: PublicDownloads;
  share: ShareSheet;
  appSettings: AppSettingsPage;
}

export class ExportBloc extends ChangeNotifier {
  constructor(
    /** Writes the track's CSV file and gives its path (the track review's export). */
    private readonly _writeCsv: (trackId: number) => Promise<string>,
    private readonly _phone: ExportPhone,
  ) {
    super();
  }

  async exportTrack(trackId: number): Promise<ExportOutcome> {
    let written: string;
    try {
      written = await this._writeCsv(trackId);
    } catch (error) {
      logError('Error exporting CSV: ', error);
      return { kind: 'failed', error: errorText(error) };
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
      logError('Error saving CSV to the download folder: ', copyError);
      let sheet: Promise<void>;
      try {
        sheet = share.shareFile(written);
      } catch (error) {
        sheet = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return {
        kind: 'shared',
        sheet: sheet.catch((error: unknown) => {
          logError('Error exporting CSV: ', error);
          throw error;
        }),
      };
    }
  }

  /** Opens the share sheet with the file; a failure is logged. */
  async shareFile(path: string): Promise<void> {
    try {
      await this._phone.share.shareFile(path);
    } catch (error) {
      logError('Error sharing CSV: ', error);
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
