// The Baseten-backed adapter under the real run driver and shared loop, against the fake
// chat-completions server: a stored Kimi thread whose prompt passes 0.55 of the window is
// compacted by a summary call, and the run goes on over the shortened history.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, streamedTurn, type FakeChatCompletions } from '../../../test/fakes/fakeChatCompletions';
import { connectAgentAdapters } from './agentAdapterServices';
import { createAgentRuntime } from './agentRuntime';
import * as sessionStore from './agentSessionStore';
import { compactHistoryBySummary, shouldCompactProactively } from './agentToolRuntime/contextCompaction';
import { isContextOverflowError, withTransientRetry } from './agentToolRuntime/modelCallResilience';
import { askBasetenAgent } from './basetenAgentOrchestrator';
import { progressRecorder, recordingChatLane, scriptedExecuteTool } from './scriptedAgent.test-support';

let fake: FakeChatCompletions;

beforeAll(async () => {
  // The session store runs over a plain map, set up once, so threads saved here are kept in memory
  // and shared by the tests of this file.
  const values = new Map<string, unknown>();
  await sessionStore.initAgentSessionStore({ get: (key: string) => values.get(key), set: (key: string, value: unknown) => void values.set(key, value) });
});
beforeEach(async () => {
  // The server has to be up before the adapters are connected, because they are given its url.
  fake = await startFakeChatCompletions();
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  // Retry, overflow detection and compaction are the real functions; only tool execution and the
  // chat lane are scripted.
  const runtime = createAgentRuntime({
    chat: recordingChatLane(),
    loopDependencies: { executeTool: scriptedExecuteTool as never, withTransientRetry, isContextOverflowError, shouldCompactProactively, compactHistoryBySummary },
    logger: quiet,
  });
  connectAgentAdapters({
    getApiKeyForService: (service) => (service === 'kimi' ? 'kimi-key' : null),
    authService: { getSession: async () => null, refreshSession: async () => null },
    saveChatToDatabase: async () => null,
    generateMessageId: () => 'msg_5_e',
    runAgent: runtime.runAgent,
    basetenBaseUrl: fake.url,
    apiBaseUrl: fake.url,
    logger: quiet,
  });
});
afterEach(async () => {
  await fake.close();
});

describe('the Baseten adapter in the shared loop', () => {
  it('compacts a long thread by summary once the prompt reaches 0.55 of the window, the recap at index 1', async () => {
    // Even numbers are user turns and odd ones assistant turns, so the thread runs from a user's
    // "earlier 0" to an assistant's "earlier 13".
    const earlier = Array.from({ length: 14 }, (_, n) => ({ role: n % 2 === 0 ? 'user' : 'assistant', content: `earlier ${n}` }));
    await sessionStore.saveThread('kimi', 'thread_long', earlier);
    // Replies are used in this order: a tool call reporting 150,000 prompt tokens, the summary,
    // then the final answer. 150,000 is over 0.55 of any window smaller than about 272,727 tokens,
    // and it is this reported usage that sets off the summary call before the next turn.
    fake.queue(
      { sse: streamedTurn({ reasoning: 'Check tasks.', toolCalls: [{ id: 'call_t', name: 'TaskList', arguments: '{}' }], usage: { prompt_tokens: 150_000, completion_tokens: 30 } }) },
      { sse: streamedTurn({ text: 'Recap of the earlier work.', usage: { prompt_tokens: 2_000, completion_tokens: 50 } }) },
      { sse: streamedTurn({ text: 'All done.', usage: { prompt_tokens: 20_000, completion_tokens: 10 } }) },
    );
    const progress = progressRecorder();
    const result = await askBasetenAgent('carry on', 'main', 'u1', 'thread_long', { modelKey: 'kimi', requestId: 'agent_5', onProgress: progress.onProgress });
    expect(result.text).toBe('All done.');
    // The first request, sent before compaction, is skipped; the second is the summary call and
    // the third carries the shortened history.
    const [, summary, last] = fake.requests;
    expect(summary.body).toMatchObject({ max_tokens: 8_192, thinking: { type: 'disabled' } });
    expect(summary.body).not.toHaveProperty('tools');
    const messages = last.body.messages as Array<{ role: string; content: string }>;
    expect(messages[0].role).toBe('system');
    // The opening user message survives compaction word for word, with the recap directly behind
    // it.
    expect(messages[1]).toMatchObject({ role: 'user', content: 'earlier 0' });
    expect(messages[2]).toEqual({ role: 'user', content: '[Conversation summary of earlier turns]\n\nRecap of the earlier work.' });
    expect(progress.stages()).toContain('context-pressure');
    // The stored thread has no system message, so the recap found at index 2 of the request sits
    // at index 1 here.
    expect(sessionStore.loadThread('kimi', 'thread_long')![1]).toMatchObject({ content: expect.stringMatching(/^\[Conversation summary of earlier turns\]/) });
  });
});
