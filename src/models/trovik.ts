/**
 * Box records of the Quorvel platform: a box (`Trovik`) with its sensors, location and
 * integrations (trovik_integrations.ts), read from and written to the platform's JSON objects.
 *
 * Reading rules: those of `readRecord` (a missing key and a JSON null are the same; a value of
 * the wrong type fails the whole reading with an `AppException` that names the key path, so no
 * half record ever reaches the app). Nested lists that are absent stay none, not empty. Times
 * stay text exactly as the platform sent them.
 *
 * Writing rules: plain fields are always written (none as null), nested records and lists only
 * when present, keys in a fixed order. The box's own device token ("access_token") is read but
 * never written, so a stored selection never holds it.
 */
import { isFiniteNumber, isText, readRecord, type FieldReader } from '../utils/field_reader';
import type { JsonObject } from './json';
import { Integrations, readIntegrations } from './trovik_integrations';

export type { JsonObject, JsonValue } from './json';

/** One measurement as the platform's data upload takes it; keys in this order. */
export interface MeasurementObject {
  sensor: string;
  value: string;
  createdAt: string;
  location: { lat: number; lng: number };
}

/** The bike-box models the app can create, in this order. */
export const TrovikBikeModel = {
  tamber: 'tamber',
  korva: 'korva',
} as const;
export type TrovikBikeModel = (typeof TrovikBikeModel)[keyof typeof TrovikBikeModel];

export const trovikBikeModels: readonly TrovikBikeModel[] = [TrovikBikeModel.tamber, TrovikBikeModel.korva];

/** The model's text form, e.g. "TrovikBikeModel.tamber". */
export function trovikBikeModelText(model: TrovikBikeModel): string {
  return `TrovikBikeModel.${model}`;
}

// ---------------------------------------------------------------------------------------------
// Records

export interface LastMeasurementFields {
  createdAt?: string | null;
  value?: string | null;
}

export class LastMeasurement {
  readonly createdAt: string | null;
  /** The platform sends the value as text. */
  readonly value: string | null;

  constructor(fields: LastMeasurementFields = {}) {
    this.createdAt = fields.createdAt ?? null;
    this.value = fields.value ?? null;
  }

  static fromJson(json: unknown): LastMeasurement {
    return readRecord('last measurement record', json, readLastMeasurement);
  }

  toJson(): JsonObject {
    return { createdAt: this.createdAt, value: this.value };
  }
}

export interface TrovikSensorFields {
  id?: string | null;
  createdAt?: string | null;
  lastMeasurement?: LastMeasurement | null;
  sensorType?: string | null;
  title?: string | null;
  unit?: string | null;
  updatedAt?: string | null;
  icon?: string | null;
}

/** One sensor of a box; live uploads address it by `id` and match it by `title`. */
export class TrovikSensor {
  readonly id: string | null;
  readonly createdAt: string | null;
  readonly lastMeasurement: LastMeasurement | null;
  readonly sensorType: string | null;
  readonly title: string | null;
  readonly unit: string | null;
  readonly updatedAt: string | null;
  readonly icon: string | null;

  constructor(fields: TrovikSensorFields = {}) {
    this.id = fields.id ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.lastMeasurement = fields.lastMeasurement ?? null;
    this.sensorType = fields.sensorType ?? null;
    this.title = fields.title ?? null;
    this.unit = fields.unit ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.icon = fields.icon ?? null;
  }

  static fromJson(json: unknown): TrovikSensor {
    return readRecord('box sensor record', json, readTrovikSensor);
  }

  toJson(): JsonObject {
    const json: JsonObject = { _id: this.id, createdAt: this.createdAt };
    if (this.lastMeasurement) json.lastMeasurement = this.lastMeasurement.toJson();
    json.sensorType = this.sensorType;
    json.title = this.title;
    json.unit = this.unit;
    json.updatedAt = this.updatedAt;
    json.icon = this.icon;
    return json;
  }
}

export interface CurrentLocationFields {
  type?: string | null;
  coordinates: readonly number[];
  timestamp?: string | null;
}

/** A GeoJSON point, longitude first. */
export class CurrentLocation {
  readonly type: string | null;
  readonly coordinates: readonly number[];
  readonly timestamp: string | null;

  constructor(fields: CurrentLocationFields) {
    this.type = fields.type ?? null;
    this.coordinates = [...fields.coordinates];
    this.timestamp = fields.timestamp ?? null;
  }

  static fromJson(json: unknown): CurrentLocation {
    return readRecord('point record', json, readCurrentLocation);
  }

  toJson(): JsonObject {
    return { type: this.type, coordinates: [...this.coordinates], timestamp: this.timestamp };
  }
}

export interface LocFields {
  geometry?: CurrentLocation | null;
  type?: string | null;
}

/** One GeoJSON feature of a box's location history. */
export class Loc {
  readonly geometry: CurrentLocation | null;
  readonly type: string | null;

  constructor(fields: LocFields = {}) {
    this.geometry = fields.geometry ?? null;
    this.type = fields.type ?? null;
  }

  static fromJson(json: unknown): Loc {
    return readRecord('location record', json, readLoc);
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.geometry) json.geometry = this.geometry.toJson();
    json.type = this.type;
    return json;
  }
}

export interface TrovikFields {
  createdAt?: string | null;
  exposure?: string | null;
  model?: string | null;
  grouptag: readonly string[];
  name?: string | null;
  updatedAt?: string | null;
  currentLocation?: CurrentLocation | null;
  sensors?: readonly TrovikSensor[] | null;
  lastMeasurementAt?: string | null;
  id?: string | null;
  loc?: readonly Loc[] | null;
  integrations?: Integrations | null;
  accessToken?: string | null;
  useAuth?: boolean | null;
}

/** One box on the platform. */
export class Trovik {
  readonly createdAt: string | null;
  readonly exposure: string | null;
  readonly model: string | null;
  readonly grouptag: readonly string[];
  readonly name: string | null;
  readonly updatedAt: string | null;
  readonly currentLocation: CurrentLocation | null;
  /** None when the platform sent no sensor list; an empty list when it sent an empty one. */
  readonly sensors: readonly TrovikSensor[] | null;
  readonly lastMeasurementAt: string | null;
  /** The box's identifier on the platform ("_id"). */
  readonly id: string | null;
  readonly loc: readonly Loc[] | null;
  readonly integrations: Integrations | null;
  /** The box's own device token. Read from the platform, never written by `toJson`. */
  readonly accessToken: string | null;
  readonly useAuth: boolean | null;

  constructor(fields: TrovikFields) {
    this.createdAt = fields.createdAt ?? null;
    this.exposure = fields.exposure ?? null;
    this.model = fields.model ?? null;
    this.grouptag = [...fields.grouptag];
    this.name = fields.name ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.currentLocation = fields.currentLocation ?? null;
    this.sensors = fields.sensors ? [...fields.sensors] : null;
    this.lastMeasurementAt = fields.lastMeasurementAt ?? null;
    this.id = fields.id ?? null;
    this.loc = fields.loc ? [...fields.loc] : null;
    this.integrations = fields.integrations ?? null;
    this.accessToken = fields.accessToken ?? null;
    this.useAuth = fields.useAuth ?? null;
  }

  /** Reads a box object; fails with an `AppException` naming the first bad key. */
  static fromJson(json: unknown): Trovik {
    return readRecord('box record', json, readTrovik);
  }

  /** The box object, without "access_token". */
  toJson(): JsonObject {
    const json: JsonObject = {
      createdAt: this.createdAt,
      exposure: this.exposure,
      model: this.model,
      grouptag: [...this.grouptag],
      name: this.name,
      updatedAt: this.updatedAt,
    };
    if (this.currentLocation) json.currentLocation = this.currentLocation.toJson();
    if (this.sensors) json.sensors = this.sensors.map((s) => s.toJson());
    json.lastMeasurementAt = this.lastMeasurementAt;
    json._id = this.id;
    if (this.loc) json.loc = this.loc.map((l) => l.toJson());
    if (this.integrations) json.integrations = this.integrations.toJson();
    json.useAuth = this.useAuth;
    return json;
  }
}

// ---------------------------------------------------------------------------------------------
// Readers, one per record class

function readLastMeasurement(f: FieldReader): LastMeasurement {
  return new LastMeasurement({ createdAt: f.text('createdAt'), value: f.text('value') });
}

function readTrovikSensor(f: FieldReader): TrovikSensor {
  return new TrovikSensor({
    id: f.text('_id'),
    createdAt: f.text('createdAt'),
    lastMeasurement: f.record('lastMeasurement', readLastMeasurement),
    sensorType: f.text('sensorType'),
    title: f.text('title'),
    unit: f.text('unit'),
    updatedAt: f.text('updatedAt'),
    icon: f.text('icon'),
  });
}

function readCurrentLocation(f: FieldReader): CurrentLocation {
  return new CurrentLocation({
    type: f.text('type'),
    coordinates: f.requiredList('coordinates', isFiniteNumber, 'must be a number'),
    timestamp: f.text('timestamp'),
  });
}

function readLoc(f: FieldReader): Loc {
  return new Loc({ geometry: f.record('geometry', readCurrentLocation), type: f.text('type') });
}

function readTrovik(f: FieldReader): Trovik {
  return new Trovik({
    createdAt: f.text('createdAt'),
    exposure: f.text('exposure'),
    model: f.text('model'),
    grouptag: f.requiredList('grouptag', isText, 'must be a text'),
    name: f.text('name'),
    updatedAt: f.text('updatedAt'),
    currentLocation: f.record('currentLocation', readCurrentLocation),
    sensors: f.records('sensors', readTrovikSensor),
    lastMeasurementAt: f.text('lastMeasurementAt'),
    id: f.text('_id'),
    loc: f.records('loc', readLoc),
    integrations: f.record('integrations', readIntegrations),
    accessToken: f.text('access_token'),
    useAuth: f.bool('useAuth'),
  });
}
