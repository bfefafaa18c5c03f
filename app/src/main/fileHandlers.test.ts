/*
 * Runs the registered file requests against real folders on disk and checks both their answers and
 * what they leave behind. Before each test a fresh folder tree is made and the handlers are
 * registered on an in-memory server that keeps them in a map; `call` finds a handler by its
 * catalog channel and invokes it. `gitUpdates` and `watchedFiles` expose a save's side effects,
 * while `saveFiles` swaps the file calls under the atomic write. Refusals are checked by listing
 * the whole tree before and after, failed saves by their exact message and the folder's contents.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as filePromises from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AsyncFileSystem } from '../shell/main/atomicFile';
import { DESKTOP_API_CATALOG, type RequestMemberName } from '../shared/bridge/desktopApiCatalog';
import { toDisposable } from '../shared/events';
import type { RequestHandler, RequestOrigin } from '../shell/main/types';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { createFakeSignedInAuth } from '../../test/fakes/fakeSignedInAuth';
import { NOT_UTF8_SAVE_REASON, registerFileHandlers } from './fileHandlers';
import { createImagePreviewRoutes } from './imagePreviewRoutes';
import { createBridgeRegistry } from './ipc/bridgeRegistry';
import { createAuthMiddleware } from './middleware/authMiddleware';
import { createProjectConfinement } from './projectConfinement';

let folders: TestFolders;
let project: string;
let outside: string;
let call: (member: RequestMemberName, ...args: unknown[]) => Promise<unknown>;
/**
 * Counts refresh requests as the handlers make them, with no debounce in between, so one completed
 * save adds exactly one.
 */
let gitUpdates: number;
/**
 * The very set the handlers hold: saves, renames and deletes change it in place. A test that needs
 * it empty must clear it, since assigning a new set would leave the handlers on the old one.
 */
let watchedFiles: Set<string>;
/** The save's file calls when a test puts a failing disk in. */
let saveFiles: AsyncFileSystem | undefined;

beforeEach(async () => {
  folders = createTestFolders();
  project = folders.project;
  // A sibling of the project under the same root, so `..` from the project can reach it and the
  // tree listing covers it as well.
  outside = join(folders.root, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  const requests = new Map<string, RequestHandler>();
  const server = {
    // Registering stores the handler under its channel and hands back a disposable that removes
    // it, which is all the registry needs here to make `call` work.
    handle: (name: string, handler: RequestHandler) => (requests.set(name, handler), toDisposable(() => requests.delete(name))),
    on: () => toDisposable(() => {}),
  };
  const confinement = createProjectConfinement();
  // Must finish before a test calls a handler: paths are judged against adopted roots, and without
  // one the project's own files would be refused as outside.
  await confinement.adopt(project);
  gitUpdates = 0;
  watchedFiles = new Set();
  saveFiles = undefined;
  // Looked up at each file call, not once at registration, so a test can assign `saveFiles` after
  // this setup has run and the next save already uses it.
  const files = (): AsyncFileSystem => saveFiles ?? filePromises;
  registerFileHandlers({
    saveFiles: {
      open: (...args: Parameters<AsyncFileSystem['open']>) => files().open(...args),
      rename: (...args: Parameters<AsyncFileSystem['rename']>) => files().rename(...args),
      unlink: (...args: Parameters<AsyncFileSystem['unlink']>) => files().unlink(...args),
      lstat: ((...args: Parameters<AsyncFileSystem['lstat']>) => files().lstat(...args)) as AsyncFileSystem['lstat'],
    },
    registry: createBridgeRegistry(server),
    gate: createAuthMiddleware({ authService: createFakeSignedInAuth(), signInRequired: vi.fn() }),
    confinement,
    images: createImagePreviewRoutes(),
    scheduleGitStatusUpdate: () => void (gitUpdates += 1),
    watchedFiles,
  });
  // Only the ids are filled in; the requests made in these tests do not use the origin for their
  // file work.
  const origin = { window: { id: 1 }, page: { id: 1 } } as unknown as RequestOrigin;
  // Being async, it turns a synchronous throw from a handler into a rejection, so tests can treat
  // both kinds of failure alike.
  call = async (member, ...args) => requests.get(DESKTOP_API_CATALOG[member].channel)!(origin, ...args);
});
afterEach(() => folders.dispose());

/** A UTF-16 byte-order mark, then a lead byte followed by a byte that cannot continue it. */
const NOT_UTF8_BYTES = Buffer.from([0xff, 0xfe, 0xc3, 0xe9]);

/**
 * One line per entry under the root with its path, size in bytes and octal mode. Links are listed,
 * not followed, and the doubled backslash leaves the newline escape for `find` to interpret. A
 * stray temporary copy or a new folder, inside the project or beside it, changes the text.
 */
const snapshot = () => execFileSync('find', [folders.root, '-printf', '%p %s %m\\n'], { encoding: 'utf8' });

describe('file handlers refuse bad input and leave everything as it was', () => {
  // Arguments come from functions because the table is built while tests are collected, before
  // `beforeEach` has set `project` and `outside`; plain values would join undefined paths.
  it.each<[string, () => [RequestMemberName, ...unknown[]], string]>([
    ['prefix size 0', () => ['readFilePrefix', join(project, 'a.txt'), 0], 'Prefix size must be between 1 and 524288 bytes'],
    ['prefix size 524,289', () => ['readFilePrefix', join(project, 'a.txt'), 524_289], 'Prefix size must be between 1 and 524288 bytes'],
    ['prefix size 1.5', () => ['readFilePrefix', join(project, 'a.txt'), 1.5], 'Prefix size must be between 1 and 524288 bytes'],
    ['prefix size "x"', () => ['readFilePrefix', join(project, 'a.txt'), 'x'], 'Prefix size must be between 1 and 524288 bytes'],
    ['prefix size of a list', () => ['readFilePrefix', join(project, 'a.txt'), ['10']], 'Prefix size must be between 1 and 524288 bytes'],
    ['prefix size of a record that cannot be text', () => ['readFilePrefix', join(project, 'a.txt'), { toString: 'x' }], 'Prefix size must be between 1 and 524288 bytes'],
    ['prefix of a folder', () => ['readFilePrefix', project, 10], 'Failed to read file prefix: Path is not a regular file'],
    ['read through ..', () => ['readFileContent', join(project, '..', 'outside', 'secret.txt')], 'Failed to read file: Path is outside the open project'],
    ['read through a link out', () => ['readFileContent', join(project, 'out-link', 'secret.txt')], 'Failed to read file: Path is outside the open project'],
    ['prefix of a file link out', () => ['readFilePrefix', join(project, 'secret-link'), 10], 'Failed to read file prefix: Path is outside the open project'],
    ['relative read', () => ['readFileContent', 'a.txt'], 'Failed to read file: Path is outside the open project'],
    ['save outside', () => ['saveFile', join(outside, 'new.txt'), 'x'], 'Failed to save file: Path is outside the open project'],
    ['save into a linked folder out', () => ['saveFile', join(project, 'out-link', 'new.txt'), 'x'], 'Failed to save file: Path is outside the open project'],
    ['save through a last-component link', () => ['saveFile', join(project, 'inner-link.txt'), 'x'], 'Failed to save file: Refusing to write through a symbolic link'],
    ['New File onto an existing name', () => ['saveFile', join(project, 'a.txt'), '', { exclusive: true }], 'Failed to save file: EEXIST'],
    ['delete the root', () => ['deleteFile', project], 'Failed to delete: Path is outside the open project'],
    ['delete outside', () => ['deleteFile', join(outside, 'secret.txt')], 'Failed to delete: Path is outside the open project'],
    ['delete a missing path', () => ['deleteFile', join(project, 'missing')], 'Failed to delete: ENOENT'],
    ['rename the root', () => ['renameFile', project, `${project}-x`], 'Failed to rename: Path is outside the open project'],
    ['rename out of the project', () => ['renameFile', join(project, 'a.txt'), join(outside, 'a.txt')], 'Failed to rename: Path is outside the open project'],
    ['rename onto an existing file', () => ['renameFile', join(project, 'a.txt'), join(project, 'b.txt')], 'Failed to rename: EEXIST'],
    ['rename a folder onto an existing one', () => ['renameFile', join(project, 'dir'), join(project, 'dir2')], 'Failed to rename: EEXIST'],
    ['create a folder outside', () => ['createDirectory', join(outside, 'd')], 'Failed to create directory: Path is outside the open project'],
    ['image outside', () => ['getImagePreview', join(outside, 'x.png')], 'Failed to preview image: Path is outside the open project'],
    ['image of an unsupported type', () => ['getImagePreview', join(project, 'a.txt')], 'Failed to preview image: Unsupported image format'],
    ['encoding of a file outside', () => ['checkTextFileEncoding', join(outside, 'secret.txt')], 'Failed to read file: Path is outside the open project'],
    ['encoding of a folder', () => ['checkTextFileEncoding', project], 'Failed to read file: Path is not a regular file'],
    ['encoding through a last-component link', () => ['checkTextFileEncoding', join(project, 'inner-link.txt')], 'Failed to read file: ELOOP'],
    // What the lossy read of that file gave, edited: saved, it would turn its bytes into EF BF BD.
    ['save decoded text over a file that is not UTF-8', () => ['saveFile', join(project, 'latin.txt'), '\uFFFD\uFFFD\uFFFD\uFFFDedited'], `Failed to save file: ${NOT_UTF8_SAVE_REASON}`],
  ])('%s', async (_name, args, message) => {
    // The same fixtures are laid down for each row, so a refused request has real targets:
    // existing files and folders to collide with, and links to be led astray by.
    writeFileSync(join(project, 'a.txt'), 'A');
    writeFileSync(join(project, 'b.txt'), 'B');
    writeFileSync(join(project, 'latin.txt'), NOT_UTF8_BYTES);
    mkdirSync(join(project, 'dir'));
    mkdirSync(join(project, 'dir2'));
    // A folder link and a file link that both leave the project. Their own names lie inside it, so
    // refusing them takes resolving the path rather than comparing its prefix.
    symlinkSync(outside, join(project, 'out-link'));
    symlinkSync(join(outside, 'secret.txt'), join(project, 'secret-link'));
    // Leads to a file inside the project, so confinement accepts the path and the refusal has to
    // come from the handler's own treatment of links.
    symlinkSync(join(project, 'b.txt'), join(project, 'inner-link.txt'));
    // Taken after the fixtures and before the request, so the difference can only come from the
    // request.
    const before = snapshot();
    const [member, ...rest] = args();
    // A string given to `toThrow` matches part of the message, so rows ending in a code such as
    // EEXIST need not spell out the system's wording.
    await expect(call(member, ...rest)).rejects.toThrow(message);
    expect(snapshot()).toBe(before);
  });
});

describe('file handlers inside the project', () => {
  it('saves atomically into a new folder, keeps the mode of an existing file and asks for a git refresh', async () => {
    expect(await call('saveFile', join(project, 'new', 'deep', 'a.txt'), 'hello')).toBe(join(project, 'new', 'deep', 'a.txt'));
    expect(readFileSync(join(project, 'new', 'deep', 'a.txt'), 'utf8')).toBe('hello');
    writeFileSync(join(project, 'run.sh'), 'old');
    // Differs from the default mode of a new file, so a replacement that did not copy the old mode
    // would show.
    chmodSync(join(project, 'run.sh'), 0o750);
    await call('saveFile', join(project, 'run.sh'), 'new');
    // The mask drops the file-type bits that `stat` reports in the same number.
    expect(statSync(join(project, 'run.sh')).mode & 0o777).toBe(0o750);
    // The exact list also proves that no temporary copy stayed beside the saved file.
    expect(readdirSync(project).sort()).toEqual(['new', 'run.sh']);
    // Two saves have completed at this point; the exclusive one below comes after the count is
    // read.
    expect(gitUpdates).toBe(2);
    expect(await call('saveFile', join(project, 'fresh.txt'), 'f', { exclusive: true })).toBe(join(project, 'fresh.txt'));
  });

  it('writes a save with the expected text only while the file holds it, and answers changed-on-disk otherwise', async () => {
    const file = join(project, 'doc.ts');
    writeFileSync(file, 'loaded');
    expect(await call('saveFile', file, 'mine', { expectedText: 'loaded' })).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe('mine');
    // Written outside meanwhile: nothing is written, nothing counted as the editor's save.
    writeFileSync(file, 'outside');
    // The first save put the file in the set; emptying it makes a size of 0 show that the refused
    // save added nothing.
    watchedFiles.clear();
    const updates = gitUpdates;
    // The editor expects `mine`, the disk holds `outside`, so the handler answers with a code
    // instead of rejecting and returns before touching the set or the refresh.
    expect(await call('saveFile', file, 'mine again', { expectedText: 'mine' })).toEqual({ code: 'changed-on-disk' });
    expect(readFileSync(file, 'utf8')).toBe('outside');
    expect([watchedFiles.size, gitUpdates]).toEqual([0, updates]);
    // A file gone meanwhile is written again; a save without the condition writes as before.
    expect(await call('saveFile', join(project, 'gone.ts'), 'back', { expectedText: 'was here' })).toBe(join(project, 'gone.ts'));
    expect(await call('saveFile', file, 'forced')).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe('forced');
  });

  it('reads, prefixes, renames and deletes; a link is deleted, not what it leads to', async () => {
    writeFileSync(join(project, 'a.txt'), 'héllo');
    expect(await call('readFileContent', join(project, 'a.txt'))).toBe('héllo');
    // `é` takes two bytes, so the text is 6 bytes long. A limit of 2 cuts after its first byte:
    // `h` survives, the half character decodes to U+FFFD, and 6 > 2 gives `truncated`.
    expect(await call('readFilePrefix', join(project, 'a.txt'), 2)).toEqual({ content: 'h\uFFFD', sizeBytes: 6, truncated: true });
    // The buffer is the smaller of 6 and 100, so the whole file is read and 6 > 6 is false.
    expect(await call('readFilePrefix', join(project, 'a.txt'), 100)).toEqual({ content: 'héllo', sizeBytes: 6, truncated: false });
    expect(await call('renameFile', join(project, 'a.txt'), join(project, 'b.txt'))).toEqual({ success: true, message: `Renamed ${join(project, 'a.txt')} to ${join(project, 'b.txt')}` });
    expect(existsSync(join(project, 'a.txt'))).toBe(false);
    mkdirSync(join(project, 'keep'));
    writeFileSync(join(project, 'keep', 'x'), '');
    symlinkSync(join(project, 'keep'), join(project, 'keep-link'));
    // `lstat` reports the link itself, not a folder, so the handler unlinks it and never starts
    // the recursive removal.
    await call('deleteFile', join(project, 'keep-link'));
    expect(existsSync(join(project, 'keep', 'x'))).toBe(true);
    symlinkSync(outside, join(project, 'out-link'));
    // Deleting judges the entry's own location, so a link that leads out of the project can still
    // be removed, although reading through it is refused.
    await call('deleteFile', join(project, 'out-link'));
    expect(existsSync(join(outside, 'secret.txt'))).toBe(true);
    expect(lstatSync(project).isDirectory()).toBe(true);
    expect(await call('deleteFile', join(project, 'keep'))).toEqual({ success: true, message: `Deleted ${join(project, 'keep')}` });
    expect(existsSync(join(project, 'keep'))).toBe(false);
  });

  it('keeps the saved files watched through renames of the file and its folder, and forgets a deleted one', async () => {
    const file = join(project, 'src', 'a.txt');
    await call('saveFile', file, 'a');
    expect([...watchedFiles]).toEqual([file]);
    // The watched path equals the renamed one, so it is swapped whole.
    await call('renameFile', file, join(project, 'src', 'b.txt'));
    expect([...watchedFiles]).toEqual([join(project, 'src', 'b.txt')]);
    // Here the watched path only starts with the renamed folder and a separator. The rest,
    // `/b.txt`, is kept and put behind the new folder name.
    await call('renameFile', join(project, 'src'), join(project, 'lib'));
    expect([...watchedFiles]).toEqual([join(project, 'lib', 'b.txt')]);
    await call('deleteFile', join(project, 'lib', 'b.txt'));
    expect(watchedFiles.size).toBe(0);
  });

  it('tells UTF-8 files from others, and writes decoded text only over files it decodes back to', async () => {
    // The sizes below hang on this value. In `split`, chunk - 1 filler bytes leave only the first
    // of the three bytes of `€` before the boundary; `cut` ends after two of them, so the
    // character is never completed; `late` has its single bad byte after three full chunks, which
    // a check of the start alone would miss.
    const chunk = 1024 * 1024;
    // A three-byte character across the check's read boundary, a byte-order mark, a literal U+FFFD.
    const cases: Array<[string, Buffer, 'utf-8' | 'not-utf-8']> = [
      ['empty', Buffer.alloc(0), 'utf-8'],
      ['bom', Buffer.from('\uFEFFtext'), 'utf-8'],
      ['literal', Buffer.from('keep \uFFFD here'), 'utf-8'],
      ['split', Buffer.concat([Buffer.alloc(chunk - 1, 0x61), Buffer.from('€'), Buffer.from('z')]), 'utf-8'],
      ['latin', NOT_UTF8_BYTES, 'not-utf-8'],
      ['cut', Buffer.concat([Buffer.alloc(chunk, 0x61), Buffer.from('€').subarray(0, 2)]), 'not-utf-8'],
      ['late', Buffer.concat([Buffer.alloc(3 * chunk, 0x61), Buffer.from([0x80])]), 'not-utf-8'],
    ];
    for (const [name, bytes] of cases) writeFileSync(join(project, name), bytes);
    // `Promise.all` keeps the order of the cases whatever order the checks finish in, so the
    // answers can be compared as a list.
    const answers = await Promise.all(cases.map(async ([name]) => [name, ((await call('checkTextFileEncoding', join(project, name))) as { encoding: string }).encoding]));
    expect(answers).toEqual(cases.map(([name, , encoding]) => [name, encoding]));

    // Decoded text over a UTF-8 file that holds U+FFFD itself is written; the user's own text replaces a file that is not UTF-8.
    await call('saveFile', join(project, 'literal'), 'kept \uFFFD');
    expect(readFileSync(join(project, 'literal'), 'utf8')).toBe('kept \uFFFD');
    // This text holds no U+FFFD, so the save skips the encoding check and replaces the undecodable
    // bytes.
    await call('saveFile', join(project, 'latin'), 'replaced');
    expect(readFileSync(join(project, 'latin'), 'utf8')).toBe('replaced');
  });

  it('refuses a FIFO prefix at once', async () => {
    // Opening a FIFO for reading normally waits for a writer, and none ever comes here. The
    // handler's non-blocking open returns, and the status then shows it is no regular file.
    execFileSync('mkfifo', [join(project, 'fifo')]);
    await expect(call('readFilePrefix', join(project, 'fifo'), 10)).rejects.toThrow('Failed to read file prefix: Path is not a regular file');
  });

  it('answers an image preview address served under a capability', async () => {
    const png = Buffer.alloc(33);
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(png);
    // Width goes in at offset 16 and height at offset 20, big-endian; the preview must report them
    // as 2 and 3. Bytes not set here stay zero.
    png.writeUInt32BE(2, 16);
    png.writeUInt32BE(3, 20);
    writeFileSync(join(project, 'i.png'), png);
    const info = (await call('getImagePreview', join(project, 'i.png'))) as { url: string; width: number };
    expect(info).toMatchObject({ url: expect.stringMatching(/^\/__image\/[0-9a-f]{64}$/), sizeBytes: 33, width: 2, height: 3 });
  });
});

describe('a save that fails names the file being saved and the cause in words', () => {
  /** A disk that fills up while the temporary copy is written. */
  const fullDisk = (): AsyncFileSystem => ({
    ...filePromises,
    // The real open runs first, so a temporary copy truly exists on disk when the write fails and
    // the save has something to clean up.
    open: async (...args: Parameters<typeof filePromises.open>) => {
      const handle = await filePromises.open(...args);
      return Object.assign(Object.create(handle) as typeof handle, {
        writeFile: async () => {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
        },
        // These are forwarded so that they run on the real handle, not on the object derived from
        // it; the file is then really closed.
        chmod: (mode: number) => handle.chmod(mode),
        sync: () => handle.sync(),
        close: () => handle.close(),
      });
    },
  });

  /** A folder its user cannot write: mode 0500, or immutable for root (who passes mode checks). */
  function readOnlyFolder(folder: string): (() => void) | null {
    // Where `getuid` does not exist the result is undefined, which also takes the mode branch.
    if (process.getuid?.() !== 0) {
      chmodSync(folder, 0o500);
      return () => chmodSync(folder, 0o700);
    }
    try {
      execFileSync('chattr', ['+i', folder], { stdio: 'ignore' });
    } catch {
      // `chattr` is missing, not permitted or not supported by the file system; null tells the
      // test to skip.
      return null;
    }
    // The flag has to come off again, since an immutable folder's entries cannot be deleted even
    // by root.
    return () => execFileSync('chattr', ['-i', folder], { stdio: 'ignore' });
  }

  it('New File onto an existing name says the name exists, not a temporary copy', async () => {
    writeFileSync(join(project, 'main.ts'), 'kept');
    // An Error given to `toThrow` compares the whole message, so a leftover temporary name in it
    // would fail the test.
    await expect(call('saveFile', join(project, 'main.ts'), '', { exclusive: true })).rejects.toThrow(
      new Error(`Failed to save file: EEXIST: file already exists, '${join(project, 'main.ts')}'`),
    );
    expect(readdirSync(project).filter((name) => name.includes('main.ts'))).toEqual(['main.ts']);
  });

  // Each row breaks saving in its own way and returns the function that undoes it, or null when
  // the machine cannot do it. The message is built from the folder, known only once the test runs.
  it.each<[string, (folder: string) => (() => void) | null, (folder: string) => string]>([
    [
      'a full disk',
      () => {
        // Takes effect at once through the per-call lookup in the setup. Nothing needs undoing, as
        // the next `beforeEach` clears it.
        saveFiles = fullDisk();
        return () => undefined;
      },
      () => 'Failed to save file: The disk is full, so main.ts could not be saved.',
    ],
    ['a read-only folder', readOnlyFolder, (folder) => `Failed to save file: The folder ${folder} is not writable, so main.ts could not be saved.`],
  ])('%s: the message names main.ts, not a temporary copy, and the file and folder stay as they were', async (_label, breakIt, message) => {
    const folder = join(project, 'src');
    mkdirSync(folder);
    writeFileSync(join(folder, 'main.ts'), 'before');
    const undo = breakIt(folder);
    if (!undo) {
      console.warn('skipped: this machine cannot make a folder read-only for its own user');
      return;
    }
    try {
      // A save that succeeds gives null, which then fails the message comparison instead of
      // passing unnoticed.
      const failure = await call('saveFile', join(folder, 'main.ts'), 'after').then(
        () => null,
        (error: Error) => error.message,
      );
      expect(failure).toBe(message(folder));
      expect(failure).not.toMatch(/\.tmp/);
    } finally {
      // Runs even when an expectation fails; otherwise the folder would stay locked and
      // `afterEach` could not remove it.
      undo();
    }
    expect(readFileSync(join(folder, 'main.ts'), 'utf8')).toBe('before');
    // Only the original remains, so the temporary copy of the full-disk case has been removed too.
    expect(readdirSync(folder)).toEqual(['main.ts']);
  });
});
