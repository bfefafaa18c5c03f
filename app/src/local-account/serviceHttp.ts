// The request and reply records passed between the local account service's HTTP server and
// its two route sets, so the routes stay free of sockets and streams.
import type { IncomingHttpHeaders } from 'node:http';

export interface ServiceRequest {
  method: string;
  /** The path below the route set's prefix, e.g. `/token` or `/chat_interactions`. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined when the request had none or `bodyProblem` is set. */
  body: unknown;
  bodyProblem?: BodyProblem;
  /** The caller's network address, for limits per client. */
  client: string;
}

/** Why a body was not read: over the size cap, not declared as JSON, or not valid JSON. */
export type BodyProblem = 'too-large' | 'not-json' | 'malformed';

export interface ServiceReply {
  status: number;
  headers?: Record<string, string>;
  /** Sent as JSON; undefined sends no body. */
  body?: unknown;
}

export function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
