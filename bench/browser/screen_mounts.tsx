/**
 * Puts the real track screens on the bench page over the bench's own controller graph, framed as
 * the app frames them (Ionic's styles, themes and mode, `IonApp`), at a phone's size: the tracks
 * screen, and the track detail screen with its map on the app's local map style.
 */
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/ionic_setup';
import type { AppControllers } from '../../src/app/app_controllers';
import { ControllersProvider } from '../../src/app/registry';
import { TrackDetailScreen } from '../../src/ui/screens/track_detail_screen';
import { TracksScreen } from '../../src/ui/screens/tracks_screen';

export interface MountedScreen {
  readonly container: HTMLElement;
  unmount(): void;
}

/** Settles once `done` holds for the DOM below `container`, checked after every change of it. */
export function whenShown(container: HTMLElement, done: () => boolean, what: string): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const timeout = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`${what} did not show: ${container.innerText.slice(0, 200)}`));
    }, 120_000);
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      clearTimeout(timeout);
      resolve();
    });
    observer.observe(container, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

/** Mounts `screen` and settles once `shown` holds for it. */
async function mount(
  app: AppControllers,
  screen: ReactNode,
  shown: (container: HTMLElement) => boolean,
  what: string,
): Promise<MountedScreen> {
  const container = document.createElement('div');
  container.style.cssText = 'position:relative;width:393px;height:851px;overflow:hidden';
  document.body.append(container);
  const root = createRoot(container);
  const unmount = () => {
    root.unmount();
    container.remove();
  };
  root.render(
    <ControllersProvider controllers={app}>
      <IonApp>{screen}</IonApp>
    </ControllersProvider>,
  );
  try {
    await whenShown(container, () => shown(container), what);
  } catch (error) {
    unmount();
    throw error;
  }
  return { container, unmount };
}

/** The tracks screen, settled once it shows its summary and its first entry with the entry's preview. */
export function mountTracksScreen(app: AppControllers): Promise<MountedScreen> {
  return mount(
    app,
    <TracksScreen />,
    (container) =>
      /\d+ Tracks/.test(container.querySelector('[data-testid="summary-count"]')?.textContent ?? '') &&
      container.querySelector('.track-entry [data-testid="preview-local"] path') !== null,
    'The tracks screen',
  );
}

/** The detail screen of `trackId`, settled once its quantity buttons show. */
export function mountTrackDetail(app: AppControllers, trackId: number): Promise<MountedScreen> {
  return mount(
    app,
    <TrackDetailScreen trackId={trackId} />,
    (container) => container.querySelector('[data-testid^="quantity-"]') !== null,
    'The track detail',
  );
}
