// The live Bash under the real bubblewrap: real projects, real processes, a scripted question bridge.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, linkSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testWorkRoot } from '../../../../test/testWorkRoot';
import { SENSITIVE_ENV_VARS } from '../../sanitizeChildEnv';
import { makeProject, type TemporaryProject } from '../security/filesystemHost.test-support';
import { standInLauncher, type StandInLauncher } from '../security/processSandbox.test-support';
import {
  augmentedPath,
  bashTimeLimit,
  createBashTool,
  escapeInvisibleControls,
  killAllAgentProcs,
  liveBashTool,
  trackBashFileCreation,
  type BashSecurityBridge,
  type BashTimers,
} from './bashTool';
import { createMutationMutex } from '../../../shared/agent/toolRuntime/toolBatches';
import { createToolDispatcher } from './toolDispatch';
import { bwrapRefused, KNOWN_SECRET, processesWith, questionBridge, recordEvents, runState, testSecurity } from './bashTool.test-support';

let project: TemporaryProject;
let tempRoot: string;
let registry: Set<ChildProcess>;
beforeEach(() => {
  project = makeProject({ 'notes.txt': 'hello\n' });
  tempRoot = mkdtempSync(join(testWorkRoot(), 'bash-control-'));
  registry = new Set();
});
afterEach(() => {
  killAllAgentProcs(registry);
  project.cleanup();
  rmSync(tempRoot, { recursive: true, force: true });
});

const linuxSecurity = (): BashSecurityBridge => testSecurity({ platform: 'linux', tempRoot });
function tool(security: BashSecurityBridge = linuxSecurity(), extra: { timers?: BashTimers; kill?: (pid: number, signal: NodeJS.Signals) => void } = {}) {
  return createBashTool({ security, registry, log: () => undefined, ...extra });
}
/** Real timers that note each delay asked for. */
function recordingTimers(): { timers: BashTimers; delays: number[] } {
  const delays: number[] = [];
  const timers: BashTimers = {
    setTimeout: (callback, ms) => {
      delays.push(ms);
      return setTimeout(callback, ms);
    },
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  return { timers, delays };
}
const controlFolders = () => readdirSync(tempRoot).filter((name) => name.startsWith('quib-ide-shell-'));

describe('the time limit and the small helpers', () => {
  it.each([
    [300_000, 300_000],
    [700_000, 600_000],
    [undefined, 120_000],
    [0, 120_000],
    [-1, 120_000],
    ['x', 120_000],
    ['2500', 2500],
    [1500.9, 1500],
  ])('timeout %s gives %i ms', (given, expected) => expect(bashTimeLimit(given)).toBe(expected));

  it('tracks the project files a command visibly creates', () => {
    const written: string[] = [];
    const home = join(project.outside, 'home');
    trackBashFileCreation('npm test > out.txt 2>&1; echo x > /dev/null; touch ~/note; tee -a "logs/run.log" < in; echo "a > quoted.txt"', project.root, written, home);
    expect(written).toEqual([join(project.root, 'out.txt'), join(project.root, 'quoted.txt'), join(project.root, 'logs/run.log')]);
  });

  it('shows bidi and zero-width controls escaped', () => {
    expect(escapeInvisibleControls('echo a\u200bb \u202Ex\u2066')).toBe('echo a\\u{200B}b \\u{202E}x\\u{2066}');
  });

  it('puts the tool folders in front of the PATH once, never an empty entry', () => {
    expect(augmentedPath('/usr/bin::/usr/local/bin:', '/h', '/app/bin/node')).toBe('/app/bin:/h/.local/bin:/opt/homebrew/bin:/opt/homebrew/sbin:/h/.cargo/bin:/h/.npm-global/bin:/usr/bin:/usr/local/bin');
  });
});

describe.skipIf(bwrapRefused)('Bash under the real bubblewrap', () => {
  it('answers the output of an approved command, the exit-code text, and "(no output)"', async () => {
    const bridge = questionBridge();
    const bash = tool();
    expect(await bash.executeBash({ command: 'printf hello' }, project.root, [], null, 't1', runState(bridge))).toEqual({ result: 'hello' });
    expect(bridge.asked[0]).toEqual({
      kind: 'approval',
      question: 'Allow this high-risk workspace-write command?',
      context: `Workspace: ${project.root}\n\nprintf hello\n\nThe command will run inside a project-only, network-denied Linux sandbox.`,
      approveLabel: 'Run Command',
      denyLabel: 'Deny',
    });
    expect(await bash.executeBash({ command: 'printf a; printf b >&2; exit 2' }, project.root, [], null, 't2', runState())).toEqual({ error: 'Command exited with code 2\na\nb' });
    expect(await bash.executeBash({ command: 'true' }, project.root, [], null, 't3', runState(null))).toEqual({ result: '(no output)' });
    expect(registry.size).toBe(0);
    await expect.poll(() => controlFolders()).toEqual([]);
  });

  it('runs through the dispatch under the run lock with the live security bridge, and needs an open project', async () => {
    const { executeTool } = createToolDispatcher({ bashExecutor: () => liveBashTool.executeBash });
    const bridge = questionBridge();
    const state = { ...runState(bridge), projectRoot: project.root, acquireMutationLock: createMutationMutex() };
    const live = recordEvents();
    const context = { cwd: project.root, emit: live.emit, filesWritten: [] as string[], agentState: state, toolId: 'call-1' };
    expect(await executeTool('Bash', { command: 'printf hello > made.txt; cat made.txt' }, context)).toEqual({ result: 'hello' });
    expect(context.filesWritten).toEqual([join(project.root, 'made.txt')]);
    expect(live.events.find((event) => event.stage === 'tool-stdout')?.payload).toEqual({ tool: 'Bash', toolUseId: 'call-1', chunk: 'hello' });
    const noProject = { ...state, projectRoot: null };
    expect(await executeTool('Bash', { command: 'echo hi' }, { ...context, agentState: noProject })).toEqual({
      error: 'Bash denied: Open a project before using filesystem or Bash tools.',
    });
  });

  it('runs pipelines (the live posture is process-tree-v1) and joins a character split across reads', async () => {
    const result = await tool().executeBash({ command: "printf 'x\\n' | cat; printf '\\303'; sleep 0.2; printf '\\251'" }, project.root, [], null, 't', runState());
    expect(result).toEqual({ result: 'x\né' });
  });

  it('keeps 10,485,760 units of 12 MiB, then cuts to about 50,000 with both notes', async () => {
    const result = await tool().executeBash({ command: "head -c 12582912 /dev/zero | tr '\\0' a" }, project.root, [], null, 't', runState());
    const text = result.result!;
    expect(text).toContain('[Bash result truncated: 10485760 chars → 50000]');
    expect(text.endsWith('a\n[output capture capped at 10MB — remainder discarded]\n[Full output omitted; rerun a narrower command to inspect more.]')).toBe(true);
    expect(text.length).toBeGreaterThan(49_500);
    expect(text.length).toBeLessThan(50_500);
  });

  it('streams live output in coalesced, capped events, and none in a sub-agent', async () => {
    const live = recordEvents();
    await tool().executeBash({ command: 'for i in 1 2 3; do echo line$i; done; head -c 60000 /dev/zero | tr "\\0" b' }, project.root, [], live.emit, 'tool-9', runState());
    const chunks = live.events.filter((event) => event.stage === 'tool-stdout');
    expect(chunks[0].payload).toMatchObject({ tool: 'Bash', toolUseId: 'tool-9' });
    expect(chunks.map((event) => event.payload.chunk).join('')).toHaveLength(50_000);
    expect(live.events.map((event) => event.stage).slice(0, 2)).toEqual(['ask-user', 'ask-user-result']);
    const inSubAgent = recordEvents();
    await tool().executeBash({ command: 'echo hi; echo there' }, project.root, [], inSubAgent.emit, undefined, runState());
    expect(inSubAgent.events.map((event) => event.stage)).toEqual(['ask-user', 'ask-user-result']);
  });

  it('blocks the whole output when it carries a known secret, split across writes', async () => {
    const half = KNOWN_SECRET.length / 2;
    const command = `printf 'before '; printf '${KNOWN_SECRET.slice(0, half)}'; sleep 0.1; printf '${KNOWN_SECRET.slice(half)} after'`;
    const live = recordEvents();
    expect(await tool().executeBash({ command }, project.root, [], live.emit, 't', runState())).toEqual({
      error: 'Bash output was blocked because it contained protected secret material.',
    });
    expect(JSON.stringify(live.events)).not.toContain(KNOWN_SECRET);
  });

  it('launches with only the table for environment, whatever the application holds', async () => {
    const saved = process.env.OPENAI_API_KEY;
    process.env.OPENAI_API_KEY = 'sk-app-own-key-123456';
    try {
      const result = await tool().executeBash({ command: 'env' }, project.root, [], null, 't', runState());
      const lines = result.result!.trim().split('\n');
      // bash itself adds PWD, SHLVL and _.
      const names = lines.map((line) => line.slice(0, line.indexOf('='))).filter((name) => !['PWD', 'SHLVL', '_'].includes(name));
      expect(names.sort()).toEqual(
        ['HOME', 'USERPROFILE', 'TMPDIR', 'TMP', 'TEMP', 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME', 'PATH', 'LANG', 'LC_ALL', 'SHELL', 'NO_COLOR', 'npm_config_cache', 'GIT_CONFIG_NOSYSTEM', 'GIT_CONFIG_GLOBAL', 'GIT_TERMINAL_PROMPT', 'GIT_CONFIG_COUNT', 'GIT_CONFIG_KEY_0', 'GIT_CONFIG_VALUE_0', 'GIT_CONFIG_KEY_1', 'GIT_CONFIG_VALUE_1', 'VERODURU_SANDBOX'].sort(),
      );
      expect(lines).toContain('VERODURU_SANDBOX=linux-bwrap-v1');
      expect(lines).toContain(`PATH=/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin:${project.root}/node_modules/.bin`);
      for (const name of SENSITIVE_ENV_VARS) expect(result.result).not.toContain(`${name}=`);
    } finally {
      if (saved === undefined) delete process.env.OPENAI_API_KEY;
      else process.env.OPENAI_API_KEY = saved;
    }
  });

  it('runs a project tool named like a system one only after the system one', async () => {
    project.write('node_modules/.bin/ls', '#!/bin/sh\necho hijacked\n');
    execFileSync('chmod', ['755', join(project.root, 'node_modules/.bin/ls')]);
    const result = await tool().executeBash({ command: 'ls notes.txt' }, project.root, [], null, 't', runState());
    expect(result).toEqual({ result: 'notes.txt\n' });
  });

  it('opens the repository metadata for git status and keeps it closed for git stash', async () => {
    execFileSync('git', ['init', '-q', project.root]);
    const bash = tool();
    const status = await bash.executeBash({ command: 'git status --short' }, project.root, [], null, 't', runState());
    expect(status).toEqual({ result: '?? notes.txt\n' });
    const stash = await bash.executeBash({ command: 'git stash list' }, project.root, [], null, 't', runState());
    expect(stash.error).toMatch(/^Command exited with code 128\n.*not a git repository/s);
  });

  // The pid namespace ends with the command, so under bubblewrap nothing outlives it.
  it('reads nothing of secret-named or hard-linked project files, which the view masks', async () => {
    project.write('.env', 'API=env-secret-9911\n');
    project.write('config/server.pem', 'pem-secret-7733\n');
    const shared = project.write('shared.txt', 'linked-secret-5522\n');
    linkSync(shared, join(project.outside, 'outside.txt'));
    // Built at run time, so the authorization's screening of the text does not refuse it first.
    const command = 'for f in "$(printf .en)v" "config/server.$(printf pe)m" shared.txt; do cat "$f"; done; echo done';
    expect(execFileSync('/bin/bash', ['-c', command], { cwd: project.root, encoding: 'utf8' })).toContain('linked-secret-5522');
    const { result } = await tool().executeBash({ command }, project.root, [], null, 't', runState());
    expect(result).toMatch(/^done\n/);
    expect(result).not.toMatch(/env-secret|pem-secret|linked-secret/);
  });

  it('ends a background process together with the command', async () => {
    const marker = `${Date.now() % 100000}.${process.pid}`;
    const result = await tool().executeBash({ command: `sleep ${marker} & echo started`, timeout: 60_000 }, project.root, [], null, 't', runState());
    expect(result).toEqual({ result: 'started\n' });
    await expect.poll(() => processesWith(`sleep\u0000${marker}`), { timeout: 5000 }).toEqual([]);
    await expect.poll(() => registry.size).toBe(0);
  });

  it('answers the time-out with the output so far', async () => {
    const result = await tool().executeBash({ command: 'echo partial; sleep 30', timeout: 700 }, project.root, [], null, 't', runState());
    expect(result).toEqual({ error: 'Command timed out after 1s\npartial\n' });
  });

  it('shows invisible controls escaped in the approval', async () => {
    const bridge = questionBridge(false);
    const live = recordEvents();
    await tool().executeBash({ command: 'touch a\u200bb.txt \u2060c' }, project.root, [], live.emit, 't', runState(bridge));
    expect(bridge.asked[0].context).toContain('touch a\\u{200B}b.txt \\u{2060}c');
    expect(bridge.asked[0].context).not.toMatch(/[\u200b\u2060]/);
    expect(live.events[0].payload.context).toBe('touch a\\u{200B}b.txt \\u{2060}c');
  });

  it('runs for a project directly below the filesystem root', async (context) => {
    let root: string;
    try {
      root = mkdtempSync('/quib-bash-');
    } catch {
      context.skip();
      return;
    }
    try {
      expect(await tool().executeBash({ command: 'pwd; ls' }, root, [], null, 't', runState())).toEqual({ result: `${root}\n` });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('answers a cancel during the approval without an approval result, and starts nothing', async () => {
    const bridge = questionBridge('hold');
    const state = runState(bridge);
    const live = recordEvents();
    const answer = tool().executeBash({ command: 'touch made.txt' }, project.root, [], live.emit, 't', state);
    await expect.poll(() => bridge.asked.length).toBe(1);
    // The run's cancel: aborted, the signal, and the pending question answered as not approved.
    state.aborted = true;
    state.abortController.abort();
    bridge.answer({ approved: false, reason: 'cancelled' });
    expect(await answer).toEqual({ error: 'Command cancelled by user.' });
    expect(live.events.map((event) => event.stage)).toEqual(['ask-user']);
    expect(existsSync(join(project.root, 'made.txt'))).toBe(false);
  });

  it('answers a denial, and a command needing approval without a question bridge', async () => {
    expect(await tool().executeBash({ command: 'touch x' }, project.root, [], null, 't', runState(questionBridge(false)))).toEqual({ error: 'User denied the Bash command.' });
    expect(await tool().executeBash({ command: 'touch x' }, project.root, [], null, 't', runState(null))).toEqual({
      error: 'Bash denied: this command requires explicit user approval, but the approval UI is unavailable.',
    });
    expect(existsSync(join(project.root, 'x'))).toBe(false);
  });

  it('stops a cancelled command with SIGTERM to its group, then SIGKILL to its group (and its sandbox) 2,000 ms later even after settling, and nothing of it is left', async () => {
    const signals: string[] = [];
    const { timers, delays } = recordingTimers();
    const kill = (pid: number, signal: NodeJS.Signals) => {
      signals.push(`${pid < 0 ? 'group' : 'sandbox'} ${signal}`);
      process.kill(pid, signal);
    };
    const marker = `cancelled-${process.pid}-${Date.now()}`;
    const state = runState();
    // Cancelled at once, while the sandbox may still be starting: it must end all the same.
    const answer = tool(linuxSecurity(), { timers, kill }).executeBash({ command: `trap '' TERM; echo ready; while true; do sleep 0.05; done # ${marker}` }, project.root, [], null, 't', state);
    await expect.poll(() => registry.size).toBe(1);
    state.abortController.abort();
    expect(await answer).toEqual({ error: 'Command cancelled by user.' });
    expect(signals[0]).toBe('group SIGTERM');
    expect(delays).toContain(2000);
    await expect.poll(() => signals.includes('group SIGKILL'), { timeout: 4000 }).toBe(true);
    // The sandbox's own SIGKILL goes out once it has said which process it runs; one that the
    // SIGTERM ended before it could say so has nothing left to kill.
    expect(signals.filter((signal) => signal !== 'sandbox SIGKILL')).toEqual(['group SIGTERM', 'group SIGKILL']);
    await expect.poll(() => processesWith(marker), { timeout: 2000 }).toEqual([]);
  });
});

describe('where the sandbox is missing', () => {
  it('answers before asking the user when the platform has no sandbox', async () => {
    const bridge = questionBridge();
    const result = await tool(testSecurity({ platform: 'freebsd', tempRoot })).executeBash({ command: 'touch x' }, project.root, [], null, 't', runState(bridge));
    expect(result).toEqual({ error: 'Bash sandbox unavailable: IDE Bash is disabled because no supported OS sandbox is available.' });
    expect(bridge.asked).toEqual([]);
  });

  it('answers the same without bwrap', async () => {
    const result = await tool(testSecurity({ platform: 'linux', tempRoot, launcher: join(tempRoot, 'bwrap') })).executeBash({ command: 'echo hi' }, project.root, [], null, 't', runState());
    expect(result).toEqual({ error: 'Bash sandbox unavailable: IDE Bash is disabled because no supported OS sandbox is available.' });
  });

  it('answers a blank or missing command and a run already cancelled', async () => {
    expect(await tool().executeBash({ command: '  ' }, project.root, [], null, 't', runState())).toEqual({ error: 'Bash: the "command" argument must be a non-empty string.' });
    expect(await tool().executeBash({}, project.root, [], null, 't', runState())).toEqual({ error: 'Bash: the "command" argument must be a non-empty string.' });
    const state = runState();
    state.abortController.abort();
    expect(await tool().executeBash({ command: 'echo hi' }, project.root, [], null, 't', state)).toEqual({ error: 'Command cancelled by user.' });
  });
});

describe('on macOS, through the stand-in launcher', () => {
  let launcher: StandInLauncher;
  beforeEach(() => {
    launcher = standInLauncher();
  });
  afterEach(() => launcher.cleanup());

  it('settles about 1,500 ms after exit while a background process holds the pipes, which the quit sweep kills', async () => {
    const marker = `${Date.now() % 100000}.${process.pid}`;
    const { timers, delays } = recordingTimers();
    const bash = tool(testSecurity({ platform: 'darwin', tempRoot, launcher: launcher.path }), { timers });
    const started = performance.now();
    const result = await bash.executeBash({ command: `sleep ${marker} & echo started`, timeout: 60_000 }, project.root, [], null, 't', runState());
    expect(result).toEqual({ result: 'started\n' });
    expect(delays).toContain(1500);
    expect(performance.now() - started).toBeGreaterThanOrEqual(1400);
    expect(registry.size).toBe(1);
    expect(processesWith(`sleep\u0000${marker}`).length).toBeGreaterThan(0);
    killAllAgentProcs(registry);
    expect(registry.size).toBe(0);
    await expect.poll(() => processesWith(`sleep\u0000${marker}`), { timeout: 5000 }).toEqual([]);
    // The control folder goes once the pipes close.
    await expect.poll(() => controlFolders(), { timeout: 5000 }).toEqual([]);
  });

  it('kills a group that ignores SIGTERM with SIGKILL 2,000 ms later', async () => {
    const state = runState();
    const bash = tool(testSecurity({ platform: 'darwin', tempRoot, launcher: launcher.path }));
    const answer = bash.executeBash({ command: "trap '' TERM; while true; do sleep 0.05; done" }, project.root, [], null, 't', state);
    await expect.poll(() => registry.size).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const cancelledAt = performance.now();
    state.abortController.abort();
    expect(await answer).toEqual({ error: 'Command cancelled by user.' });
    expect(performance.now() - cancelledAt).toBeGreaterThanOrEqual(1900);
    expect(registry.size).toBe(0);
  });

  it('runs the command behind the Seatbelt profile and asks with the macOS sentence', async () => {
    {
      const bridge = questionBridge();
      const bash = tool(testSecurity({ platform: 'darwin', tempRoot, launcher: launcher.path }));
      expect(await bash.executeBash({ command: 'printf hi; pwd' }, project.root, [], null, 't', runState(bridge))).toEqual({ result: `hi${project.root}\n` });
      expect(bridge.asked[0].context.endsWith('The command will run inside a project-only, network-denied macOS sandbox.')).toBe(true);
      expect(existsSync(launcher.profileCopy)).toBe(true);
    }
  });
});
