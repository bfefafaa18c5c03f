// The studio in the whole app where it meets no service: no API_BASE_URL, no model key and
// no title model bundle. The chat column names the setting that gives it a key before any
// turn goes out, publishing says it needs the maker's server in its dialog and in
// Settings, and the local titles say no model is installed.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { NO_CHAT_KEY_TEXT } from '../src/renderer/components/AIChat/ChatView';
import { PUBLISHING_NEEDS_SERVER_TEXT } from '../src/renderer/components/Publish/modalFrame';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';

afterAll(closeHarnessBrowser);

const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

describe.skipIf(!hasChromium)('the studio without its services', () => {
  it('names the key setting in the chat, says publishing needs the server, and titles have no model', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders, env: { API_BASE_URL: '', GEMINI_API_KEY: '' } });
    try {
      const page = app.page!;
      const email = 'no.service@example.com';
      await call(page, 'signUp', email, 'no service password');
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
      await call(page, 'openProjectPath', folders.project);
      await page.waitForSelector('html[data-main-page="ready"]', { state: 'attached' });
      await page.click('#terminal-switch-studio-button');
      await page.waitForSelector('#app-container[data-workspace-mode="studio"]', { state: 'attached' });

      // The chat says what fixes it before anything is sent, and a send keeps the text.
      await page.waitForSelector('#chat-messages .chat-key-note');
      expect(await text(page, '#chat-messages .chat-key-note')).toBe(NO_CHAT_KEY_TEXT);
      expect(NO_CHAT_KEY_TEXT).toContain('Settings › AI & Agents');
      await page.click('#message-input');
      await page.keyboard.type('hello');
      await page.click('#send-button');
      await waitFor(() => page.evaluate(() => !document.querySelector('#send-button')?.hasAttribute('hidden') || null), 'the send button back');
      expect(await page.$$eval('#chat-messages .message', (els) => els.length)).toBe(0);
      expect(await page.$$eval('#chat-messages .chat-key-note', (els) => els.length)).toBe(1);
      expect((await text(page, '#message-input'))?.trim()).toBe('hello');

      // Publishing: the dialog says why there is nothing to publish to.
      await page.waitForFunction(() => Boolean((window as unknown as { _publishModal?: unknown })._publishModal));
      await page.evaluate(() => (window as unknown as { _publishModal: { show(): Promise<void> } })._publishModal.show());
      await page.waitForSelector('.publish-modal .publish-error');
      expect(await text(page, '.publish-modal .publish-error')).toBe(PUBLISHING_NEEDS_SERVER_TEXT);
      expect(await page.$$eval('.publish-subdomain-input, .publish-get-domain', (els) => els.length)).toBe(0);
      await page.click('.publish-buttons button:has-text("OK")');

      // Settings says the same, and the titles have no model.
      await page.click('#settings-button');
      await page.waitForSelector('#settings-modal:not([hidden])');
      await page.click('[data-settings-tab="publishing"]');
      await waitFor(async () => ((await text(page, '#published-sites-list')) === PUBLISHING_NEEDS_SERVER_TEXT ? true : null), 'the sites list');
      await waitFor(async () => ((await text(page, '#custom-domains-list')) === PUBLISHING_NEEDS_SERVER_TEXT ? true : null), 'the domains list');
      await page.click('[data-settings-tab="terminal"]');
      await waitFor(async () => (await page.$eval('#local-terminal-titles-mode', (el) => (el as HTMLSelectElement).disabled)) || null, 'the title status');
      expect(await page.$eval('#local-terminal-titles-mode', (el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Not available: no model installed');
      expect(await text(page, '#local-terminal-titles-description')).not.toContain('Runs 100% locally');

      // A key of the user's own makes the chat ready.
      await call(page, 'setApiKey', 'gemini', 'AIza-no-service-key-0123');
      expect(await call(page, 'getChatKeyStatus')).toEqual({ ready: true });
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 90_000);
});
