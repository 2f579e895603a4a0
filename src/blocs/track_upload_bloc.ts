/**
 * Uploading stored rides later, and what the tracks list says of each ride's upload.
 *
 * A ride recorded while signed out, offline or without a box selected can be sent from its
 * detail to the selected box. The upload is the durable one every recording has (it survives a
 * restart and sends nothing twice); this controller starts it, follows it and tells the screen
 * how many of the ride's fixes went out and how it ended. The marks (uploaded, partly uploaded,
 * not uploaded) come from the stored upload states, read all at once.
 */
import type { Trovik } from '../models/trovik';
import type { IsarService } from '../services/isar_service';
import type { LiveUploadService } from '../services/live_upload_service';
import type { UploadResumer } from '../services/upload_resumer';
import type { UploadStateRow, UploadStop } from '../services/upload_state_service';
import { errorText, logError } from '../utils/log';
import { ChangeNotifier, ValueNotifier } from '../utils/observable';

export type UploadMark = 'uploaded' | 'partlyUploaded' | 'notUploaded';

/** The mark of a ride with this stored upload state (null: it never had an upload). */
export function uploadMarkOf(state: Pick<UploadStateRow, 'complete' | 'sentUpToId'> | null | undefined): UploadMark {
  if (!state) return 'notUploaded';
  if (state.complete) return 'uploaded';
  return state.sentUpToId > 0 ? 'partlyUploaded' : 'notUploaded';
}

/** How many of the ascending `fixIds` are at or below `sentUpToId`. */
export function fixesSent(fixIds: readonly number[], sentUpToId: number): number {
  let low = 0;
  let high = fixIds.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (fixIds[middle] <= sentUpToId) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** One ride's upload as its detail shows it. */
export interface TrackUploadProgress {
  readonly trackId: number;
  readonly boxName: string;
  readonly sentFixes: number;
  readonly totalFixes: number;
  /** Running, everything sent, or stopped (see `UploadStop`). */
  readonly status: 'running' | 'complete' | UploadStop;
  readonly refused: number;
  /** The last failed attempt's text while it retries. */
  readonly problem: string | null;
}

/** What the controller needs of the sign-in and the box selection. */
export interface UploadAccount {
  readonly isAuthenticated: boolean;
  readonly selectedTrovikNotifier: { readonly value: Trovik | null };
}

/** Why a ride cannot be uploaded now: shown beside the button. */
export const signInToUploadText = 'Sign in and pick a box to upload this ride.';

export class TrackUploadBloc extends ChangeNotifier {
  /** The mark of every ride that ever had an upload, by track id; others are not uploaded. */
  readonly marks = new ValueNotifier<ReadonlyMap<number, UploadMark>>(new Map());
  /** The uploads started or followed here, by track id. */
  readonly progress = new ValueNotifier<ReadonlyMap<number, TrackUploadProgress>>(new Map());

  private readonly _followed = new Map<number, () => void>();
  private _closed = false;

  constructor(
    private readonly _isarService: IsarService,
    private readonly _resumer: UploadResumer,
    private readonly _account: UploadAccount,
  ) {
    super();
  }

  /** The mark of the ride `trackId`. */
  markOf(trackId: number): UploadMark {
    return this.marks.value.get(trackId) ?? 'notUploaded';
  }

  /** Reads every stored upload state once, for the tracks list. */
  async loadMarks(): Promise<void> {
    try {
      const states = await this._isarService.uploadStateService.getAllUploadStates();
      if (this._closed) return;
      const marks = new Map<number, UploadMark>();
      for (const state of states) marks.set(state.trackId, uploadMarkOf(state));
      for (const [trackId, shown] of this.progress.value) {
        if (shown.status === 'running') marks.set(trackId, shown.sentFixes > 0 ? 'partlyUploaded' : 'notUploaded');
      }
      this.marks.value = marks;
    } catch (error) {
      // The list shows its rides all the same; only the marks are missing.
      logError('Error reading the upload states: ', error);
    }
  }

  /**
   * Follows an upload of the ride that already runs (a resumed one), so its detail shows it.
   * `fixIds` are the ride's fix ids in ascending order.
   */
  follow(trackId: number, fixIds: readonly number[]): void {
    const upload = this._resumer.uploads.get(trackId);
    if (upload) this._follow(upload, fixIds);
  }

  /**
   * Starts the upload of the stored ride `trackId` (fix ids ascending in `fixIds`) to the
   * selected box; gives the text to show when it cannot start, or null.
   */
  async upload(trackId: number, fixIds: readonly number[]): Promise<string | null> {
    const trovik = this._account.selectedTrovikNotifier.value;
    if (!this._account.isAuthenticated || trovik === null) return signInToUploadText;
    try {
      const upload = await this._resumer.uploadStoredTrack(trovik, trackId);
      this._follow(upload, fixIds);
      return null;
    } catch (error) {
      logError('Error uploading track: ', error);
      return errorText(error);
    }
  }

  private _follow(upload: LiveUploadService, fixIds: readonly number[]): void {
    const trackId = upload.trackId;
    this._followed.get(trackId)?.();
    const boxName = upload.trovik.name ?? upload.trovik.id ?? '';
    const show = () => {
      if (this._closed) return;
      const outcome = upload.outcome.value;
      const next: TrackUploadProgress = {
        trackId,
        boxName,
        sentFixes: outcome === 'complete' ? fixIds.length : fixesSent(fixIds, upload.sentUpTo.value),
        totalFixes: fixIds.length,
        status: outcome ?? 'running',
        refused: upload.refusedMeasurements.value,
        problem: upload.problem.value,
      };
      const progress = new Map(this.progress.value);
      progress.set(trackId, next);
      this.progress.value = progress;
      if (outcome !== null) {
        this._followed.get(trackId)?.();
        this._followed.delete(trackId);
        void this.loadMarks();
      }
    };
    const stops = [
      upload.sentUpTo.addListener(show),
      upload.outcome.addListener(show),
      upload.problem.addListener(show),
      upload.refusedMeasurements.addListener(show),
    ];
    this._followed.set(trackId, () => stops.forEach((stop) => stop()));
    show();
    if (upload.outcome.value === null) void this.loadMarks();
  }

  override dispose(): void {
    this._closed = true;
    for (const stop of this._followed.values()) stop();
    this._followed.clear();
    this.marks.dispose();
    this.progress.dispose();
    super.dispose();
  }
}
