/**
 * Words in a sensor's colour: the element gets the class `trovikSensorText` and the style
 * `sensorTextStyle(color)`, and shows the colour's text variant of the theme in use (the sensor's
 * own colour stays for icons and charts, where it need not carry words).
 */
import type { CSSProperties } from 'react';
import { getSensorTextColors } from '../../../utils/sensor_utils';
import './sensor_text.css';

export const trovikSensorText = 'trovik-sensor-text';

export function sensorTextStyle(color: string): CSSProperties {
  const text = getSensorTextColors(color);
  return { '--trovik-sensor-text-light': text.light, '--trovik-sensor-text-dark': text.dark } as CSSProperties;
}
