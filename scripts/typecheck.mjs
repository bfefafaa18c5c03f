// Type-checks each layer with its own library set: shared code sees neither DOM nor
// Node types, pages see no Node types, and the main process sees no DOM.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const tsc = require.resolve('typescript/bin/tsc');
const projects = ['tsconfig.shared.json', 'tsconfig.main.json', 'tsconfig.renderer.json', 'tsconfig.test.json'];

let failed = false;
for (const project of projects) {
  if (!existsSync(project)) continue;
  const run = spawnSync(process.execPath, [tsc, '--noEmit', '-p', project], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`[typecheck] ${project} failed`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
