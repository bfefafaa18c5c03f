// The main window's terminal workspace: an ordered list of tabs, each with one pane in its
// own container and one tab in the strip. This file holds the tabs themselves (opening,
// switching, activity, launchers), the order of start-up, and teardown. The manager is a
// host (see README.md in this folder): naming and chapters, view modes, window-level
// listeners, manual names with tab preferences, the restore at start-up and the close
// flows are components it builds and forwards to; the tab records, the focus rules and
// the collaborator slots live in modules of their own.
//
// The pane grid's layout controller, pop-out windows, living cards, Zadizozo and the
// semantic modules are reached only through optional members and
// `TERMINAL_MANAGER_SEAMS`; while one is absent the manager works on without its features.
import { isPlainRecord } from '../../../shared/plainRecord';
import { pageIsMac, remoteHostFallbackName, remoteShareTexts } from '../../main/platformLabels';
import { PAGE_TIMERS, type ComponentTimers } from './componentTimers';
import { TerminalController } from './terminalController';
import { createTerminalIpcDispatcher, type TerminalIpcDispatcher } from './terminalIpcDispatcher';
import { cancelPaneFocusOnRelease, paneMayTakeFocus, releaseFocusFromOtherPanes, wireNewTabButton, wirePaneActivation, type PaneFocusOptions } from './terminalPaneFocus';
import {
  clearNamingTimer,
  cwdLabelFromToken,
  INVALID_REMOTE_SELECTION_MESSAGE,
  pageBridge,
  REMOTE_TAB_COLOR,
  TAB_CLASSES,
  type AddTerminalOptions,
  type DetachedTabSlot,
  type PaneLayoutController,
  type PopOutMembers,
  type TabSwitchTarget,
  type TerminalTabEntry,
} from './terminalTabRecords';
import type { TitleModeState } from './terminalTabNamingRules';
import { TabActivityDots, type TabActivityDotsHost } from './terminalTabActivity';
import { TabClosing, type TabClosingHost } from './terminalTabClosing';
import { TabNaming, type TabNamingHost } from './terminalTabNaming';
import { TabPopOut, type TabPopOutHost } from './terminalTabPopOut';
import { TabPreferences, type TabPreferencesHost } from './terminalTabPreferences';
import type { TerminalStartAnswers } from './terminalStartAnswers';
import { TabRestore, type TabRestoreHost } from './terminalTabRestore';
import { cardOrbTitle, paintFullscreenButton, TabViewModes, type TabViewModesHost } from './terminalTabViewModes';
import { WindowListeners, type CopyCardRenderer, type WindowListenersHost } from './terminalWindowListeners';
import { setPaneShown } from './terminalPaneVisibility';

export * from './terminalTabRecords';
export * from './terminalPaneFocus';

const PANEL_ID = 'terminal-panel';
const STRIP_ID = 'terminal-tabs';
const PANE_AREA_ID = 'terminal-container';
const NEW_TAB_BUTTON_ID = 'add-terminal-button';
/** The new-tab button is pinned over the strip's start; a revealed tab keeps this gap to it (px). */
const REVEAL_GAP_PX = 4;
const REMOTE_MARK_SRC = 'assets/icons/remote-cyborg-gub.svg';
/** Pane members of the living card and Zadizozo subsystems; used only when present. */
interface PaneLaterMembers {
  toggleOverlord?(): unknown;
  toggleOverlordRemote?(): unknown;
  onOverlordStateChange?: (() => void) | undefined;
  onGubCardShowTerminal?: (() => void) | undefined;
  onGubCardShowCard?: (() => void) | undefined;
}

/**
 * A controller viewed with members that may be absent at run time, hence the optional calls on
 * them. The cast checks nothing.
 */
type Pane = TerminalController & PaneLaterMembers;

export interface TerminalManagerOptions {
  /** The timers of the manager, its components and its panes; the page's by default. */
  timers?: ComponentTimers;
  /** The start's first answers, when the page asked for them before this code ran. */
  startAnswers?: TerminalStartAnswers;
}

// ---- the class ----

// Declares the optional members the pop-out subsystem brings; no state.
export interface TerminalManager extends PopOutMembers {}

/**
 * The manager passes itself to its components as their host. They read and change the shared tab
 * list, the active id and the name maps here, and the thin methods below forward the other way.
 * Renaming or removing a method therefore affects both directions, even where this class has no
 * caller for it.
 */
export class TerminalManager implements TabNamingHost, TabViewModesHost, WindowListenersHost, TabPreferencesHost, TabRestoreHost, TabClosingHost, TabActivityDotsHost, TabPopOutHost {
  /**
   * Palette for local tabs without a stored colour, picked by id in _buildTab. Six colours repeat,
   * so ids 1 and 7 both get '#34d399'.
   */
  static TAB_COLORS: readonly string[] = Object.freeze(['#34d399', '#60a5fa', '#a78bfa', '#fbbf24', '#fb7185', '#38bdf8']);

  /**
   * Array position, not id, decides what the numbered, next and previous shortcuts reach. Ids are
   * reused after a close, so code that waits must check that its entry is still in this list
   * rather than look only for the id.
   */
  terminals: TerminalTabEntry[] = [];
  /**
   * An id rather than an entry, so it can name a tab that is no longer in the list. Go through
   * activeEntryOf, which then answers undefined.
   */
  activeTerminalId: number | undefined = undefined;
  isDetached = false;
  _detachedTerminalInfos: unknown[] | undefined = undefined;

  /** Backend handle to the kept slot of each popped-out tab. */
  _detachedTabs = new Map<number, DetachedTabSlot>();
  _fullscreenWhenEmptied = false;
  /**
   * Only ever counts up, so an order value is not handed out twice by one manager, unlike tab ids.
   */
  _tabOrderCounter = 0;

  _onAllClosed: (() => void) | undefined = undefined;
  _onReattached: (() => void) | undefined = undefined;
  _onFullscreenChange: ((fullscreen: boolean) => void) | undefined = undefined;
  _reattachCleanup: (() => void) | undefined = undefined;
  _terminalIpcDispatcher: TerminalIpcDispatcher;

  // names, colours, activity and preferences
  _tabNames = new Map<number, string>();
  /**
   * Ids of tabs whose name was given rather than derived. A backend change saves the preferences
   * again for these, and does not put their naming back to 'observing'.
   */
  _manuallyRenamedIds = new Set<number>();
  /** Tab id (as text, the stored form) to colour text. */
  _tabColors = new Map<string, unknown>();
  _detaching = false;
  /**
   * Ids for which automatic naming is shut. _addTerminal and _wireController both read it while a
   * tab is being built, so an id has to be added before that point or the entry's naming state
   * must be corrected by hand, as _addAgentSession does.
   */
  _namingClosedIds = new Set<number>();
  _titlewickBurstCleanup: (() => void) | undefined = undefined;

  // components, each owning its own fields; built in this order, disposed in the reverse one
  readonly _naming: TabNaming;
  readonly _viewModes: TabViewModes;
  readonly _windowListeners: WindowListeners;
  readonly _preferences: TabPreferences;
  readonly _restore: TabRestore;
  readonly _closing: TabClosing;
  readonly _activity: TabActivityDots;
  readonly _popOut: TabPopOut;
  readonly _timers: ComponentTimers;

  constructor(options: TerminalManagerOptions = {}) {
    // One timer source is shared by the components and the panes, so a caller that passes its own
    // controls the timing of the whole workspace.
    const timers = options.timers ?? PAGE_TIMERS;
    this._timers = timers;
    // The dispatcher gets the bridge as it is at this moment, whereas several components below get
    // the function and can ask again later.
    this._terminalIpcDispatcher = createTerminalIpcDispatcher(pageBridge());
    this._naming = new TabNaming({ host: this, timers, startAnswers: options.startAnswers });
    this._viewModes = new TabViewModes({ host: this, timers });
    this._windowListeners = new WindowListeners({ host: this, timers });
    this._preferences = new TabPreferences({ host: this, timers });
    this._restore = new TabRestore({ host: this, bridge: pageBridge, startAnswers: options.startAnswers });
    this._closing = new TabClosing({ host: this, bridge: pageBridge, timers });
    this._activity = new TabActivityDots({ host: this, timers });
    this._popOut = new TabPopOut({ host: this, bridge: pageBridge, timers });
    // The start calls wait until each component field is assigned, because a component may call
    // back into the manager, whose forwarding methods dereference those fields.
    this._naming.start();
    this._viewModes.start();
    this._windowListeners.start();
    this._setupTitlewickBurstListener();
  }

  // ---- state the components own, read here by its old names ----

  get isFullscreen(): boolean {
    return this._viewModes.isFullscreen;
  }
  /**
   * Sets the flag alone. Teardown relies on this to leave full screen without going through
   * setFullscreen.
   */
  set isFullscreen(on: boolean) {
    this._viewModes.isFullscreen = on;
  }

  get isMultiPanel(): boolean {
    return this._viewModes.isMultiPanel;
  }
  set isMultiPanel(on: boolean) {
    this._viewModes.isMultiPanel = on;
  }

  get _splitLayout(): boolean {
    return this._viewModes._splitLayout;
  }

  get _paneLayout(): PaneLayoutController | undefined {
    return this._viewModes._paneLayout;
  }

  get _localTitleMode(): TitleModeState {
    return this._naming._localTitleMode;
  }

  /** Set by the copy-card subsystem when it is present. */
  get _copyCardRenderer(): CopyCardRenderer | undefined {
    return this._windowListeners._copyCardRenderer;
  }
  set _copyCardRenderer(renderer: CopyCardRenderer | undefined) {
    this._windowListeners._copyCardRenderer = renderer;
  }

  // ---- owner callbacks ----
  // `onAllClosed(callback)` keeps one callback, a later call replacing the earlier; the
  // main page's view modes assign `onAllClosed = callback` instead, which does the same.

  get onAllClosed(): (callback?: unknown) => void {
    // Reading the property yields a registering function, so both the call form and the assignment
    // form end in the same field. A value that is not a function is stored as undefined, so
    // calling with nothing or assigning null clears the callback.
    return (callback) => void (this._onAllClosed = asCallback(callback));
  }
  set onAllClosed(callback: (() => void) | null | undefined) {
    this._onAllClosed = asCallback(callback);
  }

  get onReattached(): (callback?: unknown) => void {
    return (callback) => void (this._onReattached = asCallback(callback));
  }
  set onReattached(callback: (() => void) | null | undefined) {
    this._onReattached = asCallback(callback);
  }

  get onFullscreenChange(): (callback?: unknown) => void {
    return (callback) => void (this._onFullscreenChange = asCallback(callback));
  }
  set onFullscreenChange(callback: ((fullscreen: boolean) => void) | null | undefined) {
    this._onFullscreenChange = asCallback(callback);
  }

  _setupTitlewickBurstListener(): void {
    const api = pageBridge();
    if (typeof api?.onTitlewickBurst !== 'function') return;
    // Ends an earlier subscription first, so a repeated call does not leave two listeners flapping
    // the same cards.
    this._titlewickBurstCleanup?.();
    const off = api.onTitlewickBurst(() => {
      // The list is read when the burst arrives, so tabs opened after the subscription take part
      // too. Panes without the method are skipped.
      for (const entry of this.terminals) entry.controller.flapGubCardWings?.();
    });
    this._titlewickBurstCleanup = typeof off === 'function' ? off : undefined;
  }

  // ---- start-up ----

  async initialize(): Promise<void> {
    // The steps below depend on their order: preferences, then controls, then the title mode, then
    // tabs. Nothing in this method opens a tab before the restore.
    await this._restore.adoptStoredTabPreferences();
    this._setupControls();
    this._setupReattachListener?.();
    // Must be finished before a tab opens, because _addTerminal reads the title mode while
    // building the entry to choose between 'disabled' and 'observing'.
    await this._waitForInitialLocalTitleMode();
    const restored = await this._restorePreviousSession();
    // The stored names are adopted for the tabs that the restore opens, so the ones not taken are
    // dropped once it has ended and before a fresh tab can appear.
    this._dropStoredTabNames();
    // When nothing came back, one new tab is opened so that the workspace does not start empty.
    if (!restored) this.addTerminal();
    await this._restoreCardView();
  }

  /**
   * Meant to run once per page. wireButton adds a new click listener on each call, so a second run
   * would fire a toggle twice per click and undo it. Controls missing from the page are skipped.
   */
  _setupControls(): void {
    const doc = document;
    const addButton = doc.getElementById(NEW_TAB_BUTTON_ID);
    if (addButton) {
      addButton.title = 'New Terminal';
      wireNewTabButton(addButton, () => this.addTerminal());
    }
    wireButton('multi-panel-terminal-button', cardOrbTitle('show-panels'), () => this.toggleMultiPanel(), { keepsFocus: true });
    // Support is read from the prototype because start-up reaches this point before it has opened
    // a pane to ask. An unsupported control is hidden rather than disabled.
    const overlordSupported = typeof (TerminalController.prototype as Pane).toggleOverlord === 'function';
    wireButton('overlord-terminal-button', 'Enable Zadizozo for this terminal', () => void this.toggleOverlordActive(), {
      keepsFocus: true,
      show: overlordSupported,
    });
    wireButton('remote-access-terminal-button', remoteShareTexts(pageIsMac()).share, () => void this.toggleRemoteAccessActive(), {
      keepsFocus: true,
      show: typeof (TerminalController.prototype as Pane).toggleOverlordRemote === 'function',
    });
    const detachButton = wireButton(
      'detach-terminal-button',
      'Move tab to its own window or another screen',
      () => {
        // The active tab is looked up at click time, not when the button is wired. The menu opens
        // at the button's lower left corner in whole pixels: left 812.4 and bottom 39.6 give x 812
        // and y 40.
        const id = this.activeTerminalId;
        if (id === undefined || !detachButton) return;
        const rect = detachButton.getBoundingClientRect();
        void this.openDetachMenu?.(id, { x: Math.round(rect.left), y: Math.round(rect.bottom) });
      },
      { keepsFocus: true, show: typeof this.openDetachMenu === 'function' },
    );
    wireButton('fullscreen-terminal-button', 'Fullscreen Terminal', () => this.toggleFullscreen(), {});
    // Painted after wiring, because wireButton has just written the fixed tooltip and the button
    // must show the current state instead.
    paintFullscreenButton(this.isFullscreen);
    wireButton('split-view-terminal-button', 'Split screen: show every tab', () => this.toggleSplitView(), { keepsFocus: true });
    this._paintCardViewButton();
    this._paintOverlordButton();
  }

  /** Reopens the previous run's terminals one at a time; answers whether any came back. */
  _restorePreviousSession(): Promise<boolean> {
    return this._restore.restorePreviousSession();
  }

  // ---- chat hand-off and buffers ----

  sendActiveToChat(lines?: unknown): void {
    const entry = activeEntryOf(this);
    if (!entry) return;
    // An array of lines is joined with newlines, so ['a', 'b'] becomes 'a\nb'. Any other argument
    // is ignored and the active pane's buffer is read with a limit of 100. Text that is only white
    // space is not sent.
    const content = Array.isArray(lines) ? lines.join('\n') : entry.controller.getBuffer(100);
    if (typeof content !== 'string' || content.trim() === '') return;
    // The hand-off is a DOM event on the document, so the manager holds no reference to the chat
    // and nothing is reported back if no listener exists.
    document.dispatchEvent(new CustomEvent('terminal-send-to-chat', { detail: { content } }));
  }

  getActiveBuffer(maxLines = 100): string {
    const entry = activeEntryOf(this);
    if (!entry) return '';
    // Callers can rely on a string: no active tab and a buffer that is not text both give an empty
    // one.
    const text = entry.controller.getBuffer(maxLines);
    return typeof text === 'string' ? text : '';
  }

  // ---- opening tabs ----

  /** The smallest positive id that neither an open tab nor a kept pop-out slot uses. */
  _nextAvailableId(): number {
    // Slots of popped-out tabs count as used, so a tab that returns does not find its id taken.
    // With tabs 1 and 3 open and a slot holding 2 the answer is 4; without that slot it is 2.
    const used = new Set<number>(this.terminals.map((tab) => tab.id));
    for (const slot of this._detachedTabs.values()) used.add(slot.id);
    let id = 1;
    while (used.has(id)) id++;
    return id;
  }

  _nextTabOrder(): number {
    this._tabOrderCounter += 1;
    return this._tabOrderCounter;
  }

  _buildTab(id: number, label?: string, { remote = false, hostName = '', connectionState = 'connected' }: { remote?: boolean; hostName?: string; connectionState?: string } = {}): HTMLElement {
    const stored = this._tabColors.get(String(id));
    // A remote tab gets the fixed remote colour even if its id has a stored one. A local tab uses
    // the stored colour when it is non-empty text, otherwise the palette: id 8 gives (8 - 1) % 6 =
    // 1, so '#60a5fa'.
    const color = remote ? REMOTE_TAB_COLOR : typeof stored === 'string' && stored !== '' ? stored : TerminalManager.TAB_COLORS[(id - 1) % TerminalManager.TAB_COLORS.length];
    // Written back so that _addTerminal can read the same colour for the pane's container. The key
    // is the id as text, so a lookup with the number would miss.
    this._tabColors.set(String(id), color);

    const tab = document.createElement('div');
    tab.className = TAB_CLASSES.tab;
    tab.dataset.terminalId = String(id);
    tab.dataset.activity = 'idle';
    tab.style.setProperty('--tab-color', color);
    // Reachable from the keyboard as well: Tab moves to it, Enter or Space opens it.
    tab.tabIndex = 0;

    const strip = document.createElement('span');
    strip.className = TAB_CLASSES.color;
    tab.append(strip);
    if (remote) {
      const mark = document.createElement('img');
      mark.className = TAB_CLASSES.remoteMark;
      mark.src = REMOTE_MARK_SRC;
      mark.alt = '';
      tab.append(mark);
      tab.dataset.connectionState = connectionState;
    }
    const dot = document.createElement('span');
    dot.className = TAB_CLASSES.activity;
    dot.setAttribute('aria-hidden', 'true');
    const title = document.createElement('span');
    // The class is also how other methods find this element again: _addAgentSession and
    // paintRemoteTab query it inside the tab.
    title.className = TAB_CLASSES.title;
    // Names may come from a program or another computer: text only, never markup.
    title.textContent = label || this._tabNames.get(id) || `Terminal ${id}`;
    const badge = document.createElement('span');
    badge.className = TAB_CLASSES.badge;
    badge.textContent = 'REMOTE';
    // A remote tab shows its badge from the start, and paintRemoteTab later replaces the text. A
    // local tab carries the same badge hidden until _syncTabRemoteAccessBadge reveals it.
    if (remote) {
      badge.title = `${hostName || 'Remote host'} · ${connectionState}`;
    } else {
      badge.title = remoteShareTexts(pageIsMac()).badge;
      badge.hidden = true;
    }
    const close = document.createElement('button');
    close.type = 'button';
    close.className = TAB_CLASSES.close;
    close.title = 'Close terminal';
    close.setAttribute('aria-label', 'Close terminal');
    close.textContent = '×';
    tab.append(dot, title, badge, close);

    title.addEventListener('dblclick', (event) => {
      // Keeps the double click from bubbling past the title. The single clicks that precede it
      // still reach the tab, so renaming a background tab switches to it first.
      event.stopPropagation();
      this._startRename(id, title);
    });
    tab.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // Clicks on the close button or inside the rename field belong to those controls and must
      // not switch tabs.
      if (target?.closest(`.${TAB_CLASSES.close}, .${TAB_CLASSES.renameInput}`)) return;
      this.switchTo(id);
    });
    tab.addEventListener('keydown', (event) => {
      // Only keys pressed on the tab itself count. Keys bubble up from the rename field and the
      // close button, so without the target check a space typed into a name would switch tabs.
      // Preventing the default stops Space from scrolling the page.
      if (event.target !== tab || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      this.switchTo(id);
    });
    tab.addEventListener('contextmenu', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // While a name is being edited the browser's own context menu stays available in the field,
      // since the default is prevented only after this check.
      if (target?.closest(`.${TAB_CLASSES.renameInput}`) || typeof this.openDetachMenu !== 'function') return;
      event.preventDefault();
      void this.openDetachMenu(id, { x: event.clientX, y: event.clientY });
    });
    close.addEventListener('click', (event) => {
      // Without this the click would bubble on to the tab and switch to the one being closed.
      event.stopPropagation();
      this._closing.closeFromButton(tab);
    });
    return tab;
  }

  /**
   * Connects one controller to its tab. _addTerminal calls it before the entry is in the list and
   * before initialize(), so the callbacks are in place when the backend starts. Until the entry is
   * pushed own() finds nothing, and the reports guarded by it are dropped.
   */
  _wireController(id: number, controller: TerminalController): void {
    const pane = controller as Pane;
    // A pane's late report (its teardown runs after its tab left) never reaches a tab
    // that took the same id since.
    const own = () => this.terminals.find((tab) => tab.id === id && tab.controller === controller);
    pane.canTakeFocus = (options) => paneMayTakeFocus(this, id, options as PaneFocusOptions);
    pane.onInactiveOutput = () => {
      // The dot marks output in tabs other than the active one. The own() check keeps a closing
      // pane from marking a newer tab that reused its id.
      if (this.activeTerminalId !== id && own()) this._markTabActivity(id);
    };
    // Needs no own() check, because the request concerns the tab list as a whole and not this
    // pane's tab.
    pane.onTabSwitchRequest = (target) => this._handleTabSwitchShortcut(target);
    pane.onWorkingDirectoryChange = (cwd) => {
      if (own()) this._applyDirectoryLabel(id, cwd);
    };
    pane.onFirstCommand = (observation) => {
      if (own()) this._handleLocalTitleObservation(id, observation);
    };
    pane.onOverlordStateChange = () => {
      const entry = own();
      if (!entry) return;
      this._syncTabRemoteAccessBadge(entry);
      // The toolbar button describes the active tab only, so a state change in a background pane
      // updates just that tab's badge.
      if (this.activeTerminalId === id) this._paintOverlordButton();
    };
    pane.onGubCardShowTerminal = () => {
      if (own()) this.showTerminalPane(id);
    };
    pane.onGubCardShowCard = () => {
      if (own()) this.showCardPane(id);
    };
    pane.onBackendTerminalChange = (oldId, newId) => {
      // The route follows the controller before the tab is looked up, so it is also updated for a
      // pane whose tab has already left the list.
      this._terminalIpcDispatcher.update(controller, oldId, newId);
      const entry = own();
      if (!entry) return;
      this._ensureTabIdentityObserver();
      this._scheduleTabIdentityReport();
      // The grid's restore order is handed over again as soon as there is a new handle, since the
      // old list could not contain it.
      if (newId !== undefined && newId !== null && this._paneLayout) this._paneLayout.setRestoreOrder(this._restoreOrderKeys());
      // Only a replaced or lost backend goes further. A first start (undefined to 5) and a repeat
      // (5 to 5) stop here, while 5 to 9 and 5 to undefined continue.
      if (oldId === undefined || oldId === null || oldId === newId) return;
      // The stored name is keyed by the terminal, which a restart replaced.
      if (this._manuallyRenamedIds.has(id)) this._saveTabPrefs();
      // Naming begins afresh for the replaced backend: the sequence moves on, the waiting
      // observation is forgotten and its timer is cancelled. The state returns to 'observing' only
      // for a local tab without a given name, while the title mode is on and naming is not shut
      // for this id.
      entry.namingSequence += 1;
      entry.pendingNamingObservation = undefined;
      clearNamingTimer(entry, this._timers);
      if (this._localTitleMode !== 'off' && !entry.remote && !this._manuallyRenamedIds.has(id) && !this._namingClosedIds.has(id)) {
        entry.namingState = 'observing';
      }
    };
    // Has to agree with the namingState that _addTerminal gives the entry. If one says 'observing'
    // and the other skips the first command, the tab waits for an observation that does not come.
    if (this._localTitleMode === 'off' || controller.isRemote || this._namingClosedIds.has(id)) controller.skipFirstCommandObservation();
    else controller.rearmFirstCommandObservation();
  }

  addTerminal(options?: { initialCwd?: unknown } | null): TerminalTabEntry {
    // An argument that is not a plain record is ignored and opens an ordinary tab. From a record
    // only a text initialCwd is passed on, so callers cannot reach the restore or remote options
    // this way.
    if (!isPlainRecord(options)) return this._addTerminal();
    const initialCwd = typeof options.initialCwd === 'string' ? options.initialCwd : undefined;
    return this._addTerminal({ initialCwd });
  }

  addRemoteTerminal(remoteOptions: unknown): TerminalTabEntry {
    // Throws at once, before an id is chosen or an element is created, so a rejected selection
    // leaves no half-built tab behind.
    if (!isPlainRecord(remoteOptions) || !remoteOptions.hostDeviceId || !remoteOptions.cwd) throw new Error(INVALID_REMOTE_SELECTION_MESSAGE);
    const hostName = typeof remoteOptions.hostName === 'string' && remoteOptions.hostName !== '' ? remoteOptions.hostName : remoteHostFallbackName(pageIsMac());
    const cwdLabel = typeof remoteOptions.cwdLabel === 'string' && remoteOptions.cwdLabel !== '' ? remoteOptions.cwdLabel : 'workspace';
    // The two parts form the first title: host 'studio' without a directory label gives 'studio ·
    // workspace'. The host name is also passed separately because the tooltips need it alone.
    return this._addTerminal({ remoteOptions, label: `${hostName} · ${cwdLabel}`, hostName });
  }

  _addTerminal(options: AddTerminalOptions = {}): TerminalTabEntry {
    // The entry is built and returned synchronously, and only the pane's start is asynchronous.
    // Callers can therefore adjust the returned entry before a result of that start arrives.
    const { remoteOptions, label, hostName = '', initialCwd, restoreToken, autoInitialize = true, restoreCardView = true, activate = true, manualName } = options;
    const remote = remoteOptions !== undefined;
    const id = this._nextAvailableId();
    // The name is registered before _buildTab, which reads it for the title, and before
    // _wireController, which reads the closed naming. A manual name on a remote tab is ignored, as
    // those are titled by label.
    if (manualName !== undefined && !remote) {
      this._tabNames.set(id, manualName);
      this._manuallyRenamedIds.add(id);
      this._namingClosedIds.add(id);
    }
    this._fullscreenWhenEmptied = false;

    const container = document.createElement('div');
    container.id = `terminal-instance-${id}`;
    container.className = 'terminal-instance';
    // The pane starts hidden. In the single view switchTo reveals it; in the grid the block
    // further down does.
    setPaneShown(container, false);
    document.getElementById(PANE_AREA_ID)?.append(container);

    const tabElement = this._buildTab(id, label, { remote, hostName, connectionState: 'connected' });
    document.getElementById(STRIP_ID)?.append(tabElement);
    const color = this._tabColors.get(String(id));
    container.style.setProperty('--tab-color', typeof color === 'string' && color !== '' ? color : TerminalManager.TAB_COLORS[0]);
    wirePaneActivation(this, id, container);

    // The controller is told the container's id rather than given the element, which is why the
    // container is added to the page first.
    const controller = new TerminalController(container.id, { setupPanelControls: false, remoteOptions, initialCwd, restoreToken, timers: this._timers });
    this._wireController(id, controller);
    const entry: TerminalTabEntry = {
      id,
      order: this._nextTabOrder(),
      controller,
      tabElement,
      containerElement: container,
      directoryPath: '',
      directoryLabel: '',
      remote,
      remoteOptions,
      hostName: remote ? hostName : '',
      connectionState: remote ? 'connected' : undefined,
      transport: undefined,
      autoTitle: '',
      namingSequence: 0,
      namingState: remote || this._localTitleMode === 'off' || this._namingClosedIds.has(id) ? 'disabled' : 'observing',
      pendingNamingObservation: undefined,
      namingTimeout: undefined,
      rawPane: this._joinsGridPlain(remote),
    };
    // Must come before switchTo and the grid update, which work from this list and would not see
    // the new tab.
    this.terminals.push(entry);

    if (this.isMultiPanel) {
      setPaneShown(container, true);
      this._updateMultiPanelGrid();
      this._syncGubCards();
      this._paintCardViewButton();
    }
    // A tab opened with activate false stays in the background and is marked, unless no other tab
    // is active. If three tabs open this way in an empty workspace, the first becomes active
    // without taking focus and the other two get a mark.
    if (activate || !this.terminals.some((tab) => tab.id === this.activeTerminalId && tab !== entry)) this.switchTo(id, { focus: activate });
    else this._markTabActivity(id);
    // Recorded after the switch, which may itself release focus. The check after the pane's start
    // compares against it to see whether the keyboard has moved elsewhere meanwhile.
    const focusedBefore = document.activeElement;
    // Applies to the first tab of an empty workspace. It is not awaited, so the pane's start goes
    // on beside it.
    if (restoreCardView && this.terminals.length === 1) void this._restoreCardView();

    if (remote) {
      controller.onTransportChange = (transport) => {
        // A report other than 'direct' counts as 'relay', so the data attribute holds one of two
        // values.
        entry.transport = transport === 'direct' ? 'direct' : 'relay';
        entry.tabElement.dataset.transport = entry.transport;
        paintRemoteTab(entry);
      };
      controller.onConnectionStateChange = (state) => {
        // A state that is not text means unknown: the data attribute is removed and the badge
        // reads OFFLINE.
        entry.connectionState = typeof state === 'string' ? state : undefined;
        if (entry.connectionState) entry.tabElement.dataset.connectionState = entry.connectionState;
        else delete entry.tabElement.dataset.connectionState;
        paintRemoteTab(entry);
      };
    }

    // With autoInitialize false the pane is only built, and whoever asked for that has to call
    // initialize().
    if (autoInitialize) {
      controller
        .initialize()
        .then(() => {
          // The tab can be closed while its pane is starting, and the promise can settle without
          // the pane being ready. Either way there is nothing left to label or focus.
          if (!this.terminals.includes(entry) || !controller.isInitialized) return;
          this._applyDirectoryLabel(id, controller.getWorkingDirectory() ?? '');
          if (remote) paintRemoteTab(entry);
          if (activate && paneMayTakeFocus(this, id, { keepSelection: false, focusedBefore })) controller.focus();
        })
        .catch((error: unknown) => {
          console.error('Failed to initialize terminal:', error);
          // A pane that fails to start takes its tab with it, through the same route as an
          // ordinary close. The check avoids closing a newer tab that has taken the id.
          if (this.terminals.includes(entry)) void this.removeTerminal(id);
        });
    }
    return entry;
  }

  addTerminalWithCommand(command: string): void {
    // addTerminal has already called initialize() on this controller, and the call below is a
    // second one made to wait for readiness. It depends on initialize() accepting a repeated call
    // while the first is under way.
    const entry = this.addTerminal();
    const pane = entry.controller;
    pane
      .initialize()
      .then(() => {
        if (!pane.isInitialized || pane.isDestroying || !this.terminals.includes(entry)) return;
        // The newline submits the command, so 'ls' is sent as 'ls\n'. This goes through the pane's
        // observed input, unlike _addAgentSession, which writes to the backend directly.
        return pane._writeObservedInput(`${command}\n`);
      })
      .catch((error: unknown) => console.error(`Failed to initialize terminal for command "${command}":`, error));
  }

  _addAgentSession({ label, command, errorLabel }: { label: string; command: string; errorLabel: string }): void {
    // Opens an ordinary tab and then fixes its name. By the time addTerminal returns the entry has
    // its title and naming state, so the lines below change each of them by hand. They run
    // synchronously, ahead of any result from the pane's start.
    const entry = this.addTerminal();
    const { id, controller: pane } = entry;
    // For this tab's life only: ids are reused by later, unrelated tabs.
    this._tabNames.set(id, label);
    this._manuallyRenamedIds.add(id);
    this._namingClosedIds.add(id);
    entry.namingState = 'disabled';
    pane.skipFirstCommandObservation();
    pane.setGubCardProviderHint(label);
    const title = entry.tabElement.querySelector(`.${TAB_CLASSES.title}`);
    if (title) title.textContent = label;
    pane
      .initialize()
      .then(async () => {
        if (!pane.isInitialized || pane.isDestroying || !this.terminals.includes(entry)) return;
        const api = pageBridge();
        // Ends up in the catch below, so a missing bridge request is logged and the tab stays open
        // without the command.
        if (typeof api?.writeToTerminal !== 'function') throw new Error('The terminal write request is not available');
        await api.writeToTerminal(pane.terminalId as number, `${command}\n`);
      })
      .catch((error: unknown) => console.error(`Failed to initialize ${errorLabel} session terminal:`, error));
  }

  addAntigravitySession(): void {
    this._addAgentSession({ label: 'agy', command: 'agy', errorLabel: 'Antigravity' });
  }

  // ---- switching ----

  /** Scrolls the strip (and nothing around it) so the tab is in view. */
  _revealTab(tab: TerminalTabEntry | undefined): void {
    const strip = document.getElementById(STRIP_ID);
    const element = tab?.tabElement;
    if (!strip || !element || element.parentElement !== strip) return;
    const stripRect = strip.getBoundingClientRect();
    const tabRect = element.getBoundingClientRect();
    let leading = stripRect.left;
    const button = document.getElementById(NEW_TAB_BUTTON_ID);
    // The pinned button covers the start of the strip, so the visible range begins after it. With
    // the strip at 100 to 600 and the button ending at 140, the leading edge is 144.
    if (button && button.parentElement === strip) leading = Math.max(leading, button.getBoundingClientRect().right + REVEAL_GAP_PX);
    // Continuing that example, a tab starting at 120 scrolls the strip back by 24, and one ending
    // at 650 scrolls it on by 50. For a tab too wide to fit, the start is shown first.
    if (tabRect.left < leading) strip.scrollLeft -= leading - tabRect.left;
    else if (tabRect.right > stripRect.right) strip.scrollLeft += tabRect.right - stripRect.right;
  }

  switchTo(id: number, { focus = true }: { focus?: boolean } = {}): void {
    // The 'active-terminal' class is set only when there is a choice between tabs; a lone tab goes
    // without it.
    const several = this.terminals.length > 1;
    for (const entry of this.terminals) {
      const target = entry.id === id;
      // In the grid a switch leaves visibility alone and only moves the highlight.
      if (!this.isMultiPanel) setPaneShown(entry.containerElement, target);
      entry.containerElement.classList.toggle('multi-panel-active', target && this.isMultiPanel);
      entry.containerElement.classList.toggle('active-terminal', target && several);
      entry.tabElement.classList.toggle('active', target);
    }
    // Set before the calls below, because the toolbar repaint looks up the active tab through this
    // id.
    this.activeTerminalId = id;
    releaseFocusFromOtherPanes(this, id);
    const focusedBefore = document.activeElement;
    this._clearTabActivity(id);
    this._paintOverlordButton();
    this._saveTabPrefs();
    const entry = this.terminals.find((tab) => tab.id === id);
    this._revealTab(entry);
    // A pane still starting gets no fit or focus here. For a tab opened with activate, the
    // completion handler in _addTerminal gives the focus later.
    if (!entry || !entry.controller.isInitialized) return;
    // Two frames let the layout paint at its visible size before the pane fits to it. A
    // control that took the keyboard meanwhile (the tab's rename input) keeps it.
    this._timers.requestAnimationFrame(() =>
      this._timers.requestAnimationFrame(() => {
        // Checked again because two frames have passed. When the user goes from tab 1 to 2 and on
        // to 3 within them, the callback for 2 finds 3 active and does nothing.
        if (this.activeTerminalId !== id || !this.terminals.includes(entry) || !entry.controller.isInitialized) return;
        entry.controller.onShow();
        if (focus && paneMayTakeFocus(this, id, { keepSelection: false, focusedBefore })) entry.controller.focus();
      }),
    );
  }

  _handleTabSwitchShortcut(target: TabSwitchTarget): void {
    const count = this.terminals.length;
    if (count === 0) return;
    if (typeof target === 'number') {
      // Numbers are positions counted from 1, so 3 selects terminals[2] whatever its id. Zero,
      // fractions and positions past the end do nothing.
      const entry = Number.isInteger(target) && target >= 1 ? this.terminals[target - 1] : undefined;
      if (entry) this.switchTo(entry.id);
      return;
    }
    // Both directions wrap. With four tabs, next from index 3 gives 4 % 4 = 0, and prev from index
    // 0 gives 3. If the active id is not in the list the index is -1, so next picks the first tab
    // and prev the last.
    const index = this.terminals.findIndex((tab) => tab.id === this.activeTerminalId);
    if (target === 'next') this.switchTo(this.terminals[(index + 1) % count].id);
    else if (target === 'prev') this.switchTo(this.terminals[index <= 0 ? count - 1 : index - 1].id);
  }

  // ---- closing ----

  removeTerminal(id: number): Promise<true> {
    // Asks for the steps that follow the closing of the last tab. _closeFailedRestore uses the
    // same path with them turned off.
    return this._closing.closeTab(id, { lastCloseSteps: true });
  }

  removeTerminalLocal(id: number): true {
    return this._closing.removeTerminalLocal(id);
  }

  clearActive(): void {
    activeEntryOf(this)?.controller.clear();
  }

  focusActive(): void {
    activeEntryOf(this)?.controller.focus();
  }

  resizeActive(): void {
    activeEntryOf(this)?.controller.resize();
  }

  // ---- Zadizozo and remote-sharing buttons ----

  toggleOverlordActive(): unknown {
    const entry = activeEntryOf(this);
    // Remote tabs are refused here too, not just by the disabled button, because the method can be
    // called from elsewhere.
    if (!entry || entry.remote) return undefined;
    return (entry.controller as Pane).toggleOverlord?.();
  }

  toggleRemoteAccessActive(): unknown {
    const entry = activeEntryOf(this);
    if (!entry || entry.remote) return undefined;
    return (entry.controller as Pane).toggleOverlordRemote?.();
  }

  _paintOverlordButton(): void {
    const entry = activeEntryOf(this);
    const available = !!entry && !entry.remote;
    const pressed = available && entry.controller.isOverlordActive() === true;
    paintToggleButton(
      document.getElementById('overlord-terminal-button'),
      available,
      pressed,
      !available ? 'Zadizozo is unavailable in remote terminals' : pressed ? 'Disable Zadizozo for this terminal' : 'Enable Zadizozo for this terminal',
    );
    // The two buttons are repainted together, so callers need to request only this one.
    this._paintRemoteAccessButton();
  }

  _syncTabRemoteAccessBadge(entry: TerminalTabEntry): void {
    if (entry.remote) return;
    // Only an exact true counts as shared, so an undefined answer hides the badge and sets the
    // attribute to 'off'.
    const open = entry.controller.isOverlordRemoteOpen() === true;
    const badge = entry.tabElement.querySelector<HTMLElement>(`.${TAB_CLASSES.badge}`);
    if (badge) badge.hidden = !open;
    entry.tabElement.dataset.remoteShared = open ? 'on' : 'off';
  }

  _paintRemoteAccessButton(): void {
    const entry = activeEntryOf(this);
    const available = !!entry && !entry.remote;
    const pressed = available && entry.controller.isOverlordRemoteOpen() === true;
    const texts = remoteShareTexts(pageIsMac());
    paintToggleButton(
      document.getElementById('remote-access-terminal-button'),
      available,
      pressed,
      !available ? 'Remote sharing is unavailable on remote tabs' : pressed ? texts.open : texts.share,
    );
  }

  // ---- activity dots ----

  _markTabActivity(id: number): void {
    this._activity.mark(id);
  }

  _clearTabActivity(id: number): void {
    this._activity.clear(id);
  }

  // ---- pop-out guard and the detached state ----

  _canDetachTab(entry: TerminalTabEntry | undefined): boolean {
    if (!entry || entry.remote) return false;
    const pane = entry.controller;
    // A tab may move out only while its backend is running: started, ready, not exited and not
    // being torn down. The integer check also rejects a handle that is null or undefined.
    return pane.isInitialized && pane.isTerminalReady && !pane.hasExited && !pane.isDestroying && Number.isSafeInteger(pane.terminalId);
  }

  toggleDetach(): void {
    const entry = activeEntryOf(this);
    if (entry) void this.detachTab?.(entry.id);
  }

  // ---- forwarded to the pop-out component ----

  openDetachMenu(id: number, position: { x: number; y: number }): Promise<boolean> {
    return this._popOut.openDetachMenu(id, position);
  }

  detachTab(id: number, placement?: Record<string, unknown>): Promise<boolean> {
    return this._popOut.detachTab(id, placement);
  }

  _setupReattachListener(): void {
    this._popOut._setupReattachListener();
  }

  _adoptLiveDetachedTabs(list: unknown): void {
    this._popOut._adoptLiveDetachedTabs(list);
  }

  _handleReattach(...args: Parameters<TabPopOut['_handleReattach']>): Promise<void> {
    return this._popOut._handleReattach(...args);
  }

  _displayLabel(entry: TerminalTabEntry): string {
    return this._naming._displayLabel(entry);
  }

  _resetFromDetached(): void {
    // The detached state is cleared before the new tab opens, so the main window is back in its
    // normal state when addTerminal runs.
    this._hideReattachBanner?.();
    this.isDetached = false;
    this._detachedTerminalInfos = undefined;
    this.addTerminal();
  }

  // ---- forwarded to the components: naming ----

  /** Reads the stored mode and applies it; a failed read applies "on". */
  _loadLocalTitleMode(): Promise<void> {
    return this._naming._loadLocalTitleMode();
  }

  _setupLocalTitleModeListener(): void {
    this._naming._setupLocalTitleModeListener();
  }

  /** Ends the title-mode subscription (teardown). */
  _releaseLocalTitleModeSubscription(): void {
    this._naming._releaseLocalTitleModeSubscription();
  }

  _waitForInitialLocalTitleMode(): Promise<void> {
    return this._naming._waitForInitialLocalTitleMode();
  }

  _handleLocalTitleObservation(id: number, observation: unknown): void {
    this._naming._handleLocalTitleObservation(id, observation);
  }

  _applyStoredRestoreRecap(entry: TerminalTabEntry, cwd?: unknown): void {
    this._naming._applyStoredRestoreRecap(entry, cwd);
  }

  openSemanticSearch(): Promise<void> {
    return this._naming.openSemanticSearch();
  }

  _applyDirectoryLabel(id: number, cwd: unknown): void {
    this._naming._applyDirectoryLabel(id, cwd);
  }

  _renderTabLabel(entry: TerminalTabEntry | undefined): void {
    this._naming._renderTabLabel(entry);
  }

  // ---- view modes ----

  _setupOSFullscreenRefit(): void {
    this._viewModes._setupOSFullscreenRefit();
  }

  _setupWindowRevealRefresh(): void {
    this._viewModes._setupWindowRevealRefresh();
  }

  handleCardViewToggleShortcut(event: KeyboardEvent): boolean {
    return this._viewModes.handleCardViewToggleShortcut(event);
  }

  toggleFullscreen(): void {
    this._viewModes.toggleFullscreen();
  }

  setFullscreen(on: boolean): void {
    this._viewModes.setFullscreen(on);
  }

  toggleMultiPanel(): void {
    this._viewModes.toggleMultiPanel();
  }

  toggleSplitView(): void {
    this._viewModes.toggleSplitView();
  }

  _joinsGridPlain(remote: boolean): boolean {
    // Asked once while _addTerminal builds an entry; the answer becomes its rawPane value.
    return this._viewModes._joinsGridPlain(remote);
  }

  showTerminalPane(id: number): void {
    this._viewModes.showTerminalPane(id);
  }

  showCardPane(id: number): void {
    this._viewModes.showCardPane(id);
  }

  _restoreCardView(): Promise<void> {
    return this._viewModes._restoreCardView();
  }

  _paintCardViewButton(): void {
    this._viewModes._paintCardViewButton();
  }

  _updateMultiPanelGrid(): void {
    this._viewModes._updateMultiPanelGrid();
  }

  _restoreOrderKeys(): number[] {
    return this._viewModes._restoreOrderKeys();
  }

  _syncGubCards(): void {
    this._viewModes._syncGubCards();
  }

  _syncGubCardName(entry: TerminalTabEntry): void {
    this._viewModes._syncGubCardName(entry);
  }

  // ---- window listeners ----

  _setupOverlordRemoteLaunchListener(): void {
    this._windowListeners._setupOverlordRemoteLaunchListener();
  }

  _setupCopyCardListener(): void {
    this._windowListeners._setupCopyCardListener();
  }

  _scheduleTabIdentityReport(): void {
    this._windowListeners._scheduleTabIdentityReport();
  }

  _ensureTabIdentityObserver(): void {
    this._windowListeners._ensureTabIdentityObserver();
  }

  /** Ends the remote-launch and copy-card subscriptions (teardown); the observer stays. */
  _releaseWindowListenerSubscriptions(): void {
    this._windowListeners._releaseWindowListenerSubscriptions();
  }

  // ---- preferences ----

  /** Starts the inline rename of a tab's title. */
  _startRename(id: number, titleElement: HTMLElement): void {
    this._preferences._startRename(id, titleElement);
  }

  /** Schedules the save of the names, colours and active tab, 300 ms after the last call. */
  _saveTabPrefs(): void {
    this._preferences._saveTabPrefs();
  }

  /** Adopts a stored name map for the tabs the restore is about to open; answers the map it kept. */
  _adoptPersistedManualTabNames(stored: unknown): Record<string, string> {
    return this._preferences._adoptPersistedManualTabNames(stored);
  }

  _takeStoredTabName(handle: number | undefined): string | undefined {
    return this._preferences._takeStoredTabName(handle);
  }

  _dropStoredTabNames(): void {
    this._preferences._dropStoredTabNames();
  }

  _followPaneOrder(keys: unknown): void {
    this._viewModes._followPaneOrder(keys);
  }

  _closeGridDirectly(): void {
    this._viewModes.closeGridDirectly();
  }

  // ---- what the components ask of the manager ----

  _forgetPaneRoutes(controller: TerminalController): void {
    // A leaving pane has to be dropped in both places, the dispatcher's routes and the pop-out
    // component.
    this._terminalIpcDispatcher.remove(controller);
    this._popOut.paneLeft(controller);
  }

  _closeFailedRestore(id: number): Promise<true> {
    return this._closing.closeTab(id, { lastCloseSteps: false });
  }

  // ---- teardown ----

  async destroyAll(): Promise<void> {
    // Goes first, ahead of the awaits below, so that the dispatcher is already shut down while the
    // panes are being destroyed one by one.
    this._terminalIpcDispatcher.dispose();
    cancelPaneFocusOnRelease(this);
    this._hideReattachBanner?.();
    this.isDetached = false;
    this._detachedTerminalInfos = undefined;
    this._detachedTabs.clear();
    this._fullscreenWhenEmptied = false;
    // The marks are cleared while the activity component still works; it is disposed further down.
    for (const entry of this.terminals) this._clearTabActivity(entry.id);
    // Both views end directly: no full-screen callback, and the stored view stays as chosen.
    if (this.isFullscreen) {
      this.isFullscreen = false;
      document.getElementById(PANEL_ID)?.classList.remove('terminal-fullscreen');
      paintFullscreenButton(false);
    }
    if (this.isMultiPanel) this._closeGridDirectly();
    // Each cleanup has its own try, so a failure in the first does not keep the second from
    // running.
    for (const release of [this._reattachCleanup, this._titlewickBurstCleanup]) {
      try {
        release?.();
      } catch {
        // The page may be unloading; nothing is left to unsubscribe from.
      }
    }
    this._reattachCleanup = undefined;
    this._titlewickBurstCleanup = undefined;
    // The components in the reverse order of their creation. The restore registers nothing;
    // the tab preferences keep their pending save, so the last change is still stored.
    this._popOut.dispose();
    this._activity.dispose();
    this._closing.dispose();
    this._preferences.dispose();
    this._windowListeners.dispose();
    this._viewModes.dispose();
    this._naming.dispose();
    // Loops over a copy, since the list may change during the awaits. Panes are destroyed one
    // after another, and a failure is logged without stopping the loop, so the elements of that
    // tab are still removed.
    for (const entry of [...this.terminals]) {
      entry.namingSequence += 1;
      clearNamingTimer(entry, this._timers);
      try {
        await entry.controller.destroy();
      } catch (error) {
        console.error('Failed to close terminal:', error);
      }
      entry.tabElement.remove();
      entry.containerElement.remove();
      this._namingClosedIds.delete(entry.id);
      entry.pendingNamingObservation = undefined;
    }
    // Emptied only after the last pane is destroyed. Until then a pane's late reports still find
    // their entry through own().
    this.terminals = [];
    this.activeTerminalId = undefined;
  }
}


// ---- helpers ----

export function activeEntryOf(manager: Pick<TerminalManager, 'terminals' | 'activeTerminalId'>): TerminalTabEntry | undefined {
  return manager.terminals.find((tab) => tab.id === manager.activeTerminalId);
}

function asCallback<T extends (...args: never[]) => void>(value: unknown): T | undefined {
  // Checks only that the value is a function. Its parameters are taken on trust from the type at
  // the call site.
  return typeof value === 'function' ? (value as T) : undefined;
}

/** Badge and title tooltip of a remote tab from its transport and connection state. */
function paintRemoteTab(entry: TerminalTabEntry): void {
  const state = entry.connectionState;
  const badge = entry.tabElement.querySelector<HTMLElement>(`.${TAB_CLASSES.badge}`);
  const transport = entry.transport === 'direct' ? 'direct' : 'relay';
  const host = entry.hostName || 'Remote host';
  if (badge) {
    // The transport is shown only while connected: 'connected' over 'direct' reads DIRECT, and
    // with no transport reported it reads RELAY. Another state is shown in capitals, and a missing
    // one reads OFFLINE.
    badge.textContent = state === 'connected' ? transport.toUpperCase() : state ? state.toUpperCase() : 'OFFLINE';
    badge.title = [host, transport, state ?? 'offline'].join(' · ');
  }
  const title = entry.tabElement.querySelector<HTMLElement>(`.${TAB_CLASSES.title}`);
  // The directory reported by the pane is preferred. Until one is known, a label derived from the
  // cwd chosen at opening stands in.
  if (title) title.title = [host, entry.directoryPath || cwdLabelFromToken(entry.remoteOptions?.cwd), state ?? 'offline'].join(' · ');
}

/** Enabled, pressed state, tooltip and accessible label of a toolbar toggle. */
function paintToggleButton(button: HTMLElement | null, available: boolean, pressed: boolean, text: string): void {
  if (!button) return;
  (button as HTMLButtonElement).disabled = !available;
  button.classList.toggle('active', pressed);
  // The attribute is written out as 'true' or 'false' because it takes text, and an absent one
  // would no longer announce a toggle button.
  button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
  button.title = text;
  button.setAttribute('aria-label', text);
}

/** Wires one panel control; a control that `keepsFocus` never takes the keyboard on a press. */
function wireButton(id: string, tooltip: string, onClick: () => void, { keepsFocus = false, show = true }: { keepsFocus?: boolean; show?: boolean }): HTMLElement | null {
  const button = document.getElementById(id);
  if (!button) return null;
  // A hidden control gets no listeners, but the element is still returned, so null means only that
  // the page lacks it.
  if (!show) {
    button.hidden = true;
    return button;
  }
  button.hidden = false;
  button.title = tooltip;
  button.setAttribute('aria-label', tooltip);
  // Preventing the default of mousedown keeps focus in the terminal, while the click event still
  // follows and runs the action.
  if (keepsFocus) button.addEventListener('mousedown', (event) => event.preventDefault());
  button.addEventListener('click', onClick);
  return button;
}
