// The terminal panel's views: single view (one tab at a time, plain terminals), the card
// grid (every tab at once, local panes as their living cards) and the split screen (the
// same grid from the split button, panes plain until the orb turns the cards on), plus
// full screen, which is independent of the view. The chosen view is stored under
// `terminalCardView` and comes back at the next first tab.
import type { TerminalManager, TerminalTabEntry } from './terminalManager';
import { pageBridge, TERMINAL_MANAGER_SEAMS, type PaneLayoutController } from './terminalManager';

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

/** Members this module adds to the manager; fields it owns are declared here as properties. */
export interface TabViewModeMembers {
  /** Unsubscribe of the window's full-screen changes. */
  _osFullscreenCleanup: (() => void) | undefined;
  /** Unsubscribe of the window being shown again. */
  _windowRevealCleanup: (() => void) | undefined;

  /** Sets this module's fields to their start values; called by the constructor. */
  _initTabViewModeFields(): void;
  _setupOSFullscreenRefit(): void;
  _setupWindowRevealRefresh(): void;
  handleCardViewToggleShortcut(event: KeyboardEvent): boolean;
  toggleFullscreen(): void;
  setFullscreen(on: boolean): void;
  toggleMultiPanel(): void;
  toggleSplitView(): void;
  _setGridPanesPlain(plain: boolean): void;
  _hasLocalCardPanes(): boolean;
  _joinsGridPlain(remote: boolean): boolean;
  showTerminalPane(id: number): void;
  showCardPane(id: number): void;
  _restoreCardView(): Promise<void>;
  _persistCardView(): void;
  _hasLocalRawPanes(): boolean;
  _paintSplitViewButton(): void;
  _paintCardViewButton(): void;
  _setCardView(on: boolean, options?: { persist?: boolean }): void;
  _setGridView(on: boolean, options?: { plain?: boolean; split?: boolean; persist?: boolean }): void;
  _refitVisiblePanes(): void;
  _updateMultiPanelGrid(): void;
  _restoreOrderKeys(): number[];
  _paneLayoutController(): PaneLayoutController | undefined;
  _followPaneOrder(keys: unknown): void;
  _syncGubCards(): void;
  _syncGubCardName(entry: TerminalTabEntry): void;
}

export const tabViewModeMembers: TabViewModeMembers & ThisType<TerminalManager> = {
  _osFullscreenCleanup: undefined,
  _windowRevealCleanup: undefined,

  _initTabViewModeFields() {
    this._osFullscreenCleanup = undefined;
    this._windowRevealCleanup = undefined;
  },

  _setupOSFullscreenRefit() {
    const subscribe = pageBridge()?.onWindowFullscreenChanged;
    if (typeof subscribe !== 'function') return;
    this._osFullscreenCleanup?.();
    // The system's own animation has finished when this arrives; one more frame lets layout settle.
    const off = subscribe(() =>
      requestAnimationFrame(() => {
        for (const entry of this.terminals) {
          if (isShown(this, entry) && entry.controller.isInitialized) entry.controller.onShow();
          else entry.controller.resize();
          // Armed only here: on every ordinary resize it would make panes jitter after a drag.
          entry.controller.scheduleFullscreenLongSettle();
        }
        window.dispatchEvent(new Event('resize'));
      }),
    );
    this._osFullscreenCleanup = typeof off === 'function' ? off : undefined;
  },

  _setupWindowRevealRefresh() {
    const subscribe = pageBridge()?.onWindowRevealed;
    if (typeof subscribe !== 'function') return;
    this._windowRevealCleanup?.();
    const off = subscribe(() =>
      requestAnimationFrame(() => {
        for (const entry of this.terminals) {
          if (isShown(this, entry) && entry.controller.isInitialized) entry.controller.onShow();
        }
        window.dispatchEvent(new Event('resize'));
      }),
    );
    this._windowRevealCleanup = typeof off === 'function' ? off : undefined;
  },

  handleCardViewToggleShortcut(event) {
    if (!isCardViewToggleShortcut(event)) return false;
    if (this.terminals.length === 0) return false;
    const holder = document.activeElement;
    const target = event.target instanceof Element ? event.target : holder;
    if (!isCardViewToggleTarget(target) && !isCardViewToggleTarget(holder)) return false;
    event.preventDefault();
    this.toggleMultiPanel();
    return true;
  },

  toggleFullscreen() {
    this.setFullscreen(!this.isFullscreen);
  },

  setFullscreen(on) {
    const panel = document.getElementById(PANEL_ID);
    if (!panel) return;
    this.isFullscreen = on === true;
    panel.classList.toggle('terminal-fullscreen', this.isFullscreen);
    paintFullscreenButton(this.isFullscreen);
    // Also when nothing changed: the owner keeps its own controls in step this way.
    this._onFullscreenChange?.(this.isFullscreen);
    setTimeout(() => {
      for (const entry of this.terminals) {
        if (entry.id === this.activeTerminalId && entry.controller.isInitialized) entry.controller.onShow();
        else entry.controller.resize();
      }
      window.dispatchEvent(new Event('resize'));
      // The button press moved the keyboard to the button; the active pane takes it back.
      if (isDisplayed(panel)) this.terminals.find((tab) => tab.id === this.activeTerminalId)?.controller.focus();
    }, VIEW_REFIT_DELAY_MS);
  },

  toggleMultiPanel() {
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
  },

  toggleSplitView() {
    if (!this.isMultiPanel) this._setGridView(true, { plain: true, split: true });
    else this._setGridView(false, { plain: true, split: false });
  },

  _setGridPanesPlain(plain) {
    this._cardViewRevision += 1;
    for (const entry of this.terminals) entry.rawPane = plain && !entry.remote;
    this._syncGubCards();
    this._paintCardViewButton();
    this._persistCardView();
    this._refitVisiblePanes();
  },

  _hasLocalCardPanes() {
    return this.terminals.some((entry) => !entry.remote && !entry.rawPane);
  },

  _joinsGridPlain(remote) {
    return this.isMultiPanel && this._splitLayout && !remote && !this._hasLocalCardPanes();
  },

  showTerminalPane(id) {
    setOnePane(this, id, true);
  },

  showCardPane(id) {
    setOnePane(this, id, false);
  },

  async _restoreCardView() {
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
  },

  _persistCardView() {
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
  },

  _hasLocalRawPanes() {
    return this.terminals.some((entry) => !entry.remote && entry.rawPane);
  },

  _paintSplitViewButton() {
    const button = document.getElementById(SPLIT_ID);
    if (!button) return;
    const text = this.isMultiPanel ? 'Back to one tab at a time' : 'Split screen: show every tab';
    button.title = text;
    button.setAttribute('aria-label', text);
    button.dataset.icon = this.isMultiPanel ? 'browser' : 'split-horizontal';
  },

  _paintCardViewButton() {
    this._paintSplitViewButton();
    const orb = document.getElementById(ORB_ID);
    if (!orb) return;
    const pressed = this.isMultiPanel && this._hasLocalCardPanes();
    orb.classList.toggle('active', pressed);
    orb.setAttribute('aria-pressed', pressed ? 'true' : 'false');
    const text = cardOrbTitle(!this.isMultiPanel ? 'show-panels' : this._hasLocalRawPanes() ? 'restore-panels' : 'show-raw');
    orb.title = text;
    orb.setAttribute('aria-label', text);
  },

  _setCardView(on, { persist = true } = {}) {
    this._setGridView(on, { persist });
  },

  _setGridView(on, { plain = false, split = false, persist = true } = {}) {
    if (persist) this._cardViewRevision += 1;
    const area = document.getElementById(PANE_AREA_ID);
    if (this.terminals.length === 0 || !area) return;
    if (this.isMultiPanel === on) {
      this._paintCardViewButton();
      return;
    }
    this.isMultiPanel = on;
    this._splitLayout = on && split;
    for (const entry of this.terminals) entry.rawPane = on && plain && !entry.remote;
    if (on) {
      area.classList.add(GRID_CLASS);
      this._updateMultiPanelGrid();
      for (const entry of this.terminals) {
        entry.containerElement.style.display = '';
        entry.containerElement.classList.toggle('multi-panel-active', entry.id === this.activeTerminalId);
      }
    } else {
      this._paneLayout?.clear();
      area.classList.remove(GRID_CLASS);
      area.style.removeProperty('grid-template-columns');
      for (const entry of this.terminals) {
        entry.containerElement.style.display = entry.id === this.activeTerminalId ? '' : 'none';
        entry.containerElement.classList.remove('multi-panel-active');
      }
    }
    this._paintCardViewButton();
    this._syncGubCards();
    if (persist) this._persistCardView();
    this._refitVisiblePanes();
  },

  _refitVisiblePanes() {
    setTimeout(() => {
      for (const entry of this.terminals) {
        if (isShown(this, entry) && entry.controller.isInitialized) entry.controller.onShow();
        else entry.controller.resize();
      }
      window.dispatchEvent(new Event('resize'));
      const orb = document.getElementById(ORB_ID);
      if (orb && document.activeElement === orb) orb.blur();
      const active = this.terminals.find((tab) => tab.id === this.activeTerminalId);
      if (active && isShown(this, active) && active.controller.isInitialized) active.controller.focus();
    }, VIEW_REFIT_DELAY_MS);
  },

  _updateMultiPanelGrid() {
    const area = document.getElementById(PANE_AREA_ID);
    if (!area) return;
    const layout = this._paneLayoutController();
    if (!layout) {
      // Without the layout controller the grid is an even tiling in strip order.
      const columns = Math.max(1, Math.ceil(Math.sqrt(this.terminals.length)));
      area.style.gridTemplateColumns = `repeat(${columns}, minmax(0, 1fr))`;
      return;
    }
    layout.sync(
      this.terminals.map((entry) => ({ key: entry.id, element: entry.containerElement })),
      { activeKey: this.activeTerminalId, restoreOrder: this._restoreOrderKeys() },
    );
    if (this._detachedTabs.size === 0) layout.releasePopOutHold(this.terminals.map((entry) => entry.id));
  },

  _restoreOrderKeys() {
    const handleOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number.POSITIVE_INFINITY);
    const restorable: Array<{ id: number; position: number; handle: number }> = [];
    this.terminals.forEach((entry, position) => {
      if (!entry.remote) restorable.push({ id: entry.id, position, handle: handleOf(entry.controller.terminalId) });
    });
    let place = 0;
    for (const [handle, slot] of this._detachedTabs) {
      restorable.push({ id: slot.id, position: this.terminals.length + place, handle: handleOf(handle) });
      place++;
    }
    restorable.sort((a, b) => (a.handle === b.handle ? a.position - b.position : a.handle < b.handle ? -1 : 1));
    return [...restorable.map((tab) => tab.id), ...this.terminals.filter((entry) => entry.remote).map((entry) => entry.id)];
  },

  _paneLayoutController() {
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
    });
    return this._paneLayout;
  },

  _followPaneOrder(keys) {
    if (!Array.isArray(keys)) return;
    const ids = keys.map((key) => Number(key));
    const byId = new Map(this.terminals.map((entry) => [entry.id, entry]));
    // A report older than the tab list names a closed tab or misses one: ignore it.
    if (ids.length !== this.terminals.length || new Set(ids).size !== ids.length || !ids.every((id) => byId.has(id))) return;
    if (ids.every((id, index) => this.terminals[index].id === id)) return;

    // The tabs swap order keys, so the list stays sorted by key and a popped-out tab still
    // docks back where it left.
    const tiled = ids.map((id) => byId.get(id)!);
    const keysRising = this.terminals.map((entry) => entry.order).sort((a, b) => a - b);
    tiled.forEach((entry, index) => (entry.order = keysRising[index]));
    this.terminals = tiled;
    reorderStrip(tiled);
    this._revealTab(this.terminals.find((tab) => tab.id === this.activeTerminalId));
  },

  _syncGubCards() {
    for (const entry of this.terminals) {
      const local = !entry.remote;
      entry.controller.setGubCardEnabled(this.isMultiPanel && local && !entry.rawPane);
      entry.controller.setShowCardButton(this.isMultiPanel && local && entry.rawPane);
      this._syncGubCardName(entry);
    }
  },

  _syncGubCardName(entry) {
    const pane = entry.controller;
    if (typeof pane.setGubCardName !== 'function') return;
    const manual = this._manuallyRenamedIds.has(entry.id) ? this._tabNames.get(entry.id) : undefined;
    const title = manual ?? (this._localTitleMode === 'on' ? entry.autoTitle : '');
    pane.setGubCardName({ title: title || '', project: entry.directoryLabel || '' });
  },
};

/**
 * Command (the meta key) with L or P, by key or by physical key, and no other modifier.
 * Control with L or P is never taken: it reaches the shell (clear screen, previous line).
 */
export function isCardViewToggleShortcut(event: Pick<KeyboardEvent, 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'key' | 'code'> | null | undefined): boolean {
  if (!event || !event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return false;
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

/** True on macOS: the platform name (or, without one, the user agent) names a Mac. */
function onMac(): boolean {
  const nav = globalThis.navigator as { platform?: string; userAgent?: string } | undefined;
  return /mac/i.test(nav?.platform || nav?.userAgent || '');
}

/**
 * The card-view key in the system's own form. The handler takes the Meta key alone with
 * P (or L): Command on a Mac, the Super key elsewhere.
 */
export function cardViewShortcutLabel(mac: boolean): string {
  return mac ? '⌘P' : 'Super+P';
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

/** Whether a tab's pane is on screen in the current view: every pane in the grid, else the active one. */
function isShown(manager: TerminalManager, entry: TerminalTabEntry): boolean {
  return manager.isMultiPanel || entry.id === manager.activeTerminalId;
}

function isDisplayed(element: HTMLElement): boolean {
  return element.isConnected && getComputedStyle(element).display !== 'none';
}

/** One grid pane's card off (`raw`) or on; the stored view does not change. */
function setOnePane(manager: TerminalManager, id: number, raw: boolean): void {
  if (!manager.isMultiPanel) return;
  const entry = manager.terminals.find((tab) => tab.id === id);
  if (!entry || entry.remote || entry.rawPane === raw) return;
  manager._cardViewRevision += 1;
  entry.rawPane = raw;
  manager._syncGubCards();
  manager._paintCardViewButton();
  manager.switchTo(id);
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
