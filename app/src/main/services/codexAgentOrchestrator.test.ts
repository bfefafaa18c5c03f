// The Codex agent adapter through the real `openai` client against a fake Responses server
// on 127.0.0.1 that streams the event sequence the client's accumulator requires.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESPONSES_USAGE, responseEvents, responsesErrorEvent, startFakeOpenAIResponses, type FakeOpenAIResponses } from '../../../test/fakes/fakeOpenAIResponses';
import { createFakeRunAgent } from '../../../test/fakes/fakeRunAgent';
import { connectAgentAdapters } from './agentAdapterServices';
import type { AgentRunOptions } from './agentRuntime';
import {
  askCodexAgent,
  CODEX_ADAPTER,
  maxOutputTokensFor,
  normalizeEffort,
  trimCodexHistoryByGroups,
  trimStaleToolResults,
  type CodexAgentCfg,
  type CodexHistory,
} from './codexAgentOrchestrator';

let fake: FakeOpenAIResponses;
let driver: ReturnType<typeof createFakeRunAgent>;
const warnings: string[] = [];

beforeEach(async () => {
  fake = await startFakeOpenAIResponses();
  driver = createFakeRunAgent({ toolResults: { Read: 'the file', Glob: 'a.ts' } });
  warnings.length = 0;
  connectAgentAdapters({
    getApiKeyForService: (service) => (service === 'openai' ? 'sk-codex-test' : null),
    authService: { getSession: async () => null, refreshSession: async () => null },
    saveChatToDatabase: async () => null,
    generateMessageId: () => 'msg_4_d',
    runAgent: driver.runAgent,
    openaiBaseUrl: fake.baseURL,
    logger: { log: () => {}, warn: (line: string) => void warnings.push(line), error: () => {} },
  });
});
afterEach(async () => {
  await fake.close();
});

const reasoning = (id: string, encrypted: string) => ({ id, type: 'reasoning', summary: [{ type: 'summary_text', text: 'Thinking it over.' }], encrypted_content: encrypted });
const message = (id: string, text: string) => ({ id, type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] });
const functionCall = (id: string, callId: string, name: string, args: string, status = 'completed') => ({ id, type: 'function_call', call_id: callId, name, arguments: args, status });

const streamed = (final: Parameters<typeof responseEvents>[0]) => ({ sse: responseEvents({ usage: RESPONSES_USAGE, ...final }) });
const creates = () => fake.requests.filter((request) => request.route === 'create');

async function preflight(modelKey = 'codex'): Promise<{ cfg: CodexAgentCfg; systemPrompt: string }> {
  const result = await CODEX_ADAPTER.preflight({ message: 'm', context: 'fanout:f:candidate:c', modelKey, projectPath: null, options: {} as AgentRunOptions });
  if ('__fail' in result) throw new Error(result.__fail.text);
  return result;
}

describe('a Codex run', () => {
  it('sends encrypted reasoning back in the next input, keeps _toolName stored but off the wire, and strips the client fields', async () => {
    fake.queue(
      'create',
      streamed({ status: 'completed', output: [reasoning('rs_1', 'ENC-ONE'), message('msg_1', 'Reading.'), functionCall('fc_1', 'call_1', 'Read', '{"file_path":"a.ts"}')] }),
      streamed({ status: 'completed', output: [reasoning('rs_2', 'ENC-TWO'), message('msg_2', 'Done.')] }),
    );
    const result = await askCodexAgent('fix it', 'fanout:f:candidate:c', 'u1', 'thread_c1', { modelKey: 'codex-low' } as AgentRunOptions);
    expect(result.text).toBe('Done.');
    const [first, second] = creates();
    expect(first.body).toMatchObject({
      model: 'gpt-5.5',
      reasoning: { effort: 'low', summary: 'auto' },
      text: { verbosity: 'medium' },
      max_output_tokens: 116_000,
      truncation: 'auto',
      store: false,
      include: ['reasoning.encrypted_content'],
      tool_choice: 'auto',
      parallel_tool_calls: true,
      stream: true,
    });
    expect((first.body.tools as Array<Record<string, unknown>>)[0]).toMatchObject({ type: 'function', name: 'Read', strict: false });
    const input = second.body.input as Array<Record<string, unknown>>;
    expect(input.map((item) => item.type ?? item.role)).toEqual(['user', 'reasoning', 'message', 'function_call', 'function_call_output']);
    expect(input[1]).toMatchObject({ id: 'rs_1', encrypted_content: 'ENC-ONE' });
    expect(input[3]).not.toHaveProperty('parsed_arguments');
    expect((input[2].content as Array<Record<string, unknown>>)[0]).not.toHaveProperty('parsed');
    expect(input[4]).toEqual({ type: 'function_call_output', call_id: 'call_1', output: 'the file' });
    expect(second.raw).not.toContain('_toolName');
    const stored = (await CODEX_ADAPTER.loadThread('thread_c1'))!;
    expect(stored.find((item) => item.type === 'function_call_output')).toMatchObject({ _toolName: 'Read' });
  });

  it('answers an incomplete call with the truncation error while its complete sibling runs', async () => {
    const { cfg, systemPrompt } = await preflight();
    fake.queue('create', streamed({ status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' }, output: [reasoning('rs_1', 'E'), functionCall('fc_1', 'call_a', 'Glob', '{"pattern":"*.ts"}'), functionCall('fc_2', 'call_b', 'Write', '{"file_path":"a","content":"x"}', 'incomplete')] }));
    const turn = await CODEX_ADAPTER.callStreaming({ history: [{ role: 'user', content: 'q' }], systemPrompt, cfg, signal: new AbortController().signal, onTextDelta: () => {}, onThinkingDelta: () => {}, subAgent: false });
    expect(turn.toolCalls[0]).toEqual({ id: 'call_a', name: 'Glob', args: { pattern: '*.ts' }, args_raw: '{"pattern":"*.ts"}' });
    expect(turn.toolCalls[1]).toMatchObject({
      id: 'call_b',
      args: {},
      parseError: 'The arguments for tool "Write" were truncated at the model\'s output-token limit and may be incomplete — not executed. Re-issue the call with more compact arguments.',
    });
    expect(turn.text).toBe('');
    expect(warnings.join('\n')).not.toContain('"content"');
  });

  it.each([
    [{ status: 'incomplete' as const, incomplete_details: { reason: 'max_output_tokens' }, output: [reasoning('r', 'E'), message('m', 'Partial answer')] }, "Partial answer\n\n*(Response truncated at the model's output-token limit.)*"],
    [{ status: 'incomplete' as const, incomplete_details: { reason: 'content_filter' }, output: [] }, '*(Response halted by the content filter before completing.)*'],
    [{ status: 'incomplete' as const, output: [] }, '*(Response incomplete.)*'],
  ])('marks an incomplete final answer', async (final, text) => {
    const { cfg, systemPrompt } = await preflight();
    fake.queue('create', streamed(final));
    const turn = await CODEX_ADAPTER.callStreaming({ history: [{ role: 'user', content: 'q' }], systemPrompt, cfg, signal: new AbortController().signal, onTextDelta: () => {}, onThinkingDelta: () => {}, subAgent: false });
    expect(turn.text).toBe(text);
  });

  it('raises a failed response without a message as "Codex API error: Codex response failed." with status 400', async () => {
    const { cfg, systemPrompt } = await preflight();
    fake.queue('create', streamed({ status: 'failed', output: [] }));
    await expect(
      CODEX_ADAPTER.callStreaming({ history: [{ role: 'user', content: 'q' }], systemPrompt, cfg, signal: new AbortController().signal, onTextDelta: () => {}, onThinkingDelta: () => {}, subAgent: false }),
    ).rejects.toMatchObject({ message: 'Codex API error: Codex response failed.', status: 400 });
  });

  it('sends the prompt-cache key it is given, a sub-agent its own, and no tools for a summary', async () => {
    const { cfg, systemPrompt } = await preflight('codex-max');
    for (const key of ['thread_c2', 'thread_c2:sub:toolu_7']) {
      fake.queue('create', streamed({ status: 'completed', output: [reasoning('r', 'E'), message('m', 'ok')] }));
      await CODEX_ADAPTER.callStreaming({ history: [{ role: 'user', content: 'q' }], systemPrompt, cfg: { ...cfg, promptCacheKey: key }, signal: new AbortController().signal, onTextDelta: () => {}, onThinkingDelta: () => {}, subAgent: key.includes(':sub:') });
    }
    fake.queue('create', streamed({ status: 'completed', output: [reasoning('r', 'E'), message('m', ' Recap. ')] }));
    const summary = await CODEX_ADAPTER.summarizeRange!([{ role: 'user', content: 'a' }], { ...cfg, promptCacheKey: 'thread_c2' }, new AbortController().signal);
    const [loop, sub, recap] = creates();
    expect([loop.body.prompt_cache_key, sub.body.prompt_cache_key]).toEqual(['thread_c2', 'thread_c2:sub:toolu_7']);
    expect(loop.body).toMatchObject({ reasoning: { effort: 'xhigh' }, max_output_tokens: 64_000 });
    expect((sub.body.tools as Array<{ name: string }>).map((tool) => tool.name)).not.toContain('Agent');
    expect(recap.body).toMatchObject({ reasoning: { effort: 'low' }, max_output_tokens: 116_000, prompt_cache_key: 'thread_c2' });
    expect(recap.body).not.toHaveProperty('tools');
    expect(recap.body).not.toHaveProperty('tool_choice');
    expect(summary).toMatchObject({ text: 'Recap.' });
  });

  it('passes a status with its Retry-After wait, and an error event in the stream', async () => {
    const { cfg, systemPrompt } = await preflight();
    const call = () => CODEX_ADAPTER.callStreaming({ history: [{ role: 'user', content: 'q' }], systemPrompt, cfg, signal: new AbortController().signal, onTextDelta: () => {}, onThinkingDelta: () => {}, subAgent: false });
    fake.queue('create', { status: 429, headers: { 'retry-after': '7' }, json: { error: { message: 'slow down', type: 'rate_limit' } } });
    await expect(call()).rejects.toMatchObject({ status: 429, retryAfterMs: 7_000 });
    fake.queue('create', { sse: [responseEvents({ status: 'completed', output: [] })[0], responsesErrorEvent('upstream reset')] });
    await expect(call()).rejects.toThrow(/upstream reset/);
  });

  it('refuses without a key', async () => {
    connectAgentAdapters({
      getApiKeyForService: () => null,
      authService: { getSession: async () => null, refreshSession: async () => null },
      saveChatToDatabase: async () => null,
      generateMessageId: () => 'msg_4_d',
    });
    expect(await CODEX_ADAPTER.preflight({ message: 'm', context: 'c', modelKey: 'codex', projectPath: null, options: {} as AgentRunOptions })).toMatchObject({
      __fail: { text: '**OpenAI API key not configured.**\n\nPlease set your OpenAI API key in Settings to use GPT (Codex) agent mode.' },
    });
  });
});

describe('efforts and the history', () => {
  it.each([
    ['codex', 'high', 80_000],
    ['codex-low', 'low', 116_000],
    ['codex-medium', 'medium', 104_000],
    ['codex-max', 'xhigh', 64_000],
    ['codex-turbo', 'high', 80_000],
  ])('%s runs at %s with %i output tokens', (key, effort, tokens) => {
    expect(normalizeEffort(key)).toBe(effort);
    expect(maxOutputTokensFor(effort)).toBe(tokens);
    expect(CODEX_ADAPTER.matches(key)).toBe(true);
  });

  it('resumes a trimmed history only at a group start, and keeps item 0 alone when none follows', () => {
    const items: CodexHistory = [{ role: 'user', content: 'first' }];
    for (let n = 0; n < 20; n++) items.push({ type: 'reasoning', id: `r${n}` }, { type: 'function_call', call_id: `c${n}` }, { type: 'function_call_output', call_id: `c${n}`, output: 'x' });
    trimCodexHistoryByGroups(items, 30);
    expect(items[1]).toMatchObject({ type: 'reasoning' });
    expect(items.length).toBeLessThanOrEqual(30);
    const tail: CodexHistory = [{ role: 'user', content: 'first' }, ...Array.from({ length: 70 }, (_, n) => ({ type: 'function_call_output', call_id: `c${n}`, output: 'x' }))];
    expect(trimCodexHistoryByGroups(tail, 60)).toEqual([{ role: 'user', content: 'first' }]);
  });

  it('ages a turn of five parallel calls by one turn', () => {
    const history: CodexHistory = [{ role: 'user', content: 'q' }, { type: 'function_call_output', call_id: 'old', output: 'o'.repeat(2_000), _toolName: 'Read' }];
    for (let turn = 0; turn < 7; turn++) {
      history.push({ type: 'reasoning', id: `r${turn}` });
      for (let call = 0; call < 5; call++) history.push({ type: 'function_call', call_id: `c${turn}_${call}` });
    }
    expect(trimStaleToolResults(history)).toBe(0);
    history.push({ type: 'reasoning', id: 'r7' });
    expect(trimStaleToolResults(history)).toBe(1);
    expect(history[1].output).toBe(`${'o'.repeat(500)}\n\n... [Read result trimmed — was 2000 chars, aged 8 turns]`);
  });
});
