// Pop-out and return of the main window's tabs: the detach menu, the move of one tab into a
// window of its own (the main process holds its output meanwhile), the slot the main
// window keeps for it (id, name, colour, naming lock, place), and the docking of returning
// tabs with the scrollback and the output held during the return. A component of the tab
// manager.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { capUtf16Units } from '../../../shared/codePoints';
import { isPlainRecord } from '../../../shared/plainRecord';
import { PAGE_TIMERS, OwnedTimers, type ComponentTimers } from './componentTimers';
import { selectTransferredDirectoryLabel } from './detachedTerminalState';
import { MAX_DETACHED_CWD_UNITS, MAX_DETACHED_LABEL_UNITS, resolveReattachSlot, trimSerializedScrollback, type DetachedTerminalInfo } from './terminalDetach';
import { TerminalController } from './terminalController';
import { wirePaneActivation, type PaneFocusHost } from './terminalPaneFocus';
import { setPaneShown } from './terminalPaneVisibility';
import { directoryLabelFromPath } from './terminalTabLabel';
import { isValidLocalTitle, type TitleModeState } from './terminalTabNamingRules';
import { clearNamingTimer, type DetachedTabSlot, type PaneLayoutController, type TerminalTabEntry } from './terminalTabRecords';

/**
 * Moves a tab out by having its output held, taking a snapshot of the pane, offering that to the
 * main process and, once accepted, keeping a slot under the backend handle while the local view
 * goes. A return notice claims those slots, rebuilds each tab at its old place, attaches it to the
 * running terminal and then asks for the output held meanwhile. Tabs, names, colours and slots
 * live in the host and are changed in place. Because both paths wait on the main process, they
 * check after waiting that a tab is still open before touching it.
 */
const PANEL_ID = 'terminal-panel';
const STRIP_ID = 'terminal-tabs';
const PANE_AREA_ID = 'terminal-container';
/** Every view refits this long after tabs docked back (ms). */
const DOCK_REFIT_MS = 50;
const FAILED_ATTACH_CLASS = 'terminal-reattach-failure';

/**
 * Each member may be absent, so callers test for it or call it optionally. Without
 * prepareTerminalDetach a move goes ahead with no hold, and so has nothing to take back if it
 * fails.
 */
type PopOutBridge = Partial<
  Pick<DesktopApi, 'showTerminalDetachMenu' | 'prepareTerminalDetach' | 'detachTerminalToWindow' | 'signalTerminalTransitionReady' | 'onTerminalReattached' | 'closeTerminal'>
>;

/** A kept slot: the info the tab left with and its strip-order key (none after a reload). */
export type PopOutSlot = DetachedTabSlot & Omit<DetachedTerminalInfo, 'id'>;

/** What the pop-out reads of the tab manager and asks of it. */
export interface TabPopOutHost extends PaneFocusHost {
  /**
   * Kept in strip order; docking inserts into this same array by each entry's order value.
   */
  readonly terminals: TerminalTabEntry[];
  activeTerminalId: number | undefined;
  readonly isFullscreen: boolean;
  readonly isMultiPanel: boolean;
  /**
   * True from the start of a move until its held output has been handed back, which limits the
   * window to one move at a time.
   */
  _detaching: boolean;
  /**
   * Keyed by backend handle, since return notices name handles; the tab id is inside the slot.
   */
  readonly _detachedTabs: Map<number, DetachedTabSlot>;
  /**
   * Written when the last tab leaves and used up when a tab returns to the empty window.
   */
  _fullscreenWhenEmptied: boolean;
  readonly _tabNames: Map<number, string>;
  /**
   * Keyed by the tab id as a string, unlike the names, which use the number.
   */
  readonly _tabColors: Map<string, unknown>;
  readonly _manuallyRenamedIds: Set<number>;
  readonly _namingClosedIds: Set<number>;
  readonly _localTitleMode: TitleModeState;
  readonly _paneLayout: PaneLayoutController | undefined;
  readonly _onAllClosed: (() => void) | undefined;
  readonly _onReattached: (() => void) | undefined;
  readonly _timers: ComponentTimers;
  _canDetachTab(entry: TerminalTabEntry | undefined): boolean;
  _displayLabel(entry: TerminalTabEntry): string;
  _nextAvailableId(): number;
  _nextTabOrder(): number;
  _buildTab(id: number, label?: string): HTMLElement;
  _wireController(id: number, controller: TerminalController): void;
  _joinsGridPlain(remote: boolean): boolean;
  _applyDirectoryLabel(id: number, cwd: unknown): void;
  _updateMultiPanelGrid(): void;
  _syncGubCards(): void;
  _paintCardViewButton(): void;
  _paintOverlordButton(): void;
  _clearTabActivity(id: number): void;
  _saveTabPrefs(): void;
  _restoreCardView(): Promise<void>;
  _closeGridDirectly(): void;
  setFullscreen(on: boolean): void;
  removeTerminalLocal(id: number): true;
}

export interface TabPopOutOptions {
  host: TabPopOutHost;
  bridge: () => PopOutBridge | undefined;
  timers?: ComponentTimers;
}

/** The notice's fields as `_handleReattach` takes them. */
export interface ReattachNoticeMaps {
  /**
   * The maps here are keyed by the handle as a string, so terminal 77 is looked up as '77'. Values
   * stay unknown until the docking checks each one.
   */
  buffers: Record<string, unknown>;
  labelsByBackendId: Record<string, unknown>;
  namingClosedBackendIds: unknown[];
  autoTitlesByBackendId: Record<string, unknown>;
}

const asMap = (value: unknown): Record<string, unknown> => (isPlainRecord(value) ? value : {});

export class TabPopOut {
  /**
   * Also serves as the mark that the listener is installed, so it is set even when the bridge
   * returns no unsubscribe function.
   */
  private reattachUnsubscribe: (() => void) | undefined = undefined;
  /** Panes whose return failed to attach, with the handle their process still runs under. */
  private readonly failedAttaches = new Map<TerminalController, number>();
  private readonly host: TabPopOutHost;
  private readonly bridge: () => PopOutBridge | undefined;
  private readonly timers: OwnedTimers;

  constructor(options: TabPopOutOptions) {
    this.host = options.host;
    this.bridge = options.bridge;
    this.timers = new OwnedTimers(options.timers ?? PAGE_TIMERS);
  }

  // ---- the menu and the move ----

  async openDetachMenu(id: number, position: { x: number; y: number }): Promise<boolean> {
    const host = this.host;
    const entry = host.terminals.find((tab) => tab.id === id);
    const show = this.bridge()?.showTerminalDetachMenu;
    // Checked before the menu opens; detachTab checks again, because the tab can close or change
    // while the user is choosing.
    if (host._detaching || !host._canDetachTab(entry) || typeof show !== 'function' || !entry) return false;
    const pane = entry.controller;
    const request: Record<string, unknown> = { x: position.x, y: position.y };
    if (typeof pane.isPrivate === 'function') request.privacy = pane.isPrivate() ? 'private' : 'available';
    let choice: unknown;
    try {
      choice = await show(request);
    } catch (error) {
      console.error('Failed to open the terminal window menu:', error);
      return false;
    }
    if (!isPlainRecord(choice)) return false;
    // The menu answers with either a privacy switch or a placement. A privacy choice ends here
    // with true although no tab has moved.
    if (typeof choice.privacy === 'boolean') {
      await pane.setPrivate(choice.privacy);
      return true;
    }
    if (!isPlainRecord(choice.placement)) return false;
    return this.detachTab(id, choice.placement);
  }

  /**
   * Returns true only when the tab has left this window. On a refusal or failure the tab stays,
   * and any hold that was confirmed is ended in the finally block.
   */
  async detachTab(id: number, placement: Record<string, unknown> = {}): Promise<boolean> {
    const host = this.host;
    const entry = host.terminals.find((tab) => tab.id === id);
    if (host._detaching || !entry || !host._canDetachTab(entry)) return false;
    // No await lies between the check and this line, so two calls can't both pass the guard.
    host._detaching = true;
    const pane = entry.controller;
    const handle = pane.terminalId as number;
    let held = false;
    let moved = false;
    try {
      const api = this.bridge();
      if (typeof api?.prepareTerminalDetach === 'function') {
        const answer = await api.prepareTerminalDetach(handle);
        if (!isPlainRecord(answer) || answer.success !== true) return false;
        // Set only after a confirmed hold, so a refused preparation doesn't ask for output that
        // was never held.
        held = true;
      }
      // Comes after the hold and before the snapshot: writes already queued reach the pane, so the
      // serialized scrollback includes them, while newer output waits in the main process.
      await pane.flushWrites();
      // The two waits above leave time for the tab to close or its pane to get another terminal,
      // and the snapshot would then describe the wrong one.
      if (!host.terminals.includes(entry) || !host._canDetachTab(entry) || pane.terminalId !== handle) return false;
      // Read before the lock is added below, so a refused move can tell its own lock from one that
      // was there earlier.
      const namingWasClosed = host._namingClosedIds.has(id);
      const manualName = host._manuallyRenamedIds.has(id);
      // Label and path are cut to the limits of the move: a name of 700 units leaves as 512, while
      // the stored name keeps its full length. The path loses its NUL characters before the cut
      // and falls back to the tab's last known directory, then to an empty string.
      const info: DetachedTerminalInfo = {
        id,
        backendTerminalId: handle,
        label: capUtf16Units(host._displayLabel(entry), MAX_DETACHED_LABEL_UNITS),
        cwd: capUtf16Units((pane.getWorkingDirectory() ?? entry.directoryPath ?? '').replace(/\u0000/g, ''), MAX_DETACHED_CWD_UNITS),
        manualName,
        autoTitle: isValidLocalTitle(entry.autoTitle) ? entry.autoTitle : '',
        bufferContent: trimSerializedScrollback(pane.serializeBuffer()),
        namingClosed: manualName,
      };
      // A title still in flight counts as closed: another window owns the terminal now.
      host._namingClosedIds.add(id);
      entry.namingSequence += 1;
      entry.namingState = 'disabled';
      entry.pendingNamingObservation = undefined;
      clearNamingTimer(entry, host._timers);
      pane.skipFirstCommandObservation();

      let answer: unknown;
      // Has its own catch so that a rejected call takes the same route as a refusal and naming can
      // be reopened below.
      try {
        // An unusable placement still gives a complete request: an empty object becomes a null
        // displayId with fullscreen false.
        answer = await this.bridge()?.detachTerminalToWindow?.([info], {
          displayId: Number.isInteger(placement.displayId) ? placement.displayId : null,
          fullscreen: placement.fullscreen === true,
        });
      } catch (error) {
        console.error('Failed to move terminal tab to its own window:', error);
        answer = undefined;
      }
      if (!isPlainRecord(answer) || answer.success !== true) {
        // Naming reopens only if this attempt closed it: the mode is on, the name isn't manual, no
        // title existed and no earlier lock was set. Otherwise the lock stays.
        if (host._localTitleMode !== 'off' && !manualName && info.autoTitle === '' && !namingWasClosed && host.terminals.includes(entry)) {
          host._namingClosedIds.delete(id);
          entry.namingState = 'observing';
          pane.rearmFirstCommandObservation();
        }
        return false;
      }
      // The order value is what brings the tab back to its old place in the strip.
      const slot: PopOutSlot = { ...info, order: entry.order };
      host._detachedTabs.set(handle, slot);
      // The layout hold has to come before the removal, which refreshes the grid with the
      // remaining panes.
      host._paneLayout?.holdForPopOut();
      this._removeDetachedTabLocal(id);
      moved = true;
      return true;
    } catch (error) {
      console.error('detachTab failed:', error);
      return false;
    } finally {
      // Runs on each way out of the try block. The guard stays up until the output is back, so
      // another move can't start while this one is still being undone.
      if (held && !moved) await this._resumeHeldOutput(entry, handle);
      host._detaching = false;
    }
  }

  /** Takes back the output held for a move that did not happen. */
  async _resumeHeldOutput(entry: TerminalTabEntry, handle: number): Promise<void> {
    try {
      const handback = await this.bridge()?.signalTerminalTransitionReady?.([handle]);
      // The tab may have closed, or its pane may have moved to another terminal, during the call;
      // the output would then belong to nothing shown here.
      if (!this.host.terminals.includes(entry) || entry.controller.terminalId !== handle) return;
      const data = asMap(handback?.data)[String(handle)];
      if (typeof data === 'string') entry.controller.writeFromReplay(data);
      const exits = asMap(handback?.exits);
      // Handled after the data, so the last output is written before the pane learns of the exit.
      // The key is tested and not the value, because an exit code of 0 is a valid entry.
      if (Object.hasOwn(exits, String(handle)) && !entry.controller.hasExited) entry.controller._handleProcessExit(exits[String(handle)]);
    } catch (error) {
      console.error('Failed to resume terminal output after a cancelled pop-out:', error);
    }
  }

  /** Drops a moved tab's view and elements; its PTY, handle and slot stay. */
  _removeDetachedTabLocal(id: number): void {
    const host = this.host;
    const index = host.terminals.findIndex((tab) => tab.id === id);
    if (index < 0) return;
    const entry = host.terminals[index];
    host._clearTabActivity(id);
    entry.namingSequence += 1;
    clearNamingTimer(entry, host._timers);
    entry.pendingNamingObservation = undefined;
    entry.controller.detachLocal();
    entry.tabElement.remove();
    entry.containerElement.remove();
    host.terminals.splice(index, 1);
    if (host.terminals.length === 0) {
      // Must be read before the next line leaves fullscreen, or the wish to restore it would be
      // lost.
      host._fullscreenWhenEmptied = host.isFullscreen;
      if (host.isFullscreen) host.setFullscreen(false);
      if (host.isMultiPanel) host._closeGridDirectly();
      host.activeTerminalId = undefined;
      host._paintOverlordButton();
      const panel = document.getElementById(PANEL_ID);
      if (panel) panel.style.display = 'none';
      host._onAllClosed?.();
      return;
    }
    if (host.isMultiPanel) {
      host._updateMultiPanelGrid();
      host._paintCardViewButton();
    }
    // After the splice, index points at the right-hand neighbour. With tabs 1, 2 and 3, losing 2
    // selects 3; losing 3 leaves nothing at index 2, so the last tab, 2, is chosen. A tab that
    // wasn't active leaves the selection alone.
    if (host.activeTerminalId === id) host.switchTo((host.terminals[index] ?? host.terminals[host.terminals.length - 1]).id);
  }

  // ---- returns ----

  _setupReattachListener(): void {
    if (this.reattachUnsubscribe) return;
    const subscribe = this.bridge()?.onTerminalReattached;
    // Nothing is stored in this case, so a later call can still subscribe.
    if (typeof subscribe !== 'function') return;
    const off = subscribe((notice) => {
      if (!isPlainRecord(notice) || !Array.isArray(notice.backendTerminalIds)) return;
      // Not awaited, so a second notice can arrive while an earlier one is still docking.
      void this._handleReattach(
        notice.backendTerminalIds,
        {
          buffers: asMap(notice.buffers),
          labelsByBackendId: asMap(notice.labelsByBackendId),
          namingClosedBackendIds: Array.isArray(notice.namingClosedBackendIds) ? notice.namingClosedBackendIds : [],
          autoTitlesByBackendId: asMap(notice.autoTitlesByBackendId),
        },
        { detachedBackendIds: Array.isArray(notice.detachedBackendIds) ? notice.detachedBackendIds : [], stateTransferred: notice.stateTransferred === true },
      );
    });
    this.reattachUnsubscribe = typeof off === 'function' ? off : () => {};
  }

  /** Keeps slots for the tabs still away after a reload of the main window. */
  _adoptLiveDetachedTabs(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const item of list) {
      if (!isPlainRecord(item)) continue;
      const { id, backendTerminalId } = item;
      // Both numbers must be positive safe integers, as one becomes an element id and the other a
      // map key. A bad item is skipped without dropping the rest.
      if (!Number.isSafeInteger(id) || (id as number) <= 0 || !Number.isSafeInteger(backendTerminalId) || (backendTerminalId as number) <= 0) continue;
      // There is no order here, so such a tab docks with a newly issued one. The scrollback is
      // empty too, which leaves the notice as its only source.
      const slot: PopOutSlot = {
        id: id as number,
        backendTerminalId: backendTerminalId as number,
        label: typeof item.label === 'string' ? item.label : '',
        cwd: typeof item.cwd === 'string' ? item.cwd : '',
        manualName: item.manualName === true,
        autoTitle: typeof item.autoTitle === 'string' ? item.autoTitle : '',
        bufferContent: '',
        namingClosed: item.namingClosed === true,
      };
      this.host._detachedTabs.set(backendTerminalId as number, slot);
    }
  }

  /** Forgets a slot's name, colour and naming lock when its tab did not come back to it. */
  _releaseDetachedSlot(slot: DetachedTabSlot): void {
    const host = this.host;
    const id = slot.id;
    // An open tab with this id is using the name, colour and lock, so they must stay.
    if (!Number.isSafeInteger(id) || host.terminals.some((tab) => tab.id === id)) return;
    // Another tab still away may hold the same id. Callers take the slot being released out of the
    // map first, or it would find itself here.
    for (const other of host._detachedTabs.values()) if (other.id === id) return;
    host._namingClosedIds.delete(id);
    host._tabNames.delete(id);
    host._manuallyRenamedIds.delete(id);
    host._tabColors.delete(String(id));
    host._saveTabPrefs();
  }

  /**
   * Claims the slots, docks the returning tabs one after another, then ends the hold for all of
   * them together and selects the last one. One failed attach doesn't stop the others.
   */
  async _handleReattach(
    backendTerminalIds: unknown[],
    maps: ReattachNoticeMaps,
    { detachedBackendIds = [], stateTransferred = false }: { detachedBackendIds?: unknown[]; stateTransferred?: boolean } = {},
  ): Promise<void> {
    const host = this.host;
    const handles = backendTerminalIds.filter((value): value is number => Number.isSafeInteger(value));
    const opening = detachedBackendIds.filter((value): value is number => Number.isSafeInteger(value));
    const closedNaming = new Set(maps.namingClosedBackendIds.filter((value): value is number => Number.isSafeInteger(value)));
    const stash = new Map<number, PopOutSlot>();
    // Slots leave the map before the first wait, so an overlapping notice can't claim them too.
    // Handles in the window's own list are included even if they don't come back, so their names
    // can be released. A handle in both lists is found once and skipped the second time.
    for (const handle of [...opening, ...handles]) {
      const slot = host._detachedTabs.get(handle);
      if (!slot) continue;
      host._detachedTabs.delete(handle);
      stash.set(handle, slot as PopOutSlot);
    }
    const windowSlots = opening.map((handle) => stash.get(handle)).filter((slot): slot is PopOutSlot => slot !== undefined);
    // A tab whose attach still runs holds its handle already, so a repeated notice docks nothing twice.
    const incoming = handles.filter((handle) => !host.terminals.some((tab) => tab.controller.terminalId === handle));
    const releaseAll = () => {
      for (const slot of new Set(stash.values())) this._releaseDetachedSlot(slot);
    };
    const endHold = () => {
      // The layout stays held as long as any tab is still away.
      if (host._detachedTabs.size > 0) return;
      if (host.isMultiPanel && host.terminals.length > 0) host._updateMultiPanelGrid();
      else host._paneLayout?.releasePopOutHold(host.terminals.map((tab) => tab.id));
    };
    // A window that closed with no terminal left to return ends up here: its slots are forgotten
    // and there is nothing to dock.
    if (incoming.length === 0) {
      releaseAll();
      endHold();
      return;
    }
    // Read before docking adds tabs, since fullscreen and the card view are restored only when the
    // window had been empty.
    const hadTabs = host.terminals.length > 0;
    const panel = document.getElementById(PANEL_ID);
    if (panel) panel.style.display = '';
    const attached: Array<{ entry: TerminalTabEntry; handle: number }> = [];
    let lastDocked: TerminalTabEntry | undefined;

    for (const handle of incoming) {
      const key = String(handle);
      // The used ids are collected afresh on each pass, so tabs docked earlier in this loop count
      // as taken.
      const { info, id: slotId } = resolveReattachSlot({
        backendId: handle,
        stashedByBackendId: stash,
        windowInfos: windowSlots,
        incomingCount: incoming.length,
        usedIds: new Set(host.terminals.map((tab) => tab.id)),
      });
      // Without a slot id the tab gets a free one: with tab 1 open, an unknown handle 77 docks as
      // tab 2.
      const id = slotId ?? host._nextAvailableId();
      const order = Number.isSafeInteger(info?.order) ? (info?.order as number) : host._nextTabOrder();
      const transferredLabel = typeof maps.labelsByBackendId[key] === 'string' ? (maps.labelsByBackendId[key] as string) : '';
      // A rename made in the other window counts only if state was handed over, naming is closed
      // for this handle and the label isn't empty.
      const namedAway = stateTransferred && closedNaming.has(handle) && transferredLabel !== '';
      const manual = namedAway || host._manuallyRenamedIds.has(id) || info?.manualName === true;
      // The first non-empty text wins. A name given away from here beats the stored one; otherwise
      // a manual tab keeps its stored name, so a name cut to 512 units for the move comes back in
      // full. After those come the label in the notice and then the slot's.
      const label = [namedAway ? transferredLabel : '', manual ? (host._tabNames.get(id) ?? '') : '', transferredLabel, info?.label ?? ''].find((text) => text !== '') ?? '';
      if (manual) {
        host._manuallyRenamedIds.add(id);
        if (label !== '') host._tabNames.set(id, label);
      }
      if (closedNaming.has(handle) || info?.namingClosed === true) host._namingClosedIds.add(id);
      const noticeTitle = maps.autoTitlesByBackendId[key];
      const autoTitle = isValidLocalTitle(noticeTitle) ? noticeTitle : isValidLocalTitle(info?.autoTitle) ? (info?.autoTitle as string) : '';

      const container = document.createElement('div');
      container.id = `terminal-instance-${id}`;
      container.className = 'terminal-instance';
      setPaneShown(container, false);
      const tabElement = host._buildTab(id, label);
      // Finds the first tab with a higher order. If orders 1 and 3 are open and 2 returns, it goes
      // before 3; with no higher order it goes to the end. Pane, strip button and list entry all
      // use this one result, which keeps them in the same sequence.
      const before = host.terminals.find((tab) => Number.isSafeInteger(tab.order) && tab.order > order);
      const area = document.getElementById(PANE_AREA_ID);
      const strip = document.getElementById(STRIP_ID);
      if (before) {
        before.containerElement.before(container);
        before.tabElement.before(tabElement);
      } else {
        area?.append(container);
        strip?.append(tabElement);
      }
      const color = host._tabColors.get(String(id));
      container.style.setProperty('--tab-color', typeof color === 'string' && color !== '' ? color : '#34d399');
      wirePaneActivation(host, id, container);
      // The controller is given the container's id and not the element, so the container is placed
      // in the document first.
      const controller = new TerminalController(container.id, { setupPanelControls: false, timers: host._timers });
      host._wireController(id, controller);
      const cwd = info?.cwd ?? '';
      const entry: TerminalTabEntry = {
        id,
        order,
        controller,
        tabElement,
        containerElement: container,
        directoryPath: cwd,
        directoryLabel: selectTransferredDirectoryLabel(directoryLabelFromPath(cwd), label, autoTitle, manual),
        remote: false,
        remoteOptions: undefined,
        hostName: '',
        connectionState: undefined,
        transport: undefined,
        autoTitle,
        namingSequence: 0,
        namingState: host._localTitleMode === 'off' || manual || host._namingClosedIds.has(id) ? 'disabled' : 'observing',
        pendingNamingObservation: undefined,
        namingTimeout: undefined,
        rawPane: host._joinsGridPlain(false),
      };
      const index = before ? host.terminals.indexOf(before) : host.terminals.length;
      // Listed before the attach starts, so other code can see or close the tab while the attach
      // is still running.
      host.terminals.splice(index, 0, entry);
      if (host.isMultiPanel) {
        setPaneShown(container, true);
        host._updateMultiPanelGrid();
        host._syncGubCards();
        host._paintCardViewButton();
      }
      // Any string in the notice wins, even an empty one; the slot's snapshot is used only when
      // the notice has none for this handle.
      const buffer = typeof maps.buffers[key] === 'string' ? (maps.buffers[key] as string) : (info?.bufferContent ?? '');
      try {
        await controller.attachToExisting(handle, buffer);
        // An attach can also finish without throwing and leave no view, and that is treated as the
        // same failure.
        if (!controller.isInitialized) throw new Error('the view could not be attached');
        host._applyDirectoryLabel(id, controller.getWorkingDirectory() || cwd || entry.directoryPath);
        attached.push({ entry, handle });
        lastDocked = entry;
      } catch (error) {
        console.error(`Failed to reattach terminal ${handle}:`, error);
        // The tab stays and says so; closing it ends the process it could not show.
        if (host.terminals.includes(entry)) this.showFailedAttach(entry, handle, error);
        lastDocked = entry;
      }
    }

    // Waits until docking is done, because a slot whose id is in use again keeps its name, colour
    // and lock.
    releaseAll();
    if (attached.length > 0) host._saveTabPrefs();
    if (host._detachedTabs.size === 0) host._paneLayout?.releasePopOutHold(host.terminals.map((tab) => tab.id));

    if (host.terminals.length > 0) {
      try {
        // Asked for only after the attaches, so held output lands behind the restored scrollback.
        // The list includes failed tabs as well, so their terminals don't stay on hold.
        const handback = await this.bridge()?.signalTerminalTransitionReady?.(incoming);
        const data = asMap(handback?.data);
        for (const { entry, handle } of attached) {
          const held = data[String(handle)];
          // A tab can close during the call, so each one is looked up again before writing.
          if (typeof held === 'string' && host.terminals.includes(entry)) entry.controller.writeFromReplay(held);
        }
        for (const [key, code] of Object.entries(asMap(handback?.exits))) {
          // Object keys are strings, so '77' is turned back into a number to match the handle.
          const entry = host.terminals.find((tab) => tab.controller.terminalId === Number(key));
          if (entry && !entry.controller.hasExited) entry.controller._handleProcessExit(code);
        }
      } catch (error) {
        console.error('Failed to replay transition data:', error);
      }
    }

    if (lastDocked && host.terminals.includes(lastDocked)) {
      host.switchTo(lastDocked.id);
      host._onReattached?.();
      if (!hadTabs) {
        // Applies only to a return into an empty window; the flag is cleared whether or not
        // fullscreen was needed.
        if (host._fullscreenWhenEmptied && !host.isFullscreen) host.setFullscreen(true);
        host._fullscreenWhenEmptied = false;
        void host._restoreCardView();
      }
    } else if (host.terminals.length === 0) {
      if (panel) panel.style.display = 'none';
      host._onAllClosed?.();
    }
    this.timers.setTimeout(() => window.dispatchEvent(new Event('resize')), DOCK_REFIT_MS);
  }

  /** A returning tab whose view could not attach: it stays, says why, and remembers its process. */
  private showFailedAttach(entry: TerminalTabEntry, handle: number, error: unknown): void {
    // Keyed by controller, because paneLeft receives only that and has to find the process from
    // it.
    this.failedAttaches.set(entry.controller, handle);
    entry.namingState = 'disabled';
    const note = document.createElement('p');
    note.className = FAILED_ATTACH_CLASS;
    const reason = error instanceof Error ? error.message : String(error);
    // Error texts may carry program output: text only, never markup.
    note.textContent = `This tab could not be shown again (${reason}). Close it to end its process.`;
    // Replaces whatever the failed attach had already put in the pane, so the note stands alone.
    entry.containerElement.replaceChildren(note);
  }

  /** A pane left its tab: a tab whose return failed ends the process it kept. */
  paneLeft(controller: TerminalController): void {
    const handle = this.failedAttaches.get(controller);
    // Panes that attached normally have no entry, and their process isn't touched from here.
    if (handle === undefined) return;
    // Removed before the close is sent, so a repeated call for the same pane can't end the process
    // twice.
    this.failedAttaches.delete(controller);
    const close = this.bridge()?.closeTerminal;
    if (typeof close !== 'function') return;
    close(handle).catch((error: unknown) => console.error('Failed to close terminal:', error));
  }

  dispose(): void {
    try {
      this.reattachUnsubscribe?.();
    } catch {
      // The page may be unloading; nothing is left to unsubscribe from.
    }
    this.reattachUnsubscribe = undefined;
    // Cancels a refit still waiting from the last docking, which would otherwise fire after
    // disposal.
    this.timers.clearAll();
  }
}
