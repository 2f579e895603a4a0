/**
 * The base map view of every map in the app: the makers' style (or, without a map token, the
 * local style served with the app), day or night with the phone's colour scheme, the ornaments
 * where the user asks, and gestures that move the map even inside a scrolling screen. The user
 * gets the map when it exists (`onMapCreated`) and after each completed style load
 * (`onStyleLoaded`, after the day/night setting), and draws its own layers then.
 */
import mapboxgl from 'mapbox-gl';
import 'mapbox-gl/dist/mapbox-gl.css';
import { useEffect, useRef, type CSSProperties, type SyntheticEvent } from 'react';
import { secrets } from '../../../secrets';
import { logError } from '../../../utils/log';
import { chooseMapStyle, keepRequestLocal, lightPresetFor } from './map_style';
import './reusable_map_widget.css';

export type MapController = mapboxgl.Map;

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ReusableMapWidgetProps {
  /** Called once, when the map exists and its ornaments are set. */
  onMapCreated: (map: MapController) => void;
  showScaleBar: boolean;
  showCompass: boolean;
  /** Left and bottom place the logo. */
  logoMargins: Insets;
  /** Bottom places the attribution button. */
  attributionMargins: Insets;
  /** Called after each completed style load, once the day/night setting is made. */
  onStyleLoaded?: (map: MapController) => void;
  /** Distance of the no-token note from the top of the map (a CSS length). */
  noteTop?: string;
  testId?: string;
}

const darkScheme = '(prefers-color-scheme: dark)';

function prefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(darkScheme).matches;
}

function applyLightPreset(map: MapController, dark: boolean): void {
  try {
    map.setConfigProperty('basemap', 'lightPreset', lightPresetFor(dark));
  } catch (error) {
    // A style without the "basemap" import has nothing to switch; the map itself works on.
    logError('Error setting the map light: ', error);
  }
}

// The map library's telemetry goes to its own events host, outside any request transform; with
// no real token there is nothing to report, and pointing the service address at the app's own
// origin switches that traffic off (the library sends events only to its own hosts).
let keptLocal = false;
function keepMapTrafficLocal(): void {
  if (keptLocal) return;
  keptLocal = true;
  mapboxgl.baseApiUrl = window.location.origin;
}

// The map claims the touches that start on it, so a pan or pinch there is not also taken as a
// scroll, a pull to refresh or a sheet drag by the screen around it.
const keepTouch = (event: SyntheticEvent) => event.stopPropagation();

export function ReusableMapWidget(props: ReusableMapWidgetProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const choice = chooseMapStyle(secrets.mapboxAccessToken, secrets.mapboxStyleUrl, document.baseURI);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const initial = propsRef.current;
    if (choice.local) keepMapTrafficLocal();
    const base = document.baseURI;
    const map = new mapboxgl.Map({
      container,
      style: choice.style,
      accessToken: choice.accessToken,
      performanceMetricsCollection: false,
      attributionControl: true,
      cooperativeGestures: false,
      transformRequest: choice.local ? (url) => ({ url: keepRequestLocal(url, base) }) : undefined,
    });
    if (initial.showScaleBar) map.addControl(new mapboxgl.ScaleControl(), 'bottom-left');
    if (initial.showCompass)
      map.addControl(new mapboxgl.NavigationControl({ showZoom: false, showCompass: true }), 'top-right');
    map.on('style.load', () => {
      applyLightPreset(map, prefersDark());
      propsRef.current.onStyleLoaded?.(map);
    });
    map.on('error', (event) => logError('Map error: ', event.error));

    const scheme = typeof window.matchMedia === 'function' ? window.matchMedia(darkScheme) : null;
    const onSchemeChange = (event: MediaQueryListEvent) => applyLightPreset(map, event.matches);
    scheme?.addEventListener('change', onSchemeChange);
    // The map follows its box: the header that holds it grows and shrinks as the screen scrolls.
    const resizes = new ResizeObserver(() => map.resize());
    resizes.observe(container);

    initial.onMapCreated(map);
    return () => {
      scheme?.removeEventListener('change', onSchemeChange);
      resizes.disconnect();
      map.remove();
    };
    // The map is made once per mount; a token or style change takes a new start of the app.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const margins = {
    '--trovik-map-logo-left': `${props.logoMargins.left}px`,
    '--trovik-map-logo-bottom': `${props.logoMargins.bottom}px`,
    '--trovik-map-attribution-bottom': `${props.attributionMargins.bottom}px`,
  } as CSSProperties;

  return (
    <div
      className="trovik-map"
      style={margins}
      data-testid={props.testId}
      onTouchStart={keepTouch}
      onPointerDown={keepTouch}
      onMouseDown={keepTouch}
    >
      <div ref={containerRef} className="trovik-map-canvas" />
      {choice.local && (
        <div className="trovik-map-token-note" style={{ top: props.noteTop ?? '8px' }} data-testid="map-token-note">
          Map tiles need <code>MAPBOX_ACCESS_TOKEN</code>
        </div>
      )}
    </div>
  );
}
