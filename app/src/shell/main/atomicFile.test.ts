import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createFileExclusiveSync,
  ensurePrivateDirSync,
  preparePrivateFolder,
  preparePrivateFolderSync,
  readFileNoFollowSync,
  readFileWithStatNoFollowSync,
  removeStaleTemporariesSync,
  writeFileAtomic,
  writeFileAtomicSync,
} from './atomicFile';
import type { AsyncFileSystem, SyncFileSystem } from './atomicFile';

let home: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'atomic-file-'));
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

const modeOf = (path: string) => fs.statSync(path).mode & 0o777;

function failingRenameSync(): SyncFileSystem {
  return {
    ...fs,
    renameSync: () => {
      throw Object.assign(new Error('simulated crash before rename'), { code: 'EIO' });
    },
  };
}

function failingRenameAsync(): AsyncFileSystem {
  return {
    ...fsp,
    rename: async () => {
      throw Object.assign(new Error('simulated crash before rename'), { code: 'EIO' });
    },
  };
}

type Writer = (path: string, data: string, mode?: number) => Promise<void>;

const writers: [string, Writer, (path: string, data: string) => Promise<void>][] = [
  [
    'writeFileAtomicSync',
    async (path, data, mode) => writeFileAtomicSync(path, data, mode === undefined ? {} : { mode }),
    async (path, data) => writeFileAtomicSync(path, data, { fs: failingRenameSync() }),
  ],
  [
    'writeFileAtomic',
    (path, data, mode) => writeFileAtomic(path, data, mode === undefined ? {} : { mode }),
    (path, data) => writeFileAtomic(path, data, { fs: failingRenameAsync() }),
  ],
];

describe.each(writers)('%s', (_name, write, writeWithFailingRename) => {
  it('creates the file private by default and replaces it whole', async () => {
    const target = join(home, 'config.json');
    await write(target, 'first');
    expect(fs.readFileSync(target, 'utf8')).toBe('first');
    expect(modeOf(target)).toBe(0o600);

    await write(target, 'second, longer than the first');
    expect(fs.readFileSync(target, 'utf8')).toBe('second, longer than the first');
    expect(fs.readdirSync(home)).toEqual(['config.json']);
  });

  it('applies the requested mode exactly', async () => {
    const target = join(home, 'shared.txt');
    await write(target, 'x', 0o640);
    expect(modeOf(target)).toBe(0o640);
  });

  it('leaves the old file whole and no temporary file when the rename fails', async () => {
    const target = join(home, 'config.json');
    await write(target, '{"old":true}');
    await expect(writeWithFailingRename(target, '{"new":true}')).rejects.toThrow('simulated crash');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"old":true}');
    expect(fs.readdirSync(home)).toEqual(['config.json']);
  });

  it('refuses a target that is a symbolic link and leaves the link\'s file alone', async () => {
    const real = join(home, 'real.json');
    const link = join(home, 'link.json');
    fs.writeFileSync(real, 'untouched');
    fs.symlinkSync(real, link);
    await expect(write(link, 'through the link')).rejects.toMatchObject({ code: 'ELOOP' });
    expect(fs.readFileSync(real, 'utf8')).toBe('untouched');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  });
});

describe('writeFileAtomic durability', () => {
  /** node's promises, counting the flushes of the handles it opens. */
  function countingSyncs(): { fs: AsyncFileSystem; syncs: () => number } {
    let syncs = 0;
    const open: AsyncFileSystem['open'] = async (...args) => {
      const handle = await fsp.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        syncs++;
        return sync();
      };
      return handle;
    };
    return { fs: { ...fsp, open }, syncs: () => syncs };
  }

  it.each([
    ['flushes the file and its folder by default', {}, 2],
    ['flushes nothing when not durable, and still replaces the file whole', { durable: false }, 0],
  ])('%s', async (_label, options, expected) => {
    const target = join(home, 'token.json');
    fs.writeFileSync(target, 'old');
    const counting = countingSyncs();
    await writeFileAtomic(target, 'new', { ...options, fs: counting.fs });
    expect(counting.syncs()).toBe(expected);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(modeOf(target)).toBe(0o600);
    expect(fs.readdirSync(home)).toEqual(['token.json']);
  });
});

describe('createFileExclusiveSync', () => {
  it('creates a private file whole and leaves no temporary file', () => {
    const path = join(home, 'key');
    createFileExclusiveSync(path, 'abc');
    expect(fs.readFileSync(path, 'utf8')).toBe('abc');
    expect(modeOf(path)).toBe(0o600);
    expect(fs.readdirSync(home)).toEqual(['key']);
  });

  it.each([
    ['a file', (path: string) => fs.writeFileSync(path, 'first')],
    ['a dangling symbolic link', (path: string) => fs.symlinkSync(join(home, 'nowhere'), path)],
  ])('fails with EEXIST over %s and changes nothing', (_label, make) => {
    const path = join(home, 'key');
    make(path);
    const before = fs.lstatSync(path);
    expect(() => createFileExclusiveSync(path, 'second')).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(fs.lstatSync(path).ino).toBe(before.ino);
    expect(fs.existsSync(join(home, 'nowhere'))).toBe(false);
    expect(fs.readdirSync(home)).toEqual(['key']);
  });
});

describe('ensurePrivateDirSync', () => {
  it('creates missing folders with mode 0700 and accepts an existing folder', () => {
    const folder = join(home, 'a', 'b');
    ensurePrivateDirSync(folder);
    expect(modeOf(join(home, 'a'))).toBe(0o700);
    expect(modeOf(folder)).toBe(0o700);
    expect(() => ensurePrivateDirSync(folder)).not.toThrow();
  });

  it.each([
    ['a symbolic link to a folder', (path: string) => fs.symlinkSync(home, path), 'ELOOP'],
    ['a regular file', (path: string) => fs.writeFileSync(path, ''), 'ENOTDIR'],
  ])('refuses %s', (_label, make, code) => {
    const path = join(home, 'credentials');
    make(path);
    expect(() => ensurePrivateDirSync(path)).toThrow(expect.objectContaining({ code }));
  });
});

describe('preparePrivateFolder', () => {
  const forms = [
    ['sync', async (path: string, uid?: number) => preparePrivateFolderSync(path, { uid })],
    ['async', (path: string, uid?: number) => preparePrivateFolder(path, { uid })],
  ] as const;

  it.each(forms)('%s: creates a missing folder and makes an existing one of this user 0700', async (_form, prepare) => {
    await prepare(join(home, 'new', 'creds'));
    expect(modeOf(join(home, 'new', 'creds'))).toBe(0o700);
    fs.mkdirSync(join(home, 'open'), { mode: 0o755 });
    await prepare(join(home, 'open'));
    expect(modeOf(join(home, 'open'))).toBe(0o700);
  });

  it.each(forms)('%s: refuses a link, a file and another user\'s folder, changing nothing', async (_form, prepare) => {
    const target = join(home, 'target');
    fs.mkdirSync(target, { mode: 0o755 });
    fs.chmodSync(target, 0o755);
    fs.symlinkSync(target, join(home, 'link'));
    fs.symlinkSync(join(home, 'missing'), join(home, 'dangling'));
    fs.writeFileSync(join(home, 'file'), '');
    const cases: Array<[string, number | undefined, string]> = [
      ['link', undefined, 'a symbolic link'],
      ['dangling', undefined, 'a symbolic link'],
      ['file', undefined, 'not a folder'],
      ['target', (process.getuid?.() ?? 0) + 1, 'owned by another user'],
    ];
    for (const [name, uid, reason] of cases) {
      await expect(Promise.resolve().then(() => prepare(join(home, name), uid))).rejects.toThrow(`Refusing unsafe credential folder ${join(home, name)}: ${reason}`);
    }
    expect(modeOf(target)).toBe(0o755);
    expect(fs.existsSync(join(home, 'missing'))).toBe(false);
  });
});

describe('readFileNoFollowSync', () => {
  it('reads a regular file and answers its status', () => {
    const path = join(home, 'file');
    fs.writeFileSync(path, 'content');
    expect(readFileNoFollowSync(path)?.toString('utf8')).toBe('content');
    const read = readFileWithStatNoFollowSync(path);
    expect(read?.stat.ino).toBe(fs.statSync(path, { bigint: true }).ino);
  });

  it('answers undefined when the file is absent', () => {
    expect(readFileNoFollowSync(join(home, 'missing'))).toBeUndefined();
  });

  it.each([
    ['a symbolic link', (path: string) => fs.symlinkSync(join(home, 'target'), path), 'ELOOP'],
    ['a folder', (path: string) => fs.mkdirSync(path), 'EINVAL'],
    // Opening a FIFO without a writer would block the whole process.
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path]), 'EINVAL'],
  ])('refuses %s', (_label, make, code) => {
    fs.writeFileSync(join(home, 'target'), 'secret');
    const path = join(home, 'entry');
    make(path);
    expect(() => readFileNoFollowSync(path)).toThrow(expect.objectContaining({ code }));
  });
});

describe('removeStaleTemporariesSync', () => {
  const START_MS = Date.parse('2026-03-01T12:00:00Z');
  const before = new Date(START_MS - 60_000);
  const after = new Date(START_MS + 60_000);
  const target = () => join(home, 'config.json');

  type Entry = [name: string, make: (path: string) => void, mtime: Date, removed: boolean];
  const file = (path: string) => fs.writeFileSync(path, '{"copy":true}');
  it.each<[string, Entry]>([
    ['a leftover of the target from before this process', ['.config.json.0a1b2c3d4e5f.tmp', file, before, true]],
    ['a temporary younger than this process (a live writer)', ['.config.json.0a1b2c3d4e5f.tmp', file, after, false]],
    ['a leftover of another target', ['.other.json.0a1b2c3d4e5f.tmp', file, before, false]],
    ['a name that only looks alike', ['.config.json.0A1B2C3D4E5F.tmp', file, before, false]],
    ['a name with a short random part', ['.config.json.0a1b.tmp', file, before, false]],
    ['a name with a suffix', ['.config.json.0a1b2c3d4e5f.tmp.bak', file, before, false]],
    ['a folder under a temporary name', ['.config.json.0a1b2c3d4e5f.tmp', (path) => fs.mkdirSync(path), before, false]],
    ['a symbolic link under a temporary name', ['.config.json.0a1b2c3d4e5f.tmp', (path) => fs.symlinkSync(join(home, 'kept'), path), before, false]],
  ])('%s', (_label, [name, make, mtime, removed]) => {
    fs.writeFileSync(join(home, 'kept'), 'kept');
    fs.writeFileSync(target(), '{}');
    const entry = join(home, name);
    make(entry);
    fs.lutimesSync(entry, mtime, mtime);
    expect(removeStaleTemporariesSync(target(), { olderThanMs: START_MS })).toEqual(removed ? [name] : []);
    expect(fs.existsSync(entry) || isLink(entry)).toBe(!removed);
    expect(fs.readFileSync(join(home, 'kept'), 'utf8')).toBe('kept');
    expect(fs.readFileSync(target(), 'utf8')).toBe('{}');
  });

  it('answers nothing for a folder that does not exist', () => {
    expect(removeStaleTemporariesSync(join(home, 'missing', 'config.json'))).toEqual([]);
  });

  it('runs at the first write of a target in this process, so kills no longer pile copies up', () => {
    const path = join(home, 'settings.json');
    const leftovers = ['.settings.json.111111111111.tmp', '.settings.json.222222222222.tmp'];
    const old = new Date(performance.timeOrigin - 60_000);
    for (const name of leftovers) {
      fs.writeFileSync(join(home, name), 'old copy');
      fs.utimesSync(join(home, name), old, old);
    }
    writeFileAtomicSync(path, 'new');
    expect(fs.readdirSync(home).sort()).toEqual(['settings.json']);
  });
});

function isLink(path: string): boolean {
  try {
    return fs.lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}
