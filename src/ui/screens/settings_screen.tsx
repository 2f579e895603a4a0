/**
 * The settings page: vibration on disconnect, the privacy zones, whether the browser keeps the
 * rides and the space they take, and about the app (its version,
 * the privacy policy, a mail to the makers). The privacy-zone row opens its page on this page's
 * own navigation stack.
 */
import {
  IonBadge,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNav,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import {
  informationCircleOutline,
  lockClosedOutline,
  mailOutline,
  phonePortraitOutline,
  shieldOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useController, useValue } from '../registry';
import { SettingsBloc } from '../../blocs/settings_bloc';
import { StorageItems } from '../widgets/settings/storage_items';
import { versionText } from '../widgets/settings/version_text';
import { ExclusionZonesScreen } from './exclusion_zones_screen';
import './settings_screen.css';

export function SettingsScreen() {
  const nav = useRef<HTMLIonNavElement>(null);
  const root = useCallback(
    () => <SettingsPage onOpenZones={() => void nav.current?.push(() => <ExclusionZonesScreen />)} />,
    [],
  );
  return <IonNav ref={nav} root={root} data-testid="settings-screen" />;
}

function SettingsPage({ onOpenZones }: { onOpenZones: () => void }) {
  const settings = useController(SettingsBloc);
  const vibrate = useValue(settings, (s) => s.vibrateOnDisconnect);
  const zoneCount = useValue(settings, (s) => s.privacyZones.length);
  const [version, setVersion] = useState('Loading...');

  useEffect(() => {
    let live = true;
    // When the platform cannot tell, the row keeps saying "Loading...".
    settings.appVersion().then(
      (info) => live && setVersion(versionText(info)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [settings]);

  return (
    // The navigation stack gives each of its pages the page element (no IonPage inside), so the
    // back button of the next page can see that there is a page to go back to.
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-content">
        <IonList inset={false} className="settings-list">
          <IonListHeader>
            <IonLabel>Settings</IonLabel>
          </IonListHeader>
          <IonItem lines="none">
            <IonIcon icon={phonePortraitOutline} slot="start" aria-hidden="true" />
            <IonToggle
              checked={vibrate}
              onIonChange={(event) =>
                void settings
                  .toggleVibrateOnDisconnect(event.detail.checked)
                  .catch(() => undefined /* the switch follows the stored value on the next change */)
              }
              data-testid="vibrate-toggle"
            >
              Vibrate on disconnect
            </IonToggle>
          </IonItem>
          <IonItem lines="none" button detail={false} onClick={onOpenZones} data-testid="privacy-zones-row">
            <IonIcon icon={shieldOutline} slot="start" aria-hidden="true" />
            <IonLabel>Privacy Zones</IonLabel>
            <IonBadge slot="end" data-testid="privacy-zones-count">
              {zoneCount}
            </IonBadge>
          </IonItem>

          <StorageItems />

          <IonListHeader>
            <IonLabel>Other</IonLabel>
          </IonListHeader>
          <IonItem lines="none" data-testid="about-row">
            <IonIcon icon={informationCircleOutline} slot="start" aria-hidden="true" />
            <IonLabel>
              <h3>About</h3>
              <p data-testid="app-version">{version}</p>
            </IonLabel>
          </IonItem>
          <IonItem
            lines="none"
            button
            detail={false}
            onClick={() => settings.openPrivacyPolicy()}
            data-testid="privacy-policy-row"
          >
            <IonIcon icon={lockClosedOutline} slot="start" aria-hidden="true" />
            <IonLabel>Privacy Policy</IonLabel>
          </IonItem>
          <IonItem lines="none" button detail={false} onClick={() => settings.openContact()} data-testid="contact-row">
            <IonIcon icon={mailOutline} slot="start" aria-hidden="true" />
            <IonLabel>Contact</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}
