// Runs the project's own Vite development server as the preview backend. Vite, the project's
// config and its plugins run in a child process of their own (a process group, with the
// scrubbed environment), never inside the main process that holds the session and the keys.
import { spawn, type ChildProcess } from 'node:child_process';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { sanitizeChildEnv } from '../../sanitizeChildEnv';
import { probePort, stopProcessGroup } from './devCommandServer';

const READY_POLL_MS = 100;
const READY_TIMEOUT_MS = 30_000;
/**
 * How long Vite must keep running after its port first answers when it has not printed its
 * address (a project's own logger may hide it): another program on the port answers too,
 * and Vite, held to its port, then exits as soon as it has loaded.
 */
const UNANNOUNCED_GRACE_MS = 5_000;
const STYLE_CODES = /\x1b\[[0-9;]*m/g;

/** Vite prints its address, with the port, only once its server listens. */
function announcedOwnAddress(output: string, port: number): boolean {
  return output.replace(STYLE_CODES, '').includes(`http://127.0.0.1:${port}/`);
}

export interface ViteDevServerOptions {
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  env?: NodeJS.ProcessEnv;
  output?: (text: string) => void;
  /** The Node binary that runs Vite. */
  nodePath?: string;
  /** In place of `UNANNOUNCED_GRACE_MS`. */
  unannouncedGraceMs?: number;
}

export class ViteDevServer {
  private child: ChildProcess | null = null;
  port: number | null = null;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly options: ViteDevServerOptions;

  constructor(options: ViteDevServerOptions = {}) {
    this.options = options;
    this.logger = options.logger ?? console;
  }

  get isRunning(): boolean {
    return this.child !== null;
  }

  async start(projectPath: string, port: number): Promise<void> {
    const bin = join(projectPath, 'node_modules', 'vite', 'bin', 'vite.js');
    try {
      await access(bin);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Vite detected in project config but not installed. Run "npm install" in the project first. (${reason})`);
    }
    const env = sanitizeChildEnv({ ...(this.options.env ?? process.env), BROWSER: 'none', FORCE_COLOR: '1' });
    const args = [bin, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--clearScreen', 'false', '--logLevel', 'info'];
    const child = spawn(this.options.nodePath ?? process.execPath, args, { cwd: projectPath, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    this.port = port;
    const output = this.options.output ?? ((text: string) => process.stdout.write(text));
    let tail = '';
    const onChunk = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      tail = (tail + text).slice(-2000);
      output(`[Preview:vite] ${text}`);
    };
    child.stdout?.on('data', onChunk);
    child.stderr?.on('data', onChunk);
    const exited = new Promise<string>((resolve) => {
      child.once('error', (error) => resolve(error.message));
      child.once('exit', (code, signal) => resolve(`Vite exited with code ${code ?? signal}: ${tail.trim()}`));
    });
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });
    const deadline = Date.now() + READY_TIMEOUT_MS;
    let failure: string | null = null;
    void exited.then((message) => (failure = message));
    let answeredAt: number | null = null;
    while (failure === null) {
      if (await probePort(port, 1000)) {
        if (announcedOwnAddress(tail, port)) break;
        answeredAt ??= Date.now();
        if (Date.now() - answeredAt >= (this.options.unannouncedGraceMs ?? UNANNOUNCED_GRACE_MS)) break;
      }
      if (Date.now() > deadline) {
        failure = `Vite did not listen on port ${port} within 30s`;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    }
    if (failure !== null || this.child !== child) {
      await this.stop();
      throw new Error(failure ?? 'Vite stopped during its start');
    }
    this.logger.log(`[Preview] Vite dev server started at http://127.0.0.1:${port} for ${projectPath}`);
  }

  notifyReload(): void {}

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.port = null;
    if (!child) return;
    child.stdout?.removeAllListeners('data');
    child.stderr?.removeAllListeners('data');
    await stopProcessGroup(child);
  }
}
