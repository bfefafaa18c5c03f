// The main window's tiled pane grid and Semantic Jump in the whole app, across a restart.
// The first run checks that a layout stored for five tabs is applied neither to four nor
// when a fifth opens, makes a custom layout of three tabs, and restarts one tab's shell
// while the grid is hidden, which stores the layout again in the new restore order. The
// second run reopens the tabs in restore order, shows the custom layout over them, opens
// Semantic Jump with Ctrl+Shift+K (the title model is not available, so text matches
// stand in) and opens a stored row, and a reset of the layout stores null.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { closeHarnessBrowser, createTestFolders, startApp, type TestFolders } from '../test/appHarness';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';

afterAll(closeHarnessBrowser);

type PageWindow = { terminalManager?: TerminalManager; __injected?: number };
const KEY = 'terminalPaneLayout';
const MARKUP_LABEL = '<img src=x onerror=window.__injected=1>';

const storedSettings = (folders: TestFolders) => {
  const file = join(folders.userData, 'config.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
};

const tabs = (page: Page) =>
  page.evaluate(() => {
    const manager = (window as unknown as PageWindow).terminalManager;
    return manager ? manager.terminals.map((tab) => ({ id: tab.id, ready: tab.controller.isInitialized, handle: tab.controller.terminalId })) : null;
  });

const allReady = (page: Page, count: number) =>
  waitFor(() => tabs(page).then((list) => list?.length === count && list.every((tab) => tab.ready)), `${count} tabs up`, 30_000);

/** Each pane's box on screen by tab id, rounded to whole pixels. */
const boxes = (page: Page) =>
  page.evaluate(() => {
    const out: Record<number, [number, number, number, number]> = {};
    for (const tab of (window as unknown as PageWindow).terminalManager!.terminals) {
      const r = tab.containerElement.getBoundingClientRect();
      out[tab.id] = [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
    }
    return out;
  });

const rows = (b: Record<number, [number, number, number, number]>) => new Set(Object.values(b).map((box) => box[1])).size;

async function signIn(page: Page, folders: TestFolders) {
  const email = 'grid.user@example.com';
  const password = 'grid password 1';
  await call(page, 'signUp', email, password);
  const code = readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup');
  await whileReloading(page, () => call(page, 'verifySignupOtp', email, code));
  await whileReloading(page, () => call(page, 'signIn', email, password, true));
}

describe.skipIf(!hasChromium)('the pane grid in the app', () => {
  it('keeps a custom layout across a restart in restore order, refuses one for another tab count, resets to null, and jumps by Semantic Jump', async () => {
    const folders = createTestFolders();
    // A folder the chapter store names; no project is open here, so no tab may start in it.
    const elsewhere = join(folders.project, 'elsewhere');
    mkdirSync(elsewhere);
    try {
      // Each tab's rank in restore order once tab 1 has restarted, by tab position.
      let restoreRanks: number[] = [];
      const first = await startApp({ folders });
      try {
        const page = first.page!;
        await signIn(page, folders);
        await waitFor(() => tabs(page), 'the terminal manager', 20_000);
        await page.evaluate(() => {
          const manager = (window as unknown as PageWindow).terminalManager!;
          while (manager.terminals.length < 4) manager.addTerminal();
        });
        await allReady(page, 4);
        // A layout stored for five tabs, all side by side.
        const five = { v: 1, n: 5, t: { d: 'row', s: [0.2, 0.2, 0.2, 0.2, 0.2], c: [0, 1, 2, 3, 4].map((i) => ({ i })) } };
        expect(await call(page, 'savePreference', KEY, five)).toBe(true);
        await page.click('#split-view-terminal-button');
        await waitFor(() => page.locator('.terminal-pane-grip').count().then((n) => n === 4), 'four tiled panes');
        // The stored layout is read at the first tiling; wait for that read to land.
        await waitFor(
          () => page.evaluate(() => ((window as unknown as PageWindow).terminalManager!._paneLayout as unknown as { _savedLoaded?: boolean } | undefined)?._savedLoaded === true),
          'the stored layout read',
        );
        expect(rows(await boxes(page))).toBe(2);
        await page.evaluate(() => (window as unknown as PageWindow).terminalManager!.addTerminal());
        await allReady(page, 5);
        expect(rows(await boxes(page))).toBe(2);
        expect(storedSettings(folders)[KEY]).toEqual(five);

        // Down to three tabs, then a custom layout: pane 1 narrower than pane 2.
        await page.evaluate(async () => {
          const manager = (window as unknown as PageWindow).terminalManager!;
          for (const tab of manager.terminals.slice(3)) await manager.removeTerminal(tab.id);
        });
        await allReady(page, 3);
        const divider = (await page.locator('.terminal-pane-divider[data-divider-id="0:0"]').boundingBox())!;
        await page.mouse.move(divider.x + divider.width / 2, divider.y + divider.height / 2);
        await page.mouse.down();
        await page.mouse.move(divider.x - 150, divider.y + divider.height / 2, { steps: 6 });
        await page.mouse.up();
        const stored = await waitFor(() => {
          const value = storedSettings(folders)[KEY] as { n?: number } | undefined;
          return value?.n === 3 ? value : null;
        }, 'the custom layout stored');
        // The stored form names panes by restore order, which is the order of the terminals' handles.
        const ranks = (list: Array<{ handle?: number | null }>) => list.map((tab) => list.filter((other) => (other.handle ?? 0) < (tab.handle ?? 0)).length);
        const [r0, r1, r2] = ranks((await tabs(page))!);
        expect(stored).toMatchObject({ v: 1, t: { d: 'col', c: [{ d: 'row', c: [{ i: r0 }, { i: r1 }] }, { i: r2 }] } });

        // The grid hidden, tab 1's shell restarts: it gets the newest handle and now comes back last.
        await page.click('#split-view-terminal-button');
        const before = (await tabs(page))!;
        await call(page, 'writeToTerminal', before[0].handle, 'exit\r', { prepareLocalTitleContext: false });
        await waitFor(() => page.evaluate(() => (window as unknown as PageWindow).terminalManager!.terminals[0].controller.hasExited), 'tab 1 exited');
        await page.evaluate(() => {
          const manager = (window as unknown as PageWindow).terminalManager!;
          manager.switchTo(1);
          manager.terminals[0].controller.focus();
        });
        await page.keyboard.press('Enter');
        const restarted = await waitFor(
          () => tabs(page).then((list) => (!!list && typeof list[0].handle === 'number' && list[0].handle !== before[0].handle && list[0].ready ? list : null)),
          'tab 1 restarted',
        );
        restoreRanks = ranks(restarted);
        const [s0, s1, s2] = restoreRanks;
        expect(s0).toBe(2);
        const reordered = await waitFor(() => {
          const value = storedSettings(folders)[KEY] as { t?: { c?: Array<{ c?: unknown }> } } | undefined;
          return JSON.stringify(value?.t?.c?.[0]?.c) === JSON.stringify([{ i: s0 }, { i: s1 }]) ? value : null;
        }, 'the layout stored in the new restore order');
        expect(reordered).toMatchObject({ n: 3, t: { c: [{}, { i: s2 }] } });
        const handles = (await tabs(page))!.map((tab) => tab.handle);
        // The restore service writes only once the pause after the start-up read (45 s) is over.
        await waitFor(
          () => {
            const snapshot = storedSettings(folders).terminalSessionRestore as { handles?: number[] } | undefined;
            return snapshot?.handles?.length === 3 && handles.every((handle) => snapshot.handles!.includes(handle as number));
          },
          'the restore snapshot of the three terminals',
          150_000,
        );
      } finally {
        await first.dispose();
      }

      const second = await startApp({ folders });
      try {
        const page = second.page!;
        await waitFor(() => tabs(page).then((list) => list?.length === 3 && list.every((tab) => tab.ready)), 'the restored tabs', 40_000);
        await page.click('#split-view-terminal-button');
        // The tabs come back in restore order, so each old tab's new id is its rank plus one:
        // the old tab 1 (the narrow pane) is tab 3, and its neighbours are the old tabs 2 and 3
        // by their ranks, which parallel start-up need not have kept in tab order.
        const [narrow, beside, below] = restoreRanks.map((rank) => rank + 1);
        await waitFor(
          () => page.evaluate((order) => (window as unknown as PageWindow).terminalManager!.terminals.map((tab) => tab.id).join(',') === order, `${narrow},${beside},${below}`),
          'the strip in tiling order',
        );
        const b = await boxes(page);
        expect(b[narrow][1]).toBe(b[beside][1]);
        expect(b[narrow][0]).toBeLessThan(b[beside][0]);
        expect(b[narrow][2]).toBeLessThan(b[beside][2] - 200);
        expect(b[below][1]).toBeGreaterThan(b[beside][1]);

        // Semantic Jump: the chapter store's rows, as text; a row keyed by a path opens a tab there.
        await page.evaluate(
          ({ path, label }) =>
            localStorage.setItem(
              'quibforge_chapter_manifests_v1',
              JSON.stringify({
                [path]: { sessionLabel: label, updatedAt: 9, chapters: [{ title: 'Fix Login Bug', intent: 'the login form', steps: 2, startedAt: 1, endedAt: 9, embed: '' }] },
                'tab-3': { sessionLabel: 'tab-3', updatedAt: 8, chapters: [{ title: 'Old Notes', intent: '', steps: 1, startedAt: 1, endedAt: 8, embed: '' }] },
              }),
            ),
          { path: elsewhere, label: MARKUP_LABEL },
        );
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.keyboard.press('Control+Shift+K');
        await page.waitForSelector('.semantic-search-overlay:not([hidden])');
        expect(await page.textContent('.semantic-search-status')).toBe('2 live & saved chapters indexed locally');
        // Row texts are text: the folder label made of markup stays a label.
        expect(await page.$$eval('.semantic-search-row-meta', (metas) => metas.map((meta) => meta.textContent))).toEqual([`${MARKUP_LABEL} · RESTORED`, 'tab-3 · RESTORED']);
        expect(await page.evaluate(() => ({ images: document.querySelectorAll('.semantic-search-overlay img').length, injected: (window as unknown as PageWindow).__injected }))).toEqual({ images: 0, injected: undefined });
        // The title model is not available here: the text match stands in.
        await page.keyboard.type('notes');
        await waitFor(() => page.textContent('.semantic-search-status').then((text) => text === '1 matching chapters'), 'the text match');
        // The row's store key "tab-3" is no folder: the new tab starts in the default folder.
        await page.keyboard.press('Enter');
        await allReady(page, 4);
        const opened = await page.evaluate(() => {
          const manager = (window as unknown as PageWindow).terminalManager!;
          return { cwd: manager.terminals.at(-1)!.directoryPath, dialog: !document.querySelector<HTMLElement>('.semantic-search-overlay')!.hidden };
        });
        expect(opened).toEqual({ cwd: folders.project, dialog: false });

        // A double-click on a grip resets the layout and stores null.
        await page.dblclick('#terminal-container .terminal-pane-grip >> nth=0');
        await waitFor(() => (storedSettings(folders)[KEY] ?? null) === null, 'null stored for the layout');
      } finally {
        await second.dispose();
      }
    } finally {
      folders.dispose();
    }
  }, 360_000);
});
