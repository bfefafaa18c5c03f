// The agent session store's file work, on a thread of its own: the start-up load (with the
// one-time migration of the older single-file store) and every commit, one operation at a
// time in arrival order. The folder and its files are private to the user, and links are
// never followed: agent threads hold project source and tool output.
import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, chmodSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import {
  emptyIndex,
  INDEX_FILE_NAME,
  isTemporaryFileName,
  isThreadFileName,
  SESSION_WORKER_MARKER,
  STORE_VERSION,
  threadFileName,
  type AgentSessionsDocument,
  type CommitPayload,
  type IndexRebuild,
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
    readonly reason: string,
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

/** The file calls an atomic write makes (a test puts a failing one in). */
export interface AtomicWriteFiles {
  openSync(path: string, flags: number, mode: number): number;
  writeSync(fd: number, buffer: Buffer, offset: number, length: number): number;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

const nodeFiles: AtomicWriteFiles = { openSync, writeSync, closeSync, renameSync, unlinkSync };
/** Random hex in a temporary's name: process ids repeat across runs (pid 1 in a container) and request ids restart at 1. */
const TEMP_RANDOM_BYTES = 6;

/**
 * Writes compact JSON to a private temporary file beside the target, then renames it onto the
 * target. A write that fails removes its temporary, so a full disk is not kept full by it.
 */
export function writeJsonAtomic(target: string, value: unknown, requestId: number, files: AtomicWriteFiles = nodeFiles): void {
  mkdirSync(dirname(target), { recursive: true, mode: FOLDER_MODE });
  let existing: ReturnType<typeof lstatSync> | null = null;
  try {
    existing = lstatSync(target);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  if (existing?.isSymbolicLink()) throw new Error(`${target} is a symbolic link; refusing to write through it`);
  const bytes = Buffer.from(JSON.stringify(value), 'utf8');
  const temp = `${target}.${process.pid}.${requestId}.${randomBytes(TEMP_RANDOM_BYTES).toString('hex')}.tmp`;
  const fd = files.openSync(temp, TEMP_FLAGS, FILE_MODE);
  try {
    try {
      let written = 0;
      while (written < bytes.length) written += files.writeSync(fd, bytes, written, bytes.length - written);
    } finally {
      files.closeSync(fd);
    }
    files.renameSync(temp, target);
  } catch (error) {
    try {
      files.unlinkSync(temp);
    } catch {
      // Already gone, or the folder went with it.
    }
    throw error;
  }
}

/** Removes the temporaries of writes cut short by an earlier run (a kill, a full disk); the load runs before any write of this one. */
export function sweepTemporaries(baseDir: string): number {
  let swept = 0;
  for (const name of readdirSync(baseDir)) {
    if (!isTemporaryFileName(name)) continue;
    try {
      unlinkSync(join(baseDir, name));
      swept += 1;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
  return swept;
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

const stringPairs = (value: unknown): Pair<string, string>[] =>
  Array.isArray(value) ? value.filter((pair): pair is Pair<string, string> => Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string').map(([a, b]) => [a, b]) : [];

/** What makes a parsed index unusable, in words, or null when it can be used. */
export function indexDamage(value: unknown): string | null {
  if (value === null) return 'it holds null';
  if (Array.isArray(value)) return 'it holds a list';
  if (!isRecord(value)) return `it holds a ${typeof value}`;
  if (value.v !== STORE_VERSION) return `its version is not ${STORE_VERSION}`;
  if (!Array.isArray(value.threads)) return 'it has no thread list';
  if (!value.threads.every(isRecord)) return 'an entry of its thread list is not a record';
  if (!Array.isArray(value.providerOrders)) return 'it has no provider orders';
  const isOrder = (pair: unknown) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && Array.isArray(pair[1]) && pair[1].every((id) => typeof id === 'string');
  if (!value.providerOrders.every(isOrder)) return 'a provider order is damaged';
  return null;
}

/** The index's own fields, cleaned of anything but their shapes (entries of `threads` are checked by the load). */
function cleanIndex(value: Record<string, unknown>): SessionStoreIndex {
  return {
    v: STORE_VERSION,
    providerOrders: (value.providerOrders as Pair<string, string[]>[]).map(([provider, order]) => [provider, [...order]]),
    threads: value.threads as ThreadRef[],
    claudeSessions: stringPairs(value.claudeSessions),
    opencodeSessions: stringPairs(value.opencodeSessions),
  };
}

const REF_PATTERN = /"provider":("(?:[^"\\]|\\.)*"),"threadId":("(?:[^"\\]|\\.)*")/g;

/** Thread ids by file name, from whatever of a damaged index's entries can still be read in its text. */
function salvageRefs(text: string | undefined): Map<string, Pair<string, string>> {
  const found = new Map<string, Pair<string, string>>();
  for (const match of text?.matchAll(REF_PATTERN) ?? []) {
    try {
      const provider: unknown = JSON.parse(match[1]);
      const threadId: unknown = JSON.parse(match[2]);
      if (typeof provider === 'string' && typeof threadId === 'string') found.set(threadFileName(provider, threadId), [provider, threadId]);
    } catch {
      // Not a whole entry.
    }
  }
  return found;
}

/**
 * An index made again from the thread files in the folder: each file that names its thread
 * (or that a readable entry of the damaged index names), the most recently written last.
 * Files that name no thread stay where they are; unusable ones are moved aside.
 */
function rebuildIndex(baseDir: string, damagedText: string | undefined, now: () => number, quarantined: LoadResult['quarantined']): { index: SessionStoreIndex; files: number; unmatched: number } {
  const salvaged = salvageRefs(damagedText);
  const found: ThreadRef[] = [];
  let files = 0;
  let unmatched = 0;
  for (const name of readdirSync(baseDir).filter(isThreadFileName).sort()) {
    files += 1;
    const path = join(baseDir, name);
    let record: unknown;
    try {
      const bytes = readBytes(path);
      if (bytes === undefined) continue;
      record = parseJson(path, bytes.toString('utf8'));
    } catch (error) {
      if (!(error instanceof UnusableFileError)) throw error;
      quarantined.push({ file: name, movedTo: quarantine(path, now()) });
      continue;
    }
    const own = isRecord(record) && typeof record.provider === 'string' && typeof record.threadId === 'string' ? ([record.provider, record.threadId] as Pair<string, string>) : undefined;
    const ids = own && threadFileName(own[0], own[1]) === name ? own : salvaged.get(name);
    if (!isRecord(record) || !ids) {
      unmatched += 1;
      continue;
    }
    found.push({ provider: ids[0], threadId: ids[1], file: name, bytes: 0, updatedAt: Math.floor(lstatSync(path).mtimeMs) });
  }
  found.sort((a, b) => a.updatedAt - b.updatedAt);
  const orders = new Map<string, string[]>();
  for (const ref of found) orders.set(ref.provider, [...(orders.get(ref.provider) ?? []), ref.threadId]);
  return { index: { ...emptyIndex(), providerOrders: [...orders.entries()], threads: found }, files, unmatched };
}

/**
 * Loads the store. With `emit`, each kept thread's file goes out as bytes as soon as it is
 * read (the reply's records stay empty); without, the records come parsed in the reply.
 * A damaged index of any shape is moved aside and the threads are found again from their files.
 */
export function loadStore(payload: LoadPayload, requestId: number, now: () => number = Date.now, emit?: (part: LoadedFile) => void): LoadResult {
  const { baseDir } = payload;
  ensureStoreFolder(baseDir);
  sweepTemporaries(baseDir);
  const indexPath = join(baseDir, INDEX_FILE_NAME);
  const quarantined: LoadResult['quarantined'] = [];

  let index: SessionStoreIndex | undefined;
  let damage: string | null = null;
  let text: string | undefined;
  try {
    text = readText(indexPath);
    if (text !== undefined) {
      const parsed = parseJson(indexPath, text);
      damage = indexDamage(parsed);
      if (damage === null) index = cleanIndex(parsed as Record<string, unknown>);
    }
  } catch (error) {
    if (!(error instanceof UnusableFileError)) throw error;
    damage = error.reason.startsWith('invalid JSON') ? 'it is not valid JSON' : `it is ${error.reason}`;
  }

  let rebuilt: IndexRebuild | undefined;
  if (damage !== null || index === undefined) {
    const movedTo = damage !== null ? quarantine(indexPath, now()) : null;
    const found = rebuildIndex(baseDir, text, now, quarantined);
    // Thread files there: they are the newest truth. None: a first start, or the index alone was lost.
    if (found.files > 0) {
      index = found.index;
      rebuilt = { reason: damage ?? 'it was missing', movedTo, threads: 0, unmatched: found.unmatched };
    } else if (damage !== null) rebuilt = { reason: damage, movedTo, threads: 0, unmatched: 0 };
  }

  let migrated = false;
  if (index === undefined) {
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
      for (const { ref, record } of converted.records) writeJsonAtomic(join(baseDir, ref.file), withIds(record, ref.provider, ref.threadId), requestId);
      writeJsonAtomic(indexPath, converted.index, requestId);
      index = converted.index;
      migrated = true;
    } else {
      index = emptyIndex();
      writeJsonAtomic(indexPath, index, requestId);
    }
  }

  const loadedIndex = index;
  let rewrite = rebuilt !== undefined;
  const entries: unknown[] = loadedIndex.threads;
  const kept: ThreadRef[] = [];
  const records: LoadedRecord[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || !isThreadFileName(entry.file) || typeof entry.provider !== 'string' || typeof entry.threadId !== 'string') {
      rewrite = true;
      continue;
    }
    const path = join(baseDir, entry.file);
    const ref: ThreadRef = {
      provider: entry.provider,
      threadId: entry.threadId,
      file: entry.file,
      bytes: entry.bytes as number,
      updatedAt: typeof entry.updatedAt === 'number' && Number.isFinite(entry.updatedAt) ? entry.updatedAt : 0,
    };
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
  if (rebuilt) rebuilt.threads = kept.length;
  return { index: loadedIndex, records, migrated, quarantined, ...(rebuilt ? { rebuilt } : {}) };
}

/** A record as its file holds it: with the ids of its thread, so the files alone can make the index again. */
export function withIds(record: ThreadRecord, provider: string, threadId: string): ThreadRecord {
  return { ...record, provider, threadId };
}

export function commitStore(payload: CommitPayload, requestId: number, files: AtomicWriteFiles = nodeFiles): { ok: true } {
  const { baseDir } = payload;
  ensureStoreFolder(baseDir);
  const { write } = payload;
  if (write && isThreadFileName(write.file) && write.record) {
    const named = typeof write.provider === 'string' && typeof write.threadId === 'string' && threadFileName(write.provider, write.threadId) === write.file;
    writeJsonAtomic(join(baseDir, write.file), named ? withIds(write.record, write.provider!, write.threadId!) : write.record, requestId, files);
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
  writeJsonAtomic(join(baseDir, INDEX_FILE_NAME), payload.index, requestId, files);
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
