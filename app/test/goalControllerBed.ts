// A goal controller on a test bench: a composer typer that records what it types and
// answers the typer's result records from a scripted screen, a counting power hold, a
// recording notifier, a scripted session file and decider. Timers and the clock are the
// test's fake ones (vi.useFakeTimers), so `advance` moves everything together.
import { vi } from 'vitest';
import { GoalController, type GoalControllerOptions, type GoalNotice, type GoalPowerHold } from '../src/main/services/overlord/goal/goalController';
import type { TranscriptActivity } from '../src/main/services/overlord/goal/deciderContextPack';
import { validateAnswers, type AnswerDecision, type NudgeDecision } from '../src/main/services/overlord/goal/goalDecider';
import type { ComposerCheckResult, ComposerTypeResult, GoalTyper } from '../src/main/services/overlord/goal/goalRecord';

export const TERMINAL = 7;
/** The composer typer's quiet time after the owner's last keystroke. */
const OWNER_QUIET_MS = 30_000;

// The typer's own cleaning: invisible format characters out, at most 4,000 code points.
const INVISIBLE_RE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2069\u061c\ufeff]/g;
const sanitizeLine = (text: string) => [...text.replace(INVISIBLE_RE, '')].slice(0, 4_000).join('');

/** The screen behind the typer: a refusal reason or an idle composer, with whatever text stands in it. */
export class FakeTyper implements GoalTyper {
  /** Written lines as typed, "<Enter>" and "<Esc>" for the lone keys. */
  readonly lines: string[] = [];
  /** What a check answers: null for an idle, visible composer. */
  screen: string | null = null;
  /** Text standing in the composer (the stale-quota screen keeps its resume text there). */
  composerText = '';
  /** When the owner last typed: the typer's 30 s guard holds lines back, except one the owner asked for. */
  ownerTypedAt: number | null = null;
  checks = 0;

  async check(_terminalId: number, options: { requireEmpty?: boolean; ownerAsked?: boolean } = {}): Promise<ComposerCheckResult> {
    this.checks += 1;
    if (this.screen !== null) return { ok: false, reason: this.screen };
    if (this.ownerTypedAt !== null && options.ownerAsked !== true && Date.now() - this.ownerTypedAt < OWNER_QUIET_MS) return { ok: false, reason: 'human-active' };
    if (options.requireEmpty !== false && this.composerText !== '') return { ok: false, reason: 'composer-not-empty' };
    return { ok: true, reason: null, pid: 4242 };
  }

  async typeLine(terminalId: number, text: string, options: { ownerAsked?: boolean } = {}): Promise<ComposerTypeResult> {
    const check = await this.check(terminalId, { ownerAsked: options.ownerAsked });
    if (!check.ok) return { written: false, reason: check.reason };
    const typed = sanitizeLine(text);
    this.lines.push(typed);
    return { written: true, reason: null, text: typed };
  }

  async pressEnter(terminalId: number, options: { requireEmpty?: boolean } = {}): Promise<ComposerTypeResult> {
    const check = await this.check(terminalId, { requireEmpty: options.requireEmpty });
    if (!check.ok) return { written: false, reason: check.reason };
    this.lines.push('<Enter>');
    return { written: true, reason: null };
  }

  async pressEscape(): Promise<ComposerTypeResult> {
    if (this.screen === 'human-active' || this.screen === 'not-foreground') return { written: false, reason: this.screen };
    this.lines.push('<Esc>');
    return { written: true, reason: null };
  }
}

export class CountingPowerHold implements GoalPowerHold {
  readonly keys = new Set<string>();
  acquire(key: string): boolean {
    this.keys.add(key);
    return this.active;
  }
  release(key: string): boolean {
    this.keys.delete(key);
    return this.active;
  }
  get active(): boolean {
    return this.keys.size > 0;
  }
}

export type BedActivity = Partial<TranscriptActivity> | null;

export interface GoalBed {
  controller: GoalController;
  typer: FakeTyper;
  power: CountingPowerHold;
  notices: GoalNotice[];
  events: Array<{ terminalId: number; type: string; data: unknown }>;
  warnings: string[];
  /** The session file as the next read sees it. */
  activity: BedActivity;
  session: Record<string, unknown> | null;
  supervised: boolean;
  settings: unknown;
  nudgeDecision: Partial<NudgeDecision>;
  answerDecision: Partial<AnswerDecision> | null;
  /** How long the decider takes over a question (fake time). */
  answerDelayMs: number;
  decisions: { nudge: unknown[]; answers: unknown[] };
  hook(payload: unknown, extra?: { signal?: AbortSignal; provider?: string }): Promise<unknown> | null;
  /** Hook events one after another, each run to its end. */
  send(...payloads: unknown[]): Promise<void>;
  /** Moves the fake clock, running due timers and the promises between them. */
  advance(ms: number): Promise<void>;
  messages(): string[];
}

export function createGoalBed(options: Partial<GoalControllerOptions> = {}): GoalBed {
  const typer = new FakeTyper();
  const power = new CountingPowerHold();
  const bed = {
    typer,
    power,
    notices: [] as GoalNotice[],
    events: [] as GoalBed['events'],
    warnings: [] as string[],
    activity: { idle: true, lastWriteAt: null, toolUseCount: 0, goalEvents: [] } as BedActivity,
    session: null as Record<string, unknown> | null,
    supervised: false,
    settings: {} as unknown,
    nudgeDecision: { done: false, nudge: 'run the tests', escalate: false, reason: '', source: 'decider' } as Partial<NudgeDecision>,
    answerDecision: null as Partial<AnswerDecision> | null,
    answerDelayMs: 0,
    decisions: { nudge: [] as unknown[], answers: [] as unknown[] },
  } as GoalBed;
  bed.controller = new GoalController({
    typer,
    powerHold: power,
    notify: (notice) => void bed.notices.push(notice),
    sendState: () => undefined,
    transcriptActivity: async () => (bed.activity === null ? null : { ...bed.activity }),
    resolveSession: async () => bed.session,
    supervisorAttached: () => bed.supervised,
    settings: () => bed.settings,
    onEvent: (terminalId, type, data) => void bed.events.push({ terminalId, type, data }),
    logger: { warn: (...args: unknown[]) => void bed.warnings.push(args.join(' ')) },
    home: '/nonexistent-home',
    decider: {
      buildContextPack: async () => 'the context pack',
      decideNudge: async (request) => {
        bed.decisions.nudge.push(request);
        return { done: false, nudge: '', escalate: false, reason: '', source: 'decider', ...bed.nudgeDecision } as NudgeDecision;
      },
      decideAnswers: async (request) => {
        bed.decisions.answers.push(request);
        if (bed.answerDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, bed.answerDelayMs));
        const questions = (request as { questions: Array<{ question: string; options: Array<{ label: string }> }> }).questions;
        const first = Object.fromEntries(questions.map((q) => [q.question, q.options[0]?.label ?? 'free']));
        return { answers: first, reasons: {}, freeText: [], escalate: false, escalateReason: '', source: 'decider', ...bed.answerDecision } as AnswerDecision;
      },
      validateAnswers,
    },
    ...options,
  });
  bed.hook = (payload, extra = {}) => bed.controller.handleHook({ terminalId: TERMINAL, payload, signal: extra.signal, provider: extra.provider });
  bed.advance = (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined);
  bed.send = async (...payloads) => {
    for (const payload of payloads) {
      bed.hook(payload);
      await bed.advance(0);
    }
  };
  bed.messages = () => bed.controller.stateFor(TERMINAL)?.log.map((entry) => entry.message) ?? [];
  return bed;
}

/** A bed whose goal is armed and confirmed: Claude by its prompt echo, Codex by a busy screen at its first poll. */
export async function activeGoalBed(provider: 'claude' | 'codex' = 'claude', condition = 'all tests pass', options: Partial<GoalControllerOptions> = {}): Promise<GoalBed> {
  const bed = createGoalBed(options);
  await bed.controller.arm(TERMINAL, { condition, provider, cwd: '/work/project' });
  if (provider === 'claude') {
    await bed.advance(0);
    bed.hook({ hook_event_name: 'UserPromptSubmit', prompt: `/goal ${condition}` });
    await bed.advance(0);
  } else {
    await bed.advance(2_000);
    bed.typer.screen = 'busy';
    await bed.advance(10_000);
    bed.typer.screen = null;
  }
  if (bed.controller.stateFor(TERMINAL)?.phase !== 'active') throw new Error('the goal did not arm');
  bed.typer.lines.length = 0;
  return bed;
}
