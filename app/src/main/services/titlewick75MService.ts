// The local title model's one service: a short queue of jobs in front of one worker
// thread that holds the model. The worker starts on demand, is restarted a bounded number
// of times after a failure, and is unloaded after a stretch of idleness. Every job is
// answered exactly once with a result record, never with an error. Every event and timer
// of a worker carries the generation it was made under, so nothing from a dropped worker
// can touch the current one.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  EMBEDDING_DIM,
  MODEL_VERSION,
  failureResponse,
  isFailureReason,
  isPlainRecord,
  isWholeNumber,
  semanticSuccessResponse,
  type FailureReason,
  type TitlewickResult,
} from '../../shared/localTabTitleContract';
import { resolveTitlewick75MRuntimeDir, resolveTitlewick75MWorkerPath, verifyTitlewick75MBundle } from './localTabTitleRuntime';

// ---- constants ----

export const DEFAULT_QUEUE_LIMIT = 16;
export const DEFAULT_STARTUP_TIMEOUT_MS = 30_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 750;
/** Five minutes: long enough to serve a working session, short enough to give the memory back. */
export const DEFAULT_IDLE_TIMEOUT_MS = 300_000;
export const DEFAULT_MAX_RESTARTS = 3;
export const MAX_BATCH_ITEMS = 32;
/** Item limits of an embedding batch, in UTF-16 code units. */
export const BATCH_TASK_CODE_UNITS = 400;
export const BATCH_CWD_CODE_UNITS = 80;
export const BATCH_PRIOR_CODE_UNITS = 200;
export const NAME_BURST_WINDOW_MS = 1_000;
/** A burst notice needs more than this many titles within the window. */
export const NAME_BURST_COUNT = 30;
export const NAME_BURST_COOLDOWN_MS = 2_000;

const INVALID_PATHS_MESSAGE = 'Titlewick-75M runtime and worker paths are required';

// ---- types ----

export type Titlewick75MState = 'idle' | 'starting' | 'ready' | 'failed' | 'suspending' | 'shutting-down' | 'stopped';

/** What a worker factory returns: the subset of a worker thread the service drives. */
export interface TitlewickWorkerHandle {
  on(event: 'message' | 'error' | 'exit', listener: (value: unknown) => void): unknown;
  once(event: 'exit', listener: (value: unknown) => void): unknown;
  postMessage(message: unknown): void;
  removeAllListeners(): unknown;
  terminate(): unknown;
}

export interface TitlewickWorkerLaunch {
  workerPath: string;
  runtimeDir: string;
  enforceRuntimePermissions: boolean;
}

export type TitlewickWorkerFactory = (launch: TitlewickWorkerLaunch) => TitlewickWorkerHandle;

export interface ServiceTimers {
  set(fn: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}

export interface NameBurstNotice {
  count: number;
  windowMs: number;
}

export interface Titlewick75MServiceOptions {
  runtimeDir: string;
  workerPath: string;
  enforceRuntimePermissions?: boolean;
  workerFactory?: TitlewickWorkerFactory;
  queueLimit?: number;
  startupTimeoutMs?: number;
  requestTimeoutMs?: number;
  shutdownTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxRestarts?: number;
  now?: () => number;
  onNameBurst?: (notice: NameBurstNotice) => void;
  timers?: ServiceTimers;
}

/** An analysis as callers ask it; the service fills the defaults and validates only the task. */
export interface AnalyzeRequest {
  terminalId?: number;
  observationSequence?: number;
  role?: string;
  cwdBasename?: string;
  prior?: string;
  task?: unknown;
  tasks?: string;
}

export interface BatchItem {
  task?: unknown;
  role?: unknown;
  cwdBasename?: unknown;
  prior?: unknown;
}

interface SanitizedItem {
  task: string;
  role: 'user_request' | 'assistant_emission';
  cwdBasename: string;
  prior: string;
}

export type TitlewickEmbedBatchResult =
  | { success: true; embeddings: Float32Array[]; latencyMs: unknown }
  | { success: false; reason: FailureReason };

interface JobBase {
  requestId: number;
  terminalId: number;
  observationSequence: number;
  settled: boolean;
}

interface AnalyzeJob extends JobBase {
  kind: 'analyze';
  role: string;
  cwdBasename: string;
  prior: string;
  task: string;
  tasks: string;
  complete: (result: TitlewickResult) => void;
}

interface BatchJob extends JobBase {
  kind: 'embedBatch';
  items: SanitizedItem[];
  complete: (result: TitlewickEmbedBatchResult) => void;
}

type TitlewickJob = AnalyzeJob | BatchJob;

export interface Titlewick75MSnapshot {
  readonly engine: 'titlewick-75m';
  readonly modelVersion: string;
  readonly state: Titlewick75MState;
  readonly queueDepth: number;
  readonly active: 0 | 1;
  readonly restartCount: number;
  readonly submitted: number;
  readonly completed: number;
  readonly failed: number;
  readonly rejected: number;
  readonly cancelled: number;
  readonly coalesced: number;
  readonly restarts: number;
}

/** Timers that never keep the process alive. */
export const UNREF_SERVICE_TIMERS: ServiceTimers = {
  set(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clear: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

const requireFromHere = createRequire(import.meta.url);
let inferenceRuntimeHeld = false;

/**
 * The inference runtime's native binding registers itself once per process: a worker
 * thread that loads it after an earlier worker has ended fails with "Module did not
 * self-register", so every restart and every reload after an idle unload would crash.
 * Loaded once here, it stays registered and each new worker can load it again.
 */
function holdInferenceRuntime(): void {
  if (inferenceRuntimeHeld) return;
  inferenceRuntimeHeld = true;
  try {
    requireFromHere('onnxruntime-node');
  } catch {
    // Without a runtime the worker reports its own fatal start.
  }
}

/** Worker threads on the worker entry; `workerData` adds startup fields (tests pin a bundle digest). */
export function createTitlewick75MWorkerFactory(workerData: Record<string, unknown> = {}): TitlewickWorkerFactory {
  return ({ workerPath, runtimeDir, enforceRuntimePermissions }) => {
    holdInferenceRuntime();
    return new Worker(workerPath, { workerData: { ...workerData, runtimeDir, enforceRuntimePermissions } }) as unknown as TitlewickWorkerHandle;
  };
}

export const defaultTitlewick75MWorkerFactory: TitlewickWorkerFactory = createTitlewick75MWorkerFactory();

const isHandle = (value: unknown): value is TitlewickWorkerHandle =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as TitlewickWorkerHandle).on === 'function' &&
  typeof (value as TitlewickWorkerHandle).once === 'function' &&
  typeof (value as TitlewickWorkerHandle).postMessage === 'function';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Removes every subscription and ends the thread; neither step may fail the caller. */
function releaseWorker(worker: TitlewickWorkerHandle): void {
  try {
    worker.removeAllListeners();
  } catch {
    // Already gone.
  }
  try {
    void Promise.resolve(worker.terminate()).catch(() => {});
  } catch {
    // Already gone.
  }
}

// ---- the service ----

export class Titlewick75MService {
  private readonly runtimeDir: string;
  private readonly workerPath: string;
  private readonly enforceRuntimePermissions: boolean;
  private readonly workerFactory: TitlewickWorkerFactory;
  private readonly queueLimit: number;
  private readonly startupTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly shutdownTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly maxRestarts: number;
  private readonly now: () => number;
  private readonly onNameBurst: ((notice: NameBurstNotice) => void) | null;
  private readonly timers: ServiceTimers;

  private state: Titlewick75MState = 'idle';
  private queue: TitlewickJob[] = [];
  private active: TitlewickJob | null = null;
  private worker: TitlewickWorkerHandle | null = null;
  private generation = 0;
  private nextRequestId = 1;
  private restartCount = 0;
  private restartAttempts = 0;
  private latchedReason: FailureReason | null = null;
  private startupTimer: unknown = null;
  private requestTimer: unknown = null;
  private idleTimer: unknown = null;
  private suspendInProgress: Promise<void> | null = null;
  private shutdownInProgress: Promise<void> | null = null;
  private readonly counters = { submitted: 0, completed: 0, failed: 0, rejected: 0, cancelled: 0, coalesced: 0, restarts: 0 };
  private recentTitleTimes: number[] = [];
  private lastBurstAt = 0;

  constructor(options: Titlewick75MServiceOptions) {
    const enforce = options?.enforceRuntimePermissions ?? true;
    if (typeof options?.runtimeDir !== 'string' || typeof options.workerPath !== 'string' || typeof enforce !== 'boolean') {
      throw new TypeError(INVALID_PATHS_MESSAGE);
    }
    this.runtimeDir = options.runtimeDir;
    this.workerPath = options.workerPath;
    this.enforceRuntimePermissions = enforce;
    this.workerFactory = options.workerFactory ?? defaultTitlewick75MWorkerFactory;
    this.queueLimit = options.queueLimit ?? DEFAULT_QUEUE_LIMIT;
    this.startupTimeoutMs = options.startupTimeoutMs ?? DEFAULT_STARTUP_TIMEOUT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.shutdownTimeoutMs = options.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.maxRestarts = options.maxRestarts ?? DEFAULT_MAX_RESTARTS;
    this.now = typeof options.now === 'function' ? options.now : Date.now;
    this.onNameBurst = typeof options.onNameBurst === 'function' ? options.onNameBurst : null;
    this.timers = options.timers ?? UNREF_SERVICE_TIMERS;
  }

  // ---- public operations ----

  /** Starts a worker ahead of the first job; false when the service cannot start one now. */
  warmup(): boolean {
    if (this.isClosedForWork()) return false;
    this._ensureWorker(true);
    return this.state === 'starting' || this.state === 'ready';
  }

  analyze(request: AnalyzeRequest = {}): Promise<TitlewickResult> {
    const input: AnalyzeRequest = isPlainRecord(request) ? request : {};
    const terminalId = input.terminalId ?? 0;
    const observationSequence = input.observationSequence ?? 1;
    const role = input.role ?? 'user_request';
    const task = input.task ?? '';

    if (this.state === 'failed') {
      this.counters.rejected++;
      return Promise.resolve(failureResponse(this.latchedReason ?? 'worker-crash', observationSequence));
    }
    if (this.state === 'suspending') return Promise.resolve(failureResponse('cancelled', observationSequence));
    if (this.state === 'shutting-down' || this.state === 'stopped') return Promise.resolve(failureResponse('shutdown', observationSequence));
    if (typeof task !== 'string' || task.trim() === '') {
      this.counters.rejected++;
      return Promise.resolve(failureResponse('invalid-request', observationSequence));
    }

    return new Promise<TitlewickResult>((complete) => {
      const job: AnalyzeJob = {
        kind: 'analyze',
        requestId: 0,
        terminalId,
        observationSequence,
        role,
        cwdBasename: text(input.cwdBasename),
        prior: text(input.prior),
        task,
        tasks: input.tasks ?? 'title',
        settled: false,
        complete,
      };

      // One waiting emission job per terminal: the newest takes the older one's place.
      if (role === 'assistant_emission' && isWholeNumber(terminalId)) {
        const index = this.queue.findIndex(
          (queued) => queued.kind === 'analyze' && queued.terminalId === terminalId && queued.role === 'assistant_emission' && !queued.settled,
        );
        if (index >= 0) {
          this.answer(this.queue[index], 'cancelled');
          job.requestId = this.nextRequestId++;
          this.queue[index] = job;
          this.counters.coalesced++;
          this.counters.submitted++;
          this.accepted();
          return;
        }
      }

      if (this.load() >= this.queueLimit) {
        this.counters.rejected++;
        this.answer(job, 'queue-full');
        return;
      }
      job.requestId = this.nextRequestId++;
      this.counters.submitted++;
      this.queue.push(job);
      this.accepted();
    });
  }

  embedBatch(items: unknown): Promise<TitlewickEmbedBatchResult> {
    const refuse = (reason: FailureReason) => Promise.resolve<TitlewickEmbedBatchResult>({ success: false, reason });
    if (!Array.isArray(items) || items.length === 0 || items.length > MAX_BATCH_ITEMS) return refuse('invalid-request');
    if (this.state === 'failed') return refuse(this.latchedReason ?? 'worker-crash');
    if (this.state === 'suspending' || this.state === 'shutting-down' || this.state === 'stopped') return refuse('shutdown');
    if (this.load() >= this.queueLimit) return refuse('queue-full');

    return new Promise<TitlewickEmbedBatchResult>((complete) => {
      this.counters.submitted++;
      this.queue.push({
        kind: 'embedBatch',
        requestId: this.nextRequestId++,
        terminalId: 0,
        observationSequence: 1,
        items: items.map(sanitizeBatchItem),
        settled: false,
        complete,
      });
      this.accepted();
    });
  }

  /** Answers the terminal's jobs "cancelled"; its running job still finishes in the worker. */
  cancelTerminal(terminalId: unknown): number {
    if (!isWholeNumber(terminalId)) return 0;
    let answered = 0;
    this.queue = this.queue.filter((job) => {
      if (job.kind !== 'analyze' || job.terminalId !== terminalId) return true;
      if (this.answer(job, 'cancelled')) answered++;
      return false;
    });
    const active = this.active;
    if (active && active.kind === 'analyze' && active.terminalId === terminalId && this.answer(active, 'cancelled')) answered++;
    this.counters.cancelled += answered;
    return answered;
  }

  snapshot(): Titlewick75MSnapshot {
    return Object.freeze({
      engine: 'titlewick-75m' as const,
      modelVersion: MODEL_VERSION,
      state: this.state,
      queueDepth: this.queue.length,
      active: this.active ? 1 : 0,
      restartCount: this.restartCount,
      ...this.counters,
    });
  }

  /** Cancels every job and unloads the worker; a later job starts a new one. Clears a latch. */
  suspend(): Promise<void> {
    if (this.shutdownInProgress) return this.shutdownInProgress;
    if (this.suspendInProgress) return this.suspendInProgress;
    if (this.state === 'stopped' || this.state === 'shutting-down') return Promise.resolve();

    this.state = 'suspending';
    this.clearTimers();
    let cancelled = 0;
    for (const job of this.takeAllJobs()) if (this.answer(job, 'cancelled')) cancelled++;
    this.counters.cancelled += cancelled;
    const worker = this.worker;
    this.worker = null;
    this.generation++;
    this.latchedReason = null;
    this.restartAttempts = 0;

    const finished = () => {
      if (this.state === 'suspending') this.state = 'idle';
    };
    if (!worker) {
      finished();
      return Promise.resolve();
    }
    let done: Promise<void> | null = null;
    done = this.closeWorker(worker, () => {
      finished();
      if (done !== null && this.suspendInProgress === done) this.suspendInProgress = null;
    });
    // The close may already have finished (a worker that answered at once).
    if (this.state === 'suspending') this.suspendInProgress = done;
    return done;
  }

  /** Stops the service for good; repeated calls share one completion. */
  shutdown(): Promise<void> {
    if (this.shutdownInProgress) return this.shutdownInProgress;
    // During a suspend the stop waits for it, then runs anew.
    this.shutdownInProgress = this.suspendInProgress ? this.suspendInProgress.then(() => this.shutdownNow()) : this.shutdownNow();
    return this.shutdownInProgress;
  }

  // ---- internals ----

  private shutdownNow(): Promise<void> {
    this.state = 'shutting-down';
    this.clearTimers();
    for (const job of this.takeAllJobs()) this.answer(job, 'shutdown');
    const worker = this.worker;
    this.worker = null;
    this.generation++;
    if (!worker) {
      this.state = 'stopped';
      return Promise.resolve();
    }
    return this.closeWorker(worker, () => {
      this.state = 'stopped';
    });
  }

  /** Asks a dropped worker to close, terminating it when it does not within the grace time. */
  private closeWorker(worker: TitlewickWorkerHandle, onClosed: () => void): Promise<void> {
    return new Promise<void>((resolve) => {
      let closed = false;
      const finish = () => {
        if (closed) return;
        closed = true;
        this.timers.clear(timer);
        releaseWorker(worker);
        onClosed();
        resolve();
      };
      const timer = this.timers.set(finish, this.shutdownTimeoutMs);
      try {
        worker.on('message', (message) => {
          if (isPlainRecord(message) && message.type === 'shutdown-complete') finish();
        });
        worker.once('exit', finish);
        worker.postMessage({ type: 'shutdown' });
      } catch {
        finish();
      }
    });
  }

  private isClosedForWork(): boolean {
    return this.state === 'failed' || this.state === 'suspending' || this.state === 'shutting-down' || this.state === 'stopped';
  }

  /** Jobs queued plus the active one. */
  private load(): number {
    return this.queue.length + (this.active ? 1 : 0);
  }

  private accepted(): void {
    this.clearTimer('idleTimer');
    this._ensureWorker(false);
    this._pump();
  }

  private takeAllJobs(): TitlewickJob[] {
    const jobs = this.active ? [...this.queue, this.active] : [...this.queue];
    this.queue = [];
    this.active = null;
    return jobs;
  }

  /** Answers a job with a failure; false when it was already answered. */
  private answer(job: TitlewickJob, reason: FailureReason): boolean {
    if (job.kind === 'analyze') return this._settle(job, failureResponse(reason, job.observationSequence));
    return this._settle(job, { success: false, reason });
  }

  /** The first answer wins; it also drops the job's terminal text. */
  private _settle(job: AnalyzeJob, result: TitlewickResult): boolean;
  private _settle(job: BatchJob, result: TitlewickEmbedBatchResult): boolean;
  private _settle(job: TitlewickJob, result: TitlewickResult | TitlewickEmbedBatchResult): boolean {
    if (job.settled) return false;
    job.settled = true;
    if (job.kind === 'analyze') {
      job.task = '';
      job.prior = '';
      job.complete(result as TitlewickResult);
    } else {
      job.complete(result as TitlewickEmbedBatchResult);
    }
    return true;
  }

  private _ensureWorker(force: boolean): void {
    if (this.worker || this.isClosedForWork()) return;
    if (!force && this.queue.length === 0 && !this.active) return;

    let worker: unknown;
    try {
      worker = this.workerFactory({ workerPath: this.workerPath, runtimeDir: this.runtimeDir, enforceRuntimePermissions: this.enforceRuntimePermissions });
    } catch {
      this._handleWorkerFailure('worker-crash');
      return;
    }
    if (!isHandle(worker)) {
      this._handleWorkerFailure('worker-crash');
      return;
    }

    this.worker = worker;
    this.state = 'starting';
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    try {
      worker.on('message', (message) => this._onWorkerMessage(generation, message));
      worker.on('error', () => {
        if (current()) this._handleWorkerFailure('worker-crash');
      });
      worker.on('exit', () => {
        if (!current() || this.worker !== worker) return;
        if (this.state === 'suspending' || this.state === 'shutting-down' || this.state === 'stopped') return;
        this._handleWorkerFailure('worker-crash');
      });
    } catch {
      this._handleWorkerFailure('worker-crash');
      return;
    }
    this.startupTimer = this.timers.set(() => {
      this.startupTimer = null;
      if (current() && this.state === 'starting') this._handleWorkerFailure('startup-timeout');
    }, this.startupTimeoutMs);
  }

  private _pump(): void {
    if (this.state === 'suspending' || this.state === 'shutting-down' || this.state === 'stopped') return;
    if (!this.worker) {
      this._ensureWorker(false);
      return;
    }
    if (this.state !== 'ready' || this.active) return;

    let job = this.queue.shift();
    while (job && job.settled) job = this.queue.shift();
    if (!job) {
      this._scheduleIdleUnload();
      return;
    }

    this.active = job;
    const generation = this.generation;
    try {
      if (job.kind === 'embedBatch') {
        this.worker.postMessage({ type: 'embedBatch', requestId: job.requestId, items: job.items });
      } else {
        const { requestId, role, cwdBasename, prior, task, tasks } = job;
        this.worker.postMessage({ type: 'analyze', requestId, role, cwdBasename, prior, task, tasks });
        // The worker has its own copy; nothing of the terminal's text stays here.
        job.task = '';
        job.prior = '';
      }
    } catch {
      this._handleWorkerFailure('worker-crash');
      return;
    }
    // A worker that answered or failed while being sent to has already moved things on.
    if (this.active !== job || generation !== this.generation) return;
    this.requestTimer = this.timers.set(() => {
      this.requestTimer = null;
      if (generation === this.generation && this.active === job) this._handleWorkerFailure('inference-timeout');
    }, this.requestTimeoutMs);
  }

  private _onWorkerMessage(generation: number, message: unknown): void {
    if (generation !== this.generation || !isPlainRecord(message)) return;
    switch (message.type) {
      case 'ready':
        if (this.state !== 'starting' || message.modelVersion !== MODEL_VERSION) {
          this._handleWorkerFailure('runtime-invalid');
          return;
        }
        this.clearTimer('startupTimer');
        this.state = 'ready';
        this._pump();
        return;
      case 'fatal':
        this._handleWorkerFailure(message.reason === 'unsupported-platform' ? 'unsupported-platform' : 'runtime-invalid');
        return;
      case 'result':
        this.handleResult(message);
        return;
      default:
        // "shutdown-complete" is awaited by the close handshake; anything else is ignored.
        return;
    }
  }

  private handleResult(message: Record<string, unknown>): void {
    const job = this.active;
    if (!job) return;
    if (message.requestId !== job.requestId) {
      this._handleWorkerFailure('worker-crash');
      return;
    }
    this.active = null;
    this.clearTimer('requestTimer');
    this.restartAttempts = 0;
    const reason = isFailureReason(message.reason) ? message.reason : 'inference-failed';

    if (job.kind === 'embedBatch') {
      const flat = message.embeddings;
      const count = job.items.length;
      if (message.success === true && flat instanceof Float32Array && message.count === count && flat.length === count * EMBEDDING_DIM) {
        const embeddings = Array.from({ length: count }, (_, row) => flat.subarray(row * EMBEDDING_DIM, (row + 1) * EMBEDDING_DIM));
        this.counters.completed++;
        this._settle(job, { success: true, embeddings, latencyMs: message.latencyMs });
      } else {
        this.counters.failed++;
        this._settle(job, { success: false, reason: message.success === true ? 'inference-failed' : reason });
      }
    } else if (message.success === true) {
      const embedOnly = message.embedOnly === true;
      const result = semanticSuccessResponse({
        label: message.label ?? undefined,
        observationSequence: job.observationSequence,
        margin: message.margin ?? undefined,
        candidates: message.candidates ?? undefined,
        intent: message.intent ?? undefined,
        embedding: message.embedding ?? undefined,
        latencyMs: message.latencyMs ?? undefined,
        modelVersion: MODEL_VERSION,
        embedOnly,
      });
      if (result.success) {
        this.counters.completed++;
        if (!embedOnly) this._noteNamed();
      } else {
        this.counters.failed++;
      }
      this._settle(job, result);
    } else {
      this.counters.failed++;
      this._settle(job, failureResponse(reason, job.observationSequence));
    }
    this._pump();
  }

  private _handleWorkerFailure(reason: FailureReason): void {
    if (this.state === 'suspending' || this.state === 'shutting-down' || this.state === 'stopped') return;
    this.clearTimers();
    const worker = this.worker;
    this.worker = null;
    if (worker) releaseWorker(worker);
    this.state = 'idle';
    this.generation++;

    const active = this.active;
    if (active) {
      this.active = null;
      this.counters.failed++;
      this.answer(active, reason);
    }

    if (reason === 'runtime-invalid' || reason === 'unsupported-platform') {
      this._latchWorkerFailure(reason);
    } else if (this.restartAttempts < this.maxRestarts) {
      this.restartAttempts++;
      this.restartCount++;
      this.counters.restarts++;
      this._ensureWorker(true);
    } else {
      this._latchWorkerFailure(reason);
    }
  }

  private _latchWorkerFailure(reason: unknown): void {
    this.state = 'failed';
    const latched = isFailureReason(reason) ? reason : 'worker-crash';
    this.latchedReason = latched;
    const queued = this.queue;
    this.queue = [];
    for (const job of queued) if (this.answer(job, latched)) this.counters.failed++;
  }

  private _scheduleIdleUnload(): void {
    if (this.idleTimer !== null || !this.worker || this.state !== 'ready' || this.active || this.queue.length > 0) return;
    if (!Number.isFinite(this.idleTimeoutMs) || this.idleTimeoutMs <= 0) return;
    this.idleTimer = this.timers.set(() => {
      this.idleTimer = null;
      void this.suspend();
    }, this.idleTimeoutMs);
  }

  private _noteNamed(): void {
    const t = this.now();
    this.recentTitleTimes.push(t);
    while (this.recentTitleTimes.length > 0 && this.recentTitleTimes[0] <= t - NAME_BURST_WINDOW_MS) this.recentTitleTimes.shift();
    if (this.recentTitleTimes.length <= NAME_BURST_COUNT) return;
    if (t - this.lastBurstAt < NAME_BURST_COOLDOWN_MS) return;
    this.lastBurstAt = t;
    try {
      this.onNameBurst?.({ count: this.recentTitleTimes.length, windowMs: NAME_BURST_WINDOW_MS });
    } catch {
      // A failing listener must not disturb the answers.
    }
  }

  private clearTimer(name: 'startupTimer' | 'requestTimer' | 'idleTimer'): void {
    if (this[name] === null) return;
    this.timers.clear(this[name]);
    this[name] = null;
  }

  private clearTimers(): void {
    this.clearTimer('idleTimer');
    this.clearTimer('startupTimer');
    this.clearTimer('requestTimer');
  }
}

function sanitizeBatchItem(item: unknown): SanitizedItem {
  if (typeof item === 'string') return { task: item.slice(0, BATCH_TASK_CODE_UNITS), role: 'user_request', cwdBasename: '', prior: '' };
  const record = (typeof item === 'object' && item !== null ? item : {}) as BatchItem;
  return {
    task: text(record.task).slice(0, BATCH_TASK_CODE_UNITS),
    role: record.role === 'assistant_emission' ? 'assistant_emission' : 'user_request',
    cwdBasename: text(record.cwdBasename).slice(0, BATCH_CWD_CODE_UNITS),
    prior: text(record.prior).slice(0, BATCH_PRIOR_CODE_UNITS),
  };
}

// ---- the lazy accessor ----

export interface Titlewick75MServiceAccessorOptions {
  isPackaged: boolean;
  appPath: unknown;
  resourcesPath: unknown;
  /** Called with every burst notice; the composition root pushes it to every window. */
  onNameBurst?: (notice: NameBurstNotice) => void;
  /** Replaces the worker thread (tests). */
  workerFactory?: TitlewickWorkerFactory;
  /** Where the build put the worker, when that is not the application path's own place for it. */
  workerPath?: string;
}

export interface Titlewick75MServiceAccessor {
  /** The one service, built on the first call; a build error goes to the caller and the next call tries again. */
  getTitlewick75MService(): Titlewick75MService;
  /** The service when it has been built; never builds it (cancel, suspend and quit use this). */
  current(): Titlewick75MService | null;
  /** Whether a bundle that passes the worker's own verification is installed; never starts the model. */
  isModelInstalled(): Promise<boolean>;
}

export function createTitlewick75MServiceAccessor(options: Titlewick75MServiceAccessorOptions): Titlewick75MServiceAccessor {
  let service: Titlewick75MService | null = null;
  return {
    getTitlewick75MService() {
      if (service) return service;
      const { isPackaged, appPath, resourcesPath } = options;
      service = new Titlewick75MService({
        runtimeDir: resolveTitlewick75MRuntimeDir({ isPackaged, appPath, resourcesPath }),
        workerPath: options.workerPath ?? resolveTitlewick75MWorkerPath({ isPackaged, appPath }),
        // A development checkout may be group-writable; installed resources must not be.
        enforceRuntimePermissions: isPackaged === true,
        onNameBurst: options.onNameBurst,
        ...(options.workerFactory ? { workerFactory: options.workerFactory } : {}),
      });
      return service;
    },
    current: () => service,
    async isModelInstalled() {
      const { isPackaged, appPath, resourcesPath } = options;
      try {
        await verifyTitlewick75MBundle(resolveTitlewick75MRuntimeDir({ isPackaged, appPath, resourcesPath }), { enforcePermissions: isPackaged === true });
        return true;
      } catch {
        return false;
      }
    },
  };
}
