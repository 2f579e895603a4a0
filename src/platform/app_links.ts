/**
 * App links and the platform's back action, as the app needs them.
 *
 * - Android: links of the scheme "trovikbike" registered in the manifest
 *   (`trovikbike://start?id=42`) arrive while the app runs and when they start it; the hardware
 *   back button is reported instead of closing the app.
 * - Web: a page opened with `?link=` and a URL-encoded app link hands that link over once, to
 *   the first listener; there is no back action of the app's own (the browser has its own).
 * - Simulated: links are delivered on command.
 */
import type { Stream } from '../utils/observable';

export interface AppLinkService {
  /** Every app link the platform delivers, as its text; asynchronous, no replay. */
  readonly linkStream: Stream<string>;
  /**
   * Calls `handler` instead of the platform's own back action (on Android: closing the app or
   * going back in the web view). The returned function restores the platform's own.
   */
  onBackAction(handler: () => void): () => void;
}
