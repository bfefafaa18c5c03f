// The main page's two workspace modes and the terminal panel: hidden, docked at the
// bottom of the editor area, or the full-window overlay. The terminal workspace itself
// is made on first need through `createTerminalWorkspace`.
import type { DOMUpdateScheduler } from './domUpdateScheduler';
import { viewToggleTitle } from './platformLabels';
import { normalizeWorkspaceMode, type WorkspaceLayoutSnapshot, type WorkspaceLayoutState, type WorkspaceMode } from './workspaceLayoutState';

/** Refits after a layout change wait this long, so the new size has settled. */
export const LAYOUT_RESIZE_DELAY_MS = 50;
export const OVERLAY_CLASS = 'terminal-fullscreen';

/** What the modes use of the terminal workspace (the tabs and their views). */
export interface TerminalWorkspace {
  onAllClosed?: (() => void) | null;
  onReattached?: (() => void) | null;
  onFullscreenChange?: ((fullscreen: boolean) => void) | null;
  /**
   * Either a Map-like or an array-like collection; the tab count reads whichever of size and
   * length is there.
   */
  readonly terminals: { readonly size: number } | { readonly length: number };
  readonly isFullscreen: boolean;
  initialize(): Promise<void>;
  setFullscreen(on: boolean): void;
  addTerminal(): unknown;
  addTerminalWithCommand(command: string): unknown;
  focusActive(): void;
  resizeActive(): void;
  getActiveBuffer(maxLines?: number): string;
  _setupControls?(): void;
  _setupReattachListener?(): void;
}

export interface ViewModeOptions {
  doc: Document;
  win: Window;
  layout: WorkspaceLayoutState;
  scheduler: Pick<DOMUpdateScheduler, 'scheduleWrite'>;
  auth: { readonly isAuthenticated: boolean; showAuthRequired(): void };
  api: { savePreference(key: string, value: unknown): Promise<unknown>; getProjectFileMap(): Promise<unknown> } | null;
  mac: boolean;
  /** Absent in a build without the terminal workspace; the panel then opens empty. */
  createTerminalWorkspace?: () => TerminalWorkspace;
  /** The code editor's lazy loader, in a build with the editor. */
  ensureCodeEditorLoaded?: () => unknown;
  /** Called once when the terminal workspace has been made, to publish it. */
  onTerminalWorkspace?: (workspace: TerminalWorkspace) => void;
}

export interface ViewModes {
  readonly isTerminalVisible: boolean;
  /**
   * Null until the terminal is first needed, and for good where no factory was given.
   */
  readonly terminalWorkspace: TerminalWorkspace | null;
  projectFileMap: Record<string, string[]>;
  applyViewMode(mode: unknown, options?: { persist?: boolean }): Promise<void>;
  showTerminal(): Promise<void>;
  toggleTerminal(): void;
  openTerminalWithCommand(command: string): void;
  primeTerminalFirstPaint(): void;
  clearTerminalFirstPaint(): void;
  syncShellControls(state: WorkspaceLayoutSnapshot): void;
  syncDockedTerminalState(): void;
  persistViewMode(mode: WorkspaceMode): void;
  loadProjectFileMap(): Promise<void>;
  toggleCodeDrawer(): void;
  /** Timers this module started, for teardown. */
  dispose(): void;
}

export function createViewModes(options: ViewModeOptions): ViewModes {
  const { doc, win, layout, auth } = options;
  // Holds the ids of pending timers only: each one removes itself before its function runs, so
  // teardown clears just what has yet to fire.
  const timers = new Set<number>();
  let isTerminalVisible = false;
  let workspace: TerminalWorkspace | null = null;
  let projectFileMap: Record<string, string[]> = {};

  const panel = () => doc.getElementById('terminal-panel');
  const appRoot = () => doc.getElementById('app-container');
  const later = (fn: () => void) => {
    const id = win.setTimeout(() => {
      timers.delete(id);
      fn();
    }, LAYOUT_RESIZE_DELAY_MS);
    timers.add(id);
  };
  // Both steps run after the delay, and the workspace is looked up then, so one made in the
  // meantime is refitted too.
  const resizeLater = (refit = false) =>
    later(() => {
      win.dispatchEvent(new Event('resize'));
      if (refit) workspace?.resizeActive();
    });
  const setToggleTitle = (target: 'studio' | 'terminal') => {
    const button = doc.getElementById('toggle-view-mode-button');
    if (button) button.title = viewToggleTitle(target, options.mac);
  };
  const showPanel = (element: HTMLElement) => (element.style.display = '');
  const hidePanel = (element: HTMLElement) => (element.style.display = 'none');
  const tabCount = (ws: TerminalWorkspace) => ('size' in ws.terminals ? ws.terminals.size : ws.terminals.length);
  const fileMapEmpty = () => Object.keys(projectFileMap).length === 0;

  // Writes 'on' only when the flag is set, the mode is studio and the panel is displayed without
  // the overlay class. Nothing observes these inputs, so code that changes one of them has to call
  // this afterwards.
  const syncDockedTerminalState = () => {
    const root = appRoot();
    if (!root) return;
    const element = panel();
    const docked =
      isTerminalVisible && layout.mode === 'studio' && !!element && element.style.display !== 'none' && !element.classList.contains(OVERLAY_CLASS);
    root.setAttribute('data-terminal-docked', docked ? 'on' : 'off');
  };

  // Makes the workspace and hooks its callbacks to the panel's state. With `full` the caller goes
  // on to run initialize(); without it the controls and the reattach listener are set up here
  // instead, where the workspace has them.
  const makeWorkspace = (full: boolean): TerminalWorkspace | null => {
    if (!options.createTerminalWorkspace) return null;
    const made = options.createTerminalWorkspace();
    workspace = made;
    // The workspace is kept when its last tab closes, so the next showTerminal finds it with no
    // tabs and adds one instead of making a new workspace.
    made.onAllClosed = () => {
      isTerminalVisible = false;
      const element = panel();
      if (element) hidePanel(element);
      syncDockedTerminalState();
      resizeLater();
    };
    made.onReattached = () => {
      isTerminalVisible = true;
      syncDockedTerminalState();
    };
    made.onFullscreenChange = (fullscreen) => setToggleTitle(fullscreen ? 'studio' : 'terminal');
    if (!full) {
      made._setupControls?.();
      made._setupReattachListener?.();
    }
    return made;
  };

  // Shows the panel and makes sure it has something in it: a first call makes and initializes the
  // workspace, an empty workspace gets a new tab, and one with tabs gets the focus and a refit.
  // The flag is set before the wait for initialize(), so other code sees the terminal as visible
  // meanwhile.
  const showTerminal = async () => {
    const element = panel();
    if (!element) {
      console.error('showTerminal: the element "terminal-panel" is missing');
      return;
    }
    isTerminalVisible = true;
    showPanel(element);
    if (!workspace) {
      const made = makeWorkspace(true);
      if (made) {
        await made.initialize();
        // Published only after initialize() has settled; if that rejects, neither this nor the
        // resize below happens.
        options.onTerminalWorkspace?.(made);
      }
    } else if (tabCount(workspace) === 0) {
      workspace.addTerminal();
    } else {
      workspace.focusActive();
      later(() => workspace?.resizeActive());
    }
    resizeLater();
    syncDockedTerminalState();
  };

  // A failed save is ignored: the mode stays applied on the page and only the stored preference is
  // missed. Without an api nothing is saved.
  const persistViewMode = (mode: WorkspaceMode) => {
    void options.api?.savePreference('workspaceViewMode', mode).catch(() => {});
  };

  // Does not reject, so callers may start it without waiting. A failure, a missing api, or an
  // answer that is null or an array leaves an empty map, replacing the earlier one; the map's
  // values are not checked.
  const loadProjectFileMap = async () => {
    try {
      const answer = await options.api?.getProjectFileMap();
      if (answer && typeof answer === 'object' && !Array.isArray(answer)) projectFileMap = answer as Record<string, string[]>;
      else {
        console.warn('The project file map answer was not a map; using an empty one.');
        projectFileMap = {};
      }
    } catch {
      projectFileMap = {};
    }
  };

  const startDrawerLoads = () => {
    void options.ensureCodeEditorLoaded?.();
    // An empty map counts as not loaded, so after a failure, or for a project whose map is empty,
    // the next opening of the drawer asks again.
    if (fileMapEmpty() && auth.isAuthenticated) void loadProjectFileMap();
  };

  return {
    get isTerminalVisible() {
      return isTerminalVisible;
    },
    get terminalWorkspace() {
      return workspace;
    },
    get projectFileMap() {
      return projectFileMap;
    },
    set projectFileMap(value) {
      projectFileMap = value;
    },

    // Switches the layout, the panel and the workspace's full-screen state together. Terminal mode
    // needs a sign-in and is refused before anything has changed; studio mode has no such test and
    // leaves the panel hidden. `persist: false` applies a mode without storing it.
    async applyViewMode(mode, { persist = true } = {}) {
      const target = normalizeWorkspaceMode(mode);
      if (target === 'terminal' && !auth.isAuthenticated) {
        auth.showAuthRequired();
        return;
      }
      // The button's title names the mode a click leads to, hence the opposite of the target.
      setToggleTitle(target === 'terminal' ? 'studio' : 'terminal');
      layout.setMode(target);
      const element = panel();
      if (target === 'terminal') {
        // Set before the panel is shown, so it appears as the overlay at once and not docked
        // first.
        element?.classList.add(OVERLAY_CLASS);
        if (!isTerminalVisible) await showTerminal();
        // Checked after the wait, because showTerminal may just have made the workspace; it is
        // still null where there is no factory.
        if (workspace && !workspace.isFullscreen) workspace.setFullscreen(true);
      } else {
        if (workspace?.isFullscreen) workspace.setFullscreen(false);
        if (layout.state.showCodeDrawer) startDrawerLoads();
        const host = doc.getElementById('code-editor-host');
        if (host) host.style.display = '';
        if (element) {
          element.classList.remove(OVERLAY_CLASS);
          hidePanel(element);
        }
        isTerminalVisible = false;
      }
      syncDockedTerminalState();
      resizeLater(true);
      if (persist) persistViewMode(target);
    },

    showTerminal,

    toggleTerminal() {
      if (!auth.isAuthenticated) {
        auth.showAuthRequired();
        return;
      }
      const element = panel();
      if (!element) {
        console.error('toggleTerminal: the element "terminal-panel" is missing');
        return;
      }
      isTerminalVisible = !isTerminalVisible;
      // The flag changes now and the panel in the next frame, so toggles within one frame cancel out.
      options.scheduler.scheduleWrite(() => {
        // Reads the flag when the write runs, not when the key was pressed: after two quick
        // toggles it is back at its first value, and that value decides.
        if (isTerminalVisible) void showTerminal();
        else {
          if (workspace?.isFullscreen) workspace.setFullscreen(false);
          element.classList.remove(OVERLAY_CLASS);
          hidePanel(element);
          syncDockedTerminalState();
        }
        resizeLater();
      });
    },

    // Opens a tab running `command`, and does nothing, without a prompt, when nobody is signed in
    // or the panel is missing. It shows the panel itself instead of calling showTerminal, which
    // would add a plain tab of its own to an empty workspace.
    openTerminalWithCommand(command) {
      const element = panel();
      if (!auth.isAuthenticated || !element) return;
      if (!isTerminalVisible) {
        isTerminalVisible = true;
        showPanel(element);
        resizeLater();
      }
      if (!workspace) {
        const made = makeWorkspace(false);
        if (made) options.onTerminalWorkspace?.(made);
      }
      workspace?.addTerminalWithCommand(command);
      syncDockedTerminalState();
    },

    // Shows the panel as the overlay before any workspace exists. The visible flag is left alone,
    // so a later applyViewMode('terminal') still goes through showTerminal and fills the panel.
    primeTerminalFirstPaint() {
      const element = panel();
      if (!element) return;
      showPanel(element);
      element.classList.add(OVERLAY_CLASS);
    },

    clearTerminalFirstPaint() {
      const element = panel();
      if (!element) return;
      element.classList.remove(OVERLAY_CLASS);
      hidePanel(element);
      syncDockedTerminalState();
    },

    // The layout is applied to the page even where the drawer button is missing; only the button's
    // own state is skipped then.
    syncShellControls(state) {
      layout.applyToDom(appRoot());
      const button = doc.getElementById('toggle-code-drawer-button');
      if (!button) return;
      button.classList.toggle('active', state.showCodeDrawer);
      button.setAttribute('aria-pressed', state.showCodeDrawer ? 'true' : 'false');
    },

    syncDockedTerminalState,
    persistViewMode,
    loadProjectFileMap,

    toggleCodeDrawer() {
      const state = layout.toggleCodeDrawer();
      if (state.showCodeDrawer) startDrawerLoads();
      resizeLater();
    },

    // Cancels the resizes still waiting. The workspace, its callbacks and the panel are left as
    // they are.
    dispose() {
      for (const id of timers) win.clearTimeout(id);
      timers.clear();
    },
  };
}
