// A stand-in on 127.0.0.1 for OpenAI's Responses interface: create (`POST /v1/responses`),
// retrieve (`GET /v1/responses/:id`) and cancel (`POST /v1/responses/:id/cancel`), in the
// vendor's wire format. Tests queue replies per route; a route with none left answers its
// default: create and retrieve a completed response (or the retrieve default a test set,
// such as one that stays in progress), cancel the response marked cancelled; a streamed
// create (`stream: true`) with nothing queued streams the completed response. A reply may
// also cut the connection, carry headers, or be a list of stream events, which
// `responseEvents` builds from a final response in the order the official client's
// accumulator demands: `response.created` first, every item added, filled by its deltas and
// done at its own index, sequence numbers counting up, and one terminal event. Every
// request is recorded with its route, id, headers and raw body text.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type ResponsesRoute = 'create' | 'retrieve' | 'cancel';

export interface FakeResponsesReply {
  status?: number;
  json?: unknown;
  headers?: Record<string, string>;
  /** Stream events, each sent as its own server-sent event. */
  events?: Record<string, unknown>[];
  /** After the events, keep the connection open until the client goes away. */
  hold?: boolean;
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

/** Splits a text into chunks of at most `size` characters (at least one chunk). */
function pieces(text: string, size: number): string[] {
  if (text === '') return [''];
  const out: string[] = [];
  for (let index = 0; index < text.length; index += size) out.push(text.slice(index, index + size));
  return out;
}

const TERMINAL_EVENT: Readonly<Record<string, string>> = { completed: 'response.completed', incomplete: 'response.incomplete', failed: 'response.failed' };

/**
 * The stream of events that yields `final`: created and in progress, then each output item
 * added, its summary, text or argument deltas (in chunks of `chunk` characters), done, and the
 * terminal event of the response's status carrying the whole response.
 */
export function responseEvents(final: Record<string, unknown>, options: { chunk?: number } = {}): Record<string, unknown>[] {
  const chunk = options.chunk ?? 8;
  const events: Record<string, unknown>[] = [];
  let sequence = 0;
  const push = (type: string, fields: Record<string, unknown>) => void events.push({ type, sequence_number: sequence++, ...fields });
  const opening = { ...final, status: 'in_progress', output: [], usage: null, error: null, incomplete_details: null };
  push('response.created', { response: opening });
  push('response.in_progress', { response: opening });
  const output = Array.isArray(final.output) ? (final.output as Record<string, unknown>[]) : [];
  output.forEach((item, output_index) => {
    const item_id = item.id;
    if (item.type === 'reasoning') {
      const summary = Array.isArray(item.summary) ? (item.summary as Record<string, unknown>[]) : [];
      push('response.output_item.added', { output_index, item: { ...item, summary: [] } });
      summary.forEach((part, summary_index) => {
        const text = String(part.text ?? '');
        push('response.reasoning_summary_part.added', { item_id, output_index, summary_index, part: { type: 'summary_text', text: '' } });
        for (const delta of pieces(text, chunk)) push('response.reasoning_summary_text.delta', { item_id, output_index, summary_index, delta });
        push('response.reasoning_summary_text.done', { item_id, output_index, summary_index, text });
        push('response.reasoning_summary_part.done', { item_id, output_index, summary_index, part: { type: 'summary_text', text } });
      });
    } else if (item.type === 'message') {
      const content = Array.isArray(item.content) ? (item.content as Record<string, unknown>[]) : [];
      push('response.output_item.added', { output_index, item: { ...item, status: 'in_progress', content: [] } });
      content.forEach((part, content_index) => {
        const text = String(part.text ?? '');
        push('response.content_part.added', { item_id, output_index, content_index, part: { type: 'output_text', text: '', annotations: [] } });
        for (const delta of pieces(text, chunk)) push('response.output_text.delta', { item_id, output_index, content_index, delta, logprobs: [] });
        push('response.output_text.done', { item_id, output_index, content_index, text, logprobs: [] });
        push('response.content_part.done', { item_id, output_index, content_index, part });
      });
    } else if (item.type === 'function_call') {
      const args = String(item.arguments ?? '');
      push('response.output_item.added', { output_index, item: { ...item, status: 'in_progress', arguments: '' } });
      for (const delta of pieces(args, chunk)) push('response.function_call_arguments.delta', { item_id, output_index, delta });
      push('response.function_call_arguments.done', { item_id, output_index, arguments: args });
    } else {
      push('response.output_item.added', { output_index, item });
    }
    push('response.output_item.done', { output_index, item });
  });
  const terminal = TERMINAL_EVENT[String(final.status)];
  if (terminal) push(terminal, { response: final });
  return events;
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
    const streamed = route === 'create' && body.stream === true;
    const fallback: FakeResponsesReply = streamed
      ? { events: responseEvents(completedResponse()) }
      : route === 'create'
        ? { json: completedResponse() }
        : route === 'retrieve'
          ? retrieveDefault
          : { json: responseObject('cancelled', { id }) };
    const reply = queues[route].shift() ?? fallback;
    if (reply.drop) {
      request.socket.destroy();
      return;
    }
    if (reply.events) {
      response.writeHead(reply.status ?? 200, { 'Content-Type': 'text/event-stream', ...reply.headers });
      for (const event of reply.events) {
        response.write(`event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`);
        // Each event leaves as its own read on the client's side.
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (!reply.hold) response.end();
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
