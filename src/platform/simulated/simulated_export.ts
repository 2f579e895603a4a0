/**
 * Stand-ins for the phone parts an export uses: the Android version, the download folder with its
 * storage permission, the share sheet and the app's settings page. Each answers as a test sets it
 * and records what it was asked.
 */
import type { AppSettingsPage } from '../app_settings';
import type { DeviceInfo } from '../device';
import { androidDownloadFolder, fileNameOf, type PublicDownloads } from '../downloads';
import type { Files } from '../files';
import type { ShareSheet } from '../share';

export class SimulatedDeviceInfo implements DeviceInfo {
  /** When set, every answer fails with this error. */
  failWith: Error | null = null;

  constructor(public sdkLevel: number | null = 34) {}

  async androidSdkLevel(): Promise<number | null> {
    if (this.failWith) throw this.failWith;
    return this.sdkLevel;
  }
}

/** A download folder in memory: copies of the files of `files` by their name. */
export class SimulatedDownloads implements PublicDownloads {
  readonly saved = new Map<string, string>();
  /** The rider's answer to the storage permission. */
  grantsPermission = true;
  permissionRequests = 0;
  /** When set, every copy fails with this error. */
  failWith: Error | null = null;
  /** When set, every copy waits for it. */
  hold: Promise<void> | null = null;

  constructor(private readonly _files: Files) {}

  async requestStoragePermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.grantsPermission;
  }

  async save(path: string): Promise<string> {
    if (this.hold) await this.hold;
    if (this.failWith) throw this.failWith;
    const copy = `${androidDownloadFolder}/${fileNameOf(path)}`;
    this.saved.set(copy, await this._files.readTextFile(path));
    return copy;
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  canShare = true;
  /** When set, opening the sheet fails with this error. */
  failWith: Error | null = null;

  canShareFiles(): boolean {
    return this.canShare;
  }

  async shareFile(path: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push(path);
  }
}

export class RecordingAppSettingsPage implements AppSettingsPage {
  opened = 0;

  async open(): Promise<void> {
    this.opened++;
  }
}

/** The export's phone parts of a simulated Android 14 phone, its downloads copying from `files`. */
export function simulatedExportParts(files: Files) {
  return {
    device: new SimulatedDeviceInfo(),
    downloads: new SimulatedDownloads(files),
    share: new RecordingShareSheet(),
    appSettings: new RecordingAppSettingsPage(),
  };
}
