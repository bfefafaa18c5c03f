// Project files for the live agent tools: identity-pinned snapshots read through the read-only
// host, and the commit of a reviewed change, which writes only while the file is still the very
// file, with the very content, that was read. An existing file is rewritten in place through a
// no-follow handle checked against the snapshot; a new file is created exclusively below a parent
// chain pinned from the real root, and its open descriptor must lie inside the project before any
// byte is written.
import { createHash } from 'node:crypto';
import {
  close as closeFd,
  constants,
  fstat,
  fsync,
  ftruncate,
  lstat,
  mkdir,
  open as openFile,
  read as readFd,
  readlink,
  realpath,
  rmdir,
  unlink,
  write as writeFd,
  type BigIntStats,
} from 'node:fs';
import { posix } from 'node:path';
import { AgentHostError, type AgentHostErrorCode } from '../../../shared/agent/agentHost';
import type { PathAuthorization } from '../security/filesystemHost';
import { authorizeProjectPath, isWithin, sameIdentity, toolSignal, type IdeToolSecurityContext } from './securityContext';

/** Largest content the bridge writes, and largest file it re-reads through an open handle. */
export const MAX_FILE_BYTES = 16 * 1024 * 1024;

/**
 * Frozen by snapshotProjectFile and handed back unchanged to commitProjectFile. `requestedPath`
 * keeps the caller's own spelling so the commit can authorize it again, while `path` is the
 * canonical result that every later check is compared with. For a missing file `content` is empty,
 * `sha256` is null and `mode` is absent, so `exists` must be read before the content means
 * anything.
 */
export interface ProjectFileSnapshot {
  readonly security: IdeToolSecurityContext;
  readonly requestedPath: string;
  readonly path: string;
  readonly exists: boolean;
  readonly authorization: PathAuthorization;
  readonly content: string;
  readonly sha256: string | null;
  readonly mode?: number;
}

/**
 * `allowMissing` counts only when it is exactly true. An omitted `maxBytes` is not passed on at
 * all, which leaves the limit to the host.
 */
export interface SnapshotOptions {
  allowMissing?: boolean;
  maxBytes?: number;
}

/** An open file as the commit uses it. */
export interface WriteHandle {
  stat(): Promise<BigIntStats>;
  /**
   * Answers the bytes read, which may be fewer than asked for; 0 means the end of the file.
   */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  truncate(length: number): Promise<void>;
  /**
   * May write fewer bytes than asked for, so callers must go on from the answered count, as
   * writeBuffer does.
   */
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  sync(): Promise<void>;
  /** The path the descriptor really names, where the platform tells it; else null. */
  openedPath(): Promise<string | null>;
  close(): Promise<void>;
}

/** Every file-system call of a commit; tests wrap it to change the tree between two steps. */
export interface ProjectWriteFacade {
  lstat(path: string): Promise<BigIntStats>;
  realpath(path: string): Promise<string>;
  mkdir(path: string, mode: number): Promise<void>;
  rmdir(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
  open(path: string, flags: number, mode?: number): Promise<WriteHandle>;
}

/**
 * Turns one callback-style node:fs call into a promise. Functions that answer no value resolve to
 * undefined, which the cast lets through for the void methods.
 */
const call = <T>(run: (done: (error: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value as T))));

/**
 * Status is asked for as bigint so that device and inode numbers beyond 2^53 still compare
 * exactly; as plain numbers, two different files could round to the same identity.
 */
export const NODE_WRITE_FILESYSTEM: ProjectWriteFacade = Object.freeze({
  lstat: (path: string) => call<BigIntStats>((done) => lstat(path, { bigint: true }, done)),
  realpath: (path: string) => call<string>((done) => realpath(path, done)),
  mkdir: (path: string, mode: number) => call<void>((done) => mkdir(path, { mode }, (error) => done(error))),
  rmdir: (path: string) => call<void>((done) => rmdir(path, done)),
  unlink: (path: string) => call<void>((done) => unlink(path, done)),
  async open(path: string, flags: number, mode?: number): Promise<WriteHandle> {
    // The mode matters only when the flags create a file, so the default has no effect on the
    // in-place rewrite.
    const fd = await call<number>((done) => openFile(path, flags, mode ?? 0o644, done));
    return {
      stat: () => call<BigIntStats>((done) => fstat(fd, { bigint: true }, done)),
      read: (buffer, offset, length, position) => call<number>((done) => readFd(fd, buffer, offset, length, position, done)),
      truncate: (length) => call<void>((done) => ftruncate(fd, length, done)),
      write: (buffer, offset, length, position) => call<number>((done) => writeFd(fd, buffer, offset, length, position, done)),
      sync: () => call<void>((done) => fsync(fd, done)),
      async openedPath() {
        // Linux lists each open descriptor as a link below /proc/self/fd. Elsewhere the null makes
        // assertCreatedInside rely on comparing identities alone.
        if (process.platform !== 'linux') return null;
        return call<string>((done) => readlink(`/proc/self/fd/${fd}`, done));
      },
      close: () => call<void>((done) => closeFd(fd, done)),
    };
  },
});

const CHANGED = 'File changed after it was read or reviewed. Read it again and retry the edit.';
const DIRECTORY_MODE = 0o755;
const FILE_MODE = 0o644;

const hostError = (code: AgentHostErrorCode, message: string, cause?: unknown): AgentHostError =>
  new AgentHostError(code, message, cause === undefined ? {} : { cause });

function conflict(message: string = CHANGED): AgentHostError {
  return hostError('conflict', message);
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const isErrorCode = (error: unknown, code: string): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;

// ---- snapshots ----

export async function snapshotProjectFile(filePath: unknown, cwd: unknown, agentState?: unknown, options: SnapshotOptions = {}): Promise<ProjectFileSnapshot> {
  const { security, authorization } = await authorizeProjectPath(filePath, cwd, agentState, { allowMissing: options.allowMissing === true });
  // The cast relies on the authorization above, which refuses a path that is not a string.
  const requestedPath = filePath as string;
  if (!authorization.exists) {
    // The authorization of the missing path is kept, but commitNewFile checks the destination
    // afresh, since the name may be taken by then.
    return Object.freeze({ security, requestedPath, path: authorization.path, exists: false, authorization, content: '', sha256: null });
  }
  const read = await security.host.readFile({
    root: security.root,
    path: authorization.path,
    authorization,
    encoding: 'utf8',
    signal: toolSignal(agentState),
    ...(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes }),
  });
  // Runs before the snapshot is built, so a file holding protected text yields an error and no
  // snapshot that a caller could show or edit.
  security.secretPolicy.assertTextAllowed(read.content, 'Read output');
  return Object.freeze({
    security,
    requestedPath,
    path: authorization.path,
    exists: true,
    authorization,
    content: read.content,
    sha256: read.sha256,
    mode: read.mode,
  });
}

export function readProjectFile(filePath: unknown, cwd: unknown, agentState?: unknown): Promise<ProjectFileSnapshot> {
  return snapshotProjectFile(filePath, cwd, agentState);
}

// ---- commits ----

export interface ProjectFileWriter {
  commitProjectFile(snapshot: ProjectFileSnapshot, content: unknown, agentState?: unknown): Promise<string>;
}

/**
 * Node leaves this constant undefined where the system lacks it. Putting 0 into the flags would
 * silently open through links, so the commit stops with `unavailable` instead.
 */
const noFollowFlag = (message: string): number => {
  const flag = constants.O_NOFOLLOW;
  if (typeof flag !== 'number' || flag === 0) throw hostError('unavailable', message);
  return flag;
};

async function closeQuietly(handle: WriteHandle | undefined): Promise<void> {
  try {
    await handle?.close();
  } catch {
    // The commit's own outcome is what matters.
  }
}

/**
 * The writer holds nothing but its file-system facade, so commits share no state and rely on the
 * snapshot and the tree as they find them.
 */
export function createProjectFileWriter(options: { fs?: ProjectWriteFacade } = {}): ProjectFileWriter {
  const fs = options.fs ?? NODE_WRITE_FILESYSTEM;

  // One write may take only part of the buffer, so the loop goes on from what was accepted: with
  // 10 bytes and a first write of 4, the next call asks for 6 bytes at offset 4. Empty content
  // skips the loop and is only synced. The position is explicit, so the reads made earlier on the
  // same handle do not shift the output.
  async function writeBuffer(handle: WriteHandle, bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const written = await handle.write(bytes, offset, bytes.length - offset, offset);
      // Without this stop, a write that keeps answering 0 would loop forever.
      if (written <= 0) throw hostError('io', 'The file write made no progress.');
      offset += written;
    }
    await handle.sync();
  }

  /** All bytes of the open file, with its status unchanged around the read. */
  async function readOpenedFile(handle: WriteHandle): Promise<{ bytes: Uint8Array; stats: BigIntStats }> {
    const opened = await handle.stat();
    // A link count other than 1 means the same content is reachable under another name, or the
    // name is already gone, and an in-place rewrite would change more or less than the reviewed
    // path. The size is checked before the buffer is allocated.
    if (!opened.isFile() || opened.nlink !== 1n || opened.size > BigInt(MAX_FILE_BYTES)) {
      throw conflict('The file is no longer one safe regular file. Read it again before editing.');
    }
    const size = Number(opened.size);
    // The spare byte makes growth visible. A 5-byte file gets a 6-byte buffer; if a sixth byte has
    // been appended, `total` reaches 6 and the read is refused. With exactly 5 bytes the last read
    // would have length 0 and look like the end of the file.
    const buffer = Buffer.alloc(size + 1);
    let total = 0;
    for (;;) {
      const read = await handle.read(buffer, total, buffer.length - total, total);
      if (read === 0) break;
      total += read;
      if (total > size) throw conflict();
    }
    // The second status catches edits made during the loop that leave the length alone, since a
    // write also moves the file's times.
    const after = await handle.stat();
    const same =
      after.dev === opened.dev && after.ino === opened.ino && after.nlink === opened.nlink && after.size === opened.size &&
      after.mtimeMs === opened.mtimeMs && after.ctimeMs === opened.ctimeMs;
    // A total below `size` means the file shrank while it was read.
    if (!same || total !== size) throw conflict();
    return { bytes: buffer.subarray(0, total), stats: after };
  }

  /** Puts the read bytes back after a failed rewrite; the write's failure stays the cause. */
  async function restore(handle: WriteHandle, previous: Uint8Array, failure: unknown): Promise<never> {
    // Truncating first matters because the failed write may have left more bytes than the old
    // content holds. Both outcomes throw, so the caller never goes on to its success checks, and
    // the message tells whether the old content is back.
    try {
      await handle.truncate(0);
      await writeBuffer(handle, previous);
    } catch (restoreFailure) {
      throw hostError('io', 'The file write failed; the previous content could not be restored', { write: failure, restore: restoreFailure });
    }
    throw hostError('io', 'The file write failed; the previous content was restored', failure);
  }

  // Works in three stages: the path is authorized and read again through the host, the content is
  // replaced through one handle, and the result is looked up and read once more by path. The
  // snapshot's identity and hash tie the stages together.
  async function commitExistingFile(snapshot: ProjectFileSnapshot, bytes: Uint8Array, agentState: unknown): Promise<void> {
    const { security } = snapshot;
    const signal = toolSignal(agentState);
    const again = await authorizeProjectPath(snapshot.requestedPath, security.root, agentState, { allowMissing: false });
    const before = again.authorization;
    // The same path with another identity means the file was replaced, for example by an editor
    // that saves to a new file and renames it; that is a conflict even if the text is equal.
    if (!before.exists || before.path !== snapshot.path || !sameIdentity(before.identity, snapshot.authorization.identity)) throw conflict();
    const reread = await security.host.readFile({ root: security.root, path: before.path, authorization: before, encoding: 'utf8', signal });
    if (reread.sha256 !== snapshot.sha256) throw conflict();

    // One read-write handle serves both the last check and the rewrite, so no path lookup lies
    // between them. O_TRUNC is left out on purpose: it would empty the file before its content had
    // been compared. O_NONBLOCK keeps the open from waiting on a special file put at that path,
    // and counts as 0 where it is undefined.
    const flags = constants.O_RDWR | noFollowFlag('This platform cannot enforce no-follow file updates.') | (constants.O_NONBLOCK ?? 0);
    const handle = await fs.open(snapshot.path, flags);
    try {
      const { bytes: previous, stats: opened } = await readOpenedFile(handle);
      // The path could have been swapped after the host's read, so identity and hash are compared
      // again on what the handle really opened. Only after this line may the file be changed.
      if (!sameIdentity(snapshot.authorization.identity, opened) || sha256(previous) !== snapshot.sha256) throw conflict();
      try {
        // Truncation sits inside the try because a failure from here on may leave the file empty
        // or half written; `previous` is then the copy to put back.
        await handle.truncate(0);
        await writeBuffer(handle, bytes);
      } catch (failure) {
        await restore(handle, previous, failure);
      }
      // Size is compared in UTF-8 bytes, not string length: "é" is one character but must leave a
      // file of 2 bytes.
      const written = await handle.stat();
      if (written.dev !== opened.dev || written.ino !== opened.ino || written.nlink !== 1n || written.size !== BigInt(bytes.length)) {
        throw conflict('The file identity changed during the write. Inspect the file before retrying.');
      }
    } finally {
      await closeQuietly(handle);
    }

    // A handle keeps writing to its file even when that file is renamed away, so success on the
    // handle does not prove that the path still leads to it.
    const after = await security.host.canonicalize({ root: security.root, path: snapshot.path, allowMissingTail: false, signal });
    if (after.path !== snapshot.path || !sameIdentity(after.identity, snapshot.authorization.identity)) {
      throw conflict('The file path changed during the write. Inspect the file before retrying.');
    }
    // Reading by path compares the stored content with the hash of the intended bytes, which also
    // catches another writer that kept the size the same.
    const final = await security.host.readFile({ root: security.root, path: after.path, authorization: after, encoding: 'utf8', signal });
    if (final.sha256 !== sha256(bytes)) throw conflict('The file changed while the write was completing. Inspect it before retrying.');
  }

  /**
   * The directories from the real root down to `parent`, each looked at without following links
   * and made when missing; answers the parent's identity. A directory made here that turns out to
   * lie elsewhere is removed again.
   */
  async function pinParentChain(root: string, parent: string): Promise<BigIntStats> {
    const moved = (): AgentHostError => conflict('The destination directory changed before the write.');
    let current = root;
    let stats = await fs.lstat(root);
    // The root must already be its own real path; the comparisons below it build on that.
    if (!stats.isDirectory() || stats.isSymbolicLink() || (await fs.realpath(root)) !== root) throw moved();
    // The relative path of equal folders is '', and splitting that gives one empty name, hence the
    // separate case. With root /p and parent /p/a/b the names are `a` and `b`.
    const names = parent === root ? [] : posix.relative(root, parent).split('/');
    for (const name of names) {
      // Keeps the status of the folder above before `stats` is overwritten with that of the next
      // one.
      const above = stats;
      const next = posix.join(current, name);
      let made = false;
      try {
        stats = await fs.lstat(next);
      } catch (error) {
        if (!isErrorCode(error, 'ENOENT')) throw error;
        try {
          await fs.mkdir(next, DIRECTORY_MODE);
          made = true;
        } catch (mkdirError) {
          // Someone else made the folder between the two calls. It is accepted if it passes the
          // checks below, but `made` stays false, so it is not removed on refusal.
          if (!isErrorCode(mkdirError, 'EEXIST')) throw mkdirError;
        }
        stats = await fs.lstat(next);
      }
      // The folder above must still be the one checked, reached without a link, or the name
      // was made elsewhere.
      const [again, real] = await Promise.all([fs.lstat(current), fs.realpath(next)]);
      const pinned = again.isDirectory() && !again.isSymbolicLink() && again.dev === above.dev && again.ino === above.ino;
      if (!pinned || real !== next || !stats.isDirectory() || stats.isSymbolicLink()) {
        // Removal uses the real path, where the folder actually landed. rmdir takes only an empty
        // directory, so content added by others stays, and its failure does not hide the conflict.
        if (made) await fs.rmdir(real).catch(() => undefined);
        throw moved();
      }
      current = next;
    }
    return stats;
  }

  // The parent chain is made and pinned first, then confirmed by the host, and only then is the
  // file created, checked and written. The post-checks go by path and hash, as there is no earlier
  // identity to compare with.
  async function commitNewFile(snapshot: ProjectFileSnapshot, bytes: Uint8Array, agentState: unknown): Promise<void> {
    const { security, path } = snapshot;
    const signal = toolSignal(agentState);
    const parent = posix.dirname(path);
    if (!isWithin(security.root, parent)) throw conflict('The destination directory changed before the write.');
    const chain = await pinParentChain(security.root, parent);

    const parentAuthorization = await security.host.canonicalize({ root: security.root, path: parent, allowMissingTail: false, signal });
    // Ties the host's view of the parent to the directory pinned above; a parent swapped between
    // the two lookups has another identity.
    if (!parentAuthorization.exists || parentAuthorization.path !== parent || !sameIdentity(parentAuthorization.identity, chain)) {
      throw conflict('The destination directory changed before the write.');
    }
    const target = await security.host.canonicalize({ root: security.root, path, allowMissingTail: true, signal });
    if (target.exists || target.path !== path) throw conflict('The destination was created or changed before the write.');

    // With O_CREAT and O_EXCL the open fails if the last name exists, even as a dangling link, so
    // a file that appears after the target check is not overwritten.
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollowFlag('This platform cannot enforce exclusive no-follow file creation.');
    const handle = await fs.open(path, flags, FILE_MODE);
    try {
      // Must stay ahead of writeBuffer: a file created in the wrong place is still empty at this
      // point and can be removed without having leaked content there.
      await assertCreatedInside(handle, security.root, path, chain);
      await writeBuffer(handle, bytes);
    } finally {
      await closeQuietly(handle);
    }

    const after = await security.host.canonicalize({ root: security.root, path, allowMissingTail: false, signal });
    if (after.path !== path) throw conflict('The new file path changed during creation.');
    const final = await security.host.readFile({ root: security.root, path: after.path, authorization: after, encoding: 'utf8', signal });
    if (final.sha256 !== sha256(bytes)) throw conflict('The new file changed while creation was completing. Inspect it before retrying.');
  }

  /**
   * The exclusive create follows links above the last name, so before any byte is written the
   * descriptor must name the expected path inside the root, below the pinned parent. A file that
   * landed anywhere else is removed (it was made by this create) and the commit refused.
   */
  async function assertCreatedInside(handle: WriteHandle, root: string, path: string, parent: BigIntStats): Promise<void> {
    const opened = await handle.stat();
    // A failed lookup counts like a platform that cannot answer, leaving the decision to the
    // identity comparison below.
    const real = await handle.openedPath().catch(() => null);
    let inside = real === null || (real === path && isWithin(root, real));
    if (inside) {
      try {
        // The name must lead to the opened file and its folder must still be the pinned one.
        // Checking the name alone would pass when the parent was swapped for a link, since the
        // lookup would follow the same link as the create.
        const [named, above] = await Promise.all([fs.lstat(path), fs.lstat(posix.dirname(path))]);
        inside = named.dev === opened.dev && named.ino === opened.ino && above.dev === parent.dev && above.ino === parent.ino;
      } catch {
        inside = false;
      }
    }
    if (inside) return;
    const landed = real ?? path;
    try {
      const there = await fs.lstat(landed);
      // The identity is compared before the unlink so that another file now holding that name is
      // not deleted.
      if (there.dev === opened.dev && there.ino === opened.ino) await fs.unlink(landed);
    } catch {
      // Nothing of ours is left at that name.
    }
    throw conflict('The destination directory changed before the write.');
  }

  // Type, secret, size and cancellation checks all come before any file-system call, so a refusal
  // here leaves the tree untouched. Failures after that point may follow a partial or complete
  // write, which is why some messages ask the caller to inspect the file.
  async function commitProjectFile(snapshot: ProjectFileSnapshot, content: unknown, agentState?: unknown): Promise<string> {
    if (typeof content !== 'string') throw new TypeError('File content must be a string.');
    snapshot.security.secretPolicy.assertTextAllowed(content, 'Write content');
    // The limit applies to encoded bytes, so text with many multi-byte characters reaches it at
    // fewer than 16,777,216 characters.
    const bytes = Buffer.from(content, 'utf8');
    if (bytes.length > MAX_FILE_BYTES) throw hostError('invalid', 'File content exceeds the 16 MiB limit.');
    if (typeof agentState === 'object' && agentState !== null && (agentState as { aborted?: unknown }).aborted === true) {
      throw hostError('cancelled', 'Generation cancelled before write.');
    }
    // The snapshot decides the route, not the present state of the disk: a file deleted since the
    // read is not recreated, and one created since is not overwritten.
    if (snapshot.exists) await commitExistingFile(snapshot, bytes, agentState);
    else await commitNewFile(snapshot, bytes, agentState);
    return snapshot.path;
  }

  return Object.freeze({ commitProjectFile });
}

const defaultWriter = createProjectFileWriter();

/** Writes a reviewed change while the file is still the one snapshotted; answers the canonical path. */
export function commitProjectFile(snapshot: ProjectFileSnapshot, content: unknown, agentState?: unknown): Promise<string> {
  return defaultWriter.commitProjectFile(snapshot, content, agentState);
}

