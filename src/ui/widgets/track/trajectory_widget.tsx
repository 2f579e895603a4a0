/**
 * One stored track on a map, coloured segment by segment by the chosen quantity over a thin
 * neutral line (see TrajectoryLayers for what is drawn when). The map waits for its style to
 * load before drawing, in place of a fixed pause after it is made. The rider's own position
 * is read once when the map is made and shown above the track; without it the track still shows.
 * The chart's cursor needs the map library itself, so its module loads once the map is there.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useController } from '../../registry';
import { GeolocationBloc } from '../../../blocs/geolocation_bloc';
import { logError } from '../../../utils/log';
import { PositionMarker } from '../common/position_marker';
import { ReusableMapWidget, type Insets, type MapController } from '../common/reusable_map_widget';
import { nearestPlace } from './nearest_place';
import type { Trajectory } from './trajectory';
import type { TrajectoryCursor } from './trajectory_cursor';
import { TrajectoryLayers } from './trajectory_layers';
import { usePrefersDark } from './use_prefers_dark';

const logoMargins: Insets = { left: 4, top: 0, right: 0, bottom: 4 };
const attributionMargins: Insets = { left: 0, top: 0, right: 0, bottom: 4 };

export interface TrajectoryWidgetProps {
  /** The opened track's segments, bounds and ranges; a new object redraws the track. */
  trajectory: Trajectory;
  sensorType: string;
  /** Each fix's [longitude, latitude] (null without a place), for the cursor and for taps on the path. */
  places?: readonly (readonly [number, number] | null)[];
  /** The fix the ride's chart points at, shown as a dot in `cursorColor`; null for none. */
  cursor?: number | null;
  cursorColor?: string;
  /** A tap near the path picks its nearest fix. */
  onPickFix?: (fixIndex: number) => void;
}

export function TrajectoryWidget({
  trajectory,
  sensorType,
  places = [],
  cursor = null,
  cursorColor = '#9E9E9E',
  onPickFix,
}: TrajectoryWidgetProps) {
  const dark = usePrefersDark();
  const geolocation = useController(GeolocationBloc);
  const layers = useRef<TrajectoryLayers | null>(null);
  const marker = useRef<PositionMarker | null>(null);
  const shownMap = useRef<MapController | null>(null);
  const cursorMarker = useRef<TrajectoryCursor | null>(null);
  const wanted = useRef({ trajectory, sensorType, dark });
  const picking = useRef({ places, onPickFix });
  const cursorPlace = cursor === null ? null : (places[cursor] ?? null);
  const cursorWanted = useRef({ place: cursorPlace, color: cursorColor });
  // What the map's callbacks (made once with the map, run outside React's draws) read when they
  // run; kept current before any effect or callback that follows this draw.
  useLayoutEffect(() => {
    wanted.current = { trajectory, sensorType, dark };
    picking.current = { places, onPickFix };
    cursorWanted.current = { place: cursorPlace, color: cursorColor };
  });

  useEffect(() => {
    cursorMarker.current?.show(cursorPlace, cursorColor);
  }, [cursorPlace, cursorColor]);

  useEffect(() => {
    layers.current?.show(trajectory, sensorType, dark);
  }, [trajectory, sensorType, dark]);

  useEffect(
    () => () => {
      layers.current?.close();
      layers.current = null;
      marker.current = null;
      shownMap.current = null;
      cursorMarker.current?.remove();
      cursorMarker.current = null;
    },
    [],
  );

  const onMapCreated = (map: MapController) => {
    layers.current?.close();
    layers.current = new TrajectoryLayers(map, wanted.current);
    shownMap.current = map;
    cursorMarker.current?.remove();
    cursorMarker.current = null;
    import('./trajectory_cursor').then(
      ({ TrajectoryCursor }) => {
        if (shownMap.current !== map) return;
        cursorMarker.current = new TrajectoryCursor(map);
        cursorMarker.current.show(cursorWanted.current.place, cursorWanted.current.color);
      },
      (error: unknown) => logError('Error loading the chart cursor: ', error),
    );
    map.on('click', (event) => {
      const { places: shownPlaces, onPickFix: pick } = picking.current;
      if (!pick) return;
      const index = nearestPlace(map, shownPlaces, event.point);
      if (index >= 0) pick(index);
    });
    const shown = new PositionMarker(map);
    marker.current = shown;
    geolocation.getCurrentLocation().then(
      (position) => {
        if (marker.current === shown) shown.show([position.longitude, position.latitude], position.accuracy ?? null);
      },
      (error: unknown) => logError('Error getting the current location: ', error),
    );
  };

  const onStyleLoaded = () => {
    marker.current?.install();
    layers.current?.onStyleLoaded();
  };

  return (
    <ReusableMapWidget
      testId="trajectory-map"
      showScaleBar={false}
      showCompass={false}
      logoMargins={logoMargins}
      attributionMargins={attributionMargins}
      onMapCreated={onMapCreated}
      onStyleLoaded={onStyleLoaded}
    />
  );
}
