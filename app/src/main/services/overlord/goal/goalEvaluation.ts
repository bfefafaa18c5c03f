// Where goal mode thinks and where it gives up: the evaluation of an idle agent (done,
// nudge or escalate), the answering of the agent's questions (the question policy, then an
// attached supervisor, then the decider), owner notifications and "needs you", the one way
// a goal ends with its typed "/goal clear", and the stall tick that fires the idle
// backstop, reports a stuck agent after 30 minutes and presses Esc after 60. One face of
// the goal controller, seen through its host.
import type { AnswerDecision, NudgeDecision, ValidatedAnswers } from './goalDecider';
import { fallbackNudge } from './goalDecider';
import type { ContextPackOptions, TranscriptActivity } from './deciderContextPack';
import type { AgentQuestion, GoalProviderAdapter } from './goalProviders';
import {
  ARM_RETRY_MS,
  CLEAR_TYPING_DEADLINE_MS,
  ESC_SETTLE_MS,
  IDLE_BACKSTOP_MS,
  MAX_LOG_MESSAGE_CHARS,
  MAX_NOTIFY_CHARS,
  MIN_EVALUATION_GAP_MS,
  NO_DECIDER_ERRORS,
  NO_DECIDER_TEXT,
  NOTIFY_INTERVAL_MS,
  NOTIFY_TITLE,
  STALL_ESCALATE_MS,
  STALL_RECOVER_MS,
  TOOL_USE_ID_RE,
  bounded,
  powerKey,
  typedWritten,
  type ComposerCheckResult,
  type ComposerTypeResult,
  type EndOptions,
  type EscalateOptions,
  type GoalLogKind,
  type GoalRecord,
  type GoalTyper,
  type OwnGoalCommandKind,
  type ParkedQuestion,
  type SupervisorAnswer,
  type TypeOptions,
} from './goalRecord';
import { classifyQuestions, isRecord, oneLine } from './questionPolicy';
import type { AgentHookAnswer } from './questionPolicy';
import type { NudgeOptions } from './goalArming';

const MAX_QUESTION_NAME_CHARS = 160;
const MINUTE_MS = 60_000;

/** The decider as goal mode uses it. */
export interface EvaluationDecider {
  buildContextPack(options: ContextPackOptions): Promise<string>;
  decideAnswers(options: Record<string, unknown>): Promise<AnswerDecision>;
  decideNudge(options: Record<string, unknown>): Promise<NudgeDecision>;
}

/** What this face needs of the controller. */
export interface EvaluationHost {
  /**
   * When this is null, _end skips the typed clear, and _recoverStall counts its Esc as not
   * written.
   */
  readonly typer: GoalTyper | null;
  readonly decider: EvaluationDecider;
  readonly home: string;
  readonly decisionTimeoutMs: number;
  readonly supervisorParkMs: number;
  now(): number;
  records(): Iterable<GoalRecord>;
  _nextParkId(): string;
  _isCurrent(record: GoalRecord): boolean;
  _live(record: GoalRecord): boolean;
  _canNudge(record: GoalRecord): boolean;
  _nudgeValid(record: GoalRecord, generation: number): boolean;
  _adapter(record: GoalRecord): GoalProviderAdapter;
  _project(record: GoalRecord): string;
  _supervised(terminalId: number): boolean;
  _stallRecoveryEnabled(): boolean;
  _check(record: GoalRecord, options?: TypeOptions): Promise<ComposerCheckResult>;
  _type(record: GoalRecord, line: string, options?: TypeOptions): Promise<ComposerTypeResult>;
  _cancelNudges(record: GoalRecord): void;
  _setTimer(record: GoalRecord, name: string, ms: number, fn: () => unknown): void;
  _disposeTimers(record: GoalRecord): void;
  _rawTimer(fn: () => void, ms: number): unknown;
  _clearRawTimer(handle: unknown): void;
  _log(record: GoalRecord, kind: GoalLogKind, message: string): void;
  _publish(record: GoalRecord): void;
  _warn(scope: string, error: unknown): void;
  _emitEvent(terminalId: number, type: string, data: unknown): void;
  _sendNotification(notice: { terminalId: number; title: string; body: string; critical: boolean }): boolean;
  _releasePower(key: string): void;
  _stopStallTimerWhenIdle(): void;
  _refreshActivity(record: GoalRecord): Promise<TranscriptActivity | null>;
  _noteOwnGoalCommand(record: GoalRecord, kind: OwnGoalCommandKind | null): void;
  _typeNudge(record: GoalRecord, text: string, options?: NudgeOptions): Promise<boolean>;
  _scheduleNudge(record: GoalRecord, timerName: string, delay: number, text: string, kind: string): void;
  _progressGate(record: GoalRecord, activity: TranscriptActivity | null | undefined): boolean;
  _dropPendingPrompts(record: GoalRecord): void;
}

/**
 * In _looksBusy this keeps a write time that is missing or NaN from being compared with
 * turnClosedAt; such a value counts as no write since the turn closed.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Turns an empty string into null, so that a ?? chain moves on to the session's own path or
 * folder; ?? alone would stop at ''.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export class GoalEvaluation {
  constructor(private readonly host: EvaluationHost) {}

  // ---- evaluation ----

  async _evaluate(record: GoalRecord, trigger: string): Promise<void> {
    const host = this.host;
    // A trigger that arrives while another evaluation runs, or too soon after the last nudge, is
    // dropped and not queued. _checkStall reads the same evaluating flag before it fires the idle
    // backstop.
    if (!host._canNudge(record) || record.evaluating || host.now() - record.lastNudgeAt < MIN_EVALUATION_GAP_MS) return;
    record.evaluating = true;
    try {
      // The generation is read here, before the first await. _end raises nudgeGen, so a decision
      // that was still pending when the goal ended no longer matches and is thrown away.
      await this._evaluateOnce(record, trigger, record.nudgeGen);
    } catch (error) {
      host._warn(`evaluate (${trigger})`, error);
    } finally {
      record.evaluating = false;
    }
  }

  /**
   * Works in stages: refresh the activity, pass the holds and gates, build the context, ask the
   * decider, act. Validity is checked again after the awaits that come before a decision is used,
   * because the goal can end or its nudges be cancelled while this method is suspended. The
   * generation also goes along to _typeNudge.
   */
  async _evaluateOnce(record: GoalRecord, trigger: string, generation: number): Promise<void> {
    const host = this.host;
    const valid = () => host._nudgeValid(record, generation);
    const activity = await host._refreshActivity(record);
    if (!valid() || record.quotaWait !== null) return;
    if (this._holdForNativeRetry(record)) return;
    if (!host._progressGate(record, activity)) return;
    // A failed context pack does not stop the evaluation; the decider is then asked with an empty
    // pack and the goal text alone.
    let pack = '';
    try {
      pack = await host.decider.buildContextPack({
        mode: 'nudge',
        provider: record.provider,
        goal: record.condition,
        lastAssistantMessage: record.lastAssistantMessage,
        transcriptPath: record.session.transcriptPath ?? undefined,
        cwd: record.session.cwd ?? record.cwd ?? undefined,
        home: host.home,
      });
    } catch (error) {
      host._warn('context pack', error);
    }
    if (!valid()) return;
    const decision = await host.decider.decideNudge({ goal: record.condition, contextPack: pack, provider: record.provider, timeoutMs: host.decisionTimeoutMs });
    if (!valid()) return;
    this._tellNoDecider(record, decision);
    // Done wins over escalate, and escalate wins over a nudge. The escalation blocks, so nudging
    // stops until the owner acts. A missing or blank nudge text is replaced by the fixed one built
    // from the goal condition.
    if (decision?.done === true) this._goalMet(record, 'decider', decision.reason);
    else if (decision?.escalate === true) this._escalate(record, oneLine(decision.reason, MAX_LOG_MESSAGE_CHARS) || 'only you can unblock this goal', { block: true });
    else {
      const nudge = typeof decision?.nudge === 'string' && decision.nudge.trim() !== '' ? decision.nudge : fallbackNudge(record.condition);
      await host._typeNudge(record, nudge, { kind: trigger, generation, gated: true, activity });
    }
  }

  // While the agent's own goal waits to retry after a failure, the agent is idle on purpose:
  // goal mode looks again once that retry is overdue, and steps in only if nothing came.
  _holdForNativeRetry(record: GoalRecord): boolean {
    const host = this.host;
    const until = record.nativeGoalRetryUntil;
    if (until === null) return false;
    const left = until - host.now();
    if (left <= 0) return false;
    // Tested before the timer is set below, so the wait is logged once and not on every trigger.
    // If the retry is due in 90 s, the first call logs and sets a 90 s timer; a trigger 30 s later
    // finds the timer, logs nothing and sets it with the 60 s left.
    if (!record.timers.has('native-retry')) {
      host._log(record, 'info', `${host._adapter(record).shortName}'s own goal retries by itself; Quibforge waits`);
      host._publish(record);
    }
    host._setTimer(record, 'native-retry', left, () => this._evaluate(record, 'native-retry-over'));
    return true;
  }

  /** Once per goal: no decider could run at all, so answers and nudges are the fixed fallbacks. */
  _tellNoDecider(record: GoalRecord, decision: unknown): void {
    // Only a fallback whose error is in NO_DECIDER_ERRORS is reported. A fallback with another
    // error passes silently and leaves the flag unset, so a later matching one can still be told.
    if (record.noDeciderTold || !isRecord(decision) || decision.source !== 'fallback') return;
    if (typeof decision.error !== 'string' || !NO_DECIDER_ERRORS.has(decision.error)) return;
    record.noDeciderTold = true;
    // Critical, so the notification interval cannot swallow it; not blocking, so the fallback
    // answers and nudges carry on.
    this._escalate(record, NO_DECIDER_TEXT, { critical: true });
  }

  // ---- questions ----

  async _answerQuestion(record: GoalRecord, payload: Record<string, unknown>, signal?: AbortSignal): Promise<AgentHookAnswer | null> {
    // Null means that goal mode gives no answer: the question was malformed, or the request was
    // aborted or the goal stopped being live during an await. Otherwise the result is the
    // adapter's answer or its denial.
    const host = this.host;
    const adapter = host._adapter(record);
    const toolInput = isRecord(payload.tool_input) ? payload.tool_input : undefined;
    const questions = adapter.normalizeQuestions(toolInput);
    if (questions === null) {
      host._log(record, 'info', 'Left a malformed question for the owner');
      host._publish(record);
      return null;
    }
    const first = oneLine(questions[0].question, MAX_QUESTION_NAME_CHARS);
    const gone = () => signal?.aborted === true || !host._live(record);
    // The policy runs before the supervisor and the decider, so a question it marks as sensitive
    // reaches neither: the owner is told and the agent gets a denial with the category.
    const policy = classifyQuestions(questions);
    if (policy.sensitive) {
      this._escalate(record, policy.question || first);
      return adapter.denyResponse(policy.category);
    }
    if (host._supervised(record.terminalId)) {
      // A null here is not final. After a time-out, with the goal still live and the request not
      // aborted, control falls through to the decider below; gone() separates that case from an
      // abort or an end.
      const answer = await this._parkForSupervisor(record, payload, questions, signal);
      if (gone()) return null;
      if (answer !== null) {
        for (const question of questions) {
          const given = answer.answers[question.question];
          // A question without a string answer is neither counted nor logged, but the full set of
          // answers still goes to the adapter.
          if (typeof given !== 'string') continue;
          record.answers += 1;
          const reason = oneLine(answer.reasons[question.question] ?? '', 60);
          host._log(
            record,
            'answered',
            `Answered: ${oneLine(question.question, 80)} → ${oneLine(given, 60)}${answer.freeText.includes(question.question) ? ' (free text)' : ''}` +
              `${reason === '' ? '' : ` (${reason})`} — by ${answer.by || 'a supervisor'}`,
          );
        }
        host._publish(record);
        return adapter.answerResponse(toolInput, questions, answer.answers, answer.reasons);
      }
    }
    let pack = '';
    try {
      pack = await host.decider.buildContextPack({
        mode: 'answer',
        provider: adapter.id,
        goal: record.condition,
        questions,
        transcriptPath: text(payload.transcript_path) ?? record.session.transcriptPath ?? undefined,
        cwd: text(payload.cwd) ?? record.session.cwd ?? record.cwd ?? undefined,
        home: host.home,
      });
    } catch (error) {
      host._warn('context pack', error);
    }
    if (gone()) return null;
    const decision = await host.decider.decideAnswers({ goal: record.condition, questions, contextPack: pack, provider: adapter.id, signal, timeoutMs: host.decisionTimeoutMs });
    if (gone()) return null;
    // Before the first fallback answer goes out, the owner learns why it is one.
    this._tellNoDecider(record, decision);
    // A result that is no object is treated like a request to escalate. The escalation does not
    // block, so the agent is denied an answer while nudges stay possible.
    if (!isRecord(decision) || decision.escalate === true) {
      this._escalate(record, `${first} (${oneLine(decision?.escalateReason ?? '', MAX_LOG_MESSAGE_CHARS) || 'the decider asked for you'})`);
      return adapter.denyResponse();
    }
    for (const question of questions) {
      const given = decision.answers?.[question.question];
      if (typeof given !== 'string') continue;
      record.answers += 1;
      const reason = decision.reasons?.[question.question] || (decision.source === 'fallback' ? 'fallback' : '');
      host._log(
        record,
        'answered',
        `Answered: ${oneLine(question.question, 100)} → ${oneLine(given, 80)}${decision.freeText?.includes(question.question) ? ' (free text)' : ''}${reason === '' ? '' : ` — ${reason}`}`,
      );
    }
    host._publish(record);
    return adapter.answerResponse(toolInput, questions, decision.answers, decision.reasons);
  }

  /** Holds a question for the attached supervisor; its answer, or null on a time-out, abort or end. */
  _parkForSupervisor(record: GoalRecord, payload: Record<string, unknown>, questions: AgentQuestion[], signal?: AbortSignal): Promise<SupervisorAnswer | null> {
    const host = this.host;
    if (signal?.aborted === true || !host._live(record)) return Promise.resolve(null);
    // The agent's own id is used only if it is well formed and not already parked. A repeated id
    // gets a fresh one, since reusing it would overwrite the earlier entry, whose finish would
    // then do nothing and leave its promise pending.
    const own = typeof payload.tool_use_id === 'string' && TOOL_USE_ID_RE.test(payload.tool_use_id) && !record.parked.has(payload.tool_use_id) ? payload.tool_use_id : null;
    const toolUseId = own ?? host._nextParkId();
    const since = host.now();
    const parkMs = host.supervisorParkMs;
    return new Promise<SupervisorAnswer | null>((resolve) => {
      const entry: ParkedQuestion = {
        toolUseId,
        questions,
        since,
        expiresAt: since + parkMs,
        timer: null,
        onAbort: null,
        // The single exit for a parked question, shared by the supervisor's answer, the time-out,
        // the abort and the end of the goal. The first caller removes the entry from the map;
        // later callers fail the identity test and return, so the event goes out once and the
        // timer and abort listener are released once.
        finish(value, how) {
          if (record.parked.get(toolUseId) !== entry) return;
          record.parked.delete(toolUseId);
          host._clearRawTimer(entry.timer);
          if (entry.onAbort) signal?.removeEventListener('abort', entry.onAbort);
          host._emitEvent(record.terminalId, 'question:resolved', { toolUseId, by: how });
          resolve(value);
        },
      };
      // The note about the time-out is written only for a live goal, but the entry is finished
      // either way, or the waiting _answerQuestion would hang. A parkMs of 120000 is logged as 2
      // min.
      entry.timer = host._rawTimer(() => {
        if (host._live(record)) {
          host._log(record, 'info', `No supervisor answer within ${Math.round(parkMs / MINUTE_MS)} min; deciding without it`);
          host._publish(record);
        }
        entry.finish(null, 'timeout');
      }, parkMs);
      entry.onAbort = () => entry.finish(null, 'aborted');
      signal?.addEventListener('abort', entry.onAbort, { once: true });
      // The entry must be in the map before the pending event goes out: _finishParked and finish
      // both look it up there, so an answer given straight from the event would otherwise be
      // refused.
      record.parked.set(toolUseId, entry);
      host._emitEvent(record.terminalId, 'question:pending', {
        toolUseId,
        provider: record.provider,
        since,
        expiresAt: entry.expiresAt,
        questions: questions.map((question) => ({
          id: question.id,
          question: question.question,
          header: question.header,
          multiSelect: question.multiSelect === true,
          freeTextOnly: question.freeTextOnly === true,
          options: question.options.map((option) => ({ label: option.label ?? '', description: option.description ?? '' })),
        })),
      });
      host._log(record, 'info', `Holding a question for the supervisor: ${oneLine(questions[0].question, MAX_QUESTION_NAME_CHARS)}`);
      host._publish(record);
    });
  }

  _releaseParked(record: GoalRecord, how: 'ended' | 'aborted' | 'timeout'): void {
    // Walks a copy, because finish deletes its entry from the map during the loop.
    for (const entry of [...record.parked.values()]) entry.finish(null, how);
  }

  /** Resolves a parked question with a supervisor's validated answer. */
  _finishParked(record: GoalRecord, toolUseId: string, answer: ValidatedAnswers & { by?: string }): boolean {
    const entry = record.parked.get(toolUseId);
    // False tells the caller that the id is unknown or that the question was already resolved, for
    // instance by its time-out.
    if (!entry) return false;
    entry.finish(answer, 'supervisor');
    return true;
  }

  // ---- the owner ----

  _notify(record: GoalRecord, message: string, options: { critical?: boolean } = {}): boolean {
    const host = this.host;
    const critical = options.critical === true;
    // Ordinary notices share one interval per goal and are dropped inside it. Critical ones skip
    // the test and leave lastNotifyAt alone, so they do not delay the next ordinary notice. The
    // time is stamped before sending, so an unsuccessful send uses up the interval too.
    if (!critical) {
      if (host.now() - record.lastNotifyAt < NOTIFY_INTERVAL_MS) return false;
      record.lastNotifyAt = host.now();
    }
    return host._sendNotification({ terminalId: record.terminalId, title: NOTIFY_TITLE, body: oneLine(`${host._project(record)}: ${message}`, MAX_NOTIFY_CHARS), critical });
  }

  _escalate(record: GoalRecord, reason: string, options: EscalateOptions = {}): void {
    const host = this.host;
    const message = oneLine(reason, MAX_LOG_MESSAGE_CHARS) || 'Goal mode needs you';
    // The counter, needsYou and the log entry are set even if the notification below is held back
    // by the interval, so the state still shows that the owner is needed.
    record.escalations += 1;
    record.needsYou = message;
    host._log(record, 'needs-you', `Needs you: ${message}`);
    this._notify(record, `Needs you: ${message}`, { critical: options.critical === true });
    if (options.block === true) {
      record.blockedOnOwner = message;
      host._cancelNudges(record);
    }
    host._publish(record);
  }

  _goalMet(record: GoalRecord, source: 'native' | 'decider', reason: string): void {
    const host = this.host;
    if (!host._live(record)) return;
    const why = oneLine(reason, 160);
    host._log(record, 'goal-met', why === '' ? 'Goal met' : `Goal met — ${why}`);
    this._notify(record, `Goal met: ${bounded(record.condition, 120)}`, { critical: true });
    // A clear is typed only when the decider judged the goal met and the agent's own goal has not
    // been cleared yet. A goal reported met by the agent itself needs none.
    this._end(record, 'goal-met', { typeClear: source === 'decider' && !record.nativeGoalCleared });
  }

  /** The one way a goal ends. */
  _end(record: GoalRecord, reason: string, options: EndOptions = {}): void {
    // Makes a second call harmless: the counters, the log entry and the typed clear happen once
    // per goal.
    if (record.phase === 'ended') return;
    const host = this.host;
    // Must be read before the phase changes on the next line, which would hide that the goal was
    // active. It tells whether a goal command may have reached the agent; if not, there is nothing
    // to clear.
    const written = record.armWrittenAt !== null || record.phase === 'active';
    // Set before the parked questions are released, so whatever reacts to their resolved events
    // already sees an ended goal, and a nested _end returns at once.
    record.phase = 'ended';
    this._releaseParked(record, 'ended');
    record.endedReason = reason;
    record.pausedUntil = null;
    record.blockedOnOwner = null;
    record.armToken += 1;
    record.nudgeGen += 1;
    host._dropPendingPrompts(record);
    // Has to come before the clear is scheduled below, because that uses a timer on this same
    // record and would be disposed of with the rest.
    host._disposeTimers(record);
    host._releasePower(powerKey(record.terminalId));
    host._log(record, 'info', `Goal mode ended (${reason})`);
    // The owner's own clear from the page goes in as soon as the composer is idle and empty,
    // their typing just before it notwithstanding.
    if (options.typeClear === true && written && host.typer !== null) this._typeGoalClear(record, host.now() + CLEAR_TYPING_DEADLINE_MS, 0, { ownerAsked: reason === 'owner' });
    host._stopStallTimerWhenIdle();
    host._publish(record);
  }

  /** "/goal clear" after an end, every 3 s until the deadline; then the owner is told it may still run. */
  _typeGoalClear(record: GoalRecord, deadline: number, delay: number, typing: TypeOptions = {}): void {
    const host = this.host;
    host._setTimer(record, 'goal-clear', delay, async () => {
      // Asked again after each await: if another goal has taken over the terminal, the record is
      // no longer current, and a late /goal clear would hit the new goal.
      const ended = () => host._isCurrent(record) && record.phase === 'ended';
      if (!ended()) return;
      const adapter = host._adapter(record);
      const check = await host._check(record, typing);
      if (!ended()) return;
      if (check.ok) {
        const result = await host._type(record, adapter.clearCommand(), typing);
        if (!ended()) return;
        if (typedWritten(result)) {
          host._log(record, 'info', `Typed ${adapter.clearCommand()} into ${adapter.shortName}`);
          host._publish(record);
          return;
        }
      }
      // Another attempt is made only if it would start by the deadline. With a 3 s retry and 10 s
      // allowed, a failure at 6 s retries at 9 s, while a failure at 9 s gives up, since 12 is
      // past 10. The next timer is set after this attempt finishes, so attempts do not overlap.
      if (host.now() + ARM_RETRY_MS <= deadline) {
        this._typeGoalClear(record, deadline, ARM_RETRY_MS, typing);
        return;
      }
      const notice = `Could not type /goal clear; ${adapter.shortName}'s own goal may still be running. Type /goal clear there.`;
      host._log(record, 'info', notice);
      record.warning = notice;
      this._notify(record, notice);
      host._publish(record);
    });
  }

  // ---- stalls ----

  _stallTick(): void {
    for (const record of this.host.records()) {
      if (record.phase !== 'active' || record.stallChecking) continue;
      // The checks are not awaited, so one slow transcript does not hold up the other goals. The
      // flag keeps the next tick from starting a second check on the same record, and finally
      // clears it even after an error.
      record.stallChecking = true;
      this._checkStall(record)
        .catch((error) => this.host._warn('stall check', error))
        .finally(() => {
          record.stallChecking = false;
        });
    }
  }

  async _checkStall(record: GoalRecord): Promise<void> {
    const host = this.host;
    const activity = await host._refreshActivity(record);
    if (!host._live(record) || record.phase !== 'active') return;
    const now = host.now();
    // The newest sign of life from any source. Both the idle backstop and the stall length are
    // measured from it.
    const last = Math.max(record.lastHookAt, record.lastTranscriptWriteAt, record.lastNudgeAt, record.lastHumanAt, record.armedAt);
    if (!this._looksBusy(record, activity)) {
      record.stall = { since: null, escalated: false, recovered: false };
      // The last condition allows one backstop per quiet stretch. If last is 1000 and the backstop
      // fires at 1600, later ticks see 1600 < 1000 fail; it can fire again only once new activity
      // moves last beyond 1600.
      if (record.quotaWait === null && !record.evaluating && host._canNudge(record) && now - last >= IDLE_BACKSTOP_MS && record.lastBackstopAt < last) {
        record.lastBackstopAt = now;
        void this._evaluate(record, 'idle-backstop');
      }
      return;
    }
    // A stall is identified by the time of its last activity. Any newer sign of life starts a new
    // stall with both flags cleared, so the report and the Esc become possible again.
    if (record.stall.since !== last) record.stall = { since: last, escalated: false, recovered: false };
    const quiet = now - last;
    const tool = (typeof activity?.lastToolName === 'string' && activity.lastToolName !== '' ? activity.lastToolName : null) ?? 'the last step';
    const minutes = Math.round(quiet / MINUTE_MS);
    // The flag limits the report to one per stall. A quiet time of 1860000 ms is reported as 31
    // min. This step and the recovery below are tested separately, so both can happen in one tick.
    if (quiet >= STALL_ESCALATE_MS && !record.stall.escalated) {
      record.stall.escalated = true;
      this._escalate(record, `${host._adapter(record).shortName} looks stuck: no progress for ${minutes} min on ${tool}`);
    }
    if (quiet >= STALL_RECOVER_MS && !record.stall.recovered && host._stallRecoveryEnabled() && host._canNudge(record)) {
      record.stall.recovered = true;
      await this._recoverStall(record, tool, quiet);
    }
  }

  /**
   * Without a clear idle value from the transcript, the hooks decide through turnOpen. If the
   * transcript says not idle but the turn was closed at 5000, a last write at 4000 means not busy
   * and one at 6000 means busy. A turnClosedAt of 0 means no close is recorded, so the transcript
   * is believed.
   */
  _looksBusy(record: GoalRecord, activity: TranscriptActivity | null | undefined): boolean {
    if (record.quotaWait !== null) return false;
    const idle = activity?.idle;
    if (idle !== true && idle !== false) return record.turnOpen;
    if (idle) return false;
    // A turn that died on an API error never gets its end record: a hook-closed turn with no write since wins.
    return record.turnOpen || record.turnClosedAt === 0 || (finite(record.lastTranscriptWriteAt) && record.lastTranscriptWriteAt > record.turnClosedAt);
  }

  async _recoverStall(record: GoalRecord, tool: string, quiet: number): Promise<void> {
    const host = this.host;
    const generation = record.nudgeGen;
    // Stands as the result when there is no typer, when pressEscape throws or when it returns no
    // object, so all three are handled as an Esc that was not written.
    let result: ComposerTypeResult = { written: false, reason: 'write-failed' };
    try {
      const answer = host.typer === null ? null : await host.typer.pressEscape(record.terminalId, { provider: record.provider });
      if (isRecord(answer)) result = answer as unknown as ComposerTypeResult;
    } catch {
      // Counted as not written.
    }
    const written = typedWritten(result);
    // Codex pauses a goal turn on Esc and records it as the owner's pause.
    if (written) host._noteOwnGoalCommand(record, 'escape');
    // The Esc is noted above before this test because the key has been pressed whatever became of
    // the goal meanwhile. The log entry and the nudge follow only if the generation still holds.
    if (!host._nudgeValid(record, generation)) return;
    if (!written) {
      // After most failures the flag is cleared, so the next tick tries again. When a human is
      // active at the terminal it stays set, and no further Esc is tried for this stall.
      if (result.reason !== 'human-active') record.stall.recovered = false;
      return;
    }
    const minutes = Math.round(quiet / MINUTE_MS);
    host._log(record, 'info', `Sent Esc after ${minutes} min stuck on ${tool}`);
    // The nudge waits for the settle time instead of following the Esc directly, and tells the
    // agent what it was stuck on so that it checks that step first.
    host._scheduleNudge(record, 'stall-nudge', ESC_SETTLE_MS, `You were stuck for ${minutes} min on ${tool}; check it, then continue toward the goal`, 'stall');
    host._publish(record);
  }
}
