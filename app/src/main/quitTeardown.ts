// Every quit passes one gate and one teardown. On macOS a quit the user asked for waits
// for a confirmation while shells still run commands; once a quit is real, the teardown
// stops the composition root's services in a fixed order, the terminals last, so that
// nothing the process started outlives it.
import { basename } from 'node:path';
import type { CancellableEvent, WillQuitEvent } from '../shell/main/lifecycle';
import type { Event } from '../shared/events';
import { isWindowAlive } from './ipc/bridgeRegistry';
import type { RootState } from './rootState';

type Logger = Pick<Console, 'warn' | 'error'>;

export interface RunningScriptsEntry {
  terminalId: number;
  commands: string[];
}

/** Runs a program with an argument list (never through a shell) and answers its output. */
export type RunProgram = (file: string, args: readonly string[]) => Promise<{ stdout: string }>;

export interface TerminalProcessInfo {
  handle: number;
  /** The shell's process id, or null when the session has none. */
  pid: number | null;
}

const isPid = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** The terminals whose shell has at least one child process, with the children's command names. */
export async function getRunningScripts(terminals: readonly TerminalProcessInfo[], run: RunProgram): Promise<RunningScriptsEntry[]> {
  const entries: RunningScriptsEntry[] = [];
  for (const terminal of terminals) {
    if (!isPid(terminal.pid)) continue;
    try {
      let listing = '';
      try {
        listing = (await run('pgrep', ['-P', String(terminal.pid)])).stdout;
      } catch {
        // pgrep also fails when it finds no child.
        continue;
      }
      const children = listing
        .split('\n')
        .map((line) => Number(line.trim()))
        .filter(isPid);
      if (children.length === 0) continue;
      const names = await Promise.all(
        children.map(async (child) => {
          try {
            return basename((await run('ps', ['-p', String(child), '-o', 'comm='])).stdout.trim());
          } catch {
            return '';
          }
        }),
      );
      const commands = names.filter((name) => name !== '');
      entries.push({ terminalId: terminal.handle, commands: commands.length > 0 ? commands : ['(unknown)'] });
    } catch {
      entries.push({ terminalId: terminal.handle, commands: ['(unknown)'] });
    }
  }
  return entries;
}

export interface QuitConfirmationDialog {
  type: 'warning';
  buttons: ['Cancel', 'Quit'];
  defaultId: 0;
  cancelId: 0;
  title: string;
  message: string;
  detail: string;
}

export const QUIT_BUTTON_INDEX = 1;

export function formatQuitConfirmation(entries: readonly RunningScriptsEntry[]): QuitConfirmationDialog {
  const total = entries.reduce((sum, entry) => sum + entry.commands.length, 0);
  const lines = entries.map((entry) => `Terminal ${entry.terminalId}: ${entry.commands.join(', ')}`);
  return {
    type: 'warning',
    buttons: ['Cancel', 'Quit'],
    defaultId: 0,
    cancelId: 0,
    title: 'Quit Quibforge?',
    message: `${total} ${total === 1 ? 'script is' : 'scripts are'} still running.`,
    detail: `${lines.join('\n')}\n\nQuitting will terminate them.`,
  };
}

/**
 * The teardown, in its order. Each step is called in turn without waiting for it; a step
 * whose service does not exist in this build is absent. Steps marked "errors ignored"
 * swallow their failures; the others are logged and the teardown goes on, so one failing
 * service cannot keep the terminals alive.
 */
export interface TeardownSteps {
  /** Pending diff reviews answer "not accepted", pending questions "skipped", both with "cancelled". */
  cancelPendingReviews?: () => unknown;
  /** The final close of every preview window (errors ignored). */
  closePreviewWindows?: () => unknown;
  /** Clipboard images written for terminal agents, removed synchronously (errors ignored). */
  removeClipboardTempImages?: () => unknown;
  /** The title model, only when it was ever built. */
  shutdownTitleModel?: () => unknown;
  /** Link client and host close with "app-quit"; pending remote launches are cancelled (errors ignored). */
  stopOverlordAccess?: () => unknown;
  /** The supervisor tools (errors ignored). */
  disposeSupervisor?: () => unknown;
  /** Every goal controller with "app-quit" (errors ignored). */
  stopGoalControllers?: () => unknown;
  /** Lets the system sleep again. */
  releaseKeepAwake?: () => unknown;
  /** A held question hook fails open; the bridge file is deleted. */
  stopHookBridge?: () => unknown;
  /** The Codex hook sessions. */
  forgetCodexHookSessions?: () => unknown;
  /** Every Zadizozo session with "terminal-exit", after goal mode, access and the supervisor. */
  stopOverlordSessions?: () => unknown;
  /** Pending screen-snapshot requests. */
  dropSnapshotRequests?: () => unknown;
  /** Each active agent run, one by one, so one failure cannot skip the others. */
  cancelAgentRuns?: () => unknown;
  /** Waits, at most `AGENT_SESSION_FLUSH_WAIT_MS`, for the agent threads' pending saves to reach the disk. */
  flushAgentSessions?: () => unknown;
  /** SIGKILL to the process group of every command the agent's tools started (errors ignored). */
  killAgentToolProcesses?: () => unknown;
  /** The project folder watcher. */
  stopProjectWatcher?: () => unknown;
  /** The update checks. */
  stopUpdateChecks?: () => unknown;
  /** No restore snapshot is written after this. */
  stopTerminalRestore?: () => unknown;
  /** The live preview's server. */
  stopPreviewServer?: () => unknown;
  /** Render, fan-out and research-sync bridges, in this order. */
  stopLoopbackBridges?: () => unknown;
  /** Research sync: not awaited, failure ignored. */
  stopResearchSync?: () => unknown;
  /** Removes the credential file while it is still its own. */
  stopTokenBridge?: () => unknown;
  /** After the quitting flag is set: destroy every live pop-out window and empty the registry. */
  destroyPopOutWindows?: () => unknown;
  /** Every terminal with "app-quit". */
  closeAllTerminals?: () => unknown;
  /** Transit buffers, exit codes and owners; the routing map is emptied and the snapshot requests dropped again. */
  clearTransitState?: () => unknown;
  /** The local stand-ins of hosted services, once nothing can call them any more. */
  stopLocalServices?: () => unknown;
}

/** How long the quit waits for the agent session store's last commits. */
export const AGENT_SESSION_FLUSH_WAIT_MS = 2_000;

/** The steps whose failures are swallowed without a word. */
const QUIET_STEPS: ReadonlySet<keyof TeardownSteps> = new Set([
  'closePreviewWindows',
  'removeClipboardTempImages',
  'stopOverlordAccess',
  'disposeSupervisor',
  'stopGoalControllers',
  'killAgentToolProcesses',
  'stopResearchSync',
]);

const TEARDOWN_ORDER: ReadonlyArray<keyof TeardownSteps> = [
  'cancelPendingReviews',
  'closePreviewWindows',
  'removeClipboardTempImages',
  'shutdownTitleModel',
  'stopOverlordAccess',
  'disposeSupervisor',
  'stopGoalControllers',
  'releaseKeepAwake',
  'stopHookBridge',
  'forgetCodexHookSessions',
  'stopOverlordSessions',
  'dropSnapshotRequests',
  'cancelAgentRuns',
  'flushAgentSessions',
  'killAgentToolProcesses',
  'stopProjectWatcher',
  'stopUpdateChecks',
  'stopTerminalRestore',
  'stopPreviewServer',
  'stopLoopbackBridges',
  'stopResearchSync',
  'stopTokenBridge',
  'destroyPopOutWindows',
  'closeAllTerminals',
  'clearTransitState',
  'stopLocalServices',
];

export interface QuitControllerOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  state: RootState;
  lifecycle: {
    quit(): Promise<boolean>;
    readonly onBeforeQuit: Event<CancellableEvent>;
    readonly onWillQuit: Event<WillQuitEvent>;
    readonly onWindowAllClosed: Event<void>;
  };
  teardown: TeardownSteps;
  /** The shells' processes, in the broker's order. */
  terminalProcesses?: () => readonly TerminalProcessInfo[];
  runProgram: RunProgram;
  /** One last restore capture while every terminal is still alive. */
  captureRestoreSnapshot?: () => Promise<unknown>;
  /** A free-standing dialog; answers the chosen button's index. */
  showQuitDialog?: (dialog: QuitConfirmationDialog) => Promise<number>;
  logger: Logger;
}

export interface QuitController {
  /** Attaches the window-all-closed, before-quit and will-quit handling. */
  attach(): void;
  confirmQuitWithScripts(): Promise<void>;
  /** The one teardown pass; later calls do nothing. */
  runTeardown(): void;
}

export function createQuitController(options: QuitControllerOptions): QuitController {
  const { state, lifecycle, logger } = options;
  const isMac = options.platform === 'darwin';
  let tornDown = false;
  const pending: Promise<unknown>[] = [];

  const realQuit = () => {
    state.isReallyQuitting = true;
    void lifecycle.quit();
  };

  const runStep = (name: keyof TeardownSteps) => {
    const step = options.teardown[name];
    if (!step) return;
    const report = (error: unknown) => {
      if (!QUIET_STEPS.has(name)) logger.error(`[quit] ${name} failed:`, error);
    };
    try {
      const result = step();
      if (result instanceof Promise) pending.push(result.catch(report));
    } catch (error) {
      report(error);
    }
  };

  const controller: QuitController = {
    attach() {
      lifecycle.onWindowAllClosed(() => {
        // A packaged macOS build lives on with its dock icon.
        if (!isMac || !options.packaged) realQuit();
      });
      lifecycle.onBeforeQuit((event) => {
        if (isMac && !state.isReallyQuitting && isWindowAlive(state.mainWindow)) {
          event.preventDefault();
          void controller.confirmQuitWithScripts();
          return;
        }
        controller.runTeardown();
      });
      // Shutdowns that finish asynchronously get the shell's teardown deadline.
      lifecycle.onWillQuit((event) => {
        for (const work of pending.splice(0)) event.waitUntil(work);
      });
    },

    async confirmQuitWithScripts() {
      if (state.quitConfirmInProgress) return;
      state.quitConfirmInProgress = true;
      try {
        await options.captureRestoreSnapshot?.().catch(() => {});
        const entries = await getRunningScripts(options.terminalProcesses?.() ?? [], options.runProgram);
        if (entries.length === 0) {
          realQuit();
          return;
        }
        // Without a way to ask, the quit goes ahead rather than trapping the user.
        const choice = options.showQuitDialog ? await options.showQuitDialog(formatQuitConfirmation(entries)) : QUIT_BUTTON_INDEX;
        if (choice === QUIT_BUTTON_INDEX) realQuit();
      } finally {
        state.quitConfirmInProgress = false;
      }
    },

    runTeardown() {
      if (tornDown) return;
      tornDown = true;
      state.isReallyQuitting = true;
      for (const name of TEARDOWN_ORDER) {
        if (name === 'destroyPopOutWindows') state.detachedTerminalTeardown = true;
        runStep(name);
      }
      state.terminalWindowMap.clear();
      // Requests made while the terminals were closing.
      runStep('dropSnapshotRequests');
    },
  };
  return controller;
}
