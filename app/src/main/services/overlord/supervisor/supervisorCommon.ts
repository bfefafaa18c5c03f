// What the supervisor's operation families share: the constants, the coded error, the
// terminal-id and argument rules, the action-log merge into the goal log. Pure.
import type { GoalLogEntry, GoalPublicState } from '../goal/goalRecord';
import { isRecord, oneLine } from '../goal/questionPolicy';

export const OPERATIONS = Object.freeze(['list', 'read_screen', 'events', 'send', 'answer', 'set', 'notify', 'power_hold', 'computers', 'start'] as const);
export const COMPUTER_OPERATIONS: ReadonlySet<string> = new Set(['list', 'read_screen', 'events', 'send', 'answer', 'set', 'start']);
export const SELF_OPERATIONS: ReadonlySet<string> = new Set(['notify', 'power_hold', 'computers']);
/** Operations that change something; a caller whose process cannot be bound to its tab may not run them. */
export const ACTING_OPERATIONS: ReadonlySet<string> = new Set(['send', 'answer', 'set', 'notify', 'power_hold', 'start']);
export const REMOTE_CALLER_PREFIX = 'remote:';

export const EVENT_BUFFER_SIZE = 500;
export const MAX_EVENTS_PER_CALL = 500;
export const MAX_EVENT_TERMINALS = 16;
export const DEFAULT_EVENTS_TIMEOUT_S = 30;
export const MAX_EVENTS_TIMEOUT_S = 240;
export const ATTACH_MS = 600_000;
export const CLOSED_BUFFER_TTL_MS = 600_000;
export const HUMAN_QUIET_MS = 30_000;
export const SEND_WINDOW_MS = 60_000;
export const SENDS_PER_WINDOW = 6;
export const NOTIFY_INFO_INTERVAL_MS = 600_000;
export const NOTIFY_CRITICAL_INTERVAL_MS = 60_000;
export const MAX_POWER_HOLD_MINUTES = 720;
export const SCREEN_TIMEOUT_MS = 3_000;
export const DEFAULT_SCREEN_LINES = 60;
export const MAX_SCREEN_LINES = 200;
export const MAX_KEYS = 16;
export const MAX_TEXT_INPUT_CHARS = 16_000;
export const MAX_LOG_ENTRIES = 32;
export const MAX_LOG_CHARS = 240;
export const MAX_NOTIFY_CHARS = 240;
export const MAX_REASON_CHARS = 160;
export const MAX_ANSWER_KEYS = 16;
export const MAX_ANSWER_CHARS = 2_000;
export const MAX_CONDITION_INPUT_CHARS = 65_536;
export const NOTIFY_TITLE = 'Quibforge Zadizozo';
export const OVERLORD_PREFIX = '[Zadizozo]';
export const TYPER_PROVIDERS: ReadonlySet<string> = new Set(['claude', 'codex', 'grok']);
export const CONFIRM_KEYS: ReadonlySet<string> = new Set(['enter', 'space']);
export const ALLOWED_SLASH_COMMANDS: ReadonlySet<string> = new Set(['goal', 'compact', 'context', 'cost', 'status', 'usage', 'todos']);
export const MAX_TITLE_CHARS = 80;
export const MAX_PROJECT_CHARS = 40;

export const TERMINAL_ID_TEXT_RE = /^[1-9][0-9]{0,15}$/;
export const HOOK_EVENT_RE = /^[A-Za-z]{1,40}$/;
export const OVERLORD_STATUS_RE = /^[a-z][a-z-]{0,23}$/;
export const GOAL_EVENT_RE = /^goal:[a-z][a-z-]{0,23}$/;
export const SESSION_ID_RE = /^[A-Za-z0-9._-]{8,128}$/;
export const TOOL_USE_ID_RE = /^[A-Za-z0-9._:-]{1,128}$/;
export const SLASH_COMMAND_RE = /^\/([A-Za-z][A-Za-z0-9_-]*)(?:\s|$)/;

export const MESSAGES = Object.freeze({
  shuttingDown: 'Quibforge is quitting.',
  callerUnknown: 'Supervisor tools work only inside an open Quibforge terminal tab.',
  unsupported: 'Supervisor tools work only for Claude Code, Codex, or Grok running in the foreground of the calling Quibforge tab.',
  callerBlocked: 'This tab cannot use other tabs.',
  callerBlockedNow: 'This tab cannot use other tabs right now.',
  terminalId: 'terminalId must be a terminal id from terminal_list.',
  selfTarget: 'A supervisor never acts on its own terminal.',
  noSnapshot: 'No fresh screen within 3 s (the terminal is redrawing, or its window is throttled). Try again.',
  screenGone: 'That screen is no longer readable by this tab.',
  aborted: 'The request was cancelled.',
  accessRevoked:
    'Access was withdrawn while this request was in progress (Zadizozo access turned off, this computer blocked or signed out, or the connection closed); nothing more was done.',
  setGone: 'That terminal is no longer open to you; nothing more was changed.',
  internal: 'The supervisor operation failed.',
  remoteUnavailable: 'Zadizozo access to other computers is unavailable in this build.',
});

export const notFoundMessage = (id: number) => `Terminal ${id} is not an open local Quibforge terminal.`;
export const notSupervisableMessage = (id: number) =>
  `Terminal ${id} is private, or local agent collaboration is off in Settings. Leave it to the owner.`;

/** An expected failure inside an operation; `handle` answers it as a failure reply. */
export class SupervisorError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SupervisorError';
  }
}

export type SupervisorReply = { ok: true; result: unknown } | { ok: false; code: string; message: string };

export const success = (result: unknown): SupervisorReply => ({ ok: true, result });
export const failure = (code: string, message: string): SupervisorReply => ({ ok: false, code, message });
export const invalidArgs = (message: string) => new SupervisorError('invalid-args', message);

/** The terminal id of a value, or null: 1 to 2^53 − 1, or its decimal text without a leading zero. */
export function parseTerminalId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 1 ? value : null;
  if (typeof value !== 'string' || !TERMINAL_ID_TEXT_RE.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

/** An optional integer argument within its bounds; absent or null is the default. */
export function integerArg(args: Record<string, unknown>, name: string, min: number, max: number, fallback: number): number {
  const value = args[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalidArgs(`${name} must be an integer from ${min} to ${max}.`);
  }
  return value;
}

/** A caller's reach as read from the collaboration policy. */
export interface CallerReach {
  local: boolean;
  remote: boolean;
  code: string | null;
  message: string;
}

export const CLOSED_REACH: CallerReach = Object.freeze({ local: false, remote: false, code: 'caller-blocked', message: MESSAGES.callerBlockedNow });
export const OPEN_REACH: CallerReach = Object.freeze({ local: true, remote: true, code: null, message: '' });

export function readReach(verdict: unknown): CallerReach {
  if (!isRecord(verdict)) return CLOSED_REACH;
  return {
    local: verdict.local === true,
    remote: verdict.remote === true,
    code: typeof verdict.code === 'string' ? verdict.code : null,
    message: typeof verdict.message === 'string' ? verdict.message : '',
  };
}

/** The failure a reach without `local` (or `remote`) answers. */
export const reachError = (reach: CallerReach) => new SupervisorError(reach.code ?? 'caller-blocked', reach.message || MESSAGES.callerBlocked);

/** The goal state with the supervisor's action log merged into its log, newest 32 by time. */
export function withSupervisorLog(goalState: GoalPublicState | null | undefined, entries: unknown): GoalPublicState | null {
  if (!Array.isArray(entries) || entries.length === 0) return goalState ?? null;
  const base: GoalPublicState = isRecord(goalState)
    ? goalState
    : {
        active: false,
        phase: null,
        provider: null,
        condition: '',
        startedAt: null,
        answers: 0,
        nudges: 0,
        escalations: 0,
        awake: false,
        onBattery: false,
        warning: null,
        needsYou: null,
        endedReason: null,
        log: [],
      };
  const at = (entry: unknown) => (isRecord(entry) && typeof entry.at === 'number' ? entry.at : 0);
  const merged = [...(Array.isArray(base.log) ? base.log : []), ...(entries as GoalLogEntry[])]
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => at(a.entry) - at(b.entry) || a.index - b.index)
    .map(({ entry }) => entry);
  return { ...base, log: merged.slice(-MAX_LOG_ENTRIES) };
}

/** The name of the computer that started a terminal, from an `originFor` collaborator, or null. */
export function startedByName(originFor: ((terminalId: number) => unknown) | undefined, terminalId: number): string | null {
  try {
    const origin = originFor?.(terminalId);
    return isRecord(origin) && typeof origin.name === 'string' ? origin.name : null;
  } catch {
    return null;
  }
}

export const isAbsolutePath = (value: unknown): value is string => typeof value === 'string' && value.startsWith('/');

export { isRecord, oneLine };

/** The request context every guarded step re-checks with. */
export interface RequestContextLike {
  signal?: AbortSignal;
  authorized?: () => unknown;
}
