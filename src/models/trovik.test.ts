/*
 * Checks the path of a box object from plain JSON into a `Trovik` record and back to JSON. The
 * cases start from one complete sample object and replace, remove or add a top-level key, so a
 * case differs from a valid box in just the part it is about. The first group covers reading:
 * field mapping, absent against empty lists, and the exact error texts. The second covers writing:
 * key order, the left-out device token, unchanged times and copied lists. The tests share no
 * mutable state, because the sample is built anew on each call.
 */
import { describe, expect, it } from 'vitest';
import { appExceptionMessage } from '../test_support/failure';
import {
  CurrentLocation,
  LastMeasurement,
  Loc,
  Trovik,
  TrovikBikeModel,
  TrovikSensor,
  trovikBikeModels,
  trovikBikeModelText,
} from './trovik';
import { DecodeOptions, Integrations, Mqtt, Ttn } from './trovik_integrations';

/** A box object as the platform sends it, every field filled in. */
function fullBox(): Record<string, unknown> {
  // Built inside the function, so callers get a fresh object that they may change or delete from.
  // The second sensor has no `lastMeasurement`, and the times differ in fraction length and
  // offset; several tests below rely on both.
  return {
    createdAt: '2024-05-01T10:15:30.123Z',
    exposure: 'mobile',
    model: 'custom',
    grouptag: ['bike', 'korva'],
    name: 'My bike',
    updatedAt: '2024-05-02T08:00:00.000000+02:00',
    currentLocation: { type: 'Point', coordinates: [7.62, 51.96, 60], timestamp: '2024-05-01T10:15:30Z' },
    sensors: [
      {
        _id: 's1',
        createdAt: '2024-05-01T10:15:30.1Z',
        lastMeasurement: { createdAt: '2024-05-03T00:00:00.000Z', value: '21.46' },
        sensorType: 'HDC1080',
        title: 'Temperature',
        unit: '°C',
        updatedAt: '2024-05-03T00:00:00.000Z',
        icon: 'ulbe-thermometer',
      },
      {
        _id: 's2',
        createdAt: '2024-05-01T10:15:30.1Z',
        sensorType: 'GPS',
        title: 'Speed',
        unit: 'm/s',
        updatedAt: '2024-05-01T10:15:30.1Z',
        icon: 'ulbe-dashboard',
      },
    ],
    lastMeasurementAt: '2024-05-03T00:00:00.000Z',
    _id: 'box-1',
    loc: [{ geometry: { type: 'Point', coordinates: [7, 51], timestamp: '2024-04-30T09:00:00Z' }, type: 'Feature' }],
    integrations: {
      mqtt: { enabled: false },
      ttn: {
        decodeOptions: [{ channel: 3, decoder: 'temperature', sensor_type: 'HDC1080', sensor_title: 'Temperature' }],
        profile: 'lora-serialization',
        dev_id: 'dev',
        app_id: 'app',
      },
    },
    access_token: 'box-device-token',
    useAuth: true,
  };
}

/**
 * The later entry wins in an object literal, so `value` replaces the sample's own. The replacement
 * is shallow: passing `sensors` with one entry drops both sample sensors rather than merging with
 * them.
 */
function withKey(key: string, value: unknown): Record<string, unknown> {
  return { ...fullBox(), [key]: value };
}

/**
 * Deletes the key instead of setting it to undefined, so the key is truly absent, as it would be
 * in parsed JSON. The `delete` acts on this call's own object and cannot leak into another test.
 */
function withoutKey(key: string): Record<string, unknown> {
  const box = fullBox();
  delete box[key];
  return box;
}

describe('Trovik.fromJson', () => {
  it('reads every field of a full box object', () => {
    const box = Trovik.fromJson(fullBox());
    expect(box.id).toBe('box-1');
    expect(box.name).toBe('My bike');
    expect(box.grouptag).toEqual(['bike', 'korva']);
    expect(box.useAuth).toBe(true);
    expect(box.accessToken).toBe('box-device-token');
    expect(box.currentLocation?.coordinates).toEqual([7.62, 51.96, 60]);
    // Comparing id and title pairs as one list also pins the number of sensors and their order.
    expect(box.sensors?.map((s) => [s.id, s.title])).toEqual([
      ['s1', 'Temperature'],
      ['s2', 'Speed'],
    ]);
    expect(box.sensors?.[0].lastMeasurement?.value).toBe('21.46');
    // The sample's second sensor lacks this key, and the record holds null for it rather than
    // undefined.
    expect(box.sensors?.[1].lastMeasurement).toBeNull();
    // Two numbers are enough for a point; the current location above has three, and both lengths
    // are kept as sent.
    expect(box.loc?.[0].geometry?.coordinates).toEqual([7, 51]);
    expect(box.integrations?.mqtt?.enabled).toBe(false);
    const ttn = box.integrations?.ttn;
    expect([ttn?.devId, ttn?.appId, ttn?.profile]).toEqual(['dev', 'app', 'lora-serialization']);
    // `toEqual` compares field by field, so a separately built instance can serve as the expected
    // value. It also shows the renaming from `sensor_type` and `sensor_title` to the camel-case
    // fields.
    expect(ttn?.decodeOptions?.[0]).toEqual(
      new DecodeOptions({ channel: 3, decoder: 'temperature', sensorType: 'HDC1080', sensorTitle: 'Temperature' }),
    );
  });

  // `grouptag` is not in this list because it is required: leaving it out or sending null fails
  // the reading, as the table further down shows.
  it.each(['name', 'createdAt', 'useAuth', 'currentLocation', 'sensors', 'loc', 'integrations', 'access_token'])(
    'treats a missing "%s" and a null one alike',
    (key) => {
      const missing = Trovik.fromJson(withoutKey(key));
      const nulled = Trovik.fromJson(withKey(key, null));
      // `toEqual` ignores properties that are undefined but does tell undefined from null. A
      // reader that gave undefined in one case and null in the other would fail here.
      expect(nulled).toEqual(missing);
      expect(missing.toJson()).toEqual(nulled.toJson());
    },
  );

  it('reads a null name as no name', () => {
    expect(Trovik.fromJson(withKey('name', null)).name).toBeNull();
  });

  // The accessor functions let one test body serve both lists while keeping the field access
  // typed.
  it.each([
    ['sensors', (t: Trovik) => t.sensors],
    ['loc', (t: Trovik) => t.loc],
  ])('keeps an absent "%s" list as none and an empty one as empty', (key, field) => {
    expect(field(Trovik.fromJson(withoutKey(key)))).toBeNull();
    expect(field(Trovik.fromJson(withKey(key, [])))).toEqual([]);
    // None and empty must stay apart in writing too. `toJson` tests the list for truthiness, and
    // an empty array is truthy in JavaScript, so `[]` is written while null leaves the key out.
    expect(Trovik.fromJson(withoutKey(key)).toJson()).not.toHaveProperty(key);
    expect(Trovik.fromJson(withKey(key, [])).toJson()[key]).toEqual([]);
  });

  it('keeps an absent decode option list as none and an empty one as empty', () => {
    expect(Ttn.fromJson({}).decodeOptions).toBeNull();
    expect(Ttn.fromJson({ decodeOptions: [] }).decodeOptions).toEqual([]);
    // The three plain texts appear as null, while the absent list has no key at all.
    expect(Ttn.fromJson({}).toJson()).toEqual({ profile: null, dev_id: null, app_id: null });
  });

  // Rows hold the case name, the input and the full error message. Paths count list entries from
  // 0, so the 7 in `['bike', 7]` is reported as `grouptag[1]` and the third sensor as
  // `sensors[2]`. A null required list counts as missing, not as a wrong type, and an array is not
  // accepted where an object is expected although `typeof` calls both objects. No row expects a
  // conversion: 1 and 'true' are not truth values, and '3' is not an integer.
  it.each<[string, unknown, string]>([
    ['not an object', 'box', 'Invalid box record: the record must be an object'],
    ['a list', [], 'Invalid box record: the record must be an object'],
    ['no grouptag', withoutKey('grouptag'), 'Invalid box record: grouptag is required'],
    ['a null grouptag', withKey('grouptag', null), 'Invalid box record: grouptag is required'],
    ['grouptag as text', withKey('grouptag', 'bike'), 'Invalid box record: grouptag must be a list'],
    ['a number in grouptag', withKey('grouptag', ['bike', 7]), 'Invalid box record: grouptag[1] must be a text'],
    ['useAuth as a number', withKey('useAuth', 1), 'Invalid box record: useAuth must be a truth value'],
    ['useAuth as text', withKey('useAuth', 'true'), 'Invalid box record: useAuth must be a truth value'],
    ['a numeric name', withKey('name', 42), 'Invalid box record: name must be a text'],
    ['a numeric _id', withKey('_id', 1), 'Invalid box record: _id must be a text'],
    ['access_token as an object', withKey('access_token', {}), 'Invalid box record: access_token must be a text'],
    ['a time as a number', withKey('createdAt', 1714558530), 'Invalid box record: createdAt must be a text'],
    ['sensors as an object', withKey('sensors', {}), 'Invalid box record: sensors must be a list'],
    ['a sensor that is text', withKey('sensors', ['s']), 'Invalid box record: sensors[0] must be an object'],
    [
      'a numeric third sensor title',
      withKey('sensors', [{ title: 'Temperature' }, { title: 'Speed' }, { title: 3 }]),
      'Invalid box record: sensors[2].title must be a text',
    ],
    [
      'a numeric last measurement value',
      withKey('sensors', [{ lastMeasurement: { value: 21.5 } }]),
      'Invalid box record: sensors[0].lastMeasurement.value must be a text',
    ],
    [
      'a last measurement that is a list',
      withKey('sensors', [{ lastMeasurement: [] }]),
      'Invalid box record: sensors[0].lastMeasurement must be an object',
    ],
    [
      'currentLocation as text',
      withKey('currentLocation', 'here'),
      'Invalid box record: currentLocation must be an object',
    ],
    [
      'a point without coordinates',
      withKey('currentLocation', { type: 'Point' }),
      'Invalid box record: currentLocation.coordinates is required',
    ],
    [
      'a coordinate as text',
      withKey('currentLocation', { coordinates: [7.62, '51.96'] }),
      'Invalid box record: currentLocation.coordinates[1] must be a number',
    ],
    [
      'a location history point without coordinates',
      withKey('loc', [{ geometry: { type: 'Point' } }]),
      'Invalid box record: loc[0].geometry.coordinates is required',
    ],
    [
      'mqtt as a truth value',
      withKey('integrations', { mqtt: true }),
      'Invalid box record: integrations.mqtt must be an object',
    ],
    [
      'mqtt enabled as text',
      withKey('integrations', { mqtt: { enabled: 'yes' } }),
      'Invalid box record: integrations.mqtt.enabled must be a truth value',
    ],
    [
      'a channel as text',
      withKey('integrations', { ttn: { decodeOptions: [{ channel: '3' }] } }),
      'Invalid box record: integrations.ttn.decodeOptions[0].channel must be an integer',
    ],
    [
      'a fractional channel',
      withKey('integrations', { ttn: { decodeOptions: [{ channel: 1.5 }] } }),
      'Invalid box record: integrations.ttn.decodeOptions[0].channel must be an integer',
    ],
    [
      'a numeric dev_id',
      withKey('integrations', { ttn: { dev_id: 5 } }),
      'Invalid box record: integrations.ttn.dev_id must be a text',
    ],
  ])('fails the whole reading for %s', (_case, json, message) => {
    // The reading is handed over as a function so that it runs inside the helper; called directly
    // here, it would throw before the helper started. `toBe` pins the whole message, so a changed
    // path or wording shows up.
    expect(appExceptionMessage(() => Trovik.fromJson(json))).toBe(message);
  });

  it('accepts whole numbers as coordinates', () => {
    expect(CurrentLocation.fromJson({ coordinates: [7, 52] }).coordinates).toEqual([7, 52]);
  });

  // The record name in the message comes from the `fromJson` that was called, and the path starts
  // at that record. A bad title thus reads `title` here, but `sensors[2].title` under `box record`
  // when the sensor is read as part of a box.
  it('names the record in errors of the nested readers used on their own', () => {
    expect(appExceptionMessage(() => TrovikSensor.fromJson({ title: false }))).toBe(
      'Invalid box sensor record: title must be a text',
    );
    expect(appExceptionMessage(() => CurrentLocation.fromJson({}))).toBe(
      'Invalid point record: coordinates is required',
    );
    expect(appExceptionMessage(() => DecodeOptions.fromJson({ channel: '1' }))).toBe(
      'Invalid decode options record: channel must be an integer',
    );
  });

  // The reader asks for known keys by name and `toJson` builds its result from the fields, so an
  // extra key is dropped without an error and does not come back on writing.
  it('ignores keys it does not know', () => {
    const box = Trovik.fromJson({ ...fullBox(), weather: { sunny: true } });
    expect(box.toJson()).not.toHaveProperty('weather');
  });
});

describe('Trovik.toJson', () => {
  it('writes keys in record order, without the device token', () => {
    // `toEqual` on two objects disregards key order, so the order is checked on the list of keys,
    // which follows insertion order for names like these.
    expect(Object.keys(Trovik.fromJson(fullBox()).toJson())).toEqual([
      'createdAt',
      'exposure',
      'model',
      'grouptag',
      'name',
      'updatedAt',
      'currentLocation',
      'sensors',
      'lastMeasurementAt',
      '_id',
      'loc',
      'integrations',
      'useAuth',
    ]);
    // The first sensor is used because it has a last measurement; the second would be written
    // without that key.
    const sensor = Trovik.fromJson(fullBox()).toJson().sensors as Record<string, unknown>[];
    expect(Object.keys(sensor[0])).toEqual([
      '_id',
      'createdAt',
      'lastMeasurement',
      'sensorType',
      'title',
      'unit',
      'updatedAt',
      'icon',
    ]);
  });

  it('reads back what it wrote, equal except for the device token', () => {
    const read = Trovik.fromJson(fullBox());
    // Going through JSON text shows that the written object survives real storage, not just that
    // it holds the same objects in memory.
    const again = Trovik.fromJson(JSON.parse(JSON.stringify(read.toJson())));
    expect(again.accessToken).toBeNull();
    // Spreading a record works as constructor input because its property names are those of the
    // fields interface. The override after the spread clears the token, the one value expected to
    // be lost.
    expect(again).toEqual(new Trovik({ ...read, accessToken: null }));
    expect(again.toJson()).toEqual(read.toJson());
  });

  it('writes a complete platform object back unchanged except for the device token', () => {
    // Destructuring takes the token out and leaves the remaining keys in `rest`. The equality
    // holds because the sample is complete: a box without a name, say, would gain `name: null` on
    // writing.
    const { access_token: _token, ...rest } = fullBox();
    expect(Trovik.fromJson(fullBox()).toJson()).toEqual(rest);
    // Searching the text finds the token at any depth and under any key, which a check for the
    // missing `access_token` key alone would not.
    expect(JSON.stringify(Trovik.fromJson(fullBox()).toJson())).not.toContain('box-device-token');
  });

  // Parsing these into a `Date` and formatting them again would alter them: `.1Z` would become
  // `.100Z`, and `08:00:00.000000+02:00` would become `06:00:00.000Z`.
  it('keeps the times byte for byte as the platform sent them', () => {
    const written = JSON.stringify(Trovik.fromJson(fullBox()).toJson());
    for (const time of [
      '"createdAt":"2024-05-01T10:15:30.123Z"',
      '"updatedAt":"2024-05-02T08:00:00.000000+02:00"',
      '"lastMeasurementAt":"2024-05-03T00:00:00.000Z"',
      '"createdAt":"2024-05-01T10:15:30.1Z"',
      '"timestamp":"2024-05-01T10:15:30Z"',
    ]) {
      expect(written).toContain(time);
    }
  });

  it('writes plain fields that are none as null and leaves out nested ones', () => {
    // `grouptag` is the one field a box cannot be built without. The expected object has no
    // `currentLocation`, `sensors`, `loc` or `integrations`, since these are written only when
    // present.
    expect(new Trovik({ grouptag: ['bike'] }).toJson()).toEqual({
      createdAt: null,
      exposure: null,
      model: null,
      grouptag: ['bike'],
      name: null,
      updatedAt: null,
      lastMeasurementAt: null,
      _id: null,
      useAuth: null,
    });
    expect(new TrovikSensor().toJson()).toEqual({
      _id: null,
      createdAt: null,
      sensorType: null,
      title: null,
      unit: null,
      updatedAt: null,
      icon: null,
    });
    expect(new Loc().toJson()).toEqual({ type: null });
    expect(new Integrations().toJson()).toEqual({});
    // Whether a nested record is written depends on the record being there, not on its content: an
    // `Mqtt` with nothing set still gives an entry with a null inside.
    expect(new Integrations({ mqtt: new Mqtt() }).toJson()).toEqual({ mqtt: { enabled: null } });
    expect(new LastMeasurement().toJson()).toEqual({ createdAt: null, value: null });
  });

  it('does not share its lists with the record', () => {
    const box = Trovik.fromJson(fullBox());
    // The push goes to the array that `toJson` returned. If that were the record's own list, the
    // read-only `grouptag` would now hold three entries.
    (box.toJson().grouptag as string[]).push('changed');
    expect(box.grouptag).toEqual(['bike', 'korva']);
  });
});

describe('TrovikBikeModel', () => {
  it('lists the models in order with their text forms', () => {
    expect(trovikBikeModels).toEqual([TrovikBikeModel.tamber, TrovikBikeModel.korva]);
    // `map` also passes an index and the array, which the text function ignores because it takes
    // one parameter.
    expect(trovikBikeModels.map(trovikBikeModelText)).toEqual(['TrovikBikeModel.tamber', 'TrovikBikeModel.korva']);
  });
});
