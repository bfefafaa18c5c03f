// Terminal panes in real Chromium over the real main-side terminal stack: the real bridge
// script and the pane modules bundled into one page, served by the shell's host server,
// and behind the bridge the session broker, creation, output batching with its flow
// control (the panes' parsed-output reports included) and terminal handlers with real
// bash in real pseudo-terminals, signed in through the fake auth.
//
// The page (`pane.html`) loads, in order: bridge.js (defines `desktopAPI`; its socket is held
// by the worker bridge-socket.js beside it), the pane's
// style sheets and pane.js, which installs the emulator globals (`Terminal`, `FitAddon`,
// `SerializeAddon`, `Unicode11Addon`) and puts on `window` what tests drive: `TerminalController`,
// `createTerminalIpcDispatcher` and `paneModules` (every export of those modules, of
// the pane grid's layout controller, the pane focus rules and the copy cards). Its
// body holds a panel with a control strip and one sized container:
//   <div id="terminal-panel"><div class="panel-controls"><span></span></div>
//   <div id="terminal-container" style="width: 960px; height: 540px"></div></div>
//
// The project folder of the test folders is the open project, so `createTerminal` with a
// `cwd` inside it is allowed; `getActiveWorkspace`, `getCurrentProjectPath`,
// `getTerminalLiveCwd` and `notifyTerminalOverlordUserActivity`, which the app's terminal
// handlers do not register, are served here from the same state. Screen snapshot requests
// are the app's (`snapshotRequests`, flushing output before each push); the answers go to
// a recording `submitTerminalOverlordSnapshot` (`snapshotAnswers`). Each page is its own
// window; the newest page still open is the main window and gets every terminal push, so
// drive one page at a time. The bundle is built once per test process, from the modules
// as they are on disk then.
import { build } from 'esbuild';
import { copyFileSync, cpSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { runScratchFolder } from './temporaryHome';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Disposable } from '../src/shared/events';
import type { ShellWindow } from '../src/shell/main/types';
import { createBridgeRegistry, pushEventToPage, type BridgeRegistry } from '../src/main/ipc/bridgeRegistry';
import { createAuthMiddleware, type AuthMiddleware } from '../src/main/middleware/authMiddleware';
import { createRootHelpers, createRootState, type RootHelpers, type RootState } from '../src/main/rootState';
import { createTerminalLiveCwdReader } from '../src/main/services/terminalCwdResolver';
import { TerminalSessionBroker } from '../src/main/services/terminal/terminalSessionBroker';
import { createTerminalCreation } from '../src/main/terminalCreation';
import { registerTerminalHandlers } from '../src/main/terminalHandlers';
import { createTerminalOutput } from '../src/main/terminalOutput';
import { registerWorkspaceHandlers } from '../src/main/workspaceHandlers';
import { createOverlordSnapshotRequests, type OverlordSnapshotRequests } from '../src/main/overlordSnapshotRequests';
import { BRIDGE_MESSAGES } from '../src/shared/bridge/messages';
import type { TerminalController } from '../src/renderer/components/Terminal/terminalController';
import type * as terminalControllerModule from '../src/renderer/components/Terminal/terminalController';
import type { createTerminalIpcDispatcher } from '../src/renderer/components/Terminal/terminalIpcDispatcher';
import type * as terminalIpcDispatcherModule from '../src/renderer/components/Terminal/terminalIpcDispatcher';
import type * as paneLayoutControllerModule from '../src/renderer/components/Terminal/paneLayoutController';
import type * as terminalPaneFocusModule from '../src/renderer/components/Terminal/terminalPaneFocus';
import type * as copyCardModule from '../src/renderer/components/Terminal/copyCard';
import { createTestFolders, type TestFolders } from './appHarness';
import { launchTestBrowser, recordPage } from './browser';
import { createFakeSignedInAuth, type FakeSignedInAuth } from './fakes/fakeSignedInAuth';
import { createShellFixture, hostedFor, type ShellFixture } from './shellFixture';

const TERMINAL_DIR = join(import.meta.dirname, '..', 'src', 'renderer', 'components', 'Terminal');
const BRIDGE_ENTRY = join(import.meta.dirname, '..', 'src', 'renderer', 'bridge.ts');
const BRIDGE_SOCKET_WORKER_ENTRY = join(import.meta.dirname, '..', 'src', 'renderer', 'bridgeSocketWorker.ts');
const PAGE = 'pane.html';
const WINDOW_WIDTH = 1280;
const WINDOW_HEIGHT = 800;

/** What pane.js puts on the page's `window`; cast to it inside `page.evaluate`. */
export interface PaneBedWindow {
  TerminalController: typeof TerminalController;
  createTerminalIpcDispatcher: typeof createTerminalIpcDispatcher;
  paneModules: {
    terminalController: typeof terminalControllerModule;
    terminalIpcDispatcher: typeof terminalIpcDispatcherModule;
    paneLayoutController: typeof paneLayoutControllerModule;
    terminalPaneFocus: typeof terminalPaneFocusModule;
    copyCard: typeof copyCardModule;
  };
}

export interface TerminalPaneBedOptions {
  /** The shells' environment; by default PATH, HOME (the test home), LANG C.UTF-8 and SHELL /bin/bash. */
  env?: Record<string, string>;
  /** Registers handlers of members the bed does not serve (fakes of later services); disposed with the bed. */
  handlers?: (bridge: { registry: BridgeRegistry; gate: AuthMiddleware }) => Disposable[];
  /** Answers `getTerminalCardTelemetry` (a scripted fake of the main process's card telemetry); unanswered without it. */
  cardTelemetry?: (terminalId: unknown) => unknown;
}

export interface SnapshotAnswer {
  terminalId: unknown;
  requestId: unknown;
  pageId: number;
  snapshot: unknown;
  accepted: boolean;
}

export interface TerminalPanePage {
  page: Page;
  /** The shell window the page belongs to. */
  window: ShellWindow;
  /** Page errors and console errors seen so far. */
  errors: string[];
  /** Console messages of every kind, as "type: text". */
  consoleLines: string[];
  /** Closes the page, its window and the terminals the page owns. */
  close(): Promise<void>;
}

export interface TerminalPaneBed {
  /** The newest page still open, which is the main window. */
  readonly page: Page;
  /** That page's errors (page errors and console errors). */
  readonly errors: string[];
  /** That page with its window and records. */
  readonly current: TerminalPanePage;
  folders: TestFolders;
  broker: TerminalSessionBroker;
  state: RootState;
  helpers: RootHelpers;
  /** Signed in at start; `signOut()` makes the gated requests fail as for nobody signed in. */
  auth: FakeSignedInAuth;
  /** What the main-side services logged, as "level: text". */
  mainLog: string[];
  /** Activity signals the pages sent, in arrival order. */
  userActivity: Array<{ terminalId: unknown; activity: unknown }>;
  /** The main side's snapshot requests: `request(terminalId, revision, centeredFrame)` pushes one to the owning page. */
  snapshotRequests: OverlordSnapshotRequests;
  /** Snapshot answers the pages submitted, in arrival order; `accepted` when one answered the pending request from its page. */
  snapshotAnswers: SnapshotAnswer[];
  /** Opens a fresh page in a window of its own and makes it the main window. */
  openPage(): Promise<TerminalPanePage>;
  close(): Promise<void>;
}

let pagesDir: string | null = null;

const PANE_ENTRY = [
  "import { installTerminalLibraries } from './terminalLibraries';",
  "import * as terminalController from './terminalController';",
  "import * as terminalIpcDispatcher from './terminalIpcDispatcher';",
  "import * as paneLayoutController from './paneLayoutController';",
  "import * as terminalPaneFocus from './terminalPaneFocus';",
  "import * as copyCard from './copyCard';",
  'installTerminalLibraries();',
  'Object.assign(window, {',
  '  TerminalController: terminalController.TerminalController,',
  '  createTerminalIpcDispatcher: terminalIpcDispatcher.createTerminalIpcDispatcher,',
  '  paneModules: { terminalController, terminalIpcDispatcher, paneLayoutController, terminalPaneFocus, copyCard },',
  '});',
].join('\n');

/** Builds the page once per test process; built assets, not a project, so the system temp folder is fine. */
async function buildPanePage(): Promise<string> {
  if (pagesDir) return pagesDir;
  const dir = runScratchFolder('quibforge-pane-');
  await build({
    entryPoints: { bridge: BRIDGE_ENTRY, 'bridge-socket': BRIDGE_SOCKET_WORKER_ENTRY },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outdir: dir,
    logLevel: 'warning',
  });
  await build({
    stdin: { contents: PANE_ENTRY, resolveDir: TERMINAL_DIR, loader: 'ts', sourcefile: 'pane-entry.ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outfile: join(dir, 'pane.js'),
    logLevel: 'warning',
  });
  const require = createRequire(import.meta.url);
  copyFileSync(require.resolve('@xterm/xterm/css/xterm.css'), join(dir, 'xterm.css'));
  // The pane's sheets in the app's order (pane, HUD, copy cards, living card), and the
  // card's portraits under assets/.
  copyFileSync(join(TERMINAL_DIR, 'Terminal.css'), join(dir, 'terminal.css'));
  copyFileSync(join(TERMINAL_DIR, 'OverlordHud.css'), join(dir, 'hud.css'));
  copyFileSync(join(TERMINAL_DIR, 'copyCard.css'), join(dir, 'copycard.css'));
  copyFileSync(join(TERMINAL_DIR, 'GubCard.css'), join(dir, 'gubcard.css'));
  cpSync(join(TERMINAL_DIR, '..', '..', 'assets'), join(dir, 'assets'), { recursive: true });
  writeFileSync(
    join(dir, PAGE),
    [
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>pane</title>',
      '<script src="bridge.js"></script><link rel="stylesheet" href="xterm.css"><link rel="stylesheet" href="terminal.css"><link rel="stylesheet" href="hud.css"><link rel="stylesheet" href="copycard.css"><link rel="stylesheet" href="gubcard.css"></head><body>',
      '<div id="terminal-panel"><div class="panel-controls"><span></span></div>',
      '<div id="terminal-container" style="width: 960px; height: 540px"></div></div>',
      '<script src="pane.js"></script></body></html>',
    ].join('\n'),
  );
  pagesDir = dir;
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export async function startTerminalPaneBed(options: TerminalPaneBedOptions = {}): Promise<TerminalPaneBed> {
  const folders = createTestFolders();
  const disposables: Disposable[] = [];
  let fixture: ShellFixture | null = null;
  let browser: Browser | null = null;
  const broker = new TerminalSessionBroker();
  const pages: TerminalPanePage[] = [];
  let closed = false;

  const close = async () => {
    if (closed) return;
    closed = true;
    for (const opened of pages.splice(0)) await opened.close().catch(() => {});
    broker.closeAll('test-end');
    for (const disposable of disposables.splice(0).reverse()) disposable.dispose();
    await browser?.close().catch(() => {});
    await fixture?.dispose();
    folders.dispose();
  };

  try {
    fixture = await createShellFixture({ pagesDir: await buildPanePage() });
    browser = await launchTestBrowser();
    const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
    const helpers = createRootHelpers({ state, terminals: () => broker });
    helpers.setCurrentProjectPath(folders.project);
    const mainLog: string[] = [];
    const record =
      (level: string) =>
      (...args: unknown[]) =>
        void mainLog.push(`${level}: ${args.map((arg) => (arg instanceof Error ? arg.message : typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ')}`);
    const logger = { log: record('log'), warn: record('warn'), error: record('error') };
    const auth = createFakeSignedInAuth();
    const gate = createAuthMiddleware({ authService: auth, signInRequired: (origin) => pushEventToPage(origin.page, BRIDGE_MESSAGES.AUTH_SIGN_IN_REQUIRED) });
    const registry = createBridgeRegistry(fixture.bridge);
    const env = options.env ?? { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8', SHELL: '/bin/bash' };
    const snapshotRequests = createOverlordSnapshotRequests({
      terminalOwnerWindow: helpers.terminalOwnerWindow,
      flushOutput: (terminalId) => output.flushTerminalDataBatch(terminalId),
    });
    const creation = createTerminalCreation({ broker, state, helpers, services: {}, account: auth, apiBaseUrl: null, userDataDir: folders.userData, packaged: false, processEnv: env, logger });
    disposables.push(creation);
    const output = createTerminalOutput({ state, helpers, overlordSnapshotRequests: snapshotRequests, services: {}, logger });
    disposables.push(output);
    // The panes' parsed-output reports drive flow control, as in the app.
    disposables.push(
      registerTerminalHandlers({ registry, gate, broker, creation, output, state, helpers, overlordSnapshotRequests: snapshotRequests, services: {}, parsedOutputReports: fixture.bridge, logger }),
    );

    // The members a pane calls that no handler family of the app registers yet.
    const liveCwd = createTerminalLiveCwdReader({ broker });
    const userActivity: TerminalPaneBed['userActivity'] = [];
    const snapshotAnswers: SnapshotAnswer[] = [];
    disposables.push(
      gate.registerSecureHandler(registry, 'submitTerminalOverlordSnapshot', (origin, terminalId, requestId, snapshot) => {
        const accepted = Number.isInteger(terminalId) && snapshotRequests.take(terminalId, requestId, origin.page.id) !== null;
        snapshotAnswers.push({ terminalId, requestId, pageId: origin.page.id, snapshot, accepted });
        return accepted ? { accepted } : { accepted, reason: 'stale-request' };
      }),
      gate.registerSecureHandler(registry, 'getTerminalLiveCwd', (origin, terminalId) => liveCwd.read(helpers.terminalOwnerFromEvent(origin), terminalId)),
      registerWorkspaceHandlers({ registry, gate, state, helpers }),
      registry.on('notifyTerminalOverlordUserActivity', (_origin, terminalId, activity) => void userActivity.push({ terminalId, activity })),
    );
    if (options.handlers) disposables.push(...options.handlers({ registry, gate }));
    const cardTelemetry = options.cardTelemetry;
    if (cardTelemetry) disposables.push(gate.registerSecureHandler(registry, 'getTerminalCardTelemetry', (_origin, terminalId) => cardTelemetry(terminalId) as never));

    const shellFixture = fixture;
    const shellBrowser = browser;
    const openPage = async (): Promise<TerminalPanePage> => {
      const window = shellFixture.windows.createWindow({ page: PAGE, kind: 'main', width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
      const hosted = await hostedFor(shellFixture, window.id);
      state.mainWindow = window;
      const context: BrowserContext = await shellBrowser.newContext({ viewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT } });
      const page = await context.newPage();
      const { errors, consoleLines } = recordPage(page);
      let pageClosed = false;
      const opened: TerminalPanePage = {
        page,
        window,
        errors,
        consoleLines,
        async close() {
          if (pageClosed) return;
          pageClosed = true;
          pages.splice(pages.indexOf(opened), 1);
          await context.close().catch(() => {});
          for (const session of broker.listRecords()) {
            if (session.owner.kind === 'window' && session.owner.pageId === window.page.id) broker.closeInternal(session.handle, 'page-closed');
          }
          // The newest page still open is the main window again.
          if (state.mainWindow === window) state.mainWindow = pages.at(-1)?.window ?? null;
          if (!window.isDestroyed()) window.destroy();
        },
      };
      pages.push(opened);
      await page.goto(hosted.address);
      await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected');
      return opened;
    };

    await openPage();
    const current = () => {
      const last = pages.at(-1);
      if (!last) throw new Error('the bed has no open page');
      return last;
    };
    return {
      get page() {
        return current().page;
      },
      get errors() {
        return current().errors;
      },
      get current() {
        return current();
      },
      folders,
      broker,
      state,
      helpers,
      auth,
      mainLog,
      userActivity,
      snapshotRequests,
      snapshotAnswers,
      openPage,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface TerminalPaneBeds {
  /** The running bed, once the describe block's set-up has run. */
  readonly bed: TerminalPaneBed;
  /** A fresh page as the main window; it and its terminals are closed after the test. */
  open(): Promise<TerminalPanePage>;
}

/** One bed (browser, host server, terminal stack) for the enclosing describe block. */
export function useTerminalPaneBed(options: TerminalPaneBedOptions = {}): TerminalPaneBeds {
  let bed: TerminalPaneBed | null = null;
  const opened: TerminalPanePage[] = [];
  beforeAll(async () => {
    bed = await startTerminalPaneBed(options);
  }, 60_000);
  afterAll(async () => {
    await bed?.close();
    bed = null;
  });
  afterEach(async () => {
    for (const page of opened.splice(0)) await page.close();
  });
  return {
    get bed() {
      if (!bed) throw new Error('the terminal pane bed is not running (use it inside a test)');
      return bed;
    },
    async open() {
      if (!bed) throw new Error('the terminal pane bed is not running (use it inside a test)');
      const page = await bed.openPage();
      opened.push(page);
      return page;
    },
  };
}

/**
 * The lines of a view's buffer (scrollback and screen), trailing blanks trimmed. `name` is
 * the page global that holds a `TerminalController` or a bare emulator view.
 */
export function readViewLines(page: Page, name: string): Promise<string[]> {
  return page.evaluate((global) => {
    type Lines = { length: number; getLine(row: number): { translateToString(trim: boolean): string } | undefined };
    type Viewish = { buffer?: { active: Lines }; terminal?: { buffer: { active: Lines } } };
    const held = (window as unknown as Record<string, Viewish | undefined>)[global];
    const buffer = held?.buffer?.active ?? held?.terminal?.buffer.active;
    if (!buffer) return [];
    const lines: string[] = [];
    for (let row = 0; row < buffer.length; row++) lines.push(buffer.getLine(row)?.translateToString(true) ?? '');
    return lines;
  }, name);
}

/**
 * Scrolls the pane held by page global `name` up by `lines` once its fits are done (a fit
 * that finds the pane following its output puts it back at the bottom), and waits until the
 * pane has seen the user leave the bottom, which it learns when the view draws.
 */
export function scrollPaneUp(page: Page, name: string, lines: number): Promise<{ viewportY: number; baseY: number }> {
  return page.evaluate(
    async ([global, count]) => {
      type Fit = { resizeTimeout?: unknown; _longSettleTimeout?: unknown; _fitRaf?: unknown; _ignoreScrollUntil: number; _isFollowing: boolean };
      type Pane = { _fit: Fit; terminal: { scrollLines(amount: number): void; buffer: { active: { viewportY: number; baseY: number } } } };
      const pane = (window as unknown as Record<string, Pane>)[global];
      const fit = pane._fit;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      while (fit.resizeTimeout !== undefined || fit._longSettleTimeout !== undefined || fit._fitRaf !== undefined || performance.now() < fit._ignoreScrollUntil) await frame();
      pane.terminal.scrollLines(-count);
      while (fit._isFollowing) await frame();
      const { viewportY, baseY } = pane.terminal.buffer.active;
      return { viewportY, baseY };
    },
    [name, lines] as const,
  );
}
