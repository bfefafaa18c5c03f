// The code editor in the whole app on a real project: the bundle loads only for the
// studio's code drawer, auto-save writes the real file once per pause, no way of leaving
// a document loses what was typed, the real watcher's outside changes are followed or
// held off, and images come through the page origin's one-time addresses.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, startApp, type AppHandle } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';

/** A 2 × 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZYAwAUhIH+f3E0nsAAAAASUVORK5CYII=', 'base64');
const EMAIL = 'editor.user@example.com';
const PASSWORD = 'a long enough password';

/**
 * Describes just the part of the page's controller that these tests call. The calls run inside
 * page.evaluate, where the window is cast to this shape, so nothing checks it against the real
 * object at run time.
 */
interface Ed {
  loadFileContent(content: string, language: string | null, path: string): Promise<void>;
  showImagePreview(path: string): Promise<boolean>;
  clearEditor(): Promise<void>;
  saveFile(): Promise<string | null>;
  hasUnsavedChanges: boolean;
  currentFilePath: string | null;
  editorView: {
    getValue(): string;
    getPosition(): { lineNumber: number; column: number };
    setPosition(p: { lineNumber: number; column: number }): void;
    getScrollTop(): number;
    setScrollTop(n: number): void;
  };
}
type EdWindow = { editorController: Ed };

/**
 * One app, page and project serve the whole suite. Text and saves left by one test stay there for
 * the next, which is why the tests mostly work on files with names of their own.
 */
let app: AppHandle;
let page: Page;
let project: string;
/**
 * Never emptied, so a test must filter by its own file or compare with a count taken beforehand.
 */
const saveFrames: Array<{ at: number; path: string; text: string }> = [];
const vendorRequests: string[] = [];

/**
 * Call this before the sign-up reload: Playwright reports a socket when it opens, so one already
 * open is not seen, while the one opened after the reload is. The listeners belong to the Page
 * object and survive navigation.
 */
function watchPage(p: Page) {
  p.on('request', (request) => {
    if (request.url().includes('/vendor/')) vendorRequests.push(request.url());
  });
  p.on('websocket', (socket) =>
    socket.on('framesent', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
      try {
        const message = JSON.parse(text) as { t?: string; name?: string; args?: unknown[] };
        // The first two arguments of a save request are the path and the text. The time is taken
        // in the test process, on the same clock as the key time it is compared with. A frame is
        // recorded when sent, whether or not the save then succeeds.
        if (message.t === 'req' && message.name === 'file:save') saveFrames.push({ at: Date.now(), path: String(message.args?.[0]), text: String(message.args?.[1]) });
      } catch {
        // Not a bridge frame.
      }
    }),
  );
}

/**
 * Can be called in any state: each toggle is clicked only if its mode is not on yet, because a
 * second click would switch it off again.
 */
async function showCodeDrawer() {
  await page.evaluate(async () => {
    const root = document.getElementById('app-container')!;
    if (root.getAttribute('data-workspace-mode') !== 'studio') document.getElementById('toggle-view-mode-button')!.click();
  });
  await page.waitForSelector('#app-container[data-workspace-mode="studio"]');
  if ((await page.getAttribute('#app-container', 'data-code-drawer')) !== 'on') await page.click('#toggle-code-drawer-button');
  // The editor's content element is the sign that the bundle has loaded and built its view; being
  // attached is enough here.
  await page.waitForSelector('#code-editor-host .cm-content', { state: 'attached' });
}

/** Reads the file through the bridge and opens it, as the sidebar does, then puts the cursor at its end. */
async function open(path: string) {
  await showCodeDrawer();
  await page.evaluate(async (p) => {
    const text = (await (window as unknown as { desktopAPI: { readFileContent(p: string): Promise<string> } }).desktopAPI.readFileContent(p)) as string;
    await (window as unknown as EdWindow).editorController.loadFileContent(text, null, p);
  }, path);
  // The click gives the editor the keyboard focus but puts the cursor wherever it lands, so the
  // key press after it is needed for typed text to be appended.
  await page.click('#code-editor-host .cm-content');
  await page.keyboard.press('Control+End');
}

const disk = (name: string) => readFileSync(join(project, name), 'utf8');
/**
 * The frames carry full paths, so the name is joined to the project folder before comparing.
 */
const savesOf = (name: string) => saveFrames.filter((f) => f.path === join(project, name));
const isClean = () => page.evaluate(() => !(window as unknown as EdWindow).editorController.hasUnsavedChanges);

describe.skipIf(!hasChromium)('the code editor in the app', () => {
  beforeAll(async () => {
    app = await startApp();
    page = app.page!;
    project = app.folders.project;
    watchPage(page);
    page.on('console', (m) => { if (process.env.EDITOR_DEBUG) console.log('[page]', m.type(), m.text()); });
    await call(page, 'signUp', EMAIL, PASSWORD);
    // Verifying the code reloads the page, which would break a plain evaluate in mid-call. The
    // code can be read from the outbox because the sign-up call has already finished.
    await whileReloading(page, () =>
      call(page, 'verifySignupOtp', EMAIL, readLatestOutboxCode(join(app.folders.userData, 'local-account'), EMAIL, 'signup')),
    );
    await page.waitForSelector('html[data-main-page="ready"]');
    await call(page, 'openProjectPath', project);
  }, 120_000);

  afterAll(async () => {
    // The app is unset if its start failed; the browser must still be closed then.
    await app?.dispose();
    await closeHarnessBrowser();
  });

  it('loads no vendor module in the terminal workspace, and the bundle once for the code drawer', async () => {
    // Holds only while this test runs first, since the later ones open the code drawer and the
    // list is never cleared.
    expect(vendorRequests).toEqual([]);
    await showCodeDrawer();
    expect(vendorRequests.filter((url) => url.includes('code-editor.js'))).toHaveLength(1);
  });

  it('writes one save 1 s after the last key, holding the typed text', async () => {
    writeFileSync(join(project, 'typed.ts'), 'let a = 1;\n');
    await open(join(project, 'typed.ts'));
    await page.keyboard.type('// typed without paus');
    // Taken before the last key goes out, so the page's own key time is never earlier.
    const lastKey = Date.now();
    // The last key is sent apart from the rest so that the time can be taken just before it.
    await page.keyboard.press('e');
    await waitFor(() => disk('typed.ts') === 'let a = 1;\n// typed without pause', 'the save on disk');
    await waitFor(isClean, 'the saved state');
    expect(savesOf('typed.ts')).toHaveLength(1);
    // The start is taken slightly early and the frame is seen slightly late, so the measured gap
    // can only be longer than the real one. A slow machine therefore cannot make this fail, and no
    // upper limit is checked.
    expect(savesOf('typed.ts')[0].at - lastKey).toBeGreaterThanOrEqual(1_000);
  });

  // Each race types, then leaves within the second before the auto-save; the text must be on disk.
  const RACES: Array<[string, () => Promise<unknown>]> = [
    ['opening another file', () => open(join(project, 'other.ts'))],
    ['clicking an image', () => page.evaluate((p) => (window as unknown as EdWindow).editorController.showImagePreview(p), join(project, 'pic.png'))],
    [
      'opening another project',
      async () => {
        // Goes to the second project, empties the editor and comes back, so that the following
        // tests find the first project open again.
        await call(page, 'openProjectPath', join(project, 'second'));
        await page.evaluate(() => (window as unknown as EdWindow).editorController.clearEditor());
        await call(page, 'openProjectPath', project);
      },
    ],
  ];
  it.each(RACES)('keeps the typed text when %s right after typing', async (name, leave) => {
    // Each race gets its own file, for example race-opening-another-file.ts, so savesOf counts the
    // saves of that race alone.
    const file = `race-${name.replace(/\W+/g, '-')}.ts`;
    writeFileSync(join(project, file), 'x');
    writeFileSync(join(project, 'other.ts'), 'other');
    writeFileSync(join(project, 'pic.png'), PNG);
    // The body runs once per race, and recursive keeps mkdir from failing when the folder is
    // already there.
    mkdirSync(join(project, 'second'), { recursive: true });
    await open(join(project, file));
    await page.keyboard.type('yz');
    await leave();
    await waitFor(() => disk(file) === 'xyz', `${file} on disk`);
    // Exactly one save with the full text: leaving must neither write a partial version nor let
    // the pending auto-save write a second time.
    expect(savesOf(file).map((f) => f.text)).toEqual(['xyz']);
  });

  it('follows the real watcher: reload when clean, saved when equal, held off against unsaved edits', async () => {
    const lines = Array.from({ length: 300 }, (_, i) => `line ${i + 1}`);
    writeFileSync(join(project, 'watched.ts'), lines.join('\n'));
    await open(join(project, 'watched.ts'));
    // The open's Ctrl+End scrolls to the end in the view's next measure, which on a loaded
    // machine can come after the scroll set below.
    await waitFor(
      () =>
        page.evaluate(() => {
          const scroller = document.querySelector<HTMLElement>('#code-editor-host .cm-scroller')!;
          // The first condition rules out a view that has not scrolled yet; the one pixel of slack
          // allows for fractional scroll positions.
          return scroller.scrollTop > 0 && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        }),
      'the view at the end of the file',
    );
    await page.evaluate(() => {
      (window as unknown as EdWindow).editorController.editorView.setPosition({ lineNumber: 150, column: 4 });
      (window as unknown as EdWindow).editorController.editorView.setScrollTop(1_500);
    });
    // Read back instead of assuming 1,500, because the view may settle on a slightly different
    // value, and the reload has to keep the actual one.
    const scroll = await page.evaluate(() => (window as unknown as EdWindow).editorController.editorView.getScrollTop());
    // Replaced whole: a plain write empties the file first, and a reload that read it empty
    // in between would rightly leave the cursor at the start.
    writeFileSync(join(project, '.watched.ts.tmp'), ['LINE 1', ...lines.slice(1)].join('\n'));
    renameSync(join(project, '.watched.ts.tmp'), join(project, 'watched.ts'));
    await waitFor(() => page.evaluate(() => (window as unknown as EdWindow).editorController.editorView.getValue().startsWith('LINE 1')), 'the reload');
    expect(await page.evaluate(() => (window as unknown as EdWindow).editorController.editorView.getPosition())).toEqual({ lineNumber: 150, column: 4 });
    expect(await page.evaluate(() => (window as unknown as EdWindow).editorController.editorView.getScrollTop())).toBe(scroll);

    // Unsaved edits that the disk comes to equal: saved, nothing written by the editor.
    const before = savesOf('watched.ts').length;
    await page.click('#code-editor-host .cm-content');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('!');
    // Taken from the editor, the '!' included, so that the text put on disk equals the unsaved
    // text exactly.
    const ours = await page.evaluate(() => (window as unknown as EdWindow).editorController.editorView.getValue());
    writeFileSync(join(project, 'watched.ts'), ours);
    await waitFor(isClean, 'marked saved');

    // Unsaved edits against an agent's write: kept, nothing written until the user chooses.
    await page.keyboard.type('?');
    writeFileSync(join(project, 'watched.ts'), 'agent wrote this');
    await page.waitForSelector('.app-toast[data-toast-id="editor-external-change"]');
    await page.keyboard.type('#');
    expect(disk('watched.ts')).toBe('agent wrote this');
    await page.click('.app-toast[data-toast-id="editor-external-change"] button:has-text("Reload from disk")');
    // The typed '?' and '#' are gone now. This text is also the base of the next step, which
    // appends ' and me' to it.
    await waitFor(() => page.evaluate(() => (window as unknown as EdWindow).editorController.editorView.getValue() === 'agent wrote this'), 'the loaded outside text');

    // Again, and this time Ctrl+S writes the user's version.
    await page.click('#code-editor-host .cm-content');
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' and me');
    writeFileSync(join(project, 'watched.ts'), 'agent again');
    await page.waitForSelector('.app-toast[data-toast-id="editor-external-change"]');
    expect(disk('watched.ts')).toBe('agent again');
    await page.keyboard.press('Control+s');
    // The result is the editor's text, 'agent wrote this' plus ' and me'; the 'agent again'
    // written in between is replaced, because the user chose to save.
    await waitFor(() => disk('watched.ts') === 'agent wrote this and me', 'our version on disk');
    expect(savesOf('watched.ts').length).toBeGreaterThan(before);
  });

  it('opens a file that is not UTF-8 read-only, says why, and never rewrites its bytes', async () => {
    // None of these bytes forms valid UTF-8 here, so decoding yields one replacement character for
    // each, the four expected below. Writing those back would destroy the original bytes.
    const bytes = Buffer.from([0xff, 0xfe, 0xc3, 0xe9]);
    writeFileSync(join(project, 'latin.txt'), bytes);
    await open(join(project, 'latin.txt'));
    await page.keyboard.type('typed');
    await page.keyboard.press('Control+s');
    const notice = page.locator('.app-toast[data-toast-id="editor-read-only-encoding"]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('latin.txt is not UTF-8 text, so it is shown read-only');
    const shown = await page.evaluate(() => (window as unknown as EdWindow).editorController.editorView.getValue());
    // Also shows that the keys typed above did not enter the text.
    expect(shown).toBe('\uFFFD'.repeat(4));
    // Nothing changed, so nothing waits for an auto-save.
    expect(await isClean()).toBe(true);
    // The controller answers null when there was nothing for it to write.
    expect(await page.evaluate(() => (window as unknown as EdWindow).editorController.saveFile())).toBeNull();
    // A page that sends the decoded text anyway is refused by the main process.
    const refused = await call(page, 'saveFile', join(project, 'latin.txt'), `${shown}typed`).then(
      () => 'written',
      (error: Error) => error.message,
    );
    expect(refused).toContain('Failed to save file: The file is not UTF-8 text');
    expect(readFileSync(join(project, 'latin.txt'))).toEqual(bytes);
    // The frame of the refused direct call is recorded as well, so it is the single entry expected
    // here. A second entry would mean the editor itself had sent a save.
    expect(savesOf('latin.txt').map((f) => f.text)).toEqual([`${shown}typed`]);
  });

  it('shows a PNG through its one-time address, only the second of two clicks, and saves nothing for Ctrl+S on it', async () => {
    await showCodeDrawer();
    writeFileSync(join(project, 'one.png'), PNG);
    writeFileSync(join(project, 'two.png'), PNG);
    // Both previews start in one evaluate, without waiting for the first, so the second call
    // overtakes it. The overtaken call resolves to false.
    const [first, second] = await page.evaluate(
      ([a, b]) => Promise.all([(window as unknown as EdWindow).editorController.showImagePreview(a), (window as unknown as EdWindow).editorController.showImagePreview(b)]),
      [join(project, 'one.png'), join(project, 'two.png')],
    );
    expect([first, second]).toEqual([false, true]);
    const image = await page.evaluate(() => {
      const img = document.getElementById('image-preview-img') as HTMLImageElement;
      // The attribute gives the address as it was set; the src property would return it resolved
      // to an absolute URL. A natural width of 0 would mean that the image had not loaded.
      return { src: img.getAttribute('src')!, width: img.naturalWidth, caption: document.getElementById('image-preview-filename')!.textContent };
    });
    expect(image.src).toMatch(/^\/__image\/[0-9a-f]{64}\?quib_mtime=\d/);
    expect(image).toMatchObject({ width: 2, caption: 'two.png' });
    // Counts the saves of all files, as a wrong Ctrl+S could write to some other path than the
    // image's.
    const before = saveFrames.length;
    await page.keyboard.press('Control+s');
    expect(await page.evaluate(() => (window as unknown as EdWindow).editorController.saveFile())).toBeNull();
    expect(saveFrames.length).toBe(before);
  });

  it('does not sign out over edits that cannot be written', async () => {
    writeFileSync(join(project, 'held.ts'), 'mine');
    await open(join(project, 'held.ts'));
    await page.keyboard.type('+');
    writeFileSync(join(project, 'held.ts'), 'theirs');
    await page.waitForSelector('.app-toast[data-toast-id="editor-external-change"]');
    await page.click('#logout-button', { force: true });
    await page.click('.confirm-modal-overlay button:has-text("Sign Out")');
    await page.waitForSelector('.confirm-modal-overlay:has-text("edits that are not saved")');
    // The project is still open, so the confirmed sign-out did not go through.
    expect(await call(page, 'getCurrentProjectPath')).toBe(project);
    await page.click('.confirm-modal-overlay button:has-text("OK")');
    // The dialog page allows one dialog at a time, a fading one included.
    await page.waitForSelector('.confirm-modal-overlay', { state: 'detached' });
    await page.click('#code-editor-host .cm-content');
    await page.keyboard.press('Control+s');
    // The explicit save settles the conflict in favour of 'mine+' over 'theirs'. It also leaves no
    // unsaved edits behind to block the sign-out in the next test.
    await waitFor(() => disk('held.ts') === 'mine+', 'our version on disk');
  });

  it('keeps the typed text when signing out right after typing', async () => {
    writeFileSync(join(project, 'signout.ts'), 'a');
    await open(join(project, 'signout.ts'));
    await page.keyboard.type('bc');
    await page.click('#logout-button', { force: true });
    // The wait is set up before the click, so a fast reload cannot be missed.
    const reloaded = page.waitForEvent('load');
    await page.click('.confirm-modal-overlay button:has-text("Sign Out")');
    await reloaded;
    // Read without polling on purpose: the text must be on disk by the time the page has reloaded.
    // This test ends the session the others rely on, so it has to stay last.
    expect(disk('signout.ts')).toBe('abc');
    expect(savesOf('signout.ts').map((f) => f.text)).toEqual(['abc']);
  });
});
