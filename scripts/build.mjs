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
      'startup-failed': join(src, 'renderer', 'startupFailed', 'index.ts'),
    },
    outdir: join(out, 'renderer'),
    sourcemap: pageSourceMaps,
    platform: 'browser',
    format: 'iife',
  }),
  // The main page is a module split in chunks: the sign-in screen starts without the
  // terminal workspace's code, which it loads once someone is signed in.
  build({
    ...common,
    entryPoints: { main: join(src, 'renderer', 'main', 'index.ts') },
    outdir: join(out, 'renderer'),
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: pageSourceMaps,
    platform: 'browser',
    format: 'esm',
    splitting: true,
  }),
]);

// Static page files (HTML, styles) are copied as they are.
for (const page of readdirSync(join(src, 'renderer', 'pages'))) {
  cpSync(join(src, 'renderer', 'pages', page), join(out, 'renderer', page), { recursive: true });
}

// The living card's portraits, addressed relative to the page as assets/.
cpSync(join(src, 'renderer', 'assets'), join(out, 'renderer', 'assets'), { recursive: true });

// The pop-out terminal window's script, a page of its own beside the main page.
await build({
  ...common,
  entryPoints: { 'terminal-window': join(src, 'renderer', 'terminalWindow', 'index.ts') },
  outdir: join(out, 'renderer'),
  sourcemap: pageSourceMaps,
  platform: 'browser',
  format: 'iife',
  loader: { '.css': 'text' },
});

// The agent hook script's template, which the main process installs into the user-data folder.
cpSync(join(src, 'main', 'services', 'overlord', 'claudeHook.sh'), join(out, 'main', 'claudeHook.sh'));

// The worker that holds each page's bridge socket, a classic worker beside the bridge script.
await build({
  ...common,
  entryPoints: { 'bridge-socket': join(src, 'renderer', 'bridgeSocketWorker.ts') },
  outdir: join(out, 'renderer'),
  sourcemap: pageSourceMaps,
  platform: 'browser',
  format: 'iife',
});

// The project search's indexing worker, a module worker beside the main page's bundle.
await build({
  ...common,
  entryPoints: { searchWorker: join(src, 'renderer', 'components', 'Sidebar', 'searchWorker.ts') },
  outdir: join(out, 'renderer'),
  sourcemap: pageSourceMaps,
  platform: 'browser',
  format: 'esm',
});

// The code editor: its bundle as one ESM module in the pages' vendor folder, imported on
// first need, and the plain loader script that the main page runs before its own modules.
const editorDir = join(src, 'renderer', 'components', 'Editor');
await Promise.all([
  build({
    ...common,
    entryPoints: { 'code-editor': join(editorDir, 'codeEditorBundle.ts') },
    outdir: join(out, 'renderer', 'vendor'),
    sourcemap: pageSourceMaps,
    platform: 'browser',
    format: 'esm',
    minify: true,
  }),
  build({
    ...common,
    entryPoints: { 'code-editor-loader': join(editorDir, 'codeEditorLoaderScript.ts') },
    outdir: join(out, 'renderer'),
    sourcemap: pageSourceMaps,
    platform: 'browser',
    format: 'iife',
  }),
]);
