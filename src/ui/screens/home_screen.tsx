/**
 * The home page: a header with the live map, the account button and the connection controls,
 * pinned at the top and shrinking from its full height to a third of the screen as the grid of
 * live sensor cards scrolls up under it. The scroll view can always be dragged, also when the
 * cards fit.
 *
 * The header lies over the top of the scroll view, which starts with a spacer as high as the
 * header's full height: as the grid moves up, the header's bottom edge moves with it until the
 * header is at its smallest. The height is set on the element directly on every scroll event, so
 * scrolling does not re-render the map.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useController, useValue } from '../../app/registry';
import { BleBloc } from '../../blocs/ble_bloc';
import { HomeNotices } from '../widgets/home/home_notices';
import { SimulationButton } from '../widgets/home/simulation_button';
import { HomeGrid, HomeMap, HomeAccountButton, HomeButtons, HomeHealthStrip } from '../widgets/home/home_parts';

/** The header's smallest and largest height for a screen of height `screen`. */
export function headerHeights(screen: number, connected: boolean): { min: number; max: number } {
  return { min: 0.33 * screen, max: (connected ? 0.65 : 0.85) * screen };
}

function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const update = () => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

export function HomeScreen() {
  const bleBloc = useController(BleBloc);
  const connected = useValue(bleBloc, (b) => b.isConnected);
  const screen = useScreenHeight();
  const { min, max } = headerHeights(screen, connected);
  const header = useRef<HTMLDivElement>(null);
  const scrollTop = useRef(0);

  const place = useCallback(() => {
    const element = header.current;
    if (!element) return;
    const height = Math.max(min, Math.min(max, max - scrollTop.current));
    element.style.height = `${height}px`;
  }, [min, max]);
  useEffect(place, [place]);

  return (
    <IonPage data-testid="home">
      <IonContent
        fullscreen
        scrollEvents
        className="trovik-home-content"
        onIonScroll={(event) => {
          scrollTop.current = Math.max(0, event.detail.scrollTop);
          place();
        }}
      >
        <div slot="fixed" ref={header} className="trovik-home-header" data-testid="home-header" style={{ height: max }}>
          <HomeHeader>
            <HomeMap />
          </HomeHeader>
        </div>
        <div className="trovik-home-scroll">
          <div style={{ height: max }} aria-hidden="true" />
          <HomeHealthStrip />
          <HomeNotices />
          <HomeGrid />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The header's layers, back to front: the map, the account button, the gradient, the buttons. */
function HomeHeader({ children }: { children: ReactNode }) {
  return (
    <>
      <div className="trovik-home-map">{children}</div>
      <div className="trovik-home-account">
        <HomeAccountButton />
      </div>
      <SimulationButton />
      <div className="trovik-home-gradient" aria-hidden="true" />
      <div className="trovik-home-buttons">
        <HomeButtons />
      </div>
    </>
  );
}
