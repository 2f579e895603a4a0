/**
 * The app's root screen: three pages behind a bottom navigation bar. Only the selected page is
 * mounted, so leaving a page discards it (its map, its loads, its scroll position) and coming
 * back builds it afresh; the controllers above it keep a ride, a connection and an upload going.
 * The platform's back action does nothing on these pages (on Android it would close the app);
 * an open sheet or dialog closes instead.
 *
 * The shell is drawn at once, before the app's controllers and pages have loaded (see
 * app_parts): the tab bar answers from the first moment, and a page shows as soon as they are
 * there (an empty page until then).
 */
import { IonIcon, IonLabel, IonPage, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { analyticsOutline, mapOutline, settingsOutline } from 'ionicons/icons';
import { useEffect, useState, type ComponentType } from 'react';
import { useLoaded } from '../widgets/common/use_loaded';

export type PageId = 'home' | 'tracks' | 'settings';

/** What the shell needs of the loaded app. */
export interface LoadedApp {
  /** The page `id` over the app's controllers. */
  Page: ComponentType<{ id: PageId }>;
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
          {selected === page.id && (loaded ? <loaded.Page id={page.id} /> : <IonPage />)}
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
