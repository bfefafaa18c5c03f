// Window host that shows each window as an app-mode Chromium window, driven over the
// DevTools protocol on a pipe. Credentials never appear in an address: a window is opened
// at its plain address, and a script installed on that window's target alone hands its
// page the credentials before any page script runs, on every load. The profile keeps no
// history and restores no session.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { PAGE_CLOSE_REQUEST_KEY, PAGE_HOLDS_CLOSE_KEY, PARKED_FILES_KEY, SHELL_BOOTSTRAP_KEY, type ShellBootstrap } from '../../shared/bridge/frames';
import { Emitter } from '../../shared/events';
import { createCdpConnection, sessionOf, type CdpConnection, type CdpSession } from './cdpConnection';
import type { Bounds, HelperProcessGone, HostWindowRequest, HostedWindow, PageCrash, WindowHost } from './types';

export interface ChromiumHostOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Environment for the browser process, already scrubbed of the application's secrets. */
  env: NodeJS.ProcessEnv;
  /** Installed runs: pages behave as application windows, out of reach of the browser's own shortcuts. */
  applicationWindows?: boolean;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** The browser could not be started; `reason` is what it said (or how it ended). */
export class BrowserStartError extends Error {
  constructor(readonly reason: string) {
    super(`the browser could not start: ${reason}`);
    this.name = 'BrowserStartError';
  }
}

/** How long a headed launch waits for the browser to show a window it was asked for. */
const TARGET_APPEAR_TIMEOUT_MS = 15_000;
/** How long the browser may take to close before it is killed. */
const BROWSER_CLOSE_TIMEOUT_MS = 3_000;
/** The tail of the browser's standard error kept to say why it failed to start. */
const STDERR_TAIL_BYTES = 8 * 1024;
/** Longest wait, after the browser exited, for the rest of its standard error. */
const STDERR_DRAIN_MS = 1_000;
/** Lines of that tail shown as the reason: Chromium ends with the cause and "Exiting". */
const REASON_LINES = 2;
const REASON_LINE_MAX_CHARS = 300;
/** Object groups of the file lookups, one per lookup: releasing one must not free another's files. */
const FILE_LOOKUP_GROUP = 'quibforge-file-paths';
/**
 * Installed in windows that hold their close: the browser then asks before it unloads the
 * page (a close or a reload), and the host answers "stay" and reports a close request.
 */
const HOLD_CLOSE_SCRIPT = "addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });";
/** The same, only while the page says so; a held close is handed to the page's own callback. */
const PAGE_HOLD_CLOSE_SCRIPT = `addEventListener('beforeunload', (event) => { if (globalThis[Symbol.for(${JSON.stringify(PAGE_HOLDS_CLOSE_KEY)})] !== true) return; event.preventDefault(); event.returnValue = ''; });`;
const PAGE_CLOSE_REQUEST_CALL = `void globalThis[Symbol.for(${JSON.stringify(PAGE_CLOSE_REQUEST_KEY)})]?.()`;

/**
 * A browser that ends on its own is started again this many times within
 * `BROWSER_RESTART_WINDOW_MS`; one more loss in that time and the host gives up on it.
 */
export const MAX_BROWSER_RESTARTS = 3;
export const BROWSER_RESTART_WINDOW_MS = 5 * 60_000;
/** How long after its pipe closed a lost browser may take to exit before it is killed. */
const LOST_BROWSER_EXIT_MS = 1_000;

/** The startup choice "open the New Tab page": nothing of an earlier run comes back. */
const STARTUP_OPEN_NEW_TAB_PAGE = 5;


interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  browserContextId?: string;
}

export function createChromiumWindowHost(options: ChromiumHostOptions): WindowHost {
  const logger = options.logger ?? console;
  let browser: ChildProcess | null = null;
  let connection: CdpConnection | null = null;
  let starting: Promise<CdpConnection> | null = null;
  let firstAppUrl: string | null = null;
  let disposed = false;
  let fileLookups = 0;
  /** When the browser ended on its own, within the restart window. */
  let losses: number[] = [];
  const targets = new Map<string, TargetInfo>();
  const targetWaiters = new Set<(info: TargetInfo) => boolean>();
  const hostedByTarget = new Map<string, ChromiumWindow>();
  const initialBlankTargets = new Set<string>();
  /** Browser contexts lent out through `devtools`: their pages are not this host's. */
  const adoptedContexts = new Set<string>();
  // Set while this host creates a target, so its own blank page is not taken for the browser's.
  let creatingTarget = false;

  const launchArgs = (firstUrl: string | null): string[] => {
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${options.profileDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-default-apps',
      '--disable-features=Translate,MediaRouter,OptimizationHints',
      // WebRTC goes only through a context's proxy: sandboxed pages behind a dead proxy get no UDP path out.
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    ];
    // Chromium refuses to start as root with its sandbox on; users are never root.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (options.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', 'about:blank');
    else if (firstUrl) args.push(`--app=${firstUrl}`);
    return args;
  };

  const helperGone = new Emitter<HelperProcessGone>();

  const start = (firstUrl: string | null): Promise<CdpConnection> => {
    if (starting) return starting;
    const attempt = (async () => {
      const now = Date.now();
      losses = losses.filter((at) => now - at < BROWSER_RESTART_WINDOW_MS);
      if (losses.length > MAX_BROWSER_RESTARTS) {
        throw new BrowserStartError(`it ended ${losses.length} times within ${BROWSER_RESTART_WINDOW_MS / 60_000} minutes`);
      }
      mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
      prepareProfile(options.profileDir, logger);
      firstAppUrl = options.headless ? null : firstUrl;
      const child = spawn(options.executable, launchArgs(firstUrl), {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        env: options.env,
      });
      browser = child;
      let stderrTail = '';
      // Chromium is chatty on stderr; the pipe is drained and only its tail kept.
      child.stderr?.on('data', (chunk: Buffer) => {
        stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL_BYTES);
      });
      const ended = new Promise<string>((resolve) => {
        child.once('error', (error) => resolve(error.message));
        child.once('exit', (code, signal) => {
          // The exit can be seen before the last of standard error, which holds the reason,
          // has been read; a helper that kept the pipe open must not hold the reason back.
          const settle = () => resolve(browserFailureReason(stderrTail, code, signal));
          const stderr = child.stderr;
          if (!stderr || stderr.closed) return settle();
          const timer = setTimeout(settle, STDERR_DRAIN_MS);
          timer.unref();
          stderr.once('close', () => {
            clearTimeout(timer);
            settle();
          });
        });
      });
      const toBrowser = child.stdio[3] as Writable | null;
      const fromBrowser = child.stdio[4] as Readable | null;
      if (!toBrowser || !fromBrowser) throw new BrowserStartError(await ended);
      const conn = createCdpConnection(toBrowser, fromBrowser);
      connection = conn;
      let running = false;
      // The pipe usually closes before the exit is seen, and the windows that close with it
      // may start a quit that shuts this host down: a loss seen first is still reported.
      let lost = false;
      child.on('exit', (code, signal) => {
        conn.close();
        if (!running || (disposed && !lost)) return;
        logger.warn(`[shell] browser exited (${signal ?? code})`);
        const reason = browserExitReason(code, signal);
        if (reason) helperGone.fire({ type: 'browser', reason, exitCode: code, name: basename(options.executable) });
      });
      child.on('error', () => conn.close());
      conn.onClose(() => {
        if (!disposed && running) lost = true;
        adoptedContexts.clear();
        // A later window starts a new browser.
        if (starting === attempt) starting = null;
        const open = [...hostedByTarget.values()];
        hostedByTarget.clear();
        targets.clear();
        initialBlankTargets.clear();
        if (!lost || open.length === 0) {
          for (const hosted of open) hosted.markClosed();
          return;
        }
        // Ended on its own with windows still open (the ones a user closed were destroyed
        // as targets first): those windows lost their page, not themselves.
        losses.push(Date.now());
        whenExited(child).then(({ code, signal }) => {
          const crash: PageCrash = { status: browserExitReason(code, signal) ?? 'unknown', exitCode: code };
          for (const hosted of open) hosted.markLost(crash);
        });
      });
      conn.onEvent((event) => {
        const info = event.params.targetInfo as TargetInfo | undefined;
        switch (event.method) {
          case 'Target.targetCreated':
          case 'Target.targetInfoChanged':
            if (!info || info.type !== 'page') return;
            if (info.browserContextId && adoptedContexts.has(info.browserContextId)) return;
            targets.set(info.targetId, info);
            if (event.method === 'Target.targetCreated' && info.url === 'about:blank' && options.headless && !creatingTarget) initialBlankTargets.add(info.targetId);
            for (const waiter of [...targetWaiters]) if (waiter(info)) targetWaiters.delete(waiter);
            return;
          case 'Target.targetDestroyed': {
            const targetId = event.params.targetId as string;
            targets.delete(targetId);
            initialBlankTargets.delete(targetId);
            hostedByTarget.get(targetId)?.markClosed();
            hostedByTarget.delete(targetId);
            return;
          }
          case 'Page.javascriptDialogOpening': {
            if (event.params.type !== 'beforeunload' || !event.sessionId) return;
            const hosted = [...hostedByTarget.values()].find((candidate) => candidate.sessionId === event.sessionId);
            if (hosted?.pageHoldsClose) {
              // Only a page that holds its close prompts: it asks the owner itself and closes its window.
              void conn.send('Page.handleJavaScriptDialog', { accept: false }, event.sessionId).catch(() => {});
              void conn.send('Runtime.evaluate', { expression: PAGE_CLOSE_REQUEST_CALL }, event.sessionId).catch(() => {});
              return;
            }
            if (!hosted?.holdsClose) return;
            void conn.send('Page.handleJavaScriptDialog', { accept: false }, event.sessionId).catch(() => {});
            hosted.requestClose();
            return;
          }
          case 'Target.targetCrashed':
            hostedByTarget.get(event.params.targetId as string)?.markCrashed({
              status: typeof event.params.status === 'string' ? event.params.status : null,
              exitCode: typeof event.params.errorCode === 'number' ? event.params.errorCode : null,
            });
            return;
        }
      });
      try {
        await conn.send('Target.setDiscoverTargets', { discover: true });
      } catch {
        // The browser went away before it answered: say what it said.
        const timer = setTimeout(() => child.kill('SIGKILL'), BROWSER_CLOSE_TIMEOUT_MS);
        const reason = await ended;
        clearTimeout(timer);
        throw new BrowserStartError(reason);
      }
      running = true;
      return conn;
    })();
    starting = attempt;
    attempt.catch(() => {
      if (starting === attempt) starting = null;
    });
    return attempt;
  };

  const waitForTarget = (matches: (info: TargetInfo) => boolean): Promise<TargetInfo> =>
    new Promise((resolve, reject) => {
      for (const info of targets.values()) {
        if (matches(info) && !hostedByTarget.has(info.targetId)) return resolve(info);
      }
      const timer = setTimeout(() => {
        targetWaiters.delete(waiter);
        reject(new Error('the browser did not open the window in time'));
      }, TARGET_APPEAR_TIMEOUT_MS);
      const waiter = (info: TargetInfo) => {
        if (!matches(info) || hostedByTarget.has(info.targetId)) return false;
        clearTimeout(timer);
        resolve(info);
        return true;
      };
      targetWaiters.add(waiter);
    });

  const installCredentials = async (conn: CdpConnection, sessionId: string, request: HostWindowRequest) => {
    const bootstrap: ShellBootstrap = {
      token: request.credentials.token,
      pageId: request.credentials.pageId,
      applicationWindow: options.applicationWindows === true,
      filePaths: true,
    };
    // The page domain takes new-document scripts only once enabled.
    await conn.send('Page.enable', {}, sessionId);
    await conn.send('Page.addScriptToEvaluateOnNewDocument', { source: credentialsScript(bootstrap, new URL(request.url).origin) }, sessionId);
    if (request.holdClose) await conn.send('Page.addScriptToEvaluateOnNewDocument', { source: HOLD_CLOSE_SCRIPT }, sessionId);
    else if (request.pageHoldsClose) await conn.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_HOLD_CLOSE_SCRIPT }, sessionId);
  };

  const openHeaded = async (conn: CdpConnection, request: HostWindowRequest): Promise<{ targetId: string; sessionId: string }> => {
    if (firstAppUrl !== request.url) {
      // Ask the running browser for another app window; it forwards this launch to itself.
      const handoffArgs = [`--user-data-dir=${options.profileDir}`, `--app=${request.url}`];
      if (process.getuid?.() === 0) handoffArgs.unshift('--no-sandbox');
      const handoff = spawn(options.executable, handoffArgs, {
        stdio: 'ignore',
        env: options.env,
      });
      handoff.on('error', (error) => logger.warn('[shell] could not ask the browser for a window:', error));
    }
    firstAppUrl = null;
    const info = await waitForTarget((t) => t.url === request.url);
    const { windowId } = await conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: info.targetId });
    await conn.send('Browser.setWindowBounds', { windowId, bounds: { width: request.bounds.width, height: request.bounds.height } });
    const { sessionId } = await conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId: info.targetId, flatten: true });
    await installCredentials(conn, sessionId, request);
    // The window opened before its credentials script existed: load it again (a reload adds
    // no history entry, so the page may still close its own window).
    await conn.send('Page.reload', {}, sessionId);
    return { targetId: info.targetId, sessionId };
  };

  const openHeadless = async (conn: CdpConnection, request: HostWindowRequest): Promise<{ targetId: string; sessionId: string }> => {
    creatingTarget = true;
    let targetId: string;
    try {
      ({ targetId } = await conn.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: request.bounds.width,
        height: request.bounds.height,
      }));
    } finally {
      creatingTarget = false;
    }
    initialBlankTargets.delete(targetId);
    // The blank page a headless browser starts with is not one of ours.
    for (const blank of initialBlankTargets) void conn.send('Target.closeTarget', { targetId: blank }).catch(() => {});
    initialBlankTargets.clear();
    const { sessionId } = await conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await installCredentials(conn, sessionId, request);
    await conn.send('Page.navigate', { url: request.url }, sessionId);
    return { targetId, sessionId };
  };

  class ChromiumWindow implements HostedWindow {
    private readonly closedEmitter = new Emitter<void>();
    private readonly crashedEmitter = new Emitter<PageCrash>();
    private readonly closeRequestedEmitter = new Emitter<void>();
    private readonly lostEmitter = new Emitter<PageCrash>();
    readonly onClosed = this.closedEmitter.event;
    readonly onCrashed = this.crashedEmitter.event;
    readonly onCloseRequested = this.closeRequestedEmitter.event;
    readonly onLost = this.lostEmitter.event;
    private closed = false;
    private historyReset = false;

    /** `sessionId` is the session that installed the credentials script; it lives as long as the window. */
    constructor(
      private readonly conn: CdpConnection,
      readonly targetId: string,
      readonly sessionId: string,
      readonly holdsClose: boolean,
      readonly pageHoldsClose = false,
    ) {}

    requestClose(): void {
      if (!this.closed) this.closeRequestedEmitter.fire();
    }

    markClosed(): void {
      if (this.closed) return;
      this.closed = true;
      this.closedEmitter.fire();
      this.dispose();
    }
    /** The browser ended under the window: it is neither open nor closed by anyone. */
    markLost(crash: PageCrash): void {
      if (this.closed) return;
      this.closed = true;
      this.lostEmitter.fire(crash);
      this.dispose();
    }
    private dispose(): void {
      this.closedEmitter.dispose();
      this.crashedEmitter.dispose();
      this.closeRequestedEmitter.dispose();
      this.lostEmitter.dispose();
    }
    // Once the page is in, the blank page it replaced leaves the window's history: with
    // its page as the only entry, the page may close its own window.
    pageConnected(): void {
      if (this.historyReset || this.closed) return;
      this.historyReset = true;
      void this.conn.send('Page.resetNavigationHistory', {}, this.sessionId).catch(() => {});
    }
    markCrashed(crash: PageCrash): void {
      if (!this.closed) this.crashedEmitter.fire(crash);
    }
    private async windowId(): Promise<number> {
      const { windowId } = await this.conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      return windowId;
    }
    private async setState(windowState: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
      await this.conn.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState } });
    }
    async show() {
      if (this.closed) return;
      await this.setState('normal');
      await this.conn.send('Target.activateTarget', { targetId: this.targetId });
    }
    async hide() {
      if (!this.closed) await this.setState('minimized');
    }
    async focus() {
      if (this.closed) return;
      await this.setState('normal');
      await this.conn.send('Target.activateTarget', { targetId: this.targetId });
    }
    async close() {
      if (!this.closed) await this.conn.send('Target.closeTarget', { targetId: this.targetId });
    }
    async reload() {
      if (!this.closed) await this.conn.send('Page.reload', {}, this.sessionId);
    }
    // A file object's disk path is known to the browser; the page parked the objects where
    // an evaluation in its top frame finds them.
    async lookUpFilePaths(requestId: number, count: number): Promise<string[]> {
      const paths: string[] = [];
      if (this.closed) return paths;
      const parked = `globalThis[Symbol.for(${JSON.stringify(PARKED_FILES_KEY)})]?.get(${Math.trunc(requestId)})`;
      const objectGroup = `${FILE_LOOKUP_GROUP}-${++fileLookups}`;
      try {
        for (let index = 0; index < count; index++) {
          const { result } = await this.conn.send<{ result?: { objectId?: string; className?: string } }>(
            'Runtime.evaluate',
            { expression: `${parked}?.[${index}]`, objectGroup, silent: true },
            this.sessionId,
          );
          if (!result?.objectId || result.className !== 'File') {
            paths.push('');
            continue;
          }
          const info = await this.conn
            .send<{ path?: unknown }>('DOM.getFileInfo', { objectId: result.objectId }, this.sessionId)
            .catch(() => ({ path: '' }));
          paths.push(typeof info.path === 'string' ? info.path : '');
        }
      } finally {
        await this.conn.send('Runtime.releaseObjectGroup', { objectGroup }, this.sessionId).catch(() => {});
      }
      return paths;
    }
    devtools(): CdpSession | null {
      return this.closed || this.conn.closed ? null : sessionOf(this.conn, this.sessionId);
    }
    async setBounds(bounds: Bounds) {
      if (this.closed) return;
      await this.setState('normal');
      await this.conn.send('Browser.setWindowBounds', {
        windowId: await this.windowId(),
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    }
    async setFullScreen(on: boolean) {
      if (this.closed) return true;
      await this.setState(on ? 'fullscreen' : 'normal');
      return true;
    }
  }

  return {
    kind: 'chromium',
    onHelperGone: helperGone.event,
    devtools: {
      connection: async () => {
        if (disposed) throw new Error('window host is shut down');
        return connection && !connection.closed ? connection : start(null);
      },
      adoptContext: (browserContextId) => void adoptedContexts.add(browserContextId),
    },
    async openWindow(request) {
      if (disposed) throw new Error('window host is shut down');
      const conn = connection && !connection.closed ? connection : await start(request.url);
      const { targetId, sessionId } = options.headless ? await openHeadless(conn, request) : await openHeaded(conn, request);
      const hosted = new ChromiumWindow(conn, targetId, sessionId, request.holdClose === true, request.holdClose !== true && request.pageHoldsClose === true);
      hostedByTarget.set(targetId, hosted);
      if (!targets.has(targetId)) targets.set(targetId, { targetId, type: 'page', url: request.url });
      return hosted;
    },
    // A browser ended by a signal has no exit code either.
    processIds: () => (browser?.pid && browser.exitCode === null && browser.signalCode === null ? [browser.pid] : []),
    async dispose() {
      disposed = true;
      const child = browser;
      if (child && child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        await connection?.send('Browser.close').catch(() => {});
        const timer = setTimeout(() => child.kill('SIGKILL'), BROWSER_CLOSE_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }
      helperGone.dispose();
    },
  };
}

/** The exit of a browser whose pipe closed; one that does not exit soon is killed. */
function whenExited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), LOST_BROWSER_EXIT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

/**
 * The script that hands a page its credentials. It runs in every new document of the
 * window's target before the document's own scripts, and defines them only for the top
 * frame of the application's origin: never in a child frame, nor after the window
 * navigated elsewhere. (`top` and `location` cannot be redefined by a page.)
 */
export function credentialsScript(bootstrap: ShellBootstrap, origin: string): string {
  return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
  Object.defineProperty(window, ${JSON.stringify(SHELL_BOOTSTRAP_KEY)}, { value: Object.freeze(${JSON.stringify(bootstrap)}), configurable: true, enumerable: false, writable: false });
})();`;
}

/**
 * Why the browser ended, in its own words: the last lines of its standard error without
 * Chromium's log prefix (its last words name the cause), else how it ended.
 */
export function browserFailureReason(stderr: string, code: number | null, signal: NodeJS.Signals | null): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim())
    .filter((line) => line !== '');
  if (lines.length > 0) return lines.slice(-REASON_LINES).map((line) => line.slice(0, REASON_LINE_MAX_CHARS)).join(' ');
  if (signal) return `it was stopped by ${signal}`;
  return `it exited with code ${code ?? 'unknown'}`;
}

/** The crash-evidence reason of a browser that ended on its own; null for a clean exit. */
export function browserExitReason(code: number | null, signal: NodeJS.Signals | null): HelperProcessGone['reason'] | null {
  if (signal === 'SIGKILL' || signal === 'SIGTERM' || signal === 'SIGINT' || signal === 'SIGHUP') return 'killed';
  if (signal) return 'crashed';
  return code === 0 ? null : 'abnormal-exit';
}

// History and session restore are off for the application's profile: an app window's
// address and what it showed belong to the run that showed it. So are the browser's own
// offers (saving a password, filling forms, translating a page), which a desktop
// application never makes. Written before each launch; the browser keeps settings it does
// not know of as they are.
function prepareProfile(profileDir: string, logger: Pick<Console, 'warn'>): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    let prefs: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
    } catch {
      // No settings yet, or unreadable ones: the browser starts from ours.
    }
    const section = (name: string): Record<string, unknown> => {
      const value = prefs[name];
      const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
      prefs[name] = record;
      return record;
    };
    section('history').saving_disabled = true;
    prefs.credentials_enable_service = false;
    prefs.credentials_enable_autosignin = false;
    section('profile').password_manager_enabled = false;
    section('profile').password_manager_leak_detection = false;
    section('autofill').profile_enabled = false;
    section('autofill').credit_card_enabled = false;
    section('translate').enabled = false;
    section('session').restore_on_startup = STARTUP_OPEN_NEW_TAB_PAGE;
    // An earlier run that ended by force offers no "restore pages" either.
    section('profile').exit_type = 'Normal';
    section('profile').exited_cleanly = true;
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(prefs), { mode: 0o600 });
    renameSync(temp, file);
  } catch (error) {
    logger.warn(`[shell] could not prepare the browser profile: ${error instanceof Error ? error.message : String(error)}`);
  }
}
