/**
 * Test support: the app's controller graph (`AppControllers`) over the simulated box,
 * the simulated route, in-memory preferences and the real store on fake-indexeddb.
 *
 * Time: tests fake the timers but not `setImmediate`, which IndexedDB runs on; `settle()` lets
 * the store work through what is queued, `ride(ms)` moves the clock in small steps and settles
 * after each, so positions, samples and store writes interleave as they do on a phone.
 */
import { vi } from 'vitest';
import { AppControllers } from '../app/app_controllers';
import type { GeolocationData } from '../models/geolocation_data';
import type { SensorData } from '../models/sensor_data';
import type { Files } from '../platform/files';
import { MemoryCredentialStorage, MemoryPreferences, RecordingVibration } from '../platform/simulated/memory_storage';
import type { SimulatedAppLinks } from '../platform/simulated/simulated_app_links';
import type { SimulatedBleCentral } from '../platform/simulated/simulated_ble';
import type { SimulatedTrovikBox, SimulatedTrovikBoxOptions } from '../platform/simulated/simulated_box';
import type { SimulatedRoute, SimulatedRouteOptions } from '../platform/simulated/simulated_route';
import { simulatedTestPlatform } from '../platform/simulated/simulated_test_platform';
import type { IsarService } from '../services/isar_service';
import { IsarProvider } from '../services/isar_service/isar_provider';
import type { LiveUploadService } from '../services/live_upload_service';
import type { UploadPauses } from '../services/upload_resumer';
import { QuorvelService } from '../services/quorvel_service';
import { BleBloc } from '../blocs/ble_bloc';
import { GeolocationBloc } from '../blocs/geolocation_bloc';
import { QuorvelBloc } from '../blocs/quorvel_bloc';
import { RecordingBloc, type LiveUploadFactory } from '../blocs/recording_bloc';
import { SensorBloc } from '../blocs/sensor_bloc';
import { privacyZonesKey, SettingsBloc } from '../blocs/settings_bloc';
import { TrackBloc } from '../blocs/track_bloc';
import { settle } from './turns';
import type { TrackReviewBloc } from '../blocs/track_review_bloc';

/** The timers the rig's tests fake: everything but `setImmediate`, which the store runs on. */
export const fakedTimers = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as (
  'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'
)[];

export { settle } from './turns';

export interface RigOptions {
  /** The preferences the app starts with (default: empty ones). */
  preferences?: MemoryPreferences;
  /** Keep what an earlier rig stored (an app started again over its store). */
  keepStore?: boolean;
  /** Privacy zones already stored when the app starts. */
  zones?: string[];
  route?: SimulatedRouteOptions;
  box?: SimulatedTrovikBoxOptions;
  /** Characteristics the box does not offer. */
  omit?: string[];
  /** How live uploads are made; by default by the app's upload resumer, kept in `uploads`. */
  createLiveUpload?: LiveUploadFactory;
  /** The pauses of the uploads the app makes. */
  uploadPauses?: UploadPauses;
  /** Platform client for the QuorvelBloc (default: one that reaches nothing). */
  quorvelService?: QuorvelService;
  credentials?: MemoryCredentialStorage;
  /** The platform's files under the store (default in memory). */
  files?: Files;
}

export class RecordingRig {
  readonly preferences: MemoryPreferences;
  readonly settingsBloc: SettingsBloc;
  readonly isarService: IsarService;
  readonly box: SimulatedTrovikBox;
  readonly central: SimulatedBleCentral;
  readonly vibration: RecordingVibration;
  readonly appLinks: SimulatedAppLinks;
  readonly bleBloc: BleBloc;
  readonly quorvelBloc: QuorvelBloc;
  readonly trackBloc: TrackBloc;
  readonly recordingBloc: RecordingBloc;
  readonly route: SimulatedRoute;
  readonly geolocationBloc: GeolocationBloc;
  readonly sensorBloc: SensorBloc;
  readonly trackReviewBloc: TrackReviewBloc;
  readonly quorvelService: QuorvelService;
  /** The uploads the app's upload resumer made (live and resumed), in order. */
  readonly uploads: LiveUploadService[] = [];

  /** The app's own controller graph, over the simulated platform. */
  readonly app: AppControllers;

  private constructor(options: RigOptions) {
    this.preferences = options.preferences ?? new MemoryPreferences();
    if (options.zones) this.preferences.values.set(privacyZonesKey, JSON.stringify(options.zones));
    const platform = simulatedTestPlatform({
      box: options.box,
      route: options.route,
      preferences: this.preferences,
      credentials: options.credentials,
      files: options.files,
      showsSimulation: false,
    });
    this.box = platform.box;
    this.central = platform.central;
    this.route = platform.route;
    this.vibration = platform.vibration;
    this.appLinks = platform.appLinks;
    if (options.omit) this.box.omitCharacteristics(...options.omit);
    const { credentials } = platform;
    this.quorvelService =
      options.quorvelService ??
      new QuorvelService({
        baseUrl: 'http://localhost:9',
        credentials,
        fetch: () => Promise.reject(new Error('No platform in this test')),
      });
    this.app = new AppControllers(platform, {
      quorvelService: this.quorvelService,
      createLiveUpload: options.createLiveUpload,
      uploadPauses: options.uploadPauses,
    });
    this.app.uploadResumer.onUpload = (upload) => this.uploads.push(upload);
    this.settingsBloc = this.app.settingsBloc;
    this.isarService = this.app.isarService;
    this.bleBloc = this.app.bleBloc;
    this.quorvelBloc = this.app.quorvelBloc;
    this.trackBloc = this.app.trackBloc;
    this.recordingBloc = this.app.recordingBloc;
    this.geolocationBloc = this.app.geolocationBloc;
    this.sensorBloc = this.app.sensorBloc;
    this.trackReviewBloc = this.app.trackReviewBloc;
  }

  /** A fresh store and a rig over it; call with fake timers on. */
  static async create(options: RigOptions = {}): Promise<RecordingRig> {
    if (!options.keepStore) await IsarProvider.deleteStore();
    const rig = new RecordingRig(options);
    try {
      const fixes = await rig.isarService.geolocationService.getGeolocationStream();
      rig._fixSignalSubscription = fixes.listen(() => rig._fixSignals++);
    } catch {
      // A test of a store that cannot open: there is nothing to follow.
    }
    await rig.settle();
    return rig;
  }

  private _fixSignals = 0;
  private _fixSignalSubscription: { cancel(): void } | null = null;

  /**
   * Waits until the pipeline is quiet: the store has done every write asked of it and no fix
   * changed for two rounds in a row (each change wakes the uploads and the track review again).
   */
  async settle(): Promise<void> {
    let quietRounds = 0;
    for (let round = 0; quietRounds < 2; round++) {
      if (round > 1000) throw new Error('The recording pipeline never came to rest');
      const before = this._fixSignals;
      await settle();
      await this.isarService.geolocationService.getLastGeolocationData().catch(() => null);
      quietRounds = this._fixSignals === before ? quietRounds + 1 : 0;
    }
  }

  /** Connects the box as the rider's pick; sensors and location capture start with it. */
  async connect(): Promise<void> {
    const done = this.bleBloc.connectToDevice(this.box.device);
    await this.ride(1000);
    await done;
    await this.settle();
  }

  /** Lets `ms` of riding pass in steps of `stepMs`, the store keeping up after each step. */
  async ride(ms: number, stepMs = 100): Promise<void> {
    for (let t = 0; t < ms; t += stepMs) {
      await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - t));
      await this.settle();
    }
  }

  async startRecording(): Promise<number> {
    await this.recordingBloc.startRecording();
    await this.settle();
    const track = this.recordingBloc.currentTrack;
    if (!track) throw new Error('The recording did not start');
    return track.id;
  }

  async fixesOf(trackId: number): Promise<GeolocationData[]> {
    return this.isarService.geolocationService.getGeolocationDataByTrackId(trackId);
  }

  /** Every stored value of the track's fixes, by fix id, each list in id order. */
  async valuesOf(trackId: number): Promise<Map<number, SensorData[]>> {
    const fixes = await this.fixesOf(trackId);
    return this.isarService.sensorService.getSensorDataByGeolocationIds(fixes.map((f) => f.id));
  }

  /** Ends every upload and controller and closes the store (the next rig deletes it). */
  async dispose(): Promise<void> {
    this._fixSignalSubscription?.cancel();
    for (const upload of this.uploads) upload.dispose();
    this.central.dispose();
    await this.app.dispose();
  }
}

/** A zone text: a closed ring through the given [longitude, latitude] corners. */
export function zoneText(corners: [number, number][]): string {
  return JSON.stringify({ type: 'Polygon', bbox: null, coordinates: [[...corners, corners[0]]] });
}

/** Fixes of a track as plain comparable values. */
export function fixValues(fixes: readonly GeolocationData[]) {
  return fixes.map((f) => ({ latitude: f.latitude, longitude: f.longitude, speed: f.speed }));
}
