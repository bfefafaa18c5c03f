// The project search against its floors. On the repository's own sources, in the same run:
// 200 literal queries in Chromium against `rg -uu -l -i -F` (with the content-hit file sets
// compared), the explorer's indexing queue over the real bridge against the same prefix
// reads discarded, the heap the trigram structures take against the corpus, and the
// longest stretch of page work while 10,000 paths are searched. On a generated project of
// about 50,000 files of real shapes: the index build through the real worker against
// reading the same files, and queries from the project's own text whose whole answer (the
// index's, then the main process's search of every shown file) is held to rg over every
// file the explorer shows, beside the like-for-like floor of rg over the files the index holds.
import { build } from 'esbuild';
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile as readFileAsync } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { readLatestOutboxCode } from '../app/src/local-account/localAccountService';
import { loadProjectIgnore } from '../app/src/main/services/projectIgnore';
import { createProjectSearch } from '../app/src/main/services/projectSearch';
import { readDirectoryTree } from '../app/src/main/services/projectUtils';
import { filterTree } from '../app/src/renderer/components/Sidebar/projectTreeModel';
import { MAX_INDEX_SOURCE_CODE_UNITS, MAX_PATH_CATALOG_FILES, SearchIndex } from '../app/src/renderer/components/Sidebar/searchIndex';
import { shouldSearchFileContent } from '../app/src/renderer/components/Sidebar/sidebarConfig';
import { closeHarnessBrowser, createTestFolders, REPO_ROOT, startApp, type TestFolders } from '../app/test/appHarness';
import { launchTestBrowser, waitFor } from '../app/test/browser';
import { callDesktopApi as call, whileReloading } from '../app/test/desktopApiCalls';
import { startComponentPage, type ComponentPageServer } from '../app/test/fakes/fakeBridgePage';
import { corpusOutsideFolder, EXPLORER_GLOBS, MARKERS, ripgrepReference, writeSearchCorpus } from '../app/test/searchCorpus';
import { prepareThreadSearchWorkers } from '../app/test/searchWorkerThread';
import { goal } from './benchFigures';

const run = promisify(execFile);
const SIDEBAR = join(import.meta.dirname, '..', 'app', 'src', 'renderer', 'components', 'Sidebar');
const QUERIES = 200;
const MAX_FILE_BYTES = 50 * 1024;
const CATALOG_PATHS = 10_000;
const BENCH_OPTIONS = { time: 500, iterations: 3, warmupIterations: 1 };

let folders: TestFolders;
let tree: string;
let browser: Browser;
let server: ComponentPageServer;
let page: Page;
const files: Record<string, string> = {};
const rows: string[] = [];

/** A small deterministic generator, so every run searches the same tree. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1];

/** The repository's own ASCII sources under 50 KiB, in a stable order: all of them fit the index. */
function makeTree(): void {
  const sources = execFileSync('git', ['ls-files', 'app', 'scripts', 'bench'], { cwd: REPO_ROOT, encoding: 'utf8' })
    .split('\n')
    .filter((name) => /\.(ts|mjs|css|md|json|sh)$/.test(name))
    .sort();
  for (const name of sources) {
    const text = readFileSync(join(REPO_ROOT, name), 'utf8');
    if (text.length === 0 || Buffer.byteLength(text) >= MAX_FILE_BYTES || /[^\x00-\x7f]/.test(text)) continue;
    const path = join(tree, name);
    files[path] = text;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
}

/** Literal queries by a fixed seed from the sources' own text, whatever their hit counts (none that a path holds, so the content-hit sets compare). */
async function pickQueries(): Promise<string[]> {
  const next = random(11);
  const texts = Object.values(files);
  const relativePaths = Object.keys(files).map((path) => path.slice(tree.length + 1).toLowerCase());
  const queries: string[] = [];
  const seen = new Set<string>();
  while (queries.length < QUERIES) {
    const text = texts[Math.floor(next() * texts.length)];
    const length = 3 + Math.floor(next() * 10);
    const at = Math.floor(next() * (text.length - length));
    const query = text.slice(at, at + length).toLowerCase();
    if (query.trim().length !== query.length || query.length < 3 || seen.has(query) || relativePaths.some((path) => path.includes(query))) continue;
    seen.add(query);
    queries.push(query);
  }
  return queries;
}

/** The repository's own sources: Chromium, rg, the heap, the page's longest task and the whole app's queue. */
async function measureRepositorySources(): Promise<void> {
  {
    folders = createTestFolders();
    tree = join(folders.project, 'corpus');
    makeTree();
    const corpusBytes = Object.values(files).reduce((sum, text) => sum + text.length, 0);
    const queries = await pickQueries();

    // rg, spawned per query as an editor's search would.
    const rgTimes: number[] = [];
    const rgSets: string[][] = [];
    for (const query of queries) {
      const start = performance.now();
      const { stdout } = await run('rg', ['-uu', '-l', '-i', '-F', '--', query, tree], { maxBuffer: 16 * 1024 * 1024 }).catch((error) => ({ stdout: String(error.stdout ?? '') }));
      rgTimes.push(performance.now() - start);
      rgSets.push(stdout.split('\n').filter(Boolean).sort());
    }

    // The index in Chromium with the real worker script.
    const workerCode = (await build({ entryPoints: [join(SIDEBAR, 'searchWorker.ts')], bundle: true, format: 'iife', platform: 'browser', write: false })).outputFiles[0].text;
    server = await startComponentPage({
      resolveDir: SIDEBAR,
      entry: `import { SearchIndex } from './searchIndex';
        const url = URL.createObjectURL(new Blob([${JSON.stringify(workerCode)}], { type: 'text/javascript' }));
        window.makeIndex = () => new SearchIndex({ createWorker: () => new Worker(url) });`,
    });
    browser = await launchTestBrowser();
    page = await browser.newPage();
    await page.goto(server.url);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await heap();
    await page.evaluate((corpus) => ((window as unknown as { corpus: unknown }).corpus = corpus), files);
    const installed = await page.evaluate(async () => {
      const win = window as unknown as { makeIndex(): { indexFile(p: string, t: string): boolean; whenIdle(): Promise<unknown>; indexCount: number; indexContentBytes: number; getMemorySnapshot(): { estimatedBytes: number } }; corpus: Record<string, string>; index: unknown };
      const index = win.makeIndex();
      win.index = index;
      const start = performance.now();
      for (const [path, text] of Object.entries(win.corpus)) index.indexFile(path, text);
      await index.whenIdle();
      return { ms: performance.now() - start, files: index.indexCount, retained: index.indexContentBytes, estimate: index.getMemorySnapshot().estimatedBytes };
    });
    // The page's copy of the corpus goes; the index keeps its own retained text.
    await page.evaluate(() => delete (window as unknown as { corpus?: unknown }).corpus);
    const after = await heap();
    const trigramHeap = after - before - installed.retained;
    rows.push(
      `tree: ${installed.files} of ${Object.keys(files).length} files indexed (no eviction: ${installed.files === Object.keys(files).length}), ${(corpusBytes / 1024 / 1024).toFixed(1)} MiB of ASCII text, index ${(installed.estimate / 1024 / 1024).toFixed(1)} MiB of 64`,
    );
    rows.push(`worker indexing in the page: ${installed.ms.toFixed(0)} ms for the whole tree`);
    rows.push(
      `heap of the index without its retained text: ${(trigramHeap / 1024 / 1024).toFixed(1)} MiB vs corpus ${(corpusBytes / 1024 / 1024).toFixed(1)} MiB → ${(trigramHeap / corpusBytes).toFixed(2)} (${goal('index heap / corpus size', trigramHeap / corpusBytes, '≤ 1')})`,
    );

    const measured = await page.evaluate(async ({ list, root }) => {
      const index = (window as unknown as { index: { search(q: string, o: object): Promise<Array<{ filePath: string; matches: unknown[] }>> } }).index;
      const times: number[] = [];
      const sets: string[][] = [];
      for (const query of list) {
        const start = performance.now();
        const results = await index.search(query, { rootPath: root });
        times.push(performance.now() - start);
        sets.push(results.filter((result) => result.matches.length > 0).map((result) => result.filePath).sort());
      }
      return { times, sets };
    }, { list: queries, root: tree });
    const equal = measured.sets.filter((set, i) => JSON.stringify(set) === JSON.stringify(rgSets[i])).length;
    const ours = p95(measured.times);
    const rg = p95(rgTimes);
    rows.push(`search p95 over ${QUERIES} literal queries: ${ours.toFixed(2)} ms vs rg -uu -l -i -F ${rg.toFixed(2)} ms → ${(ours / rg).toFixed(3)} (${goal('own-sources search p95 / rg -uu', ours / rg, '≤ 0.1')})`);
    rows.push(`content-hit file sets equal to rg's: ${equal} of ${QUERIES}`);

    // The longest stretch without a turn of the event loop while 10,000 paths are searched.
    const longest = await page.evaluate(async (paths) => {
      const win = window as unknown as { makeIndex(): { registerFile(p: string): boolean; search(q: string, o: object): Promise<unknown> } };
      const index = win.makeIndex();
      for (let i = 0; i < paths; i++) index.registerFile(`/p/folder${i % 100}/name${i}.ts`);
      // A ticker on the event loop: the widest gap between its turns is the longest task.
      let last = performance.now();
      let worst = 0;
      let ticking = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
        if (ticking) channel.port2.postMessage(null);
      };
      channel.port2.postMessage(null);
      for (const query of ['name1', 'folder9', 'zzz', 'ts', 'e12', 'name99']) {
        await index.search(query, { rootPath: '/p' });
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      ticking = false;
      return worst;
    }, CATALOG_PATHS);
    rows.push(`longest task while searching ${CATALOG_PATHS} paths: ${longest.toFixed(1)} ms (slices aim at 8 ms)`);

    // Indexing through the explorer's queue in the whole app, over the real bridge.
    const app = await startApp({ folders });
    try {
      const appPage = app.page!;
      const email = 'bench.search@example.com';
      await call(appPage, 'signUp', email, 'a long enough password');
      await whileReloading(appPage, () => call(appPage, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
      await call(appPage, 'savePreference', 'lastProjectPath', tree);
      await whileReloading(appPage, () => appPage.reload());
      await waitFor(() => appPage.evaluate(() => Object.keys((window as unknown as { projectFileMap: object }).projectFileMap ?? {}).length > 0), 'the restored tree', 30_000);
      const paths = await appPage.evaluate(() => Object.values((window as unknown as { projectFileMap: Record<string, string[]> }).projectFileMap).flat());
      const discarded = async () =>
        appPage.evaluate(async (list) => {
          const api = (window as unknown as { desktopAPI: { readFilePrefix(p: string, n: number): Promise<unknown> } }).desktopAPI;
          const start = performance.now();
          for (let i = 0; i < list.length; i += 3) await Promise.all(list.slice(i, i + 3).map((path) => api.readFilePrefix(path, 256 * 1024)));
          return performance.now() - start;
        }, paths);
      await discarded();
      const floor = await discarded();
      const queue = await appPage.evaluate(async () => {
        type Sidebar = {
          performOptimizedSearch(term: string): Promise<void>;
          indexingQueue: unknown[];
          isIndexing: boolean;
          searchIndex: { whenIdle(): Promise<{ files: number }>; pendingFiles: number };
        };
        const sidebar = (window as unknown as { sidebarController: Sidebar }).sidebarController;
        const start = performance.now();
        void sidebar.performOptimizedSearch('qqqzzz');
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          if (sidebar.indexingQueue.length === 0 && !sidebar.isIndexing && sidebar.searchIndex.pendingFiles === 0) break;
        }
        const snapshot = await sidebar.searchIndex.whenIdle();
        return { ms: performance.now() - start, files: snapshot.files };
      });
      rows.push(
        `indexing ${queue.files} files through the queue (bridge reads, worker, install): ${queue.ms.toFixed(0)} ms vs the same reads discarded ${floor.toFixed(0)} ms → ${(queue.ms / floor).toFixed(2)} (${goal('indexing through the queue / reads discarded', queue.ms / floor, '≤ 5')})`,
      );
    } finally {
      await app.dispose();
      await closeHarnessBrowser();
    }
  }
  console.log(['[projectSearch] on the repository\'s own sources, against floors measured in this run:', ...rows].join('\n  '));
}

// ---------------------------------------------------------------- the whole project of real shapes

/** Packages of 100 files in the generated project: with its special files, about 50,000 files. */
const CORPUS_PACKAGES = 500;
const CORPUS_QUERIES = 20;
const READ_CONCURRENCY = 8;
/** Paths handed to one rg run over the files the index holds. */
const RG_PATHS_PER_RUN = 2_000;
const corpusRows: string[] = [];
let corpusFolders: TestFolders | null = null;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
const percentOf = (found: number, expected: number) => (expected === 0 ? 100 : (100 * found) / expected).toFixed(1);

/** Reads each path's first 256 KiB as the explorer's queue does, `READ_CONCURRENCY` at a time; answers the milliseconds. */
async function readPrefixes(paths: readonly string[], take: (path: string, text: string) => void): Promise<number> {
  const start = performance.now();
  let at = 0;
  await Promise.all(
    Array.from({ length: READ_CONCURRENCY }, async () => {
      while (at < paths.length) {
        const path = paths[at++];
        const handle = await open(path, 'r');
        try {
          const buffer = Buffer.alloc(MAX_INDEX_SOURCE_CODE_UNITS);
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
          take(path, buffer.subarray(0, bytesRead).toString('utf8'));
        } finally {
          await handle.close();
        }
      }
    }),
  );
  return performance.now() - start;
}

/** rg's content hits over the given files only, as absolute paths. */
async function rgOverFiles(query: string, paths: readonly string[]): Promise<{ ms: number; files: Set<string> }> {
  const start = performance.now();
  const files = new Set<string>();
  for (let i = 0; i < paths.length; i += RG_PATHS_PER_RUN) {
    const { stdout } = await run('rg', ['--no-config', '-l', '-i', '-F', '--null', '-e', query, '--', ...paths.slice(i, i + RG_PATHS_PER_RUN)], { maxBuffer: 64 * 1024 * 1024 }).catch((error) => ({ stdout: String(error.stdout ?? '') }));
    for (const path of stdout.split('\0')) if (path) files.add(path);
  }
  return { ms: performance.now() - start, files };
}

/** rg over every file the explorer shows, content hits only, timed as the floor of the whole-project answer. */
async function rgOverProject(query: string, root: string): Promise<number> {
  const start = performance.now();
  await run('rg', ['--no-config', '--no-ignore', '--hidden', ...EXPLORER_GLOBS.flatMap((glob) => ['-g', glob]), '-l', '-i', '-F', '-e', query, '--', root], { maxBuffer: 64 * 1024 * 1024 }).catch(() => null);
  return performance.now() - start;
}

/**
 * Queries by a fixed seed from the project's own text, whatever their hit counts: a shown
 * file, a place in it and a length of 4 to 16, trimmed, taken when it keeps 3 characters.
 */
async function pickProjectQueries(shown: readonly string[], seed: number, besides: readonly string[] = []): Promise<string[]> {
  const next = random(seed);
  // rg lists files in the order its threads find them: sorted, every run picks the same queries.
  const files = [...shown].sort();
  const queries: string[] = [];
  while (queries.length < CORPUS_QUERIES) {
    const path = files[Math.floor(next() * files.length)];
    const text = await readFileAsync(path, 'utf8').catch(() => '');
    if (text.includes('\0') || text.length < 20) continue;
    const length = 4 + Math.floor(next() * 13);
    const at = Math.floor(next() * (text.length - length));
    const query = text.slice(at, at + length).split('\n')[0].trim();
    if (query.length >= 3 && !queries.includes(query) && !besides.includes(query)) queries.push(query);
  }
  return queries;
}

let corpusIndex: SearchIndex | null = null;

/**
 * A generated project of real shapes (minified bundles, a 300 KiB line, files of MiBs,
 * .mjs/.cjs/.mts/.cts, non-ASCII and UTF-16 text, binary files, folders the explorer hides):
 * the index as the explorer fills it (the tree's budget, the catalog's first 10,000 paths,
 * 256 KiB prefixes) against reading the same files; then 20 queries from the project's own
 * text, whose answer (the index's, then the main process's search of every shown file) is
 * held to rg over every shown file, beside the like-for-like floor: the index against rg
 * over the very files it holds.
 */
async function measureCorpus(): Promise<void> {
  corpusFolders = createTestFolders();
  const root = corpusFolders.project;
  const made = performance.now();
  const written = writeSearchCorpus(root, { packages: CORPUS_PACKAGES, seed: 3 });
  const shown = execFileSync('rg', ['--no-config', '--no-ignore', '--hidden', ...EXPLORER_GLOBS.flatMap((glob) => ['-g', glob]), '--files', '--null', '--', root], { maxBuffer: 256 * 1024 * 1024 })
    .toString('utf8')
    .split('\0')
    .filter(Boolean);
  corpusRows.push(
    `project: ${written.files.toLocaleString('en-US')} files written in ${((performance.now() - made) / 1000).toFixed(1)} s, ${shown.length.toLocaleString('en-US')} shown by the explorer's rules`,
  );

  // What the explorer hands the index: the tree within its budget, filtered by the page's
  // rules, its first 10,000 files in tree order in the catalog, those of searchable names read.
  const read = await readDirectoryTree(root);
  const treeRoot = filterTree({ name: basename(root), path: root, type: 'directory', children: read.children as never }, root);
  const treeOrder: string[] = [];
  const walk = (node: { type: string; path: string; children?: unknown[] }) => {
    if (node.type === 'file') treeOrder.push(node.path);
    for (const child of (node.children ?? []) as Array<typeof node>) walk(child);
  };
  if (treeRoot) walk(treeRoot);
  const catalog = treeOrder.slice(0, MAX_PATH_CATALOG_FILES);
  const queued = catalog.filter((path) => shouldSearchFileContent(path.slice(path.lastIndexOf('/') + 1)));
  const makeWorker = await prepareThreadSearchWorkers();
  await readPrefixes(queued, () => {});
  const readMs = await readPrefixes(queued, () => {});
  const index = new SearchIndex({ createWorker: makeWorker });
  corpusIndex = index;
  const warn = console.warn;
  console.warn = () => {};
  const buildStart = performance.now();
  for (const path of catalog) index.registerFile(path);
  await readPrefixes(queued, (path, text) => index.indexFile(path, text));
  const snapshot = await index.whenIdle();
  const buildMs = performance.now() - buildStart;
  console.warn = warn;
  const held = [...index.fileIndex.keys()];
  corpusRows.push(
    `index build: ${queued.length.toLocaleString('en-US')} files read and indexed in ${buildMs.toFixed(0)} ms vs the same reads discarded ${readMs.toFixed(0)} ms → ${(buildMs / readMs).toFixed(2)} (${goal('index build / reads discarded', buildMs / readMs, '≤ 3')}); ` +
      `tree ${treeOrder.length.toLocaleString('en-US')} files (truncated: ${read.truncated}), catalog ${catalog.length.toLocaleString('en-US')}, ${snapshot.files.toLocaleString('en-US')} held in ${(snapshot.indexedBytes / 1024 / 1024).toFixed(1)} MiB of 64`,
  );

  const whole = createProjectSearch({ maxHandedFiles: Number.POSITIVE_INFINITY });
  const rules = await loadProjectIgnore(root);
  const queries = [...(await pickProjectQueries(shown, 20)), MARKERS.minified, MARKERS.longLine, MARKERS.modules, MARKERS.tailName, MARKERS.common];
  const earlier = await pickProjectQueries(shown, 21, queries);
  const tally = { project: 0, indexAlone: 0, app: 0, heldExpected: 0, heldFound: 0, cut: 0 };
  const times = { index: [] as number[], rgHeld: [] as number[], app: [] as number[], rgProject: [] as number[] };
  const figures: string[] = [];
  // A page that searches has run its search code before: the first queries after the build
  // run while the engine still compiles that code (in one run the first took 29 ms and 0.2 ms
  // when run again, the slowest 11.5 ms and 6.8 after the other queries ran once). So the
  // measured queries follow other queries from the same text, none of them measured; those
  // first queries are reported beside them.
  const first: number[] = [];
  for (const query of earlier) {
    const start = performance.now();
    await index.searchWithCoverage(query, { rootPath: root });
    first.push(performance.now() - start);
  }
  // The index runs in the page, the whole-project search in the main process: the index's
  // queries get a pass of their own, so neither that search's garbage nor the bench's own
  // sets of rg's answers are collected in the index's time.
  const answers: Array<Awaited<ReturnType<SearchIndex['searchWithCoverage']>>> = [];
  for (const query of queries) {
    const indexStart = performance.now();
    answers.push(await index.searchWithCoverage(query, { rootPath: root }));
    times.index.push(performance.now() - indexStart);
  }
  for (const [at, query] of queries.entries()) {
    const reference = new Set(ripgrepReference(root, query));
    const { results, partial } = answers[at];
    const indexMs = times.index[at];
    if (partial.some((cut) => cut.cap === 'results' || cut.cap === 'lines')) tally.cut++;
    const indexPaths = new Set(results.map((result) => result.filePath));
    // The app's answer: the index's, then every file the main process's search found.
    const wholeStart = performance.now();
    const found = new Set<string>();
    await whole.search({ root, query, rules, signal: new AbortController().signal, onHits: (hits) => hits.forEach((hit) => found.add(hit.path)) });
    times.app.push(indexMs + performance.now() - wholeStart);
    times.rgProject.push(await rgOverProject(query, root));
    const app = new Set([...indexPaths, ...found]);
    tally.project += reference.size;
    tally.indexAlone += [...reference].filter((path) => indexPaths.has(path)).length;
    tally.app += [...reference].filter((path) => app.has(path)).length;
    // Like for like: rg's content hits over the very files the index holds, against the index's content hits.
    const rgHeld = await rgOverFiles(query, held);
    times.rgHeld.push(rgHeld.ms);
    const indexContent = new Set(results.filter((result) => result.matches.length > 0).map((result) => result.filePath));
    tally.heldExpected += rgHeld.files.size;
    tally.heldFound += [...rgHeld.files].filter((path) => indexContent.has(path)).length;
    const same = app.size === reference.size && [...reference].every((path) => app.has(path));
    figures.push(`${JSON.stringify(query)}: app ${app.size} files, rg ${reference.size}, index alone ${[...reference].filter((path) => indexPaths.has(path)).length}, lists equal: ${same}`);
  }
  corpusRows.push(
    `whole-project recall over ${queries.length} queries (${CORPUS_QUERIES} by a fixed seed from the project's text, 5 of its shapes): ` +
      `${percentOf(tally.app, tally.project)} % of rg's ${tally.project.toLocaleString('en-US')} files over every shown file (${goal('whole-project recall against rg, %', tally.project === 0 ? 100 : (100 * tally.app) / tally.project, '≥ 100')}); the index alone ${percentOf(tally.indexAlone, tally.project)} %`,
  );
  corpusRows.push(`like for like, rg over the ${held.length.toLocaleString('en-US')} files the index holds: the index finds ${percentOf(tally.heldFound, tally.heldExpected)} % of rg's ${tally.heldExpected.toLocaleString('en-US')} content hits (${tally.cut} of ${queries.length} queries stopped at its 200 results or 500 lines)`);
  corpusRows.push(
    `query p50/p95: the index ${median(times.index).toFixed(2)}/${p95(times.index).toFixed(2)} ms vs rg over the same held files ${median(times.rgHeld).toFixed(1)}/${p95(times.rgHeld).toFixed(1)} ms → ${(p95(times.index) / p95(times.rgHeld)).toFixed(3)} (${goal('index query p95 / rg over the same held files', p95(times.index) / p95(times.rgHeld), '≤ 0.1')}); ` +
      `the first ${earlier.length} queries after the build (others of the same text) ${median(first).toFixed(2)}/${p95(first).toFixed(2)} ms; ` +
      `the whole answer (index, then every shown file) ${median(times.app).toFixed(0)}/${p95(times.app).toFixed(0)} ms vs rg over every shown file ${median(times.rgProject).toFixed(0)}/${p95(times.rgProject).toFixed(0)} ms → ${(p95(times.app) / p95(times.rgProject)).toFixed(2)}`,
  );
  corpusRows.push(...figures);
  console.log(['[projectSearch] on a generated project of real shapes:', ...corpusRows].join('\n  '));
}

beforeAll(async () => {
  try {
    await measureCorpus();
  } finally {
    if (corpusFolders) {
      rmSync(corpusOutsideFolder(corpusFolders.project), { recursive: true, force: true });
      corpusFolders.dispose();
    }
  }
  await measureRepositorySources();
}, 1_800_000);

afterAll(async () => {
  corpusIndex?.destroy();
  await browser?.close();
  await server?.close();
  folders?.dispose();
});

describe('project search', () => {
  bench('one literal query over the indexed tree', async () => {
    await page.evaluate(() => (window as unknown as { index: { search(q: string, o: object): Promise<unknown> } }).index.search('abc', {}));
  }, BENCH_OPTIONS);

  bench('one query over the project index', async () => {
    await corpusIndex!.search('createTheme', { rootPath: '/' });
  }, BENCH_OPTIONS);
});
