// A script run in a child Node beside one of our modules bundled as an ES module: for what
// a test sees only in a fresh process (its own memory, whether it exits by itself).
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import { createTestFolders, REPO_ROOT } from './appHarness';

/**
 * Runs `lines` as a script that imports each of `modules` (source files) as
 * `./<its name>.mjs`; answers its exit code and what it printed.
 */
export async function runBesideBundle(modules: string | string[], lines: string[], nodeArgs: string[] = []): Promise<{ code: number | null; printed: string }> {
  const folders = createTestFolders();
  try {
    const out = await build({ entryPoints: Object.fromEntries([modules].flat().map((module) => [basename(module, '.ts'), module])), bundle: true, platform: 'node', format: 'esm', outdir: folders.root, outExtension: { '.js': '.mjs' }, write: false });
    for (const file of out.outputFiles) writeFileSync(file.path, file.text);
    const script = join(folders.root, 'child.mjs');
    writeFileSync(script, lines.join('\n'));
    // What a module requires at run time is found in this checkout's packages, wherever the test folders are.
    const env = { ...process.env, NODE_PATH: join(REPO_ROOT, 'node_modules') };
    const child = spawn(process.execPath, [...nodeArgs, script], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { code, printed };
  } finally {
    folders.dispose();
  }
}
