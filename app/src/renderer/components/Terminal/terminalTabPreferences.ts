// Manual tab names and the stored tab preferences: the inline rename on a double click
// of a tab's title, which names may be stored and adopted, and the delayed save of the
// names, colours and active tab. A component of the tab manager.
//
// Typed names are stored by the tab's terminal handle, not its slot: restored tabs are
// numbered afresh, but the restore snapshot names the handle each entry had, so a name
// goes back to the tab restored from its terminal and to no other.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { isPlainRecord } from '../../../shared/plainRecord';
import { OwnedTimers, PAGE_TIMERS, type ComponentTimers, type TimerHandle } from './componentTimers';
import { RENAMING_ATTRIBUTE } from './terminalTabNaming';
import { TITLE_JOINER } from './terminalTabNamingRules';
import { clearNamingTimer, isLauncherTabLabel, TAB_CLASSES, type TerminalTabEntry } from './terminalTabRecords';

/** Changes within this long of each other are stored in one write of each key. */
export const TAB_PREFS_SAVE_DELAY_MS = 300;
/** The rename input is never narrower than this (px). */
const RENAME_INPUT_MIN_WIDTH_PX = 50;

export const TAB_NAMES_PREFERENCE = 'terminalTabNamesManual';
export const TAB_COLORS_PREFERENCE = 'terminalTabColors';
export const ACTIVE_TAB_PREFERENCE = 'terminalActiveTab';

type PreferenceBridge = Partial<Pick<DesktopApi, 'savePreference'>>;

function bridge(): PreferenceBridge | undefined {
  return (globalThis as { desktopAPI?: PreferenceBridge }).desktopAPI;
}

/** Writes one preference; a failed write is ignored, the next change writes everything again. */
function savePreference(key: string, value: unknown): void {
  const save = bridge()?.savePreference;
  if (typeof save !== 'function') return;
  Promise.resolve()
    .then(() => save(key, value))
    .catch(() => undefined);
}

/**
 * Whether a stored or typed name may be kept as a typed name: non-blank text that is not
 * a launcher label and holds no " · " (a composite or remote label never stands for a
 * name the owner typed).
 */
export function isRestorableManualTabName(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return trimmed !== '' && !isLauncherTabLabel(trimmed) && !trimmed.includes(TITLE_JOINER);
}

/** The entries of a stored name map (terminal handle as text to name) that may be adopted, trimmed, and whether any was dropped. */
export function sanitizePersistedManualTabNames(names: unknown): { persistable: Record<string, string>; dropped: boolean } {
  const persistable: Record<string, string> = {};
  if (!isPlainRecord(names)) return { persistable, dropped: false };
  let dropped = false;
  for (const [key, value] of Object.entries(names)) {
    const id = Number(key);
    if (key.trim() === '' || !Number.isSafeInteger(id) || id <= 0 || !isRestorableManualTabName(value)) {
      dropped = true;
      continue;
    }
    persistable[String(id)] = value.trim();
  }
  return { persistable, dropped };
}

/** What the tab preferences read of the tab manager and ask of it. */
export interface TabPreferencesHost {
  readonly terminals: readonly TerminalTabEntry[];
  readonly activeTerminalId: number | undefined;
  readonly _localTitleMode: string;
  readonly _tabNames: Map<number, string>;
  readonly _manuallyRenamedIds: Set<number>;
  readonly _namingClosedIds: Set<number>;
  /** Tab id (as text, the stored form) to colour text. */
  readonly _tabColors: Map<string, unknown>;
  _renderTabLabel(entry: TerminalTabEntry | undefined): void;
}

export interface TabPreferencesOptions {
  host: TabPreferencesHost;
  /** The page's by default. */
  timers?: ComponentTimers;
}

/** Manual tab names with their inline rename, and the delayed save of the tab preferences. */
export class TabPreferences {
  _saveTabPrefsTimer: TimerHandle | undefined = undefined;
  /** Typed names of the previous run's terminals, by handle, until the restore hands them out. */
  _storedTabNames = new Map<number, string>();

  private readonly host: TabPreferencesHost;
  private readonly timers: ComponentTimers;
  /** The inline rename's frames, cleared by `dispose`. */
  private readonly renameFrames: OwnedTimers;

  constructor(options: TabPreferencesOptions) {
    this.host = options.host;
    this.timers = options.timers ?? PAGE_TIMERS;
    this.renameFrames = new OwnedTimers(this.timers);
  }

  /**
   * Clears the rename's frames. A pending save is kept on purpose: it runs at its time,
   * so the last change is still stored after the manager's teardown.
   */
  dispose(): void {
    this.renameFrames.clearAll();
  }

  /** Starts the inline rename of a tab's title. */
  _startRename(id: number, titleElement: HTMLElement): void {
    if (titleElement.hasAttribute(RENAMING_ATTRIBUTE)) return;
    const entry = this.host.terminals.find((tab) => tab.id === id);
    const canRearm = !!entry && !entry.remote && !this.host._manuallyRenamedIds.has(id) && !this.host._namingClosedIds.has(id) && this.host._localTitleMode !== 'off';
    if (entry) pauseNaming(entry, 'disabled', this.timers);
    entry?.controller.skipFirstCommandObservation();

    const startText = titleElement.textContent ?? '';
    const input = document.createElement('input');
    input.type = 'text';
    input.className = TAB_CLASSES.renameInput;
    input.value = startText;
    input.style.width = `${Math.max(titleElement.getBoundingClientRect().width, RENAME_INPUT_MIN_WIDTH_PX)}px`;
    titleElement.setAttribute(RENAMING_ATTRIBUTE, '');
    const shownDisplay = titleElement.style.display;
    titleElement.style.display = 'none';
    titleElement.after(input);

    let done = false;
    const close = () => {
      input.remove();
      titleElement.style.display = shownDisplay;
      titleElement.removeAttribute(RENAMING_ATTRIBUTE);
    };
    const stillOpen = () => this.host.terminals.find((tab) => tab.id === id) === entry && entry !== undefined;

    const cancel = () => {
      close();
      this.host._renderTabLabel(entry);
      if (canRearm && entry && stillOpen()) {
        entry.namingState = 'observing';
        entry.controller.rearmFirstCommandObservation();
      }
    };

    const confirm = () => {
      const text = input.value.trim();
      const named = this.host._manuallyRenamedIds.has(id);
      if (text === '' && named) {
        close();
        this.host._manuallyRenamedIds.delete(id);
        this.host._namingClosedIds.delete(id);
        this.host._tabNames.delete(id);
        // The removed name must not stay on screen as "the text the tab shows".
        titleElement.textContent = '';
        if (entry) pauseNaming(entry, entry.namingState, this.timers);
        this._saveTabPrefs();
        this.host._renderTabLabel(entry);
        if (entry && stillOpen() && !entry.remote && this.host._localTitleMode !== 'off') {
          entry.namingState = 'observing';
          entry.controller.rearmFirstCommandObservation();
        }
        return;
      }
      // A blur without a change is no rename.
      if (text === '' || (text === startText && !named)) {
        cancel();
        return;
      }
      close();
      // Text only: a typed name is shown as typed, never as markup.
      titleElement.textContent = text;
      this.host._tabNames.set(id, text);
      this.host._manuallyRenamedIds.add(id);
      this.host._namingClosedIds.add(id);
      if (entry) {
        pauseNaming(entry, 'disabled', this.timers);
        entry.autoTitle = '';
        entry.controller.skipFirstCommandObservation();
      }
      this._saveTabPrefs();
      this.host._renderTabLabel(entry);
    };

    // The keyboard goes back to the tab's terminal, unless the owner left the input for
    // another control (a blur toward something else).
    const finish = (how: () => void, { refocus = true }: { refocus?: boolean } = {}) => {
      if (done) return;
      done = true;
      how();
      if (refocus && entry && stillOpen() && this.host.activeTerminalId === id) entry.controller.focus();
    };
    input.addEventListener('keydown', (event) => {
      // Keys typed here belong to the name, never to the page's or the pane's shortcuts.
      event.stopPropagation();
      if (event.key === 'Enter') {
        event.preventDefault();
        finish(confirm);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        finish(cancel);
      }
    });
    input.addEventListener('keyup', (event) => event.stopPropagation());
    input.addEventListener('keypress', (event) => event.stopPropagation());
    // The clicks of the double click that started this switched to the tab, whose pane
    // takes the keyboard two frames later unless something else took it; a blur in those
    // frames is not the owner leaving the input, so the input takes the keyboard back
    // after them and only a blur after that confirms.
    let settled = false;
    input.addEventListener('blur', (event) => {
      if (settled) finish(confirm, { refocus: event.relatedTarget === null });
    });
    input.focus();
    input.select();
    this.renameFrames.requestAnimationFrame(() =>
      this.renameFrames.requestAnimationFrame(() => {
        settled = true;
        if (done || !input.isConnected) return;
        if (document.activeElement !== input) input.focus();
      }),
    );
  }

  /** Schedules the save of the names, colours and active tab, 300 ms after the last call. */
  _saveTabPrefs(): void {
    this.timers.clearTimeout(this._saveTabPrefsTimer);
    this._saveTabPrefsTimer = this.timers.setTimeout(() => {
      this._saveTabPrefsTimer = undefined;
      if (typeof bridge()?.savePreference !== 'function') return;
      savePreference(TAB_NAMES_PREFERENCE, this._persistableManualTabNames());
      savePreference(TAB_COLORS_PREFERENCE, Object.fromEntries(this.host._tabColors));
      // Absent when no tab is open; the bridge carries it as null, which reads back as absent.
      savePreference(ACTIVE_TAB_PREFERENCE, this.host.terminals.length > 0 ? this.host.activeTerminalId : undefined);
    }, TAB_PREFS_SAVE_DELAY_MS);
  }

  /** The typed names to store, keyed by the tab's terminal handle as text. */
  _persistableManualTabNames(): Record<string, string> {
    const names: Record<string, string> = {};
    for (const entry of this.host.terminals) {
      const name = this.host._tabNames.get(entry.id);
      const handle = entry.controller.terminalId;
      if (!this.host._manuallyRenamedIds.has(entry.id) || !isRestorableManualTabName(name)) continue;
      if (typeof handle === 'number' && Number.isSafeInteger(handle) && handle > 0) names[String(handle)] = name;
    }
    return names;
  }

  /** Adopts a stored name map for the tabs the restore is about to open; answers the map it kept. */
  _adoptPersistedManualTabNames(stored: unknown): Record<string, string> {
    const { persistable, dropped } = sanitizePersistedManualTabNames(stored);
    this._storedTabNames = new Map(Object.entries(persistable).map(([handle, name]) => [Number(handle), name]));
    if (dropped) savePreference(TAB_NAMES_PREFERENCE, persistable);
    return persistable;
  }

  /** The adopted name of the previous run's terminal `handle`, handed out once. */
  _takeStoredTabName(handle: number | undefined): string | undefined {
    if (handle === undefined) return undefined;
    const name = this._storedTabNames.get(handle);
    this._storedTabNames.delete(handle);
    return name;
  }

  /** Forgets the adopted names no restored tab took, and stores the names of the open tabs. */
  _dropStoredTabNames(): void {
    const hadNames = this._storedTabNames.size > 0;
    this._storedTabNames.clear();
    if (hadNames) this._saveTabPrefs();
  }
}

/** Voids the tab's naming in flight: the sequence goes up, pending and timer are dropped. */
function pauseNaming(entry: TerminalTabEntry, state: TerminalTabEntry['namingState'], timers: ComponentTimers): void {
  entry.namingSequence += 1;
  entry.namingState = state;
  entry.pendingNamingObservation = undefined;
  clearNamingTimer(entry, timers);
}
