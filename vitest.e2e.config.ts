import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A loaded machine is slower to show what the app does; a poll still ends once it holds.
    expect: { poll: { timeout: 10_000 } },
    // One more try for a test that a starved browser timed out; a real fault fails both.
    retry: 1,
    // Each file drives its own Chromium; a few at once keep the machine busy without starving it.
    maxWorkers: 4,
  },
});
