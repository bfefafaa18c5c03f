// Opening a project from the studio rail in the whole app: "+ Open Folder" through the
// page-drawn folder chooser and a click on a recent entry each make the folder the last
// project, so that after a quit and a new start the explorer shows it again.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';

afterAll(closeHarnessBrowser);

const EMAIL = 'rail.user@example.com';
const PASSWORD = 'a long enough password';

const storedProject = (folders: TestFolders) => (JSON.parse(readFileSync(join(folders.userData, 'config.json'), 'utf8')) as { lastProjectPath?: unknown }).lastProjectPath;
const projectRow = (page: Page, path: string) => page.locator(`#project-tree li[data-path="${path}"]`);

async function showStudio(page: Page) {
  await page.waitForSelector('html[data-main-page="ready"]');
  if ((await page.getAttribute('#app-container', 'data-workspace-mode')) !== 'studio') await page.locator('#toggle-view-mode-button').dispatchEvent('click');
  await page.waitForSelector('#app-container[data-workspace-mode="studio"]');
}

/** "+ Open Folder", then in the chooser (which starts in a folder beside the test's folders): up one level, into `name`, Open. */
async function openFolderFromRail(page: Page, name: string) {
  await page.click('#studio-open-folder-btn');
  await page.locator('.shell-folder-dialog .shell-folder-entry').first().waitFor();
  await page.click('.shell-folder-dialog .shell-folder-up');
  await page.locator('.shell-folder-dialog .shell-folder-entry', { hasText: name }).click();
  await waitFor(async () => (await page.textContent('.shell-folder-dialog .shell-folder-path'))?.endsWith(`/${name}`), `the chooser in ${name}`);
  await page.click('.shell-folder-dialog .shell-folder-open');
}

describe.skipIf(!hasChromium)('a project opened from the studio rail', () => {
  it('is the project the explorer shows after a quit and a new start, by "+ Open Folder" and by a recent entry', async () => {
    const folders = createTestFolders();
    const second = join(folders.root, 'second');
    mkdirSync(second);
    // The chooser starts in the home folder, then in the open project: each has a folder to list.
    mkdirSync(join(folders.home, 'Documents'));
    mkdirSync(join(folders.project, 'src'));
    writeFileSync(join(folders.project, 'first.txt'), '1');
    writeFileSync(join(second, 'second.txt'), '2');
    let app: AppHandle | null = await startApp({ folders });
    try {
      let page = app.page!;
      await call(page, 'signUp', EMAIL, PASSWORD);
      await whileReloading(page, () => call(page, 'verifySignupOtp', EMAIL, readLatestOutboxCode(join(folders.userData, 'local-account'), EMAIL, 'signup')));
      // Remembered, so the next start is signed in.
      await whileReloading(page, () => call(page, 'signIn', EMAIL, PASSWORD, true));
      await showStudio(page);

      // "+ Open Folder" twice; each is stored as the last project.
      await openFolderFromRail(page, 'project');
      await projectRow(page, join(folders.project, 'first.txt')).waitFor({ state: 'attached' });
      await openFolderFromRail(page, 'second');
      await projectRow(page, join(second, 'second.txt')).waitFor({ state: 'attached' });
      await waitFor(() => storedProject(folders) === second, 'the folder stored as the last project');

      // The recent entry of the first folder.
      await page.click(`#studio-projects-list .studio-project-card[data-path="${folders.project}"]`);
      await projectRow(page, join(folders.project, 'first.txt')).waitFor({ state: 'attached' });
      await waitFor(() => storedProject(folders) === folders.project, 'the recent entry stored as the last project');

      const ended = await app.stop('SIGINT');
      expect(ended.code).toBe(130);
      await app.dispose();
      app = null;

      app = await startApp({ folders });
      page = app.page!;
      await projectRow(page, folders.project).waitFor({ state: 'attached' });
      expect(await call(page, 'getCurrentProjectPath')).toBe(folders.project);
    } finally {
      await app?.dispose();
      folders.dispose();
    }
  }, 120_000);
});
