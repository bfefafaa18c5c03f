// The timer functions a hosted component sets its timers with. A host passes its own
// record (a test's, a pop-out window's); without one a component uses the page's.

export type TimerHandle = ReturnType<typeof setTimeout>;
export type IntervalHandle = ReturnType<typeof setInterval>;
export type FrameHandle = number;

export interface ComponentTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): IntervalHandle;
  clearInterval(handle: IntervalHandle | undefined): void;
  /** Runs `callback` before the page's next paint. */
  requestAnimationFrame(callback: () => void): FrameHandle;
  cancelAnimationFrame(handle: FrameHandle | undefined): void;
}

/** The page's timers, looked up at each call (a test clock installed later still counts). */
export const PAGE_TIMERS: ComponentTimers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle | undefined) => clearTimeout(handle),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: IntervalHandle | undefined) => clearInterval(handle),
  requestAnimationFrame: (callback: () => void) => requestAnimationFrame(() => callback()),
  cancelAnimationFrame: (handle: FrameHandle | undefined) => {
    if (handle !== undefined) cancelAnimationFrame(handle);
  },
});

/**
 * The timeouts and frames one component set and has not seen run yet, so its `dispose`
 * can clear them all with `clearAll`, also those it set and never kept a handle to.
 */
export class OwnedTimers {
  private readonly timeouts = new Set<TimerHandle>();
  private readonly frames = new Set<FrameHandle>();

  constructor(private readonly timers: ComponentTimers) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.timers.setTimeout(() => {
      this.timeouts.delete(handle);
      callback();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this.timeouts.delete(handle);
    this.timers.clearTimeout(handle);
  }

  requestAnimationFrame(callback: () => void): FrameHandle {
    const handle = this.timers.requestAnimationFrame(() => {
      this.frames.delete(handle);
      callback();
    });
    this.frames.add(handle);
    return handle;
  }

  cancelAnimationFrame(handle: FrameHandle | undefined): void {
    if (handle === undefined) return;
    this.frames.delete(handle);
    this.timers.cancelAnimationFrame(handle);
  }

  /** Clears every timeout and frame still pending; the record stays usable. */
  clearAll(): void {
    for (const handle of this.frames) this.timers.cancelAnimationFrame(handle);
    for (const handle of this.timeouts) this.timers.clearTimeout(handle);
    this.frames.clear();
    this.timeouts.clear();
  }
}
