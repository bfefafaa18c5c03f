// A stand-in on 127.0.0.1 for the Chat Completions endpoints of Baseten and xAI
// (`/v1/chat/completions`) and for the agent proxy of the maker's API server
// (`/api/agent`), in their wire formats. Tests queue replies: a status with headers
// (Retry-After), a JSON or raw body, an event stream in chunks, or a connection cut
// before any header. Each request takes the next reply, else the default: a completion
// with reasoning and usage, or, for a request with `stream` true, the same as events
// ending in "[DONE]". Every request is recorded with its path, headers and raw body
// text, so tests can read the field order as sent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeChatReply {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  /** Raw parts of an event stream, each written as its own chunk. */
  sse?: Array<string | Uint8Array>;
  /** Cut the connection before any header is written. */
  drop?: boolean;
  /** After the event chunks, cut the connection instead of ending the stream. */
  cut?: boolean;
}

export interface FakeChatRequest {
  path: string;
  headers: IncomingMessage['headers'];
  /** The body exactly as it arrived. */
  raw: string;
  body: Record<string, unknown>;
}

export interface FakeChatCompletions {
  readonly url: string;
  readonly requests: FakeChatRequest[];
  queue(...replies: FakeChatReply[]): void;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
export const AGENT_PROXY_PATH = '/api/agent';

export function sseEvent(doc: unknown): string {
  return `data: ${JSON.stringify(doc)}\n\n`;
}

export function completion(content: unknown, extra: { reasoning?: string; usage?: unknown } = {}): Record<string, unknown> {
  const message: Record<string, unknown> = { role: 'assistant', content };
  if (extra.reasoning !== undefined) message.reasoning_content = extra.reasoning;
  return {
    id: 'chatcmpl-fake-1',
    object: 'chat.completion',
    choices: [{ index: 0, message, finish_reason: 'stop' }],
    usage: extra.usage ?? { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 },
  };
}

export const DEFAULT_COMPLETION = completion('Hello from the fake!', { reasoning: 'Weighing a greeting.' });

export const DEFAULT_COMPLETION_STREAM: string[] = [
  sseEvent({ id: 'chatcmpl-fake-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { role: 'assistant', reasoning_content: 'Weighing a greeting.' } }] }),
  sseEvent({ id: 'chatcmpl-fake-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: 'Hello from the fake!' } }] }),
  sseEvent({ id: 'chatcmpl-fake-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }),
  sseEvent({ id: 'chatcmpl-fake-1', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 } }),
  'data: [DONE]\n\n',
];

export async function startFakeChatCompletions(): Promise<FakeChatCompletions> {
  const replies: FakeChatReply[] = [];
  const requests: FakeChatRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const sockets = new Set<Socket>();

  const server = createServer((request, response) => void serve(request, response));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (request.method !== 'POST' || (path !== CHAT_COMPLETIONS_PATH && path !== AGENT_PROXY_PATH)) {
      response.writeHead(404, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error: 'not_found' }));
      return;
    }
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      // Recorded as empty.
    }
    requests.push({ path, headers: request.headers, raw, body });
    for (const waiter of waiters.splice(0)) {
      if (requests.length >= waiter.count) waiter.resolve();
      else waiters.push(waiter);
    }

    const reply = replies.shift() ?? (body.stream === true ? { sse: DEFAULT_COMPLETION_STREAM } : { json: DEFAULT_COMPLETION });
    if (reply.drop) {
      request.socket.destroy();
      return;
    }
    const status = reply.status ?? 200;
    const headers = reply.headers ?? {};
    if (reply.sse) {
      response.writeHead(status, { 'Content-Type': 'text/event-stream', ...headers });
      for (const piece of reply.sse) {
        // Back-pressure is honoured, so a large stream is not all buffered at once.
        if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve));
        else await new Promise((resolve) => setImmediate(resolve));
      }
      if (reply.cut) request.socket.destroy();
      else response.end();
      return;
    }
    if (reply.json !== undefined) {
      response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      response.end(JSON.stringify(reply.json));
      return;
    }
    response.writeHead(status, { 'Content-Type': 'text/plain', ...headers });
    response.end(reply.text ?? '');
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    queue: (...next) => void replies.push(...next),
    waitForRequests: (count) => (requests.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve }))),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// Streamed chunks as the agent adapters meet them.

/** One `chat.completion.chunk` event with the given delta (and finish reason). */
export function chunkEvent(delta: Record<string, unknown>, finishReason: string | null = null): string {
  return sseEvent({ id: 'chatcmpl-fake-2', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finishReason }] });
}

/** A tool call streamed in chunks: the name split in two, the arguments in chunks of `pieceChars` characters. */
export function toolCallEvents(call: { index?: number; id?: string; name: string; arguments: string }, pieceChars = 7): string[] {
  const base = call.index === undefined ? {} : { index: call.index };
  const half = Math.ceil(call.name.length / 2);
  const events = [
    chunkEvent({ tool_calls: [{ ...base, ...(call.id ? { id: call.id } : {}), type: 'function', function: { name: call.name.slice(0, half), arguments: '' } }] }),
    chunkEvent({ tool_calls: [{ ...base, function: { name: call.name.slice(half) } }] }),
  ];
  for (let at = 0; at < call.arguments.length; at += pieceChars) events.push(chunkEvent({ tool_calls: [{ ...base, function: { arguments: call.arguments.slice(at, at + pieceChars) } }] }));
  return events;
}

/** The closing usage chunk, `choices` empty, as `stream_options.include_usage` asks for. */
export function usageEvent(usage: Record<string, unknown> = { prompt_tokens: 100, completion_tokens: 20, prompt_tokens_details: { cached_tokens: 40 } }): string {
  return sseEvent({ id: 'chatcmpl-fake-2', object: 'chat.completion.chunk', choices: [], usage });
}

/** A whole streamed turn: optional reasoning, text, tool calls, the finish reason, usage and "[DONE]". */
export function streamedTurn(turn: { reasoning?: string; text?: string; toolCalls?: Array<{ id?: string; name: string; arguments: string }>; usage?: Record<string, unknown> | null }): string[] {
  const events: string[] = [];
  if (turn.reasoning) events.push(chunkEvent({ role: 'assistant', reasoning_content: turn.reasoning }));
  if (turn.text) events.push(chunkEvent({ content: turn.text }));
  (turn.toolCalls ?? []).forEach((call, index) => events.push(...toolCallEvents({ ...call, index })));
  events.push(chunkEvent({}, turn.toolCalls?.length ? 'tool_calls' : 'stop'));
  if (turn.usage !== null) events.push(usageEvent(turn.usage));
  events.push('data: [DONE]\n\n');
  return events;
}

/** An error payload inside the stream, after the response began. */
export function streamErrorEvent(message: string, extra: Record<string, unknown> = {}): string {
  return sseEvent({ error: { message, ...extra } });
}

/** The agent proxy's refusal of an expired access token. */
export const JWT_EXPIRED_REPLY: FakeChatReply = { status: 401, json: { error: { message: 'jwt expired' } } };
