/**
 * What the app asks about the phone itself.
 *
 * - Android: the SDK level of the running Android version (33 for Android 13).
 * - Web: there is no Android version; the answer is null.
 * - Simulated: a level a test sets, or a failure.
 */
export interface DeviceInfo {
  /** The Android SDK level, or null when the app does not run on Android; rejects when the phone cannot tell. */
  androidSdkLevel(): Promise<number | null>;
}
