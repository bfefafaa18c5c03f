// The studio in the whole app at three window widths, with the Files / Code drawer closed
// and open: every column shown keeps at least 240 px and none runs past the window, or the
// side column is folded away behind the ☰ button, which brings it back and folds it again.
// The explorer's texts name the keys and the file manager of this system.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';

afterAll(closeHarnessBrowser);

const MIN_COLUMN_PX = 240;
const COLUMNS = ['#sidebar-container', '#main-content-container', '#ai-chat-container'];

/** Each column's left edge and width, or null while it is not shown. */
const columns = (page: Page) =>
  page.evaluate((ids) => {
    const out: Record<string, { left: number; width: number } | null> = {};
    for (const id of ids) {
      const el = document.querySelector<HTMLElement>(id)!;
      const box = el.getBoundingClientRect();
      out[id] = getComputedStyle(el).display === 'none' ? null : { left: Math.round(box.left), width: Math.round(box.width) };
    }
    return out;
  }, COLUMNS);

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

describe.skipIf(!hasChromium)('the studio at narrow widths', () => {
  it('keeps every column usable at 1280, 800 and 500 px, folding the side column behind a control', async () => {
    const folders = createTestFolders();
    writeFileSync(join(folders.project, 'notes.txt'), 'a note\n');
    const app = await startApp({ folders, env: { GEMINI_API_KEY: 'AIza-narrow-e2e-key' } });
    try {
      const page = app.page!;
      const email = 'narrow.studio@example.com';
      await call(page, 'signUp', email, 'narrow studio password');
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
      await call(page, 'savePreference', 'lastProjectPath', folders.project);
      await whileReloading(page, () => page.reload());
      await page.waitForSelector('html[data-main-page="ready"]', { state: 'attached' });
      await page.click('#terminal-switch-studio-button');
      await page.waitForSelector('#app-container[data-workspace-mode="studio"]', { state: 'attached' });

      const seen: string[] = [];
      for (const drawer of ['off', 'on']) {
        if (drawer === 'on') {
          await page.setViewportSize({ width: 1280, height: 800 });
          await page.click('#toggle-code-drawer-button');
          await page.waitForSelector('#app-container[data-code-drawer="on"]', { state: 'attached' });
        }
        for (const width of [1280, 800, 500]) {
          await page.setViewportSize({ width, height: 800 });
          const shown = await waitFor(async () => {
            const boxes = await columns(page);
            // The layout has followed the new width once the chat column ends at the window's edge.
            const chat = boxes['#ai-chat-container'];
            return chat && chat.left + chat.width === width ? boxes : null;
          }, `the layout at ${width} px`);
          for (const [id, box] of Object.entries(shown)) {
            if (box) expect(box.width, `${id} at ${width} px, drawer ${drawer}`).toBeGreaterThanOrEqual(MIN_COLUMN_PX);
          }
          if (drawer === 'on') expect(shown['#main-content-container'], `the editor at ${width} px`).not.toBeNull();
          if (shown['#sidebar-container']) {
            expect(await visible(page, '#side-column-button')).toBe(false);
          } else {
            // Folded: the control brings the side column back over the page, and folds it again.
            await page.click('#side-column-button');
            await waitFor(async () => ((await columns(page))['#sidebar-container'] ? true : null), 'the side column shown');
            expect(await page.getAttribute('#side-column-button', 'aria-expanded')).toBe('true');
            // A press beside it folds it again.
            await page.mouse.click(width - 20, 400);
            await waitFor(async () => ((await columns(page))['#sidebar-container'] ? null : true), 'the side column folded');
            expect(await page.getAttribute('#side-column-button', 'aria-expanded')).toBe('false');
          }
          seen.push(`${drawer} ${width}: ${COLUMNS.map((id) => (shown[id] ? 'shown' : 'folded')).join(' ')}`);
        }
      }
      expect(seen).toEqual([
        'off 1280: shown folded shown',
        'off 800: shown folded shown',
        'off 500: folded folded shown',
        'on 1280: shown shown shown',
        'on 800: shown shown shown',
        'on 500: folded shown shown',
      ]);

      // The explorer names this system's keys and file manager.
      await page.setViewportSize({ width: 1280, height: 800 });
      expect(await page.getAttribute('.history-button', 'title')).toBe('Toggle Chat History (Ctrl+H)');
      const row = page.locator(`#project-tree li[data-path="${join(folders.project, 'notes.txt')}"] > .tree-item-header`);
      await page.locator('#project-tree .tree-item-header').first().click();
      await row.waitFor();
      await row.click({ button: 'right' });
      expect(await page.locator('#sidebar-context-menu .context-menu-item').allTextContents()).toEqual(['Rename', 'Delete', 'Open in file manager']);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 120_000);
});
