import { describe, expect, it } from 'vitest';
import {
  endpoints,
  fixedAnswers,
  outcomeMatrix,
  randomAnswers,
  requestEndpoints,
  runMalformedAnswers,
} from '../test_support/malformed_answers';
import { maxQuotedBodyLength, quotedBody } from './quorvel_answers';

describe('malformed platform answers', () => {
  it('every kind on every endpoint fails with its error text and changes nothing stored', async () => {
    const cases = fixedAnswers(3 * 1024 * 1024);
    expect(new Set(cases.map((c) => c.endpoint))).toEqual(new Set(endpoints));
    const outcomes = await runMalformedAnswers(cases);
    const notHeld = outcomes.filter((o) => o.notHeld !== null);
    expect(
      notHeld.map((o) => `${o.case.endpoint} / ${o.case.kind}: ${o.notHeld}`),
      JSON.stringify(outcomeMatrix(outcomes), null, 1),
    ).toEqual([]);
  }, 60_000);

  it('a few seeded random answers per endpoint hold as well', async () => {
    const outcomes = await runMalformedAnswers(randomAnswers(4242, 8));
    expect(outcomes).toHaveLength(requestEndpoints.length * 8);
    expect(outcomes.filter((o) => o.notHeld !== null).map((o) => `${o.case.endpoint}: ${o.notHeld}`)).toEqual([]);
  });
});

describe('quoting an answer body in an error text', () => {
  it.each([
    ['a short body as it is', 'Internal error', 'Internal error'],
    ['an empty body', '', ''],
    ['a body of just the limit', 'x'.repeat(maxQuotedBodyLength), 'x'.repeat(maxQuotedBodyLength)],
    [
      'a longer body cut, with its length',
      'y'.repeat(maxQuotedBodyLength + 1),
      `${'y'.repeat(maxQuotedBodyLength)}… (${maxQuotedBodyLength + 1} characters)`,
    ],
  ])('%s', (_label, body, quoted) => {
    expect(quotedBody(body)).toBe(quoted);
  });
});
