// A vitest reporter for bench runs: ends the run with one table of every figure, its goal and
// whether it was met, then names each bench that could not run with its error. The verdict
// is also written as JSON to the file the bench script names, which sets the exit code.
import { readFileSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';
import type { BenchFigure, BenchRecord } from '../bench/benchFigures';

/** What the bench script reads back to decide the run's exit code. */
export interface BenchVerdict {
  figures: number;
  missed: number;
  failed: { file: string; name: string; error: string }[];
}

function readRecords(file: string | undefined): BenchRecord[] {
  if (!file) return [];
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as BenchRecord);
}

const formatValue = (value: number): string =>
  !Number.isFinite(value) ? String(value) : Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(3).replace(/\.?0+$/, '') || '0';

/** The closing table's lines: bench, figure, value, goal, verdict, in columns. */
export function verdictTable(figures: readonly BenchFigure[]): string[] {
  const rows = figures.map((figure) => [figure.file.replace(/^bench\//, ''), figure.name, formatValue(figure.value), figure.goal, figure.met ? 'met' : 'MISSED']);
  const header = ['bench', 'figure', 'value', 'goal', 'verdict'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd();
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)];
}

export default class BenchVerdictReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<{ message?: string }>): void {
    const failed: BenchVerdict['failed'] = [];
    for (const module of modules) {
      const file = relative(process.cwd(), module.moduleId);
      for (const error of module.errors()) failed.push({ file, name: '(module)', error: error.message ?? String(error) });
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state !== 'failed') continue;
        failed.push({ file, name: test.fullName, error: result.errors?.map((error) => error.message).join('; ') || 'failed' });
      }
    }
    for (const error of unhandledErrors) failed.push({ file: '(run)', name: 'unhandled error', error: error.message ?? String(error) });
    const records = readRecords(process.env.QUIBFORGE_BENCH_FIGURES);
    const figures = records.flatMap((line) => (line.kind === 'figure' ? [line] : []));
    for (const line of records) if (line.kind === 'failure') failed.push({ file: line.file, name: line.name, error: line.error });
    const missed = figures.filter((figure) => !figure.met).length;
    console.log('\nFigures of this run:');
    for (const row of verdictTable(figures)) console.log(row);
    console.log(`\n${figures.length} figures: ${figures.length - missed} met, ${missed} missed`);
    if (failed.length > 0) {
      console.log(`\n${failed.length} benches could not run:`);
      for (const failure of failed) console.log(`- ${failure.file} › ${failure.name}: ${failure.error.split('\n')[0]}`);
    }
    const verdictFile = process.env.QUIBFORGE_BENCH_VERDICT;
    if (verdictFile) writeFileSync(verdictFile, JSON.stringify({ figures: figures.length, missed, failed } satisfies BenchVerdict));
  }
}
