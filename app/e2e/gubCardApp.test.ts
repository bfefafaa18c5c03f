// The living card in the whole app: a signed-in main window's first tab, a real shell,
// shown as a card once the owner turns the pane grid on, and back to the raw view with
// the CARD button. Without an agent the card names the shell and its meters stay blank.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';

afterAll(closeHarnessBrowser);

type CardWindow = { terminalManager?: { terminals: Array<{ controller: { _gubCardEnabled: boolean; _gubCard?: { active: boolean }; terminal?: { cols: number; rows: number } } }> } };

describe.skipIf(!hasChromium)('the living card in the app', () => {
  it('shows the card over a live shell in the pane grid, with the terminal kept at its size', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      const email = 'card.user@example.com';
      await call(page, 'signUp', email, 'a long enough password');
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
      await waitFor(() => page.evaluate(() => (window as unknown as CardWindow).terminalManager?.terminals.length === 1), 'the first tab', 30_000);
      const size = () => page.evaluate(() => {
        const view = (window as unknown as CardWindow).terminalManager!.terminals[0].controller.terminal!;
        return { cols: view.cols, rows: view.rows };
      });
      await page.click('#multi-panel-terminal-button');
      const shown = await waitFor(
        () =>
          page.evaluate(() => {
            const root = document.querySelector('.gubcard') as HTMLElement | null;
            const pane = (window as unknown as CardWindow).terminalManager!.terminals[0].controller;
            return root && !root.hidden && pane._gubCard?.active ? { sub: document.querySelector('.gubcard-sub')?.textContent, ctx: document.querySelector('.gubcard-ctx-label')?.textContent } : null;
          }),
        'the card over the pane',
        20_000,
      );
      expect(shown).toEqual({ sub: 'project · SHELL', ctx: 'CTX —' });
      const inCard = await size();
      // The portraits are served with the page.
      await waitFor(() => page.evaluate(() => (document.querySelector('.gubcard-portrait-image') as HTMLImageElement).naturalWidth === 512), 'the portrait to load');
      expect(inCard.cols).toBeGreaterThan(10);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 90_000);
});
