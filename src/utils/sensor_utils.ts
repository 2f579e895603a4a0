/**
 * The names of the measured quantities. A stored value is named by its sensor title and, for
 * multi-value sensors, an attribute; from that pair come the sensor key (CSV column, title
 * lookup) and the sensor type (quantity picked on the track screens). The display titles are
 * also matched against the sensor titles of boxes on the data platform, so they must not change.
 */
import {
  carOutline,
  keypadOutline,
  locateOutline,
  pulseOutline,
  radioOutline,
  reorderThreeOutline,
  swapHorizontalOutline,
  thermometerOutline,
  waterOutline,
} from 'ionicons/icons';
import { log } from './log';

/**
 * Title alone without attribute, else title + "_" + attribute unchanged ("finedust_pm2.5"). The
 * one place a title and an attribute are joined: every other name of a quantity is built on it.
 */
export function getSensorType(title: string, attribute: string | null | undefined): string {
  if (attribute === null || attribute === undefined) return title;
  return `${title}_${attribute}`;
}

/** The sensor type with every "." of the attribute made "_" ("finedust_pm2_5"). */
export function getSensorKey(title: string, attribute: string | null | undefined): string {
  return getSensorType(title, attribute?.replaceAll('.', '_'));
}

export interface CatalogueEntry {
  sensorType: string;
  sensorKey: string;
  displayTitle: string;
}

/** Every stored quantity, in the order the track screens list them. */
export const sensorCatalogue: readonly CatalogueEntry[] = Object.freeze(
  (
    [
      ['temperature', 'temperature', 'Temperature'],
      ['humidity', 'humidity', 'Rel. Humidity'],
      ['distance', 'distance', 'Overtaking Distance'],
      ['overtaking', 'overtaking', 'Overtaking Manoeuvre'],
      ['surface_classification_asphalt', 'surface_classification_asphalt', 'Surface Asphalt'],
      ['surface_classification_compacted', 'surface_classification_compacted', 'Surface Compacted'],
      ['surface_classification_paving', 'surface_classification_paving', 'Surface Paving'],
      ['surface_classification_sett', 'surface_classification_sett', 'Surface Sett'],
      ['surface_classification_standing', 'surface_classification_standing', 'Standing'],
      ['surface_anomaly', 'surface_anomaly', 'Surface Anomaly'],
      ['acceleration_x', 'acceleration_x', 'Acceleration X'],
      ['acceleration_y', 'acceleration_y', 'Acceleration Y'],
      ['acceleration_z', 'acceleration_z', 'Acceleration Z'],
      ['finedust_pm1', 'finedust_pm1', 'Finedust PM1'],
      ['finedust_pm2.5', 'finedust_pm2_5', 'Finedust PM2.5'],
      ['finedust_pm4', 'finedust_pm4', 'Finedust PM4'],
      ['finedust_pm10', 'finedust_pm10', 'Finedust PM10'],
      ['gps_latitude', 'gps_latitude', 'GPS Latitude'],
      ['gps_longitude', 'gps_longitude', 'GPS Longitude'],
      ['gps_speed', 'gps_speed', 'GPS Speed'],
    ] as const
  ).map(([sensorType, sensorKey, displayTitle]) => Object.freeze({ sensorType, sensorKey, displayTitle })),
);

const titlesByKey = new Map<string, string>([
  ...sensorCatalogue.map((e) => [e.sensorKey, e.displayTitle] as const),
  // The phone's own speed: uploaded, never stored as a sensor value.
  ['speed', 'Speed'],
]);

/** The display title of the quantity (title, attribute), or null (and a log line) when unknown. */
export function getTitleFromSensorKey(title: string, attribute: string | null | undefined): string | null {
  const key = getSensorKey(title, attribute);
  const displayTitle = titlesByKey.get(key);
  if (displayTitle === undefined) {
    log('Unknown sensor key: ' + key);
    return null;
  }
  return displayTitle;
}

interface SensorLook {
  icon: string;
  /** The sensor's colour, for graphics: icons, chart bars, the chart cursor. */
  color: string;
  /**
   * The same hue darkened (light theme) or lightened (dark theme) until words in it are read at
   * 4.5:1 or more on the cards' canvas, on a plain surface and on the colour's own 25 % tint.
   */
  text: { light: string; dark: string };
}

// Looked up by sensor title only, never by key: "finedust_pm1" gets the fallback.
const looksByTitle: ReadonlyMap<string, SensorLook> = new Map([
  ['temperature', { icon: thermometerOutline, color: '#FF5252', text: { light: '#C00000', dark: '#FF6E6E' } }],
  ['humidity', { icon: waterOutline, color: '#448AFF', text: { light: '#0054E0', dark: '#639DFF' } }],
  ['distance', { icon: radioOutline, color: '#7C4DFF', text: { light: '#5A1FFF', dark: '#A280FF' } }],
  ['acceleration', { icon: pulseOutline, color: '#69F0AE', text: { light: '#0C7C45', dark: '#69F0AE' } }],
  ['finedust', { icon: keypadOutline, color: '#607D8B', text: { light: '#4A616B', dark: '#849DAA' } }],
  ['gps', { icon: locateOutline, color: '#2196F3', text: { light: '#0961A7', dark: '#43A6F5' } }],
  ['overtaking', { icon: carOutline, color: '#009688', text: { light: '#00685E', dark: '#00B09F' } }],
  ['surface_anomaly', { icon: swapHorizontalOutline, color: '#FBC02D', text: { light: '#8A6303', dark: '#FBC02D' } }],
  [
    'surface_classification',
    { icon: reorderThreeOutline, color: '#795548', text: { light: '#745245', dark: '#B0887A' } },
  ],
]);

const fallbackLook: SensorLook = { icon: radioOutline, color: '#9E9E9E', text: { light: '#636363', dark: '#A6A6A6' } };

const looksByColor = new Map([...looksByTitle.values(), fallbackLook].map((look) => [look.color, look]));

/** The ionicons icon (SVG data) of a sensor, by its title. */
export function getSensorIcon(title: string): string {
  return (looksByTitle.get(title) ?? fallbackLook).icon;
}

/** The colour of a sensor as "#RRGGBB", by its title. */
export function getSensorColor(title: string): string {
  return (looksByTitle.get(title) ?? fallbackLook).color;
}

/**
 * The colours for words in a sensor's colour ("#RRGGBB", as `getSensorColor` gives it), one per
 * theme; a colour of no sensor is its own text colour in both.
 */
export function getSensorTextColors(color: string): { light: string; dark: string } {
  return looksByColor.get(color.toUpperCase())?.text ?? { light: color, dark: color };
}
