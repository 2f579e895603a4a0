/**
 * Puts the home screen's live map on the bench page over the bench's own controller graph, so a
 * ride's cost per fix includes drawing its path (the map style is the local one: the bench has
 * no map token and no network).
 */
import { createRoot } from 'react-dom/client';
import type { AppControllers } from '../../src/app/app_controllers';
import { ControllersProvider } from '../../src/app/registry';
import { GeolocationMapWidget } from '../../src/ui/widgets/home/geolocation_map_widget';

/** Mounts the live map at a phone's header size; the returned function takes it down. */
export function mountLiveMap(app: AppControllers): () => void {
  const container = document.createElement('div');
  container.style.cssText = 'position:relative;width:393px;height:553px';
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <ControllersProvider controllers={app}>
      <GeolocationMapWidget />
    </ControllersProvider>,
  );
  return () => {
    root.unmount();
    container.remove();
  };
}
