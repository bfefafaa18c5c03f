// Builds the scripted-agent test entry beside the app's own bundle, for whole-app tests
// that start it with `startApp({ entry })`; `remove` takes the built files away again.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const APP = join(import.meta.dirname, '..', '..');
const OUT = join(APP, '..', 'dist', 'main');

export interface BuiltEntry {
  /** The built entry to start, or null when the app itself is not built. */
  entry: string | null;
  remove(): void;
}

export async function buildScriptedAgentEntry(name: string): Promise<BuiltEntry> {
  if (!existsSync(join(OUT, 'index.js'))) return { entry: null, remove: () => undefined };
  const result = await build({
    entryPoints: { [name]: join(APP, 'test', 'scriptedAgentApp', 'entry.ts') },
    outdir: OUT,
    chunkNames: `${name}-[name]-[hash]`,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    splitting: true,
    target: 'es2022',
    metafile: true,
    logLevel: 'warning',
  });
  const files = Object.keys(result.metafile.outputs).map((file) => join(APP, '..', file));
  return { entry: join(OUT, `${name}.js`), remove: () => files.forEach((file) => rmSync(file, { force: true })) };
}
