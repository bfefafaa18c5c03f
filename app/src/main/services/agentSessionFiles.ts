// The agent session store's file formats and the messages between the store and its
// worker, shared by both sides. The formats are stored on users' disks: keep them stable.
import { createHash } from 'node:crypto';

/** The store's folder inside the user-data folder. */
export const STORE_FOLDER_NAME = 'agent-sessions-v2';
/** The older single-file store, read once for migration and never changed. */
export const LEGACY_FILE_NAME = 'agent-sessions.json';
export const INDEX_FILE_NAME = 'index.json';
/** The version of a `SessionStoreIndex`. */
export const STORE_VERSION = 2;
/** The version of a `ThreadRecord`. */
export const SCHEMA_VERSION = 1;

export type Pair<K, V> = [K, V];

export interface ThreadRef {
  provider: string;
  threadId: string;
  file: string;
  /** The record's estimated bytes as set at its save; measured at load when not above 0. */
  bytes: number;
  /** Milliseconds since the epoch of the last save. */
  updatedAt: number;
}

export interface StoredTaskState {
  entries: Pair<string, unknown>[];
  idCounter: number;
}

export interface ThreadRecord {
  v: number;
  /** Who the thread is, written into its file so a lost index can be rebuilt from the files. */
  provider?: string;
  threadId?: string;
  history: unknown[];
  taskState?: StoredTaskState;
}

export interface SessionStoreIndex {
  v: number;
  providerOrders: Pair<string, string[]>[];
  threads: ThreadRef[];
  claudeSessions: Pair<string, string>[];
  opencodeSessions: Pair<string, string>[];
}

/** One provider's bucket in the legacy file and in an injected store. */
export interface ProviderBucket {
  order: string[];
  threads: Record<string, ThreadRecord>;
}

/** The root of the legacy file and of an injected store: one bucket per provider, and the link tables. */
export type AgentSessionsDocument = Record<string, unknown> & {
  claudeSessions?: Record<string, string>;
  opencodeSessions?: Record<string, string>;
};

export interface LoadPayload {
  baseDir: string;
  legacyPath: string;
}

export interface CommitPayload {
  baseDir: string;
  index: SessionStoreIndex;
  write: { file: string; record: ThreadRecord; provider?: string; threadId?: string } | null;
  deleteFiles: string[];
  /** Thread files found not to be JSON after the load, moved aside as "<name>.corrupt-<ms>". */
  moveAside?: string[];
}

export type SessionWorkerRequest =
  | { requestId: number; type: 'load'; payload: LoadPayload }
  | { requestId: number; type: 'commit'; payload: CommitPayload };

export interface LoadedRecord {
  ref: ThreadRef;
  record: ThreadRecord;
}

export interface LoadResult {
  index: SessionStoreIndex;
  records: LoadedRecord[];
  migrated: boolean;
  /** Files that could not be taken as JSON, each moved aside under the name given (the legacy file is left, with none). */
  quarantined: { file: string; movedTo: string | null }[];
  /** Set when the index was damaged and the threads were found again from their files. */
  rebuilt?: IndexRebuild;
}

export interface IndexRebuild {
  /** What was wrong with the index, in words. */
  reason: string;
  /** Where the damaged index went, or null when there was none to move. */
  movedTo: string | null;
  threads: number;
  /** Thread files that name no thread (written before files carried their ids), left in place. */
  unmatched: number;
}

/**
 * A thread file's bytes, moved (not copied) to the store ahead of the load's reply, so the
 * store decodes and parses one file while the worker reads the next.
 */
export interface LoadedFile {
  ref: ThreadRef;
  data: ArrayBuffer;
}

export type SessionWorkerReply =
  | { requestId: number; ok: true; value: unknown }
  | { requestId: number; ok: false; error: string }
  | { requestId: number; part: LoadedFile };

/** Marks the worker thread's start data, so the module starts its message loop only there. */
export const SESSION_WORKER_MARKER = 'quibforgeAgentSessionWorker';

const THREAD_FILE_PATTERN = /^[0-9a-f]{64}\.json$/;
/** A write's temporary beside the index or a thread file: "<target>.<pid>.<request>.<random>.tmp" (older runs left "<target>.<pid>.<request>.tmp"). */
const TEMPORARY_FILE_PATTERN = /^(?:index|[0-9a-f]{64})\.json\.\d+\.\d+(?:\.[0-9a-f]+)?\.tmp$/;

/** The file of a thread: the SHA-256 of provider, NUL and thread id, in lowercase hex. */
export function threadFileName(provider: string, threadId: string): string {
  return `${createHash('sha256').update(`${provider}\0${threadId}`, 'utf8').digest('hex')}.json`;
}

/** Only such names are ever read from an index or deleted: never the index, a temporary file or a path. */
export function isThreadFileName(name: unknown): name is string {
  return typeof name === 'string' && THREAD_FILE_PATTERN.test(name);
}

/** A temporary file a write of the store leaves only when it is cut short. */
export function isTemporaryFileName(name: string): boolean {
  return TEMPORARY_FILE_PATTERN.test(name);
}

export function emptyIndex(): SessionStoreIndex {
  return { v: STORE_VERSION, providerOrders: [], threads: [], claudeSessions: [], opencodeSessions: [] };
}
