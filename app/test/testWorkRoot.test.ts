/*
 * Runs endOfRun against real folders made under testWorkRoot, covering an empty own folder, a
 * shared one and an own folder that still holds a file.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { endOfRun, testWorkRoot } from './testWorkRoot';

it("removes the checkout's own empty folder at a run's end and leaves a shared one to the runs beside it", () => {
  const base = mkdtempSync(join(testWorkRoot(), 'end-of-run-'));
  try {
    const own = join(base, 'own');
    const shared = join(base, 'shared');
    mkdirSync(own);
    mkdirSync(shared);
    endOfRun(shared, own);
    endOfRun(own, own);
    expect([existsSync(own), existsSync(shared)]).toEqual([false, true]);

    mkdirSync(own);
    // A single file makes rmdirSync throw; endOfRun swallows that, so the leftover survives.
    writeFileSync(join(own, 'left by a test'), '');
    endOfRun(own, own);
    expect(existsSync(join(own, 'left by a test'))).toBe(true);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
