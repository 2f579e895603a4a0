/*
 * Checks which sentence and which detail `failureText` gives for a failure, first with errors made
 * by hand, then with those that `QuorvelService` throws against a platform started for the test.
 * The table pairs each error with the action under way, because the same refusal reads differently
 * for a sign-in than for an upload. The second part shows that the client's real failures still
 * carry what `failureText` looks at: the error's name, status, message and cause.
 */
import { describe, expect, it } from 'vitest';
import { startStandinPlatform } from '../../tools/standin_platform.mjs';
import { MemoryCredentialStorage } from '../platform/simulated/memory_storage';
import { QuorvelService, UploadRefusedError } from '../services/quorvel_service';
import { AppException } from './exception';
import {
  failureLine,
  failureText,
  PlatformAnswerError,
  platformTroubleSentence,
  signedOutSentence,
  signInAgainSentence,
  unreachableSentence,
  unreadableAnswerSentence,
  type FailedAction,
} from './failure_texts';

/**
 * Recognised as a failed connection by its name alone; its message holds none of the words looked
 * for in a `TypeError`.
 */
const timeout = new DOMException('The operation timed out.', 'TimeoutError');

// Several rows hold only because of the order of the checks. An unreadable 502 is told as platform
// trouble, since the status is looked at before `readable`, while an unreadable 404 falls through
// to the unreadable answer. 'Failed to fetch Trovikes' contains "fetch" but is no `TypeError`, so
// without a cause it gets the sentence of its action. With a `TypeError` as its cause, the second
// link of the chain makes it unreachable, and the outer failure's own text stays as the detail.
describe('the plain sentence of a failure', () => {
  // Each row holds the case's name, the error, the action, the expected sentence and the expected
  // detail, null where the sentence stands alone.
  it.each<[string, unknown, FailedAction, string, string | null]>([
    ['Chromium: no server', new TypeError('Failed to fetch'), 'signIn', unreachableSentence, null],
    ['Node: no server', new TypeError('fetch failed'), 'loadBoxes', unreachableSentence, null],
    ['Safari: no server', new TypeError('Load failed'), 'createBox', unreachableSentence, null],
    [
      'Firefox: no server',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'upload',
      unreachableSentence,
      null,
    ],
    ['a request past its deadline', timeout, 'register', unreachableSentence, null],
    [
      'a body the JSON reader refuses',
      new SyntaxError('Unexpected token < in JSON'),
      'loadBoxes',
      unreadableAnswerSentence,
      null,
    ],
    [
      'a sign-in refused with a message',
      new PlatformAnswerError(401, 'Invalid credentials', true),
      'signIn',
      'The Quorvel platform did not accept the sign-in. Check the email and password and try again.',
      'Exception: Invalid credentials',
    ],
    [
      'a registration refused with a message',
      new PlatformAnswerError(422, 'Email taken', true),
      'register',
      'The Quorvel platform did not accept the registration. Check the entries and try again.',
      'Exception: Email taken',
    ],
    [
      'a 5xx answer with a message',
      new PlatformAnswerError(503, 'Maintenance', true),
      'signIn',
      platformTroubleSentence,
      'Exception: Maintenance',
    ],
    [
      'a failure answer that is not JSON',
      new PlatformAnswerError(404, null, false),
      'signIn',
      unreadableAnswerSentence,
      null,
    ],
    [
      'a 5xx answer that is not JSON',
      new PlatformAnswerError(502, null, false),
      'register',
      platformTroubleSentence,
      null,
    ],
    [
      'an upload answered 401',
      new UploadRefusedError(401, '{}'),
      'upload',
      signInAgainSentence,
      'Exception: Failed to upload data (401) {}',
    ],
    [
      'an upload answered 500',
      new UploadRefusedError(500, 'oops'),
      'upload',
      platformTroubleSentence,
      'Exception: Failed to upload data (500) oops',
    ],
    [
      'an upload answered 404',
      new UploadRefusedError(404, 'Box not found'),
      'upload',
      'The Quorvel platform did not take the measurements.',
      'Exception: Failed to upload data (404) Box not found',
    ],
    [
      'a request without a sign-in',
      new AppException('Not authenticated'),
      'createBox',
      signedOutSentence,
      'Exception: Not authenticated',
    ],
    [
      'a refused renewal',
      new AppException('Failed to refresh token: {"message":"expired"}'),
      'loadBoxes',
      signInAgainSentence,
      'Exception: Failed to refresh token: {"message":"expired"}',
    ],
    [
      'a creation refused',
      new AppException('Failed to create Trovik'),
      'createBox',
      'The box could not be created. Try again.',
      'Exception: Failed to create Trovik',
    ],
    [
      'the box list failing',
      new AppException('Failed to fetch Trovikes'),
      'loadBoxes',
      'Your boxes could not be loaded. Try again.',
      'Exception: Failed to fetch Trovikes',
    ],
    [
      'the box list failing without a server',
      new AppException('Failed to fetch Trovikes', { cause: new TypeError('Failed to fetch') }),
      'loadBoxes',
      unreachableSentence,
      'Exception: Failed to fetch Trovikes',
    ],
    [
      'the box list failing on a platform in trouble',
      new AppException('Failed to fetch Trovikes', {
        cause: new PlatformAnswerError(503, 'Failed to load Trovikes', true),
      }),
      'loadBoxes',
      platformTroubleSentence,
      'Exception: Failed to fetch Trovikes',
    ],
    [
      'an export of a ride deleted meanwhile',
      new AppException('Track not found'),
      'export',
      'This ride is no longer stored, so it cannot be exported.',
      'Exception: Track not found',
    ],
    [
      "a failure that is not the app's",
      new Error('disk gone'),
      'export',
      'The ride could not be exported. Try again.',
      'Error: disk gone',
    ],
  ])('%s', (_case, error, action, sentence, detail) => {
    // Both parts are compared at once, so raw text that slips into the detail of a connection
    // failure fails the row too.
    expect(failureText(error, action)).toEqual({ sentence, detail });
  });

  it('joins the sentence and the detail for a one-line place', () => {
    // With a null detail the line is the bare sentence, without a trailing space or the word
    // "null".
    expect(failureLine(new TypeError('Failed to fetch'), 'upload')).toBe(unreachableSentence);
    expect(failureLine(new AppException('Failed to create Trovik'), 'createBox')).toBe(
      'The box could not be created. Try again. Exception: Failed to create Trovik',
    );
  });
});

describe('the failures of the platform client, told', () => {
  it('tells an unreachable platform, a non-JSON failure answer and a refusal as the rider should read them', async () => {
    // Port 0 leaves the choice of a free port to the system, so the address is read from
    // `platform.url`.
    const platform = await startStandinPlatform({ port: 0, quiet: true });
    try {
      const service = new QuorvelService({ baseUrl: platform.url, credentials: new MemoryCredentialStorage() });
      platform.faults.malformed('/users/sign-in', 1, 502);
      // The `catch` turns the rejection into a value, so the error itself can be handed to
      // `failureText`.
      const garbled = await service.login('demo@example.org', 'demo-password').catch((e: unknown) => e);
      // This needs an error with a status of 500 or more and no message. A `SyntaxError` anywhere
      // in its chain of causes would be told as an unreadable answer instead, as that check comes
      // first.
      expect(failureText(garbled, 'signIn')).toEqual({ sentence: platformTroubleSentence, detail: null });

      const refused = await service.login('demo@example.org', 'wrong-password').catch((e: unknown) => e);
      const told = failureText(refused, 'signIn');
      expect(told.sentence).toContain('did not accept the sign-in');
      // The dot asks for at least one character after the prefix: the refusal has to bring a
      // message, whatever its wording.
      expect(told.detail).toMatch(/^Exception: ./);
    } finally {
      // Closes the platform even when an expectation above fails; the last check also depends on
      // it being closed.
      await platform.close();
    }
    // The port is closed now: nothing answers there.
    const closed = new QuorvelService({ baseUrl: platform.url, credentials: new MemoryCredentialStorage() });
    const unreachable = await closed.login('demo@example.org', 'demo-password').catch((e: unknown) => e);
    // The null detail also shows that the connection error is not wrapped: an `AppException` with
    // a cause would add its own text here.
    expect(failureText(unreachable, 'signIn')).toEqual({ sentence: unreachableSentence, detail: null });
  });
});
