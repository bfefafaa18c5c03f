// The composition root's process-wide state and the helpers every handler family shares:
// who sent a request, which window shows a terminal, and the open project. One event loop
// runs everything here, so nothing is locked.
import type { RequestOrigin, ShellWindow } from '../shell/main/types';
import { isWindowAlive } from './ipc/bridgeRegistry';
import type { SettingsStore } from './services/settingsStore';
import { normalizeWindowOwner, type TerminalOwner, type WindowOwner } from './services/terminal/terminalOwner';

export interface ActiveWorkspace {
  sourcePath: string | null;
  /** While a fan-out candidate's worktree is inspected: its path, with the fan-out and candidate ids. */
  inspectionPath: string | null;
  fanoutId: string | null;
  candidateId: string | null;
}

export interface RootState {
  /** Absent until the ready sequence creates it; code that runs earlier must tolerate that. */
  store: SettingsStore | undefined;
  mainWindow: ShellWindow | null;
  /** True once a real quit is under way (also set by the update engine before it installs). */
  isReallyQuitting: boolean;
  quitConfirmInProgress: boolean;
  /** Changed only through setCurrentProjectPath. */
  currentProjectPath: string | null;
  activeWorkspace: ActiveWorkspace;
  /** Terminals shown in a pop-out window; an absent handle belongs to the main window. */
  readonly terminalWindowMap: Map<number, ShellWindow>;
  /** Local terminals, kept here because a broker record is gone by the time its removal is pushed. */
  readonly localTerminalIds: Set<number>;
  /** The token bridge's credential file, once written. */
  consultTokenFilePath: string | null;
  readonly backgroundLaunch: boolean;
  readonly enforceSingleInstance: boolean;
  hasSingleInstanceLock: boolean;
  /** Set at quit so that pop-out windows close without handing their tabs back. */
  detachedTerminalTeardown: boolean;
  /** The agent spend ceiling in US dollars, or null. */
  agentBudgetUSD: number | null;
  /** When true, agent file writes skip diff review; each run reads it at its start. */
  agentAutopilotEnabled: boolean;
}

export function createRootState(options: { backgroundLaunch: boolean; enforceSingleInstance: boolean }): RootState {
  return {
    store: undefined,
    mainWindow: null,
    isReallyQuitting: false,
    quitConfirmInProgress: false,
    currentProjectPath: null,
    activeWorkspace: { sourcePath: null, inspectionPath: null, fanoutId: null, candidateId: null },
    terminalWindowMap: new Map(),
    localTerminalIds: new Set(),
    consultTokenFilePath: null,
    backgroundLaunch: options.backgroundLaunch,
    enforceSingleInstance: options.enforceSingleInstance,
    // Development runs take no lock and count as holding it.
    hasSingleInstanceLock: !options.enforceSingleInstance,
    detachedTerminalTeardown: false,
    agentBudgetUSD: null,
    agentAutopilotEnabled: false,
  };
}

/** What the helpers need of the terminal session broker. */
export interface TerminalOwnership {
  /** True when the session exists and belongs to the owner; never throws. */
  owns(handle: unknown, owner: TerminalOwner): boolean;
}

export interface RootHelpers {
  /** The sending page's owner; throws "Invalid terminal owner" for a bad page id. */
  terminalOwnerFromEvent(origin: RequestOrigin): WindowOwner;
  senderOwnsTerminal(origin: RequestOrigin, handle: unknown): boolean;
  /** The window every push about the terminal goes to, or null. */
  terminalOwnerWindow(handle: number): ShellWindow | null;
  setCurrentProjectPath(path: string | null | undefined): void;
  getActiveWorkspacePath(): string | null;
  isMainWindowVisible(): boolean;
  canSendToMainWindow(): boolean;
}

export interface RootHelperOptions {
  state: RootState;
  /** Bound at call time: the broker is built later in the object graph. */
  terminals: () => TerminalOwnership | null;
}

export function createRootHelpers({ state, terminals }: RootHelperOptions): RootHelpers {
  const terminalOwnerFromEvent = (origin: RequestOrigin) => normalizeWindowOwner({ kind: 'window', pageId: origin.page.id });
  return {
    terminalOwnerFromEvent,
    senderOwnsTerminal(origin, handle) {
      try {
        return terminals()?.owns(handle, terminalOwnerFromEvent(origin)) === true;
      } catch {
        return false;
      }
    },
    terminalOwnerWindow(handle) {
      return state.terminalWindowMap.get(handle) ?? state.mainWindow ?? null;
    },
    setCurrentProjectPath(path) {
      state.currentProjectPath = path ? path : null;
      state.activeWorkspace = { sourcePath: state.currentProjectPath, inspectionPath: null, fanoutId: null, candidateId: null };
    },
    getActiveWorkspacePath() {
      return state.activeWorkspace.inspectionPath ?? state.currentProjectPath;
    },
    isMainWindowVisible() {
      const window = state.mainWindow;
      return !!window && !window.isDestroyed() && window.isVisible();
    },
    canSendToMainWindow() {
      return isWindowAlive(state.mainWindow);
    },
  };
}
