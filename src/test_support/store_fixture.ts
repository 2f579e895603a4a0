/**
 * Test support: kept stores of older app versions, and what the app reads from them.
 *
 * A store fixture (src/test_support/fixtures/store_v3.json, made by tools/make_store_fixture.mjs
 * in Chromium) holds two things: `dump`, the raw database that version 3 of the store wrote
 * through its own operations (every object store with its layout, its rows under their keys and
 * its key generators), and `view`, what the app's read operations gave for that store. A test
 * puts the dump back with `restoreDatabase` (into fake-indexeddb or the browser's IndexedDB),
 * opens it with the app's provider, reads `readView` through the services and compares it with
 * the kept view: whatever the store's layout has become, nothing the rider had may be lost or
 * changed, and new records must get ids above every id the old store ever handed out.
 *
 * Nothing here reads the store's tables itself: the view goes through the services alone, so it
 * stays the same question whatever the layout underneath.
 */
import { GeolocationData } from '../models/geolocation_data';
import { SensorData } from '../models/sensor_data';
import { TrackData } from '../models/track_data';
import type { TrackSummary } from '../models/track_summary';
import { Trovik } from '../models/trovik';
import { trovikCharacteristics } from '../platform/ble_profile';
import type { IsarService } from '../services/isar_service';
import type { UploadStateRow } from '../services/upload_state_service';
import { type DatabaseDump } from './raw_idb';
import { decodeTagged, encodeTagged } from './tagged_json';

export {
  databaseVersion,
  deleteDatabase,
  dumpDatabase,
  probeNextKeys,
  restoreDatabase,
  type DatabaseDump,
  type IndexLayout,
  type ObjectStoreDump,
} from './raw_idb';
export { decodeTagged, encodeTagged, fromTagged, toTagged } from './tagged_json';

/** A fix as the services give it. */
export interface FixView {
  id: number;
  latitude: number;
  longitude: number;
  speed: number;
  timestampMicros: number;
  /** The stored reference of its track link. */
  trackId: number | null;
}

/** A sensor value as the services give it. */
export interface ValueView {
  id: number;
  characteristicUuid: string;
  title: string;
  attribute: string | null;
  value: number;
  /** The stored reference of its fix link. */
  fixId: number | null;
}

export interface TrackView {
  id: number;
  /** Its fixes in the order the store gives them, each with its values in that order. */
  fixes: (FixView & { values: ValueView[] })[];
}

/** What the app's read operations give for a whole store. */
export interface StoreView {
  /** Every track (`getAllTracks`), in that order, with its fixes and their values. */
  tracks: TrackView[];
  /** `getLastGeolocationData`. */
  lastFix: FixView | null;
  /** `getTrackPolyline` of every track, read before the totals (so unstored ones are worked out). */
  polylines: { trackId: number; polyline: string }[];
  /** `getTrackSummaries`. */
  summaries: TrackSummary[];
  /** `getAllUploadStates`. */
  uploadStates: UploadStateRow[];
  /**
   * Where two read operations that must agree did not (a track's values read by track and by
   * fix, say), one line each; empty for a sound store.
   */
  disagreements: string[];
}

export interface StoreFixture {
  /** How the fixture was made, for whoever regenerates it. */
  about: string;
  made: { tool: string; browser: string; storeVersion: number; library: string };
  dump: DatabaseDump;
  view: StoreView;
}

/** Reads a fixture file's text. */
export function parseStoreFixture(text: string): StoreFixture {
  const fixture = decodeTagged(text) as StoreFixture;
  if (!fixture?.dump?.objectStores || !fixture.view?.tracks) throw new Error('Not a store fixture');
  return fixture;
}

export function fixView(fix: GeolocationData): FixView {
  return {
    id: fix.id,
    latitude: fix.latitude,
    longitude: fix.longitude,
    speed: fix.speed,
    timestampMicros: fix.timestampMicros,
    trackId: fix.track.targetId,
  };
}

export function valueView(value: SensorData): ValueView {
  return {
    id: value.id,
    characteristicUuid: value.characteristicUuid,
    title: value.title,
    attribute: value.attribute,
    value: value.value,
    fixId: value.geolocationData.targetId,
  };
}

/**
 * Everything the app reads from the store, through its services only. The fixes of each track
 * are read by track and their values by fix ids; the other ways of reading the same records
 * (values by track, by single fix, fixes with values after an id, links loaded) are compared
 * with those, and any difference is listed in `disagreements`. Reading the totals stores those
 * of tracks that had none, as the app does.
 */
export async function readView(store: IsarService): Promise<StoreView> {
  const { trackService, geolocationService, sensorService, uploadStateService } = store;
  const disagreements: string[] = [];
  const agree = (what: string, got: unknown, expected: unknown) => {
    const gotText = encodeTagged(got);
    if (gotText !== encodeTagged(expected)) disagreements.push(`${what} gave ${gotText}`);
  };

  const trackIds = (await trackService.getAllTracks()).map((track) => track.id);
  const polylines: StoreView['polylines'] = [];
  for (const trackId of trackIds) polylines.push({ trackId, polyline: await trackService.getTrackPolyline(trackId) });

  const tracks: TrackView[] = [];
  const statesByTrack: UploadStateRow[] = [];
  for (const id of trackIds) {
    const byId = await trackService.getTrackById(id);
    agree(`getTrackById(${id})`, byId?.id ?? null, id);
    const fixes = await geolocationService.getGeolocationDataByTrackId(id);
    const byFix = await sensorService.getSensorDataByGeolocationIds(fixes.map((fix) => fix.id));
    const fixViews = fixes.map((fix) => ({ ...fixView(fix), values: (byFix.get(fix.id) ?? []).map(valueView) }));
    tracks.push({ id, fixes: fixViews });

    const withValues = await geolocationService.getGeolocationDataWithValuesAfterId(id, 0);
    agree(
      `getGeolocationDataWithValuesAfterId(${id}, 0)`,
      withValues.map((fix) => ({ ...fixView(fix), values: fix.sensorData.items.map(valueView) })),
      fixViews,
    );
    const middle = fixViews[Math.floor(fixViews.length / 2)]?.id;
    if (middle !== undefined) {
      agree(
        `getGeolocationDataAfterId(${id}, ${middle})`,
        (await geolocationService.getGeolocationDataAfterId(id, middle)).map(fixView),
        fixViews.filter((fix) => fix.id > middle).map(({ values: _, ...fix }) => fix),
      );
    }
    agree(
      `getSensorDataByTrackId(${id})`,
      (await sensorService.getSensorDataByTrackId(id)).map(valueView),
      fixViews.flatMap((fix) => fix.values),
    );
    for (const fix of fixViews) {
      agree(
        `getSensorDataByGeolocationId(${fix.id})`,
        (await sensorService.getSensorDataByGeolocationId(fix.id)).map(valueView),
        fix.values,
      );
    }
    if (fixes.length > 0) {
      await fixes[0].track.load();
      agree(`the track link of fix ${fixes[0].id}`, fixes[0].track.value?.id ?? null, id);
      const values = byFix.get(fixes[0].id) ?? [];
      if (values.length > 0) {
        await values[0].geolocationData.load();
        agree(
          `the fix link of value ${values[0].id}`,
          values[0].geolocationData.value ? fixView(values[0].geolocationData.value) : null,
          fixView(fixes[0]),
        );
      }
    }
    const state = await uploadStateService.getUploadState(id);
    if (state) statesByTrack.push(state);
  }

  const summaries = await trackService.getTrackSummaries();
  const uploadStates = await uploadStateService.getAllUploadStates();
  agree('getUploadState of every track', statesByTrack, uploadStates);
  const last = await geolocationService.getLastGeolocationData();
  return { tracks, lastFix: last && fixView(last), polylines, summaries, uploadStates, disagreements };
}

/** The highest id each table ever handed out: its highest stored key or, above it, the one below its next key. */
export function idsHandedOut(dump: DatabaseDump): Record<string, number> {
  const ids: Record<string, number> = {};
  for (const store of dump.objectStores) {
    if (store.nextKey === null) continue;
    let highest = store.nextKey - 1;
    for (const [key] of store.rows) if (typeof key === 'number' && key > highest) highest = key;
    ids[store.name] = highest;
  }
  return ids;
}

// ---- What the fixture holds ----

const start = Date.UTC(2024, 5, 1, 6, 30, 0) * 1000;
const second = 1_000_000;
const uuid = trovikCharacteristics;

type ValueSpec = [characteristicUuid: string, title: string, attribute: string | null, value: number];

function newFix(track: TrackData, latitude: number, longitude: number, speed: number, micros: number): GeolocationData {
  const fix = new GeolocationData();
  fix.latitude = latitude;
  fix.longitude = longitude;
  fix.speed = speed;
  fix.timestampMicros = micros;
  fix.track.value = track;
  return fix;
}

function newValue([characteristicUuid, title, attribute, value]: ValueSpec, fix?: GeolocationData): SensorData {
  const sensor = new SensorData();
  sensor.characteristicUuid = characteristicUuid;
  sensor.title = title;
  sensor.attribute = attribute;
  sensor.value = value;
  if (fix) sensor.geolocationData.value = fix;
  return sensor;
}

/** A box as the platform describes it, as the live upload keeps it (`Trovik.toJson`). */
function boxJson(id: string, name: string, useAuth: boolean): Record<string, unknown> {
  return Trovik.fromJson({
    _id: id,
    name,
    exposure: 'mobile',
    model: 'trovik:bike',
    grouptag: ['bike'],
    createdAt: '2024-05-01T10:15:30.123Z',
    updatedAt: '2024-05-02T08:00:00.000Z',
    sensors: [
      { _id: `${id}-t`, title: 'Temperature', unit: '°C', sensorType: 'HDC1080', icon: 'ulbe-thermometer' },
      { _id: `${id}-s`, title: 'Speed', unit: 'm/s', sensorType: 'GPS', icon: 'ulbe-dashboard' },
    ],
    lastMeasurementAt: null,
    useAuth,
    access_token: 'never-stored',
  }).toJson();
}

function uploadState(trackId: number, fields: Partial<UploadStateRow>): UploadStateRow {
  return {
    trackId,
    box: boxJson(`box-${trackId}`, `Bike ${trackId}`, fields.useAuth ?? false),
    boxId: `box-${trackId}`,
    boxName: `Bike ${trackId}`,
    useAuth: false,
    sentUpToId: 0,
    finished: false,
    complete: false,
    refused: 0,
    stopped: null,
    ...fields,
  };
}

/**
 * Writes the fixture's store through the app's own operations, into an empty store:
 *
 * - track 1: six fixes saved with their values (attribute null, named attributes, an empty
 *   attribute, a NaN and a -0 value), one fix with NaN speed, a value saved alone afterwards
 *   for its third fix, totals stored, upload complete;
 * - track 2: later in time than every other (its last fix ties for the latest time), values
 *   saved one by one after each fix, upload stopped as signed out halfway;
 * - track 3: no fix, totals stored (NaN times and bounds);
 * - track 4: fixes, values, totals and an upload, then deleted (a gap in every id);
 * - track 5: totals stored and then made stale by two more fixes (so dropped), a fix saved
 *   again with another speed, its last fix at the same time as track 2's last (the later id is
 *   the latest), upload in progress with some measurements refused;
 * - track 6: a fix without a time, -0 and infinite values, upload stopped as the box is gone;
 * - track 7: the highest ids of all three tables, deleted at the end, so each key generator
 *   stands above the highest stored id.
 */
export async function writeVariedStore(store: IsarService): Promise<void> {
  const { trackService, geolocationService, sensorService, uploadStateService } = store;
  const newTrack = async () => {
    const track = new TrackData();
    await trackService.saveTrack(track);
    return track;
  };
  const save = (fix: GeolocationData, specs: ValueSpec[] = []) =>
    geolocationService.saveGeolocationData(
      fix,
      specs.map((spec) => newValue(spec)),
    );

  // Track 1.
  const one = await newTrack();
  const oneFixes: GeolocationData[] = [];
  for (let i = 0; i < 6; i++) {
    const fix = newFix(
      one,
      51.9601 + i * 0.00021,
      7.6261 + i * 0.00017,
      i === 3 ? NaN : 4.25 + i / 8,
      start + i * second + 123_456 + i,
    );
    oneFixes.push(fix);
    await save(fix, [
      [uuid.temperature, 'temperature', null, 21.5 + i / 10],
      [uuid.humidity, 'humidity', null, i === 2 ? NaN : 48 + i],
      [uuid.acceleration, 'acceleration', 'x', 0.125 * i],
      [uuid.acceleration, 'acceleration', 'y', i === 4 ? -0 : -0.5 + i / 16],
      [uuid.surfaceClassification, 'surface_classification', i % 2 === 0 ? 'asphalt' : 'sett', 1 / 3],
      ...(i === 5 ? [[uuid.surfaceAnomaly, 'surface_anomaly', '', 7] as ValueSpec] : []),
    ]);
  }
  await sensorService.saveSensorData(newValue([uuid.distance, 'distance', null, 142], oneFixes[2]));
  await trackService.updateTrackSummary(one.id);
  await uploadStateService.saveUploadState(
    uploadState(one.id, { sentUpToId: oneFixes[5].id, finished: true, complete: true }),
  );

  // Track 2.
  const two = await newTrack();
  const later = start + 86_400 * second;
  const twoFixes: GeolocationData[] = [];
  for (let i = 0; i < 5; i++) {
    const fix = newFix(two, 52.5163 - i * 0.0003, 13.3777 + i * 0.0004, 6 + i / 4, later + i * 2 * second + 999);
    twoFixes.push(fix);
    await save(fix);
    await Promise.all(
      (
        [
          [uuid.gps, 'gps', 'latitude', fix.latitude],
          [uuid.gps, 'gps', 'longitude', fix.longitude],
          [uuid.finedust, 'finedust', 'pm2.5', 3.75 + i],
        ] satisfies ValueSpec[]
      ).map((spec) => sensorService.saveSensorData(newValue(spec, fix))),
    );
  }
  await uploadStateService.saveUploadState(
    uploadState(two.id, { sentUpToId: twoFixes[2].id, finished: true, stopped: 'signedOut', useAuth: true }),
  );

  // Track 3.
  const three = await newTrack();
  await trackService.updateTrackSummary(three.id);

  // Track 4.
  const four = await newTrack();
  for (let i = 0; i < 3; i++) {
    await save(newFix(four, 48.1 + i * 0.001, 11.5, 3, start + 3_600 * second + i * second), [
      [uuid.temperature, 'temperature', null, 18 + i],
      [uuid.overtaking, 'overtaking', null, 150 - i],
    ]);
  }
  await trackService.updateTrackSummary(four.id);
  await uploadStateService.saveUploadState(uploadState(four.id, { sentUpToId: 0 }));

  // Track 5.
  const five = await newTrack();
  const fiveFixes: GeolocationData[] = [];
  const fiveFix = async (i: number, micros: number) => {
    const fix = newFix(five, 50.1 + i * 0.0002, 8.68 - i * 0.0002, 5 + i, micros);
    fiveFixes.push(fix);
    await save(fix, [
      [uuid.temperature, 'temperature', null, 15.5],
      [uuid.finedust, 'finedust', 'pm10', 12 + i / 4],
    ]);
  };
  for (let i = 0; i < 3; i++) await fiveFix(i, start + 7_200 * second + i * second);
  await trackService.updateTrackSummary(five.id);
  await fiveFix(3, start + 7_203 * second);
  await fiveFix(4, twoFixes[4].timestampMicros);
  fiveFixes[1].speed = 0.5;
  await geolocationService.saveGeolocationData(fiveFixes[1]);

  // Track 6.
  const six = await newTrack();
  await save(newFix(six, 47.3769, 8.5417, NaN, NaN), [[uuid.humidity, 'humidity', null, Infinity]]);
  await save(newFix(six, -0, 0.0001, 0, start + 10_000 * second), [
    [uuid.acceleration, 'acceleration', 'z', -Infinity],
    [uuid.temperature, 'temperature', null, -0],
  ]);
  await trackService.updateTrackSummary(six.id);

  // Uploads of tracks 5 and 6, then track 4 goes.
  await uploadStateService.saveUploadState(
    uploadState(five.id, { sentUpToId: fiveFixes[2].id, refused: 3, useAuth: true }),
  );
  await uploadStateService.saveUploadState(
    uploadState(six.id, { sentUpToId: 0, finished: true, refused: 2, stopped: 'boxGone' }),
  );
  await trackService.deleteTrack(four.id);

  // Track 7.
  const seven = await newTrack();
  for (let i = 0; i < 2; i++) {
    await save(newFix(seven, 40.4168, -3.7038 + i * 0.0001, 2, start + 20_000 * second + i * second), [
      [uuid.temperature, 'temperature', null, 30],
    ]);
  }
  await trackService.updateTrackSummary(seven.id);
  await uploadStateService.saveUploadState(uploadState(seven.id, {}));
  await trackService.deleteTrack(seven.id);
}

/** Ids of the records `saveNewRecords` stored. */
export interface NewIds {
  track: number;
  fix: number;
  /** Saved with the fix. */
  values: number[];
  /** Saved alone afterwards. */
  value: number;
}

/**
 * Stores a new track with one fix (later than any of the fixture), two values saved with it,
 * one saved alone and an upload state, as a ride after the app's update would. Gives their ids.
 */
export async function saveNewRecords(store: IsarService): Promise<NewIds> {
  const track = new TrackData();
  await store.trackService.saveTrack(track);
  const fix = newFix(track, 53.55, 9.99, 5.5, Date.UTC(2025, 0, 2, 9, 0, 0) * 1000 + 1);
  const values = [
    newValue([uuid.temperature, 'temperature', null, 4.5]),
    newValue([uuid.finedust, 'finedust', 'pm1', 2.25]),
  ];
  await store.geolocationService.saveGeolocationData(fix, values);
  const alone = newValue([uuid.distance, 'distance', null, 88], fix);
  await store.sensorService.saveSensorData(alone);
  if (!(await store.uploadStateService.saveUploadState(uploadState(track.id, { sentUpToId: fix.id })))) {
    throw new Error('The new upload state was not stored');
  }
  return { track: track.id, fix: fix.id, values: values.map((value) => value.id), value: alone.id };
}
