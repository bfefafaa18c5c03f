// A save killed at any moment leaves the old bytes or the new ones, never a torn file:
// a child process saves in a loop with the handler's atomic write and is killed with
// SIGKILL, 200 times. Each round starts a process and waits for two synced saves, so a
// loaded machine is given minutes.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../test/appHarness';

const SIZE = 256 * 1024;
let folders: TestFolders;
let script: string;
beforeAll(async () => {
  folders = createTestFolders();
  const out = await build({
    entryPoints: [join(import.meta.dirname, '..', 'shell', 'main', 'atomicFile.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
  });
  writeFileSync(join(folders.root, 'atomicFile.mjs'), out.outputFiles[0].text);
  script = join(folders.root, 'saver.mjs');
  writeFileSync(
    script,
    [
      "import { writeFileAtomic } from './atomicFile.mjs';",
      'const [target, size] = [process.argv[2], Number(process.argv[3])];',
      'for (let i = 0; ; i += 1) {',
      "  await writeFileAtomic(target, (i % 2 ? 'b' : 'a').repeat(size), { mode: 0o644 });",
      "  if (i === 1) process.stdout.write('saving\\n');",
      '}',
    ].join('\n'),
  );
});
afterAll(() => folders.dispose());

describe('a save killed mid-write', () => {
  it('always leaves the whole old file or the whole new one', async () => {
    const target = join(folders.project, 'doc.txt');
    writeFileSync(target, 'a'.repeat(SIZE));
    for (let round = 0; round < 200; round += 1) {
      const child = spawn(process.execPath, [script, target, String(SIZE)], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
      const text = readFileSync(target, 'utf8');
      expect(text.length).toBe(SIZE);
      expect(text === 'a'.repeat(SIZE) || text === 'b'.repeat(SIZE)).toBe(true);
    }
  }, 300_000);
});
