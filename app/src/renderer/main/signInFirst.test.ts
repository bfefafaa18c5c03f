/*
 * Tests when the rest of the page may start, against a hand-driven clock instead of real timers
 * and frames. A test passes the manual host to the function, wraps the returned promise in a flag,
 * then moves time or draws a frame and reads the flag. Time stands still between those calls, so
 * the waits can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_BACKSTOP_MS, HIDDEN_PAGE_FRAME_MS, signInScreenReady, type FrameHost } from './signInFirst';

/** Timers and frames driven by hand: `advance` moves the clock, `frame` draws one frame. */
function manualHost(drawsFrames: boolean) {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  let frameCallbacks: (() => void)[] = [];
  const host: FrameHost = {
    setTimeout: (run, ms) => {
      timers.set(nextId, { at: now + ms, run });
      return nextId++;
    },
    clearTimeout: (id) => void timers.delete(id),
    requestAnimationFrame: (callback) => {
      frameCallbacks.push(callback);
      return 0;
    },
  };
  // Lets the promise chains under test run to their next wait (they are a few steps deep).
  const settle = async () => {
    // Promise callbacks run as microtasks, so each turn lets the chains move one step; a much
    // deeper chain would need more turns.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
  };
  return {
    host,
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        await settle();
        // Picked anew on each pass, because a timer that fires may set another one that is also
        // due; timers due at the same time fire in the order they were set.
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock stops at the timer's own time, so a timer set inside the callback counts from
        // there and not from the end of the advance.
        now = due[1].at;
        due[1].run();
      }
      now = until;
      await settle();
    },
    async frame() {
      await settle();
      if (!drawsFrames) return;
      // The list is swapped before the callbacks run, so a frame requested by one of them waits
      // for the next draw.
      const callbacks = frameCallbacks;
      frameCallbacks = [];
      for (const callback of callbacks) callback();
      // Runs the zero-delay task that a frame callback may have set, without moving the clock.
      await this.advance(0);
    },
  };
}

function track(promise: Promise<void>) {
  const state = { settled: false };
  void promise.then(() => (state.settled = true));
  return state;
}

describe('the sign-in screen goes first', () => {
  it.each([
    { case: 'signed out: after the modal frame', signedIn: false, frames: true, settledBeforeFrame: false, settledAfterFrame: true },
    { case: 'signed in: at once, no frame awaited', signedIn: true, frames: true, settledBeforeFrame: true, settledAfterFrame: true },
  ])('$case', async ({ signedIn, frames, settledBeforeFrame, settledAfterFrame }) => {
    const clock = manualHost(frames);
    let answer!: () => void;
    const check = new Promise<void>((resolve) => (answer = resolve));
    const ready = track(signInScreenReady(check, () => signedIn, clock.host, 0));
    // One second is well short of the backstop, so the flag can only be held back by the
    // unanswered check.
    await clock.advance(1_000);
    expect(ready.settled).toBe(false);
    answer();
    await clock.advance(0);
    expect(ready.settled).toBe(settledBeforeFrame);
    await clock.frame();
    expect(ready.settled).toBe(settledAfterFrame);
  });

  it('a failed check counts as answered', async () => {
    const clock = manualHost(true);
    const ready = track(signInScreenReady(Promise.reject(new Error('bridge lost')), () => false, clock.host, 0));
    await clock.frame();
    expect(ready.settled).toBe(true);
  });

  it('a page that draws no frame goes on after the short frame wait', async () => {
    const clock = manualHost(false);
    const ready = track(signInScreenReady(Promise.resolve(), () => false, clock.host, 0));
    // Draws nothing here, but lets the check's answer through, so the frame wait starts at time 0
    // and ends at exactly 100 ms.
    await clock.frame();
    await clock.advance(HIDDEN_PAGE_FRAME_MS - 1);
    expect(ready.settled).toBe(false);
    await clock.advance(1);
    expect(ready.settled).toBe(true);
  });

  it('a check that never answers lets the page start at the backstop, counted from the page start', async () => {
    const clock = manualHost(true);
    const ready = track(signInScreenReady(new Promise(() => {}), () => false, clock.host, 1_200));
    // With 1,200 ms already gone, 3,800 of the 5,000 ms remain: still pending at 3,799, settled at
    // 3,800.
    await clock.advance(AUTH_BACKSTOP_MS - 1_200 - 1);
    expect(ready.settled).toBe(false);
    await clock.advance(1);
    expect(ready.settled).toBe(true);
  });
});
