/** The app root: builds the controller graph once, then the app frame (title, themes, locale) around the home shell. */
import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import './ionic_setup';
import { createPlatform } from '../platform';
import { AppHome } from '../ui/screens/app_home';
import { Trovik } from '../models/trovik';
import { AppControllers } from './app_controllers';
import { ControllersProvider } from './registry';

export const appTitle = 'Trovik:bike';

let graph: AppControllers | null = null;

/** The one controller graph of this process. */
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

export function TrovikBikeApp() {
  document.title = appTitle;
  document.documentElement.lang = 'en-US';
  const controllers = appControllers();
  // The registry disposes every controller when the app ends.
  useEffect(() => () => void controllers.dispose(), [controllers]);
  return (
    <ControllersProvider controllers={controllers}>
      <IonApp>
        <AppHome />
      </IonApp>
    </ControllersProvider>
  );
}
