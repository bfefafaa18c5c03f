// The Baseten-backed agent adapter against a fake chat-completions server on 127.0.0.1: the
// request body per row, reasoning replay, the one token refresh and the preflight refusals.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JWT_EXPIRED_REPLY, startFakeChatCompletions, streamedTurn, streamErrorEvent, usageEvent, type FakeChatCompletions } from '../../../test/fakes/fakeChatCompletions';
import type { AgentRunOptions, RawTurn } from './agentRuntime';
import {
  BASETEN_AGENT_ADAPTER,
  BASETEN_AGENT_MODEL_CONFIGS,
  basetenAgentConfigForModel,
  callBasetenAgentStreaming,
  type BasetenAgentCfg,
} from './basetenAgentOrchestrator';
import { connectAgentAdapters, type AgentAdapterServices } from './agentAdapterServices';
import type { ChatHistory } from './chatCompletionsHistory';

let fake: FakeChatCompletions;
/**
 * Counts the calls to each auth method and holds the current token; a null token makes both
 * methods answer with no session.
 */
let sessions: { getSession: number; refreshSession: number; token: string | null };
const lines: string[] = [];

/**
 * The extra services are spread last, so a test can call this again to replace a single one and
 * keep the rest.
 */
function connect(extra: Partial<AgentAdapterServices> = {}): void {
  connectAgentAdapters({
    getApiKeyForService: (service) => (service === 'kimi' ? 'kimi-user-key' : null),
    authService: {
      // The comma expression counts the call and then answers. sessions is read at call time, so a
      // test may change the token after connecting.
      getSession: async () => (sessions.getSession++, sessions.token ? { access_token: sessions.token } : null),
      // The "-fresh" ending lets a test tell a refreshed token from the first one in the request
      // headers.
      refreshSession: async () => (sessions.refreshSession++, sessions.token ? { access_token: `${sessions.token}-fresh` } : null),
    },
    saveChatToDatabase: async () => null,
    generateMessageId: () => 'msg_1_a',
    // The tests call the adapter's methods directly, so this run result is only there to complete
    // the services.
    runAgent: async () => ({ text: '', thinking: '' }) as never,
    basetenBaseUrl: fake.url,
    apiBaseUrl: fake.url,
    logger: { log: (line: string) => void lines.push(line), warn: (line: string) => void lines.push(line), error: (line: string) => void lines.push(line) },
    ...extra,
  });
}

beforeEach(async () => {
  fake = await startFakeChatCompletions();
  // Replaced before each test, so call counts start at 0 and a token set to null in one test does
  // not reach the next.
  sessions = { getSession: 0, refreshSession: 0, token: 'access-1' };
  lines.length = 0;
  connect();
});
afterEach(async () => {
  await fake.close();
});

/**
 * A function rather than a constant, because the adapter may write into the history it is given
 * and each test needs its own array.
 */
const history = (): ChatHistory => [{ role: 'user', content: 'fix the test' }];
const noop = () => {};

/**
 * Turns a refusal into a thrown error, so tests that expect a working row stop with its text and
 * the others get the config without a check of their own.
 */
async function preflight(modelKey: string) {
  const result = await BASETEN_AGENT_ADAPTER.preflight({ message: 'm', context: 'main', modelKey, projectPath: null, options: {} as AgentRunOptions });
  if ('__fail' in result) throw new Error(`preflight failed: ${result.__fail.text}`);
  return result;
}

/**
 * Takes the config and prompt from a real preflight and then makes one streaming call. With
 * nothing queued, the fake server answers with its default turn.
 */
async function loopCall(modelKey: string, messages = history()): Promise<RawTurn> {
  const { cfg, systemPrompt } = await preflight(modelKey);
  return BASETEN_AGENT_ADAPTER.callStreaming({ history: messages, systemPrompt, cfg, signal: new AbortController().signal, onTextDelta: noop, onThinkingDelta: noop, subAgent: false });
}

describe('request bodies', () => {
  it('sends the kimi row exactly its fields, the system message first, to Baseten with the user key', async () => {
    await loopCall('kimi');
    const request = fake.requests[0];
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer kimi-user-key');
    // Comparing the whole key list also fails on an extra field or a changed order, which
    // toMatchObject below would let through.
    expect(Object.keys(request.body)).toEqual(['model', 'messages', 'stream', 'stream_options', 'max_tokens', 'temperature', 'thinking', 'tools', 'tool_choice']);
    expect(request.body).toMatchObject({ model: 'moonshotai/Kimi-K2.6', stream: true, stream_options: { include_usage: true }, max_tokens: 32_768, temperature: 0.6, thinking: { type: 'enabled' }, tool_choice: 'auto' });
    const messages = request.body.messages as { role: string }[];
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect((request.body.tools as { function: { name: string } }[]).map((t) => t.function.name)).toContain('Agent');
  });

  it('summarizes on the kimi row with 8,192 tokens, thinking disabled and no tools', async () => {
    const { cfg } = await preflight('kimi');
    fake.queue({ sse: streamedTurn({ text: '  The recap.  ' }) });
    // Two short messages are enough to show the form: roles are written in capitals before the
    // text, and the whole range goes out inside one message.
    const summary = await BASETEN_AGENT_ADAPTER.summarizeRange!([{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }], cfg, new AbortController().signal);
    // The reply is queued with spaces around it, so this also shows that the summary is trimmed.
    expect(summary).toMatchObject({ text: 'The recap.' });
    const body = fake.requests[0].body;
    expect(Object.keys(body)).toEqual(['model', 'messages', 'stream', 'stream_options', 'max_tokens', 'temperature', 'thinking']);
    expect(body).toMatchObject({ max_tokens: 8_192, thinking: { type: 'disabled' } });
    const messages = body.messages as { role: string; content: string }[];
    expect(messages[1].content).toContain('USER: a');
    expect(messages[1].content.endsWith('--- END EARLIER CONVERSATION ---')).toBe(true);
  });

  // Each case gives the key, the fields that must be sent and those that must be absent. The
  // kimi-k3 row, for example, states its limit as max_completion_tokens, so max_tokens must not
  // appear beside it.
  it.each([
    ['kimi-k3', { model: 'kimi-k3', max_completion_tokens: 65_536, reasoning_effort: 'max' }, ['max_tokens', 'thinking', 'temperature']],
    ['glm-52', { model: 'glm-52', max_tokens: 32_768, reasoning_effort: 'max', temperature: 1, top_p: 1 }, ['thinking', 'max_completion_tokens']],
    ['gemini-server-xhigh', { model: 'gemini-xhigh', max_tokens: 32_768 }, ['thinking', 'temperature', 'reasoning_effort']],
  ])('sends the %s row its own fields through the agent proxy with the bearer token', async (key, fields, absent) => {
    await loopCall(key);
    const request = fake.requests[0];
    expect(request.path).toBe('/api/agent');
    expect(request.headers.authorization).toBe('Bearer access-1');
    expect(request.body).toMatchObject(fields);
    for (const field of absent) expect(request.body).not.toHaveProperty(field);
  });

  // toBe checks that the very same row object is returned, not a copy with equal fields.
  it('takes the kimi row for a key outside the table', () => expect(basetenAgentConfigForModel('nope')).toBe(BASETEN_AGENT_MODEL_CONFIGS.kimi));
});

describe('reasoning replay', () => {
  // Three turns go in and two messages come out: a turn with neither text nor tool calls is not
  // stored, even though it has thinking.
  it('stores "(none)" on a tool-call turn with blank thinking, and no reasoning on a blank-thinking answer', () => {
    const messages: ChatHistory = [];
    const call = { id: 'c1', name: 'Read', args: {}, args_raw: '{"file_path":"a"}' };
    BASETEN_AGENT_ADAPTER.appendAssistantTurn(messages, { text: '', thinking: '  ', toolCalls: [call] });
    BASETEN_AGENT_ADAPTER.appendAssistantTurn(messages, { text: 'done', thinking: ' \n', toolCalls: [] });
    BASETEN_AGENT_ADAPTER.appendAssistantTurn(messages, { text: '', thinking: 'x', toolCalls: [] });
    expect(messages).toEqual([
      { role: 'assistant', content: '', reasoning_content: '(none)', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'Read', arguments: '{"file_path":"a"}' } }] },
      { role: 'assistant', content: 'done' },
    ]);
  });

  // The stored assistant message has a tool call but no reasoning_content, the state that the
  // repair looks for.
  it('repairs a stored tool-call message without reasoning before the request, in the history too', async () => {
    const messages: ChatHistory = [
      { role: 'user', content: 'q' },
      { role: 'assistant', content: '', tool_calls: [{ id: 'c', type: 'function', function: { name: 'Read', arguments: '{}' } }] },
      { role: 'tool', tool_call_id: 'c', name: 'Read', content: 'r' },
    ];
    await loopCall('kimi', messages);
    // Index 2 in the request and index 1 in the history are the same message, since the request
    // puts the system message first.
    expect((fake.requests[0].body.messages as Record<string, unknown>[])[2].reasoning_content).toBe('(none)');
    expect(messages[1].reasoning_content).toBe('(none)');
  });

  it('streams reasoning as thinking and keeps the argument text as streamed', async () => {
    fake.queue({ sse: streamedTurn({ reasoning: 'Plan.', toolCalls: [{ id: 'c', name: 'Write', arguments: '{"file_path":"a.txt", "content":"x"}' }] }) });
    const turn = await loopCall('kimi');
    // The space after the comma in the arguments would be lost if they were parsed and written out
    // again, so this shows that the streamed text itself is kept.
    expect(turn).toMatchObject({ thinking: 'Plan.', toolCalls: [{ id: 'c', name: 'Write', args_raw: '{"file_path":"a.txt", "content":"x"}' }] });
    // No usage is passed to streamedTurn above, so these counts come from the fake's own default
    // usage.
    expect(BASETEN_AGENT_ADAPTER.mapUsage(turn.usageRaw, turn)).toEqual({ inputTokens: 100, outputTokens: 20, cachedInputTokens: 40, thinkingTokens: 0 });
  });
});

describe('the token refresh', () => {
  it('refreshes once and repeats when the proxy says "jwt expired" before any event', async () => {
    // Only the first call is answered with the expired reply; the repeat finds the queue empty and
    // gets the default greeting.
    fake.queue(JWT_EXPIRED_REPLY);
    const turn = await loopCall('kimi-k3');
    expect(turn.text).toBe('Hello from the fake!');
    expect(sessions.refreshSession).toBe(1);
    // The repeat must carry the new token; sending the old one again would only be rejected again.
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-1-fresh']);
    expect(lines).toContain('[BasetenAgent] Kimi K3 via Quibforge server auth token was rejected; refreshing and retrying the request once');
  });

  it('does not refresh after a streamed event, on the kimi row, or for a 401 that names no token, and passes a second 401 on', async () => {
    // The usage event comes first, so the stream has already begun when the error arrives.
    // Repeating at that point could deliver the same output twice.
    fake.queue({ sse: [usageEvent(), streamErrorEvent('jwt expired', { code: 401 })] });
    await expect(loopCall('kimi-27')).rejects.toMatchObject({ status: 401 });
    // The kimi row sends the user's key, which a session refresh would not change, so the same
    // reply leads straight to the error.
    fake.queue(JWT_EXPIRED_REPLY);
    await expect(loopCall('kimi')).rejects.toMatchObject({ status: 401 });
    // A 401 alone is not enough: this message speaks of a disabled account and not of a token, so
    // no refresh is tried.
    fake.queue({ status: 401, json: { error: { message: 'quota account disabled' } } });
    await expect(loopCall('glm-52')).rejects.toMatchObject({ status: 401 });
    expect(sessions.refreshSession).toBe(0);
    // Two expired replies in a row: the first causes the single refresh, taking the count from 0
    // to 1, and the second is raised to the caller.
    fake.queue(JWT_EXPIRED_REPLY, JWT_EXPIRED_REPLY);
    await expect(loopCall('glm-52')).rejects.toThrow(/GLM-5\.2 via Quibforge server API error – HTTP 401: jwt expired/);
    expect(sessions.refreshSession).toBe(1);
  });

  it('fails the repeat with the unavailable text when the refresh finds no session', async () => {
    // Preflight has to run while the token is still set; with no session it would refuse, and the
    // refresh path would not be reached.
    const { cfg } = await preflight('kimi-27');
    sessions.token = null;
    fake.queue(JWT_EXPIRED_REPLY);
    // The credential is passed as the getApiKey function from the config, so the call can ask for
    // a token again instead of being tied to one string.
    await expect(
      callBasetenAgentStreaming({ credential: (cfg as BasetenAgentCfg).getApiKey!, messages: history(), systemPrompt: '', declarations: [], row: cfg.modelConfig }),
    ).rejects.toThrow(/^Kimi K2\.7 Code via Quibforge server is unavailable\. Sign in to Quibforge to use this model\.$/);
  });
});

describe('preflight refusals', () => {
  // Each case removes the one thing its row depends on: the user key for kimi, the session for
  // kimi-k3, and the server address for the gemini row.
  it.each([
    ['kimi', () => connect({ getApiKeyForService: () => null }), '**Kimi K2.6 via Baseten is unavailable.**\n\nSign in to Quibforge to use this model.'],
    ['kimi-k3', () => (sessions.token = null), '**Kimi K3 via Quibforge server is unavailable.**\n\nSign in to Quibforge to use this model.'],
    ['gemini-server-low', () => connect({ apiBaseUrl: null }), "Quibforge's server is not configured (API_BASE_URL is not set)."],
  ])('%s answers its refusal and sends nothing', async (key, arrange, text) => {
    // Runs inside the test, after beforeEach has set up the server and sessions; done while the
    // table is built, it would find neither.
    arrange();
    const result = await BASETEN_AGENT_ADAPTER.preflight({ message: 'm', context: 'main', modelKey: key, projectPath: null, options: {} as AgentRunOptions });
    // Both message ids are equal because the connected generateMessageId returns one fixed value.
    expect(result).toEqual({ __fail: { text, thinking: '', userMessageId: 'msg_1_a', aiMessageId: 'msg_1_a', isLimitError: false } });
    // The refusal has to come before any network call, so the fake must have seen no request.
    expect(fake.requests).toHaveLength(0);
  });

  it('names the row model and key in the run config and the environment block', async () => {
    const { cfg, systemPrompt } = await preflight('gemini-server-med');
    expect(cfg).toMatchObject({ model: 'gemini-medium', modelKey: 'gemini-server-med', apiKey: 'access-1' });
    expect(systemPrompt).toContain('gemini-medium (gemini-server-med)');
    expect(BASETEN_AGENT_ADAPTER.compaction).toBeTypeOf('function');
    // compaction is a function of the run config, so its limits follow the row. Here 0.85 of
    // 1,048,576 puts the threshold at about 891,290 tokens.
    expect((BASETEN_AGENT_ADAPTER.compaction as (c: BasetenAgentCfg) => unknown)(cfg)).toMatchObject({ contextWindow: 1_048_576, threshold: 0.85 });
  });
});
