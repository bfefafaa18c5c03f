// The Research Sync section in real Chromium over a fake bridge: what a pushed state shows,
// the toast it raises, and the reload on every opening of Settings.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, type FakeReply, useComponentPages } from '../../../../test/fakes/fakeBridgePage';

declare global {
  interface Window {
    syncKit: { start(): void; modal: import('./SettingsModal').SettingsModal | null };
    syncToasts: Array<{ id: string; title: string; body: string; tone: string; action: { label: string; onClick(): unknown } }>;
  }
}

const ENTRY = `
import { installSettingsModal } from './SettingsModal';
const raw = window.desktopAPI;
const api = { ...raw, onResearchSyncState: (cb) => raw.events.on('research-sync:state', (p) => cb(p)) };
window.syncToasts = [];
window.syncKit = { modal: null, start() { window.syncKit.modal = installSettingsModal({ api, mac: false, showToast: (t) => { window.syncToasts = window.syncToasts.filter((o) => o.id !== t.id); window.syncToasts.push(t); } }); } };
`;

const MEMBERS = ['getApiKey', 'getBudget', 'getSession', 'getUsageCurrentMonth', 'getPreference', 'getAppVersion', 'getUpdateStatus', 'getResearchSyncStatus'];
const BASE: Record<string, FakeReply> = {
  getApiKey: { value: null },
  getBudget: { value: null },
  getSession: { value: null },
  getUsageCurrentMonth: { value: null },
  getPreference: { value: null },
  getAppVersion: { value: '3.0.0' },
  getUpdateStatus: { value: { revision: 0, state: 'idle' } },
  getResearchSyncStatus: { value: { status: { ok: false, routes: [] }, lastState: null } },
};

const panel = (page: Page) =>
  page.evaluate(() => ({
    status: document.getElementById('research-sync-panel')!.dataset.status,
    chip: document.getElementById('research-sync-state-chip')!.textContent,
    route: document.getElementById('research-sync-route')!.textContent,
    progress: document.getElementById('research-sync-progress')!.textContent,
    message: document.getElementById('research-sync-message')!.textContent,
    lists: [...document.querySelectorAll('#research-sync-lists .research-sync-list')].map((block) => [
      block.querySelector('.research-sync-list-heading')!.textContent,
      [...block.querySelectorAll('li')].map((item) => item.textContent),
    ]),
    images: document.querySelectorAll('#research-sync-section img').length,
    inPanel: document.getElementById('research-sync-section')!.parentElement!.dataset.settingsPanel,
  }));

describe.skipIf(!hasChromium)('the Research Sync section', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [join(import.meta.dirname, 'Settings.css')],
    body: '<button id="settings-button">Settings</button><div id="settings-modal" hidden></div>',
  });
  const open = async (replies: Record<string, FakeReply[]> = {}) => {
    const { page } = await pages.open({ bridge: { members: MEMBERS, defaults: BASE } });
    await page.evaluate((r) => {
      for (const [name, list] of Object.entries(r)) window.fakeBridge.reply(name, ...list);
      window.syncKit.start();
    }, replies);
    return page;
  };

  it('shows a conflict push as text, raises one toast per failure whose action opens the Sync panel', async () => {
    const page = await open();
    expect(await panel(page)).toMatchObject({ status: 'idle', chip: 'IDLE', route: 'No trusted route', progress: 'STANDBY', inPanel: 'sync' });
    const conflict = {
      terminalId: null,
      state: {
        status: 'conflict',
        routeId: 'paper',
        sourceProjectId: 'lab',
        destinationProjectId: 'paper',
        transactionId: '20261221t185109123z-3f9a0c1d2e4b',
        message: '2 DESTINATION CONFLICTS',
        changedPaths: ['<img src=x onerror=alert(1)>'],
        conflicts: [{ path: 'docs/a.md', reason: 'unowned-destination' }, { path: 'docs/<b>b</b>.md' }],
      },
    };
    await page.evaluate((push) => window.fakeBridge.push('research-sync:state', push), conflict);
    await settle(page);
    expect(await panel(page)).toMatchObject({
      status: 'conflict',
      chip: 'CONFLICT',
      route: 'LAB  >  PAPER',
      progress: '2 CONFLICTS // OPEN DETAILS',
      message: '2 DESTINATION CONFLICTS',
      lists: [
        ['Changed paths (1)', ['<img src=x onerror=alert(1)>']],
        ['Conflicts (2)', ['docs/a.md — unowned-destination', 'docs/<b>b</b>.md — destination-drift']],
      ],
      images: 0,
    });
    const toasts = await page.evaluate(() => window.syncToasts.map(({ id, title, body, tone, action }) => ({ id, title, body, tone, label: action.label })));
    expect(toasts).toEqual([
      { id: 'research-sync-conflict-20261221t185109123z-3f9a0c1d2e4b', title: 'Research sync conflict', body: '2 DESTINATION CONFLICTS', tone: 'error', label: 'Open Settings' },
    ]);
    await page.evaluate((push) => window.fakeBridge.push('research-sync:state', push), conflict);
    await settle(page);
    expect(await page.evaluate(() => window.syncToasts.length)).toBe(1);

    await page.evaluate(() => window.syncToasts[0].action.onClick());
    await settle(page);
    expect(
      await page.evaluate(() => ({
        hidden: document.getElementById('settings-modal')!.hidden,
        sync: (document.querySelector('[data-settings-panel="sync"]') as HTMLElement).hidden,
      })),
    ).toEqual({ hidden: false, sync: false });

    // An unknown status is an error; a push without a state changes nothing.
    await page.evaluate(() => {
      window.fakeBridge.push('research-sync:state', { terminalId: 3, state: { status: 'paused', routeId: 'paper', message: 'SYNC ERROR // lost' } });
      window.fakeBridge.push('research-sync:state', { terminalId: 3 });
    });
    await settle(page);
    expect(await panel(page)).toMatchObject({ status: 'error', chip: 'ERROR', progress: 'RECOVERY ACTION REQUIRED', lists: [] });
    const last = await page.evaluate(() => window.syncToasts.map(({ id, title }) => ({ id, title })).at(-1));
    expect(last).toEqual({ id: 'research-sync-error-paper', title: 'Research sync error' });
  });

  it('reloads the status on every opening, and falls back to the idle state', async () => {
    const route = { routeId: 'paper', sourceProjectId: 'lab', destinationProjectId: 'paper', status: 'complete', activeTransactionId: null, conflicts: [], lastReceipt: { transactionId: 't1', fileCount: 3, bytes: 1536, committedAt: 1 } };
    const page = await open({
      getResearchSyncStatus: [{ value: { status: { ok: true, routes: [route] }, lastState: null } }, { error: 'gone' }],
    });
    await page.evaluate(() => window.syncKit.modal!.open());
    await settle(page);
    expect(await panel(page)).toMatchObject({ status: 'complete', progress: '3 FILES  1.5 KB // VERIFIED', message: 'LAST VERIFIED RECEIPT' });
    await page.evaluate(() => window.syncKit.modal!.close());
    await page.evaluate(() => window.syncKit.modal!.open());
    await settle(page);
    expect(await panel(page)).toMatchObject({ status: 'idle', route: 'SOURCE  >  DESTINATION', message: 'OPEN + TRUST BOTH ROUTE REPOSITORIES' });
    await page.evaluate(() => window.syncKit.modal!.close());
    await page.evaluate(() => window.syncKit.modal!.open());
    await settle(page);
    expect(await page.evaluate(() => window.fakeBridge.calls.filter((call) => call.name === 'getResearchSyncStatus').length)).toBe(3);
  });
});
