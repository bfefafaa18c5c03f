// The fan-out bridge: the loopback door through which the agent tools in terminals ask for
// fan-out operations. One route, POST /fanout, with a bearer token that names the calling
// terminal (or the global credential); the body names an operation of the handler table
// it was started with, its arguments and the caller's working directory.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, resolve } from 'node:path';
import { isPlainRecord } from '../../../shared/plainRecord';
import {
  answerEmpty,
  answerJson,
  bearerTokenOf,
  isLoopbackPeer,
  LoopbackListener,
  readBoundedBody,
  requestRoute,
} from '../loopbackBridge';

export const PORT_RANGE_START = 19131;
export const PORT_RANGE_END = 19140;
/** Cap of a request body (2 MiB); a status wait's answer is small, a run's prompt is not. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
const ROUTE = '/fanout';
const LOG = '[FanoutBridge]';

/** What a handler learns of its caller beside the arguments. */
export interface FanoutRequestMeta {
  /** The terminal the token belongs to, or null for the global credential. */
  terminalId: number | null;
  /** The caller's working directory, normalised, when the request gave an absolute one. */
  cwd: string | null;
}

export type FanoutOperationHandler = (args: Record<string, unknown>, meta: FanoutRequestMeta) => unknown;
export type FanoutBridgeHandlers = Record<string, FanoutOperationHandler>;

export interface FanoutBridgeOptions {
  portRangeStart?: number;
  portRangeEnd?: number;
  randomBytes?: (size: number) => Buffer;
  logger?: Pick<Console, 'log' | 'error'>;
}

export class FanoutBridge {
  private readonly door: LoopbackListener;
  private handlers: FanoutBridgeHandlers = {};

  constructor(options: FanoutBridgeOptions = {}) {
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
  globalCredential(): { fanoutUrl: string; fanoutToken: string } | null {
    const url = this.url();
    return url ? { fanoutUrl: url, fanoutToken: this.door.tokens.global() } : null;
  }

  /** Keeps the table and listens; a running bridge keeps the table it has. */
  async start(handlers?: FanoutBridgeHandlers): Promise<void> {
    if (this.door.isRunning()) return;
    // A start under way keeps the table it was given.
    if (!this.door.isStarting()) this.handlers = isPlainRecord(handlers) ? { ...(handlers as FanoutBridgeHandlers) } : {};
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

    const body = await readBoundedBody(request, response, MAX_BODY_BYTES, (tooLarge) =>
      answerJson(tooLarge, 413, { ok: false, error: 'fanout request body is too large' }, { contentType: false }),
    );
    if (body === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return answerJson(response, 400, { ok: false, error: 'invalid JSON body' }, { contentType: false });
    }
    const fields = isPlainRecord(parsed) ? parsed : {};
    const operation = typeof fields.operation === 'string' && fields.operation !== '' ? fields.operation : null;
    const args = isPlainRecord(fields.args) ? (fields.args as Record<string, unknown>) : {};
    const cwd = typeof fields.cwd === 'string' && isAbsolute(fields.cwd) ? resolve(fields.cwd) : null;
    const handler = operation !== null && Object.hasOwn(this.handlers, operation) ? this.handlers[operation] : undefined;
    if (typeof handler !== 'function') return answerJson(response, 400, { ok: false, error: `unknown fanout operation: ${operation ?? '(missing)'}` });

    try {
      const result = await handler(args, { terminalId, cwd });
      answerJson(response, 200, { ok: true, result });
    } catch (error) {
      const failure = error as { statusCode?: unknown; code?: unknown; message?: unknown } | null;
      // A code no HTTP answer can carry counts as none.
      const status = isHttpStatus(failure?.statusCode) ? failure!.statusCode : 400;
      const message = error instanceof Error ? error.message : String(error);
      const code = failure && (typeof failure.code === 'string' || typeof failure.code === 'number') ? failure.code : null;
      answerJson(response, status, { ok: false, error: message, code });
    }
  }
}

const isHttpStatus = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 599;
