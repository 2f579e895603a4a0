/**
 * The native bridge: which platform the app runs on, and the registration of plugins whose
 * package ships only their types. The only module that imports the Capacitor core.
 */
import { Capacitor } from '@capacitor/core';

export { registerPlugin, type PermissionState } from '@capacitor/core';

/** True inside the Android app, false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** 'android' inside the Android app, 'web' in a browser. */
export function platformName(): string {
  return Capacitor.getPlatform();
}
