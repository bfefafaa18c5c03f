import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completion, sseEvent, startFakeChatCompletions, type FakeChatCompletions, type FakeChatReply } from '../../../../test/fakes/fakeChatCompletions';
import { createFakeTime } from '../../../../test/fakes/fakeTime';
import { createKimiService, KIMI_MALFORMED_TEXT, KIMI_NO_KEY_TEXT, KIMI_SERVER_NOT_CONFIGURED_TEXT, parseRetryAfter, type KimiServiceOptions } from './kimiService';
import { sleepWithSignal } from './vendorWire';
import type { SharedContext } from './geminiService';

const KEY = 'bt-key-kimi-7f3a9c2e-never-logged';
const TOKEN = 'acct-token-4d1b8e6f-never-logged';
const NOW = Date.UTC(2026, 11, 28, 12, 0, 0);
const context: SharedContext = { chatHistory: [{ role: 'system', content: 'Be brief.' }], userContent: 'hi' };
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

function service(overrides: Partial<KimiServiceOptions> = {}) {
  const { lines, logger } = capture();
  const delays: number[] = [];
  const kimi = createKimiService({
    basetenBaseUrl: fake.url,
    apiBaseUrl: fake.url,
    logger,
    sleep: async (ms) => void delays.push(ms),
    jitter: () => 0,
    now: () => NOW,
    ...overrides,
  });
  return { kimi, lines, delays };
}

const times = (count: number, reply: FakeChatReply) => Array.from({ length: count }, () => ({ ...reply }));
const retryLines = (lines: string[]) => lines.filter((line) => line.startsWith('[kimiService'));

describe('retries', () => {
  it('waits what Retry-After asks after a 429, below the rate-limit floor, then answers', async () => {
    fake.queue({ status: 429, headers: { 'Retry-After': '1' }, text: 'slow down' });
    const { kimi, lines, delays } = service();
    const reply = await kimi.ask(context, KEY);
    expect(reply).toMatchObject({ text: 'Hello from the fake!', thinking: 'Weighing a greeting.' });
    expect(delays).toEqual([1000]);
    expect(retryLines(lines)).toEqual(['[kimiService] Kimi hit Kimi (Baseten) rate limits; retrying in 1s (2/8)']);
  });

  it('gives up after eight tries of a 500 with seven warnings and the flagged failure text', async () => {
    fake.queue(...times(8, { status: 500, text: 'boom' }));
    const { kimi, lines, delays } = service();
    const reply = await kimi.ask(context, KEY);
    expect(reply).toEqual({ text: 'Error in Kimi service: Kimi API error - HTTP 500: boom', thinking: '', error: true });
    expect(fake.requests).toHaveLength(8);
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 64000]);
    expect(retryLines(lines)).toEqual(
      [2, 3, 4, 5, 6, 7, 8].map((n, i) => `[kimiService] Kimi received transient HTTP 500 from Kimi (Baseten); retrying in ${delays[i] / 1000}s (${n}/8)`),
    );
  });

  it.each<[number, number]>([
    [400, 1],
    [401, 1],
    [404, 1],
    [408, 8],
    [409, 8],
    [425, 8],
    [429, 8],
    [501, 8],
    [529, 8],
  ])('HTTP %i is tried %i time(s)', async (status, tries) => {
    fake.queue(...times(8, { status, text: 'no' }));
    const { kimi } = service();
    const reply = await kimi.ask(context, KEY);
    expect(reply.text).toBe(`Error in Kimi service: Kimi API error - HTTP ${status}: no`);
    expect(reply.error).toBe(true);
    expect(fake.requests).toHaveLength(tries);
  });

  it('floors computed waits after a 429 at 5 s and adds the jitter', async () => {
    fake.queue(...times(4, { status: 429, text: '' }));
    const { kimi, delays } = service({ jitter: () => 399 });
    await kimi.ask(context, KEY);
    expect(delays).toEqual([5399, 5399, 5399, 8399]);
  });

  it.each<[string, number, string]>([
    ['120', 120_000, '120s'],
    ['900', 300_000, '300s'],
    ['0', 0, '1s'],
    [new Date(NOW - 60_000).toUTCString(), 0, '1s'],
    [new Date(NOW + 30_000).toUTCString(), 30_000, '30s'],
  ])('a 503 with Retry-After %s waits %i ms and announces %s', async (retryAfter, delay, announced) => {
    fake.queue({ status: 503, headers: { 'Retry-After': retryAfter }, text: 'busy' });
    const { kimi, lines, delays } = service();
    expect((await kimi.ask(context, KEY)).error).toBeUndefined();
    expect(delays).toEqual([delay]);
    expect(retryLines(lines)[0]).toBe(`[kimiService] Kimi received transient HTTP 503 from Kimi (Baseten); retrying in ${announced} (2/8)`);
  });

  it.each<[string | null, number | undefined]>([
    [null, undefined],
    ['', undefined],
    [' 1.5 ', 1500],
    ['-1', undefined],
    ['soon', undefined],
    ['86400', 300_000],
  ])('Retry-After %j reads as %j ms', (value, ms) => expect(parseRetryAfter(value, NOW)).toBe(ms));

  it('tries again after a connection cut before any header', async () => {
    fake.queue({ drop: true });
    const { kimi, lines, delays } = service();
    expect((await kimi.ask(context, KEY)).text).toBe('Hello from the fake!');
    expect(fake.requests).toHaveLength(2);
    expect(delays).toEqual([1000]);
    expect(retryLines(lines)).toEqual(['[kimiService] Kimi could not reach Kimi (Baseten); retrying in 1s (2/8)']);
  });

  it('ends at once with an abort error when the caller aborts during the 64 s wait, and sends nothing more', async () => {
    fake.queue(...times(7, { status: 500, text: 'boom' }));
    const time = createFakeTime();
    const controller = new AbortController();
    const delays: number[] = [];
    const { kimi, lines } = service({
      sleep: (ms, signal) => {
        delays.push(ms);
        if (ms < 64_000) return Promise.resolve();
        const wait = sleepWithSignal(ms, signal, time.timers);
        controller.abort();
        return wait;
      },
    });
    await expect(kimi.ask(context, KEY, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    time.advance(64_000);
    expect(delays.at(-1)).toBe(64_000);
    expect(fake.requests).toHaveLength(7);
    expect(lines).toContain('Kimi request was aborted.');
  });

  it('sends nothing for a signal that fired before the call', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(service().kimi.ask(context, KEY, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('request bodies', () => {
  const history: SharedContext = {
    chatHistory: [
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'blank thoughts', reasoning_content: '  \n ' } as never,
      { role: 'assistant', content: 'real thoughts', reasoning_content: 'Because.' } as never,
    ],
    userContent: [{ type: 'text', text: 'look' }, png],
  };
  const sent = () => fake.requests[0];
  const order = () => Object.keys(JSON.parse(sent().raw) as object);

  it('sends `kimi` to Baseten with 0.6 and thinking on, without earlier reasoning', async () => {
    await service().kimi.ask(history, KEY);
    expect(sent().path).toBe('/v1/chat/completions');
    expect(sent().headers.authorization).toBe(`Bearer ${KEY}`);
    expect(order()).toEqual(['model', 'messages', 'max_tokens', 'temperature', 'thinking']);
    expect(sent().body).toMatchObject({ model: 'moonshotai/Kimi-K2.6', max_tokens: 32768, temperature: 0.6, thinking: { type: 'enabled' } });
    expect(sent().body.messages).toEqual([
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'blank thoughts' },
      { role: 'assistant', content: 'real thoughts' },
      { role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: `data:image/png;base64,${png.data}` } }] },
    ]);
  });

  it('sends `glm-52` to the proxy with its extras and no thinking switch, and only non-blank reasoning', async () => {
    await service().kimi.ask(history, TOKEN, null, { modelKey: 'glm-52', maxTokens: 100 });
    expect(sent().path).toBe('/api/agent');
    expect(sent().headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(order()).toEqual(['model', 'messages', 'max_tokens', 'reasoning_effort', 'temperature', 'top_p']);
    expect(sent().body).toMatchObject({ model: 'glm-52', max_tokens: 100, reasoning_effort: 'max', temperature: 1, top_p: 1 });
    const messages = sent().body.messages as Array<Record<string, unknown>>;
    expect(messages[2]).toEqual({ role: 'assistant', content: 'blank thoughts' });
    expect(messages[3]).toEqual({ role: 'assistant', content: 'real thoughts', reasoning_content: 'Because.' });
  });

  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ model: 'kimi-fast' }, { model: 'moonshotai/Kimi-K2.6', temperature: 0.6, thinking: { type: 'enabled' } }],
    [{ modelKey: 'kimi', thinking: 'disabled', maxTokens: -5 }, { max_tokens: 32768, thinking: { type: 'disabled' } }],
    [{ modelKey: 'kimi-k3', maxTokens: Number.POSITIVE_INFINITY }, { model: 'kimi-k3', max_tokens: 32768, reasoning_effort: 'max' }],
    [{ modelKey: 'kimi-27', thinking: 'disabled' }, { model: 'kimi-27' }],
  ])('options %j send %j', async (askOptions, expected) => {
    await service().kimi.ask(context, KEY, null, askOptions);
    expect(sent().body).toMatchObject(expected);
    if (askOptions.modelKey === 'kimi-27') expect(Object.keys(sent().body)).toEqual(['model', 'messages', 'max_tokens']);
  });

  it('asks the proxy for the closing usage chunk when streaming, fields last', async () => {
    await service().kimi.askStream(context, TOKEN, { modelKey: 'kimi-k3' });
    expect(order()).toEqual(['model', 'messages', 'max_tokens', 'reasoning_effort', 'stream', 'stream_options']);
    expect(sent().headers.accept).toBe('text/event-stream');
    expect(sent().body.stream_options).toEqual({ include_usage: true });
  });
});

describe('answers and failures of ask', () => {
  it('reads usage with the nested cached count first, a present 0 included', async () => {
    const { kimi } = service();
    expect(kimi._internal.normalizeKimiUsage({ prompt_tokens: 9, completion_tokens: 4, prompt_tokens_details: { cached_tokens: 0 }, cached_tokens: 50 })).toMatchObject({
      inputTokens: 9,
      outputTokens: 4,
      cachedInputTokens: 0,
      thinkingTokens: 0,
    });
    expect(kimi._internal.normalizeKimiUsage({ cached_tokens: 50 })?.cachedInputTokens).toBe(50);
    expect(kimi._internal.normalizeKimiUsage('12')).toBeUndefined();
  });

  it('answers with text, reasoning and usage', async () => {
    fake.queue({ json: completion('Hi', { reasoning: 'R', usage: { prompt_tokens: 3, completion_tokens: 2 } }) });
    expect(await service().kimi.ask(context, KEY)).toEqual({
      text: 'Hi',
      thinking: 'R',
      usage: { inputTokens: 3, outputTokens: 2, cachedInputTokens: 0, thinkingTokens: 0, raw: { prompt_tokens: 3, completion_tokens: 2 } },
    });
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['no key', () => service().kimi.ask(context, ''), KIMI_NO_KEY_TEXT],
    ['an image above 5 MiB', () => service().kimi.ask({ chatHistory: [], userContent: [{ ...png, data: 'A'.repeat(6_990_508) }] }, KEY), 'Error in Kimi service: image exceeds 5MB limit (5120KB)'],
    ['a refused block', () => service().kimi.ask({ chatHistory: [], userContent: [{ type: 'audio' }] as never }, KEY), "Error in Kimi service: normalizeContent: unknown block type 'audio'"],
    ['a proxied key without an API server', () => service({ apiBaseUrl: null }).kimi.ask(context, TOKEN, null, { modelKey: 'kimi-k3' }), `Error in Kimi service: ${KIMI_SERVER_NOT_CONFIGURED_TEXT}`],
  ])('%s fails with a flagged reply and sends nothing', async (_name, call, text) => {
    expect(await call()).toEqual({ text, thinking: '', error: true });
    expect(fake.requests).toHaveLength(0);
  });

  it.each<[string, FakeChatReply, string]>([
    ['no choices', { json: { id: 'x', usage: { prompt_tokens: 1 } } }, KIMI_MALFORMED_TEXT],
    ['a content that is no text', { json: completion(null) }, KIMI_MALFORMED_TEXT],
    ['an answer that is not JSON', { text: '<html>oops</html>' }, 'Error in Kimi service: '],
  ])('%s gives a flagged reply without usage', async (_name, reply, text) => {
    fake.queue(reply);
    const answer = await service().kimi.ask(context, KEY);
    expect(answer.text.startsWith(text)).toBe(true);
    expect(answer).toMatchObject({ thinking: '', error: true });
    expect(answer.usage).toBeUndefined();
  });

  it('gives the network failure text after eight unanswered tries', async () => {
    fake.queue(...times(8, { drop: true }));
    const reply = await service().kimi.ask(context, KEY);
    expect(reply.text).toMatch(/^Error in Kimi service: network failure \(\w+\)$/);
    expect(fake.requests).toHaveLength(8);
  });
});

describe('askStream', () => {
  const delta = (d: Record<string, unknown>) => sseEvent({ choices: [{ index: 0, delta: d }] });

  it('follows its line rules: "data:" without the blank, [DONE], bad JSON, CRLF, a split character and an unfinished last line', async () => {
    const euro = Buffer.from(delta({ content: '€' }), 'utf8');
    const split = euro.indexOf(Buffer.from('€')) + 1;
    fake.queue({
      sse: [
        `data:${JSON.stringify({ choices: [{ delta: { content: 'no-blank' } }] })}\n`,
        'data: [DONE]\n',
        'data: {bad json}\n',
        `data: ${JSON.stringify({ choices: [{ delta: { reasoning_content: 'Both. ', content: 'A' } }] })}\r\n`,
        euro.subarray(0, split),
        euro.subarray(split),
        sseEvent({ choices: [], usage: { prompt_tokens: 1 } }),
        delta({ reasoning_content: 'Only thought.' }),
        sseEvent({ choices: [], usage: { prompt_tokens: 2, completion_tokens: 3 } }),
        delta({ content: '' }),
        `data: ${JSON.stringify({ choices: [{ delta: { content: 'unfinished' } }] })}`,
      ],
    });
    const chunks: string[] = [];
    const { kimi, lines } = service();
    const reply = await kimi.askStream(context, KEY, {}, (text) => chunks.push(text));
    expect(chunks).toEqual(['A', '€']);
    expect(reply).toMatchObject({ text: 'A€', thinking: 'Both. Only thought.', usage: { inputTokens: 2, outputTokens: 3 } });
    expect(lines.some((line) => line.startsWith('Failed to parse Kimi SSE chunk:'))).toBe(true);
  });

  it('retries only until the first 2xx: a stream cut midway is thrown, not tried again', async () => {
    fake.queue({ status: 503, text: 'busy' }, { sse: [delta({ content: 'partial' })], cut: true });
    const chunks: string[] = [];
    const { kimi, lines } = service();
    await expect(kimi.askStream(context, KEY, {}, (text) => chunks.push(text))).rejects.toThrow();
    expect(chunks).toEqual(['partial']);
    expect(fake.requests).toHaveLength(2);
    expect(retryLines(lines)).toEqual(['[kimiService:stream] Kimi received transient HTTP 503 from Kimi (Baseten); retrying in 1s (2/8)']);
  });

  it('throws its failures: no key, an HTTP error', async () => {
    await expect(service().kimi.askStream(context, '')).rejects.toThrow('Kimi API key not configured. Please set it in Settings.');
    fake.queue({ status: 401, text: 'who' });
    await expect(service().kimi.askStream(context, KEY)).rejects.toThrow('Kimi API error - HTTP 401: who');
  });

  it('passes an abort through after logging it', async () => {
    const controller = new AbortController();
    fake.queue({ sse: [delta({ content: 'one' })], cut: false });
    const { kimi, lines } = service();
    const asked = kimi.askStream(context, KEY, {}, () => controller.abort(), controller.signal);
    await expect(asked).rejects.toMatchObject({ name: 'AbortError' });
    expect(lines).toContain('Kimi stream was aborted.');
  });
});

describe('log lines', () => {
  // The prompt is long and ends in a marker; the fake echoes whole requests back.
  const prompt = `PROMPT-START ${'lorem ipsum '.repeat(400)} PROMPT-END-7c1d`;
  const long: SharedContext = { chatHistory: [{ role: 'system', content: 'Be brief.' }], userContent: prompt };
  const echo = (extra = '') => `{"error":"bad request","echo":${JSON.stringify(prompt)}${extra}}`;

  it.each<[string, FakeChatReply[], Partial<KimiServiceOptions>]>([
    ['a refused request whose body echoes the prompt', [{ status: 400, text: echo() }], {}],
    ['eight 500s that echo the key and the prompt', times(8, { status: 500, text: echo(`,"key":"${KEY}"`) }), {}],
    ['a malformed answer holding the prompt', [{ json: { id: 'cmpl-9', usage: { prompt_tokens: 5 }, echo: prompt } }], {}],
    ['a malformed answer, verbose', [{ json: { id: 'cmpl-9', usage: { prompt_tokens: 5 }, echo: prompt, key: KEY } }], { verboseLogs: true }],
    ['an answer that is not JSON', [{ text: `${prompt} not json` }], {}],
  ])('%s: no line holds the key, the request body or the whole answer', async (_name, replies, overrides) => {
    fake.queue(...replies);
    const { kimi, lines } = service(overrides);
    const reply = await kimi.ask(long, KEY);
    expect(reply.error).toBe(true);
    expect(reply.text).not.toContain(KEY);
    const logged = lines.join('\n');
    expect(lines.length).toBeGreaterThan(0);
    expect(logged).not.toContain(KEY);
    expect(logged).not.toContain('PROMPT-END-7c1d');
    for (const request of fake.requests) expect(logged).not.toContain(request.raw);
  });

  it('names a malformed answer by its id and counts', async () => {
    fake.queue({ json: { id: 'cmpl-9', usage: { prompt_tokens: 5 }, choices: [] } });
    const { kimi, lines } = service();
    await kimi.ask(context, KEY);
    expect(lines).toContain('Malformed Kimi response — missing choices[0].message.content: id=cmpl-9 usage={prompt_tokens=5} fields=[id,usage,choices]');
  });
});
