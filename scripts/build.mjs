// Bundles the main process, its workers and the application pages into dist/.
// Pages are self-contained: nothing they run is loaded from a network.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const src = join(root, 'app', 'src');
const out = join(root, 'dist');

const listTs = (dir) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
        .map((f) => join(dir, f))
    : [];

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022', absWorkingDir: root };
// A packaged build ships its pages without source maps; the host server refuses to serve
// them in a packaged run either way.
const pageSourceMaps = process.env.QUIBFORGE_PACKAGED !== '1';

await Promise.all([
  build({
    ...common,
    entryPoints: [join(src, 'main', 'index.ts'), ...listTs(join(src, 'main', 'workers'))],
    outbase: join(src, 'main'),
    outdir: join(out, 'main'),
    platform: 'node',
    format: 'esm',
    packages: 'external',
  }),
  build({
    ...common,
    // The bridge script runs first in every application page.
    entryPoints: {
      bridge: join(src, 'renderer', 'bridge.ts'),
      main: join(src, 'renderer', 'main', 'index.ts'),
      'startup-failed': join(src, 'renderer', 'startupFailed', 'index.ts'),
    },
    outdir: join(out, 'renderer'),
    sourcemap: pageSourceMaps,
    platform: 'browser',
    format: 'iife',
  }),
]);

// Static page files (HTML, styles) are copied as they are.
for (const page of readdirSync(join(src, 'renderer', 'pages'))) {
  cpSync(join(src, 'renderer', 'pages', page), join(out, 'renderer', page), { recursive: true });
}

// The living card's portraits, addressed relative to the page as assets/.
cpSync(join(src, 'renderer', 'assets'), join(out, 'renderer', 'assets'), { recursive: true });

// The agent hook script's template, which the main process installs into the user-data folder.
cpSync(join(src, 'main', 'services', 'overlord', 'claudeHook.sh'), join(out, 'main', 'claudeHook.sh'));
