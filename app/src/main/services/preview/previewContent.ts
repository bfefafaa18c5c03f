// What a preview window may show and how its files reach it: a request's paths become a
// confined target (a page, a PDF or a gallery of images), and a loopback content server
// answers each window only from its own root. The window is named by the request's host,
// `<windowId>.preview.localhost:<port>`, so each window is an origin of its own and its
// random id is what lets a page in.
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat, readdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, parse, relative, resolve, sep } from 'node:path';

export const MAX_PATHS = 48;
export const MAX_GALLERY_IMAGES = 48;
export const IMAGE_EXT: readonly string[] = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.svg'];
export const PAGE_EXT: readonly string[] = ['.html', '.htm'];
export const PREVIEW_HOST_SUFFIX = '.preview.localhost';
export const DEAD_PROXY = '127.0.0.1:9';
export const ALLOWED_HOSTS: readonly string[] = [
  'cdnjs.cloudflare.com',
  'cdn.jsdelivr.net',
  'unpkg.com',
  'cdn.tailwindcss.com',
  'code.jquery.com',
  'fonts.googleapis.com',
  'fonts.gstatic.com',
];
const SCRIPT_CDNS = ALLOWED_HOSTS.slice(0, 5).map((host) => `https://${host}`);
export const GALLERY_PAGE = '__gallery__.html';
export const CLOSED_MESSAGE = 'This preview has closed.';

export const CSP = [
  "default-src 'self'",
  `script-src 'self' 'unsafe-inline' 'unsafe-eval' blob: ${SCRIPT_CDNS.join(' ')}`,
  "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
  "font-src 'self' data: https://fonts.gstatic.com",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "frame-src 'self'",
  "object-src 'self'",
  "form-action 'none'",
  "base-uri 'self'",
].join('; ');

const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
};

export function mimeFor(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface PreviewTarget {
  root: string;
  kind: 'page' | 'pdf' | 'gallery';
  entry?: string;
  gallery?: string[];
}

export interface PreviewTargetRequest {
  path?: unknown;
  paths?: unknown;
  root?: unknown;
}

export function isInside(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

async function folderTarget(folder: string, base: string | null): Promise<PreviewTarget> {
  for (const name of ['index.html', 'index.htm']) {
    if ((await statOrNull(join(folder, name)))?.isFile()) return { root: base ?? folder, kind: 'page', entry: await realpath(join(folder, name)) };
  }
  const names = (await readdir(folder))
    .filter((name) => !name.startsWith('.') && IMAGE_EXT.includes(extname(name).toLowerCase()))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, MAX_GALLERY_IMAGES);
  if (names.length === 0) throw new Error('That folder has no index.html and no images.');
  return { root: base ?? folder, kind: 'gallery', gallery: names.map((name) => join(folder, name)) };
}

export async function resolveTarget(request: PreviewTargetRequest, home = homedir()): Promise<PreviewTarget> {
  const items: unknown[] = Array.isArray(request.paths) && request.paths.length > 0 ? request.paths : typeof request.path === 'string' && request.path ? [request.path] : [];
  if (items.length === 0) throw new Error('Give `path` (a file or folder) or `paths` (images).');
  if (items.length > MAX_PATHS) throw new Error('At most 48 files at once.');
  const real: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string' || !isAbsolute(item)) throw new Error(`Paths must be absolute: ${String(item).slice(0, 200)}`);
    try {
      real.push(await realpath(item));
    } catch {
      throw new Error(`Not found: ${item}`);
    }
  }
  let base: string | null = null;
  if (typeof request.root === 'string' && request.root) {
    const root = request.root;
    if (!isAbsolute(root)) throw new Error('`root` must be an absolute folder.');
    const info = await statOrNull(root);
    if (!info) throw new Error(`Root not found: ${root}`);
    if (!info.isDirectory()) throw new Error('`root` must be a folder.');
    base = await realpath(root);
  }
  let target: PreviewTarget;
  if (real.length === 1) {
    const item = real[0];
    const info = await stat(item);
    if (info.isDirectory()) target = await folderTarget(item, base);
    else {
      const ext = extname(item).toLowerCase();
      const root = base ?? dirname(item);
      if (PAGE_EXT.includes(ext)) target = { root, kind: 'page', entry: item };
      else if (IMAGE_EXT.includes(ext)) target = { root, kind: 'gallery', gallery: [item] };
      else if (ext === '.pdf') target = { root, kind: 'pdf', entry: item };
      else throw new Error(`Cannot preview ${ext || 'that file'}: give an .html page, images or a .pdf.`);
    }
  } else {
    if (!real.every((file) => IMAGE_EXT.includes(extname(file).toLowerCase()))) throw new Error('Several paths must all be images.');
    let common = dirname(real[0]);
    while (!real.every((file) => isInside(common, file)) && dirname(common) !== common) common = dirname(common);
    target = { root: base ?? common, kind: 'gallery', gallery: real };
  }
  return checkRoot(target.root, target, home);
}

export async function checkRoot(root: string, target: PreviewTarget, home = homedir()): Promise<PreviewTarget> {
  let realHome = home;
  try {
    realHome = await realpath(home);
  } catch {
    realHome = resolve(home);
  }
  if (parse(root).root === root || isInside(root, realHome)) throw new Error('Preview a project folder, not the whole disk or home folder: pass a narrower `root`.');
  for (const file of target.entry ? [target.entry] : (target.gallery ?? [])) {
    if (!isInside(root, file)) throw new Error(`${file} is outside the preview root ${root}.`);
    const parts = relative(root, file).split(sep);
    if (parts[parts.length - 1].startsWith('.')) throw new Error(`${file} is a hidden (dot) file, which previews never serve: copy it to a normal name.`);
    if (parts.slice(0, -1).some((part) => part.startsWith('.'))) {
      throw new Error(`${file} is inside a hidden (dot) folder, which previews never serve: copy it elsewhere, or pass that folder itself as the path.`);
    }
  }
  return { ...target, root };
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function galleryHtml(title: string, files: readonly string[], root: string): string {
  const figures = files
    .map((file) => {
      const src = './' + relative(root, file).split(sep).map(encodeURIComponent).join('/');
      return `<figure><img alt="" src="${escapeHtml(src)}"><figcaption>${escapeHtml(basename(file))}</figcaption></figure>`;
    })
    .join('');
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="dark"><title>${escapeHtml(title)}</title>` +
    '<style>body{margin:0;padding:24px;background:#0b0d12;color:#c9d1d9;font-family:ui-monospace,monospace;display:flex;flex-wrap:wrap;justify-content:center;gap:24px}figure{margin:0;text-align:center}img{max-width:calc(100vw - 48px)}figcaption{margin-top:8px;font-size:12px}</style>' +
    `</head><body>${figures}</body></html>`
  );
}

/** What the content server reads of a window. */
export interface PreviewWindowContent {
  root: string;
  entry?: string;
  kind: PreviewTarget['kind'];
  html?: string;
}

export interface PreviewContentServerOptions {
  lookup(windowId: string): PreviewWindowContent | null;
}

const COMMON_HEADERS = { 'content-security-policy': CSP, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

function refuse(res: ServerResponse, status: number, body = ''): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(body);
}

export class PreviewContentServer {
  private server: Server | null = null;
  port: number | null = null;

  constructor(private readonly options: PreviewContentServerOptions) {}

  /** The address of a window's page. */
  originOf(windowId: string): string {
    return `http://${windowId}${PREVIEW_HOST_SUFFIX}:${this.port}`;
  }

  async listen(port = 0): Promise<void> {
    const server = createServer((req, res) => {
      this._serve(req, res).catch(() => {
        if (!res.headersSent) refuse(res, 404);
        else res.destroy();
      });
    });
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolveListen());
    });
    this.server = server;
    this.port = (server.address() as { port: number }).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  }

  private windowIdOf(req: IncomingMessage): string | null {
    const host = req.headers.host ?? '';
    const suffix = `${PREVIEW_HOST_SUFFIX}:${this.port}`;
    if (!host.endsWith(suffix)) return null;
    const id = host.slice(0, -suffix.length);
    return /^[a-z0-9]+$/.test(id) ? id : null;
  }

  async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const id = this.windowIdOf(req);
    let rawPath: string;
    try {
      rawPath = new URL(req.url ?? '/', 'http://preview').pathname;
    } catch {
      refuse(res, 400);
      return;
    }
    const window = id ? this.options.lookup(id) : null;
    if (!window) {
      refuse(res, 404, CLOSED_MESSAGE);
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(rawPath).replace(/^\/+/, '');
    } catch {
      refuse(res, 400);
      return;
    }
    if (path.split('/').some((part) => part.startsWith('.') && part !== '.' && part !== '..')) {
      refuse(res, 403);
      return;
    }
    if (path === '' || path === GALLERY_PAGE) {
      if (window.kind === 'gallery') {
        res.writeHead(200, { ...COMMON_HEADERS, 'content-type': 'text/html; charset=utf-8' });
        res.end(window.html ?? '');
        return;
      }
      if (path === '' && window.entry) path = relative(window.root, window.entry).split(sep).join('/');
    }
    const joined = resolve(window.root, path);
    if (!isInside(window.root, joined)) {
      refuse(res, 403);
      return;
    }
    let real: string;
    try {
      real = await realpath(joined);
    } catch {
      refuse(res, 404, 'Not found');
      return;
    }
    if (!isInside(window.root, real) || relative(window.root, real).split(sep).some((part) => part.startsWith('.'))) {
      refuse(res, 403);
      return;
    }
    const info = await statOrNull(real);
    if (!info?.isFile()) {
      refuse(res, 404);
      return;
    }
    const size = info.size;
    const headers = { ...COMMON_HEADERS, 'content-type': mimeFor(real), 'accept-ranges': 'bytes' };
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && size > 0 && (range[1] !== '' || range[2] !== '')) {
      let start: number;
      let end: number;
      if (range[1] !== '') {
        start = Number(range[1]);
        end = range[2] !== '' ? Math.min(Number(range[2]), size - 1) : size - 1;
      } else {
        const last = Number(range[2]);
        start = Math.max(0, size - last);
        end = size - 1;
      }
      if (!Number.isSafeInteger(start) || start > end || start >= size) {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
        res.end();
        return;
      }
      this.stream(res, real, 206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(end - start + 1) }, start, end);
      return;
    }
    this.stream(res, real, 200, { ...headers, 'content-length': String(size) });
  }

  private stream(res: ServerResponse, file: string, status: number, headers: Record<string, string>, start?: number, end?: number): void {
    const stream = createReadStream(file, start === undefined ? {} : { start, end });
    stream.once('open', () => {
      res.writeHead(status, headers);
      stream.pipe(res);
    });
    stream.once('error', () => {
      if (!res.headersSent) refuse(res, 404);
      else res.destroy();
    });
    res.once('close', () => stream.destroy());
  }
}
