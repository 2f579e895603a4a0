// The stand-in must refuse what the live platform refuses, or client tests against it prove little.
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandinPlatform, type StandinBox, type StandinPlatform } from './standin_platform.mjs';

const email = 'rider@example.org';
const password = 'correct-horse';
/**
 * The platform reads this variable through a closure on each call of `now`, so a test moves the
 * platform's time by assigning to it. The hook below sets it back.
 */
let clock = Date.parse('2024-05-01T10:00:00.000Z');
let platform: StandinPlatform;
let box: StandinBox;

// Each test gets its own platform, account and box, so stored measurements, faults and token
// settings don't carry over to the next one.
beforeEach(async () => {
  clock = Date.parse('2024-05-01T10:00:00.000Z');
  platform = await startStandinPlatform({ now: () => clock });
  platform.state.createAccount({ email, password });
  box = platform.state.createBox(email, {
    name: 'Box',
    location: [7.62, 51.96],
    sensors: [{ title: 'Speed', unit: 'km/h', sensorType: 'GPS' }],
  });
});

// Returning the result of `close` makes Vitest wait for it before the next test starts.
afterEach(() => platform.close());

/**
 * Sends `authorization` exactly as given, with no "Bearer " put in front; when it is undefined or
 * empty, the header is left out altogether.
 */
function post(path: string, body: unknown, authorization?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authorization) headers.Authorization = authorization;
  return fetch(platform.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
}

/**
 * A function rather than a constant, because `box` is replaced before each test. `fields` is
 * spread last, so one call can spoil a single field and keep the rest valid. The default time lies
 * 59.877 seconds before the clock.
 */
const measurement = (fields: Record<string, unknown> = {}) => ({
  sensor: box.sensors[0]._id,
  value: '4.00',
  createdAt: '2024-05-01T09:59:00.123Z',
  location: { lat: 51.96, lng: 7.62 },
  ...fields,
});

describe('data upload', () => {
  it('stores a valid batch and answers 201 with a JSON string', async () => {
    // Values travel as strings; "-1e+21" is the form JavaScript itself gives a number that large,
    // so exponents must be accepted.
    const response = await post(`/boxes/${box._id}/data`, [measurement(), measurement({ value: '-1e+21' })]);
    expect(response.status).toBe(201);
    expect(typeof (await response.json())).toBe('string');
    expect(platform.state.measurementsOf(box._id)).toHaveLength(2);
    // Both measurements carry the same time, so the later one in the list has to win as the last
    // measurement.
    expect(platform.state.boxes.get(box._id)!.sensors[0].lastMeasurement.value).toBe('-1e+21');
  });

  // The bodies are functions because Vitest builds this table before any `beforeEach` has run,
  // when `box` is still undefined. Each row breaks one rule: 11:59:00.123+02:00, for example, is
  // the same instant as the default time, so only its notation can be the reason for the refusal.
  it.each([
    ['an empty list', () => []],
    ['2501 measurements', () => Array.from({ length: 2501 }, () => measurement())],
    ['a value "NaN"', () => [measurement(), measurement({ value: 'NaN' })]],
    ['a value "Infinity"', () => [measurement({ value: 'Infinity' })]],
    ['an empty value', () => [measurement({ value: '' })]],
    ['a value given as a number', () => [measurement({ value: 4 })]],
    ['a time without milliseconds', () => [measurement({ createdAt: '2024-05-01T09:59:00Z' })]],
    ['a time with microseconds', () => [measurement({ createdAt: '2024-05-01T09:59:00.123456Z' })]],
    ['a time with an offset', () => [measurement({ createdAt: '2024-05-01T11:59:00.123+02:00' })]],
    ['a time two minutes ahead', () => [measurement({ createdAt: '2024-05-01T10:02:00.000Z' })]],
    ['an unknown sensor', () => [measurement({ sensor: 'nope' })]],
    ['a location without numbers', () => [measurement({ location: { lat: '51', lng: 7 } })]],
    ['an object instead of a list', () => measurement()],
  ])('refuses %s with 422 and stores nothing', async (_case, body) => {
    const response = await post(`/boxes/${box._id}/data`, body());
    expect(response.status).toBe(422);
    expect(await response.json()).toMatchObject({ code: 'UnprocessableEntity', message: expect.any(String) });
    // In the "NaN" row a valid measurement comes first, so an empty store shows that a batch is
    // taken whole or not at all.
    expect(platform.state.measurementsOf(box._id)).toEqual([]);
  });

  it('refuses every request that carries a measurement it was told to refuse, until cleared', async () => {
    platform.faults.refuseMeasurements((m) => m.value === '13.00');
    const refused = await post(`/boxes/${box._id}/data`, [measurement(), measurement({ value: '13.00' })]);
    expect(refused.status).toBe(422);
    // The number in the message is the position in the list counted from 0, so the second
    // measurement is "Measurement 1".
    expect(await refused.json()).toEqual({ code: 'UnprocessableEntity', message: 'Measurement 1: not accepted.' });
    expect(platform.state.measurementsOf(box._id)).toEqual([]);
    // The fault is still set here; this request passes because none of its measurements matches
    // the predicate.
    expect((await post(`/boxes/${box._id}/data`, [measurement({ value: '12.00' })])).status).toBe(201);
    platform.faults.clear();
    expect((await post(`/boxes/${box._id}/data`, [measurement({ value: '13.00' })])).status).toBe(201);
    // Had the refused batch been stored in part, its "4.00" would show up here as well.
    expect(platform.state.measurementsOf(box._id).map((m) => m.value)).toEqual(['12.00', '13.00']);
  });

  // Here 59 seconds ahead passes, while the table above has 120 seconds ahead refused.
  it('accepts a time up to a minute ahead', async () => {
    const response = await post(`/boxes/${box._id}/data`, [measurement({ createdAt: '2024-05-01T10:00:59.000Z' })]);
    expect(response.status).toBe(201);
  });

  // BOX is a placeholder, since the real token does not exist yet when the table is built.
  it.each([
    ['no header', undefined, 401],
    ['the box token as a bearer', 'Bearer BOX', 401],
    ['another token', 'wrong', 401],
    ['the box token as the whole header', 'BOX', 201],
  ])('checks the token of a box with useAuth: %s', async (_case, header, status) => {
    platform.state.boxes.get(box._id)!.useAuth = true;
    // `header?.replace` leaves undefined as it is, so the first row really sends no header.
    const response = await post(`/boxes/${box._id}/data`, [measurement()], header?.replace('BOX', box.access_token));
    expect(response.status).toBe(status);
  });
});

describe('reading one sensor’s measurements', () => {
  // The defaults are evaluated at each call and so name the current test's box. Passing undefined
  // for `sensor` also selects the default, which the table of refusals below relies on.
  const read = (query: string, sensor = box.sensors[0]._id, boxId = box._id) =>
    fetch(`${platform.url}/boxes/${boxId}/data/${sensor}?${query}&format=json`);
  const span = (from: string, to: string) => `from-date=${encodeURIComponent(from)}&to-date=${encodeURIComponent(to)}`;

  it('lists the measurements in the span, both ends included, newest first, without a sign-in', async () => {
    const times = ['2024-05-01T09:00:00.000Z', '2024-05-01T09:30:00.000Z', '2024-05-01T09:59:00.000Z'];
    await post(
      `/boxes/${box._id}/data`,
      times.map((createdAt, i) => measurement({ createdAt, value: `${i}.00` })),
    );
    // The span ends exactly at the second time, so "0.00" and "1.00" come back and "2.00" from
    // 09:59 stays out.
    const response = await read(span(times[0], times[1]));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([
      { createdAt: times[1], value: '1.00', location: { lat: 51.96, lng: 7.62 } },
      { createdAt: times[0], value: '0.00', location: { lat: 51.96, lng: 7.62 } },
    ]);
  });

  it('gives at most 10,000, the newest', async () => {
    const base = Date.parse('2024-04-30T00:00:00.000Z');
    // One measurement more than the limit, a second apart: the last is at 02:46:40, well inside
    // the span that is read.
    const all = Array.from({ length: 10_001 }, (_, i) =>
      measurement({ createdAt: new Date(base + i * 1000).toISOString() }),
    );
    // A request may hold 2500 measurements at most, so this takes five requests, the last with a
    // single measurement.
    for (let i = 0; i < all.length; i += 2500) await post(`/boxes/${box._id}/data`, all.slice(i, i + 2500));
    const answer = (await (await read(span('2024-04-29T00:00:00.000Z', '2024-05-01T00:00:00.000Z'))).json()) as {
      createdAt: string;
    }[];
    expect(answer).toHaveLength(10_000);
    expect(answer[0].createdAt).toBe(all.at(-1)!.createdAt);
    // `all[0]` is the oldest and the one cut off, which leaves `all[1]` at the end.
    expect(answer.at(-1)!.createdAt).toBe(all[1].createdAt);
  });

  // These spans can be plain strings because `span` doesn't touch `box`. The first runs from 1
  // March to 5 April, 35 days.
  it.each([
    ['a span longer than a month', span('2024-03-01T00:00:00.000Z', '2024-04-05T00:00:00.000Z'), undefined, 422],
    ['times out of order', span('2024-05-01T00:00:00.000Z', '2024-04-01T00:00:00.000Z'), undefined, 422],
    ['no times', 'x=1', undefined, 422],
    ['an unknown sensor', span('2024-05-01T00:00:00.000Z', '2024-05-01T01:00:00.000Z'), 'nope', 404],
  ])('refuses %s', async (_case, query, sensor, status) => {
    expect((await read(query, sensor)).status).toBe(status);
  });

  it('answers 404 for a box that was deleted', async () => {
    platform.state.deleteBox(box._id);
    expect((await read(span('2024-05-01T00:00:00.000Z', '2024-05-01T01:00:00.000Z'))).status).toBe(404);
    expect((await post(`/boxes/${box._id}/data`, [measurement()])).status).toBe(404);
  });
});

it('saves an upload and then drops its answer with dropAfterSave', async () => {
  platform.faults.dropAfterSave(`/boxes/${box._id}/data`);
  // `fetch` rejects because no answer arrives, yet the measurement is stored: a client can't
  // conclude from a lost connection that its upload failed.
  await expect(post(`/boxes/${box._id}/data`, [measurement()])).rejects.toThrow();
  expect(platform.state.measurementsOf(box._id)).toHaveLength(1);
  // The fault is used up by one request, so sending the same again is answered normally.
  expect((await post(`/boxes/${box._id}/data`, [measurement()])).status).toBe(201);
});

describe('tokens', () => {
  it('refuses an access token with 403 once it has expired', async () => {
    // Set before the token is issued, so that the short lifetime applies to it.
    platform.state.accessTokenLifetimeMs = 1000;
    const { token } = platform.state.issueTokens(email);
    const list = () =>
      fetch(`${platform.url}/users/me/boxes?page=0`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await list()).status).toBe(200);
    // Moves the clock by exactly the lifetime, without real waiting: at 1000 ms the token already
    // counts as expired.
    clock += 1000;
    expect((await list()).status).toBe(403);
  });

  it('rotates the refresh token and refuses the old one with 403', async () => {
    const { refreshToken } = platform.state.issueTokens(email);
    const first = await post('/users/refresh-auth', { token: refreshToken });
    expect(first.status).toBe(200);
    // Each refresh token works once; a client has to keep the new one from the first answer.
    const again = await post('/users/refresh-auth', { token: refreshToken });
    expect(again.status).toBe(403);
    expect(await again.json()).toMatchObject({ code: 'Forbidden' });
  });
});

it('answers a browser preflight for another origin', async () => {
  // Node's `fetch` sends no preflight by itself, so the test writes the request by hand.
  const response = await fetch(`${platform.url}/boxes`, {
    method: 'OPTIONS',
    headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Headers': 'authorization,content-type' },
  });
  expect(response.status).toBe(204);
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
  // A browser doesn't let "*" cover Authorization, so the header must be listed by name.
  expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
});

it('runs on its own and prints its address', async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // script path is relative, so the tests must run from the project root.
  const child = spawn(process.execPath, ['tools/standin_platform.mjs', '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output can arrive in pieces, so it is collected and the whole text searched each time.
        out += chunk.toString();
        const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match) resolve(match[1]);
      });
      // Without this, a child that dies early would leave the test waiting for its timeout. Once
      // the address is found, the later exit changes nothing.
      child.on('exit', () => reject(new Error(`exited early: ${out}`)));
    });
    const signIn = await fetch(`${url}/users/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@example.org', password: 'demo-password' }),
    });
    expect(signIn.status).toBe(200);
  } finally {
    // Runs after a failed expectation too, so the child doesn't outlive the test.
    child.kill('SIGTERM');
  }
});

describe('raw answers', () => {
  it.each([
    ['an HTML page', 502, 'text/html; charset=utf-8', '<!DOCTYPE html><h1>502</h1>'],
    ['an empty body without a content type', 500, '', ''],
  ])('answers %s exactly as given, once', async (_label, status, contentType, text) => {
    platform.faults.answerRaw('/users/sign-in', status, text, contentType);
    const faulted = await post('/users/sign-in', { email, password });
    // An empty content type means the header is missing, which `headers.get` reports as null.
    expect([faulted.status, faulted.headers.get('content-type'), await faulted.text()]).toEqual([
      status,
      contentType === '' ? null : contentType,
      text,
    ]);
    // The same path and credentials now work, so the raw answer was given only once.
    expect((await post('/users/sign-in', { email, password })).status).toBe(200);
  });
});
