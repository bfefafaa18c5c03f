// The publish dialog in real Chromium over a fake bridge and a paused page clock: the
// subdomain filter and its debounced check, the progress state, attaching an owned domain,
// and the error states.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, type FakeReply, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import { filterSubdomain } from './PublishModal';

declare global {
  interface Window {
    /**
     * Filled in by the entry script below, so `page.evaluate` callbacks can reach the dialog and
     * read which follow-up dialogs were asked for, as pairs like `['purchase', 'mysite']`.
     */
    publishKit: { modal: import('./PublishModal').PublishModal; opened: unknown[][] };
  }
}

/**
 * Source text that is built and run inside the page, so nothing in it can refer to variables of
 * this test. The `api` copy adds `onPublishProgress` on top of the bridge's event channel and
 * returns what `on` returns, because the dialog keeps that result as its unsubscribe function. The
 * purchase and import dialogs are replaced by recorders that push their name and the subdomain
 * they were given.
 */
const ENTRY = `
import { PublishModal } from './PublishModal';
const raw = window.desktopAPI;
const api = { ...raw, onPublishProgress: (cb) => raw.events.on('publish:progress', (p) => cb(p)) };
const opened = [];
window.publishKit = {
  opened,
  modal: new PublishModal({ api, purchaseDialog: () => ({ show: (s) => opened.push(['purchase', s]) }), importDialog: () => ({ show: (s) => opened.push(['import', s]) }) }),
};
`;

/**
 * The bridge calls the dialog makes. `onPublishProgress` is not among them because the entry
 * script builds it from the event channel.
 */
const MEMBERS = ['listPublishedSites', 'checkSubdomain', 'publishSite', 'listDomains', 'changeDomainSite', 'openExternalLink', 'getPublishingSettings'];
/**
 * Answers for the calls a test queues nothing for: no sites, no domains, each subdomain free, and
 * each publish a success. A test therefore states just the replies that differ.
 */
const BASE: Record<string, FakeReply> = {
  listPublishedSites: { value: [] },
  listDomains: { value: [] },
  checkSubdomain: { value: { available: true, isUpdate: false } },
  publishSite: { value: { success: true, skippedFiles: [] } },
  changeDomainSite: { value: { success: true } },
  openExternalLink: { value: { success: true } },
  getPublishingSettings: { value: { publishedSiteDomain: 'sites.test', supportEmail: null } },
};

/**
 * The arguments of the calls to one bridge member, in call order: `[['abcd']]` means one call with
 * one argument. The name travels as a parameter because the callback runs in the page and cannot
 * see variables from here.
 */
const callsOf = (page: Page, name: string) => page.evaluate((n) => window.fakeBridge.calls.filter((c) => c.name === n).map((c) => c.args), name);
const text = (page: Page, selector: string) => page.$eval(selector, (el) => el.textContent);
/**
 * Label and disabled flag of the buttons in the row. With no buttons it gives an empty list, which
 * is how the progress state is recognised, while `primary` below fails when its button is missing.
 */
const buttons = (page: Page) => page.$$eval('.publish-buttons button', (list) => list.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));
const primary = (page: Page) => page.$eval('.publish-button-primary', (b) => [b.textContent, (b as HTMLButtonElement).disabled]);

describe('filterSubdomain', () => {
  // Lower-casing comes before the filter, so capitals are kept as small letters: `My Site_1`
  // becomes `my site_1`, then loses the space and the underscore. `Ä` becomes `ä`, which is still
  // outside a to z, so just `bc` is left.
  it.each([
    ['My Site_1', 'mysite1'],
    ['a-b.c', 'a-bc'],
    ['ÄBC', 'bc'],
  ])('%s → %s', (typed, kept) => expect(filterSubdomain(typed)).toBe(kept));
});

describe.skipIf(!hasChromium)('PublishModal', () => {
  // The entry text has no path of its own, so its `./PublishModal` import is resolved from this
  // directory.
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: [join(import.meta.dirname, 'Publish.css')] });

  // Opens the dialog on a fresh page and returns that page. `replies` maps a bridge member to a
  // list of answers, used up one per call. The clock stands still afterwards, so the typing delay
  // and the fade-out pass when a test calls `runFor`.
  const open = async (replies: Record<string, FakeReply[]> = {}) => {
    const { page } = await pages.open({ bridge: { members: MEMBERS, defaults: BASE }, fakeClock: true });
    await page.evaluate(async (r) => {
      // Queued before `show()`, since `show()` itself already asks for the settings, the sites and
      // the domains.
      for (const [name, list] of Object.entries(r)) window.fakeBridge.reply(name, ...list);
      await window.publishKit.modal.show();
    }, replies);
    await settle(page);
    return page;
  };

  it('filters what is typed, asks for three characters, and checks only after a 500 ms pause', async () => {
    const page = await open();
    await page.fill('.publish-subdomain-input', 'My Site_1');
    expect(await page.inputValue('.publish-subdomain-input')).toBe('mysite1');
    // Two characters, one below the minimum: the status explains it, the button stays disabled,
    // and no check is scheduled. An empty field gets no message.
    await page.fill('.publish-subdomain-input', 'ab');
    expect(await text(page, '.publish-status')).toBe('Must be at least 3 characters');
    expect(await primary(page)).toEqual(['Publish', true]);
    await page.fill('.publish-subdomain-input', '');
    expect(await text(page, '.publish-status')).toBe('');
    expect(await page.$eval('.publish-subdomain-suffix', (el) => el.textContent)).toBe('.sites.test');

    await page.fill('.publish-subdomain-input', 'abc');
    expect(await text(page, '.publish-status')).toBe('Checking...');
    // The timer for `abc` would fire at 500 ms. Typing `abcd` at 300 ms must cancel it and start a
    // new one, due at 800 ms. The next step stops at 799 ms, well past the first deadline, so a
    // timer left running would show up as a call with `abc`.
    await page.clock.runFor(300);
    await page.fill('.publish-subdomain-input', 'abcd');
    await page.clock.runFor(499);
    expect(await callsOf(page, 'checkSubdomain')).toEqual([]);
    // The last millisecond brings the clock to 800 ms and fires the one remaining timer.
    await page.clock.runFor(1);
    await settle(page);
    expect(await callsOf(page, 'checkSubdomain')).toEqual([['abcd']]);
    expect(await text(page, '.publish-status')).toBe('Available!');
    expect(await primary(page)).toEqual(['Publish', false]);
  });

  it('drops an answer for a value the user has since changed', async () => {
    // Both checks are held open so that two requests are under way at once, which needs a full 500
    // ms pause after each of the two values.
    const page = await open({ checkSubdomain: [{ hold: true }, { hold: true }] });
    await page.fill('.publish-subdomain-input', 'first');
    await page.clock.runFor(500);
    await page.fill('.publish-subdomain-input', 'second');
    await page.clock.runFor(500);
    // This answers the check for `first` while the field holds `second`. It says the subdomain is
    // available and owned, so if it were used the status would change and the button would be
    // enabled. The status must stay at `Checking...` until the second answer arrives.
    await page.evaluate(() => window.fakeBridge.release('checkSubdomain', { value: { available: true, isUpdate: true } }));
    await settle(page);
    expect(await text(page, '.publish-status')).toBe('Checking...');
    await page.evaluate(() => window.fakeBridge.release('checkSubdomain', { value: { available: false } }));
    await settle(page);
    expect(await text(page, '.publish-status')).toBe('Not available');
    // The row's `data-check` attribute carries the result for styling, next to the status text.
    expect(await page.$eval('.publish-subdomain-row', (el) => (el as HTMLElement).dataset.check)).toBe('bad');
    expect(await primary(page)).toEqual(['Publish', true]);
  });

  it('fills in the one existing site and checks it at once', async () => {
    const page = await open({ listPublishedSites: [{ value: [{ subdomain: 'mine', url: 'https://mine.sites.test' }] }], checkSubdomain: [{ value: { available: true, isUpdate: true } }] });
    expect(await page.inputValue('.publish-subdomain-input')).toBe('mine');
    // The clock has not moved since the page opened, so this call can only come from the immediate
    // check that skips the typing delay.
    expect(await callsOf(page, 'checkSubdomain')).toEqual([['mine']]);
    expect(await text(page, '.publish-status')).toBe('You own this subdomain — publishing will update it.');
    expect(await primary(page)).toEqual(['Update', false]);
    // The button for buying a domain is drawn in the input state when the account has at least one
    // published site, as here.
    expect(await page.$$eval('.publish-get-domain', (list) => list.length)).toBe(1);
  });

  it('follows the progress, cannot be closed while publishing, and ends with the live address', async () => {
    // Holding the reply keeps the dialog in the progress state for as long as the test needs it.
    const page = await open({ publishSite: [{ hold: true }] });
    await page.fill('.publish-subdomain-input', 'mysite');
    // Enter publishes only while the primary button is enabled, so the check has to run and be
    // answered first.
    await page.clock.runFor(500);
    await settle(page);
    await page.keyboard.press('Enter');
    await settle(page);
    expect(await callsOf(page, 'publishSite')).toEqual([['mysite']]);
    expect(await text(page, '.publish-progress-text')).toBe('Starting...');
    expect(await buttons(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // A point in the corner of the page, outside the dialog box, so the click lands on the
    // backdrop. Escape and the backdrop are guarded separately, hence both are tried.
    await page.mouse.click(5, 5);
    // A closed dialog is gone from the page after 200 ms, as the end of this test shows. Waiting a
    // full second makes sure that a close that was let through would have removed the overlay.
    await page.clock.runFor(1_000);
    expect(await page.$$eval('.publish-overlay', (list) => list.length)).toBe(1);
    await page.evaluate(() => window.fakeBridge.push('publish:progress', { stage: 'collecting', percent: 30, message: 'Collected 3 files (1KB)' }));
    expect(await page.$eval('.publish-progress-fill', (el) => (el as HTMLElement).style.width)).toBe('30%');
    expect(await text(page, '.publish-progress-text')).toBe('Collected 3 files (1KB)');
    // One file for each reason the dialog has a text for. The reason `unreadable` reads the same
    // before and after the lookup.
    const heldBack = [
      { path: 'big.bin', reason: 'too-large' },
      { path: '.pgpass', reason: 'secret' },
      { path: 'docs/linked.txt', reason: 'hard-link' },
      { path: 'broken.txt', reason: 'unreadable' },
    ];
    await page.evaluate((skippedFiles) => window.fakeBridge.release('publishSite', { value: { success: true, skippedFiles } }), heldBack);
    await settle(page);
    // The progress listener must be gone once the publish is over, otherwise each publish would
    // add another one.
    expect(await page.evaluate(() => window.fakeBridge.listenerCount('publish:progress'))).toBe(0);
    expect(await text(page, '.publish-done-title')).toBe('Your site is live!');
    expect(await text(page, '.publish-address')).toBe('https://mysite.sites.test');
    expect(await text(page, '.publish-warning')).toBe('4 files were left out:');
    expect(await page.$$eval('.publish-held-back li', (list) => list.map((item) => item.textContent))).toEqual([
      'big.bin: larger than 10 MB',
      '.pgpass: named like a credentials or secrets file',
      'docs/linked.txt: has a second hard link, so its content may come from outside the project',
      'broken.txt: unreadable',
    ]);
    // The default `listDomains` answer is empty, so no domain is linked to the site and the button
    // for getting one is offered.
    expect((await buttons(page)).map(([label]) => label)).toEqual(['Open in Browser', 'Get Custom Domain', 'Done']);
    await page.click('.publish-address');
    await settle(page);
    expect(await callsOf(page, 'openExternalLink')).toEqual([['https://mysite.sites.test']]);
    await page.keyboard.press('Escape');
    await page.clock.runFor(100);
    // Still fading out: a new show does nothing.
    await page.evaluate(() => window.publishKit.modal.show());
    // If the `show()` during the fade had opened the dialog again, an overlay would still be there
    // once the fade is over.
    await page.clock.runFor(100);
    await settle(page);
    expect(await page.$$eval('.publish-overlay', (list) => list.length)).toBe(0);
  });

  it('reports a refused attach beside the published site and offers a custom domain', async () => {
    // `shop.com` can be chosen but points to another subdomain. After the refused attach the
    // dialog looks for an active domain linked to `mysite`, finds none here, and so keeps the
    // plain site address.
    const owned = [
      { domain: 'shop.com', status: 'active', subdomain: 'old' },
      { domain: 'new.io', status: 'registering' },
    ];
    // The domain list is queued twice because it is read twice: when the dialog opens, and again
    // after the publish when no domain was attached.
    const page = await open({ listDomains: [{ value: owned }, { value: owned }], changeDomainSite: [{ error: 'Domain is locked by another change' }] });
    expect(await page.$$eval('.publish-owned-select option', (list) => list.map((o) => [o.textContent, (o as HTMLOptionElement).disabled]))).toEqual([
      ['None — publish to sites.test only', false],
      ['shop.com — currently → old.sites.test', false],
      ['new.io — registering', true],
    ]);
    await page.fill('.publish-subdomain-input', 'mysite');
    await page.selectOption('.publish-owned-select', 'shop.com');
    await page.clock.runFor(500);
    await settle(page);
    // The domain was chosen before the check was answered, so the label written with the answer
    // has to include it as well.
    expect(await primary(page)).toEqual(['Publish & attach to shop.com', false]);
    await page.click('.publish-button-primary');
    await settle(page);
    expect(await callsOf(page, 'changeDomainSite')).toEqual([['shop.com', 'mysite']]);
    expect(await text(page, '.publish-warning')).toBe('Site published, but attaching to shop.com failed: Domain is locked by another change');
    expect(await text(page, '.publish-address')).toBe('https://mysite.sites.test');
    expect((await buttons(page)).map(([label]) => label)).toContain('Get Custom Domain');
    await page.click('text=Get Custom Domain');
    expect(await page.evaluate(() => window.publishKit.opened)).toEqual([['purchase', 'mysite']]);
  });

  // Two ways to fail. The first call succeeds but its value carries an error code, and
  // `BUILD_REQUIRED` offers just OK, as trying again without a build changes nothing. In the
  // second the call itself is rejected, which leads to Retry.
  it.each([
    ['BUILD_REQUIRED', { value: { error: 'BUILD_REQUIRED', message: 'This project needs to be built first. Run `npm run build` in the terminal.', buildCommand: 'npm run build' } }, ['OK'], 'This project needs to be built first. Run `npm run build` in the terminal.'],
    ['a failed call', { error: 'Request timeout' }, ['Cancel', 'Retry'], 'Request timeout'],
  ])('%s ends in the error state', async (_name, reply, labels, message) => {
    const page = await open({ publishSite: [reply as FakeReply] });
    await page.fill('.publish-subdomain-input', 'mysite');
    await page.clock.runFor(500);
    await settle(page);
    await page.click('.publish-button-primary');
    await settle(page);
    expect(await text(page, '.publish-error')).toBe(message);
    expect((await buttons(page)).map(([label]) => label)).toEqual(labels);
    if (labels.includes('Retry')) {
      await page.click('text=Retry');
      await settle(page);
      expect(await page.inputValue('.publish-subdomain-input')).toBe('mysite');
      // The first check comes from typing, the second from Retry. The clock is not moved in
      // between, so Retry checks without the delay and keeps the typed subdomain.
      expect(await callsOf(page, 'checkSubdomain')).toEqual([['mysite'], ['mysite']]);
      expect(await primary(page)).toEqual(['Publish', false]);
    }
  });

  it("without the maker's server says so and offers nothing to publish", async () => {
    const page = await open({ getPublishingSettings: [{ value: { publishedSiteDomain: null, supportEmail: null, serverConfigured: false } }] });
    expect(await text(page, '.publish-error')).toBe("Publishing needs Quibforge's server (API_BASE_URL is not set)");
    expect(await buttons(page)).toEqual([['OK', false]]);
    expect(await page.$$eval('.publish-subdomain-input, .publish-get-domain', (els) => els.length)).toBe(0);
    // With no server, `show()` stops after reading the settings, before it asks for sites or
    // checks anything.
    expect([...(await callsOf(page, 'listPublishedSites')), ...(await callsOf(page, 'checkSubdomain'))]).toEqual([]);
  });

  // The hint may point to the purchase button only if that button is drawn, and both depend on
  // there being a published site. The last column is the number of such buttons.
  it.each([
    [[], 'No custom domains found on your account.', 0],
    [[{ subdomain: 'mine', url: 'https://mine.sites.test' }], 'No custom domains found on your account. Use Get your own domain below to buy one.', 1],
  ])('names the purchase button only where it is shown (%j)', async (sites, hint, shown) => {
    const page = await open({ listPublishedSites: [{ value: sites }] });
    expect(await text(page, '.publish-owned .publish-hint')).toBe(hint);
    expect(await page.$$eval('.publish-get-domain', (els) => els.length)).toBe(shown);
  });

  it('shows server texts as text', async () => {
    const page = await open({ listDomains: [{ value: [{ domain: '<img src=x onerror="window.hacked=1">', status: 'active' }] }] });
    // The first option is the `None` entry, so the domain is the second one. The markup has to
    // come back unchanged as the option's text, and no `img` element may exist in the page.
    expect(await page.$eval('.publish-owned-select option:nth-child(2)', (o) => o.textContent)).toBe('<img src=x onerror="window.hacked=1"> — not linked');
    expect(await page.evaluate(() => document.querySelectorAll('img').length)).toBe(0);
  });
});
