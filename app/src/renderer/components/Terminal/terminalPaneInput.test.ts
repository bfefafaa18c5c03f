// The pane's input side in real Chromium over a fake bridge: which write path each chunk
// takes, the barrier that holds later writes behind a title-context verdict, the first
// command handed to the owner only after the verdict, the agent prompts that follow a
// launch, the key shortcuts, and the start evidence the living card waits for.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium, waitFor } from '../../../../test/browser';
import { type ComponentPage, type FakeReply, settle, useComponentPages } from '../../../../test/fakes/fakeBridgePage';

type Controller = import('./terminalController').TerminalController;

declare global {
  interface Window {
    inputKit: {
      pane: Controller;
      open(options?: { remote?: boolean; observe?: boolean }): Promise<void>;
      observations: unknown[];
      tabRequests: unknown[];
      /** Keys that reached the document, with whether their default was cancelled. */
      documentKeys: Array<[string, boolean]>;
      /** Calls of the Zadizozo members plugged into the pane, in order. */
      overlordCalls: unknown[][];
      plugOverlord(routes: Record<string, unknown>, toggleAnswer?: unknown): void;
      screen(): Promise<string>;
    };
  }
}

const ENTRY = `
import { TerminalController } from './terminalController';
import { installTerminalLibraries } from './terminalLibraries';

installTerminalLibraries();
const kit = {
  pane: null,
  observations: [],
  tabRequests: [],
  documentKeys: [],
  overlordCalls: [],
  async open({ remote = false, observe = true } = {}) {
    const pane = new TerminalController('pane', remote ? { setupPanelControls: false, remoteOptions: { hostDeviceId: 'far' } } : { setupPanelControls: false, initialCwd: '/work/project' });
    if (observe) pane.onFirstCommand = (observation) => kit.observations.push(observation);
    pane.onTabSwitchRequest = (target) => kit.tabRequests.push(target);
    kit.pane = pane;
    await pane.initialize();
    pane.terminal.focus();
  },
  // Stands in for the Zadizozo router and display, which plug into these pane members.
  plugOverlord(routes, toggleAnswer = { success: true }) {
    const pane = kit.pane;
    const log = (name) => (...args) => { kit.overlordCalls.push([name, ...args]); return name === '_toggleOverlord' ? toggleAnswer : undefined; };
    pane._overlordInput = { route: (data) => routes[data] ?? { forward: data, toggle: false } };
    for (const name of ['_toggleOverlord', '_updateOverlordState', '_setOverlordGoal', '_clearOverlordGoal', '_showOverlordGoalStatus', '_showOverlordGoalProblem', '_runOverlordSuperviseCommand']) pane[name] = log(name);
  },
  async screen() {
    await kit.pane.flushWrites();
    const buffer = kit.pane.terminal.buffer.active;
    const lines = [];
    for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i).translateToString(true));
    return lines.join('\\n');
  },
};
const MODIFIERS = new Set(['Control', 'Shift', 'Alt', 'Meta']);
document.addEventListener('keydown', (event) => {
  if (!MODIFIERS.has(event.key)) kit.documentKeys.push([event.key, event.defaultPrevented]);
});
window.inputKit = kit;
`;

const MEMBERS = [
  'createTerminal',
  'createRemoteTerminal',
  'closeTerminal',
  'resizeTerminal',
  'getTerminalLiveCwd',
  'writeToTerminal',
  'writeToTerminalFast',
  'notifyTerminalOverlordUserActivity',
];

const OK_WRITE: FakeReply = { value: { success: true } };
const VERDICT_TRUE: FakeReply = { value: { success: true, localTitleContextPrepared: true } };
const HOLD: FakeReply = { hold: true };

const DEFAULTS: Record<string, FakeReply> = {
  createTerminal: { value: { terminalId: 7, success: true, cwd: '/work/project' } },
  createRemoteTerminal: { value: { terminalId: 9, success: true, transport: 'relay' } },
  closeTerminal: { value: { success: true } },
  resizeTerminal: { value: { success: true, changed: true } },
  getTerminalLiveCwd: { value: { cwd: null, source: 'unavailable' } },
  writeToTerminal: OK_WRITE,
  writeToTerminalFast: { value: undefined },
  notifyTerminalOverlordUserActivity: { value: undefined },
};

const require = createRequire(import.meta.url);
const STYLES = [require.resolve('@xterm/xterm/css/xterm.css')];
const BODY = '<div id="pane" style="width: 720px; height: 360px"></div>';

const ESC = '\x1b';

/** Writes in the order they were issued: [path, data, asked for the verdict]. */
type Write = [path: 'fast' | 'ack', data: string, verdict: boolean];

const writesOf = (page: Page): Promise<Write[]> =>
  page.evaluate(() =>
    window.fakeBridge.calls
      .filter((call) => call.name === 'writeToTerminal' || call.name === 'writeToTerminalFast')
      .map((call): Write => {
        const options = call.args[2] as { prepareLocalTitleContext?: boolean } | undefined;
        return [call.name === 'writeToTerminal' ? 'ack' : 'fast', call.args[1] as string, options?.prepareLocalTitleContext === true];
      }),
  );
const observations = (page: Page) => page.evaluate(() => window.inputKit.observations);
/** Input as the view produces it: one chunk per call. */
const input = (page: Page, data: string) => page.evaluate((chunk) => window.inputKit.pane.terminal!.input(chunk), data);

describe.skipIf(!hasChromium)('terminal pane input', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: STYLES, body: BODY });

  async function openPane(options: { remote?: boolean; observe?: boolean; replies?: Record<string, FakeReply[]> } = {}): Promise<ComponentPage> {
    const opened = await pages.open({ bridge: { members: MEMBERS, defaults: DEFAULTS } });
    for (const [name, replies] of Object.entries(options.replies ?? {})) {
      await opened.page.evaluate(([member, queued]) => window.fakeBridge.reply(member, ...queued), [name, replies] as const);
    }
    await opened.page.evaluate((open) => window.inputKit.open(open), { remote: options.remote, observe: options.observe });
    return opened;
  }

  describe('first command and the verdict barrier', () => {
    it('hands "ls" on only after a true verdict, and later keystrokes wait behind the verdict write', async () => {
      const { page } = await openPane({ replies: { writeToTerminal: [HOLD] } });
      await page.keyboard.type('l');
      await waitFor(async () => (await writesOf(page)).length === 1, 'the first write');
      await page.keyboard.type('s');
      await page.keyboard.press('Enter');
      await settle(page);
      // The activity signal of every chunk went out; no write overtook the held one.
      const notices = await page.evaluate(() => window.fakeBridge.calls.filter((call) => call.name === 'notifyTerminalOverlordUserActivity').length);
      expect(notices).toBe(3);
      expect(await writesOf(page)).toEqual([['ack', 'l', true]]);
      expect(await observations(page)).toEqual([]);

      await page.evaluate((reply) => window.fakeBridge.release('writeToTerminal', reply), VERDICT_TRUE as { value: unknown });
      await waitFor(async () => (await observations(page)).length === 1, 'the observation');
      expect(await observations(page)).toEqual([{ agent: 'shell', task: 'ls' }]);
      await waitFor(async () => (await writesOf(page)).length === 3, 'the queued writes');
      expect(await writesOf(page)).toEqual([
        ['ack', 'l', true],
        ['ack', 's', false],
        ['ack', '\r', false],
      ]);

      // Nothing pending: keystrokes go one way again, and no later shell line is handed on.
      await page.keyboard.type('pwd');
      await page.keyboard.press('Enter');
      await waitFor(async () => (await writesOf(page)).length === 7, 'the second line');
      expect((await writesOf(page)).slice(3)).toEqual([
        ['fast', 'p', false],
        ['fast', 'w', false],
        ['fast', 'd', false],
        ['ack', '\r', false],
      ]);
      await settle(page);
      expect(await observations(page)).toEqual([{ agent: 'shell', task: 'ls' }]);
    });

    it('sends the activity signal before the write of the same chunk', async () => {
      const { page } = await openPane();
      await input(page, 'x');
      await settle(page);
      const names = await page.evaluate(() => window.fakeBridge.calls.map((call) => call.name).filter((name) => name !== 'getTerminalLiveCwd'));
      expect(names.slice(-2)).toEqual(['notifyTerminalOverlordUserActivity', 'writeToTerminal']);
    });

    it.each<[string, FakeReply]>([
      ['a false verdict', { value: { success: true, localTitleContextPrepared: false } }],
      ['an answer without a verdict', OK_WRITE],
      ['a failed verdict write', { error: 'Failed to write to terminal: gone' }],
    ])('never hands on a shell line after %s, nor any later one', async (_name, verdict) => {
      const { page } = await openPane({ replies: { writeToTerminal: [verdict] } });
      await input(page, 'ls\r');
      await settle(page);
      await input(page, 'make\r');
      await settle(page);
      expect(await observations(page)).toEqual([]);
    });

    it('waits for the verdict of the chunk itself when a whole line arrives in one write', async () => {
      const { page } = await openPane({ replies: { writeToTerminal: [HOLD] } });
      await page.evaluate(() => void window.inputKit.pane._writeObservedInput('npm test\n'));
      await settle(page);
      expect(await writesOf(page)).toEqual([['ack', 'npm test\n', true]]);
      expect(await observations(page)).toEqual([]);
      await page.evaluate((reply) => window.fakeBridge.release('writeToTerminal', reply), VERDICT_TRUE as { value: unknown });
      await waitFor(async () => (await observations(page)).length === 1, 'the observation');
      expect(await observations(page)).toEqual([{ agent: 'shell', task: 'npm test' }]);
    });

    it('keeps the first 4096 code units of an over-long line', async () => {
      const { page } = await openPane({ replies: { writeToTerminal: [VERDICT_TRUE] } });
      await input(page, `${'a'.repeat(4000)}${'b'.repeat(1000)}\r`);
      await waitFor(async () => (await observations(page)).length === 1, 'the observation');
      expect(await observations(page)).toEqual([{ agent: 'shell', task: `${'a'.repeat(4000)}${'b'.repeat(96)}` }]);
    });

    it('drops a verdict that arrives after Ctrl-C discarded it, and the shell stays spent', async () => {
      const { page } = await openPane({ replies: { writeToTerminal: [HOLD] } });
      await input(page, 'l');
      await input(page, 's\r');
      await input(page, '\x03');
      await page.evaluate((reply) => window.fakeBridge.release('writeToTerminal', reply), VERDICT_TRUE as { value: unknown });
      await waitFor(async () => (await writesOf(page)).length === 3, 'the queued writes');
      await input(page, 'pwd\r');
      await settle(page);
      expect(await observations(page)).toEqual([]);
    });

    it('reports a failed write in the view and still sends the write queued behind it', async () => {
      const opened = await openPane({ replies: { writeToTerminal: [HOLD] } });
      const { page } = opened;
      await input(page, 'l');
      await input(page, 's');
      await page.evaluate(() => window.fakeBridge.release('writeToTerminal', { error: 'Failed to write to terminal: Terminal 7 not found' }));
      await waitFor(async () => (await writesOf(page)).length === 2, 'the queued write');
      expect((await writesOf(page))[1]).toEqual(['ack', 's', false]);
      expect(await page.evaluate(() => window.inputKit.screen())).toContain('[Terminal write error]');
      expect(opened.errors.some((line) => line.startsWith('Failed to write to terminal:'))).toBe(true);
    });
  });

  describe('write paths', () => {
    it.each<[string, string, 'fast' | 'ack']>([
      ['one key', 'a', 'fast'],
      ['eight code units', '12345678', 'fast'],
      ['an arrow key', `${ESC}[A`, 'fast'],
      ['nine code units', '123456789', 'ack'],
      ['Enter', '\r', 'ack'],
      ['a line feed inside a short chunk', 'a\nb', 'ack'],
    ])('%s goes %s', async (_name, data, path) => {
      const { page } = await openPane({ observe: false });
      await input(page, data);
      await settle(page);
      expect(await writesOf(page)).toEqual([[path, data, false]]);
    });

    it('sends a bracketed paste on the acknowledged path', async () => {
      const { page } = await openPane({ observe: false });
      await page.evaluate(() => window.inputKit.pane.handleTerminalData({ terminalId: 7, data: '\x1b[?2004h' }));
      await page.evaluate(() => window.inputKit.pane.flushWrites());
      await page.evaluate(() => window.inputKit.pane.terminal!.paste('ab'));
      await settle(page);
      expect(await writesOf(page)).toEqual([['ack', `${ESC}[200~ab${ESC}[201~`, false]]);
    });

    it('sends a paste longer than one write in order in pieces within the limit, markers around the whole, a key typed meanwhile after it', async () => {
      const { page } = await openPane({ observe: false, replies: { writeToTerminal: [HOLD] } });
      await page.evaluate(() => window.inputKit.pane.handleTerminalData({ terminalId: 7, data: '\x1b[?2004h' }));
      await page.evaluate(() => window.inputKit.pane.flushWrites());
      // Characters of 2, 3 and 4 UTF-8 bytes, so piece ends fall inside characters.
      const text = 'é€😀x'.repeat(60_000);
      await page.evaluate((pasted) => window.inputKit.pane.terminal!.paste(pasted), text);
      await input(page, 'Z');
      await settle(page);
      const writeCount = () => page.evaluate(() => window.fakeBridge.calls.filter((call) => call.name.startsWith('writeToTerminal')).length);
      expect(await writeCount()).toBe(1);
      await page.evaluate(() => window.fakeBridge.release('writeToTerminal', { value: { success: true } }));
      await waitFor(async () => (await writeCount()) === 4, 'the rest of the paste and the key after it');
      await settle(page);
      const writes = await writesOf(page);
      expect(writes.map(([path, , verdict]) => [path, verdict])).toEqual(writes.map(() => ['ack', false]));
      expect(writes.at(-1)![1]).toBe('Z');
      const pieces = writes.slice(0, -1).map(([, data]) => data);
      expect(pieces.length).toBe(3);
      for (const piece of pieces) {
        expect(new TextEncoder().encode(piece).length).toBeLessThanOrEqual(262_144);
        expect(piece).not.toMatch(/[\ud800-\udbff]$|^[\udc00-\udfff]/);
      }
      expect(pieces.join('')).toBe(`${ESC}[200~${text}${ESC}[201~`);
    });

    it('marks a chunk of emulator replies as an automatic reply in the activity signal', async () => {
      const { page } = await openPane({ observe: false });
      await input(page, `${ESC}[I`);
      await input(page, 'x');
      await settle(page);
      const notices = await page.evaluate(() => window.fakeBridge.calls.filter((call) => call.name === 'notifyTerminalOverlordUserActivity').map((call) => call.args));
      expect(notices).toEqual([
        [7, { autoReply: true }],
        [7, null],
      ]);
    });

    it('a remote pane sends no activity signal and writes what it receives as typed', async () => {
      const { page } = await openPane({ remote: true, observe: false });
      await input(page, '/overlord\r');
      await settle(page);
      expect(await writesOf(page)).toEqual([['ack', '/overlord\r', false]]);
      expect(await page.evaluate(() => window.fakeBridge.calls.some((call) => call.name === 'notifyTerminalOverlordUserActivity'))).toBe(false);
    });

    it('drops input once the session has exited', async () => {
      const { page } = await openPane({ observe: false, replies: { createTerminal: [DEFAULTS.createTerminal, HOLD] } });
      await page.evaluate(() => window.inputKit.pane.handleTerminalExit({ terminalId: 7, exitCode: 0 }));
      await input(page, 'a');
      await settle(page);
      expect(await writesOf(page)).toEqual([]);
    });
  });

  describe('agent prompts', () => {
    it('hands on the prompts typed into a launched agent, not the launch, its answers or its commands', async () => {
      const { page } = await openPane();
      for (const line of ['claude', '1', 'fix the login bug', '/model', 'add tests', '/exit', 'echo hi', 'codex --full-auto', 'y', 'refactor it']) {
        await page.keyboard.type(line);
        await page.keyboard.press('Enter');
      }
      await page.keyboard.press('Control+C');
      await page.keyboard.type('more');
      await page.keyboard.press('Enter');
      await settle(page);
      expect(await observations(page)).toEqual([
        { agent: 'claude', task: 'fix the login bug' },
        { agent: 'claude', task: 'add tests' },
        { agent: 'codex', task: 'refactor it' },
      ]);
      expect(await page.evaluate(() => window.inputKit.pane._foregroundAgent)).toBe('codex');
    });

    it('names the tab from the first prompt after a launch the application typed itself', async () => {
      const { page } = await openPane();
      await page.evaluate(() => window.inputKit.pane.noteExternalAgentLaunch('grok --continue'));
      await input(page, 'y\r');
      await input(page, 'summarize the diff\r');
      await settle(page);
      expect(await observations(page)).toEqual([{ agent: 'grok', task: 'summarize the diff' }]);
    });

    it('observes nothing while skipped and keeps the agent across a rearm', async () => {
      const { page } = await openPane();
      await input(page, 'codex\r');
      await page.evaluate(() => window.inputKit.pane.skipFirstCommandObservation());
      await input(page, 'ignored\r');
      await page.evaluate(() => window.inputKit.pane.rearmFirstCommandObservation());
      await input(page, 'seen\r');
      await settle(page);
      // Skipping forgot the launch, so the shell, already spent, names nothing.
      expect(await observations(page)).toEqual([]);

      // A rearm in the middle of a line keeps what was typed before it.
      await input(page, 'codex\r');
      await input(page, 'fir');
      await page.evaluate(() => window.inputKit.pane.rearmFirstCommandObservation());
      await input(page, 'st\r');
      await input(page, 'second\r');
      await settle(page);
      expect(await observations(page)).toEqual([
        { agent: 'codex', task: 'first' },
        { agent: 'codex', task: 'second' },
      ]);
    });
  });

  describe('key shortcuts', () => {
    it('zooms with Control and =, -, 0, keeping the key from the session and the page', async () => {
      const { page } = await openPane({ observe: false });
      const fontSize = () => page.evaluate(() => window.inputKit.pane.terminal!.options.fontSize);
      await page.keyboard.press('Control+Equal');
      expect(await fontSize()).toBeGreaterThan(19);
      await page.keyboard.press('Control+Minus');
      await page.keyboard.press('Control+Minus');
      expect(await fontSize()).toBeLessThan(19);
      await page.keyboard.press('Control+Digit0');
      expect(await fontSize()).toBe(19);
      await settle(page);
      expect(await writesOf(page)).toEqual([]);
      expect(await page.evaluate(() => window.inputKit.documentKeys)).toEqual([]);
      expect(await page.evaluate(() => window.inputKit.tabRequests)).toEqual([]);
    });

    it('asks the owner for a tab with Control and a digit or Shift and a bracket, without cancelling the key', async () => {
      const { page } = await openPane({ observe: false });
      await page.keyboard.press('Control+Digit5');
      await page.keyboard.press('Control+Shift+BracketRight');
      await page.keyboard.press('Control+Shift+BracketLeft');
      await settle(page);
      expect(await page.evaluate(() => window.inputKit.tabRequests)).toEqual([5, 'next', 'prev']);
      expect(await writesOf(page)).toEqual([]);
      expect(await page.evaluate(() => window.inputKit.documentKeys.map(([, prevented]) => prevented))).toEqual([false, false, false]);
    });

    it('copies the selection with Control+Shift+C and pastes it with Control+Shift+V, neither reaching the session as a key', async () => {
      const { page } = await openPane({ observe: false });
      await page.evaluate(() => window.inputKit.pane.handleTerminalData({ terminalId: 7, data: 'hello copy\r\n' }));
      await page.evaluate(() => window.inputKit.pane.flushWrites());
      await page.evaluate(() => {
        const copies: string[] = [];
        document.addEventListener('copy', (event) => copies.push(event.clipboardData?.getData('text/plain') ?? ''));
        Object.assign(window, { copies });
        window.inputKit.pane.terminal!.select(0, 0, 10);
      });
      await page.keyboard.press('Control+Shift+KeyC');
      expect(await page.evaluate(() => (window as unknown as { copies: string[] }).copies)).toEqual(['hello copy']);
      await page.keyboard.press('Control+Shift+KeyV');
      await waitFor(async () => (await writesOf(page)).length > 0, 'the pasted text written');
      expect(await writesOf(page)).toEqual([['ack', 'hello copy', false]]);
      // Neither key went on to the page, nor was a copy without a selection a Ctrl-C.
      await page.evaluate(() => window.inputKit.pane.terminal!.clearSelection());
      await page.keyboard.press('Control+Shift+KeyC');
      await settle(page);
      expect(await writesOf(page)).toEqual([['ack', 'hello copy', false]]);
      expect(await page.evaluate(() => window.inputKit.documentKeys)).toEqual([]);
    });

    it('counts Shift with PageUp as an intent to scroll', async () => {
      const { page } = await openPane({ observe: false });
      const before = await page.evaluate(() => window.inputKit.pane._wheelInputRevision);
      await page.keyboard.press('Shift+PageUp');
      expect(await page.evaluate(() => window.inputKit.pane._wheelInputRevision)).toBe(before + 1);
    });
  });

  describe('consumed /overlord lines', () => {
    it('sets a goal only after the Ctrl-U that replaced the Enter has settled', async () => {
      const { page } = await openPane({ replies: { writeToTerminal: [HOLD, OK_WRITE, HOLD] } });
      await page.evaluate(() =>
        window.inputKit.plugOverlord({ '\r': { forward: '\x15', toggle: false, goalCommand: { action: 'set', condition: 'ship it' } } }),
      );
      await input(page, '/');
      await input(page, 'g');
      await input(page, '\r');
      await page.evaluate((reply) => window.fakeBridge.release('writeToTerminal', reply), VERDICT_TRUE as { value: unknown });
      await waitFor(async () => (await writesOf(page)).length === 3, 'the Ctrl-U write');
      expect(await writesOf(page)).toEqual([
        ['ack', '/', true],
        ['ack', 'g', false],
        ['ack', '\x15', false],
      ]);
      await settle(page);
      expect(await page.evaluate(() => window.inputKit.overlordCalls)).toEqual([]);
      await page.evaluate(() => window.fakeBridge.release('writeToTerminal', { value: { success: true } }));
      await waitFor(async () => (await page.evaluate(() => window.inputKit.overlordCalls)).length === 1, 'the goal');
      expect(await page.evaluate(() => window.inputKit.overlordCalls)).toEqual([['_setOverlordGoal', 'ship it']]);
      expect(await observations(page)).toEqual([]);
    });

    it('toggles at once with the router provider hint, without waiting for the write', async () => {
      const { page } = await openPane({ observe: false, replies: { writeToTerminal: [HOLD] } });
      await page.evaluate(() => window.inputKit.plugOverlord({ '/overlord\r': { forward: '/overlord\x15', toggle: true, providerHint: 'claude' } }));
      await input(page, '/overlord\r');
      await settle(page);
      expect(await writesOf(page)).toEqual([['ack', '/overlord\x15', false]]);
      expect(await page.evaluate(() => window.inputKit.overlordCalls)).toEqual([['_toggleOverlord', { providerHint: 'claude' }]]);
    });

    it.each<[string, unknown, unknown[][]]>([
      ['types the agent command once the Zadizozo started', { success: true }, [['_toggleOverlord', { providerHint: 'codex', startOnly: true }]]],
      ['types nothing when the start failed', { success: false }, [['_toggleOverlord', { providerHint: 'codex', startOnly: true }]]],
    ])('a launch line %s', async (_name, answer, calls) => {
      const { page } = await openPane({ observe: false });
      await page.evaluate(
        (toggleAnswer) => window.inputKit.plugOverlord({ '\r': { forward: '\x15', toggle: false, overlordLaunch: { provider: 'codex', command: 'codex' } } }, toggleAnswer),
        answer,
      );
      await input(page, '\r');
      await settle(page);
      expect(await page.evaluate(() => window.inputKit.overlordCalls)).toEqual(calls);
      const typed = (await writesOf(page)).map(([, data]) => data);
      expect(typed).toEqual((answer as { success: boolean }).success ? ['\x15', 'codex\r'] : ['\x15']);
    });

    it('shows a failed launch write as a link error', async () => {
      const { page } = await openPane({ observe: false, replies: { writeToTerminal: [{ error: 'Failed to write to terminal: gone' }] } });
      await page.evaluate(() => window.inputKit.plugOverlord({ '\r': { forward: '\x15\x15\x15\x15\x15\x15\x15\x15\x15', overlordLaunch: { provider: 'grok', command: 'grok' } } }));
      await input(page, '\r');
      await waitFor(async () => (await page.evaluate(() => window.inputKit.overlordCalls)).length === 1, 'the error state');
      expect(await page.evaluate(() => window.inputKit.overlordCalls)).toEqual([
        ['_updateOverlordState', { active: false, status: 'error', provider: 'grok', message: 'LINK ERROR — AGENT NOT LAUNCHED' }],
      ]);
    });
  });

  describe('start evidence', () => {
    it('answers true when output arrives after the baseline, false after an exit', async () => {
      const { page } = await openPane({ observe: false, replies: { createTerminal: [DEFAULTS.createTerminal, HOLD] } });
      const started = await page.evaluate(async () => {
        const pane = window.inputKit.pane;
        const wait = pane._waitForGubCardStart(pane._gubCardStartRevision);
        pane.handleTerminalData({ terminalId: 7, data: 'thinking…\r\n' });
        return wait;
      });
      expect(started).toBe(true);
      const afterExit = await page.evaluate(async () => {
        const pane = window.inputKit.pane;
        const baseline = pane._gubCardStartRevision;
        const wait = pane._waitForGubCardStart(baseline);
        pane.handleTerminalExit({ terminalId: 7, exitCode: 1 });
        const late = pane._waitForGubCardStart(baseline);
        return Promise.all([wait, late]);
      });
      expect(afterExit).toEqual([false, false]);
    });

    it('refuses output as evidence while the screen shows a stalled goal', async () => {
      const { page } = await openPane({ observe: false });
      const answers = await page.evaluate(async () => {
        const pane = window.inputKit.pane;
        pane.handleTerminalData({ terminalId: 7, data: 'plain output\r\n' });
        await pane.flushWrites();
        const plain = pane._noteGubCardStartEvidence();
        pane.handleTerminalData({ terminalId: 7, data: '◎ Goal  STALLED — waiting for you\r\n' });
        await pane.flushWrites();
        const revision = pane._gubCardStartRevision;
        return [plain, pane._noteGubCardStartEvidence(), pane._gubCardStartRevision === revision];
      });
      expect(answers).toEqual([true, false, true]);
    });
  });
});

describe.skipIf(!hasChromium)('start evidence timeout', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: STYLES, body: BODY });

  it('answers false after 6000 ms without output', async () => {
    const { page } = await pages.open({ bridge: { members: MEMBERS, defaults: DEFAULTS }, fakeClock: true });
    await page.evaluate(() => window.inputKit.open({ observe: false }));
    await page.evaluate(() => {
      const pane = window.inputKit.pane;
      (window as unknown as { startWait: string }).startWait = 'waiting';
      void pane._waitForGubCardStart(pane._gubCardStartRevision).then((started) => {
        (window as unknown as { startWait: string }).startWait = String(started);
      });
    });
    await page.clock.runFor(5_900);
    expect(await page.evaluate(() => (window as unknown as { startWait: string }).startWait)).toBe('waiting');
    await page.clock.runFor(200);
    expect(await page.evaluate(() => (window as unknown as { startWait: string }).startWait)).toBe('false');
  });
});
