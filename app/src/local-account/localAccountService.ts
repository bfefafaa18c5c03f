// The local account service: the account and database service the app talks to when no
// hosted project is configured. It listens on 127.0.0.1 only and speaks the hosted
// service's auth (`/auth/v1`) and REST (`/rest/v1`) wire formats for the calls the app
// makes, so the same client library serves both. Data lives in SQLite in `dataDir`.
import { timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { parseRequestTarget } from '../shell/main/requestTarget';
import { createAccessTokens } from './accessTokens';
import { openAccountDatabase } from './accountDatabase';
import { createAuthRoutes } from './authRoutes';
import type { PasswordHasher } from './passwords';
import { WRITE_FAILURE_STATUS, writeFailureMessage } from './authWire';
import { createRestRoutes } from './restRoutes';
import { headerText, type BodyProblem, type ServiceReply, type ServiceRequest } from './serviceHttp';
import { createAnonKey, loadOrCreateSigningSecret } from './signingSecret';

export { readLatestOutboxCode } from './outbox';

export interface LocalAccountServiceOptions {
  dataDir: string;
  /** 0 or absent: any free port. */
  port?: number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Milliseconds since the epoch; injectable so tests can expire tokens and codes. */
  now?: () => number;
  accessTokenTtlSeconds?: number;
  /** Password hashing; the process's one hasher unless given. */
  passwords?: PasswordHasher;
}

export interface LocalAccountService {
  /** `http://127.0.0.1:<port>` */
  readonly url: string;
  readonly anonKey: string;
  close(): Promise<void>;
}

export const DATABASE_FILE_NAME = 'accounts.sqlite';
const HOST = '127.0.0.1';
const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 3600;
/** Request bodies are small JSON records; a chat row with a long reply stays far below this. */
const MAX_BODY_BYTES = 1024 * 1024;
const AUTH_PREFIX = '/auth/v1';
const REST_PREFIX = '/rest/v1';
/**
 * Node's own header limit (16 KiB) bounds a target before it reaches us; the REST client
 * puts its filters in the query, so this server takes every target the parser passes.
 */
const MAX_TARGET_CHARS = 16 * 1024;

export async function startLocalAccountService(options: LocalAccountServiceOptions): Promise<LocalAccountService> {
  const now = options.now ?? Date.now;
  const logger = options.logger ?? console;
  const { dataDir } = options;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const signing = loadOrCreateSigningSecret(dataDir, now);
  if (signing.replaced) {
    const { file, movedTo, reason } = signing.replaced;
    logger.warn(
      `[local-account] the signing secret file ${file} was damaged (${reason}); moved it aside to ${movedTo} and made a new secret, so anyone signed in to the local account may have to sign in again.`,
    );
  }
  const anonKey = createAnonKey(signing);
  const db = openAccountDatabase(join(dataDir, DATABASE_FILE_NAME));
  const tokens = createAccessTokens({
    secret: signing.secret,
    now,
    ttlSeconds: options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS,
    issuer: 'local-account',
  });
  const auth = createAuthRoutes({ db, tokens, now, dataDir, logger, passwords: options.passwords });
  const rest = createRestRoutes({ db, tokens, now });
  const inFlight = new Set<Promise<void>>();

  const server = createServer((req, res) => {
    const handled = respond(req, res).finally(() => inFlight.delete(handled));
    inFlight.add(handled);
  });

  async function respond(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // A target that is not a path of ours is refused like an unknown route: answered, never logged.
      const url = parseRequestTarget(req.url, `http://${HOST}`, MAX_TARGET_CHARS);
      if (!url) return send(res, { status: 400, body: { message: 'Bad request' } });
      const area = areaOf(url.pathname);
      if (!area) return send(res, { status: 404, body: { message: 'no Route matched with those values' } });
      const apikeyProblem = checkApiKey(headerText(req.headers, 'apikey'), anonKey);
      if (apikeyProblem) return send(res, { status: 401, body: apikeyProblem });
      const body = await readJsonBody(req);
      const request: ServiceRequest = {
        method: req.method ?? 'GET',
        path: url.pathname.slice(area === 'auth' ? AUTH_PREFIX.length : REST_PREFIX.length) || '/',
        query: url.searchParams,
        headers: req.headers,
        body: body.value,
        bodyProblem: body.problem,
        client: req.socket.remoteAddress ?? 'unknown',
      };
      const reply = area === 'auth' ? await auth.handle(request) : rest.handle(request);
      send(res, reply, body.problem === 'too-large');
    } catch (error) {
      // Only the message: a request's body or headers may carry passwords and tokens.
      logger.error(`[local-account] request failed: ${(error as Error).message}`);
      const written = writeFailureMessage(error, dataDir);
      const status = written === null ? 500 : WRITE_FAILURE_STATUS;
      const msg = written ?? 'Unexpected failure';
      send(res, { status, body: { code: status, error_code: 'unexpected_failure', msg, message: msg } });
    }
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${HOST}:${port}`,
    anonKey,
    close() {
      closing ??= shutDown(server, inFlight).then(() => db.close());
      return closing;
    },
  };
}

type Area = 'auth' | 'rest';

function areaOf(pathname: string): Area | null {
  if (pathname === AUTH_PREFIX || pathname.startsWith(`${AUTH_PREFIX}/`)) return 'auth';
  if (pathname === REST_PREFIX || pathname.startsWith(`${REST_PREFIX}/`)) return 'rest';
  return null;
}

/** The gateway's check: every request carries the anon key as `apikey`. */
function checkApiKey(given: string | undefined, anonKey: string): { message: string; hint: string } | null {
  if (!given) return { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' };
  const a = Buffer.from(given);
  const b = Buffer.from(anonKey);
  if (a.length === b.length && timingSafeEqual(a, b)) return null;
  return { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' };
}

function readJsonBody(req: IncomingMessage): Promise<{ value: unknown; problem?: BodyProblem }> {
  if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) return Promise.resolve({ value: undefined, problem: 'too-large' });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (result: { value: unknown; problem?: BodyProblem }) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    // Past the cap the rest of the body is read and dropped, so the refusal can still be sent.
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) settle({ value: undefined, problem: 'too-large' });
      else chunks.push(chunk);
    });
    req.on('end', () => settle(parseJsonBody(headerText(req.headers, 'content-type'), chunks)));
    req.on('error', reject);
  });
}

function parseJsonBody(contentType: string | undefined, chunks: Buffer[]): { value: unknown; problem?: BodyProblem } {
  if (chunks.length === 0) return { value: undefined };
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (mediaType !== 'application/json' && !/^application\/[a-z0-9.+-]+\+json$/.test(mediaType)) {
    return { value: undefined, problem: 'not-json' };
  }
  try {
    return { value: JSON.parse(Buffer.concat(chunks).toString('utf8')) };
  } catch {
    return { value: undefined, problem: 'malformed' };
  }
}

function send(res: ServerResponse, reply: ServiceReply, closeAfter = false): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { ...reply.headers };
  if (closeAfter) headers.Connection = 'close';
  if (reply.body === undefined) {
    res.writeHead(reply.status, headers).end();
    return;
  }
  const text = JSON.stringify(reply.body);
  res
    .writeHead(reply.status, {
      'Content-Type': 'application/json; charset=utf-8',
      ...headers,
      'Content-Length': String(Buffer.byteLength(text)),
    })
    .end(text);
}

async function shutDown(server: Server, inFlight: Set<Promise<void>>): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  await Promise.allSettled([...inFlight]);
  await closed;
}
