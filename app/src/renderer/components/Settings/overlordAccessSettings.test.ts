// The Zadizozo switches of Settings in real Chromium over a fake bridge, with the page's real
// confirm dialog: the consent before access goes on, a refused change, the pushed status,
// the refresh at every opening, and the one-time notice.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, type FakeReply, useComponentPages } from '../../../../test/fakes/fakeBridgePage';

declare global {
  interface Window {
    accessKit: {
      now: number;
      toasts: Array<{ id: string; title: string; tone: string; duration: number; action: { label: string } }>;
      install(): void;
      notice(): Promise<boolean>;
    };
  }
}

const ENTRY = `
import { ConfirmModal } from '../ConfirmModal/ConfirmModal';
import { installLocalCollaborationSettings, installOverlordAccessSettings, maybeShowCollaborationNotice } from './overlordAccessSettings';
const raw = window.desktopAPI;
const api = { ...raw, onOverlordAccessStatus: (cb) => raw.events.on('access:status', (s) => cb(s)) };
window.confirmModal = new ConfirmModal();
const page = { now: () => window.accessKit.now, showToast: (t) => void window.accessKit.toasts.push(t), settingsLayout: () => ({ organize() {} }) };
window.accessKit = {
  now: 1800000000000,
  toasts: [],
  install() {
    installOverlordAccessSettings(api, page);
    installLocalCollaborationSettings(api, page);
  },
  notice: () => maybeShowCollaborationNotice(api, page),
};
`;

const MEMBERS = ['getOverlordAccess', 'setOverlordAccess', 'getOverlordCollaboration', 'setOverlordCollaboration'];
const OFF = { enabled: false, computer: 'Studio', relay: 'stopped', problem: null, computers: [] };
const ON = { ...OFF, enabled: true, relay: 'ready' };
const BASE: Record<string, FakeReply> = {
  getOverlordAccess: { value: OFF },
  getOverlordCollaboration: { value: { enabled: true } },
};

const entry = (page: Page) =>
  page.evaluate(() => {
    const toggle = document.getElementById('overlord-access-toggle') as HTMLInputElement;
    const section = document.getElementById('overlord-access-settings-entry')!;
    return { checked: toggle.checked, disabled: toggle.disabled, status: section.querySelectorAll('p')[1].textContent, inPanel: section.parentElement!.dataset.settingsPanel };
  });
const calls = (page: Page, name: string) => page.evaluate((member) => window.fakeBridge.calls.filter((call) => call.name === member).map((call) => call.args), name);
const dialog = (page: Page) =>
  page.evaluate(() => {
    const overlay = document.querySelector('.confirm-modal-overlay:not(.confirm-modal-closing)');
    return overlay ? { message: overlay.querySelector('.confirm-modal-message')!.textContent, focused: document.activeElement?.textContent, consent: overlay.classList.contains('overlord-consent') } : null;
  });

describe.skipIf(!hasChromium)('the Zadizozo switches in Settings', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    body: '<button id="settings-button">Settings</button><div id="settings-modal" hidden><div class="modal-body"><div data-settings-panel="terminal"></div></div></div>',
  });
  // Settings is shown unless asked otherwise, so its switches can be clicked.
  const open = async (replies: Record<string, FakeReply[]> = {}, shown = true) => {
    const { page } = await pages.open({ bridge: { members: MEMBERS, defaults: BASE } });
    await page.evaluate(
      ({ r, visible }) => {
        for (const [name, list] of Object.entries(r)) window.fakeBridge.reply(name, ...list);
        document.getElementById('settings-modal')!.hidden = !visible;
        window.accessKit.install();
      },
      { r: replies, visible: shown },
    );
    await settle(page);
    return page;
  };

  it('a cancelled consent leaves the switch off and asks nothing of the main process', async () => {
    const page = await open();
    expect(await entry(page)).toMatchObject({ checked: false, inPanel: 'terminal', status: 'Zadizozo access is off: no other computer can reach this one.' });
    await page.click('#overlord-access-toggle');
    const shown = await dialog(page);
    expect(shown).toMatchObject({ focused: 'Cancel', consent: true });
    expect(shown!.message!.split('\n')[0]).toBe('Allow Zadizozo access on this computer?');
    expect(await entry(page)).toMatchObject({ disabled: true });
    await page.click('.confirm-modal-btn-cancel');
    await settle(page);
    expect(await entry(page)).toMatchObject({ checked: false, disabled: false });
    expect(await calls(page, 'setOverlordAccess')).toEqual([]);
  });

  it('a confirmed consent turns access on; turning it off asks no consent', async () => {
    const page = await open({ setOverlordAccess: [{ value: ON }, { value: OFF }], getOverlordAccess: [{ value: OFF }, { value: ON }] });
    await page.click('#overlord-access-toggle');
    await page.click('.confirm-modal-btn-confirm');
    await settle(page);
    expect(await entry(page)).toMatchObject({ checked: true, status: 'Zadizozo access is on: your other computers can reach Studio by that name.' });
    await page.click('#overlord-access-toggle');
    await settle(page);
    expect(await dialog(page)).toBeNull();
    expect(await calls(page, 'setOverlordAccess')).toEqual([[true], [false]]);
  });

  it('a refused change keeps its text ahead of the description, through the refresh', async () => {
    const page = await open({ setOverlordAccess: [{ error: "Error invoking remote method 'access:set': Error: Settings are not ready yet" }] });
    await page.click('#overlord-access-toggle');
    await page.click('.confirm-modal-btn-confirm');
    await settle(page);
    expect(await entry(page)).toMatchObject({
      checked: false,
      disabled: false,
      status: 'Zadizozo access could not be changed: Settings are not ready yet. Zadizozo access is off: no other computer can reach this one.',
    });
    // The collaboration switch's refusal stays on its own line.
    await page.evaluate(() => window.fakeBridge.reply('setOverlordCollaboration', { error: 'Invalid collaboration request' }));
    await page.click('#overlord-collaboration-toggle');
    await settle(page);
    expect(await page.evaluate(() => document.getElementById('overlord-collaboration-settings-entry')!.querySelectorAll('p')[1].textContent)).toBe(
      'This could not be changed: Invalid collaboration request.',
    );
  });

  it('shows every pushed status at once, names from other computers as text, and the relative times', async () => {
    const page = await open();
    const now = 1_800_000_000_000;
    await page.evaluate(
      (status) => window.fakeBridge.push('access:status', status),
      {
        ...ON,
        computers: [
          { deviceId: 'a', name: '<img src=x onerror=alert(1)>', lastUsedAt: now - 29_000, connected: false, blocked: false },
          { deviceId: 'b', name: 'B', lastUsedAt: now - 30_000, connected: false, blocked: false },
          { deviceId: 'c', name: 'C', lastUsedAt: now - (59 * 60_000 + 30_000), connected: false, blocked: true },
          { deviceId: 'd', name: 'D', lastUsedAt: now - (47 * 3_600_000 + 30 * 60_000), connected: true, blocked: false },
        ],
      },
    );
    await settle(page);
    const shown = await entry(page);
    expect(shown.checked).toBe(true);
    expect(shown.status).toBe(
      'Zadizozo access is on: your other computers can reach Studio by that name. Computers that used it: <img src=x onerror=alert(1)> (just now); B (1 min ago); C (1 h ago, blocked); D (connected).',
    );
    expect(await page.evaluate(() => document.querySelectorAll('#settings-modal img').length)).toBe(0);
    await page.evaluate((status) => window.fakeBridge.push('access:status', { ...status, computers: [{ deviceId: 'd', name: 'D', lastUsedAt: 1_800_000_000_000 - (47 * 3_600_000 + 30 * 60_000), connected: false, blocked: false }] }), ON);
    await settle(page);
    expect((await entry(page)).status).toContain('D (2 days ago)');
  });

  it('reads both states again each time Settings is shown, and says when a read fails', async () => {
    const page = await open({ getOverlordAccess: [{ value: OFF }, { error: 'gone' }], getOverlordCollaboration: [{ value: { enabled: true } }, { value: { enabled: false } }] }, false);
    await page.evaluate(() => (document.getElementById('settings-modal')!.hidden = false));
    await settle(page);
    expect(await entry(page)).toMatchObject({ checked: false, status: 'Zadizozo access status is unavailable.' });
    expect(await page.evaluate(() => (document.getElementById('overlord-collaboration-toggle') as HTMLInputElement).checked)).toBe(false);
    expect((await calls(page, 'getOverlordAccess')).length).toBe(2);
  });

  it('shows the notice once, and never to an owner whose first start had collaboration off', async () => {
    const page = await open();
    expect(await page.evaluate(() => window.accessKit.notice())).toBe(true);
    expect(await page.evaluate(() => window.accessKit.notice())).toBe(false);
    const toasts = await page.evaluate(() => window.accessKit.toasts.map(({ id, title, tone, duration, action }) => ({ id, title, tone, duration, label: action.label })));
    expect(toasts).toEqual([{ id: 'overlord-collaboration-notice', title: 'Agents in your tabs can now work together', tone: 'info', duration: 0, label: 'Open Settings' }]);
    expect(await page.evaluate(() => /^\d+$/.test(localStorage.getItem('quibforge.overlordCollaborationNotice.v1') ?? ''))).toBe(true);

    const off = await open({ getOverlordCollaboration: [{ value: { enabled: true } }, { value: { enabled: false } }] });
    await off.evaluate(() => localStorage.clear());
    expect(await off.evaluate(() => window.accessKit.notice())).toBe(false);
    // Collaboration on again later: the notice was considered already.
    expect(await off.evaluate(() => window.accessKit.notice())).toBe(false);
    expect(await off.evaluate(() => window.accessKit.toasts.length)).toBe(0);
    // A failed read stores nothing, so the next start considers it again.
    const failing = await open();
    await failing.evaluate(() => {
      localStorage.clear();
      window.fakeBridge.reply('getOverlordCollaboration', { error: 'UNAUTHORIZED' });
    });
    expect(await failing.evaluate(() => window.accessKit.notice())).toBe(false);
    expect(await failing.evaluate(() => localStorage.getItem('quibforge.overlordCollaborationNotice.v1'))).toBeNull();
    expect(await failing.evaluate(() => window.accessKit.toasts.length)).toBe(0);
  });

  it('shows no notice while agents lack the supervisor tools, and stores nothing, so a build that has them shows it', async () => {
    const without = { value: { enabled: true, supervisorTools: false } };
    const page = await open({ getOverlordCollaboration: [without, without] });
    await page.evaluate(() => localStorage.clear());
    expect(await page.evaluate(() => window.accessKit.notice())).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('quibforge.overlordCollaborationNotice.v1'))).toBeNull();
    expect(await page.evaluate(() => window.accessKit.toasts.length)).toBe(0);
    await page.evaluate(() => window.fakeBridge.reply('getOverlordCollaboration', { value: { enabled: true, supervisorTools: true } }));
    expect(await page.evaluate(() => window.accessKit.notice())).toBe(true);
    expect(await page.evaluate(() => window.accessKit.toasts.map((toast) => toast.title))).toEqual(['Agents in your tabs can now work together']);
  });
});
