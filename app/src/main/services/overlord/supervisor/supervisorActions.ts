// The supervisor's remaining actions: `answer` a question goal mode parked for it, `set`
// Zadizozo or a goal in another terminal, `notify` the owner about the caller's own tab, and
// `power_hold` to keep the computer awake for the caller for a while.
import { redactText } from './redaction';
import type { StoredQuestion } from './supervisorEvents';
import type { OverlordSummary } from './supervisorReads';
import {
  MAX_ANSWER_CHARS,
  MAX_ANSWER_KEYS,
  MAX_CONDITION_INPUT_CHARS,
  MAX_NOTIFY_CHARS,
  MAX_POWER_HOLD_MINUTES,
  MAX_REASON_CHARS,
  MESSAGES,
  NOTIFY_CRITICAL_INTERVAL_MS,
  NOTIFY_INFO_INTERVAL_MS,
  NOTIFY_TITLE,
  SupervisorError,
  TOOL_USE_ID_RE,
  invalidArgs,
  isRecord,
  oneLine,
  type RequestContextLike,
} from './supervisorCommon';

type Caller = number | string;

/** What the actions ask of the service. */
export interface SupervisorActionsHost {
  options: {
    setGoal?: (terminalId: number, condition: string, options: { allowed: () => boolean }) => unknown;
    hasGoalConsent?: () => unknown;
  };
  machineWord: string;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  overlord(): { getState(terminalId: number): unknown; start?(terminalId: number, options?: { providerHint?: unknown }): Promise<unknown>; stop?(terminalId: number, reason?: string): unknown } | null;
  goalController(): {
    isActive?(terminalId: number): boolean;
    clear?(terminalId: number, options: { reason?: string; typeClear?: boolean }): Promise<unknown>;
    resolveParkedQuestion?(terminalId: number, toolUseId: string, answers: unknown, reason: string, options: { by?: string }): unknown;
  } | null;
  powerHold(): { acquire(key: string, reason?: string): unknown; release(key: string): unknown; active(): unknown } | null;
  notifier(): ((notice: { terminalId: number; title: string; body: string; critical: boolean }) => unknown) | null;
  events: { storedQuestion(terminalId: number, toolUseId: string): StoredQuestion | null };
  reads: { summary(terminalId: number): OverlordSummary };
  target(caller: Caller, value: unknown, options?: { notSelf?: boolean }): number;
  deniedReason(caller: Caller, targetId: number, context: RequestContextLike, options?: { notSelf?: boolean }): string | null;
  humanActive(terminalId: number): boolean;
  labelOf(caller: Caller): Promise<string>;
  projectOf(terminalId: number): Promise<string | null>;
  appendLog(targetId: number, action: string, caller: Caller): Promise<void>;
}

interface Hold {
  timer: unknown;
  until: number;
  reason: string;
}

const holdKey = (caller: Caller) => `supervisor:${caller}`;

/** The answers keyed by the real question texts, with the real option labels. */
export function mapAnswers(stored: StoredQuestion | null, answers: Record<string, unknown>): Record<string, unknown> {
  if (!stored) return answers;
  const mapped: Record<string, unknown> = {};
  stored.asked.forEach((real, index) => {
    const shown = stored.shown[index] ?? {};
    const realText = typeof real.question === 'string' ? real.question : '';
    const keys = [shown.question, realText, typeof real.id === 'string' ? real.id : `q${index + 1}`];
    const key = keys.find((candidate) => typeof candidate === 'string' && Object.prototype.hasOwnProperty.call(answers, candidate)) as string | undefined;
    if (key === undefined) return;
    const realOptions = Array.isArray(real.options) ? real.options : [];
    const shownOptions = Array.isArray(shown.options) ? (shown.options as Record<string, unknown>[]) : [];
    const labels = new Map<string, string>();
    realOptions.forEach((option, position) => {
      const realLabel = isRecord(option) ? option.label : undefined;
      const shownLabel = shownOptions[position]?.label;
      if (typeof realLabel === 'string' && typeof shownLabel === 'string') labels.set(shownLabel, realLabel);
    });
    const toReal = (label: string) => labels.get(label) ?? label;
    const value = answers[key];
    if (Array.isArray(value)) mapped[realText] = value.map((label) => toReal(String(label)));
    else if (typeof value === 'string') {
      const anyRedacted = [...labels].some(([shownLabel, realLabel]) => shownLabel !== realLabel);
      if (labels.has(value) || !anyRedacted || real.multiSelect !== true) mapped[realText] = toReal(value);
      else mapped[realText] = value.split(/,\s*/).map(toReal);
    }
  });
  return mapped;
}

export class SupervisorActions {
  private readonly notifyTimes = new Map<Caller, { info?: number; critical?: number }>();
  private readonly holds = new Map<Caller, Hold>();

  constructor(private readonly host: SupervisorActionsHost) {}

  // ---- answer ----

  async answer(caller: Caller, args: Record<string, unknown>, context: RequestContextLike): Promise<Record<string, unknown>> {
    const targetId = this.host.target(caller, args.terminalId, { notSelf: true });
    const toolUseId = args.toolUseId;
    if (typeof toolUseId !== 'string' || !TOOL_USE_ID_RE.test(toolUseId)) throw invalidArgs('toolUseId must be the id from the question:pending event.');
    const answers = args.answers;
    if (!isRecord(answers) || Object.keys(answers).length < 1 || Object.keys(answers).length > MAX_ANSWER_KEYS) {
      throw invalidArgs('answers must map each question (its text or id q1, q2, ...) to an option label.');
    }
    const fits = (label: unknown) => typeof label === 'string' && label.length <= MAX_ANSWER_CHARS;
    for (const value of Object.values(answers)) {
      if (fits(value)) continue;
      if (Array.isArray(value) && value.length <= MAX_ANSWER_KEYS && value.every(fits)) continue;
      throw invalidArgs('Each answer is a label, or a list of labels for a multiSelect question.');
    }
    if (args.reason !== undefined && typeof args.reason !== 'string') throw invalidArgs('reason must be a string.');
    if (this.host.humanActive(targetId)) return { resolved: false, refusedReason: 'human-active' };
    const controller = this.host.goalController();
    if (!controller || typeof controller.resolveParkedQuestion !== 'function') return { resolved: false, refusedReason: 'not-pending' };
    const mapped = mapAnswers(this.host.events.storedQuestion(targetId, toolUseId), answers);
    const by = await this.host.labelOf(caller);
    if (this.host.humanActive(targetId)) return { resolved: false, refusedReason: 'human-active' };
    const denied = this.host.deniedReason(caller, targetId, context);
    if (denied !== null) return { resolved: false, refusedReason: denied };
    const result = controller.resolveParkedQuestion(targetId, toolUseId, mapped, redactText(args.reason, MAX_REASON_CHARS), { by });
    if (isRecord(result) && result.resolved === true) return { resolved: true, refusedReason: null };
    const code = isRecord(result) && typeof result.code === 'string' ? result.code : 'not-pending';
    const message = isRecord(result) && typeof result.message === 'string' ? result.message : null;
    return { resolved: false, refusedReason: code, ...(message ? { message } : {}) };
  }

  // ---- set ----

  async set(caller: Caller, args: Record<string, unknown>, context: RequestContextLike): Promise<Record<string, unknown>> {
    const targetId = this.host.target(caller, args.terminalId, { notSelf: true });
    const { overlord, goal } = args;
    if (overlord !== undefined && typeof overlord !== 'boolean') throw invalidArgs('overlord must be true or false.');
    if (goal !== undefined && goal !== null && typeof goal !== 'string') throw invalidArgs('goal must be a condition string, or null to clear the goal.');
    if (overlord === undefined && goal === undefined) throw invalidArgs('Give overlord and/or goal.');
    if (overlord === false && typeof goal === 'string') throw invalidArgs('A goal needs Zadizozo on; do not combine overlord: false with a goal.');
    if (typeof goal === 'string' && (goal.trim() === '' || goal.length > MAX_CONDITION_INPUT_CHARS)) throw invalidArgs('goal must be a non-empty condition (or null to clear it).');
    // Switching the automaton on in someone else's tab is what goal mode asks the owner's consent for.
    if ((overlord === true || typeof goal === 'string') && !this.consented()) {
      throw new SupervisorError('consent-required', 'Goal mode needs your consent first.');
    }
    const recheck = () => {
      const denied = this.host.deniedReason(caller, targetId, context);
      if (denied !== null) throw new SupervisorError(denied, denied === 'access-revoked' ? MESSAGES.accessRevoked : MESSAGES.setGone);
    };
    const controller = this.host.goalController();
    if (goal === null && controller?.isActive?.(targetId) === true) {
      recheck();
      await controller.clear?.(targetId, { reason: 'supervisor', typeClear: true });
      await this.host.appendLog(targetId, 'Goal cleared', caller);
    }
    const service = this.host.overlord();
    const isOn = () => {
      const state = service?.getState(targetId);
      return isRecord(state) && state.active === true;
    };
    if (overlord === false && isOn()) {
      recheck();
      service?.stop?.(targetId, 'disabled');
      await this.host.appendLog(targetId, 'Zadizozo off', caller);
    }
    if (overlord === true && !isOn()) {
      recheck();
      const started = service?.start ? await service.start(targetId) : null;
      if (!isRecord(started) || started.success !== true) {
        const code = isRecord(started) && typeof started.code === 'string' ? started.code : 'overlord-unavailable';
        const message = isRecord(started) && typeof started.message === 'string' ? started.message : 'Zadizozo could not start in that terminal.';
        throw new SupervisorError(code, message);
      }
      try {
        recheck();
      } catch (error) {
        service?.stop?.(targetId, 'disabled');
        throw error;
      }
      await this.host.appendLog(targetId, 'Zadizozo on', caller);
    }
    let notice: string | null = null;
    if (typeof goal === 'string') {
      const setGoal = this.host.options.setGoal;
      if (typeof setGoal !== 'function') throw new SupervisorError('goal-unavailable', 'Goal mode is unavailable.');
      recheck();
      const result = await setGoal(targetId, goal, { allowed: () => this.host.deniedReason(caller, targetId, context) === null });
      if (!isRecord(result) || result.success !== true) {
        const code = isRecord(result) && typeof result.code === 'string' ? result.code : 'goal-not-armed';
        const message = isRecord(result) && typeof result.message === 'string' ? result.message : 'Goal mode could not be armed.';
        throw new SupervisorError(code, message);
      }
      if (typeof result.notice === 'string' && result.notice.trim() !== '') notice = oneLine(result.notice, 400);
      await this.host.appendLog(targetId, `Goal set: ${redactText(goal, 100)}`, caller);
    }
    return { ...this.host.reads.summary(targetId), ...(notice ? { notice } : {}) };
  }

  private consented(): boolean {
    try {
      return this.host.options.hasGoalConsent?.() === true;
    } catch {
      return false;
    }
  }

  // ---- notify ----

  async notify(caller: Caller, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const message = typeof args.message === 'string' ? redactText(args.message, MAX_NOTIFY_CHARS) : '';
    if (message === '') throw invalidArgs('message must be a non-empty string.');
    const level = args.level === undefined ? 'info' : args.level;
    if (level !== 'info' && level !== 'critical') throw invalidArgs('level must be info or critical.');
    const interval = level === 'critical' ? NOTIFY_CRITICAL_INTERVAL_MS : NOTIFY_INFO_INTERVAL_MS;
    const times = this.notifyTimes.get(caller) ?? {};
    const last = times[level];
    const now = this.host.now();
    if (last !== undefined && now - last < interval) return { sent: false, refusedReason: 'rate-limited', retryAt: last + interval };
    const notifier = this.host.notifier();
    if (!notifier) return { sent: false, refusedReason: 'notifications-unavailable' };
    times[level] = now;
    this.notifyTimes.set(caller, times);
    const terminalId = typeof caller === 'number' ? caller : 0;
    const project = (await this.host.projectOf(terminalId)) ?? `terminal ${terminalId}`;
    try {
      await notifier({ terminalId, title: NOTIFY_TITLE, body: oneLine(`${project}: ${message}`, MAX_NOTIFY_CHARS), critical: level === 'critical' });
    } catch {
      return { sent: false, refusedReason: 'notify-failed' };
    }
    await this.host.appendLog(terminalId, `Notified the owner${level === 'critical' ? ' (critical)' : ''}: ${oneLine(message, 100)}`, caller);
    return { sent: true, refusedReason: null };
  }

  // ---- power_hold ----

  async powerHold(caller: Caller, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const power = this.host.powerHold();
    if (!power) throw new SupervisorError('power-hold-unavailable', 'Keep-awake is unavailable.');
    const own = typeof caller === 'number' ? caller : 0;
    if (args.release === true) {
      const had = this.release(caller);
      if (had) await this.host.appendLog(own, 'Released the keep-awake hold', caller);
      return { active: this.activeOf(power), held: false, until: null };
    }
    if (args.release !== undefined && args.release !== false) throw invalidArgs('release must be true.');
    const minutes = args.minutes;
    if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0 || minutes > MAX_POWER_HOLD_MINUTES) {
      throw invalidArgs(`minutes must be a number above 0 and at most ${MAX_POWER_HOLD_MINUTES}.`);
    }
    if (args.reason !== undefined && typeof args.reason !== 'string') throw invalidArgs('reason must be a string.');
    const reason = redactText(args.reason, 120);
    const ms = Math.ceil(minutes * 60_000);
    const until = this.host.now() + ms;
    const earlier = this.holds.get(caller);
    if (earlier) this.host.clearTimer(earlier.timer);
    let acquired = false;
    try {
      power.acquire(holdKey(caller), reason || 'supervisor');
      // A hold the system refused holds nothing: the caller is told so.
      acquired = this.activeOf(power);
    } catch {
      acquired = false;
    }
    if (!acquired) {
      this.holds.delete(caller);
      try {
        power.release(holdKey(caller));
      } catch {
        // Nothing was held.
      }
      throw new SupervisorError('power-hold-failed', 'Keep-awake could not start.');
    }
    const hold: Hold = { timer: null, until, reason };
    hold.timer = this.host.setTimer(() => {
      if (this.holds.get(caller) === hold) this.release(caller);
    }, ms);
    this.holds.set(caller, hold);
    await this.host.appendLog(own, `Keeping the ${this.host.machineWord} awake for ${Math.ceil(minutes)} min${reason ? `: ${reason}` : ''}`, caller);
    return { active: true, held: true, until };
  }

  private activeOf(power: { active(): unknown }): boolean {
    try {
      return power.active() === true;
    } catch {
      return false;
    }
  }

  /** Ends the caller's hold; whether it had one. */
  private release(caller: Caller): boolean {
    const hold = this.holds.get(caller);
    if (hold) this.host.clearTimer(hold.timer);
    this.holds.delete(caller);
    try {
      this.host.powerHold()?.release(holdKey(caller));
    } catch {
      // The hold is forgotten here all the same.
    }
    return hold !== undefined;
  }

  forget(terminalId: number): void {
    this.notifyTimes.delete(terminalId);
    if (this.holds.has(terminalId)) this.release(terminalId);
  }

  dispose(): void {
    for (const caller of [...this.holds.keys()]) this.release(caller);
  }
}
