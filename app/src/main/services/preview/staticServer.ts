// Serves a project's files as they are, for the live preview panel: every HTML page gets the
// reload client, and `notifyReload` tells the open pages to reload over a WebSocket. Only the
// main page's embedded view is meant to reach it, so a request must name the server by its
// loopback address and a reload socket must come from the server's own origin. A file is
// opened once and served from that descriptor, and only when the file the descriptor holds
// lies inside the real root (a link out of the project is refused like a `..` path), is not
// a dot file and has no second hard link.
import { constants as fsConstants, statSync, type Stats } from 'node:fs';
import { open, realpath, lstat, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, relative, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { ELEMENT_PICKER_SCRIPT, PREVIEW_RELAY_SCRIPT, PREVIEW_SCROLLBAR_CSS } from '../../../shared/preview/previewPageScripts';
import { descriptorPath } from '../fileSafety';
import { listStaticScreens } from './previewScreens';

export const RELOAD_PATH = '/__preview_ws';
export const RELOAD_MESSAGE = 'reload';
/** Above this size an HTML page is streamed as it is, without the reload client. */
export const MAX_INJECTED_HTML_BYTES = 32 * 1024 * 1024;
export const NO_HTML_MESSAGE = 'No HTML files found. Add an index.html or a .html file to preview your project.';

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.css': 'text/css',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain',
  '.xml': 'application/xml',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
};

/** Reloads the page on "reload"; reconnects one second after every close, for the page's life. */
export const RELOAD_SCRIPT = `<script>(function(){var t=null;function c(){var w;try{w=new WebSocket((location.protocol==='https:'?'wss://':'ws://')+location.host+'${RELOAD_PATH}');}catch(e){s();return;}w.onmessage=function(e){if(e.data==='${RELOAD_MESSAGE}')location.reload();};w.onclose=s;}function s(){if(t)clearTimeout(t);t=setTimeout(function(){t=null;c();},1000);}c();})();</script>`;

/**
 * What every served page gets: the reload client, then the relay of errors and picks to the
 * framing main page, the element picker and the scrollbar look.
 */
export const PREVIEW_CLIENT =
  RELOAD_SCRIPT + `<script>${PREVIEW_RELAY_SCRIPT}</script><script>${ELEMENT_PICKER_SCRIPT}</script><style>${PREVIEW_SCROLLBAR_CSS}</style>`;

/** Most bytes of pages kept with their client spliced in, so a reload burst does not read them again. */
const PAGE_CACHE_BYTES = 32 * 1024 * 1024;
const CLIENT_BYTES = Buffer.from(PREVIEW_CLIENT);
const BODY_END = Buffer.from('</body>');

/** Inserts the preview client before the first "</body>", or appends it. */
export function injectReloadClient(html: string): string {
  const at = html.indexOf('</body>');
  return at === -1 ? html + PREVIEW_CLIENT : html.slice(0, at) + PREVIEW_CLIENT + html.slice(at);
}

export interface StaticServerOptions {
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

function inside(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The folder sites publish on purpose under a dot name (RFC 8615). */
const WELL_KNOWN = '.well-known';

/** A path below the root with a component that begins with "." (other than `.well-known`). */
export function hiddenBelow(root: string, target: string): boolean {
  const rest = relative(root, target);
  return rest !== '' && rest.split(sep).some((name) => name.startsWith('.') && name !== WELL_KNOWN);
}

/**
 * Read-only, and never waiting on a pipe or a device put where a file was (the descriptor's
 * status refuses it right after). Links are followed: where the open landed is checked on
 * the descriptor itself.
 */
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** Open errors that mean nothing servable is at the path. */
const MISSING_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG', 'ENXIO']);

/** A file or folder opened inside the root, or why none was. */
type Opened = { handle: FileHandle; info: Stats; real: string } | 'missing' | 'outside' | 'refused';

function decodedPath(target: string): string | null {
  try {
    return decodeURIComponent(target);
  } catch {
    return null;
  }
}

function plain(res: ServerResponse, status: number, body: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(body);
}

/** A page as served, with the identity of the file it was read from. */
interface ServedPage {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  body: Buffer;
}

const sameFile = (info: Stats, page: ServedPage) =>
  info.isFile() && info.nlink === 1 && info.dev === page.dev && info.ino === page.ino && info.size === page.size && info.mtimeMs === page.mtimeMs && info.ctimeMs === page.ctimeMs;

/**
 * The status of a kept page's file, asked in place: a stat of a file read moments ago takes
 * microseconds, and the trip through the thread pool made the first byte of a page served
 * again 1.23 to 1.37 times a bare server's (1.07 to 1.13 asked in place).
 */
function statQuick(path: string): Stats | null {
  try {
    return statSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/**
 * Where an open descriptor's file is, where the platform cannot name it: the real path of
 * the name opened, taken only when its own status is the descriptor's file.
 */
async function pathOfOpened(path: string, info: Stats): Promise<string | null> {
  try {
    const real = await realpath(path);
    const named = await lstat(real);
    return named.dev === info.dev && named.ino === info.ino ? real : null;
  } catch {
    return null;
  }
}

export class StaticServer {
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private root = '';
  private realRoot = '';
  port: number | null = null;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /**
   * Pages served, by the path asked for, oldest first. One is sent again only while the path
   * still leads to the very same file, unchanged: a file swapped for a link (or any other
   * file) is a different file and goes through the whole containment check again.
   */
  private readonly pages = new Map<string, ServedPage>();
  private pageBytes = 0;

  constructor(options: StaticServerOptions = {}) {
    this.logger = options.logger ?? console;
  }

  get isRunning(): boolean {
    return this.server?.listening === true;
  }

  async start(projectPath: string, port: number): Promise<void> {
    this.root = normalize(projectPath);
    this.realRoot = await realpath(projectPath);
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        this.logger.error('Preview server request error:', error);
        plain(res, 500, 'Internal Server Error');
      });
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (req.url !== RELOAD_PATH || !this.hostAllowed(req) || req.headers.origin !== `http://${req.headers.host}`) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', onError);
        server.on('error', (error) => this.logger.error('Static preview server error:', error));
        resolve();
      });
    });
    this.server = server;
    this.wss = wss;
    this.port = port;
  }

  notifyReload(): void {
    for (const client of this.wss?.clients ?? []) {
      if (client.readyState === client.OPEN) client.send(RELOAD_MESSAGE);
    }
  }

  async stop(): Promise<void> {
    const server = this.server;
    const wss = this.wss;
    this.server = null;
    this.wss = null;
    this.port = null;
    this.pages.clear();
    this.pageBytes = 0;
    if (wss) {
      for (const client of wss.clients) (client as WebSocket).terminate();
      wss.close();
    }
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
  }

  /** Only the server's own loopback names, with its port: no rebound web host reads the project. */
  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) {
      plain(res, 403, 'Forbidden');
      return;
    }
    const target = (req.url ?? '/').split('?')[0];
    const path = decodedPath(target);
    if (path === null) {
      plain(res, 400, 'Bad Request');
      return;
    }
    if (path === '/') {
      // The root folder's own index, when it has one.
      if (await this.serveContained(join(this.root, 'index.html'), res, true, true)) return;
      const first = (await listStaticScreens(this.root)).find((screen) => screen.type === 'html');
      if (!first) {
        plain(res, 404, NO_HTML_MESSAGE);
        return;
      }
      await this.serveContained(join(this.root, first.label), res);
      return;
    }
    const joined = normalize(join(this.root, path));
    if (!inside(this.root, joined)) {
      plain(res, 403, 'Forbidden');
      return;
    }
    await this.serveContained(joined, res);
  }

  /**
   * Serves a file (or a folder's index.html) held inside the real root. With `quiet`, a
   * missing or refused file sends nothing and answers false.
   */
  private async serveContained(path: string, res: ServerResponse, folderIndex = false, quiet = false): Promise<boolean> {
    const fail = (status: number, body: string) => {
      if (!quiet) plain(res, status, body);
      return false;
    };
    const served = this.pages.get(path);
    if (served) {
      const now = statQuick(path);
      if (now && sameFile(now, served)) {
        this.sendPage(res, served.body);
        return true;
      }
      this.forgetPage(path);
    }
    if (hiddenBelow(this.root, path)) return fail(404, 'Not Found');
    const opened = await this.openContained(path);
    if (opened === 'outside') return fail(403, 'Forbidden');
    if (opened === 'missing' || opened === 'refused') return fail(404, 'Not Found');
    const { handle, info, real } = opened;
    if (info.isDirectory()) {
      await handle.close().catch(() => {});
      if (folderIndex) return fail(404, 'Not Found');
      // Asked below the root as given (which may be a link to the project): the index's own
      // open is checked on its own descriptor.
      return this.serveContained(join(path, 'index.html'), res, true);
    }
    await this.serveFile(handle, real, info, res, path);
    return true;
  }

  /**
   * Opens the path once and answers the descriptor only when the file it holds lies inside the
   * real root, under no dot name, as a folder or a regular file with one link: a folder swapped
   * for a link between any look-up and the open cannot lead it outside.
   */
  private async openContained(path: string): Promise<Opened> {
    let handle: FileHandle;
    try {
      handle = await open(path, OPEN_FLAGS);
    } catch (error) {
      if (MISSING_CODES.has((error as NodeJS.ErrnoException).code ?? '')) return 'missing';
      throw error;
    }
    let keep = false;
    try {
      const info = await handle.stat();
      const real = descriptorPath(handle.fd) ?? (await pathOfOpened(path, info));
      if (real === null) return 'missing';
      if (!inside(this.realRoot, real)) return 'outside';
      if (hiddenBelow(this.realRoot, real)) return 'refused';
      if (!info.isDirectory() && (!info.isFile() || info.nlink !== 1)) return 'refused';
      keep = true;
      return { handle, info, real };
    } finally {
      if (!keep) await handle.close().catch(() => {});
    }
  }

  private sendPage(res: ServerResponse, body: Buffer): void {
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache, no-store, must-revalidate',
      'Content-Length': body.length,
    });
    res.end(body);
  }

  private forgetPage(path: string): void {
    const page = this.pages.get(path);
    if (!page) return;
    this.pages.delete(path);
    this.pageBytes -= page.body.length;
  }

  private keepPage(path: string, info: Stats, body: Buffer): void {
    this.forgetPage(path);
    if (body.length > PAGE_CACHE_BYTES) return;
    this.pages.set(path, { dev: info.dev, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, body });
    this.pageBytes += body.length;
    for (const [oldest] of this.pages) {
      if (this.pageBytes <= PAGE_CACHE_BYTES) break;
      this.forgetPage(oldest);
    }
  }

  /** `asked` is the path the request named, under which the spliced page is kept. Closes the handle. */
  private async serveFile(handle: FileHandle, path: string, info: Stats, res: ServerResponse, asked: string): Promise<void> {
    const ext = extname(path).toLowerCase();
    if (ext === '.html' && info.size <= MAX_INJECTED_HTML_BYTES) {
      // Spliced as bytes: the page is never decoded and encoded again. The identity is the
      // one seen before the read, so a change during the read is read again next time.
      let html: Buffer;
      try {
        html = await handle.readFile();
      } finally {
        await handle.close().catch(() => {});
      }
      const at = html.indexOf(BODY_END);
      const body = at === -1 ? Buffer.concat([html, CLIENT_BYTES]) : Buffer.concat([html.subarray(0, at), CLIENT_BYTES, html.subarray(at)]);
      if (html.length === info.size) this.keepPage(asked, info, body);
      this.sendPage(res, body);
      return;
    }
    const type = ext === '.html' ? 'text/html; charset=utf-8' : (MIME_TYPES[ext] ?? 'application/octet-stream');
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': info.size, 'Cache-Control': 'no-cache' });
    const stream = handle.createReadStream({ start: 0 });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }
}
