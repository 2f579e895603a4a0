/** What a live upload is made with: the store's tables it uses, its pauses, and where it starts. */
import type { GeolocationService } from './geolocation_service';
import type { SensorService } from './sensor_service';
import type { UploadStateRow, UploadStateService } from './upload_state_service';

/** The store's table services an upload reads and writes. */
export interface UploadTables {
  /** The track's fixes, with their values, and the fix collection's change signal. */
  readonly fixes: GeolocationService;
  /** The values of fixes read without theirs. */
  readonly values: SensorService;
  /** Where each track's upload stands. */
  readonly states: UploadStateService;
}

export interface LiveUploadOptions {
  /** The store's tables, where the track's fixes and values are read and the upload state is kept. */
  tables: UploadTables;
  /** Pause between the end of the recording and sending its last fix. */
  finishDelayMs?: number;
  /** First pause before retrying a failed batch; it doubles with every further failure. */
  retryInitialPauseMs?: number;
  /** Longest pause between retries. */
  retryMaxPauseMs?: number;
  /** When a request whose answer was lost is checked again, in ms after the failure. */
  lateSaveChecksMs?: readonly number[];
  /** The stored state of an upload to go on with (after the app ended); a new upload starts from nothing. */
  resumeFrom?: UploadStateRow;
  /**
   * Goes on from the track's stored upload state to the same box when there is one (a ride whose
   * upload stopped while it was recorded), instead of starting from nothing.
   */
  continueStored?: boolean;
  /** Called once when the upload lets go: everything sent, stopped, or disposed. */
  onEnd?: () => void;
}

export const defaultFinishDelayMs = 1500;
export const defaultRetryInitialPauseMs = 2000;
export const defaultRetryMaxPauseMs = 5 * 60 * 1000;
