// The "Preview Changes" dialog in real Chromium: one callback per choice whatever fires
// first, the keys in each state, the line counts of both views and literal file names.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium, waitFor } from '../../../../test/browser';
import { useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import { serveEditorBundle } from '../../../../test/editorBundlePage';

/**
 * Types the object that ENTRY puts on the page's window, so the callbacks given to page.evaluate
 * compile. ENTRY is a plain string and is not checked against this declaration, so a change to one
 * has to be made in the other by hand.
 */
declare global {
  interface Window {
    diffKit: {
      preview: import('./DiffPreview').DiffPreview;
      accepted: number;
      cancelled: number;
      show(oldText: string, newText: string, fileName?: string): Promise<void>;
      loading(fileName: string): void;
    };
  }
}

/**
 * The page script. `show` sets fileName on the preview first, because DiffPreview.show takes no
 * name and builds its header from that field. The counters stay in the page, so within one test
 * the tallies add up across dialogs.
 */
const ENTRY = `
import { installCodeEditorLoader } from './codeEditorLoader';
import { DiffPreview } from './DiffPreview';
installCodeEditorLoader(window);
const kit = {
  preview: new DiffPreview(),
  accepted: 0,
  cancelled: 0,
  show(oldText, newText, fileName = 'a.ts') {
    kit.preview.fileName = fileName;
    return kit.preview.show(oldText, newText, () => kit.accepted++, () => kit.cancelled++);
  },
  loading(fileName) {
    kit.preview.showLoading(fileName, () => kit.cancelled++);
  },
};
window.diffKit = kit;
`;

/**
 * Against NEW, one line is replaced and two are appended. The last empty entry ends the text with
 * a newline, so the appended lines touch no old line: 1 + 2 = 3 added and 1 removed.
 */
const OLD = ['one', 'two', 'three', 'four', 'five', ''].join('\n');
const NEW = ['one', 'TWO', 'three', 'four', 'five', 'six', 'seven', ''].join('\n');

/**
 * Null means the counts are not on show; otherwise the titles come in DOM order, added before
 * removed.
 */
const stats = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('.diff-stats');
    return el?.classList.contains('visible') ? [...el.querySelectorAll('.diff-stat')].map((s) => (s as HTMLElement).title) : null;
  });
const tally = (page: Page) => page.evaluate(() => [window.diffKit.accepted, window.diffKit.cancelled]);

describe.skipIf(!hasChromium)('the diff preview', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: [join(import.meta.dirname, 'Editor.css')] });

  async function open(platform = 'Linux x86_64') {
    const opened = await pages.open({ fakeClock: true, platform });
    await serveEditorBundle(opened.page);
    return opened.page;
  }

  it('Apply accepts once although the animation end and the 300 ms fallback both come', async () => {
    const page = await open();
    await page.evaluate(([a, b]) => window.diffKit.show(a, b), [OLD, NEW]);
    await page.click('.diff-accept-btn');
    // The fade-out runs on the compositor's time; the fallback on the page's paused clock.
    await waitFor(async () => (await tally(page))[0] === 1, 'the accept');
    // A fallback timer that was still armed would fire here, and a second accept would raise the
    // tally to 2.
    await page.clock.runFor(300);
    expect(await tally(page)).toEqual([1, 0]);
    expect(await page.$('.diff-preview-modal')).toBeNull();
  });

  it('Escape cancels, close() calls nothing, and Ctrl+Enter does nothing while loading or in error', async () => {
    const page = await open();
    await page.evaluate(([a, b]) => window.diffKit.show(a, b), [OLD, NEW]);
    // No clock step is needed after the key: a keyboard choice skips the fade-out, so the callback
    // runs inside the key event.
    await page.keyboard.press('Escape');
    expect(await tally(page)).toEqual([0, 1]);

    await page.evaluate(([a, b]) => window.diffKit.show(a, b), [OLD, NEW]);
    await page.evaluate(() => window.diffKit.preview.close());
    await page.clock.runFor(1_000);
    expect(await tally(page)).toEqual([0, 1]);
    expect(await page.$('.diff-preview-modal')).toBeNull();

    await page.evaluate(() => window.diffKit.loading('b.ts'));
    expect(await page.textContent('.diff-toolbar-hint')).toBe('Esc to close');
    await page.keyboard.press('Control+Enter');
    expect(await tally(page)).toEqual([0, 1]);
    // showError ends the loading state, so from here it is the hidden Apply button, not isLoading,
    // that makes Ctrl+Enter do nothing.
    await page.evaluate(() => window.diffKit.preview.showError('The model gave up'));
    await page.keyboard.press('Control+Enter');
    expect(await tally(page)).toEqual([0, 1]);
    expect(await page.textContent('.diff-loading-overlay')).toContain('Preview generation failed');
    // An error keeps the callback given to showLoading, so Escape takes the cancel count from 1 to
    // 2.
    await page.keyboard.press('Escape');
    expect(await tally(page)).toEqual([0, 2]);

    // Shown with content, Ctrl+Enter applies at once.
    await page.evaluate(([a, b]) => window.diffKit.show(a, b), [OLD, NEW]);
    expect(await page.textContent('.diff-toolbar-hint')).toBe('Esc to close · Ctrl+↵ to apply');
    await page.keyboard.press('Control+Enter');
    expect(await tally(page)).toEqual([1, 2]);
  });

  it('counts a sample hunk, 0/0 for identical texts, and recounts after the toggle', async () => {
    const page = await open();
    await page.evaluate(([a, b]) => window.diffKit.show(a, b), [OLD, NEW]);
    expect(await stats(page)).toEqual(['3 lines added', '1 lines removed']);
    await page.click('.diff-view-toggle');
    // The label names the view a click leads to, so "Side by Side" means the inline view is
    // showing.
    expect(await page.textContent('.diff-view-toggle')).toBe('Side by Side');
    expect(await page.$('.cm-mergeView')).toBeNull();
    expect(await stats(page)).toEqual(['3 lines added', '1 lines removed']);
    await page.click('.diff-view-toggle');
    expect(await page.$('.cm-mergeView')).not.toBeNull();

    // Equal texts give no chunks, yet the counts are still rendered, so the result is two zero
    // titles and not null. The dialog still open from above is replaced without a callback.
    await page.evaluate(([a]) => window.diffKit.show(a, a), [OLD]);
    expect(await stats(page)).toEqual(['0 lines added', '0 lines removed']);
  });

  it('shows a name with markup literally and an empty one as "Untitled"; the Mac hint reads ⌘↵', async () => {
    const page = await open('MacIntel');
    await page.evaluate(([a, b]) => window.diffKit.show(a, b, '<img src=x onerror=alert(1)>.ts'), [OLD, NEW]);
    expect(await page.textContent('.diff-header-filename')).toBe('<img src=x onerror=alert(1)>.ts');
    // The text check alone could not tell whether an element was also created, so the header is
    // searched for one.
    expect(await page.$('.diff-header-filename img')).toBeNull();
    expect(await page.textContent('.diff-toolbar-hint')).toBe('Esc to close · ⌘↵ to apply');
    await page.evaluate(([a, b]) => window.diffKit.show(a, b, ''), [OLD, NEW]);
    expect(await page.textContent('.diff-header-filename')).toBe('Untitled');
  });
});
