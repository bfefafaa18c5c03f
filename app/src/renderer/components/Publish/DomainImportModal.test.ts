// The domain import dialog: the apex rule in a table, and in real Chromium the external
// tier's TXT and nameserver steps, the time-out screens, the copy buttons and the cancel.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, type FakeReply, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import { isValidImportDomain, MULTI_PART_PUBLIC_SUFFIXES } from './DomainImportModal';

declare global {
  interface Window {
    importKit: { modal: import('./DomainImportModal').DomainImportModal; tracked: string[] };
  }
}

const ENTRY = `
import { DomainImportModal } from './DomainImportModal';
const kit = { tracked: [] };
kit.modal = new DomainImportModal({ api: window.desktopAPI, watcher: { trackNewDomain: (d) => kit.tracked.push(d) }, openSettings: () => {}, logger: { warn: () => {} } });
window.importKit = kit;
`;

const MEMBERS = ['importDomain', 'getImportStatus', 'checkImportNow', 'cancelImport', 'getPublishingSettings'];
const CHALLENGE = { recordName: '_quibforge-import.mine.com', recordValue: 'proof-123' };
const NAMESERVERS = ['ns-1.awsdns-01.org', 'ns-2.awsdns-02.com', 'ns-3.awsdns-03.net', 'ns-4.awsdns-04.co.uk'];
const BASE: Record<string, FakeReply> = {
  importDomain: { value: { domainId: 'd-1', tier: 'external', challenge: CHALLENGE, dnssecWarning: false } },
  getImportStatus: { value: { domainId: 'd-1', domain: 'mine.com', status: 'import_pending_ownership', challenge: CHALLENGE } },
  checkImportNow: { value: { status: 'import_pending_ownership' } },
  cancelImport: { value: { success: true } },
  getPublishingSettings: { value: { publishedSiteDomain: 'sites.test', supportEmail: null } },
};

describe('isValidImportDomain', () => {
  it.each([
    ['example.com', true],
    ['example.co.uk', true],
    ['co.uk', true],
    ['xn--bcher-kva.com', true],
    ['app.example.com', false],
    ['a.b.co.uk', false],
    ['example.c', false],
    ['example.123', false],
    ['-example.com', false],
    ['example-.com', false],
    ['example.com.', false],
    ['example.xn--p1ai', false],
    ['', false],
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.com`, false],
  ])('%s → %s', (domain, valid) => expect(isValidImportDomain(domain)).toBe(valid));

  it('knows the 66 two-label suffixes', () => expect(MULTI_PART_PUBLIC_SUFFIXES.size).toBe(66));
});

describe.skipIf(!hasChromium)('DomainImportModal', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: [join(import.meta.dirname, 'Publish.css')] });

  const open = async (replies: Record<string, FakeReply[]> = {}, subdomain = 'mysite') => {
    const { page } = await pages.open({ bridge: { members: MEMBERS, defaults: BASE }, fakeClock: true });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(
      ([r, s]) => {
        for (const [name, list] of Object.entries(r as Record<string, FakeReply[]>)) window.fakeBridge.reply(name, ...list);
        window.importKit.modal.show(s as string);
      },
      [replies, subdomain] as const,
    );
    await settle(page);
    return page;
  };
  const bodyText = (page: Page) => page.$eval('.publish-body', (el) => el.textContent);
  const callsOf = (page: Page, name: string) => page.evaluate((n) => window.fakeBridge.calls.filter((c) => c.name === n).map((c) => c.args), name);
  const buttonLabels = (page: Page) => page.$$eval('.publish-buttons button', (list) => list.map((b) => b.textContent));
  const tick = async (page: Page) => {
    await page.clock.runFor(8_000);
    await settle(page);
  };
  const startImport = async (page: Page, domain = ' Mine.COM ') => {
    await page.fill('.domain-import-input', domain);
    await page.keyboard.press('Enter');
    await settle(page);
  };

  it('goes from the TXT step to the nameserver step and hands over on issuing_cert', async () => {
    const page = await open({
      getImportStatus: [
        { value: { status: 'import_pending_ownership', challenge: CHALLENGE } },
        { value: { status: 'import_pending_dns', nameservers: NAMESERVERS } },
        { value: { status: 'issuing_cert' } },
      ],
    });
    expect(await bodyText(page)).toContain('Will be connected to mysite.sites.test');
    await page.fill('.domain-import-input', 'app.mine.com');
    expect(await page.$eval('.publish-button-primary', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.keyboard.press('Enter');
    await settle(page);
    expect(await callsOf(page, 'importDomain')).toEqual([]);

    await startImport(page);
    expect(await callsOf(page, 'importDomain')).toEqual([['mine.com', 'mysite']]);
    expect(await bodyText(page)).toContain('Step 1 of 2 — Prove ownership');
    expect(await page.$$eval('.domain-records td code', (list) => list.map((c) => c.textContent))).toEqual([CHALLENGE.recordName, CHALLENGE.recordValue]);
    expect(await buttonLabels(page)).toEqual(['Cancel import', 'Continue in background', 'Check now']);
    await page.click('[aria-label="Copy value"]');
    await settle(page);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('proof-123');

    await page.clock.runFor(7_999);
    expect(await callsOf(page, 'getImportStatus')).toEqual([]);
    await page.clock.runFor(1);
    await settle(page);
    expect(await callsOf(page, 'getImportStatus')).toEqual([['d-1']]);
    await tick(page);
    expect(await bodyText(page)).toContain('Step 2 of 2 — Update nameservers');
    expect(await bodyText(page)).toContain('Ownership of mine.com confirmed.');
    expect(await page.$$eval('.domain-records th', (list) => list.map((c) => c.textContent))).toEqual(['NS 1', 'NS 2', 'NS 3', 'NS 4']);
    await page.click('text=Copy all four');
    await settle(page);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(NAMESERVERS.join('\n'));

    await tick(page);
    expect(await bodyText(page)).toContain('Your domain is provisioning');
    expect(await page.evaluate(() => window.importKit.tracked)).toEqual(['mine.com']);
    await page.clock.runFor(60_000);
    expect(await callsOf(page, 'getImportStatus')).toHaveLength(3);
  });

  it('a registrar-managed domain goes straight to provisioning', async () => {
    const page = await open({ importDomain: [{ value: { domainId: 'd-2', tier: 'namecheap' } }] });
    await startImport(page, 'mine.co.uk');
    expect(await bodyText(page)).toContain('Your domain is provisioning');
    expect(await page.evaluate(() => window.importKit.tracked)).toEqual(['mine.co.uk']);
  });

  it.each([
    ['txt_timeout', "The TXT record for mine.com didn't appear within 60 minutes.", 'Double-check that you added _quibforge-import.mine.com with the value we provided'],
    ['ns_timeout', "The nameserver swap for mine.com didn't propagate within 24 hours.", 'Confirm at your registrar that the nameservers match the four AWS values'],
    [undefined, "We couldn't verify ownership of mine.com in time.", 'Double-check the records at your registrar and restart the import.'],
  ])('a time-out of %s shows its screen, and "Restart import" keeps the domain', async (failureReason, headline, detail) => {
    const page = await open({ getImportStatus: [{ value: { status: 'import_failed', failureReason } }] });
    await startImport(page);
    await tick(page);
    expect(await page.textContent('.publish-error')).toBe(headline);
    expect(await bodyText(page)).toContain(detail);
    expect(await buttonLabels(page)).toEqual(['Close', 'Restart import']);
    await page.click('text=Restart import');
    expect(await page.inputValue('.domain-import-input')).toBe('mine.com');
    expect(await bodyText(page)).toContain('Existing email or websites at mine.com will stop working');
  });

  it('"Check now" looks again and redraws; a state the import does not know leaves the screen', async () => {
    const page = await open({ getImportStatus: [{ value: { status: 'deleting' } }, { value: { status: 'import_pending_dns' } }] });
    await startImport(page);
    await page.click('text=Check now');
    await settle(page);
    expect(await callsOf(page, 'checkImportNow')).toEqual([['d-1']]);
    expect(await bodyText(page)).toContain('Step 1 of 2');
    await page.click('text=Check now');
    await settle(page);
    // No nameservers in the answer: the table is empty and the text still says four.
    expect(await bodyText(page)).toContain('replace the existing nameservers with these four:');
    expect(await page.$$eval('.domain-records tr', (list) => list.length)).toBe(0);
  });

  it('"Cancel import" closes the dialog without a message; a failed cancel shows its message', async () => {
    const page = await open({ cancelImport: [{ error: 'Import is busy' }, { value: { success: true } }] });
    await startImport(page);
    await page.click('text=Cancel import');
    await settle(page);
    expect(await page.textContent('.publish-error')).toBe('Import is busy');
    await page.click('text=Try again');
    await startImport(page);
    await page.click('text=Cancel import');
    await settle(page);
    await page.clock.runFor(200);
    expect(await page.$$eval('.publish-overlay', (list) => list.length)).toBe(0);
    await page.clock.runFor(60_000);
    expect(await callsOf(page, 'getImportStatus')).toEqual([]);
  });

  it('opened without a site explains and offers only "Close"', async () => {
    const page = await open({}, '');
    expect(await bodyText(page)).toContain('To import a domain you need to pick a published site first');
    expect(await buttonLabels(page)).toEqual(['Close']);
  });
});
