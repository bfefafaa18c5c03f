// Bundles the main process, its workers and the application pages into dist/.
// Pages are self-contained: nothing they run is loaded from a network.
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const src = join(root, 'app', 'src');
const out = join(root, 'dist');

const listTs = (dir) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
        .map((f) => join(dir, f))
    : [];

/**
 * `html` with a module preload link, before its head ends, for each module main.js
 * imports by name (and those import), as the built page addresses them.
 */
function withModulePreloads(html, metafile) {
  const pages = join(out, 'renderer');
  const outputs = new Map(Object.entries(metafile.outputs).map(([file, output]) => [join(root, file), output]));
  const wanted = new Set();
  const visit = (file) => {
    for (const entry of outputs.get(file)?.imports ?? []) {
      const target = join(root, entry.path);
      if (entry.kind === 'import-statement' && !wanted.has(target)) {
        wanted.add(target);
        visit(target);
      }
    }
  };
  visit(join(pages, 'main.js'));
  const links = [...wanted].map((file) => `\n    <link rel="modulepreload" href="${relative(pages, file)}" />`).join('');
  if (!/\n\s*<\/head>/.test(html)) throw new Error('index.html has no head to add the module preloads to');
  return html.replace(/\n\s*<\/head>/, `${links}\n  </head>`);
}

/**
 * `html` naming, in a meta element before its head ends, the chunks of each part of the
 * main page loaded on need (`lists`: meta name to the part's entry modules), as the built
 * page addresses them: the part's own chunk and those it imports, less those main.js
 * already has. The page preloads a part's chunks before it imports the part.
 */
function withChunkLists(html, metafile, lists) {
  const pages = join(out, 'renderer');
  const outputs = new Map(Object.entries(metafile.outputs).map(([file, output]) => [join(root, file), output]));
  const closure = (file, into = new Set()) => {
    into.add(file);
    for (const entry of outputs.get(file)?.imports ?? []) if (entry.kind === 'import-statement' && !into.has(join(root, entry.path))) closure(join(root, entry.path), into);
    return into;
  };
  const loaded = closure(join(pages, 'main.js'));
  let meta = '';
  for (const [name, entries] of Object.entries(lists)) {
    const files = new Set();
    for (const entry of entries) {
      const chunk = [...outputs].find(([, output]) => output.entryPoint && join(root, output.entryPoint) === entry)?.[0];
      if (!chunk) throw new Error(`the main page has no chunk for ${relative(root, entry)}`);
      for (const file of closure(chunk)) if (!loaded.has(file)) files.add(file);
    }
    meta += `\n    <meta name="${name}" content="${[...files].map((file) => relative(pages, file)).join(' ')}" />`;
  }
  return html.replace(/\n\s*<\/head>/, `${meta}\n  </head>`);
}

/** An esbuild plugin that leaves every package outside the bundle but those named (a name ending in `/` is a scope). */
function externalPackagesExcept(names) {
  const bundled = (path) => names.some((name) => (name.endsWith('/') ? path.startsWith(name) : path === name || path.startsWith(`${name}/`)));
  return {
    name: 'external-packages-except',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => (args.kind === 'entry-point' || bundled(args.path) ? undefined : { path: args.path, external: true }));
    },
  };
}

/**
 * The main process's addons compiled beside its scripts, where the system has a C compiler and
 * Node's headers; elsewhere the process goes without: the C heap trim (memoryTrim.c, glibc) and
 * the close-on-exec mark of the terminals' devices (closeOnExec.c).
 */
function compileAddon(name, missing) {
  const headers = join(dirname(process.execPath), '..', 'include', 'node');
  const skipped = (why) => console.warn(`[build] ${name}.node is not built (${why}): ${missing}`);
  if (process.platform !== 'linux') return Promise.resolve();
  if (!existsSync(join(headers, 'node_api.h'))) return Promise.resolve(skipped(`no Node headers in ${headers}`));
  mkdirSync(join(out, 'main'), { recursive: true });
  const args = ['-O2', '-shared', '-fPIC', '-I', headers, join(src, 'shell', 'main', `${name}.c`), '-o', join(out, 'main', `${name}.node`)];
  return new Promise((resolve) => execFile(process.env.CC || 'cc', args, (error, _stdout, stderr) => resolve(error && skipped(stderr.trim() || error.message))));
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const addonsBuilt = Promise.all([
  compileAddon('memoryTrim', 'the main process keeps the C memory it frees'),
  compileAddon('closeOnExec', "every program started holds the terminals' devices open"),
]);

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022', absWorkingDir: root };
// A packaged build ships its pages without source maps; the host server refuses to serve
// them in a packaged run either way.
const pageSourceMaps = process.env.QUIBFORGE_PACKAGED !== '1';

// The terminal's renderer probe runs in a worker started from its source, which the main
// page's bundle carries: no request of its own while the page's files take the connections.
const webglProbeWorker = await build({
  ...common,
  entryPoints: [join(src, 'renderer', 'components', 'Terminal', 'webglProbeWorker.ts')],
  sourcemap: false,
  write: false,
  platform: 'browser',
  format: 'iife',
  minify: true,
});

// The worker that holds each page's bridge socket starts from its source, which the pages'
// bridge scripts carry: its own request would queue behind the page's files.
const bridgeSocketWorker = await build({
  ...common,
  entryPoints: [join(src, 'renderer', 'bridgeSocketWorker.ts')],
  sourcemap: false,
  write: false,
  platform: 'browser',
  format: 'iife',
  minify: true,
});
const bridgeSocketWorkerSource = { BRIDGE_SOCKET_WORKER_SOURCE: JSON.stringify(bridgeSocketWorker.outputFiles[0].text) };

const built = await Promise.all([
  // The main process: a small entry that serves pages at once, and the composition root
  // beside it that the entry loads after, as CommonJS so that V8's code cache can compile
  // it (rootCodeCache.ts). Both sit in one folder, so paths made from a module's own
  // address stay the same in each.
  build({
    ...common,
    entryPoints: { index: join(src, 'main', 'mainEntry.ts') },
    outdir: join(out, 'main'),
    chunkNames: '[name]-[hash]',
    platform: 'node',
    format: 'esm',
    packages: 'external',
    splitting: true,
  }),
  build({
    ...common,
    entryPoints: { root: join(src, 'main', 'index.ts') },
    outdir: join(out, 'main'),
    outExtension: { '.js': '.cjs' },
    platform: 'node',
    format: 'cjs',
    // Packages stay outside the bundle, but for those published only as ES modules (Node
    // would load each of their files through its ES module loader) and the plain JavaScript
    // ones every start runs before its window: a required package is compiled from its
    // source at each start (~15 ms for the WebSocket server, ~20 for the authentication
    // client), and inside the bundle it is compiled (and cached) with the rest.
    plugins: [externalPackagesExcept(['@noble/', '@supabase/auth-js', 'tslib', 'ws', 'ignore', 'better-sqlite3'])],
    // A module's own address, as the ESM code reads it.
    banner: { js: 'const __rootModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
    define: { 'import.meta.url': '__rootModuleUrl' },
    // V8 keeps a script's source for as long as the process runs (lazy functions compile
    // from it), and a line-end table beside it once a stack trace is read: without the
    // whitespace the bundle is 0.9 MB smaller. Names stay as written.
    minifyWhitespace: true,
    minifySyntax: true,
  }),
  build({
    ...common,
    entryPoints: listTs(join(src, 'main', 'workers')),
    outbase: join(src, 'main'),
    outdir: join(out, 'main'),
    platform: 'node',
    format: 'esm',
    packages: 'external',
  }),
  build({
    ...common,
    // Every application page runs the bridge's start (which opens its socket) and then the
    // bridge script before any script of its own.
    entryPoints: {
      'bridge-start': join(src, 'renderer', 'bridgeStart.ts'),
      bridge: join(src, 'renderer', 'bridge.ts'),
      'startup-failed': join(src, 'renderer', 'startupFailed', 'index.ts'),
    },
    outdir: join(out, 'renderer'),
    sourcemap: pageSourceMaps,
    platform: 'browser',
    format: 'iife',
    define: bridgeSocketWorkerSource,
  }),
  // The main page is a module split in chunks: its first module draws the sign-in screen
  // and loads the rest of the page beside it; the terminal workspace's code is loaded only
  // once someone is signed in, the chat panel's (with its Markdown renderer) once the
  // sign-in screen is drawn.
  build({
    ...common,
    // The emulator is an entry too, never loaded by that name: the terminal chunk imports it,
    // and the splitter puts what two entries share in a chunk of its own. The browser fetches
    // and parses the two at once, each on a thread of its own, where one chunk of a megabyte
    // was parsed on one.
    entryPoints: { main: join(src, 'renderer', 'main', 'index.ts'), 'chunks/terminalEmulator': join(src, 'renderer', 'components', 'Terminal', 'terminalEmulator.ts') },
    outdir: join(out, 'renderer'),
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: pageSourceMaps,
    platform: 'browser',
    format: 'esm',
    splitting: true,
    metafile: true,
    minifyWhitespace: true,
    minifySyntax: true,
    define: { WEBGL_PROBE_WORKER_SOURCE: JSON.stringify(webglProbeWorker.outputFiles[0].text) },
  }),
]);
await addonsBuilt;
// The main page's build is the one asked for its metafile.
const mainPageMeta = built.find((result) => result.metafile).metafile;

// The main process's code as ASCII: esbuild escapes strings but leaves regular expressions
// and comments as written, and one character past Latin-1 makes V8 keep the whole source
// (a megabyte, for as long as the process runs) at two bytes a character. A \uXXXX escape
// means the same in a regular expression, with or without the u flag.
for (const file of readdirSync(join(out, 'main')).filter((name) => name.endsWith('.js') || name.endsWith('.cjs'))) {
  const path = join(out, 'main', file);
  const source = readFileSync(path, 'utf8');
  const ascii = source.replace(/[^\x00-\x7f]/g, (char, at) => {
    if (source[at - 1] === '\\') throw new Error(`${file}: an escaped non-ASCII character at ${at}`);
    return `\\u${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
  });
  if (ascii !== source) writeFileSync(path, ascii);
}

// Static page files (HTML, styles) are copied as they are.
for (const page of readdirSync(join(src, 'renderer', 'pages'))) {
  cpSync(join(src, 'renderer', 'pages', page), join(out, 'renderer', page), { recursive: true });
}

// The main page fetches its first module's imports together with main.js instead of a
// round trip later. The rest of the page is not preloaded by the page itself: the browser
// opens six connections to a host, and the sign-in screen's own files already take them.
// The page's later parts are named for the first module, which preloads each when it is
// next: the terminal workspace and the rest of the page once the sign-in answer says
// someone is signed in (the terminal's WebGL renderer only where the page draws with it),
// the rest of the page once the modal is drawn otherwise, the components its start-up
// builds once that start-up begins, the chat panel when the page loads it.
writeFileSync(
  join(out, 'renderer', 'index.html'),
  withChunkLists(withModulePreloads(readFileSync(join(out, 'renderer', 'index.html'), 'utf8'), mainPageMeta), mainPageMeta, {
    'main-page-chunks': [join(src, 'renderer', 'main', 'mainPage.ts')],
    'page-components-chunks': [join(src, 'renderer', 'main', 'pageComponents.ts')],
    'terminal-chunks': [join(src, 'renderer', 'main', 'terminalChunk.ts')],
    'terminal-webgl-chunks': [join(src, 'renderer', 'main', 'terminalWebgl.ts')],
    'chat-panel-chunks': [join(src, 'renderer', 'components', 'AIChat', 'markdownScript.ts'), join(src, 'renderer', 'components', 'AIChat', 'chatViewPage.ts')],
  }),
);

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

// The agent session store's file worker, a worker thread beside the main process's chunks.
// CommonJS: a thread that starts on an ES module first sets up Node's module loader, some
// 4 ms before the store's first file is read.
await build({
  ...common,
  entryPoints: { agentSessionStoreWorker: join(src, 'main', 'services', 'agentSessionStoreWorker.ts') },
  outdir: join(out, 'main'),
  outExtension: { '.js': '.cjs' },
  platform: 'node',
  format: 'cjs',
  packages: 'external',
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
