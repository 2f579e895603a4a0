/**
 * Files over the Capacitor filesystem plugin. Paths handed in and out are absolute: on Android
 * the app's files directory ("/data/user/0/<app>/files/..."), on the web the plugin's virtual
 * folder in IndexedDB ("/DATA/...").
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { androidDownloadFolder, fileNameOf, type PublicDownloads } from '../downloads';
import type { Files } from '../files';

// The plugin's "does not exist" error: a code on Android, only a message on the web.
const notFoundCode = 'OS-PLUG-FILE-0008';

export class CapacitorFiles implements Files {
  async documentsDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Data });
    return uriToPath(uri);
  }

  async writeTextFile(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8, recursive: true });
  }

  async readTextFile(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }
}

/** Android: the public download folder, reached by absolute paths. */
export class CapacitorDownloads implements PublicDownloads {
  async requestStoragePermission(): Promise<boolean> {
    const { publicStorage } = await Filesystem.requestPermissions();
    return publicStorage === 'granted';
  }

  async save(path: string): Promise<string> {
    const copy = `${androidDownloadFolder}/${fileNameOf(path)}`;
    await Filesystem.copy({ from: path, to: copy });
    return copy;
  }
}

/** "file:///data/user/0/app/files/" → "/data/user/0/app/files"; a plain path stays as it is. */
export function uriToPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function isNotFound(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === notFoundCode || (typeof message === 'string' && /does not exist/i.test(message));
}
