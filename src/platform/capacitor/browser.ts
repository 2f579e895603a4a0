/** Opening addresses: the Capacitor browser plugin on Android, a new tab in a web browser. */
import { Browser } from '@capacitor/browser';
import type { UrlLauncher } from '../app_info';

const webPage = /^https?:/i;

/** Android: web pages in an in-app browser tab; other schemes through the web view, which hands them to the phone. */
export class CapacitorUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<void> {
    if (webPage.test(url)) {
      await Browser.open({ url });
      return;
    }
    // The web view passes a navigation to a scheme it cannot show ("mailto:") to an app of the phone.
    window.location.assign(url);
  }
}

/** Web: web pages in a new tab; "mailto:" by the browser's mail handler, leaving the app where it is. */
export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<void> {
    if (webPage.test(url)) window.open(url, '_blank', 'noopener');
    else window.location.assign(url);
  }
}
