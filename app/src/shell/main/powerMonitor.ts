// System sleep and wake, seen from inside the process. There is no desktop shell to tell
// us, so a timer compares two clocks: the monotonic clock stops while the system is
// suspended and the wall clock does not, so the wall clock running ahead of the
// monotonic one between two ticks is time the machine spent asleep. A stalled event
// loop moves both clocks alike and is not taken for a sleep.
import { Emitter, type Disposable, type Event } from '../../shared/events';

/** How often the clocks are compared; a wake is noticed at most this late. */
export const POWER_POLL_INTERVAL_MS = 5_000;
/**
 * A gap below this is not called a sleep: clock corrections of a time service are a few
 * seconds at most, and a nap this short leaves nothing stale behind.
 */
export const SLEEP_GAP_THRESHOLD_MS = 30_000;

export interface PowerClocks {
  /** Milliseconds of a clock that stops while the system sleeps (`performance.now`). */
  monotonicNow(): number;
  /** Milliseconds of the wall clock (`Date.now`). */
  wallNow(): number;
}

export interface PowerTimers {
  /** Repeats `fn` every `ms`; the handle must not keep the process alive by itself. */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ClockReading {
  monotonic: number;
  wall: number;
}

export interface SleepEvent {
  /** How long the system slept, by the clocks' disagreement. */
  sleptMs: number;
}

export interface PowerMonitor extends Disposable {
  /** The system went to sleep; fired once it is known, just before `onResume`. */
  readonly onSuspend: Event<void>;
  readonly onResume: Event<SleepEvent>;
  /** Starts comparing the clocks; a second call does nothing. */
  start(): void;
}

export interface PowerMonitorOptions {
  clocks?: PowerClocks;
  timers?: PowerTimers;
  intervalMs?: number;
  thresholdMs?: number;
  logger?: Pick<Console, 'log' | 'error'>;
}

/**
 * The sleep between two readings, or null when there was none. A wall clock set back
 * makes the gap negative, which is no sleep either.
 */
export function sleepBetween(previous: ClockReading, current: ClockReading, thresholdMs = SLEEP_GAP_THRESHOLD_MS): number | null {
  const gap = current.wall - previous.wall - (current.monotonic - previous.monotonic);
  return gap >= thresholdMs ? gap : null;
}

const SYSTEM_CLOCKS: PowerClocks = { monotonicNow: () => performance.now(), wallNow: () => Date.now() };

/** The platform's repeating timers, never keeping the process alive. */
export const UNREF_TIMERS: PowerTimers = {
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function createPowerMonitor(options: PowerMonitorOptions = {}): PowerMonitor {
  const clocks = options.clocks ?? SYSTEM_CLOCKS;
  const timers = options.timers ?? UNREF_TIMERS;
  const intervalMs = options.intervalMs ?? POWER_POLL_INTERVAL_MS;
  const thresholdMs = options.thresholdMs ?? SLEEP_GAP_THRESHOLD_MS;
  const logger = options.logger ?? console;
  const suspend = new Emitter<void>();
  const resume = new Emitter<SleepEvent>();
  let handle: unknown = null;
  let disposed = false;
  let last: ClockReading | null = null;

  const read = (): ClockReading => ({ monotonic: clocks.monotonicNow(), wall: clocks.wallNow() });

  const fire = <T>(emitter: Emitter<T>, value: T, name: string) => {
    try {
      emitter.fire(value);
    } catch (error) {
      logger.error(`[power] ${name} listener failed:`, error);
    }
  };

  const tick = () => {
    const current = read();
    const sleptMs = last ? sleepBetween(last, current, thresholdMs) : null;
    last = current;
    if (sleptMs === null) return;
    logger.log(`[power] the system slept for about ${Math.round(sleptMs / 1000)} s`);
    fire(suspend, undefined, 'suspend');
    fire(resume, { sleptMs }, 'resume');
  };

  return {
    onSuspend: suspend.event,
    onResume: resume.event,
    start() {
      if (handle !== null || disposed) return;
      last = read();
      handle = timers.setInterval(tick, intervalMs);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (handle !== null) timers.clearInterval(handle);
      handle = null;
      suspend.dispose();
      resume.dispose();
    },
  };
}
