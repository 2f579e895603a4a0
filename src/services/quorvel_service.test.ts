import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandinPlatform, type StandinPlatform } from '../../tools/standin_platform.mjs';
import { Trovik, TrovikBikeModel, type MeasurementObject } from '../models/trovik';
import { createTrovikBikeModel } from '../models/trovik_templates';
import { MemoryCredentialStorage } from '../platform/simulated/memory_storage';
import { AppException } from '../utils/exception';
import { PlatformAnswerError } from '../utils/failure_texts';
import { captureLog } from '../utils/log';
import {
  checkPlatformAddress,
  notAuthorisedAfterRefreshMessage,
  QuorvelService,
  selectedTrovikAccessTokenKey,
} from './quorvel_service';

const email = 'rider@example.org';
const password = 'correct-horse';

let platform: StandinPlatform;
let credentials: MemoryCredentialStorage;
let service: QuorvelService;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  platform = await startStandinPlatform();
  platform.state.createAccount({ name: 'Rider', email, password });
  credentials = new MemoryCredentialStorage();
  service = new QuorvelService({ baseUrl: platform.url, credentials });
  logged = captureLog();
});

afterEach(async () => {
  logged.stop();
  // Whatever a test did, no secret the platform handed out may appear in the log.
  const secrets = platform.state.issuedSecrets();
  for (const line of logged.lines) for (const secret of secrets) expect(line).not.toContain(secret);
  await platform.close();
});

/** The failure of `promise`, which must fail. */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    const text = String(error);
    for (const secret of platform.state.issuedSecrets()) expect(text).not.toContain(secret);
    return error as Error;
  }
  throw new Error('expected the operation to fail');
}

const requestsTo = (path: string) => platform.state.requestsTo(path);
const refreshes = () => requestsTo('/users/refresh-auth').length;
const storedPair = async () => [await credentials.get('accessToken'), await credentials.get('refreshToken')];

function boxFor(options: { useAuth?: boolean; name?: string } = {}) {
  const creation = createTrovikBikeModel(options.name ?? 'Evening ride', TrovikBikeModel.tamber, 51.96, 7.62);
  return platform.state.createBox(email, { ...creation, useAuth: options.useAuth ?? false });
}

function measurementsFor(sensorId: string, count: number): MeasurementObject[] {
  const start = Date.now() - count - 10_000;
  return Array.from({ length: count }, (_, i) => ({
    sensor: sensorId,
    value: (i / 4).toFixed(2),
    createdAt: new Date(start + i).toISOString(),
    location: { lat: 51.96, lng: 7.62 },
  }));
}

describe('platform address', () => {
  it.each([
    ['https://api.example.org', 'https://api.example.org'],
    ['https://api.example.org/v1/', 'https://api.example.org/v1'],
    ['http://localhost:3900', 'http://localhost:3900'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (address, base) => {
    expect(checkPlatformAddress(address)).toBe(base);
  });

  it.each([
    'http://api.example.org',
    'http://localhost.example.org',
    'http://192.168.1.20:3900',
    'ftp://localhost/',
    'not an address',
    'https://user:secret@api.example.org',
    'https://api.example.org/?page=1',
  ])('refuses %s', (address) => {
    expect(() => new QuorvelService({ baseUrl: address, credentials })).toThrow(AppException);
  });
});

describe('sign-in and registration', () => {
  it('signs in, stores the pair access token first, and hands back the answer without the tokens', async () => {
    const order: string[] = [];
    const watched = new (class extends MemoryCredentialStorage {
      override async set(key: string, value: string) {
        order.push(key);
        await super.set(key, value);
      }
    })();
    const answer = await new QuorvelService({ baseUrl: platform.url, credentials: watched }).login(email, password);

    expect(order).toEqual(['accessToken', 'refreshToken']);
    const refreshToken = platform.state.accounts.get(email)!.refreshToken;
    expect(await watched.get('refreshToken')).toBe(refreshToken);
    expect(platform.state.accessTokens.has((await watched.get('accessToken'))!)).toBe(true);
    expect(answer).not.toHaveProperty('token');
    expect(answer).not.toHaveProperty('refreshToken');
    expect(answer).toMatchObject({ data: { user: { email } } });
    const [request] = requestsTo('/users/sign-in');
    expect(request).toMatchObject({ method: 'POST', contentType: 'application/json', body: { email, password } });
  });

  it('registers with 201 and is signed in with the new account', async () => {
    await service.register('New Rider', 'new@example.org', 'long enough');
    expect(platform.state.accounts.get('new@example.org')?.name).toBe('New Rider');
    expect(await credentials.get('refreshToken')).toBe(platform.state.accounts.get('new@example.org')!.refreshToken);
    expect(requestsTo('/users/register')[0].body).toEqual({
      name: 'New Rider',
      email: 'new@example.org',
      password: 'long enough',
    });
  });

  it.each([
    ['a wrong password', () => service.login(email, 'wrong'), 'Exception: Email or password is not correct.'],
    ['a taken email', () => service.register('Again', email, 'long enough'), 'Exception: Email is already in use.'],
    [
      'registration answered with 200 instead of 201',
      () => {
        platform.faults.failNext('/users/register', 200, 1, { message: 'Welcome back', token: 't', refreshToken: 'r' });
        return service.register('Rider', 'other@example.org', 'long enough');
      },
      'Exception: Welcome back',
    ],
    [
      'a refusal without "message"',
      () => {
        platform.faults.failNext('/users/sign-in', 500, 1, { code: 'InternalServerError' });
        return service.login(email, password);
      },
      'Exception',
    ],
  ])("fails on %s with the platform's message and stores nothing", async (_case, run, text) => {
    const error = await failure(run());
    expect(error).toBeInstanceOf(AppException);
    expect(error.toString()).toBe(text);
    expect(credentials.values.size).toBe(0);
  });

  it('gives up on a platform that does not answer in time', async () => {
    platform.faults.delay('/users/sign-in', 500);
    const slow = new QuorvelService({ baseUrl: platform.url, credentials, timeoutMs: 50 });
    const error = await failure(slow.login(email, password));
    expect(error.name).toBe('TimeoutError');
    expect(credentials.values.size).toBe(0);
  });

  it.each([
    ['without "token"', { refreshToken: 'r' }],
    ['with a number as "token"', { token: 42, refreshToken: 'r' }],
    ['with a null "refreshToken"', { token: 't', refreshToken: null }],
    ['that is a list', [{ token: 't', refreshToken: 'r' }]],
  ])('treats a success answer %s as a type error and stores nothing', async (_case, body) => {
    platform.faults.failNext('/users/sign-in', 200, 1, body);
    const error = await failure(service.login(email, password));
    expect(error).toBeInstanceOf(TypeError);
    expect(credentials.values.size).toBe(0);
  });

  it('fails a failure answer that is not JSON with its status, not with the JSON reader error', async () => {
    platform.faults.malformed('/users/sign-in', 1, 502);
    const error = await failure(service.login(email, password));
    expect(error).toBeInstanceOf(PlatformAnswerError);
    expect(error).toMatchObject({ status: 502, readable: false });
    expect(error.toString()).toBe('Exception');
    expect(credentials.values.size).toBe(0);
  });

  it.each([
    ['a success answer that is not JSON', () => platform.faults.malformed('/users/sign-in', 1, 200), SyntaxError],
    ['a dropped connection', () => platform.faults.drop('/users/sign-in'), TypeError],
  ])("passes the reader's or transport's own error through on %s", async (_case, arrange, kind) => {
    arrange();
    const error = await failure(service.login(email, password));
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(AppException);
    expect(credentials.values.size).toBe(0);
  });
});

describe('tokens', () => {
  it('fails a refresh without a stored refresh token and sends nothing', async () => {
    const error = await failure(service.refreshToken());
    expect(error.toString()).toBe('Exception: No refresh token found');
    expect(platform.state.requests).toEqual([]);
  });

  it('rotates the pair on refresh; the old refresh token is refused afterwards', async () => {
    await service.login(email, password);
    const [oldAccess, oldRefresh] = await storedPair();
    await service.refreshToken();
    const [newAccess, newRefresh] = await storedPair();

    expect(newAccess).not.toBe(oldAccess);
    expect(newRefresh).toBe(platform.state.accounts.get(email)!.refreshToken);
    expect(requestsTo('/users/refresh-auth')[0].body).toEqual({ token: oldRefresh });

    // Put the used refresh token back, as a second device holding it would: the platform says no.
    await credentials.set('refreshToken', oldRefresh!);
    const error = await failure(new QuorvelService({ baseUrl: platform.url, credentials }).refreshToken());
    expect(error.toString()).toMatch(/^Exception: Failed to refresh token: \{"code":"Forbidden","message":/);
  });

  it('tells every sign-out listener, in order, when the platform refuses the refresh', async () => {
    await service.login(email, password);
    const heard: string[] = [];
    service.onSignedOut(() => heard.push('first'));
    const stop = service.onSignedOut(() => heard.push('second'));
    platform.state.signInElsewhere(email);

    await failure(service.refreshToken());
    expect(heard).toEqual(['first', 'second']);
    expect(await storedPair()).toEqual([null, null]);

    // Nothing left to refresh: no request, so no further signal.
    await failure(service.refreshToken());
    expect(heard).toEqual(['first', 'second']);

    // A removed listener hears no later sign-out.
    stop();
    await service.login(email, password);
    platform.state.signInElsewhere(email);
    await failure(service.refreshToken());
    expect(heard).toEqual(['first', 'second', 'first']);
  });

  it('keeps the tokens when a refresh fails for another reason than a refusal', async () => {
    await service.login(email, password);
    const before = await storedPair();
    let heard = false;
    service.onSignedOut(() => (heard = true));
    platform.faults.failNext('/users/refresh-auth', 503, 1, { code: 'Unavailable', message: 'down' });

    const error = await failure(service.refreshToken());
    expect(error.toString()).toBe('Exception: Failed to refresh token: {"code":"Unavailable","message":"down"}');
    expect(await storedPair()).toEqual(before);
    expect(heard).toBe(false);
  });

  it('does not bring a session back that was signed out while its refresh was under way', async () => {
    await service.login(email, password);
    platform.faults.delay('/users/refresh-auth', 100);
    const refresh = service.refreshToken();
    // Signed out once the refresh is at the platform, which holds its answer back.
    await vi.waitFor(() => expect(refreshes()).toBe(1));
    await service.logout();

    expect((await failure(refresh)).toString()).toBe('Exception: Signed out while refreshing the sign-in');
    expect(await storedPair()).toEqual([null, null]);
  });

  it('signs out by forgetting both tokens, without a request', async () => {
    await service.login(email, password);
    const sent = platform.state.requests.length;
    await service.logout();
    expect(await storedPair()).toEqual([null, null]);
    expect(platform.state.requests.length).toBe(sent);
    expect((await failure(service.getTrovikes())).toString()).toBe('Exception: Not authenticated');
  });
});

describe('authorised requests', () => {
  const operations: [string, () => Promise<unknown>, string][] = [
    ['listing', () => service.getTrovikes({ page: 0 }), '/users/me/boxes'],
    ['creating', () => service.createTrovikBike('Commute', TrovikBikeModel.korva, 51.96, 7.62), '/boxes'],
    [
      'uploading',
      () => {
        const box = platform.state.boxesOf(email)[0];
        return service.uploadData(Trovik.fromJson(box), measurementsFor(box.sensors[0]._id, 3));
      },
      'data',
    ],
  ];
  const pathOf = (path: string) => (path === 'data' ? `/boxes/${platform.state.boxesOf(email)[0]._id}/data` : path);

  beforeEach(() => {
    boxFor();
  });

  it.each(operations)('fail without an access token when %s, sending nothing', async (_case, run) => {
    const error = await failure(run());
    expect(error.toString()).toBe('Exception: Not authenticated');
    expect(platform.state.requests).toEqual([]);
  });

  it.each([
    ['an expired access token (403)', () => platform.state.expireAccessTokens()],
    ['a revoked access token (403)', () => platform.state.revokeAccessTokens(email)],
    ['a 401', () => platform.faults.failNext('/users/me/boxes', 401)],
  ])('refresh once and repeat with the new token after %s', async (_case, arrange) => {
    await service.login(email, password);
    const [oldAccess] = await storedPair();
    arrange();

    const boxes = await service.getTrovikes();
    expect(boxes).toHaveLength(1);
    const [newAccess, newRefresh] = await storedPair();
    expect(newRefresh).toBe(platform.state.accounts.get(email)!.refreshToken);
    expect(requestsTo('/users/me/boxes').map((r) => r.authorization)).toEqual([
      `Bearer ${oldAccess}`,
      `Bearer ${newAccess}`,
    ]);
    expect(refreshes()).toBe(1);
  });

  it.each(operations)('stop after one refresh and one repeat when %s meets a 401 storm', async (_case, run, path) => {
    await service.login(email, password);
    platform.faults.storm(Infinity, 401);

    const error = await failure(run());
    expect(error.toString()).toBe(`Exception: ${notAuthorisedAfterRefreshMessage}`);
    expect(refreshes()).toBe(1);
    expect(requestsTo(pathOf(path))).toHaveLength(2);
  });

  it.each([
    ['with the refresh still under way', 150],
    ['after the first refresh has finished', 0],
  ])('share one refresh between requests refused together (%s)', async (_case, refreshDelay) => {
    await service.login(email, password);
    platform.state.expireAccessTokens();
    if (refreshDelay) platform.faults.delay('/users/refresh-auth', refreshDelay);
    // One listing is slower, so its refusal may arrive after the first refresh is done.
    if (!refreshDelay) platform.faults.add({ path: '/users/me/boxes', delayMs: 80, count: 1 });

    const [slow, fast] = await Promise.all([service.getTrovikes(), service.getTrovikes()]);
    expect(slow).toHaveLength(1);
    expect(fast).toHaveLength(1);
    expect(refreshes()).toBe(1);
    expect((await storedPair())[1]).toBe(platform.state.accounts.get(email)!.refreshToken);
  });

  it('fails with the refresh error when the platform refuses the refresh, and signs out', async () => {
    await service.login(email, password);
    let heard = 0;
    service.onSignedOut(() => heard++);
    platform.state.signInElsewhere(email);
    platform.state.expireAccessTokens();

    const error = await failure(service.getTrovikes());
    expect(error.toString()).toMatch(/^Exception: Failed to refresh token: /);
    expect(heard).toBe(1);
    expect(await storedPair()).toEqual([null, null]);
  });
});

/** A credential storage that counts the reads of the token pair and can hold them back or fail one. */
class WatchedStorage extends MemoryCredentialStorage {
  pairReads = 0;
  gate: Promise<void> | null = null;
  failNextRead: Error | null = null;

  override async get(key: string): Promise<string | null> {
    if (key === 'accessToken' || key === 'refreshToken') this.pairReads++;
    const failure = this.failNextRead;
    this.failNextRead = null;
    if (failure) throw failure;
    // The value is taken at once and handed over when the gate opens, as a slow read would.
    const value = await super.get(key);
    await this.gate;
    return value;
  }
}

describe('the token pair in the credential storage', () => {
  let storage: WatchedStorage;
  let client: QuorvelService;

  beforeEach(async () => {
    // Signed in on an earlier start of the app.
    storage = new WatchedStorage();
    const pair = platform.state.issueTokens(email);
    await storage.set('accessToken', pair.token);
    await storage.set('refreshToken', pair.refreshToken);
    boxFor();
    client = new QuorvelService({ baseUrl: platform.url, credentials: storage });
  });

  it('is read once, however many requests follow', async () => {
    const box = platform.state.boxesOf(email)[0];
    for (let i = 0; i < 5; i++) expect(await client.getTrovikes()).toHaveLength(1);
    await client.uploadData(Trovik.fromJson(box), measurementsFor(box.sensors[0]._id, 3));
    // One read of each of the two entries.
    expect(storage.pairReads).toBe(2);
    expect(requestsTo('/users/me/boxes')).toHaveLength(5);
  });

  it('is written when a refresh rotates it, so the next start finds the new pair', async () => {
    platform.state.expireAccessTokens();
    await client.getTrovikes();
    expect(refreshes()).toBe(1);
    expect(await storage.get('refreshToken')).toBe(platform.state.accounts.get(email)!.refreshToken);

    const nextStart = new QuorvelService({ baseUrl: platform.url, credentials: storage });
    expect(await nextStart.getTrovikes()).toHaveLength(1);
    expect(refreshes()).toBe(1);
  });

  it('is read again after a failed read', async () => {
    storage.failNextRead = new Error('The keystore is busy');
    expect((await failure(client.getTrovikes())).toString()).toBe('Error: The keystore is busy');
    expect(requestsTo('/users/me/boxes')).toEqual([]);
    expect(await client.getTrovikes()).toHaveLength(1);
  });

  it('stays signed out after a sign-out made while it was still being read', async () => {
    let open!: () => void;
    storage.gate = new Promise((resolve) => (open = resolve));
    const reading = client.getAccessToken();
    const signingOut = client.logout();
    open();
    await signingOut;
    expect(await reading).toBeNull();
    expect((await failure(client.getTrovikes())).toString()).toBe('Exception: Not authenticated');
    expect([await storage.get('accessToken'), await storage.get('refreshToken')]).toEqual([null, null]);
  });
});

describe('box list', () => {
  beforeEach(async () => {
    await service.login(email, password);
  });

  it('reads pages of a few boxes with the count of all, newest first, raw as the platform sent them', async () => {
    const made = Array.from({ length: 7 }, (_, i) => boxFor({ name: `Box ${i}` }));
    const pages = await Promise.all([0, 1, 2, 3].map((page) => service.getTrovikesPage({ page })));

    expect(pages.map((p) => p.boxes.map((b) => b.name))).toEqual([
      ['Box 6', 'Box 5', 'Box 4'],
      ['Box 3', 'Box 2', 'Box 1'],
      ['Box 0'],
      [],
    ]);
    expect(pages.map((p) => p.boxesCount)).toEqual([7, 7, 7, 7]);
    expect(pages[2].boxes[0]).toEqual(JSON.parse(JSON.stringify(made[0])));
    expect(
      requestsTo('/users/me/boxes')
        .map((r) => r.query.page)
        .sort(),
    ).toEqual(['0', '1', '2', '3']);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the page number %s without a request', async (page) => {
    await failure(service.getTrovikes(page));
    expect(requestsTo('/users/me/boxes')).toEqual([]);
  });

  it.each([
    ['another status', () => platform.faults.failNext('/users/me/boxes', 500), 'Exception: Failed to load Trovikes'],
    [
      'an answer without "data"',
      () => platform.faults.failNext('/users/me/boxes', 200, 1, { boxes: [] }),
      'Exception: The platform sent a box list of an unexpected shape',
    ],
    [
      'boxes that are not objects',
      () => platform.faults.failNext('/users/me/boxes', 200, 1, { data: { boxes: ['box'] } }),
      'Exception: The platform sent a box list of an unexpected shape',
    ],
    ['an answer that is not JSON', () => platform.faults.malformed('/users/me/boxes'), /^SyntaxError: /],
  ])('fails on %s', async (_case, arrange, text) => {
    arrange();
    const error = await failure(service.getTrovikes());
    if (typeof text === 'string') expect(error.toString()).toBe(text);
    else expect(error.toString()).toMatch(text);
  });
});

describe('box creation', () => {
  beforeEach(async () => {
    await service.login(email, password);
  });

  it('posts the creation object of the model and the platform gives the box its ids', async () => {
    await service.createTrovikBike('Commute', TrovikBikeModel.korva, 51.96, 7.62);

    const [request] = requestsTo('/boxes');
    expect(request.contentType).toBe('application/json');
    expect(request.authorization).toBe(`Bearer ${await credentials.get('accessToken')}`);
    expect(request.body).toEqual(createTrovikBikeModel('Commute', TrovikBikeModel.korva, 51.96, 7.62));
    const [box] = platform.state.boxesOf(email);
    expect(box).toMatchObject({ name: 'Commute', grouptag: ['bike', 'korva'], useAuth: false });
    expect(box.currentLocation.coordinates).toEqual([7.62, 51.96]);
    expect(box.sensors.map((s) => s.title)).toContain('Surface Anomaly');
    expect(box.sensors.every((s) => typeof s._id === 'string')).toBe(true);
  });

  it('fails with "Failed to create Trovik" when the platform refuses the box', async () => {
    const error = await failure(service.createTrovikBike('', TrovikBikeModel.tamber, 51.96, 7.62));
    expect(error.toString()).toBe('Exception: Failed to create Trovik');
    expect(platform.state.boxes.size).toBe(0);
  });

  it('sends nothing for a position that is not known', async () => {
    await failure(service.createTrovikBike('Commute', TrovikBikeModel.tamber, Number.NaN, 7.62));
    expect(requestsTo('/boxes')).toEqual([]);
  });
});

describe('data upload', () => {
  beforeEach(async () => {
    await service.login(email, password);
  });

  it('sends nothing for an empty batch, even when signed out', async () => {
    await service.logout();
    await service.uploadData(Trovik.fromJson(boxFor()), []);
    await service.uploadData(Trovik.fromJson(boxFor()), new Map());
    expect(platform.state.requests.filter((r) => r.path.endsWith('/data'))).toEqual([]);
  });

  it('sends a large batch in order, in requests of at most 2500', async () => {
    const box = boxFor();
    const batch = measurementsFor(box.sensors[0]._id, 5001);
    await service.uploadData(Trovik.fromJson(box), batch);

    const sent = requestsTo(`/boxes/${box._id}/data`);
    expect(sent.map((r) => (r.body as unknown[]).length)).toEqual([2500, 2500, 1]);
    expect(sent.every((r) => r.authorization === sent[0].authorization && r.authorization!.startsWith('Bearer '))).toBe(
      true,
    );
    expect(platform.state.measurementsOf(box._id)).toEqual(batch);
    expect(logged.lines.filter((l) => l === 'Data uploaded')).toHaveLength(3);
  });

  it('sends the objects of a batch map in map order', async () => {
    const box = boxFor();
    const [a, b] = measurementsFor(box.sensors[0]._id, 2);
    await service.uploadData(
      Trovik.fromJson(box),
      new Map([
        ['b', b],
        ['a', a],
      ]),
    );
    expect(platform.state.measurementsOf(box._id)).toEqual([b, a]);
  });

  it('reports a refused request with its status and body; earlier requests of the batch stay stored', async () => {
    const box = boxFor();
    const batch = measurementsFor(box.sensors[0]._id, 2600);
    batch[2550] = { ...batch[2550], value: 'NaN' };

    const error = await failure(service.uploadData(Trovik.fromJson(box), batch));
    expect(error).toBeInstanceOf(AppException);
    expect(error.toString()).toBe(
      'Exception: Failed to upload data (422) {"code":"UnprocessableEntity","message":"Measurement 50: value must be a finite number."}',
    );
    expect(platform.state.measurementsOf(box._id)).toHaveLength(2500);
  });

  describe('to a box that checks its own token', () => {
    it('sends the token kept for the selected box as the whole header', async () => {
      const box = boxFor({ useAuth: true });
      await service.saveSelectedTrovikAccessToken(Trovik.fromJson(box));
      // The record read back from the preferences has no device token of its own.
      const restored = Trovik.fromJson(Trovik.fromJson(box).toJson());
      expect(restored.accessToken).toBeNull();

      await service.uploadData(restored, measurementsFor(box.sensors[0]._id, 2));
      expect(requestsTo(`/boxes/${box._id}/data`).map((r) => r.authorization)).toEqual([box.access_token]);
      expect(platform.state.measurementsOf(box._id)).toHaveLength(2);
    });

    it("falls back to the record's own token when the kept one belongs to another box", async () => {
      const other = boxFor({ useAuth: true, name: 'Other' });
      const box = boxFor({ useAuth: true });
      await service.saveSelectedTrovikAccessToken(Trovik.fromJson(other));

      await service.uploadData(Trovik.fromJson(box), measurementsFor(box.sensors[0]._id, 1));
      expect(requestsTo(`/boxes/${box._id}/data`)[0].authorization).toBe(box.access_token);
    });

    it('fails clearly when no token is known for the box, sending nothing', async () => {
      const box = boxFor({ useAuth: true });
      const restored = Trovik.fromJson(Trovik.fromJson(box).toJson());
      const error = await failure(service.uploadData(restored, measurementsFor(box.sensors[0]._id, 1)));
      expect(error).toBeInstanceOf(AppException);
      expect(requestsTo(`/boxes/${box._id}/data`)).toEqual([]);
    });

    it('reports a refused box token without refreshing the account', async () => {
      const box = boxFor({ useAuth: true });
      await credentials.set(selectedTrovikAccessTokenKey, JSON.stringify({ id: box._id, accessToken: 'stale' }));

      const error = await failure(
        service.uploadData(Trovik.fromJson({ ...box, access_token: null }), measurementsFor(box.sensors[0]._id, 1)),
      );
      expect(error.toString()).toMatch(/^Exception: Failed to upload data \(401\) \{"code":"Unauthorized"/);
      expect(refreshes()).toBe(0);
    });
  });

  it('clears the kept box token when a box without one is selected', async () => {
    await service.saveSelectedTrovikAccessToken(Trovik.fromJson(boxFor({ useAuth: true })));
    expect(await credentials.get(selectedTrovikAccessTokenKey)).not.toBeNull();
    await service.saveSelectedTrovikAccessToken(Trovik.fromJson({ grouptag: [], _id: 'abc' }));
    expect(await credentials.get(selectedTrovikAccessTokenKey)).toBeNull();
  });
});
