import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { programsRunFrom, runnableTemporaryFolder } from './runnableTemporaryFolder';

it('keeps the system folder when programs run from it, else takes the first candidate where they do', () => {
  const cases: Array<[runnable: string[], expected: string]> = [
    [['/tmp', '/a', '/b'], '/tmp'],
    [['/b'], '/b'],
    [['/a', '/b'], '/a'],
    // Nowhere better: the system folder, and the tests that run programs from it fail as they would.
    [[], '/tmp'],
  ];
  for (const [runnable, expected] of cases) {
    expect(runnableTemporaryFolder('/tmp', ['/a', '/b'], (folder) => runnable.includes(folder))).toBe(expected);
  }
});

it('runs a program from an ordinary folder and leaves nothing there; a folder it cannot make is no answer', () => {
  const folder = mkdtempSync(join(tmpdir(), 'exec-probe-'));
  try {
    expect(programsRunFrom(folder)).toBe(true);
    expect(execFileSync('ls', ['-A', folder], { encoding: 'utf8' })).toBe('');
    writeFileSync(join(folder, 'file'), '');
    expect(programsRunFrom(join(folder, 'file', 'below'))).toBe(false);
    expect(execFileSync('ls', ['-A', folder], { encoding: 'utf8' })).toBe('file\n');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
