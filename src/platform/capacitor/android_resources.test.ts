// The location plugin reads its notification's channel, icon and colour from the Android
// project's resources; they must say what the app means them to.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { positionStreamSettings } from '../../blocs/geolocation_bloc';
import { androidNotificationResources } from './background_geolocation';

/**
 * Three levels up from `src/platform/capacitor` is the project root. The manifest and Gradle paths
 * below are resolved from this folder.
 */
const res = path.resolve(__dirname, '../../../android/app/src/main/res');

describe('Android resources of the location notification', () => {
  it('carries every notification resource with its value, and the icon exists', () => {
    const strings = fs.readFileSync(path.join(res, 'values/strings.xml'), 'utf8');
    // The match is on plain text, so an extra attribute on a `<string>` element or different
    // spacing fails even when the value is right.
    for (const [name, value] of Object.entries(androidNotificationResources)) {
      expect(strings).toContain(`<string name="${name}">${value}</string>`);
    }
    // The value already holds folder and name, giving `drawable/ic_stat_trovik.xml` under `res`; a
    // PNG of that name would not satisfy this.
    const icon = androidNotificationResources.capacitor_background_geolocation_notification_icon;
    expect(fs.existsSync(path.join(res, `${icon}.xml`))).toBe(true);
  });

  // The plugin takes these three from the resources and not from the stream settings, so a change
  // made only in the settings would have no effect on the phone.
  it('names the channel, icon and colour the location capture asks for', () => {
    const asked = positionStreamSettings.foregroundNotification;
    expect([asked.channelName, asked.iconResource, asked.color]).toEqual([
      androidNotificationResources.capacitor_background_geolocation_notification_channel_name,
      androidNotificationResources.capacitor_background_geolocation_notification_icon,
      androidNotificationResources.capacitor_background_geolocation_notification_color,
    ]);
  });

  it('declares the permissions the box link and background recording ask for', () => {
    const manifest = fs.readFileSync(path.join(res, '../AndroidManifest.xml'), 'utf8');
    for (const permission of [
      'BLUETOOTH_SCAN',
      'BLUETOOTH_CONNECT',
      'ACCESS_FINE_LOCATION',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'VIBRATE',
    ]) {
      // The closing quote ends the name, so a longer permission that merely starts the same does
      // not count.
      expect(manifest).toContain(`android.permission.${permission}"`);
    }
  });
});

describe('Android packaging', () => {
  it('does not leave the dot file .env out of the packaged assets', () => {
    const gradle = fs.readFileSync(path.resolve(res, '../../../build.gradle'), 'utf8');
    const pattern = /ignoreAssetsPattern\s+'([^']*)'/.exec(gradle)?.[1] ?? '';
    // aapt drops every asset that matches one of the ':'-separated globs.
    const globs = pattern.split(':').map((glob) => glob.replace(/^!/, ''));
    // Escapes every regex character except `*`, then widens `*` to `.*`; the other order would
    // escape the dots just added. The glob `.*` becomes `^\..*$`, which matches `.env`, while
    // `*.scc` becomes `^.*\.scc$`, which does not.
    const matches = (glob: string, name: string) =>
      new RegExp(`^${glob.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`, 'i').test(name);
    expect(globs.filter((glob) => matches(glob, '.env'))).toEqual([]);
  });
});
