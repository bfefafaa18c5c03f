// Tab naming by the local title model, the label rule, and the semantic chapters kept
// per folder: the manager's members that send a tab's first command for a title,
// settle the answer, show "folder · Title", and keep the chapter store, the overlap
// marks and the "Semantic Jump" dialog. A component of the tab manager.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import type { LocalTitleObservation } from '../../../shared/agentReadingTypes';
import { isPlainRecord } from '../../../shared/plainRecord';
import { pageIsMac, remoteHostFallbackName } from '../../main/platformLabels';
import { PAGE_TIMERS, type ComponentTimers, type TimerHandle } from './componentTimers';
import { parseLocalTitleObservation } from './localTabTitleObservation';
import type { TerminalStartAnswers } from './terminalStartAnswers';
import { directoryLabelFromPath } from './terminalTabLabel';
import { clearNamingTimer, loadSemanticModules, TAB_CLASSES, type TerminalTabEntry } from './terminalTabRecords';
import {
  CHAPTER_STORAGE_KEY,
  LOCAL_TITLE_MODE_PREFERENCE,
  buildChapterStoreEntry,
  chapterStoreKey,
  composeRemoteTabLabel,
  composeTabLabel,
  isValidLocalTitle,
  liveSearchEntries,
  nextAutoTitle,
  normalizeLocalTitleMode,
  numberListOf,
  parseChapterStore,
  quickMarginTier,
  sortSearchEntries,
  storedRecapChapters,
  storedSearchEntries,
  withChapterEntry,
  type DecodedChapter,
  type SemanticSearchEntry,
  type TitleModeState,
} from './terminalTabNamingRules';

export { quickMarginTier, CHAPTER_STORAGE_KEY, type SemanticSearchEntry };

/** How long start-up waits for the first read of the title mode before naming as "on". */
export const LOCAL_TITLE_MODE_STARTUP_TIMEOUT_MS = 500;
/** How long a title answer is awaited; a later answer is ignored. */
export const LOCAL_TITLE_REQUEST_TIMEOUT_MS = 20_000;

/** The `source` of every answer of the local title model. */
const LOCAL_TITLE_RESULT_SOURCE = 'local-titlewick-75m';
/** Marks a tab title while it is being renamed in place; the label is not rendered over it. */
export const RENAMING_ATTRIBUTE = 'data-renaming';

/** What a tab offers the overlap detector. */
export interface OverlapTab {
  id: number;
  cwd: string;
  label: string;
  centroid: readonly number[] | null;
}

export interface TabOverlap {
  withTabId: number;
  withLabel: string;
  similarity: number;
}

export interface SemanticSearchDialog {
  toggle(): void;
}

/** What naming uses of the semantic stream state and the semantic search modal. */
export interface SemanticModuleExports {
  SemanticStreamState: { importManifest(items: unknown): DecodedChapter[] };
  detectTabOverlaps(tabs: OverlapTab[]): Map<number, TabOverlap>;
  SemanticSearchModal: new (options: { getEntries: () => SemanticSearchEntry[]; onSelect: (row: SemanticSearchEntry) => void }) => SemanticSearchDialog;
}

/** Whether a chapter-store key is a folder path ("/…", or a drive path on Windows) rather than a label. */
export function isAbsoluteFolderPath(key: string): boolean {
  return key.startsWith('/') || /^[A-Za-z]:[\\/]/.test(key);
}

/** The loaded semantic modules when they offer what naming uses, else absent. */
async function semanticExports(): Promise<SemanticModuleExports | undefined> {
  const modules = (await loadSemanticModules()) as Partial<Record<keyof SemanticModuleExports, unknown>> | undefined;
  if (!modules) return undefined;
  const state = modules.SemanticStreamState as { importManifest?: unknown } | undefined;
  if (typeof state?.importManifest !== 'function' || typeof modules.detectTabOverlaps !== 'function' || typeof modules.SemanticSearchModal !== 'function') return undefined;
  return modules as SemanticModuleExports;
}

type NamingBridge = Partial<Pick<DesktopApi, 'getPreference' | 'onLocalTerminalTitlesModeChanged' | 'suggestLocalTerminalTabTitle'>>;

function bridge(): NamingBridge | undefined {
  return (globalThis as { desktopAPI?: NamingBridge }).desktopAPI;
}

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // A page whose storage is refused throws on the mere read.
    return undefined;
  }
}

const isHandle = (value: unknown): value is number => Number.isSafeInteger(value);

/** One request in flight, as its answer and its timer see it. */
export interface NamingRequest {
  sequence: number;
  terminalId: number;
  timer: TimerHandle;
}

/** What naming reads of the tab manager and asks of it. */
export interface TabNamingHost {
  readonly terminals: readonly TerminalTabEntry[];
  readonly _tabNames: ReadonlyMap<number, string>;
  readonly _manuallyRenamedIds: ReadonlySet<number>;
  readonly _namingClosedIds: ReadonlySet<number>;
  switchTo(id: number): void;
  addTerminal(options?: { initialCwd?: unknown } | null): unknown;
  /** Keeps the tab's living card named as its tab. */
  _syncGubCardName?(entry: TerminalTabEntry): void;
  /** The strip changed: the tab identities go to the main process again. */
  _scheduleTabIdentityReport(): void;
}

export interface TabNamingOptions {
  host: TabNamingHost;
  /** The page's by default. */
  timers?: ComponentTimers;
  /** The stored title mode, when the page asked for it before the workspace's code ran. */
  startAnswers?: TerminalStartAnswers;
}

/** Tab naming by the local title model, the tab label and the semantic chapters. */
export class TabNaming {
  /** The local title mode; "loading" until the first read answers. */
  _localTitleMode: TitleModeState = 'loading';
  _localTitleModeReady: Promise<void> | undefined = undefined;
  /** The "Semantic Jump" dialog, made on first use. */
  _semanticSearchModal: SemanticSearchDialog | undefined = undefined;
  /** The semantic modules once loaded; the dialog reads chapters through them. */
  _loadedSemanticModules: SemanticModuleExports | undefined = undefined;
  /** Unsubscribes from title-mode pushes. */
  _localTitleModeUnsubscribe: (() => void) | undefined = undefined;

  private readonly host: TabNamingHost;
  private readonly timers: ComponentTimers;

  private readonly startAnswers: TerminalStartAnswers | undefined;

  constructor(options: TabNamingOptions) {
    this.host = options.host;
    this.timers = options.timers ?? PAGE_TIMERS;
    this.startAnswers = options.startAnswers;
  }

  /** Reads the stored mode and follows its changes. */
  start(): void {
    this._localTitleMode = 'loading';
    this._localTitleModeReady = this._loadLocalTitleMode();
    this._setupLocalTitleModeListener();
  }

  /**
   * Ends the title-mode subscription and the tabs' request timers; an answer still on its
   * way finds its timer gone and is dropped. The start-up wait for the mode is left to run
   * out, so nothing awaiting it is stranded.
   */
  dispose(): void {
    this._releaseLocalTitleModeSubscription();
    for (const entry of this.host.terminals) clearNamingTimer(entry, this.timers);
  }

  /** Reads the stored mode and applies it; a failed read applies "on". */
  async _loadLocalTitleMode(): Promise<void> {
    let stored: unknown;
    try {
      const read = bridge()?.getPreference;
      if (typeof read !== 'function') throw new Error('getPreference is not offered');
      stored = await (this.startAnswers?.takePreference(LOCAL_TITLE_MODE_PREFERENCE) ?? read(LOCAL_TITLE_MODE_PREFERENCE));
    } catch {
      this._setLocalTitleMode('on');
      return;
    }
    this._setLocalTitleMode(stored);
  }

  _setupLocalTitleModeListener(): void {
    const subscribe = bridge()?.onLocalTerminalTitlesModeChanged;
    if (typeof subscribe !== 'function' || this._localTitleModeUnsubscribe) return;
    const off = subscribe((mode) => this._setLocalTitleMode(mode));
    this._localTitleModeUnsubscribe = typeof off === 'function' ? off : undefined;
  }

  /** Ends the title-mode subscription (teardown). */
  _releaseLocalTitleModeSubscription(): void {
    const off = this._localTitleModeUnsubscribe;
    this._localTitleModeUnsubscribe = undefined;
    off?.();
  }

  async _waitForInitialLocalTitleMode(): Promise<void> {
    if (this._localTitleMode !== 'loading') return;
    let timer: TimerHandle | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = this.timers.setTimeout(resolve, LOCAL_TITLE_MODE_STARTUP_TIMEOUT_MS);
    });
    try {
      await Promise.race([Promise.resolve(this._localTitleModeReady).catch(() => undefined), timeout]);
    } finally {
      this.timers.clearTimeout(timer);
    }
    if (this._localTitleMode === 'loading') this._setLocalTitleMode('on');
  }

  _setLocalTitleMode(value: unknown): void {
    const mode = normalizeLocalTitleMode(value);
    const changed = mode !== this._localTitleMode;
    this._localTitleMode = mode;
    for (const entry of this.host.terminals) {
      if (changed) {
        // Voids an answer still on its way.
        entry.namingSequence += 1;
        entry.pendingNamingObservation = undefined;
        clearNamingTimer(entry, this.timers);
      }
      if (mode === 'off' || entry.remote || this.host._manuallyRenamedIds.has(entry.id) || this.host._namingClosedIds.has(entry.id)) {
        entry.namingState = 'disabled';
        entry.controller.skipFirstCommandObservation();
      } else {
        entry.namingState = 'observing';
        entry.controller.rearmFirstCommandObservation();
      }
      this._renderTabLabel(entry);
    }
  }

  _handleLocalTitleObservation(id: number, observation: unknown): void {
    const parsed = parseLocalTitleObservation(observation);
    const entry = this.host.terminals.find((tab) => tab.id === id);
    if (!entry || !parsed) return;
    if (this._localTitleMode === 'off' || entry.remote || !isHandle(entry.controller.terminalId)) return;
    if (this.host._manuallyRenamedIds.has(id) || this.host._namingClosedIds.has(id) || entry.namingState === 'disabled') return;
    if (entry.namingState === 'in-flight') {
      entry.pendingNamingObservation = parsed;
      return;
    }
    this._dispatchLocalTitleObservation(entry, parsed);
  }

  _dispatchLocalTitleObservation(entry: TerminalTabEntry, observation: LocalTitleObservation | undefined): void {
    if (this.host.terminals.find((tab) => tab.id === entry.id) !== entry || !observation) return;
    const terminalId = entry.controller.terminalId;
    if (entry.remote || this._localTitleMode === 'off' || !isHandle(terminalId)) return;
    if (this.host._manuallyRenamedIds.has(entry.id) || this.host._namingClosedIds.has(entry.id)) return;

    const sequence = entry.namingSequence + 1;
    entry.namingSequence = sequence;
    entry.namingState = 'in-flight';
    entry.pendingNamingObservation = undefined;
    const request: NamingRequest = {
      sequence,
      terminalId,
      timer: this.timers.setTimeout(() => this._settleLocalTitleObservation(entry, request, undefined), LOCAL_TITLE_REQUEST_TIMEOUT_MS),
    };
    entry.namingTimeout = request.timer;

    const payload = {
      terminalId,
      observationSequence: sequence,
      agent: observation.agent,
      task: observation.task,
      cwdBasename: entry.directoryLabel || directoryLabelFromPath(entry.directoryPath),
    };
    const suggest = bridge()?.suggestLocalTerminalTabTitle;
    const answered = typeof suggest === 'function' ? Promise.resolve().then(() => suggest(payload)) : Promise.reject(new Error('no title request'));
    answered.then(
      (answer) => this._settleLocalTitleObservation(entry, request, answer),
      // A refused request (nobody signed in) ends like a timeout.
      () => this._settleLocalTitleObservation(entry, request, undefined),
    );
  }

  _settleLocalTitleObservation(entry: TerminalTabEntry, request: NamingRequest, answer: unknown): void {
    // The answer and the timer race for the request; the later one finds the token gone.
    if (entry.namingTimeout !== request.timer) return;
    this.timers.clearTimeout(request.timer);
    entry.namingTimeout = undefined;

    if (this.host.terminals.find((tab) => tab.id === entry.id) !== entry) return;
    if (entry.controller.terminalId !== request.terminalId || entry.namingSequence !== request.sequence) return;
    if (entry.remote || this.host._manuallyRenamedIds.has(entry.id)) return;

    const pending = entry.pendingNamingObservation;
    entry.pendingNamingObservation = undefined;
    if (this._localTitleMode === 'off' || this.host._namingClosedIds.has(entry.id)) {
      entry.namingState = 'disabled';
      return;
    }
    entry.namingState = 'observing';

    // A newer command wins: the answer to the older one is dropped whole.
    if (!pending && isPlainRecord(answer) && answer.success === true && answer.observationSequence === request.sequence && answer.source === LOCAL_TITLE_RESULT_SOURCE && isValidLocalTitle(answer.label)) {
      const tier = quickMarginTier(answer.margin);
      const intent = typeof answer.intent === 'string' ? answer.intent.trim() : '';
      if (intent !== '') entry.lastIntent = intent;
      const centroid = numberListOf(answer.embedding);
      if (centroid) entry.semanticCentroid = centroid;
      entry.autoTitle = nextAutoTitle(entry.autoTitle, answer.label, tier);
      entry.controller.noteUserSemanticResult(answer);
      this._renderTabLabel(entry);
      void this._refreshSemanticOverlaps();
      this._persistSemanticChapters(entry);
    }
    if (pending) this._dispatchLocalTitleObservation(entry, pending);
  }

  async _refreshSemanticOverlaps(): Promise<void> {
    const modules = await semanticExports();
    if (!modules) return;
    this._loadedSemanticModules = modules;
    const tabs: OverlapTab[] = this.host.terminals.map((entry) => ({
      id: entry.id,
      cwd: entry.directoryPath || entry.directoryLabel || '',
      label: entry.autoTitle || entry.directoryLabel || `Tab ${entry.id}`,
      centroid: numberListOf(entry.controller.getSemanticCentroid()) ?? entry.semanticCentroid ?? null,
    }));
    try {
      const overlaps = modules.detectTabOverlaps(tabs);
      for (const entry of this.host.terminals) entry.controller.setSemanticOverlap(overlaps.get(entry.id) ?? null);
    } catch (error) {
      // Runs detached from the title that triggered it; a failure only costs the marks.
      console.warn('Tab overlap check failed:', error);
    }
  }

  _persistSemanticChapters(entry: TerminalTabEntry): void {
    const storage = pageStorage();
    if (!storage) return;
    try {
      const chapters = entry.controller.getSemanticChapters();
      if (!Array.isArray(chapters) || chapters.length === 0) return;
      const store = parseChapterStore(storage.getItem(CHAPTER_STORAGE_KEY));
      // A store that is not ours to read is left as it is.
      if (!store) return;
      const key = chapterStoreKey(entry);
      const fresh = buildChapterStoreEntry({ autoTitle: entry.autoTitle, directoryLabel: entry.directoryLabel, key, chapters, now: Date.now() });
      storage.setItem(CHAPTER_STORAGE_KEY, JSON.stringify(withChapterEntry(store, key, fresh)));
    } catch {
      // Quota or storage errors skip the write; the tab keeps its title.
    }
  }

  _applyStoredRestoreRecap(entry: TerminalTabEntry, cwd?: unknown): void {
    const storage = pageStorage();
    if (!storage || typeof entry.controller.setRestoreRecap !== 'function') return;
    try {
      const store = parseChapterStore(storage.getItem(CHAPTER_STORAGE_KEY));
      if (!store) return;
      const key = (typeof cwd === 'string' && cwd) || chapterStoreKey(entry);
      const chapters = storedRecapChapters(store, key, entry.directoryLabel);
      if (chapters) entry.controller.setRestoreRecap(chapters);
    } catch {
      // A recap is a courtesy; nothing else depends on it.
    }
  }

  _getSemanticSearchEntries(): SemanticSearchEntry[] {
    const modules = this._loadedSemanticModules;
    if (!modules) return [];
    const importManifest = (items: unknown) => modules.SemanticStreamState.importManifest(items);
    const now = Date.now();
    const rows: SemanticSearchEntry[] = [];
    for (const entry of this.host.terminals) {
      rows.push(
        ...liveSearchEntries(
          {
            id: entry.id,
            autoTitle: entry.autoTitle,
            directoryLabel: entry.directoryLabel,
            lastIntent: entry.lastIntent,
            semanticCentroid: entry.semanticCentroid,
            manifest: entry.controller.getSemanticChapters(),
          },
          importManifest,
          now,
        ),
      );
    }
    const storage = pageStorage();
    try {
      const store = storage ? parseChapterStore(storage.getItem(CHAPTER_STORAGE_KEY)) : null;
      if (store) rows.push(...storedSearchEntries(store, importManifest));
    } catch {
      // An unreadable store adds nothing.
    }
    return sortSearchEntries(rows);
  }

  async openSemanticSearch(): Promise<void> {
    const modules = await semanticExports();
    if (!modules) return;
    this._loadedSemanticModules = modules;
    if (!this._semanticSearchModal) {
      this._semanticSearchModal = new modules.SemanticSearchModal({
        getEntries: () => this._getSemanticSearchEntries(),
        onSelect: (row) => {
          if (row.tabId !== null && this.host.terminals.some((tab) => tab.id === row.tabId)) {
            this.host.switchTo(row.tabId);
          } else if (typeof row.cwd === 'string' && row.cwd !== '') {
            // The row's folder is its chapter-store key, which is a folder path only when
            // absolute; a folder label or "tab-3" starts the tab in the default folder. The
            // main process decides whether a path may be used; a refusal closes the tab.
            this.host.addTerminal(isAbsoluteFolderPath(row.cwd) ? { initialCwd: row.cwd } : {});
          }
        },
      });
    }
    this._semanticSearchModal.toggle();
  }

  _applyDirectoryLabel(id: number, cwd: unknown): void {
    const entry = this.host.terminals.find((tab) => tab.id === id);
    if (!entry) return;
    if (typeof cwd === 'string' && cwd !== '') entry.directoryPath = cwd;
    const label = directoryLabelFromPath(entry.directoryPath);
    if (label) entry.directoryLabel = label;
    this._renderTabLabel(entry);
  }

  _renderTabLabel(entry: TerminalTabEntry | undefined): void {
    if (!entry) return;
    const title = this._tabTitleElement(entry);
    if (!title || title.hasAttribute(RENAMING_ATTRIBUTE)) return;
    const text = entry.remote
      ? composeRemoteTabLabel({
          hostName: entry.hostName,
          manualName: this.host._manuallyRenamedIds.has(entry.id) ? this.host._tabNames.get(entry.id) : undefined,
          directoryLabel: entry.directoryLabel,
          cwdToken: entry.remoteOptions?.cwd,
          fallbackHost: remoteHostFallbackName(pageIsMac()),
        })
      : this._displayLabel(entry);
    // Labels come from folders, the model and other computers: text only, never markup.
    title.textContent = text;
    title.title = entry.directoryPath || text;
    this.host._syncGubCardName?.(entry);
    this.host._scheduleTabIdentityReport();
  }

  _displayLabel(entry: TerminalTabEntry | undefined): string {
    if (!entry) return '';
    return composeTabLabel({
      id: entry.id,
      manualName: this.host._manuallyRenamedIds.has(entry.id) ? this.host._tabNames.get(entry.id) : undefined,
      mode: this._localTitleMode,
      autoTitle: entry.autoTitle,
      directoryLabel: entry.directoryLabel,
      shownText: (entry.tabElement && this._tabTitleElement(entry)?.textContent) || '',
    });
  }

  /** The title element of a tab, absent while the tab has none. */
  _tabTitleElement(entry: TerminalTabEntry): HTMLElement | undefined {
    return entry.tabElement?.querySelector<HTMLElement>(`.${TAB_CLASSES.title}`) ?? undefined;
  }
}
