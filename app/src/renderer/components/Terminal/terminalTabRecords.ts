// The records of the main window's terminal tabs and the constants, texts and collaborator
// slots they share: what the tab manager and its components (naming, view modes, window
// listeners, preferences, restore, closing) all read, kept apart so that none of them
// imports the manager.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import type { LocalTitleObservation } from '../../../shared/agentReadingTypes';
import { isPlainRecord } from '../../../shared/plainRecord';
import type { ComponentTimers, TimerHandle } from './componentTimers';
import type { TerminalController } from './terminalController';
import { remoteFolderLabel } from './terminalTabNamingRules';

// ---- module constants ----

/** A remote tab always carries this colour. */
export const REMOTE_TAB_COLOR = '#39c5ff';
/** Labels of the launcher tabs; they name a tab for its life and are never stored. */
export const SESSION_LAUNCHER_LABELS: readonly string[] = Object.freeze(['agy', 'claude', 'opencode']);
/** A background tab's dot turns from "active" to "waiting" after this long. */
export const TAB_ACTIVITY_WAITING_MS = 2_000;
/** ...and from "waiting" to "idle" this long after that. */
export const TAB_ACTIVITY_IDLE_MS = 30_000;

export const RESTORE_DIRECTORY_MISMATCH_MESSAGE = 'Restored terminal did not start in its authorized directory';
export const INVALID_REMOTE_SELECTION_MESSAGE = 'Invalid remote terminal selection';


/** Class names of the tab element's parts, in the order the tab holds them. */
export const TAB_CLASSES = Object.freeze({
  tab: 'terminal-tab',
  color: 'terminal-tab-color',
  remoteMark: 'terminal-tab-remote-mark',
  activity: 'terminal-tab-activity',
  title: 'terminal-tab-title',
  badge: 'terminal-tab-badge',
  close: 'terminal-tab-close',
  renameInput: 'terminal-tab-title-input',
});

export function isLauncherTabLabel(label: unknown): boolean {
  return typeof label === 'string' && SESSION_LAUNCHER_LABELS.includes(label);
}

/** The folder label of a remote tab: its token's last "/" part, "workspace" for none or a "root:" part. */
export const cwdLabelFromToken: (token: unknown) => string = remoteFolderLabel;

// ---- records ----

export type TabActivity = 'idle' | 'active' | 'waiting';
export type NamingState = 'observing' | 'in-flight' | 'disabled';
export type TabSwitchTarget = number | 'next' | 'prev';

/** One tab of the manager. */
export interface TerminalTabEntry {
  id: number;
  order: number;
  controller: TerminalController;
  tabElement: HTMLElement;
  containerElement: HTMLElement;
  directoryPath: string;
  directoryLabel: string;
  remote: boolean;
  remoteOptions: Record<string, unknown> | undefined;
  hostName: string;
  connectionState: string | undefined;
  transport: 'direct' | 'relay' | undefined;
  autoTitle: string;
  namingSequence: number;
  namingState: NamingState;
  pendingNamingObservation: LocalTitleObservation | undefined;
  namingTimeout: TimerHandle | undefined;
  lastIntent?: string;
  semanticCentroid?: number[];
  rawPane: boolean;
}

export interface AddTerminalOptions {
  remoteOptions?: Record<string, unknown>;
  label?: string;
  hostName?: string;
  initialCwd?: string;
  restoreToken?: string;
  autoInitialize?: boolean;
  restoreCardView?: boolean;
  activate?: boolean;
  /** A name the owner typed for this tab's terminal in an earlier run. */
  manualName?: string;
}

/** One entry of the previous run's snapshot, as far as the page uses it. */
export interface RestoreEntry {
  cwd: string | undefined;
  restoreToken: string | undefined;
  agentCommand: string | undefined;
  /** The terminal's handle in the run that wrote the snapshot. */
  handle: number | undefined;
}

/** Stops the tab's pending naming timer, set with `timers`. */
export function clearNamingTimer(entry: TerminalTabEntry, timers: ComponentTimers): void {
  if (entry.namingTimeout !== undefined) timers.clearTimeout(entry.namingTimeout);
  entry.namingTimeout = undefined;
}

/** A popped-out tab's kept slot (the pop-out subsystem fills it); one adopted after a reload has no order. */
export interface DetachedTabSlot {
  id: number;
  order?: number;
  [field: string]: unknown;
}

// ---- collaborators the manager uses when they are registered ----

export interface PaneLayoutPane {
  key: number;
  element: HTMLElement;
}

/** The grid's layout controller, of the pane-grid subsystem. */
export interface PaneLayoutController {
  sync(panes: PaneLayoutPane[], options: { activeKey: number | undefined; restoreOrder: number[] }): void;
  clear(): void;
  setRestoreOrder(ids: number[]): void;
  holdForPopOut(): void;
  releasePopOutHold(ids: number[]): void;
}

export interface PaneLayoutControllerOptions {
  getContainer(): HTMLElement | null;
  loadPreference(key: string): Promise<unknown>;
  savePreference(key: string, value: unknown): Promise<unknown>;
  onOrderChange(keys: unknown[]): void;
  /** The frame functions of a divider drag. */
  timers?: Pick<ComponentTimers, 'requestAnimationFrame' | 'cancelAnimationFrame'>;
}

/** The exports of the semantic stream state and the semantic search modal, loaded together. */
export type SemanticModules = Record<string, unknown>;

export interface TerminalManagerSeams {
  /** The pane grid's layout controller class. */
  PaneLayoutController?: new (options: PaneLayoutControllerOptions) => PaneLayoutController;
  /** Loads the semantic modules; called once per page at most. */
  importSemanticModules?: () => Promise<SemanticModules>;
}

/** The registered collaborators; the manager skips the features of a missing one, nothing stands in for it. */
export const TERMINAL_MANAGER_SEAMS: TerminalManagerSeams = {};

let semanticModules: Promise<SemanticModules | undefined> | undefined;

/**
 * The semantic modules, loaded on the first call only; every later call yields the same
 * result. A failed or impossible load yields absent for the rest of the page's life.
 */
export function loadSemanticModules(): Promise<SemanticModules | undefined> {
  semanticModules ??= (async () => {
    const load = TERMINAL_MANAGER_SEAMS.importSemanticModules;
    if (!load) return undefined;
    try {
      const modules = await load();
      return isPlainRecord(modules) || (typeof modules === 'object' && modules !== null) ? modules : undefined;
    } catch (error) {
      console.warn('Semantic modules could not be loaded:', error);
      return undefined;
    }
  })();
  return semanticModules;
}

/** Optional members of the pop-out subsystem; the manager calls each only when present. */
export interface PopOutMembers {
  _showReattachBanner?(): void;
  _hideReattachBanner?(): void;
}

export type Bridge = Partial<DesktopApi>;

/** The page's bridge, read at each use: the page defines it before its scripts run. */
export function pageBridge(): Bridge | undefined {
  const api = (globalThis as { desktopAPI?: Bridge }).desktopAPI;
  return api && typeof api === 'object' ? api : undefined;
}

