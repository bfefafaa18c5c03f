// The timer functions a hosted component sets its timers with. A host passes its own
// record (a test's, a pop-out window's); without one a component uses the page's.

export type TimerHandle = ReturnType<typeof setTimeout>;
export type IntervalHandle = ReturnType<typeof setInterval>;

export interface ComponentTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): IntervalHandle;
  clearInterval(handle: IntervalHandle | undefined): void;
}

/** The page's timers, looked up at each call (a test clock installed later still counts). */
export const PAGE_TIMERS: ComponentTimers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle | undefined) => clearTimeout(handle),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: IntervalHandle | undefined) => clearInterval(handle),
});
