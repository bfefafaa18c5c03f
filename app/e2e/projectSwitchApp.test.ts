// The live watch across a project switch in the whole app: a project of 30,000 files
// opened, then a small git project as the rail opens it. The small project's watch holds
// an inotify descriptor, an outside edit of its clean open file reloads the editor, and an
// outside edit under unsaved edits raises the notice while the disk keeps the outside text.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';

afterAll(closeHarnessBrowser);

const LARGE_FILES = 30_000;
/** Files a generated folder holds; 1,500 folders for the platform watch to end. */
const FILES_PER_FOLDER = 20;

interface Ed {
  loadFileContent(content: string, language: string | null, path: string): Promise<void>;
  hasUnsavedChanges: boolean;
  autoSaveTimeout: number | null;
  editorView: { getValue(): string };
}
type PageWindow = {
  editorController: Ed;
  desktopAPI: { openProjectPath(path: string): Promise<unknown>; readFileContent(path: string): Promise<string> };
  sidebarController: { adoptOpenedProject(payload: unknown): Promise<void> };
};

function writeLargeProject(root: string): void {
  for (let i = 0; i < LARGE_FILES; i++) {
    const folder = join(root, `pkg${Math.floor(i / (FILES_PER_FOLDER * 25))}`, `mod${Math.floor(i / FILES_PER_FOLDER)}`);
    if (i % FILES_PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `file${i}.js`), `export const n = ${i};\n`);
  }
}

function inotifyDescriptors(pid: number): number {
  let count = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`) === 'anon_inode:inotify') count++;
    } catch {
      // Closed meanwhile.
    }
  }
  return count;
}

/** Opens a project as the studio's rail does: by path, then adopted by the sidebar. */
async function openProject(page: Page, path: string): Promise<void> {
  await page.evaluate(async (folder) => {
    const w = window as unknown as PageWindow;
    const payload = await w.desktopAPI.openProjectPath(folder);
    await w.sidebarController.adoptOpenedProject(payload);
  }, path);
}

async function showCodeDrawer(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (document.getElementById('app-container')!.getAttribute('data-workspace-mode') !== 'studio') document.getElementById('toggle-view-mode-button')!.click();
  });
  await page.waitForSelector('#app-container[data-workspace-mode="studio"]');
  if ((await page.getAttribute('#app-container', 'data-code-drawer')) !== 'on') await page.click('#toggle-code-drawer-button');
  await page.waitForSelector('#code-editor-host .cm-content', { state: 'attached' });
}

async function openFile(page: Page, path: string): Promise<void> {
  await page.evaluate(async (file) => {
    const w = window as unknown as PageWindow;
    await w.editorController.loadFileContent(await w.desktopAPI.readFileContent(file), null, file);
  }, path);
  await page.click('#code-editor-host .cm-content');
  await page.keyboard.press('Control+End');
}

const editorText = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).editorController.editorView.getValue());

describe.skipIf(!hasChromium || process.platform !== 'linux')('the live watch across a project switch', () => {
  it('follows the small project opened after a large one: descriptor, reload, and the notice before any save', async () => {
    const folders = createTestFolders();
    const large = join(folders.root, 'large');
    const small = folders.project;
    writeLargeProject(large);
    writeFileSync(join(small, 'clean.ts'), 'const x = 1;\n');
    writeFileSync(join(small, 'dirty.ts'), 'const y = 1;\n');
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: small });
    execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=t', 'add', '.'], { cwd: small });
    execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=t', 'commit', '-q', '-m', 'start'], { cwd: small });
    const app = await startApp({ folders });
    const saves: string[] = [];
    try {
      const page = app.page!;
      const email = 'switch.user@example.com';
      await call(page, 'signUp', email, 'a long enough password');
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
      await page.waitForSelector('html[data-main-page="ready"]');
      page.on('websocket', (socket) =>
        socket.on('framesent', (frame) => {
          const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
          if (text.includes('"file:save"')) saves.push(text);
        }),
      );
      const watching = (path: string) => app.output().split('\n').some((line) => line.includes('Now watching project directory') && line.includes(`: ${path}`));

      await openProject(page, large);
      await waitFor(() => watching(large), 'the watch of the large project', 60_000);
      await openProject(page, small);
      await waitFor(() => watching(small), 'the watch of the small project', 60_000);
      expect(await call(page, 'getCurrentProjectPath')).toBe(small);
      expect(inotifyDescriptors(app.process.pid!)).toBeGreaterThanOrEqual(1);

      // A file made outside appears in the tree.
      writeFileSync(join(small, 'made-outside.ts'), '');
      await page.locator(`#project-tree li[data-path="${join(small, 'made-outside.ts')}"]`).waitFor({ state: 'attached', timeout: 20_000 });

      // The clean open file follows its outside edit.
      await showCodeDrawer(page);
      await openFile(page, join(small, 'clean.ts'));
      writeFileSync(join(small, 'clean.ts'), 'const x = 2; // outside\n');
      await waitFor(async () => (await editorText(page)) === 'const x = 2; // outside\n', 'the reload of the clean file', 20_000);

      // Under unsaved edits the outside text stays on disk: the notice, and no save of it.
      await openFile(page, join(small, 'dirty.ts'));
      await page.keyboard.type('// mine');
      const savesBefore = saves.length;
      writeFileSync(join(small, 'dirty.ts'), 'const y = 3; // outside\n');
      await page.waitForSelector('.app-toast[data-toast-id="editor-external-change"]', { state: 'attached', timeout: 20_000 });
      expect(await page.locator('.app-toast[data-toast-id="editor-external-change"]').textContent()).toContain('File changed on disk');
      const held = await page.evaluate(() => {
        const editor = (window as unknown as PageWindow).editorController;
        return { unsaved: editor.hasUnsavedChanges, autoSave: editor.autoSaveTimeout, text: editor.editorView.getValue() };
      });
      expect(held).toEqual({ unsaved: true, autoSave: null, text: 'const y = 1;\n// mine' });
      expect(readFileSync(join(small, 'dirty.ts'), 'utf8')).toBe('const y = 3; // outside\n');
      expect(saves.slice(savesBefore).filter((frame) => frame.includes('dirty.ts') && !frame.includes('"expectedText"'))).toEqual([]);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 180_000);
});
