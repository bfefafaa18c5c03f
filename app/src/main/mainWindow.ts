// The main window: created hidden, shown at its first ready-to-show moment, and brought
// back by a second launch or an activation.
import type { ShellWindow } from '../shell/main/types';
import type { WindowRegistry } from '../shell/main/windows';
import type { RootState } from './rootState';

export const MAIN_WINDOW_PAGE = 'index.html';
export const MAIN_WINDOW_KIND = 'main';
export const MAIN_WINDOW_SIZE = { width: 1200, height: 800 } as const;

export interface MainWindowControllerOptions {
  windows: Pick<WindowRegistry, 'createWindow' | 'all'>;
  state: RootState;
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
  /** Another launch handed over to this process. */
  handleSecondInstance(): void;
  /** The application was activated. */
  handleActivate(): void;
}

export function createMainWindowController(options: MainWindowControllerOptions): MainWindowController {
  const { state, logger } = options;
  const isPreview = options.isPreviewWindow ?? (() => false);

  const createWindow = () => {
    const window = options.windows.createWindow({ page: MAIN_WINDOW_PAGE, kind: MAIN_WINDOW_KIND, ...MAIN_WINDOW_SIZE });
    state.mainWindow = window;
    const ready = window.onReadyToShow(() => {
      ready.dispose();
      logger.log('[main] main window ready');
      window.show();
    });
    window.onClosed(() => {
      if (state.mainWindow === window) state.mainWindow = null;
      options.onClosed?.(window);
    });
    return window;
  };

  const liveMainWindow = () => {
    const window = state.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  };

  return {
    createWindow,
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
