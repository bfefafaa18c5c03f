/*
 * Runs the agent loop against scripted model turns, a fake host and a recording context, then
 * compares events, chunks, history and the returned result. A script stands for one model reply:
 * one without tool calls normally ends the run, and one with calls makes the loop execute them,
 * append the results and ask again. The adapter helper writes turns into the context's live
 * history, which is why many tests read entry 1 for the first turn's tool results. Tool executors
 * are passed in per test, so cancels, crashes and error results can be triggered at an exact call.
 * Later groups cover hooks, tool failures, trimming, sub-agent runs, framed events and previews.
 */
import { describe, expect, it } from 'vitest';
import { createAgentLoop, type AgentLoopContext } from './agentLoop';
import { createFakeHost } from './fakeAgentHost.test-support';
import { assertLegacyProviderAdapter, type RawTurn } from './providerAdapter';

type Script = (input: any) => RawTurn | Promise<RawTurn>;

/**
 * With no usage argument usageRaw is undefined, which the adapter's mapUsage turns into null.
 */
const say = (text: string, usage?: Record<string, unknown>): Script => () => ({ text, toolCalls: [], usageRaw: usage });
/**
 * Reports 10 input and 1 output tokens but no cost, so a run built on it never moves totalCostUSD
 * away from null.
 */
const use = (...calls: unknown[]): Script => () => ({ text: 'working', toolCalls: calls, usageRaw: { inputTokens: 10, outputTokens: 1 } });
const call = (id: string, name: string, args: Record<string, unknown> = {}) => ({ id, name, args });

/**
 * Builds an adapter that plays one script per model call and keeps each input for later
 * inspection. Members in `extra` are spread last and so replace the defaults, including maxTurns
 * and callStreaming.
 */
function legacyAdapter(turns: Script[], extra: Record<string, unknown> = {}) {
  const inputs: any[] = [];
  let index = 0;
  const adapter = {
    id: 'fake',
    maxTurns: 10,
    source: 'fake_agent',
    callStreaming: async (input: any) => {
      inputs.push(input);
      // The last script repeats once the list runs out: with two scripts, a third call gets index
      // 1 again. Tests of retries and turn limits rely on this to keep one reply coming.
      const script = turns[Math.min(index, turns.length - 1)];
      index += 1;
      return script(input);
    },
    // Pushes into the array it is given, so after a first turn with tools the history holds the
    // assistant entry at index 0 and the results at index 1.
    appendAssistantTurn: (history: unknown[], response: unknown) => void history.push({ assistant: response }),
    appendToolResults: (history: unknown[], results: unknown) => void history.push({ results }),
    mapUsage: (usage: unknown) => usage ?? null,
    ...extra,
  };
  return { adapter, inputs };
}

/**
 * Makes a context whose callbacks record what they receive. Overrides are spread last, so a test
 * can replace any member, but the returned recorders stay tied to the default callbacks.
 */
function runContext(overrides: Partial<AgentLoopContext> = {}) {
  const events: [string, any][] = [];
  const chunks: any[] = [];
  // Cost starts as null rather than 0, which keeps "no price reported" apart from "cost nothing";
  // tokens simply add up from zero.
  const totals = { totalCostUSD: null as number | null, totalInputTokens: 0, totalOutputTokens: 0 };
  const ctx: AgentLoopContext = {
    cfg: { model: 'm1' },
    cwd: '/p',
    filesWritten: [],
    history: [],
    systemPrompt: 'sys',
    agentState: { aborted: false, abortController: new AbortController() },
    emit: (stage, payload) => void events.push([stage, payload]),
    onChunk: (chunk) => void chunks.push(chunk),
    requestId: 'req',
    context: 'ctx',
    addTurnUsage: (usage: any) => {
      totals.totalInputTokens += usage.inputTokens ?? 0;
      totals.totalOutputTokens += usage.outputTokens ?? 0;
      // Only a numeric cost turns null into a number: 0.5 on the first turn gives 0 + 0.5, while a
      // turn without a cost leaves the total as it was.
      if (typeof usage.costUSD === 'number') totals.totalCostUSD = (totals.totalCostUSD ?? 0) + usage.costUSD;
    },
    usageTotals: totals,
    ...overrides,
  };
  return { ctx, events, chunks, stages: () => events.map(([stage]) => stage) };
}

const okTool = async (name: string) => ({ result: `${name} ok` });
/**
 * Assembles the loop with the legacy adapter check and a tool that succeeds by default; `extra`
 * can add or replace dependencies.
 */
const legacyLoop = (executeTool: any = okTool, extra: Record<string, unknown> = {}) =>
  createAgentLoop({ executeTool, validateAdapter: assertLegacyProviderAdapter, ...extra });

describe('createAgentLoop', () => {
  it('runs the portable tool runtime when assembled without an executeTool', async () => {
    // One known and one unknown tool name in the same turn: both are answered with text and the
    // run goes on to the second script, so neither counts as a failure of the run.
    const { adapter } = legacyAdapter([use(call('w', 'Write', { file_path: 'a.txt', content: 'x' }), call('n', 'Nonesuch')), say('done')]);
    const run = runContext();
    const result = await createAgentLoop({ validateAdapter: assertLegacyProviderAdapter })(createFakeHost().host, adapter, run.ctx);
    expect(result.finalText).toBe('done');
    const texts = (run.ctx.history as any[])[1].results.map((entry: any) => entry.text);
    expect(texts).toEqual(['Write is disabled in this portable tool runtime.', 'Unknown tool: Nonesuch']);
  });
  it.each([
    [{ executeTool: okTool, MAX_TURN_RETRIES: -1 }, 'Agent loop dependency MAX_TURN_RETRIES must be a non-negative finite number'],
    [{ executeTool: okTool, validateAdapter: 1 }, 'Agent loop dependency validateAdapter must be a function'],
    [[], 'Agent loop dependencies must be an object'],
  ])('refuses %j', (deps, message) => {
    // Dependencies are checked while the loop is being assembled, so this throws synchronously,
    // before there is a host, an adapter or a context.
    expect(() => createAgentLoop(deps as any)).toThrow(message);
  });
});

describe('agent loop turns', () => {
  it('a text-only first turn completes', async () => {
    // The suffix hook adds '!' to show that the returned text is the reply plus the adapter's
    // suffix, here 'hello!'.
    const { adapter } = legacyAdapter([say('hello', { inputTokens: 5, outputTokens: 2 })], { finalSuffix: () => '!' });
    const run = runContext();
    const result = await legacyLoop()(createFakeHost().host, adapter, run.ctx);
    expect(result).toEqual({ finalText: 'hello!', thinkingContent: '', turnCount: 1, toolsUsed: [], totalFunctionCalls: 0, stopReason: 'completed' });
    expect(run.stages()).toEqual(['turn-start', 'usage', 'generation-complete']);
    expect(run.events[2][1]).toMatchObject({ turns: 1, toolsUsedCount: 0, message: 'Complete — 1 turn(s), 0 tool call(s)' });
  });

  it('a Read-then-answer run emits its events in order', async () => {
    const { adapter } = legacyAdapter([use(call('c1', 'Read', { file_path: '/p/a.ts' })), say('done')]);
    const run = runContext();
    const result = await legacyLoop()(createFakeHost().host, adapter, run.ctx);
    // Usage is reported before the turn's tools start, and a tool's start and ready events both
    // precede its result. The second turn adds only its own start and usage before the closing
    // event.
    expect(run.stages()).toEqual(['turn-start', 'usage', 'tool-start', 'tool-input-ready', 'tool-result', 'turn-start', 'usage', 'generation-complete']);
    expect(run.events[2][1]).toEqual({ tool: 'Read', toolUseId: 'c1', message: 'Read' });
    expect(run.events[3][1]).toMatchObject({ detail: 'a.ts', message: 'Read: a.ts' });
    expect(run.events[7][1]).toMatchObject({ turns: 2, toolsUsedCount: 1 });
    expect([result.turnCount, result.toolsUsed, result.finalText]).toEqual([2, ['Read'], 'done']);
  });

  // The leading Glob turn makes the mixed turn the second one, which is where the 2 in the batch
  // ids comes from. Write splits the reads into two groups and runs alone between them without
  // using up a batch number, so the next group is b2_1.
  it('batches Read, Grep, Write, Read, Read in turn 2 as b2_0, serial, b2_1', async () => {
    const { adapter } = legacyAdapter([
      use(call('x', 'Glob', { pattern: '*' })),
      use(call('a', 'Read'), call('b', 'Grep'), call('c', 'Write'), call('d', 'Read'), call('e', 'Read')),
      say('done'),
    ]);
    const run = runContext();
    await legacyLoop()(createFakeHost().host, adapter, run.ctx);
    // Filtering on batchId also drops the lone Glob of turn 1: a single call is started under its
    // own id, not as a batch of one.
    const starts = run.events.filter(([stage, payload]) => stage === 'tool-start' && payload.batchId !== undefined).map(([, p]) => [p.batchId, p.tool]);
    expect(starts).toEqual([
      ['b2_0', 'Read, Grep'],
      ['b2_1', 'Read, Read'],
    ]);
    expect(run.events.find(([stage, p]) => stage === 'tool-start' && p.tool === 'Write')?.[1]).toEqual({ tool: 'Write', toolUseId: 'c', message: 'Write' });
  });

  it('four Agent calls run as three in parallel and one serial', async () => {
    // Four calls exceed the three that run side by side. The leftover call has no partner, so its
    // start event carries a toolUseId and the plain message instead of batch fields.
    const { adapter } = legacyAdapter([use(...['1', '2', '3', '4'].map((id) => call(id, 'Agent', { prompt: 'p' }))), say('done')]);
    const run = runContext();
    await legacyLoop()(createFakeHost().host, adapter, run.ctx);
    const starts = run.events.filter(([stage]) => stage === 'tool-start').map(([, p]) => p);
    expect(starts).toEqual([
      { tool: 'Agent, Agent, Agent', batchId: 'b1_0', batchSize: 3, message: 'Running 3 sub-agents in parallel' },
      { tool: 'Agent', toolUseId: '4', message: 'Agent' },
    ]);
  });

  it('answers a malformed third call without running it', async () => {
    const ran: string[] = [];
    const { adapter } = legacyAdapter([use(call('a', 'Read'), call('b', 'Glob'), { args: 'not a record' }), say('done')]);
    const run = runContext();
    const result = await legacyLoop(async (name: string) => (ran.push(name), { result: 'ok' }))(createFakeHost().host, adapter, run.ctx);
    const results = (run.ctx.history as any[])[1].results;
    expect(results[2]).toEqual({
      call: { id: 'invalid-tool-call-3', name: 'InvalidToolCall', args: {}, parseError: 'Tool arguments must decode to a JSON object.' },
      text: 'Error: Tool arguments must decode to a JSON object.',
    });
    // The malformed call never reaches the executor, yet it is counted below: two executed plus
    // one refused makes three.
    expect(ran).toEqual(['Read', 'Glob']);
    expect(result.totalFunctionCalls).toBe(3);
    expect(run.events.find(([stage, p]) => stage === 'tool-result' && p.tool === 'InvalidToolCall')?.[1].message).toBe('InvalidToolCall failed (invalid arguments)');
  });

  it('stops when a turn reaches the budget exactly', async () => {
    // The turn costs 0.5 against a ceiling of 0.5, so reaching the ceiling is enough to stop. It
    // also asks for a tool, which shows that the run ends here even though the model wanted to
    // continue.
    const { adapter } = legacyAdapter([() => ({ text: 'spent', toolCalls: [call('a', 'Glob')], usageRaw: { inputTokens: 1, outputTokens: 1, costUSD: 0.5 } }), say('never')]);
    const run = runContext({ budgetUSD: 0.5 });
    const result = await legacyLoop()(createFakeHost().host, adapter, run.ctx);
    expect(result.stopReason).toBe('budget');
    // The note is appended after the model's own text, with the ceiling shown to two decimals and
    // the spend to four.
    expect(result.finalText).toBe(
      'spent\n\n*(Agent stopped: spend reached the $0.50 budget ceiling after 1 turn(s) — $0.5000 spent. Raise or disable the budget in settings to continue.)*',
    );
    expect(run.events.at(-1)).toEqual(['budget-exceeded', { turn: 1, spentUSD: 0.5, budgetUSD: 0.5, message: 'Stopped — $0.5000 reached the $0.50 budget ceiling' }]);
  });

  it('compacts and trims by the window of 100,000 at 0.7', async () => {
    // Input tokens reported by turns 1 to 8. The compaction line is 100,000 × 0.7 = 70,000, so the
    // first turn sits exactly on it and still triggers a compaction.
    const prompts = [70_000, 80_000, 90_000, 60_000, 60_000, 60_000, 60_000, 50_000];
    const turns = prompts.map((inputTokens) => () => ({ text: '', toolCalls: [call('a', 'Glob')], usageRaw: { inputTokens, outputTokens: 1 } }));
    const compactedAt: number[] = [];
    const trimmedAt: number[] = [];
    // Counts model calls made so far; both recorders store `turn + 1` because compaction and
    // trimming happen between calls and belong to the turn about to start.
    let turn = 0;
    const { adapter } = legacyAdapter([...turns, say('done')], {
      compaction: { contextWindow: 100_000, threshold: 0.7, keepRecentMessages: 6, enabled: true },
      summarizeRange: () => ({ text: 'recap' }),
      trimStale: () => (trimmedAt.push(turn + 1), 1),
      callStreaming: undefined,
    });
    // Replaces the scripted player with one that advances `turn` itself, since the recorders
    // depend on that count. After the eighth prompt the lookup gives undefined and the ninth call
    // answers 'done', ending the run.
    adapter.callStreaming = async () => {
      turn += 1;
      return turns[turn - 1] === undefined ? say('done')({}) : turns[turn - 1]();
    };
    // The compactor only records the moment and returns true; the history stays as it was, so the
    // next prompt size comes from the list and not from any shortening.
    const loop = legacyLoop(okTool, { compactHistoryBySummary: async () => (compactedAt.push(turn + 1), true) });
    const run = runContext();
    await loop(createFakeHost().host, adapter, run.ctx);
    // Prompts of turns 1, 2, 3 are 70k, 80k, 90k: compaction before turns 2 and 4, not 3.
    // Turn 4 reports 60k (above the 56k floor): trims before turns 5 and 8, spaced by three;
    // turn 8 reports 50k, so turn 9 does not trim.
    expect(compactedAt).toEqual([2, 4]);
    expect(trimmedAt).toEqual([5, 8]);
    // The first pressure event belongs to turn 1: 70,000 of 100,000 is 70%.
    expect(run.events.find(([stage]) => stage === 'context-pressure')?.[1].message).toBe("Context at 70% of fake's window — compacted before next turn");
  });

  it('a cancel during the first of three serial calls leaves the others cancelled', async () => {
    const { adapter } = legacyAdapter([use(call('a', 'Write'), call('b', 'Write'), call('c', 'Bash')), say('never')]);
    const run = runContext();
    const result = await legacyLoop(async () => {
      // Sets only the flag, leaving the abort controller alone, so the loop has to read the flag
      // again between serial calls. The call in progress still finishes and keeps its result.
      run.ctx.agentState!.aborted = true;
      return { result: 'written' };
    })(createFakeHost().host, adapter, run.ctx);
    const results = (run.ctx.history as any[])[1].results.map((entry: any) => entry.text);
    // Each skipped call still gets an answer, so the history holds three results for three calls.
    expect(results).toEqual(['written', 'Generation cancelled before tool executed.', 'Generation cancelled before tool executed.']);
    expect(result.stopReason).toBe('aborted');
  });

  // An executor can fail in two ways, by throwing before it returns a promise or by rejecting the
  // promise. Both must end in the same answer, or the first kind would escape a handler attached
  // only to the promise.
  it.each([
    ['throws before it answers', () => {
      throw new Error('crashed');
    }],
    ['rejects', async () => {
      throw new Error('crashed');
    }],
  ])('a serial call whose tool %s is answered as failed, and the next call still runs', async (_case, failing) => {
    const { adapter } = legacyAdapter([use(call('w', 'Write'), call('r', 'Read')), say('done')]);
    const run = runContext();
    await legacyLoop(((name: string) => (name === 'Write' ? failing() : Promise.resolve({ result: 'read' }))) as never)(createFakeHost().host, adapter, run.ctx);
    // The model is given a fixed text instead of the error's own message 'crashed', and the Read
    // after it still runs.
    expect((run.ctx.history as any[])[1].results.map((entry: any) => entry.text)).toEqual(['Tool execution failed.', 'read']);
    const results = run.events.filter(([stage]) => stage === 'tool-result').map(([, p]) => p);
    expect(results.map((p) => [p.toolUseId, p.isError, p.message])).toEqual([['w', true, 'Write failed'], ['r', false, 'Read done']]);
  });

  it('a failed execution in a parallel batch reports its result', async () => {
    const { adapter } = legacyAdapter([use(call('a', 'Read'), call('b', 'Read')), say('done')]);
    const run = runContext();
    await legacyLoop(async (_name: string, args: any, ctx: any) => {
      // Both calls are Reads, so the id is what picks out the one that crashes.
      if (ctx.toolId === 'b') throw new Error('crashed');
      return { result: 'fine' };
    })(createFakeHost().host, adapter, run.ctx);
    const results = run.events.filter(([stage]) => stage === 'tool-result').map(([, p]) => p);
    // The failed call is reported with its batch id as well as its own id, so a listener can match
    // it to the start event of the batch.
    expect(results[1]).toEqual({ tool: 'Read', batchId: 'b1_0', toolUseId: 'b', isError: true, preview: 'Tool execution failed.', message: 'Read failed' });
  });
});

describe('agent loop model call', () => {
  it('replaces the live text once after a transport retry', async () => {
    let attempt = 0;
    const { adapter } = legacyAdapter([
      async (input) => {
        attempt += 1;
        // The first attempt streams 120 characters and then fails with 503, leaving text on
        // display that belongs to no finished reply.
        if (attempt === 1) {
          input.onTextDelta('x'.repeat(120));
          throw Object.assign(new Error('reset'), { status: 503 });
        }
        input.onTextDelta('final');
        return { text: 'final', toolCalls: [] };
      },
    ]);
    const run = runContext();
    const fake = createFakeHost();
    await legacyLoop()(fake.host, adapter, run.ctx);
    // The retry's text carries `replace` with the length of 120 to take back, so the abandoned
    // text is swapped out and not added to.
    expect(run.chunks).toEqual([
      { type: 'content', text: 'x'.repeat(120), requestId: 'req', context: 'ctx' },
      { type: 'content', text: 'final', replace: true, replaceLen: 120, requestId: 'req', context: 'ctx' },
    ]);
    // The wait is 500 ms, while the message shows whole seconds and so reads 1s.
    expect(fake.sleeps).toEqual([500]);
    expect(run.events.find(([stage]) => stage === 'retry')?.[1].message).toBe('Connection issue — retrying (1/3) in 1s');
  });

  it('re-rolls empty turns after 1 s and 2 s and accepts the third', async () => {
    // The single script repeats, giving three empty replies. The first two are re-rolled and the
    // third is accepted, so the run completes with empty text instead of failing.
    const { adapter, inputs } = legacyAdapter([say('', { inputTokens: 1, outputTokens: 0, costUSD: 0.01 })]);
    const run = runContext();
    const fake = createFakeHost();
    const result = await legacyLoop()(fake.host, adapter, run.ctx);
    expect(fake.sleeps).toEqual([1000, 2000]);
    expect(run.events.filter(([stage]) => stage === 'retry').map(([, p]) => p.message)).toEqual([
      'Model returned an empty response — retrying turn (1/2)',
      'Model returned an empty response — retrying turn (2/2)',
    ]);
    expect([result.stopReason, result.finalText]).toEqual(['completed', '']);
    // Discarded replies are charged too: 3 × 0.01 = 0.03. The comparison is approximate because
    // adding 0.01 repeatedly is not exact in floating point.
    expect(run.ctx.usageTotals!.totalCostUSD).toBeCloseTo(0.03);
    // Each re-roll is sent as a new logical request, so three calls show three different ids.
    expect(new Set(inputs.map((input) => input.logicalRequestId)).size).toBe(3);
  });

  it('fails on the third overflow within one turn', async () => {
    // Kept in a variable so the test can check that the very same error object comes out, not a
    // wrapped one.
    const overflow = Object.assign(new Error('prompt is too long'), { status: 400 });
    let compactions = 0;
    const { adapter } = legacyAdapter(
      [
        () => {
          throw overflow;
        },
      ],
      { compact: () => void (compactions += 1) },
    );
    await expect(legacyLoop()(createFakeHost().host, adapter, runContext().ctx)).rejects.toBe(overflow);
    // The first and second overflow are each followed by a compaction and another try; the third
    // is rethrown without one.
    expect(compactions).toBe(2);
  });

  it('a cancel during a retry wait fails at once with AbortError', async () => {
    const run = runContext();
    const { adapter } = legacyAdapter([
      () => {
        // The abort comes before the 429 is thrown, so the signal is already set when the retry
        // wait would begin. The run must end with AbortError and not with the busy error or
        // another attempt.
        (run.ctx.agentState!.abortController as AbortController).abort();
        throw Object.assign(new Error('busy'), { status: 429 });
      },
    ]);
    await expect(legacyLoop()(createFakeHost().host, adapter, run.ctx)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('agent loop lifecycle hooks', () => {
  it('runs the four hooks at their moments with frozen payloads of the live objects', async () => {
    const order: string[] = [];
    const payloads: Record<string, any> = {};
    // Builds all four hooks from their names; each logs its name and turn in the shared order list
    // and keeps its payload under the same key for the checks below.
    const lifecycle = Object.fromEntries(
      ['afterProviderTurn', 'afterAssistantTurn', 'beforeToolCalls', 'afterToolResults'].map((name) => [
        name,
        async (payload: any) => {
          order.push(`${name}:${payload.turn}`);
          payloads[`${name}:${payload.turn}`] = payload;
        },
      ]),
    );
    // The adapter members write to the same order list as the hooks and the executor, which makes
    // their relative order visible.
    const { adapter } = legacyAdapter([use(call('a', 'Glob', { pattern: '*' })), say('done', { inputTokens: 1, outputTokens: 1 })], {
      mapUsage: (usage: unknown) => (order.push('mapUsage'), usage ?? null),
      appendAssistantTurn: (history: unknown[], response: unknown) => (order.push('appendAssistantTurn'), void history.push({ assistant: response })),
      appendToolResults: (history: unknown[], results: unknown) => (order.push('appendToolResults'), void history.push({ results })),
    });
    const run = runContext({ lifecycle });
    await legacyLoop(async (name: string) => (order.push(`executeTool:${name}`), { result: 'ok' }))(createFakeHost().host, adapter, run.ctx);
    // afterProviderTurn comes before usage is mapped, and afterAssistantTurn only once the reply
    // is in the history. Turn 2 has no tool calls, so its tool hooks do not fire and it ends after
    // two hooks.
    expect(order).toEqual([
      'afterProviderTurn:1',
      'mapUsage',
      'appendAssistantTurn',
      'afterAssistantTurn:1',
      'beforeToolCalls:1',
      'executeTool:Glob',
      'appendToolResults',
      'afterToolResults:1',
      'afterProviderTurn:2',
      'mapUsage',
      'appendAssistantTurn',
      'afterAssistantTurn:2',
    ]);
    // Only the payload itself is frozen. The history inside it is the live array, as the identity
    // checks below confirm, so a hook sees later changes to it too.
    for (const payload of Object.values(payloads)) expect(Object.isFrozen(payload)).toBe(true);
    expect(payloads['afterAssistantTurn:1']).toMatchObject({ terminal: false, text: 'working' });
    expect(payloads['afterAssistantTurn:2']).toMatchObject({ terminal: true, text: 'done' });
    expect(payloads['afterAssistantTurn:2'].history).toBe(run.ctx.history);
    expect(payloads['afterToolResults:1'].history).toBe(run.ctx.history);
    const toolCalls = payloads['beforeToolCalls:1'].toolCalls;
    expect(Object.isFrozen(toolCalls)).toBe(true);
    expect(toolCalls).toEqual([call('a', 'Glob', { pattern: '*' })]);
    const results = payloads['afterToolResults:1'].results;
    expect(Object.isFrozen(results)).toBe(true);
    expect(results).toEqual((run.ctx.history as any[])[1].results);
    // The hook receives a frozen list equal to the one in the history but not the same array, so
    // the array handed to the adapter is not the one that was frozen.
    expect(results).not.toBe((run.ctx.history as any[])[1].results);
  });

  it('fails with a hook that is no function only when its moment comes', async () => {
    const textOnly = legacyAdapter([say('done')]).adapter;
    const withTools = legacyAdapter([use(call('a', 'Glob')), say('done')]).adapter;
    // A string where a function belongs. The text-only run never reaches that hook and completes,
    // so hooks are checked when used and not at the start.
    const lifecycle = { beforeToolCalls: 'later' };
    await expect(legacyLoop()(createFakeHost().host, textOnly, runContext({ lifecycle }).ctx)).resolves.toMatchObject({ stopReason: 'completed' });
    const ran: string[] = [];
    await expect(legacyLoop(async (name: string) => (ran.push(name), { result: 'ok' }))(createFakeHost().host, withTools, runContext({ lifecycle }).ctx)).rejects.toThrow(
      new TypeError('Agent loop lifecycle.beforeToolCalls must be a function'),
    );
    // The hook fails ahead of the executor, so no tool has run when the error comes out.
    expect(ran).toEqual([]);
  });

  it('fails the run with the error of a failing hook', async () => {
    const failure = new Error('hook broke');
    const { adapter } = legacyAdapter([say('done')]);
    const run = runContext({ lifecycle: { afterProviderTurn: async () => Promise.reject(failure) } });
    await expect(legacyLoop()(createFakeHost().host, adapter, run.ctx)).rejects.toBe(failure);
    // The hook runs before usage is reported, so a failure there leaves only the start event
    // behind.
    expect(run.stages()).toEqual(['turn-start']);
  });

  it.each([
    [{ lifecycle: [] }, 'Agent loop lifecycle must be null or an object'],
    [{ lifecycle: () => undefined }, 'Agent loop lifecycle must be null or an object'],
    [{ failOnToolError: 'yes' }, 'Agent loop failOnToolError must be a boolean'],
    [{ failOnToolError: null }, 'Agent loop failOnToolError must be a boolean'],
  ])('refuses %j before any work', async (overrides, message) => {
    // An empty input list proves that the refusal comes before the first model call. Null is
    // accepted for lifecycle but not for failOnToolError, which must be a real boolean when given
    // as here.
    const { adapter, inputs } = legacyAdapter([say('done')]);
    await expect(legacyLoop()(createFakeHost().host, adapter, runContext(overrides as any).ctx)).rejects.toThrow(new TypeError(message));
    expect(inputs).toEqual([]);
  });
});

describe('agent loop failOnToolError', () => {
  it.each([
    ['a serial call', [call('a', 'Write')]],
    ['a call in a parallel batch', [call('a', 'Read'), call('b', 'Read')]],
  ])('fails the run at %s whose execution fails, and records nothing of that turn', async (_name, calls) => {
    const failure = new Error('executor crashed');
    const { adapter } = legacyAdapter([use(...calls), say('never')]);
    const run = runContext({ failOnToolError: true });
    await expect(
      legacyLoop(async (_tool: string, _args: unknown, toolCtx: any) => {
        // The last call is the one that fails. In the parallel case call 'a' succeeds first-hand,
        // and even so its result is dropped along with the batch.
        if (toolCtx.toolId === calls.at(-1)!.id) throw failure;
        return { result: 'ok' };
      })(createFakeHost().host, adapter, run.ctx),
    ).rejects.toBe(failure);
    // The assistant's reply was appended before the tools ran, so it remains; what is missing is
    // the results entry for that turn.
    expect((run.ctx.history as any[]).map((entry) => Object.keys(entry)[0])).toEqual(['assistant']);
  });

  it('keeps a tool error result a text to the model', async () => {
    const { adapter } = legacyAdapter([use(call('a', 'Write')), say('done')]);
    const run = runContext({ failOnToolError: true });
    // The executor returns an object with `error` instead of throwing. That is a finished call
    // with a bad outcome, so even with failOnToolError set the model reads 'disk full' and the run
    // continues.
    const result = await legacyLoop(async () => ({ error: 'disk full' }))(createFakeHost().host, adapter, run.ctx);
    expect(result.stopReason).toBe('completed');
    expect((run.ctx.history as any[])[1].results[0].text).toBe('disk full');
  });
});

describe('agent loop stale trim without a usable profile', () => {
  it.each([
    ['no profile', undefined],
    ['a disabled profile', { contextWindow: 100_000, threshold: 0.7, keepRecentMessages: 6, enabled: false }],
    ['a profile without a window', { contextWindow: null, threshold: 0.7, keepRecentMessages: 6, enabled: true }],
    ['a profile with threshold 0', { contextWindow: 100_000, threshold: 0, keepRecentMessages: 6, enabled: true }],
    ['a profile computed from cfg', (cfg: any) => ({ contextWindow: cfg.window, threshold: 0.7, enabled: true })],
  ])('trims on every turn from the second and never compacts, with %s', async (_name, compaction) => {
    let turn = 0;
    const trimmedAt: number[] = [];
    const compactedAt: number[] = [];
    // 99,000 tokens would be far over 70,000 in a 100,000 window, so the absence of any compaction
    // comes from the profile and not from small prompts.
    const busy = () => ({ text: '', toolCalls: [call('a', 'Glob')], usageRaw: { inputTokens: 99_000, outputTokens: 1 } });
    const { adapter } = legacyAdapter([busy, busy, busy, busy, say('done')], {
      compaction,
      summarizeRange: () => ({ text: 'recap' }),
      trimStale: () => (trimmedAt.push(turn + 1), 0),
    });
    // Wraps the scripted player so that `turn` rises with each model call. Five calls leave four
    // gaps between turns, hence trims recorded at 2, 3, 4 and 5.
    const streaming = adapter.callStreaming;
    adapter.callStreaming = async (input: any) => ((turn += 1), streaming(input));
    const loop = legacyLoop(okTool, { compactHistoryBySummary: async () => (compactedAt.push(turn + 1), true) });
    // The zero window feeds the case whose profile is computed from cfg; the other cases do not
    // read it.
    await loop(createFakeHost().host, adapter, runContext({ cfg: { model: 'm1', window: 0 } }).ctx);
    expect(trimmedAt).toEqual([2, 3, 4, 5]);
    expect(compactedAt).toEqual([]);
  });
});

describe('agent loop sub-agent runs', () => {
  // Always asks for another tool, so only a turn limit can end the run. The delta callback is
  // called optionally, because the script must work whether or not the loop supplies one.
  const streamingTool = (): Script => (input) => {
    input.onTextDelta?.('thinking out loud');
    return { text: 'more', toolCalls: [call('a', 'Glob')], usageRaw: { inputTokens: 1, outputTokens: 1 } };
  };

  it('emits no events or chunks and stops after 50 turns, not the adapter limit', async () => {
    const { adapter } = legacyAdapter([streamingTool()], { maxTurns: 10 });
    const run = runContext({ isSub: true });
    const seen: any[] = [];
    const result = await legacyLoop(async (_name: string, _args: unknown, toolCtx: any) => (seen.push(toolCtx), { result: 'ok' }))(
      createFakeHost().host,
      adapter,
      run.ctx,
    );
    // The adapter allows 10 turns, yet the sub-agent run goes to 50, with one tool call per turn.
    // The text 'more' comes with tool calls each time, and the result at the limit is empty.
    expect([result.turnCount, result.stopReason, result.finalText, result.totalFunctionCalls]).toEqual([50, 'max_turns', '', 50]);
    expect(run.events).toEqual([]);
    expect(run.chunks).toEqual([]);
    expect(seen[0].agentContext).toBeNull();
    // Checks for the key itself, since an undefined toolId would still be a present property.
    expect('toolId' in seen[0]).toBe(false);
  });

  // Counterpart to the sub-agent case: the same script and adapter limit now stop at 10, and the
  // chunks prove that the script really streams, so the silence above is due to isSub.
  it('a top-level run of the same adapter stops at its own limit', async () => {
    const { adapter } = legacyAdapter([streamingTool()], { maxTurns: 10 });
    const run = runContext();
    const result = await legacyLoop()(createFakeHost().host, adapter, run.ctx);
    expect([result.turnCount, result.stopReason]).toEqual([10, 'max_turns']);
    expect(run.chunks.length).toBeGreaterThan(0);
  });

  it('appends no note at a budget stop', async () => {
    const { adapter } = legacyAdapter([() => ({ text: 'spent', toolCalls: [call('a', 'Glob')], usageRaw: { inputTokens: 1, outputTokens: 1, costUSD: 0.5 } })]);
    const run = runContext({ isSub: true, budgetUSD: 0.5 });
    const result = await legacyLoop()(createFakeHost().host, adapter, run.ctx);
    // The text stays 'spent' with nothing added, unlike the top-level budget stop, where the
    // explanation follows the reply.
    expect([result.stopReason, result.finalText, result.turnCount]).toEqual(['budget', 'spent', 1]);
    expect(run.events).toEqual([]);
  });
});

describe('agent loop framed events', () => {
  // Serial calls, a parallel batch, a budget stop: the frequent stages and the rare ones.
  const turns = () => [
    use(call('r', 'Read', { file_path: '/p/a.ts' })),
    use(call('a', 'Read'), call('b', 'Grep')),
    () => ({ text: 'spent', toolCalls: [call('g', 'Glob')], usageRaw: { inputTokens: 1, outputTokens: 1, costUSD: 0.5 } }),
  ];
  const framedRun = (overrides: Partial<AgentLoopContext> = {}) => {
    const framed: any[] = [];
    // Each reading adds 1 to 1,000, so the first event is stamped 1,001 and the one at index n
    // gets 1,001 + n. An extra clock reading anywhere would leave a gap.
    let clock = 1_000;
    const run = runContext({ onProgress: (event) => void framed.push(event), now: () => (clock += 1), budgetUSD: 0.5, ...overrides });
    return { run, framed };
  };

  // Plays the same script twice, once with only the emitter and once with the framed sink, so the
  // first run serves as the expected value for the second.
  it('hands the framed sink every stage the emitter gets, with the same fields and its frame', async () => {
    const plain = runContext({ budgetUSD: 0.5 });
    await legacyLoop()(createFakeHost().host, legacyAdapter(turns()).adapter, plain.ctx);
    const { run, framed } = framedRun();
    await legacyLoop()(createFakeHost().host, legacyAdapter(turns()).adapter, run.ctx);
    // With a framed sink present, the loop's own stages go there and no longer to the emitter, so
    // a listener on both does not get them twice.
    expect(run.events).toEqual([]);
    // Strips the frame's three fields and compares what remains, in order, with the stage and
    // payload pairs of the plain run.
    expect(framed.map(({ requestId, stage, timestamp, ...fields }) => [stage, fields])).toEqual(plain.events);
    expect(framed.map((event) => [event.requestId, event.timestamp])).toEqual(framed.map((_, index) => ['req', 1_001 + index]));
    // Guards the comparison above: two runs that both lost a stage would still be equal, so the
    // expected stages are named outright.
    expect(new Set(framed.map((event) => event.stage))).toEqual(new Set(['turn-start', 'usage', 'tool-start', 'tool-input-ready', 'tool-result', 'budget-exceeded']));
  });

  it('keeps the tools on the stage-and-fields emitter', async () => {
    // Null removes the ceiling that framedRun sets by default, letting this run finish with
    // 'done'.
    const { run, framed } = framedRun({ budgetUSD: null });
    const tool = async (_name: string, _args: unknown, toolCtx: any) => (toolCtx.emit('file-written', { filePath: '/p/a.ts', projectPath: '/p' }), { result: 'ok' });
    await legacyLoop(tool)(createFakeHost().host, legacyAdapter([use(call('w', 'Write')), say('done')]).adapter, run.ctx);
    // The tool's own event reaches the emitter unframed, while the loop's stages are in the framed
    // list and do not include it.
    expect(run.events).toEqual([['file-written', { filePath: '/p/a.ts', projectPath: '/p' }]]);
    expect(framed.map((event) => event.stage)).toEqual(['turn-start', 'usage', 'tool-start', 'tool-input-ready', 'tool-result', 'turn-start', 'usage', 'generation-complete']);
  });

  // A sub-agent's stages go to neither channel, so adding a framed sink does not make it visible.
  it('a sub-agent loop hands the framed sink nothing', async () => {
    const { run, framed } = framedRun({ isSub: true });
    await legacyLoop()(createFakeHost().host, legacyAdapter(turns()).adapter, run.ctx);
    expect([framed, run.events]).toEqual([[], []]);
  });
});

describe('tool-result preview', () => {
  // The limit is inclusive: 200 characters pass unchanged, while 201 are cut to 200 plus three
  // dots, making a preview longer than the result it shortens.
  it.each([
    [200, 'r'.repeat(200)],
    [201, 'r'.repeat(200) + '...'],
    [250, 'r'.repeat(200) + '...'],
  ])('a result of %i characters', async (length, preview) => {
    const { adapter } = legacyAdapter([use(call('a', 'Glob')), say('done')]);
    const run = runContext();
    await legacyLoop(async () => ({ result: 'r'.repeat(length) }))(createFakeHost().host, adapter, run.ctx);
    expect(run.events.find(([stage]) => stage === 'tool-result')?.[1].preview).toBe(preview);
    // Only the event's preview is shortened; the model gets the full text, for example all 250
    // characters.
    expect((run.ctx.history as any[])[1].results[0].text).toHaveLength(length);
  });
});
