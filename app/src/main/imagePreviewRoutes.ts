// The image view's source: pages on the loopback origin cannot load file URLs, so an
// inspected image is served under a short-lived capability. Each token is 256 random
// bits bound to the one file, its inode, size and modification time; the file is opened
// without following links and served with the type its bytes were measured as. The
// reply holds what the one opened descriptor held: every byte is read before the
// headers go out, so a file that shrinks under the read is refused, never sent short.
import { randomBytes } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SAFE_OPEN_FLAGS, type ImageFormat, type InspectedImage } from './services/fileSafety';

export const IMAGE_ROUTE_PREFIX = '/__image/';
/** How long a minted address serves its image (ms). */
export const IMAGE_TOKEN_TTL_MS = 60_000;
/** Live tokens kept; the oldest goes first, so a busy page cannot grow the map. */
const MAX_LIVE_TOKENS = 256;
const TOKEN_BYTES = 32;

const CONTENT_TYPES: Record<ImageFormat, string> = {
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

interface Grant {
  path: string;
  image: InspectedImage;
  expiresAt: number;
}

/** The part of an open file the route uses. */
export type ImageFileHandle = Pick<FileHandle, 'stat' | 'read' | 'close'>;

export interface ImagePreviewRoutesOptions {
  now?: () => number;
  /** Opens a file with the given flags; the file system's own open unless given. */
  openFile?: (path: string, flags: number) => Promise<ImageFileHandle>;
}

export interface ImagePreviewRoutes {
  /** An address on the host origin that serves this inspected file for 60 s. */
  mint(path: string, image: InspectedImage): string;
  handle(request: IncomingMessage, response: ServerResponse, url: URL): void;
}

export function createImagePreviewRoutes(options: ImagePreviewRoutesOptions = {}): ImagePreviewRoutes {
  const now = options.now ?? Date.now;
  const openFile = options.openFile ?? open;
  const grants = new Map<string, Grant>();

  const refuse = (response: ServerResponse) => {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    response.end('Not found');
  };

  const serve = async (grant: Grant, request: IncomingMessage, response: ServerResponse) => {
    const handle = await openFile(grant.path, SAFE_OPEN_FLAGS).catch(() => null);
    if (!handle) return refuse(response);
    try {
      const info = await handle.stat();
      const { image } = grant;
      if (!info.isFile() || info.ino !== image.ino || info.dev !== image.dev || info.size !== image.sizeBytes || info.mtimeMs !== image.mtimeMs) {
        return refuse(response);
      }
      const headers: Record<string, string> = {
        'Content-Type': CONTENT_TYPES[image.format],
        'Content-Length': String(info.size),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        // An SVG opened on its own runs no script and reaches nothing.
        'Content-Security-Policy': "sandbox; default-src 'none'; style-src 'unsafe-inline'",
      };
      if (request.method === 'HEAD') {
        response.writeHead(200, headers);
        return response.end();
      }
      const data = Buffer.alloc(info.size);
      let filled = 0;
      while (filled < data.length) {
        const { bytesRead } = await handle.read(data, filled, data.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // Cut short under the read: not the file that was inspected, and a reply shorter than
      // its Content-Length would leave the client waiting for the rest.
      if (filled !== data.length) return refuse(response);
      response.writeHead(200, headers);
      response.end(data);
    } finally {
      await handle.close().catch(() => {});
    }
  };

  return {
    mint(path, image) {
      for (const [token, grant] of grants) if (grant.expiresAt <= now()) grants.delete(token);
      while (grants.size >= MAX_LIVE_TOKENS) grants.delete(grants.keys().next().value as string);
      const token = randomBytes(TOKEN_BYTES).toString('hex');
      grants.set(token, { path, image, expiresAt: now() + IMAGE_TOKEN_TTL_MS });
      return `${IMAGE_ROUTE_PREFIX}${token}`;
    },
    handle(request, response, url) {
      const token = url.pathname.slice(IMAGE_ROUTE_PREFIX.length);
      // A map lookup by the whole token: nothing is compared piece by piece.
      const grant = /^[0-9a-f]{64}$/.test(token) ? grants.get(token) : undefined;
      if (!grant || grant.expiresAt <= now()) {
        if (grant) grants.delete(token);
        return refuse(response);
      }
      serve(grant, request, response).catch(() => {
        if (!response.headersSent) refuse(response);
        else response.destroy();
      });
    },
  };
}
