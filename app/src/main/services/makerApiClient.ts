// One request to the maker's API server with the signed-in user's bearer token, shared by
// the publishing and domain services: a deadline from the start, the whole answer parsed
// as JSON, and a body that may be written to the connection piece by piece so that a large
// upload is never held as one string.
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { SERVER_NOT_CONFIGURED_MESSAGE } from './goalCaptureService';

export { SERVER_NOT_CONFIGURED_MESSAGE };

export type MakerApiMethod = 'GET' | 'POST' | 'DELETE';

/** A body written in chunks as the connection takes them; `length` is its exact size in bytes. */
export interface StreamedBody {
  readonly length: number;
  /** Writes the body through `write`, which resolves once the connection can take more. */
  writeTo(write: (chunk: string | Buffer) => Promise<void>): Promise<void>;
}

export interface MakerApiAnswer {
  status: number;
  data: unknown;
}

export interface MakerApiSession {
  access_token?: unknown;
}

export interface MakerApiClientOptions {
  /** The server's base address; null when none is configured, and then nothing is sent. */
  baseUrl: string | null;
  /** The current session, or null; it never fails. */
  getSession(): Promise<MakerApiSession | null>;
}

export interface MakerApiClient {
  readonly configured: boolean;
  /** Fails with "Request timeout", the non-JSON message or the connection's error. */
  send(method: MakerApiMethod, path: string, body: unknown, timeoutMs: number): Promise<MakerApiAnswer>;
}

/** A value placed in a path travels as one segment, whatever characters it holds. */
export const pathSegment = (value: unknown): string => encodeURIComponent(String(value ?? ''));

export const nonJsonMessage = (status: number): string => `Server returned HTTP ${status} with non-JSON response`;

export function isStreamedBody(body: unknown): body is StreamedBody {
  return typeof body === 'object' && body !== null && typeof (body as StreamedBody).writeTo === 'function' && typeof (body as StreamedBody).length === 'number';
}

export function createMakerApiClient(options: MakerApiClientOptions): MakerApiClient {
  const base = options.baseUrl ? options.baseUrl.replace(/\/+$/, '') : null;

  return {
    configured: base !== null,
    async send(method, path, body, timeoutMs) {
      if (base === null) throw new Error(SERVER_NOT_CONFIGURED_MESSAGE);
      const session = await options.getSession();
      const token = typeof session?.access_token === 'string' && session.access_token !== '' ? session.access_token : null;
      const url = new URL(base + path);
      const payload = body === undefined || isStreamedBody(body) ? body : Buffer.from(JSON.stringify(body), 'utf8');
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      if (payload !== undefined) headers['Content-Length'] = String(payload.length);
      return exchange(url, { method, headers }, payload, timeoutMs);
    },
  };
}

function exchange(url: URL, init: RequestOptions, payload: Buffer | StreamedBody | undefined, timeoutMs: number): Promise<MakerApiAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const open = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req: ClientRequest = open(url, init, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => finish(() => reject(error)));
      res.on('end', () =>
        finish(() => {
          const status = res.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            if (text.trim() === '') throw new Error('empty');
            resolve({ status, data: JSON.parse(text) });
          } catch {
            reject(new Error(nonJsonMessage(status)));
          }
        }),
      );
    });
    const timer = setTimeout(
      () =>
        finish(() => {
          req.destroy();
          reject(new Error('Request timeout'));
        }),
      timeoutMs,
    );
    req.on('error', (error) => finish(() => reject(error)));
    if (payload === undefined) req.end();
    else if (Buffer.isBuffer(payload)) req.end(payload);
    else {
      const write = (chunk: string | Buffer) =>
        new Promise<void>((done, fail) => {
          if (settled || req.destroyed) return fail(new Error('the request ended'));
          if (req.write(chunk)) return done();
          const onClose = () => fail(new Error('the request ended'));
          req.once('close', onClose);
          req.once('drain', () => {
            req.off('close', onClose);
            done();
          });
        });
      payload.writeTo(write).then(
        () => req.end(),
        (error: unknown) => {
          // A failure of our own writer ends the call with it; one that comes from the
          // connection has already done so.
          finish(() => reject(error instanceof Error ? error : new Error(String(error))));
          req.destroy();
        },
      );
    }
  });
}
