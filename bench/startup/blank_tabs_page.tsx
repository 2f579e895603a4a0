/**
 * The start-up benchmark's yardstick: the least an Ionic React page with a tab bar can be, set up
 * as the app sets Ionic up and built with the app's Vite configuration. The app's start-up is
 * measured against this page's.
 */
import { IonApp, IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { analyticsOutline, mapOutline, settingsOutline } from 'ionicons/icons';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/ionic_setup';

const tabs = [
  { id: 'home', icon: mapOutline, label: 'Home' },
  { id: 'tracks', icon: analyticsOutline, label: 'Tracks' },
  { id: 'settings', icon: settingsOutline, label: 'Settings' },
];

function BlankTabs() {
  const [selected, setSelected] = useState('home');
  return (
    <IonApp>
      <IonTabs onIonTabsDidChange={(event) => setSelected(event.detail.tab)}>
        {tabs.map((tab) => (
          <IonTab key={tab.id} tab={tab.id} />
        ))}
        <IonTabBar slot="bottom" selectedTab={selected}>
          {tabs.map((tab) => (
            <IonTabButton key={tab.id} tab={tab.id}>
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <IonLabel>{tab.label}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </IonApp>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<BlankTabs />);
