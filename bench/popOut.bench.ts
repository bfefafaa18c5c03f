// A tab's move between windows with 3 MiB of scrollback, in headless Chromium: serialize
// the view, cut it for transit, check it as the main process does, and replay it into a
// fresh view, against writing the same raw bytes into a fresh view in the same page (goal:
// at most 1.5 times as long). And in the whole app: the time from the menu's choice to a
// key echoed by the shell in the pop-out window.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { validateDetachTerminalInfos } from '../app/src/main/services/terminalTransitValidation';
import { readLatestOutboxCode } from '../app/src/local-account/localAccountService';
import type { TerminalManager } from '../app/src/renderer/components/Terminal/terminalManager';
import type { TerminalWindowPage } from '../app/src/renderer/terminalWindow/terminalWindowPage';
import { closeHarnessBrowser, startApp, type AppHandle } from '../app/test/appHarness';
import { launchTestBrowser, waitFor } from '../app/test/browser';
import { callDesktopApi as call, whileReloading } from '../app/test/desktopApiCalls';
import { startComponentPage, type ComponentPageServer } from '../app/test/fakes/fakeBridgePage';
import { goal } from './benchFigures';

const MiB = 1024 * 1024;
/** Raw output written before each move: what a busy tab holds. */
const OUTPUT_BYTES = 3 * MiB;
/** Both views keep this many lines, as the panes do. */
const SCROLLBACK_LINES = 5000;
const ROUNDS = 5;

const TERMINAL_DIR = join(import.meta.dirname, '..', 'app', 'src', 'renderer', 'components', 'Terminal');

/**
 * Module source for the page; `resolveDir` below makes its relative import resolve in the Terminal
 * folder. The timed methods read the clock inside the page, so carrying the text between the page
 * and this process is not counted. A write is over when xterm calls back, which it does once the
 * data is parsed. `fill` sets `source`, so it must run before `serialize`.
 */
const ENTRY = `
import { Terminal } from '@xterm/xterm';
import { SerializeAddon } from '@xterm/addon-serialize';
import { trimSerializedScrollback } from './terminalDetach';
const host = () => { const el = document.createElement('div'); el.style.width = '900px'; el.style.height = '500px'; document.body.append(el); return el; };
const fresh = () => { const view = new Terminal({ cols: 120, rows: 30, scrollback: ${SCROLLBACK_LINES} }); view.open(host()); return view; };
const written = (view, data) => new Promise((resolve) => view.write(data, resolve));
let source;
window.popOutBench = {
  async fill(raw) { source?.dispose(); source = fresh(); source.serializer = new SerializeAddon(); source.loadAddon(source.serializer); await written(source, raw); },
  serialize() { const t0 = performance.now(); const text = trimSerializedScrollback(source.serializer.serialize()); return { text, ms: performance.now() - t0 }; },
  async replay(text) { const view = fresh(); const t0 = performance.now(); await written(view, text); const ms = performance.now() - t0; view.dispose(); return ms; },
  async raw(raw) { const view = fresh(); const t0 = performance.now(); await written(view, raw); const ms = performance.now() - t0; view.dispose(); return ms; },
};
`;

let browser: Browser;
let server: ComponentPageServer;
let page: Page;
let raw = '';
const moveMs: number[] = [];
const rawMs: number[] = [];

function output(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `\x1b[3${i % 8}m${String(i).padStart(7, '0')}\x1b[0m build step ${i % 311} ${'ok '.repeat(1 + (i % 9))}\r\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join('');
}

beforeAll(async () => {
  raw = output(OUTPUT_BYTES);
  browser = await launchTestBrowser();
  server = await startComponentPage({ entry: ENTRY, resolveDir: TERMINAL_DIR });
  page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
});

afterAll(async () => {
  // With no samples this gives NaN instead of undefined, so the `toFixed` calls below still work
  // when a benchmark was not run.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const move = median(moveMs);
  const base = median(rawMs);
  console.log(`[bench] pop-out move of 3 MiB ${move.toFixed(1)} ms, raw write into a fresh view ${base.toFixed(1)} ms: ratio ${(move / base).toFixed(2)} (${goal('pop-out move / raw write into a fresh view', (move / base), '≤ 1.5')})`);
  await browser?.close();
  await server?.close();
  // `echoMs` and `app` are declared further down; that works since the hook runs after the whole
  // module has been evaluated.
  if (echoMs.length > 0) {
    const echo = median(echoMs);
    console.log(`[bench] menu choice to a key echoed in the pop-out: median ${echo.toFixed(0)} ms over ${echoMs.length} moves`);
  }
  await app?.dispose();
  await closeHarnessBrowser();
});

/**
 * Describes by hand what `ENTRY` puts on the window. `ENTRY` is a string that the type checker
 * does not look into, so a change there must be repeated here.
 */
type BenchWindow = { popOutBench: { fill(raw: string): Promise<void>; serialize(): { text: string; ms: number }; replay(text: string): Promise<number>; raw(raw: string): Promise<number> } };

describe('pop-out move', () => {
  bench(
    'baseline: write 3 MiB of output into a fresh view',
    async () => {
      rawMs.push(await page.evaluate((data) => (window as unknown as BenchWindow).popOutBench.raw(data), raw));
    },
    { iterations: ROUNDS },
  );
  bench(
    'serialize, trim, validate and replay 3 MiB of scrollback',
    async () => {
      // Every round starts from a new source view. Filling it is left out of `moveMs`, though not
      // out of the runner's own time for this benchmark.
      await page.evaluate((data) => (window as unknown as BenchWindow).popOutBench.fill(data), raw);
      const { text, ms: serializeMs } = await page.evaluate(() => (window as unknown as BenchWindow).popOutBench.serialize());
      const t0 = performance.now();
      validateDetachTerminalInfos([{ id: 1, backendTerminalId: 7, label: 'project', cwd: '/home/owner/project', manualName: false, autoTitle: '', bufferContent: text, namingClosed: false }]);
      const validateMs = performance.now() - t0;
      const replayMs = await page.evaluate((data) => (window as unknown as BenchWindow).popOutBench.replay(data), text);
      // The sum of the three steps is what gets compared with `rawMs`: 40 + 5 + 60 ms against 80
      // ms would be a ratio of 1.31.
      moveMs.push(serializeMs + validateMs + replayMs);
    },
    { iterations: ROUNDS },
  );
});

// ---- the whole app: menu choice to an echoed key ----

const ECHO_ROUNDS = 3;
/**
 * Kept at module level so `afterAll` can dispose it; it stays undefined when the app was never
 * started.
 */
let app: AppHandle | undefined;
const echoMs: number[] = [];

type AppWindow = { terminalManager?: TerminalManager; terminalWindow?: TerminalWindowPage };

/**
 * The order matters: the code can be read from the local outbox only after `signUp`, and signing
 * in follows its verification. The tab is awaited last, so callers get a page whose first terminal
 * is already initialized.
 */
async function appWithOneTab(): Promise<{ app: AppHandle; main: Page }> {
  const started = await startApp();
  const main = started.page!;
  const email = 'popout.bench@example.com';
  const password = 'popout bench 1';
  await call(main, 'signUp', email, password);
  const code = readLatestOutboxCode(join(started.folders.userData, 'local-account'), email, 'signup');
  await whileReloading(main, () => call(main, 'verifySignupOtp', email, code));
  await whileReloading(main, () => call(main, 'signIn', email, password, true));
  await waitFor(() => main.evaluate(() => (window as unknown as AppWindow).terminalManager?.terminals[0]?.controller.isInitialized === true), 'the first tab', 30_000);
  return { app: started, main };
}

/**
 * The tab list sits under a different global in each kind of window. A missing manager or tab
 * counts as false, so this can be polled while the page is still starting.
 */
const screenHas = (page: Page, text: string, kind: 'main' | 'popout') =>
  page.evaluate(
    ([wanted, which]) => {
      const w = window as unknown as AppWindow;
      const entries = which === 'main' ? w.terminalManager?.terminals : w.terminalWindow?.manager.terminals;
      return entries?.[0]?.controller.getBuffer(50).includes(wanted) === true;
    },
    [text, kind] as const,
  );

describe('pop-out in the app', () => {
  let main: Page | undefined;
  let round = 0;
  bench(
    'menu choice to a key echoed in the pop-out window',
    async () => {
      // The app starts on the first round, outside the timed part.
      if (!main) ({ app, main } = await appWithOneTab());
      const home = main;
      round += 1;
      // The markers k1q, k2q and so on differ by round, so text left from an earlier round cannot
      // end the wait for the echo.
      const marker = `k${round}q`;
      // Listening starts before the move, because the window may open before `detachTab` resolves.
      const opened = main.context().waitForEvent('page', { timeout: 20_000 });
      const t0 = performance.now();
      const moved = await main.evaluate(() => (window as unknown as AppWindow).terminalManager!.detachTab(1, {}));
      if (!moved) throw new Error('the tab did not move');
      const popOut = await opened;
      await waitFor(() => popOut.evaluate(() => (window as unknown as AppWindow).terminalWindow?.manager.terminals[0]?.controller.isInitialized === true), 'the pop-out view', 20_000);
      // Typing waits until the terminal is initialized, and this click then gives it the focus
      // that `keyboard.type` relies on.
      await popOut.click('.terminal-instance');
      await popOut.keyboard.type(marker);
      await waitFor(() => screenHas(popOut, marker, 'popout'), 'the echo', 20_000);
      // Opening the window, starting the view, typing and the polling delay of both waits are all
      // in this figure.
      echoMs.push(performance.now() - t0);
      // The typed text is erased before the tab goes home for the next round.
      await popOut.keyboard.press('Control+U');
      await popOut.click('#reattach-terminal-button');
      // The next round moves the tab again, so this one may not end before it is live in the main
      // window.
      await waitFor(() => home.evaluate(() => (window as unknown as AppWindow).terminalManager?.terminals[0]?.controller.isInitialized === true), 'the tab back', 20_000);
    },
    { iterations: ECHO_ROUNDS },
  );
});
