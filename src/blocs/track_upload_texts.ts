/**
 * What the tracks list and a ride's detail say of each ride's upload, and the notices of the
 * uploads the app resumes by itself: the marks of the stored upload states, the words of a
 * followed upload's progress, what the detail's panel offers, and how resumed uploads went.
 */
import type { Trovik } from '../models/trovik';
import { stoppedForGood, stopReasonText, type UploadStateRow, type UploadStop } from '../services/upload_state_service';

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
  const stopped = `Upload stopped: ${stopReasonText(status, progress.boxName, true)}. ${sent}`;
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
    const reason = stopReasonText(end.outcome, end.boxName, true);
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
