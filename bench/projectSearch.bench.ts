// The project search against its floors. On the repository's own sources, in the same run:
// 200 literal queries in Chromium against `rg -uu -l -i -F` (with the content-hit file sets
// compared), the explorer's indexing queue over the real bridge against the same prefix
// reads discarded, the heap the trigram structures take against the corpus, and the
// longest stretch of page work while 10,000 paths are searched. On a generated corpus of
// 100,000 source-like files with a `.gitignore`: the index build through the real worker
// against reading the same files, and 20 of the corpus's own words searched against
// `rg -uu` and against `rg` with its ignore rules, with recall against rg.
import { build } from 'esbuild';
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile as readFileAsync } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { readLatestOutboxCode } from '../app/src/local-account/localAccountService';
import { MAX_PATH_CATALOG_FILES, SearchIndex } from '../app/src/renderer/components/Sidebar/searchIndex';
import { shouldSearchFileContent } from '../app/src/renderer/components/Sidebar/sidebarConfig';
import { closeHarnessBrowser, createTestFolders, REPO_ROOT, startApp, type TestFolders } from '../app/test/appHarness';
import { launchTestBrowser, waitFor } from '../app/test/browser';
import { callDesktopApi as call, whileReloading } from '../app/test/desktopApiCalls';
import { startComponentPage, type ComponentPageServer } from '../app/test/fakes/fakeBridgePage';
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

/** Literal queries whose hits stay within the search's caps, so rg's file sets are comparable. */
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
    const perFile = texts.map((t) => t.toLowerCase().split('\n').filter((line) => line.includes(query)).length).filter((n) => n > 0);
    if (perFile.length > 150 || perFile.some((n) => n > 20) || perFile.reduce((a, b) => a + b, 0) > 500) continue;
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
      `heap of the index without its retained text: ${(trigramHeap / 1024 / 1024).toFixed(1)} MiB vs corpus ${(corpusBytes / 1024 / 1024).toFixed(1)} MiB → ${(trigramHeap / corpusBytes).toFixed(2)} (${goal('index heap / corpus size', (trigramHeap / corpusBytes), '≤ 1')})`,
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
    rows.push(`search p95 over ${QUERIES} literal queries: ${ours.toFixed(2)} ms vs rg -uu -l -i -F ${rg.toFixed(2)} ms → ${(ours / rg).toFixed(3)} (${goal('own-sources search p95 / rg -uu', (ours / rg), '≤ 0.1')})`);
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
        `indexing ${queue.files} files through the queue (bridge reads, worker, install): ${queue.ms.toFixed(0)} ms vs the same reads discarded ${floor.toFixed(0)} ms → ${(queue.ms / floor).toFixed(2)} (${goal('indexing through the queue / reads discarded', (queue.ms / floor), '≤ 5')})`,
      );
    } finally {
      await app.dispose();
      await closeHarnessBrowser();
    }
  }
  console.log(['[projectSearch] on the repository\'s own sources, against floors measured in this run:', ...rows].join('\n  '));
}

// ---------------------------------------------------------------- the 100,000-file corpus

const CORPUS_FILES = 100_000;
const CORPUS_PACKAGES = 100;
/** Per package: 8 source folders and 2 build-output folders (ignored) of 100 files each. */
const SOURCE_FOLDERS = 8;
const OUTPUT_FOLDERS = 2;
const FILES_PER_FOLDER = CORPUS_FILES / CORPUS_PACKAGES / (SOURCE_FOLDERS + OUTPUT_FOLDERS);
const VOCABULARY = 40_000;
const CORPUS_QUERIES = 20;
const READ_CONCURRENCY = 8;
const corpusRows: string[] = [];
let corpus = '';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];

/** Words of two to four syllables, one per rank; their use falls with their rank as in code (Zipf). */
function vocabulary(next: () => number): string[] {
  const syllables = ['ka', 'lo', 'mi', 'ru', 'te', 'zo', 'pa', 'ne', 'qui', 'sta', 'bor', 'vex', 'dul', 'fen', 'gra', 'hob', 'jin', 'wat', 'ys', 'cor'];
  const words = new Set<string>();
  while (words.size < VOCABULARY) {
    const count = 2 + Math.floor(next() * 3);
    let word = '';
    for (let i = 0; i < count; i++) word += syllables[Math.floor(next() * syllables.length)];
    words.add(word);
  }
  return [...words];
}

/**
 * Writes the corpus: `pkgNNN/src/modM/fileK.ts` and `pkgNNN/dist/outM/fileK.js` (ignored by
 * the `.gitignore`), about 4 KiB each on average; answers the files in tree order (folders
 * first, names in order) outside the ignored folders, and the words used.
 */
function writeCorpus(root: string): { treeOrder: string[]; used: string[] } {
  const next = random(100_000);
  const words = vocabulary(next);
  const usedRanks = new Uint8Array(words.length);
  const pick = () => {
    const rank = Math.min(words.length - 1, Math.floor(Math.exp(next() * Math.log(words.length))) - 1);
    usedRanks[rank] = 1;
    return words[rank];
  };
  const pascal = (word: string) => word[0].toUpperCase() + word.slice(1);
  const line = () => {
    switch (Math.floor(next() * 6)) {
      case 0:
        return `export function ${pick()}${pascal(pick())}(${pick()}: ${pascal(pick())}, ${pick()} = ${Math.floor(next() * 1000)}) {`;
      case 1:
        return `  const ${pick()} = ${pick()}.${pick()}(${pick()}, '${pick()}');`;
      case 2:
        return `  // ${pick()} ${pick()} ${pick()} ${pick()} ${pick()}`;
      case 3:
        return `  if (${pick()} > ${Math.floor(next() * 100)}) return ${pick()}${pascal(pick())};`;
      case 4:
        return `import { ${pascal(pick())}, ${pick()} } from './${pick()}';`;
      default:
        return '}';
    }
  };
  const fileText = () => {
    const target = 1024 + Math.floor(next() * 6 * 1024);
    const lines: string[] = [];
    let length = 0;
    while (length < target) {
      const text = line();
      lines.push(text);
      length += text.length + 1;
    }
    return `${lines.join('\n')}\n`;
  };
  writeFileSync(join(root, '.gitignore'), 'dist/\n*.log\n');
  execFileSync('git', ['init', '-q'], { cwd: root });
  const treeOrder: string[] = [];
  for (let p = 0; p < CORPUS_PACKAGES; p++) {
    const pkg = join(root, `pkg${String(p).padStart(3, '0')}`);
    const folders = [
      ...Array.from({ length: OUTPUT_FOLDERS }, (_, m) => ({ path: join(pkg, 'dist', `out${m}`), ext: 'js', kept: false })),
      ...Array.from({ length: SOURCE_FOLDERS }, (_, m) => ({ path: join(pkg, 'src', `mod${m}`), ext: 'ts', kept: true })),
    ];
    for (const folder of folders) {
      mkdirSync(folder.path, { recursive: true });
      const names = Array.from({ length: FILES_PER_FOLDER }, (_, k) => `file${k}.${folder.ext}`).sort();
      for (const name of names) {
        const path = join(folder.path, name);
        writeFileSync(path, fileText());
        if (folder.kept) treeOrder.push(path);
      }
    }
  }
  return { treeOrder, used: words.filter((_, rank) => usedRanks[rank] === 1) };
}

/** Reads every path, `READ_CONCURRENCY` at a time, handing each text to `take`; answers the milliseconds. */
async function readAll(paths: readonly string[], take: (path: string, text: string) => void): Promise<number> {
  const start = performance.now();
  let at = 0;
  await Promise.all(
    Array.from({ length: READ_CONCURRENCY }, async () => {
      while (at < paths.length) {
        const path = paths[at++];
        take(path, await readFileAsync(path, 'utf8'));
      }
    }),
  );
  return performance.now() - start;
}

async function rgFiles(args: string[], query: string, root: string): Promise<{ ms: number; files: string[] }> {
  const start = performance.now();
  const { stdout } = await run('rg', [...args, '--', query, root], { maxBuffer: 64 * 1024 * 1024 }).catch((error) => ({ stdout: String(error.stdout ?? '') }));
  return { ms: performance.now() - start, files: stdout.split('\n').filter(Boolean) };
}

let corpusIndex: SearchIndex | null = null;

/** The generated corpus: the index build against reading the files, and 20 words against rg. */
async function measureCorpus(): Promise<void> {
  {
    corpus = mkdtempSync(join(tmpdir(), 'quibforge-search-corpus-'));
    const made = performance.now();
    const { treeOrder, used } = writeCorpus(corpus);
    corpusRows.push(`corpus: ${CORPUS_FILES.toLocaleString('en-US')} files written in ${((performance.now() - made) / 1000).toFixed(1)} s, ${treeOrder.length.toLocaleString('en-US')} outside the ignored folders`);

    // What the explorer hands the index: the first 10,000 catalog paths in tree order, those
    // of searchable names queued for their text.
    const catalog = treeOrder.slice(0, MAX_PATH_CATALOG_FILES);
    const queued = catalog.filter((path) => shouldSearchFileContent(path.slice(path.lastIndexOf('/') + 1)));
    const makeWorker = await prepareThreadSearchWorkers();
    // Reads discarded, twice: the first warms the page cache for both runs.
    await readAll(queued, () => {});
    const readMs = await readAll(queued, () => {});
    const index = new SearchIndex({ createWorker: makeWorker });
    corpusIndex = index;
    const warn = console.warn;
    console.warn = () => {};
    const buildStart = performance.now();
    for (const path of catalog) index.registerFile(path);
    await readAll(queued, (path, text) => index.indexFile(path, text));
    const snapshot = await index.whenIdle();
    const buildMs = performance.now() - buildStart;
    console.warn = warn;
    const indexed = new Set(index.fileIndex.keys());
    corpusRows.push(
      `index build: ${queued.length.toLocaleString('en-US')} files read and indexed in ${buildMs.toFixed(0)} ms vs the same reads discarded ${readMs.toFixed(0)} ms → ${(buildMs / readMs).toFixed(2)} (${goal('index build / reads discarded', (buildMs / readMs), '≤ 3')}); ` +
        `${snapshot.files.toLocaleString('en-US')} held at the end in ${(snapshot.indexedBytes / 1024 / 1024).toFixed(1)} MiB of 64 (${snapshot.trigramPostings.toLocaleString('en-US')} postings)`,
    );

    // 20 of the corpus's own words, by a fixed seed.
    const next = random(20);
    const queries: string[] = [];
    while (queries.length < CORPUS_QUERIES) {
      const word = used[Math.floor(next() * used.length)];
      if (!queries.includes(word)) queries.push(word);
    }
    const ours: number[] = [];
    const rgAll: number[] = [];
    const rgIgnoring: number[] = [];
    const recall = { all: { found: 0, expected: 0 }, ignoring: { found: 0, expected: 0 } };
    let cutQueries = 0;
    let cutMissing = 0;
    for (const query of queries) {
      const start = performance.now();
      const { results, partial } = await index.searchWithCoverage(query, { rootPath: corpus });
      ours.push(performance.now() - start);
      const found = new Set(results.filter((result) => result.matches.length > 0).map((result) => result.filePath));
      const shownCut = partial.some((cut) => cut.cap === 'results' || cut.cap === 'lines');
      if (shownCut) cutQueries++;
      for (const [args, times, tally] of [
        [['-uu', '-i', '-F', '-l'], rgAll, recall.all],
        [['-i', '-F', '-l'], rgIgnoring, recall.ignoring],
      ] as const) {
        const rg = await rgFiles([...args], query, corpus);
        times.push(rg.ms);
        const inside = rg.files.filter((path) => indexed.has(path));
        // A search cut at its result caps shows a subset; every file it shows must be one of rg's.
        if (shownCut) {
          cutMissing += [...found].filter((path) => !rg.files.includes(path)).length;
          continue;
        }
        tally.expected += inside.length;
        tally.found += inside.filter((path) => found.has(path)).length;
      }
    }
    const percent = (tally: { found: number; expected: number }) => (tally.expected === 0 ? 100 : (100 * tally.found) / tally.expected).toFixed(1);
    corpusRows.push(
      `recall inside the indexed files: ${percent(recall.all)} % of rg -uu's ${recall.all.expected} hits, ${percent(recall.ignoring)} % of rg's ${recall.ignoring.expected} with its ignore rules (goal 100 %); ` +
        `${cutQueries} of ${CORPUS_QUERIES} queries stopped at the result caps with the notice, ${cutMissing} shown files rg lacks`,
    );
    corpusRows.push(
      `query p50/p95 over ${CORPUS_QUERIES} words: ${median(ours).toFixed(2)}/${p95(ours).toFixed(2)} ms vs rg -uu -i -F -l ${median(rgAll).toFixed(1)}/${p95(rgAll).toFixed(1)} ms → ${(p95(ours) / p95(rgAll)).toFixed(3)} (${goal('corpus query p95 / rg -uu', (p95(ours) / p95(rgAll)), '≤ 0.1')}), ` +
        `vs rg -i -F -l with ignore rules ${median(rgIgnoring).toFixed(1)}/${p95(rgIgnoring).toFixed(1)} ms → ${(p95(ours) / p95(rgIgnoring)).toFixed(3)}`,
    );
  }
  console.log(['[projectSearch] on the 100,000-file corpus:', ...corpusRows].join('\n  '));
}

beforeAll(async () => {
  try {
    await measureCorpus();
  } finally {
    if (corpus) rmSync(corpus, { recursive: true, force: true });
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

  bench('one word over the corpus index', async () => {
    await corpusIndex!.search('kaloqui', { rootPath: '/' });
  }, BENCH_OPTIONS);
});
