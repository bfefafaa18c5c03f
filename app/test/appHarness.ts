// Starts the whole app (built main process plus a headless browser) with its own HOME,
// user-data folder and a project folder where the system accepts project roots, and
// tears it all down again. Later tests reuse it to drive the real application.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { LOOPBACK_PORTS_VARIABLE } from '../src/main/loopbackPortRanges';
import { launchTestBrowser, waitFor } from './browser';
import { appLoopbackBlockStart } from './loopbackPorts';
import { testWorkRoot } from './testWorkRoot';

export const REPO_ROOT = join(import.meta.dirname, '..', '..');
const MAIN_ENTRY = join(REPO_ROOT, 'dist', 'main', 'index.js');

export interface TestFolders {
  root: string;
  home: string;
  userData: string;
  project: string;
  dispose(): void;
}

/** `base`: the folder they go under, the accepted test root by default. */
export function createTestFolders(base: string = testWorkRoot()): TestFolders {
  const root = join(base, randomBytes(6).toString('hex'));
  const folders = { root, home: join(root, 'home'), userData: join(root, 'user-data'), project: join(root, 'project') };
  for (const dir of [folders.home, folders.userData, folders.project]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A shell that is still ending may write into its home while it is removed: retry then.
  return { ...folders, dispose: () => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }) };
}

export interface StartAppOptions {
  /** "address": the app prints its main window's address and the test opens it; "chromium": the app runs its own headless Chromium. */
  windowHost?: 'address' | 'chromium';
  folders?: TestFolders;
  env?: Record<string, string>;
  args?: string[];
  /** Wait for the main page to connect (address host) or report ready (Chromium host). */
  waitForWindow?: boolean;
  /** A main-process entry in place of the built one (a test build beside it in dist/main). */
  entry?: string;
  /**
   * Let the main page show the one-time collaboration notice (address host). Off by
   * default: the page is told it was considered already, so its toast covers nothing.
   */
  collaborationNotice?: boolean;
  /** The main process's working folder; the test project by default. */
  cwd?: string;
}

/** The main page's local-storage key of the one-time collaboration notice. */
export const COLLABORATION_NOTICE_STORAGE_KEY = 'quibforge.overlordCollaborationNotice.v1';

export interface AppHandle {
  process: ChildProcess;
  folders: TestFolders;
  /** The main page, when the address host is used. */
  page: Page | null;
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Sends a signal and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  dispose(): Promise<void>;
}

let sharedBrowser: Browser | null = null;
async function browser(): Promise<Browser> {
  sharedBrowser ??= await launchTestBrowser();
  return sharedBrowser;
}

export async function closeHarnessBrowser(): Promise<void> {
  await sharedBrowser?.close();
  sharedBrowser = null;
}

export function appEnvironment(folders: TestFolders, windowHost: 'address' | 'chromium', extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    LANG: process.env.LANG ?? 'C.UTF-8',
    HOME: folders.home,
    XDG_CONFIG_HOME: join(folders.home, '.config'),
    QUIBFORGE_USER_DATA: folders.userData,
    QUIBFORGE_HEADLESS: '1',
    // The bridges' ranges of this instance's own, never the defaults another instance scans.
    [LOOPBACK_PORTS_VARIABLE]: String(appLoopbackBlockStart()),
    ...(windowHost === 'address' ? { QUIBFORGE_BROWSER: 'none' } : {}),
    ...extra,
  };
}

export async function startApp(options: StartAppOptions = {}): Promise<AppHandle> {
  const entry = options.entry ?? MAIN_ENTRY;
  if (!existsSync(entry)) throw new Error('the app is not built: run `npm run build` first');
  const windowHost = options.windowHost ?? 'address';
  const folders = options.folders ?? createTestFolders();
  const ownsFolders = !options.folders;
  const child = spawn(process.execPath, [entry, ...(options.args ?? [])], {
    cwd: options.cwd ?? folders.project,
    env: appEnvironment(folders, windowHost, options.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let running = true;
  void exited.then(() => (running = false));

  const waitForOutput = (pattern: RegExp, timeoutMs = 15_000) =>
    waitFor(() => text.match(pattern) ?? (running ? null : Promise.reject(new Error(`the app exited before printing ${pattern}:\n${text}`))), `output ${pattern}`, timeoutMs);

  let page: Page | null = null;
  const handle: AppHandle = {
    process: child,
    folders,
    get page() {
      return page;
    },
    output: () => text,
    waitForOutput,
    exited,
    async stop(signal = 'SIGINT') {
      if (running) child.kill(signal);
      return exited;
    },
    async dispose() {
      await page?.context().close().catch(() => {});
      if (running) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      if (ownsFolders) folders.dispose();
    },
  };

  if (options.waitForWindow !== false) {
    try {
      if (windowHost === 'address') {
        const [, address] = await waitForOutput(/Open this address in a browser: (\S+)/);
        const context = await (await browser()).newContext();
        if (options.collaborationNotice !== true) {
          await context.addInitScript((key: string) => {
            try {
              if (localStorage.getItem(key) === null) localStorage.setItem(key, '0');
            } catch {
              // A page without local storage shows no notice anyway.
            }
          }, COLLABORATION_NOTICE_STORAGE_KEY);
        }
        page = await context.newPage();
        await page.goto(address);
        await page.waitForSelector('html[data-bridge="connected"]');
      } else {
        await waitForOutput(/\[main\] main window ready/);
      }
    } catch (error) {
      await handle.dispose();
      throw error;
    }
  }
  return handle;
}
