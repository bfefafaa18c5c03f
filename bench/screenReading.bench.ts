// One screen scan as a terminal pane with a card runs it (agent guess, card readouts, tracker, gates)
// over 220 rows, per agent, on an ordinary screen and on adversarial ones. Each group
// also times the shared row clean-up over the same rows as its baseline; a scan must
// stay well under one 16 ms frame.
import { bench, describe } from 'vitest';
import { SCAN_ROWS, replayToRows } from '../app/test/xtermRows';
import { EmissionTracker, isNarratableEmission, isTransientStatusText } from '../app/src/renderer/components/Terminal/emissionTracker';
import { adversarialRows } from '../app/src/renderer/components/Terminal/fixtures/adversarialRows';
import {
  ANTIGRAVITY_SCREEN,
  CLAUDE_SCREEN,
  CODEX_SCREEN,
  GROK_SCREEN,
  paint,
  type AgentScreen,
} from '../app/src/renderer/components/Terminal/fixtures/agentScreens';
import { readCardScreen } from '../app/src/renderer/components/Terminal/cardScreenScan';
import { guessEmissionAgent } from '../app/src/renderer/components/Terminal/screenReadouts';
import { stripLineDecor } from '../app/src/renderer/components/Terminal/screenRowRules';

/** A wide terminal: the most one physical line can hold. */
const WIDE_COLS = 200;
/** A few soft-wrapped lines joined into very long rows fill the rest of the budget. */
const LONG_ROWS = 4;
const LONG_ROW_CODE_UNITS = 11_000;

/** The agent's screen repeated to fill a tall terminal, read back as 220 rows. */
async function ordinaryRows(screen: AgentScreen): Promise<string[]> {
  const lines: string[] = [];
  while (lines.length < SCAN_ROWS) lines.push(...screen.lines);
  const tall = { ...screen, lines: lines.slice(-SCAN_ROWS) };
  return replayToRows(paint(tall), { cols: screen.cols, rows: SCAN_ROWS });
}

function wideAdversarialRows(): string[] {
  return adversarialRows(SCAN_ROWS).map((row) => row.slice(0, WIDE_COLS));
}

function longAdversarialRows(ordinary: string[]): string[] {
  const long = adversarialRows(LONG_ROWS * 10).filter((_, i) => i % 10 === 9);
  return [...long.map((row) => row.slice(0, LONG_ROW_CODE_UNITS)), ...ordinary.slice(LONG_ROWS)];
}

/**
 * What a pane with a card does on every scan: guess the agent, read the card's marks
 * (the readouts of other agents only where their marks show), track the emission and,
 * when it changed, judge whether it is spoken.
 */
function scan(tracker: EmissionTracker, rows: string[], agent: string): void {
  const guess = (guessEmissionAgent(rows) ?? '').toLowerCase();
  const sticky = guess || agent;
  readCardScreen(rows, { guess, sticky, provider: agent });
  if (!tracker.observe(rows, sticky)) return;
  const text = tracker.current?.text;
  if (!isTransientStatusText(text)) isNarratableEmission(text, sticky);
}

/** The shared row clean-up, once per row: the least any grammar does. */
function baseline(rows: string[]): number {
  let total = 0;
  for (const row of rows) total += stripLineDecor(row).length;
  return total;
}

const screens: Array<[string, AgentScreen]> = [
  ['Claude Code', CLAUDE_SCREEN],
  ['Grok CLI', GROK_SCREEN],
  ['Codex', CODEX_SCREEN],
  ['Antigravity CLI', ANTIGRAVITY_SCREEN],
];

for (const [name, screen] of screens) {
  const ordinary = await ordinaryRows(screen);
  const wide = wideAdversarialRows();
  const long = longAdversarialRows(ordinary);
  const trackers = { ordinary: new EmissionTracker(), wide: new EmissionTracker(), long: new EmissionTracker() };

  describe(`${name}: one scan of ${SCAN_ROWS} rows`, () => {
    bench('baseline: clean each ordinary row once', () => {
      baseline(ordinary);
    });
    bench('ordinary screen', () => {
      scan(trackers.ordinary, ordinary, screen.agent);
    });
    bench(`adversarial rows of ${WIDE_COLS} columns`, () => {
      scan(trackers.wide, wide, screen.agent);
    });
    bench(`adversarial: ${LONG_ROWS} joined rows of ${LONG_ROW_CODE_UNITS} code units`, () => {
      scan(trackers.long, long, screen.agent);
    });
  });
}
