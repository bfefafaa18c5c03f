import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders } from '../../../../test/appHarness';
import { buildHashWorker, buildScript, coordinatorFor } from '../../../../test/fixtures/researchSync/researchSyncFixtures';
import {
  assertSafeDirectoryChain,
  atomicWriteTrackedFile,
  ensureRuntimeIgnored,
  flushFileSystem,
  hashRegularFile,
  lstatSafe,
  parseLocalHtmlReferences,
  publicReceipt,
  readJson,
  readTrackedFileForRollback,
  readVerifiedSmallFile,
  restoreTrackedFile,
  walkRegularFiles,
} from './researchSyncFiles';
import type { ResearchSyncHashCoordinator } from './researchSyncHashCoordinator';
import { makeTransactionId, pidAlive, transactionPaths, type SyncReceipt } from './researchSyncLimits';

const folders = createTestFolders();
let coordinator: ResearchSyncHashCoordinator;
let n = 0;
const fresh = (name: string) => {
  const path = join(folders.project, `${name}-${(n += 1)}`);
  mkdirSync(path, { recursive: true });
  return path;
};
const put = (path: string, content: string | Buffer = 'x') => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
};
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error) => error as { code: string; message: string });
const sha = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');

beforeAll(async () => {
  coordinator = coordinatorFor(await buildHashWorker(join(folders.root, 'worker')));
});
afterAll(async () => {
  await coordinator.close();
  folders.dispose();
});

describe('link-refusing look-ups', () => {
  it('refuses a link at any depth, also to a folder inside the root, and accepts a root reached through one', async () => {
    const base = fresh('chain');
    const root = join(base, 'root');
    put(join(root, 'a', 'b', 'c', 'f.txt'));
    symlinkSync(join(root, 'a', 'b'), join(root, 'a', 'link'));
    symlinkSync(join(root, 'a'), join(root, 'top'));
    symlinkSync(root, join(base, 'root-link'));
    for (const folder of ['top', 'top/b', 'a/link', 'a/link/c']) {
      expect(await failureOf(assertSafeDirectoryChain(root, folder))).toMatchObject({ code: 'unsafe_path', message: `Unsafe directory component beneath trusted root: ${folder}` });
    }
    expect(await assertSafeDirectoryChain(join(base, 'root-link'), 'a/b/c')).toBe(join(root, 'a', 'b', 'c'));
    expect(await failureOf(lstatSafe(root, 'a/link'))).toMatchObject({ code: 'unsafe_path', message: 'Symlinks are not permitted: a/link' });
    expect(await lstatSafe(join(base, 'gone'), 'a/b')).toBeNull();
    expect(await lstatSafe(root, 'a/missing/x')).toBeNull();
    expect(await assertSafeDirectoryChain(root, 'new/deep', { create: true })).toBe(join(root, 'new', 'deep'));
    expect(statSync(join(root, 'new')).mode & 0o777).toBe(0o700);
  });

  it('hashes by the look-up of the hashing thread, which answers as the look-up here does', async () => {
    const base = fresh('thread-lookup');
    const root = join(base, 'root');
    put(join(root, 'a', 'b', 'f.txt'), 'f');
    symlinkSync(join(root, 'a', 'b'), join(root, 'a', 'link'));
    symlinkSync(join(root, 'a', 'b', 'f.txt'), join(root, 'a', 'f-link'));
    symlinkSync(root, join(base, 'root-link'));
    execFileSync('mkfifo', [join(root, 'a', 'fifo')]);
    const cases: Array<[string, string]> = [
      [root, 'a/b/f.txt'],
      [join(base, 'root-link'), 'a/b/f.txt'],
      [root, 'a/link/f.txt'],
      [root, 'a/f-link'],
      [root, 'a/missing/f.txt'],
      [root, 'a/b/missing.txt'],
      [join(base, 'gone'), 'a/b/f.txt'],
      [root, 'a/b'],
      [root, 'a/fifo'],
    ];
    for (const [from, path] of cases) {
      const here = await lstatSafe(from, path).then(
        (entry) => (entry === null ? null : entry.stats.isFile() ? { sha256: sha('f') } : { code: 'unsafe_path', message: `Special or non-file artifact rejected: ${path}` }),
        (error) => ({ code: error.code, message: error.message }),
      );
      const there = await hashRegularFile(from, path, coordinator).then(
        (hash) => (hash === null ? null : { sha256: hash.sha256 }),
        (error) => ({ code: error.code, message: error.message }),
      );
      expect([path, there]).toEqual([path, here]);
    }
  });

  it('follows a root link to the folder it names now, and refuses a folder swapped for a link after a file beneath it was hashed', async () => {
    const base = fresh('relinked');
    put(join(base, 'one', 'out', 'f.txt'), 'one');
    put(join(base, 'two', 'out', 'f.txt'), 'two');
    put(join(base, 'secret', 'f.txt'), 'secret');
    const root = join(base, 'root');
    symlinkSync(join(base, 'one'), root);
    expect(await hashRegularFile(root, 'out/f.txt', coordinator)).toMatchObject({ sha256: sha('one') });
    // the folder moved away with the root link following it: the same folder under another name
    execFileSync('mv', [join(base, 'one'), join(base, 'moved')]);
    execFileSync('ln', ['-sfn', join(base, 'moved'), root]);
    expect(await hashRegularFile(root, 'out/f.txt', coordinator)).toMatchObject({ sha256: sha('one') });
    execFileSync('ln', ['-sfn', join(base, 'two'), root]);
    expect(await hashRegularFile(root, 'out/f.txt', coordinator)).toMatchObject({ sha256: sha('two') });
    execFileSync('mv', [join(base, 'two', 'out'), join(base, 'two', 'out.real')]);
    symlinkSync(join(base, 'secret'), join(base, 'two', 'out'));
    expect(await failureOf(hashRegularFile(root, 'out/f.txt', coordinator))).toMatchObject({ code: 'unsafe_path', message: 'Unsafe directory component beneath trusted root: out' });
  });

  it('runs the seam between the look-up and the open, and refuses the file a link put there meanwhile', async () => {
    const base = fresh('seam');
    const root = join(base, 'root');
    put(join(root, 'out', 'f.txt'), 'public');
    put(join(base, 'secret', 'f.txt'), 'secret');
    const seen: string[] = [];
    const swap = (path: string) => {
      seen.push(path);
      execFileSync('mv', [join(root, 'out'), join(root, 'out.real')]);
      symlinkSync(join(base, 'secret'), join(root, 'out'));
      return () => {
        execFileSync('rm', [join(root, 'out')]);
        execFileSync('mv', [join(root, 'out.real'), join(root, 'out')]);
      };
    };
    expect(await failureOf(hashRegularFile(root, 'out/f.txt', coordinator, { beforeHash: swap }))).toMatchObject({ code: 'source_changed' });
    expect(seen).toEqual([join(root, 'out', 'f.txt')]);
    // The seam's after-open work has run: the folder is back.
    expect(await hashRegularFile(root, 'out/f.txt', coordinator)).toMatchObject({ sha256: sha('public') });
    const failing = () => {
      throw new Error('seam failed');
    };
    expect(await failureOf(hashRegularFile(root, 'out/f.txt', coordinator, { beforeHash: failing }))).toMatchObject({ message: 'seam failed' });
    expect(await hashRegularFile(root, 'out/f.txt', coordinator)).toMatchObject({ sha256: sha('public') });
  });

  it('translates the hash failures into the service codes', async () => {
    const root = fresh('hash');
    put(join(root, 'ok.txt'), 'ok');
    mkdirSync(join(root, 'folder'));
    expect(await hashRegularFile(root, 'ok.txt', coordinator)).toMatchObject({ sha256: sha('ok'), size: 2 });
    expect(await hashRegularFile(root, 'none.txt', coordinator)).toBeNull();
    expect(await failureOf(hashRegularFile(root, 'folder', coordinator))).toMatchObject({ code: 'unsafe_path', message: 'Special or non-file artifact rejected: folder' });
    expect(await failureOf(hashRegularFile(root, 'ok.txt', null))).toMatchObject({ code: 'hash_unavailable', message: 'Research Sync hash worker is unavailable' });
    const closed = coordinatorFor(join(folders.root, 'worker', 'researchSyncHashWorker.js'));
    await closed.close();
    expect(await failureOf(hashRegularFile(root, 'ok.txt', closed))).toMatchObject({ code: 'hash_stopped', message: 'Could not hash artifact ok.txt: Research Sync hashing is stopped' });
  });
});

describe('walking a declared folder', () => {
  it('walks depth first in English collation, counting hidden files', async () => {
    const root = fresh('walk');
    for (const name of ['tree/b.txt', 'tree/B/z.txt', 'tree/a.txt', 'tree/.hidden', 'tree/_x', 'tree/10.txt', 'tree/9.txt', 'tree/empty/.keep']) put(join(root, name));
    mkdirSync(join(root, 'tree', 'void'));
    const { files } = await walkRegularFiles(root, 'tree');
    expect(files).toEqual(['tree/_x', 'tree/.hidden', 'tree/10.txt', 'tree/9.txt', 'tree/a.txt', 'tree/B/z.txt', 'tree/b.txt', 'tree/empty/.keep']);
    expect(await walkRegularFiles(root, 'none')).toEqual({ exists: false, files: [] });
    expect(await failureOf(walkRegularFiles(root, 'tree/a.txt'))).toMatchObject({ message: 'Tree item is not a directory: tree/a.txt' });
  });

  it('answers in walking order while folders are read side by side: the files, and the first refusal met', async () => {
    const root = fresh('side-by-side');
    const expected: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      const folder = `tree/${String(i).padStart(2, '0')}${i % 3 ? '/x/y' : ''}`;
      put(join(root, folder, 'f.txt'));
      expected.push(`${folder}/f.txt`);
    }
    expect((await walkRegularFiles(root, 'tree')).files).toEqual(expected);
    // a link deep in the first folder, met before a pipe beside it that is listed sooner
    symlinkSync('/etc/hostname', join(root, 'tree', '01', 'x', 'y', 'host'));
    execFileSync('mkfifo', [join(root, 'tree', '02', 'pipe')]);
    expect(await failureOf(walkRegularFiles(root, 'tree'))).toMatchObject({ code: 'unsafe_path', message: 'Symlinks are not permitted: tree/01/x/y/host' });
  });

  it('walks 10,000 files and refuses 10,001', async () => {
    const root = fresh('many');
    mkdirSync(join(root, 'tree', 'sub'), { recursive: true });
    for (let i = 0; i < 10_000; i += 1) writeFileSync(join(root, 'tree', i % 2 ? 'sub' : '', `f${i}`), '');
    expect((await walkRegularFiles(root, 'tree')).files).toHaveLength(10_000);
    writeFileSync(join(root, 'tree', 'one-more'), '');
    expect(await failureOf(walkRegularFiles(root, 'tree'))).toMatchObject({ code: 'route_too_large', message: 'Route contains too many files' });
  });

  it.each([
    ['a decomposed name', (root: string) => put(join(root, 'tree', 'cafe\u0301.md')), 'path_collision', 'Non-NFC path rejected: tree/cafe\u0301.md'],
    ['a named pipe', (root: string) => execFileSync('mkfifo', [join(root, 'tree', 'pipe')]), 'unsafe_path', 'Special file rejected: tree/pipe'],
    ['a link', (root: string) => symlinkSync('/etc/hostname', join(root, 'tree', 'host')), 'unsafe_path', 'Symlinks are not permitted: tree/host'],
    [
      'a Latin-1 name',
      (root: string) => writeFileSync(Buffer.concat([Buffer.from(join(root, 'tree') + '/'), Buffer.from([0x72, 0xe9, 0x73, 0x75, 0x6d, 0xe9])]), 'x'),
      'path_collision',
      'Non-UTF-8 path rejected: tree/r\ufffdsum\ufffd',
    ],
  ])('refuses %s', async (_, plant, code, message) => {
    const root = fresh('refuse');
    put(join(root, 'tree', 'ok.txt'));
    plant(root);
    expect(await failureOf(walkRegularFiles(root, 'tree'))).toMatchObject({ code, message });
  });
});

describe('tracked control files', () => {
  it.each([
    ['no .gitignore', null, '# Machine-local Quibforge sync runtime\n/.quibforge-sync/runtime/\n'],
    ['an empty .gitignore', '', '# Machine-local Quibforge sync runtime\n/.quibforge-sync/runtime/\n'],
    ['a last line without a line feed', 'node_modules', 'node_modules\n\n# Machine-local Quibforge sync runtime\n/.quibforge-sync/runtime/\n'],
    ['the line with spaces around it', 'dist\r\n  /.quibforge-sync/runtime/  \r\n', 'dist\r\n  /.quibforge-sync/runtime/  \r\n'],
    ['a near miss', '.quibforge-sync/runtime/\n', '.quibforge-sync/runtime/\n\n# Machine-local Quibforge sync runtime\n/.quibforge-sync/runtime/\n'],
  ])('adds the runtime entry to %s', async (_, before, after) => {
    const root = fresh('ignore');
    if (before !== null) {
      writeFileSync(join(root, '.gitignore'), before);
      chmodSync(join(root, '.gitignore'), 0o644);
    }
    const prior = await ensureRuntimeIgnored(root);
    expect(prior).toEqual(before === null ? { existed: false, content: null, mode: 0o644 } : { existed: true, content: before, mode: 0o644 });
    expect(readFileSync(join(root, '.gitignore'), 'utf8')).toBe(after);
    expect(statSync(join(root, '.gitignore')).mode & 0o777).toBe(0o644);
  });

  it('puts a file back as captured, deletes one created since, and refuses to delete a folder or link', async () => {
    const root = fresh('restore');
    const file = join(root, 'a.json');
    writeFileSync(file, 'old', { mode: 0o600 });
    const prior = await readTrackedFileForRollback(file);
    await atomicWriteTrackedFile(file, 'new');
    expect(statSync(file).mode & 0o777).toBe(0o644);
    await restoreTrackedFile(file, prior);
    expect([readFileSync(file, 'utf8'), statSync(file).mode & 0o777]).toEqual(['old', 0o600]);
    const absent = await readTrackedFileForRollback(join(root, 'b.json'));
    await atomicWriteTrackedFile(join(root, 'b.json'), 'made');
    await restoreTrackedFile(join(root, 'b.json'), absent);
    expect(readdirSync(root)).toEqual(['a.json']);
    mkdirSync(join(root, 'b.json'));
    expect(await failureOf(restoreTrackedFile(join(root, 'b.json'), absent))).toMatchObject({ code: 'setup_rollback_failed', message: `Refusing to remove changed setup target ${join(root, 'b.json')}` });
    symlinkSync(file, join(root, 'c.json'));
    expect(await failureOf(atomicWriteTrackedFile(join(root, 'c.json'), 'x'))).toMatchObject({ code: 'unsafe_path', message: `${join(root, 'c.json')} is not a regular tracked file` });
    expect(await failureOf(readTrackedFileForRollback(join(root, 'c.json')))).toMatchObject({ code: 'unsafe_path' });
  });
});

describe('state files', () => {
  it('reads JSON, refuses links, size and bad JSON with their codes', async () => {
    const root = fresh('state');
    writeFileSync(join(root, 'ok.json'), '{"a":1}');
    writeFileSync(join(root, 'bad.json'), '{');
    writeFileSync(join(root, 'big.json'), ' '.repeat(2 * 1_048_576 + 1));
    symlinkSync(join(root, 'ok.json'), join(root, 'link.json'));
    expect(await readJson(join(root, 'ok.json'))).toEqual({ a: 1 });
    expect(await readJson(join(root, 'none.json'))).toBeNull();
    expect(await failureOf(readJson(join(root, 'link.json')))).toMatchObject({ code: 'unsafe_runtime', message: `${join(root, 'link.json')} is not a regular state file` });
    expect(await failureOf(readJson(join(root, 'big.json')))).toMatchObject({ code: 'unsafe_runtime', message: `${join(root, 'big.json')} exceeds the state-file size limit` });
    expect(await readJson(join(root, 'big.json'), 64 * 1_048_576).catch((e) => e)).toMatchObject({ code: 'invalid_state' });
    expect((await failureOf(readJson(join(root, 'bad.json'))))?.message).toMatch(new RegExp(`^Could not read ${join(root, 'bad.json')}: `));
  });

  it('leaves the old bytes or the new ones when a write is killed at any step', async () => {
    const script = join(folders.root, 'json-writer.mjs');
    await buildScript(join(import.meta.dirname, '..', '..', '..', '..', 'test', 'fixtures', 'researchSync', 'jsonWriterChild.ts'), script);
    const target = join(fresh('atomic'), 'journal.json');
    const values = ['a', 'b'].map((letter) => `${JSON.stringify({ value: letter.repeat(200_000) }, null, 2)}\n`);
    writeFileSync(target, values[0]);
    for (let round = 0; round < 60; round += 1) {
      const child = spawn(process.execPath, [script, target, String(round)], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, round % 7));
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
      expect(values).toContain(readFileSync(target, 'utf8'));
    }
  }, 120_000);
});

describe('flushing a whole file system', () => {
  it.runIf(process.platform === 'linux')('flushes the file system of a folder in one call and fails on an error the flush reports', async () => {
    const folder = fresh('flushed');
    put(join(folder, 'a.txt'), 'a');
    expect(await flushFileSystem(folder)).toBe(true);
    expect(await failureOf(flushFileSystem(join(folder, 'missing')))).toMatchObject({ code: 'flush_failed', message: expect.stringContaining(join(folder, 'missing')) });
  });
});

describe('validator inputs and HTML references', () => {
  it('reads a validator input only while it is the file the snapshot hashed', async () => {
    const root = fresh('verified');
    put(join(root, 'SUMS'), 'list');
    expect((await readVerifiedSmallFile(root, 'SUMS', sha('list'), 4)).toString()).toBe('list');
    expect(await failureOf(readVerifiedSmallFile(root, 'SUMS', sha('list'), 3))).toMatchObject({ code: 'validator_failed', message: 'Validator input is too large: SUMS' });
    expect(await failureOf(readVerifiedSmallFile(root, 'NONE', sha('list'), 4))).toMatchObject({ code: 'validator_failed', message: 'Validator input is missing: NONE' });
    expect(await failureOf(readVerifiedSmallFile(root, 'SUMS', sha('other'), 4))).toMatchObject({ code: 'source_changed', message: 'Validator input changed after snapshot: SUMS' });
  });

  it('takes only local references, decoded and without their query', () => {
    const html = `<a href="#top">t</a><a HREF='https://example.com'>w</a><a href="mailto:a@b.c">m</a>
      <img data-src="img/my%20photo.png?v=2"><img srcset="x.png 2x"><a href="ftp:x">f</a><x xlink:href = "vec.svg#a">
      <a href="broken
      line.html">b</a><a href=bare.html>u</a>`;
    expect(parseLocalHtmlReferences(html)).toEqual(['img/my photo.png', 'ftp:x', 'vec.svg']);
    expect(() => parseLocalHtmlReferences('<a href="/abs">')).toThrow('HTML link must be relative: /abs');
    expect(() => parseLocalHtmlReferences('<a href="a%zz.html">')).toThrow('HTML link has invalid percent encoding: a%zz.html');
    expect(() => parseLocalHtmlReferences('<BASE href="x/">')).toThrow('HTML validators do not permit a <base> element');
    expect(parseLocalHtmlReferences('<basefont><a href="ok.html">')).toEqual(['ok.html']);
  });

  it('sums a receipt over every file and lists at most 10,000 without source paths or modes', () => {
    const file = (i: number, size: unknown) => ({ path: `p${i}`, sourcePath: `s${i}`, sha256: 'a'.repeat(64), size, mode: 420 });
    const receipt = { schemaVersion: 1, routeId: 'r', files: [file(0, 10), file(1, 20), file(2, 30)] } as unknown as SyncReceipt;
    expect(publicReceipt(receipt)).toMatchObject({ fileCount: 3, bytes: 60, files: [{ path: 'p0', sha256: 'a'.repeat(64), size: 10 }, { path: 'p1' }, { path: 'p2' }] });
    expect(Object.keys(publicReceipt(receipt)!.files[0])).toEqual(['path', 'sha256', 'size']);
    const large = { ...receipt, files: Array.from({ length: 10_002 }, (_, i) => file(i, i === 0 ? 'x' : 1)) } as SyncReceipt;
    expect(publicReceipt(large)).toMatchObject({ fileCount: 10_002, bytes: 10_001 });
    expect(publicReceipt(large)!.files).toHaveLength(10_000);
    expect(publicReceipt(null)).toBeNull();
  });
});

describe('runtime records', () => {
  it('makes 32-character transaction ids and builds paths only from them', () => {
    const id = makeTransactionId(Date.UTC(2026, 11, 21, 18, 51, 9, 123));
    expect(id).toMatch(/^20261221t185109123z-[0-9a-f]{12}$/);
    expect(id).toHaveLength(32);
    const route = { destinationRoot: '/srv/site', routeId: 'paper' };
    expect(transactionPaths(route, id).staging).toBe(`/srv/site/.quibforge-sync/runtime/staging/${id}`);
    for (const bad of ['../../../../sib', `${id}/x`, 'bootstrap-NOT', 7]) {
      expect(() => transactionPaths(route, bad)).toThrow(expect.objectContaining({ code: 'invalid_state' }));
    }
    expect(transactionPaths(route, 'bootstrap-3f9a0c1d-2e4b-4c1d-8e4b-3f9a0c1d2e4b').journal).toMatch(/journals\/paper\/bootstrap-/);
  });

  it('counts a pid live when a probe reaches it or is refused, and not when it was reused after the lock', async () => {
    expect([pidAlive(process.pid), pidAlive(0), pidAlive(-1), pidAlive(1.5), pidAlive('12'), pidAlive(undefined)]).toEqual([true, false, false, false, false, false]);
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    expect(pidAlive(Number(dead.stdout))).toBe(false);
    // Probed by a process of another user, pid 1 refuses the signal for lack of permission; run
    // as root, the test probes it from a process of nobody.
    if (process.getuid?.() === 0) {
      const source = (await build({ entryPoints: [join(import.meta.dirname, 'researchSyncLimits.ts')], bundle: true, platform: 'node', format: 'esm', write: false, logLevel: 'warning' })).outputFiles[0].text;
      const probe = spawnSync(process.execPath, ['--input-type=module', '-e', `${source}\nconsole.log(JSON.stringify([pidAlive(1), pidAlive(1, Date.now())]))`], { uid: 65534, gid: 65534, cwd: '/' });
      expect(probe.stderr.toString()).toBe('');
      expect(JSON.parse(probe.stdout.toString())).toEqual([true, true]);
    } else {
      expect([pidAlive(1), pidAlive(1, Date.now())]).toEqual([true, true]);
    }
    const younger = spawn('sleep', ['30']);
    try {
      await new Promise((resolve) => younger.once('spawn', resolve));
      expect(pidAlive(younger.pid, Date.now() + 60_000)).toBe(true);
      expect(pidAlive(younger.pid, Date.now() - 60_000)).toBe(false);
    } finally {
      younger.kill('SIGKILL');
    }
    // A child that exited under a parent that never reaps it still answers the probe. The child
    // ends only once its parent has become `sleep`, so the shell cannot reap it before the exec.
    const child = `sh -c 'until [ "$(cat /proc/$PPID/comm)" = sleep ]; do sleep 0.02; done'`;
    const parent = spawn('sh', ['-c', `${child} & echo $!; exec sleep 30`], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const zombie = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString()))));
      await expect.poll(() => readFileSync(`/proc/${zombie}/stat`, 'utf8').split(') ')[1]?.[0], { timeout: 5_000 }).toBe('Z');
      expect(pidAlive(zombie, Date.now() + 60_000)).toBe(false);
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
