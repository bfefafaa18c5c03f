// The main window's tab manager in real Chromium with real panes, over a fake bridge
// that also offers the named push subscriptions (`onTerminalData`, `onWindowRevealed`, …)
// and keeps preferences like the settings store does.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchTestBrowser, recordPage, waitFor } from '../../../../test/browser';
import { startComponentPage, type ComponentPageServer } from '../../../../test/fakes/fakeBridgePage';
import type { TerminalManager, TerminalTabEntry } from './terminalManager';

const HERE = import.meta.dirname;
const PROJECT = '/home/owner/project';

const ENTRY = `
import { installTerminalLibraries } from './terminalLibraries';
import * as manager from './terminalManager';
import * as startAnswers from './terminalStartAnswers';
import * as viewModes from './terminalTabViewModes';
import { ConfirmModal } from '../ConfirmModal/ConfirmModal';
installTerminalLibraries();
Object.assign(window, { managerModule: manager, startAnswersModule: startAnswers, viewModesModule: viewModes, ConfirmModal });
`;

const BODY = `
<div id="terminal-panel" style="position: fixed; inset: 0; display: flex; flex-direction: column">
  <div id="terminal-header">
    <div id="terminal-tabs" style="width: 600px"><button id="add-terminal-button" type="button">New Terminal</button></div>
    <div id="terminal-header-buttons">
      <button id="multi-panel-terminal-button" type="button" hidden>Panels</button>
      <button id="overlord-terminal-button" type="button" hidden>Zadizozo</button>
      <button id="remote-access-terminal-button" type="button" hidden>Remote</button>
      <button id="detach-terminal-button" type="button" hidden>Detach</button>
      <button id="fullscreen-terminal-button" type="button" hidden>Full Screen</button>
      <button id="split-view-terminal-button" type="button" hidden>Split</button>
    </div>
  </div>
  <div id="terminal-container" style="flex: 1; min-height: 300px"></div>
</div>
<textarea id="outside"></textarea>
`;

interface FakeCall {
  name: string;
  args: unknown[];
}

/** What the fake bridge puts on the page as `window.fake`. */
interface FakeControl {
  calls: FakeCall[];
  preferences: Record<string, unknown>;
  /** Queued answers of a request, ahead of its default. */
  reply(name: string, ...replies: Array<{ value: unknown } | { error: string } | { hold: true }>): void;
  release(name: string, reply: { value: unknown } | { error: string }): void;
  heldCount(name: string): number;
  /** Holds every read of one preference until it is released. */
  holdPreference(key: string): void;
  releasePreference(key: string, value: unknown): void;
  /** The folder the next creations answer, by requested folder. */
  createdCwd: Record<string, string>;
  push(name: string, payload?: unknown): void;
}

interface TestWindow {
  fake: FakeControl;
  manager: TerminalManager;
  managerModule: typeof import('./terminalManager');
  startAnswersModule: typeof import('./terminalStartAnswers');
  viewModesModule: typeof import('./terminalTabViewModes');
  ConfirmModal: typeof import('../ConfirmModal/ConfirmModal').ConfirmModal;
  confirmModal?: unknown;
  allClosed: number;
  fullscreenCalls: boolean[];
  chatEvents: unknown[];
}

/** Runs inside the page before its scripts; self-contained. */
function installFake(config: { project: string; preferences: Record<string, unknown> }): void {
  type Reply = { value: unknown } | { error: string } | { hold: true };
  type Held = { resolve(value: unknown): void; reject(error: Error): void };
  const calls: FakeCall[] = [];
  const queues: Record<string, Reply[]> = {};
  const held: Record<string, Held[]> = {};
  const heldPreferences: Record<string, Held[]> = {};
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  const preferences: Record<string, unknown> = { ...config.preferences };
  const createdCwd: Record<string, string> = {};
  let nextTerminal = 100;
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const settle = (name: string, reply: Reply) => {
    if ('hold' in reply) return new Promise((resolve, reject) => (held[name] ??= []).push({ resolve, reject }));
    if ('error' in reply) return Promise.reject(new Error(reply.error));
    return Promise.resolve(copy(reply.value));
  };
  const defaults: Record<string, (...args: unknown[]) => unknown> = {
    createTerminal: (options) => {
      const requested = (options as { cwd?: string } | undefined)?.cwd;
      return { terminalId: ++nextTerminal, success: true, cwd: (requested && createdCwd[requested]) ?? requested ?? config.project };
    },
    createRemoteTerminal: () => ({ terminalId: ++nextTerminal, transport: 'direct' }),
    writeToTerminal: () => ({ success: true }),
    resizeTerminal: () => ({ success: true, changed: true }),
    closeTerminal: () => ({ success: true }),
    detachRemoteTerminal: () => ({ success: true }),
    getTerminalCwd: () => ({ cwd: null }),
    getTerminalLiveCwd: () => ({ cwd: null, source: 'unavailable' }),
    getActiveWorkspace: () => ({ sourcePath: config.project, inspectionPath: null, activePath: config.project, fanoutId: null, candidateId: null }),
    getCurrentProjectPath: () => config.project,
    getTerminalRestoreSnapshot: () => ({ version: 1, terminals: [], detachedTabs: [] }),
    getTerminalOverlordState: () => ({ active: false }),
    suggestLocalTerminalTabTitle: () => ({ success: false, reason: 'disabled' }),
    getPreference: (key) => {
      const value = preferences[key as string];
      return value === undefined || value === null || value === false || value === '' ? null : value;
    },
    savePreference: (key, value) => {
      if (value === undefined || value === null) delete preferences[key as string];
      else preferences[key as string] = copy(value);
      return true;
    },
  };
  const api: Record<string, unknown> = {};
  for (const name of Object.keys(defaults)) {
    api[name] = (...args: unknown[]) => {
      calls.push({ name, args: copy(args) });
      const queued = queues[name]?.shift();
      if (queued) return settle(name, queued);
      if (name === 'getPreference' && heldPreferences[args[0] as string]) {
        return new Promise((resolve, reject) => heldPreferences[args[0] as string].push({ resolve, reject }));
      }
      try {
        return Promise.resolve(defaults[name](...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  for (const name of ['writeToTerminalFast', 'notifyTerminalOverlordUserActivity', 'reportTerminalTabIdentity']) {
    api[name] = (...args: unknown[]) => void calls.push({ name, args: copy(args) });
  }
  const subscriptions = [
    'onTerminalData',
    'onTerminalExit',
    'onTerminalRemoteState',
    'onTerminalOverlordState',
    'onTerminalOverlordSnapshotRequest',
    'onWindowFullscreenChanged',
    'onWindowRevealed',
    'onLocalTerminalTitlesModeChanged',
    'onTitlewickBurst',
    'onCopyCard',
    'onCopyCardTitle',
    'onOverlordRemoteLaunch',
  ];
  for (const name of subscriptions) {
    api[name] = (callback: (payload: unknown) => void) => {
      (listeners[name] ??= []).push(callback);
      return () => (listeners[name] = (listeners[name] ?? []).filter((cb) => cb !== callback));
    };
  }
  Object.defineProperty(window, 'desktopAPI', { value: Object.freeze(api), enumerable: true });
  (window as unknown as { fake: FakeControl }).fake = {
    calls,
    preferences,
    createdCwd,
    reply: (name, ...replies) => void (queues[name] ??= []).push(...replies),
    release(name, reply) {
      const next = held[name]?.shift();
      if (!next) throw new Error(`no held call of ${name}`);
      if ('error' in reply) next.reject(new Error(reply.error));
      else next.resolve(copy(reply.value));
    },
    heldCount: (name) => held[name]?.length ?? 0,
    holdPreference: (key) => void (heldPreferences[key] ??= []),
    releasePreference(key, value) {
      const waiting = heldPreferences[key] ?? [];
      delete heldPreferences[key];
      for (const one of waiting) one.resolve(copy(value));
    },
    push: (name, payload) => {
      for (const callback of [...(listeners[name] ?? [])]) callback(copy(payload));
    },
  };
}

interface OpenOptions {
  preferences?: Record<string, unknown>;
  fakeClock?: boolean;
  /** The manager takes the start's answers asked before it was made, the snapshot answered with these replies. */
  earlySnapshotReplies?: unknown[];
}

interface OpenedPage {
  page: Page;
  errors: string[];
  consoleLines: string[];
}

describe.skipIf(!hasChromium)('terminal tab manager', () => {
  let browser: Browser;
  let server: ComponentPageServer;
  const contexts: Array<{ close(): Promise<void> }> = [];

  beforeAll(async () => {
    browser = await launchTestBrowser();
    server = await startComponentPage({
      entry: ENTRY,
      resolveDir: HERE,
      styles: [join(HERE, '../../../../../node_modules/@xterm/xterm/css/xterm.css'), join(HERE, 'TerminalTabs.css'), join(HERE, '../ConfirmModal/ConfirmModal.css')],
      body: BODY,
    });
  });
  afterAll(async () => {
    await server?.close();
    await browser?.close();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  /** Opens the page with a manager made and wired as the main page does, not yet initialized. */
  async function open(options: OpenOptions = {}): Promise<OpenedPage> {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    contexts.push(context);
    const page = await context.newPage();
    // The component server has no favicon.
    const { errors, consoleLines } = recordPage(page, (text) => text.startsWith('Failed to load resource'));
    await page.addInitScript(installFake, { project: PROJECT, preferences: options.preferences ?? {} });
    if (options.fakeClock) await page.clock.install();
    await page.goto(server.url);
    await page.evaluate((earlyReplies) => {
      const w = window as unknown as TestWindow;
      w.allClosed = 0;
      w.fullscreenCalls = [];
      w.chatEvents = [];
      w.confirmModal = new w.ConfirmModal();
      if (earlyReplies) w.fake.reply('getTerminalRestoreSnapshot', ...(earlyReplies as Array<{ value: unknown }>));
      const startAnswers = earlyReplies ? w.startAnswersModule.askTerminalStartAnswers((window as unknown as { desktopAPI: never }).desktopAPI) : undefined;
      const manager = new w.managerModule.TerminalManager({ startAnswers });
      manager.onAllClosed(() => w.allClosed++);
      manager.onFullscreenChange((on: boolean) => w.fullscreenCalls.push(on));
      document.addEventListener('terminal-send-to-chat', (event) => w.chatEvents.push((event as CustomEvent).detail));
      w.manager = manager;
    }, options.earlySnapshotReplies);
    return { page, errors, consoleLines };
  }

  const tabsOf = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as TestWindow).manager.terminals.map((tab: TerminalTabEntry) => ({
        id: tab.id,
        order: tab.order,
        title: tab.tabElement.querySelector('.terminal-tab-title')?.textContent ?? '',
        color: tab.tabElement.style.getPropertyValue('--tab-color'),
        activity: tab.tabElement.dataset.activity,
        active: tab.tabElement.classList.contains('active'),
        shown: !tab.containerElement.classList.contains('terminal-instance-hidden'),
        ready: tab.controller.isInitialized,
        rawPane: tab.rawPane,
      })),
    );
  const stripIds = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#terminal-tabs .terminal-tab')].map((tab) => Number(tab.dataset.terminalId)));
  const activeId = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).manager.activeTerminalId);
  const callsOf = (page: Page, name: string) => page.evaluate((member) => (window as unknown as TestWindow).fake.calls.filter((call) => call.name === member), name);
  const allReady = (page: Page, count: number) =>
    waitFor(
      () => tabsOf(page).then((tabs) => tabs.length === count && tabs.every((tab) => tab.ready)),
      `${count} started tabs`,
    );
  const initialize = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).manager.initialize());
  const addTabs = async (page: Page, count: number) => {
    await page.evaluate((n) => {
      for (let i = 0; i < n; i++) (window as unknown as TestWindow).manager.addTerminal();
    }, count);
  };
  const handleOf = (page: Page, id: number) =>
    page.evaluate((tabId) => (window as unknown as TestWindow).manager.terminals.find((tab) => tab.id === tabId)?.controller.terminalId, id);

  describe('tabs', () => {
    it('opens a fresh tab at start-up without a snapshot, shows its pane and hides nothing else', async () => {
      const { page, errors } = await open();
      await initialize(page);
      await allReady(page, 1);
      // The label is the folder the shell started in.
      expect(await tabsOf(page)).toMatchObject([{ id: 1, title: 'project', color: '#34d399', active: true, shown: true }]);
      const created = await callsOf(page, 'createTerminal');
      expect(created).toHaveLength(1);
      // The new tab's shell starts in the active workspace, asked by the pane.
      expect(created[0].args[0]).toMatchObject({ cwd: PROJECT });
      const controls = await page.evaluate(() =>
        ['add-terminal-button', 'multi-panel-terminal-button', 'fullscreen-terminal-button', 'split-view-terminal-button', 'overlord-terminal-button', 'remote-access-terminal-button', 'detach-terminal-button'].map(
          (id) => [id, document.getElementById(id)!.hidden, document.getElementById(id)!.title],
        ),
      );
      expect(controls).toEqual([
        ['add-terminal-button', false, 'New Terminal'],
        ['multi-panel-terminal-button', false, 'Show AI panels (Ctrl+Shift+P)'],
        ['fullscreen-terminal-button', false, 'Fullscreen Terminal'],
        ['split-view-terminal-button', false, 'Split screen: show every tab'],
        ['overlord-terminal-button', false, 'Enable Zadizozo for this terminal'],
        ['remote-access-terminal-button', false, 'Share this tab with my other computers (off)'],
        ['detach-terminal-button', false, 'Move tab to its own window or another screen'],
      ]);
      expect(await page.evaluate(() => document.querySelector('.terminal-tab-badge')?.getAttribute('title'))).toBe('Accessible from your other computers');
      expect(errors).toEqual([]);
    });

    it('gives a closed slot and its palette colour to the next tab, which joins the end of the strip', async () => {
      const { page } = await open({ preferences: { terminalTabColors: { '2': '#123456' } } });
      await initialize(page);
      await addTabs(page, 2);
      await allReady(page, 3);
      expect((await tabsOf(page)).map((tab) => tab.color)).toEqual(['#34d399', '#123456', '#a78bfa']);
      await page.evaluate(() => (window as unknown as TestWindow).manager.removeTerminal(2));
      await addTabs(page, 1);
      await allReady(page, 3);
      const tabs = await tabsOf(page);
      expect(tabs.map((tab) => [tab.id, tab.color])).toEqual([
        [1, '#34d399'],
        [3, '#a78bfa'],
        [2, '#60a5fa'],
      ]);
      expect(await stripIds(page)).toEqual([1, 3, 2]);
      // Orders only grow, so the reopened slot sorts last.
      expect(tabs.map((tab) => tab.order)).toEqual([1, 3, 4]);
    });

    it('skips an id a popped-out tab keeps', async () => {
      const { page } = await open();
      await initialize(page);
      await page.evaluate(() => (window as unknown as TestWindow).manager._detachedTabs.set(7001, { id: 2, order: 2 }));
      await addTabs(page, 1);
      expect((await tabsOf(page)).map((tab) => tab.id)).toEqual([1, 3]);
    });

    it.each([
      { name: 'the active middle tab activates the tab that moved into its place', active: 2, close: 2, next: 3 },
      { name: 'the active last tab activates the new last tab', active: 3, close: 3, next: 2 },
      { name: 'a background tab leaves the active tab as it is', active: 1, close: 3, next: 1 },
    ])('closing $name', async ({ active, close, next }) => {
      const { page } = await open();
      await initialize(page);
      await addTabs(page, 2);
      await allReady(page, 3);
      await page.evaluate((id) => (window as unknown as TestWindow).manager.switchTo(id), active);
      await page.evaluate((id) => (window as unknown as TestWindow).manager.removeTerminal(id), close);
      expect(await activeId(page)).toBe(next);
      const tabs = await tabsOf(page);
      expect(tabs.filter((tab) => tab.active).map((tab) => tab.id)).toEqual([next]);
      expect(tabs.filter((tab) => tab.shown).map((tab) => tab.id)).toEqual([next]);
      // The closed pane's session was closed with it.
      expect((await callsOf(page, 'closeTerminal')).length).toBe(1);
    });

    it.each([
      { target: 'next', from: 3, to: 1 },
      { target: 'prev', from: 1, to: 3 },
      { target: 'next', from: 1, to: 2 },
      { target: 2, from: 1, to: 2 },
      { target: 4, from: 1, to: 1 },
      { target: 0, from: 2, to: 2 },
    ] as const)('the tab shortcut $target from tab $from selects tab $to', async ({ target, from, to }) => {
      const { page } = await open();
      await initialize(page);
      await addTabs(page, 2);
      await page.evaluate((id) => (window as unknown as TestWindow).manager.switchTo(id), from);
      await page.evaluate((t) => (window as unknown as TestWindow).manager._handleTabSwitchShortcut(t), target);
      expect(await activeId(page)).toBe(to);
    });

    it('ignores the tab shortcuts with no tab open', async () => {
      const { page, errors } = await open();
      await page.evaluate(() => {
        const { manager } = window as unknown as TestWindow;
        manager._handleTabSwitchShortcut('next');
        manager._handleTabSwitchShortcut(1);
      });
      expect(await activeId(page)).toBeUndefined();
      expect(errors).toEqual([]);
    });

    it('closes a tab whose pane fails to start, and as the last tab it hides the panel', async () => {
      const { page, consoleLines } = await open();
      await page.evaluate(() => (window as unknown as TestWindow).fake.reply('createTerminal', { error: 'Failed to create terminal: Refusing to use a terminal cwd' }));
      await initialize(page);
      await waitFor(() => page.evaluate(() => (window as unknown as TestWindow).allClosed === 1), 'the last-close callback');
      expect(await tabsOf(page)).toEqual([]);
      expect(await page.evaluate(() => document.getElementById('terminal-panel')!.style.display)).toBe('none');
      expect(consoleLines.some((line) => line.startsWith('error: Failed to initialize terminal:'))).toBe(true);
    });

    it('opens a tab in a given folder, and the new-tab button opens one without taking the keyboard', async () => {
      const { page } = await open();
      await initialize(page);
      await allReady(page, 1);
      await page.evaluate((cwd) => (window as unknown as TestWindow).manager.addTerminal({ initialCwd: cwd }), `${PROJECT}/sub`);
      await page.focus('#outside');
      await page.click('#add-terminal-button');
      await allReady(page, 3);
      const cwds = (await callsOf(page, 'createTerminal')).map((call) => (call.args[0] as { cwd?: string }).cwd);
      expect(cwds).toEqual([PROJECT, `${PROJECT}/sub`, PROJECT]);
      expect(await activeId(page)).toBe(3);
    });

    it('shows folder names and launcher labels as text, never as markup', async () => {
      const { page } = await open();
      const folder = `${PROJECT}/<img src=x onerror="window.injected=1">`;
      await page.evaluate((cwd) => {
        const { fake, manager } = window as unknown as TestWindow;
        fake.createdCwd[cwd] = cwd;
        manager.addTerminal({ initialCwd: cwd });
      }, folder);
      await allReady(page, 1);
      await waitFor(() => tabsOf(page).then((tabs) => tabs[0].title.startsWith('<img')), 'the folder label');
      expect((await tabsOf(page))[0].title).toBe('<img src=x onerror="window.injected=1">');
      expect(await page.evaluate(() => document.querySelectorAll('#terminal-tabs img').length)).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
    });
  });

  describe('commands and launchers', () => {
    it('types a command into a new tab once its shell is up, through the observed write', async () => {
      const { page } = await open();
      await page.evaluate(() => (window as unknown as TestWindow).manager.addTerminalWithCommand('npm test'));
      await waitFor(() => callsOf(page, 'writeToTerminal').then((calls) => calls.length === 1), 'the command write');
      const [write] = await callsOf(page, 'writeToTerminal');
      expect(write.args.slice(0, 2)).toEqual([await handleOf(page, 1), 'npm test\n']);
    });

    it('opens the "agy" launcher tab with its label, closes its naming and runs "agy"', async () => {
      const { page } = await open();
      await page.evaluate(() => (window as unknown as TestWindow).manager.addAntigravitySession());
      await waitFor(() => callsOf(page, 'writeToTerminal').then((calls) => calls.length === 1), 'the launcher write');
      const [write] = await callsOf(page, 'writeToTerminal');
      expect(write.args.slice(0, 2)).toEqual([await handleOf(page, 1), 'agy\n']);
      expect((await tabsOf(page))[0].title).toBe('agy');
      const naming = await page.evaluate(() => {
        const { manager } = window as unknown as TestWindow;
        return { manual: manager._manuallyRenamedIds.has(1), closed: manager._namingClosedIds.has(1), state: manager.terminals[0].namingState };
      });
      expect(naming).toEqual({ manual: true, closed: true, state: 'disabled' });
    });

    it('hands recent text to the chat, and nothing when it is only white space', async () => {
      const { page } = await open();
      await initialize(page);
      await allReady(page, 1);
      await page.evaluate(() => {
        const { manager } = window as unknown as TestWindow;
        manager.sendActiveToChat(['  ', '\t']);
        manager.sendActiveToChat(['one', 'two']);
      });
      expect(await page.evaluate(() => (window as unknown as TestWindow).chatEvents)).toEqual([{ content: 'one\ntwo' }]);
    });
  });

  describe('closing from the tab', () => {
    it('asks before closing a tab whose agent still runs, and not once the process exited', async () => {
      const { page } = await open();
      await initialize(page);
      await allReady(page, 1);
      await page.evaluate(() => (window as unknown as TestWindow).manager.terminals[0].controller.setGubCardProviderHint('claude'));
      await page.click('.terminal-tab-close');
      expect(await dialogText(page)).toContain('An agent is still active in this tab. Close anyway?');
      await page.click('.confirm-modal-btn-cancel');
      await page.waitForSelector('.confirm-modal-overlay', { state: 'detached' });
      expect((await tabsOf(page)).length).toBe(1);

      const handle = await handleOf(page, 1);
      await page.evaluate((terminalId) => (window as unknown as TestWindow).fake.push('onTerminalExit', { terminalId, exitCode: 0 }), handle);
      await waitFor(() => page.evaluate(() => (window as unknown as TestWindow).manager.terminals[0].controller.hasExited), 'the exit');
      await page.click('.terminal-tab-close');
      await waitFor(() => tabsOf(page).then((tabs) => tabs.length === 0), 'the close');
      expect(await page.locator('.confirm-modal-overlay').count()).toBe(0);
    });

    it('ends a remote session on confirm; on cancel asks again and disconnects the tab, keeping the session', async () => {
      const { page } = await open();
      await page.evaluate(() => {
        const { manager } = window as unknown as TestWindow;
        manager.addRemoteTerminal({ hostDeviceId: 'mac-2', cwd: 'root:abc/projects/site', hostName: 'Studio Mac' });
      });
      await allReady(page, 1);
      const [remote] = await tabsOf(page);
      expect(remote.color).toBe('#39c5ff');
      expect(remote.title.startsWith('Studio Mac · ')).toBe(true);
      await page.click('.terminal-tab-close');
      expect(await dialogText(page)).toContain('End this remote session on the host, or cancel to keep it running?');
      await page.click('.confirm-modal-btn-cancel');
      await waitFor(() => page.evaluate(() => document.querySelector('.confirm-modal-overlay:not(.confirm-modal-closing)')?.textContent?.includes('Disconnect Tab')), 'the second question');
      expect(await dialogText(page)).toContain('Keep the remote session running and disconnect this tab?');
      await page.click('.confirm-modal-btn-confirm');
      await waitFor(() => tabsOf(page).then((tabs) => tabs.length === 0), 'the disconnect');
      const handle = (await callsOf(page, 'createRemoteTerminal')).length;
      expect(handle).toBe(1);
      expect((await callsOf(page, 'detachRemoteTerminal')).map((call) => call.args)).toEqual([[101]]);
      expect(await callsOf(page, 'closeTerminal')).toEqual([]);
    });

    it('stops waiting for a dialog that never leaves after 1 s: the second question is not asked and the tab stays', async () => {
      const { page } = await open({ fakeClock: true });
      await page.evaluate(() => {
        const { manager } = window as unknown as TestWindow;
        manager.addRemoteTerminal({ hostDeviceId: 'mac-2', cwd: 'root:abc/projects/site', hostName: 'Studio Mac' });
      });
      await allReady(page, 1);
      await page.click('.terminal-tab-close');
      expect(await dialogText(page)).toContain('End this remote session on the host, or cancel to keep it running?');
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      // Cancel, and another overlay arrives that stays (hidden: it would take the clicks).
      await page.evaluate(() => {
        document.querySelector<HTMLElement>('.confirm-modal-btn-cancel')!.click();
        document.body.insertAdjacentHTML('beforeend', '<div class="confirm-modal-overlay stuck" hidden></div>');
      });
      await page.clock.runFor(1_100);
      await page.evaluate(() => document.querySelector('.stuck')!.remove());
      await page.clock.runFor(1_000);
      expect(await page.locator('.confirm-modal-overlay').count()).toBe(0);
      expect(await tabsOf(page)).toHaveLength(1);
      expect(await callsOf(page, 'detachRemoteTerminal')).toEqual([]);
    });

    it('refuses a remote selection without a host or folder', async () => {
      const { page } = await open();
      const message = await page.evaluate(() => {
        try {
          (window as unknown as TestWindow).manager.addRemoteTerminal({ cwd: '/x' });
          return 'opened';
        } catch (error) {
          return (error as Error).message;
        }
      });
      expect(message).toBe('Invalid remote terminal selection');
      expect(await tabsOf(page)).toEqual([]);
    });
  });

  describe('activity dots', () => {
    it('lights at once on background output, turns amber after 2 s, goes out 30 s later; switching clears it', async () => {
      const { page } = await open({ fakeClock: true });
      await initialize(page);
      await addTabs(page, 1);
      await allReady(page, 2);
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await page.evaluate(() => (window as unknown as TestWindow).manager.switchTo(1));
      const activity = async () => (await tabsOf(page)).find((tab) => tab.id === 2)!.activity;
      const push = async () => {
        const terminalId = await handleOf(page, 2);
        await page.evaluate((id) => (window as unknown as TestWindow).fake.push('onTerminalData', { terminalId: id, data: 'built\r\n' }), terminalId);
      };
      await push();
      expect(await activity()).toBe('active');
      await page.clock.runFor(1_999);
      expect(await activity()).toBe('active');
      await page.clock.runFor(2);
      expect(await activity()).toBe('waiting');
      await page.clock.runFor(29_990);
      expect(await activity()).toBe('waiting');
      await page.clock.runFor(20);
      expect(await activity()).toBe('idle');

      await push();
      expect(await activity()).toBe('active');
      await page.evaluate(() => (window as unknown as TestWindow).manager.switchTo(2));
      expect(await activity()).toBe('idle');
      await page.clock.runFor(40_000);
      expect(await activity()).toBe('idle');
    });
  });

  describe('restore of the previous run', () => {
    const snapshot = (terminals: unknown[]) => ({ version: 1, terminals, detachedTabs: [] });

    it('reopens each entry in its folder with its token, one at a time, resumes the agent and reselects the stored tab', async () => {
      const { page, consoleLines } = await open({ preferences: { terminalActiveTab: 1 } });
      await page.evaluate(
        (value) => (window as unknown as TestWindow).fake.reply('getTerminalRestoreSnapshot', { value }),
        snapshot([
          { cwd: '/work/a', restoreToken: 'a'.repeat(64), command: "cd '/work/a'" },
          { cwd: '/work/b', restoreToken: 'b'.repeat(64), agent: 'claude', agentCommand: 'claude --continue', command: "cd '/work/b' && claude --continue" },
          { cwd: '/work/c', restoreToken: 'c'.repeat(64), command: "cd '/work/c'" },
          { cwd: '/work/d', restoreToken: null, command: "cd '/work/d'" },
        ]),
      );
      // The third entry's shell comes up somewhere else than its token allows.
      await page.evaluate(() => ((window as unknown as TestWindow).fake.createdCwd['/work/c'] = '/elsewhere'));
      await initialize(page);

      const created = (await callsOf(page, 'createTerminal')).map((call) => call.args[0] as { cwd?: string; restoreToken?: string });
      expect(created.map((options) => [options.cwd, options.restoreToken])).toEqual([
        ['/work/a', 'a'.repeat(64)],
        ['/work/b', 'b'.repeat(64)],
        ['/work/c', 'c'.repeat(64)],
        ['/work/d', undefined],
      ]);
      const tabs = await tabsOf(page);
      expect(tabs.map((tab) => [tab.id, tab.title])).toEqual([
        [1, 'a'],
        [2, 'b'],
        [3, 'd'],
      ]);
      // Only the agent entry gets input; the failed entry's session was closed.
      const writes = (await callsOf(page, 'writeToTerminal')).map((call) => call.args.slice(0, 2));
      expect(writes).toEqual([[await handleOf(page, 2), 'claude --continue\n']]);
      expect((await callsOf(page, 'closeTerminal')).length).toBe(1);
      expect(consoleLines.filter((line) => line.startsWith('error: Failed to restore terminal:'))).toHaveLength(1);
      expect(await activeId(page)).toBe(1);
      expect(tabs.filter((tab) => tab.shown).map((tab) => tab.id)).toEqual([1]);
    });

    it('keeps a restored tab whose shell moved on during start-up: the folder its creation answered is what counts', async () => {
      const { page } = await open();
      await page.evaluate(
        (value) => {
          const { fake } = window as unknown as TestWindow;
          fake.reply('getTerminalRestoreSnapshot', { value });
          // The first size push waits, so the shell's output lands before the start finishes.
          fake.reply('resizeTerminal', { hold: true });
        },
        snapshot([{ cwd: '/work/a', restoreToken: 'a'.repeat(64) }]),
      );
      const started = page.evaluate(() => (window as unknown as TestWindow).manager.initialize());
      await waitFor(() => page.evaluate(() => (window as unknown as TestWindow).fake.heldCount('resizeTerminal') === 1), 'the held size push');
      const terminalId = await handleOf(page, 1);
      // A start-up file changed directory and the shell reported it.
      await page.evaluate((id) => (window as unknown as TestWindow).fake.push('onTerminalData', { terminalId: id, data: '\x1b]7;file:///home/owner/elsewhere\x07$ ' }), terminalId);
      await waitFor(
        () => page.evaluate(() => (window as unknown as TestWindow).manager.terminals[0].controller.getWorkingDirectory() === '/home/owner/elsewhere'),
        'the live folder',
      );
      await page.evaluate(() => (window as unknown as TestWindow).fake.release('resizeTerminal', { value: { success: true, changed: true } }));
      await started;
      expect((await tabsOf(page)).map((tab) => tab.id)).toEqual([1]);
      expect(await callsOf(page, 'closeTerminal')).toEqual([]);
    });

    it('opens one fresh tab when the snapshot request fails or every entry fails', async () => {
      for (const failure of ['request', 'entries'] as const) {
        const { page } = await open();
        await page.evaluate((kind) => {
          const { fake } = window as unknown as TestWindow;
          if (kind === 'request') fake.reply('getTerminalRestoreSnapshot', { error: 'UNAUTHORIZED: No valid session' });
          else {
            fake.reply('getTerminalRestoreSnapshot', { value: { version: 1, terminals: [{ cwd: '/gone', restoreToken: 'f'.repeat(64) }], detachedTabs: [] } });
            fake.reply('createTerminal', { error: 'Failed to create terminal: Invalid or expired terminal restore capability' });
          }
        }, failure);
        await initialize(page);
        await allReady(page, 1);
        const created = (await callsOf(page, 'createTerminal')).map((call) => (call.args[0] as { cwd?: string }).cwd);
        expect(created).toEqual(failure === 'request' ? [PROJECT] : ['/gone', PROJECT]);
        // The failed only entry's close kept the panel for the tab that follows it.
        expect(await page.evaluate(() => [(window as unknown as TestWindow).allClosed, document.getElementById('terminal-panel')!.style.display])).toEqual([0, 'flex']);
      }
    });

    it('reselects the tab stored by the previous run even when the restore outlasts the preference save', async () => {
      const { page } = await open({ preferences: { terminalActiveTab: 2 } });
      await page.evaluate(
        (value) => {
          const { fake } = window as unknown as TestWindow;
          fake.reply('getTerminalRestoreSnapshot', { value });
          fake.reply('createTerminal', { value: { terminalId: 501, success: true, cwd: '/work/a' } }, { value: { terminalId: 502, success: true, cwd: '/work/b' } }, { hold: true });
        },
        snapshot([{ cwd: '/work/a' }, { cwd: '/work/b' }, { cwd: '/work/c' }]),
      );
      const started = page.evaluate(() => (window as unknown as TestWindow).manager.initialize());
      await waitFor(() => page.evaluate(() => (window as unknown as TestWindow).fake.heldCount('createTerminal') === 1), 'the third creation');
      // Meanwhile the save of the switches stores the third tab.
      await waitFor(() => page.evaluate(() => (window as unknown as TestWindow).fake.preferences.terminalActiveTab === 3), 'the interim save');
      await page.evaluate(() => (window as unknown as TestWindow).fake.release('createTerminal', { value: { terminalId: 503, success: true, cwd: '/work/c' } }));
      await started;
      expect(await activeId(page)).toBe(2);
    });

    it('takes the answers asked before it was made, and asks again for one that failed', async () => {
      const value = snapshot([{ cwd: '/work/a', restoreToken: 'a'.repeat(64) }]);
      // Asked before the main process had the session back, the early snapshot request fails.
      for (const replies of [[{ value }], [{ error: 'UNAUTHORIZED: No valid session' }, { value }]]) {
        const { page } = await open({ preferences: { terminalTabColors: { 1: '#336699' } }, earlySnapshotReplies: replies });
        await initialize(page);
        const created = (await callsOf(page, 'createTerminal')).map((call) => call.args[0] as { cwd?: string; restoreToken?: string });
        expect(created.map((options) => [options.cwd, options.restoreToken])).toEqual([['/work/a', 'a'.repeat(64)]]);
        expect((await tabsOf(page)).map((tab) => tab.color)).toEqual(['#336699']);
        const asked = (await callsOf(page, 'getPreference')).map((call) => call.args[0]);
        for (const key of ['terminalTabNamesManual', 'terminalTabColors', 'terminalLocalTitlesMode']) expect(asked.filter((name) => name === key)).toHaveLength(1);
        expect(await callsOf(page, 'getTerminalRestoreSnapshot')).toHaveLength(replies.length);
      }
    });

    it('keeps the last restored tab active when the stored tab is not open', async () => {
      const { page } = await open({ preferences: { terminalActiveTab: 9 } });
      await page.evaluate(
        (value) => (window as unknown as TestWindow).fake.reply('getTerminalRestoreSnapshot', { value }),
        snapshot([{ cwd: '/work/a' }, { cwd: '/work/b' }]),
      );
      await initialize(page);
      expect(await activeId(page)).toBe(2);
    });
  });

  describe('view modes', () => {
    const orb = (page: Page) =>
      page.evaluate(() => {
        const button = document.getElementById('multi-panel-terminal-button')!;
        const split = document.getElementById('split-view-terminal-button')!;
        return { pressed: button.getAttribute('aria-pressed'), title: button.title, split: split.title, icon: split.dataset.icon };
      });
    const grid = (page: Page) =>
      page.evaluate(() => {
        const { manager } = window as unknown as TestWindow;
        return { open: manager.isMultiPanel, split: manager._splitLayout, gridClass: document.getElementById('terminal-container')!.classList.contains('terminal-multi-panel') };
      });

    it('changes nothing with no tab open', async () => {
      const { page } = await open();
      await page.evaluate(() => {
        const { manager } = window as unknown as TestWindow;
        manager._setupControls();
        manager.toggleMultiPanel();
        manager.toggleSplitView();
      });
      expect(await grid(page)).toMatchObject({ open: false });
      expect(await stored(page)).toBeUndefined();
    });

    it('walks the orb and split transitions, storing each chosen view', async () => {
      const { page } = await open();
      await initialize(page);
      await addTabs(page, 2);
      await allReady(page, 3);
      const steps: Array<[string, unknown, unknown, unknown]> = [];
      const note = async (label: string) => steps.push([label, await stored(page), (await grid(page)).open, (await orb(page)).title]);
      await run(page, 'orb');
      await note('orb from single');
      expect((await tabsOf(page)).every((tab) => tab.shown && !tab.rawPane)).toBe(true);
      await run(page, 'orb');
      await note('orb in the card grid');
      await run(page, 'split');
      await note('split from single');
      expect((await tabsOf(page)).every((tab) => tab.rawPane)).toBe(true);
      await run(page, 'orb');
      await note('orb in a plain split');
      await run(page, 'orb');
      await note('orb in a split with cards');
      await run(page, 'split');
      await note('split button in the split');
      expect(steps).toEqual([
        ['orb from single', 'cards', true, 'Show raw terminal (Ctrl+Shift+P)'],
        ['orb in the card grid', 'raw', false, 'Show AI panels (Ctrl+Shift+P)'],
        ['split from single', 'split-raw', true, 'Restore AI panels (Ctrl+Shift+P)'],
        ['orb in a plain split', 'split-cards', true, 'Show raw terminal (Ctrl+Shift+P)'],
        ['orb in a split with cards', 'split-raw', true, 'Restore AI panels (Ctrl+Shift+P)'],
        ['split button in the split', 'raw', false, 'Show AI panels (Ctrl+Shift+P)'],
      ]);
    });

    it('turns one grid pane plain on its card\'s request without storing it, and the orb brings every card back', async () => {
      const { page } = await open();
      await initialize(page);
      await addTabs(page, 2);
      await allReady(page, 3);
      await run(page, 'orb');
      await page.evaluate(() => (window as unknown as TestWindow).manager.showTerminalPane(1));
      expect(await activeId(page)).toBe(1);
      expect((await tabsOf(page)).map((tab) => tab.rawPane)).toEqual([true, false, false]);
      expect(await orb(page)).toMatchObject({ pressed: 'true', title: 'Restore AI panels (Ctrl+Shift+P)' });
      expect(await stored(page)).toBe('cards');
      await run(page, 'orb');
      expect((await tabsOf(page)).map((tab) => tab.rawPane)).toEqual([false, false, false]);
      expect(await grid(page)).toMatchObject({ open: true });
    });

    it('lets a tab join a plain split plain and a card grid as a card', async () => {
      for (const [action, rawPane] of [
        ['split', true],
        ['orb', false],
      ] as const) {
        const { page } = await open();
        await initialize(page);
        await allReady(page, 1);
        await run(page, action);
        await addTabs(page, 1);
        expect((await tabsOf(page)).map((tab) => tab.rawPane)).toEqual([action === 'split', rawPane]);
      }
    });

    it.each([
      { value: 'cards', open: true, split: false, plain: false },
      { value: 'split-cards', open: true, split: true, plain: false },
      { value: 'split-raw', open: true, split: true, plain: true },
      { value: 'raw', open: false, split: false, plain: false },
      { value: 'mosaic', open: false, split: false, plain: false },
    ])('restores the stored view "$value" at start-up', async ({ value, open: isOpen, split, plain }) => {
      const { page } = await open({ preferences: { terminalCardView: value } });
      await initialize(page);
      expect(await grid(page)).toEqual({ open: isOpen, split, gridClass: isOpen });
      expect((await tabsOf(page)).map((tab) => tab.rawPane)).toEqual([plain]);
      expect(await stored(page)).toBe(value);
    });

    it('closes the grid with the last tab without storing it, and the next first tab opens it again', async () => {
      const { page } = await open({ preferences: { terminalCardView: 'cards' } });
      await initialize(page);
      await page.evaluate(() => (window as unknown as TestWindow).manager.setFullscreen(true));
      expect(await grid(page)).toMatchObject({ open: true });
      await page.evaluate(() => (window as unknown as TestWindow).manager.removeTerminal(1));
      expect(await grid(page)).toEqual({ open: false, split: false, gridClass: false });
      const after = await page.evaluate(() => {
        const w = window as unknown as TestWindow;
        return {
          fullscreen: w.manager.isFullscreen,
          fullscreenClass: document.getElementById('terminal-panel')!.classList.contains('terminal-fullscreen'),
          panel: document.getElementById('terminal-panel')!.style.display,
          allClosed: w.allClosed,
          active: w.manager.activeTerminalId,
        };
      });
      expect(after).toEqual({ fullscreen: false, fullscreenClass: false, panel: 'none', allClosed: 1, active: undefined });
      expect(await stored(page)).toBe('cards');
      await page.evaluate(() => (document.getElementById('terminal-panel')!.style.display = ''));
      await addTabs(page, 1);
      await waitFor(() => grid(page).then((state) => state.open), 'the stored grid');
    });

    it('keeps an explicit choice made while the stored view is still being read', async () => {
      const { page } = await open({ preferences: { terminalCardView: 'cards' } });
      await page.evaluate(() => (window as unknown as TestWindow).fake.holdPreference('terminalCardView'));
      const started = page.evaluate(() => (window as unknown as TestWindow).manager.initialize());
      await allReady(page, 1);
      await page.evaluate(() => (window as unknown as TestWindow).manager.toggleSplitView());
      await page.evaluate(() => (window as unknown as TestWindow).fake.releasePreference('terminalCardView', 'cards'));
      await started;
      expect(await grid(page)).toMatchObject({ open: true, split: true });
      expect((await tabsOf(page)).map((tab) => tab.rawPane)).toEqual([true]);
      expect(await stored(page)).toBe('split-raw');
    });

    it('runs the full-screen callback on every call and keeps the button in step', async () => {
      const { page } = await open();
      await initialize(page);
      const result = await page.evaluate(() => {
        const w = window as unknown as TestWindow;
        const button = () => document.getElementById('fullscreen-terminal-button')!;
        w.manager.setFullscreen(false);
        const off = [button().title, button().textContent, button().dataset.icon];
        w.manager.toggleFullscreen();
        const on = [button().title, button().textContent, button().dataset.icon, document.getElementById('terminal-panel')!.classList.contains('terminal-fullscreen')];
        w.manager.setFullscreen(true);
        return { calls: w.fullscreenCalls, off, on };
      });
      expect(result).toEqual({ calls: [false, true, true], off: ['Fullscreen Terminal', 'Full Screen', 'screen-full'], on: ['Exit Fullscreen', 'Exit Full Screen', 'screen-normal', true] });
    });

    it('takes Command with L or P on a terminal element as the card-view shortcut, never Control', async () => {
      const { page } = await open();
      await initialize(page);
      await allReady(page, 1);
      const cases = await page.evaluate(() => {
        const { manager, viewModesModule } = window as unknown as TestWindow;
        const paneInput = document.querySelector<HTMLElement>('.terminal-instance .xterm-helper-textarea')!;
        const outside = document.getElementById('outside')!;
        const press = (init: KeyboardEventInit, holder: HTMLElement) => {
          holder.focus();
          const event = new KeyboardEvent('keydown', { ...init, cancelable: true });
          const handled = manager.handleCardViewToggleShortcut(event);
          return [handled, event.defaultPrevented, manager.isMultiPanel];
        };
        return {
          metaP: press({ key: 'p', metaKey: true }, paneInput),
          metaCodeL: press({ key: 'ł', code: 'KeyL', metaKey: true }, paneInput),
          ctrlP: press({ key: 'p', ctrlKey: true }, paneInput),
          metaShiftP: press({ key: 'P', metaKey: true, shiftKey: true }, paneInput),
          outside: press({ key: 'p', metaKey: true }, outside),
          targets: [
            viewModesModule.isCardViewToggleTarget(null),
            viewModesModule.isCardViewToggleTarget(outside),
            viewModesModule.isCardViewToggleTarget(document.getElementById('terminal-tabs')),
            viewModesModule.isCardViewToggleTarget(Object.assign(document.createElement('textarea'), { className: 'gubcard-composer-input' })),
          ],
        };
      });
      expect(cases).toEqual({
        metaP: [true, true, true],
        metaCodeL: [true, true, false],
        ctrlP: [false, false, false],
        metaShiftP: [false, false, false],
        outside: [false, false, false],
        targets: [false, false, true, true],
      });
    });

    it('follows a tiling report of the layout controller: the strip and the order keys take the tiling order', async () => {
      const { page } = await open();
      await page.evaluate(() => {
        const w = window as unknown as TestWindow & { layoutCalls: unknown[]; reportOrder?: (keys: unknown[]) => void };
        w.layoutCalls = [];
        // A stand-in of the pane grid's layout controller, recording what it is handed.
        w.managerModule.TERMINAL_MANAGER_SEAMS.PaneLayoutController = class {
          constructor(options: { onOrderChange(keys: unknown[]): void }) {
            w.reportOrder = options.onOrderChange;
          }
          sync(panes: Array<{ key: number }>, options: unknown) {
            w.layoutCalls.push(['sync', panes.map((pane) => pane.key), options]);
          }
          clear() {
            w.layoutCalls.push(['clear']);
          }
          setRestoreOrder(ids: number[]) {
            w.layoutCalls.push(['setRestoreOrder', ids]);
          }
          holdForPopOut() {}
          releasePopOutHold(ids: number[]) {
            w.layoutCalls.push(['releasePopOutHold', ids]);
          }
        };
      });
      await initialize(page);
      await addTabs(page, 2);
      await allReady(page, 3);
      await run(page, 'split');
      const calls = await page.evaluate(() => (window as unknown as { layoutCalls: unknown[] }).layoutCalls);
      expect(calls).toEqual([
        ['sync', [1, 2, 3], { activeKey: 3, restoreOrder: [1, 2, 3] }],
        ['releasePopOutHold', [1, 2, 3]],
      ]);
      const report = (keys: unknown[]) => page.evaluate((k) => (window as unknown as { reportOrder(keys: unknown[]): void }).reportOrder(k), keys);
      await report([3, 1]);
      await report([3, 1, 7]);
      expect(await stripIds(page)).toEqual([1, 2, 3]);
      await report([3, 1, 2]);
      expect(await stripIds(page)).toEqual([3, 1, 2]);
      expect((await tabsOf(page)).map((tab) => [tab.id, tab.order])).toEqual([
        [3, 1],
        [1, 2],
        [2, 3],
      ]);
      await page.evaluate(() => (window as unknown as TestWindow).manager._handleTabSwitchShortcut(1));
      expect(await activeId(page)).toBe(3);
    });
  });

  describe('teardown', () => {
    it('closes every tab and leaves both views directly, without the callbacks and without hiding the panel', async () => {
      const { page } = await open();
      await initialize(page);
      await addTabs(page, 1);
      await allReady(page, 2);
      await run(page, 'orb');
      await page.evaluate(() => (window as unknown as TestWindow).manager.setFullscreen(true));
      await page.evaluate(() => (window as unknown as TestWindow).manager.destroyAll());
      const after = await page.evaluate(() => {
        const w = window as unknown as TestWindow;
        return {
          tabs: w.manager.terminals.length,
          strip: document.querySelectorAll('.terminal-tab').length,
          panes: document.querySelectorAll('.terminal-instance').length,
          fullscreen: w.fullscreenCalls,
          allClosed: w.allClosed,
          panel: document.getElementById('terminal-panel')!.style.display,
          grid: document.getElementById('terminal-container')!.className,
        };
      });
      expect(after).toEqual({ tabs: 0, strip: 0, panes: 0, fullscreen: [true], allClosed: 0, panel: 'flex', grid: '' });
      expect((await callsOf(page, 'closeTerminal')).length).toBe(2);
      expect(await stored(page)).toBe('cards');
    });
  });

  /** The text of the dialog on screen (not one fading out). */
  async function dialogText(page: Page) {
    await page.waitForSelector('.confirm-modal-overlay:not(.confirm-modal-closing)', { state: 'attached' });
    return page.evaluate(() => document.querySelector('.confirm-modal-overlay:not(.confirm-modal-closing)')?.textContent ?? '');
  }
  async function run(page: Page, action: 'orb' | 'split') {
    await page.click(action === 'orb' ? '#multi-panel-terminal-button' : '#split-view-terminal-button');
  }
  async function stored(page: Page) {
    return page.evaluate(() => (window as unknown as TestWindow).fake.preferences.terminalCardView);
  }
});
