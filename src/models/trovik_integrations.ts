/**
 * The integrations of a box on the Quorvel platform (MQTT, and TTN with its decode options), read
 * and written by the rules of the box records (trovik.ts).
 */
import { readRecord, type FieldReader } from '../utils/field_reader';
import type { JsonObject } from './json';

/**
 * Switch of the MQTT integration. Null means the platform gave no value, which is not the same as
 * false.
 */
export class Mqtt {
  readonly enabled: boolean | null;

  constructor(fields: { enabled?: boolean | null } = {}) {
    // `??` replaces only null and undefined, so an explicit false is kept; `||` would turn it into
    // null.
    this.enabled = fields.enabled ?? null;
  }

  static fromJson(json: unknown): Mqtt {
    // Entry point for reading this record on its own, with its name heading the error text. As
    // part of a box, `readMqtt` runs under the box's reading instead, and errors carry the path
    // from the box.
    return readRecord('MQTT record', json, readMqtt);
  }

  toJson(): JsonObject {
    return { enabled: this.enabled };
  }
}

export interface DecodeOptionsFields {
  channel?: number | null;
  decoder?: string | null;
  sensorType?: string | null;
  sensorTitle?: string | null;
}

/**
 * One decoding rule of the TTN integration. Each field may be null, and a channel of 0 is kept as
 * a real value.
 */
export class DecodeOptions {
  readonly channel: number | null;
  readonly decoder: string | null;
  readonly sensorType: string | null;
  readonly sensorTitle: string | null;

  constructor(fields: DecodeOptionsFields = {}) {
    this.channel = fields.channel ?? null;
    this.decoder = fields.decoder ?? null;
    this.sensorType = fields.sensorType ?? null;
    this.sensorTitle = fields.sensorTitle ?? null;
  }

  static fromJson(json: unknown): DecodeOptions {
    return readRecord('decode options record', json, readDecodeOptions);
  }

  toJson(): JsonObject {
    // The platform's names are in snake case here, unlike the fields, and must match those in
    // `readDecodeOptions`; otherwise a written record would read back with nulls.
    return {
      channel: this.channel,
      decoder: this.decoder,
      sensor_type: this.sensorType,
      sensor_title: this.sensorTitle,
    };
  }
}

export interface TtnFields {
  decodeOptions?: readonly DecodeOptions[] | null;
  profile?: string | null;
  devId?: string | null;
  appId?: string | null;
}

export class Ttn {
  readonly decodeOptions: readonly DecodeOptions[] | null;
  readonly profile: string | null;
  readonly devId: string | null;
  readonly appId: string | null;

  constructor(fields: TtnFields = {}) {
    // Copies the list, so later changes to the caller's array don't reach the record. An empty
    // list is truthy and stays empty; null and undefined both become null.
    this.decodeOptions = fields.decodeOptions ? [...fields.decodeOptions] : null;
    this.profile = fields.profile ?? null;
    this.devId = fields.devId ?? null;
    this.appId = fields.appId ?? null;
  }

  static fromJson(json: unknown): Ttn {
    return readRecord('TTN record', json, readTtn);
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // Added first to keep the key order, and left out when null so that reading it back gives null
    // again, not an empty list.
    if (this.decodeOptions) json.decodeOptions = this.decodeOptions.map((d) => d.toJson());
    json.profile = this.profile;
    json.dev_id = this.devId;
    json.app_id = this.appId;
    return json;
  }
}

export interface IntegrationsFields {
  mqtt?: Mqtt | null;
  ttn?: Ttn | null;
}

export class Integrations {
  readonly mqtt: Mqtt | null;
  readonly ttn: Ttn | null;

  constructor(fields: IntegrationsFields = {}) {
    this.mqtt = fields.mqtt ?? null;
    this.ttn = fields.ttn ?? null;
  }

  static fromJson(json: unknown): Integrations {
    return readRecord('integrations record', json, readIntegrations);
  }

  toJson(): JsonObject {
    // With neither integration present the result is an empty object, which is still a valid
    // record to read back.
    const json: JsonObject = {};
    if (this.mqtt) json.mqtt = this.mqtt.toJson();
    if (this.ttn) json.ttn = this.ttn.toJson();
    return json;
  }
}

// Readers, one per record class

function readMqtt(f: FieldReader): Mqtt {
  return new Mqtt({ enabled: f.bool('enabled') });
}

function readDecodeOptions(f: FieldReader): DecodeOptions {
  return new DecodeOptions({
    channel: f.int('channel'),
    decoder: f.text('decoder'),
    sensorType: f.text('sensor_type'),
    sensorTitle: f.text('sensor_title'),
  });
}

function readTtn(f: FieldReader): Ttn {
  // The reverse of `toJson`: `dev_id` and `app_id` become `devId` and `appId`.
  return new Ttn({
    decodeOptions: f.records('decodeOptions', readDecodeOptions),
    profile: f.text('profile'),
    devId: f.text('dev_id'),
    appId: f.text('app_id'),
  });
}

/**
 * Exported because the box reader passes it on for its `integrations` key. It takes a field reader
 * rather than raw JSON, so errors inside keep the outer path, such as `integrations.ttn.dev_id`.
 */
export function readIntegrations(f: FieldReader): Integrations {
  return new Integrations({ mqtt: f.record('mqtt', readMqtt), ttn: f.record('ttn', readTtn) });
}
