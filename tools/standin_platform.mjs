#!/usr/bin/env node
/**
 * A local stand-in of the Quorvel data platform, for development and tests only.
 *
 * It answers the six requests the app makes (sign-in, register, refresh, box list, box creation,
 * data upload) from memory, and behaves like the live platform where the app depends on it:
 * access tokens expire and are then refused with 403, refresh tokens rotate (one per account, the
 * old one refused with 403), the box list is paged with a few boxes per page and carries
 * "boxes_count", uploads take at most 2500 valid measurements per request, boxes with "useAuth"
 * accept data only with their own token as the whole "Authorization" header, errors are JSON
 * {"code", "message"} and a successful upload answers 201 with a JSON string.
 *
 * Tests switch on faults through `faults`: given statuses for the next requests of a path (or for
 * the ones after a few that pass), 401 storms, delays, dropped connections, malformed JSON, and
 * single measurements that the platform does not accept (422 for every request carrying one), and
 * answers lost after the platform has saved the request (`dropAfterSave`).
 *
 * Besides, it answers the platform's public read of one sensor's measurements over a span
 * (`GET /boxes/{box}/data/{sensor}?from-date=&to-date=&format=json`), which the app uses to learn
 * whether a request whose answer was lost was saved.
 *
 *   node tools/standin_platform.mjs [--port N] [--host H]
 *
 * prints its address and a demo account. Nothing is stored on disk.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';

/** The most measurements one upload request may carry. */
export const MAX_MEASUREMENTS_PER_REQUEST = 2500;

const MAX_BODY_BYTES = 10 * 1024 * 1024;
const FUTURE_TOLERANCE_MS = 60_000;
const CREATED_AT_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const DECIMAL_PATTERN = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const EXPOSURES = new Set(['indoor', 'outdoor', 'mobile', 'unknown']);

/** Paths that need an access token (the data upload needs one only through its own box rule). */
const AUTHORISED_PATHS = /^\/(users\/me\/boxes|boxes|boxes\/[^/]+\/data)$/;

const hex = (bytes) => randomBytes(bytes).toString('hex');

/**
 * @typedef {{ name: string, email: string, password: string, refreshToken: string | null, boxIds: string[] }} Account
 * @typedef {{ email: string, expiresAt: number, revoked: boolean }} AccessGrant
 * @typedef {{ sensor: string, value: string, createdAt: string, location?: { lat: number, lng: number } }} Measurement
 * @typedef {{ method: string, path: string, query: Record<string, string>, authorization: string | null, contentType: string | null, body: unknown }} RecordedRequest
 * @typedef {{
 *   path?: string | RegExp,
 *   method?: string,
 *   count?: number,
 *   after?: number,
 *   status?: number,
 *   body?: unknown,
 *   delayMs?: number,
 *   drop?: boolean,
 *   dropAfterSave?: boolean,
 *   saveAfterMs?: number,
 *   statusAfterSave?: number,
 *   malformed?: boolean,
 *   text?: string,
 *   contentType?: string,
 * }} FaultRule
 */

/** Everything the stand-in knows, open to tests. */
class StandinState {
  /** @param {() => number} now */
  constructor(now) {
    this.now = now;
    /** How long an access token is accepted, in ms. */
    this.accessTokenLifetimeMs = 60 * 60 * 1000;
    /** How many boxes one page of the box list holds. */
    this.pageSize = 3;
    /** @type {Map<string, Account>} by email */
    this.accounts = new Map();
    /** @type {Map<string, AccessGrant>} by access token */
    this.accessTokens = new Map();
    /** @type {Map<string, Record<string, any>>} box objects by "_id", in creation order */
    this.boxes = new Map();
    /** @type {Map<string, Measurement[]>} stored measurements by box id */
    this.measurements = new Map();
    /** @type {RecordedRequest[]} every request received, faulted ones included (not preflights) */
    this.requests = [];
  }

  /** @param {{ name?: string, email: string, password: string }} account */
  createAccount({ name = 'Rider', email, password }) {
    if (this.accounts.has(email)) throw new Error(`Account ${email} exists already`);
    /** @type {Account} */
    const account = { name, email, password, refreshToken: null, boxIds: [] };
    this.accounts.set(email, account);
    return account;
  }

  /** Issues a new token pair for the account; its previous refresh token stops working. */
  issueTokens(email) {
    const account = this.accounts.get(email);
    if (!account) throw new Error(`No account ${email}`);
    const token = `at_${hex(24)}`;
    const refreshToken = `rt_${hex(24)}`;
    this.accessTokens.set(token, { email, expiresAt: this.now() + this.accessTokenLifetimeMs, revoked: false });
    account.refreshToken = refreshToken;
    return { token, refreshToken };
  }

  /** Like a sign-in on another device: the account's refresh token is replaced. */
  signInElsewhere(email) {
    return this.issueTokens(email);
  }

  /** Every access token issued so far is expired from now on. */
  expireAccessTokens() {
    const past = this.now() - 1;
    for (const grant of this.accessTokens.values()) grant.expiresAt = Math.min(grant.expiresAt, past);
  }

  /** Revokes every access token (of one account, or of all). */
  revokeAccessTokens(email) {
    for (const grant of this.accessTokens.values()) if (!email || grant.email === email) grant.revoked = true;
  }

  /**
   * Creates a box for the account from a creation object like the app's.
   * @param {string} email
   * @param {Record<string, any>} creation
   */
  createBox(email, creation) {
    const account = this.accounts.get(email);
    if (!account) throw new Error(`No account ${email}`);
    const at = new Date(this.now()).toISOString();
    const [lng, lat] = creation.location ?? [0, 0];
    const point = { type: 'Point', coordinates: [lng, lat], timestamp: at };
    const box = {
      _id: hex(12),
      createdAt: at,
      updatedAt: at,
      name: creation.name,
      exposure: creation.exposure ?? 'mobile',
      model: 'custom',
      grouptag: Array.isArray(creation.grouptag) ? [...creation.grouptag] : [],
      currentLocation: point,
      loc: [{ geometry: { ...point }, type: 'Feature' }],
      sensors: (creation.sensors ?? []).map((s) => ({
        _id: hex(12),
        title: s.title,
        unit: s.unit,
        sensorType: s.sensorType,
        icon: s.icon,
        createdAt: at,
        updatedAt: at,
      })),
      lastMeasurementAt: null,
      integrations: { mqtt: { enabled: false } },
      useAuth: creation.useAuth === true,
      access_token: hex(32),
    };
    this.boxes.set(box._id, box);
    this.measurements.set(box._id, []);
    account.boxIds.push(box._id);
    return box;
  }

  /** The account's boxes, newest first (so a new box shows on the first page). */
  boxesOf(email) {
    const account = this.accounts.get(email);
    if (!account) return [];
    return account.boxIds
      .map((id) => this.boxes.get(id))
      .filter(Boolean)
      .reverse();
  }

  /** The box is removed from the platform (and its owner's account); its data goes with it. */
  deleteBox(boxId) {
    this.boxes.delete(boxId);
    this.measurements.delete(boxId);
    for (const account of this.accounts.values()) account.boxIds = account.boxIds.filter((id) => id !== boxId);
  }

  measurementsOf(boxId) {
    return this.measurements.get(boxId) ?? [];
  }

  /** Requests received for a path (exact match on the path without the query). */
  requestsTo(path) {
    return this.requests.filter((r) => r.path === path);
  }

  /** Every secret the stand-in has handed out: access, refresh and box tokens. */
  issuedSecrets() {
    const secrets = [...this.accessTokens.keys()];
    for (const account of this.accounts.values()) if (account.refreshToken) secrets.push(account.refreshToken);
    for (const box of this.boxes.values()) secrets.push(box.access_token);
    return secrets;
  }

  /** The account an "Authorization: Bearer ..." header belongs to, or the refusal to send. */
  authorise(header) {
    const match = /^Bearer (.+)$/.exec(header ?? '');
    if (!match) return { status: 401, code: 'Unauthorized', message: 'Sign in to use this request.' };
    const grant = this.accessTokens.get(match[1]);
    if (!grant || grant.revoked || grant.expiresAt <= this.now()) {
      return { status: 403, code: 'Forbidden', message: 'Your session has expired. Please sign in again.' };
    }
    return { email: grant.email };
  }
}

class Faults {
  constructor() {
    /** @type {(FaultRule & { remaining: number })[]} */
    this.rules = [];
    /** @type {((m: Measurement) => boolean)[]} */
    this.refusals = [];
  }

  /**
   * Until cleared, the platform does not accept a measurement for which `refuse` holds: an upload
   * request that carries one is answered 422, as for any invalid measurement, and stores nothing.
   */
  refuseMeasurements(/** @type {(m: Measurement) => boolean} */ refuse) {
    this.refusals.push(refuse);
  }

  /** The index of the first measurement a refusal applies to, or -1. */
  refusedIndex(/** @type {Measurement[]} */ measurements) {
    if (this.refusals.length === 0) return -1;
    return measurements.findIndex((m) => this.refusals.some((refuse) => refuse(m)));
  }

  /** Adds a rule; the first matching rule with requests left is applied. */
  add(/** @type {FaultRule} */ rule) {
    const entry = { ...rule, remaining: rule.count ?? 1 };
    this.rules.push(entry);
    return entry;
  }

  /** The next `count` requests of `path` answer `status` (with a JSON error unless `body` is given). */
  failNext(path, status, count = 1, body) {
    return this.add({ path, status, count, body });
  }

  /** The next `count` requests that need an access token answer `status` whatever the token. */
  storm(count = Infinity, status = 401) {
    return this.add({ path: AUTHORISED_PATHS, status, count });
  }

  delay(path, delayMs, count = 1) {
    return this.add({ path, delayMs, count });
  }

  /** The next `count` requests of `path` lose their connection without an answer. */
  drop(path, count = 1) {
    return this.add({ path, drop: true, count });
  }

  /** The next `count` requests of `path` are handled (and saved), and then lose their connection. */
  dropAfterSave(path, count = 1) {
    return this.add({ path, dropAfterSave: true, count });
  }

  /**
   * The next `count` requests of `path` are saved only `saveAfterMs` later, as by a slow platform
   * behind a gateway: with `status` (a gateway's 502, 503 or 504) the answer leaves at once and
   * says nothing of the save; without one, the answer waits for the save (past the app's
   * deadline, if it is long enough).
   */
  saveLate(path, saveAfterMs, status, count = 1) {
    return this.add({ path, saveAfterMs, status, count });
  }

  /** The next `count` requests of `path` are saved, and then answered `status` (a gateway's 502 or 504). */
  failAfterSave(path, status, count = 1) {
    return this.add({ path, statusAfterSave: status, count });
  }

  /** The next `count` requests of `path` answer `status` with a body that is not JSON. */
  malformed(path, count = 1, status = 200) {
    return this.add({ path, malformed: true, status, count });
  }

  /**
   * The next `count` requests of `path` answer `status` with exactly `text` as the body, sent as
   * `contentType` (an HTML error page, an empty body, a body of megabytes).
   */
  answerRaw(path, status, text, contentType = 'application/json; charset=utf-8', count = 1) {
    return this.add({ path, status, text, contentType, count });
  }

  clear() {
    this.rules = [];
    this.refusals = [];
  }

  /** Takes one use of the first rule matching the request. */
  take(method, path) {
    for (const rule of this.rules) {
      if (rule.remaining <= 0) continue;
      if (rule.method && rule.method.toUpperCase() !== method) continue;
      const p = rule.path ?? '*';
      const matches = p === '*' || (typeof p === 'string' ? p === path : p.test(path));
      if (!matches) continue;
      if ((rule.after ?? 0) > 0) {
        // This request still passes untouched, and no later rule applies to it either.
        rule.after -= 1;
        return null;
      }
      rule.remaining -= 1;
      return rule;
    }
    return null;
  }
}

/** The most measurements one answer to a read of a sensor's measurements holds. */
export const MAX_MEASUREMENTS_PER_READ = 10_000;
/** The longest span one read may ask for: a month (taken as 31 days). */
const MAX_READ_SPAN_MS = 31 * 24 * 60 * 60 * 1000;

/**
 * The public read of one sensor's measurements: those with `createdAt` from "from-date" to
 * "to-date" (both included), newest first, at most 10,000, each with "createdAt", "value" (text)
 * and "location". Null when the request is not this read.
 * @param {StandinState} state
 */
function readSensorMeasurements(state, method, path, query) {
  const read = /^\/boxes\/([^/]+)\/data\/([^/]+)$/.exec(path);
  if (method !== 'GET' || !read) return null;
  const box = state.boxes.get(decodeURIComponent(read[1]));
  if (!box) throw new HttpError(404, 'NotFound', 'Box not found.');
  const sensorId = decodeURIComponent(read[2]);
  if (!box.sensors.some((s) => s._id === sensorId)) throw new HttpError(404, 'NotFound', 'Sensor not found.');
  const from = Date.parse(query['from-date'] ?? '');
  const to = Date.parse(query['to-date'] ?? '');
  if (Number.isNaN(from) || Number.isNaN(to) || from > to) {
    throw new HttpError(422, 'UnprocessableEntity', 'from-date and to-date must be ISO 8601 times, in order.');
  }
  if (to - from > MAX_READ_SPAN_MS) throw new HttpError(422, 'UnprocessableEntity', 'The span is longer than a month.');
  const found = state
    .measurementsOf(box._id)
    .filter((m) => m.sensor === sensorId && Date.parse(m.createdAt) >= from && Date.parse(m.createdAt) <= to)
    .sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt))
    .slice(0, MAX_MEASUREMENTS_PER_READ);
  return [200, found.map((m) => ({ createdAt: m.createdAt, value: m.value, location: m.location }))];
}

/**
 * Takes a request that a `dropAfterSave` rule applies to: the platform handles it as usual (and
 * saves what it carries), then the connection drops before the answer leaves.
 */
function dropAfterSave(fault, req, handleNormally) {
  if (!fault?.dropAfterSave) return false;
  handleNormally();
  req.socket.destroy();
  return true;
}

class HttpError extends Error {
  constructor(status, code, message) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v) => typeof v === 'string';

function readCredentials(body, withName) {
  if (!isObject(body)) throw new HttpError(400, 'BadRequest', 'The request body must be a JSON object.');
  const { email, password, name } = body;
  if (!isText(email) || !isText(password) || (withName && !isText(name))) {
    throw new HttpError(400, 'BadRequest', 'Missing or invalid parameters.');
  }
  return { email, password, name };
}

/** Why one measurement is refused, or null when it is valid. */
function measurementProblem(m, sensorIds, now) {
  if (!isObject(m)) return 'a measurement must be an object';
  if (!isText(m.sensor) || !sensorIds.has(m.sensor)) return 'unknown sensor';
  if (!isText(m.value) || !DECIMAL_PATTERN.test(m.value.trim()) || !Number.isFinite(Number(m.value))) {
    return 'value must be a finite number';
  }
  if (!isText(m.createdAt) || !CREATED_AT_PATTERN.test(m.createdAt) || Number.isNaN(Date.parse(m.createdAt))) {
    return 'createdAt must be an ISO 8601 UTC time with milliseconds';
  }
  if (Date.parse(m.createdAt) > now + FUTURE_TOLERANCE_MS) return 'createdAt lies in the future';
  if (m.location !== undefined) {
    const { lat, lng } = isObject(m.location) ? m.location : {};
    const ok = typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
    if (!ok) return 'location must hold "lat" and "lng" as numbers';
  }
  return null;
}

function checkCreation(body) {
  if (!isObject(body)) throw new HttpError(422, 'UnprocessableEntity', 'The box must be a JSON object.');
  const { name, exposure, location, grouptag, sensors, useAuth } = body;
  const problems = [];
  if (!isText(name) || name.trim() === '') problems.push('name is required');
  if (exposure !== undefined && !EXPOSURES.has(exposure)) problems.push('exposure is not valid');
  const loc = Array.isArray(location) && location.length >= 2 && location.every((n) => typeof n === 'number');
  if (!loc || Math.abs(location[0]) > 180 || Math.abs(location[1]) > 90) problems.push('location is not valid');
  if (grouptag !== undefined && !(Array.isArray(grouptag) && grouptag.every(isText))) problems.push('grouptag');
  const sensorOk = (s) => isObject(s) && isText(s.title) && isText(s.unit) && isText(s.sensorType);
  if (!Array.isArray(sensors) || !sensors.every(sensorOk)) problems.push('sensors are not valid');
  if (useAuth !== undefined && typeof useAuth !== 'boolean') problems.push('useAuth must be a boolean');
  if (problems.length > 0) throw new HttpError(422, 'UnprocessableEntity', `Invalid box: ${problems.join(', ')}.`);
}

/** Answers with a fault's own status, content type and body text, as they are. */
function sendRaw(res, fault) {
  if (res.destroyed) return;
  const headers = fault.contentType ? { 'Content-Type': fault.contentType } : {};
  res.writeHead(fault.status ?? 200, headers);
  res.end(fault.text);
}

/**
 * Starts the stand-in on `host` (127.0.0.1 by default) and `port` (a free one by default).
 * @param {{ port?: number, host?: string, now?: () => number, quiet?: boolean }} [options]
 */
export async function startStandinPlatform(options = {}) {
  const { port = 0, host = '127.0.0.1', now = () => Date.now(), quiet = true } = options;
  const state = new StandinState(now);
  const faults = new Faults();
  const note = quiet ? () => {} : (line) => console.log(line);

  /** Handles one request whose body has been read; returns [status, JSON value]. */
  function route(method, path, query, headers, body) {
    const read = readSensorMeasurements(state, method, path, query);
    if (read) return read;
    if (method === 'POST' && path === '/users/sign-in') {
      const { email, password } = readCredentials(body, false);
      const account = state.accounts.get(email);
      if (!account || account.password !== password) {
        throw new HttpError(403, 'Forbidden', 'Email or password is not correct.');
      }
      const pair = state.issueTokens(email);
      return [200, { code: 'Authorized', message: 'Signed in', data: { user: userOf(account) }, ...pair }];
    }
    if (method === 'POST' && path === '/users/register') {
      const { email, password, name } = readCredentials(body, true);
      if (!/^[^@]+@[^@]+\.[^@]+$/.test(email)) throw new HttpError(422, 'UnprocessableEntity', 'Email is not valid.');
      if (password.length < 8) {
        throw new HttpError(422, 'UnprocessableEntity', 'Password must be at least 8 characters long.');
      }
      if (state.accounts.has(email)) throw new HttpError(400, 'BadRequest', 'Email is already in use.');
      const account = state.createAccount({ name, email, password });
      const pair = state.issueTokens(email);
      return [201, { code: 'Created', message: 'Registered', data: { user: userOf(account) }, ...pair }];
    }
    if (method === 'POST' && path === '/users/refresh-auth') {
      const token = isObject(body) ? body.token : undefined;
      if (!isText(token)) throw new HttpError(400, 'BadRequest', 'A refresh token is required.');
      const account = [...state.accounts.values()].find((a) => a.refreshToken === token);
      if (!account) throw new HttpError(403, 'Forbidden', 'Refresh token invalid or too old. Please sign in again.');
      const pair = state.issueTokens(account.email);
      return [200, { code: 'Authorized', message: 'Refreshed', data: { user: userOf(account) }, ...pair }];
    }
    if (method === 'GET' && path === '/users/me/boxes') {
      const email = authorisedEmail(headers);
      const page = query.page === undefined ? 0 : Number(query.page);
      if (!Number.isInteger(page) || page < 0 || !/^\d+$/.test(query.page ?? '0')) {
        throw new HttpError(422, 'UnprocessableEntity', 'page must be a non-negative integer.');
      }
      const all = state.boxesOf(email);
      const boxes = all.slice(page * state.pageSize, (page + 1) * state.pageSize);
      return [200, { code: 'Ok', data: { boxes: structuredClone(boxes), boxes_count: all.length } }];
    }
    if (method === 'POST' && path === '/boxes') {
      const email = authorisedEmail(headers);
      checkCreation(body);
      const box = state.createBox(email, body);
      note(`Box "${box.name}" created (${box._id}, ${box.sensors.length} sensors)`);
      return [201, { message: 'Box created', data: structuredClone(box) }];
    }
    const data = /^\/boxes\/([^/]+)\/data$/.exec(path);
    if (method === 'POST' && data) {
      const box = state.boxes.get(decodeURIComponent(data[1]));
      if (!box) throw new HttpError(404, 'NotFound', 'Box not found.');
      if (box.useAuth && headers.authorization !== box.access_token) {
        throw new HttpError(401, 'Unauthorized', 'Box access token not valid.');
      }
      if (!Array.isArray(body))
        throw new HttpError(422, 'UnprocessableEntity', 'The body must be a list of measurements.');
      if (body.length === 0) throw new HttpError(422, 'UnprocessableEntity', 'No measurements given.');
      if (body.length > MAX_MEASUREMENTS_PER_REQUEST) {
        throw new HttpError(
          422,
          'UnprocessableEntity',
          `At most ${MAX_MEASUREMENTS_PER_REQUEST} measurements per request, got ${body.length}.`,
        );
      }
      const sensorIds = new Set(box.sensors.map((s) => s._id));
      const at = now();
      body.forEach((m, i) => {
        const problem = measurementProblem(m, sensorIds, at);
        if (problem) throw new HttpError(422, 'UnprocessableEntity', `Measurement ${i}: ${problem}.`);
      });
      const refused = faults.refusedIndex(body);
      if (refused >= 0) throw new HttpError(422, 'UnprocessableEntity', `Measurement ${refused}: not accepted.`);
      const stored = state.measurements.get(box._id);
      for (const m of body) {
        stored.push(structuredClone(m));
        const sensor = box.sensors.find((s) => s._id === m.sensor);
        sensor.lastMeasurement = { createdAt: m.createdAt, value: m.value };
        if (!box.lastMeasurementAt || m.createdAt > box.lastMeasurementAt) box.lastMeasurementAt = m.createdAt;
      }
      note(`${body.length} measurements saved in box "${box.name}" (${stored.length} in all)`);
      return [201, 'Measurements saved in box'];
    }
    throw new HttpError(404, 'NotFound', `${method} ${path} does not exist.`);
  }

  function authorisedEmail(headers) {
    const result = state.authorise(headers.authorization);
    if (result.email) return result.email;
    throw new HttpError(result.status, result.code, result.message);
  }

  function userOf(account) {
    return { name: account.name, email: account.email, boxes: [...account.boxIds] };
  }

  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('error', () => {});
    req.on('end', () => void handle(req, res, Buffer.concat(chunks).toString('utf8'), tooLarge));
  });

  async function handle(req, res, rawBody, tooLarge) {
    const url = new URL(req.url ?? '/', 'http://standin');
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const query = Object.fromEntries(url.searchParams);
    const authorization = req.headers.authorization ?? null;
    let body;
    let bodyError = null;
    if (rawBody !== '') {
      try {
        body = JSON.parse(rawBody);
      } catch {
        bodyError = new HttpError(400, 'BadRequest', 'The body is not valid JSON.');
      }
    }
    const contentType = req.headers['content-type'] ?? null;
    state.requests.push({ method, path, query, authorization, contentType, body: bodyError ? rawBody : body });

    const send = (status, value) => {
      if (res.destroyed) return;
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(value));
    };

    const answer = (reply) => {
      try {
        if (tooLarge) throw new HttpError(413, 'PayloadTooLarge', 'The request body is too large.');
        if (bodyError) throw bodyError;
        const headers = { authorization: authorization ?? undefined };
        const [status, value] = route(method, path, query, headers, body);
        reply(status, value);
      } catch (error) {
        if (error instanceof HttpError) reply(error.status, { code: error.code, message: error.message });
        else reply(500, { code: 'InternalServerError', message: String(error) });
      }
    };
    const fault = faults.take(method, path);
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.text !== undefined) {
      sendRaw(res, fault);
      return;
    }
    if (fault?.malformed) {
      res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{"code": "Ok", "data": {"boxes": [');
      return;
    }
    const injected = (status) => fault?.body ?? { code: 'Injected', message: `Injected status ${status}` };
    if (fault?.saveAfterMs !== undefined) {
      if (fault.status) send(fault.status, injected(fault.status));
      setTimeout(() => answer(fault.status ? () => {} : send), fault.saveAfterMs).unref();
      return;
    }
    if (fault?.statusAfterSave) {
      answer(() => {});
      send(fault.statusAfterSave, injected(fault.statusAfterSave));
      return;
    }
    if (fault?.status) {
      send(fault.status, injected(fault.status));
      return;
    }

    if (dropAfterSave(fault, req, () => answer(() => {}))) return;
    answer(send);
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${shownHost}:${address.port}`;

  return {
    url,
    state,
    faults,
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve(undefined));
        server.closeAllConnections();
      });
    },
  };
}

const isMain = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const arg = (name) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  const platform = await startStandinPlatform({
    port: Number(arg('--port') ?? 3900),
    host: arg('--host') ?? '127.0.0.1',
    quiet: false,
  });
  const demo = { name: 'Demo Rider', email: 'demo@example.org', password: 'demo-password' };
  platform.state.createAccount(demo);
  console.log(`Quorvel stand-in platform (local development only) at ${platform.url}`);
  console.log(`Demo account: ${demo.email} / ${demo.password}`);
  const stop = () => void platform.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
