// Reads project trees on one worker thread, started at the first read and kept for the
// process: an open's walk then costs the main thread one message instead of a promise round
// trip per folder. When the thread cannot start or fails, reads walk on the main thread.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ProjectIgnore } from './projectIgnore';
import { projectTreeFields, readDirectoryTree, type ProjectTreeFields, type ProjectTreeRead, type ReadDirectoryTreeOptions, type TreeLimits } from './projectUtils';
import { PROJECT_TREE_WORKER_ROLE, type ProjectTreeWorkerAnswer, type ProjectTreeWorkerRequest } from '../workers/projectTreeWorker';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_PROJECT_TREE_WORKER_PATH = join(here, 'workers', 'projectTreeWorker.js');

/** The thread as the reader sees it. */
export interface ProjectTreeWorkerPort {
  postMessage(request: ProjectTreeWorkerRequest): void;
  on(event: 'message', listener: (answer: ProjectTreeWorkerAnswer) => void): void;
  on(event: 'error' | 'exit', listener: (detail: unknown) => void): void;
  terminate(): Promise<number>;
}

export type ProjectTreeReadOutcome = { ok: true; read: ProjectTreeRead } | { ok: false; code: 'cancelled' };

export interface ProjectTreeReadOptions {
  projectIgnore?: ProjectIgnore | null | false;
  ignoreRoot?: string;
  /** Aborted: the walk stops and its tree is never answered. */
  signal?: AbortSignal;
}

export interface ProjectTreeReader {
  read(dirPath: string, limits?: Partial<TreeLimits>, options?: ProjectTreeReadOptions): Promise<ProjectTreeReadOutcome>;
  /** The tree part of an open's payload, as `readProjectTreePayload` gives it; null when cancelled. */
  readPayload(projectPath: string, currentRules?: ProjectIgnore | null, signal?: AbortSignal): Promise<(ProjectTreeFields & Pick<ProjectTreeRead, 'ignoredFolders'>) | null>;
  close(): Promise<void>;
}

export interface ProjectTreeReaderOptions {
  /** Starts the thread; the default runs the built worker script. */
  startWorker?: () => ProjectTreeWorkerPort;
  /** The walk on the main thread, when there is no thread. */
  fallback?: (dirPath: string, limits: Partial<TreeLimits> | undefined, options: ReadDirectoryTreeOptions) => Promise<ProjectTreeRead>;
  logger?: Pick<Console, 'warn'>;
}

interface Pending {
  settle(outcome: ProjectTreeReadOutcome | null): void;
}

export function createProjectTreeReader(options: ProjectTreeReaderOptions = {}): ProjectTreeReader {
  const startWorker =
    options.startWorker ??
    (() => {
      const thread = new Worker(DEFAULT_PROJECT_TREE_WORKER_PATH, { workerData: { role: PROJECT_TREE_WORKER_ROLE } });
      // An idle thread never keeps the process alive.
      thread.unref();
      return thread as unknown as ProjectTreeWorkerPort;
    });
  const fallback = options.fallback ?? readDirectoryTree;
  const logger = options.logger ?? console;
  let thread: ProjectTreeWorkerPort | null = null;
  let failed = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const fail = (detail: unknown) => {
    if (failed) return;
    failed = true;
    logger.warn(`[projectTree] the tree worker failed, trees are read on the main thread: ${detail instanceof Error ? detail.message : String(detail)}`);
    const waiting = [...pending.values()];
    pending.clear();
    // Each read still waiting is read again on the main thread.
    for (const entry of waiting) entry.settle(null);
    void thread?.terminate().catch(() => {});
    thread = null;
  };

  const worker = (): ProjectTreeWorkerPort | null => {
    if (failed) return null;
    if (thread) return thread;
    try {
      thread = startWorker();
    } catch (error) {
      fail(error);
      return null;
    }
    thread.on('message', (answer) => {
      const entry = pending.get(answer.id);
      if (!entry) return;
      pending.delete(answer.id);
      if ('read' in answer) entry.settle({ ok: true, read: answer.read });
      else if ('cancelled' in answer) entry.settle({ ok: false, code: 'cancelled' });
      else {
        logger.warn(`[projectTree] the tree worker could not read a tree, read on the main thread: ${answer.error}`);
        entry.settle(null);
      }
    });
    thread.on('error', fail);
    thread.on('exit', (code) => fail(`exited with ${String(code)}`));
    return thread;
  };

  const readHere = async (dirPath: string, limits: Partial<TreeLimits> | undefined, given: ProjectTreeReadOptions): Promise<ProjectTreeReadOutcome> => {
    if (given.signal?.aborted) return { ok: false, code: 'cancelled' };
    const read = await fallback(dirPath, limits, { projectIgnore: given.projectIgnore, ignoreRoot: given.ignoreRoot });
    return given.signal?.aborted ? { ok: false, code: 'cancelled' } : { ok: true, read };
  };

  const read: ProjectTreeReader['read'] = async (dirPath, limits, given = {}) => {
    if (given.signal?.aborted) return { ok: false, code: 'cancelled' };
    const rules = given.projectIgnore;
    // Rules that cannot be rebuilt from their lines are only known here.
    if (rules && rules.patternCount > 0 && !rules.lines) return readHere(dirPath, limits, given);
    const port = worker();
    if (!port) return readHere(dirPath, limits, given);
    const id = nextId++;
    const answered = new Promise<ProjectTreeReadOutcome | null>((settle) => pending.set(id, { settle }));
    const cancel = () => port.postMessage({ type: 'cancel', id });
    given.signal?.addEventListener('abort', cancel, { once: true });
    port.postMessage({
      type: 'read',
      id,
      dirPath,
      limits,
      ignoreRoot: given.ignoreRoot,
      rules: rules === undefined ? 'load' : rules === null || rules === false ? null : { rootPath: rules.rootPath, lines: rules.patternCount > 0 ? [...rules.lines!] : [] },
    });
    const outcome = await answered;
    given.signal?.removeEventListener('abort', cancel);
    if (outcome === null) return readHere(dirPath, limits, given);
    return given.signal?.aborted ? { ok: false, code: 'cancelled' } : outcome;
  };

  return {
    read,
    async readPayload(projectPath, currentRules, signal) {
      const resolved = resolve(projectPath);
      const rules = currentRules && currentRules.rootPath === resolved ? currentRules : undefined;
      const outcome = await read(projectPath, undefined, { ...(rules ? { projectIgnore: rules } : {}), signal });
      return outcome.ok ? projectTreeFields(outcome.read) : null;
    },
    async close() {
      failed = true;
      const closing = thread;
      thread = null;
      for (const entry of pending.values()) entry.settle({ ok: false, code: 'cancelled' });
      pending.clear();
      await closing?.terminate().catch(() => 0);
    },
  };
}
