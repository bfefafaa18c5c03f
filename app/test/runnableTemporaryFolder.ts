// Global set-up of the test run, before the others: a temporary folder that programs can run
// from. Many tests write stand-in programs (agents, browsers, package managers) into it and
// run them; hardened systems mount /tmp with "noexec", where each such run fails with EACCES.
// There the run takes a folder of the real home's cache instead, through TMPDIR.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** Whether a program written into the folder runs; false when the folder cannot be used at all. */
export function programsRunFrom(folder: string): boolean {
  let probe: string | null = null;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    probe = mkdtempSync(join(folder, 'quibforge-exec-probe-'));
    const program = join(probe, 'probe');
    writeFileSync(program, '#!/bin/sh\nexit 0\n', { mode: 0o700 });
    return spawnSync(program, { stdio: 'ignore' }).status === 0;
  } catch {
    return false;
  } finally {
    if (probe) rmSync(probe, { recursive: true, force: true });
  }
}

/** The system's folder when programs run from it, else the first candidate where they do, else the system's. */
export function runnableTemporaryFolder(system: string, candidates: readonly string[], runs: (folder: string) => boolean = programsRunFrom): string {
  if (runs(system)) return system;
  return candidates.find(runs) ?? system;
}

export default function setup(): void {
  const system = tmpdir();
  // The real home from the user database, never a test HOME.
  const chosen = runnableTemporaryFolder(system, [join(userInfo().homedir, '.cache', 'quibforge-test-tmp')]);
  if (chosen === system) return;
  // Workers, and every child they start, inherit it; the folder is shared by runs and stays.
  process.env.TMPDIR = chosen;
  console.log(`[tests] programs cannot run from ${system}; temporary files under ${chosen}`);
}
