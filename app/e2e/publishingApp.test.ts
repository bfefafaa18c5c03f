// Publishing in the whole app against the fake maker API, signed in through the local
// account service: the publish dialog puts the open project on the server, Settings lists
// the site, and after a restart the start-up check tells of a domain that went live.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp, type TestFolders } from '../test/appHarness';
import { hasChromium, launchTestBrowser, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { startFakeMakerApi } from '../test/fakes/fakeMakerApi';
import { holdPortBlock } from '../test/loopbackPorts';

afterAll(closeHarnessBrowser);

/** The local account service's access tokens are JWTs whose subject is the user id. */
const userOfJwt = (token: string): string | null => {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub?: unknown };
    return typeof claims.sub === 'string' ? claims.sub : null;
  } catch {
    return null;
  }
};

async function signIn(page: Page, folders: TestFolders, email: string, password: string) {
  await call(page, 'signUp', email, password);
  await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
  // Remembered, so that the restart below finds the session again.
  await whileReloading(page, () => call(page, 'signIn', email, password, true));
}

const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);

describe.skipIf(!hasChromium)('publishing in the app', () => {
  it('publishes the open project, lists it in Settings, and reports a domain that went live during a restart', async () => {
    const api = await startFakeMakerApi({ userOfToken: userOfJwt });
    const folders = createTestFolders();
    writeFileSync(join(folders.project, 'index.html'), '<h1>Published from the app</h1>');
    mkdirSync(join(folders.project, 'assets'));
    writeFileSync(join(folders.project, 'assets', 'site.css'), 'h1 { color: green }');
    writeFileSync(join(folders.project, '.env'), 'SECRET=never-published');
    // One port for both runs: the page keeps its local storage on its own origin.
    const held = await holdPortBlock(1);
    const port = held.first;
    await held.release();
    const env = { API_BASE_URL: api.url, QUIBFORGE_PUBLISHED_SITE_DOMAIN: 'sites.test', QUIBFORGE_PORT: String(port) };
    const browser = await launchTestBrowser();
    try {
      const first = await startApp({ folders, env });
      let storageState: Awaited<ReturnType<ReturnType<Page['context']>['storageState']>>;
      try {
        const page = first.page!;
        await signIn(page, folders, 'publisher@example.com', 'a long enough password');
        await call(page, 'openProjectPath', folders.project);

        await page.waitForFunction(() => Boolean((window as unknown as { _publishModal?: unknown })._publishModal));
        await page.evaluate(() => (window as unknown as { _publishModal: { show(): Promise<void> } })._publishModal.show());
        await page.waitForSelector('.publish-subdomain-input');
        expect(await text(page, '.publish-subdomain-suffix')).toBe('.sites.test');
        await page.fill('.publish-subdomain-input', 'My-Site');
        await page.waitForFunction(() => document.querySelector('.publish-status')?.textContent === 'Available!');
        await page.click('.publish-button-primary');
        await page.waitForFunction(() => document.querySelector('.publish-done-title')?.textContent === 'Your site is live!', undefined, { timeout: 15_000 });
        expect(await text(page, '.publish-address')).toBe('https://my-site.sites.test');

        const deploy = api.requests.find((request) => request.path === '/api/publish/deploy')!;
        const body = deploy.body as { userId: string; subdomain: string; files: Array<{ path: string; content: string; mimeType: string }> };
        const userId = userOfJwt(String(deploy.headers.authorization).slice('Bearer '.length))!;
        expect(body.userId).toBe(userId);
        expect(body.subdomain).toBe('my-site');
        expect(body.files.map((file) => [file.path, Buffer.from(file.content, 'base64').toString('utf8'), file.mimeType]).sort()).toEqual([
          ['assets/site.css', 'h1 { color: green }', 'text/css'],
          ['index.html', '<h1>Published from the app</h1>', 'text/html'],
        ]);
        await page.click('.publish-buttons button:has-text("Done")');

        // A domain being registered; opening Settings lists it and the watcher notes its state.
        api.domains.set(userId, [{ id: 'd1', domain: 'shop.test', status: 'registering', subdomain: 'my-site', updated_at: new Date().toISOString() }]);
        // The terminal overlay covers the side column; the button is activated as its shortcut does.
        await page.evaluate(() => document.getElementById('settings-button')!.click());
        await page.click('[data-settings-tab="publishing"]');
        await page.waitForFunction(() => document.getElementById('published-sites-list')?.textContent?.includes('https://my-site.sites.test'));
        await page.waitForFunction(() => document.querySelector('#custom-domains-list .domain-badge')?.textContent === 'Registering');
        await waitFor(() => page.evaluate(() => localStorage.getItem('lastSeenDomainStatus:shop.test') === 'registering'), 'the watcher notes the domain');
        storageState = await page.context().storageState();
      } finally {
        await first.dispose();
      }

      // Live while the app was closed.
      for (const rows of api.domains.values()) for (const row of rows) row.status = 'active';
      const second = await startApp({ folders, env, waitForWindow: false });
      try {
        const [, address] = await second.waitForOutput(/Open this address in a browser: (\S+)/);
        const context = await browser.newContext({ storageState });
        const page = await context.newPage();
        await page.goto(address);
        await page.waitForSelector('html[data-bridge="connected"]');
        await page.waitForFunction(() => document.getElementById('app-toast-container')?.textContent?.includes('shop.test is live!'), undefined, { timeout: 15_000 });
        expect(await text(page, '#app-toast-container')).toContain('Your custom domain finished provisioning while you were away.');
        await context.close();
      } finally {
        await second.dispose();
      }
    } finally {
      await browser.close();
      await api.close();
      folders.dispose();
    }
  }, 90_000);
});
