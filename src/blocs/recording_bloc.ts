/**
 * Whether a recording runs and which track it fills. A start stores a new track and, with a box
 * selected on the platform, starts the live upload of that track; a stop (the rider's, or the
 * box link being lost) ends it and tells the upload that its track is finished.
 */
import type { TrackData } from '../models/track_data';
import type { Trovik } from '../models/trovik';
import type { IsarService } from '../services/isar_service';
import { LiveUploadService } from '../services/live_upload_service';
import type { QuorvelService } from '../services/quorvel_service';
import { AppException } from '../utils/exception';
import { logError } from '../utils/log';
import { ChangeNotifier, type Subscription } from '../utils/observable';
import type { BleBloc } from './ble_bloc';
import type { QuorvelBloc } from './quorvel_bloc';
import type { SettingsBloc } from './settings_bloc';
import type { TrackBloc } from './track_bloc';

/** What the location capture and the sensors read of the recording. */
export interface RecordingState {
  readonly isRecording: boolean;
  readonly currentTrack: TrackData | null;
  addListener(listener: () => void): () => void;
}

/** The live upload of one recording. */
export interface LiveUpload {
  /** Starts in the background; returns at once. */
  startUploading(): void | Promise<void>;
  /** The recording has stopped: send what is left of the track. */
  finish(): void;
}

/** Creates the live upload of the track `trackId` to the box `trovik`. */
export type LiveUploadFactory = (trovik: Trovik, trackId: number) => LiveUpload;

/** The app's live uploads: through the app's one platform client, reading the app's store. */
export function platformLiveUploads(quorvelService: QuorvelService, isarService: IsarService): LiveUploadFactory {
  return (trovik, trackId) => new LiveUploadService(quorvelService, trovik, trackId, { isarService });
}

export class RecordingBloc extends ChangeNotifier implements RecordingState {
  isRecording = false;
  currentTrack: TrackData | null = null;
  selectedTrovik: Trovik | null;

  /** The start in progress; a stop clears it so that start ends without taking effect. */
  private _pendingStart: object | null = null;
  private _liveUpload: LiveUpload | null = null;
  private readonly _trovikSubscription: Subscription;

  constructor(
    private readonly _bleBloc: BleBloc,
    private readonly _trackBloc: TrackBloc,
    quorvelBloc: QuorvelBloc,
    readonly settingsBloc: SettingsBloc,
    private readonly _createLiveUpload: LiveUploadFactory,
  ) {
    super();
    // The selection restored at start-up may have been announced before this controller existed.
    this.selectedTrovik = quorvelBloc.selectedTrovik;
    _bleBloc.addListener(this._onBluetoothConnectionChanged);
    this._trovikSubscription = quorvelBloc.trovikStream.listen(this._onTrovikChanged);
    _bleBloc.recordingBloc = this;
  }

  private readonly _onTrovikChanged = (trovik: Trovik | null): void => {
    this.selectedTrovik = trovik;
    this.notifyListeners();
  };

  private readonly _onBluetoothConnectionChanged = (): void => {
    if (!this._bleBloc.isConnected && this.isRecording) this.stopRecording();
  };

  /** Starts a recording with a new track; does nothing while one runs or is starting. */
  async startRecording(): Promise<void> {
    if (this.isRecording) return;
    this.isRecording = true;
    const start = {};
    this._pendingStart = start;
    try {
      await this._trackBloc.startNewTrack();
    } catch (error) {
      if (this._pendingStart === start) {
        this._pendingStart = null;
        this.isRecording = false;
        this.currentTrack = null;
      }
      logError('Error starting recording: ', error);
      this.notifyListeners();
      return;
    }
    // Stopped while the track was being stored (or stopped and started again): this start is
    // over. Its track stays stored, empty; no upload is started for a recording that has ended.
    if (this._pendingStart !== start) return;
    this._pendingStart = null;
    const track = this._trackBloc.currentTrack;
    this.currentTrack = track;
    if (track) this._startLiveUpload(track);
    this.notifyListeners();
  }

  private _startLiveUpload(track: TrackData): void {
    try {
      const trovik = this.selectedTrovik;
      if (!trovik) throw new AppException('No Trovik selected');
      const upload = this._createLiveUpload(trovik, track.id);
      this._liveUpload = upload;
      const started = upload.startUploading();
      if (started instanceof Promise) started.catch((error: unknown) => logError('Error while uploading: ', error));
    } catch (error) {
      logError('Error while uploading: ', error);
    }
  }

  /** Ends the recording (also one that is still starting) and finishes its live upload. */
  stopRecording(): void {
    if (!this.isRecording) return;
    this.isRecording = false;
    this.currentTrack = null;
    this._pendingStart = null;
    const upload = this._liveUpload;
    this._liveUpload = null;
    try {
      upload?.finish();
    } catch (error) {
      logError('Error while uploading: ', error);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._bleBloc.removeListener(this._onBluetoothConnectionChanged);
    this._trovikSubscription.cancel();
    super.dispose();
  }
}
