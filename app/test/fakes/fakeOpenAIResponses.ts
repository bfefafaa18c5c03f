// A stand-in on 127.0.0.1 for OpenAI's Responses interface in background mode: create
// (`POST /v1/responses`), retrieve (`GET /v1/responses/:id`) and cancel
// (`POST /v1/responses/:id/cancel`), in the vendor's wire format. Tests queue replies per
// route; a route with none left answers its default: create and retrieve a completed
// response (or the retrieve default a test set, such as one that stays in progress),
// cancel the response marked cancelled. A reply may also cut the connection. Every
// request is recorded with its route, id, headers and raw body text.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type ResponsesRoute = 'create' | 'retrieve' | 'cancel';

export interface FakeResponsesReply {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  /** A streamed create: raw event-stream pieces, each written as its own chunk. */
  sse?: string[];
  /** Cut the connection before any header is written. */
  drop?: boolean;
}

export interface FakeResponsesRequest {
  route: ResponsesRoute;
  id: string | null;
  headers: IncomingMessage['headers'];
  raw: string;
  body: Record<string, unknown>;
}

export interface FakeOpenAIResponses {
  /** The base address with its `/v1`, as the client takes it. */
  readonly baseURL: string;
  readonly requests: FakeResponsesRequest[];
  queue(route: ResponsesRoute, ...replies: FakeResponsesReply[]): void;
  /** What retrieves answer once their queue is empty. */
  setRetrieveDefault(reply: FakeResponsesReply): void;
  waitForRequests(route: ResponsesRoute, count: number): Promise<void>;
  close(): Promise<void>;
}

export const RESPONSE_ID = 'resp_fake_1';

export function responseObject(status: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: RESPONSE_ID,
    object: 'response',
    created_at: 1_767_225_600,
    status,
    model: 'gpt-5.5',
    output: [],
    usage: null,
    ...extra,
  };
}

export function completedResponse(text = 'Hello from the fake!', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return responseObject('completed', {
    output: [
      { id: 'rs_1', type: 'reasoning', summary: [{ type: 'summary_text', text: 'Weighing a greeting.' }] },
      { id: 'msg_1', type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] },
    ],
    usage: {
      input_tokens: 40,
      input_tokens_details: { cached_tokens: 8 },
      output_tokens: 20,
      output_tokens_details: { reasoning_tokens: 12 },
      total_tokens: 60,
    },
    ...extra,
  });
}

const ROUTE_RE = /^\/v1\/responses(?:\/([^/]+)(\/cancel)?)?$/;

export async function startFakeOpenAIResponses(): Promise<FakeOpenAIResponses> {
  const queues: Record<ResponsesRoute, FakeResponsesReply[]> = { create: [], retrieve: [], cancel: [] };
  let retrieveDefault: FakeResponsesReply = { json: completedResponse() };
  const requests: FakeResponsesRequest[] = [];
  const waiters: Array<{ route: ResponsesRoute; count: number; resolve: () => void }> = [];
  const sockets = new Set<Socket>();

  const server = createServer((request, response) => void serve(request, response));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const countOf = (route: ResponsesRoute) => requests.filter((request) => request.route === route).length;

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const match = ROUTE_RE.exec(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const route: ResponsesRoute | null = !match
      ? null
      : !match[1] && request.method === 'POST'
        ? 'create'
        : match[1] && match[2] && request.method === 'POST'
          ? 'cancel'
          : match[1] && !match[2] && request.method === 'GET'
            ? 'retrieve'
            : null;
    if (!route) {
      response.writeHead(404, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: Record<string, unknown> = {};
    try {
      body = raw === '' ? {} : (JSON.parse(raw) as Record<string, unknown>);
    } catch {
      // Recorded as empty.
    }
    const id = match?.[1] ? decodeURIComponent(match[1]) : null;
    requests.push({ route, id, headers: request.headers, raw, body });
    for (const waiter of waiters.splice(0)) {
      if (countOf(waiter.route) >= waiter.count) waiter.resolve();
      else waiters.push(waiter);
    }
    const fallback: FakeResponsesReply =
      route === 'create' ? { json: completedResponse() } : route === 'retrieve' ? retrieveDefault : { json: responseObject('cancelled', { id }) };
    const reply = queues[route].shift() ?? fallback;
    if (reply.drop) {
      request.socket.destroy();
      return;
    }
    if (reply.sse) {
      response.writeHead(reply.status ?? 200, { 'Content-Type': 'text/event-stream', ...reply.headers });
      for (const piece of reply.sse) {
        response.write(piece);
        await new Promise((resolve) => setImmediate(resolve));
      }
      response.end();
      return;
    }
    response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
    response.end(JSON.stringify(reply.json ?? {}));
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    requests,
    queue: (route, ...replies) => void queues[route].push(...replies),
    setRetrieveDefault: (reply) => {
      retrieveDefault = reply;
    },
    waitForRequests: (route, count) =>
      countOf(route) >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ route, count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// Streamed responses, in the event sequence the client's accumulator requires: the created
// event first, every later event with valid output, content and summary indexes and a
// rising sequence number, and a terminal event carrying the whole response.

type StreamItem = Record<string, unknown>;

/** Text cut into pieces of `size`, so deltas arrive as several events. */
const pieces = (text: string, size = 6): string[] => {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
};

/**
 * The events of a streamed response whose final output is `items` (reasoning with its
 * summary, messages with output text, function calls with their arguments and status).
 */
export function responseEvents(final: { status: 'completed' | 'incomplete' | 'failed'; output: StreamItem[]; usage?: unknown; incomplete_details?: unknown; error?: unknown }): string[] {
  let sequence = 0;
  const events: string[] = [];
  const emit = (type: string, fields: Record<string, unknown>) => {
    events.push(`event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: sequence++, ...fields })}\n\n`);
  };
  const base = responseObject('in_progress', { output: [], usage: null });
  emit('response.created', { response: base });
  emit('response.in_progress', { response: base });
  final.output.forEach((item, index) => {
    if (item.type === 'reasoning') {
      emit('response.output_item.added', { output_index: index, item: { ...item, summary: [] } });
      const summary = (item.summary as Array<{ text: string }> | undefined) ?? [];
      summary.forEach((part, summaryIndex) => {
        emit('response.reasoning_summary_part.added', { item_id: item.id, output_index: index, summary_index: summaryIndex, part: { type: 'summary_text', text: '' } });
        for (const delta of pieces(part.text)) emit('response.reasoning_summary_text.delta', { item_id: item.id, output_index: index, summary_index: summaryIndex, delta });
        emit('response.reasoning_summary_text.done', { item_id: item.id, output_index: index, summary_index: summaryIndex, text: part.text });
      });
    } else if (item.type === 'message') {
      emit('response.output_item.added', { output_index: index, item: { ...item, status: 'in_progress', content: [] } });
      ((item.content as Array<{ type: string; text: string }>) ?? []).forEach((block, contentIndex) => {
        emit('response.content_part.added', { item_id: item.id, output_index: index, content_index: contentIndex, part: { type: 'output_text', text: '', annotations: [] } });
        for (const delta of pieces(block.text)) emit('response.output_text.delta', { item_id: item.id, output_index: index, content_index: contentIndex, delta, logprobs: [] });
        emit('response.output_text.done', { item_id: item.id, output_index: index, content_index: contentIndex, text: block.text, logprobs: [] });
      });
    } else if (item.type === 'function_call') {
      emit('response.output_item.added', { output_index: index, item: { ...item, arguments: '', status: 'in_progress' } });
      for (const delta of pieces(String(item.arguments ?? ''))) emit('response.function_call_arguments.delta', { item_id: item.id, output_index: index, delta });
    }
    emit('response.output_item.done', { output_index: index, item });
  });
  const done = responseObject(final.status, { output: final.output, usage: final.usage ?? null, incomplete_details: final.incomplete_details ?? null, error: final.error ?? null });
  emit(`response.${final.status}`, { response: done });
  return events;
}

export const RESPONSES_USAGE = { input_tokens: 500, input_tokens_details: { cached_tokens: 200 }, output_tokens: 120, output_tokens_details: { reasoning_tokens: 80 }, total_tokens: 620 };

/** An error event inside the stream, which the client raises without a status. */
export function responsesErrorEvent(message: string): string {
  return `event: error\ndata: ${JSON.stringify({ type: 'error', code: 'server_error', message, param: null, sequence_number: 0 })}\n\n`;
}
