// The settings dialog in real Chromium over a fake bridge: the keys, the ceiling, the
// usage section and the layout that routes sections into their panels.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { BUDGET_REFUSED_MESSAGE, readBudgetField } from './SettingsModal';
import { settle, type ComponentPage, type FakeReply, useComponentPages } from '../../../../test/fakes/fakeBridgePage';

/**
 * These two globals exist only in the test page, where ENTRY sets them. Declaring them lets the
 * callbacks given to page.evaluate type-check. The modal is null until start() has run, which is
 * why later callbacks write `modal!`.
 */
declare global {
  interface Window {
    settingsKit: { start(): void; modal: import('./SettingsModal').SettingsModal | null };
    toasts: unknown[];
  }
}

/**
 * Source text that runs inside the page, so it can use nothing from this test module. Installing
 * the dialog waits for start(), which leaves time to queue the bridge replies of a test first.
 * onUpdateStatus is built here over the bridge's event channel, because it takes a callback
 * instead of returning a reply.
 */
const ENTRY = `
import { installSettingsModal } from './SettingsModal';
const raw = window.desktopAPI;
const api = { ...raw, onUpdateStatus: (cb) => raw.events.on('update:status', (r) => cb(r)) };
window.toasts = [];
window.settingsKit = { modal: null, start() { window.settingsKit.modal = installSettingsModal({ api, mac: false, showToast: (t) => window.toasts.push(t) }); } };
`;

/**
 * Each name here has a default reply in BASE. Add a new bridge member to both, so that a test
 * which queues nothing for it still gets an answer.
 */
const MEMBERS = ['getApiKey', 'setApiKey', 'getBudget', 'setBudget', 'getSession', 'getUsageCurrentMonth', 'getPreference', 'savePreference', 'getAppVersion', 'getUpdateStatus'];
/**
 * The plain starting state: a signed-in user with no stored keys, no spend ceiling, an empty month
 * of usage and writes that succeed. A test names only the replies that differ from this.
 */
const BASE: Record<string, FakeReply> = {
  getApiKey: { value: null },
  setApiKey: { value: { success: true } },
  getBudget: { value: null },
  setBudget: { value: { success: true, budgetUSD: null } },
  getSession: { value: { user: { id: 'u1' } } },
  getUsageCurrentMonth: { value: { totalUSD: 0, byModel: [], periodStart: '2026-12-01T00:00:00Z', pricingLastUpdated: '2026-11-20' } },
  getPreference: { value: null },
  savePreference: { value: true },
  getAppVersion: { value: '3.0.0' },
  getUpdateStatus: { value: { revision: 0, state: 'idle' } },
};
/**
 * The order matters. The queued getApiKey replies are matched to the fields in this order, so
 * 'g-key', null, 'o-key' means Gemini filled, Grok empty and OpenAI filled.
 */
const KEY_IDS = ['gemini-api-key-input', 'grok-api-key-input', 'openai-api-key-input'];

/**
 * Gives one [type, value] pair per key field. The ids go in as an argument because the callback
 * runs in the page and cannot see KEY_IDS.
 */
const keyFields = (page: Page) => page.evaluate((ids) => ids.map((id) => { const i = document.getElementById(id) as HTMLInputElement; return [i.type, i.value]; }), KEY_IDS);
/**
 * Gives the argument list of each recorded call, in call order. An empty result means that the
 * bridge was not called, while [[null]] means one call that passed null; the ceiling tests depend
 * on that difference.
 */
const callsOf = (page: Page, name: string) => page.evaluate((n) => window.fakeBridge.calls.filter((c) => c.name === n).map((c) => c.args), name);
/**
 * Looks at the direct parent only. A missing element, or one whose parent is not itself a panel,
 * gives null.
 */
const panelOf = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.parentElement?.dataset.settingsPanel ?? null, id);

describe('readBudgetField', () => {
  // Blank and zero both mean no ceiling, and spaces around a number are ignored. '1e400' is too
  // large for a JavaScript number and becomes Infinity, so it has to be refused like a negative
  // amount instead of being stored as a ceiling.
  it.each([
    ['', false, { kind: 'none' }],
    ['  ', false, { kind: 'none' }],
    ['7.5', false, { kind: 'ceiling', usd: 7.5 }],
    [' 2 ', false, { kind: 'ceiling', usd: 2 }],
    ['0', false, { kind: 'none' }],
    ['-5', false, { kind: 'refused', message: BUDGET_REFUSED_MESSAGE }],
    ['1e400', false, { kind: 'refused', message: BUDGET_REFUSED_MESSAGE }],
    // The number field shows "" for text it cannot read; only its validity tells.
    ['', true, { kind: 'refused', message: BUDGET_REFUSED_MESSAGE }],
  ])('%j (unreadable: %s)', (value, badInput, field) => {
    expect(readBudgetField(value, badInput)).toEqual(field);
  });
});

// Where no Chromium is found this whole group is skipped, while the readBudgetField cases above
// still run.
describe.skipIf(!hasChromium)('SettingsModal', () => {
  // The real stylesheet is loaded because some tests below measure positions and read computed
  // display values, which would mean nothing without it.
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [join(import.meta.dirname, 'Settings.css')],
    body: '<button id="settings-button">Settings</button><div id="settings-modal" hidden></div>',
    });
  let current: ComponentPage | null = null;

  // Replies are queued before start(), so even a bridge call made while the dialog is being
  // installed would find them. The fake clock lets the tests step through the delay before closing
  // without waiting for it.
  const open = async (replies: Record<string, FakeReply[]> = {}, defaults: Record<string, FakeReply> = {}) => {
    current = await pages.open({ bridge: { members: MEMBERS, defaults: { ...BASE, ...defaults } }, fakeClock: true });
    const page = current.page;
    await page.evaluate((r) => { for (const [name, list] of Object.entries(r)) window.fakeBridge.reply(name, ...list); window.settingsKit.start(); }, replies);
    return page;
  };
  // Needs open() to have run first, since that creates the modal. The sections fill from
  // asynchronous bridge replies, so the page has to settle before anything is checked.
  const openModal = async (page: Page) => {
    await page.evaluate(() => window.settingsKit.modal!.open());
    await settle(page);
  };

  it('fills the three masked key fields on opening, and says "on this computer"', async () => {
    const page = await open({ getApiKey: [{ value: 'g-key' }, { value: null }, { value: 'o-key' }] });
    await openModal(page);
    expect(await keyFields(page)).toEqual([['password', 'g-key'], ['password', ''], ['password', 'o-key']]);
    expect(await page.evaluate(() => document.getElementById('settings-modal')!.hidden)).toBe(false);
    expect(await page.$eval('#settings-save-status', (el) => el.textContent)).toBe('');
    expect(await page.$eval('#byo-api-keys-section', (el) => el.textContent)).toContain('Encrypted and stored locally on this computer.');
  });

  it('saving empty fields clears every key and closes after one second', async () => {
    const page = await open();
    await openModal(page);
    await page.click('[data-settings-tab="ai"]');
    await page.click('#settings-save-button');
    await settle(page);
    // An empty string is what clears a stored key. All three fields loaded successfully as null,
    // so they count as loaded and are written although nobody edited them.
    expect(await callsOf(page, 'setApiKey')).toEqual([['gemini', ''], ['grok', ''], ['openai', '']]);
    expect(await page.$eval('#settings-save-status', (el) => el.textContent)).toBe('Saved!');
    // The two steps of 999 ms and 1 ms pin the close to exactly 1000 ms after the save: still open
    // just before, hidden on the last millisecond.
    await page.clock.runFor(999);
    expect(await page.evaluate(() => document.getElementById('settings-modal')!.hidden)).toBe(false);
    await page.clock.runFor(1);
    expect(await page.evaluate(() => document.getElementById('settings-modal')!.hidden)).toBe(true);
  });

  it('never erases a key that failed to load: it says why, and Save writes only loaded or edited fields', async () => {
    const page = await open({ getApiKey: [{ value: 'g-key' }, { error: 'Secure storage is unavailable' }, { error: 'Secure storage is unavailable' }] });
    await openModal(page);
    expect(await page.$eval('#settings-save-status', (el) => el.textContent)).toBe('Error loading keys. Secure storage is unavailable');
    // Playwright fills only a visible element, so the tab that holds the key fields has to be
    // selected first.
    await page.click('[data-settings-tab="ai"]');
    await page.fill('#openai-api-key-input', '  new-openai  ');
    await page.click('#settings-save-button');
    await settle(page);
    // Gemini is written because it loaded, and OpenAI because it was edited, with its spaces
    // trimmed. Grok neither loaded nor changed, so there must be no call for it: sending its empty
    // field would erase a key that may still be in storage.
    expect(await callsOf(page, 'setApiKey')).toEqual([['gemini', 'g-key'], ['openai', 'new-openai']]);
  });

  it('shows "Error saving." and stays open when a write fails', async () => {
    const page = await open({ setApiKey: [{ value: { success: true } }, { error: 'Could not save API key: The disk is full, so the settings could not be saved.' }] });
    await openModal(page);
    await page.click('[data-settings-tab="ai"]');
    await page.click('#settings-save-button');
    await settle(page);
    // Runs well past the one second after which a successful save closes the dialog, so a close
    // wrongly scheduled after the failure would show here.
    await page.clock.runFor(2_000);
    expect(await page.$eval('#settings-save-status', (el) => el.textContent)).toBe('Error saving. Could not save API key: The disk is full, so the settings could not be saved.');
    expect(await page.evaluate(() => document.getElementById('settings-modal')!.hidden)).toBe(false);
  });

  // Written out instead of taken from BUDGET_REFUSED_MESSAGE, so a change to the wording the user
  // sees fails these tests. The readBudgetField cases compare with the constant and would not
  // notice it.
  const REFUSED = 'Enter an amount of $0 or more; leave the field blank or 0 for no limit.';
  // Typing 0 sends null, and the null that comes back empties the field. A refused -5 sends
  // nothing and stays as typed, so the user can correct it.
  it.each([
    { typed: '7.5', sent: [[7.5]], reply: 7.5, shown: '7.5', status: 'Spend ceiling saved: $7.5 per run.' },
    { typed: '', sent: [[null]], reply: null, shown: '', status: 'Saved: no spend ceiling.' },
    { typed: '-5', sent: [], reply: null, shown: '-5', status: REFUSED },
    { typed: '0', sent: [[null]], reply: null, shown: '', status: 'Saved: no spend ceiling.' },
  ])('ceiling "$typed": sends $sent and says "$status"', async ({ typed, sent, reply, shown, status }) => {
    // The stored ceiling starts at 3, so the case that types nothing really removes a limit
    // instead of leaving an empty field empty.
    const page = await open({ getBudget: [{ value: 3 }], setBudget: [{ value: { success: true, budgetUSD: reply } }] });
    await openModal(page);
    await page.click('[data-settings-tab="ai"]');
    await page.fill('#agent-budget-input', typed);
    // Playwright's fill raises an input event but no change event, so the change has to be sent by
    // hand.
    await page.dispatchEvent('#agent-budget-input', 'change');
    await settle(page);
    expect(await callsOf(page, 'setBudget')).toEqual(sent);
    expect(await page.inputValue('#agent-budget-input')).toBe(shown);
    expect(await page.textContent('#agent-budget-status')).toBe(status);
  });

  it('refuses text the number field cannot read instead of taking it as no limit', async () => {
    const page = await open();
    await openModal(page);
    await page.click('[data-settings-tab="ai"]');
    await page.focus('#agent-budget-input');
    // Typed key by key, because setting a malformed value from code would just leave a number
    // field blank. After "5-" the field reports an empty value and bad input, the pair that
    // readBudgetField refuses. Judged by the value alone, it would be saved as no limit.
    await page.keyboard.type('5-');
    await page.dispatchEvent('#agent-budget-input', 'change');
    await settle(page);
    expect(await callsOf(page, 'setBudget')).toEqual([]);
    expect(await page.textContent('#agent-budget-status')).toBe(REFUSED);
  });

  it('Save with a refused ceiling saves nothing and stays open', async () => {
    const page = await open();
    await openModal(page);
    await page.click('[data-settings-tab="ai"]');
    await page.fill('#agent-budget-input', '-5');
    await page.click('#settings-save-button');
    await settle(page);
    await page.clock.runFor(2_000);
    // The ceiling is checked before any key is written, so a refused amount cannot leave a
    // half-finished save behind.
    expect(await callsOf(page, 'setApiKey')).toEqual([]);
    expect(await callsOf(page, 'setBudget')).toEqual([]);
    expect(await page.$eval('#settings-save-status', (el) => el.textContent)).toBe(REFUSED);
    expect(await page.evaluate(() => document.getElementById('settings-modal')!.hidden)).toBe(false);
  });

  it('a ceiling that cannot be saved says so and keeps what was typed', async () => {
    const page = await open({ setBudget: [{ error: 'The disk is full, so the settings could not be saved.' }] });
    await openModal(page);
    await page.click('[data-settings-tab="ai"]');
    await page.fill('#agent-budget-input', '4');
    await page.dispatchEvent('#agent-budget-input', 'change');
    await settle(page);
    expect(await page.inputValue('#agent-budget-input')).toBe('4');
    expect(await page.textContent('#agent-budget-status')).toBe('Could not save the spend ceiling. The disk is full, so the settings could not be saved.');
  });

  it('Escape closes only a shown modal; openSettingsTab falls back to account and hides the footer', async () => {
    const page = await open();
    await page.keyboard.press('Escape');
    // 'billing' is not one of the tabs, which is what sends the dialog to the account tab.
    await page.evaluate(() => (window as unknown as { openSettingsTab(t: string): Promise<void> }).openSettingsTab('billing'));
    await settle(page);
    // Collects every selected tab instead of the first, so two tabs marked as selected at once
    // would fail the comparison.
    const state = () =>
      page.evaluate(() => ({
        selected: [...document.querySelectorAll('[data-settings-tab]')].filter((b) => b.getAttribute('aria-selected') === 'true').map((b) => (b as HTMLElement).dataset.settingsTab),
        footer: getComputedStyle(document.querySelector('.settings-footer')!).display,
      }));
    expect(await state()).toEqual({ selected: ['account'], footer: 'none' });
    await page.click('[data-settings-tab="ai"]');
    expect(await state()).toEqual({ selected: ['ai'], footer: 'flex' });
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.getElementById('settings-modal')!.hidden)).toBe(true);
  });

  it('keeps every tab under the pointer while panels of other heights switch and a shown panel grows', async () => {
    const page = await open();
    await openModal(page);
    const tabs = () => page.$$eval('[data-settings-tab]', (els) => els.map((e) => { const r = e.getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; }));
    const before = await tabs();
    const seen = [];
    // Account comes last so that it is the panel on show when the tall section is added to it
    // below.
    for (const id of ['ai', 'terminal', 'publishing', 'sync', 'account']) {
      await page.click(`[data-settings-tab="${id}"]`);
      seen.push(await tabs());
    }
    // A section of the shown panel that fills in late, as the usage table does.
    await page.evaluate(() => {
      const late = document.createElement('div');
      late.style.height = '2000px';
      document.querySelector('[data-settings-panel="account"]')!.append(late);
    });
    seen.push(await tabs());
    // Compares all six snapshots, five tab switches and the late growth, with the position and
    // size measured before the first click.
    expect(seen).toEqual(seen.map(() => before));
    // The footer of the AI tab stays inside the window.
    await page.click('[data-settings-tab="ai"]');
    const footer = await page.$eval('.settings-footer', (e) => e.getBoundingClientRect().bottom);
    expect(footer).toBeLessThanOrEqual(await page.evaluate(() => window.innerHeight));
  });

  it('lands late sections in their panels in any order, leaves unknown ones, and moves nothing twice', async () => {
    const page = await open();
    // Puts every section into the API key card, in mixed order, and does not call the layout. The
    // sections have to be moved by the layout noticing them.
    await page.evaluate(() => {
      const card = document.getElementById('byo-api-keys-section')!;
      for (const id of ['research-sync-section', 'overlord-access-settings-entry', 'stray-entry', 'published-sites-section', 'overlord-collaboration-settings-entry']) {
        const s = document.createElement('section');
        s.id = id;
        card.append(s);
      }
    });
    await settle(page);
    expect(await Promise.all(['research-sync-section', 'overlord-access-settings-entry', 'published-sites-section', 'overlord-collaboration-settings-entry', 'usage-section', 'app-update-section', 'local-terminal-titles-section'].map((id) => panelOf(page, id)))).toEqual(['sync', 'terminal', 'publishing', 'terminal', 'account', 'account', 'terminal']);
    // An id that the layout does not know stays where it was added instead of being dropped or put
    // into some default panel.
    expect(await page.evaluate(() => document.getElementById('stray-entry')!.parentElement!.id)).toBe('byo-api-keys-section');
    const order = () => page.$$eval('[data-settings-panel="terminal"] > *', (els) => els.map((e) => e.id));
    const before = await order();
    // The first explicit call, made when everything is already in place. It must not change the
    // order of the panel's sections.
    await page.evaluate(() => (window as unknown as { settingsLayout: { organize(): void } }).settingsLayout.organize());
    expect(await order()).toEqual(before);
  });

  it('usage: a month without rows, model names as text, and signed out', async () => {
    const page = await open({
      getUsageCurrentMonth: [
        { value: { totalUSD: 0, byModel: [], periodStart: '2026-12-01T00:00:00Z' } },
        { value: { totalUSD: 12.3456, periodStart: '2026-12-01T00:00:00Z', byModel: [{ modelKey: 'k', displayName: '<b>Kimi</b> & co', requestCount: 1234567, inputTokens: 10, outputTokens: 20, costUSD: 0.00012 }] } },
      ],
      getSession: [{ value: { user: { id: 'u' } } }, { value: { user: { id: 'u' } } }, { value: null }],
    });
    // Fixes the language so that the month name and the digit grouping do not depend on the
    // machine running the test.
    await page.evaluate(() => Object.defineProperty(navigator, 'language', { get: () => 'en-US' }));
    await openModal(page);
    // textContent joins the amount, the month and the note without spaces. The period starts at
    // midnight UTC on 1 December, so reading it in a time zone west of UTC would show November.
    expect(await page.$eval('#usage-content', (el) => el.textContent)).toBe('$0.00December 2026No usage yet this month.');
    await openModal(page);
    // The markup in the model name has to appear as literal characters. A row's cost keeps four
    // decimals, so 0.00012 shows as $0.0001, while the month's total is rounded to two, 12.3456 to
    // $12.35.
    expect(await page.$$eval('#usage-content td', (els) => els.map((e) => e.textContent))).toEqual(['<b>Kimi</b> & co', '1,234,567', '10', '20', '$0.0001']);
    expect(await page.$$eval('#usage-content b', (els) => els.length)).toBe(0);
    expect(await page.$eval('.usage-total-amount', (el) => el.textContent)).toBe('$12.35');
    await openModal(page);
    expect(await page.$eval('#usage-content', (el) => el.textContent)).toBe('Sign in to see your usage.');
  });

  // A preference never stored means on, but a stored value that is not recognised means off, so
  // the two must not be handled as one case.
  it.each([
    { stored: 'bright', selected: 'off' },
    { stored: null, selected: 'on' },
    { stored: 'shadow', selected: 'shadow' },
  ])('stored title mode $stored selects $selected', async ({ stored, selected }) => {
    const page = await open({ getPreference: [{ value: stored }] });
    await openModal(page);
    expect(await page.inputValue('#local-terminal-titles-mode')).toBe(selected);
  });

  it('without a confirm dialog, a confirmed action only shows its message', async () => {
    const page = await open();
    // The action must not run when nobody could be asked. Its question appears as an ordinary
    // message, and the callback's flag stays false.
    const ran = await page.evaluate(() => {
      let ran = false;
      window.settingsKit.modal!.confirmSettingsAction('Delete site?', 'Delete', () => (ran = true));
      window.settingsKit.modal!.notifySettingsAlert('Broken', 'error');
      return ran;
    });
    expect(ran).toBe(false);
    expect(await page.evaluate(() => window.toasts)).toEqual([
      { title: 'Settings', body: 'Delete site?', tone: 'info' },
      { title: 'Settings Error', body: 'Broken', tone: 'error' },
    ]);
  });

  it('refreshes late sections on every opening, a failing one blocks nothing, and closing releases them', async () => {
    const page = await open();
    await page.evaluate(() => {
      const m = window.settingsKit.modal!;
      (window as unknown as { log: string[] }).log = [];
      const log = (window as unknown as { log: string[] }).log;
      // The throwing callbacks are registered first on purpose: 'open' and 'close' reach the log
      // only if a failure does not stop the callbacks after it.
      m.onOpen(() => { throw new Error('section boom'); });
      m.onOpen(() => log.push('open'));
      m.onClose(() => { throw new Error('unsubscribe boom'); });
      m.onClose(() => log.push('close'));
    });
    await page.click('#settings-button');
    await settle(page);
    // A click inside the box must leave the dialog open; the click at (2, 2) lands outside it and
    // closes it.
    await page.click('.settings-dialog h2');
    expect(await page.evaluate(() => document.getElementById('settings-modal')!.hidden)).toBe(false);
    await page.mouse.click(2, 2);
    expect(await page.evaluate(() => document.getElementById('settings-modal')!.hidden)).toBe(true);
    await page.click('#settings-button');
    await settle(page);
    await page.click('#settings-modal-close');
    // One registration serves both rounds, so the callbacks stay registered after a close. The
    // first round closes by a click outside the box and the second by the close button, and both
    // have to run them.
    expect(await page.evaluate(() => (window as unknown as { log: string[] }).log)).toEqual(['open', 'close', 'open', 'close']);
  });

  it('a reopening within the second after a save is not closed by that save', async () => {
    const page = await open();
    await openModal(page);
    await page.click('[data-settings-tab="ai"]');
    await page.click('#settings-save-button');
    await settle(page);
    // The save would close the dialog at 1000 ms. Reopening at 500 ms and running another 1000 ms
    // reaches 1500 ms, past that moment, so a close still pending from the save would hide the
    // reopened dialog.
    await page.clock.runFor(500);
    await openModal(page);
    await page.clock.runFor(1_000);
    expect(await page.evaluate(() => document.getElementById('settings-modal')!.hidden)).toBe(false);
  });
});
