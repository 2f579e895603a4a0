// A short run of the R2 fault soak (`npm run soak` runs a thousand faults): every measurement the
// platform can accept arrives exactly once, whatever the platform does in between.
import { expect, it } from 'vitest';
import { seededRandom } from '../test_support/seeded_random';
import { runFaultedUpload } from '../test_support/upload_faults';

it(
  'uploads every acceptable measurement exactly once through a run of platform faults',
  { timeout: 60_000 },
  async () => {
    const figures = await runFaultedUpload({ faults: 12, backlog: 850, random: seededRandom(2) });
    console.table([{ ...figures, byKind: undefined }]);
    expect(figures).toMatchObject({ missing: 0, duplicated: 0, heldThoughRefused: 0 });
    expect(figures.refused).toBe(figures.refusedInjected);
    expect(figures.expected).toBeGreaterThan(2550);
  },
);
