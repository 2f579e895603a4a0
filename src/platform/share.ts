/**
 * The phone's share sheet for one file.
 *
 * - Android: the system's share sheet with the file offered through the app's file provider.
 * - Web: the browser's Web Share sheet, where it has one that takes files.
 * - Simulated: records what it was asked to share.
 */
export interface ShareSheet {
  /** Whether a file can be shared here at all (a browser without Web Share cannot). */
  canShareFiles(): boolean;
  /**
   * Opens the share sheet with the file at the absolute `path`. Settles when the sheet has closed;
   * the rider closing it without sharing is not a failure. Rejects when no sheet could be shown.
   */
  shareFile(path: string): Promise<void>;
}
