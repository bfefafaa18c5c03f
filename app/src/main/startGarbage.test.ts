/*
 * Checks when the main process collects garbage and that a real collection gives memory back. The
 * scheduling tests hand in their own timers, clock and memory figures: the code under test leaves
 * its callback there and the test calls it by hand, so no delay is waited out. The tests that
 * measure the young generation and the C heap run the module in a child process with a script of
 * their own, and judge the figures it prints as JSON.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../../test/appHarness';
import { runBesideBundle } from '../../test/bundledChild';
import { C_HEAP_LINES, runUntilHeapRoom } from '../../test/cHeapChild';
import { MEMORY_TRIM_ADDON } from '../shell/main/memoryTrim';
import {
  createQuietCollection,
  fullCollection,
  IDLE_GROWTH_BYTES,
  IDLE_LOOK_MS,
  IDLE_UTILIZATION,
  OPEN_COLLECTION_DELAY_MS,
  scheduleStartCollection,
  START_COLLECTION_DELAY_MS,
  startIdleCollection,
} from './startGarbage';

describe('the collection after the start', () => {
  it('runs once after the delay, on a timer that keeps nothing alive', () => {
    const collect = vi.fn();
    const unref = vi.fn();
    let scheduled: { run: () => void; ms: number } | null = null;
    // The fake timer keeps the callback and hands back the unref spy, since the code calls unref
    // on whatever setTimer returns.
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
    // Holds what was scheduled and not cleared, so three requests in a row leave only the third.
    // Running a callback by hand does not take its entry out, which the last count relies on.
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
    // Two entries: the one run by hand, still in the map, and the new one. The callback forgot its
    // own timer before collecting; had it not, this request would have cleared the old entry and
    // left one.
    expect(timers.size).toBe(2);
  });
});

describe('the collection when the process goes quiet', () => {
  const MiB = 1024 * 1024;
  /** The idle collection over scripted figures; `look` runs one look with the figures given. */
  function idleCollection() {
    let look: () => void = () => {};
    // The first memory reading is taken as the idle collection starts, so growth is counted from
    // 10 MiB until a look finds less or a collection ends.
    let figures = { held: 10 * MiB, busy: 0, now: 0 };
    const runs: { began: number; finish: () => Promise<void> }[] = [];
    startIdleCollection({
      collect: () =>
        new Promise<void>((resolve) => {
          // Resolving only queues the code's finally handler; the awaited turns let it run, so the
          // new baseline and the earliest next time are set once finish is done.
          runs.push({ began: figures.now, finish: async () => (resolve(), await Promise.resolve(), await Promise.resolve()) });
        }),
      heldBytes: () => figures.held,
      utilization: () => figures.busy,
      now: () => figures.now,
      setInterval: (run, ms) => {
        expect(ms).toBe(IDLE_LOOK_MS);
        look = run;
        return { unref: () => {} };
      },
    });
    return {
      runs,
      /** Sets figures without a look. */
      set(next: Partial<typeof figures>) {
        figures = { ...figures, ...next };
      },
      at(next: Partial<typeof figures>) {
        figures = { ...figures, ...next };
        look();
        return runs.length;
      },
    };
  }

  // Both limits count as met at their exact value: from 10 MiB, a reading of 12 MiB at a share of
  // 0.05 collects, while one byte less, or a share of 0.06, does not.
  it.each([
    ['grown by the threshold while quiet', IDLE_GROWTH_BYTES, IDLE_UTILIZATION, 1],
    ['grown by less than the threshold', IDLE_GROWTH_BYTES - 1, 0, 0],
    ['grown while the loop is busy', IDLE_GROWTH_BYTES, IDLE_UTILIZATION + 0.01, 0],
  ])('%s: %d bytes at a busy share of %d makes %d collection', (_case, growth, busy, expected) => {
    const idle = idleCollection();
    expect(idle.at({ held: 10 * MiB + growth, busy, now: 1_000 })).toBe(expected);
  });

  it('counts growth from the lowest figure since the last collection', () => {
    const idle = idleCollection();
    // The drop to 6 MiB becomes the baseline, so the return to 10 MiB is 4 MiB of growth; measured
    // from the start it would be none.
    expect(idle.at({ held: 6 * MiB, now: 1_000 })).toBe(0);
    expect(idle.at({ held: 10 * MiB, now: 2_000 })).toBe(1);
  });

  it('runs one at a time and keeps collections to a hundredth of the time', async () => {
    const idle = idleCollection();
    expect(idle.at({ held: 20 * MiB, now: 1_000 })).toBe(1);
    expect(idle.at({ now: 2_000 })).toBe(1);
    // It took 30 ms and left the heap at 12 MiB: the next may run 3 s after it ended.
    idle.set({ held: 12 * MiB, now: 1_030 });
    await idle.runs[0].finish();
    // 17 MiB is 5 MiB over the new baseline, enough to collect, yet 30 ms / 0.01 puts the earliest
    // time at 1,030 + 3,000 = 4,030. The look at 4,000 is refused and the one at exactly 4,030
    // passes.
    expect(idle.at({ held: 17 * MiB, now: 4_000 })).toBe(1);
    expect(idle.at({ now: 4_030 })).toBe(2);
  });

  it('gives the young generation back, and the process still exits by itself', async () => {
    const { code, printed } = await runBesideBundle(join(import.meta.dirname, 'startGarbage.ts'), [
      "import { getHeapSpaceStatistics } from 'node:v8';",
      "import { shrinkingCollection } from './startGarbage.mjs';",
      "const young = () => getHeapSpaceStatistics().find((space) => space.space_name === 'new_space').space_size;",
      // Objects that live through a few scavenges make the young generation grow.
      'let kept = [];',
      'for (let i = 0; i < 3e6; i += 1) { kept.push({ i }); if (kept.length > 2e5) kept = []; }',
      'const grown = young();',
      'await shrinkingCollection();',
      'console.log(JSON.stringify({ grown, after: young() }));',
    ]);
    expect(code).toBe(0);
    const { grown, after } = JSON.parse(printed) as { grown: number; after: number };
    // Without real growth the next check would prove nothing. Had it grown to 16 MiB, at most 4
    // MiB could be left.
    expect(grown).toBeGreaterThanOrEqual(8 * MiB);
    expect(after).toBeLessThanOrEqual(grown / 4);
  });
});

describe("buffers' C memory after a flood", () => {
  const MiB = 1024 * 1024;
  const addon = join(REPO_ROOT, 'dist', 'main', MEMORY_TRIM_ADDON);

  // V8's threads keep blocks of each size they freed in glibc's per-thread caches, spread over the heap.
  it.runIf(process.platform === 'linux').each([{ onMain: false }, { onMain: true }])('comes back to the system once trimmed (freed on the main thread: $onMain)', async ({ onMain }) => {
    expect(existsSync(addon), `the build compiles ${addon}`).toBe(true);
    // The child trims before its first reading, so held counts what the flood leaves. It makes
    // 800,000 buffers of 256 to 1,023 bytes, with the window holding at most 2,000 at a time, then
    // drops them and collects three times before the last trim. Its script calls globalThis.gc,
    // hence the flag at the end.
    const { code, result } = await runUntilHeapRoom<{ trimmed: boolean; held: number }>(() =>
      runBesideBundle(
        [join(import.meta.dirname, 'startGarbage.ts'), join(REPO_ROOT, 'app', 'src', 'shell', 'main', 'memoryTrim.ts')],
        [
          "import { readFileSync } from 'node:fs';",
          "import { setTimeout as pause } from 'node:timers/promises';",
          "import { freeBuffersOnMainThread } from './startGarbage.mjs';",
          "import { loadMemoryTrim } from './memoryTrim.mjs';",
          ...C_HEAP_LINES,
          `const cHeap = loadMemoryTrim(${JSON.stringify(addon)});`,
          'cHeap.limitArenas(1);',
          `if (${onMain}) freeBuffersOnMainThread();`,
          'await pause(50);',
          'cHeap.trim();',
          'const before = heap();',
          // A flood's output chunks, each a block of its own, alive a short while and collected young.
          'const window = new Array(2000);',
          'for (let round = 0; round < 40; round += 1) {',
          '  for (let i = 0; i < 20000; i += 1) window[i % 2000] = new Uint8Array(new ArrayBuffer(256 + ((i * 37) % 768))).fill(1);',
          '  await pause(1);',
          '}',
          'window.fill(null);',
          'for (let i = 0; i < 3; i += 1) { globalThis.gc(); await pause(50); }',
          'const trimmed = cHeap.trim();',
          'console.log(JSON.stringify({ trimmed, held: heap() - before, walled: heapWalled() }));',
        ],
        ['--expose-gc'],
      ),
    );
    expect(code).toBe(0);
    const { trimmed, held } = result;
    expect(trimmed).toBe(true);
    // Default sweeping must still leave at least 1 MiB behind; otherwise the other case would pass
    // without its flag and show nothing about it.
    if (onMain) expect(held).toBeLessThan(1 * MiB);
    else expect(held).toBeGreaterThanOrEqual(1 * MiB);
  });
});
