import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A temporary HOME for every worker; the run fails if the real home's agent files change.
    // Test folders go where the system accepts project roots, wherever the checkout is, and
    // temporary files where the stand-in programs tests write can run.
    globalSetup: ['./app/test/runnableTemporaryFolder.ts', './app/test/temporaryHome.ts', './app/test/testWorkRoot.ts'],
    setupFiles: ['./app/test/workerHome.ts'],
    reporters: ['default', './scripts/plainSummary.ts'],
    benchmark: {
      include: ['bench/**/*.bench.ts'],
    },
  },
});
