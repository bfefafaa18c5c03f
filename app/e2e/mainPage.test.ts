// The main page of the whole app in headless Chromium, on the local account service.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { callDesktopApi as call } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';

const ready = (page: Page) => page.waitForSelector('html[data-main-page="ready"]', { state: 'attached' });
const mode = (page: Page) => page.getAttribute('#app-container', 'data-workspace-mode');
const panelShown = (page: Page) => page.evaluate(() => getComputedStyle(document.getElementById('terminal-panel')!).display !== 'none');

/** Records the keys whose default action the page prevented (a bubble listener runs after the page's). */
const trackPrevented = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { prevented: string[] };
    w.prevented = [];
    document.addEventListener('keydown', (event) => void (event.defaultPrevented && w.prevented.push(event.key)));
  });

afterAll(closeHarnessBrowser);

describe.skipIf(!hasChromium)('main page', () => {
  it('starts signed out behind the lock, signs in through the modal, switches modes and keeps its shortcuts', async () => {
    const folders = createTestFolders();
    const email = 'frame.user@example.com';
    const password = 'correct horse battery';
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      await page.reload();
      await ready(page);
      // Signed out: the lock and the modal, the overlay gone, no terminal workspace, still terminal mode.
      expect(await page.evaluate(() => document.body.classList.contains('auth-required'))).toBe(true);
      await page.waitForSelector('.auth-modal-overlay');
      expect(await panelShown(page)).toBe(false);
      expect(await page.evaluate(() => 'terminalManager' in window)).toBe(false);
      // The sign-in screen runs without the terminal workspace's code and its emulator, and
      // never fetches them: a sign-in reloads the page.
      expect(await page.evaluate(() => 'Terminal' in window)).toBe(false);
      expect(scripts).toContain('/main.js');
      expect(scripts.filter((path) => path.includes('terminalChunk'))).toHaveLength(0);
      expect(await mode(page)).toBe('terminal');
      expect(await page.textContent('#bridge-state')).toBe('Connected.');
      // Signed-out shortcuts do nothing: the key keeps its default action.
      await trackPrevented(page);
      await page.keyboard.press('Control+Backquote');
      expect(await page.evaluate(() => (window as unknown as { prevented: string[] }).prevented)).toEqual([]);

      // An account made through the bridge; signing up and verifying signs in, and the page reloads.
      expect(await call(page, 'signUp', email, password)).toMatchObject({ success: true, needsVerification: true });
      const code = readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup');
      await Promise.all([page.waitForEvent('load'), call(page, 'verifySignupOtp', email, code).catch(() => null)]);
      await ready(page);
      await call(page, 'signOut');
      await page.reload();
      await ready(page);
      await page.waitForSelector('.auth-modal-overlay input[name="email"]');

      // Sign in through the modal: the page reloads into terminal mode with the overlay up.
      await page.fill('.auth-modal-overlay input[name="email"]', email);
      await page.fill('.auth-modal-overlay input[name="password"]', password);
      await Promise.all([page.waitForEvent('load'), page.click('.auth-modal-overlay .auth-submit')]);
      await ready(page);
      expect(await page.evaluate(() => document.body.classList.contains('auth-required'))).toBe(false);
      expect(scripts.filter((path) => path.includes('terminalChunk')).length).toBeGreaterThan(0);
      expect(await page.getAttribute('#terminal-panel', 'class')).toContain('terminal-fullscreen');
      expect(await panelShown(page)).toBe(true);
      expect(await page.getAttribute('#toggle-view-mode-button', 'title')).toBe('Switch to Studio mode (Ctrl+Shift+.)');
      // A signed-in start never puts the sign-in modal or the lock up, not even for a frame.
      await page.addInitScript(() => {
        const w = window as unknown as { signInScreenSeen: boolean };
        w.signInScreenSeen = false;
        new MutationObserver(() => {
          if (document.querySelector('.auth-modal-overlay') || document.body?.classList.contains('auth-required')) w.signInScreenSeen = true;
        }).observe(document, { childList: true, subtree: true, attributes: true });
      });
      await page.reload();
      await ready(page);
      expect(await page.evaluate(() => document.body.classList.contains('auth-required'))).toBe(false);
      expect(await page.evaluate(() => (window as unknown as { signInScreenSeen: boolean }).signInScreenSeen)).toBe(false);

      // The overlay's Studio button switches to studio and the shortcut back to terminal; each is stored.
      await page.click('#terminal-switch-studio-button');
      await waitFor(async () => (await mode(page)) === 'studio', 'studio mode');
      expect(await page.getAttribute('body', 'data-workspace-mode')).toBe('studio');
      expect(await panelShown(page)).toBe(false);
      expect(await page.isVisible('#studio-projects-rail')).toBe(true);
      expect(await page.isVisible('#main-content-container')).toBe(false);
      await waitFor(async () => (await call(page, 'getPreference', 'workspaceViewMode')) === 'studio', 'stored studio');
      await page.keyboard.press('Control+Shift+Period');
      await waitFor(async () => (await mode(page)) === 'terminal', 'terminal mode');
      await waitFor(async () => (await call(page, 'getPreference', 'workspaceViewMode')) === 'terminal', 'stored terminal');

      // Ctrl+` toggles the panel; from inside the terminal panel the chord is the terminal's.
      await trackPrevented(page);
      // The keyboard goes to a control outside the panel, once the workspace has started: a
      // restored tab takes the keyboard when its pane starts, and a new one takes a keyboard that is nowhere.
      await waitFor(() => page.evaluate(() => 'terminalManager' in window), 'the started terminal workspace');
      await page.evaluate(() => {
        const outside = document.createElement('button');
        outside.id = 'outside-focus-probe';
        document.body.append(outside);
        outside.focus();
      });
      await page.keyboard.press('Control+Backquote');
      await waitFor(async () => !(await panelShown(page)), 'panel hidden');
      await page.keyboard.press('Control+Backquote');
      await waitFor(() => panelShown(page), 'panel shown');
      await page.evaluate(() => {
        const probe = document.createElement('div');
        probe.id = 'terminal-focus-probe';
        probe.tabIndex = 0;
        document.getElementById('terminal-container')!.append(probe);
        probe.focus();
      });
      await page.keyboard.press('Control+Backquote');
      await page.keyboard.press('Control+h');
      await page.keyboard.press('Control+s');
      expect(await panelShown(page)).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { prevented: string[] }).prevented)).toEqual(['`', '`']);
      await page.keyboard.press('Meta+Backquote');
      await waitFor(async () => !(await panelShown(page)), 'Command acts inside the terminal');
      // Outside the terminal Ctrl+S and Ctrl+H are the page's.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Control+s');
      await page.keyboard.press('Control+h');
      expect(await page.evaluate(() => (window as unknown as { prevented: string[] }).prevented)).toEqual(['`', '`', '`', 's', 'h']);

      // Classic layout (terminal mode, panel hidden): the splitter clamps at both ends.
      const drag = async (toX: number) => {
        const box = (await page.locator('#resize-handle').boundingBox())!;
        await page.mouse.move(box.x + 5, box.y + 50);
        await page.mouse.down();
        await page.mouse.move(toX, box.y + 50, { steps: 4 });
        await page.mouse.up();
        return page.evaluate(() => parseFloat(document.getElementById('ai-chat-container')!.style.width));
      };
      const viewport = page.viewportSize()!;
      const side = await page.evaluate(() => document.getElementById('sidebar-container')!.getBoundingClientRect().width);
      expect(await drag(0)).toBeCloseTo(viewport.width - side - 250, 0);
      expect(await drag(viewport.width)).toBeCloseTo(350, 0);
      // A narrow window folds the side column away and lets the chat go down to 240 px.
      await page.setViewportSize({ width: 700, height: viewport.height });
      expect(await drag(0)).toBeCloseTo(700 - 250, 0);
      expect(await drag(700)).toBeCloseTo(240, 0);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 90_000);
  it('served signed out, draws the sign-in modal in its first frame', async () => {
    const app = await startApp();
    try {
      const page = app.page!;
      // The first module comes late, long after the page is parsed; the look is asked for
      // before any of the page's own scripts, so it runs in the page's first frame.
      await page.route('**/main.js', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        await route.continue();
      });
      await page.addInitScript(() => {
        requestAnimationFrame(() => {
          const field = document.querySelector('.auth-modal-overlay input[name="email"]');
          (window as unknown as { modalInFirstFrame: boolean }).modalInFirstFrame = field !== null;
        });
      });
      await page.reload();
      await page.waitForFunction(() => 'modalInFirstFrame' in window);
      expect(await page.evaluate(() => (window as unknown as { modalInFirstFrame: boolean }).modalInFirstFrame)).toBe(true);
    } finally {
      await app.dispose();
    }
  }, 30_000);
  it('is served with exactly one content policy that admits its own bridge, and runs under it', async () => {
    const app = await startApp();
    try {
      const page = app.page!;
      const response = (await page.reload())!;
      await page.waitForSelector('html[data-bridge="connected"]');
      const policies = (await response.headersArray()).filter((header) => header.name.toLowerCase() === 'content-security-policy');
      expect(policies).toHaveLength(1);
      const port = new URL(page.url()).port;
      expect(policies[0].value).toMatch(/^default-src 'self'; script-src 'self'; /);
      expect(policies[0].value).toContain(`ws://127.0.0.1:${port}`);
      expect(policies[0].value).toContain('frame-src http://127.0.0.1:* http://localhost:*;');
    } finally {
      await app.dispose();
    }
  }, 30_000);
});
