// The element picker inside a previewed page, and the error kinds the panel names.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _classifyError } from '../src/renderer/components/Preview/previewErrors';
import { ELEMENT_CONTEXT_PREFIX, ELEMENT_PICKER_SCRIPT } from '../src/shared/preview/previewPageScripts';
import { hasChromium, launchTestBrowser } from '../test/browser';

describe('error kinds', () => {
  it.each([
    ["TypeError: Cannot read properties of null (reading 'x')", 'null-reference error'],
    ['TypeError: x.map is not a function', 'type error'],
    ['Page load failed: net::ERR_CONNECTION_REFUSED (http://127.0.0.1:19100/)', 'network error'],
    ['Page load failed: Unknown error ()', 'page load error'],
    ['Unhandled promise rejection: boom', 'unhandled async error'],
    ['Uncaught SyntaxError: Unexpected token', 'syntax error'],
    ['ReferenceError: foo is not defined', 'reference error'],
    ['RangeError: Maximum call stack size exceeded', 'range error'],
    ['something odd', 'runtime error'],
  ])('%s → %s', (text, kind) => expect(_classifyError(text)).toBe(kind));
});

describe.skipIf(!hasChromium)('the element picker', () => {
  let browser: Browser;
  let page: Page;
  const lines: string[] = [];
  beforeAll(async () => {
    browser = await launchTestBrowser();
    page = await browser.newPage();
    page.on('console', (message) => {
      if (message.text().startsWith(ELEMENT_CONTEXT_PREFIX)) lines.push(message.text().slice(ELEMENT_CONTEXT_PREFIX.length));
    });
  });
  afterAll(async () => browser?.close());

  async function pick(selector: string) {
    const before = lines.length;
    await page.click(selector, { button: 'right' });
    expect(await page.$$eval('[data-quib-picker-menu]', (menus) => menus.length)).toBe(1);
    await page.click('text=Add Element to Chat');
    await page.waitForFunction(() => !document.querySelector('[data-quib-picker-menu]'));
    expect(lines.length).toBe(before + 1);
    return JSON.parse(lines.at(-1)!) as Record<string, unknown>;
  }

  it('describes elements by selector, shortens long HTML, and has one handler after running twice', async () => {
    const long = 'x'.repeat(2000);
    await page.setContent(
      `<section><ul><li>one</li><li>two</li><li>three</li></ul></section><button id="go" data-role="primary" style="color:red">Go</button><div class="card big"><p>${long}</p></div>` +
        `<script>${ELEMENT_PICKER_SCRIPT}</script><script>${ELEMENT_PICKER_SCRIPT}</script>`,
    );
    expect(await pick('li:nth-of-type(3)')).toEqual({ tag: 'li', id: '', classes: '', text: 'three', html: '<li>three</li>', selector: 'section > ul > li:nth-of-type(3)', attrs: {} });
    const button = await pick('#go');
    expect(button).toMatchObject({ selector: 'button#go', id: 'go', attrs: { 'data-role': 'primary' }, html: '<button id="go" data-role="primary" style="color:red">Go</button>' });
    expect(await page.getAttribute('#go', 'style')).toBe('color: red;');
    const paragraph = await pick('div.card p');
    expect(paragraph.html).toBe(`<p>${'x'.repeat(80)}...</p>`);
    expect(paragraph.text).toBe('x'.repeat(150));
    expect(paragraph.selector).toBe('div.card.big > p');
    // Escape closes the menu without a line.
    await page.click('li:nth-of-type(1)', { button: 'right' });
    await page.keyboard.press('Escape');
    expect(await page.$('[data-quib-picker-menu]')).toBeNull();
    expect(await page.getAttribute('li:nth-of-type(1)', 'style')).toBeNull();
  });
});
