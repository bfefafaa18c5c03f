import { describe, expect, it, vi } from 'vitest';
import { fullCollection, scheduleStartCollection, START_COLLECTION_DELAY_MS } from './startGarbage';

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
