// The common door of the small loopback servers that agent tools inside terminals call:
// a per-terminal bearer token table with one global token, the peer and Origin checks, a
// body read that stops at its cap, and a port walk that listens on each port of a range in
// turn. Each bridge keeps its own routes and answers; only these checks are shared.
import { randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';

/** Bytes of every token: 64 lowercase hexadecimal digits. */
export const LOOPBACK_TOKEN_BYTES = 32;
const LOOPBACK_PEERS: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const BEARER = 'Bearer ';
export const LOOPBACK_HOST = '127.0.0.1';

/**
 * Two texts compared as UTF-8 bytes in constant time. Texts of different byte lengths are
 * unequal after the same work on the first one alone; non-texts are unequal.
 */
export function timingSafeEqualString(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

/** True for 127.0.0.1, ::1 and ::ffff:127.0.0.1. */
export function isLoopbackAddress(address: unknown): boolean {
  return typeof address === 'string' && LOOPBACK_PEERS.has(address);
}

/** True when the request comes from this machine's loopback address. */
export function isLoopbackPeer(request: IncomingMessage): boolean {
  return isLoopbackAddress(request.socket.remoteAddress);
}

/** The path of the request target, any query cut off. */
export function requestRoute(request: IncomingMessage): string {
  const target = request.url ?? '';
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

/** The token of an Authorization header "Bearer <token>" (the word as written), or '' when there is none. */
export function bearerTokenOf(request: IncomingMessage): string {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith(BEARER) ? header.slice(BEARER.length) : '';
}

/**
 * Per-terminal tokens and the one global token of a bridge. A token both authenticates a
 * call and names its terminal; a terminal holds one token at a time, so registering a new
 * one drops the old at once.
 */
export class LoopbackTokenTable {
  private readonly tokens = new Map<string, number>();
  private readonly tokenByTerminal = new Map<number, string>();
  private globalToken: string | null = null;

  constructor(private readonly randomBytes: (size: number) => Buffer = cryptoRandomBytes) {}

  mint(): string {
    return this.randomBytes(LOOPBACK_TOKEN_BYTES).toString('hex');
  }

  register(token: string, terminalId: number): void {
    if (typeof token !== 'string' || token === '') return;
    const previous = this.tokenByTerminal.get(terminalId);
    if (previous !== undefined) this.tokens.delete(previous);
    // A token handed to another terminal before stops naming it.
    const holder = this.tokens.get(token);
    if (holder !== undefined) this.tokenByTerminal.delete(holder);
    this.tokens.set(token, terminalId);
    this.tokenByTerminal.set(terminalId, token);
  }

  revoke(terminalId: number): void {
    const token = this.tokenByTerminal.get(terminalId);
    if (token === undefined) return;
    this.tokenByTerminal.delete(terminalId);
    this.tokens.delete(token);
  }

  /** The global token, made on the first ask and kept until `clear`. */
  global(): string {
    this.globalToken ??= this.mint();
    return this.globalToken;
  }

  /** The caller a presented token names: a terminal handle, null for the global token, undefined for none. */
  resolve(token: string): number | null | undefined {
    if (token === '') return undefined;
    const terminalId = this.tokens.get(token);
    if (terminalId !== undefined) return terminalId;
    if (this.globalToken !== null && timingSafeEqualString(token, this.globalToken)) return null;
    return undefined;
  }

  clear(): void {
    this.tokens.clear();
    this.tokenByTerminal.clear();
    this.globalToken = null;
  }
}

export interface BoundedBodyOptions {
  /**
   * Past the cap, keep the connection open and drop the rest until the body ends, then
   * answer: the client has sent everything before it reads the answer.
   */
  answerTooLargeAtEnd?: boolean;
  /** The answer when the stream breaks before the body is complete; 400 without a body by default. */
  onStreamError?: (response: ServerResponse) => void;
}

/**
 * Reads a request body as it arrives. Past `maxBytes` the rest is dropped, `onTooLarge`
 * answers and the connection closes (by default at once, or once the body ended); a
 * stream error answers 400. Null once an answer went out or the caller went away.
 */
export function readBoundedBody(
  request: IncomingMessage,
  response: ServerResponse,
  maxBytes: number,
  onTooLarge: (response: ServerResponse) => void,
  options: BoundedBodyOptions = {},
): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let done = false;
    let tooLarge = false;
    const answerTooLarge = () => {
      done = true;
      response.once('finish', () => request.destroy());
      response.shouldKeepAlive = false;
      onTooLarge(response);
      resolve(null);
    };
    request.on('data', (chunk: Buffer) => {
      if (done || tooLarge) return;
      received += chunk.length;
      if (received > maxBytes) {
        chunks.length = 0;
        if (options.answerTooLargeAtEnd) tooLarge = true;
        else answerTooLarge();
        return;
      }
      chunks.push(chunk);
    });
    request.once('end', () => {
      if (done) return;
      if (tooLarge) return answerTooLarge();
      done = true;
      resolve(Buffer.concat(chunks));
    });
    request.once('error', () => {
      if (done) return;
      // A body already past its cap is owed the too-large answer, broken or not.
      if (tooLarge) return answerTooLarge();
      done = true;
      if (options.onStreamError) options.onStreamError(response);
      else answerEmpty(response, 400);
      resolve(null);
    });
    request.once('close', () => {
      if (done) return;
      done = true;
      resolve(null);
    });
  });
}

/** An answer without a body. */
export function answerEmpty(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  writeAnswer(response, status, headers, '');
}

/** A JSON answer; `contentType` false leaves the Content-Type header out. */
export function answerJson(response: ServerResponse, status: number, body: unknown, { contentType = true } = {}): void {
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch (error) {
    // A result that cannot be written as JSON is a failure of its handler.
    text = JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error), code: null });
    status = 500;
  }
  writeAnswer(response, status, contentType ? { 'Content-Type': 'application/json' } : {}, text);
}

function writeAnswer(response: ServerResponse, status: number, headers: Record<string, string>, text: string): void {
  if (response.headersSent || response.destroyed) return;
  try {
    response.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(text)) });
    response.end(text);
  } catch {
    // The connection went away; nobody is listening.
  }
}

export interface ListeningServer {
  server: Server;
  port: number;
}

/**
 * Listens on each port of the range in turn, on 127.0.0.1 only, and moves on only when one
 * is taken: there is no probe before the listen, so another process cannot take the port
 * in between. Fails with "No available port in range <start>-<end>" when all are taken,
 * and with the listen error itself for anything but a taken port.
 */
export async function listenInPortRange(start: number, end: number, listener: RequestListener): Promise<ListeningServer> {
  for (let port = start; port <= end; port += 1) {
    const server = createServer(listener);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, LOOPBACK_HOST, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      throw error;
    }
    return { server, port };
  }
  throw new Error(`No available port in range ${start}-${end}`);
}

/** Closes a server without waiting for the requests still open. */
export async function closeServerNow(server: Server): Promise<void> {
  try {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  } catch {
    // Closing failed; the port goes with the process.
  }
}

export interface LoopbackListenerOptions {
  portRangeStart: number;
  portRangeEnd: number;
  /** The one route the bridge serves, e.g. "/sync". */
  route: string;
  /** The prefix of the bridge's log lines. */
  logTag: string;
  randomBytes?: (size: number) => Buffer;
  logger?: Pick<Console, 'log' | 'error'>;
}

/**
 * The listening half of a loopback bridge: its server on the first free port of its range,
 * its token table, and a start that a stop made meanwhile cancels. The bridge keeps its
 * routes and answers and hands the request listener in at start.
 */
export class LoopbackListener {
  readonly tokens: LoopbackTokenTable;
  private server: Server | null = null;
  private port: number | null = null;
  private starting: Promise<void> | null = null;
  /** Rises with every stop, so a start still listening when stopped closes what it opened. */
  private generation = 0;
  private readonly logger: Pick<Console, 'log' | 'error'>;

  constructor(private readonly options: LoopbackListenerOptions) {
    this.tokens = new LoopbackTokenTable(options.randomBytes);
    this.logger = options.logger ?? console;
  }

  isRunning(): boolean {
    return this.server !== null && this.server.listening;
  }

  url(): string | null {
    return this.isRunning() ? `http://${LOOPBACK_HOST}:${this.port}${this.options.route}` : null;
  }

  /** True while a start is still looking for its port. */
  isStarting(): boolean {
    return this.starting !== null;
  }

  /** Listens unless it already does or is about to; a second call joins the first. */
  start(listener: RequestListener): Promise<void> {
    if (this.server) return Promise.resolve();
    if (this.starting) return this.starting;
    const generation = this.generation;
    const { portRangeStart, portRangeEnd, logTag } = this.options;
    this.starting = (async () => {
      const { server, port } = await listenInPortRange(portRangeStart, portRangeEnd, listener);
      if (generation !== this.generation) {
        await closeServerNow(server);
        return;
      }
      server.on('error', (error: NodeJS.ErrnoException) => this.logger.error(`${logTag} server error:`, error.code ?? error.message));
      this.server = server;
      this.port = port;
      this.logger.log(`${logTag} listening on ${this.url()}`);
    })().finally(() => (this.starting = null));
    return this.starting;
  }

  /** Forgets every token at once, then closes the listener and its connections. */
  async stop(): Promise<void> {
    this.generation += 1;
    this.tokens.clear();
    const server = this.server;
    this.server = null;
    this.port = null;
    if (server) await closeServerNow(server);
  }
}
