// The live watch of the open project: at most one project watcher, on the current root,
// whose events become tree, search and content pushes to the main page. Bursts during a
// build are held back and replayed once it ends; a failed watcher is retried a few
// times; rescan requests collapse into one re-read by the page; an open marker in the
// settings store lets the next launch tell a death while opening a project.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { GitStatusPoll, Timers } from './gitStatusPoll';
import { unrefTimers } from './gitStatusPoll';
import { isSystemOrShallowRoot, refusedRootMessage } from './projectRoots';
import { loadProjectIgnore, type ProjectIgnore } from './services/projectIgnore';
import { PROJECT_OPEN_MARKER_KEY, PROJECT_OPEN_MARKER_TTL_MS } from './services/projectRestorePolicy';
import { shouldIgnorePath, type ProjectTreeNode } from './services/projectUtils';
import { createProjectWatcher, type ProjectWatcher, type ProjectWatcherEvent, type ProjectWatcherOptions } from './services/projectWatcher';

/** First retry delay after a watcher failure (ms); doubled for each further retry. */
export const PROJECT_WATCHER_RETRY_BASE_MS = 3_000;
/** Retries per root before live updates are left to the user's refresh. */
export const PROJECT_WATCHER_MAX_RETRIES = 3;
/** A watcher that ran this long before failing starts a fresh retry budget (ms). */
export const PROJECT_WATCHER_HEALTHY_MS = 60_000;
/** Quiet time before collapsed rescan requests fire (ms). */
export const PROJECT_RESCAN_DEBOUNCE_MS = 2_000;
/** After this age of the first request, later ones no longer postpone the push (ms). */
export const PROJECT_RESCAN_MAX_WAIT_MS = 10_000;
/** Entries of the three build buffers together. */
export const MAX_BUFFERED_BUILD_CHANGES = 10_000;
/** Notifications counted for build detection (ms). */
const BUILD_WINDOW_MS = 2_000;
/** More notifications than this within the window start a build. */
const BUILD_THRESHOLD = 50;
/** Quiet time after the last notification that ends a build (ms). */
const BUILD_END_MS = 5_000;
/** Per-file quiet time before a content change is examined (ms). */
const CONTENT_DEBOUNCE_MS = 150;
/** Longest error text pushed to the page (UTF-16 units). */
const MAX_ERROR_TEXT_UNITS = 120;

export interface DirectoryChange {
  type: 'create' | 'delete';
  path: string;
  itemType?: 'file' | 'directory';
  filename: string;
  timestamp: number;
}

export type ProjectWatcherStatus =
  | { state: 'started'; path: string; backend: string }
  | { state: 'error'; path: string; message: string }
  | { state: 'ignore-rules-reloaded'; path: string }
  | { state: 'rescan'; path: string };

/** Pushes to the main page; each is dropped when the page is gone. */
export interface LiveWatchPushes {
  directoryChange(change: DirectoryChange): void;
  fileChangedForSearch(path: string): void;
  fileChanged(path: string): void;
  buildActivityEnded(end: { overflow: boolean }): void;
  watcherStatus(status: ProjectWatcherStatus): void;
}

export interface LiveWatchStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface ProjectLiveWatchOptions {
  currentProject(): string | null;
  canSendToMainWindow(): boolean;
  store(): LiveWatchStore | undefined;
  pushes: LiveWatchPushes;
  git: GitStatusPoll;
  /** The preview server once it exists; absent means not running. */
  preview?: () => { isRunning(): boolean; notifyReload(): void } | null;
  createWatcher?: (options: ProjectWatcherOptions) => Promise<ProjectWatcher>;
  loadRules?: (root: string) => Promise<ProjectIgnore>;
  /** Status with links followed, for the modification time. */
  statImpl?: (path: string) => Promise<{ mtimeMs: number }>;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** What a tree read hands the watch it is followed by. */
export interface WatchCatchUp {
  /** When the read began (epoch ms): changes from then on reach the page. */
  since: number;
  tree: readonly ProjectTreeNode[];
  /** Always-ignored folders the read met, for the platform watch to leave out. */
  ignoredFolders?: readonly string[];
}

/**
 * A watch made ready before the tree is read: the rules are loaded and current, so that
 * the read hides what the watcher will; the watcher itself starts once the tree is answered.
 */
export interface PreparedProjectWatch {
  /** live: a watcher already runs on the root (its rules reloaded); refused: a root never watched; ready: to start; superseded: another start or a stop came first. */
  readonly state: 'live' | 'refused' | 'ready' | 'superseded';
  /** Starts the watcher when ready; answers whether a watcher runs on the root afterwards. */
  start(catchUp?: WatchCatchUp): Promise<boolean>;
}

export interface ProjectLiveWatch {
  watchProjectDirectory(path: string | null | undefined): Promise<boolean>;
  prepareProjectWatch(path: string): Promise<PreparedProjectWatch>;
  stopWatchingProjectDirectory(): void;
  isLiveWatchActiveFor(path: string): boolean;
  /** The rules of the watched root, shared with the tree reader. */
  currentRules(): ProjectIgnore | null;
  notifyFileContentChange(path: string): void;
  /** Files the editor saved; a deleted path is removed here. */
  readonly watchedFiles: Set<string>;
  /** The watcher's statistics and root for the performance evidence, or null. */
  evidence(): { stats: Record<string, unknown>; rootPath: string } | null;
}

export function describeWatcherError(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, MAX_ERROR_TEXT_UNITS);
}

export function createProjectLiveWatch(options: ProjectLiveWatchOptions): ProjectLiveWatch {
  const timers = options.timers ?? unrefTimers;
  const now = options.now ?? Date.now;
  const logger = options.logger ?? console;
  const createWatcher = options.createWatcher ?? createProjectWatcher;
  const loadRules = options.loadRules ?? ((root: string) => loadProjectIgnore(root));
  const statImpl = options.statImpl ?? ((path: string) => stat(path));
  const { pushes, git } = options;

  let watcher: ProjectWatcher | null = null;
  let watcherPath: string | null = null;
  let generation = 0;
  /**
   * The start under way, from its rules load until its watcher is up or has failed. A
   * re-open of its root meanwhile joins it: tearing it down would throw away a platform
   * watch whose crawl of the whole tree is half done and start another.
   */
  let starting: { path: string; generation: number; prepared: Promise<PreparedProjectWatch> } | null = null;
  let rules: ProjectIgnore | null = null;
  let markerTimer: unknown = null;
  let rescanTimer: unknown = null;
  let rescanFirstAt = 0;
  let retryTimer: unknown = null;
  let retryRoot: string | null = null;
  let retryCount = 0;
  let startedAt = 0;
  let contentTimers: Map<string, unknown> | null = null;
  let mtimes: Map<string, number> | null = null;
  let building = false;
  let notificationTimes: number[] = [];
  let buildEndTimer: unknown = null;
  let bufferedDirectories = new Map<string, DirectoryChange>();
  let bufferedSearch = new Set<string>();
  let bufferedContent = new Set<string>();
  let overflowed = false;
  const watchedFiles = new Set<string>();

  const clear = (handle: unknown) => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };
  const root = () => options.currentProject();
  const alwaysIgnored = (path: string) => shouldIgnorePath(path, root());

  // ---- the open marker ----
  const markOpenInProgress = (path: string) => {
    markerTimer = clear(markerTimer);
    try {
      options.store()?.set(PROJECT_OPEN_MARKER_KEY, path);
    } catch {
      // A failing store only loses the evidence.
    }
  };
  const clearOpenMarker = () => {
    markerTimer = clear(markerTimer);
    try {
      const store = options.store();
      if (store && store.get(PROJECT_OPEN_MARKER_KEY) !== undefined) store.delete(PROJECT_OPEN_MARKER_KEY);
    } catch {
      // Passed over.
    }
  };
  const scheduleOpenMarkerClear = (path: string) => {
    if (!options.store()) return;
    markerTimer = clear(markerTimer);
    markerTimer = timers.setTimeout(() => {
      markerTimer = null;
      try {
        const store = options.store();
        if (store?.get(PROJECT_OPEN_MARKER_KEY) === path) store.delete(PROJECT_OPEN_MARKER_KEY);
      } catch {
        // Passed over.
      }
    }, PROJECT_OPEN_MARKER_TTL_MS);
  };

  // ---- build detection and buffering ----
  const detectBuildActivity = (): boolean => {
    if (!building) {
      const at = now();
      notificationTimes.push(at);
      notificationTimes = notificationTimes.filter((time) => at - time < BUILD_WINDOW_MS);
      if (notificationTimes.length > BUILD_THRESHOLD) {
        building = true;
        logger.log('Build activity detected, pausing file watching notifications...');
      }
    }
    if (building) {
      buildEndTimer = clear(buildEndTimer);
      buildEndTimer = timers.setTimeout(endBuild, BUILD_END_MS);
    }
    return building;
  };
  const bufferedCount = () => bufferedDirectories.size + bufferedSearch.size + bufferedContent.size;
  const bufferBuildChange = (buffer: Map<string, DirectoryChange> | Set<string>, key: string, value?: DirectoryChange) => {
    if (overflowed) return;
    if (!buffer.has(key) && bufferedCount() >= MAX_BUFFERED_BUILD_CHANGES) {
      overflowed = true;
      clearBuffers();
      logger.warn(`More than ${MAX_BUFFERED_BUILD_CHANGES} changes held during a build; the page will do one bounded project refresh instead`);
      return;
    }
    if (buffer instanceof Map) buffer.set(key, value!);
    else buffer.add(key);
  };
  const clearBuffers = () => {
    bufferedDirectories = new Map();
    bufferedSearch = new Set();
    bufferedContent = new Set();
  };
  const endBuild = () => {
    buildEndTimer = null;
    building = false;
    notificationTimes = [];
    logger.log('Build activity ended, resuming file watching notifications...');
    const reload = overflowed || bufferedDirectories.size > 0 || bufferedContent.size > 0;
    if (options.canSendToMainWindow()) {
      for (const change of bufferedDirectories.values()) pushes.directoryChange(change);
      for (const path of bufferedSearch) pushes.fileChangedForSearch(path);
      for (const path of bufferedContent) pushes.fileChanged(path);
      pushes.buildActivityEnded({ overflow: overflowed });
    }
    const preview = options.preview?.();
    if (reload && preview?.isRunning()) preview.notifyReload();
    if (reload) git.scheduleUpdate();
    clearBuffers();
    overflowed = false;
  };

  // ---- notifications ----
  const notifyDirectoryChange = (type: 'create' | 'delete', path: string, itemType: 'file' | 'directory' | undefined) => {
    if (!path || alwaysIgnored(path)) return;
    const change: DirectoryChange = { type, path, itemType, filename: basename(path), timestamp: now() };
    if (detectBuildActivity()) {
      bufferBuildChange(bufferedDirectories, path, change);
      return;
    }
    if (options.canSendToMainWindow()) pushes.directoryChange(change);
    git.scheduleUpdate();
  };
  const notifyFileContentChangeForSearch = (path: string) => {
    if (!path || alwaysIgnored(path)) return;
    if (detectBuildActivity()) bufferBuildChange(bufferedSearch, path);
    else if (options.canSendToMainWindow()) pushes.fileChangedForSearch(path);
  };
  const notifyFileContentChange = (path: string) => {
    if (!path || alwaysIgnored(path)) return;
    if (detectBuildActivity()) bufferBuildChange(bufferedContent, path);
    else if (options.canSendToMainWindow()) pushes.fileChanged(path);
  };
  const queueFileContentChange = (path: string) => {
    contentTimers ??= new Map();
    mtimes ??= new Map();
    const previous = contentTimers.get(path);
    if (previous !== undefined) timers.clearTimeout(previous);
    contentTimers.set(
      path,
      timers.setTimeout(async () => {
        contentTimers?.delete(path);
        if (!mtimes) return;
        let mtime: number | null = null;
        try {
          mtime = (await statImpl(path)).mtimeMs;
        } catch {
          // Vanished between event and read: still a real change.
        }
        if (!mtimes) return;
        if (mtime !== null) {
          // Only the access time moved (a preview server reading an asset): no reload loop.
          if (mtimes.get(path) === mtime) return;
          mtimes.set(path, mtime);
        }
        notifyFileContentChangeForSearch(path);
        notifyFileContentChange(path);
        const preview = options.preview?.();
        if (preview?.isRunning() && !building && !alwaysIgnored(path)) preview.notifyReload();
        git.scheduleUpdate();
      }, CONTENT_DEBOUNCE_MS),
    );
  };

  const handleProjectWatcherEvent = (event: ProjectWatcherEvent) => {
    if (typeof event?.path !== 'string' || event.path === '') return;
    switch (event.type) {
      case 'create':
        notifyDirectoryChange('create', event.path, event.itemType ?? 'file');
        return;
      case 'delete': {
        watchedFiles.delete(event.path);
        mtimes?.delete(event.path);
        const pending = contentTimers?.get(event.path);
        if (pending !== undefined) timers.clearTimeout(pending);
        contentTimers?.delete(event.path);
        notifyDirectoryChange('delete', event.path, event.itemType);
        return;
      }
      case 'change':
        queueFileContentChange(event.path);
        return;
      case 'rescan':
        scheduleProjectRescan();
        return;
      default: {
        const unknownType: never = event.type;
        void unknownType;
      }
    }
  };

  const scheduleProjectRescan = () => {
    if (rescanTimer !== null && now() - rescanFirstAt >= PROJECT_RESCAN_MAX_WAIT_MS) return;
    const wasPending = rescanTimer !== null;
    rescanTimer = clear(rescanTimer);
    if (!wasPending) rescanFirstAt = now();
    rescanTimer = timers.setTimeout(() => {
      rescanTimer = null;
      if (!watcher || watcher.closed || !watcherPath) return;
      pushes.watcherStatus({ state: 'rescan', path: watcherPath });
      git.scheduleUpdate();
    }, PROJECT_RESCAN_DEBOUNCE_MS);
  };

  const scheduleProjectWatcherRetry = (failedRoot: string) => {
    const healthy = startedAt > 0 && now() - startedAt >= PROJECT_WATCHER_HEALTHY_MS;
    if (retryRoot !== failedRoot || healthy) {
      retryRoot = failedRoot;
      retryCount = 0;
    }
    startedAt = 0;
    if (retryCount >= PROJECT_WATCHER_MAX_RETRIES) return;
    retryCount += 1;
    const attempt = retryCount;
    retryTimer = clear(retryTimer);
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      if (root() !== failedRoot || watcher) return;
      logger.log(`Retrying project watcher for ${failedRoot} (attempt ${attempt}/${PROJECT_WATCHER_MAX_RETRIES})`);
      void watchProjectDirectory(failedRoot);
    }, PROJECT_WATCHER_RETRY_BASE_MS * 2 ** (attempt - 1));
  };

  /** `markerFollows`: a start writes its own marker right after, so this one is not deleted first (each write is a synced file write). */
  const stopWatching = (markerFollows: boolean) => {
    generation += 1;
    starting = null;
    if (markerFollows) markerTimer = clear(markerTimer);
    else clearOpenMarker();
    rescanTimer = clear(rescanTimer);
    retryTimer = clear(retryTimer);
    if (watcher) {
      const closing = watcher;
      watcher = null;
      try {
        void closing.close().catch(() => {});
        logger.log('Stopped watching project directory');
      } catch (error) {
        logger.error('Error closing project watcher:', error);
      }
    }
    watcherPath = null;
    rules = null;
    if (contentTimers) for (const handle of contentTimers.values()) timers.clearTimeout(handle);
    contentTimers = null;
    mtimes = null;
    watchedFiles.clear();
    buildEndTimer = clear(buildEndTimer);
    building = false;
    notificationTimes = [];
    clearBuffers();
    overflowed = false;
    git.stop();
    git.cancelScheduledUpdate();
    git.forgetLastPushed();
  };
  const stopWatchingProjectDirectory = () => stopWatching(false);

  const prepared = (state: PreparedProjectWatch['state'], answer: boolean): PreparedProjectWatch => ({ state, start: async () => answer });

  const prepareProjectWatch = (path: string): Promise<PreparedProjectWatch> => {
    if (starting && starting.path === path && starting.generation === generation && !watcher) return starting.prepared;
    return prepareAnew(path);
  };

  const prepareAnew = async (path: string): Promise<PreparedProjectWatch> => {
    if (watcher && !watcher.closed && watcherPath === path) {
      try {
        await rules?.reload();
      } catch {
        // The old rules stay.
      }
      git.scheduleUpdate();
      return prepared('live', true);
    }
    const refused = isSystemOrShallowRoot(path);
    stopWatching(!refused);
    if (refused) {
      logger.warn(refusedRootMessage(path));
      return prepared('refused', false);
    }
    const myGeneration = generation;
    markOpenInProgress(path);
    const ready = (async (): Promise<PreparedProjectWatch> => {
      let loaded: ProjectIgnore | null = null;
      try {
        loaded = await loadRules(path);
      } catch (error) {
        logger.warn(`Could not load ignore rules for ${path}:`, error instanceof Error ? error.message : String(error));
      }
      if (generation !== myGeneration) return prepared('superseded', false);
      rules = loaded;
      let started: Promise<boolean> | null = null;
      return {
        state: 'ready',
        // The first start wins: a joined open's later tree is covered by the first one's catch-up, read earlier.
        start: (catchUp) =>
          (started ??= startWatcher(path, myGeneration, loaded, catchUp).finally(() => {
            if (starting?.generation === myGeneration) starting = null;
          })),
      };
    })();
    starting = { path, generation: myGeneration, prepared: ready };
    return ready;
  };

  const startWatcher = async (path: string, myGeneration: number, loaded: ProjectIgnore | null, catchUp: WatchCatchUp | undefined): Promise<boolean> => {
    if (generation !== myGeneration) return false;
    let created: ProjectWatcher | null = null;
    try {
      created = await createWatcher({
        rootPath: path,
        projectIgnore: loaded,
        ignorePaths: catchUp?.ignoredFolders,
        catchUp: catchUp ? { since: catchUp.since, tree: catchUp.tree } : undefined,
        onEvent: (event) => {
          if (watcher === created) handleProjectWatcherEvent(event);
        },
        onError: (error) => {
          if (watcher !== created) return;
          watcher = null;
          watcherPath = null;
          clearOpenMarker();
          pushes.watcherStatus({ state: 'error', path, message: describeWatcherError(error) });
          scheduleProjectWatcherRetry(path);
        },
        onIgnoreRulesReloaded: () => {
          if (watcher === created) pushes.watcherStatus({ state: 'ignore-rules-reloaded', path });
        },
      });
    } catch (error) {
      if (generation !== myGeneration) return false;
      logger.error(`Failed to watch project directory ${path}:`, error);
      watcher = null;
      watcherPath = null;
      rules = null;
      clearOpenMarker();
      pushes.watcherStatus({ state: 'error', path, message: describeWatcherError(error) });
      scheduleProjectWatcherRetry(path);
      return false;
    }
    // A stop or another start while the platform watch was starting supersedes this one.
    if (generation !== myGeneration) {
      void created.close();
      return false;
    }
    watcher = created;
    watcherPath = path;
    startedAt = now();
    const patterns = loaded?.patternCount ?? 0;
    logger.log(`Now watching project directory (${created.backend}): ${path}${patterns > 0 ? `, ${patterns} gitignore pattern(s)` : ''}`);
    pushes.watcherStatus({ state: 'started', path, backend: created.backend });
    git.start({ immediate: true });
    scheduleOpenMarkerClear(path);
    return true;
  };

  const watchProjectDirectory = async (path: string | null | undefined): Promise<boolean> => {
    if (!path) {
      stopWatchingProjectDirectory();
      logger.log('No project path provided for watching');
      return false;
    }
    return (await prepareProjectWatch(path)).start();
  };

  return {
    watchProjectDirectory,
    prepareProjectWatch,
    stopWatchingProjectDirectory,
    isLiveWatchActiveFor: (path) => !!watcher && !watcher.closed && watcherPath === path,
    currentRules: () => rules,
    notifyFileContentChange,
    watchedFiles,
    evidence: () => (watcher && !watcher.closed && watcherPath ? { stats: { ...watcher.stats() }, rootPath: watcherPath } : null),
  };
}
