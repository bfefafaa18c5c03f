// The main page's Markdown renderer as the built page loads it: put up with the chat panel,
// after the sign-in screen is drawn and before the panel starts, its `marked.parse`
// sanitizing and not replaceable by a page script.
import { afterAll, describe, expect, it } from 'vitest';
import { closeHarnessBrowser, startApp } from '../test/appHarness';
import { hasChromium, recordPage } from '../test/browser';

afterAll(closeHarnessBrowser);

describe.skipIf(!hasChromium)('the main page loads its Markdown renderer with the chat panel', () => {
  it('puts up a sanitizing marked.parse that a page script cannot replace before the chat panel starts', async () => {
    const app = await startApp();
    try {
      const page = app.page!;
      // Attached before the reload, so that errors raised while the page starts are recorded too.
      const record = recordPage(page);
      // An init script runs only on a later navigation, ahead of the page's own scripts; the
      // reload below puts the trap in place.
      await page.addInitScript(() => {
        // When the chat panel publishes its first page global, the renderer must be there already.
        const w = window as unknown as Record<string, unknown> & { markedBeforeChat?: boolean };
        let value: unknown;
        // The accessor turns the panel's assignment into a moment the test can observe, and still
        // stores the value so the global keeps working.
        Object.defineProperty(window, 'setCurrentThreadId', {
          configurable: true,
          get: () => value,
          set: (next) => {
            // `??=` keeps the finding from the first assignment; a later one, made when the
            // renderer is surely up, cannot turn false into true.
            w.markedBeforeChat ??= typeof (w.marked as { parse?: unknown } | undefined)?.parse === 'function';
            value = next;
          },
        });
      });
      await page.reload();
      await page.waitForSelector('html[data-main-page="ready"]', { state: 'attached' });
      await page.waitForSelector('.auth-modal-overlay input[name="email"]');
      const result = await page.evaluate(() => {
        const w = window as unknown as { marked: { parse(text: string): string; render(text: string): DocumentFragment }; markedBeforeChat?: boolean; sendMessage?: unknown };
        // One input covers four cases: a heading is rendered, raw tags become visible text, a
        // `javascript:` link loses its href, and an image turns into a plain link.
        const html = w.marked.parse('# Hi\n\n<b onclick="x()">raw</b> [x](javascript:alert(1)) ![i](https://example.com/i.png)');
        let replaced = true;
        try {
          (window as unknown as { marked: unknown }).marked = { parse: (t: string) => t };
        } catch {
          // Assigning to a read-only property throws in strict code but is silently ignored
          // otherwise.
          replaced = false;
        }
        // Covers the silent case: `replaced` stays true only if the substitute, which returns its
        // input unchanged, really answers.
        replaced = replaced && w.marked.parse('<b>x</b>') === '<b>x</b>';
        return {
          html,
          replaced,
          frozen: Object.isFrozen(w.marked),
          fragment: w.marked.render('*a*') instanceof DocumentFragment,
          markedBeforeChat: w.markedBeforeChat,
          chatStarted: typeof w.sendMessage === 'function',
        };
      });
      expect(result).toEqual({
        html: '<h1>Hi</h1>\n<p><code class="inline-html-escaped">&lt;b onclick="x()"&gt;</code>raw<code class="inline-html-escaped">&lt;/b&gt;</code> <a>x</a> <a href="https://example.com/i.png">i</a></p>\n',
        replaced: false,
        frozen: true,
        fragment: true,
        markedBeforeChat: true,
        chatStarted: true,
      });
      // Checked last, so it spans the reload and the attempted replacement.
      expect(record.errors).toEqual([]);
    } finally {
      await app.dispose();
    }
  });
});
