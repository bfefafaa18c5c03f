/*
 * Exercises the shared process table at three levels: the coordinator's reuse, joining and
 * clearing, with a faked ps and a clock moved by hand; the pure functions that judge a table's
 * rows; and real shells in pseudo-terminals, read through the system's ps. The faked level counts
 * ps runs as well as comparing rows, because saving runs is the coordinator's purpose. Real
 * sessions are closed after each test together with the processes below them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { waitFor } from '../../../test/browser';
import { countingRunner, descendantPids, killQuietly, liveRows, psRows, psText, type PsLine } from '../../../test/fixtures/terminal/processProbes';
import { FakeProgramRunner, ok } from '../../../test/fixtures/terminal/sessionRuns';
import { PS_PATH, createSystemProgramRunner } from './terminal/boundedProgram';
import { LocalPtySession } from './terminal/localPtySession';
import { detectForegroundAgent } from './terminalForegroundAgent';
import { captureRows, cardAgentForProcess, cardForegroundFromRows, createTerminalProcessSnapshotCoordinator, foregroundJobRuns, terminalProgramRuns } from './terminalProcessSnapshot';

/**
 * Fields are pid, ppid, pgid, tpgid and args. Both rows name 300 as the terminal's foreground
 * group, so claude is in front and the shell is not.
 */
const TABLE_A: PsLine[] = [
  [100, 1, 100, 300, '-zsh'],
  [300, 100, 300, 300, 'claude'],
];
const TABLE_B: PsLine[] = [[100, 1, 100, 100, '-zsh']];

/** A runner whose ps answers wait for the test, and a clock the test moves. */
function harness() {
  let clock = 10_000;
  const runner = new FakeProgramRunner();
  const coordinator = createTerminalProcessSnapshotCoordinator({ runner, now: () => clock });
  return {
    runner,
    coordinator,
    advance: (ms: number) => (clock += ms),
    // The index is the order in which the runs were requested. Until its run is answered a capture
    // stays in flight, which is what lets a test ask again in the meantime.
    answer: (index: number, lines: PsLine[]) => runner.pending[index].answer(ok(psText(lines))),
  };
}

describe('the shared process table', () => {
  it('gives callers within the window one capture, and a new one after it', async () => {
    const { runner, coordinator, advance, answer } = harness();
    const first = coordinator.rows();
    const second = coordinator.rows();
    answer(0, TABLE_A);
    expect(await first).toEqual(psRows(TABLE_A));
    // Callers get the very same array, not equal copies, so a caller that changed it would change
    // it for the others.
    expect(await second).toBe(await first);

    // An age of 1,499 ms is still below the 1,500 ms limit; one more millisecond reaches it, and
    // the next call captures again.
    advance(1_499);
    expect(await coordinator.rows()).toBe(await first);
    expect(runner.requests.length).toBe(1);

    advance(1);
    const later = coordinator.rows();
    expect(runner.requests.length).toBe(2);
    answer(1, TABLE_B);
    expect(await later).toEqual(psRows(TABLE_B));
  });

  it('measures the window from the start of a capture, not its end', async () => {
    const { runner, coordinator, advance, answer } = harness();
    const first = coordinator.rows();
    advance(1_400);
    answer(0, TABLE_A);
    await first;
    // The table arrived only 200 ms ago, but its capture began 1,600 ms ago, so it is too old to
    // reuse. Counting from the start bounds the age of the rows even when ps is slow.
    advance(200);
    void coordinator.rows();
    expect(runner.requests.length).toBe(2);
  });

  it('joins a capture in flight even when asked for a fresh table', async () => {
    const { runner, coordinator, answer } = harness();
    const first = coordinator.rows();
    const fresh = coordinator.rows({ fresh: true });
    // The capture in flight is looked at before the fresh flag, so both calls return one promise.
    // A fresh table may therefore come from a capture begun shortly before the request.
    expect(fresh).toBe(first);
    answer(0, TABLE_A);
    await first;
    // The coordinator's own cleanup was attached to the capture before this test awaited it, so
    // nothing is in flight any more. The clock has not moved, so only the fresh flag causes this
    // second run.
    const next = coordinator.rows({ fresh: true });
    expect(runner.requests.length).toBe(2);
    answer(1, TABLE_B);
    expect(await next).toEqual(psRows(TABLE_B));
  });

  it('caches a failed capture as an empty table for the window', async () => {
    const { runner, coordinator, advance } = harness();
    const first = coordinator.rows();
    runner.pending[0].answer({ ok: false, code: 'spawn-failed' });
    expect(await first).toEqual([]);
    // The empty table is reused like a good one, so a failing ps is not started again by each
    // caller within the window.
    advance(1_000);
    expect(await coordinator.rows()).toEqual([]);
    expect(runner.requests.length).toBe(1);
  });

  it('forgets the cached table on clear but keeps a capture in flight joinable', async () => {
    const { runner, coordinator, answer } = harness();
    const first = coordinator.rows();
    coordinator.clear();
    expect(coordinator.rows()).toBe(first);
    answer(0, TABLE_A);
    await first;
    // With the capture settled, clearing leaves nothing to join and nothing to reuse, so the next
    // call runs ps although no time has passed.
    coordinator.clear();
    void coordinator.rows();
    expect(runner.requests.length).toBe(2);
  });

  it('captures again when the clock went backwards', async () => {
    const { runner, coordinator, advance, answer } = harness();
    const first = coordinator.rows();
    answer(0, TABLE_A);
    await first;
    // The age becomes -60,000, which is below the limit too; without the check that it is not
    // negative, the old table would be served until the clock caught up.
    advance(-60_000);
    void coordinator.rows();
    expect(runner.requests.length).toBe(2);
  });

  it('runs ps by absolute path with the table arguments', async () => {
    const runner = new FakeProgramRunner(() => ok(psText(TABLE_A)));
    expect(await captureRows(runner)).toEqual(psRows(TABLE_A));
    // The trailing "=" after each column name suppresses the header, so every printed line is a
    // process. The args column stands last because its text may contain spaces.
    expect(runner.requests).toEqual([{ file: PS_PATH, args: ['-axo', 'pid=,ppid=,pgid=,tpgid=,args='], timeoutMs: 2000, maxBuffer: 4_194_304 }]);
  });

  it.each([
    ['a runner that throws', { run: () => Promise.reject(new Error('gone')) }],
    ['no runner', null],
    ['output over the cap', new FakeProgramRunner(() => ({ ok: false, code: 'output-limit' }))],
  ])('never fails: %s gives an empty table', async (_, runner) => {
    expect(await captureRows(runner)).toEqual([]);
  });
});

// ---- the card's question ----

describe('cardAgentForProcess', () => {
  // The provider lookup is asked first. Otherwise the name is the last piece of the row's comm,
  // split at slashes and backslashes, less a .js, .cjs or .mjs ending. An .exe ending is not cut,
  // so opencode.exe matches no name while opencode does.
  it.each([
    ['agy', 'antigravity'],
    ['/opt/bin/antigravity-cli --x', 'antigravity'],
    ['claude-code', 'claude'],
    ['/usr/local/bin/gemini', 'gemini'],
    ['gemini-cli.mjs', 'gemini'],
    ['aider --model x', 'aider'],
    ['C:\\tools\\opencode.exe', undefined],
    ['C:\\tools\\opencode', 'opencode'],
    ['cody.js', 'cody'],
    ['npx @openai/codex', 'codex'],
    ['node /x/claude.js', 'claude'],
    ['node server.js', undefined],
    ['grep gemini', undefined],
    ['', undefined],
  ])('%j', (args, expected) => {
    expect(cardAgentForProcess(psRows([[5, 1, 5, 5, args]])[0])).toBe(expected);
  });
});

describe('cardForegroundFromRows', () => {
  // Below shell 100 the foreground group is 300. Codex has pgid 200 and drops out; agy, gemini and
  // grep share group 300, but grep is no agent, and gemini's pid 310 beats agy's 300. Pid 400
  // belongs to a separate tree.
  const rows = psRows([
    [100, 1, 100, 300, '-zsh'],
    [200, 100, 200, 300, 'codex'],
    [300, 100, 300, 300, 'agy'],
    [310, 300, 300, 300, 'gemini'],
    [320, 300, 300, 300, 'grep x'],
    [400, 1, 400, 400, 'claude'],
  ]);

  // Asking for 400 shows that a terminal's own process counts as part of its tree. In the bash
  // case codex has pgid 9 against tpgid 7, so it is in the background. The value 2 ** 53 is the
  // first integer past the safe range.
  it.each([
    ['the highest-pid card agent in front', rows, 100, { agent: 'gemini', pid: 310 }],
    ['an agent of another terminal is not seen', rows, 400, { agent: 'claude', pid: 400 }],
    ['a terminal without a card agent in front', psRows([[7, 1, 7, 7, 'bash'], [8, 7, 9, 7, 'codex']]), 7, undefined],
    ['a table that is not a list', 'rows', 100, undefined],
    ['pid zero', rows, 0, undefined],
    ['a fractional pid', rows, 1.5, undefined],
    ['a pid beyond safe integers', rows, 2 ** 53, undefined],
  ])('%s', (_, table, pid, expected) => {
    expect(cardForegroundFromRows(table, pid)).toEqual(expected);
  });

  it('names Antigravity and claude-code although neither may be typed into', async () => {
    const table = psRows([
      [100, 1, 100, 300, '-zsh'],
      [300, 100, 300, 300, '/opt/agy/bin/agy'],
      [500, 1, 500, 600, '-zsh'],
      [600, 500, 600, 600, 'claude-code'],
    ]);
    expect([cardForegroundFromRows(table, 100), cardForegroundFromRows(table, 500)]).toEqual([
      { agent: 'antigravity', pid: 300 },
      { agent: 'claude', pid: 600 },
    ]);
    // The same rows answer two different questions: both programs match the card's names, yet this
    // detector reports no active agent. Code that needs the detector's verdict cannot use the
    // card's answer in its place.
    expect((await detectForegroundAgent({ terminalPid: 100, processRows: table })).active).toBe(false);
    expect((await detectForegroundAgent({ terminalPid: 500, processRows: table })).active).toBe(false);
  });

  it('answers through the coordinator from the shared table', async () => {
    const runner = new FakeProgramRunner(() => ok(psText([[100, 1, 100, 300, '-zsh'], [300, 100, 300, 300, 'opencode']])));
    const coordinator = createTerminalProcessSnapshotCoordinator({ runner });
    // The three calls start together, so the later two join the first one's capture. Even the
    // invalid 'x' asks for the table, because the pid is checked only once the rows are there.
    expect(await Promise.all([coordinator.foreground(100), coordinator.foreground(300), coordinator.foreground('x')])).toEqual([
      { agent: 'opencode', pid: 300 },
      { agent: 'opencode', pid: 300 },
      undefined,
    ]);
    expect(runner.requests.length).toBe(1);
  });
});

// ---- real processes ----

describe('foregroundJobRuns', () => {
  // Only the shell's own row decides. The background sleep has its own group 300, but the shell's
  // tpgid stays 100. A tpgid of -1 differs from pgid 100 as well, so the test for a positive value
  // is what keeps it quiet.
  it.each<[string, PsLine[], unknown, boolean]>([
    ['the shell at its prompt', [[100, 1, 100, 100, '-zsh']], 100, false],
    ['a build in the foreground', [[100, 1, 100, 300, '-zsh'], [300, 100, 300, 300, 'npm run build']], 100, true],
    ['a job sent to the background', [[100, 1, 100, 100, '-zsh'], [300, 100, 300, 100, 'sleep 600']], 100, false],
    ['a terminal the table does not hold', TABLE_A, 999, false],
    ['no controlling terminal', [[100, 1, 100, -1, '-zsh']], 100, false],
    ['a pid that is not one', TABLE_A, '100', false],
  ])('%s', (_name, lines, pid, expected) => {
    expect(foregroundJobRuns(psRows(lines), pid)).toBe(expected);
  });
});

describe('terminalProgramRuns: in the foreground or as a background job', () => {
  // When the foreground check says no, a direct child of the shell is enough. For pid 999 a child
  // row exists but no row for the shell itself, so the answer stays false; the job of shell 200
  // has the wrong parent for 100.
  it.each<[string, PsLine[], unknown, boolean]>([
    ['the shell at its prompt', [[100, 1, 100, 100, '-zsh']], 100, false],
    ['a build in the foreground', [[100, 1, 100, 300, '-zsh'], [300, 100, 300, 300, 'npm run build']], 100, true],
    ['a job sent to the background', [[100, 1, 100, 100, '-zsh'], [300, 100, 300, 100, 'sleep 600']], 100, true],
    ["another shell's job", [[100, 1, 100, 100, '-zsh'], [200, 1, 200, 200, '-bash'], [300, 200, 300, 200, 'sleep 600']], 100, false],
    ['a terminal the table does not hold', [[300, 999, 300, 300, 'sleep 600']], 999, false],
    ['a pid that is not one', [[100, 1, 100, 100, '-zsh'], [300, 100, 300, 100, 'sleep 600']], '100', false],
  ])('%s', (_name, lines, pid, expected) => {
    expect(terminalProgramRuns(psRows(lines), pid)).toBe(expected);
  });
});

describe('the shared table of real terminals', () => {
  let folders: TestFolders;
  const sessions: LocalPtySession[] = [];

  beforeAll(() => {
    folders = createTestFolders();
  });

  afterAll(() => folders.dispose());

  afterEach(() => {
    // Emptying the list while walking it leaves the next test without sessions that are already
    // closed.
    for (const session of sessions.splice(0)) {
      // The processes below are collected before closing: once the shell is gone its children get
      // another parent and can no longer be found through it.
      const below = session.pid ? descendantPids(session.pid) : [];
      session.close();
      killQuietly(below);
    }
  });

  function start(command: string): LocalPtySession {
    const session = new LocalPtySession({ shell: '/bin/bash', args: ['-c', command], cwd: folders.project, env: { PATH: '/usr/bin:/bin', HOME: folders.home } });
    sessions.push(session);
    return session;
  }

  it('tells a program in the foreground of an interactive shell from the prompt and from a background job', async () => {
    // Interactive mode turns on job control, which gives each job its own process group; the
    // foreground check depends on that. Skipping the startup files keeps a machine's own shell
    // settings out of the test.
    const session = new LocalPtySession({ shell: '/bin/bash', args: ['--norc', '--noprofile', '-i'], cwd: folders.project, env: { PATH: '/usr/bin:/bin', HOME: folders.home, PS1: '$ ' } });
    sessions.push(session);
    // With a lifetime of 0 no age is small enough for reuse, so polling sees the current
    // processes.
    const coordinator = createTerminalProcessSnapshotCoordinator({ ttlMs: 0 });
    const running = async () => foregroundJobRuns(await coordinator.rows({ fresh: true }), session.pid);
    await waitFor(async () => (await coordinator.rows({ fresh: true })).some((row) => row.pid === session.pid), 'the shell');
    expect(await running()).toBe(false);
    session.write('sleep 600\r');
    await waitFor(running, 'sleep in the foreground');
    // Ctrl-C makes the terminal interrupt its foreground group. The shell takes the foreground
    // back a moment later, hence the wait.
    session.write('\x03');
    await waitFor(async () => !(await running()), 'the prompt again');
    session.write('sleep 601 &\r');
    // Without this wait the check below could pass merely because the job had not started. The
    // duration 601 tells it apart from the earlier sleep 600.
    await waitFor(() => liveRows().some((row) => row.args === 'sleep 601'), 'the background sleep');
    expect(await running()).toBe(false);
    // A background job is no foreground program, yet it is a program the shell's end would end.
    expect(terminalProgramRuns(await coordinator.rows({ fresh: true }), session.pid)).toBe(true);
  });

  it('serves every terminal probed at once from one ps run', async () => {
    // exec replaces bash in the same process and -a sets the name it shows, so the session's pid
    // becomes that of a program listed as "claude 600".
    const claude = start('exec -a claude /bin/sleep 600');
    const agy = start('exec -a agy /bin/sleep 600');
    await waitFor(() => {
      const names = liveRows().map((row) => row.args);
      return names.includes('claude 600') && names.includes('agy 600');
    }, 'both renamed programs');
    const runner = countingRunner(createSystemProgramRunner());
    const coordinator = createTerminalProcessSnapshotCoordinator({ runner });

    // All four questions are put before the first capture can finish, so they share it, the fresh
    // one included.
    const [claudeVerdict, agyVerdict, claudeCard, agyCard] = await Promise.all([
      coordinator.rows().then((rows) => detectForegroundAgent({ terminalPid: claude.pid, processRows: rows })),
      coordinator.rows({ fresh: true }).then((rows) => detectForegroundAgent({ terminalPid: agy.pid, processRows: rows })),
      coordinator.foreground(claude.pid),
      coordinator.foreground(agy.pid),
    ]);
    expect(await coordinator.rows()).toBe(await coordinator.rows());
    expect(runner.requests.map((request) => request.file)).toEqual([PS_PATH]);
    expect({ claudeVerdict, agyVerdict, claudeCard, agyCard }).toEqual({
      claudeVerdict: { active: true, provider: 'claude', pid: claude.pid, pgid: claude.pid, command: 'claude', source: 'process-table' },
      agyVerdict: { active: false, reason: 'supported-agent-not-running' },
      claudeCard: { agent: 'claude', pid: claude.pid },
      agyCard: { agent: 'antigravity', pid: agy.pid },
    });
  });
});
