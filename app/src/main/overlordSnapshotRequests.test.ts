import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../shell/main/types';
import { OVERLORD_SNAPSHOT_REQUEST_TTL_MS, createOverlordSnapshotRequests } from './overlordSnapshotRequests';

function setup() {
  let clock = 1_000;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const pushes: unknown[][] = [];
  let alive = true;
  const window = {
    isDestroyed: () => !alive,
    page: { id: 4, isDestroyed: () => !alive, send: (...args: unknown[]) => pushes.push(args) },
  } as unknown as ShellWindow;
  let seq = 0;
  const requests = createOverlordSnapshotRequests({
    terminalOwnerWindow: (terminalId) => (terminalId === 9 ? window : null),
    // The terminal's pending output goes out on the same page channel.
    flushOutput: (terminalId) => window.page.send('terminal:data', { terminalId, data: 'last line' }),
    now: () => clock,
    setTimer: (fn, ms) => (timers.push({ at: clock + ms, fn }), {}),
    newRequestId: () => `req-${++seq}`,
  });
  const advance = (ms: number) => {
    clock += ms;
    for (const timer of timers.splice(0)) if (timer.at <= clock) timer.fn();
  };
  return { requests, pushes, advance, close: () => (alive = false) };
}

describe('Zadizozo snapshot requests', () => {
  it('pushes the request to the page that shows the terminal', () => {
    const { requests, pushes } = setup();
    expect(requests.request(9, 12, true)).toBe(true);
    // The pending output first, so the page draws it before it captures.
    expect(pushes).toEqual([
      ['terminal:data', { terminalId: 9, data: 'last line' }],
      ['overlord:snapshot-request', { terminalId: 9, requestId: 'req-1', centeredFrame: true }],
    ]);
    expect(requests.pending(9)).toEqual({ requestId: 'req-1', pageId: 4, expiresAt: 1_000 + OVERLORD_SNAPSHOT_REQUEST_TTL_MS, outputRevision: 12 });
  });

  it('keeps one request per terminal: a second replaces the first, whose answer is refused', () => {
    const { requests } = setup();
    requests.request(9, 1.5);
    requests.request(9, 2);
    expect(requests.pending(9)?.outputRevision).toBe(2);
    expect(requests.take(9, 'req-1', 4)).toBeNull();
    expect(requests.take(9, 'req-2', 5)).toBeNull();
    expect(requests.take(9, 'req-2', 4)?.requestId).toBe('req-2');
    expect(requests.pending(9)).toBeNull();
  });

  it('refuses an answer after the expiry', () => {
    const { requests, advance } = setup();
    requests.request(9, 'x');
    expect(requests.pending(9)?.outputRevision).toBe(-1);
    advance(OVERLORD_SNAPSHOT_REQUEST_TTL_MS);
    expect(requests.take(9, 'req-1', 4)).toBeNull();
  });

  it('makes no request for a terminal whose window or page is gone', () => {
    const { requests, pushes, close } = setup();
    expect(requests.request(3, 1)).toBe(false);
    close();
    expect(requests.request(9, 1)).toBe(false);
    expect(pushes).toEqual([]);
    expect(requests.pending(9)).toBeNull();
  });
});
