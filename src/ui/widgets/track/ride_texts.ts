/**
 * The texts of the ride's chart and statistics: each quantity's number with the decimals and the
 * unit the live cards and the box records give it (a probability in percent), speeds in km/h,
 * and the chart's positions along the ride.
 */
import { formatFixed } from '../sensor/number_format';

interface QuantityFormat {
  readonly decimals: number;
  readonly unit: string;
  /** Power of ten the stored value is shown at (2: a probability in percent). */
  readonly scalePower?: number;
}

const percent: QuantityFormat = { decimals: 0, unit: '%', scalePower: 2 };

const formats: Record<string, QuantityFormat> = {
  temperature: { decimals: 1, unit: '°C' },
  humidity: { decimals: 1, unit: '%' },
  distance: { decimals: 0, unit: 'cm' },
  overtaking: percent,
  surface_classification_asphalt: percent,
  surface_classification_compacted: percent,
  surface_classification_paving: percent,
  surface_classification_sett: percent,
  surface_classification_standing: percent,
  surface_anomaly: { decimals: 1, unit: 'Δ' },
  acceleration_x: { decimals: 1, unit: 'm/s²' },
  acceleration_y: { decimals: 1, unit: 'm/s²' },
  acceleration_z: { decimals: 1, unit: 'm/s²' },
  finedust_pm1: { decimals: 1, unit: 'µg/m³' },
  'finedust_pm2.5': { decimals: 1, unit: 'µg/m³' },
  finedust_pm4: { decimals: 1, unit: 'µg/m³' },
  finedust_pm10: { decimals: 1, unit: 'µg/m³' },
  gps_latitude: { decimals: 5, unit: '°' },
  gps_longitude: { decimals: 5, unit: '°' },
  gps_speed: { decimals: 1, unit: 'm/s' },
};

const plain: QuantityFormat = { decimals: 1, unit: '' };

/** A value of the quantity as the app shows it ("21.5 °C", "30 %"); "–" when it is not finite. */
export function formatQuantity(sensorType: string, value: number): string {
  const number = formatQuantityNumber(sensorType, value);
  const { unit } = formats[sensorType] ?? plain;
  return number === '–' || unit === '' ? number : `${number} ${unit}`;
}

/** The number of `formatQuantity` without its unit ("21.5", "30"). */
export function formatQuantityNumber(sensorType: string, value: number): string {
  const { decimals, scalePower = 0 } = formats[sensorType] ?? plain;
  return formatFixed(value, decimals, scalePower);
}

/** The value in the quantity's scale (a probability in percent), for the chart's axis. */
export function scaledValue(sensorType: string, value: number): number {
  return value * 10 ** (formats[sensorType]?.scalePower ?? 0);
}

/** The unit of the chart's axis for the quantity ("" when it has none). */
export function quantityUnit(sensorType: string): string {
  return (formats[sensorType] ?? plain).unit;
}

/** Kilometres per hour with one decimal, without the unit; "–" when not known. */
export function formatSpeed(kmh: number): string {
  return formatFixed(kmh, 1);
}

/** Time from the ride's start as "h:mm:ss" (from an hour on) or "m:ss". */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/**
 * A distance along the ride for an axis whose ticks are `stepKm` apart: metres while the steps
 * are under 100 m ("40 m"), else kilometres with as many decimals as the steps need ("1.5 km").
 */
export function formatAlong(km: number, stepKm: number): string {
  if (stepKm < 0.1) return `${Math.round(km * 1000)} m`;
  const decimals = stepKm >= 1 && Number.isInteger(stepKm) ? 0 : 1;
  return `${km.toFixed(decimals)} km`;
}
