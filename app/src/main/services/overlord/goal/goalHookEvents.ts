// How each queued hook event moves a goal: the owner's prompts told from the lines goal
// mode typed, the owner's /goal and /clear, turn ends with their background tasks, failed
// turns (temporary API errors with a backoff, errors only the owner can fix, the output
// limit, usage limits with their reset time), the agent's idle and usage-limit notices,
// and session clears and ends. One face of the goal controller, seen through its host.
import type { TranscriptActivity } from './deciderContextPack';
import type { GoalProviderAdapter } from './goalProviders';
import {
  CONVERSATION_CLEAR_RE,
  GOAL_CLEAR_RE,
  GOAL_EVENT_SKEW_MS,
  GOAL_SET_RE,
  MAX_CONDITION_CHARS,
  MAX_LAST_MESSAGE_CHARS,
  MAX_RESET_HORIZON_MS,
  OWNER_ONLY_ERRORS,
  QUOTA_DISABLED_EVAL_MS,
  QUOTA_RESET_SLACK_MS,
  QUOTA_WAIT_MAX_MS,
  SHORT_NUDGE_DELAY_MS,
  STOP_RECHECK_MS,
  TRANSIENT_BACKOFF_MS,
  TRANSIENT_ERRORS,
  USAGE_LIMIT_RE,
  bounded,
  formatClock,
  promptText,
  stringField,
  type EndOptions,
  type EscalateOptions,
  type GoalLogKind,
  type GoalRecord,
  type PendingPrompt,
} from './goalRecord';
import { oneLine } from './questionPolicy';

const MAX_FAILURE_PART_CHARS = 2_000;
const MAX_FAILURE_TEXT_CHARS = 4_000;
const MAX_NOTICE_MESSAGE_CHARS = 2_000;
const MAX_ERROR_NAME_CHARS = 40;
const MINUTE_MS = 60_000;

/** What this face needs of the controller. */
export interface HookEventsHost {
  now(): number;
  _live(record: GoalRecord): boolean;
  _adapter(record: GoalRecord): GoalProviderAdapter;
  _acceptSession(record: GoalRecord, event: string, payload: Record<string, unknown>): Promise<boolean>;
  _noteAgentActivity(record: GoalRecord): void;
  _matchPrompt(record: GoalRecord, prompt: unknown): number;
  _cancelNudges(record: GoalRecord): void;
  _setTimer(record: GoalRecord, name: string, ms: number, fn: () => unknown): void;
  _clearTimer(record: GoalRecord, name: string): void;
  _log(record: GoalRecord, kind: GoalLogKind, message: string): void;
  _publish(record: GoalRecord): void;
  _warn(scope: string, error: unknown): void;
  _refreshActivity(record: GoalRecord): Promise<TranscriptActivity | null>;
  _scheduleNudge(record: GoalRecord, timerName: string, delay: number, text: string, kind: string): void;
  _promptConfirmed(record: GoalRecord, entry: PendingPrompt): void;
  _scheduleQuiet(record: GoalRecord): void;
  _pressEnterAfterStaleQuota(record: GoalRecord, generation: number, attempt: number): Promise<void>;
  _clearArmNeedsYou(record: GoalRecord): void;
  _evaluate(record: GoalRecord, trigger: string): Promise<void>;
  _escalate(record: GoalRecord, reason: string, options?: EscalateOptions): void;
  _notify(record: GoalRecord, text: string, options?: { critical?: boolean }): boolean;
  _end(record: GoalRecord, reason: string, options?: EndOptions): void;
  clear(terminalId: number, options: { reason: string; typeClear: boolean }): Promise<unknown>;
  noteSessionGone(terminalId: number, reason: string): void;
}

// ---- the usage-limit reset time ----

const ISO_TIME_RE = /(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?/gi;
const IN_HOURS_RE = /(?<![A-Za-z0-9_])in\s+(\d{1,3})\s*(?:hours|hour|hrs|hr|h)(?![A-Za-z0-9_])(?:\s*(?:and\s+)?(\d{1,2})\s*(?:minutes|minute|mins|min|m)(?![A-Za-z0-9_]))?/i;
const IN_MINUTES_RE = /(?<![A-Za-z0-9_])in\s+(\d{1,4})\s*(?:minutes|minute|mins|min|m)(?![A-Za-z0-9_])/i;
const RESET_CLOCK_RE = /(?<![A-Za-z0-9_])resets?\s+(?:at\s+)?(\d{1,2})(?::(\d{2}))?\s*(am|pm)?(?![A-Za-z0-9_])/gi;

function isoTime(match: RegExpExecArray): number {
  const [, year, month, day, hour, minute, second = '0', fraction = '0', zone] = match;
  const ms = Math.round(Number(`0.${fraction}`) * 1000);
  if (zone === undefined) return new Date(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second), ms).getTime();
  const offset = zone.toUpperCase() === 'Z' ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
  return Date.parse(`${year}-${month}-${day}T${hour}:${minute}:${second.padStart(2, '0')}.${String(ms).padStart(3, '0')}${offset}`);
}

/** The reset time of a usage limit read from the agent's text, or null. */
export function parseResetTime(text: unknown, now: number): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const accept = (time: number) => (Number.isFinite(time) && time > now && time - now <= MAX_RESET_HORIZON_MS ? time : null);
  for (const match of text.matchAll(ISO_TIME_RE)) {
    const time = accept(isoTime(match));
    if (time !== null) return time;
  }
  const hours = IN_HOURS_RE.exec(text);
  if (hours) return accept(now + (Number(hours[1]) * 60 + Number(hours[2] ?? 0)) * MINUTE_MS);
  const minutes = IN_MINUTES_RE.exec(text);
  if (minutes) return accept(now + Number(minutes[1]) * MINUTE_MS);
  for (const match of text.matchAll(RESET_CLOCK_RE)) {
    const [, hourText, minuteText, meridiem] = match;
    if (minuteText === undefined && meridiem === undefined) continue;
    let hour = Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    if (minute > 59 || hour > 23) return null;
    if (meridiem !== undefined) {
      if (hour < 1 || hour > 12) return null;
      if (meridiem.toLowerCase() === 'pm' && hour < 12) hour += 12;
      else if (meridiem.toLowerCase() === 'am' && hour === 12) hour = 0;
    }
    const today = new Date(now);
    let time = new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour, minute, 0, 0).getTime();
    if (time <= now) time += 24 * 60 * MINUTE_MS;
    return accept(time);
  }
  return null;
}

// ---- the face ----

export class GoalHookEvents {
  constructor(private readonly host: HookEventsHost) {}

  /** One queued hook event. */
  async _processEvent(record: GoalRecord, event: string, payload: Record<string, unknown>, seq: number): Promise<void> {
    const host = this.host;
    if (!host._live(record)) return;
    if (!(await host._acceptSession(record, event, payload)) || !host._live(record)) return;
    switch (event) {
      case 'UserPromptSubmit':
        this._onPromptSubmit(record, payload);
        return;
      case 'Stop':
        await this._onStop(record, payload);
        if (host._live(record) && record.hookSeq === seq && !host._adapter(record).hasIdleNotification) host._scheduleQuiet(record);
        return;
      case 'StopFailure':
        this._onStopFailure(record, payload);
        return;
      case 'Notification':
        this._onNotification(record, payload);
        return;
      case 'SessionStart':
        if (payload.source === 'clear') await host.clear(record.terminalId, { reason: 'owner-clear', typeClear: false });
        return;
      case 'SessionEnd':
        if (payload.reason === 'clear') await host.clear(record.terminalId, { reason: 'owner-clear', typeClear: false });
        else host.noteSessionGone(record.terminalId, 'session-end');
        return;
      default:
        return;
    }
  }

  _onPromptSubmit(record: GoalRecord, payload: Record<string, unknown>): void {
    const host = this.host;
    host._noteAgentActivity(record);
    const index = host._matchPrompt(record, payload.prompt);
    if (index >= 0) {
      const [entry] = record.pendingPrompts.splice(index, 1);
      host._clearTimer(record, entry.timerName);
      host._promptConfirmed(record, entry);
      return;
    }
    const adapter = host._adapter(record);
    if ((typeof payload.agent_id === 'string' && payload.agent_id !== '') || adapter.isSyntheticPrompt(payload.prompt)) return;
    this._ownerPresent(record, { prompt: true });
    const prompt = promptText(payload.prompt);
    if (GOAL_CLEAR_RE.test(prompt)) host._end(record, 'owner-cleared');
    else if (CONVERSATION_CLEAR_RE.test(prompt)) host._end(record, 'owner-clear');
    else {
      const set = GOAL_SET_RE.exec(prompt);
      if (set && !adapter.isGoalControl(set[1])) this._ownerSetGoal(record, set[1]);
    }
    host._publish(record);
  }

  /** The owner is here: nudges and backoffs start over; a typed prompt also clears "needs you". */
  _ownerPresent(record: GoalRecord, options: { prompt: boolean }): void {
    this.host._cancelNudges(record);
    record.transientAttempt = 0;
    record.noProgressNudges = 0;
    record.nudgeMark = null;
    record.pausedUntil = null;
    record.blockedOnOwner = null;
    record.ownerPausedGoal = false;
    record.quotaWait = null;
    record.stall = { since: null, escalated: false, recovered: false };
    record.transcriptBusyEscalated = false;
    if (options.prompt) {
      record.needsYou = null;
      this.host._publish(record);
    }
  }

  _ownerSetGoal(record: GoalRecord, condition: unknown, at: number = this.host.now()): void {
    const text = oneLine(condition, MAX_CONDITION_CHARS);
    if (text === '') return;
    const host = this.host;
    record.condition = text;
    record.nativeGoalCleared = false;
    record.armWrittenAt = at;
    if (record.goalEventsAfter < at - GOAL_EVENT_SKEW_MS) {
      record.goalEventsAfter = at - GOAL_EVENT_SKEW_MS;
      record.goalEventKeys = new Set();
    }
    if (record.phase === 'arming') {
      record.phase = 'active';
      record.armToken += 1;
      host._clearTimer(record, 'arm');
      host._clearTimer(record, 'arm-confirm');
      host._clearArmNeedsYou(record);
    }
    host._log(record, 'info', `Owner set the goal: ${text}`);
    host._publish(record);
  }

  async _onStop(record: GoalRecord, payload: Record<string, unknown>): Promise<void> {
    const host = this.host;
    record.turnOpen = false;
    record.turnClosedAt = host.now();
    record.lastAssistantMessage = stringField(payload.last_assistant_message, MAX_LAST_MESSAGE_CHARS);
    const tasks = host._adapter(record).backgroundTasks(payload);
    if (tasks.length > 0 && record.backgroundTasks.length === 0) host._log(record, 'info', `Waiting on ${tasks.length} background task${tasks.length === 1 ? '' : 's'}`);
    record.backgroundTasks = tasks;
    record.transientAttempt = 0;
    record.quotaWait = null;
    host._clearTimer(record, 'transient');
    host._clearTimer(record, 'quota');
    await host._refreshActivity(record);
    if (!host._live(record)) return;
    host._publish(record);
    this._scheduleStopRecheck(record, 0);
  }

  /** Re-reads of the session file after a Stop: the agent writes its native verdict after the hook returns. */
  _scheduleStopRecheck(record: GoalRecord, index: number): void {
    if (index >= STOP_RECHECK_MS.length) return;
    this.host._setTimer(record, 'stop-recheck', STOP_RECHECK_MS[index], async () => {
      await this.host._refreshActivity(record);
      if (this.host._live(record)) this._scheduleStopRecheck(record, index + 1);
    });
  }

  _onStopFailure(record: GoalRecord, payload: Record<string, unknown>): void {
    const host = this.host;
    const now = host.now();
    const agent = host._adapter(record).shortName;
    record.turnOpen = false;
    record.turnClosedAt = now;
    record.lastAssistantMessage = stringField(payload.last_assistant_message, MAX_LAST_MESSAGE_CHARS);
    const error = typeof payload.error === 'string' && payload.error !== '' ? payload.error : 'unknown';
    const failure = oneLine(
      `${stringField(payload.error_details, MAX_FAILURE_PART_CHARS)} ${bounded(record.lastAssistantMessage, MAX_FAILURE_PART_CHARS)}`,
      MAX_FAILURE_TEXT_CHARS,
    );
    if (Object.hasOwn(OWNER_ONLY_ERRORS, error)) {
      const { text, critical } = OWNER_ONLY_ERRORS[error];
      host._escalate(record, `${agent} stopped on ${text}; only you can fix it`, { critical, block: true });
      return;
    }
    if (error === 'max_output_tokens') {
      host._scheduleNudge(record, 'transient', SHORT_NUDGE_DELAY_MS, 'Continue toward the goal in smaller steps', 'output-limit');
      return;
    }
    if (error === 'rate_limit' && USAGE_LIMIT_RE.test(failure)) {
      const resetAt = parseResetTime(failure, now);
      record.quotaWait = { since: now, resetAt };
      host._clearTimer(record, 'transient');
      const delay = resetAt === null ? QUOTA_WAIT_MAX_MS : Math.max(resetAt + QUOTA_RESET_SLACK_MS - now, QUOTA_RESET_SLACK_MS);
      host._setTimer(record, 'quota', delay, () => {
        record.quotaWait = null;
        return host._evaluate(record, 'quota-wait-expired');
      });
      const text = resetAt === null ? 'usage limit reached' : `usage limit reached, resets ${formatClock(resetAt)}`;
      host._log(record, 'info', `${agent} hit its ${text}`);
      host._notify(record, text);
      host._publish(record);
      return;
    }
    if (record.quotaWait !== null) return;
    const delay = TRANSIENT_BACKOFF_MS[Math.min(record.transientAttempt, TRANSIENT_BACKOFF_MS.length - 1)];
    record.transientAttempt += 1;
    host._scheduleNudge(record, 'transient', delay, `The last turn stopped on a temporary API error (${bounded(error, MAX_ERROR_NAME_CHARS)}). Continue toward the goal.`, 'transient');
    const label = Object.hasOwn(TRANSIENT_ERRORS, error) ? TRANSIENT_ERRORS[error] : TRANSIENT_ERRORS.unknown;
    const at = formatClock(now + delay);
    host._log(record, 'info', `${agent} stopped (${label}); nudging at ${at}`);
    host._notify(record, `${label}, retrying ${at}`);
    host._publish(record);
  }

  _onNotification(record: GoalRecord, payload: Record<string, unknown>): void {
    const host = this.host;
    const agent = host._adapter(record).shortName;
    switch (payload.notification_type) {
      case 'idle_prompt':
        record.turnOpen = false;
        record.turnClosedAt = host.now();
        record.quotaWait = null;
        host._clearTimer(record, 'quota');
        if (record.backgroundTasks.length > 0) return;
        void host._evaluate(record, 'idle');
        return;
      case 'quota_auto_resume_stale':
        record.quotaWait = null;
        host._clearTimer(record, 'quota');
        host._pressEnterAfterStaleQuota(record, record.nudgeGen, 0).catch((error) => host._warn('stale-quota Enter', error));
        return;
      case 'quota_auto_resume_fired':
        record.quotaWait = null;
        record.transientAttempt = 0;
        host._clearTimer(record, 'quota');
        host._clearTimer(record, 'transient');
        host._log(record, 'info', `Usage limit reset; ${agent} resumed by itself`);
        host._publish(record);
        return;
      case 'quota_auto_resume_disabled': {
        record.quotaWait = null;
        const now = host.now();
        const resetAt = parseResetTime(oneLine(payload.message, MAX_NOTICE_MESSAGE_CHARS), now);
        const delay = resetAt === null ? QUOTA_DISABLED_EVAL_MS : resetAt - now + QUOTA_RESET_SLACK_MS;
        host._setTimer(record, 'quota', delay, () => host._evaluate(record, 'quota-disabled'));
        host._log(record, 'info', `${agent}'s usage-limit auto-resume gave up; checking again at ${formatClock(now + delay)}`);
        host._publish(record);
        return;
      }
      default:
        return;
    }
  }
}
