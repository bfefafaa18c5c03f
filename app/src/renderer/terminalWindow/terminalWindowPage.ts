// The pop-out terminal window's start-up: one tab manager, the init message that hands it
// the moved tabs, the card-view shortcut ahead of the page's elements, refits on resize,
// and the hand-back function the main process calls when it closes the window. Unloading
// tears nothing down: the window's terminals keep running until the main process hands
// them back.
import type { DesktopApi } from '../../shared/bridge/desktopApiCatalog';
import { BRIDGE_MESSAGES } from '../../shared/bridge/messages';
import { isPlainRecord } from '../../shared/plainRecord';
import { DetachedTerminalManager } from '../components/Terminal/detachedTerminalManager';
import { readDetachedTerminalInfos } from '../components/Terminal/terminalDetach';
import { initializeRendererPerformanceSampler, type RendererPerformanceSamplerOptions } from '../services/performanceReporter';

/** The name of the page function the main process calls for the hand-back state. */
export const SERIALIZE_STATE_FUNCTION = '__serializeTerminalState';

export interface TerminalWindowPage {
  manager: DetachedTerminalManager;
  /** Settles when the init message's start-up is done (never, until one arrives). */
  started: Promise<void>;
}

export function startTerminalWindowPage(win: Window = window, doc: Document = document): TerminalWindowPage {
  const api = (win as unknown as { desktopAPI?: Partial<DesktopApi> }).desktopAPI;
  const manager = new DetachedTerminalManager();
  const stopSampler = initializeRendererPerformanceSampler({
    // The sampler reads only the tabs' card state, which both managers' panes carry.
    getTerminalManager: (() => manager) as unknown as RendererPerformanceSamplerOptions['getTerminalManager'],
    windowKind: 'detached',
  });
  let markStarted: () => void = () => {};
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const onInit = (message: unknown) => {
    if (!isPlainRecord(message) || !('terminalInfos' in message)) return;
    void manager
      .initWithExisting(readDetachedTerminalInfos(message.terminalInfos), { singleTab: message.singleTab === true })
      .catch((error: unknown) => console.error('Failed to start the terminal window:', error))
      .finally(markStarted);
  };
  const offInit = api?.events?.on(BRIDGE_MESSAGES.DETACH_START, onInit);
  doc.addEventListener('keydown', (event) => void manager.handleCardViewToggleShortcut(event), true);
  win.addEventListener('resize', () => {
    for (const entry of manager.terminals) if (entry.controller.isInitialized) entry.controller.resize();
  });
  Object.defineProperty(win, SERIALIZE_STATE_FUNCTION, {
    value: () => manager.serializeTerminalState(),
    configurable: false,
    enumerable: false,
    writable: false,
  });
  win.addEventListener('pagehide', () => {
    stopSampler();
    if (typeof offInit === 'function') offInit();
  });
  return { manager, started };
}
