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
 *
 * The page is drawn in the app's first frame, before the controllers are built: its frame and
 * the connection controls at once (Connect opens the device sheet from the first moment, the
 * rider's first tap), the other parts (home_parts, which need the controllers) once the
 * controllers are there.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useOptionalControllers, useValue } from '../registry';
import { partLoader, useLoaded } from '../widgets/common/use_loaded';
import { FloatingButtons } from '../widgets/home/connection_buttons';
import { HomeWelcome } from '../widgets/home/home_welcome';

const loadHomeParts = partLoader('the home page', () => import('../widgets/home/home_parts'));

type HomeParts = NonNullable<Awaited<ReturnType<typeof loadHomeParts>>>;

/** The link as the page sees it before the controllers are built. */
const noLinkYet = { isConnected: false, addListener: () => () => {} };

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
  const controllers = useOptionalControllers();
  const parts = useLoaded(controllers && loadHomeParts());
  const connected = useValue(controllers?.bleBloc ?? noLinkYet, (link) => link.isConnected);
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
          <HomeHeader parts={parts ?? null}>
            <FloatingButtons
              bleBloc={controllers?.bleBloc ?? null}
              recordingBloc={controllers?.recordingBloc ?? null}
            />
          </HomeHeader>
          <div className="trovik-home-welcome">{controllers && <HomeWelcome />}</div>
        </div>
        <div className="trovik-home-scroll">
          <div style={{ height: max }} aria-hidden="true" />
          {parts && (
            <>
              <parts.HomeHealthStrip />
              <parts.HomeNotices />
              <parts.HomeGrid />
              <parts.HomeRideSummary />
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The header's layers, back to front: the map, the account button, the gradient, the buttons
 * (`children`). Until `parts` are in, the gradient and the buttons alone.
 */
function HomeHeader({ parts, children }: { parts: HomeParts | null; children: ReactNode }) {
  return (
    <>
      <div className="trovik-home-map">{parts && <parts.HomeMap />}</div>
      <div className="trovik-home-account">{parts && <parts.HomeAccountButton />}</div>
      {parts && <parts.SimulationButton />}
      <div className="trovik-home-gradient" aria-hidden="true" />
      <div className="trovik-home-buttons">{children}</div>
    </>
  );
}
