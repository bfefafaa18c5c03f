// The main window's side of pop-out and return in real Chromium with real panes, over a
// fake bridge playing the main process: a move refused after its hold began, a label cut
// to what the main process accepts, and a return whose attach fails.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchTestBrowser, recordPage, waitFor } from '../../../../test/browser';
import { startComponentPage, type ComponentPageServer } from '../../../../test/fakes/fakeBridgePage';
import type { TerminalManager } from './terminalManager';

const HERE = import.meta.dirname;
const PROJECT = '/home/owner/project';

/**
 * Puts the module on window, because code passed to page.evaluate can't import it and needs it
 * there to construct a manager.
 */
const ENTRY = `
import { installTerminalLibraries } from './terminalLibraries';
import * as manager from './terminalManager';
installTerminalLibraries();
Object.assign(window, { managerModule: manager });
`;

/**
 * The ids of the panel, the strip and the pane area must match those the pop-out code looks up in
 * the document. The fixed panel and the minimum height give the panes a real size to fit into.
 */
const BODY = `
<div id="terminal-panel" style="position: fixed; inset: 0; display: flex; flex-direction: column">
  <div id="terminal-header">
    <div id="terminal-tabs"><button id="add-terminal-button" type="button">New Terminal</button></div>
    <button id="detach-terminal-button" type="button" hidden>Detach</button>
  </div>
  <div id="terminal-container" style="flex: 1; min-height: 300px"></div>
</div>
`;

interface FakeControl {
  calls: Array<{ name: string; args: unknown[] }>;
  reply(name: string, ...replies: Array<{ value: unknown } | { error: string }>): void;
  push(name: string, payload?: unknown): void;
}

interface TestWindow {
  fake: FakeControl;
  manager: TerminalManager;
  managerModule: typeof import('./terminalManager');
}

/** Runs inside the page before its scripts; self-contained. */
function installFake(config: { project: string }): void {
  type Reply = { value: unknown } | { error: string };
  const calls: FakeControl['calls'] = [];
  const queues: Record<string, Reply[]> = {};
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  // Counted up before use, so the first terminal created in a page has handle 101, the number the
  // first test expects.
  let nextTerminal = 100;
  // A JSON round trip keeps page objects and recorded arguments from sharing references, so a
  // later change can't alter a recorded call. Undefined passes straight through because JSON.parse
  // would throw on it.
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const defaults: Record<string, (...args: unknown[]) => unknown> = {
    createTerminal: () => ({ terminalId: ++nextTerminal, success: true, cwd: config.project }),
    writeToTerminal: () => ({ success: true }),
    resizeTerminal: () => ({ success: true, changed: true }),
    closeTerminal: () => ({ success: true }),
    getTerminalCwd: () => ({ cwd: null }),
    getTerminalLiveCwd: () => ({ cwd: null, source: 'unavailable' }),
    getActiveWorkspace: () => ({ sourcePath: config.project, inspectionPath: null, activePath: config.project, fanoutId: null, candidateId: null }),
    getCurrentProjectPath: () => config.project,
    getTerminalRestoreSnapshot: () => ({ version: 1, terminals: [], detachedTabs: [] }),
    getTerminalOverlordState: () => ({ active: false }),
    suggestLocalTerminalTabTitle: () => ({ success: false, reason: 'disabled' }),
    getPreference: () => null,
    savePreference: () => true,
    prepareTerminalDetach: () => ({ success: true }),
    detachTerminalToWindow: () => ({ success: true }),
    signalTerminalTransitionReady: () => ({ data: {}, exits: {} }),
  };
  const api: Record<string, unknown> = {};
  for (const name of Object.keys(defaults)) {
    api[name] = (...args: unknown[]) => {
      calls.push({ name, args: copy(args) });
      // Queued replies are used once, in the order given, and then the default answers again. An
      // error entry becomes a rejected promise, which is how a failing bridge call looks to the
      // caller.
      const queued = queues[name]?.shift();
      if (queued) return 'error' in queued ? Promise.reject(new Error(queued.error)) : Promise.resolve(copy(queued.value));
      return Promise.resolve(copy(defaults[name](...args)));
    };
  }
  for (const name of ['writeToTerminalFast', 'notifyTerminalOverlordUserActivity', 'reportTerminalTabIdentity']) {
    api[name] = (...args: unknown[]) => void calls.push({ name, args: copy(args) });
  }
  for (const name of ['onTerminalData', 'onTerminalExit', 'onTerminalReattached', 'onLocalTerminalTitlesModeChanged', 'onWindowFullscreenChanged', 'onCopyCard', 'onCopyCardTitle']) {
    api[name] = (callback: (payload: unknown) => void) => {
      (listeners[name] ??= []).push(callback);
      return () => (listeners[name] = (listeners[name] ?? []).filter((cb) => cb !== callback));
    };
  }
  // Frozen after the loops above have filled it, so a bridge member has to be added to those lists
  // and can't be patched in by a test.
  Object.defineProperty(window, 'desktopAPI', { value: Object.freeze(api), enumerable: true });
  (window as unknown as { fake: FakeControl }).fake = {
    calls,
    reply: (name, ...replies) => void (queues[name] ??= []).push(...replies),
    push: (name, payload) => {
      // Loops over a copy of the list, so a callback that subscribes another listener during
      // delivery doesn't extend the running loop.
      for (const callback of [...(listeners[name] ?? [])]) callback(copy(payload));
    },
  };
}

describe.skipIf(!hasChromium)('pop-out and return in the main window', () => {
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
    // Optional calls, since a failed launch or server start leaves these unset and the cleanup
    // still runs.
    await server?.close();
    await browser?.close();
  });
  afterEach(async () => {
    // The splice empties the list while handing over its contexts, so the next test doesn't close
    // them a second time.
    for (const context of contexts.splice(0)) await context.close();
  });

  async function open(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    contexts.push(context);
    const page = await context.newPage();
    recordPage(page, () => true);
    // Registered before the navigation, so desktopAPI is there when the entry script loads. The
    // function is sent as source text, which is why the project path goes in as an argument and
    // not through the module constant.
    await page.addInitScript(installFake, { project: PROJECT });
    await page.goto(server.url);
    await page.evaluate(async () => {
      const w = window as unknown as TestWindow;
      w.manager = new w.managerModule.TerminalManager();
      await w.manager.initialize();
    });
    // The tests address this tab as id 1 with handle 101, so its pane has to be running before
    // they start.
    await waitFor(() => page.evaluate(() => (window as unknown as TestWindow).manager.terminals[0]?.controller.isInitialized === true), 'the first tab');
    return page;
  }

  // The filter runs inside the page, so the name travels as an argument; a closure over it would
  // not exist there.
  const callsOf = (page: Page, name: string) => page.evaluate((member) => (window as unknown as TestWindow).fake.calls.filter((call) => call.name === member), name);

  it('cuts a long manual name to 512 code units for the move, and keeps the tab with its held output when the move is refused', async () => {
    const page = await open();
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      // 700 units is well over the limit of 512, and the manual mark makes the stored name count
      // as the user's own.
      w.manager._tabNames.set(1, 'N'.repeat(700));
      w.manager._manuallyRenamedIds.add(1);
      // The default answer to prepareTerminalDetach is a success, so the hold begins and this
      // refusal comes after it. The second reply then hands back what was held for terminal 101.
      w.fake.reply('detachTerminalToWindow', { value: { success: false, reason: 'in-transition' } });
      w.fake.reply('signalTerminalTransitionReady', { value: { data: { '101': 'held during the attempt\r\n' }, exits: {} } });
    });
    expect(await page.evaluate(() => (window as unknown as TestWindow).manager.detachTab(1, {}))).toBe(false);
    const [move] = await callsOf(page, 'detachTerminalToWindow');
    const [info] = move.args[0] as Array<Record<string, unknown>>;
    // Pins the exact fields that cross the bridge. The strip order is absent because it is added
    // to the main window's slot only after a successful move.
    expect(Object.keys(info).sort()).toEqual(['autoTitle', 'backendTerminalId', 'bufferContent', 'cwd', 'id', 'label', 'manualName', 'namingClosed']);
    expect(info).toMatchObject({ id: 1, backendTerminalId: 101, manualName: true, namingClosed: true });
    expect((info.label as string).length).toBe(512);
    expect(move.args[1]).toEqual({ displayId: null, fullscreen: false });
    // The hold is ended once, for this terminal alone.
    expect((await callsOf(page, 'signalTerminalTransitionReady')).map((call) => call.args[0])).toEqual([[101]]);
    await waitFor(() => page.evaluate(() => (window as unknown as TestWindow).manager.terminals[0].controller.getBuffer(10).includes('held during the attempt')), 'the held output written back');
    expect(await page.evaluate(() => (window as unknown as TestWindow).manager.terminals.length)).toBe(1);
  });

  it('keeps a returning tab whose attach fails, says so as text, and ends its process when it closes', async () => {
    const page = await open();
    // The rejection carries markup on purpose, so the assertions below can tell text from parsed
    // HTML.
    await page.evaluate(() => (window as unknown as TestWindow).fake.reply('resizeTerminal', { error: '<b>gone</b>' }));
    await page.evaluate(() =>
      (window as unknown as TestWindow).fake.push('onTerminalReattached', {
        backendTerminalIds: [77],
        detachedBackendIds: [77],
        buffers: {},
        labelsByBackendId: {},
        autoTitlesByBackendId: {},
        namingClosedBackendIds: [77],
        stateTransferred: false,
      }),
    );
    const note = await waitFor(
      () => page.evaluate(() => document.querySelector('.terminal-reattach-failure')?.textContent ?? null),
      'the failure note',
    );
    expect(note).toBe('This tab could not be shown again (<b>gone</b>). Close it to end its process.');
    // The text above shows the tags literally, and the absence of a b element confirms they were
    // not parsed.
    expect(await page.evaluate(() => document.querySelectorAll('.terminal-reattach-failure b').length)).toBe(0);
    const ids = await page.evaluate(() => (window as unknown as TestWindow).manager.terminals.map((tab) => tab.id));
    expect(ids).toEqual([1, 2]);
    await page.evaluate(() => (window as unknown as TestWindow).manager.removeTerminal(2));
    // The close has to name handle 77, the process kept for the failed pane, and not the tab id 2.
    await waitFor(async () => (await callsOf(page, 'closeTerminal')).some((call) => call.args[0] === 77), 'the process ended');
  });
});
