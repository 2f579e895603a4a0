/**
 * The app's root screen: three pages behind a bottom navigation bar. Only the selected page is
 * mounted, so leaving a page discards it (its map, its loads, its scroll position) and coming
 * back builds it afresh; the controllers above it keep a ride, a connection and an upload going.
 * The platform's back action does nothing on these pages (on Android it would close the app);
 * an open sheet or dialog closes instead.
 */
import { IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { analyticsOutline, mapOutline, settingsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useControllers } from '../../app/registry';
import { HomeScreen } from './home_screen';
import { SettingsScreen } from './settings_screen';
import { TracksScreen } from './tracks_screen';

type PageId = 'home' | 'tracks' | 'settings';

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

export function AppHome() {
  const { platform } = useControllers();
  const [selected, setSelected] = useState<PageId>('home');

  useEffect(() => platform.appLinks.onBackAction(() => void dismissTopOverlay()), [platform]);

  return (
    <IonTabs
      className="trovik-home"
      onIonTabsDidChange={(event) => setSelected(event.detail.tab as PageId)}
      data-testid="app-home"
    >
      {pages.map((page) => (
        <IonTab key={page.id} tab={page.id}>
          {selected === page.id && <Page id={page.id} />}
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

function Page({ id }: { id: PageId }) {
  switch (id) {
    case 'home':
      return <HomeScreen />;
    case 'tracks':
      return <TracksScreen />;
    case 'settings':
      return <SettingsScreen />;
  }
}
