// R2: a thousand platform faults over long uploads (5xx, 401 and 403 storms, connections dropped
// before and after the platform saved, slow answers, answers too late, saves late behind a
// gateway up to the platform's minute, gateway errors after a save, single measurements refused
// with 422, and the app killed in the middle of the split a refusal starts or while the platform
// is still saving a request late), on a box with "Speed" and on one without whose sensors are
// quiet at times. Every measurement the platform can accept must arrive exactly once, and the
// upload must complete. The harness runs the app's times 200 times faster; a last run keeps the
// app's own check times and shows in real time that saves up to a minute late are not sent
// again. TROVIK_SOAK_FAULTS and TROVIK_SOAK_SEED change the runs, TROVIK_SOAK_LATE_SAVES the
// real-time one (0 skips it).
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../src/test_support/seeded_random';
import { kindRows, runFaultedUpload, type FaultFigures, type FaultKind } from '../src/test_support/upload_faults';

const faults = Number(process.env.TROVIK_SOAK_FAULTS ?? 1000);
const seed = Number(process.env.TROVIK_SOAK_SEED ?? 2024);
const lateSaves = Number(process.env.TROVIK_SOAK_LATE_SAVES ?? 6);

function report(figures: FaultFigures): void {
  const { byKind: _byKind, lateSavesMs: _lateSavesMs, ...totals } = figures;
  console.table([{ seed, ...totals }]);
  console.table(kindRows(figures));
}

function expectExactlyOnce(figures: FaultFigures): void {
  expect(figures).toMatchObject({ missing: 0, duplicated: 0, heldThoughRefused: 0, outcome: 'complete' });
  expect(figures.refused).toBe(figures.refusedInjected);
}

describe(`R2: ${faults} platform faults, every acceptable measurement exactly once`, () => {
  it.each(['speed', 'quiet'] as const)('on a %s box', async (box) => {
    const figures = await runFaultedUpload({ faults, backlog: 1800, random: seededRandom(seed), box });
    report(figures);
    expectExactlyOnce(figures);
    expect(figures.kills).toBeGreaterThan(0);
  });
});

it.skipIf(lateSaves === 0)(
  `R2 in real time: ${lateSaves} saves 10 to 60 s late behind a gateway, with the app's check times; nothing is sent twice`,
  async () => {
    const plan = Array.from({ length: lateSaves }, (_, i): FaultKind =>
      i % 2 === 0 ? 'late save, 504 at once' : 'late save, no answer',
    );
    const figures = await runFaultedUpload({
      faults: 0,
      plan,
      backlog: 60,
      random: seededRandom(seed),
      scale: 1,
      timeoutMs: 3000,
      lateSaveMs: [10_000, 60_000],
      fixEveryMs: 1000,
    });
    report(figures);
    console.log(`Saved late by: ${figures.lateSavesMs.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ')}`);
    expectExactlyOnce(figures);
  },
);
