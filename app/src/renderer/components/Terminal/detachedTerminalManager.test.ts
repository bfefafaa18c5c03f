// The pop-out window's page in real Chromium with real panes, over a fake bridge that
// plays the main process's side: the moved terminal's handle, the output held during
// the move, the title model's answers and the settings store.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchTestBrowser, recordPage, waitFor } from '../../../../test/browser';
import { startComponentPage, type ComponentPageServer } from '../../../../test/fakes/fakeBridgePage';
import type { TerminalWindowPage } from '../../terminalWindow/terminalWindowPage';

const HERE = import.meta.dirname;

const ENTRY = `
import { installTerminalLibraries } from './terminalLibraries';
import { startTerminalWindowPage } from '../../terminalWindow/terminalWindowPage';
installTerminalLibraries();
Object.assign(window, { startTerminalWindowPage });
`;

const BODY = `
<div id="terminal-panel" style="position: fixed; inset: 0; display: flex; flex-direction: column">
  <div id="terminal-header">
    <div id="terminal-tabs"><button id="add-terminal-button" type="button">+</button></div>
    <button id="multi-panel-terminal-button" type="button" hidden>Panels</button>
    <button id="overlord-terminal-button" type="button" hidden>Zadizozo</button>
    <button id="remote-access-terminal-button" type="button" hidden>Remote</button>
    <button id="reattach-terminal-button" type="button" hidden>Reattach</button>
  </div>
  <div id="terminal-container" style="flex: 1; min-height: 300px"></div>
</div>
`;

interface FakeCall {
  name: string;
  args: unknown[];
}

interface FakeControl {
  calls: FakeCall[];
  reply(name: string, ...replies: Array<{ value: unknown } | { error: string } | { hold: true }>): void;
  release(name: string, reply: { value: unknown } | { error: string }): void;
  heldCount(name: string): number;
  push(name: string, ...args: unknown[]): void;
}

interface TestWindow {
  fake: FakeControl;
  startTerminalWindowPage: () => TerminalWindowPage;
  popOut: TerminalWindowPage;
  closeCalls: number;
}

/** Runs inside the page before its scripts; self-contained. */
function installFake(config: { preferences: Record<string, unknown> }): void {
  type Reply = { value: unknown } | { error: string } | { hold: true };
  type Held = { resolve(value: unknown): void; reject(error: Error): void };
  const calls: FakeCall[] = [];
  const queues: Record<string, Reply[]> = {};
  const held: Record<string, Held[]> = {};
  const listeners: Record<string, Array<(...args: unknown[]) => void>> = {};
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const defaults: Record<string, (...args: unknown[]) => unknown> = {
    resizeTerminal: () => ({ success: true, changed: true }),
    writeToTerminal: () => ({ success: true }),
    closeTerminal: () => ({ success: true }),
    getTerminalCwd: () => ({ cwd: null }),
    getTerminalLiveCwd: () => ({ cwd: null, source: 'unavailable' }),
    getTerminalOverlordState: () => ({ active: false }),
    signalTerminalTransitionReady: () => ({ data: {}, exits: {} }),
    reattachTerminalFromWindow: () => ({ success: true, exists: true }),
    suggestLocalTerminalTabTitle: () => ({ success: false, reason: 'disabled' }),
    getPreference: (key) => config.preferences[key as string] ?? null,
    savePreference: () => true,
  };
  const api: Record<string, unknown> = {};
  for (const name of Object.keys(defaults)) {
    api[name] = (...args: unknown[]) => {
      calls.push({ name, args: copy(args) });
      const reply = queues[name]?.shift();
      if (reply) {
        if ('hold' in reply) return new Promise((resolve, reject) => (held[name] ??= []).push({ resolve, reject }));
        if ('error' in reply) return Promise.reject(new Error(reply.error));
        return Promise.resolve(copy(reply.value));
      }
      return Promise.resolve(copy(defaults[name](...args)));
    };
  }
  for (const name of ['writeToTerminalFast']) api[name] = (...args: unknown[]) => void calls.push({ name, args: copy(args) });
  const subscribe = (name: string) => (callback: (...args: unknown[]) => void) => {
    (listeners[name] ??= []).push(callback);
    return () => (listeners[name] = (listeners[name] ?? []).filter((cb) => cb !== callback));
  };
  for (const name of ['onTerminalData', 'onTerminalExit', 'onLocalTerminalTitlesModeChanged', 'onWindowFullscreenChanged', 'onCopyCard', 'onCopyCardTitle']) {
    api[name] = subscribe(name);
  }
  api.events = { on: (name: string, callback: (...args: unknown[]) => void) => subscribe(name)(callback), removeListener() {} };
  Object.defineProperty(window, 'desktopAPI', { value: Object.freeze(api), enumerable: true });
  (window as unknown as { fake: FakeControl }).fake = {
    calls,
    reply: (name, ...replies) => void (queues[name] ??= []).push(...replies),
    release(name, reply) {
      const next = held[name]?.shift();
      if (!next) throw new Error(`no held call of ${name}`);
      if ('error' in reply) next.reject(new Error(reply.error));
      else next.resolve(copy(reply.value));
    },
    heldCount: (name) => held[name]?.length ?? 0,
    push: (name, ...args) => {
      for (const callback of [...(listeners[name] ?? [])]) callback(...args.map(copy));
    },
  };
  (window as unknown as { closeCalls: number }).closeCalls = 0;
  window.close = () => void (window as unknown as { closeCalls: number }).closeCalls++;
}

const info = (over: Record<string, unknown> = {}) => ({
  id: 3,
  backendTerminalId: 41,
  label: 'project',
  cwd: '/home/owner/project',
  manualName: false,
  autoTitle: '',
  bufferContent: 'one\r\ntwo\r\n',
  namingClosed: false,
  ...over,
});

describe.skipIf(!hasChromium)('the pop-out terminal window', () => {
  let browser: Browser;
  let server: ComponentPageServer;
  const contexts: Array<{ close(): Promise<void> }> = [];

  beforeAll(async () => {
    browser = await launchTestBrowser();
    server = await startComponentPage({
      entry: ENTRY,
      resolveDir: HERE,
      styles: [join(HERE, '../../../../../node_modules/@xterm/xterm/css/xterm.css'), join(HERE, 'TerminalTabs.css')],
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

  async function open(options: { preferences?: Record<string, unknown>; fakeClock?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 900, height: 550 } });
    contexts.push(context);
    const page = await context.newPage();
    const { errors } = recordPage(page, (text) => text.startsWith('Failed to load resource') || text.startsWith('Failed to attach'));
    await page.addInitScript(installFake, { preferences: options.preferences ?? {} });
    if (options.fakeClock) await page.clock.install();
    await page.goto(server.url);
    if (options.fakeClock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.popOut = w.startTerminalWindowPage();
    });
    return { page, errors };
  }

  /** Sends the init message and waits for start-up to finish. */
  async function init(page: Page, infos: unknown[], singleTab = true): Promise<void> {
    await page.evaluate(
      async ([list, single]) => {
        const w = window as unknown as TestWindow;
        w.fake.push('detach:start', { terminalInfos: list, singleTab: single });
        await w.popOut.started;
      },
      [infos, singleTab] as const,
    );
  }

  const screenText = (page: Page) =>
    page.evaluate(() => {
      const view = (window as unknown as TestWindow).popOut.manager.terminals[0]?.controller.terminal;
      if (!view) return '';
      const lines: string[] = [];
      const buffer = view.buffer.active;
      for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
      return lines.join('\n').trimEnd();
    });
  const callsOf = (page: Page, name: string) => page.evaluate((member) => (window as unknown as TestWindow).fake.calls.filter((call) => call.name === member), name);
  const titleText = (page: Page) => page.evaluate(() => document.querySelector('.terminal-tab-title')?.textContent ?? '');

  it('writes the moved scrollback, then the held output, and hands both back', async () => {
    const { page, errors } = await open();
    await page.evaluate(() => (window as unknown as TestWindow).fake.reply('signalTerminalTransitionReady', { value: { data: { '41': 'three\r\n' }, exits: {} } }));
    await init(page, [info()]);
    expect((await callsOf(page, 'signalTerminalTransitionReady')).map((call) => call.args)).toEqual([[[41]]]);
    await waitFor(async () => (await screenText(page)).includes('three'), 'the held output');
    expect(await screenText(page)).toMatch(/^one\ntwo\nthree/);
    expect(await page.evaluate(() => document.querySelector('#add-terminal-button')?.hasAttribute('hidden'))).toBe(true);
    expect(await page.evaluate(() => document.querySelector('#reattach-terminal-button')?.getAttribute('title'))).toBe('Return this tab to the main window');
    await page.evaluate(() => (window as unknown as TestWindow).fake.push('onTerminalData', { terminalId: 41, data: 'four\r\n' }));
    await waitFor(async () => (await screenText(page)).includes('four'), 'live output');

    const state = await page.evaluate(() => (window as unknown as { __serializeTerminalState(): Promise<unknown> }).__serializeTerminalState());
    expect(state).toMatchObject({ stateVersion: 2, labelsByBackendId: { '41': 'project' }, autoTitlesByBackendId: {}, namingClosedBackendIds: [] });
    const buffer = (state as { buffersByBackendId: Record<string, string> }).buffersByBackendId['41'];
    expect(buffer.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '')).toMatch(/one\r?\ntwo\r?\nthree\r?\nfour/);
    expect(await callsOf(page, 'savePreference')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['exit code 0', { '41': 0 }, "This tab's process exited (code 0) while it moved to this window. Close this window, or click Reattach, to return to the main window."],
    ['an exit without a code', { '41': null }, "This tab's process exited while it moved to this window. Close this window, or click Reattach, to return to the main window."],
    ['no recorded exit', {}, 'Failed to attach to any terminal. Close this window, or click Reattach, to return to the main window.'],
  ])('shows the failure panel for a tab that cannot attach: %s', async (_name, exits, message) => {
    const { page } = await open();
    const lines = Array.from({ length: 50 }, (_v, i) => `\u001b[32mline ${i + 1}\u001b[0m`).join('\r\n');
    await page.evaluate(
      (answer) => {
        const fake = (window as unknown as TestWindow).fake;
        fake.reply('resizeTerminal', { error: 'Terminal not found' });
        fake.reply('signalTerminalTransitionReady', { value: answer });
      },
      { data: { '41': '\r\n<img src=x onerror="window.owned=1">done' }, exits },
    );
    await init(page, [info({ bufferContent: lines })]);
    expect(await page.evaluate(() => document.querySelector('.terminal-window-failure-message')?.textContent)).toBe(message);
    const tail = (await page.evaluate(() => document.querySelector('.terminal-window-failure-output')?.textContent ?? '')).split('\n');
    expect(tail).toHaveLength(40);
    expect(tail[0]).toBe('line 12');
    // Output of a program is shown as text.
    expect(tail[39]).toBe('<img src=x onerror="window.owned=1">done');
    expect(await page.evaluate(() => document.querySelectorAll('.terminal-window-failure img').length)).toBe(0);
    expect((await callsOf(page, 'signalTerminalTransitionReady')).map((call) => call.args)).toEqual([[[41]]]);
  });

  it('names the tab "dir · Title" in mode "on" and "dir" in "shadow", and ignores an answer after 20 s', async () => {
    const { page } = await open({ preferences: { terminalLocalTitlesMode: 'on' }, fakeClock: true });
    await init(page, [info()]);
    const observe = (text: string) =>
      page.evaluate((line) => (window as unknown as TestWindow).popOut.manager.terminals[0].controller.onFirstCommand?.(line as never), text);
    const answer = (sequence: number) => ({ value: { success: true, observationSequence: sequence, source: 'local-titlewick-75m', label: 'Build Fix' } });

    await page.evaluate((reply) => (window as unknown as TestWindow).fake.reply('suggestLocalTerminalTabTitle', reply), answer(1));
    await observe('npm run build');
    await waitFor(async () => (await titleText(page)) === 'project · Build Fix', 'the title in mode "on"');
    const [request] = await callsOf(page, 'suggestLocalTerminalTabTitle');
    expect(request.args[0]).toEqual({ terminalId: 41, observationSequence: 1, agent: 'shell', cwdBasename: 'project', task: 'npm run build' });

    await page.evaluate(() => (window as unknown as TestWindow).fake.push('onLocalTerminalTitlesModeChanged', 'shadow'));
    expect(await titleText(page)).toBe('project');

    // A late answer: the timer settles first, the answer changes nothing.
    await page.evaluate(() => (window as unknown as TestWindow).fake.reply('suggestLocalTerminalTabTitle', { hold: true }));
    await observe('cargo test');
    await page.clock.runFor(20_000);
    expect(await page.evaluate(() => (window as unknown as TestWindow).popOut.manager.terminals[0].namingState)).toBe('observing');
    await page.evaluate(() =>
      (window as unknown as TestWindow).fake.release('suggestLocalTerminalTabTitle', {
        value: { success: true, observationSequence: 2, source: 'local-titlewick-75m', label: 'Late Title' },
      }),
    );
    await page.evaluate(() => (window as unknown as TestWindow).fake.push('onLocalTerminalTitlesModeChanged', 'on'));
    expect(await titleText(page)).toBe('project · Build Fix');
    expect(await callsOf(page, 'savePreference')).toEqual([]);
  });

  it('locks a typed name, writes no setting, and hands the name back with naming closed', async () => {
    const { page } = await open();
    await init(page, [info()]);
    await page.dblclick('.terminal-tab-title');
    await page.fill('.terminal-tab-title-input', '<b>My Shell</b>');
    await page.press('.terminal-tab-title-input', 'Enter');
    expect(await titleText(page)).toBe('<b>My Shell</b>');
    expect(await page.evaluate(() => document.querySelectorAll('.terminal-tab b').length)).toBe(0);
    expect(await page.evaluate(() => document.title)).toBe('<b>My Shell</b>');
    const state = await page.evaluate(() => (window as unknown as { __serializeTerminalState(): Promise<unknown> }).__serializeTerminalState());
    expect(state).toMatchObject({ labelsByBackendId: { '41': '<b>My Shell</b>' }, namingClosedBackendIds: [41] });
    expect(await callsOf(page, 'savePreference')).toEqual([]);
  });

  it('ends the process when its only tab closes, then closes the window through the main process', async () => {
    const { page } = await open();
    await init(page, [info()]);
    await page.click('.terminal-tab-close');
    await waitFor(async () => (await callsOf(page, 'reattachTerminalFromWindow')).length === 1, 'the close handshake');
    expect((await callsOf(page, 'closeTerminal')).map((call) => call.args[0])).toEqual([41]);
    expect(await page.evaluate(() => (window as unknown as TestWindow).closeCalls)).toBe(0);
  });

  it('closes itself when the main process no longer knows the window', async () => {
    const { page } = await open();
    await init(page, [info()]);
    await page.evaluate(() => (window as unknown as TestWindow).fake.reply('reattachTerminalFromWindow', { value: { success: true, exists: false } }));
    await page.click('.terminal-tab-close');
    await waitFor(() => page.evaluate(() => (window as unknown as TestWindow).closeCalls === 1), 'the window closing itself');
  });

  it('toggles the card view on the main window\'s keys, Ctrl+Shift+L and Ctrl+Shift+P, named as they are bound, and sends neither to the shell', async () => {
    const { page } = await open();
    await init(page, [info()]);
    const view = () =>
      page.evaluate(() => {
        const button = document.getElementById('multi-panel-terminal-button')!;
        const remote = document.getElementById('remote-access-terminal-button')!;
        return { cards: (window as unknown as TestWindow).popOut.manager.isMultiPanel, orb: button.title, remote: remote.title, badge: document.querySelector('.terminal-tab-badge')?.getAttribute('title') };
      });
    expect(await view()).toEqual({ cards: false, orb: 'Show AI panels (Ctrl+Shift+P)', remote: 'Share this tab with my other computers (off)', badge: 'Accessible from your other computers' });
    await page.click('#terminal-container .xterm-screen');
    await page.keyboard.press('Control+Shift+L');
    await waitFor(async () => (await view()).cards, 'the card view from Ctrl+Shift+L');
    expect((await view()).orb).toBe('Show raw terminal (Ctrl+Shift+P)');
    await page.keyboard.press('Control+Shift+P');
    await waitFor(async () => !(await view()).cards, 'the raw view from Ctrl+Shift+P');
    // Ctrl+L and Ctrl+P themselves stay the shell's.
    await page.click('#terminal-container .xterm-screen');
    await page.keyboard.press('Control+p');
    await waitFor(async () => (await callsOf(page, 'writeToTerminal')).length + (await callsOf(page, 'writeToTerminalFast')).length > 0, 'the Ctrl+P write');
    expect((await view()).cards).toBe(false);
    const written = await page.evaluate(() =>
      (window as unknown as TestWindow).fake.calls.filter((call) => call.name === 'writeToTerminal' || call.name === 'writeToTerminalFast').map((call) => call.args[1]),
    );
    expect(written.join('')).toBe('\x10');
  });

  it('ignores a message without terminal infos and attaches nothing for an empty list', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as unknown as TestWindow).fake.push('detach:start', { singleTab: true }));
    await init(page, []);
    expect(await page.evaluate(() => (window as unknown as TestWindow).popOut.manager.terminals.length)).toBe(0);
    expect(await callsOf(page, 'signalTerminalTransitionReady')).toEqual([]);
    expect(await page.evaluate(() => document.querySelector('.terminal-window-failure'))).toBeNull();
  });
});
