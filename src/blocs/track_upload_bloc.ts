/**
 * Uploading stored rides later, what the tracks list and a ride's detail say of each ride's
 * upload, and what the rider is told of the uploads the app resumes by itself.
 *
 * A ride recorded while signed out, offline or without a box selected can be sent from its
 * detail to the selected box. The upload is the durable one every recording has (it survives a
 * restart and sends nothing twice); this controller starts it, follows it and tells the screen
 * how many of the ride's fixes went out and how it ended. While a ride's detail is shown
 * (`show`), it reads the ride's fix ids itself, and follows an upload of the ride that runs or
 * starts meanwhile (a resume after a sign-in). The marks (uploaded, being uploaded,
 * partly uploaded, not uploaded, stopped and why) come from the stored upload states, read all
 * at once, and from the uploads running now; they are read again whenever an upload starts or
 * ends.
 *
 * Each look of the upload resumer that resumes uploads (at start-up, at a later sign-in) gives
 * two notices: how many rides are being sent, and, once all of them have ended, how many went
 * out and which stopped and why.
 */
import type { Trovik } from '../models/trovik';
import type { LiveUploadService, UploadTables } from '../services/live_upload_service';
import type { UploadResumer } from '../services/upload_resumer';
import { CoalescedRunner } from '../utils/coalesced_runner';
import { errorText, logError } from '../utils/log';
import { ChangeNotifier, ValueNotifier } from '../utils/observable';
import { rideStartText } from '../utils/track_utils';

import {
  fixesSent,
  neverUploaded,
  resumedText,
  resumingText,
  rideUploadOf,
  signInToUploadText,
  type ResumedEnd,
  type RideUpload,
  type TrackUploadProgress,
  type UploadMark,
  type UploadNotice,
} from './track_upload_texts';

export {
  fixesSent,
  neverUploaded,
  uploadMarkText,
  uploadPanelView,
  type RideUpload,
  type TrackUploadProgress,
  type UploadMark,
  type UploadNotice,
  type UploadPanelView,
} from './track_upload_texts';

/** Where the fixes of a ride whose detail is open are already read. */
export interface OpenedDetails {
  openedDetail(trackId: number): { readonly fixes: readonly { readonly id: number }[] } | null;
}

/** What the controller needs of the sign-in and the box selection. */
export interface UploadAccount {
  readonly isAuthenticated: boolean;
  readonly selectedTrovikNotifier: { readonly value: Trovik | null };
}

export class TrackUploadBloc extends ChangeNotifier {
  /** What is known of the upload of every ride that ever had one, by track id; others have none. */
  readonly marks = new ValueNotifier<ReadonlyMap<number, RideUpload>>(new Map());
  /** The uploads started or followed here, by track id. */
  readonly progress = new ValueNotifier<ReadonlyMap<number, TrackUploadProgress>>(new Map());
  /** The latest notice about resumed uploads, until it is dismissed. */
  readonly notice = new ValueNotifier<UploadNotice | null>(null);
  /** The fix ids (ascending) of each ride whose detail is shown, once read. */
  readonly fixIds = new ValueNotifier<ReadonlyMap<number, readonly number[]>>(new Map());

  private readonly _followed = new Map<number, () => void>();
  /** How many views show each ride's detail, and the read of its fix ids. */
  private readonly _shown = new Map<number, { views: number; fixIds: Promise<readonly number[]> }>();
  private readonly _marksRunner = new CoalescedRunner(() => this._loadMarks(), 'Error reading the upload states: ');
  /** The uploads of each look whose notice of their end is still to come. */
  private readonly _looks = new Set<readonly LiveUploadService[]>();
  private readonly _stops: (() => void)[];
  private _noticeId = 0;
  private _closed = false;

  constructor(
    private readonly _tables: Pick<UploadTables, 'fixes' | 'states'>,
    private readonly _resumer: UploadResumer,
    private readonly _account: UploadAccount,
    /** The detail the track review has read for a shown ride, so its fixes are not read twice. */
    private readonly _details?: OpenedDetails,
  ) {
    super();
    this._stops = [
      _resumer.resumedUploads.addListener(() => this._resumed(_resumer.resumedUploads.value)),
      _resumer.running.addListener(() => {
        void this.loadMarks();
        for (const trackId of this._shown.keys()) void this._followRunning(trackId);
        this._checkLooks();
      }),
    ];
  }

  /** The mark of the ride `trackId`. */
  markOf(trackId: number): UploadMark {
    return this.uploadOf(trackId).mark;
  }

  /** What is known of the upload of the ride `trackId`. */
  uploadOf(trackId: number): RideUpload {
    return this.marks.value.get(trackId) ?? neverUploaded;
  }

  /** Reads every stored upload state (once more, when a read is in flight), for the tracks list. */
  loadMarks(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._marksRunner.request();
    return this._marksRunner.idle;
  }

  /** Takes the notice `id` away, once the rider has seen it. */
  dismissNotice(id: number): void {
    if (this.notice.value?.id === id) this.notice.value = null;
  }

  /**
   * The detail of the ride `trackId` is shown: its marks and fix ids are read, and an upload of it
   * that runs, or starts while it is shown, is followed. Gives what to call once it is not shown.
   */
  show(trackId: number): () => void {
    const shown = this._shown.get(trackId);
    if (shown) {
      shown.views++;
    } else {
      // Entered before the read: with the detail already read, the read ends before its first wait.
      const entry: { views: number; fixIds: Promise<readonly number[]> } = { views: 1, fixIds: Promise.resolve([]) };
      this._shown.set(trackId, entry);
      entry.fixIds = this._readFixIds(trackId, true);
      // Without its fix ids the panel stays away; an upload started from it reads them again.
      entry.fixIds.catch((error: unknown) => logError("Error reading the ride's fixes: ", error));
    }
    void this.loadMarks();
    void this._followRunning(trackId);
    let hidden = false;
    return () => {
      if (hidden) return;
      hidden = true;
      this._hide(trackId);
    };
  }

  /**
   * Starts the upload of the stored ride `trackId` to the selected box; gives the text to show
   * when it cannot start, or null.
   */
  async upload(trackId: number): Promise<string | null> {
    const trovik = this._account.selectedTrovikNotifier.value;
    if (!this._account.isAuthenticated || trovik === null) return signInToUploadText;
    try {
      const read = this._shown.get(trackId)?.fixIds.catch(() => this._readFixIds(trackId, false));
      const fixIds = await (read ?? this._readFixIds(trackId, false));
      const upload = await this._resumer.uploadStoredTrack(trovik, trackId);
      this._follow(upload, fixIds);
      return null;
    } catch (error) {
      logError('Error uploading track: ', error);
      return errorText(error);
    }
  }

  /** Reads the ride's fix ids, ascending; `shown`: into `fixIds` too, for its detail. */
  private async _readFixIds(trackId: number, shown: boolean): Promise<readonly number[]> {
    const opened = this._details?.openedDetail(trackId)?.fixes;
    const fixes = opened ?? (await this._tables.fixes.getGeolocationDataByTrackId(trackId));
    const ids = fixes.map((fix) => fix.id).sort((a, b) => a - b);
    if (shown && !this._closed && this._shown.has(trackId)) {
      this.fixIds.value = new Map(this.fixIds.value).set(trackId, ids);
    }
    return ids;
  }

  private _hide(trackId: number): void {
    const shown = this._shown.get(trackId);
    if (!shown || --shown.views > 0) return;
    // Read again when it is shown again: a ride shown while it was recorded has more fixes by then.
    this._shown.delete(trackId);
    if (this._closed) return;
    const fixIds = new Map(this.fixIds.value);
    fixIds.delete(trackId);
    this.fixIds.value = fixIds;
  }

  /** Follows the upload of the shown ride `trackId` that runs, if one does. */
  private async _followRunning(trackId: number): Promise<void> {
    const upload = this._resumer.uploads.get(trackId);
    const shown = this._shown.get(trackId);
    if (!upload || !shown) return;
    try {
      const fixIds = await shown.fixIds;
      if (!this._closed && this._resumer.uploads.get(trackId) === upload) this._follow(upload, fixIds);
    } catch (error) {
      logError("Error reading the ride's fixes: ", error);
    }
  }

  private async _loadMarks(): Promise<void> {
    try {
      const states = await this._tables.states.getAllUploadStates();
      if (this._closed) return;
      const marks = new Map<number, RideUpload>();
      for (const state of states) marks.set(state.trackId, rideUploadOf(state));
      for (const upload of this._resumer.uploads.values()) {
        const known = marks.get(upload.trackId);
        marks.set(upload.trackId, {
          mark: 'uploading',
          boxId: upload.trovik.id,
          boxName: boxNameOf(upload.trovik),
          sentUpToId: upload.sentUpTo.value || (known?.boxId === upload.trovik.id ? known.sentUpToId : 0),
          stop: null,
        });
      }
      this.marks.value = marks;
    } catch (error) {
      // The list shows its rides all the same; only the marks are missing.
      logError('Error reading the upload states: ', error);
    }
  }

  private _follow(upload: LiveUploadService, fixIds: readonly number[]): void {
    const trackId = upload.trackId;
    this._followed.get(trackId)?.();
    const boxName = boxNameOf(upload.trovik);
    const show = () => {
      if (this._closed) return;
      const outcome = upload.outcome.value;
      const next: TrackUploadProgress = {
        trackId,
        boxId: upload.trovik.id,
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
  }

  // -- notices of resumed uploads -------------------------------------------------------------

  private _resumed(uploads: readonly LiveUploadService[]): void {
    if (this._closed || uploads.length === 0) return;
    this._looks.add(uploads);
    this._tell(resumingText(uploads.length));
    this._checkLooks();
  }

  /** Tells of each look whose uploads have all ended. */
  private _checkLooks(): void {
    for (const look of this._looks) {
      if (!look.every((upload) => upload.isComplete)) continue;
      this._looks.delete(look);
      void this._tellEnd(look);
    }
  }

  private async _tellEnd(look: readonly LiveUploadService[]): Promise<void> {
    // An upload that ended without an outcome had its ride deleted: it is not told of.
    const ended = look.filter((upload) => upload.outcome.value !== null);
    if (ended.length === 0) return;
    try {
      const ends = await Promise.all(
        ended.map(async (upload): Promise<ResumedEnd> => {
          const outcome = upload.outcome.value!;
          const first =
            outcome === 'complete' ? null : await this._tables.fixes.getFirstGeolocationData(upload.trackId);
          return { outcome, start: first ? rideStartText(first.timestamp) : null, boxName: boxNameOf(upload.trovik) };
        }),
      );
      if (!this._closed) this._tell(resumedText(ends));
    } catch (error) {
      logError('Error telling of the resumed uploads: ', error);
    }
  }

  private _tell(text: string): void {
    this.notice.value = { id: ++this._noticeId, text };
  }

  override dispose(): void {
    this._closed = true;
    for (const stop of this._stops) stop();
    for (const stop of this._followed.values()) stop();
    this._followed.clear();
    this._looks.clear();
    this._shown.clear();
    this.marks.dispose();
    this.progress.dispose();
    this.notice.dispose();
    this.fixIds.dispose();
    super.dispose();
  }
}

function boxNameOf(trovik: Trovik): string {
  return trovik.name ?? trovik.id ?? '';
}
