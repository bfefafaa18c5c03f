// Who ends a terminal, in the whole app with real shells: the main process, when the page
// that made it goes away or its owner signs out, and never more shells than tabs. The
// first run opens four tabs, runs `sleep 1001` in one, reloads the page six times, opens a
// fifth and reloads with the page's unload notice lost, closes the fifth, ends one shell
// with `exit` and restarts it with a key (no project is open), signs out and in again, and
// quits; the second run reopens exactly those four tabs, opens a fifth right after the
// start and quits at once, inside the pause after the start-up read; the third run
// reopens all five.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle } from '../test/appHarness';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';

afterAll(closeHarnessBrowser);

type PageWindow = { terminalManager?: TerminalManager };

/** The shells the main process runs: its own bash children. */
const shellPids = (app: AppHandle) =>
  spawnSync('pgrep', ['-P', String(app.process.pid), '-x', 'bash'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean);

/** This run's long sleep: the pid in its fraction tells it from the sleep of a suite running beside this one. */
const SLEEP = `sleep 1001.${process.pid}`;
const sleepers = () => spawnSync('pgrep', ['-f', `^${SLEEP.replace('.', '\\.')}$`], { encoding: 'utf8' }).stdout.trim();

const tabsOf = (page: Page) =>
  page.evaluate(() => {
    const manager = (window as unknown as PageWindow).terminalManager;
    if (!manager) return null;
    return manager.terminals.map((tab) => {
      const view = tab.controller.terminal;
      const lines: string[] = [];
      for (let row = 0; view && row < view.buffer.active.length; row++) lines.push(view.buffer.active.getLine(row)?.translateToString(true) ?? '');
      return { ready: tab.controller.isTerminalReady, handle: tab.controller.terminalId, cwd: tab.controller._cwd, screen: lines.join('\n') };
    });
  });

/** Waits until the page shows `count` tabs with live shells and the main process runs exactly as many. */
async function settledOn(app: AppHandle, page: Page, count: number, what: string) {
  let seen = '';
  try {
    return await waitFor(
      async () => {
        const list = await tabsOf(page);
        const shells = shellPids(app).length;
        seen = `tabs ${JSON.stringify(list?.map(({ ready, handle, cwd, screen }) => ({ ready, handle, cwd, screen: screen.trim().slice(-300) })))}, ${shells} shells`;
        if (!list || list.length !== count || !list.every((tab) => tab.ready)) return null;
        return shells === count ? list : null;
      },
      `${what}: ${count} tabs and ${count} shells`,
      30_000,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message} (last seen: ${seen})\n${app.output().slice(-3000)}`);
  }
}

const addTab = (page: Page) => page.evaluate(() => void (window as unknown as PageWindow).terminalManager!.addTerminal());

describe.skipIf(!hasChromium)('terminal lifetime in the app', () => {
  it('ends the shells of a gone page and of a signed-out owner, restarts an ended one in its folder, and reopens exactly the live tabs', async () => {
    const folders = createTestFolders();
    const email = 'lifetime.user@example.com';
    const password = 'lifetime password 1';
    try {
      const first = await startApp({ folders });
      try {
        const page = first.page!;
        await call(page, 'signUp', email, password);
        const code = readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup');
        await whileReloading(page, () => call(page, 'verifySignupOtp', email, code));
        await whileReloading(page, () => call(page, 'signIn', email, password, true));
        await waitFor(() => tabsOf(page), 'the terminal manager', 20_000);
        await page.evaluate(async () => {
          const manager = (window as unknown as PageWindow).terminalManager!;
          for (const tab of [...manager.terminals]) await manager.removeTerminal(tab.id);
        });
        for (let i = 0; i < 4; i++) await addTab(page);
        const opened = await settledOn(first, page, 4, 'four new tabs');
        // No project is open: every tab starts in the main process's own folder.
        expect(opened.map((tab) => tab.cwd)).toEqual(Array(4).fill(folders.project));
        await call(page, 'writeToTerminal', opened[1].handle, `${SLEEP}\r`, { prepareLocalTitleContext: false });
        await waitFor(() => sleepers() !== '', `${SLEEP} running`);

        for (let reload = 1; reload <= 6; reload++) {
          await page.reload();
          await page.waitForSelector('html[data-bridge="connected"]');
          const tabs = await settledOn(first, page, 4, `reload ${reload}`);
          expect(tabs.map((tab) => tab.cwd)).toEqual(Array(4).fill(folders.project));
        }
        expect(sleepers()).toBe('');

        // A reload whose unload notice is lost (the old socket just drops) still hands its
        // tabs over before the next document reads them: a tab opened just before comes back.
        await addTab(page);
        await settledOn(first, page, 5, 'a fifth tab');
        await page.evaluate(() => {
          const lost = (text: unknown) => typeof text === 'string' && text.includes('"shell:unloading"');
          const post = Worker.prototype.postMessage;
          Worker.prototype.postMessage = function (this: Worker, message: { text?: unknown }, ...rest: never[]) {
            if (!lost(message?.text)) post.call(this, message, ...rest);
          } as typeof post;
          const send = WebSocket.prototype.send;
          WebSocket.prototype.send = function (this: WebSocket, data: string) {
            if (!lost(data)) send.call(this, data);
          } as typeof send;
        });
        await page.reload();
        await page.waitForSelector('html[data-bridge="connected"]');
        await settledOn(first, page, 5, 'the reload whose unload went unheard');
        await page.evaluate(async () => {
          const manager = (window as unknown as PageWindow).terminalManager!;
          await manager.removeTerminal(manager.terminals[4].id);
        });
        await settledOn(first, page, 4, 'the fifth tab closed');

        // `exit`, then a key: the tab starts again in its folder.
        const before = (await tabsOf(page))!;
        await call(page, 'writeToTerminal', before[0].handle, 'exit\r', { prepareLocalTitleContext: false });
        await waitFor(() => tabsOf(page).then((tabs) => tabs?.[0].screen.includes('Press any key to restart')), 'the exit banner');
        await page.evaluate(() => {
          const manager = (window as unknown as PageWindow).terminalManager!;
          manager.switchTo(manager.terminals[0].id);
        });
        await waitFor(
          () =>
            page.evaluate(() => {
              const view = (window as unknown as PageWindow).terminalManager!.terminals[0].controller.terminal;
              return !!view?.textarea && document.activeElement === view.textarea;
            }),
          'the ended tab to have the keyboard',
        );
        await page.keyboard.type('x');
        const restarted = await settledOn(first, page, 4, 'the restart');
        expect(restarted[0].handle).not.toBe(before[0].handle);
        expect(restarted[0].cwd).toBe(folders.project);
        expect(restarted[0].screen).not.toContain('Failed to restart');

        // Signing out ends every shell; signing in again brings exactly these tabs back.
        await call(page, 'signOut');
        await waitFor(() => shellPids(first).length === 0, 'no shell after sign-out');
        await whileReloading(page, () => call(page, 'signIn', email, password, true));
        await settledOn(first, page, 4, 'after signing in again');
      } finally {
        await first.dispose();
      }

      const second = await startApp({ folders });
      try {
        const page = second.page!;
        await settledOn(second, page, 4, 'the next start');
        // Opened inside the pause after the start-up read, then a quit at once.
        await addTab(page);
        await settledOn(second, page, 5, 'a tab opened after the start');
      } finally {
        await second.dispose();
      }

      const third = await startApp({ folders });
      try {
        await settledOn(third, third.page!, 5, 'the start after a quick quit');
      } finally {
        await third.dispose();
      }
    } finally {
      folders.dispose();
    }
  }, 240_000);
});
