// A project of 100,000 files opened in the app, each figure against a floor in the same run,
// the two sides of a round in alternating order, min / median / max over the rounds:
//   - the first tree answer in the main page (open by path through the bridge): the
//     bounded 25,000-node answer against `find` stopped at the same node count, and a whole
//     10,000-file tree against `find` listing that same tree;
//   - the open until its watch runs (the page's "started" status) and the start of the
//     project watcher alone, each against @parcel/watcher alone with no ignore list;
//   - the main process's resident memory with the project open and watched, against a
//     minimal main (http + WebSocket server, the app's shells in node-pty) reading and
//     answering the same tree and holding the same watch.
// The corpora are generated from a fixed seed (sources, node_modules trees, a Python
// installation, C headers and a .gitignore'd folder; the 10,000-file one sources and
// headers only, so its tree is whole) and removed once measured.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { readLatestOutboxCode } from '../app/src/local-account/localAccountService';
import { loadProjectIgnore } from '../app/src/main/services/projectIgnore';
import { readDirectoryTree } from '../app/src/main/services/projectUtils';
import { createProjectWatcher, watchIgnorePaths } from '../app/src/main/services/projectWatcher';
import { appEnvironment, closeHarnessBrowser, createTestFolders, REPO_ROOT, startApp, type TestFolders } from '../app/test/appHarness';
import { hasChromium, waitFor } from '../app/test/browser';
import { callDesktopApi, whileReloading } from '../app/test/desktopApiCalls';
import { freePort, rssOf, shellsOf, status, stop, timeFind } from './benchProcesses';
import { alternatingRounds, formatSpread, measureOnce, ONCE, spreadOf } from './measureOnce';
import { goal } from './benchFigures';
import { CORPUS_FILES as FILES, SOURCE_SHARES, writeCorpus } from './projectCorpus';

/** Rounds of each figure, the sides' order alternating; the median is the figure. */
const ROUNDS = 5;
/** Files of the corpus whose tree is answered whole. */
const WHOLE_FILES = 10_000;
/** Time for the watch's catch-up and the process to settle before memory is read (ms). */
const SETTLE_MS = 3_000;
const MiB = 1024 * 1024;

const median = (values: number[]) => spreadOf(values).median;

/**
 * One open by path as the page sees it: the tree answer, then the watch's "started" status
 * (NaN when the watch reported an error instead), in milliseconds from the call.
 */
async function timeOpen(page: Page, path: string): Promise<{ ms: number; watchMs: number; nodes: number; truncated: boolean }> {
  return page.evaluate(async (folder) => {
    type Status = { state?: string; path?: string };
    const api = (window as unknown as {
      desktopAPI: {
        openProjectPath(path: string): Promise<{ treeNodeCount: number; treeTruncated: boolean }>;
        onProjectWatcherStatus(callback: (status: Status) => void): () => void;
      };
    }).desktopAPI;
    const started = performance.now();
    let off = () => {};
    const watching = new Promise<number>((resolve) => {
      off = api.onProjectWatcherStatus((status) => {
        if (status.path !== folder) return;
        if (status.state === 'started') resolve(performance.now() - started);
        else if (status.state === 'error') resolve(Number.NaN);
      });
    });
    const payload = await api.openProjectPath(folder);
    const ms = performance.now() - started;
    const watchMs = await watching;
    off();
    return { ms, watchMs, nodes: payload.treeNodeCount, truncated: payload.treeTruncated };
  }, path);
}

/**
 * A minimal main doing what an open requires: http + WebSocket server, shells in node-pty,
 * the tree read breadth-first (a plain walk, the watch's ignored folders skipped, as many
 * nodes as the app answered) and its answer frame serialized and sent, then one
 * @parcel/watcher subscription. Nothing of the read is kept once it is answered.
 */
const MINIMAL_MAIN = `
const { WebSocketServer } = require('ws');
const pty = require('node-pty');
const parcel = require('@parcel/watcher');
const { readdir } = require('node:fs/promises');
const { join } = require('node:path');
const server = require('node:http').createServer((q, s) => { s.writeHead(200); s.end('ok'); });
const sockets = new WebSocketServer({ server });
for (let i = 0; i < Number(process.env.BENCH_SHELLS); i++) {
  const shell = pty.spawn('/bin/bash', [], { name: 'xterm-256color', cols: 80, rows: 24, cwd: process.env.HOME, env: process.env });
  shell.onData((data) => { for (const socket of sockets.clients) socket.send(data); });
}
const root = process.env.BENCH_ROOT;
const ignore = JSON.parse(process.env.BENCH_IGNORE);
async function readTree() {
  const skipped = new Set(ignore);
  const top = { name: root, path: root, type: 'directory', children: [] };
  let nodes = 0;
  for (let queue = [top], head = 0; head < queue.length && nodes < Number(process.env.BENCH_NODES); head++) {
    const folder = queue[head];
    for (const entry of await readdir(folder.path, { withFileTypes: true }).catch(() => [])) {
      const path = join(folder.path, entry.name);
      if (skipped.has(path) || nodes >= Number(process.env.BENCH_NODES)) continue;
      nodes++;
      if (entry.isDirectory()) queue.push(folder.children[folder.children.push({ name: entry.name, path, type: 'directory', children: [] }) - 1]);
      else folder.children.push({ name: entry.name, path, type: 'file' });
    }
  }
  const answer = Buffer.from(JSON.stringify({ t: 'res', id: 1, ok: true, value: top }));
  for (const socket of sockets.clients) socket.send(answer);
}
readTree()
  .then(() => parcel.subscribe(root, (error, events) => { for (const socket of sockets.clients) socket.send(JSON.stringify(events)); }, { ignore }))
  .then(() => server.listen(Number(process.env.QUIBFORGE_PORT), '127.0.0.1'));
`;

async function signIn(page: Page, appFolders: TestFolders): Promise<void> {
  const email = 'bench.open@example.com';
  await callDesktopApi(page, 'signUp', email, 'a long enough password');
  await whileReloading(page, () => callDesktopApi(page, 'verifySignupOtp', email, readLatestOutboxCode(join(appFolders.userData, 'local-account'), email, 'signup')));
}

const watchingLines = (output: string, path: string) =>
  output.split('\n').filter((line) => line.includes('Now watching project directory') && (line.endsWith(`: ${path}`) || line.includes(`: ${path}, `))).length;

/** A fresh app that opened the corpus once, against a minimal main holding the same watch. */
async function memoryFigure(): Promise<string> {
  const app = await startApp({ folders: createTestFolders() });
  const port = await freePort();
  let minimal: ReturnType<typeof spawn> | null = null;
  try {
    const page = app.page!;
    await signIn(page, app.folders);
    const before = rssOf(app.process.pid!);
    const opened = await timeOpen(page, corpus);
    await waitFor(() => watchingLines(app.output(), corpus) > 0, 'the watch of the corpus', 120_000);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const appRss = rssOf(app.process.pid!);
    const shells = shellsOf(app.process.pid!);
    const read = await readDirectoryTree(corpus, undefined, { projectIgnore: await loadProjectIgnore(corpus) });
    minimal = spawn(process.execPath, ['-e', MINIMAL_MAIN], {
      cwd: REPO_ROOT,
      env: appEnvironment(app.folders, 'address', {
        QUIBFORGE_PORT: String(port),
        BENCH_SHELLS: String(shells),
        BENCH_ROOT: corpus,
        BENCH_IGNORE: JSON.stringify(watchIgnorePaths(corpus, read.ignoredFolders)),
        BENCH_NODES: String(opened.nodes),
      }),
      stdio: 'ignore',
    });
    await waitFor(() => status(port).then((code) => code === 200), 'the minimal main', 120_000);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const bare = rssOf(minimal.pid!);
    return (
      `main-process memory: ${(before / MiB).toFixed(0)} MiB signed in, ${(appRss / MiB).toFixed(0)} MiB with the ${FILES.toLocaleString('en')}-file project open and watched, ` +
      `minimal main (http + WebSocket server, ${shells} bash shell(s) in node-pty, the same ${opened.nodes.toLocaleString('en')}-node tree read and answered, the same watch) ${(bare / MiB).toFixed(0)} MiB (${(appRss / bare).toFixed(2)}× of a minimal main; ${goal('main-process memory, project open / minimal main', (appRss / bare), '≤ 1.3')})`
    );
  } finally {
    if (minimal) await stop(minimal);
    await app.dispose();
    app.folders.dispose();
  }
}

let folders: TestFolders;
let corpus: string;
let whole: string;

beforeAll(() => {
  folders = createTestFolders();
  corpus = join(folders.root, 'corpus');
  mkdirSync(corpus);
  writeCorpus(corpus);
  whole = join(folders.root, 'sources');
  mkdirSync(whole);
  writeCorpus(whole, WHOLE_FILES, SOURCE_SHARES);
}, 600_000);

afterAll(async () => {
  await closeHarnessBrowser();
  folders.dispose();
}, 120_000);

/** One bare subscription with no ignore list, until it is up (ms); ended before it answers. */
async function timeBareWatch(root: string): Promise<number> {
  const parcel = await import('@parcel/watcher');
  const started = performance.now();
  const subscription = await parcel.subscribe(root, () => {});
  const ms = performance.now() - started;
  await subscription.unsubscribe();
  return ms;
}

const ratioLine = (ours: number[], floor: number[]) => {
  const ratios = ours.map((value, round) => value / floor[round]);
  return { ratio: median(ours) / median(floor), spread: formatSpread(spreadOf(ratios), 2) };
};

describe('project open on 100,000 files', () => {
  bench(
    'watch start against @parcel/watcher alone',
    measureOnce(async () => {
      const rules = await loadProjectIgnore(corpus);
      const read = await readDirectoryTree(corpus, undefined, { projectIgnore: rules });
      const samples = await alternatingRounds(
        ROUNDS,
        async () => {
          const started = performance.now();
          const watcher = await createProjectWatcher({ rootPath: corpus, projectIgnore: rules, ignorePaths: read.ignoredFolders, onEvent: () => {}, fallbackImpl: null });
          const ms = performance.now() - started;
          await watcher.close();
          return ms;
        },
        () => timeBareWatch(corpus),
      );
      const { ratio, spread } = ratioLine(samples.ours, samples.floor);
      return (
        `project watch start (${FILES.toLocaleString('en')} files, ${watchIgnorePaths(corpus, read.ignoredFolders).length} ignored paths known, min / median / max): ` +
        `${formatSpread(spreadOf(samples.ours))} ms, @parcel/watcher alone with no ignore list ${formatSpread(spreadOf(samples.floor))} ms ` +
        `(${ratio.toFixed(2)}× of the bare watcher, rounds ${spread}; ${goal('project watch start', ratio, '≤ 1.5')})`
      );
    }),
    ONCE,
  );

  bench.skipIf(!hasChromium)(
    'first tree answer and watch start in the app, against find and the bare watcher',
    measureOnce(async () => {
      const app = await startApp({ folders: createTestFolders() });
      try {
        const page = app.page!;
        await signIn(page, app.folders);
        const small = join(app.folders.root, 'small');
        mkdirSync(small);
        writeFileSync(join(small, 'a.txt'), 'a');
        // Each timed open is a fresh one: another folder is open and watched before it, so
        // the earlier watch of the timed folder has ended.
        // Small is open when nothing else was opened since: opened again, its live watch
        // would give no new "started" status.
        let smallOpen = false;
        const openSmall = async () => {
          if (smallOpen) return;
          await timeOpen(page, small);
          smallOpen = true;
        };
        const timeOpenOf = async (path: string) => {
          smallOpen = false;
          return timeOpen(page, path);
        };
        // Warm the file-system cache for every side.
        await timeFind(corpus);
        await timeFind(whole);
        await timeOpenOf(whole);

        const { nodes } = await timeOpenOf(corpus);
        // The three sides alternate: ours, find stopped at the same node count (like for
        // like), the bare watcher; reversed in odd rounds. Each side starts with the small
        // folder open, which ends the timed folder's watch: once a timed open's watch has
        // started, its catch-up and git status run on, and a side started then would share
        // the cores with them.
        const opens: Array<{ ms: number; watchMs: number; nodes: number; truncated: boolean }> = [];
        const finds: number[] = [];
        const bares: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const sides = [
            async () => void opens.push(await timeOpenOf(corpus)),
            async () => void finds.push((await timeFind(corpus, nodes + 1)).ms),
            async () => void bares.push(await timeBareWatch(corpus)),
          ];
          for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
            await openSmall();
            await side();
          }
        }
        const tree = ratioLine(opens.map((open) => open.ms), finds);
        const watch = ratioLine(opens.map((open) => open.watchMs), bares);

        const wholeOpens: Array<{ ms: number; nodes: number; truncated: boolean }> = [];
        const wholeFinds: Array<{ ms: number; lines: number }> = [];
        for (let round = 0; round < ROUNDS; round++) {
          const sides = [async () => void wholeOpens.push(await timeOpenOf(whole)), async () => void wholeFinds.push(await timeFind(whole))];
          for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
            await openSmall();
            await side();
          }
        }
        const wholeNodes = wholeOpens[0].nodes;
        const listed = wholeFinds[0].lines - 1;
        if (wholeOpens.some((open) => open.truncated) || listed !== wholeNodes) {
          throw new Error(`the ${WHOLE_FILES}-file tree is not whole on both sides: ${wholeNodes} nodes answered, find listed ${listed} paths below the root`);
        }
        const wholeRatio = ratioLine(wholeOpens.map((open) => open.ms), wholeFinds.map((find) => find.ms));
        return [
          `first tree answer, bounded (${FILES.toLocaleString('en')} files, ${nodes.toLocaleString('en')} nodes answered, min / median / max): ${formatSpread(spreadOf(opens.map((open) => open.ms)))} ms, ` +
            `find stopped at the same ${nodes.toLocaleString('en')} paths ${formatSpread(spreadOf(finds))} ms (${tree.ratio.toFixed(2)}× of find, rounds ${tree.spread}; ${goal('first tree answer, bounded, same node count as find', tree.ratio, '≤ 1.5')})`,
          `first tree answer, whole (${WHOLE_FILES.toLocaleString('en')} files, ${wholeNodes.toLocaleString('en')} nodes answered, the same ${listed.toLocaleString('en')} paths listed by find): ` +
            `${formatSpread(spreadOf(wholeOpens.map((open) => open.ms)))} ms, find ${formatSpread(spreadOf(wholeFinds.map((find) => find.ms)))} ms (${wholeRatio.ratio.toFixed(2)}× of find, rounds ${wholeRatio.spread}; ${goal('first tree answer, whole 10k tree', wholeRatio.ratio, '≤ 1.2')})`,
          `open until the watch runs (${FILES.toLocaleString('en')} files): ${formatSpread(spreadOf(opens.map((open) => open.watchMs)))} ms, ` +
            `@parcel/watcher alone with no ignore list ${formatSpread(spreadOf(bares))} ms (${watch.ratio.toFixed(2)}× of the bare watcher, rounds ${watch.spread}; ${goal('open until the watch runs', watch.ratio, '≤ 1.5')})`,
        ];
      } finally {
        await app.dispose();
        app.folders.dispose();
      }
    }),
    ONCE,
  );

  bench.skipIf(!hasChromium)('main-process memory with the project open', measureOnce(memoryFigure), ONCE);
});
