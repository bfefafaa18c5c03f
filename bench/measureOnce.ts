import { expect } from 'vitest';
import { benchFailed } from './benchFigures';

/**
 * A bench case that measures once, however often the bench runner calls it, and prints its
 * figure as soon as it is measured (a case has no time limit, unlike a hook).
 */
export function measureOnce(measure: () => Promise<string | string[]>): () => Promise<void> {
  let run: Promise<void> | null = null;
  return () =>
    (run ??= measure().then(
      (figures) => {
        for (const line of Array.isArray(figures) ? figures : [figures]) console.log(`[bench] ${line}`);
      },
      (error: unknown) => {
        // The runner only counts a failed case; the reason is printed here.
        console.error('[bench] failed:', error);
        benchFailed(expect.getState().currentTestName ?? '(a case measured once)', error);
        throw error;
      },
    ));
}

/** Options for a case measured once. */
export const ONCE = { iterations: 1, time: 0, warmupIterations: 0 } as const;

/** The median of `samples` timed runs, in milliseconds. */
export async function medianMs(run: () => unknown, samples: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(samples / 2)];
}

/**
 * Medians of two tasks timed in alternation, so that a change of machine load weighs on both
 * alike; each goes first in every other round, so neither always runs in the other's wake.
 */
export async function pairedMedians(rounds: number, first: () => unknown, second: () => unknown): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  const sides = [...[first, second].entries()];
  for (let round = 0; round < rounds; round++) {
    for (const [index, task] of round % 2 === 0 ? sides : [sides[1], sides[0]]) {
      const began = performance.now();
      await task();
      times[index].push(performance.now() - began);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return [median(times[0]), median(times[1])];
}
