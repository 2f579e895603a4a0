/**
 * The app's root screen: three pages behind a bottom navigation bar. Only the selected page is
 * mounted, so leaving a page discards it (its map, its loads, its scroll position) and coming
 * back builds it afresh; the controllers above it keep a ride, a connection and an upload going.
 * The platform's back action does nothing on these pages (on Android it would close the app);
 * an open sheet or dialog closes instead.
 *
 * The shell is drawn at once, before the app's controllers and pages have loaded (see
 * app_parts): the tab bar answers from the first moment, and so does the home page's Connect
 * button (the home page draws its frame and connection controls without the controllers, the
 * rest once they are there). The other pages show as soon as they are loaded (an empty page
 * until then). Each page is drawn inside the registry, which holds the controllers (and the map
 * service's settings) once they are built, and inside a boundary that reports a failed render and
 * says so in its place.
 */
import { IonIcon, IonLabel, IonPage, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { analyticsOutline, mapOutline, settingsOutline } from 'ionicons/icons';
import { useEffect, useState, type ComponentType } from 'react';
import { HomeScreen } from '../ui/screens/home_screen';
import { MapConfigurationContext, noMapService, type MapConfiguration } from '../ui/widgets/common/map_configuration';
import { useLoaded } from '../ui/widgets/common/use_loaded';
import type { AppControllers } from './app_controllers';
import { ReportingErrorBoundary } from './error_reports';
import { ControllersProvider } from './registry';
import { StartupErrorPage } from './startup_error_page';

export type PageId = 'home' | 'tracks' | 'settings';

/** What the shell needs of the loaded app. */
export interface LoadedApp {
  controllers: AppControllers;
  /** The map service's settings from the configuration. */
  mapConfiguration: MapConfiguration;
  /** The page `id` (drawn inside the registry). */
  Page: ComponentType<{ id: Exclude<PageId, 'home'> }>;
  /** Hands the platform's back action to `handler`; gives the function that stops it. */
  onBackAction(handler: () => void): () => void;
}

const pages: readonly { id: PageId; icon: string; label: string }[] = [
  { id: 'home', icon: mapOutline, label: 'Home' },
  { id: 'tracks', icon: analyticsOutline, label: 'Tracks' },
  { id: 'settings', icon: settingsOutline, label: 'Settings' },
];

/** Closes the topmost open sheet, dialog or toast; false when none is open. */
async function dismissTopOverlay(): Promise<boolean> {
  const overlays = document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(
    'ion-modal.show-modal, ion-alert, ion-action-sheet, ion-popover',
  );
  const top = overlays[overlays.length - 1];
  if (!top?.dismiss) return false;
  await top.dismiss();
  return true;
}

function PageContent({ id, loaded }: { id: PageId; loaded: LoadedApp | null | undefined }) {
  if (id === 'home') return <HomeScreen />;
  return loaded ? <loaded.Page id={id} /> : <IonPage />;
}

/** `app` gives the loaded app, or null when it cannot start (the start-up shows why). */
export function AppHome({ app }: { app: Promise<LoadedApp | null> }) {
  const [selected, setSelected] = useState<PageId>('home');
  const loaded = useLoaded(app);

  useEffect(() => {
    let stop: (() => void) | undefined;
    let gone = false;
    void app.then((loaded) => {
      if (!gone && loaded) stop = loaded.onBackAction(() => void dismissTopOverlay());
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [app]);

  return (
    <IonTabs
      className="trovik-home"
      onIonTabsDidChange={(event) => setSelected(event.detail.tab as PageId)}
      data-testid="app-home"
    >
      {pages.map((page) => (
        <IonTab key={page.id} tab={page.id}>
          {selected === page.id && (
            <ReportingErrorBoundary
              fallback={<StartupErrorPage message="Something went wrong. Please restart the app." />}
            >
              <ControllersProvider controllers={loaded?.controllers ?? null}>
                <MapConfigurationContext.Provider value={loaded?.mapConfiguration ?? noMapService}>
                  <PageContent id={page.id} loaded={loaded} />
                </MapConfigurationContext.Provider>
              </ControllersProvider>
            </ReportingErrorBoundary>
          )}
        </IonTab>
      ))}
      <IonTabBar slot="bottom" className="trovik-tab-bar" selectedTab={selected}>
        {pages.map((page) => (
          <IonTabButton key={page.id} tab={page.id} data-testid={`tab-${page.id}`}>
            <IonIcon icon={page.icon} aria-hidden="true" />
            <IonLabel>{page.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}
