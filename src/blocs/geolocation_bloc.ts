/**
 * Turns the phone's positions into stored fixes of the running track, leaving out every fix in
 * a privacy zone. Each fix is written together with the values the sensors measured since the
 * previous position, in one write asked for as the position arrives, so a fix is durable before
 * anything else the position sets off, and its values are those of where it was taken. It
 * listens while the box is connected (the sensor controller starts and stops it) and notifies
 * its listeners after every position, stored or not, in arrival order. Consumers of stored fixes
 * follow the store's change signal, not this controller.
 */
import { GeolocationData } from '../models/geolocation_data';
import { SampleCut } from '../sensors/sample_cut';
import type { Sensor } from '../sensors/sensor';
import type { TrackData } from '../models/track_data';
import type { LocationService, Position, PositionStreamSettings } from '../platform/location';
import type { GeolocationService } from '../services/geolocation_service';
import { AppException } from '../utils/exception';
import { isInsidePrivacyZone, parsePrivacyZone } from '../utils/geo_utils';
import { logError } from '../utils/log';
import { isStorageFull } from '../utils/storage_errors';
import { BroadcastStream, ChangeNotifier, ValueNotifier, type Stream, type Subscription } from '../utils/observable';
import { WorkChain } from '../utils/work_chain';
import type { RecordingState } from './recording_bloc';
import type { SettingsBloc } from './settings_bloc';

/** The position stream: every position, at high accuracy, with the location notification. */
export const positionStreamSettings: PositionStreamSettings = Object.freeze({
  accuracy: 'high',
  distanceFilter: 0,
  foregroundNotification: Object.freeze({
    title: 'Running in the background',
    text: 'Trovik:bike will record your location in the background',
    channelName: 'Background Location',
    iconResource: 'drawable/ic_stat_trovik',
    wakeLock: true,
    wifiLock: false,
    ongoing: false,
    color: 'blue',
  }),
});

/** What became of one position that arrived during a recording. */
export interface PositionOutcome {
  readonly kind: 'stored' | 'inPrivacyZone' | 'failed';
  /** The position's horizontal accuracy in metres, when the phone gave one. */
  readonly accuracy: number | null;
}

export class GeolocationBloc extends ChangeNotifier {
  positionSubscription: Subscription | null = null;
  /**
   * Why location capture could not start (the failure's text), for the home screen; null while
   * it runs or was stopped on purpose.
   */
  readonly locationProblem = new ValueNotifier<string | null>(null);

  private readonly _outcomes = new BroadcastStream<PositionOutcome>();

  /** Bumped by every start and stop, so a start that a stop overtook does not subscribe. */
  private _listenGeneration = 0;
  /** The stored settings, and with them the privacy zones, have loaded. */
  private _zonesKnown = false;

  constructor(
    private readonly _fixStore: GeolocationService,
    private readonly _recording: RecordingState,
    private readonly _settingsBloc: SettingsBloc,
    private readonly _location: LocationService,
    /** The sensors whose buffered samples each stored fix takes. */
    private readonly _sensors: readonly Sensor[] = [],
    /** The positions' writes, each done once its fix is stored or left out, in arrival order. */
    private readonly _fixWrites = new WorkChain(),
  ) {
    super();
    void this._settingsBloc.loaded.then(() => (this._zonesKnown = true));
  }

  private async _checkPermissions(): Promise<void> {
    if (!(await this._location.isLocationServiceEnabled())) {
      throw new AppException('Location services are disabled.');
    }
    let permission = await this._location.checkPermission();
    if (permission === 'denied') {
      permission = await this._location.requestPermission();
      if (permission === 'denied') throw new AppException('Location permissions are denied');
    }
    if (permission === 'deniedForever') {
      throw new AppException('Location permissions are permanently denied.');
    }
  }

  /**
   * Starts the position stream once the permissions are there; fails with the reason. A failed
   * start leaves no stream running, also none of an earlier start.
   */
  async startListening(): Promise<void> {
    const generation = ++this._listenGeneration;
    try {
      await this._checkPermissions();
      if ((await this._location.requestNotificationPermission()) !== 'granted') {
        throw new AppException('Notification permissions are denied');
      }
    } catch (error) {
      if (generation === this._listenGeneration) {
        this._cancelSubscription();
        this.locationProblem.value = error instanceof Error ? error.message : String(error);
      }
      throw error;
    }
    if (generation !== this._listenGeneration) return;
    this.locationProblem.value = null;
    this.positionSubscription?.cancel();
    this.positionSubscription = this._location
      .getPositionStream(positionStreamSettings)
      .listen(this._onPosition, (error) => logError('Error in the position stream: ', error));
  }

  /** The outcome of every position of a recording, once it was stored or left out. */
  get positionOutcomes(): Stream<PositionOutcome> {
    return this._outcomes.stream;
  }

  /** Settles once every position received so far has been stored (or left out). */
  whenStored(): Promise<void> {
    return this._fixWrites.done();
  }

  stopListening(): void {
    this._listenGeneration++;
    this._cancelSubscription();
    if (!this.locationProblem.isDisposed) this.locationProblem.value = null;
  }

  private _cancelSubscription(): void {
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
  }

  /** One current position, once the permissions are there. */
  async getCurrentLocation(): Promise<Position> {
    await this._checkPermissions();
    return this._location.getCurrentPosition();
  }

  private readonly _onPosition = (position: Position): void => {
    // The recording is read when the position arrives, and so are the sensors' buffers: the fix
    // is written with what was measured up to now, asked of the store before anything else this
    // position sets off can ask it for something.
    const track = this._recording.currentTrack;
    const accuracy =
      typeof position.accuracy === 'number' && Number.isFinite(position.accuracy) ? position.accuracy : null;
    const outcome = track ? this._storeFix(position, track) : null;
    const run = this._fixWrites.add(async () => {
      if (!outcome) return;
      const kind = await outcome;
      if (this._outcomes.hasListeners && !this._outcomes.isClosed) this._outcomes.add({ kind, accuracy });
    });
    void run.then(() => this.notifyListeners());
  };

  /** Stores the fix of `position` with the sensors' values; gives what became of it. Never fails. */
  private _storeFix(position: Position, track: TrackData): Promise<PositionOutcome['kind']> {
    // Positions still arriving when the app ends are not stored into a closing store.
    if (this.isDisposed) return Promise.resolve('failed');
    let fix: GeolocationData;
    try {
      fix = toFix(position, track);
      checkFix(fix);
    } catch (error) {
      logError('Error saving geolocation data: ', error);
      return Promise.resolve('failed');
    }
    if (this._zonesKnown) {
      return Promise.resolve(this._storeOutsideZones(fix, SampleCut.take(this._sensors), track.id));
    }
    // Zones read before the settings have loaded would be none at all. Positions that arrive
    // meanwhile (in the first moments of the app) wait, and go on in their order once the
    // settings are there; they take the samples then, when the box's own positions of that
    // time have been judged by the zones too.
    return this._settingsBloc.loaded.then(() => this._storeOutsideZones(fix, SampleCut.take(this._sensors), track.id));
  }

  private _storeOutsideZones(
    fix: GeolocationData,
    samples: SampleCut,
    trackId: number,
  ): PositionOutcome['kind'] | Promise<PositionOutcome['kind']> {
    try {
      const zones = this._settingsBloc.privacyZones.map(parsePrivacyZone);
      if (isInsidePrivacyZone(zones, fix)) {
        // What the box measured in the zone goes to the next fix stored after it.
        samples.putBack(trackId);
        return 'inPrivacyZone';
      }
    } catch (error) {
      samples.putBack(trackId);
      logError('Error saving geolocation data: ', error);
      return 'failed';
    }
    return this._fixStore.saveGeolocationData(fix, samples.values()).then(
      () => 'stored' as const,
      (error: unknown) => {
        logError('Error saving geolocation data: ', error);
        if (isStorageFull(error)) this._recording.storageFull(trackId, error);
        return 'failed' as const;
      },
    );
  }

  override dispose(): void {
    this.stopListening();
    this.locationProblem.dispose();
    this._outcomes.close();
    super.dispose();
  }
}

function toFix(position: Position, track: TrackData): GeolocationData {
  const fix = new GeolocationData();
  fix.latitude = position.latitude;
  fix.longitude = position.longitude;
  // The store never holds a NaN. A fix without a usable speed counts as standing still, as
  // Android itself reports a fix that has none.
  const speed = position.speed;
  fix.speed = typeof speed === 'number' && Number.isFinite(speed) && speed >= 0 ? speed : 0;
  fix.timestamp = position.timestamp;
  fix.track.value = track;
  return fix;
}

function checkFix(fix: GeolocationData): void {
  const { latitude, longitude } = fix;
  if (
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    throw new AppException(`Invalid position: ${latitude}, ${longitude}`);
  }
  if (!Number.isFinite(fix.timestampMicros)) throw new AppException('Invalid position time');
}
