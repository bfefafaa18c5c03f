// The account client's HTTP for the local account service, over node:http. The platform's
// fetch would do, but its first request in a process compiles its HTTP parser (WebAssembly)
// on V8's worker threads and builds its connection machinery: ~14 MiB resident for as
// long as the process runs, the larger part of what signing in added to the main process.
// The service is this process's own loopback server: plain HTTP, no redirects, no
// compression, so the little of fetch a request to it needs is all there is here.
import { request as httpRequest, type IncomingMessage } from 'node:http';

/** Statuses whose responses carry no body, as fetch's Response requires. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** A fetch for plain-HTTP requests to a loopback server; anything else is refused as fetch refuses a request it cannot make. */
export function createLoopbackFetch(): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname)) {
        reject(new TypeError(`fetch failed: ${url.origin} is not a plain-HTTP loopback address`));
        return;
      }
      const body = requestBody(init?.body);
      if (body === undefined) {
        reject(new TypeError('fetch failed: the request body is not text or bytes'));
        return;
      }
      const headers = new Headers(init?.headers);
      if (typeof init?.body === 'string' && !headers.has('content-type')) headers.set('content-type', 'text/plain;charset=UTF-8');
      if (body) headers.set('content-length', String(body.byteLength));
      const signal = init?.signal ?? null;
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const onAbort = () => {
        outgoing.destroy();
        reject(abortReason(signal!));
      };
      const outgoing = httpRequest(url, { method: init?.method ?? 'GET', headers: Object.fromEntries(headers) }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', (error) => fail(error));
        incoming.on('end', () => {
          signal?.removeEventListener('abort', onAbort);
          const status = incoming.statusCode ?? 0;
          resolve(
            new Response(NULL_BODY_STATUSES.has(status) ? null : Buffer.concat(chunks), {
              status,
              statusText: incoming.statusMessage ?? '',
              headers: responseHeaders(incoming),
            }),
          );
        });
      });
      const fail = (error: Error) => {
        signal?.removeEventListener('abort', onAbort);
        reject(new TypeError('fetch failed', { cause: error }));
      };
      outgoing.on('error', fail);
      signal?.addEventListener('abort', onAbort, { once: true });
      outgoing.end(body ?? undefined);
    });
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

function responseHeaders(incoming: IncomingMessage): Headers {
  const headers = new Headers();
  const raw = incoming.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i], raw[i + 1]);
  return headers;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}
