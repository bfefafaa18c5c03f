/*
 * Drives the quit controller through the app lifecycle, with signals, exits, dialogs and teardown
 * steps replaced by recorders. A signal, a quit or the last window's closing goes in at the
 * lifecycle, and the tests read the order of the steps, the logged errors and the exit codes.
 * Teardown is asynchronous, so most of them wait for the recorded exit rather than for the call
 * that began it. Separate tests cover the lookup of running scripts and the wording of the
 * question, and the last one quits over a real session store with its worker and folder.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createAppLifecycle } from '../shell/main/lifecycle';
import type { ShellWindow } from '../shell/main/types';
import { sessionWorkerPath, userDataFolder } from '../../test/fixtures/agentSessions/agentSessionFixtures';
import { createAgentSessionStore } from './services/agentSessionStore';
import { settleWithin } from './terminalPageSessions';
import { AGENT_SESSION_FLUSH_WAIT_MS, createQuitController, formatQuitConfirmation, getRunningScripts, type RunProgram, type TeardownSteps } from './quitTeardown';
import { createRootState } from './rootState';

/**
 * Both the steps to stub and the order they must run in. Setup stubs only the names listed here,
 * so a new step has to be added at its place in the order to be covered.
 */
const TEARDOWN_NAMES: Array<keyof TeardownSteps> = [
  'cancelPendingReviews', 'closePreviewWindows', 'removeClipboardTempImages', 'shutdownTitleModel', 'stopOverlordAccess', 'disposeSupervisor',
  'stopGoalControllers', 'releaseKeepAwake', 'stopHookBridge', 'forgetCodexHookSessions', 'stopOverlordSessions', 'dropSnapshotRequests',
  'cancelAgentRuns', 'flushAgentSessions', 'killAgentToolProcesses', 'stopProjectWatcher', 'stopUpdateChecks', 'stopTerminalRestore', 'stopPreviewServer',
  'stopLoopbackBridges', 'stopResearchSync', 'stopTokenBridge', 'destroyPopOutWindows', 'closeAllTerminals', 'clearTransitState',
];

function liveWindow(): ShellWindow {
  return { isDestroyed: () => false, page: { isDestroyed: () => false } } as unknown as ShellWindow;
}

/**
 * Builds a controller on a fresh root state with a recorder for each step. An entry in fail makes
 * its step fail: a promise is returned, for a late failure, and anything else is thrown at once.
 * The dialog answers 0, Cancel, unless told otherwise.
 */
function setup(options: { platform?: NodeJS.Platform; packaged?: boolean; fail?: Partial<Record<keyof TeardownSteps, unknown>>; dialogChoice?: number } = {}) {
  const order: string[] = [];
  const errors: unknown[][] = [];
  const exits: number[] = [];
  // Stands in for the process, so a test can send SIGTERM without ending the test run.
  const signals = new EventEmitter();
  const lifecycle = createAppLifecycle({
    exitProcess: (code) => exits.push(code),
    processSignals: signals as unknown as NodeJS.Process,
    logger: { warn: () => {}, error: () => {} },
  });
  lifecycle.handleTerminationSignals();
  const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
  const teardown: TeardownSteps = {};
  for (const name of TEARDOWN_NAMES) {
    teardown[name] = () => {
      order.push(name);
      // The flag is noted while the step runs, since its value after the quit would not show
      // whether it was set in time.
      if (name === 'destroyPopOutWindows') order.push(`flag:${state.detachedTerminalTeardown}`);
      const failure = options.fail?.[name];
      if (failure instanceof Promise) return failure;
      if (failure) throw failure;
      return undefined;
    };
  }
  const dialogs: unknown[] = [];
  const controller = createQuitController({
    platform: options.platform ?? 'linux',
    packaged: options.packaged ?? true,
    state,
    lifecycle,
    teardown,
    terminalProcesses: () => [{ handle: 1, pid: 100 }],
    // Shell 100 has the one child 200. The ps call carries the process id as its second argument,
    // so 200 is named /bin/sleep, which makes one running script.
    runProgram: async (file, args) => ({ stdout: file === 'pgrep' ? '200\n' : `/bin/${args[1] === '200' ? 'sleep' : 'x'}\n` }),
    showQuitDialog: async (dialog) => {
      dialogs.push(dialog);
      // Keeps the question open for a moment, so that a second quit can arrive before the answer.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return options.dialogChoice ?? 0;
    },
    logger: { warn: () => {}, error: (...args: unknown[]) => errors.push(args) },
  });
  controller.attach();
  return { lifecycle, signals, state, order, errors, exits, dialogs, controller };
}

const stepsRun = (order: string[]) => order.filter((entry) => !entry.startsWith('flag:'));

describe('quit and teardown', () => {
  // The exit codes are 128 plus the signal's number: 15 for SIGTERM gives 143, 2 for SIGINT gives
  // 130, 1 for SIGHUP gives 129.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
    ['SIGHUP', 129],
  ] as const)('runs the whole teardown in order on %s, then exits with %i', async (signal, code) => {
    const { signals, order, exits, state } = setup();
    signals.emit(signal);
    await vi.waitFor(() => expect(exits).toEqual([code]));
    // Snapshot requests are dropped twice, at their place in the order and once more after the
    // last step.
    expect(stepsRun(order)).toEqual([...TEARDOWN_NAMES, 'dropSnapshotRequests']);
    // Pop-out windows close only after the flag says not to hand their tabs back.
    expect(order[order.indexOf('destroyPopOutWindows') + 1]).toBe('flag:true');
    expect(state.isReallyQuitting).toBe(true);
  });

  it('runs the same teardown for an ordinary quit, once, however many quits arrive', async () => {
    const { lifecycle, signals, order, exits } = setup();
    const first = lifecycle.quit();
    const second = lifecycle.quit();
    signals.emit('SIGTERM');
    await Promise.all([first, second]);
    // Three requests to quit, one run: a second run would repeat the names.
    expect(stepsRun(order)).toEqual([...TEARDOWN_NAMES, 'dropSnapshotRequests']);
    // The signal during the quit ends at once; the quit itself ends as it began.
    expect(exits[0]).toBe(143);
  });

  it('goes on past failing steps, logging only those that are not meant to fail quietly', async () => {
    // Covers both ways to fail: two steps throw at once and one returns a rejected promise.
    // closePreviewWindows is the quiet one, so it is missing from the expected log.
    const { lifecycle, order, errors, state } = setup({
      fail: { shutdownTitleModel: new Error('worker gone'), closePreviewWindows: new Error('gone'), stopTokenBridge: Promise.reject(new Error('late')) },
    });
    // None of the stubbed steps touches this map, so its being empty afterwards shows that it is
    // cleared even when steps fail.
    state.terminalWindowMap.set(4, liveWindow());
    await lifecycle.quit();
    expect(stepsRun(order)).toEqual([...TEARDOWN_NAMES, 'dropSnapshotRequests']);
    expect(errors.map((entry) => entry[0])).toEqual(['[quit] shutdownTitleModel failed:', '[quit] stopTokenBridge failed:']);
    expect(state.terminalWindowMap.size).toBe(0);
  });

  it('quits when the last window closes off macOS and in development runs, but not in a packaged macOS build', async () => {
    const linux = setup({ platform: 'linux' });
    linux.lifecycle.fireWindowAllClosed();
    await vi.waitFor(() => expect(linux.exits).toEqual([0]));

    const devMac = setup({ platform: 'darwin', packaged: false });
    devMac.lifecycle.fireWindowAllClosed();
    await vi.waitFor(() => expect(devMac.exits).toEqual([0]));
    expect(devMac.order).toContain('closeAllTerminals');

    const mac = setup({ platform: 'darwin', packaged: true });
    mac.lifecycle.fireWindowAllClosed();
    // An exit that must not happen can't be waited for, so the test gives it 10 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(mac.exits).toEqual([]);
  });

  describe('on macOS with a live main window', () => {
    it('asks once while scripts run, however often quit is pressed, and keeps everything on Cancel', async () => {
      const mac = setup({ platform: 'darwin', dialogChoice: 0 });
      mac.state.mainWindow = liveWindow();
      expect(await mac.lifecycle.quit()).toBe(false);
      expect(await mac.lifecycle.quit()).toBe(false);
      // The flag falls once the dialog is answered; checking earlier could miss a second dialog or
      // a teardown begun by the answer.
      await vi.waitFor(() => expect(mac.state.quitConfirmInProgress).toBe(false));
      expect(mac.dialogs).toHaveLength(1);
      expect(mac.dialogs[0]).toMatchObject({ title: 'Quit Quibforge?', message: '1 script is still running.' });
      expect(mac.order).toEqual([]);
      expect(mac.state.isReallyQuitting).toBe(false);
    });

    it('quits with the teardown when the user chooses Quit', async () => {
      // The choice is an index into the buttons Cancel and Quit, so 1 is Quit.
      const mac = setup({ platform: 'darwin', dialogChoice: 1 });
      mac.state.mainWindow = liveWindow();
      await mac.lifecycle.quit();
      await vi.waitFor(() => expect(mac.exits).toEqual([0]));
      expect(mac.order).toContain('closeAllTerminals');
    });
  });
});

describe('running scripts', () => {
  // Answers from a table keyed by the whole command line. A command not in the table throws like a
  // failed one, as pgrep does by exiting with 1 when a shell has no children.
  const programs = (table: Record<string, string | Error>): RunProgram => async (file, args) => {
    const answer = table[`${file} ${args.join(' ')}`];
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error('exit 1');
    return { stdout: answer };
  };

  it('lists only shells with children, by their command names, in the broker order', async () => {
    const run = programs({
      'pgrep -P 10': '11\n12\n',
      'ps -p 11 -o comm=': ' /usr/bin/node \n',
      'ps -p 12 -o comm=': 'vite\n',
      'pgrep -P 20': new Error('exit 1'),
      'pgrep -P 30': '31\n',
      'ps -p 31 -o comm=': new Error('gone'),
    });
    // Shell 10 has children 11 and 12, whose names are trimmed and cut to the last path part, so '
    // /usr/bin/node ' becomes node. Shell 20 has no children and is left out. Child 31 exists but
    // its name can't be read, so it still counts, as (unknown). The null and -1 process ids give
    // no entry.
    const entries = await getRunningScripts(
      [
        { handle: 1, pid: 10 },
        { handle: 2, pid: 20 },
        { handle: 3, pid: 30 },
        { handle: 4, pid: null },
        { handle: 5, pid: -1 },
      ],
      run,
    );
    expect(entries).toEqual([
      { terminalId: 1, commands: ['node', 'vite'] },
      { terminalId: 3, commands: ['(unknown)'] },
    ]);
  });

  it('ignores anything in the listing that is not a process id', async () => {
    const run = programs({ 'pgrep -P 10': '-9\nabc\n0\n' });
    // Had one of these lines been taken for a child, its name lookup would fail here and the shell
    // would be listed with (unknown).
    expect(await getRunningScripts([{ handle: 1, pid: 10 }], run)).toEqual([]);
  });

  it('words the confirmation for one script and for several', () => {
    expect(formatQuitConfirmation([{ terminalId: 1, commands: ['npm'] }])).toMatchObject({ message: '1 script is still running.' });
    // The number counts commands, not terminals: two in terminal 1 and one in terminal 7 make 3.
    // Button 0, Cancel, is both the default and the answer for a dismissed dialog.
    expect(
      formatQuitConfirmation([
        { terminalId: 1, commands: ['node', 'vite'] },
        { terminalId: 7, commands: ['make'] },
      ]),
    ).toEqual({
      type: 'warning',
      buttons: ['Cancel', 'Quit'],
      defaultId: 0,
      cancelId: 0,
      title: 'Quit Quibforge?',
      message: '3 scripts are still running.',
      detail: 'Terminal 1: node, vite\nTerminal 7: make\n\nQuitting will terminate them.',
    });
  });
});

describe('agent threads at quit', () => {
  it('keeps a thread saved right before the quit: the next start loads it', async () => {
    const folder = userDataFolder();
    const workerPath = await sessionWorkerPath();
    try {
      const store = createAgentSessionStore({ stripImagesForPersistence: (_provider, history) => history });
      await store.initAgentSessionStore({ userDataDir: folder.dir, workerPath });
      let exited!: () => void;
      // Settles when the faked exit has stopped the worker, which is the point where a real
      // process would be gone.
      const exit = new Promise<void>((resolve) => (exited = resolve));
      // The process ends at the exit: the worker goes with it, mid-write or not.
      const lifecycle = createAppLifecycle({ exitProcess: () => void store.stopWorker().then(exited), logger: { warn: () => {}, error: () => {} } });
      const controller = createQuitController({
        platform: 'linux',
        packaged: true,
        state: createRootState({ backgroundLaunch: false, enforceSingleInstance: false }),
        lifecycle,
        teardown: { flushAgentSessions: () => settleWithin(store.flushAgentSessionStore(), AGENT_SESSION_FLUSH_WAIT_MS) },
        runProgram: async () => ({ stdout: '' }),
        logger: { warn: () => {}, error: () => {} },
      });
      controller.attach();
      // About four million characters make the save slow enough that the quit is likely to meet it
      // unfinished.
      const history = [{ role: 'user', content: 'x'.repeat(4_000_000) }, { role: 'assistant', content: 'done' }];
      // Not awaited, as the quit must come right behind it. The catch keeps a save cut off by the
      // worker's stop from surfacing as an unhandled rejection.
      void store.saveThread('kimi', 'thread_1', history).catch(() => {});
      void lifecycle.quit();
      await exit;
      // A second store on the same folder has nothing of the first one's memory, so what it loads
      // must have reached the disk before the exit.
      const next = createAgentSessionStore({ stripImagesForPersistence: (_provider, history) => history });
      await next.initAgentSessionStore({ userDataDir: folder.dir, workerPath });
      expect(next.loadThread('kimi', 'thread_1')).toEqual(history);
      await next.stopWorker();
    } finally {
      folder.remove();
    }
  });
});
