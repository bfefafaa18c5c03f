/*
 * Runs goal arming through the test bed on a fake clock, so waits of seconds up to an hour pass at
 * once. Each case arms a terminal, advances the bed to let timers and queued work run, then feeds
 * evidence back: prompt hooks for Claude, rollout records in the bed's activity for Codex. The
 * typed lines, phase, escalations and warning show whether the evidence was taken. Claude may have
 * its line typed a second time; Codex is polled and never retyped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TERMINAL, createGoalBed, type GoalBed } from '../../../../../test/goalControllerBed';

/**
 * Builds the hook payload by which Claude echoes a typed line. The extra fields are spread last,
 * so they can override the defaults.
 */
const prompt = (text: string, extra: Record<string, unknown> = {}) => ({ hook_event_name: 'UserPromptSubmit', prompt: text, ...extra });

beforeEach(() => {
  // The clock is faked before a bed exists, and the fixed start time keeps timestamps taken from
  // Date.now() repeatable between runs.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 2, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Returns once arm() has scheduled its first attempt with zero delay. Nothing is typed until the
 * bed advances, which is why the cases advance before they read the typed lines.
 */
async function armed(provider: 'claude' | 'codex', condition = 'all tests pass'): Promise<GoalBed> {
  const bed = createGoalBed();
  await bed.controller.arm(TERMINAL, { condition, provider, cwd: '/work/project' });
  return bed;
}

describe('arming Claude Code', () => {
  it('types /goal into an idle composer at once and takes the echo as confirmation', async () => {
    const bed = await armed('claude');
    await bed.advance(0);
    expect(bed.typer.lines).toEqual(['/goal all tests pass']);
    expect(bed.controller.stateFor(TERMINAL)!.phase).toBe('arming');
    await bed.advance(4_000);
    bed.hook(prompt('/goal all tests pass'));
    // Hooks are processed on a promise queue, so the phase changes only after the bed has let that
    // queue run.
    await bed.advance(0);
    expect(bed.controller.stateFor(TERMINAL)!.phase).toBe('active');
    expect(bed.messages()).toEqual(['Goal set: all tests pass', 'Typed /goal into Claude', 'Goal armed: Claude accepted /goal']);
    expect(bed.power.keys).toEqual(new Set([`goal:${TERMINAL}`]));
  });

  it('retypes once without an echo, then escalates', async () => {
    const bed = await armed('claude');
    // The first line goes out at 0 s. Its confirmation wait ends within these 10 s, the screen
    // reads idle and empty, and the line is typed again as the second and last attempt.
    await bed.advance(10_000);
    expect(bed.typer.lines).toEqual(['/goal all tests pass', '/goal all tests pass']);
    await bed.advance(10_000);
    expect(bed.typer.lines).toHaveLength(2);
    expect(bed.controller.stateFor(TERMINAL)).toMatchObject({ phase: 'arming', needsYou: 'Quibforge could not confirm its typed /goal', escalations: 1 });
  });

  it('confirms its own echo of a condition with invisible characters and never types it twice', async () => {
    // The condition holds a zero-width space, while the typed line and its echo hold a plain one.
    // Matching the echo against the raw condition would fail and cause a second typing.
    const bed = await armed('claude', 'ship\u200b it');
    await bed.advance(0);
    expect(bed.typer.lines).toEqual(['/goal ship it']);
    bed.hook(prompt('/goal ship it'));
    await bed.advance(30_000);
    expect(bed.typer.lines).toEqual(['/goal ship it']);
    expect(bed.controller.stateFor(TERMINAL)).toMatchObject({ phase: 'active', escalations: 0 });
  });

  it('a busy screen for an hour never escalates; not-composer escalates once after 10 minutes, then retries every 15 s', async () => {
    const busy = createGoalBed();
    busy.typer.screen = 'busy';
    await busy.controller.arm(TERMINAL, { condition: 'x', provider: 'claude' });
    // A busy agent resets the failure clock at each attempt, so the ten minutes before an
    // escalation never add up.
    await busy.advance(3_600_000);
    expect(busy.controller.stateFor(TERMINAL)).toMatchObject({ escalations: 0, needsYou: null });

    const bed = createGoalBed();
    bed.typer.screen = 'not-composer';
    await bed.controller.arm(TERMINAL, { condition: 'x', provider: 'claude' });
    // 599 s stays just below the 600 s limit; the next 3 s carry a retry across it.
    await bed.advance(599_000);
    expect(bed.controller.stateFor(TERMINAL)!.escalations).toBe(0);
    await bed.advance(3_000);
    expect(bed.controller.stateFor(TERMINAL)).toMatchObject({ escalations: 1, needsYou: 'The goal is not armed yet: Quibforge could not type /goal (not-composer)' });
    const checks = bed.typer.checks;
    // After the escalation retries come every 15 s, so 60 s hold 60 / 15 = 4 checks, and none of
    // them escalates again.
    await bed.advance(60_000);
    expect(bed.typer.checks - checks).toBe(4);
    expect(bed.controller.stateFor(TERMINAL)!.escalations).toBe(1);
    bed.typer.screen = null;
    await bed.advance(15_000);
    bed.hook(prompt('/goal x'));
    await bed.advance(0);
    expect(bed.controller.stateFor(TERMINAL)).toMatchObject({ phase: 'active', needsYou: null });
  });

  it('shows the hooks warning when output arrives 2 minutes after the typing with no hook', async () => {
    const bed = await armed('claude');
    await bed.advance(0);
    expect(bed.typer.lines).toHaveLength(1);
    // The owner types meanwhile, so the unconfirmed line is left alone.
    bed.typer.screen = 'human-active';
    await bed.advance(120_000);
    // The two-minute check found neither a hook nor output since the typing, so it stays pending.
    // The next output completes it.
    expect(bed.controller.stateFor(TERMINAL)!.warning).toBe(null);
    bed.controller.noteOutput(TERMINAL);
    expect(bed.controller.stateFor(TERMINAL)!.warning).toBe('Claude hooks are not running in this session');
    // The notification type does not matter: a hook of whatever kind proves that hooks run and
    // withdraws the warning.
    bed.hook({ hook_event_name: 'Notification', notification_type: 'other' });
    expect(bed.controller.stateFor(TERMINAL)!.warning).toBe(null);
  });
});

describe('arming Codex', () => {
  it('types /goal clear first, then /goal 2 s later, and a rollout set record confirms it', async () => {
    const bed = await armed('codex');
    await bed.advance(0);
    expect(bed.typer.lines).toEqual(['/goal clear']);
    expect(bed.messages()).toContain('Typed /goal clear first (Codex asks before replacing a goal)');
    // 1,999 ms plus 1 ms pins the exact 2 s gap between the clear and the new goal.
    await bed.advance(1_999);
    expect(bed.typer.lines).toHaveLength(1);
    await bed.advance(1);
    expect(bed.typer.lines).toEqual(['/goal clear', '/goal all tests pass']);
    const typedAt = Date.now();
    // Our own clear shows up as the owner's clear record; the set record follows the typing.
    bed.activity = {
      idle: false,
      goalEvents: [
        { kind: 'owner-cleared', status: 'cleared', text: 'Owner cleared the Codex goal', at: typedAt - 2_000, uuid: null },
        { kind: 'set', status: 'active', text: 'Codex goal active', objective: 'all tests pass', at: typedAt - 900, uuid: null },
      ],
    };
    // One confirmation poll falls into this wait and reads the activity. The set record is stamped
    // 900 ms before the typing and must still count, because the event cutoff is placed slightly
    // before the typing time.
    await bed.advance(10_000);
    expect(bed.controller.stateFor(TERMINAL)).toMatchObject({ phase: 'active', active: true });
    expect(bed.messages()).toContain('Goal armed: Codex accepted /goal');
  });

  it('six polls without evidence escalate once and never retype', async () => {
    const bed = await armed('codex');
    await bed.advance(2_000);
    // Polls 10 s apart: the fifth leaves the goal arming quietly, the sixth escalates.
    for (let poll = 1; poll <= 5; poll++) await bed.advance(10_000);
    expect(bed.controller.stateFor(TERMINAL)).toMatchObject({ phase: 'arming', escalations: 0, needsYou: null });
    await bed.advance(10_000);
    expect(bed.typer.lines).toEqual(['/goal clear', '/goal all tests pass']);
    expect(bed.controller.stateFor(TERMINAL)).toMatchObject({ phase: 'arming', escalations: 1, needsYou: 'Quibforge could not confirm its typed /goal' });
    // The sixth poll schedules no successor, so ten more minutes bring neither a second escalation
    // nor another line.
    await bed.advance(600_000);
    expect(bed.controller.stateFor(TERMINAL)!.escalations).toBe(1);
    expect(bed.typer.lines).toHaveLength(2);
  });
});
