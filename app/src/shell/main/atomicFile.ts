// File helpers for everything the main process keeps on disk: whole-file atomic
// replacement, private folders, and reads that never follow a symbolic link.
import * as nodeFs from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

// Private files: owner read and write only.
export const PRIVATE_FILE_MODE = 0o600;
// Private folders: owner only.
export const PRIVATE_DIR_MODE = 0o700;
// Random part of a temporary file's name; 48 bits make a collision between
// concurrent writers of one folder practically impossible.
const TEMP_NAME_RANDOM_BYTES = 6;

/** The synchronous file-system calls these helpers use; tests pass a wrapped `node:fs`. */
export type SyncFileSystem = Pick<
  typeof nodeFs,
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'fchmodSync'
  | 'fstatSync'
  | 'closeSync'
  | 'readFileSync'
  | 'renameSync'
  | 'linkSync'
  | 'unlinkSync'
  | 'lstatSync'
  | 'mkdirSync'
  | 'readdirSync'
>;

/** The promise-based file-system calls `writeFileAtomic` uses. */
export type AsyncFileSystem = Pick<typeof nodeFsPromises, 'open' | 'rename' | 'unlink' | 'lstat'>;

export interface WriteFileAtomicSyncOptions {
  /** Mode of the new file, applied exactly (not narrowed by the umask). Default 0o600. */
  mode?: number;
  fs?: SyncFileSystem;
}

export interface WriteFileAtomicOptions {
  mode?: number;
  fs?: AsyncFileSystem;
  /**
   * False: the file and its folder are not flushed to the disk. Readers still see the old
   * file whole or the new one whole; only a crash may lose the change. For files that are
   * worth nothing after the process that wrote them ends. Default true.
   */
  durable?: boolean;
}

export interface FileSystemOption {
  fs?: SyncFileSystem;
}

export interface RemoveStaleTemporariesOptions {
  fs?: SyncFileSystem;
  /** Milliseconds since the epoch; temporaries last changed before it are stale. Default: this process's start. */
  olderThanMs?: number;
}

export interface FileWithStat {
  data: Buffer;
  /** Status of the very file that was read (taken from its descriptor, not its path). */
  stat: nodeFs.BigIntStats;
}

/**
 * Replaces `path` with `data` so that readers see either the old file whole or
 * the new one whole: a temporary file in the same folder is written, flushed
 * and renamed over the target. Refuses a target that is a symbolic link.
 */
export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  options: WriteFileAtomicSyncOptions = {},
): void {
  const fs = options.fs ?? nodeFs;
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  refuseSymlinkTargetSync(fs, path);
  sweepOnceSync(fs, path);

  const tempPath = tempPathFor(path);
  writeNewFileSync(fs, tempPath, toBytes(data), mode);
  try {
    fs.renameSync(tempPath, path);
  } catch (error) {
    unlinkQuietlySync(fs, tempPath);
    throw error;
  }
  syncFolderSync(fs, dirname(path));
}

/** The asynchronous form of `writeFileAtomicSync`, with the same guarantees. */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: WriteFileAtomicOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFsPromises;
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const durable = options.durable ?? true;
  await refuseSymlinkTarget(fs, path);
  // The sweep is small and synchronous; it runs once per target and process.
  sweepOnceSync(nodeFs, path);

  const tempPath = tempPathFor(path);
  const handle = await fs.open(tempPath, EXCLUSIVE_CREATE_FLAGS, mode);
  let open = true;
  try {
    await handle.chmod(mode);
    await handle.writeFile(toBytes(data));
    if (durable) await handle.sync();
    open = false;
    await handle.close();
    await fs.rename(tempPath, path);
  } catch (error) {
    if (open) await handle.close().catch(() => undefined);
    await fs.unlink(tempPath).catch(() => undefined);
    throw error;
  }
  if (durable) await syncFolder(fs, dirname(path));
}

/**
 * Creates `path` holding `data`, whole or not at all: the bytes go to a
 * temporary file that is then hard-linked to the name, so that a crash never
 * leaves a short file behind. Fails with EEXIST when `path` exists (also when
 * it is a link); the existing file is left alone.
 */
export function createFileExclusiveSync(
  path: string,
  data: string | Uint8Array,
  options: WriteFileAtomicSyncOptions = {},
): void {
  const fs = options.fs ?? nodeFs;
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const tempPath = tempPathFor(path);
  writeNewFileSync(fs, tempPath, toBytes(data), mode);
  try {
    fs.linkSync(tempPath, path);
  } finally {
    unlinkQuietlySync(fs, tempPath);
  }
  syncFolderSync(fs, dirname(path));
}

/**
 * Removes the temporary files that writers of `path` left behind when they were
 * killed between creating and renaming them: regular files in the same folder named
 * like this module's temporaries of `path` and last changed before `olderThanMs`
 * (a live writer's temporary is younger than its process). Answers the removed names.
 */
export function removeStaleTemporariesSync(path: string, options: RemoveStaleTemporariesOptions = {}): string[] {
  const fs = options.fs ?? nodeFs;
  const olderThanMs = options.olderThanMs ?? PROCESS_STARTED_AT_MS;
  const folder = dirname(path);
  const pattern = tempNamePattern(basename(path));
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    // No folder, no leftovers; an unreadable one is the writer's to report.
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const entry = join(folder, name);
    try {
      const stat = fs.lstatSync(entry);
      if (!stat.isFile() || stat.mtimeMs >= olderThanMs) continue;
      fs.unlinkSync(entry);
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove; the next start tries again.
    }
  }
  return removed;
}

/**
 * `mkdir -p` whose new folders are private (0o700). Refuses a path whose last
 * component is a symbolic link or not a folder. An existing folder keeps its mode.
 */
export function ensurePrivateDirSync(path: string, options: FileSystemOption = {}): void {
  const fs = options.fs ?? nodeFs;
  const existing = lstatOrUndefinedSync(fs, path);
  if (existing === undefined) {
    fs.mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  }
  // Checked again after creating: another process may have put a link there.
  const stat = fs.lstatSync(path);
  if (stat.isSymbolicLink()) throw symlinkRefused(path);
  if (!stat.isDirectory()) throw fileError('ENOTDIR', `Not a folder: ${path}`);
}

export interface PrivateFolderOptions {
  /** The user the folder must belong to; default this process's user. */
  uid?: number;
}

/**
 * Makes `path` a private folder of this user (0o700) for credentials, creating it with
 * its parents when missing. A symbolic link, something other than a folder, or a folder
 * of another user is refused before anything in it changes: its mode stays, and the
 * caller writes nothing there. The mode is set through a descriptor opened without
 * following a link, so a link swapped in after the look is refused as well.
 */
export function preparePrivateFolderSync(path: string, options: FileSystemOption & PrivateFolderOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  if (lstatOrUndefinedSync(fs, path) === undefined) fs.mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  let fd: number;
  try {
    fd = fs.openSync(path, PRIVATE_FOLDER_OPEN_FLAGS);
  } catch (error) {
    throw refusedFolderOr(error, path, () => lstatOrUndefinedSync(fs, path)?.isSymbolicLink() === true);
  }
  try {
    checkPrivateFolder(fs.fstatSync(fd), path, options.uid);
    fs.fchmodSync(fd, PRIVATE_DIR_MODE);
  } finally {
    closeQuietlySync(fs, fd);
  }
}

/** The asynchronous form of `preparePrivateFolderSync`. */
export async function preparePrivateFolder(
  path: string,
  options: { fs?: Pick<typeof nodeFsPromises, 'lstat' | 'mkdir' | 'open'> } & PrivateFolderOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFsPromises;
  const exists = await fs.lstat(path).then(
    () => true,
    (error: unknown) => {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    },
  );
  if (!exists) await fs.mkdir(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  let handle: nodeFsPromises.FileHandle;
  try {
    handle = await fs.open(path, PRIVATE_FOLDER_OPEN_FLAGS);
  } catch (error) {
    const isLink = await fs.lstat(path).then((stat) => stat.isSymbolicLink(), () => false);
    throw refusedFolderOr(error, path, () => isLink);
  }
  try {
    checkPrivateFolder(await handle.stat(), path, options.uid);
    await handle.chmod(PRIVATE_DIR_MODE);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Reads a whole regular file without following a symbolic link at its last
 * component. Answers undefined when the file does not exist.
 */
export function readFileNoFollowSync(path: string, options: FileSystemOption = {}): Buffer | undefined {
  return readFileWithStatNoFollowSync(path, options)?.data;
}

/** `readFileNoFollowSync`, also answering the status of the file that was read. */
export function readFileWithStatNoFollowSync(
  path: string,
  options: FileSystemOption = {},
): FileWithStat | undefined {
  const fs = options.fs ?? nodeFs;
  let fd: number;
  try {
    // O_NONBLOCK: opening a FIFO must not wait for a writer; it is refused below.
    fd = fs.openSync(path, nodeFs.constants.O_RDONLY | nodeFs.constants.O_NOFOLLOW | nodeFs.constants.O_NONBLOCK);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    if (errorCode(error) === 'ELOOP') throw symlinkRefused(path);
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd, { bigint: true });
    if (!stat.isFile()) throw fileError('EINVAL', `Not a regular file: ${path}`);
    return { data: fs.readFileSync(fd), stat };
  } finally {
    closeQuietlySync(fs, fd);
  }
}

/** Why a write failed, when the reason is the disk or the folder and not the data. */
export type DiskWriteProblem = 'disk-full' | 'not-writable';

/** Reads a write failure's code (file system or SQLite); null for any other cause. */
export function diskWriteProblem(error: unknown): DiskWriteProblem | null {
  const code = errorCode(error);
  if (code === undefined) return null;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return 'disk-full';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_')) {
    return 'not-writable';
  }
  return null;
}

/**
 * A write failure the user can act on, in words that name what was being saved: a full disk
 * or a folder that refuses writes. Null for any other cause, which keeps its own message.
 */
export function writeProblemInWords(error: unknown, subject: string, folder: string): string | null {
  switch (diskWriteProblem(error)) {
    case 'disk-full':
      return `The disk is full, so ${subject} could not be saved.`;
    case 'not-writable':
      return `The folder ${folder} is not writable, so ${subject} could not be saved.`;
    case null:
      return null;
  }
}

/** The `code` of a file-system error, or undefined. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

// O_NOFOLLOW as well: a link planted under the random name is never written through.
const EXCLUSIVE_CREATE_FLAGS =
  nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | nodeFs.constants.O_NOFOLLOW;

// A credential folder is opened as a folder and never through a link.
const PRIVATE_FOLDER_OPEN_FLAGS = nodeFs.constants.O_RDONLY | nodeFs.constants.O_DIRECTORY | nodeFs.constants.O_NOFOLLOW;

function checkPrivateFolder(stat: nodeFs.Stats, path: string, uid = process.getuid?.()): void {
  if (!stat.isDirectory()) throw unsafeFolder(path, 'not a folder');
  if (uid !== undefined && stat.uid !== uid) throw unsafeFolder(path, 'owned by another user');
}

// A link or something other than a folder fails the open with ELOOP or ENOTDIR.
function refusedFolderOr(error: unknown, path: string, isLink: () => boolean): unknown {
  const code = errorCode(error);
  if (code !== 'ELOOP' && code !== 'ENOTDIR') return error;
  return unsafeFolder(path, isLink() ? 'a symbolic link' : 'not a folder');
}

// No code: the message, which names the folder, is what a caller logs.
function unsafeFolder(path: string, reason: string): Error {
  return new Error(`Refusing unsafe credential folder ${path}: ${reason}`);
}

function tempPathFor(path: string): string {
  const random = randomBytes(TEMP_NAME_RANDOM_BYTES).toString('hex');
  return join(dirname(path), `.${basename(path)}.${random}.tmp`);
}

function tempNamePattern(targetName: string): RegExp {
  const escaped = targetName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${escaped}\\.[0-9a-f]{${TEMP_NAME_RANDOM_BYTES * 2}}\\.tmp$`);
}

// When this process started, in milliseconds since the epoch.
const PROCESS_STARTED_AT_MS = performance.timeOrigin;
// Targets whose leftovers this process has already swept.
const sweptTargets = new Set<string>();

function sweepOnceSync(fs: SyncFileSystem, path: string): void {
  if (sweptTargets.has(path)) return;
  sweptTargets.add(path);
  removeStaleTemporariesSync(path, { fs });
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

// Writes and flushes a file that must not exist yet, and removes it again when
// that fails after creating it (never a file of the same name made by another writer).
function writeNewFileSync(fs: SyncFileSystem, path: string, bytes: Uint8Array, mode: number): void {
  const fd = fs.openSync(path, EXCLUSIVE_CREATE_FLAGS, mode);
  try {
    fs.fchmodSync(fd, mode);
    let offset = 0;
    while (offset < bytes.length) {
      offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    }
    fs.fsyncSync(fd);
  } catch (error) {
    closeQuietlySync(fs, fd);
    unlinkQuietlySync(fs, path);
    throw error;
  }
  closeQuietlySync(fs, fd);
}

function refuseSymlinkTargetSync(fs: SyncFileSystem, path: string): void {
  if (lstatOrUndefinedSync(fs, path)?.isSymbolicLink()) throw symlinkRefused(path);
}

async function refuseSymlinkTarget(fs: AsyncFileSystem, path: string): Promise<void> {
  try {
    if ((await fs.lstat(path)).isSymbolicLink()) throw symlinkRefused(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function lstatOrUndefinedSync(fs: SyncFileSystem, path: string): nodeFs.Stats | undefined {
  try {
    return fs.lstatSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

// Makes the rename itself durable. Best effort: some file systems refuse to
// flush a folder, and the new file is complete either way.
function syncFolderSync(fs: SyncFileSystem, folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, nodeFs.constants.O_RDONLY | nodeFs.constants.O_DIRECTORY);
    fs.fsyncSync(fd);
  } catch {
    // ignored, see above
  } finally {
    if (fd !== undefined) closeQuietlySync(fs, fd);
  }
}

async function syncFolder(fs: AsyncFileSystem, folder: string): Promise<void> {
  let handle: nodeFsPromises.FileHandle | undefined;
  try {
    handle = await fs.open(folder, nodeFs.constants.O_RDONLY | nodeFs.constants.O_DIRECTORY);
    await handle.sync();
  } catch {
    // ignored, as in syncFolderSync
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function closeQuietlySync(fs: SyncFileSystem, fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // the descriptor is gone either way
  }
}

function unlinkQuietlySync(fs: SyncFileSystem, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    // never created, or already removed
  }
}

function symlinkRefused(path: string): NodeJS.ErrnoException {
  return fileError('ELOOP', `Refusing to follow a symbolic link: ${path}`);
}

function fileError(code: string, message: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(message);
  error.code = code;
  return error;
}
