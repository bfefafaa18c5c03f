// The Zadizozo's screen reading where its worst inputs meet it, measured in one run:
//   - the intake (`prepareSnapshot`) and every safety, header and summary pattern on each
//     row of a 200×1,000 snapshot built to fill the patterns' bounded gaps, as a ratio to
//     the same work on an ordinary agent screen of equal size (goal: at most 2, no
//     backtracking), its time printed (goal: under 5 ms);
//   - a live screen capture of a 250-row, 200-column view, as a ratio to
//     `translateToString` of the same rows alone (goal: at most 2).
import xtermHeadless from '@xterm/headless';
import { afterAll, bench, describe } from 'vitest';
import { AGENT_FIXTURES } from '../app/test/fixtures/overlord/agentScreens';
import { captureLiveOverlordSnapshot } from '../app/src/renderer/components/Terminal/overlordSnapshot';
import {
  AUTHORIZATION_HEADER_RE,
  COMMAND_APPROVAL_RE,
  DESTRUCTIVE_COMMAND_RE,
  EDITS_APPROVAL_RE,
  EXTERNAL_RISK_RE,
  LEGACY_MCP_APPROVAL_TITLE_RE,
  MAX_LINE_CHARS,
  MAX_SNAPSHOT_LINES,
  SECRET_PROMPT_RE,
  SENSITIVE_EDIT_TARGET_RE,
  SUMMARY_ASSIGNMENT_RE,
  SUMMARY_PROGRAM_RE,
  SUMMARY_WORD_RE,
  UNSAFE_PERMISSION_RE,
  prepareSnapshot,
} from '../app/src/main/services/overlordService';
import { goal } from './benchFigures';

const { Terminal } = xtermHeadless;

const SAMPLES = 200;
/** The view of the capture figure: a tall pane on a wide screen. */
const VIEW_ROWS = 250;
const VIEW_COLS = 200;

/** Every safety, header and summary pattern, each tested on every row. */
const ROW_PATTERNS: RegExp[] = [
  SECRET_PROMPT_RE,
  EXTERNAL_RISK_RE,
  UNSAFE_PERMISSION_RE,
  DESTRUCTIVE_COMMAND_RE,
  SENSITIVE_EDIT_TARGET_RE,
  LEGACY_MCP_APPROVAL_TITLE_RE,
  COMMAND_APPROVAL_RE,
  EDITS_APPROVAL_RE,
  SUMMARY_ASSIGNMENT_RE,
  SUMMARY_PROGRAM_RE,
  SUMMARY_WORD_RE,
];

/** `text` repeated to exactly one bounded row. */
const fill = (text: string): string => text.repeat(Math.ceil(MAX_LINE_CHARS / text.length)).slice(0, MAX_LINE_CHARS);

/** The agents' own rows, each repeated along a full row, down 200 rows. */
function ordinaryLines(): string[] {
  const rows = AGENT_FIXTURES.flatMap((fixture) => fixture.spec.lines.map((entry) => (typeof entry === 'string' ? entry : entry.text))).filter(
    (text) => text.trim() !== '',
  );
  return Array.from({ length: MAX_SNAPSHOT_LINES }, (_, i) => fill(`${rows[i % rows.length]}  `));
}

/**
 * Rows that open every bounded window and run it to its end without a match: an
 * authorization question whose object word lies just past 120 characters, or whose "?"
 * lies just past 220; "deploy" with 80 characters short of "prod", over and over; rm and
 * git push forms whose closing f or --force never comes later on the line.
 */
function adversarialLines(): string[] {
  const seeds = [
    `would you like to run ${'x'.repeat(119)} command`,
    `Do you want to approve ${'y '.repeat(60)}network access`,
    `would you like to run ${'z'.repeat(100)} command ${'w'.repeat(219)}?`,
    `allow ${'a'.repeat(110)} tool ${'b'.repeat(230)}?`,
    `deploy ${'d'.repeat(79)} `,
    'deploying release published ',
    'rm -r rm -r ',
    `rm -${'q'.repeat(20)}r ${'ff '.repeat(10)}`,
    'git push git push --forc ',
    'git reset --hardly drop tables ',
  ];
  return Array.from({ length: MAX_SNAPSHOT_LINES }, (_, i) => fill(seeds[i % seeds.length]));
}

function raw(lines: string[]): unknown {
  return {
    lines,
    highlights: [],
    cursor: { x: 0, y: lines.length - 1 },
    rows: lines.length,
    cols: MAX_LINE_CHARS,
    bufferType: 'alternate',
    atLiveViewport: true,
    cursorHidden: false,
    centered: null,
  };
}

function scan(snapshot: unknown): number {
  let hits = 0;
  for (const line of prepareSnapshot(snapshot, 'codex').lines) {
    for (const pattern of ROW_PATTERNS) if (pattern.test(line)) hits += 1;
    if (AUTHORIZATION_HEADER_RE.test(line.trim())) hits += 1;
  }
  return hits;
}

/**
 * p50 and p99 of `run` over fresh copies, each made just before the clock starts (so the heap
 * holds one, not hundreds of 200 KB screens), for each source; the sources take turns sample
 * by sample, so a change of load weighs on each alike.
 */
function percentiles(sources: readonly unknown[], run: (copy: unknown) => void): Array<{ p50: number; p99: number }> {
  const times: number[][] = sources.map(() => []);
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    for (const [index, source] of sources.entries()) {
      const copy = structuredClone(source);
      const start = performance.now();
      run(copy);
      times[index].push(performance.now() - start);
    }
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    return { p50: list[Math.floor(SAMPLES / 2)], p99: list[Math.floor(SAMPLES * 0.99)] };
  });
}

/** An agent's screen painted down the whole view: plain, coloured and inverse rows, a coloured empty row. */
async function paintedView(): Promise<InstanceType<typeof Terminal>> {
  const view = new Terminal({ cols: VIEW_COLS, rows: VIEW_ROWS, scrollback: 0, allowProposedApi: true });
  const rows = ordinaryLines();
  let data = '\x1b[2J\x1b[H';
  for (let row = 0; row < VIEW_ROWS; row += 1) {
    const text = rows[row % rows.length].slice(0, VIEW_COLS - 1);
    const paint = row % 25 === 0 ? `\x1b[7m${text}\x1b[27m` : row % 25 === 1 ? `\x1b[44m${' '.repeat(VIEW_COLS)}\x1b[49m` : row % 5 === 0 ? `\x1b[32m${text}\x1b[39m` : text;
    data += `\x1b[${row + 1};1H${paint}`;
  }
  await new Promise<void>((resolve) => view.write(data, resolve));
  return view;
}

function translateRows(view: InstanceType<typeof Terminal>): number {
  const buffer = view.buffer.active;
  let units = 0;
  for (let row = 0; row < view.rows; row += 1) units += buffer.getLine(buffer.baseY + row)?.translateToString(true, 0, view.cols).length ?? 0;
  return units;
}

const ordinary = raw(ordinaryLines());
const adversarial = raw(adversarialLines());
const view = await paintedView();

describe('Zadizozo screen reading', () => {
  bench('intake and patterns: ordinary 200×1,000 screen', () => void scan(structuredClone(ordinary)));
  bench('intake and patterns: adversarial 200×1,000 screen', () => void scan(structuredClone(adversarial)));
  bench(`translateToString of ${VIEW_ROWS} rows of ${VIEW_COLS} columns`, () => void translateRows(view));
  bench(`live capture of a ${VIEW_ROWS}×${VIEW_COLS} view`, () => void captureLiveOverlordSnapshot(view));
  bench(`live capture of a ${VIEW_ROWS}×${VIEW_COLS} view with its centred frame`, () => void captureLiveOverlordSnapshot(view, { centeredFrame: true }));
});

afterAll(() => {
  const [plain, bad] = percentiles([ordinary, adversarial], scan);
  const [rows, captured, framed] = percentiles(['rows', 'capture', 'framed'], (side) =>
    side === 'rows' ? translateRows(view) : captureLiveOverlordSnapshot(view, side === 'framed' ? { centeredFrame: true } : undefined),
  );
  const ms = (value: number) => value.toFixed(2);
  console.log(
    `[bench] screen patterns: adversarial 200×1,000 ${(bad.p50 / plain.p50).toFixed(2)}× ordinary (${goal('screen patterns, adversarial / ordinary', (bad.p50 / plain.p50), '≤ 2')}); ` +
      `adversarial p50 ${ms(bad.p50)} ms, p99 ${ms(bad.p99)} ms (${goal('screen patterns, adversarial p99 ms', bad.p99, '< 5')} ms); ordinary p50 ${ms(plain.p50)} ms`,
  );
  console.log(
    `[bench] live screen capture: ${VIEW_ROWS}×${VIEW_COLS} view ${(captured.p50 / rows.p50).toFixed(2)}× translateToString of its rows (${goal('live screen capture / translateToString', (captured.p50 / rows.p50), '≤ 2')}), ` +
      `${(framed.p50 / rows.p50).toFixed(2)}× with its centred frame (p50 ${ms(captured.p50)} ms, ${ms(framed.p50)} ms framed)`,
  );
  view.dispose();
});
