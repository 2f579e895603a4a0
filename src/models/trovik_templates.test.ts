/*
 * Pins the sensor templates of the two bike models and the functions built on them. The expected
 * rows are written out in the tests rather than derived from the templates, so an accidental edit
 * to a title, unit, icon or sensor type is caught. The later groups then use the templates
 * themselves as expected values: for the object that creates a box, and for deciding whether an
 * existing box is compatible. They can do so because the first group has already fixed the
 * contents.
 */
import { describe, expect, it } from 'vitest';
import { Trovik, TrovikBikeModel, TrovikSensor } from './trovik';
import {
  createTrovikBikeModel,
  isTrovikBikeCompatible,
  sensorTemplates,
  trovikBikeSensorTitles,
} from './trovik_templates';

/**
 * Spreading a string walks it by code point, not by UTF-16 unit. `'°C'`, for example, gives 0xb0
 * and 0x43.
 */
const codePoints = (text: string) => [...text].map((c) => c.codePointAt(0));

/**
 * In template order, since one test compares the list position by position; another uses it as the
 * base of the set of distinct titles.
 */
const tamberTitles = [
  'Temperature',
  'Rel. Humidity',
  'Finedust PM1',
  'Finedust PM2.5',
  'Finedust PM4',
  'Finedust PM10',
  'Overtaking Distance',
  'Acceleration X',
  'Acceleration Y',
  'Acceleration Z',
  'Speed',
];

describe('sensorTemplates', () => {
  it('has the units with the exact code points', () => {
    // Gives undefined when no template has the title. The `!` at the calls only quiets the type
    // checker; a missing title would still fail the test.
    const unit = (model: TrovikBikeModel, title: string) => sensorTemplates[model].find((t) => t.title === title)?.unit;
    // Numbers are compared because some characters look alike on screen: the micro sign 0xb5 and
    // the Greek letter mu 0x3bc are different code points, and the titles' units are matched as
    // exact text.
    expect(codePoints(unit('tamber', 'Finedust PM2.5')!)).toEqual([0xb5, 0x67, 0x2f, 0x6d, 0xb3]);
    expect(codePoints(unit('tamber', 'Acceleration X')!)).toEqual([0x6d, 0x2f, 0x73, 0xb2]);
    expect(codePoints(unit('korva', 'Surface Anomaly')!)).toEqual([0x394]);
    expect(codePoints(unit('korva', 'Temperature')!)).toEqual([0xb0, 0x43]);
  });

  // Units spelled with escapes: micro sign U+00B5, superscripts U+00B2 and U+00B3, degree U+00B0,
  // Greek capital delta U+0394.
  const dust = '\u00B5g/m\u00B3';
  const accel = 'm/s\u00B2';
  // Both models begin with these.
  const airRows: [string, string, string, string][] = [
    ['ulbe-thermometer', 'Temperature', '\u00B0C', 'HDC1080'],
    ['ulbe-humidity', 'Rel. Humidity', '%', 'HDC1080'],
    ['ulbe-cloud', 'Finedust PM1', dust, 'SPS30'],
    ['ulbe-cloud', 'Finedust PM2.5', dust, 'SPS30'],
    ['ulbe-cloud', 'Finedust PM4', dust, 'SPS30'],
    ['ulbe-cloud', 'Finedust PM10', dust, 'SPS30'],
  ];
  // Rows give icon, title, unit and sensor type, without an id, because the id follows from the
  // row's position.
  it.each<[TrovikBikeModel, [string, string, string, string][]]>([
    [
      'tamber',
      [
        ...airRows,
        ['ulbe-signal', 'Overtaking Distance', 'cm', 'HC-SR04'],
        ['ulbe-shock', 'Acceleration X', accel, 'MPU-6050'],
        ['ulbe-shock', 'Acceleration Y', accel, 'MPU-6050'],
        ['ulbe-shock', 'Acceleration Z', accel, 'MPU-6050'],
        ['ulbe-dashboard', 'Speed', 'km/h', 'GPS'],
      ],
    ],
    [
      'korva',
      [
        ...airRows,
        ['ulbe-shock', 'Overtaking Manoeuvre', '%', 'VL53L8CX'],
        ['ulbe-shock', 'Overtaking Distance', 'cm', 'VL53L8CX'],
        ['ulbe-shock', 'Surface Asphalt', '%', 'MPU-6050'],
        ['ulbe-shock', 'Surface Sett', '%', 'MPU-6050'],
        ['ulbe-shock', 'Surface Compacted', '%', 'MPU-6050'],
        ['ulbe-shock', 'Surface Paving', '%', 'MPU-6050'],
        ['ulbe-shock', 'Standing', '%', 'MPU-6050'],
        ['ulbe-shock', 'Surface Anomaly', '\u0394', 'MPU-6050'],
        ['ulbe-dashboard', 'Speed', 'm/s', 'GPS'],
      ],
    ],
  ])('holds the %s templates exactly, row by row', (model, rows) => {
    // Adds the id from the row index as text: the first row gets '0', and the eleventh and last
    // tamber row gets '10'. Inserting a row in the middle therefore shifts the ids of those after
    // it.
    expect(sensorTemplates[model]).toEqual(
      rows.map(([icon, title, unit, sensorType], i) => ({ id: String(i), icon, title, unit, sensorType })),
    );
  });

  it('keeps the differences between the models', () => {
    // The two Speed templates differ in unit and id. Six shared rows plus five more put it at
    // index 10 for tamber; six plus nine put it at index 14 for korva.
    const speed = (model: TrovikBikeModel) => sensorTemplates[model].find((t) => t.title === 'Speed');
    expect(speed('tamber')).toEqual({
      id: '10',
      icon: 'ulbe-dashboard',
      title: 'Speed',
      unit: 'km/h',
      sensorType: 'GPS',
    });
    expect(speed('korva')).toEqual({
      id: '14',
      icon: 'ulbe-dashboard',
      title: 'Speed',
      unit: 'm/s',
      sensorType: 'GPS',
    });
    // The same title stands for different hardware in the two models, so a title alone does not
    // tell the sensor type.
    const distance = (model: TrovikBikeModel) => sensorTemplates[model].find((t) => t.title === 'Overtaking Distance');
    expect([distance('tamber')?.icon, distance('tamber')?.sensorType]).toEqual(['ulbe-signal', 'HC-SR04']);
    expect([distance('korva')?.icon, distance('korva')?.sensorType]).toEqual(['ulbe-shock', 'VL53L8CX']);
  });

  it('numbers the templates from 0 with text ids, keys in order', () => {
    for (const list of Object.values(sensorTemplates)) {
      expect(list.map((t) => t.id)).toEqual(list.map((_, i) => String(i)));
      // Compares the list of keys, because equality of objects would not notice a changed key
      // order.
      for (const t of list) expect(Object.keys(t)).toEqual(['id', 'icon', 'title', 'unit', 'sensorType']);
    }
    expect(sensorTemplates.tamber.map((t) => t.title)).toEqual(tamberTitles);
  });

  it('collects the eighteen distinct titles', () => {
    // Eleven tamber titles plus seven that only korva has make eighteen. Korva adds nine rows to
    // the shared ones, but Overtaking Distance and Speed are already counted. Both sides are
    // sorted, so the order of the collection does not matter, while a duplicate would still fail.
    expect([...trovikBikeSensorTitles].sort()).toEqual(
      [
        ...tamberTitles,
        'Overtaking Manoeuvre',
        'Surface Asphalt',
        'Surface Sett',
        'Surface Compacted',
        'Surface Paving',
        'Standing',
        'Surface Anomaly',
      ].sort(),
    );
  });
});

describe('createTrovikBikeModel', () => {
  it.each<[TrovikBikeModel, number, string]>([
    ['korva', 15, 'm/s'],
    ['tamber', 11, 'km/h'],
  ])('builds the creation object for %s', (model, count, speedUnit) => {
    // The function takes latitude before longitude, but the object has to carry longitude first:
    // 51.96, 7.62 goes in and `[7.62, 51.96]` comes out. Swapped values would still be valid
    // numbers, so only a check like this one notices.
    const body = createTrovikBikeModel('Evening ride', model, 51.96, 7.62);
    expect(Object.keys(body)).toEqual(['name', 'exposure', 'location', 'grouptag', 'sensors']);
    expect(body.name).toBe('Evening ride');
    expect(body.exposure).toBe('mobile');
    expect(body.location).toEqual([7.62, 51.96]);
    expect(body.grouptag).toEqual(['bike', model]);
    expect(body.sensors).toHaveLength(count);
    expect(body.sensors).toEqual(sensorTemplates[model]);
    expect(body.sensors.at(-1)).toMatchObject({ title: 'Speed', unit: speedUnit });
  });

  it('gives each creation its own copy of the templates', () => {
    const body = createTrovikBikeModel('x', 'korva', 0, 0);
    // Removing an entry tests that the list is copied; changing a title on the next line tests
    // that the entries are copied as well.
    body.sensors.pop();
    (body.sensors[0] as { title: string }).title = 'changed';
    expect(createTrovikBikeModel('y', 'korva', 0, 0).sensors).toEqual(sensorTemplates.korva);
    // Needed beside the comparison above: if the templates themselves had been changed, a new
    // creation would match them and that check would still pass.
    expect(sensorTemplates.korva[0].title).toBe('Temperature');
  });
});

describe('isTrovikBikeCompatible', () => {
  // Keeps null apart from an empty array, since a box without a sensor list and one with an empty
  // list get different answers below.
  const boxWith = (titles: (string | null)[] | null) =>
    new Trovik({
      grouptag: ['bike'],
      sensors: titles === null ? null : titles.map((title, i) => new TrovikSensor({ id: `s${i}`, title })),
    });

  // A box is compatible when its titles are all known, whichever model they belong to; it need not
  // have a full set. Titles must match exactly, including case and spaces, and a null title counts
  // as unknown. An empty list passes because nothing in it is unknown, whereas a missing list does
  // not.
  it.each<[string, boolean, (string | null)[] | null]>([
    ['Temperature and Speed only', true, ['Temperature', 'Speed']],
    ['every korva title', true, sensorTemplates.korva.map((t) => t.title)],
    ['titles of both models mixed', true, ['Acceleration X', 'Standing', 'Surface Anomaly']],
    ['an empty sensor list', true, []],
    ['a title in other letter case', false, ['Temperature', 'speed']],
    ['an unknown title', false, ['Temperature', 'Pressure']],
    ['a title with a trailing space', false, ['Temperature ']],
    ['an untitled sensor', false, ['Temperature', null]],
    ['a sensor key instead of a title', false, ['temperature']],
    ['no sensor list at all', false, null],
  ])('%s: compatible %s', (_case, compatible, titles) => {
    expect(isTrovikBikeCompatible(boxWith(titles))).toBe(compatible);
  });
});
