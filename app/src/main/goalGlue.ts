// Values and small helpers the composition root defines for the goal-mode, Zadizozo and
// copy-card glue: limits, fixed texts, the consent record, and process-table lookups.
import { isAbsolute, join } from 'node:path';
import type { NotificationProvider, ShellNotification } from '../shell/main/notifications';
import type { ShellWindow } from '../shell/main/types';
import type { ScreenSnapshot } from './services/overlord/screenTypes';
import type { SettingsStore } from './services/settingsStore';

export const OVERLORD_GOAL_CONSENT_KEY = 'overlordGoalConsent';
export const OVERLORD_GOAL_CONSENT_VERSION = 1;
export const OVERLORD_GOAL_STALL_RECOVERY_KEY = 'overlordGoalStallRecovery';

/** Default title of owner notifications; a given title is cut to NOTIFICATION_TITLE_MAX_UNITS. */
export const OVERLORD_GOAL_NOTIFY_TITLE = 'Quibforge Zadizozo';
export const NOTIFICATION_TITLE_MAX_UNITS = 120;
export const NOTIFICATION_BODY_MAX_UNITS = 240;

/** Agents whose hook files goal mode manages. */
export const GOAL_HOOK_PROVIDERS = ['claude', 'codex'] as const;
/** 4,000 less the length of "/goal ", so the typed command stays within the agent's limit. */
export const GOAL_CONDITION_MAX_CHARS = 4_000 - '/goal '.length;
export const GOAL_CONDITION_MAX_INPUT_CHARS = 65_536;
export const GOAL_UNSUPPORTED_PROVIDER_MESSAGE = 'Goal mode supports Claude Code and Codex.';
export const GOAL_CODEX_TRUST_NOTICE = 'Codex runs these hooks only after you trust them: choose "Trust all and continue" when Codex starts, or open /hooks.';
/** Added to the trust notice when the hooks were just written: a running Codex read its hooks when it started. */
export const GOAL_CODEX_RESTART_NOTICE = 'A Codex that was already running may not load them until you quit it and start it again.';
/** Screen capture time-out of goal mode, also the composer typer's. */
export const GOAL_SNAPSHOT_TIMEOUT_MS = 3_000;
/** Transcript tail read to tell whether the agent is idle before typing. */
export const GOAL_TRANSCRIPT_WINDOW_BYTES = 1024 * 1024;
export const GOAL_SESSION_ID_PATTERN = /^[A-Za-z0-9._-]{8,128}$/;
export const GOAL_PATH_MAX_CHARS = 4_096;
/** Shown notifications kept alive for their click; beyond this the oldest is let go. */
export const GOAL_MAX_NOTIFICATIONS = 16;
/** Codex hook sessions by the hook's parent process; beyond this the oldest is dropped. */
export const CODEX_HOOK_SESSIONS_KEPT = 64;
/** The search for the Codex process looks at the process itself and at most this many ancestors. */
export const CODEX_ANCESTRY_HOPS = 16;
export const CODEX_ROLLOUT_CACHE_MS = 15_000;
export const CODEX_ROLLOUT_CACHE_ENTRIES = 32;

/** Copy cards with one of these titles (trimmed, lower case) are named by the title model. */
export const GENERIC_POPUP_TITLES: ReadonlySet<string> = new Set([
  '', 'copyable text', 'copyable image', 'message', 'tweet', 'email', 'blog post', 'slack message',
  'linkedin post', 'screenshot', 'chart', 'other', 'settings', 'notice', 'info', 'update',
]);

export interface GoalConsent {
  version: typeof OVERLORD_GOAL_CONSENT_VERSION;
  at: number;
}

/** The stored consent when it is a version-1 record with a finite time; anything else is no consent. */
export function overlordGoalConsent(store: Pick<SettingsStore, 'get'> | undefined): GoalConsent | null {
  const value = store?.get(OVERLORD_GOAL_CONSENT_KEY) as { version?: unknown; at?: unknown } | undefined;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  if (value.version !== OVERLORD_GOAL_CONSENT_VERSION || typeof value.at !== 'number' || !Number.isFinite(value.at)) return null;
  return { version: OVERLORD_GOAL_CONSENT_VERSION, at: value.at };
}

/**
 * The hook bridge's environment file that every local terminal names: the running
 * bridge's, else the one it will write when it starts, so a terminal opened while the
 * bridge is down still names the right file.
 */
export function goalHookBridgeEnvPath(options: { runningBridgeEnvFile: () => string | null | undefined; userDataDir: string; packaged: boolean }): string {
  return options.runningBridgeEnvFile() || join(options.userDataDir, 'overlord', options.packaged ? 'bridge.env' : 'bridge-dev.env');
}

/** The text when it is an absolute path of at most GOAL_PATH_MAX_CHARS, else null. */
export function absoluteGoalPath(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= GOAL_PATH_MAX_CHARS && isAbsolute(value) ? value : null;
}

/** The fields of a process-table row that these lookups read; rows may carry more. */
export interface ProcessRow {
  pid: number;
  ppid?: number;
  pgid?: number;
}

export function indexProcessRows<T extends ProcessRow>(rows: Iterable<T>): Map<number, T> {
  const byPid = new Map<number, T>();
  for (const row of rows) if (Number.isSafeInteger(row.pid) && row.pid > 0) byPid.set(row.pid, row);
  return byPid;
}

/** Whether `candidate` is the foreground Codex itself, or its launcher or native half. */
export function isSameCodexProcess(foreground: ProcessRow, candidate: ProcessRow): boolean {
  if (foreground.pid === candidate.pid) return true;
  if (foreground.pgid === undefined || foreground.pgid !== candidate.pgid) return false;
  return foreground.ppid === candidate.pid || candidate.ppid === foreground.pid;
}

export interface GoalOwnerNotice {
  terminalId?: number | null;
  title?: unknown;
  body?: unknown;
  critical?: boolean;
}

export interface GoalOwnerNotifierOptions {
  notifications: NotificationProvider;
  /** The pop-out window that holds the terminal, else the main window. */
  terminalOwnerWindow(terminalId: number): ShellWindow | null;
  mainWindow(): ShellWindow | null;
  logger?: Pick<Console, 'warn'>;
}

/** The first `max` UTF-16 units, never ending on half of a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(0, /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max);
}

/**
 * `notifyGoalOwner`: the owner's desktop notice for goal mode, the supervisor and Zadizozo
 * access. A click brings up the window that holds the terminal (the main window without
 * one); the newest GOAL_MAX_NOTIFICATIONS stay kept for their clicks. Never throws.
 */
export function createGoalOwnerNotifier(options: GoalOwnerNotifierOptions) {
  const logger = options.logger ?? console;
  const goalNotifications: ShellNotification[] = [];
  const forget = (notification: ShellNotification) => {
    const index = goalNotifications.indexOf(notification);
    if (index >= 0) goalNotifications.splice(index, 1);
  };
  function notifyGoalOwner(notice: GoalOwnerNotice): void {
    try {
      if (!options.notifications.isSupported()) return;
      const title = typeof notice.title === 'string' && notice.title !== '' ? cutUnits(notice.title, NOTIFICATION_TITLE_MAX_UNITS) : OVERLORD_GOAL_NOTIFY_TITLE;
      const body = cutUnits(typeof notice.body === 'string' ? notice.body : notice.body == null ? '' : String(notice.body), NOTIFICATION_BODY_MAX_UNITS);
      const notification = options.notifications.create({ title, body, urgency: notice.critical === true ? 'critical' : 'normal' });
      const terminalId = notice.terminalId;
      notification.onClick(() => {
        forget(notification);
        const window = typeof terminalId === 'number' ? options.terminalOwnerWindow(terminalId) : options.mainWindow();
        if (!window || window.isDestroyed()) return;
        window.show();
        window.focus();
      });
      notification.onClose(() => forget(notification));
      goalNotifications.push(notification);
      while (goalNotifications.length > GOAL_MAX_NOTIFICATIONS) goalNotifications.shift();
      notification.show();
    } catch (error) {
      logger.warn('[OverlordGoal] notification failed:', error instanceof Error ? error.message : String(error));
    }
  }
  return { notifyGoalOwner, goalNotifications };
}

export interface GoalHumanInputOptions {
  /** The owner-input clock: terminal id to the time of the owner's last input there. */
  clock: Map<number, number>;
  goalController(): { noteUserInput(terminalId: number, data: string): void } | null | undefined;
  isAutoReply(text: string): boolean;
  now?: () => number;
}

/**
 * `noteGoalHumanInput`: the owner typed into a terminal (or drafted in its card). The
 * emulator's own replies to terminal queries are not the owner and leave the clock alone.
 */
export function createGoalHumanInputNote(options: GoalHumanInputOptions): (terminalId: number, text: unknown) => void {
  const now = options.now ?? Date.now;
  return (terminalId, text) => {
    if (typeof text !== 'string' || text === '' || options.isAutoReply(text)) return;
    options.clock.set(terminalId, now());
    options.goalController()?.noteUserInput(terminalId, text);
  };
}

export interface TerminalSnapshotCaptureOptions {
  broker: { getRecord(handle: unknown): { kind: string } | undefined };
  /** The approval automaton: its provider while it watches the terminal, and its own fresh screen. */
  overlord: { providerFor(terminalId: number): string | null; captureFreshSnapshot(terminalId: number, options: { timeoutMs: number }): Promise<ScreenSnapshot | null> };
  /** The session-less screen request to the terminal's page. */
  sessionless: { capture(terminalId: number, options: { provider?: unknown; timeoutMs: number }): Promise<ScreenSnapshot | null> };
}

/**
 * `captureTerminalSnapshot`: a fresh screen of a local terminal, the automaton's own while it
 * watches the terminal, else a session-less one from its page. Reading never switches the
 * automaton on; a remote or unknown terminal answers null at once.
 */
export function createTerminalSnapshotCapture(options: TerminalSnapshotCaptureOptions) {
  return async (terminalId: number, request: { provider?: unknown; timeoutMs?: number } = {}): Promise<ScreenSnapshot | null> => {
    if (options.broker.getRecord(terminalId)?.kind !== 'local') return null;
    const timeoutMs = request.timeoutMs ?? GOAL_SNAPSHOT_TIMEOUT_MS;
    if (options.overlord.providerFor(terminalId) === null) return options.sessionless.capture(terminalId, { provider: request.provider, timeoutMs });
    return options.overlord.captureFreshSnapshot(terminalId, { timeoutMs });
  };
}

export interface ActiveGoalPublisherOptions {
  /** The local, active terminals with a running shell process. */
  terminals(): Iterable<{ terminalId: unknown }>;
  goalActive(terminalId: number): boolean;
  /** Re-publishes the terminal's Zadizozo state, which carries its goal state. */
  publish(terminalId: number): void;
  logger?: Pick<Console, 'warn'>;
}

/** `publishActiveGoalStates`: the Zadizozo state again for every terminal whose goal is live. */
export function createActiveGoalPublisher(options: ActiveGoalPublisherOptions): () => void {
  const logger = options.logger ?? console;
  return () => {
    for (const { terminalId } of options.terminals()) {
      if (typeof terminalId !== 'number') continue;
      try {
        if (options.goalActive(terminalId)) options.publish(terminalId);
      } catch (error) {
        logger.warn('[OverlordGoal] state publish failed:', error instanceof Error ? error.message : String(error));
      }
    }
  };
}
