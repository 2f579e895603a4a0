/** The phone's Android version, from the Capacitor device plugin. */
import { Device } from '@capacitor/device';
import type { DeviceInfo } from '../device';

export class CapacitorDeviceInfo implements DeviceInfo {
  async androidSdkLevel(): Promise<number | null> {
    const info = await Device.getInfo();
    if (info.platform !== 'android') return null;
    // On Android a missing level is an error, not null, so null keeps the single meaning that the
    // app is not running on Android.
    if (info.androidSDKVersion === undefined) throw new Error('The phone did not tell its Android version');
    return info.androidSDKVersion;
  }
}
