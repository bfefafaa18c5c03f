/*
 * Checks how a coding agent is recognised in the foreground of a terminal, from raw ps text up to
 * the final verdict. Parsed rows form a process tree; the tree below the terminal's root process
 * is searched for an agent, the agent's group is compared with the terminal's foreground group,
 * and other members of that group are probed for whether they can read the terminal. Most suites
 * use hand-written tables, fake runners and injected probes, which makes each rule visible in
 * numbers. The last suite types commands into real bash sessions and polls the same detection
 * until the expected verdict appears.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { waitFor } from '../../../test/browser';
import { countingRunner, descendantPids, killQuietly, liveRows, psRows, psText, type PsLine } from '../../../test/fixtures/terminal/processProbes';
import { FakeProgramRunner, chunkText, ok } from '../../../test/fixtures/terminal/sessionRuns';
import { PS_PATH, createSystemProgramRunner } from './terminal/boundedProgram';
import { LocalPtySession } from './terminal/localPtySession';
import {
  MAX_CHILD_PIDS,
  PROCESS_TABLE_MAX_BYTES,
  descendantsOf,
  detectForegroundAgent,
  inspectProcessRows,
  looksLikeTerminalPath,
  normalizeProviderHint,
  parsePsRows,
  providerForProcess,
  stdinCanReadTerminal,
  systemArgumentReader,
  withExactArguments,
  type ForegroundAgentVerdict,
  type ProcessRow,
} from './terminalForegroundAgent';

/**
 * The numbers stand in the order ps is asked for them: process, parent, process group, and the
 * foreground group of its terminal.
 */
const row = (pid: number, ppid: number, pgid: number, tpgid: number, args: string): ProcessRow => psRows([[pid, ppid, pgid, tpgid, args]])[0];

// ---- parsing ----

describe('parsePsRows', () => {
  // comm is the first word of args. Closed quotes around it are removed, so `"/Applications/My
  // App/claude" --x` gives a path with its blank intact, while an empty pair or an unclosed quote
  // stays as written. The two group columns may be negative, but a negative parent, as in `1 -2 3
  // 4 a`, makes the line no row. A bad line is skipped alone; the good ones after it still count.
  it.each([
    ['procps columns', '  412     1   412   900 /bin/bash --login\n', [{ pid: 412, ppid: 1, pgid: 412, tpgid: 900, comm: '/bin/bash', args: '/bin/bash --login' }]],
    ['negative groups and tabs', '7\t1\t-1\t-1\tlaunchd\n', [{ pid: 7, ppid: 1, pgid: -1, tpgid: -1, comm: 'launchd', args: 'launchd' }]],
    ['no argument text', '   9   2   0  -1\n', [{ pid: 9, ppid: 2, pgid: 0, tpgid: -1, comm: '', args: '' }]],
    ['blanks after the last number', '9 2 0 -1   \n', [{ pid: 9, ppid: 2, pgid: 0, tpgid: -1, comm: '', args: '' }]],
    ['a double-quoted first word', '5 1 5 5 "/Applications/My App/claude" --x\n', [{ pid: 5, ppid: 1, pgid: 5, tpgid: 5, comm: '/Applications/My App/claude', args: '"/Applications/My App/claude" --x' }]],
    ['a single-quoted first word', "5 1 5 5 '/opt/a b/codex'\n", [{ pid: 5, ppid: 1, pgid: 5, tpgid: 5, comm: '/opt/a b/codex', args: "'/opt/a b/codex'" }]],
    ['an empty pair of quotes is a word', '5 1 5 5 "" x\n', [{ pid: 5, ppid: 1, pgid: 5, tpgid: 5, comm: '""', args: '"" x' }]],
    ['an unclosed quote', '5 1 5 5 "claude code\n', [{ pid: 5, ppid: 1, pgid: 5, tpgid: 5, comm: '"claude', args: '"claude code' }]],
    ['letter case kept', '5 1 5 5 /usr/bin/Claude\n', [{ pid: 5, ppid: 1, pgid: 5, tpgid: 5, comm: '/usr/bin/Claude', args: '/usr/bin/Claude' }]],
    ['the header line and other shapes are skipped', 'PID PPID PGID TPGID ARGS\n1 2 3\nx 1 1 1 a\n1 -2 3 4 a\n\n3 1 3 3 ok\n', [{ pid: 3, ppid: 1, pgid: 3, tpgid: 3, comm: 'ok', args: 'ok' }]],
    ['digits beyond any process number are no row', '99999999999999999999 1 1 1 big\n4 1 4 4 small\n', [{ pid: 4, ppid: 1, pgid: 4, tpgid: 4, comm: 'small', args: 'small' }]],
    ['a carriage return ends the first word but stays in the argument text', '4 1 4 4 a\rb\n', [{ pid: 4, ppid: 1, pgid: 4, tpgid: 4, comm: 'a', args: 'a\rb' }]],
  ])('%s', (_, text, expected) => {
    expect(parsePsRows(text)).toEqual(expected);
  });

  // The last case begins with a valid row and is one character too long: the whole text is
  // refused, not cut at the cap.
  it.each([
    ['not text', 42],
    ['absent', undefined],
    ['over the cap', '1 0 1 1 x\n'.padEnd(PROCESS_TABLE_MAX_BYTES + 1, ' ')],
  ])('gives no rows for %s', (_, value) => {
    expect(parsePsRows(value)).toEqual([]);
  });

  it('reads a table right at the cap', () => {
    // The line has 10 characters, so the text is the longest run of whole lines that fits under
    // the cap. Its repeated pid 1 also shows that rows with an equal pid are not merged.
    const line = '1 0 1 1 x\n';
    const text = line.repeat(Math.floor(PROCESS_TABLE_MAX_BYTES / line.length));
    expect(parsePsRows(text).length).toBe(Math.floor(PROCESS_TABLE_MAX_BYTES / line.length));
  });
});

describe('descendantsOf', () => {
  // The parent links run from 10 to 20 to 30 to 25, so a child can have a lower pid than its
  // parent and the walk has to follow ppid. 40 hangs from 1 and must stay out of the tree of 10.
  const table = psRows([
    [10, 1, 10, 10, 'bash'],
    [20, 10, 20, 20, 'a'],
    [30, 20, 20, 20, 'b'],
    [40, 1, 40, 40, 'other'],
    [25, 30, 20, 20, 'deeper, listed before its parent would be found'],
  ]);

  // The root belongs to its own result even when the table has no row for it, as 999 shows.
  it.each([
    ['a root with children and grandchildren', 10, [10, 20, 25, 30]],
    ['a root the table does not hold', 999, [999]],
    ['a leaf', 40, [40]],
  ])('%s', (_, root, expected) => {
    // The result is sorted by number because the order of the set is not what is checked here.
    expect([...descendantsOf(table, root)].sort((a, b) => a - b)).toEqual(expected);
  });

  // Each process is the other's parent, so a walk that did not remember visited pids would never
  // end.
  it('ends on a loop of parents', () => {
    const loop = psRows([
      [5, 6, 5, 5, 'x'],
      [6, 5, 5, 5, 'y'],
    ]);
    expect([...descendantsOf(loop, 5)].sort()).toEqual([5, 6]);
  });
});

// ---- which agent ----

describe('providerForProcess', () => {
  // A name counts only in a launching position: as the base name of the program itself, in any
  // letter case, or as the target of a runtime or package runner such as node, npx or `pnpm dlx`.
  // The same word as an argument of grep, ls or `bash -c` gives nothing. The search is bounded: in
  // `node --a --b --c --d --e /x/claude.js` the script is the seventh word and is not looked at.
  it.each<[string, string, string | undefined]>([
    ['the claude program', 'claude --continue', 'claude'],
    ['claude by path, any case', '/Users/me/.local/bin/Claude', 'claude'],
    ['npx with the package name', 'npx @anthropic-ai/claude-code@latest', 'claude'],
    ['node with a claude.js script', '/usr/local/bin/node /opt/tools/claude.js --resume', 'claude'],
    ['node with the package entry', 'node /home/me/.npm/lib/node_modules/@anthropic-ai/claude-code/cli.js', 'claude'],
    ['deno run with an option', 'deno run -A npm:@anthropic-ai/claude-code', 'claude'],
    ['a quoted runtime path', '"/opt/node/bin/node" /x/claude.js', 'claude'],
    ['npm exec -- with the codex package', 'npm exec -- @openai/codex', 'codex'],
    ['pnpm dlx codex', 'pnpm dlx codex', 'codex'],
    ['yarn without a run verb takes its first word', 'yarn codex', 'codex'],
    ['the codex-cli program', '/usr/bin/codex-cli exec', 'codex'],
    ['bun with a codex folder', 'bun /srv/codex/main.ts', 'codex'],
    ['a path with the base name grok-build', '/opt/grok-build', 'grok'],
    ['node with the xai package', 'node /lib/node_modules/@xai/grok-cli/dist/index.js', 'grok'],
    ['grokbuild program', 'grokbuild', 'grok'],
    ['a search for the word codex', 'grep -r codex .', undefined],
    ['a listing of a file named after the agent', 'ls -l claude', undefined],
    ['a shell running the agent as a string', "bash -c 'claude'", undefined],
    ['a runtime target after the sixth word', 'node --a --b --c --d --e /x/claude.js', undefined],
    ['a runtime with only options', 'node --inspect', undefined],
    ['npm exec with nothing after the verb', 'npm exec', undefined],
    ['plain node script', 'node server.js', undefined],
    ['an Antigravity CLI is no typed-into agent', 'agy', undefined],
    ['claude-code as a program is not the claude program', 'claude-code', undefined],
    ['empty', '', undefined],
  ])('%s', (_, args, expected) => {
    expect(providerForProcess(row(100, 1, 100, 100, args))).toBe(expected);
  });

  // comm says node, so the row is treated as a runtime and its script is taken from args, although
  // the first word there is `something`.
  it('looks at the command before the argument text', () => {
    // `comm` and `args` disagree only in rows a caller builds by hand.
    expect(providerForProcess({ pid: 1, ppid: 0, pgid: 1, tpgid: 1, comm: '/usr/bin/node', args: 'something /x/codex.js' })).toBe('codex');
  });
});

describe('hints and terminal paths', () => {
  // Blanks around the hint and its letter case do not matter. Unknown names and values that are
  // not text become undefined, which is the same as giving no hint.
  it.each([
    [' Codex ', 'codex'],
    ['CLAUDE', 'claude'],
    ['grok', 'grok'],
    ['agy', undefined],
    ['', undefined],
    [7, undefined],
  ])('normalizeProviderHint(%j)', (hint, expected) => {
    expect(normalizeProviderHint(hint)).toBe(expected);
  });

  // The path has to begin with /dev, so a folder that merely contains dev/pts does not pass.
  // /dev/ptmx creates terminals and is not one itself.
  it.each([
    ['/dev/ttys004', true],
    ['/dev/pts/3', true],
    ['/dev/tty', true],
    ['/dev/null', false],
    ['/dev/ptmx', false],
    ['/tmp/dev/pts/1', false],
  ])('looksLikeTerminalPath(%j)', (path, expected) => {
    expect(looksLikeTerminalPath(path)).toBe(expected);
  });
});

// ---- the verdict from a table ----

describe('inspectProcessRows', () => {
  // The shell sits in group 100 while its terminal names 300 as the foreground group, as happens
  // when a job runs in front.
  const SHELL: PsLine = [100, 1, 100, 300, '-bash'];

  // An agent is in front when its pgid equals its tpgid: claude with 300 and 300 is active, with
  // 300 and 100 it is suspended behind the shell. A hint that matches a candidate decides which
  // agent is judged, so a background codex gives an inactive verdict even beside a foreground
  // claude. Among several processes of one agent the highest pid is reported. Any other descendant
  // in the agent's group blocks the verdict, except the root shell; a tool in its own group, like
  // vim in 320, does not.
  it.each<[string, readonly PsLine[], unknown, string | undefined, ForegroundAgentVerdict]>([
    ['a shell with no children', [[100, 1, 100, 100, '-bash']], 100, undefined, { active: false, reason: 'supported-agent-not-running' }],
    ['an empty table', [], 100, undefined, { active: false, reason: 'supported-agent-not-running' }],
    ['no root pid', [SHELL], 0, undefined, { active: false, reason: 'terminal-process-unavailable' }],
    ['a fractional root pid', [SHELL], 1.5, undefined, { active: false, reason: 'terminal-process-unavailable' }],
    [
      'an agent in front',
      [SHELL, [300, 100, 300, 300, 'claude']],
      100,
      undefined,
      { active: true, provider: 'claude', pid: 300, pgid: 300, command: 'claude', source: 'process-table' },
    ],
    [
      'an agent suspended while the shell is in front',
      [[100, 1, 100, 100, '-bash'], [300, 100, 300, 100, 'claude']],
      100,
      undefined,
      { active: false, reason: 'supported-agent-not-foreground', provider: 'claude' },
    ],
    [
      'an agent of another terminal',
      [SHELL, [300, 50, 300, 300, 'claude']],
      100,
      undefined,
      { active: false, reason: 'supported-agent-not-running' },
    ],
    [
      'a hinted background codex beside a foreground claude',
      [SHELL, [200, 100, 200, 300, 'codex'], [300, 100, 300, 300, 'claude']],
      100,
      'codex',
      { active: false, reason: 'supported-agent-not-foreground', provider: 'codex' },
    ],
    [
      'the same tree without a hint',
      [SHELL, [200, 100, 200, 300, 'codex'], [300, 100, 300, 300, 'claude']],
      100,
      undefined,
      { active: true, provider: 'claude', pid: 300, pgid: 300, command: 'claude', source: 'process-table' },
    ],
    [
      'a hint that matches no candidate is ignored',
      [SHELL, [300, 100, 300, 300, 'claude']],
      100,
      'grok',
      { active: true, provider: 'claude', pid: 300, pgid: 300, command: 'claude', source: 'process-table' },
    ],
    [
      'a wrapper and its child: the higher pid, neither another member',
      [SHELL, [300, 100, 300, 300, 'node /x/@openai/codex/bin/codex.js'], [310, 300, 300, 300, '/x/@openai/codex/vendor/codex']],
      100,
      undefined,
      { active: true, provider: 'codex', pid: 310, pgid: 300, command: 'codex', source: 'process-table' },
    ],
    [
      'the shell itself in the agent group',
      [[100, 1, 300, 300, '-bash'], [300, 100, 300, 300, 'claude']],
      100,
      undefined,
      { active: true, provider: 'claude', pid: 300, pgid: 300, command: 'claude', source: 'process-table' },
    ],
    [
      'the root as the agent',
      [[100, 1, 100, 100, '/usr/local/bin/grok']],
      100,
      undefined,
      { active: true, provider: 'grok', pid: 100, pgid: 100, command: 'grok', source: 'process-table' },
    ],
    [
      'a tool searching for codex in the agent group',
      [SHELL, [300, 100, 300, 300, 'claude'], [320, 300, 300, 300, '/usr/bin/rg codex'], [330, 300, 300, 300, 'less']],
      100,
      undefined,
      { active: false, reason: 'agent-child-foreground', provider: 'claude', childCommand: 'rg', childPids: [320, 330] },
    ],
    [
      'a tool of the agent in its own group does not count',
      [SHELL, [300, 100, 300, 300, 'claude'], [320, 300, 320, 300, 'vim']],
      100,
      undefined,
      { active: true, provider: 'claude', pid: 300, pgid: 300, command: 'claude', source: 'process-table' },
    ],
  ])('%s', (_, lines, root, hint, expected) => {
    expect(inspectProcessRows(psRows(lines), root, normalizeProviderHint(hint))).toEqual(expected);
  });

  it('leaves out the ignored pids, and is active once every other member is ignored', () => {
    const table = psRows([SHELL, [300, 100, 300, 300, 'claude'], [320, 300, 300, 300, 'cat'], [330, 300, 300, 300, 'tee log']]);
    // Ignoring 320 removes cat from both childPids and childCommand, so the name reported is that
    // of the first member left, not of the first in the table.
    expect(inspectProcessRows(table, 100, undefined, { ignoredNonAgentPids: new Set([320]) })).toEqual({
      active: false,
      reason: 'agent-child-foreground',
      provider: 'claude',
      childCommand: 'tee',
      childPids: [330],
    });
    expect(inspectProcessRows(table, 100, undefined, { ignoredNonAgentPids: new Set([320, 330]) })).toMatchObject({ active: true, pid: 300 });
  });

  it(`reports only the first ${MAX_CHILD_PIDS} other members in table order`, () => {
    // The 40 workers have pids 400 to 439. Their number must stay above MAX_CHILD_PIDS, or the cut
    // would not show.
    const children: PsLine[] = Array.from({ length: 40 }, (_, i) => [400 + i, 300, 300, 300, `worker-${i}`]);
    const verdict = inspectProcessRows(psRows([SHELL, [300, 100, 300, 300, 'claude'], ...children]), 100, undefined);
    expect(verdict).toMatchObject({ reason: 'agent-child-foreground', childCommand: 'worker-0' });
    // The check on active narrows the union so that childPids can be read; an active verdict would
    // yield false and fail the comparison.
    expect(verdict.active === false && verdict.childPids).toEqual(Array.from({ length: MAX_CHILD_PIDS }, (_, i) => 400 + i));
  });
});

// ---- the descriptor probe ----

describe('stdinCanReadTerminal', () => {
  // In this lsof output p starts a process, f a descriptor, a gives its access mode and n its
  // name. The answer is false only when descriptors are listed and no terminal among them could be
  // read. The mode must be exactly `w` to rule a terminal out, so `wx` or a missing mode still
  // counts as readable. A mode belongs to its own descriptor: after `f1`, `aw`, `f0` the terminal
  // on 0 has no mode and counts as a reader.
  it.each([
    ['a terminal open for reading and writing', 'p42\nf0\nau\nn/dev/pts/3\n', true],
    ['a terminal open for reading', 'p42\nf0\nar\nn/dev/ttys002\n', true],
    ['a terminal without an access mode', 'p42\nf0\nn/dev/pts/3\n', true],
    ['a terminal before any descriptor line', 'p42\nn/dev/pts/3\n', true],
    ['only write-only terminal descriptors', 'p42\nf1\naw\nn/dev/pts/3\nf2\naw\nn/dev/tty\n', false],
    ['no terminal descriptor', 'p42\nf0\nar\nn/dev/null\nf1\naw\nn/tmp/log\n', false],
    ['a mode that only begins with w', 'p42\nf1\nawx\nn/dev/pts/3\n', true],
    ['the mode of an earlier descriptor does not carry over', 'p42\nf1\naw\nf0\nn/dev/pts/3\n', true],
    ['nothing listed', 'p42\n', true],
    ['empty output', '', true],
  ])('%s', async (_, output, expected) => {
    const runner = new FakeProgramRunner(() => ok(output));
    expect(await stdinCanReadTerminal(42, { runner, platform: 'linux' })).toBe(expected);
  });

  it('asks lsof by absolute path for the first 256 descriptors of one process, bounded', async () => {
    const runner = new FakeProgramRunner(() => ok('p42\nf0\naw\nn/dev/pts/1\n'));
    await stdinCanReadTerminal(42, { runner, platform: 'darwin' });
    await stdinCanReadTerminal(42, { runner, platform: 'linux' });
    // `-a` makes lsof require both the pid and the descriptor range; without it, entries matching
    // either one would be listed. Only the path of the program differs between the two systems.
    expect(runner.requests).toEqual([
      { file: '/usr/sbin/lsof', args: ['-a', '-p', '42', '-d', '0-255', '-Ffan'], timeoutMs: 1000, maxBuffer: 65536 },
      { file: '/usr/bin/lsof', args: ['-a', '-p', '42', '-d', '0-255', '-Ffan'], timeoutMs: 1000, maxBuffer: 65536 },
    ]);
  });

  // When nothing can be learned the process counts as a reader, which keeps the agent inactive
  // rather than active by mistake. The win32 runner would list only /dev/null, which on Linux
  // means false, so true shows that its output plays no part.
  it.each([
    ['a failed run', new FakeProgramRunner(() => ({ ok: false, code: 'exit-status' })), 'linux'],
    ['a timeout', new FakeProgramRunner(() => ({ ok: false, code: 'timeout' })), 'linux'],
    ['no runner', null, 'linux'],
    ['a system without lsof', new FakeProgramRunner(() => ok('p1\nf1\naw\nn/dev/null\n')), 'win32'],
  ] as const)('counts %s as a reader', async (_, runner, platform) => {
    expect(await stdinCanReadTerminal(42, { runner, platform })).toBe(true);
  });
});

// ---- the whole probe with stand-ins ----

describe('detectForegroundAgent', () => {
  // grep and tee share group 300 with claude, so both are candidates for the descriptor probe. The
  // word codex in grep's arguments must not turn it into an agent.
  const TOOL_TABLE: PsLine[] = [
    [100, 1, 100, 300, '-bash'],
    [300, 100, 300, 300, 'claude'],
    [320, 300, 300, 300, 'grep codex'],
    [330, 300, 300, 300, 'tee out.log'],
  ];

  it('captures its own table with ps when none is given', async () => {
    const runner = new FakeProgramRunner(() => ok(psText([[100, 1, 100, 300, '-bash'], [300, 100, 300, 300, 'codex']])));
    expect(await detectForegroundAgent({ terminalPid: 100, runner })).toEqual({ active: true, provider: 'codex', pid: 300, pgid: 300, command: 'codex', source: 'process-table' });
    // The equals sign after each column name leaves out the header line. There is just one
    // request, because codex is alone in its group and no lsof run is needed.
    expect(runner.requests).toEqual([{ file: PS_PATH, args: ['-axo', 'pid=,ppid=,pgid=,tpgid=,args='], timeoutMs: 2000, maxBuffer: 4_194_304 }]);
  });

  // An empty array is a table that was given, so only an absent one may lead to ps. Testing its
  // length instead would start ps here.
  it('uses a given table, even an empty one, without running ps', async () => {
    const runner = new FakeProgramRunner(() => ok(''));
    expect(await detectForegroundAgent({ terminalPid: 100, processRows: [], runner })).toEqual({ active: false, reason: 'supported-agent-not-running' });
    expect(runner.requests).toEqual([]);
  });

  // A runner that rejects is turned into a verdict just like a failed run, so the caller gets an
  // answer and no exception.
  it.each([
    ['ps fails', new FakeProgramRunner(() => ({ ok: false, code: 'spawn-failed' }))],
    ['ps overruns its output cap', new FakeProgramRunner(() => ({ ok: false, code: 'output-limit' }))],
    ['the runner throws', { run: () => Promise.reject(new Error('boom')) }],
  ])('answers process-inspection-failed when %s', async (_, runner) => {
    expect(await detectForegroundAgent({ terminalPid: 100, runner })).toEqual({ active: false, reason: 'process-inspection-failed' });
  });

  it('answers terminal-process-unavailable for a terminal without a process', async () => {
    const runner = new FakeProgramRunner(() => ok(''));
    // An empty table for a known pid gives supported-agent-not-running, so this reason shows that
    // the missing pid is noticed separately.
    expect(await detectForegroundAgent({ terminalPid: undefined, runner })).toEqual({ active: false, reason: 'terminal-process-unavailable' });
  });

  // Members found unable to read are left out before the verdict is formed. With 320 out, the
  // verdict names tee and 330; with both out, claude is active.
  it.each<[string, Record<number, boolean>, ForegroundAgentVerdict]>([
    ['every other member may read', { 320: true, 330: true }, { active: false, reason: 'agent-child-foreground', provider: 'claude', childCommand: 'grep', childPids: [320, 330] }],
    ['only the second may read', { 320: false, 330: true }, { active: false, reason: 'agent-child-foreground', provider: 'claude', childCommand: 'tee', childPids: [330] }],
    ['none holds the terminal for reading', { 320: false, 330: false }, { active: true, provider: 'claude', pid: 300, pgid: 300, command: 'claude', source: 'process-table' }],
  ])('probes the other members: %s', async (_, readers, expected) => {
    const probed: number[] = [];
    const verdict = await detectForegroundAgent({
      terminalPid: 100,
      processRows: psRows(TOOL_TABLE),
      stdinProbe: async (pid) => {
        probed.push(pid);
        return readers[pid];
      },
    });
    // Both pids are expected in all three cases: a first member that can read does not end the
    // probing, so childPids can list every reader.
    expect({ verdict, probed }).toEqual({ verdict: expected, probed: [320, 330] });
  });

  it('probes through the runner with lsof when no probe is given', async () => {
    // args[2] is the pid after `-a` and `-p`. 320 reads from /dev/null and drops out, while 330
    // has a terminal open for reading and writing and stays.
    const runner = new FakeProgramRunner((request) => ok(request.args[2] === '320' ? 'p320\nf0\nar\nn/dev/null\n' : 'p330\nf0\nau\nn/dev/pts/4\n'));
    const verdict = await detectForegroundAgent({ terminalPid: 100, processRows: psRows(TOOL_TABLE), runner });
    expect(verdict).toEqual({ active: false, reason: 'agent-child-foreground', provider: 'claude', childCommand: 'tee', childPids: [330] });
    expect(runner.requests.map((request) => request.args[2])).toEqual(['320', '330']);
  });

  // A failed probe must not pass for a member that cannot read, since that would make the agent
  // active without evidence.
  it('answers process-inspection-failed when a probe throws', async () => {
    const verdict = await detectForegroundAgent({ terminalPid: 100, processRows: psRows(TOOL_TABLE), stdinProbe: () => Promise.reject(new Error('no')) });
    expect(verdict).toEqual({ active: false, reason: 'process-inspection-failed' });
  });

  it(`probes at most ${MAX_CHILD_PIDS} members and stays inactive when more share the group`, async () => {
    const children: PsLine[] = Array.from({ length: 40 }, (_, i) => [400 + i, 300, 300, 300, `worker-${i}`]);
    const probed: number[] = [];
    const verdict = await detectForegroundAgent({
      terminalPid: 100,
      processRows: psRows([[100, 1, 100, 300, '-bash'], [300, 100, 300, 300, 'claude'], ...children]),
      stdinProbe: async (pid) => {
        probed.push(pid);
        return false;
      },
    });
    expect(probed.length).toBe(MAX_CHILD_PIDS);
    // Members 0 to MAX_CHILD_PIDS - 1 were probed and left out, so the next one is the first still
    // standing. It was never asked whether it reads the terminal, and an unasked member blocks the
    // verdict.
    expect(verdict).toMatchObject({ active: false, reason: 'agent-child-foreground', childCommand: `worker-${MAX_CHILD_PIDS}` });
  });

  // The cast forces a null in as a row; the error from reading it has to end as a verdict, not as
  // a rejected promise.
  it('answers process-inspection-failed for a table that is not made of rows', async () => {
    const rows = [null] as unknown as ProcessRow[];
    expect(await detectForegroundAgent({ terminalPid: 100, processRows: rows })).toEqual({ active: false, reason: 'process-inspection-failed' });
  });
});

// ---- real processes in real pseudo-terminals ----

describe('withExactArguments', () => {
  // ps joins arguments with plain blanks, so this path falls apart at `My Projects` and the script
  // looks like `/home/me/My`. Only the separate argument list can show that it is one word.
  const CLAUDE_UNDER_BLANKS = '/home/me/My Projects/app/node_modules/@anthropic-ai/claude-code/cli.js';
  // What `ps` prints, the exact arguments the system keeps, and the provider then found.
  it.each<[string, string, readonly string[] | undefined, string | undefined, string | undefined]>([
    ['a package entry under a folder with a blank', `node ${CLAUDE_UNDER_BLANKS}`, ['node', CLAUDE_UNDER_BLANKS], 'claude', 'node'],
    ['an agent program under a folder with a blank', '/opt/My Tools/codex --resume', ['/opt/My Tools/codex', '--resume'], 'codex', '/opt/My Tools/codex'],
    ['letters ps prints as question marks', 'node /w/?? x/node_modules/@xai/grok-cli/index.js', ['node', '/w/é x/node_modules/@xai/grok-cli/index.js'], 'grok', 'node'],
    ['an agent path as a later argument is still no agent', 'node /srv/tool.js /x y/claude', ['node', '/srv/tool.js', '/x y/claude'], undefined, 'node'],
    ['arguments of another process, the pid reused', `node ${CLAUDE_UNDER_BLANKS}`, ['/srv/My Tools/codex'], undefined, 'node'],
    ['no launch word with a blank keeps the row as ps printed it', '/usr/bin/claude --resume', ['claude', '--resume'], 'claude', '/usr/bin/claude'],
    ['no arguments kept', `node ${CLAUDE_UNDER_BLANKS}`, undefined, undefined, 'node'],
  ])('%s', async (_name, args, argv, provider, comm) => {
    const rows = psRows([[100, 1, 100, 100, args]]);
    const reads: number[] = [];
    // The rows are corrected in place, which is why the checks below look at rows[0] and not at a
    // return value.
    await withExactArguments(rows, async (pid) => (reads.push(pid), argv));
    expect(reads).toEqual([100]);
    // Exact arguments are used only if they fit the row: with `/srv/My Tools/codex` read for a row
    // that ps printed as node, the pid belongs to another process by then, and the row stays
    // without a provider.
    expect(providerForProcess(rows[0])).toBe(provider);
    expect(rows[0].comm).toBe(comm);
  });

  it('reads only the rows whose text may name an agent, and a failed read keeps the row', async () => {
    const rows = psRows([
      [1, 0, 1, 1, '/sbin/init splash'],
      [2, 1, 2, 2, 'node /a b/claude'],
      [3, 1, 3, 3, 'node /c d/codex'],
    ]);
    const reads: number[] = [];
    await withExactArguments(rows, async (pid) => {
      reads.push(pid);
      // The error concerns pid 3 alone. Its row keeps the ps text, where the path breaks after
      // `/c` and names no agent, while pid 2 is still corrected to claude.
      if (pid === 3) throw new Error('EACCES');
      return ['node', '/a b/claude'];
    });
    // init is missing because its text holds no agent name, which spares a read for most ordinary
    // processes. Sorting keeps the order of the reads out of the check.
    expect(reads.sort()).toEqual([2, 3]);
    expect(rows.map((one) => providerForProcess(one))).toEqual([undefined, 'claude', undefined]);
  });

  it('reads Linux arguments from /proc and none elsewhere', async () => {
    // Node keeps its own options in execArgv and leaves them out of argv, so the full command line
    // has to be put together from both.
    expect(await systemArgumentReader('linux')(process.pid)).toEqual([process.execPath, ...process.execArgv, ...process.argv.slice(1)]);
    // 2 ** 30 is 1,073,741,824, far above the highest pid Linux hands out, so no such process can
    // exist.
    expect(await systemArgumentReader('linux')(2 ** 30)).toBeUndefined();
    expect(await systemArgumentReader('darwin')(process.pid)).toBeUndefined();
  });
});

describe('agents in a real terminal', () => {
  let folders: TestFolders;
  const sessions: LocalPtySession[] = [];

  beforeAll(() => {
    folders = createTestFolders();
  });

  afterAll(() => folders.dispose());

  afterEach(() => {
    // splice empties the shared list while handing over its sessions, so the next test does not
    // close them a second time.
    for (const session of sessions.splice(0)) {
      const pid = session.pid;
      // The descendants are collected before the close: once the shell is gone its children get
      // another parent and can no longer be found from its pid.
      const below = pid ? descendantPids(pid) : [];
      session.close();
      killQuietly(below);
    }
  });

  /** An interactive bash with job control, at its prompt. */
  async function shell(): Promise<{ session: LocalPtySession; pid: number }> {
    // Skipping the startup files keeps them from replacing PS1, which the wait below relies on. An
    // interactive bash puts each job in its own process group, and the foreground checks depend on
    // that.
    const session = new LocalPtySession({
      shell: '/bin/bash',
      args: ['--norc', '--noprofile', '-i'],
      cwd: folders.project,
      env: { PATH: '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8', PS1: 'READY$ ' },
    });
    // The session is registered before the wait, so afterEach closes it even if the prompt never
    // comes.
    sessions.push(session);
    let output = '';
    // Output is gathered because the prompt may arrive split over several chunks.
    session.onData((chunk) => (output += chunkText(chunk)));
    await waitFor(() => output.includes('READY$ '), 'the prompt');
    return { session, pid: session.pid! };
  }

  /** Polls the real probe until its verdict matches. */
  async function verdictWhen(pid: number, check: (verdict: ForegroundAgentVerdict) => boolean, what: string): Promise<ForegroundAgentVerdict> {
    let last: ForegroundAgentVerdict | undefined;
    try {
      return await waitFor(async () => {
        last = await detectForegroundAgent({ terminalPid: pid });
        // An inactive verdict is an object too and would end the polling, so undefined is returned
        // until the check accepts it.
        return check(last) ? last : undefined;
      }, what);
    } catch (error) {
      // The last verdict goes into the message, since a bare timeout would not tell which state
      // the detection was stuck in.
      throw new Error(`${(error as Error).message}; last verdict ${JSON.stringify(last)}`);
    }
  }

  // The start of the argument text tells the renamed process from the bash command line that
  // launches it, which contains the same words further on. It gives undefined until the process
  // exists, so callers wrap it in waitFor.
  const agentPid = (root: number, argsStart: string) => {
    const rows = liveRows();
    const tree = descendantsOf(rows, root);
    return rows.find((candidate) => tree.has(candidate.pid) && candidate.args.startsWith(argsStart))?.pid;
  };

  it('finds a foreground claude, then loses it to the shell when it is suspended', async () => {
    const { session, pid } = await shell();
    // `exec -a` starts sleep with claude as its first argument, so ps shows it under that name.
    // exec also keeps the pid of the job's first process, which is why pid and pgid are expected
    // to be equal.
    session.write("bash -c 'exec -a claude /bin/sleep 600'\r");
    const active = await verdictWhen(pid, (verdict) => verdict.active, 'an active verdict');
    const claude = await waitFor(() => agentPid(pid, 'claude'), 'the claude process');
    expect(active).toEqual({ active: true, provider: 'claude', pid: claude, pgid: claude, command: 'claude', source: 'process-table' });

    // This is Ctrl+Z: the terminal stops the foreground group and bash takes the terminal back.
    // claude remains in the tree, so the reason is not-foreground and not not-running.
    session.write('\x1a');
    expect(await verdictWhen(pid, (verdict) => !verdict.active, 'the suspended agent')).toEqual({
      active: false,
      reason: 'supported-agent-not-foreground',
      provider: 'claude',
    });
  });

  it('finds claude run by node from its package folder', async () => {
    const cli = join(folders.project, 'node_modules', '@anthropic-ai', 'claude-code', 'cli.js');
    mkdirSync(join(cli, '..'), { recursive: true });
    // The timer only keeps node alive. 1 << 30 ms is about 12 days and still below the largest
    // delay a Node timer accepts; a longer one would be cut to 1 ms.
    writeFileSync(cli, 'setInterval(() => {}, 1 << 30);\n');
    const { session, pid } = await shell();
    session.write(`'${process.execPath}' '${cli}'\r`);
    // The provider comes from the script's package path, while command names the program that runs
    // it.
    expect(await verdictWhen(pid, (verdict) => verdict.active, 'an active verdict')).toMatchObject({ active: true, provider: 'claude', command: 'node' });
  });

  it('finds claude run by node from a package folder whose path holds blanks and letters outside ASCII', async () => {
    // In ps text this path would end at its first blank, before the package name, so the provider
    // can be found only through the exact arguments.
    const cli = join(folders.project, 'My Projects é', 'node_modules', '@anthropic-ai', 'claude-code', 'cli.js');
    mkdirSync(join(cli, '..'), { recursive: true });
    writeFileSync(cli, 'setInterval(() => {}, 1 << 30);\n');
    const { session, pid } = await shell();
    session.write(`'${process.execPath}' '${cli}'\r`);
    expect(await verdictWhen(pid, (verdict) => verdict.active, 'an active verdict')).toMatchObject({ active: true, provider: 'claude', command: 'node' });
  });

  it('names a tool that shares the agent group and reads the terminal', async () => {
    const { session, pid } = await shell();
    // The trailing `true` keeps bash from replacing itself with grep, so the process named claude
    // stays as its parent. A bash that is not interactive starts no new groups, so grep shares
    // claude's group, and without a file it waits for input from the terminal.
    session.write(`bash -c 'exec -a claude /bin/bash -c "grep codex; true"'\r`);
    const verdict = await verdictWhen(pid, (found) => !found.active && found.reason === 'agent-child-foreground', 'the tool in front');
    const grep = await waitFor(() => agentPid(pid, 'grep codex'), 'the grep process');
    expect(verdict).toEqual({ active: false, reason: 'agent-child-foreground', provider: 'claude', childCommand: 'grep', childPids: [grep] });
  });

  it('lets a tool that holds the terminal only for writing stand beside the agent', async () => {
    const { session, pid } = await shell();
    // The redirections leave sleep a single terminal descriptor, its output, open for writing
    // only. It shares claude's group, yet it cannot take what is typed.
    session.write(`bash -c 'exec -a claude /bin/bash -c "/bin/sleep 600 </dev/null >/dev/tty 2>/dev/null; true"'\r`);
    // Waiting for the tool first matters: an active verdict taken before sleep exists would prove
    // nothing about it.
    await waitFor(() => agentPid(pid, '/bin/sleep 600'), 'the sleeping tool');
    const claude = await waitFor(() => agentPid(pid, 'claude'), 'the claude process');
    expect(await verdictWhen(pid, (verdict) => verdict.active, 'an active verdict')).toEqual({
      active: true,
      provider: 'claude',
      pid: claude,
      pgid: claude,
      command: 'claude',
      source: 'process-table',
    });
  });

  it('runs ps and lsof by absolute path through the system runner', async () => {
    const { session, pid } = await shell();
    session.write(`bash -c 'exec -a claude /bin/bash -c "grep codex; true"'\r`);
    // The wrapper records requests while real programs run, and it is shared by all polls, so the
    // checks below cover every run and not just the last.
    const runner = countingRunner(createSystemProgramRunner());
    await waitFor(async () => {
      const verdict = await detectForegroundAgent({ terminalPid: pid, runner });
      return verdict.active === false && verdict.reason === 'agent-child-foreground';
    }, 'the tool in front');
    expect(runner.requests.every((request) => request.file === PS_PATH || request.file === '/usr/bin/lsof')).toBe(true);
    // every also holds for an empty list, so this makes sure that the descriptor probe really ran.
    expect(runner.runsOf('/usr/bin/lsof')).toBeGreaterThan(0);
  });
});
