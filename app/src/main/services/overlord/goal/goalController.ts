// The goal-mode state machine of the main process: one record per terminal that has (or
// had) a goal, the per-terminal hook queue, the named timers, the binding of the agent's
// session and the public operations. The agent's own /goal does the continuing; the
// controller types it, follows every hook and session-file event, and steps in only where
// the native goal gives up. Its behaviour lives in four faces, each a class of its own
// that sees the controller through a small host interface: hook events, native goal
// events, arming and nudges, evaluation with questions and stalls.
import { homedir } from 'node:os';
import { basename } from 'node:path';
import { readTranscriptActivity, type PackFileSystem, type TranscriptActivity } from './deciderContextPack';
import { createGoalDecider, validateAnswers as defaultValidateAnswers, type ValidatedAnswers } from './goalDecider';
import { GoalArming, type ArmingHost, type NudgeOptions } from './goalArming';
import { GoalEvaluation, type EvaluationDecider, type EvaluationHost } from './goalEvaluation';
import { GoalHookEvents, type HookEventsHost } from './goalHookEvents';
import { GoalNativeEvents, type NativeEventsHost } from './goalNativeEvents';
import { goalProvider, isGoalProvider, type GoalProviderAdapter, type GoalProviderId } from './goalProviders';
import {
  AGENT_ACTIVITY_TIMERS,
  DEFAULT_DECISION_TIMEOUT_MS,
  HOOKS_CHECK_MS,
  MAX_CONDITION_CHARS,
  MAX_LOG_ENTRIES,
  MAX_LOG_MESSAGE_CHARS,
  MAX_SESSION_ID_CHARS,
  MAX_SESSION_PATH_CHARS,
  MAX_SUPERVISOR_BY_CHARS,
  MAX_SUPERVISOR_REASON_CHARS,
  MAX_TYPED_CONDITION_CHARS,
  NUDGE_TIMERS,
  PROMPT_PREFIX_MATCH_CHARS,
  QUEUED_HOOK_EVENTS,
  STALL_CHECK_MS,
  SUPERVISOR_PARK_MS,
  endReasonText,
  newGoalRecord,
  powerKey,
  promptText,
  type ComposerCheckResult,
  type ComposerTypeResult,
  type EndOptions,
  type EscalateOptions,
  type GoalLogEntry,
  type GoalLogKind,
  type GoalPublicState,
  type GoalRecord,
  type GoalTyper,
  type OwnGoalCommandKind,
  type PendingPrompt,
  type TimerToken,
  type TypeOptions,
} from './goalRecord';
import { isRecord, oneLine, type AgentHookAnswer } from './questionPolicy';

export * from './goalRecord';
export { parseResetTime } from './goalHookEvents';
export { createAgentHookRouter } from './agentHookRouter';

// ---- options ----

export interface GoalSessionAnswer {
  /**
   * The answer comes from a callback, so its fields stay unknown here; _bindSession checks the
   * type and length of what it takes over.
   */
  [field: string]: unknown;
  sessionId?: unknown;
  transcriptPath?: unknown;
  cwd?: unknown;
  pid?: unknown;
  provider?: unknown;
}

export interface GoalControllerDecider extends EvaluationDecider {
  /**
   * When left out, resolveParkedQuestion uses the default validator. It is called as a bare
   * function, so an implementation cannot rely on "this".
   */
  validateAnswers?(questions: unknown, reply: unknown): ValidatedAnswers | null;
}

/**
 * Holds are keyed per terminal. Updating a live goal acquires its key again with no release in
 * between, so a repeated acquire of one key has to be harmless.
 */
export interface GoalPowerHold {
  acquire(key: string): unknown;
  release(key: string): unknown;
  readonly active: boolean;
}

export interface GoalNotice {
  terminalId: number;
  title: string;
  body: string;
  critical: boolean;
}

/**
 * Everything is optional. Callback results are typed unknown and tested at the point of use, where
 * a flag counts only as a literal true or false, so a truthy string switches nothing.
 */
export interface GoalControllerOptions {
  decider?: GoalControllerDecider;
  typer?: GoalTyper | null;
  powerHold?: GoalPowerHold | null;
  notify?: (notice: GoalNotice) => unknown;
  sendState?: (terminalId: number) => unknown;
  /**
   * Replaces the built-in transcript reader. It may return a plain value or a promise.
   */
  transcriptActivity?: (terminalId: number, session: { sessionId: string | null; transcriptPath: string | null; cwd: string | null; pid: number | null; provider: GoalProviderId }) => unknown;
  resolveSession?: (terminalId: number, request: { provider: GoalProviderId | null }) => unknown;
  isOnBattery?: () => unknown;
  settings?: () => unknown;
  now?: () => number;
  /**
   * Supply setTimer and clearTimer together, likewise the repeating pair: without a custom clear
   * function the handle goes to the platform's clearTimeout or clearInterval.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  setRepeating?: (fn: () => void, ms: number) => unknown;
  clearRepeating?: (handle: unknown) => void;
  home?: string;
  fsImpl?: PackFileSystem;
  decisionTimeoutMs?: number;
  supervisorAttached?: (terminalId: number) => unknown;
  onEvent?: (terminalId: number, type: string, data: unknown) => unknown;
  supervisorParkMs?: number;
  logger?: { warn(...args: unknown[]): void };
}

/**
 * Success means the goal is recorded, not that the agent accepted it; that shows later as the
 * phase moving from arming to active. Code and message are filled in on refusals.
 */
export interface GoalArmResult {
  success: boolean;
  code?: string;
  message?: string;
  state: GoalPublicState | null;
}

export type ParkedAnswerResult = { resolved: true; answers: Record<string, string> } | { resolved: false; code: string; message: string };

// The platform's timers, looked up at each call, never keeping the process alive.
const platformTimer = (fn: () => void, ms: number): unknown => {
  const handle = setTimeout(fn, ms);
  // A handle may be a plain number without unref, depending on the environment, hence the optional
  // call.
  (handle as { unref?: () => void }).unref?.();
  return handle;
};
const platformRepeating = (fn: () => void, ms: number): unknown => {
  const handle = setInterval(fn, ms);
  (handle as { unref?: () => void }).unref?.();
  return handle;
};

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Rejects overlong text instead of cutting it: with max 5, "abcde" passes and "abcdef" gives null.
 * A shortened session id or path would name something else.
 */
const nonEmpty = (value: unknown, max: number): string | null => (typeof value === 'string' && value !== '' && value.length <= max ? value : null);

// ---- the controller ----

export class GoalController implements HookEventsHost, NativeEventsHost, ArmingHost, EvaluationHost {
  /**
   * Keyed by terminal id. An ended record stays here so that stateFor can still report its reason
   * and log; it leaves when a new goal replaces it or the terminal exits.
   */
  readonly goals = new Map<number, GoalRecord>();
  /**
   * Null means typing is impossible, and arm() then refuses before it creates a record.
   */
  readonly typer: GoalTyper | null;
  readonly decider: GoalControllerDecider;
  readonly home: string;
  readonly decisionTimeoutMs: number;
  readonly supervisorParkMs: number;

  private readonly options: GoalControllerOptions;
  private readonly hookEvents: GoalHookEvents;
  private readonly nativeEvents: GoalNativeEvents;
  private readonly arming: GoalArming;
  private readonly evaluation: GoalEvaluation;
  /**
   * One interval serves all goals; null means it is not running.
   */
  private stallTimer: unknown = null;
  private parkSeq = 0;

  constructor(options: GoalControllerOptions = {}) {
    this.options = options;
    this.typer = options.typer ?? null;
    this.decider = options.decider ?? createGoalDecider();
    this.home = options.home ?? homedir();
    this.decisionTimeoutMs = options.decisionTimeoutMs ?? DEFAULT_DECISION_TIMEOUT_MS;
    this.supervisorParkMs = options.supervisorParkMs ?? SUPERVISOR_PARK_MS;
    // The faces receive this controller as their host, so the public fields above are set before
    // they are built.
    this.hookEvents = new GoalHookEvents(this);
    this.nativeEvents = new GoalNativeEvents(this);
    this.arming = new GoalArming(this);
    this.evaluation = new GoalEvaluation(this);
  }

  now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  // ---- public operations ----

  async arm(terminalId: number, request: { condition?: unknown; cwd?: unknown; provider?: unknown } = {}): Promise<GoalArmResult> {
    // The refusals below all come before the first state change, so a bad request leaves a running
    // goal untouched. This one returns no state because there is no valid terminal to look up.
    if (!(typeof terminalId === 'number' && Number.isSafeInteger(terminalId) && terminalId > 0)) {
      return { success: false, code: 'invalid-terminal', message: 'No terminal to arm.', state: null };
    }
    // Only a missing provider defaults to Claude; null is checked like other values.
    const provider = request.provider === undefined ? 'claude' : request.provider;
    if (!isGoalProvider(provider)) return this.refusal(terminalId, 'unsupported-provider', 'Goal mode supports Claude Code and Codex.');
    // The emptiness and length checks measure the line that oneLine returns, not the raw request.
    const condition = oneLine(request.condition, MAX_CONDITION_CHARS + 1);
    if (condition === '') return this.refusal(terminalId, 'invalid-condition', 'Give the goal a condition: /overlord goal <condition>.');
    if (condition.length > MAX_TYPED_CONDITION_CHARS) {
      return this.refusal(terminalId, 'invalid-condition', `The goal condition is too long (at most ${MAX_TYPED_CONDITION_CHARS} characters).`);
    }
    if (this.typer === null) return this.refusal(terminalId, 'typer-unavailable', 'Goal mode cannot type into this terminal.');

    const now = this.now();
    let record = this.goals.get(terminalId);
    // A live goal with the same provider is updated in place and keeps its start time, counters,
    // log and session. A changed provider or an ended goal gets a fresh record instead.
    if (record && this._live(record) && record.provider === provider) {
      // Leftovers of the old condition go first. A late echo of the old /goal line would otherwise
      // match its pending prompt and confirm the new goal, and an old timer could retype the old
      // line.
      this._cancelNudges(record);
      for (const name of ['arm', 'arm-confirm', 'hooks']) this._clearTimer(record, name);
      this._dropPendingPrompts(record);
      // The raised armToken makes an attempt that is still waiting on the typer drop out when it
      // resumes, and goalEventsAfter moves the cutoff for native goal events to now. The satisfies
      // clause checks the field names, which Object.assign alone would not.
      Object.assign(record, {
        condition,
        phase: 'arming',
        armedAt: now,
        armWrittenAt: null,
        armFailingSince: null,
        armEscalated: false,
        armToken: record.armToken + 1,
        blockedOnOwner: null,
        pausedUntil: null,
        noProgressNudges: 0,
        nudgeMark: null,
        nativeGoalCleared: false,
        nativeGoalPaused: false,
        ownerPausedGoal: false,
        goalEventsAfter: now,
        goalEventKeys: null,
        turnErrorHandledAt: 0,
        transcriptBusyEscalated: false,
      } satisfies Partial<GoalRecord>);
      this._log(record, 'info', `Goal updated: ${condition}`);
    } else {
      // The old goal is ended while it is still the terminal's current record. Once the map holds
      // the new one, _isCurrent is false for the old, and async work that still carries it stops
      // at its next check.
      if (record && this._live(record)) this._end(record, 'replaced');
      // Also needed for a record that ended earlier, since it can still have named timers waiting.
      if (record) this._disposeTimers(record);
      record = newGoalRecord(terminalId, provider, condition, now);
      this.goals.set(terminalId, record);
      this._log(record, 'info', `Goal set: ${condition}`);
    }
    // Set before the session is bound: _bindSession fills cwd only when it is null, so a folder
    // given in the request wins.
    if (typeof request.cwd === 'string' && request.cwd !== '') record.cwd = request.cwd;
    // Renewed at each arming, because the arm attempt resets it after typing the clear command.
    // For Codex this yields "/goal clear" first and the new goal afterwards.
    record.clearBeforeArm = goalProvider(provider).replaceNeedsClear;
    // A failing power hold is logged and does not stop the arming.
    try {
      this.options.powerHold?.acquire(powerKey(terminalId));
    } catch (error) {
      this._warn('powerHold', error);
    }
    this._ensureStallTimer();
    // During this wait the goal can be cleared, replaced or armed again, so both following steps
    // test the record anew. If two calls get through for the same record, the second schedule
    // replaces the first under the timer name "arm", and one attempt remains.
    const session = await this._resolveSessionSafe(record);
    if (session !== null && this._isCurrent(record)) this._bindSession(record, session);
    if (this._isCurrent(record) && record.phase === 'arming') this._scheduleArmAttempt(record, 0);
    this._publish(record);
    // The state is read from the map again, so it shows what the terminal holds now, even if
    // another call changed it during the wait.
    return { success: true, state: this.stateFor(terminalId) };
  }

  /**
   * Succeeds as well when there is no live goal, so it can be repeated. Only an explicit false
   * turns typeClear off.
   */
  async clear(terminalId: number, options: { reason?: string; typeClear?: boolean } = {}): Promise<{ success: true; state: GoalPublicState | null }> {
    const record = this.goals.get(terminalId);
    if (record && this._live(record)) this._end(record, options.reason ?? 'owner', { typeClear: options.typeClear !== false });
    return { success: true, state: this.stateFor(terminalId) };
  }

  /**
   * Returns a snapshot with copied log entries, so a caller cannot alter the record through it.
   * Null means the terminal has no record; an ended goal still gives a state with active false. A
   * power or battery probe that throws reads as false.
   */
  stateFor(terminalId: number): GoalPublicState | null {
    const record = this.goals.get(terminalId);
    if (!record) return null;
    let awake = false;
    let onBattery = false;
    try {
      awake = this.options.powerHold?.active === true;
    } catch {
      awake = false;
    }
    try {
      onBattery = this.options.isOnBattery?.() === true;
    } catch {
      onBattery = false;
    }
    return {
      active: record.phase !== 'ended',
      phase: record.phase,
      provider: record.provider,
      condition: record.condition,
      startedAt: record.startedAt,
      answers: record.answers,
      nudges: record.nudges,
      escalations: record.escalations,
      awake,
      onBattery,
      warning: record.warning,
      needsYou: record.needsYou,
      endedReason: record.endedReason,
      log: record.log.map((entry) => ({ ...entry })),
    };
  }

  hasActiveGoals(): boolean {
    for (const record of this.goals.values()) if (record.phase !== 'ended') return true;
    return false;
  }

  /**
   * Takes an unchecked id: a value that is not a known key finds nothing in the map and gives
   * false.
   */
  isActive(terminalId: unknown): boolean {
    const record = this.goals.get(terminalId as number);
    return record !== undefined && record.phase !== 'ended';
  }

  /**
   * Answers a question that waits in the record's parked map under its tool use id. Invalid
   * answers leave the entry parked, so the supervisor can try again; valid ones are passed to
   * _finishParked. Failures are returned as codes, not thrown.
   */
  resolveParkedQuestion(terminalId: number, toolUseId: unknown, answers: unknown, reason: unknown = '', options: { by?: unknown } = {}): ParkedAnswerResult {
    const record = this.goals.get(terminalId);
    const entry = record && this._live(record) && typeof toolUseId === 'string' ? record.parked.get(toolUseId) : undefined;
    if (!record || !entry) return { resolved: false, code: 'not-pending', message: 'No question is waiting for a supervisor answer under that toolUseId.' };
    if (!isRecord(answers)) return { resolved: false, code: 'invalid-answers', message: 'answers must map each question to a label.' };
    const why = oneLine(reason, MAX_SUPERVISOR_REASON_CHARS);
    // The validator takes a reason per question while the supervisor gives one, so it is copied:
    // two questions with the reason "safer" give two entries, both "safer".
    const reasons = Object.fromEntries(entry.questions.map((question) => [question.question, why]));
    let valid: ValidatedAnswers | null = null;
    try {
      valid = (this.decider.validateAnswers ?? defaultValidateAnswers)(entry.questions, { answers, reasons });
    } catch {
      // A validator that throws counts as a rejection, the same as one that returns null.
      valid = null;
    }
    if (!isRecord(valid)) {
      return {
        resolved: false,
        code: 'invalid-answers',
        message: 'Answer every question with one of its exact option labels (multiSelect: labels joined by ", "); free text only for a question without options.',
      };
    }
    const by = oneLine(options?.by, MAX_SUPERVISOR_BY_CHARS);
    // The name is added only when it is not empty, so the result carries no blank "by" field.
    this.evaluation._finishParked(record, entry.toolUseId, { ...valid, ...(by === '' ? {} : { by }) });
    return { resolved: true, answers: { ...valid.answers } };
  }

  /**
   * Returns null at once when the hook needs no answer. Only a PreToolUse that the adapter
   * recognises as a question gives a promise; other events are queued and handled after this call
   * has returned.
   */
  handleHook(event: { terminalId: unknown; payload: unknown; signal?: AbortSignal; provider?: unknown }): Promise<AgentHookAnswer | null> | null {
    const record = isRecord(event) ? this.goals.get(event.terminalId as number) : undefined;
    if (!record || record.phase === 'ended' || !isRecord(event.payload)) return null;
    // A hook without a provider passes. One from the other provider, such as a Codex run inside a
    // Claude terminal, is dropped before it can count as a sign of life.
    if (event.provider !== undefined && event.provider !== null && event.provider !== record.provider) return null;
    const payload = event.payload;
    const name = typeof payload.hook_event_name === 'string' ? payload.hook_event_name : '';
    this._noteHook(record);
    record.hookSeq += 1;
    // The quiet timer measures a time without hooks after a Stop, so a new hook breaks it off.
    this._clearTimer(record, 'quiet');
    // Questions bypass the queue because the caller waits for the answer; behind slow event work
    // it would come late. A failure becomes null, meaning no answer.
    if (name === 'PreToolUse') {
      if (!this._adapter(record).isQuestionEvent(payload)) return null;
      this._noteAgentActivity(record);
      return this.evaluation._answerQuestion(record, payload, event.signal).catch((error) => {
        this._warn('question', error);
        return null;
      });
    }
    // Log scopes never carry payload text: an unknown event name is named as such.
    const scope = QUEUED_HOOK_EVENTS.has(name) ? name : 'unknown';
    // Captured now, since hookSeq may have moved on by the time the queue reaches this event.
    const seq = record.hookSeq;
    // Chaining keeps the events of one terminal in arrival order, each starting after the previous
    // has finished. The catch at the end keeps the chain resolved; without it one failed event
    // would block all later ones.
    record.queue = record.queue
      .then(() => this.hookEvents._processEvent(record, name, payload, seq))
      .catch((error) => this._warn(`hook ${scope}`, error));
    return null;
  }

  noteUserInput(terminalId: number, data?: unknown): void {
    const record = this.goals.get(terminalId);
    if (!record || record.phase === 'ended') return;
    // A call without data counts as input. An empty string or a value that is not a string does
    // not.
    if (data !== undefined && !(typeof data === 'string' && data !== '')) return;
    record.lastHumanAt = this.now();
    this.hookEvents._ownerPresent(record, { prompt: false });
  }

  /** Runs for every output chunk of every local terminal: a map lookup and a time compare. */
  noteOutput(terminalId: number): void {
    const record = this.goals.get(terminalId);
    if (record === undefined || record.phase === 'ended') return;
    const now = this.now();
    // Must precede the check below, which compares lastOutputAt with the time the goal was typed.
    record.lastOutputAt = now;
    // The hooks timer runs once and leaves the check pending if there was no output by then.
    // Output arriving later completes it here: typed at 0 s, silent until 130 s, then the first
    // chunk raises the warning if no hook came.
    if (record.hooksCheckPending && record.armWrittenAt !== null && now - record.armWrittenAt >= HOOKS_CHECK_MS) this.arming._checkHooksRunning(record);
  }

  noteSessionGone(terminalId: number, reason: string = 'session-end'): void {
    const record = this.goals.get(terminalId);
    if (!record) return;
    if (this._live(record)) {
      // The notice is sent before _end changes the phase to ended.
      this._escalate(record, `Goal mode ended: ${endReasonText(reason, this._adapter(record))}`, { critical: true });
      this._end(record, reason);
    }
    // Only a terminal exit forgets the record, after which stateFor gives null. After other
    // reasons the ended goal stays visible.
    if (reason === 'terminal-exit') {
      this._disposeTimers(record);
      this.goals.delete(terminalId);
    }
  }

  stopAll(reason: string = 'app-quit'): void {
    // Timers and power keys are released for ended records too, not just for live ones. The
    // records themselves stay in the map.
    for (const record of this.goals.values()) {
      if (this._live(record)) this._end(record, reason);
      this._disposeTimers(record);
      this._releasePower(powerKey(record.terminalId));
    }
    this._stopStallTimer();
  }

  // ---- records and state ----

  records(): Iterable<GoalRecord> {
    return this.goals.values();
  }

  /**
   * Compares the object, not the id: a replaced record has the same terminal id as its successor
   * but must no longer act.
   */
  _isCurrent(record: GoalRecord): boolean {
    return this.goals.get(record.terminalId) === record;
  }

  /**
   * Async work repeats this test after its waits, because the goal may have ended or been replaced
   * meanwhile.
   */
  _live(record: GoalRecord): boolean {
    return this._isCurrent(record) && record.phase !== 'ended';
  }

  _canNudge(record: GoalRecord): boolean {
    // A pause is judged by the clock, so it stops blocking at its end time even if the pause timer
    // has not run yet.
    return this._isCurrent(record) && record.phase === 'active' && record.blockedOnOwner === null && !(record.pausedUntil !== null && this.now() < record.pausedUntil);
  }

  /**
   * Adds the generation to the test: a nudge started under generation 4 is void once _cancelNudges
   * has raised it to 5, even if nudging is allowed again.
   */
  _nudgeValid(record: GoalRecord, generation: number): boolean {
    return this._canNudge(record) && record.nudgeGen === generation;
  }

  _adapter(record: GoalRecord): GoalProviderAdapter {
    return goalProvider(record.provider);
  }

  /**
   * The session's folder goes before the one given at arming: "/work/project" gives "project".
   * Where basename is empty, as for "/", or no folder is known, the agent's short name stands in.
   */
  _project(record: GoalRecord): string {
    const folder = record.session.cwd ?? record.cwd;
    const name = folder ? basename(folder) : '';
    return name || this._adapter(record).shortName;
  }

  /**
   * The counter belongs to the controller, not to a record, so ids stay distinct across terminals.
   */
  _nextParkId(): string {
    this.parkSeq += 1;
    return `parked-${this.parkSeq}`;
  }

  _log(record: GoalRecord, kind: GoalLogKind, message: string): void {
    // The sequence keeps counting when old entries are dropped, so an id is not reused within a
    // record.
    record.logSeq += 1;
    const entry: GoalLogEntry = { id: `goal-${record.logSeq}`, kind, message: oneLine(message, MAX_LOG_MESSAGE_CHARS), at: this.now() };
    record.log.push(entry);
    // Drops from the front, so the newest MAX_LOG_ENTRIES entries remain.
    if (record.log.length > MAX_LOG_ENTRIES) record.log.splice(0, record.log.length - MAX_LOG_ENTRIES);
    this._emitEvent(record.terminalId, `goal:${kind}`, { ...entry });
  }

  /**
   * Passes on only the terminal id, so a record has to be fully changed before this call. A
   * callback that throws is logged and does not interrupt the goal work.
   */
  _publish(record: GoalRecord): void {
    try {
      this.options.sendState?.(record.terminalId);
    } catch (error) {
      this._warn('sendState', error);
    }
  }

  _emitEvent(terminalId: number, type: string, data: unknown): void {
    try {
      this.options.onEvent?.(terminalId, type, data);
    } catch (error) {
      this._warn('onEvent', error);
    }
  }

  /**
   * Logs the message text, not the error object. Errors of the logger are swallowed because this
   * runs inside catch handlers, such as that of the hook queue, which must not fail themselves.
   */
  _warn(scope: string, error: unknown): void {
    try {
      (this.options.logger ?? console).warn(`[GoalController] ${scope} failed:`, errorMessage(error));
    } catch {
      // Nothing more to do.
    }
  }

  _supervised(terminalId: number): boolean {
    try {
      return this.options.supervisorAttached?.(terminalId) === true;
    } catch {
      return false;
    }
  }

  /**
   * Recovery is on by default: missing settings, a failing read or a value other than false leave
   * it enabled.
   */
  _stallRecoveryEnabled(): boolean {
    try {
      const settings = this.options.settings?.();
      return !(isRecord(settings) && settings.stallRecovery === false);
    } catch {
      return true;
    }
  }

  /**
   * True means the callback returned without throwing, not that the owner saw the notice. A
   * promise it returns is not awaited.
   */
  _sendNotification(notice: GoalNotice): boolean {
    if (!this.options.notify) return false;
    try {
      this.options.notify(notice);
      return true;
    } catch (error) {
      this._warn('notify', error);
      return false;
    }
  }

  _releasePower(key: string): void {
    try {
      this.options.powerHold?.release(key);
    } catch (error) {
      this._warn('powerHold', error);
    }
  }

  // ---- the session ----

  async _resolveSessionSafe(record: GoalRecord): Promise<GoalSessionAnswer | null> {
    // No resolver, a failing one and an answer that is not an object all give null, so callers
    // handle a single "unknown" case.
    if (!this.options.resolveSession) return null;
    try {
      // The provider narrows the lookup only while the goal is live; otherwise null is passed.
      const session = await this.options.resolveSession(record.terminalId, { provider: this._live(record) ? record.provider : null });
      return isRecord(session) ? session : null;
    } catch {
      return null;
    }
  }

  /**
   * Takes both the resolver's camelCase fields and the snake_case ones of hook payloads. Without a
   * usable session id nothing changes.
   */
  _bindSession(record: GoalRecord, source: Record<string, unknown>): void {
    const sessionId = nonEmpty(typeof source.sessionId === 'string' ? source.sessionId : source.session_id, MAX_SESSION_ID_CHARS);
    if (sessionId === null) return;
    const previous = record.session;
    const path = nonEmpty(typeof source.transcriptPath === 'string' ? source.transcriptPath : source.transcript_path, MAX_SESSION_PATH_CHARS);
    const cwd = nonEmpty(source.cwd, MAX_SESSION_PATH_CHARS);
    // The old transcript path survives only within the same session. If session B arrives without
    // a path after session A, the path becomes null; keeping A's would read B's activity from the
    // wrong file. Folder and pid are carried over when the source lacks them.
    record.session = {
      sessionId,
      transcriptPath: path ?? (sessionId === previous.sessionId ? previous.transcriptPath : null),
      cwd: cwd ?? previous.cwd,
      pid: Number.isSafeInteger(source.pid) ? (source.pid as number) : previous.pid,
    };
    if (record.cwd === null && record.session.cwd !== null) record.cwd = record.session.cwd;
  }

  /** Whether a queued hook comes from the terminal's own agent session, not a nested agent run inside it. */
  async _acceptSession(record: GoalRecord, event: string, payload: Record<string, unknown>): Promise<boolean> {
    const sessionId = typeof payload.session_id === 'string' && payload.session_id !== '' ? payload.session_id : null;
    // Without a session id there is nothing to compare, so the event is accepted.
    if (sessionId === null) return true;
    if (sessionId === record.session.sessionId) {
      this._bindSession(record, payload);
      return true;
    }
    // A prompt that matches a line goal mode typed into this terminal identifies the session, even
    // under a new id. The pending entry is only looked up here, not removed.
    if (event === 'UserPromptSubmit' && this._matchPrompt(record, payload.prompt) >= 0) {
      this._bindSession(record, payload);
      return true;
    }
    const registry = await this._resolveSessionSafe(record);
    // The lookup waited, and the goal may have ended or been replaced since.
    if (!this._live(record)) return false;
    const known = registry !== null && typeof registry.sessionId === 'string' && registry.sessionId !== '' ? registry.sessionId : null;
    if (known !== null) {
      if (known === sessionId) {
        // Path and folder come from the hook where it gives them, otherwise from the registry,
        // which also supplies the pid.
        this._bindSession(record, {
          ...registry,
          sessionId,
          transcriptPath: nonEmpty(payload.transcript_path, MAX_SESSION_PATH_CHARS) ?? registry!.transcriptPath,
          cwd: nonEmpty(payload.cwd, MAX_SESSION_PATH_CHARS) ?? registry!.cwd,
        });
        return true;
      }
      // The registry names a different session, so this event is foreign and is refused. If
      // nothing is bound yet, the registry's session is bound for the events to come.
      if (record.session.sessionId === null) this._bindSession(record, registry as Record<string, unknown>);
      return false;
    }
    // With no answer from the registry, a bound session rules out other ids. While none is bound
    // events are let through without binding, except SessionEnd, so that an unidentified session
    // cannot end the goal.
    if (record.session.sessionId !== null) return false;
    return event !== 'SessionEnd';
  }

  _readActivity(record: GoalRecord): Promise<unknown> {
    const { sessionId, transcriptPath, cwd, pid } = record.session;
    const session = { sessionId, transcriptPath, cwd, pid, provider: record.provider };
    // Wraps plain values in a promise. A callback that throws synchronously throws out of this
    // method, so callers need the call itself inside their try block.
    if (this.options.transcriptActivity) return Promise.resolve(this.options.transcriptActivity(record.terminalId, session));
    return readTranscriptActivity(transcriptPath, { fs: this.options.fsImpl, provider: record.provider });
  }

  // ---- small shared operations ----

  _noteHook(record: GoalRecord): void {
    record.lastHookAt = this.now();
    record.hooksCheckPending = false;
    // Compares the text so that only the hooks warning is withdrawn; a different warning stays.
    if (record.warning !== null && record.warning === this._adapter(record).hooksNotRunningText) {
      record.warning = null;
      this._publish(record);
    }
  }

  _noteAgentActivity(record: GoalRecord): void {
    // Marks the turn as open and stops the timers that assume an inactive agent.
    record.turnOpen = true;
    for (const name of AGENT_ACTIVITY_TIMERS) this._clearTimer(record, name);
  }

  /**
   * Both steps are needed. Clearing stops nudges that still wait for their timer; raising the
   * generation voids one that has already fired and is waiting on the typer or the transcript.
   */
  _cancelNudges(record: GoalRecord): void {
    for (const name of NUDGE_TIMERS) this._clearTimer(record, name);
    record.nudgeGen += 1;
  }

  /**
   * Gives the index of the first pending line that matches, or -1. Long texts match on their first
   * PROMPT_PREFIX_MATCH_CHARS characters, so an echo that differs only further on still counts; if
   * either text is shorter, both must be equal.
   */
  _matchPrompt(record: GoalRecord, prompt: unknown): number {
    const text = promptText(prompt);
    if (text === '') return -1;
    return record.pendingPrompts.findIndex(
      (entry) =>
        entry.text === text ||
        (entry.text.length >= PROMPT_PREFIX_MATCH_CHARS && text.length >= PROMPT_PREFIX_MATCH_CHARS && entry.text.slice(0, PROMPT_PREFIX_MATCH_CHARS) === text.slice(0, PROMPT_PREFIX_MATCH_CHARS)),
    );
  }

  /**
   * Does not reject: a missing typer, a thrown error or a malformed answer becomes ok false with
   * "check-failed", which callers treat like other reasons for not typing.
   */
  async _check(record: GoalRecord, options: TypeOptions = {}): Promise<ComposerCheckResult> {
    try {
      const request = { requireIdle: true, requireEmpty: true, provider: record.provider, ...(options.ownerAsked === true ? { ownerAsked: true } : {}) };
      const result = this.typer === null ? null : await this.typer.check(record.terminalId, request);
      return isRecord(result) ? (result as unknown as ComposerCheckResult) : { ok: false, reason: 'check-failed' };
    } catch {
      return { ok: false, reason: 'check-failed' };
    }
  }

  // ---- named timers ----

  _setTimer(record: GoalRecord, name: string, ms: number, fn: () => unknown): void {
    // One timer per name and record: setting a name again replaces the waiting one.
    this._clearTimer(record, name);
    const token: TimerToken = { handle: null };
    record.timers.set(name, token);
    token.handle = this._rawTimer(() => {
      // The token identifies this particular setting. If a custom clear function fails to hold
      // back a callback, the map no longer has the token and the callback does nothing.
      if (record.timers.get(name) !== token) return;
      // Removed before fn runs, so fn can set the same name again, as a failed arm attempt does
      // with "arm".
      record.timers.delete(name);
      // After the current work; a failure is logged under the timer's name.
      void Promise.resolve()
        .then(fn)
        .catch((error) => this._warn(`timer ${name}`, error));
    }, Math.max(0, ms));
  }

  _clearTimer(record: GoalRecord, name: string): void {
    const token = record.timers.get(name);
    if (!token) return;
    record.timers.delete(name);
    this._clearRawTimer(token.handle);
  }

  _disposeTimers(record: GoalRecord): void {
    // Iterates over a copy of the names, because _clearTimer deletes from the map.
    for (const name of [...record.timers.keys()]) this._clearTimer(record, name);
  }

  _rawTimer(fn: () => void, ms: number): unknown {
    return (this.options.setTimer ?? platformTimer)(fn, ms);
  }

  _clearRawTimer(handle: unknown): void {
    // Only null and undefined are skipped; a custom timer may well use 0 as a handle.
    if (handle === null || handle === undefined) return;
    if (this.options.clearTimer) this.options.clearTimer(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  }

  private _ensureStallTimer(): void {
    // Called at each arming; the guard keeps a second goal from starting a second interval.
    if (this.stallTimer !== null) return;
    this.stallTimer = (this.options.setRepeating ?? platformRepeating)(() => this.evaluation._stallTick(), STALL_CHECK_MS);
  }

  private _stopStallTimer(): void {
    if (this.stallTimer === null) return;
    const handle = this.stallTimer;
    // Reset to null so that a later arming can start the interval again.
    this.stallTimer = null;
    if (this.options.clearRepeating) this.options.clearRepeating(handle);
    else clearInterval(handle as ReturnType<typeof setInterval>);
  }

  _stopStallTimerWhenIdle(): void {
    // An ended record does not keep the interval running; one goal still arming or active does.
    if (!this.hasActiveGoals()) this._stopStallTimer();
  }

  private refusal(terminalId: number, code: string, message: string): GoalArmResult {
    // Includes the current state, so the caller sees that an earlier goal is still running despite
    // the refusal.
    return { success: false, code, message, state: this.stateFor(terminalId) };
  }

  // ---- the faces, as the others see them ----

  _ownerSetGoal(record: GoalRecord, condition: unknown, at?: number): void {
    this.hookEvents._ownerSetGoal(record, condition, at);
  }
  /**
   * This and the methods below forward to one face, so that the other faces reach it through the
   * host without holding each other.
   */
  _onStopFailure(record: GoalRecord, payload: Record<string, unknown>): void {
    this.hookEvents._onStopFailure(record, payload);
  }
  _refreshActivity(record: GoalRecord): Promise<TranscriptActivity | null> {
    return this.nativeEvents._refreshActivity(record);
  }
  _noteOwnGoalCommand(record: GoalRecord, kind: OwnGoalCommandKind | null): void {
    this.nativeEvents._noteOwnGoalCommand(record, kind);
  }
  _setHooksWarning(record: GoalRecord): void {
    this.nativeEvents._setHooksWarning(record);
  }
  /**
   * Resolves with an unwritten result when the typer fails, so callers test the result rather than
   * catch.
   */
  _type(record: GoalRecord, line: string, options?: TypeOptions): Promise<ComposerTypeResult> {
    return this.arming._type(record, line, options);
  }
  _scheduleArmAttempt(record: GoalRecord, delay: number): void {
    this.arming._scheduleArmAttempt(record, delay);
  }
  /**
   * Acts only in the arming phase, so a prompt hook and a poll that both confirm the same goal do
   * no harm.
   */
  _armConfirmed(record: GoalRecord, detail: string): void {
    this.arming._armConfirmed(record, detail);
  }
  _clearArmNeedsYou(record: GoalRecord): void {
    this.arming._clearArmNeedsYou(record);
  }
  /**
   * Does not take the entry out of pendingPrompts or stop its timer; that is the caller's part.
   */
  _promptConfirmed(record: GoalRecord, entry: PendingPrompt): void {
    this.arming._promptConfirmed(record, entry);
  }
  _dropPendingPrompts(record: GoalRecord): void {
    this.arming._dropPendingPrompts(record);
  }
  /**
   * The nudge generation is captured when scheduling, so a _cancelNudges before the delay ends
   * voids the nudge.
   */
  _scheduleNudge(record: GoalRecord, timerName: string, delay: number, text: string, kind: string): void {
    this.arming._scheduleNudge(record, timerName, delay, text, kind);
  }
  /**
   * True means the line was written. False covers dropped nudges as well as those put off to a
   * retry, so it is no sign of final failure.
   */
  _typeNudge(record: GoalRecord, text: string, options?: NudgeOptions): Promise<boolean> {
    return this.arming._typeNudge(record, text, options);
  }
  /**
   * Uses up the mark of the last nudge: a second call before another nudge is written finds none
   * and passes. A caller that has run the gate therefore says so through the gated option.
   */
  _progressGate(record: GoalRecord, activity: TranscriptActivity | null | undefined): boolean {
    return this.arming._progressGate(record, activity);
  }
  /**
   * Does nothing while background tasks are listed, since silence then does not mean the agent is
   * idle.
   */
  _scheduleQuiet(record: GoalRecord): void {
    this.arming._scheduleQuiet(record);
  }
  _pressEnterAfterStaleQuota(record: GoalRecord, generation: number, attempt: number): Promise<void> {
    return this.arming._pressEnterAfterStaleQuota(record, generation, attempt);
  }
  _evaluate(record: GoalRecord, trigger: string): Promise<void> {
    return this.evaluation._evaluate(record, trigger);
  }
  _goalMet(record: GoalRecord, source: 'native' | 'decider', reason: string): void {
    this.evaluation._goalMet(record, source, reason);
  }
  _escalate(record: GoalRecord, reason: string, options?: EscalateOptions): void {
    this.evaluation._escalate(record, reason, options);
  }
  _notify(record: GoalRecord, text: string, options?: { critical?: boolean }): boolean {
    return this.evaluation._notify(record, text, options);
  }
  _end(record: GoalRecord, reason: string, options?: EndOptions): void {
    this.evaluation._end(record, reason, options);
  }
}
