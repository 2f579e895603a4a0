/*
 * Checks the payload generator first, then a ride fed with fuzzed payloads: the ride's zero counts
 * mean little unless unusable payloads are really produced. Each test runs on faked timers from
 * the same fixed time, and the real timers come back afterwards. Payloads follow from a seed, so
 * the seed in a failure message is what repeats a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakedTimers } from '../test_support/recording_rig';
import {
  characteristicNames,
  fuzzSeed,
  isUsable,
  PayloadFuzzer,
  payloadKinds,
  runPayloadStorm,
  valuesPerSample,
} from '../test_support/payload_fuzz';

beforeEach(() => {
  vi.useFakeTimers({ toFake: fakedTimers });
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the payload fuzzer', () => {
  it('gives the same payloads for the same seed, and every kind on every characteristic', () => {
    const a = new PayloadFuzzer(7);
    const b = new PayloadFuzzer(7);
    const seen = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      const payload = a.next();
      expect(b.next()).toEqual(payload);
      seen.add(`${payload.name}/${payload.kind}`);
    }
    // The set holds each name and kind pair once, so its size reaches the product only when the
    // 5000 draws missed no pair.
    expect(seen.size).toBe(characteristicNames.length * payloadKinds.length);
  });

  it.each(characteristicNames)('makes usable and unusable payloads of the right kinds for %s', (name) => {
    const fuzzer = new PayloadFuzzer(11);
    for (let i = 0; i < 50; i++) {
      expect(isUsable(name, fuzzer.payload(name, 'valid'))).toBe(true);
      expect(isUsable(name, fuzzer.payload(name, 'long'))).toBe(true);
      expect(isUsable(name, fuzzer.payload(name, 'extreme'))).toBe(true);
      expect(isUsable(name, fuzzer.payload(name, 'nan'))).toBe(false);
      expect(isUsable(name, fuzzer.payload(name, 'infinity'))).toBe(false);
      // Cut short but never empty: with three values per sample the bound is 12, so lengths 1 to
      // 11 pass.
      const short = fuzzer.payload(name, 'short');
      expect(short.length).toBeGreaterThan(0);
      expect(short.length).toBeLessThan(valuesPerSample[name] * 4);
    }
  });
});

describe('a ride through a storm of fuzzed payloads', () => {
  it('stores nothing NaN or infinite, fails nowhere, and records on with the right values', async () => {
    const seed = fuzzSeed(20240501);
    const figures = await runPayloadStorm({ seed, payloads: 3000 });
    const report = `seed ${seed}: ${JSON.stringify({ ...figures, errorLogLines: figures.errorLogLines.slice(0, 5) })}`;
    expect(figures.payloadsSent, report).toBe(3000);
    // Without a rejected payload the zero counts below would pass without having tested anything.
    expect(figures.rejectedPayloads, report).toBeGreaterThan(0);
    expect(figures.nonFiniteStored, report).toBe(0);
    expect(figures.unhandledRejections, report).toBe(0);
    expect(figures.uncaughtErrors, report).toBe(0);
    expect(figures.errorLogLines, report).toEqual([]);
    // More values than fixes means that storing went on during the ride, so the zero above is not
    // that of an empty store.
    expect(figures.valuesStored, report).toBeGreaterThan(figures.fixesStored);
    expect(figures.fixesAfterStorm, report).toBeGreaterThanOrEqual(4);
    expect(figures.fixesAfterStormWithoutValues, report).toBe(0);
    expect(figures.wrongValuesAfterStorm, report).toEqual([]);
  });
});
