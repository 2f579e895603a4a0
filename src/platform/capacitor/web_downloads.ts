/** The browser's downloads, standing in for the download folder a web page cannot write. */
import { fileNameOf, type PublicDownloads } from '../downloads';
import type { Files } from '../files';

/** The type the browser is told for each exported kind of file. */
const fileTypes: Record<string, string> = {
  csv: 'text/csv;charset=utf-8',
  gpx: 'application/gpx+xml;charset=utf-8',
  geojson: 'application/geo+json;charset=utf-8',
};

export class BrowserDownloads implements PublicDownloads {
  constructor(private readonly _files: Files) {}

  async requestStoragePermission(): Promise<boolean> {
    return true;
  }

  /** Hands the file to the browser as a download of the same name; the app's own file is the one to share. */
  async save(path: string): Promise<string> {
    const text = await this._files.readTextFile(path);
    const extension = fileNameOf(path).split('.').pop() ?? '';
    const type = fileTypes[extension] ?? 'application/octet-stream';
    const url = URL.createObjectURL(new Blob([text], { type }));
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
