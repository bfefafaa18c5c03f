import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders, REPO_ROOT, type TestFolders } from '../../../../test/appHarness';
import { waitFor } from '../../../../test/browser';
import { FakeProgramRunner, chunkText, fakeFacility, ok, recordSession, throughTerminal } from '../../../../test/fixtures/terminal/sessionRuns';
import { CLOSE_ON_EXEC_ADDON, loadCloseOnExec } from '../../../shell/main/closeOnExec';
import {
  createNodePtyFacility,
  LocalPtySession,
  PS_MAX_BUFFER,
  completeUtf8Length,
  SUPPORTED_AGENT_PROCESS_NAMES,
  foregroundCommandMatchesAgent,
  isShellEditingMode,
  normalizeExit,
  parseSttyFlag,
  prepareLocalPtyLaunch,
  resolveLocalShell,
  type LocalPtySessionOptions,
} from './localPtySession';

/**
 * Set in beforeAll, so tests and hooks can read it, but describe bodies and it.each tables cannot:
 * those run earlier, while the tests are being collected.
 */
let folders: TestFolders;
const open: LocalPtySession[] = [];

beforeAll(() => {
  folders = createTestFolders();
});

afterAll(() => {
  folders.dispose();
});

// A test may already have closed its session. A second close just answers false, so closing
// whatever is still listed does no harm.
afterEach(() => {
  while (open.length > 0) open.pop()!.close();
});

/**
 * Real shells get this fixed environment instead of the test process's own, so a developer's
 * settings cannot change a prompt or an output. The extras are laid last and win, which is how a
 * case sets PS1.
 */
function baseEnv(extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8', ...extra };
}

/** A real session in the test project folder, closed after the test. */
function realSession(shell: string, args: string[], extra: Partial<LocalPtySessionOptions> = {}): LocalPtySession {
  const session = new LocalPtySession({ shell, args, cwd: folders.project, env: baseEnv(), ...extra });
  open.push(session);
  return session;
}

function fakeSession(options: Partial<LocalPtySessionOptions> & { pid?: number; devicePath?: string } = {}) {
  const facility = fakeFacility({ pid: options.pid, devicePath: options.devicePath });
  const session = new LocalPtySession({ shell: '/bin/bash', cwd: '/work', env: {}, facility, runner: null, platform: 'linux', ...options });
  return { session, pty: facility.spawned[0] };
}

/**
 * Asks ps directly rather than through the session, so the real-terminal cases have a second
 * source to wait on. ps fails for a process that is gone, execFileSync then throws, and the answer
 * is undefined.
 */
function foregroundGroup(pid: number): number | undefined {
  try {
    const text = execFileSync('/bin/ps', ['-o', 'tpgid=', '-p', String(pid)], { encoding: 'utf8', env: { PATH: '/usr/bin:/bin' } }).trim();
    return text ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled. A process that
 * has ended but is not yet reaped still counts as alive here, so false after an exit also shows
 * that it was reaped.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- launch ----

describe('resolveLocalShell', () => {
  // A requested shell is handed on unchanged and its arguments follow from its name: bash in any
  // case gets --login, plus -i on Windows, while fish and zsh get none. With none requested the
  // arguments follow from the platform, so zsh taken from SHELL on Linux does get --login. SHELL
  // has no say on Windows.
  it.each([
    ['a bash path in capitals on Windows', { shell: 'C:\\Git\\BIN\\BASH.EXE' }, 'win32', {}, 'C:\\Git\\BIN\\BASH.EXE', ['--login', '-i']],
    ['a bash path elsewhere', { shell: '/usr/local/bin/bash' }, 'linux', {}, '/usr/local/bin/bash', ['--login']],
    ['a fish path', { shell: '/usr/bin/fish' }, 'linux', {}, '/usr/bin/fish', []],
    ['a zsh path', { shell: '/bin/zsh' }, 'darwin', {}, '/bin/zsh', []],
    ['none on Windows', {}, 'win32', { SHELL: '/bin/bash' }, 'powershell.exe', []],
    ['none on macOS without SHELL', {}, 'darwin', {}, '/bin/zsh', ['-l']],
    ['none on macOS with SHELL', {}, 'darwin', { SHELL: '/opt/homebrew/bin/fish' }, '/opt/homebrew/bin/fish', ['-l']],
    ['none on Linux without SHELL', {}, 'linux', {}, '/bin/bash', ['--login']],
    ['none on Linux with SHELL', {}, 'linux', { SHELL: '/usr/bin/zsh' }, '/usr/bin/zsh', ['--login']],
  ] as const)('%s', (_name, requested, platform, env, shell, args) => {
    expect(resolveLocalShell(requested, platform, env)).toEqual({ shell, args });
  });
});

describe('prepareLocalPtyLaunch', () => {
  // Deletes the keys from the object it is given and returns that same object, so it must be
  // handed a copy and not the process environment.
  const scrubbed = (env: Record<string, string>) => {
    delete env.GEMINI_API_KEY;
    delete env.OPENAI_API_KEY;
    return env;
  };

  it('lays the page environment over a copy, scrubs runtime switches and secrets, and sets the terminal type', () => {
    // The variables each prove one rule. KEEP is in both environments and the page's value wins,
    // TERM is in both and loses to the fixed terminal type, and each side brings a secret of its
    // own that must go. No sanitize function is passed, so the default scrubbing is what runs
    // here.
    const processEnv = { HOME: '/home/me', PATH: '/usr/bin', TERM: 'dumb', GEMINI_API_KEY: 'from-main', QUIBFORGE_PACKAGED: '1', KEEP: 'main' };
    const launch = prepareLocalPtyLaunch(
      { env: { TERM: 'vt100', OPENAI_API_KEY: 'from-page', KEEP: 'page', PATH: '/page/bin' }, cols: 120, rows: 40 },
      { platform: 'linux', env: processEnv },
    );
    expect(launch.env).toMatchObject({ TERM: 'xterm-256color', COLORTERM: 'truecolor', COLORFGBG: '15;0', KEEP: 'page', HOME: '/home/me' });
    // The page's PATH has replaced the main one, so /page/bin is there and /usr/bin is not. The
    // star in the nvm entry is expected as plain text; nothing expands it at this point.
    expect(launch.env.PATH).toBe('/usr/local/bin:/opt/homebrew/bin:/home/me/.nvm/versions/node/*/bin:/home/me/.npm-global/bin:/page/bin');
    for (const name of ['GEMINI_API_KEY', 'OPENAI_API_KEY', 'QUIBFORGE_PACKAGED']) expect(launch.env).not.toHaveProperty(name);
    expect(launch).toMatchObject({ shell: '/bin/bash', args: ['--login'], cols: 120, rows: 40 });
    // The main process's own environment is never touched.
    expect(processEnv.GEMINI_API_KEY).toBe('from-main');
  });

  // An empty HOME counts as none, so no entry is built from it. Without a PATH the result must not
  // end in a colon, because an empty PATH entry means the current folder to a shell.
  it.each([
    ['no HOME', { PATH: '/usr/bin' }, '/usr/local/bin:/opt/homebrew/bin:/usr/bin'],
    ['no PATH at all', { HOME: '' }, '/usr/local/bin:/opt/homebrew/bin'],
    ['HOME but no PATH', { HOME: '/h' }, '/usr/local/bin:/opt/homebrew/bin:/h/.nvm/versions/node/*/bin:/h/.npm-global/bin'],
  ])('PATH with %s', (_name, env, path) => {
    expect(prepareLocalPtyLaunch({}, { platform: 'linux', env, sanitize: scrubbed }).env.PATH).toBe(path);
  });

  it('leaves PATH alone on Windows', () => {
    expect(prepareLocalPtyLaunch({}, { platform: 'win32', env: { PATH: 'C:\\bin' }, sanitize: scrubbed }).env.PATH).toBe('C:\\bin');
  });

  // A size of 0 is treated like a missing one and becomes 80 by 24, so a page that has not been
  // laid out yet still gets a usable terminal.
  it.each([
    [{}, 80, 24],
    [{ cols: 0, rows: 0 }, 80, 24],
    [{ cols: 100, rows: 30 }, 100, 30],
  ])('size of %j', (request, cols, rows) => {
    expect(prepareLocalPtyLaunch(request, { platform: 'linux', env: {} })).toMatchObject({ cols, rows });
  });
});

// ---- the session over a stand-in terminal ----

describe('LocalPtySession contract', () => {
  it('spawns with the terminal name, size, folder and environment, and defaults to 80 by 24', () => {
    const { session, pty } = fakeSession({ args: ['--login'], env: { A: '1' } });
    expect(pty.file).toBe('/bin/bash');
    expect(pty.args).toEqual(['--login']);
    // The environment is compared whole, so the session may add nothing to it; variables such as
    // TERM have to come from the prepared launch.
    expect(pty.options).toEqual({ name: 'xterm-256color', cols: 80, rows: 24, cwd: '/work', env: { A: '1' } });
    expect(session.size).toEqual({ cols: 80, rows: 24 });
    expect(session.kind).toBe('local');
    expect(session.state).toBe('active');
  });

  it('resizes only a changed size, and refuses writes and resizes once closed', () => {
    const { session, pty } = fakeSession();
    // This is the size the session started with, so the answer is false and the terminal is not
    // touched. A resize that does go through also updates the size that later calls are compared
    // with.
    expect(session.resize(80, 24)).toBe(false);
    expect(pty.resizes).toEqual([]);
    expect(session.resize(100, 30)).toBe(true);
    expect(pty.resizes).toEqual([[100, 30]]);
    expect(session.size).toEqual({ cols: 100, rows: 30 });
    session.write('ls\r');
    expect(pty.writes).toEqual(['ls\r']);

    // Ending a session can be repeated: the second close and the later kill answer false and leave
    // the terminal's kill count at 1. Writing and resizing throw instead, so input for a closed
    // session is not lost in silence.
    expect(session.close()).toBe(true);
    expect(pty.kills).toBe(1);
    expect(session.close()).toBe(false);
    expect(session.kill()).toBe(false);
    expect(() => session.write('x')).toThrow('Terminal session is not active');
    expect(() => session.resize(90, 20)).toThrow('Terminal session is not active');
    expect(pty.kills).toBe(1);
  });

  // To kill, process id 0 means the caller's own process group, so a 0 must not be handed on as if
  // it were the shell.
  it('reads a process id of 0 as absent', () => {
    expect(fakeSession({ pid: 0 }).session.pid).toBeUndefined();
    expect(fakeSession({ pid: 321 }).session.pid).toBe(321);
  });

  it('becomes exited on the shell end, but an exit after close keeps it closed', () => {
    const first = fakeSession();
    const seen: unknown[] = [];
    // The listener records the state at the moment it is called, which pins the order: the session
    // is already exited when its exit listeners run.
    first.session.onExit((exit) => seen.push([first.session.state, exit]));
    first.pty.emitExit({ exitCode: 3 });
    expect(seen).toEqual([['exited', { exitCode: 3 }]]);
    expect(() => first.session.write('x')).toThrow('Terminal session is not active');

    // Closed is final. The exit that follows the close must not turn the state into exited, or a
    // deliberate close would look like a shell that ended by itself.
    const second = fakeSession();
    second.session.close();
    second.pty.emitExit({ signal: 1 });
    expect(second.session.state).toBe('closed');
  });

  // A signal other than 0 wins and the exit code is dropped, so { exitCode: 0, signal: 9 } becomes
  // { signal: 9 } and cannot pass for a success. Signal 0 means no signal. A code that is not a
  // whole number, or no report at all, leaves an empty object.
  it.each([
    [{ exitCode: 0, signal: 0 }, { exitCode: 0 }],
    [{ exitCode: 2, signal: 0 }, { exitCode: 2 }],
    [{ exitCode: 0, signal: 9 }, { signal: 9 }],
    [{ exitCode: 1.5 }, {}],
    [undefined, {}],
  ])('an exit report of %j is handed on as %j', (report, expected) => {
    expect(normalizeExit(report)).toEqual(expected);
  });
});

// ---- probes over a stand-in runner ----

const ECHO_ON = 'speed 38400 baud; line = 0;\nisig icanon iexten echo echoe echok -echonl\n';
/**
 * Echo and canonical input are both off, as when a shell's line editor draws the typed text
 * itself. The word echoe is a different flag and must not be read as echo.
 */
const RAW = 'speed 38400 baud;\n-isig -icanon -iexten -echo echoe\n';
/**
 * Echo is off while canonical input stays on, the mark of a program that reads a hidden line.
 */
const PASSWORD = 'speed 38400 baud;\nisig icanon -echo\n';

/**
 * Plays both programs of one look and tells them apart by path. Undefined in place of an output
 * makes that program fail, so each half of the verdict can be broken alone.
 */
function shellProbeRunner(listing: string | undefined, group: string | undefined) {
  return new FakeProgramRunner((request) => {
    if (request.file === '/bin/stty') return listing === undefined ? { ok: false, code: 'exit-status' } : ok(listing);
    return group === undefined ? { ok: false, code: 'timeout' } : ok(group);
  });
}

describe('shell observation verdict', () => {
  // The verdict needs both halves: a terminal mode in which a shell edits its line, and a
  // foreground group equal to the shell's process id. Blanks around the number are fine, so "
  // 4242\n" passes, but 04242 is refused although it would convert to 4242.
  it.each([
    ['echo on, the shell in front', ECHO_ON, '4242\n', true],
    ['raw line editor', RAW, ' 4242\n', true],
    ['a password prompt', PASSWORD, '4242\n', false],
    ['a program in front', ECHO_ON, '4300\n', false],
    ['a group with a leading zero', ECHO_ON, '04242\n', false],
    ['a group of 0', ECHO_ON, '0\n', false],
    ['stty failed', undefined, '4242\n', false],
    ['ps failed', ECHO_ON, undefined, false],
  ])('%s', async (_name, listing, group, allowed) => {
    const runner = shellProbeRunner(listing, group);
    const { session } = fakeSession({ runner });
    expect(await session.prepareShellObservationContext()).toBe(allowed);
    // Both programs are asked in each row, even where stty fails, so neither request waits for the
    // other's answer to be good.
    expect(runner.requests.map((request) => [request.file, request.args, request.timeoutMs, request.maxBuffer])).toEqual([
      ['/bin/stty', ['-a', '-F', '/dev/pts/7'], 500, 32_768],
      ['/bin/ps', ['-o', 'tpgid=', '-p', '4242'], 500, 65_536],
    ]);
    // Reading the verdict uses it up: the first consume answers it and the second answers false,
    // so one look cannot allow two observations.
    expect(session.consumeShellObservationContext()).toBe(allowed);
    expect(session.consumeShellObservationContext()).toBe(false);
  });

  it('asks stty with -f on macOS', async () => {
    const runner = shellProbeRunner(ECHO_ON, '4242');
    const { session } = fakeSession({ runner, platform: 'darwin', devicePath: '/dev/ttys003' });
    expect(await session.prepareShellObservationContext()).toBe(true);
    // The BSD stty of macOS names its device with -f, where the GNU one takes -F.
    expect(runner.requests[0].args).toEqual(['-a', '-f', '/dev/ttys003']);
  });

  // These are turned down before a program is started, as the empty request list shows. The device
  // path must have the expected form exactly: /dev/pts/../sda begins correctly but leads to
  // /dev/sda. A NaN clock cannot be used for the probe interval, since comparisons with NaN are
  // false.
  it.each([
    ['Windows', { platform: 'win32' as const }],
    ['the bare controlling terminal', { devicePath: '/dev/tty' }],
    ['a device path that climbs', { devicePath: '/dev/pts/../sda' }],
    ['a device name that is not a number', { devicePath: '/dev/pts/x' }],
    ['no device path', { devicePath: '' }],
    ['no process id', { pid: 0 }],
    ['a clock that is not a number', { now: () => Number.NaN }],
  ])('answers no without running anything: %s', async (_name, options) => {
    const runner = shellProbeRunner(ECHO_ON, '4242');
    const { session } = fakeSession({ runner, ...options });
    expect(await session.prepareShellObservationContext()).toBe(false);
    expect(runner.requests).toEqual([]);
  });

  it('answers no without a runner or after close', async () => {
    expect(await fakeSession({ runner: null }).session.prepareShellObservationContext()).toBe(false);
    const runner = shellProbeRunner(ECHO_ON, '4242');
    const { session } = fakeSession({ runner });
    session.close();
    expect(await session.prepareShellObservationContext()).toBe(false);
    expect(runner.requests).toEqual([]);
  });

  it('shares a probe in flight, and a consume meanwhile does not spoil the verdict it stores', async () => {
    // Without an answering function this runner leaves its requests pending, so the test decides
    // when stty and ps reply and can act while the probe is still running.
    const runner = new FakeProgramRunner();
    const { session } = fakeSession({ runner, now: () => 1_000 });
    const first = session.prepareShellObservationContext();
    const second = session.prepareShellObservationContext();
    // The second caller gets the very same promise, and two requests rather than four show that no
    // second probe began. The consume that follows finds nothing stored yet, answers false and
    // leaves the running probe's verdict alone.
    expect(second).toBe(first);
    expect(runner.requests).toHaveLength(2);
    expect(session.consumeShellObservationContext()).toBe(false);
    runner.pending[0].answer(ok(ECHO_ON));
    runner.pending[1].answer(ok('4242'));
    expect(await first).toBe(true);
    expect(session.consumeShellObservationContext()).toBe(true);
    expect(session.consumeShellObservationContext()).toBe(false);
  });

  it('starts at most one probe per 250 ms, and a refused start clears an earlier verdict', async () => {
    // The first probe starts at 10,000. At 10,249 only 249 ms have passed, so the start is refused
    // and the stored verdict is cleared. At 10,250 the interval is full, which shows that it is
    // counted from the last probe that started and not from the refused attempt. Each probe makes
    // two requests, hence 2 and then 4.
    let clock = 10_000;
    const runner = shellProbeRunner(ECHO_ON, '4242');
    const { session } = fakeSession({ runner, now: () => clock });
    expect(await session.prepareShellObservationContext()).toBe(true);
    clock += 249;
    expect(await session.prepareShellObservationContext()).toBe(false);
    expect(session.consumeShellObservationContext()).toBe(false);
    expect(runner.requests).toHaveLength(2);
    clock += 1;
    expect(await session.prepareShellObservationContext()).toBe(true);
    expect(runner.requests).toHaveLength(4);
  });

  it('close clears a ready verdict', async () => {
    const { session } = fakeSession({ runner: shellProbeRunner(ECHO_ON, '4242') });
    expect(await session.prepareShellObservationContext()).toBe(true);
    session.close();
    expect(session.consumeShellObservationContext()).toBe(false);
  });

  it('fails closed when the runner throws', async () => {
    // A runner should report failure as a result, but this one rejects. The session must turn that
    // into a plain no and store nothing that a later consume could pick up.
    const runner = { run: () => Promise.reject(new Error('boom')) };
    const { session } = fakeSession({ runner });
    expect(await session.prepareShellObservationContext()).toBe(false);
    expect(session.consumeShellObservationContext()).toBe(false);
  });
});

describe('stty listings', () => {
  // Editing is possible when echo is on, or when echo and canonical input are both known to be
  // off. With -echo alone the canonical flag is undecided, and doubt counts as no. The listing
  // that names echo twice ends in -echo with icanon on, so it reads like a password prompt.
  it.each([
    ['echo on with canonical input', 'icanon echo', true],
    ['echo off with canonical input', 'icanon -echo', false],
    ['echo and canonical input off', '-icanon -echo', true],
    ['echo off, canonical undecided', '-echo', false],
    ['echo named twice, on then off', 'echo icanon; -echo', false],
    ['no echo at all', 'icanon echoe echok', false],
    ['flags after semicolons', 'speed 9600 baud;echo;', true],
  ])('%s', (_name, listing, editing) => {
    expect(isShellEditingMode(listing)).toBe(editing);
  });

  it('decides a flag only as a word of its own, and not for oversized listings', () => {
    expect(parseSttyFlag('echoe echok -echonl', 'echo')).toBeUndefined();
    expect(parseSttyFlag('x echo', 'echo')).toBe(true);
    // The listing holds the flag, but at 32,772 characters it is over the 32,768 limit also set
    // for stty's output, so the flag stays undecided. Undefined differs from false, which stands
    // for a flag that was found switched off.
    expect(parseSttyFlag(`${' '.repeat(32_768)}echo`, 'echo')).toBeUndefined();
    expect(parseSttyFlag(42, 'echo')).toBeUndefined();
  });
});

// ---- command matching ----

describe('foregroundCommandMatchesAgent', () => {
  // What counts is the program's own name: the last part of the first word, without quotes, in any
  // case, with or without .js. Only the first line is read. When that program is node, the
  // script's package folder may name the agent, so node /x/gemini-cli/index.mjs matches gemini,
  // while a folder such as /home/claude in another program's path does not. Wrappers like sudo and
  // ssh do not match. The toString row keeps properties inherited from Object from passing as
  // agent keys.
  it.each([
    ['claude', 'claude', true],
    ['claude', '/usr/local/bin/claude --resume abc', true],
    ['claude', '"/opt/tools/claude-code" --x', true],
    ['claude', '/usr/bin/claudette', false],
    ['claude', 'claude.js', true],
    ['codex', 'codex-cli.js exec', true],
    ['claude', 'sudo claude', false],
    ['claude', 'ssh box claude', false],
    ['claude', 'vim claude', false],
    ['claude', 'node /usr/lib/node_modules/@anthropic-ai/claude-code/cli.js', true],
    ['gemini', 'node /x/gemini-cli/index.mjs', true],
    ['claude', 'node -- /x/claude-code/cli.js', true],
    ['claude', 'node --inspect /x/claude-code/cli.js', false],
    ['claude', 'node', false],
    ['claude', 'python3 /home/claude/train.py', false],
    ['claude', 'python3 /home/claude/project/cli.py', false],
    ['claude', '/home/claude/bin/tool', false],
    ['codex', '"node" "/x/codex/cli.js"', true],
    ['agy', 'antigravity-cli', true],
    ['grokbuild', '/bin/grok-build', true],
    ['claude', 'claude\nsecond line', true],
    ['claude', 'other\nclaude', false],
    ['claude', 'CLAUDE', true],
    ['toString', 'toString', false],
    ['nobody', 'nobody', false],
  ])('%s in %j → %s', (agent, listing, matches) => {
    expect(foregroundCommandMatchesAgent(listing, agent)).toBe(matches);
  });

  it('reads at most 64 KiB', () => {
    // The text begins with a matching command, so cutting it at the limit would still give a
    // match. False shows that an oversized listing is refused whole.
    expect(foregroundCommandMatchesAgent(`claude ${'x'.repeat(PS_MAX_BUFFER)}`, 'claude')).toBe(false);
  });

  // A fixed count makes any added or removed key show up here, aliases included.
  it('knows eleven agent keys', () => {
    expect(Object.keys(SUPPORTED_AGENT_PROCESS_NAMES)).toHaveLength(11);
  });
});

describe('foreground agent probes over a stand-in runner', () => {
  // Both questions go to ps, so the output format in the second argument tells them apart: tpgid=
  // asks for the group, anything else for the command.
  function agentRunner(group: string, command: string) {
    return new FakeProgramRunner((request) => (request.args[1] === 'tpgid=' ? ok(group) : ok(command)));
  }

  it('asks for the group, then exactly its leader', async () => {
    const runner = agentRunner('4300\n', 'node /x/@anthropic-ai/claude-code/cli.js\n');
    const { session } = fakeSession({ runner });
    // A process group's id is the process id of its leader, so 4300 from the first question is the
    // process the second one asks about and the pid that is reported.
    expect(await session.getForegroundAgentProcess('claude')).toEqual({ pid: 4300 });
    expect(await session.isForegroundProcessSupportedAgent('codex')).toBe(false);
    expect(await session.getForegroundAgent()).toEqual({ agent: 'claude', pid: 4300 });
    // The calls after the first one run ps again, so just the first two requests are compared.
    expect(runner.requests.slice(0, 2).map((request) => request.args)).toEqual([
      ['-o', 'tpgid=', '-p', '4242'],
      ['-o', 'command=', '-p', '4300'],
    ]);
  });

  // The program agy is known under two keys. A search over all agents reports antigravity, so
  // callers see one name for it, while a direct question with the alias still answers yes.
  it('reports an alias under its main key', async () => {
    const { session } = fakeSession({ runner: agentRunner('4300', 'agy') });
    expect(await session.getForegroundAgent()).toEqual({ agent: 'antigravity', pid: 4300 });
    expect(await session.isForegroundProcessSupportedAgent('agy')).toBe(true);
  });

  // Rows without a key ask for claude, which the runner would confirm, so the refusal must come
  // from the condition in the row's name. The key claud shows that a prefix of a known key is not
  // enough.
  it.each([
    ['a group with a leading zero', { runner: agentRunner('04300', 'claude') }],
    ['an unknown key', { runner: agentRunner('4300', 'claude') }, 'claud'],
    ['Windows', { runner: agentRunner('4300', 'claude'), platform: 'win32' as const }],
    ['no runner', { runner: null }],
  ])('answers absent: %s', async (_name, options, key = 'claude') => {
    const { session } = fakeSession(options);
    expect(await session.getForegroundAgentProcess(key)).toBeUndefined();
  });
});

// ---- real pseudo-terminals ----

describe('real pseudo-terminal', () => {
  it('gives the shell the prepared environment and an 80 by 24 terminal', async () => {
    const launch = prepareLocalPtyLaunch(
      { env: { OPENAI_API_KEY: 'from-page' } },
      { platform: 'linux', env: { PATH: '/usr/bin:/bin', HOME: folders.home, GEMINI_API_KEY: 'from-main', TERM: 'dumb' } },
    );
    // The script is a single-quoted JavaScript string, so its ${...} parts reach the shell
    // unchanged. ${NAME-none} prints none just when the variable is unset; one that was merely
    // emptied would print nothing and fail the comparison. stty size prints rows before columns,
    // hence 24 80, and the terminal turns each line feed into a carriage return and a line feed.
    const session = realSession(
      '/bin/sh',
      ['-c', 'printf "%s|%s|%s|%s|%s|%s\\n" "$TERM" "$COLORTERM" "$COLORFGBG" "${GEMINI_API_KEY-none}" "${OPENAI_API_KEY-none}" "$PATH"; stty size'],
      { env: launch.env },
    );
    const run = recordSession(session);
    expect(await run.exited).toEqual({ exitCode: 0 });
    const path = `/usr/local/bin:/opt/homebrew/bin:${folders.home}/.nvm/versions/node/*/bin:${folders.home}/.npm-global/bin:/usr/bin:/bin`;
    expect(run.output).toBe(`xterm-256color|truecolor|15;0|none|none|${path}\r\n24 80\r\n`);
  });

  it('reports a shell killed by a signal with its signal and no exit code', async () => {
    const run = recordSession(realSession('/bin/bash', ['-c', 'kill -9 $$']));
    const exit = await run.exited;
    expect(exit).toEqual({ signal: 9 });
    // toEqual treats a property set to undefined like a missing one, so the absence of the exit
    // code needs this check of its own.
    expect(exit).not.toHaveProperty('exitCode');
  });

  it('allows observation only while the shell itself owns the foreground', async () => {
    // The session reads this clock, so a step of 1,000 gets past the 250 ms probe interval without
    // any real waiting.
    let clock = 1_000;
    const session = realSession('/bin/bash', ['--norc', '--noprofile', '-i'], { env: baseEnv({ PS1: 'READY$ ' }), now: () => clock });
    const run = recordSession(session);
    const pid = session.pid!;
    await waitFor(() => run.output.includes('READY$ '), 'the prompt');
    // Each look runs stty and ps under 500 ms limits, which a loaded machine can miss: that look
    // says no, and a later one (past the probe interval) says yes.
    const looksAllowed = async () => {
      clock += 1_000;
      return session.prepareShellObservationContext();
    };
    await waitFor(looksAllowed, 'a look that allows observation');
    expect(session.consumeShellObservationContext()).toBe(true);
    expect(session.consumeShellObservationContext()).toBe(false);

    // An interactive bash runs a command in a process group of its own and gives it the
    // foreground, so the group stops being the shell's id while cat waits for input.
    session.write('cat\r');
    await waitFor(() => foregroundGroup(pid) !== pid, 'cat in the foreground');
    clock += 1_000;
    // One look is enough for a no: a probe that missed its time limit would give the same answer,
    // so a slow machine cannot fail this step.
    expect(await session.prepareShellObservationContext()).toBe(false);

    // Control-D on an empty line ends cat's input. bash then takes the foreground back, and
    // observation is allowed again.
    session.write('\x04');
    await waitFor(() => foregroundGroup(pid) === pid, 'the shell back in the foreground');
    await waitFor(looksAllowed, 'a look that allows observation again');
  });

  it('ends on close a shell that ignores the hang-up signal, and gives its terminal back', async () => {
    // Counts the terminal masters this process holds, by what its descriptors point to. The
    // descriptor used to list the folder may be gone by the time it is looked up, so a failed
    // lookup counts as no match.
    const masters = () => readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === '/dev/ptmx';
      } catch {
        return false;
      }
    }).length;
    const before = masters();
    const session = realSession('/bin/bash', ['--norc', '--noprofile', '-i'], { env: baseEnv({ PS1: 'READY$ ' }) });
    const run = recordSession(session);
    await waitFor(() => run.output.includes('READY$ '), 'the prompt');
    // With the signal ignored, sending a hang-up alone cannot end this shell. It ends when the
    // terminal itself goes away and its next read fails.
    session.write("trap '' HUP\r");
    // Splitting at one prompt gives two parts, so more than two means a second prompt was printed
    // and the trap has already run.
    await waitFor(() => run.output.split('READY$ ').length > 2, 'the prompt after the trap');
    expect(masters()).toBe(before + 1);
    expect(session.close()).toBe(true);
    await run.exited;
    expect(isAlive(session.pid!)).toBe(false);
    // The count is back where it began, so close released the master descriptor and repeated
    // sessions do not pile them up.
    expect(masters()).toBe(before);
  });

  describe('closed with the build\'s close-on-exec mark', () => {
    const addon = join(REPO_ROOT, 'dist', 'main', CLOSE_ON_EXEC_ADDON);
    // Built inside the tests rather than while they are collected, so a build without the addon
    // fails these cases with a message that names the file and leaves the others alone.
    const facility = () => {
      expect(existsSync(addon), `the build compiles ${addon}`).toBe(true);
      return createNodePtyFacility(loadCloseOnExec(addon));
    };
    /** A shell at its prompt, its session's output recorded. */
    const atPrompt = async (extra: Partial<LocalPtySessionOptions>) => {
      const session = realSession('/bin/bash', ['--norc', '--noprofile', '-i'], { env: baseEnv({ PS1: 'READY$ ' }), ...extra });
      const run = recordSession(session);
      await waitFor(() => run.output.includes('READY$ '), 'the prompt');
      return { session, run };
    };
    /** True while the process runs; a zombie not yet reaped has ended. */
    const running = (pid: number) => {
      try {
        // In a stat line the state letter follows the program name in parentheses. The name may
        // hold parentheses itself, so the greedy match runs on to a closing one that is followed
        // by Z, the zombie state.
        return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };

    it("hangs a terminal up while a later terminal's shell runs, which held it open before", async () => {
      const pty = facility();
      const first = await atPrompt({ facility: pty });
      first.session.write("trap '' HUP\r");
      await waitFor(() => first.run.output.split('READY$ ').length > 2, 'the prompt after the trap');
      // This shell starts while the first terminal is open, so it could inherit that terminal's
      // master. A copy held there would keep the terminal from hanging up when this process closes
      // its own, and the first shell would live on.
      await atPrompt({ facility: pty });
      expect(first.session.close()).toBe(true);
      // Only the hang-up ends a shell that ignores the signal.
      await first.run.exited;
      expect(isAlive(first.session.pid!)).toBe(false);
    });

    it("a closed terminal's shell hangs up its background job, four closed at once", async () => {
      const pty = facility();
      const shells = await Promise.all([0, 1, 2, 3].map(() => atPrompt({ facility: pty })));
      const jobs = await Promise.all(
        shells.map(async ({ session, run }) => {
          // The shell prints the job's process id after the word job. The typed command is echoed
          // too, but there a dollar sign follows the word, so the digit pattern below matches just
          // the real output.
          session.write('sleep 600 & echo "job $!"\r');
          return Number(await waitFor(() => /job (\d+)/.exec(run.output)?.[1], 'the job'));
        }),
      );
      // All four are closed in one turn of the event loop, before any of the exits can be handled,
      // so no terminal's end may depend on another having finished first.
      for (const { session } of shells) session.close();
      await Promise.all(shells.map(({ run }) => run.exited));
      // If a job does survive, it is killed here so that a ten-minute sleep does not outlast the
      // tests, and the error is thrown again so that the case still fails.
      await waitFor(() => jobs.every((job) => !running(job)), 'the jobs to end').catch((error) => {
        for (const job of jobs) if (running(job)) process.kill(job, 'SIGKILL');
        throw error;
      });
    });
  });

  it('names the agent that leads the foreground process group', async () => {
    // exec -a replaces bash with sleep under the name claude and keeps the process id, so the
    // session's own pid is the one expected as the agent's.
    const session = realSession('/bin/bash', ['-c', 'exec -a claude /bin/sleep 30']);
    const pid = session.pid!;
    // Until bash has replaced itself, ps still lists bash, and a look at that moment would find no
    // agent.
    await waitFor(() => execFileSync('/bin/ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8' }).startsWith('claude'), 'the renamed program');
    // Each look runs `ps` under a 500 ms limit, which a loaded machine can miss: that look
    // answers "unknown", and a later one names the agent.
    expect(await waitFor(() => session.getForegroundAgent(), 'the foreground agent')).toEqual({ agent: 'claude', pid });
    await waitFor(() => session.isForegroundProcessSupportedAgent('claude'), 'the agent supported');
    expect(await session.isForegroundProcessSupportedAgent('codex')).toBe(false);

    const plain = realSession('/bin/sleep', ['30']);
    // Waiting until sleep leads the foreground makes the undefined that follows mean a program
    // that is no agent, not a look taken too early.
    await waitFor(() => foregroundGroup(plain.pid!) === plain.pid, 'sleep in front');
    expect(await plain.getForegroundAgent()).toBeUndefined();
  });
});

// ---- output as bytes ----

describe('UTF-8 boundaries of a read', () => {
  // The last column counts the leading bytes that can be handed on at once; the rest waits for the
  // next read. For 61 e6 bc it is 1, since e6 announces three bytes and two are there. Bytes that
  // no later input could complete, such as ff or a stray 80, count as whole, or they would be held
  // back for good.
  it.each([
    ['nothing', [], 0],
    ['ASCII', [0x61, 0x62], 2],
    ['a whole two-byte sequence', [0x61, 0xc3, 0xa9], 3],
    ['the lead of a two-byte sequence', [0x61, 0xc3], 1],
    ['a whole three-byte sequence', [0xe6, 0xbc, 0xa2], 3],
    ['two bytes of three', [0x61, 0xe6, 0xbc], 1],
    ['one byte of three', [0x61, 0xe6], 1],
    ['a whole four-byte sequence', [0xf0, 0x9f, 0x99, 0x82], 4],
    ['three bytes of four', [0x61, 0xf0, 0x9f, 0x99], 1],
    ['only the lead of four', [0xf0], 0],
    ['a lead byte that no UTF-8 has', [0x61, 0xff], 2],
    ['an overlong lead', [0x61, 0xc0], 2],
    ['a stray continuation byte', [0x61, 0x80], 2],
    ['more continuation bytes than a sequence takes', [0xc3, 0xa9, 0xa9], 3],
  ])('%s', (_name, bytes, whole) => {
    expect(completeUtf8Length(Uint8Array.from(bytes))).toBe(whole);
  });
});

describe('output bytes', () => {
  it('hands over the bytes a program wrote, those that are not UTF-8 and an unfinished sequence at the end included', async () => {
    // No line feed, so the terminal passes every byte through unchanged.
    const written = Buffer.from([0xff, 0x6f, 0x6b, 0xc3, 0xa9, 0x20, 0xe6, 0xbc, 0xa2, 0xe2, 0x82]);
    const path = join(folders.project, 'raw-bytes.bin');
    writeFileSync(path, written);
    const session = realSession('/bin/cat', [path]);
    const chunks: Buffer[] = [];
    // Each chunk is copied on arrival, and the comparison is made in hex. Decoding to text first
    // would turn ff and the unfinished e2 82 into replacement characters and hide a changed byte.
    session.onData((chunk) => chunks.push(Buffer.from(chunk)));
    await new Promise((resolve) => session.onExit(resolve));
    expect(Buffer.concat(chunks).toString('hex')).toBe(written.toString('hex'));
  });
});

// ---- output at a fast exit ----

/** Deterministic text: lines of ASCII with some multi-byte characters, so reads split UTF-8 sequences. */
function makeText(bytes: number, seed: number, multiByte: boolean): string {
  const alphabet = multiByte ? 'abcdefghijklmnopqrstuvwxyz0123456789 é漢🙂' : 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // Spreading splits the text by code point, so the emoji is one glyph and is never cut into two
  // halves that are not valid alone.
  const glyphs = [...alphabet];
  const parts: string[] = [];
  let state = seed;
  let size = 0;
  let line = 0;
  while (size < bytes) {
    // A simple number sequence in place of random choice, so the same seed gives the same text in
    // each run. The product can pass 2 ** 53 and be rounded, but it is rounded the same way each
    // time.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    const glyph = glyphs[state % glyphs.length];
    parts.push(glyph);
    // Size is counted in UTF-8 bytes, not characters. For 4,096 ASCII bytes that makes 53 lines of
    // 77 bytes, 4,081 in all, then 15 more glyphs, and the closing line feed brings the text to
    // 4,097.
    size += Buffer.byteLength(glyph);
    if (++line === 76) {
      parts.push('\n');
      size += 1;
      line = 0;
    }
  }
  const text = parts.join('');
  return `${text}\n`;
}

/** Runs count sessions, a few at a time; answers a description of every run that came up short. */
async function runMany(count: number, start: () => LocalPtySession, expected: string, exitCode: number): Promise<string[]> {
  const failures: string[] = [];
  const parallel = 4;
  // Each batch of up to four finishes before the next one starts, which bounds the open terminals:
  // 25 runs make six batches of four and one of a single session. Short runs are noted instead of
  // thrown, so the caller learns how many of them failed.
  for (let done = 0; done < count; done += parallel) {
    const batch = Array.from({ length: Math.min(parallel, count - done) }, async () => {
      const session = start();
      const run = recordSession(session);
      const exit = await run.exited;
      run.dispose();
      // A run is good when the text is exact, no chunk came after the exit and the exit code is
      // the expected one. A correct total with a late chunk still fails, because a listener that
      // stops at the exit would have lost it.
      if (run.output !== expected || run.lateChunks > 0 || exit.exitCode !== exitCode) {
        failures.push(`got ${run.output.length} of ${expected.length} chars, ${run.lateChunks} late chunks, exit ${JSON.stringify(exit)}`);
      }
    });
    await Promise.all(batch);
  }
  return failures;
}

/** QUIBFORGE_PTY_EXIT_RUNS=1000 runs the full proof; the default keeps the suite quick. */
const FULL_RUNS = Number(process.env.QUIBFORGE_PTY_EXIT_RUNS) || 0;

describe('every byte before the exit', () => {
  // Filled in beforeAll, because the project folder does not exist yet while the tests are
  // collected. The cases therefore pick their file by name inside the test.
  const files: Record<string, { path: string; text: string }> = {};

  beforeAll(() => {
    for (const [name, bytes, multiByte] of [
      ['4k', 4096, false],
      ['20k', 20_480, true],
      ['1m', 1_048_576, false],
    ] as const) {
      const path = join(folders.project, `out-${name}.txt`);
      const text = makeText(bytes, bytes, multiByte);
      writeFileSync(path, text);
      files[name] = { path, text };
    }
  });

  it.each([
    ['4k', FULL_RUNS || 300],
    ['20k', FULL_RUNS || 500],
    ['1m', FULL_RUNS || 25],
  ] as const)('cat of the %s file, %i times', async (name, runs) => {
    const { path, text } = files[name];
    const failures = await runMany(runs, () => realSession('/bin/cat', [path]), throughTerminal(text), 0);
    // Compares the number of failures and just the first three descriptions, so a bad result over
    // many runs stays readable.
    expect({ failed: failures.length, first: failures.slice(0, 3) }).toEqual({ failed: 0, first: [] });
  }, 300_000);

  it(`a multi-line error and exit 1, ${FULL_RUNS || 300} times`, async () => {
    // The text is written to standard error, which shares the terminal with standard output, so it
    // has to arrive in the same stream before the exit with code 1.
    const script = "printf 'error: first line\\nerror: second line\\n  at third\\n' >&2; exit 1";
    const expected = 'error: first line\r\nerror: second line\r\n  at third\r\n';
    const failures = await runMany(FULL_RUNS || 300, () => realSession('/bin/bash', ['-c', script]), expected, 1);
    expect({ failed: failures.length, first: failures.slice(0, 3) }).toEqual({ failed: 0, first: [] });
  }, 300_000);

  it('a background program holding the terminal delays neither the exit nor the output', async () => {
    const { path, text } = files['20k'];
    // The background sleep inherits the ignored hang-up signal and keeps the terminal open for 30
    // seconds. An exit that waited for the terminal's end would overrun this case's 10 second
    // limit, so the shell's own end has to be what counts.
    const session = realSession('/bin/sh', ['-c', `trap '' HUP; /bin/sleep 30 & echo "bg:$!"; cat '${path}'; exit 0`]);
    const run = recordSession(session);
    const exit = await run.exited;
    const background = Number(/^bg:(\d+)\r\n/.exec(run.output)?.[1]);
    try {
      expect(exit).toEqual({ exitCode: 0 });
      expect(isAlive(background)).toBe(true);
      expect(run.output).toBe(`bg:${background}\r\n${throughTerminal(text)}`);
    } finally {
      // If the output was too short to hold the process id, the number is NaN and the comparison
      // is false, so nothing is signalled by mistake.
      if (background > 0) process.kill(background, 'SIGKILL');
    }
  }, 10_000);
});

// ---- flow control ----

describe('input', () => {
  it('reaches a program that reads late whole and in order, past a full input buffer and keystrokes queued behind it', async () => {
    const path = join(folders.project, 'input.txt');
    // Each character outside letters and digits becomes one x, so the length stays the same. Line
    // feeds and other signs are gone, which leaves one long run without line ends.
    const piece = (bytes: number, seed: number) => makeText(bytes, seed, false).replace(/[^A-Za-z0-9]/g, 'x');
    const input = [piece(100_000, 3), ...Array.from({ length: 300 }, (_, i) => `k${i};`), piece(50_000, 5), 'end'];
    // The input is plain ASCII, so its length in characters is also its length in bytes. head
    // reads exactly that many and then ends; a single lost byte would keep it waiting and the exit
    // would not come.
    const total = input.reduce((sum, text) => sum + text.length, 0);
    // Raw mode: no line limit, no echo; nothing is read until the writes are all made.
    const session = realSession('/bin/sh', ['-c', `stty raw -echo; printf ready; sleep 0.3; head -c ${total} > '${path}'`]);
    const run = recordSession(session);
    // Writing before this point would meet a terminal that still echoes and edits lines, and that
    // limits how long a line may be. After it the program sleeps for 0.3 seconds, so the writes
    // below pile up with nobody reading.
    await waitFor(() => run.output.includes('ready'), 'the terminal in raw mode');
    for (const text of input) session.write(text);
    expect(await run.exited).toEqual({ exitCode: 0 });
    expect(readFileSync(path, 'utf8')).toBe(input.join(''));
  });
});

describe('pause and resume', () => {
  it('stops output while paused and then delivers all of it in order', async () => {
    const lines = 3000;
    const session = realSession('/bin/sh', ['-c', `i=0; while [ $i -lt ${lines} ]; do echo "line $i"; i=$((i+1)); done`]);
    let output = '';
    let paused = false;
    let chunksWhilePaused = 0;
    let pausedOnce = false;
    session.onData((chunk) => {
      if (paused) chunksWhilePaused += 1;
      output += chunkText(chunk);
      // The pause is made once, from inside the first delivery, so it has to hold back chunks that
      // are already on their way. Meanwhile the loop goes on printing until the kernel's terminal
      // buffer is full and then blocks, so nothing is lost.
      if (!pausedOnce) {
        pausedOnce = true;
        paused = true;
        session.pause();
        setTimeout(() => {
          paused = false;
          session.resume();
        }, 300);
      }
    });
    const exit = await new Promise((resolve) => session.onExit(resolve));
    expect(exit).toEqual({ exitCode: 0 });
    expect(chunksWhilePaused).toBe(0);
    expect(output).toBe(Array.from({ length: lines }, (_, i) => `line ${i}\r\n`).join(''));
  });

  it('holds output and exit of a program that ended while paused until resume, bytes first', async () => {
    // Small enough to sit whole in the kernel's terminal buffer while nobody reads it.
    const text = makeText(2_048, 7, true);
    const path = join(folders.project, 'paused.txt');
    writeFileSync(path, text);
    const session = realSession('/bin/cat', [path]);
    // Pausing in the same turn as the start means no chunk can be delivered before it, and the
    // recorder is attached to a session that is already silent.
    session.pause();
    const run = recordSession(session);
    const pid = session.pid!;
    await waitFor(() => !isAlive(pid), 'cat to end');
    // Past the moment node-pty gives up on the terminal after the program is reaped.
    await sleep(400);
    // The program has ended and been reaped, yet neither its bytes nor its exit has been reported.
    // Announcing the exit now would put it ahead of output the listener has not seen.
    expect(run.output).toBe('');
    expect(run.exit).toBeUndefined();
    session.resume();
    expect(await run.exited).toEqual({ exitCode: 0 });
    expect(run.output).toBe(throughTerminal(text));
    expect(run.lateChunks).toBe(0);
  });
});
