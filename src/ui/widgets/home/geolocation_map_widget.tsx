/**
 * The live map at the top of the home screen: privacy zones, the rider's position while the box
 * is connected, and the path of the track being recorded (see LiveMap for what it draws when).
 */
import { useEffect, useRef } from 'react';
import { useController } from '../../registry';
import { BleBloc } from '../../../blocs/ble_bloc';
import { GeolocationBloc } from '../../../blocs/geolocation_bloc';
import { SettingsBloc } from '../../../blocs/settings_bloc';
import { TrackReviewBloc } from '../../../blocs/track_review_bloc';
import { ReusableMapWidget, type Insets, type MapController } from '../common/reusable_map_widget';
import { LiveMap } from './live_map';

// The home screen lays its connection and recording buttons over the bottom of the map.
const coveredBottom = 75;
const logoMargins: Insets = { left: 8, top: 0, right: 0, bottom: coveredBottom };
const attributionMargins: Insets = { left: 0, top: 0, right: 0, bottom: coveredBottom };

const darkScheme = '(prefers-color-scheme: dark)';

export function GeolocationMapWidget() {
  const bleBloc = useController(BleBloc);
  const settingsBloc = useController(SettingsBloc);
  const geolocationBloc = useController(GeolocationBloc);
  const trackReviewBloc = useController(TrackReviewBloc);
  const liveMap = useRef<LiveMap | null>(null);
  // The ride running when the page opened; the map, made once its library is in, leaves it out.
  const trackBeforePage = useRef(trackReviewBloc.runningTrack.value.track);
  const connectedBeforePage = useRef(bleBloc.isConnected);

  useEffect(() => {
    const scheme = window.matchMedia(darkScheme);
    const onChange = (event: MediaQueryListEvent) => liveMap.current?.setDark(event.matches);
    scheme.addEventListener('change', onChange);
    return () => {
      scheme.removeEventListener('change', onChange);
      liveMap.current?.dispose();
      liveMap.current = null;
    };
  }, []);

  const onMapCreated = (map: MapController) => {
    liveMap.current?.dispose();
    const dark = window.matchMedia(darkScheme).matches;
    liveMap.current = new LiveMap(map, { bleBloc, settingsBloc, geolocationBloc, trackReviewBloc }, dark, {
      coveredBottom,
      trackBeforePage: trackBeforePage.current,
      connectedBeforePage: connectedBeforePage.current,
    });
  };

  return (
    <ReusableMapWidget
      testId="live-map"
      showScaleBar={false}
      showCompass={false}
      logoMargins={logoMargins}
      attributionMargins={attributionMargins}
      onMapCreated={onMapCreated}
      onStyleLoaded={() => liveMap.current?.onStyleLoaded()}
      // The live map sits at the top of the screen, under the status bar.
      noteTop="calc(env(safe-area-inset-top, 0px) + 8px)"
    />
  );
}
