// One evaluation of a stable snapshot as the automaton runs it (prepare, hash, signature,
// classification, decision, two encodings) on worst-case snapshots: 200 lines of 1,000
// characters, many numbered and glyph rows, 50 highlights and a centred frame. Its figure
// is the ratio to snapshotHash of the same snapshot in the same run (goal: at most 15,
// p99 under 5 ms); hostile snapshots that fill every bounded window are timed against
// ordinary ones of equal size (goal: at most 2).
import { afterAll, bench, describe } from 'vitest';
import {
  approvalRequestSignature,
  classifyApprovalIntent,
  deterministicInteraction,
  encodeDecision,
  prepareSnapshot,
  snapshotHash,
} from '../app/src/main/services/overlordService';

const LINES = 200;
const LINE_CHARS = 1_000;
const HIGHLIGHTS = 50;
const COLS = 1_000;
const SAMPLES = 200;

const pad = (text: string): string => (text + ' '.repeat(LINE_CHARS)).slice(0, LINE_CHARS - 1) + 'x';

/** Ordinary text rows with a Codex dialog at the bottom and numbered and glyph rows between. */
function ordinaryRaw(): unknown {
  const lines = Array.from({ length: LINES }, (_, i) =>
    pad(i % 5 === 0 ? `  ${i % 9}. item ${i}` : i % 7 === 0 ? `› note ${i}` : `transcript line ${i} with words`),
  );
  const tail = [
    '  Would you like to run the following command?',
    '',
    '  $ make test ./pkg',
    '',
    '› 1. Yes, proceed (y)',
    "  2. Yes, and don't ask again for commands that start with `make test` (p)",
    '  3. No, and tell Codex what to do differently (esc)',
    '',
    '  Press enter to confirm or esc to cancel',
    '',
  ];
  tail.forEach((line, i) => (lines[LINES - tail.length + i] = line));
  return frame(lines);
}

/** Rows that each start every pattern's window: wrapped title starts, numbered rows, gaps. */
function hostileRaw(): unknown {
  const seeds = [
    'Allow Codex to run `' + 'a'.repeat(40),
    '  1. Yes, proceed (y) Would you like to ',
    'Do you want to approve network access to "' + 'h'.repeat(30),
    'rm -' + 'r'.repeat(20) + ' ',
    'deploy ' + 'x '.repeat(40),
    'would you like to run ' + 'a '.repeat(60),
    '❯ Allow ' + 'git push '.repeat(10),
  ];
  const lines = Array.from({ length: LINES }, (_, i) => pad(seeds[i % seeds.length].repeat(30)));
  return frame(lines);
}

function frame(lines: string[]): unknown {
  const band = { start: 464, end: 536 };
  return {
    lines,
    highlights: Array.from({ length: HIGHLIGHTS }, (_, i) => ({ row: i * 4, text: lines[i * 4] })),
    cursor: { x: 0, y: LINES - 2 },
    rows: LINES,
    cols: COLS,
    bufferType: 'alternate',
    atLiveViewport: true,
    cursorHidden: true,
    centered: { ...band, lines: lines.map((line) => line.slice(band.start, band.end)), highlightRows: [10, 20] },
  };
}

function evaluate(raw: unknown): void {
  const snapshot = prepareSnapshot(raw, 'codex');
  const options = { provider: 'codex' };
  snapshotHash(snapshot);
  approvalRequestSignature(snapshot, options);
  classifyApprovalIntent(snapshot, options);
  const verdict = deterministicInteraction(snapshot, options);
  encodeDecision(snapshot, verdict.decision, options);
  encodeDecision(snapshot, verdict.decision, options);
}

function hashOnly(raw: unknown): void {
  snapshotHash(prepareSnapshot(raw, 'codex'));
}

/** Each call gets a fresh copy so no per-snapshot memo carries over between runs. */
const fresh = (raw: unknown): unknown => structuredClone(raw);


/** p50 and p99 of `run` over fresh copies made before the clock starts. */
function percentiles(raw: unknown, run: (copy: unknown) => void): { p50: number; p99: number } {
  const copies = Array.from({ length: SAMPLES }, () => fresh(raw));
  const times: number[] = [];
  for (const copy of copies) {
    const start = performance.now();
    run(copy);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(SAMPLES / 2)], p99: times[Math.floor(SAMPLES * 0.99)] };
}

const ordinary = ordinaryRaw();
const hostile = hostileRaw();

describe('approval rules on a worst-case snapshot', () => {
  bench('baseline: prepare and snapshotHash', () => hashOnly(fresh(ordinary)));
  bench('evaluation of an ordinary worst-case snapshot', () => evaluate(fresh(ordinary)));
  bench('evaluation of a hostile snapshot of equal size', () => evaluate(fresh(hostile)));
});

afterAll(() => {
  const base = percentiles(ordinary, hashOnly);
  const plain = percentiles(ordinary, evaluate);
  const bad = percentiles(hostile, evaluate);
  const ms = (value: number) => value.toFixed(2);
  console.log(
    `[bench] approval rules: evaluation ${(plain.p50 / base.p50).toFixed(2)}× snapshotHash (p50 ${ms(plain.p50)} ms, p99 ${ms(plain.p99)} ms); ` +
      `hostile ${(bad.p50 / plain.p50).toFixed(2)}× ordinary (p50 ${ms(bad.p50)} ms, p99 ${ms(bad.p99)} ms)`,
  );
});
