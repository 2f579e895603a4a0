/**
 * What the tracks list and a ride's detail say of each ride's upload, and the notices of the
 * uploads the app resumes by itself: the marks of the stored upload states and of the uploads
 * running now, the list's line and the detail's panel (whose title is the list's line, so the two
 * never disagree), and how resumed uploads went.
 */
import type { Trovik } from '../models/trovik';
import { stoppedForGood, stopReasonText, type UploadStateRow, type UploadStop } from '../services/upload_state_service';

export type UploadMark = 'uploaded' | 'uploading' | 'partlyUploaded' | 'notUploaded' | 'stopped';

/**
 * What is known of a ride's upload: its stored state, or the upload of it running now. The one
 * source of what the tracks list, the ride's detail and the recording's health say of it.
 */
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
  /** While an upload runs: the text of its last failed attempt, until one succeeds (else null). */
  readonly problem: string | null;
  /** While an upload runs and waits to try again: when (ms since 1970); null otherwise. */
  readonly nextTryAt: number | null;
}

/** A ride that never had an upload. */
export const neverUploaded: RideUpload = {
  mark: 'notUploaded',
  boxId: null,
  boxName: '',
  sentUpToId: 0,
  stop: null,
  problem: null,
  nextTryAt: null,
};

/** The mark of a ride with this stored upload state (null: it never had an upload), none running. */
export function uploadMarkOf(
  state: Pick<UploadStateRow, 'complete' | 'sentUpToId' | 'stopped'> | null | undefined,
): UploadMark {
  if (!state) return 'notUploaded';
  if (state.complete) return 'uploaded';
  if (stoppedForGood(state.stopped)) return 'stopped';
  return state.sentUpToId > 0 ? 'partlyUploaded' : 'notUploaded';
}

/** The ride's upload as its stored state (or the state of an upload that just ended) has it. */
export function rideUploadOf(state: UploadStateRow): RideUpload {
  return {
    mark: uploadMarkOf(state),
    boxId: state.boxId,
    boxName: state.boxName ?? state.boxId,
    sentUpToId: state.sentUpToId,
    stop: state.complete ? null : state.stopped,
    problem: null,
    nextTryAt: null,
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

/** What the controller needs of the sign-in and the box selection. */
export interface UploadAccount {
  readonly isAuthenticated: boolean;
  readonly selectedTrovikNotifier: { readonly value: Trovik | null };
}

/** Why a ride cannot be uploaded now: shown beside the button. */
export const signInToUploadText = 'Sign in and pick a box to upload this ride.';

/** When the next try of a waiting upload comes, at `now`: "next try in 30 s", "next try in 2 min". */
export function nextTryText(nextTryAt: number, now: number): string {
  const seconds = Math.ceil((nextTryAt - now) / 1000);
  if (seconds <= 0) return 'trying again now';
  if (seconds < 60) return `next try in ${seconds} s`;
  return `next try in ${Math.ceil(seconds / 60)} min`;
}

/** Whether an upload of this ride waits for the rider to sign in (it had one, and may go on). */
function waitsForSignIn(ride: RideUpload, signedIn: boolean): boolean {
  return !signedIn && ride.boxId !== null && (ride.mark === 'partlyUploaded' || ride.mark === 'notUploaded');
}

/**
 * The words for the ride's upload at `now`, short enough for one line of a list entry: the tracks
 * list's line, and the title of the ride's upload on its detail and on the recording's health.
 */
export function uploadMarkText(ride: RideUpload, signedIn: boolean, now: number): string {
  switch (ride.mark) {
    case 'uploaded':
      return 'Uploaded';
    case 'uploading':
      if (ride.nextTryAt !== null) {
        const state = ride.problem === null ? 'Upload waiting' : 'Upload failing';
        return `${state}: ${nextTryText(ride.nextTryAt, now)}`;
      }
      return ride.problem === null ? 'Uploading now' : 'Upload failing: trying again now';
    case 'partlyUploaded':
      return waitsForSignIn(ride, signedIn) ? 'Partly uploaded: waits for sign-in' : 'Partly uploaded';
    case 'notUploaded':
      return waitsForSignIn(ride, signedIn) ? 'Not uploaded yet: waits for sign-in' : 'Not uploaded';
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

/**
 * Why the ride's upload stopped for good and what the rider can do, for the recording's health
 * (the ride's detail says it with the fixes sent); null for an upload that did not stop so.
 */
export function stoppedText(ride: RideUpload): string | null {
  if (ride.mark !== 'stopped' || ride.stop === null) return null;
  const why = `The upload stopped: ${stopReasonText(ride.stop, ride.boxName, true)}, and it does not go on by itself.`;
  const advice =
    ride.stop === 'boxGone'
      ? 'Pick another box in your account to upload this ride to it once it ends.'
      : fetchTokenText;
  return `${why} ${advice}`;
}

/** What a ride's detail shows of its upload. */
export interface UploadPanelView {
  /** The tracks list's words for the ride's upload. */
  readonly title: string;
  /** What happened, at more length; null when the title says it all. */
  readonly text: string | null;
  /** Where the upload stands, for its icon and colour. */
  readonly look: 'uploaded' | 'running' | 'partlyUploaded' | 'notUploaded' | 'stopped';
  /** The share sent, while an upload runs; null otherwise. */
  readonly share: number | null;
  /** The words of the button that uploads the ride to the selected box, or null for none. */
  readonly button: string | null;
  /** What the rider can do when no button is offered (null: nothing to say). */
  readonly hint: string | null;
}

/** The detail's words for the ride's upload, with `sent` of `total` fixes sent. */
function detailText(ride: RideUpload, sent: number, total: number, signedIn: boolean): string | null {
  const box = ride.boxName;
  switch (ride.mark) {
    case 'uploaded':
      return `Uploaded to ${box}.`;
    case 'uploading': {
      const going = `${sentText(sent, total)} to ${box}.`;
      return ride.problem === null ? going : `${going} The last try failed: ${ride.problem}`;
    }
    case 'stopped': {
      const why = `The upload stopped: ${stopReasonText(ride.stop!, box, true)}, and it does not go on by itself.`;
      return ride.stop === 'boxGone'
        ? `${why} ${sentText(sent, total)}.`
        : `${why} ${sentText(sent, total)}. ${fetchTokenText}`;
    }
    case 'partlyUploaded':
    case 'notUploaded':
      if (ride.boxId === null) return null;
      if (!signedIn) {
        const sentSoFar = sent > 0 ? `${sentText(sent, total)} to ${box}. ` : '';
        return `${sentSoFar}The upload to ${box} goes on when you sign in again.`;
      }
      return sent > 0 ? `${sentText(sent, total)} to ${box}.` : null;
  }
}

/**
 * What the detail of a ride with the fixes `fixIds` (ascending) shows of its upload `ride` at
 * `now`, and what the rider can do, signed in or not, with the box `box` selected or none.
 */
export function uploadPanelView(
  ride: RideUpload,
  fixIds: readonly number[],
  signedIn: boolean,
  box: Pick<Trovik, 'id' | 'name'> | null,
  now: number,
): UploadPanelView {
  const total = fixIds.length;
  const sent = ride.mark === 'uploaded' ? total : fixesSent(fixIds, ride.sentUpToId);
  const title = uploadMarkText(ride, signedIn, now);
  const text = detailText(ride, sent, total, signedIn);
  const none = { share: null, button: null, hint: null };
  if (ride.mark === 'uploading') {
    return { ...none, title, text, look: 'running', share: total > 0 ? sent / total : 0 };
  }
  if (ride.mark === 'uploaded') return { ...none, title, text, look: 'uploaded' };
  const forGood = ride.mark === 'stopped';
  const look = forGood ? 'stopped' : sent > 0 ? 'partlyUploaded' : 'notUploaded';
  const view = { title, text, look, share: null } as const;

  if (!signedIn) {
    if (ride.boxId !== null && !forGood) return { ...view, button: null, hint: null };
    return {
      ...view,
      button: null,
      hint: forGood ? 'Sign in and pick a box to upload this ride again.' : signInToUploadText,
    };
  }
  if (box === null) {
    const again = forGood ? ' again' : '';
    return { ...view, button: null, hint: `Pick a box in your account to upload this ride${again}.` };
  }
  if (ride.stop === 'boxGone' && box.id === ride.boxId) {
    return { ...view, button: null, hint: 'Pick another box in your account to upload this ride to it.' };
  }
  const name = box.name ?? box.id ?? 'box';
  const rest = !forGood && sent > 0 && box.id === ride.boxId;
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
