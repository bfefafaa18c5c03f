// The checks the read-only filesystem host's reads and searches share: its limits, how a request
// is read, path and identity tests, the error mapping, the root and ancestor checks, and the
// bounded read of an open file.
import { close as closeFd, constants, fstat, open as openFile, read as readFd, type BigIntStats } from 'node:fs';
import { lstat, opendir, realpath } from 'node:fs/promises';
import { isUtf8 } from 'node:buffer';
import { posix } from 'node:path';
import { isPlainRecord } from '../../../shared/plainRecord';
import { AgentHostError, type AbortSignalLike, type AgentHostErrorCode } from '../../../shared/agent/agentHost';
import { normalizePath } from '../../../shared/agent/policy/posixPath';

export const MAX_FILE_BYTES = 16 * 1024 * 1024;
export const MAX_GREP_FILE_BYTES = 8 * 1024 * 1024;
export const MAX_GREP_TOTAL_BYTES = 64 * 1024 * 1024;
export const MAX_GREP_RESULT_TEXT_BYTES = 4 * 1024 * 1024;
export const MAX_WALK_ENTRIES = 100_000;
export const MAX_WALK_DEPTH = 100;
export const MAX_GLOB_RESULTS = 5000;
export const MAX_GREP_RESULTS = 10_000;

export const FILESYSTEM_HOST_LIMITS = Object.freeze({
  maxFileBytes: MAX_FILE_BYTES,
  maxGrepFileBytes: MAX_GREP_FILE_BYTES,
  maxGrepTotalBytes: MAX_GREP_TOTAL_BYTES,
  maxGrepResultTextBytes: MAX_GREP_RESULT_TEXT_BYTES,
  maxWalkEntries: MAX_WALK_ENTRIES,
  maxWalkDepth: MAX_WALK_DEPTH,
  maxGlobResults: MAX_GLOB_RESULTS,
  maxGrepResults: MAX_GREP_RESULTS,
});

/** Any path, in UTF-16 code units. */
const MAX_PATH_CHARACTERS = 32 * 1024;
/** One read call. */
const READ_CHUNK_BYTES = 64 * 1024;
const MAX_SAFE_ID = BigInt(Number.MAX_SAFE_INTEGER);

export interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
}

export interface PathAuthorization {
  readonly path: string;
  readonly exists: boolean;
  readonly identity: FileIdentity;
}

export interface FileReadResult {
  readonly content: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly mode: number;
  readonly type: 'file';
}

/** An open file as the host uses it. */
export interface FacadeFileHandle {
  stat(): Promise<BigIntStats>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** A directory listing, one name at a time. */
export interface FacadeDirectory {
  read(): Promise<{ name: string } | null>;
  close(): Promise<void>;
}

/**
 * Every file-system call of the host's operations. Tests wrap it to change the tree between
 * two of these steps.
 */
export interface FilesystemFacade {
  realpath(path: string): Promise<string>;
  lstat(path: string): Promise<BigIntStats>;
  open(path: string, flags: number): Promise<FacadeFileHandle>;
  opendir(path: string): Promise<FacadeDirectory>;
}

export const NODE_FILESYSTEM: FilesystemFacade = Object.freeze({
  realpath: (path: string) => realpath(path),
  lstat: (path: string) => lstat(path, { bigint: true }),
  // The descriptor calls directly: a FileHandle's bookkeeping costs more than a 64 KiB read.
  async open(path: string, flags: number): Promise<FacadeFileHandle> {
    const fd = await new Promise<number>((resolve, reject) => openFile(path, flags, (error, opened) => (error ? reject(error) : resolve(opened))));
    return {
      stat: () => new Promise((resolve, reject) => fstat(fd, { bigint: true }, (error, stats) => (error ? reject(error) : resolve(stats)))),
      read: (buffer, offset, length, position) =>
        new Promise((resolve, reject) => readFd(fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve({ bytesRead })))),
      close: () => new Promise((resolve, reject) => closeFd(fd, (error) => (error ? reject(error) : resolve()))),
    };
  },
  // One name per read keeps the entry limit exact; the listing is buffered underneath.
  opendir: (path: string) => opendir(path, { bufferSize: 128 }),
});

// ---- shared checks ----

export function hostError(code: AgentHostErrorCode, message: string, cause?: unknown): AgentHostError {
  return new AgentHostError(code, message, cause === undefined ? {} : { cause });
}

const MISSING = Symbol('missing');

/** The request's fields, read once: own stored fields only. */
export class RequestFields {
  constructor(
    private readonly record: Record<string, unknown>,
    private readonly label: string,
  ) {}

  static of(value: unknown, label: string): RequestFields {
    if (!isPlainRecord(value)) throw hostError('invalid', `${label} must be a plain object`);
    return new RequestFields(value, label);
  }

  private read(field: string): unknown {
    const descriptor = Object.getOwnPropertyDescriptor(this.record, field);
    if (descriptor === undefined) return MISSING;
    if (!('value' in descriptor) || !descriptor.enumerable) throw hostError('invalid', `${this.label}.${field} must be an enumerable data property`);
    return descriptor.value;
  }

  required(field: string): unknown {
    const value = this.read(field);
    if (value === MISSING) throw hostError('invalid', `${this.label}.${field} is required`);
    return value;
  }

  /** The fallback for an absent field, one left undefined, or a null. */
  optional<T>(field: string, fallback: T): unknown {
    const value = this.read(field);
    return value === MISSING || value === null || value === undefined ? fallback : value;
  }
}

export function boundedPath(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PATH_CHARACTERS || value.includes('\u0000')) {
    throw hostError('invalid', `${label} is invalid`);
  }
  return value;
}

export function normalizedAbsolutePath(value: unknown, label: string): string {
  const path = boundedPath(value, label);
  if (!path.startsWith('/') || normalizePath(path) !== path) throw hostError('invalid', `${label} must be absolute and normalized`);
  return path;
}

/** Root itself or below it; a name that merely begins with two dots lies inside. */
export function isWithin(root: string, candidate: string): boolean {
  const relative = posix.relative(root, candidate);
  return relative === '' || (relative !== '..' && !relative.startsWith('../') && !posix.isAbsolute(relative));
}

export function safeIdentity(stats: BigIntStats): FileIdentity {
  if (stats.dev < 0n || stats.dev > MAX_SAFE_ID || stats.ino < 0n || stats.ino > MAX_SAFE_ID) {
    throw hostError('unavailable', 'Filesystem does not expose safe file identities');
  }
  return Object.freeze({ dev: Number(stats.dev), ino: Number(stats.ino) });
}

const isSafeId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function sameIdentity(identity: unknown, stats: BigIntStats): boolean {
  if (!isPlainRecord(identity)) return false;
  const { dev, ino } = identity;
  return isSafeId(dev) && isSafeId(ino) && BigInt(dev) === stats.dev && BigInt(ino) === stats.ino;
}

/** Same device, inode, link count, size and modification and status-change times. */
export function sameStatSnapshot(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.nlink === b.nlink && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

export function requireNoFollow(): number {
  const flag = constants.O_NOFOLLOW;
  if (typeof flag !== 'number' || flag === 0) throw hostError('unavailable', 'This platform cannot enforce no-follow file opens');
  return flag;
}

/** Read-only, no link at the last component, and never waiting on a pipe swapped in. */
export function readOnlyNoFollowFlags(): number {
  return constants.O_RDONLY | requireNoFollow() | (constants.O_NONBLOCK ?? 0);
}

export function snapshotSignal(value: unknown): AbortSignalLike | undefined {
  if (value === undefined) return undefined;
  const signal = value as AbortSignalLike;
  if (typeof value !== 'object' || value === null || typeof signal.aborted !== 'boolean' || typeof signal.addEventListener !== 'function') {
    throw hostError('invalid', 'Filesystem signal must be a cancellation signal');
  }
  return signal;
}

export function throwIfAborted(signal: AbortSignalLike | undefined): void {
  if (signal?.aborted === true) throw hostError('cancelled', 'Filesystem operation cancelled');
}

/** A system error as a coded host error with the call site's message; host errors pass. */
export function mapFsError(error: unknown, message: string, changed: boolean): AgentHostError {
  if (error instanceof AgentHostError) return error;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return hostError(changed ? 'conflict' : 'not-found', message, error);
    case 'EACCES':
    case 'EPERM':
    case 'ELOOP':
      return hostError('denied', message, error);
    case 'EEXIST':
      return hostError('conflict', message, error);
    default:
      return hostError('io', message, error);
  }
}

export interface AncestorRecord {
  readonly path: string;
  readonly dev: bigint;
  readonly ino: bigint;
}

/** What the search operations share with the reads: the pinned root and the checks around it. */
export interface HostCore {
  readonly projectRoot: string;
  readonly fs: FilesystemFacade;
  /** Real path and own status of one path, looked up together. */
  lookup(path: string, message: string): Promise<{ real: string; stats: BigIntStats }>;
  assertProjectRootLive(signal: AbortSignalLike | undefined): Promise<void>;
  validateAuthorization(authorization: unknown, target: string): FileIdentity;
  captureAncestorChain(target: string, signal: AbortSignalLike | undefined): Promise<readonly AncestorRecord[]>;
  assertAncestorChain(chain: readonly AncestorRecord[], signal: AbortSignalLike | undefined): Promise<void>;
  readBounded(
    handle: FacadeFileHandle,
    maxBytes: number,
    sizeHint: number,
    label: string,
    signal: AbortSignalLike | undefined,
    consume?: (chunk: Uint8Array) => void,
  ): Promise<Uint8Array>;
}

export function createHostCore(projectRoot: string, rootIdentity: FileIdentity, fs: FilesystemFacade): HostCore {
  async function lookup(path: string, message: string): Promise<{ real: string; stats: BigIntStats }> {
    try {
      const [real, stats] = await Promise.all([fs.realpath(path), fs.lstat(path)]);
      return { real, stats };
    } catch (error) {
      throw mapFsError(error, message, true);
    }
  }

  async function assertProjectRootLive(signal: AbortSignalLike | undefined): Promise<void> {
    void signal;
    const { real, stats } = await lookup(projectRoot, 'Project root is unavailable');
    if (real !== projectRoot || stats.isSymbolicLink() || !stats.isDirectory() || !sameIdentity(rootIdentity, stats)) {
      throw hostError('conflict', 'Project root identity changed');
    }
  }

  function validateAuthorization(authorization: unknown, target: string): FileIdentity {
    if (!isPlainRecord(authorization)) throw hostError('denied', 'Filesystem authorization is required');
    const fields = new RequestFields(authorization, 'Filesystem authorization');
    const path = fields.required('path');
    const exists = fields.required('exists');
    const identity = fields.required('identity');
    if (!isPlainRecord(identity) || Reflect.ownKeys(identity).some((key) => key !== 'dev' && key !== 'ino')) {
      throw hostError('denied', 'Filesystem authorization identity is invalid');
    }
    const identityFields = new RequestFields(identity, 'Filesystem authorization identity');
    const dev = identityFields.required('dev');
    const ino = identityFields.required('ino');
    if (!isSafeId(dev) || !isSafeId(ino)) throw hostError('denied', 'Filesystem authorization identity is invalid');
    if (path !== target || exists !== true) throw hostError('denied', 'Filesystem authorization does not match the target');
    return Object.freeze({ dev, ino });
  }

  async function captureAncestorChain(target: string, signal: AbortSignalLike | undefined): Promise<readonly AncestorRecord[]> {
    if (!isWithin(projectRoot, target)) throw hostError('denied', 'Filesystem target is outside the project workspace');
    const paths = [projectRoot];
    const parent = posix.dirname(target);
    if (target !== projectRoot && parent !== projectRoot) {
      let walked = projectRoot;
      for (const name of posix.relative(projectRoot, parent).split('/')) {
        walked = posix.join(walked, name);
        paths.push(walked);
      }
    }
    const chain: AncestorRecord[] = [];
    for (const path of paths) {
      throwIfAborted(signal);
      const { real, stats } = await lookup(path, 'Filesystem ancestor is unavailable');
      if (real !== path || !stats.isDirectory() || stats.isSymbolicLink()) throw hostError('conflict', 'Filesystem ancestor changed');
      chain.push({ path, dev: stats.dev, ino: stats.ino });
    }
    return chain;
  }

  async function assertAncestorChain(chain: readonly AncestorRecord[], signal: AbortSignalLike | undefined): Promise<void> {
    for (const record of chain) {
      throwIfAborted(signal);
      const { real, stats } = await lookup(record.path, 'Filesystem ancestor changed');
      if (real !== record.path || !stats.isDirectory() || stats.isSymbolicLink() || stats.dev !== record.dev || stats.ino !== record.ino) {
        throw hostError('conflict', 'Filesystem ancestor changed during the operation');
      }
    }
  }

  // Reads at most maxBytes + 1 bytes in calls of at most 64 KiB into one buffer sized from the
  // status, so a file that grows while it is read is caught without reading it whole. Each chunk
  // goes to `consume` while the next read is in flight.
  async function readBounded(
    handle: FacadeFileHandle,
    maxBytes: number,
    sizeHint: number,
    label: string,
    signal: AbortSignalLike | undefined,
    consume?: (chunk: Uint8Array) => void,
  ): Promise<Uint8Array> {
    // Left unfilled: only the bytes read are ever looked at.
    let buffer: Uint8Array = Buffer.allocUnsafeSlow(Math.min(maxBytes + 1, Math.max(sizeHint + 1, 1)));
    let total = 0;
    const issue = (): Promise<number> => {
      throwIfAborted(signal);
      if (total === buffer.length) {
        const grown = Buffer.allocUnsafeSlow(Math.min(maxBytes + 1, buffer.length * 2));
        grown.set(buffer);
        buffer = grown;
      }
      const length = Math.min(READ_CHUNK_BYTES, maxBytes + 1 - total, buffer.length - total);
      return handle.read(buffer, total, length, total).then(
        ({ bytesRead }) => bytesRead,
        (error: unknown) => Promise.reject(mapFsError(error, `Could not read ${label}`, false)),
      );
    };
    let pending = issue();
    try {
      for (;;) {
        const bytesRead = await pending;
        if (bytesRead === 0) break;
        const chunk = buffer.subarray(total, total + bytesRead);
        total += bytesRead;
        if (total > maxBytes) throw hostError('invalid', `${label} exceeds its byte limit`);
        pending = issue();
        consume?.(chunk);
      }
    } catch (error) {
      // No read may still be running on the descriptor once the caller closes it.
      await pending.catch(() => undefined);
      throw error;
    }
    return buffer.subarray(0, total);
  }

  return { projectRoot, fs, lookup, assertProjectRootLive, validateAuthorization, captureAncestorChain, assertAncestorChain, readBounded };
}

export async function closeQuietly(handle: FacadeFileHandle | undefined): Promise<void> {
  try {
    await handle?.close();
  } catch {
    // The read's own outcome is what matters.
  }
}

/**
 * The bytes of strict UTF-8 text (no malformed, overlong, surrogate or truncated sequence) with a
 * leading byte-order mark left out, as a view of the same memory; null for bytes that are not such text.
 */
export function strictUtf8Text(bytes: Uint8Array): Uint8Array | null {
  if (!isUtf8(bytes)) return null;
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return bom ? bytes.subarray(3) : bytes;
}

/** Strict UTF-8 decoded, a leading byte-order mark dropped; null for bytes that are not such text. Validated first, then decoded. */
export function decodeStrictUtf8(bytes: Uint8Array): string | null {
  const text = strictUtf8Text(bytes);
  return text === null ? null : Buffer.from(text.buffer, text.byteOffset, text.length).toString('utf8');
}
