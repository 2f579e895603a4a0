/**
 * What the app knows about itself, and how it hands an address to the phone.
 *
 * - Android: the installed package's version name and version code (`App.getInfo`); web pages
 *   open in an in-app browser tab, other schemes ("mailto:") go to the app the phone picks.
 * - Web: the version of package.json and the build number stamped into the bundle when it was
 *   built; addresses open in a new browser tab, "mailto:" in the browser's mail handler.
 * - Simulated: a fixed version that a test can hold back or fail; opened addresses are recorded.
 */

export interface AppInformation {
  /** The version name, e.g. "1.2.0". */
  readonly version: string;
  /** The build number, e.g. "34". */
  readonly build: string;
}

export interface AppInfo {
  /** The app's version and build; rejects when the platform cannot tell. */
  getInfo(): Promise<AppInformation>;
}

export interface UrlLauncher {
  /**
   * Hands `url` to the phone (a web page, or a "mailto:" message). Resolves once it was handed
   * over; whether any app could open it is not known to the app.
   */
  open(url: string): Promise<void>;
}
