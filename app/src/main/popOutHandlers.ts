// Pop-out windows of terminal tabs: the bridge handlers that move a tab's session into a
// window of its own and back, and that window's life (reveal, load, close handshake,
// final cleanup). The session never stops: ownership passes between the windows in the
// broker, output printed while no window can show it is held in the transit store, and
// the receiving window claims it after the tab's scrollback.
import type { Disposable } from '../shared/events';
import { BRIDGE_MESSAGES } from '../shared/bridge/messages';
import { TERMINAL_STATE_ANSWER_MESSAGE, TERMINAL_STATE_REQUEST_MESSAGE } from '../shared/bridge/frames';
import type { RequestOrigin, ShellWindow } from '../shell/main/types';
import type { ContextMenuItem } from '../shell/main/dialogs';
import { isWindowAlive, pushToWindow, type BridgeRegistry } from './ipc/bridgeRegistry';
import type { AuthMiddleware } from './middleware/authMiddleware';
import type { RootState } from './rootState';
import {
  buildDetachMenuModel,
  createDetachedWindowRegistry,
  detachedWindowBounds,
  normalizeDetachPlacement,
  resolveDetachDisplay,
  strandedTerminalHandles,
  type DetachDisplay,
  type DetachedWindowBounds,
  type DetachedWindowRegistry,
  type DetachPlacement,
} from './services/detachedTerminalWindows';
import type { TerminalOwner, WindowOwner } from './services/terminal/terminalOwner';
import type { TerminalSessionRecord } from './services/terminal/terminalSessionBroker';
import {
  validateDetachTerminalInfos,
  validateHandleList,
  validateTransitionState,
  type DetachedTerminalSlot,
  type ValidatedTransitionState,
} from './services/terminalTransitValidation';
import { encodeTerminalDataFrame, type OutputTimers } from './terminalOutput';
import type { TerminalTransit, TransitClaim } from './terminalTransit';

/** The longest wait for a closing pop-out's state; a page that takes longer fails closed. */
export const POP_OUT_STATE_TIMEOUT_MS = 5_000;
/** A pop-out whose page never says it is ready is shown after this anyway. */
export const POP_OUT_REVEAL_FALLBACK_MS = 3_000;
/** A dismissed menu answers null this much later, so a choice reported late still wins. */
export const DETACH_MENU_DISMISS_MS = 150;
export const POP_OUT_WINDOW_KIND = 'terminal-pop-out';
export const OWNED_BY_ANOTHER_WINDOW = 'Terminal is owned by another window';

export interface TerminalReattachNotice {
  backendTerminalIds: number[];
  detachedBackendIds: number[];
  buffers: Record<string, string>;
  labelsByBackendId: Record<string, string>;
  autoTitlesByBackendId: Record<string, string>;
  namingClosedBackendIds: number[];
  stateTransferred: boolean;
}

/** What the handlers need of the session broker. */
export interface PopOutBroker {
  getRecord(handle: unknown): TerminalSessionRecord | undefined;
  owns(handle: unknown, owner: unknown): boolean;
  transferOwnershipInternal(handle: unknown, nextOwner: unknown): unknown;
  closeInternal(handle: unknown, reason?: string): boolean;
  listRecords(): TerminalSessionRecord[];
}

export interface PopOutOptions {
  broker: PopOutBroker;
  state: Pick<RootState, 'mainWindow' | 'terminalWindowMap' | 'detachedTerminalTeardown'>;
  transit: TerminalTransit;
  /** Sends the terminal's pending output batch, so the hold starts after it. */
  flushOutput(handle: number): void;
  /** Forgets in-flight naming and telemetry of a terminal before its owner changes. */
  releaseDetachedTerminalState(handle: number): void;
  /** Creates a hidden pop-out window showing the pop-out page. */
  openWindow(bounds: DetachedWindowBounds): ShellWindow;
  displays(): DetachDisplay[];
  displayForWindow(window: ShellWindow | null): DetachDisplay | null;
  popupMenu(owner: ShellWindow, menu: { items: ContextMenuItem[]; x: number; y: number }): Promise<string | null>;
  /** One-way sends from pages (the pop-out's state answer). */
  messages: { on(name: string, handler: (origin: RequestOrigin, ...args: unknown[]) => void): Disposable };
  timers: OutputTimers;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  stateTimeoutMs?: number;
}

export interface PopOutWindows extends Disposable {
  readonly registry: DetachedWindowRegistry<ShellWindow, DetachedTerminalSlot>;
  prepareTerminalDetach(origin: RequestOrigin, handle: unknown): { success: boolean; reason?: string };
  detachTerminalToWindow(origin: RequestOrigin, list: unknown, placement: unknown): { success: boolean; reason?: string };
  showTerminalDetachMenu(origin: RequestOrigin, position: unknown): Promise<{ placement: DetachPlacement } | { privacy: boolean } | null>;
  focusDetachedTerminalWindow(origin: RequestOrigin): { success: true; exists: boolean };
  reattachTerminalFromWindow(origin: RequestOrigin): { success: true; exists?: boolean };
  signalTerminalTransitionReady(origin: RequestOrigin, handles: unknown): { data: Record<string, string>; exits: Record<string, number | null> };
  liveMainWindowOwner(): WindowOwner | null;
  /** Quit: destroys every live pop-out without handing its tab back, and empties the registry. */
  destroyPopOutWindows(): void;
  register(bridge: BridgeRegistry, gate: AuthMiddleware): void;
}

const windowOwner = (window: ShellWindow): WindowOwner => ({ kind: 'window', pageId: window.page.id });
const sameOwner = (a: TerminalOwner | null, b: WindowOwner) => a?.kind === 'window' && a.pageId === b.pageId;

/** The services that keep per-terminal state of the page that owns a terminal; each may be absent. */
export interface DetachedTerminalStateHolders {
  titlewick?: { cancelTerminal(handle: number): void };
  tabTitleHandler?: { resetTerminalSequence(handle: number): void };
  emissionLabelHandler?: { resetTerminalSequence(handle: number): void };
  cardTelemetry?: { forgetTerminal(handle: number): void };
}

/**
 * Runs before every change of a terminal's owner: answers still in flight belong to the
 * old page. The holders are read at call time, since some are built later.
 */
export function createReleaseDetachedTerminalState(holders: DetachedTerminalStateHolders, logger: Pick<Console, 'warn'> = console): (handle: number) => void {
  return (handle) => {
    const steps: Array<[string, () => void]> = [
      ['titlewick', () => holders.titlewick?.cancelTerminal(handle)],
      ['tab-title-sequence', () => holders.tabTitleHandler?.resetTerminalSequence(handle)],
      ['emission-label-sequence', () => holders.emissionLabelHandler?.resetTerminalSequence(handle)],
      ['card-telemetry', () => holders.cardTelemetry?.forgetTerminal(handle)],
    ];
    for (const [name, run] of steps) {
      try {
        run();
      } catch (error) {
        logger.warn(`[terminal] release step '${name}' failed for terminal ${handle}:`, error);
      }
    }
  };
}

/** Held output is no frame of the live stream's sequence; pages do not order by it. */
const HELD_OUTPUT_SEQUENCE = 0;

/** Pushes what was held for a terminal to a window: its output, then its exit. */
export function pushHeldOutput(window: ShellWindow | null | undefined, handle: number, held: TransitClaim): void {
  // Output travels as the binary frames pages read; outside the window's parse budget, whose
  // reports count only what the budget sent. The exit follows on the same connection.
  if (held.data !== undefined && isWindowAlive(window)) {
    try {
      window!.page.sendBinaryTracked(encodeTerminalDataFrame(handle, HELD_OUTPUT_SEQUENCE, held.data), () => {});
    } catch {
      // A window that went away as it was written gets nothing.
    }
  }
  if (held.exit) pushToWindow(window, 'onTerminalExit', { terminalId: handle, exitCode: held.exit.exitCode });
}

export function createPopOutWindows(options: PopOutOptions): PopOutWindows {
  const { broker, state, transit, timers } = options;
  const logger = options.logger ?? console;
  const stateTimeoutMs = options.stateTimeoutMs ?? POP_OUT_STATE_TIMEOUT_MS;
  const registry = createDetachedWindowRegistry<ShellWindow, DetachedTerminalSlot>();
  const detachedWindowBackendIds = new Map<ShellWindow, number[]>();
  const reattachingTerminalWindows = new WeakSet<ShellWindow>();
  /** Pop-outs whose page went away: nothing is left there to hand back a state. */
  const pageUnloaded = new WeakSet<ShellWindow>();
  const windowWatchers = new Map<ShellWindow, Disposable[]>();
  const stateAsks = new Map<string, { window: ShellWindow; settle(value: unknown): void }>();
  let askSeq = 0;
  const listeners: Disposable[] = [];

  listeners.push(
    options.messages.on(TERMINAL_STATE_ANSWER_MESSAGE, (origin, answer) => {
      const record = answer as { id?: unknown; state?: unknown } | null;
      if (!record || typeof record.id !== 'string') return;
      const ask = stateAsks.get(record.id);
      // Only the page that was asked may answer.
      if (!ask || ask.window.page !== origin.page) return;
      ask.settle(record.state);
    }),
  );

  const liveMainWindow = () => (isWindowAlive(state.mainWindow) ? state.mainWindow : null);
  const liveMainWindowOwner = () => {
    const main = liveMainWindow();
    return main ? windowOwner(main) : null;
  };
  const fromLiveMainWindow = (origin: RequestOrigin) => {
    const main = liveMainWindow();
    return !!main && origin.window === main && origin.page === main.page;
  };

  const hold = (handle: number, owner: TerminalOwner) => {
    options.flushOutput(handle);
    return transit.startTransitBuffer(handle, owner);
  };

  /** Asks the pop-out page for its state; undefined when none comes within the limit. */
  const askState = (window: ShellWindow): Promise<unknown> => {
    if (!isWindowAlive(window) || !window.page.isConnected() || pageUnloaded.has(window)) return Promise.resolve(undefined);
    const id = `${window.page.id}:${++askSeq}`;
    return new Promise((resolve) => {
      const watchers: Disposable[] = [];
      const timer = timers.set(() => settle(undefined), stateTimeoutMs);
      const settle = (value: unknown) => {
        if (!stateAsks.delete(id)) return;
        timers.clear(timer);
        for (const watcher of watchers) watcher.dispose();
        resolve(value);
      };
      stateAsks.set(id, { window, settle });
      watchers.push(window.onClosed(() => settle(undefined)));
      watchers.push(window.onPageUnloaded(() => settle(undefined)));
      window.page.sendTracked(TERMINAL_STATE_REQUEST_MESSAGE, [{ id }], (written) => {
        if (!written) settle(undefined);
      });
    });
  };

  const pushNotice = (notice: TerminalReattachNotice) => {
    try {
      pushToWindow(liveMainWindow(), 'onTerminalReattached', notice as never);
    } catch (error) {
      logger.error('Failed to reattach detached terminal:', error);
    }
  };

  const routedTo = (window: ShellWindow) => [...state.terminalWindowMap].filter(([, routed]) => routed === window).map(([handle]) => handle);

  /**
   * Moves a terminal from the pop-out to the main window, holding its output for the main
   * window; answers what the pop-out was given of it.
   */
  const sendHome = (handle: number, main: WindowOwner): string => {
    options.releaseDetachedTerminalState(handle);
    options.flushOutput(handle);
    const shown = transit.takeShownRecord(handle);
    broker.transferOwnershipInternal(handle, main);
    transit.startTransitBuffer(handle, main);
    state.terminalWindowMap.delete(handle);
    return shown;
  };

  const closeHandshake = async (window: ShellWindow) => {
    reattachingTerminalWindows.add(window);
    const popOwner = windowOwner(window);
    const main = liveMainWindowOwner();
    const returning: number[] = [];
    const shownAway = new Map<number, string>();
    if (main) {
      for (const handle of routedTo(window)) {
        if (!broker.owns(handle, popOwner)) continue;
        shownAway.set(handle, sendHome(handle, main));
        returning.push(handle);
      }
    }
    const mainWindow = liveMainWindow();
    if (mainWindow && returning.length > 0) {
      mainWindow.show();
      mainWindow.focus();
    }
    const answer = await askState(window);
    let validated: ValidatedTransitionState | null = null;
    if (answer !== undefined) {
      try {
        validated = validateTransitionState(answer, returning);
      } catch (error) {
        logger.warn(`[terminal] pop-out state refused: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    // Without the pop-out's own scrollback the main window writes the one the tab left with:
    // what the pop-out showed since then comes first in the held output, so nothing is missing.
    for (const [handle, shown] of shownAway) {
      if (!validated || !Object.hasOwn(validated.buffers, String(handle))) transit.handBackFirst(handle, shown);
    }
    if (liveMainWindow()) {
      pushNotice({
        backendTerminalIds: returning,
        detachedBackendIds: [...(detachedWindowBackendIds.get(window) ?? [])],
        buffers: validated?.buffers ?? {},
        labelsByBackendId: validated?.labelsByBackendId ?? {},
        autoTitlesByBackendId: validated?.autoTitlesByBackendId ?? {},
        namingClosedBackendIds: validated ? validated.namingClosedBackendIds : [...returning],
        stateTransferred: validated !== null,
      });
    }
    if (!window.isDestroyed()) window.destroy();
  };

  const finalCleanup = (window: ShellWindow) => {
    const quitting = state.detachedTerminalTeardown;
    const main = liveMainWindowOwner();
    const popOwner = windowOwner(window);
    const detachedBackendIds = [...(detachedWindowBackendIds.get(window) ?? [])];
    let handedBack = false;
    for (const handle of routedTo(window)) {
      if (main && broker.owns(handle, popOwner)) {
        if (quitting) {
          options.releaseDetachedTerminalState(handle);
          broker.transferOwnershipInternal(handle, main);
          transit.takeShownRecord(handle);
          state.terminalWindowMap.delete(handle);
        } else {
          transit.handBackFirst(handle, sendHome(handle, main));
        }
        if (!quitting) {
          handedBack = true;
          pushNotice({
            backendTerminalIds: [handle],
            detachedBackendIds,
            buffers: {},
            labelsByBackendId: {},
            autoTitlesByBackendId: {},
            namingClosedBackendIds: [handle],
            stateTransferred: false,
          });
        }
        continue;
      }
      if (broker.owns(handle, popOwner)) broker.closeInternal(handle, 'owner-window-destroyed');
      state.terminalWindowMap.delete(handle);
    }
    if (!handedBack && main && !quitting && !reattachingTerminalWindows.has(window)) {
      pushNotice({
        backendTerminalIds: [],
        detachedBackendIds,
        buffers: {},
        labelsByBackendId: {},
        autoTitlesByBackendId: {},
        namingClosedBackendIds: [],
        stateTransferred: false,
      });
    }
    registry.delete(window);
    detachedWindowBackendIds.delete(window);
    for (const watcher of windowWatchers.get(window) ?? []) watcher.dispose();
    windowWatchers.delete(window);
    // Sessions made for this window after the cleanup ran can reach no one.
    for (const handle of strandedTerminalHandles(broker.listRecords(), window.page.id, (h) => state.terminalWindowMap.get(h) === window)) {
      broker.closeInternal(handle, 'owner-window-destroyed');
    }
  };

  const watchWindow = (window: ShellWindow, info: DetachedTerminalSlot & { bufferContent: string }, placement: DetachPlacement) => {
    const watchers: Disposable[] = [];
    windowWatchers.set(window, watchers);
    let revealed = false;
    const reveal = () => {
      if (revealed || window.isDestroyed()) return;
      revealed = true;
      timers.clear(revealTimer);
      window.show();
      if (placement.fullscreen) window.setFullScreen(true);
    };
    const revealTimer = timers.set(reveal, POP_OUT_REVEAL_FALLBACK_MS);
    watchers.push({ dispose: () => timers.clear(revealTimer) });
    watchers.push(window.onReadyToShow(reveal));
    watchers.push(window.onEnterFullScreen(() => window.page.send(BRIDGE_MESSAGES.WINDOW_FULLSCREEN_CHANGED, true)));
    watchers.push(window.onLeaveFullScreen(() => window.page.send(BRIDGE_MESSAGES.WINDOW_FULLSCREEN_CHANGED, false)));
    let loaded = false;
    watchers.push(
      window.onDidFinishLoad(() => {
        if (loaded || window.isDestroyed()) return;
        loaded = true;
        window.page.send(BRIDGE_MESSAGES.DETACH_START, { terminalInfos: [info], singleTab: true });
      }),
    );
    // A pop-out page that goes away (reload, navigation) sends its tab home at once.
    watchers.push(
      window.onPageUnloaded(() => {
        if (!loaded) return;
        pageUnloaded.add(window);
        timers.set(() => {
          if (!window.isDestroyed() && liveMainWindow()) window.close();
        }, 0);
      }),
    );
    watchers.push(
      window.onClose((event) => {
        if (state.detachedTerminalTeardown) return;
        event.preventDefault();
        if (reattachingTerminalWindows.has(window)) return;
        void closeHandshake(window).catch((error) => {
          logger.error('Failed to reattach detached terminal:', error);
          if (!window.isDestroyed()) window.destroy();
        });
      }),
    );
    watchers.push(window.onClosed(() => finalCleanup(window)));
  };

  const service: PopOutWindows = {
    registry,
    liveMainWindowOwner,

    prepareTerminalDetach(origin, handle) {
      if (!fromLiveMainWindow(origin)) return { success: false, reason: 'main-window-only' };
      const [checked] = validateHandleList([handle], 1);
      const record = broker.getRecord(checked);
      if (!record) return { success: false, reason: 'no-active-terminals' };
      if (record.kind !== 'local') return { success: false, reason: 'not-local' };
      const main = windowOwner(state.mainWindow!);
      if (!broker.owns(checked, main)) throw new Error(OWNED_BY_ANOTHER_WINDOW);
      if (transit.holds(checked)) return { success: false, reason: 'in-transition' };
      hold(checked, main);
      transit.markPrepared(checked);
      return { success: true };
    },

    detachTerminalToWindow(origin, list, placementValue) {
      if (!fromLiveMainWindow(origin)) return { success: false, reason: 'main-window-only' };
      const infos = validateDetachTerminalInfos(list);
      if (infos.length !== 1) throw new Error('Detach one terminal tab at a time');
      const placement = normalizeDetachPlacement(placementValue);
      const info = infos[0];
      const handle = info.backendTerminalId;
      const record = broker.getRecord(handle);
      if (!record) return { success: false, reason: 'no-active-terminals' };
      if (record.kind !== 'local') return { success: false, reason: 'not-local' };
      const mainWindow = state.mainWindow!;
      if (!broker.owns(handle, windowOwner(mainWindow))) throw new Error(OWNED_BY_ANOTHER_WINDOW);
      if (transit.hasTransitBuffer(handle) && !transit.isPrepared(handle)) return { success: false, reason: 'in-transition' };

      const displays = options.displays();
      const display = resolveDetachDisplay(displays, placement.displayId, options.displayForWindow(mainWindow));
      const window = options.openWindow(detachedWindowBounds(display?.workArea));
      const { bufferContent: _scrollback, ...slot } = info;
      registry.add(window, slot);
      detachedWindowBackendIds.set(window, [handle]);
      watchWindow(window, info, placement);
      const popOwner = windowOwner(window);
      options.releaseDetachedTerminalState(handle);
      options.flushOutput(handle);
      broker.transferOwnershipInternal(handle, popOwner);
      transit.startTransitBuffer(handle, popOwner);
      transit.startShownRecord(handle);
      state.terminalWindowMap.set(handle, window);
      return { success: true };
    },

    async showTerminalDetachMenu(origin, position) {
      if (!fromLiveMainWindow(origin)) return null;
      const main = state.mainWindow!;
      const model = buildDetachMenuModel(options.displays(), options.displayForWindow(main)?.id ?? null);
      const placements = new Map<string, DetachPlacement>();
      const items: ContextMenuItem[] = model.map((item) => {
        if ('type' in item) return { separator: true };
        placements.set(item.id, item.placement);
        return { id: item.id, label: item.label };
      });
      const where = (position ?? {}) as { x?: unknown; y?: unknown; privacy?: unknown };
      if (where.privacy === 'private') items.push({ separator: true }, { id: 'privacy:off', label: 'Allow Agents in Other Tabs' });
      if (where.privacy === 'available') items.push({ separator: true }, { id: 'privacy:on', label: 'Make Tab Private' });
      const coordinate = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : null);
      const x = coordinate(where.x);
      const y = coordinate(where.y);
      const usable = x !== null && y !== null;
      const choice = await options.popupMenu(main, { items, x: usable ? x : 0, y: usable ? y : 0 });
      if (choice === 'privacy:off') return { privacy: false };
      if (choice === 'privacy:on') return { privacy: true };
      const placement = choice === null ? undefined : placements.get(choice);
      if (placement) return { placement };
      await new Promise<void>((resolve) => timers.set(resolve, DETACH_MENU_DISMISS_MS));
      return null;
    },

    focusDetachedTerminalWindow() {
      const latest = registry.latest();
      if (!latest) return { success: true, exists: false };
      latest.focus();
      return { success: true, exists: true };
    },

    reattachTerminalFromWindow(origin) {
      const targets = registry.reattachTargets(origin.page, liveMainWindow()?.page ?? null);
      if (targets.length === 0) return { success: true, exists: false };
      for (const window of targets) window.close();
      return { success: true };
    },

    signalTerminalTransitionReady(origin, handles) {
      const checked = validateHandleList(handles);
      const requester: WindowOwner = windowOwner(origin.window);
      // Every handle is checked before any is released, so a refusal loses no output.
      const claimed: number[] = [];
      for (const handle of checked) {
        const hasSession = !!broker.getRecord(handle);
        if (!hasSession && !transit.holds(handle)) continue;
        const allowed = (hasSession && broker.owns(handle, requester)) || sameOwner(transit.transitOwner(handle), requester);
        if (!allowed) throw new Error(OWNED_BY_ANOTHER_WINDOW);
        claimed.push(handle);
      }
      const data: Record<string, string> = {};
      const exits: Record<string, number | null> = {};
      for (const handle of claimed) {
        const held = transit.claim(handle);
        if (held.data !== undefined) data[handle] = held.data;
        if (held.exit) exits[handle] = held.exit.exitCode;
      }
      return { data, exits };
    },

    destroyPopOutWindows() {
      state.detachedTerminalTeardown = true;
      for (const window of registry.live()) window.destroy();
      registry.clear();
    },

    register(bridge, gate) {
      gate.registerSecureHandler(bridge, 'prepareTerminalDetach', (origin, handle) => service.prepareTerminalDetach(origin, handle));
      gate.registerSecureHandler(bridge, 'detachTerminalToWindow', (origin, list, placement) => service.detachTerminalToWindow(origin, list, placement));
      gate.registerSecureHandler(bridge, 'showTerminalDetachMenu', (origin, position) => service.showTerminalDetachMenu(origin, position));
      gate.registerSecureHandler(bridge, 'focusDetachedTerminalWindow', (origin) => service.focusDetachedTerminalWindow(origin));
      gate.registerSecureHandler(bridge, 'reattachTerminalFromWindow', (origin) => service.reattachTerminalFromWindow(origin));
      gate.registerSecureHandler(bridge, 'signalTerminalTransitionReady', (origin, handles) => service.signalTerminalTransitionReady(origin, handles));
    },

    dispose() {
      for (const listener of listeners) listener.dispose();
      for (const ask of [...stateAsks.values()]) ask.settle(undefined);
      for (const watchers of windowWatchers.values()) for (const watcher of watchers) watcher.dispose();
      windowWatchers.clear();
    },
  };
  return service;
}
