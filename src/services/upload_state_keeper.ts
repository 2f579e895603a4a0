/**
 * One upload's state as it is kept in the store: changed in place as the upload goes, and
 * written before every request, with every batch after the recording, and while the ride runs
 * every few seconds and after a larger batch, so a ride costs few writes and a restart loses
 * little.
 */
import { logError } from '../utils/log';
import type { UploadStateRow, UploadStateService } from './upload_state_service';

/** While recording, the upload state is written at least this often... */
const progressIntervalMs = 5000;
/** ...and once this many measurements went out since it was written (well within one batch). */
const progressMeasurements = 500;

export class UploadStateKeeper {
  private _state: UploadStateRow;
  /** When the state was last written with progress, and how many measurements went out since. */
  private _progressSavedAt = 0;
  private _unsavedMeasurements = 0;
  /** The last write asked for; writes are stored in the order asked. */
  private _lastWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly _states: UploadStateService,
    state: UploadStateRow,
  ) {
    this._state = state;
  }

  /** Where the upload stands, as last stored (or about to be). */
  get state(): UploadStateRow {
    return this._state;
  }

  /** Settles once every write asked for so far is done. */
  get written(): Promise<void> {
    return this._lastWrite;
  }

  /** Goes on from a stored state: not stopped any more, with the note of its last request, if any. */
  goOnFrom(stored: UploadStateRow): UploadStateRow {
    this._state = {
      ...stored,
      stopped: null,
      uncertainSince: stored.uncertainSince ?? null,
      uncertainKey: stored.uncertainKey ?? null,
    };
    return this._state;
  }

  /** Takes `changes` in without storing them; a later write does. */
  note(changes: Partial<UploadStateRow>): void {
    Object.assign(this._state, changes);
  }

  /**
   * Takes note of progress (`changes`, after `measurements` more went out), and stores it when
   * `now` says so or every few seconds and measurements.
   */
  async progress(changes: Partial<UploadStateRow>, measurements: number, now: boolean): Promise<void> {
    this._unsavedMeasurements += measurements;
    const due =
      now ||
      this._unsavedMeasurements >= progressMeasurements ||
      Date.now() - this._progressSavedAt >= progressIntervalMs;
    if (!due) {
      this.note(changes);
      return;
    }
    this._unsavedMeasurements = 0;
    this._progressSavedAt = Date.now();
    await this.save(changes);
  }

  /**
   * Stores the state with `changes`. A failure is logged and the upload goes on: what it sent
   * stays sent, and a later write stores it.
   */
  save(changes: Partial<UploadStateRow> = {}): Promise<void> {
    this.note(changes);
    const write = (async () => {
      try {
        await this._states.saveUploadState(this._state);
      } catch (error) {
        logError('Error saving the upload state: ', error);
      }
    })();
    this._lastWrite = write;
    return write;
  }
}
