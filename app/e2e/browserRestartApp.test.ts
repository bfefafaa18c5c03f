// A browser that dies under the whole app, on the app's own Chromium host: the app loses
// its window's page, not itself. Killed with SIGKILL, the browser is started again and the
// main window comes back with its tabs in their folders, as after a reload; the main
// process never exits. Past three restarts within five minutes the app serves its window
// through an address instead, as where no browser starts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { MAX_BROWSER_RESTARTS } from '../src/shell/main/chromiumHost';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { connectHostBrowser, writeDebuggableBrowser, type HostBrowser } from '../test/debuggableBrowser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';

afterAll(closeHarnessBrowser);

type MainWindow = { terminalManager?: TerminalManager };

/** What the issue allows from the kill to a main window with its tabs back. */
const BACK_WITHIN_MS = 15_000;

const profileOf = (folders: TestFolders) => join(folders.userData, 'browser-profile');

/** The browser the app started: its child running with the app's profile over the pipe. */
function browserPid(app: AppHandle, folders: TestFolders): number | null {
  const children = spawnSync('pgrep', ['-P', String(app.process.pid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  const pid = children.find((child) => {
    try {
      const cmdline = readFileSync(`/proc/${child}/cmdline`, 'utf8');
      return cmdline.includes(profileOf(folders)) && cmdline.includes('--remote-debugging-pipe');
    } catch {
      return false;
    }
  });
  return pid ? Number(pid) : null;
}

/** Kills the browser with SIGKILL; its port file goes first, so the next connection finds the next browser. */
function killBrowser(app: AppHandle, folders: TestFolders): number {
  const pid = browserPid(app, folders);
  expect(pid).not.toBeNull();
  rmSync(join(profileOf(folders), 'DevToolsActivePort'), { force: true });
  process.kill(pid!, 'SIGKILL');
  return pid!;
}

async function mainPage(folders: TestFolders): Promise<{ host: HostBrowser; page: Page }> {
  const host = await connectHostBrowser(profileOf(folders));
  const page = await host.page('/index.html');
  await page.waitForSelector('html[data-bridge="connected"]');
  return { host, page };
}

/** The folders the app's shells are in, sorted. */
const shellFolders = (app: AppHandle) =>
  spawnSync('pgrep', ['-P', String(app.process.pid), '-x', 'bash'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .map((pid) => {
      try {
        return readlinkSync(`/proc/${pid}/cwd`);
      } catch {
        return '';
      }
    })
    .sort();

const tabsOf = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as MainWindow).terminalManager?.terminals ?? []).map((tab) => ({
      ready: tab.controller.isTerminalReady,
      handle: tab.controller.terminalId,
      cwd: tab.controller._cwd,
    })),
  );

describe.skipIf(!hasChromium)('a browser that dies under the app', () => {
  it('is started again: the main window comes back with its tabs in their folders, and the main process stays', async () => {
    const folders = createTestFolders();
    const env = { QUIBFORGE_BROWSER: writeDebuggableBrowser(folders.root) };
    const app = await startApp({ folders, windowHost: 'chromium', env });
    let { host, page } = await mainPage(folders);
    try {
      const email = 'restart.user@example.com';
      const password = 'restart password 1';
      await call(page, 'signUp', email, password);
      const code = readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup');
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, code));
      await whileReloading(page, () => call(page, 'signIn', email, password, true));
      await waitFor(() => tabsOf(page).then((tabs) => tabs.length === 1 && tabs[0].ready), 'the first tab', 30_000);
      await page.evaluate(() => void (window as unknown as MainWindow).terminalManager!.addTerminal());
      await waitFor(() => tabsOf(page).then((tabs) => tabs.length === 2 && tabs.every((tab) => tab.ready)), 'the second tab', 30_000);
      const wanted = ['alpha', 'beta'].map((name) => join(folders.project, name));
      for (const [index, tab] of (await tabsOf(page)).entries()) {
        mkdirSync(wanted[index]);
        await call(page, 'writeToTerminal', tab.handle, `cd '${wanted[index]}'\r`, { prepareLocalTitleContext: false });
      }
      await waitFor(() => JSON.stringify(shellFolders(app)) === JSON.stringify(wanted), 'the shells in their folders');
      const before = await tabsOf(page);

      const killedAt = Date.now();
      const killed = killBrowser(app, folders);
      await host.close();
      ({ host, page } = await mainPage(folders));
      const back = await waitFor(
        () => tabsOf(page).then((tabs) => (tabs.length === 2 && tabs.every((tab) => tab.ready) ? tabs : null)),
        'the tabs back',
        BACK_WITHIN_MS,
      );
      expect(Date.now() - killedAt).toBeLessThan(BACK_WITHIN_MS);
      expect(back.map((tab) => tab.cwd)).toEqual(wanted);
      expect(shellFolders(app)).toEqual(wanted);
      // New shells, as after a reload: the old ones were handed over and ended.
      expect(back.map((tab) => tab.handle)).not.toEqual(before.map((tab) => tab.handle));
      expect(browserPid(app, folders)).not.toBe(killed);
      expect(app.process.exitCode).toBeNull();
      expect(app.output()).toMatch(/lost its browser \(killed\); opening it again/);
    } finally {
      await host.close();
      await app.dispose();
      folders.dispose();
    }
  }, 90_000);

  it(`serves the window through its address after ${MAX_BROWSER_RESTARTS} restarts within five minutes, and stays`, async () => {
    const folders = createTestFolders();
    const env = { QUIBFORGE_BROWSER: writeDebuggableBrowser(folders.root) };
    const app = await startApp({ folders, windowHost: 'chromium', env });
    let { host } = await mainPage(folders);
    try {
      for (let restart = 1; restart <= MAX_BROWSER_RESTARTS; restart++) {
        killBrowser(app, folders);
        await host.close();
        ({ host } = await mainPage(folders));
      }
      expect(app.output()).not.toContain('Open this address in a browser');
      killBrowser(app, folders);
      await host.close();
      await app.waitForOutput(/could not start: it ended 4 times within 5 minutes; serving windows through the address host instead/);
      await app.waitForOutput(/Open this address in a browser: http:\/\/127\.0\.0\.1:\d+\/index\.html#/);
      expect(existsSync(join(profileOf(folders), 'DevToolsActivePort'))).toBe(false);
      // The window waits for its page to be opened at that address; the app goes on.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(app.process.exitCode).toBeNull();
    } finally {
      await host.close();
      await app.dispose();
      folders.dispose();
    }
  }, 120_000);
});
