// The main page's Markdown script as built: a classic script in the head, before the page's
// own module, whose `marked.parse` sanitizes and cannot be replaced.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../test/browser';
import { REPO_ROOT } from '../test/appHarness';
import { useComponentPages } from '../test/fakes/fakeBridgePage';

const BUILT = join(REPO_ROOT, 'dist', 'renderer');

describe('the main page loads the Markdown script in its head', () => {
  it('before its own module', () => {
    const html = readFileSync(join(BUILT, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toMatch(/<script src="markdown\.js"><\/script>/);
    expect(html.indexOf('src="markdown.js"')).toBeLessThan(html.indexOf('src="main.js"'));
  });
});

describe.skipIf(!hasChromium)('the built Markdown script', () => {
  // The page runs the built script as the main page does, before any script of its own.
  const pages = useComponentPages({
    entry: `const s = document.createElement('script'); s.textContent = ${JSON.stringify(readFileSync(join(BUILT, 'markdown.js'), 'utf8'))}; document.head.append(s);`,
    resolveDir: BUILT,
  });

  it('offers a sanitizing marked.parse that a page script cannot replace', async () => {
    const { page } = await pages.open();
    const result = await page.evaluate(() => {
      const w = window as unknown as { marked: { parse(text: string): string; render(text: string): DocumentFragment } };
      const html = w.marked.parse('# Hi\n\n<b onclick="x()">raw</b> [x](javascript:alert(1)) ![i](https://example.com/i.png)');
      let replaced = true;
      try {
        (window as unknown as { marked: unknown }).marked = { parse: (t: string) => t };
      } catch {
        replaced = false;
      }
      replaced = replaced && w.marked.parse('<b>x</b>') === '<b>x</b>';
      return { html, replaced, frozen: Object.isFrozen(w.marked), fragment: w.marked.render('*a*') instanceof DocumentFragment };
    });
    expect(result).toEqual({
      html: '<h1>Hi</h1>\n<p><code class="inline-html-escaped">&lt;b onclick="x()"&gt;</code>raw<code class="inline-html-escaped">&lt;/b&gt;</code> <a>x</a> <a href="https://example.com/i.png">i</a></p>\n',
      replaced: false,
      frozen: true,
      fragment: true,
    });
  });
});
