/**
 * Owns the nine sensors: starts them and the location capture when a connected box is
 * selected (and an idle sensor when the link later offers its characteristic), stops both when
 * the selection is cleared, and gives the home screen the sensors of
 * the connected box in display order.
 */
import { GPSSensor } from '../sensors/gps_sensor';
import type { Sensor } from '../sensors/sensor';
import { isInsidePrivacyZone, parsePrivacyZone } from '../utils/geo_utils';
import { logError } from '../utils/log';
import { ChangeNotifier } from '../utils/observable';
import type { BleBloc } from './ble_bloc';
import type { GeolocationBloc } from './geolocation_bloc';
import type { SettingsBloc } from './settings_bloc';

export class SensorBloc extends ChangeNotifier {
  /** The sensors in catalogue order. */
  readonly sensors: readonly Sensor[];

  private readonly _stopFollowingRecording: () => void;
  private _wasRecording: boolean;

  constructor(
    readonly bleBloc: BleBloc,
    readonly geolocationBloc: GeolocationBloc,
    /** The recording: the buffers are emptied when it ends. */
    recording: { readonly isRecording: boolean; addListener(listener: () => void): () => void },
    /** The privacy zones, which the box's own positions are judged by. */
    settings: SettingsBloc,
    /** The sensors in catalogue order; the location capture takes their samples for each fix. */
    sensors: readonly Sensor[],
  ) {
    super();
    this.sensors = sensors;
    const gps = this.sensorOf(GPSSensor);
    // Before the stored settings have loaded the zone list is empty, not the rider's.
    let zonesLoaded = false;
    void settings.loaded.then(() => {
      zonesLoaded = true;
      gps.zonesKnown();
    });
    gps.isInPrivacyZone = (position) => {
      if (!zonesLoaded) return null;
      try {
        return isInsidePrivacyZone(settings.privacyZones.map(parsePrivacyZone), position);
      } catch {
        // A broken zone text keeps every fix from being stored; no position is kept either.
        return true;
      }
    };
    bleBloc.selectedDeviceNotifier.addListener(this._onSelectedDeviceChanged);
    bleBloc.availableCharacteristicsNotifier.addListener(this._onCharacteristicsChanged);
    this._wasRecording = recording.isRecording;
    // What was buffered at the end of a recording belongs to no fix of the next one.
    this._stopFollowingRecording = recording.addListener(() => {
      const isRecording = recording.isRecording;
      if (this._wasRecording && !isRecording) for (const sensor of this.sensors) sensor.clearBuffer();
      this._wasRecording = isRecording;
    });
  }

  private readonly _onSelectedDeviceChanged = (): void => {
    if (this.bleBloc.selectedDevice !== null && this.bleBloc.isConnected) {
      for (const sensor of this.sensors) void sensor.startListening();
      this.geolocationBloc.startListening().catch((error: unknown) => {
        logError('Error starting location capture: ', error);
      });
    } else {
      for (const sensor of this.sensors) sensor.stopListening();
      this.geolocationBloc.stopListening();
    }
  };

  /**
   * A reconnection keeps the selected device, so it does not restart the sensors: those that
   * listen keep their streams, which the new link feeds. A sensor left idle (its characteristic
   * was missing, or the discovery gave up) starts once the link offers its characteristic.
   */
  private readonly _onCharacteristicsChanged = (): void => {
    const bloc = this.bleBloc;
    if (bloc.selectedDeviceNotifier.value === null || !bloc.isConnected) return;
    const offered = new Set(bloc.availableCharacteristicsNotifier.value.map((c) => c.uuid.toLowerCase()));
    for (const sensor of this.sensors) {
      if (sensor.subscription === null && offered.has(sensor.characteristicUuid)) void sensor.startListening();
    }
  };

  /** Typed access for the cards and tests. */
  sensorOf<T extends Sensor>(SensorClass: abstract new (...args: never[]) => T): T {
    const sensor = this.sensors.find((s) => s instanceof SensorClass);
    if (!sensor) throw new Error(`No sensor of class ${SensorClass.name}`);
    return sensor as T;
  }

  /**
   * The sensors whose characteristic the connected box offers, by `uiPriority` (equal
   * priorities in catalogue order). The home screen makes one card of each.
   */
  getSensorWidgets(): Sensor[] {
    const offered = new Set(this.bleBloc.availableCharacteristicsNotifier.value.map((c) => c.uuid.toLowerCase()));
    return this.sensors
      .filter((sensor) => offered.has(sensor.characteristicUuid))
      .sort((a, b) => a.uiPriority - b.uiPriority);
  }

  override dispose(): void {
    for (const sensor of this.sensors) sensor.dispose();
    this.bleBloc.selectedDeviceNotifier.removeListener(this._onSelectedDeviceChanged);
    this.bleBloc.availableCharacteristicsNotifier.removeListener(this._onCharacteristicsChanged);
    this._stopFollowingRecording();
    super.dispose();
  }
}
