/**
 * The app root: the app frame (title, themes, locale) around the home shell. It is drawn at once;
 * the controller graph and the pages come with `app`, which the start-up loads meanwhile.
 */
import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import './ionic_setup';
import { AppHome, type LoadedApp } from '../ui/screens/app_home';

export const appTitle = 'Trovik:bike';

export type StartedApp = LoadedApp & { dispose(): Promise<void> };

export function TrovikBikeApp({ app }: { app: Promise<StartedApp | null> }) {
  document.title = appTitle;
  document.documentElement.lang = 'en-US';
  // The registry disposes every controller when the app ends.
  useEffect(() => () => void app.then((started) => started?.dispose()), [app]);
  return (
    <IonApp>
      <AppHome app={app} />
    </IonApp>
  );
}
