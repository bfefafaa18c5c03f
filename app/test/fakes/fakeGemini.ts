// A stand-in on 127.0.0.1 for the Gemini API (generateContent, and streamGenerateContent
// as server-sent events) and for the agent proxy of the maker's API server (/api/agent),
// in their wire formats. Tests queue replies; each request takes the next one, else the
// default of its route: for Gemini a stream of one thought, one text and a usage event;
// for /api/agent a chat-completions stream of one reasoning delta, one content delta, a
// usage event and "[DONE]". Every request to those routes is recorded with its path,
// query, headers and body, and whether its connection was cut; any other path (the API
// server's other routes, when one fake stands for both hosts) is answered 404 and neither
// recorded nor given a queued reply. Builders make the agent's streams as the vendor sends
// them: CRLF events, signed thoughts, function calls without an id, grounding records and
// the malformed-call glitch (a closing event with its finish reason and no parts).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeGeminiReply {
  status?: number;
  /** A JSON body (generate, or an error body). */
  json?: unknown;
  /** Raw body text, sent as is. */
  text?: string;
  /** Raw parts of an event stream, each written as its own chunk. */
  sse?: Array<string | Uint8Array>;
  /** After those chunks, keep the connection open until the client goes away. */
  hold?: boolean;
}

export interface FakeGeminiRequest {
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
  /** The body as it arrived. */
  raw: string;
  /** Resolves true when the client cut the connection before the reply ended. */
  aborted: Promise<boolean>;
}

export interface FakeGemini {
  readonly url: string;
  readonly requests: FakeGeminiRequest[];
  queue(...replies: FakeGeminiReply[]): void;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

/** One server-sent event line pair for a JSON document. */
export function sseEvent(doc: unknown): string {
  return `data: ${JSON.stringify(doc)}\n\n`;
}

export const DEFAULT_STREAM: string[] = [
  sseEvent({ candidates: [{ content: { role: 'model', parts: [{ text: 'Considering the greeting.', thought: true }] } }] }),
  sseEvent({ candidates: [{ content: { role: 'model', parts: [{ text: 'Hello there!' }] } }] }),
  sseEvent({
    candidates: [{ content: { role: 'model', parts: [{ text: '' }] }, finishReason: 'STOP' }],
    usageMetadata: { promptTokenCount: 1200, candidatesTokenCount: 600, thoughtsTokenCount: 200, cachedContentTokenCount: 200, totalTokenCount: 2000 },
  }),
];

/** The agent proxy's stream: chat-completions deltas, usage last (asked by `include_usage`), then "[DONE]". */
export const DEFAULT_AGENT_STREAM: string[] = [
  sseEvent({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { role: 'assistant', reasoning_content: 'Weighing a reply.' } }] }),
  sseEvent({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: 'Hello from the proxy!' } }] }),
  sseEvent({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }),
  sseEvent({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 900, completion_tokens: 40, total_tokens: 940 } }),
  'data: [DONE]\n\n',
];

/** The same event with CRLF line ends, as the vendor sends them. */
export function sseEventCrlf(doc: unknown): string {
  return `data: ${JSON.stringify(doc)}\r\n\r\n`;
}

export interface StreamEventFields {
  parts?: unknown[];
  finishReason?: string;
  groundingMetadata?: unknown;
  usageMetadata?: unknown;
}

/** One stream-generate event: a candidate with the given parts and fields. */
export function streamEvent(fields: StreamEventFields): Record<string, unknown> {
  const candidate: Record<string, unknown> = {};
  if (fields.parts !== undefined) candidate.content = { role: 'model', parts: fields.parts };
  if (fields.finishReason !== undefined) candidate.finishReason = fields.finishReason;
  if (fields.groundingMetadata !== undefined) candidate.groundingMetadata = fields.groundingMetadata;
  return { candidates: [candidate], ...(fields.usageMetadata === undefined ? {} : { usageMetadata: fields.usageMetadata }) };
}

/** A streamed reply of the given events, CRLF-separated unless `lf` is set. */
export function streamReply(events: Record<string, unknown>[], options: { lf?: boolean } = {}): FakeGeminiReply {
  return { sse: events.map(options.lf ? sseEvent : sseEventCrlf) };
}

export const thoughtPart = (text: string, thoughtSignature?: string) => ({ text, thought: true, ...(thoughtSignature === undefined ? {} : { thoughtSignature }) });
/** A function call as the vendor streams it, with no id unless one is given. */
export const functionCallPart = (name: string, args: Record<string, unknown>, fields: { id?: string; thoughtSignature?: string } = {}) => ({
  functionCall: { ...(fields.id === undefined ? {} : { id: fields.id }), name, args },
  ...(fields.thoughtSignature === undefined ? {} : { thoughtSignature: fields.thoughtSignature }),
});
export const groundingMetadata = (queries: string[], chunks: Array<{ uri: string; title?: string } | Record<string, unknown>>) => ({
  webSearchQueries: queries,
  groundingChunks: chunks.map((chunk) => ('uri' in chunk ? { web: chunk } : chunk)),
});
export const usageMetadata = (prompt: number, candidates: number, thoughts = 0, cached = 0) => ({
  promptTokenCount: prompt,
  candidatesTokenCount: candidates,
  thoughtsTokenCount: thoughts,
  cachedContentTokenCount: cached,
  totalTokenCount: prompt + candidates + thoughts,
});
/** The glitch: a closing event with the finish reason and no parts. */
export const malformedFunctionCallReply = (): FakeGeminiReply =>
  streamReply([streamEvent({ parts: [{ text: '' }] }), streamEvent({ finishReason: 'MALFORMED_FUNCTION_CALL', usageMetadata: usageMetadata(100, 0) })]);

/** A generateContent reply whose first candidate holds `text`, after a thought part when one is given. */
export function generateReply(text: string, options: { thought?: string; status?: number } = {}): FakeGeminiReply {
  const parts = [...(options.thought === undefined ? [] : [{ text: options.thought, thought: true }]), { text }];
  return {
    status: options.status,
    json: {
      candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP' }],
      usageMetadata: { promptTokenCount: 800, candidatesTokenCount: 40, totalTokenCount: 840 },
    },
  };
}

export const AGENT_PROXY_PATH = '/api/agent';
const GEMINI_ROUTE = /^\/v1beta\/models\/[^/]+:(generateContent|streamGenerateContent)$/;

export async function startFakeGemini(): Promise<FakeGemini> {
  const replies: FakeGeminiReply[] = [];
  const requests: FakeGeminiRequest[] = [];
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
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== AGENT_PROXY_PATH && !GEMINI_ROUTE.test(url.pathname)) {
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
    let ended = false;
    const aborted = new Promise<boolean>((resolve) => {
      response.on('close', () => resolve(!ended));
    });
    requests.push({ path: url.pathname, query: url.searchParams, headers: request.headers, body, raw, aborted });
    for (const waiter of waiters.splice(0)) {
      if (requests.length >= waiter.count) waiter.resolve();
      else waiters.push(waiter);
    }

    const reply = replies.shift() ?? { sse: url.pathname === AGENT_PROXY_PATH ? DEFAULT_AGENT_STREAM : DEFAULT_STREAM };
    const status = reply.status ?? 200;
    if (reply.sse) {
      response.writeHead(status, { 'Content-Type': 'text/event-stream' });
      for (const piece of reply.sse) {
        response.write(piece);
        // Each piece leaves as its own read on the client's side.
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (reply.hold) return;
      ended = true;
      response.end();
      return;
    }
    ended = true;
    if (reply.json !== undefined) {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(reply.json));
      return;
    }
    response.writeHead(status, { 'Content-Type': 'text/plain' });
    response.end(reply.text ?? '');
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    queue: (...next) => void replies.push(...next),
    waitForRequests: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// Streamed agent turns as the vendor sends them: CRLF line ends, unmerged parts.

/** One streamed event of the first candidate's parts, with CRLF line ends. */
export function agentEvent(parts: unknown[], extra: Omit<StreamEventFields, 'parts'> = {}): string {
  return sseEventCrlf(streamEvent({ parts, ...extra }));
}

export const AGENT_USAGE = usageMetadata(1000, 100, 50, 400);

/** A tool turn: a signed thought, two text parts and a function call without an id. */
export function toolTurnStream(call: { name: string; args: Record<string, unknown> }, signature = 'sig-AAAA'): string[] {
  return [
    agentEvent([thoughtPart('I should read the file.', signature)]),
    agentEvent([{ text: 'Let me ' }]),
    agentEvent([{ text: 'look.' }]),
    agentEvent([functionCallPart(call.name, call.args)], { finishReason: 'STOP', usageMetadata: AGENT_USAGE }),
  ];
}
