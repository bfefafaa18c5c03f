// A bench's figures with their goals, gathered for the run's closing table. Each figure is
// appended as one JSON line to the file the bench script names, so figures from every
// worker process reach the table; without that file (a bench run by hand) nothing is kept.
import { appendFileSync } from 'node:fs';
import { relative } from 'node:path';
import { expect } from 'vitest';

/** The variable that names the file the figures are appended to. */
export const BENCH_FIGURES_FILE_VARIABLE = 'QUIBFORGE_BENCH_FIGURES';

/** A goal as the benches write it: a comparison and its limit, as in "≤ 1.5" or "≥ 0.95". */
export type GoalSpec = `${'≤' | '≥' | '<' | '>'} ${number}`;

/** One figure of a run, as the closing table reads it. */
export interface BenchFigure {
  file: string;
  name: string;
  value: number;
  goal: GoalSpec;
  met: boolean;
}

/** A bench case that threw: the runner counts it as run, so the table names it itself. */
export interface BenchFailure {
  file: string;
  name: string;
  error: string;
}

/** One line of the figures file. */
export type BenchRecord = ({ kind: 'figure' } & BenchFigure) | ({ kind: 'failure' } & BenchFailure);

function record(line: BenchRecord): void {
  const file = process.env[BENCH_FIGURES_FILE_VARIABLE];
  if (file) appendFileSync(file, `${JSON.stringify(line)}\n`);
}

function benchFile(): string {
  const testPath = expect.getState().testPath;
  return testPath ? relative(process.cwd(), testPath) : 'unknown';
}

/** Whether `value` meets `spec`; a value that is not a number never does. */
export function meetsGoal(value: number, spec: GoalSpec): boolean {
  const [comparison, limitText] = spec.split(' ');
  const limit = Number(limitText);
  if (!Number.isFinite(value) || !Number.isFinite(limit)) return false;
  switch (comparison) {
    case '≤':
      return value <= limit;
    case '≥':
      return value >= limit;
    case '<':
      return value < limit;
    case '>':
      return value > limit;
    default:
      throw new Error(`Unknown goal comparison in "${spec}"`);
  }
}

/**
 * Records the figure `name` with its `value` against `spec` and returns the goal's text
 * ("goal ≤ 1.5") for the bench's own line.
 */
export function goal(name: string, value: number, spec: GoalSpec): string {
  record({ kind: 'figure', file: benchFile(), name, value, goal: spec, met: meetsGoal(value, spec) });
  return `goal ${spec}`;
}

/** Records that the bench case `name` could not run, with its error's first line. */
export function benchFailed(name: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  record({ kind: 'failure', file: benchFile(), name, error: message.split('\n')[0] });
}
