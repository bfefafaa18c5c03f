// Research sync's hashing thread: one file at a time, read in 1 MiB chunks through one
// reused buffer, paced so that the main loop's message traffic stays small, and refused
// when the file changed while it was read or is not the file the caller looked up. A file
// named beneath a trusted root is looked up here first, by the same link-refusing checks
// as the main thread's look-up, in direct system calls instead of several round trips
// through the main process's file thread pool (where the kernel names an open file's path,
// by that path after the open instead of a status read per folder). A staging copy is the
// same job writing what it reads into a new file: one read of the source for both, no
// round trip per call.
import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, existsSync, fchmodSync, fstatSync, lstatSync, openSync, readSync, realpathSync, statSync, writeSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { HashResult } from '../services/researchSync/researchSyncHashContract';
import { descriptorPath, escapedRootError, nonFileRefusedError, symlinkRefusedError, unsafeComponentError } from '../services/researchSync/researchSyncLimits';
import { pathIsInside } from '../services/researchSync/researchSyncManifest';

export const HASH_CHUNK_BYTES = 1_048_576;
/** Bytes hashed between two pauses, and the pause: other threads' disk work gets a turn. */
export const HASH_BUDGET_BYTES = 8 * HASH_CHUNK_BYTES;
export const HASH_BUDGET_PAUSE_MS = 2;
/** Progress at most every 32 MiB or 250 ms, and once at the end of every file. */
export const HASH_PROGRESS_BYTES = 32 * HASH_CHUNK_BYTES;
export const HASH_PROGRESS_INTERVAL_MS = 250;
/** Never through a final link, and never waiting on a FIFO or device (refused from its status). */
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
/**
 * Whether the kernel gives an open descriptor's path here (Linux). Then a file that must lie
 * at a resolved path is refused unless its descriptor says so, which also proves it lies
 * beneath the root the look-up resolved; elsewhere the look-up resolves the folder as well.
 */
const DESCRIPTOR_PATHS = existsSync('/proc/self/fd');
/** Roots whose canonical form is remembered at once: a few routes' sources and destinations. */
const CANONICAL_ROOTS_KEPT = 32;
/** A copy's target: made new (an existing file or a planted link fails the job), write-only. */
const COPY_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

export interface HashRequest {
  type: 'hash';
  id: number;
  /** The file; with `root`, ignored and found by the look-up. */
  filePath: string;
  maximumBytes: number;
  /** A look-up first: the regular file at this route-relative path (already validated) beneath the root. */
  root?: string;
  relativePath?: string;
  /** Tell the looked-up path and wait for a `proceed` before opening the file. */
  pauseAfterLookup?: boolean;
  /** What the caller's safe look-up saw: the opened file must be that one. */
  expectedDev?: number;
  expectedIno?: number;
  /** The path with every folder resolved as the look-up checked it. */
  expectedPath?: string;
  /** With a look-up: the identity the file must still have (a snapshot's), checked before it is opened. */
  sameAs?: { dev: number; ino: number };
  /** Also write the bytes read into a new file at `path`, given exactly `mode`; it is not flushed. */
  copyTo?: { path: string; mode: number };
}


/** The go-ahead after a paused look-up; `go: false` drops the job, also one asked for but not begun. */
export interface HashProceed {
  type: 'proceed';
  id: number;
  go: boolean;
}

export type HashWorkerMessage =
  | { type: 'progress'; id: number; bytesHashed: number; totalBytes: number }
  | { type: 'result'; id: number; result: HashResult }
  | { type: 'absent'; id: number }
  | { type: 'looked-up'; id: number; path: string }
  /** `lookup`: refused or failed by the look-up, to be reported as the look-up itself reports it. */
  | { type: 'error'; id: number; error: { name: string; code: string; message: string; lookup?: true } };

class HashJobError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An error as it crosses to the main thread. */
function describeFailure(error: unknown): { name: string; code: string; message: string } {
  const failure = error as { name?: unknown; code?: unknown; message?: unknown };
  return {
    name: typeof failure?.name === 'string' ? failure.name : 'Error',
    code: typeof failure?.code === 'string' ? failure.code : 'hash_failed',
    message: typeof failure?.message === 'string' ? failure.message : String(error),
  };
}
/** The one read buffer of the thread: its files are hashed one at a time. */
let chunk: Buffer | null = null;

/**
 * Hashes one file, sending progress and then its result or error. The thread does nothing
 * else, so its reads block it: a thread-pool round trip per call would cost more than the
 * read of a small file.
 */
export async function hashFile(request: HashRequest, send: (message: HashWorkerMessage) => void, opened?: OpenedFile): Promise<void> {
  const { id } = request;
  let fd: number | undefined = opened?.fd;
  let copy: number | undefined;
  try {
    fd ??= openSync(request.filePath, OPEN_FLAGS);
    const before = opened?.stats ?? fstatSync(fd);
    if (!before.isFile()) throw new HashJobError('Artifact is not a regular file', 'unsafe_path');
    if (before.size > request.maximumBytes) throw new HashJobError('Artifact exceeds the route byte limit', 'route_too_large');
    // a file the quick look-up opened was proven the one at its path already
    const swapped =
      opened === undefined &&
      ((request.expectedDev !== undefined && before.dev !== request.expectedDev) ||
        (request.expectedIno !== undefined && before.ino !== request.expectedIno) ||
        (request.expectedPath !== undefined && (descriptorPath(fd) ?? (DESCRIPTOR_PATHS ? null : request.expectedPath)) !== request.expectedPath));
    if (swapped) throw new HashJobError('Artifact changed during hashing', 'source_changed');
    if (request.copyTo) {
      copy = openSync(request.copyTo.path, COPY_FLAGS, request.copyTo.mode);
      // the mode exactly, whatever the process's file-creation mask
      fchmodSync(copy, request.copyTo.mode);
    }
    const hash = createHash('sha256');
    const buffer = (chunk ??= Buffer.allocUnsafe(HASH_CHUNK_BYTES));
    let position = 0;
    let sinceReport = 0;
    let sinceBudget = 0;
    let reportedAt = Date.now();
    for (;;) {
      const bytesRead = readSync(fd, buffer, 0, HASH_CHUNK_BYTES, position);
      if (bytesRead === 0) break;
      hash.update(bytesRead === HASH_CHUNK_BYTES ? buffer : buffer.subarray(0, bytesRead));
      if (copy !== undefined) {
        for (let written = 0; written < bytesRead; ) written += writeSync(copy, buffer, written, bytesRead - written, position + written);
      }
      position += bytesRead;
      sinceReport += bytesRead;
      // A regular file reads short only at its end: at the size found, the read that would
      // give nothing is left out (a file that grew meanwhile fails the status check below).
      const atEnd = bytesRead < HASH_CHUNK_BYTES && position === before.size;
      sinceBudget += bytesRead;
      if (position > request.maximumBytes) throw new HashJobError('Artifact exceeds the route byte limit', 'route_too_large');
      if (sinceReport >= HASH_PROGRESS_BYTES || Date.now() - reportedAt >= HASH_PROGRESS_INTERVAL_MS) {
        send({ type: 'progress', id, bytesHashed: position, totalBytes: before.size });
        sinceReport = 0;
        reportedAt = Date.now();
      }
      if (sinceBudget >= HASH_BUDGET_BYTES) {
        await pause(HASH_BUDGET_PAUSE_MS);
        sinceBudget = 0;
      }
      if (atEnd) break;
    }
    const after = fstatSync(fd);
    if (
      after.dev !== before.dev ||
      after.ino !== before.ino ||
      after.size !== before.size ||
      after.mtimeMs !== before.mtimeMs ||
      position !== after.size
    ) {
      throw new HashJobError('Artifact changed during hashing', 'source_changed');
    }
    // The file's last progress ({size, size}) is the result's: the coordinator reports it
    // before the result, one message per file instead of two.
    send({
      type: 'result',
      id,
      result: {
        sha256: hash.digest('hex'),
        size: position,
        mode: (after.mode & 0o111) !== 0 ? 0o755 : 0o644,
        mtimeMs: after.mtimeMs,
        dev: after.dev,
        ino: after.ino,
      },
    });
  } catch (error) {
    send({ type: 'error', id, error: describeFailure(error) });
  } finally {
    for (const open of [fd, copy]) if (open !== undefined) closeQuietly(open);
  }
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code;

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** A file beneath a root as the look-up found it: the path to open, its resolved path and identity. */
export interface FoundFile {
  path: string;
  realPath: string;
  dev: number;
  ino: number;
}

/**
 * The regular file at a route-relative path beneath the root, or null when it or a folder
 * on the way is absent: the root may be reached through links, every folder below it must
 * be a real folder and the file itself no link; what it found is what the open must meet.
 */
export function lookUpBeneath(root: string, relativePath: string): FoundFile | null {
  const cut = relativePath.lastIndexOf('/');
  const parent = cut < 0 ? '' : relativePath.slice(0, cut);
  let folder: string;
  try {
    const canonicalRoot = realpathSync.native(root);
    folder = canonicalRoot;
    if (parent !== '') {
      for (const segment of parent.split('/')) {
        folder = join(folder, segment);
        const stats = lstatOrNull(folder);
        if (!stats) return null;
        if (stats.isSymbolicLink() || !stats.isDirectory()) throw unsafeComponentError(parent);
      }
      // every folder below the canonical root was a real folder; that the file opened lies
      // there is proven after the open by its descriptor's path where the kernel gives one
      if (!DESCRIPTOR_PATHS && !pathIsInside(realpathSync.native(folder), canonicalRoot)) throw escapedRootError();
    }
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  const path = join(root, ...relativePath.split('/'));
  const stats = lstatOrNull(path);
  if (!stats) return null;
  if (stats.isSymbolicLink()) throw symlinkRefusedError(relativePath);
  if (!stats.isFile()) throw nonFileRefusedError(relativePath);
  return { path, realPath: join(folder, relativePath.slice(cut + 1)), dev: stats.dev, ino: stats.ino };
}

/** A file the quick look-up opened, with the status of the descriptor. */
export interface OpenedFile {
  fd: number;
  stats: Stats;
}

/** The canonical forms found before, each with the identity of the folder the root named then. */
const canonicalRoots = new Map<string, { path: string; dev: number; ino: number }>();

/**
 * The root's canonical path: the one resolved before while the root still names the same
 * folder (a folder has one name, so its identity stands for its path), else resolved now.
 */
function canonicalRootOf(root: string): string {
  const now = statSync(root);
  const known = canonicalRoots.get(root);
  if (known && known.dev === now.dev && known.ino === now.ino) return known.path;
  const path = realpathSync.native(root);
  if (canonicalRoots.size >= CANONICAL_ROOTS_KEPT) canonicalRoots.clear();
  canonicalRoots.set(root, { path, dev: now.dev, ino: now.ino });
  return path;
}

/**
 * The look-up in the fewest system calls where the kernel gives a descriptor's path: a
 * regular file by its status is opened, and kept only when its descriptor's path is the
 * root's canonical path joined with the relative path, which proves at the open that every
 * folder on the way is a real folder beneath the root and the file no link. Null for
 * anything else (absent, a link, a special file, another path, a failure): the full
 * look-up then answers, with its own refusals.
 */
export function openBeneathQuickly(root: string, relativePath: string): OpenedFile | null {
  if (!DESCRIPTOR_PATHS) return null;
  let fd: number | undefined;
  try {
    const canonicalRoot = canonicalRootOf(root);
    const path = join(root, ...relativePath.split('/'));
    const found = lstatSync(path);
    if (!found.isFile()) return null;
    fd = openSync(path, OPEN_FLAGS);
    const stats = fstatSync(fd);
    if (stats.dev === found.dev && stats.ino === found.ino && stats.isFile() && descriptorPath(fd) === join(canonicalRoot, relativePath)) return { fd, stats };
  } catch {
    // the full look-up tells what it is
  }
  if (fd !== undefined) {
    closeQuietly(fd);
    // resolved again next time: a root folder moved, with its link following it, keeps its identity
    canonicalRoots.delete(root);
  }
  return null;
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing more to do with it.
  }
}

/** One request: looked up first when it names a root, then hashed. */
export async function runHashRequest(request: HashRequest, send: (message: HashWorkerMessage) => void, proceed: (id: number) => Promise<boolean>): Promise<void> {
  const { id } = request;
  if (request.root === undefined || request.relativePath === undefined) return hashFile(request, send);
  const opened = request.pauseAfterLookup ? null : openBeneathQuickly(request.root, request.relativePath);
  if (opened) {
    if (request.sameAs && (opened.stats.dev !== request.sameAs.dev || opened.stats.ino !== request.sameAs.ino)) {
      closeQuietly(opened.fd);
      send({ type: 'error', id, error: { name: 'Error', code: 'source_changed', message: 'Artifact changed during hashing' } });
      return;
    }
    return hashFile({ ...request, filePath: join(request.root, request.relativePath) }, send, opened);
  }
  let found: FoundFile | null;
  try {
    found = lookUpBeneath(request.root, request.relativePath);
  } catch (error) {
    send({ type: 'error', id, error: { ...describeFailure(error), lookup: true } });
    return;
  }
  if (!found) {
    send({ type: 'absent', id });
    return;
  }
  if (request.sameAs && (found.dev !== request.sameAs.dev || found.ino !== request.sameAs.ino)) {
    send({ type: 'error', id, error: { name: 'Error', code: 'source_changed', message: 'Artifact changed during hashing' } });
    return;
  }
  if (request.pauseAfterLookup) {
    send({ type: 'looked-up', id, path: found.path });
    if (!(await proceed(id))) {
      send({ type: 'error', id, error: { name: 'Error', code: 'hash_cancelled', message: 'Research Sync hashing was cancelled' } });
      return;
    }
  }
  await hashFile({ ...request, filePath: found.path, expectedDev: found.dev, expectedIno: found.ino, expectedPath: found.realPath }, send);
}

/** Set in `workerData` by the coordinator's worker factory, so that importing this file elsewhere starts nothing. */
export const HASH_WORKER_MARKER = 'researchSyncHashWorker';

if (parentPort && (workerData as Record<string, unknown> | null)?.[HASH_WORKER_MARKER] === true) {
  const port = parentPort;
  const paused = new Map<number, (go: boolean) => void>();
  const proceed = (id: number) => new Promise<boolean>((resolve) => paused.set(id, resolve));
  let turn: Promise<void> = Promise.resolve();
  const dropped = new Set<number>();
  port.on('message', (message: unknown) => {
    const request = message as Partial<HashRequest> | Partial<HashProceed> | null;
    if (request?.type === 'proceed') {
      const id = request.id as number;
      const resume = paused.get(id);
      paused.delete(id);
      if (resume) resume(request.go === true);
      else if (request.go !== true) dropped.add(id);
      return;
    }
    if (request?.type !== 'hash') return;
    const job = request as HashRequest;
    // One file at a time, in the order asked: the next request may already be waiting here.
    turn = turn.then(() => (dropped.delete(job.id) ? undefined : runHashRequest(job, (reply) => port.postMessage(reply), proceed)));
  });
}
