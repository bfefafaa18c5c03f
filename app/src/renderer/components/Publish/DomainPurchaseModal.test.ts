// The domain purchase dialog in real Chromium over a fake bridge and a paused page clock:
// search, checkout, the payment poll's timing and hand-off, and attaching an owned domain.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, type FakeReply, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import { formatYearlyPrice } from './DomainPurchaseModal';

declare global {
  interface Window {
    purchaseKit: { modal: import('./DomainPurchaseModal').DomainPurchaseModal; tracked: string[]; settings: number; imports: unknown[] };
  }
}

const ENTRY = `
import { DomainPurchaseModal } from './DomainPurchaseModal';
const kit = { tracked: [], settings: 0, imports: [] };
kit.modal = new DomainPurchaseModal({
  api: window.desktopAPI,
  watcher: { trackNewDomain: (d) => kit.tracked.push(d) },
  importDialog: () => ({ show: (s) => kit.imports.push(s) }),
  openSettings: () => kit.settings++,
  logger: { log: () => {}, warn: () => {} },
});
window.purchaseKit = kit;
`;

const MEMBERS = ['listDomains', 'searchDomain', 'purchaseDomain', 'changeDomainSite', 'openExternalLink', 'getPublishingSettings'];
const BASE: Record<string, FakeReply> = {
  listDomains: { value: [] },
  searchDomain: { value: { results: [] } },
  purchaseDomain: { value: { url: 'https://checkout.stripe.test/pay/1' } },
  changeDomainSite: { value: { success: true } },
  openExternalLink: { value: { success: true } },
  getPublishingSettings: { value: { publishedSiteDomain: 'sites.test', supportEmail: null } },
};

const callsOf = (page: Page, name: string) => page.evaluate((n) => window.fakeBridge.calls.filter((c) => c.name === n).map((c) => c.args), name);
const bodyText = (page: Page) => page.$eval('.publish-body', (el) => el.textContent);

describe('formatYearlyPrice', () => {
  it.each([
    [1299, '$12.99/yr'],
    [100000, '$1000.00/yr'],
    [0, 'N/A'],
    [undefined, 'N/A'],
  ])('%s → %s', (cents, text) => expect(formatYearlyPrice(cents)).toBe(text));
});

describe.skipIf(!hasChromium)('DomainPurchaseModal', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: [join(import.meta.dirname, 'Publish.css')] });

  const open = async (replies: Record<string, FakeReply[]> = {}, subdomain = 'mysite') => {
    const { page } = await pages.open({ bridge: { members: MEMBERS, defaults: BASE }, fakeClock: true });
    await page.evaluate(
      ([r, s]) => {
        for (const [name, list] of Object.entries(r as Record<string, FakeReply[]>)) window.fakeBridge.reply(name, ...list);
        window.purchaseKit.modal.show(s as string);
      },
      [replies, subdomain] as const,
    );
    await settle(page);
    return page;
  };

  const searchAndBuy = async (page: Page) => {
    await page.fill('.domain-search-input', ' shop ');
    await page.keyboard.press('Enter');
    await settle(page);
    await page.click('.domain-buy');
    await settle(page);
  };

  it('searches, opens the checkout, polls at 1 s then 3 s after each tick, and hands a registering domain to the watcher', async () => {
    const results = [
      { domain: 'shop.com', available: true, userPriceCents: 1299 },
      { domain: 'shop.net', available: false, userPriceCents: 999 },
    ];
    const page = await open({
      searchDomain: [{ value: { results } }],
      listDomains: [{ value: [] }, { value: [] }, { value: [{ domain: 'SHOP.com', status: 'payment_pending' }] }, { value: [{ domain: 'shop.com', status: 'registering' }] }],
    });
    await page.fill('.domain-search-input', 's');
    await page.keyboard.press('Enter');
    expect(await callsOf(page, 'searchDomain')).toEqual([]);
    await page.fill('.domain-search-input', ' shop ');
    await page.keyboard.press('Enter');
    await settle(page);
    expect(await callsOf(page, 'searchDomain')).toEqual([['shop']]);
    expect(await page.$$eval('.domain-result', (rows) => rows.map((row) => row.textContent))).toEqual(['shop.com$12.99/yrBuy', 'shop.net$9.99/yrTaken']);
    expect(await bodyText(page)).toContain('Will be connected to mysite.sites.test');

    await page.click('.domain-buy');
    await settle(page);
    expect(await callsOf(page, 'purchaseDomain')).toEqual([['shop.com', 'mysite', 1299]]);
    expect(await callsOf(page, 'openExternalLink')).toEqual([['https://checkout.stripe.test/pay/1']]);
    expect(await bodyText(page)).toContain('Waiting for confirmation of shop.com');
    expect(await page.textContent('.domain-payment-status')).toBe('Connecting to Stripe…');

    const polls = async () => (await callsOf(page, 'listDomains')).length;
    const before = await polls();
    await page.clock.runFor(999);
    expect(await polls()).toBe(before);
    await page.clock.runFor(1);
    await settle(page);
    expect(await polls()).toBe(before + 1);
    await page.clock.runFor(2_999);
    expect(await polls()).toBe(before + 1);
    await page.clock.runFor(1);
    await settle(page);
    expect(await polls()).toBe(before + 2);
    expect(await page.textContent('.domain-payment-status')).toBe('Waiting for payment');
    await page.clock.runFor(3_000);
    await settle(page);
    expect(await page.evaluate(() => window.purchaseKit.tracked)).toEqual(['shop.com']);
    expect(await bodyText(page)).toContain('Your domain is provisioning');
    expect(await bodyText(page)).toContain('usually ready in under 10 minutes');
    await page.clock.runFor(30_000);
    expect(await polls()).toBe(before + 3);
    await page.click('text=View status');
    expect(await page.evaluate(() => window.purchaseKit.settings)).toBe(1);
  });

  it('a failed row ends the wait without a charge', async () => {
    const page = await open({ searchDomain: [{ value: { results: [{ domain: 'shop.com', available: true }] } }], listDomains: [{ value: [] }, { value: [{ domain: 'shop.com', status: 'failed' }] }] });
    await searchAndBuy(page);
    expect(await callsOf(page, 'purchaseDomain')).toEqual([['shop.com', 'mysite', 0]]);
    await page.clock.runFor(1_000);
    await settle(page);
    expect(await page.textContent('.publish-error')).toBe('Domain registration failed. Your card has not been charged for the domain.');
    expect(await page.evaluate(() => window.purchaseKit.tracked)).toEqual([]);
  });

  it('a purchase answer without an address is an error', async () => {
    const page = await open({ searchDomain: [{ value: { results: [{ domain: 'shop.com', available: true, userPriceCents: 500 }] } }], purchaseDomain: [{ value: { ok: true } }] });
    await searchAndBuy(page);
    expect(await page.textContent('.publish-error')).toBe('Server did not return a checkout URL');
    await page.click('text=Retry');
    expect(await page.inputValue('.domain-search-input')).toBe('shop');
    expect(await page.$$eval('.domain-result', (rows) => rows.length)).toBe(0);
  });

  it('"Continue in background" while the purchase is pending hands the domain over and starts no poll', async () => {
    const page = await open({ searchDomain: [{ value: { results: [{ domain: 'shop.com', available: true, userPriceCents: 500 }] } }], purchaseDomain: [{ hold: true }] });
    await searchAndBuy(page);
    await page.click('button:has-text("Continue in background")');
    await page.evaluate(() => window.fakeBridge.release('purchaseDomain', { value: { url: 'https://checkout.stripe.test/pay/2' } }));
    await settle(page);
    await page.clock.runFor(10_000);
    expect(await page.evaluate(() => window.purchaseKit.tracked)).toEqual(['shop.com']);
    expect(await callsOf(page, 'openExternalLink')).toEqual([['https://checkout.stripe.test/pay/2']]);
    expect(await callsOf(page, 'listDomains')).toHaveLength(1);
  });

  it('attaches an owned ready domain; others are listed but cannot be chosen', async () => {
    const page = await open({ listDomains: [{ value: [{ domain: 'mine.com', status: 'active' }, { domain: 'wait.io', status: 'issuing_cert' }] }] });
    expect(await page.$$eval('.domain-owned-select option', (list) => list.map((o) => [o.textContent, (o as HTMLOptionElement).disabled]))).toEqual([
      ['Choose a domain…', true],
      ['mine.com — not linked', false],
      ['wait.io — issuing_cert', true],
    ]);
    expect(await page.$eval('.domain-attach', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await bodyText(page)).toContain('Or buy a new domain');
    await page.selectOption('.domain-owned-select', 'mine.com');
    await page.click('.domain-attach');
    await settle(page);
    expect(await callsOf(page, 'changeDomainSite')).toEqual([['mine.com', 'mysite']]);
    expect(await bodyText(page)).toContain('mysite.sites.test is now reachable at mine.com. DNS may take a few minutes to update on your network.');
  });

  it('without a subdomain the attach stays off and the import link opens the import dialog empty', async () => {
    const page = await open({ listDomains: [{ value: [{ domain: 'mine.com', status: 'active' }] }] }, '');
    expect(await bodyText(page)).toContain('Publish a site first, then come back here to attach it to one of your domains.');
    expect(await bodyText(page)).not.toContain('Will be connected to');
    await page.click('text=Already own a domain? Import it →');
    expect(await page.evaluate(() => window.purchaseKit.imports)).toEqual(['']);
  });
});
