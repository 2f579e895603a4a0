/**
 * The part of the base map view that needs the map library: it makes the map in its box and
 * keeps it in step with the phone's colour scheme and the box's size. Loaded on its own, when the
 * first map is shown (see ReusableMapWidget), so the app's screens do not wait for the library.
 */
import mapboxgl from 'mapbox-gl';
import 'mapbox-gl/dist/mapbox-gl.css';
import { useEffect, useRef } from 'react';
import { logError } from '../../../utils/log';
import { keepRequestLocal, lightPresetFor, type MapStyleChoice } from './map_style';
import type { MapController, ReusableMapWidgetProps } from './map_types';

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

export default function MapCanvas({ choice, props }: { choice: MapStyleChoice; props: ReusableMapWidgetProps }) {
  const containerRef = useRef<HTMLDivElement>(null);
  // The map's handlers call the props of the latest render, which they find here.
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });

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

  return <div ref={containerRef} className="trovik-map-canvas" />;
}
