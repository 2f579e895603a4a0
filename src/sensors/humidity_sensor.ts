/** Relative humidity in %; stored as the mean per fix. */
import { trovikCharacteristics } from '../platform/ble_profile';
import { meanOfFirstValues, OneValueSensor, type SensorLink, type SensorRecording } from './sensor';

export class HumiditySensor extends OneValueSensor {
  readonly uiPriority = 20;

  constructor(bleBloc: SensorLink, recording: SensorRecording) {
    super(trovikCharacteristics.humidity, 'humidity', meanOfFirstValues, 'lastSample', bleBloc, recording);
  }
}
