/**
 * Sends one batch of an upload to the platform. When the platform refuses it with 422 (it does
 * not accept a measurement in it), the batch is split in halves, recursively, until the refused
 * measurements are found: the rest goes out, and those are dropped for good, each with a log
 * line. What went out or was dropped is not sent again when a later part of the same batch fails
 * and it is retried.
 *
 * The upload state is stored before each request leaves, with the time and the key of its first
 * measurement: should the app end with the request at the platform, the next run knows the
 * platform may still be saving it. A request whose answer is lost is handed to the exactly-once
 * check.
 */
import type { Trovik } from '../models/trovik';
import { AppException } from '../utils/exception';
import { log, logError } from '../utils/log';
import type { ValueNotifier } from '../utils/observable';
import { notAuthenticatedMessage, UploadRefusedError, type QuorvelService } from './quorvel_service';
import { mayHaveBeenSaved } from './saved_check';
import type { Entries, UploadBatch } from './upload_batches';
import type { UploadStateRow, UploadStop } from './upload_state_service';

/** A request about to leave, as the stored state notes it: the key of its first measurement, and when. */
export interface Note {
  readonly key: string;
  readonly at: number;
}

/** A note older than this is written again before its request leaves (the checks count from it). */
const noteFreshMs = 1000;

/** Whether the failure `error` of a request ends the upload, and why; `boxToken`: one was sent. */
export function stopFor(error: unknown, boxToken: boolean): UploadStop | null {
  if (error instanceof UploadRefusedError) {
    if (error.status === 404) return 'boxGone';
    // A box that checks its own token refuses a wrong one with 401; renewing the sign-in cannot help.
    if (error.status === 401 && boxToken) return 'tokenRefused';
  }
  if (error instanceof AppException && error.message === notAuthenticatedMessage) return 'signedOut';
  return null;
}

/** What the sender needs of the upload it sends for. */
export interface SenderHooks {
  /** Whether the upload has ended: nothing more goes out. */
  ended(): boolean;
  /** Stores the upload state with `changes`. */
  saveState(changes: Partial<UploadStateRow>): Promise<void>;
  /** The answer to the request of `entries` was lost at `since`. */
  lost(entries: Entries, since: number): void;
}

export class UploadSender {
  /**
   * Keys of the measurements of the batch in flight that were sent, dropped or found held
   * already: a batch that a refusal split may fail later on, and its retry must not send them
   * again.
   */
  readonly settledKeys = new Set<string>();
  /** The request the run's read noted in the stored state, until it leaves. */
  noted: Note | null = null;
  /** The box's own device token, for a box that checks it. */
  boxToken: string | null = null;

  constructor(
    private readonly _quorvelService: QuorvelService,
    private readonly _trovik: Trovik,
    private readonly _refused: ValueNotifier<number>,
    private readonly _hooks: SenderHooks,
  ) {}

  /**
   * Reads the box's own device token for the upload of `trackId`, for a box that checks it.
   * Gives whether the upload can go on: false for such a box whose token is not known.
   */
  async fetchToken(trackId: number): Promise<boolean> {
    if (this._trovik.useAuth !== true) return true;
    this.boxToken = await this._quorvelService.uploadTokenFor(trackId, this._trovik);
    return this.boxToken !== null;
  }

  /** The upload of `trackId` is over for good: the box token it kept goes. */
  forgetToken(trackId: number): void {
    if (this._trovik.useAuth !== true) return;
    this._quorvelService
      .forgetUploadToken(trackId)
      .catch((error: unknown) => logError("Error removing the upload's access token: ", error));
  }

  /** Sends what of `batch` is not settled yet. */
  send(batch: UploadBatch): Promise<void> {
    return this._sendNarrowing([...batch].filter(([key]) => !this.settledKeys.has(key)));
  }

  /** The batch went out whole: its keys are forgotten. */
  sent(batch: UploadBatch): void {
    for (const key of batch.keys()) this.settledKeys.delete(key);
  }

  private async _sendNarrowing(entries: Entries): Promise<void> {
    if (entries.length === 0) return;
    if (this._hooks.ended()) throw new AppException('The upload has ended');
    // Stored before the request leaves (by the run's read, for its first request).
    const noted = this.noted;
    this.noted = null;
    if (noted === null || noted.key !== entries[0][0] || Date.now() - noted.at > noteFreshMs) {
      await this._hooks.saveState({ uncertainSince: Date.now(), uncertainKey: entries[0][0] });
      if (this._hooks.ended()) throw new AppException('The upload has ended');
    }
    try {
      await this._quorvelService.uploadData(
        this._trovik,
        entries.map(([, m]) => m),
        this.boxToken,
      );
    } catch (error) {
      if (mayHaveBeenSaved(error)) {
        const since = Date.now();
        this._hooks.lost(entries, since);
        void this._hooks.saveState({ uncertainSince: since });
      }
      if (!(error instanceof UploadRefusedError) || error.status !== 422) throw error;
      if (entries.length === 1) {
        const [key, m] = entries[0];
        log(
          `Dropped a measurement the platform refused: ${m.sensor} at ${m.createdAt}, value ${m.value}: ${error.body}`,
        );
        this.settledKeys.add(key);
        this._refused.value++;
        return;
      }
      const half = Math.ceil(entries.length / 2);
      await this._sendNarrowing(entries.slice(0, half));
      await this._sendNarrowing(entries.slice(half));
      return;
    }
    for (const [key] of entries) this.settledKeys.add(key);
  }
}
