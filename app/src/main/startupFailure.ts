// When start-up cannot go on, the user is told why instead of being left with a process
// that shows nothing: one clear line on the console, and a small page where a window can
// be shown. The process then ends with exit code 1.
import * as nodeFs from 'node:fs';
import type { ShellWindow } from '../shell/main/types';
import type { WindowRegistry } from '../shell/main/windows';
import { BRIDGE_MESSAGES } from '../shared/bridge/messages';
import { ReadySequenceFailure } from './readySequence';

export const STARTUP_FAILURE_PAGE = 'startup-failed.html';
export const STARTUP_FAILURE_EXIT_CODE = 1;
const FAILURE_WINDOW_SIZE = { width: 720, height: 420 } as const;
/** The console line's prefix; the rest is `describeStartupFailure`. */
export const STARTUP_FAILURE_LINE = '[main] Quibforge could not start:';

export interface StartupFailureOptions {
  windows: Pick<WindowRegistry, 'createWindow'>;
  /** Whether a window can be put in front of the user (a browser, or a desktop to open the address). */
  canShowWindow: boolean;
  /** Puts the pages' content policy in force before the failure page is served. */
  installContentPolicy: () => void;
  quit: (exitCode: number) => unknown;
  logger: Pick<Console, 'error' | 'log'>;
}

/** The user-data folder cannot hold the application's files; no other start-up step can work then. */
export class UserDataFolderError extends Error {
  constructor(
    readonly folder: string,
    readonly code: string,
    cause: unknown,
  ) {
    super(`the user-data folder ${folder} ${folderProblem(code)} (${code})`, { cause });
    this.name = 'UserDataFolderError';
  }
}

export type UserDataFolderFileSystem = Pick<typeof nodeFs, 'mkdirSync' | 'statSync' | 'accessSync'>;

/**
 * Makes sure the user-data folder exists, is a folder and can be written; throws
 * `UserDataFolderError` otherwise. Nothing is written into it.
 */
export function checkUserDataFolder(folder: string, fs: UserDataFolderFileSystem = nodeFs): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (!fs.statSync(folder).isDirectory()) throw Object.assign(new Error(`Not a folder: ${folder}`), { code: 'ENOTDIR' });
    fs.accessSync(folder, nodeFs.constants.R_OK | nodeFs.constants.W_OK | nodeFs.constants.X_OK);
  } catch (error) {
    const code = errorCodeOf(error) ?? 'EIO';
    // mkdir -p reports a file in the folder's place as EEXIST.
    throw new UserDataFolderError(folder, code === 'EEXIST' ? 'ENOTDIR' : code, error);
  }
}

/** One line that names what failed and why, without a stack. */
export function describeStartupFailure(error: unknown): string {
  if (error instanceof UserDataFolderError) return error.message;
  if (error instanceof ReadySequenceFailure) return `the ${error.step} failed: ${causeText(error.cause)}`;
  return causeText(error);
}

export function reportStartupFailure(error: unknown, options: StartupFailureOptions): ShellWindow | null {
  const message = describeStartupFailure(error);
  options.logger.error(STARTUP_FAILURE_LINE, message);
  // A cause that is not about files is a fault of ours: keep its stack for whoever debugs it.
  if (!isFileSystemFailure(error)) options.logger.error(error);
  if (!options.canShowWindow) {
    void options.quit(STARTUP_FAILURE_EXIT_CODE);
    return null;
  }
  options.installContentPolicy();
  const window = options.windows.createWindow({ page: STARTUP_FAILURE_PAGE, kind: 'startup-failure', ...FAILURE_WINDOW_SIZE });
  window.onReadyToShow(() => {
    window.page.send(BRIDGE_MESSAGES.APP_STARTUP_FAILURE, { message });
    window.show();
    options.logger.log('[main] start-up failure page shown');
  });
  // Also when the window could not be opened at all: the line above is then all there is.
  window.onClosed(() => void options.quit(STARTUP_FAILURE_EXIT_CODE));
  return window;
}

function folderProblem(code: string): string {
  switch (code) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'is not writable';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'is on a full disk';
    case 'ENOTDIR':
      return 'is not a folder';
    default:
      return 'cannot be used';
  }
}

function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause : null;
  const text = cause && !error.message.includes(cause.message) ? `${error.message}: ${cause.message}` : error.message;
  return text.replace(/\s*\n\s*/g, ' ');
}

function isFileSystemFailure(error: unknown): boolean {
  if (error instanceof UserDataFolderError) return true;
  const cause = error instanceof ReadySequenceFailure ? error.cause : error;
  const code = errorCodeOf(cause);
  return code !== undefined && (/^E[A-Z]+$/.test(code) || DAMAGED_DATABASE_CODES.test(code));
}

/** SQLite's codes for a database file that is damaged, not one, or cannot be reached: about the file, not a fault of ours. */
const DAMAGED_DATABASE_CODES = /^SQLITE_(NOTADB|CORRUPT|CANTOPEN|READONLY|IOERR|FULL|PERM)/;

function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
