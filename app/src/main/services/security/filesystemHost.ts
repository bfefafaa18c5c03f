// The agent's read-only view of one project folder: it canonicalizes a path inside the pinned
// project root with the file's identity, reads an authorized regular file as strict UTF-8 with its
// SHA-256, searches the project (filesystemSearch.ts) and refuses every write. A file or folder
// swapped while an operation runs (a link put in, a second hard link, another inode, a folder moved
// out) makes the operation fail instead of reaching outside: the root and the folders down to the
// file are checked before and after each read, and no read follows a symbolic link.
import { createHash } from 'node:crypto';
import { lstatSync, realpathSync, type BigIntStats } from 'node:fs';
import { posix } from 'node:path';
import type { AbortSignalLike } from '../../../shared/agent/agentHost';
import { normalizePath } from '../../../shared/agent/policy/posixPath';
import {
  boundedPath,
  closeQuietly,
  createHostCore,
  decodeStrictUtf8,
  hostError,
  isWithin,
  mapFsError,
  MAX_FILE_BYTES,
  NODE_FILESYSTEM,
  normalizedAbsolutePath,
  readOnlyNoFollowFlags,
  RequestFields,
  safeIdentity,
  sameIdentity,
  sameStatSnapshot,
  snapshotSignal,
  throwIfAborted,
  type FacadeFileHandle,
  type FileIdentity,
  type FileReadResult,
  type FilesystemFacade,
  type PathAuthorization,
} from './filesystemHostChecks';
import { createFilesystemSearch, type GlobEntry, type GrepMatcherFactory, type GrepRow } from './filesystemSearch';

export { FILESYSTEM_HOST_LIMITS, NODE_FILESYSTEM } from './filesystemHostChecks';
export type { FacadeDirectory, FacadeFileHandle, FileIdentity, FileReadResult, FilesystemFacade, PathAuthorization } from './filesystemHostChecks';
export type { GlobEntry, GrepRow } from './filesystemSearch';

export interface FilesystemHostOptions {
  fs?: FilesystemFacade;
  /** Makes the matcher of one grep call; by default a worker thread with a deadline. */
  grepMatcher?: GrepMatcherFactory;
}

export interface ReadOnlyFilesystemHost {
  canonicalize(request: unknown): Promise<PathAuthorization>;
  readFile(request: unknown): Promise<FileReadResult>;
  writeFile(request?: unknown): Promise<never>;
  removeFile(request?: unknown): Promise<never>;
  glob(request: unknown): Promise<readonly GlobEntry[]>;
  grep(request: unknown): Promise<readonly GrepRow[]>;
}

// ---- the host ----

function pinProjectRoot(projectRoot: unknown): { root: string; identity: FileIdentity } {
  if (typeof projectRoot !== 'string' || projectRoot.includes('\u0000') || !projectRoot.startsWith('/')) {
    throw new TypeError('projectRoot must be an absolute path');
  }
  let real: string;
  let stats: BigIntStats;
  try {
    real = realpathSync(normalizePath(projectRoot));
    stats = lstatSync(real, { bigint: true });
  } catch (error) {
    throw new TypeError('projectRoot must resolve to an accessible directory', { cause: error });
  }
  if (normalizePath(real) !== real || !stats.isDirectory() || stats.isSymbolicLink()) {
    throw new TypeError('projectRoot must resolve to one canonical directory');
  }
  return { root: real, identity: safeIdentity(stats) };
}

const READ_ONLY = 'This VeroDuru filesystem host is read-only';
const FILE_MODE_BITS = 0o7777;

/** The filesystem capability of an agent host for exactly one project folder. */
export function createReadOnlyFilesystemHost(projectRoot: string, options: FilesystemHostOptions = {}): ReadOnlyFilesystemHost {
  const pinned = pinProjectRoot(projectRoot);
  const root = pinned.root;
  const fs = options.fs ?? NODE_FILESYSTEM;
  const core = createHostCore(root, pinned.identity, fs);
  const search = createFilesystemSearch(core, { grepMatcher: options.grepMatcher });

  async function validateCanonicalizeRoot(given: unknown, signal: AbortSignalLike | undefined): Promise<string> {
    const rootPath = normalizedAbsolutePath(given, 'Filesystem root');
    throwIfAborted(signal);
    let real: string;
    let stats: BigIntStats;
    try {
      [real, stats] = await Promise.all([fs.realpath(rootPath), fs.lstat(root)]);
    } catch (error) {
      throw mapFsError(error, 'Filesystem root is unavailable', true);
    }
    if (real !== root || stats.isSymbolicLink() || !stats.isDirectory() || !sameIdentity(pinned.identity, stats)) {
      throw hostError('denied', 'Filesystem root does not match the configured project root');
    }
    return rootPath;
  }

  const isMissing = (error: unknown): boolean => {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    return code === 'ENOENT' || code === 'ENOTDIR';
  };

  async function realpathOrMissing(path: string): Promise<string | null> {
    try {
      return await fs.realpath(path);
    } catch (error) {
      if (isMissing(error)) return null;
      throw mapFsError(error, 'Could not resolve filesystem path', false);
    }
  }

  async function ownStatus(path: string, message: string): Promise<BigIntStats> {
    try {
      return await fs.lstat(path);
    } catch (error) {
      throw mapFsError(error, message, true);
    }
  }

  async function complete(path: string, exists: boolean, identity: FileIdentity, signal: AbortSignalLike | undefined): Promise<PathAuthorization> {
    await core.assertProjectRootLive(signal);
    throwIfAborted(signal);
    return Object.freeze({ path, exists, identity });
  }

  async function canonicalize(request: unknown): Promise<PathAuthorization> {
    const fields = RequestFields.of(request, 'Filesystem canonicalize request');
    const givenRoot = fields.required('root');
    const requested = fields.required('path');
    const allowMissingTail = fields.optional('allowMissingTail', false);
    const signal = snapshotSignal(fields.optional('signal', undefined));
    if (typeof allowMissingTail !== 'boolean') throw hostError('invalid', 'Filesystem allowMissingTail must be a boolean');
    const path = boundedPath(requested, 'Filesystem path');
    const rootPath = await validateCanonicalizeRoot(givenRoot, signal);
    const joined = normalizePath(path.startsWith('/') ? path : `${rootPath}/${path}`);
    if (!isWithin(rootPath, joined)) throw hostError('denied', 'Path escapes the project workspace');
    throwIfAborted(signal);

    const real = await realpathOrMissing(joined);
    if (real !== null) {
      if (!isWithin(root, real)) throw hostError('denied', 'Path resolves outside the project workspace');
      const stats = await ownStatus(real, 'Could not resolve filesystem path');
      if (stats.isSymbolicLink() || normalizePath(real) !== real) throw hostError('conflict', 'Canonical filesystem target is unstable');
      return complete(real, true, safeIdentity(stats), signal);
    }
    if (!allowMissingTail) throw hostError('not-found', 'Path does not exist');

    // The missing tail hangs from the deepest ancestor that exists.
    let probe = joined;
    const tail: string[] = [];
    while (isWithin(rootPath, probe)) {
      throwIfAborted(signal);
      const resolved = await realpathOrMissing(probe);
      if (resolved !== null) {
        if (!isWithin(root, resolved)) throw hostError('denied', 'Path resolves outside the project workspace');
        const stats = await ownStatus(resolved, 'Could not resolve filesystem path');
        if (stats.isSymbolicLink() || (tail.length > 0 && !stats.isDirectory())) {
          throw hostError('invalid', 'Missing path tail does not have a directory ancestor');
        }
        const result = posix.join(resolved, ...tail);
        if (!isWithin(root, result)) throw hostError('denied', 'Path escapes the project workspace');
        return complete(result, false, safeIdentity(stats), signal);
      }
      if (probe === rootPath) break;
      tail.unshift(posix.basename(probe));
      probe = posix.dirname(probe);
    }
    throw hostError('denied', 'Path escapes the project workspace');
  }

  async function readFile(request: unknown): Promise<FileReadResult> {
    const fields = RequestFields.of(request, 'Filesystem read request');
    const givenRoot = fields.required('root');
    const target = fields.required('path');
    const authorization = fields.required('authorization');
    const encoding = fields.optional('encoding', 'utf8');
    const maxBytes = fields.optional('maxBytes', MAX_FILE_BYTES);
    const signal = snapshotSignal(fields.optional('signal', undefined));
    if (normalizedAbsolutePath(givenRoot, 'Filesystem effect root') !== root) {
      throw hostError('denied', 'Filesystem effect root does not match the configured project root');
    }
    if (encoding !== 'utf8' && encoding !== 'utf-8') throw hostError('invalid', 'Only UTF-8 file reads are supported');
    if (!Number.isInteger(maxBytes) || (maxBytes as number) < 1 || (maxBytes as number) > MAX_FILE_BYTES) {
      throw hostError('invalid', 'Filesystem read byte limit is invalid');
    }
    const limit = maxBytes as number;
    await core.assertProjectRootLive(signal);

    // The authorized inode, a regular file with one link, and the folders above it.
    const identity = core.validateAuthorization(authorization, target as string);
    const path = normalizedAbsolutePath(target, 'Filesystem target path');
    if (!isWithin(root, path)) throw hostError('denied', 'Authorized path is outside the project workspace');
    throwIfAborted(signal);
    const seen = await core.lookup(path, 'Authorized filesystem target disappeared');
    if (seen.real !== path || seen.stats.isSymbolicLink() || !sameIdentity(identity, seen.stats)) {
      throw hostError('conflict', 'Authorized filesystem target changed');
    }
    if (!seen.stats.isFile()) throw hostError('invalid', 'Authorized target is not a regular file');
    if (seen.stats.nlink !== 1n) throw hostError('denied', 'Hard-linked files are not readable by VeroDuru');
    const chain = await core.captureAncestorChain(path, signal);
    if (seen.stats.size > BigInt(limit)) throw hostError('invalid', 'File exceeds the requested read limit');

    let handle: FacadeFileHandle | undefined;
    try {
      handle = await fs.open(path, readOnlyNoFollowFlags());
      const opened = await handle.stat();
      if (!opened.isFile() || opened.nlink !== 1n || !sameIdentity(identity, opened)) {
        throw hostError('conflict', 'Authorized filesystem target changed before open');
      }
      if (opened.size > BigInt(limit)) throw hostError('invalid', 'File exceeds the requested read limit');
      // Hashed chunk by chunk while the next chunk is read.
      const digest = createHash('sha256');
      const bytes = await core.readBounded(handle, limit, Number(opened.size), 'file', signal, (chunk) => digest.update(chunk));
      const after = await handle.stat();
      if (!after.isFile() || after.nlink !== 1n || !sameStatSnapshot(opened, after) || after.size !== BigInt(bytes.length)) {
        throw hostError('conflict', 'File changed while it was being read');
      }
      await core.assertAncestorChain(chain, signal);
      const again = await core.lookup(path, 'Authorized filesystem target changed after read');
      if (again.real !== path || again.stats.isSymbolicLink() || again.stats.nlink !== 1n || !sameStatSnapshot(after, again.stats)) {
        throw hostError('conflict', 'Authorized filesystem target changed after read');
      }
      await core.assertProjectRootLive(signal);
      throwIfAborted(signal);
      const content = decodeStrictUtf8(bytes);
      if (content === null) throw hostError('invalid', 'File is not well-formed UTF-8 text');
      return Object.freeze({
        content,
        bytes: bytes.length,
        sha256: digest.digest('hex'),
        mode: Number(after.mode) & FILE_MODE_BITS,
        type: 'file' as const,
      });
    } catch (error) {
      throw mapFsError(error, 'Could not read authorized filesystem target', true);
    } finally {
      await closeQuietly(handle);
    }
  }

  const denyMutation = async (): Promise<never> => {
    throw hostError('denied', READ_ONLY);
  };

  return Object.freeze({ canonicalize, readFile, writeFile: denyMutation, removeFile: denyMutation, glob: search.glob, grep: search.grep });
}

export const createFilesystemHost = createReadOnlyFilesystemHost;
