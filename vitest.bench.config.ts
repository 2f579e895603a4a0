import { defineConfig } from 'vitest/config';

// Benchmarks: `npm run bench`. They measure and check the app's speed targets; they are not
// part of `npm test`, where timings would only make tests flaky.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    testTimeout: 600000,
    hookTimeout: 600000,
    fileParallelism: false,
    globalSetup: ['bench/summary_setup.ts'],
  },
});
