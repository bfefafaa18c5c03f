// The main window's project explorer: the open project as a lazily built tree that
// follows the disk, the search box over a trigram index, the row menu, the last-session
// restore and the git tints. Every change on disk arrives as a live change from the main
// process; the sidebar never adds or removes rows after its own file operations.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { chatHistoryButtonTitle, isMacNavigator, revealItemLabel } from '../../main/platformLabels';
import { showToast as defaultShowToast, type ToastHandle, type ToastOptions } from '../Toast/Toast';
import {
  compareProjectNodes,
  compareText,
  enqueueBoundedPendingChange,
  filterTree,
  getFileExtension,
  getFileName,
  getParentPath,
  joinPath,
  normalizePath,
  normalizeTree,
  pathDepth,
  setBoundedProjectNode,
  type PendingChange,
  type ProjectTreeNode,
  type ProjectTreePayload,
} from './projectTreeModel';
import { describeSearchCuts, MAX_SEARCH_QUERY_CODE_UNITS, NAME_SCORE_CONTAINS, SearchIndex, type SearchCut, type SearchResult } from './searchIndex';
import { getLanguageFor, shouldIgnoreChange, shouldIncludeItem, shouldSearchFileContent } from './sidebarConfig';
import { WholeProjectSearch } from './wholeProjectSearch';
import type { ProjectSearchHits } from '../../../shared/projectSearchTypes';

/**
 * The two queue and map helpers belong to projectTreeModel and are passed on here, so callers can
 * import them together with the controller. Both are also used below, for the change queue and for
 * the node maps.
 */
export { enqueueBoundedPendingChange, setBoundedProjectNode };

/** What the explorer asks of the code editor. */
export interface SidebarEditor {
  /**
   * Each member is optional, and the controller calls it with optional chaining. An editor that
   * lacks one skips that step instead of throwing: without isImageFile, for example, a file goes
   * down the text path of openFileNode.
   */
  isImageFile?(filePath: string): boolean;
  showImagePreview?(filePath: string): Promise<unknown> | unknown;
  loadFileContent?(content: string, language: string, filePath: string): Promise<unknown> | unknown;
  isCurrentFile?(filePath: string): boolean;
  goToLine?(line: number): unknown;
  clearEditor?(): Promise<unknown> | unknown;
}

/**
 * Shape of the dialog read from window.confirmModal at the moment it is needed. When it is absent,
 * alert falls back to a console warning and deleteItem does nothing, because a delete runs only
 * from onConfirm.
 */
interface ConfirmDialog {
  show(request: { message: string; confirmText?: string; onConfirm?: () => unknown; onCancel?: () => unknown }): void;
  showAlert(request: { message: string; buttonText?: string; onClose?: () => unknown }): void;
}

/**
 * Replacements for what the controller otherwise finds for itself. For api, null and undefined
 * differ: null means there is no bridge, while leaving it out falls back to window.desktopAPI.
 */
export interface SidebarDeps {
  api?: DesktopApi | null;
  showToast?: (options: ToastOptions) => ToastHandle | undefined;
  /** Makes the search index of each load; tests hand in their own worker. */
  createSearchIndex?: () => SearchIndex;
}

interface SuspendedProject {
  path?: unknown;
  reason?: unknown;
}

type GitStatusWord = 'modified' | 'untracked' | 'added' | 'deleted' | 'conflict';
/**
 * Every class that updateGitStatus takes off a name in one call before it tints again. Each is the
 * prefix git- plus a status word, the same form in which the class is built there, so a new status
 * word needs an entry here too.
 */
const GIT_CLASSES = ['git-modified', 'git-untracked', 'git-added', 'git-deleted', 'git-conflict'];

/** Delay before the git status is fetched after a load (ms). */
const GIT_FETCH_AFTER_LOAD_MS = 300;
/** Delay before the last open file's row is clicked after the restore (ms). */
const LAST_FILE_REOPEN_MS = 100;
/** A new row is highlighted from this long after its batch (ms)… */
const NEW_ROW_HIGHLIGHT_DELAY_MS = 50;
/** …for this long (ms). */
const NEW_ROW_HIGHLIGHT_MS = 2_000;
/** Waiting changes run this long after a search is cleared (ms). */
const DEFERRED_CHANGES_AFTER_CLEAR_MS = 50;
/** The editor moves to a matching line this long after loading the file (ms). */
const GO_TO_LINE_AFTER_LOAD_MS = 50;
/**
 * The limits apply twice: as CSS min and max width on the container, and as the clamp while the
 * handle is dragged.
 */
const MIN_SIDEBAR_WIDTH_PX = 250;
const MAX_SIDEBAR_WIDTH_PX = 500;
const DEFAULT_SIDEBAR_WIDTH = '300px';
/** A search reads content from this many characters on. */
const CONTENT_SEARCH_MIN_CHARS = 3;
const PINNED_MATCHES_MAX = 8;
const CONTENT_LINES_SHOWN = 5;
const TRUNCATION_TOAST_MS = 6_000;
const LIVE_WATCH_SKIPPED_TOAST_MS = 10_000;
const WATCHER_STOPPED_TOAST_MS = 20_000;
const WATCHER_RESTORED_TOAST_MS = 4_000;
const OPEN_FAILED_TOAST_MS = 10_000;
const PARTIAL_SEARCH_TOAST_MS = 10_000;
const REOPEN_FAILED_TOAST_MS = 15_000;

type Row = HTMLLIElement;

/**
 * Holds one project in linked forms: the node trees, path maps over those trees, and rows that are
 * made only when a folder is opened. A load rebuilds them together, and live changes then edit
 * them in step, so code that adds or drops a path must update the nodes, maps, rows, search index
 * and file map alike. Search marks rows as hidden or opened by class and leaves the nodes alone,
 * which lets clearSearch go back to the folders the user had open. Asynchronous work checks the
 * destroyed flag, a generation or the root path after waiting.
 */
export class SidebarController {
  editorController: SidebarEditor | null;
  restoreChatViewCallback: () => void;
  sidebarHeader: HTMLElement | null;
  projectTreeContainer: HTMLElement | null;
  contextMenu: HTMLElement;
  /**
   * The payload as adopted by the last load, and the source of rootPath. It stays null until a
   * project is open, in which case rootPath is the empty string.
   */
  originalProjectData: ProjectTreePayload | null = null;
  filteredProjectData: ProjectTreeNode | null = null;
  /**
   * Normalized paths of the folders the user has open. Folders opened by a search are not added;
   * their rows carry the search-expanded class instead, so the set can be stored and restored
   * without traces of the search.
   */
  expandedState = new Set<string>();
  editingElement: HTMLElement | null = null;
  searchTimeoutId: number | null = null;
  currentSearchTerm = '';
  isSearchActive = false;
  searchAbortController: AbortController | null = null;
  rafId: number | null = null;
  /**
   * Rows that currently hold a block of matching lines, so the blocks can be removed without
   * looking through the whole tree.
   */
  _contentMatchElements = new Set<Row>();
  fileNameMatchesEl: HTMLElement | null = null;
  /** Says that the shown results are partial, and which caps left which files out. */
  searchPartialEl: HTMLElement | null = null;
  /** "Searching…" while the rest of the project is scanned, then "No matches" or the count. */
  searchStatusEl: HTMLElement | null = null;
  /** The search of every file the explorer shows, whose hits follow the index's. */
  wholeSearch: WholeProjectSearch;
  /** The index's answer last shown, merged again as the scan's hits come. */
  private lastIndexAnswer: { query: string; term: string; results: SearchResult[]; partial: readonly SearchCut[] } | null = null;
  /**
   * Rows by path, for rendered rows only. A path missing here may still be in the project, inside
   * a folder that has not been opened yet; materializePath makes such rows.
   */
  domElementMap = new Map<string, Row>();
  /**
   * Nodes of the filtered tree by path, capped at MAX_PROJECT_TREE_NODES. This map decides whether
   * a path counts as being in the explorer: creates look for their parent here, and search hits
   * not found here are listed below the tree.
   */
  projectNodeMap = new Map<string, ProjectTreeNode>();
  originalNodeMap = new Map<string, ProjectTreeNode>();
  /**
   * Paths whose name carries a git class, tinted ancestor folders included. updateGitStatus clears
   * exactly these before it applies the next status.
   */
  _gitDecoratedPaths = new Set<string>();
  /**
   * Its signal is handed to the listeners made through listenerOptions, so one abort removes them
   * together. The same signal doubles as the destroyed flag.
   */
  _cleanupController = new AbortController();
  readonly SEARCH_DEBOUNCE = 125;
  readonly hiddenClass = 'search-hidden';
  readonly MAX_INDEX_PREFIX_BYTES = 256 * 1024;
  readonly MAX_CONCURRENT_INDEXES = 3;
  readonly CHANGE_DEBOUNCE = 10;
  readonly MAX_PENDING_CHANGES = 10_000;
  readonly MAX_PROJECT_TREE_NODES = 25_001;
  searchIndex: SearchIndex;
  /**
   * Files waiting for their content to be read, taken from the front. queuedIndexPaths mirrors the
   * paths in it so a duplicate is found without a scan; the two must be changed together.
   */
  indexingQueue: ProjectTreeNode[] = [];
  queuedIndexPaths = new Set<string>();
  /**
   * Raised by each load and each full clear. A read that started under an older number drops its
   * result, and the whole-project search receives the number so that a reload counts as a new
   * search.
   */
  indexingGeneration = 0;
  /**
   * Turned on by the first query of at least three characters and left on until a load or clear
   * sets it again. Until then files are queued but their content is not read.
   */
  contentIndexingEnabled = false;
  isIndexing = false;
  searchRefreshTimer: number | null = null;
  _searchTruncationWarned = false;
  /** Files queued again after the worker failed while holding them. */
  _requeuedAfterWorkerFailure = new Set<string>();
  pendingChanges = new Map<string, PendingChange>();
  changeProcessingTimeout: number | null = null;
  _pendingChangesOverflowed = false;
  _projectTreeCapWarned = false;
  _treeTruncatedWarnedForPath = '';
  _refreshInFlight: Promise<void> | null = null;
  /**
   * Set when a refresh is asked for while one is running. However many requests arrive in that
   * time, one further refresh follows.
   */
  _refreshQueued = false;
  _pendingTimers = new Set<number>();
  /**
   * Normalized path of the project whose watcher trouble was last reported, or the empty string. A
   * later started status announces the recovery only when it names this same path.
   */
  _watcherErrorShownFor = '';
  _watcherErrorToast: ToastHandle | null = null;
  private unsubscribers: Array<() => void> = [];
  private searchInput: HTMLInputElement | null = null;
  private clearButton: HTMLElement | null = null;
  private readonly api: DesktopApi | null;
  private readonly toast: (options: ToastOptions) => ToastHandle | undefined;
  private readonly makeSearchIndex: () => SearchIndex;
  private readonly win = window as unknown as Window & Record<string, unknown>;

  constructor(editorController: SidebarEditor | null, restoreChatViewCallback?: () => void, deps: SidebarDeps = {}) {
    this.editorController = editorController;
    this.restoreChatViewCallback = typeof restoreChatViewCallback === 'function' ? restoreChatViewCallback : () => {};
    // Compares with undefined rather than using a nullish fallback, so a caller can pass null to
    // run without a bridge even when window.desktopAPI exists.
    this.api = deps.api !== undefined ? deps.api : ((this.win.desktopAPI as DesktopApi | undefined) ?? null);
    this.toast = deps.showToast ?? defaultShowToast;
    this.makeSearchIndex = deps.createSearchIndex ?? (() => new SearchIndex());
    this.sidebarHeader = document.getElementById('sidebar-header');
    this.projectTreeContainer = document.getElementById('project-tree');
    this.contextMenu = this.findOrMakeContextMenu();
    this.searchIndex = this.newSearchIndex();
    this.wholeSearch = new WholeProjectSearch(this.wholeSearchHost());

    // Runs synchronously only up to its first preference read. The rest of the constructor
    // therefore finishes before a stored project is loaded, and the search input and menus exist
    // by the time loadProjectStructure touches them.
    void this.loadLastSession();
    this.setProjectFileMap({});

    this.injectHeaderControls();
    this.injectBottomOpenProjectButton();
    this.injectExpandCollapseToggle();
    this.injectSearchInput();
    this.setupContextMenu();
    this.setupRootContextMenu();
    this.setupResizeHandle();
    this.subscribe();
  }

  // ---------------------------------------------------------------- loading and rendering

  loadProjectStructure(projectData: ProjectTreePayload | null, preserveSearch = false): void {
    // An empty payload means no project, so everything is reset and nothing is rendered. With a
    // payload, preserveSearch tells a refresh of the same project, which keeps the query, from the
    // opening of another one, which drops it.
    if (!projectData) {
      this.clearEverything();
      return;
    }
    const adopted = normalizeTree(projectData);
    this.originalProjectData = adopted;
    const root = adopted.path ?? '';
    this.win.projectRoot = root;
    this.filteredProjectData = filterTree(adopted, root);

    const term = this.currentSearchTerm;
    const wasActive = this.isSearchActive;
    this.wholeSearch.cancel();
    this.lastIndexAnswer = null;
    // Opening a project replaces the index, and the old one's restart callback then fails its
    // identity check. A refresh keeps the same instance and only resets it, which is why stale
    // reads must also be recognised by the generation.
    if (!preserveSearch) {
      this.searchIndex.destroy();
      this.searchIndex = this.newSearchIndex();
    } else {
      this.searchIndex.reset();
    }

    // Reads still in flight compare this number with the one they started under and drop their
    // results. Such a run also returns without touching isIndexing, so the flag has to be released
    // below or no later batch could start.
    this.indexingGeneration++;
    this.indexingQueue = [];
    this.queuedIndexPaths.clear();
    // Content reading stays on across a refresh only while a search long enough to need it is
    // active. With the term "abc" it continues; with "ab", two characters, it is off until a
    // longer query comes.
    this.contentIndexingEnabled = preserveSearch && wasActive && term.trim().length >= CONTENT_SEARCH_MIN_CHARS;
    this.isIndexing = false;
    this._searchTruncationWarned = false;
    this._projectTreeCapWarned = false;
    this._requeuedAfterWorkerFailure.clear();

    this.originalNodeMap.clear();
    this.projectNodeMap.clear();
    // A refused node ends the walk of its branch, so its descendants are not tried either. The
    // walk is depth first, which means that earlier branches take up the room under the cap.
    const walkOriginal = (node: ProjectTreeNode) => {
      if (!setBoundedProjectNode(this.originalNodeMap, node, this.MAX_PROJECT_TREE_NODES)) {
        this.warnProjectTreeCap();
        return;
      }
      for (const child of node.children ?? []) walkOriginal(child);
    };
    walkOriginal(adopted);
    const fileMap: Record<string, string[]> = {};
    const catalogue = (node: ProjectTreeNode) => {
      if (!setBoundedProjectNode(this.projectNodeMap, node, this.MAX_PROJECT_TREE_NODES)) {
        this.warnProjectTreeCap();
        return;
      }
      // Files are registered and queued without starting a read for each one. Reading begins
      // further down, once the maps are complete, because a result whose path is missing from
      // projectNodeMap is thrown away.
      if (node.type === 'file') this.queueFileForIndexing(node, { start: false });
      for (const child of node.children ?? []) catalogue(child);
    };
    if (this.filteredProjectData) {
      // Groups paths by bare file name, so two files called index.ts in different folders share
      // one entry with two paths. This walk has no node cap of its own, unlike the catalogue walk
      // after it.
      const collect = (node: ProjectTreeNode) => {
        if (node.type === 'file') (fileMap[node.name] ??= []).push(node.path);
        for (const child of node.children ?? []) collect(child);
      };
      collect(this.filteredProjectData);
      catalogue(this.filteredProjectData);
    }
    this.setProjectFileMap(fileMap);

    if (!preserveSearch) {
      this.currentSearchTerm = '';
      this.isSearchActive = false;
      if (this.searchInput) this.searchInput.value = '';
      if (this.clearButton) this.clearButton.style.display = 'none';
      this.clearFileNameMatches();
    }

    // The old rows are about to leave the document, so the collections that point at them are
    // emptied first. Rendering then fills domElementMap again through createSingleTreeNode.
    this.domElementMap.clear();
    this._contentMatchElements.clear();
    this._gitDecoratedPaths.clear();
    if (this.projectTreeContainer) {
      this.projectTreeContainer.replaceChildren();
      // The root is rendered with its children forced, so the first level shows even when
      // expandedState is empty. Deeper folders are filled only if their path is in that set.
      if (this.filteredProjectData) {
        const list = document.createElement('ul');
        list.className = 'project-tree-root';
        this.renderProjectTree(this.filteredProjectData, list, true);
        this.projectTreeContainer.append(list);
      }
    }
    if (this.contentIndexingEnabled) void this.processIndexingQueue();
    this.applyTruncationNotice(adopted);
    console.log('Project structure loaded; content indexing is deferred until search.');
    // The index was just reset, so the results on screen belong to the old load. Running the same
    // term again also restarts the whole-project search, because the generation it is keyed by has
    // changed.
    if (preserveSearch && wasActive && term !== '') {
      this.currentSearchTerm = term;
      this.isSearchActive = true;
      void this.performOptimizedSearch(term);
    }
    // The status is fetched a little later and through a tracked timer, so destroying the sidebar
    // or closing the project within that time cancels the call.
    this.trackTimeout(() => void this.fetchAndApplyGitStatus(), GIT_FETCH_AFTER_LOAD_MS);
  }

  /**
   * Ends the controller for good: the aborted cleanup signal cannot be reset, so a new instance is
   * needed afterwards. Timers and the pending frame go first, then listeners, subscriptions, index
   * and maps. Handlers that still fire later stop at the destroyed check.
   */
  destroy(): void {
    this.searchAbortController?.abort();
    this.wholeSearch.cancel();
    if (this.searchTimeoutId !== null) clearTimeout(this.searchTimeoutId);
    if (this.changeProcessingTimeout !== null) clearTimeout(this.changeProcessingTimeout);
    if (this.searchRefreshTimer !== null) clearTimeout(this.searchRefreshTimer);
    if (this.rafId !== null) cancelAnimationFrame(this.rafId);
    this.searchTimeoutId = this.changeProcessingTimeout = this.searchRefreshTimer = this.rafId = null;
    this.clearTrackedTimers();
    this._cleanupController.abort();
    // Taking the list out with splice empties it, so a second destroy does not call the same
    // functions again. Each call has its own try, so one that throws does not keep the rest from
    // running.
    for (const unsubscribe of this.unsubscribers.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // A subscription that already ended.
      }
    }
    this.searchIndex.destroy();
    this.domElementMap.clear();
    this.projectNodeMap.clear();
    this.originalNodeMap.clear();
    this._gitDecoratedPaths.clear();
    this._contentMatchElements.clear();
    this.pendingChanges.clear();
    this._pendingChangesOverflowed = false;
    this.expandedState.clear();
  }

  private get destroyed(): boolean {
    return this._cleanupController.signal.aborted;
  }

  private get listenerOptions(): AddEventListenerOptions {
    return { signal: this._cleanupController.signal };
  }

  private newSearchIndex(): SearchIndex {
    const index = this.makeSearchIndex();
    // A replaced worker lost the files it had in hand: they are read again. The first of them
    // is the one it was working on when it failed; that one gets a single retry, so a file
    // that brings the worker down cannot do so for ever.
    index.onWorkerRestart = (lostPaths) => {
      // A replaced index may still report a restart. Its files belong to an earlier load, so only
      // the index now in use may requeue anything.
      if (index !== this.searchIndex || this.destroyed) return;
      lostPaths.forEach((path, i) => {
        const node = this.projectNodeMap.get(path);
        if (!node) return;
        if (i === 0) {
          if (this._requeuedAfterWorkerFailure.has(path)) return;
          this._requeuedAfterWorkerFailure.add(path);
        }
        // Each path is put at the front, so the order is reversed. Lost files a, b, c end up as c,
        // b, a, with the suspect first file read after the others. No read starts until the loop
        // is done.
        this.queueFileForIndexing(node, { priority: true, start: false });
      });
      void this.processIndexingQueue();
    };
    return index;
  }

  /**
   * Brings the controller back to the state without a project while keeping it usable: listeners
   * and subscriptions stay, unlike in destroy. The generation is raised here too, so reads begun
   * for the closed project find themselves stale.
   */
  private clearEverything(): void {
    this.projectTreeContainer?.replaceChildren();
    this.originalProjectData = null;
    this.filteredProjectData = null;
    this.domElementMap.clear();
    this.projectNodeMap.clear();
    this.originalNodeMap.clear();
    this.searchIndex.destroy();
    this.searchIndex = this.newSearchIndex();
    this.wholeSearch.cancel();
    this.lastIndexAnswer = null;
    this.clearFileNameMatches();
    this.setProjectFileMap({});
    this.dropPendingChanges();
    if (this.searchTimeoutId !== null) clearTimeout(this.searchTimeoutId);
    this.searchTimeoutId = null;
    this.clearTrackedTimers();
    this.searchRefreshTimer = null;
    this._gitDecoratedPaths.clear();
    this._contentMatchElements.clear();
    this.expandedState.clear();
    this.indexingQueue = [];
    this.queuedIndexPaths.clear();
    this.indexingGeneration++;
    this.contentIndexingEnabled = false;
    this.isIndexing = false;
    this._searchTruncationWarned = false;
    this._projectTreeCapWarned = false;
  }

  private get rootPath(): string {
    return this.originalProjectData?.path ?? '';
  }

  private setProjectFileMap(map: Record<string, string[]>): void {
    this.win.projectFileMap = map;
  }

  /**
   * The map lives on window, where other code can replace it, so it is checked at each use. If it
   * is not an object, a fresh one is returned that is not stored back.
   */
  private get projectFileMap(): Record<string, string[]> {
    const map = this.win.projectFileMap;
    return map && typeof map === 'object' ? (map as Record<string, string[]>) : {};
  }

  /**
   * Works in turns with ensureDirectoryChildrenRendered: this makes one row, that one fills an
   * open folder by calling back here for each child. The recursion stops at closed folders, so the
   * cost follows what is open and not the size of the project.
   */
  renderProjectTree(node: ProjectTreeNode, list: HTMLElement, forceChildren = false): void {
    const row = this.createSingleTreeNode(node);
    list.append(row);
    if (node.type === 'directory' && (forceChildren || this.expandedState.has(node.path))) {
      row.classList.add('expanded');
      this.ensureDirectoryChildrenRendered(row, node);
    }
  }

  ensureDirectoryChildrenRendered(row: Row, node: ProjectTreeNode): void {
    if (row.dataset.childrenRendered === 'true') return;
    // Set before the check for children, so an empty folder counts as rendered too.
    // insertRenderedChild relies on this: a file created in an opened empty folder gets its row at
    // once.
    row.dataset.childrenRendered = 'true';
    if (!node.children || node.children.length === 0) return;
    const list = this.childList(row);
    for (const child of node.children) this.renderProjectTree(child, list);
  }

  private childList(row: Row): HTMLElement {
    // The scope limit finds the list that belongs to this row itself and does not pick up a list
    // nested deeper inside it.
    let list = row.querySelector<HTMLElement>(':scope > ul.tree-children');
    if (!list) {
      list = document.createElement('ul');
      list.className = 'tree-children';
      row.append(list);
    }
    return list;
  }

  createSingleTreeNode(node: ProjectTreeNode): Row {
    const row = document.createElement('li');
    row.dataset.path = node.path;
    row.dataset.type = node.type;
    row.dataset.name = node.name;
    // Registration happens here, so a row is known by its path as soon as it exists, even before
    // it is attached to the document.
    this.domElementMap.set(node.path, row);
    const header = document.createElement('div');
    header.className = 'tree-item-header';
    header.title = node.path;
    const icon = document.createElement('span');
    icon.className = node.type === 'directory' ? 'tree-icon folder-icon' : 'tree-icon file-icon';
    icon.setAttribute('aria-hidden', 'true');
    const name = document.createElement('span');
    name.className = 'tree-item-name';
    name.textContent = node.name;
    header.append(icon, name);
    row.append(header);
    header.addEventListener(
      'contextmenu',
      (event) => {
        event.preventDefault();
        event.stopPropagation();
        this.showContextMenu(event, node, row);
      },
      this.listenerOptions,
    );
    if (node.type === 'directory') {
      row.classList.add('directory-item');
      if (this.expandedState.has(node.path)) row.classList.add('expanded');
      header.addEventListener(
        'click',
        (event) => {
          event.stopPropagation();
          // The map's node is preferred to the one captured when the row was made, so children
          // come from the tree that live changes are applied to.
          const current = this.projectNodeMap.get(node.path) ?? node;
          // Children are made before the class opens the folder. Closing keeps them, and the
          // childrenRendered mark makes the next opening cheap.
          if (!row.classList.contains('expanded')) this.ensureDirectoryChildrenRendered(row, current);
          const open = row.classList.toggle('expanded');
          // A click turns a folder opened by the search into the user's own choice. If it was open
          // only for the search, the toggle closes it and the path is simply absent from
          // expandedState; a second click opens it and records it.
          row.classList.remove('search-expanded');
          if (open) this.expandedState.add(node.path);
          else this.expandedState.delete(node.path);
          void this.storeExpandedState();
        },
        this.listenerOptions,
      );
    } else {
      row.classList.add('file-item');
      row.dataset.lowerName = node.name.toLowerCase();
      const extension = getFileExtension(node.name);
      if (extension) row.dataset.extension = extension;
      header.addEventListener(
        'click',
        (event) => {
          event.stopPropagation();
          void this.openFileNode(node, header);
        },
        this.listenerOptions,
      );
    }
    return row;
  }

  /**
   * Makes the rows on screen agree with expandedState. It first renders the children of the stored
   * folders, then sets or removes the expanded class on each attached folder row. Stored paths
   * that are not in this project have no node, so they are passed over and stay in the set.
   */
  restoreExpandedState(): void {
    const paths = [...this.expandedState].sort((a, b) => pathDepth(a) - pathDepth(b));
    for (const path of paths) this.materializePath(path);
    for (const row of this.domElementMap.values()) {
      if (row.dataset.type !== 'directory' || !row.isConnected) continue;
      row.classList.toggle('expanded', this.expandedState.has(normalizePath(row.dataset.path ?? '')));
    }
  }

  warnProjectTreeCap(): void {
    // One warning per load, since both tree walks and each create past the cap can end up here. A
    // load resets the flag.
    if (this._projectTreeCapWarned) return;
    this._projectTreeCapWarned = true;
    console.warn(`Project tree reached its ${this.MAX_PROJECT_TREE_NODES} node renderer limit.`);
    this.setPartialBadge('node');
    if (this.isExplorerVisible()) {
      this.toast({
        title: 'Large workspace — showing top levels first',
        body: 'Use Search or open a narrower project subfolder to browse deeper files.',
        tone: 'info',
        duration: TRUNCATION_TOAST_MS,
        id: 'project-tree-renderer-limit',
      });
    }
  }

  private applyTruncationNotice(payload: ProjectTreePayload): void {
    if (!payload.treeTruncated) {
      this.setPartialBadge(null);
      this._treeTruncatedWarnedForPath = '';
      return;
    }
    const reasons = Array.isArray(payload.treeTruncationReasons) ? payload.treeTruncationReasons.join(', ') : 'safety limit';
    this.setPartialBadge(reasons);
    const root = String(payload.path ?? '');
    // The toast appears once per root, so refreshing the same large project does not repeat it.
    // The root is remembered only when the toast was really shown; if the explorer was hidden, a
    // later load can still show it. A load that is not truncated resets the memory.
    if (this.isExplorerVisible() && root !== this._treeTruncatedWarnedForPath) {
      this._treeTruncatedWarnedForPath = root;
      this.toast({
        title: 'Large workspace — showing top levels first',
        body: `Stopped deep scan at the ${reasons} budget. Use Search or open a subfolder for deeper files.`,
        tone: 'info',
        duration: TRUNCATION_TOAST_MS,
        id: 'project-tree-truncated',
      });
    }
  }

  private setPartialBadge(reason: string | null): void {
    if (!this.sidebarHeader) return;
    let badge = this.sidebarHeader.querySelector<HTMLElement>('.sidebar-partial-badge');
    // Null removes the badge. An empty string still shows it, with the word "size" filling in for
    // the missing reason in the tooltip.
    if (reason === null) {
      badge?.remove();
      return;
    }
    if (!badge) {
      badge = document.createElement('span');
      badge.className = 'sidebar-partial-badge';
      this.sidebarHeader.append(badge);
    }
    badge.textContent = 'Large repo';
    badge.title = `Showing top-level folders first (stopped at ${reason || 'size'} budget). Search also looks through the folders not shown; open a narrower subfolder to browse them.`;
  }

  warnIfLiveWatchSkipped(payload: ProjectTreePayload | null): void {
    if (!payload) return;
    // A skipped watch takes precedence and shows no Refresh action. The second case compares with
    // false exactly, so a payload that says nothing about the watcher gives no warning.
    if (payload.liveWatchSkipped) {
      this.toast({
        title: 'Live updates off for this folder',
        body: 'This looks like a system directory, so file changes won’t auto-refresh the tree.',
        tone: 'warn',
        duration: LIVE_WATCH_SKIPPED_TOAST_MS,
        id: 'live-watch-skipped',
      });
      return;
    }
    if (payload.liveWatchActive === false) {
      // Remembered in normalized form, because handleWatcherStatus compares it with the normalized
      // path of a later started status to decide whether to announce the recovery.
      this._watcherErrorShownFor = normalizePath(String(payload.path ?? ''));
      this.warnLiveWatchStopped('could not start');
    }
  }

  warnLiveWatchStopped(message?: string): void {
    // The handle is kept so that clearLiveWatchWarning can take the toast down when another
    // project is opened or the watcher runs again.
    this._watcherErrorToast =
      this.toast({
        title: 'Live updates stopped',
        body: `The file watcher for this project is not running (${message || 'unknown error'}). Refresh to restart it.`,
        tone: 'warn',
        duration: WATCHER_STOPPED_TOAST_MS,
        id: 'project-watcher-error',
        action: { label: 'Refresh', onClick: () => void this.forceRefresh() },
      }) ?? null;
  }

  clearLiveWatchWarning(): void {
    this._watcherErrorShownFor = '';
    const toast = this._watcherErrorToast;
    this._watcherErrorToast = null;
    try {
      toast?.dismiss();
    } catch {
      // Already gone.
    }
  }

  isExplorerVisible(): boolean {
    const tree = this.projectTreeContainer;
    // An element that is not displayed, or that sits in a hidden ancestor, has no client
    // rectangles. The terminal in full screen is tested separately, because the tree can keep its
    // layout box then.
    if (!tree || tree.getClientRects().length === 0) return false;
    return !document.getElementById('terminal-panel')?.classList.contains('terminal-fullscreen');
  }

  /**
   * A timer that destroy and clearEverything can cancel. The id leaves the set before the callback
   * runs, so the set holds pending timers only, and a callback may start another tracked one, as
   * the new-row highlight does.
   */
  trackTimeout(callback: () => void, ms: number): number {
    const id = window.setTimeout(() => {
      this._pendingTimers.delete(id);
      callback();
    }, ms);
    this._pendingTimers.add(id);
    return id;
  }

  cancelTrackedTimeout(id: number): void {
    clearTimeout(id);
    this._pendingTimers.delete(id);
  }

  private clearTrackedTimers(): void {
    for (const id of this._pendingTimers) clearTimeout(id);
    this._pendingTimers.clear();
  }

  // ---------------------------------------------------------------- header controls

  private injectHeaderControls(): void {
    const header = this.sidebarHeader;
    if (!header) {
      console.warn('Sidebar header not found, cannot add control buttons.');
      return;
    }
    header.replaceChildren();
    const title = document.createElement('span');
    title.className = 'sidebar-title';
    title.textContent = 'EXPLORER';
    const buttons = document.createElement('div');
    buttons.className = 'sidebar-buttons-container';
    const history = document.createElement('button');
    history.type = 'button';
    history.className = 'sidebar-control-button history-button';
    history.title = chatHistoryButtonTitle(isMacNavigator(this.win.navigator));
    history.textContent = '⟲';
    history.addEventListener(
      'click',
      () => {
        // Looked up at the time of the click, so the function may be put on window after the
        // sidebar is built. Without it the button does nothing.
        const toggle = this.win.toggleChatHistory;
        if (typeof toggle === 'function') (toggle as () => void)();
      },
      this.listenerOptions,
    );
    buttons.append(history);
    header.append(title, buttons);
  }

  private setupResizeHandle(): void {
    const container = document.getElementById('sidebar-container');
    if (!container) return;
    let handle = document.getElementById('sidebar-resize-handle');
    if (!handle) {
      handle = document.createElement('div');
      handle.id = 'sidebar-resize-handle';
      container.append(handle);
    }
    container.style.minWidth = `${MIN_SIDEBAR_WIDTH_PX}px`;
    container.style.maxWidth = `${MAX_SIDEBAR_WIDTH_PX}px`;
    void this.api
      ?.getPreference('sidebarWidth')
      .then((stored) => {
        // A stored width wins. Without one, a width already set inline on the container is kept,
        // and the default applies only if there is none.
        if (typeof stored === 'string' && stored) container.style.width = stored;
        else if (!container.style.width) container.style.width = DEFAULT_SIDEBAR_WIDTH;
      })
      .catch(() => {});
    // Null means no drag is under way, which makes the two document listeners below return at
    // once. Otherwise it holds the pointer position and width at the start, and each move is
    // worked out from those, so rounding does not add up.
    let drag: { x: number; width: number } | null = null;
    handle.addEventListener(
      'mousedown',
      (event) => {
        drag = { x: event.pageX, width: container.getBoundingClientRect().width };
        document.body.style.cursor = 'col-resize';
        document.body.style.userSelect = 'none';
        event.preventDefault();
      },
      this.listenerOptions,
    );
    // Move and release are heard on the document, because the pointer leaves the narrow handle as
    // soon as the drag gets going.
    document.addEventListener(
      'mousemove',
      (event) => {
        if (!drag) return;
        // Start width plus the distance moved, held between 250 and 500. A drag begun at x 300
        // with width 300 and now at x 620 asks for 620 and gets 500; at x 200 it asks for 200 and
        // gets 250.
        const width = Math.min(MAX_SIDEBAR_WIDTH_PX, Math.max(MIN_SIDEBAR_WIDTH_PX, drag.width + event.pageX - drag.x));
        container.style.width = `${Math.round(width)}px`;
      },
      this.listenerOptions,
    );
    document.addEventListener(
      'mouseup',
      () => {
        if (!drag) return;
        drag = null;
        document.body.style.cursor = '';
        document.body.style.userSelect = '';
        // Saved once, at the end of the drag, as the CSS text such as "420px" that is read back
        // when the sidebar is next set up.
        void this.api?.savePreference('sidebarWidth', container.style.width).catch(() => {});
      },
      this.listenerOptions,
    );
  }

  // ---------------------------------------------------------------- subscriptions and live changes

  private subscribe(): void {
    const api = this.api as (DesktopApi & Record<string, unknown>) | null;
    // Subscribes only if the bridge has that member, so a bridge without one of the events still
    // works for the others. A returned function is kept as the unsubscriber that destroy calls.
    const on = (name: string, handler: (payload: never) => void) => {
      const member = api?.[name];
      if (typeof member !== 'function') return;
      const unsubscribe = (member as (cb: (payload: never) => void) => unknown)(handler);
      if (typeof unsubscribe === 'function') this.unsubscribers.push(unsubscribe as () => void);
    };
    on('onDirectoryChange', (change: { type?: string; path?: string; itemType?: string }) => this.handleDirectoryChange(change));
    on('onFileChangedForSearch', (path: string) => this.handleContentChange(path));
    on('onBuildActivityEnded', (payload: { overflow?: boolean }) => this.handleBuildActivityEnded(payload));
    on('onProjectWatcherStatus', (status: { state?: string; path?: string; message?: string }) => this.handleWatcherStatus(status));
    on('onProjectSearchHits', (payload: ProjectSearchHits) => {
      if (!this.destroyed) this.wholeSearch.take(payload);
    });
    document.addEventListener(
      'keydown',
      (event) => {
        if ((event.metaKey || event.ctrlKey) && event.shiftKey && event.key.toLowerCase() === 'r') {
          event.preventDefault();
          void this.forceRefresh();
        }
      },
      this.listenerOptions,
    );
    document.addEventListener(
      'agent-files-changed',
      () => {
        if (this.pendingChanges.size > 0) this.scheduleChangeProcessing(0);
      },
      this.listenerOptions,
    );
    on('onProjectAutoOpened', (payload: ProjectTreePayload) => this.handleProjectAutoOpened(payload));
    on('onGitStatusUpdate', (status: Record<string, GitStatusWord> | null) => {
      if (this.destroyed) return;
      if (status && typeof status === 'object') this.updateGitStatus(status);
    });
  }

  /**
   * Takes in one change and leaves the tree untouched; the work happens in processPendingChanges.
   * Any type other than delete counts as a create, and any item type other than directory as a
   * file.
   */
  private handleDirectoryChange(change: { type?: string; path?: string; itemType?: string }): void {
    if (this.destroyed || !change || typeof change.path !== 'string') return;
    const path = normalizePath(change.path);
    if (shouldIgnoreChange(path, this.rootPath)) return;
    // Marked before the change is queued, so the whole-project search learns that its hits may be
    // out of date even if this path never gets a row.
    this.wholeSearch.markStale();
    const type = change.type === 'delete' ? 'delete' : 'create';
    const itemType = change.itemType === 'directory' ? 'directory' : 'file';
    const result = enqueueBoundedPendingChange(
      this.pendingChanges,
      `${type}:${path}`,
      { type, path, itemType },
      this.MAX_PENDING_CHANGES,
      this._pendingChangesOverflowed,
    );
    this._pendingChangesOverflowed = result.overflowed;
    if (result.didOverflow) {
      console.warn(`Sidebar watcher queue exceeded ${this.MAX_PENDING_CHANGES} changes; one bounded project refresh follows.`);
    }
    // A queued delete or an overflow runs on the next timer turn, and plain creates wait 10 ms for
    // more. The whole queue is tested, so a create that arrives after a delete does not push that
    // delete back to the longer wait.
    const urgent = this._pendingChangesOverflowed || [...this.pendingChanges.values()].some((queued) => queued.type === 'delete');
    this.scheduleChangeProcessing(urgent ? 0 : this.CHANGE_DEBOUNCE);
  }

  /**
   * Keeps a single timer. Each call replaces the pending one, so a steady run of creates is
   * gathered until there is a pause of 10 ms.
   */
  private scheduleChangeProcessing(ms: number): void {
    if (this.changeProcessingTimeout !== null) clearTimeout(this.changeProcessingTimeout);
    this.changeProcessingTimeout = window.setTimeout(() => void this.processPendingChanges(), ms);
  }

  private dropPendingChanges(): void {
    this.pendingChanges.clear();
    this._pendingChangesOverflowed = false;
    if (this.changeProcessingTimeout !== null) clearTimeout(this.changeProcessingTimeout);
    this.changeProcessingTimeout = null;
  }

  /**
   * Applies the queue as one batch: deletes first, then creates from the top of the tree
   * downwards, then the highlight and a search refresh. Past the overflow branch nothing is
   * awaited, so no other event can see the tree half changed.
   */
  async processPendingChanges(): Promise<void> {
    // After an overflow the queue no longer tells the whole story, so what it holds is dropped and
    // the project is read again.
    if (this._pendingChangesOverflowed) {
      this.dropPendingChanges();
      await this.forceRefresh();
      return;
    }
    this.changeProcessingTimeout = null;
    if (this.pendingChanges.size === 0) return;
    const changes = [...this.pendingChanges.values()];
    this.pendingChanges.clear();

    const deletes = changes.filter((change) => change.type === 'delete');
    const folderDeletes = new Set(deletes.filter((change) => change.itemType === 'directory').map((change) => change.path));
    // Walks up the parents looking for a deleted folder. If /p/a and /p/a/b.ts are both deleted,
    // the file is covered by /p/a, whose removal takes the whole subtree along. The walk ends when
    // the parent is empty or equals the path itself.
    const coveredByFolder = (path: string) => {
      let current = path;
      for (;;) {
        const parent = getParentPath(current);
        if (parent === '' || parent === current) return false;
        if (folderDeletes.has(parent)) return true;
        current = parent;
      }
    };
    // Deletes go before creates so that a replaced file works: its delete clears the old node, and
    // its create then passes the check for paths already present. The other way round, the create
    // would be skipped and the delete would leave nothing.
    for (const change of deletes) if (!coveredByFolder(change.path)) this.removeProjectPath(change.path, change.itemType);

    const creates = changes
      .filter((change) => change.type === 'create')
      .sort(
        (a, b) =>
          pathDepth(a.path) - pathDepth(b.path) ||
          (a.itemType === b.itemType ? 0 : a.itemType === 'directory' ? -1 : 1) ||
          compareText(a.path, b.path),
      );
    const madeRows: Row[] = [];
    for (const change of creates) {
      // A path already in the tree is left alone, so a create reported again, or already covered
      // by a reload, adds neither a second node nor a second row.
      if (this.projectNodeMap.has(change.path)) continue;
      if (this.projectNodeMap.size >= this.MAX_PROJECT_TREE_NODES) {
        this.warnProjectTreeCap();
        continue;
      }
      const name = getFileName(change.path);
      if (!shouldIncludeItem(name, change.path, this.rootPath)) continue;
      const parentPath = getParentPath(change.path);
      const parent = this.projectNodeMap.get(parentPath);
      if (!parent || parent.type !== 'directory') {
        console.log('Skipping project-tree create whose parent is outside the bounded tree:', change.path);
        continue;
      }
      const node: ProjectTreeNode = { name, path: change.path, type: change.itemType };
      if (node.type === 'directory') node.children = [];
      (parent.children ??= []).push(node);
      parent.children.sort(compareProjectNodes);
      this.projectNodeMap.set(node.path, node);
      const originalParent = this.originalNodeMap.get(parentPath);
      if (originalParent?.type === 'directory') {
        // The unfiltered tree gets a node of its own with its own children array. If both trees
        // shared one object, a later child would be pushed twice into the same array, once by each
        // of these steps.
        const twin: ProjectTreeNode = { name, path: change.path, type: change.itemType };
        if (twin.type === 'directory') twin.children = [];
        (originalParent.children ??= []).push(twin);
        originalParent.children.sort(compareProjectNodes);
        setBoundedProjectNode(this.originalNodeMap, twin, this.MAX_PROJECT_TREE_NODES);
      }
      if (node.type === 'file') {
        const map = this.projectFileMap;
        const list = (map[name] ??= []);
        if (!list.includes(node.path)) list.push(node.path);
        // New files go to the front of the queue, so an active search can find them before the
        // backlog of the project is done.
        this.queueFileForIndexing(node, { priority: true });
      }
      // Null when the parent's children have not been rendered. That is no loss: the node is
      // already in parent.children and gets its row when the folder is opened.
      const row = this.insertRenderedChild(parentPath, node);
      if (row) madeRows.push(row);
    }
    if (madeRows.length > 0) {
      this.trackTimeout(() => {
        for (const row of madeRows) row.querySelector(':scope > .tree-item-header')?.classList.add('newly-created');
        this.trackTimeout(() => {
          for (const row of madeRows) row.querySelector(':scope > .tree-item-header')?.classList.remove('newly-created');
        }, NEW_ROW_HIGHLIGHT_MS);
      }, NEW_ROW_HIGHLIGHT_DELAY_MS);
    }
    if (this.isSearchActive && this.currentSearchTerm.trim() !== '') this.scheduleActiveSearchRefresh();
  }

  insertRenderedChild(parentPath: string, node: ProjectTreeNode): Row | null {
    const parentRow = this.domElementMap.get(parentPath);
    if (!parentRow || parentRow.dataset.childrenRendered !== 'true') return null;
    const list = this.childList(parentRow);
    const row = this.createSingleTreeNode(node);
    // Finds the first sibling that sorts after the new node, so the rows keep the order of the
    // children array. Elements without a known path, such as the temporary row of a name being
    // typed, have no node and are passed over. If no sibling sorts later, the row goes to the end.
    const before = [...list.children].find((sibling) => {
      const siblingNode = this.projectNodeMap.get((sibling as HTMLElement).dataset.path ?? '');
      return siblingNode && siblingNode !== node && compareProjectNodes(siblingNode, node) > 0;
    });
    if (before) list.insertBefore(row, before);
    else list.append(row);
    return row;
  }

  /**
   * Removes a path and what lies under it from the trees, the maps, the index, its queue, the rows
   * and the file map. The subtree is collected before any map entry goes, because the later steps
   * work from that list.
   */
  removeProjectPath(rawPath: string, itemType?: string): void {
    const path = normalizePath(rawPath);
    // The closing slash keeps the match to real descendants: /p/src/ covers /p/src/a.ts but not
    // /p/src2/a.ts.
    const prefix = path.endsWith('/') ? path : `${path}/`;
    const node = this.projectNodeMap.get(path);
    const parentPath = getParentPath(path);
    const parent = this.projectNodeMap.get(parentPath);
    if (parent?.children) parent.children = parent.children.filter((child) => child.path !== path);
    const subtree: ProjectTreeNode[] = [];
    const collect = (current: ProjectTreeNode) => {
      subtree.push(current);
      for (const child of current.children ?? []) collect(child);
    };
    if (node) collect(node);

    const originalParent = this.originalNodeMap.get(parentPath);
    if (originalParent?.children) originalParent.children = originalParent.children.filter((child) => child.path !== path);
    const originalNode = this.originalNodeMap.get(path);
    if (originalNode) {
      const drop = (current: ProjectTreeNode) => {
        this.originalNodeMap.delete(current.path);
        for (const child of current.children ?? []) drop(child);
      };
      drop(originalNode);
    }

    // Either source may know that the path was a folder. The event's word matters when the path
    // has no node here, and the node's type matters when the caller gives no item type.
    if (itemType === 'directory' || node?.type === 'directory') this.searchIndex.removeFilesUnderPrefix(path);
    else this.searchIndex.removeFile(path);

    this.indexingQueue = this.indexingQueue.filter((queued) => queued.path !== path && !queued.path.startsWith(prefix));
    // Built again from the filtered queue, so the two stay in step. A path left behind here would
    // keep the file from being queued if it is created again.
    this.queuedIndexPaths = new Set(this.indexingQueue.map((queued) => queued.path));

    // Taking out the top row detaches the rows below it as well. They would still be held by the
    // maps, which is why the loop below clears each path of the subtree.
    this.domElementMap.get(path)?.remove();
    const map = this.projectFileMap;
    for (const current of subtree) {
      const row = this.domElementMap.get(current.path);
      if (row) this._contentMatchElements.delete(row);
      this._gitDecoratedPaths.delete(current.path);
      this.expandedState.delete(current.path);
      this.domElementMap.delete(current.path);
      this.projectNodeMap.delete(current.path);
      if (current.type === 'file') {
        const list = map[current.name];
        if (list) {
          const kept = list.filter((entry) => entry !== current.path);
          if (kept.length > 0) map[current.name] = kept;
          else delete map[current.name];
        }
      }
    }
    // For a path the tree did not hold the subtree list is empty, so the entries for the path
    // itself are cleared here.
    if (!node) {
      this.projectNodeMap.delete(path);
      this.domElementMap.delete(path);
      this._gitDecoratedPaths.delete(path);
      this.expandedState.delete(path);
    }
  }

  private handleContentChange(rawPath: string): void {
    if (this.destroyed || typeof rawPath !== 'string') return;
    const path = normalizePath(rawPath);
    if (shouldIgnoreChange(path, this.rootPath)) return;
    this.wholeSearch.markStale();
    this.reindexFile(path);
  }

  private handleBuildActivityEnded(payload: { overflow?: boolean } | null): void {
    if (this.destroyed) return;
    // With an overflow the single changes are incomplete, so the queue is dropped in favour of a
    // full refresh. Otherwise the changes that piled up are applied without waiting for the
    // debounce.
    if (payload?.overflow) {
      this.pendingChanges.clear();
      this._pendingChangesOverflowed = false;
      if (this.changeProcessingTimeout !== null) clearTimeout(this.changeProcessingTimeout);
      this.changeProcessingTimeout = null;
      void this.forceRefresh();
      return;
    }
    if (this.pendingChanges.size > 0) this.scheduleChangeProcessing(0);
  }

  private handleWatcherStatus(status: { state?: string; path?: string; message?: string } | null): void {
    if (this.destroyed || !status) return;
    const statusPath = typeof status.path === 'string' ? normalizePath(status.path) : '';
    const root = normalizePath(this.rootPath);
    // A status counts for the open project only if both paths are known and equal. One that
    // arrives late for a project just left therefore causes no refresh.
    const current = root !== '' && statusPath !== '' && root === statusPath;
    if (status.state === 'ignore-rules-reloaded' || status.state === 'rescan') {
      if (current) void this.forceRefresh();
      return;
    }
    if (status.state === 'started') {
      if (this._watcherErrorShownFor !== '' && this._watcherErrorShownFor === statusPath) {
        this.clearLiveWatchWarning();
        // Uses the same toast id as the warning it follows, and appears only after a warning for
        // this very path, so an ordinary start of the watcher stays silent.
        this.toast({ title: 'Live updates restored', tone: 'success', duration: WATCHER_RESTORED_TOAST_MS, id: 'project-watcher-error' });
      }
      return;
    }
    if (status.state !== 'error') return;
    this._watcherErrorShownFor = statusPath;
    this.warnLiveWatchStopped(status.message);
  }

  /**
   * Runs one refresh at a time. Calls made meanwhile set the queued flag and receive the running
   * promise, which settles before the extra refresh they asked for. Five calls during one refresh
   * lead to one more, not five.
   */
  forceRefresh(): Promise<void> {
    if (this._refreshInFlight) {
      this._refreshQueued = true;
      return this._refreshInFlight;
    }
    const root = this.rootPath;
    if (!root || !this.api) return Promise.resolve();
    console.log('Force refreshing project structure...');
    const run = (async () => {
      try {
        const payload = (await this.api!.refreshProjectStructure(root)) as ProjectTreePayload | null;
        // The user may have opened another project while the disk was read, so the payload is used
        // only if the root is still the one it was asked for.
        if (payload && !this.destroyed && this.rootPath === root) {
          // Loads with the search preserved, then puts the open folders back, as loading creates
          // new rows throughout.
          this.loadProjectStructure(payload, true);
          this.restoreExpandedState();
          console.log('Project structure refreshed.');
        }
      } catch (error) {
        console.warn('Project refresh failed:', error instanceof Error ? error.message : error);
      } finally {
        // Cleared before the queued refresh starts; otherwise that call would find a refresh in
        // flight and only queue itself again. It runs after a failure too.
        this._refreshInFlight = null;
        if (this._refreshQueued && !this.destroyed) {
          this._refreshQueued = false;
          void this.forceRefresh();
        }
      }
    })();
    this._refreshInFlight = run;
    return run;
  }

  // ---------------------------------------------------------------- search box

  private injectSearchInput(): void {
    const header = this.sidebarHeader;
    if (!header) return;
    const block = document.createElement('div');
    block.className = 'project-search';
    const icon = document.createElement('span');
    icon.className = 'project-search-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = '⌕';
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'project-search-input';
    input.maxLength = MAX_SEARCH_QUERY_CODE_UNITS;
    input.placeholder = 'Search files & contents…';
    const clear = document.createElement('button');
    clear.type = 'button';
    clear.className = 'project-search-clear';
    clear.title = 'Clear search';
    clear.textContent = '×';
    clear.style.display = 'none';
    const pinned = document.createElement('div');
    pinned.className = 'file-name-matches';
    pinned.hidden = true;
    const partial = document.createElement('div');
    partial.className = 'search-partial-notice';
    partial.setAttribute('role', 'status');
    partial.hidden = true;
    const status = document.createElement('div');
    status.className = 'search-status';
    status.setAttribute('role', 'status');
    status.hidden = true;
    block.append(icon, input, clear, status, pinned, partial);
    header.after(block);
    this.searchInput = input;
    this.clearButton = clear;
    this.fileNameMatchesEl = pinned;
    this.searchPartialEl = partial;
    this.searchStatusEl = status;

    input.addEventListener(
      'input',
      () => {
        this.currentSearchTerm = input.value;
        clear.style.display = input.value ? '' : 'none';
        // Each keystroke restarts the 125 ms wait, so typing quickly leads to one search. An
        // emptied box is handled at once, because clearing needs no answer from the index.
        if (this.searchTimeoutId !== null) clearTimeout(this.searchTimeoutId);
        this.searchTimeoutId = null;
        if (input.value === '') {
          this.clearSearch();
          return;
        }
        const term = input.value;
        this.searchTimeoutId = window.setTimeout(() => {
          this.searchTimeoutId = null;
          void this.performOptimizedSearch(term);
        }, this.SEARCH_DEBOUNCE);
      },
      this.listenerOptions,
    );
    clear.addEventListener(
      'click',
      () => {
        input.value = '';
        clear.style.display = 'none';
        input.focus();
        if (this.searchTimeoutId !== null) clearTimeout(this.searchTimeoutId);
        this.searchTimeoutId = null;
        this.currentSearchTerm = '';
        this.clearSearch();
      },
      this.listenerOptions,
    );
    // One listener serves the whole list through the closest match row, so rows can be replaced on
    // each search without wiring them up again.
    pinned.addEventListener(
      'click',
      (event) => {
        const row = (event.target as HTMLElement).closest<HTMLElement>('.file-name-match');
        const path = row?.dataset.path;
        if (!path) return;
        // A hit past the loaded tree opens by its path alone.
        const node = this.projectNodeMap.get(path) ?? this.searchHitNode(path);
        if (!node) return;
        const header = this.domElementMap.get(path)?.querySelector<HTMLElement>(':scope > .tree-item-header') ?? undefined;
        void this.openFileNode(node, header);
      },
      this.listenerOptions,
    );
  }

  /**
   * Asks the index first and shows its answer, while the whole-project search adds its hits later
   * through the changed callback. The term is trimmed and lower-cased for the query, but kept in
   * its own case for highlighting.
   */
  async performOptimizedSearch(searchTerm: string): Promise<void> {
    this.isSearchActive = true;
    const query = searchTerm.trim().toLowerCase();
    // Only the newest query may show results. The signal is passed to the index and tested again
    // after the wait, for an answer that was already on its way when the next query began.
    this.searchAbortController?.abort();
    const controller = new AbortController();
    this.searchAbortController = controller;
    if (query.length >= CONTENT_SEARCH_MIN_CHARS && !this.contentIndexingEnabled) {
      this.contentIndexingEnabled = true;
      void this.processIndexingQueue();
    }
    try {
      const { results, partial } = await this.searchIndex.searchWithCoverage(query, { signal: controller.signal, rootPath: normalizePath(this.rootPath) });
      if (controller.signal.aborted) return;
      // The node and row maps are keyed by normalized paths, so the results are brought to the
      // same form before they are looked up or merged.
      const normalized = results.map((result) => ({ ...result, filePath: normalizePath(result.filePath) }));
      this.lastIndexAnswer = { query, term: searchTerm.trim(), results: normalized, partial };
      // The rest of the project: started once per query and load, not by the index's refreshes.
      if (query !== '') this.wholeSearch.ensure(query, this.indexingGeneration);
      else this.wholeSearch.cancel();
      this.showSearchAnswer();
    } catch (error) {
      if ((error as Error)?.name === 'AbortError') return;
      console.error('Search error:', error);
    }
  }

  private wholeSearchHost() {
    // The bridge must offer both starting and cancelling a search; otherwise null is handed over
    // and the sidebar works from the index alone.
    const api = this.api as (DesktopApi & Record<string, unknown>) | null;
    if (!api || typeof api.searchProjectFiles !== 'function' || typeof api.cancelProjectSearch !== 'function') return null;
    return {
      searchProjectFiles: (searchId: number, query: string) => api.searchProjectFiles(searchId, query),
      cancelProjectSearch: (searchId: number) => api.cancelProjectSearch(searchId),
      changed: () => {
        if (this.isSearchActive && !this.destroyed) this.showSearchAnswer();
      },
    };
  }

  /** The index's last answer with the scan's hits after it, its status line, and the index's notice when no scan answered. */
  private showSearchAnswer(): void {
    const answer = this.lastIndexAnswer;
    if (!answer || !this.isSearchActive) return;
    const root = normalizePath(this.rootPath);
    const { results, total } = this.wholeSearch.merge(answer.results, answer.query, root, this.searchIndex.MAX_RESULTS);
    const state = this.wholeSearch.state;
    let status: string | null = null;
    const files = (count: number) => `${count.toLocaleString('en-US')} matching ${count === 1 ? 'file' : 'files'}`;
    // The order of the cases matters: a running scan hides the count so far. With 200 rows out of
    // a total of 1,200 the line reads "Showing 200 of 1,200 matching files". If total is null and
    // there are rows, no status is shown.
    if (state === 'running') status = 'Searching…';
    else if (results.length === 0 && !total) status = 'No matches';
    else if (total !== null && total > results.length) status = `Showing ${results.length.toLocaleString('en-US')} of ${files(total)}`;
    else if (total !== null) status = files(total);
    const scanned = state === 'done' || state === 'running';
    this.applySearchResults(results, answer.term, scanned ? [] : answer.partial, status);
  }

  /** A file node for a search hit the loaded tree does not hold. */
  private searchHitNode(path: string): ProjectTreeNode | null {
    const root = normalizePath(this.rootPath).replace(/\/+$/, '');
    if (!root || !path.startsWith(`${root}/`)) return null;
    return { name: getFileName(path), path, type: 'file' };
  }

  /**
   * Makes sure the row of a path exists by rendering each folder on the way to it. The walk goes
   * upwards from the path and collects the nodes in top-down order, because a folder's own row
   * appears only once its parent's children are rendered. For /p/src/a.ts that means filling /p,
   * then /p/src. A path without a node gives an empty chain and changes nothing.
   */
  materializePath(filePath: string): void {
    const chain: ProjectTreeNode[] = [];
    let path = normalizePath(filePath);
    for (;;) {
      const node = this.projectNodeMap.get(path);
      if (!node) break;
      chain.unshift(node);
      const parent = getParentPath(path);
      if (parent === path || parent === '') break;
      path = parent;
    }
    for (const node of chain) {
      if (node.type !== 'directory') continue;
      const row = this.domElementMap.get(node.path);
      if (row) this.ensureDirectoryChildrenRendered(row, node);
    }
  }

  applySearchResults(results: SearchResult[], searchTerm: string, partial: readonly SearchCut[] = [], status: string | null = results.length === 0 ? 'No matches' : null): void {
    // Shares one frame slot with clearSearch, so of several calls before the next paint only the
    // last takes effect. A cleared search cannot be painted over by results that were waiting.
    if (this.rafId !== null) cancelAnimationFrame(this.rafId);
    this.rafId = requestAnimationFrame(() => {
      this.rafId = null;
      this.renderFileNameMatches(results, searchTerm);
      this.showSearchPartial(describeSearchCuts(partial, normalizePath(this.rootPath)));
      this.showSearchStatus(status);
      this.renderBeyondTree(
        results.filter((result) => !this.projectNodeMap.has(result.filePath)),
        searchTerm,
      );
      // Has to come before the loop over domElementMap: a hit inside a folder that was never
      // opened has no row yet and could be neither shown nor marked.
      for (const result of results) this.materializePath(result.filePath);
      this.removeContentMatchBlocks();
      // Holds the hits and the folders above them. A hit at /p/src/a.ts adds /p/src and /p, so the
      // way down to it stays visible while rows outside the set are hidden.
      const matching = new Set<string>();
      for (const result of results) {
        let path = result.filePath;
        matching.add(path);
        for (;;) {
          const parent = getParentPath(path);
          if (parent === '' || parent === '/' || parent === path) break;
          matching.add(parent);
          path = parent;
        }
      }
      for (const [path, row] of this.domElementMap) {
        const name = row.querySelector<HTMLElement>(':scope > .tree-item-header .tree-item-name');
        if (!matching.has(path)) {
          row.classList.add(this.hiddenClass);
          if (name) this.showPlainName(name, row);
          continue;
        }
        row.classList.remove(this.hiddenClass);
        if (name) {
          name.innerHTML = this.highlightMatch(row.dataset.name ?? '', searchTerm);
          name.dataset.highlighted = 'true';
        }
        if (row.dataset.type === 'directory') {
          row.classList.add('expanded');
          // Marks a folder that is open only because of the search. The class is what keeps it out
          // of the stored state and lets it close again when the search is cleared.
          if (!this.expandedState.has(path)) row.classList.add('search-expanded');
        }
      }
      for (const result of results) {
        if (result.matches.length === 0) continue;
        const row = this.domElementMap.get(result.filePath);
        if (row) this.renderContentMatches(row, result.matches, searchTerm);
      }
    });
  }

  private showPlainName(name: HTMLElement, row: Row): void {
    // Rewrites the text only where a highlight was put in, which spares the other rows of a large
    // tree a DOM write on each search.
    if (name.dataset.highlighted !== 'true') return;
    name.textContent = row.dataset.name ?? '';
    delete name.dataset.highlighted;
  }

  private removeContentMatchBlocks(): void {
    for (const row of this._contentMatchElements) {
      row.classList.remove('has-content-matches');
      row.querySelector(':scope > .content-matches-container')?.remove();
    }
    this._contentMatchElements.clear();
  }

  /**
   * Lists up to eight files whose name itself matches well enough, above the tree. A hit without a
   * node counts as a file; folders are left out, because a click on an entry opens it in the
   * editor.
   */
  renderFileNameMatches(results: SearchResult[], searchTerm: string): void {
    const list = this.fileNameMatchesEl;
    if (!list) return;
    list.replaceChildren();
    const root = normalizePath(this.rootPath).replace(/\/+$/, '');
    const picked = results
      .filter((result) => result.nameScore >= NAME_SCORE_CONTAINS && (this.projectNodeMap.get(result.filePath)?.type ?? 'file') === 'file')
      .slice(0, PINNED_MATCHES_MAX);
    list.hidden = picked.length === 0;
    for (const result of picked) {
      const row = document.createElement('div');
      row.className = 'file-name-match';
      row.dataset.path = result.filePath;
      row.title = result.filePath;
      const icon = document.createElement('span');
      icon.className = 'tree-icon file-icon';
      const name = document.createElement('span');
      name.className = 'file-name-match-name';
      name.innerHTML = this.highlightMatch(getFileName(result.filePath), searchTerm);
      const folder = document.createElement('span');
      folder.className = 'file-name-match-folder';
      const parent = getParentPath(result.filePath);
      // Shows the folder relative to the project. With the root /p, the file /p/src/ui/a.ts shows
      // src/ui and /p/a.ts shows nothing. A folder outside the root keeps its full path.
      folder.textContent = parent === root ? '' : root && parent.startsWith(`${root}/`) ? parent.slice(root.length + 1) : parent;
      row.append(icon, name, folder);
      list.append(row);
    }
  }

  renderContentMatches(fileLi: Row, matches: SearchResult['matches'], searchTerm: string): void {
    fileLi.classList.add('has-content-matches');
    this._contentMatchElements.add(fileLi);
    const block = document.createElement('div');
    block.className = 'content-matches-container';
    const path = fileLi.dataset.path ?? '';
    // Shows the first five lines and sums up the rest: nine matches give five lines and the text
    // "4 more matches...".
    for (const match of matches.slice(0, CONTENT_LINES_SHOWN)) {
      const line = document.createElement('div');
      line.className = 'content-match-line';
      line.title = `Line ${match.lineNumber}: ${match.lineContent}`;
      const number = document.createElement('span');
      number.className = 'content-match-line-number';
      number.textContent = String(match.lineNumber);
      const text = document.createElement('span');
      text.className = 'content-match-text';
      text.innerHTML = this.highlightMatch(match.lineContent, searchTerm);
      line.append(number, text);
      line.addEventListener(
        'click',
        (event) => {
          // The line sits inside the file's list item, so the click is stopped here and does not
          // reach handlers further up the page, such as the one on the document that closes the
          // row menu.
          event.stopPropagation();
          void this.openAtLine(path, fileLi, match.lineNumber);
        },
        this.listenerOptions,
      );
      block.append(line);
    }
    if (matches.length > CONTENT_LINES_SHOWN) {
      const more = document.createElement('div');
      more.className = 'content-match-more';
      more.textContent = `${matches.length - CONTENT_LINES_SHOWN} more matches...`;
      block.append(more);
    }
    fileLi.append(block);
  }

  /** Hits the loaded tree does not hold (past its budget), listed below it with their lines. */
  private renderBeyondTree(results: readonly SearchResult[], searchTerm: string): void {
    const container = this.projectTreeContainer;
    if (!container) return;
    let block = container.querySelector<HTMLElement>(':scope > .search-beyond-tree');
    if (results.length === 0) {
      block?.remove();
      return;
    }
    if (!block) {
      block = document.createElement('div');
      block.className = 'search-beyond-tree';
      container.append(block);
    } else block.replaceChildren();
    const heading = document.createElement('div');
    heading.className = 'search-beyond-heading';
    heading.textContent = 'In folders not shown';
    const list = document.createElement('ul');
    list.className = 'search-beyond-list';
    block.append(heading, list);
    // Closing slashes are cut so that the prefix test below can add exactly one. The folder label
    // then follows the same rule as in the pinned list.
    const root = normalizePath(this.rootPath).replace(/\/+$/, '');
    for (const result of results) {
      const item = document.createElement('li');
      item.className = 'search-beyond-item file-item';
      item.dataset.path = result.filePath;
      item.title = result.filePath;
      const header = document.createElement('div');
      header.className = 'tree-item-header';
      const name = document.createElement('span');
      name.className = 'tree-item-name';
      name.innerHTML = this.highlightMatch(getFileName(result.filePath), searchTerm);
      const folder = document.createElement('span');
      folder.className = 'file-name-match-folder';
      const parent = getParentPath(result.filePath);
      folder.textContent = root && parent.startsWith(`${root}/`) ? parent.slice(root.length + 1) : parent === root ? '' : parent;
      header.append(name, folder);
      header.addEventListener(
        'click',
        (event) => {
          event.stopPropagation();
          const node = this.searchHitNode(result.filePath);
          if (node) void this.openFileNode(node, header);
        },
        this.listenerOptions,
      );
      item.append(header);
      list.append(item);
      if (result.matches.length > 0) this.renderContentMatches(item, result.matches, searchTerm);
    }
  }

  private showSearchStatus(status: string | null): void {
    const element = this.searchStatusEl;
    if (!element) return;
    element.textContent = status ?? '';
    element.hidden = status === null;
  }

  private async openAtLine(path: string, row: Row, lineNumber: number): Promise<void> {
    try {
      this.restoreChatViewCallback();
      this.selectHeader(row.querySelector<HTMLElement>(':scope > .tree-item-header'));
      const editor = this.editorController;
      // A file already in the editor is not read again, only scrolled, so its content there is not
      // replaced by the text on disk.
      if (editor?.isCurrentFile?.(path)) {
        editor.goToLine?.(lineNumber);
        return;
      }
      const content = await this.api!.readFileContent(path);
      const name = getFileName(path);
      await editor?.loadFileContent?.(content, getLanguageFor(name, getFileExtension(name)), path);
      void this.api!.savePreference('lastOpenFile', path).catch(() => {});
      // The jump waits a moment after loading instead of following it directly. The preference is
      // saved without waiting, so it holds up neither the jump nor, if it fails, the opening.
      window.setTimeout(() => editor?.goToLine?.(lineNumber), GO_TO_LINE_AFTER_LOAD_MS);
    } catch (error) {
      console.error(`Error loading file ${path}`, error);
    }
  }

  /**
   * Ends the search at once in state and in the next frame on screen. Dropping lastIndexAnswer and
   * the active flag first means that a late callback from the scan finds nothing to show.
   */
  clearSearch(): void {
    this.isSearchActive = false;
    this.searchAbortController?.abort();
    this.searchAbortController = null;
    this.wholeSearch.cancel();
    this.lastIndexAnswer = null;
    if (this.rafId !== null) cancelAnimationFrame(this.rafId);
    this.rafId = requestAnimationFrame(() => {
      this.rafId = null;
      this.clearFileNameMatches();
      this.showSearchStatus(null);
      this.projectTreeContainer?.querySelector(':scope > .search-beyond-tree')?.remove();
      this.removeContentMatchBlocks();
      for (const row of this.domElementMap.values()) {
        row.classList.remove(this.hiddenClass, 'search-expanded');
        const name = row.querySelector<HTMLElement>(':scope > .tree-item-header .tree-item-name');
        if (name) this.showPlainName(name, row);
      }
      // Comes after the search classes are gone. It closes the folders that only the search had
      // opened, because their paths are not in expandedState.
      this.restoreExpandedState();
      if (this.pendingChanges.size > 0) {
        console.log(`Processing ${this.pendingChanges.size} deferred changes after search.`);
        this.scheduleChangeProcessing(DEFERRED_CHANGES_AFTER_CLEAR_MS);
      }
    });
  }

  clearFileNameMatches(): void {
    this.showSearchPartial(null);
    if (!this.fileNameMatchesEl) return;
    this.fileNameMatchesEl.replaceChildren();
    this.fileNameMatchesEl.hidden = true;
  }

  private showSearchPartial(notice: string | null): void {
    const element = this.searchPartialEl;
    if (!element) return;
    element.textContent = notice ?? '';
    element.title = notice ?? '';
    element.hidden = notice === null;
  }

  escapeHTML(text: string): string {
    if (!text) return '';
    // The ampersand has to be replaced first. Done later, it would also change the ampersands that
    // the other replacements put in, and the reader would see the codes instead of the characters.
    return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
  }

  /**
   * Returns HTML, because callers assign it to innerHTML; text and matches are therefore escaped
   * piece by piece, and only the mark elements are real markup. The search runs on the raw text,
   * so a term such as "amp" does not match inside an escape code.
   */
  highlightMatch(content: string, searchTerm: string): string {
    if (!searchTerm) return this.escapeHTML(content);
    // Special characters of the term are escaped so it is matched literally: "a.b" finds a.b but
    // not axb. Upper and lower case are treated alike.
    const pattern = new RegExp(searchTerm.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
    const pieces = content.split(pattern);
    if (pieces.length === 1) return this.escapeHTML(content);
    const found = content.match(pattern) ?? [];
    // Splitting gives one piece more than there are matches, so they alternate. For "fooBarFoo"
    // and the term "foo" the pieces are empty, "Bar" and empty, and the matches "foo" and "Foo" go
    // between them in their original case.
    return pieces.map((piece, i) => this.escapeHTML(piece) + (i < found.length ? `<mark class="search-highlight">${this.escapeHTML(found[i])}</mark>` : '')).join('');
  }

  scheduleActiveSearchRefresh(): void {
    // A pending refresh is left to run and not restarted. While files are being indexed without a
    // pause, results therefore still update about every 125 ms, which a restarted timer would keep
    // putting off.
    if (!this.isSearchActive || this.currentSearchTerm.trim() === '' || this.searchRefreshTimer !== null) return;
    this.searchRefreshTimer = window.setTimeout(() => {
      this.searchRefreshTimer = null;
      if (this.isSearchActive && this.currentSearchTerm.trim() !== '') void this.performOptimizedSearch(this.currentSearchTerm);
    }, this.SEARCH_DEBOUNCE);
  }

  /**
   * Registers the path first, so a file can be found by name even if its content is never read.
   * Its content is queued only for names that shouldSearchFileContent accepts and that are not
   * waiting already.
   */
  queueFileForIndexing(node: ProjectTreeNode, { priority = false, start = true }: { priority?: boolean; start?: boolean } = {}): void {
    if (node.type !== 'file') return;
    if (!this.searchIndex.registerFile(node.path)) return;
    if (!shouldSearchFileContent(node.name) || this.queuedIndexPaths.has(node.path)) return;
    if (priority) this.indexingQueue.unshift(node);
    else this.indexingQueue.push(node);
    this.queuedIndexPaths.add(node.path);
    if (start && this.contentIndexingEnabled) void this.processIndexingQueue();
  }

  /**
   * Reads the queue in batches of up to three files, one batch at a time; ten files go as 3, 3, 3
   * and 1. After each batch an active search is refreshed, and the next batch starts from a timer
   * so that the page can respond in between.
   */
  async processIndexingQueue(): Promise<void> {
    if (this.isIndexing || !this.contentIndexingEnabled || this.indexingQueue.length === 0) return;
    this.isIndexing = true;
    const generation = this.indexingGeneration;
    const index = this.searchIndex;
    const batch = this.indexingQueue.splice(0, this.MAX_CONCURRENT_INDEXES);
    // Released before reading starts, so a change to the file during the read can queue it again
    // and the newer content is read afterwards.
    for (const node of batch) this.queuedIndexPaths.delete(node.path);
    const stale = () => generation !== this.indexingGeneration || index !== this.searchIndex;
    await Promise.all(
      batch.map(async (node) => {
        try {
          const prefix = await this.api!.readFilePrefix(node.path, this.MAX_INDEX_PREFIX_BYTES);
          // The file may have been deleted, or the project reloaded, while it was being read.
          // Indexing it then would bring back a path that no longer belongs to the tree.
          if (stale() || !this.projectNodeMap.has(node.path) || this.destroyed) return;
          index.indexFile(node.path, prefix?.content ?? '');
          // The whole-project search reads large files whole; without it, the index's prefix is all there is.
          if (prefix?.truncated && !this._searchTruncationWarned && !this.wholeSearch.available) {
            this._searchTruncationWarned = true;
            this.toast({
              title: 'Large-file search is partial',
              body: 'Content search reads only the first 256 KiB of each large file.',
              tone: 'warn',
              duration: PARTIAL_SEARCH_TOAST_MS,
              id: 'search-prefix-truncated',
            });
          }
        } catch (error) {
          // Caught for each file, so one that cannot be read does not end the batch. It is logged
          // and not queued again here.
          if (!stale()) console.error(`Error indexing file ${node.path}`, error);
        }
      }),
    );
    // Leaves isIndexing as it is. The load that made this run stale has already released the flag,
    // and a newer run may hold it now.
    if (stale()) return;
    this.isIndexing = false;
    this.scheduleActiveSearchRefresh();
    if (this.indexingQueue.length > 0) {
      window.setTimeout(() => void this.processIndexingQueue(), 0);
      return;
    }
    const snapshot = await index.whenIdle();
    if (index !== this.searchIndex || this.destroyed) return;
    // The worker may answer the last batch after the refresh above ran: show its matches too.
    this.scheduleActiveSearchRefresh();
    if (snapshot.generation === index.generation) console.log('Search index retained-memory estimate:', snapshot);
  }

  reindexFile(filePath: string): void {
    const node = this.projectNodeMap.get(filePath) ?? { name: getFileName(filePath), path: filePath, type: 'file' as const };
    // The old content leaves the index before the new one is read, so text that was removed from
    // the file stops matching at once. The path is asked to be kept, so the name can still be
    // found meanwhile.
    this.searchIndex.removeFile(filePath, { keepPath: true });
    this.queueFileForIndexing(node, { priority: true });
  }

  // ---------------------------------------------------------------- opening files and the row menu

  private selectHeader(header: HTMLElement | null | undefined): void {
    this.projectTreeContainer?.querySelectorAll('.tree-item-header.selected').forEach((element) => element.classList.remove('selected'));
    header?.classList.add('selected');
  }

  /**
   * Opens a file from a tree row, a pinned match or a hit below the tree. The header is optional:
   * without a rendered row the old selection is still cleared. Images go to the preview, and other
   * files are read and passed on with their language.
   */
  async openFileNode(node: ProjectTreeNode, header?: HTMLElement): Promise<void> {
    this.restoreChatViewCallback();
    this.selectHeader(header);
    const editor = this.editorController;
    try {
      if (editor?.isImageFile?.(node.path)) {
        await editor.showImagePreview?.(node.path);
      } else {
        const content = await this.api!.readFileContent(node.path);
        await editor?.loadFileContent?.(content, getLanguageFor(node.name, getFileExtension(node.name)), node.path);
      }
      // Reached only after the file has opened, so a file that fails is not remembered for the
      // next start. A failure to save the preference is swallowed and does not show the toast
      // below.
      await this.api!.savePreference('lastOpenFile', node.path).catch(() => false);
    } catch (error) {
      console.error(`Failed to open ${node.path}:`, error);
      this.toast({
        title: 'File could not be opened',
        body: error instanceof Error ? error.message : String(error),
        tone: 'warn',
        duration: OPEN_FAILED_TOAST_MS,
        id: 'editor-open-failed',
      });
    }
  }

  private findOrMakeContextMenu(): HTMLElement {
    let menu = document.getElementById('sidebar-context-menu');
    if (!menu) {
      menu = document.createElement('div');
      menu.id = 'sidebar-context-menu';
      menu.className = 'sidebar-context-menu';
      menu.style.display = 'none';
      menu.style.position = 'absolute';
      document.body.append(menu);
    }
    return menu;
  }

  private setupContextMenu(): void {
    document.addEventListener(
      'click',
      (event) => {
        if (!this.contextMenu.contains(event.target as Node)) this.hideContextMenu();
      },
      this.listenerOptions,
    );
    // Keeps the browser's own menu from appearing over empty parts of the tree. Rows have their
    // own handler, which stops the event before it gets here.
    this.projectTreeContainer?.addEventListener('contextmenu', (event) => event.preventDefault(), this.listenerOptions);
  }

  private setupRootContextMenu(): void {
    this.sidebarHeader?.addEventListener(
      'contextmenu',
      (event) => {
        event.preventDefault();
        // A right click on the header stands for the project root. Row and node are looked up at
        // that moment, so before a project is open nothing is shown.
        const root = this.originalProjectData;
        const row = root ? this.domElementMap.get(root.path) : undefined;
        const node = root ? this.projectNodeMap.get(root.path) : undefined;
        if (row && node) this.showContextMenu(event, node, row);
      },
      this.listenerOptions,
    );
  }

  private hideContextMenu(): void {
    this.contextMenu.style.display = 'none';
  }

  showContextMenu(event: MouseEvent, node: ProjectTreeNode, row: Row): void {
    const menu = this.contextMenu;
    menu.replaceChildren();
    const entries: Array<[string, () => void] | null> = [];
    if (node.type === 'directory') {
      entries.push(['New File', () => this.createNewFile(node, row)]);
      entries.push(['New Folder', () => this.createNewFolder(node, row)]);
    }
    // The project root can be neither renamed nor deleted from here. A null entry stands for a
    // separator and is added only when something precedes it.
    if (node.path !== this.rootPath) {
      if (entries.length > 0) entries.push(null);
      entries.push(['Rename', () => this.startRenameExisting(row, node)]);
      entries.push(['Delete', () => this.deleteItem(node)]);
    }
    if (entries.length > 0) entries.push(null);
    entries.push([revealItemLabel(isMacNavigator(this.win.navigator)), () => void this.openInFinder(node)]);
    for (const entry of entries) {
      const item = document.createElement('div');
      if (!entry) {
        item.className = 'context-menu-separator';
        menu.append(item);
        continue;
      }
      const [label, action] = entry;
      item.className = 'context-menu-item';
      item.textContent = label;
      item.addEventListener('click', (click) => {
        click.stopPropagation();
        this.hideContextMenu();
        action();
      });
      menu.append(item);
    }
    menu.style.left = `${event.pageX}px`;
    menu.style.top = `${event.pageY}px`;
    menu.style.display = 'block';
    // Measured after the menu is displayed, because a hidden element has no size. If it would pass
    // the window edge, it opens to the other side: at x 1000 with a width of 180 in a window of
    // 1100, the left edge moves to 820. Zero is the lowest position.
    const box = menu.getBoundingClientRect();
    if (box.right > window.innerWidth) menu.style.left = `${Math.max(0, event.pageX - box.width)}px`;
    if (box.bottom > window.innerHeight) menu.style.top = `${Math.max(0, event.pageY - box.height)}px`;
  }

  createNewFile(node: ProjectTreeNode, row: Row): void {
    void this.startCreateProcess(row, node, 'file');
  }

  createNewFolder(node: ProjectTreeNode, row: Row): void {
    void this.startCreateProcess(row, node, 'directory');
  }

  private alert(message: string): void {
    const dialog = this.win.confirmModal as ConfirmDialog | undefined;
    if (dialog?.showAlert) dialog.showAlert({ message });
    else console.warn(message);
  }

  /**
   * Shows a temporary row with a name field inside the folder, waits for the name and asks the
   * main process to create the item. The temporary row is removed whatever the outcome; the
   * lasting one comes from processPendingChanges when the disk change is reported.
   */
  async startCreateProcess(row: Row, folder: ProjectTreeNode, kind: 'file' | 'directory'): Promise<void> {
    if (!folder?.path) {
      console.warn('No folder to create in.');
      this.alert('Please open a project first to create new files/folders.');
      return;
    }
    // The menu can outlive a project switch, so the folder is looked up in the tree that is open
    // now before anything is created in it.
    if (!this.originalProjectData || !this.findNodeByPath(this.originalProjectData, folder.path)) {
      console.warn('Create outside the open project:', folder.path);
      this.alert(`Cannot create ${kind === 'file' ? 'file' : 'folder'}: The parent directory is not part of the currently opened project.`);
      return;
    }
    this.ensureDirectoryChildrenRendered(row, this.projectNodeMap.get(folder.path) ?? folder);
    row.classList.add('expanded');
    row.classList.remove('search-expanded');
    this.expandedState.add(folder.path);
    const temp = document.createElement('li');
    temp.className = `temp-new-item ${kind === 'file' ? 'file-item' : 'directory-item'}`;
    const header = document.createElement('div');
    header.className = 'tree-item-header';
    temp.append(header);
    this.childList(row).append(temp);
    // Only one name can be typed at a time. editingElement is the lock, shared with renaming, and
    // it is released in the finally block below.
    if (this.editingElement) {
      temp.remove();
      console.warn('Another item is being named.');
      return;
    }
    this.editingElement = temp;
    const field = this.namingField(header, kind === 'file' ? 'untitled.txt' : 'New Folder');
    const name = await field.finished;
    try {
      if (name === null || name === '') return;
      const target = joinPath(folder.path, name);
      try {
        if (kind === 'file') await this.api!.saveFile(target, '', { exclusive: true });
        else await this.api!.createDirectory(target);
      } catch (error) {
        console.error(`Failed to create ${kind}:`, error);
        this.alert(`Failed to create ${kind} "${name}": ${error instanceof Error ? error.message : String(error)}`);
      }
    } finally {
      temp.remove();
      this.editingElement = null;
    }
  }

  startRenameExisting(row: Row, node: ProjectTreeNode): void {
    if (this.editingElement) {
      console.warn('Another item is being named.');
      return;
    }
    // The lock is taken before the row is checked, so the early return just below has to give it
    // back.
    this.editingElement = row;
    const header = row.querySelector<HTMLElement>(':scope > .tree-item-header');
    const nameElement = header?.querySelector<HTMLElement>('.tree-item-name');
    if (!header || !nameElement) {
      this.editingElement = null;
      return;
    }
    nameElement.style.display = 'none';
    const field = this.namingField(header, node.name);
    void field.finished.then(async (name) => {
      try {
        // A cancelled, empty or unchanged name ends here without a call to the disk. The finally
        // block still shows the name again and releases the lock.
        if (name === null || name === '' || name === node.name) return;
        const target = joinPath(getParentPath(node.path), name);
        try {
          await this.api!.renameFile(node.path, target);
        } catch (error) {
          console.error('Rename failed:', error);
          this.alert(`Failed to rename: ${error instanceof Error ? error.message : String(error)}`);
        }
      } finally {
        nameElement.style.display = '';
        this.editingElement = null;
      }
    });
  }

  /** A focused text field in the header that finishes once: the trimmed text, or null when cancelled. */
  private namingField(header: HTMLElement, initial: string): { finished: Promise<string | null> } {
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'tree-item-rename-input';
    input.value = initial;
    header.append(input);
    input.focus();
    input.select();
    let cancelled = false;
    const finished = new Promise<string | null>((resolve) => {
      let done = false;
      // Runs at most once. Removing a focused input can itself raise blur, which calls this again,
      // so the done flag is set before the removal. Leaving the field counts as accepting the
      // text, just like Enter; only Escape gives null.
      const finish = () => {
        if (done) return;
        done = true;
        const value = input.value.trim();
        input.remove();
        resolve(cancelled ? null : value);
      };
      input.addEventListener('blur', finish);
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          finish();
        } else if (event.key === 'Escape') {
          event.preventDefault();
          cancelled = true;
          input.value = '';
          finish();
        }
      });
      // The field sits inside the row's header, whose click handler opens the file or toggles the
      // folder. Without this, placing the cursor would set that off.
      input.addEventListener('click', (event) => event.stopPropagation());
    });
    return { finished };
  }

  deleteItem(node: ProjectTreeNode): void {
    const message =
      node.type === 'directory'
        ? `Delete folder "${node.name}" and all its contents? This action cannot be undone.`
        : `Delete file "${node.name}"? This action cannot be undone.`;
    const dialog = this.win.confirmModal as ConfirmDialog | undefined;
    dialog?.show({
      message,
      confirmText: 'Delete',
      // Only asks for the deletion. The row and its maps are left alone here and go when the
      // delete event reaches removeProjectPath, so a failed deletion leaves the tree as it was.
      onConfirm: async () => {
        try {
          await this.api!.deleteFile(node.path);
        } catch (error) {
          console.error('Delete failed:', error);
          this.alert(`Failed to delete "${node.name}": ${error instanceof Error ? error.message : String(error)}`);
        }
      },
    });
  }

  async openInFinder(node: ProjectTreeNode): Promise<void> {
    try {
      await this.api!.showItemInFolder(node.path);
    } catch (error) {
      console.error('Show in folder failed:', error);
    }
  }

  findNodeByPath(tree: ProjectTreeNode | null, path: string): ProjectTreeNode | null {
    if (!tree || !path) return null;
    const wanted = normalizePath(path);
    // The children are put in front of the waiting nodes, which gives a depth-first walk in
    // display order. For a root with a and b, where a holds c, the order is root, a, c, b. An
    // explicit stack avoids recursion on deep trees.
    const stack = [tree];
    while (stack.length > 0) {
      const node = stack.shift()!;
      if (normalizePath(node.path) === wanted) return node;
      stack.unshift(...(node.children ?? []));
    }
    return null;
  }

  // ---------------------------------------------------------------- session, switch, git

  private injectBottomOpenProjectButton(): void {
    const controls = document.querySelector('#sidebar-container .sidebar-bottom-controls');
    if (!controls) {
      console.warn("Could not find '.sidebar-bottom-controls' container.");
      return;
    }
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'open-project-button';
    const icon = document.createElement('span');
    icon.className = 'tree-icon folder-icon';
    icon.setAttribute('aria-hidden', 'true');
    button.append(icon, document.createTextNode('Open Project'));
    button.addEventListener(
      'click',
      async () => {
        try {
          const payload = (await this.api!.openProject()) as ProjectTreePayload | null;
          // No payload means no project was opened, so the current one stays untouched.
          if (!payload) return;
          console.log('Opened project:', payload.path);
          await this.adoptOpenedProject(payload);
          // The chat goes on in the opened project's own thread.
          const follow = this.win.followProjectInChat;
          if (typeof follow === 'function' && payload.path) await (follow as (root: string) => Promise<void>)(payload.path);
        } catch (error) {
          this.alert(`Error opening project: ${error instanceof Error ? error.message : String(error)}`);
        }
      },
      this.listenerOptions,
    );
    controls.prepend(button);
  }

  /**
   * Changes the open project in a fixed order. The editor is cleared and the old project's queued
   * changes are dropped before the new tree loads, or they would be applied to it. The path is
   * stored before loading, and the watcher warning of the previous project is taken down.
   */
  async adoptOpenedProject(payload: ProjectTreePayload, { preserveExpandedState = false }: { preserveExpandedState?: boolean } = {}): Promise<void> {
    const hide = this.win._hidePreviewPanel;
    if (typeof hide === 'function') (hide as () => void)();
    await this.editorController?.clearEditor?.();
    this.dropPendingChanges();
    await this.api!.savePreference('lastProjectPath', payload.path ?? null);
    this.clearLiveWatchWarning();
    this.loadProjectStructure(payload);
    // By default the open folders of the previous project are forgotten, and only the root is
    // open. The restore call below then also closes rows that the load had opened from the old
    // set. Reopening a parked project keeps the set, which loadLastSession had already read from
    // the preferences.
    if (!preserveExpandedState) this.expandedState.clear();
    if (payload.path) {
      this.expandedState.add(normalizePath(payload.path));
      this.restoreExpandedState();
    }
    this.warnIfLiveWatchSkipped(payload);
  }

  private handleProjectAutoOpened(payload: ProjectTreePayload | null): void {
    if (this.destroyed || !payload) return;
    console.log('Auto-opening project from agent file writes:', payload.path);
    this.dropPendingChanges();
    // Cleared before loading here, so the new tree is rendered with just its root open. Unlike
    // adoptOpenedProject, this leaves the editor alone.
    this.expandedState.clear();
    if (payload.path) this.expandedState.add(normalizePath(payload.path));
    this.loadProjectStructure(payload);
    this.restoreExpandedState();
    void this.api?.savePreference('lastProjectPath', payload.path ?? null).catch(() => {});
  }

  private injectExpandCollapseToggle(): void {
    const header = this.sidebarHeader;
    if (!header) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'sidebar-control-button expand-collapse-toggle';
    // Remembers the button's own last action, not the state of the tree: opening or closing
    // folders by hand does not change what the next click does.
    let expanded = false;
    const show = () => {
      button.textContent = expanded ? '⊟' : '⊞';
      button.title = expanded ? 'Collapse All' : 'Expand All';
    };
    show();
    button.addEventListener(
      'click',
      () => {
        if (expanded) this.collapseAllDirectories();
        else this.expandAllDirectories();
        expanded = !expanded;
        show();
      },
      this.listenerOptions,
    );
    const buttons = header.querySelector('.sidebar-buttons-container');
    if (buttons) buttons.prepend(button);
    else header.append(button);
  }

  expandAllDirectories(): void {
    // Goes from the top down, since rendering a folder creates the rows that the next level needs.
    // Afterwards the whole loaded tree has rows, and the loop below can open each folder through
    // domElementMap.
    const walk = (node: ProjectTreeNode) => {
      if (node.type !== 'directory') return;
      const row = this.domElementMap.get(node.path);
      if (!row) return;
      this.ensureDirectoryChildrenRendered(row, node);
      for (const child of node.children ?? []) walk(child);
    };
    if (this.filteredProjectData) walk(this.filteredProjectData);
    for (const [path, row] of this.domElementMap) {
      if (row.dataset.type !== 'directory') continue;
      row.classList.add('expanded');
      row.classList.remove('search-expanded');
      this.expandedState.add(path);
    }
    void this.storeExpandedState();
  }

  collapseAllDirectories(): void {
    // Only classes and the set change. The rows stay in place, so opening a folder again does not
    // need to build them anew.
    for (const [path, row] of this.domElementMap) {
      if (row.dataset.type !== 'directory') continue;
      row.classList.remove('expanded', 'search-expanded');
      this.expandedState.delete(path);
    }
    void this.storeExpandedState();
  }

  saveExpandedState(): void {
    // Builds the set from what is on screen, leaving out folders that are open only for a search.
    // Folders without a rendered row are not in domElementMap and so drop out of it.
    this.expandedState = new Set(
      [...this.domElementMap]
        .filter(([, row]) => row.dataset.type === 'directory' && row.classList.contains('expanded') && !row.classList.contains('search-expanded'))
        .map(([path]) => path),
    );
    void this.storeExpandedState();
  }

  private storeExpandedState(): Promise<unknown> {
    // A failed save resolves to false, and a missing bridge resolves at once, so callers can
    // ignore the result without an unhandled rejection.
    return this.api?.savePreference('sidebarExpandedState', [...this.expandedState]).catch(() => false) ?? Promise.resolve();
  }

  /**
   * Restores the open folders and then the project that was open last. The folder set is read
   * before the tree loads, so rendering already uses it. Without a stored path the parked project
   * is offered instead. A project that cannot be loaded has its stored path cleared, so the next
   * start does not try it again.
   */
  async loadLastSession(): Promise<void> {
    const api = this.api;
    if (!api) return;
    let storedPath: unknown = null;
    try {
      storedPath = await api.getPreference('lastProjectPath');
      const expanded = await api.getPreference('sidebarExpandedState');
      if (Array.isArray(expanded)) this.expandedState = new Set(expanded.filter((path) => typeof path === 'string').map(normalizePath));
    } catch (error) {
      console.error('Failed to read the last project session:', error);
    }
    if (this.destroyed) return;
    if (typeof storedPath !== 'string' || storedPath === '') {
      await this.offerSuspendedProjectRestore();
      return;
    }
    // A stored path takes precedence over a parked project, so a leftover entry is removed. This
    // is not awaited, and a failure does not hold up the restore.
    void api
      .getPreference('lastProjectPathSuspended')
      .then((suspended) => (suspended ? api.savePreference('lastProjectPathSuspended', null) : undefined))
      .catch(() => {});
    try {
      const payload = (await api.refreshProjectStructure(storedPath)) as ProjectTreePayload | null;
      if (this.destroyed) return;
      if (!payload) {
        await api.savePreference('lastProjectPath', null).catch(() => false);
        return;
      }
      this.loadProjectStructure(payload);
      this.restoreExpandedState();
      this.warnIfLiveWatchSkipped(payload);
      const lastFile = await api.getPreference('lastOpenFile');
      if (typeof lastFile === 'string' && lastFile) {
        this.trackTimeout(() => {
          // A real click on the row takes the same way as the user would, including selection and
          // the editor. If the file's folder is closed and was never rendered, there is no row and
          // nothing is opened.
          this.domElementMap.get(normalizePath(lastFile))?.querySelector<HTMLElement>(':scope > .tree-item-header')?.click();
        }, LAST_FILE_REOPEN_MS);
      }
    } catch (error) {
      console.error('Failed to restore the last project session:', error);
      await api.savePreference('lastProjectPath', null).catch(() => false);
    }
  }

  async offerSuspendedProjectRestore(): Promise<void> {
    let parked: SuspendedProject | null = null;
    try {
      parked = (await this.api!.getPreference('lastProjectPathSuspended')) as SuspendedProject | null;
    } catch {
      return;
    }
    if (!parked || typeof parked.path !== 'string' || parked.path === '' || this.destroyed) return;
    const entry = parked;
    const path = normalizePath(parked.path);
    const name = getFileName(path) || String(parked.path);
    const reasonText =
      entry.reason === 'died-while-opening-project'
        ? 'while this project was being opened'
        : entry.reason === 'stale-heartbeat-likely-hang-or-force-quit'
          ? 'after it stopped responding with this project open'
          : 'while this project was open';
    let decided = false;
    // Clears the parked entry once, whichever comes first: the Reopen action or the dismissal of
    // the toast. The flag is set before saving, so the dismissal that may follow the action does
    // not save again. A failed save is ignored.
    const consume = () => {
      if (decided) return Promise.resolve();
      decided = true;
      return this.api!.savePreference('lastProjectPathSuspended', null).then(
        () => undefined,
        () => undefined,
      );
    };
    this.toast({
      title: `${name} was not reopened`,
      body: `Quibforge did not shut down cleanly ${reasonText}. Reopen it, or choose another folder.`,
      tone: 'warn',
      duration: 0,
      id: 'project-restore-suspended',
      action: {
        label: 'Reopen',
        onClick: async () => {
          // Cleared and awaited before the project is opened. reopenSuspendedProject writes the
          // entry back when opening fails, and a late clearing would wipe that out.
          await consume();
          await this.reopenSuspendedProject(entry);
        },
      },
      onDismiss: () => void consume(),
    });
  }

  async reopenSuspendedProject(entry: SuspendedProject): Promise<void> {
    const path = String(entry.path);
    try {
      const payload = (await this.api!.openProjectPath(path)) as ProjectTreePayload | null;
      if (!payload || this.destroyed) return;
      await this.adoptOpenedProject(payload, { preserveExpandedState: true });
    } catch (error) {
      console.error('Failed to reopen the parked project:', error);
      // Parks the entry again after a failure, so the offer can be made at the next start.
      await this.api!.savePreference('lastProjectPathSuspended', entry).catch(() => false);
      this.toast({
        title: 'Could not reopen project',
        body: `${path}: ${error instanceof Error ? error.message : String(error)}`,
        tone: 'error',
        duration: REOPEN_FAILED_TOAST_MS,
        id: 'project-restore-suspended',
      });
    }
  }

  /**
   * Replaces the tints with those of a new status. Earlier ones are removed by the recorded paths
   * first, so a file that is clean again loses its badge. A null status only clears. Paths without
   * a rendered row are passed over.
   */
  updateGitStatus(status: Record<string, string> | null | undefined): void {
    for (const path of this._gitDecoratedPaths) {
      const row = this.domElementMap.get(path);
      if (!row) continue;
      row.querySelector(':scope > .tree-item-header .git-status-badge')?.remove();
      row.querySelector(':scope > .tree-item-header .tree-item-name')?.classList.remove(...GIT_CLASSES);
    }
    this._gitDecoratedPaths.clear();
    if (!status) return;
    for (const [rawPath, word] of Object.entries(status)) {
      // The word becomes part of a class name, and classList.add throws on white space. Only
      // lower-case letters are let through, so an odd entry is skipped without ending the loop.
      if (typeof word !== 'string' || !/^[a-z]+$/.test(word)) continue;
      const path = normalizePath(rawPath);
      const row = this.domElementMap.get(path);
      const header = row?.querySelector<HTMLElement>(':scope > .tree-item-header');
      const name = header?.querySelector<HTMLElement>('.tree-item-name');
      if (!row || !header || !name) continue;
      const className = `git-${word}`;
      name.classList.add(className);
      this._gitDecoratedPaths.add(path);
      const badge = document.createElement('span');
      badge.className = `git-status-badge ${word}`;
      badge.textContent = word.charAt(0).toUpperCase();
      header.append(badge);
      // Carries the tint up to the folders above, without a badge. A modified /p/src/a.ts gets the
      // badge M, and /p/src and /p get the class git-modified. A folder with both modified and
      // untracked files inside carries both classes.
      let current = path;
      for (;;) {
        const parent = getParentPath(current);
        if (parent === '' || parent === current) break;
        const ancestorName = this.domElementMap.get(parent)?.querySelector<HTMLElement>(':scope > .tree-item-header .tree-item-name');
        if (ancestorName && !ancestorName.classList.contains(className)) {
          ancestorName.classList.add(className);
          this._gitDecoratedPaths.add(parent);
        }
        current = parent;
      }
    }
  }

  async fetchAndApplyGitStatus(): Promise<void> {
    if (typeof this.api?.getGitStatus !== 'function') return;
    try {
      const status = (await this.api.getGitStatus()) as Record<string, string> | null;
      // An empty answer leaves the present tints as they are, and so does a failed call. The check
      // for destroy is needed because the answer may come after the sidebar is gone.
      if (status && !this.destroyed) this.updateGitStatus(status);
    } catch {
      // No decorations without git.
    }
  }
}
