import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 600_000,
    hookTimeout: 120_000,
    // Figures are only worth something when benchmarks do not compete for the machine.
    fileParallelism: false,
    passWithNoTests: true,
  },
});
