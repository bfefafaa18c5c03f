// The checkout's own scripts (dependencies, build, benchmarks) from a folder whose path holds
// a blank and a letter outside ASCII, as a home folder or a project folder often does.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './appHarness';
import { runScratchFolder } from './temporaryHome';

/**
 * No `dist` is copied, so the one the build test finds was made by that build. `node_modules` is
 * linked further down instead.
 */
const COPIED = ['package.json', 'package-lock.json', 'vitest.config.ts', 'scripts', join('app', 'src'), join('app', 'test')];

describe('the checkout in a folder named "a checkout é"', () => {
  let parent: string;
  let checkout: string;
  let fakeBin: string;
  let npmCalls: string;

  beforeAll(() => {
    parent = runScratchFolder('checkout-scripts-');
    checkout = join(parent, 'a checkout é');
    for (const entry of COPIED) cpSync(join(REPO_ROOT, entry), join(checkout, entry), { recursive: true });
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(checkout, 'node_modules'));
    // The copied lock file is older than the installed tree, so nothing needs installing.
    const lockTime = new Date(statSync(join(REPO_ROOT, 'node_modules', '.package-lock.json')).mtimeMs - 1_000);
    // Copying gives the lock file a fresh time, which would make it look newer than the install.
    // With an install stamped 5000 ms, the copy gets 4000.
    utimesSync(join(checkout, 'package-lock.json'), lockTime, lockTime);
    mkdirSync(join(checkout, 'bench'));
    writeFileSync(join(checkout, 'bench', 'noop.bench.ts'), "import { bench } from 'vitest';\nbench('noop', () => {}, { iterations: 1, time: 0 });\n");
    fakeBin = join(parent, 'bin');
    npmCalls = join(parent, 'npm-calls');
    mkdirSync(fakeBin);
    // Any call of npm leaves its arguments in the log and fails with status 3, so an attempted
    // install shows up twice: as a file and as an error.
    writeFileSync(join(fakeBin, 'npm'), `#!/bin/sh\necho "$@" >> '${npmCalls}'\nexit 3\n`);
    // A newly written file has no execute bit, and without one the PATH search would pass over it
    // to the real npm.
    chmodSync(join(fakeBin, 'npm'), 0o755);
  });

  // Removes the `node_modules` link itself, not the installed tree it points to.
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  // The script path is relative and resolves against `cwd`, so the copy runs, not the repository's
  // own script. Arguments go without a shell and need no quoting. `fakeBin` comes first in PATH,
  // ahead of a real npm.
  const run = (script: string, ...args: string[]) =>
    spawnSync(process.execPath, [join('scripts', script), ...args], {
      cwd: checkout,
      encoding: 'utf8',
      env: { ...process.env, PATH: `${fakeBin}:${process.env.PATH}` },
    });

  it('finds the installed dependencies and installs nothing', () => {
    const result = run('ensure-deps.mjs');
    expect(result.stdout + result.stderr).not.toContain('installing');
    expect(result.status).toBe(0);
    expect(existsSync(npmCalls)).toBe(false);
  });

  it('builds into its own dist folder and nowhere else', () => {
    const result = run('build.mjs');
    expect(result.status, result.stderr).toBe(0);
    expect(existsSync(join(checkout, 'dist', 'main', 'index.js'))).toBe(true);
    expect(existsSync(join(checkout, 'dist', 'renderer'))).toBe(true);
    // A script that mishandled the blank or the accent, say by using a URL-encoded path, could
    // create a sibling such as 'a%20checkout%20%C3%A9', which this exact list would catch. It also
    // fails if npm was called, since the log would be listed here.
    expect(readdirSync(parent).sort()).toEqual(['a checkout é', 'bin']);
  }, 120_000);

  it('runs a bench and gives its verdict', () => {
    const result = run('bench.mjs', 'bench/noop.bench.ts');
    expect(result.status, result.stdout + result.stderr).toBe(0);
    expect(result.stdout).toContain('0 figures');
  }, 120_000);
});
