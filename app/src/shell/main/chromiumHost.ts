// Window host that shows each window as an app-mode Chromium window, driven over the
// DevTools protocol on a pipe. Credentials never appear on a command line: a window is
// opened at its plain address and its credentials follow as a fragment navigation.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Emitter } from '../../shared/events';
import { createCdpConnection, type CdpConnection } from './cdpConnection';
import { findExecutable } from './executables';
import type { Bounds, HostWindowRequest, HostedWindow, WindowHost } from './types';

export interface ChromiumHostOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Environment for the browser process, already scrubbed of the application's secrets. */
  env: NodeJS.ProcessEnv;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;
/** How long a headed launch waits for the browser to show a window it was asked for. */
const TARGET_APPEAR_TIMEOUT_MS = 15_000;
/** How long the browser may take to close before it is killed. */
const BROWSER_CLOSE_TIMEOUT_MS = 3_000;

/** Finds the browser: QUIBFORGE_BROWSER when set (a path or a name on PATH), else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const wanted = env.QUIBFORGE_BROWSER;
  if (wanted === 'none') return null;
  const names = wanted ? [wanted] : BROWSER_NAMES;
  for (const name of names) {
    const found = findExecutable(name, env.PATH ?? '');
    if (found) return found;
  }
  return null;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export function createChromiumWindowHost(options: ChromiumHostOptions): WindowHost {
  const logger = options.logger ?? console;
  let browser: ChildProcess | null = null;
  let connection: CdpConnection | null = null;
  let starting: Promise<CdpConnection> | null = null;
  let firstAppUrl: string | null = null;
  let disposed = false;
  const targets = new Map<string, TargetInfo>();
  const targetWaiters = new Set<(info: TargetInfo) => boolean>();
  const hostedByTarget = new Map<string, ChromiumWindow>();
  const initialBlankTargets = new Set<string>();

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
    ];
    // Chromium refuses to start as root with its sandbox on; users are never root.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (options.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', 'about:blank');
    else if (firstUrl) args.push(`--app=${firstUrl}`);
    return args;
  };

  const start = (firstUrl: string | null): Promise<CdpConnection> => {
    if (starting) return starting;
    starting = (async () => {
      mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
      firstAppUrl = options.headless ? null : firstUrl;
      const child = spawn(options.executable, launchArgs(firstUrl), {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        env: options.env,
      });
      browser = child;
      child.stderr?.on('data', () => {}); // Chromium is chatty on stderr; keep the pipe drained.
      const conn = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
      connection = conn;
      child.on('exit', (code, signal) => {
        if (!disposed) logger.warn(`[shell] browser exited (${signal ?? code})`);
        conn.close();
      });
      child.on('error', (error) => {
        logger.error('[shell] browser failed to start:', error);
        conn.close();
      });
      conn.onClose(() => {
        for (const hosted of [...hostedByTarget.values()]) hosted.markClosed();
        hostedByTarget.clear();
      });
      conn.onEvent((event) => {
        const info = event.params.targetInfo as TargetInfo | undefined;
        switch (event.method) {
          case 'Target.targetCreated':
          case 'Target.targetInfoChanged':
            if (!info || info.type !== 'page') return;
            targets.set(info.targetId, info);
            if (event.method === 'Target.targetCreated' && info.url === 'about:blank' && options.headless) initialBlankTargets.add(info.targetId);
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
          case 'Target.targetCrashed':
            hostedByTarget.get(event.params.targetId as string)?.markCrashed();
            return;
        }
      });
      await conn.send('Target.setDiscoverTargets', { discover: true });
      return conn;
    })();
    return starting;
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

  const openHeaded = async (conn: CdpConnection, request: HostWindowRequest): Promise<string> => {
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
    // Same document, new fragment: the page's bridge picks its credentials up without a reload.
    await conn.send('Page.navigate', { url: `${request.url}#${request.credentialsFragment}` }, sessionId);
    return info.targetId;
  };

  const openHeadless = async (conn: CdpConnection, request: HostWindowRequest): Promise<string> => {
    const { targetId } = await conn.send<{ targetId: string }>('Target.createTarget', {
      url: `${request.url}#${request.credentialsFragment}`,
      newWindow: true,
      width: request.bounds.width,
      height: request.bounds.height,
    });
    // The blank page a headless browser starts with is not one of ours.
    for (const blank of initialBlankTargets) void conn.send('Target.closeTarget', { targetId: blank }).catch(() => {});
    initialBlankTargets.clear();
    return targetId;
  };

  class ChromiumWindow implements HostedWindow {
    private readonly closedEmitter = new Emitter<void>();
    private readonly crashedEmitter = new Emitter<void>();
    readonly onClosed = this.closedEmitter.event;
    readonly onCrashed = this.crashedEmitter.event;
    private closed = false;
    private sessionId: Promise<string> | null = null;

    constructor(
      private readonly conn: CdpConnection,
      readonly targetId: string,
    ) {}

    markClosed(): void {
      if (this.closed) return;
      this.closed = true;
      this.closedEmitter.fire();
      this.closedEmitter.dispose();
      this.crashedEmitter.dispose();
    }
    markCrashed(): void {
      if (!this.closed) this.crashedEmitter.fire();
    }
    private async windowId(): Promise<number> {
      const { windowId } = await this.conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      return windowId;
    }
    private async setState(windowState: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
      await this.conn.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState } });
    }
    private session(): Promise<string> {
      this.sessionId ??= this.conn
        .send<{ sessionId: string }>('Target.attachToTarget', { targetId: this.targetId, flatten: true })
        .then((r) => r.sessionId);
      return this.sessionId;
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
      if (!this.closed) await this.conn.send('Page.reload', {}, await this.session());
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
    async openWindow(request) {
      if (disposed) throw new Error('window host is shut down');
      const conn = connection && !connection.closed ? connection : await start(request.url);
      const targetId = options.headless ? await openHeadless(conn, request) : await openHeaded(conn, request);
      const hosted = new ChromiumWindow(conn, targetId);
      hostedByTarget.set(targetId, hosted);
      if (!targets.has(targetId)) targets.set(targetId, { targetId, type: 'page', url: request.url });
      return hosted;
    },
    processIds: () => (browser?.pid && browser.exitCode === null ? [browser.pid] : []),
    async dispose() {
      disposed = true;
      const child = browser;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await connection?.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), BROWSER_CLOSE_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
