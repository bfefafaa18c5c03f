// The maker's hosting and registrar API on 127.0.0.1, in its wire format: `/api/publish/*`
// and `/api/domains/*`. It checks the bearer token, refuses a `userId` (in the body or the
// path) that is not the token's user, records every request, keeps a small state of sites
// and domains, and answers queued canned replies first: JSON, HTML, an empty 204 or silence.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';

export interface RecordedRequest {
  method: string;
  /** As received, percent-encoding kept. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined without one (or when bodies are not recorded). */
  body: unknown;
  bytes: number;
}

export type CannedReply = { status?: number; json: unknown } | { status: number; html: string } | { status: number; empty: true } | { silent: true };

export interface FakeSite {
  subdomain: string;
  url: string;
  fileCount: number;
  totalSize: number;
}

export interface FakeMakerApiOptions {
  /** The user a bearer token belongs to, or null; by default the tokens given to `setToken`. */
  userOfToken?: (token: string) => string | null;
  /** False: bodies are counted, not kept or parsed (for large uploads). */
  recordBodies?: boolean;
  /** The domain under which deployed sites get their address. */
  siteDomain?: string;
}

export interface FakeMakerApi {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Sites and domains per user id; tests may edit them. */
  readonly sites: Map<string, FakeSite[]>;
  readonly domains: Map<string, Array<Record<string, unknown>>>;
  setToken(token: string, userId: string): void;
  /** Queues one-shot replies for "<METHOD> <path>", answered after the token checks. */
  reply(method: string, path: string, ...replies: CannedReply[]): void;
  close(): Promise<void>;
}

const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

/** The user id a path names, for the routes that carry one. */
function pathUser(method: string, segments: string[]): string | null {
  const [, api, family, ...rest] = segments;
  if (api !== 'api') return null;
  if (family === 'publish' && rest[0] === 'sites') return rest[1] ?? null;
  if (family === 'domains' && rest[0] === 'list') return rest[1] ?? null;
  if (family === 'domains' && method === 'DELETE') return rest[0] ?? null;
  return null;
}

export async function startFakeMakerApi(options: FakeMakerApiOptions = {}): Promise<FakeMakerApi> {
  const tokens = new Map<string, string>();
  const userOfToken = options.userOfToken ?? ((token: string) => tokens.get(token) ?? null);
  const recordBodies = options.recordBodies ?? true;
  const siteDomain = options.siteDomain ?? 'sites.test';
  const requests: RecordedRequest[] = [];
  const canned = new Map<string, CannedReply[]>();
  const sites = new Map<string, FakeSite[]>();
  const domains = new Map<string, Array<Record<string, unknown>>>();
  const silent = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (recordBodies) chunks.push(chunk);
    });
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const path = req.url ?? '/';
      let body: unknown;
      if (recordBodies && bytes > 0) {
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          body = Buffer.concat(chunks).toString('utf8');
        }
      }
      requests.push({ method, path, headers: req.headers, body, bytes });

      const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
      const user = auth ? userOfToken(auth[1]) : null;
      if (!user) return json(res, 401, { error: 'Unauthorized' });
      const segments = path.split('?')[0].split('/').map((segment) => decodeURIComponent(segment));
      const claimed = [pathUser(method, segments), (body as { userId?: unknown } | undefined)?.userId].filter((id) => id !== null && id !== undefined);
      if (claimed.some((id) => id !== user)) return json(res, 403, { error: 'userId does not match the signed-in user' });

      const queued = canned.get(`${method} ${path}`)?.shift();
      if (queued) {
        if ('silent' in queued) return void silent.add(res);
        if ('html' in queued) {
          res.writeHead(queued.status, { 'Content-Type': 'text/html' });
          return void res.end(queued.html);
        }
        if ('empty' in queued) {
          res.writeHead(queued.status);
          return void res.end();
        }
        return json(res, queued.status ?? 200, queued.json);
      }
      answer(method, segments, user, body, res);
    });
  });

  function answer(method: string, segments: string[], user: string, body: unknown, res: ServerResponse): void {
    const route = segments.slice(2).join('/');
    const record = (body ?? {}) as Record<string, unknown>;
    const userSites = sites.get(user) ?? [];
    if (method === 'POST' && route === 'publish/check-subdomain') {
      return json(res, 200, { available: true, isUpdate: userSites.some((site) => site.subdomain === record.subdomain) });
    }
    if (method === 'POST' && route === 'publish/deploy') {
      const subdomain = String(record.subdomain ?? '');
      const files = Array.isArray(record.files) ? (record.files as Array<{ content?: string }>) : [];
      const site: FakeSite = {
        subdomain,
        url: `https://${subdomain}.${siteDomain}`,
        fileCount: files.length,
        totalSize: files.reduce((sum, file) => sum + Buffer.from(file.content ?? '', 'base64').length, 0),
      };
      if (recordBodies) sites.set(user, [...userSites.filter((other) => other.subdomain !== subdomain), site]);
      return json(res, 200, { success: true, subdomain, url: site.url });
    }
    if (method === 'GET' && segments[2] === 'publish' && segments[3] === 'sites') return json(res, 200, { sites: userSites });
    if (method === 'DELETE' && segments[2] === 'publish' && segments[3] === 'sites') {
      sites.set(
        user,
        userSites.filter((site) => site.subdomain !== segments[5]),
      );
      return json(res, 200, { success: true });
    }
    if (method === 'GET' && segments[2] === 'domains' && segments[3] === 'list') return json(res, 200, { domains: domains.get(user) ?? [] });
    return json(res, 200, { success: true });
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    sites,
    domains,
    setToken: (token, userId) => void tokens.set(token, userId),
    reply(method, path, ...replies) {
      const key = `${method} ${path}`;
      canned.set(key, [...(canned.get(key) ?? []), ...replies]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of silent) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One fake for the enclosing file, started before its tests with `token` as `userId`'s
 * token; its request log is emptied after each test. Read `.current` inside the tests.
 */
export function useFakeMakerApi(token: string, userId: string): { readonly current: FakeMakerApi } {
  let api: FakeMakerApi | null = null;
  beforeAll(async () => {
    api = await startFakeMakerApi();
    api.setToken(token, userId);
  });
  afterAll(() => api?.close());
  afterEach(() => void (api && (api.requests.length = 0)));
  return {
    get current() {
      if (!api) throw new Error('the fake maker API is not started yet');
      return api;
    },
  };
}
