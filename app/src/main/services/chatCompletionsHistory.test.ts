// The shared chat-completions rules: stream reading over the real transport and a fake vendor
// on 127.0.0.1, tool-call assembly, the trim layers, usage and the hot cache.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chunkEvent, startFakeChatCompletions, streamedTurn, toolCallEvents, usageEvent, type FakeChatCompletions } from '../../../test/fakes/fakeChatCompletions';
import { streamSSE } from './agentToolRuntime/modelCallResilience';
import { createAgentSessionStore } from './agentSessionStore';
import {
  aggressiveCompact,
  appendToolResults,
  appendUserTurn,
  createChatCompletionsReader,
  mapUsage,
  trimStaleToolResults,
  type ChatHistory,
} from './chatCompletionsHistory';
import { createThreadCache } from './agentThreadCache';

/**
 * Started anew for each test, so replies queued by one test can't be served to the next.
 */
let fake: FakeChatCompletions;
beforeEach(async () => {
  fake = await startFakeChatCompletions();
});
afterEach(async () => {
  await fake.close();
});

/** Streams the queued event chunks through the transport and the shared reader. */
async function readStream(pieces: string[], readReasoning = true) {
  // The reply has to be queued before streamSSE sends the request that consumes it.
  fake.queue({ sse: pieces });
  const text: string[] = [];
  const thinking: string[] = [];
  const warnings: string[] = [];
  const reader = createChatCompletionsReader({ readReasoning, onTextDelta: (t) => text.push(t), onThinkingDelta: (t) => thinking.push(t) });
  await streamSSE({ url: `${fake.url}/v1/chat/completions`, headers: { 'Content-Type': 'application/json' }, body: { stream: true }, label: 'Test', onData: reader.onData });
  // The fixed clock and random source make generated call ids predictable: a call without an id
  // becomes call_1700000000000_iiiiii. Warnings are collected instead of printed so that tests can
  // check their wording.
  return { result: reader.result({ now: () => 1_700_000_000_000, random: () => 0.5, warn: (line) => warnings.push(line) }), text, thinking, warnings, events: reader.events };
}

describe('reading a streamed turn', () => {
  it('assembles a tool name and arguments split over many deltas into one call, with text and reasoning', async () => {
    // The same string is fed in and expected back as args_raw, so a lost, doubled or reordered
    // piece would show even if the JSON still parsed.
    const args = JSON.stringify({ file_path: 'src/a.txt', limit: 20 });
    const { result, text, thinking, events } = await readStream(streamedTurn({ reasoning: 'Think.', text: 'Reading.', toolCalls: [{ id: 'call_a', name: 'Read', arguments: args }] }));
    expect(result.toolCalls).toEqual([{ id: 'call_a', name: 'Read', args: { file_path: 'src/a.txt', limit: 20 }, args_raw: args }]);
    expect(result).toMatchObject({ text: 'Reading.', thinking: 'Think.', finishReason: 'tool_calls', usage: { prompt_tokens: 100 } });
    expect(text).toEqual(['Reading.']);
    expect(thinking).toEqual(['Think.']);
    // Guards the test itself: with only a few events the call would not have been split over many
    // deltas.
    expect(events).toBeGreaterThan(5);
  });

  it('opens a new slot for each delta without an index, keeps slot order, and generates missing ids', async () => {
    // The first two deltas carry no index and must not merge into one call. The last two share
    // index 4, where the later id replaces call_old while the name stays.
    const pieces = [
      chunkEvent({ tool_calls: [{ type: 'function', function: { name: 'Glob', arguments: '{"pattern":"*"}' } }] }),
      chunkEvent({ tool_calls: [{ id: 'call_b', type: 'function', function: { name: 'Grep', arguments: '{}' } }] }),
      ...toolCallEvents({ index: 4, id: 'call_old', name: 'TaskList', arguments: '' }),
      chunkEvent({ tool_calls: [{ index: 4, id: 'call_new' }] }),
      'data: [DONE]\n\n',
    ];
    const { result } = await readStream(pieces);
    expect(result.toolCalls.map((call) => [call.id, call.name, call.args_raw])).toEqual([
      ['call_1700000000000_iiiiii', 'Glob', '{"pattern":"*"}'],
      ['call_b', 'Grep', '{}'],
      ['call_new', 'TaskList', '{}'],
    ]);
    // Empty argument text counts as a call without arguments and is read as "{}", not as a parse
    // failure.
    expect(result.toolCalls[2]).not.toHaveProperty('parseError');
  });

  it('answers argument text that is not JSON with the parse error, and logs the tool and length but never the text', async () => {
    const { result, warnings } = await readStream([...toolCallEvents({ index: 0, id: 'c', name: 'Write', arguments: '{' }), 'data: [DONE]\n\n']);
    // The model gets the received text back in parseError so that it can correct the call. args
    // falls back to an empty object, while args_raw keeps what arrived.
    expect(result.toolCalls[0]).toEqual({
      id: 'c',
      name: 'Write',
      args: {},
      args_raw: '{',
      parseError: 'Could not parse the arguments for tool "Write" as JSON. Received: {. Please retry the call with valid JSON arguments.',
    });
    const secret = await readStream([...toolCallEvents({ index: 0, id: 'c', name: 'Write', arguments: '{"content":"API_KEY=sk-live-123' }), 'data: [DONE]\n\n']);
    // The log line carries only the tool name and the length of the argument text, here 31
    // characters.
    expect(secret.warnings).toEqual(['Could not parse the arguments of tool "Write" as JSON (31 chars); the model is asked to retry']);
    // Both argument texts begin with a brace and the expected wording has none, so a single brace
    // in the warnings would reveal leaked text.
    expect([...warnings, ...secret.warnings].join('')).not.toContain('{');
  });

  it('reads no reasoning when the adapter asks for none, and counts no usage when the stream sends none', async () => {
    // The stream does contain reasoning, so the empty result comes from the reader's setting and
    // not from a lack of input.
    const { result, thinking } = await readStream(streamedTurn({ reasoning: 'hidden', text: 'Hi', usage: null }), false);
    expect(result).toMatchObject({ text: 'Hi', thinking: '', usage: null });
    expect(thinking).toEqual([]);
    // Missing usage maps to null, unlike an empty usage object, which maps to zeros in the table
    // below.
    expect(mapUsage(result.usage)).toBeNull();
  });
});

describe('usage', () => {
  // In the first row the nested count of 0 wins over the top-level 5, so the choice depends on the
  // field being present and not on it being truthy. The second row falls back to the top-level
  // count.
  it.each([
    [{ prompt_tokens: 10, completion_tokens: 4, prompt_tokens_details: { cached_tokens: 0 }, cached_tokens: 5 }, { inputTokens: 10, outputTokens: 4, cachedInputTokens: 0, thinkingTokens: 0 }],
    [{ prompt_tokens: 10, completion_tokens: 4, cached_tokens: 5 }, { inputTokens: 10, outputTokens: 4, cachedInputTokens: 5, thinkingTokens: 0 }],
    [{}, { inputTokens: 0, outputTokens: 0, cachedInputTokens: 0, thinkingTokens: 0 }],
  ])('maps %j', (raw, usage) => expect(mapUsage(raw)).toEqual(usage));
  it('reads the closing usage chunk of an empty choice list', async () => {
    // The usage chunk comes after the content and has no choices, so a reader that skipped chunks
    // with an empty choice list would lose the counts.
    const { result } = await readStream([chunkEvent({ content: 'x' }), usageEvent({ prompt_tokens: 7, completion_tokens: 1 }), 'data: [DONE]\n\n']);
    expect(mapUsage(result.usage)).toMatchObject({ inputTokens: 7, outputTokens: 1 });
  });
});

describe('the history', () => {
  const quiet = { log: () => {}, warn: () => {} };
  it('puts a user turn with images after its text, and only images when the text is empty', () => {
    const history: ChatHistory = [];
    appendUserTurn(history, 'look', [{ type: 'image', mime: 'image/png', data: 'AAAA' }]);
    appendUserTurn(history, '', [{ type: 'image', mime: 'image/jpeg', data: 'BBBB' }]);
    appendUserTurn(history, 'plain');
    // Content is a list of parts only when images are present; a plain turn stays a string. Empty
    // text adds no text part.
    expect(history).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }] },
      { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,BBBB' } }] },
      { role: 'user', content: 'plain' },
    ]);
  });

  it('caps a turn of tool results together, cutting the longest first', () => {
    const history: ChatHistory = [];
    const call = (id: string) => ({ id, name: 'Read', args: {} });
    // The results add up to 150,000 + 90,000 + 5 = 240,005 characters, which is over the shared
    // limit of 200,000.
    appendToolResults(history, [
      { call: call('a'), text: 'a'.repeat(150_000) },
      { call: call('b'), text: 'b'.repeat(90_000) },
      { call: call('c'), text: 'short' },
    ]);
    // b and c meet the 110,000 bound uncut, so this line really tests a, which has to lose at
    // least 40,000 characters.
    expect(history.map((m) => [m.tool_call_id, (m.content as string).length <= 110_000])).toEqual([['a', true], ['b', true], ['c', true]]);
    expect(history.reduce((total, m) => total + (m.content as string).length, 0)).toBeLessThanOrEqual(200_000);
    expect(history[2]).toEqual({ role: 'tool', tool_call_id: 'c', name: 'Read', content: 'short' });
  });

  /** A history whose tool message `index` is followed by `age` assistant messages. */
  function aged(contentLength: number, age: number): ChatHistory {
    const history: ChatHistory = [{ role: 'user', content: 'q' }, { role: 'tool', tool_call_id: 'c', name: 'Read', content: 'r'.repeat(contentLength) }];
    // Each round adds an assistant and a user message, so age 8 gives 18 messages in all, with the
    // tool result at index 1.
    for (let n = 0; n < age; n++) history.push({ role: 'assistant', content: `a${n}` }, { role: 'user', content: `u${n}` });
    return history;
  }

  // The rows sit on both limits: 1,000 characters stay and 1,001 are trimmed at age 8, while at
  // age 7 even 50,000 stay.
  it.each([
    [1_000, 8, false],
    [1_001, 8, true],
    [50_000, 7, false],
  ])('Layer 2: %i characters at age %i trimmed: %s', (length, age, trimmed) => {
    const history = aged(length, age);
    expect(trimStaleToolResults(history, '[T]', quiet)).toBe(trimmed ? 1 : 0);
    // The first 500 characters survive, and the note records the length before trimming.
    if (trimmed) expect(history[1].content).toBe(`${'r'.repeat(500)}\n\n... [Read result trimmed — was ${length} chars, aged ${age} turns]`);
    else expect(history[1].content).toHaveLength(length);
  });

  it('Layer 3 compacts results over 300 characters, never the last two messages', () => {
    const lines: string[] = [];
    // Result a has exactly 300 characters and stays, and b with 301 is compacted. c is far longer,
    // but it is one of the last two messages and is left alone.
    const history: ChatHistory = [
      { role: 'user', content: 'q' },
      { role: 'tool', tool_call_id: 'a', name: 'Read', content: 'x'.repeat(300) },
      { role: 'tool', tool_call_id: 'b', name: 'Grep', content: 'y'.repeat(301) },
      { role: 'assistant', content: 'z' },
      { role: 'tool', tool_call_id: 'c', name: 'Bash', content: 'w'.repeat(5_000) },
    ];
    expect(aggressiveCompact(history, '[T]', { log: (line) => lines.push(line), warn: () => {} })).toBe(1);
    // Keeps 200 characters and adds a note with the old length, so a result just over the limit
    // shrinks only a little.
    expect(history[2].content).toBe(`${'y'.repeat(200)}\n[Grep: compacted from 301 chars]`);
    expect(history[1].content).toHaveLength(300);
    expect(history[4].content).toHaveLength(5_000);
    expect(lines).toEqual(['[T] Layer 3: aggressively compacted 1 tool result(s)']);
  });
});

describe('the hot cache', () => {
  async function cacheWithStore() {
    const store = createAgentSessionStore({ stripImagesForPersistence: (_provider, history) => history });
    const values = new Map<string, unknown>();
    // The store must be initialised before the cache uses it. The map stands behind get and set,
    // so nothing is written to disk.
    await store.initAgentSessionStore({ get: (key: string) => values.get(key), set: (key: string, value: unknown) => void values.set(key, value) });
    const trims: number[] = [];
    // Records the limit it is given and returns the messages unchanged, so the eviction and
    // loading tests see exactly what they saved.
    const cache = createThreadCache({ namespace: 'kimi', store, trimHistoryByGroups: (messages, max) => (trims.push(max), messages) });
    return { cache, store, trims };
  }
  const turn = (n: number): ChatHistory => [{ role: 'user', content: `q${n}` }, { role: 'assistant', content: `a${n}` }];

  it('evicts the thread saved longest ago at the 51st save; a second save renews a thread, a cache hit does not', async () => {
    const { cache, trims } = await cacheWithStore();
    for (let n = 1; n <= 50; n++) await cache.saveThread(`t${n}`, turn(n), null);
    // t1 was the oldest; saving it again moves it to the newest place and leaves t2 as the next to
    // go.
    await cache.saveThread('t1', turn(1), null);
    // A load that hits the cache must not renew t2, otherwise the next save would evict t3 and the
    // checks below would fail.
    cache.loadThread('t2');
    await cache.saveThread('t51', turn(51), null);
    expect(cache.conversations.has('t1')).toBe(true);
    expect(cache.conversations.has('t2')).toBe(false);
    expect(cache.conversations.size).toBe(50);
    expect(trims.every((max) => max === 60)).toBe(true);
  });

  it('loads a new list each time, and clearing without an id leaves the stored threads loadable', async () => {
    const { cache, store } = await cacheWithStore();
    await cache.saveThread('t1', turn(1), { store: new Map([['1', { id: '1', subject: 's', description: '', status: 'pending' }]]), idCounter: 1 });
    const loaded = cache.loadThread('t1')!;
    // Changes the returned list on purpose: if the cache handed out its own list, the next load
    // would contain the extra message.
    loaded.push({ role: 'user', content: 'more' });
    expect(cache.loadThread('t1')).toEqual(turn(1));
    await cache.clear();
    expect(cache.conversations.size).toBe(0);
    // The hot cache is empty at this point, so this load has to come from the store. The same goes
    // for the task state saved with the thread.
    expect(cache.loadThread('t1')).toEqual(turn(1));
    expect(cache.loadTaskState('t1')?.idCounter).toBe(1);
    // With an id, clearing reaches the store as well, so neither the store nor the cache can bring
    // the thread back.
    await cache.clear('t1');
    expect(store.loadThread('kimi', 't1')).toBeNull();
    expect(cache.loadThread('t1')).toBeNull();
  });
});
