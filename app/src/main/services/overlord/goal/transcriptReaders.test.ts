/*
 * Checks how transcript records from Claude Code and Codex are reduced to an idle state, tool-call
 * facts, owner and agent texts, turn errors and goal events. Small builders make records with
 * fixed times and ids, a test puts them in the order an agent would write them, and the readers
 * get the whole list. Order matters throughout, since later records change the state that earlier
 * ones set. Expected times are offsets from one base instant, so a result can be traced back to
 * the record it came from. The last test runs the same reader over a recorded rollout from disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  claudeGoalStatusKind,
  claudeNativeGoalEvents,
  codexErrorKind,
  codexUserGoalEvent,
  isSyntheticText,
  parseClaudeTranscript,
  parseCodexTranscript,
  transcriptState,
} from './transcriptReaders';

/**
 * A fixed instant, so expected times can be written as `T0` plus milliseconds and do not depend on
 * the clock.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * Takes seconds and gives the ISO text that records carry, while the readers report epoch
 * milliseconds: `at(10)` comes back as `T0 + 10_000`.
 */
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

// Claude Code records as the agent writes them.
const user = (text: unknown, extra: Record<string, unknown> = {}) => ({ type: 'user', message: { role: 'user', content: text }, timestamp: at(0), uuid: 'u-1', ...extra });
/**
 * `extra` is spread last in these builders, so a test can add a flag such as `isSidechain` or
 * replace the default time.
 */
const assistant = (content: unknown[], extra: Record<string, unknown> = {}) => ({ type: 'assistant', message: { role: 'assistant', content }, timestamp: at(1), ...extra });
/**
 * Without an override, a system record sits at two seconds with the uuid `s-1`; the expected
 * events below rely on both. Leaving out `content` gives a bare marker such as `turn_duration`.
 */
const system = (subtype: string, content?: string, extra: Record<string, unknown> = {}) => ({ type: 'system', subtype, content, timestamp: at(2), uuid: 's-1', ...extra });
/**
 * The payload's own `type`, such as `goal_status`, is nested one level down; the record's outer
 * type stays `attachment`.
 */
const attachment = (value: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ type: 'attachment', attachment: value, timestamp: at(3), uuid: 'a-1', ...extra });
/**
 * This is a content block, not a record, so it has to go inside `assistant([...])` to be read.
 */
const toolUse = (name: string, id: string) => ({ type: 'tool_use', name, id, input: {} });

// The three records Claude Code writes for an owner's `/goal clear`: a slash command runs
// no query, so no prompt hook fires and the transcript is its only trace.
const goalClearRecords = (args = 'clear') => [
  user(`<command-name>/goal</command-name>\n<command-message>goal</command-message>\n<command-args>${args}</command-args>`, { timestamp: at(10), uuid: 'cmd-1' }),
  user('<local-command-stdout>Goal cleared</local-command-stdout>', { timestamp: at(10) }),
  system('local_command', '<local-command-stdout>Goal cleared</local-command-stdout>'),
];

// Idle has three values: true once a turn has ended or been interrupted, false while one runs, and
// null when no record tells.
describe('Claude Code transcripts: idle', () => {
  // What matters is which trailing records leave a finished turn finished. The `/goal clear`
  // records, sidechain records and a compact summary do, although some have type `user`; a meta
  // user record such as hook feedback starts work again. A compact summary keeps the earlier state
  // in both directions.
  it.each<[string, unknown[], boolean | null]>([
    ['a turn end followed by the /goal clear records', [user('fix it'), assistant([{ type: 'text', text: 'done' }]), system('turn_duration'), ...goalClearRecords()], true],
    ['a meta user record last (Stop-hook feedback)', [system('turn_duration'), user('Stop hook feedback: keep going', { isMeta: true })], false],
    ['attachments only', [attachment({ type: 'todo_reminder' }), attachment({ type: 'goal_status', met: false })], null],
    ['an interruption', [user('go'), assistant([toolUse('Bash', 't1')]), user([{ type: 'text', text: '[Request interrupted by user for tool use]' }])], true],
    ['a sidechain record after the turn end', [system('turn_duration'), user('subagent prompt', { isSidechain: true }), assistant([toolUse('Read', 't9')], { isSidechain: true })], true],
    ['a compact summary after a running turn', [user('go'), user('This session is being continued…', { isCompactSummary: true }), system('compact_boundary')], false],
    ['a compact summary after the turn end', [system('turn_duration'), user('summary', { isCompactSummary: true })], true],
    ['nothing readable', [null, 'x', [], 42, { type: 'weird' }], null],
  ])('%s', (_name, records, idle) => {
    // `toBe` keeps null apart from false, so "unknown" cannot pass for "running".
    expect(transcriptState(records).idle).toBe(idle);
  });

  it('counts tool calls of the main chain and names the last', () => {
    const records = [
      assistant([toolUse('Read', 'toolu_1'), { type: 'text', text: 'x' }, toolUse('x'.repeat(200), 'toolu_2')], { timestamp: at(5) }),
      assistant([toolUse('Edit', 'toolu_side')], { isSidechain: true }),
    ];
    // The sidechain Edit is left out, so the count is 2 and the last id is `toolu_2`. Its
    // 200-character name is cut to 120 units, 119 plus the ellipsis. The time is that of the
    // record holding the call.
    expect(transcriptState(records)).toEqual({ idle: false, toolUseCount: 2, lastToolName: `${'x'.repeat(119)}…`, lastToolUseId: 'toolu_2', lastToolUseAt: T0 + 5000 });
    // Input that is not a list gives the empty state instead of an exception.
    expect(transcriptState('not a list')).toEqual({ idle: null, toolUseCount: 0, lastToolName: null, lastToolUseId: null, lastToolUseAt: null });
  });
});

describe('Claude Code transcripts: texts', () => {
  it('never takes synthetic prompts, meta records or tool results as the owner', () => {
    // One record mixes a tool result with a text, and that text must be dropped too. Another mixes
    // a synthetic block with a real one, and there only the synthetic block goes.
    const records = [
      user('first real message'),
      user('[Zadizozo] keep going toward the goal'),
      user('<task-notification>done</task-notification>'),
      user('<environment_context cwd="/x">'),
      user('typed by the agent', { isMeta: true }),
      user([{ type: 'tool_result', content: 'ok' }, { type: 'text', text: 'not owner' }]),
      user([{ type: 'text', text: '<system-reminder>x</system-reminder>' }, { type: 'text', text: '  second message  ' }]),
      user('side', { isSidechain: true }),
      user(`${'y'.repeat(1_200)}`),
    ];
    // Three of the nine records survive. The second message is trimmed, and the 1,200-character
    // one is cut to 1,000 units, ellipsis included.
    expect(parseClaudeTranscript(records).ownerMessages).toEqual(['first real message', 'second message', `${'y'.repeat(999)}…`]);
  });

  it('keeps the last three agent texts, oldest first', () => {
    // The limit counts text blocks, not records: the second record supplies two texts, and its
    // blank block does not use up a place.
    const records = [
      assistant([{ type: 'text', text: 'one' }]),
      assistant([{ type: 'text', text: ' two ' }, { type: 'text', text: '   ' }, { type: 'text', text: 'three' }]),
      assistant([{ type: 'text', text: 'side' }], { isSidechain: true }),
      assistant([toolUse('Read', 'r'), { type: 'text', text: 'four' }]),
    ];
    // The main chain yields one, two, three and four, so `one` falls out; the sidechain text never
    // competes for a place.
    expect(parseClaudeTranscript(records).assistantText).toEqual(['two', 'three', 'four']);
  });

  // A marker counts only at the start of the text, after any leading white space. `<3 this` and
  // `<b` show that an opening angle bracket alone is not enough, so ordinary owner messages are
  // kept.
  it.each<[string, boolean]>([
    ['[Zadizozo] nudge', true],
    ['  <command-name>/model</command-name>', true],
    ['<goal_context>', true],
    ['<user_instructions attr="1"/>', true],
    ['# AGENTS.md instructions for /x', true],
    ['<3 this', false],
    ['<b', false],
    ['a [Zadizozo] line', false],
    ['   ', false],
  ])('isSyntheticText(%j) is %s', (text, synthetic) => {
    expect(isSyntheticText(text)).toBe(synthetic);
  });
});

describe('Claude Code transcripts: native goal events', () => {
  // The rows fix the precedence between fields that may disagree. Case and surrounding blanks do
  // not matter in a verdict, a blank status counts as absent, and the word "impossible" inside a
  // reason does not decide when it follows "not".
  it.each<[string, Record<string, unknown>, string]>([
    ['met beats sentinel', { met: true, sentinel: true }, 'met'],
    ['a sentinel sets', { sentinel: true }, 'set'],
    ['a capitalised impossible reason', { met: false, reason: 'Impossible: the API does not exist' }, 'impossible'],
    ['a "not impossible" reason', { met: false, reason: 'not impossible: the user could create the file' }, 'not-met'],
    ['a failed verdict', { verdict: ' FAILED ' }, 'impossible'],
    ['a blank status defers to the verdict', { status: ' ', verdict: 'impossible' }, 'impossible'],
    ['nothing', {}, 'not-met'],
  ])('goal_status: %s', (_name, value, kind) => {
    expect(claudeGoalStatusKind({ type: 'goal_status', ...value })).toBe(kind);
  });

  it('reads the marker table in its order, and only from system and attachment records', () => {
    // The first two records both begin with "Goal cleared", so the more specific error marker has
    // to win over the plain one. The assistant and user records carry goal phrases as well, but
    // quoting such a phrase in conversation must not create an event.
    const records = [
      system('informational', 'Goal cleared after an unrecoverable error: API down', { uuid: 'r1' }),
      system('informational', 'Goal cleared'),
      attachment({ type: 'goal_event', text: 'Goal condition has been met' }),
      attachment({ type: 'hook', content: 'Stopped after 3 turns without any tool use' }),
      system('goal-paused'),
      attachment({ type: 'goal_status', met: false, reason: 'still two failing tests' }),
      assistant([{ type: 'text', text: 'Goal met! Goal achieved.' }]),
      user('goal set by me: goal met'),
      system('informational', 'Goals settled', { isSidechain: true }),
      system('informational', 'Goal achieved', { isSidechain: true }),
    ];
    // The text is the subtype or attachment type with its hyphens and underscores turned into
    // spaces, followed by the content: `goal-paused` becomes `goal paused`. A `goal_status`
    // attachment gives its reason instead.
    expect(claudeNativeGoalEvents(records).map((event) => [event.kind, event.text, event.uuid])).toEqual([
      ['cleared-error', 'informational Goal cleared after an unrecoverable error: API down', 'r1'],
      ['cleared', 'informational Goal cleared', 's-1'],
      ['met', 'goal event Goal condition has been met', 'a-1'],
      ['no-progress', 'hook Stopped after 3 turns without any tool use', 'a-1'],
      ['paused', 'goal paused', 's-1'],
      ['not-met', 'still two failing tests', 'a-1'],
    ]);
    expect(claudeNativeGoalEvents(records)[0]).toMatchObject({ status: 'cleared-error', at: T0 + 2000 });
  });

  // The command record is the owner's trace; the command's output, where Claude Code writes
  // it as a system record, reads as a plain clear.
  it('sees the owner clear a goal through the command record', () => {
    // ` Stop ` is trimmed and lower-cased before it is recognised. The three later commands give
    // no event: one has a space before its first tag, one is a meta record, and one sets a goal
    // instead of clearing it.
    const events = claudeNativeGoalEvents([
      ...goalClearRecords(' Stop '),
      user(' <command-name>/goal</command-name><command-args>clear</command-args>'),
      user('<command-name>/goal</command-name><command-args>clear</command-args>', { isMeta: true }),
      user('<command-name>/goal</command-name><command-args>ship it</command-args>'),
    ]);
    // Events keep the order of the records, not of their times: the one at ten seconds comes
    // before the one at two.
    expect(events).toEqual([
      { kind: 'owner-cleared', status: 'cleared', text: 'Owner ran /goal stop', at: T0 + 10_000, uuid: 'cmd-1' },
      { kind: 'cleared', status: 'cleared', text: 'local command <local-command-stdout>Goal cleared</local-command-stdout>', at: T0 + 2000, uuid: 's-1' },
    ]);
  });

  it('passes another marker table through', () => {
    // The given table takes the place of the default one, so a phrase known only here produces the
    // event.
    const markers = [{ kind: 'met' as const, pattern: /all done/i }];
    expect(claudeNativeGoalEvents([system('x', 'All done here')], markers).map((event) => event.kind)).toEqual(['met']);
    // The cast gets a wrong type past the compiler; a table that is not a list yields no events
    // and does not throw.
    expect(claudeNativeGoalEvents([system('x', 'All done here')], 'nope' as never)).toEqual([]);
  });
});

// Codex rollout records as the agent writes them.
const event = (payload: Record<string, unknown>, seconds = 0) => ({ timestamp: at(seconds), type: 'event_msg', payload });
/**
 * Codex writes some content both as an `event_msg` and as a `response_item`, so tests need both
 * wrappers to check that nothing is counted twice.
 */
const item = (payload: Record<string, unknown>, seconds = 0) => ({ timestamp: at(seconds), type: 'response_item', payload });
/**
 * Owner goal changes reach the rollout as text in this wrapper, not as a typed record.
 */
const userGoal = (body: string) => `<codex_internal_context source="user_goal">\n${body}\n</codex_internal_context>`;

describe('Codex rollouts', () => {
  // The last column says whether the failure is transient. An info of `other` decides nothing, so
  // the code inside the message is used; an error that matches nothing known counts as transient.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['info "other" with a model_not_found code', { message: 'unexpected status 404: {"error":{"type":"invalid_request_error","code":"model_not_found"}}', codex_error_info: 'other' }, 'model_not_found', false],
    ['an info object', { message: 'stream failed', codexErrorInfo: { http_connection_failed: { http_status_code: null } } }, 'server_error', true],
    ['status 503', { message: 'unexpected response {"status": 503}' }, 'server_error', true],
    ['status 401', { message: '{"status":401}' }, 'authentication_failed', false],
    ['a usage limit', { message: "You've hit your Usage Limit" }, 'usage_limit', false],
    ['a known info', { message: 'x', codex_error_info: 'context_window_exceeded' }, 'invalid_request', false],
    ['nothing known', { message: 'boom' }, 'unknown', true],
  ])('a failed turn: %s', (_name, error, kind, transient) => {
    const summary = parseCodexTranscript([event({ type: 'task_started' }), event({ type: 'task_complete', error }, 4)]);
    expect(summary.lastTurnError).toMatchObject({ kind, transient, at: T0 + 4000 });
    // A failed turn is still an ended turn, so the session is idle.
    expect(summary.idle).toBe(true);
  });

  it('bounds the error fields and clears the error after a clean end', () => {
    // The message has 409 characters and a line break, and the info is an object whose
    // 80-character key serves as its name; both exceed their limits.
    const failed = event({ type: 'task_complete', error: { message: `line one\n${'m'.repeat(400)}`, codex_error_info: { ['k'.repeat(80)]: {} } } }, 1);
    const summary = parseCodexTranscript([failed]);
    expect(summary.lastTurnError!.message).toHaveLength(300);
    expect(summary.lastTurnError!.message.startsWith('line one m')).toBe(true);
    // The info is cut to 64 units: 63 characters and the ellipsis.
    expect(summary.lastTurnError!.info).toBe(`${'k'.repeat(63)}…`);
    // An error lasts only until a later turn ends cleanly, so a recovered session does not keep
    // reporting an old failure.
    const cleared = parseCodexTranscript([failed, event({ type: 'turn_started' }, 2), event({ type: 'task_complete', last_agent_message: 'ok' }, 3)]);
    expect([cleared.lastTurnError, cleared.lastTurnEndAt]).toEqual([null, T0 + 3000]);
    // The specific `code` outranks the broader `type`, although the type comes first in the text.
    expect(codexErrorKind('other', '"type":"server_error","code":"model_not_found"')).toBe('model_not_found');
  });

  it('reads the owner goal fragments', () => {
    // A goal text without quotes still counts as setting a goal, but its objective stays empty. A
    // status line alone means pause or resume, whereas next to a goal text it belongs to the set
    // event.
    const fragments = [
      [userGoal('User set the goal: "  ship the parser  "\nUser set goal status: "active".'), { kind: 'owner-set', status: 'active', objective: 'ship the parser', text: 'Owner set the Codex goal' }],
      [userGoal('User set the goal: ship it'), { kind: 'owner-set', status: 'active', objective: '' }],
      [userGoal('User set goal status: "paused"'), { kind: 'owner-paused', status: 'paused', text: 'Owner set the Codex goal paused' }],
      [userGoal('User set goal status: "active".'), { kind: 'owner-resumed', status: 'active', text: 'Owner set the Codex goal active' }],
      [userGoal('User cleared the goal.'), { kind: 'owner-cleared', status: 'cleared', text: 'Owner cleared the Codex goal' }],
    ] as const;
    for (const [text, expected] of fragments) expect(codexUserGoalEvent(text, T0)).toMatchObject({ ...expected, at: T0, uuid: null });
    // `blocked` is not among the statuses accepted from an owner fragment, so the result is null.
    expect(codexUserGoalEvent(userGoal('User set goal status: "blocked"'), T0)).toBe(null);
    // The fragment must be the whole text: one with words before it, or two in a row, is rejected,
    // so a message that merely quotes a fragment changes no goal.
    expect(codexUserGoalEvent(`x ${userGoal('User cleared the goal')}`, T0)).toBe(null);
    expect(codexUserGoalEvent(`${userGoal('User cleared the goal')}${userGoal('User cleared the goal')}`, T0)).toBe(null);
  });

  it('reads goal records, texts and tool calls in one pass', () => {
    // The owner's message and the agent's reply each appear in both record forms, and each must be
    // reported once.
    const summary = parseCodexTranscript([
      event({ type: 'thread_goal_updated', goal: { status: 'usage_limited', objective: 'ship' } }, 1),
      event({ type: 'thread_goal_updated', goal: { status: 'weird' } }, 1),
      event({ type: 'user_message', message: 'please fix the tests' }, 2),
      item({ type: 'message', role: 'user', content: [{ type: 'input_text', text: 'please fix the tests' }] }, 2),
      item({ type: 'message', role: 'user', content: [{ type: 'input_text', text: '<environment_context>x</environment_context>' }] }, 2),
      item({ type: 'message', role: 'user', content: userGoal('User cleared the goal') }, 3),
      item({ type: 'function_call', name: 'exec_command', call_id: 'call_1' }, 4),
      item({ type: 'local_shell_call', id: 'ls_1' }, 5),
      item({ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: ' working ' }] }, 6),
      event({ type: 'agent_message', message: 'working' }, 6),
      { timestamp: at(7), type: 'event_msg', payload: 'not a record' },
      event({ type: 'turn_aborted' }, 8),
    ]);
    // An aborted turn makes the session idle but leaves `lastTurnEndAt` null. The shell call has
    // neither a name nor a `call_id`, so it is reported as `shell` under its own `id`. The unknown
    // goal status `weird` gives no event.
    expect(summary).toEqual({
      idle: true,
      toolUseCount: 2,
      lastToolName: 'shell',
      lastToolUseId: 'ls_1',
      lastToolUseAt: T0 + 5000,
      lastTurnEndAt: null,
      lastTurnError: null,
      ownerMessages: ['please fix the tests'],
      assistantText: ['working'],
      goalEvents: [
        { kind: 'usage-limited', status: 'usageLimited', text: 'Codex goal usageLimited', objective: 'ship', at: T0 + 1000, uuid: null },
        { kind: 'owner-cleared', status: 'cleared', text: 'Owner cleared the Codex goal', at: T0 + 3000, uuid: null },
      ],
    });
  });

  it('ignores bad input without throwing', () => {
    const big = 'x'.repeat(10 * 1024 * 1024);
    // The malformed call still counts as a tool use, but its non-text name and id become null; an
    // error given as a list is treated as no error.
    const records = [null, [], 'x', { type: 'event_msg' }, event({ type: 'user_message', message: big }), item({ type: 'function_call', name: 42, call_id: ['x'] }), event({ type: 'task_complete', error: [1] })];
    const summary = parseCodexTranscript(records);
    expect(summary.ownerMessages[0]).toHaveLength(1_000);
    expect([summary.toolUseCount, summary.lastToolName, summary.lastToolUseId, summary.lastTurnError]).toEqual([1, null, null, null]);
    // Agent texts have a larger limit than owner messages: 6,000 units against 1,000.
    expect(parseClaudeTranscript([user(big), assistant([{ type: 'text', text: big }])]).assistantText[0]).toHaveLength(6_000);
    // An object with a `length` is not accepted as a list.
    expect(parseCodexTranscript({ length: 3 }).idle).toBe(null);
  });

  it('reads the goal a real Codex set and the one its model completed through update_goal', () => {
    const lines = readFileSync(join(__dirname, '../../../../../test/fixtures/codexGoal/goal-met-rollout.jsonl'), 'utf8').trim().split('\n');
    const records = lines.map((line) => JSON.parse(line) as unknown);
    const objective = 'make the file codex-goal.txt';
    // `at` is renamed to `time` while destructuring, because the plain name would shadow the `at`
    // helper above.
    expect(parseCodexTranscript(records).goalEvents.map(({ kind, status, objective: text, at: time }) => ({ kind, status, objective: text, at: time }))).toEqual([
      { kind: 'owner-set', status: 'active', objective, at: Date.parse('2027-01-01T03:12:19.057Z') },
      { kind: 'set', status: 'active', objective, at: Date.parse('2027-01-01T03:12:19.090Z') },
      { kind: 'met', status: 'complete', objective, at: Date.parse('2027-01-01T03:12:26.975Z') },
    ]);
    // Only an update_goal call's own result counts; another tool's output, or a refused update, is no goal.
    const other = records.map((record) => JSON.parse(JSON.stringify(record).replace('"name":"update_goal"', '"name":"exec_command"')) as unknown);
    expect(parseCodexTranscript(other).goalEvents.map((event) => event.kind)).toEqual(['owner-set', 'set']);
    // The pattern expects `output` to be the last field of the payload, and the payload the last
    // of the record. The replacement puts both closing braces back so that the line still parses.
    const refused = records.map((record) => JSON.parse(JSON.stringify(record).replace(/"output":"\{\\"goal[^]*?"\}\}$/, '"output":"update_goal failed: no goal"}}')) as unknown);
    // With the result refused, the `met` event disappears while the two earlier goal events stay.
    expect(parseCodexTranscript(refused).goalEvents.map((event) => event.kind)).toEqual(['owner-set', 'set']);
  });
});
