/**
 * The app root: the app frame (title, themes, locale) around the home shell. It is drawn at once;
 * the controller graph and the pages come with `app`, which the start-up loads meanwhile.
 */
import { IonApp, IonToast } from '@ionic/react';
import { useEffect } from 'react';
import './ionic_setup';
import { storeUpgradeProgress } from '../services/isar_service/upgrade_progress';
import { useValue } from '../ui/registry';
import { AppHome, type LoadedApp } from './app_home';

export const appTitle = 'Trovik:bike';

export type StartedApp = LoadedApp & { dispose(): Promise<void> };

export function TrovikBikeApp({ app }: { app: Promise<StartedApp | null> }) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  // The registry disposes every controller when the app ends.
  useEffect(() => () => void app.then((started) => started?.dispose()), [app]);
  return (
    <IonApp>
      <AppHome app={app} />
      <StoreUpgradeNotice />
    </IonApp>
  );
}

/** Shown while the store moves the rides of an older version of the app into its new layout. */
function StoreUpgradeNotice() {
  const progress = useValue(storeUpgradeProgress);
  // Drawn only while an upgrade runs: the start-up of every other day has no toast to set up.
  if (!progress) return null;
  const share = progress.total > 0 ? Math.floor((100 * progress.done) / progress.total) : 0;
  return (
    <IonToast
      isOpen
      position="top"
      message={`Updating the stored rides for this version of the app: ${share} %`}
      data-testid="store-upgrade-notice"
    />
  );
}
