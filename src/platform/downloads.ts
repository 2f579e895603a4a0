/**
 * The phone's public download folder, where the rider finds exported files.
 *
 * - Android: "/storage/emulated/0/Download"; below SDK 33 writing there needs the runtime
 *   permission for external storage, from 33 on the app may write its own files there without it.
 * - Web: there is no folder the app can write; the browser downloads the file instead.
 * - Simulated: a folder in memory, with a permission answer a test sets.
 */
export interface PublicDownloads {
  /** Asks the rider for the permission to write external storage (Android below 33); true when granted. */
  requestStoragePermission(): Promise<boolean>;
  /**
   * Puts a copy of the file at the absolute `path` (written by the app) into the download folder,
   * under the same file name. Gives the path of the file to share afterwards: the copy on Android,
   * the app's own file on the web, where the download is out of the app's reach.
   */
  save(path: string): Promise<string>;
}

/** The download folder of an Android phone. */
export const androidDownloadFolder = '/storage/emulated/0/Download';

/** The part of `path` after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
