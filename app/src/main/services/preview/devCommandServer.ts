// Runs a project's own `dev` or `start` script as the preview backend, in a process group of
// its own, and finds the port its server really listens on: the requested one (through
// PORT) first, a port the server announces as a full loopback URL only after a head start.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { sanitizeChildEnv } from '../../sanitizeChildEnv';

export const PROBE_INTERVAL_MS = 400;
export const PROBE_TIMEOUT_MS = 2000;
export const GRACE_TICKS = 8;
export const READINESS_FALLBACK_MS = 30_000;
export const STOP_GRACE_MS = 3000;
export const ANNOUNCED_URL_RE = /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]):(\d{1,5})\b/i;

const LOCK_FILES: ReadonlyArray<readonly [string, string]> = [
  ['pnpm-lock.yaml', 'pnpm'],
  ['yarn.lock', 'yarn'],
  ['bun.lockb', 'bun'],
];

export function packageManagerFor(projectPath: string): string {
  return LOCK_FILES.find(([lock]) => existsSync(join(projectPath, lock)))?.[1] ?? 'npm';
}

/**
 * The loopback addresses a dev server listens on. A server bound to "localhost" takes ::1
 * alone where the hosts file names ::1 first for it (Debian, Fedora, macOS): Vite does.
 */
export type LoopbackHost = '127.0.0.1' | '::1';

/** True when something accepts a TCP connection at the loopback address and port within the time-out. */
export function probePort(port: number, timeoutMs = PROBE_TIMEOUT_MS, host: LoopbackHost = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    let done = false;
    const finish = (open: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** Where something accepts a connection on the port: 127.0.0.1 when it does, else ::1, else null. */
export async function probeLoopback(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<LoopbackHost | null> {
  const v6 = probePort(port, timeoutMs, '::1');
  if (await probePort(port, timeoutMs)) return '127.0.0.1';
  return (await v6) ? '::1' : null;
}

/** Colour and other CSI escapes: with `FORCE_COLOR` a server may print "localhost:" and its port in two styles. */
const CSI_RE = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;

export function detectAnnouncedPort(text: string): number | null {
  const match = ANNOUNCED_URL_RE.exec(text.replace(CSI_RE, ''));
  if (!match) return null;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535 ? port : null;
}

/** Search folders a desktop start lacks, in front of PATH. */
export function devCommandPath(env: NodeJS.ProcessEnv): string {
  const home = env.HOME ?? '';
  const nvmRoot = join(home, '.nvm', 'versions', 'node');
  let nvmBins: string[] = [];
  try {
    // Newest version first, so the default of most installs wins.
    nvmBins = readdirSync(nvmRoot)
      .sort((a, b) => b.localeCompare(a, undefined, { numeric: true }))
      .map((version) => join(nvmRoot, version, 'bin'));
  } catch {
    nvmBins = [];
  }
  return ['/usr/local/bin', '/opt/homebrew/bin', ...nvmBins, join(home, '.npm-global', 'bin')].join(':') + ':' + (env.PATH ?? '');
}

/** Ends a process group: SIGTERM, then SIGKILL when the leader has not exited in time. */
export async function stopProcessGroup(child: ChildProcess, graceMs = STOP_GRACE_MS): Promise<void> {
  const pid = child.pid;
  const exited = child.exitCode !== null || child.signalCode !== null;
  const exit = exited ? Promise.resolve(true) : new Promise<boolean>((resolve) => child.once('exit', () => resolve(true)));
  if (pid !== undefined) {
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    }
  }
  let timer: NodeJS.Timeout | undefined;
  const inTime = await Promise.race([exit, new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), graceMs)))]);
  clearTimeout(timer);
  if (pid !== undefined) {
    // The leader may be gone while its group lives on (a server that ignored SIGTERM).
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // the group is gone
    }
  }
  if (!inTime) await exit;
}

export interface DevCommandServerOptions {
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  env?: NodeJS.ProcessEnv;
  /** Where the child's output is copied. */
  output?: (text: string) => void;
  probe?: (port: number) => Promise<LoopbackHost | null>;
}

export class DevCommandServer {
  childProcess: ChildProcess | null = null;
  port: number | null = null;
  /** The address the settled server answered on; 127.0.0.1 after the fallback. */
  host: LoopbackHost = '127.0.0.1';
  private _detectedPort: number | null = null;
  private _probeTimer: NodeJS.Timeout | null = null;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly options: DevCommandServerOptions;

  constructor(options: DevCommandServerOptions = {}) {
    this.options = options;
    this.logger = options.logger ?? console;
  }

  get isRunning(): boolean {
    return this.childProcess !== null;
  }

  start(projectPath: string, requestedPort: number, devScript = 'dev'): Promise<void> {
    this.port = requestedPort;
    this.host = '127.0.0.1';
    const packageManager = packageManagerFor(projectPath);
    const base = this.options.env ?? process.env;
    const env: NodeJS.ProcessEnv = sanitizeChildEnv({ ...base, PORT: String(requestedPort), BROWSER: 'none', BROWSER_NONE: 'true', FORCE_COLOR: '1' });
    env.PATH = devCommandPath(base);
    const commandLine = `${packageManager} run ${devScript}`;
    const output = this.options.output ?? ((text: string) => process.stdout.write(text));
    const probe = this.options.probe ?? probeLoopback;

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let announced: number | null = null;
      let passes = 0;
      let passRunning = false;
      const child = spawn('/bin/sh', ['-c', commandLine], { cwd: projectPath, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      this.childProcess = child;
      const finish = () => {
        settled = true;
        clearTimeout(fallback);
        if (this._probeTimer) clearInterval(this._probeTimer);
        this._probeTimer = null;
      };
      const settle = (port: number, host: LoopbackHost) => {
        if (settled) return;
        finish();
        this._detectedPort = port;
        this.port = port;
        this.host = host;
        this.logger.log(`[Preview] Dev command ready on port ${port}`);
        resolve();
      };
      const fail = (message: string) => {
        if (settled) return;
        finish();
        reject(new Error(message));
      };
      const onChunk = (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        output(`[Preview:${devScript}] ${text}`);
        if (!settled && announced === null) {
          const port = detectAnnouncedPort(text);
          if (port !== null && port !== requestedPort) announced = port;
        }
      };
      child.stdout?.on('data', onChunk);
      child.stderr?.on('data', onChunk);
      child.on('error', (error) => {
        if (this.childProcess === child) this.childProcess = null;
        fail(`Failed to start "${commandLine}": ${error.message}`);
      });
      child.on('exit', (code, signal) => {
        if (this.childProcess === child) this.childProcess = null;
        fail(`"${commandLine}" exited with code ${code ?? signal} before the server became reachable`);
      });
      const fallback = setTimeout(() => {
        this.logger.warn(`[Preview] Dev server not reachable within 30s, assuming port ${requestedPort}`);
        settle(requestedPort, '127.0.0.1');
      }, READINESS_FALLBACK_MS);
      this._probeTimer = setInterval(() => {
        if (settled || passRunning) return;
        passes += 1;
        const candidates = announced !== null && passes >= GRACE_TICKS ? [requestedPort, announced] : [requestedPort];
        passRunning = true;
        void (async () => {
          try {
            for (const candidate of candidates) {
              if (settled) return;
              const host = await probe(candidate);
              if (host !== null) {
                settle(candidate, host);
                return;
              }
            }
          } finally {
            passRunning = false;
          }
        })();
      }, PROBE_INTERVAL_MS);
    });
  }

  notifyReload(): void {}

  async stop(): Promise<void> {
    if (this._probeTimer) clearInterval(this._probeTimer);
    this._probeTimer = null;
    const child = this.childProcess;
    if (!child) return;
    this.childProcess = null;
    this.port = null;
    this.host = '127.0.0.1';
    this._detectedPort = null;
    child.stdout?.removeAllListeners('data');
    child.stderr?.removeAllListeners('data');
    child.removeAllListeners('exit');
    child.removeAllListeners('error');
    // A stray error after the listeners went must not become an uncaught one.
    child.on('error', () => {});
    await stopProcessGroup(child);
    this.logger.log('[Preview] Dev command server stopped');
  }
}
