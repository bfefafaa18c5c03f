// The Grok agent adapter against a fake xAI chat-completions server on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, streamedTurn, type FakeChatCompletions } from '../../../test/fakes/fakeChatCompletions';
import { connectAgentAdapters } from './agentAdapterServices';
import type { AgentRunOptions } from './agentRuntime';
import type { ChatHistory } from './chatCompletionsHistory';
import { GROK_ADAPTER, type GrokAgentCfg } from './grokAgentOrchestrator';

let fake: FakeChatCompletions;
/**
 * The service stub below closes over this variable, so a test can change the configured key after
 * the services are connected.
 */
let key: string | null;

// A fresh server for each test means `fake.requests[0]` is that test's own first request, with
// nothing left over from an earlier one.
beforeEach(async () => {
  fake = await startFakeChatCompletions();
  key = 'xai-user-key';
  connectAgentAdapters({
    // `key` is read when the adapter asks, not when this hook runs. Another service name gets
    // null, so a preflight that asked for the wrong one would be refused.
    getApiKeyForService: (service) => (service === 'grok' ? key : null),
    authService: { getSession: async () => null, refreshSession: async () => null },
    saveChatToDatabase: async () => null,
    generateMessageId: () => 'msg_2_b',
    // The tests call the adapter's members directly, so the agent loop itself is only a stub here.
    runAgent: async () => ({ text: '', thinking: '' }) as never,
    xaiBaseUrl: fake.url,
    logger: { log: () => {}, warn: () => {}, error: () => {} },
  });
});
afterEach(async () => {
  await fake.close();
});

async function preflight(): Promise<{ cfg: GrokAgentCfg; systemPrompt: string }> {
  const result = await GROK_ADAPTER.preflight({ message: 'm', context: 'main', modelKey: 'grok', projectPath: null, options: {} as AgentRunOptions });
  // `__fail` tells the two preflight results apart. Throwing its text makes an unexpected refusal
  // fail the test with a readable reason, and narrows the type for the return.
  if ('__fail' in result) throw new Error(result.__fail.text);
  return result;
}

describe('the Grok adapter', () => {
  it('sends exactly the listed body, the system message first, with the bearer key', async () => {
    const { cfg, systemPrompt } = await preflight();
    const thinking: string[] = [];
    // The stream does carry reasoning, so the empty `thinking` expected below shows that the
    // adapter ignores it, not that there was none to read.
    fake.queue({ sse: streamedTurn({ reasoning: 'hidden thoughts', text: 'Done.' }) });
    const turn = await GROK_ADAPTER.callStreaming({
      history: [{ role: 'user', content: 'q' }],
      systemPrompt,
      cfg,
      signal: new AbortController().signal,
      onTextDelta: () => {},
      onThinkingDelta: (t) => thinking.push(t),
      subAgent: true,
    });
    const request = fake.requests[0];
    expect(request.headers.authorization).toBe('Bearer xai-user-key');
    // Comparing the key array checks the order as well as the set, so a moved field or an added
    // one, such as a reasoning setting, fails here. The next check looks only at the values it
    // names.
    expect(Object.keys(request.body)).toEqual(['model', 'messages', 'temperature', 'max_tokens', 'stream', 'stream_options', 'tools', 'tool_choice']);
    expect(request.body).toMatchObject({ model: 'grok-4.3', temperature: 0.7, max_tokens: 65_536, stream: true, stream_options: { include_usage: true }, tool_choice: 'auto' });
    expect((request.body.messages as { role: string }[])[0].role).toBe('system');
    // `subAgent: true` selects the sub-agent declarations, which must not offer the `Agent` tool.
    expect((request.body.tools as { function: { name: string } }[]).map((t) => t.function.name)).not.toContain('Agent');
    expect(turn).toMatchObject({ text: 'Done.', thinking: '' });
    expect(thinking).toEqual([]);
  });

  it('summarizes with the same body without tools', async () => {
    const { cfg } = await preflight();
    fake.queue({ sse: streamedTurn({ text: 'Recap.' }) });
    // The summary call passes an empty declaration list, and both `tools` and `tool_choice` must
    // then be missing from the body, not sent empty.
    await GROK_ADAPTER.summarizeRange!([{ role: 'user', content: 'a' }], cfg, new AbortController().signal);
    expect(Object.keys(fake.requests[0].body)).toEqual(['model', 'messages', 'temperature', 'max_tokens', 'stream', 'stream_options']);
  });

  it('keeps PNG and JPEG images only, and plain text when none is left', () => {
    const history: ChatHistory = [];
    GROK_ADAPTER.appendUserTurn(history, 'see', [
      { type: 'image', mime: 'image/png', data: 'PNG' },
      { type: 'image', mime: 'image/webp', data: 'WEBP' },
    ]);
    // The GIF is dropped before the message is built, so the content is the plain string '' and
    // not an array of parts.
    GROK_ADAPTER.appendUserTurn(history, '', [{ type: 'image', mime: 'image/gif', data: 'GIF' }]);
    expect(history).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'see' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,PNG' } }] },
      { role: 'user', content: '' },
    ]);
  });

  it('writes no reasoning on an assistant turn, whatever the stream sent', () => {
    const history: ChatHistory = [];
    // `args` is empty while `args_raw` holds a pattern, so the expected `arguments` can only come
    // from the raw text.
    GROK_ADAPTER.appendAssistantTurn(history, { text: '', thinking: 'x', toolCalls: [{ id: 'c', name: 'Glob', args: {}, args_raw: '{"pattern":"*.ts"}' }] });
    expect(history).toEqual([{ role: 'assistant', content: '', tool_calls: [{ id: 'c', type: 'function', function: { name: 'Glob', arguments: '{"pattern":"*.ts"}' } }] }]);
  });

  it('refuses without a key and matches only "grok"', async () => {
    key = null;
    // Both message ids are equal because the stubbed generator returns the same id on each call.
    expect(await GROK_ADAPTER.preflight({ message: 'm', context: 'main', modelKey: 'grok', projectPath: null, options: {} as AgentRunOptions })).toEqual({
      __fail: {
        text: '**Grok API key not configured.**\n\nPlease set your Grok (xAI) API key in Settings to use Grok agent mode.',
        thinking: '',
        userMessageId: 'msg_2_b',
        aiMessageId: 'msg_2_b',
        isLimitError: false,
      },
    });
    // The match is exact: neither a longer key such as 'grok-4' nor another letter case is
    // accepted.
    expect(['grok', 'grok-4', 'Grok'].map((k) => GROK_ADAPTER.matches(k))).toEqual([true, false, false]);
    expect(GROK_ADAPTER.compaction).toEqual({ contextWindow: 1_000_000, threshold: 0.7, keepRecentMessages: 6, enabled: true });
  });
});
