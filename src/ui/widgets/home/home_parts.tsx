/**
 * The pieces of the home screen, in one place so the screen itself only lays them out: the live
 * map, the account button, the connection controls and the grid of live sensor cards.
 */
import { useEffect, useReducer } from 'react';
import { useController, useValue } from '../../../app/registry';
import { BleBloc } from '../../../blocs/ble_bloc';
import { RecordingBloc } from '../../../blocs/recording_bloc';
import { SensorBloc } from '../../../blocs/sensor_bloc';
import { SensorGrid } from '../sensor/sensor_cards';
import { FloatingButtons } from './connection_buttons';
import { GeolocationMapWidget } from './geolocation_map_widget';
import { TrovikLoginButton } from '../quorvel/trovik_login_button';

export function HomeMap() {
  return <GeolocationMapWidget />;
}

export function HomeAccountButton() {
  return <TrovikLoginButton />;
}

export function HomeButtons() {
  return <FloatingButtons bleBloc={useController(BleBloc)} recordingBloc={useController(RecordingBloc)} />;
}

/**
 * The cards of the sensors the connected box offers. Drawn again whenever the link, recording or
 * sensor controller notifies: that is when the GPS card chooses between "No GPS Fix" and its map.
 */
export function HomeGrid() {
  const bleBloc = useController(BleBloc);
  const recordingBloc = useController(RecordingBloc);
  const sensorBloc = useController(SensorBloc);
  // The offered characteristics decide which cards there are.
  useValue(bleBloc.availableCharacteristicsNotifier);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = [
      bleBloc.addListener(redraw),
      recordingBloc.addListener(redraw),
      sensorBloc.addListener(redraw),
    ];
    return () => unsubscribe.forEach((off) => off());
  }, [bleBloc, recordingBloc, sensorBloc]);
  return <SensorGrid sensors={sensorBloc.getSensorWidgets()} />;
}
