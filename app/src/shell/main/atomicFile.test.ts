import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createFileExclusiveSync,
  ensurePrivateDirSync,
  readFileNoFollowSync,
  readFileWithStatNoFollowSync,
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
  ])('refuses %s', (_label, make, code) => {
    fs.writeFileSync(join(home, 'target'), 'secret');
    const path = join(home, 'entry');
    make(path);
    expect(() => readFileNoFollowSync(path)).toThrow(expect.objectContaining({ code }));
  });
});
