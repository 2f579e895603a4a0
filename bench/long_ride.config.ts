// Runs the long-ride benchmark alone: npx vitest run --config bench/long_ride.config.ts
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/long_ride*.bench.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
  },
});
