// A resolver that answers a public address and a connector that makes the request to a loopback
// server while reporting the pinned peer and the TLS fields of the hop: everything of the web
// fetch above the transport runs for real.
import { request as httpRequest } from 'node:http';
import { WEB_FETCH_CONNECTOR_VERSION, type WebFetchConnectorRequest, type WebFetchOptions } from './webFetch';

export const PUBLIC_ADDRESS = '93.184.216.34';

export interface LoopbackTransport {
  answers?: unknown[];
  /** The peer the connector reports, the pinned address unless set. */
  peer?: string;
  tlsAuthorized?: boolean;
  closes?: number;
  reads?: number;
}

export function loopbackTransport(port: () => number, fake: LoopbackTransport = {}): Pick<WebFetchOptions, 'resolver' | 'connector'> {
  return {
    resolver: async () => fake.answers ?? [{ address: PUBLIC_ADDRESS, ttl: 60 }],
    connector: (request: WebFetchConnectorRequest) =>
      new Promise((resolve, reject) => {
        const outgoing = httpRequest({ host: '127.0.0.1', port: port(), path: request.path, headers: request.headers, agent: false }, (incoming) => {
          const body = incoming[Symbol.asyncIterator]();
          const headers: Record<string, string> = {};
          for (const name of ['location', 'content-type', 'content-length', 'content-encoding']) {
            const value = incoming.headers[name];
            if (typeof value === 'string') headers[name] = value;
          }
          const https = request.protocol === 'https:';
          resolve({
            version: WEB_FETCH_CONNECTOR_VERSION,
            statusCode: incoming.statusCode,
            statusMessage: incoming.statusMessage ?? '',
            headers,
            peerAddress: fake.peer ?? request.address,
            encrypted: https,
            tlsServername: https ? request.hostname : null,
            tlsAuthorized: https ? (fake.tlsAuthorized ?? true) : null,
            read: async () => {
              fake.reads = (fake.reads ?? 0) + 1;
              const next = await body.next();
              return next.done ? { done: true } : { done: false, value: next.value };
            },
            close: async () => {
              fake.closes = (fake.closes ?? 0) + 1;
              incoming.destroy();
            },
          });
        });
        outgoing.on('error', reject);
        outgoing.end();
      }),
  };
}
