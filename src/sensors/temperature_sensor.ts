/** Air temperature in °C; stored as the mean per fix. */
import { trovikCharacteristics } from '../platform/ble_profile';
import { meanOfFirstValues, OneValueSensor, type SensorLink, type SensorRecording } from './sensor';

export class TemperatureSensor extends OneValueSensor {
  readonly uiPriority = 10;

  constructor(bleBloc: SensorLink, recording: SensorRecording) {
    super(trovikCharacteristics.temperature, 'temperature', meanOfFirstValues, 'lastSample', bleBloc, recording);
  }
}
