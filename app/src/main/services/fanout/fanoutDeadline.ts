// One wall-clock limit per fan-out: a timer armed when the fan-out is created, cleared
// when it stops or has no active candidate left, and handed to the coordinator's deadline
// handler once when it falls due. Timers live only in memory and never keep the process
// alive.

/** The wall-clock limit of one fan-out, from its creation (ms). */
export const DEFAULT_FANOUT_WALL_TIMEOUT_MS = 300_000;

/** Candidate statuses that still count as work in progress. */
export const FANOUT_ACTIVE_STATUSES: readonly string[] = Object.freeze(['created', 'creating', 'running', 'waiting-for-review']);
const ACTIVE: ReadonlySet<string> = new Set(FANOUT_ACTIVE_STATUSES);

/** The candidates of a list whose status is active; an absent list gives an empty one. */
export function activeFanoutCandidates<T extends { status?: unknown }>(candidates: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(candidates)) return [];
  return candidates.filter((candidate) => typeof candidate?.status === 'string' && ACTIVE.has(candidate.status));
}

export type DeadlineHandler = (fanoutId: string, timeoutMs: number, metadata: unknown) => unknown;

export interface FanoutDeadlineManagerOptions {
  onDeadline: DeadlineHandler;
  timeoutMs?: number;
  setTimeoutFn?: (task: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
  onError?: (error: unknown) => void;
}

export interface FanoutDeadlineManager {
  /** Starts (or restarts) the full timeout of a fan-out; answers the timeout in ms. */
  arm(fanoutId: string, metadata?: unknown): number;
  clear(fanoutId: string): boolean;
  has(fanoutId: string): boolean;
  clearAll(): void;
  readonly timeoutMs: number;
}

const unrefTimeout = (task: () => void, ms: number): unknown => {
  const timer = setTimeout(task, ms);
  timer.unref?.();
  return timer;
};

export function createFanoutDeadlineManager(options: FanoutDeadlineManagerOptions): FanoutDeadlineManager {
  if (typeof options?.onDeadline !== 'function') throw new TypeError('onDeadline must be a function');
  const timeoutMs = options.timeoutMs ?? DEFAULT_FANOUT_WALL_TIMEOUT_MS;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new TypeError('timeoutMs must be a positive number');
  const setTimer = options.setTimeoutFn ?? unrefTimeout;
  const clearTimer = options.clearTimeoutFn ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const onError = options.onError ?? ((error: unknown) => console.error('[fanout] deadline handler failed:', error));
  const timers = new Map<string, unknown>();

  const fire = (fanoutId: string, handle: { timer: unknown }, metadata: unknown) => {
    // A timer that was cleared or replaced meanwhile does nothing.
    if (timers.get(fanoutId) !== handle.timer) return;
    timers.delete(fanoutId);
    try {
      const pending = options.onDeadline(fanoutId, timeoutMs, metadata);
      if (pending && typeof (pending as Promise<unknown>).then === 'function') (pending as Promise<unknown>).then(undefined, onError);
    } catch (error) {
      onError(error);
    }
  };

  const clear = (fanoutId: string): boolean => {
    if (!timers.has(fanoutId)) return false;
    clearTimer(timers.get(fanoutId));
    timers.delete(fanoutId);
    return true;
  };

  return {
    timeoutMs,
    arm(fanoutId, metadata = null) {
      if (typeof fanoutId !== 'string' || fanoutId === '') throw new TypeError('fanoutId is required');
      clear(fanoutId);
      const handle: { timer: unknown } = { timer: null };
      handle.timer = setTimer(() => fire(fanoutId, handle, metadata), timeoutMs);
      timers.set(fanoutId, handle.timer);
      return timeoutMs;
    },
    clear,
    has: (fanoutId) => timers.has(fanoutId),
    clearAll() {
      for (const timer of timers.values()) clearTimer(timer);
      timers.clear();
    },
  };
}
