/*
 * Checks from inside a worker that the run's set-up took hold, then drives the snapshot and
 * comparison functions over a throwaway home, one change at a time.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { changedEntries, snapshotGuardedEntries, TEST_HOME_ROOT_VARIABLE } from './temporaryHome';

it('runs every worker in a temporary home', () => {
  const root = process.env[TEST_HOME_ROOT_VARIABLE];
  expect(root).toBeTruthy();
  expect(homedir().startsWith(root!)).toBe(true);
  expect(process.env.XDG_CONFIG_HOME).toBe(join(homedir(), '.config'));
});

it('notices a guarded file that appeared, changed or went, and nothing else', () => {
  const home = mkdtempSync(join(tmpdir(), 'guarded-home-'));
  try {
    mkdirSync(join(home, '.codex'));
    writeFileSync(join(home, '.codex', 'hooks.json'), '{}');
    writeFileSync(join(home, '.claude.json'), '{}');
    const before = snapshotGuardedEntries(home);
    // The walk starts at the guarded names, not at the home folder, so neither this file nor the
    // folder's new modification time is recorded.
    writeFileSync(join(home, 'unrelated'), 'x');
    expect(changedEntries(before, snapshotGuardedEntries(home))).toEqual([]);

    // The size stays 2 bytes; only the modification time, now 1000 ms, tells.
    utimesSync(join(home, '.claude.json'), 1, 1);
    // Removing the file also updates the modification time of `.codex`, so both are expected
    // below.
    rmSync(join(home, '.codex', 'hooks.json'));
    mkdirSync(join(home, '.agents'));
    expect(changedEntries(before, snapshotGuardedEntries(home))).toEqual(
      [join(home, '.agents'), join(home, '.claude.json'), join(home, '.codex'), join(home, '.codex', 'hooks.json')].sort(),
    );
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
