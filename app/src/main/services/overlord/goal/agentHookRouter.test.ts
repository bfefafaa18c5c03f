import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdPortBlock } from '../../../../../test/loopbackPorts';
import { ClaudeHookBridge } from '../claudeHookBridge';
import { installHookScript } from '../claudeHookInstaller';
import { createAgentHookRouter, createOnAgentHook, type GoalControllerView, type HookEvent, type SessionBinderView } from './agentHookRouter';
import { ownerAwayDenial } from './questionPolicy';

const QUESTION = { hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion', session_id: 'session-0001', tool_input: { questions: [] } };
const CODEX_QUESTION = { ...QUESTION, tool_name: 'request_user_input' };
const STOP = { hook_event_name: 'Stop', session_id: 'session-0001' };
const END = { hook_event_name: 'SessionEnd', session_id: 'session-0001' };
const ANSWER = ownerAwayDenial('money');

// A controller with live goals on the given terminals that answers every question, and a
// binder that answers `found` and writes down every call.
function scripted(options: { live?: unknown[]; anyLive?: boolean; found?: unknown; answer?: unknown; failing?: boolean } = {}) {
  const calls: string[] = [];
  const live = options.live ?? [];
  const goalController: GoalControllerView = {
    hasActiveGoals: () => options.anyLive ?? live.length > 0,
    isActive: (terminalId) => live.includes(terminalId),
    handleHook: (event) => {
      calls.push(`handle ${String(event.terminalId)} ${String(event.payload.hook_event_name)} ${String(event.provider)}`);
      if (options.failing) throw new Error('controller fault');
      return Promise.resolve('answer' in options ? options.answer : ANSWER);
    },
  };
  const sessionBinder: SessionBinderView = {
    resolve: async (query) => {
      calls.push(`resolve ${JSON.stringify(query)}`);
      if (options.failing) throw new Error('binder fault');
      return options.found ?? null;
    },
    forget: (sessionId) => void calls.push(`forget ${String(sessionId)}`),
  };
  return { calls, goalController, sessionBinder };
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const event = (fields: HookEvent): HookEvent => ({ terminalId: null, tag: null, provider: 'claude', ppid: null, signal: new AbortController().signal, ...fields });

describe('the goal router', () => {
  it.each<[string, Parameters<typeof scripted>[0], HookEvent, 'now' | 'later', unknown, string[]]>([
    ['no live goal: null at once, binder not asked', { live: [] }, event({ terminalId: 3, payload: QUESTION }), 'now', null, []],
    ['a question of a terminal with a live goal', { live: [3] }, event({ terminalId: 3, payload: QUESTION }), 'later', ANSWER, ['handle 3 PreToolUse claude']],
    ['a Codex question through the binder', { live: [3], found: 3 }, event({ provider: 'codex', ppid: 400, payload: CODEX_QUESTION }), 'later', ANSWER, [
      'resolve {"sessionId":"session-0001","ppid":400,"provider":"codex"}',
      'handle 3 PreToolUse codex',
    ]],
    ['a question while only another terminal has a live goal', { live: [9], found: 3 }, event({ ppid: 400, payload: QUESTION }), 'later', null, [
      'resolve {"sessionId":"session-0001","ppid":400,"provider":"claude"}',
    ]],
    ['a question the controller leaves unanswered', { live: [3], answer: undefined }, event({ terminalId: 3, payload: QUESTION }), 'later', null, ['handle 3 PreToolUse claude']],
    ['a question when the controller fails', { live: [3], failing: true }, event({ terminalId: 3, payload: QUESTION }), 'later', null, ['handle 3 PreToolUse claude']],
    ['a question when the binder fails', { live: [3], failing: true }, event({ ppid: 400, payload: QUESTION }), 'later', null, ['resolve {"sessionId":"session-0001","ppid":400,"provider":"claude"}']],
    ['no provider: Claude Code\'s question test, handed on without a provider', { live: [3] }, event({ terminalId: 3, provider: null, payload: QUESTION }), 'later', ANSWER, ['handle 3 PreToolUse null']],
    ['no provider: a Codex question is no question', { live: [3] }, event({ terminalId: 3, provider: null, payload: CODEX_QUESTION }), 'now', null, ['handle 3 PreToolUse null']],
    ['an observed Stop, answered before it is routed', { live: [3] }, event({ terminalId: 3, payload: STOP }), 'now', null, ['handle 3 Stop claude']],
    ['SessionEnd forgets its session though no terminal is found', { live: [9] }, event({ ppid: 400, payload: END }), 'now', null, [
      'resolve {"sessionId":"session-0001","ppid":400,"provider":"claude"}',
      'forget session-0001',
    ]],
    ['ppid 1 with a provider and no session id reaches no terminal', { live: [9] }, event({ ppid: 1, payload: { hook_event_name: 'Stop' } }), 'now', null, []],
    ['ppid 0 counts as none: the session id alone, with the provider', { live: [9] }, event({ ppid: 0, payload: STOP }), 'now', null, ['resolve {"sessionId":"session-0001","provider":"claude"}']],
    ['a session id alone uses the binder\'s session-id form', { live: [9], found: 9 }, event({ provider: null, payload: STOP }), 'now', null, ['resolve "session-0001"', 'handle 9 Stop null']],
    ['no tag, no session id and no usable pid', { live: [9] }, event({ provider: null, ppid: Number.NaN, payload: { hook_event_name: 'Stop' } }), 'now', null, []],
    ['a payload that is no record', { live: [9] }, event({ terminalId: 9, payload: ['Stop'] as never }), 'now', null, []],
    ['a 129-character tool_use_id is passed on for the controller to refuse', { live: [9] }, event({ terminalId: 9, payload: { ...STOP, tool_use_id: 'x'.repeat(129), prompt: 'p'.repeat(10 * 1024 * 1024) } }), 'now', null, ['handle 9 Stop claude']],
  ])('%s', async (_name, setup, hook, when, answer, calls) => {
    const fixture = scripted(setup);
    const route = createAgentHookRouter({ goalController: fixture.goalController, sessionBinder: fixture.sessionBinder });
    const result = route(hook);
    if (when === 'now') expect(result).toBe(null);
    else expect(result).toBeInstanceOf(Promise);
    expect(await result).toEqual(answer);
    await settle();
    expect(fixture.calls).toEqual(calls);
  });

  it('without a binder reaches only tagged terminals', async () => {
    const fixture = scripted({ live: [3] });
    const route = createAgentHookRouter({ goalController: fixture.goalController });
    expect(await route(event({ ppid: 400, payload: QUESTION }))).toBe(null);
    expect(await route(event({ terminalId: 3, payload: QUESTION }))).toEqual(ANSWER);
  });
});

describe('onAgentHook', () => {
  it('observes for the supervisor first, notes Codex sessions only while a goal is live, and answers through the router', async () => {
    const notes: string[] = [];
    const fixture = scripted({ live: [3] });
    let controller: unknown = null;
    let supervisor: unknown = { noteHook: () => { throw new Error('supervisor fault'); } };
    const onAgentHook = createOnAgentHook({
      supervisor: () => supervisor,
      goalController: () => controller,
      sessionBinder: () => fixture.sessionBinder,
      noteCodexHookSession: (hook) => void notes.push(String(hook.ppid)),
    });
    // No controller yet: every hook answers null at once.
    expect(onAgentHook(event({ terminalId: 3, payload: QUESTION }))).toBe(null);
    controller = { noteOutput() {} };
    expect(onAgentHook(event({ terminalId: 3, payload: QUESTION }))).toBe(null);
    controller = fixture.goalController;
    expect(await onAgentHook(event({ terminalId: 3, ppid: 77, payload: QUESTION }))).toEqual(ANSWER);
    supervisor = { noteHook: (hook: HookEvent) => void notes.push(`supervisor ${String(hook.terminalId)}`) };
    controller = scripted({ live: [] }).goalController;
    expect(onAgentHook(event({ terminalId: 4, ppid: 78, payload: STOP }))).toBe(null);
    expect(notes).toEqual(['77', 'supervisor 4']);
  });
});

describe('through the real hook script and bridge', () => {
  let work: string;
  let bridge: ClaudeHookBridge | null = null;
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'hook-router-'));
  });
  afterEach(() => {
    bridge?.stop();
    bridge = null;
    rmSync(work, { recursive: true, force: true });
  });

  function runHook(script: string, envFile: string, payload: unknown): Promise<{ stdout: string; code: number | null }> {
    return new Promise((resolve, reject) => {
      const child = spawn('/bin/sh', [script, 'claude'], { env: { PATH: '/usr/bin:/bin', QUIBFORGE_HOOK_BRIDGE_ENV: envFile }, stdio: ['pipe', 'pipe', 'ignore'] });
      let stdout = '';
      child.stdout.on('data', (chunk) => (stdout += chunk));
      child.on('error', reject);
      child.on('close', (code) => resolve({ stdout, code }));
      child.stdin.end(JSON.stringify(payload));
    });
  }

  it('answers a held question with the controller\'s answer and every other hook with nothing', async () => {
    const overlord = join(work, 'overlord');
    const script = join(overlord, 'claude-hook.sh');
    installHookScript({ templatePath: join(import.meta.dirname, '..', 'claudeHook.sh'), scriptPath: script, bridgeEnvPath: join(overlord, 'bridge.env') });
    const ports = await holdPortBlock(10);
    await ports.release();
    bridge = new ClaudeHookBridge({ portRangeStart: ports.first, portRangeEnd: ports.last, logger: { log() {}, warn() {}, error() {} } });
    const fixture = scripted({ live: [3], found: 3 });
    await bridge.start({
      directory: overlord,
      envFileName: 'bridge-test.env',
      onHook: createOnAgentHook({ supervisor: () => null, goalController: () => fixture.goalController, sessionBinder: () => fixture.sessionBinder, noteCodexHookSession: () => {} }),
    });
    const envFile = join(overlord, 'bridge-test.env');
    const question = await runHook(script, envFile, QUESTION);
    expect(JSON.parse(question.stdout)).toEqual(ANSWER);
    expect(await runHook(script, envFile, STOP)).toEqual({ stdout: '', code: 0 });
  });
});
