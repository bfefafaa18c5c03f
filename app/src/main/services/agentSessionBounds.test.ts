// Byte estimates, history groups and the cuts that keep a stored thread within its budget.
import { describe, expect, it } from 'vitest';
import { textOf } from '../../../test/fixtures/agentSessions/agentSessionFixtures';
import { boundHistory, cloneWithinBudget, estimateValueBytes, historyGroups, serializeTaskState, TRUNCATION_MARKER } from './agentSessionBounds';
import { createAgentSessionStore, MAX_PROVIDER_ESTIMATED_BYTES } from './agentSessionStore';

// The expected sums spell out the fixed costs: a text costs 2 bytes a unit plus 8, so "abc" is 14;
// a list starts at 32, a record or map at 64, and a field name costs as much as a text. The
// repeated object adds nothing the second time, because the walk remembers the objects it has
// seen.
describe('estimateValueBytes', () => {
  const shared = { a: 1 };
  const deep: Record<string, unknown> = {};
  let cursor = deep;
  // Each step hangs a new object under "next" and moves into it, giving 70 levels below the root,
  // past the depth of 64.
  for (let level = 0; level < 70; level++) cursor = cursor.next = {} as Record<string, unknown>;
  it.each([
    ['absent', null, 4],
    ['a text', 'abc', 14],
    ['a number', 5, 16],
    ['a list', [true, 'a'], 32 + 16 + 10],
    ['a record', { ab: 'c' }, 64 + 12 + 10],
    ['a map', new Map([['k', 1]]), 64 + 10 + 16],
    ['an object counted once', [shared, shared], 32 + 64 + 10 + 16],
  ])('%s', (_name, value, bytes) => expect(estimateValueBytes(value)).toBe(bytes));
  // The objects at depths 0 to 64 are 65 records, each costing 64 plus 16 for the name "next". The
  // value at depth 65 counts as a leaf of 16, and nothing below it is visited.
  it('counts objects deeper than 64 levels as 16', () => expect(estimateValueBytes(deep)).toBe(65 * (64 + 16) + 16));
});

describe('cloneWithinBudget', () => {
  // A text costs 16 here before its units, so a budget of 216 leaves (216 - 16) / 2 = 100 units:
  // 68 of the text and the marker's 32. With room for 10 units the marker itself is cut and no
  // text is kept.
  it('cuts a text to exactly the units that fit, ending with the marker', () => {
    const cut = cloneWithinBudget(textOf(1_000), 16 + 2 * 100) as string;
    expect(cut).toHaveLength(100);
    expect(cut.endsWith(TRUNCATION_MARKER)).toBe(true);
    expect(cloneWithinBudget(textOf(1_000), 16 + 2 * 10)).toBe(TRUNCATION_MARKER.slice(0, 10));
  });
  it('stops a record before the first field whose name no longer fits', () => {
    // Of 110 bytes the record takes 64, the name "a" 10 and its number 16, leaving 20. The
    // ten-letter name would cost 28, so the copy ends there.
    expect(cloneWithinBudget({ a: 1, bbbbbbbbbb: 2 }, 64 + 10 + 16 + 20)).toEqual({ a: 1 });
  });
});

describe('history groups and bounds', () => {
  const user = (text: string) => ({ role: 'user', content: text });
  // This has the role "user" but holds nothing except a tool result, so it must not open a group;
  // otherwise a cut could part a call from its result.
  const toolResults = { role: 'user', parts: [{ functionResponse: { name: 'Read', response: { result: 'r' } } }] };
  it('keeps an assistant turn and the tool-result user entry after it in one group', () => {
    const assistant = { role: 'model', parts: [{ functionCall: { name: 'Read', args: {} } }] };
    expect(historyGroups([{ role: 'model', parts: [] }, user('a'), assistant, toolResults, user('b')])).toEqual([
      [{ role: 'model', parts: [] }],
      [user('a'), assistant, toolResults],
      [user('b')],
    ]);
    // An empty parts list has no part that the user wrote, so the entry joins the group before it.
    expect(historyGroups([user('a'), { role: 'user', parts: [] }])).toHaveLength(1);
  });
  it('keeps only the newest turn when the second newest does not fit, even if an older smaller one would', () => {
    const history = [user('old'), user(textOf(3_000)), user('new')];
    // Both short turns cost 132 bytes, so the budget is 364 and 232 remain after the newest. The
    // middle turn needs 6,126 and ends the walk, although "old" would fit; skipping over it would
    // leave a gap in the conversation.
    const budget = estimateValueBytes(user('new')) + estimateValueBytes(user('old')) + 100;
    expect(boundHistory(history, budget).history).toEqual([user('new')]);
  });
  it('shortens tool results before anything else of a newest turn over its budget', () => {
    const turn = [user('question'), { role: 'assistant', content: '', tool_calls: [{ id: 'c', type: 'function', function: { name: 'Read', arguments: '{}' } }] }, { role: 'tool', tool_call_id: 'c', name: 'Read', content: textOf(50_000) }];
    // The turn is estimated at 100,822 bytes, so 30,411 units are too many and the result is cut
    // from 50,000 to 19,589, which lands exactly on the budget.
    const { history } = boundHistory(turn, 40_000) as { history: Record<string, string>[] };
    // Identity is checked, not equality: entries without a tool result are passed on as they are.
    expect(history[0]).toBe(turn[0]);
    expect(history[1]).toBe(turn[1]);
    expect(history[2].content.length).toBeLessThan(20_000);
    expect(history[2].content.endsWith(TRUNCATION_MARKER)).toBe(true);
    // The caller's live history must keep its full text, so the cut happens in a copy.
    expect(turn[2].content).toHaveLength(50_000);
  });
});

describe('task state', () => {
  it('keeps whole tasks within 512 KiB and a counter above every stored id', () => {
    const store = new Map<string, unknown>();
    // One task costs about 20,250 bytes, so 25 of the 40 fit. The loop stops at the first that
    // does not.
    for (let id = 1; id <= 40; id++) store.set(String(id), { id: String(id), subject: `task ${id}`, description: textOf(10_000), status: 'pending' });
    const stored = serializeTaskState({ store, idCounter: 3 })!;
    expect(stored.entries.length).toBeGreaterThan(20);
    expect(stored.entries.length).toBeLessThan(40);
    expect(estimateValueBytes(stored)).toBeLessThanOrEqual(524_288);
    for (const [id, task] of stored.entries) expect(task).toMatchObject({ id, subject: `task ${id}`, status: 'pending' });
    // The given counter of 3 is behind the ids. The stored one comes from all 40 tasks, including
    // those left out, so a dropped task's id is not handed out again.
    expect(stored.idCounter).toBe(40);
  });
  it('stores none for an empty task list', () => expect(serializeTaskState({ store: new Map(), idCounter: 4 })).toBeUndefined());
});

describe('provider and store budgets (injected store)', () => {
  const injected = () => {
    const values = new Map<string, unknown>();
    return { get: (key: string) => values.get(key), set: (key: string, value: unknown) => void values.set(key, value), values };
  };
  it('evicts a provider oldest threads over 32 MiB, never its last one', async () => {
    let clock = 0;
    const store = createAgentSessionStore({ stripImagesForPersistence: (_p, h) => h, now: () => clock++ });
    const kv = injected();
    await store.initAgentSessionStore(kv);
    const big = [{ role: 'user', content: textOf(3_000_000) }];
    // Each thread is estimated at about 6.0 million bytes. Five stay under 33,554,432 and the
    // sixth passes it, so t1 has to go.
    for (let n = 1; n <= 6; n++) await store.saveThread('kimi', `t${n}`, big);
    expect(store.getStorageSnapshot().estimatedBytes).toBeLessThanOrEqual(MAX_PROVIDER_ESTIMATED_BYTES);
    expect(store.loadThread('kimi', 't1')).toBeNull();
    expect(store.loadThread('kimi', 't6')).not.toBeNull();
    // About 8.0 million bytes, close to the limit of one thread. Together with the Kimi threads it
    // passes 32 MiB, yet it stays, because the budget is counted per provider.
    await store.saveThread('grok', 'huge', [{ role: 'user', content: textOf(4_000_000) }]);
    expect(store.loadThread('grok', 'huge')).not.toBeNull();
    // The injected root reloads as the same threads.
    const reloaded = createAgentSessionStore({ stripImagesForPersistence: (_p, h) => h });
    await reloaded.initAgentSessionStore(kv);
    expect(reloaded.loadThread('kimi', 't6')).toEqual(store.loadThread('kimi', 't6'));
  });
});
