/**
 * Test support for the screens' component tests (run in Chromium, see vitest.components.config.ts):
 * renders a screen inside the app's frame (the controller registry, `IonApp`, Ionic's styles and
 * the app's themes) over a fresh controller graph on the simulated platform, and takes it all
 * down again when the test ends: unmounts, disposes the graph and deletes the store.
 */
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { onTestFinished } from 'vitest';
import '../app/ionic_setup';
import { AppControllers } from '../app/app_controllers';
import { ControllersProvider } from '../app/registry';
import { MemoryCredentialStorage, MemoryFiles, MemoryPreferences } from '../platform/simulated/memory_storage';
import { RecordingUrlLauncher, SimulatedAppInfo } from '../platform/simulated/simulated_app_info';
import {
  RecordingAppSettingsPage,
  RecordingShareSheet,
  SimulatedDeviceInfo,
  SimulatedDownloads,
} from '../platform/simulated/simulated_export';
import type { SimulatedTrovikBox, SimulatedTrovikBoxOptions } from '../platform/simulated/simulated_box';
import type { SimulatedRoute, SimulatedRouteOptions } from '../platform/simulated/simulated_route';
import { SimulatedStorageManager, type SimulatedStorageAnswers } from '../platform/simulated/simulated_storage_manager';
import { simulatedTestPlatform, type SimulatedTestPlatform } from '../platform/simulated/simulated_test_platform';
import type { StorageKeeper } from '../platform/storage_persistence';
import { IsarProvider } from '../services/isar_service/isar_provider';
import { QuorvelService } from '../services/quorvel_service';
import { storeMarkerKey } from '../services/store_marker';

export interface ScreenOptions {
  box?: SimulatedTrovikBoxOptions;
  /** The route the phone's location follows; the box's GPS follows it too. */
  route?: Omit<SimulatedRouteOptions, 'box'>;
  /** Platform client of the graph (default: one that reaches nothing). */
  quorvelService?: QuorvelService;
  /** The platform's answer to the app's version (1.2.0, build 34): held back until released, or failing. */
  appInfo?: 'held' | 'failing';
  /**
   * 'held': the screen is drawn first with no controllers in the registry, as in the app's first
   * moments, and gets them with `releaseControllers`.
   */
  controllers?: 'held';
  /**
   * The browser's storage manager as the app finds it: a stand-in answering as given (default:
   * storage not kept, requests refused), or 'absent' as in a browser without `navigator.storage`.
   */
  storage?: SimulatedStorageAnswers | 'absent';
  /** Who keeps the app's storage: the browser (default) or, as in the Android app, the phone. */
  storageKeeper?: StorageKeeper;
  /**
   * The preferences hold the app's note of a store that held rides, and the store the screen
   * opens is another, empty one: as at the start after the browser threw the store away.
   */
  storeDiscarded?: boolean;
}

export interface RenderedScreen {
  readonly controllers: AppControllers;
  readonly box: SimulatedTrovikBox;
  readonly route: SimulatedRoute;
  /** The element the screen was rendered into. */
  readonly container: HTMLElement;
  readonly preferences: MemoryPreferences;
  /** The addresses the app handed to the phone. */
  readonly urlLauncher: RecordingUrlLauncher;
  /** Lets a held-back version answer through. */
  readonly releaseAppInfo: () => void;
  /** Puts the held-back controllers into the registry. */
  readonly releaseControllers: () => void;
  /** The stand-in of the browser's storage manager; null when it was left out. */
  readonly storage: SimulatedStorageManager | null;
  /** The phone parts an export uses: its Android version, download folder, share sheet, settings page. */
  readonly export: {
    readonly files: MemoryFiles;
    readonly device: SimulatedDeviceInfo;
    readonly downloads: SimulatedDownloads;
    readonly share: RecordingShareSheet;
    readonly appSettings: RecordingAppSettingsPage;
  };
}

/** The simulated phone: one box in reach, the route as location, storage in memory. */
function simulatedPlatform(
  credentials: MemoryCredentialStorage,
  options: ScreenOptions,
  appInfo: SimulatedAppInfo,
  storage: SimulatedStorageManager | null,
): SimulatedTestPlatform {
  const platform = simulatedTestPlatform({
    box: options.box,
    route: options.route,
    credentials,
    appInfo,
    storageManager: storage,
    storageKeeper: options.storageKeeper,
  });
  if (options.storeDiscarded) {
    const lost = { store: 'a-store-now-gone', createdAt: Date.UTC(2024, 4, 1) * 1000, rides: true };
    platform.preferences.values.set(storeMarkerKey, JSON.stringify(lost));
  }
  return platform;
}

// The graph and its store are built and taken down here and nowhere else in the screens' tests,
// so a change in how the graph gets its store is made in the three functions below.

async function buildGraph(
  options: ScreenOptions,
  appInfo: SimulatedAppInfo,
  storage: SimulatedStorageManager | null,
): Promise<{ controllers: AppControllers; platform: SimulatedTestPlatform }> {
  await IsarProvider.deleteStore();
  const credentials = new MemoryCredentialStorage();
  const platform = simulatedPlatform(credentials, options, appInfo, storage);
  const quorvelService =
    options.quorvelService ??
    new QuorvelService({
      baseUrl: 'http://127.0.0.1:9',
      credentials,
      fetch: () => Promise.reject(new Error('No platform in this test')),
    });
  return { controllers: new AppControllers(platform, { quorvelService }), platform };
}

async function takeDownGraph(graph: AppControllers): Promise<void> {
  graph.platform.simulation?.central.dispose();
  await untilStoreRests(graph.isarProvider);
  await graph.dispose();
  await IsarProvider.deleteStore();
}

/**
 * Waits for the work the graph and the screen had asked of the store before the end (fixes still
 * queued for saving, reads of them); closing the store under it would fail it. A write over every
 * table starts only once every transaction begun before it has finished; the store is at rest
 * when two such rounds in a row saw no fix stored.
 */
async function untilStoreRests(store: IsarProvider): Promise<void> {
  let fixChanges = 0;
  const stopWatching = store.watchFixes(() => fixChanges++);
  try {
    for (let round = 0, quietRounds = 0; quietRounds < 2; round++) {
      if (round > 1000) throw new Error('The store never came to rest after the screen was closed');
      const before = fixChanges;
      await new Promise((resolve) => setTimeout(resolve, 0));
      await store.write({
        tables: ['GeolocationData'],
        work: () => Promise.resolve({ value: undefined, fixSignals: 0 }),
      });
      quietRounds = fixChanges === before ? quietRounds + 1 : 0;
    }
  } finally {
    stopWatching();
  }
}

/** Renders `screen` over a fresh graph; everything is taken down when the running test ends. */
export async function renderScreen(screen: ReactNode, options: ScreenOptions = {}): Promise<RenderedScreen> {
  const appInfo = new SimulatedAppInfo();
  const releaseAppInfo = options.appInfo === 'held' ? appInfo.hold() : () => {};
  if (options.appInfo === 'failing') appInfo.failWith = new Error('No package information on this phone');
  const storage = options.storage === 'absent' ? null : new SimulatedStorageManager(options.storage);
  const { controllers, platform } = await buildGraph(options, appInfo, storage);
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  onTestFinished(async () => {
    root.unmount();
    container.remove();
    await takeDownGraph(controllers);
  });
  const draw = (registered: AppControllers | null) =>
    root.render(
      <ControllersProvider controllers={registered}>
        <IonApp>{screen}</IonApp>
      </ControllersProvider>,
    );
  draw(options.controllers === 'held' ? null : controllers);
  return {
    controllers,
    box: platform.box,
    route: platform.route,
    container,
    preferences: platform.preferences,
    urlLauncher: platform.urlLauncher,
    releaseAppInfo,
    releaseControllers: () => draw(controllers),
    storage,
    export: {
      files: platform.files as MemoryFiles,
      device: platform.device,
      downloads: platform.downloads,
      share: platform.share,
      appSettings: platform.appSettings,
    },
  };
}
