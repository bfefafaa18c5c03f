import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { linkSync, lstatSync, mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createReadOnlyFilesystemHost, type PathAuthorization, type ReadOnlyFilesystemHost } from './filesystemHost';
import { makeProject, recordingFacade, type TemporaryProject } from './filesystemHost.test-support';
import { decodeStrictUtf8 } from './filesystemHostChecks';

let project: TemporaryProject;
let host: ReadOnlyFilesystemHost;

beforeEach(() => {
  project = makeProject({ 'notes.txt': 'hello\n', 'src/a.ts': 'export const a = 1;\n', 'b.txt': 'bee' });
  host = createReadOnlyFilesystemHost(project.root);
});
afterEach(() => project.cleanup());

const identityOf = (path: string) => {
  const stats = lstatSync(path, { bigint: true });
  return { dev: Number(stats.dev), ino: Number(stats.ino) };
};
const canonicalize = (path: string, extra: Record<string, unknown> = {}, on = host) => on.canonicalize({ root: project.root, path, ...extra });
const read = async (path: string, extra: Record<string, unknown> = {}, on = host) => {
  const authorization = await canonicalize(path, {}, on);
  return on.readFile({ root: project.root, path: authorization.path, authorization, ...extra });
};
const failure = (code: string, message: string) => expect.objectContaining({ name: 'AgentHostError', code, message });

describe('createReadOnlyFilesystemHost', () => {
  it.each([
    ['a relative path', () => 'project', 'projectRoot must be an absolute path'],
    ['a missing folder', () => join(project.root, 'none'), 'projectRoot must resolve to an accessible directory'],
    ['a file', () => join(project.root, 'notes.txt'), 'projectRoot must resolve to one canonical directory'],
  ])('refuses %s with an argument error', (_case, root, message) => {
    expect(() => createReadOnlyFilesystemHost(root())).toThrow(new TypeError(message));
  });
});

describe('canonicalize', () => {
  it('answers "." with the pinned root and its identity, and a/../b with b', async () => {
    expect(await canonicalize('.')).toEqual({ path: project.root, exists: true, identity: identityOf(project.root) });
    expect(await canonicalize('a/../b.txt')).toEqual({ path: join(project.root, 'b.txt'), exists: true, identity: identityOf(join(project.root, 'b.txt')) });
  });

  it.each([['../x'], ['/etc/passwd']])('refuses %s as an escape before the path is looked up', async (path) => {
    const { fs, calls } = recordingFacade();
    const watched = createReadOnlyFilesystemHost(project.root, { fs });
    await expect(canonicalize(path, {}, watched)).rejects.toEqual(failure('denied', 'Path escapes the project workspace'));
    expect(calls.map(([, target]) => target).filter((target) => target !== project.root)).toEqual([]);
  });

  it('follows a link to an inside file to its real path, and refuses one to an outside file', async () => {
    symlinkSync(join(project.root, 'src', 'a.ts'), join(project.root, 'inside-link'));
    writeFileSync(join(project.outside, 'secret.txt'), 'x');
    symlinkSync(join(project.outside, 'secret.txt'), join(project.root, 'outside-link'));
    expect((await canonicalize('inside-link')).path).toBe(join(project.root, 'src', 'a.ts'));
    await expect(canonicalize('outside-link')).rejects.toEqual(failure('denied', 'Path resolves outside the project workspace'));
  });

  it('hangs a missing tail from the deepest existing folder only when allowed', async () => {
    expect(await canonicalize('src/new/file.txt', { allowMissingTail: true })).toEqual({
      path: join(project.root, 'src', 'new', 'file.txt'),
      exists: false,
      identity: identityOf(join(project.root, 'src')),
    });
    await expect(canonicalize('src/new/file.txt')).rejects.toEqual(failure('not-found', 'Path does not exist'));
    await expect(canonicalize('notes.txt/child', { allowMissingTail: true })).rejects.toEqual(failure('invalid', 'Missing path tail does not have a directory ancestor'));
  });

  it('accepts a root named through a link, where reads take only the pinned root', async () => {
    const alias = join(project.outside, 'alias');
    symlinkSync(project.root, alias);
    const authorization = await host.canonicalize({ root: alias, path: 'notes.txt' });
    expect(authorization.path).toBe(join(project.root, 'notes.txt'));
    await expect(host.readFile({ root: alias, path: authorization.path, authorization })).rejects.toEqual(
      failure('denied', 'Filesystem effect root does not match the configured project root'),
    );
  });

  it.each([
    ['not a record', 'x', 'invalid', 'Filesystem canonicalize request must be a plain object'],
    ['no path', { root: '/' }, 'invalid', 'Filesystem canonicalize request.path is required'],
    ['a computed path', Object.defineProperty({ root: '/' }, 'path', { get: () => 'x', enumerable: true }), 'invalid', 'Filesystem canonicalize request.path must be an enumerable data property'],
    ['a text flag', { root: '/', path: 'x', allowMissingTail: 'yes' }, 'invalid', 'Filesystem allowMissingTail must be a boolean'],
    ['another root', { root: '/usr', path: 'x' }, 'denied', 'Filesystem root does not match the configured project root'],
  ])('refuses a request with %s', async (_case, request, code, message) => {
    await expect(host.canonicalize(request)).rejects.toEqual(failure(code, message));
  });
});

describe('readFile', () => {
  it('reads strict UTF-8 with its byte count, digest and mode', async () => {
    expect(await read('notes.txt')).toEqual({
      content: 'hello\n',
      bytes: 6,
      sha256: createHash('sha256').update('hello\n').digest('hex'),
      mode: lstatSync(join(project.root, 'notes.txt')).mode & 0o7777,
      type: 'file',
    });
  });

  it('keeps a byte-order mark in the byte count and digest but not in the text; reads an empty file', async () => {
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0x69]);
    project.write('bom.txt', bytes);
    expect(await read('bom.txt')).toMatchObject({ content: 'hi', bytes: 5, sha256: createHash('sha256').update(bytes).digest('hex') });
    project.write('empty.txt', '');
    expect(await read('empty.txt')).toMatchObject({ content: '', bytes: 0, sha256: createHash('sha256').digest('hex') });
  });

  it.each([
    ['a lone 0xFF byte', () => project.write('bad.txt', Buffer.from([0xff])), 'bad.txt', {}, 'invalid', 'File is not well-formed UTF-8 text'],
    ['a file with two hard links', () => linkSync(join(project.root, 'b.txt'), join(project.outside, 'b-link')), 'b.txt', {}, 'denied', 'Hard-linked files are not readable by VeroDuru'],
    ['one byte above maxBytes', () => undefined, 'b.txt', { maxBytes: 2 }, 'invalid', 'File exceeds the requested read limit'],
    ['a folder', () => undefined, 'src', {}, 'invalid', 'Authorized target is not a regular file'],
    ['another encoding', () => undefined, 'b.txt', { encoding: 'latin1' }, 'invalid', 'Only UTF-8 file reads are supported'],
    ['a fractional limit', () => undefined, 'b.txt', { maxBytes: 1.5 }, 'invalid', 'Filesystem read byte limit is invalid'],
  ])('refuses %s', async (_case, arrange, path, extra, code, message) => {
    arrange();
    await expect(read(path, extra)).rejects.toEqual(failure(code, message));
  });

  it('decodes exactly what a fatal decoder accepts', () => {
    const fatal = new TextDecoder('utf-8', { fatal: true });
    const reference = (bytes: Uint8Array) => {
      try {
        return fatal.decode(bytes);
      } catch {
        return null;
      }
    };
    const tricky = [[0xc0, 0x80], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82], [0x80], [0xf0, 0x9f, 0x98, 0x80], [0xef, 0xbb, 0xbf], [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]];
    for (const bytes of tricky) expect(decodeStrictUtf8(Uint8Array.from(bytes))).toBe(reference(Uint8Array.from(bytes)));
    const piece = fc.oneof(fc.constantFrom(0x41, 0x80, 0xbf, 0xc2, 0xe2, 0xed, 0xef, 0xf0, 0xf4, 0xff), fc.integer({ min: 0, max: 255 }));
    fc.assert(fc.property(fc.array(piece, { maxLength: 12 }), (bytes) => decodeStrictUtf8(Uint8Array.from(bytes)) === reference(Uint8Array.from(bytes))), { numRuns: 2000 });
  });

  it('reads a file of exactly maxBytes', async () => {
    expect((await read('b.txt', { maxBytes: 3 })).content).toBe('bee');
  });

  it('never blocks on a pipe, named or swapped in before the open', async () => {
    execFileSync('mkfifo', [join(project.root, 'pipe')]);
    await expect(read('pipe')).rejects.toEqual(failure('invalid', 'Authorized target is not a regular file'));
    const target = join(project.root, 'b.txt');
    const { fs } = recordingFacade(([operation, path]) => {
      if (operation === 'open' && path === target) {
        rmSync(target);
        execFileSync('mkfifo', [target]);
      }
    });
    await expect(read('b.txt', {}, createReadOnlyFilesystemHost(project.root, { fs }))).rejects.toMatchObject({ code: 'conflict' });
  });

  it('checks the authorization it is given', async () => {
    const authorization = await canonicalize('notes.txt');
    const attempt = (path: string, given: unknown) => host.readFile({ root: project.root, path, authorization: given });
    await expect(attempt(join(project.root, 'b.txt'), authorization)).rejects.toEqual(failure('denied', 'Filesystem authorization does not match the target'));
    await expect(attempt(authorization.path, { ...authorization, exists: false })).rejects.toEqual(failure('denied', 'Filesystem authorization does not match the target'));
    await expect(attempt(authorization.path, { ...authorization, identity: { ...authorization.identity, gen: 1 } })).rejects.toEqual(
      failure('denied', 'Filesystem authorization identity is invalid'),
    );
    await expect(attempt(authorization.path, { ...authorization, identity: { dev: 1 } })).rejects.toEqual(failure('invalid', 'Filesystem authorization identity.ino is required'));
    await expect(attempt(authorization.path, undefined)).rejects.toEqual(failure('denied', 'Filesystem authorization is required'));
  });
});

describe('a tree changed during an operation', () => {
  it('refuses a file replaced by another inode between canonicalize and read', async () => {
    const authorization = await canonicalize('notes.txt');
    // Made before the old one goes, so the inode number cannot be reused.
    writeFileSync(join(project.root, 'replacement'), 'hello\n');
    renameSync(join(project.root, 'replacement'), authorization.path);
    await expect(host.readFile({ root: project.root, path: authorization.path, authorization })).rejects.toEqual(failure('conflict', 'Authorized filesystem target changed'));
  });

  it('refuses a read when a folder on the path is swapped between the capture and the comparison', async () => {
    const src = join(project.root, 'src');
    const { fs } = recordingFacade();
    const open = fs.open;
    let swapped = false;
    fs.open = async (path, flags) => {
      const handle = await open(path, flags);
      const readChunk = handle.read;
      handle.read = async (...args) => {
        if (!swapped) {
          swapped = true;
          renameSync(src, join(project.root, 'src-old'));
          mkdirSync(src);
        }
        return readChunk(...args);
      };
      return handle;
    };
    const watched = createReadOnlyFilesystemHost(project.root, { fs });
    await expect(read('src/a.ts', {}, watched)).rejects.toEqual(failure('conflict', 'Filesystem ancestor changed during the operation'));
  });

  it('fails cancelled at the next checkpoint once the signal fires', async () => {
    const controller = new AbortController();
    const target = join(project.root, 'notes.txt');
    const { fs } = recordingFacade(([operation, path]) => {
      if (operation === 'open' && path === target) controller.abort();
    });
    const watched = createReadOnlyFilesystemHost(project.root, { fs });
    const authorization: PathAuthorization = await canonicalize('notes.txt', {}, watched);
    await expect(watched.readFile({ root: project.root, path: target, authorization, signal: controller.signal })).rejects.toEqual(
      failure('cancelled', 'Filesystem operation cancelled'),
    );
    await expect(canonicalize('notes.txt', { signal: controller.signal })).rejects.toEqual(failure('cancelled', 'Filesystem operation cancelled'));
  });

  it('refuses every write and removal whatever it is given', async () => {
    for (const request of [undefined, {}, { root: project.root, path: join(project.root, 'notes.txt') }]) {
      await expect(host.writeFile(request)).rejects.toEqual(failure('denied', 'This VeroDuru filesystem host is read-only'));
      await expect(host.removeFile(request)).rejects.toEqual(failure('denied', 'This VeroDuru filesystem host is read-only'));
    }
    expect(Object.isFrozen(host)).toBe(true);
  });
});
