/**
 * The phone as the app sees it: one object with every capability, built once at start-up and
 * handed to the controllers. On the phone (and in a plain browser) the real implementations
 * serve; the dev server, and any page opened with "?simulated=1", gets the simulated box and
 * route over the browser's real storage, so a newcomer can ride without a box.
 */
import type { AppInfo, UrlLauncher } from './app_info';
import type { AppSettingsPage } from './app_settings';
import type { AppLinkService } from './app_links';
import type { BleCentral } from './ble';
import { CapacitorAppInfo, CapacitorAppLinks, WebAppInfo, WebAppLinks } from './capacitor/app';
import { CapacitorAppSettingsPage, WebAppSettingsPage } from './capacitor/app_settings';
import { CapacitorUrlLauncher, WebUrlLauncher } from './capacitor/browser';
import { CapacitorBleCentral } from './capacitor/bluetooth_le';
import { BackgroundGeolocationService } from './capacitor/background_geolocation';
import { createCredentialStorage } from './capacitor/credentials';
import { CapacitorDeviceInfo } from './capacitor/device';
import { CapacitorDownloads, CapacitorFiles } from './capacitor/files';
import { CapacitorVibration } from './capacitor/haptics';
import { CapacitorPreferences } from './capacitor/preferences';
import { CapacitorShareSheet, WebShareSheet } from './capacitor/share';
import { BrowserDownloads } from './capacitor/web_downloads';
import { WebGeolocationService } from './capacitor/web_geolocation';
import { WebStoragePersistence } from './capacitor/web_storage';
import { isNativePlatform } from './capacitor/native';
import type { CredentialStorage } from './credentials';
import type { DeviceInfo } from './device';
import type { PublicDownloads } from './downloads';
import type { Files } from './files';
import type { LocationService } from './location';
import type { Preferences } from './preferences';
import type { ShareSheet } from './share';
import type { StoragePersistence } from './storage_persistence';
import { SimulatedAppLinks } from './simulated/simulated_app_links';
import { SimulatedBleCentral } from './simulated/simulated_ble';
import { SimulatedRoute } from './simulated/simulated_route';
import type { Vibration } from './vibration';

export interface AppPlatform {
  ble: BleCentral;
  location: LocationService;
  preferences: Preferences;
  credentials: CredentialStorage;
  files: Files;
  vibration: Vibration;
  appLinks: AppLinkService;
  appInfo: AppInfo;
  urlLauncher: UrlLauncher;
  device: DeviceInfo;
  downloads: PublicDownloads;
  share: ShareSheet;
  appSettings: AppSettingsPage;
  /** Whether the browser engine keeps the rides' store, and asking it to. */
  storagePersistence: StoragePersistence;
  /** Present when the box and the route are simulated, for the dev page's controls. */
  simulation?: { central: SimulatedBleCentral; route: SimulatedRoute; appLinks: SimulatedAppLinks };
}

/** Whether this start uses the simulated box and route. */
export function wantsSimulation(location: Pick<Location, 'search'> = window.location): boolean {
  if (isNativePlatform()) return false;
  const flag = new URLSearchParams(location.search).get('simulated');
  if (flag !== null) return flag !== '0' && flag !== 'false';
  return import.meta.env.DEV;
}

function storage() {
  const files = new CapacitorFiles();
  const native = isNativePlatform();
  return {
    preferences: new CapacitorPreferences(),
    credentials: createCredentialStorage(),
    files,
    vibration: new CapacitorVibration(),
    // The dev page, too, shows the bundle's version and opens addresses for real.
    appInfo: isNativePlatform() ? new CapacitorAppInfo() : new WebAppInfo(),
    urlLauncher: isNativePlatform() ? new CapacitorUrlLauncher() : new WebUrlLauncher(),
    // An export on the dev page downloads the file through the browser, as on any web page.
    device: new CapacitorDeviceInfo(),
    downloads: native ? new CapacitorDownloads() : new BrowserDownloads(files),
    share: native ? new CapacitorShareSheet() : new WebShareSheet(files),
    appSettings: native ? new CapacitorAppSettingsPage() : new WebAppSettingsPage(),
    // The store is the WebView's or the browser's IndexedDB either way, simulated box or not.
    storagePersistence: new WebStoragePersistence(undefined, native ? 'phone' : 'browser'),
  } satisfies Partial<AppPlatform>;
}

export function createPhonePlatform(): AppPlatform {
  return {
    ...storage(),
    ble: new CapacitorBleCentral(),
    location: isNativePlatform() ? new BackgroundGeolocationService() : new WebGeolocationService(),
    appLinks: isNativePlatform() ? new CapacitorAppLinks() : new WebAppLinks(),
  };
}

export function createSimulatedPlatform(): AppPlatform {
  const central = new SimulatedBleCentral();
  const route = new SimulatedRoute({ box: central.box() });
  // A start link in the page's address works here too; more can be delivered on command.
  const appLinks = new SimulatedAppLinks();
  const fromPage = new WebAppLinks();
  fromPage.linkStream.listen((link) => appLinks.deliver(link));
  return { ...storage(), ble: central, location: route, appLinks, simulation: { central, route, appLinks } };
}

export function createPlatform(): AppPlatform {
  return wantsSimulation() ? createSimulatedPlatform() : createPhonePlatform();
}
