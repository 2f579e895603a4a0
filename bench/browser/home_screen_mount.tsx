/**
 * Puts the app's home screen (the header with the live map, the connection controls and the grid
 * of live sensor cards) on the bench page over the bench's own controller graph, at a phone's
 * size, so a ride's cost includes drawing its path and every card (the map style is the local
 * one: the bench has no map token and no network).
 */
import { IonApp } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import type { AppControllers } from '../../src/app/app_controllers';
import '../../src/app/ionic_setup';
import { ControllersProvider } from '../../src/app/registry';
import { HomeScreen } from '../../src/ui/screens/home_screen';

/** Mounts the home screen; the returned function takes it down. */
export function mountHomeScreen(app: AppControllers): () => void {
  const container = document.createElement('div');
  container.style.cssText = 'position:fixed;left:0;top:0;width:393px;height:851px';
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <ControllersProvider controllers={app}>
      <IonApp>
        <HomeScreen />
      </IonApp>
    </ControllersProvider>,
  );
  return () => {
    root.unmount();
    container.remove();
  };
}
