// Naming of a pop-out window's tabs: the local title mode the window follows, the first
// command line (or a line typed to an agent) sent to the local title model, its answer
// as the tab's title, and renames that lock a name. The window writes no preference: a
// name typed here travels back to the main window with the tab. A component of the
// pop-out window's tab manager.
import type { LocalTitleObservation } from '../../../shared/agentReadingTypes';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { TITLEWICK_75M_RESULT_SOURCE } from '../../../shared/localTabTitleContract';
import { isPlainRecord } from '../../../shared/plainRecord';
import { PAGE_TIMERS, type ComponentTimers, OwnedTimers, type TimerHandle } from './componentTimers';
import type { DetachedTabEntry } from './detachedTabRecords';
import { parseLocalTitleObservation } from './localTabTitleObservation';
import { directoryLabelFromPath } from './terminalTabLabel';
import { RENAMING_ATTRIBUTE, LOCAL_TITLE_REQUEST_TIMEOUT_MS } from './terminalTabNaming';
import { isValidLocalTitle, LOCAL_TITLE_MODE_PREFERENCE, normalizeLocalTitleMode, type TitleModeState } from './terminalTabNamingRules';

/** A rename field is never narrower than this (px). */
const RENAME_INPUT_MIN_WIDTH_PX = 50;
const RENAME_INPUT_CLASS = 'terminal-tab-title-input';

type NamingBridge = Partial<Pick<DesktopApi, 'getPreference' | 'suggestLocalTerminalTabTitle' | 'onLocalTerminalTitlesModeChanged'>>;

/** What the naming reads of the pop-out window's manager and asks of it. */
export interface DetachedTabNamingHost {
  readonly terminals: readonly DetachedTabEntry[];
  readonly activeTerminalId: number | undefined;
  readonly _tabNames: Map<number, string>;
  readonly _manuallyRenamedIds: Set<number>;
  readonly _namingClosedIds: Set<number>;
  _renderTabLabel(entry: DetachedTabEntry | undefined): void;
}

export interface DetachedTabNamingOptions {
  host: DetachedTabNamingHost;
  bridge: () => NamingBridge | undefined;
  timers?: ComponentTimers;
}

/** Drops a tab's naming work: its request in flight never settles. */
export function abandonNaming(entry: DetachedTabEntry, timers: ComponentTimers): void {
  entry.namingSequence += 1;
  entry.pendingNamingObservation = undefined;
  if (entry.namingTimeout !== undefined) timers.clearTimeout(entry.namingTimeout);
  entry.namingTimeout = undefined;
}

export class DetachedTabNaming {
  _localTitleMode: TitleModeState = 'loading';
  private modeUnsubscribe: (() => void) | undefined = undefined;
  private readonly host: DetachedTabNamingHost;
  private readonly bridge: () => NamingBridge | undefined;
  private readonly timers: ComponentTimers;
  private readonly frames: OwnedTimers;

  constructor(options: DetachedTabNamingOptions) {
    this.host = options.host;
    this.bridge = options.bridge;
    this.timers = options.timers ?? PAGE_TIMERS;
    this.frames = new OwnedTimers(this.timers);
  }

  /** Reads the stored mode and follows every pushed one. */
  start(): void {
    void this._loadLocalTitleMode();
    const subscribe = this.bridge()?.onLocalTerminalTitlesModeChanged;
    if (typeof subscribe === 'function') {
      const off = subscribe((mode) => this._setLocalTitleMode(mode));
      this.modeUnsubscribe = typeof off === 'function' ? off : undefined;
    }
  }

  async _loadLocalTitleMode(): Promise<void> {
    let value: unknown = undefined;
    try {
      const read = this.bridge()?.getPreference;
      if (typeof read !== 'function') throw new Error('no preference read');
      value = await read(LOCAL_TITLE_MODE_PREFERENCE);
    } catch {
      value = 'on';
    }
    this._setLocalTitleMode(value);
  }

  _setLocalTitleMode(value: unknown): void {
    const mode = normalizeLocalTitleMode(value === null ? undefined : value);
    const changed = mode !== this._localTitleMode;
    this._localTitleMode = mode;
    for (const entry of this.host.terminals) {
      if (changed) abandonNaming(entry, this.timers);
      if (mode === 'off' || this.isLockedOrClosed(entry.id)) {
        entry.namingState = 'disabled';
        entry.controller.skipFirstCommandObservation();
      } else {
        entry.namingState = 'observing';
        entry.controller.rearmFirstCommandObservation();
      }
    }
    for (const entry of this.host.terminals) this.host._renderTabLabel(entry);
  }

  /** Whether naming may run for a tab that has none of its own reasons to stop. */
  namingOpenFor(id: number): boolean {
    return this._localTitleMode !== 'off' && !this.isLockedOrClosed(id);
  }

  private isLockedOrClosed(id: number): boolean {
    return this.host._manuallyRenamedIds.has(id) || this.host._namingClosedIds.has(id);
  }

  private liveEntry(id: number): DetachedTabEntry | undefined {
    return this.host.terminals.find((tab) => tab.id === id);
  }

  _handleLocalTitleObservation(id: number, observation: unknown): void {
    const parsed = parseLocalTitleObservation(observation);
    const entry = this.liveEntry(id);
    if (!parsed || !entry || this._localTitleMode === 'off') return;
    if (!Number.isSafeInteger(entry.backendId) || this.isLockedOrClosed(id) || entry.namingState === 'disabled') return;
    if (entry.namingState === 'in-flight') {
      entry.pendingNamingObservation = parsed;
      return;
    }
    this._dispatchLocalTitleObservation(entry, parsed);
  }

  _dispatchLocalTitleObservation(entry: DetachedTabEntry, parsed: LocalTitleObservation): void {
    if (this.liveEntry(entry.id) !== entry || this._localTitleMode === 'off') return;
    const backendId = entry.backendId;
    if (!Number.isSafeInteger(backendId) || this.isLockedOrClosed(entry.id)) return;
    entry.namingSequence += 1;
    const observationSequence = entry.namingSequence;
    entry.namingState = 'in-flight';
    entry.pendingNamingObservation = undefined;
    if (entry.namingTimeout !== undefined) this.timers.clearTimeout(entry.namingTimeout);
    const timeout: TimerHandle = this.timers.setTimeout(
      () => this._settleLocalTitleObservation(entry, backendId as number, observationSequence, undefined, timeout),
      LOCAL_TITLE_REQUEST_TIMEOUT_MS,
    );
    entry.namingTimeout = timeout;
    const ask = this.bridge()?.suggestLocalTerminalTabTitle;
    const cwdBasename = entry.directoryLabel || directoryLabelFromPath(entry.directoryPath);
    const request = typeof ask === 'function'
      ? ask({ terminalId: backendId as number, observationSequence, agent: parsed.agent, cwdBasename, task: parsed.task })
      : Promise.reject(new Error('no title request'));
    request.then(
      (answer) => this._settleLocalTitleObservation(entry, backendId as number, observationSequence, answer, timeout),
      () => this._settleLocalTitleObservation(entry, backendId as number, observationSequence, undefined, timeout),
    );
  }

  /** Settles one request once: whichever of its answer and its timer comes first. */
  _settleLocalTitleObservation(entry: DetachedTabEntry, backendId: number, observationSequence: number, result: unknown, timeout: TimerHandle): void {
    if (entry.namingTimeout !== timeout) return;
    this.timers.clearTimeout(timeout);
    entry.namingTimeout = undefined;
    if (this.liveEntry(entry.id) !== entry || entry.backendId !== backendId || entry.namingSequence !== observationSequence) return;
    if (this.host._manuallyRenamedIds.has(entry.id)) return;
    const pending = entry.pendingNamingObservation;
    entry.pendingNamingObservation = undefined;
    if (this._localTitleMode === 'off' || this.host._namingClosedIds.has(entry.id)) {
      entry.namingState = 'disabled';
      return;
    }
    entry.namingState = 'observing';
    if (pending) {
      this._dispatchLocalTitleObservation(entry, pending);
      return;
    }
    if (
      isPlainRecord(result) &&
      result.success === true &&
      result.observationSequence === observationSequence &&
      result.source === TITLEWICK_75M_RESULT_SOURCE &&
      isValidLocalTitle(result.label)
    ) {
      entry.autoTitle = result.label;
      this.host._renderTabLabel(entry);
    }
  }

  /** The inline rename of a tab's title; whatever is confirmed locks the name, even unchanged text. */
  _startRename(id: number, titleElement: HTMLElement): void {
    if (titleElement.hasAttribute(RENAMING_ATTRIBUTE)) return;
    const entry = this.liveEntry(id);
    const canRearm = !!entry && this.namingOpenFor(id);
    if (entry) {
      abandonNaming(entry, this.timers);
      entry.namingState = 'disabled';
      entry.controller.skipFirstCommandObservation();
    }
    const startText = titleElement.textContent ?? '';
    const input = document.createElement('input');
    input.type = 'text';
    input.className = RENAME_INPUT_CLASS;
    input.value = startText;
    input.style.width = `${Math.max(titleElement.getBoundingClientRect().width, RENAME_INPUT_MIN_WIDTH_PX)}px`;
    titleElement.setAttribute(RENAMING_ATTRIBUTE, '');
    const shownDisplay = titleElement.style.display;
    titleElement.style.display = 'none';
    titleElement.after(input);

    let done = false;
    const stillOpen = () => entry !== undefined && this.liveEntry(id) === entry;
    const close = () => {
      input.remove();
      titleElement.style.display = shownDisplay;
      titleElement.removeAttribute(RENAMING_ATTRIBUTE);
    };
    const confirm = () => {
      const name = input.value.trim() || startText;
      close();
      this.host._tabNames.set(id, name);
      this.host._manuallyRenamedIds.add(id);
      this.host._namingClosedIds.add(id);
      if (entry) {
        abandonNaming(entry, this.timers);
        entry.namingState = 'disabled';
        entry.autoTitle = '';
        entry.controller.skipFirstCommandObservation();
      }
      this.host._renderTabLabel(entry);
    };
    const cancel = () => {
      close();
      if (canRearm && entry && stillOpen()) {
        entry.namingState = 'observing';
        entry.controller.rearmFirstCommandObservation();
      }
      this.host._renderTabLabel(entry);
    };
    const finish = (how: () => void, refocus: boolean) => {
      if (done) return;
      done = true;
      how();
      if (refocus && entry && stillOpen() && this.host.activeTerminalId === id) entry.controller.focus();
    };
    input.addEventListener('keydown', (event) => {
      // Keys typed here belong to the name, never to the pane's or the strip's shortcuts.
      event.stopPropagation();
      if (event.key === 'Enter') {
        event.preventDefault();
        finish(confirm, true);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        finish(cancel, true);
      }
    });
    input.addEventListener('keyup', (event) => event.stopPropagation());
    input.addEventListener('keypress', (event) => event.stopPropagation());
    // The double click's own clicks switch to the tab, which focuses its pane two frames
    // later; only a blur after those frames is the owner leaving the field.
    let settled = false;
    input.addEventListener('blur', (event) => {
      if (settled) finish(confirm, event.relatedTarget === null);
    });
    input.focus();
    input.select();
    this.frames.requestAnimationFrame(() =>
      this.frames.requestAnimationFrame(() => {
        settled = true;
        if (!done && input.isConnected && document.activeElement !== input) input.focus();
      }),
    );
  }

  dispose(): void {
    try {
      this.modeUnsubscribe?.();
    } catch {
      // The page may be going away; nothing is left to unsubscribe from.
    }
    this.modeUnsubscribe = undefined;
    this.frames.clearAll();
    for (const entry of this.host.terminals) abandonNaming(entry, this.timers);
  }
}
