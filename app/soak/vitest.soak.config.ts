// The soak runs of the whole app, apart from `npm test`: run from the checkout's root with
//   npx vitest run --config app/soak/vitest.soak.config.ts
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: new URL('../..', import.meta.url).pathname,
  test: {
    include: ['app/soak/**/*.soak.ts'],
    testTimeout: 60 * 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['./app/test/temporaryHome.ts', './app/test/testWorkRoot.ts'],
    setupFiles: ['./app/test/workerHome.ts'],
  },
});
