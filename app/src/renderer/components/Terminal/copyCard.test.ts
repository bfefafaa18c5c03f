// Copy-card trays in real Chromium over a fake bridge: eviction and stamps, meta texts,
// late titles, plain-text placement, copy feedback on the fake clock, the image copy's
// fallback through a data URL, and the window listeners' routing with the terminal panel
// hidden.
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import { join } from 'node:path';

declare global {
  interface Window {
    cards: {
      render(card: unknown, options?: { globalTray?: boolean }): boolean;
      views(selector?: string): Array<{ id: string | undefined; badge: string; title: string; latest: boolean; meta: string; buttons: string[]; alt: string | null; text: string; cut: string }>;
      updateTitle(cardId: unknown, title: unknown): boolean;
      webpDataUrl(width: number, height: number): string;
      copyImage(card: unknown): Promise<string>;
      route(payload: unknown, panelHidden: boolean): { paneCards: number; windowCards: number };
      pressReachedPane(): boolean;
      imagesInPage(): number;
    };
  }
}

const ENTRY = `
import { renderCopyCardInto, updateCopyCardTitle, copyCardImageToClipboard } from './copyCard';
import { WindowListeners } from './terminalWindowListeners';

const pane = document.getElementById('pane');
let paneClicks = 0;
pane.addEventListener('mousedown', () => paneClicks++);
window.cards = {
  render: (card, options) => renderCopyCardInto(pane, card, options) !== null,
  views: (selector = '#pane .copy-card') => [...document.querySelectorAll(selector)].map((view) => ({
    id: view.dataset.cardId,
    badge: view.querySelector('.copy-card-badge').textContent,
    title: view.querySelector('.copy-card-title').textContent,
    latest: view.classList.contains('copy-card-latest'),
    meta: view.querySelector('.copy-card-meta').textContent,
    buttons: [...view.querySelectorAll('.copy-card-actions button')].map((button) => button.textContent),
    alt: view.querySelector('img')?.alt ?? null,
    text: view.querySelector('.copy-card-text')?.textContent ?? '',
    cut: view.querySelector('.copy-card-cut')?.textContent ?? '',
  })),
  updateTitle: (cardId, title) => updateCopyCardTitle(pane, cardId, title),
  webpDataUrl(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d').fillRect(0, 0, width, height);
    return canvas.toDataURL('image/webp');
  },
  async copyImage(card) {
    try { await copyCardImageToClipboard(card); return 'ok'; } catch (error) { return error.message; }
  },
  route(payload, panelHidden) {
    const panel = document.getElementById('terminal-panel');
    panel.style.display = panelHidden ? 'none' : 'block';
    const container = document.getElementById('panel-pane');
    const entry = { id: 1, controller: { terminalId: 41 }, containerElement: container };
    const listeners = new WindowListeners({ host: { terminals: [entry], activeTerminalId: 1, isFullscreen: false, isMultiPanel: false, _markTabActivity() {} } });
    listeners._renderCopyCard(payload);
    return {
      paneCards: container.querySelectorAll('.copy-card-tray-pane .copy-card').length,
      windowCards: document.querySelectorAll('body > .copy-card-tray-window .copy-card').length,
    };
  },
  pressReachedPane() {
    const before = paneClicks;
    pane.querySelector('.copy-card-text').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    return paneClicks > before;
  },
  imagesInPage: () => document.querySelectorAll('img').length,
};
`;

const BODY = '<div id="pane" style="position:relative;width:600px;height:400px"></div><div id="terminal-panel"><div id="panel-pane" style="position:relative;width:600px;height:300px"></div></div>';
const BRIDGE = { members: ['copyCardImage', 'writeClipboardPngBase64'], defaults: { writeClipboardPngBase64: { value: { ok: true } } } };

const textCard = (id: string, content = 'Ship the release notes today', createdAt = Date.UTC(2026, 0, 2, 3, 4, 5)) => ({ id, kind: 'other', title: '', content, createdAt, seq: 1 });

describe.skipIf(!hasChromium)('copy-card trays', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, body: BODY, styles: [join(import.meta.dirname, 'copyCard.css')] });

  it('the fifth card evicts the oldest; the newest reads LATEST and earlier cards their clock', async () => {
    const { page } = await pages.open({ bridge: BRIDGE });
    for (let index = 1; index <= 5; index++) expect(await page.evaluate((card) => window.cards.render(card), textCard(`card${index}`))).toBe(true);
    const views = await page.evaluate(() => window.cards.views());
    expect(views.map((view) => view.id)).toEqual(['card2', 'card3', 'card4', 'card5']);
    const clock = await page.evaluate((at) => new Date(at).toTimeString().slice(0, 8), textCard('x').createdAt);
    expect(views.map((view) => [view.badge, view.latest])).toEqual([
      [clock, false],
      [clock, false],
      [clock, false],
      ['LATEST', true],
    ]);
    expect(views[3]).toMatchObject({ title: 'Copyable text', buttons: ['Copy'] });
  });

  it.each<[string, unknown, Partial<ReturnType<Window['cards']['views']>[number]>]>([
    ['a text card of 342 units', { id: 'a', kind: 'tweet', title: '', content: 'x'.repeat(342) }, { meta: '342 chars', title: 'Tweet', buttons: ['Copy'] }],
    ['an image-only SVG of 12,345 bytes', { id: 'b', kind: 'image', title: '', content: '', image: { dataUrl: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', format: 'SVG', byteLength: 12_345, width: 0, height: 0 } }, { meta: 'SVG · 12 KB', title: 'Copyable image', buttons: ['Copy image'] }],
    ['an image of exactly 1 MiB', { id: 'c', kind: 'screenshot', title: '', content: '', image: { previewUrl: 'http://127.0.0.1:9/card-image/x', format: 'PNG', byteLength: 1_048_576, width: 800, height: 600 } }, { meta: 'PNG · 800×600 · 1.0 MB', title: 'Screenshot' }],
    ['an image with a caption', { id: 'd', kind: 'chart', title: 'Q3 revenue', content: 'Revenue by month', image: { previewUrl: 'http://127.0.0.1:9/card-image/y', format: 'PNG', byteLength: 5_000, width: 10, height: 20 } }, { meta: 'PNG · 10×20 · 16 chars', title: 'Q3 revenue', buttons: ['Copy text', 'Copy image'] }],
    ['a text cut at the limit', { id: 'f', kind: 'other', title: '', content: 'x'.repeat(100_000), contentCutFrom: 200_000 }, { meta: '100000 of 200000 chars', buttons: ['Copy cut text'], cut: 'Cut at the limit: 100,000 of 200,000 characters. Copying gives this part only.' }],
    ['a captioned image whose caption was cut', { id: 'g', kind: 'chart', title: '', content: 'y'.repeat(10), contentCutFrom: 12, image: { dataUrl: 'data:image/png;base64,AAAA', format: 'PNG' } }, { meta: 'PNG · 10 of 12 chars', buttons: ['Copy cut text', 'Copy image'] }],
    ['a cut text with emoji counts characters', { id: 'i', kind: 'other', title: '', content: '😀'.repeat(10) + 'x'.repeat(10), contentCutFrom: 30 }, { meta: '20 of 30 chars', buttons: ['Copy cut text'], cut: 'Cut at the limit: 20 of 30 characters. Copying gives this part only.' }],
    ['a cut length no longer than the text is no cut', { id: 'h', kind: 'other', title: '', content: 'short', contentCutFrom: 5 }, { meta: '5 chars', buttons: ['Copy'], cut: '' }],
    ['an unknown kind with an image', { id: 'e', kind: 'poster', title: ' ', content: '', image: { dataUrl: 'data:image/png;base64,AAAA', format: '', byteLength: 3 } }, { title: 'Copyable image', meta: '3 B' }],
  ])('%s', async (_name, card, expected) => {
    const { page } = await pages.open({ bridge: BRIDGE });
    expect(await page.evaluate((value) => window.cards.render(value), card)).toBe(true);
    expect((await page.evaluate(() => window.cards.views()))[0]).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['empty content and no image', { id: 'z', kind: 'other', title: 'x', content: '' }],
    ['an image from another host', { id: 'z', kind: 'image', content: '', image: { previewUrl: 'http://example.com/a.png' } }],
    ['no card', null],
  ])('renders nothing for %s', async (_name, card) => {
    const { page } = await pages.open({ bridge: BRIDGE });
    expect(await page.evaluate((value) => window.cards.render(value), card)).toBe(false);
  });

  it('places text as text, stops presses at the tray, and takes late titles by id', async () => {
    const { page } = await pages.open({ bridge: BRIDGE });
    const markup = '<img src=x onerror="window.hacked=1">';
    await page.evaluate((card) => window.cards.render(card), { id: 'm', kind: 'image', title: markup, content: markup, image: { dataUrl: 'data:image/png;base64,AAAA' } });
    expect(await page.evaluate(() => window.cards.imagesInPage())).toBe(1);
    expect((await page.evaluate(() => window.cards.views()))[0]).toMatchObject({ title: markup, text: markup });
    expect(await page.evaluate(() => window.cards.pressReachedPane())).toBe(false);

    expect(await page.evaluate(() => window.cards.updateTitle('m', 'Named Later'))).toBe(true);
    expect((await page.evaluate(() => window.cards.views()))[0]).toMatchObject({ title: 'Named Later', alt: markup });
    expect(await page.evaluate(() => window.cards.updateTitle('unknown', 'x'))).toBe(false);
    expect(await page.evaluate(() => window.cards.updateTitle('m', ''))).toBe(false);
  });

  it('"Copy" puts the text on the clipboard and reads "Copied!" for 1.5 s', async () => {
    const { page } = await pages.open({ bridge: BRIDGE, fakeClock: true });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.evaluate((card) => window.cards.render(card), textCard('t', 'Copy me, please'));
    const button = page.locator('#pane .copy-card-button');
    await button.click();
    await expectText(page, 'Copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Copy me, please');
    await page.clock.runFor(1_499);
    expect(await button.textContent()).toBe('Copied!');
    await page.clock.runFor(1);
    expect(await button.textContent()).toBe('Copy');
  });

  it('"Copy image" on a WebP goes through the data URL, the page PNG conversion and writeClipboardPngBase64', async () => {
    const { page } = await pages.open({ bridge: BRIDGE });
    const dataUrl = await page.evaluate(() => window.cards.webpDataUrl(33, 21));
    expect(dataUrl.startsWith('data:image/webp')).toBe(true);
    await page.evaluate((url) => window.fakeBridge.reply('copyCardImage', { value: { ok: false, fallbackDataUrl: url } }), dataUrl);
    const card = { id: '0123456789abcdef', kind: 'image', title: '', content: '', image: { previewUrl: 'http://127.0.0.1:9/card-image/x', format: 'WebP', mime: 'image/webp', byteLength: 100, width: 33, height: 21 } };
    expect(await page.evaluate((value) => window.cards.copyImage(value), card)).toBe('ok');
    const calls = await page.evaluate(() => window.fakeBridge.calls);
    expect(calls.map((entry) => entry.name)).toEqual(['copyCardImage', 'writeClipboardPngBase64']);
    expect(calls[0].args).toEqual(['0123456789abcdef']);
    const sent = PNG.sync.read(Buffer.from(calls[1].args[0] as string, 'base64'));
    expect([sent.width, sent.height]).toEqual([33, 21]);
  });

  it.each<[string, unknown[], unknown, string]>([
    ['the main process wrote it', [{ value: { ok: true } }], { id: 'a1', image: { previewUrl: 'http://127.0.0.1:9/x' } }, 'ok'],
    ['an error answer fails the copy', [{ value: { ok: false, error: 'Card image is no longer available' } }], { id: 'a1', image: { previewUrl: 'http://127.0.0.1:9/x' } }, 'Card image is no longer available'],
    ['a failing request fails the copy', [{ error: 'No handler' }], { id: 'a1', image: { dataUrl: 'data:image/png;base64,AAAA' } }, 'No handler'],
    ['a card without id and only a preview address', [], { image: { previewUrl: 'http://127.0.0.1:9/x' } }, 'No image source available'],
    ['a data URL that does not decode', [], { image: { dataUrl: 'data:image/png;base64,AAAA' } }, 'Could not decode image for clipboard copy'],
  ])('image copy: %s', async (_name, replies, card, outcome) => {
    const { page } = await pages.open({ bridge: BRIDGE });
    await page.evaluate((queued) => window.fakeBridge.reply('copyCardImage', ...(queued as never[])), replies);
    expect(await page.evaluate((value) => window.cards.copyImage(value), card)).toBe(outcome);
  });

  it('with the terminal panel hidden a card lands in its pane tray and in the window tray', async () => {
    const { page } = await pages.open({ bridge: BRIDGE });
    const payload = { terminalId: 41, card: textCard('r1') };
    expect(await page.evaluate((value) => window.cards.route(value, false), payload)).toEqual({ paneCards: 1, windowCards: 0 });
    expect(await page.evaluate((value) => window.cards.route(value, true), { terminalId: 41, card: textCard('r2') })).toEqual({ paneCards: 2, windowCards: 1 });
    await settle(page);
  });
});

async function expectText(page: import('playwright-core').Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.querySelector('#pane .copy-card-button')?.textContent === expected, text);
}
