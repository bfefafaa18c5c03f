// The goal-mode hooks section of Settings in real Chromium over a fake bridge: its place in
// the terminal panel, the status read at every opening in each answer form, and removal.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, useComponentPages, type FakeReply } from '../../../../test/fakes/fakeBridgePage';
import { describeGoalHooks } from './goalHooksSection';

declare global {
  interface Window {
    hooksKit: { start(): void; modal: import('./SettingsModal').SettingsModal | null };
  }
}

const ENTRY = `
import { installSettingsModal } from './SettingsModal';
window.hooksKit = { modal: null, start() { window.hooksKit.modal = installSettingsModal({ api: window.desktopAPI, mac: false, showToast: () => {} }); } };
`;
const MEMBERS = ['getOverlordClaudeHooksStatus', 'removeOverlordClaudeHooks', 'getPreference', 'getSession', 'getUsageCurrentMonth'];
const INSTALLED = {
  installed: true,
  consent: true,
  error: null,
  providers: { claude: { installed: true, missing: [], error: null }, codex: { installed: false, missing: ['Stop'], error: null } },
};
const NONE = { ...INSTALLED, installed: false, consent: false, providers: { claude: { installed: false, missing: [], error: null }, codex: { installed: false, missing: [], error: null } } };

describe('describeGoalHooks', () => {
  it.each([
    ['not a record', null, 'Unavailable in this build', 'Remove Claude hooks'],
    ['both CLIs', INSTALLED, 'Claude Code: installed · Codex: not installed · consent given', 'Remove Claude & Codex hooks'],
    ['an error of one CLI', { providers: { claude: { error: { message: 'bad JSON' } } } }, 'Claude Code: error (bad JSON)', 'Remove Claude hooks'],
    ['the older top-level form', { claude: { installed: true }, consent: { granted: false } }, 'Claude Code: installed · no consent yet', 'Remove Claude hooks'],
    ['the oldest form with an error', { installed: false, error: 'unreadable' }, 'Claude Code: not installed · error: unreadable', 'Remove Claude hooks'],
    ['nothing known', {}, 'Not installed', 'Remove Claude hooks'],
  ])('%s', (_name, status, text, button) => {
    expect(describeGoalHooks(status)).toMatchObject({ text, button });
  });
});

describe.skipIf(!hasChromium)('the goal-mode hooks section', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [join(import.meta.dirname, 'Settings.css')],
    body: '<button id="settings-button">Settings</button><div id="settings-modal" hidden></div>',
  });
  const BASE: Record<string, FakeReply> = {
    getOverlordClaudeHooksStatus: { value: INSTALLED },
    removeOverlordClaudeHooks: { value: { success: true, message: '  Removed the Quibforge hooks from ~/.claude/settings.json. ' } },
    getPreference: { value: null },
    getSession: { value: null },
    getUsageCurrentMonth: { value: null },
  };
  const start = async (replies: Record<string, FakeReply[]> = {}) => {
    const { page } = await pages.open({ bridge: { members: MEMBERS, defaults: BASE }, fakeClock: true });
    await page.evaluate((r) => {
      for (const [name, list] of Object.entries(r)) window.fakeBridge.reply(name, ...list);
      window.hooksKit.start();
    }, replies);
    return page;
  };
  const openModal = async (page: Page) => {
    await page.evaluate(() => window.hooksKit.modal!.open());
    await settle(page);
  };
  const view = (page: Page) =>
    page.evaluate(() => ({
      status: document.getElementById('overlord-goal-hooks-status')?.textContent,
      button: document.getElementById('overlord-goal-hooks-remove')?.textContent,
      disabled: (document.getElementById('overlord-goal-hooks-remove') as HTMLButtonElement | null)?.disabled,
      result: document.getElementById('overlord-goal-hooks-result')?.textContent,
    }));

  it('sits in the terminal panel after the title mode and reads the status at every opening', async () => {
    const page = await start({ getOverlordClaudeHooksStatus: [{ value: INSTALLED }, { error: 'bridge down' }] });
    const order = await page.evaluate(() => [...document.querySelectorAll('[data-settings-panel="terminal"] > section')].map((section) => section.id));
    expect(order.indexOf('overlord-goal-section')).toBe(order.indexOf('local-terminal-titles-section') + 1);
    await openModal(page);
    expect(await view(page)).toEqual({ status: 'Claude Code: installed · Codex: not installed · consent given', button: 'Remove Claude & Codex hooks', disabled: false, result: '' });
    await openModal(page);
    expect((await view(page)).status).toBe('Could not read the hook status');
    expect(await page.evaluate(() => window.fakeBridge.calls.filter((call) => call.name === 'getOverlordClaudeHooksStatus').length)).toBe(2);
  });

  it('removes the hooks, shows the answer and the new status, and clears the result at the next opening', async () => {
    const page = await start({
      getOverlordClaudeHooksStatus: [{ value: INSTALLED }, { value: NONE }, { value: NONE }],
      removeOverlordClaudeHooks: [{ value: { success: true, message: '  Removed the Quibforge hooks from ~/.claude/settings.json. ' } }, { value: { success: false } }],
    });
    await openModal(page);
    // The terminal panel need not be the tab on show, so the click is the page's own.
    await page.evaluate(() => document.getElementById('overlord-goal-hooks-remove')!.click());
    await settle(page);
    expect(await view(page)).toEqual({
      status: 'Claude Code: not installed · Codex: not installed · no consent yet',
      button: 'Remove Claude & Codex hooks',
      disabled: false,
      result: 'Removed the Quibforge hooks from ~/.claude/settings.json.',
    });
    await page.evaluate(() => document.getElementById('overlord-goal-hooks-remove')!.click());
    await settle(page);
    expect((await view(page)).result).toBe('Could not remove the hooks.');
    await openModal(page);
    expect((await view(page)).result).toBe('');
  });
});
