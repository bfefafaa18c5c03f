// The agent session store's file work, on a thread of its own: the start-up load (with the
// one-time migration of the older single-file store) and every commit, one operation at a
// time in arrival order. The folder and its files are private to the user, and links are
// never followed: agent threads hold project source and tool output.
import { closeSync, constants as fsConstants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, chmodSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import {
  emptyIndex,
  INDEX_FILE_NAME,
  isThreadFileName,
  SESSION_WORKER_MARKER,
  STORE_VERSION,
  threadFileName,
  type AgentSessionsDocument,
  type CommitPayload,
  type LoadedRecord,
  type LoadedFile,
  type LoadPayload,
  type LoadResult,
  type Pair,
  type SessionStoreIndex,
  type SessionWorkerReply,
  type SessionWorkerRequest,
  type ThreadRecord,
  type ThreadRef,
} from './agentSessionFiles';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
/** Never through a final link, and never waiting on a FIFO. */
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
const TEMP_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

/** A file that is there but cannot be taken as JSON: invalid text, a link or not a plain file. */
export class UnusableFileError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`${path}: ${reason}`);
    this.name = 'UnusableFileError';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** Creates the store folder (0700) when missing; refuses a folder that is a link or not a folder. */
export function ensureStoreFolder(baseDir: string): void {
  mkdirSync(baseDir, { recursive: true, mode: FOLDER_MODE });
  const status = lstatSync(baseDir);
  if (status.isSymbolicLink()) throw new Error(`Agent session folder ${baseDir} is a symbolic link; refusing to use it`);
  if (!status.isDirectory()) throw new Error(`Agent session folder ${baseDir} is not a folder`);
  if ((status.mode & 0o777) !== FOLDER_MODE) chmodSync(baseDir, FOLDER_MODE);
}

/** Writes compact JSON to a private temporary file beside the target, then renames it onto the target. */
export function writeJsonAtomic(target: string, value: unknown, requestId: number): void {
  mkdirSync(dirname(target), { recursive: true, mode: FOLDER_MODE });
  let existing: ReturnType<typeof lstatSync> | null = null;
  try {
    existing = lstatSync(target);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  if (existing?.isSymbolicLink()) throw new Error(`${target} is a symbolic link; refusing to write through it`);
  const temp = `${target}.${process.pid}.${requestId}.tmp`;
  const fd = openSync(temp, TEMP_FLAGS, FILE_MODE);
  try {
    const bytes = Buffer.from(JSON.stringify(value), 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, target);
}

/**
 * A file's bytes, or undefined when it is missing. A link and anything but a plain file raise
 * `UnusableFileError`; other read failures raise as they are.
 */
export function readBytes(path: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    if (errorCode(error) === 'ELOOP') throw new UnusableFileError(path, 'a symbolic link');
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new UnusableFileError(path, 'not a plain file');
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A file's text, or undefined when it is missing (as `readBytes`). */
export function readText(path: string): string | undefined {
  return readBytes(path)?.toString('utf8');
}

export function parseJson(path: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new UnusableFileError(path, `invalid JSON (${(error as Error).message})`);
  }
}

/** A JSON file's value, or undefined when it is missing; invalid JSON raises `UnusableFileError`. */
export function readJson(path: string): unknown {
  const text = readText(path);
  return text === undefined ? undefined : parseJson(path, text);
}

/** Files this short are parsed here, so one holding only null is dropped before the store sees it. */
const SHORT_FILE_BYTES = 64;

/** The bytes in an array buffer of their own, which can be moved to another thread (small reads share a pool). */
function ownArrayBuffer(bytes: Buffer): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return whole ? (bytes.buffer as ArrayBuffer) : (bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
}

/** Moves an unusable file aside (never deletes it) and answers the new name. */
export function quarantine(path: string, now: number): string {
  const movedTo = `${path}.corrupt-${now}`;
  renameSync(path, movedTo);
  return movedTo;
}

const measuredBytes = (record: unknown) => Buffer.byteLength(JSON.stringify(record) ?? 'null', 'utf8');

/** Converts the legacy document: its provider buckets in order, save times rising from `now`. */
export function legacyToV2(root: AgentSessionsDocument, now: number): { index: SessionStoreIndex; records: LoadedRecord[] } {
  const index = emptyIndex();
  const records: LoadedRecord[] = [];
  let updatedAt = now;
  for (const [provider, bucket] of Object.entries(root)) {
    if (!isRecord(bucket) || !isRecord(bucket.threads) || !Array.isArray(bucket.order)) continue;
    const order: string[] = [];
    for (const threadId of bucket.order) {
      if (typeof threadId !== 'string') continue;
      const record = Object.hasOwn(bucket.threads, threadId) ? bucket.threads[threadId] : undefined;
      if (!isRecord(record)) continue;
      order.push(threadId);
      const ref: ThreadRef = { provider, threadId, bytes: 0, updatedAt: updatedAt++, file: threadFileName(provider, threadId) };
      index.threads.push(ref);
      records.push({ ref, record: record as unknown as ThreadRecord });
    }
    index.providerOrders.push([provider, order]);
  }
  index.claudeSessions = linkPairs(root.claudeSessions);
  index.opencodeSessions = linkPairs(root.opencodeSessions);
  return { index, records };
}

const linkPairs = (table: unknown): Pair<string, string>[] => (isRecord(table) ? (Object.entries(table) as Pair<string, string>[]) : []);

/** Reads the legacy file's document (its "agentSessions" member when present), or null when there is none. */
function readLegacyDocument(legacyPath: string): AgentSessionsDocument | null {
  const value = readJson(legacyPath);
  if (!isRecord(value)) return null;
  const wrapped = value.agentSessions;
  return (isRecord(wrapped) ? wrapped : value) as AgentSessionsDocument;
}

/**
 * Loads the store. With `emit`, each kept thread's file goes out as bytes as soon as it is
 * read (the reply's records stay empty); without, the records come parsed in the reply.
 */
export function loadStore(payload: LoadPayload, requestId: number, now: () => number = Date.now, emit?: (part: LoadedFile) => void): LoadResult {
  const { baseDir } = payload;
  ensureStoreFolder(baseDir);
  const indexPath = join(baseDir, INDEX_FILE_NAME);
  const quarantined: LoadResult['quarantined'] = [];

  let index: unknown;
  try {
    index = readJson(indexPath);
  } catch (error) {
    if (!(error instanceof UnusableFileError)) throw error;
    quarantined.push({ file: INDEX_FILE_NAME, movedTo: quarantine(indexPath, now()) });
    index = undefined;
  }

  let migrated = false;
  if (!isRecord(index) || index.v !== STORE_VERSION) {
    let legacy: AgentSessionsDocument | null = null;
    try {
      legacy = readLegacyDocument(payload.legacyPath);
    } catch (error) {
      if (!(error instanceof UnusableFileError)) throw error;
      // The legacy file is never changed; an unusable one is passed over.
      quarantined.push({ file: payload.legacyPath, movedTo: null });
    }
    if (legacy) {
      const converted = legacyToV2(legacy, now());
      for (const { ref, record } of converted.records) writeJsonAtomic(join(baseDir, ref.file), record, requestId);
      writeJsonAtomic(indexPath, converted.index, requestId);
      index = converted.index;
      migrated = true;
    } else {
      index = emptyIndex();
      writeJsonAtomic(indexPath, index, requestId);
    }
  }

  const loadedIndex = index as unknown as SessionStoreIndex & Record<string, unknown>;
  let rewrite = !Array.isArray(loadedIndex.threads);
  const entries: unknown[] = Array.isArray(loadedIndex.threads) ? loadedIndex.threads : [];
  const kept: ThreadRef[] = [];
  const records: LoadedRecord[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || !isThreadFileName(entry.file) || typeof entry.provider !== 'string' || typeof entry.threadId !== 'string') {
      rewrite = true;
      continue;
    }
    const path = join(baseDir, entry.file);
    const ref = entry as unknown as ThreadRef;
    const measured = !(typeof ref.bytes === 'number' && Number.isFinite(ref.bytes) && ref.bytes > 0);
    let bytes: Buffer | undefined;
    let record: unknown;
    try {
      bytes = readBytes(path);
      // Handed on as bytes, the store parses them; here only what must be read now.
      if (bytes !== undefined && (!emit || measured || bytes.length <= SHORT_FILE_BYTES)) record = parseJson(path, bytes.toString('utf8'));
    } catch (error) {
      if (!(error instanceof UnusableFileError)) throw error;
      quarantined.push({ file: entry.file, movedTo: quarantine(path, now()) });
      rewrite = true;
      continue;
    }
    if (bytes === undefined || record === null) {
      rewrite = true;
      continue;
    }
    if (measured) {
      ref.bytes = measuredBytes(record);
      rewrite = true;
    }
    kept.push(ref);
    if (emit) emit({ ref, data: ownArrayBuffer(bytes) });
    else records.push({ ref, record: record as ThreadRecord });
  }
  loadedIndex.threads = kept;
  if (rewrite) writeJsonAtomic(indexPath, loadedIndex, requestId);
  return { index: loadedIndex, records, migrated, quarantined };
}

export function commitStore(payload: CommitPayload, requestId: number): { ok: true } {
  const { baseDir } = payload;
  ensureStoreFolder(baseDir);
  if (payload.write && isThreadFileName(payload.write.file) && payload.write.record) {
    writeJsonAtomic(join(baseDir, payload.write.file), payload.write.record, requestId);
  }
  for (const name of Array.isArray(payload.deleteFiles) ? payload.deleteFiles : []) {
    if (!isThreadFileName(name)) continue;
    try {
      unlinkSync(join(baseDir, name));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
  for (const name of Array.isArray(payload.moveAside) ? payload.moveAside : []) {
    if (!isThreadFileName(name)) continue;
    try {
      quarantine(join(baseDir, name), Date.now());
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
  writeJsonAtomic(join(baseDir, INDEX_FILE_NAME), payload.index, requestId);
  return { ok: true };
}

function perform(request: SessionWorkerRequest, post: (reply: SessionWorkerReply, transfer?: ArrayBuffer[]) => void): unknown {
  switch (request.type) {
    case 'load':
      return loadStore(request.payload, request.requestId, Date.now, (part) => post({ requestId: request.requestId, part }, [part.data]));
    case 'commit':
      return commitStore(request.payload, request.requestId);
    default:
      throw new Error(`Unknown session-store operation: ${String((request as { type?: unknown }).type)}`);
  }
}

/** Serves requests one after another, each answered exactly once. */
export function serveSessionRequests(port: {
  on(event: 'message', listener: (message: SessionWorkerRequest) => void): unknown;
  postMessage(reply: SessionWorkerReply, transfer?: ArrayBuffer[]): void;
}): void {
  let chain: Promise<void> = Promise.resolve();
  port.on('message', (request) => {
    chain = chain.then(() => {
      let reply: SessionWorkerReply;
      try {
        reply = { requestId: request.requestId, ok: true, value: perform(request, (part, transfer) => port.postMessage(part, transfer)) };
      } catch (error) {
        reply = { requestId: request?.requestId, ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      port.postMessage(reply);
    });
  });
}

if (parentPort && isRecord(workerData) && workerData[SESSION_WORKER_MARKER] === true) serveSessionRequests(parentPort);
