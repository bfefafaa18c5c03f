// Reading the agent's session file for goal mode: its native /goal outcomes applied exactly
// once (a cursor of time and keys) and only when they concern the current goal, the owner's
// own goal changes told from those goal mode caused, Codex's usage-limited, blocked and
// out-of-budget goals, Codex's failed turns taken as stop failures, and the warning that
// the agent's hooks do not run. One face of the goal controller, seen through its host.
import type { TranscriptActivity } from './deciderContextPack';
import type { GoalProviderAdapter } from './goalProviders';
import {
  GOAL_EVENT_SKEW_MS,
  NATIVE_RETRY_DEFAULT_MS,
  NATIVE_RETRY_JITTER,
  NATIVE_RETRY_SLACK_MS,
  MAX_OWN_GOAL_COMMANDS,
  OWNER_GOAL_EVENT_KINDS,
  OWN_COMMANDS_FOR_OWNER_EVENT,
  OWN_GOAL_COMMAND_MS,
  QUOTA_DISABLED_EVAL_MS,
  TERMINAL_GOAL_EVENT_KINDS,
  TRANSIENT_BACKOFF_MS,
  TURN_HOOK_GRACE_MS,
  bounded,
  formatClock,
  type EndOptions,
  type EscalateOptions,
  type GoalLogKind,
  type GoalRecord,
  type OwnGoalCommandKind,
} from './goalRecord';
import { isRecord, oneLine } from './questionPolicy';
import { nativeRetryWaitMs, type GoalEvent, type TurnError } from './transcriptReaders';

const MAX_BLOCK_DETAIL_CHARS = 160;
const MAX_ERROR_INFO_CHARS = 40;

/** What this face needs of the controller. */
export interface NativeEventsHost {
  now(): number;
  _live(record: GoalRecord): boolean;
  _adapter(record: GoalRecord): GoalProviderAdapter;
  /** One read of the session's activity through the controller's reader; may reject. */
  _readActivity(record: GoalRecord): Promise<unknown>;
  _cancelNudges(record: GoalRecord): void;
  _setTimer(record: GoalRecord, name: string, ms: number, fn: () => unknown): void;
  _clearTimer(record: GoalRecord, name: string): void;
  _log(record: GoalRecord, kind: GoalLogKind, message: string): void;
  _publish(record: GoalRecord): void;
  _warn(scope: string, error: unknown): void;
  _ownerSetGoal(record: GoalRecord, condition: unknown, at?: number): void;
  _onStopFailure(record: GoalRecord, payload: Record<string, unknown>): void;
  _armConfirmed(record: GoalRecord, detail: string): void;
  _scheduleNudge(record: GoalRecord, timerName: string, delay: number, text: string, kind: string): void;
  _goalMet(record: GoalRecord, source: 'native' | 'decider', reason: string): void;
  _escalate(record: GoalRecord, reason: string, options?: EscalateOptions): void;
  _notify(record: GoalRecord, text: string, options?: { critical?: boolean }): boolean;
  _end(record: GoalRecord, reason: string, options?: EndOptions): void;
  _evaluate(record: GoalRecord, trigger: string): Promise<void>;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const eventKey = (event: GoalEvent) => [event.kind ?? '', event.status ?? '', event.text ?? ''].join('\0');

export class GoalNativeEvents {
  constructor(private readonly host: NativeEventsHost) {}

  /** One read of the session file and everything it implies. */
  async _refreshActivity(record: GoalRecord): Promise<TranscriptActivity | null> {
    const host = this.host;
    let result: unknown = null;
    try {
      result = await host._readActivity(record);
    } catch (error) {
      host._warn('transcriptActivity', error);
      result = null;
    }
    if (!isRecord(result)) return null;
    const activity = result as unknown as TranscriptActivity;
    if (!host._live(record)) return activity;
    if (finite(activity.lastWriteAt) && activity.lastWriteAt > record.lastTranscriptWriteAt) record.lastTranscriptWriteAt = activity.lastWriteAt;
    this._applyGoalEvents(record, activity.goalEvents, activity);
    if (host._live(record)) this._checkTurnError(record, activity);
    if (host._live(record)) this._checkTurnHooks(record, activity);
    return activity;
  }

  _applyGoalEvents(record: GoalRecord, events: unknown, activity: TranscriptActivity): void {
    if (!Array.isArray(events)) return;
    const host = this.host;
    const adapter = host._adapter(record);
    const agent = adapter.shortName;
    for (const raw of events) {
      if (!host._live(record)) return;
      if (!isRecord(raw) || !finite(raw.at)) continue;
      const event = raw as unknown as GoalEvent & { at: number };
      const ownerKind = OWNER_GOAL_EVENT_KINDS.has(event.kind);
      if (record.phase === 'arming' && record.armWrittenAt === null && !ownerKind) continue;
      if (!this._takeGoalEvent(record, event)) continue;
      if (TERMINAL_GOAL_EVENT_KINDS.has(event.kind) && record.armWrittenAt !== null && event.at <= record.armWrittenAt) continue;
      if (ownerKind) {
        if (!this._isOwnGoalCommand(record, event)) this._onOwnerGoalEvent(record, event);
        continue;
      }
      // The agent's own goal retries after a failure; any later goal event says how that ended.
      if (event.kind !== 'retrying') host._clearTimer(record, 'native-retry');
      record.nativeGoalRetryUntil =
        event.kind === 'retrying' ? event.at + (nativeRetryWaitMs(event.text) ?? NATIVE_RETRY_DEFAULT_MS) * NATIVE_RETRY_JITTER + NATIVE_RETRY_SLACK_MS : null;
      switch (event.kind) {
        case 'met':
          record.nativeGoalCleared = true;
          host._goalMet(record, 'native', `${agent}'s /goal evaluator reported the condition met`);
          return;
        case 'impossible':
          record.nativeGoalCleared = true;
          host._escalate(record, `${agent}'s /goal evaluator judged the goal impossible`, { block: true });
          break;
        case 'cleared-error':
          record.nativeGoalCleared = true;
          host._escalate(record, `${agent} cleared the goal after an unrecoverable error`, { block: true, critical: true });
          break;
        case 'cleared':
          record.nativeGoalCleared = true;
          break;
        case 'set':
        case 'not-met':
          record.nativeGoalCleared = false;
          record.nativeGoalPaused = false;
          if (
            event.kind === 'set' &&
            !adapter.slashCommandsFirePrompt &&
            record.phase === 'arming' &&
            record.armWrittenAt !== null &&
            event.at >= record.armWrittenAt - GOAL_EVENT_SKEW_MS
          ) {
            host._armConfirmed(record, `${agent} accepted /goal`);
          }
          break;
        case 'paused':
          if (adapter.resumeCommand() !== null) record.nativeGoalPaused = true;
          break;
        case 'usage-limited':
          record.nativeGoalPaused = true;
          this._startUsageLimitWait(record);
          break;
        case 'blocked':
          record.nativeGoalPaused = true;
          this._onNativeGoalBlocked(record, activity.lastTurnError);
          break;
        case 'budget-limited':
          record.nativeGoalPaused = true;
          host._escalate(record, `${agent}'s goal ran out of its token budget`, { block: true });
          break;
        default:
          break;
      }
    }
  }

  /** Whether the event passes the cursor: each distinct event counts once, several at one time all count. */
  _takeGoalEvent(record: GoalRecord, event: GoalEvent & { at: number }): boolean {
    const key = eventKey(event);
    if (event.at < record.goalEventsAfter) return false;
    if (event.at === record.goalEventsAfter) {
      if (record.goalEventKeys === null || record.goalEventKeys.has(key)) return false;
      record.goalEventKeys.add(key);
      return true;
    }
    record.goalEventsAfter = event.at;
    record.goalEventKeys = new Set([key]);
    return true;
  }

  _noteOwnGoalCommand(record: GoalRecord, kind: OwnGoalCommandKind | null | undefined): void {
    if (!kind) return;
    const kept = record.ownGoalCommands.filter((entry) => !entry.used).slice(-(MAX_OWN_GOAL_COMMANDS - 1));
    kept.push({ kind, at: this.host.now(), used: false });
    record.ownGoalCommands = kept;
  }

  /** True, consuming the entry, when one of goal mode's own commands explains an owner event. */
  _isOwnGoalCommand(record: GoalRecord, event: GoalEvent & { at: number }): boolean {
    const kinds = OWN_COMMANDS_FOR_OWNER_EVENT[event.kind] ?? [];
    for (const entry of record.ownGoalCommands) {
      if (entry.used || !kinds.includes(entry.kind)) continue;
      if (event.at >= entry.at - GOAL_EVENT_SKEW_MS && event.at <= entry.at + OWN_GOAL_COMMAND_MS) {
        entry.used = true;
        return true;
      }
    }
    return false;
  }

  _onOwnerGoalEvent(record: GoalRecord, event: GoalEvent & { at: number }): void {
    const host = this.host;
    const agent = host._adapter(record).shortName;
    switch (event.kind) {
      case 'owner-cleared':
        host._log(record, 'info', `You cleared ${agent}'s goal`);
        host._end(record, 'owner-cleared');
        return;
      case 'owner-set':
        if (typeof event.objective === 'string' && event.objective.trim() !== '') host._ownerSetGoal(record, event.objective, event.at);
        else host._log(record, 'info', `You changed ${agent}'s goal`);
        break;
      case 'owner-paused':
        record.ownerPausedGoal = true;
        record.blockedOnOwner = `You paused ${agent}'s goal`;
        host._cancelNudges(record);
        host._log(record, 'info', `You paused ${agent}'s goal; Quibforge will not resume it until you type here or resume it`);
        break;
      case 'owner-resumed':
        if (record.ownerPausedGoal && record.blockedOnOwner === `You paused ${agent}'s goal`) record.blockedOnOwner = null;
        record.ownerPausedGoal = false;
        record.nativeGoalPaused = false;
        host._log(record, 'info', `You resumed ${agent}'s goal`);
        break;
      default:
        return;
    }
    if (host._live(record)) host._publish(record);
  }

  /** Codex limited its goal: the agent waits for the limit itself; look again in 15 minutes. */
  _startUsageLimitWait(record: GoalRecord): void {
    if (record.quotaWait !== null) return;
    const host = this.host;
    const now = host.now();
    record.quotaWait = { since: now, resetAt: null };
    host._clearTimer(record, 'transient');
    host._setTimer(record, 'quota', QUOTA_DISABLED_EVAL_MS, () => {
      record.quotaWait = null;
      return host._evaluate(record, 'quota-wait-expired');
    });
    host._log(record, 'info', `${host._adapter(record).shortName} hit its usage limit; checking again at ${formatClock(now + QUOTA_DISABLED_EVAL_MS)}`);
    host._notify(record, 'usage limit reached');
    host._publish(record);
  }

  _onNativeGoalBlocked(record: GoalRecord, error: TurnError | null | undefined): void {
    const host = this.host;
    const agent = host._adapter(record).shortName;
    const armedAt = record.armWrittenAt ?? record.armedAt;
    if (isRecord(error) && finite(error.at) && error.at > armedAt) {
      if (error.at > record.turnErrorHandledAt) this._handleTurnError(record, error as TurnError & { at: number });
      return;
    }
    if (isRecord(error) && error.transient === true) {
      const delay = TRANSIENT_BACKOFF_MS[Math.min(record.transientAttempt, TRANSIENT_BACKOFF_MS.length - 1)];
      record.transientAttempt += 1;
      const what = bounded(typeof error.info === 'string' && error.info !== '' ? error.info : 'unknown', MAX_ERROR_INFO_CHARS);
      host._scheduleNudge(record, 'transient', delay, `The last turn stopped on a temporary API error (${what}). Continue toward the goal.`, 'transient');
      host._escalate(record, `${agent} blocked the goal after a temporary API error (${what}); resuming at ${formatClock(host.now() + delay)}`);
      return;
    }
    const detail = isRecord(error) ? oneLine(error.message || error.info || '', MAX_BLOCK_DETAIL_CHARS) : '';
    host._escalate(record, detail === '' ? `${agent} marked the goal blocked` : `${agent} blocked the goal: ${detail}`, { block: true });
  }

  /** Codex runs no hook for a turn that dies on an API error: its failed turn stands in for a StopFailure. */
  _checkTurnError(record: GoalRecord, activity: TranscriptActivity): void {
    const error = activity.lastTurnError;
    if (!isRecord(error) || !finite(error.at)) return;
    if (error.at <= record.turnErrorHandledAt || error.at <= (record.armWrittenAt ?? record.armedAt)) return;
    this._handleTurnError(record, error as TurnError & { at: number });
  }

  private _handleTurnError(record: GoalRecord, error: TurnError & { at: number }): void {
    record.turnErrorHandledAt = error.at;
    const usage = error.kind === 'usage_limit';
    const message = typeof error.message === 'string' ? error.message : '';
    this.host._onStopFailure(record, {
      error: usage ? 'rate_limit' : typeof error.kind === 'string' && (error.kind as string) !== '' ? error.kind : 'unknown',
      error_details: usage ? `usage limit reached. ${message}` : message,
      last_assistant_message: '',
    });
  }

  /** Codex: a clean turn end after the arming with no hook around it means its hooks are not trusted yet. */
  _checkTurnHooks(record: GoalRecord, activity: TranscriptActivity): void {
    if (this.host._adapter(record).slashCommandsFirePrompt) return;
    const end = activity.lastTurnEndAt;
    if (!finite(end) || record.armWrittenAt === null || end <= record.armWrittenAt) return;
    if (this.host.now() - end < TURN_HOOK_GRACE_MS || record.lastHookAt >= end - TURN_HOOK_GRACE_MS) return;
    this._setHooksWarning(record);
  }

  _setHooksWarning(record: GoalRecord): void {
    const text = this.host._adapter(record).hooksNotRunningText;
    if (record.warning === text) return;
    record.warning = text;
    this.host._log(record, 'info', text);
    this.host._publish(record);
  }
}
