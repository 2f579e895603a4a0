import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandinPlatform, type StandinPlatform } from '../../tools/standin_platform.mjs';
import { Trovik, TrovikBikeModel } from '../models/trovik';
import { createTrovikBikeModel } from '../models/trovik_templates';
import { MemoryCredentialStorage, MemoryPreferences } from '../platform/simulated/memory_storage';
import { QuorvelService } from '../services/quorvel_service';
import { captureLog } from '../utils/log';
import { QuorvelBloc, selectedTrovikKey } from './quorvel_bloc';
import { settle } from '../test_support/turns';

const email = 'rider@example.org';
const password = 'correct-horse';

let platform: StandinPlatform;
let credentials: MemoryCredentialStorage;
let preferences: MemoryPreferences;
let logged: ReturnType<typeof captureLog>;
/**
 * Controllers made during a test, kept so that the clean-up can dispose those the test did not
 * dispose itself.
 */
const blocs: QuorvelBloc[] = [];

beforeEach(async () => {
  platform = await startStandinPlatform();
  platform.state.createAccount({ name: 'Rider', email, password });
  platform.state.createAccount({ name: 'Other', email: 'other@example.org', password });
  credentials = new MemoryCredentialStorage();
  preferences = new MemoryPreferences();
  logged = captureLog();
});

// `splice(0)` empties the list while handing over its items, so the next test starts without old
// controllers. The platform is asked for its issued secrets before it closes, and each of them is
// looked for in every captured log line and every stored preference: a token written to either
// place fails whichever test caused it.
afterEach(async () => {
  for (const bloc of blocs.splice(0)) if (!bloc.isDisposed) bloc.dispose();
  logged.stop();
  const secrets = platform.state.issuedSecrets();
  for (const line of logged.lines) for (const secret of secrets) expect(line).not.toContain(secret);
  for (const value of preferences.values.values()) for (const secret of secrets) expect(value).not.toContain(secret);
  await platform.close();
});

/** A controller as start-up makes it, with its notifications and stream events recorded. */
function start(baseUrl = platform.url) {
  // The service is new on each call but reads the shared `credentials`. Both listeners are
  // attached in the same turn as the construction, before the sign-in at start can finish, so its
  // notification and announcement are recorded too.
  const bloc = new QuorvelBloc(new QuorvelService({ baseUrl, credentials }), preferences);
  blocs.push(bloc);
  const notified = { count: 0 };
  bloc.addListener(() => notified.count++);
  const announced: (Trovik | null)[] = [];
  bloc.trovikStream.listen((t) => announced.push(t));
  return { bloc, notified, announced };
}

/**
 * Puts a valid pair into storage without a login by a controller, as an earlier run would have
 * left it. The pair is returned so that a test can check whether storage still holds the same
 * tokens.
 */
async function storeTokensOf(account: string) {
  const pair = platform.state.issueTokens(account);
  await credentials.set('accessToken', pair.token);
  await credentials.set('refreshToken', pair.refreshToken);
  return pair;
}

/**
 * Creates the box in the platform's state, not through the controller, so no controller's cache or
 * selection knows of it yet. With `useAuth` the box has an access token of its own, which the
 * upload tests expect in the request.
 */
function boxFor(account = email, options: { name?: string; useAuth?: boolean } = {}) {
  const creation = createTrovikBikeModel(options.name ?? 'Evening ride', TrovikBikeModel.tamber, 51.96, 7.62);
  return platform.state.createBox(account, { ...creation, useAuth: options.useAuth ?? false });
}

/** A measurement of the box's first sensor, taken a second ago at the box's place. */
function measurementOf(box: ReturnType<typeof boxFor>, value: string) {
  return {
    sensor: box.sensors[0]._id,
    value,
    createdAt: new Date(Date.now() - 1000).toISOString(),
    location: { lat: 51.96, lng: 7.62 },
  };
}

/**
 * The login notifies once, so the count goes back to 0 and a test counts just what it causes
 * itself. `announced` needs no reset: neither a start without tokens nor a login puts anything on
 * the stream.
 */
async function signedIn() {
  const started = start();
  await started.bloc.ready;
  await started.bloc.login(email, password);
  started.notified.count = 0;
  return started;
}

describe('silent sign-in at start', () => {
  it('sends nothing and stays signed out without stored tokens', async () => {
    const { bloc, notified, announced } = start();
    await bloc.ready;
    // An announcement would arrive a few turns after `ready`; without this wait the empty
    // `announced` below would prove nothing.
    await settle();
    expect(bloc.isAuthenticated).toBe(false);
    expect(platform.state.requests).toEqual([]);
    expect(notified.count).toBe(0);
    expect(announced).toEqual([]);
  });

  it('signs in with the stored tokens and restores the stored selection', async () => {
    const box = boxFor();
    await storeTokensOf(email);
    // Passing the box through `fromJson` and `toJson` gives the text the controller itself stores
    // for a selection.
    await preferences.setString(selectedTrovikKey, JSON.stringify(Trovik.fromJson(box).toJson()));

    const { bloc, notified, announced } = start();
    // The constructor returns before the stored tokens have been tried; `ready` is what start-up
    // has to wait for.
    expect(bloc.isAuthenticated).toBe(false);
    await bloc.ready;
    await settle();

    expect(bloc.isAuthenticated).toBe(true);
    expect(bloc.selectedTrovik?.id).toBe(box._id);
    expect(announced.map((t) => t?.id)).toEqual([box._id]);
    // Sign-in and restored selection together cost one notification, not one each.
    expect(notified.count).toBe(1);
    // The sign-in at start renews the tokens, so storage is compared with the account's current
    // refresh token and not with the pair stored above.
    expect(await credentials.get('refreshToken')).toBe(platform.state.accounts.get(email)!.refreshToken);
  });

  it('announces no box when signed in without a stored selection', async () => {
    await storeTokensOf(email);
    const { bloc, notified, announced } = start();
    await bloc.ready;
    await settle();
    expect(bloc.isAuthenticated).toBe(true);
    // Signed in without a selection is announced as an explicit null, whereas a start without
    // tokens announces nothing at all.
    expect(announced).toEqual([null]);
    expect(notified.count).toBe(1);
  });

  it('stays signed out for this run without a network, keeping the tokens for the next start', async () => {
    const pair = await storeTokensOf(email);
    // The old address no longer answers once its platform is closed. A new platform takes its
    // place in the variable because the clean-up needs an open one to question and close.
    const address = platform.url;
    await platform.close();
    platform = await startStandinPlatform();

    const { bloc, notified } = start(address);
    await bloc.ready;
    expect(bloc.isAuthenticated).toBe(false);
    expect(notified.count).toBe(0);
    // Failing to reach the platform is not a refusal: both tokens stay exactly as they were, so a
    // later start can try them again.
    expect([await credentials.get('accessToken'), await credentials.get('refreshToken')]).toEqual([
      pair.token,
      pair.refreshToken,
    ]);
    expect(logged.lines.some((l) => l.startsWith('Silent sign-in failed: '))).toBe(true);
  });

  // The first text fails to parse; the second parses but does not describe a box. Neither may cost
  // the rider the sign-in, and the unreadable text is left in the preferences, not removed.
  it.each([
    ['not JSON', 'not json'],
    ['a box of the wrong shape', JSON.stringify({ name: 'No group tags' })],
  ])('is signed in all the same when the stored selection is %s', async (_case, text) => {
    await storeTokensOf(email);
    await preferences.setString(selectedTrovikKey, text);
    const { bloc, notified } = start();
    await bloc.ready;

    expect(bloc.isAuthenticated).toBe(true);
    expect(bloc.selectedTrovik).toBeNull();
    expect(notified.count).toBe(1);
    expect(await preferences.getString(selectedTrovikKey)).toBe(text);
  });
});

describe('account', () => {
  it.each([
    ['login', (bloc: QuorvelBloc) => bloc.login(email, password)],
    ['register', (bloc: QuorvelBloc) => bloc.register('New', 'new@example.org', 'long enough')],
  ])('%s signs in and notifies', async (_case, run) => {
    // Begins signed out, so the single notification counted below belongs to the login or
    // registration.
    const { bloc, notified } = start();
    await bloc.ready;
    await run(bloc);
    expect(bloc.isAuthenticated).toBe(true);
    expect(notified.count).toBe(1);
  });

  it.each([
    [
      'a refused login',
      (bloc: QuorvelBloc) => bloc.login(email, 'wrong'),
      'Exception: Email or password is not correct.',
    ],
    [
      'a registration answered with 200',
      (bloc: QuorvelBloc) => {
        // A successful answer status is not enough for a registration: 200 is treated as a
        // failure, and the message in the body becomes the error's text.
        platform.faults.failNext('/users/register', 200, 1, { message: 'Already there' });
        return bloc.register('New', 'new@example.org', 'long enough');
      },
      'Exception: Already there',
    ],
  ])('%s passes the error on and leaves the rider signed out, without notifying', async (_case, run, text) => {
    // Begins signed in, which shows that a failed attempt also ends the sign-in that was there
    // before. Listeners are not told of it; the caller learns of it from the rejection.
    const { bloc, notified } = await signedIn();
    // `toThrow` with a text looks at the message alone, while `toString` also covers the name
    // before the colon, so the whole "Exception: ..." text is checked.
    await expect(run(bloc)).rejects.toSatisfy((e: Error) => e.toString() === text);
    expect(bloc.isAuthenticated).toBe(false);
    expect(notified.count).toBe(0);
  });

  it('logout sends nothing, clears the selection and keeps the stored selection and the page cache', async () => {
    const box = boxFor();
    const { bloc, notified, announced } = await signedIn();
    await bloc.fetchTrovikes(0);
    bloc.setSelectedTrovik(Trovik.fromJson(box));
    // Lets the write of the selection finish; read earlier, the stored text could still be missing
    // and the comparison after the logout would say nothing.
    await settle();
    const stored = await preferences.getString(selectedTrovikKey);
    const sent = platform.state.requests.length;
    notified.count = 0;

    await bloc.logout();
    await settle();
    expect(platform.state.requests.length).toBe(sent);
    expect(bloc.isAuthenticated).toBe(false);
    expect(bloc.selectedTrovik).toBeNull();
    expect(announced.map((t) => t?.id ?? null)).toEqual([box._id, null]);
    expect(notified.count).toBe(1);
    expect(await credentials.get('accessToken')).toBeNull();
    expect(await credentials.get('refreshToken')).toBeNull();
    // Logout clears the selection in memory and the tokens, but the stored selection and the
    // cached pages outlive it. Calls that need an account are then rejected with "Not
    // authenticated".
    expect(await preferences.getString(selectedTrovikKey)).toBe(stored);
    expect(bloc.trovikes.map((b) => b._id)).toEqual([box._id]);
    await expect(bloc.createTrovikBike('Commute', TrovikBikeModel.tamber, 51.96, 7.62)).rejects.toThrow(
      'Not authenticated',
    );
  });

  it('is signed out, with listeners told, when the platform refuses to renew the sign-in', async () => {
    const box = boxFor();
    const { bloc, notified, announced } = await signedIn();
    bloc.setSelectedTrovik(Trovik.fromJson(box));
    // Both steps are needed: the expired access token forces a renewal, and the sign-in elsewhere
    // makes the platform refuse it. With a valid access token the fetch would not need to renew.
    platform.state.signInElsewhere(email);
    platform.state.expireAccessTokens();

    // The caller sees the ordinary fetch error; that the rider was signed out shows in the
    // controller's state, its one notification and the null on the stream.
    await expect(bloc.fetchTrovikes(0)).rejects.toThrow('Failed to fetch Trovikes');
    await settle();
    expect(bloc.isAuthenticated).toBe(false);
    expect(bloc.selectedTrovik).toBeNull();
    expect(notified.count).toBe(1);
    expect(announced.map((t) => t?.id ?? null)).toEqual([box._id, null]);
    // A live upload, which is handed the same service, now fails locally.
    const upload = bloc.service;
    // An empty list of measurements resolves even when signed out, while asking for the boxes is
    // rejected.
    await expect(upload.uploadData(Trovik.fromJson(box), [])).resolves.toBeUndefined();
    await expect(upload.getTrovikes()).rejects.toThrow('Not authenticated');
  });

  it('says the sign-in expired after a refused renewal, until the rider signs in again or out', async () => {
    const { bloc } = await signedIn();
    expect(bloc.signInExpired.value).toBe(false);
    platform.state.signInElsewhere(email);
    platform.state.expireAccessTokens();
    await expect(bloc.fetchTrovikes(0)).rejects.toThrow('Failed to fetch Trovikes');
    expect(bloc.signInExpired.value).toBe(true);

    // A failed sign-in leaves the rider signed out: still expired.
    await expect(bloc.login(email, 'wrong')).rejects.toThrow();
    expect(bloc.signInExpired.value).toBe(true);
    await bloc.login(email, password);
    expect(bloc.signInExpired.value).toBe(false);

    // The login above brought a fresh pair, so it has to be made invalid again before the second
    // way of clearing the flag, logout, can be tried.
    platform.state.signInElsewhere(email);
    platform.state.expireAccessTokens();
    await expect(bloc.fetchTrovikes(0)).rejects.toThrow();
    expect(bloc.signInExpired.value).toBe(true);
    await bloc.logout();
    expect(bloc.signInExpired.value).toBe(false);
  });

  it('does not call a plain sign-out, a start without tokens or a start without a network an expiry', async () => {
    const { bloc } = await signedIn();
    await bloc.logout();
    expect(bloc.signInExpired.value).toBe(false);
    // Logout removed the tokens from the shared storage, so this second controller starts without
    // any. Tokens are stored again only afterwards, for the start that cannot reach the platform.
    const { bloc: fresh } = start();
    await fresh.ready;
    expect(fresh.signInExpired.value).toBe(false);

    await storeTokensOf(email);
    const { bloc: offline } = start('http://127.0.0.1:9');
    await offline.ready;
    expect(offline.isAuthenticated).toBe(false);
    expect(offline.signInExpired.value).toBe(false);
  });

  it('says the sign-in expired when the platform refuses the renewal at start', async () => {
    await storeTokensOf(email);
    // No access token has to expire here, because the start renews with the refresh token anyway.
    // Unlike a start without a network, the refusal notifies listeners and deletes the stored
    // refresh token.
    platform.state.signInElsewhere(email);
    const { bloc: restarted, notified } = start();
    await restarted.ready;
    expect(restarted.isAuthenticated).toBe(false);
    expect(restarted.signInExpired.value).toBe(true);
    expect(notified.count).toBe(1);
    expect(await credentials.get('refreshToken')).toBeNull();
  });

  it('hears a refusal met by a live upload through the same service', async () => {
    const { bloc, notified } = await signedIn();
    // The call goes straight to the service, past the controller's own methods, yet the controller
    // is signed out and notifies once. The error keeps the service's wording, where
    // `fetchTrovikes` would replace it with its own.
    const upload = bloc.service;
    platform.state.signInElsewhere(email);
    platform.state.expireAccessTokens();

    await expect(upload.getTrovikes()).rejects.toThrow(/^Failed to refresh token: /);
    expect(bloc.isAuthenticated).toBe(false);
    expect(notified.count).toBe(1);
  });
});

describe('box pages', () => {
  // Pages hold three boxes, newest first: page 0 has Box 5, 4 and 3, page 1 has Box 2, 1 and 0.
  // The page can be given as a number, as an object or left out, which means page 0.
  it('caches pages in the order fetched and replaces page 0 in place', async () => {
    for (let i = 0; i < 6; i++) boxFor(email, { name: `Box ${i}` });
    const { bloc, notified } = await signedIn();
    await bloc.fetchTrovikes(0);
    await bloc.fetchTrovikes({ page: 1 });
    expect(bloc.trovikes.map((b) => b.name)).toEqual(['Box 5', 'Box 4', 'Box 3', 'Box 2', 'Box 1', 'Box 0']);
    expect(bloc.boxesCount).toBe(6);

    await bloc.createTrovikBike('New box', TrovikBikeModel.korva, 51.96, 7.62);
    // Creating a box does not touch the cached pages; it appears once page 0 is fetched again.
    expect(bloc.trovikes).toHaveLength(6);
    const page0 = await bloc.fetchTrovikes();

    expect(page0.map((b) => b.name)).toEqual(['New box', 'Box 5', 'Box 4']);
    expect([...bloc.trovikPages.keys()]).toEqual([0, 1]);
    // The new box pushed Box 3 from page 0 to page 1 on the platform, but page 1 was not fetched
    // again, so Box 3 is missing from the list. The list still has six boxes while `boxesCount`
    // says seven.
    expect(bloc.trovikes.map((b) => b.name)).toEqual(['New box', 'Box 5', 'Box 4', 'Box 2', 'Box 1', 'Box 0']);
    expect(bloc.boxesCount).toBe(7);
    expect(notified.count).toBe(3);
  });

  it('keeps pages fetched first in their place when a later page is fetched before them', async () => {
    for (let i = 0; i < 4; i++) boxFor(email, { name: `Box ${i}` });
    const { bloc } = await signedIn();
    await bloc.fetchTrovikes(1);
    await bloc.fetchTrovikes(0);
    // With four boxes, page 1 holds just Box 0. It was fetched first and so comes first: the list
    // follows the order in which pages entered the cache, not their numbers.
    expect(bloc.trovikes.map((b) => b.name)).toEqual(['Box 0', 'Box 3', 'Box 2', 'Box 1']);
  });

  it('leaves the boxes empty when the first page is empty', async () => {
    const { bloc, notified } = await signedIn();
    expect(await bloc.fetchTrovikes(0)).toEqual([]);
    expect(bloc.trovikes).toEqual([]);
    expect(notified.count).toBe(1);
  });

  it.each([
    ['the platform fails', () => platform.faults.failNext('/users/me/boxes', 500)],
    ['the answer is not JSON', () => platform.faults.malformed('/users/me/boxes')],
    ['the connection drops', () => platform.faults.drop('/users/me/boxes')],
  ])('fails with "Failed to fetch Trovikes" and keeps the cache when %s', async (_case, arrange) => {
    boxFor();
    const { bloc, notified } = await signedIn();
    await bloc.fetchTrovikes(0);
    notified.count = 0;
    // The fault is set up after a good fetch has filled the cache; set earlier, it would hit that
    // fetch and there would be no cached box to keep.
    arrange();

    const error = await bloc.fetchTrovikes(0).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Failed to fetch Trovikes');
    expect(bloc.trovikes).toHaveLength(1);
    expect(notified.count).toBe(0);
  });

  it('fails with "Failed to fetch Trovikes" when signed out', async () => {
    const { bloc } = start();
    await bloc.ready;
    await expect(bloc.fetchTrovikes(0)).rejects.toSatisfy(
      (e: Error) => e.toString() === 'Exception: Failed to fetch Trovikes',
    );
    expect(platform.state.requests).toEqual([]);
  });

  it("still shows the previous account's pages not fetched again after switching accounts", async () => {
    for (let i = 0; i < 4; i++) boxFor(email, { name: `Mine ${i}` });
    boxFor('other@example.org', { name: 'Theirs' });
    const { bloc } = await signedIn();
    await bloc.fetchTrovikes(0);
    await bloc.fetchTrovikes(1);
    await bloc.logout();
    await bloc.login('other@example.org', password);
    await bloc.fetchTrovikes(0);
    // Mine 3, 2 and 1 were on page 0 and Mine 0 on page 1. The second account's fetch replaces
    // page 0 alone, so Mine 0 remains after Theirs.
    expect(bloc.trovikes.map((b) => b.name)).toEqual(['Theirs', 'Mine 0']);
  });
});

describe('compatibility', () => {
  // Builds a box with little more than its sensor titles. Null titles give a box without a sensor
  // list, which the check treats differently from an empty list.
  const withSensors = (titles: (string | null)[] | null) =>
    Trovik.fromJson({
      grouptag: [],
      sensors: titles === null ? null : titles.map((title, i) => ({ _id: `s${i}`, title })),
    });

  // Each title present has to match a known one exactly, letter case included. A box may lack
  // sensors, so two titles pass and so does an empty list, but a missing list or a sensor without
  // a title does not.
  it.each([
    ['only Temperature and Speed', ['Temperature', 'Speed'], true],
    [
      'every title of one model',
      createTrovikBikeModel('x', TrovikBikeModel.korva, 0, 0).sensors.map((s) => s.title),
      true,
    ],
    ['no sensors', [], true],
    ['a title in another letter case', ['Temperature', 'speed'], false],
    ['a title no model has', ['Temperature', 'Wind'], false],
    ['an untitled sensor', ['Speed', null], false],
    ['no sensor list', null, false],
  ])('a box with %s: %s', (_case, titles, compatible) => {
    // The check depends on the titles alone, so the controller is neither signed in nor waited
    // for; it is still listed for the clean-up.
    const bloc = new QuorvelBloc(new QuorvelService({ baseUrl: platform.url, credentials }), preferences);
    blocs.push(bloc);
    expect(bloc.isTrovikBikeCompatible(withSensors(titles))).toBe(compatible);
  });
});

describe('selection', () => {
  it('announces the chosen box asynchronously, without notifying, and stores it without its token', async () => {
    const box = boxFor(email, { useAuth: true });
    const { bloc, notified, announced } = await signedIn();
    const [raw] = await bloc.fetchTrovikes(0);
    notified.count = 0;
    const trovik = Trovik.fromJson(raw);

    bloc.setSelectedTrovik(trovik);
    expect(bloc.selectedTrovik).toBe(trovik);
    // The getter changes at once, the stream a little later: code that listens must not expect the
    // event within the call.
    expect(announced).toEqual([]);
    await settle();
    expect(announced).toEqual([trovik]);
    expect(notified.count).toBe(0);

    // The stream does not repeat its last event, so a listener that comes late has to read
    // `selectedTrovik` for the current box.
    const late: (Trovik | null)[] = [];
    bloc.trovikStream.listen((t) => late.push(t));
    await settle();
    expect(late).toEqual([]);

    const stored = JSON.parse((await preferences.getString(selectedTrovikKey))!);
    expect(stored).toEqual(trovik.toJson());
    // The box's token is split off from the stored selection and goes to the credential storage.
    // That entry holds more than the bare token, hence `toContain`.
    expect(stored).not.toHaveProperty('access_token');
    expect(await credentials.get('selectedTrovikAccessToken')).toContain(box.access_token);
  });

  it('announces the box even when the preference write fails; the next start restores the earlier one', async () => {
    const [first, second] = [boxFor(email, { name: 'First' }), boxFor(email, { name: 'Second' })];
    const { bloc, announced } = await signedIn();
    bloc.setSelectedTrovik(Trovik.fromJson(first));
    // The first box must be written before writes start to fail, as it is the one the next start
    // should find.
    await settle();

    preferences.failWrites = new Error('disk full');
    bloc.setSelectedTrovik(Trovik.fromJson(second));
    await settle();
    expect(announced.map((t) => t?.name)).toEqual(['First', 'Second']);
    expect(bloc.selectedTrovik?.name).toBe('Second');
    expect(logged.lines).toContain('Error saving selected Trovik: Error: disk full');

    preferences.failWrites = null;
    bloc.dispose();
    // The second choice lived in memory only, so the new controller reads the last text that was
    // written, which is the first box.
    const next = start();
    await next.bloc.ready;
    expect(next.bloc.selectedTrovik?.name).toBe('First');
  });

  it('uploads to a box chosen from the list with its own token after a restart', async () => {
    const box = boxFor(email, { useAuth: true });
    const { bloc } = await signedIn();
    const [raw] = await bloc.fetchTrovikes(0);
    bloc.setSelectedTrovik(Trovik.fromJson(raw));
    await settle();
    bloc.dispose();

    const next = start();
    await next.bloc.ready;
    const restored = next.bloc.selectedTrovik!;
    // The preferences hold no token, so the restored box has none either. The upload still carries
    // the box's own token, which the service has to get from the credential storage.
    expect(restored.accessToken).toBeNull();
    const measurement = measurementOf(box, '21.46');
    await next.bloc.service.uploadData(restored, [measurement]);
    expect(platform.state.measurementsOf(box._id)).toEqual([measurement]);
    expect(platform.state.requestsTo(`/boxes/${box._id}/data`)[0].authorization).toBe(box.access_token);
  });

  it('keeps the box token when the restored box is selected again, and clears it for another box', async () => {
    const box = boxFor(email, { useAuth: true });
    const other = boxFor(email, { name: 'Plain' });
    const { bloc } = await signedIn();
    // Found by id because the list is newest first and the box named Plain would be at its head.
    bloc.setSelectedTrovik(Trovik.fromJson((await bloc.fetchTrovikes(0)).find((b) => b._id === box._id)!));
    await settle();
    bloc.dispose();

    const next = start();
    await next.bloc.ready;
    const restored = next.bloc.selectedTrovik!;
    // The restored object has a null token although one is stored for it. Selecting it must not be
    // taken as choosing a box without a token, or the upload below would lose its authorization.
    next.bloc.setSelectedTrovik(restored);
    await settle();
    const measurement = measurementOf(box, '3.00');
    await next.bloc.service.uploadData(restored, [measurement]);
    expect(platform.state.measurementsOf(box._id)).toEqual([measurement]);

    // The round trip through `toJson` drops any token, so this box looks like the restored one in
    // having none. Its different id is what makes the stored token go.
    next.bloc.setSelectedTrovik(Trovik.fromJson(Trovik.fromJson(other).toJson()));
    await settle();
    expect(await credentials.get('selectedTrovikAccessToken')).toBeNull();
  });

  it('a restore while signed out removes the stored selection and announces no box, without notifying', async () => {
    await preferences.setString(selectedTrovikKey, JSON.stringify(Trovik.fromJson(boxFor()).toJson()));
    await credentials.set('selectedTrovikAccessToken', JSON.stringify({ id: 'x', accessToken: 'y' }));
    const { bloc, notified, announced } = start();
    await bloc.ready;

    // Called outright while signed out, the restore deletes the selection and the box token, which
    // a logout or a start without tokens does not do to the selection. The single null on the
    // stream comes from this call.
    await bloc.loadSelectedTrovik();
    await settle();
    expect(await preferences.getString(selectedTrovikKey)).toBeNull();
    expect(await credentials.get('selectedTrovikAccessToken')).toBeNull();
    expect(announced).toEqual([null]);
    expect(notified.count).toBe(0);
  });

  it('a slow restore does not undo a box chosen meanwhile', async () => {
    const [stored, chosen] = [boxFor(email, { name: 'Stored' }), boxFor(email, { name: 'Chosen' })];
    await storeTokensOf(email);
    await preferences.setString(selectedTrovikKey, JSON.stringify(Trovik.fromJson(stored).toJson()));
    const { bloc } = start();
    await bloc.ready;

    // Not awaited on purpose: the choice on the next line falls while the restore is still
    // pending, and the later choice has to win when the restore completes.
    const restore = bloc.loadSelectedTrovik();
    bloc.setSelectedTrovik(Trovik.fromJson(chosen));
    await restore;
    expect(bloc.selectedTrovik?.name).toBe('Chosen');
  });

  it('dispose ends the stream', async () => {
    const { bloc } = start();
    let done = false;
    // The second callback runs when the stream ends, which also comes asynchronously, so it is
    // checked after a settle.
    bloc.trovikStream.listen(
      () => {},
      () => (done = true),
    );
    bloc.dispose();
    await settle();
    expect(done).toBe(true);
  });
});
