// The terminal pane in real Chromium over a fake bridge: start and attach with their
// guards, restore tokens, remote panes, output flow acknowledgements, exit and restart,
// zoom, the clear button and teardown.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium, waitFor } from '../../../../test/browser';
import { type ComponentPage, type FakeBridgeCall, type FakeReply, settle, useComponentPages } from '../../../../test/fakes/fakeBridgePage';

/**
 * Written as an inline type import, which is erased before the test runs, so Node doesn't load the
 * controller or its browser dependencies. The running copy is the one ENTRY imports inside the
 * page.
 */
type Controller = import('./terminalController').TerminalController;

/**
 * Describes the object that ENTRY puts on the window of the page. ENTRY is a plain string to the
 * type checker, so nothing ties the two together: a member added or renamed on one side has to be
 * changed on the other by hand.
 */
declare global {
  interface Window {
    paneCoreKit: {
      /**
       * Installs the emulator globals, then deletes those named in omit, so a test can act as a
       * page where a library did not load. It has to run before a pane starts; open() does that
       * for each test.
       */
      install(omit?: string[]): void;
      make(containerId: string, options?: import('./terminalController').TerminalControllerOptions): Controller;
      panes: Controller[];
      /** Handle reports of every pane, in order: [pane index, old, new]. */
      handles: Array<[number, number | null, number | null]>;
      /**
       * Reports from all panes go into one list without a pane index, unlike handles, so it is
       * clear only while a single pane in the page reports transports.
       */
      transports: string[];
      /** Output acknowledgements: [handle, units]. */
      acks: Array<[number, number]>;
      /**
       * State of each tracked promise under its name: 'pending', 'resolved', or 'rejected: '
       * followed by the error message. Tests compare these exact strings, so an outcome and its
       * message are checked in one step.
       */
      results: Record<string, string>;
      /**
       * Returns nothing on purpose: page.evaluate waits for a promise it is handed back, so a
       * start held open by the bridge would block the test. Because a rejection is also caught
       * here, it ends up in results and not as an unhandled error in the page.
       */
      track(name: string, promise: Promise<unknown>): void;
      /**
       * Waits for pending writes first, since the emulator parses asynchronously and an earlier
       * read would miss text. It reads the whole active buffer, scrollback included, joins
       * soft-wrapped rows into one line and drops blank lines at the end, so expected text does
       * not depend on the view's width or height.
       */
      screen(pane: Controller): Promise<string>;
    };
  }
}

/**
 * Source of the module that runs in the page. It wires panes to bridge events through the real
 * dispatcher: a handle change is first recorded in handles and then passed to dispatcher.update,
 * so later pushes for that handle find the pane. Being a template literal, it needs its
 * backslashes doubled; '\\n' here is '\n' in the page.
 */
const ENTRY = `
import { TerminalController } from './terminalController';
import { createTerminalIpcDispatcher } from './terminalIpcDispatcher';
import { installTerminalLibraries } from './terminalLibraries';

const acks = [];
Object.defineProperty(window, 'terminalOutputParsed', { value: (id, units) => acks.push([id, units]) });
const api = window.desktopAPI;
const dispatcher = createTerminalIpcDispatcher({
  onTerminalData: (cb) => api.events.on('onTerminalData', cb),
  onTerminalExit: (cb) => api.events.on('onTerminalExit', cb),
});
const kit = {
  panes: [],
  handles: [],
  transports: [],
  acks,
  results: {},
  install(omit = []) {
    installTerminalLibraries();
    for (const name of omit) delete window[name];
  },
  make(containerId, options) {
    const pane = new TerminalController(containerId, options);
    const index = kit.panes.push(pane) - 1;
    pane.onBackendTerminalChange = (oldId, newId) => {
      kit.handles.push([index, oldId ?? null, newId ?? null]);
      dispatcher.update(pane, oldId, newId);
    };
    pane.onTransportChange = (transport) => kit.transports.push(transport);
    return pane;
  },
  track(name, promise) {
    kit.results[name] = 'pending';
    promise.then(() => (kit.results[name] = 'resolved'), (error) => (kit.results[name] = 'rejected: ' + error.message));
  },
  async screen(pane) {
    await pane.flushWrites();
    const buffer = pane.terminal.buffer.active;
    const lines = [];
    for (let i = 0; i < buffer.length; i++) {
      const line = buffer.getLine(i);
      // A soft-wrapped row continues the line above it.
      if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += line.translateToString(true);
      else lines.push(line.translateToString(true));
    }
    return lines.join('\\n').replace(/\\n+$/, '');
  },
};
window.paneCoreKit = kit;
`;

/**
 * Both panes have a fixed pixel size, so the terminal can measure a real grid, and the second lets
 * one test run two controllers side by side. The two controls in the strip give the clear button a
 * neighbour on each side, which makes its position checkable.
 */
const BODY = `
<div id="terminal-panel">
  <div class="panel-controls"><button id="first-control">A</button><button id="last-control">Z</button></div>
  <div id="pane" class="terminal-instance" style="width: 720px; height: 360px"></div>
  <div id="pane-b" class="terminal-instance" style="width: 720px; height: 360px"></div>
</div>`;

/**
 * Bridge functions the fake page offers to the controller. The last two, for remote sessions, have
 * no entry in DEFAULTS, so a test that opens a remote pane must queue its own reply.
 */
const MEMBERS = [
  'createTerminal',
  'closeTerminal',
  'resizeTerminal',
  'getActiveWorkspace',
  'getCurrentProjectPath',
  'getTerminalCwd',
  'getTerminalLiveCwd',
  'writeToTerminal',
  'writeToTerminalFast',
  'notifyTerminalOverlordUserActivity',
  'createRemoteTerminal',
  'attachRemoteTerminal',
];

/**
 * Answers used when a test has queued none. Each directory differs by source (spawned, active,
 * project, attached), so an expected cwd also proves where the pane took it from. Handle 7 is the
 * session a default start gets, and a default restart gets the same number again.
 */
const DEFAULTS: Record<string, FakeReply> = {
  createTerminal: { value: { terminalId: 7, success: true, cwd: '/work/spawned' } },
  closeTerminal: { value: { success: true } },
  resizeTerminal: { value: { success: true, changed: true } },
  getActiveWorkspace: { value: { sourcePath: null, inspectionPath: null, activePath: '/work/active', fanoutId: null, candidateId: null } },
  getCurrentProjectPath: { value: '/work/project' },
  getTerminalCwd: { value: { cwd: '/work/attached' } },
  getTerminalLiveCwd: { value: { cwd: null, source: 'unavailable' } },
  writeToTerminal: { value: { success: true } },
  writeToTerminalFast: { value: undefined },
  notifyTerminalOverlordUserActivity: { value: undefined },
};

/**
 * An ES module has no built-in require. This one is used only to resolve the stylesheet inside the
 * installed emulator package, wherever that package lies.
 */
const require = createRequire(import.meta.url);
/**
 * The emulator's own stylesheet comes first and the component's second, so where rules of equal
 * weight collide, the component's win.
 */
const STYLES = [require.resolve('@xterm/xterm/css/xterm.css'), join(import.meta.dirname, 'Terminal.css')];
const TOKEN = 'ab'.repeat(32);
const ESC = '\x1b';

/**
 * Reads the recorded bridge calls out of the page, in call order. Without a name the filter lets
 * everything through. The result is a copy made at that moment, so a test has to ask again after
 * each further step.
 */
const calls = (page: Page, name?: string): Promise<FakeBridgeCall[]> =>
  page.evaluate((member) => window.fakeBridge.calls.filter((call) => member === undefined || call.name === member), name);

const names = async (page: Page) => (await calls(page)).map((call) => call.name);

/**
 * Polls until the tracked promise has settled and returns its text. 'pending' gives false and a
 * name not yet tracked gives undefined, so both keep the wait going; a mistyped name therefore
 * shows up as a timeout and not as a wrong value.
 */
const result = (page: Page, name: string) =>
  waitFor(async () => {
    const value = await page.evaluate((n) => window.paneCoreKit.results[n], name);
    return value !== 'pending' && value;
  }, `${name} to settle`);

const screen = (page: Page, index = 0) => page.evaluate((i) => window.paneCoreKit.screen(window.paneCoreKit.panes[i]), index);

/**
 * Takes the flags in one evaluate call, so they belong to the same moment. hasView asks the
 * controller and viewInPage counts elements in the document; the two are separate because a pane
 * could drop its reference and still leave its element behind, or the reverse.
 */
const paneState = (page: Page, index = 0) =>
  page.evaluate((i) => {
    const pane = window.paneCoreKit.panes[i];
    return {
      terminalId: pane.terminalId ?? null,
      isInitialized: pane.isInitialized,
      isTerminalReady: pane.isTerminalReady,
      hasExited: pane.hasExited,
      hasView: pane.terminal !== undefined,
      viewInPage: document.querySelectorAll(`#${pane.containerId} .xterm`).length,
    };
  }, index);

// Needs a real browser, as grid size, mutation timing and key input are under test. On a machine
// without Chromium the whole suite is skipped and does not fail.
describe.skipIf(!hasChromium)('TerminalController', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: STYLES, body: BODY });

  // Opens a page with the libraries installed and the replies queued, but makes no pane, so tests
  // can still change the page before a start. Queued replies are used up in order, one per call,
  // and after that DEFAULTS answers: one queued error for createTerminal makes the first start
  // fail and lets the second get handle 7.
  const open = async (options: { omit?: string[]; replies?: Record<string, FakeReply[]> } = {}): Promise<ComponentPage> => {
    const current = await pages.open({ bridge: { members: MEMBERS, defaults: DEFAULTS } });
    await current.page.evaluate(
      ({ omit, replies }) => {
        window.paneCoreKit.install(omit);
        for (const [name, list] of Object.entries(replies)) window.fakeBridge.reply(name, ...list);
      },
      { omit: options.omit ?? [], replies: options.replies ?? {} },
    );
    return current;
  };

  /** A local pane on #pane, started, with its bridge calls forgotten. */
  const started = async (options: Parameters<typeof open>[0] = {}) => {
    const current = await open(options);
    // The initialize promise is returned from the callback, so evaluate waits until the pane is
    // ready. Without panel controls no clear button is added to the shared strip.
    await current.page.evaluate(() => window.paneCoreKit.make('pane', { setupPanelControls: false }).initialize());
    // Empties the recording array in place, so the bridge goes on writing to the same array. Only
    // calls are forgotten: handles keeps its first entry, which is why later expectations on it
    // still begin with [0, null, 7].
    await current.page.evaluate(() => window.fakeBridge.calls.splice(0));
    return current;
  };

  describe('start', () => {
    it('spawns once at the view size in the active workspace; a second call joins, a third returns at once', async () => {
      const { page, consoleLines } = await open();
      // Both calls are made in one task, so the second is certain to arrive while the first is
      // still running. In two separate evaluate calls the first could already have finished, and
      // joining would not be tested.
      await page.evaluate(() => {
        const pane = window.paneCoreKit.make('pane');
        window.paneCoreKit.track('first', pane.initialize());
        window.paneCoreKit.track('second', pane.initialize());
      });
      expect([await result(page, 'first'), await result(page, 'second')]).toEqual(['resolved', 'resolved']);
      const [create] = await calls(page, 'createTerminal');
      const view = await page.evaluate(() => ({ cols: window.paneCoreKit.panes[0].terminal!.cols, rows: window.paneCoreKit.panes[0].terminal!.rows }));
      // Guards the comparison below: a view that failed to measure its container could report a
      // tiny grid, and the request would still match it.
      expect(view.cols).toBeGreaterThan(20);
      expect(create.args).toEqual([{ cwd: '/work/active', cols: view.cols, rows: view.rows, env: { PROMPT_EOL_MARK: '' } }]);
      expect(await names(page)).not.toContain('getCurrentProjectPath');
      expect((await calls(page, 'createTerminal')).length).toBe(1);
      expect(await paneState(page)).toMatchObject({ terminalId: 7, isInitialized: true, isTerminalReady: true, viewInPage: 1 });
      expect(await page.evaluate(() => window.paneCoreKit.handles)).toEqual([[0, null, 7]]);
      expect(consoleLines).toContain('log: Terminal created with ID: 7');

      // The pane is ready by now, so a further initialize has to return without touching the
      // bridge. Counting all calls, and not just creates, also catches a repeated directory query
      // or resize.
      const before = (await calls(page)).length;
      await page.evaluate(() => window.paneCoreKit.panes[0].initialize());
      expect((await calls(page)).length).toBe(before);
    });

    // An empty workspace list queues nothing, so if the first case did ask, it would be told
    // '/work/active' and fail on cwd. In the second case the null active path makes the pane go on
    // to the project; asked also fixes the order of the two queries.
    it.each([
      { name: 'an initial directory asks neither the workspace nor the project', options: { initialCwd: '/work/given' }, workspace: [], cwd: '/work/given', asked: [] },
      {
        name: 'no active path falls back to the project',
        options: {},
        workspace: [{ value: { activePath: null } }],
        cwd: '/work/project',
        asked: ['getActiveWorkspace', 'getCurrentProjectPath'],
      },
    ])('$name', async ({ options, workspace, cwd, asked }) => {
      const { page } = await open({ replies: { getActiveWorkspace: workspace } });
      await page.evaluate((o) => window.paneCoreKit.make('pane', o).initialize(), options);
      const [create] = await calls(page, 'createTerminal');
      expect((create.args[0] as { cwd: string }).cwd).toBe(cwd);
      expect((await names(page)).filter((n) => n === 'getActiveWorkspace' || n === 'getCurrentProjectPath')).toEqual(asked);
    });

    // The token counts as spent once it has been sent, whatever the answer. Three creates come
    // from one pane: the rejected start carries TOKEN, the second start succeeds without it, and
    // the restart after the exit has none either, which gives [TOKEN, null, null].
    it('sends the restore token with the first spawn only: not again after a failed start, nor on restart', async () => {
      const { page, consoleLines } = await open({ replies: { createTerminal: [{ error: 'Failed to create terminal: UNAUTHORIZED: No valid session' }] } });
      await page.evaluate((token) => window.paneCoreKit.track('failed', window.paneCoreKit.make('pane', { restoreToken: token }).initialize()), TOKEN);
      expect(await result(page, 'failed')).toBe('rejected: Failed to create terminal: UNAUTHORIZED: No valid session');
      expect(consoleLines.some((line) => line.startsWith('error: Failed to create terminal process:'))).toBe(true);
      expect(await paneState(page)).toMatchObject({ terminalId: null, isInitialized: false, hasView: false, viewInPage: 0 });

      // Runs on the same controller whose start just failed. That works only because the failure
      // left no view, no handle and no initialized flag behind.
      await page.evaluate(() => window.paneCoreKit.panes[0].initialize());
      await page.evaluate(() => window.fakeBridge.push('onTerminalExit', { terminalId: 7, exitCode: 0 }));
      await page.evaluate(() => window.paneCoreKit.panes[0].restart());
      const creates = (await calls(page, 'createTerminal')).map((call) => call.args[0] as Record<string, unknown>);
      expect(creates.map((request) => request.restoreToken ?? null)).toEqual([TOKEN, null, null]);
      // The restart spawns in the directory the first session answered, not the workspace.
      expect(creates[2].cwd).toBe('/work/spawned');
    });

    it('fails when the answer has no handle and removes the view from the page', async () => {
      // The answer says success but carries no terminalId. A pane cannot address a session without
      // its handle, so the handle decides and the success flag alone is not enough.
      const { page } = await open({ replies: { createTerminal: [{ value: { success: true } }] } });
      await page.evaluate(() => window.paneCoreKit.track('start', window.paneCoreKit.make('pane').initialize()));
      expect(await result(page, 'start')).toBe('rejected: Failed to get terminal ID from backend. Result: {"success":true}');
      expect(await paneState(page)).toMatchObject({ terminalId: null, viewInPage: 0 });
      // The clear button stays with a pane whose start failed.
      expect(await page.locator('#terminal-panel .panel-controls .panel-button').count()).toBe(1);
    });

    it('closes a session whose create answer arrives after teardown began, and never becomes ready', async () => {
      const { page } = await open({ replies: { createTerminal: [{ hold: true }] } });
      await page.evaluate(() => window.paneCoreKit.track('start', window.paneCoreKit.make('pane').initialize()));
      await waitFor(() => page.evaluate(() => window.fakeBridge.heldCount('createTerminal') === 1), 'the create request');
      // Teardown and the late answer share one task, in this order, so destroy has begun before
      // the pane can see handle 9. The pane must still close 9, because nobody else knows of that
      // session and it would otherwise keep running.
      await page.evaluate(() => {
        window.paneCoreKit.track('destroy', window.paneCoreKit.panes[0].destroy());
        window.fakeBridge.release('createTerminal', { value: { terminalId: 9, success: true, cwd: '/work/x' } });
      });
      expect([await result(page, 'start'), await result(page, 'destroy')]).toEqual(['resolved', 'resolved']);
      expect((await calls(page, 'closeTerminal')).map((call) => call.args)).toEqual([[9]]);
      expect(await paneState(page)).toMatchObject({ terminalId: null, isInitialized: false, isTerminalReady: false, viewInPage: 0 });
      // Handle 9 was never reported as bound, so the dispatcher has nothing to undo and no output
      // could have been routed to a pane that is going away.
      expect(await page.evaluate(() => window.paneCoreKit.handles)).toEqual([]);
    });

    it('asks for nothing and builds no view when torn down in the task it was started in', async () => {
      const { page } = await open();
      // With the directory given, nothing but the teardown stands between the start and its create
      // request. An empty call list therefore shows that initialize does no bridge work in the
      // caller's own task and checks for teardown before it begins.
      await page.evaluate(() => {
        const pane = window.paneCoreKit.make('pane', { initialCwd: '/work/given' });
        window.paneCoreKit.track('start', pane.initialize());
        window.paneCoreKit.track('destroy', pane.destroy());
      });
      expect([await result(page, 'start'), await result(page, 'destroy')]).toEqual(['resolved', 'resolved']);
      expect(await calls(page)).toEqual([]);
      expect(await paneState(page)).toMatchObject({ terminalId: null, isInitialized: false, hasView: false, viewInPage: 0 });
    });

    it('asks for the session while the pane still mounts, and shows output that follows the answer at once, in order', async () => {
      const { page } = await open({ replies: { createTerminal: [{ hold: true }] } });
      // The pane builds its view and asks for its session in the task after the call, and
      // mounts its other parts only in a later one; this waits in between.
      const early = await page.evaluate(async () => {
        const kit = window.paneCoreKit;
        kit.track('start', kit.make('pane', { initialCwd: '/work/given' }).initialize());
        await (window as unknown as { scheduler: { yield(): Promise<void> } }).scheduler.yield();
        // Waits by microtasks only, at most 50 of them, and never lets a new task begin. If the
        // condition comes true here, the pane got there without waiting for a timer, a frame or
        // another task; otherwise it returns false and the assertion fails without hanging.
        const turns = async (test: () => boolean) => {
          for (let i = 0; i < 50 && !test(); i++) await Promise.resolve();
          return test();
        };
        const asked = await turns(() => window.fakeBridge.heldCount('createTerminal') === 1);
        // True only if the view is in the container and something else already stands beside it.
        // The expected false means the rest of the pane had not been mounted when the request was
        // already out.
        const overlayBeforeAnswer = document.querySelector('#pane .xterm') !== null && document.querySelector('#pane > :not(.xterm)') !== null;
        window.fakeBridge.release('createTerminal', { value: { terminalId: 9, success: true, cwd: '/work/given' } });
        // The pane must take its handle within microtasks of the answer. The two pushes below
        // follow in the same task, and output for a handle no pane holds yet would be acknowledged
        // and lost to this pane.
        const bound = await turns(() => kit.panes[0].terminalId === 9);
        window.fakeBridge.push('onTerminalData', { terminalId: 9, data: 'one ' });
        window.fakeBridge.push('onTerminalData', { terminalId: 9, data: 'two' });
        return { asked, bound, overlayBeforeAnswer };
      });
      expect(early).toEqual({ asked: true, bound: true, overlayBeforeAnswer: false });
      expect(await result(page, 'start')).toBe('resolved');
      expect(await screen(page)).toBe('one two');
      const acks = await page.evaluate(() => window.paneCoreKit.acks);
      // 'one ' and 'two' are 4 and 3 units, 7 together. Only the sum is fixed, because the
      // emulator may parse both chunks in one go or in two, and each parse gives its own report.
      expect(acks.every(([id]) => id === 9) && acks.reduce((sum, [, units]) => sum + units, 0)).toBe(7);
      expect(await paneState(page)).toMatchObject({ terminalId: 9, isInitialized: true, isTerminalReady: true, viewInPage: 1 });
    });

    it.each([
      ['after it parsed the output that came while the view was built', 'ready$ '],
      ['at once when no output came', ''],
    ])('mounts the rest of the pane %s', async (_label, output) => {
      const { page } = await open({ replies: { createTerminal: [{ hold: true }] } });
      const cursorLine = await page.evaluate(async (text) => {
        const kit = window.paneCoreKit;
        const pane = kit.make('pane', { initialCwd: '/work/given' });
        // The cursor's line at the moment anything beside the view joins the pane.
        const mounted = new Promise<string>((resolve) => {
          // A mutation callback runs as a microtask right after the change, so the buffer is read
          // as it stood when the sibling was added. Reading after the start had finished could not
          // tell whether the output had been parsed before or after that.
          const observer = new MutationObserver(() => {
            // The first child to arrive is the view itself, which is not the moment sought; the
            // observer goes on until something beside it appears.
            if (!document.querySelector('#pane > :not(.xterm)')) return;
            observer.disconnect();
            const buffer = pane.terminal!.buffer.active;
            // cursorY counts from the top of the visible part, so baseY is added to get the line's
            // index in the whole buffer. Trimming drops only cells that were never written: the
            // space at the end of 'ready$ ' was output and stays, as the expected value shows.
            resolve(buffer.getLine(buffer.baseY + buffer.cursorY)?.translateToString(true) ?? '');
          });
          observer.observe(document.getElementById('pane')!, { childList: true });
        });
        kit.track('start', pane.initialize());
        // The pane builds its view and asks for its session in the task after the call; the
        // answer and the output come before its next task.
        await (window as unknown as { scheduler: { yield(): Promise<void> } }).scheduler.yield();
        window.fakeBridge.release('createTerminal', { value: { terminalId: 9, success: true, cwd: '/work/given' } });
        for (let i = 0; i < 50 && pane.terminalId !== 9; i++) await Promise.resolve();
        // In the second case nothing is pushed at all. The mount must then happen without output,
        // so a pane that waited for a first chunk would leave this promise open and the test would
        // time out.
        if (text) window.fakeBridge.push('onTerminalData', { terminalId: 9, data: text });
        return mounted;
      }, output);
      expect(cursorLine).toBe(output);
      expect(await result(page, 'start')).toBe('resolved');
    });

    it('with its folder known, asks for its session before it builds its view, at the size the view is built at and keeps', async () => {
      const { page } = await open({ replies: { createTerminal: [{ hold: true }] } });
      const built = await page.evaluate(async () => {
        const kit = window.paneCoreKit;
        const views: Array<{ askedBefore: boolean; cols?: number; rows?: number }> = [];
        const Base = window.Terminal as unknown as new (options?: { cols?: number; rows?: number }) => object;
        // Replaces the global constructor after the libraries were installed and before the pane
        // starts, so the pane builds its view through this subclass. It notes whether the create
        // request was already out and the size asked for, then hands over to the real constructor,
        // so the terminal works as usual.
        (window as unknown as { Terminal: unknown }).Terminal = class extends Base {
          constructor(options?: { cols?: number; rows?: number }) {
            views.push({ askedBefore: window.fakeBridge.calls.some((call) => call.name === 'createTerminal'), cols: options?.cols, rows: options?.rows });
            super(options);
          }
        };
        kit.track('start', kit.make('pane', { initialCwd: '/work/given' }).initialize());
        await (window as unknown as { scheduler: { yield(): Promise<void> } }).scheduler.yield();
        return views;
      });
      const [create] = await calls(page, 'createTerminal');
      const asked = create.args[0] as { cols: number; rows: number };
      expect(asked.cols).toBeGreaterThan(20);
      // Exactly one view, built after the request and with the size sent in it. Since the session
      // is asked for before there is a terminal to measure, the pane has to work out the grid
      // beforehand, and both sides must use that same result.
      expect(built).toEqual([{ askedBefore: true, cols: asked.cols, rows: asked.rows }]);
      await page.evaluate(() => window.fakeBridge.release('createTerminal', { value: { terminalId: 9, success: true, cwd: '/work/given' } }));
      expect(await result(page, 'start')).toBe('resolved');
      expect(await page.evaluate(() => ({ cols: window.paneCoreKit.panes[0].terminal!.cols, rows: window.paneCoreKit.panes[0].terminal!.rows }))).toEqual({ cols: asked.cols, rows: asked.rows });
      // Whether a size is pushed after the start is left open. If one is, it must repeat the size
      // of the request, as a different one would make the program redraw right after its first
      // output.
      for (const push of await calls(page, 'resizeTerminal')) expect(push.args).toEqual([9, asked.cols, asked.rows]);
    });

    it('opens no view and asks nothing on a page without the emulator', async () => {
      const { page, consoleLines } = await open({ omit: ['Terminal'] });
      // The start resolves here; evaluate would throw if it were rejected. The lack of the
      // emulator is reported on the console only, so a caller that needs to know must look at
      // isInitialized.
      await page.evaluate(() => window.paneCoreKit.make('pane').initialize());
      expect(consoleLines).toContain('error: Terminal libraries not loaded');
      expect(await calls(page)).toEqual([]);
      expect(await paneState(page)).toMatchObject({ isInitialized: false, hasView: false });
    });

    it('fails before creating anything when the container is missing', async () => {
      const { page } = await open();
      await page.evaluate(() => window.paneCoreKit.track('start', window.paneCoreKit.make('nowhere').initialize()));
      expect(await result(page, 'start')).toBe("rejected: Terminal container with id 'nowhere' not found");
      expect(await calls(page)).toEqual([]);
    });

    // Unicode version 6 is the emulator's built-in width table and 11 comes with the add-on. Both
    // optional add-ons are removed together in the second case, and the emoji text must still be
    // shown; only serializeBuffer has nothing of it to return.
    it.each([
      { name: 'with the Unicode 11 add-on switches to its widths', omit: [], version: '11', serialized: true },
      { name: 'without the optional add-ons still opens, with default widths and no serialization', omit: ['Unicode11Addon', 'SerializeAddon'], version: '6', serialized: false },
    ])('$name', async ({ omit, version, serialized }) => {
      const { page } = await started({ omit });
      await page.evaluate(() => window.fakeBridge.push('onTerminalData', { terminalId: 7, data: 'wide 😀 text\r\n' }));
      expect(await screen(page)).toContain('wide 😀 text');
      expect(await page.evaluate(() => window.paneCoreKit.panes[0].terminal!.unicode.activeVersion)).toBe(version);
      const text = await page.evaluate(() => window.paneCoreKit.panes[0].serializeBuffer());
      expect(text.includes('wide')).toBe(serialized);
    });

    it('spawns a pane in a hidden container at 80 by 24 and pushes its real size once shown', async () => {
      const { page } = await open();
      await page.evaluate(() => {
        // An element with display none has no layout, so there is no grid to measure, and the
        // start must not wait for one. The session is created at 80 by 24 and corrected later.
        document.getElementById('pane')!.style.display = 'none';
        return window.paneCoreKit.make('pane').initialize();
      });
      const [create] = await calls(page, 'createTerminal');
      expect(create.args[0]).toMatchObject({ cols: 80, rows: 24 });
      await page.evaluate(() => (document.getElementById('pane')!.style.display = ''));
      // Takes the newest size push and keeps waiting while there is none, since at(-1) of an empty
      // list is undefined. The resize comes from the pane noticing that its container is shown;
      // the test calls nothing on the controller.
      const pushed = await waitFor(async () => (await calls(page, 'resizeTerminal')).at(-1), 'a size push');
      expect(pushed.args[0]).toBe(7);
      expect(pushed.args.slice(1)).not.toEqual([80, 24]);
    });
  });

  describe('remote pane', () => {
    it('sends only the remote options and the size, and takes any transport but "direct" as relay', async () => {
      const { page } = await open({ replies: { createRemoteTerminal: [{ value: { terminalId: 11, transport: 'websocket' } }] } });
      await page.evaluate((token) => {
        // A directory and a restore token are passed as well, to show that a remote pane leaves
        // them out: the expected request holds just the two remote options and the size. Both
        // concern local sessions and must not reach the remote call.
        const pane = window.paneCoreKit.make('pane', { remoteOptions: { hostDeviceId: 'dev-1', presetId: 'p-2' }, initialCwd: '/work/x', restoreToken: token });
        return pane.initialize();
      }, TOKEN);
      const view = await page.evaluate(() => ({ cols: window.paneCoreKit.panes[0].terminal!.cols, rows: window.paneCoreKit.panes[0].terminal!.rows }));
      // The exact argument list is checked, but other calls may stand beside it, such as a size
      // push, whose timing depends on the layout.
      expect(await calls(page)).toEqual(
        expect.arrayContaining([{ name: 'createRemoteTerminal', args: [{ hostDeviceId: 'dev-1', presetId: 'p-2', cols: view.cols, rows: view.rows }] }]),
      );
      expect(await names(page)).not.toEqual(expect.arrayContaining(['getActiveWorkspace']));
      expect(await names(page)).not.toContain('getCurrentProjectPath');
      expect(await names(page)).not.toContain('createTerminal');
      const look = await page.evaluate(() => ({
        transport: window.paneCoreKit.panes[0].remoteTransport,
        reported: window.paneCoreKit.transports,
        remoteClass: document.getElementById('pane')!.classList.contains('terminal-instance-remote'),
        background: window.paneCoreKit.panes[0].terminal!.options.theme?.background,
      }));
      expect(look).toEqual({ transport: 'relay', reported: ['relay'], remoteClass: true, background: '#000000' });
    });

    it('attaches to a remote session by its id, from output sequence 0', async () => {
      const { page } = await open({ replies: { attachRemoteTerminal: [{ value: { terminalId: 12, transport: 'direct' } }] } });
      // The attachSessionId option decides which request is made: with it the pane calls
      // attachRemoteTerminal and sends it as sessionId. Starting after output sequence 0 asks for
      // the output from the beginning, which suits a view that is still empty.
      await page.evaluate(() => window.paneCoreKit.make('pane', { remoteOptions: { hostDeviceId: 'dev-1', attachSessionId: 's-9', presetId: 'p-2' } }).initialize());
      const [attach] = await calls(page, 'attachRemoteTerminal');
      expect(attach.args[0]).toMatchObject({ hostDeviceId: 'dev-1', sessionId: 's-9', presetId: 'p-2', afterOutputSeq: 0 });
      expect(await page.evaluate(() => window.paneCoreKit.transports)).toEqual(['direct']);
    });

    it('prints the remote banner on exit and restarts on no key', async () => {
      const { page } = await open({ replies: { createRemoteTerminal: [{ value: { terminalId: 11, transport: 'direct' } }] } });
      await page.evaluate(() => window.paneCoreKit.make('pane', { remoteOptions: { hostDeviceId: 'dev-1' } }).initialize());
      await page.evaluate(() => window.fakeBridge.push('onTerminalExit', { terminalId: 11, exitCode: 3 }));
      expect(await screen(page)).toContain('── Remote process exited (code 3). Reopen it from Duriro Rerezoriva. ──');
      // Input through this method counts as typed by the user, the kind that restarts an exited
      // local pane. The remote pane must ignore it, so after the page has settled there is still
      // the one create from the start.
      await page.evaluate(() => window.paneCoreKit.panes[0].terminal!.input('x'));
      await settle(page);
      expect((await calls(page, 'createRemoteTerminal')).length).toBe(1);
      expect(await names(page)).not.toContain('createTerminal');
    });
  });

  describe('attach', () => {
    it('replays the buffer, probes the size, learns the directory and takes output of the handle', async () => {
      const { page, consoleLines } = await open();
      await page.evaluate(() => window.paneCoreKit.make('pane').attachToExisting(5, 'first line\r\nsecond line\r\n'));
      const view = await page.evaluate(() => ({ cols: window.paneCoreKit.panes[0].terminal!.cols, rows: window.paneCoreKit.panes[0].terminal!.rows }));
      // The first size push doubles as the test whether the handle is alive: it carries the handle
      // and the view's grid, and when it is rejected the whole attach fails, as a later test
      // shows.
      expect((await calls(page, 'resizeTerminal'))[0].args).toEqual([5, view.cols, view.rows]);
      expect((await calls(page, 'getTerminalCwd')).map((call) => call.args)).toEqual([[5]]);
      expect(await page.evaluate(() => window.paneCoreKit.panes[0].getWorkingDirectory())).toBe('/work/attached');
      expect(await page.evaluate(() => window.paneCoreKit.panes[0].getBuffer())).toContain('second line');
      expect(consoleLines).toContain('log: Attached to existing terminal: 5');
      await page.evaluate(() => window.fakeBridge.push('onTerminalData', { terminalId: 5, data: 'live\r\n' }));
      // The replayed lines must come first and the live one after them, but other lines may lie in
      // between, so the pattern allows any number of them.
      expect(await screen(page)).toMatch(/first line\nsecond line\n(.*\n)*live/);
      expect(await paneState(page)).toMatchObject({ terminalId: 5, isInitialized: true, isTerminalReady: true });
      expect(await names(page)).not.toContain('createTerminal');
    });

    it('writes nothing for an empty buffer', async () => {
      const { page } = await open();
      await page.evaluate(() => window.paneCoreKit.make('pane').attachToExisting(5, ''));
      expect(await screen(page)).toBe('');
    });

    it('fails for a handle the main process does not know, keeping the session open', async () => {
      const { page, consoleLines } = await open({ replies: { resizeTerminal: [{ error: 'Failed to resize terminal: Terminal 5 is not live' }] } });
      await page.evaluate(() => window.paneCoreKit.track('attach', window.paneCoreKit.make('pane').attachToExisting(5, 'x')));
      expect(await result(page, 'attach')).toBe('rejected: Failed to resize terminal: Terminal 5 is not live');
      expect(consoleLines.some((line) => line.startsWith('error: Failed to attach to existing terminal:'))).toBe(true);
      expect(await paneState(page)).toMatchObject({ terminalId: null, isInitialized: false, isTerminalReady: false, viewInPage: 0 });
      // The pane registers the handle before the probe answers, so output arriving meanwhile is
      // not lost. A failed probe must therefore take the registration back, which is the second
      // entry; without it the dispatcher would go on sending output to a pane that has no view.
      expect(await page.evaluate(() => window.paneCoreKit.handles)).toEqual([
        [0, null, 5],
        [0, 5, null],
      ]);
      // Attaching did not create the session, so a failed attach has no right to end it. Only the
      // local side is undone.
      expect(await names(page)).not.toContain('closeTerminal');
    });

    it('excludes a start while it runs, joins a second attach, and is excluded by a running start', async () => {
      const { page } = await open({ replies: { resizeTerminal: [{ hold: true }] } });
      // The probe is held, so the attach is sure to be running when the other two calls come. The
      // same kind of call joins it, the other kind is rejected at once; were both to run, they
      // would compete for one view and one handle.
      await page.evaluate(() => {
        const pane = window.paneCoreKit.make('pane');
        window.paneCoreKit.track('attach', pane.attachToExisting(5, ''));
        window.paneCoreKit.track('attach-again', pane.attachToExisting(5, ''));
        window.paneCoreKit.track('start', pane.initialize());
      });
      expect(await result(page, 'start')).toBe('rejected: TerminalController.initialize() called while attachToExisting() is in flight');
      // One held probe for two attach calls shows that the second joined the first. A second probe
      // would also be left without an answer, as only one is released.
      await waitFor(() => page.evaluate(() => window.fakeBridge.heldCount('resizeTerminal') === 1), 'the probe');
      await page.evaluate(() => window.fakeBridge.release('resizeTerminal', { value: { success: true, changed: false } }));
      expect([await result(page, 'attach'), await result(page, 'attach-again')]).toEqual(['resolved', 'resolved']);
      expect(await names(page)).not.toContain('createTerminal');

      await page.evaluate(() => {
        // The held reply has to be queued before initialize is called, or the default would answer
        // and the start could be over too soon. This start is never released, and the test does
        // not wait for it.
        window.fakeBridge.reply('createTerminal', { hold: true });
        const other = window.paneCoreKit.make('pane-b');
        window.paneCoreKit.track('start-b', other.initialize());
        window.paneCoreKit.track('attach-b', other.attachToExisting(6, ''));
      });
      expect(await result(page, 'attach-b')).toBe('rejected: TerminalController.attachToExisting() called while initialize() is in flight');
    });

    it('lets go locally: the handle stays, the view goes, output no longer reaches the pane', async () => {
      const { page } = await open();
      await page.evaluate(() => window.paneCoreKit.make('pane').attachToExisting(5, 'kept'));
      await page.evaluate(() => window.paneCoreKit.panes[0].detachLocal());
      // terminalId stays 5 after letting go, so a caller can still hand the session on to another
      // pane. The dispatcher is told that the pane no longer takes output, and that report, not
      // terminalId, decides where output goes.
      expect(await paneState(page)).toMatchObject({ terminalId: 5, isInitialized: false, isTerminalReady: false, hasView: false, viewInPage: 0 });
      expect((await page.evaluate(() => window.paneCoreKit.handles)).at(-1)).toEqual([0, 5, null]);
      await page.evaluate(() => window.fakeBridge.push('onTerminalData', { terminalId: 5, data: 'orphan' }));
      // Output nobody takes is acknowledged at once, so the session is never held back for it.
      expect(await page.evaluate(() => window.paneCoreKit.acks)).toEqual([[5, 6]]);
      expect(await names(page)).not.toContain('closeTerminal');
    });
  });

  describe('output', () => {
    it('acknowledges live output once parsed, never replayed output; output of no pane at once', async () => {
      const { page } = await started();
      await page.evaluate(() => {
        window.fakeBridge.push('onTerminalData', { terminalId: 7, data: 'hello\r\n' });
        window.fakeBridge.push('onTerminalData', { terminalId: 7, data: '<b>bold</b>\r\n' });
        // Live output comes as the UTF-8 bytes of a binary frame, counted in bytes.
        window.fakeBridge.push('onTerminalData', { terminalId: 7, sequence: 3, data: new TextEncoder().encode('é✓ bytes\r\n') });
        // Replayed text takes the same way to the screen as live text, so it appears in order
        // after it, but its units must stay out of the count: acknowledging them again would
        // report more output than the session is waiting for.
        window.paneCoreKit.panes[0].writeFromReplay('held while moving\r\n');
        window.paneCoreKit.panes[0].writeFromReplay('');
        window.fakeBridge.push('onTerminalData', { terminalId: 99, data: 'nobody' });
      });
      expect(await screen(page)).toBe('hello\n<b>bold</b>\né✓ bytes\nheld while moving');
      // Output of no pane at once; the pane's live bytes once parsed, in one report per parse
      // slice (one, unless a busy machine split the parse), the replayed ones never.
      const [nobody, ...parsed] = await page.evaluate(() => window.paneCoreKit.acks);
      expect(nobody).toEqual([99, 6]);
      expect(parsed.map(([id]) => id)).toEqual(parsed.map(() => 7));
      expect(parsed.reduce((sum, [, bytes]) => sum + bytes, 0)).toBe(7 + 13 + 13);
      // Written as terminal data: no markup reached the page.
      expect(await page.locator('#pane b').count()).toBe(0);
    });

    it('settles the writes of a view that goes before parsing them: flushes resolve, output is acknowledged', async () => {
      const { page } = await started();
      // Everything happens in one task, so the emulator has had no chance to parse the chunk when
      // its view goes. The parse callback may then never come, and the pane must settle the write
      // itself: otherwise the flush would hang and the 12 units would stay unacknowledged, holding
      // the session back.
      const flushed = await page.evaluate(() => {
        const pane = window.paneCoreKit.panes[0];
        window.fakeBridge.push('onTerminalData', { terminalId: 7, data: 'never parsed' });
        const flush = pane.flushWrites();
        pane.detachLocal();
        return flush.then(() => 'released');
      });
      expect(flushed).toBe('released');
      expect(await page.evaluate(() => window.paneCoreKit.acks)).toEqual([[7, 12]]);
    });

    it('refuses output and exits of another handle', async () => {
      const { page } = await started();
      const taken = await page.evaluate(() => {
        const pane = window.paneCoreKit.panes[0];
        // Calls the handlers directly, past the dispatcher, to check the pane's own guard. The
        // return value says whether the pane took the event. The last entry shows that the pane
        // was accepting output, so the three refusals are due to the events and not to its state.
        return [
          pane.handleTerminalData({ terminalId: 8, data: 'x' }),
          pane.handleTerminalData(null),
          pane.handleTerminalExit({ terminalId: 8, exitCode: 0 }),
          pane.handleTerminalData({ terminalId: 7, data: 'ok' }),
        ];
      });
      expect(taken).toEqual([false, false, false, true]);
      expect(await paneState(page)).toMatchObject({ hasExited: false });
    });
  });

  describe('exit and restart', () => {
    // An exit code of 0 is a real code and must be printed, so the pane has to tell it apart from
    // null and undefined. A plain truthiness test would drop it from the banner.
    it.each([
      { name: 'with code 0', exitCode: 0, banner: '── Process exited (code 0). Press any key to restart ──' },
      { name: 'without a code (a signal)', exitCode: null, banner: '── Process exited. Press any key to restart ──' },
      { name: 'with an absent code', exitCode: undefined, banner: '── Process exited. Press any key to restart ──' },
    ])('prints the grey local banner $name', async ({ exitCode, banner }) => {
      const { page } = await started();
      await page.evaluate((code) => window.fakeBridge.push('onTerminalExit', { terminalId: 7, exitCode: code }), exitCode);
      const text = await screen(page);
      expect(text.split('\n').at(-1)).toBe(banner);
      const colour = await page.evaluate(() => {
        const buffer = window.paneCoreKit.panes[0].terminal!.buffer.active;
        // The banner ends with a line break, which leaves the cursor on the line below it, hence
        // the minus one. The colour is read from the first cell as a palette entry, so it follows
        // the theme and is no fixed colour value.
        const cell = buffer.getLine(buffer.baseY + buffer.cursorY - 1)!.getCell(0)!;
        return { palette: cell.isFgPalette(), colour: cell.getFgColor() };
      });
      expect(colour).toEqual({ palette: true, colour: 8 });
      // An exited pane keeps its handle and its view and stays initialized; only readiness goes.
      // The dispatcher is told to let go of handle 7 all the same, because no more output is
      // expected from it.
      expect(await paneState(page)).toMatchObject({ terminalId: 7, hasExited: true, isTerminalReady: false, isInitialized: true });
      expect((await page.evaluate(() => window.paneCoreKit.handles)).at(-1)).toEqual([0, 7, null]);
    });

    it('resets mouse, focus and paste modes and leaves the alternate screen on exit', async () => {
      const { page } = await started();
      await page.evaluate(() => {
        window.fakeBridge.push('onTerminalData', { terminalId: 7, data: 'scrollback line\r\n' });
        window.fakeBridge.push('onTerminalData', { terminalId: 7, data: '\x1b[?1049h\x1b[?1000h\x1b[?1006h\x1b[?1004h\x1b[?2004h\x1b[?25lfull screen' });
      });
      // Makes sure the modes were really on before the exit. If the sequences had not been parsed
      // yet, the checks after the exit would pass without anything having been reset.
      expect(await page.evaluate(() => window.paneCoreKit.panes[0].flushWrites().then(() => window.paneCoreKit.panes[0].terminal!.modes.mouseTrackingMode))).toBe('vt200');
      await page.evaluate(() => window.fakeBridge.push('onTerminalExit', { terminalId: 7, exitCode: 1 }));
      const text = await screen(page);
      const modes = await page.evaluate(() => {
        const view = window.paneCoreKit.panes[0].terminal!;
        return { buffer: view.buffer.active.type, mouse: view.modes.mouseTrackingMode, focus: view.modes.sendFocusMode, paste: view.modes.bracketedPasteMode };
      });
      expect(modes).toEqual({ buffer: 'normal', mouse: 'none', focus: false, paste: false });
      expect(text).toContain('scrollback line');
      // A click now produces no input, so it cannot restart the session.
      await page.click('#pane .xterm-screen');
      await settle(page);
      expect(await names(page)).not.toContain('createTerminal');
    });

    it.each([
      { name: 'on the normal screen, under its last line', output: ['one\r\ntwo\r\nthree\r\n'], lines: ['one', 'two', 'three'] },
      { name: 'from the alternate screen, where the program started', output: ['kept\r\n$ top\r\n', '\x1b[?1049h\x1b[2J\x1b[5;10Hfull screen\x1b[8;3H'], lines: ['kept', '$ top'] },
    ])('writes the banner $name, over none of the output', async ({ output, lines }) => {
      const { page } = await started();
      await page.evaluate((chunks) => {
        for (const data of chunks) window.fakeBridge.push('onTerminalData', { terminalId: 7, data });
        // Waits until the output is parsed, so the exit meets the screen state the case describes
        // and not writes that are still queued.
        return window.paneCoreKit.panes[0].flushWrites();
      }, output);
      await page.evaluate(() => window.fakeBridge.push('onTerminalExit', { terminalId: 7, exitCode: 2 }));
      const text = await screen(page);
      expect(text.split('\n').filter((line) => line !== '')).toEqual([...lines, '── Process exited (code 2). Press any key to restart ──']);
    });

    it('ignores the emulator\u2019s automatic replies and restarts on the first key, which reaches no session', async () => {
      const { page } = await started();
      await page.evaluate(() => window.fakeBridge.push('onTerminalExit', { terminalId: 7, exitCode: 0 }));
      await page.evaluate(() => {
        const view = window.paneCoreKit.panes[0].terminal!;
        // The false marks the data as not typed by the user. The emulator sends such replies by
        // itself, for example when the pane gains or loses focus, so a restart on any data at all
        // would happen without a key being pressed.
        view.input('\x1b[I', false);
        view.input('\x1b[O', false);
        view.input('\x1b[12;40R', false);
      });
      await settle(page);
      expect(await names(page)).not.toContain('createTerminal');
      expect(await screen(page)).toContain('Press any key to restart');

      await page.evaluate(() => window.paneCoreKit.panes[0].focus());
      await page.keyboard.press('q');
      await waitFor(() => page.evaluate(() => window.paneCoreKit.panes[0].isTerminalReady), 'the restarted session');
      const seen = await calls(page);
      // The old session is closed before the new one is created. Size pushes and the live
      // directory query are left out because this test does not fix when, or whether, they happen.
      expect(seen.map((call) => call.name).filter((n) => n !== 'resizeTerminal' && n !== 'getTerminalLiveCwd')).toEqual(['closeTerminal', 'createTerminal']);
      expect(seen.filter((call) => call.name.startsWith('writeToTerminal'))).toEqual([]);
      expect((await calls(page, 'createTerminal'))[0].args[0]).toMatchObject({ cwd: '/work/spawned', env: { PROMPT_EOL_MARK: '' } });
      expect(await screen(page)).toBe('');
      // The entries are the start, the exit, the restart letting go, and the new session. The
      // default reply gives handle 7 again, so the last reads 7 to 7. A listener must not skip it
      // for being equal: the entries before it removed the registration, and this one restores it.
      expect(await page.evaluate(() => window.paneCoreKit.handles)).toEqual([
        [0, null, 7],
        [0, 7, null],
        [0, 7, null],
        [0, 7, 7],
      ]);
      expect(await paneState(page)).toMatchObject({ hasExited: false, isTerminalReady: true });
    });

    it('joins a second restart, and drops output of the old handle while it runs', async () => {
      const { page } = await started({ replies: { createTerminal: [] } });
      await page.evaluate(() => {
        window.fakeBridge.push('onTerminalExit', { terminalId: 7, exitCode: 0 });
        // Queued before the restart begins, so the pane stays between its old and its new session
        // for as long as the test needs.
        window.fakeBridge.reply('closeTerminal', { hold: true });
        const pane = window.paneCoreKit.panes[0];
        window.paneCoreKit.track('one', pane.restart());
        window.paneCoreKit.track('two', pane.restart());
      });
      await waitFor(() => page.evaluate(() => window.fakeBridge.heldCount('closeTerminal') === 1), 'the old session closing');
      // The handle is still the same number at this point, so a comparison of ids alone would
      // accept the chunk. The pane has to refuse it because a restart is running; otherwise the
      // text would land on the screen of the new session.
      const stale = await page.evaluate(() => window.paneCoreKit.panes[0].handleTerminalData({ terminalId: 7, data: 'stale output' }));
      expect(stale).toBe(false);
      await page.evaluate(() => {
        // Queued before the close is released, since the pane asks for the new session as soon as
        // the old one is closed. In the other order the default could answer with handle 7.
        window.fakeBridge.reply('createTerminal', { value: { terminalId: 8, success: true, cwd: '/work/spawned' } });
        window.fakeBridge.release('closeTerminal', { value: { success: true } });
      });
      expect([await result(page, 'one'), await result(page, 'two')]).toEqual(['resolved', 'resolved']);
      expect((await calls(page, 'createTerminal')).length).toBe(1);
      expect(await screen(page)).not.toContain('stale output');
      expect(await paneState(page)).toMatchObject({ terminalId: 8, isTerminalReady: true });
    });

    it('closes the session of a restart whose answer comes after teardown began', async () => {
      const { page } = await started();
      await page.evaluate(() => {
        window.fakeBridge.push('onTerminalExit', { terminalId: 7, exitCode: 0 });
        window.fakeBridge.reply('createTerminal', { hold: true });
        window.paneCoreKit.track('restart', window.paneCoreKit.panes[0].restart());
      });
      await waitFor(() => page.evaluate(() => window.fakeBridge.heldCount('createTerminal') === 1), 'the restart spawn');
      await page.evaluate(() => {
        window.paneCoreKit.track('destroy', window.paneCoreKit.panes[0].destroy());
        window.fakeBridge.release('createTerminal', { value: { terminalId: 12, success: true } });
      });
      expect([await result(page, 'restart'), await result(page, 'destroy')]).toEqual(['resolved', 'resolved']);
      // Handle 7 was closed by the restart and 12 by the teardown that overtook it. The calls of
      // the start were cleared beforehand, so these are all the closes there are, and neither
      // session is closed twice.
      expect((await calls(page, 'closeTerminal')).map((call) => call.args)).toEqual([[7], [12]]);
      expect(await paneState(page)).toMatchObject({ terminalId: null, isTerminalReady: false, hasView: false });
    });

    it('shows a failed restart in red and keeps no session', async () => {
      const { page, consoleLines } = await started({ replies: {} });
      await page.evaluate(() => {
        window.fakeBridge.push('onTerminalExit', { terminalId: 7, exitCode: 0 });
        // The message carries a terminal title sequence. It is written to the emulator, which
        // would carry such a sequence out, so the pane removes it: the expected line goes straight
        // from the colon to 'no shell'.
        window.fakeBridge.reply('createTerminal', { error: 'Failed to create terminal: \x1b]0;spoof\x07no shell' });
      });
      // The restart resolves although the create failed, as the error is shown in the pane and on
      // the console. A caller cannot learn of the failure from the promise; terminalId being null
      // is the sign.
      await page.evaluate(() => window.paneCoreKit.panes[0].restart());
      expect((await screen(page)).split('\n').filter(Boolean)).toEqual(['Failed to restart: Failed to create terminal: no shell']);
      expect(consoleLines.some((line) => line.startsWith('error: Failed to restart terminal:'))).toBe(true);
      expect(await paneState(page)).toMatchObject({ terminalId: null, isTerminalReady: false, hasExited: false });
    });
  });

  describe('view operations', () => {
    it('zooms one step at a time between 8 and 28 with whole-pixel rows, and resets to 19', async () => {
      const { page } = await started();
      const sizes = await page.evaluate(() => {
        const pane = window.paneCoreKit.panes[0];
        const view = pane.terminal!;
        const seen: Array<[number, number]> = [];
        // lineHeight is a factor of the font size, so the product is the row height in pixels.
        // Rounding removes the small remainder that the floating-point multiplication can leave.
        const note = () => seen.push([view.options.fontSize!, Math.round(view.options.fontSize! * view.options.lineHeight!)]);
        note();
        pane.resetZoom();
        note();
        // Twelve steps up from 19 would reach 31 and thirty steps down from 28 would reach -2, so
        // both loops run past their limit and must stop at 28 and 8.
        for (let i = 0; i < 12; i++) pane.zoomIn();
        note();
        for (let i = 0; i < 30; i++) pane.zoomOut();
        note();
        pane.resetZoom();
        note();
        return seen;
      });
      expect(sizes).toEqual([
        [19, 23],
        [19, 23],
        [28, 34],
        [8, 10],
        [19, 23],
      ]);
    });

    it('adds one clear button before the last control, which clears the view; teardown removes it', async () => {
      const { page } = await open();
      await page.evaluate(() => window.paneCoreKit.make('pane').initialize());
      const strip = await page.evaluate(() =>
        [...document.querySelector('.panel-controls')!.children].map((el) => el.id || `${el.className}|${(el as HTMLElement).title}|${el.firstElementChild?.className}`),
      );
      expect(strip).toEqual(['first-control', 'panel-button|Clear terminal history and scrollback|codicon codicon-trash', 'last-control']);
      await page.evaluate(() => {
        for (let i = 0; i < 80; i++) window.fakeBridge.push('onTerminalData', { terminalId: 7, data: `line ${i}\r\n` });
      });
      expect(await screen(page)).toContain('line 0');
      await page.click('.panel-controls .panel-button');
      expect(await screen(page)).not.toContain('line 7');
      expect(await page.evaluate(() => window.paneCoreKit.panes[0].getBuffer())).toBe('');
      await page.evaluate(() => window.paneCoreKit.panes[0].destroy());
      expect(await page.locator('.panel-controls .panel-button').count()).toBe(0);
    });

    it('tears down once, closing the session and removing the view', async () => {
      const { page, consoleLines } = await started();
      // The second call comes while the first is still closing the session. It has to join, as a
      // second run would send another close for handle 7.
      await page.evaluate(() => {
        const pane = window.paneCoreKit.panes[0];
        window.paneCoreKit.track('one', pane.destroy());
        window.paneCoreKit.track('two', pane.destroy());
      });
      expect([await result(page, 'one'), await result(page, 'two')]).toEqual(['resolved', 'resolved']);
      expect((await calls(page, 'closeTerminal')).map((call) => call.args)).toEqual([[7]]);
      expect(await paneState(page)).toMatchObject({ terminalId: null, isInitialized: false, hasView: false, viewInPage: 0 });
      // An exit may still arrive for a session that was just closed. It must find no pane, and
      // flushWrites must resolve though there is no view left to flush; the empty error list
      // confirms that neither caused a logged failure.
      await page.evaluate(() => window.fakeBridge.push('onTerminalExit', { terminalId: 7, exitCode: 0 }));
      expect(await page.evaluate(() => window.paneCoreKit.panes[0].flushWrites().then(() => 'flushed'))).toBe('flushed');
      expect(consoleLines.filter((line) => line.startsWith('error:'))).toEqual([]);
    });
  });
});
