// Research sync's stateless file operations: crash-safe writes of runtime state and of the
// tracked control files, their capture and restore for rollback, the runtime's ignore
// entry, bounded state reads, link-refusing look-ups beneath a trusted root, hashing one
// file through the coordinator, the walk of a declared folder, and the small parsers the
// validators share.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, type Dirent, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, realpath, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ResearchSyncHashError, type HashCoordinator, type HashProgress, type HashResult, type LookupJobOptions } from './researchSyncHashCoordinator';
import {
  MAX_MANIFEST_BYTES,
  MAX_ROUTE_BYTES,
  MAX_ROUTE_FILES,
  ResearchSyncError,
  SourceChangedError,
  escapedRootError,
  nonFileRefusedError,
  sha256Buffer,
  symlinkRefusedError,
  unsafeComponentError,
  type SyncReceipt,
  type SyncReceiptSummary,
} from './researchSyncLimits';
import { englishCollator, normalizeRelativePath, pathIsInside, type TrustedRoute } from './researchSyncManifest';

/** Read-only, never through a final link, never waiting on a FIFO or a device. */
export const NO_FOLLOW_READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
const RUNTIME_IGNORE_LINE = '/.quibforge-sync/runtime/';
const RUNTIME_IGNORE_COMMENT = '# Machine-local Quibforge sync runtime';
const RECEIPT_SUMMARY_FILES = 10_000;
/** coreutils' sync: with -f it calls syncfs on the folder's file system. */
const SYNC_PROGRAM = 'sync';
/** A flush of up to 8 GiB of staged files on a slow disk; beyond it the run fails. */
const FILE_SYSTEM_FLUSH_TIMEOUT_MS = 10 * 60_000;

export interface TrackedFilePrior {
  existed: boolean;
  content: string | null;
  mode: number;
}

export interface SafeEntry {
  /** The root as given joined with the path. */
  path: string;
  /** The same path beneath the root's canonical form, with every folder checked. */
  realPath: string;
  stats: Stats;
}

export interface WalkResult {
  exists: boolean;
  files: string[];
}

export interface HashFileOptions {
  owner?: unknown;
  onProgress?: (progress: HashProgress) => void;
  /** A test seam between the look-up and the open; a function it gives runs once the hash ended. */
  beforeHash?: (nativePath: string) => unknown;
  /** Passed to the worker's job: see `LookupJobOptions`. */
  sameAs?: LookupJobOptions['sameAs'];
  copyTo?: LookupJobOptions['copyTo'];
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code;
const SYSTEM_ERROR_CODE = /^E[A-Z0-9]+$/;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** An entry's status without following a final link, or null when nothing is there. */
export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

export async function fsyncDirectory(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, fsConstants.O_RDONLY | (fsConstants.O_DIRECTORY ?? 0));
    await handle.sync();
  } catch (error) {
    if (process.platform !== 'win32') throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Flushes every file written beneath `folder` to stable storage at once: the whole file
 * system's `syncfs`, by `sync -f`, which costs one journal commit where a flush
 * per file costs one each. False where that is not available (then flush file by file); an
 * error the flush reports fails.
 */
export async function flushFileSystem(folder: string): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  return new Promise((resolve, reject) => {
    execFile(SYNC_PROGRAM, ['-f', folder], { timeout: FILE_SYSTEM_FLUSH_TIMEOUT_MS }, (error, _stdout, stderr) => {
      if (!error) resolve(true);
      else if (errorCode(error) === 'ENOENT') resolve(false);
      else reject(new ResearchSyncError(`Could not flush ${folder} to disk: ${String(stderr).trim() || errorText(error)}`, 'flush_failed'));
    });
  });
}

async function ensureDirectory(folder: string, mode: number, refusal: (path: string) => ResearchSyncError, privateMode: boolean): Promise<void> {
  let stats = await lstatOrNull(folder);
  if (!stats) {
    const parent = dirname(folder);
    if (parent === folder) throw Object.assign(new Error(`ENOENT: no such file or directory, lstat '${folder}'`), { code: 'ENOENT' });
    await ensureDirectory(parent, mode, refusal, privateMode);
    try {
      await mkdir(folder, { mode });
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    stats = await lstat(folder);
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw refusal(folder);
  if (privateMode) await chmod(folder, 0o700).catch(() => undefined);
}

export function ensurePrivateDirectory(folder: string): Promise<void> {
  return ensureDirectory(folder, 0o700, (path) => new ResearchSyncError(`${path} is not a safe runtime directory`, 'unsafe_runtime'), true);
}

export function ensureTrackedDirectory(folder: string): Promise<void> {
  return ensureDirectory(folder, 0o755, (path) => new ResearchSyncError(`${path} is not a safe tracked directory`, 'unsafe_path'), false);
}

const temporaryPathFor = (target: string) => `${target}.tmp.${process.pid}.${randomBytes(8).toString('hex')}`;

/** Exclusive temporary file, flushed, renamed over the target, folder flushed; the temporary file never outlives a failure. */
async function replaceAtomically(target: string, text: string, mode: number): Promise<void> {
  const temporary = temporaryPathFor(target);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, 'wx', mode);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await chmod(temporary, mode);
    await rename(temporary, target);
    await fsyncDirectory(dirname(target));
  } finally {
    await handle?.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
  }
}

/** Replaces a private runtime JSON file (0600): two-space JSON and a final line feed. */
export async function atomicWriteJson(file: string, value: unknown): Promise<void> {
  await ensurePrivateDirectory(dirname(file));
  await replaceAtomically(file, `${JSON.stringify(value, null, 2)}\n`, 0o600);
}

export async function atomicWriteTrackedFile(file: string, text: string, mode = 0o644): Promise<void> {
  await ensureTrackedDirectory(dirname(file));
  const stats = await lstatOrNull(file);
  if (stats && (stats.isSymbolicLink() || !stats.isFile())) throw new ResearchSyncError(`${file} is not a regular tracked file`, 'unsafe_path');
  await replaceAtomically(file, text, mode);
}

export async function readTrackedFileForRollback(file: string): Promise<TrackedFilePrior> {
  const absent: TrackedFilePrior = { existed: false, content: null, mode: 0o644 };
  let handle: FileHandle | undefined;
  try {
    const stats = await lstat(file);
    if (stats.isSymbolicLink() || !stats.isFile()) throw new ResearchSyncError(`${file} is not a regular tracked file`, 'unsafe_path');
    if (stats.size > MAX_MANIFEST_BYTES) throw new ResearchSyncError(`${file} exceeds the tracked control-file limit`, 'unsafe_path');
    handle = await open(file, NO_FOLLOW_READ_FLAGS);
    const opened = await handle.stat();
    if (!opened.isFile()) throw new ResearchSyncError(`${file} is not a regular tracked file`, 'unsafe_path');
    if (opened.size > MAX_MANIFEST_BYTES) throw new ResearchSyncError(`${file} exceeds the tracked control-file limit`, 'unsafe_path');
    return { existed: true, content: await handle.readFile('utf8'), mode: opened.mode & 0o777 };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return absent;
    if (errorCode(error) === 'ELOOP') throw new ResearchSyncError(`${file} is not a regular tracked file`, 'unsafe_path');
    throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export async function restoreTrackedFile(file: string, prior: TrackedFilePrior): Promise<void> {
  if (prior.existed) {
    await atomicWriteTrackedFile(file, prior.content ?? '', prior.mode || 0o644);
    return;
  }
  const stats = await lstatOrNull(file);
  if (!stats) return;
  if (stats.isSymbolicLink() || !stats.isFile()) throw new ResearchSyncError(`Refusing to remove changed setup target ${file}`, 'setup_rollback_failed');
  await unlink(file);
  await fsyncDirectory(dirname(file));
}

/** Adds the runtime folder to the project's `.gitignore` unless a line already names it; gives the file as it was. */
export async function ensureRuntimeIgnored(projectRoot: string): Promise<TrackedFilePrior> {
  const file = join(projectRoot, '.gitignore');
  const prior = await readTrackedFileForRollback(file);
  const old = prior.content ?? '';
  if (old.split(/\r?\n/).some((line) => line.trim() === RUNTIME_IGNORE_LINE)) return prior;
  let text = old;
  if (text && !text.endsWith('\n')) text += '\n';
  if (text) text += '\n';
  text += `${RUNTIME_IGNORE_COMMENT}\n${RUNTIME_IGNORE_LINE}\n`;
  await atomicWriteTrackedFile(file, text, prior.mode || 0o644);
  return prior;
}

/** A runtime state file's JSON, or null when absent; `maxBytes` is 2 MiB unless given. */
export async function readJson(file: string, maxBytes: number = MAX_MANIFEST_BYTES): Promise<unknown> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, NO_FOLLOW_READ_FLAGS);
    const stats = await handle.stat();
    if (!stats.isFile()) throw new ResearchSyncError(`${file} is not a regular state file`, 'unsafe_runtime');
    if (stats.size > maxBytes) throw new ResearchSyncError(`${file} exceeds the state-file size limit`, 'unsafe_runtime');
    const text = await handle.readFile('utf8');
    if (Buffer.byteLength(text) > maxBytes) throw new ResearchSyncError(`${file} exceeds the state-file size limit`, 'unsafe_runtime');
    return JSON.parse(text);
  } catch (error) {
    if (error instanceof ResearchSyncError) throw error;
    if (errorCode(error) === 'ENOENT') return null;
    if (errorCode(error) === 'ELOOP') throw new ResearchSyncError(`${file} is not a regular state file`, 'unsafe_runtime');
    throw new ResearchSyncError(`Could not read ${file}: ${errorText(error)}`, 'invalid_state');
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The folder beneath the root's canonical path, every component a real folder (made with
 * 0700 when `create`); the root itself may be reached through links.
 */
export async function assertSafeDirectoryChain(root: string, relativeDirectory: string, options: { create?: boolean } = {}): Promise<string> {
  const canonicalRoot = await realpath(root);
  if (relativeDirectory === '') return canonicalRoot;
  normalizeRelativePath(relativeDirectory, 'directory path');
  let current = canonicalRoot;
  for (const segment of relativeDirectory.split('/')) {
    current = join(current, segment);
    let stats = await lstatOrNull(current);
    if (!stats) {
      if (!options.create) throw Object.assign(new Error(`ENOENT: no such file or directory, lstat '${current}'`), { code: 'ENOENT' });
      await mkdir(current, { mode: 0o700 });
      stats = await lstat(current);
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw unsafeComponentError(relativeDirectory);
  }
  if (!pathIsInside(await realpath(current), canonicalRoot)) throw escapedRootError();
  return current;
}

const parentOf = (relativePath: string) => {
  const at = relativePath.lastIndexOf('/');
  return at < 0 ? '' : relativePath.slice(0, at);
};
const baseOf = (relativePath: string) => relativePath.slice(relativePath.lastIndexOf('/') + 1);

/** The entry at a route-relative path with its status, refusing links at any depth; null when absent. */
export async function lstatSafe(root: string, relativePath: string): Promise<SafeEntry | null> {
  normalizeRelativePath(relativePath, 'artifact path');
  let parent: string;
  try {
    parent = await assertSafeDirectoryChain(root, parentOf(relativePath));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  const path = join(root, ...relativePath.split('/'));
  const stats = await lstatOrNull(path);
  if (!stats) return null;
  if (stats.isSymbolicLink()) throw symlinkRefusedError(relativePath);
  return { path, realPath: join(parent, baseOf(relativePath)), stats };
}

/**
 * Hashes one regular file beneath the root on the hash worker; null when it is absent. The
 * worker looks the file up as `lstatSafe` does and opens only the file it found there.
 */
export async function hashRegularFile(
  root: string,
  relativePath: string,
  coordinator: HashCoordinator | null | undefined,
  options: HashFileOptions = {},
): Promise<HashResult | null> {
  normalizeRelativePath(relativePath, 'artifact path');
  const cut = relativePath.lastIndexOf('/');
  if (cut > 0) normalizeRelativePath(relativePath.slice(0, cut), 'directory path');
  if (!coordinator || typeof coordinator.hashBeneath !== 'function') {
    const entry = await lstatSafe(root, relativePath);
    if (!entry) return null;
    if (!entry.stats.isFile()) throw nonFileRefusedError(relativePath);
    throw new ResearchSyncError('Research Sync hash worker is unavailable', 'hash_unavailable');
  }
  const seam = options.beforeHash;
  let after: unknown;
  let seamFailure: { error: unknown } | null = null;
  try {
    return await coordinator.hashBeneath(root, relativePath, MAX_ROUTE_BYTES, {
      owner: options.owner ?? null,
      onProgress: options.onProgress,
      sameAs: options.sameAs,
      copyTo: options.copyTo,
      beforeOpen: seam
        ? async (path) => {
            try {
              after = await seam(path);
            } catch (error) {
              seamFailure = { error };
              throw error;
            }
          }
        : undefined,
    });
  } catch (error) {
    if (seamFailure) throw (seamFailure as { error: unknown }).error;
    // The look-up's own refusals and failures, as the main thread's look-up gives them.
    if (error instanceof ResearchSyncHashError && error.lookup) {
      throw error.name === 'ResearchSyncError' ? new ResearchSyncError(error.message, error.code) : Object.assign(new Error(error.message), { code: error.code });
    }
    const code = errorCode(error);
    if (code === 'source_changed' || code === 'hash_cancelled' || code === 'ENOENT') {
      throw new SourceChangedError(`Artifact changed during hashing: ${relativePath}`);
    }
    if (code === 'route_too_large') throw new ResearchSyncError(`Artifact exceeds the route byte limit: ${relativePath}`, 'route_too_large');
    if (code === 'unsafe_path' || code === 'ELOOP') throw new ResearchSyncError(`Artifact is not a safe regular file: ${relativePath}`, 'unsafe_path');
    // A copy's own failure (its target exists, the disk is full) as the system gave it.
    if (options.copyTo && typeof code === 'string' && SYSTEM_ERROR_CODE.test(code)) throw Object.assign(new Error(errorText(error)), { code });
    throw new ResearchSyncError(`Could not hash artifact ${relativePath}: ${errorText(error)}`, typeof code === 'string' && code ? code : 'hash_failed');
  } finally {
    if (typeof after === 'function') await after();
  }
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
const LOSSY_UTF8 = new TextDecoder('utf-8');

/**
 * Folders of one walk looked up and listed at once: each costs a few round trips through
 * the file thread pool, which a walk of many folders otherwise waits on one after another.
 */
const WALK_FOLDER_LANES = 8;

/** The regular files of a declared folder, depth first in English collation order. */
export async function walkRegularFiles(root: string, treeRelative: string): Promise<WalkResult> {
  const top = await lstatSafe(root, treeRelative);
  if (!top) return { exists: false, files: [] };
  if (!top.stats.isDirectory()) throw new ResearchSyncError(`Tree item is not a directory: ${treeRelative}`, 'unsafe_path');
  let found = 0;
  let reading = 0;
  const waiting: Array<() => void> = [];
  const lane = async () => {
    if (reading < WALK_FOLDER_LANES) reading += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
  };
  const leave = () => {
    const next = waiting.shift();
    if (next) next();
    else reading -= 1;
  };
  type Part = { files: string[] } | { error: unknown };
  // Sub-folders are walked while their folder's other entries are checked; their files and
  // the first failure are taken in listing order, so the walk answers as one in order does.
  const walk = async (folder: string): Promise<string[]> => {
    await lane();
    let listed: Dirent<NonSharedBuffer>[];
    try {
      const native = await assertSafeDirectoryChain(root, folder);
      listed = await readdir(native, { encoding: 'buffer', withFileTypes: true });
    } finally {
      leave();
    }
    // Names are bytes on Linux: one that is not UTF-8 cannot be looked up again by its decoded form.
    // The listing's entry types are the ones a status read gives (read by status where the
    // file system does not say), without a round trip per entry.
    const entries = listed.map((entry) => {
      try {
        return { name: STRICT_UTF8.decode(entry.name), entry };
      } catch {
        throw new ResearchSyncError(`Non-UTF-8 path rejected: ${folder}/${LOSSY_UTF8.decode(entry.name)}`, 'path_collision');
      }
    });
    entries.sort((a, b) => englishCollator().compare(a.name, b.name));
    const parts: Array<Part | Promise<Part>> = [];
    try {
      for (const { name, entry } of entries) {
        if (name !== name.normalize('NFC')) throw new ResearchSyncError(`Non-NFC path rejected: ${folder}/${name}`, 'path_collision');
        const path = normalizeRelativePath(`${folder}/${name}`, 'artifact path');
        // The folder's chain was checked above; each sub-folder checks its own again, and every
        // file is looked up with its chain once more before it is hashed (absent then: vanished).
        if (entry.isSymbolicLink()) throw symlinkRefusedError(path);
        if (entry.isDirectory()) parts.push(walk(path).then((files) => ({ files }), (error: unknown) => ({ error })));
        else if (entry.isFile()) {
          parts.push({ files: [path] });
          found += 1;
        } else throw new ResearchSyncError(`Special file rejected: ${path}`, 'unsafe_path');
        if (found > MAX_ROUTE_FILES) throw new ResearchSyncError('Route contains too many files', 'route_too_large');
      }
    } catch (error) {
      parts.push({ error });
    }
    const files: string[] = [];
    for (const part of parts) {
      const settled = await part;
      if ('error' in settled) throw settled.error;
      for (const file of settled.files) files.push(file);
    }
    return files;
  };
  return { exists: true, files: await walk(treeRelative) };
}

export function mapSourceToDestination(route: Pick<TrustedRoute, 'items'>, sourcePath: string): string | null {
  for (const item of route.items) {
    if (item.source === sourcePath) return item.destination;
    if (item.kind === 'tree' && sourcePath.startsWith(`${item.source}/`)) return `${item.destination}/${sourcePath.slice(item.source.length + 1)}`;
  }
  return null;
}

/** A validator input read whole, refused when it is not the file the snapshot hashed. */
export async function readVerifiedSmallFile(root: string, relativePath: string, expectedSha256: string, byteLimit: number): Promise<Buffer> {
  const entry = await lstatSafe(root, relativePath);
  const missing = () => new ResearchSyncError(`Validator input is missing: ${relativePath}`, 'validator_failed');
  const tooLarge = () => new ResearchSyncError(`Validator input is too large: ${relativePath}`, 'validator_failed');
  if (!entry || !entry.stats.isFile()) throw missing();
  if (entry.stats.size > byteLimit) throw tooLarge();
  let handle: FileHandle | undefined;
  let bytes: Buffer;
  try {
    handle = await open(entry.path, NO_FOLLOW_READ_FLAGS);
    const stats = await handle.stat();
    if (!stats.isFile()) throw missing();
    if (stats.size > byteLimit) throw tooLarge();
    bytes = await handle.readFile();
  } catch (error) {
    if (error instanceof ResearchSyncError) throw error;
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ELOOP') throw missing();
    throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
  if (bytes.length > byteLimit) throw tooLarge();
  if (sha256Buffer(bytes) !== expectedSha256) throw new SourceChangedError(`Validator input changed after snapshot: ${relativePath}`);
  return bytes;
}

const BASE_ELEMENT = /<base(?![A-Za-z0-9_])/i;
const LINK_ATTRIBUTE = /(?<![A-Za-z0-9_])(?:href|src)\s*=\s*(?:"([^"\n\r\u2028\u2029]*)"|'([^'\n\r\u2028\u2029]*)')/gi;
const SKIPPED_SCHEMES = /^(?:https?|mailto|tel|data|javascript):/i;

/** The decoded local references of an HTML text, found textually (comments and scripts included). */
export function parseLocalHtmlReferences(html: string): string[] {
  if (BASE_ELEMENT.test(html)) throw new ResearchSyncError('HTML validators do not permit a <base> element', 'validator_failed');
  const references: string[] = [];
  for (const match of html.matchAll(LINK_ATTRIBUTE)) {
    const value = (match[1] ?? match[2]).trim();
    if (value === '' || value.startsWith('#') || SKIPPED_SCHEMES.test(value)) continue;
    if (value.startsWith('/') || value.startsWith('\\')) throw new ResearchSyncError(`HTML link must be relative: ${value}`, 'validator_failed');
    const cut = value.search(/[?#]/);
    const path = cut < 0 ? value : value.slice(0, cut);
    if (path === '') continue;
    try {
      references.push(decodeURIComponent(path));
    } catch {
      throw new ResearchSyncError(`HTML link has invalid percent encoding: ${value}`, 'validator_failed');
    }
  }
  return references;
}

/** The outward form of a receipt: counts over every file, at most 10,000 entries, no source paths or modes. */
export function publicReceipt(receipt: SyncReceipt | null | undefined): SyncReceiptSummary | null {
  if (!receipt) return null;
  const files = Array.isArray(receipt.files) ? receipt.files : [];
  return {
    schemaVersion: receipt.schemaVersion,
    originProjectId: receipt.originProjectId,
    destinationProjectId: receipt.destinationProjectId,
    routeId: receipt.routeId,
    transactionId: receipt.transactionId,
    generation: receipt.generation,
    committedAt: receipt.committedAt,
    digest: receipt.digest,
    fileCount: files.length,
    bytes: files.reduce((sum, file) => sum + (typeof file?.size === 'number' && Number.isFinite(file.size) ? file.size : 0), 0),
    files: files.slice(0, RECEIPT_SUMMARY_FILES).map((file) => ({ path: file?.path, sha256: file?.sha256, size: file?.size })),
  };
}
