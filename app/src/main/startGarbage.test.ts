import { describe, expect, it, vi } from 'vitest';
import { createQuietCollection, fullCollection, OPEN_COLLECTION_DELAY_MS, scheduleStartCollection, START_COLLECTION_DELAY_MS } from './startGarbage';

describe('the collection after the start', () => {
  it('runs once after the delay, on a timer that keeps nothing alive', () => {
    const collect = vi.fn();
    const unref = vi.fn();
    let scheduled: { run: () => void; ms: number } | null = null;
    scheduleStartCollection({ collect, setTimer: (run, ms) => ((scheduled = { run, ms }), { unref }) });
    expect(scheduled!.ms).toBe(START_COLLECTION_DELAY_MS);
    expect(unref).toHaveBeenCalledOnce();
    expect(collect).not.toHaveBeenCalled();
    scheduled!.run();
    expect(collect).toHaveBeenCalledOnce();
  });

  it('frees what nothing holds, without exposing gc to the process', async () => {
    const collect = fullCollection();
    expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
    let held: object | undefined = { bytes: new Uint8Array(1024) };
    const freed = new WeakRef(held);
    held = undefined;
    // A weak reference holds its target until the job that made it ends.
    await new Promise(setImmediate);
    collect();
    expect(freed.deref()).toBeUndefined();
  });
});

describe('the collection after a burst', () => {
  it('runs once the requests have been quiet for the delay, once however many came', () => {
    const collect = vi.fn();
    const timers = new Map<number, { run: () => void; ms: number }>();
    let seq = 0;
    const quiet = createQuietCollection({
      collect,
      setTimer: (run, ms) => {
        const id = ++seq;
        timers.set(id, { run, ms });
        return { id, unref: () => {} } as unknown as { unref(): unknown };
      },
      clearTimer: (timer) => void timers.delete((timer as unknown as { id: number }).id),
    });
    quiet.schedule();
    quiet.schedule();
    quiet.schedule();
    expect([...timers.values()].map((timer) => timer.ms)).toEqual([OPEN_COLLECTION_DELAY_MS]);
    expect(collect).not.toHaveBeenCalled();
    [...timers.values()][0].run();
    expect(collect).toHaveBeenCalledOnce();
    quiet.schedule();
    expect(timers.size).toBe(2);
  });
});
