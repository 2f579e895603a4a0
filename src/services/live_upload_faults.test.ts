// A short run of the R2 fault soak (`npm run soak` runs a thousand faults): every measurement the
// platform can accept arrives exactly once, whatever the platform does in between.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../test_support/seeded_random';
import { faultKinds, kindRows, runFaultedUpload, type FaultFigures } from '../test_support/upload_faults';

function expectExactlyOnce(figures: FaultFigures): void {
  expect(figures).toMatchObject({ missing: 0, duplicated: 0, heldThoughRefused: 0, outcome: 'complete' });
  expect(figures.refused).toBe(figures.refusedInjected);
}

it(
  'uploads every acceptable measurement exactly once through a run of platform faults',
  { timeout: 60_000 },
  async () => {
    const figures = await runFaultedUpload({ faults: 12, backlog: 850, random: seededRandom(2) });
    console.table([{ ...figures, byKind: undefined, lateSavesMs: undefined }]);
    expectExactlyOnce(figures);
    expect(figures.expected).toBeGreaterThan(2550);
  },
);

describe('every kind of fault once, on a box with "Speed" and on one without whose sensors are quiet at times', () => {
  it.each(['speed', 'quiet'] as const)('%s box', { timeout: 60_000 }, async (box) => {
    // The kill in a split twice: its split may end before the kill is due.
    const plan = [...faultKinds, 'kill in a 422 split' as const];
    const figures = await runFaultedUpload({ faults: 0, plan, backlog: 400, random: seededRandom(5), box });
    console.table([{ ...figures, byKind: undefined, lateSavesMs: undefined }]);
    console.table(kindRows(figures));
    expectExactlyOnce(figures);
    expect(figures.kills).toBeGreaterThan(1);
    expect(figures.kills + figures.killsMissed).toBe(3);
  });
});
