// When goal mode asks the composer typer to type, and what: arming the agent's own /goal
// (Codex: "/goal clear" first) and confirming it took, noticing hooks that do not run,
// waiting for the prompt hook of every typed line, nudges with their retries, the progress
// gate that pauses nudging after three nudges without a new tool call, the lone Enter after
// a stale usage-limit resume, and the quiet minute after a Codex Stop. Arming work carries
// the record's arm token, nudge work its nudge generation; both are checked after every
// wait. One face of the goal controller, seen through its host.
import type { TranscriptActivity } from './deciderContextPack';
import type { GoalProviderAdapter } from './goalProviders';
import {
  AGENT_BUSY_REASONS,
  ARM_CLEAR_SETTLE_MS,
  ARM_CONFIRM_ATTEMPTS,
  ARM_ESCALATE_MS,
  ARM_RETRY_MS,
  ARM_SLOW_RETRY_MS,
  BUSY_REASONS,
  GOAL_EVENT_SKEW_MS,
  HOOKS_CHECK_MS,
  MAX_NUDGE_BODY_CHARS,
  NO_PROGRESS_LIMIT,
  NO_PROGRESS_PAUSE_MS,
  NUDGE_RETRY_ATTEMPTS,
  NUDGE_RETRY_MS,
  OVERLORD_PREFIX,
  OVERLORD_PREFIX_RE,
  PROMPT_CONFIRM_MS,
  QUIET_AFTER_STOP_MS,
  STALE_ENTER_ATTEMPTS,
  STALE_ENTER_RETRY_MS,
  TRANSCRIPT_BUSY_NUDGE_MS,
  goalCommandKind,
  progressMark,
  progressed,
  promptText,
  typedWritten,
  type ComposerCheckResult,
  type ComposerTypeResult,
  type EscalateOptions,
  type GoalLogKind,
  type GoalRecord,
  type GoalTyper,
  type OwnGoalCommandKind,
  type PendingPrompt,
  type TypeOptions,
} from './goalRecord';
import { isRecord, oneLine } from './questionPolicy';

/** The machine the stale-resume log line names. */
const MACHINE_NAME = process.platform === 'darwin' ? 'Mac' : 'computer';

/** What this face needs of the controller. */
export interface ArmingHost {
  readonly typer: GoalTyper | null;
  now(): number;
  _live(record: GoalRecord): boolean;
  _nudgeValid(record: GoalRecord, generation: number): boolean;
  _adapter(record: GoalRecord): GoalProviderAdapter;
  _check(record: GoalRecord): Promise<ComposerCheckResult>;
  _readActivity(record: GoalRecord): Promise<unknown>;
  _cancelNudges(record: GoalRecord): void;
  _setTimer(record: GoalRecord, name: string, ms: number, fn: () => unknown): void;
  _clearTimer(record: GoalRecord, name: string): void;
  _log(record: GoalRecord, kind: GoalLogKind, message: string): void;
  _publish(record: GoalRecord): void;
  _refreshActivity(record: GoalRecord): Promise<TranscriptActivity | null>;
  _noteOwnGoalCommand(record: GoalRecord, kind: OwnGoalCommandKind | null): void;
  _setHooksWarning(record: GoalRecord): void;
  _evaluate(record: GoalRecord, trigger: string): Promise<void>;
  _escalate(record: GoalRecord, reason: string, options?: EscalateOptions): void;
}

export interface NudgeOptions {
  kind?: string;
  generation?: number;
  /** The progress gate already ran for this nudge. */
  gated?: boolean;
  activity?: TranscriptActivity | null;
  attempt?: number;
  timerName?: string;
  /** The busy-transcript episode. */
  busy?: { since: number; writeAt: number };
}

const NOT_WRITTEN: ComposerTypeResult = { written: false, reason: 'write-failed' };

export class GoalArming {
  constructor(private readonly host: ArmingHost) {}

  // ---- typing ----

  /** Types a line for the goal's provider; a written /goal command is remembered as goal mode's own. */
  async _type(record: GoalRecord, line: string, options: TypeOptions = {}): Promise<ComposerTypeResult> {
    const typer = this.host.typer;
    let result: unknown = null;
    try {
      result = typer === null ? null : await typer.typeLine(record.terminalId, line, { provider: record.provider, ...(options.ownerAsked === true ? { ownerAsked: true } : {}) });
    } catch {
      result = null;
    }
    if (!isRecord(result)) return NOT_WRITTEN;
    const typed = result as unknown as ComposerTypeResult;
    if (typedWritten(typed)) this.host._noteOwnGoalCommand(record, goalCommandKind(line));
    return typed;
  }

  /** The line as the agent will echo it: the typer's sanitized text, else the line asked for. */
  private echoOf(result: ComposerTypeResult, line: string): string {
    return typeof result.text === 'string' && result.text !== '' ? result.text : line;
  }

  // ---- arming ----

  _scheduleArmAttempt(record: GoalRecord, delay: number): void {
    const token = record.armToken;
    this.host._setTimer(record, 'arm', delay, () => this._armAttempt(record, token));
  }

  async _armAttempt(record: GoalRecord, token: number): Promise<void> {
    const host = this.host;
    const stale = () => record.armToken !== token || !host._live(record) || record.phase !== 'arming';
    if (stale()) return;
    const adapter = host._adapter(record);
    const check = await host._check(record);
    if (stale()) return;
    let reason = check.reason ?? 'unknown';
    if (check.ok) {
      if (record.clearBeforeArm) {
        const line = adapter.clearCommand();
        const result = await this._type(record, line);
        if (stale()) return;
        if (typedWritten(result)) {
          record.clearBeforeArm = false;
          host._log(record, 'info', `Typed ${line} first (${adapter.shortName} asks before replacing a goal)`);
          host._publish(record);
          this._scheduleArmAttempt(record, ARM_CLEAR_SETTLE_MS);
          return;
        }
        reason = result.reason ?? 'write-failed';
      } else {
        const line = adapter.goalCommand(record.condition);
        const result = await this._type(record, line);
        if (stale()) return;
        if (typedWritten(result)) {
          const now = host.now();
          record.armWrittenAt = now;
          if (record.goalEventsAfter < now - GOAL_EVENT_SKEW_MS) {
            record.goalEventsAfter = now - GOAL_EVENT_SKEW_MS;
            record.goalEventKeys = new Set();
          }
          record.armFailingSince = null;
          if (adapter.slashCommandsFirePrompt) {
            record.hooksCheckPending = true;
            this._expectPrompt(record, this.echoOf(result, line), 'arm', 0);
            host._setTimer(record, 'hooks', HOOKS_CHECK_MS, () => this._checkHooksRunning(record));
          } else {
            this._scheduleArmConfirm(record, token, 0);
          }
          host._log(record, 'info', `Typed /goal into ${adapter.shortName}`);
          host._publish(record);
          return;
        }
        reason = result.reason ?? 'write-failed';
      }
    }
    // Waiting on a working agent or the owner is normal; anything else runs the failure clock.
    if (AGENT_BUSY_REASONS.has(reason) || reason === 'human-active') record.armFailingSince = null;
    else record.armFailingSince ??= host.now();
    if (!record.armEscalated && record.armFailingSince !== null && host.now() - record.armFailingSince >= ARM_ESCALATE_MS) {
      if (reason === 'transcript-busy') {
        const writeAt = await this._transcriptWriteAt(record);
        if (stale()) return;
        // A working agent writes its transcript: the clock counts from its newest write.
        if (writeAt !== null && writeAt > record.armFailingSince) record.armFailingSince = Math.min(writeAt, host.now());
      }
      if (host.now() - record.armFailingSince >= ARM_ESCALATE_MS) {
        record.armEscalated = true;
        host._escalate(record, `The goal is not armed yet: Quibforge could not type /goal (${reason})`);
        record.armNeedsYou = record.needsYou;
      }
    }
    this._scheduleArmAttempt(record, record.armEscalated ? ARM_SLOW_RETRY_MS : ARM_RETRY_MS);
  }

  /** The newest transcript write, read without applying anything. */
  async _transcriptWriteAt(record: GoalRecord): Promise<number | null> {
    try {
      const activity = await this.host._readActivity(record);
      const at = isRecord(activity) ? activity.lastWriteAt : null;
      return typeof at === 'number' && Number.isFinite(at) ? at : null;
    } catch {
      return null;
    }
  }

  _scheduleArmConfirm(record: GoalRecord, token: number, attempt: number): void {
    this.host._setTimer(record, 'arm-confirm', PROMPT_CONFIRM_MS, () => this._confirmArm(record, token, attempt));
  }

  /** Codex fires no prompt hook for /goal, and a second one would open its replace dialog: poll, never retype. */
  async _confirmArm(record: GoalRecord, token: number, attempt: number): Promise<void> {
    const host = this.host;
    const stale = () => record.armToken !== token || !host._live(record) || record.phase !== 'arming';
    if (stale()) return;
    await host._refreshActivity(record);
    if (stale()) return;
    const check = await host._check(record);
    if (stale()) return;
    if (!check.ok && BUSY_REASONS.has(check.reason ?? '')) {
      this._armConfirmed(record, `${host._adapter(record).shortName} is working on /goal`);
      return;
    }
    if (attempt + 1 < ARM_CONFIRM_ATTEMPTS) this._scheduleArmConfirm(record, token, attempt + 1);
    else host._escalate(record, 'Quibforge could not confirm its typed /goal');
  }

  _armConfirmed(record: GoalRecord, detail: string): void {
    if (record.phase !== 'arming') return;
    const host = this.host;
    record.phase = 'active';
    record.nativeGoalCleared = false;
    record.nativeGoalPaused = false;
    host._clearTimer(record, 'arm');
    host._clearTimer(record, 'arm-confirm');
    this._clearArmNeedsYou(record);
    host._log(record, 'info', `Goal armed: ${detail}`);
    host._publish(record);
  }

  /** Withdraws the arm escalation unless another "needs you" came since. */
  _clearArmNeedsYou(record: GoalRecord): void {
    if (record.armNeedsYou !== null && record.needsYou === record.armNeedsYou) record.needsYou = null;
    record.armNeedsYou = null;
  }

  _checkHooksRunning(record: GoalRecord): void {
    if (!this.host._live(record) || record.armWrittenAt === null) return;
    if (record.lastHookAt >= record.armWrittenAt) record.hooksCheckPending = false;
    else if (record.lastOutputAt >= record.armWrittenAt) {
      record.hooksCheckPending = false;
      this.host._setHooksWarning(record);
    }
  }

  // ---- expected prompts ----

  _expectPrompt(record: GoalRecord, line: string, kind: PendingPrompt['kind'], attempt: PendingPrompt['attempt']): void {
    record.timerSeq += 1;
    const entry: PendingPrompt = { text: promptText(line), line, kind, attempt, at: this.host.now(), timerName: `prompt:${record.timerSeq}` };
    record.pendingPrompts.push(entry);
    this.host._setTimer(record, entry.timerName, PROMPT_CONFIRM_MS, () => this._promptUnconfirmed(record, entry));
  }

  _promptConfirmed(record: GoalRecord, entry: PendingPrompt): void {
    if (entry.kind === 'arm' && record.phase === 'arming') this._armConfirmed(record, `${this.host._adapter(record).shortName} accepted /goal`);
  }

  async _promptUnconfirmed(record: GoalRecord, entry: PendingPrompt): Promise<void> {
    const host = this.host;
    const index = record.pendingPrompts.indexOf(entry);
    if (index < 0 || !host._live(record)) return;
    record.pendingPrompts.splice(index, 1);
    const what = entry.kind === 'arm' ? '/goal' : 'nudge';
    if (entry.attempt === 0) {
      const check = await host._check(record);
      if (!host._live(record)) return;
      if (check.ok) {
        // Idle and empty: the line never went in.
        const result = await this._type(record, entry.line);
        if (!host._live(record)) return;
        if (typedWritten(result)) {
          this._expectPrompt(record, this.echoOf(result, entry.line), entry.kind, 1);
          return;
        }
      } else if (check.reason === 'human-active') {
        return;
      } else if (BUSY_REASONS.has(check.reason ?? '')) {
        // The line went in, but its prompt hook never reached goal mode.
        if (record.lastHookAt < entry.at) host._setHooksWarning(record);
        this._promptConfirmed(record, entry);
        host._publish(record);
        return;
      }
    }
    host._escalate(record, `Quibforge could not confirm its typed ${what}`);
  }

  _dropPendingPrompts(record: GoalRecord): void {
    for (const entry of record.pendingPrompts) this.host._clearTimer(record, entry.timerName);
    record.pendingPrompts = [];
  }

  // ---- nudges ----

  _scheduleNudge(record: GoalRecord, timerName: string, delay: number, text: string, kind: string): void {
    const generation = record.nudgeGen;
    this.host._setTimer(record, timerName, delay, () => this._typeNudge(record, text, { kind, generation, timerName }));
  }

  async _typeNudge(record: GoalRecord, text: string, options: NudgeOptions = {}): Promise<boolean> {
    const host = this.host;
    const generation = options.generation ?? record.nudgeGen;
    const timerName = options.timerName ?? 'nudge';
    if (!host._nudgeValid(record, generation)) return false;
    let activity = options.activity;
    if (activity === undefined) {
      activity = await host._refreshActivity(record);
      if (!host._nudgeValid(record, generation)) return false;
    }
    // While the agent's own goal waits to retry, the nudge waits too; it goes once that retry is overdue.
    const retryUntil = record.nativeGoalRetryUntil;
    if (retryUntil !== null && host.now() < retryUntil) {
      host._setTimer(record, timerName, retryUntil - host.now(), () => this._typeNudge(record, text, { ...options, generation, timerName, activity: undefined }));
      return false;
    }
    if (!options.gated && !this._progressGate(record, activity)) return false;
    const adapter = host._adapter(record);
    const agent = adapter.shortName;
    const body = oneLine(oneLine(text, Number.MAX_SAFE_INTEGER).replace(OVERLORD_PREFIX_RE, ''), MAX_NUDGE_BODY_CHARS);
    const resume = adapter.resumeCommand();
    const retype = record.nativeGoalCleared;
    const resumed = !retype && record.nativeGoalPaused && resume !== null;
    let line = `${OVERLORD_PREFIX} ${body}`;
    let logged = `Nudged: ${body}`;
    if (retype) {
      line = adapter.goalCommand(record.condition);
      logged = `Nudged: re-typed /goal (${agent} had cleared the goal)`;
    } else if (resumed) {
      line = resume;
      logged = `Nudged: typed ${resume} (${agent} had paused the goal)`;
    }
    const result = await this._type(record, line);
    if (!host._live(record)) return false;
    if (typedWritten(result)) {
      record.nudges += 1;
      record.nudgeMark = progressMark(activity);
      record.lastNudgeAt = host.now();
      record.transcriptBusyEscalated = false;
      if (retype) record.nativeGoalCleared = false;
      if (resumed) record.nativeGoalPaused = false;
      host._log(record, 'nudged', logged);
      if (adapter.firesPrompt(line)) this._expectPrompt(record, this.echoOf(result, line), 'nudge', 0);
      host._publish(record);
      return true;
    }
    const reason = result.reason ?? 'write-failed';
    if (reason === 'transcript-busy') return this._retryTranscriptBusyNudge(record, text, { ...options, generation, timerName });
    if (AGENT_BUSY_REASONS.has(reason) || reason === 'human-active') return false;
    const attempt = options.attempt ?? 0;
    if (attempt + 1 < NUDGE_RETRY_ATTEMPTS) {
      host._setTimer(record, timerName, NUDGE_RETRY_MS, () =>
        this._typeNudge(record, text, { ...options, generation, timerName, gated: true, activity: undefined, attempt: attempt + 1 }),
      );
    } else {
      host._escalate(record, `Quibforge could not type a nudge (${reason})`);
    }
    return false;
  }

  /** Only the transcript said busy: retry for 10 minutes, then drop the nudge or escalate once. */
  _retryTranscriptBusyNudge(record: GoalRecord, text: string, options: NudgeOptions): boolean {
    const host = this.host;
    const now = host.now();
    const busy = options.busy ?? { since: now, writeAt: record.lastTranscriptWriteAt };
    const timerName = options.timerName ?? 'nudge';
    if (now - busy.since < TRANSCRIPT_BUSY_NUDGE_MS) {
      host._setTimer(record, timerName, NUDGE_RETRY_MS, () => this._typeNudge(record, text, { ...options, gated: true, activity: undefined, busy }));
      return false;
    }
    const agent = host._adapter(record).shortName;
    if (record.lastTranscriptWriteAt > busy.writeAt) {
      host._log(record, 'info', `Dropped a nudge: ${agent} kept working (its transcript reads busy)`);
      host._publish(record);
    } else if (record.transcriptBusyEscalated) {
      host._log(record, 'info', `Dropped a nudge: the ${agent} transcript still reads busy`);
      host._publish(record);
    } else {
      record.transcriptBusyEscalated = true;
      host._escalate(record, `Quibforge could not type a nudge for 10 min: the ${agent} transcript still reads busy`);
    }
    return false;
  }

  /** Three nudges in a row without a new tool call withhold the fourth and pause nudging. */
  _progressGate(record: GoalRecord, activity: TranscriptActivity | null | undefined): boolean {
    const mark = record.nudgeMark;
    if (mark === null) return true;
    record.nudgeMark = null;
    if (progressed(mark, activity)) {
      record.noProgressNudges = 0;
      return true;
    }
    record.noProgressNudges += 1;
    if (record.noProgressNudges < NO_PROGRESS_LIMIT) return true;
    const host = this.host;
    record.noProgressNudges = 0;
    host._cancelNudges(record);
    record.pausedUntil = host.now() + NO_PROGRESS_PAUSE_MS;
    host._setTimer(record, 'pause', NO_PROGRESS_PAUSE_MS, () => {
      record.pausedUntil = null;
      return host._evaluate(record, 'pause-ended');
    });
    host._escalate(record, `${NO_PROGRESS_LIMIT} nudges in a row made no progress; nudging pauses for 2 h or until you type`);
    return false;
  }

  // ---- the stale-resume Enter and the quiet minute ----

  /**
   * A lone Enter for an agent that waits for it after its usage limit reset. Its resume text
   * may still stand in the composer, so the empty-composer gate is left out; the foreground,
   * owner-quiet and not-busy gates stay.
   */
  async _pressEnterAfterStaleQuota(record: GoalRecord, generation: number, attempt: number): Promise<void> {
    const host = this.host;
    const stale = () => !host._live(record) || record.nudgeGen !== generation;
    if (stale()) return;
    let result: ComposerTypeResult = NOT_WRITTEN;
    try {
      const answer = host.typer === null ? null : await host.typer.pressEnter(record.terminalId, { provider: record.provider, requireEmpty: false });
      if (isRecord(answer)) result = answer as unknown as ComposerTypeResult;
    } catch {
      result = NOT_WRITTEN;
    }
    if (stale()) return;
    if (typedWritten(result)) {
      host._log(record, 'info', `Pressed Enter: the usage limit reset while the ${MACHINE_NAME} slept`);
      host._publish(record);
      return;
    }
    const reason = result.reason ?? 'write-failed';
    if (BUSY_REASONS.has(reason)) return;
    if (attempt + 1 >= STALE_ENTER_ATTEMPTS) {
      host._escalate(record, `${host._adapter(record).shortName} is waiting for Enter after a usage-limit reset (${reason})`);
      return;
    }
    host._setTimer(record, 'stale-enter', STALE_ENTER_RETRY_MS, () => this._pressEnterAfterStaleQuota(record, generation, attempt + 1));
  }

  /** Codex has no idle notification: a minute without hooks after a Stop stands in for one. */
  _scheduleQuiet(record: GoalRecord): void {
    if (record.backgroundTasks.length > 0) return;
    const generation = record.nudgeGen;
    this.host._setTimer(record, 'quiet', QUIET_AFTER_STOP_MS, () => this._quietElapsed(record, generation, 0));
  }

  async _quietElapsed(record: GoalRecord, generation: number, attempt: number): Promise<void> {
    const host = this.host;
    const valid = () => host._nudgeValid(record, generation) && record.quotaWait === null;
    if (!valid()) return;
    const activity = await host._refreshActivity(record);
    if (!valid()) return;
    // A native goal continuation starts its next turn without any hook.
    if (activity?.idle === false) return;
    const check = await host._check(record);
    if (!host._nudgeValid(record, generation)) return;
    if (check.ok) {
      await host._evaluate(record, 'idle');
      return;
    }
    if (BUSY_REASONS.has(check.reason ?? '') || check.reason === 'human-active') return;
    if (attempt + 1 < NUDGE_RETRY_ATTEMPTS) host._setTimer(record, 'quiet', NUDGE_RETRY_MS, () => this._quietElapsed(record, generation, attempt + 1));
  }
}
