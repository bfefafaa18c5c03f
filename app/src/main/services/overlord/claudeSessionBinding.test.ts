import { execFileSync, spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdPortBlock } from '../../../../test/loopbackPorts';
import type { BoundedProgramRequest, ProgramRunner } from '../terminal/boundedProgram';
import { nodePtyFacility, type PtyProcess } from '../terminal/localPtySession';
import { createTerminalProcessSnapshotCoordinator } from '../terminalProcessSnapshot';
import { ClaudeHookBridge, type AgentHookEvent } from './claudeHookBridge';
import { installHookScript } from './claudeHookInstaller';
import {
  ClaudeSessionBinder,
  codexRolloutsFromLsof,
  findCodexRollout,
  LSOF_PATH,
  projectSlugForCwd,
  readRegistryEntry,
  transcriptPathFor,
  type BinderProcessRow,
} from './claudeSessionBinding';

const TEMPLATE = join(import.meta.dirname, 'claudeHook.sh');
/**
 * Goes into rollout file names; the finder is expected to give it back as the session id.
 */
const UUID = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

/**
 * The home lies inside the work folder, so one recursive removal clears both. Both are assigned
 * before each test, so helpers must read them when called, not while the suites are being
 * declared.
 */
let work: string;
let home: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'session-binder-'));
  home = join(work, 'home');
  mkdirSync(home);
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * Polls every 10 ms and has no deadline of its own: a condition that never holds ends with the
 * test's timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * The command name is the first word of the arguments: 'claude --resume' gives comm 'claude'. Each
 * process leads its own group, and -1 stands for no foreground group.
 */
const row = (pid: number, ppid: number, args = 'bash'): BinderProcessRow => ({ pid, ppid, pgid: pid, tpgid: -1, comm: args.split(' ')[0], args });

// A table source that counts its captures, fresh ones apart.
function tableSource(tables: { cached: BinderProcessRow[]; fresh?: BinderProcessRow[] }) {
  const requests: string[] = [];
  return {
    requests,
    rows: async (request?: { fresh?: boolean }) => {
      requests.push(request?.fresh ? 'fresh' : 'cached');
      // Without a fresh table the cached one is served again, so a test that doesn't care about
      // freshness needs to give just one.
      return request?.fresh ? (tables.fresh ?? tables.cached) : tables.cached;
    },
  };
}

// A chain of shells from the start pid up to a terminal root `steps` parents above it.
function chain(start: number, steps: number, agentAt?: number): BinderProcessRow[] {
  // Gives steps + 1 rows. For start 1000 and steps 64 these are pids 1000 to 1064, each the child
  // of the next, with 1064 under pid 1 as the root; agentAt counts from the start pid.
  const rows: BinderProcessRow[] = [];
  for (let index = 0; index <= steps; index++) {
    const pid = start + index;
    rows.push(row(pid, index === steps ? 1 : pid + 1, index === agentAt ? 'claude --resume' : 'bash'));
  }
  return rows;
}

/** The processes of the session led by `leader`, as `ps` lists them. */
function sessionProcesses(leader: number): string[] {
  // The trailing = signs drop the headers. Columns are padded, so a row is trimmed before it is
  // split, and index 2 is then the session id.
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,sid=,stat=,args='], { encoding: 'utf8' }).split('\n');
  return rows.map((row) => row.trim()).filter((row) => row.split(/\s+/)[2] === String(leader));
}

describe('binding by ancestry on the real process table', () => {
  let pty: PtyProcess | null = null;
  // Already resolved, so the cleanup has something to wait on even before a terminal's exit is
  // hooked up.
  let ptyExited: Promise<void> = Promise.resolve();
  let bridge: ClaudeHookBridge | null = null;
  const agents: number[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so a later cleanup can't signal a pid that
    // the system has since given to another process.
    for (const pid of agents.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // The inner cleanup runs before the outer one that removes the work folder, so waiting here
    // keeps that folder in place until the shell is gone. The finally resets the shared state even
    // when the wait fails.
    try {
      // Its bash writes its history into HOME as it exits: the folders go only after that.
      if (pty) {
        // Taken before the kill, because the failure message looks up the session by this pid up
        // to 30 s later.
        const shell = pty.pid!;
        // Signals the shell and hangs its terminal up: bash can lose a SIGHUP that comes while it draws its prompt.
        pty.kill();
        let waited: NodeJS.Timeout | undefined;
        // Once in a busy round the exit did not come: say what still held the terminal.
        const stuck = new Promise<never>((_resolve, reject) => {
          waited = setTimeout(() => reject(new Error(`the terminal did not end; its session holds ${JSON.stringify(sessionProcesses(shell))}`)), 30_000);
        });
        // Whichever settles first wins; clearing the timer keeps a normal exit from leaving a 30 s
        // timeout pending.
        await Promise.race([ptyExited, stuck]).finally(() => clearTimeout(waited));
      }
    } finally {
      pty = null;
      bridge?.stop();
      bridge = null;
    }
  });

  it('binds an untagged hook of a claude in a terminal, and refuses the same parent claiming codex', async () => {
    const overlord = join(work, 'overlord');
    const script = join(overlord, 'claude-hook.sh');
    // bridge.env is named in the same folder that the bridge is given as its directory below, so
    // the script and the bridge meet there.
    installHookScript({ templatePath: TEMPLATE, scriptPath: script, bridgeEnvPath: join(overlord, 'bridge.env') });
    // Finds ten ports that can be held, then lets them go before the bridge starts, since it could
    // not listen on them while they are held.
    const ports = await holdPortBlock(10);
    await ports.release();
    bridge = new ClaudeHookBridge({ portRangeStart: ports.first, portRangeEnd: ports.last, logger: { log() {}, warn() {}, error() {} } });
    const events: AgentHookEvent[] = [];
    // Awaited before the terminal is spawned, so the bridge is up when the first hook fires. void
    // drops the number that push returns.
    await bridge.start({ directory: overlord, onHook: (event) => void events.push(event) });

    // A stand-in for Claude Code, named so for `ps`, that runs the hook script once as
    // itself and once claiming to be Codex, then stays.
    const bin = join(work, 'bin');
    mkdirSync(bin);
    // The hook runs get an environment of PATH alone, so no mark of the terminal reaches the
    // script and the binder has to work by ancestry. Both runs are synchronous children of this
    // one process, so they come in the order claude, codex and share a parent pid. The doubled
    // backslash leaves \n in the written script.
    writeFileSync(
      join(bin, 'claude'),
      `#!${process.execPath}
const { spawnSync } = require('node:child_process');
for (const agent of ['claude', 'codex']) {
  spawnSync('/bin/sh', [${JSON.stringify(script)}, agent], { input: JSON.stringify({ session_id: 'session-' + agent + '-0001' }), env: { PATH: process.env.PATH } });
}
process.stdout.write('hooks' + '-done\\n');
setInterval(() => {}, 1000);
`,
    );
    chmodSync(join(bin, 'claude'), 0o755);
    let output = '';
    pty = nodePtyFacility.spawn('/bin/bash', ['--norc', '--noprofile'], { name: 'xterm', cols: 80, rows: 24, cwd: work, env: { PATH: `${bin}:/usr/bin:/bin`, HOME: home, TERM: 'xterm' } });
    // pty is a variable that the cleanup sets to null, so its non-null type doesn't carry into the
    // callback; a constant does.
    const spawned = pty;
    ptyExited = new Promise((resolve) => spawned.onExit(() => resolve()));
    pty.onData((data) => (output += typeof data === 'string' ? data : Buffer.from(data).toString()));
    pty.write('claude\r');
    // The printed mark shows that both script runs have returned, the count that both events have
    // arrived; the checks below need the two of them.
    await waitFor(() => output.includes('hooks-done') && events.length === 2);
    agents.push(events[0].ppid!);

    const terminalRoot = pty.pid!;
    const binder = new ClaudeSessionBinder({
      home,
      // The root is the bash of the terminal; the agent is its child, so the walk has to climb
      // from the reported parent pid to it.
      listTerminals: () => [{ terminalId: 5, rootPid: terminalRoot }],
      processRows: createTerminalProcessSnapshotCoordinator().rows,
    });
    const [claude, codex] = events;
    // A null terminal id proves the hook came untagged, and the equal parent pids prove that the
    // next two answers differ by the claimed provider alone.
    expect([claude.terminalId, claude.provider, codex.provider, codex.ppid]).toEqual([null, 'claude', 'codex', claude.ppid]);
    expect(await binder.resolve({ sessionId: claude.payload.session_id, ppid: claude.ppid, provider: claude.provider })).toBe(5);
    // The walk starts at the same process, but that is a claude, so a hook claiming codex gets no
    // terminal although the root is reachable.
    expect(await binder.resolve({ sessionId: codex.payload.session_id, ppid: codex.ppid, provider: codex.provider })).toBe(null);
    // The bound Claude session is now found by its id alone while its terminal lives.
    expect(await binder.resolve('session-claude-0001')).toBe(5);
  });
});

describe('the walk', () => {
  // Returns the listing function itself, not the list: roots(99) can be passed straight in as
  // listTerminals.
  const roots = (rootPid: number) => () => [{ terminalId: 'term', rootPid }];

  it.each([
    ['a root 64 steps above binds', 64, 'term'],
    ['a root 65 steps above does not', 65, null],
  ])('%s', async (_name, steps, expected) => {
    // With 64 steps the claude is pid 1000 and the root 1064, which is still reached; with 65 the
    // root is 1065, one parent too far, and the answer is null.
    const source = tableSource({ cached: chain(1000, steps as number, 0) });
    const binder = new ClaudeSessionBinder({ listTerminals: roots(1000 + (steps as number)), processRows: source.rows });
    expect(await binder.resolveByPid(1000, { provider: 'claude' })).toBe(expected);
  });

  it('binds at the root of a shell replaced by the agent, and needs the agent the hook named', async () => {
    // Pid 50 is both the root of terminal 1 and a claude, as after exec in a shell. A codex runs
    // under it, with a bash under that. Pid 80 is a plain shell in terminal 2.
    const source = tableSource({ cached: [row(50, 1, 'claude'), row(60, 50, 'codex exec'), row(70, 60, 'bash -c x'), row(80, 1, 'bash')] });
    const binder = new ClaudeSessionBinder({ listTerminals: () => [{ terminalId: 1, rootPid: 50 }, { terminalId: 2, rootPid: 80 }], processRows: source.rows });
    // From 70 the walk meets codex at 60 before the claude at 50, so codex binds to terminal 1 and
    // claude is refused: the nearest agent counts, not just one somewhere above. Pid 80 has no
    // agent on its path, so it binds only when no provider is asked for.
    const cases: Array<[number, 'claude' | 'codex' | null, unknown]> = [
      [50, 'claude', 1],
      [70, 'codex', 1],
      [70, 'claude', null],
      [80, 'claude', null],
      [80, null, 2],
    ];
    const results = [];
    // Inputs are stored beside the answers, so one comparison covers the whole table and a failure
    // shows which case differs.
    for (const [pid, provider] of cases) results.push([pid, provider, await binder.resolveByPid(pid, { provider })]);
    expect(results).toEqual(cases);
  });

  it('gives null for a cycle, and asks for exactly one fresh table when the start pid is missing', async () => {
    // 10 and 11 are each other's parent and neither is the root 99, so the walk must stop by
    // itself instead of circling.
    const cycle = tableSource({ cached: [row(10, 11, 'claude'), row(11, 10)] });
    expect(await new ClaudeSessionBinder({ listTerminals: roots(99), processRows: cycle.rows }).resolveByPid(10, { provider: 'claude' })).toBe(null);

    const missing = tableSource({ cached: [row(99, 1)], fresh: [row(99, 1)] });
    const binder = new ClaudeSessionBinder({ listTerminals: roots(99), processRows: missing.rows });
    expect(await binder.resolveByPid(12, { provider: 'claude' })).toBe(null);
    // One cached and one fresh capture: a pid absent from both is given up, with no further retry.
    expect(missing.requests).toEqual(['cached', 'fresh']);

    // The process started after the cached table was taken; the fresh one lists it under root 99,
    // so it binds.
    const appeared = tableSource({ cached: [row(99, 1)], fresh: [row(12, 99, 'claude'), row(99, 1)] });
    expect(await new ClaudeSessionBinder({ listTerminals: roots(99), processRows: appeared.rows }).resolveByPid(12, { provider: 'claude' })).toBe('term');
  });

  it('refuses other providers and bad pids at once', async () => {
    const source = tableSource({ cached: [row(10, 1, 'claude')] });
    const binder = new ClaudeSessionBinder({ listTerminals: roots(10), processRows: source.rows });
    expect(await binder.resolve({ sessionId: 'abcdefgh', ppid: 10, provider: 'grok' })).toBe(null);
    expect(await binder.resolveByPid('ten', { provider: 'claude' })).toBe(null);
    expect(await binder.resolveByPid('10', { provider: 'claude' })).toBe('term');
    // A single capture for three calls: 'grok' and 'ten' were refused before the table was read,
    // and the numeric string '10' caused the one request.
    expect(source.requests).toEqual(['cached']);
  });
});

describe('the Claude Code session registry', () => {
  const sessions = () => join(home, '.claude', 'sessions');
  // A string is written as it stands, which lets a test store broken JSON; other values are
  // serialized.
  const writeEntry = (pid: number | string, entry: unknown) => {
    mkdirSync(sessions(), { recursive: true });
    writeFileSync(join(sessions(), `${pid}.json`), typeof entry === 'string' ? entry : JSON.stringify(entry));
  };

  // Counts the registry scans (folder listings) that reach the file system.
  function countingFs() {
    const scans: string[] = [];
    return {
      scans,
      fs: {
        readdir: (async (path: string) => {
          // Noted before the real listing runs, so a scan counts even when the folder doesn't
          // exist and the listing fails.
          scans.push(path);
          return fsPromises.readdir(path);
        }) as unknown as typeof fsPromises.readdir,
        open: fsPromises.open,
      },
    };
  }

  it('binds a session through its registry entry, the live Claude Code winning over a stale file', async () => {
    writeEntry(300, { pid: 300, sessionId: 'session-a-0001', cwd: '/home/dev/app', status: 'busy' });
    // The same session id under a pid that now belongs to a python process. Its file alone would
    // be ambiguous, so the process table must decide for 300.
    writeEntry(900, { pid: 900, sessionId: 'session-a-0001' });
    const source = tableSource({ cached: [row(300, 200, 'claude'), row(200, 1, 'zsh'), row(900, 1, 'python3 server.py')] });
    const binder = new ClaudeSessionBinder({ home, listTerminals: () => [{ terminalId: 3, rootPid: 200 }], processRows: source.rows });
    expect(await binder.resolve('session-a-0001')).toBe(3);
    // Pid 4242 is in no table, so ancestry gives nothing and the registry entry still leads to
    // terminal 3.
    expect(await binder.resolve({ sessionId: 'session-a-0001', ppid: 4242 })).toBe(3);
  });

  it('caches a miss for 30 s on the injected clock, and shares one scan between two hooks of a new session', async () => {
    let now = 1_000_000;
    const counting = countingFs();
    const source = tableSource({ cached: [row(200, 1, 'zsh')] });
    const binder = new ClaudeSessionBinder({ home, fs: counting.fs, now: () => now, listTerminals: () => [{ terminalId: 3, rootPid: 200 }], processRows: source.rows });
    expect(await binder.resolve('session-b-0001')).toBe(null);
    expect(counting.scans).toHaveLength(1);
    // One millisecond short of 30 s the miss is still served from the cache, so the scan count
    // stays at 1; the next step of 1 ms makes it expire.
    now += 29_999;
    expect(await binder.resolve('session-b-0001')).toBe(null);
    expect(counting.scans).toHaveLength(1);
    now += 1;
    writeEntry(300, { sessionId: 'session-b-0001' });
    const table = [row(300, 200, 'claude'), row(200, 1, 'zsh')];
    // A new binder has no remembered miss, and its table includes the claude at pid 300. Two
    // resolves started together raise the count from 1 to 2, not 3.
    const later = new ClaudeSessionBinder({ home, fs: counting.fs, now: () => now, listTerminals: () => [{ terminalId: 3, rootPid: 200 }], processRows: async () => table });
    const [first, second] = await Promise.all([later.resolve('session-b-0001'), later.resolve('session-b-0001')]);
    expect([first, second]).toEqual([3, 3]);
    expect(counting.scans).toHaveLength(2);
    // The first binder's miss has expired, so it scans again and the count becomes 3. The file is
    // there now, but its own table still lacks pid 300, so the answer stays null.
    expect(await binder.resolve('session-b-0001')).toBe(null);
    expect(counting.scans).toHaveLength(3);
  });

  it('reads registry entries, ignoring odd files', async () => {
    // Over 70,000 characters with an otherwise usable session id, so size is the reason it is
    // refused.
    const big = JSON.stringify({ sessionId: 'session-c-0001', cwd: 'x'.repeat(70_000) });
    writeEntry(401, { sessionId: 'session-c-0001', cwd: '/w', status: 'idle', statusUpdatedAt: '2026-01-02T03:04:05Z', name: 7, kind: 'interactive' });
    // The pid inside must agree with the file name: 999 in 402.json is refused, and so is an
    // explicit null in 403.json, while 401.json simply leaves it out and takes 401 from its name.
    writeEntry(402, { pid: 999, sessionId: 'session-c-0001' });
    writeEntry(403, { pid: null, sessionId: 'session-c-0001' });
    writeEntry(404, { sessionId: 's'.repeat(200) });
    writeEntry(405, big);
    writeEntry(406, '{not json');
    // A pid written as a string is accepted when it matches, and a numeric time is kept as it is.
    // The folder of 5,000 characters is cut to 4,096 instead of spoiling the entry.
    writeEntry(407, { pid: '407', sessionId: 'session-c-0001', statusUpdatedAt: 1234, cwd: 'y'.repeat(5_000) });
    writeFileSync(join(work, 'target.json'), JSON.stringify({ sessionId: 'session-c-0001' }));
    // The target holds content that would pass as a plain file, so the null for 408 comes from the
    // link itself.
    symlinkSync(join(work, 'target.json'), join(sessions(), '408.json'));
    const results = [];
    for (const pid of [401, 402, 403, 404, 405, 406, 407, 408, 409]) results.push(await readRegistryEntry(pid, { home }));
    // The date string becomes milliseconds, and the name 7, not being a string, becomes null
    // without costing the rest of the entry.
    expect(results[0]).toEqual({ pid: 401, sessionId: 'session-c-0001', cwd: '/w', status: 'idle', statusUpdatedAt: Date.parse('2026-01-02T03:04:05Z'), name: null, kind: 'interactive' });
    expect(results.slice(1, 6)).toEqual([null, null, null, null, null]);
    expect(results[6]).toMatchObject({ pid: 407, statusUpdatedAt: 1234 });
    expect(results[6]!.cwd).toHaveLength(4_096);
    // The last two are the link 408 and pid 409, for which no file was written.
    expect(results.slice(7)).toEqual([null, null]);
  });

  it('forgets a terminal\'s bindings, and a Codex binding lives only as long as its terminal', async () => {
    const table = [row(60, 50, 'codex'), row(50, 1, 'bash')];
    let terminals = [{ terminalId: 8, rootPid: 50 }];
    const binder = new ClaudeSessionBinder({ home, listTerminals: () => terminals, processRows: async () => table });
    expect(await binder.resolve({ sessionId: 'codex-thread-01', ppid: 60, provider: 'codex' })).toBe(8);
    // No parent pid this time, so the answer comes from the binding made by the call before.
    expect(await binder.resolve({ sessionId: 'codex-thread-01', provider: 'codex' })).toBe(8);
    binder.forgetTerminal(8);
    expect(await binder.resolve({ sessionId: 'codex-thread-01', provider: 'codex' })).toBe(null);
    expect(await binder.resolve({ sessionId: 'codex-thread-01', ppid: 60, provider: 'codex' })).toBe(8);
    // The listing function reads this variable on each call, so the terminal is gone for the
    // binder at once, although the process table still shows both processes.
    terminals = [];
    expect(await binder.resolve({ sessionId: 'codex-thread-01', provider: 'codex' })).toBe(null);
  });
});

describe('transcript paths', () => {
  // Characters other than ASCII letters and digits become one dash each, counted by code point: in
  // the second case the slash, the é and the emoji give three dashes, though the emoji takes two
  // UTF-16 units.
  it.each([
    ['/home/dev/my.app', '-home-dev-my-app'],
    ['/tmp/é😀x', '-tmp---x'],
    ['', ''],
  ])('slug of %j is %j', (cwd, slug) => expect(projectSlugForCwd(cwd)).toBe(slug));

  it('joins the transcript path and refuses a session id with ".."', () => {
    expect(transcriptPathFor({ home: '/h', cwd: '/home/dev/my.app', sessionId: 'session-d-0001' })).toBe('/h/.claude/projects/-home-dev-my-app/session-d-0001.jsonl');
    expect(transcriptPathFor({ home: '/h', cwd: '/w', sessionId: 'abc..defgh' })).toBe(null);
    // An empty folder has an empty slug, which would point at the projects folder itself, so no
    // path is given.
    expect(transcriptPathFor({ home: '/h', cwd: '', sessionId: 'session-d-0001' })).toBe(null);
  });
});

describe('findCodexRollout', () => {
  const holders: ChildProcess[] = [];
  afterEach(() => {
    for (const child of holders.splice(0)) child.kill('SIGKILL');
  });

  const rollout = (name: string) => join(home, '.codex', 'sessions', '2026', '01', '02', name);

  // A child that holds the given files open until it is killed.
  async function holdOpen(paths: string[]): Promise<ChildProcess> {
    // With -e the first extra argument is argv[1], here the list of paths. The child prints after
    // opening them all, so its first output means the files are held.
    const child = spawnChild(
      process.execPath,
      ['-e', `const fs = require('node:fs'); for (const p of JSON.parse(process.argv[1])) fs.openSync(p, 'r'); process.stdout.write('open\\n'); setInterval(() => {}, 1000);`, JSON.stringify(paths)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    holders.push(child);
    let ready = false;
    child.stdout!.on('data', () => (ready = true));
    await waitFor(() => ready);
    return child;
  }

  it('names the one rollout a real process holds open, and gives null for two or a deleted one', async () => {
    const name = `rollout-2026-01-02T10-11-12-${UUID}.jsonl`;
    mkdirSync(join(rollout(name), '..'), { recursive: true });
    writeFileSync(rollout(name), '{}\n');
    writeFileSync(rollout('rollout-other.jsonl'), '{}\n');
    writeFileSync(join(home, 'unrelated.jsonl'), '{}\n');

    // The second file is a .jsonl too but lies outside the sessions folder, so it doesn't make the
    // answer ambiguous.
    const one = await holdOpen([rollout(name), join(home, 'unrelated.jsonl')]);
    expect(await findCodexRollout(one.pid!, { home })).toEqual({ sessionId: UUID, transcriptPath: rollout(name) });
    const two = await holdOpen([rollout(name), rollout('rollout-other.jsonl')]);
    expect(await findCodexRollout(two.pid!, { home })).toBe(null);
    rmSync(rollout('rollout-other.jsonl'));
    // The file is opened first and removed afterwards, so the process holds a rollout that no
    // longer exists under its name.
    const deletedOnly = await holdOpen([rollout(name)]);
    rmSync(rollout(name));
    expect(await findCodexRollout(deletedOnly.pid!, { home })).toBe(null);
  });

  it('finds the rollout of a Codex that holds none open: the session it started in its folder, or the one it resumed', async () => {
    // A real process standing in for Codex 0.169, which opens its rollout only to write.
    const project = join(work, 'codex-project');
    mkdirSync(project, { recursive: true });
    const startCodex = async (args: string[]) => {
      // The extra arguments do nothing in the child but appear on its command line, and the
      // working folder is the project; these are what the finder can go by when no rollout is
      // open.
      const child = spawnChild(process.execPath, ['-e', `process.stdout.write('up\\n'); setInterval(() => {}, 1000);`, ...args], { cwd: project, stdio: ['ignore', 'pipe', 'inherit'] });
      holders.push(child);
      let ready = false;
      child.stdout!.on('data', () => (ready = true));
      await waitFor(() => ready);
      return child;
    };
    const codex = await startCodex([]);
    const startedAt = Date.now();
    const day = new Date(startedAt);
    // Built from the local date, with the month raised by one because getMonth counts from 0, and
    // padded to two digits as in 2026/01/02.
    const folder = join(home, '.codex', 'sessions', String(day.getFullYear()), String(day.getMonth() + 1).padStart(2, '0'), String(day.getDate()).padStart(2, '0'));
    mkdirSync(folder, { recursive: true });
    // The line's own timestamp is 5 s later than the session start in the payload, so the two are
    // not interchangeable here.
    const meta = (sessionStart: number, cwd: string) =>
      `${JSON.stringify({ timestamp: new Date(sessionStart + 5_000).toISOString(), type: 'session_meta', payload: { session_id: 'x', timestamp: new Date(sessionStart).toISOString(), cwd, originator: 'codex-tui' } })}\n`;
    const id = (n: number) => `0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a${String(n).padStart(2, '0')}`;
    const write = (n: number, sessionStart: number, cwd = project) => {
      const path = join(folder, `rollout-${n}-${id(n)}.jsonl`);
      writeFileSync(path, meta(sessionStart, cwd));
      return path;
    };
    write(1, startedAt - 3_600_000); // an earlier Codex in the same folder
    write(2, startedAt + 1_000, join(work, 'elsewhere')); // another folder
    write(3, startedAt + 120_000); // a Codex started two minutes later here
    // Three rollouts exist, but each misses on start time or folder, and a near miss must give
    // null rather than the closest one.
    expect(await findCodexRollout(codex.pid!, { home })).toBe(null);
    const own = write(4, startedAt + 1_500);
    expect(await findCodexRollout(codex.pid!, { home })).toEqual({ sessionId: id(4), transcriptPath: own });

    // `codex resume <id>` writes on into that session's rollout, in its own day's folder.
    const older = join(home, '.codex', 'sessions', '2025', '11', '30');
    mkdirSync(older, { recursive: true });
    const resumedPath = join(older, `rollout-2025-11-30T10-00-00-${id(9)}.jsonl`);
    writeFileSync(resumedPath, meta(Date.parse('2025-11-30T10:00:00Z'), project));
    // This session began long before the child did, so its start time can't match. Rollout 4 for
    // the same folder is still there, yet the id on the command line decides.
    const resumed = await startCodex(['resume', id(9)]);
    expect(await findCodexRollout(resumed.pid!, { home })).toEqual({ sessionId: id(9), transcriptPath: resumedPath });
  });

  it('checks every candidate path by the rollout rule', async () => {
    const base = join(home, '.codex', 'sessions');
    // Only descriptor 3 fits. The others fail by a '..' part, a place outside the sessions folder,
    // a one-digit month, a text-direction character in the name and a descriptor name that isn't a
    // number. Were one more accepted, two candidates would turn the result into null.
    const links: Record<string, string> = {
      '3': `${base}/2026/01/02/rollout-x.jsonl`,
      '4': `${base}/2026/01/../02/rollout-y.jsonl`,
      '5': `${home}/elsewhere/2026/01/02/rollout-z.jsonl`,
      '6': `${base}/2026/1/02/rollout-w.jsonl`,
      '7': `${base}/2026/01/02/rollout-\u202ev.jsonl`,
      notanfd: `${base}/2026/01/02/rollout-q.jsonl`,
    };
    const found = await findCodexRollout(4321, {
      home,
      platform: 'linux',
      readdir: async () => Object.keys(links),
      // The last part of the asked path is the descriptor name, which is the key in the table
      // above.
      readlink: async (path) => links[path.split('/').pop()!],
    });
    // rollout-x carries no UUID, so the path is reported with a null session id.
    expect(found).toEqual({ sessionId: null, transcriptPath: `${base}/2026/01/02/rollout-x.jsonl` });
    expect(await findCodexRollout(4321, { home, platform: 'win32' })).toBe(null);
    // 2 ** 31 is one more than the largest signed 32-bit number and is refused as a pid.
    expect(await findCodexRollout(2 ** 31, { home, platform: 'linux' })).toBe(null);
  });

  it('reads lsof output on macOS through the injected runner', async () => {
    const path = `${home}/.codex/sessions/2026/01/02/rollout-2026-01-02-${UUID}.jsonl`;
    // Fields end in NUL and a set of fields ends in a newline, so the name after the first set
    // begins with that newline, which has to be stripped. The rollout listed after p78 belongs to
    // another process and must not count for 77.
    const output = ['p77', 'fcwd', `n${home}`, `\nn${path}`, 'p78', `n${home}/.codex/sessions/2026/01/02/rollout-b.jsonl`, ''].join('\0');
    expect(codexRolloutsFromLsof(output, 77, home)).toEqual([path]);
    // The same fields separated by newlines alone give nothing: without the NUL ends the output
    // isn't taken apart.
    expect(codexRolloutsFromLsof(`p77\nn${path}\n`, 77, home)).toEqual([]);

    const requests: BoundedProgramRequest[] = [];
    const runner = (result: Awaited<ReturnType<ProgramRunner['run']>>): ProgramRunner => ({
      run: async (request) => {
        requests.push(request);
        return result;
      },
    });
    expect(await findCodexRollout(77, { home, platform: 'darwin', runner: runner({ ok: true, stdout: output }) })).toEqual({ sessionId: UUID, transcriptPath: path });
    // Pins the whole request, including the limits of 1.5 s and 1 MiB that keep a slow or very
    // long listing from holding up the caller.
    expect(requests[0]).toEqual({ file: LSOF_PATH, args: ['-a', '-p', '77', '-F0n', '-n', '-P', '-w'], timeoutMs: 1_500, maxBuffer: 1024 * 1024 });
    // A failed run gives null like a process without a rollout; it doesn't throw.
    expect(await findCodexRollout(77, { home, platform: 'darwin', runner: runner({ ok: false, code: 'timeout' }) })).toBe(null);
  });
});
