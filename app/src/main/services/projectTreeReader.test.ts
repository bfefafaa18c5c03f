/*
 * Holds the tree reader to one standard: what comes back through the worker thread must equal what
 * readDirectoryTree returns for the same folder in the test's own thread. One project folder and
 * one esbuild bundle of the worker are made before the tests and shared by them, so a test that
 * changes the folder has to put it back. The reader is driven through a real thread for plain,
 * limited, cancelled and idle cases, and with starters that fail for the fallback. The worker's
 * message handler is also called directly, without a thread.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders, REPO_ROOT, type TestFolders } from '../../../test/appHarness';
import { createProjectTreeWorkerHandler, PROJECT_TREE_WORKER_ROLE, type ProjectTreeWorkerAnswer } from '../workers/projectTreeWorker';
import { loadProjectIgnore } from './projectIgnore';
import { createProjectTreeReader, type ProjectTreeWorkerPort } from './projectTreeReader';
import { readDirectoryTree, type TreeLimits } from './projectUtils';

/**
 * Filled in by beforeAll, which runs after the describe bodies have been collected. Read these
 * only inside tests or callbacks such as startBuilt; at describe level they are still undefined.
 */
let folders: TestFolders;
let root: string;
let workerPath: string;

/** Folders of 250-character names deep enough that the deepest's path passes PATH_MAX: readdir fails on it. */
const LONG_NAME = 'n'.repeat(250);
/**
 * Each level adds 251 bytes with its separator, so 17 levels make 4,267, past Linux's PATH_MAX of
 * 4,096 whatever the root's own length.
 */
const TOO_LONG_LEVELS = 17;

beforeAll(async () => {
  folders = createTestFolders();
  workerPath = join(folders.root, 'worker', 'projectTreeWorker.js');
  await build({
    entryPoints: [join(REPO_ROOT, 'app', 'src', 'main', 'workers', 'projectTreeWorker.ts')],
    outfile: workerPath,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'es2022',
    // The packages go in the bundle: it is written outside the checkout, where none resolve.
    logLevel: 'warning',
  });
  root = join(folders.root, 'project');
  const dirs = ['src/a/b/c', 'src/Z', 'docs', 'node_modules/pkg', 'dist', 'logs/today', 'keep/lib/python3.11/site', '.hidden/inner', 'Émoji ✓', 'x\\y'];
  for (const dir of dirs) mkdirSync(join(root, dir), { recursive: true });
  for (const file of ['.env', '.gitignore', 'README.md', 'b.txt', 'A.txt', 'src/index.ts', 'src/a/one.ts', 'src/a/b/two.ts', 'src/a/b/c/three.ts', 'docs/x.md', 'node_modules/pkg/i.js', 'logs/today/l.log', '.hidden/inner/h']) {
    writeFileSync(join(root, file), 'x');
  }
  // Thirty files in one folder put the tree well over the 25 nodes that one of the limit cases
  // allows.
  for (let i = 0; i < 30; i += 1) writeFileSync(join(root, 'src', 'Z', `f${i}.ts`), '');
  // Replaces the placeholder text the loop above wrote. Two of the three lines are patterns and
  // the comment is not, hence the ignorePatternCount of 2 expected below.
  writeFileSync(join(root, '.gitignore'), 'logs/\n# a comment\n*.tmp/\n');
  mkdirSync(join(root, 'cache.tmp'));
  symlinkSync(join(root, 'src'), join(root, 'link-dir'));
  symlinkSync(join(root, 'README.md'), join(root, 'link-file'));
  mkdirSync(join(root, 'deep'));
  // The shell enters each folder before making the next, so every mkdir gets a short relative
  // name; one absolute path would be refused for its length. The start folder arrives as $1 and so
  // needs no quoting, and a failed step exits with 1, which makes execFileSync throw.
  execFileSync('bash', ['-c', `cd "$1" && for i in $(seq ${TOO_LONG_LEVELS}); do mkdir ${LONG_NAME} && cd ${LONG_NAME} || exit 1; done; touch deepest`, 'bash', join(root, 'deep')]);
}, 60_000);

afterAll(() => {
  // Beyond PATH_MAX: only a walk by relative names removes it.
  execFileSync('rm', ['-rf', join(root, 'deep')]);
  folders.dispose();
});

const startBuilt = (): ProjectTreeWorkerPort => {
  const thread = new Worker(workerPath, { workerData: { role: PROJECT_TREE_WORKER_ROLE } });
  thread.unref();
  return thread as unknown as ProjectTreeWorkerPort;
};

describe('the tree read on the worker thread', () => {
  // The fallback rejects, so a read that quietly left the thread fails the test instead of passing
  // with an equal tree.
  const reader = createProjectTreeReader({ startWorker: startBuilt, fallback: () => Promise.reject(new Error('the main-thread walk was used')) });
  afterAll(() => reader.close());

  it.each<[string, Partial<TreeLimits> | undefined]>([
    ['whole', undefined],
    ['cut at 25 nodes', { maxNodes: 25 }],
    ['cut at depth 2', { maxDepth: 2 }],
    ['cut by payload', { maxPayloadBytes: 4_000 }],
  ])('answers the same tree as the walk on the main thread: %s', async (_name, limits) => {
    const here = await readDirectoryTree(root, limits);
    // The fixture crosses what it is meant to: rules, always-ignored folders, an unreadable folder.
    if (!limits) {
      expect(here.ignorePatternCount).toBe(2);
      expect(here.ignoredFolders.length).toBeGreaterThanOrEqual(2);
      expect(JSON.stringify(here.children)).toContain('.hidden');
      // The file at the bottom of the long folders stays out because its folder cannot be listed,
      // and the read still succeeds.
      expect(JSON.stringify(here.children)).not.toContain('deepest');
    } else expect(here.truncated).toBe(true);
    const outcome = await reader.read(root, limits);
    expect(outcome).toEqual({ ok: true, read: { ...here, truncationReasons: here.truncationReasons } });
  });

  it('uses the live rules it is given, rebuilt from their lines', async () => {
    const rules = await loadProjectIgnore(root);
    // The rules were loaded before this rewrite. A worker that read the file again would hide docs
    // and show logs, so the missing logs proves that the handed-over lines were used.
    writeFileSync(join(root, '.gitignore'), 'docs/\n');
    try {
      const outcome = await reader.read(root, undefined, { projectIgnore: rules });
      expect(outcome).toEqual({ ok: true, read: await readDirectoryTree(root, undefined, { projectIgnore: rules }) });
      expect(outcome.ok && outcome.read.children.map((node) => node.name)).not.toContain('logs');
    } finally {
      // Later tests read the same root and need the first rules back.
      writeFileSync(join(root, '.gitignore'), 'logs/\n# a comment\n*.tmp/\n');
    }
  });

  it('answers a read cancelled before its end as cancelled', async () => {
    const controller = new AbortController();
    const reading = reader.read(root, undefined, { signal: controller.signal });
    // The read runs without a pause up to its wait for an answer, so its request is already posted
    // and the cancel follows it. Should the tree be finished first, the reader still answers
    // cancelled, since it checks the signal again after the answer.
    controller.abort();
    expect(await reading).toEqual({ ok: false, code: 'cancelled' });
    // The thread goes on serving reads.
    expect((await reader.read(root)).ok).toBe(true);
  });
});

describe('the tree worker thread at rest', () => {
  it('ends once idle, without counting as a failure, and the next read starts another', async () => {
    const threads: Worker[] = [];
    const idle: Array<() => void> = [];
    const warnings: string[] = [];
    const reader = createProjectTreeReader({
      startWorker: () => {
        const thread = startBuilt() as unknown as Worker;
        threads.push(thread);
        return thread as unknown as ProjectTreeWorkerPort;
      },
      fallback: () => Promise.reject(new Error('the main-thread walk was used')),
      logger: { warn: (line: string) => void warnings.push(line) },
      timers: { setTimeout: (run) => idle.push(run), clearTimeout: () => {} },
    });
    try {
      reader.warm();
      expect(threads).toHaveLength(1);
      const expected = { ok: true, read: await readDirectoryTree(root) };
      expect(await reader.read(root)).toEqual(expected);
      expect(threads).toHaveLength(1);
      const ended = new Promise((resolve) => threads[0].once('exit', resolve));
      // Fires the idle timer by hand. The reader drops its thread before terminating it, so the
      // exit event is not taken for a failure; the exit listener is attached first so that the
      // event cannot be missed.
      idle.at(-1)!();
      await ended;
      expect(await reader.read(root)).toEqual(expected);
      expect(threads).toHaveLength(2);
      expect(warnings).toEqual([]);
    } finally {
      await reader.close();
    }
  });
});

describe('the tree worker', () => {
  it('posts no tree for a read cancelled while it walks', async () => {
    const answers: ProjectTreeWorkerAnswer[] = [];
    let posted = () => {};
    const done = new Promise<void>((resolve) => (posted = resolve));
    const handle = createProjectTreeWorkerHandler((answer) => {
      answers.push(answer);
      posted();
    });
    handle({ type: 'read', id: 7, dirPath: root, rules: 'load' });
    // Sent in the same turn as the read, before any asynchronous step of the walk can complete.
    handle({ type: 'cancel', id: 7 });
    await done;
    expect(answers).toEqual([{ id: 7, cancelled: true }]);
  });
});

describe('the tree read when the thread fails', () => {
  // The two cases fail at different moments: the first throws inside the start call, while the
  // second returns a worker whose error event arrives with the read already waiting. No fallback
  // is given, so the default readDirectoryTree answers.
  it.each<[string, () => ProjectTreeWorkerPort]>([
    ['it cannot start', () => {
      throw new Error('no threads');
    }],
    ['its script is missing', () => new Worker(join(folders.root, 'none.js')) as unknown as ProjectTreeWorkerPort],
  ])('reads on the main thread when %s', async (_name, startWorker) => {
    const warnings: string[] = [];
    const reader = createProjectTreeReader({ startWorker, logger: { warn: (line: string) => void warnings.push(line) } });
    try {
      expect(await reader.read(root)).toEqual({ ok: true, read: await readDirectoryTree(root) });
      expect(await reader.read(root, { maxNodes: 5 })).toEqual({ ok: true, read: await readDirectoryTree(root, { maxNodes: 5 }) });
      // Two reads, one warning: after the first failure the reader stops trying threads, and the
      // exit event that follows an error is ignored.
      expect(warnings).toHaveLength(1);
    } finally {
      await reader.close();
    }
  });
});
