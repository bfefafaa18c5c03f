import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default', './scripts/plainSummary.ts'],
    benchmark: {
      include: ['bench/**/*.bench.ts'],
    },
  },
});
