/** The browser's downloads, standing in for the download folder a web page cannot write. */
import { fileNameOf, type PublicDownloads } from '../downloads';
import type { Files } from '../files';

export class BrowserDownloads implements PublicDownloads {
  constructor(private readonly _files: Files) {}

  async requestStoragePermission(): Promise<boolean> {
    return true;
  }

  /** Hands the file to the browser as a download of the same name; the app's own file is the one to share. */
  async save(path: string): Promise<string> {
    const text = await this._files.readTextFile(path);
    const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileNameOf(path);
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The browser reads the address when the download starts, which may be after this returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return path;
  }
}
