import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  completedResponse,
  RESPONSE_ID,
  responseObject,
  startFakeOpenAIResponses,
  type FakeOpenAIResponses,
  type ResponsesRoute,
} from '../../../../test/fakes/fakeOpenAIResponses';
import { createOpenAIService, OPENAI_NO_KEY_TEXT, parseResponseContent, type OpenAIServiceOptions } from './openaiService';
import { makeAbortError } from './vendorWire';
import type { SharedContext } from './geminiService';

const KEY = 'sk-test-openai-9a8b7c6d5e4f-never-logged';
const context: SharedContext = { chatHistory: [{ role: 'system', content: 'Be brief.' }], userContent: 'hi' };
const png = { type: 'image' as const, mime: 'image/webp', data: 'UklGRg==' };

function capture() {
  const lines: string[] = [];
  const record = (...args: unknown[]) => void lines.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  return { lines, logger: { log: record, warn: record, error: record } };
}

let fake: FakeOpenAIResponses;
beforeEach(async () => {
  fake = await startFakeOpenAIResponses();
});
afterEach(async () => {
  await fake.close();
});

/** A clock that moves only by the waits the client asks for. */
function service(overrides: Partial<OpenAIServiceOptions> & { onWait?: (count: number) => void } = {}) {
  const { lines, logger } = capture();
  const waits: number[] = [];
  let clock = 0;
  const openai = createOpenAIService({
    openaiBaseUrl: fake.baseURL,
    logger,
    now: () => clock,
    sleep: async (ms, signal) => {
      waits.push(ms);
      overrides.onWait?.(waits.length);
      if (signal?.aborted) throw makeAbortError();
      clock += ms;
    },
    ...overrides,
  });
  return { openai, lines, waits };
}

const routes = () => fake.requests.map((request) => request.route);
const count = (route: ResponsesRoute) => fake.requests.filter((request) => request.route === route).length;
const created = () => fake.requests.find((request) => request.route === 'create')!;

describe('requests', () => {
  it.each<[string | undefined, string, number]>([
    ['none', 'low', 116_000],
    ['low', 'low', 116_000],
    ['max', 'medium', 104_000],
    [undefined, 'medium', 104_000],
    ['high', 'high', 80_000],
    ['xhigh', 'xhigh', 64_000],
  ])('effort %s is sent as %s with %i output tokens', async (effort, sent, tokens) => {
    await service().openai.ask(context, effort, KEY);
    expect(created().body.reasoning).toEqual({ effort: sent, summary: 'auto' });
    expect(created().body.max_output_tokens).toBe(tokens);
  });

  it('sends the fields in order, the later system message as instructions and neither in the input', async () => {
    const history: SharedContext = {
      chatHistory: [
        { role: 'system', content: 'First.' },
        { role: 'user', content: 'one' },
        { role: 'assistant', content: [{ type: 'text', text: 'two' }], reasoning_content: 'hidden' } as never,
        { role: 'system', content: 'Later.' },
      ],
      userContent: [{ type: 'text', text: 'look' }, png],
      searchEnabled: true,
    };
    await service().openai.ask(history, 'high', KEY);
    const request = created();
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(Object.keys(JSON.parse(request.raw) as object)).toEqual([
      'model',
      'input',
      'reasoning',
      'text',
      'max_output_tokens',
      'truncation',
      'background',
      'store',
      'tools',
      'tool_choice',
      'instructions',
    ]);
    expect(request.body).toMatchObject({
      model: 'gpt-5.5',
      input: [
        { role: 'user', content: 'one' },
        { role: 'assistant', content: 'two' },
        { role: 'user', content: [{ type: 'input_text', text: 'look' }, { type: 'input_image', image_url: `data:image/webp;base64,${png.data}` }] },
      ],
      text: { verbosity: 'medium' },
      truncation: 'auto',
      background: true,
      store: true,
      tools: [{ type: 'web_search' }],
      tool_choice: 'auto',
      instructions: 'Later.',
    });
  });

  it('sends no instructions when the last system message is empty, and no tools without search', async () => {
    await service().openai.ask({ chatHistory: [{ role: 'system', content: 'First.' }, { role: 'system', content: '' }], userContent: 'hi' }, 'low', KEY);
    expect(Object.keys(created().body)).not.toContain('instructions');
    expect(Object.keys(created().body)).not.toContain('tools');
  });

  it('throws an image above 5 MiB before anything is sent', async () => {
    const big = { chatHistory: [], userContent: [{ ...png, data: 'A'.repeat(6_990_508) }] };
    await expect(service().openai.ask(big, 'low', KEY)).rejects.toThrow('image exceeds 5MB limit (5120KB)');
    expect(fake.requests).toHaveLength(0);
  });

  it('without a key answers its text and sends nothing', async () => {
    expect(await service().openai.ask(context, 'low', '')).toEqual({ text: OPENAI_NO_KEY_TEXT, thinking: '', error: true });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('background polling', () => {
  it('does not poll a response that is completed at once', async () => {
    const { openai, waits } = service();
    expect(await openai.ask(context, 'low', KEY)).toEqual({
      text: 'Hello from the fake!',
      thinking: 'Weighing a greeting.',
      usage: {
        inputTokens: 40,
        outputTokens: 20,
        cachedInputTokens: 8,
        thinkingTokens: 12,
        webSearchCount: 0,
        raw: completedResponse().usage,
      },
    });
    expect(routes()).toEqual(['create']);
    expect(waits).toEqual([]);
  });

  it('polls a queued response every 2 s until it completes', async () => {
    fake.queue('create', { json: responseObject('queued') });
    fake.queue('retrieve', { json: responseObject('in_progress') }, { json: completedResponse('Done.') });
    const { openai, waits } = service();
    expect((await openai.ask(context, 'low', KEY)).text).toBe('Done.');
    expect(waits).toEqual([2000, 2000]);
    expect(routes()).toEqual(['create', 'retrieve', 'retrieve']);
    expect(fake.requests[1].id).toBe(RESPONSE_ID);
  });

  it('cancels a response still in progress after an hour and says so', async () => {
    fake.queue('create', { json: responseObject('in_progress') });
    fake.setRetrieveDefault({ json: responseObject('in_progress') });
    const { openai } = service();
    expect(await openai.ask(context, 'low', KEY)).toEqual({ text: 'Error in OpenAI service: Background response exceeded 60 minutes.', thinking: '', error: true });
    // The limit is tested before each wait: 1,800 polls reach the hour, the 1,801st passes it.
    expect(count('retrieve')).toBe(1801);
    expect(routes().at(-1)).toBe('cancel');
    expect(fake.requests.at(-1)?.id).toBe(RESPONSE_ID);
  });

  it('cancels by id and throws an abort error when the caller aborts during a wait, with no further retrieve', async () => {
    fake.queue('create', { json: responseObject('queued') });
    fake.setRetrieveDefault({ json: responseObject('in_progress') });
    const controller = new AbortController();
    const { openai, lines } = service({ onWait: (n) => n === 3 && controller.abort() });
    await expect(openai.ask(context, 'low', KEY, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(routes()).toEqual(['create', 'retrieve', 'retrieve', 'cancel']);
    expect(fake.requests.at(-1)?.id).toBe(RESPONSE_ID);
    expect(lines).toContain('OpenAI request was aborted.');
  });

  it('treats the client reporting an aborted create as an abort', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(service().openai.ask(context, 'low', KEY, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('still answers after two failed retrieves', async () => {
    fake.queue('create', { json: responseObject('queued') });
    fake.queue('retrieve', { status: 500, json: { error: { message: 'hiccup' } } }, { drop: true }, { json: completedResponse('Survived.') });
    const { openai, lines, waits } = service();
    expect((await openai.ask(context, 'low', KEY)).text).toBe('Survived.');
    expect(waits).toEqual([2000, 2000, 2000]);
    expect(routes()).toEqual(['create', 'retrieve', 'retrieve', 'retrieve']);
    expect(lines.filter((line) => line.startsWith('Polling the background response failed'))).toHaveLength(2);
  });

  it('cancels the response before giving up on a lasting retrieve failure', async () => {
    fake.queue('create', { json: responseObject('queued') });
    fake.setRetrieveDefault({ status: 503, json: { error: { message: 'gone away' } } });
    const { openai } = service();
    expect(await openai.ask(context, 'low', KEY)).toEqual({ text: 'Error in OpenAI service: 503 gone away', thinking: '', error: true });
    expect(routes()).toEqual(['create', 'retrieve', 'retrieve', 'retrieve', 'cancel']);
  });

  it('logs a failed cancel and still answers the time-out', async () => {
    fake.queue('create', { json: responseObject('in_progress') });
    fake.setRetrieveDefault({ json: responseObject('in_progress') });
    fake.queue('cancel', { status: 500, json: { error: { message: 'cannot' } } });
    const { openai, lines } = service();
    expect((await openai.ask(context, 'low', KEY)).text).toBe('Error in OpenAI service: Background response exceeded 60 minutes.');
    expect(lines).toContain('Failed to cancel timed-out background response: 500 cannot');
  });
});

describe('answers', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['failed with a message', responseObject('failed', { error: { code: 'server_error', message: 'It broke.' } }), 'Error in OpenAI service: It broke.'],
    ['failed without one', responseObject('failed', { error: null }), 'Error in OpenAI service: Model response failed.'],
    ['cancelled', responseObject('cancelled'), 'Error in OpenAI service: request was cancelled.'],
  ])('%s gives a flagged reply without usage', async (_name, response, text) => {
    fake.queue('create', { json: { ...response, usage: { input_tokens: 1, output_tokens: 1 } } });
    expect(await service().openai.ask(context, 'low', KEY)).toEqual({ text, thinking: '', error: true });
  });

  it('gives the create failure as a flagged reply after one request', async () => {
    fake.queue('create', { status: 500, json: { error: { message: 'upstream' } } });
    expect(await service().openai.ask(context, 'low', KEY)).toEqual({ text: 'Error in OpenAI service: 500 upstream', thinking: '', error: true });
    expect(fake.requests).toHaveLength(1);
  });

  it('counts web searches', async () => {
    const search = { type: 'web_search_call', status: 'completed' };
    const response = completedResponse('Found.');
    fake.queue('create', { json: { ...response, output: [search, search, search, ...(response.output as unknown[])] } });
    expect((await service().openai.ask({ ...context, searchEnabled: true }, 'low', KEY)).usage?.webSearchCount).toBe(3);
  });

  it('keeps the partial text of a response cut at max_output_tokens and logs both warnings', async () => {
    fake.queue('create', {
      json: responseObject('incomplete', {
        incomplete_details: { reason: 'max_output_tokens' },
        output: [{ type: 'message', content: [{ type: 'output_text', text: 'Partial' }] }],
        usage: { input_tokens: 5, output_tokens: 104000 },
      }),
    });
    const { openai, lines } = service();
    const reply = await openai.ask(context, 'medium', KEY);
    expect(reply).toMatchObject({ text: 'Partial', usage: { outputTokens: 104000 } });
    expect(reply.error).toBeUndefined();
    expect(lines).toContain('OpenAI response is incomplete (reason=max_output_tokens).');
    expect(lines).toContain('Response may be truncated (max_output_tokens). Consider lowering reasoning effort if you need longer visible output.');
  });

  it.each<[string, unknown, { text: string; thinking: string }]>([
    [
      'first message only, output_text and text blocks',
      { output: [{ type: 'message', content: [{ type: 'output_text', text: 'A' }, { type: 'refusal', refusal: 'x' }, { type: 'text', text: 'B' }] }, { type: 'message', content: [{ type: 'output_text', text: 'C' }] }] },
      { text: 'AB', thinking: '' },
    ],
    [
      'two summary lines',
      { output: [{ type: 'reasoning', summary: [{ type: 'summary_text', text: 'One' }, { type: 'other', text: 'x' }, { type: 'summary_text', text: 'Two' }] }] },
      { text: '', thinking: 'One\nTwo' },
    ],
    ['text from any item when the message has none', { output: [{ type: 'message', content: [] }, { type: 'custom', content: [{ type: 'text', text: 'Z' }] }] }, { text: 'Z', thinking: '' }],
    ['output_text as the last resort', { output: [], output_text: 'Fallback' }, { text: 'Fallback', thinking: '' }],
    ['no output list', { output_text: 7 }, { text: '', thinking: '' }],
  ])('reads %s', (_name, response, expected) => expect(parseResponseContent(response)).toEqual(expected));

  it('answers output_text through the client when the response has no message item', async () => {
    fake.queue('create', { json: { id: RESPONSE_ID, status: 'completed', output: [], output_text: 'Fallback text' } });
    expect((await service().openai.ask(context, 'low', KEY)).text).toBe('Fallback text');
  });
});

describe('log lines', () => {
  const prompt = `PROMPT-START ${'lorem ipsum '.repeat(400)} PROMPT-END-5f0a`;
  const long: SharedContext = { chatHistory: [{ role: 'system', content: 'Be brief.' }], userContent: prompt };
  const echoing = (status: string) => completedResponse(prompt, { status });

  it.each<[string, () => void, Partial<OpenAIServiceOptions>]>([
    ['a completed response holding the prompt', () => fake.queue('create', { json: echoing('completed') }), {}],
    ['the same, verbose', () => fake.queue('create', { json: { ...echoing('completed'), key: KEY } }), { verboseLogs: true }],
    ['a create failure echoing the key and the prompt', () => fake.queue('create', { status: 400, json: { error: { message: `Bad key ${KEY}: ${prompt}` } } }), {}],
    [
      'lasting retrieve failures echoing the prompt',
      () => {
        fake.queue('create', { json: responseObject('queued') });
        fake.setRetrieveDefault({ status: 500, json: { error: { message: prompt } } });
      },
      {},
    ],
    ['a failed response', () => fake.queue('create', { json: responseObject('failed', { error: { message: prompt }, output: echoing('failed').output }) }), {}],
  ])('%s: no line holds the key, the request body or the whole response', async (_name, script, overrides) => {
    script();
    const { openai, lines } = service(overrides);
    const reply = await openai.ask(long, 'low', KEY);
    expect(reply.text).not.toContain(KEY);
    const logged = lines.join('\n');
    expect(lines.length).toBeGreaterThan(0);
    expect(logged).not.toContain(KEY);
    expect(logged).not.toContain('PROMPT-END-5f0a');
    expect(logged).not.toContain(created().raw);
  });

  it('names the final response by id, status and counts', async () => {
    const { openai, lines } = service();
    await openai.ask(context, 'low', KEY);
    expect(lines[0]).toBe(
      `OpenAI response: id=${RESPONSE_ID} status=completed usage={input_tokens=40,input_tokens_details.cached_tokens=8,output_tokens=20,output_tokens_details.reasoning_tokens=12,total_tokens=60} fields=[id,object,created_at,status,model,output,usage,output_text]`,
    );
  });
});
