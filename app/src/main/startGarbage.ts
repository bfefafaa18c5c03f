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
