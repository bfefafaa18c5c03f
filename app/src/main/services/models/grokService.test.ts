import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completion, startFakeChatCompletions, type FakeChatCompletions, type FakeChatReply } from '../../../../test/fakes/fakeChatCompletions';
import { createGrokService, GROK_MALFORMED_TEXT, GROK_NO_KEY_TEXT, normalizeGrokUsage, type GrokServiceOptions } from './grokService';
import type { SharedContext } from './geminiService';

const KEY = 'xai-key-5e2c7b1d-never-logged';
const png = { type: 'image' as const, mime: 'image/png', data: 'iVBORw0KGgo=' };

function capture() {
  const lines: string[] = [];
  const record = (...args: unknown[]) => void lines.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  return { lines, logger: { log: record, warn: record, error: record } };
}

let fake: FakeChatCompletions;
beforeEach(async () => {
  fake = await startFakeChatCompletions();
});
afterEach(async () => {
  await fake.close();
});

function service(overrides: Partial<GrokServiceOptions> = {}) {
  const { lines, logger } = capture();
  return { grok: createGrokService({ xaiBaseUrl: fake.url, logger, ...overrides }), lines };
}

describe('requests', () => {
  it('sends the fixed body in order, roles unchanged, no earlier reasoning, with the key as bearer', async () => {
    const context: SharedContext = {
      chatHistory: [
        { role: 'system', content: 'Be brief.' },
        { role: 'assistant', content: [{ type: 'text', text: 'Earlier' }], reasoning_content: 'secret thoughts' } as never,
      ],
      userContent: [{ type: 'text', text: 'look' }, png],
      searchEnabled: true,
    };
    const reply = await service().grok.ask(context, KEY);
    expect(reply).toEqual({
      text: 'Hello from the fake!',
      thinking: '',
      usage: { inputTokens: 12, outputTokens: 5, cachedInputTokens: 0, thinkingTokens: 0, raw: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 } },
    });
    const [request] = fake.requests;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(Object.keys(JSON.parse(request.raw) as object)).toEqual(['model', 'messages', 'temperature', 'stream', 'max_tokens']);
    expect(request.body).toEqual({
      model: 'grok-4.3',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'assistant', content: 'Earlier' },
        { role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: `data:image/png;base64,${png.data}` } }] },
      ],
      temperature: 0.7,
      stream: false,
      max_tokens: 65536,
    });
  });

  it.each<[string, unknown, string]>([
    ['a WebP image', [{ ...png, mime: 'image/webp' }], 'Error in Grok service: Grok only accepts image/png or image/jpeg, got image/webp'],
    ['a GIF image', [{ ...png, mime: 'image/gif' }], 'Error in Grok service: Grok only accepts image/png or image/jpeg, got image/gif'],
    ['a JPEG above 5 MiB', [{ ...png, mime: 'image/jpeg', data: 'A'.repeat(6_990_508) }], 'Error in Grok service: image exceeds 5MB limit (5120KB)'],
    ['a refused block', [{ type: 'audio' }], "Error in Grok service: normalizeContent: unknown block type 'audio'"],
  ])('%s is refused with a flagged reply before anything is sent', async (_name, userContent, text) => {
    expect(await service().grok.ask({ chatHistory: [], userContent: userContent as never }, KEY)).toEqual({ text, thinking: '', error: true });
    expect(fake.requests).toHaveLength(0);
  });

  it('without a key answers its text and sends nothing', async () => {
    const { grok, lines } = service();
    expect(await grok.ask({ chatHistory: [], userContent: 'hi' }, null)).toEqual({ text: GROK_NO_KEY_TEXT, thinking: '', error: true });
    expect(lines).toEqual(['GROK_API_KEY was not provided to the service.']);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  it.each([429, 503])('HTTP %i is reported at once with the vendor text', async (status) => {
    fake.queue({ status, text: '{"error":"busy"}' });
    const { grok, lines } = service();
    expect(await grok.ask({ chatHistory: [], userContent: 'hi' }, KEY)).toEqual({
      text: `Error in Grok service: Grok API error – HTTP ${status}: {"error":"busy"}`,
      thinking: '',
      error: true,
    });
    expect(fake.requests).toHaveLength(1);
    expect(lines).toContain(`Grok API error – HTTP ${status}: {"error":"busy"}`);
  });

  it.each<[string, FakeChatReply]>([
    ['an empty choices list', { json: { id: 'g-1', choices: [], usage: { prompt_tokens: 4 } } }],
    ['no choices', { json: { id: 'g-1', usage: { prompt_tokens: 4 } } }],
    ['a content that is no text', { json: completion([{ type: 'text', text: 'x' }]) }],
  ])('%s gives the malformed text without usage', async (_name, reply) => {
    fake.queue(reply);
    expect(await service().grok.ask({ chatHistory: [], userContent: 'hi' }, KEY)).toEqual({ text: GROK_MALFORMED_TEXT, thinking: '', error: true });
  });

  it('reads the nested cached count first, a present 0 included', () => {
    expect(normalizeGrokUsage({ prompt_tokens: 9, prompt_tokens_details: { cached_tokens: 0 }, cached_tokens: 50 })?.cachedInputTokens).toBe(0);
    expect(normalizeGrokUsage({ prompt_tokens: 9, cached_tokens: 50 })?.cachedInputTokens).toBe(50);
    expect(normalizeGrokUsage(null)).toBeUndefined();
  });

  it('passes an abort through and logs it', async () => {
    const controller = new AbortController();
    controller.abort();
    const { grok, lines } = service();
    await expect(grok.ask({ chatHistory: [], userContent: 'hi' }, KEY, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(lines).toEqual(['Grok request was aborted.']);
  });

  it('a refused connection gives a flagged reply that names neither key nor address', async () => {
    const closed = fake.url;
    await fake.close();
    const { lines, logger } = capture();
    const reply = await createGrokService({ xaiBaseUrl: closed, logger }).ask({ chatHistory: [], userContent: 'hi' }, KEY);
    expect(reply.text).toMatch(/^Error in Grok service: network failure \(\w+\)$/);
    expect(reply.error).toBe(true);
    expect(lines.join('\n')).not.toContain(closed);
    fake = await startFakeChatCompletions();
  });
});

describe('log lines', () => {
  const prompt = `PROMPT-START ${'lorem ipsum '.repeat(400)} PROMPT-END-3b9e`;
  const context: SharedContext = { chatHistory: [{ role: 'system', content: 'Be brief.' }], userContent: prompt };
  it.each<[string, FakeChatReply, Partial<GrokServiceOptions>]>([
    ['an HTTP error echoing the request and the key', { status: 400, text: `{"key":"${KEY}","echo":${JSON.stringify(prompt)}}` }, {}],
    ['a malformed answer holding the prompt', { json: { id: 'g-1', echo: prompt } }, {}],
    ['a malformed answer, verbose', { json: { id: 'g-1', echo: prompt, key: KEY } }, { verboseLogs: true }],
  ])('%s: no line holds the key, the request body or the whole answer', async (_name, reply, overrides) => {
    fake.queue(reply);
    const { grok, lines } = service(overrides);
    const answer = await grok.ask(context, KEY);
    expect(answer.error).toBe(true);
    expect(answer.text).not.toContain(KEY);
    const logged = lines.join('\n');
    expect(logged).not.toContain(KEY);
    expect(logged).not.toContain('PROMPT-END-3b9e');
    expect(logged).not.toContain(fake.requests[0].raw);
  });
});
