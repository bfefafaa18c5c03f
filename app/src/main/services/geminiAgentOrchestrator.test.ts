// The Gemini agent adapter against a fake Gemini server on 127.0.0.1 (which also stands for
// the maker's agent proxy), driven through the run driver's contract.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { agentEvent, groundedAnswerStream, MALFORMED_FUNCTION_CALL_STREAM, startFakeGemini, toolTurnStream, type FakeGemini } from '../../../test/fakes/fakeGemini';
import { createFakeRunAgent } from '../../../test/fakes/fakeRunAgent';
import { connectAgentAdapters } from './agentAdapterServices';
import type { AgentRunOptions, RawTurn } from './agentRuntime';
import * as sessionStore from './agentSessionStore';
import {
  aggressiveCompact,
  askGeminiAgent,
  finalSuffix,
  GEMINI_ADAPTER,
  trimStaleToolResults,
  type GeminiHistory,
  type GeminiTurn,
} from './geminiAgentOrchestrator';

let fake: FakeGemini;
let geminiKey: string | null;
let token: string | null;
const logs: string[] = [];
let driver: ReturnType<typeof createFakeRunAgent>;

beforeAll(async () => {
  const values = new Map<string, unknown>();
  await sessionStore.initAgentSessionStore({ get: (key: string) => values.get(key), set: (key: string, value: unknown) => void values.set(key, value) });
});
beforeEach(async () => {
  fake = await startFakeGemini();
  geminiKey = 'gm-secret-key';
  token = null;
  logs.length = 0;
  driver = createFakeRunAgent({ toolResults: { Read: 'file contents' } });
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  connectAgentAdapters({
    getApiKeyForService: (service) => (service === 'gemini' ? geminiKey : null),
    authService: { getSession: async () => (token ? { access_token: token } : null), refreshSession: async () => null },
    saveChatToDatabase: async () => null,
    generateMessageId: () => 'msg_3_c',
    runAgent: driver.runAgent,
    geminiBaseUrl: fake.url,
    apiBaseUrl: fake.url,
    logger: { log: record, warn: record, error: record },
  });
});
afterEach(async () => {
  await fake.close();
});

const ask = (message: string, threadId: string | null, modelKey = 'gemini-pro-med') => askGeminiAgent(message, 'main', 'u1', threadId, { modelKey } as AgentRunOptions);

describe('a run with a Gemini key', () => {
  it('binds a generated id to the call and its response, and replays the model parts byte for byte, unmerged', async () => {
    fake.queue({ sse: toolTurnStream({ name: 'Read', args: { file_path: 'src/a.txt' } }) });
    const result = await ask('fix @src/a.txt', 'thread_g1');
    expect(result.text).toBe('Hello there!');
    const [first, second] = fake.requests;
    expect(first.path).toBe('/v1beta/models/gemini-4-neon:streamGenerateContent');
    expect([first.query.get('alt'), first.query.get('key')]).toEqual(['sse', 'gm-secret-key']);
    const body = first.body as Record<string, any>;
    expect(body.generationConfig).toEqual({ maxOutputTokens: 65_536, thinkingConfig: { thinkingLevel: 'medium', includeThoughts: true } });
    expect(body.tools[1]).toEqual({ google_search: {} });
    expect(body.toolConfig).toEqual({ functionCallingConfig: { mode: 'VALIDATED' }, include_server_side_tool_invocations: true });
    expect(body.systemInstruction.parts[0].text).toContain('Google Search');

    const contents = (second.body as { contents: GeminiHistory }).contents;
    const model = contents[1];
    expect(model.role).toBe('model');
    expect(model.parts).toHaveLength(4);
    const id = (model.parts[3].functionCall as { id: string }).id;
    expect(id).toMatch(/^call_\d+_[0-9a-z]{6}$/);
    expect(JSON.stringify(model.parts)).toBe(
      JSON.stringify([
        { text: 'I should read the file.', thought: true, thoughtSignature: 'sig-AAAA' },
        { text: 'Let me ' },
        { text: 'look.' },
        { functionCall: { name: 'Read', args: { file_path: 'src/a.txt' }, id } },
      ]),
    );
    expect(contents[2]).toEqual({ role: 'user', parts: [{ functionResponse: { name: 'Read', id, response: { result: 'file contents' } } }] });
    expect(driver.run.turns[0].toolCalls).toEqual([{ id, name: 'Read', args: { file_path: 'src/a.txt' } }]);
    expect(sessionStore.loadThread('gemini', 'thread_g1')).toHaveLength(4);
  });

  it('ends a grounded answer with its Sources after a web-search event; an untitled source is "Source"', async () => {
    fake.queue({
      sse: groundedAnswerStream('The answer.', { queries: ['vitest config'], chunks: [{ web: { uri: 'https://vitest.dev/config', title: 'Config' } }, { web: { uri: 'https://example.com/x' } }, {}] }),
    });
    const result = await ask('look it up', null);
    expect(driver.run.events).toEqual([
      { stage: 'web-search', fields: { queries: ['vitest config'], sources: [{ title: 'Config', url: 'https://vitest.dev/config' }, { title: undefined, url: 'https://example.com/x' }], message: 'Searched: vitest config (2 sources)' } },
    ]);
    expect(result.text).toBe('The answer.\n\n---\n**Sources:**\n1. [Config](https://vitest.dev/config)\n2. [Source](https://example.com/x)');
  });

  it('re-rolls a malformed function call twice, and a third gives "Agent returned no response."', async () => {
    fake.queue({ sse: MALFORMED_FUNCTION_CALL_STREAM }, { sse: MALFORMED_FUNCTION_CALL_STREAM }, { sse: MALFORMED_FUNCTION_CALL_STREAM });
    const result = await ask('go', null);
    expect(driver.run.turns.map((turn) => GEMINI_ADAPTER.turnRetryReason!(turn))).toEqual([
      'a malformed function call (known Gemini glitch)',
      'a malformed function call (known Gemini glitch)',
      'a malformed function call (known Gemini glitch)',
    ]);
    expect(result.text).toBe('Agent returned no response.');
  });

  it('maps usage with thoughts inside the output and the turn searches counted', () => {
    const turn = { groundingMetadata: { webSearchQueries: ['a', 'b'] } } as unknown as RawTurn;
    expect(GEMINI_ADAPTER.mapUsage({ promptTokenCount: 10, candidatesTokenCount: 3, thoughtsTokenCount: 2, cachedContentTokenCount: 4 }, turn)).toEqual({
      inputTokens: 10,
      outputTokens: 5,
      cachedInputTokens: 4,
      thinkingTokens: 2,
      webSearchCount: 2,
    });
    expect(GEMINI_ADAPTER.mapUsage(undefined, {})).toBeNull();
  });

  it('keeps the key out of a failure that echoes it', async () => {
    fake.queue({ status: 400, json: { error: { code: 400, message: `API key gm-secret-key not valid for ${fake.url}/v1beta?key=gm-secret-key`, status: 'INVALID_ARGUMENT' } } });
    const error = (await ask('go', null).catch((failure: Error) => failure)) as Error & { status?: number };
    expect(error.status).toBe(400);
    expect(error.message).not.toContain('gm-secret-key');
    expect(error.message).not.toContain(fake.url);
    expect(logs.join('\n')).not.toContain('gm-secret-key');
  });
});

describe('sources cannot forge links', () => {
  it('escapes a title and lists only web addresses', () => {
    const turn = {
      groundingMetadata: {
        groundingChunks: [{ web: { uri: 'https://good.example/a', title: 'a](javascript:x) [b' } }, { web: { uri: 'javascript:alert(1)', title: 'bad' } }, { web: { uri: 'data:text/html,x', title: 'worse' } }],
      },
    } as unknown as RawTurn;
    expect(finalSuffix(turn)).toBe('\n\n---\n**Sources:**\n1. [a\\]\\(javascript:x\\) \\[b](https://good.example/a)');
    expect(finalSuffix({ groundingMetadata: { groundingChunks: [{}] } } as unknown as RawTurn)).toBe('');
  });
});

describe('trim layers', () => {
  const result = (length: number) => ({ role: 'user' as const, parts: [{ functionResponse: { name: 'Read', id: 'c', response: { result: 'r'.repeat(length) } } }] });
  const aged = (entry: GeminiHistory[number], age: number): GeminiHistory => {
    const history: GeminiHistory = [{ role: 'user', parts: [{ text: 'q' }] }, entry];
    for (let n = 0; n < age; n++) history.push({ role: 'model', parts: [{ text: `a${n}` }] }, { role: 'user', parts: [{ text: `u${n}` }] });
    return history;
  };
  it.each([
    [1_000, 8, false],
    [1_001, 8, true],
    [5_000, 7, false],
  ])('Layer 2: a result of %i characters aged %i trimmed: %s', (length, age, trimmed) => {
    const history = aged(result(length), age);
    expect(trimStaleToolResults(history)).toBe(trimmed ? 1 : 0);
    const text = (history[1].parts[0].functionResponse as { response: { result: string } }).response.result;
    expect(text).toBe(trimmed ? `${'r'.repeat(500)}\n\n... [Read result trimmed — was ${length} chars, aged ${age} turns]` : 'r'.repeat(length));
  });

  it('Layer 3 blanks long thoughts but keeps the part and its signature, and spares the last two entries', () => {
    const history: GeminiHistory = [
      { role: 'user', parts: [{ text: 'q' }] },
      { role: 'model', parts: [{ text: 't'.repeat(101), thought: true, thoughtSignature: 'sig' }, { text: 'u'.repeat(100), thought: true }] },
      result(301),
      { role: 'model', parts: [{ text: 'v'.repeat(500), thought: true }] },
      result(5_000),
    ];
    expect(aggressiveCompact(history)).toBe(2);
    expect(history[1].parts).toEqual([{ text: '[thinking truncated]', thought: true, thoughtSignature: 'sig' }, { text: 'u'.repeat(100), thought: true }]);
    expect(logs).toContain('[GeminiAgent] Layer 3: aggressively compacted 2 result(s) + stripped old thinking');
    expect((history[3].parts[0].text as string).length).toBe(500);
  });
});

describe('without a Gemini key', () => {
  it('runs a signed-in request through the Baseten adapter on the server key of its level, stored under "kimi"', async () => {
    geminiKey = null;
    token = 'access-xyz';
    const result = await ask('hello', 'thread_g2', 'gemini-flash-xhigh');
    expect(result.text).toBe('Hello from the proxy!');
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].path).toBe('/api/agent');
    expect(fake.requests[0].headers.authorization).toBe('Bearer access-xyz');
    expect(fake.requests[0].body.model).toBe('gemini-xhigh');
    expect(sessionStore.loadThread('kimi', 'thread_g2')).not.toBeNull();
    expect(sessionStore.loadThread('gemini', 'thread_g2')).toBeNull();
  });

  it('answers the missing-key text when signed out', async () => {
    geminiKey = null;
    const result = await ask('hello', null);
    expect(result).toEqual({ text: '**Gemini API key not configured.**\n\nPlease set your Gemini API key in Settings to use Gemini agent mode.', thinking: '', userMessageId: 'msg_3_c', aiMessageId: 'msg_3_c', isLimitError: false });
    expect(fake.requests).toHaveLength(0);
  });

  it('refuses a key outside the table', async () => {
    const refused = await GEMINI_ADAPTER.preflight({ message: 'm', context: 'main', modelKey: 'gemini-ultra', projectPath: null, options: {} as AgentRunOptions });
    expect(refused).toMatchObject({ __fail: { text: 'Model gemini-ultra is not a supported Gemini model for agent mode.' } });
  });
});

describe('the user turn', () => {
  it('holds one empty text part without text or images, and only image parts for images alone', () => {
    const history: GeminiHistory = [];
    GEMINI_ADAPTER.appendUserTurn(history, '', []);
    GEMINI_ADAPTER.appendUserTurn(history, '', [{ type: 'image', mime: 'image/webp', data: 'WW' }]);
    expect(history).toEqual([
      { role: 'user', parts: [{ text: '' }] },
      { role: 'user', parts: [{ inline_data: { mime_type: 'image/webp', data: 'WW' } }] },
    ]);
    const turn = { rawModelParts: [] } as unknown as GeminiTurn;
    GEMINI_ADAPTER.appendAssistantTurn(history, { text: '', thinking: '', toolCalls: [], raw: turn });
    expect(history).toHaveLength(2);
    expect(agentEvent([])).toContain('\r\n\r\n');
  });
});
