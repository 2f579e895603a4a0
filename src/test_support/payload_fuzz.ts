/**
 * Test support: a storm of fuzzed box payloads over all nine characteristics during a recorded
 * ride, shared by the short unit test (src/sensors/payload_fuzz.test.ts) and the long soak
 * (soak/payload_fuzz.soak.test.ts), so both send the same kinds of payload and check the same
 * things.
 *
 * The payloads come from a seeded generator: a failing run is repeated by its seed (printed
 * with the figures, taken from FUZZ_SEED when set). The ride runs on the recording rig, the
 * app's own controller graph over the simulated box and route and the real store on
 * fake-indexeddb; the box keeps sending its own values in between.
 */
import { trovikCharacteristics, type TrovikCharacteristicName } from '../platform/ble_profile';
import { encodeFloat32LE, seededRandom } from '../platform/simulated/simulated_box_values';
import type { SensorData } from '../models/sensor_data';
import { captureLog } from '../utils/log';
import { RecordingRig, zoneText } from './recording_rig';

export const payloadKinds = ['valid', 'empty', 'short', 'long', 'nan', 'infinity', 'extreme', 'random'] as const;
export type PayloadKind = (typeof payloadKinds)[number];

/** How many values each characteristic's sample carries. */
export const valuesPerSample: Record<TrovikCharacteristicName, number> = {
  temperature: 1,
  humidity: 1,
  distance: 1,
  overtaking: 1,
  surfaceClassification: 5,
  acceleration: 3,
  surfaceAnomaly: 1,
  finedust: 4,
  gps: 3,
};

export const characteristicNames = Object.keys(trovikCharacteristics) as TrovikCharacteristicName[];

export interface FuzzedPayload {
  name: TrovikCharacteristicName;
  kind: PayloadKind;
  bytes: Uint8Array;
}

/**
 * The seed of a run: FUZZ_SEED when set, else `fallback`, by default a random one (printed with
 * the figures). Not drawn from the clock, which the rides fake.
 */
export function fuzzSeed(fallback = Math.floor(Math.random() * 2 ** 32)): number {
  const given = process.env.FUZZ_SEED;
  if (given === undefined || given === '') return fallback >>> 0;
  const seed = Number(given);
  if (!Number.isSafeInteger(seed) || seed < 0) throw new Error(`FUZZ_SEED must be a whole number, not "${given}"`);
  return seed >>> 0;
}

// Bit patterns that decode to NaN: quiet, signalling, negative, all ones.
const nanPatterns = [0x7fc00000, 0x7f800001, 0xffc00000, 0xffffffff, 0x7fffffff];
// Finite but awkward: the largest and smallest float32 magnitudes, negative zero.
const extremeValues = [
  3.4028234663852886e38, -3.4028234663852886e38, 1.401298464324817e-45, -0, 1.1754943508222875e-38,
];

/** Makes fuzzed payloads; the same seed gives the same payloads in the same order. */
export class PayloadFuzzer {
  private readonly _random: () => number;

  constructor(readonly seed: number) {
    this._random = seededRandom(seed);
  }

  /** One payload for a characteristic drawn at random; about a third of them are valid. */
  next(): FuzzedPayload {
    const name = this._pick(characteristicNames);
    const kind: PayloadKind = this._random() < 0.3 ? 'valid' : this._pick(payloadKinds.slice(1));
    return { name, kind, bytes: this.payload(name, kind) };
  }

  payload(name: TrovikCharacteristicName, kind: PayloadKind): Uint8Array {
    const count = valuesPerSample[name];
    switch (kind) {
      case 'valid':
        return encodeFloat32LE(this.validSample(name));
      case 'empty':
        return new Uint8Array(0);
      case 'short':
        // At least one byte, fewer than a whole sample.
        return this._bytes(1 + this._int(count * 4 - 1));
      case 'long': {
        const extra = this._bytes(1 + this._int(500 - count * 4));
        return concat(encodeFloat32LE(this.validSample(name)), extra);
      }
      case 'nan':
      case 'infinity': {
        const bytes = encodeFloat32LE(this.validSample(name));
        const view = new DataView(bytes.buffer);
        const spoiled = 1 + this._int(count);
        for (let n = 0; n < spoiled; n++) {
          const at = this._int(count) * 4;
          if (kind === 'nan') view.setUint32(at, this._pick(nanPatterns), true);
          else view.setFloat32(at, this._random() < 0.5 ? Infinity : -Infinity, true);
        }
        return bytes;
      }
      case 'extreme': {
        const values = this.validSample(name);
        values[this._int(count)] = this._pick(extremeValues);
        return encodeFloat32LE(values);
      }
      case 'random':
        return this._bytes(this._int(65));
    }
  }

  /** A sample the box could send: finite values in each quantity's range. */
  validSample(name: TrovikCharacteristicName): number[] {
    const r = () => this._random();
    switch (name) {
      case 'temperature':
        return [-10 + 50 * r()];
      case 'humidity':
        return [100 * r()];
      case 'distance':
        return [20 + 400 * r()];
      case 'overtaking':
      case 'surfaceAnomaly':
        return [r()];
      case 'surfaceClassification':
        return [r(), r(), r(), r(), r()];
      case 'acceleration':
        return [20 * r() - 10, 20 * r() - 10, 20 * r() - 10];
      case 'finedust':
        return [50 * r(), 50 * r(), 50 * r(), 50 * r()];
      case 'gps':
        return [51.95 + 0.02 * r(), 7.62 + 0.02 * r(), 8 * r()];
    }
  }

  private _int(below: number): number {
    return Math.floor(this._random() * below);
  }

  private _pick<T>(list: readonly T[]): T {
    return list[this._int(list.length)];
  }

  private _bytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = this._int(256);
    return bytes;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * Whether the app can use a payload of the characteristic: it holds a whole sample and the
 * values the sensor reads are finite. Judged from the bytes, apart from the app's own decoding.
 */
export function isUsable(name: TrovikCharacteristicName, bytes: Uint8Array): boolean {
  const count = valuesPerSample[name];
  if (bytes.length < count * 4) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < count; i++) if (!Number.isFinite(view.getFloat32(i * 4, true))) return false;
  return true;
}

export interface StormOptions {
  seed: number;
  /** How many fuzzed payloads to send in all. */
  payloads: number;
  /** How many of them are sent in each 100 ms of the ride (default 10); the box sends its own in between. */
  perStep?: number;
  /** Called now and then with how many have been sent, for a long run's progress. */
  progress?: (sent: number) => void;
}

export interface StormFigures {
  seed: number;
  payloadsSent: number;
  /** Sent payloads the app cannot use (no whole sample, or a value that is not finite). */
  rejectedPayloads: number;
  perCharacteristic: Record<TrovikCharacteristicName, number>;
  perKind: Record<PayloadKind, number>;
  fixesStored: number;
  valuesStored: number;
  /** Stored values that are NaN or infinite. */
  nonFiniteStored: number;
  unhandledRejections: number;
  uncaughtErrors: number;
  /** Log lines that tell of a failure in the pipeline. */
  errorLogLines: string[];
  /** After the storm: fixes stored in the calm part of the ride, and those of them without values. */
  fixesAfterStorm: number;
  fixesAfterStormWithoutValues: number;
  /** After the storm: what a check of known samples found wrong, one line each (none when right). */
  wrongValuesAfterStorm: string[];
}

// A zone beside the route, where some of the box's fuzzed positions fall; those (and NaN or
// huge positions) go through the zone test, while the phone's fixes stay outside it.
const fuzzZone = zoneText([
  [7.62, 51.95],
  [7.625, 51.95],
  [7.625, 51.955],
  [7.62, 51.955],
]);

/**
 * Rides with fuzzed payloads sent between the box's own, then checks that the recording goes on
 * and that known samples after the storm are stored with the right values. Needs fake timers
 * (see `fakedTimers` of the recording rig).
 */
export async function runPayloadStorm(options: StormOptions): Promise<StormFigures> {
  const { seed, payloads, perStep = 10 } = options;
  const fuzzer = new PayloadFuzzer(seed);
  const figures: StormFigures = {
    seed,
    payloadsSent: 0,
    rejectedPayloads: 0,
    perCharacteristic: Object.fromEntries(characteristicNames.map((n) => [n, 0])) as StormFigures['perCharacteristic'],
    perKind: Object.fromEntries(payloadKinds.map((k) => [k, 0])) as StormFigures['perKind'],
    fixesStored: 0,
    valuesStored: 0,
    nonFiniteStored: 0,
    unhandledRejections: 0,
    uncaughtErrors: 0,
    errorLogLines: [],
    fixesAfterStorm: 0,
    fixesAfterStormWithoutValues: 0,
    wrongValuesAfterStorm: [],
  };
  const onRejection = () => void figures.unhandledRejections++;
  const onUncaught = () => void figures.uncaughtErrors++;
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onUncaught);
  const logs = captureLog();
  const rig = await RecordingRig.create({ zones: [fuzzZone] });
  try {
    await rig.connect();
    const trackId = await rig.startRecording();
    // Only what the storm brings counts: a rig without a platform logs a failed sign-in before.
    logs.lines.length = 0;
    let nextProgress = 10_000;
    while (figures.payloadsSent < payloads) {
      const burst = Math.min(perStep, payloads - figures.payloadsSent);
      for (let i = 0; i < burst; i++) {
        const payload = fuzzer.next();
        if (!rig.box.sendRaw(trovikCharacteristics[payload.name], payload.bytes)) {
          throw new Error(`The box could not send on ${payload.name}: the link is down`);
        }
        figures.payloadsSent++;
        figures.perCharacteristic[payload.name]++;
        figures.perKind[payload.kind]++;
        if (!isUsable(payload.name, payload.bytes)) figures.rejectedPayloads++;
      }
      await rig.ride(100);
      if (figures.payloadsSent >= nextProgress) {
        options.progress?.(figures.payloadsSent);
        nextProgress += 10_000;
      }
    }
    // The last samples of the storm go with the next fix.
    await rig.ride(1000);
    const stormFixes = (await rig.fixesOf(trackId)).length;

    // The calm after the storm: the box's own values only, and every fix must get values.
    await rig.ride(5000);
    const calm = (await rig.fixesOf(trackId)).slice(stormFixes);
    const calmValues = await rig.valuesOf(trackId);
    figures.fixesAfterStorm = calm.length;
    figures.fixesAfterStormWithoutValues = calm.filter((fix) => (calmValues.get(fix.id) ?? []).length === 0).length;

    figures.wrongValuesAfterStorm = await checkKnownSamples(rig, trackId, fuzzer);

    const fixes = await rig.fixesOf(trackId);
    const values = [...(await rig.valuesOf(trackId)).values()].flat();
    figures.fixesStored = fixes.length;
    figures.valuesStored = values.length;
    figures.nonFiniteStored = values.filter((v) => !Number.isFinite(v.value)).length;
  } finally {
    await rig.dispose();
    logs.stop();
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onUncaught);
  }
  figures.errorLogLines = logs.lines.filter((line) => /error|fail|exception/i.test(line));
  return figures;
}

/**
 * Sends known samples with unusable payloads among them and pushes one fix: each quantity must
 * be stored with the aggregate of its known samples alone, whatever came before.
 */
async function checkKnownSamples(rig: RecordingRig, trackId: number, fuzzer: PayloadFuzzer): Promise<string[]> {
  rig.box.sendsOwnValues = false;
  // What the box sent before it fell silent goes with a fix of its own first.
  rig.route.pushPosition({ latitude: 51.9612, longitude: 7.6301 });
  await rig.settle();
  const wrong: string[] = [];
  const f = Math.fround;
  const known: Record<TrovikCharacteristicName, number[][]> = {
    temperature: [[20], [21], [22]],
    humidity: [[40], [50]],
    distance: [[120], [80], [95]],
    overtaking: [[0.125], [0.75], [0.25]],
    surfaceClassification: [
      [1, 0, 0, 0, 0],
      [0, 1, 0, 0, 0],
    ],
    acceleration: [
      [1, 2, 3],
      [3, 4, 5],
    ],
    surfaceAnomaly: [[0.25], [0.75]],
    finedust: [
      [1, 2, 3, 4],
      [3, 4, 5, 6],
    ],
    gps: [
      [51.96, 7.62, 4],
      [51.98, 7.64, 6],
    ],
  };
  const expected: Record<string, number> = {
    temperature: 21,
    humidity: 45,
    distance: 80,
    overtaking: 0.75,
    'surface_classification.asphalt': 0.5,
    'surface_classification.compacted': 0.5,
    'surface_classification.paving': 0,
    'surface_classification.sett': 0,
    'surface_classification.standing': 0,
    'acceleration.x': 2,
    'acceleration.y': 3,
    'acceleration.z': 4,
    surface_anomaly: 0.5,
    'finedust.pm1': 2,
    'finedust.pm2.5': 3,
    'finedust.pm4': 4,
    'finedust.pm10': 5,
    'gps.latitude': (f(51.96) + f(51.98)) / 2,
    'gps.longitude': (f(7.62) + f(7.64)) / 2,
    'gps.speed': 5,
  };
  for (const name of characteristicNames) {
    for (const sample of known[name]) {
      // Payloads that hold no whole sample go between the known ones and must change nothing.
      rig.box.sendRaw(trovikCharacteristics[name], fuzzer.payload(name, 'empty'));
      rig.box.sendRaw(trovikCharacteristics[name], fuzzer.payload(name, 'short'));
      rig.box.sendValues(trovikCharacteristics[name], sample);
    }
  }
  await rig.settle();
  rig.route.pushPosition({ latitude: 51.9613, longitude: 7.6302 });
  await rig.settle();
  const fixes = await rig.fixesOf(trackId);
  const last = fixes[fixes.length - 1];
  const stored = byQuantity((await rig.valuesOf(trackId)).get(last.id) ?? []);
  for (const [quantity, value] of Object.entries(expected)) {
    const got = stored[quantity];
    if (got === undefined || got.length !== 1 || Math.abs(got[0] - value) > 1e-6) {
      wrong.push(`${quantity}: expected [${value}], stored [${got?.join(', ') ?? ''}]`);
    }
  }
  for (const quantity of Object.keys(stored)) if (!(quantity in expected)) wrong.push(`${quantity}: not sent`);
  rig.box.sendsOwnValues = true;
  return wrong;
}

function byQuantity(values: readonly SensorData[]): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  for (const v of values) (out[v.attribute === null ? v.title : `${v.title}.${v.attribute}`] ??= []).push(v.value);
  return out;
}

/** The figures as rows for `console.table`. */
export function stormTable(figures: StormFigures): Record<string, number | string> {
  const rows: Record<string, number | string> = {
    seed: figures.seed,
    'payloads sent': figures.payloadsSent,
  };
  for (const name of characteristicNames) rows[`  on ${name}`] = figures.perCharacteristic[name];
  for (const kind of payloadKinds) rows[`  ${kind}`] = figures.perKind[kind];
  Object.assign(rows, {
    'rejected payloads': figures.rejectedPayloads,
    'fixes stored': figures.fixesStored,
    'values stored': figures.valuesStored,
    'NaN or infinite stored': figures.nonFiniteStored,
    'unhandled rejections': figures.unhandledRejections,
    'uncaught errors': figures.uncaughtErrors,
    'error log lines': figures.errorLogLines.length,
    'fixes after the storm': figures.fixesAfterStorm,
    '  of them without values': figures.fixesAfterStormWithoutValues,
    'wrong values after the storm': figures.wrongValuesAfterStorm.length,
  });
  return rows;
}
