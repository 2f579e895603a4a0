/**
 * The simulated phone of the tests and benchmark pages: one simulated box in reach, the route as
 * location, preferences, credentials and files in memory, and recording stand-ins for the phone
 * parts an export, a link or a vibration uses. Each part is typed as what it is, so a test can set
 * its answers and read what it was asked.
 */
import type { Files } from '../files';
import type { LocationService } from '../location';
import type { StorageKeeper, StoragePersistence } from '../storage_persistence';
import { WebStoragePersistence } from '../capacitor/web_storage';
import { MemoryCredentialStorage, MemoryFiles, MemoryPreferences, RecordingVibration } from './memory_storage';
import { RecordingUrlLauncher, SimulatedAppInfo } from './simulated_app_info';
import { SimulatedAppLinks } from './simulated_app_links';
import { SimulatedBleCentral } from './simulated_ble';
import { SimulatedTrovikBox, type SimulatedTrovikBoxOptions } from './simulated_box';
import {
  RecordingAppSettingsPage,
  RecordingShareSheet,
  simulatedExportParts,
  SimulatedDeviceInfo,
  SimulatedDownloads,
} from './simulated_export';
import { SimulatedRoute, type SimulatedRouteOptions } from './simulated_route';
import { SimulatedStorageManager } from './simulated_storage_manager';

export interface SimulatedTestPlatformOptions {
  box?: SimulatedTrovikBoxOptions;
  route?: Omit<SimulatedRouteOptions, 'box'>;
  /** What the app gets as location, made from the route (default: the route itself). */
  location?: (route: SimulatedRoute) => LocationService;
  preferences?: MemoryPreferences;
  credentials?: MemoryCredentialStorage;
  files?: Files;
  appInfo?: SimulatedAppInfo;
  /** The browser's storage manager the persistence asks (null: the browser has none). */
  storageManager?: SimulatedStorageManager | null;
  storageKeeper?: StorageKeeper;
  /**
   * Whether the platform says it is simulated, which puts the simulation's controls on the home
   * screen (default: yes). The unit tests and benchmark pages that draw the home screen as on a
   * phone say no.
   */
  showsSimulation?: boolean;
}

/** Every part of the app's platform (it is one: the app's controllers take it), each as what it is here. */
export interface SimulatedTestPlatform {
  /** The one box in reach. */
  box: SimulatedTrovikBox;
  central: SimulatedBleCentral;
  route: SimulatedRoute;
  preferences: MemoryPreferences;
  credentials: MemoryCredentialStorage;
  vibration: RecordingVibration;
  appLinks: SimulatedAppLinks;
  appInfo: SimulatedAppInfo;
  urlLauncher: RecordingUrlLauncher;
  device: SimulatedDeviceInfo;
  downloads: SimulatedDownloads;
  share: RecordingShareSheet;
  appSettings: RecordingAppSettingsPage;
  ble: SimulatedBleCentral;
  location: LocationService;
  files: Files;
  storagePersistence: StoragePersistence;
  simulation?: { central: SimulatedBleCentral; route: SimulatedRoute; appLinks: SimulatedAppLinks };
}

export function simulatedTestPlatform(options: SimulatedTestPlatformOptions = {}): SimulatedTestPlatform {
  const box = new SimulatedTrovikBox(options.box);
  const central = new SimulatedBleCentral({ boxes: [box] });
  const route = new SimulatedRoute({ ...options.route, box });
  const appLinks = new SimulatedAppLinks();
  const files = options.files ?? new MemoryFiles();
  const storageManager = options.storageManager === undefined ? new SimulatedStorageManager() : options.storageManager;
  return {
    box,
    central,
    route,
    ble: central,
    location: options.location ? options.location(route) : route,
    preferences: options.preferences ?? new MemoryPreferences(),
    credentials: options.credentials ?? new MemoryCredentialStorage(),
    files,
    vibration: new RecordingVibration(),
    appLinks,
    appInfo: options.appInfo ?? new SimulatedAppInfo(),
    urlLauncher: new RecordingUrlLauncher(),
    ...simulatedExportParts(files),
    storagePersistence: new WebStoragePersistence(storageManager, options.storageKeeper),
    ...((options.showsSimulation ?? true) && { simulation: { central, route, appLinks } }),
  };
}
