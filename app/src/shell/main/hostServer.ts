// The loopback HTTP server that serves the application pages and their built assets,
// applies the response-header hook, and hands WebSocket upgrades to the bridge.
import { closeSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';
import { Emitter, type Event } from '../../shared/events';
import { parseRequestTarget } from './requestTarget';

export type ResourceType = 'mainFrame' | 'script' | 'stylesheet' | 'image' | 'font' | 'other';

export interface ResponseHeaderDetails {
  url: string;
  resourceType: ResourceType;
  headers: Record<string, string>;
}

/** Answers the headers to send; may remove, replace or add. */
export type ResponseHeaderHook = (details: ResponseHeaderDetails) => Record<string, string>;

export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Answers a GET or HEAD under a fixed path prefix instead of a page asset; its URL is already checked. */
export type RouteHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

export interface HostServer {
  /** Starts listening on 127.0.0.1; the address getters are valid afterwards. */
  listen(): Promise<void>;
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** `127.0.0.1:<port>`, the only Host header accepted. */
  readonly hostHeader: string;
  readonly server: Server;
  setResponseHeaderHook(hook: ResponseHeaderHook | null): void;
  /** Takes WebSocket upgrades, those held while none was set first. */
  setUpgradeHandler(handler: UpgradeHandler): void;
  /** Routes requests whose path starts with `prefix` (for example "/__image/") to `handler`. */
  setRouteHandler(prefix: string, handler: RouteHandler | null): void;
  /** A browser loaded one of the pages (an HTML document answered 200 to a GET). */
  readonly onDocumentServed: Event<void>;
  /**
   * Settles once the requests that have come in are answered: the files being sent are
   * sent, or `limitMs` passed. For long blocking work, so that a page loading meanwhile
   * has its files first.
   */
  answerPending(limitMs: number): Promise<void>;
  close(): Promise<void>;
}

export interface HostServerOptions {
  pagesDir: string;
  /** Fixed port (QUIBFORGE_PORT); ephemeral when absent. */
  port?: number;
  /** Source maps (`.map`) are served in development runs only; packaged runs answer 404. */
  serveSourceMaps?: boolean;
  logger?: Pick<Console, 'warn' | 'error'>;
}

export const LOOPBACK_ADDRESS = '127.0.0.1';
/** Ports the application's own loopback bridges use; the host server never takes one of them. */
export const RESERVED_PORT_RANGE = { first: 19100, last: 19200 } as const;
const MAX_EPHEMERAL_ATTEMPTS = 5;
/** Where a browser looks for a page's icon when the page names none. */
const FAVICON_PATH = '/favicon.ico';
/** Upgrades held while no handler takes them (a page that loaded before the bridge is up); more are refused. */
export const MAX_WAITING_UPGRADES = 16;
/** How long `answerPending` waits for another request before it counts the page as answered. */
const PENDING_LOOK_MS = 1;
/** Bytes of a page file read at a time, into the one buffer its response is sent through. */
const FILE_TURN_BYTES = 64 * 1024;

const CONTENT_TYPES: Record<string, { type: string; resource: ResourceType }> = {
  '.html': { type: 'text/html; charset=utf-8', resource: 'mainFrame' },
  '.js': { type: 'text/javascript; charset=utf-8', resource: 'script' },
  '.mjs': { type: 'text/javascript; charset=utf-8', resource: 'script' },
  '.css': { type: 'text/css; charset=utf-8', resource: 'stylesheet' },
  '.map': { type: 'application/json; charset=utf-8', resource: 'other' },
  '.json': { type: 'application/json; charset=utf-8', resource: 'other' },
  '.svg': { type: 'image/svg+xml', resource: 'image' },
  '.png': { type: 'image/png', resource: 'image' },
  '.jpg': { type: 'image/jpeg', resource: 'image' },
  '.webp': { type: 'image/webp', resource: 'image' },
  '.gif': { type: 'image/gif', resource: 'image' },
  '.ico': { type: 'image/x-icon', resource: 'image' },
  '.woff2': { type: 'font/woff2', resource: 'font' },
  '.woff': { type: 'font/woff', resource: 'font' },
  '.ttf': { type: 'font/ttf', resource: 'font' },
  '.wasm': { type: 'application/wasm', resource: 'other' },
  '.onnx': { type: 'application/octet-stream', resource: 'other' },
};

export function isReservedPort(port: number): boolean {
  return port >= RESERVED_PORT_RANGE.first && port <= RESERVED_PORT_RANGE.last;
}

export function createHostServer(options: HostServerOptions): HostServer {
  if (options.port !== undefined && (isReservedPort(options.port) || !Number.isInteger(options.port) || options.port < 1 || options.port > 65535)) {
    throw new Error(`host server port ${options.port} is not allowed (19100-19200 belong to the loopback bridges)`);
  }
  const logger = options.logger ?? console;
  const serveSourceMaps = options.serveSourceMaps ?? false;
  const root = normalize(options.pagesDir + sep);
  // Links inside the pages folder must not lead outside it.
  let realRoot: string | null = null;
  const insideRoot = (file: string) => {
    realRoot ??= realpathSync(root) + sep;
    try {
      return realpathSync(file).startsWith(realRoot);
    } catch {
      return false;
    }
  };
  const documentServed = new Emitter<void>();
  let hook: ResponseHeaderHook | null = null;
  let upgrade: UpgradeHandler | null = null;
  const waiting: { request: IncomingMessage; socket: Duplex; head: Buffer }[] = [];
  // Files being sent, and connections and requests come in: what `answerPending` looks at.
  let sending = 0;
  let arrivals = 0;
  const sent = () => void sending--;
  const routes = new Map<string, RouteHandler>();
  let hostHeader = '';

  // Nothing a client sends may throw past these two handlers: an uncaught error here
  // would end the process, and with it every terminal.
  const server = createServer((request, response) => {
    try {
      serve(request, response);
    } catch (error) {
      logger.error('[shell] page request failed:', error);
      if (!response.headersSent) plain(response, 500, 'Internal error');
      else response.destroy();
    }
  });
  const hand = (handler: UpgradeHandler, request: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      handler(request, socket, head);
    } catch (error) {
      logger.error('[shell] upgrade failed:', error);
      socket.destroy();
    }
  };
  server.on('connection', () => void arrivals++);
  server.on('request', () => void arrivals++);
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node removes its own error listener from an upgraded socket; a reset would otherwise throw.
    socket.on('error', () => socket.destroy());
    if (upgrade) hand(upgrade, request, socket, head);
    else if (waiting.length < MAX_WAITING_UPGRADES) waiting.push({ request, socket, head });
    else socket.destroy();
  });

  const serve = (request: IncomingMessage, response: ServerResponse) => {
    if (request.headers.host !== hostHeader) return plain(response, 421, 'Misdirected request');
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(response, 405, 'Method not allowed');
    const url = parseRequestTarget(request.url, `http://${hostHeader}`);
    if (!url) return plain(response, 400, 'Bad request');
    for (const [prefix, route] of routes) if (url.pathname.startsWith(prefix)) return route(request, response, url);
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return plain(response, 400, 'Bad request');
    }
    if (pathname === '/') pathname = '/index.html';
    if (pathname.includes('\0') || pathname.split('/').some((part) => part.startsWith('.'))) return plain(response, 404, 'Not found');
    // The browser asks every page's host for an icon on its own; our pages have none, and a
    // 404 would put an error in each page's console.
    if (pathname === FAVICON_PATH) return noContent(response);
    const file = normalize(join(root, pathname));
    if (!file.startsWith(root) || !insideRoot(file)) return plain(response, 404, 'Not found');
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) return plain(response, 404, 'Not found');
      size = stat.size;
    } catch {
      return plain(response, 404, 'Not found');
    }
    const extension = extname(file).toLowerCase();
    if (extension === '.map' && !serveSourceMaps) return plain(response, 404, 'Not found');
    const kind = CONTENT_TYPES[extension] ?? { type: 'application/octet-stream', resource: 'other' as const };
    let headers: Record<string, string> = {
      'Content-Type': kind.type,
      'Content-Length': String(size),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    if (hook) headers = hook({ url: url.href, resourceType: kind.resource, headers: { ...headers } });
    response.writeHead(200, headers);
    if (request.method === 'HEAD') return response.end();
    sending++;
    response.once('close', sent);
    sendFile(file, size, response);
    if (kind.resource === 'mainFrame') documentServed.fire();
  };

  let port = 0;

  return {
    async listen() {
      port = await listenLoopback(server, options.port);
      hostHeader = `${LOOPBACK_ADDRESS}:${port}`;
    },
    get port() {
      return port;
    },
    get origin() {
      return `http://${hostHeader}`;
    },
    get hostHeader() {
      return hostHeader;
    },
    server,
    setResponseHeaderHook: (next) => (hook = next),
    setUpgradeHandler(next) {
      upgrade = next;
      for (const held of waiting.splice(0)) if (!held.socket.destroyed) hand(next, held.request, held.socket, held.head);
    },
    setRouteHandler: (prefix, handler) => void (handler ? routes.set(prefix, handler) : routes.delete(prefix)),
    onDocumentServed: documentServed.event,
    answerPending: (limitMs) =>
      new Promise<void>((resolve) => {
        // A connection's request is read in a later turn of the event loop than its accept, and
        // a page asks for more once it has parsed what came: answered once nothing is sent and
        // nothing came in for a look's time.
        const until = performance.now() + limitMs;
        let seen = -1;
        const look = () => {
          if ((sending === 0 && arrivals === seen) || performance.now() >= until) return resolve();
          seen = arrivals;
          setTimeout(look, PENDING_LOOK_MS);
        };
        look();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const held of waiting.splice(0)) held.socket.destroy();
        if (!server.listening) return resolve();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function listenLoopback(server: Server, fixedPort: number | undefined): Promise<number> {
  for (let attempt = 0; attempt < MAX_EPHEMERAL_ATTEMPTS; attempt++) {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(fixedPort ?? 0, LOOPBACK_ADDRESS, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    if (!isReservedPort(port)) return port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  throw new Error('no free port outside the reserved range');
}

function noContent(response: ServerResponse): void {
  response.writeHead(204, { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  response.end();
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  response.end(text);
}

/**
 * Sends a file through one buffer, read again once the socket has taken the last turn. A
 * read stream takes a fresh buffer for every turn, and each stays in the process's memory
 * until the next garbage collection: a page load left its files' whole size behind (the
 * terminal chunk alone is a megabyte and a half). Each turn is read at once (a page file is
 * read from the system's cache in microseconds): a socket that takes a write whole answers
 * it in the same turn of the event loop, so a file goes out in as few turns as its socket
 * needs, where a read of its own would wait for a turn each time, and turns are far apart
 * while the process starts. A file that cannot be read ends the response unfinished, as its
 * length was already sent. The descriptor is closed when the file is sent or the response
 * goes away.
 */
function sendFile(file: string, size: number, response: ServerResponse): void {
  let fd: number | null;
  try {
    fd = openSync(file, 'r');
  } catch {
    return void response.destroy();
  }
  const release = () => {
    if (fd === null) return;
    closeSync(fd);
    fd = null;
  };
  response.once('close', release);
  const buffer = Buffer.allocUnsafeSlow(Math.max(1, Math.min(FILE_TURN_BYTES, size)));
  const turn = (): void => {
    if (response.destroyed || fd === null) return release();
    let bytes: number;
    try {
      bytes = readSync(fd, buffer, 0, buffer.length, null);
    } catch {
      release();
      return void response.destroy();
    }
    if (bytes === 0) {
      release();
      return void response.end();
    }
    response.write(bytes === buffer.length ? buffer : buffer.subarray(0, bytes), (writeError) => (writeError ? release() : turn()));
  };
  turn();
}
