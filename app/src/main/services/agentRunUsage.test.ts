/*
 * Checks what a run delegates and what it spends, by driving the agent runtime with scripted model
 * replies in place of a provider. A script makes the parent call the Agent tool, the runtime runs
 * the sub-agent loop on the same adapter, and the tests read the answer back from the parent's
 * history as a tool result. Progress events and captured log lines show the order of stages and
 * the usage line. The last test calls the totals functions directly, without a runtime.
 */
import { describe, expect, it } from 'vitest';
import { addUsage, createUsageTotals } from './agentRunUsage';
import { createAgentRuntime, type AgentRunOptions } from './agentRuntime';
import { call, progressRecorder, recordingChatLane, scriptedAdapter, scriptedExecuteTool, type Script } from './scriptedAgent.test-support';

/**
 * Large enough that sub-agent calls priced as 'grok' pass the $0.50 ceiling during the parent's
 * first turn.
 */
const BIG_USAGE = { inputTokens: 1_000_000, outputTokens: 100_000 };

/**
 * A fresh runtime per test with a scripted tool executor. Only logger.log is captured, which is
 * where the "[usage]" lines arrive; warnings and errors are dropped.
 */
function bed() {
  const chat = recordingChatLane();
  const logs: string[] = [];
  const logger = { log: (line: unknown) => void logs.push(String(line)), warn: () => {}, error: () => {} };
  const runtime = createAgentRuntime({ chat, loopDependencies: { executeTool: scriptedExecuteTool as never }, logger });
  return { chat, logs, runtime };
}

/** The parent asks for the given sub-agent calls on turn 1 and answers on turn 2; sub-agent turns follow `sub`. */
function parentWithSubAgents(calls: ReturnType<typeof call>[], sub: Script, parentUsage?: Record<string, number>): ReturnType<typeof scriptedAdapter> {
  // Parent and sub-agents share one adapter, so the script keeps two counters of its own and tells
  // the callers apart by ctx.subAgent. The sub-agent counter is common to all sub-agents of the
  // run: with two in parallel, neither sees a plain 1, 2, 3.
  let parentTurn = 0;
  let subTurn = 0;
  return scriptedAdapter((_turn, ctx) => {
    if (ctx.subAgent) return sub(++subTurn, ctx);
    parentTurn += 1;
    return parentTurn === 1 ? { toolCalls: calls, usage: parentUsage } : { text: 'parent done' };
  });
}

/**
 * Takes the history from the parent's first call, yet finds results added later, because the
 * recorded context holds the same array that the loop goes on appending to.
 */
const toolResults = (adapter: ReturnType<typeof scriptedAdapter>) =>
  (adapter.calls.find((ctx) => !ctx.subAgent)!.history as Array<{ role: string; content: string }>).filter((item) => item.role === 'tool').map((item) => item.content);

/**
 * Runs in context 'main' without a thread. The options are spread last, so a test can replace even
 * the requestId.
 */
const run = (runtime: ReturnType<typeof bed>['runtime'], adapter: ReturnType<typeof scriptedAdapter>, options: AgentRunOptions = {}) =>
  runtime.runAgent(adapter, 'task', 'main', null, null, { requestId: 'agent_sub', ...options });

describe('sub-agents', () => {
  // The argument check comes before the start event, so a refused call leaves no sub-agent-start
  // without a matching end. The error text goes back to the model as the tool's result.
  it('refuses an Agent call without a prompt and starts nothing', async () => {
    const { runtime } = bed();
    const adapter = parentWithSubAgents([call('Agent', { description: 'x' })], () => ({ text: 'never' }));
    const progress = progressRecorder();
    await run(runtime, adapter, { onProgress: progress.onProgress });
    expect(toolResults(adapter)).toEqual(['Agent tool requires a "prompt" argument.']);
    expect(progress.stages()).not.toContain('sub-agent-start');
  });

  // Each scripted turn asks for another Read and gives no text, so nothing but the turn limit can
  // end the loop. With an empty final text the body is the bracketed notice alone; with some text,
  // the notice would follow it.
  it('answers a sub-agent that used up its 50 turns without text with the turn-limit body', async () => {
    const { runtime } = bed();
    let subTurns = 0;
    const adapter = parentWithSubAgents([call('Agent', { prompt: 'dig', description: 'digger' })], () => {
      subTurns += 1;
      return { toolCalls: [call('Read', { file_path: 'x' })] };
    });
    const progress = progressRecorder();
    await run(runtime, adapter, { onProgress: progress.onProgress });
    expect(subTurns).toBe(50);
    expect(toolResults(adapter)).toEqual([
      '(Sub-agent reached its 50-turn limit before producing a final summary. Any file edits it made are already applied — narrow the subtask or ask it to summarize.)',
    ]);
    // The list is compared whole, so it also proves that one start and one completion were sent,
    // in that order, even though the sub-agent hit its limit.
    const subEvents = progress.events.filter((event) => event.stage.startsWith('sub-agent'));
    expect(subEvents).toEqual([
      expect.objectContaining({ stage: 'sub-agent-start', subAgentId: expect.any(String), description: 'digger', message: 'Starting sub-agent: digger' }),
      expect.objectContaining({ stage: 'sub-agent-complete', message: 'Sub-agent complete: digger' }),
    ]);
    // The sub-agent's own loop emits no loop stage: one turn-start per parent turn only.
    expect(progress.stages().filter((stage) => stage === 'turn-start')).toHaveLength(2);
  });

  // The limit is exclusive: 101 characters get the length note in front of the answer, exactly 100
  // do not. The reasoning itself is not passed on, only its length.
  it.each([
    [101, '[Sub-agent thinking: 101 chars]\n\nfound it'],
    [100, 'found it'],
  ])('notes reasoning of %i characters only above 100', async (length, answer) => {
    const { runtime } = bed();
    const adapter = parentWithSubAgents([call('Agent', { prompt: 'find' })], () => ({ text: 'found it', thinking: 't'.repeat(length) }));
    await run(runtime, adapter);
    expect(toolResults(adapter)).toEqual([answer]);
  });

  it('answers "Sub-agent cancelled." for sub-agents stopped by a cancel, with no completion event', async () => {
    const { runtime } = bed();
    // The sub-agents wait on a promise that does not settle, so only the cancel can end them.
    const adapter = parentWithSubAgents([call('Agent', { prompt: 'a' }), call('Agent', { prompt: 'b' })], () => ({ wait: new Promise(() => {}) }));
    const progress = progressRecorder();
    const running = run(runtime, adapter, { onProgress: progress.onProgress });
    // Cancelling before both have started would leave a call that was not yet running, so the loop
    // yields to the event loop until two start events are in.
    while (progress.stages().filter((stage) => stage === 'sub-agent-start').length < 2) await new Promise((resolve) => setImmediate(resolve));
    runtime.cancelAgent('main');
    expect((await running).cancelled).toBe(true);
    expect(toolResults(adapter)).toEqual(['Sub-agent cancelled.', 'Sub-agent cancelled.']);
    expect(progress.stages()).not.toContain('sub-agent-complete');
  });

  // The sub-agent gets the parent's system prompt with a suffix. Its history starts fresh with the
  // env block placed before the prompt, and nothing of the parent's 'task' message is in it.
  it('gives the sub-agent its own prompt, the env block and a cache key of its own', async () => {
    const chat = recordingChatLane();
    const runtime = createAgentRuntime({ chat, loopDependencies: { executeTool: scriptedExecuteTool as never }, computeEnvUpdate: async () => '<env-update>\ndate: 2026-12-29\n</env-update>' });
    const adapter = parentWithSubAgents([call('Agent', { prompt: 'find' })], () => ({ text: 'ok' }));
    await runtime.runAgent(adapter, 'task', 'main', null, 'thread_s', {});
    const subCall = adapter.calls.find((ctx) => ctx.subAgent)!;
    expect(subCall.systemPrompt).toBe(
      'You are scripted.\n\nYou are a sub-agent working on a specific subtask. Focus exclusively on the task in the prompt. Be thorough but concise. You cannot spawn further sub-agents.',
    );
    expect((subCall.history as unknown[])[0]).toEqual({ role: 'user', content: '<env-update>\ndate: 2026-12-29\n</env-update>\n\nfind' });
    // The key is the parent's key, here the thread id, followed by ":sub:" and the id of the tool
    // call, so parallel sub-agents do not share one.
    expect(subCall.cfg.promptCacheKey).toMatch(/^thread_s:sub:call_\d+$/);
  });
});

describe('spend ceiling', () => {
  // Sub-agents add their usage to the parent's totals, so the ceiling applies to the whole run.
  // They stop without text and answer with the budget notice.
  it('stops three parallel sub-agents and then the parent once, with one budget event', async () => {
    const { runtime } = bed();
    const agents = [1, 2, 3].map((n) => call('Agent', { prompt: `part ${n}` }));
    const adapter = parentWithSubAgents(agents, () => ({ toolCalls: [call('Read', { file_path: 'x' })], usage: BIG_USAGE }));
    const progress = progressRecorder();
    const result = await run(runtime, adapter, { onProgress: progress.onProgress, modelKey: 'grok', budgetUSD: 0.5 });
    const body = '(Sub-agent stopped: the shared spend budget was reached before it produced a final summary. Any file edits it made are already applied.)';
    expect(toolResults(adapter)).toEqual([body, body, body]);
    // The three stopped sub-agents report no budget event of their own; the single one comes from
    // the parent, still in its turn 1. Amounts are matched by pattern, so a change of price does
    // not break the test.
    expect(progress.events.filter((event) => event.stage === 'budget-exceeded')).toEqual([
      expect.objectContaining({ turn: 1, budgetUSD: 0.5, message: expect.stringMatching(/^Stopped — \$\d+\.\d{4} reached the \$0\.50 budget ceiling$/) }),
    ]);
    expect(result.text).toMatch(/^\*\(Agent stopped: spend reached the \$0\.50 budget ceiling after 1 turn\(s\) — \$\d+\.\d{4} spent\. Raise or disable the budget in settings to continue\.\)\*$/);
  });

  // Zero means no ceiling, just like null, and not a budget that is used up at once. Three costly
  // calls go through and the run ends with its own text.
  it.each([0, null])('never stops at a ceiling of %s', async (budgetUSD) => {
    const { runtime } = bed();
    const adapter = scriptedAdapter((turn) => (turn < 3 ? { toolCalls: [call('Read', { file_path: 'x' })], usage: BIG_USAGE } : { text: 'all done', usage: BIG_USAGE }));
    expect((await run(runtime, adapter, { modelKey: 'grok', budgetUSD })).text).toBe('all done');
  });
});

describe('run usage', () => {
  // The hit rate is the cached share of the input: 5 * 100 / 10 = 50%. The search count is zero
  // and so left out of the line. Tokens are still stored, with a null cost beside them.
  it('stores a server-billed run without a cost and logs it unpriced', async () => {
    const { runtime, logs } = bed();
    const adapter = scriptedAdapter(() => ({ text: 'hi', usage: { inputTokens: 10, outputTokens: 5, cachedInputTokens: 5, thinkingTokens: 2 } }));
    await run(runtime, adapter, { modelKey: 'kimi-27' });
    expect(logs.filter((line) => line.startsWith('[usage]'))).toEqual(['[usage] kimi-27 agent in=10 out=5 cached=5 hit=50% thinking=2 $=unpriced']);
    expect(adapter.persisted[0]).toMatchObject({ usage: { inputTokens: 10, outputTokens: 5 }, costUSD: null });
  });

  it('prices a priced key per call, and a cost that is not a number leaves the total alone', () => {
    const totals = createUsageTotals();
    addUsage(totals, 'grok', { inputTokens: 1_000_000, outputTokens: 0 });
    const priced = totals.totalCostUSD;
    expect(priced).toBeGreaterThan(0);
    // The injected price function returns NaN. The tokens count all the same, 1,000,000 + 5 =
    // 1,000,005 in and 0 + 5 = 5 out, while the cost keeps the value of the first call.
    addUsage(totals, 'grok', { inputTokens: 5, outputTokens: 5 }, () => Number.NaN);
    expect(totals).toMatchObject({ totalCostUSD: priced, totalInputTokens: 1_000_005, totalOutputTokens: 5, sawAnyUsage: true });
  });
});
