/**
 * The Capacitor app plugin's part of the platform (Android), with its web counterparts: app links
 * and the back button (the web's `?link=`), and the app's version.
 */
import { App } from '@capacitor/app';
import { logError } from '../../utils/log';
import { BroadcastStream, type Stream, type Subscription } from '../../utils/observable';
import type { AppInfo, AppInformation } from '../app_info';
import type { AppLinkService } from '../app_links';

/** Android: links from `appUrlOpen`, the back button from `backButton`. */
export class CapacitorAppLinks implements AppLinkService {
  private readonly _links = new BroadcastStream<string>();

  constructor() {
    App.addListener('appUrlOpen', (event) => {
      if (!this._links.isClosed) this._links.add(event.url);
    }).catch((error: unknown) => logError('Error listening for app links: ', error));
  }

  get linkStream(): Stream<string> {
    return this._links.stream;
  }

  onBackAction(handler: () => void): () => void {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    App.addListener('backButton', () => handler()).then(
      (handle) => {
        remove = () => handle.remove();
        if (removed) void remove();
      },
      (error: unknown) => logError('Error listening for the back button: ', error),
    );
    return () => {
      removed = true;
      void remove?.();
    };
  }
}

/** Web: the link of the page's `link` query parameter, handed to the first listener once. */
export class WebAppLinks implements AppLinkService {
  private _pending: string | null;

  constructor(search: string = window.location.search) {
    this._pending = new URLSearchParams(search).get('link');
  }

  readonly linkStream: Stream<string> = {
    listen: (onData): Subscription => {
      let active = true;
      const link = this._pending;
      this._pending = null;
      if (link !== null) queueMicrotask(() => active && onData(link));
      return { cancel: () => void (active = false) };
    },
  };

  onBackAction(): () => void {
    return () => {};
  }
}

/** Android: the installed package's version name and version code. */
export class CapacitorAppInfo implements AppInfo {
  async getInfo(): Promise<AppInformation> {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
}

/** Web: the version and build number the bundle was built with (vite.config.ts). */
export class WebAppInfo implements AppInfo {
  async getInfo(): Promise<AppInformation> {
    return { version: __TROVIK_APP_VERSION__, build: __TROVIK_BUILD_NUMBER__ };
  }
}
