// Copy cards in the whole app with real shells: a process in a tab posts five letters to
// the render bridge with its own token, the card shows in that tab's pane tray, "Copy"
// puts the text on the page's clipboard, a text over the card's limit shows that it was
// cut, and once the tab is closed its token is refused.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { callDesktopApi as call, firstTabScreen as firstTab, whileReloading } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';

afterAll(closeHarnessBrowser);

type PageWindow = { terminalManager?: TerminalManager };

const paneCards = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#terminal-container .terminal-instance > .copy-card-tray-pane .copy-card')].map((view) => ({
      badge: view.querySelector('.copy-card-badge')?.textContent,
      title: view.querySelector('.copy-card-title')?.textContent,
      text: view.querySelector('.copy-card-text')?.textContent,
      button: view.querySelector('.copy-card-button')?.textContent,
    })),
  );

describe.skipIf(!hasChromium)('copy cards in the app', () => {
  it('a tab posts a card with its own token, the card shows in its pane and copies, and the closed tab’s token is refused', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      const [, port] = await app.waitForOutput(/\[RenderBridge\] listening on http:\/\/127\.0\.0\.1:(\d+)/);
      const email = 'cards.user@example.com';
      const password = 'cards password 1';
      await call(page, 'signUp', email, password);
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
      const tab = await waitFor(() => firstTab(page), 'the first tab with its shell', 30_000);

      const post = [
        `curl -s -w '\\nSTATUS=%{http_code}\\n' -H "Authorization: Bearer $QUIBFORGE_RENDER_TOKEN"`,
        `-H 'Content-Type: application/json' --data '{"content":"hello"}' "$QUIBFORGE_RENDER_URL";`,
        `echo "URL=$QUIBFORGE_RENDER_URL TOKEN=$QUIBFORGE_RENDER_TOKEN END"\r`,
      ].join(' ');
      await call(page, 'writeToTerminal', tab.terminalId, post, { prepareLocalTitleContext: false });
      const screen = await waitFor(() => firstTab(page).then((now) => (now && /TOKEN=[0-9a-f]{64} END/.test(now.screen) ? now.screen : null)), 'the answer on screen');
      expect(screen).toMatch(/\{"ok":true,"cardId":"[0-9a-f]{16}"\}\s*STATUS=202/);
      const [, url, token] = /URL=(\S+) TOKEN=([0-9a-f]{64}) END/.exec(screen)!;
      expect(url).toBe(`http://127.0.0.1:${port}/render`);

      const [card] = await waitFor(() => paneCards(page).then((cards) => (cards.length ? cards : null)), 'the card in the pane tray');
      expect(card).toEqual({ badge: 'LATEST', title: 'Copyable text', text: 'hello', button: 'Copy' });

      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
      const button = page.locator('#terminal-container .copy-card-tray-pane .copy-card-button');
      await button.click();
      await waitFor(() => button.textContent().then((text) => text === 'Copied!'), '"Copied!"');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('hello');
      await waitFor(() => button.textContent().then((text) => text === 'Copy'), 'the label back');

      const render = (bearer: string) =>
        fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ content: 'again' }) }).then((answer) => answer.status);
      expect(await render(token)).toBe(202);

      // An image card: its thumbnail loads from the bridge, and "Copy image" is written by the main process.
      const image = new PNG({ width: 24, height: 16 });
      image.data.fill(180);
      const imagePath = join(folders.project, 'shot.png');
      writeFileSync(imagePath, PNG.sync.write(image));
      const posted = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify({ imagePath, kind: 'screenshot' }) });
      expect([posted.status, await posted.json()]).toEqual([202, { ok: true, cardId: expect.stringMatching(/^[0-9a-f]{16}$/), image: { format: 'PNG', byteLength: expect.any(Number), width: 24, height: 16 } }]);
      const size = await waitFor(
        () =>
          page.evaluate(() => {
            const img = document.querySelector<HTMLImageElement>('#terminal-container .copy-card-latest img.copy-card-image');
            return img && img.complete && img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : null;
          }),
        'the thumbnail loaded from the bridge',
      );
      expect(size).toEqual([24, 16]);
      const copyImage = page.locator('#terminal-container .copy-card-latest .copy-card-button');
      expect(await copyImage.textContent()).toBe('Copy image');
      await copyImage.click();
      await waitFor(() => copyImage.textContent().then((text) => text === 'Copied!'), '"Copied!" on the image card');

      // A text over the card's limit: the answer and the card say it was cut, and how long it was.
      const long = 'abcdefghij'.repeat(20_000);
      const cut = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify({ content: long }) });
      expect([cut.status, await cut.json()]).toEqual([202, { ok: true, cardId: expect.any(String), contentChars: 100_000, contentCutFrom: 200_000 }]);
      const cutCard = await waitFor(
        () =>
          page.evaluate(() => {
            const view = document.querySelector('#terminal-container .copy-card-latest');
            const text = view?.querySelector('.copy-card-text')?.textContent ?? '';
            if (text.length !== 100_000) return null;
            return {
              notice: view!.querySelector('.copy-card-cut')?.textContent,
              meta: view!.querySelector('.copy-card-meta')?.textContent,
              button: view!.querySelector('.copy-card-button')?.textContent,
            };
          }),
        'the cut card',
      );
      expect(cutCard).toEqual({
        notice: 'Cut at the limit: 100,000 of 200,000 characters. Copying gives this part only.',
        meta: '100000 of 200000 chars',
        button: 'Copy cut text',
      });

      await page.evaluate((id) => (window as unknown as PageWindow).terminalManager!.removeTerminal(id), tab.id);
      await waitFor(() => render(token).then((status) => status === 401), 'the closed tab’s token refused');
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 90_000);
});
