import { defineConfig } from 'vitest/config';

// Fault soaks: `npm run soak`. Long runs of injected faults (kills, platform faults, fuzzed box
// payloads, malformed answers) that print what they survived as a table. Not part of `npm test`,
// which runs short versions of the same checks.
export default defineConfig({
  test: {
    include: ['soak/**/*.soak.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    testTimeout: 3_600_000,
    hookTimeout: 600_000,
    fileParallelism: false,
  },
});
