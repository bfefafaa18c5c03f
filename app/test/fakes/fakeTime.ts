// Time that moves only when a test says so: a monotonic clock, a wall clock that can
// jump ahead of it (a system sleep), and timers on the monotonic clock, in the shapes
// the power monitor and the update engine take.
import type { PowerClocks, PowerTimers } from '../../src/shell/main/powerMonitor';
import type { UpdateTimers } from '../../src/main/services/updateService';

export interface FakeTime {
  clocks: PowerClocks;
  /** The wall clock, for services that read one clock. */
  wallClock: { now(): number };
  powerTimers: PowerTimers;
  timers: UpdateTimers;
  /** Both clocks move on together, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** The machine sleeps: the wall clock moves on, the monotonic clock and the timers do not. */
  sleep(ms: number): void;
}

export function createFakeTime(wallStart = Date.UTC(2026, 0, 1)): FakeTime {
  let monotonic = 0;
  let wall = wallStart;
  let nextId = 1;
  const pending = new Map<number, { at: number; fn: () => void; everyMs: number | null }>();
  const schedule = (fn: () => void, ms: number, everyMs: number | null) => {
    const id = nextId++;
    pending.set(id, { at: monotonic + ms, fn, everyMs });
    return id;
  };
  return {
    clocks: { monotonicNow: () => monotonic, wallNow: () => wall },
    wallClock: { now: () => wall },
    powerTimers: {
      setInterval: (fn, ms) => schedule(fn, ms, ms),
      clearInterval: (handle) => void pending.delete(handle as number),
    },
    timers: {
      set: (fn, ms) => schedule(fn, ms, null),
      clear: (handle) => void pending.delete(handle as number),
    },
    advance(ms) {
      const end = monotonic + ms;
      for (;;) {
        const due = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        wall += timer.at - monotonic;
        monotonic = timer.at;
        if (timer.everyMs === null) pending.delete(id);
        else timer.at += timer.everyMs;
        timer.fn();
      }
      wall += end - monotonic;
      monotonic = end;
    },
    sleep(ms) {
      wall += ms;
    },
  };
}
