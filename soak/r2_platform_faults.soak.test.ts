// R2: a thousand platform faults over long uploads (5xx, 401 and 403 storms, connections dropped
// before and after the platform saved, slow answers, answers too late, single measurements
// refused with 422). Every measurement the platform can accept must arrive exactly once.
// TROVIK_SOAK_FAULTS and TROVIK_SOAK_SEED change the run.
import { expect, it } from 'vitest';
import { seededRandom } from '../src/test_support/seeded_random';
import { runFaultedUpload } from '../src/test_support/upload_faults';

const faults = Number(process.env.TROVIK_SOAK_FAULTS ?? 1000);
const seed = Number(process.env.TROVIK_SOAK_SEED ?? 2024);

it(`R2: ${faults} platform faults, every acceptable measurement exactly once`, async () => {
  const figures = await runFaultedUpload({ faults, backlog: 1800, random: seededRandom(seed) });
  const { byKind, ...totals } = figures;
  console.table([{ seed, ...totals }]);
  console.table([byKind]);
  expect(figures).toMatchObject({ missing: 0, duplicated: 0, heldThoughRefused: 0 });
  expect(figures.refused).toBe(figures.refusedInjected);
});
