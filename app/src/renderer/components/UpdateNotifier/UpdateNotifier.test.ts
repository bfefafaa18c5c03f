// The update banner and the settings status line in real Chromium over a fake bridge.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, type ComponentPage, type FakeReply, useComponentPages } from '../../../../test/fakes/fakeBridgePage';

/**
 * These types describe the object that the ENTRY script assigns to window. ENTRY is a plain string
 * that the type checker does not read, so a change to its shape has to be repeated here by hand.
 */
declare global {
  interface Window {
    updateKit: {
      start(): void;
      notifier: import('./UpdateNotifier').UpdateNotifier | null;
      section: import('./appUpdateSection').AppUpdateSection | null;
    };
  }
}

// Named subscriptions ride on the fake's generic push channel, as the real bridge's do.
const ENTRY = `
import { UpdateNotifier } from './UpdateNotifier';
import { injectUpdateSection } from './appUpdateSection';
const raw = window.desktopAPI;
const api = { ...raw, onUpdateStatus: (cb) => raw.events.on('update:status', (record) => cb(record)) };
window.updateKit = {
  notifier: null,
  section: null,
  start() {
    window.updateKit.notifier = new UpdateNotifier({ api });
    window.updateKit.section = injectUpdateSection({ doc: document, api, mount: (s) => document.body.append(s) });
  },
};
`;

/**
 * onUpdateStatus is not in the list because ENTRY builds it from the generic events channel and
 * adds it to the api object itself.
 */
const MEMBERS = ['getUpdateStatus', 'checkForUpdates', 'installUpdateNow', 'getAppVersion'];

/**
 * Reads each banner element in the document, so one that is still fading out counts too. Tests
 * that expect an empty list after a dismissal first run the clock past the exit time. A hidden
 * action button is reported as null, whatever label it carries.
 */
const banners = (page: Page) =>
  page.$$eval('.update-banner', (els) =>
    els.map((el) => {
      const action = el.querySelector<HTMLButtonElement>('.update-banner-action')!;
      return { kind: (el as HTMLElement).dataset.kind, text: el.querySelector('.update-banner-text')!.textContent, action: action.hidden ? null : action.textContent };
    }),
  );
const statusLine = (page: Page) => page.$eval('#app-update-status', (el) => el.textContent);
const push = (page: Page, record: Record<string, unknown>) => page.evaluate((r) => window.fakeBridge.push('update:status', r), record);

describe.skipIf(!hasChromium)('UpdateNotifier', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: [join(import.meta.dirname, 'UpdateNotifier.css')] });
  let current: ComponentPage | null = null;

  // The default reply is an idle record of revision 0. It shows no banner but moves the notifier's
  // last seen revision from -1 to 0, which is why the tests number their pushes from 1. The fake
  // clock lets a test step through the 200 ms exit.
  const open = async (defaults: Record<string, FakeReply> = { getUpdateStatus: { value: { revision: 0, state: 'idle' } } }) => {
    current = await pages.open({ bridge: { members: MEMBERS, defaults }, fakeClock: true });
    await current.page.evaluate(() => window.updateKit.start());
    await settle(current.page);
    return current.page;
  };

  // The reply is held back until the push has been applied. By then the last seen revision is 7,
  // so the released record fails the check 6 <= 7 and its 2.4.0 progress never reaches the banner.
  it('subscribes before asking, so a push of revision 7 wins over the later reply of revision 6', async () => {
    const page = await open({ getUpdateStatus: { hold: true } });
    await push(page, { revision: 7, state: 'downloaded', downloadedVersion: '2.5.0' });
    await page.evaluate(() => window.fakeBridge.release('getUpdateStatus', { value: { revision: 6, state: 'downloading', availableVersion: '2.4.0', progress: 10 } }));
    await settle(page);
    expect(await banners(page)).toEqual([{ kind: 'downloaded', text: 'Update v2.5.0 ready', action: 'Restart' }]);
  });

  // A record with a staged version is decided before its state is looked at, so even an error that
  // asks for a banner still reads as ready. No manual check is pending here, so the settings line
  // keeps its restart text for "checking" as well.
  it.each(['error', 'checking', 'not-available'])('keeps a staged 2.3.0 on show through state %s', async (state) => {
    const page = await open();
    await push(page, { revision: 1, state: 'downloaded', downloadedVersion: '2.3.0' });
    await push(page, { revision: 2, state, downloadedVersion: '2.3.0', showErrorBanner: true });
    expect(await banners(page)).toEqual([{ kind: 'downloaded', text: 'Update v2.3.0 ready', action: 'Restart' }]);
    expect(await statusLine(page)).toBe('Restart to update to v2.3.0');
  });

  // The staged 2.3.0 differs from the available 2.4.0 and the state is "downloading", so the newer
  // version names the banner. Progress 41.6 rounds to 42 in both places; the settings line leaves
  // the version out.
  it('names the newer download that supersedes a staged one, in the banner and in settings', async () => {
    const page = await open();
    await push(page, { revision: 1, state: 'downloading', downloadedVersion: '2.3.0', availableVersion: '2.4.0', progress: 41.6 });
    expect(await banners(page)).toEqual([{ kind: 'downloading', text: 'Downloading update v2.4.0 · 42%', action: null }]);
    expect(await statusLine(page)).toBe('Downloading… (42%)');
  });

  it('keys dismissals by kind@version: progress stays hidden, the finished download shows', async () => {
    const page = await open();
    await push(page, { revision: 1, state: 'downloading', availableVersion: '2.4.0', progress: 5 });
    await page.click('.update-banner-dismiss');
    await page.clock.runFor(200);
    expect(await page.evaluate(() => [...window.updateKit.notifier!.dismissedKeys])).toEqual(['downloading@2.4.0']);
    await push(page, { revision: 2, state: 'downloading', progress: 50 });
    expect(await banners(page)).toEqual([]);
    await push(page, { revision: 3, state: 'downloaded', downloadedVersion: '2.4.0' });
    expect(await banners(page)).toEqual([{ kind: 'downloaded', text: 'Update v2.4.0 ready', action: 'Restart' }]);
  });

  // No record here names a version, so the key falls back to "unknown". The second error arrives
  // before the clock has run the exit time; it must be suppressed by its key, and the 200 ms then
  // let the dismissed banner leave the page.
  it('dismisses an error with no version known as error@unknown', async () => {
    const page = await open();
    await push(page, { revision: 1, state: 'error', showErrorBanner: true });
    expect(await banners(page)).toEqual([{ kind: 'error', text: 'Could not check for updates', action: 'Retry' }]);
    await page.click('.update-banner-dismiss');
    await push(page, { revision: 2, state: 'error', showErrorBanner: true });
    await page.clock.runFor(200);
    expect(await banners(page)).toEqual([]);
    expect(await page.evaluate(() => [...window.updateKit.notifier!.dismissedKeys])).toEqual(['error@unknown']);
  });

  // The status element is created empty, so an empty string after the first record shows that
  // nothing was written to it. The second record differs only in its revision and in the flag that
  // asks for the error to be shown.
  it('shows no banner and leaves settings for a forgiven error, and both for a shown one', async () => {
    const page = await open();
    await push(page, { revision: 1, state: 'error', showErrorBanner: false });
    expect(await banners(page)).toEqual([]);
    expect(await statusLine(page)).toBe('');
    await push(page, { revision: 2, state: 'error', showErrorBanner: true });
    expect(await statusLine(page)).toBe('Could not check for updates — try again');
  });

  // Installing keeps the kind "downloaded" and differs only in text and action. Dismissing the
  // ready banner of a version therefore also silences the installing banner of that version.
  it('says "Restarting to install" without a button while installing', async () => {
    const page = await open();
    await push(page, { revision: 1, state: 'installing', downloadedVersion: '2.3.0' });
    expect(await banners(page)).toEqual([{ kind: 'downloaded', text: 'Restarting to install v2.3.0…', action: null }]);
  });

  // The idle record names no staged version, so it starts the exit of the first banner. The clock
  // is not run before the error arrives, so a count of one depends on the notifier detaching the
  // fading element before it adds the new one.
  it('detaches a fading banner at once when a new one arrives', async () => {
    const page = await open();
    await push(page, { revision: 1, state: 'downloaded', downloadedVersion: '1.0.0' });
    await push(page, { revision: 2, state: 'idle' });
    await push(page, { revision: 3, state: 'error', showErrorBanner: true });
    expect(await page.$$eval('.update-banner', (els) => els.length)).toBe(1);
  });

  // Here the first status reply, not a push, brings up the banner. The install call resolves with
  // success false instead of rejecting, and that must restore the button just as a rejection
  // would.
  it('re-enables Restart after a refused install', async () => {
    const page = await open({ getUpdateStatus: { value: { revision: 1, state: 'downloaded', downloadedVersion: '3.0.0' } }, installUpdateNow: { value: { success: false, error: 'nope' } } });
    await page.click('.update-banner-action');
    await settle(page);
    expect(await page.$eval('.update-banner-action', (b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([false, 'Restart']);
  });

  // The banner writes its line through textContent, so markup in a version string appears
  // literally and creates no image element.
  it('treats version text as text', async () => {
    const page = await open();
    await push(page, { revision: 1, state: 'downloaded', downloadedVersion: '<img src=x onerror=alert(1)>' });
    expect(await page.$$eval('.update-banner img', (els) => els.length)).toBe(0);
    expect((await banners(page))[0].text).toBe('Update v<img src=x onerror=alert(1)> ready');
  });

  // loadAppVersion also reads the status, which leaves the section at revision 5. The check
  // answers with revision 5 again and would be dropped as a repeat, were it not for its
  // "development" mark.
  it('a development check reads "Checking…" and then "You\'re up to date"', async () => {
    const page = await open({
      getUpdateStatus: { value: { revision: 5, state: 'idle' } },
      checkForUpdates: { value: { revision: 5, state: 'not-available', skipped: 'development', started: false } },
      getAppVersion: { value: '1.2.3' },
    });
    await page.evaluate(() => window.updateKit.section!.loadAppVersion());
    expect(await page.$eval('#app-version-text', (el) => el.textContent)).toBe('Quibforge v1.2.3');
    // The reply is switched to a held one so that the text shown while the check is pending can be
    // read before the answer replaces it.
    await page.evaluate(() => window.fakeBridge.reply('checkForUpdates', { hold: true }));
    await page.click('#check-updates-button');
    expect(await statusLine(page)).toBe('Checking…');
    await page.evaluate(() => window.fakeBridge.release('checkForUpdates', { value: { revision: 5, state: 'not-available', skipped: 'development' } }));
    await settle(page);
    expect(await statusLine(page)).toBe("You're up to date");
  });

  // Only the notifier has asked for the status at this point, so the section accepts revision 2 as
  // its first record. The click makes the check manual, which selects this text over the plain
  // restart line.
  it('a manual check against a staged release reads "Checking for newer updates"', async () => {
    const page = await open({ checkForUpdates: { value: { revision: 2, state: 'checking', downloadedVersion: '2.3.0' } } });
    await page.click('#check-updates-button');
    await settle(page);
    expect(await statusLine(page)).toBe('Checking for newer updates (v2.3.0 ready)…');
  });
});
