import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_STREAM, sseEvent, startFakeGemini, type FakeGemini } from '../../../../test/fakes/fakeGemini';
import {
  appendSourcesMarkdown,
  createGeminiService,
  extractGroundingSources,
  GEMINI_BLOCKED_TEXT,
  GEMINI_FAILURE_TEXT,
  GEMINI_SERVER_NOT_CONFIGURED_TEXT,
  normalizeProxyUsage,
  resolveThinkingLevel,
  type StreamChunk,
} from './geminiService';

const KEY = 'AIzaSy-secret-test-key-0123456789';
const context = { chatHistory: [{ role: 'system', content: 'Be brief.' }, { role: 'assistant', content: 'Earlier answer' }], userContent: 'hi' };

function capture() {
  const lines: string[] = [];
  const record = (...args: unknown[]) => void lines.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  return { lines, logger: { log: record, warn: record, error: record } };
}

let fake: FakeGemini;
beforeEach(async () => {
  fake = await startFakeGemini();
});
afterEach(async () => {
  await fake.close();
});

function service(logger = capture().logger, apiBaseUrl: string | null = fake.url) {
  return createGeminiService({ geminiBaseUrl: fake.url, apiBaseUrl, logger });
}

describe('thinking levels', () => {
  it.each<[string, string | undefined, string]>([
    ['flash-lite', undefined, 'minimal'],
    ['pro', 'minimal', 'low'],
    ['pro', 'max', 'xhigh'],
    ['flash', 'med', 'medium'],
    ['pro', 'turbo', 'turbo'],
    ['pro', undefined, 'low'],
  ])('%s with %s sends %s', (variant, level, sent) => expect(resolveThinkingLevel(variant, level)).toBe(sent));
});

describe('sources', () => {
  const candidate = (chunks: unknown[]) => ({ groundingMetadata: { groundingChunks: chunks } });
  it('keeps each pair once, falls back to the uri as title, and skips what is no web link', () => {
    const sources = extractGroundingSources(
      candidate([
        { web: { uri: 'https://a.test/x', title: 'A' } },
        { web: { uri: 'https://a.test/x', title: 'A' } },
        { web: { uri: 'https://a.test/x', title: 'A2' } },
        { web: { title: 'no uri' } },
        { web: { uri: 'https://b.test/' } },
        { web: { uri: 'javascript:alert(1)', title: 'click' } },
      ]),
    );
    expect(sources).toEqual([
      { title: 'A', uri: 'https://a.test/x' },
      { title: 'A2', uri: 'https://a.test/x' },
      { title: 'https://b.test/', uri: 'https://b.test/' },
    ]);
    expect(appendSourcesMarkdown('x', [])).toBe('x');
  });

  it('escapes titles and encodes spaces and parentheses in addresses', () => {
    const [source] = extractGroundingSources(candidate([{ web: { uri: 'https://w.test/a (b)', title: 'T [x](javascript:y) \\' } }]));
    expect(appendSourcesMarkdown('Answer', [source])).toBe('Answer\n\n### Sources\n1. [T \\[x\\]\\(javascript:y\\) \\\\](https://w.test/a%20%28b%29)');
  });
});

describe('proxy usage', () => {
  it.each<[Record<string, unknown>, number, number, number]>([
    [{ prompt_tokens: 100, completion_tokens: 50, total_tokens: 180 }, 80, 30, 0],
    [{ prompt_tokens: 100, completion_tokens: 50, total_tokens: 0 }, 50, 0, 0],
    [{ prompt_tokens: 100, completion_tokens: 50, total_tokens: 140 }, 40, 0, 0],
    [{ prompt_tokens: 1, prompt_tokens_details: { cached_tokens: 0 }, cached_tokens: 50 }, 0, 0, 0],
    [{ prompt_tokens: 1, cached_tokens: 50 }, 0, 0, 50],
  ])('%j gives output %i, thinking %i, cached %i', (usage, output, thinking, cached) => {
    const record = normalizeProxyUsage(usage);
    expect([record.outputTokens, record.thinkingTokens, record.cachedInputTokens, record.serverProxied]).toEqual([output, thinking, cached, true]);
  });
});

describe('streaming transport', () => {
  it('streams thought then text, sends the exact body and the query key', async () => {
    const chunks: StreamChunk[] = [];
    const reply = await service().ask(context, KEY, { onChunk: (chunk) => chunks.push(chunk), searchEnabled: true, systemInstruction: 'Extra.' }, 'flash');
    expect(chunks).toEqual([
      { type: 'thinking', text: 'Considering the greeting.' },
      { type: 'text', text: 'Hello there!' },
    ]);
    expect(reply).toMatchObject({ text: 'Hello there!', thinking: 'Considering the greeting.', finishReason: 'STOP' });
    expect(reply.usage).toMatchObject({ inputTokens: 1200, outputTokens: 800, cachedInputTokens: 200, thinkingTokens: 200 });
    const [request] = fake.requests;
    expect(request.path).toBe('/v1beta/models/gemini-4-neon:streamGenerateContent');
    expect(request.query.get('alt')).toBe('sse');
    expect(request.query.get('key')).toBe(KEY);
    expect(request.headers['user-agent']).toBe('YourApp/1.0');
    expect(request.body).toEqual({
      contents: [
        { role: 'model', parts: [{ text: 'Earlier answer' }] },
        { role: 'user', parts: [{ text: 'hi' }] },
      ],
      generationConfig: { maxOutputTokens: 65536, thinkingConfig: { thinkingLevel: 'low', includeThoughts: true } },
      tools: [{ google_search: {} }],
      systemInstruction: { role: 'system', parts: [{ text: 'Be brief.\n\nExtra.' }] },
    });
  });

  it('follows its own line rules', async () => {
    const text = (t: string) => sseEvent({ candidates: [{ content: { parts: [{ text: t }] } }] });
    const euro = Buffer.from(text('€'), 'utf8');
    fake.queue({
      sse: [
        `data:${JSON.stringify({ candidates: [{ content: { parts: [{ text: 'no-blank' }] } }] })}\n`,
        'data: [DONE]\n',
        'data: {not json}\n',
        euro.subarray(0, 16),
        euro.subarray(16),
        sseEvent({ usageMetadata: { promptTokenCount: 1 } }),
        sseEvent({ usageMetadata: { promptTokenCount: 2 } }),
        `data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text: 'unfinished' }] } }] })}`,
      ],
    });
    const { lines, logger } = capture();
    const chunks: StreamChunk[] = [];
    const reply = await service(logger).ask(context, KEY, { onChunk: (chunk) => chunks.push(chunk) });
    expect(chunks).toEqual([{ type: 'text', text: '€' }]);
    expect(reply.text).toBe('€');
    expect(reply.usage?.inputTokens).toBe(2);
    expect(lines.some((line) => line.startsWith('Failed to parse Gemini SSE chunk:'))).toBe(true);
  });

  it('gives the blocked reply for a stream that stops for safety without text', async () => {
    fake.queue({
      sse: [sseEvent({ candidates: [{ content: { parts: [{ text: '' }] }, finishReason: 'SAFETY', safetyRatings: [{ category: 'HARM_X', blocked: true }] }] })],
    });
    const reply = await service().ask(context, KEY, { onChunk: () => undefined });
    expect(reply).toMatchObject({ text: GEMINI_BLOCKED_TEXT, blocked: true, blockedCategories: ['HARM_X'] });
  });

  it('gives the blocked reply for a blocked prompt', async () => {
    fake.queue({ sse: [sseEvent({ promptFeedback: { blockReason: 'SAFETY' } })] });
    expect((await service().ask(context, KEY, { onChunk: () => undefined })).blocked).toBe(true);
  });

  it('passes an abort during the stream through, after the chunks already sent, and cuts the connection', async () => {
    fake.queue({ sse: [DEFAULT_STREAM[0]], hold: true });
    const controller = new AbortController();
    const chunks: StreamChunk[] = [];
    const { lines, logger } = capture();
    const asked = service(logger).ask(context, KEY, { onChunk: (chunk) => {
      chunks.push(chunk);
      controller.abort();
    } }, 'pro', controller.signal);
    await expect(asked).rejects.toMatchObject({ name: 'AbortError' });
    expect(chunks).toHaveLength(1);
    expect(await fake.requests[0].aborted).toBe(true);
    expect(lines).toContain('Gemini request was aborted.');
  });
});

describe('failures', () => {
  it.each<[string, () => void]>([
    ['a 429', () => fake.queue({ status: 429, json: { error: { message: 'slow down' } } })],
    ['a 500 with a raw body', () => fake.queue({ status: 500, text: 'boom' })],
  ])('%s gives the failure reply at once, and no line holds the key or an address', async (_name, script) => {
    script();
    const { lines, logger } = capture();
    const reply = await service(logger).ask(context, KEY, { onChunk: () => undefined });
    expect(reply).toEqual({ text: GEMINI_FAILURE_TEXT, thinking: '', error: true });
    expect(fake.requests).toHaveLength(1);
    expect(lines.join('\n')).toMatch(/Gemini service failed: Gemini API error – HTTP (429|500)/);
    expect(lines.join('\n')).not.toContain(KEY);
    expect(lines.join('\n')).not.toContain('127.0.0.1');
  });

  it('a refused connection names neither the key nor the address', async () => {
    const { lines, logger } = capture();
    const closed = fake.url;
    await fake.close();
    const reply = await createGeminiService({ geminiBaseUrl: closed, apiBaseUrl: null, logger }).ask(context, KEY, {});
    expect(reply.error).toBe(true);
    expect(lines.join('\n')).not.toContain(KEY);
    expect(lines.join('\n')).not.toContain(closed);
    fake = await startFakeGemini();
  });

  it('refuses an image over the limit before sending', async () => {
    const { lines, logger } = capture();
    const big = { chatHistory: [], userContent: [{ type: 'image' as const, mime: 'image/png', data: 'A'.repeat(6_990_508) }] };
    expect((await service(logger).ask(big, KEY, {})).error).toBe(true);
    expect(lines.join('\n')).toContain('image exceeds 5MB limit (5120KB)');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('non-streaming transport', () => {
  it('never shows a thought as the reply when the text is empty', async () => {
    fake.queue({ json: { candidates: [{ finishReason: 'MAX_TOKENS', content: { parts: [{ text: 'draft {"verdict":1}', thought: true }] } }] } });
    const reply = await service().ask(context, KEY, {});
    expect(reply.text).toBe('');
    expect(reply.thinking).toBe('draft {"verdict":1}');
    expect(fake.requests[0].path).toBe('/v1beta/models/gemini-4-neon:generateContent');
  });

  it('gives the blocked reply with usage for a safety stop', async () => {
    fake.queue({ json: { candidates: [{ finishReason: 'SAFETY', safetyRatings: [{ category: 'C1', blocked: true }, { category: 'C2' }] }], usageMetadata: { promptTokenCount: 3 } } });
    expect(await service().ask(context, KEY, {})).toMatchObject({ text: GEMINI_BLOCKED_TEXT, blockedCategories: ['C1'], usage: { inputTokens: 3 } });
  });
});

describe('proxied transport', () => {
  it('streams through /api/agent with the bearer token', async () => {
    fake.queue({
      sse: [
        sseEvent({ choices: [{ delta: { reasoning_content: 'hmm' } }] }),
        sseEvent({ choices: [{ delta: { content: 'Hi' }, finish_reason: 'stop' }] }),
        sseEvent({ choices: [], usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } }),
      ],
    });
    const chunks: StreamChunk[] = [];
    const reply = await service().ask(context, null, { serverAuthToken: 'tok-1', onChunk: (chunk) => chunks.push(chunk), systemInstruction: 'Opt.' }, 'flash');
    expect(reply).toMatchObject({ text: 'Hi', thinking: 'hmm', finishReason: 'stop', usage: { inputTokens: 10, outputTokens: 5, serverProxied: true } });
    expect(chunks.map((chunk) => chunk.type)).toEqual(['thinking', 'text']);
    const [request] = fake.requests;
    expect(request.path).toBe('/api/agent');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.body).toEqual({
      model: 'gemini-low',
      messages: [
        { role: 'system', content: 'Opt.\n\nBe brief.' },
        { role: 'assistant', content: 'Earlier answer' },
        { role: 'user', content: 'hi' },
      ],
      max_tokens: 32768,
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  it('says the server is not configured, and sends nothing, without API_BASE_URL', async () => {
    const reply = await service(capture().logger, null).ask(context, null, { serverAuthToken: 'tok-1', onChunk: () => undefined });
    expect(reply).toEqual({ text: GEMINI_SERVER_NOT_CONFIGURED_TEXT, thinking: '' });
    expect(fake.requests).toHaveLength(0);
  });

  it('fails with the proxy message only in the log', async () => {
    fake.queue({ status: 402, json: { message: 'out of credit' } });
    const { lines, logger } = capture();
    expect((await service(logger).ask(context, null, { serverAuthToken: 'tok-1' })).error).toBe(true);
    expect(lines.join('\n')).toContain('Quibforge Gemini proxy error – HTTP 402: out of credit');
    expect(lines.join('\n')).not.toContain('tok-1');
  });
});
