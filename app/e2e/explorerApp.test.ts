// The project explorer in the whole app: the restore of the last project at page start,
// live changes from the real watcher, the row menu's New File and Rename against real
// files (never replacing one), and the offer of a project parked after a kill mid-open.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';

// Both tests start apps of their own, but the harness browser is closed once, after the last of
// them.
afterAll(closeHarnessBrowser);

const PASSWORD = 'a long enough password';

async function signUp(page: Page, folders: TestFolders, email: string) {
  await call(page, 'signUp', email, PASSWORD);
  await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
}

const row = (page: Page, path: string) => page.locator(`#project-tree li[data-path="${path}"]`);
/**
 * Returns the paths of the direct children only, in the order shown, so it checks sorting as well
 * as presence.
 */
const rowPaths = (page: Page, under: string) =>
  page.evaluate((parent) => [...document.querySelectorAll<HTMLElement>(`#project-tree li[data-path="${parent}"] > ul > li`)].map((li) => li.dataset.path), under);

/** Opens the row menu of a path and runs one of its entries. */
async function menu(page: Page, path: string, entry: string) {
  // The child selector picks the row's own header and not those of rows nested in it. Dispatched
  // events need no visible or unobstructed element, unlike real clicks.
  await page.locator(`#project-tree li[data-path="${path}"] > .tree-item-header`).dispatchEvent('contextmenu');
  // The text filter matches any part of an entry, so the name passed must fit one entry only.
  await page.locator('#sidebar-context-menu .context-menu-item', { hasText: entry }).dispatchEvent('click');
}

async function typeName(page: Page, name: string) {
  const field = page.locator('.tree-item-rename-input');
  await field.waitFor({ state: 'attached' });
  // The value is set and Enter sent in a single step inside the page, so no watcher update can
  // redraw the row between the two.
  await field.evaluate((input: HTMLInputElement, value) => {
    input.value = value;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  }, name);
}

async function alertText(page: Page): Promise<string> {
  const text = await waitFor(
    () => page.evaluate(() => [...document.querySelectorAll('.confirm-modal-message')].map((el) => el.textContent ?? '').find((t) => t.startsWith('Failed'))),
    'an alert',
  );
  // Closed for the next step.
  await page.locator('.confirm-modal-btn', { hasText: 'OK' }).last().dispatchEvent('click');
  // Without this wait, the next call could find the old message again, as it too starts with
  // 'Failed'.
  await waitFor(async () => (await page.locator('.confirm-modal-message').count()) === 0, 'the alert to close');
  return text;
}

describe.skipIf(!hasChromium)('the explorer in the app', () => {
  it('restores the last project, follows the watcher and never replaces a file from the row menu', async () => {
    // Created here and handed to the app, so the test removes them itself, after the app has been
    // disposed of.
    const folders = createTestFolders();
    const project = folders.project;
    mkdirSync(join(project, 'src'));
    mkdirSync(join(project, 'docs'));
    writeFileSync(join(project, 'src', 'b.txt'), 'b');
    writeFileSync(join(project, 'src', 'c.txt'), 'c');
    writeFileSync(join(project, 'docs', 'guide.md'), 'g');
    writeFileSync(join(project, 'keep.txt'), 'k');
    writeFileSync(join(project, 'exist.txt'), 'EXISTING');
    writeFileSync(join(project, 'other.txt'), 'OTHER');
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await signUp(page, folders, 'explorer.user@example.com');
      await call(page, 'savePreference', 'lastProjectPath', project);
      // The folder src is listed as open so that the row of c.txt inside it exists after the
      // restore; docs stays closed.
      await call(page, 'savePreference', 'sidebarExpandedState', [project, join(project, 'src')]);
      await call(page, 'savePreference', 'lastOpenFile', join(project, 'src', 'c.txt'));
      // The preferences take effect at page start, so they must all be saved before this reload.
      await whileReloading(page, () => page.reload());

      // The restore: the project, its open folder and the last file's row selected.
      await waitFor(() => page.locator(`#project-tree li[data-path="${join(project, 'src', 'c.txt')}"] > .tree-item-header.selected`).count(), 'the last file reopened');
      expect(await call(page, 'getCurrentProjectPath')).toBe(project);
      // Collected only from here on, so refreshes logged during the restore do not count in the
      // checks below.
      const logs: string[] = [];
      page.on('console', (message) => logs.push(message.text()));

      // A folder and the file in it in one batch; a delete and a create of one path; a rename.
      execFileSync('sh', ['-c', 'rm -rf docs && rm keep.txt && echo again > keep.txt && mv src/b.txt src/d.txt && touch z-sentinel.txt'], { cwd: project });
      await row(page, join(project, 'z-sentinel.txt')).waitFor({ state: 'attached' });
      await waitFor(async () => (await row(page, join(project, 'src', 'd.txt')).count()) === 1, 'the renamed row');
      // Each path is classified on its own, so the removed folder's event can come after the sentinel's.
      await waitFor(async () => (await row(page, join(project, 'docs')).count()) === 0, 'the removed folder gone');
      // The delete and the create of the same path must end in one row, neither lost nor doubled.
      expect(await row(page, join(project, 'keep.txt')).count()).toBe(1);
      expect(await rowPaths(page, join(project, 'src'))).toEqual([join(project, 'src', 'c.txt'), join(project, 'src', 'd.txt')]);

      // New File: the row comes with the watcher's create.
      await menu(page, join(project, 'src'), 'New File');
      await typeName(page, 'new.txt');
      await row(page, join(project, 'src', 'new.txt')).waitFor({ state: 'attached' });
      // The row alone could come from the page; reading the file shows that it is really there and
      // empty.
      expect(readFileSync(join(project, 'src', 'new.txt'), 'utf8')).toBe('');

      // New File and Rename onto existing names are refused; both files keep their text.
      await menu(page, project, 'New File');
      await typeName(page, 'exist.txt');
      expect(await alertText(page)).toContain('Failed to create file "exist.txt": Failed to save file: EEXIST');
      await menu(page, join(project, 'other.txt'), 'Rename');
      await typeName(page, 'exist.txt');
      expect(await alertText(page)).toContain('Failed to rename: ');
      expect(readFileSync(join(project, 'exist.txt'), 'utf8')).toBe('EXISTING');
      expect(readFileSync(join(project, 'other.txt'), 'utf8')).toBe('OTHER');
      // Everything so far has to arrive as single changes; a full refresh would also give the
      // right rows and so hide a broken update.
      expect(logs.filter((line) => line.startsWith('Force refreshing'))).toEqual([]);

      // A burst of 10,001 creates is more than the change queue holds: one refresh reads the tree instead.
      mkdirSync(join(project, 'bulk'));
      await row(page, join(project, 'bulk')).waitFor({ state: 'attached' });
      // The loop includes 10,000 itself, so it writes f0.txt to f10000.txt, which makes 10,001
      // files.
      for (let i = 0; i <= 10_000; i++) writeFileSync(join(project, 'bulk', `f${i}.txt`), '');
      await waitFor(() => logs.includes('Project structure refreshed.'), 'the refresh after the burst', 60_000);
      await waitFor(() => page.evaluate((folder) => {
        const map = (window as unknown as { projectFileMap: Record<string, string[]> }).projectFileMap;
        // The map holds a list of paths for each file name. The file checked is the last one
        // written, so a tree read too early in the burst does not pass.
        return (map['f10000.txt'] ?? []).includes(`${folder}/f10000.txt`);
      }, join(project, 'bulk')), 'the burst in the file map', 30_000);
      // One refresh must cover the whole burst, however many changes did not fit in the queue.
      expect(logs.filter((line) => line.startsWith('Force refreshing'))).toHaveLength(1);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 120_000);

  it('offers a project parked after a kill mid-open, and reopens it', async () => {
    const folders = createTestFolders();
    const email = 'parked.user@example.com';
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await signUp(page, folders, email);
      // The second start below does not sign in again, so it depends on this sign-in outlasting
      // the killed process.
      await whileReloading(page, () => call(page, 'signIn', email, PASSWORD, true));
      await call(page, 'openProjectPath', folders.project);
      await call(page, 'savePreference', 'lastProjectPath', folders.project);
      // SIGKILL cannot be caught, so the app gets no chance to tidy up its state before it ends.
      await app.stop('SIGKILL');
    } finally {
      await app.dispose();
    }
    // The same folders again, so this start finds the config the killed one left behind.
    const again = await startApp({ folders });
    try {
      const page = again.page!;
      await waitFor(() => page.locator('text=project was not reopened').count(), 'the offer');
      await page.locator('.app-toast-action', { hasText: 'Reopen' }).dispatchEvent('click');
      await waitFor(async () => (await call(page, 'getCurrentProjectPath')) === folders.project, 'the reopened project');
      await row(page, folders.project).waitFor({ state: 'attached' });
      const config = JSON.parse(readFileSync(join(folders.userData, 'config.json'), 'utf8')) as Record<string, unknown>;
      // Accepts a missing key as well as null: either way the project is no longer parked, and the
      // next line shows it is back as the last project.
      expect(config.lastProjectPathSuspended ?? null).toBeNull();
      expect(config.lastProjectPath).toBe(folders.project);
    } finally {
      await again.dispose();
      rmSync(folders.root, { recursive: true, force: true });
    }
  }, 120_000);
});
