// The account client's HTTP for the local account service, over node:http. The platform's
// fetch would do, but its classes (even reading the global Headers or Response) load its
// whole HTTP stack and compile its WebAssembly parser on V8's worker threads: ~7 MiB of
// the main process, and its first request leaves ~10 MiB more. The service is this
// process's own loopback server: plain HTTP, no redirects, no compression, so the little
// of fetch a request to it needs is all there is here, answered with a response of the
// members the account client reads.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { PlainHeaders } from '../supabase/plainHeaders';

/** Statuses whose responses carry no body. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** Headers as a request may give them: a Headers object, name-value pairs or a record. */
type HeadersGiven = Iterable<readonly [string, string]> | Record<string, string> | undefined;

/** A fetch for plain-HTTP requests to a loopback server; anything else is refused as fetch refuses a request it cannot make. */
export function createLoopbackFetch(): typeof fetch {
  const loopbackFetch = (input: string | URL | { url: string }, init?: RequestInit) =>
    new Promise<LoopbackResponse>((resolve, reject) => {
      const url = new URL(typeof input === 'object' && 'url' in input ? input.url : String(input));
      if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname)) {
        reject(new TypeError(`fetch failed: ${url.origin} is not a plain-HTTP loopback address`));
        return;
      }
      const body = requestBody(init?.body);
      if (body === undefined) {
        reject(new TypeError('fetch failed: the request body is not text or bytes'));
        return;
      }
      const headers = requestHeaders(init?.headers as HeadersGiven);
      if (typeof init?.body === 'string' && !('content-type' in headers)) headers['content-type'] = 'text/plain;charset=UTF-8';
      if (body) headers['content-length'] = String(body.byteLength);
      const signal = init?.signal ?? null;
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const onAbort = () => {
        outgoing.destroy();
        reject(abortReason(signal!));
      };
      const fail = (error: Error) => {
        signal?.removeEventListener('abort', onAbort);
        reject(new TypeError('fetch failed', { cause: error }));
      };
      const outgoing = httpRequest(url, { method: init?.method ?? 'GET', headers }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', fail);
        incoming.on('end', () => {
          signal?.removeEventListener('abort', onAbort);
          const status = incoming.statusCode ?? 0;
          resolve(new LoopbackResponse(url.href, status, incoming.statusMessage ?? '', responseHeaders(incoming), NULL_BODY_STATUSES.has(status) ? Buffer.alloc(0) : Buffer.concat(chunks)));
        });
      });
      outgoing.on('error', fail);
      signal?.addEventListener('abort', onAbort, { once: true });
      outgoing.end(body ?? undefined);
    });
  return loopbackFetch as unknown as typeof fetch;
}

/** A whole response from the loopback server; its body is read once, as fetch's is. */
export class LoopbackResponse {
  readonly ok: boolean;
  readonly redirected = false;
  private used = false;

  constructor(
    readonly url: string,
    readonly status: number,
    readonly statusText: string,
    readonly headers: PlainHeaders,
    private readonly bytes: Buffer,
  ) {
    this.ok = status >= 200 && status <= 299;
  }

  get bodyUsed(): boolean {
    return this.used;
  }

  async text(): Promise<string> {
    return this.take().toString('utf8');
  }

  async json(): Promise<unknown> {
    return JSON.parse(this.take().toString('utf8'));
  }

  private take(): Buffer {
    if (this.used) throw new TypeError('Body is unusable: Body has already been read');
    this.used = true;
    return this.bytes;
  }
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** Null for no body, undefined for a body this fetch cannot send. */
function requestBody(body: RequestInit['body']): Uint8Array | null | undefined {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  return undefined;
}

/** Lowercase names; values of a name given twice joined as fetch joins them. */
function requestHeaders(given: HeadersGiven): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!given) return headers;
  const pairs = Symbol.iterator in given ? (given as Iterable<readonly [string, string]>) : Object.entries(given);
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : String(value);
  }
  return headers;
}

function responseHeaders(incoming: IncomingMessage): PlainHeaders {
  const raw = incoming.rawHeaders;
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
  return new PlainHeaders(pairs);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}
