// A project of 100,000 files opened in the app, each figure against a floor in the same run:
//   - the first tree answer in the main page (open by path through the bridge) against
//     `find -type f` over the same folder;
//   - the start of the project watcher against @parcel/watcher alone with no ignore list;
//   - the main process's resident memory with the project open and watched, against a
//     minimal main (http + WebSocket server, the app's shells in node-pty) reading and
//     answering the same tree and holding the same watch.
// The corpus is generated from a fixed seed (sources, node_modules trees, a Python
// installation, C headers and a .gitignore'd folder) and removed once measured.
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
import { freePort, rssOf, shellsOf, status, stop } from './benchProcesses';
import { measureOnce, ONCE } from './measureOnce';
import { goal } from './benchFigures';
import { CORPUS_FILES as FILES, writeCorpus } from './projectCorpus';

/** Opens (and watch starts) of each kind, alternating; the median is reported. */
const ROUNDS = 5;
/** Time for the watch's catch-up and the process to settle before memory is read (ms). */
const SETTLE_MS = 3_000;
const MiB = 1024 * 1024;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timeFind(root: string): Promise<number> {
  const started = performance.now();
  const child = spawn('find', [root, '-type', 'f'], { stdio: ['ignore', 'ignore', 'ignore'] });
  await new Promise((resolve) => child.once('exit', resolve));
  return performance.now() - started;
}

/** Milliseconds of one open by path as the page sees it, with the size of the tree it got. */
async function timeOpen(page: Page, path: string): Promise<{ ms: number; nodes: number }> {
  return page.evaluate(async (folder) => {
    const api = (window as unknown as { desktopAPI: Record<string, (path: string) => Promise<{ treeNodeCount: number }>> }).desktopAPI;
    const started = performance.now();
    const payload = await api.openProjectPath(folder);
    return { ms: performance.now() - started, nodes: payload.treeNodeCount };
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

beforeAll(() => {
  folders = createTestFolders();
  corpus = join(folders.root, 'corpus');
  mkdirSync(corpus);
  writeCorpus(corpus);
}, 600_000);

afterAll(async () => {
  await closeHarnessBrowser();
  folders.dispose();
}, 120_000);

describe('project open on 100,000 files', () => {
  bench(
    'watch start against @parcel/watcher alone',
    measureOnce(async () => {
      const parcel = await import('@parcel/watcher');
      const rules = await loadProjectIgnore(corpus);
      const read = await readDirectoryTree(corpus, undefined, { projectIgnore: rules });
      const ours: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        let started = performance.now();
        const watcher = await createProjectWatcher({ rootPath: corpus, projectIgnore: rules, ignorePaths: read.ignoredFolders, onEvent: () => {}, fallbackImpl: null });
        ours.push(performance.now() - started);
        await watcher.close();
        started = performance.now();
        const subscription = await parcel.subscribe(corpus, () => {});
        bare.push(performance.now() - started);
        await subscription.unsubscribe();
      }
      return (
        `project watch start (${FILES.toLocaleString('en')} files, ${watchIgnorePaths(corpus, read.ignoredFolders).length} ignored paths): ${median(ours).toFixed(0)} ms, ` +
        `@parcel/watcher alone with no ignore list ${median(bare).toFixed(0)} ms (${(median(ours) / median(bare)).toFixed(2)}× of the bare watcher; ${goal('project watch start', (median(ours) / median(bare)), '≤ 2')})`
      );
    }),
    ONCE,
  );

  bench.skipIf(!hasChromium)(
    'first tree answer against find',
    measureOnce(async () => {
      const app = await startApp({ folders: createTestFolders() });
      try {
        const page = app.page!;
        await signIn(page, app.folders);
        const small = join(app.folders.root, 'small');
        mkdirSync(small);
        writeFileSync(join(small, 'a.txt'), 'a');
        // The line names the root, then maybe its rules' pattern count.
        const watching = (path: string) => watchingLines(app.output(), path);
        const openAndWatch = async (path: string) => {
          const before = watching(path);
          const opened = await timeOpen(page, path);
          await waitFor(() => watching(path) > before, `the watch of ${path}`, 120_000);
          return opened;
        };
        // Warm the file-system cache for both sides.
        await timeFind(corpus);
        await openAndWatch(corpus);
        const opens: number[] = [];
        const finds: number[] = [];
        let nodes = 0;
        for (let round = 0; round < ROUNDS; round++) {
          await openAndWatch(small);
          const opened = await openAndWatch(corpus);
          opens.push(opened.ms);
          nodes = opened.nodes;
          finds.push(await timeFind(corpus));
        }
        return (
          `first tree answer (${FILES.toLocaleString('en')} files, ${nodes.toLocaleString('en')} nodes answered): ${median(opens).toFixed(0)} ms, ` +
          `find -type f ${median(finds).toFixed(0)} ms (${(median(opens) / median(finds)).toFixed(2)}× of find; ${goal('first tree answer', (median(opens) / median(finds)), '≤ 1.5')})`
        );
      } finally {
        await app.dispose();
        app.folders.dispose();
      }
    }),
    ONCE,
  );

  bench.skipIf(!hasChromium)('main-process memory with the project open', measureOnce(memoryFigure), ONCE);
});
