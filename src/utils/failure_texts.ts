/**
 * What the rider reads of a failure: one plain sentence of what happened and what to do, and,
 * beneath it, the app's own failure text ("Exception: " and the message) where there is one.
 * Failures of the connection itself (no network, a platform that does not answer in time) and
 * answers the JSON reader cannot read are told by the sentence alone: their raw text ("TypeError:
 * Failed to fetch", a parser's complaint) helps no rider and goes to the log only.
 */
import { AppException } from './exception';
import { errorText } from './log';

/** What the rider was doing when it failed; it picks the sentence of a refusal. */
export type FailedAction = 'signIn' | 'register' | 'createBox' | 'loadBoxes' | 'upload' | 'export';

export interface FailureText {
  /** What happened and what to do. */
  readonly sentence: string;
  /** The failure's own text, shown beneath the sentence; null when the sentence says all. */
  readonly detail: string | null;
}

export const unreachableSentence = 'Could not reach the Quorvel platform. Check the connection and try again.';
export const unreadableAnswerSentence =
  'The Quorvel platform sent an answer the app cannot read. Try again in a few minutes.';
export const platformTroubleSentence = 'The Quorvel platform has a problem right now. Try again in a few minutes.';
export const signInAgainSentence = 'The Quorvel platform no longer accepts your sign-in. Sign in again.';
export const goneRideSentence = 'This ride is no longer stored, so it cannot be exported.';
export const signedOutSentence = 'You are not signed in to the Quorvel platform. Sign in and try again.';

const refusedSentences: Record<FailedAction, string> = {
  signIn: 'The Quorvel platform did not accept the sign-in. Check the email and password and try again.',
  register: 'The Quorvel platform did not accept the registration. Check the entries and try again.',
  createBox: 'The box could not be created. Try again.',
  loadBoxes: 'Your boxes could not be loaded. Try again.',
  upload: 'The Quorvel platform did not take the measurements.',
  export: 'The ride could not be exported. Try again.',
};

/**
 * A failure answer of the platform, with its status: for a sign-in or registration the answer's
 * "message" when the body is JSON with one, else the app's own message ("Failed to create
 * Trovik"); the text form is "Exception: " and the message.
 */
export class PlatformAnswerError extends AppException {
  constructor(
    readonly status: number,
    message: string | null,
    /** False when the body was not JSON at all (a proxy's error page, say). */
    readonly readable: boolean,
  ) {
    super(message);
  }
}

/** The messages of the app's own failures that mean the rider has to sign in (again). */
const signedOutMessages = new Set(['Not authenticated', 'No refresh token found']);
const signInRefusedMessages = new Set(['Not authorised by the platform after refreshing the sign-in']);

/** Whether the request never got an answer: no network, a refused connection, a timeout. */
export function isTransportFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'TimeoutError' || error.name === 'AbortError' || error.name === 'NetworkError') return true;
  // The browsers' and Node's words for a request that found no server.
  return error instanceof TypeError && /fetch|network|load failed/i.test(error.message);
}

function statusOf(error: unknown): number | null {
  const status = error !== null && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}

/** The failure and those it stands for (its `cause`, theirs), nearest first. */
function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let current = error; current !== undefined && current !== null && chain.length < 5;) {
    chain.push(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  return chain;
}

export function failureText(error: unknown, action: FailedAction): FailureText {
  const chain = causes(error);
  // The app's own text of a failure that stands for another stays beneath the sentence.
  const ownText = error instanceof AppException && error.cause !== undefined ? errorText(error) : null;
  if (chain.some(isTransportFailure)) return { sentence: unreachableSentence, detail: ownText };
  if (chain.some((e) => e instanceof SyntaxError)) return { sentence: unreadableAnswerSentence, detail: ownText };
  // "Exception" alone, the text of a failure without a message, tells the rider nothing more.
  const detail = error instanceof AppException && !error.hasMessage ? null : errorText(error);
  const status = chain.map(statusOf).find((s) => s !== null) ?? null;
  if (status !== null && status >= 500) return { sentence: platformTroubleSentence, detail };
  if (error instanceof PlatformAnswerError && !error.readable) return { sentence: unreadableAnswerSentence, detail };
  const signInAction = action === 'signIn' || action === 'register';
  if (!signInAction && (status === 401 || status === 403)) return { sentence: signInAgainSentence, detail };
  if (error instanceof AppException) {
    if (action === 'export' && error.message === 'Track not found') return { sentence: goneRideSentence, detail };
    if (signedOutMessages.has(error.message)) return { sentence: signedOutSentence, detail };
    if (signInRefusedMessages.has(error.message) || error.message.startsWith('Failed to refresh token')) {
      return { sentence: signInAgainSentence, detail };
    }
  }
  return { sentence: refusedSentences[action], detail };
}

/** The sentence and the detail as one line, for places that show a single text. */
export function failureLine(error: unknown, action: FailedAction): string {
  const { sentence, detail } = failureText(error, action);
  return detail === null ? sentence : `${sentence} ${detail}`;
}
