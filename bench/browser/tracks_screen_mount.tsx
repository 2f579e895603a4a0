/**
 * Puts the real tracks screen on the bench page over the bench's own controller graph, framed as
 * the app frames it (Ionic's styles, themes and mode, `IonApp`), at a phone's size.
 */
import { IonApp } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '../../src/app/ionic_setup';
import type { AppControllers } from '../../src/app/app_controllers';
import { ControllersProvider } from '../../src/app/registry';
import { TracksScreen } from '../../src/ui/screens/tracks_screen';

/** Done when the screen shows its summary and its first entry with the entry's preview drawn. */
function firstRowsShown(container: HTMLElement): boolean {
  const count = container.querySelector('[data-testid="summary-count"]')?.textContent ?? '';
  return (
    /\d+ Tracks/.test(count) && container.querySelector('.track-entry [data-testid="preview-local"] path') !== null
  );
}

/** Mounts the tracks screen and settles once its first rows show; `unmount` takes it down. */
export async function mountTracksScreen(app: AppControllers): Promise<{ unmount: () => void }> {
  const container = document.createElement('div');
  container.style.cssText = 'position:relative;width:393px;height:851px;overflow:hidden';
  document.body.append(container);
  const root = createRoot(container);
  const unmount = () => {
    root.unmount();
    container.remove();
  };
  const shown = new Promise<void>((resolve, reject) => {
    const timeout = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`The tracks screen showed no rows: ${container.innerText.slice(0, 200)}`));
    }, 60_000);
    const observer = new MutationObserver(() => {
      if (!firstRowsShown(container)) return;
      observer.disconnect();
      clearTimeout(timeout);
      resolve();
    });
    observer.observe(container, { childList: true, subtree: true, characterData: true });
  });
  root.render(
    <ControllersProvider controllers={app}>
      <IonApp>
        <TracksScreen />
      </IonApp>
    </ControllersProvider>,
  );
  try {
    await shown;
  } catch (error) {
    unmount();
    throw error;
  }
  return { unmount };
}
