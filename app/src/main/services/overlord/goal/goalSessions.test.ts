/*
 * Tests how a terminal's foreground agent is tied to a session and its transcript. Codex is
 * resolved from a rollout file its process holds open, or from hook reports matched through the
 * process table; Claude Code from a registry file named after its pid. The tests share a temporary
 * home made anew for each of them, and mostly inject the detector, process rows, rollout lookup
 * and clock. The first group instead starts real processes, which have to be ready before the
 * lookup and gone afterwards.
 */
import { spawn as spawnChild } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { spawn as spawnPty, type IPty } from 'node-pty';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTerminalForegroundDetector } from '../../../overlordGlue';
import type { ForegroundAgentVerdict, ProcessRow } from '../../terminalForegroundAgent';
import { createTerminalProcessSnapshotCoordinator } from '../../terminalProcessSnapshot';
import { findCodexRollout, transcriptPathFor } from '../claudeSessionBinding';
import { createGoalSessions, localTerminalRoots, type GoalSessionsOptions } from './goalSessions';

/**
 * Ends the rollout's file name below and is the session id expected back, so the id can be checked
 * against the name.
 */
const UUID = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

let work: string;
let home: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'goal-sessions-'));
  home = join(work, 'home');
  mkdirSync(home);
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * Makes the parent folders too and returns the path, so a test can create a file and keep its path
 * in one expression.
 */
function write(path: string, text: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}
/**
 * Has no deadline of its own: a condition that never comes true ends only with the test runner's
 * timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}
/**
 * A row leads its own process group unless a group is passed; pass one to put two processes in the
 * same group, as the launcher pair does.
 */
const row = (pid: number, ppid: number, command = 'bash', pgid = pid): ProcessRow => ({ pid, ppid, pgid, tpgid: -1, comm: command, args: command });
const activeAgent = (provider: 'claude' | 'codex' | 'grok', pid: number): ForegroundAgentVerdict => ({ active: true, provider, pid, pgid: pid, command: provider, source: 'process-table' });

/**
 * The overrides are spread last, so a test's own detector or processRows replaces the default. The
 * requests array on the result is the one the default processRows pushes to; a replaced
 * processRows leaves it empty.
 */
function sessions(overrides: Partial<GoalSessionsOptions> & { rows?: ProcessRow[] } = {}) {
  const tables = { requests: [] as string[] };
  const built = createGoalSessions({
    home,
    detectForegroundAgent: async () => activeAgent('codex', 100),
    processRows: async (request) => {
      tables.requests.push(request?.fresh ? 'fresh' : 'cached');
      return overrides.rows ?? [];
    },
    ...overrides,
  });
  return Object.assign(built, tables);
}

describe('Codex sessions on the real process table', () => {
  let pty: IPty | null = null;
  let ptyExited: Promise<void> = Promise.resolve();
  // Its bash writes its history into HOME as it exits: the folders go only after that.
  afterEach(async () => {
    // The second test of this group starts no terminal, so there is nothing to kill or await.
    if (!pty) return;
    pty.kill();
    await ptyExited;
    pty = null;
  });

  it('finds the rollout a fake codex holds open in a real terminal, and reads its idleness', async () => {
    const rollout = write(
      join(home, '.codex', 'sessions', '2026', '03', '01', `rollout-2026-03-01T10-00-00-${UUID}.jsonl`),
      `${JSON.stringify({ timestamp: '2026-03-01T10:00:00Z', type: 'event_msg', payload: { type: 'task_started' } })}\n`,
    );
    const bin = join(work, 'bin');
    // The fake opens the rollout before it prints its ready text and never closes it, so once that
    // text shows, the file is open. The stdin listener keeps the process alive for the lookups.
    write(
      join(bin, 'codex'),
      `#!${process.execPath}\nrequire('node:fs').openSync(${JSON.stringify(rollout)}, 'r');\nprocess.stdin.setRawMode(true);\nprocess.stdout.write('codex-' + 'ready\\n');\nprocess.stdin.on('data', () => {});\n`,
    );
    chmodSync(join(bin, 'codex'), 0o755);
    let output = '';
    // The fake's folder comes first in PATH, so an installed codex is not picked up, and skipping
    // the startup files keeps the user's shell setup out.
    pty = spawnPty('/bin/bash', ['--norc', '--noprofile'], { cwd: work, env: { PATH: `${bin}:/usr/bin:/bin`, HOME: home, TERM: 'xterm' } });
    const spawned = pty;
    // Registered right after the spawn, so an exit at any later point settles the promise the
    // cleanup awaits.
    ptyExited = new Promise((resolve) => spawned.onExit(() => resolve()));
    pty.onData((data) => (output += data));
    pty.write('codex\r');
    await waitFor(() => output.includes('codex-ready'));

    const snapshot = createTerminalProcessSnapshotCoordinator();
    const terminalPid = pty.pid;
    // The broker gives the pid of bash, not of codex, so the detector has to find the agent below
    // the shell. It answers the same record for any terminal, so the 7 used below is arbitrary.
    // Detector and session lookup share one snapshot coordinator.
    const goal = createGoalSessions({
      home,
      detectForegroundAgent: createTerminalForegroundDetector({ broker: { getRecord: () => ({ kind: 'local', adapter: { pid: terminalPid } }) }, processSnapshot: snapshot }),
      processRows: (request) => snapshot.rows(request),
    });
    const session = await goal.resolveGoalSession(7);
    expect(session).toMatchObject({ sessionId: UUID, transcriptPath: rollout, cwd: null, provider: 'codex' });
    expect(await goal.resolveGoalSession(7, { provider: 'claude' })).toBe(null);
    // The rollout's only record starts a task and nothing ends it, so the answer is a definite
    // false, not the null of an unknown state.
    expect(await goal.goalTranscriptIdle(7, 'codex')).toBe(false);
    expect((await goal.goalTranscriptActivity(7, { provider: 'codex' })).idle).toBe(false);
  });

  it('answers null for two open rollouts and keeps the null for 15 s', async () => {
    const folder = join(home, '.codex', 'sessions', '2026', '03', '01');
    const paths = ['a', 'b'].map((name) => write(join(folder, `rollout-2026-03-01T10-00-00-${name}.jsonl`), '{}\n'));
    // One process holds both files open, which makes the session ambiguous. It reports only after
    // both opens, and the interval keeps it running.
    const holder = spawnChild(process.execPath, ['-e', `for (const p of ${JSON.stringify(paths)}) require('node:fs').openSync(p, 'r'); process.stdout.write('open\\n'); setInterval(() => {}, 1000);`], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      let ready = false;
      holder.stdout!.on('data', () => (ready = true));
      await waitFor(() => ready);
      let clock = 1_000;
      const lookups: number[] = [];
      const goal = sessions({
        detectForegroundAgent: async () => activeAgent('codex', holder.pid!),
        now: () => clock,
        // Counts the lookups but still runs the real one, so the null comes from the two open
        // files and not from a stub.
        findRollout: (pid, options) => {
          lookups.push(pid);
          return findCodexRollout(pid, options);
        },
      });
      // Two calls at once must share a single lookup; the count checked below is still one after
      // these and a third call.
      expect(await Promise.all([goal.resolveGoalSession(1), goal.resolveGoalSession(1)])).toEqual([null, null]);
      clock += 14_999;
      expect(await goal.resolveGoalSession(1)).toBe(null);
      expect(lookups).toEqual([holder.pid]);
      // The null was stored at 1,000. At 15,999 its age is 14,999 ms and it still holds; at 16,000
      // the age is exactly 15,000 ms and the lookup runs again.
      clock += 1;
      await goal.resolveGoalSession(1);
      expect(lookups).toHaveLength(2);
    } finally {
      // In the finally block, so a failed expectation does not leave the child running on its
      // interval.
      holder.kill('SIGKILL');
    }
  });
});

describe('Codex hook sessions', () => {
  // The extra fields are spread last, so a caller can also replace the event name, as the
  // SessionEnd case does.
  const report = (ppid: unknown, sessionId: unknown, extra: Record<string, unknown> = {}) => ({ provider: 'codex', ppid, payload: { hook_event_name: 'Stop', session_id: sessionId, ...extra } });

  it('ignores bad reports, evicts the oldest past 64 and forgets a session at its end', () => {
    const goal = sessions();
    // Each report breaks one rule: parent pid 1, 0 or NaN, an id of 7 or 129 characters, another
    // provider, a payload that is an array, or no report at all.
    for (const bad of [report(1, 'session-0001'), report(0, 'session-0001'), report(Number.NaN, 'session-0001'), report(500, 'short17'), report(501, 's'.repeat(129)), { ...report(502, 'session-0001'), provider: 'claude' }, { provider: 'codex', ppid: 503, payload: ['x'] }, null]) {
      goal.noteCodexHookSession(bad as never);
    }
    expect(goal.codexHookSessionEntries()).toEqual([]);
    // Parents 1,000 to 1,064 make 65 entries, so the first is evicted and 1,001 becomes the
    // oldest. The relative transcript path and the overlong folder are stored as null without
    // losing the entry.
    for (let index = 0; index < 65; index++) goal.noteCodexHookSession(report(1_000 + index, `session-${String(index).padStart(4, '0')}`, { transcript_path: 'relative.jsonl', cwd: `/w/${'x'.repeat(5_000)}` }));
    const entries = goal.codexHookSessionEntries();
    expect([entries.length, entries[0][0], entries[0][1].transcriptPath, entries[0][1].cwd]).toEqual([64, 1_001, null, null]);
    // A new report from a known parent replaces its entry and moves it to the newest end, so it is
    // no longer next to be evicted.
    goal.noteCodexHookSession(report(1_001, 'session-0001', { transcript_path: '/w/r.jsonl' }));
    expect(goal.codexHookSessionEntries().at(-1)).toEqual([1_001, { sessionId: 'session-0001', transcriptPath: '/w/r.jsonl', cwd: null, at: expect.any(Number) }]);
    goal.noteCodexHookSession(report(2_000, 'session-0005'));
    // The end comes from parent 3,000, which never reported this session. Removal therefore goes
    // by session id and takes the entries of 1,005 and 2,000 alike.
    goal.noteCodexHookSession(report(3_000, 'session-0005', { hook_event_name: 'SessionEnd' }));
    expect(goal.codexHookSessionEntries().some(([, entry]) => entry.sessionId === 'session-0005')).toBe(false);
    goal.forgetCodexHookSessions();
    expect(goal.codexHookSessionEntries()).toEqual([]);
  });

  // The foreground Codex 100 runs a tool (bash 101) that starts a nested Codex 102; the
  // launcher 200 and its native half 201 share a group.
  const table = [row(100, 50, 'codex'), row(101, 100), row(102, 101, 'codex'), row(103, 102), row(200, 60, 'codex', 200), row(201, 200, 'codex', 200)];

  it.each<[string, number, number, boolean]>([
    ['its own hook', 100, 100, true],
    ['a hook run by a tool of the agent', 101, 100, true],
    ['a hook of a nested Codex', 103, 100, false],
    ['the launcher paired with its native half', 200, 201, true],
  ])('binds %s: %s', async (_name, ppid, agentPid, binds) => {
    // With no rollout found, the hook report is the only possible source of a session id.
    const goal = sessions({ rows: table, detectForegroundAgent: async () => activeAgent('codex', agentPid), findRollout: async () => null });
    goal.noteCodexHookSession(report(ppid, 'session-abcd', { transcript_path: '/w/rollout.jsonl' }));
    expect((await goal.resolveGoalSession(1))?.sessionId ?? null).toBe(binds ? 'session-abcd' : null);
  });

  it('looks 16 ancestors up and no further, and stops at a loop', async () => {
    // Pid 10 is the agent and each further row is the child of the one before. With 16 levels the
    // hook's parent is 26, sixteen steps below the agent; with 17 it is 27, one step too far.
    const chain = (levels: number) => [row(10, 9, 'codex'), ...Array.from({ length: levels }, (_, index) => row(11 + index, index === 0 ? 10 : 10 + index))];
    for (const [levels, found] of [[16, true], [17, false]] as const) {
      const top = 10 + levels;
      const goal = sessions({ rows: chain(levels), detectForegroundAgent: async () => activeAgent('codex', 10), findRollout: async () => null });
      goal.noteCodexHookSession(report(top, 'session-chain'));
      expect((await goal.resolveGoalSession(1))?.sessionId ?? null).toBe(found ? 'session-chain' : null);
    }
    // Pids 20 and 21 are each other's parent, so the walk never reaches agent 10 and has to end by
    // itself.
    const loop = sessions({ rows: [row(20, 21), row(21, 20), row(10, 1, 'codex')], detectForegroundAgent: async () => activeAgent('codex', 10), findRollout: async () => null });
    loop.noteCodexHookSession(report(20, 'session-loop'));
    expect(await loop.resolveGoalSession(1)).toBe(null);
  });

  it('forgets an entry whose parent is gone from a fresh table, but not on a failed capture', async () => {
    let fresh: ProcessRow[] = [row(100, 1, 'codex')];
    const requests: string[] = [];
    const goal = createGoalSessions({
      home,
      detectForegroundAgent: async () => activeAgent('codex', 100),
      processRows: async (request) => {
        requests.push(request?.fresh ? 'fresh' : 'cached');
        return request?.fresh ? fresh : [row(100, 1, 'codex')];
      },
      findRollout: async () => null,
    });
    goal.noteCodexHookSession(report(777, 'session-gone'));
    // An empty fresh table stands for a failed capture. It proves nothing about parent 777, so the
    // entry has to stay.
    fresh = [];
    await goal.resolveGoalSession(1);
    expect(goal.codexHookSessionEntries()).toHaveLength(1);
    fresh = [row(100, 1, 'codex')];
    await goal.resolveGoalSession(1);
    // This time the fresh table has rows but no 777, so the entry goes. Both resolves ask for the
    // cached table first and then a fresh one, since the cached rows lack 777 as well.
    expect([goal.codexHookSessionEntries().length, requests]).toEqual([0, ['cached', 'fresh', 'cached', 'fresh']]);
  });
});

describe('Claude Code sessions', () => {
  const cwd = '/work/café 😀 app';
  const registry = (pid: number, entry: Record<string, unknown>) => write(join(home, '.claude', 'sessions', `${pid}.json`), JSON.stringify({ pid, ...entry }));

  it('gives the transcript path only when the file exists, and refuses a 129-character session id', async () => {
    const goal = sessions({ detectForegroundAgent: async () => activeAgent('claude', 4242) });
    registry(4242, { sessionId: 'session-claude-01', cwd });
    expect(await goal.resolveGoalSession(1)).toEqual({ sessionId: 'session-claude-01', transcriptPath: null, cwd, pid: 4242, provider: 'claude' });
    const transcript = write(transcriptPathFor({ home, cwd, sessionId: 'session-claude-01' })!, `${JSON.stringify({ type: 'system', subtype: 'turn_duration' })}\n`);
    expect(await goal.resolveGoalSession(1, { provider: 'claude' })).toEqual({ sessionId: 'session-claude-01', transcriptPath: transcript, cwd, pid: 4242, provider: 'claude' });
    expect(await goal.goalTranscriptIdle(1, 'claude')).toBe(true);
    expect(await goal.resolveGoalSession(1, { provider: 'codex' })).toBe(null);

    // The transcript still exists, but without a folder its path cannot be derived, so only the
    // session id and pid are given.
    registry(4242, { sessionId: 'session-claude-01' });
    expect(await goal.resolveGoalSession(1)).toEqual({ sessionId: 'session-claude-01', transcriptPath: null, cwd: null, pid: 4242, provider: 'claude' });
    registry(4242, { sessionId: 's'.repeat(129), cwd });
    expect(await goal.resolveGoalSession(1)).toBe(null);
  });

  it('answers null for Grok, for an empty transcript and for a tail without a whole record', async () => {
    const grok = sessions({ detectForegroundAgent: async () => activeAgent('grok', 4242) });
    expect([await grok.resolveGoalSession(1), await grok.goalTranscriptIdle(1, 'grok')]).toEqual([null, null]);
    const goal = sessions({ detectForegroundAgent: async () => activeAgent('claude', 4242) });
    registry(4242, { sessionId: 'session-claude-02', cwd });
    const transcript = write(transcriptPathFor({ home, cwd, sessionId: 'session-claude-02' })!, '');
    expect(await goal.goalTranscriptIdle(1, 'claude')).toBe(null);
    // The long unfinished line is 10 characters over 1 MiB, so a read of the last 1 MiB holds no
    // whole record, although the file starts with one.
    writeFileSync(transcript, `${JSON.stringify({ type: 'user', message: { content: 'hi' } })}\n${'x'.repeat(1024 * 1024 + 10)}`);
    expect(await goal.goalTranscriptIdle(1, 'claude')).toBe(null);
    const failing = sessions({ detectForegroundAgent: async () => Promise.reject(new Error('ps failed')) });
    expect([await failing.resolveGoalSession(1), await failing.goalTranscriptIdle(1, 'claude')]).toEqual([null, null]);
    // Unlike the other two calls, the activity call still gives an object when detection fails,
    // with its fields unknown.
    expect((await failing.goalTranscriptActivity(1, null)).toolUseCount).toBe(null);
  });
});

describe('terminal roots', () => {
  it('lists active local terminals with a positive pid', () => {
    // Each record after the first fails on one point: its state, its kind, a pid of 0, or no
    // adapter to read a pid from.
    const broker = {
      listRecords: () => [
        { handle: 1, kind: 'local', state: 'active', adapter: { pid: 10 } },
        { handle: 2, kind: 'local', state: 'closing', adapter: { pid: 11 } },
        { handle: 3, kind: 'remote', state: 'active', adapter: { pid: 12 } },
        { handle: 4, kind: 'local', state: 'active', adapter: { pid: 0 } },
        { handle: 5, kind: 'local', state: 'active', adapter: null },
      ],
    };
    expect(localTerminalRoots(broker)).toEqual([{ terminalId: 1, rootPid: 10 }]);
  });
});
