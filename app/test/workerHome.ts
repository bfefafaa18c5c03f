// Runs in every worker before its test files: a temporary home of the worker's own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { TEST_HOME_ROOT_VARIABLE } from './temporaryHome';

const root = process.env[TEST_HOME_ROOT_VARIABLE];
if (root) {
  const home = join(root, `worker-${process.env.VITEST_POOL_ID ?? process.pid}`);
  mkdirSync(join(home, '.config'), { recursive: true });
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
}
