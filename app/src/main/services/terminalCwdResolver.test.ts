/*
 * Checks how a process id becomes the directory shown for a terminal, from the single path rule up
 * to real bash sessions. The early groups feed tables to the pure functions, then drive the
 * resolver and the live-directory reader through injected platform, link reader, program runner
 * and broker adapters, so pids and paths there need not exist. Promises held open by the tests
 * decide when a lookup finishes, which makes sharing, clearing and changes during a lookup
 * repeatable. The last groups start real shells in temporary folders and poll until the expected
 * answer appears, and run the installed lsof against the test process itself.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, realpathSync, rmdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { waitFor } from '../../../test/browser';
import { lsofFields } from '../../../test/fixtures/terminal/processProbes';
import { FakeProgramRunner, ok } from '../../../test/fixtures/terminal/sessionRuns';
import { TerminalSessionBroker, type TerminalAdapter, type TerminalSessionRecord } from './terminal/terminalSessionBroker';
import {
  LSOF_CWD_MAX_BYTES,
  createTerminalCwdResolver,
  createTerminalLiveCwdReader,
  normalizeResolvedCwd,
  parseLsofCwd,
  preferLogicalSpawnCwd,
  resolveTerminalProcessCwd,
  type TerminalLiveCwd,
} from './terminalCwdResolver';

/** A promise the test settles. */
function gate<T>() {
  // The promise executor runs synchronously, so this is assigned before gate() returns; the `!`
  // tells the compiler what it cannot infer.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

// ---- the path rule and the lsof parser ----

describe('normalizeResolvedCwd', () => {
  // The length rows sit on both sides of the limit: the slash plus 4095 letters makes 4096 code
  // points and passes, one more is refused. With emoji the same 4096 code points take 1 + 2 * 4095
  // = 8191 UTF-16 units, so a check on `length` alone would wrongly refuse them.
  // "/home/me/(deleted)" survives because the removed-directory suffix needs a space or tab before
  // the bracket.
  it.each<[string, unknown, string | undefined]>([
    ['an absolute path', '/Users/me/project', '/Users/me/project'],
    ['the root', '/', '/'],
    ['spaces and non-Latin letters', '/home/me/my project/проект', '/home/me/my project/проект'],
    ['a removed directory', '/home/me/gone (deleted)', undefined],
    ['a removed directory with a tab', '/home/me/gone\t(deleted)', undefined],
    ['a name that merely holds the words', '/home/me/(deleted)', '/home/me/(deleted)'],
    ['a relative path', 'home/me', undefined],
    ['empty', '', undefined],
    ['a newline', '/home/me/a\nb', undefined],
    ['a NUL', '/home/\0me', undefined],
    ['DEL', '/home/\u007fme', undefined],
    ['a C1 control', '/home/\u009bme', undefined],
    ['a right-to-left override', '/home/\u202eem', undefined],
    ['a directional isolate', '/home/\u2067me', undefined],
    ['4096 code points', `/${'a'.repeat(4095)}`, `/${'a'.repeat(4095)}`],
    ['4097 code points', `/${'a'.repeat(4096)}`, undefined],
    ['4096 code points in more UTF-16 units', `/${'😀'.repeat(4095)}`, `/${'😀'.repeat(4095)}`],
    ['4097 astral code points', `/${'😀'.repeat(4096)}`, undefined],
    ['not text', 42, undefined],
  ])('%s', (_, value, expected) => {
    expect(normalizeResolvedCwd(value)).toBe(expected);
  });
});

describe('parseLsofCwd', () => {
  // The parser splits on NUL, compares the whole "p" field and returns at the first name after
  // "fcwd". So "p420" does not match pid 42, and in the forged row the name is the single field
  // "/a\np42", refused for its newline before "/forged" is reached. In the cap row the name alone
  // is longer than LSOF_CWD_MAX_BYTES, so the output is rejected before any splitting.
  it.each<[string, unknown, number | undefined, string | undefined]>([
    ['the directory of the process', lsofFields(['p42', 'fcwd', 'n/Users/me/app']), 42, '/Users/me/app'],
    ['any process without an expected pid', lsofFields(['p7', 'fcwd', 'n/srv']), undefined, '/srv'],
    ['another process is passed over', lsofFields(['p41', 'fcwd', 'n/wrong'], ['p42', 'fcwd', 'n/right']), 42, '/right'],
    ['a pid that only begins with the expected one', lsofFields(['p420', 'fcwd', 'n/wrong']), 42, undefined],
    ['a name before fcwd does not count', lsofFields(['p42', 'n/early', 'fcwd', 'n/late']), 42, '/late'],
    ['a name with a newline stays one field and is refused', lsofFields(['p42', 'fcwd', 'n/a\np42\0fcwd\0n/forged']), 42, undefined],
    ['only the first name after fcwd is read', 'p42\0fcwd\0n/a\nb\0n/second\0\n', 42, undefined],
    ['a removed directory', lsofFields(['p42', 'fcwd', 'n/gone (deleted)']), 42, undefined],
    ['a folder whose name lsof escapes', lsofFields(['p42', 'fcwd', 'n/home/w \\xc3\\xa9 x']), 42, '/home/w é x'],
    ['escaped bytes that are no UTF-8', lsofFields(['p42', 'fcwd', 'n/srv/\\xff']), 42, undefined],
    ['a relative name', lsofFields(['p42', 'fcwd', 'nrelative']), 42, undefined],
    ['no cwd field', lsofFields(['p42', 'f3', 'n/file']), 42, undefined],
    ['no process field', lsofFields(['fcwd', 'n/nowhere']), 42, undefined],
    ['a "p" field that is not a pid', lsofFields(['px', 'fcwd', 'n/x']), undefined, undefined],
    ['newline-ended output without NUL', 'p42\nfcwd\nn/Users/me\n', 42, undefined],
    ['over the cap', lsofFields(['p42', 'fcwd', `n/${'a'.repeat(LSOF_CWD_MAX_BYTES)}`]), 42, undefined],
    ['not text', 7, 42, undefined],
  ])('%s', (_, output, pid, expected) => {
    expect(parseLsofCwd(output, pid)).toBe(expected);
  });
});

// ---- the resolver with stand-ins ----

describe('createTerminalCwdResolver', () => {
  // 2 ** 31 is one above the largest accepted pid, and the text '42' is refused because the check
  // wants a number and converts nothing. These values must be stopped before they get into a /proc
  // path or an lsof argument.
  it.each([0, -1, 2 ** 31, 1.5, Number.NaN, '42', undefined])('gives no answer for pid %j without looking', async (pid) => {
    const reads: string[] = [];
    const runner = new FakeProgramRunner(() => ok(''));
    for (const platform of ['linux', 'darwin'] as const) {
      const resolver = createTerminalCwdResolver({ platform, runner, readLink: async (path) => (reads.push(path), '/x') });
      expect(await resolver.resolve(pid)).toBeUndefined();
    }
    // Both seams would have given an answer or recorded a call, so empty records show that the pid
    // check comes first on either platform.
    expect({ reads, runs: runner.requests.length }).toEqual({ reads: [], runs: 0 });
  });

  it('reads /proc on Linux and applies the path rule', async () => {
    const answers: Record<string, string> = { '/proc/10/cwd': '/home/me', '/proc/11/cwd': '/home/me/old (deleted)', '/proc/12/cwd': 'relative' };
    const resolver = createTerminalCwdResolver({
      platform: 'linux',
      readLink: async (path) => {
        if (path in answers) return answers[path];
        // Stands for a process that has ended. The resolver's catch turns the rejection into
        // undefined, which is how resolve() keeps its promise not to reject.
        throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      },
    });
    // Pid 11 fails on the deleted suffix, 12 on the missing leading slash, and 13 on the thrown
    // error. The last pid is the largest one the range check lets through; it has no entry either,
    // so it also ends as undefined.
    expect(await Promise.all([10, 11, 12, 13, 2 ** 31 - 1].map((pid) => resolver.resolve(pid)))).toEqual(['/home/me', undefined, undefined, undefined, undefined]);
  });

  it('shares a running lookup and starts a new one after it settled', async () => {
    const pending: { path: string; release: (value: string) => void }[] = [];
    const resolver = createTerminalCwdResolver({
      platform: 'linux',
      // Each read stays open until the test releases it. The resolver reaches readLink
      // synchronously inside resolve(), so `pending` is already filled when the calls below
      // return.
      readLink: (path) => new Promise((release) => pending.push({ path, release })),
    });
    const first = resolver.resolve(10);
    const second = resolver.resolve(10);
    const other = resolver.resolve(11);
    // Identity matters here: resolve() hands out the stored promise itself, so two callers for one
    // pid cost one read.
    expect(second).toBe(first);
    expect(pending.map((entry) => entry.path)).toEqual(['/proc/10/cwd', '/proc/11/cwd']);
    pending[0].release('/a');
    pending[1].release('/b');
    expect(await Promise.all([first, second, other])).toEqual(['/a', '/a', '/b']);

    // The resolver attached its clean-up to the promise before the test began waiting on it, so
    // the entry for pid 10 is gone by now and this call has to read again.
    const third = resolver.resolve(10);
    expect(pending.length).toBe(3);
    pending[2].release('/c');
    expect(await third).toBe('/c');
  });

  it('clear only forgets: a waiting caller still gets its answer, the next one looks again', async () => {
    const pending: ((value: string) => void)[] = [];
    const resolver = createTerminalCwdResolver({ platform: 'linux', readLink: () => new Promise((release) => pending.push(release)) });
    const waiting = resolver.resolve(10);
    const alsoWaiting = resolver.resolve(11);
    resolver.clear(10);
    // The older lookup is still unsettled. When it finishes it may delete the map entry only if
    // that entry is its own promise, so it cannot drop this newer one.
    const again = resolver.resolve(10);
    expect(again).not.toBe(waiting);
    // Clearing pid 10 leaves the lookup of pid 11 shared; the call without a pid below is what
    // forgets it.
    expect(resolver.resolve(11)).toBe(alsoWaiting);
    resolver.clear();
    expect(resolver.resolve(11)).not.toBe(alsoWaiting);
    // Reads began in the order 10, 11, 10 again, 11 again, so they get /dir0 to /dir3. The
    // forgotten callers therefore still receive /dir0 and /dir1, and the repeated lookup of pid 10
    // gets /dir2.
    pending.forEach((release, index) => release(`/dir${index}`));
    expect(await Promise.all([waiting, again, alsoWaiting])).toEqual(['/dir0', '/dir2', '/dir1']);
  });

  it('asks lsof on macOS for the one directory descriptor, by absolute path and bounded', async () => {
    const runner = new FakeProgramRunner(() => ok(lsofFields(['p42', 'fcwd', 'n/Users/me/app'])));
    const resolver = createTerminalCwdResolver({ platform: 'darwin', runner });
    expect(await resolver.resolve(42)).toBe('/Users/me/app');
    // `-a` is essential: lsof joins its selections with "or" by default, and would otherwise list
    // other files of pid 42 and the directories of other processes. `-n` and `-P` skip host and
    // port name lookups, and `-w` suppresses warnings. Comparing the whole list also pins the
    // number of runs to one.
    expect(runner.requests).toEqual([
      { file: '/usr/sbin/lsof', args: ['-a', '-p', '42', '-d', 'cwd', '-F0fn', '-n', '-P', '-w'], timeoutMs: 1000, maxBuffer: 65536 },
    ]);
  });

  // The first three rows are failed runs and never reach the parser. The last is a successful run
  // whose "p41" does not equal the expected "p42".
  it.each([
    ['a failed run', { ok: false, code: 'exit-status' } as const],
    ['a timeout', { ok: false, code: 'timeout' } as const],
    ['too much output', { ok: false, code: 'output-limit' } as const],
    ['a record of another process', ok(lsofFields(['p41', 'fcwd', 'n/x']))],
  ])('gives no answer on macOS for %s', async (_, result) => {
    const runner = new FakeProgramRunner(() => result);
    expect(await createTerminalCwdResolver({ platform: 'darwin', runner }).resolve(42)).toBeUndefined();
  });

  it('stops asking lsof once it was found missing', async () => {
    const runner = new FakeProgramRunner(() => ({ ok: false, code: 'spawn-failed' }));
    const checked: string[] = [];
    // A start failure alone does not prove that the program is absent, so the resolver asks this
    // before it gives up on lsof for the rest of its life.
    const resolver = createTerminalCwdResolver({ platform: 'darwin', runner, isMissing: async (path) => (checked.push(path), true) });
    expect(await resolver.resolve(42)).toBeUndefined();
    // Has to wait for the first answer: started side by side, pid 43 would pass the
    // missing-program check before the flag is set and cause a second run.
    expect(await resolver.resolve(43)).toBeUndefined();
    expect({ runs: runner.requests.length, checked }).toEqual({ runs: 1, checked: ['/usr/sbin/lsof'] });
  });

  it('keeps asking lsof after a start failure of a program that exists', async () => {
    const runner = new FakeProgramRunner(() => ({ ok: false, code: 'spawn-failed' }));
    const resolver = createTerminalCwdResolver({ platform: 'darwin', runner, isMissing: async () => false });
    // With the file present the failure may be temporary, so no flag is set and the next pid gets
    // a run of its own.
    await resolver.resolve(42);
    await resolver.resolve(43);
    expect(runner.requests.length).toBe(2);
  });

  it('has no answer on other systems', async () => {
    const runner = new FakeProgramRunner(() => ok(lsofFields(['p42', 'fcwd', 'n/x'])));
    // Both seams hold a usable answer, so undefined can come only from the platform check.
    expect(await createTerminalCwdResolver({ platform: 'win32', runner, readLink: async () => '/x' }).resolve(42)).toBeUndefined();
    expect(runner.requests.length).toBe(0);
  });
});

// ---- the spawn path as written ----

describe('preferLogicalSpawnCwd', () => {
  const realPaths: Record<string, string> = { '/link/app': '/real/app', '/real/app': '/real/app' };
  const realPath = async (path: string) => {
    // Paths outside the table reject as the real `realpath` does for a missing one; "/stale/app"
    // uses this to reach the fallback to the live folder.
    if (path in realPaths) return realPaths[path];
    throw Object.assign(new Error('missing'), { code: 'ENOENT' });
  };

  // The spawn path wins only when its real path equals the live one: "/link/app" leads to
  // "/real/app", which matches a live "/real/app" but not "/real/app/src". If either side fails
  // the path rule, the other is returned without resolving anything.
  it.each<[string, unknown, unknown, string | undefined]>([
    ['the spawn path through a link while both name the same folder', '/real/app', '/link/app', '/link/app'],
    ['the live folder after a cd elsewhere', '/real/app/src', '/link/app', '/real/app/src'],
    ['the live folder when the spawn path is gone', '/real/app', '/stale/app', '/real/app'],
    ['the spawn path without a live folder', undefined, '/link/app', '/link/app'],
    ['the live folder without a spawn path', '/real/app', undefined, '/real/app'],
    ['nothing when neither passes the rule', 'relative', '/a\nb', undefined],
    ['a live folder that fails the rule falls back to the spawn path', '/real/app (deleted)', '/link/app', '/link/app'],
  ])('%s', async (_, live, spawn, expected) => {
    expect(await preferLogicalSpawnCwd(live, spawn, { realPath })).toBe(expected);
  });
});

// ---- the live-directory request with stand-ins ----

interface StubAdapter extends TerminalAdapter {
  /**
   * These three fields lie outside the broker's adapter contract. The reader reaches them through
   * a cast, so the compiler will not report a renamed field there.
   */
  pid?: number;
  cwd?: string;
  connectionState?: string;
}

function stubAdapter(fields: Partial<StubAdapter> = {}): StubAdapter {
  const none = () => ({ dispose() {} });
  // The overrides are spread last, so a test can replace any default as well as add the extra
  // fields.
  return { write() {}, resize: () => true, close: () => true, onData: none, onExit: none, ...fields };
}

describe('createTerminalLiveCwdReader', () => {
  const MAIN = { kind: 'window', pageId: 1 } as const;
  const OTHER = { kind: 'window', pageId: 2 } as const;

  function setup(resolveProcessCwd: (pid: unknown) => Promise<string | undefined>) {
    const broker = new TerminalSessionBroker({ createLocalSession: () => stubAdapter({ pid: 4242 }) });
    // Passing the live path straight through keeps the real file system out of these tests, where
    // "/live" and "/spawn" need not exist.
    const reader = createTerminalLiveCwdReader({ broker, resolveProcessCwd, preferLogical: async (live) => live as string });
    const local = () => broker.createLocal({ owner: MAIN, shell: '/bin/bash', cwd: '/spawn', env: {}, cols: 80, rows: 24 });
    const remote = (fields: Partial<StubAdapter>) =>
      broker.createAdapter({ kind: 'remote-controller', owner: MAIN, adapter: stubAdapter(fields), cwd: '/far/spawn', cols: 80, rows: 24, remoteSessionId: 's1', remoteDeviceId: 'd1' });
    return { broker, reader, local, remote };
  }

  it('answers the live directory of a local terminal', async () => {
    const asked: unknown[] = [];
    const { reader, local } = setup(async (pid) => (asked.push(pid), '/live'));
    const record = local();
    expect(await reader.read(MAIN, record.handle)).toEqual({ cwd: '/live', source: 'live' });
    expect(asked).toEqual([4242]);
  });

  it.each<[string, unknown]>([
    ['an unknown handle', 99],
    ['a handle that is not an integer', 'one'],
    ['no handle', undefined],
  ])('answers unavailable for %s', async (_, handle) => {
    const { reader, local } = setup(async () => '/live');
    local();
    // A local terminal is open and the lookup would succeed, so the answer depends on the handle
    // alone.
    expect(await reader.read(MAIN, handle)).toEqual({ cwd: null, source: 'unavailable' });
  });

  it('fails for a terminal of another window', async () => {
    const { reader, local } = setup(async () => '/live');
    const record = local();
    // The handle exists, so this is not the "unavailable" case: the broker's ownership error is
    // raised outside the reader's try blocks and reaches the caller.
    await expect(reader.read(OTHER, record.handle)).rejects.toThrow(/^Terminal is owned by another window$/);
  });

  it('answers unavailable, never the spawn directory, when the lookup found nothing', async () => {
    const { reader, local } = setup(async () => undefined);
    expect(await reader.read(MAIN, local().handle)).toEqual({ cwd: null, source: 'unavailable' });
  });

  it('answers unavailable when the lookup throws', async () => {
    // The default resolver does not reject, but an injected one may; the reader catches that
    // itself and treats it as a lookup without a result.
    const { reader, local } = setup(() => Promise.reject(new Error('boom')));
    expect(await reader.read(MAIN, local().handle)).toEqual({ cwd: null, source: 'unavailable' });
  });

  // Any state other than "connected" is reported as cached. The third adapter has no directory, so
  // the one stored in the session record, "/far/spawn", is used; a local terminal gets no such
  // fallback.
  it.each<[string, Partial<StubAdapter>, TerminalLiveCwd]>([
    ['a connected link', { cwd: '/far/now', connectionState: 'connected' }, { cwd: '/far/now', source: 'remote' }],
    ['a dropped link', { cwd: '/far/now', connectionState: 'offline' }, { cwd: '/far/now', source: 'remote-cached' }],
    ['a reconnecting link without a known directory', { connectionState: 'reconnecting' }, { cwd: '/far/spawn', source: 'remote-cached' }],
  ])('answers a terminal of another computer from its adapter: %s', async (_, fields, expected) => {
    const asked: unknown[] = [];
    const { reader, remote } = setup(async (pid) => (asked.push(pid), '/local'));
    expect(await reader.read(MAIN, remote(fields).handle)).toEqual(expected);
    // A pid is meaningful only on its own computer, so the remote branch returns before any local
    // process is looked up.
    expect(asked).toEqual([]);
  });

  // The reader compares record, adapter and pid again after the lookup. The first two rows take
  // the session away under its handle; the third keeps the same record and adapter, so only the
  // pid, 4242 before and 5151 after, reveals the new shell.
  it.each<[string, (broker: TerminalSessionBroker, record: TerminalSessionRecord) => void]>([
    ['closed', (broker, record) => broker.close(record.handle, MAIN)],
    ['exited and replaced under a new handle', (broker, record) => (broker.closeInternal(record.handle), broker.createLocal({ owner: MAIN, shell: '/bin/bash', cwd: '/spawn', env: {}, cols: 80, rows: 24 }))],
    ['restarted in place (a new shell process)', (_, record) => ((record.adapter as StubAdapter).pid = 5151)],
  ])('answers unavailable for a terminal %s during the lookup', async (_, change) => {
    const lookup = gate<string | undefined>();
    const { broker, reader, local } = setup(() => lookup.promise);
    const record = local();
    // read() runs synchronously up to its first await, so the record and pid are captured before
    // the next line changes them.
    const answer = reader.read(MAIN, record.handle);
    change(broker, record);
    // A valid absolute path, so "unavailable" below must come from the second comparison and not
    // from an empty lookup.
    lookup.release('/late');
    expect(await answer).toEqual({ cwd: null, source: 'unavailable' });
  });
});

// ---- real shells ----

describe('the live directory of a real shell', () => {
  let folders: TestFolders;
  let broker: TerminalSessionBroker;
  const MAIN = { kind: 'window', pageId: 1 } as const;

  beforeAll(() => {
    folders = createTestFolders();
  });

  afterAll(() => folders.dispose());

  beforeEach(() => {
    // No session factory is passed here, unlike the stub tests, so createLocal starts real shells.
    broker = new TerminalSessionBroker();
  });

  // Runs before the afterAll hook, so the shells are told to close before the folders they stand
  // in are disposed.
  afterEach(() => broker.closeAll());

  function open(cwd: string) {
    // Skipping bash's start-up files and passing a small fixed environment keeps personal settings
    // from changing directory or altering the session.
    const record = broker.createLocal({
      owner: MAIN,
      shell: '/bin/bash',
      args: ['--norc', '--noprofile', '-i'],
      cwd,
      env: { PATH: '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8', PS1: 'READY$ ' },
      cols: 80,
      rows: 24,
    });
    const write = (text: string) => broker.write(record.handle, MAIN, text);
    return { record, write };
  }

  // `broker` is read at the time of the call, so this must be called inside a test, after
  // beforeEach has made that test's broker. The logical-path step keeps its default and uses the
  // real file system.
  const readerFor = (resolveProcessCwd = resolveTerminalProcessCwd) => createTerminalLiveCwdReader({ broker, resolveProcessCwd });

  async function answerWhen(read: () => Promise<TerminalLiveCwd>, expected: TerminalLiveCwd, what: string): Promise<void> {
    let last: TerminalLiveCwd | undefined;
    try {
      await waitFor(async () => {
        last = await read();
        // Comparing JSON text depends on key order; both sides write `cwd` before `source`.
        return JSON.stringify(last) === JSON.stringify(expected);
      }, what);
    } catch (error) {
      // A bare timeout would not say what the reader kept answering, so the last value is added to
      // the message.
      throw new Error(`${(error as Error).message}; last answer ${JSON.stringify(last)}`);
    }
  }

  it('follows cd, and answers unavailable once the folder is removed', async () => {
    const sub = join(folders.project, 'sub dir');
    mkdirSync(sub);
    const { record, write } = open(folders.project);
    const reader = readerFor();
    const read = () => reader.read(MAIN, record.handle);
    await answerWhen(read, { cwd: realpathSync(folders.project), source: 'live' }, 'the spawn folder');

    // The carriage return is what the Enter key sends to a terminal. The write returns before bash
    // has acted on it, hence the polling on the next line.
    write("cd 'sub dir'\r");
    await answerWhen(read, { cwd: realpathSync(sub), source: 'live' }, 'the folder after cd');

    // A directory can be removed while a shell stands in it. On Linux the process link then ends
    // in " (deleted)", which the path rule refuses.
    rmdirSync(sub);
    await answerWhen(read, { cwd: null, source: 'unavailable' }, 'the removed folder');
  });

  it('keeps the spawn path through a link while the shell stays, and the physical path after cd into a subfolder', async () => {
    const target = join(folders.project, 'real');
    mkdirSync(join(target, 'inner'), { recursive: true });
    const link = join(folders.project, 'link');
    symlinkSync(target, link);
    const { record, write } = open(link);
    const reader = readerFor();
    const read = () => reader.read(MAIN, record.handle);
    // The system reports the physical folder, not the link. The link is shown because its real
    // path equals that folder.
    await answerWhen(read, { cwd: link, source: 'live' }, 'the path through the link');

    write('cd inner\r');
    // The link still resolves to "real" while the shell is in "real/inner", so the two differ and
    // the live path is returned; no "link/inner" is pieced together.
    await answerWhen(read, { cwd: join(realpathSync(target), 'inner'), source: 'live' }, 'the physical subfolder');
  });

  it('answers unavailable for a terminal closed while its lookup runs', async () => {
    const { record } = open(folders.project);
    const started = gate<void>();
    const release = gate<void>();
    // The real answer is fetched first and then held back, so the terminal is closed with a valid
    // directory already on its way.
    const reader = readerFor(async (pid) => {
      const answer = await resolveTerminalProcessCwd(pid);
      started.release();
      await release.promise;
      return answer;
    });
    const answer = reader.read(MAIN, record.handle);
    // Without this wait the shell could be gone before its directory was read, and the test would
    // pass merely because the lookup found nothing.
    await started.promise;
    // The pane's restart: the old session goes, a new shell comes under a new handle.
    broker.close(record.handle, MAIN);
    open(folders.project);
    release.release();
    expect(await answer).toEqual({ cwd: null, source: 'unavailable' });
  });
});

describe('the directory record of the real lsof', () => {
  it.skipIf(!existsSync('/usr/bin/lsof'))('carries the descriptor field the parser looks for', () => {
    // The test process is its own subject, since its directory is known. The arguments match those
    // the resolver passes, so a change there belongs here too.
    const output = execFileSync('/usr/bin/lsof', ['-a', '-p', String(process.pid), '-d', 'cwd', '-F0fn', '-n', '-P', '-w'], { encoding: 'utf8' });
    // lsof reports the physical path, so the expected value has its links resolved as well.
    expect(parseLsofCwd(output, process.pid)).toBe(realpathSync(process.cwd()));
  });
});
