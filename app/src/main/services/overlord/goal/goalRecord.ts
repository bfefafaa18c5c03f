// The goal controller's records, its published state and log, its constants and the small
// pure helpers its faces share. The controller and each of its faces import this module;
// nothing here imports them, so imports run one way.
import type { TranscriptActivity } from './deciderContextPack';
import type { AgentQuestion, BackgroundTask, GoalProviderAdapter, GoalProviderId } from './goalProviders';
import { bounded, oneLine } from './questionPolicy';

export { bounded } from './questionPolicy';

// ---- bounds (UTF-16 code units) ----

export const MAX_CONDITION_CHARS = 4_000;
/** 4,000 less "/goal ", so the typed command fits the typer's line. */
export const MAX_TYPED_CONDITION_CHARS = 3_994;
export const MAX_TYPED_CHARS = 4_000;
/** The nudge text, so that "[Zadizozo] " and it fit one typed line. */
export const MAX_NUDGE_BODY_CHARS = 3_989;
export const MAX_LOG_ENTRIES = 32;
export const MAX_LOG_MESSAGE_CHARS = 240;
export const MAX_NOTIFY_CHARS = 240;
export const MAX_LAST_MESSAGE_CHARS = 8_000;
export const MAX_SUPERVISOR_REASON_CHARS = 160;
export const MAX_SUPERVISOR_BY_CHARS = 80;
/** Longest hook-reported session id, transcript path or folder taken; longer ones are ignored. */
export const MAX_SESSION_ID_CHARS = 256;
export const MAX_SESSION_PATH_CHARS = 4_096;
/** Prompts at least this long match a typed line on their first this many characters. */
export const PROMPT_PREFIX_MATCH_CHARS = 200;

// ---- times (ms) ----

export const ARM_RETRY_MS = 3_000;
export const ARM_SLOW_RETRY_MS = 15_000;
export const ARM_ESCALATE_MS = 600_000;
export const PROMPT_CONFIRM_MS = 10_000;
export const ARM_CONFIRM_ATTEMPTS = 6;
export const ARM_CLEAR_SETTLE_MS = 2_000;
export const GOAL_EVENT_SKEW_MS = 1_000;
export const OWN_GOAL_COMMAND_MS = 10_000;
export const MAX_OWN_GOAL_COMMANDS = 8;
export const HOOKS_CHECK_MS = 120_000;
export const TURN_HOOK_GRACE_MS = 30_000;
export const QUIET_AFTER_STOP_MS = 60_000;
export const STOP_RECHECK_MS: readonly number[] = Object.freeze([5_000, 20_000]);
export const TRANSIENT_BACKOFF_MS: readonly number[] = Object.freeze([120_000, 300_000, 900_000, 1_800_000]);
export const SHORT_NUDGE_DELAY_MS = 5_000;
export const QUOTA_DISABLED_EVAL_MS = 900_000;
export const QUOTA_RESET_SLACK_MS = 60_000;
export const QUOTA_WAIT_MAX_MS = 18_900_000;
/** Below the platform's 2^31−1 ms timer limit, so one timer covers the farthest reset. */
export const MAX_RESET_HORIZON_MS = 691_200_000;
export const STALE_ENTER_RETRY_MS = 30_000;
export const STALE_ENTER_ATTEMPTS = 5;
export const NUDGE_RETRY_MS = 30_000;
export const NUDGE_RETRY_ATTEMPTS = 5;
export const TRANSCRIPT_BUSY_NUDGE_MS = 600_000;
export const STALL_CHECK_MS = 60_000;
export const STALL_ESCALATE_MS = 1_800_000;
export const STALL_RECOVER_MS = 3_600_000;
export const ESC_SETTLE_MS = 3_000;
export const IDLE_BACKSTOP_MS = 7_200_000;
export const MIN_EVALUATION_GAP_MS = 60_000;
/** Claude Code retries a failed goal turn three times, 1, 5 and 15 min apart, each wait up to a fifth longer. */
export const NATIVE_RETRY_JITTER = 1.2;
/** Room after a retry is due before goal mode takes the silence as the agent's goal having given up. */
export const NATIVE_RETRY_SLACK_MS = 60_000;
/** The wait assumed when a retry notice names none: the agent's longest. */
export const NATIVE_RETRY_DEFAULT_MS = 900_000;
/** Decider failures that mean no decider could run at all: no Gemini key and no Codex. */
export const NO_DECIDER_ERRORS: ReadonlySet<string> = new Set(['gemini-key-not-found', 'codex-not-found']);
export const NO_DECIDER_TEXT = 'No decider can run: add a Gemini API key in Settings or install Codex. Until then the agent\'s questions get the fallback answer (the recommended or the first option)';
export const NO_PROGRESS_LIMIT = 3;
export const NO_PROGRESS_PAUSE_MS = 7_200_000;
export const NOTIFY_INTERVAL_MS = 600_000;
export const CLEAR_TYPING_DEADLINE_MS = 600_000;
export const DEFAULT_DECISION_TIMEOUT_MS = 120_000;
export const SUPERVISOR_PARK_MS = 300_000;

// ---- fixed texts and vocabularies ----

export const NOTIFY_TITLE = 'Quibforge Zadizozo';
export const OVERLORD_PREFIX = '[Zadizozo]';
export const OVERLORD_PREFIX_RE = /^\[Zadizozo\]\s*/i;
export const TOOL_USE_ID_RE = /^[A-Za-z0-9._:-]{1,128}$/;

export const GOAL_CLEAR_RE = /^\/goal\s+(?:clear|stop|off|reset|none|cancel)$/i;
export const GOAL_SET_RE = /^\/goal\s+(\S.*)$/is;
export const CONVERSATION_CLEAR_RE = /^\/clear$/i;
export const USAGE_LIMIT_RE =
  /(?<![A-Za-z0-9_])(?:usage limit|limit (?:reached|will reset|resets)|resets? (?:at|in|on)(?![A-Za-z0-9_])|out of (?:extra )?usage|(?:5|five)[- ]hour limit|weekly limit|session limit)/i;

export const OWNER_ONLY_ERRORS: Readonly<Record<string, { text: string; critical: boolean }>> = Object.freeze({
  authentication_failed: { text: 'authentication failed', critical: true },
  oauth_org_not_allowed: { text: 'this organization is not allowed for the login', critical: true },
  account_on_hold: { text: 'the account is on hold', critical: true },
  billing_error: { text: 'a billing error', critical: true },
  cloud_credential_error: { text: 'cloud credentials failed', critical: true },
  model_not_found: { text: 'the model was not found', critical: false },
  invalid_request: { text: 'an invalid request (often a context overflow)', critical: false },
});

export const TRANSIENT_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  rate_limit: 'rate-limited',
  overloaded: 'API overloaded',
  server_error: 'API server error',
  unknown: 'API error',
});

export const BUSY_REASONS: ReadonlySet<string> = new Set(['busy', 'transcript-busy', 'registry-busy']);
export const AGENT_BUSY_REASONS: ReadonlySet<string> = new Set(['busy', 'registry-busy']);
export const NUDGE_TIMERS = Object.freeze(['nudge', 'transient', 'quota', 'stale-enter', 'pause', 'stall-nudge', 'quiet'] as const);
export const AGENT_ACTIVITY_TIMERS = Object.freeze(['nudge', 'transient', 'stall-nudge', 'quiet'] as const);
export const OWNER_GOAL_EVENT_KINDS: ReadonlySet<string> = new Set(['owner-cleared', 'owner-set', 'owner-paused', 'owner-resumed']);
export const TERMINAL_GOAL_EVENT_KINDS: ReadonlySet<string> = new Set(['met', 'impossible', 'cleared-error']);
export const OWN_COMMANDS_FOR_OWNER_EVENT: Readonly<Record<string, readonly OwnGoalCommandKind[]>> = Object.freeze({
  'owner-cleared': ['clear'],
  'owner-set': ['set'],
  'owner-paused': ['pause', 'escape'],
  'owner-resumed': ['resume'],
});
/** The hook events the controller's queue dispatches; any other name is noted and ignored. */
export const QUEUED_HOOK_EVENTS: ReadonlySet<string> = new Set(['UserPromptSubmit', 'Stop', 'StopFailure', 'Notification', 'SessionStart', 'SessionEnd']);

// ---- types ----

export type GoalPhase = 'arming' | 'active' | 'ended';
export type GoalLogKind = 'info' | 'answered' | 'nudged' | 'needs-you' | 'goal-met';
export type OwnGoalCommandKind = 'set' | 'clear' | 'pause' | 'resume' | 'escape';
export type NudgeTimerName = (typeof NUDGE_TIMERS)[number];

export interface GoalLogEntry {
  id: string;
  kind: GoalLogKind;
  message: string;
  at: number;
}

export interface PendingPrompt {
  text: string;
  line: string;
  kind: 'arm' | 'nudge';
  attempt: 0 | 1;
  at: number;
  timerName: string;
}

export interface OwnGoalCommand {
  kind: OwnGoalCommandKind;
  at: number;
  used: boolean;
}

export interface SupervisorAnswer {
  answers: Record<string, string>;
  reasons: Record<string, string>;
  freeText: string[];
  by?: string;
}

export interface ParkedQuestion {
  toolUseId: string;
  questions: AgentQuestion[];
  since: number;
  expiresAt: number;
  timer: unknown;
  onAbort: (() => void) | null;
  finish(value: SupervisorAnswer | null, how: 'supervisor' | 'timeout' | 'aborted' | 'ended'): void;
}

export interface QuotaWait {
  since: number;
  resetAt: number | null;
}

export interface StallRecord {
  since: number | null;
  escalated: boolean;
  recovered: boolean;
}

export interface ProgressMark {
  toolUseCount: number | null;
  lastToolUseId: string | null;
  lastToolUseAt: number | null;
}

export interface SessionBinding {
  sessionId: string | null;
  transcriptPath: string | null;
  cwd: string | null;
  pid: number | null;
}

export interface TimerToken {
  handle: unknown;
}

export interface GoalRecord {
  terminalId: number;
  provider: GoalProviderId;
  condition: string;
  cwd: string | null;
  phase: GoalPhase;
  startedAt: number;
  armedAt: number;
  answers: number;
  nudges: number;
  escalations: number;
  warning: string | null;
  needsYou: string | null;
  endedReason: string | null;
  log: GoalLogEntry[];
  logSeq: number;
  session: SessionBinding;
  timers: Map<string, TimerToken>;
  timerSeq: number;
  queue: Promise<void>;
  hookSeq: number;
  armToken: number;
  armWrittenAt: number | null;
  armFailingSince: number | null;
  armEscalated: boolean;
  armNeedsYou: string | null;
  hooksCheckPending: boolean;
  nudgeGen: number;
  pendingPrompts: PendingPrompt[];
  backgroundTasks: BackgroundTask[];
  turnOpen: boolean;
  turnClosedAt: number;
  lastHookAt: number;
  lastOutputAt: number;
  lastHumanAt: number;
  lastNudgeAt: number;
  lastTranscriptWriteAt: number;
  lastBackstopAt: number;
  lastAssistantMessage: string;
  transientAttempt: number;
  quotaWait: QuotaWait | null;
  blockedOnOwner: string | null;
  pausedUntil: number | null;
  noProgressNudges: number;
  nudgeMark: ProgressMark | null;
  nativeGoalCleared: boolean;
  nativeGoalPaused: boolean;
  /** Until when the agent's own goal waits to retry after a failure; null once any later goal event came. */
  nativeGoalRetryUntil: number | null;
  /** The owner was told that no decider can run, so questions get the fallback answer. */
  noDeciderTold: boolean;
  ownerPausedGoal: boolean;
  clearBeforeArm: boolean;
  goalEventsAfter: number;
  goalEventKeys: Set<string> | null;
  ownGoalCommands: OwnGoalCommand[];
  turnErrorHandledAt: number;
  transcriptBusyEscalated: boolean;
  evaluating: boolean;
  stallChecking: boolean;
  stall: StallRecord;
  lastNotifyAt: number;
  parked: Map<string, ParkedQuestion>;
}

export interface GoalPublicState {
  active: boolean;
  /** Null only in the hidden state that carries a supervisor's action log alone. */
  phase: GoalPhase | null;
  provider: GoalProviderId | null;
  condition: string;
  startedAt: number | null;
  answers: number;
  nudges: number;
  escalations: number;
  awake: boolean;
  onBattery: boolean;
  warning: string | null;
  needsYou: string | null;
  endedReason: string | null;
  log: GoalLogEntry[];
}

/** The composer typer's answers (the supervisor tools use the same typer). */
export interface ComposerCheckResult {
  ok: boolean;
  reason: string | null;
  pid?: number | null;
}

export interface ComposerTypeResult {
  written: boolean;
  reason: string | null;
  /** The sanitized line that was typed, on a written typeLine. */
  text?: string;
  pasted?: boolean;
  /** Some typers answer a check-shaped record. */
  ok?: boolean;
}

export interface GoalTyper {
  check(terminalId: number, options: { requireIdle?: boolean; requireEmpty?: boolean; provider?: string; ownerAsked?: boolean }): Promise<ComposerCheckResult>;
  typeLine(terminalId: number, text: string, options: { provider?: string; ownerAsked?: boolean }): Promise<ComposerTypeResult>;
  pressEnter(terminalId: number, options: { provider?: string; requireEmpty?: boolean }): Promise<ComposerTypeResult>;
  pressEscape(terminalId: number, options: { provider?: string }): Promise<ComposerTypeResult>;
}

/** `ownerAsked`: the owner asked for this very line, so their recent typing does not hold it back. */
export type TypeOptions = { ownerAsked?: boolean };
export type EndOptions = { typeClear?: boolean };
export type EscalateOptions = { critical?: boolean; block?: boolean };

// ---- helpers ----

export const powerKey = (terminalId: unknown) => `goal:${terminalId}`;

/** A text bounded; null or absent the empty text; anything else as JSON, bounded. */
export function stringField(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return bounded(value, max);
  try {
    return bounded(JSON.stringify(value) ?? '', max);
  } catch {
    return '';
  }
}

/** Local time on the 24-hour clock, "HH:MM". */
export function formatClock(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export const typedWritten = (result: unknown): boolean =>
  typeof result === 'object' && result !== null && ((result as ComposerTypeResult).written === true || (result as ComposerTypeResult).ok === true);

export const promptText = (value: unknown): string => oneLine(typeof value === 'string' ? value : '', MAX_TYPED_CHARS);

export function endReasonText(reason: string, adapter: GoalProviderAdapter): string {
  if (reason === 'session-end') return `the ${adapter.shortName} session ended`;
  if (reason === 'provider-left') return `${adapter.shortName} left the foreground`;
  if (reason === 'terminal-exit') return 'the terminal closed';
  return reason;
}

const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** Progress at a nudge: each field of the activity when it is of the right kind. */
export function progressMark(activity: Partial<TranscriptActivity> | null | undefined): ProgressMark {
  return {
    toolUseCount: finiteOrNull(activity?.toolUseCount),
    lastToolUseId: typeof activity?.lastToolUseId === 'string' ? activity.lastToolUseId : null,
    lastToolUseAt: finiteOrNull(activity?.lastToolUseAt),
  };
}

/** At least one new main-chain tool call since the mark; unknown is no progress. */
export function progressed(mark: ProgressMark | null | undefined, activity: Partial<TranscriptActivity> | null | undefined): boolean {
  if (!mark || !activity) return false;
  const now = progressMark(activity);
  if (now.lastToolUseId !== null && now.lastToolUseId !== '' && now.lastToolUseId !== mark.lastToolUseId) return true;
  if (now.lastToolUseAt !== null && (mark.lastToolUseAt === null || mark.lastToolUseAt < now.lastToolUseAt)) return true;
  return now.toolUseCount !== null && mark.toolUseCount !== null && now.toolUseCount > mark.toolUseCount;
}

/** The kind of `/goal` command a typed line is: clear, pause, resume, set, or null. */
export function goalCommandKind(line: unknown): 'clear' | 'pause' | 'resume' | 'set' | null {
  if (typeof line !== 'string') return null;
  const match = /^\/goal(?:\s+([\s\S]*))?$/i.exec(line.trim());
  if (!match) return null;
  const argument = (match[1] ?? '').trim();
  if (argument === '') return null;
  if (GOAL_CLEAR_RE.test(`/goal ${argument}`)) return 'clear';
  const word = argument.toLowerCase();
  if (word === 'pause' || word === 'resume') return word;
  return word === 'edit' ? null : 'set';
}

export function newGoalRecord(terminalId: number, provider: GoalProviderId, condition: string, now: number): GoalRecord {
  return {
    terminalId,
    provider,
    condition,
    cwd: null,
    phase: 'arming',
    startedAt: now,
    armedAt: now,
    answers: 0,
    nudges: 0,
    escalations: 0,
    warning: null,
    needsYou: null,
    endedReason: null,
    log: [],
    logSeq: 0,
    session: { sessionId: null, transcriptPath: null, cwd: null, pid: null },
    timers: new Map(),
    timerSeq: 0,
    queue: Promise.resolve(),
    hookSeq: 0,
    armToken: 0,
    armWrittenAt: null,
    armFailingSince: null,
    armEscalated: false,
    armNeedsYou: null,
    hooksCheckPending: false,
    nudgeGen: 0,
    pendingPrompts: [],
    backgroundTasks: [],
    turnOpen: false,
    turnClosedAt: 0,
    lastHookAt: 0,
    lastOutputAt: 0,
    lastHumanAt: 0,
    lastNudgeAt: 0,
    lastTranscriptWriteAt: 0,
    lastBackstopAt: 0,
    lastAssistantMessage: '',
    transientAttempt: 0,
    quotaWait: null,
    blockedOnOwner: null,
    pausedUntil: null,
    noProgressNudges: 0,
    nudgeMark: null,
    nativeGoalCleared: false,
    nativeGoalPaused: false,
    nativeGoalRetryUntil: null,
    noDeciderTold: false,
    ownerPausedGoal: false,
    clearBeforeArm: false,
    goalEventsAfter: now,
    goalEventKeys: null,
    ownGoalCommands: [],
    turnErrorHandledAt: 0,
    transcriptBusyEscalated: false,
    evaluating: false,
    stallChecking: false,
    stall: { since: null, escalated: false, recovered: false },
    lastNotifyAt: Number.NEGATIVE_INFINITY,
    parked: new Map(),
  };
}
