// One full collection once the start's burst is over. The start leaves megabytes behind
// that nothing holds (the root bundle's bytes and its code cache's, read into buffers for
// the compile; the code cache written on a first run), and an idle process runs no major
// collection on its own for a long while, so they stay resident. The collection runs once,
// on the main thread (about 10 ms), after the workspace's own start.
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
