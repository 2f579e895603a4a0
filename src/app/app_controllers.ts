/**
 * The app's one graph of long-lived controllers, built once per process in a fixed order (each
 * gets the controllers it depends on), looked up by type, and disposed when the app ends.
 */
import { BleBloc } from '../blocs/ble_bloc';
import { GeolocationBloc } from '../blocs/geolocation_bloc';
import { QuorvelBloc } from '../blocs/quorvel_bloc';
import { platformLiveUploads, RecordingBloc, type LiveUploadFactory } from '../blocs/recording_bloc';
import { SensorBloc } from '../blocs/sensor_bloc';
import { SettingsBloc } from '../blocs/settings_bloc';
import { TrackBloc } from '../blocs/track_bloc';
import type { AppPlatform } from '../platform';
import { secrets } from '../secrets';
import { IsarProvider } from '../services/isar_service/isar_provider';
import { IsarService } from '../services/isar_service';
import { QuorvelService } from '../services/quorvel_service';

/** What tests may put in place of the platform client and the live uploads. */
export interface AppControllersOptions {
  quorvelService?: QuorvelService;
  createLiveUpload?: LiveUploadFactory;
}

export class AppControllers {
  readonly settingsBloc: SettingsBloc;
  readonly isarService: IsarService;
  readonly bleBloc: BleBloc;
  readonly quorvelBloc: QuorvelBloc;
  readonly trackBloc: TrackBloc;
  readonly recordingBloc: RecordingBloc;
  readonly geolocationBloc: GeolocationBloc;
  readonly sensorBloc: SensorBloc;

  constructor(
    readonly platform: AppPlatform,
    options: AppControllersOptions = {},
  ) {
    IsarProvider.configure({ files: platform.files });
    this.settingsBloc = new SettingsBloc(platform.preferences);
    this.isarService = new IsarService();
    this.bleBloc = new BleBloc(this.settingsBloc, platform.ble, platform.vibration);
    this.quorvelBloc = new QuorvelBloc(
      options.quorvelService ?? new QuorvelService({ baseUrl: secrets.quorvelApiUrl, credentials: platform.credentials }),
      platform.preferences,
    );
    this.trackBloc = new TrackBloc(this.isarService);
    this.recordingBloc = new RecordingBloc(
      this.bleBloc,
      this.trackBloc,
      this.quorvelBloc,
      this.settingsBloc,
      options.createLiveUpload ?? platformLiveUploads(platform.credentials),
    );
    this.geolocationBloc = new GeolocationBloc(
      this.isarService,
      this.recordingBloc,
      this.settingsBloc,
      platform.location,
    );
    this.sensorBloc = new SensorBloc(this.bleBloc, this.geolocationBloc);
  }

  /** Disposes every controller, the last built first. */
  dispose(): void {
    this.sensorBloc.dispose();
    this.geolocationBloc.dispose();
    this.recordingBloc.dispose();
    this.trackBloc.dispose();
    this.quorvelBloc.dispose();
    this.bleBloc.dispose();
    this.settingsBloc.dispose();
  }
}
