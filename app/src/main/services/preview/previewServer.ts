// The live preview's one server: it picks the backend that runs the project (its files, its
// own Vite, or its dev script), falls back to the files when the others fail, and turns a
// burst of file changes into one reload.
import { realpath } from 'node:fs/promises';
import { createServer } from 'node:http';
import { DevCommandServer, packageManagerFor, type LoopbackHost } from './devCommandServer';
import { createMemoryCommandTrust, type PreviewCommandTrust } from './previewCommandTrust';
import { detectProjectType, listStaticScreens, type PreviewMode, type ProjectTypeDetection } from './previewScreens';
import { StaticServer } from './staticServer';
import { ViteDevServer } from './viteDevServer';

export { detectProjectType, listStaticScreens };
export type { PreviewMode, PreviewScreen } from './previewScreens';

export const PORT_RANGE_START = 19100;
export const PORT_RANGE_END = 19110;
export const RELOAD_DEBOUNCE_MS = 300;

export interface PreviewBackend {
  start(projectPath: string, port: number, devScript?: string): Promise<void>;
  stop(): Promise<void>;
  notifyReload(): void;
  readonly isRunning: boolean;
  readonly port: number | null;
  /** The loopback address the server answers on; 127.0.0.1 when absent. */
  readonly host?: LoopbackHost;
}

/**
 * The page's address of a backend's server. One on ::1 alone is named "localhost": a content
 * policy cannot name an IPv6 address, and the browser resolves that name to the loopback itself.
 */
function previewUrl(port: number, host: LoopbackHost = '127.0.0.1'): string {
  return host === '::1' ? `http://localhost:${port}` : `http://127.0.0.1:${port}`;
}

export interface PreviewServerStart {
  port: number;
  url: string;
  mode: PreviewMode;
  /**
   * The project's own command that would run its dev server, while the owner has not
   * confirmed it as it reads now: the files are served meanwhile. A start given this text
   * back runs the command.
   */
  unconfirmedCommand?: string;
}

/** True when the port can be bound at the address; ::1 on a machine without IPv6 counts as free. */
function canListen(port: number, host: LoopbackHost): Promise<boolean> {
  return new Promise((resolve) => {
    const trial = createServer();
    trial.once('error', (error: NodeJS.ErrnoException) => resolve(host === '::1' && (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT')));
    trial.listen(port, host, () => trial.close(() => resolve(true)));
  });
}

/** The command a Vite or dev-command start runs, as the owner confirms it. */
export function projectCommand(projectPath: string, detection: ProjectTypeDetection): string {
  if (detection.mode === 'vite') return `node node_modules/vite/bin/vite.js${detection.configFile ? ` (with ${detection.configFile})` : ''}`;
  return `${packageManagerFor(projectPath)} run ${detection.devScript ?? 'dev'} → ${detection.scriptText ?? ''}`;
}

/** What the server needs of the main window: a push while it is open. */
export interface PreviewReloadTarget {
  isDestroyed(): boolean;
  send(name: string): void;
}

export interface PreviewServerOptions {
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The inclusive port range; the fixed preview range unless a test asks for another. */
  portRange?: readonly [number, number];
  /** The push name of the reload event. */
  reloadPush: string;
  /** The commands the owner confirmed; by default one kept for the server's life. */
  commandTrust?: PreviewCommandTrust;
  backends?: {
    static?: () => PreviewBackend;
    vite?: () => PreviewBackend;
    devCommand?: () => PreviewBackend;
  };
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

export class PreviewServer {
  private _backend: PreviewBackend | null = null;
  /** A backend whose start is in flight: a stop ends it too, or its dev command outlives a quit. */
  private _starting: PreviewBackend | null = null;
  rootDir: string | null = null;
  port: number | null = null;
  mode: PreviewMode | null = null;
  private _reloadTimer: NodeJS.Timeout | null = null;
  private _mainWindow: PreviewReloadTarget | null = null;
  /** Counts starts and stops, so that a start overtaken by a stop leaves nothing behind. */
  private generation = 0;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly range: readonly [number, number];
  private readonly trust: PreviewCommandTrust;

  constructor(private readonly options: PreviewServerOptions) {
    this.logger = options.logger ?? console;
    this.range = options.portRange ?? [PORT_RANGE_START, PORT_RANGE_END];
    this.trust = options.commandTrust ?? createMemoryCommandTrust();
  }

  get isRunning(): boolean {
    return this._backend?.isRunning === true;
  }

  setMainWindow(window: PreviewReloadTarget | null): void {
    this._mainWindow = window;
  }

  private noPortMessage(): string {
    return `No available port in range ${this.range[0]}-${this.range[1]}`;
  }

  /**
   * A port nothing listens on, tried by listening on it for a moment at both loopback
   * addresses: the probe of a dev server would take a server on ::1 alone for the project's.
   */
  private async _findOpenPort(): Promise<number> {
    for (let port = this.range[0]; port <= this.range[1]; port++) {
      if ((await canListen(port, '127.0.0.1')) && (await canListen(port, '::1'))) return port;
    }
    throw new Error(this.noPortMessage());
  }

  private createBackend(mode: PreviewMode): PreviewBackend {
    const backends = this.options.backends ?? {};
    if (mode === 'vite') return backends.vite?.() ?? new ViteDevServer({ logger: this.logger });
    if (mode === 'dev-command') return backends.devCommand?.() ?? new DevCommandServer({ logger: this.logger });
    return backends.static?.() ?? new StaticServer({ logger: this.logger });
  }

  /** Listens on the first port of the range that is not in use, without a trial listener. */
  private async startStatic(projectPath: string): Promise<PreviewBackend> {
    const backend = this.createBackend('static');
    for (let port = this.range[0]; port <= this.range[1]; port++) {
      try {
        await backend.start(projectPath, port);
        return backend;
      } catch (error) {
        if (!isAddressInUse(error)) throw error;
      }
    }
    throw new Error(this.noPortMessage());
  }

  /**
   * The project's own dev server runs only when its command, as it reads now, was confirmed
   * for this folder, or is the `confirmedCommand` given; otherwise the files are served and
   * the answer names the command.
   */
  async start(projectPath: string, confirmedCommand?: string): Promise<PreviewServerStart> {
    if (this._backend) await this.stop();
    const generation = ++this.generation;
    this.rootDir = projectPath;
    const detection = await detectProjectType(projectPath, this.logger);
    let mode: PreviewMode = detection.mode;
    let unconfirmedCommand: string | undefined;
    if (mode !== 'static') {
      const command = projectCommand(projectPath, detection);
      const root = await realpath(projectPath).catch(() => projectPath);
      if (confirmedCommand === command) this.trust.confirm(root, command);
      else if (!this.trust.isConfirmed(root, command)) {
        this.logger.log(`[Preview] ${mode} command not confirmed for this project, serving its files: ${command}`);
        unconfirmedCommand = command;
        mode = 'static';
      }
    }
    let backend: PreviewBackend;
    if (mode === 'static') {
      backend = await this.startStatic(projectPath);
    } else {
      const port = await this._findOpenPort();
      const candidate = this.createBackend(mode);
      this._starting = candidate;
      try {
        await candidate.start(projectPath, port, detection.devScript);
        backend = candidate;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        await candidate.stop().catch(() => {});
        if (generation !== this.generation) throw new Error('The preview was stopped during its start');
        this.logger.warn(`[Preview] ${mode} server failed, falling back to static: ${message}`);
        mode = 'static';
        backend = await this.startStatic(projectPath);
      } finally {
        if (this._starting === candidate) this._starting = null;
      }
    }
    if (generation !== this.generation) {
      // A stop came while the backend started: it must not keep running.
      await backend.stop().catch(() => {});
      throw new Error('The preview was stopped during its start');
    }
    this._backend = backend;
    this.mode = mode;
    this.port = backend.port;
    const port = backend.port as number;
    const url = previewUrl(port, backend.host);
    this.logger.log(`[Preview] Running in ${mode} mode at ${url}`);
    return unconfirmedCommand === undefined ? { port, url, mode } : { port, url, mode, unconfirmedCommand };
  }

  async stop(): Promise<void> {
    this.generation++;
    if (this._reloadTimer) clearTimeout(this._reloadTimer);
    this._reloadTimer = null;
    const backend = this._backend;
    const starting = this._starting;
    this._backend = null;
    this._starting = null;
    if (starting) await starting.stop();
    if (backend) await backend.stop();
    this.port = null;
    this.mode = null;
  }

  notifyReload(): void {
    if (!this._backend) return;
    if (this._reloadTimer) clearTimeout(this._reloadTimer);
    this._reloadTimer = setTimeout(() => {
      this._reloadTimer = null;
      const backend = this._backend;
      if (!backend) return;
      backend.notifyReload();
      if (this.mode === 'dev-command' && this._mainWindow && !this._mainWindow.isDestroyed()) this._mainWindow.send(this.options.reloadPush);
    }, RELOAD_DEBOUNCE_MS);
  }
}
