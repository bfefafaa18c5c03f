// The tab manager's naming, manual names with their stored preferences, and its
// window-level listeners, in real Chromium: the real `TerminalManager` with real panes
// over a fake `desktopAPI` whose title request is scripted by the test (every request
// is held until the test answers it) and whose pushes the test delivers.
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium, waitFor } from '../../../../test/browser';
import { settle, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import type { TerminalManager, TerminalManagerSeams } from './terminalManager';
import type { SemanticSearchEntry } from './terminalTabNamingRules';

/**
 * One call made on the fake, with its arguments copied as they were at call time; an undefined
 * argument is kept as null.
 */
interface BridgeCall {
  name: string;
  args: unknown[];
}

/**
 * The test's side of the fake bridge. It lives on the page's window, so `page.evaluate` callbacks
 * can read what was asked and settle what is held.
 */
interface TabBridge {
  calls: BridgeCall[];
  /**
   * The fake's live store: `savePreference` writes into it, so a test can read it back and seed a
   * second start with it.
   */
  prefs: Record<string, unknown>;
  /** Title requests not answered yet, oldest first. */
  held: Array<{ payload: Record<string, unknown>; resolve(value: unknown): void; reject(error: Error): void }>;
  /**
   * Reads of the keys named in `holdPreferences`, oldest first; a read of another key is answered
   * from `prefs` and does not come here.
   */
  heldPreferences: Array<{ key: string; resolve(value: unknown): void }>;
  /**
   * Delivers a payload to the current subscribers of `name` before it returns, so a test can look
   * at the page right after it.
   */
  push(name: string, payload: unknown): void;
}

/**
 * These globals exist in the page, not in the Node process that runs the tests; the declaration
 * gives the `page.evaluate` callbacks their types.
 */
declare global {
  interface Window {
    tabKit: { TerminalManager: typeof TerminalManager; seams: TerminalManagerSeams; manager: TerminalManager | null };
    semanticFake: { overlapInputs: unknown[]; dialogs: Array<{ getEntries(): SemanticSearchEntry[]; onSelect(row: SemanticSearchEntry): void; toggles: number }> };
    tabBridge: TabBridge;
  }
}

/**
 * Source of the module the page loads. It exposes the class and its seams but leaves `manager`
 * null, because `start` has to put `desktopAPI` on the window before it constructs one.
 */
const ENTRY = `
import { installTerminalLibraries } from './terminalLibraries';
import { TerminalManager, TERMINAL_MANAGER_SEAMS } from './terminalManager';
installTerminalLibraries();
window.tabKit = { TerminalManager, seams: TERMINAL_MANAGER_SEAMS, manager: null };
`;

/**
 * The tab strip and the pane container the manager works on, with fixed pixel sizes so that the
 * panes have a real area to lay out in.
 */
const BODY = `
<div id="terminal-panel" style="width: 1000px; height: 600px">
  <div id="terminal-tabs"><button id="add-terminal-button" type="button">+</button></div>
  <div id="terminal-container" style="width: 960px; height: 480px"></div>
</div>`;

/**
 * Default folder of the fake's terminals. Its last part, "proj", is the label the tests expect on
 * a tab without a title.
 */
const PROJECT = '/Users/me/proj';

/** A restore snapshot of shells in the project, one per handle of the run that wrote it. */
const restoreOf = (handles: number[]) => ({
  terminals: handles.map((handle) => ({ cwd: PROJECT, command: `cd '${PROJECT}'`, restoreToken: String(handle).padStart(64, 'a') })),
  handles,
});
/**
 * The source a title answer has to carry: the row "another source" below changes this field alone
 * and the tab stays unnamed.
 */
const SOURCE = 'local-titlewick-75m';
const LOCAL_TITLES = 'terminalLocalTitlesMode';

/**
 * Passed to the page as an argument of `page.evaluate`, so it holds plain data and no functions.
 */
interface BridgeConfig {
  prefs: Record<string, unknown>;
  cwd: string;
  /** Preference keys whose reads wait until the test answers them. */
  holdPreferences: string[];
  /** The previous run's restore snapshot. */
  restore: Record<string, unknown>;
}

/** Runs in the page: defines `desktopAPI` and `tabBridge`. Must stay self-contained. */
function installTabBridge(config: BridgeConfig): void {
  // Kept in call order, which the tests rely on when they slice off the calls made before a step
  // or take the last write of a key.
  const calls: BridgeCall[] = [];
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  const prefs: Record<string, unknown> = { ...config.prefs };
  const held: TabBridge['held'] = [];
  const heldPreferences: TabBridge['heldPreferences'] = [];
  // Handles count up from 1 in each page, so the first terminal created gets 1; the identity tests
  // look reports up by these numbers.
  let nextHandle = 1;
  // A JSON round trip detaches the value, so later changes by the page do not rewrite a recorded
  // call. Undefined is passed through because `JSON.parse` cannot read what `JSON.stringify` makes
  // of it.
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const record = (name: string, args: unknown[]) => calls.push({ name, args: args.map((arg) => (arg === undefined ? null : copy(arg))) });
  // Builds a call that has an answer: it is recorded first, then the copied answer comes in a
  // promise. A throw inside `answer` becomes a rejection, so the caller meets failures in the
  // promise and not as an exception.
  const request =
    (name: string, answer: (...args: any[]) => unknown) =>
    (...args: unknown[]) => {
      record(name, args);
      try {
        return Promise.resolve(copy(answer(...args)));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  // Builds a call without an answer: it is recorded and returns undefined, so there is no promise
  // to wait for.
  const send =
    (name: string) =>
    (...args: unknown[]) =>
      void record(name, args);
  // Builds a subscription whose return value removes the callback again. Removal puts a filtered
  // array in place of the old one instead of editing it.
  const subscribe = (name: string) => (callback: (payload: unknown) => void) => {
    (listeners[name] ??= []).push(callback);
    return () => {
      listeners[name] = (listeners[name] ?? []).filter((cb) => cb !== callback);
    };
  };
  const api = {
    createTerminal: request('createTerminal', () => ({ terminalId: nextHandle++, success: true, cwd: config.cwd })),
    writeToTerminal: request('writeToTerminal', (_id: unknown, _data: unknown, options: { prepareLocalTitleContext?: boolean } | undefined) =>
      options?.prepareLocalTitleContext ? { success: true, localTitleContextPrepared: true } : { success: true },
    ),
    writeToTerminalFast: send('writeToTerminalFast'),
    resizeTerminal: request('resizeTerminal', () => ({ success: true, changed: true })),
    closeTerminal: request('closeTerminal', () => ({ success: true })),
    getTerminalCwd: request('getTerminalCwd', () => ({ cwd: config.cwd })),
    getTerminalLiveCwd: request('getTerminalLiveCwd', () => ({ cwd: config.cwd, source: 'live' })),
    getActiveWorkspace: request('getActiveWorkspace', () => ({ activePath: config.cwd })),
    getCurrentProjectPath: request('getCurrentProjectPath', () => config.cwd),
    getTerminalRestoreSnapshot: request('getTerminalRestoreSnapshot', () => ({ version: 1, terminals: [], detachedTabs: [], ...config.restore })),
    // Written out rather than built with `request`, because a held key needs a promise that stays
    // open until the test resolves it.
    getPreference: (key: string) => {
      record('getPreference', [key]);
      if (config.holdPreferences.includes(key)) return new Promise((resolve) => heldPreferences.push({ key, resolve }));
      // A key that was never stored reads as null, not undefined.
      return Promise.resolve(copy(prefs[key] ?? null));
    },
    savePreference: request('savePreference', (key: string, value: unknown) => {
      prefs[key] = value;
      return true;
    }),
    // Never settles on its own. The test takes the entry off `held` and answers or rejects it,
    // which is how late, wrong and overtaken answers are played.
    suggestLocalTerminalTabTitle: (payload: Record<string, unknown>) => {
      record('suggestLocalTerminalTabTitle', [payload]);
      return new Promise((resolve, reject) => held.push({ payload: copy(payload), resolve, reject }));
    },
    reportTerminalTabIdentity: send('reportTerminalTabIdentity'),
    notifyTerminalOverlordUserActivity: send('notifyTerminalOverlordUserActivity'),
    onTerminalData: subscribe('onTerminalData'),
    onTerminalExit: subscribe('onTerminalExit'),
    onLocalTerminalTitlesModeChanged: subscribe('onLocalTerminalTitlesModeChanged'),
    onOverlordRemoteLaunch: subscribe('onOverlordRemoteLaunch'),
    events: { on: () => () => {}, removeListener: () => {} },
    getPathForFile: () => '',
  };
  // Both objects share the same arrays and the same `prefs`, so the test sees each call and write
  // as soon as the manager makes it.
  Object.assign(window, {
    desktopAPI: api,
    tabBridge: {
      calls,
      prefs,
      held,
      heldPreferences,
      push(name: string, payload: unknown) {
        // Goes over a copy, so a callback that subscribes during the delivery does not receive the
        // payload being delivered.
        for (const callback of [...(listeners[name] ?? [])]) callback(payload);
      },
    },
  });
}

/**
 * An ES module has no `require` of its own; this one finds the path of the emulator's style sheet
 * inside its installed package.
 */
const require = createRequire(import.meta.url);

// Needs a real browser for layout, focus and frames; without Chromium the whole suite is skipped
// rather than failed.
describe.skipIf(!hasChromium)('tab manager naming, names and window listeners', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [require.resolve('@xterm/xterm/css/xterm.css'), join(import.meta.dirname, 'Terminal.css'), join(import.meta.dirname, 'TerminalTabs.css')],
    body: BODY,
  });

  /**
   * A page with the fake bridge and a started manager whose first tab is up. The page's
   * clock is paused once the tab is up, so timers run only as the test moves it on;
   * `realClock` keeps the browser's own timers and frames.
   */
  const start = async (
    options: { prefs?: Record<string, unknown>; holdPreferences?: string[]; initialize?: boolean; realClock?: boolean; cwd?: string; restore?: Record<string, unknown> } = {},
  ) => {
    // Opened with `bridge: null`, because this suite installs its own fake a few lines further
    // down.
    const opened = await pages.open({ bridge: null });
    const page = opened.page;
    // Installed before the manager exists, so that its timers come from the controlled clock. Time
    // still runs by itself until `pauseAt` below, which lets the start-up finish in the ordinary
    // way.
    if (!options.realClock) await page.clock.install();
    const cwd = options.cwd ?? PROJECT;
    // Has to come before the constructor call, so that the manager finds `desktopAPI` from its
    // first line on. Playwright sends the function to the page as source text, so it can use
    // nothing from this module's scope.
    await page.evaluate(installTabBridge, { prefs: options.prefs ?? {}, cwd, holdPreferences: options.holdPreferences ?? [], restore: options.restore ?? {} });
    await page.evaluate(() => {
      window.tabKit.manager = new window.tabKit.TerminalManager();
    });
    // With `initialize: false` the manager is constructed but not started, so a test can pause the
    // clock first and then follow the start-up millisecond by millisecond.
    if (options.initialize !== false) {
      // The `void` keeps the promise from being returned; otherwise `evaluate` would wait for the
      // whole start-up, which cannot end while a preference read is held.
      await page.evaluate(() => void window.tabKit.manager!.initialize());
      // A terminal without a folder gives its tab an empty directory label, so that is the value
      // to wait for when `cwd` is ''.
      await waitForPaneUp(page, 1, cwd === '' ? '' : 'proj');
      // `pauseAt` needs a time that has not passed yet; the extra second covers the delay between
      // reading the page's clock and pausing it.
      if (!options.realClock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    }
    // Chromium asks for a favicon the component server does not have.
    return { page, errors: () => opened.errors.filter((error) => !error.startsWith('Failed to load resource')) };
  };

  // Waits in real time and does not move the page's clock, so it suits a clock that still runs.
  // Once the clock is paused, tests use `advanceUntil`.
  const waitForPaneUp = (page: Page, id: number, folder: string) =>
    waitFor(
      () =>
        page.evaluate(
          ([tabId, label]) => {
            // Both conditions count: the pane is initialized and its folder has reached the tab's
            // entry.
            const entry = window.tabKit.manager!.terminals.find((tab) => tab.id === tabId);
            return !!entry?.controller.isInitialized && entry.directoryLabel === label;
          },
          [id, folder] as const,
        ),
      `tab ${id} up in its folder`,
    );
  /** Moves the paused clock on in small steps until the probe holds. */
  const advanceUntil = async (page: Page, probe: () => Promise<boolean>, what: string) => {
    // At most 200 steps of 20 ms, which is 4 s of page time. The probe runs before a step, so a
    // condition that already holds leaves the clock where it is.
    for (let step = 0; step < 200; step++) {
      if (await probe()) return;
      await page.clock.runFor(20);
      await settle(page);
    }
    throw new Error(`the page never got ${what}`);
  };
  // Returns a probe for `advanceUntil` instead of a result. A tab that is not in the list yet
  // counts as not up, thanks to the optional chaining.
  const paneUp = (page: Page, id: number) => () =>
    page.evaluate((tabId) => window.tabKit.manager!.terminals.find((tab) => tab.id === tabId)?.directoryLabel === 'proj', id);

  // Titles in the order of the tab strip, read as text; markup that had been parsed as HTML would
  // be missing from them.
  const labels = (page: Page) => page.$$eval('#terminal-tabs .terminal-tab .terminal-tab-title', (titles) => titles.map((title) => title.textContent));
  // Looks the tab up by id, not by position, and throws when there is none, which is why
  // `waitForLabel` asks for the element first.
  const labelOf = (page: Page, id: number) => page.$eval(`.terminal-tab[data-terminal-id="${id}"] .terminal-tab-title`, (title) => title.textContent);
  const waitForLabel = (page: Page, id: number, label: string) =>
    waitFor(async () => (await page.$(`.terminal-tab[data-terminal-id="${id}"] .terminal-tab-title`)) && (await labelOf(page, id)) === label, `tab ${id} labelled ${label}`);
  // The argument lists of the calls to one bridge method, oldest first.
  const callsOf = (page: Page, name: string) => page.evaluate((n) => window.tabBridge.calls.filter((call) => call.name === n).map((call) => call.args), name);
  // Returns the payloads alone, since the `resolve` and `reject` functions next to them cannot
  // leave the page.
  const heldTitles = (page: Page) => page.evaluate(() => window.tabBridge.held.map((request) => request.payload));
  /** The tab's pane hands its tab manager a naming observation, as its input observer does. */
  const observe = (page: Page, id: number, task: string, agent = 'shell') =>
    page.evaluate(
      ([tabId, observation]) => window.tabKit.manager!.terminals.find((tab) => tab.id === tabId)!.controller.onFirstCommand?.(observation),
      [id, { agent, task }] as const,
    );
  /** Answers the oldest held title request with a title for its own sequence. */
  const answerTitle = (page: Page, label: string, extra: Record<string, unknown> = {}) =>
    page.evaluate(
      ([title, fields, source]) => {
        // Taken off the queue, so the next call answers the next request. With nothing held this
        // throws, which fails a test that expected a request.
        const request = window.tabBridge.held.shift()!;
        // The defaults form an acceptable answer. `fields` is spread last, so a test can spoil a
        // single one of them, such as the sequence.
        request.resolve({ success: true, label: title, source, modelVersion: 'v', observationSequence: request.payload.observationSequence, ...fields });
      },
      [label, extra, SOURCE] as const,
    );
  const entryState = (page: Page, id: number) =>
    page.evaluate((tabId) => {
      // Copies out the fields that naming changes; `semanticCentroid` is returned under the
      // shorter key `centroid`.
      const entry = window.tabKit.manager!.terminals.find((tab) => tab.id === tabId)!;
      return { autoTitle: entry.autoTitle, namingState: entry.namingState, namingSequence: entry.namingSequence, lastIntent: entry.lastIntent, centroid: entry.semanticCentroid };
    }, id);

  describe('naming from the first command', () => {
    it('a typed first command names the tab "folder · Title" in mode "on"', async () => {
      // Uses real key presses in the emulator instead of `observe`, so the path from typed text to
      // naming observation is covered too, on the browser's own clock.
      const { page, errors } = await start({ realClock: true });
      await page.click('#terminal-container .xterm');
      await page.keyboard.type('npm test');
      await page.keyboard.press('Enter');
      await waitFor(async () => (await heldTitles(page)).length === 1, 'a title request');
      // Compared as a whole to show what leaves the tab: the folder goes as its last part "proj",
      // not as the full path.
      expect(await heldTitles(page)).toEqual([{ terminalId: 1, observationSequence: 1, agent: 'shell', task: 'npm test', cwdBasename: 'proj' }]);
      expect(await entryState(page, 1)).toMatchObject({ namingState: 'in-flight' });
      await answerTitle(page, 'Run Tests', { margin: 0.8 });
      await waitForLabel(page, 1, 'proj · Run Tests');
      // The state returns to "observing" after a title, so a later command can still change it.
      expect(await entryState(page, 1)).toMatchObject({ autoTitle: 'Run Tests', namingState: 'observing' });
      expect(errors()).toEqual([]);
    });

    it('in mode "shadow" the title is kept but only the folder shows, and "on" shows it at once without asking again', async () => {
      const { page } = await start({ prefs: { [LOCAL_TITLES]: 'shadow' } });
      await observe(page, 1, 'npm test');
      await answerTitle(page, 'Run Tests');
      await settle(page);
      expect(await entryState(page, 1)).toMatchObject({ autoTitle: 'Run Tests' });
      expect(await labelOf(page, 1)).toBe('proj');
      await page.evaluate(() => window.tabBridge.push('onLocalTerminalTitlesModeChanged', 'on'));
      // Read right after the push with no clock step between, so the repaint needs no timer.
      expect(await labelOf(page, 1)).toBe('proj · Run Tests');
      // Still the one request from before the push: the title kept in "shadow" mode is reused.
      expect(await callsOf(page, 'suggestLocalTerminalTabTitle')).toHaveLength(1);
    });

    it('a second command during the request drops the first answer and is asked at once with the next sequence', async () => {
      const { page } = await start();
      await observe(page, 1, 'npm test');
      await observe(page, 1, 'git status');
      // While request 1 is open the second command sends nothing; it waits until that request has
      // ended.
      expect((await heldTitles(page)).map((request) => request.observationSequence)).toEqual([1]);
      await answerTitle(page, 'Run Tests');
      await settle(page);
      expect(await labelOf(page, 1)).toBe('proj');
      // The dropped answer releases the waiting command: "git status" goes out as sequence 2
      // without a clock step, and the tab still shows its folder alone.
      expect(await heldTitles(page)).toEqual([{ terminalId: 1, observationSequence: 2, agent: 'shell', task: 'git status', cwdBasename: 'proj' }]);
      await answerTitle(page, 'Check Status');
      await waitForLabel(page, 1, 'proj · Check Status');
    });

    it('a low-margin answer names an unnamed tab but never replaces a title; its intent and embedding are still kept', async () => {
      const { page } = await start();
      await observe(page, 1, 'npm test');
      // A margin of 0.2 is enough here because the tab has no title to lose.
      await answerTitle(page, 'Run Tests', { margin: 0.2 });
      await waitForLabel(page, 1, 'proj · Run Tests');
      await observe(page, 1, 'vim README.md');
      // The same margin of 0.2 now meets an existing title and loses, but the trimmed intent and
      // the embedding are taken over.
      await answerTitle(page, 'Edit Readme', { margin: 0.2, intent: '  editing the readme  ', embedding: [0.25, 0.5] });
      await settle(page);
      expect(await labelOf(page, 1)).toBe('proj · Run Tests');
      expect(await entryState(page, 1)).toMatchObject({ autoTitle: 'Run Tests', lastIntent: 'editing the readme', centroid: [0.25, 0.5] });
      await observe(page, 1, 'git log');
      // 0.5 replaces the title where 0.2 did not, so the limit for a replacement lies above 0.2
      // and no higher than 0.5.
      await answerTitle(page, 'Read Log', { margin: 0.5 });
      await waitForLabel(page, 1, 'proj · Read Log');
    });

    // Each row changes an otherwise acceptable answer in one respect, so the refusal can be put
    // down to that field.
    it.each<[string, Record<string, unknown>]>([
      ['a failure', { success: false, reason: 'sensitive-context' }],
      ['another sequence', { observationSequence: 7 }],
      ['another source', { source: 'elsewhere' }],
      ['a label outside the grammar', { label: 'Fix-Login' }],
    ])('an answer with %s names nothing and the tab waits for the next command', async (_name, fields) => {
      const { page } = await start();
      await observe(page, 1, 'npm test');
      await answerTitle(page, 'Run Tests', fields);
      await settle(page);
      expect(await labelOf(page, 1)).toBe('proj');
      // Back in "observing" with no title: a refused answer costs this one attempt and does not
      // switch naming off.
      expect(await entryState(page, 1)).toMatchObject({ autoTitle: '', namingState: 'observing' });
    });

    it('a refused request and a timeout end alike; an answer after 20 s is ignored', async () => {
      const { page } = await start();
      await observe(page, 1, 'npm test');
      // Rejects the request and takes it off the queue, so that the request for "make" is the
      // oldest one held afterwards.
      await page.evaluate(() => window.tabBridge.held.shift()!.reject(new Error('UNAUTHORIZED: No valid session')));
      await settle(page);
      expect(await entryState(page, 1)).toMatchObject({ namingState: 'observing' });

      await observe(page, 1, 'make');
      // Checks both sides of the limit: after 19,999 ms the request still counts as in flight, and
      // 1 ms later, at 20,000 ms, the tab has given up on it.
      await page.clock.runFor(19_999);
      expect(await entryState(page, 1)).toMatchObject({ namingState: 'in-flight' });
      await page.clock.runFor(1);
      expect(await entryState(page, 1)).toMatchObject({ namingState: 'observing' });
      // The fake knows nothing of the timeout, so the request is still held and can be answered
      // late. The answer matches its own sequence and yet must not name the tab.
      await answerTitle(page, 'Build Project');
      await settle(page);
      expect(await labelOf(page, 1)).toBe('proj');
    });

    it('mode "off" pushed during a request voids it and disables naming on every tab', async () => {
      const { page } = await start();
      await observe(page, 1, 'npm test');
      // Arrives while request 1 is open, so the acceptable answer that follows finds naming
      // disabled.
      await page.evaluate(() => window.tabBridge.push('onLocalTerminalTitlesModeChanged', 'off'));
      await answerTitle(page, 'Run Tests');
      await settle(page);
      expect(await labelOf(page, 1)).toBe('proj');
      expect(await entryState(page, 1)).toMatchObject({ namingState: 'disabled' });
      await observe(page, 1, 'git status');
      // The first request was taken off by its answer, so an empty list means that the command
      // after "off" asked nothing.
      expect(await heldTitles(page)).toEqual([]);
    });

    it('a mode read slower than 500 ms names as "on"; a late "off" still applies', async () => {
      // Started by hand so that the clock is paused before the mode is read; otherwise the 500 ms
      // would pass at the browser's own pace.
      const { page } = await start({ holdPreferences: [LOCAL_TITLES], initialize: false });
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await page.evaluate(() => void window.tabKit.manager!.initialize());
      await page.clock.runFor(499);
      await settle(page);
      // After 499 ms there is no tab, so the start-up is still waiting for the mode before it
      // opens the first one.
      expect(await page.$('.terminal-tab')).toBeNull();
      // The 500th millisecond ends the wait, although the preference read has not been answered.
      await page.clock.runFor(1);
      await advanceUntil(page, paneUp(page, 1), 'its first tab up');
      await observe(page, 1, 'npm test');
      // A request without a known mode shows that "on" is assumed meanwhile.
      expect(await heldTitles(page)).toHaveLength(1);
      // The read was never dropped: its late "off" disables naming and also voids the request that
      // is already open.
      await page.evaluate(() => window.tabBridge.heldPreferences.shift()!.resolve('off'));
      await settle(page);
      expect(await entryState(page, 1)).toMatchObject({ namingState: 'disabled' });
      await answerTitle(page, 'Run Tests');
      await settle(page);
      expect(await labelOf(page, 1)).toBe('proj');
    });

    it('with the semantic modules present, titles feed the overlap check and the jump dialog lists and opens rows', async () => {
      const { page } = await start({ prefs: {} });
      await page.evaluate(() => {
        // Puts a folder with one finished chapter into the stored manifests, as if left by an
        // earlier session; it comes back as the archived row "Old Work".
        localStorage.setItem('quibforge_chapter_manifests_v1', JSON.stringify({ '/Users/me/old': { sessionLabel: 'Old Work', updatedAt: 5, chapters: [{ title: 'Fix Login', endedAt: 4 }] } }));
        const fake = { overlapInputs: [] as unknown[], dialogs: [] as Window['semanticFake']['dialogs'] };
        window.semanticFake = fake;
        // Replaces the loader on the shared seams object, so the manager gets these fakes in place
        // of the real modules. It has to happen before the first title, which already runs the
        // overlap check.
        window.tabKit.seams.importSemanticModules = async () => ({
          SemanticStreamState: { importManifest: (items: unknown) => (Array.isArray(items) ? items.map((item) => ({ title: item.title, intent: '', steps: 1, startedAt: 0, endedAt: item.endedAt ?? 0 })) : []) },
          detectTabOverlaps: (tabs: unknown) => {
            // Keeps the input for the assertion; the empty map returned next means that no tabs
            // overlap.
            fake.overlapInputs.push(tabs);
            return new Map();
          },
          SemanticSearchModal: class {
            toggles = 0;
            constructor(options: { getEntries(): SemanticSearchEntry[]; onSelect(row: SemanticSearchEntry): void }) {
              // Puts `getEntries` and `onSelect` on the instance itself, so the test can call them
              // as the real dialog would.
              Object.assign(this, options);
              fake.dialogs.push(this as unknown as Window['semanticFake']['dialogs'][number]);
            }
            toggle() {
              this.toggles += 1;
            }
          },
        });
      });
      await observe(page, 1, 'npm test');
      await answerTitle(page, 'Run Tests', { intent: 'running the tests', embedding: [1, 0] });
      await settle(page);
      // One check for one title. The label is the bare title without the "proj · " prefix, and the
      // centroid is the answer's embedding.
      expect(await page.evaluate(() => window.semanticFake.overlapInputs)).toEqual([[{ id: 1, cwd: PROJECT, label: 'Run Tests', centroid: [1, 0] }]]);

      await page.evaluate(() => window.tabKit.manager!.openSemanticSearch());
      await page.evaluate(() => window.tabKit.manager!.openSemanticSearch());
      const dialog = await page.evaluate(() => ({ count: window.semanticFake.dialogs.length, toggles: window.semanticFake.dialogs[0].toggles, rows: window.semanticFake.dialogs[0].getEntries() }));
      expect(dialog.count).toBe(1);
      // Two openings made one dialog and toggled it twice, so the manager keeps the instance
      // instead of building another.
      expect(dialog.toggles).toBe(2);
      // The live row comes from the pane's card chapters (the fake's import keeps no intent),
      // and the tab's own folder is stored as well once its card has a chapter.
      expect(dialog.rows.map((row) => [row.tabId, row.cwd, row.sessionLabel, row.title, row.intent, row.archived])).toEqual([
        [1, undefined, 'Run Tests', 'Run Tests', '', false],
        [null, PROJECT, 'Run Tests', 'Run Tests', '', true],
        [null, '/Users/me/old', 'Old Work', 'Fix Login', '', true],
      ]);

      // A stored row opens a tab in its folder; a live row of a tab closed since does nothing.
      await page.evaluate(() => {
        // Rows come in the order asserted above; the gap skips the stored row of the tab's own
        // folder.
        const [live, , stored] = window.semanticFake.dialogs[0].getEntries();
        window.semanticFake.dialogs[0].onSelect(stored);
        window.semanticFake.dialogs[0].onSelect({ ...live, tabId: 9 });
      });
      // The first creation belongs to the start-up tab, so the second is the one for the stored
      // row.
      await advanceUntil(page, async () => (await callsOf(page, 'createTerminal')).length === 2, 'a tab for the stored folder');
      expect((await callsOf(page, 'createTerminal'))[1][0]).toMatchObject({ cwd: '/Users/me/old' });
      // Two tabs and not three: the row with tab id 9, which matches no tab, opened nothing.
      expect(await labels(page)).toHaveLength(2);
    });

    it('a stored row keyed by a folder label or "tab-3" opens its tab in the default folder, not in a folder of that name', async () => {
      const { page } = await start({ prefs: {} });
      await page.evaluate(() => {
        // Neither key is an absolute path, so neither may be used as the folder of a new terminal.
        const store = {
          site: { sessionLabel: 'site', updatedAt: 7, chapters: [{ title: 'Label Key', endedAt: 7 }] },
          'tab-3': { sessionLabel: 'tab-3', updatedAt: 6, chapters: [{ title: 'Tab Key', endedAt: 6 }] },
        };
        localStorage.setItem('quibforge_chapter_manifests_v1', JSON.stringify(store));
        const fake = { overlapInputs: [] as unknown[], dialogs: [] as Window['semanticFake']['dialogs'] };
        window.semanticFake = fake;
        window.tabKit.seams.importSemanticModules = async () => ({
          SemanticStreamState: { importManifest: (items: unknown) => (Array.isArray(items) ? items.map((item) => ({ title: item.title, intent: '', steps: 1, startedAt: 0, endedAt: item.endedAt })) : []) },
          detectTabOverlaps: () => new Map(),
          SemanticSearchModal: class {
            constructor(options: { getEntries(): SemanticSearchEntry[]; onSelect(row: SemanticSearchEntry): void }) {
              Object.assign(this, options);
              fake.dialogs.push(this as unknown as Window['semanticFake']['dialogs'][number]);
            }
            toggle() {}
          },
        });
      });
      await page.evaluate(() => window.tabKit.manager!.openSemanticSearch());
      await page.evaluate(() => {
        const dialog = window.semanticFake.dialogs[0];
        // Both stored rows are opened, so three creations are expected below: the start-up tab's
        // and one for each row.
        for (const row of dialog.getEntries()) dialog.onSelect(row);
      });
      await advanceUntil(page, async () => (await callsOf(page, 'createTerminal')).length === 3, 'a tab for each stored row');
      // Leaves out the start-up tab's creation. A request without a folder becomes null, so the
      // two checks below compare plain values.
      const created = (await callsOf(page, 'createTerminal')).slice(1).map(([options]) => (options as { cwd?: unknown }).cwd ?? null);
      // The default folder is the active workspace's, which the pane resolves itself.
      expect(created).not.toContain('site');
      expect(created).not.toContain('tab-3');
    });

    it('a folder named with markup shows as text', async () => {
      const { page } = await start();
      // Called directly, since the folder alone matters here. The name holds no slash and is
      // shorter than 80 code points, so the label is the whole markup.
      await page.evaluate(() => window.tabKit.manager!._applyDirectoryLabel(1, '/Users/me/<img src=x onerror="window.pwned=1">'));
      expect(await labelOf(page, 1)).toBe('<img src=x onerror="window.pwned=1">');
      // No image element in the strip means that the name was never parsed as HTML, so its
      // `onerror` had nothing to run on.
      expect(await page.$('#terminal-tabs img')).toBeNull();
    });
  });

  describe('manual names and stored preferences', () => {
    // Renames as a user does: a double-click on the title opens the input, `fill` replaces the
    // whole text, and the key confirms or cancels.
    const rename = async (page: Page, id: number, text: string, key: 'Enter' | 'Escape' = 'Enter') => {
      await page.dblclick(`.terminal-tab[data-terminal-id="${id}"] .terminal-tab-title`);
      const input = await page.waitForSelector('.terminal-tab-title-input');
      await input.fill(text);
      await input.press(key);
    };

    it('a double-click rename wins, is saved 300 ms later and is adopted at the next start', async () => {
      const { page } = await start();
      await rename(page, 1, '  deploy  ');
      // The blanks around the typed name are gone, and the folder prefix is not shown with a
      // manual name.
      expect(await labelOf(page, 1)).toBe('deploy');
      expect(await page.$('.terminal-tab-title-input')).toBeNull();
      await observe(page, 1, 'npm test');
      // No request at all: a manual name locks the tab, so the command is not sent to be titled
      // and then ignored.
      expect(await heldTitles(page)).toEqual([]);
      await page.clock.runFor(300);
      await settle(page);
      const saved = await page.evaluate(() => window.tabBridge.prefs);
      // Ids are object keys here and therefore text: tab 1's name is stored under "1", while the
      // active tab is stored as a number.
      expect(saved).toMatchObject({ terminalTabNamesManual: { '1': 'deploy' }, terminalActiveTab: 1 });

      // A second page stands for the next run. The restore snapshot says that the old terminal 1
      // returns; without it the name would go to no tab, as the fresh-start row below shows.
      const next = await start({ prefs: saved, restore: restoreOf([1]) });
      expect(await labelOf(next.page, 1)).toBe('deploy');
      await observe(next.page, 1, 'npm test');
      // The adopted name locks the tab just as it did in the run in which it was typed.
      expect(await heldTitles(next.page)).toEqual([]);
    });

    // A row holds the snapshot, the label expected on each tab, and the names stored afterwards.
    // In the first row old terminal 3 is second in the snapshot, so "build" moves to tab 2 and is
    // stored under "2"; "9" has no terminal and disappears.
    it.each<[string, Record<string, unknown>, Array<[number, string]>, Record<string, string>]>([
      // The previous run closed its tab 2, so its terminals 1 and 3 come back as tabs 1 and 2.
      ['a name on a later terminal goes to its restored tab', restoreOf([1, 3]), [[1, 'proj'], [2, 'build'], [3, 'proj']], { '2': 'build' }],
      ['a fresh start gives the name to no tab', {}, [[1, 'proj'], [2, 'proj']], {}],
      ['a snapshot without handles gives the name to no tab', { terminals: restoreOf([1, 3]).terminals }, [[1, 'proj'], [2, 'proj'], [3, 'proj']], {}],
    ])('names follow their terminal through a restore: %s', async (_label, restore, expected, stored) => {
      // Stored by the terminals of the previous run: 3 was named, 9 is no longer there.
      const { page } = await start({ prefs: { terminalTabNamesManual: { '3': 'build', '9': 'stale' } }, restore });
      // Opens one more tab on top of the restored ones. In the first row it gets id 3, the very
      // key "build" was stored under, and must still show "proj".
      await page.evaluate(() => window.tabKit.manager!.addTerminal());
      await advanceUntil(page, async () => (await labels(page)).length === expected.length && (await labelOf(page, expected.length)) === 'proj', 'the new tab up');
      expect(await Promise.all(expected.map(([id]) => labelOf(page, id)))).toEqual(expected.map(([, label]) => label));
      await page.clock.runFor(300);
      await settle(page);
      // Earlier writes may hold other maps, so the last one is taken as the state that the next
      // run would read.
      const names = (await callsOf(page, 'savePreference')).filter(([key]) => key === 'terminalTabNamesManual').at(-1);
      expect(names).toEqual(['terminalTabNamesManual', stored]);
    });

    it('changes within 300 ms give one write of each key, 300 ms after the last', async () => {
      const { page } = await start();
      // Lets saves left over from the start-up go out first, so that `before` counts a settled
      // state.
      await page.clock.runFor(300);
      await settle(page);
      const before = (await callsOf(page, 'savePreference')).length;
      await rename(page, 1, 'api');
      await page.clock.runFor(100);
      await rename(page, 1, 'api server');
      // The second rename restarts the wait: 299 ms after it, 399 ms after the first, nothing has
      // been written. A timer counted from the first rename would have fired already.
      await page.clock.runFor(299);
      await settle(page);
      expect((await callsOf(page, 'savePreference')).length).toBe(before);
      await page.clock.runFor(1);
      await settle(page);
      const writes = (await callsOf(page, 'savePreference')).slice(before);
      // One write for each key, holding the final name; "api" was never stored. The colour is
      // written although the test did not choose one.
      expect(writes).toEqual([
        ['terminalTabNamesManual', { '1': 'api server' }],
        ['terminalTabColors', { '1': '#34d399' }],
        ['terminalActiveTab', 1],
      ]);
    });

    it('launcher labels and labels holding " · " are never stored, and are dropped from a stored map at once', async () => {
      // Of these four, only "3" may stay: "1" is a launcher label, "2" holds the separator " · ",
      // and the entry under "0" goes as well.
      const stored = { '1': 'agy', '2': 'repo · Run Tests', '3': 'logs', '0': 'zero' };
      const { page } = await start({ prefs: { terminalTabNamesManual: stored } });
      expect(await callsOf(page, 'savePreference')).toContainEqual(['terminalTabNamesManual', { '3': 'logs' }]);
      await page.evaluate(() => window.tabKit.manager!.addAntigravitySession());
      await waitForLabel(page, 2, 'agy');
      await rename(page, 1, 'web · api');
      // The separator is allowed on screen: the rename is shown as typed and merely left out of
      // the stored map below.
      expect(await labelOf(page, 1)).toBe('web · api');
      await page.clock.runFor(300);
      await settle(page);
      // No restored tab took terminal 3, so its name is gone too.
      const names = (await callsOf(page, 'savePreference')).filter(([key]) => key === 'terminalTabNamesManual').at(-1);
      // Tab 1's name holds the separator, tab 2 carries a launcher label and the old "logs" found
      // no terminal, so nothing is left to store.
      expect(names).toEqual(['terminalTabNamesManual', {}]);
    });

    it('an empty confirm unlocks naming; on a tab without a name it changes nothing', async () => {
      const { page } = await start();
      // There is no manual name to remove yet; the tab keeps its folder label and naming goes on
      // observing.
      await rename(page, 1, '');
      expect(await labelOf(page, 1)).toBe('proj');
      expect(await entryState(page, 1)).toMatchObject({ namingState: 'observing' });

      await rename(page, 1, 'deploy');
      // Blanks alone count as empty, so this removes "deploy" and does not name the tab with
      // spaces.
      await rename(page, 1, '   ');
      expect(await labelOf(page, 1)).toBe('proj');
      expect(await entryState(page, 1)).toMatchObject({ namingState: 'observing' });
      // Shows that the lock itself is gone, not just the name: the command is sent for a title
      // again and the answer is displayed.
      await observe(page, 1, 'npm test');
      await answerTitle(page, 'Run Tests');
      await waitForLabel(page, 1, 'proj · Run Tests');
    });

    it('an unlocked name leaves the tab: a tab without a folder shows "Terminal <id>" again', async () => {
      // An empty folder means there is no directory label to fall back on, so the tab shows its id
      // instead.
      const { page } = await start({ cwd: '' });
      expect(await labelOf(page, 1)).toBe('Terminal 1');
      await rename(page, 1, 'deploy');
      expect(await labelOf(page, 1)).toBe('deploy');
      await rename(page, 1, '');
      // If "deploy" were still on the entry as its base name, it would reappear here once the
      // manual name is gone.
      expect(await labelOf(page, 1)).toBe('Terminal 1');
    });

    it('Escape and an unchanged blur restore the title and re-arm naming; a rename voids the answer in flight', async () => {
      const { page } = await start();
      await observe(page, 1, 'npm test');
      // Opening the rename is what voids request 1; cancelling it afterwards does not bring the
      // request back to life, so the answer below is ignored.
      await rename(page, 1, 'changed', 'Escape');
      expect(await labelOf(page, 1)).toBe('proj');
      await answerTitle(page, 'Run Tests');
      await settle(page);
      expect(await labelOf(page, 1)).toBe('proj');
      expect(await entryState(page, 1)).toMatchObject({ namingState: 'observing' });

      await page.dblclick('.terminal-tab[data-terminal-id="1"] .terminal-tab-title');
      await page.waitForSelector('.terminal-tab-title-input');
      // A few frames pass before the owner clicks elsewhere.
      await page.clock.runFor(50);
      // The input has to hold the keyboard at this point, or the click on the container would
      // cause no blur and the next check would prove nothing.
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('terminal-tab-title-input');
      // The blur closes the input. Its text is unchanged, so "proj" is not turned into a manual
      // name and naming stays open.
      await page.click('#terminal-container');
      expect(await page.$('.terminal-tab-title-input')).toBeNull();
      expect(await labelOf(page, 1)).toBe('proj');
      expect(await entryState(page, 1)).toMatchObject({ namingState: 'observing' });
    });

    it('keys typed into the rename input never reach the pane', async () => {
      const { page } = await start({ realClock: true });
      // The pane can send input through either of two bridge methods, so both are counted.
      const writesBefore = (await callsOf(page, 'writeToTerminalFast')).length + (await callsOf(page, 'writeToTerminal')).length;
      await page.dblclick('.terminal-tab[data-terminal-id="1"] .terminal-tab-title');
      await page.waitForSelector('.terminal-tab-title-input');
      await page.keyboard.type('ls');
      await page.keyboard.press('Enter');
      // Exactly "ls": the first key replaced the old title "proj" instead of being added to it.
      expect(await labelOf(page, 1)).toBe('ls');
      expect((await callsOf(page, 'writeToTerminalFast')).length + (await callsOf(page, 'writeToTerminal')).length).toBe(writesBefore);
    });

    it('a rename started before the clicked tab\'s pane took the keyboard keeps it: the first key typed is the name\'s', async () => {
      const { page } = await start();
      // Read before and after the rename; an equal sum means that no key went to the terminal by
      // either method.
      const writes = async () => (await callsOf(page, 'writeToTerminalFast')).length + (await callsOf(page, 'writeToTerminal')).length;
      const writesBefore = await writes();
      // The click asks the pane to take the keyboard two frames later; the rename starts a frame after it.
      await page.click('.terminal-tab[data-terminal-id="1"] .terminal-tab-title');
      // 17 ms is about one frame at 60 per second, so the pane's request, due after two frames, is
      // still outstanding when the rename opens.
      await page.clock.runFor(17);
      await page.dblclick('.terminal-tab[data-terminal-id="1"] .terminal-tab-title');
      // The click's second frame falls in this step, when the pane would take the keyboard; the
      // "l" typed next must still land in the input.
      await page.clock.runFor(17);
      await page.keyboard.type('l');
      // Leaves time for a focus request that comes later still, before the second letter is typed.
      await page.clock.runFor(100);
      await page.keyboard.type('s');
      await page.keyboard.press('Enter');
      expect(await labelOf(page, 1)).toBe('ls');
      expect(await writes()).toBe(writesBefore);
    });

    // The three ways to end a rename that do not pick another control; in all of them the tab's
    // terminal should get the keyboard.
    it.each<[string, 'Enter' | 'Escape' | 'blur']>([
      ['a confirm by Enter', 'Enter'],
      ['a cancel by Escape', 'Escape'],
      ['a blur toward nothing', 'blur'],
    ])('after %s the keyboard is back in the tab\'s terminal, and the next keys reach it', async (_label, how) => {
      const { page } = await start({ realClock: true });
      await page.dblclick('.terminal-tab[data-terminal-id="1"] .terminal-tab-title');
      const input = await page.waitForSelector('.terminal-tab-title-input');
      await page.keyboard.type('deploy');
      // Past the two frames in which the input takes the keyboard back.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
      // A blur called from script names no element that receives the focus, which sets it apart
      // from the move to another control in the next test.
      if (how === 'blur') await input.evaluate((element) => (element as HTMLInputElement).blur());
      else await page.keyboard.press(how);
      await waitFor(() => page.$('.terminal-tab-title-input').then((open) => open === null), 'the rename closed');
      // The emulator's own element inside the pane has the focus, so the check asks for an
      // ancestor and not for the pane itself.
      expect(await page.evaluate(() => !!document.activeElement?.closest('#terminal-instance-1'))).toBe(true);
      const writesBefore = (await callsOf(page, 'writeToTerminalFast')).length + (await callsOf(page, 'writeToTerminal')).length;
      await page.keyboard.type('x');
      // Having the focus is not enough by itself: the key must also come out on the bridge, by
      // either method.
      await waitFor(async () => (await callsOf(page, 'writeToTerminalFast')).length + (await callsOf(page, 'writeToTerminal')).length > writesBefore, 'the key written');
    });

    it('a blur toward another control leaves the keyboard there', async () => {
      const { page } = await start({ realClock: true });
      // Adds a second input to the tab strip as the place where the user goes next.
      await page.evaluate(() => document.getElementById('terminal-tabs')!.insertAdjacentHTML('beforeend', '<input id="elsewhere">'));
      await page.dblclick('.terminal-tab[data-terminal-id="1"] .terminal-tab-title');
      await page.waitForSelector('.terminal-tab-title-input');
      // The same three frames as in the test above: while the rename input still takes the
      // keyboard back, a move of the focus would not be left alone.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
      await page.focus('#elsewhere');
      // Closing the rename must not pull the keyboard into the terminal here, because the user has
      // already chosen a place for it.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('elsewhere');
    });
  });

  describe('window-level listeners', () => {
    // 6 × 10 + 4 = 64 lower-case hexadecimal digits; the upper-case variant in the last table
    // opens no tab.
    const TOKEN = 'c0ffee'.repeat(10) + 'c0ff';

    it('identity reports are coalesced: one pass 60 ms after a burst, and unchanged tabs send nothing', async () => {
      const { page } = await start();
      await page.evaluate(() => window.tabKit.manager!.addTerminal());
      await page.evaluate(() => window.tabKit.manager!.addTerminal());
      // Both added panes have to show their folder first, or later label changes would send
      // reports in the middle of the counts below.
      await advanceUntil(page, async () => (await paneUp(page, 2)()) && (await paneUp(page, 3)()), 'three tabs up');
      await page.clock.runFor(60);
      await settle(page);
      // Later reports overwrite earlier ones for the same handle, so this gives what the receiver
      // knows last, however many passes the start-up took.
      const latest = async () => Object.fromEntries((await callsOf(page, 'reportTerminalTabIdentity')).map(([handle, report]) => [handle, report]));
      // Positions count from 1 and follow the order of the tabs.
      expect(await latest()).toEqual({ 1: { label: 'proj', position: 1 }, 2: { label: 'proj', position: 2 }, 3: { label: 'proj', position: 3 } });
      const sent = (await callsOf(page, 'reportTerminalTabIdentity')).length;

      // Two renames within 60 ms: one pass when the burst's timer fires; tab 2 sends nothing.
      for (const [id, name] of [[1, 'x'.repeat(130)], [3, 'api']] as const) {
        await page.dblclick(`.terminal-tab[data-terminal-id="${id}"] .terminal-tab-title`);
        await (await page.waitForSelector('.terminal-tab-title-input')).fill(name);
        await page.keyboard.press('Enter');
        await page.clock.runFor(20);
      }
      await settle(page);
      // The two renames took 20 ms each, so 40 ms have passed since the first one and nothing has
      // been sent.
      expect((await callsOf(page, 'reportTerminalTabIdentity')).length).toBe(sent);
      // Completes 60 ms since the first rename but only 40 ms since the second. The pass comes
      // now, so a later change joins the running wait and does not restart it, unlike the saving
      // of preferences.
      await page.clock.runFor(20);
      await settle(page);
      // The 130-character name is reported as its first 120; tab 2 did not change and is absent.
      expect((await callsOf(page, 'reportTerminalTabIdentity')).slice(sent)).toEqual([
        [1, { label: 'x'.repeat(120), position: 1 }],
        [3, { label: 'api', position: 3 }],
      ]);
      await page.clock.runFor(200);
      await settle(page);
      // Another 200 ms bring no further report, so the second rename did not leave a pass of its
      // own behind.
      expect((await callsOf(page, 'reportTerminalTabIdentity')).length).toBe(sent + 2);

      // Closing the second of three sends the third's new position only.
      await page.evaluate(() => window.tabKit.manager!.removeTerminal(2));
      await page.clock.runFor(60);
      await settle(page);
      // Tab 1 keeps its label and place and stays silent; tab 3 moves from position 3 to 2 and is
      // the one reported.
      expect((await callsOf(page, 'reportTerminalTabIdentity')).slice(sent + 2)).toEqual([[3, { label: 'api', position: 2 }]]);
    });

    it('a remote-launch push opens a background tab named by its label without taking the keyboard', async () => {
      const { page } = await start();
      // Puts the keyboard in the first pane, so that the test can tell whether the new tab takes
      // it away.
      await page.click('#terminal-container .xterm');
      const focusedBefore = await page.evaluate(() => document.activeElement?.className);
      await page.evaluate(
        (token) =>
          window.tabBridge.push('onOverlordRemoteLaunch', {
            token,
            launchId: 'l1',
            cwd: '/Users/me/site',
            agent: 'codex',
            label: 'Studio · <b>site</b>',
            origin: { name: 'Studio' },
          }),
        TOKEN,
      );
      await waitFor(async () => (await labels(page)).length === 2, 'a second tab');
      // The pushed label is shown in full, its markup as text and without a folder prefix.
      expect(await labelOf(page, 2)).toBe('Studio · <b>site</b>');
      expect(await page.$('#terminal-tabs b')).toBeNull();
      const state = await page.evaluate(() => ({
        active: window.tabKit.manager!.activeTerminalId,
        focused: document.activeElement?.className,
        activity: document.querySelector<HTMLElement>('.terminal-tab[data-terminal-id="2"]')!.dataset.activity,
      }));
      // The new tab stays in the background: tab 1 is still active, the focus has not moved, and
      // tab 2's dot shows activity.
      expect(state).toEqual({ active: 1, focused: focusedBefore, activity: 'active' });
      // The tab is in the strip before its terminal has been requested, so the paused clock has to
      // move on for the second creation.
      await advanceUntil(page, async () => (await callsOf(page, 'createTerminal')).length === 2, 'the launch terminal');
      // The pushed token is handed on as the restore token, together with the folder of the
      // launch.
      expect((await callsOf(page, 'createTerminal'))[1][0]).toMatchObject({ cwd: '/Users/me/site', restoreToken: TOKEN });

      // Locked: never named by the title model, never stored.
      await observe(page, 2, 'npm test');
      expect(await heldTitles(page)).toEqual([]);
      await page.clock.runFor(300);
      await settle(page);
      const names = (await callsOf(page, 'savePreference')).filter(([key]) => key === 'terminalTabNamesManual').at(-1);
      // The launch label appears on the tab but not in the stored names, so the next run will not
      // treat it as a name the user typed.
      expect(names).toEqual(['terminalTabNamesManual', {}]);
    });

    it.each<[string, Record<string, unknown>]>([
      ['an upper-case token', { token: 'C0FFEE'.repeat(10) + 'C0FF' }],
      ['a relative folder', { cwd: 'site' }],
    ])('a launch with %s opens no tab', async (_name, fields) => {
      // `extra` is spread over an otherwise complete launch in the page, so each row fails because
      // of its one field.
      const { page } = await start();
      await page.evaluate(
        ([token, extra]) => window.tabBridge.push('onOverlordRemoteLaunch', { token, cwd: '/Users/me/site', agent: 'claude', label: 'x', ...extra }),
        [TOKEN, fields] as const,
      );
      await settle(page);
      // The start-up tab is still alone in the strip.
      expect(await labels(page)).toEqual(['proj']);
    });
  });
});
