/** The preference store over the Capacitor preferences plugin (Android shared preferences). */
import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../preferences';

export class CapacitorPreferences implements Preferences {
  async getString(key: string): Promise<string | null> {
    // The plugin wraps its answer in an object whose `value` is null for a key never set, so an
    // empty text that was stored comes back as '' and not as null.
    const { value } = await PreferencesPlugin.get({ key });
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    await PreferencesPlugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await PreferencesPlugin.remove({ key });
  }
}
