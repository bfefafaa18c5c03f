/*
 * Checks the two halves of judging benchmark figures: `meetsGoal` decides whether a number
 * satisfies a written goal, and `verdictTable` lays out figures whose verdict is already in their
 * `met` field. Neither test runs a benchmark; all the numbers are fixed here.
 */
import { describe, expect, it } from 'vitest';
import { meetsGoal, type GoalSpec } from '../../bench/benchFigures';
import { verdictTable } from '../../scripts/benchVerdict';

describe('bench goals', () => {
  // The edges matter most: 1.5 passes "≤ 1.5" but 5 fails "< 5". A figure that is not finite
  // fails, so even infinity misses "≥ 0.9".
  it.each<[number, GoalSpec, boolean]>([
    [1.5, '≤ 1.5', true],
    [1.51, '≤ 1.5', false],
    [0.95, '≥ 0.95', true],
    [0.94, '≥ 0.95', false],
    [5, '< 5', false],
    [4.9, '< 5', true],
    [0, '≤ 0', true],
    [Number.NaN, '≤ 1.5', false],
    [Number.NaN, '≥ 0.9', false],
    [Number.POSITIVE_INFINITY, '≥ 0.9', false],
  ])('%s against %s is met: %s', (value, spec, met) => {
    expect(meetsGoal(value, spec)).toBe(met);
  });

  it('tables every figure with its goal and verdict, a missed one in capitals', () => {
    const rows = verdictTable([
      { file: 'bench/terminalThroughput.bench.ts', name: 'output path / node-pty', value: 0.912, goal: '≥ 0.95', met: false },
      { file: 'bench/sandbox.bench.ts', name: 'sandboxed true / plain spawn', value: 3.2, goal: '≤ 6', met: true },
    ]);
    // Columns are parted by two or more spaces, so names with single spaces stay whole.
    expect(rows[0].split(/\s{2,}/)).toEqual(['bench', 'figure', 'value', 'goal', 'verdict']);
    expect(rows[2].split(/\s{2,}/)).toEqual(['terminalThroughput.bench.ts', 'output path / node-pty', '0.912', '≥ 0.95', 'MISSED']);
    expect(rows[3].split(/\s{2,}/)).toEqual(['sandbox.bench.ts', 'sandboxed true / plain spawn', '3.2', '≤ 6', 'met']);
  });
});
