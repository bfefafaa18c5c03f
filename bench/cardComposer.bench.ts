// What a card send costs, over the real bridge, broker and pseudo-terminal into the fake
// agent CLI: from `_submitGubCardPrompt` (a Claude prompt: the framed paste, its
// acknowledgement, then the CR) to the agent reading the CR, as a ratio to two
// acknowledged `writeToTerminal` calls of the same bytes in the same run (goal ≤ 1.2).
// And the card's menu reader, `extractCardPrompt`, on 60 rows of ordinary and of
// adversarial screens, per scan.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { DesktopApi } from '../app/src/shared/bridge/desktopApiCatalog';
import { extractCardPrompt } from '../app/src/renderer/components/Terminal/gubCardPrompt';
import { startTerminalPaneBed, type PaneBedWindow, type TerminalPaneBed } from '../app/test/terminalPaneBed';
import { goal } from './benchFigures';

/**
 * A type-only declaration: the object exists in the page, so it may be used only inside callbacks
 * handed to `bed.page.evaluate`.
 */
declare const desktopAPI: DesktopApi;

const FAKE_AGENT = join(import.meta.dirname, '..', 'app', 'test', 'fakes', 'fakeAgentCli.mjs');
const SEND_ROUNDS = 40;
const SCAN_ROUNDS = 2_000;
const PROMPT = 'please look at the failing test in src/app.ts and fix it without touching the fixtures';

/**
 * The setup hangs the controller on the page's window under `pane`, which is how later, separate
 * `evaluate` calls find the same one.
 */
type PaneWindow = PaneBedWindow & { pane: InstanceType<PaneBedWindow['TerminalController']> };

let bed: TerminalPaneBed;
let log: string;

/** How many CRs the agent has read, and when it read the last one (wall-clock ms). */
function crsRead(): { count: number; lastAt: number } {
  // The whole log is read again on each call, so the count is a running total since the agent
  // started. An entry counts only if its data ends in a CR; a framed paste ends in its closing
  // marker and is passed over.
  let count = 0;
  let lastAt = 0;
  for (const line of readFileSync(log, 'utf8').split('\n')) {
    if (line === '') continue;
    const entry = JSON.parse(line) as { at: number; data: string };
    if (entry.data.endsWith('\r')) {
      count += 1;
      lastAt = entry.at;
    }
  }
  return { count, lastAt };
}

/**
 * `count` is a total, not an increment. The time returned is the one the agent logged, so the
 * polling interval delays the loop without adding to the measurement. Sends must not overlap,
 * because the last CR's time is taken as the answer.
 */
async function waitForCr(count: number): Promise<number> {
  for (;;) {
    const read = crsRead();
    if (read.count >= count) return read.lastAt;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** One send of either kind; answers ms from its start in the page to the CR at the agent. */
async function sendOnce(kind: 'card' | 'writes', expected: number): Promise<number> {
  const started = await bed.page.evaluate(
    async ({ kind, text }) => {
      const pane = (window as unknown as PaneWindow).pane;
      // Time origin plus `performance.now()` gives wall-clock milliseconds with a fraction, which
      // can be subtracted from the agent's logged time. Taking it inside the page keeps the trip
      // into `evaluate` out of the figure.
      const at = performance.timeOrigin + performance.now();
      if (kind === 'card') await pane._submitGubCardPrompt(text, {});
      else {
        // The escape sequences are the bracketed-paste start and end markers. Awaiting this write
        // before sending the CR gives the floor the same order as the card: paste,
        // acknowledgement, CR.
        await desktopAPI.writeToTerminal(pane.terminalId!, `\x1b[200~${text}\x1b[201~`, { prepareLocalTitleContext: false });
        await desktopAPI.writeToTerminal(pane.terminalId!, '\r', { prepareLocalTitleContext: false });
      }
      return at;
    },
    { kind, text: PROMPT },
  );
  return (await waitForCr(expected)) - started;
}

/**
 * Sorts a copy, so the caller's samples keep their order; for an even count it takes the upper
 * middle value, index 20 of 40.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// ---- screens for the menu reader ----

const ordinary = [
  ...Array.from({ length: 50 }, (_, i) => `  src/module${i}.ts | ${'+'.repeat(i % 30)}${'-'.repeat(i % 7)} build step ${i} finished in ${i * 3} ms`),
  '╭──────────────────────────────────────────────╮',
  '│ Bash command                                 │',
  '│   npm test -- --run                          │',
  'Would you like to run the following command?',
  '› 1. Yes, proceed (y)',
  "  2. Yes, and don't ask again for commands that start with `npm`",
  '  3. No, and tell Codex what to do differently (esc)',
  'Press enter to confirm or esc to cancel',
  '',
  '',
];
/**
 * Eight row shapes, each a prompt-like fragment repeated into a long line, are dealt out in turn:
 * row 8 has the shape of row 0, and over 60 rows the first four shapes occur eight times and the
 * rest seven.
 */
const adversarial = Array.from({ length: 60 }, (_, i) => {
  const forms = [
    `❯ ${'1. Yes '.repeat(60)}`,
    `${'needs '.repeat(80)}approval for${' x'.repeat(100)}`,
    `[x] ${'Write-in'.repeat(40)}`,
    `${'↑/↓ '.repeat(100)} navigate`,
    `Question 1/2: ${'? '.repeat(200)}`,
    `> ${'Yes '.repeat(120)}`,
    `${'─'.repeat(400)}`,
    `${'○ ☐ ◉ '.repeat(80)}`,
  ];
  return forms[i % forms.length];
});

beforeAll(async () => {
  bed = await startTerminalPaneBed();
  log = join(bed.folders.project, 'bench-agent.jsonl');
  await bed.page.evaluate(async () => {
    const win = window as unknown as PaneWindow;
    const dispatcher = win.createTerminalIpcDispatcher(desktopAPI);
    const pane = new win.TerminalController('terminal-container', { setupPanelControls: false });
    // Set before `initialize` so that a terminal id change during start-up already reaches the
    // dispatcher.
    pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
    win.pane = pane;
    await pane.initialize();
    pane.skipFirstCommandObservation();
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  // The agent is started by typing a command line into the pane's shell; the assignments in front
  // of it give that one process its log path and agent name.
  await bed.page.evaluate(
    (command) => desktopAPI.writeToTerminal((window as unknown as PaneWindow).pane.terminalId!, `${command}\r`, { prepareLocalTitleContext: false }),
    `FAKE_AGENT_LOG='${log}' FAKE_AGENT_NAME=claude node '${FAKE_AGENT}'`,
  );
  // Polls the mode the page's terminal reports, as the sends below use framed pastes. The loop has
  // no limit of its own; the hook's 60-second timeout bounds it.
  for (;;) {
    const ready = await bed.page.evaluate(() => (window as unknown as PaneWindow).pane.terminal!.modes.bracketedPasteMode);
    if (ready) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await bed.page.evaluate(() => (window as unknown as PaneWindow).pane.setGubCardProviderHint('claude'));
}, 60_000);

afterAll(async () => {
  const card: number[] = [];
  const writes: number[] = [];
  // Starts from the CRs already logged, so earlier input is not taken for a send. From 0, the
  // first card send waits for total 1, the first pair of writes for 2, and the last pair for 80.
  let expected = crsRead().count;
  // Taking the two kinds in turn spreads any drift in the machine's load over both medians.
  for (let round = 0; round < SEND_ROUNDS; round++) {
    card.push(await sendOnce('card', ++expected));
    writes.push(await sendOnce('writes', ++expected));
  }
  const scan = (rows: string[]) => {
    const started = performance.now();
    for (let i = 0; i < SCAN_ROUNDS; i++) extractCardPrompt(rows, 'codex');
    // Total milliseconds become microseconds per scan: 50 ms over 2,000 scans is 25 µs.
    return ((performance.now() - started) * 1000) / SCAN_ROUNDS;
  };
  // Building these strings also runs the scans and, through `goal`, records the ratio for the
  // closing table. A missed goal is recorded as not met and does not throw.
  const lines = [
    `card send (Claude, ${PROMPT.length} characters) to the agent's CR: median ${median(card).toFixed(2)} ms; two acknowledged writeToTerminal calls of the same bytes: ` +
      `median ${median(writes).toFixed(2)} ms (${(median(card) / median(writes)).toFixed(2)}×; ${goal('card send', (median(card) / median(writes)), '≤ 1.2')}; ${SEND_ROUNDS} rounds each, interleaved)`,
    `extractCardPrompt on 60 rows: ordinary screen ${scan(ordinary).toFixed(1)} µs per scan, adversarial screen ${scan(adversarial).toFixed(1)} µs per scan`,
  ];
  for (const line of lines) console.log(`[bench] ${line}`);
  await bed.close();
}, 300_000);

describe('card composer', () => {
  bench('extractCardPrompt, ordinary 60 rows', () => {
    extractCardPrompt(ordinary, 'codex');
  });
  bench('extractCardPrompt, adversarial 60 rows', () => {
    extractCardPrompt(adversarial, 'agy');
  });
});
