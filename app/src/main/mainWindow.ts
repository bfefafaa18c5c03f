// The main window: created hidden, shown at its first ready-to-show moment, and brought
// back by a second launch or an activation. It installs the pages' one content policy,
// tells its page when it is shown again or changes full screen, and on macOS hides
// instead of closing.
import type { HostServer } from '../shell/main/hostServer';
import type { ShellWindow } from '../shell/main/types';
import type { WindowRegistry } from '../shell/main/windows';
import { buildContentPolicy, createContentPolicyHook } from './contentPolicy';
import { pushToWindow } from './ipc/bridgeRegistry';
import { MAIN_WINDOW_KIND, MAIN_WINDOW_PAGE } from './mainWindowIdentity';
import type { RootState } from './rootState';

export const MAIN_WINDOW_SIZE = { width: 1200, height: 800 } as const;

/** Services that follow the main window's visibility; each is optional until it exists. */
export interface MainWindowVisibilityHooks {
  /** Git status polling: start with an immediate first poll. */
  startGitStatusPolling?(): void;
  /** Stops the polling and drops a scheduled update. */
  stopGitStatusPolling?(): void;
  /** Research sync pauses its automatic runs while the window is hidden. */
  setResearchSyncWindowVisible?(visible: boolean): void;
}

/** The update engine as the main window uses it. */
export interface MainWindowUpdateHooks {
  /** Binds the engine to this window, with a setter of the real-quit flag (true when no value is given). */
  bind(window: ShellWindow, setReallyQuitting: (value?: boolean) => void): void;
  /** Starts the periodic checks; the engine ignores repeated starts. */
  startChecks(): void;
}

export interface MainWindowControllerOptions {
  windows: Pick<WindowRegistry, 'createWindow' | 'all'>;
  state: RootState;
  /** Defaults to the running system; macOS hides the window on close. */
  platform?: NodeJS.Platform;
  /** Where the content policy goes: the host server that serves the pages and the bridge. */
  contentPolicy?: { host: Pick<HostServer, 'setResponseHeaderHook' | 'port'>; apiBaseUrl: string | null };
  updates?: MainWindowUpdateHooks;
  visibility?: MainWindowVisibilityHooks;
  /** Installs the macOS application menu; never called on other systems. */
  installApplicationMenu?: () => void;
  /** Preview windows never count as application windows. */
  isPreviewWindow?: (window: ShellWindow) => boolean;
  /** Asks the update engine for a check, with the reason. */
  checkForUpdatesOnActivation?: (reason: 'second-instance' | 'activate') => void;
  /** The main window is gone. */
  onClosed?: (window: ShellWindow) => void;
  logger: Pick<Console, 'log'>;
}

export interface MainWindowController {
  /** Creates the main window; callers do not wait for its page. */
  createWindow(): ShellWindow;
  /** Hides the main window, leaving full screen first on macOS; nothing without a live one. */
  hideMainWindowSafely(): void;
  /** Installs the application menu on macOS; does nothing elsewhere. */
  setupApplicationMenu(): void;
  /** Another launch handed over to this process. */
  handleSecondInstance(): void;
  /** The application was activated. */
  handleActivate(): void;
}

export function createMainWindowController(options: MainWindowControllerOptions): MainWindowController {
  const { state, logger } = options;
  const isPreview = options.isPreviewWindow ?? (() => false);
  const isMac = (options.platform ?? process.platform) === 'darwin';

  const liveMainWindow = () => {
    const window = state.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  };

  const hideMainWindowSafely = () => {
    const window = liveMainWindow();
    if (!window) return;
    // A window in native full screen has a space of its own: hiding it there would
    // leave the user in an empty space.
    if (isMac && window.isFullScreen()) {
      const left = window.onLeaveFullScreen(() => {
        left.dispose();
        if (!window.isDestroyed()) window.hide();
      });
      window.setFullScreen(false);
      return;
    }
    window.hide();
  };

  const createWindow = () => {
    // Closing the main window quits (elsewhere than on macOS): its page asks first while programs run.
    const window = options.windows.createWindow({ page: MAIN_WINDOW_PAGE, kind: MAIN_WINDOW_KIND, ...MAIN_WINDOW_SIZE, pageHoldsClose: !isMac });
    state.mainWindow = window;
    if (options.contentPolicy) {
      const { host, apiBaseUrl } = options.contentPolicy;
      host.setResponseHeaderHook(createContentPolicyHook(buildContentPolicy({ bridgePort: host.port, apiBaseUrl })));
    }
    // Bound before the page loads: the page may ask for the update status while it starts.
    options.updates?.bind(window, (value = true) => (state.isReallyQuitting = value));

    const ready = window.onReadyToShow(() => {
      ready.dispose();
      logger.log('[main] main window ready');
      window.show();
    });
    window.onHide(() => {
      options.visibility?.stopGitStatusPolling?.();
      options.visibility?.setResearchSyncWindowVisible?.(false);
    });
    window.onShow(() => {
      options.visibility?.startGitStatusPolling?.();
      options.visibility?.setResearchSyncWindowVisible?.(true);
      pushToWindow(window, 'onWindowRevealed');
    });
    const firstLoad = window.onDidFinishLoad(() => {
      firstLoad.dispose();
      options.updates?.startChecks();
    });
    window.onClose((event) => {
      if (!isMac || state.isReallyQuitting) return;
      event.preventDefault();
      hideMainWindowSafely();
    });
    window.onEnterFullScreen(() => pushToWindow(window, 'onWindowFullscreenChanged', true));
    window.onLeaveFullScreen(() => pushToWindow(window, 'onWindowFullscreenChanged', false));
    window.onClosed(() => {
      if (state.mainWindow === window) state.mainWindow = null;
      options.onClosed?.(window);
    });
    return window;
  };

  return {
    createWindow,
    hideMainWindowSafely,
    setupApplicationMenu() {
      if (isMac) options.installApplicationMenu?.();
    },
    handleSecondInstance() {
      const window = liveMainWindow();
      if (!window) {
        createWindow();
        return;
      }
      window.show();
      window.focus();
      options.checkForUpdatesOnActivation?.('second-instance');
    },
    handleActivate() {
      const appWindows = options.windows.all().filter((window) => !window.isDestroyed() && !isPreview(window));
      const window = liveMainWindow();
      if (appWindows.length === 0) createWindow();
      else if (window && !window.isVisible()) window.show();
      options.checkForUpdatesOnActivation?.('activate');
    },
  };
}
