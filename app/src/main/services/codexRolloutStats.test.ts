/*
 * Tests how a Codex rollout is turned into card figures and a list of sub-agents, along with the
 * helpers for names, day folders and session scores. Each test writes JSONL records into a fresh
 * temporary home, reads them with a real CodexSessionStats and checks the snapshot. Children have
 * rollouts of their own, which the reader reaches only through the locator given to refreshAgents.
 * The clock is a variable shared by the tests, so that ages can be set exactly.
 */
import { utimesSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendJsonl,
  codexAgentMessage,
  codexEvent,
  codexItemCompleted,
  codexLegacyActivity,
  codexRolloutPath,
  codexSessionMeta,
  codexSpawnCall,
  codexSubAgentActivity,
  codexTokenCount,
  codexTurnContext,
  makeTempHome,
  writeJsonl,
} from '../../../test/fixtures/agentSessionFiles';
import type { JsonRecord, TempHome } from '../../../test/fixtures/agentSessionFiles';
import {
  codexAgentName,
  codexReadableTask,
  CodexSessionStats,
  contextUsedFromCodexUsage,
  recentCodexSessionDirs,
  scoreCodexSessionMeta,
} from './codexRolloutStats';

const PARENT = '019a0000-0000-7000-8000-0000000000aa';
/**
 * Fills the last group to twelve digits: child(1) ends in 000000000001. Ids stay distinct and have
 * the shape of a thread id.
 */
const child = (n: number) => `019a0000-0000-7000-8000-${String(n).padStart(12, '0')}`;
const T0 = Date.parse('2025-01-01T00:00:00.000Z');
const MINUTE = 60_000;

let temp: TempHome;
let path: string;
let now: number;
beforeEach(() => {
  temp = makeTempHome();
  path = codexRolloutPath(temp.home, PARENT);
  // One minute after the fixtures' start time, so agents started at T0 are recent unless a test
  // moves the clock.
  now = T0 + MINUTE;
});
afterEach(() => temp.cleanup());

function reader(): CodexSessionStats {
  // The closure reads `now` at each call, so a test can move the clock after the reader was made.
  return new CodexSessionStats(path, { now: () => now });
}

async function read(records: JsonRecord[]): Promise<CodexSessionStats> {
  writeJsonl(path, records);
  const stats = reader();
  await stats.refresh();
  return stats;
}

// Finds children's rollouts in the temporary HOME by thread id.
const locate = (threadId: string) => codexRolloutPath(temp.home, threadId);

/**
 * The modification time is set by hand because it counts as a sign of life of the child; the real
 * one would lie far from the tests' clock.
 */
function writeChild(threadId: string, records: JsonRecord[], mtime = now): void {
  const file = codexRolloutPath(temp.home, threadId);
  writeJsonl(file, records);
  // utimesSync takes seconds, while the tests count in milliseconds.
  utimesSync(file, mtime / 1000, mtime / 1000);
}

const started = (n: number, fields: Partial<{ path: string; id: string; at: number }> = {}) =>
  codexSubAgentActivity({ kind: 'started', threadId: child(n), path: fields.path ?? `/root/worker_${n}`, id: fields.id, startedAtMs: fields.at ?? T0 });

describe('CodexSessionStats usage', () => {
  // Five records give two turns, as the token count without usage is not one. The second usage has
  // neither total nor window, so 900 and 272,000 stay from the first. The context is that of the
  // last usage: 10,000 + 40,000 + 60,000 = 110,000.
  it('takes turns, output, context and window from token counts, and the model from turn contexts', async () => {
    const stats = await read([
      codexSessionMeta({ cwd: '/a' }),
      codexTurnContext('gpt-5-codex'),
      codexTokenCount({ last: { input: 50_000, cached: 40_000, output: 50 }, total: { output: 900 }, window: 272_000 }),
      codexTokenCount(null),
      codexTokenCount({ last: { input: 10_000, cached: 40_000, cacheWrite: 60_000, output: 20 } }),
    ]);
    expect(stats.snapshot()).toEqual({
      turns: 2,
      outputTokens: 900,
      contextUsed: 110_000,
      contextWindow: 272_000,
      model: 'gpt-5-codex',
      backgroundAgents: { live: 0, items: [] },
    });
  });

  // Null and not 0: the card can then tell unknown figures from a session that used nothing.
  it('without token counts has no figures, but a model', async () => {
    const stats = await read([codexTurnContext('gpt-5')]);
    expect(stats.snapshot()).toMatchObject({ turns: null, outputTokens: null, contextUsed: null, contextWindow: null, model: 'gpt-5' });
  });

  it('takes the last usage for output when no total was seen', async () => {
    const stats = await read([codexTokenCount({ last: { output: 50 } })]);
    expect(stats.snapshot().outputTokens).toBe(50);
  });

  // One record replaces four, so the file is shorter than what was already read. Turns go from 2
  // to 1 and the agent disappears; anything kept from the old content would show here.
  it('starts over when the rollout shrinks', async () => {
    const stats = await read([codexTokenCount({ last: { output: 1 } }), codexTokenCount({ last: { output: 2 } }), codexSpawnCall('c1', {}), started(1)]);
    writeJsonl(path, [codexTokenCount({ last: { output: 3 } })]);
    await stats.refresh();
    expect(stats.snapshot()).toMatchObject({ turns: 1, outputTokens: 3, backgroundAgents: { live: 0 } });
  });
});

describe('contextUsedFromCodexUsage', () => {
  // Cached tokens up to the input count as part of it, so the first row stays at 50,000. In the
  // second row 40,000 cached exceed 10,000 input, so the parts are added up. Without cached tokens
  // the third row ignores the cache write.
  it.each<[unknown, number | null]>([
    [{ input_tokens: 50_000, cached_input_tokens: 40_000 }, 50_000],
    [{ input_tokens: 10_000, cached_input_tokens: 40_000, cache_write_input_tokens: 60_000 }, 110_000],
    [{ input_tokens: 10_000, cache_write_input_tokens: 5_000 }, 10_000],
    [null, null],
  ])('%j gives %j', (usage, expected) => {
    expect(contextUsedFromCodexUsage(usage)).toBe(expected);
  });
});

describe('sub-agents', () => {
  // Three sources meet in one item: the spawn call gives the task and is joined to the activity by
  // `call_1`, the activity gives the start time, and the child's rollout gives the nickname and
  // the latest action.
  it('lists a spawned child with its nickname and activity from its own rollout', async () => {
    writeChild(child(1), [
      codexSessionMeta({ agent_nickname: 'Ada', agent_path: '/root/code_reviewer' }),
      codexAgentMessage('/root/code_reviewer'),
      codexEvent('task_started'),
      codexItemCompleted({ type: 'CommandExecution', command: 'npm test' }, { completedAtMs: T0 + 30_000 }),
    ]);
    const stats = await read([
      codexSpawnCall('call_1', { task_name: 'review', message: 'Review the diff for races' }),
      started(1, { path: '/root/code_reviewer', id: 'call_1' }),
    ]);
    await stats.refreshAgents(locate);
    expect(stats.snapshot().backgroundAgents).toEqual({
      live: 1,
      items: [
        {
          key: `codex:${child(1)}`,
          label: 'Ada \u00b7 code reviewer',
          description: 'Review the diff for races',
          at: T0,
          doing: 'Ran npm test',
          doingAt: T0 + 30_000,
        },
      ],
    });
    expect(stats.isAgentLive(child(1))).toBe(true);
    expect(stats.feedSource(child(1))).toEqual({
      kind: 'codex',
      file: locate(child(1)),
      title: 'Ada \u00b7 code reviewer',
      task: 'Review the diff for races',
    });
  });

  // The parent never reports the end here; only the child's `task_complete` does. The feed source
  // must outlast the listing, so that a finished agent's feed can still be opened.
  it('hides a child whose own rollout shows its turn ended, but keeps its feed', async () => {
    writeChild(child(1), [codexAgentMessage('/root/worker_1'), codexEvent('task_started'), codexEvent('task_complete')]);
    const stats = await read([started(1)]);
    await stats.refreshAgents(locate);
    expect(stats.backgroundAgents(now).live).toBe(0);
    expect(stats.isAgentLive(child(1))).toBe(false);
    expect(stats.feedSource(child(1))).toMatchObject({ kind: 'codex', title: 'worker 1' });
  });

  // The capital in `Interrupted` is deliberate input: the kind has to be recognised in either
  // case.
  it.each([
    ['completed', codexSubAgentActivity({ kind: 'completed', threadId: child(1) })],
    ['interrupted', codexSubAgentActivity({ kind: 'Interrupted', threadId: child(1) })],
    ['a legacy completed', codexLegacyActivity({ kind: 'completed', threadId: child(1) })],
  ])('a %s activity removes the agent', async (_name, ended) => {
    const stats = await read([started(1), ended]);
    expect(stats.backgroundAgents(now).live).toBe(0);
    expect(stats.isAgentLive(child(1))).toBe(false);
  });

  // With no thread id there is nothing to build a key from, so the key is null. A single
  // `interacted` is enough to list such a child, even with no start seen.
  it('reads legacy activities, and lists a child known only by its path without a key', async () => {
    const stats = await read([
      codexLegacyActivity({ kind: 'started', threadId: child(2), path: '/root/legacy_one', id: 'e1', startedAtMs: T0 + 5 }),
      codexSubAgentActivity({ kind: 'interacted', path: '/root/path_only' }),
    ]);
    expect(stats.backgroundAgents(now).items.map(({ key, label, at }) => ({ key, label, at }))).toEqual([
      { key: `codex:${child(2)}`, label: 'legacy one', at: T0 + 5 },
      { key: null, label: 'path only', at: Date.parse('2025-01-01T00:00:00.000Z') },
    ]);
  });

  // Touching agent 1 again moves it behind 16, which leaves 2 as the oldest, and 17 pushes that
  // one out. Sixteen remain live, but the items hold only the six most recent, oldest of them
  // first.
  it('the seventeenth agent removes the least recently active one', async () => {
    const records: JsonRecord[] = [];
    for (let n = 1; n <= 16; n += 1) records.push(started(n));
    records.push(codexSubAgentActivity({ kind: 'interacted', threadId: child(1), path: '/root/worker_1' }));
    records.push(started(17));
    const stats = await read(records);
    const live = stats.backgroundAgents(now);
    expect(live.live).toBe(16);
    expect(stats.isAgentLive(child(2))).toBe(false);
    expect(stats.isAgentLive(child(1))).toBe(true);
    expect(live.items.map((item) => item.key)).toEqual([13, 14, 15, 16, 1, 17].map((n) => `codex:${child(n)}`));
  });

  // At 70 minutes agent 2 was last heard of 70 minutes ago and goes. Agent 1 started at the same
  // time, but its rollout was written at minute 50, only 20 minutes ago.
  it('drops an agent an hour after its last sign of life, counting its own rollout', async () => {
    writeChild(child(1), [codexAgentMessage('/root/worker_1')], T0 + 50 * MINUTE);
    const stats = await read([started(1), started(2)]);
    await stats.refreshAgents(locate);
    now = T0 + 70 * MINUTE;
    expect(stats.backgroundAgents(now).items.map((item) => item.key)).toEqual([`codex:${child(1)}`]);
    expect(stats.isAgentLive(child(2))).toBe(false);
  });

  // Of ten children, 1 and 2 are the least recently active and are not asked for. The locator also
  // shows the order: least recent of the eight first.
  it('follows at most the eight most recently active children a poll', async () => {
    const records: JsonRecord[] = [];
    for (let n = 1; n <= 10; n += 1) records.push(started(n));
    const stats = await read(records);
    const asked: string[] = [];
    await stats.refreshAgents((threadId) => {
      asked.push(threadId);
      return null;
    });
    expect(asked).toEqual([3, 4, 5, 6, 7, 8, 9, 10].map(child));
  });

  // The rejection must not reach the caller. The agent stays listed without an activity, and with
  // no file known there is no feed source.
  it('a locator that fails counts as none', async () => {
    const stats = await read([started(1)]);
    await stats.refreshAgents(async () => {
      throw new Error('gone');
    });
    expect(stats.backgroundAgents(now).items[0]).toMatchObject({ doing: '', doingAt: null });
    expect(stats.feedSource(child(1))).toBeNull();
  });

  // In each row the task text cannot be shown or read, so the name from the agent's path stands in
  // for it instead of unreadable text on the card.
  it.each<[string, JsonRecord, string]>([
    ['an encrypted message', codexSpawnCall('c1', { task_name: 't', message: 'secret words' }, ['message']), 'worker 1'],
    ['a Base64 message', codexSpawnCall('c1', { message: 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo=' }), 'worker 1'],
    ['arguments that are not JSON', { ...codexSpawnCall('c1', {}), payload: { type: 'function_call', name: 'spawn_agent', call_id: 'c1', arguments: '{' } }, 'worker 1'],
  ])('%s gives the agent name as its description', async (_name, spawn, description) => {
    const stats = await read([spawn, started(1, { id: 'c1' })]);
    expect(stats.backgroundAgents(now).items[0].description).toBe(description);
  });
});

describe('naming helpers', () => {
  it('makes readable tasks', () => {
    // 60 letters, a space and 40 more make 101 characters, over the limit of 80. The cut falls
    // back to the space, so no part of the second word is left.
    expect(codexReadableTask('a'.repeat(60) + ' ' + 'b'.repeat(40), null)).toBe('a'.repeat(60) + '\u2026');
    expect(codexReadableTask('PROBE_TASK  step-1: check the cache', null)).toBe('check the cache');
    expect(codexReadableTask('  ', null)).toBe('');
    expect(codexReadableTask(7, null)).toBe('');
    const long = codexReadableTask('word '.repeat(40), null);
    expect(long.length).toBeLessThanOrEqual(80);
    expect(long.endsWith('\u2026')).toBe(true);
  });

  // A run of separators becomes one space, and a path without a slash gives way to the task name.
  // The last row cuts 100 characters to 40, which is eight times `long ` with the final space
  // kept.
  it.each<[unknown, unknown, string]>([
    ['/root/code_reviewer--two', 'x', 'code reviewer two'],
    ['no-slash', 'task_name_here', 'task name here'],
    [null, null, ''],
    ['/r/' + 'long_'.repeat(20), null, 'long long long long long long long long '],
  ])('codexAgentName(%j, %j) = %j', (agentPath, taskName, expected) => {
    expect(codexAgentName(agentPath, taskName)).toBe(expected);
  });
});

describe('recentCodexSessionDirs', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text `undefined`, so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Half past midnight on 10 March at UTC+5 is still 19:30 on 9 March in UTC. The local days run
  // from 10 to 7 and the UTC days from 9 to 6, so UTC adds only the 6th. In the second case both
  // runs are equal and four days remain, across the turn of the year.
  it('gives local then UTC days, three days back, without repeats', () => {
    process.env.TZ = 'Asia/Karachi'; // UTC+5, no daylight saving
    const halfPastMidnight = Date.parse('2025-03-10T00:30:00+05:00');
    expect(recentCodexSessionDirs(halfPastMidnight)).toEqual(['2025/03/10', '2025/03/09', '2025/03/08', '2025/03/07', '2025/03/06']);
    process.env.TZ = 'UTC';
    expect(recentCodexSessionDirs(Date.parse('2025-01-02T12:00:00Z'))).toEqual(['2025/01/02', '2025/01/01', '2024/12/31', '2024/12/30']);
  });
});

// What counts is the order: sessions started by a user score far above sub-agents, which are
// negative whether `thread_source` or a `source` object marks them. Missing meta gives -1, between
// the two.
describe('scoreCodexSessionMeta', () => {
  it.each<[unknown, number]>([
    [{ thread_source: 'user', originator: 'codex-tui' }, 65],
    [{ source: 'cli', originator: 'codex_exec' }, 60],
    [{ thread_source: 'subagent', source: 'exec' }, -30],
    [{ thread_source: 'subagent', originator: 'codex-tui' }, -25],
    [{ source: { subagent: {} } }, -30],
    [null, -1],
  ])('%j scores %d', (meta, expected) => {
    expect(scoreCodexSessionMeta(meta)).toBe(expected);
  });
});

describe('appending', () => {
  // The same reader refreshes twice. Reading the first record again would make three turns, and
  // starting over without it only one.
  it('counts what was appended since the last read', async () => {
    const stats = await read([codexTokenCount({ last: { output: 1 } })]);
    appendJsonl(path, [codexTokenCount({ last: { output: 2 } })]);
    await stats.refresh();
    expect(stats.snapshot().turns).toBe(2);
  });
});
