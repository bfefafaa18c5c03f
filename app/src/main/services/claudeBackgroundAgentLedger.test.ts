/*
 * Drives the ledger of background launches through a TranscriptStats reader: records are written
 * as transcript lines in a temporary home, the reader refreshes over them, and its answers are
 * compared with what should still be running. The label helpers workflowLabel and workflowMetaName
 * are called directly. The home, the transcript path and the clock are shared variables set afresh
 * before each test. Where logs matter the order of calls counts: refresh takes in the transcript,
 * refreshBackgroundLife then looks at the logs, and backgroundAgents comes last, because listing
 * also deletes the launches that have expired.
 */
import { appendFileSync, mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendJsonl,
  claudeAsyncLaunched,
  claudeLaunch,
  claudeQueuedCommand,
  claudeQueueOperation,
  claudeTaskNotification,
  claudeToolResult,
  claudeToolUse,
  claudeTranscriptPath,
  claudeUserText,
  fillerRecord,
  jsonl,
  makeTempHome,
  writeJsonl,
} from '../../../test/fixtures/agentSessionFiles';
import type { JsonRecord, TempHome } from '../../../test/fixtures/agentSessionFiles';
import { workflowLabel, workflowMetaName } from './claudeBackgroundAgentLedger';
import { TranscriptStats } from './claudeTranscriptStats';

const MiB = 1024 * 1024;
/**
 * The base of the time sums below. The checks at T0 plus 59 and 61 minutes hold only while the
 * fixtures stamp a launch within a minute of this instant.
 */
const T0 = Date.parse('2025-01-01T00:00:00.000Z');
const MINUTE = 60_000;

let temp: TempHome;
let path: string;
let now: number;
beforeEach(() => {
  temp = makeTempHome();
  path = claudeTranscriptPath(temp.home);
  // The clock starts a minute after T0, so a launch stamped near T0 is well inside its one-hour
  // life unless a test moves the clock.
  now = T0 + MINUTE;
});
afterEach(() => temp.cleanup());

/**
 * The clock is passed as a closure over `now`, so assigning `now` later also moves the time of a
 * reader that already exists.
 */
function reader(): TranscriptStats {
  return new TranscriptStats(path, { now: () => now });
}

/**
 * Both values come from one refresh. The list is taken at the current clock, and taking it may
 * already have dropped launches from the returned reader.
 */
async function listed(records: JsonRecord[]) {
  writeJsonl(path, records);
  const stats = reader();
  await stats.refresh();
  return { stats, list: stats.backgroundAgents(now) };
}

const agent = (id: string, description = `task ${id}`) => claudeToolUse('Agent', id, { description });
/**
 * Confirmation rests on the result's marks of asynchronous work, not on the agent id. Tests that
 * need a log or a feed pass an id of 6 to 40 letters and digits themselves.
 */
const confirmed = (id: string, agentId = `agent${id.replace(/\W/g, '')}x`) => claudeToolResult(id, claudeAsyncLaunched({ agentId }));

describe('launches and results', () => {
  // The two Workflow rows differ in how sure the first name is. The script path gives "nightly
  // build" once "-wf_abc123-r1" and the extension are cut, but a file name is not sure, so the
  // result's "release_train" replaces it. A name from the script's meta object is sure, so "other"
  // is ignored.
  it.each<[string, JsonRecord[], Array<{ key: string; kind: string; description: string }>]>([
    [
      'an Agent call confirmed by async_launched is listed as an agent',
      [claudeLaunch([agent('toolu_a', 'Review')]), claudeToolResult('toolu_a', claudeAsyncLaunched({ agentId: 'abcd1234' }))],
      [{ key: 'claude:toolu_a', kind: 'agent', description: 'Review' }],
    ],
    [
      'isAsync given as the text "true" also confirms it',
      [claudeLaunch([claudeToolUse('Task', 'toolu_t', {})]), claudeToolResult('toolu_t', { isAsync: 'true' })],
      [{ key: 'claude:toolu_t', kind: 'agent', description: 'task' }],
    ],
    ['an unconfirmed launch is not listed', [claudeLaunch([agent('toolu_a')])], []],
    [
      'a result that is not asynchronous ends the launch',
      [claudeLaunch([agent('toolu_a')]), claudeToolResult('toolu_a', { status: 'completed' })],
      [],
    ],
    [
      'a Workflow call whose result names a run id is a workflow, named by its result',
      [
        claudeLaunch([claudeToolUse('Workflow', 'toolu_w', { scriptPath: '/x/nightly-build-wf_abc123-r1.js' })]),
        claudeToolResult('toolu_w', claudeAsyncLaunched({ runId: 'wf_run-0001', workflowName: 'release_train' })),
      ],
      [{ key: 'claude:toolu_w', kind: 'workflow', description: 'release train' }],
    ],
    [
      'a Workflow named by its script keeps that name',
      [
        claudeLaunch([claudeToolUse('Workflow', 'toolu_w', { script: 'export const meta = { name: "Ship it" };' })]),
        claudeToolResult('toolu_w', claudeAsyncLaunched({ runId: 'wf_run-0001', workflowName: 'other' })),
      ],
      [{ key: 'claude:toolu_w', kind: 'workflow', description: 'Ship it' }],
    ],
  ])('%s', async (_name, records, expected) => {
    const { list } = await listed(records);
    expect(list.items.map(({ key, kind, description }) => ({ key, kind, description }))).toEqual(expected);
    // `live` counts all running launches while `items` is cut to the last six; the two agree here
    // because no row lists more than one.
    expect(list.live).toBe(expected.length);
  });

  it('keeps malformed ids as none: listed, but without a feed', async () => {
    // "bad id!" holds a space and a mark, and "wf_x" has one character where the run id pattern
    // wants at least four after "wf_". Both are stored as null: without a run id the kind falls
    // back to agent, and without either id there is no path to build a feed from.
    const { stats, list } = await listed([
      claudeLaunch([agent('toolu_a')]),
      claudeToolResult('toolu_a', claudeAsyncLaunched({ agentId: 'bad id!', runId: 'wf_x' })),
    ]);
    expect(list.live).toBe(1);
    expect(list.items[0].kind).toBe('agent');
    expect(stats.feedSource('toolu_a')).toBeNull();
  });

  it('gives the feed sources of agents and workflow runs beside the transcript', async () => {
    const { stats } = await listed([
      claudeLaunch([agent('toolu_a', 'Review'), claudeToolUse('Workflow', 'toolu_w', { name: 'nightly-build' })]),
      claudeToolResult('toolu_a', claudeAsyncLaunched({ agentId: 'abcd1234' })),
      claudeToolResult('toolu_w', claudeAsyncLaunched({ runId: 'wf_0001' })),
    ]);
    // The ledger derives its folder the same way, by cutting ".jsonl" from the transcript path, so
    // logs are looked for in a sibling folder named after the session.
    const sessionDir = path.replace(/\.jsonl$/, '');
    expect(stats.feedSource('toolu_a')).toEqual({ kind: 'agent', file: join(sessionDir, 'subagents', 'agent-abcd1234.jsonl'), title: 'Review' });
    expect(stats.feedSource('toolu_w')).toEqual({ kind: 'workflow', dir: join(sessionDir, 'subagents', 'workflows', 'wf_0001'), title: 'nightly build' });
    expect(stats.feedSource('toolu_missing')).toBeNull();
  });
});

describe('task notifications', () => {
  // The agent id and the task id differ on purpose, so the rows below can show that a
  // notification's task id is matched against each of them.
  const launched: JsonRecord[] = [
    claudeLaunch([agent('toolu_a')]),
    claudeToolResult('toolu_a', claudeAsyncLaunched({ agentId: 'abcd1234', taskId: 'task9999' })),
  ];

  // A notification is tried by tool-use id first, and its task id is compared with the held
  // launches only when that finds nothing. The status is lower-cased before it is compared with
  // "running". Assistant records are searched for launches alone, so a notification quoted in the
  // model's own text cannot end anything.
  it.each<[string, JsonRecord, boolean]>([
    ['status running keeps it', claudeUserText(claudeTaskNotification({ toolUseId: 'toolu_a', status: 'running' })), true],
    ['status RUNNING keeps it', claudeUserText(claudeTaskNotification({ toolUseId: 'toolu_a', status: 'RUNNING' })), true],
    ['its tool-use id ends it', claudeUserText(claudeTaskNotification({ toolUseId: 'toolu_a', status: 'completed' })), false],
    ['only a task id equal to its agent id ends it', claudeUserText(claudeTaskNotification({ taskId: 'abcd1234', status: 'failed' })), false],
    ['its task id ends it', claudeUserText(claudeTaskNotification({ taskId: 'task9999', status: 'killed' })), false],
    ['another id leaves it', claudeUserText(claudeTaskNotification({ taskId: 'zzzz0000', status: 'completed' })), true],
    ['a queued command carries it', claudeQueuedCommand(claudeTaskNotification({ toolUseId: 'toolu_a', status: 'completed' })), false],
    ['a queue operation carries it', claudeQueueOperation(claudeTaskNotification({ toolUseId: 'toolu_a', status: 'completed' })), false],
    [
      'one in an assistant record is never taken',
      { type: 'assistant', message: { id: 'm', content: [{ type: 'text', text: claudeTaskNotification({ toolUseId: 'toolu_a', status: 'completed' }) }] } },
      true,
    ],
    ['one without its closing tag is not read', claudeUserText('<task-notification><tool-use-id>toolu_a</tool-use-id><status>completed</status>'), true],
  ])('%s', async (_name, notification, stillLive) => {
    // The notification has to follow the launch and its result: one that names a launch not yet
    // held is not remembered for later.
    const { stats, list } = await listed([...launched, notification]);
    expect(list.live).toBe(stillLive ? 1 : 0);
    expect(stats.isBackgroundLive('toolu_a')).toBe(stillLive);
    // The feed stays reachable after the launch ended.
    expect(stats.feedSource('toolu_a')).toMatchObject({ kind: 'agent' });
  });
});

describe('the ledger cap', () => {
  // All launches of one call share a message id, which is what makes them a batch that the cap
  // will not break up.
  const launches = (count: number, messageId: string, prefix: string) =>
    claudeLaunch(
      Array.from({ length: count }, (_, i) => agent(`${prefix}${i}`)),
      { messageId },
    );

  it('keeps seventeen launches made by one message', async () => {
    // The cap is 16, but the seventeenth launch finds no victim outside its own batch, so all 17
    // stay.
    const records = [launches(17, 'msg_one', 'toolu_'), ...Array.from({ length: 17 }, (_, i) => confirmed(`toolu_${i}`))];
    const { list } = await listed(records);
    expect(list.live).toBe(17);
    expect(list.items).toHaveLength(6);
    // The list keeps the newest six in launch order, toolu_11 to toolu_16, so index 5 is the last
    // one launched.
    expect(list.items[5].key).toBe('claude:toolu_16');
  });

  it('a later message pushes out the oldest unconfirmed launch first, else the oldest', async () => {
    // Launches 0, 1 and 3 are confirmed before the late one arrives as number 17. The search for a
    // victim goes in launch order and takes the first unconfirmed one of another message, which is
    // toolu_2, although toolu_0 is older.
    const sixteen = [launches(16, 'msg_one', 'toolu_'), ...[0, 1, 3].map((i) => confirmed(`toolu_${i}`))];
    let { stats } = await listed([...sixteen, launches(1, 'msg_two', 'late_')]);
    expect(['toolu_0', 'toolu_1', 'toolu_2', 'toolu_3'].map((id) => stats.isBackgroundLive(id))).toEqual([true, true, false, true]);

    // With all 16 confirmed the first search finds nothing, and the second takes the oldest launch
    // outside the new message, toolu_0.
    const allConfirmed = [launches(16, 'msg_one', 'toolu_'), ...Array.from({ length: 16 }, (_, i) => confirmed(`toolu_${i}`))];
    ({ stats } = await listed([...allConfirmed, launches(1, 'msg_two', 'late_')]));
    expect(stats.isBackgroundLive('toolu_0')).toBe(false);
    expect(stats.isBackgroundLive('toolu_1')).toBe(true);
    expect(stats.isBackgroundLive('late_0')).toBe(true);
  });
});

describe('signs of life', () => {
  const sessionDir = () => path.replace(/\.jsonl$/, '');

  // The life check reads a log's modification time and not its content, so a dummy line is enough.
  // utimesSync takes seconds, hence the division of the millisecond time.
  function agentLogWritten(agentId: string, at: number): void {
    const log = join(sessionDir(), 'subagents', `agent-${agentId}.jsonl`);
    mkdirSync(join(sessionDir(), 'subagents'), { recursive: true });
    writeFileSync(log, '{}\n');
    utimesSync(log, at / 1000, at / 1000);
  }

  // The last sign of life is the later of the launch time and the log's time. At 180 minutes the
  // launch time alone has expired, so the log decides: 10 minutes is within the hour, 61 is past
  // it.
  it.each([
    ['a log written 10 minutes ago keeps a 3-hour-old launch', 10 * MINUTE, true],
    ['a log quiet for over an hour ends it', 61 * MINUTE, false],
  ])('%s', async (_name, logAge, stillListed) => {
    writeJsonl(path, [claudeLaunch([agent('toolu_a')]), confirmed('toolu_a', 'abcd1234')]);
    now = T0 + 180 * MINUTE;
    agentLogWritten('abcd1234', now - logAge);
    const stats = reader();
    await stats.refresh();
    // This must come before the listing, which would otherwise judge the launch by its start time
    // and delete it for good.
    await stats.refreshBackgroundLife(now);
    expect(stats.backgroundAgents(now).live).toBe(stillListed ? 1 : 0);
  });

  it('without a log the launch time stands', async () => {
    writeJsonl(path, [claudeLaunch([agent('toolu_a')]), confirmed('toolu_a', 'abcd1234')]);
    const stats = reader();
    await stats.refresh();
    // The missing log makes the look fail quietly and leaves the log time at 0, so the launch time
    // wins the comparison.
    await stats.refreshBackgroundLife(T0 + 30 * MINUTE);
    expect(stats.backgroundAgents(T0 + 59 * MINUTE).live).toBe(1);
    expect(stats.backgroundAgents(T0 + 61 * MINUTE).live).toBe(0);
  });

  it('a workflow run lives by the newest log in its folder', async () => {
    writeJsonl(path, [
      claudeLaunch([claudeToolUse('Workflow', 'toolu_w', { name: 'build' })]),
      claudeToolResult('toolu_w', claudeAsyncLaunched({ runId: 'wf_0001' })),
    ]);
    const run = join(sessionDir(), 'subagents', 'workflows', 'wf_0001');
    mkdirSync(run, { recursive: true });
    now = T0 + 300 * MINUTE;
    // notes.txt is the newest file but does not end in .jsonl, so agent-b, 5 minutes old, sets the
    // run's last sign of life.
    for (const [name, age] of [['agent-a.jsonl', 200], ['agent-b.jsonl', 5], ['notes.txt', 1]] as const) {
      writeFileSync(join(run, name), '{}\n');
      utimesSync(join(run, name), (now - age * MINUTE) / 1000, (now - age * MINUTE) / 1000);
    }
    const stats = reader();
    await stats.refresh();
    await stats.refreshBackgroundLife(now);
    expect(stats.backgroundAgents(now).live).toBe(1);
    // 56 minutes on, agent-b is 61 minutes old and the run ends. Had notes.txt counted, it would
    // be 57 minutes old and the run would still be listed.
    expect(stats.backgroundAgents(now + 56 * MINUTE).live).toBe(0);
  });

  it('checks at most every 10 s unless a confirmed launch was never looked at', async () => {
    writeJsonl(path, [claudeLaunch([agent('toolu_a')]), confirmed('toolu_a', 'abcd1234')]);
    now = T0 + 180 * MINUTE;
    const stats = reader();
    await stats.refresh();
    // This look finds no log, yet marks the launch as checked and starts the 10 s wait.
    await stats.refreshBackgroundLife(now);
    agentLogWritten('abcd1234', now);
    // Within 10 s of the last check: not looked at again, so the old launch time stands.
    await stats.refreshBackgroundLife(now + 5_000);
    expect(stats.backgroundAgents(now + 5_000).live).toBe(0);

    // A fresh reader is needed because the listing above deleted toolu_a from the first one. Its
    // own first look finds the log written meanwhile.
    const later = reader();
    await later.refresh();
    await later.refreshBackgroundLife(now);
    appendJsonl(path, [claudeLaunch([agent('toolu_b')], { messageId: 'm2' }), confirmed('toolu_b', 'efgh5678')]);
    await later.refresh();
    agentLogWritten('abcd1234', now);
    agentLogWritten('efgh5678', now);
    // A newly confirmed launch forces a look at once, at every launch.
    await later.refreshBackgroundLife(now + 1_000);
    expect(later.backgroundAgents(now + 1_000).items.map((item) => item.key)).toEqual(['claude:toolu_a', 'claude:toolu_b']);
  });

  it('drops an unconfirmed launch an hour after its line was read', async () => {
    const { stats } = await listed([claudeLaunch([agent('toolu_a')])]);
    expect(stats.isBackgroundLive('toolu_a')).toBe(true);
    // Called for its side effect: isBackgroundLive tells whether the ledger holds the launch and
    // never expires one, so a listing has to run first. An unconfirmed launch is aged from when
    // its line was read, not from its timestamp.
    stats.backgroundAgents(now + 59 * MINUTE);
    expect(stats.isBackgroundLive('toolu_a')).toBe(true);
    stats.backgroundAgents(now + 61 * MINUTE);
    expect(stats.isBackgroundLive('toolu_a')).toBe(false);
  });
});

describe('the look-back of a late reader', () => {
  const FILLER_LINE = 64 * 1024;

  // Writes whole filler lines, rounding down, so a size below 64 KiB would add nothing.
  function fill(bytes: number): void {
    const line = JSON.stringify(fillerRecord(FILLER_LINE)) + '\n';
    appendFileSync(path, line.repeat(Math.floor(bytes / FILLER_LINE)));
  }

  it('finds a running launch 20 MiB before the tail start and not one 70 MiB before it', { timeout: 60_000 }, async () => {
    writeFileSync(path, '');
    appendJsonl(path, [claudeLaunch([agent('toolu_far')], { messageId: 'm_far' }), confirmed('toolu_far', 'farfar01')]);
    // These 50 MiB and the 20 MiB and 256 KiB below put toolu_far more than 70 MiB back, beyond
    // the 64 MiB that a look-back covers, while toolu_near stays within it.
    fill(50 * MiB);
    appendJsonl(path, [claudeLaunch([agent('toolu_near')], { messageId: 'm_near' }), confirmed('toolu_near', 'nearnear')]);
    appendJsonl(path, [claudeLaunch([agent('toolu_ended')], { messageId: 'm_end' }), confirmed('toolu_ended', 'endend01')]);
    fill(20 * MiB);
    // Inside the tail's first 2 MiB: a notification that must land after the look-back.
    fill(256 * 1024);
    appendJsonl(path, [claudeUserText(claudeTaskNotification({ toolUseId: 'toolu_ended', status: 'completed' }))]);
    fill(4 * MiB);

    const stats = reader();
    await stats.refresh();
    expect(stats.isBackgroundLive('toolu_near')).toBe(true);
    // toolu_ended was launched right beside toolu_near, within the same reach, so its absence
    // comes from the notification and not from distance.
    expect(stats.isBackgroundLive('toolu_ended')).toBe(false);
    expect(stats.isBackgroundLive('toolu_far')).toBe(false);
    expect(stats.backgroundAgents(now).items.map((item) => item.key)).toEqual(['claude:toolu_near']);
    // The look-back never touches the counters.
    expect(stats.snapshot().turns).toBe(0);
  });

  it('a reader that jumps ahead replays the gap, from the line it had begun', async () => {
    writeFileSync(path, '');
    appendJsonl(path, [claudeLaunch([agent('toolu_gap')], { messageId: 'm_gap' })]);
    // The writer has flushed half of the launch's result line when the reader first looks.
    const result = Buffer.from(JSON.stringify(confirmed('toolu_gap', 'gapgap01')) + '\n');
    appendFileSync(path, result.subarray(0, 40));
    let wall = T0 + MINUTE;
    const stats = new TranscriptStats(path, { now: () => wall });
    await stats.refresh();
    // The replay has to join these bytes to the 40 already read. Without that beginning the line
    // would not parse, and toolu_gap would stay unconfirmed and off the list.
    appendFileSync(path, result.subarray(40));
    appendJsonl(path, [claudeLaunch([agent('toolu_mid')], { messageId: 'm_mid' }), confirmed('toolu_mid', 'midmid01')]);
    fill(9 * MiB);
    wall += 30_000;
    await stats.refresh();
    expect(stats.backgroundAgents(wall).items.map((item) => item.key)).toEqual(['claude:toolu_gap', 'claude:toolu_mid']);
  });

  it('completes the line that straddles the tail start', async () => {
    // The launch's result line begins just before the tail start and ends after it.
    writeFileSync(path, '');
    appendJsonl(path, [claudeLaunch([agent('toolu_s')])]);
    const result = JSON.stringify(confirmed('toolu_s', 'strad001')) + '\n';
    const tailBytes = 4 * MiB;
    const before = 1024 * 1024 - 100;
    const pad = JSON.stringify(fillerRecord(before)) + '\n';
    appendFileSync(path, pad + result);
    const resultStart = Buffer.byteLength(jsonl([claudeLaunch([agent('toolu_s')])])) + pad.length;
    // Whatever follows makes the tail start 10 bytes into the result line.
    const rest = tailBytes - (result.length - 10);
    appendFileSync(path, JSON.stringify(fillerRecord(rest)) + '\n');
    const stats = reader();
    await stats.refresh();
    // Checks the layout itself: if the fixture's sizes shifted, the tail would start elsewhere and
    // the next expectation would no longer test a split line.
    expect(statSync(path).size - tailBytes).toBe(resultStart + 10);
    // The launch counts as live only once confirmed, so this holds only if the look-back reads
    // past its end to the line feed and takes the joined line.
    expect(stats.backgroundAgents(now).live).toBe(1);
  });
});

describe('workflowLabel', () => {
  // `sure` tells the ledger whether a later result may rename the run. In the path rows the run
  // marker is cut with the hyphen before it, so "deploy-site-wf_0a1b2c3d-r7" becomes "deploy
  // site", while a stem that is nothing but a marker becomes empty.
  it.each<[string, unknown, { label: string; sure: boolean }]>([
    ['not an object', 'x', { label: '', sure: false }],
    ['a saved name joined by underscore and hyphen', { name: 'nightly_build-check' }, { label: 'nightly build check', sure: true }],
    ['the script meta name', { script: 'const meta = { name: "Release train" }' }, { label: 'Release train', sure: true }],
    ['a script without meta falls to its path', { script: 'run()', scriptPath: '/w/deploy-site-wf_0a1b2c3d-r7.ts' }, { label: 'deploy site', sure: false }],
    ['a path that is only a run marker', { scriptPath: '/w/wf_0a1b2c-x.mjs' }, { label: '', sure: false }],
    ['nothing to go by', { other: 1 }, { label: '', sure: false }],
  ])('%s', (_name, input, expected) => {
    expect(workflowLabel(input)).toEqual(expected);
  });

  it('a Workflow named only by a run marker is shown as "workflow"', async () => {
    const { list } = await listed([
      claudeLaunch([claudeToolUse('Workflow', 'toolu_w', { scriptPath: '/w/wf_0a1b2c-x.mjs' })]),
      claudeToolResult('toolu_w', claudeAsyncLaunched({ runId: 'wf_0001' })),
    ]);
    // The empty label falls back to the tool's own name in lower case.
    expect(list.items[0].description).toBe('workflow');
  });
});

describe('workflowMetaName', () => {
  // The scan starts at the opening brace of `meta` and accepts a key only at depth 1. The inner
  // name sits at depth 2 and is passed over, and the scan gives up once the depth is back to 0. In
  // "rename" the letter before the n rules the match out; "names" fails because no colon follows
  // "name".
  it.each<[string, string, string]>([
    ['a bare key', 'export const meta = { name: "Build" }', 'Build'],
    ['a quoted key and single quotes', "meta={'name': 'Lint all'}", 'Lint all'],
    ['a backtick value', 'meta = { name: `Tests` }', 'Tests'],
    ['a nested object name before its own', 'meta = { steps: { name: "inner" }, name: "outer" }', 'outer'],
    ['a name in a comment or a string is passed over', 'meta = { // name: "c1"\n /* name: "c2" */ note: "name: \'s\'", name: "real" }', 'real'],
    ['a name after the meta object closes', 'meta = { id: 1 }; x = { name: "after" }', ''],
    ['a word ending in meta', 'mymeta = { name: "no" }', ''],
    ['an unclosed block comment', 'meta = { /* name: "x" ', ''],
    ['a name key of another word', 'meta = { rename: "no", names: "no" }', ''],
  ])('%s', (_name, script, expected) => {
    expect(workflowMetaName(script)).toBe(expected);
  });

  it('looks only at the first 4,000 characters', () => {
    // The opening takes 9 characters, so with 4,000 spaces the key starts at offset 4,009, past
    // the cut.
    expect(workflowMetaName('meta = { ' + ' '.repeat(4_000) + 'name: "late" }')).toBe('');
  });
});
