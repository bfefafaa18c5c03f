// The research-sync bridge: the loopback door through which the agent tools in terminals
// ask research sync for its five operations. One route, POST /sync, with a bearer token
// that names the calling terminal (or the global credential); the body names an operation
// of the table the bridge was started with and its arguments. Paths and commands never
// cross it: the operations decide what a caller's terminal may touch.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPlainRecord } from '../../../shared/plainRecord';
import {
  answerEmpty,
  answerJson,
  bearerTokenOf,
  isLoopbackAddress,
  isLoopbackPeer,
  LoopbackListener,
  readBoundedBody,
  requestRoute,
} from '../loopbackBridge';

export const PORT_RANGE_START = 19141;
export const PORT_RANGE_END = 19150;
/** Cap of a request body (64 KiB): arguments only, never file contents. */
export const MAX_BODY_BYTES = 65_536;
const ROUTE = '/sync';
const LOG = '[ResearchSyncBridge]';

/** What a handler learns of its caller beside the arguments. */
export interface ResearchSyncRequestMeta {
  /** The terminal the token belongs to, or null for the global credential. */
  terminalId: number | null;
}

export type ResearchSyncOperationHandler = (args: Record<string, unknown>, meta: ResearchSyncRequestMeta) => unknown;
export type ResearchSyncBridgeHandlers = Record<string, ResearchSyncOperationHandler>;

export interface ResearchSyncBridgeOptions {
  portRangeStart?: number;
  portRangeEnd?: number;
  randomBytes?: (size: number) => Buffer;
  logger?: Pick<Console, 'log' | 'error'>;
}

/** The peer test of the bridge: this machine's loopback addresses only. */
export const isLoopback = (address: unknown): boolean => isLoopbackAddress(address);

export class ResearchSyncBridge {
  private readonly door: LoopbackListener;
  private handlers: ResearchSyncBridgeHandlers = {};

  constructor(options: ResearchSyncBridgeOptions = {}) {
    this.door = new LoopbackListener({
      portRangeStart: options.portRangeStart ?? PORT_RANGE_START,
      portRangeEnd: options.portRangeEnd ?? PORT_RANGE_END,
      route: ROUTE,
      logTag: LOG,
      randomBytes: options.randomBytes,
      logger: options.logger,
    });
  }

  isRunning(): boolean {
    return this.door.isRunning();
  }

  url(): string | null {
    return this.door.url();
  }

  /** While running, the address and the global token, made on the first read. */
  globalCredential(): { syncUrl: string; syncToken: string } | null {
    const url = this.url();
    return url ? { syncUrl: url, syncToken: this.door.tokens.global() } : null;
  }

  /** Keeps the table and listens; a running bridge keeps the table it has. */
  async start(handlers?: ResearchSyncBridgeHandlers): Promise<void> {
    if (this.door.isRunning()) return;
    // A start under way keeps the table it was given.
    if (!this.door.isStarting()) this.handlers = isPlainRecord(handlers) ? { ...(handlers as ResearchSyncBridgeHandlers) } : {};
    return this.door.start((request, response) => void this.handle(request, response));
  }

  /** Forgets every token and the table at once, then closes the listener and its connections. */
  async stop(): Promise<void> {
    this.handlers = {};
    await this.door.stop();
  }

  mintToken(): string {
    return this.door.tokens.mint();
  }

  register(token: string, terminalId: number): void {
    if (!Number.isInteger(terminalId)) return;
    this.door.tokens.register(token, terminalId);
  }

  revoke(terminalId: number): void {
    this.door.tokens.revoke(terminalId);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isLoopbackPeer(request)) return answerEmpty(response, 403);
    const origin = request.headers.origin;
    if (typeof origin === 'string' && origin !== '') return answerEmpty(response, 403);
    if (request.method !== 'POST' || requestRoute(request) !== ROUTE) return answerEmpty(response, 404);
    const terminalId = this.door.tokens.resolve(bearerTokenOf(request));
    if (terminalId === undefined) return answerEmpty(response, 401);

    const body = await readBoundedBody(
      request,
      response,
      MAX_BODY_BYTES,
      (tooLarge) => answerJson(tooLarge, 413, { ok: false, error: 'Research sync request body is too large' }),
      { answerTooLargeAtEnd: true, onStreamError: (broken) => answerJson(broken, 400, { ok: false, error: 'Request stream failed' }) },
    );
    if (body === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return answerJson(response, 400, { ok: false, error: 'Invalid JSON body' });
    }
    if (!isPlainRecord(parsed)) return answerJson(response, 400, { ok: false, error: 'Request body must be an object' });
    const operation = typeof parsed.operation === 'string' && parsed.operation !== '' ? parsed.operation : null;
    const args = isPlainRecord(parsed.args) ? (parsed.args as Record<string, unknown>) : {};
    // A table taken away by a stop in the meantime answers as unknown.
    const handler = operation !== null && Object.hasOwn(this.handlers, operation) ? this.handlers[operation] : undefined;
    if (typeof handler !== 'function') {
      return answerJson(response, 400, { ok: false, error: `Unknown research sync operation: ${operation ?? '(missing)'}` });
    }

    try {
      const result = await handler(args, { terminalId });
      answerJson(response, 200, { ok: true, result });
    } catch (error) {
      const failure = error as { statusCode?: unknown; code?: unknown; details?: unknown } | null;
      const status = isHttpStatus(failure?.statusCode) ? failure!.statusCode : 400;
      const message = error instanceof Error ? error.message : String(error);
      const code = failure && typeof failure.code === 'string' && failure.code !== '' ? failure.code : null;
      const details = failure && failure.details !== undefined ? failure.details : null;
      answerJson(response, status, { ok: false, error: message, code, details });
    }
  }
}

// A code no HTTP answer can carry counts as none.
const isHttpStatus = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 599;
