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

/** The least, middle and greatest of a figure's samples. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spreadOf(samples: readonly number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

/** "min / median / max" of a spread, with `digits` decimals. */
export const formatSpread = (spread: Spread, digits = 0) => `${spread.min.toFixed(digits)} / ${spread.median.toFixed(digits)} / ${spread.max.toFixed(digits)}`;

/**
 * Samples of two sides measured in rounds whose order alternates (ours first in even
 * rounds, the floor first in odd ones), so neither side always meets a warm or a cold
 * machine. Each side answers its sample; `between` runs before every round.
 */
export async function alternatingRounds<T>(
  rounds: number,
  ours: () => Promise<T>,
  floor: () => Promise<T>,
  between: () => Promise<void> = async () => {},
): Promise<{ ours: T[]; floor: T[] }> {
  const samples: { ours: T[]; floor: T[] } = { ours: [], floor: [] };
  for (let round = 0; round < rounds; round++) {
    await between();
    const order: Array<'ours' | 'floor'> = round % 2 === 0 ? ['ours', 'floor'] : ['floor', 'ours'];
    for (const side of order) samples[side].push(await (side === 'ours' ? ours : floor)());
  }
  return samples;
}
