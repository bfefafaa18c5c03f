// A stand-in for the maker's Brimlist proxy on 127.0.0.1. By default it checks
// the bearer token, admits only the owner's token, and adds a goal at most once
// per request id. Tests can queue scripted replies (including stalls before the
// headers or in the middle of the body) that are served before the default.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeBrimlistReply {
  status: number;
  /** JSON-encoded unless it is text. */
  body?: unknown;
  /** 'headers': never answer; 'body': send the headers and part of the body, then nothing more. */
  stall?: 'headers' | 'body';
}

export interface FakeBrimlistRequest {
  method: string;
  /** The path below /api/brimlist/. */
  path: string;
  authorization: string | undefined;
  accept: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

export interface FakeBrimlistProxy {
  /** The server's base address (no trailing slash). */
  readonly url: string;
  readonly requests: FakeBrimlistRequest[];
  /** Goals added by the default handler, in order. */
  readonly goals: Array<{ text: unknown; request_id?: unknown }>;
  /** Tokens the default handler accepts, and the one that belongs to the owner. */
  validTokens: Set<string>;
  ownerToken: string;
  date: string;
  queue(...replies: FakeBrimlistReply[]): void;
  close(): Promise<void>;
}

const PREFIX = '/api/brimlist/';

export async function startFakeBrimlistProxy(): Promise<FakeBrimlistProxy> {
  const scripted: FakeBrimlistReply[] = [];
  const sockets = new Set<Socket>();
  const seenRequestIds = new Set<string>();

  const proxy = {
    url: '',
    requests: [] as FakeBrimlistRequest[],
    goals: [] as Array<{ text: unknown; request_id?: unknown }>,
    validTokens: new Set(['owner-token']),
    ownerToken: 'owner-token',
    date: '2026-06-01',
    queue: (...replies: FakeBrimlistReply[]) => void scripted.push(...replies),
    close: async () => {},
  };

  const defaultReply = (request: FakeBrimlistRequest): FakeBrimlistReply => {
    const token = request.authorization?.replace(/^Bearer /, '') ?? '';
    if (!proxy.validTokens.has(token)) return { status: 401, body: { error: 'invalid_session' } };
    if (token !== proxy.ownerToken) return { status: 403, body: { error: 'brimlist_forbidden' } };
    if (request.method === 'GET' && request.path === 'me') return { status: 200, body: { owner: true } };
    if (request.method === 'POST' && request.path === 'days/today/tasks') {
      const body = request.body as { text?: unknown; request_id?: unknown };
      const id = typeof body?.request_id === 'string' ? body.request_id : undefined;
      if (id === undefined || !seenRequestIds.has(id)) {
        if (id !== undefined) seenRequestIds.add(id);
        proxy.goals.push({ text: body?.text, ...(id !== undefined ? { request_id: id } : {}) });
      }
      return { status: 200, body: { date: proxy.date } };
    }
    return { status: 404, body: { error: 'not_found' } };
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      const url = req.url ?? '';
      const request: FakeBrimlistRequest = {
        method: req.method ?? '',
        path: url.startsWith(PREFIX) ? url.slice(PREFIX.length) : url,
        authorization: req.headers.authorization,
        accept: req.headers.accept,
        contentType: req.headers['content-type'],
        body,
      };
      proxy.requests.push(request);
      const reply = scripted.shift() ?? defaultReply(request);
      if (reply.stall === 'headers') return;
      const payload = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      if (reply.stall === 'body') {
        res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Content-Length': String(payload.length + 64) });
        res.write(payload.slice(0, Math.floor(payload.length / 2)));
        return;
      }
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(payload);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  proxy.url = `http://127.0.0.1:${port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return proxy;
}
