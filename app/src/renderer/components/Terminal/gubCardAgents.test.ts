/*
 * Checks with Vitest the rules that decide which background agents a terminal card lists, in what
 * order, with what text, and whether the parent's words or the crew hold the bubble. The calls are
 * made on plain literals, with the current time passed in as a number, so time limits are tested
 * at their exact millisecond without fake timers. Keys tie the groups together: feeds, summaries
 * and overflow sets refer to agents by feed key or crew key. State that lasts between calls, such
 * as the yielded row, the notes or the deck order, is handed in as an argument and read back from
 * the result.
 */
import { describe, expect, it } from 'vitest';
import {
  addSupervisorNote,
  backgroundAgentCount,
  crewKey,
  deckCountText,
  deckItems,
  deckKeys,
  deckOrderUnderReader,
  decideCrew,
  doingOf,
  feedDoingLine,
  formatAge,
  pinnedRows,
  wordsLeftQuiet,
  type AgentItem,
  type CrewDecisionInput,
  type DoingLine,
  type WordsQuietInput,
} from './gubCardAgents';

/**
 * An empty feed map leaves an agent's own `doing` as the sole source of its doing line, so rows
 * built through `noDoing` fall back to the description when an item has none.
 */
const none = new Map<string, DoingLine>();
const noDoing = (item: AgentItem) => doingOf(item, none);

// Anything but a non-negative whole number counts as 0, numeric strings included, and large counts
// stop at 99.
describe('backgroundAgentCount', () => {
  it.each([
    [{ live: 3 }, 3],
    [{ live: 150 }, 99],
    [{ live: '3' }, 0],
    [{ live: 2.5 }, 0],
    [{ live: -1 }, 0],
    [null, 0],
    [{}, 0],
  ])('%j counts %i', (list, count) => expect(backgroundAgentCount(list)).toBe(count));
});

describe('crewKey and deckKeys', () => {
  it('keys by label, else description, and launch time', () => {
    expect(crewKey({ label: 'ada · tests', description: 'x', at: 5 })).toBe('ada · tests\u00015');
    expect(crewKey({ description: 'fix it' })).toBe('fix it\u00010');
  });
  // Keys must differ within one deck, so the second and third 'k' get U+0002 and a running count
  // while the first stays bare. A key that is not a string, like 7, is treated as missing and
  // replaced by the crew key.
  it('gives a repeated feed key a count and an agent without one its crew key', () => {
    expect(deckKeys([{ key: 'k' }, { key: 'k' }, { key: 'k' }, { key: null, description: 'd', at: 1 }, { key: 7 as never, description: 'e' }])).toEqual([
      'k',
      'k\u00021',
      'k\u00022',
      'd\u00011',
      'e\u00010',
    ]);
  });
});

// Entries run from oldest to newest, and the newest one with a doing kind and non-blank text wins:
// the `think` at 2 is passed over for the `run` at 1. Entries that are not objects are skipped,
// and a null time becomes 0.
describe('feedDoingLine', () => {
  it.each([
    ['not a list', 'nope', null],
    ['no doing kinds', [{ kind: 'think', text: 'hmm', at: 1 }, { kind: 'status', text: 'ok', at: 2 }], null],
    ['the newest doing kind', [{ kind: 'run', text: 'npm test', at: 1 }, { kind: 'think', text: 'later', at: 2 }], { text: 'npm test', at: 1 }],
    ['a say gives its lead sentence', [{ kind: 'say', text: 'All the tests pass on this branch now. Next I look at lint.', at: 3 }], { text: 'All the tests pass on this branch now.', at: 3 }],
    ['a workflow names who acted', [{ kind: 'edit', text: 'src/a.ts', who: 'reviewer', at: null }], { text: 'reviewer · src/a.ts', at: 0 }],
    ['blank texts are skipped', [{ kind: 'read', text: 'a.ts', at: 1 }, { kind: 'tool', text: '   ', at: 2 }, 7, null], { text: 'a.ts', at: 1 }],
    ['cut to 140', [{ kind: 'run', text: 'x'.repeat(300), at: 1 }], { text: 'x'.repeat(140), at: 1 }],
  ])('%s', (_name, entries, line) => expect(feedDoingLine(entries)).toEqual(line));

  // The item's own text is trimmed and paired with `doingAt`. An empty one falls through to the
  // feed under the item's key, and without a key the result is an empty line at time 0, not null.
  it('prefers the item own doing line over the feed', () => {
    const feeds = new Map([['codex:1', { text: 'from feed', at: 9 }]]);
    expect(doingOf({ key: 'codex:1', doing: ' own ', doingAt: 4 }, feeds)).toEqual({ text: 'own', at: 4 });
    expect(doingOf({ key: 'codex:1', doing: '' }, feeds)).toEqual({ text: 'from feed', at: 9 });
    expect(doingOf({ key: null }, feeds)).toEqual({ text: '', at: 0 });
  });
});

type Row = { id: string };
/**
 * One shared object, so a test can hand it in as the yielded row and also check by identity that
 * the decision returns that very row.
 */
const rowA: Row = { id: 'a' };

/**
 * Builds a fresh state per call: one agent running, a finished long parent message, a rail, and no
 * deck, reader or crew on show. `over` is spread last, so each case names just the fields it
 * changes.
 */
function input(over: Partial<CrewDecisionInput<Row>> = {}): CrewDecisionInput<Row> {
  return {
    items: [{ key: 'claude:1', description: 'Run the test suite', at: 1 }],
    running: true,
    emission: { id: 4, kind: 'text', text: 'A long message of the parent that goes well past ninety-six characters, so it counts as the parent words. And more.', streaming: false },
    deckOn: false,
    reader: false,
    crewShown: false,
    hasRail: true,
    waiting: false,
    now: 100_000,
    parentActiveAt: 0,
    wordsQuiet: false,
    // The row and text stay the same whatever the emission id. The yielded cases below depend on
    // this: `rowA` counts as the same message, while row 'old' counts as a new one even though its
    // text is equal.
    logRow: () => ({ row: rowA, text: 'message' }),
    yielded: null,
    rowLead: () => 'Lead of the row.',
    lastSay: '',
    doingOf: noDoing,
    ...over,
  };
}

// A null decision means the parent keeps the bubble. With a rail, a reader freezes whichever side
// is showing. The tool row limit is inclusive: last activity at 88,000 with now at 100,000 is
// 12,000 ms of quiet and yields, while 88,001 gives 11,999 and does not.
describe('decideCrew', () => {
  it.each<[string, Partial<CrewDecisionInput<Row>>, 'parent' | 'crew']>([
    ['no agents running', { running: false }, 'parent'],
    ['a streaming parent keeps the bubble', { emission: { id: 4, kind: 'text', text: 'streaming words', streaming: true }, wordsQuiet: false }, 'parent'],
    ['words left quiet give it to the crew', { wordsQuiet: true }, 'crew'],
    ['the same message under a new id stays with the crew', { crewShown: true, yielded: { row: rowA, text: 'message' } }, 'crew'],
    ['a new message takes it back', { crewShown: true, yielded: { row: { id: 'old' }, text: 'message' } }, 'parent'],
    ['must answer keeps the parent', { wordsQuiet: true, waiting: true }, 'parent'],
    ['without a rail the crew takes it at once', { hasRail: false }, 'crew'],
    ['without a rail a waiting message keeps it', { hasRail: false, waiting: true }, 'parent'],
    ['the deck holds the agents', { deckOn: true, wordsQuiet: true }, 'parent'],
    ['the deck under a crew reader keeps the crew', { deckOn: true, reader: true, crewShown: true }, 'crew'],
    ['a reader keeps the parent on a card with a rail', { reader: true, wordsQuiet: true }, 'parent'],
    ['a reader keeps the crew', { reader: true, crewShown: true }, 'crew'],
    ['a reader lets the crew take it without a rail', { reader: true, hasRail: false }, 'crew'],
    ['a tool row yields after 12 s quiet', { emission: { id: 5, kind: 'tool', text: 'Bash(ls)' }, parentActiveAt: 100_000 - 12_000 }, 'crew'],
    ['a tool row keeps it within 12 s', { emission: { id: 5, kind: 'tool', text: 'Bash(ls)' }, parentActiveAt: 100_000 - 11_999 }, 'parent'],
    ['no agent text gives no rows', { items: [{ key: 'claude:1', description: '  ' }], wordsQuiet: true }, 'parent'],
  ])('%s', (_name, over, holder) => expect(decideCrew(input(over)) === null ? 'parent' : 'crew').toBe(holder));

  // The label splits at ' · ' into name and task; without a label the name is 'agent' and the task
  // is empty. The line is the doing text if there is one, else the description, and a null key
  // becomes an empty `feedKey`.
  it('puts the yielded row lead on top and lists newest first with names from labels', () => {
    const decision = decideCrew(
      input({
        wordsQuiet: true,
        items: [
          { key: 'codex:a', label: 'ada · lint the tree', description: 'lint', at: 1, doing: 'eslint .' },
          { key: null, description: 'Write docs', at: 2 },
        ],
      }),
    );
    expect(decision?.say).toBe('Lead of the row.');
    expect(decision?.yielded?.row).toBe(rowA);
    expect(decision?.rows).toEqual([
      { crewKey: 'Write docs\u00012', feedKey: '', name: 'agent', task: '', line: 'Write docs' },
      { crewKey: 'ada · lint the tree\u00011', feedKey: 'codex:a', name: 'ada', task: 'lint the tree', line: 'eslint .' },
    ]);
  });

  // Here `wordsQuiet` is false, yet the crew still takes over, since the text is short enough to
  // fit above the rows. The message itself becomes `say`, not the lead from `rowLead`.
  it('sets a short final message on top instead of keeping the bubble', () => {
    const decision = decideCrew(input({ emission: { id: 6, kind: 'text', text: 'Done, waiting on agents.' }, parentActiveAt: 0 }));
    expect(decision?.say).toBe('Done, waiting on agents.');
  });

  // Only the presence of the top sentence is frozen, not its wording: an empty `lastSay` stays
  // empty, while 'old' gives way to the current row lead.
  it('under a reader neither adds nor removes the sentence on top', () => {
    expect(decideCrew(input({ reader: true, crewShown: true, lastSay: '' }))?.say).toBe('');
    expect(decideCrew(input({ reader: true, crewShown: true, lastSay: 'old', yielded: { row: rowA, text: 'm' } }))?.say).toBe('Lead of the row.');
  });
});

// Both limits are inclusive. Landed at 10,000, the words are quiet at 40,000 but not at 39,999,
// and a pointer stops holding them at 130,000, which is 120 s after landing. The numeric emission
// id has to match the string `landedId`, so '3' fits 3 and '2' does not.
describe('wordsLeftQuiet', () => {
  const base: WordsQuietInput = { emission: { id: 3, streaming: false }, now: 40_000, landedAt: 10_000, landedId: '3', crewShown: false, ownerOnMessage: false, typing: false };
  it.each<[string, Partial<WordsQuietInput>, boolean]>([
    ['30 s after it landed', {}, true],
    ['under 30 s', { now: 39_999 }, false],
    ['a pointer or selection on it', { ownerOnMessage: true }, false],
    ['a pointer past 120 s does not hold it', { ownerOnMessage: true, now: 130_000 }, true],
    ['not landed since it changed', { landedId: null }, false],
    ['landed under another id', { landedId: '2' }, false],
    ['still typing', { typing: true }, false],
    ['streaming', { emission: { id: 3, streaming: true } }, false],
  ])('%s', (_name, over, quiet) => expect(wordsLeftQuiet({ ...base, ...over })).toBe(quiet));
});

describe('supervisor notes and pinned rows', () => {
  // Each call's result is passed to the next one, with the newest note in front. The third note
  // pushes out 'first', and the line break with its spaces collapses to a single space.
  it('keeps the newest two notes, one line of 80, and ignores blank ones', () => {
    let store = addSupervisorNote([], '  ', 1);
    expect(store).toEqual([]);
    store = addSupervisorNote(store, 'first', 1);
    store = addSupervisorNote(store, 'second\n  note', 2);
    store = addSupervisorNote(store, 'y'.repeat(100), 3);
    expect(store).toEqual([
      { text: 'y'.repeat(80), at: 3 },
      { text: 'second note', at: 2 },
    ]);
  });

  // `crewOverflow` holds crew keys, so of the five agents just `items[0]` gets a row. The age
  // limit is strict: 'new' is 500,000 ms old and stays, while 'old' is exactly 600,000 and is
  // dropped from both the rows and the returned store.
  it('lists the overflowing agents newest first, then supervisor notes younger than 10 minutes', () => {
    const items: AgentItem[] = Array.from({ length: 5 }, (_, i) => ({ key: `claude:${i}`, description: `task ${i}`, at: i + 1 }));
    const { rows, supervisor } = pinnedRows({
      items,
      now: 700_000,
      deckOverflow: null,
      crewOverflow: new Set([crewKey(items[0] as AgentItem)]),
      supervisor: [
        { text: 'new', at: 200_000 },
        { text: 'old', at: 100_000 },
      ],
      doingOf: noDoing,
    });
    expect(rows.map((row) => [row.kind, row.label, row.lead, row.feedKey, row.feedName])).toEqual([
      ['agent', 'background agent', 'task 0', 'claude:0', 'task 0'],
      ['supervisor', 'other tab', 'new', '', ''],
    ]);
    expect(supervisor).toEqual([{ text: 'new', at: 200_000 }]);
  });

  // With both overflow sets null, no agent is taken as shown elsewhere. k2 has launch time 0, so
  // its row reports `now`, which is 1. It still beats k1, whose time is 1; a plain sort on the raw
  // times would list k1 instead.
  it('shows every listed agent, at most six, when neither deck nor crew holds them', () => {
    const items: AgentItem[] = Array.from({ length: 8 }, (_, i) => ({ key: `k${i}`, label: `n${i} · t`, description: 'd', at: i === 2 ? 0 : i }));
    const { rows } = pinnedRows({ items, now: 1, deckOverflow: null, crewOverflow: null, supervisor: [], doingOf: noDoing });
    expect(rows.map((row) => row.feedKey)).toEqual(['k7', 'k6', 'k5', 'k4', 'k3', 'k2']);
    expect(rows[5]?.at).toBe(1);
  });
});

describe('deckItems', () => {
  // The input order is b, c, a and the times are 10:05, 10:10 and 10:00, so neither list order nor
  // its reverse would pass.
  it('orders by launch time, newest first, whatever the list order', () => {
    const at = (h: number, m: number) => Date.UTC(2026, 0, 1, h, m);
    const rows = deckItems(
      [
        { key: 'codex:b', description: 'b', at: at(10, 5) },
        { key: 'codex:c', description: 'c', at: at(10, 10) },
        { key: 'codex:a', description: 'a', at: at(10, 0) },
      ],
      new Map(),
      noDoing,
    );
    expect(rows.map((row) => row.feedKey)).toEqual(['codex:c', 'codex:b', 'codex:a']);
  });

  // The summary is looked up by the feed key 'k'. Its `taskLabel` beats the description as the
  // task, and `intent` beats `headline` as the line. Quotes and the opening 'You own' are stripped
  // from a label's task. `toMatchObject` compares just the fields a case names.
  it.each<[string, AgentItem, Record<string, string>, Partial<{ name: string; nick: boolean; task: string; line: string }> | null]>([
    ['nickname and task from the label', { key: 'k', label: 'ada · "You own the parser"', description: 'x' }, {}, { name: 'ada', nick: true, task: 'the parser', line: 'x' }],
    ['a workflow run', { key: 'k', kind: 'workflow', description: 'Ship it' }, {}, { name: 'workflow', nick: false, task: 'Ship it', line: '' }],
    ['the summary task label wins', { key: 'k', description: 'raw' }, { taskLabel: 'Model task' }, { task: 'Model task' }],
    ['the summary intent is the line', { key: 'k', description: 'raw' }, { intent: 'Fixing tests', headline: 'h' }, { line: 'Fixing tests' }],
    ['a prompt sign and echo leave the command', { key: 'k', description: 'raw', doing: '$ echo "go" && npm test' }, {}, { line: 'npm test' }],
    ['nothing to show gives no row', { key: 'k', description: '' }, {}, null],
  ])('%s', (_name, item, summary, expected) => {
    const rows = deckItems([item], new Map([['k', summary]]), noDoing);
    if (expected === null) expect(rows).toEqual([]);
    else expect(rows[0]).toMatchObject(expected);
  });
});

describe('deck order under a reader', () => {
  // The arguments are the previous order, the ended keys still holding a slot, the live keys
  // newest first, and the room above. When b ends it stays in the order and is marked gone; d then
  // takes that middle slot, so c and a do not move under the reader.
  it('leaves a slot for an ended agent that a new one fills', () => {
    expect(deckOrderUnderReader(['c', 'b', 'a'], new Set(), ['c', 'a'], 0)).toEqual({ order: ['c', 'b', 'a'], gone: new Set(['b']) });
    expect(deckOrderUnderReader(['c', 'b', 'a'], new Set(['b']), ['d', 'c', 'a'], 0)).toEqual({ order: ['c', 'd', 'a'], gone: new Set() });
  });
  // With room for one, the newest agent, d, goes on top. c has neither room nor a gone slot, so it
  // goes to the end although it is newer than b and a.
  it('puts one new agent in the room above and the other at the end', () => {
    expect(deckOrderUnderReader(['b', 'a'], new Set(), ['d', 'c', 'b', 'a'], 1)).toEqual({ order: ['d', 'b', 'a', 'c'], gone: new Set() });
  });
  it('gives a returning agent its slot back', () => {
    expect(deckOrderUnderReader(['b', 'a'], new Set(['b']), ['b', 'a'], 0)).toEqual({ order: ['b', 'a'], gone: new Set() });
  });
});

// Ages round down, so 270,000 ms (4.5 minutes) reads '4m', and a negative age reads '0s'. From an
// hour on, minutes are padded to two digits.
describe('formatAge and the deck count', () => {
  it.each([
    [12_000, '12s'],
    [-5, '0s'],
    [270_000, '4m'],
    [65 * 60_000, '1h05'],
    [3 * 3600_000 + 7 * 60_000, '3h07'],
  ])('%i ms reads %s', (ms, text) => expect(formatAge(ms)).toBe(text));

  // The count is `running` while the deck is on and `shown` while it is off. The log suffix comes
  // from `over`, not from the difference: 8 running with 6 shown and 0 over adds nothing.
  it.each<[number, number, boolean, number, boolean, string]>([
    [4, 2, true, 2, false, '4 RUNNING · +2 IN LOG'],
    [4, 4, true, 0, true, '4 RUNNING · SCROLL'],
    [8, 6, true, 0, false, '8 RUNNING'],
    [0, 3, false, 0, false, '3 RUNNING'],
  ])('%i running, %i shown, on %s, %i over, scroll %s reads %s', (running, shown, on, over, scrolls, text) => expect(deckCountText(running, shown, on, over, scrolls)).toBe(text));
});
