// The Zadizozo display of a pane in headless Chromium, over the real bridge and a real
// shell (the pane test bed). Measured in one run:
//   - 1,000 state pushes whose lists did not change, as a ratio to 1,000 pushes that each
//     change a full 64-row LOG (the rebuild the signature is there to skip); goal ≤ 0.1;
//   - keystroke to echo (the shell's own echo coming back to the page) with the `/overlord`
//     router in the input path, as a ratio to the same pane with no router; goal ≤ 1.05.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { DesktopApi } from '../app/src/shared/bridge/desktopApiCatalog';
import { startTerminalPaneBed, type PaneBedWindow, type TerminalPaneBed } from '../app/test/terminalPaneBed';
import { goal } from './benchFigures';

const PUSHES = 1_000;
/**
 * Odd, so the median of the batches is the third of five.
 */
const PUSH_ROUNDS = 5;
/** Keystrokes per round and rounds, alternating with and without the router. */
const KEYS_PER_ROUND = 300;
/**
 * Even rounds use the router and odd ones do not, so each side gets 5 × 300 = 1,500 samples. An
 * odd count would leave the sides uneven.
 */
const KEY_ROUNDS = 10;

/**
 * Declares the type alone: the value exists in the page, and in this file it may be used only
 * inside callbacks that run there.
 */
declare const desktopAPI: DesktopApi;

/**
 * Handles left on the page's window, since separate evaluate calls share no variables.
 */
type BenchWindow = PaneBedWindow & {
  benchPane: InstanceType<PaneBedWindow['TerminalController']>;
  benchKit: {
    pushes(changing: boolean, count: number): number;
    keystrokes(count: number, routed: boolean): Promise<number[]>;
  };
};

let bed: TerminalPaneBed;

async function preparePage(): Promise<void> {
  // Playwright sends this function to the page as source, so it cannot reach constants of this
  // file; counts come in later as arguments.
  await bed.page.evaluate(async () => {
    const win = window as unknown as BenchWindow;
    const dispatcher = win.createTerminalIpcDispatcher(desktopAPI);
    const pane = new win.TerminalController('terminal-container', { setupPanelControls: false });
    // Set before initialize, so that a terminal id assigned during it already reaches the
    // dispatcher.
    pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
    await pane.initialize();
    win.benchPane = pane;
    const terminalId = pane.terminalId!;
    // Holds the one key now being waited for. While it is null, incoming data is not even decoded,
    // because the optional call skips its argument.
    let onEcho: ((data: string) => void) | null = null;
    const decoder = new TextDecoder();
    desktopAPI.onTerminalData((event) => {
      // Terminal data arrives as UTF-8 bytes.
      if (event.terminalId === terminalId) onEcho?.(decoder.decode(event.data, { stream: true }));
    });
    // Kept so that keystrokes can take the router out and put the same one back.
    const router = pane._overlordInput;

    // Id, message and time all derive from from + i, so a shift of one changes every entry. The
    // last argument names the time field: list('held', 16, 1, 'at') starts with held-1 at 1,010.
    const list = (prefix: string, count: number, from: number, at: string) =>
      Array.from({ length: count }, (_, i) => ({ id: `${prefix}-${from + i}`, kind: 'answered', message: `${prefix} entry ${from + i} for the bench`, [at]: 1_000 + (from + i) * 10 }));
    // Builds new arrays on each call, so two states with the same shift are equal in content but
    // not in identity. Approvals get numeric ids in place of the prefixed ones.
    const state = (shift: number, message: string) => ({
      active: true,
      status: 'watching',
      provider: 'claude',
      model: null,
      message,
      sessionId: 'bench',
      supervisable: true,
      collaboration: { local: true, private: false },
      approvals: list('approval', 32, shift, 'approvedAt').map((entry, i) => ({ ...entry, id: shift + i })),
      held: list('held', 16, shift, 'at'),
      goal: { active: true, phase: 'active', provider: 'claude', condition: 'bench', startedAt: 1, log: list('goal', 32, shift, 'at') },
    });

    win.benchKit = {
      pushes(changing, count) {
        // All states are built before the clock starts. The message differs on each push in both
        // modes, so an unchanged batch still has a new message to show; its lists stay at shift 0.
        const states = Array.from({ length: count }, (_, i) => state(changing ? i + 1 : 0, `WATCHING ${i}`));
        const start = performance.now();
        for (const next of states) pane._updateOverlordState(next);
        // Reading offsetHeight forces the pending layout, so its cost falls inside the measured
        // time.
        void document.body.offsetHeight;
        return performance.now() - start;
      },
      async keystrokes(count, routed) {
        // Without a router the key takes the pane's plain path, which is the floor.
        pane._overlordInput = routed ? router : undefined;
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          // Every 40th key is Enter, which keeps the line in the terminal short; the others run
          // through a to z, so i = 26 is "a" again.
          const key = i % 40 === 39 ? '\r' : String.fromCharCode(97 + (i % 26));
          // The listener is in place before the key is sent, so a fast echo cannot be missed.
          const echoed = new Promise<void>((resolve) => {
            onEcho = (data) => {
              // Enter is sent as a carriage return, but the terminal's answer to it contains a
              // newline, so that is what is looked for.
              if (data.includes(key === '\r' ? '\n' : key)) resolve();
            };
          });
          const start = performance.now();
          // Not awaited, because the sample ends at the echo and not when the call settles.
          void pane._routeHumanInput(key);
          await echoed;
          times.push(performance.now() - start);
        }
        onEcho = null;
        // Puts the router back, so the pane is left as it was found whatever mode the round used.
        pane._overlordInput = router;
        return times;
      },
    };
  });
  // `cat` echoes through the terminal's own line discipline, one key at a time.
  await bed.page.evaluate(() => void (window as unknown as BenchWindow).benchPane._routeHumanInput('exec cat\r'));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * For 1,500 samples and p = 0.99 this is index 1,485. The cap keeps p = 1 on the last sample and
 * not one past it.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

beforeAll(async () => {
  bed = await startTerminalPaneBed();
  await preparePage();
  // Warm the page's code paths once.
  await bed.page.evaluate((count) => (window as unknown as BenchWindow).benchKit.pushes(true, count), 100);
  // Forty keys end on an Enter (i = 39), so the measured rounds start on a fresh line.
  await bed.page.evaluate(() => (window as unknown as BenchWindow).benchKit.keystrokes(40, true));
}, 60_000);

afterAll(async () => {
  const unchanged: number[] = [];
  const changing: number[] = [];
  for (let round = 0; round < PUSH_ROUNDS; round++) {
    changing.push(await bed.page.evaluate((count) => (window as unknown as BenchWindow).benchKit.pushes(true, count), PUSHES));
    // The batch before it left the lists at shift 1,000, so the first push here moves them back to
    // 0 and the other 999 repeat them.
    unchanged.push(await bed.page.evaluate((count) => (window as unknown as BenchWindow).benchKit.pushes(false, count), PUSHES));
  }
  const routed: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < KEY_ROUNDS; round++) {
    const withRouter = round % 2 === 0;
    const times = await bed.page.evaluate(({ count, on }) => (window as unknown as BenchWindow).benchKit.keystrokes(count, on), { count: KEYS_PER_ROUND, on: withRouter });
    // Samples of all rounds of a side are pooled, so the percentiles are taken over keys and not
    // over round averages.
    (withRouter ? routed : bare).push(...times);
  }
  // The keystroke goal is judged on the p99 ratio; the p50 ratio is printed beside it for
  // information.
  const lines = [
    `Zadizozo pushes: ${PUSHES} with unchanged lists ${median(unchanged).toFixed(1)} ms, ${PUSHES} each changing a 64-row LOG ${median(changing).toFixed(1)} ms ` +
      `(${(median(unchanged) / median(changing)).toFixed(3)}× of the changing pushes; ${goal('Zadizozo pushes', (median(unchanged) / median(changing)), '≤ 0.1')})`,
    `keystroke to echo with the /overlord router: p50 ${median(routed).toFixed(2)} ms, p99 ${percentile(routed, 0.99).toFixed(2)} ms; ` +
      `without it: p50 ${median(bare).toFixed(2)} ms, p99 ${percentile(bare, 0.99).toFixed(2)} ms ` +
      `(p50 ${(median(routed) / median(bare)).toFixed(3)}×, p99 ${(percentile(routed, 0.99) / percentile(bare, 0.99)).toFixed(3)}×; ${goal('keystroke to echo with the /overlord router', percentile(routed, 0.99) / percentile(bare, 0.99), '≤ 1.05')})`,
  ];
  for (const line of lines) console.log(`[bench] ${line}`);
  await bed.close();
}, 300_000);

describe('the Zadizozo display of a pane', () => {
  // Gives the runner's own statistics for the unchanged side, round trip to the page included; the
  // ratio comes from afterAll.
  bench(`${PUSHES} state pushes with unchanged lists`, async () => {
    await bed.page.evaluate((count) => (window as unknown as BenchWindow).benchKit.pushes(false, count), PUSHES);
  }, { time: 2_000, iterations: 5, warmupIterations: 1 });
});
