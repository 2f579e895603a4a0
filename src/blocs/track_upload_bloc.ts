/**
 * Uploading stored rides later, what the tracks list and a ride's detail say of each ride's
 * upload, and what the rider is told of the uploads the app resumes by itself.
 *
 * A ride recorded while signed out, offline or without a box selected can be sent from its
 * detail to the selected box. The upload is the durable one every recording has (it survives a
 * restart and sends nothing twice); this controller starts it. The marks (uploaded, being
 * uploaded and how far, failing and when the next try comes, partly uploaded, not uploaded,
 * stopped and why) are the one source of what the list, the detail and the recording's health
 * say: they come from the stored upload states, read all at once, and from the uploads running
 * now, followed as they go. An upload that ends is marked as it left its state at once, and read
 * back once that state is written. While a ride's detail is shown (`show`), its fix ids are read,
 * so the detail can count the fixes sent of all.
 *
 * Each look of the upload resumer that resumes uploads (at start-up, at a later sign-in) gives
 * two notices: how many rides are being sent, and, once all of them have ended, how many went
 * out and which stopped and why.
 */
import type { Trovik } from '../models/trovik';
import type { LiveUploadService, UploadTables } from '../services/live_upload_service';
import type { UploadResumer } from '../services/upload_resumer';
import { CoalescedRunner } from '../utils/coalesced_runner';
import { failureLine } from '../utils/failure_texts';
import { logError } from '../utils/log';
import { ChangeNotifier, ValueNotifier } from '../utils/observable';
import { rideStartText } from '../utils/track_utils';

import {
  neverUploaded,
  resumedText,
  resumingText,
  rideUploadOf,
  signInToUploadText,
  type ResumedEnd,
  type RideUpload,
  type UploadMark,
  type UploadNotice,
} from './track_upload_texts';

export {
  fixesSent,
  neverUploaded,
  nextTryText,
  stoppedText,
  uploadMarkText,
  uploadPanelView,
  type RideUpload,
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
  /** The latest notice about resumed uploads, until it is dismissed. */
  readonly notice = new ValueNotifier<UploadNotice | null>(null);
  /** The fix ids (ascending) of each ride whose detail is shown, once read. */
  readonly fixIds = new ValueNotifier<ReadonlyMap<number, readonly number[]>>(new Map());

  /** The running uploads followed, with what ends the following of each. */
  private readonly _followed = new Map<LiveUploadService, () => void>();
  /** Uploads that ended and whose last state is still being written, by track id. */
  private readonly _ending = new Map<number, LiveUploadService>();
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
        this._followRunning();
        this._checkLooks();
      }),
    ];
    // Uploads made before this controller (none in the app) are followed; the marks are read when asked.
    this._followRunning(false);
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
   * The detail of the ride `trackId` is shown: its marks and fix ids are read. Gives what to call
   * once it is not shown.
   */
  show(trackId: number): () => void {
    const shown = this._shown.get(trackId);
    if (shown) {
      shown.views++;
    } else {
      // Shown before the read begins: the ids of an opened detail are there at once.
      const entry = { views: 1, fixIds: Promise.resolve<readonly number[]>([]) };
      this._shown.set(trackId, entry);
      entry.fixIds = this._readFixIds(trackId, true);
      // Without its fix ids the panel stays away; an upload started from it reads them again.
      entry.fixIds.catch((error: unknown) => logError("Error reading the ride's fixes: ", error));
    }
    void this.loadMarks();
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
      // A shown ride whose fix ids could not be read has them read again, for its count.
      const shown = this._shown.get(trackId);
      if (shown) shown.fixIds = shown.fixIds.catch(() => this._readFixIds(trackId, true));
      await this._resumer.uploadStoredTrack(trovik, trackId);
      return null;
    } catch (error) {
      logError('Error uploading track: ', error);
      return failureLine(error, 'upload');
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

  /**
   * Follows every upload that runs now, and marks each that ended as its state has it until that
   * state is written and read back.
   */
  private _followRunning(readMarks = true): void {
    if (this._closed) return;
    const running = new Set(this._resumer.running.value);
    for (const [upload, stop] of this._followed) {
      if (running.has(upload)) continue;
      stop();
      this._followed.delete(upload);
      this._ended(upload);
    }
    for (const upload of running) {
      if (this._followed.has(upload) || upload.isComplete) continue;
      const mark = () => (upload.outcome.value === null ? this._markLive(upload) : this._ended(upload));
      const stops = [upload.sentUpTo, upload.problem, upload.nextTryAt, upload.outcome].map((value) =>
        value.addListener(mark),
      );
      this._followed.set(upload, () => stops.forEach((stop) => stop()));
      this._markLive(upload);
    }
    if (readMarks) void this.loadMarks();
  }

  /** The mark of a running upload, over `known`, what was known of the ride before. */
  private _liveMark(upload: LiveUploadService, known: RideUpload | undefined): RideUpload {
    const boxId = upload.trovik.id;
    return {
      mark: 'uploading',
      boxId,
      boxName: boxNameOf(upload.trovik),
      sentUpToId: upload.sentUpTo.value || (known?.boxId === boxId ? known.sentUpToId : 0),
      stop: null,
      problem: upload.problem.value,
      nextTryAt: upload.nextTryAt.value,
    };
  }

  private _markLive(upload: LiveUploadService): void {
    this._setMark(upload.trackId, this._liveMark(upload, this.marks.value.get(upload.trackId)));
  }

  /** The upload has ended: marked as it left its state, then read back once that is written. */
  private _ended(upload: LiveUploadService): void {
    if (this._closed || this._ending.get(upload.trackId) === upload) return;
    // An upload that ended without an outcome had its ride deleted.
    if (upload.outcome.value === null) return;
    this._ending.set(upload.trackId, upload);
    this._setMark(upload.trackId, rideUploadOf(upload.state));
    void upload.idle.then(() => {
      if (this._ending.get(upload.trackId) === upload) this._ending.delete(upload.trackId);
      return this.loadMarks();
    });
  }

  private _setMark(trackId: number, ride: RideUpload): void {
    if (this._closed || sameUpload(this.marks.value.get(trackId), ride)) return;
    this.marks.value = new Map(this.marks.value).set(trackId, ride);
  }

  private async _loadMarks(): Promise<void> {
    try {
      const states = await this._tables.states.getAllUploadStates();
      if (this._closed) return;
      const marks = new Map<number, RideUpload>();
      for (const state of states) marks.set(state.trackId, rideUploadOf(state));
      for (const [trackId, upload] of this._ending) marks.set(trackId, rideUploadOf(upload.state));
      for (const upload of this._followed.keys()) {
        if (upload.outcome.value === null) marks.set(upload.trackId, this._liveMark(upload, marks.get(upload.trackId)));
      }
      // Marks that did not change stay the same objects, so list entries showing them are not redrawn.
      const before = this.marks.value;
      for (const [trackId, ride] of marks) {
        const old = before.get(trackId);
        if (old && sameUpload(old, ride)) marks.set(trackId, old);
      }
      this.marks.value = marks;
    } catch (error) {
      // The list shows its rides all the same; only the marks are missing.
      logError('Error reading the upload states: ', error);
    }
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
    this._ending.clear();
    this._looks.clear();
    this._shown.clear();
    this.marks.dispose();
    this.notice.dispose();
    this.fixIds.dispose();
    super.dispose();
  }
}

function boxNameOf(trovik: Trovik): string {
  return trovik.name ?? trovik.id ?? '';
}

function sameUpload(a: RideUpload | undefined, b: RideUpload): boolean {
  if (a === undefined) return false;
  return (Object.keys(b) as (keyof RideUpload)[]).every((key) => a[key] === b[key]);
}
