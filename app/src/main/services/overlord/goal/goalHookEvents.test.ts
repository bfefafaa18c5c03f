import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TERMINAL, activeGoalBed } from '../../../../../test/goalControllerBed';
import { parseResetTime } from './goalHookEvents';
import { claudeNativeGoalEvents } from './transcriptReaders';

const failure = (error: string, details = '') => ({ hook_event_name: 'StopFailure', error, error_details: details, last_assistant_message: 'working on it' });
const STOP = { hook_event_name: 'Stop', last_assistant_message: 'done for now' };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 2, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());


describe('hooks of the other agent kind', () => {
  const question = (id: string) => ({
    hook_event_name: 'PreToolUse',
    tool_name: 'AskUserQuestion',
    tool_use_id: id,
    tool_input: { questions: [{ question: 'Which runner?', header: 'Runner', multiSelect: false, options: [{ label: 'Vitest', description: '' }, { label: 'Jest', description: '' }] }] },
  });

  it('ignores a hook a Codex sends into a Claude goal, and takes its own agent\'s and an untagged one', async () => {
    const bed = await activeGoalBed('claude');
    expect(bed.hook(question('toolu_codex'), { provider: 'codex' })).toBeNull();
    bed.hook({ hook_event_name: 'StopFailure', error: 'rate_limit', error_details: '', last_assistant_message: '' }, { provider: 'codex' });
    await bed.advance(0);
    expect(bed.decisions.answers).toHaveLength(0);
    expect(bed.messages().some((message) => message.includes('stopped'))).toBe(false);
    expect(await bed.hook(question('toolu_claude'), { provider: 'claude' })).toMatchObject({ hookSpecificOutput: { permissionDecision: 'allow' } });
    expect(await bed.hook(question('toolu_untagged'))).toMatchObject({ hookSpecificOutput: { permissionDecision: 'allow' } });
    expect(bed.decisions.answers).toHaveLength(2);
  });
});

describe('failed turns', () => {
  it('holds a transient nudge while Claude\'s own goal waits to retry, and types it once that retry is overdue', async () => {
    const bed = await activeGoalBed();
    const notice = (minutes: number, n: number) => ({
      type: 'system',
      subtype: 'informational',
      content: `Goal still active · the API was unavailable or the connection dropped · retrying in ${minutes} min (${n}/3) · send a message to retry now`,
      timestamp: new Date().toISOString(),
      uuid: `notice-${n}`,
    });
    const written: unknown[] = [notice(1, 1)];
    bed.activity = { idle: true, goalEvents: claudeNativeGoalEvents(written) };
    await bed.send(failure('server_error', 'overloaded'));
    await bed.advance(75_000);
    written.push(notice(5, 2));
    bed.activity = { idle: true, goalEvents: claudeNativeGoalEvents(written) };
    // The transient nudge is due at 2 min, inside the agent's second wait (5 min, a fifth more, a minute's room).
    await bed.advance(120_000 - 75_000 + 1_000);
    expect(bed.typer.lines).toEqual([]);
    await bed.advance(75_000 + 5 * 60_000 * 1.2 + 60_000 - 121_000 - 1_000);
    expect(bed.typer.lines).toEqual([]);
    await bed.advance(2_000);
    expect(bed.typer.lines).toEqual(['[Zadizozo] The last turn stopped on a temporary API error (server_error). Continue toward the goal.']);
  });

  it('backs off 2, 5, 15 and 30 minutes on transient failures, the last repeating; a Stop starts over', async () => {
    const bed = await activeGoalBed();
    await bed.send(failure('overloaded'), failure('overloaded'), failure('server_error'), failure('rate_limit'), failure('weird'), STOP, failure('overloaded'));
    expect(bed.messages().filter((message) => message.includes('nudging at'))).toEqual([
      'Claude stopped (API overloaded); nudging at 09:02',
      'Claude stopped (API overloaded); nudging at 09:05',
      'Claude stopped (API server error); nudging at 09:15',
      'Claude stopped (rate-limited); nudging at 09:30',
      'Claude stopped (API error); nudging at 09:30',
      'Claude stopped (API overloaded); nudging at 09:02',
    ]);
    // Only the first notice goes out within ten minutes.
    expect(bed.notices.map((notice) => notice.body)).toEqual(['project: API overloaded, retrying 09:02']);
    await bed.advance(119_000);
    expect(bed.typer.lines).toEqual([]);
    await bed.advance(1_000);
    expect(bed.typer.lines).toEqual(['[Zadizozo] The last turn stopped on a temporary API error (overloaded). Continue toward the goal.']);
  });

  it('nudges after 5 s on the output-token limit without advancing the backoff', async () => {
    const bed = await activeGoalBed();
    await bed.send(failure('max_output_tokens'));
    await bed.advance(5_000);
    expect(bed.typer.lines).toEqual(['[Zadizozo] Continue toward the goal in smaller steps']);
    await bed.send(failure('overloaded'));
    expect(bed.messages().at(-1)).toBe('Claude stopped (API overloaded); nudging at 09:02');
  });

  it.each<[string, number, number]>([
    ['14:00 waits until 15:11 the same day', 14, new Date(2026, 2, 2, 15, 11).getTime()],
    ['16:00 waits until 15:11 the next day', 16, new Date(2026, 2, 3, 15, 11).getTime()],
  ])('a usage limit "resets at 15:10" read at %s', async (_name, hour, evaluateAt) => {
    vi.setSystemTime(new Date(2026, 2, 2, hour, 0, 0));
    const bed = await activeGoalBed();
    await bed.send(failure('rate_limit', "You've hit your usage limit · resets at 15:10"));
    expect(bed.messages().at(-1)).toBe('Claude hit its usage limit reached, resets 15:10');
    await bed.send(failure('overloaded'));
    await bed.advance(evaluateAt - Date.now() - 1);
    expect(bed.decisions.nudge).toHaveLength(0);
    await bed.advance(1);
    expect(bed.decisions.nudge).toHaveLength(1);
    expect(bed.typer.lines).toEqual(['[Zadizozo] run the tests']);
  });

  it('escalates an owner-only error, critical and blocking', async () => {
    const bed = await activeGoalBed();
    await bed.send(failure('billing_error'), { hook_event_name: 'Notification', notification_type: 'idle_prompt' });
    expect(bed.controller.stateFor(TERMINAL)).toMatchObject({ needsYou: 'Claude stopped on a billing error; only you can fix it', escalations: 1 });
    expect(bed.notices.at(-1)).toMatchObject({ critical: true, title: 'Quibforge Zadizozo', body: 'project: Needs you: Claude stopped on a billing error; only you can fix it' });
    expect(bed.decisions.nudge).toHaveLength(0);
    await bed.send({ hook_event_name: 'UserPromptSubmit', prompt: 'fix the card and go on' });
    expect(bed.controller.stateFor(TERMINAL)!.needsYou).toBeNull();
  });
});

describe("the owner's prompts", () => {
  it.each<[string, 'claude' | 'codex', string, string | null, string]>([
    ['"/goal STOP" ends it as owner-cleared', 'claude', '/goal STOP', 'owner-cleared', 'all tests pass'],
    ['"/clear" ends it as owner-clear', 'claude', '/clear', 'owner-clear', 'all tests pass'],
    ['a Claude "/goal pause" is a new condition', 'claude', '/goal pause', null, 'pause'],
    ['a Codex "/goal pause" is not', 'codex', '/goal pause', null, 'all tests pass'],
  ])('%s', async (_name, provider, text, endedReason, condition) => {
    const bed = await activeGoalBed(provider);
    await bed.send({ hook_event_name: 'UserPromptSubmit', prompt: text });
    expect(bed.controller.stateFor(TERMINAL)).toMatchObject({ endedReason, condition });
    expect(bed.typer.lines).toEqual([]);
  });

  it('takes a subagent prompt or a synthetic one as the agent\'s progress, never as the owner', async () => {
    const bed = await activeGoalBed();
    await bed.send(failure('overloaded'), { hook_event_name: 'UserPromptSubmit', prompt: 'x', agent_id: 'sub-1' }, { hook_event_name: 'UserPromptSubmit', prompt: '<task-notification>done</task-notification>' });
    await bed.send(failure('overloaded'));
    expect(bed.messages().at(-1)).toBe('Claude stopped (API overloaded); nudging at 09:05');
  });

  it('an owner keystroke resets the backoff but keeps "needs you"; SessionEnd with reason clear ends without one', async () => {
    const bed = await activeGoalBed();
    await bed.send(failure('model_not_found'));
    bed.controller.noteUserInput(TERMINAL, 'k');
    expect(bed.controller.stateFor(TERMINAL)!.needsYou).toBe('Claude stopped on the model was not found; only you can fix it');
    await bed.send({ hook_event_name: 'SessionEnd', reason: 'clear' });
    expect(bed.controller.stateFor(TERMINAL)).toMatchObject({ phase: 'ended', endedReason: 'owner-clear', escalations: 1 });
  });
});

describe('parseResetTime', () => {
  const now = new Date(2026, 2, 2, 14, 0, 0).getTime();
  const at = (h: number, m: number, day = 2) => new Date(2026, 2, day, h, m, 0).getTime();
  it.each<[string, number | null]>([
    ['resets at 15:10', at(15, 10)],
    ['limit resets 3:10am', at(3, 10, 3)],
    ['resets 12am', at(0, 0, 3)],
    ['resets 13pm', null],
    ['resets 0am', null],
    ['resets at 14:60', null],
    ['resets 5', null],
    ['try again in 2h 13m', now + 133 * 60_000],
    ['in 3 hours and 5 minutes', now + 185 * 60_000],
    ['in 45 minutes (resets at 15:10)', now + 45 * 60_000],
    ['resets 2026-03-11T15:00:00Z', null],
    ['at 2026-03-01T15:00:00Z (past), resets at 15:10', at(15, 10)],
    // Two days on, so it lies ahead of the local "now" in every time zone.
    ['resets 2026-03-04T16:30:00+01:00', Date.parse('2026-03-04T16:30:00+01:00')],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseResetTime(text, now)).toBe(expected);
  });
});

describe('bad hook input', () => {
  const MIB = 1024 * 1024;
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'Stop'],
    ['a list', [1, 2]],
    ['a numeric event name', { hook_event_name: 42 }],
    ['an unknown event name', { hook_event_name: 'Bogus\nwith a secret sk-abcdefghijklmnop' }],
    ['1 MiB fields on a Stop', { hook_event_name: 'Stop', last_assistant_message: 'x'.repeat(MIB), session_id: 's'.repeat(MIB), background_tasks: 'lots' }],
    ['a 1 MiB prompt', { hook_event_name: 'UserPromptSubmit', prompt: `/goal ${'z'.repeat(MIB)}` }],
    ['a StopFailure with a record error', { hook_event_name: 'StopFailure', error: { x: 1 }, error_details: 'd'.repeat(MIB) }],
    ['a notice with a non-text message', { hook_event_name: 'Notification', notification_type: 'quota_auto_resume_disabled', message: { at: 1.5 } }],
    ['a question without a tool input', { hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion', tool_input: 'nope' }],
    ['another tool', { hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: { command: 'ls' } }],
  ])('%s is ignored or bounded, and nothing throws', async (_name, payload) => {
    const bed = await activeGoalBed();
    bed.activity = { idle: Number.NaN as unknown as boolean, lastWriteAt: Number.NaN, goalEvents: [{ kind: 'met', at: 'soon' }, null, { kind: 'met', at: 1.5 }] as never };
    let answer: unknown;
    expect(() => (answer = bed.hook(payload))).not.toThrow();
    expect(await answer).toBeNull();
    await bed.advance(30_000);
    const state = bed.controller.stateFor(TERMINAL)!;
    expect(state.active).toBe(true);
    expect(state.condition.length).toBeLessThanOrEqual(4_000);
    expect(bed.warnings).toEqual([]);
  });
});
