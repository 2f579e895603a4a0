/**
 * The app's one graph of long-lived controllers, built once per process in a fixed order (each
 * gets the controllers and services it depends on), looked up by type, and disposed when the app
 * ends. The store and the platform client are built here, once, and handed to whoever needs them.
 */
import { BleBloc } from '../blocs/ble_bloc';
import { ExportBloc } from '../blocs/export_bloc';
import { GeolocationBloc } from '../blocs/geolocation_bloc';
import { PolygonDrawingBloc } from '../blocs/polygon_drawing_bloc';
import { QuorvelBloc } from '../blocs/quorvel_bloc';
import { RecordingHealthBloc } from '../blocs/recording_health_bloc';
import { RecordingBloc, type LiveUploadFactory } from '../blocs/recording_bloc';
import { RideSummaryBloc } from '../blocs/ride_summary_bloc';
import { SensorBloc } from '../blocs/sensor_bloc';
import { createSensors } from '../sensors/catalogue';
import { SettingsBloc } from '../blocs/settings_bloc';
import { StorageBloc } from '../blocs/storage_bloc';
import { TrackBloc } from '../blocs/track_bloc';
import { TrackReviewBloc } from '../blocs/track_review_bloc';
import { TrackUploadBloc } from '../blocs/track_upload_bloc';
import type { AppPlatform } from '../platform';
import { secrets } from '../secrets';
import { IsarProvider } from '../services/isar_service/isar_provider';
import { IsarService } from '../services/isar_service';
import type { UploadTables } from '../services/live_upload_service';
import { QuorvelService } from '../services/quorvel_service';
import { StoreMarker } from '../services/store_marker';
import { UploadResumer, type UploadPauses } from '../services/upload_resumer';
import { logError } from '../utils/log';
import type { ChangeNotifier, Subscription } from '../utils/observable';
import { WorkChain } from '../utils/work_chain';
import { handleAppLink } from './app_link_handler';
import { makersContact } from './configured_values';

/** What tests may put in place of the platform client and the live uploads. */
export interface AppControllersOptions {
  quorvelService?: QuorvelService;
  createLiveUpload?: LiveUploadFactory;
  /** The pauses of the uploads (shorter in tests). */
  uploadPauses?: UploadPauses;
}

// Any class, abstract or not, whose instances are controllers.
type ControllerType<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

export class AppControllers {
  readonly isarProvider: IsarProvider;
  readonly isarService: IsarService;
  readonly quorvelService: QuorvelService;
  readonly settingsBloc: SettingsBloc;
  readonly bleBloc: BleBloc;
  readonly quorvelBloc: QuorvelBloc;
  /** Makes every upload and resumes those the app left unfinished. */
  readonly uploadResumer: UploadResumer;
  readonly trackBloc: TrackBloc;
  readonly trackReviewBloc: TrackReviewBloc;
  readonly trackUploadBloc: TrackUploadBloc;
  readonly exportBloc: ExportBloc;
  readonly recordingBloc: RecordingBloc;
  readonly geolocationBloc: GeolocationBloc;
  readonly sensorBloc: SensorBloc;
  readonly recordingHealthBloc: RecordingHealthBloc;
  readonly rideSummaryBloc: RideSummaryBloc;
  readonly polygonDrawingBloc: PolygonDrawingBloc;
  readonly storageBloc: StorageBloc;
  /** The note outside the store of the store that holds the rides. */
  readonly storeMarker: StoreMarker;
  private readonly _linkSubscription: Subscription;

  constructor(
    readonly platform: AppPlatform,
    options: AppControllersOptions = {},
  ) {
    this.settingsBloc = new SettingsBloc(platform.preferences, { ...platform, ...makersContact() });
    this.isarProvider = new IsarProvider({ files: platform.files });
    this.isarService = new IsarService(this.isarProvider);
    this.quorvelService =
      options.quorvelService ??
      new QuorvelService({ baseUrl: secrets.quorvelApiUrl, credentials: platform.credentials });
    this.bleBloc = new BleBloc(this.settingsBloc, platform.ble, platform.vibration);
    this.quorvelBloc = new QuorvelBloc(this.quorvelService, platform.preferences);
    const stores = this.isarService;
    this.trackBloc = new TrackBloc(stores.trackService);
    // The location capture adds the write of each position; a stop waits for those before the
    // live upload sends the ride's end.
    const fixWrites = new WorkChain();
    const uploadTables: UploadTables = {
      fixes: stores.geolocationService,
      values: stores.sensorService,
      states: stores.uploadStateService,
    };
    this.recordingBloc = new RecordingBloc(
      this.bleBloc,
      this.trackBloc,
      this.quorvelBloc,
      // Called only once a recording starts, when the upload resumer is there.
      options.createLiveUpload ?? ((trovik, trackId) => this.uploadResumer.startRecordingUpload(trovik, trackId)),
      platform.preferences,
      fixWrites,
    );
    this.uploadResumer = new UploadResumer(
      this.quorvelService,
      uploadTables,
      this.quorvelBloc,
      this.recordingBloc,
      options.uploadPauses,
    );
    this.trackReviewBloc = new TrackReviewBloc(
      stores.trackService,
      stores.geolocationService,
      stores.csvExport,
      this.trackBloc,
      this.recordingBloc,
      this.uploadResumer,
    );
    this.trackUploadBloc = new TrackUploadBloc(
      uploadTables,
      this.uploadResumer,
      this.quorvelBloc,
      this.trackReviewBloc,
    );
    this.exportBloc = new ExportBloc(this.trackReviewBloc, platform);
    const sensors = createSensors(this.bleBloc, this.recordingBloc);
    this.geolocationBloc = new GeolocationBloc(
      stores.geolocationService,
      this.recordingBloc,
      this.settingsBloc,
      platform.location,
      sensors,
      fixWrites,
    );
    this.sensorBloc = new SensorBloc(
      this.bleBloc,
      this.geolocationBloc,
      this.recordingBloc,
      this.settingsBloc,
      sensors,
    );
    this.recordingHealthBloc = new RecordingHealthBloc({
      recording: this.recordingBloc,
      runningTrack: this.trackReviewBloc.runningTrack,
      positionOutcomes: this.geolocationBloc.positionOutcomes,
      offeredSensors: () => this.sensorBloc.getSensorWidgets(),
      isConnected: () => this.bleBloc.isConnected,
      upload: () => this.recordingBloc.uploadStatus(),
    });
    this.rideSummaryBloc = new RideSummaryBloc(this.recordingBloc, stores.trackService, fixWrites);
    this.polygonDrawingBloc = new PolygonDrawingBloc();
    this.storeMarker = new StoreMarker(this.isarProvider, platform.preferences);
    this.storageBloc = new StorageBloc(platform.storagePersistence, this.storeMarker);
    this._linkSubscription = platform.appLinks.linkStream.listen((link) => {
      handleAppLink(link, {
        connectToId: (name) => this.bleBloc.connectToId(name),
        startRecording: () => this.recordingBloc.startRecording(),
      }).catch((error: unknown) => logError('Error handling app link: ', error));
    });
  }

  /** The registry's entries, in the order screens look them up (the track review after tracks). */
  get controllers(): readonly ChangeNotifier[] {
    return [
      this.settingsBloc,
      this.trackBloc,
      this.trackReviewBloc,
      this.trackUploadBloc,
      this.exportBloc,
      this.recordingBloc,
      this.bleBloc,
      this.geolocationBloc,
      this.sensorBloc,
      this.recordingHealthBloc,
      this.rideSummaryBloc,
      this.quorvelBloc,
      this.polygonDrawingBloc,
      this.storageBloc,
    ];
  }

  /** The one controller of the given type. */
  get<T extends ChangeNotifier>(type: ControllerType<T>): T {
    const found = this.controllers.find((controller) => controller instanceof type);
    if (!found) throw new Error(`No controller of type ${type.name}`);
    return found as T;
  }

  /** Disposes every controller, the last built first, then closes the store. */
  async dispose(): Promise<void> {
    this._linkSubscription.cancel();
    this.storageBloc.dispose();
    this.storeMarker.dispose();
    this.polygonDrawingBloc.dispose();
    this.rideSummaryBloc.dispose();
    this.recordingHealthBloc.dispose();
    this.sensorBloc.dispose();
    this.geolocationBloc.dispose();
    this.recordingBloc.dispose();
    this.uploadResumer.dispose();
    this.exportBloc.dispose();
    this.trackUploadBloc.dispose();
    this.trackReviewBloc.dispose();
    this.trackBloc.dispose();
    this.quorvelBloc.dispose();
    this.bleBloc.dispose();
    this.settingsBloc.dispose();
    await this.isarProvider.close();
  }
}
