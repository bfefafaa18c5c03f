// Each component sets its timers with the record it is given, and its dispose clears
// what it set, also timers it kept no handle to. Real components in Chromium, built with a
// small host and a fake timer record that never fires and counts what is still pending.
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, useComponentPages, type FakeBridgeConfig } from '../../../../test/fakes/fakeBridgePage';

interface TimerCase {
  /** Timeouts and frames pending after the component armed its timers. */
  armed: number;
  /** Still pending after its dispose. */
  left: number;
  /** Set through the page's own timers instead of the record, seen as the page's count growing. */
  pageTimers: number;
}

declare global {
  interface Window {
    timerCases: Record<string, () => Promise<TimerCase>>;
  }
}

const ENTRY = `
import { PaneFit } from './terminalPaneFit';
import { PaneWorkingDirectory } from './terminalPaneWorkingDirectory';
import { PaneAgentIdentity } from './paneAgentIdentity';
import { TabNaming } from './terminalTabNaming';
import { TabViewModes } from './terminalTabViewModes';
import { WindowListeners } from './terminalWindowListeners';
import { TabPreferences } from './terminalTabPreferences';
import { TabActivityDots } from './terminalTabActivity';

// A record that never fires: it only keeps what is pending.
function fakeTimers() {
  let next = 1;
  const pending = new Set();
  const set = () => { const handle = next++; pending.add(handle); return handle; };
  const clear = (handle) => { pending.delete(handle); };
  return {
    pending,
    setTimeout: set, clearTimeout: clear, setInterval: set, clearInterval: clear,
    requestAnimationFrame: set, cancelAnimationFrame: clear,
  };
}

// Counts the page's own timer calls, so a component that bypasses its record shows.
let pageCalls = 0;
for (const name of ['setTimeout', 'requestAnimationFrame']) {
  const real = window[name].bind(window);
  window[name] = (...args) => { pageCalls += 1; return real(...args); };
}

const tab = (id) => ({
  id, remote: false, controller: { terminalId: 40 + id, isInitialized: false, resize() {}, onShow() {}, focus() {} },
  tabElement: document.createElement('div'), containerElement: document.createElement('div'),
  namingSequence: 0, namingState: 'observing', namingTimeout: undefined, directoryLabel: 'site',
});

async function run(build) {
  const timers = fakeTimers();
  const before = pageCalls;
  const component = await build(timers);
  const armed = timers.pending.size;
  component.dispose();
  return { armed, left: timers.pending.size, pageTimers: pageCalls - before };
}

window.timerCases = {
  PaneFit: () => run((timers) => {
    const host = { containerId: 'term', terminal: { rows: 24, refresh() {} }, fitAddon: {}, isDestroying: false, _refitRequested() {} };
    const fit = new PaneFit({ host, bridge: () => undefined, now: () => 0, timers });
    fit.resize();
    fit.scheduleFullscreenLongSettle();
    fit._scheduleRefresh();
    return fit;
  }),
  PaneWorkingDirectory: () => run((timers) => {
    const host = { terminalId: 7, isTerminalReady: true, isDestroying: false };
    const directory = new PaneWorkingDirectory({ host, bridge: () => undefined, now: () => 0, timers });
    directory._scheduleWorkingDirectoryRefresh();
    return directory;
  }),
  PaneAgentIdentity: () => run((timers) => {
    const agent = new PaneAgentIdentity({ host: { terminalId: 7, isDestroying: false, hasExited: false }, timers });
    void agent._waitForGubCardStart(0);
    return agent;
  }),
  TabNaming: () => run(async (timers) => {
    const entry = tab(1);
    const host = { terminals: [entry], _tabNames: new Map(), _manuallyRenamedIds: new Set(), _namingClosedIds: new Set() };
    const naming = new TabNaming({ host, timers });
    naming._dispatchLocalTitleObservation(entry, { agent: 'codex', task: 'fix the build' });
    return naming;
  }),
  TabViewModes: () => run((timers) => {
    const modes = new TabViewModes({ host: { terminals: [], activeTerminalId: undefined }, timers });
    modes._refitVisiblePanes();
    return modes;
  }),
  WindowListeners: () => run((timers) => {
    const listeners = new WindowListeners({ host: { terminals: [] }, timers });
    listeners._scheduleTabIdentityReport();
    return listeners;
  }),
  TabPreferences: () => run((timers) => {
    const title = document.createElement('span');
    document.body.append(title);
    const preferences = new TabPreferences({ host: { terminals: [], _manuallyRenamedIds: new Set(), _namingClosedIds: new Set(), _localTitleMode: 'on' }, timers });
    preferences._startRename(1, title);
    return preferences;
  }),
  'TabPreferences, a pending save': () => run((timers) => {
    const preferences = new TabPreferences({ host: { terminals: [] }, timers });
    preferences._saveTabPrefs();
    return preferences;
  }),
  TabActivityDots: () => run((timers) => {
    const entry = tab(2);
    const dots = new TabActivityDots({ host: { terminals: [entry], activeTerminalId: undefined }, timers });
    dots.mark(2);
    return dots;
  }),
};
`;

const BRIDGE: FakeBridgeConfig = {
  members: ['suggestLocalTerminalTabTitle', 'reportTerminalTabIdentity', 'savePreference'],
  defaults: { suggestLocalTerminalTabTitle: { hold: true }, reportTerminalTabIdentity: { value: undefined }, savePreference: { value: undefined } },
};

describe.skipIf(!hasChromium)('component timers', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, body: '<div id="term"></div>' });

  it.each<[string, number, number]>([
    // name, timers armed, left after dispose
    ['PaneFit', 3, 0],
    ['PaneWorkingDirectory', 2, 0],
    ['PaneAgentIdentity', 1, 0],
    ['TabNaming', 1, 0],
    ['TabViewModes', 1, 0],
    ['WindowListeners', 1, 0],
    ['TabPreferences', 1, 0],
    // Kept on purpose: the last change is still stored after the manager's teardown.
    ['TabPreferences, a pending save', 1, 1],
    ['TabActivityDots', 1, 0],
  ])('%s sets its timers with its record, and its dispose clears them', async (name, armed, left) => {
    const { page, errors } = await pages.open({ bridge: BRIDGE });
    const result = await page.evaluate((caseName) => window.timerCases[caseName](), name);
    await settle(page);
    expect(result).toEqual({ armed, left, pageTimers: 0 });
    // The test server has no favicon.
    expect(errors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
  });
});
