// The git status of the open project, read on a poll while the main window is visible
// (backing off while git fails) and 500 ms after changes; pushed only when it changed.
import type { GitStatusMap } from './services/projectUtils';

/** Poll interval while the window is visible (ms). */
export const GIT_STATUS_POLL_INTERVAL_MS = 15_000;
/** Longest interval after failures (ms). */
export const GIT_STATUS_MAX_BACKOFF_MS = 120_000;
/** Quiet time of the refresh asked for after saves and changes (ms). */
export const GIT_STATUS_REFRESH_DEBOUNCE_MS = 500;
/** Failures counted for the back-off: 15, 30, 60, then 120 s. */
const MAX_BACKOFF_STEPS = 3;
/** Failures between two log lines after the first. */
const LOG_EVERY_FAILURES = 10;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Real timers that never keep the process alive on their own. */
export const unrefTimers: Timers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface GitStatusPollOptions {
  currentProject(): string | null;
  isMainWindowVisible(): boolean;
  canSendToMainWindow(): boolean;
  /** `stillWanted` answers false once the project is no longer the open one. */
  read(projectPath: string, stillWanted: () => boolean): Promise<GitStatusMap | null>;
  push(map: GitStatusMap): void;
  timers?: Timers;
  logger?: Pick<Console, 'warn'>;
}

export interface GitStatusPoll {
  start(options?: { immediate?: boolean }): void;
  stop(): void;
  /** Restarts the 500 ms refresh; only while the main window is visible. */
  scheduleUpdate(): void;
  cancelScheduledUpdate(): void;
  /** One read and push: true when a read succeeded (pushed or not). */
  sendUpdate(): Promise<boolean>;
  /** The next status is pushed whatever it holds. */
  forgetLastPushed(): void;
  readonly polling: boolean;
}

export function createGitStatusPoll(options: GitStatusPollOptions): GitStatusPoll {
  const timers = options.timers ?? unrefTimers;
  const logger = options.logger ?? console;
  let polling = false;
  let generation = 0;
  let pollTimer: unknown = null;
  let refreshTimer: unknown = null;
  let inFlight = false;
  let failures = 0;
  let lastJson = '';

  const countFailure = (error?: unknown) => {
    failures += 1;
    if (error !== undefined && (failures === 1 || failures % LOG_EVERY_FAILURES === 0)) {
      logger.warn('git status poll failed:', error instanceof Error ? error.message : String(error));
    }
  };

  const sendUpdate = async (): Promise<boolean> => {
    const project = options.currentProject();
    if (!project || !options.isMainWindowVisible() || inFlight) return false;
    inFlight = true;
    try {
      const map = await options.read(project, () => options.currentProject() === project);
      if (options.currentProject() !== project || !options.isMainWindowVisible() || !options.canSendToMainWindow()) return false;
      if (!map) {
        countFailure();
        return false;
      }
      failures = 0;
      const json = JSON.stringify(map);
      if (json !== lastJson) {
        lastJson = json;
        options.push(map);
      }
      return true;
    } catch (error) {
      countFailure(error);
      return false;
    } finally {
      inFlight = false;
    }
  };

  const shouldRun = (pollGeneration: number) =>
    pollGeneration === generation && polling && options.isMainWindowVisible() && !!options.currentProject();

  const runCycle = async (pollGeneration: number) => {
    if (!shouldRun(pollGeneration)) return;
    await sendUpdate();
    if (!shouldRun(pollGeneration)) return;
    const delay = Math.min(GIT_STATUS_MAX_BACKOFF_MS, GIT_STATUS_POLL_INTERVAL_MS * 2 ** Math.min(failures, MAX_BACKOFF_STEPS));
    pollTimer = timers.setTimeout(() => void runCycle(pollGeneration), delay);
  };

  const stop = () => {
    polling = false;
    generation += 1;
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = null;
  };

  const cancelScheduledUpdate = () => {
    if (refreshTimer !== null) timers.clearTimeout(refreshTimer);
    refreshTimer = null;
  };

  return {
    start({ immediate = false } = {}) {
      stop();
      if (!options.currentProject() || !options.isMainWindowVisible()) return;
      polling = true;
      const pollGeneration = generation;
      if (immediate) void runCycle(pollGeneration);
      else pollTimer = timers.setTimeout(() => void runCycle(pollGeneration), GIT_STATUS_POLL_INTERVAL_MS);
    },
    stop,
    scheduleUpdate() {
      if (!options.isMainWindowVisible()) return;
      cancelScheduledUpdate();
      refreshTimer = timers.setTimeout(() => {
        refreshTimer = null;
        void sendUpdate();
      }, GIT_STATUS_REFRESH_DEBOUNCE_MS);
    },
    cancelScheduledUpdate,
    sendUpdate,
    forgetLastPushed: () => (lastJson = ''),
    get polling() {
      return polling;
    },
  };
}
