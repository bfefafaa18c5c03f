// Settings in the whole app: an API key saved in the modal is stored encrypted and comes
// back into the masked field the next time Settings opens; the one-time collaboration notice
// waits for a build whose agents have the supervisor tools.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, COLLABORATION_NOTICE_STORAGE_KEY, createTestFolders, startApp } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';

// Runs once after the last test of the file, while each test disposes of its own app and folders
// in its `finally`.
afterAll(closeHarnessBrowser);

/** A bridge message of a text frame; terminal output travels in binary frames. */
function bridgeFrame(payload: string | Buffer): { t?: string; name?: string; id?: unknown; ok?: boolean } {
  // The empty object has no `t`, so a binary frame matches neither the request nor the response
  // check of the listeners below.
  if (typeof payload !== 'string') return {};
  try {
    return JSON.parse(payload) as { t?: string; name?: string; id?: unknown; ok?: boolean };
  } catch {
    // Text that is not JSON is treated like a binary frame. A throw here would come out of a
    // socket listener, outside the steps the test awaits.
    return {};
  }
}

describe.skipIf(!hasChromium)('settings in the app', () => {
  it('stores a key from the modal encrypted and shows it masked on the next opening', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      const email = 'settings.user@example.com';
      await call(page, 'signUp', email, 'settings password');
      // The code can be read only after `signUp` has been answered, since that call is what asks
      // for one.
      const code = readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup');
      // Verifying the code reloads the page, so the call is wrapped: the steps after it must run
      // in the new page and not in the one being torn down.
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, code));

      const key = 'AIza-test-key-0123456789';
      // Settings sits in the studio's sidebar.
      await page.waitForSelector('html[data-main-page="ready"]', { state: 'attached' });
      await page.click('#terminal-switch-studio-button');
      await page.waitForSelector('#app-container[data-workspace-mode="studio"]', { state: 'attached' });
      await page.click('#settings-button');
      await page.waitForSelector('#settings-modal:not([hidden])');
      await page.click('[data-settings-tab="ai"]');
      expect(await page.getAttribute('#gemini-api-key-input', 'type')).toBe('password');
      await page.fill('#gemini-api-key-input', key);
      await page.click('#settings-save-button');
      // `waitForSelector` waits for a visible element by default, which a hidden modal can never
      // be, so this wait asks only that the element is attached.
      await page.waitForSelector('#settings-modal[hidden]', { state: 'attached' });

      // Polls the file because the modal closing does not prove the write is on disk. It returns
      // the whole config, so the next check covers every field and not just `apiKey_gemini`.
      const stored = await waitFor(() => {
        const config = JSON.parse(readFileSync(join(folders.userData, 'config.json'), 'utf8')) as Record<string, unknown>;
        return typeof config.apiKey_gemini === 'string' ? config : null;
      }, 'the stored key');
      expect(JSON.stringify(stored)).not.toContain(key);
      expect(app.output()).not.toContain(key);

      await page.click('#settings-button');
      await page.click('[data-settings-tab="ai"]');
      // `inputValue` reads the real value behind the password dots. It is polled because the field
      // may be filled after the tab opens.
      await waitFor(() => page.inputValue('#gemini-api-key-input').then((value) => value === key), 'the key in its field');
    } finally {
      // The app goes first: it works inside these folders, so they may be removed only once it has
      // ended.
      await app.dispose();
      folders.dispose();
    }
  }, 60_000);

  it('keeps a stored key while secure storage is unavailable: the modal says so and Save leaves that key alone', async () => {
    const folders = createTestFolders();
    // A stored key, and a secret-storage key file that cannot be read (a folder in its place).
    const sealed = Buffer.from('sealed by an earlier run').toString('base64');
    // Written before `startApp`, so the app finds the key already stored when it starts.
    writeFileSync(join(folders.userData, 'config.json'), JSON.stringify({ apiKey_gemini: sealed }));
    // Reading a path that is a folder fails whatever the user's rights, which a file with its
    // permissions removed would not guarantee when run as root.
    mkdirSync(join(folders.userData, 'credentials', '.protector-key'), { recursive: true, mode: 0o700 });
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      const email = 'locked.keys@example.com';
      await call(page, 'signUp', email, 'settings password');
      const code = readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup');
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, code));

      await page.waitForSelector('html[data-main-page="ready"]', { state: 'attached' });
      await page.click('#terminal-switch-studio-button');
      await page.waitForSelector('#app-container[data-workspace-mode="studio"]', { state: 'attached' });
      await page.click('#settings-button');
      await page.waitForSelector('#settings-modal:not([hidden])');
      await page.click('[data-settings-tab="ai"]');
      expect(await page.textContent('#settings-save-status')).toBe('Error loading keys. Secure storage is unavailable');
      // Saves with the key field untouched. The modal must still close, although the keys could
      // not be loaded.
      await page.click('#settings-save-button');
      await page.waitForSelector('#settings-modal[hidden]', { state: 'attached' });

      const config = JSON.parse(readFileSync(join(folders.userData, 'config.json'), 'utf8')) as Record<string, unknown>;
      // Exact equality: an emptied, dropped or newly encrypted value would all fail here.
      expect(config.apiKey_gemini).toBe(sealed);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 60_000);

  it('shows no collaboration notice, and keeps it for later, while no consult server gives agents the supervisor tools', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders, collaborationNotice: true });
    try {
      const page = app.page!;
      // The page's own reads of the collaboration state, answered.
      const asked = new Set<unknown>();
      // Counts only successful answers whose id was seen in a `collaboration:get` request, so
      // replies to other calls do not raise it.
      let answered = 0;
      // Must be attached before the sign-up: the event reports only sockets opened from now on,
      // such as those of the page after its reload.
      page.on('websocket', (socket) => {
        socket.on('framesent', (frame) => {
          const message = bridgeFrame(frame.payload);
          if (message.t === 'req' && message.name === 'collaboration:get') asked.add(message.id);
        });
        socket.on('framereceived', (frame) => {
          const message = bridgeFrame(frame.payload);
          if (message.t === 'res' && message.ok === true && asked.has(message.id)) answered += 1;
        });
      });
      const email = 'notice.user@example.com';
      await call(page, 'signUp', email, 'notice password');
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
      // This call reads the same state, so it counts as one of the three answers awaited below,
      // next to the page's own two.
      expect(await call(page, 'getOverlordCollaboration')).toEqual({ enabled: true, supervisorTools: false });
      // The Settings entry's first read and the notice's; page code after an answer runs before the next evaluation.
      await waitFor(() => answered >= 3, 'the page reading the collaboration state');
      // Both absence checks look once, without waiting, so they prove something only after the
      // page has had its answers. A null entry means the notice has not been recorded as shown and
      // can still appear later.
      expect(await page.evaluate((key) => localStorage.getItem(key), COLLABORATION_NOTICE_STORAGE_KEY)).toBeNull();
      expect(await page.locator('[data-toast-id="overlord-collaboration-notice"]').count()).toBe(0);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 60_000);
});
