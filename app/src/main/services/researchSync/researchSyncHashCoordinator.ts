// A bounded first-in first-out queue before one hashing thread: every research-sync file
// is hashed there, one at a time across all routes, so that hashing up to 8 GiB never
// stalls the main loop. A few jobs are handed over ahead, the first of them running; a
// cancelled or crashed job costs only itself, the others handed over are handed over again.
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HASH_WORKER_MARKER, type HashProceed, type HashRequest, type HashWorkerMessage } from '../../workers/researchSyncHashWorker';
import type { HashCoordinator, HashJobOptions, HashProgress, HashResult, LookupJobOptions } from './researchSyncHashContract';

export type { HashCoordinator, HashJobOptions, HashProgress, HashResult, LookupJobOptions } from './researchSyncHashContract';

export const MAX_PENDING_HASHES = 64;
/**
 * Jobs handed to the thread at once: it runs them one after the other, and the next one is
 * already there when one ends, so a small file costs no round trip of waiting.
 */
const JOBS_IN_FLIGHT = 3;
const DEFAULT_CANCEL_REASON = 'Research Sync hashing was cancelled';

/** What the coordinator needs of a worker thread. */
export interface HashWorkerHandle {
  postMessage(message: HashRequest | HashProceed): void;
  on(event: 'message', listener: (message: HashWorkerMessage) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  removeAllListeners(): unknown;
  terminate(): Promise<unknown>;
}

export type HashWorkerFactory = () => HashWorkerHandle;





export class ResearchSyncHashError extends Error {
  constructor(
    message: string,
    readonly code: string,
    name = 'ResearchSyncHashError',
    /** The look-up of a file beneath a root failed or refused it, not its hashing. */
    readonly lookup = false,
  ) {
    super(message);
    this.name = name;
  }
}

interface Job {
  id: number;
  filePath: string;
  maximumBytes: number;
  owner: unknown;
  onProgress?: (progress: HashProgress) => void;
  expected?: HashJobOptions['expected'];
  lookup?: { root: string; relativePath: string };
  sameAs?: LookupJobOptions['sameAs'];
  copyTo?: LookupJobOptions['copyTo'];
  beforeOpen?: (path: string) => unknown;
  /** The seam's failure, which the job ends with. */
  seamFailure?: { error: unknown };
  resolve(result: HashResult | null): void;
  reject(error: Error): void;
}

/** The built worker beside the main process's bundle (dist/main/workers). */
export function defaultHashWorkerPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'workers', 'researchSyncHashWorker.js');
}

export function createHashWorkerFactory(workerPath: string = defaultHashWorkerPath()): HashWorkerFactory {
  return () => new Worker(workerPath, { workerData: { [HASH_WORKER_MARKER]: true } }) as unknown as HashWorkerHandle;
}

export interface ResearchSyncHashCoordinatorOptions {
  workerFactory?: HashWorkerFactory;
  maxPending?: number;
}

export class ResearchSyncHashCoordinator implements HashCoordinator {
  private readonly workerFactory: HashWorkerFactory;
  private readonly maxPending: number;
  private worker: HashWorkerHandle | null = null;
  private generation = 0;
  /** Handed to the current thread, in order; the first is the one running. */
  private inFlight: Job[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private pumpScheduled = false;

  constructor(options: ResearchSyncHashCoordinatorOptions = {}) {
    this.workerFactory = options.workerFactory ?? createHashWorkerFactory();
    this.maxPending = Number.isInteger(options.maxPending) ? Math.max(1, options.maxPending as number) : MAX_PENDING_HASHES;
  }

  hash(filePath: string, maximumBytes: number, options: HashJobOptions = {}): Promise<HashResult> {
    return this.enqueue(filePath, maximumBytes, options) as Promise<HashResult>;
  }

  hashBeneath(root: string, relativePath: string, maximumBytes: number, options: LookupJobOptions = {}): Promise<HashResult | null> {
    return this.enqueue(root, maximumBytes, options, { root, relativePath });
  }

  private enqueue(filePath: string, maximumBytes: number, options: HashJobOptions & LookupJobOptions, lookup?: Job['lookup']): Promise<HashResult | null> {
    if (this.closed) return Promise.reject(new ResearchSyncHashError('Research Sync hashing is stopped', 'hash_stopped'));
    if (typeof filePath !== 'string' || !isAbsolute(filePath)) {
      return Promise.reject(new ResearchSyncHashError('Research Sync requires an absolute hash path', 'unsafe_path'));
    }
    if (!Number.isSafeInteger(maximumBytes) || maximumBytes < 1) {
      return Promise.reject(new ResearchSyncHashError('Research Sync hash byte limit is invalid', 'route_too_large'));
    }
    if (this.pendingCount() >= this.maxPending) {
      return Promise.reject(new ResearchSyncHashError('Research Sync hash queue is full', 'hash_backpressure'));
    }
    return new Promise<HashResult | null>((resolve, reject) => {
      this.queue.push({
        id: this.nextId++,
        filePath,
        maximumBytes,
        owner: options.owner ?? null,
        onProgress: options.onProgress,
        expected: options.expected,
        lookup,
        sameAs: options.sameAs,
        copyTo: options.copyTo,
        beforeOpen: options.beforeOpen,
        resolve,
        reject,
      });
      this.pump();
    });
  }

  pendingCount(): number {
    return this.queue.length + this.inFlight.length;
  }

  async cancelAll(reason: string = DEFAULT_CANCEL_REASON): Promise<void> {
    const jobs = [...this.inFlight.splice(0), ...this.queue.splice(0)];
    const terminated = this.dropWorker();
    for (const job of jobs) job.reject(new ResearchSyncHashError(reason, 'hash_cancelled'));
    await terminated;
  }

  async cancelOwner(owner: unknown, reason: string = DEFAULT_CANCEL_REASON): Promise<void> {
    if (owner === null || owner === undefined) return;
    const cancelled = (job: Job) => job.reject(new ResearchSyncHashError(reason, 'hash_cancelled'));
    const [running, ...waiting] = this.inFlight;
    const ownRunning = running !== undefined && running.owner === owner;
    // The owner's jobs not begun, in their order: those handed over first, then the queued.
    const dropped = [...waiting, ...this.queue].filter((job) => job.owner === owner);
    const keptWaiting = waiting.filter((job) => job.owner !== owner);
    const keptQueued = this.queue.filter((job) => job.owner !== owner);
    if (ownRunning) {
      // Its thread is ended; the others handed over go to a new thread again.
      this.inFlight = [];
      this.queue.splice(0, this.queue.length, ...keptWaiting, ...keptQueued);
    } else {
      this.inFlight = running ? [running, ...keptWaiting] : [];
      this.queue.splice(0, this.queue.length, ...keptQueued);
      // Handed over but not begun: the thread passes them over.
      for (const job of waiting) if (job.owner === owner) this.worker?.postMessage({ type: 'proceed', id: job.id, go: false });
    }
    dropped.forEach(cancelled);
    if (!ownRunning) {
      this.pump();
      return;
    }
    const terminated = this.dropWorker();
    cancelled(running);
    await terminated;
    this.pump();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.cancelAll('Research Sync hashing stopped');
  }

  /**
   * Hands queued jobs to the worker (made now if there is none) up to the jobs in flight;
   * a job with a seam goes alone, so that nothing runs between its seam and its end.
   */
  private pump(): void {
    while (!this.closed && this.queue.length > 0 && this.inFlight.length < JOBS_IN_FLIGHT) {
      const last = this.inFlight.at(-1);
      if (last && (last.beforeOpen || this.queue[0].beforeOpen)) return;
      this.post(this.queue.shift()!);
    }
  }

  private post(job: Job): void {
    this.inFlight.push(job);
    try {
      const request: HashRequest = { type: 'hash', id: job.id, filePath: job.filePath, maximumBytes: job.maximumBytes };
      if (job.expected) {
        request.expectedDev = job.expected.dev;
        request.expectedIno = job.expected.ino;
        if (job.expected.path !== undefined) request.expectedPath = job.expected.path;
      }
      if (job.lookup) {
        request.root = job.lookup.root;
        request.relativePath = job.lookup.relativePath;
        if (job.beforeOpen) request.pauseAfterLookup = true;
        if (job.sameAs) request.sameAs = job.sameAs;
        if (job.copyTo) request.copyTo = job.copyTo;
      }
      this.currentWorker().postMessage(request);
    } catch (error) {
      this.finish(job, () => job.reject(error instanceof Error ? error : new Error(String(error))));
    }
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  /**
   * Answers the job and starts the next one at once, so the thread waits on nothing else;
   * after a job with a seam, on the next turn, once the seam's after-open work has run.
   */
  private finish(job: Job, answer: () => void): void {
    const at = this.inFlight.indexOf(job);
    if (at >= 0) this.inFlight.splice(at, 1);
    answer();
    if (job.beforeOpen) this.schedulePump();
    else this.pump();
  }

  private currentWorker(): HashWorkerHandle {
    if (this.worker) return this.worker;
    const worker = this.workerFactory();
    const generation = ++this.generation;
    const current = () => this.worker === worker && this.generation === generation;
    worker.on('message', (message) => {
      if (current()) this.onMessage(message);
    });
    worker.on('error', (error) => {
      if (current()) this.onWorkerFailure(error);
    });
    worker.on('exit', (code) => {
      if (current()) {
        this.onWorkerFailure(new ResearchSyncHashError(`Research Sync hash worker exited unexpectedly (${code})`, 'hash_worker_exit'));
      }
    });
    this.worker = worker;
    return worker;
  }

  private onMessage(message: HashWorkerMessage): void {
    const job = this.inFlight[0];
    if (!job || message?.id !== job.id) return;
    if (message.type === 'progress') {
      this.progress(job, { bytesHashed: message.bytesHashed, totalBytes: message.totalBytes });
    } else if (message.type === 'result') {
      this.progress(job, { bytesHashed: message.result.size, totalBytes: message.result.size });
      this.finish(job, () => job.resolve(message.result));
    } else if (message.type === 'absent') {
      this.finish(job, () => job.resolve(null));
    } else if (message.type === 'looked-up') {
      void this.openAfterSeam(job, message.path);
    } else if (message.type === 'error') {
      const { error } = message;
      const failure = job.seamFailure;
      this.finish(job, () =>
        job.reject(
          failure
            ? (failure.error as Error)
            : new ResearchSyncHashError(error?.message || 'Research Sync hashing failed', error?.code || 'hash_failed', error?.name || 'Error', error?.lookup === true),
        ),
      );
    }
  }

  private progress(job: Job, progress: HashProgress): void {
    try {
      job.onProgress?.(progress);
    } catch {
      // A progress callback cannot break hashing.
    }
  }

  /** Runs the job's seam between its look-up and its open, then lets the thread go on (or drop it when the seam failed). */
  private async openAfterSeam(job: Job, path: string): Promise<void> {
    const worker = this.worker;
    let go = true;
    try {
      await job.beforeOpen?.(path);
    } catch (error) {
      job.seamFailure = { error };
      go = false;
    }
    if (this.inFlight[0] === job && this.worker === worker) worker?.postMessage({ type: 'proceed', id: job.id, go });
  }

  /** The running job fails with its thread; the others handed over go to a new one. */
  private onWorkerFailure(error: Error): void {
    const [job, ...waiting] = this.inFlight;
    this.inFlight = job ? [job] : [];
    this.queue.unshift(...waiting);
    void this.dropWorker();
    if (job) this.finish(job, () => job.reject(error));
    else this.schedulePump();
  }

  /** Forgets the current worker (nothing more from it is heard) and ends its thread. */
  private dropWorker(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.generation += 1;
    if (!worker) return Promise.resolve();
    worker.removeAllListeners();
    // A late error from the ending thread must not be an unhandled 'error' event.
    worker.on('error', () => undefined);
    return worker.terminate().then(
      () => undefined,
      () => undefined,
    );
  }
}
