/*
 * Exercises history compaction and trimming against in-memory histories in the "openai", "gemini"
 * and "responses" shapes. A scripted adapter stands in for the model: it records each slice it is
 * asked to summarize and returns, or throws, what the test dictates, so a test can check both the
 * calls made and the history left behind. Compaction and trimming edit the array they are given,
 * so tests copy or rebuild the expected messages instead of comparing a list with itself. The last
 * test passes the real compaction and retry functions to the agent loop with a fake host, to check
 * that they work together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentLoop, type LoopDependencies } from '../../../shared/agent/agentLoop';
import { createFakeHost } from '../../../shared/agent/fakeAgentHost.test-support';
import { assertLegacyProviderAdapter } from '../../../shared/agent/providerAdapter';
import {
  COMPACTION_CRITICAL_THRESHOLD,
  COMPACTION_MIN_TURNS_BETWEEN,
  compactHistoryBySummary,
  isToolResultMsg,
  shouldCompactProactively,
  trimHistoryByGroups,
  type CompactionAdapter,
} from './contextCompaction';
import { isContextOverflowError, modelCallError, withTransientRetry } from './modelCallResilience';
import { renderSummaryLine } from './summaryTranscript';

/**
 * Loosely typed because the three history shapes share no common fields: "openai" uses role and
 * content, "gemini" uses role and parts, and "responses" items may have only a type.
 */
type Message = Record<string, any>;

/** Task, six assistant calls each with its result, and a final assistant text: 14 messages. */
function openaiRun(): Message[] {
  const history: Message[] = [{ role: 'user', content: 'Fix the failing test' }];
  for (let i = 0; i < 6; i += 1) {
    // Call i lands at index 1 + 2i and its result at 2 + 2i, so c3 is called at 7 and answered at
    // 8. The cut positions expected below depend on this layout.
    history.push({ role: 'assistant', content: `step ${i}`, tool_calls: [{ id: `c${i}`, function: { name: 'Read', arguments: `{"n":${i}}` } }] });
    history.push({ role: 'tool', tool_call_id: `c${i}`, name: 'Read', content: `result ${i}` });
  }
  history.push({ role: 'assistant', content: 'Done.' });
  return history;
}

/**
 * Exposes the recorded slices next to the adapter itself; their number is also the number of
 * summary calls attempted.
 */
interface FakeAdapter extends CompactionAdapter {
  slices: unknown[][];
}

/**
 * Builds an adapter whose reply comes from the callback. The profile keeps 6 recent messages,
 * which applies unless a test passes its own keepRecent.
 */
function adapterOf(shape: string, answer: (slice: unknown[], call: number) => unknown): FakeAdapter {
  const slices: unknown[][] = [];
  return {
    id: 'fake',
    historyShape: shape,
    compaction: { contextWindow: 1000, threshold: 0.5, keepRecentMessages: 6, enabled: true },
    slices,
    summarizeRange: async (slice) => {
      // Recording comes before answering, so an attempt that throws is still counted and the call
      // number given to the callback starts at 1.
      slices.push(slice);
      return answer(slice, slices.length);
    },
    // Output is a fixed 7, so a billed entry with 7 output tokens shows that the usage went
    // through this mapping and was not passed on raw.
    mapUsage: (usage) => ({ inputTokens: (usage as { in: number }).in, outputTokens: 7 }),
  };
}

/**
 * Resolves at once, so a retry in these tests costs no real waiting time.
 */
const noSleep = async (): Promise<void> => undefined;

// Keeps the log output quiet and turns console.warn into a spy, which the refusal and retry tests
// inspect for the exact message.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Puts the real console methods back, so recorded calls do not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('compactHistoryBySummary', () => {
  it('the 14-message history becomes 9: the cut moves from the result at 8 to its call at 7', async () => {
    const history = openaiRun();
    // Taken before the call because compaction splices this same array. With 14 messages and 6
    // kept, the cut starts at 14 - 6 = 8, a tool result, and steps back to 7; the result is the
    // task, one recap and 7 kept messages, 9 in all.
    const tail = history.slice(7);
    const adapter = adapterOf('openai', () => ({ text: 'Read six files.', usage: { in: 11 } }));
    const billed: unknown[] = [];
    expect(await compactHistoryBySummary(history, adapter, {}, undefined, { addTurnUsage: (u) => billed.push(u), sleep: noSleep })).toBe(true);
    expect(history).toHaveLength(9);
    expect(history[1]).toEqual({ role: 'user', content: '[Conversation summary of earlier turns]\n\nRead six files.' });
    expect(history.slice(2)).toEqual(tail);
    // Compared with a fresh run, since the summarized messages at 1 to 6 are no longer in the
    // history. The task at 0 is not sent to the summarizer.
    expect(adapter.slices).toEqual([openaiRun().slice(1, 7)]);
    expect(billed).toEqual([{ inputTokens: 11, outputTokens: 7 }]);
  });

  // Each length fails a guard: 7 puts the cut at 1, leaving nothing between task and tail; 8
  // starts at 2, a result, and steps back to 1; 10 starts at 4, steps back to 3 and leaves 2 older
  // messages, below the minimum of 4.
  it.each([7, 8, 10])('an "openai" history of %i messages is never compacted', async (length) => {
    const history = openaiRun().slice(0, length);
    const adapter = adapterOf('openai', () => 'recap');
    expect(await compactHistoryBySummary(history, adapter, {}, undefined, { sleep: noSleep })).toBe(false);
    expect(adapter.slices).toHaveLength(0);
  });

  it('a splice that would orphan a pair is refused before any model call', async () => {
    const history = openaiRun();
    // The kept tail would hold a result whose call is in the summarized part.
    history[7] = { role: 'tool', tool_call_id: 'c2', name: 'Read', content: 'late' };
    // Replaces the result of c2 at 6 with a user turn, so the length stays 14. Keeping 7 starts
    // the cut at 7, a result, and it steps back to 6, where a user turn is an acceptable start.
    // The call c2 at 5 would then be summarized away while its result at 7 stays, which only the
    // pairing check catches.
    history.splice(6, 1, { role: 'user', content: 'continue' });
    const adapter = adapterOf('openai', () => 'recap');
    expect(await compactHistoryBySummary(history, adapter, {}, undefined, { keepRecent: 7, sleep: noSleep })).toBe(false);
    expect(adapter.slices).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[compaction\] fake: skipping summary compaction — splice would orphan a tool pair \(orphan tool result for tool_call_id c2\)$/));
  });

  it('"gemini": the tail moves back to the model turn and the recap joins the task turn', async () => {
    const call = (n: number): Message => ({ role: 'model', parts: [{ text: 'thinking', thought: true }, { functionCall: { name: 'Read', args: { n } } }] });
    const result = (n: number): Message => ({ role: 'user', parts: [{ functionResponse: { name: 'Read', response: { result: `r${n}` } } }] });
    const model = (text: string): Message => ({ role: 'model', parts: [{ text }] });
    const user = (text: string): Message => ({ role: 'user', parts: [{ text }] });
    // Keeping 6 would start the tail at index 6, a plain follow-up user turn.
    const history = [user('Task'), call(1), result(1), call(2), result(2), model('Asked.'), user('follow-up'), call(3), result(3), model('Done?'), user('more'), model('Done.')];
    const tail = history.slice(5);
    const adapter = adapterOf('gemini', () => 'gemini recap');
    // The cut goes from 6 back to 5, leaving exactly 4 older turns, the fewest that are still
    // summarized.
    expect(await compactHistoryBySummary(history, adapter, {}, undefined, { sleep: noSleep })).toBe(true);
    expect(history[0].parts).toEqual([{ text: 'Task' }, { text: '[Conversation summary of earlier turns]\n\ngemini recap' }]);
    expect(history.slice(1)).toEqual(tail);
    // Adding the recap as an extra part of turn 0, not as a turn of its own, is what keeps two
    // user turns from standing side by side.
    for (let i = 1; i < history.length; i += 1) expect(history[i].role).toBe(i % 2 === 1 ? 'model' : 'user');
  });

  it('"responses": the tail moves back to the reasoning item that opens the turn', async () => {
    // One user item and four groups of four make 17 items. Keeping 3 starts the cut at 14, a
    // message item, which is not a valid start; 13 is the reasoning item, without which the kept
    // function_call would fail the pairing check.
    const items: Message[] = [{ role: 'user', content: 'Task' }];
    for (let i = 0; i < 4; i += 1) {
      items.push({ type: 'reasoning', summary: [] }, { type: 'message', content: [{ type: 'output_text', text: `t${i}` }] });
      items.push({ type: 'function_call', call_id: `f${i}`, name: 'Grep', arguments: '{}' }, { type: 'function_call_output', call_id: `f${i}`, output: 'hit', _toolName: 'Grep' });
    }
    const adapter = adapterOf('responses', () => 'recap');
    expect(await compactHistoryBySummary(items, adapter, {}, undefined, { keepRecent: 3, sleep: noSleep })).toBe(true);
    expect(items[2]).toEqual({ type: 'reasoning', summary: [] });
    expect(items).toHaveLength(2 + 4);
  });

  it('450,000 characters go in at least three chunk calls; past depth 3 it declines and bills nothing', async () => {
    const history: Message[] = [{ role: 'user', content: 'Task' }];
    for (let i = 0; i < 9; i += 1) history.push({ role: 'user', content: 'u'.repeat(50_000) });
    // Adds 7 messages starting with the call c3, for 17 in total. The cut starts at 11, a result,
    // and steps back to 10, so the older part is exactly the nine long user messages.
    history.push(...openaiRun().slice(7));
    const unclamped = history.slice(1, 10).map((m) => renderSummaryLine(m, 'openai') as string).join('\n');
    expect(unclamped.length).toBeGreaterThan(450_000);
    // Each partial recap is as long as the three messages it replaces, so summarizing again makes
    // no progress. Depths 0, 1 and 2 make three calls each, hence 9 slices, and depth 3 gives up
    // with null.
    const big = adapterOf('openai', () => ({ text: 'p'.repeat(150_000), usage: { in: 1 } }));
    const billed: unknown[] = [];
    // A deep copy, so a change inside a message would show up as well as a change to the list.
    const before = structuredClone(history);
    expect(await compactHistoryBySummary(history, big, {}, undefined, { addTurnUsage: (u) => billed.push(u), sleep: noSleep })).toBe(false);
    expect(big.slices.slice(0, 3).map((slice) => slice.length)).toEqual([3, 3, 3]);
    expect(big.slices).toHaveLength(9);
    expect(billed).toEqual([]);
    expect(history).toEqual(before);

    // The declined attempt left the history intact, so it is used again here. Short recaps fit
    // together: three chunk calls, then a fourth call over the three partial summaries, whose text
    // becomes the final recap. The usage of all four calls is billed.
    const small = adapterOf('openai', (_slice, call) => ({ text: `part ${call}`, usage: { in: call } }));
    expect(await compactHistoryBySummary(history, small, {}, undefined, { addTurnUsage: (u) => billed.push(u), sleep: noSleep })).toBe(true);
    expect(small.slices).toHaveLength(4);
    expect(small.slices[3]).toEqual([1, 2, 3].map((n) => ({ role: 'user', content: `[Partial summary]\n\npart ${n}` })));
    expect(billed).toHaveLength(4);
    expect(history[1].content).toBe('[Conversation summary of earlier turns]\n\npart 4');
  });

  it('a cancel during the summary call fails it; nothing is billed and the history stays', async () => {
    const controller = new AbortController();
    const history = openaiRun();
    // Aborts the signal from inside the call, then throws as an aborted request would. Usage is
    // handed over and the history spliced only after the summary succeeds, so both must be
    // untouched.
    const adapter = adapterOf('openai', () => {
      controller.abort();
      throw Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
    });
    const billed: unknown[] = [];
    await expect(compactHistoryBySummary(history, adapter, {}, controller.signal, { addTurnUsage: (u) => billed.push(u), sleep: noSleep })).rejects.toMatchObject({ name: 'AbortError' });
    expect(billed).toEqual([]);
    expect(history).toEqual(openaiRun());
  });

  it('a 503 is retried up to 6 attempts, then fails with that error', async () => {
    const error = modelCallError('Fake API error – HTTP 503: down', { status: 503 });
    const adapter = adapterOf('openai', () => {
      throw error;
    });
    const waits: number[] = [];
    const history = openaiRun();
    // Six attempts have five pauses between them, and the rejection must be the very same error
    // object. The warning shows 503 because the tag prefers the error's status over its name.
    await expect(compactHistoryBySummary(history, adapter, {}, undefined, { sleep: async (ms) => void waits.push(ms) })).rejects.toBe(error);
    expect(adapter.slices).toHaveLength(6);
    expect(waits).toHaveLength(5);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[fakeAgent\] summary call 503 — retrying \(1\/6\) in \ds$/));
    expect(history).toEqual(openaiRun());
  });

  it('a blank recap fails with "summarizeRange returned an empty summary"; a bare text bills nothing', async () => {
    // Two spaces count as empty because the recap is trimmed before the check. Throwing here,
    // instead of returning false, sets a useless answer apart from a compaction that was declined.
    await expect(compactHistoryBySummary(openaiRun(), adapterOf('openai', () => ({ text: '  ', usage: { in: 1 } })), {}, undefined, { sleep: noSleep })).rejects.toThrow(
      'summarizeRange returned an empty summary',
    );
    const billed: unknown[] = [];
    // A plain string is accepted as the recap, but it has no usage field, so nothing reaches the
    // billing callback.
    expect(await compactHistoryBySummary(openaiRun(), adapterOf('openai', () => 'bare recap'), {}, undefined, { addTurnUsage: (u) => billed.push(u), sleep: noSleep })).toBe(true);
    expect(billed).toEqual([]);
  });
});

describe('shouldCompactProactively', () => {
  const profile = { contextWindow: 400_000, threshold: 0.7, keepRecentMessages: 6, enabled: true };
  // The limit is 400,000 × 0.7 = 280,000 and is inclusive. Leaving out enabled counts as on, since
  // only an explicit false turns the trigger off; a missing token count, window or profile gives
  // false.
  it.each([
    [279_999, profile, false],
    [280_000, profile, true],
    [280_000, { ...profile, enabled: false }, false],
    [280_000, { contextWindow: 400_000, threshold: 0.7 }, true],
    [280_000, { ...profile, contextWindow: null }, false],
    [undefined, profile, false],
    [280_000, null, false],
  ])('%o tokens with %o → %s', (tokens, p, expected) => {
    expect(shouldCompactProactively(tokens, p)).toBe(expected);
  });
});

describe('trimHistoryByGroups', () => {
  it('61 "openai" messages, max 60, results at 2 and 3: the first survivor moves from 2 to 4, 58 remain', () => {
    const messages: Message[] = Array.from({ length: 61 }, (_, i) => ({ role: i === 0 ? 'user' : 'assistant', content: `m${i}` }));
    messages[2] = { role: 'tool', tool_call_id: 'x', content: 'r' };
    messages[3] = { role: 'tool', tool_call_id: 'y', content: 'r' };
    // The cut starts at 1 + (61 - 60) = 2 and passes the results at 2 and 3, whose call would be
    // gone. Removing indexes 1 to 3 leaves 58, fewer than the maximum, and the same array is
    // returned.
    const same = trimHistoryByGroups(messages, 60, 'openai');
    expect(same).toBe(messages);
    expect(messages).toHaveLength(58);
    expect(messages[1].content).toBe('m4');
  });

  it('"gemini": the first survivor moves on to the next model turn, so user and model keep alternating', () => {
    const turns: Message[] = [{ role: 'user', parts: [{ text: 'Task' }] }];
    // Makes 81 turns with model turns at odd indexes. The cut starts at 1 + (81 - 60) = 22, a user
    // turn, and moves on to 23, so 22 turns are removed and 59 remain.
    for (let i = 0; i < 40; i += 1) turns.push({ role: 'model', parts: [{ text: `a${i}` }] }, { role: 'user', parts: [{ text: `q${i}` }] });
    trimHistoryByGroups(turns, 60, 'gemini');
    expect(turns[1].role).toBe('model');
    for (let i = 1; i < turns.length; i += 1) expect(turns[i].role).toBe(i % 2 === 1 ? 'model' : 'user');
    expect(turns).toHaveLength(59);
  });

  it('leaves a short list alone and knows each shape\'s tool results', () => {
    const short = [{ role: 'user' }];
    expect(trimHistoryByGroups(short, 60, 'openai')).toEqual([{ role: 'user' }]);
    expect(isToolResultMsg({ type: 'function_call_output' }, 'responses')).toBe(true);
    // An empty parts list needs its own check, because every() is true for an empty array and
    // would otherwise make this turn a tool result.
    expect(isToolResultMsg({ role: 'user', parts: [] }, 'gemini')).toBe(false);
    expect(isToolResultMsg(undefined, 'openai')).toBe(false);
  });
});

describe('in the agent loop', () => {
  it('the live services fit the loop, which compacts an "openai" run before its next turn and bills the summary', async () => {
    // The Pick annotation makes the type checker compare the real functions and constants with
    // what the loop declares, apart from the behaviour tested below.
    const live: Pick<LoopDependencies, 'withTransientRetry' | 'isContextOverflowError' | 'shouldCompactProactively' | 'compactHistoryBySummary' | 'COMPACTION_MIN_TURNS_BETWEEN' | 'COMPACTION_CRITICAL_THRESHOLD'> = {
      withTransientRetry,
      isContextOverflowError,
      shouldCompactProactively,
      compactHistoryBySummary,
      COMPACTION_MIN_TURNS_BETWEEN,
      COMPACTION_CRITICAL_THRESHOLD,
    };
    // The first turn reports 90,000 input tokens, above the trigger of 100,000 × 0.7 = 70,000, and
    // its tool call gives the loop a reason to go on. The second reports 20,000 and calls no tool.
    const turns = [
      { text: '', toolCalls: [{ id: 'g1', name: 'Glob', args: { pattern: '*.ts' } }], usageRaw: { inputTokens: 90_000, outputTokens: 1 } },
      { text: 'finished', toolCalls: [], usageRaw: { inputTokens: 20_000, outputTokens: 1 } },
    ];
    const summarized: unknown[][] = [];
    const adapter = {
      id: 'fake',
      maxTurns: 10,
      source: 'fake_agent',
      historyShape: 'openai',
      compaction: { contextWindow: 100_000, threshold: 0.7, keepRecentMessages: 6, enabled: true },
      callStreaming: async () => turns.shift(),
      appendAssistantTurn: (history: Message[], response: any) =>
        void history.push({ role: 'assistant', content: response.text, tool_calls: response.toolCalls.map((c: any) => ({ id: c.id, function: { name: c.name, arguments: JSON.stringify(c.args) } })) }),
      appendToolResults: (history: Message[], results: any[]) => {
        for (const entry of results) history.push({ role: 'tool', tool_call_id: entry.call.id, name: entry.call.name, content: entry.text });
      },
      summarizeRange: async (slice: unknown[]) => (summarized.push(slice), { text: 'recap', usage: { in: 3 } }),
      // Reads both usage forms: the summary reports its input as in, the streamed turns as
      // inputTokens. Missing output becomes 0, which is why the summary is billed as 3 and 0.
      mapUsage: (usage: any) => (usage ? { inputTokens: usage.in ?? usage.inputTokens, outputTokens: usage.outputTokens ?? 0 } : null),
    };
    const history = openaiRun();
    const billed: any[] = [];
    const loop = createAgentLoop({ executeTool: async () => ({ result: 'a.ts' }), validateAdapter: assertLegacyProviderAdapter, ...live });
    const result = await loop(createFakeHost().host, adapter, {
      cfg: {},
      cwd: '/p',
      filesWritten: [],
      history,
      systemPrompt: 'sys',
      agentState: { aborted: false, abortController: new AbortController() },
      emit: () => undefined,
      addTurnUsage: (usage) => void billed.push(usage),
    });
    expect(result.finalText).toBe('finished');
    expect(summarized).toHaveLength(1);
    expect(history[1]).toEqual({ role: 'user', content: '[Conversation summary of earlier turns]\n\nrecap' });
    // Looks for the summary's entry among the others, since the loop is given this same callback
    // for usage and the test does not fix the full list.
    expect(billed).toContainEqual({ inputTokens: 3, outputTokens: 0 });
  });
});
