// A script run in a child Node beside one of our modules bundled as an ES module: for what
// a test sees only in a fresh process (its own memory, whether it exits by itself).
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import { createTestFolders } from './appHarness';

/**
 * Runs `lines` as a script that imports `module` (a source file) as `./<its name>.mjs`;
 * answers its exit code and what it printed.
 */
export async function runBesideBundle(module: string, lines: string[], nodeArgs: string[] = []): Promise<{ code: number | null; printed: string }> {
  const out = await build({ entryPoints: [module], bundle: true, platform: 'node', format: 'esm', write: false });
  const folders = createTestFolders();
  try {
    writeFileSync(join(folders.root, basename(module).replace(/\.ts$/, '.mjs')), out.outputFiles[0].text);
    const script = join(folders.root, 'child.mjs');
    writeFileSync(script, lines.join('\n'));
    const child = spawn(process.execPath, [...nodeArgs, script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { code, printed };
  } finally {
    folders.dispose();
  }
}
