/**
 * Test support: malformed answers of the platform on every request the app makes, shared by the
 * unit test (src/services/quorvel_answers.test.ts) and the soak
 * (soak/malformed_answers.soak.test.ts), so both check the same kinds of answer the same way.
 *
 * Each case has the stand-in platform (over loopback) answer one request with a given status,
 * content type and body, and says how the app's call must end: documented success (an answer
 * that is not read), an exact error text, an error text that starts so and stays short, or the
 * JSON reader's or the type error the account requests pass on. Whatever the answer, the stored
 * tokens, the box selection and the box cache stay as they were, and no call hangs.
 */
import { startStandinPlatform } from '../../tools/standin_platform.mjs';
import { QuorvelBloc, selectedTrovikKey } from '../blocs/quorvel_bloc';
import { Trovik, TrovikBikeModel, type MeasurementObject } from '../models/trovik';
import { createTrovikBikeModel } from '../models/trovik_templates';
import { MemoryCredentialStorage, MemoryPreferences } from '../platform/simulated/memory_storage';
import { seededRandom } from '../platform/simulated/simulated_box_values';
import { QuorvelService } from '../services/quorvel_service';
import { accessTokenKey, refreshTokenKey } from '../services/quorvel_session';
import { captureLog, errorText } from '../utils/log';

/**
 * The `Endpoint` type is taken from this list, and `successStatus`, `calls` and `paths` are
 * records over it, so a name added here does not type-check until each of them has an entry.
 */
export const endpoints = ['sign in', 'register', 'refresh', 'sign out', 'box list', 'box creation', 'upload'] as const;
export type Endpoint = (typeof endpoints)[number];

/** How a call must end. */
export type Expectation =
  | { ok: true }
  | { text: string }
  | { textStart: string; maxLength: number }
  | { errorName: 'SyntaxError' | 'TypeError' };

/**
 * One case for `runMalformedAnswers`: `status`, `contentType` and `text` are what the platform
 * sends, `expect` is what `judge` holds the end of the call against.
 */
export interface MalformedAnswer {
  endpoint: Endpoint;
  /**
   * `outcomeMatrix` counts cases with the same endpoint and kind into one cell, so the fixed and
   * the random "wrong types" cases of an endpoint are added up together when both are run.
   */
  kind: string;
  status: number;
  contentType: string;
  text: string;
  expect: Expectation;
  /**
   * The endpoint's request is refused first (401), and the answer is the one of the refresh that
   * follows; the endpoint's call ends with the refresh's error.
   */
  afterRefusal?: boolean;
}

const json = 'application/json; charset=utf-8';
const html = 'text/html; charset=utf-8';
/**
 * The one status each call takes as success. Where it is 201, even a 200 counts as a failure,
 * which the "200 for 201" cases check.
 */
const successStatus: Record<Endpoint, number> = {
  'sign in': 200,
  register: 201,
  refresh: 200,
  'sign out': 200,
  'box list': 200,
  'box creation': 201,
  upload: 201,
};
/**
 * These calls read tokens out of a success answer, so a body they cannot use ends in the reader's
 * own `SyntaxError` or `TypeError` and not in a text of the app.
 */
const accountEndpoints: readonly Endpoint[] = ['sign in', 'register', 'refresh'];
/** The endpoints that send a request (sign-out sends none). */
export const requestEndpoints = endpoints.filter((e) => e !== 'sign out');

/** Error texts that quote a body keep to this length (the quote is cut, see `quotedBody`). */
const maxQuotingTextLength = 600;

const errorPage = (status: number, extra = '') =>
  `<!DOCTYPE html><html><head><title>${status} Bad Gateway</title></head><body><h1>${status}</h1>${extra}</body></html>`;

/** How a failure answer (not a success status, not a refusal of the token) must end the call. */
function failureExpectation(endpoint: Endpoint, status: number, text: string, _parsesAsRefusal: boolean): Expectation {
  switch (endpoint) {
    case 'sign in':
    case 'register':
      // The refusal's "message" is shown; a body that is not JSON gives a failure without one
      // (the rider reads a plain sentence, not the JSON reader's complaint).
      return { text: 'Exception' };
    case 'refresh':
      // The body is part of the error text here and for the upload, so the expected text depends
      // on what was sent. The other endpoints end with a fixed text whatever the body.
      return quoting('Exception: Failed to refresh token: ', text);
    case 'box list':
      return { text: 'Exception: Failed to fetch Trovikes' };
    case 'box creation':
      return { text: 'Exception: Failed to create Trovik' };
    case 'upload':
      return quoting(`Exception: Failed to upload data (${status}) `, text);
    case 'sign out':
      return { ok: true };
  }
}

function quoting(prefix: string, body: string): Expectation {
  // The length of the whole error text decides, prefix included. The refresh prefix has 36
  // characters, so a body of up to 564 is compared exactly. For a longer one only the prefix and
  // the first 100 characters of the body are fixed, and the total may not pass 600.
  return body.length + prefix.length <= maxQuotingTextLength
    ? { text: prefix + body }
    : { textStart: prefix + body.slice(0, 100), maxLength: maxQuotingTextLength };
}

/** How a success status with a body the app cannot use must end the call. */
function unusableSuccess(endpoint: Endpoint, readerError: 'SyntaxError' | 'TypeError'): Expectation {
  // Only these endpoints make use of `readerError`; the box list hides the cause behind its own
  // text.
  if (accountEndpoints.includes(endpoint)) return { errorName: readerError };
  if (endpoint === 'box list') return { text: 'Exception: Failed to fetch Trovikes' };
  // Box creation and upload do not read a success answer.
  return { ok: true };
}

/** A body of about `bytes` bytes: valid JSON without anything the app reads. */
const hugeJson = (bytes: number) => JSON.stringify({ code: 'Ok', padding: 'x'.repeat(bytes) });
/**
 * The sentence is 22 characters long and `repeat` drops the fraction: 4 MiB gives 190,650 repeats,
 * 4 characters short of the size asked for.
 */
const hugePage = (bytes: number) => errorPage(500, '<p>' + 'Something went wrong. '.repeat(bytes / 22) + '</p>');

/** The fixed cases: every kind of answer on every endpoint it applies to. */
export function fixedAnswers(hugeBytes = 4 * 1024 * 1024): MalformedAnswer[] {
  const cases: MalformedAnswer[] = [];
  // Leaving out `expect` means the call must succeed, as for answers whose body the app does not
  // read.
  const add = (
    endpoint: Endpoint,
    kind: string,
    status: number,
    contentType: string,
    text: string,
    expect?: Expectation,
  ) => cases.push({ endpoint, kind, status, contentType, text, expect: expect ?? { ok: true } });

  for (const endpoint of requestEndpoints) {
    const ok = successStatus[endpoint];
    const account = accountEndpoints.includes(endpoint);
    add(endpoint, 'not JSON', ok, json, 'Signed in, welcome back!', unusableSuccess(endpoint, 'SyntaxError'));
    add(endpoint, 'HTML page, success status', ok, html, errorPage(ok), unusableSuccess(endpoint, 'SyntaxError'));
    add(
      endpoint,
      'HTML error page',
      502,
      html,
      errorPage(502),
      failureExpectation(endpoint, 502, errorPage(502), false),
    );
    add(endpoint, 'empty body', ok, json, '', unusableSuccess(endpoint, 'SyntaxError'));
    add(endpoint, 'empty error body', 500, '', '', failureExpectation(endpoint, 500, '', false));
    // The text `null` is valid JSON, so the parser accepts it and the failure comes only when a
    // field is read from it: a `TypeError`, unlike the empty body above.
    add(endpoint, 'JSON null', ok, json, 'null', unusableSuccess(endpoint, 'TypeError'));
    // The message is a number, so there is no text to show: sign-in and registration must end with
    // the bare "Exception", while refresh and upload quote this body as it stands.
    const refusal = '{"code":"BadRequest","message":42}';
    add(endpoint, 'refusal without message text', 400, json, refusal, failureExpectation(endpoint, 400, refusal, true));
    add(endpoint, 'huge body', ok, json, hugeJson(hugeBytes), unusableSuccess(endpoint, 'TypeError'));
    const page = hugePage(hugeBytes);
    add(endpoint, 'huge error page', 500, html, page, failureExpectation(endpoint, 500, page, false));
    // An answer with only one usable token must not be stored by half; the runner compares both
    // stored tokens before and after. The token names used here are listed in the runner's search
    // of the error texts, so a new name has to be added there too.
    if (account) {
      const wrong = unusableSuccess(endpoint, 'TypeError');
      add(endpoint, 'array for object', ok, json, '[{"token":"at_arr","refreshToken":"rt_arr"}]', wrong);
      add(endpoint, 'missing tokens', ok, json, '{"code":"Authorized","message":"Signed in"}', wrong);
      add(endpoint, 'missing refresh token', ok, json, '{"token":"at_half"}', wrong);
      add(endpoint, 'missing access token', ok, json, '{"refreshToken":"rt_half"}', wrong);
      add(endpoint, 'wrong types', ok, json, '{"token":123,"refreshToken":["rt_typed"]}', wrong);
    }
    if (endpoint === 'box list') {
      const fail = unusableSuccess(endpoint, 'TypeError');
      add(endpoint, 'array for object', ok, json, '[{"data":{"boxes":[]}}]', fail);
      add(endpoint, 'missing fields', ok, json, '{"code":"Ok","data":{}}', fail);
      add(endpoint, 'wrong types', ok, json, '{"code":"Ok","data":{"boxes":{"0":{"name":"x"}}}}', fail);
      add(endpoint, 'boxes that are not objects', ok, json, '{"code":"Ok","data":{"boxes":[1,"box",null]}}', fail);
    }
    // An array is no box and no upload result, yet the call must succeed, since these two go by
    // the status alone.
    if (endpoint === 'box creation' || endpoint === 'upload') {
      add(endpoint, 'array for object', ok, json, '[]');
    }
  }
  // The body holds a complete pair of tokens, so only the status speaks against it: the call must
  // fail with the answer's message and leave the stored tokens alone.
  const registered = '{"code":"Created","message":"Registered","token":"at_200","refreshToken":"rt_200"}';
  add('register', '200 for 201', 200, json, registered, { text: 'Exception: Registered' });
  add('box creation', '200 for 201', 200, json, '{"message":"Box created"}', {
    text: 'Exception: Failed to create Trovik',
  });
  // The upload quotes the raw body, so the JSON quotation marks stay in the expected text.
  add('upload', '200 for 201', 200, json, '"Measurements saved in box"', {
    text: 'Exception: Failed to upload data (200) "Measurements saved in box"',
  });
  // The error page is set for any request, but sign-out must not send one; the runner checks that
  // the platform's request count stays the same.
  add('sign out', 'any answer', 500, html, errorPage(500));
  // The calls that refresh the token when refused. Sign-in, registration and the refresh itself
  // have no such second step.
  for (const endpoint of ['box list', 'box creation', 'upload'] as const) {
    const page = errorPage(502);
    const viaRefresh = (kind: string, status: number, text: string, expect: Expectation) =>
      cases.push({
        endpoint,
        kind,
        status,
        contentType: status === 200 ? json : html,
        text,
        expect,
        afterRefusal: true,
      });
    // The box list puts its own text in place of any failure, so the refresh's error does not show
    // through there; box creation and upload pass it on.
    const asRefreshError = (expect: Expectation) =>
      endpoint === 'box list' ? { text: 'Exception: Failed to fetch Trovikes' } : expect;
    viaRefresh(
      'refused, then refresh error page',
      502,
      page,
      asRefreshError(quoting('Exception: Failed to refresh token: ', page)),
    );
    viaRefresh(
      'refused, then refresh without refresh token',
      200,
      '{"token":"at_half"}',
      asRefreshError({ errorName: 'TypeError' }),
    );
  }
  return cases;
}

/**
 * 401 is left out on purpose: it would send a refused call into a refresh, and the call would then
 * not end as `failureExpectation` says.
 */
const failureStatuses = [400, 404, 409, 413, 422, 429, 500, 502, 503, 504];

/** Seeded random cases: cut answers, junk bodies, random failure statuses, tokens of other types. */
export function randomAnswers(seed: number, perEndpoint: number): MalformedAnswer[] {
  // All choices draw from this one generator, so the same seed and count give the same cases. An
  // added or reordered draw changes every case after it.
  const random = seededRandom(seed);
  const int = (below: number) => Math.floor(random() * below);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  // Junk that is never JSON: it starts with "<" or "{" and runs off.
  const junk = () => {
    // Up to 299 characters from U+0020 to U+301E. The range holds no surrogates, so the text comes
    // through UTF-8 unchanged, which the exact comparison of quoted bodies relies on.
    const chars = [];
    for (let i = 0, n = int(300); i < n; i++) chars.push(String.fromCharCode(32 + int(0x2fff)));
    return pick(['<', '{"', '<html>', '\u00ff']) + chars.join('');
  };
  // None of these is a string, and none is `undefined`, which `JSON.stringify` would drop, turning
  // a wrong type into an absent field.
  const nonText = () => pick<unknown>([0, 1.5, -1, true, false, null, [], ['rt'], {}, { token: 'x' }]);
  const validAnswer = (endpoint: Endpoint) =>
    endpoint === 'box list'
      ? JSON.stringify({
          code: 'Ok',
          data: { boxes: [{ _id: 'b1', name: 'Box', grouptag: ['bike'] }], boxes_count: 1 },
        })
      : JSON.stringify({ code: 'Authorized', message: 'Signed in', token: 'at_valid', refreshToken: 'rt_valid' });

  const cases: MalformedAnswer[] = [];
  for (const endpoint of requestEndpoints) {
    const ok = successStatus[endpoint];
    for (let i = 0; i < perEndpoint; i++) {
      const choice = int(4);
      if (choice === 0) {
        const status = pick(failureStatuses);
        const text = junk();
        cases.push({
          endpoint,
          kind: 'random error answer',
          status,
          contentType: pick([html, json, 'text/plain', '']),
          text,
          expect: failureExpectation(endpoint, status, text, false),
        });
      } else if (choice === 1) {
        // The cut keeps between 1 character and the length less 2. The closing brace of the object
        // is therefore lost each time, and what remains cannot parse.
        const valid = validAnswer(endpoint);
        cases.push({
          endpoint,
          kind: 'cut answer',
          status: ok,
          contentType: json,
          text: valid.slice(0, 1 + int(valid.length - 2)),
          expect: unusableSuccess(endpoint, 'SyntaxError'),
        });
      } else if (choice === 2) {
        cases.push({
          endpoint,
          kind: 'random junk, success status',
          status: ok,
          contentType: pick([html, json, 'application/octet-stream']),
          text: junk(),
          expect: unusableSuccess(endpoint, 'SyntaxError'),
        });
      } else {
        // Parsing gives a fresh object for each case, which can be damaged without touching
        // another one.
        const answer = JSON.parse(validAnswer(endpoint)) as Record<string, any>;
        // Half the cases replace the list, the others add one bad entry behind a good box: a
        // single bad entry must fail the whole list and not be skipped.
        if (endpoint === 'box list') {
          // Anything but a list of objects; an empty list is a right answer.
          if (random() < 0.5) answer.data.boxes = pick([0, 1.5, true, null, 'boxes', { 0: {} }]);
          else answer.data.boxes.push(pick([0, 'box', null, true, ['b']]));
        } else {
          // One of the two tokens is spoilt and the other left valid, by removal in about three of
          // ten cases and by a wrong type in the rest. Box creation and upload get the same bodies
          // but must succeed.
          const field = pick(['token', 'refreshToken']);
          if (random() < 0.3) delete answer[field];
          else answer[field] = nonText();
        }
        cases.push({
          endpoint,
          kind: 'wrong types',
          status: ok,
          contentType: json,
          text: JSON.stringify(answer),
          expect: unusableSuccess(endpoint, 'TypeError'),
        });
      }
    }
  }
  return cases;
}

export interface AnswerOutcome {
  case: MalformedAnswer;
  /** Null when everything held, else what did not. */
  notHeld: string | null;
  /**
   * Time of the call alone, without the snapshots and the set-up around it; about 20,000 for a
   * hang.
   */
  ms: number;
}

const email = 'rider@example.org';
const password = 'correct-horse';
/** Longer than this is a hang. */
const callLimitMs = 20_000;

/** Runs the cases one after the other against one stand-in, one account controller and one box. */
export async function runMalformedAnswers(cases: readonly MalformedAnswer[]): Promise<AnswerOutcome[]> {
  const platform = await startStandinPlatform();
  const logs = captureLog();
  const credentials = new MemoryCredentialStorage();
  const preferences = new MemoryPreferences();
  const service = new QuorvelService({ baseUrl: platform.url, credentials });
  const bloc = new QuorvelBloc(service, preferences);
  const outcomes: AnswerOutcome[] = [];
  try {
    await bloc.ready;
    platform.state.createAccount({ name: 'Rider', email, password });
    await bloc.login(email, password);
    // The account has to exist before its box, and the login has to come before the boxes are
    // fetched.
    platform.state.createBox(email, createTrovikBikeModel('Evening ride', TrovikBikeModel.korva, 51.96, 7.62));
    const [box] = await bloc.fetchTrovikes(0);
    const trovik = Trovik.fromJson(box);
    bloc.setSelectedTrovik(trovik);
    // `setSelectedTrovik` is not awaited, so the stored selection may come later. Without this
    // wait the first snapshot could be taken before it, and the first case would be blamed for a
    // changed selection.
    await waitFor(async () => (await preferences.getString(selectedTrovikKey)) !== null);
    const measurement: MeasurementObject = {
      sensor: trovik.sensors![0].id!,
      value: '21.5',
      createdAt: new Date().toISOString(),
      location: { lat: 51.96, lng: 7.62 },
    };
    // Counts up before use, so each registration has an address of its own: rider1, rider2 and so
    // on.
    let registrations = 0;
    // Functions, not promises: a call may start only once its faults are set. Refresh and upload
    // go straight to the service, the others through the controller.
    const calls: Record<Endpoint, () => Promise<unknown>> = {
      'sign in': () => bloc.login(email, password),
      register: () => bloc.register('Rider', `rider${++registrations}@example.org`, 'long-password'),
      refresh: () => service.refreshToken(),
      'sign out': () => bloc.logout(),
      'box list': () => bloc.fetchTrovikes(0),
      'box creation': () => bloc.createTrovikBike('Storm box', TrovikBikeModel.korva, 51.96, 7.62),
      upload: () => service.uploadData(trovik, [measurement]),
    };
    // The upload path contains the box id, hence a pattern. Sign-out matches every path, as it has
    // none of its own.
    const paths: Record<Endpoint, string | RegExp> = {
      'sign in': '/users/sign-in',
      register: '/users/register',
      refresh: '/users/refresh-auth',
      'sign out': /./,
      'box list': '/users/me/boxes',
      'box creation': '/boxes',
      upload: /^\/boxes\/[^/]+\/data$/,
    };

    for (const answer of cases) {
      // A sign-out case leaves no login behind, and the cases after it need tokens and a selected
      // box. The faults were cleared after the last call, so this login gets a regular answer.
      if (!bloc.isAuthenticated || bloc.selectedTrovik === null) {
        await bloc.login(email, password);
        bloc.setSelectedTrovik(trovik);
      }
      const before = await snapshot(credentials, preferences, bloc);
      const requestsBefore = platform.state.requests.length;
      platform.faults.clear();
      // After a refusal two rules work together: the first turns the endpoint's own request away
      // with 401, the second answers the refresh this sets off. Otherwise a single rule answers
      // the request directly.
      const rules = answer.afterRefusal
        ? [
            platform.faults.failNext(paths[answer.endpoint], 401),
            platform.faults.answerRaw(paths.refresh, answer.status, answer.text, answer.contentType),
          ]
        : [
            platform.faults.answerRaw(
              paths[answer.endpoint],
              answer.status,
              answer.text,
              answer.contentType,
              answer.endpoint === 'sign out' ? Infinity : 1,
            ),
          ];
      const started = performance.now();
      const result = await withLimit(calls[answer.endpoint]());
      const ms = performance.now() - started;
      // What the call left unused must not meet the next case's set-up.
      const unused = rules.some((rule) => rule.remaining !== 0);
      platform.faults.clear();
      const after = await snapshot(credentials, preferences, bloc);
      const problems: string[] = [];
      // A hang has no result to judge, but the checks of the stored state below still run for it.
      if (result === 'hang') problems.push(`no answer within ${callLimitMs / 1000} s`);
      else problems.push(...judge(answer.expect, result));
      if (answer.endpoint === 'sign out') {
        if (platform.state.requests.length !== requestsBefore) problems.push('sent a request');
        // This is how `snapshot` writes two tokens that both read as null.
        if (after.tokens !== '[null,null]') problems.push('tokens left after sign-out');
      } else {
        // Every rule must be used up, so after a 401 this also catches a call that did not go on
        // to refresh. Sign-out is checked apart, as its rule has no end and would count as unused.
        if (unused) problems.push('the request never reached the platform');
        if (after.tokens !== before.tokens) problems.push('stored tokens changed');
        if (after.selection !== before.selection) problems.push('box selection changed');
        if (after.boxes !== before.boxes) problems.push('box cache changed');
      }
      // Applies to expected errors as well: a text can be exactly as `judge` wants it and still
      // must not show a token, be it one of the cases' own names or one with 48 hex digits.
      if (result !== 'hang' && 'error' in result) {
        const text = errorText(result.error);
        if (/(at|rt)_[0-9a-f]{48}|at_(arr|half|200|typed|valid)|rt_(arr|half|200|typed|valid)/.test(text)) {
          problems.push('a token in the error text');
        }
      }
      outcomes.push({ case: answer, notHeld: problems.length === 0 ? null : problems.join('; '), ms });
    }
  } finally {
    // Reached also when the set-up above throws, so neither the server nor the log capture
    // outlives the run.
    platform.faults.clear();
    bloc.dispose();
    logs.stop();
    await platform.close();
  }
  return outcomes;
}

type CallResult = { value: unknown } | { error: unknown };

/**
 * Turns success, failure and hang into plain results, so one failing call does not end the run.
 * Both ends of the call are handled, so a rejection after the limit is not left unhandled; the
 * call itself is not cancelled.
 */
async function withLimit(call: Promise<unknown>): Promise<CallResult | 'hang'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'hang'>((resolve) => (timer = setTimeout(() => resolve('hang'), callLimitMs)));
  try {
    return await Promise.race([
      call.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
      limit,
    ]);
  } finally {
    // Without this every quick call would leave a 20 s timer behind, which keeps Node from
    // exiting.
    clearTimeout(timer);
  }
}

/**
 * Gives the list of what went wrong, empty when the call ended as expected. The kind of
 * expectation is told by the key it has.
 */
function judge(expect: Expectation, result: CallResult): string[] {
  if ('ok' in expect) return 'error' in result ? [`failed with "${cut(errorText(result.error))}"`] : [];
  if (!('error' in result)) return ['succeeded'];
  const error = result.error;
  const text = errorText(error);
  if ('text' in expect) return text === expect.text ? [] : [`"${cut(text)}" instead of "${cut(expect.text)}"`];
  if ('textStart' in expect) {
    if (!text.startsWith(expect.textStart)) return [`"${cut(text)}" does not start "${cut(expect.textStart)}"`];
    return text.length <= expect.maxLength ? [] : [`an error text of ${text.length} characters`];
  }
  // A thrown value that is no `Error` is named by its type, such as "string", and so matches
  // neither expected name.
  const name = error instanceof Error ? error.name : typeof error;
  return name === expect.errorName ? [] : [`${name} "${cut(text)}" instead of a ${expect.errorName}`];
}

const cut = (text: string) => (text.length > 120 ? `${text.slice(0, 120)}…` : text);

/**
 * Everything is taken as text, so a later change inside the controller cannot alter an earlier
 * snapshot, and comparing is plain string equality. The selection covers both the stored value and
 * the controller's own.
 */
async function snapshot(credentials: MemoryCredentialStorage, preferences: MemoryPreferences, bloc: QuorvelBloc) {
  const tokens = JSON.stringify([await credentials.get(accessTokenKey), await credentials.get(refreshTokenKey)]);
  const selection = JSON.stringify([await preferences.getString(selectedTrovikKey), bloc.selectedTrovik?.id ?? null]);
  return { tokens, selection, boxes: JSON.stringify(bloc.trovikes) };
}

/**
 * Checks first and then pauses 10 ms, up to 100 times, so it gives up after about a second. It
 * needs running timers: with `setTimeout` faked and not advanced it would wait forever.
 */
async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('The condition never held');
}

/** Endpoint × answer kind: "held" (with the count when several), else "NOT HELD". */
export function outcomeMatrix(outcomes: readonly AnswerOutcome[]): Record<string, Record<string, string>> {
  const cells = new Map<string, { held: number; all: number }>();
  for (const o of outcomes) {
    // Endpoints and kinds contain spaces and commas but no NUL character, so splitting the key
    // below gives back exactly the two parts.
    const key = `${o.case.endpoint}\u0000${o.case.kind}`;
    const cell = cells.get(key) ?? { held: 0, all: 0 };
    cell.all++;
    if (o.notHeld === null) cell.held++;
    cells.set(key, cell);
  }
  const matrix: Record<string, Record<string, string>> = {};
  for (const [key, cell] of cells) {
    const [endpoint, kind] = key.split('\u0000');
    const text = cell.held === cell.all ? 'held' : 'NOT HELD';
    // Rows are kinds, columns endpoints. Three held out of four reads "NOT HELD 3/4", a single
    // held case just "held"; a kind that was not run on an endpoint has no entry.
    (matrix[kind] ??= {})[endpoint] = cell.all > 1 ? `${text} ${cell.held}/${cell.all}` : text;
  }
  return matrix;
}
