// The main window's terminal tabs in the whole app, across restarts. The first run leaves
// four live terminals: in the project, in a folder outside it, running a (fake) claude,
// and in a folder named with markup. The second run's tab manager reopens them one tab
// each in those folders and resumes claude with "claude --continue"; there the owner
// picks a tab and the split view. The third run reopens the tabs again with the picked
// tab active and the split view back, and closing the last tab hides the panel.
//
// No project is open in these runs, so a new tab's shell would start in the main
// process's own folder; the first run therefore makes its terminals through the bridge.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { closeHarnessBrowser, createTestFolders, startApp, type TestFolders } from '../test/appHarness';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';

afterAll(closeHarnessBrowser);

/** A folder name a careless page would turn into an element. */
const MARKUP_FOLDER = '<img src=x onerror=window.__injected=1>';

type PageWindow = { terminalManager?: TerminalManager; __injected?: number };

/** The published manager's tabs; the page publishes it once `initialize` (with its restore) ended. */
const tabsOf = (page: Page) =>
  page.evaluate(() => {
    const manager = (window as unknown as PageWindow).terminalManager;
    if (!manager) return null;
    return manager.terminals.map((tab) => {
      const view = tab.controller.terminal;
      // Wrapped rows joined, so a narrower pane in the grid cannot split a line.
      const lines: string[] = [];
      if (view) {
        for (let row = 0; row < view.buffer.active.length; row++) {
          const line = view.buffer.active.getLine(row);
          const text = line?.translateToString(true) ?? '';
          if (line?.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
          else lines.push(text);
        }
      }
      return {
        id: tab.id,
        ready: tab.controller.isInitialized,
        spawnCwd: tab.controller._cwd,
        label: tab.tabElement.querySelector('.terminal-tab-title')?.textContent ?? '',
        screen: lines.join('\n'),
      };
    });
  });

const viewState = (page: Page) =>
  page.evaluate(() => {
    const manager = (window as unknown as PageWindow).terminalManager!;
    return {
      active: manager.activeTerminalId,
      grid: manager.isMultiPanel,
      split: manager._splitLayout,
      plain: manager.terminals.map((tab) => tab.rawPane),
      images: document.querySelectorAll('#terminal-tabs img').length,
      injected: (window as unknown as PageWindow).__injected,
    };
  });

const storedSettings = (folders: TestFolders) => {
  const file = join(folders.userData, 'config.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
};

/** Waits for the restored tabs and checks each reopened in its folder, labelled as text. */
async function restoredTabs(page: Page, expected: Array<[string, string]>) {
  const tabs = await waitFor(() => tabsOf(page).then((list) => (list && list.length > 0 ? list : null)), 'the restored tabs', 30_000);
  expect(tabs.map((tab) => [tab.id, tab.ready, tab.spawnCwd, tab.label])).toEqual(expected.map(([cwd, label], index) => [index + 1, true, cwd, label]));
  // Only the tab that ran claude gets its resume command.
  await waitFor(() => tabsOf(page).then((list) => list?.[2].screen.includes('claude --continue')), 'the resume command on screen');
  expect((await tabsOf(page))!.filter((tab) => tab.screen.includes('claude --continue')).map((tab) => tab.id)).toEqual([3]);
}

describe.skipIf(!hasChromium)('terminal tabs in the app', () => {
  it('come back after a restart in their folders, with the agent resumed, the picked tab and the view', async () => {
    const folders = createTestFolders();
    const outside = join(folders.root, 'outside');
    const markup = join(folders.project, MARKUP_FOLDER);
    mkdirSync(outside);
    mkdirSync(markup);
    const expected: Array<[string, string]> = [
      [folders.project, 'project'],
      [outside, 'outside'],
      [folders.project, 'project'],
      [markup, MARKUP_FOLDER],
    ];
    const email = 'tabs.user@example.com';
    const password = 'tabs password 1';
    try {
      const first = await startApp({ folders });
      try {
        const page = first.page!;
        await call(page, 'signUp', email, password);
        const code = readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup');
        await whileReloading(page, () => call(page, 'verifySignupOtp', email, code));
        await whileReloading(page, () => call(page, 'signIn', email, password, true));
        await waitFor(() => tabsOf(page), 'the terminal manager', 20_000);
        // Whatever tab start-up opened goes, so the snapshot holds exactly the four below.
        await page.evaluate(async () => {
          const manager = (window as unknown as PageWindow).terminalManager!;
          for (const tab of [...manager.terminals]) await manager.removeTerminal(tab.id);
        });

        const write = (terminalId: number, text: string) => call(page, 'writeToTerminal', terminalId, text, { prepareLocalTitleContext: false });
        const handles: number[] = [];
        for (let i = 0; i < 4; i++) handles.push(((await call(page, 'createTerminal', { shell: '/bin/bash' })) as { terminalId: number }).terminalId);
        await write(handles[1], `cd '${outside}'\r`);
        await write(handles[2], 'exec -a claude sleep 600\r');
        await write(handles[3], `cd '${markup}'\r`);
        // The restore service looks again on terminal activity: a prompt redrawn now and then gives
        // a look that a loaded machine made miss the agent (its `ps` runs have 500 ms) another go.
        let nudgedAt = Date.now();
        const snapshot = await waitFor(
          async () => {
            if (Date.now() - nudgedAt > 10_000) {
              nudgedAt = Date.now();
              await write(handles[0], '\r');
            }
            const stored = storedSettings(folders).terminalSessionRestore as { terminals?: Array<{ cwd?: string; agent?: string }> } | undefined;
            const terminals = stored?.terminals ?? [];
            return terminals.length === 4 && terminals[3].cwd === markup && terminals[2].agent === 'claude' ? terminals : null;
          },
          'a snapshot of the four terminals',
          150_000,
        );
        expect(snapshot.map((entry) => [entry.cwd, entry.agent])).toEqual([
          [folders.project, undefined],
          [outside, undefined],
          [folders.project, 'claude'],
          [markup, undefined],
        ]);
      } finally {
        await first.dispose();
      }

      const second = await startApp({ folders });
      try {
        const page = second.page!;
        await restoredTabs(page, expected);
        // Nothing stored yet: the last restored tab stays active, in single view.
        expect(await viewState(page)).toEqual({ active: 4, grid: false, split: false, plain: [false, false, false, false], images: 0, injected: undefined });
        await page.click('#terminal-tabs .terminal-tab[data-terminal-id="2"] .terminal-tab-title');
        await page.click('#split-view-terminal-button');
        await waitFor(() => {
          const stored = storedSettings(folders);
          return stored.terminalActiveTab === 2 && stored.terminalCardView === 'split-raw';
        }, 'the picked tab and view stored');
      } finally {
        await second.dispose();
      }

      const third = await startApp({ folders });
      try {
        const page = third.page!;
        await restoredTabs(page, expected);
        expect(await viewState(page)).toEqual({ active: 2, grid: true, split: true, plain: [true, true, true, true], images: 0, injected: undefined });

        // Closing the last tab hides the panel and leaves the grid without storing that.
        await page.evaluate(async () => {
          const manager = (window as unknown as PageWindow).terminalManager!;
          for (const tab of [...manager.terminals]) await manager.removeTerminal(tab.id);
        });
        expect(await page.evaluate(() => getComputedStyle(document.getElementById('terminal-panel')!).display)).toBe('none');
        expect((await viewState(page)).grid).toBe(false);
        expect(await call(page, 'getPreference', 'terminalCardView')).toBe('split-raw');
      } finally {
        await third.dispose();
      }
    } finally {
      folders.dispose();
    }
  }, 330_000);

  it('keep a typed name on its own tab through two restarts after an earlier tab was closed', async () => {
    const folders = createTestFolders();
    const email = 'names.user@example.com';
    const password = 'names password 1';
    const handlesOf = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).terminalManager!.terminals.map((tab) => tab.controller.terminalId as number));
    /**
     * Waits until the names and the restore snapshot are stored for the live terminals, and
     * answers how many tabs the next start opens and which of them carries the name.
     */
    const storedFor = async (page: Page, namedTab: number) => {
      const handles = await handlesOf(page);
      const ids = (await tabsOf(page))!.map((tab) => tab.id);
      const named = handles[ids.indexOf(namedTab)];
      const snapshot = await waitFor(
        () => {
          const stored = storedSettings(folders);
          const written = (stored.terminalSessionRestore as { handles?: number[] } | undefined)?.handles ?? [];
          const names = stored.terminalTabNamesManual as Record<string, string> | undefined;
          const namesStored = JSON.stringify(names) === JSON.stringify({ [String(named)]: 'build' });
          return namesStored && handles.every((handle) => written.includes(handle)) ? written : null;
        },
        'the names and the snapshot of the live terminals',
        120_000,
      );
      return { count: snapshot.length, namedTab: snapshot.indexOf(named) + 1 };
    };
    const namedTabsOf = async (page: Page) => (await tabsOf(page))!.filter((tab) => tab.label === 'build').map((tab) => tab.id);
    const restored = (page: Page, count: number) =>
      waitFor(() => tabsOf(page).then((tabs) => tabs?.length === count && tabs.every((tab) => tab.ready)), 'the restored tabs', 30_000);
    try {
      let next: { count: number; namedTab: number };
      const first = await startApp({ folders });
      try {
        const page = first.page!;
        await call(page, 'signUp', email, password);
        const code = readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup');
        await whileReloading(page, () => call(page, 'verifySignupOtp', email, code));
        await whileReloading(page, () => call(page, 'signIn', email, password, true));
        await waitFor(() => tabsOf(page), 'the terminal manager', 20_000);
        await page.evaluate(() => {
          const manager = (window as unknown as PageWindow).terminalManager!;
          manager.addTerminal();
          manager.addTerminal();
        });
        await waitFor(() => tabsOf(page).then((tabs) => tabs?.length === 3 && tabs.every((tab) => tab.ready)), 'three tabs up', 30_000);
        await page.evaluate(() => (window as unknown as PageWindow).terminalManager!.removeTerminal(2));
        await page.dblclick('#terminal-tabs .terminal-tab[data-terminal-id="3"] .terminal-tab-title');
        await page.fill('.terminal-tab-title-input', 'build');
        await page.press('.terminal-tab-title-input', 'Enter');
        expect(await namedTabsOf(page)).toEqual([3]);
        next = await storedFor(page, 3);
      } finally {
        await first.dispose();
      }

      const second = await startApp({ folders });
      try {
        const page = second.page!;
        await restored(page, next.count);
        expect(await namedTabsOf(page)).toEqual([next.namedTab]);
        // A new tab takes the next free slot, which may be where the name used to be stored.
        await page.evaluate(() => (window as unknown as PageWindow).terminalManager!.addTerminal());
        await restored(page, next.count + 1);
        expect(await namedTabsOf(page)).toEqual([next.namedTab]);
        next = await storedFor(page, next.namedTab);
      } finally {
        await second.dispose();
      }

      const third = await startApp({ folders });
      try {
        const page = third.page!;
        await restored(page, next.count);
        expect(await namedTabsOf(page)).toEqual([next.namedTab]);
      } finally {
        await third.dispose();
      }
    } finally {
      folders.dispose();
    }
  }, 420_000);

  it('ask before × ends a running agent, and Cancel keeps the tab and its process', async () => {
    const folders = createTestFolders();
    // A fake claude: a sleep whose length marks it among this machine's processes.
    const seconds = 700_000 + Math.floor(Math.random() * 99_999);
    const bin = join(folders.home, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'claude'), `#!/bin/sh\nexec sleep ${seconds}\n`, { mode: 0o755 });
    // The shell builds its own PATH; the owner's start-up file puts the folder on it.
    for (const file of ['.bashrc', '.profile', '.zshrc']) writeFileSync(join(folders.home, file), 'PATH="$HOME/bin:$PATH"\n');
    const agentPids = () => {
      const found = spawnSync('pgrep', ['-x', '-f', `sleep ${seconds}`], { encoding: 'utf8' });
      return found.stdout.split('\n').filter((line) => line !== '').map(Number);
    };
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      const email = 'agent.user@example.com';
      const password = 'agent password 1';
      await call(page, 'signUp', email, password);
      const code = readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup');
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, code));
      await whileReloading(page, () => call(page, 'signIn', email, password, true));
      await waitFor(() => tabsOf(page).then((tabs) => tabs?.length === 1 && tabs[0].ready), 'the first tab up', 30_000);
      await page.click('#terminal-container .terminal-instance:not(.terminal-instance-hidden) .xterm');
      await page.keyboard.type('claude');
      await page.keyboard.press('Enter');
      await waitFor(() => agentPids().length === 1, 'the fake claude running').catch(async (error) => {
        throw new Error(`${error}: ${(await tabsOf(page))?.[0].screen}`);
      });

      await page.click('#terminal-tabs .terminal-tab[data-terminal-id="1"] .terminal-tab-close');
      const message = await page.waitForSelector('.confirm-modal-message', { timeout: 10_000 });
      expect(await message.textContent()).toBe('An agent is still active in this tab. Close anyway?');
      await page.click('.confirm-modal-btn-cancel');
      await waitFor(() => page.$('.confirm-modal-overlay').then((overlay) => overlay === null), 'the dialog gone');
      expect((await tabsOf(page))!.map((tab) => [tab.id, tab.ready])).toEqual([[1, true]]);
      expect(agentPids()).toHaveLength(1);
    } finally {
      await app.dispose();
      for (const pid of agentPids()) process.kill(pid);
      folders.dispose();
    }
  }, 120_000);
});
