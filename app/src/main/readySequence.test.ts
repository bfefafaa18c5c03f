import { describe, expect, it } from 'vitest';
import { READY_STEP_FAILURES, ReadySequenceFailure, createReadySequence, type ReadySequenceSteps } from './readySequence';

/** Every step, each recording its name; `fail` makes the named ones throw. */
function allSteps(order: string[], fail: Record<string, unknown> = {}, answers: { restored?: unknown; consent?: boolean; access?: boolean } = {}) {
  const step = (name: string, value?: unknown) => () => {
    order.push(name);
    if (name in fail) throw fail[name];
    return value;
  };
  const steps: ReadySequenceSteps = {
    initializeStore: step('store'),
    applyProjectRestorePolicy: step('restore-policy'),
    startTerminalRestore: step('terminal-restore'),
    researchSync: { create: step('research-sync-create'), initialize: step('research-sync-init') },
    initAgentSessionStore: step('agent-sessions'),
    reconcileFanouts: step('fanouts'),
    restoreSession: step('session', answers.restored ?? true),
    startRenderBridge: step('render-bridge'),
    startFanoutBridge: step('fanout-bridge'),
    startResearchSyncBridge: step('sync-bridge'),
    refreshGoalHookScript: { consented: () => answers.consent ?? true, run: step('hook-script') },
    startHookBridge: step('hook-bridge'),
    tokenBridge: { start: step('token-bridge'), writeCredentialFile: step('token-file', '/u/consult-token') },
    installTerminalSkills: step('skills'),
    registerConsultServer: step('consult-server'),
    bringAccessOnline: { enabled: () => answers.access ?? true, run: step('access') },
    listenForPowerEvents: step('power'),
    createMainWindow: step('window'),
    hideDockIcon: step('hide-dock'),
    listenForActivation: step('activation'),
    setupApplicationMenu: step('menu'),
    listenForSignInChanges: step('sign-in'),
  };
  return steps;
}

function run(options: { fail?: Record<string, unknown>; background?: boolean; hasLock?: boolean; answers?: Parameters<typeof allSteps>[2] } = {}) {
  const order: string[] = [];
  const logs: Array<[string, ...unknown[]]> = [];
  let tokenPath: string | null | undefined;
  const sequence = createReadySequence({
    steps: allSteps(order, options.fail, options.answers),
    backgroundLaunch: options.background ?? false,
    hasLock: () => options.hasLock ?? true,
    setConsultTokenFilePath: (path) => (tokenPath = path),
    logger: { error: (...args: unknown[]) => logs.push(['error', ...args]), warn: (...args: unknown[]) => logs.push(['warn', ...args]) },
  });
  return { sequence, order, logs, tokenPath: () => tokenPath };
}

const FULL_ORDER = [
  'store', 'restore-policy', 'terminal-restore', 'research-sync-create', 'research-sync-init', 'agent-sessions', 'fanouts', 'session',
  'render-bridge', 'fanout-bridge', 'sync-bridge', 'hook-script', 'hook-bridge', 'token-bridge', 'token-file', 'skills', 'consult-server',
  'access', 'power', 'window', 'activation', 'menu', 'sign-in',
];

describe('ready sequence', () => {
  it('runs every step once, in order, with every bridge before the window', async () => {
    const { sequence, order, logs, tokenPath } = run();
    await Promise.all([sequence.run(), sequence.run()]);
    expect(order).toEqual(FULL_ORDER);
    expect(logs).toEqual([]);
    expect(tokenPath()).toBe('/u/consult-token');
  });

  it('does nothing without the single-instance lock', async () => {
    const { sequence, order } = run({ hasLock: false });
    await sequence.run();
    expect(order).toEqual([]);
  });

  it.each([
    ['restore-policy', READY_STEP_FAILURES.projectRestorePolicy],
    ['research-sync-init', READY_STEP_FAILURES.researchSyncInit],
    ['agent-sessions', READY_STEP_FAILURES.agentSessionStore],
    ['fanouts', READY_STEP_FAILURES.fanoutReconciliation],
    ['session', READY_STEP_FAILURES.restoreSession],
    ['render-bridge', READY_STEP_FAILURES.renderBridge],
    ['fanout-bridge', READY_STEP_FAILURES.fanoutBridge],
    ['sync-bridge', READY_STEP_FAILURES.researchSyncBridge],
    ['skills', READY_STEP_FAILURES.terminalSkills],
    ['consult-server', READY_STEP_FAILURES.consultServer],
  ])('logs a failed %s with its text and the error, and still opens the window', async (step, text) => {
    const error = new Error('boom');
    const { sequence, order, logs } = run({ fail: { [step]: error } });
    await sequence.run();
    expect(logs).toEqual([['error', text, error]]);
    expect(order).toContain('window');
    expect(order.at(-1)).toBe('sign-in');
  });

  it('logs the goal steps with the error code or message only', async () => {
    const coded = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    const { sequence, logs, order } = run({ fail: { 'hook-script': new Error('template missing'), 'hook-bridge': coded } });
    await sequence.run();
    expect(logs).toEqual([
      ['warn', '[OverlordGoal] hook script refresh failed:', 'template missing'],
      ['error', '[OverlordGoal] hook bridge failed to start (goal mode and supervisor tools unavailable):', 'EADDRINUSE'],
    ]);
    expect(order).toContain('window');
  });

  it('keeps no credential file path when the token bridge cannot write it, and writes none when it did not start', async () => {
    const writeFailed = run({ fail: { 'token-file': new Error('EACCES') } });
    await writeFailed.sequence.run();
    expect(writeFailed.logs.map((entry) => entry[1])).toEqual([READY_STEP_FAILURES.tokenCredentialFile]);
    expect(writeFailed.tokenPath()).toBeNull();

    const startFailed = run({ fail: { 'token-bridge': new Error('EADDRINUSE') } });
    await startFailed.sequence.run();
    expect(startFailed.logs.map((entry) => entry[1])).toEqual([READY_STEP_FAILURES.tokenBridgeStart]);
    expect(startFailed.order).not.toContain('token-file');
    expect(startFailed.tokenPath()).toBeUndefined();
  });

  it.each([
    ['no consent on file', { consent: false }, 'hook-script'],
    ['no session restored', { restored: false }, 'access'],
    ['access switched off', { access: false }, 'access'],
  ])('skips the conditional step with %s', async (_, answers, skipped) => {
    const { sequence, order } = run({ answers });
    await sequence.run();
    expect(order).not.toContain(skipped);
    expect(order).toContain('window');
  });

  it('counts a failed session restore as no session, and ignores a failure to bring access online', async () => {
    const noSession = run({ fail: { session: new Error('corrupt') } });
    await noSession.sequence.run();
    expect(noSession.order).not.toContain('access');
    expect(noSession.logs.map((entry) => entry[1])).toEqual([READY_STEP_FAILURES.restoreSession]);

    const offline = run({ fail: { access: new Error('offline') } });
    await offline.sequence.run();
    expect(offline.logs).toEqual([]);
    expect(offline.order).toContain('window');
  });

  it('with a background launch opens no window and hides the dock icon instead', async () => {
    const { sequence, order } = run({ background: true });
    await sequence.run();
    expect(order).not.toContain('window');
    expect(order.slice(order.indexOf('power'))).toEqual(['power', 'hide-dock', 'activation', 'menu', 'sign-in']);
  });

  it.each([
    ['store', 'settings store'],
    ['terminal-restore', 'terminal restore'],
    ['research-sync-create', 'research sync'],
  ])('stops at the unguarded step %s, before any bridge or window', async (step, label) => {
    const error = new Error('disk full');
    const { sequence, order, logs } = run({ fail: { [step]: error } });
    const failure = await sequence.run().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ReadySequenceFailure);
    expect((failure as ReadySequenceFailure).step).toBe(label);
    expect((failure as ReadySequenceFailure).cause).toBe(error);
    expect((failure as Error).message).toContain('disk full');
    expect(order.at(-1)).toBe(step);
    expect(order).not.toContain('window');
    expect(logs).toEqual([]);
  });

  it('runs a build with only the services that exist', async () => {
    const order: string[] = [];
    const sequence = createReadySequence({
      steps: {
        initializeStore: () => void order.push('store'),
        createMainWindow: () => void order.push('window'),
        listenForActivation: () => void order.push('activation'),
      },
      backgroundLaunch: false,
      hasLock: () => true,
      setConsultTokenFilePath: () => {},
      logger: console,
    });
    await sequence.run();
    expect(order).toEqual(['store', 'window', 'activation']);
  });
});
