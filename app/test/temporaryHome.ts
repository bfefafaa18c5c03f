// Global set-up of the test run: every worker gets a temporary HOME and XDG_CONFIG_HOME,
// so no test can write the agents' files in the real home (tests run as root in CI, where
// a careless one would change /root/.claude.json). The run fails when the real home's
// agent files changed anyway.
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/** Files and folders in the real home that agents own and tests must never touch. */
export const GUARDED_HOME_ENTRIES = ['.claude', '.claude.json', '.codex', '.agents'] as const;
/** Entries of a guarded folder looked at; real agent folders hold far fewer. */
const MAX_GUARDED_ENTRIES = 20_000;
/** Where each worker finds the root of the temporary homes. */
export const TEST_HOME_ROOT_VARIABLE = 'QUIBFORGE_TEST_HOME_ROOT';

/**
 * A new folder for what a test process builds once (pages and their assets): under the run's
 * root, which the run's end removes even when a worker was stopped before its exit hooks ran
 * (the pool stops its workers by signal); in the system's temporary folder outside a run.
 */
export function runScratchFolder(prefix: string): string {
  return mkdtempSync(join(process.env[TEST_HOME_ROOT_VARIABLE] || tmpdir(), prefix));
}

/** Path → size and modification time of every guarded entry, folders walked. */
export function snapshotGuardedEntries(home: string): Map<string, string> {
  const seen = new Map<string, string>();
  const visit = (path: string) => {
    if (seen.size >= MAX_GUARDED_ENTRIES) return;
    let stat;
    try {
      stat = lstatSync(path);
    } catch {
      return;
    }
    seen.set(path, `${stat.size}:${stat.mtimeMs}`);
    if (!stat.isDirectory()) return;
    let names: string[] = [];
    try {
      names = readdirSync(path);
    } catch {
      return;
    }
    for (const name of names) visit(join(path, name));
  };
  for (const entry of GUARDED_HOME_ENTRIES) visit(join(home, entry));
  return seen;
}

/** The guarded entries that appeared, went or changed between two snapshots. */
export function changedEntries(before: Map<string, string>, after: Map<string, string>): string[] {
  const changed = new Set<string>();
  for (const [path, value] of before) if (after.get(path) !== value) changed.add(path);
  for (const path of after.keys()) if (!before.has(path)) changed.add(path);
  return [...changed].sort();
}

export default function setup(): () => void {
  const realHome = process.env.HOME || homedir();
  const before = snapshotGuardedEntries(realHome);
  const root = mkdtempSync(join(tmpdir(), 'quibforge-test-homes-'));
  process.env[TEST_HOME_ROOT_VARIABLE] = root;
  // Workers are started with this environment; each then moves to a home of its own.
  process.env.HOME = join(root, 'shared');
  process.env.XDG_CONFIG_HOME = join(root, 'shared', '.config');
  return () => {
    rmSync(root, { recursive: true, force: true });
    const changed = changedEntries(before, snapshotGuardedEntries(realHome));
    if (changed.length === 0) return;
    // Vitest only prints a failing teardown; the exit status is what fails the run.
    process.exitCode = 1;
    throw new Error(`Tests changed the real home's agent files: ${changed.join(', ')}`);
  };
}
