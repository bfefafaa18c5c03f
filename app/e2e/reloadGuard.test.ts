// A reload of the whole app's main window while a program runs: F5 or Ctrl+R outside a
// terminal asks first in the ×'s dialog, Cancel keeps the page and the program, Reload
// reloads; a quiet workspace reloads without a word. Every other way out that ends the
// tabs (Ctrl+W, Ctrl+Q, signing out) asks the same, and a shell's background job counts.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { connectHostBrowser, writeDebuggableBrowser } from '../test/debuggableBrowser';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, signUpToFirstTab, whileReloading } from '../test/desktopApiCalls';
import { saveScreenshot } from '../test/screenshots';
import { shellQuote } from '../src/main/services/terminalSessionRestore';

afterAll(closeHarnessBrowser);

type TabsWindow = { terminalManager?: { terminals: Array<{ controller: { terminalId?: number; isInitialized?: boolean } }> }; reloadMark?: number };

const firstTerminal = (page: Page) =>
  waitFor(
    () => page.evaluate(() => {
      const pane = (window as unknown as TabsWindow).terminalManager?.terminals[0]?.controller;
      return pane?.isInitialized && typeof pane.terminalId === 'number' ? pane.terminalId : null;
    }),
    'the first tab',
    30_000,
  );
/** True once every tab of the page has a shell with nothing in its foreground and no agent. */
const allTabsQuiet = (page: Page) =>
  page.evaluate(async () => {
    type Pane = { terminalId?: number; isInitialized?: boolean; _foregroundAgent?: string };
    const api = (window as unknown as { desktopAPI: { getTerminalForegroundJob(id: number): Promise<{ running: boolean }> } }).desktopAPI;
    const panes = ((window as unknown as { terminalManager?: { terminals: Array<{ controller: Pane }> } }).terminalManager?.terminals ?? []).map((tab) => tab.controller);
    if (panes.length === 0 || panes.some((pane) => !pane.isInitialized || typeof pane.terminalId !== 'number' || pane._foregroundAgent)) return false;
    const answers = await Promise.all(panes.map((pane) => api.getTerminalForegroundJob(pane.terminalId as number)));
    return answers.every((answer) => answer.running === false);
  });
/** The background job a tab started, once its shell has written the job's id to `pidFile`. */
const backgroundJob = (pidFile: string) =>
  waitFor(() => {
    try {
      return Number(readFileSync(pidFile, 'utf8').trim()) || null;
    } catch {
      return null;
    }
  }, 'the background job');
/** True while the process runs (a zombie not yet reaped has ended). */
const running = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};
const dialogText = (page: Page) => page.evaluate(() => document.querySelector('.confirm-modal-overlay .confirm-modal-message')?.textContent ?? null);
const mark = (page: Page) => page.evaluate(() => ((window as unknown as TabsWindow).reloadMark = 1));
const marked = (page: Page) => page.evaluate(() => (window as unknown as TabsWindow).reloadMark === 1);

describe.skipIf(!hasChromium)('a reload of the main window', () => {
  it('asks while a program runs in a tab, keeps everything on Cancel, reloads on Reload, and asks nothing when all is quiet', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await page.setViewportSize({ width: 1100, height: 700 });
      await signUpToFirstTab(page, folders.userData, 'reload.user@example.com');
      const terminalId = await firstTerminal(page);
      await call(page, 'writeToTerminal', terminalId, 'sleep 600\r', { prepareLocalTitleContext: false });
      await waitFor(async () => ((await call(page, 'getTerminalForegroundJob', terminalId)) as { running: boolean }).running, 'sleep in the foreground');

      // Outside a terminal: the toolbar holds the keyboard.
      await mark(page);
      await page.focus('#split-view-terminal-button');
      await page.keyboard.press('F5');
      await waitFor(() => dialogText(page), 'the question');
      expect(await dialogText(page)).toBe('Programs are still running in 1 tab. Reload anyway?');
      expect(await page.evaluate(() => [...document.querySelectorAll('.confirm-modal-overlay button')].map((button) => button.textContent))).toEqual(['Cancel', 'Reload']);
      await saveScreenshot(page, 'reload-question');
      await page.click('.confirm-modal-btn-cancel');
      await waitFor(async () => (await dialogText(page)) === null, 'the dialog to close');
      expect(await marked(page)).toBe(true);
      expect(((await call(page, 'getTerminalForegroundJob', terminalId)) as { running: boolean }).running).toBe(true);

      // Ctrl+R asks the same, and Reload reloads.
      await page.focus('#split-view-terminal-button');
      await page.keyboard.press('Control+r');
      await waitFor(() => dialogText(page), 'the question again');
      await whileReloading(page, () => page.click('.confirm-modal-btn-confirm'));
      expect(await marked(page)).toBe(false);

      // The tabs come back with quiet shells: a reload goes ahead at once.
      await firstTerminal(page);
      // Every restored tab, not just the first: a shell still starting runs its own programs.
      await waitFor(() => allTabsQuiet(page), 'quiet shells in every tab', 30_000);
      await mark(page);
      // A restored tab takes the keyboard when its shell comes back; F5 in a terminal goes to
      // the shell, so the toolbar must hold it when the key is pressed.
      await waitFor(async () => {
        await page.focus('#split-view-terminal-button');
        await new Promise((resolve) => setTimeout(resolve, 200));
        return page.evaluate(() => document.activeElement?.id === 'split-view-terminal-button');
      }, 'the toolbar to keep the keyboard', 15_000);
      await whileReloading(page, () => page.keyboard.press('F5'));
      expect(await marked(page)).toBe(false);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 120_000);
});

describe.skipIf(!hasChromium)('every way out of the main window while a program runs', () => {
  it('asks with the running count, a background job counted, and Cancel keeps the page and the program', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await page.setViewportSize({ width: 1100, height: 700 });
      await signUpToFirstTab(page, folders.userData, 'ways.out@example.com');
      const terminalId = await firstTerminal(page);
      const pidFile = `${folders.home}/job.pid`;
      // Only a background job: the shell itself waits at its prompt.
      await call(page, 'writeToTerminal', terminalId, `sleep 600 & echo $! > ${shellQuote(pidFile)}\r`, { prepareLocalTitleContext: false });
      const jobPid = await backgroundJob(pidFile);
      await waitFor(async () => ((await call(page, 'getTerminalForegroundJob', terminalId)) as { running: boolean }).running, 'the job counted as running');

      const ways: Array<[string, () => Promise<unknown>, string, string]> = [
        ['F5', () => page.keyboard.press('F5'), 'Programs are still running in 1 tab. Reload anyway?', 'Reload'],
        ['Ctrl+W', () => page.keyboard.press('Control+w'), 'Programs are still running in 1 tab. Close anyway?', 'Close'],
        ['Ctrl+Q', () => page.keyboard.press('Control+q'), 'Programs are still running in 1 tab. Quit anyway?', 'Quit'],
        // The account button sits in the studio's header, out of the terminal view's layout.
        ['Sign Out', () => page.dispatchEvent('#logout-button', 'click'), 'Programs are still running in 1 tab. Sign out anyway?', 'Sign Out'],
      ];
      await mark(page);
      for (const [way, act, question, confirm] of ways) {
        await page.focus('#split-view-terminal-button');
        await act();
        const asked = await waitFor(() => dialogText(page), `the question at ${way}`).catch(() => null);
        expect({ way, asked }).toEqual({ way, asked: question });
        expect(await page.evaluate(() => [...document.querySelectorAll('.confirm-modal-overlay button')].map((button) => button.textContent))).toEqual(['Cancel', confirm]);
        await page.click('.confirm-modal-btn-cancel');
        await waitFor(async () => (await dialogText(page)) === null, `the dialog to close after ${way}`);
        // One dialog at a time, a fading one included.
        await page.waitForSelector('.confirm-modal-overlay', { state: 'detached' });
        expect({ way, page: await marked(page), job: existsSync(`/proc/${jobPid}`) }).toEqual({ way, page: true, job: true });
      }
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 120_000);
});

describe.skipIf(!hasChromium)("closing the main window on the app's own Chromium host while a program runs", () => {
  it('asks, Cancel keeps the window and the program, Close closes the window and the app quits, the program with it', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders, windowHost: 'chromium', env: { QUIBFORGE_BROWSER: writeDebuggableBrowser(folders.root) } });
    const host = await connectHostBrowser(join(folders.userData, 'browser-profile'));
    try {
      const page = await host.page('/index.html');
      await page.waitForSelector('html[data-bridge="connected"]');
      // The app answers the browser's close prompt itself (see the pop-out tests).
      page.on('dialog', () => {});
      await signUpToFirstTab(page, folders.userData, 'close.window@example.com');
      const terminalId = await firstTerminal(page);
      const pidFile = `${folders.home}/job.pid`;
      await call(page, 'writeToTerminal', terminalId, `sleep 600 & echo $! > ${shellQuote(pidFile)}\r`, { prepareLocalTitleContext: false });
      const jobPid = await backgroundJob(pidFile);
      await waitFor(() => page.evaluate(() => (window as unknown as Record<symbol, unknown>)[Symbol.for('quibforge.holdsClose')] === true), 'the close held');

      await mark(page);
      await page.close({ runBeforeUnload: true });
      await waitFor(() => dialogText(page), 'the question');
      expect(await dialogText(page)).toBe('Programs are still running in 1 tab. Close anyway?');
      await page.click('.confirm-modal-btn-cancel');
      await waitFor(async () => (await dialogText(page)) === null, 'the dialog to close');
      expect(await marked(page)).toBe(true);
      expect(((await call(page, 'getTerminalForegroundJob', terminalId)) as { running: boolean }).running).toBe(true);
      // The tabs still answer: the held close left the page whole.
      expect(await page.evaluate(() => (window as unknown as TabsWindow).terminalManager?.terminals.length)).toBe(1);

      await page.close({ runBeforeUnload: true });
      await waitFor(() => dialogText(page), 'the question again');
      // The window may close under the click before the click has been told it landed.
      await page.click('.confirm-modal-btn-confirm').catch((error) => {
        if (!/has been closed/.test(String(error))) throw error;
      });
      expect(await app.exited).toMatchObject({ code: 0 });
      // The shell hung up its job as it ended: nothing of a terminal outlives the quit.
      await waitFor(() => !running(jobPid), 'the background job to end with the app');
    } finally {
      await host.close();
      await app.dispose();
      folders.dispose();
    }
  }, 90_000);
});
