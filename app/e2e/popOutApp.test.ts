// Pop-out windows in the whole app, with a real shell printing a counter every 10 ms: the
// tab moves into its own window and back (Reattach, closing the window, a page that never
// answers), and every number shows once, in order, across each move. Names in the pop-out follow the local
// title mode, and nothing there writes a setting.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import type { TerminalWindowPage } from '../src/renderer/terminalWindow/terminalWindowPage';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { connectHostBrowser, writeDebuggableBrowser } from '../test/debuggableBrowser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { shellQuote } from '../src/main/services/terminalSessionRestore';

// Runs once after the last test of the file. The tests dispose of their own app and folders in
// their finally blocks, so the browser kept by the harness is what remains to be closed.
afterAll(closeHarnessBrowser);

/**
 * Both globals are optional because a page may not have built its manager yet. Polling helpers
 * therefore read them with "?." and treat a missing one as "not yet", while code that runs after a
 * successful wait uses "!".
 */
type MainWindow = { terminalManager?: TerminalManager };
type PopOutWindow = { terminalWindow?: TerminalWindowPage };

/** Prints n1, n2, … one line every 10 ms until interrupted. */
const COUNTER = 'i=0; while true; do i=$((i+1)); echo "n$i"; sleep 0.01; done\r';

/**
 * The order matters: signUp must run first, because the code is then read from the local account
 * outbox in this test's own user data folder. The verification and the sign-in are both wrapped in
 * whileReloading, since the page may reload under the call.
 */
async function signIn(page: Page, folders: TestFolders) {
  const email = 'popout.user@example.com';
  const password = 'popout password 1';
  await call(page, 'signUp', email, password);
  const code = readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup');
  await whileReloading(page, () => call(page, 'verifySignupOtp', email, code));
  await whileReloading(page, () => call(page, 'signIn', email, password, true));
}

/** The counter's numbers in a view, top to bottom (the typed command line never matches). */
const numbersIn = (page: Page, which: 'main' | 'popout') =>
  page.evaluate((kind) => {
    // This callback runs inside the page and cannot see variables of the test, so the choice of
    // window arrives as the argument "kind". The two windows keep their terminals under different
    // globals, but the view is read the same way from there.
    const entries =
      kind === 'main'
        ? (window as unknown as MainWindow).terminalManager?.terminals
        : (window as unknown as PopOutWindow).terminalWindow?.manager.terminals;
    const view = entries?.[0]?.controller.terminal;
    if (!view) return [] as number[];
    const out: number[] = [];
    // The active buffer holds the scrollback as well as the visible screen, so the loop from row 0
    // also finds numbers that have already scrolled out of sight.
    const buffer = view.buffer.active;
    for (let i = 0; i < buffer.length; i++) {
      // The pattern must match the whole row: "n57" gives 57, while a prompt or a blank row gives
      // nothing. Skipped rows are not breaks in themselves; a lost line shows up later as a jump
      // between two numbers.
      const match = /^n(\d+)$/.exec(buffer.getLine(i)?.translateToString(true).trim() ?? '');
      if (match) out.push(Number(match[1]));
    }
    return out;
  }, which);

/** Every number once and in order: each follows the one before it by one. */
function expectConsecutive(numbers: number[]) {
  // Comparing the list of breaks with an empty one makes a failure print the exact places, such as
  // [[41, 43]]. An empty list or a single number passes too, so callers first wait until enough
  // numbers are on screen.
  expect(breaksIn(numbers)).toEqual([]);
}

/** The places where a number does not follow the one before it by one. */
function breaksIn(numbers: number[]): number[][] {
  // Finds gaps and repeats alike: for 5, 6, 8, 8, 9 it returns [[6, 8], [8, 8]]. The pair is
  // wrapped in a second array because flatMap removes one level.
  return numbers.flatMap((n, i) => (i > 0 && n !== numbers[i - 1] + 1 ? [[numbers[i - 1], n]] : []));
}

/**
 * Gives an empty list while the manager does not exist yet, so a wait for a certain tab count
 * simply goes on through a page load. The handle tells whether a returned tab still has the same
 * terminal behind it, which the id alone would not show.
 */
const mainTabs = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as MainWindow).terminalManager?.terminals ?? []).map((tab) => ({
      id: tab.id,
      ready: tab.controller.isInitialized,
      handle: tab.controller.terminalId,
      color: tab.tabElement.style.getPropertyValue('--tab-color'),
    })),
  );

async function openPopOut(app: AppHandle, page: Page, placement: Record<string, unknown> = {}): Promise<Page> {
  // The wait for the new page must begin before detachTab is called. The window may open while
  // that call is still pending, and an event fired before anyone listens would be lost.
  const opened = page.context().waitForEvent('page', { timeout: 20_000 });
  const moved = await page.evaluate((where) => (window as unknown as MainWindow).terminalManager!.detachTab(1, where), placement);
  // The app's output is passed as the assertion message, so a refused move shows what the app
  // printed.
  expect(moved, app.output()).toBe(true);
  const popOut = await opened;
  // The page event comes before the page's scripts have built the terminal. Waiting for the
  // initialized controller lets callers read the buffer as soon as they get the page.
  await waitFor(
    () => popOut.evaluate(() => (window as unknown as PopOutWindow).terminalWindow?.manager.terminals[0]?.controller.isInitialized === true),
    'the pop-out view',
    20_000,
  );
  return popOut;
}

const storedSettings = (folders: TestFolders) => {
  // The file is read afresh on each call, so polling sees later writes. Before the first write
  // there is no file, and the empty object makes any key read as undefined.
  const file = join(folders.userData, 'config.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
};

describe.skipIf(!hasChromium)('pop-out windows in the app (address host)', () => {
  it('moves a counting shell out and back, by Reattach and by closing the window, with every number once and in order', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await signIn(page, folders);
      await waitFor(() => mainTabs(page).then((tabs) => tabs.length === 1 && tabs[0].ready), 'the first tab', 30_000);
      const [before] = await mainTabs(page);
      // The counter is started once, before the loop, and never restarted. Its numbers therefore
      // have to run on through all four trips, and a shell that was replaced on the way would be
      // noticed.
      await call(page, 'writeToTerminal', before.handle, COUNTER);
      // More than thirty lines before the first move give the tab some scrollback to take along;
      // the later check on the first number at home depends on it.
      await waitFor(() => numbersIn(page, 'main').then((n) => n.length > 30), 'the counter running', 20_000);
      // A missing key is turned into null, so that "not stored" before and after compare as equal
      // strings. The value is compared again after the last trip.
      const settingsBefore = JSON.stringify(storedSettings(folders).terminalTabNamesManual ?? null);

      // Full screen twice in a row, then a plain window closed by the owner.
      for (const road of ['reattach', 'fullscreen', 'fullscreen', 'close'] as const) {
        const popOut = await openPopOut(app, page, road === 'fullscreen' ? { fullscreen: true } : {});
        // The newest number when the pop-out became readable. It serves below as the limit under
        // which the returned view must begin.
        const leftWith = (await numbersIn(popOut, 'popout')).at(-1)!;
        expect(await mainTabs(page)).toEqual([]);
        const atMove = await numbersIn(popOut, 'popout');
        // With atMove ending at 120, this waits for 161 or higher. The forty extra lines came in
        // after the view was filled, so the check that follows covers the seam between carried
        // scrollback and live output.
        await waitFor(() => numbersIn(popOut, 'popout').then((n) => n.length > 0 && n[n.length - 1] > atMove[atMove.length - 1] + 40), 'live output in the pop-out', 20_000);
        expectConsecutive(await numbersIn(popOut, 'popout'));
        const lastAway = (await numbersIn(popOut, 'popout')).at(-1)!;

        // With runBeforeUnload the page's own unload handlers run, as when a user closes the
        // window. Playwright then does not wait for the page to be gone, so the wait for the
        // returned tab has to do that.
        if (road === 'close') await popOut.close({ runBeforeUnload: true });
        else await popOut.click('#reattach-terminal-button');
        await waitFor(() => mainTabs(page).then((tabs) => tabs.length === 1 && tabs[0].ready), `the tab back (${road})`, 20_000);
        await waitFor(() => numbersIn(page, 'main').then((n) => n.length > 0 && n[n.length - 1] > lastAway + 40), 'live output at home', 20_000);
        const home = await numbersIn(page, 'main');
        // Every way back brings every line: the pop-out's own scrollback, or (a page closed
        // before any click or key unloads without handing back a state) the one the tab left
        // with and what the pop-out showed; then the output held since the close.
        expectConsecutive(home);
        // Consecutive numbers alone would also pass for a view that starts too late. With leftWith
        // 80 and lastAway 200, a list from 150 to 260 has no break and contains 200, but fails the
        // next check because 150 is not below 80.
        expect(home).toContain(lastAway);
        expect(home[0]).toBeLessThan(leftWith);
        // The same id, terminal handle and colour show that the old tab came back, not a new one
        // that happens to fill its place.
        const [back] = await mainTabs(page);
        expect(back).toMatchObject({ id: before.id, handle: before.handle, color: before.color });
      }
      expect(JSON.stringify(storedSettings(folders).terminalTabNamesManual ?? null)).toBe(settingsBefore);
    } finally {
      // The app goes first, since it keeps its settings and account data in these folders; the
      // finally block does this after a failed assertion too.
      await app.dispose();
      app.folders.dispose();
    }
  });
});

/** Prints a marker and fifty lines, then echoes each key it reads in raw mode as "key:<text>". */
const KEY_ECHO_PROGRAM = String.raw`
for (let i = 1; i <= 50; i++) process.stdout.write('scroll ' + i + '\r\n');
process.stdout.write('program ready\r\n');
process.stdin.setRawMode(true);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => process.stdout.write('key:' + chunk + '\r\n'));
`;

/** The main window's tab `id`: whether its pane is on screen, its size, its view's size and what its buffer holds. */
const paneOf = (page: Page, id: number) =>
  page.evaluate((id) => {
    // Returns null while the tab is away in a pop-out, so the callers that poll treat that as "not
    // yet".
    const tab = (window as unknown as MainWindow).terminalManager!.terminals.find((one) => one.id === id);
    if (!tab) return null;
    const container = tab.containerElement;
    const rect = container.getBoundingClientRect();
    const screen = container.querySelector('.xterm-screen')?.getBoundingClientRect();
    const view = tab.controller.terminal;
    const lines: string[] = [];
    const buffer = view?.buffer.active;
    // The buffer is tested before the row index, so a tab without a view yields no lines instead
    // of throwing.
    for (let row = 0; buffer && row < buffer.length; row++) lines.push(buffer.getLine(row)?.translateToString(true).trim() ?? '');
    // A pane counts as on screen when at least part of it overlaps the window. An element that is
    // not rendered has a rectangle of zeros, so "right > 0" already rules it out.
    const onScreen = rect.right > 0 && rect.bottom > 0 && rect.left < window.innerWidth && rect.top < window.innerHeight;
    return {
      shown: container.isConnected && getComputedStyle(container).display !== 'none' && !container.classList.contains('terminal-instance-hidden') && onScreen,
      width: Math.round(rect.width),
      height: Math.round(rect.height),
      screenWidth: Math.round(screen?.width ?? 0),
      cols: view?.cols ?? 0,
      rows: view?.rows ?? 0,
      lines,
    };
  }, id);

describe.skipIf(!hasChromium)('a tab running a program, popped out and returned (address host)', () => {
  it('comes back on screen, sized, with its scrollback, its program and the keys reaching it, with panels off and on', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await signIn(page, folders);
      await waitFor(() => mainTabs(page).then((tabs) => tabs.length === 1 && tabs[0].ready), 'the first tab', 30_000);
      const program = join(folders.home, 'key-echo.cjs');
      writeFileSync(program, KEY_ECHO_PROGRAM);
      const [first] = await mainTabs(page);
      await call(page, 'writeToTerminal', first.handle, `node ${shellQuote(program)}\r`);
      await waitFor(() => paneOf(page, first.id).then((pane) => pane?.lines.includes('program ready')), 'the program running');
      // The second tab keeps the main window from being empty while the first is away, and gives
      // the later "switched away and back" step a tab to switch to.
      await page.evaluate(() => (window as unknown as MainWindow).terminalManager!.addTerminal());
      await waitFor(() => mainTabs(page).then((tabs) => tabs.length === 2 && tabs.every((tab) => tab.ready)), 'a second tab', 30_000);

      // The order is fixed: the panels are switched on once, at the start of the second pass, and
      // stay on. That pass moves the very tab that came back in the first one, with its program
      // still running.
      for (const panels of [false, true]) {
        if (panels) await page.evaluate(() => (window as unknown as MainWindow).terminalManager!.toggleMultiPanel());
        expect(await page.evaluate(() => (window as unknown as MainWindow).terminalManager!.isMultiPanel)).toBe(panels);
        // The tab returned with panels off is no hole among the panels (card view) either.
        if (panels) await waitFor(() => paneOf(page, first.id).then((seen) => seen?.shown && seen.screenWidth > 0), 'the returned pane among the panels');
        const popOut = await openPopOut(app, page);
        await waitFor(() => mainTabs(page).then((tabs) => tabs.length === 1), 'the tab away');
        await popOut.click('#reattach-terminal-button');
        await waitFor(() => mainTabs(page).then((tabs) => tabs.length === 2 && tabs.every((tab) => tab.ready)), `the tab back (panels ${panels})`, 20_000);

        // Back, and again after switching to the other tab and back to it.
        for (const road of ['returned', 'switched away and back']) {
          if (road !== 'returned') {
            const other = (await mainTabs(page)).find((tab) => tab.id !== first.id)!;
            // Both switches happen in one call into the page, so the test does not wait for the
            // layout to settle in between. The pane has to recover its size from the quick change
            // by itself.
            await page.evaluate(([a, b]) => {
              const manager = (window as unknown as MainWindow).terminalManager!;
              manager.switchTo(a);
              manager.switchTo(b);
            }, [other.id, first.id] as const);
          }
          const pane = await waitFor(
            () => paneOf(page, first.id).then((seen) => (seen && seen.shown && seen.screenWidth > 0 ? seen : null)),
            `the pane on screen (panels ${panels}, ${road})`,
          ).catch(async (error: unknown) => {
            // A timeout alone would not say which condition failed, so the pane's last state is
            // added. Setting lines to undefined makes JSON.stringify drop them and keeps the
            // message short.
            throw new Error(`${String(error)}: ${JSON.stringify({ ...(await paneOf(page, first.id)), lines: undefined })}`);
          });
          // The sizes are reduced to yes or no because exact pixels depend on fonts and layout.
          // The values of panels and road stand on both sides, so a failure names the combination
          // it happened in.
          expect({ panels, road, width: pane.width > 100, height: pane.height > 100, cols: pane.cols > 20, rows: pane.rows > 3 }).toEqual({
            panels,
            road,
            width: true,
            height: true,
            cols: true,
            rows: true,
          });
          // "scroll 1" is the oldest of the fifty lines and "program ready" comes after the last
          // of them, so together they show that the scrollback survived from its start to its end.
          expect(pane.lines).toContain('scroll 1');
          expect(pane.lines).toContain('program ready');
        }
        // The owner's keys reach the program through the returned pane: typed on the keyboard
        // with panels off; with panels on the pane shows its card, which holds the focus and
        // the view's own input, so the key takes the pane's owner-input path the card writes by.
        const key = panels ? 'p' : 'q';
        // The key differs between the passes because the first echo stays in the scrollback: a
        // second "q" would be satisfied at once by the old "key:q" row.
        if (panels) {
          await page.evaluate(([id, key]) => {
            const tab = (window as unknown as MainWindow).terminalManager!.terminals.find((one) => one.id === id)!;
            void tab.controller._routeHumanInput(key as string);
          }, [first.id, key] as const);
        } else {
          await page.evaluate((id) => (window as unknown as MainWindow).terminalManager!.terminals.find((one) => one.id === id)!.controller.focus(), first.id);
          // Keyboard input goes to whatever element has the focus, so the focus must be inside
          // this pane before typing; otherwise a missing echo could not be told from a key that
          // went elsewhere.
          expect(await page.evaluate((id) => (window as unknown as MainWindow).terminalManager!.terminals.find((one) => one.id === id)!.containerElement.contains(document.activeElement), first.id)).toBe(true);
          await page.keyboard.type(key);
        }
        // The row is printed by the program itself, so it proves the whole way there and back. On
        // a timeout the error adds the last eight non-blank rows and the focused element.
        await waitFor(() => paneOf(page, first.id).then((seen) => seen?.lines.some((line) => line.startsWith(`key:${key}`))), `the key reaching the program (panels ${panels})`).catch(async (error: unknown) => {
          throw new Error(`${String(error)}: ${JSON.stringify((await paneOf(page, first.id))?.lines.filter(Boolean).slice(-8))} ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200))}`);
        });
      }
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 120_000);
});

describe.skipIf(!hasChromium)('pop-out windows in the app: failures and reloads (address host)', () => {
  // Returns once the first tab is ready. From then on the caller owns the app and the folders and
  // must dispose of them, app first.
  async function startSignedIn(): Promise<{ app: AppHandle; page: Page; folders: TestFolders }> {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    const page = app.page!;
    await signIn(page, folders);
    await waitFor(() => mainTabs(page).then((tabs) => tabs.length === 1 && tabs[0].ready), 'the first tab', 30_000);
    return { app, page, folders };
  }

  it('shows why when the shell exits during the move, and closing that window releases the slot', async () => {
    const { app, page, folders } = await startSignedIn();
    try {
      const [tab] = await mainTabs(page);
      const pidFile = join(folders.root, 'shell.pid');
      // The shell writes its own process id, prints sixty lines, and sleeps for a second so the
      // move can begin while it is still alive. The final "exit 0" supplies the code quoted in the
      // failure message.
      await call(page, 'writeToTerminal', tab.handle, `echo $$ > ${shellQuote(pidFile)}; for i in $(seq 1 60); do echo "line $i"; done; sleep 1; exit 0\r`);
      // The redirection creates the file before echo has written to it, so its existence is not
      // enough and empty content must be waited out as well.
      await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 'the shell pid');
      await waitFor(() => numbersIn(page, 'main').then(() => page.evaluate(() => (window as unknown as MainWindow).terminalManager!.terminals[0].controller.getBuffer(5).includes('line 60'))), 'the lines');
      const pid = readFileSync(pidFile, 'utf8').trim();
      // The pop-out's script waits until the shell has ended.
      await page.context().route('**/terminal-window.js', async (route) => {
        // On Linux the /proc entry disappears once the process is gone. Holding back the script
        // until then means the pop-out's code cannot start before the shell has ended, which turns
        // a matter of timing into a fixed order. The route must be in place before detachTab opens
        // the window.
        await waitFor(() => !existsSync(`/proc/${pid}`), 'the shell to end', 20_000);
        await route.continue();
      });
      const opened = page.context().waitForEvent('page', { timeout: 20_000 });
      expect(await page.evaluate(() => (window as unknown as MainWindow).terminalManager!.detachTab(1, {}))).toBe(true);
      const popOut = await opened;
      const message = await waitFor(
        () => popOut.evaluate(() => document.querySelector('.terminal-window-failure-message')?.textContent ?? null),
        'the failure panel',
        20_000,
      );
      expect(message).toBe("This tab's process exited (code 0) while it moved to this window. Close this window, or click Reattach, to return to the main window.");
      const tail = (await popOut.evaluate(() => document.querySelector('.terminal-window-failure-output')?.textContent ?? '')).split('\n');
      expect(tail.length).toBeLessThanOrEqual(40);
      expect(tail).toContain('line 60');
      await popOut.click('#reattach-terminal-button');
      // The slot is released: the next tab takes its id.
      await waitFor(() => page.evaluate(() => (window as unknown as MainWindow).terminalManager!._detachedTabs.size === 0), 'the slot released', 20_000);
      // The shell is dead, so no tab comes back. Id 1 is free again, which the tab added next
      // confirms by receiving it.
      expect(await mainTabs(page)).toEqual([]);
      await page.evaluate(() => (window as unknown as MainWindow).terminalManager!.addTerminal());
      await waitFor(() => mainTabs(page).then((tabs) => tabs.length === 1 && tabs[0].ready), 'a new tab');
      expect((await mainTabs(page))[0].id).toBe(1);
    } finally {
      await app.dispose();
      app.folders.dispose();
    }
  });

  it('keeps the slot across a reload of the main window: new tabs skip its id and the tab docks back last under it', async () => {
    const { app, page } = await startSignedIn();
    try {
      const [tab] = await mainTabs(page);
      const popOut = await openPopOut(app, page);
      // The reload discards everything the main page held in memory, while the pop-out stays open.
      // The fresh tab must still get id 2, because id 1 belongs to the tab that is away.
      await page.reload();
      await page.waitForSelector('html[data-bridge="connected"]');
      await waitFor(() => mainTabs(page).then((tabs) => tabs.length === 1 && tabs[0].ready), 'a fresh tab after the reload', 30_000);
      expect((await mainTabs(page))[0].id).toBe(2);
      await popOut.click('#reattach-terminal-button');
      await waitFor(() => mainTabs(page).then((tabs) => tabs.length === 2 && tabs.every((one) => one.ready)), 'the tab back', 20_000);
      const tabs = await mainTabs(page);
      // The returned tab keeps id 1 yet stands after tab 2, so the strip is not sorted by id. The
      // unchanged handle shows that it is still the same terminal.
      expect(tabs.map((one) => one.id)).toEqual([2, 1]);
      expect(tabs[1].handle).toBe(tab.handle);
    } finally {
      await app.dispose();
      app.folders.dispose();
    }
  });
});

describe.skipIf(!hasChromium)("pop-out windows on the app's own Chromium host", () => {
  it('moves a counting shell out and back by Reattach and by closing the window, with its state handed back each time', async () => {
    const folders = createTestFolders();
    // Here the app starts the browser named in the environment, and the test connects to it
    // through the profile folder. Pages are therefore looked up by their path on the host instead
    // of being taken from the app handle.
    const app = await startApp({ folders, windowHost: 'chromium', env: { QUIBFORGE_BROWSER: writeDebuggableBrowser(folders.root) } });
    const host = await connectHostBrowser(join(folders.userData, 'browser-profile'));
    try {
      const page = await host.page('/index.html');
      await page.waitForSelector('html[data-bridge="connected"]');
      await signIn(page, folders);
      await waitFor(() => mainTabs(page).then((tabs) => tabs.length === 1 && tabs[0].ready), 'the first tab', 30_000);
      const [before] = await mainTabs(page);
      await call(page, 'writeToTerminal', before.handle, COUNTER);
      await waitFor(() => numbersIn(page, 'main').then((n) => n.length > 30), 'the counter running', 20_000);
      for (const road of ['reattach', 'close'] as const) {
        expect(await page.evaluate(() => (window as unknown as MainWindow).terminalManager!.detachTab(1, {}))).toBe(true);
        const popOut = await host.page('/terminal-window.html');
        // The app refuses the window's beforeunload prompt and asks the page for its state.
        // Playwright accepts a prompt nobody listens for, racing that refusal (and winning
        // it under load: the page unloads and the tab comes back fail-closed). Listening
        // leaves the answer to the app, as when a user closes the window.
        popOut.on('dialog', () => {});
        // The pop-out may still be loading, and an evaluate cut off by navigation rejects. The
        // catch turns that into another round of polling.
        await waitFor(
          () => popOut.evaluate(() => (window as unknown as PopOutWindow).terminalWindow?.manager.terminals[0]?.controller.isInitialized === true).catch(() => false),
          'the pop-out view',
          20_000,
        );
        const atMove = (await numbersIn(popOut, 'popout')).at(-1)!;
        // An empty list needs no guard here: undefined compared with a number is false, so the
        // wait goes on.
        await waitFor(() => numbersIn(popOut, 'popout').then((n) => n.at(-1)! > atMove + 40), 'live output in the pop-out', 20_000);
        expectConsecutive(await numbersIn(popOut, 'popout'));
        const lastAway = (await numbersIn(popOut, 'popout')).at(-1)!;
        if (road === 'reattach') await popOut.click('#reattach-terminal-button');
        else await popOut.close({ runBeforeUnload: true });
        await waitFor(() => mainTabs(page).then((tabs) => tabs.length === 1 && tabs[0].ready), `the tab back (${road})`, 20_000);
        await waitFor(() => numbersIn(page, 'main').then((n) => n.at(-1)! > lastAway + 40), 'live output at home', 20_000);
        const home = await numbersIn(page, 'main');
        expect({ road, breaks: breaksIn(home) }).toEqual({ road, breaks: [] });
        expect(home).toContain(lastAway);
        expect((await mainTabs(page))[0]).toMatchObject({ id: before.id, handle: before.handle, color: before.color });
        // The next round finds its pop-out by the same path, so the old page must be gone first or
        // the lookup could return it.
        await waitFor(() => host.browser.contexts().flatMap((context) => context.pages()).every((one) => !one.url().includes('/terminal-window.html')), 'the pop-out gone');
      }
    } finally {
      // The connection to the browser is closed before the app, and the folders go last because
      // the browser profile lies inside them.
      await host.close();
      await app.dispose();
      app.folders.dispose();
    }
  }, 90_000);
});

describe.skipIf(!hasChromium)("a pop-out page that never answers, on the app's own Chromium host", () => {
  it('returns the tab after the state wait with the slot scrollback, what the pop-out showed and the output since the close; name kept, naming closed', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders, windowHost: 'chromium', env: { QUIBFORGE_BROWSER: writeDebuggableBrowser(folders.root) } });
    const host = await connectHostBrowser(join(folders.userData, 'browser-profile'));
    try {
      const page = await host.page('/index.html');
      await page.waitForSelector('html[data-bridge="connected"]');
      await signIn(page, folders);
      await waitFor(() => mainTabs(page).then((tabs) => tabs.length === 1 && tabs[0].ready), 'the first tab', 30_000);
      const [before] = await mainTabs(page);
      // The title before the move, kept for comparison after the return, when the name typed in
      // the pop-out must not have come along.
      const nameHere = await page.evaluate(() => document.querySelector('#terminal-tabs .terminal-tab-title')?.textContent ?? '');
      await call(page, 'writeToTerminal', before.handle, COUNTER);
      await waitFor(() => numbersIn(page, 'main').then((n) => n.length > 30), 'the counter running', 20_000);
      expect(await page.evaluate(() => (window as unknown as MainWindow).terminalManager!.detachTab(1, {}))).toBe(true);
      const popOut = await host.page('/terminal-window.html');
      await waitFor(
        () => popOut.evaluate(() => (window as unknown as PopOutWindow).terminalWindow?.manager.terminals[0]?.controller.isInitialized === true).catch(() => false),
        'the pop-out view',
        20_000,
      );
      const leftWith = (await numbersIn(popOut, 'popout')).at(-1)!;
      // A name typed away comes back only with a transferred state.
      await popOut.dblclick('.terminal-tab-title');
      await popOut.fill('.terminal-tab-title-input', 'Away Name');
      await popOut.press('.terminal-tab-title-input', 'Enter');
      // These forty or more lines reach the pop-out after the main window gave the tab up, so the
      // scrollback the tab left with cannot supply them.
      await waitFor(() => numbersIn(popOut, 'popout').then((n) => n.at(-1)! > leftWith + 40), 'output shown only away', 20_000);
      const shownAway = (await numbersIn(popOut, 'popout')).at(-1)!;
      // A "debugger" statement does nothing unless a debugger is attached, so this session must be
      // enabled before the page runs it.
      const debuggerSession = await popOut.context().newCDPSession(popOut);
      await debuggerSession.send('Debugger.enable');
      // The page asks to go home and stops in the same turn, before the state request can reach it.
      void popOut
        .evaluate(() => {
          // The request is sent without waiting, and the next statement then halts the page's
          // script. Since the evaluate cannot finish while the page is halted, the test does not
          // await it, and the catch absorbs the rejection when the page goes away.
          void (window as unknown as { desktopAPI: { reattachTerminalFromWindow(): Promise<unknown> } }).desktopAPI.reattachTerminalFromWindow();
          debugger;
        })
        .catch(() => {});
      await waitFor(() => mainTabs(page).then((tabs) => tabs.length === 1 && tabs[0].ready), 'the tab back after the state wait', 20_000);
      await waitFor(() => numbersIn(page, 'main').then((n) => n.at(-1)! > shownAway + 40), 'live output at home', 20_000);
      // What the pop-out showed comes home from the main process's record of it.
      const home = await numbersIn(page, 'main');
      // With leftWith 90 and shownAway 140, the list must begin below 90, contain 140 and run past
      // 180 without a break. The three parts come from different sources, so a gap or a repeat
      // would point to one of the two seams.
      expectConsecutive(home);
      expect(home[0]).toBeLessThan(leftWith);
      expect(home).toContain(shownAway);
      expect(await page.evaluate(() => document.querySelector('#terminal-tabs .terminal-tab-title')?.textContent ?? '')).toBe(nameHere);
      expect(await page.evaluate(() => (window as unknown as MainWindow).terminalManager!.terminals[0].namingState)).toBe('disabled');
      // The rename away wrote no setting.
      expect(JSON.stringify(storedSettings(folders))).not.toContain('Away Name');
    } finally {
      await host.close();
      await app.dispose();
      app.folders.dispose();
    }
  }, 90_000);
});
