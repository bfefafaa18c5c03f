// The main process's entry: builds the shell, takes the single-instance lock in installed
// runs, creates the settings store when the shell is ready and opens the main window.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell } from '../shell/main/shell';
import type { ShellWindow } from '../shell/main/types';
import { sanitizeChildEnv } from './sanitizeChildEnv';
import { initializeStore, type SettingsStore } from './services/settingsStore';

const MAIN_WINDOW_SIZE = { width: 1200, height: 800 } as const;

// A closed pipe on standard output or error must not bring the process down.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
  });
}

const here = dirname(fileURLToPath(import.meta.url));
const shell = createShell({
  env: process.env,
  argv: process.argv.slice(1),
  cwd: process.cwd(),
  pagesDir: join(here, '..', 'renderer'),
  browserEnv: sanitizeChildEnv({ ...process.env }),
  exitProcess: (code) => process.exit(code),
});

let store: SettingsStore | undefined;
let mainWindow: ShellWindow | null = null;
/** The agent spend ceiling in US dollars; null when none is set. */
let agentBudgetUSD: number | null = null;

function createMainWindow(): void {
  const window = shell.windows.createWindow({ page: 'index.html', kind: 'main', ...MAIN_WINDOW_SIZE });
  mainWindow = window;
  window.onReadyToShow(() => {
    console.log('[main] main window ready');
    window.show();
  });
  window.onClosed(() => {
    if (mainWindow === window) mainWindow = null;
  });
}

function showMainWindow(): void {
  if (!mainWindow || mainWindow.isDestroyed()) createMainWindow();
  else mainWindow.focus();
}

async function readySequence(): Promise<void> {
  store = initializeStore({
    userDataDir: shell.paths.userData,
    logger: console,
    setAgentBudget: (budget) => (agentBudgetUSD = budget),
  });
  if (!shell.background) createMainWindow();
  shell.lifecycle.onActivate(showMainWindow);
}

async function main(): Promise<void> {
  if (shell.packaged && !(await shell.requestSingleInstanceLock())) {
    // Another copy runs; it was handed this launch's arguments.
    shell.lifecycle.exit(0);
    return;
  }
  shell.lifecycle.onSecondInstance(() => {
    console.log('[main] a second launch was handed over');
    showMainWindow();
  });
  shell.lifecycle.onWindowAllClosed(() => void shell.lifecycle.quit());
  shell.lifecycle.onReady(() => {
    readySequence().catch((error) => {
      console.error('[main] start-up failed:', error);
      void shell.lifecycle.quit(1);
    });
  });
  await shell.start();
}

void main().catch((error) => {
  console.error('[main] could not start:', error);
  process.exit(1);
});

