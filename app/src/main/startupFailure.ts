// When start-up cannot go on, the user is told why instead of being left with a process
// that shows nothing: a small page where a window can be shown, else the console. The
// process then ends with exit code 1.
import type { ShellWindow } from '../shell/main/types';
import type { WindowRegistry } from '../shell/main/windows';
import { BRIDGE_MESSAGES } from '../shared/bridge/messages';

export const STARTUP_FAILURE_PAGE = 'startup-failed.html';
export const STARTUP_FAILURE_EXIT_CODE = 1;
const FAILURE_WINDOW_SIZE = { width: 720, height: 420 } as const;

export interface StartupFailureOptions {
  windows: Pick<WindowRegistry, 'createWindow'>;
  /** Whether a window can be put in front of the user (a browser, or a desktop to open the address). */
  canShowWindow: boolean;
  quit: (exitCode: number) => unknown;
  logger: Pick<Console, 'error'>;
}

export function reportStartupFailure(error: unknown, options: StartupFailureOptions): ShellWindow | null {
  options.logger.error('[main] start-up failed:', error);
  if (!options.canShowWindow) {
    void options.quit(STARTUP_FAILURE_EXIT_CODE);
    return null;
  }
  const message = describe(error);
  const window = options.windows.createWindow({ page: STARTUP_FAILURE_PAGE, kind: 'startup-failure', ...FAILURE_WINDOW_SIZE });
  window.onReadyToShow(() => {
    window.page.send(BRIDGE_MESSAGES.APP_STARTUP_FAILURE, { message });
    window.show();
  });
  window.onClosed(() => void options.quit(STARTUP_FAILURE_EXIT_CODE));
  return window;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause : null;
  return cause && !error.message.includes(cause.message) ? `${error.message}\n${cause.message}` : error.message;
}
