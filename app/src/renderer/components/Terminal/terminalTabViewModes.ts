// The terminal panel's views: single view (one tab at a time, plain terminals), the card
// grid (every tab at once, local panes as their living cards) and the split screen (the
// same grid from the split button, panes plain until the orb turns the cards on), plus
// full screen, which is independent of the view. The chosen view is stored under
// `terminalCardView` and comes back at the next first tab. A component of the tab manager.
import { isMacNavigator } from '../../main/platformLabels';
import { OwnedTimers, PAGE_TIMERS, type ComponentTimers } from './componentTimers';
import { pageBridge, TERMINAL_MANAGER_SEAMS, type DetachedTabSlot, type PaneLayoutController, type TerminalTabEntry } from './terminalTabRecords';
import { setPaneShown } from './terminalPaneVisibility';

/** Stored view values; anything else (or nothing) means single view. */
export type StoredCardView = 'raw' | 'cards' | 'split-raw' | 'split-cards';

export const CARD_VIEW_PREFERENCE = 'terminalCardView';
/** View changes refit after this long, once the new layout has been applied (ms). */
export const VIEW_REFIT_DELAY_MS = 50;

const PANEL_ID = 'terminal-panel';
const PANE_AREA_ID = 'terminal-container';
const GRID_CLASS = 'terminal-multi-panel';
const ORB_ID = 'multi-panel-terminal-button';
const SPLIT_ID = 'split-view-terminal-button';
const FULLSCREEN_ID = 'fullscreen-terminal-button';
/** The emulator view's hidden keyboard input. */
const VIEW_INPUT_CLASS = 'xterm-helper-textarea';
const CARD_INPUT_CLASSES = ['gubcard-composer-input', 'gubcard-prompt-input'];

/** What the view modes read of the tab manager and ask of it. */
export interface TabViewModesHost {
  terminals: TerminalTabEntry[];
  readonly activeTerminalId: number | undefined;
  readonly _detachedTabs: ReadonlyMap<number, DetachedTabSlot>;
  readonly _tabNames: ReadonlyMap<number, string>;
  readonly _manuallyRenamedIds: ReadonlySet<number>;
  readonly _localTitleMode: string;
  readonly _onFullscreenChange: ((fullscreen: boolean) => void) | undefined;
  switchTo(id: number): void;
  /** Scrolls the strip so the tab is in view. */
  _revealTab(tab: TerminalTabEntry | undefined): void;
}

export interface TabViewModesOptions {
  host: TabViewModesHost;
  /** The page's by default. */
  timers?: ComponentTimers;
}

/** Single view, the card grid, the split screen and full screen of the terminal panel. */
export class TabViewModes {
  isFullscreen = false;
  isMultiPanel = false;
  _splitLayout = false;
  _cardViewRevision = 0;
  _paneLayout: PaneLayoutController | undefined = undefined;
  /** Unsubscribe of the window's full-screen changes. */
  _osFullscreenCleanup: (() => void) | undefined = undefined;
  /** Unsubscribe of the window being shown again. */
  _windowRevealCleanup: (() => void) | undefined = undefined;

  private readonly host: TabViewModesHost;
  /** The refit timers and frames, cleared by `dispose`. */
  private readonly timers: OwnedTimers;

  constructor(options: TabViewModesOptions) {
    this.host = options.host;
    this.timers = new OwnedTimers(options.timers ?? PAGE_TIMERS);
  }

  /** Follows the window's full-screen changes and its reveal. */
  start(): void {
    this._setupOSFullscreenRefit();
    this._setupWindowRevealRefresh();
  }

  /** Closes the grid without storing the view: flag, cards, layout, the pane area's grid form, orb. */
  closeGridDirectly(): void {
    this.isMultiPanel = false;
    this._syncGubCards();
    this._paneLayout?.clear();
    const area = document.getElementById(PANE_AREA_ID);
    area?.classList.remove('terminal-multi-panel');
    area?.style.removeProperty('grid-template-columns');
    this._paintCardViewButton();
  }

  /** Ends the window subscriptions and the refits still pending. */
  dispose(): void {
    for (const release of [this._osFullscreenCleanup, this._windowRevealCleanup]) {
      try {
        release?.();
      } catch {
        // The page may be unloading; nothing is left to unsubscribe from.
      }
    }
    this._osFullscreenCleanup = undefined;
    this._windowRevealCleanup = undefined;
    this.timers.clearAll();
  }

  _setupOSFullscreenRefit(): void {
    const subscribe = pageBridge()?.onWindowFullscreenChanged;
    if (typeof subscribe !== 'function') return;
    this._osFullscreenCleanup?.();
    // The system's own animation has finished when this arrives; one more frame lets layout settle.
    const off = subscribe(() =>
      this.timers.requestAnimationFrame(() => {
        for (const entry of this.host.terminals) {
          if (this._isShown(entry) && entry.controller.isInitialized) entry.controller.onShow();
          else entry.controller.resize();
          // Armed only here: on every ordinary resize it would make panes jitter after a drag.
          entry.controller.scheduleFullscreenLongSettle();
        }
        window.dispatchEvent(new Event('resize'));
      }),
    );
    this._osFullscreenCleanup = typeof off === 'function' ? off : undefined;
  }

  _setupWindowRevealRefresh(): void {
    const subscribe = pageBridge()?.onWindowRevealed;
    if (typeof subscribe !== 'function') return;
    this._windowRevealCleanup?.();
    const off = subscribe(() =>
      this.timers.requestAnimationFrame(() => {
        for (const entry of this.host.terminals) {
          if (this._isShown(entry) && entry.controller.isInitialized) entry.controller.onShow();
        }
        window.dispatchEvent(new Event('resize'));
      }),
    );
    this._windowRevealCleanup = typeof off === 'function' ? off : undefined;
  }

  handleCardViewToggleShortcut(event: KeyboardEvent): boolean {
    if (!isCardViewToggleShortcut(event)) return false;
    if (this.host.terminals.length === 0) return false;
    const holder = document.activeElement;
    const target = event.target instanceof Element ? event.target : holder;
    if (!isCardViewToggleTarget(target) && !isCardViewToggleTarget(holder)) return false;
    event.preventDefault();
    this.toggleMultiPanel();
    return true;
  }

  toggleFullscreen(): void {
    this.setFullscreen(!this.isFullscreen);
  }

  setFullscreen(on: boolean): void {
    const panel = document.getElementById(PANEL_ID);
    if (!panel) return;
    this.isFullscreen = on === true;
    panel.classList.toggle('terminal-fullscreen', this.isFullscreen);
    paintFullscreenButton(this.isFullscreen);
    // Also when nothing changed: the owner keeps its own controls in step this way.
    this.host._onFullscreenChange?.(this.isFullscreen);
    const focusedBefore = document.activeElement;
    this.timers.setTimeout(() => {
      for (const entry of this.host.terminals) {
        if (entry.id === this.host.activeTerminalId && entry.controller.isInitialized) entry.controller.onShow();
        else entry.controller.resize();
      }
      window.dispatchEvent(new Event('resize'));
      // The button press moved the keyboard to the button; the active pane takes it back.
      if (isDisplayed(panel) && keyboardStayed(focusedBefore, panel)) this.host.terminals.find((tab) => tab.id === this.host.activeTerminalId)?.controller.focus();
    }, VIEW_REFIT_DELAY_MS);
  }

  toggleMultiPanel(): void {
    if (!this.isMultiPanel) {
      this._setCardView(true);
      return;
    }
    if (this._hasLocalRawPanes()) {
      this._setGridPanesPlain(false);
      return;
    }
    if (this._splitLayout && this._hasLocalCardPanes()) this._setGridPanesPlain(true);
    else this._setCardView(false);
  }

  toggleSplitView(): void {
    if (!this.isMultiPanel) this._setGridView(true, { plain: true, split: true });
    else this._setGridView(false, { plain: true, split: false });
  }

  _setGridPanesPlain(plain: boolean): void {
    this._cardViewRevision += 1;
    for (const entry of this.host.terminals) entry.rawPane = plain && !entry.remote;
    this._syncGubCards();
    this._paintCardViewButton();
    this._persistCardView();
    this._refitVisiblePanes();
  }

  _hasLocalCardPanes(): boolean {
    return this.host.terminals.some((entry) => !entry.remote && !entry.rawPane);
  }

  _joinsGridPlain(remote: boolean): boolean {
    return this.isMultiPanel && this._splitLayout && !remote && !this._hasLocalCardPanes();
  }

  showTerminalPane(id: number): void {
    this._setOnePane(id, true);
  }

  showCardPane(id: number): void {
    this._setOnePane(id, false);
  }

  async _restoreCardView(): Promise<void> {
    this._cardViewRevision += 1;
    const revision = this._cardViewRevision;
    const read = pageBridge()?.getPreference;
    let value: unknown;
    try {
      if (typeof read !== 'function') throw new Error('no preference reads');
      value = await read(CARD_VIEW_PREFERENCE);
    } catch {
      this._paintCardViewButton();
      return;
    }
    // A later restore or an explicit choice wins over this read.
    if (revision !== this._cardViewRevision) return;
    if (value === 'cards' || value === 'split-cards') this._setGridView(true, { split: value === 'split-cards', persist: false });
    else if (value === 'split-raw') this._setGridView(true, { plain: true, split: true, persist: false });
    else this._paintCardViewButton();
  }

  _persistCardView(): void {
    const save = pageBridge()?.savePreference;
    if (typeof save !== 'function') return;
    const split = this.isMultiPanel && this._splitLayout;
    const cards = this.isMultiPanel && (!split || this._hasLocalCardPanes());
    const word = cards ? 'cards' : 'raw';
    const value: StoredCardView = split ? (`split-${word}` as StoredCardView) : word;
    try {
      void Promise.resolve(save(CARD_VIEW_PREFERENCE, value)).catch(() => {});
    } catch {
      // A failed write leaves the stored view as it was.
    }
  }

  _hasLocalRawPanes(): boolean {
    return this.host.terminals.some((entry) => !entry.remote && entry.rawPane);
  }

  _paintSplitViewButton(): void {
    const button = document.getElementById(SPLIT_ID);
    if (!button) return;
    const text = this.isMultiPanel ? 'Back to one tab at a time' : 'Split screen: show every tab';
    button.title = text;
    button.setAttribute('aria-label', text);
    button.dataset.icon = this.isMultiPanel ? 'browser' : 'split-horizontal';
  }

  _paintCardViewButton(): void {
    this._paintSplitViewButton();
    const orb = document.getElementById(ORB_ID);
    if (!orb) return;
    const pressed = this.isMultiPanel && this._hasLocalCardPanes();
    orb.classList.toggle('active', pressed);
    orb.setAttribute('aria-pressed', pressed ? 'true' : 'false');
    const text = cardOrbTitle(!this.isMultiPanel ? 'show-panels' : this._hasLocalRawPanes() ? 'restore-panels' : 'show-raw');
    orb.title = text;
    orb.setAttribute('aria-label', text);
  }

  _setCardView(on: boolean, { persist = true }: { persist?: boolean } = {}): void {
    this._setGridView(on, { persist });
  }

  _setGridView(on: boolean, { plain = false, split = false, persist = true }: { plain?: boolean; split?: boolean; persist?: boolean } = {}): void {
    if (persist) this._cardViewRevision += 1;
    const area = document.getElementById(PANE_AREA_ID);
    if (this.host.terminals.length === 0 || !area) return;
    if (this.isMultiPanel === on) {
      this._paintCardViewButton();
      return;
    }
    this.isMultiPanel = on;
    this._splitLayout = on && split;
    for (const entry of this.host.terminals) entry.rawPane = on && plain && !entry.remote;
    if (on) {
      area.classList.add(GRID_CLASS);
      this._updateMultiPanelGrid();
      for (const entry of this.host.terminals) {
        setPaneShown(entry.containerElement, true);
        entry.containerElement.classList.toggle('multi-panel-active', entry.id === this.host.activeTerminalId);
      }
    } else {
      this._paneLayout?.clear();
      area.classList.remove(GRID_CLASS);
      area.style.removeProperty('grid-template-columns');
      for (const entry of this.host.terminals) {
        setPaneShown(entry.containerElement, entry.id === this.host.activeTerminalId);
        entry.containerElement.classList.remove('multi-panel-active');
      }
    }
    this._paintCardViewButton();
    this._syncGubCards();
    if (persist) this._persistCardView();
    this._refitVisiblePanes();
  }

  _refitVisiblePanes(): void {
    const focusedBefore = document.activeElement;
    this.timers.setTimeout(() => {
      for (const entry of this.host.terminals) {
        if (this._isShown(entry) && entry.controller.isInitialized) entry.controller.onShow();
        else entry.controller.resize();
      }
      window.dispatchEvent(new Event('resize'));
      const orb = document.getElementById(ORB_ID);
      if (orb && document.activeElement === orb) orb.blur();
      const active = this.host.terminals.find((tab) => tab.id === this.host.activeTerminalId);
      const panel = document.getElementById(PANEL_ID);
      if (active && this._isShown(active) && active.controller.isInitialized && keyboardStayed(focusedBefore, panel)) active.controller.focus();
    }, VIEW_REFIT_DELAY_MS);
  }

  _updateMultiPanelGrid(): void {
    const area = document.getElementById(PANE_AREA_ID);
    if (!area) return;
    const layout = this._paneLayoutController();
    if (!layout) return;
    layout.sync(
      this.host.terminals.map((entry) => ({ key: entry.id, element: entry.containerElement })),
      { activeKey: this.host.activeTerminalId, restoreOrder: this._restoreOrderKeys() },
    );
    if (this.host._detachedTabs.size === 0) layout.releasePopOutHold(this.host.terminals.map((entry) => entry.id));
  }

  _restoreOrderKeys(): number[] {
    const handleOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number.POSITIVE_INFINITY);
    const restorable: Array<{ id: number; position: number; handle: number }> = [];
    this.host.terminals.forEach((entry, position) => {
      if (!entry.remote) restorable.push({ id: entry.id, position, handle: handleOf(entry.controller.terminalId) });
    });
    let place = 0;
    for (const [handle, slot] of this.host._detachedTabs) {
      restorable.push({ id: slot.id, position: this.host.terminals.length + place, handle: handleOf(handle) });
      place++;
    }
    restorable.sort((a, b) => (a.handle === b.handle ? a.position - b.position : a.handle < b.handle ? -1 : 1));
    return [...restorable.map((tab) => tab.id), ...this.host.terminals.filter((entry) => entry.remote).map((entry) => entry.id)];
  }

  _paneLayoutController(): PaneLayoutController | undefined {
    if (this._paneLayout) return this._paneLayout;
    const Layout = TERMINAL_MANAGER_SEAMS.PaneLayoutController;
    if (!Layout) return undefined;
    this._paneLayout = new Layout({
      getContainer: () => document.getElementById(PANE_AREA_ID),
      loadPreference: async (key) => {
        const read = pageBridge()?.getPreference;
        return typeof read === 'function' ? read(key) : null;
      },
      savePreference: async (key, value) => {
        const save = pageBridge()?.savePreference;
        return typeof save === 'function' ? save(key, value) : false;
      },
      onOrderChange: (keys) => this._followPaneOrder(keys),
      timers: this.timers,
    });
    return this._paneLayout;
  }

  _followPaneOrder(keys: unknown): void {
    if (!Array.isArray(keys)) return;
    const ids = keys.map((key) => Number(key));
    const byId = new Map(this.host.terminals.map((entry) => [entry.id, entry]));
    // A report older than the tab list names a closed tab or misses one: ignore it.
    if (ids.length !== this.host.terminals.length || new Set(ids).size !== ids.length || !ids.every((id) => byId.has(id))) return;
    if (ids.every((id, index) => this.host.terminals[index].id === id)) return;

    // The tabs swap order keys, so the list stays sorted by key and a popped-out tab still
    // docks back where it left.
    const tiled = ids.map((id) => byId.get(id)!);
    const keysRising = this.host.terminals.map((entry) => entry.order).sort((a, b) => a - b);
    tiled.forEach((entry, index) => (entry.order = keysRising[index]));
    this.host.terminals = tiled;
    reorderStrip(tiled);
    this.host._revealTab(this.host.terminals.find((tab) => tab.id === this.host.activeTerminalId));
  }

  _syncGubCards(): void {
    for (const entry of this.host.terminals) {
      const local = !entry.remote;
      entry.controller.setGubCardEnabled(this.isMultiPanel && local && !entry.rawPane);
      entry.controller.setShowCardButton(this.isMultiPanel && local && entry.rawPane);
      this._syncGubCardName(entry);
    }
  }

  _syncGubCardName(entry: TerminalTabEntry): void {
    const pane = entry.controller;
    if (typeof pane.setGubCardName !== 'function') return;
    const manual = this.host._manuallyRenamedIds.has(entry.id) ? this.host._tabNames.get(entry.id) : undefined;
    const title = manual ?? (this.host._localTitleMode === 'on' ? entry.autoTitle : '');
    pane.setGubCardName({ title: title || '', project: entry.directoryLabel || '' });
  }

  /** Whether a tab's pane is on screen in the current view: every pane in the grid, else the active one. */
  private _isShown(entry: TerminalTabEntry): boolean {
    return this.isMultiPanel || entry.id === this.host.activeTerminalId;
  }

  /** One grid pane's card off (`raw`) or on; the stored view does not change. */
  private _setOnePane(id: number, raw: boolean): void {
    if (!this.isMultiPanel) return;
    const entry = this.host.terminals.find((tab) => tab.id === id);
    if (!entry || entry.remote || entry.rawPane === raw) return;
    this._cardViewRevision += 1;
    entry.rawPane = raw;
    this._syncGubCards();
    this._paintCardViewButton();
    this.host.switchTo(id);
  }
}

/**
 * Command (the meta key) with L or P, by key or by physical key, and no other modifier;
 * or Ctrl+Shift with L or P, the same keys for systems whose desktop keeps the Super
 * key. Control with L or P alone is never taken: it reaches the shell (clear screen,
 * previous line).
 */
export function isCardViewToggleShortcut(event: Pick<KeyboardEvent, 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'key' | 'code'> | null | undefined): boolean {
  if (!event || event.altKey) return false;
  const commandOnly = event.metaKey && !event.ctrlKey && !event.shiftKey;
  const ctrlShift = event.ctrlKey && event.shiftKey && !event.metaKey;
  if (!commandOnly && !ctrlShift) return false;
  const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
  return key === 'l' || key === 'p' || event.code === 'KeyL' || event.code === 'KeyP';
}

/** A terminal element: the view's or a card's keyboard input, or anything in a terminal panel or pane. */
export function isCardViewToggleTarget(element: Element | null | undefined): boolean {
  if (!element) return false;
  const classes = element.getAttribute('class') ?? '';
  if (classes.includes(VIEW_INPUT_CLASS) || CARD_INPUT_CLASSES.some((name) => classes.includes(name))) return true;
  return element.closest('#terminal-panel, #terminal-window-root, .terminal-instance') !== null;
}

/** Icon and tooltip of the full-screen button. */
export function paintFullscreenButton(on: boolean): void {
  const button = document.getElementById(FULLSCREEN_ID);
  if (!button) return;
  const text = on ? 'Exit Fullscreen' : 'Fullscreen Terminal';
  button.title = text;
  button.setAttribute('aria-label', text);
  // The visible text names what a click leads to, as the tooltip does.
  button.textContent = on ? 'Exit Full Screen' : 'Full Screen';
  button.dataset.icon = on ? 'screen-normal' : 'screen-full';
}

/** True on macOS, by the main page's one platform rule. */
function onMac(): boolean {
  return isMacNavigator(globalThis.navigator as { platform?: string; userAgent?: string } | undefined);
}

/** The card-view key of the orb in the system's own form, as the toggle binds it. */
export function cardViewShortcutLabel(mac: boolean): string {
  return mac ? '⌘P' : 'Ctrl+Shift+P';
}

/** The card orb's tooltip: the view a click leads to, with its key. */
export function cardOrbTitle(view: 'show-panels' | 'restore-panels' | 'show-raw', mac = onMac()): string {
  const key = cardViewShortcutLabel(mac);
  switch (view) {
    case 'show-panels':
      return `Show AI panels (${key})`;
    case 'restore-panels':
      return `Restore AI panels (${key})`;
    case 'show-raw':
      return `Show raw terminal (${key})`;
    default: {
      const never: never = view;
      return never;
    }
  }
}

/**
 * Whether the keyboard is still where a view change left it (or nowhere, or in the
 * terminal panel): only then does the active pane take it back after the refit. A
 * control the owner moved to in the meantime keeps it.
 */
function keyboardStayed(focusedBefore: Element | null, panel: HTMLElement | null): boolean {
  const holder = document.activeElement;
  if (!holder || holder === focusedBefore || holder === document.body || holder === document.documentElement) return true;
  return panel?.contains(holder) ?? false;
}

function isDisplayed(element: HTMLElement): boolean {
  return element.isConnected && getComputedStyle(element).display !== 'none';
}

/**
 * Puts the strip's tab elements in the tiled order, walking from the last tiled tab to the
 * first. The tab that holds the keyboard (a rename in progress) never moves, since a moved
 * element loses the keyboard; the others are placed around it.
 */
function reorderStrip(tiled: readonly TerminalTabEntry[]): void {
  const strip = document.getElementById('terminal-tabs');
  if (!strip) return;
  const inStrip = tiled.filter((entry) => entry.tabElement.parentElement === strip);
  if (inStrip.length === 0) return;
  let lastInDom = inStrip[0].tabElement;
  for (const entry of inStrip) {
    if (lastInDom.compareDocumentPosition(entry.tabElement) & Node.DOCUMENT_POSITION_FOLLOWING) lastInDom = entry.tabElement;
  }
  let before: ChildNode | null = lastInDom.nextSibling;
  const holder = document.activeElement;
  for (let index = inStrip.length - 1; index >= 0; index--) {
    const element = inStrip[index].tabElement;
    const pinned = holder !== null && element.contains(holder);
    if (!pinned && element.nextSibling !== before && element !== before) strip.insertBefore(element, before);
    before = element;
  }
}
