/*
 * Runs the operations from createGoalModeOperations against a real temporary home folder, with the
 * Zadizozo, the bridge and the goal controller replaced by stubs. The bed holds one terminal,
 * handle 5, and leaves the hook installers at their defaults, so tests can read the JSON files
 * that a set really writes. A set needs a stored consent, so tests that go further than the
 * consent check call consentGrant first. Closing the terminal is played by deleting its record
 * from the bed's map, and the stubs' recorded calls show how far a set went before it was refused.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GOAL_CODEX_RESTART_NOTICE, GOAL_CODEX_TRUST_NOTICE, OVERLORD_GOAL_CONSENT_KEY } from '../../../goalGlue';
import { createGoalModeOperations, type GoalModeOperationsOptions } from './goalModeOperations';

const OWNER = { page: 'mine' };
const STRANGER = { page: 'other' };

/**
 * Overrides are spread last over the default options, so a test can swap one collaborator and keep
 * the rest. The provider and remote keys are read by the bed itself, to shape the detected agent
 * and the kind of terminal.
 */
function bed(overrides: Partial<GoalModeOperationsOptions> & { provider?: string; remote?: boolean } = {}) {
  const home = mkdtempSync(join(homedir(), 'goalops-'));
  const settings = new Map<string, unknown>();
  // The map hands out this same object on each lookup. A set compares records by identity, so a
  // fresh copy per lookup would read as a closed terminal.
  const record = { kind: overrides.remote ? 'remote' : 'local', state: 'active', cwd: home, adapter: { pid: 1 } };
  const records = new Map<number, typeof record>([[5, record]]);
  let overlordActive = false;
  const armed: unknown[] = [];
  const scriptPath = join(home, 'ud', 'claude-hook.sh');
  // The arm stub stores each request in armed before it answers success, which lets a test compare
  // the exact condition, folder and provider that reached the controller.
  const controller = {
    arm: vi.fn(async (_id: number, request: unknown) => (armed.push(request), { success: true, state: null })),
    clear: vi.fn(async () => ({ success: true as const, state: null })),
    stateFor: vi.fn(() => null),
    stopAll: vi.fn(),
    noteSessionGone: vi.fn(),
    isActive: vi.fn(() => true),
  };
  const options: GoalModeOperationsOptions = {
    broker: { getRecord: (handle) => records.get(handle as number), has: (handle) => records.has(handle as number) },
    // Ownership is object identity with OWNER, so a look-alike object would be refused just as
    // STRANGER is.
    ownsTerminal: (origin) => origin === OWNER,
    settings: () => ({ get: (key: string) => settings.get(key), set: (key: string, value: unknown) => void settings.set(key, value), delete: (key: string) => void settings.delete(key) }) as never,
    detectAgent: async () => ({ active: true, provider: overrides.provider ?? 'claude', pid: 9 }),
    overlord: {
      start: vi.fn(async () => ((overlordActive = true), { success: true })),
      stop: vi.fn(() => (overlordActive = false)),
      // Reads the flag that start and stop flip. A set checks this state after the start, so an
      // override of start that leaves the flag false cannot lead to an armed goal.
      getState: () => ({ active: overlordActive }),
      providerFor: () => null,
    },
    goalController: () => controller,
    installGoalHookScript: () => {
      // The script goes into a folder below the temporary home, so the bed's one cleanup removes
      // it together with the hook files.
      mkdirSync(join(home, 'ud'), { recursive: true });
      writeFileSync(scriptPath, '#!/bin/sh\n');
      return scriptPath;
    },
    goalHookScriptPath: scriptPath,
    home,
    ensureBridge: vi.fn(async () => undefined),
    stopBridge: vi.fn(),
    // With no token held, a hook removal goes on to stop the bridge, which the removal test relies
    // on.
    supervisorTokensHeld: () => false,
    forgetCodexHookSessions: vi.fn(),
    liveCwd: async () => undefined,
    logger: { warn: vi.fn() },
    ...overrides,
  };
  const ops = createGoalModeOperations(options);
  return { ops, options, home, settings, records, controller, armed, cleanup: () => rmSync(home, { recursive: true, force: true }) };
}

let current: ReturnType<typeof bed> | null = null;
/**
 * Remembers just the newest bed for afterEach. A test that makes a second one has to clean up the
 * first itself, or its folder stays behind.
 */
const make = (overrides: Parameters<typeof bed>[0] = {}) => (current = bed(overrides));
afterEach(() => {
  current?.cleanup();
  current = null;
});

describe('goal set', () => {
  // Consent is tested ahead of everything else, so not even the .claude folder may appear after
  // the refusal.
  it('without consent answers consent-required and writes nothing', async () => {
    const { ops, home } = make();
    expect(await ops.pageGoalSet(OWNER, 5, { condition: 'ship it' })).toMatchObject({ success: false, code: 'consent-required' });
    expect(existsSync(join(home, '.claude'))).toBe(false);
  });

  it('after the grant merges the hooks, starts the bridge and the Zadizozo and arms the folded condition', async () => {
    const { ops, home, armed, options } = make();
    ops.consentGrant();
    const result = await ops.pageGoalSet(OWNER, 5, { condition: '  ship \t\t it  ' });
    expect(result).toEqual({ success: true, state: { active: true } });
    // The blanks and tabs of the input have shrunk to one blank. The folder is the record's cwd,
    // because the liveCwd stub finds nothing.
    expect(armed).toEqual([{ condition: 'ship it', cwd: home, provider: 'claude' }]);
    expect(readFileSync(join(home, '.claude', 'settings.json'), 'utf8')).toContain('claude-hook.sh');
    expect(options.ensureBridge).toHaveBeenCalled();
  });

  // Two limits are at work. 3,995 characters pass the raw input limit and fail the goal's own,
  // which gives the message with the number; 65,537 fail the raw limit, where the folding answers
  // null, so the message is the one for a missing condition.
  it.each([
    ['3,994 characters', 'x'.repeat(3_994), null],
    ['3,995 characters', 'x'.repeat(3_995), 'The goal condition is too long (at most 3994 characters).'],
    ['65,537 characters', 'x'.repeat(65_537), 'Give the goal a condition: /overlord goal <condition>.'],
    ['only blanks', ' \t ', 'Give the goal a condition: /overlord goal <condition>.'],
  ])('a condition of %s', async (_name, condition, message) => {
    const { ops } = make();
    ops.consentGrant();
    const result = await ops.pageGoalSet(OWNER, 5, { condition });
    expect(result.success).toBe(message === null);
    if (message !== null) expect(result).toMatchObject({ code: 'invalid-condition', message });
  });

  it('Codex answers the trust notice, saying a running Codex must restart when the hooks were just written; Grok is unsupported', async () => {
    const codex = make({ provider: 'codex' });
    codex.ops.consentGrant();
    // The first install changes hooks.json, so the restart notice follows the trust notice. The
    // second set below finds the hooks in place and answers the trust notice alone.
    expect((await codex.ops.pageGoalSet(OWNER, 5, { condition: 'c' })).notice).toBe(`${GOAL_CODEX_TRUST_NOTICE} ${GOAL_CODEX_RESTART_NOTICE}`);
    expect(readFileSync(join(codex.home, '.codex', 'hooks.json'), 'utf8')).toContain('claude-hook.sh');
    await codex.ops.pageGoalClear(OWNER, 5);
    expect((await codex.ops.pageGoalSet(OWNER, 5, { condition: 'd' })).notice).toBe(GOAL_CODEX_TRUST_NOTICE);
    // make is about to replace current with the Grok bed, so the Codex bed is removed by hand
    // here.
    codex.cleanup();
    const grok = make({ provider: 'grok' });
    grok.ops.consentGrant();
    expect(await grok.ops.pageGoalSet(OWNER, 5, { condition: 'c' })).toMatchObject({ code: 'unsupported-provider', message: 'Goal mode supports Claude Code and Codex.' });
  });

  it('a second set while the first runs answers toggle-in-progress; the first finishes', async () => {
    let release!: () => void;
    // The bridge promise stays open until release is called, which parks the first set halfway
    // with terminal 5 marked as in flight.
    const { ops } = make({ ensureBridge: () => new Promise<void>((resolve) => (release = resolve)) });
    ops.consentGrant();
    const first = ops.pageGoalSet(OWNER, 5, { condition: 'a' });
    // release is assigned once the first set reaches ensureBridge, several awaits after the call,
    // so the test has to wait for it.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(await ops.pageGoalSet(OWNER, 5, { condition: 'b' })).toMatchObject({ code: 'toggle-in-progress', state: { active: false } });
    // toEqual pins that the supervisor's refusal carries no state, unlike the page's refusal just
    // above.
    expect(await ops.setOverlordGoalForSupervisor(5, 'b')).toEqual({ success: false, code: 'toggle-in-progress', message: 'Goal mode is already being set up for this terminal.' });
    release();
    expect((await first).success).toBe(true);
  });

  describe('a terminal closed during one of the waits answers terminal-gone', () => {
    type Bed = ReturnType<typeof bed>;
    // Works through a holder because the override is built before the bed it must act on; the
    // holder is filled in before the set runs.
    const closing = (holder: { bed?: Bed }) => holder.bed!.records.delete(5);
    it.each([
      ['the agent check', false, (holder: { bed?: Bed }) => ({ detectAgent: async () => (closing(holder), { active: false, reason: 'no-agent' }) })],
      ['the agent check, still naming the agent', false, (holder: { bed?: Bed }) => ({ detectAgent: async () => (closing(holder), { active: true, provider: 'claude', pid: 9 }) })],
      ['the folder lookup', true, (holder: { bed?: Bed }) => ({ liveCwd: async () => (closing(holder), '/x') })],
    ])('during %s: no Zadizozo (hooks written: %s)', async (_name, hooksWritten, overrides) => {
      const holder: { bed?: Bed } = {};
      const b = make(overrides(holder));
      holder.bed = b;
      b.ops.consentGrant();
      expect(await b.ops.setTerminalOverlordGoal(5, { condition: 'a' })).toMatchObject({ success: false, code: 'terminal-gone', message: 'The terminal closed.' });
      // Hooks are installed between the agent check and the folder lookup, so a close in the
      // lookup leaves them written and a close in the check does not.
      expect(existsSync(join(b.home, '.claude', 'settings.json'))).toBe(hooksWritten);
      expect(b.options.overlord.start).not.toHaveBeenCalled();
    });

    it("during the Zadizozo's start: the session it made is stopped", async () => {
      const b = make();
      const start = b.options.overlord.start as ReturnType<typeof vi.fn>;
      // The terminal vanishes while start still reports success, so the set itself has to stop the
      // session that nobody can watch any more.
      start.mockImplementation(async () => (b.records.delete(5), { success: true }));
      b.ops.consentGrant();
      expect(await b.ops.setTerminalOverlordGoal(5, { condition: 'a' })).toMatchObject({ code: 'terminal-gone' });
      expect(b.options.overlord.stop).toHaveBeenCalledWith(5, 'terminal-exit');
      expect(b.controller.arm).not.toHaveBeenCalled();
    });
  });

  it('a grant answering a Promise, throwing or withdrawn after the start counts as withdrawn', async () => {
    const { ops, options } = make();
    ops.consentGrant();
    // A Promise is truthy but not exactly true, so it fails at the first test of the grant, before
    // hooks are written.
    expect(await ops.setOverlordGoalForSupervisor(5, 'a', { allowed: () => Promise.resolve(true) })).toMatchObject({ code: 'access-revoked' });
    expect(await ops.setOverlordGoalForSupervisor(5, 'a', { allowed: () => { throw new Error('x'); } })).toMatchObject({ code: 'access-revoked' });
    let asks = 0;
    // The grant is asked after the agent check, after the folder lookup and after the start.
    // Answers one and two are true and the third is false, so the Zadizozo has started by then and
    // must be stopped again.
    expect(await ops.setOverlordGoalForSupervisor(5, 'a', { allowed: () => ++asks < 3 })).toMatchObject({ code: 'access-revoked' });
    expect(options.overlord.stop).toHaveBeenCalledWith(5, 'disabled');
  });

  it('a settings file of invalid JSON gets its message and stays byte for byte', async () => {
    const { ops, home } = make();
    ops.consentGrant();
    mkdirSync(join(home, '.claude'), { recursive: true });
    writeFileSync(join(home, '.claude', 'settings.json'), '{ not json');
    const result = await ops.pageGoalSet(OWNER, 5, { condition: 'a' });
    expect(result.code).toBe('hooks-install-failed');
    // The installer's own message has to reach the user; the general "could not install" text
    // would hide that the file is not valid JSON.
    expect(result.message).not.toMatch(/could not install/);
    expect(readFileSync(join(home, '.claude', 'settings.json'), 'utf8')).toBe('{ not json');
  });
});

describe('ownership, consent and hooks', () => {
  it('refuses another window and remote terminals', async () => {
    const { ops } = make();
    // A set and a clear reject because they are async, while the read is a plain function and
    // throws at once, hence the two forms of expectation.
    await expect(ops.pageGoalSet(STRANGER, 5, { condition: 'a' })).rejects.toThrow('Terminal is owned by another window');
    expect(() => ops.pageGoalRead(STRANGER, 5)).toThrow('Terminal is owned by another window');
    current!.cleanup();
    const remote = make({ remote: true });
    await expect(remote.ops.pageGoalClear(OWNER, 5)).rejects.toThrow('Goal mode is unavailable in remote terminals');
    // For a remote or an unknown terminal the read answers null, where a clear rejects.
    expect(remote.ops.pageGoalRead(OWNER, 5)).toBeNull();
    expect(remote.ops.pageGoalRead(OWNER, 99)).toBeNull();
  });

  it('a stored consent of version 2 is no consent; the grant needs a settings store', () => {
    const { ops, settings } = make();
    settings.set(OVERLORD_GOAL_CONSENT_KEY, { version: 2, at: 1 });
    // The version reported is the current one, not the stored 2, since the stored consent does not
    // count.
    expect(ops.consentRead()).toEqual({ granted: false, version: 1 });
    current!.cleanup();
    const early = make({ settings: () => null });
    expect(() => early.ops.consentGrant()).toThrow('Settings are not ready yet');
  });

  it('removal ends every goal, deletes the consent, and says what it removed', async () => {
    const { ops, settings, controller, options } = make();
    ops.consentGrant();
    await ops.pageGoalSet(OWNER, 5, { condition: 'a' });
    expect(ops.hookStatus()).toMatchObject({ installed: true, consent: true, error: null, providers: { claude: { installed: true } } });
    expect(ops.hookRemoval()).toEqual({ success: true, message: 'Removed the Quibforge hooks from ~/.claude/settings.json.' });
    expect(controller.stopAll).toHaveBeenCalledWith('hooks-removed');
    expect(settings.has(OVERLORD_GOAL_CONSENT_KEY)).toBe(false);
    expect(options.stopBridge).toHaveBeenCalled();
    // The second removal finds nothing to change in either file, and that is still a success.
    expect(ops.hookRemoval()).toEqual({ success: true, message: 'No Quibforge hooks were installed.' });
  });

  it('follows the Zadizozo session ends', async () => {
    const { ops, controller } = make();
    ops.noteOverlordSessionStopped(5, 'terminal-exit');
    ops.noteOverlordSessionStopped(5, 'agent-exited');
    // The controller gets its own word for the second reason: agent-exited arrives there as
    // provider-left.
    expect(controller.noteSessionGone.mock.calls).toEqual([[5, 'terminal-exit'], [5, 'provider-left']]);
    ops.noteOverlordSessionStopped(5, 'disabled');
    // The clear starts in a later microtask, so it cannot be expected right after the call.
    await vi.waitFor(() => expect(controller.clear).toHaveBeenCalledWith(5, { reason: 'overlord-off', typeClear: false }));
  });
});
