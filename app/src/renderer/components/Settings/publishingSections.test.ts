// The published sites and custom domains sections inside the real Settings dialog, in
// Chromium over a fake bridge: the empty states, row rebuilds from watcher snapshots, the
// retry affordance, the two-step transfer, and server texts kept as text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, type FakeReply, useComponentPages } from '../../../../test/fakes/fakeBridgePage';

declare global {
  interface Window {
    sectionsKit: { modal: import('./SettingsModal').SettingsModal | null; confirms: Array<{ message: string; confirmText?: string; onConfirm?: () => unknown }>; alerts: string[]; purchases: unknown[] };
    watcher: import('../../services/domainStatusWatcher').DomainStatusWatcher;
  }
}

const ENTRY = `
import { installSettingsModal } from './SettingsModal';
import { domainStatusWatcher } from '../../services/domainStatusWatcher';
const kit = { modal: null, confirms: [], alerts: [], purchases: [] };
window.sectionsKit = kit;
window.watcher = domainStatusWatcher;
window.confirmModal = { show: (r) => kit.confirms.push(r), showAlert: (r) => kit.alerts.push(r.message) };
window._domainPurchaseModal = { show: (s) => kit.purchases.push(s ?? null) };
const raw = window.desktopAPI;
kit.modal = installSettingsModal({ api: { ...raw, onUpdateStatus: () => () => {} }, mac: false, showToast: () => {} });
`;

const MEMBERS = [
  'getApiKey', 'getBudget', 'getSession', 'getUsageCurrentMonth', 'getPreference', 'getAppVersion', 'getUpdateStatus',
  'listPublishedSites', 'deletePublishedSite', 'listDomains', 'changeDomainSite', 'retryDomainProvision', 'transferDomain', 'deleteDomain', 'openExternalLink', 'getPublishingSettings',
];
const BASE: Record<string, FakeReply> = {
  getApiKey: { value: null },
  getBudget: { value: null },
  getSession: { value: null },
  getPreference: { value: null },
  getAppVersion: { value: '3.0.0' },
  getUpdateStatus: { value: { revision: 0, state: 'idle' } },
  listPublishedSites: { value: [] },
  listDomains: { value: [] },
  retryDomainProvision: { value: { success: true } },
  transferDomain: { value: { success: true } },
  changeDomainSite: { value: { success: true } },
  deleteDomain: { value: { success: true } },
  deletePublishedSite: { value: { success: true } },
  openExternalLink: { value: { success: true } },
  getPublishingSettings: { value: { publishedSiteDomain: 'sites.test', supportEmail: 'help@example.test' } },
};

const SITES = [
  { subdomain: 'alpha', url: 'https://alpha.sites.test', fileCount: 3, totalSize: 2048 },
  { subdomain: 'beta', url: 'https://beta.sites.test', fileCount: 1, totalSize: 700 },
];

const callsOf = (page: Page, name: string) => page.evaluate((n) => window.fakeBridge.calls.filter((c) => c.name === n).map((c) => c.args), name);
const rowTexts = (page: Page) => page.$$eval('#custom-domains-list .domain-row', (rows) => rows.map((row) => row.querySelector('.domain-badge')?.textContent + ' ' + row.querySelector('.domain-name')?.textContent));

describe.skipIf(!hasChromium)('publishing sections of Settings', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    body: '<button id="settings-button">Settings</button><div id="settings-modal" hidden></div>',
  });

  /** Opens Settings on the publishing tab; `domains` receives the page's clock, so ages are exact. */
  const open = async (sites: unknown[], domains: (now: number) => unknown[], extra: Record<string, FakeReply[]> = {}) => {
    const { page } = await pages.open({ bridge: { members: MEMBERS, defaults: BASE }, fakeClock: true });
    const now = await page.evaluate(() => Date.now());
    const list = domains(now);
    await page.evaluate(
      async ([s, d, r]) => {
        window.fakeBridge.reply('listPublishedSites', { value: s }, { value: s });
        // The section's own listing, then the watcher's refresh right after it subscribed.
        window.fakeBridge.reply('listDomains', { value: d }, { value: d });
        for (const [name, replies] of Object.entries(r as Record<string, FakeReply[]>)) window.fakeBridge.reply(name, ...replies);
        await window.sectionsKit.modal!.openSettingsTab('publishing');
      },
      [sites, list, extra] as const,
    );
    await settle(page);
    return { page, now };
  };
  const ago = (now: number, minutes: number) => new Date(now - minutes * 60_000).toISOString();

  it('without sites or domains says so in both sections', async () => {
    const { page } = await open([], () => []);
    expect(await page.textContent('#published-sites-list')).toBe('No published sites yet.');
    expect(await page.textContent('#custom-domains-list')).toBe('Publish a site first, then add a custom domain.');
    expect(await page.evaluate(() => document.getElementById('published-sites-section')?.parentElement?.dataset.settingsPanel)).toBe('publishing');
  });

  it('lists the sites and unpublishes one after confirmation', async () => {
    const { page } = await open(SITES, () => []);
    expect(await page.$$eval('.publishing-item', (items) => items.map((item) => [item.querySelector('.publishing-site-url')?.textContent, item.querySelector('.publishing-item-meta')?.textContent]))).toEqual([
      ['https://alpha.sites.test', '3 files, 2KB'],
      ['https://beta.sites.test', '1 files, 1KB'],
    ]);
    expect(await page.textContent('#custom-domains-list')).toContain('No custom domains yet.');
    await page.click('.publishing-delete');
    const confirm = await page.evaluate(() => window.sectionsKit.confirms.map((c) => [c.message, c.confirmText]));
    expect(confirm).toEqual([['Delete alpha.sites.test? This cannot be undone.', 'Delete Site']]);
    await page.evaluate(() => window.fakeBridge.reply('deletePublishedSite', { error: 'Site is locked' }));
    await page.evaluate(() => window.sectionsKit.confirms[0].onConfirm!());
    await settle(page);
    expect(await page.evaluate(() => window.sectionsKit.alerts)).toEqual(['Failed to delete site: Site is locked']);
    expect(await page.$eval('.publishing-delete', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['Delete', false]);
  });

  it('rebuilds only the row whose shown state changed, and reloads for a new domain', async () => {
    const { page, now } = await open(SITES, (at) => [
      { id: 'd1', domain: 'shop.com', status: 'active', subdomain: 'alpha', updated_at: ago(at, 100) },
      { id: 'd2', domain: 'new.io', status: 'registering', subdomain: 'beta', updated_at: ago(at, 1) },
    ]);
    expect(await rowTexts(page)).toEqual(['Active shop.com', 'Registering new.io']);
    expect(await page.textContent('#custom-domains-list .domain-row:nth-child(2) .domain-row-hint')).toBe('usually ready in 10–30 minutes');
    expect(await page.$$eval('.domain-add', (list) => list.length)).toBe(0);
    await page.click('.domain-transfer-user');
    expect(await page.$$eval('.domain-transfer-form', (list) => list.length)).toBe(1);

    const snapshot = async (rows: unknown[]) => {
      await page.evaluate(async (d) => {
        window.fakeBridge.reply('listDomains', { value: d });
        await window.watcher.refreshNow();
      }, rows);
      await settle(page);
    };
    await snapshot([
      { id: 'd1', domain: 'shop.com', status: 'active', subdomain: 'beta', updated_at: ago(now, 100) },
      { id: 'd2', domain: 'new.io', status: 'issuing_cert', subdomain: 'beta', updated_at: ago(now, 0) },
    ]);
    expect(await rowTexts(page)).toEqual(['Active shop.com', 'Issuing SSL new.io']);
    // The first row was left alone: its open form is still there, its linked site unchanged.
    expect(await page.$$eval('.domain-transfer-form', (list) => list.length)).toBe(1);
    expect(await page.textContent('#custom-domains-list .domain-row:nth-child(1) .domain-row-linked b')).toBe('alpha.sites.test');

    const sitesAsked = (await callsOf(page, 'listPublishedSites')).length;
    await snapshot([
      { id: 'd1', domain: 'shop.com', status: 'active', subdomain: 'alpha' },
      { id: 'd2', domain: 'new.io', status: 'issuing_cert', subdomain: 'beta' },
      { id: 'd3', domain: 'third.dev', status: 'payment_pending' },
    ]);
    expect((await callsOf(page, 'listPublishedSites')).length).toBe(sitesAsked + 1);

    // Closed, Settings follows the watcher no more.
    await page.keyboard.press('Escape');
    const before = await rowTexts(page);
    await snapshot([
      { id: 'd1', domain: 'shop.com', status: 'failed' },
      { id: 'd2', domain: 'new.io', status: 'failed' },
    ]);
    expect(await rowTexts(page)).toEqual(before);
  });

  it('offers Retry after 3 minutes in progress and at once for a failed row; a 409 means it is already retrying', async () => {
    const { page } = await open(SITES, (at) => [
      { id: 'r1', domain: 'four.com', status: 'registering', updated_at: ago(at, 4) },
      { id: 'r2', domain: 'two.com', status: 'registering', updated_at: ago(at, 2) },
      { id: 'r3', domain: 'broken.com', status: 'failed', updated_at: ago(at, 0) },
      { id: 'r4', domain: 'stuck.com', status: 'configuring_dns', updated_at: ago(at, 61) },
    ]);
    const retries = await page.$$eval('#custom-domains-list .domain-row', (rows) => rows.map((row) => row.querySelector('.domain-retry') !== null));
    expect(retries).toEqual([true, false, true, true]);
    expect(await rowTexts(page)).toEqual(['Registering four.com', 'Registering two.com', 'Failed broken.com', 'Failed stuck.com']);
    expect(await page.$$eval('#custom-domains-list .domain-row:nth-child(4) .domain-row-hint', (list) => list.length)).toBe(0);
    expect(await page.$$eval('.domain-add', (list) => list.length)).toBe(1);

    await page.evaluate(() => window.fakeBridge.reply('retryDomainProvision', { error: 'Server returned HTTP 409' }, { error: 'Backend exploded' }));
    await page.click('#custom-domains-list .domain-row:nth-child(1) .domain-retry');
    await settle(page);
    expect(await page.$eval('#custom-domains-list .domain-row:nth-child(1) .domain-retry', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['Already retrying', true]);
    await page.click('#custom-domains-list .domain-row:nth-child(3) .domain-retry');
    await settle(page);
    expect(await page.$eval('#custom-domains-list .domain-row:nth-child(3) .domain-retry', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['Retry', false]);
    expect(await page.evaluate(() => window.sectionsKit.alerts)).toEqual(['Retry failed: Backend exploded']);
    expect(await callsOf(page, 'retryDomainProvision')).toEqual([['r1'], ['r3']]);
  });

  it('asks twice before a transfer, resets on any edit, and reloads 1.5 s after it went through', async () => {
    const { page } = await open(SITES, () => [{ id: 'd1', domain: 'shop.com', status: 'active', subdomain: 'gone-site' }]);
    expect(await page.$$eval('.domain-site-select option', (list) => list.map((o) => [o.textContent, (o as HTMLOptionElement).selected, (o as HTMLOptionElement).disabled]))).toEqual([
      ['Select your site...', true, true],
      ['alpha.sites.test', false, false],
      ['beta.sites.test', false, false],
    ]);
    await page.click('.domain-transfer-user');
    await page.click('.domain-transfer-out');
    expect(await page.$$eval('.domain-transfer-form', (list) => list.length)).toBe(1);
    expect(await page.$eval('.domain-transfer-submit', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.fill('.domain-transfer-email', ' Bob@Example.test ');
    await page.fill('.domain-transfer-subdomain', 'Bob-Site');
    await page.click('.domain-transfer-submit');
    expect(await page.textContent('.domain-transfer-submit')).toBe('Confirm');
    expect(await page.textContent('.domain-transfer-status')).toBe('This will move shop.com to bob@example.test and re-point it at bob-site.sites.test. Cannot be undone.');
    await page.fill('.domain-transfer-subdomain', 'bob-site2');
    expect(await page.textContent('.domain-transfer-submit')).toBe('Transfer');
    expect(await page.textContent('.domain-transfer-status')).toBe('');
    expect(await callsOf(page, 'transferDomain')).toEqual([]);
    await page.click('.domain-transfer-submit');
    await page.click('.domain-transfer-submit');
    await settle(page);
    expect(await callsOf(page, 'transferDomain')).toEqual([['shop.com', 'bob@example.test', 'bob-site2']]);
    expect(await page.textContent('.domain-transfer-status')).toBe('shop.com transferred to bob@example.test.');
    const loads = (await callsOf(page, 'listDomains')).length;
    await page.evaluate((sites) => {
      window.fakeBridge.reply('listDomains', { value: [] });
      window.fakeBridge.reply('listPublishedSites', { value: sites });
    }, SITES);
    await page.clock.runFor(1_499);
    expect((await callsOf(page, 'listDomains')).length).toBe(loads);
    await page.clock.runFor(1);
    await settle(page);
    expect(await page.textContent('#custom-domains-list')).toContain('No custom domains yet.');
  });

  it('shows a hostile domain name as text', async () => {
    const hostile = '<img src=x onerror="window.pwned=1">';
    const { page } = await open(SITES, () => [{ id: 'x', domain: hostile, status: '<b>odd</b>', subdomain: '<i>s</i>' }]);
    expect(await page.textContent('.domain-name')).toBe(hostile);
    expect(await page.textContent('.domain-badge')).toBe('<b>odd</b>');
    expect(await page.evaluate(() => document.querySelectorAll('#custom-domains-list img, #custom-domains-list i').length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });
});
