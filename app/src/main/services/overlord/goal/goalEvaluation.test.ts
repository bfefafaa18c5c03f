import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TERMINAL, activeGoalBed } from '../../../../../test/goalControllerBed';
import { claudeNativeGoalEvents } from './transcriptReaders';
import { createGoalDecider } from './goalDecider';
import { NO_DECIDER_TEXT } from './goalRecord';

const IDLE = { hook_event_name: 'Notification', notification_type: 'idle_prompt' };
const STOP = { hook_event_name: 'Stop', last_assistant_message: 'done for now' };
const echo = (prompt: string) => ({ hook_event_name: 'UserPromptSubmit', prompt });
const ask = (question: string, extra: Record<string, unknown> = {}) => ({
  hook_event_name: 'PreToolUse',
  tool_name: 'AskUserQuestion',
  tool_use_id: 'toolu_01',
  tool_input: { questions: [{ question, header: 'Choice', multiSelect: false, options: [{ label: 'Vitest (Recommended)', description: '' }, { label: 'Jest', description: '' }] }] },
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 2, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());


describe('evaluation and nudges', () => {
  it('types the decider\'s nudge behind "[Zadizozo]" and evaluates again only a minute after it', async () => {
    const bed = await activeGoalBed();
    await bed.send(IDLE);
    expect(bed.typer.lines).toEqual(['[Zadizozo] run the tests']);
    await bed.send(echo('[Zadizozo] run the tests'));
    await bed.advance(30_000);
    await bed.send(IDLE);
    expect(bed.decisions.nudge).toHaveLength(1);
    await bed.advance(31_000);
    await bed.send(IDLE);
    expect(bed.decisions.nudge).toHaveLength(2);
    expect(bed.controller.stateFor(TERMINAL)!.nudges).toBe(2);
  });

  it('pauses for 2 h after three nudges without a new tool call; an owner keystroke lifts the pause', async () => {
    const bed = await activeGoalBed();
    bed.activity = { idle: true, toolUseCount: 4, lastToolUseId: 'toolu_9', lastToolUseAt: 1, goalEvents: [] };
    for (let round = 0; round < 4; round++) {
      await bed.send(IDLE, echo('[Zadizozo] run the tests'));
      await bed.advance(61_000);
    }
    expect(bed.typer.lines).toEqual(['[Zadizozo] run the tests', '[Zadizozo] run the tests', '[Zadizozo] run the tests']);
    expect(bed.controller.stateFor(TERMINAL)!.needsYou).toBe('3 nudges in a row made no progress; nudging pauses for 2 h or until you type');
    await bed.send(IDLE);
    expect(bed.typer.lines).toHaveLength(3);
    bed.controller.noteUserInput(TERMINAL, 'x');
    expect(bed.controller.stateFor(TERMINAL)!.needsYou).not.toBeNull();
    await bed.send(IDLE);
    expect(bed.typer.lines).toHaveLength(4);
  });

  // Claude Code's own notices, as it writes them into its transcript after a failed goal turn.
  const notice = (text: string, n: number) => ({ type: 'system', subtype: 'informational', content: text, timestamp: new Date().toISOString(), uuid: `notice-${n}` });
  const retrying = (minutes: number, n: number) =>
    notice(`Goal still active · the goal check could not complete · retrying in ${minutes} min (${n}/3) · send a message to retry now`, n);

  it('stays out while Claude\'s own goal waits to retry, and steps in once a retry is overdue', async () => {
    const bed = await activeGoalBed();
    const written: unknown[] = [];
    const write = (record: unknown) => {
      written.push(record);
      bed.activity = { idle: true, goalEvents: claudeNativeGoalEvents(written) };
    };
    await bed.advance(1_000);
    write(retrying(1, 1));
    // Claude's idle notice comes a minute into its own wait: no nudge over its retry.
    await bed.advance(62_000);
    await bed.send(IDLE);
    await bed.advance(13_000);
    write(retrying(5, 2));
    await bed.advance(62_000);
    await bed.send(IDLE);
    expect(bed.typer.lines).toEqual([]);
    expect(bed.decisions.nudge).toHaveLength(0);
    expect(bed.messages()).toContain("Claude's own goal retries by itself; Quibforge waits");
    // The second retry never came: once 5 min, its jitter and a minute's room are past, goal mode steps in.
    await bed.advance(5 * 60_000 * 1.2 + 60_000 - 62_000 - 1_000);
    expect(bed.typer.lines).toEqual([]);
    await bed.advance(2_000);
    expect(bed.typer.lines).toEqual(['[Zadizozo] run the tests']);
  });

  it('steps in at the next idle notice once Claude\'s own goal gave up its retries', async () => {
    const bed = await activeGoalBed();
    const written: unknown[] = [];
    await bed.advance(1_000);
    written.push(retrying(1, 1));
    bed.activity = { idle: true, goalEvents: claudeNativeGoalEvents(written) };
    await bed.send(IDLE);
    expect(bed.typer.lines).toEqual([]);
    await bed.advance(30_000);
    written.push(notice('Goal paused after 3 automatic retries · the goal check could not complete · send a message to continue', 4));
    bed.activity = { idle: true, goalEvents: claudeNativeGoalEvents(written) };
    await bed.advance(31_000);
    await bed.send(IDLE);
    expect(bed.typer.lines).toEqual(['[Zadizozo] run the tests']);
  });

  it('after the native goal was cleared the next nudge retypes /goal', async () => {
    const bed = await activeGoalBed();
    await bed.advance(1_000);
    bed.activity = { idle: true, goalEvents: [{ kind: 'cleared', status: '', text: 'Goal cleared', at: Date.now(), uuid: null }] };
    await bed.send(IDLE);
    expect(bed.typer.lines).toEqual(['/goal all tests pass']);
    expect(bed.messages().at(-1)).toBe('Nudged: re-typed /goal (Claude had cleared the goal)');
  });

  it('while Codex paused its goal, the quiet minute after a Stop types /goal resume', async () => {
    const bed = await activeGoalBed('codex');
    bed.activity = { idle: true, goalEvents: [{ kind: 'paused', status: 'paused', text: 'Codex goal paused', at: Date.now(), uuid: null }] };
    await bed.send(STOP);
    await bed.advance(59_000);
    expect(bed.typer.lines).toEqual([]);
    await bed.advance(1_000);
    expect(bed.typer.lines).toEqual(['/goal resume']);
  });

  it('a verdict that escalates without a reason blocks nudging until the owner types', async () => {
    const bed = await activeGoalBed();
    bed.nudgeDecision = { escalate: true, reason: '' };
    await bed.send(IDLE);
    expect(bed.controller.stateFor(TERMINAL)!.needsYou).toBe('only you can unblock this goal');
    bed.nudgeDecision = { escalate: false, nudge: 'go' };
    await bed.advance(61_000);
    await bed.send(IDLE);
    expect(bed.typer.lines).toEqual([]);
    bed.controller.noteUserInput(TERMINAL);
    await bed.send(IDLE);
    expect(bed.typer.lines).toEqual(['[Zadizozo] go']);
  });

  it('presses Enter for the stale-quota resume even with the resume text still in the composer', async () => {
    const bed = await activeGoalBed();
    bed.typer.composerText = 'Resume after the usage limit reset';
    await bed.send({ hook_event_name: 'Notification', notification_type: 'quota_auto_resume_stale' });
    expect(bed.typer.lines).toEqual(['<Enter>']);
    expect(bed.messages().at(-1)).toBe(`Pressed Enter: the usage limit reset while the ${process.platform === 'darwin' ? 'Mac' : 'computer'} slept`);
  });
});

describe('questions', () => {
  const WINDOW_MS = 580_000;

  it('denies a sensitive question with the owner-away answer, escalates, and nudging goes on', async () => {
    const bed = await activeGoalBed();
    const answer = await bed.hook(ask('Should I deploy this to production now?'));
    expect(answer).toMatchObject({ hookSpecificOutput: { permissionDecision: 'deny' } });
    expect(JSON.stringify(answer)).toContain('publishing or deploying to production');
    expect(bed.controller.stateFor(TERMINAL)!.needsYou).toBe('Should I deploy this to production now?');
    expect(bed.decisions.answers).toEqual([]);
    await bed.send(IDLE);
    expect(bed.typer.lines).toEqual(['[Zadizozo] run the tests']);
  });

  it('answers through the decider when no supervisor watches', async () => {
    const bed = await activeGoalBed();
    const answer = await bed.hook(ask('Which test framework?'));
    expect(answer).toMatchObject({ hookSpecificOutput: { permissionDecision: 'allow', updatedInput: { answers: { 'Which test framework?': 'Vitest (Recommended)' } } } });
    expect(bed.controller.stateFor(TERMINAL)!.answers).toBe(1);
    expect(bed.messages().at(-1)).toBe('Answered: Which test framework? → Vitest (Recommended)');
  });

  it.each([
    ['no Gemini key and no Codex', 'codex-not-found', true],
    ['a decider that timed out', 'decider-timeout', false],
  ])('with %s, tells the owner once that no decider can run before the first fallback answer: %s', async (_name, code, told) => {
    const decider = createGoalDecider({ run: async () => ({ ok: false, code, message: code }) });
    const bed = await activeGoalBed('claude', 'all tests pass', { decider });
    const first = await bed.hook(ask('Which test framework?'));
    expect(first).toMatchObject({ hookSpecificOutput: { updatedInput: { answers: { 'Which test framework?': 'Vitest (Recommended)' } } } });
    await bed.hook(ask('Which runner?', { tool_use_id: 'toolu_02' }));
    const messages = bed.messages();
    const answered = messages.findIndex((message) => message.startsWith('Answered: Which test framework?'));
    expect(answered).toBeGreaterThanOrEqual(0);
    if (told) {
      expect(messages.filter((message) => message === `Needs you: ${NO_DECIDER_TEXT}`)).toHaveLength(1);
      expect(messages.indexOf(`Needs you: ${NO_DECIDER_TEXT}`)).toBeLessThan(answered);
      expect(bed.controller.stateFor(TERMINAL)!.needsYou).toBe(NO_DECIDER_TEXT);
      expect(bed.notices).toEqual([expect.objectContaining({ body: expect.stringContaining('No decider can run'), critical: true })]);
    } else {
      expect(messages.some((message) => message.includes('No decider can run'))).toBe(false);
      expect(bed.notices).toEqual([]);
    }
  });

  it('parks for an attached supervisor, whose answer is logged "— by" its name', async () => {
    const bed = await activeGoalBed();
    bed.supervised = true;
    const began = Date.now();
    const pending = bed.hook(ask('Which test framework?')) as Promise<unknown>;
    await bed.advance(0);
    expect(bed.events.find((event) => event.type === 'question:pending')?.data).toMatchObject({ toolUseId: 'toolu_01', provider: 'claude', expiresAt: began + 300_000 });
    await bed.advance(60_000);
    expect(bed.controller.resolveParkedQuestion(TERMINAL, 'toolu_01', { q1: 'Vitest' }, '')).toMatchObject({ resolved: false, code: 'invalid-answers' });
    expect(bed.controller.resolveParkedQuestion(TERMINAL, 'toolu_01', { q1: 'Jest' }, 'owner likes it', { by: 'Tab 2 (Claude)' })).toEqual({ resolved: true, answers: { 'Which test framework?': 'Jest' } });
    expect(await pending).toMatchObject({ hookSpecificOutput: { updatedInput: { answers: { 'Which test framework?': 'Jest' } } } });
    expect(bed.messages().at(-1)).toBe('Answered: Which test framework? → Jest (owner likes it) — by Tab 2 (Claude)');
    expect(bed.decisions.answers).toEqual([]);
    expect(bed.events.find((event) => event.type === 'question:resolved')?.data).toEqual({ toolUseId: 'toolu_01', by: 'supervisor' });
  });

  it('decides without the supervisor after 5 minutes, within the hook window even for a slow decider', async () => {
    const bed = await activeGoalBed();
    bed.supervised = true;
    bed.answerDelayMs = 125_000;
    const began = Date.now();
    let answeredAt = 0;
    const pending = (bed.hook(ask('Which test framework?', { tool_use_id: 'bad id!' })) as Promise<unknown>).then((answer) => ((answeredAt = Date.now()), answer));
    await bed.advance(WINDOW_MS);
    expect(await pending).toMatchObject({ hookSpecificOutput: { permissionDecision: 'allow' } });
    expect(answeredAt - began).toBe(425_000);
    expect(answeredAt - began).toBeLessThan(WINDOW_MS);
    expect(bed.messages()).toContain('No supervisor answer within 5 min; deciding without it');
    expect(bed.events.find((event) => event.type === 'question:resolved')?.data).toEqual({ toolUseId: 'parked-1', by: 'timeout' });
  });

  it('releases a parked question with "ended" when the goal ends', async () => {
    const bed = await activeGoalBed();
    bed.supervised = true;
    const pending = bed.hook(ask('Which test framework?')) as Promise<unknown>;
    await bed.advance(1_000);
    await bed.controller.clear(TERMINAL);
    expect(await pending).toBeNull();
    expect(bed.events.find((event) => event.type === 'question:resolved')?.data).toEqual({ toolUseId: 'toolu_01', by: 'ended' });
    expect(bed.controller.resolveParkedQuestion(TERMINAL, 'toolu_01', { q1: 'Jest' })).toMatchObject({ resolved: false, code: 'not-pending' });
  });
});

describe('stalls and ends', () => {
  it('reports a stuck agent once at 30 minutes and presses Esc at 60, the stall nudge 3 s later', async () => {
    const bed = await activeGoalBed();
    bed.activity = { idle: false, lastToolName: 'Bash', goalEvents: [] };
    await bed.advance(1_800_000);
    expect(bed.controller.stateFor(TERMINAL)).toMatchObject({ escalations: 1, needsYou: 'Claude looks stuck: no progress for 30 min on Bash' });
    await bed.advance(1_799_000);
    expect(bed.typer.lines).toEqual([]);
    await bed.advance(1_000);
    expect(bed.typer.lines).toEqual(['<Esc>']);
    await bed.advance(3_000);
    expect(bed.typer.lines).toEqual(['<Esc>', '[Zadizozo] You were stuck for 60 min on Bash; check it, then continue toward the goal']);
    expect(bed.controller.stateFor(TERMINAL)!.escalations).toBe(1);
  });

  it('sends no Esc when stall recovery is switched off', async () => {
    const bed = await activeGoalBed();
    bed.settings = { stallRecovery: false };
    bed.activity = { idle: false, lastToolName: 'Bash', goalEvents: [] };
    await bed.advance(4_000_000);
    expect(bed.typer.lines).toEqual([]);
  });

  it('acts once on a native met read twice and types nothing', async () => {
    const bed = await activeGoalBed();
    bed.activity = { idle: true, goalEvents: [{ kind: 'met', status: 'met', text: 'Goal achieved', at: Date.now() + 500, uuid: null }] };
    await bed.advance(1_000);
    await bed.send(STOP);
    await bed.advance(30_000);
    const state = bed.controller.stateFor(TERMINAL)!;
    expect(state).toMatchObject({ phase: 'ended', endedReason: 'goal-met' });
    expect(state.log.filter((entry) => entry.kind === 'goal-met')).toHaveLength(1);
    expect(bed.notices.filter((notice) => notice.critical)).toEqual([expect.objectContaining({ body: 'project: Goal met: all tests pass' })]);
    expect(bed.typer.lines).toEqual([]);
  });

  it('types the owner\'s /goal clear from the page at once, though they typed just before; other ends wait out their typing', async () => {
    const bed = await activeGoalBed();
    bed.typer.ownerTypedAt = Date.now();
    bed.controller.noteUserInput(TERMINAL, 'x');
    await bed.controller.clear(TERMINAL);
    await bed.advance(0);
    expect(bed.typer.lines).toEqual(['/goal clear']);

    const other = await activeGoalBed();
    other.nudgeDecision = { done: true, reason: 'the tests pass' };
    other.typer.ownerTypedAt = Date.now();
    await other.send(IDLE);
    await other.advance(3_000);
    expect(other.controller.stateFor(TERMINAL)).toMatchObject({ phase: 'ended', endedReason: 'goal-met' });
    expect(other.typer.lines).toEqual([]);
    await other.advance(30_000);
    expect(other.typer.lines).toEqual(['/goal clear']);
  });

  it('types /goal clear after the owner clears from the page', async () => {
    const bed = await activeGoalBed();
    await bed.controller.clear(TERMINAL);
    await bed.advance(0);
    expect(bed.typer.lines).toEqual(['/goal clear']);
    expect(bed.messages().slice(-2)).toEqual(['Goal mode ended (owner)', 'Typed /goal clear into Claude']);
  });

  it('retries /goal clear every 3 s for 10 minutes, then tells the owner the agent\'s own goal may still run', async () => {
    const bed = await activeGoalBed();
    bed.typer.screen = 'busy';
    const before = bed.typer.checks;
    await bed.controller.clear(TERMINAL);
    await bed.advance(600_000);
    expect(bed.typer.checks - before).toBe(201);
    const notice = "Could not type /goal clear; Claude's own goal may still be running. Type /goal clear there.";
    const state = bed.controller.stateFor(TERMINAL)!;
    expect(state).toMatchObject({ phase: 'ended', warning: notice });
    expect(state.log.at(-1)).toMatchObject({ kind: 'info', message: notice });
    expect(bed.notices.at(-1)).toMatchObject({ critical: false, body: `project: ${notice}` });
    await bed.advance(60_000);
    expect(bed.typer.checks - before).toBe(201);
  });

  it('stopAll ends every goal and leaves the supervisor\'s power keys held', async () => {
    const bed = await activeGoalBed();
    bed.power.acquire('supervisor:3');
    bed.controller.stopAll();
    expect(bed.power.keys).toEqual(new Set(['supervisor:3']));
    expect(bed.controller.stateFor(TERMINAL)).toMatchObject({ phase: 'ended', endedReason: 'app-quit' });
    expect(bed.typer.lines).toEqual([]);
  });

  it('ends a live goal with a critical escalation when the session ends, and forgets it when the terminal closes', async () => {
    const bed = await activeGoalBed();
    await bed.send({ hook_event_name: 'SessionEnd', reason: 'other' });
    expect(bed.messages().slice(-2)).toEqual(['Needs you: Goal mode ended: the Claude session ended', 'Goal mode ended (session-end)']);
    bed.controller.noteSessionGone(TERMINAL, 'terminal-exit');
    expect(bed.controller.stateFor(TERMINAL)).toBeNull();
  });
});
