/** The app's page in the phone's settings, through the native-settings plugin (Android). */
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { AppSettingsPage } from '../app_settings';

export class CapacitorAppSettingsPage implements AppSettingsPage {
  async open(): Promise<void> {
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }
}

export class WebAppSettingsPage implements AppSettingsPage {
  async open(): Promise<void> {
    throw new Error('A browser has no settings page for this app');
  }
}
