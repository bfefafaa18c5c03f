/*
 * Exercises the snapshot-then-commit cycle for project files on a real temporary project. A test
 * takes a snapshot, usually disturbs the disk or the run state, then commits and checks both the
 * result and what is left on disk. Races between snapshot and commit are staged with plain file
 * calls. Failures inside a commit need a writer built on a hooked facade, which delegates to the
 * real file system.
 */
import { chmodSync, existsSync, lstatSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeProject, type TemporaryProject } from '../security/filesystemHost.test-support';
import {
  commitProjectFile,
  createProjectFileWriter,
  MAX_FILE_BYTES,
  NODE_WRITE_FILESYSTEM,
  snapshotProjectFile,
  type ProjectWriteFacade,
  type WriteHandle,
} from './index';

let project: TemporaryProject;
// Each test gets its own project, so swapped folders and rewritten files never reach the next
// test.
beforeEach(() => {
  project = makeProject({ 'notes.txt': 'first version\n', 'sub/keep.txt': 'k' });
});
afterEach(() => project.cleanup());

/**
 * `extra` is spread last, so a test can override a default, as `{ aborted: true }` does. The root
 * is read at call time, after `beforeEach` has made the project.
 */
const runState = (extra: Record<string, unknown> = {}) => ({ projectRoot: project.root, aborted: false, abortController: new AbortController(), ...extra });
/**
 * Matches only these three fields, so other properties on the error do not matter, but the message
 * must be exactly equal.
 */
const hostFailure = (code: string, message: string) => expect.objectContaining({ name: 'AgentHostError', code, message });
const changed = hostFailure('conflict', 'File changed after it was read or reviewed. Read it again and retry the edit.');
const text = (relative: string) => readFileSync(join(project.root, relative), 'utf8');

/** The real file system with a hook before each open and a handle whose writes a test may fail. */
function hookedFacade(hooks: { beforeOpen?: (path: string) => void; write?: (count: number) => Error | null }): ProjectWriteFacade {
  // Shared by all handles this facade opens, so a restoring write is counted after the failed one
  // even if it goes through another handle.
  let writes = 0;
  return {
    ...NODE_WRITE_FILESYSTEM,
    async open(path, flags, mode) {
      // Runs before the real open, so a path changed here is what that open then resolves.
      hooks.beforeOpen?.(path);
      const handle = await NODE_WRITE_FILESYSTEM.open(path, flags, mode);
      // The spread copies own properties only; every operation except `write` goes straight to the
      // real handle.
      const wrapped: WriteHandle = {
        ...handle,
        async write(buffer, offset, length, position) {
          writes += 1;
          // Counting starts at 1. A returned error is thrown before any byte reaches the real
          // handle; null lets the write through.
          const failure = hooks.write?.(writes) ?? null;
          if (failure !== null) throw failure;
          return handle.write(buffer, offset, length, position);
        },
      };
      return wrapped;
    },
  };
}

const diskFull = (): Error => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('rewriting an existing file', () => {
  it('rewrites in place: same inode and permission bits, new content', async () => {
    const path = join(project.root, 'notes.txt');
    chmodSync(path, 0o600);
    const before = statSync(path);
    const state = runState();
    const snapshot = await snapshotProjectFile('notes.txt', project.root, state);
    expect(snapshot).toEqual(expect.objectContaining({ path, exists: true, content: 'first version\n', mode: 0o600 }));
    await expect(commitProjectFile(snapshot, 'second version\n', state)).resolves.toBe(path);
    const after = statSync(path);
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600. An
    // equal inode shows that the file was not replaced by a renamed copy.
    expect([after.ino, after.mode & 0o7777, text('notes.txt')]).toEqual([before.ino, 0o600, 'second version\n']);
  });

  it('refuses when someone else edited the file meanwhile, and keeps their content', async () => {
    const state = runState();
    const snapshot = await snapshotProjectFile('notes.txt', project.root, state);
    // This write keeps the inode, so identity alone would not reveal the edit.
    writeFileSync(join(project.root, 'notes.txt'), 'the user typed this\n');
    await expect(commitProjectFile(snapshot, 'agent text\n', state)).rejects.toEqual(changed);
    expect(text('notes.txt')).toBe('the user typed this\n');
  });

  it('refuses a file deleted meanwhile with the host\'s not-found error', async () => {
    const state = runState();
    const snapshot = await snapshotProjectFile('notes.txt', project.root, state);
    rmSync(join(project.root, 'notes.txt'));
    await expect(commitProjectFile(snapshot, 'agent text\n', state)).rejects.toEqual(hostFailure('not-found', 'Path does not exist'));
    expect(existsSync(join(project.root, 'notes.txt'))).toBe(false);
  });

  it('refuses a file swapped for another inode with the same content', async () => {
    const state = runState();
    const snapshot = await snapshotProjectFile('notes.txt', project.root, state);
    // Made before the old one goes, so it cannot reuse the old inode number.
    writeFileSync(join(project.root, 'replacement.txt'), 'first version\n');
    // The content still equals the snapshot's, so only the file's identity can give the swap away.
    renameSync(join(project.root, 'replacement.txt'), join(project.root, 'notes.txt'));
    await expect(commitProjectFile(snapshot, 'agent text\n', state)).rejects.toEqual(changed);
  });

  it('puts the read bytes back when the write fails after the truncation', async () => {
    const state = runState();
    const snapshot = await snapshotProjectFile('notes.txt', project.root, state);
    // Only write 1 fails. Write 2 succeeds, which lets the writer put the old content back.
    const writer = createProjectFileWriter({ fs: hookedFacade({ write: (count) => (count === 1 ? diskFull() : null) }) });
    await expect(writer.commitProjectFile(snapshot, 'agent text that will not fit\n', state)).rejects.toEqual(
      hostFailure('io', 'The file write failed; the previous content was restored'),
    );
    expect(text('notes.txt')).toBe('first version\n');
  });

  it('says so when the previous content could not be restored either', async () => {
    const state = runState();
    const snapshot = await snapshotProjectFile('notes.txt', project.root, state);
    // Every write fails here, the restoring one included, so the error carries the other message.
    const writer = createProjectFileWriter({ fs: hookedFacade({ write: () => diskFull() }) });
    await expect(writer.commitProjectFile(snapshot, 'agent text\n', state)).rejects.toEqual(
      hostFailure('io', 'The file write failed; the previous content could not be restored'),
    );
  });
});

describe('creating a new file', () => {
  it('makes the missing folders and the file, and refuses one created during the review', async () => {
    const state = runState();
    // Neither `a` nor `a/b` exists yet. With `allowMissing` the snapshot records the absence as
    // `exists: false` and a null hash, and the commit makes the folders.
    const fresh = await snapshotProjectFile('a/b/new.txt', project.root, state, { allowMissing: true });
    expect(fresh).toEqual(expect.objectContaining({ exists: false, content: '', sha256: null, path: join(project.root, 'a', 'b', 'new.txt') }));
    await commitProjectFile(fresh, 'made\n', state);
    expect(text('a/b/new.txt')).toBe('made\n');
    expect(lstatSync(join(project.root, 'a')).isDirectory()).toBe(true);

    const raced = await snapshotProjectFile('raced.txt', project.root, state, { allowMissing: true });
    writeFileSync(join(project.root, 'raced.txt'), 'someone else\n');
    await expect(commitProjectFile(raced, 'agent\n', state)).rejects.toEqual(hostFailure('conflict', 'The destination was created or changed before the write.'));
    expect(text('raced.txt')).toBe('someone else\n');
  });

  it('writes nothing outside when the parent is swapped for a link just before the create', async () => {
    const state = runState();
    const snapshot = await snapshotProjectFile('sub/new.txt', project.root, state, { allowMissing: true });
    const writer = createProjectFileWriter({
      fs: hookedFacade({
        beforeOpen: (path) => {
          // Opens of other paths pass untouched; the swap waits for the open of the target itself.
          if (path !== join(project.root, 'sub', 'new.txt')) return;
          renameSync(join(project.root, 'sub'), join(project.root, 'sub-moved'));
          // The same path now leads through the link into the outside folder, after any check made
          // before this open.
          symlinkSync(project.outside, join(project.root, 'sub'));
        },
      }),
    });
    await expect(writer.commitProjectFile(snapshot, 'payload\n', state)).rejects.toEqual(
      hostFailure('conflict', 'The destination directory changed before the write.'),
    );
    // Even an empty file left behind by the open would fail this.
    expect(readdirSync(project.outside)).toEqual([]);
  });

  it('refuses a parent folder that was swapped for a link to outside before the commit', async () => {
    const state = runState();
    // `sub` exists but `sub/deeper` does not, so a commit that followed the link would create a
    // folder outside. The empty listing below rules that out too.
    const snapshot = await snapshotProjectFile('sub/deeper/new.txt', project.root, state, { allowMissing: true });
    renameSync(join(project.root, 'sub'), join(project.root, 'sub-moved'));
    symlinkSync(project.outside, join(project.root, 'sub'));
    await expect(commitProjectFile(snapshot, 'payload\n', state)).rejects.toEqual(hostFailure('conflict', 'The destination directory changed before the write.'));
    expect(readdirSync(project.outside)).toEqual([]);
  });
});

describe('the commit checks', () => {
  it('passes exactly 16 MiB and refuses one byte more', async () => {
    const state = runState();
    const snapshot = await snapshotProjectFile('big.txt', project.root, state, { allowMissing: true });
    // Each `x` is one byte in UTF-8, so string length equals file size: 16,777,217 bytes are
    // refused and 16,777,216 pass. The refused commit creates nothing, which is why the same
    // snapshot can be committed again.
    await expect(commitProjectFile(snapshot, 'x'.repeat(MAX_FILE_BYTES + 1), state)).rejects.toEqual(hostFailure('invalid', 'File content exceeds the 16 MiB limit.'));
    expect(existsSync(join(project.root, 'big.txt'))).toBe(false);
    await commitProjectFile(snapshot, 'x'.repeat(MAX_FILE_BYTES), state);
    expect(statSync(join(project.root, 'big.txt')).size).toBe(MAX_FILE_BYTES);
  });

  // Each row gives the case name, the content, the run state overrides and the expected error.
  it.each([
    ['content that is not text', 42, {}, new TypeError('File content must be a string.')],
    ['a cancelled run', 'text', { aborted: true }, hostFailure('cancelled', 'Generation cancelled before write.')],
  ])('refuses %s before touching the disk', async (_case, content, extra, failure) => {
    const state = runState(extra);
    // The snapshot succeeds even when the run is already aborted; the refusal comes from the
    // commit.
    const snapshot = await snapshotProjectFile('notes.txt', project.root, state);
    await expect(commitProjectFile(snapshot, content, state)).rejects.toEqual(failure);
    expect(text('notes.txt')).toBe('first version\n');
  });
});
