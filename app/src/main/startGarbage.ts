// The main process's own collections. An idle process runs no major collection on its own
// for a long while, so what a burst of work left behind stays resident. One full collection
// runs once the start's burst is over: the start leaves megabytes that nothing holds (the
// root bundle's bytes and its code cache's, read into buffers for the compile; the code
// cache written on a first run); it runs once, on the main thread, after the workspace's own
// start. Others run after a project open and whenever the process goes quiet after work
// that grew its memory.
import { Session } from 'node:inspector';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** How long after the root's start the collection runs: after the code cache of a first run is written. */
export const START_COLLECTION_DELAY_MS = 2_500;

export interface StartCollectionOptions {
  /** Runs a full collection. */
  collect: () => void;
  delayMs?: number;
  setTimer?: (run: () => void, ms: number) => { unref(): unknown };
}

/** Schedules the collection; the timer never keeps the process alive. */
export function scheduleStartCollection(options: StartCollectionOptions): void {
  const { collect, delayMs = START_COLLECTION_DELAY_MS, setTimer = setTimeout } = options;
  setTimer(collect, delayMs).unref();
}

/**
 * V8's full collection, without exposing `gc` to the process's own context: the flag is
 * on only while a throwaway context is made, which gets the function.
 */
export function fullCollection(): () => void {
  setFlagsFromString('--expose-gc');
  try {
    const gc = runInNewContext('gc') as () => void;
    return () => gc();
  } finally {
    setFlagsFromString('--no-expose-gc');
  }
}

/**
 * Buffers' C memory freed on the main thread in V8's collections, not on V8's own threads.
 * glibc keeps a few freed blocks of each size in a cache per thread, out of any trim's reach;
 * V8's threads seldom allocate again, so after a flood of output the blocks they free, strewn
 * across the heap, hold its pages (~2 MiB). The main thread's next allocations reuse its own.
 */
export function freeBuffersOnMainThread(): void {
  setFlagsFromString('--no-concurrent-array-buffer-sweeping');
}

/**
 * How long after the last project open settled its collection runs (ms): past the watch's
 * catch-up of a large tree.
 */
export const OPEN_COLLECTION_DELAY_MS = 2_500;

export interface QuietCollection {
  /** Restarts the wait; the collection runs once the wait passes with no other request. */
  schedule(): void;
}

/**
 * One full collection after a burst of work that leaves garbage behind and then goes
 * quiet: a project open answers a tree of up to 25,000 nodes as one frame of megabytes,
 * and the idle process that follows would keep those pages resident, so that memory grew
 * with every open of the same project.
 */
export function createQuietCollection(options: StartCollectionOptions & { clearTimer?: (timer: unknown) => void }): QuietCollection {
  const { collect, delayMs = OPEN_COLLECTION_DELAY_MS, setTimer = setTimeout, clearTimer = (timer) => clearTimeout(timer as NodeJS.Timeout) } = options;
  let timer: { unref(): unknown } | null = null;
  return {
    schedule() {
      if (timer) clearTimer(timer);
      timer = setTimer(() => {
        timer = null;
        collect();
      }, delayMs);
      timer.unref();
    },
  };
}

/**
 * V8's full collection that also shrinks the heap, the one a heap profiler asks for, made
 * through an in-process inspector session (no port is opened). Unlike `gc()`, it gives back
 * the pages the young generation grew to in a burst (up to 16 MiB a semi-space).
 */
export function shrinkingCollection(): Promise<void> {
  return new Promise((resolve) => {
    let session: Session;
    try {
      session = new Session();
      session.connect();
    } catch {
      // No session to be had: a plain full collection, which keeps the young generation.
      fullCollection()();
      return resolve();
    }
    session.post('HeapProfiler.collectGarbage', () => {
      // A session disconnected inside its own callback keeps the process from ever exiting.
      setImmediate(() => {
        session.disconnect();
        resolve();
      });
    });
  });
}

/** How often the idle collection looks at the process (ms). */
export const IDLE_LOOK_MS = 1_000;
/** Memory grown above its lowest figure since the last collection that is worth one (bytes). */
export const IDLE_GROWTH_BYTES = 2 * 1024 * 1024;
/** The main thread's busy share over a look at or under which the process counts as quiet. */
export const IDLE_UTILIZATION = 0.05;
/** The share of time collections may take: the next one waits the last one's time over it. */
export const IDLE_COLLECTION_SHARE = 0.01;

export interface IdleCollectionOptions {
  collect: () => Promise<void>;
  /** The process's resident memory (bytes). */
  heldBytes?: () => number;
  /** The event loop's busy share since the last call. */
  utilization?: () => number;
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => { unref(): unknown };
}

/**
 * One collection each time the process goes quiet after work that grew its memory: new
 * terminals, a flood of output, a reload. V8 shrinks the heap only in a collection, and an
 * idle process runs none, so what a burst grew would otherwise stay resident for as long as
 * the app stays idle. Growth is read off the resident memory: most of what a flood leaves
 * is the C heap's, which the JS heap's own figures do not show. The timer never keeps the
 * process alive.
 */
export function startIdleCollection(options: IdleCollectionOptions): void {
  const { collect, heldBytes = () => process.memoryUsage.rss(), utilization = loopUtilization(), now = () => performance.now(), setInterval: every = setInterval } = options;
  let lowest = heldBytes();
  let notBefore = 0;
  let collecting = false;
  every(() => {
    // Read at every look, so that each figure covers one look only.
    const busy = utilization();
    const held = heldBytes();
    lowest = Math.min(lowest, held);
    if (collecting || busy > IDLE_UTILIZATION || now() < notBefore || held - lowest < IDLE_GROWTH_BYTES) return;
    collecting = true;
    const began = now();
    void collect().finally(() => {
      notBefore = now() + (now() - began) / IDLE_COLLECTION_SHARE;
      lowest = heldBytes();
      collecting = false;
    });
  }, IDLE_LOOK_MS).unref();
}

function loopUtilization(): () => number {
  let last = performance.eventLoopUtilization();
  return () => {
    const current = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(current, last).utilization;
    last = current;
    return share;
  };
}
