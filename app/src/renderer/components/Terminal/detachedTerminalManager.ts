// The tab manager of a pop-out terminal window. The main window moves a tab here (its PTY
// already belongs to this window); start-up attaches a new view to the running PTY,
// writes the scrollback that came with it and then claims the output the main process
// held during the move. Closing a tab ends its process; Reattach, or closing the window,
// sends the tabs home with their processes, and `__serializeTerminalState` hands back
// their scrollback, labels and naming. The window writes no preference: the main window
// owns the shared ones.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { isPlainRecord } from '../../../shared/plainRecord';
import { pageIsMac, remoteShareTexts } from '../../main/platformLabels';
import { PAGE_TIMERS, type ComponentTimers } from './componentTimers';
import { renderCopyCardInto, updateCopyCardTitle, type CopyCardView } from './copyCard';
import { DetachedTabNaming, abandonNaming, type DetachedTabNamingHost } from './detachedTabNaming';
import { DETACHED_TAB_COLORS, type DetachedTabEntry } from './detachedTabRecords';
import { selectTransferredDirectoryLabel, serializeDetachedTerminalState, type TerminalTransitionState } from './detachedTerminalState';
import { exitedOutputTail, type DetachedTerminalInfo } from './terminalDetach';
import { TerminalController } from './terminalController';
import { createTerminalIpcDispatcher, type TerminalIpcDispatcher } from './terminalIpcDispatcher';
import { cancelPaneFocusOnRelease, paneMayTakeFocus, releaseFocusFromOtherPanes, wireNewTabButton, wirePaneActivation, type PaneFocusOptions } from './terminalPaneFocus';
import { TabActivityDots } from './terminalTabActivity';
import { directoryLabelFromPath, sanitizeDirectoryPath } from './terminalTabLabel';
import { isValidLocalTitle, TITLE_JOINER, type TitleModeState } from './terminalTabNamingRules';
import type { TabSwitchTarget } from './terminalTabRecords';
import { cardOrbTitle, isCardViewToggleShortcut, isCardViewToggleTarget } from './terminalTabViewModes';

export type { DetachedTabEntry };

// ---- the window's elements and texts ----

export const DETACHED_ELEMENT_IDS = Object.freeze({
  strip: 'terminal-tabs',
  paneArea: 'terminal-container',
  newTab: 'add-terminal-button',
  cardView: 'multi-panel-terminal-button',
  overlord: 'overlord-terminal-button',
  remoteAccess: 'remote-access-terminal-button',
  reattach: 'reattach-terminal-button',
});

const TAB_CLASS = 'terminal-tab';
const TITLE_CLASS = 'terminal-tab-title';
const CLOSE_CLASS = 'terminal-tab-close';
const BADGE_CLASS = 'terminal-tab-badge';
const ACTIVITY_CLASS = 'terminal-tab-activity';
const GRID_CLASS = 'terminal-multi-panel';
const FAILURE_CLASS = 'terminal-window-failure';
/** The pane's colour when the tab has none. */
const FALLBACK_PANE_COLOR = '#60a5fa';
/** A close click on a tab with a busy agent arms the button this long (ms). */
export const BUSY_CLOSE_ARM_MS = 3_000;
/** Refits wait this long after a view change so the layout has settled (ms). */
const VIEW_CHANGE_REFIT_MS = 50;

export const INIT_FAILURE_TEXTS = Object.freeze({
  noExit: 'Failed to attach to any terminal.',
  exitedBefore: "This tab's process exited",
  exitedAfter: ' while it moved to this window.',
  singleTab: 'Close this window, or click Reattach, to return to the main window.',
  multiTab: 'Click + to start a new one, or Reattach to return to the IDE.',
});

type Bridge = Partial<DesktopApi>;

/** The page's bridge, read at each use. */
function pageBridge(): Bridge | undefined {
  const api = (globalThis as { desktopAPI?: Bridge }).desktopAPI;
  return api && typeof api === 'object' ? api : undefined;
}

type Pane = TerminalController & {
  onOverlordStateChange?: (() => void) | undefined;
  onGubCardShowTerminal?: (() => void) | undefined;
  onGubCardShowCard?: (() => void) | undefined;
};

export interface DetachedTerminalManagerOptions {
  timers?: ComponentTimers;
}

export class DetachedTerminalManager implements DetachedTabNamingHost {
  terminals: DetachedTabEntry[] = [];
  activeTerminalId: number | undefined = undefined;
  isMultiPanel = false;
  _cardViewRevision = 0;
  _tabColors = new Map<number, string>();
  _tabNames = new Map<number, string>();
  _manuallyRenamedIds = new Set<number>();
  _namingClosedIds = new Set<number>();
  _isInitializing = false;
  _singleTab = false;
  _terminalIpcDispatcher: TerminalIpcDispatcher;
  _copyCardUnsubscribers: Array<() => void> = [];
  _fullscreenUnsubscribe: (() => void) | undefined = undefined;
  _controlsWired = false;

  readonly _timers: ComponentTimers;
  readonly _naming: DetachedTabNaming;
  readonly _activity: TabActivityDots;

  constructor(options: DetachedTerminalManagerOptions = {}) {
    this._timers = options.timers ?? PAGE_TIMERS;
    this._terminalIpcDispatcher = createTerminalIpcDispatcher(pageBridge());
    this._naming = new DetachedTabNaming({ host: this, bridge: pageBridge, timers: this._timers });
    this._activity = new TabActivityDots({ host: this, timers: this._timers });
    this._naming.start();
    this._setupCopyCardListener();
  }

  get _localTitleMode(): TitleModeState {
    return this._naming._localTitleMode;
  }

  // ---- start-up ----

  /** Takes over the tabs the main process moved here; resolves when start-up is done. */
  async initWithExisting(infos: readonly DetachedTerminalInfo[], { singleTab = false }: { singleTab?: boolean } = {}): Promise<void> {
    this._singleTab = singleTab === true;
    this._setupControls();
    this._setupOSFullscreenRefit();
    this._isInitializing = true;
    const failed: DetachedTerminalInfo[] = [];
    try {
      try {
        const stored = await pageBridge()?.getPreference?.('terminalTabNamesManual');
        if (isPlainRecord(stored)) {
          for (const [key, name] of Object.entries(stored)) {
            const id = Number(key);
            if (!Number.isSafeInteger(id) || id <= 0 || typeof name !== 'string') continue;
            this._tabNames.set(id, name);
            this._manuallyRenamedIds.add(id);
            this._namingClosedIds.add(id);
          }
        }
      } catch {
        // Start-up goes on without the stored names.
      }
      for (const info of infos) {
        if (info.namingClosed) this._namingClosedIds.add(info.id);
        const attached = await this._addExistingTerminal(info.id, info.backendTerminalId, info.label, info.bufferContent, info.cwd, info.manualName, info.autoTitle);
        if (!attached) failed.push(info);
      }
    } finally {
      this._isInitializing = false;
    }
    if (infos.length > 0 && this.terminals.length === 0) {
      await this._showInitFailure(failed);
      return;
    }
    await this._claimHeldOutput();
    const first = this.terminals[0];
    if (first) this.switchTo(first.id);
    if (this._singleTab) this._paintCardViewButton();
    else await this._restoreCardView();
  }

  async _claimHeldOutput(): Promise<void> {
    const handles = this.terminals.map((entry) => entry.backendId).filter((id): id is number => Number.isSafeInteger(id));
    if (handles.length === 0) return;
    try {
      const handback = await pageBridge()?.signalTerminalTransitionReady?.(handles);
      const data = isPlainRecord(handback?.data) ? handback.data : {};
      const exits = isPlainRecord(handback?.exits) ? handback.exits : {};
      for (const entry of this.terminals) {
        const held = entry.backendId === undefined ? undefined : data[String(entry.backendId)];
        if (typeof held === 'string' && entry.controller.terminal) entry.controller.writeFromReplay(held);
      }
      for (const [key, code] of Object.entries(exits)) {
        const entry = this.terminals.find((tab) => tab.backendId === Number(key));
        if (entry && !entry.controller.hasExited) entry.controller._handleProcessExit(code);
      }
    } catch (error) {
      console.error('Failed to replay detach transition data:', error);
    }
  }

  /** Attaches one transferred tab; true when it is open. */
  async _addExistingTerminal(id: number, backendId: number, label: string, bufferContent: string, cwd = '', manualName = false, autoTitle = ''): Promise<boolean> {
    const container = this._addPane(id);
    if (manualName && !this._tabNames.has(id) && label !== '' && label !== `Terminal ${id}`) {
      this._tabNames.set(id, label);
      this._manuallyRenamedIds.add(id);
    }
    const tabElement = this._createTab(id, this._tabNames.get(id) ?? label);
    document.getElementById(DETACHED_ELEMENT_IDS.strip)?.append(tabElement);
    container.style.setProperty('--tab-color', this._tabColors.get(id) ?? FALLBACK_PANE_COLOR);
    wirePaneActivation(this, id, container);
    const controller = new TerminalController(container.id, { setupPanelControls: false, timers: this._timers });
    const disabled = this._localTitleMode === 'off' || manualName || this._namingClosedIds.has(id) || this._manuallyRenamedIds.has(id);
    const entry: DetachedTabEntry = {
      id,
      backendId: undefined,
      controller,
      tabElement,
      containerElement: container,
      directoryPath: sanitizeDirectoryPath(cwd),
      directoryLabel: selectTransferredDirectoryLabel(directoryLabelFromPath(cwd), label, autoTitle, manualName),
      autoTitle: isValidLocalTitle(autoTitle) ? autoTitle : '',
      namingSequence: 0,
      namingState: disabled ? 'disabled' : 'observing',
      pendingNamingObservation: undefined,
      namingTimeout: undefined,
      rawPane: false,
    };
    this._wireController(entry, { workingDirectory: false });
    if (disabled) controller.skipFirstCommandObservation();
    else controller.rearmFirstCommandObservation();
    try {
      await controller.attachToExisting(backendId, bufferContent);
      if (!controller.isInitialized) throw new Error('the view could not be attached');
    } catch (error) {
      console.error(`Failed to attach to terminal ${backendId}:`, error);
      try {
        await controller.destroy();
      } catch {
        // Best effort: after a failed attach the pane holds no handle.
      }
      this._terminalIpcDispatcher.remove(controller);
      tabElement.remove();
      container.remove();
      this._tabColors.delete(id);
      return false;
    }
    entry.backendId = controller.terminalId;
    this.terminals.push(entry);
    this._wireWorkingDirectory(entry);
    this._applyDirectoryLabel(id, controller.getWorkingDirectory() ?? cwd);
    if (this.isMultiPanel) this._joinGrid(entry);
    return true;
  }

  /** The panel shown when no transferred tab could be attached: why, and the last plain lines. */
  async _showInitFailure(failed: readonly DetachedTerminalInfo[] = []): Promise<void> {
    const area = document.getElementById(DETACHED_ELEMENT_IDS.paneArea);
    if (!area) return;
    const handles = failed.map((info) => info.backendTerminalId).filter((id) => Number.isSafeInteger(id));
    let data: Record<string, unknown> = {};
    let exits: Record<string, unknown> = {};
    if (handles.length > 0) {
      try {
        const handback = await pageBridge()?.signalTerminalTransitionReady?.(handles);
        if (isPlainRecord(handback?.data)) data = handback.data;
        if (isPlainRecord(handback?.exits)) exits = handback.exits;
      } catch (error) {
        console.error('Failed to claim the output held for a tab that did not attach:', error);
      }
    }
    const exited = handles.find((handle) => Object.hasOwn(exits, String(handle)));
    let first: string = INIT_FAILURE_TEXTS.noExit;
    if (exited !== undefined) {
      const code = exits[String(exited)];
      first = INIT_FAILURE_TEXTS.exitedBefore + (typeof code === 'number' ? ` (code ${code})` : '') + INIT_FAILURE_TEXTS.exitedAfter;
    }
    const message = `${first} ${this._singleTab ? INIT_FAILURE_TEXTS.singleTab : INIT_FAILURE_TEXTS.multiTab}`;
    const pieces = failed.map((info) => {
      const held = data[String(info.backendTerminalId)];
      return info.bufferContent + (typeof held === 'string' ? held : '');
    });
    const tail = exitedOutputTail(pieces.join('\r\n'));

    const panel = document.createElement('div');
    panel.className = FAILURE_CLASS;
    const line = document.createElement('p');
    line.className = `${FAILURE_CLASS}-message`;
    // Output of a program: text only, never markup.
    line.textContent = message;
    panel.append(line);
    if (tail !== '') {
      const block = document.createElement('pre');
      block.className = `${FAILURE_CLASS}-output`;
      block.textContent = tail;
      panel.append(block);
      area.replaceChildren(panel);
      block.scrollTop = block.scrollHeight;
      return;
    }
    area.replaceChildren(panel);
  }

  /** The hand-back: every view parses what it has, then the state is read. */
  async serializeTerminalState(): Promise<TerminalTransitionState> {
    await Promise.all(this.terminals.map((entry) => entry.controller.flushWrites().catch(() => undefined)));
    return serializeDetachedTerminalState(this);
  }

  // ---- tabs ----

  _nextAvailableId(): number {
    const used = new Set(this.terminals.map((tab) => tab.id));
    let id = 1;
    while (used.has(id)) id++;
    return id;
  }

  _addPane(id: number): HTMLElement {
    const container = document.createElement('div');
    container.id = `terminal-instance-${id}`;
    container.className = 'terminal-instance';
    container.style.display = 'none';
    document.getElementById(DETACHED_ELEMENT_IDS.paneArea)?.append(container);
    return container;
  }

  _colorFor(id: number): string {
    const color = this._tabColors.get(id) ?? DETACHED_TAB_COLORS[(id - 1) % DETACHED_TAB_COLORS.length];
    this._tabColors.set(id, color);
    return color;
  }

  _createTab(id: number, label: string): HTMLElement {
    const color = this._colorFor(id);
    const tab = document.createElement('div');
    tab.className = TAB_CLASS;
    tab.dataset.terminalId = String(id);
    tab.dataset.activity = 'idle';
    tab.style.setProperty('--tab-color', color);
    const dot = document.createElement('span');
    dot.className = ACTIVITY_CLASS;
    dot.setAttribute('aria-hidden', 'true');
    const title = document.createElement('span');
    title.className = TITLE_CLASS;
    // Names come from programs and folders: text only, never markup.
    title.textContent = label || `Terminal ${id}`;
    const badge = document.createElement('span');
    badge.className = BADGE_CLASS;
    badge.textContent = 'REMOTE';
    badge.title = remoteShareTexts(pageIsMac()).badge;
    badge.hidden = true;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = CLOSE_CLASS;
    close.textContent = '×';
    close.title = 'Close terminal';
    close.setAttribute('aria-label', 'Close terminal');
    tab.append(dot, title, badge, close);
    title.addEventListener('dblclick', (event) => {
      event.stopPropagation();
      this._naming._startRename(id, title);
    });
    tab.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(`.${CLOSE_CLASS}, input`)) return;
      this.switchTo(id);
    });
    let armed = false;
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      const entry = this.terminals.find((one) => one.id === id);
      const busy = !!entry && !!entry.controller._foregroundAgent && !entry.controller.hasExited;
      if (busy && !armed) {
        armed = true;
        close.textContent = '?';
        close.title = 'Agent active — click again to close tab';
        this._timers.setTimeout(() => {
          armed = false;
          if (!close.isConnected) return;
          close.textContent = '×';
          close.title = 'Close terminal';
        }, BUSY_CLOSE_ARM_MS);
        return;
      }
      void this.removeTerminal(id);
    });
    return tab;
  }

  _wireController(entry: DetachedTabEntry, { workingDirectory }: { workingDirectory: boolean }): void {
    const { id, controller } = entry;
    const pane = controller as Pane;
    const own = () => this.terminals.includes(entry);
    pane.canTakeFocus = (options) => paneMayTakeFocus(this, id, options as PaneFocusOptions);
    pane.onTabSwitchRequest = (target) => this._handleTabSwitchShortcut(target);
    pane.onInactiveOutput = () => {
      if (this.activeTerminalId !== id && own()) this._activity.mark(id);
    };
    pane.onFirstCommand = (observation) => {
      if (own()) this._naming._handleLocalTitleObservation(id, observation);
    };
    pane.onOverlordStateChange = () => {
      if (!own()) return;
      this._syncTabRemoteAccessBadge(entry);
      if (this.activeTerminalId === id) this._paintOverlordButton();
    };
    pane.onGubCardShowTerminal = () => {
      if (own()) this.showTerminalPane(id);
    };
    pane.onGubCardShowCard = () => {
      if (own()) this.showCardPane(id);
    };
    pane.onBackendTerminalChange = (oldId, newId) => {
      this._terminalIpcDispatcher.update(controller, oldId, newId);
      entry.backendId = newId ?? undefined;
      if (oldId === undefined || oldId === null || oldId === newId) return;
      abandonNaming(entry, this._timers);
      if (this._naming.namingOpenFor(id)) entry.namingState = 'observing';
    };
    if (workingDirectory) this._wireWorkingDirectory(entry);
  }

  _wireWorkingDirectory(entry: DetachedTabEntry): void {
    entry.controller.onWorkingDirectoryChange = (path) => {
      if (this.terminals.includes(entry)) this._applyDirectoryLabel(entry.id, path);
    };
  }

  /** A new tab of this window (multi-tab mode only: the + button is hidden otherwise). */
  addTerminal(): DetachedTabEntry {
    const id = this._nextAvailableId();
    const container = this._addPane(id);
    const tabElement = this._createTab(id, this._tabNames.get(id) ?? `Terminal ${id}`);
    document.getElementById(DETACHED_ELEMENT_IDS.strip)?.append(tabElement);
    container.style.setProperty('--tab-color', this._tabColors.get(id) ?? FALLBACK_PANE_COLOR);
    wirePaneActivation(this, id, container);
    const controller = new TerminalController(container.id, { setupPanelControls: false, timers: this._timers });
    const entry: DetachedTabEntry = {
      id,
      backendId: undefined,
      controller,
      tabElement,
      containerElement: container,
      directoryPath: '',
      directoryLabel: '',
      autoTitle: '',
      namingSequence: 0,
      namingState: this._localTitleMode === 'off' ? 'disabled' : 'observing',
      pendingNamingObservation: undefined,
      namingTimeout: undefined,
      rawPane: false,
    };
    this._wireController(entry, { workingDirectory: true });
    if (this._localTitleMode === 'off') controller.skipFirstCommandObservation();
    else controller.rearmFirstCommandObservation();
    this.terminals.push(entry);
    if (this.isMultiPanel) this._joinGrid(entry);
    this.switchTo(id);
    const focusedBefore = document.activeElement;
    if (this.terminals.length === 1) void this._restoreCardView();
    controller
      .initialize()
      .then(() => {
        if (!this.terminals.includes(entry)) return;
        entry.backendId = controller.terminalId;
        this._applyDirectoryLabel(id, controller.getWorkingDirectory() ?? '');
        if (paneMayTakeFocus(this, id, { keepSelection: false, focusedBefore })) controller.focus();
      })
      .catch((error: unknown) => {
        console.error('Failed to initialize terminal:', error);
        void this.removeTerminal(id);
      });
    return entry;
  }

  switchTo(id: number, { focus = true }: { focus?: boolean } = {}): void {
    for (const entry of this.terminals) {
      const target = entry.id === id;
      if (!this.isMultiPanel) entry.containerElement.style.display = target ? '' : 'none';
      entry.containerElement.classList.toggle('multi-panel-active', target && this.isMultiPanel);
      entry.tabElement.classList.toggle('active', target);
    }
    this.activeTerminalId = id;
    releaseFocusFromOtherPanes(this, id);
    this._activity.clear(id);
    this._paintOverlordButton();
    const entry = this.terminals.find((tab) => tab.id === id);
    entry?.tabElement.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    if (!entry || !entry.controller.isInitialized) return;
    // Two frames let the layout paint at its visible size before the pane fits to it.
    this._timers.requestAnimationFrame(() =>
      this._timers.requestAnimationFrame(() => {
        if (this.activeTerminalId !== id || !this.terminals.includes(entry) || !entry.controller.isInitialized) return;
        entry.controller.onShow();
        if (focus) entry.controller.focus();
      }),
    );
  }

  _handleTabSwitchShortcut(target: TabSwitchTarget): void {
    const count = this.terminals.length;
    if (count === 0) return;
    if (typeof target === 'number') {
      const entry = Number.isInteger(target) && target >= 1 ? this.terminals[target - 1] : undefined;
      if (entry) this.switchTo(entry.id);
      return;
    }
    const index = this.terminals.findIndex((tab) => tab.id === this.activeTerminalId);
    if (target === 'next') this.switchTo(this.terminals[(index + 1) % count].id);
    else if (target === 'prev') this.switchTo(this.terminals[index <= 0 ? count - 1 : index - 1].id);
  }

  /** Closes a tab and ends its process; the last tab closes the window. */
  async removeTerminal(id: number): Promise<void> {
    const entry = this.terminals.find((tab) => tab.id === id);
    if (!entry) return;
    abandonNaming(entry, this._timers);
    this._activity.clear(id);
    try {
      await entry.controller.destroy();
    } catch (error) {
      console.error('Failed to close terminal:', error);
    }
    this._terminalIpcDispatcher.remove(entry.controller);
    entry.tabElement.remove();
    entry.containerElement.remove();
    this._tabColors.delete(id);
    this._tabNames.delete(id);
    this._manuallyRenamedIds.delete(id);
    this._namingClosedIds.delete(id);
    const index = this.terminals.indexOf(entry);
    if (index === -1) return;
    this.terminals.splice(index, 1);
    if (this.terminals.length === 0) {
      this.activeTerminalId = undefined;
      this._paintOverlordButton();
      if (!this._isInitializing) void this._closeWindow();
      return;
    }
    if (this.isMultiPanel) {
      this._updateMultiPanelGrid();
      this._paintCardViewButton();
    }
    if (this.activeTerminalId === id) this.switchTo((this.terminals[index] ?? this.terminals[this.terminals.length - 1]).id);
  }

  /** Closes the window through the main process's handshake, which sends the tabs home. */
  async _closeWindow(): Promise<void> {
    try {
      const answer = await pageBridge()?.reattachTerminalFromWindow?.();
      if (isPlainRecord(answer) && answer.exists !== false) return;
    } catch (error) {
      console.error('Failed to close the terminal window through main:', error);
    }
    window.close();
  }

  async reattach(): Promise<void> {
    try {
      await pageBridge()?.reattachTerminalFromWindow?.();
    } catch (error) {
      console.error('Failed to reattach terminal:', error);
    }
  }

  clearActive(): void {
    this._active()?.controller.clear();
  }

  _active(): DetachedTabEntry | undefined {
    return this.terminals.find((tab) => tab.id === this.activeTerminalId);
  }

  // ---- labels ----

  _renderTabLabel(entry: DetachedTabEntry | undefined): void {
    if (!entry) return;
    const title = entry.tabElement.querySelector<HTMLElement>(`.${TITLE_CLASS}`);
    if (!title || title.hasAttribute('data-renaming')) return;
    const text = this._labelText(entry) || `Terminal ${entry.id}`;
    title.textContent = text;
    title.title = entry.directoryPath || text;
    if (this._singleTab && this.terminals.length === 1) document.title = text;
    entry.controller.setGubCardName({
      title: this._manuallyRenamedIds.has(entry.id) ? (this._tabNames.get(entry.id) ?? '') : this._localTitleMode === 'on' ? entry.autoTitle : '',
      project: entry.directoryLabel,
    });
  }

  /** The locked name; in mode "on" the folder and the title; else the folder; else nothing. */
  _labelText(entry: DetachedTabEntry): string {
    if (this._manuallyRenamedIds.has(entry.id)) {
      const name = this._tabNames.get(entry.id);
      if (name) return name;
    }
    if (this._localTitleMode === 'on' && entry.autoTitle !== '') return [entry.directoryLabel, entry.autoTitle].filter((part) => part !== '').join(TITLE_JOINER);
    return entry.directoryLabel;
  }

  /** The label handed back: as the tab text, falling back to what the tab shows now. */
  _displayLabel(entry: DetachedTabEntry): string {
    return this._labelText(entry) || (entry.tabElement.querySelector(`.${TITLE_CLASS}`)?.textContent ?? '').trim();
  }

  _applyDirectoryLabel(id: number, path: unknown): void {
    const entry = this.terminals.find((tab) => tab.id === id);
    if (!entry) return;
    const clean = sanitizeDirectoryPath(path);
    if (clean !== '') {
      entry.directoryPath = clean;
      entry.directoryLabel = directoryLabelFromPath(clean);
    }
    this._renderTabLabel(entry);
  }

  // ---- card view ----

  toggleMultiPanel(): void {
    if (!this.isMultiPanel) {
      this._setCardView(true);
      return;
    }
    if (this.terminals.some((entry) => entry.rawPane)) {
      this._cardViewRevision += 1;
      for (const entry of this.terminals) entry.rawPane = false;
      this._syncGubCards();
      this._paintCardViewButton();
      this._refitVisiblePanes();
      return;
    }
    this._setCardView(false);
  }

  /** The grid on or off; the window never stores the choice (the main window owns it). */
  _setCardView(on: boolean, { revise = true }: { revise?: boolean } = {}): void {
    if (revise) this._cardViewRevision += 1;
    if (this.terminals.length === 0) return;
    if (this.isMultiPanel === on) {
      this._paintCardViewButton();
      return;
    }
    this.isMultiPanel = on;
    for (const entry of this.terminals) entry.rawPane = false;
    const area = document.getElementById(DETACHED_ELEMENT_IDS.paneArea);
    if (on) {
      area?.classList.add(GRID_CLASS);
      this._updateMultiPanelGrid();
      for (const entry of this.terminals) {
        entry.containerElement.style.display = '';
        entry.containerElement.classList.toggle('multi-panel-active', entry.id === this.activeTerminalId);
      }
    } else {
      area?.classList.remove(GRID_CLASS);
      area?.style.removeProperty('grid-template-columns');
      for (const entry of this.terminals) {
        entry.containerElement.style.display = entry.id === this.activeTerminalId ? '' : 'none';
        entry.containerElement.classList.remove('multi-panel-active');
      }
    }
    this._paintCardViewButton();
    this._syncGubCards();
    this._refitVisiblePanes();
  }

  /** Multi-tab mode opens the grid when the stored view says "cards"; single-tab mode stays plain. */
  async _restoreCardView(): Promise<void> {
    this._cardViewRevision += 1;
    const revision = this._cardViewRevision;
    if (this._singleTab) {
      this._paintCardViewButton();
      return;
    }
    let stored: unknown;
    try {
      stored = await pageBridge()?.getPreference?.('terminalCardView');
    } catch {
      stored = undefined;
    }
    if (revision !== this._cardViewRevision) return;
    if (stored === 'cards') this._setCardView(true, { revise: false });
    else this._paintCardViewButton();
  }

  showTerminalPane(id: number): void {
    this._flipPane(id, true);
  }

  showCardPane(id: number): void {
    this._flipPane(id, false);
  }

  _flipPane(id: number, raw: boolean): void {
    const entry = this.terminals.find((tab) => tab.id === id);
    if (!this.isMultiPanel || !entry || entry.rawPane === raw) return;
    this._cardViewRevision += 1;
    entry.rawPane = raw;
    this._syncGubCards();
    this._paintCardViewButton();
    this.switchTo(id);
  }

  _joinGrid(entry: DetachedTabEntry): void {
    entry.containerElement.style.display = '';
    this._updateMultiPanelGrid();
    this._syncGubCards();
    this._paintCardViewButton();
  }

  /** Equal cells: one column for one tab, two for two to four, three beyond. */
  _updateMultiPanelGrid(): void {
    const area = document.getElementById(DETACHED_ELEMENT_IDS.paneArea);
    if (!area) return;
    const count = this.terminals.length;
    const columns = count <= 1 ? 1 : count <= 4 ? 2 : 3;
    area.style.gridTemplateColumns = `repeat(${columns}, minmax(0, 1fr))`;
  }

  _syncGubCards(): void {
    for (const entry of this.terminals) {
      entry.controller.setGubCardEnabled(this.isMultiPanel && !entry.rawPane);
      entry.controller.setShowCardButton(this.isMultiPanel && entry.rawPane);
      this._renderTabLabel(entry);
    }
  }

  _paintCardViewButton(): void {
    const button = document.getElementById(DETACHED_ELEMENT_IDS.cardView);
    if (!button) return;
    const anyCard = this.isMultiPanel && this.terminals.some((entry) => !entry.rawPane);
    const anyRaw = this.terminals.some((entry) => entry.rawPane);
    const text = cardOrbTitle(!this.isMultiPanel ? 'show-panels' : anyRaw ? 'restore-panels' : 'show-raw');
    button.classList.toggle('active', anyCard);
    button.setAttribute('aria-pressed', anyCard ? 'true' : 'false');
    button.title = text;
    button.setAttribute('aria-label', text);
  }

  _refitVisiblePanes(): void {
    this._timers.setTimeout(() => {
      for (const entry of this.terminals) {
        const shown = this.isMultiPanel || entry.id === this.activeTerminalId;
        if (shown && entry.controller.isInitialized) entry.controller.onShow();
        else entry.controller.resize();
      }
      window.dispatchEvent(new Event('resize'));
      (document.getElementById(DETACHED_ELEMENT_IDS.cardView) as HTMLElement | null)?.blur();
      this._active()?.controller.focus();
    }, VIEW_CHANGE_REFIT_MS);
  }

  /** The main window's card-view key (Command or Ctrl+Shift with L or P) in the terminal area toggles the card view. */
  handleCardViewToggleShortcut(event: KeyboardEvent): boolean {
    if (!isCardViewToggleShortcut(event)) return false;
    if (this.terminals.length === 0) return false;
    const inArea = (node: unknown) =>
      node instanceof Element &&
      (isCardViewToggleTarget(node) || !!node.closest(`#${DETACHED_ELEMENT_IDS.paneArea}, .xterm-helper-textarea, textarea, [data-gub-card-input]`));
    if (!inArea(event.target) && !inArea(document.activeElement) && document.activeElement !== document.body) return false;
    event.preventDefault();
    this.toggleMultiPanel();
    return true;
  }

  // ---- controls, Zadizozo and remote access ----

  _setupControls(): void {
    if (this._controlsWired) return;
    this._controlsWired = true;
    const addButton = document.getElementById(DETACHED_ELEMENT_IDS.newTab);
    if (addButton) {
      addButton.title = 'New Terminal';
      if (this._singleTab) addButton.hidden = true;
      else wireNewTabButton(addButton, () => this.addTerminal());
    }
    wireButton(DETACHED_ELEMENT_IDS.cardView, cardOrbTitle('show-panels'), () => this.toggleMultiPanel(), true);
    wireButton(DETACHED_ELEMENT_IDS.overlord, 'Enable Zadizozo for this terminal', () => void this.toggleOverlordActive(), true);
    wireButton(DETACHED_ELEMENT_IDS.remoteAccess, remoteShareTexts(pageIsMac()).share, () => void this.toggleRemoteAccessActive(), true);
    const reattach = wireButton(
      DETACHED_ELEMENT_IDS.reattach,
      this._singleTab ? 'Return this tab to the main window' : 'Reattach to IDE',
      () => void this.reattach(),
      false,
    );
    if (reattach) reattach.textContent = '⏎ Reattach';
    this._paintCardViewButton();
    this._paintOverlordButton();
  }

  toggleOverlordActive(): unknown {
    return this._active()?.controller.toggleOverlord();
  }

  toggleRemoteAccessActive(): unknown {
    return this._active()?.controller.toggleOverlordRemote();
  }

  _paintOverlordButton(): void {
    const entry = this._active();
    const pressed = !!entry && entry.controller.isOverlordActive() === true;
    paintToggle(
      document.getElementById(DETACHED_ELEMENT_IDS.overlord),
      !!entry,
      pressed,
      !entry ? 'Zadizozo is unavailable without a terminal' : pressed ? 'Disable Zadizozo for this terminal' : 'Enable Zadizozo for this terminal',
    );
    const open = !!entry && entry.controller.isOverlordRemoteOpen() === true;
    const texts = remoteShareTexts(pageIsMac());
    paintToggle(
      document.getElementById(DETACHED_ELEMENT_IDS.remoteAccess),
      !!entry,
      open,
      !entry ? 'Remote sharing is unavailable without a terminal' : open ? texts.open : texts.share,
    );
  }

  _syncTabRemoteAccessBadge(entry: DetachedTabEntry): void {
    const open = entry.controller.isOverlordRemoteOpen() === true;
    const badge = entry.tabElement.querySelector<HTMLElement>(`.${BADGE_CLASS}`);
    if (badge) badge.hidden = !open;
    entry.tabElement.dataset.remoteShared = open ? 'on' : 'off';
  }

  // ---- window-level subscriptions ----

  _setupCopyCardListener(): void {
    const api = pageBridge();
    if (typeof api?.onCopyCard === 'function') {
      const off = api.onCopyCard((payload) => {
        try {
          this._renderCopyCard(payload);
        } catch (error) {
          console.warn('Copy-card render failed:', error);
        }
      });
      if (typeof off === 'function') this._copyCardUnsubscribers.push(off);
    }
    if (typeof api?.onCopyCardTitle === 'function') {
      const off = api.onCopyCardTitle((payload) => {
        if (!isPlainRecord(payload) || !payload.cardId || !payload.title) return;
        for (const entry of this.terminals) {
          try {
            updateCopyCardTitle(entry.containerElement, payload.cardId, payload.title);
          } catch {
            // A tray that cannot take the title keeps the old one.
          }
        }
      });
      if (typeof off === 'function') this._copyCardUnsubscribers.push(off);
    }
  }

  _renderCopyCard(payload: unknown): void {
    if (!isPlainRecord(payload) || !isPlainRecord(payload.card)) return;
    const terminalId = payload.terminalId;
    const target =
      terminalId === undefined || terminalId === null
        ? (this._active() ?? this.terminals[0])
        : this.terminals.find((entry) => entry.backendId === terminalId || entry.controller.terminalId === terminalId);
    if (!target) return;
    renderCopyCardInto(target.containerElement, payload.card as unknown as CopyCardView, {});
    if (!this.isMultiPanel && target.id !== this.activeTerminalId) this._activity.mark(target.id);
  }

  /** After the system's full-screen animation: refit every pane, and once more later. */
  _setupOSFullscreenRefit(): void {
    const subscribe = pageBridge()?.onWindowFullscreenChanged;
    if (typeof subscribe !== 'function' || this._fullscreenUnsubscribe) return;
    const off = subscribe(() =>
      this._timers.requestAnimationFrame(() => {
        for (const entry of this.terminals) {
          const shown = this.isMultiPanel || entry.id === this.activeTerminalId;
          if (shown && entry.controller.isInitialized) entry.controller.onShow();
          else entry.controller.resize();
          entry.controller.scheduleFullscreenLongSettle();
        }
        window.dispatchEvent(new Event('resize'));
      }),
    );
    this._fullscreenUnsubscribe = typeof off === 'function' ? off : undefined;
  }

  // ---- teardown ----

  async destroyAll(): Promise<void> {
    this._terminalIpcDispatcher.dispose();
    cancelPaneFocusOnRelease(this);
    this._activity.dispose();
    this._naming.dispose();
    for (const entry of [...this.terminals]) {
      abandonNaming(entry, this._timers);
      try {
        await entry.controller.destroy();
      } catch (error) {
        console.error('Failed to close terminal:', error);
      }
      entry.tabElement.remove();
      entry.containerElement.remove();
      this._namingClosedIds.delete(entry.id);
    }
    this.terminals = [];
    this.activeTerminalId = undefined;
  }
}

// ---- helpers ----

function paintToggle(button: HTMLElement | null, available: boolean, pressed: boolean, text: string): void {
  if (!button) return;
  (button as HTMLButtonElement).disabled = !available;
  button.classList.toggle('active', pressed);
  button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
  button.title = text;
  button.setAttribute('aria-label', text);
}

/** Wires one header control; one that keeps the keyboard swallows the mouse press. */
function wireButton(id: string, tooltip: string, onClick: () => void, keepsFocus: boolean): HTMLElement | null {
  const button = document.getElementById(id);
  if (!button) return null;
  button.hidden = false;
  button.title = tooltip;
  button.setAttribute('aria-label', tooltip);
  if (keepsFocus) button.addEventListener('mousedown', (event) => event.preventDefault());
  button.addEventListener('click', onClick);
  return button;
}
