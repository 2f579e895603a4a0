/**
 * R4: malformed platform answers on every request the app makes, the fixed kinds with bodies of
 * 8 MB and seeded random ones (FUZZ_SEED repeats a run; FUZZ_ANSWERS sets how many per endpoint).
 */
import { expect, it } from 'vitest';
import { fixedAnswers, outcomeMatrix, randomAnswers, runMalformedAnswers } from '../src/test_support/malformed_answers';
import { fuzzSeed } from '../src/test_support/payload_fuzz';

it('R4: every malformed answer fails with its error text, and nothing stored changes', async () => {
  const seed = fuzzSeed();
  const perEndpoint = Number(process.env.FUZZ_ANSWERS ?? 300);
  console.log(`R4 malformed answers, seed ${seed} (repeat with FUZZ_SEED=${seed})`);
  const outcomes = await runMalformedAnswers([...fixedAnswers(8 * 1024 * 1024), ...randomAnswers(seed, perEndpoint)]);
  console.table(outcomeMatrix(outcomes));
  const notHeld = outcomes.filter((o) => o.notHeld !== null);
  const slowest = outcomes.reduce((a, b) => (b.ms > a.ms ? b : a));
  console.table({
    'answers tried': outcomes.length,
    held: outcomes.length - notHeld.length,
    'not held': notHeld.length,
    'slowest call (ms)': Math.round(slowest.ms),
    'slowest case': `${slowest.case.endpoint} / ${slowest.case.kind}`,
  });
  for (const o of notHeld.slice(0, 30)) console.log(`  NOT HELD ${o.case.endpoint} / ${o.case.kind}: ${o.notHeld}`);
  expect(
    notHeld.map((o) => `${o.case.endpoint} / ${o.case.kind}: ${o.notHeld}`),
    `seed ${seed}`,
  ).toEqual([]);
});
