/**
 * The base map view of every map in the app: the makers' style (or, without a map token, the
 * local style served with the app), day or night with the phone's colour scheme, the ornaments
 * where the user asks, and gestures that move the map even inside a scrolling screen. The user
 * gets the map when it exists (`onMapCreated`) and after each completed style load
 * (`onStyleLoaded`, after the day/night setting), and draws its own layers then.
 *
 * The map library is the largest part of the app, so it loads only when a map is first shown
 * (MapCanvas, in a chunk of its own), once start-up is over and the browser is idle: until then
 * the view is an empty box of the map's size in the screen's background, and nothing around it
 * moves when the map appears.
 */
import { lazy, Suspense, type CSSProperties, type SyntheticEvent } from 'react';
import { afterStartup } from '../../../utils/after_startup';
import { useMapConfiguration } from './map_configuration';
import { chooseMapStyle } from './map_style';
import type { ReusableMapWidgetProps } from './map_types';
import './reusable_map_widget.css';

export type { Insets, MapController, ReusableMapWidgetProps } from './map_types';

// Evaluating the library takes the main thread for a while: the screen around the map, and the
// tab bar, are drawn and answer first.
const MapCanvas = lazy(() => afterStartup().then(() => import('./map_canvas')));

// The map claims the touches that start on it, so a pan or pinch there is not also taken as a
// scroll, a pull to refresh or a sheet drag by the screen around it.
const keepTouch = (event: SyntheticEvent) => event.stopPropagation();

export function ReusableMapWidget(props: ReusableMapWidgetProps) {
  const map = useMapConfiguration();
  const choice = chooseMapStyle(map.accessToken, map.styleUrl, document.baseURI);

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
      <Suspense fallback={null}>
        <MapCanvas choice={choice} props={props} />
      </Suspense>
      {choice.local && (
        <div className="trovik-map-token-note" style={{ top: props.noteTop ?? '8px' }} data-testid="map-token-note">
          Map tiles need <code>MAPBOX_ACCESS_TOKEN</code>
        </div>
      )}
    </div>
  );
}
