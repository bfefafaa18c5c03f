/*
 * Checks what the card telemetry handler tells a window about the agent running in one of its
 * terminals. Session files are written into a temporary home, the broker ties a terminal handle to
 * an owner and a process, and the handler's answer is compared with the figures in those files.
 * Some groups use fake adapters with a settable clock, others real shells or processes. With the
 * fakes a process must be pushed to `processes` before its terminal is created, because the
 * broker's factory takes the last one. The reader table that drops old entries is tested by
 * itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  agPlanner,
  antigravityTranscriptPath,
  appendJsonl,
  claudeAssistant,
  claudeTranscriptPath,
  codexRolloutPath,
  codexSessionMeta,
  codexSpawnCall,
  codexSubAgentActivity,
  codexTokenCount,
  makeTempHome,
  writeClaudeSessionRegistry,
  writeJsonl,
} from '../../../test/fixtures/agentSessionFiles';
import type { TempHome } from '../../../test/fixtures/agentSessionFiles';
import { waitFor } from '../../../test/browser';
import type { RequestOrigin } from '../../shell/main/types';
import { createRootHelpers, createRootState } from '../rootState';
import { createTerminalCardTelemetryHandler } from './cardTelemetryService';
import { SessionReaderTable } from './sessionReaderTable';
import { TerminalSessionBroker } from './terminal/terminalSessionBroker';
import type { TerminalAdapter } from './terminal/terminalSessionBroker';
import { createTerminalProcessSnapshotCoordinator } from './terminalProcessSnapshot';

const MiB = 1024 * 1024;
/**
 * A fixed instant: the fake clocks start here and rollout file times are counted back from it, so
 * ages and cache times do not depend on when the tests run.
 */
const NOW = Date.parse('2025-01-01T12:00:00.000Z');
const SESSION = 'a1b2c3d4-0000-4000-8000-000000000001';
/**
 * Stands in for a request event in the groups with fake adapters, whose `ownerFromEvent` reads
 * nothing but `pageId`.
 */
const win = (pageId: number) => ({ pageId });

interface FakeProcess {
  /**
   * Null means that no agent is in the foreground. Tests may change it later to make an agent quit
   * while its terminal stays open.
   */
  agent: string | null;
  pid: number;
}

/**
 * `getForegroundAgent` reads the passed object at each call, so a later change to `process.agent`
 * is seen at once. The `pid` property is copied when the adapter is made. No exit event is ever
 * sent, so such a terminal goes away only when a test closes it.
 */
function fakeAdapter(process: FakeProcess): TerminalAdapter & { pid: number; getForegroundAgent(): Promise<{ agent: string; pid: number } | undefined> } {
  return {
    pid: process.pid,
    write: () => true,
    resize: () => true,
    close: () => undefined,
    onData: () => ({ dispose: () => undefined }),
    onExit: () => ({ dispose: () => undefined }),
    getForegroundAgent: async () => (process.agent ? { agent: process.agent, pid: process.pid } : undefined),
  };
}

describe('card telemetry', () => {
  let home: TempHome;
  let clock: number;
  let processes: FakeProcess[];
  let liveCwd: Map<number, string>;
  let broker: TerminalSessionBroker;

  beforeEach(() => {
    home = makeTempHome();
    clock = NOW;
    processes = [];
    liveCwd = new Map();
    // Picks the newest entry at the moment a terminal is created, not when the broker is built.
    // Creating a terminal without pushing its process first would give it the previous one, or
    // undefined.
    broker = new TerminalSessionBroker({ createLocalSession: () => fakeAdapter(processes[processes.length - 1]) });
  });
  afterEach(() => home.cleanup());

  // Builds a new handler at each call. Tests about caching keep one in `read`, since a second
  // handler could not show that an answer was reused. `extra` is spread last and so replaces any
  // default.
  const telemetry = (extra: Record<string, unknown> = {}) =>
    createTerminalCardTelemetryHandler({
      terminalBroker: broker,
      ownerFromEvent: (context) => ({ kind: 'window', pageId: (context as { pageId: number }).pageId }),
      claudeHome: join(home.home, '.claude'),
      codexHome: join(home.home, '.codex'),
      antigravityHome: join(home.home, '.gemini', 'antigravity-cli'),
      // Reads the variable at each call, so adding to `clock` ages cached answers without waiting.
      now: () => clock,
      resolveProcessCwd: async (pid) => liveCwd.get(pid),
      execFileImpl: null,
      ...extra,
    });

  // Pushes the process first and creates the terminal second, as the factory needs. The returned
  // handle is the id that the handler is asked about.
  function tab(pageId: number, agent: string | null, pid: number, cwd = home.home): number {
    processes.push({ agent, pid });
    return broker.createLocal({ owner: { kind: 'window', pageId }, shell: '/bin/bash', cwd, env: {}, cols: 80, rows: 24 }).handle;
  }

  it('needs a broker and an owner resolver', () => {
    expect(() => createTerminalCardTelemetryHandler({ terminalBroker: broker } as never)).toThrow(new TypeError('Card telemetry IPC dependencies are required'));
  });

  it('refuses bad ids, unknown and foreign terminals, also with a cached answer', async () => {
    const read = telemetry();
    const mine = tab(1, null, 500);
    for (const id of [0, -1, 1.5, 'x']) expect(await read(win(1), id)).toEqual({ ok: false, reason: 'invalid-request' });
    expect(await read(win(1), 999)).toEqual({ ok: false, reason: 'terminal-unavailable' });
    // A shell without an agent is a successful answer with nulls, not a failure. It also leaves an
    // answer in the handler for the ownership checks that follow.
    expect(await read(win(1), mine)).toEqual({ ok: true, agent: null, pid: null, session: null, stats: null, at: NOW });
    // The clock has not moved since window 1 was answered, so ownership has to be checked before a
    // cached answer is handed out.
    expect(await read(win(2), mine)).toEqual({ ok: false, reason: 'wrong-owner' });
    expect(await read({ pageId: -3 }, mine)).toEqual({ ok: false, reason: 'wrong-owner' });
    const grok = tab(1, 'grok', 501);
    expect(await read(win(1), grok)).toEqual({ ok: true, agent: 'grok', pid: 501, session: null, stats: null, at: NOW });
    // No `removed` listener is attached in this group, so the test forgets the terminal by hand.
    // The clock still stands at `NOW`, which means that an answer left behind would not have
    // expired by age.
    broker.closeInternal(mine, 'test');
    read.forgetTerminal(mine);
    expect(await read(win(1), mine)).toEqual({ ok: false, reason: 'terminal-unavailable' });
  });

  it('reads a Claude Code session, caches the answer 1.5 s and renews after', async () => {
    const transcript = claudeTranscriptPath(home.home, SESSION);
    writeJsonl(transcript, [claudeAssistant({ id: 'm1', model: 'claude-opus-4', usage: { input: 10, output: 5 } })]);
    // The entry is filed under pid 700, the pid of the tab below, and that is how the session is
    // found: its folder differs from the tab's. The 40-character status is cut to 32, the numeric
    // version is answered as null, and so is the absent update time.
    writeClaudeSessionRegistry(home.home, 700, { sessionId: SESSION, cwd: '/somewhere/else', status: 's'.repeat(40), name: 'n', version: 1, startedAt: 5 });
    const read = telemetry();
    const id = tab(1, 'claude', 700);
    const first = await read(win(1), id);
    expect(first).toMatchObject({
      ok: true,
      agent: 'claude',
      pid: 700,
      session: { sessionId: SESSION, cwd: '/somewhere/else', status: 's'.repeat(32), name: 'n', version: null, startedAt: 5, statusUpdatedAt: null },
      stats: { turns: 1, outputTokens: 5, model: 'claude-opus-4' },
      at: NOW,
    });
    appendJsonl(transcript, [claudeAssistant({ id: 'm2', model: 'claude-opus-4', usage: { input: 1, output: 7 } })]);
    clock += 1_000;
    // `toBe` asks for the very same object, which shows that the file was not read again although
    // a second turn has been appended.
    expect(await read(win(1), id)).toBe(first);
    expect(await read(win(2), id)).toEqual({ ok: false, reason: 'wrong-owner' });
    // Brings the age to 1,600 ms, past the 1.5 s lifetime. The new answer counts both turns, 5 + 7
    // = 12 output tokens, and carries the new time.
    clock += 600;
    expect(await read(win(1), id)).toMatchObject({ stats: { turns: 2, outputTokens: 12 }, at: NOW + 1_600 });
  });

  it.each([
    ['too large', (path: string) => writeFileSync(path, ' '.repeat(65_537))],
    ['a folder', (path: string) => mkdirSync(path, { recursive: true })],
    ['an array', (path: string) => writeFileSync(path, '[1]')],
  ])('a registry entry that is %s gives no session', async (_name, make) => {
    mkdirSync(join(home.home, '.claude', 'sessions'), { recursive: true });
    // The file name must be the pid of the tab created next, or the case would only test a missing
    // entry. The oversized row writes 65,537 bytes, one more than 64 KiB.
    make(join(home.home, '.claude', 'sessions', '701.json'));
    const id = tab(1, 'claude', 701);
    // An unusable entry costs the session and its figures, but the agent is still reported and the
    // answer stays `ok`.
    expect(await telemetry()(win(1), id)).toMatchObject({ ok: true, agent: 'claude', session: null, stats: null });
  });

  it('a session id with a dot keeps the session and locates nothing', async () => {
    writeClaudeSessionRegistry(home.home, 702, { sessionId: 'abc.defgh' });
    const id = tab(1, 'claude', 702);
    expect(await telemetry()(win(1), id)).toMatchObject({ session: { sessionId: 'abc.defgh' }, stats: null });
  });
});

describe('card telemetry over real shells and two windows', () => {
  let home: TempHome;
  let broker: TerminalSessionBroker;
  let read: ReturnType<typeof createTerminalCardTelemetryHandler>;
  // Request origins as the bridge hands them over: the owner is the asking page's window.
  const windowOf = (id: number) => ({ page: { id } }) as unknown as RequestOrigin;
  const MAIN = windowOf(1);
  const OTHER = windowOf(2);

  // One home, broker and handler serve the whole group. No fake session factory, clock or folder
  // resolver is passed, so answers depend on real processes and real time and have to be waited
  // for.
  beforeAll(() => {
    home = makeTempHome();
    broker = new TerminalSessionBroker();
    const helpers = createRootHelpers({ state: createRootState({ backgroundLaunch: false, enforceSingleInstance: false }), terminals: () => broker });
    read = createTerminalCardTelemetryHandler({
      terminalBroker: broker,
      // Uses the application's own owner lookup in place of the stub of the other groups, so the
      // window checks here cover that code as well.
      ownerFromEvent: (origin) => helpers.terminalOwnerFromEvent(origin as RequestOrigin),
      processSnapshot: createTerminalProcessSnapshotCoordinator(),
      claudeHome: join(home.home, '.claude'),
    });
    // Ties cached answers to the life of the terminal: the handler forgets a tab as soon as the
    // broker reports its removal.
    broker.on('removed', ({ record }) => read.forgetTerminal(record.handle));
  });
  // Terminals are closed before the home is deleted, because their shells run in that folder and
  // would otherwise sleep on for up to 600 seconds.
  afterAll(() => {
    broker.closeAll('test-end');
    home.cleanup();
  });

  /** A tab of the main window whose shell becomes a process named `agent`, after running `before`. */
  function agentTab(agent: string, before: string[] = []): number {
    // `exec -a` replaces the shell with `sleep` under the agent's name and keeps the pid. A `$$`
    // in the `before` lines is therefore already the pid that the agent will have, which lets a
    // tab write its own registry entry.
    const record = broker.createLocal({
      owner: { kind: 'window', pageId: 1 },
      shell: '/bin/bash',
      args: ['--norc', '--noprofile', '-c', [...before, `exec -a ${agent} sleep 600`].join('\n')],
      cwd: home.home,
      env: { PATH: '/usr/bin:/bin', HOME: home.home, LANG: 'C.UTF-8' },
      cols: 80,
      rows: 24,
    });
    return record.handle;
  }

  // Polls because the agent shows up only after the shell has run its lines and reached `exec`.
  // Returning null means not yet. The last answer is added to the timeout error, which would
  // otherwise not show how far the tab had got.
  async function answerWhen(terminalId: number, done: (answer: Awaited<ReturnType<typeof read>>) => boolean, what: string) {
    let last: unknown;
    return waitFor(async () => {
      const answer = await read(MAIN, terminalId);
      last = answer;
      return done(answer) ? answer : null;
    }, what).catch((error: Error) => {
      throw new Error(`${error.message}; last answer ${JSON.stringify(last)}`);
    });
  }

  it('refuses bad ids, unknown terminals, another window, also with a cached answer, and a closed tab', async () => {
    const transcript = claudeTranscriptPath(home.home, SESSION);
    writeJsonl(transcript, [claudeAssistant({ id: 'm1', model: 'claude-opus-4', usage: { input: 10, output: 5 } })]);
    // The JSON sits in single quotes, so the shell leaves it alone, while `$$` in the file name
    // stands outside them and becomes the pid. `~` resolves through the HOME given to the tab, the
    // same folder the handler reads.
    const claude = agentTab('claude', [
      'mkdir -p ~/.claude/sessions',
      `printf '%s' '{"sessionId":"${SESSION}","cwd":"/elsewhere"}' > ~/.claude/sessions/$$.json`,
    ]);
    const grok = agentTab('grok');

    for (const id of [0, -1, 1.5, 'x']) expect(await read(MAIN, id)).toEqual({ ok: false, reason: 'invalid-request' });
    expect(await read(MAIN, Math.max(claude, grok) + 1_000)).toEqual({ ok: false, reason: 'terminal-unavailable' });
    expect(await read(OTHER, claude)).toEqual({ ok: false, reason: 'wrong-owner' });

    const answer = await answerWhen(claude, (a) => a.ok && a.stats !== null, 'the Claude Code answer');
    expect(answer).toMatchObject({ ok: true, agent: 'claude', session: { sessionId: SESSION }, stats: { turns: 1, outputTokens: 5 } });
    // The main window's answer is cached now; the other window still gets none of it.
    expect(await read(MAIN, claude)).toBe(answer);
    expect(await read(OTHER, claude)).toEqual({ ok: false, reason: 'wrong-owner' });

    const grokAnswer = await answerWhen(grok, (a) => a.ok && a.agent !== null, 'the Grok answer');
    expect(grokAnswer).toMatchObject({ ok: true, agent: 'grok', session: null, stats: null });
    // The system chooses the pid, so only its type can be checked. Testing `ok` first narrows the
    // answer to the form that has a `pid`.
    expect(grokAnswer.ok && typeof grokAnswer.pid).toBe('number');
    expect(await read(OTHER, grok)).toEqual({ ok: false, reason: 'wrong-owner' });

    broker.close(claude, { kind: 'window', pageId: 1 });
    // The tab need not be gone when `close` returns, so the refusals are checked only once the
    // broker no longer has it.
    await waitFor(() => !broker.has(claude), 'the closed tab to be removed');
    expect(await read(MAIN, claude)).toEqual({ ok: false, reason: 'terminal-unavailable' });
    // After removal there is no owner left to compare with, so the other window gets the same
    // reason as the main one and no longer `wrong-owner`.
    expect(await read(OTHER, claude)).toEqual({ ok: false, reason: 'terminal-unavailable' });
  }, 30_000);
});

describe('the reader table', () => {
  it('drops the least recently used reader, not the earliest added', () => {
    const table = new SessionReaderTable(64);
    for (let i = 0; i < 64; i += 1) table.set(`s${i}`, i);
    // Reading `s0` makes it the most recently used, leaving `s1` as the oldest. The 65th entry
    // then pushes out `s1`; a table ordered by insertion alone would have dropped `s0`.
    expect(table.get('s0')).toBe(0);
    table.set('s64', 64);
    expect(table.has('s0')).toBe(true);
    expect(table.has('s1')).toBe(false);
    expect(table.size).toBe(64);
  });
});

describe('Codex binding', () => {
  let home: TempHome;
  let clock: number;
  let processes: FakeProcess[];
  let liveCwd: Map<number, string>;
  let broker: TerminalSessionBroker;
  // Takes a single digit only: with 10 or more the first group would have nine characters and no
  // longer look like a UUID.
  const thread = (n: number) => `0000000${n}-aaaa-4bbb-8ccc-dddddddddddd`;
  const day = '2025/01/01';

  beforeEach(() => {
    home = makeTempHome();
    clock = NOW;
    processes = [];
    liveCwd = new Map();
    broker = new TerminalSessionBroker({ createLocalSession: () => fakeAdapter(processes[processes.length - 1]) });
  });
  afterEach(() => home.cleanup());

  const telemetry = () =>
    createTerminalCardTelemetryHandler({
      terminalBroker: broker,
      ownerFromEvent: (context) => ({ kind: 'window', pageId: (context as { pageId: number }).pageId }),
      codexHome: join(home.home, '.codex'),
      now: () => clock,
      resolveProcessCwd: async (pid) => liveCwd.get(pid),
      execFileImpl: null,
    });
  function tab(agent: string | null, pid: number, cwd: string): number {
    processes.push({ agent, pid });
    return broker.createLocal({ owner: { kind: 'window', pageId: 1 }, shell: '/bin/bash', cwd, env: {}, cols: 80, rows: 24 }).handle;
  }
  // By default the output is `n * 100`, so the token figure in an answer tells which rollout was
  // bound: 200 means thread 2. A larger `minute` makes a newer file; minute 1 is 59 minutes before
  // `NOW`, or 11:01.
  function rollout(n: number, meta: Record<string, unknown>, minute: number, output = n * 100): string {
    const path = codexRolloutPath(home.home, thread(n), day);
    writeJsonl(path, [codexSessionMeta(meta), codexTokenCount({ last: { input: 1, output }, total: { input: 1, output }, window: 1000 })]);
    const t = new Date(NOW - 60_000 * (60 - minute));
    // Has to follow the write, which would otherwise leave the current time on the file and upset
    // the order by age.
    utimesSync(path, t, t);
    return path;
  }

  it('binds the newest user thread of the folder, never a sub-agent rollout', async () => {
    const a = join(home.home, 'a');
    rollout(1, { cwd: a, thread_source: 'user' }, 1);
    rollout(2, { cwd: a, thread_source: 'user' }, 2);
    // Threads 3 and 4 are both newer than thread 2 but are passed over, one marked as a sub-agent
    // and one with no `thread_source` at all. The answer must therefore show 200, not 300 or 400.
    rollout(3, { cwd: a, thread_source: 'subagent' }, 3);
    rollout(4, { cwd: a }, 4);
    const id = tab('codex', 800, a);
    expect(await telemetry()(win(1), id)).toMatchObject({ agent: 'codex', stats: { outputTokens: 200 } });
  });

  it('a tab started in /repo running Codex in /repo/sub binds /repo/sub', async () => {
    const repo = join(home.home, 'repo');
    rollout(1, { cwd: repo, thread_source: 'user' }, 5);
    rollout(2, { cwd: join(repo, 'sub'), thread_source: 'user' }, 1);
    // The live folder of the process outranks the folder the tab was started in. Thread 1 belongs
    // to `/repo` and is newer, so choosing by the tab's folder would give 100.
    liveCwd.set(801, join(repo, 'sub'));
    expect(await telemetry()(win(1), tab('codex', 801, repo))).toMatchObject({ stats: { outputTokens: 200 } });
  });

  it('two tabs in one folder keep token figures but no sub-agents or feeds, until one has quit for 5 s and 30 s', async () => {
    const a = join(home.home, 'a');
    const path = rollout(1, { cwd: a, thread_source: 'user' }, 1);
    const child = '11111111-2222-4333-8444-555555555555';
    appendJsonl(path, [
      codexSpawnCall('call_1', { task_name: 'helper', message: 'Help out' }),
      codexSubAgentActivity({ kind: 'started', threadId: child, path: '/root/helper', id: 'call_1', startedAtMs: NOW }),
    ]);
    const read = telemetry();
    const one = tab('codex', 810, a);
    const two = tab('codex', 811, a);
    // Both tabs bind the same rollout, and nothing tells which of them started the helper. The
    // token figure is still given, but `backgroundAgents` is null, meaning unknown and not zero,
    // and the feed is refused.
    for (const id of [one, two]) {
      const answer = await read(win(1), id);
      expect(answer).toMatchObject({ stats: { outputTokens: 100, backgroundAgents: null } });
      expect(await read.agentFeed(win(1), id, { key: `codex:${child}` })).toEqual({ ok: false, reason: 'unknown-agent' });
    }
    // Index 1 is the process of `two`, as tabs are pushed in order of creation. Its agent quits
    // while the terminal stays open, and `two` is not asked again, so its hold on the rollout has
    // to lapse by time.
    processes[1].agent = null;
    clock += 6_000;
    expect(await read(win(1), one)).toMatchObject({ stats: { backgroundAgents: null } }); // the other binding still counts
    // 6,000 + 25,000 ms is 31 s since the quit, past the 30 s limit as well as the 5 s one. `one`
    // is now alone on the rollout and its single started helper is counted.
    clock += 25_000;
    const alone = await read(win(1), one);
    expect(alone.ok && alone.stats?.backgroundAgents?.live).toBe(1);
  });

  it('never newly binds a 70 MiB rollout, but keeps one it bound as it grows past 64 MiB', async () => {
    const a = join(home.home, 'a');
    const big = rollout(1, { cwd: a, thread_source: 'user' }, 1);
    // Lengthens the file with zeros and keeps its valid first lines, so size is the only reason
    // left for not binding it. The agent is still reported, with null stats.
    truncateSync(big, 70 * MiB);
    const b = join(home.home, 'b');
    const growing = rollout(2, { cwd: b, thread_source: 'user' }, 2);
    const read = telemetry();
    expect(await read(win(1), tab('codex', 820, a))).toMatchObject({ agent: 'codex', stats: null });

    const id = tab('codex', 821, b);
    expect(await read(win(1), id)).toMatchObject({ stats: { outputTokens: 200 } });
    // The size now exceeds the limit for a new binding, but this handler bound the file while it
    // was small. The added bytes are zeros and hold no new records, so the figure stays at 200.
    truncateSync(growing, 70 * MiB);
    clock += 11_000; // the binding is renewed
    expect(await read(win(1), id)).toMatchObject({ stats: { outputTokens: 200 } });
  });
});

describe('Antigravity binding', () => {
  let home: TempHome;
  let children: ChildProcess[];
  const conv = (n: number) => `${n}${n}${n}${n}${n}${n}${n}${n}-1111-4222-8333-444444444444`;

  beforeEach(() => {
    home = makeTempHome();
    children = [];
  });
  // The `tail -f` processes never end by themselves, so they are killed before the home that holds
  // their files is removed.
  afterEach(() => {
    for (const child of children) child.kill('SIGKILL');
    home.cleanup();
  });

  it('binds each real agy process to the transcript it holds open; without the fd probe the folder decides', async () => {
    const workspace = join(home.home, 'ws');
    mkdirSync(workspace);
    // Both transcripts name the same workspace and differ in output, 11 and 22, and in age. The
    // second is a minute newer, which decides the fallback at the end of the test.
    const files = [1, 2].map((n) => {
      const path = antigravityTranscriptPath(home.home, conv(n));
      writeJsonl(path, [{ type: 'USER_INPUT', content: `workspace ${workspace}` }, agPlanner({ model: 'gemini-3', input: 10, output: n * 11 })]);
      const t = new Date(Date.UTC(2025, 0, 1, 0, n));
      utimesSync(path, t, t);
      return path;
    });
    const agy = join(home.home, 'bin', 'agy');
    mkdirSync(join(home.home, 'bin'));
    // Started through this link, `tail` runs as a process named `agy`, and `-f` makes it keep its
    // file open as long as it lives.
    symlinkSync('/usr/bin/tail', agy);
    const pids: number[] = [];
    for (const file of files) {
      const child = spawn(agy, ['-f', file], { stdio: 'ignore' });
      children.push(child);
      await new Promise((resolve) => child.once('spawn', resolve));
      pids.push(child.pid!);
    }
    // Wait until each process holds its transcript open.
    const { readdirSync, readlinkSync } = await import('node:fs');
    // A descriptor can close between the listing and the `readlink`, so a failed read counts as no
    // match and does not end the test.
    const holds = (pid: number, file: string) => readdirSync(`/proc/${pid}/fd`).some((fd) => { try { return readlinkSync(`/proc/${pid}/fd/${fd}`) === file; } catch { return false; } });
    // The `spawn` event says only that the process exists, not that it has opened its file.
    // Awaiting `setImmediate` lets the event loop run between two looks.
    for (let i = 0; i < 2; i += 1) while (!holds(pids[i], files[i])) await new Promise((r) => setImmediate(r));

    const processes: FakeProcess[] = [];
    const broker = new TerminalSessionBroker({ createLocalSession: () => fakeAdapter(processes[processes.length - 1]) });
    const tabs = pids.map((pid) => {
      processes.push({ agent: 'antigravity', pid });
      return broker.createLocal({ owner: { kind: 'window', pageId: 1 }, shell: '/bin/bash', cwd: workspace, env: {}, cols: 80, rows: 24 }).handle;
    });
    const base = {
      terminalBroker: broker,
      ownerFromEvent: (context: unknown) => ({ kind: 'window', pageId: (context as { pageId: number }).pageId }),
      antigravityHome: join(home.home, '.gemini', 'antigravity-cli'),
      // Both processes report the same folder, so in the first handler only the open file can tell
      // the two tabs apart.
      resolveProcessCwd: async () => workspace,
      execFileImpl: null,
      platform: 'linux' as const,
    };
    const read = createTerminalCardTelemetryHandler(base);
    expect(await read(win(1), tabs[0])).toMatchObject({ agent: 'antigravity', stats: { outputTokens: 11 } });
    expect(await read(win(1), tabs[1])).toMatchObject({ agent: 'antigravity', stats: { outputTokens: 22 } });

    // A new handler has no bindings from the first one to fall back on. With the descriptor
    // listing refused, only the folder is left, and the newest transcript that names it wins for
    // both tabs, hence 22 twice.
    const blind = createTerminalCardTelemetryHandler({ ...base, procFs: { readdir: async () => Promise.reject(new Error('EACCES')), readlink: async () => '' } });
    expect(await blind(win(1), tabs[0])).toMatchObject({ stats: { outputTokens: 22 } });
    expect(await blind(win(1), tabs[1])).toMatchObject({ stats: { outputTokens: 22 } });
  });
});
