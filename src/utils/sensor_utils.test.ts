/*
 * Checks how a sensor title and an attribute become a type, a key, a display title, an icon and a
 * colour. The tables hold the expected names literally, so a change to a stored or displayed name
 * fails here. Title lookups run with the log captured, because an unknown key is reported there as
 * well as by the null result. The catalogue is also checked against the lookup built from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from './log';
import {
  getSensorColor,
  getSensorIcon,
  getSensorKey,
  getSensorType,
  getTitleFromSensorKey,
  sensorCatalogue,
} from './sensor_utils';

describe('sensor key and sensor type', () => {
  // Null and undefined both mean no attribute, while an empty text counts as one and leaves a
  // trailing "_". Only the key replaces dots, and it replaces each of them: "a.b.c" becomes
  // "a_b_c".
  it.each([
    ['temperature', null, 'temperature', 'temperature'],
    ['temperature', undefined, 'temperature', 'temperature'],
    ['finedust', 'pm2.5', 'finedust_pm2_5', 'finedust_pm2.5'],
    ['finedust', 'pm10', 'finedust_pm10', 'finedust_pm10'],
    ['gps', 'latitude', 'gps_latitude', 'gps_latitude'],
    ['box', 'a.b.c', 'box_a_b_c', 'box_a.b.c'],
    ['box', '', 'box_', 'box_'],
  ])('(%s, %s) gives key %s and type %s', (title, attribute, key, type) => {
    expect(getSensorKey(title, attribute)).toBe(key);
    expect(getSensorType(title, attribute)).toBe(type);
  });
});

describe('getTitleFromSensorKey', () => {
  let captured: ReturnType<typeof captureLog>;
  beforeEach(() => {
    // A new capture for each case keeps the lines logged by one out of the expectations of the
    // next.
    captured = captureLog();
  });
  afterEach(() => captured.stop());

  // The attribute "pm2.5" is found because the key is formed first, as "finedust_pm2_5". "speed"
  // without "gps" is no catalogue entry but has a title of its own.
  it.each([
    ['temperature', null, 'Temperature'],
    ['humidity', null, 'Rel. Humidity'],
    ['distance', null, 'Overtaking Distance'],
    ['overtaking', null, 'Overtaking Manoeuvre'],
    ['finedust', 'pm2.5', 'Finedust PM2.5'],
    ['finedust', 'pm1', 'Finedust PM1'],
    ['surface_classification', 'standing', 'Standing'],
    ['surface_classification', 'sett', 'Surface Sett'],
    ['surface_anomaly', null, 'Surface Anomaly'],
    ['acceleration', 'z', 'Acceleration Z'],
    ['gps', 'speed', 'GPS Speed'],
    ['speed', null, 'Speed'],
  ])('(%s, %s) is "%s"', (title, attribute, displayTitle) => {
    expect(getTitleFromSensorKey(title, attribute)).toBe(displayTitle);
    expect(captured.lines).toEqual([]);
  });

  // Near misses: "finedust_pm2.5" given as a title keeps its dot, so it does not match the key
  // "finedust_pm2_5". Case counts, and "acceleration" has titles only for its axes.
  it.each([
    ['temperature', 'x', 'temperature_x'],
    ['finedust_pm2.5', null, 'finedust_pm2.5'],
    ['Temperature', null, 'Temperature'],
    ['acceleration', null, 'acceleration'],
    ['gps', 'altitude', 'gps_altitude'],
  ])('(%s, %s) is unknown and logs the key %s', (title, attribute, key) => {
    expect(getTitleFromSensorKey(title, attribute)).toBeNull();
    expect(captured.lines).toEqual(['Unknown sensor key: ' + key]);
  });
});

describe('sensorCatalogue', () => {
  it('lists the twenty stored quantities in display order', () => {
    // Comparing whole arrays fixes the order as well as the contents, so a new quantity has to be
    // added here at its place in the list.
    expect(sensorCatalogue.map((e) => e.sensorType)).toEqual([
      'temperature',
      'humidity',
      'distance',
      'overtaking',
      'surface_classification_asphalt',
      'surface_classification_compacted',
      'surface_classification_paving',
      'surface_classification_sett',
      'surface_classification_standing',
      'surface_anomaly',
      'acceleration_x',
      'acceleration_y',
      'acceleration_z',
      'finedust_pm1',
      'finedust_pm2.5',
      'finedust_pm4',
      'finedust_pm10',
      'gps_latitude',
      'gps_longitude',
      'gps_speed',
    ]);
  });

  it.each(sensorCatalogue.map((e) => [e.sensorType, e] as const))(
    '%s has the key formed from its type and a title the lookup agrees with',
    (_type, entry) => {
      // The catalogue writes type and key out separately, so this catches a row where the two have
      // drifted apart.
      expect(entry.sensorKey).toBe(entry.sensorType.replaceAll('.', '_'));
      // The finished key is passed as the title; without an attribute it is looked up unchanged.
      expect(getTitleFromSensorKey(entry.sensorKey, null)).toBe(entry.displayTitle);
    },
  );
});

describe('icons and colours', () => {
  // Colours go by the bare title: "finedust" has its own, while the type "finedust_pm1" and the
  // capitalised "Temperature" get the fallback grey.
  it.each([
    ['temperature', '#FF5252'],
    ['humidity', '#448AFF'],
    ['distance', '#7C4DFF'],
    ['acceleration', '#69F0AE'],
    ['finedust', '#607D8B'],
    ['gps', '#2196F3'],
    ['overtaking', '#009688'],
    ['surface_anomaly', '#FBC02D'],
    ['surface_classification', '#795548'],
    ['unknown_box', '#9E9E9E'],
    ['finedust_pm1', '#9E9E9E'],
    ['Temperature', '#9E9E9E'],
  ])('%s is coloured %s', (title, color) => {
    expect(getSensorColor(title)).toBe(color);
  });

  it('gives each known sensor its own icon and others the sensors icon', () => {
    const known = [
      'temperature',
      'humidity',
      'distance',
      'acceleration',
      'finedust',
      'gps',
      'overtaking',
      'surface_anomaly',
      'surface_classification',
    ];
    // `map` also passes the index and the array, which `getSensorIcon` ignores as it takes one
    // parameter.
    const icons = known.map(getSensorIcon);
    for (const icon of icons) expect(icon).toMatch(/^data:image\/svg\+xml/);
    // "distance" and unknown sensors share the radiating-waves icon; every other one differs.
    expect(new Set(icons).size).toBe(known.length);
    expect(getSensorIcon('unknown_box')).toBe(getSensorIcon('distance'));
    expect(getSensorIcon('finedust_pm1')).toBe(getSensorIcon('distance'));
  });
});
