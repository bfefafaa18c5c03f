// Reads project trees on one worker thread, started at need and reused while reads come:
// an open's walk then costs the main thread one message instead of a promise round trip per
// folder. When the thread cannot start or fails, reads walk on the main thread.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ProjectIgnore } from './projectIgnore';
import { projectTreeFields, readDirectoryTree, type ProjectTreeFields, type ProjectTreeRead, type ReadDirectoryTreeOptions, type TreeLimits } from './projectUtils';
import { PROJECT_TREE_WORKER_ROLE, type ProjectTreeWorkerAnswer, type ProjectTreeWorkerRequest } from '../workers/projectTreeWorker';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_PROJECT_TREE_WORKER_PATH = join(here, 'workers', 'projectTreeWorker.js');
/**
 * Idle time after which the thread ends (ms): tree reads are rare (opens, refreshes), and an
 * idle thread holds some 20 MiB of its own; an open warms it before its read is due.
 */
export const TREE_WORKER_IDLE_MS = 2_000;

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
  /** Starts the thread ahead of a read that is coming, so that its start overlaps the work before. */
  warm(): void;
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
  idleMs?: number;
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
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
  const idleMs = options.idleMs ?? TREE_WORKER_IDLE_MS;
  const timers = options.timers ?? {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms).unref(),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };
  let idle: unknown = null;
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

  /** Ends an idle thread once nothing is read for a while; the next read starts another. */
  const scheduleIdle = () => {
    if (idle !== null) timers.clearTimeout(idle);
    idle = null;
    if (pending.size > 0 || !thread) return;
    idle = timers.setTimeout(() => {
      idle = null;
      if (pending.size > 0 || !thread) return;
      const retired = thread;
      thread = null;
      void retired.terminate().catch(() => 0);
    }, idleMs);
  };

  const worker = (): ProjectTreeWorkerPort | null => {
    if (failed) return null;
    if (thread) return thread;
    let started: ProjectTreeWorkerPort;
    try {
      started = startWorker();
    } catch (error) {
      fail(error);
      return null;
    }
    thread = started;
    // A retired thread's end is no failure.
    const ifCurrent = (listener: (detail: unknown) => void) => (detail: unknown) => void (thread === started && listener(detail));
    started.on('message', (answer) => {
      const entry = pending.get(answer.id);
      if (!entry) return;
      pending.delete(answer.id);
      scheduleIdle();
      if ('read' in answer) entry.settle({ ok: true, read: answer.read });
      else if ('cancelled' in answer) entry.settle({ ok: false, code: 'cancelled' });
      else {
        logger.warn(`[projectTree] the tree worker could not read a tree, read on the main thread: ${answer.error}`);
        entry.settle(null);
      }
    });
    started.on('error', ifCurrent(fail));
    started.on('exit', ifCurrent((code) => fail(`exited with ${String(code)}`)));
    return started;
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
    scheduleIdle();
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
    warm() {
      if (worker()) scheduleIdle();
    },
    async readPayload(projectPath, currentRules, signal) {
      const resolved = resolve(projectPath);
      const rules = currentRules && currentRules.rootPath === resolved ? currentRules : undefined;
      const outcome = await read(projectPath, undefined, { ...(rules ? { projectIgnore: rules } : {}), signal });
      return outcome.ok ? projectTreeFields(outcome.read) : null;
    },
    async close() {
      failed = true;
      if (idle !== null) timers.clearTimeout(idle);
      idle = null;
      const closing = thread;
      thread = null;
      for (const entry of pending.values()) entry.settle({ ok: false, code: 'cancelled' });
      pending.clear();
      await closing?.terminate().catch(() => 0);
    },
  };
}
