// Helpers for benches that time a figure and its floor side by side over rounds.

/** The median of `values` (the upper one of an even count). */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** "min/median/max" of `values`, each with `digits` decimals. */
export function spread(values: readonly number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], median(sorted), sorted[sorted.length - 1]].map((value) => value.toFixed(digits)).join('/');
}

/** The two sides of a round, each going first in turn, so a change of load weighs on both alike. */
export function inTurn<T>(round: number, sides: readonly [T, T]): readonly T[] {
  return round % 2 === 0 ? sides : [sides[1], sides[0]];
}
