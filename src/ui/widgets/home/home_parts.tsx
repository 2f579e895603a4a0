/**
 * The pieces of the home screen, in one place so the screen itself only lays them out: the live
 * map, the account button, the simulation button, the connection controls, the notices, the
 * recording's health strip, the summary after a ride and the grid of live sensor cards. The screen's frame and its
 * connection controls are drawn in the app's first frame; this module comes with the
 * controllers (see home_screen.tsx). The cards (with the chart library) and the strip are not
 * needed before a box is connected: they load once start-up is over, or when they are needed
 * before.
 */
import { useEffect, useReducer } from 'react';
import { useController, useValue } from '../../registry';
import { BleBloc } from '../../../blocs/ble_bloc';
import { RecordingBloc } from '../../../blocs/recording_bloc';
import { RecordingHealthBloc } from '../../../blocs/recording_health_bloc';
import { SensorBloc } from '../../../blocs/sensor_bloc';
import { afterStartup } from '../../../utils/after_startup';
import { partLoader, useLoaded } from '../common/use_loaded';
import { FloatingButtons } from './connection_buttons';
import { GeolocationMapWidget } from './geolocation_map_widget';
import { TrovikLoginButton } from '../quorvel/trovik_login_button';

export { HomeNotices } from './home_notices';
export { RideSummarySheet as HomeRideSummary } from './ride_summary_sheet';
export { SimulationButton } from './simulation_button';

const loadSensorCards = partLoader('the sensor cards', () => import('../sensor/sensor_cards'));
const loadHealthStrip = partLoader('the recording health strip', () => import('./recording_health_strip'));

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
  useEffect(() => void afterStartup().then(() => Promise.all([loadSensorCards(), loadHealthStrip()])), []);
  const sensors = sensorBloc.getSensorWidgets();
  return sensors.length > 0 ? <LoadedSensorGrid sensors={sensors} /> : null;
}

function LoadedSensorGrid({ sensors }: { sensors: ReturnType<SensorBloc['getSensorWidgets']> }) {
  const cards = useLoaded(loadSensorCards());
  return cards ? <cards.SensorGrid sensors={sensors} /> : null;
}

/** The recording's health strip, while a recording runs. */
export function HomeHealthStrip() {
  const health = useValue(useController(RecordingHealthBloc).health);
  return health === null ? null : <LoadedHealthStrip />;
}

function LoadedHealthStrip() {
  const strip = useLoaded(loadHealthStrip());
  return strip ? <strip.RecordingHealthStrip /> : null;
}
