// The page side of the main process's message boxes and menus, in Chromium.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchTestBrowser } from '../test/browser';

/**
 * Both are set once for the file; every test then opens its own page from them, so no answers
 * carry over between tests.
 */
let browser: Browser;
let bundle: string;
beforeAll(async () => {
  // This hook stands outside the `describe`, whose `skipIf` therefore does not cover it. Without
  // Chromium it returns early and `browser` stays undefined, which the optional call in `afterAll`
  // allows for.
  if (!hasChromium) return;
  browser = await launchTestBrowser();
  // The entry point exists as a string, with `resolveDir` giving its relative import a place to
  // start from. The `iife` format lets the result run as a plain script tag, and `write: false`
  // keeps it in memory. The entry replaces the main process: answers and folder requests are
  // pushed to arrays on `window` for the tests to read.
  const out = await build({
    stdin: {
      contents: "import { createShellDialogs } from './shellDialogs'; const w = window as any; w.answers = []; w.lists = []; w.dialogs = createShellDialogs({ doc: document, win: window, answer: (a) => w.answers.push(a), listFolders: (id, path) => w.lists.push([id, path]) });",
      resolveDir: join(import.meta.dirname, '..', 'src', 'renderer'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  bundle = out.outputFiles[0].text;
});
afterAll(async () => browser?.close());

async function freshPage(): Promise<Page> {
  const page = await browser.newPage();
  // The body must exist before the bundle runs, as the dialogs are given this page's `document`
  // when they are created.
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: bundle });
  return page;
}
/**
 * The request travels as an argument of `evaluate`, since the callback runs in the page and cannot
 * see the test's variables.
 */
const handle = (page: Page, request: unknown) => page.evaluate((r) => (window as any).dialogs.handle(r), request);
const answers = (page: Page) => page.evaluate(() => (window as any).answers);

describe.skipIf(!hasChromium)('page-drawn dialogs', () => {
  it('shows texts from the main process as text, one box at a time, and answers each once', async () => {
    const page = await freshPage();
    // Parsed as HTML, this would create an image whose failed load runs the handler and sets
    // `window.hacked`; shown as text it leaves no trace.
    const markup = '<img src=x onerror="window.hacked=1">';
    await handle(page, { id: 'a', kind: 'message-box', type: 'question', title: markup, message: markup, detail: 'd', buttons: ['<b>Yes</b>', 'No'], defaultId: 0, cancelId: 1 });
    await handle(page, { id: 'b', kind: 'message-box', type: 'info', title: '', message: 'second', detail: '', buttons: ['OK'], defaultId: 0, cancelId: -1 });
    // The second request came while the first box was open, yet the first one's message is still
    // what the page shows: the later box waits its turn.
    expect(await page.textContent('.shell-dialog-message')).toBe(markup);
    expect(await page.textContent('.shell-dialog-button')).toBe('<b>Yes</b>');
    // Adds the parsed `img` and `b` elements to the flag, so zero means that neither the message,
    // the title nor the button label was read as markup.
    expect(await page.evaluate(() => document.querySelectorAll('img, b').length + Number((window as any).hacked ?? 0))).toBe(0);
    await page.click('text=No');
    expect(await page.textContent('.shell-dialog-message')).toBe('second');
    // Box `b` has a `cancelId` of -1, which names no button, so Escape answers null. The click on
    // No above answered with that button's index, 1.
    await page.keyboard.press('Escape');
    expect(await page.locator('.shell-dialog-overlay').count()).toBe(0);
    expect(await answers(page)).toEqual([{ id: 'a', choice: 1 }, { id: 'b', choice: null }]);
    await page.close();
  });

  it('answers a menu with the chosen item, nothing for a disabled one, and null when dismissed or unloading', async () => {
    const page = await freshPage();
    const items = [{ id: 'new', label: 'Open in New Window', enabled: true, checked: false }, { separator: true }, { id: 'off', label: 'Off', enabled: false, checked: false }];
    await handle(page, { id: 'm1', kind: 'menu', x: 10, y: 10, items });
    // `force` skips Playwright's wait for the element to become enabled, which would never end
    // here. The click must neither answer nor close the menu, as the next click still needs it
    // open.
    await page.click('text=Off', { force: true });
    await page.click('text=Open in New Window');
    await handle(page, { id: 'm2', kind: 'menu', x: 10, y: 10, items });
    // Well away from the menu drawn at 10, 10, so this counts as a click outside it.
    await page.mouse.click(400, 400);
    await handle(page, { id: 'm3', kind: 'menu', x: 10, y: 10, items });
    await handle(page, { id: 'x', kind: 'message-box', type: 'none', title: '', message: 'm', detail: '', buttons: ['OK'], defaultId: 0, cancelId: 0 });
    // A menu and a message box are open at once here. Both get null, in the order they were
    // opened, and the box does so although its `cancelId` names a button.
    await page.evaluate(() => (window as any).dialogs.dismissAll());
    expect(await answers(page)).toEqual([
      { id: 'm1', choice: 'new' },
      { id: 'm2', choice: null },
      { id: 'm3', choice: null },
      { id: 'x', choice: null },
    ]);
    await page.close();
  });

  it('draws the folder chooser from listings of sub-folders, navigates and answers the folder', async () => {
    const page = await freshPage();
    await handle(page, { id: 'f', kind: 'folder', title: 'Open Project', path: '/w' });
    // Opening the chooser asks for the listing of its starting folder by itself, before any click.
    expect(await page.evaluate(() => (window as any).lists)).toEqual([['f', '/w']]);
    const markup = '<img src=x onerror="window.hacked=1">';
    await page.evaluate((m) => (window as any).dialogs.showListing({ id: 'f', path: '/w', parent: '/', folders: ['src', m], error: null }), markup);
    // A listing for another dialog or folder changes nothing.
    await page.evaluate(() => (window as any).dialogs.showListing({ id: 'g', path: '/w', parent: '/', folders: ['x'], error: null }));
    expect(await page.locator('.shell-folder-entry').allTextContents()).toEqual(['src', markup]);
    expect(await page.evaluate(() => (window as any).hacked)).toBeUndefined();
    // The entry's name is joined to the shown folder, `/w` and `src` giving `/w/src`, and that
    // folder's listing is requested at once.
    await page.locator('.shell-folder-entry').first().click();
    expect(await page.evaluate(() => (window as any).lists)).toEqual([['f', '/w'], ['f', '/w/src']]);
    await page.evaluate(() => (window as any).dialogs.showListing({ id: 'f', path: '/w/src', parent: '/w', folders: [], error: 'EACCES' }));
    expect(await page.locator('.shell-folder-error').textContent()).toContain('EACCES');
    // A listing that failed does not block the choice: the folder shown is still answered.
    await page.locator('.shell-folder-open').click();
    expect(await answers(page)).toEqual([{ id: 'f', choice: '/w/src' }]);
    await handle(page, { id: 'h', kind: 'folder', title: 'Open Project', path: '/w' });
    // Escape answers null for the new chooser, and the answer already given for `f` is not
    // repeated.
    await page.keyboard.press('Escape');
    expect(await answers(page)).toEqual([{ id: 'f', choice: '/w/src' }, { id: 'h', choice: null }]);
    await page.close();
  });

  it('goes up to the parent the shown folder\u2019s listing names, and nowhere before it comes', async () => {
    const page = await freshPage();
    await handle(page, { id: 'f', kind: 'folder', title: 'Open Project', path: '/w/a' });
    const up = page.locator('.shell-folder-up');
    // No listing has come yet, so the parent is unknown; it is not worked out from the path
    // `/w/a`.
    expect(await up.isDisabled()).toBe(true);
    await page.evaluate(() => (window as any).dialogs.showListing({ id: 'f', path: '/w/a', parent: '/w', folders: ['b'], error: null }));
    await page.locator('.shell-folder-entry').click();
    // In /w/a/b before its listing: the parent of /w/a is not this folder's.
    expect(await up.isDisabled()).toBe(true);
    await page.evaluate(() => (window as any).dialogs.showListing({ id: 'f', path: '/w/a/b', parent: '/w/a', folders: [], error: null }));
    await up.click();
    // The shown path changes with the click itself, before the listing of `/w/a` has come.
    expect(await page.locator('.shell-folder-path').textContent()).toBe('/w/a');
    // The root's listing names no parent.
    await page.evaluate(() => (window as any).dialogs.showListing({ id: 'f', path: '/w/a', parent: null, folders: [], error: null }));
    expect(await up.isDisabled()).toBe(true);
    // Three moves, three requests: the start, the step into `b` and the step up. The listings
    // handed in between cause no further ones.
    expect(await page.evaluate(() => (window as any).lists)).toEqual([['f', '/w/a'], ['f', '/w/a/b'], ['f', '/w/a']]);
    await page.close();
  });
});
