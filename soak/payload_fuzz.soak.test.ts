/**
 * R3: 100,000 fuzzed box payloads over all nine characteristics during a recorded ride. Set
 * FUZZ_SEED to repeat a run; FUZZ_PAYLOADS to send another number.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fakedTimers } from '../src/test_support/recording_rig';
import { fuzzSeed, runPayloadStorm, stormTable } from '../src/test_support/payload_fuzz';

beforeEach(() => {
  // Only the timers named in fakedTimers are replaced; whatever that list leaves out keeps running
  // in real time.
  vi.useFakeTimers({ toFake: fakedTimers });
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
});

// Runs after a failed test too, so the faked clock never outlives its test.
afterEach(() => {
  vi.useRealTimers();
});

it('R3: a ride through 100,000 fuzzed payloads stores nothing NaN or infinite and records on', async () => {
  const seed = fuzzSeed();
  // Text that is no number gives NaN, which equals nothing, so the check that all payloads were
  // sent then fails.
  const payloads = Number(process.env.FUZZ_PAYLOADS ?? 100_000);
  // Printed before the storm, so the seed is known even if the run throws halfway.
  console.log(`R3 payload fuzz, seed ${seed} (repeat with FUZZ_SEED=${seed})`);
  const figures = await runPayloadStorm({
    seed,
    payloads,
    progress: (sent) => console.log(`  ${sent} payloads sent`),
  });
  console.table(stormTable(figures));
  for (const line of figures.errorLogLines.slice(0, 20)) console.log(`  log: ${line}`);
  for (const line of figures.wrongValuesAfterStorm) console.log(`  wrong: ${line}`);

  // Gathered by name instead of asserted one by one, so a single run shows every broken check.
  // Values must outnumber fixes: 500 values for 500 fixes fail, 501 hold.
  const held = {
    'all payloads sent': figures.payloadsSent === payloads,
    'NaN or infinite stored is 0': figures.nonFiniteStored === 0,
    'unhandled rejections is 0': figures.unhandledRejections === 0,
    'uncaught errors is 0': figures.uncaughtErrors === 0,
    'no failure logged': figures.errorLogLines.length === 0,
    'values stored with the fixes': figures.valuesStored > figures.fixesStored,
    'fixes go on after the storm': figures.fixesAfterStorm >= 4,
    'each of them with values': figures.fixesAfterStormWithoutValues === 0,
    'known samples after the storm stored right': figures.wrongValuesAfterStorm.length === 0,
  };
  // Comes before the assertion, which throws on failure and would leave the table unprinted.
  console.table(Object.fromEntries(Object.entries(held).map(([check, ok]) => [check, ok ? 'held' : 'NOT HELD'])));
  expect(
    Object.entries(held)
      .filter(([, ok]) => !ok)
      .map(([check]) => check),
    `seed ${seed}`,
  ).toEqual([]);
});
