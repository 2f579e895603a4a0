/**
 * The phone's settings page of this app, where the rider grants a refused permission.
 *
 * - Android: the system's app details page.
 * - Web: a browser has no such page; opening it fails.
 * - Simulated: counts how often it was opened.
 */
export interface AppSettingsPage {
  /** Opens the page; resolves once the phone was asked to show it. */
  open(): Promise<void>;
}
