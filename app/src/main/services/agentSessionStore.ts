// The agent session store: per provider namespace and thread, the provider-shaped history
// of an agent conversation and its task list, held in memory and mirrored to files by a
// worker thread, so a thread resumes after a restart. Each thread, each provider and the
// whole store are bounded in estimated bytes; the least recently saved threads go first.
// The worker runs only while it has work: it ends once the load is read and after a quiet
// spell past the last commit, and the next commit starts it again (a thread costs the
// process ~10 MiB while it lives).
import { join } from 'node:path';
import { resolveAppPaths } from '../../shell/main/paths';
import type { AgentTask, AgentTaskState } from './agentRuntime';
import { historyShapeForProvider, stripProviderImagesForPersistence } from './imageHistoryBudget';
import { createBoundedRecord, estimateValueBytes, MAX_TASK_STATE_ESTIMATED_BYTES, MAX_THREAD_ESTIMATED_BYTES, type PersistenceImageStripper, type TaskStateInput } from './agentSessionBounds';
import {
  LEGACY_FILE_NAME,
  SCHEMA_VERSION,
  STORE_FOLDER_NAME,
  STORE_VERSION,
  threadFileName,
  type AgentSessionsDocument,
  type CommitPayload,
  type LoadedFile,
  type LoadResult,
  type Pair,
  type SessionStoreIndex,
  type SessionWorkerRequest,
  type ThreadRecord,
  type ThreadRef,
} from './agentSessionFiles';
import { defaultSessionWorkerPath, startSessionWorker, type SessionWorkerHandle } from './agentSessionWorker';

export { estimateValueBytes, MAX_TASK_STATE_ESTIMATED_BYTES, MAX_THREAD_ESTIMATED_BYTES, SCHEMA_VERSION, STORE_VERSION, threadFileName };
export { TRUNCATION_MARKER } from './agentSessionBounds';

/** The key of the root object in an injected store. */
export const STORE_KEY = 'agentSessions';
/** Threads a provider, and links a table. */
export const LRU_CAP = 50;
/**
 * 32 MiB for one provider's threads together, counted in the estimated bytes kept on each ref and
 * not in file sizes.
 */
export const MAX_PROVIDER_ESTIMATED_BYTES = 33_554_432;
/**
 * 64 MiB over all providers, twice the provider limit, so two full providers fit and a third one's
 * saves start to push out the oldest threads anywhere.
 */
export const MAX_GLOBAL_ESTIMATED_BYTES = 67_108_864;
/** The four loop adapters' namespaces, which clearing all history empties. */
export const AGENT_SESSION_NAMESPACES = ['gemini', 'kimi', 'codex', 'grok'] as const;

/** A key-value store that holds the whole store under one key (tests, embedders). */
export interface InjectedKeyValueStore {
  /**
   * Read once, at start-up, with STORE_KEY; anything but a plain object counts as an empty store.
   */
  get(key: string): unknown;
  /**
   * Receives the whole root on each commit; the returned value is neither awaited nor checked.
   */
  set(key: string, value: unknown): unknown;
}

/**
 * Every path is optional. baseDir and legacyPath fall back to names under userDataDir, which
 * itself falls back to the injected or the application's own folder.
 */
export interface FileStoreOptions {
  userDataDir?: string;
  baseDir?: string;
  legacyPath?: string;
  workerPath?: string;
  /** A worker of `workerPath` started ahead (`startSessionWorkerAhead`), taken for the start-up read. */
  startedWorker?: SessionWorkerHandle | null;
}

/**
 * The byte figures are the estimates the budgets work with. pendingCommits counts only worker
 * commits, so it stays 0 for an injected store.
 */
export interface StorageSnapshot {
  initialized: boolean;
  threads: number;
  estimatedBytes: number;
  maxThreadBytes: number;
  maxProviderBytes: number;
  maxGlobalBytes: number;
  pendingCommits: number;
}

export interface AgentSessionStoreDeps {
  now?: () => number;
  logger?: Pick<Console, 'warn'>;
  /** Removes images from the copy of a history that is stored. */
  stripImagesForPersistence: PersistenceImageStripper;
  startWorker?: (workerPath: string) => SessionWorkerHandle;
  userDataDir?: () => string;
  /** The worker module beside this one in the built main process. */
  defaultWorkerPath?: () => string;
  /** How long the worker stays after its last commit; WORKER_IDLE_MS by default. */
  workerIdleMs?: number;
}

/** How long the worker stays after its last commit, so a run of saves reuses one thread. */
export const WORKER_IDLE_MS = 10_000;

/**
 * 'none' holds before initialization and after a failed one: reads then give null and writes
 * resolve without doing anything. Only 'file' ever starts a worker through liveWorker.
 */
type Mode = { kind: 'none' } | { kind: 'file'; baseDir: string; workerPath: string } | { kind: 'injected'; store: InjectedKeyValueStore };

/**
 * A request remembers which worker it was posted to, so the exit or error of an ended worker
 * rejects its own requests and leaves those of its successor alone.
 */
interface PendingRequest {
  worker: SessionWorkerHandle;
  onPart?: (part: LoadedFile) => void;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Options are told apart by shape: an object with both a get and a set function is a key-value
 * store, and everything else is read as file options.
 */
const isInjected = (options: unknown): options is InjectedKeyValueStore =>
  isRecord(options) && typeof options.get === 'function' && typeof options.set === 'function';
/**
 * The NUL separator keeps pairs apart that plain joining would merge, such as 'a' with 'bc' and
 * 'ab' with 'c'.
 */
const threadKey = (provider: string, threadId: string) => `${provider}\0${threadId}`;
/**
 * Malformed pairs are dropped one by one, so a single bad entry does not cost the rest of the
 * table.
 */
const stringPairs = (value: unknown): Pair<string, string>[] =>
  Array.isArray(value) ? value.filter((pair): pair is Pair<string, string> => Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') : [];

export type AgentSessionStore = ReturnType<typeof createAgentSessionStore>;

/**
 * All state lives in this closure, so two stores share nothing. Memory is the source for every
 * read; commits only copy it outward.
 */
export function createAgentSessionStore(deps: AgentSessionStoreDeps) {
  const now = deps.now ?? Date.now;
  const logger = deps.logger ?? console;
  const startWorker = deps.startWorker ?? startSessionWorker;

  // records and refs use the same threadKey and are filled and emptied together: a record is the
  // content, its ref the file name, size and time that the budgets need.
  const records = new Map<string, ThreadRecord>();
  const refs = new Map<string, ThreadRef>();
  // Thread ids by provider, least recently saved first. Eviction takes index 0 and a save moves
  // its thread to the end.
  const providerOrders = new Map<string, string[]>();
  const claudeSessions = new Map<string, string>();
  const opencodeSessions = new Map<string, string>();
  let mode: Mode = { kind: 'none' };
  // The running initialization, shared by callers that arrive before it ends.
  let initializing: Promise<void> | null = null;
  let worker: SessionWorkerHandle | null = null;
  // Set by stopWorker: no worker is started again.
  let workerStopped = false;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const workerIdleMs = deps.workerIdleMs ?? WORKER_IDLE_MS;
  // Holds promises that cannot reject, one for each worker commit not yet settled. Its becoming
  // empty starts the idle countdown.
  const pendingCommits = new Set<Promise<unknown>>();
  const pendingRequests = new Map<number, PendingRequest>();
  let nextRequestId = 0;

  // The worker.

  function attachWorker(handle: SessionWorkerHandle): void {
    // Rejects what is still open on this worker only. Deleting entries while iterating is allowed
    // for a Map. After an error event has done this, the exit event finds nothing left to reject.
    const rejectAll = (error: unknown) => {
      for (const [id, pending] of pendingRequests) {
        if (pending.worker !== handle) continue;
        pendingRequests.delete(id);
        pending.reject(error);
      }
    };
    handle.on('message', (reply) => {
      // Replies are matched by requestId. One for an unknown or already settled request is
      // dropped.
      const pending = isRecord(reply) ? pendingRequests.get(reply.requestId) : undefined;
      if (!pending || pending.worker !== handle) return;
      // A part is an intermediate message: the request stays registered until its final reply, so
      // one load can deliver many files.
      if ('part' in reply) {
        pending.onPart?.(reply.part);
        return;
      }
      pendingRequests.delete(reply.requestId);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new Error(reply.error || 'Agent session persistence failed'));
    });
    handle.on('error', (error) => rejectAll(error));
    handle.on('exit', (code) => {
      rejectAll(new Error(`Agent session persistence worker exited with code ${code}`));
      // By the time an idle worker exits, a new one may already be running; the comparison keeps
      // that one from being forgotten.
      if (worker === handle) worker = null;
    });
  }

  /** The running worker, started for a file-backed store that has none. */
  function liveWorker(): SessionWorkerHandle | null {
    // During the start-up load the mode is still 'none', so nothing is started here and the worker
    // that initFileBacked has set is returned.
    if (!worker && mode.kind === 'file' && !workerStopped) {
      const handle = startWorker(mode.workerPath);
      // Listeners go on before the handle is handed out, so no reply or early failure is missed.
      attachWorker(handle);
      worker = handle;
    }
    return worker;
  }

  /** Ends the worker once nothing is asked of it for `afterMs`; a later request starts another. */
  function endWorkerWhenIdle(afterMs: number): void {
    // Each call replaces the previous countdown, so the quiet spell is measured from the latest
    // one.
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const end = () => {
      idleTimer = null;
      const handle = worker;
      // A worker with open requests is kept; the countdown begins again when the last pending
      // commit settles.
      if (!handle || [...pendingRequests.values()].some((pending) => pending.worker === handle)) return;
      // Cleared before terminate, so a request arriving while the thread shuts down starts a new
      // worker instead of posting to the dying one.
      worker = null;
      void handle.terminate().catch(() => {});
    };
    // Zero ends the worker at once and without a timer, as after a load that leaves nothing to
    // commit.
    if (afterMs <= 0) return end();
    idleTimer = setTimeout(end, afterMs);
    // An unreferenced timer does not keep the process alive just to end the worker.
    (idleTimer as { unref?: () => void }).unref?.();
  }

  // Sends one request and settles with its final reply. A worker that cannot be started or posted
  // to also shows up as a rejection, not a throw, so callers have one failure path.
  function requestWorker<T>(type: SessionWorkerRequest['type'], payload: SessionWorkerRequest['payload'], onPart?: (part: LoadedFile) => void): Promise<T> {
    let handle: SessionWorkerHandle | null;
    try {
      handle = liveWorker();
    } catch (error) {
      return Promise.reject(error);
    }
    if (!handle) return Promise.reject(new Error('Agent session persistence worker is unavailable'));
    // New work cancels the countdown left by an earlier commit.
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const target = handle;
    const requestId = ++nextRequestId;
    return new Promise<T>((resolve, reject) => {
      // Registered before posting so that the reply finds its entry. If postMessage throws, for
      // instance on a value that cannot be cloned, the entry is removed again, since no reply will
      // come and it would keep the worker from ending.
      pendingRequests.set(requestId, { worker: target, onPart, resolve: resolve as (value: unknown) => void, reject });
      try {
        target.postMessage({ requestId, type, payload } as SessionWorkerRequest);
      } catch (error) {
        pendingRequests.delete(requestId);
        reject(error);
      }
    });
  }

  // Memory.

  function serializeIndex(): SessionStoreIndex {
    // The complete index goes with each commit, not a change list, so the latest commit describes
    // the whole store even if an earlier one failed.
    return {
      v: STORE_VERSION,
      providerOrders: [...providerOrders.entries()],
      threads: [...refs.values()],
      claudeSessions: [...claudeSessions.entries()],
      opencodeSessions: [...opencodeSessions.entries()],
    };
  }

  function serializeInjectedRoot(): AgentSessionsDocument {
    // The link tables sit beside the provider buckets in the same object, which is why
    // hydrateInjectedStore tells them apart by their shape.
    const root: AgentSessionsDocument = { claudeSessions: Object.fromEntries(claudeSessions), opencodeSessions: Object.fromEntries(opencodeSessions) };
    for (const [provider, order] of providerOrders) {
      const threads: Record<string, ThreadRecord> = {};
      for (const threadId of order) {
        const record = records.get(threadKey(provider, threadId));
        if (record) threads[threadId] = record;
      }
      root[provider] = { order: [...order], threads };
    }
    return root;
  }

  function emptyMemory(): void {
    records.clear();
    refs.clear();
    providerOrders.clear();
    claudeSessions.clear();
    opencodeSessions.clear();
  }

  // Removes a thread from all three structures and adds its file to the list for the next commit.
  // An unknown thread still yields a file name, worked out from its provider and id, so its file
  // is asked to be deleted too.
  function evictThread(provider: string, threadId: string, deleted: string[]): void {
    const key = threadKey(provider, threadId);
    const ref = refs.get(key);
    records.delete(key);
    refs.delete(key);
    const order = providerOrders.get(provider);
    const at = order ? order.indexOf(threadId) : -1;
    // Changes the array in place: the loops in enforceBudgets hold the same array and end because
    // it shrinks here.
    if (order && at !== -1) order.splice(at, 1);
    deleted.push(ref?.file ?? threadFileName(provider, threadId));
  }

  function providerBytes(provider: string): number {
    let total = 0;
    for (const ref of refs.values()) if (ref.provider === provider) total += ref.bytes;
    return total;
  }

  function totalBytes(): number {
    let total = 0;
    for (const ref of refs.values()) total += ref.bytes;
    return total;
  }

  // Applies the count limit, then the provider's bytes, then the global bytes. With 51 threads the
  // first loop removes order[0] and stops at 50.
  function enforceBudgets(provider: string, evicted: string[]): void {
    const order = providerOrders.get(provider) ?? [];
    while (order.length > LRU_CAP) evictThread(provider, order[0], evicted);
    // The last thread stays even if it alone is over the limit; the global loop keeps one in the
    // same way.
    while (order.length > 1 && providerBytes(provider) > MAX_PROVIDER_ESTIMATED_BYTES) evictThread(provider, order[0], evicted);
    while (refs.size > 1 && totalBytes() > MAX_GLOBAL_ESTIMATED_BYTES) {
      let oldest: ThreadRef | null = null;
      // The global limit goes by updatedAt across providers, so saving in one provider can evict a
      // thread of another. On equal times the one met first in refs goes.
      for (const ref of refs.values()) if (oldest === null || ref.updatedAt < oldest.updatedAt) oldest = ref;
      evictThread(oldest!.provider, oldest!.threadId, evicted);
    }
  }

  // Keeps the first mention of each id that has a record. With records for a and b, the order a,
  // b, a, x becomes a, b. The records must therefore be filled in before this runs.
  function normalizeOrder(provider: string, order: readonly unknown[]): string[] {
    const seen = new Set<string>();
    const clean: string[] = [];
    for (const threadId of order) {
      if (typeof threadId !== 'string' || seen.has(threadId) || !records.has(threadKey(provider, threadId))) continue;
      seen.add(threadId);
      clean.push(threadId);
    }
    return clean;
  }

  function hydrateLoadedStore(loaded: LoadResult): void {
    // The index comes from a file, so its shape is checked at run time: an entry that is not a
    // provider name with an array is left out.
    const orders: Pair<string, unknown[]>[] = Array.isArray(loaded.index?.providerOrders)
      ? (loaded.index.providerOrders as unknown[]).filter((pair): pair is Pair<string, unknown[]> => Array.isArray(pair) && typeof pair[0] === 'string' && Array.isArray(pair[1]))
      : [];
    for (const { ref, record } of loaded.records) {
      if (!isRecord(ref) || typeof ref.provider !== 'string' || typeof ref.threadId !== 'string') continue;
      const key = threadKey(ref.provider, ref.threadId);
      refs.set(key, ref);
      records.set(key, record);
    }
    // Must follow the loop above, since normalizeOrder drops ids without a record.
    for (const [provider, order] of orders) providerOrders.set(provider, normalizeOrder(provider, order));
    for (const [threadId, sessionId] of stringPairs(loaded.index?.claudeSessions)) claudeSessions.set(threadId, sessionId);
    for (const [threadId, sessionId] of stringPairs(loaded.index?.opencodeSessions)) opencodeSessions.set(threadId, sessionId);
  }

  function hydrateInjectedStore(store: InjectedKeyValueStore): void {
    const root = store.get(STORE_KEY);
    const document: Record<string, unknown> = isRecord(root) ? root : {};
    const start = now();
    for (const [provider, bucket] of Object.entries(document)) {
      // Passes over whatever is not a provider bucket, the two link tables included; those are
      // read in the loop further down.
      if (!isRecord(bucket) || !isRecord(bucket.threads) || !Array.isArray(bucket.order)) continue;
      const threads = bucket.threads;
      const order: string[] = [];
      bucket.order.forEach((threadId, position) => {
        // hasOwn keeps an id such as 'constructor' from matching something inherited from
        // Object.prototype.
        if (typeof threadId !== 'string' || !Object.hasOwn(threads, threadId) || !isRecord(threads[threadId])) return;
        const record = threads[threadId] as unknown as ThreadRecord;
        const key = threadKey(provider, threadId);
        // An id listed twice keeps its first place.
        if (records.has(key)) return;
        order.push(threadId);
        records.set(key, record);
        // The injected format carries no times in its order, so they are made up from the
        // position: with start 1000, the third entry gets 1002. Global eviction then agrees with
        // the stored order within a provider.
        refs.set(key, { provider, threadId, file: threadFileName(provider, threadId), bytes: estimateValueBytes(record), updatedAt: start + position });
      });
      providerOrders.set(provider, order);
    }
    for (const table of ['claudeSessions', 'opencodeSessions'] as const) {
      const links = document[table];
      if (!isRecord(links)) continue;
      const target = table === 'claudeSessions' ? claudeSessions : opencodeSessions;
      for (const [threadId, sessionId] of Object.entries(links)) if (typeof sessionId === 'string') target.set(threadId, sessionId);
    }
  }

  // Commits.

  function commit(write: CommitPayload['write'], deleteFiles: string[], moveAside: string[] = []): Promise<void> {
    if (mode.kind === 'injected') {
      // Memory is already up to date when commit is called, so the whole root is rebuilt from it
      // and handed over synchronously.
      mode.store.set(STORE_KEY, serializeInjectedRoot());
      return Promise.resolve();
    }
    if (mode.kind !== 'file' || workerStopped) return Promise.resolve();
    // The caller gets this promise and sees a failed write as a rejection; memory keeps the change
    // either way.
    const request = requestWorker<unknown>('commit', { baseDir: mode.baseDir, index: serializeIndex(), write, deleteFiles, moveAside }).then(() => undefined);
    // A second promise that swallows the failure, so flushing waits for the end of a commit
    // without failing on it.
    const settled = request.then(
      () => undefined,
      () => undefined,
    );
    pendingCommits.add(settled);
    void settled.finally(() => {
      pendingCommits.delete(settled);
      // Three overlapping saves start one countdown, when the last of them settles.
      if (pendingCommits.size === 0) endWorkerWhenIdle(workerIdleMs);
    });
    return request;
  }

  // Initialization.

  async function initFileBacked(options: FileStoreOptions): Promise<void> {
    const userDataDir = options.userDataDir ?? (deps.userDataDir ?? (() => resolveAppPaths().userData))();
    const baseDir = options.baseDir ?? join(userDataDir, STORE_FOLDER_NAME);
    const legacyPath = options.legacyPath ?? join(userDataDir, LEGACY_FILE_NAME);
    const workerPath = options.workerPath ?? (deps.defaultWorkerPath ?? defaultSessionWorkerPath)();
    let handle: SessionWorkerHandle | null = null;
    try {
      // Started directly and not through liveWorker, which needs the mode to be 'file', and that
      // is set only after a successful load.
      handle = options.startedWorker ?? startWorker(workerPath);
      attachWorker(handle);
      worker = handle;
      // Each thread's file is parsed here while the worker reads the next one.
      const parsed: LoadResult['records'] = [];
      const unparsable: string[] = [];
      // Part messages arrive before the final reply, so parsed and unparsable are complete once
      // this await returns.
      const loaded = await requestWorker<LoadResult>('load', { baseDir, legacyPath }, ({ ref, data }) => {
        try {
          parsed.push({ ref, record: JSON.parse(Buffer.from(data).toString('utf8')) as ThreadRecord });
        } catch {
          // One unreadable file does not stop the load: its thread is left out and the file is
          // moved aside by the start-up commit.
          unparsable.push(ref.file);
        }
      });
      loaded.records = [...loaded.records, ...parsed];
      const { rebuilt } = loaded;
      if (rebuilt) {
        const where = rebuilt.movedTo ? `; moved aside to ${rebuilt.movedTo}` : '';
        const left = rebuilt.unmatched > 0 ? `; ${rebuilt.unmatched} thread files name no thread and were left in place` : '';
        logger.warn(`[agentSessionStore] index.json could not be used (${rebuilt.reason})${where}; ${rebuilt.threads} threads found again from their files${left}`);
      }
      for (const { file, movedTo } of loaded.quarantined ?? []) {
        logger.warn(movedTo ? `[agentSessionStore] ${file} could not be read as JSON; moved aside to ${movedTo}` : `[agentSessionStore] ${file} could not be read as JSON; not migrated`);
      }
      hydrateLoadedStore(loaded);
      // Set after hydration, so until then loads give null and saves do nothing instead of working
      // on half-filled memory.
      mode = { kind: 'file', baseDir, workerPath };
      const evicted: string[] = [];
      // Loaded threads are held to the same limits as saved ones; the files of those evicted are
      // deleted in the start-up commit.
      for (const provider of providerOrders.keys()) enforceBudgets(provider, evicted);
      for (const file of unparsable) logger.warn(`[agentSessionStore] ${file} could not be read as JSON; moving it aside`);
      if (evicted.length > 0 || unparsable.length > 0) {
        // Not awaited: initialization succeeds even if this clean-up fails, which is only logged.
        commit(null, evicted, unparsable).catch((error) => logger.warn('[agentSessionStore] start-up commit failed:', error));
      } else endWorkerWhenIdle(0);
    } catch (error) {
      if (handle) void handle.terminate().catch(() => {});
      if (worker === handle) worker = null;
      // Back to the state before the call, with worker and memory cleared, so initialization can
      // be tried again.
      mode = { kind: 'none' };
      emptyMemory();
      throw error;
    }
  }

  function initAgentSessionStore(options: FileStoreOptions | InjectedKeyValueStore = {}): Promise<void> {
    // Once initialized, further calls resolve at once and their options are ignored.
    if (mode.kind !== 'none') return Promise.resolve();
    if (initializing) return initializing;
    // The finally callback runs in a later microtask, after this assignment even when the work
    // itself was synchronous, so it reliably clears the field. A failed attempt therefore does not
    // block the next one.
    initializing = (async () => {
      if (isInjected(options)) {
        hydrateInjectedStore(options);
        mode = { kind: 'injected', store: options };
        return;
      }
      await initFileBacked(options);
    })().finally(() => {
      initializing = null;
    });
    return initializing;
  }

  // Threads.

  function storedRecord(provider: string, threadId: string): ThreadRecord | null {
    // The one gate for reading threads: no store, an empty id, another schema version or a history
    // that is not an array all read as null, as if nothing were stored.
    if (mode.kind === 'none' || typeof threadId !== 'string' || threadId === '') return null;
    const record = records.get(threadKey(provider, threadId));
    if (!isRecord(record) || record.v !== SCHEMA_VERSION || !Array.isArray(record.history)) return null;
    return record;
  }

  function loadThread(provider: string, threadId: string): unknown[] | null {
    // Hands out the array held in memory, not a copy, so changing it changes the stored record as
    // well.
    return storedRecord(provider, threadId)?.history ?? null;
  }

  // Rebuilds the Map from its stored pairs. Malformed pairs are skipped, the later of two equal
  // ids wins, and a missing or non-finite idCounter becomes 0.
  function loadTaskState(provider: string, threadId: string): AgentTaskState | null {
    const taskState = storedRecord(provider, threadId)?.taskState;
    if (!isRecord(taskState)) return null;
    const store = new Map<string, AgentTask>();
    for (const pair of Array.isArray(taskState.entries) ? taskState.entries : []) {
      if (Array.isArray(pair) && typeof pair[0] === 'string') store.set(pair[0], pair[1] as AgentTask);
    }
    return { store, idCounter: typeof taskState.idCounter === 'number' && Number.isFinite(taskState.idCounter) ? taskState.idCounter : 0 };
  }

  function saveThread(provider: string, threadId: string, history: readonly unknown[], taskState?: TaskStateInput | null): Promise<void> {
    if (mode.kind === 'none' || typeof threadId !== 'string' || threadId === '') return Promise.resolve();
    // The record is bounded and stripped of images before it enters memory, so loadThread returns
    // this reduced form and not the history that was passed in.
    const { record, bytes } = createBoundedRecord(provider, Array.isArray(history) ? history : [], taskState, deps.stripImagesForPersistence);
    const file = threadFileName(provider, threadId);
    const key = threadKey(provider, threadId);
    records.set(key, record);
    // The size and time set here are what enforceBudgets works with below.
    refs.set(key, { provider, threadId, file, bytes, updatedAt: now() });
    const order = providerOrders.get(provider) ?? [];
    const at = order.indexOf(threadId);
    // Taking the id out and pushing it again makes it the most recent: saving a in a, b, c gives
    // b, c, a.
    if (at !== -1) order.splice(at, 1);
    order.push(threadId);
    providerOrders.set(provider, order);
    const evicted: string[] = [];
    enforceBudgets(provider, evicted);
    // The thread just saved can itself be evicted if its time is the oldest, for example after the
    // clock was set back. Then nothing is written and its file stays on the delete list.
    const written = records.has(key) ? { file, record, provider, threadId } : null;
    return commit(
      written,
      evicted.filter((name) => name !== file || !written),
    );
  }

  function deleteThread(provider: string, threadId: string): Promise<void> {
    if (mode.kind === 'none' || typeof threadId !== 'string' || threadId === '') return Promise.resolve();
    const deleted: string[] = [];
    evictThread(provider, threadId, deleted);
    return commit(null, deleted);
  }

  /** Deletes every stored thread of the given namespaces and every link, in one commit. */
  function deleteAllThreads(providers: readonly string[] = AGENT_SESSION_NAMESPACES): Promise<void> {
    if (mode.kind === 'none') return Promise.resolve();
    const deleted: string[] = [];
    // Goes over a copy, since evictThread removes entries from refs. Threads of namespaces not
    // listed stay.
    for (const ref of [...refs.values()]) if (providers.includes(ref.provider)) evictThread(ref.provider, ref.threadId, deleted);
    claudeSessions.clear();
    opencodeSessions.clear();
    return commit(null, deleted);
  }

  // Links to outside agents' sessions.

  function linkTable(table: Map<string, string>) {
    // Both tables get the same operations, with the Map's insertion order as age. Reading a link
    // does not renew it; setting it does.
    return {
      get(threadId: string): string | null {
        if (mode.kind === 'none' || typeof threadId !== 'string' || threadId === '') return null;
        return table.get(threadId) ?? null;
      },
      set(threadId: string, sessionId: string): Promise<void> {
        if (mode.kind === 'none' || typeof threadId !== 'string' || threadId === '' || typeof sessionId !== 'string' || sessionId === '') return Promise.resolve();
        // Setting an existing Map key keeps its old place, so it is deleted first to move it to
        // the end.
        table.delete(threadId);
        table.set(threadId, sessionId);
        // The first key is the link set longest ago; adding a 51st link drops it.
        while (table.size > LRU_CAP) table.delete(table.keys().next().value as string);
        return commit(null, []);
      },
      delete(threadId: string): Promise<void> {
        if (mode.kind === 'none' || typeof threadId !== 'string' || threadId === '') return Promise.resolve();
        table.delete(threadId);
        return commit(null, []);
      },
    };
  }
  const claude = linkTable(claudeSessions);
  const opencode = linkTable(opencodeSessions);

  async function flushAgentSessionStore(): Promise<void> {
    // Waits for the commits pending at the time of the call, not for later ones, and does not
    // reject when one of them failed.
    await Promise.all([...pendingCommits]);
  }

  function getStorageSnapshot(): StorageSnapshot {
    return {
      initialized: mode.kind !== 'none',
      threads: refs.size,
      estimatedBytes: totalBytes(),
      maxThreadBytes: MAX_THREAD_ESTIMATED_BYTES,
      maxProviderBytes: MAX_PROVIDER_ESTIMATED_BYTES,
      maxGlobalBytes: MAX_GLOBAL_ESTIMATED_BYTES,
      pendingCommits: pendingCommits.size,
    };
  }

  /** Ends the worker (tests and benchmarks); memory stays, later commits do nothing. */
  async function stopWorker(): Promise<void> {
    // Set first, so no commit can start a new worker while this one is ending. Requests still open
    // are rejected when its exit event arrives.
    workerStopped = true;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const handle = worker;
    worker = null;
    if (handle) await handle.terminate();
  }

  // The methods use the closure and not this, so they can be detached from the object, as the
  // exports at the end do.
  return {
    initAgentSessionStore,
    loadThread,
    loadTaskState,
    saveThread,
    deleteThread,
    deleteAllThreads,
    getClaudeSession: claude.get,
    setClaudeSession: claude.set,
    deleteClaudeSession: claude.delete,
    getOpencodeSession: opencode.get,
    setOpencodeSession: opencode.set,
    deleteOpencodeSession: opencode.delete,
    flushAgentSessionStore,
    getStorageSnapshot,
    stopWorker,
  };
}

/** Stored threads carry no images; providers without a known history shape are stored as they are. */
export function stripImagesForProvider(provider: string, history: unknown[]): unknown[] {
  // Without a known shape the same array is returned, not a copy.
  const shape = historyShapeForProvider(provider);
  return shape ? stripProviderImagesForPersistence(history, shape) : history;
}

// The application's one store.
const appStore = createAgentSessionStore({ stripImagesForPersistence: stripImagesForProvider });

/**
 * The store's functions as plain exports, all bound to the one appStore. Until
 * initAgentSessionStore has finished, loads give null and saves have no effect.
 */
export const {
  initAgentSessionStore,
  loadThread,
  loadTaskState,
  saveThread,
  deleteThread,
  deleteAllThreads,
  getClaudeSession,
  setClaudeSession,
  deleteClaudeSession,
  getOpencodeSession,
  setOpencodeSession,
  deleteOpencodeSession,
  flushAgentSessionStore,
  getStorageSnapshot,
} = appStore;
