/*
 * Checks the reader that turns an Antigravity transcript into usage figures and a list of
 * subagents, and the test that ties a transcript to a project folder. Most cases write records as
 * JSON lines into a fresh temporary home, refresh an AntigravitySessionStats over that file and
 * compare what it reports. The clock is a shared variable the reader asks through a callback, so a
 * test can let hours pass after reading. Later cases rewrite or extend the same file to check
 * restarting and incremental reading.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  agCreated,
  agInvokeSubagent,
  agManageSubagents,
  agPlanner,
  agReportedBack,
  agSendMessage,
  agSystem,
  antigravityTranscriptPath,
  appendJsonl,
  jsonl,
  makeFifo,
  makeTempHome,
  writeJsonl,
} from '../../../test/fixtures/agentSessionFiles';
import type { JsonRecord, TempHome } from '../../../test/fixtures/agentSessionFiles';
import {
  antigravityContextWindowFor,
  AntigravitySessionStats,
  antigravityTranscriptMatchesCwd,
  unquoteAgArg,
} from './antigravityTranscriptStats';

const CONVERSATION = '0c0c0c0c-1111-4222-8333-444444444444';
/**
 * Builds distinct lower-case ids, with n padded to four digits: sub(7) starts with "5ab00007". The
 * letters in them let tests pass an upper-case form and expect the same subagent.
 */
const sub = (n: number) => `5ab0${String(n).padStart(4, '0')}-aaaa-4bbb-8ccc-dddddddddddd`;
const T0 = Date.parse('2025-01-01T00:00:00.000Z');
const HOUR = 3_600_000;
const at = (ms: number) => new Date(ms).toISOString();

let temp: TempHome;
let path: string;
/**
 * Starts one minute after T0 in each test, so subagents stamped with T0 count as recent unless a
 * test moves it.
 */
let now: number;
beforeEach(() => {
  temp = makeTempHome();
  path = antigravityTranscriptPath(temp.home, CONVERSATION);
  now = T0 + 60_000;
});
afterEach(() => temp.cleanup());

async function read(records: JsonRecord[]): Promise<AntigravitySessionStats> {
  writeJsonl(path, records);
  // The callback reads the variable on each call, so a later assignment to now also reaches a
  // reader made earlier.
  const stats = new AntigravitySessionStats(path, { now: () => now });
  expect(await stats.refresh()).toBe(true);
  return stats;
}

/**
 * Both parameters are untyped so that cases can pass raw argument texts, such as a role still
 * wrapped in quotes.
 */
const invoke = (role: unknown, prompt: unknown) => agInvokeSubagent({ Role: role, Prompt: prompt });

describe('AntigravitySessionStats usage', () => {
  it('counts planner responses with usage and keeps the last context', async () => {
    const stats = await read([
      agPlanner({ model: 'gemini-3-pro', input: 1_200, cacheRead: 30_000, output: 800 }),
      agPlanner({ output: 5 }),
      agPlanner({ model: 'other' }),
      { type: 'USER_INPUT', content: '<USER_REQUEST>hi</USER_REQUEST>' },
    ]);
    // Two responses carry usage, giving 800 + 5 = 805 output tokens. The context of 1,200 + 30,000
    // = 31,200 comes from the first, since the second names no input. The third adds no turn but
    // still sets the model, and the window follows that last model.
    expect(stats.snapshot()).toEqual({
      turns: 2,
      outputTokens: 805,
      contextUsed: 31_200,
      contextWindow: 200_000,
      model: 'other',
      backgroundAgents: { live: 0, items: [] },
    });
  });

  it('has no figures before a response with usage', async () => {
    const stats = await read([agPlanner({ model: 'gemini-3-pro' })]);
    // The model is known, yet the window stays null because no context size has been seen.
    expect(stats.snapshot()).toMatchObject({ turns: null, outputTokens: null, contextUsed: null, contextWindow: null, model: 'gemini-3-pro' });
  });

  it('counts a turn for an integer token figure of the wrong sign, as zero', async () => {
    const stats = await read([agPlanner({ output: -4 })]);
    // The figure -4 still proves that a response with usage took place, so the turn counts, but it
    // must not lower the total.
    expect(stats.snapshot()).toMatchObject({ turns: 1, outputTokens: 0 });
  });

  it('starts over when the transcript shrinks', async () => {
    const stats = await read([agPlanner({ output: 1 }), agPlanner({ output: 2 }), agPlanner({ model: 'gemini-3-pro' })]);
    // One record replaces three, so the file is shorter than what was already read. The old turns
    // and tokens must go: one turn and 7 tokens, not added to the earlier figures.
    writeJsonl(path, [agPlanner({ output: 7 })]);
    await stats.refresh();
    expect(stats.snapshot()).toMatchObject({ turns: 1, outputTokens: 7 });
  });
});

describe('antigravityContextWindowFor', () => {
  // Columns are model, used context and expected window. For an unknown model 200,000 still fits
  // the small window and one token more selects the large one; without a used figure there is no
  // window, even for a known model.
  it.each<[string | null, number | null, number | null]>([
    ['gemini-3-pro', 10, 1_000_000],
    ['Antigravity-Fast', 10, 1_000_000],
    ['claude-sonnet-4[1m]', 10, 1_000_000],
    ['gpt-x', 200_000, 200_000],
    ['gpt-x', 200_001, 1_000_000],
    ['gemini-3-pro', null, null],
  ])('%s at %s gives %s', (model, used, expected) => {
    expect(antigravityContextWindowFor(model, used)).toBe(expected);
  });
});

describe('subagents', () => {
  it('pairs launches with creation records first in, first out', async () => {
    // Both launches wait before either creation record arrives, so the first id must take the
    // first launch. The second launch also shows quotes stripped from the role and white space in
    // the prompt folded to single spaces.
    const stats = await read([
      agPlanner({ createdAt: at(T0), toolCalls: [invoke('Researcher', 'Find the bug'), invoke('"Tester"', '  Write\n tests ')] }),
      agCreated(sub(1).toUpperCase()),
      agCreated(sub(2)),
    ]);
    expect(stats.backgroundAgents(now)).toEqual({
      live: 2,
      items: [
        { key: `antigravity:${sub(1)}`, label: 'Researcher \u00b7 Find the bug', description: 'Find the bug', at: T0 },
        { key: `antigravity:${sub(2)}`, label: 'Tester \u00b7 Write tests', description: 'Write tests', at: T0 },
      ],
    });
    // The lookup ignores the case of the id, while the path is built from its lower-case form.
    expect(stats.feedSource(sub(1).toUpperCase())).toEqual({
      file: join(temp.home, '.gemini', 'antigravity-cli', 'brain', sub(1), '.system_generated', 'logs', 'transcript.jsonl'),
      title: 'Researcher',
      task: 'Find the bug',
    });
  });

  it('names a subagent created without a waiting launch "Subagent"', async () => {
    const stats = await read([agCreated(sub(1), at(T0 + 5))]);
    // With no launch to take a role or prompt from, both halves of the label fall back to the same
    // word, and the time is the creation record's own.
    expect(stats.backgroundAgents(now).items).toEqual([
      { key: `antigravity:${sub(1)}`, label: 'Subagent \u00b7 Subagent', description: 'Subagent', at: T0 + 5 },
    ]);
  });

  it('shows a quoted role without its quotes, with its inner quote resolved', () => {
    expect(unquoteAgArg('  "Code \\"Reviewer\\""  ')).toBe('Code "Reviewer"');
    // The last quote here is escaped, so the text is not closed and comes back unchanged,
    // backslash included.
    expect(unquoteAgArg('"unterminated \\"')).toBe('"unterminated \\"');
    expect(unquoteAgArg('plain')).toBe('plain');
    expect(unquoteAgArg(3)).toBe('');
  });

  // Each row gives the records that follow two live subagents, then the expected liveness of the
  // first and the second. The rows that change nothing guard against loose matching of actions and
  // sender texts.
  it.each<[string, JsonRecord[], boolean[]]>([
    ['a report from its sender clears it', [agReportedBack(sub(1).toUpperCase())], [false, true]],
    ['a message to it sets it again', [agReportedBack(sub(1)), agPlanner({ toolCalls: [agSendMessage(sub(1))] })], [true, true]],
    ['kill with an upper-case id', [agPlanner({ toolCalls: [agManageSubagents('kill', `[${sub(2).toUpperCase()}]`)] })], [true, false]],
    ['kill_all', [agPlanner({ toolCalls: [agManageSubagents('kill_all')] })], [false, false]],
    ['all stopped', [agSystem('All your subagents and background tasks have been stopped.')], [false, false]],
    ['another action does nothing', [agPlanner({ toolCalls: [agManageSubagents('list')] })], [true, true]],
    ['a sender= not at a word start does nothing', [agSystem(`[Message] xsender=${sub(1)}`)], [true, true]],
    ['a sender without [Message] on its line does nothing', [agSystem(`[Message]\nsender=${sub(1)}`)], [true, true]],
  ])('liveness: %s', async (_name, records, expected) => {
    const stats = await read([agPlanner({ toolCalls: [invoke('A', 'a'), invoke('B', 'b')] }), agCreated(sub(1)), agCreated(sub(2)), ...records]);
    expect([stats.isAgentLive(sub(1)), stats.isAgentLive(sub(2))]).toEqual(expected);
    // Both subagents are recent, so the listed count must agree with the liveness flags.
    expect(stats.backgroundAgents(now).live).toBe(expected.filter(Boolean).length);
  });

  it('a message moves a subagent\'s time forward', async () => {
    const stats = await read([
      agPlanner({ createdAt: at(T0), toolCalls: [invoke('A', 'a')] }),
      agCreated(sub(1)),
      agPlanner({ createdAt: at(T0 + HOUR), toolCalls: [agSendMessage(sub(1))] }),
    ]);
    // The launch was at T0; the message an hour later replaces that time.
    expect(stats.backgroundAgents(now).items[0].at).toBe(T0 + HOUR);
  });

  it('stops listing a subagent after 2 h, while it stays live and reachable', async () => {
    const stats = await read([agPlanner({ createdAt: at(T0), toolCalls: [invoke('A', 'a')] }), agCreated(sub(1))]);
    // Three hours after the launch is past the listing limit of two. Age affects only the list:
    // liveness and the feed lookup still answer.
    now = T0 + 3 * HOUR;
    expect(stats.backgroundAgents(now).live).toBe(0);
    expect(stats.isAgentLive(sub(1))).toBe(true);
    expect(stats.feedSource(sub(1))).not.toBeNull();
  });

  it('lists the six most recent of seven, with live 7', async () => {
    const records: JsonRecord[] = [];
    for (let n = 1; n <= 7; n += 1) {
      // Times run against creation order: the first subagent gets T0 + 7 s and the seventh T0 + 1
      // s, so sorting by creation would give a different list.
      records.push(agPlanner({ createdAt: at(T0 + (8 - n) * 1000), toolCalls: [invoke(`R${n}`, 'p')] }), agCreated(sub(n)));
    }
    const list = (await read(records)).backgroundAgents(now);
    expect(list.live).toBe(7);
    // The seventh is the oldest and drops out; the rest run from oldest to newest. The live count
    // above still includes it.
    expect(list.items.map((item) => item.key)).toEqual([6, 5, 4, 3, 2, 1].map((n) => `antigravity:${sub(n)}`));
  });

  it('keeps at most 32 waiting launches and 64 subagents', async () => {
    const launches = Array.from({ length: 33 }, (_, n) => invoke(`L${n}`, 'p'));
    const stats = await read([agPlanner({ toolCalls: launches }), agCreated(sub(1))]);
    // Launches L0 to L32 are one more than may wait, so L0 was dropped and the first creation
    // takes L1.
    expect(stats.feedSource(sub(1))?.title).toBe('L1');

    const many: JsonRecord[] = Array.from({ length: 65 }, (_, n) => agCreated(sub(n + 1)));
    const full = await read(many);
    // Sixty-five subagents exceed the limit by one, and the earliest is forgotten.
    expect(full.feedSource(sub(1))).toBeNull();
    expect(full.feedSource(sub(2))).not.toBeNull();
  });

  it('unknown ids give nothing', async () => {
    // A message or a kill for an id that was never created must not bring a subagent into being.
    const stats = await read([agPlanner({ toolCalls: [agSendMessage(sub(9)), agManageSubagents('kill', sub(9))] })]);
    expect(stats.feedSource(sub(9))).toBeNull();
    expect(stats.isAgentLive(sub(9))).toBe(false);
  });
});

describe('antigravityTranscriptMatchesCwd', () => {
  // The folder appears twice, once before an escaped line feed and once as the start of a file
  // path, so both kinds of ending are covered.
  const head = (folder: string) => jsonl([{ type: 'USER_INPUT', content: `Workspace: ${folder}\nOpen files: ${folder}/src/a.ts` }]);

  // Columns are file text, candidate folders and expected answer. A folder must end at a boundary
  // in the text: /home/u/app is not found in /home/u/app-old or /home/u/application.
  it.each<[string, string, string[], boolean]>([
    ['its own folder', head('/home/u/app'), ['/home/u/app'], true],
    ['a folder named only as the start of a longer one', head('/home/u/app-old'), ['/home/u/app'], false],
    ['a folder named only as the start of a longer word', jsonl([{ content: 'cwd /home/u/application' }]), ['/home/u/app'], false],
    ['the longer folder itself', head('/home/u/app-old'), ['/home/u/app', '/home/u/app-old'], true],
    ['a folder text ending in a slash', head('/home/u/app'), ['/home/u/'], true],
    ['a folder followed by a quote', jsonl([{ cwd: '/home/u/app' }]), ['/home/u/app'], true],
    ['an empty list', head('/home/u/app'), [], false],
    ['only an empty folder text', head('/home/u/app'), [''], false],
  ])('%s', async (_name, text, folders, expected) => {
    writeFileSync(path, text);
    expect(await antigravityTranscriptMatchesCwd(path, folders)).toBe(expected);
  });

  it('reads only the first 64 KiB', async () => {
    // The padding alone fills 64 KiB, so the record naming the folder starts beyond the part that
    // is read.
    writeFileSync(path, jsonl([{ pad: 'x'.repeat(64 * 1024) }]) + head('/home/u/app'));
    expect(await antigravityTranscriptMatchesCwd(path, ['/home/u/app'])).toBe(false);
  });

  // Opening a FIFO for reading normally waits for a writer, and none comes here; the short timeout
  // turns such a hang into a failure.
  it('gives false for a missing file, an empty one and a FIFO, without blocking', { timeout: 3_000 }, async () => {
    expect(await antigravityTranscriptMatchesCwd(path, ['/a'])).toBe(false);
    writeFileSync(path, '');
    expect(await antigravityTranscriptMatchesCwd(path, ['/a'])).toBe(false);
    const fifo = join(temp.home, 'fifo.jsonl');
    makeFifo(fifo);
    expect(await antigravityTranscriptMatchesCwd(fifo, ['/a'])).toBe(false);
  });
});

describe('appending', () => {
  it('counts what was appended since the last read', async () => {
    const stats = await read([agPlanner({ output: 1 })]);
    appendJsonl(path, [agPlanner({ output: 2 })]);
    await stats.refresh();
    // Only the new record is added: 1 + 2 = 3 tokens in two turns. Counting the first record again
    // would give 4 tokens in three turns.
    expect(stats.snapshot()).toMatchObject({ turns: 2, outputTokens: 3 });
  });
});
