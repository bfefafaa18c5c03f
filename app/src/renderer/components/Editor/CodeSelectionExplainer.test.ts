// The selection explainer in real Chromium over a fake `explainCodeChunk` and a paused
// page clock: the size thresholds, the debounce, the cache and the dismissal.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import { serveEditorBundle } from '../../../../test/editorBundlePage';

/**
 * Covers only controller, which exists once open has run. The open function that ENTRY adds is
 * reached through a cast.
 */
declare global {
  interface Window {
    explainerKit: { controller: import('./EditorController').EditorController };
  }
}

/**
 * The loader is installed before an EditorController is built, and the controller is kept on
 * explainerKit so that the tests can drive its editorView directly.
 */
const ENTRY = `
import { installCodeEditorLoader } from './codeEditorLoader';
import { EditorController } from './EditorController';
installCodeEditorLoader(window);
window.explainerKit = {
  async open(text) {
    const controller = new EditorController('code-editor-host', { api: window.desktopAPI, showToast: () => undefined });
    window.explainerKit.controller = controller;
    await controller.loadFileContent(text, null, '/p/a.ts');
  },
};
`;

const BODY = `<div style="width:800px;height:500px"><div id="code-editor-host"></div></div>`;

const LONG = 'x'.repeat(12_100);
const TEXT = ['abcdefghijklmnopqrstuvwxyz0123456789', 'abcdefg', 'hijklmn', LONG].join('\n');

const explainCalls = (page: Page) => page.evaluate(() => window.fakeBridge.calls.filter((c) => c.name === 'explainCodeChunk').length);
const card = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector('.code-selection-explainer');
    if (!root || !root.isConnected) return null;
    return {
      loading: root.getAttribute('data-loading'),
      badge: root.querySelector('.code-selection-explainer-badge')!.textContent,
      latency: root.querySelector('.code-selection-explainer-latency')!.textContent,
      body: root.querySelector('.code-selection-explainer-body')!.textContent,
    };
  });
/**
 * The order is start line, start column, end line, end column. Columns count from 1 and the end is
 * exclusive: 1, 1, 1, 22 selects 21 characters.
 */
const select = (page: Page, range: [number, number, number, number]) =>
  page.evaluate(([a, b, c, d]) => window.explainerKit.controller.editorView.setSelectionRange(a, b, c, d), range);

describe.skipIf(!hasChromium)('the code selection explainer', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, body: BODY });

  async function open() {
    const opened = await pages.open({
      fakeClock: true,
      bridge: {
        members: ['explainCodeChunk', 'saveFile'],
        defaults: { explainCodeChunk: { value: { success: true, label: 'Greeter', summary: 'Says hello.', intent: '', latencyMs: 12.4 } } },
      },
    });
    await serveEditorBundle(opened.page);
    await opened.page.evaluate((text) => (window.explainerKit as unknown as { open(t: string): Promise<void> }).open(text), TEXT);
    return opened.page;
  }

  const SIZES: Array<[string, [number, number, number, number], boolean]> = [
    ['one line of 21 non-blank characters', [1, 1, 1, 22], false],
    ['one line of 22', [1, 1, 1, 23], true],
    ['two lines of 13', [2, 1, 3, 7], false],
    ['two lines of 14', [2, 1, 3, 8], true],
  ];
  it.each(SIZES)('%s: card %s', async (_name, range, shown) => {
    const page = await open();
    await select(page, range);
    // One millisecond short of the 240 ms debounce, so even a large enough selection has sent
    // nothing.
    await page.clock.runFor(239);
    expect(await explainCalls(page)).toBe(0);
    await page.clock.runFor(1);
    await settle(page);
    expect(await explainCalls(page)).toBe(shown ? 1 : 0);
    // The fake latency of 12.4 is rounded to 12ms.
    expect(await card(page)).toEqual(shown ? { loading: 'false', badge: 'TITLEWICK · Greeter', latency: '12ms', body: 'Says hello.' } : null);
  });

  it('hides for 12,001 characters, shows a cached range at once, and keeps a closed card closed until the selection collapses', async () => {
    const page = await open();
    await select(page, [2, 1, 3, 8]);
    await page.clock.runFor(240);
    await settle(page);
    expect(await card(page)).not.toBeNull();

    // Columns 1 to 12,002 hold 12,001 characters, one over the limit. The card goes at once,
    // without a clock step.
    await select(page, [4, 1, 4, 12_002]);
    expect(await card(page)).toBeNull();
    await page.clock.runFor(1_000);
    expect(await explainCalls(page)).toBe(1);

    // The same range again: the stored answer, no loading state, no request.
    await select(page, [2, 1, 3, 8]);
    expect(await card(page)).toMatchObject({ loading: 'false', badge: 'TITLEWICK · Greeter' });
    expect(await explainCalls(page)).toBe(1);

    // The card is placed in an animation frame, which the paused clock holds; the button's own click is the same.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('.code-selection-explainer-close')!.click());
    expect(await card(page)).toBeNull();
    // The closed card's key is still remembered, so selecting the same range stops before the
    // cache is asked.
    await select(page, [2, 1, 3, 8]);
    await page.clock.runFor(1_000);
    expect(await card(page)).toBeNull();

    // An empty selection clears the remembered key, and the cached answer then returns with no
    // clock step.
    await page.evaluate(() => window.explainerKit.controller.editorView.setPosition({ lineNumber: 1, column: 1 }));
    await select(page, [2, 1, 3, 8]);
    expect(await card(page)).toMatchObject({ badge: 'TITLEWICK · Greeter' });
  });

  it('sends no request for a selection that moved on within 240 ms, and shows "offline" without a latency', async () => {
    const page = await open();
    // An empty label falls back to Code Summary, and a null latency is shown as offline.
    await page.evaluate(() => window.fakeBridge.reply('explainCodeChunk', { value: { success: true, label: '', summary: 'A chunk.', latencyMs: null } }));
    await select(page, [2, 1, 3, 8]);
    await page.clock.runFor(200);
    // Arrives at 200 ms, so the first timer is cancelled and the wait starts over. Columns 1 to 30
    // give 29 characters: the 26 letters and 012.
    await select(page, [1, 1, 1, 30]);
    await page.clock.runFor(240);
    await settle(page);
    const calls = await page.evaluate(() => window.fakeBridge.calls.filter((c) => c.name === 'explainCodeChunk').map((c) => (c.args[0] as { code: string }).code));
    expect(calls).toEqual(['abcdefghijklmnopqrstuvwxyz012']);
    expect(await card(page)).toEqual({ loading: 'false', badge: 'TITLEWICK · Code Summary', latency: 'offline', body: 'A chunk.' });
  });
});
