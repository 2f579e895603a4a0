/**
 * Everything of the app behind its shell: the controller graph and the three pages, with error
 * reporting around each page. The start-up loads this module while the shell is already shown
 * (see main.tsx), and builds the graph only once the configuration is in. The home page comes
 * with it; the tracks and settings pages (with the charts and the zone editor) load on their
 * own once start-up is over, or when their tab is tapped before.
 */
import { IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { createPlatform } from '../platform';
import { ErrorReportingBoundary, startErrorReporting } from '../platform/capacitor/error_reporting';
import { Trovik } from '../models/trovik';
import { HomeScreen } from '../ui/screens/home_screen';
import type { LoadedApp, PageId } from '../ui/screens/app_home';
import { partLoader, useLoaded } from '../ui/widgets/common/use_loaded';
import { afterStartup } from '../utils/after_startup';
import { AppControllers } from './app_controllers';
import { ControllersProvider } from './registry';
import { StartupErrorPage } from './startup_error_page';

export { startErrorReporting };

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

function PageContent({ id }: { id: PageId }) {
  switch (id) {
    case 'home':
      return <HomeScreen />;
    case 'tracks':
      return <TracksPage />;
    case 'settings':
      return <SettingsPage />;
  }
}

function Page({ id }: { id: PageId }) {
  useEffect(() => void afterStartup().then(() => Promise.all([loadTracksScreen(), loadSettingsScreen()])), []);
  return (
    <ErrorReportingBoundary fallback={<StartupErrorPage message="Something went wrong. Please restart the app." />}>
      <ControllersProvider controllers={appControllers()}>
        <PageContent id={id} />
      </ControllersProvider>
    </ErrorReportingBoundary>
  );
}

/** The app for the shell; call once the configuration is installed. */
export function loadedApp(): LoadedApp & { dispose(): Promise<void> } {
  const controllers = appControllers();
  return {
    Page,
    onBackAction: (handler) => controllers.platform.appLinks.onBackAction(handler),
    dispose: () => controllers.dispose(),
  };
}
