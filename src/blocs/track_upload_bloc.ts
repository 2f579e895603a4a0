/**
 * Uploading stored rides later, what the tracks list and a ride's detail say of each ride's
 * upload, and what the rider is told of the uploads the app resumes by itself.
 *
 * A ride recorded while signed out, offline or without a box selected can be sent from its
 * detail to the selected box. The upload is the durable one every recording has (it survives a
 * restart and sends nothing twice); this controller starts it, follows it and tells the screen
 * how many of the ride's fixes went out and how it ended. The marks (uploaded, being uploaded,
 * partly uploaded, not uploaded, stopped and why) come from the stored upload states, read all
 * at once, and from the uploads running now; they are read again whenever an upload starts or
 * ends.
 *
 * Each look of the upload resumer that resumes uploads (at start-up, at a later sign-in) gives
 * two notices: how many rides are being sent, and, once all of them have ended, how many went
 * out and which stopped and why.
 */
import type { Trovik } from '../models/trovik';
import type { IsarService } from '../services/isar_service';
import type { LiveUploadService } from '../services/live_upload_service';
import type { UploadResumer } from '../services/upload_resumer';
import { stoppedForGood, type UploadStateRow, type UploadStop } from '../services/upload_state_service';
import { CoalescedRunner } from '../utils/coalesced_runner';
import { errorText, logError } from '../utils/log';
import { ChangeNotifier, ValueNotifier } from '../utils/observable';
import { rideStartText } from '../utils/track_utils';

export type UploadMark = 'uploaded' | 'uploading' | 'partlyUploaded' | 'notUploaded' | 'stopped';

/** What is known of a ride's upload: its stored state, and whether an upload of it runs now. */
export interface RideUpload {
  readonly mark: UploadMark;
  /** The box of the stored state; null for a ride that never had an upload. */
  readonly boxId: string | null;
  /** The box's name as shown (its id when it has none); '' without a box. */
  readonly boxName: string;
  /** The highest fix id the box took; 0 before the first. */
  readonly sentUpToId: number;
  /** Why the upload stopped before it was complete, or null while it may go on. */
  readonly stop: UploadStop | null;
}

/** A ride that never had an upload. */
export const neverUploaded: RideUpload = { mark: 'notUploaded', boxId: null, boxName: '', sentUpToId: 0, stop: null };

/** The mark of a ride with this stored upload state (null: it never had an upload), none running. */
export function uploadMarkOf(
  state: Pick<UploadStateRow, 'complete' | 'sentUpToId' | 'stopped'> | null | undefined,
): UploadMark {
  if (!state) return 'notUploaded';
  if (state.complete) return 'uploaded';
  if (stoppedForGood(state.stopped)) return 'stopped';
  return state.sentUpToId > 0 ? 'partlyUploaded' : 'notUploaded';
}

/** The ride's upload as its stored state has it. */
export function rideUploadOf(state: UploadStateRow): RideUpload {
  return {
    mark: uploadMarkOf(state),
    boxId: state.boxId,
    boxName: state.boxName ?? state.boxId,
    sentUpToId: state.sentUpToId,
    stop: state.complete ? null : state.stopped,
  };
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
  readonly boxId: string | null;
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

// -- texts ----------------------------------------------------------------------------------

/** The tracks list's words for the ride's upload: short enough for one line of an entry. */
export function uploadMarkText(ride: RideUpload): string {
  switch (ride.mark) {
    case 'uploaded':
      return 'Uploaded';
    case 'uploading':
      return 'Uploading now';
    case 'partlyUploaded':
      return 'Partly uploaded';
    case 'notUploaded':
      return 'Not uploaded';
    case 'stopped':
      switch (ride.stop) {
        case 'boxGone':
          return 'Upload stopped: box no longer exists';
        case 'tokenRefused':
          return 'Upload stopped: access token refused';
        case 'noToken':
          return 'Upload stopped: no access token';
        default:
          return 'Upload stopped';
      }
  }
}

/** Why an upload stopped, as the words after "stopped: ". */
export function stopReasonText(stop: UploadStop, boxName: string): string {
  switch (stop) {
    case 'signedOut':
      return 'signed out';
    case 'boxGone':
      return `the platform no longer has the box ${boxName}`;
    case 'tokenRefused':
      return `the box ${boxName} refused this phone's access token`;
    case 'noToken':
      return `this phone no longer has the access token of the box ${boxName}`;
  }
}

const fetchTokenText = 'Pick the box again in your account to fetch its current token, then upload again.';

function sentText(sentFixes: number, totalFixes: number): string {
  return `${sentFixes.toLocaleString('en-US')} of ${totalFixes.toLocaleString('en-US')} fixes sent`;
}

/** The words under the bar or beside the result. */
export function uploadProgressText(progress: TrackUploadProgress): string {
  const sent = sentText(progress.sentFixes, progress.totalFixes);
  const status = progress.status;
  if (status === 'complete') return `Uploaded to ${progress.boxName}`;
  if (status === 'running') return progress.problem === null ? sent : `${sent}. Retrying: ${progress.problem}`;
  const stopped = `Upload stopped: ${stopReasonText(status, progress.boxName)}. ${sent}`;
  switch (status) {
    case 'signedOut':
      return `${stopped}; it goes on when you sign in again.`;
    case 'boxGone':
      return `${stopped}.`;
    case 'tokenRefused':
    case 'noToken':
      return `${stopped}. ${fetchTokenText}`;
  }
}

/** What a ride's detail shows of its upload. */
export interface UploadPanelView {
  readonly text: string;
  /** Where the upload stands, for its icon and colour. */
  readonly look: 'uploaded' | 'running' | 'partlyUploaded' | 'notUploaded' | 'stopped';
  /** The share sent, while an upload runs; null otherwise. */
  readonly share: number | null;
  /** The words of the button that uploads the ride to the selected box, or null for none. */
  readonly button: string | null;
  /** What the rider can do when no button is offered (null: nothing to say). */
  readonly hint: string | null;
}

/**
 * A stored upload that ended (complete, or stopped for good) in the words of a followed one;
 * null for one that may still go on, or none.
 */
function endedProgress(ride: RideUpload, fixIds: readonly number[]): TrackUploadProgress | null {
  const status = ride.mark === 'uploaded' ? 'complete' : stoppedForGood(ride.stop) ? ride.stop : null;
  if (status === null) return null;
  return {
    trackId: 0,
    boxId: ride.boxId,
    boxName: ride.boxName,
    sentFixes: status === 'complete' ? fixIds.length : fixesSent(fixIds, ride.sentUpToId),
    totalFixes: fixIds.length,
    status,
    refused: 0,
    problem: null,
  };
}

/** The words for a stored upload that may still go on (or none), with `sent` of `total` fixes sent. */
function pendingText(ride: RideUpload, sent: number, total: number, signedIn: boolean): string {
  const later = signedIn ? '' : '; it goes on when you sign in again';
  if (sent > 0) return `Partly uploaded to ${ride.boxName}. ${sentText(sent, total)}${later}.`;
  if (signedIn) return 'Not uploaded';
  if (ride.boxId !== null) return `Not uploaded yet: the upload to ${ride.boxName} goes on when you sign in again.`;
  return signInToUploadText;
}

/**
 * What the detail of a ride with the fixes `fixIds` (ascending) shows of its upload: the upload
 * followed here (`progress`), or else the stored one (`ride`); and what the rider can do, signed
 * in or not, with the box `box` selected or none.
 */
export function uploadPanelView(
  ride: RideUpload,
  progress: TrackUploadProgress | null,
  fixIds: readonly number[],
  signedIn: boolean,
  box: Pick<Trovik, 'id' | 'name'> | null,
): UploadPanelView {
  const shown = progress ?? endedProgress(ride, fixIds);
  if (shown?.status === 'running') {
    const share = shown.totalFixes > 0 ? shown.sentFixes / shown.totalFixes : 0;
    return { text: uploadProgressText(shown), look: 'running', share, button: null, hint: null };
  }
  if (shown?.status === 'complete') {
    return { text: uploadProgressText(shown), look: 'uploaded', share: null, button: null, hint: null };
  }
  const stop = shown === null ? null : (shown.status as UploadStop);
  const forGood = stoppedForGood(stop);
  const boxId = shown?.boxId ?? ride.boxId;
  const sent = shown?.sentFixes ?? fixesSent(fixIds, ride.sentUpToId);
  const text = shown !== null ? uploadProgressText(shown) : pendingText(ride, sent, fixIds.length, signedIn);
  const look = forGood ? 'stopped' : sent > 0 ? 'partlyUploaded' : 'notUploaded';
  const view = { text, look, share: null } as const;

  if (!signedIn) {
    return { ...view, button: null, hint: forGood ? 'Sign in and pick a box to upload this ride again.' : null };
  }
  if (box === null) {
    const again = forGood ? ' again' : '';
    return { ...view, button: null, hint: `Pick a box in your account to upload this ride${again}.` };
  }
  if (stop === 'boxGone' && box.id === boxId) {
    return { ...view, button: null, hint: 'Pick another box in your account to upload this ride to it.' };
  }
  const name = box.name ?? box.id ?? 'box';
  const rest = !forGood && sent > 0 && box.id === boxId;
  return { ...view, button: rest ? `Finish upload to ${name}` : `Upload to ${name}`, hint: null };
}

/** The notice as uploads resume: how many rides are being sent. */
export function resumingText(rides: number): string {
  return rides === 1
    ? 'Sending a ride that was not fully uploaded.'
    : `Sending ${rides} rides that were not fully uploaded.`;
}

/** How one resumed upload ended, for the notice once all of its look have. */
export interface ResumedEnd {
  readonly outcome: 'complete' | UploadStop;
  /** The ride's start as the tracks list shows it; null when it is not known. */
  readonly start: string | null;
  readonly boxName: string;
}

/** "a", "a and b", "a, b and c". */
function listed(items: readonly string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)!}`;
}

/**
 * The notice once every upload of a look has ended: how many rides went out, and of the others,
 * which stopped and why (rides that stopped for the same reason named together).
 */
export function resumedText(ends: readonly ResumedEnd[]): string {
  const uploaded = ends.filter((end) => end.outcome === 'complete').length;
  const stops = new Map<string, { reason: string; rides: string[]; signedOut: boolean }>();
  for (const end of ends) {
    if (end.outcome === 'complete') continue;
    const reason = stopReasonText(end.outcome, end.boxName);
    const group = stops.get(reason) ?? { reason, rides: [], signedOut: end.outcome === 'signedOut' };
    group.rides.push(end.start === null ? 'a ride' : `the ride of ${end.start}`);
    stops.set(reason, group);
  }
  const rides = (count: number) => (count === 1 ? '1 ride' : `${count} rides`);
  if (stops.size === 0) return `${rides(uploaded)} uploaded.`;
  const clauses = [...stops.values()].map((group) => {
    const several = group.rides.length > 1;
    const goesOn = group.signedOut ? ` (${several ? 'they go' : 'it goes'} on when you sign in again)` : '';
    return `the upload${several ? 's' : ''} of ${listed(group.rides)} stopped: ${group.reason}${goesOn}`;
  });
  const text = clauses.join('; ');
  if (uploaded > 0) return `${rides(uploaded)} uploaded; ${text}.`;
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

/** A message for the rider about uploads; a new one has a new id. */
export interface UploadNotice {
  readonly id: number;
  readonly text: string;
}

// -- the controller ---------------------------------------------------------------------------

export class TrackUploadBloc extends ChangeNotifier {
  /** What is known of the upload of every ride that ever had one, by track id; others have none. */
  readonly marks = new ValueNotifier<ReadonlyMap<number, RideUpload>>(new Map());
  /** The uploads started or followed here, by track id. */
  readonly progress = new ValueNotifier<ReadonlyMap<number, TrackUploadProgress>>(new Map());
  /** The latest notice about resumed uploads, until it is dismissed. */
  readonly notice = new ValueNotifier<UploadNotice | null>(null);

  private readonly _followed = new Map<number, () => void>();
  private readonly _marksRunner = new CoalescedRunner(() => this._loadMarks(), 'Error reading the upload states: ');
  /** The uploads of each look whose notice of their end is still to come. */
  private readonly _looks = new Set<readonly LiveUploadService[]>();
  private readonly _stops: (() => void)[];
  private _noticeId = 0;
  private _closed = false;

  constructor(
    private readonly _isarService: IsarService,
    private readonly _resumer: UploadResumer,
    private readonly _account: UploadAccount,
  ) {
    super();
    this._stops = [
      _resumer.resumedUploads.addListener(() => this._resumed(_resumer.resumedUploads.value)),
      _resumer.running.addListener(() => {
        void this.loadMarks();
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

  private async _loadMarks(): Promise<void> {
    try {
      const states = await this._isarService.uploadStateService.getAllUploadStates();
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
            outcome === 'complete'
              ? null
              : await this._isarService.geolocationService.getFirstGeolocationData(upload.trackId);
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
    this.marks.dispose();
    this.progress.dispose();
    this.notice.dispose();
    super.dispose();
  }
}

function boxNameOf(trovik: Trovik): string {
  return trovik.name ?? trovik.id ?? '';
}
