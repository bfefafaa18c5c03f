// The fan-out deadline manager on a clock the test moves.
import { describe, expect, it, vi } from 'vitest';
import { activeFanoutCandidates, createFanoutDeadlineManager } from './fanoutDeadline';

function fakeTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; task: () => void }>();
  let next = 1;
  return {
    setTimeoutFn: (task: () => void, ms: number) => {
      pending.set(next, { at: now + ms, task });
      return next++;
    },
    clearTimeoutFn: (handle: unknown) => void pending.delete(handle as number),
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        pending.delete(id);
        timer.task();
      }
    },
    size: () => pending.size,
  };
}

describe('createFanoutDeadlineManager', () => {
  it('fires once, a full timeout after the second arm, with its metadata', () => {
    const timers = fakeTimers();
    const onDeadline = vi.fn();
    const manager = createFanoutDeadlineManager({ onDeadline, timeoutMs: 1_000, ...timers });
    expect(manager.arm('f', { n: 1 })).toBe(1_000);
    timers.advance(600);
    manager.arm('f', { n: 2 });
    timers.advance(600);
    expect(onDeadline).not.toHaveBeenCalled();
    expect(manager.has('f')).toBe(true);
    timers.advance(400);
    expect(onDeadline.mock.calls).toEqual([['f', 1_000, { n: 2 }]]);
    expect(manager.has('f')).toBe(false);
    expect(manager.clear('f')).toBe(false);
    expect(timers.size()).toBe(0);
  });

  it('reports a failing handler and goes on; clearAll cancels every timer', async () => {
    const timers = fakeTimers();
    const onError = vi.fn();
    const manager = createFanoutDeadlineManager({ onDeadline: async () => Promise.reject(new Error('boom')), timeoutMs: 10, onError, ...timers });
    manager.arm('a');
    timers.advance(10);
    await new Promise((resolve) => setImmediate(resolve));
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
    manager.arm('b');
    manager.arm('c');
    manager.clearAll();
    expect(timers.size()).toBe(0);
    expect(manager.timeoutMs).toBe(10);
  });

  it('refuses bad arguments with type errors', () => {
    expect(() => createFanoutDeadlineManager({ onDeadline: 1 as never })).toThrow(new TypeError('onDeadline must be a function'));
    expect(() => createFanoutDeadlineManager({ onDeadline: () => {}, timeoutMs: 0 })).toThrow(new TypeError('timeoutMs must be a positive number'));
    expect(() => createFanoutDeadlineManager({ onDeadline: () => {} }).arm('')).toThrow(new TypeError('fanoutId is required'));
    expect(createFanoutDeadlineManager({ onDeadline: () => {} }).timeoutMs).toBe(300_000);
  });

  it('lists the active candidates', () => {
    const statuses = ['created', 'creating', 'running', 'waiting-for-review', 'done', 'failed', 'stopped', 'merged'].map((status) => ({ status }));
    expect(activeFanoutCandidates(statuses).map((c) => c.status)).toEqual(['created', 'creating', 'running', 'waiting-for-review']);
    expect(activeFanoutCandidates(undefined)).toEqual([]);
  });
});
