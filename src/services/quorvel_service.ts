/**
 * The app's client of the Quorvel data platform, its endpoints: sign-in, registration, the
 * refresh of the sign-in, the box list, box creation and data upload. The token pair, the one
 * refresh in flight and the sign-out signal belong to the client's session
 * (quorvel_session.ts); the app builds one client and hands it to everyone who talks to the
 * platform.
 *
 * Authorised requests: without an access token they fail with "Not authenticated" and send
 * nothing. A 401 or 403 answer (the platform answers 403 for an expired or revoked token) leads to
 * one refresh and one repeat of that request; a second refusal fails it. A refresh that the
 * platform refuses removes the tokens and tells every `onSignedOut` listener.
 */
import type { CredentialStorage } from '../platform/credentials';
import { AppException } from '../utils/exception';
import { PlatformAnswerError } from '../utils/failure_texts';
import { log } from '../utils/log';
import type { JsonObject, MeasurementObject, Trovik, TrovikBikeModel } from '../models/trovik';
import { createTrovikBikeModel, type TrovikBikeCreation } from '../models/trovik_templates';
import {
  checkPlatformAddress,
  discardBody,
  isRefusedStatus,
  pageNumber,
  quotedBody,
  readBoxPage,
  readHeldMeasurements,
  readTokenEntry,
  readTokenPair,
  refusal,
  type HeldMeasurement,
  type TrovikPage,
} from './quorvel_answers';
import { QuorvelSession } from './quorvel_session';

export type { MeasurementObject } from '../models/trovik';
export {
  checkPlatformAddress,
  maxQuotedBodyLength,
  quotedBody,
  type HeldMeasurement,
  type TrovikPage,
} from './quorvel_answers';

/** The credential entry holding the selected box's own device token, with the box's id. */
export const selectedTrovikAccessTokenKey = 'selectedTrovikAccessToken';

/** The platform takes at most this many measurements in one upload request. */
export const maxMeasurementsPerRequest = 2500;

/** The failure of an authorised request without an access token: the rider is signed out. */
export const notAuthenticatedMessage = 'Not authenticated';

/** The most measurements one answer to a read of a sensor's measurements holds. */
export const maxMeasurementsPerRead = 10_000;
/** The longest span one read of a sensor's measurements may ask for (a month). */
export const maxReadSpanMs = 28 * 24 * 60 * 60 * 1000;

export const notAuthorisedAfterRefreshMessage = 'Not authorised by the platform after refreshing the sign-in';

const defaultTimeoutMs = 30_000;

export interface QuorvelServiceOptions {
  /** The platform's API base address: HTTPS, or HTTP for localhost only. */
  baseUrl: string;
  /** Keeps the token pair (through the session) and the selected box's device token. */
  credentials: CredentialStorage;
  fetch?: typeof fetch;
  /** How long one request may take before it fails (default 30 s). */
  timeoutMs?: number;
}

/** The credential name under which the upload of a track keeps its box's device token. */
export function uploadTokenKey(trackId: number): string {
  return `uploadBoxToken_${trackId}`;
}

/** The platform answered an upload request with another status than 201. */
export class UploadRefusedError extends AppException {
  constructor(
    readonly status: number,
    /** The answer's body, as an error text quotes it (`quotedBody`). */
    readonly body: string,
  ) {
    super(`Failed to upload data (${status}) ${body}`);
  }
}

export class QuorvelService {
  private readonly _baseUrl: string;
  private readonly _credentials: CredentialStorage;
  private readonly _fetch: typeof fetch;
  private readonly _timeoutMs: number;
  private readonly _session: QuorvelSession;

  constructor(options: QuorvelServiceOptions) {
    this._baseUrl = checkPlatformAddress(options.baseUrl);
    this._credentials = options.credentials;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this._session = new QuorvelSession(options.credentials);
  }

  /**
   * Registers `listener` for the moment the platform refuses a refresh and the tokens are gone:
   * the rider has to sign in again. Returns the removal of the listener.
   */
  onSignedOut(listener: () => void): () => void {
    return this._session.onSignedOut(listener);
  }

  // -- account ---------------------------------------------------------------------------------

  /** Signs in; returns the platform's answer without the tokens, which the session keeps. */
  login(email: string, password: string): Promise<Record<string, unknown>> {
    return this._signIn('/users/sign-in', { email, password }, 200);
  }

  /** Creates an account and signs in with it; only 201 counts as success. */
  register(name: string, email: string, password: string): Promise<Record<string, unknown>> {
    return this._signIn('/users/register', { name, email, password }, 201);
  }

  /**
   * Exchanges the refresh token for a new pair. Joins a refresh already under way instead of
   * starting a second one.
   */
  refreshToken(): Promise<void> {
    return this._session.refreshOnce(() => this._refresh());
  }

  getAccessToken(): Promise<string | null> {
    return this._session.accessToken();
  }

  /** Forgets the token pair; nothing is sent to the platform. */
  logout(): Promise<void> {
    return this._session.clear();
  }

  // -- boxes -----------------------------------------------------------------------------------

  /** The raw box objects of one page of the rider's box list (pages count from 0). */
  async getTrovikes(arg: number | { page?: number } = {}): Promise<JsonObject[]> {
    return (await this.getTrovikesPage(arg)).boxes;
  }

  /** One page of the box list with the platform's count of all the rider's boxes. */
  async getTrovikesPage(arg: number | { page?: number } = {}): Promise<TrovikPage> {
    const page = pageNumber(arg);
    const response = await this._authorised((token) =>
      this._send('GET', `/users/me/boxes?page=${page}`, { authorization: `Bearer ${token}` }),
    );
    if (response.status !== 200) {
      await discardBody(response);
      throw new PlatformAnswerError(response.status, 'Failed to load Trovikes', true);
    }
    return readBoxPage(await response.json());
  }

  /** The body of a creation request for a new bike box. */
  createTrovikBikeModel(name: string, model: TrovikBikeModel, latitude: number, longitude: number): TrovikBikeCreation {
    return createTrovikBikeModel(name, model, latitude, longitude);
  }

  /** Creates a bike box of `model` at the given position on the platform. */
  async createTrovikBike(name: string, model: TrovikBikeModel, latitude: number, longitude: number): Promise<void> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new AppException('The position of the new box is not known');
    }
    const body = JSON.stringify(this.createTrovikBikeModel(name, model, latitude, longitude));
    const response = await this._authorised((token) =>
      this._send('POST', '/boxes', { authorization: `Bearer ${token}`, body }),
    );
    await discardBody(response);
    if (response.status !== 201) throw new PlatformAnswerError(response.status, 'Failed to create Trovik', true);
  }

  /**
   * Keeps the box's own device token, when it has one, in the credential storage for uploads to
   * a box that checks it. A record of the same box without a token (one read back from the
   * preferences) keeps the token already kept; any other box clears the entry.
   */
  async saveSelectedTrovikAccessToken(trovik: Trovik): Promise<void> {
    if (trovik.id !== null && trovik.accessToken !== null) {
      const entry = JSON.stringify({ id: trovik.id, accessToken: trovik.accessToken });
      await this._credentials.set(selectedTrovikAccessTokenKey, entry);
    } else if (trovik.id === null || (await this._keptBoxAccessToken(trovik.id)) === null) {
      await this._credentials.remove(selectedTrovikAccessTokenKey);
    }
  }

  async forgetSelectedTrovikAccessToken(): Promise<void> {
    await this._credentials.remove(selectedTrovikAccessTokenKey);
  }

  /**
   * The device token the upload of track `trackId` uses for `trovik`, a box that checks it. The
   * upload keeps its own copy in the credential storage, taken the first time from the box record
   * or the selected box's kept token, so it completes after the rider selected another box or
   * signed out. Null when no token is known for the box.
   */
  async uploadTokenFor(trackId: number, trovik: Trovik): Promise<string | null> {
    const key = uploadTokenKey(trackId);
    const stored = await this._credentials.get(key);
    if (stored !== null) {
      const entry = readTokenEntry(stored);
      if (entry !== null && entry.id === trovik.id) return entry.accessToken;
    }
    const token = trovik.accessToken ?? (trovik.id === null ? null : await this._keptBoxAccessToken(trovik.id));
    if (token === null || trovik.id === null) return null;
    await this._credentials.set(key, JSON.stringify({ id: trovik.id, accessToken: token }));
    return token;
  }

  /** Removes the device token kept for the upload of track `trackId` (none kept is fine). */
  async forgetUploadToken(trackId: number): Promise<void> {
    await this._credentials.remove(uploadTokenKey(trackId));
  }

  // -- upload ----------------------------------------------------------------------------------

  /**
   * Sends one batch of measurements to the box, in order, in requests of at most 2500. An empty
   * batch sends nothing. A box with `useAuth` gets its own device token as the whole
   * "Authorization" header; the platform does not accept the account's token for it.
   *
   * If a later request of a large batch fails, the earlier ones have been stored already.
   */
  async uploadData(
    trovik: Trovik,
    measurements: readonly MeasurementObject[] | ReadonlyMap<string, MeasurementObject>,
    boxToken: string | null = null,
  ): Promise<void> {
    const list = Array.isArray(measurements)
      ? (measurements as readonly MeasurementObject[])
      : [...(measurements as ReadonlyMap<string, MeasurementObject>).values()];
    if (list.length === 0) return;
    if (trovik.id === null || trovik.id === '') throw new AppException('The box has no id');
    const path = `/boxes/${encodeURIComponent(trovik.id)}/data`;
    const token = trovik.useAuth === true ? (boxToken ?? (await this._boxAccessToken(trovik))) : null;

    for (let start = 0; start < list.length; start += maxMeasurementsPerRequest) {
      const body = JSON.stringify(list.slice(start, start + maxMeasurementsPerRequest));
      let response: Response;
      if (token !== null) {
        // The box's token is checked instead of the account's: refreshing the account cannot help.
        if ((await this.getAccessToken()) === null) throw new AppException('Not authenticated');
        response = await this._send('POST', path, { authorization: token, body });
      } else {
        response = await this._authorised((token) =>
          this._send('POST', path, { authorization: `Bearer ${token}`, body }),
        );
      }
      if (response.status !== 201) {
        const text = await response.text();
        throw new UploadRefusedError(response.status, quotedBody(text));
      }
      // The platform answers with a JSON string; nothing in it is needed.
      await discardBody(response);
      log('Data uploaded');
    }
  }

  /**
   * The measurements of one of the box's sensors that the platform holds between `from` and `to`
   * (both included), newest first, as the platform lists them: at most `maxMeasurementsPerRead`
   * in one answer and a span of at most `maxReadSpanMs`. No sign-in is needed. A box the
   * platform does not know fails with an `UploadRefusedError` of status 404.
   */
  async getSensorMeasurements(boxId: string, sensorId: string, from: Date, to: Date): Promise<HeldMeasurement[]> {
    const query = `from-date=${encodeURIComponent(from.toISOString())}&to-date=${encodeURIComponent(to.toISOString())}&format=json`;
    const path = `/boxes/${encodeURIComponent(boxId)}/data/${encodeURIComponent(sensorId)}?${query}`;
    const response = await this._send('GET', path, {});
    if (response.status !== 200) throw new UploadRefusedError(response.status, await response.text());
    return readHeldMeasurements(await response.json());
  }

  private async _boxAccessToken(trovik: Trovik): Promise<string> {
    const kept = trovik.id === null ? null : await this._keptBoxAccessToken(trovik.id);
    if (kept !== null) return kept;
    if (trovik.accessToken !== null) return trovik.accessToken;
    throw new AppException('No access token is known for this box; select it again from the box list');
  }

  /** The device token kept for the box `boxId`, or null when none is kept for it. */
  private async _keptBoxAccessToken(boxId: string): Promise<string | null> {
    const stored = await this._credentials.get(selectedTrovikAccessTokenKey);
    const entry = stored === null ? null : readTokenEntry(stored);
    return entry !== null && entry.id === boxId ? entry.accessToken : null;
  }

  // -- requests --------------------------------------------------------------------------------

  private async _signIn(
    path: string,
    payload: Record<string, string>,
    success: number,
  ): Promise<Record<string, unknown>> {
    const response = await this._send('POST', path, { body: JSON.stringify(payload) });
    const body = await response.text();
    if (response.status !== success) throw refusal(body, response.status);
    const answer: unknown = JSON.parse(body);
    const pair = readTokenPair(answer);
    await this._session.store(pair);
    const { token: _token, refreshToken: _refresh, ...rest } = answer as Record<string, unknown>;
    return rest;
  }

  private async _refresh(): Promise<void> {
    const sent = await this._session.refreshToken();
    if (sent === null) throw new AppException('No refresh token found');
    const response = await this._send('POST', '/users/refresh-auth', { body: JSON.stringify({ token: sent }) });
    const body = await response.text();
    if (response.status !== 200) {
      if (isRefusedStatus(response.status)) await this._session.endAfterRefusal(sent);
      throw new AppException(`Failed to refresh token: ${quotedBody(body)}`);
    }
    await this._session.renew(sent, readTokenPair(JSON.parse(body)));
  }

  /**
   * Runs one authorised request: fails without an access token; after a 401 or 403 refreshes
   * once (joining a refresh already under way) and repeats once with the new token.
   */
  private async _authorised(send: (token: string) => Promise<Response>): Promise<Response> {
    const token = await this.getAccessToken();
    if (token === null) throw new AppException('Not authenticated');
    const first = await send(token);
    if (!isRefusedStatus(first.status)) return first;
    await discardBody(first);

    await this._refreshAfterRefusal(token);
    const renewed = await this.getAccessToken();
    if (renewed === null) throw new AppException('Not authenticated');
    const second = await send(renewed);
    if (!isRefusedStatus(second.status)) return second;
    await discardBody(second);
    throw new AppException(notAuthorisedAfterRefreshMessage);
  }

  private async _refreshAfterRefusal(refusedToken: string): Promise<void> {
    const running = this._session.refreshing;
    if (running) return running;
    // Another operation may have refreshed since our request left: its new token is ours too.
    const current = await this.getAccessToken();
    if (current !== null && current !== refusedToken) return;
    return this.refreshToken();
  }

  private _send(
    method: 'GET' | 'POST',
    path: string,
    options: { authorization?: string; body?: string },
  ): Promise<Response> {
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.authorization !== undefined) headers.Authorization = options.authorization;
    return this._fetch(this._baseUrl + path, {
      method,
      headers,
      body: options.body,
      // Without a deadline a platform that never answers would hold a live upload for ever.
      signal: typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(this._timeoutMs) : undefined,
    });
  }
}
