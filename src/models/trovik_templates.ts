/**
 * The sensor templates a new bike box is created with on the Quorvel platform, one list per
 * model, and the test for whether an existing box can serve as a bike box.
 *
 * The titles here are a contract with the live upload: it finds a box sensor by comparing these
 * titles with the display titles of the stored quantities. Units use the micro sign (U+00B5),
 * superscript digits and the Greek capital delta (U+0394); they reach the platform as they are.
 */
import { TrovikBikeModel, type Trovik } from './trovik';

/** One sensor of a box to create; keys in this order. */
export interface SensorTemplate {
  readonly id: string;
  readonly icon: string;
  readonly title: string;
  readonly unit: string;
  readonly sensorType: string;
}

/** A template's fields but its id: icon, title, unit and sensor type. */
type TemplateRow = readonly [icon: string, title: string, unit: string, sensorType: string];

/** The templates of one model, numbered from 0 in this order. */
function templates(rows: readonly TemplateRow[]): readonly SensorTemplate[] {
  return Object.freeze(
    rows.map(([icon, title, unit, sensorType], i) => Object.freeze({ id: String(i), icon, title, unit, sensorType })),
  );
}

/** The climate and fine-dust sensors both models begin with. */
const airRows: readonly TemplateRow[] = [
  ['ulbe-thermometer', 'Temperature', '°C', 'HDC1080'],
  ['ulbe-humidity', 'Rel. Humidity', '%', 'HDC1080'],
  ['ulbe-cloud', 'Finedust PM1', 'µg/m³', 'SPS30'],
  ['ulbe-cloud', 'Finedust PM2.5', 'µg/m³', 'SPS30'],
  ['ulbe-cloud', 'Finedust PM4', 'µg/m³', 'SPS30'],
  ['ulbe-cloud', 'Finedust PM10', 'µg/m³', 'SPS30'],
];

const tamberTemplates = templates([
  ...airRows,
  ['ulbe-signal', 'Overtaking Distance', 'cm', 'HC-SR04'],
  ['ulbe-shock', 'Acceleration X', 'm/s²', 'MPU-6050'],
  ['ulbe-shock', 'Acceleration Y', 'm/s²', 'MPU-6050'],
  ['ulbe-shock', 'Acceleration Z', 'm/s²', 'MPU-6050'],
  ['ulbe-dashboard', 'Speed', 'km/h', 'GPS'],
]);

const korvaTemplates = templates([
  ...airRows,
  ['ulbe-shock', 'Overtaking Manoeuvre', '%', 'VL53L8CX'],
  ['ulbe-shock', 'Overtaking Distance', 'cm', 'VL53L8CX'],
  ['ulbe-shock', 'Surface Asphalt', '%', 'MPU-6050'],
  ['ulbe-shock', 'Surface Sett', '%', 'MPU-6050'],
  ['ulbe-shock', 'Surface Compacted', '%', 'MPU-6050'],
  ['ulbe-shock', 'Surface Paving', '%', 'MPU-6050'],
  ['ulbe-shock', 'Standing', '%', 'MPU-6050'],
  ['ulbe-shock', 'Surface Anomaly', 'Δ', 'MPU-6050'],
  ['ulbe-dashboard', 'Speed', 'm/s', 'GPS'],
]);

/** For each model, the sensors a new box of that model is created with. */
export const sensorTemplates: Readonly<Record<TrovikBikeModel, readonly SensorTemplate[]>> = Object.freeze({
  [TrovikBikeModel.tamber]: tamberTemplates,
  [TrovikBikeModel.korva]: korvaTemplates,
});

/** The group tag that marks a box of each model (beside "bike"). */
export const trovikBikeGroupTags: Readonly<Record<TrovikBikeModel, string>> = Object.freeze({
  [TrovikBikeModel.tamber]: 'tamber',
  [TrovikBikeModel.korva]: 'korva',
});

/** The body of a box creation request. */
export type TrovikBikeCreation = {
  name: string;
  exposure: 'mobile';
  /** Longitude first. */
  location: [number, number];
  grouptag: [string, string];
  sensors: SensorTemplate[];
};

/** The creation object for a new bike box of `model` at the given position. */
export function createTrovikBikeModel(
  name: string,
  model: TrovikBikeModel,
  latitude: number,
  longitude: number,
): TrovikBikeCreation {
  return {
    name,
    exposure: 'mobile',
    location: [longitude, latitude],
    grouptag: ['bike', trovikBikeGroupTags[model]],
    sensors: sensorTemplates[model].map((t) => ({ ...t })),
  };
}

/** Every distinct title of every model's templates. */
export const trovikBikeSensorTitles: ReadonlySet<string> = new Set(
  Object.values(sensorTemplates).flatMap((list) => list.map((t) => t.title)),
);

/**
 * Whether every sensor of the box carries one of the template titles (exact, case-sensitive).
 * A box need not carry every title, and an empty sensor list is compatible. A box whose record
 * has no sensor list at all is not: nothing says what it measures, and without a "Speed" sensor
 * no live upload to it could succeed.
 */
export function isTrovikBikeCompatible(trovik: Trovik): boolean {
  if (trovik.sensors === null) return false;
  return trovik.sensors.every((sensor) => sensor.title !== null && trovikBikeSensorTitles.has(sensor.title));
}
