// The main page's sign-in screen goes first: the rest of the page is loaded once the
// sign-in check has answered and, when nobody is signed in, the sign-in modal it put up
// has been drawn; so the modal never waits for the page's other components. When the
// main process served the page saying nobody can be signed in, the modal is drawn at once.
import { SIGNED_OUT_HINT } from '../../shared/signInHint';

/** When the sign-in check has not answered by then (from the page's start), the page starts without the answer and the first-paint overlay comes down. */
export const AUTH_BACKSTOP_MS = 5_000;
/** Longest wait for the modal's frame: a hidden page draws none. */
export const HIDDEN_PAGE_FRAME_MS = 100;

export interface FrameHost {
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
  requestAnimationFrame(callback: () => void): number;
}

/** Settles once the next frame has been drawn, or after `HIDDEN_PAGE_FRAME_MS` where none is drawn. */
export function afterNextPaint(host: FrameHost): Promise<void> {
  return new Promise((resolve) => {
    const fallback = host.setTimeout(resolve, HIDDEN_PAGE_FRAME_MS);
    // A task after the frame's callbacks runs once that frame has been handed to the screen.
    host.requestAnimationFrame(() =>
      host.setTimeout(() => {
        host.clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/**
 * Settles when the rest of the page may start: `check` has settled (whether it answered
 * or failed) and, when nobody is signed in then, the modal's frame has been drawn; or
 * when `AUTH_BACKSTOP_MS` have passed since the page's start (`elapsedMs` ago), whichever
 * is first.
 */
export function signInScreenReady(check: Promise<unknown>, isSignedIn: () => boolean, host: FrameHost, elapsedMs: number): Promise<void> {
  const answered = check.then(
    () => undefined,
    () => undefined,
  );
  const drawn = answered.then(() => (isSignedIn() ? undefined : afterNextPaint(host)));
  const backstop = new Promise<void>((resolve) => host.setTimeout(resolve, Math.max(0, AUTH_BACKSTOP_MS - elapsedMs)));
  return Promise.race([drawn, backstop]);
}

/** Whether the page was served with the main process's hint that nobody can be signed in. */
export function signedOutHinted(timing: Pick<Performance, 'getEntriesByType'>): boolean {
  const [navigation] = timing.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return navigation?.serverTiming?.some((entry) => entry.name === SIGNED_OUT_HINT) ?? false;
}
