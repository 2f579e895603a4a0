/**
 * Readers of the platform's answers: each takes what the app needs from a decoded answer, or
 * fails with a plain error text when the answer has another shape, so no malformed answer gets
 * into the app's state. Also what the requests are made of: the checked platform address and
 * page number, and the error texts that quote a body.
 */
import type { JsonObject } from '../models/trovik';
import { AppException } from '../utils/exception';
import { PlatformAnswerError } from '../utils/failure_texts';
import type { TokenPair } from './quorvel_session';

/** One measurement as the platform lists it. */
export interface HeldMeasurement {
  createdAt: string;
  value: string;
}

/** One page of the rider's box list. */
export interface TrovikPage {
  /** The platform's box objects, kept raw. */
  boxes: JsonObject[];
  /** How many boxes the rider owns in all, when the platform says so. */
  boxesCount: number | null;
}

/** The hosts a platform address may reach over plain HTTP. */
const localHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Checks the platform address and returns it without a trailing "/". */
export function checkPlatformAddress(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new AppException('The platform address is not a valid URL');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new AppException('The platform address must not carry credentials, a query or a fragment');
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && localHosts.has(url.hostname);
  if (!secure && !local) throw new AppException('The platform address must use HTTPS');
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Takes the token pair from a decoded answer; a missing or non-text token is a type error. */
export function readTokenPair(answer: unknown): TokenPair {
  const token = isPlainObject(answer) ? answer.token : undefined;
  const refreshToken = isPlainObject(answer) ? answer.refreshToken : undefined;
  if (typeof token !== 'string') throw new TypeError('The platform answer has no text "token"');
  if (typeof refreshToken !== 'string') throw new TypeError('The platform answer has no text "refreshToken"');
  return { token, refreshToken };
}

/**
 * The failure of a refused sign-in or registration: the answer's "message", if it has one, and
 * its status. A body that is not JSON (a proxy's error page) gives a failure without a message,
 * not the JSON reader's error.
 */
export function refusal(body: string, status: number): PlatformAnswerError {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return new PlatformAnswerError(status, null, false);
  }
  const message = isPlainObject(answer) ? answer.message : undefined;
  return new PlatformAnswerError(status, typeof message === 'string' ? message : null, true);
}

/** Whether the platform refused the request's sign-in (an expired or revoked token, too). */
export const isRefusedStatus = (status: number) => status === 401 || status === 403;

/** How much of an answer's body an error text quotes. */
export const maxQuotedBodyLength = 500;

/**
 * The answer's body as an error text quotes it: a proxy's error page or a body of megabytes must
 * not become a message of megabytes on the rider's screen and in the log.
 */
export function quotedBody(body: string): string {
  return body.length <= maxQuotedBodyLength
    ? body
    : `${body.slice(0, maxQuotedBodyLength)}… (${body.length} characters)`;
}

/** Frees an answer whose body is not read. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to free.
  }
}

/** The page asked for, checked: a whole number from 0. */
export function pageNumber(arg: number | { page?: number } | undefined): number {
  const page = typeof arg === 'number' ? arg : (arg?.page ?? 0);
  if (!Number.isSafeInteger(page) || page < 0) throw new AppException('The page number must be a whole number from 0');
  return page;
}

/** A kept box token entry, {"id", "accessToken"}; null when it cannot be read (it counts as none). */
export function readTokenEntry(text: string): { id: string; accessToken: string } | null {
  try {
    const entry: unknown = JSON.parse(text);
    if (isPlainObject(entry) && typeof entry.id === 'string' && typeof entry.accessToken === 'string') {
      return { id: entry.id, accessToken: entry.accessToken };
    }
  } catch {
    // Unreadable.
  }
  return null;
}

/** The box list's page from its answer, with the platform's count of all the rider's boxes. */
export function readBoxPage(answer: unknown): TrovikPage {
  const data = isPlainObject(answer) ? answer.data : undefined;
  const boxes = isPlainObject(data) ? data.boxes : undefined;
  if (!Array.isArray(boxes) || !boxes.every(isPlainObject)) {
    throw new AppException('The platform sent a box list of an unexpected shape');
  }
  const count = isPlainObject(data) ? data.boxes_count : undefined;
  return {
    boxes: boxes as JsonObject[],
    boxesCount: typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : null,
  };
}

/** The measurements of a sensor's read, as the platform lists them. */
export function readHeldMeasurements(answer: unknown): HeldMeasurement[] {
  if (!Array.isArray(answer)) throw new AppException('The platform sent measurements of an unexpected shape');
  return answer.map((item: unknown) => {
    const createdAt = isPlainObject(item) ? item.createdAt : undefined;
    const value = isPlainObject(item) ? item.value : undefined;
    if (typeof createdAt !== 'string' || typeof value !== 'string') {
      throw new AppException('The platform sent a measurement without a text "createdAt" and "value"');
    }
    return { createdAt, value };
  });
}
