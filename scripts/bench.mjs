// Runs the benchmarks and ends with one table of figures, goals and verdicts. The exit code
// says whether every bench ran; with --strict a missed goal fails the run too. Other
// arguments go to vitest (a file filter, say).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const strict = args.includes('--strict');
const passed = args.filter((arg) => arg !== '--strict');
const folder = mkdtempSync(join(tmpdir(), 'quibforge-bench-'));
const figuresFile = join(folder, 'figures.jsonl');
const verdictFile = join(folder, 'verdict.json');

const run = spawnSync(
  process.execPath,
  [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'bench', '--run', '--reporter=default', '--reporter=./scripts/benchVerdict.ts', ...passed],
  { cwd: root, stdio: 'inherit', env: { ...process.env, QUIBFORGE_BENCH_FIGURES: figuresFile, QUIBFORGE_BENCH_VERDICT: verdictFile } },
);

let verdict = null;
try {
  verdict = JSON.parse(readFileSync(verdictFile, 'utf8'));
} catch {
  // The runner ended before its reporter could write: its own exit code tells.
}
rmSync(folder, { recursive: true, force: true });

if (!verdict) {
  console.error(`The bench runner ended without a verdict (exit ${run.status ?? run.signal}).`);
  process.exit(1);
}
if (verdict.failed.length > 0 || run.status !== 0) process.exit(1);
if (strict && verdict.missed > 0) {
  console.error(`--strict: ${verdict.missed} goals missed.`);
  process.exit(1);
}
