/**
 * Everything of the app behind its shell: the controller graph and the tracks and settings
 * pages. The start-up loads this module while the shell (with the frame of the home page and its
 * connection controls) is already shown (see main.tsx), and builds the graph only once the
 * configuration is in; the rest of the home page comes with the graph (home_parts). The tracks
 * and settings pages (with the charts and the zone editor) load on their own once start-up is
 * over, or when their tab is tapped before. After start-up, too, the browser is asked to keep the
 * rides' store.
 */
import { IonPage } from '@ionic/react';
import { createPlatform } from '../platform';
import { Trovik } from '../models/trovik';
import type { LoadedApp, PageId } from './app_home';
import { partLoader, useLoaded } from '../ui/widgets/common/use_loaded';
import { afterStartup } from '../utils/after_startup';
import { AppControllers } from './app_controllers';
import { mapConfiguration } from './configured_values';
// The rest of the home page comes in this chunk, so it is there once the controllers are: the
// home screen asks for it with import(), which then finds it loaded.
import '../ui/widgets/home/home_parts';

let graph: AppControllers | null = null;

/** The one controller graph of this process; built on first use, after the configuration. */
function appControllers(): AppControllers {
  if (!graph) {
    graph = new AppControllers(createPlatform());
    // With the simulated box, the dev page and the end-to-end tests reach the controllers, the
    // simulations and the box record reader from the console.
    if (graph.platform.simulation) {
      (window as unknown as { trovikDebug: unknown }).trovikDebug = { controllers: graph, Trovik };
    }
  }
  return graph;
}

const loadTracksScreen = partLoader('the tracks page', () => import('../ui/screens/tracks_screen'));
const loadSettingsScreen = partLoader('the settings page', () => import('../ui/screens/settings_screen'));

function TracksPage() {
  const loaded = useLoaded(loadTracksScreen());
  return loaded ? <loaded.TracksScreen /> : <IonPage />;
}

function SettingsPage() {
  const loaded = useLoaded(loadSettingsScreen());
  return loaded ? <loaded.SettingsScreen /> : <IonPage />;
}

function Page({ id }: { id: Exclude<PageId, 'home'> }) {
  return id === 'tracks' ? <TracksPage /> : <SettingsPage />;
}

/** The app for the shell; call once the configuration is installed. */
export function loadedApp(): LoadedApp & { dispose(): Promise<void> } {
  const controllers = appControllers();
  void afterStartup().then(() => Promise.all([loadTracksScreen(), loadSettingsScreen()]));
  // Without being asked, the browser may clear the rides when the phone runs short of space.
  void afterStartup().then(() => controllers.storageBloc.keepStoreAfterStartup());
  return {
    controllers,
    mapConfiguration: mapConfiguration(),
    Page,
    onBackAction: (handler) => controllers.platform.appLinks.onBackAction(handler),
    dispose: () => controllers.dispose(),
  };
}
