// The token bridge: a loopback HTTP server that hands the consult tools the signed-in
// user's current access token, so that an agent session outlives the token its terminal
// got at spawn. A caller proves it holds the per-launch nonce (terminals get it in their
// environment; agents elsewhere read it from the private credential file
// ~/.quibforge-mcp/token-bridge.json). Only loopback peers without an Origin header are
// served, the nonce is compared in constant time, and no token is ever logged.
import { timingSafeEqual, randomBytes as cryptoRandomBytes } from 'node:crypto';
import * as nodeFsPromises from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { preparePrivateFolder, writeFileAtomic } from '../../shell/main/atomicFile';
import { parseRequestTarget } from '../../shell/main/requestTarget';

// ---- constants ----

export const TOKEN_PATH = '/token';
export const PORT_RANGE_START = 19121;
/** Inclusive: ten ports, room for a packaged and a development instance and some strangers. */
export const PORT_RANGE_END = 19130;
/** Milliseconds between repairs of the credential file (another instance's may die meanwhile). */
export const REPAIR_INTERVAL_MS = 30_000;
/** Milliseconds stop waits for the server to close before it resolves anyway. */
export const STOP_WAIT_MS = 250;
/**
 * Milliseconds a recorded owner's bridge gets to answer the ownership probe. It is a local
 * HTTP round trip; a live bridge answers within a few milliseconds.
 */
export const OWNER_PROBE_TIMEOUT_MS = 500;
export const CREDENTIAL_FOLDER = '.quibforge-mcp';
export const CREDENTIAL_FILENAME = 'token-bridge.json';
/** Bytes of the per-launch nonce (64 hexadecimal characters). */
const NONCE_BYTES = 32;
const CREDENTIAL_FILE_MODE = 0o600;
const LOOPBACK_PEERS: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const BASE_ORIGIN = 'http://127.0.0.1';
/** The members the other bridges may add, in the file's order. */
const EXTRA_CREDENTIAL_FIELDS = ['renderUrl', 'renderToken', 'fanoutUrl', 'fanoutToken', 'syncUrl', 'syncToken'] as const;
/** The one shape of a token endpoint the ownership probe may call: ours, on loopback. */
const OWNER_URL_RULE = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})\/token$/;
const LOG = '[TokenBridge]';

// ---- types ----

export type TokenSource = (options: { forceRefresh: boolean }) => string | null | undefined | Promise<string | null | undefined>;
export type ExtraCredentialFieldsProvider = () => unknown;

export interface RepairTimers {
  /** Runs `task` every `ms`; the real one does not keep the process alive. */
  setInterval(task: () => Promise<void>, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type TokenBridgeFileSystem = Pick<typeof nodeFsPromises, 'readFile' | 'lstat' | 'mkdir' | 'open' | 'chmod' | 'unlink'>;

export interface TokenBridgeOptions {
  portRangeStart?: number;
  portRangeEnd?: number;
  /** The user's home folder; default `os.homedir()`. */
  home?: string;
  timers?: RepairTimers;
  fs?: TokenBridgeFileSystem;
  now?: () => Date;
  pid?: number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

interface CredentialRecord {
  url?: unknown;
  nonce?: unknown;
  pid?: unknown;
}

const realTimers: RepairTimers = {
  setInterval(task, ms) {
    const handle = setInterval(() => void task(), ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** True when `pid` names a process that exists (a signal-0 probe succeeds, or fails only for lack of permission). */
export function pidAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isFinite(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether a token bridge answers at `url`: a GET without the nonce must be refused with
 * 401. A reused pid of an unrelated process answers nothing there. Only our own endpoint
 * shape on 127.0.0.1 is ever called.
 */
export function tokenBridgeAnswers(url: unknown, timeoutMs = OWNER_PROBE_TIMEOUT_MS): Promise<boolean> {
  const match = typeof url === 'string' ? OWNER_URL_RULE.exec(url) : null;
  const port = match ? Number(match[1]) : 0;
  if (port < 1 || port > 65_535) return Promise.resolve(false);
  return new Promise((resolve) => {
    const probe = httpRequest({ host: '127.0.0.1', port, path: TOKEN_PATH, method: 'GET', timeout: timeoutMs }, (response) => {
      response.resume();
      resolve(response.statusCode === 401);
    });
    probe.on('timeout', () => probe.destroy());
    probe.on('error', () => resolve(false));
    probe.end();
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

export class TokenBridge {
  private server: Server | null = null;
  private boundPort: number | null = null;
  private currentNonce: string | null = null;
  private tokenSource: TokenSource | null = null;
  private extraFields: ExtraCredentialFieldsProvider | null = null;
  private repairTimer: unknown = null;
  private forcedRefresh: Promise<string | null | undefined> | null = null;
  readonly credentialFilePath: string;
  private readonly portRangeStart: number;
  private readonly portRangeEnd: number;
  private readonly timers: RepairTimers;
  private readonly fs: TokenBridgeFileSystem;
  private readonly now: () => Date;
  private readonly pid: number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(options: TokenBridgeOptions = {}) {
    this.portRangeStart = options.portRangeStart ?? PORT_RANGE_START;
    this.portRangeEnd = options.portRangeEnd ?? PORT_RANGE_END;
    this.credentialFilePath = join(options.home ?? homedir(), CREDENTIAL_FOLDER, CREDENTIAL_FILENAME);
    this.timers = options.timers ?? realTimers;
    this.fs = options.fs ?? nodeFsPromises;
    this.now = options.now ?? (() => new Date());
    this.pid = options.pid ?? process.pid;
    this.logger = options.logger ?? console;
  }

  get isRunning(): boolean {
    return this.server !== null && this.server.listening;
  }

  get port(): number | null {
    return this.boundPort;
  }

  get url(): string | null {
    return this.isRunning && this.boundPort !== null ? `${BASE_ORIGIN}:${this.boundPort}${TOKEN_PATH}` : null;
  }

  get nonce(): string | null {
    return this.currentNonce;
  }

  setExtraCredentialFieldsProvider(provider: unknown): void {
    this.extraFields = typeof provider === 'function' ? (provider as ExtraCredentialFieldsProvider) : null;
  }

  async start(getToken: TokenSource): Promise<void> {
    if (this.server) return;
    this.tokenSource = getToken;
    this.currentNonce = cryptoRandomBytes(NONCE_BYTES).toString('hex');
    const port = await this.findFreePort();
    const server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error: NodeJS.ErrnoException) => this.logger.error(`${LOG} server error:`, error.code ?? error.message));
    this.server = server;
    this.boundPort = port;
    this.logger.log(`${LOG} listening on ${BASE_ORIGIN}:${port}`);
  }

  async stop(): Promise<void> {
    const url = this.url;
    const nonce = this.currentNonce;
    if (this.repairTimer !== null) this.timers.clearInterval(this.repairTimer);
    this.repairTimer = null;
    // Only while the file still holds this run's URL and nonce: a newer instance's stays.
    void this.removeCredentialFile(url, nonce);
    this.currentNonce = null;
    this.tokenSource = null;
    this.extraFields = null;
    this.forcedRefresh = null;
    const server = this.server;
    this.server = null;
    this.boundPort = null;
    if (!server) return;
    try {
      server.closeAllConnections();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, STOP_WAIT_MS);
        server.close(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    } catch {
      // Closing failed; the port goes with the process.
    }
  }

  /** Writes the credential file unless a live other instance owns it; answers its path, or null when not running. */
  async writeCredentialFile(): Promise<string | null> {
    const url = this.url;
    const nonce = this.currentNonce;
    if (!url || !nonce) return null;
    const owner = await this.otherLiveOwner(url, nonce);
    if (owner.live) {
      this.logger.log(`${LOG} leaving live consult credential file with pid ${owner.pid}`);
    } else {
      await this.writeFile(url, nonce);
    }
    this.startMaintenance();
    return this.credentialFilePath;
  }

  /** Deletes the file only while it holds the expected URL and nonce (by default this run's). Never fails. */
  async removeCredentialFile(expectedUrl: string | null = this.url, expectedNonce: string | null = this.currentNonce): Promise<void> {
    try {
      if (!expectedUrl || !expectedNonce) return;
      const record = JSON.parse(await this.fs.readFile(this.credentialFilePath, 'utf8')) as CredentialRecord | null;
      if (!record || record.url !== expectedUrl || record.nonce !== expectedNonce) return;
      await this.fs.unlink(this.credentialFilePath);
    } catch {
      // Gone already, unreadable or someone else's: nothing to remove.
    }
  }

  // ---- credential file ----

  private async otherLiveOwner(url: string, nonce: string): Promise<{ live: boolean; pid?: unknown; reason: 'none' | 'invalid' | 'dead' | 'silent'; error?: unknown }> {
    let record: CredentialRecord | null;
    try {
      record = JSON.parse(await this.fs.readFile(this.credentialFilePath, 'utf8')) as CredentialRecord | null;
    } catch (error) {
      return { live: false, reason: errorCode(error) === 'ENOENT' ? 'none' : 'invalid', error };
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return { live: false, reason: 'invalid', error: new Error('not a JSON object') };
    const other = typeof record.url === 'string' && typeof record.nonce === 'string' && (record.url !== url || record.nonce !== nonce);
    if (!other) return { live: false, reason: 'none' };
    if (!pidAlive(record.pid)) return { live: false, pid: record.pid, reason: 'dead' };
    // A live pid may have been reused by an unrelated process: its bridge must answer too.
    if (!(await tokenBridgeAnswers(record.url))) return { live: false, pid: record.pid, reason: 'silent' };
    return { live: true, pid: record.pid, reason: 'none' };
  }

  private async writeFile(url: string, nonce: string): Promise<void> {
    // A folder that is a link or another user's is refused: nothing is written there.
    await preparePrivateFolder(dirname(this.credentialFilePath), { fs: this.fs });
    const line = JSON.stringify({ url, nonce, ...this.extraCredentialFields(), pid: this.pid, updatedAt: this.now().toISOString() });
    // An exclusive 0600 temporary under a random name, renamed over the file. Not flushed
    // to the disk: it names this run's bridge, which a crash ends too, and every start and
    // repair writes it anew.
    await writeFileAtomic(this.credentialFilePath, `${line}\n`, { mode: CREDENTIAL_FILE_MODE, durable: false });
    await this.fs.chmod(this.credentialFilePath, CREDENTIAL_FILE_MODE);
  }

  private extraCredentialFields(): Record<string, unknown> {
    if (!this.extraFields) return {};
    let fields: unknown;
    try {
      fields = this.extraFields();
    } catch (error) {
      this.logger.error(`${LOG} extra credential provider failed:`, messageOf(error));
      return {};
    }
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return {};
    const record = fields as Record<string, unknown>;
    const allowed = new Set<string>(EXTRA_CREDENTIAL_FIELDS);
    return Object.fromEntries(Object.entries(record).filter(([key]) => allowed.has(key)));
  }

  private startMaintenance(): void {
    if (this.repairTimer !== null) return;
    this.repairTimer = this.timers.setInterval(async () => {
      try {
        await this.repair();
      } catch (error) {
        this.logger.error(`${LOG} failed to repair consult token credential file:`, messageOf(error));
      }
    }, REPAIR_INTERVAL_MS);
  }

  private async repair(): Promise<void> {
    const url = this.url;
    const nonce = this.currentNonce;
    if (!url || !nonce) return;
    const owner = await this.otherLiveOwner(url, nonce);
    if (owner.live) return;
    if (owner.reason === 'dead') this.logger.log(`${LOG} reclaiming stale consult token credential file (dead pid)`);
    if (owner.reason === 'silent') this.logger.log(`${LOG} reclaiming stale consult token credential file (pid ${owner.pid} has no token bridge)`);
    if (owner.reason === 'invalid') this.logger.warn(`${LOG} replacing invalid consult token credential file:`, messageOf(owner.error));
    // Stopped while the file was read: the next run writes its own.
    if (this.url !== url || this.currentNonce !== nonce) return;
    await this.writeFile(url, nonce);
  }

  // ---- requests ----

  private async findFreePort(): Promise<number> {
    for (let port = this.portRangeStart; port <= this.portRangeEnd; port += 1) {
      const free = await new Promise<boolean>((resolve) => {
        const probe = createServer();
        probe.once('error', () => resolve(false));
        probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
      });
      if (free) return port;
    }
    throw new Error(`No available port in range ${this.portRangeStart}-${this.portRangeEnd}`);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers.origin;
    if (!LOOPBACK_PEERS.has(request.socket.remoteAddress ?? '') || (origin !== undefined && origin !== '')) return this.answer(response, 403);
    if (request.method !== 'GET') return this.answer(response, 404);
    const target = parseRequestTarget(request.url, BASE_ORIGIN);
    if (!target || target.pathname !== TOKEN_PATH) return this.answer(response, 404);
    if (!this.bearerMatches(request.headers.authorization)) return this.answer(response, 401);
    const force = target.searchParams.get('force') === '1';
    let token: string | null | undefined;
    try {
      token = await this.resolveToken(force);
    } catch (error) {
      this.logger.error(`${LOG} getToken threw:`, messageOf(error));
      return this.answer(response, 500);
    }
    if (typeof token === 'string' && token !== '') return this.answer(response, 200, { token });
    return this.answer(response, 503, { error: force ? 'refresh_failed' : 'no_session' });
  }

  private bearerMatches(header: string | undefined): boolean {
    const nonce = this.currentNonce;
    if (!nonce || typeof header !== 'string' || !header.startsWith('Bearer ') || header.length <= 'Bearer '.length) return false;
    const given = Buffer.from(header.slice('Bearer '.length), 'utf8');
    const expected = Buffer.from(nonce, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private async resolveToken(force: boolean): Promise<string | null | undefined> {
    const source = this.tokenSource;
    if (!source) return null;
    if (!force) return source({ forceRefresh: false });
    // Concurrent forced requests share one refresh, so two never race the rotation of
    // the account's refresh token.
    if (!this.forcedRefresh) {
      const shared = Promise.resolve()
        .then(() => source({ forceRefresh: true }))
        .finally(() => {
          if (this.forcedRefresh === shared) this.forcedRefresh = null;
        });
      this.forcedRefresh = shared;
    }
    return this.forcedRefresh;
  }

  private answer(response: ServerResponse, status: number, body?: Record<string, unknown>): void {
    if (response.writableEnded || response.destroyed) return;
    if (body === undefined) {
      response.writeHead(status, { 'Content-Length': '0' });
      response.end();
      return;
    }
    const text = JSON.stringify(body);
    response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
    response.end(text);
  }
}
