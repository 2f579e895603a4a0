/**
 * The seeded world of a simulated Trovik box: what its sensors measure from one tick to the
 * next. The same seed gives the same ride. Temperature and humidity drift slowly (1 Hz), fine
 * dust PM1, PM2.5, PM4, PM10 (1 Hz), distance and overtaking probability (5 Hz; a passing vehicle
 * brings a close distance reading and a rising probability), acceleration x, y, z (10 Hz), five
 * surface probabilities summing to 1 (1 Hz), a surface anomaly value (2 Hz) and the box's GPS
 * (1 Hz; 0, 0, 0 until `setGpsFix`).
 */
import type { TrovikCharacteristicName } from '../ble_profile';

/** Base tick of the box's sensors: 10 per second. */
export const tickMs = 100;

/** Packs numbers as consecutive little-endian IEEE-754 32-bit floats, as the box sends them. */
export function encodeFloat32LE(values: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 4);
  const view = new DataView(bytes.buffer);
  values.forEach((value, i) => view.setFloat32(i * 4, value, true));
  return bytes;
}

/** A small seeded generator (mulberry32): the same seed gives the same ride. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A 32-bit hash of a text (FNV-1a), to derive a box's seed and address from its name. */
export function hashText(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0;
}

/** Receives the values that a tick makes due, characteristic by characteristic. */
export type EmitValues = (name: TrovikCharacteristicName, values: readonly number[]) => void;

export class SimulatedBoxValues {
  private readonly _random: () => number;
  private _tick = 0;
  private _temperature: number;
  private _humidity: number;
  private _pm1: number;
  private _surfaceLogits = [2.5, 0.5, 0.2, -0.5, -1.5];
  private _surfaceClass = 0;
  private _nextSurfaceChange: number;
  private _vehicle: { start: number; closest: number; peak: number } | null = null;
  private _nextVehicle: number;
  private _anomaly = 0;
  private _gps: [number, number, number] = [0, 0, 0];

  constructor(seed: number) {
    this._random = seededRandom(seed);
    this._temperature = 16 + this._random() * 8;
    this._humidity = 45 + this._random() * 25;
    this._pm1 = 4 + this._random() * 6;
    this._nextSurfaceChange = this._randomTicks(300, 900);
    this._nextVehicle = this._randomTicks(150, 600);
  }

  /** The box's GPS follows this fix from now on; until the first call it sends 0, 0, 0. */
  setGpsFix(latitude: number, longitude: number, speed: number): void {
    this._gps = [latitude, longitude, speed];
  }

  /** A vehicle overtakes now, passing at `closestCm`. */
  passVehicle(closestCm?: number): void {
    this._vehicle = {
      start: this._tick,
      closest: closestCm ?? 80 + this._random() * 140,
      peak: 0.6 + this._random() * 0.35,
    };
  }

  /**
   * One tick of the box's world: values move on, and those due go to `emit`. The world moves
   * the same whatever `emit` does with them, so a ride does not depend on what the phone reads.
   */
  step(emit: EmitValues): void {
    const tick = ++this._tick;

    // A vehicle overtakes now and then; a pass takes two seconds.
    if (!this._vehicle && tick >= this._nextVehicle) this.passVehicle();
    let distance = 400 + this._gauss() * 2;
    let overtaking = Math.min(0.1, Math.abs(0.03 + this._gauss() * 0.02));
    if (this._vehicle) {
      const phase = (tick - this._vehicle.start) / 20;
      if (phase >= 1) {
        this._vehicle = null;
        this._nextVehicle = this._randomTicks(150, 600);
      } else {
        const fromMiddle = Math.abs(phase - 0.5) * 2;
        distance = this._vehicle.closest + (400 - this._vehicle.closest) * fromMiddle * fromMiddle;
        overtaking = Math.max(overtaking, this._vehicle.peak * (1 - fromMiddle * fromMiddle));
      }
    }

    // The road changes every half minute or so.
    if (tick >= this._nextSurfaceChange) {
      this._surfaceClass = Math.floor(this._random() * 4);
      this._nextSurfaceChange = this._randomTicks(300, 900);
    }
    this._surfaceLogits = this._surfaceLogits.map((logit, i) => {
      const target = i === this._surfaceClass ? 2.5 : -0.5;
      return logit + (target - logit) * 0.05 + this._gauss() * 0.05;
    });
    const bumpy = this._surfaceClass === 3 ? 3 : this._surfaceClass === 2 ? 1.5 : 1;
    this._anomaly = this._random() < 0.004 * bumpy ? 0.5 + this._random() * 0.5 : this._anomaly * 0.6;

    emit('acceleration', [
      this._gauss() * 0.3 * bumpy,
      this._gauss() * 0.2 * bumpy,
      9.81 + this._gauss() * 0.4 * bumpy + this._anomaly * 4,
    ]);
    if (tick % 2 === 0) {
      emit('distance', [distance]);
      emit('overtaking', [overtaking]);
    }
    if (tick % 5 === 0) emit('surfaceAnomaly', [this._anomaly + Math.abs(this._gauss()) * 0.02]);
    switch (tick % 10) {
      case 1:
        this._temperature = Math.min(38, Math.max(-5, this._temperature + this._gauss() * 0.03));
        emit('temperature', [this._temperature]);
        break;
      case 2:
        this._humidity = Math.min(98, Math.max(15, this._humidity + this._gauss() * 0.1));
        emit('humidity', [this._humidity]);
        break;
      case 4: {
        this._pm1 = Math.min(80, Math.max(1, this._pm1 + this._gauss() * 0.3));
        const pm25 = this._pm1 * 1.4;
        const pm4 = pm25 * 1.15;
        emit('finedust', [this._pm1, pm25, pm4, pm4 * 1.2]);
        break;
      }
      case 6: {
        const weights = this._surfaceLogits.map((logit) => Math.exp(logit));
        const total = weights.reduce((sum, w) => sum + w, 0);
        emit(
          'surfaceClassification',
          weights.map((w) => w / total),
        );
        break;
      }
      case 8:
        emit('gps', this._gps);
        break;
    }
  }

  private _randomTicks(min: number, max: number): number {
    return this._tick + min + Math.floor(this._random() * (max - min));
  }

  private _gauss(): number {
    const u = Math.max(this._random(), 1e-12);
    const v = this._random();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }
}
