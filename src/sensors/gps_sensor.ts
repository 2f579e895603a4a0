/**
 * The box's own GPS: latitude, longitude and speed, stored per fix as the mean of each over the
 * samples that have a fix. The box sends 0, 0 while it has none; such samples are left out, and
 * a fix that received only such samples gets no GPS values. Nor do the box's positions inside a
 * privacy zone reach the store: the other values measured there wait for the next stored fix,
 * but the mean of where the box was would show where the zone is. A position is judged by the
 * zones in force when it arrives, as the phone's fixes are; one that arrives before the stored
 * zones have loaded waits for them.
 *
 * Every sample with a fix also steers the map of the GPS card: one circle at the box's position,
 * and the camera there. The card supplies the map through the two hooks below once its map
 * exists; until then samples only update the latest position. The map takes the newest of
 * these and draws it when it draws (not for every sample: see the card).
 */
import { trovikCharacteristics } from '../platform/ble_profile';
import { meansPerIndex, Sensor, type SensorLink, type SensorRecording } from './sensor';

/** The one circle that marks the box on the card's map. */
export interface GpsCircle {
  longitude: number;
  latitude: number;
  fillColor: string;
  radius: number;
  strokeColor: string;
  strokeWidth: number;
  /** The circle lies flat on the map when it is pitched. */
  pitchAlignment: 'map';
  /** Drawn at full brightness whatever the map's light. */
  emissiveStrength: number;
}

/** Where the card's map camera looks. */
export interface GpsCameraView {
  longitude: number;
  latitude: number;
  zoom: number;
  pitch: number;
}

/** The card's map camera. */
export interface GpsMapCamera {
  /** Puts the camera at `view`, without a flight; the newest view asked for is the one drawn. */
  moveTo(view: GpsCameraView): void;
}

/** The circle layer of the card's map. */
export interface GpsCircleLayer {
  /** Removes every circle of the layer and shows `circle` in their place. */
  replaceCircle(circle: GpsCircle): void;
}

export class GPSSensor extends Sensor {
  readonly uiPriority = 25;
  latestLatitude = 0.0;
  latestLongitude = 0.0;
  /**
   * The map of the card, set by the card when its map is created. A rebuilt card sets its new
   * map here, and the newest map is the one steered.
   */
  mapInstance: GpsMapCamera | null = null;
  /** The circle layer on that map, created once its style has loaded. */
  circleAnnotationManager: GpsCircleLayer | null = null;

  /** Steers this card's map from now on; the returned function lets go of it, unless a newer one came since. */
  attachCamera(camera: GpsMapCamera): () => void {
    this.mapInstance = camera;
    return () => {
      if (this.mapInstance === camera) this.mapInstance = null;
    };
  }

  /** Draws the box's circle on this layer from now on; the returned function lets go of it, as `attachCamera`'s. */
  attachCircles(circles: GpsCircleLayer): () => void {
    this.circleAnnotationManager = circles;
    return () => {
      if (this.circleAnnotationManager === circles) this.circleAnnotationManager = null;
    };
  }
  /**
   * Whether a position lies in one of the rider's privacy zones, or null while the zones are not
   * known yet (the stored settings still loading); set by the sensor controller. Positions inside
   * are shown live but not buffered. Without it no sample is left out for this.
   */
  isInPrivacyZone: ((position: { latitude: number; longitude: number }) => boolean | null) | null = null;

  // Positions of the recording that arrived before the zones were known, oldest first.
  private _awaitingZones: number[][] = [];

  constructor(bleBloc: SensorLink, recording: SensorRecording) {
    super(trovikCharacteristics.gps, 'gps', ['latitude', 'longitude', 'speed'], bleBloc, recording);
  }

  override onDataReceived(sample: number[]): void {
    super.onDataReceived(sample);
    if (sample.length > 2) {
      this.latestLatitude = sample[0];
      this.latestLongitude = sample[1];
    }
    const latitude = this.latestLatitude;
    const longitude = this.latestLongitude;
    // 0, 0 is how the box says it has no fix; a NaN position cannot be drawn.
    if (latitude === 0 && longitude === 0) return;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    this.circleAnnotationManager?.replaceCircle({
      longitude,
      latitude,
      fillColor: '#2196F3',
      radius: 8,
      strokeColor: '#FFFFFF',
      strokeWidth: 2,
      pitchAlignment: 'map',
      emissiveStrength: 1.0,
    });
    this.mapInstance?.moveTo({ longitude, latitude, zoom: 16, pitch: 45 });
  }

  /** Samples without a fix say nothing about where the box was; they are left out. */
  protected override canAggregate(sample: readonly number[]): boolean {
    return super.canAggregate(sample) && hasFix(sample);
  }

  /**
   * A position inside a privacy zone is not kept: where the box was there must not be stored.
   * One that arrives before the zones are known waits for `zonesKnown`.
   */
  protected override buffersSample(sample: readonly number[]): boolean {
    if (sample.length < 2 || !hasFix(sample) || !this.isInPrivacyZone) return true;
    const inside = this.isInPrivacyZone({ latitude: sample[0], longitude: sample[1] });
    if (inside === null) {
      this._awaitingZones.push([...sample]);
      return false;
    }
    return !inside;
  }

  /** The zones are known now: the positions that waited for them are judged and buffered. */
  zonesKnown(): void {
    const waiting = this._awaitingZones;
    this._awaitingZones = [];
    if (!this.recording.isRecording) return;
    for (const sample of waiting) if (this.buffersSample(sample)) this.valueBuffer.push(sample);
  }

  override clearBuffer(): void {
    super.clearBuffer();
    this._awaitingZones = [];
  }

  /** The means of the samples that have a fix; NaN for each value when none has. */
  aggregateData(samples: readonly (readonly number[])[]): number[] {
    return meansPerIndex(samples.filter(hasFix), 3);
  }
}

/** The box sends latitude 0 and longitude 0 while it has no fix. */
function hasFix(sample: readonly number[]): boolean {
  return !(sample[0] === 0 && sample[1] === 0);
}
