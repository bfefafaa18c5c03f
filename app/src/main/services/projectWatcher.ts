// Watches one project root with one recursive platform watch (a constant number of
// descriptors whatever the size of the repository) and classifies its raw events, by a
// status read that never follows links, into create, delete, change and rescan.
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { parcelSubscribe, type NativeSubscribe } from './nativeSubscriptions';
import type { ProjectIgnore } from './projectIgnore';
import { readDirectoryTree, shouldIgnorePath, WATCH_IGNORED_NAMES, type ProjectTreeNode, type ProjectTreeRead, type TreeLimits } from './projectUtils';

/** Quiet time per path before its raw events are classified (ms). */
export const DEFAULT_COALESCE_MS = 40;
/** Quiet time after a rule-file change before the rules reload (ms). */
export const GITIGNORE_RELOAD_DEBOUNCE_MS = 250;
/** Folders waiting for enumeration; beyond it the consumer is asked to rescan. */
export const MAX_QUEUED_ENUMERATIONS = 32;
/** One enumeration of a folder that appeared (a moved-in folder gets no events for its children). */
export const DEFAULT_ENUMERATE_LIMITS: Readonly<TreeLimits> = Object.freeze({
  maxNodes: 2_000,
  maxDepth: 32,
  maxPayloadBytes: 1024 * 1024,
  maxElapsedMs: 300,
});
export const BACKEND_RECURSIVE = 'recursive';
export const BACKEND_FALLBACK = 'fallback';
export const RECURSIVE_UNSUPPORTED_CODE = 'ERR_FEATURE_UNAVAILABLE_ON_PLATFORM';
const SOURCE_RECURSIVE = 'watch';
const SOURCE_FALLBACK = 'fallback';
/** A removal re-created within this window is one change (fallback only, ms). */
const FALLBACK_ATOMIC_MS = 100;
/** Subfolder levels the fallback watches below the root. */
const FALLBACK_DEPTH = 10;

export type WatcherEventType = 'create' | 'delete' | 'change' | 'rescan';
export type RescanReason = 'unnamed-event' | 'root-event' | 'directory-change' | 'enumeration-queue-full' | 'enumeration-failed' | 'enumeration-truncated';

export interface ProjectWatcherEvent {
  type: WatcherEventType;
  path: string;
  itemType?: 'file' | 'directory';
  /** Diagnostic only. */
  source: string;
}

/** A recursive watch: raw events with a root-relative "/" name (or none). */
export type RawWatchListener = (eventType: 'rename' | 'change', name: string | Uint8Array | null | undefined) => void;
export interface RawWatchHandle {
  close(): Promise<void> | void;
}
/** `ignorePaths`: absolute folders to leave out of the watch, on top of the always-ignored names at the root. */
export type WatchImpl = (root: string, listener: RawWatchListener, onError: (error: unknown) => void, ignorePaths?: readonly string[]) => Promise<RawWatchHandle>;

export interface FallbackWatcher {
  on(event: string, listener: (...args: any[]) => void): unknown;
  close(): Promise<void> | void;
}
export type FallbackWatchImpl = (root: string, options: Record<string, unknown>) => FallbackWatcher;

export interface ProjectWatcherOptions {
  rootPath: string;
  projectIgnore?: ProjectIgnore | null;
  onEvent: (event: ProjectWatcherEvent) => void;
  onError?: (error: Error) => void;
  onIgnoreRulesReloaded?: (() => void) | null;
  coalesceMs?: number;
  enumerateLimits?: Partial<TreeLimits>;
  watchImpl?: WatchImpl;
  statImpl?: (path: string) => Promise<Stats>;
  enumerateImpl?: (folder: string, limits: Partial<TreeLimits>, options: { projectIgnore: ProjectIgnore | false; ignoreRoot: string }) => Promise<ProjectTreeRead>;
  /**
   * Always-ignored folders a tree read of the root met: the platform watch leaves them out
   * by their exact paths (events inside them would be dropped anyway).
   */
  ignorePaths?: readonly string[];
  /**
   * A tree of the root read from `since` (epoch ms) on, whose changes up to the watch's
   * start would otherwise be lost: once the watch is up, what changed since is re-read and
   * classified like raw events.
   */
  catchUp?: { since: number; tree: readonly ProjectTreeNode[] };
  /** Null turns the fallback off; not given, it is loaded when first needed. */
  fallbackImpl?: FallbackWatchImpl | null;
  logger?: Pick<Console, 'warn' | 'error' | 'log'>;
}

export interface ProjectWatcherStats {
  backend: string;
  rawEvents: number;
  emitted: number;
  ignored: number;
  unnamedEvents: number;
  statErrors: number;
  rescans: number;
  enumerations: number;
  enumerationsTruncated: number;
  enumerationsDropped: number;
  errors: number;
  startedAt: number;
}

export interface ProjectWatcher {
  readonly rootPath: string;
  readonly backend: string;
  readonly closed: boolean;
  close(): Promise<void>;
  stats(): ProjectWatcherStats & { pendingPaths: number; inFlightPaths: number; queuedEnumerations: number };
}

export function isIgnoredPathForWatcher(path: string, rules: ProjectIgnore | null | undefined, rootPath?: string): boolean {
  return shouldIgnorePath(path, rootPath) || (rules ? rules.ignoresParentOf(path) : false);
}

const isMissing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** Characters that make @parcel/watcher read an ignore entry as a glob, not a path. */
const GLOB_CHARACTERS = /[*?[\]{}()!+@\\]/;

/**
 * Ignored folders deeper than the root's own entries that the platform watch is handed,
 * shallowest first. Its start crawl compares every entry with every ignored path (about
 * 40 ns each on 100,000 files), so each one costs more than crawling a folder of a few
 * hundred entries would; the deeper and smaller ones are crawled and watched, and their
 * events dropped by the event filter.
 */
export const MAX_NESTED_WATCH_IGNORES = 8;

/**
 * The few coarse folders the platform watch leaves out: the always-ignored names at the
 * root (also for when they appear later), the object store of the root's repository, and
 * the shallowest of the ignored folders a tree read met, at most `MAX_NESTED_WATCH_IGNORES`
 * of them. `.git` itself stays watched for its exclude file. Plain paths, which the watcher
 * compares natively; a name it would take for a glob is left to the event filter, as is
 * every ignored folder not listed here.
 */
export function watchIgnorePaths(root: string, found: readonly string[] = []): string[] {
  const atRoot = [...WATCH_IGNORED_NAMES.map((name) => join(root, name)), join(root, '.git', 'objects')];
  const paths = new Set(atRoot);
  const rootGit = join(root, '.git');
  const plain = (path: string) => !GLOB_CHARACTERS.test(path.slice(root.length));
  let nested = 0;
  for (const path of found) {
    if (nested >= MAX_NESTED_WATCH_IGNORES) break;
    if (path === rootGit || paths.has(path) || !plain(path)) continue;
    paths.add(path);
    if (dirname(path) !== root) nested += 1;
  }
  return [...paths].filter(plain);
}

export type { NativeSubscribe };

const exists = (path: string) => lstat(path).then(() => true, () => false);

/** How long a replaced native subscription outlives its successor: longer than the native watcher holds a batch of changes (at most ~0.55 s). */
export const NATIVE_HANDOVER_MS = 1_000;

/**
 * The platform's recursive watch through a native subscription. The watcher tests every
 * entry of its start crawl against every ignored path, so it is handed only the ignored
 * folders that exist; one of the others that appears later (a first `npm install`) starts a
 * new subscription that leaves it out, and the old one ends a moment after the new one is
 * up, once it has delivered the changes it read, so no change is missed and the folder's
 * tree is never watched for long.
 */
export function nativeWatchImpl(subscribe: () => Promise<NativeSubscribe>): WatchImpl {
  return async (opened, listener, onError, ignorePaths) => {
    const native = await subscribe();
    // A root reached through a link is watched as its real folder (the platform watch never
    // follows the root's own link); names stay relative to it, so they read under `opened`.
    const root = await realpath(opened).catch(() => opened);
    const underRoot = (path: string) => (path === opened ? root : path.startsWith(opened + sep) ? root + path.slice(opened.length) : path);
    const all = watchIgnorePaths(root, ignorePaths?.map(underRoot));
    const present = await Promise.all(all.map(exists));
    const ignored = all.filter((_, i) => present[i]);
    const awaited = new Set(all.filter((_, i) => !present[i]));
    let closed = false;
    let current: { unsubscribe(): Promise<void> } | null = null;
    let switching: Promise<void> | null = null;
    let again = false;
    let handover: ReturnType<typeof setTimeout> | null = null;
    let endHandover = () => {};
    const start = () =>
      native(
        root,
        (error, events) => {
          if (error) {
            onError(error);
            return;
          }
          let appeared = false;
          for (const event of events) {
            if (event.type === 'create' && awaited.delete(event.path)) {
              ignored.push(event.path);
              appeared = true;
            }
            const name = event.path.startsWith(root + sep) ? event.path.slice(root.length + 1).split(sep).join('/') : event.path === root ? basename(opened) : null;
            listener(event.type === 'update' ? 'change' : 'rename', name);
          }
          if (appeared) restart();
        },
        { ignore: [...ignored] },
      );
    const restart = () => {
      if (closed) return;
      if (switching) {
        again = true;
        return;
      }
      switching = (async () => {
        do {
          again = false;
          const next = await start().catch(() => null);
          if (!next) return;
          const previous = current;
          current = next;
          // The old subscription may hold changes it has read and not yet delivered (the
          // native watcher batches them); it ends once those came, or at once on close.
          if (previous && !closed) {
            await new Promise<void>((resolve) => {
              endHandover = resolve;
              handover = setTimeout(resolve, NATIVE_HANDOVER_MS);
            });
            handover = null;
          }
          await previous?.unsubscribe().catch(() => {});
        } while (again && !closed);
      })().finally(() => (switching = null));
    };
    current = await start();
    return {
      close: async () => {
        closed = true;
        if (handover) clearTimeout(handover);
        endHandover();
        await switching;
        await current?.unsubscribe();
      },
    };
  };
}

/** Through the process's serial subscribe, so a closing watch never takes the next one down. */
export const parcelWatchImpl: WatchImpl = nativeWatchImpl(async () => parcelSubscribe);

/** Status reads of a catch-up in flight at once. */
const CATCH_UP_POOL = 16;
/** Margin for the file system's coarse clock when comparing change times with `since` (ms). */
export const CATCH_UP_CLOCK_SLACK_MS = 200;

/**
 * What changed in a tree since it was read, as raw events: a folder whose entries changed
 * is listed again and compared with the tree; a file changed since is a change; an entry
 * gone is a rename, which classification turns into a delete.
 */
async function catchUpChanges(
  rootPath: string,
  catchUp: { since: number; tree: readonly ProjectTreeNode[] },
  statImpl: (path: string) => Promise<Stats>,
  listImpl: (path: string) => Promise<string[]>,
  raw: RawWatchListener,
  isClosed: () => boolean,
): Promise<void> {
  const after = catchUp.since - CATCH_UP_CLOCK_SLACK_MS;
  const changedSince = (info: Stats) => info.mtimeMs >= after || info.ctimeMs >= after;
  const nameOf = (path: string) => path.slice(rootPath.length + 1).split(sep).join('/');
  const work: Array<{ path: string; children?: readonly ProjectTreeNode[] }> = [{ path: rootPath, children: catchUp.tree }];
  for (let i = 0; i < work.length; i++) for (const node of work[i].children ?? []) work.push(node);
  const visit = async ({ path, children }: { path: string; children?: readonly ProjectTreeNode[] }) => {
    let info: Stats;
    try {
      info = await statImpl(path);
    } catch {
      if (path !== rootPath) raw('rename', nameOf(path));
      return;
    }
    if (!changedSince(info)) return;
    if (!children) {
      raw('change', nameOf(path));
      return;
    }
    let names: string[];
    try {
      names = await listImpl(path);
    } catch {
      return;
    }
    const known = new Set(children.map((child) => child.name));
    const listed = new Set(names);
    const prefix = path === rootPath ? '' : `${nameOf(path)}/`;
    for (const name of names) if (!known.has(name)) raw('rename', prefix + name);
    for (const name of known) if (!listed.has(name)) raw('rename', prefix + name);
  };
  let next = 0;
  const worker = async () => {
    while (next < work.length && !isClosed()) await visit(work[next++]);
  };
  await Promise.all(Array.from({ length: CATCH_UP_POOL }, worker));
}

export async function createProjectWatcher(options: ProjectWatcherOptions): Promise<ProjectWatcher> {
  if (typeof options.rootPath !== 'string' || !isAbsolute(options.rootPath)) throw new TypeError('createProjectWatcher requires an absolute rootPath');
  if (typeof options.onEvent !== 'function') throw new TypeError('createProjectWatcher requires an onEvent callback');
  const logger = options.logger ?? console;
  const rootPath = resolve(options.rootPath);
  const rootPrefix = rootPath.endsWith(sep) ? rootPath : rootPath + sep;
  const ruleFiles = new Set([join(rootPath, '.gitignore'), join(rootPath, '.git', 'info', 'exclude')]);
  const rules = options.projectIgnore ?? null;
  const coalesceMs = options.coalesceMs ?? DEFAULT_COALESCE_MS;
  const enumerateLimits = { ...DEFAULT_ENUMERATE_LIMITS, ...(options.enumerateLimits ?? {}) };
  // The root itself is read through its link, when it is reached through one.
  const statImpl = options.statImpl ?? ((path: string) => (path === rootPath ? stat(path) : lstat(path)));
  const enumerateImpl = options.enumerateImpl ?? ((folder, limits, opts) => readDirectoryTree(folder, limits, opts));
  // The closures below keep these, never the options: a catch-up's tree is let go once it ran.
  const { onEvent, onError, onIgnoreRulesReloaded, fallbackImpl } = options;

  let closed = false;
  let backend = BACKEND_RECURSIVE;
  let handle: RawWatchHandle | null = null;
  const pending = new Map<string, { rename: boolean; change: boolean; timer: NodeJS.Timeout | null }>();
  const inFlight = new Set<string>();
  let reloadTimer: NodeJS.Timeout | null = null;
  const queue: string[] = [];
  let draining = false;
  let currentEnumeration: string | null = null;
  const stats: ProjectWatcherStats = {
    backend,
    rawEvents: 0,
    emitted: 0,
    ignored: 0,
    unnamedEvents: 0,
    statErrors: 0,
    rescans: 0,
    enumerations: 0,
    enumerationsTruncated: 0,
    enumerationsDropped: 0,
    errors: 0,
    startedAt: Date.now(),
  };
  // Nothing reaches the owner during creation, not even events of a fast platform watch.
  let started = false;
  const startupQueue: Array<() => void> = [];
  const later = (fn: () => void) => (started ? fn() : startupQueue.push(fn));

  const emit = (type: WatcherEventType, path: string, itemType: 'file' | 'directory' | undefined, source: string) => {
    if (closed) return;
    stats.emitted += 1;
    try {
      onEvent({ type, path, itemType, source });
    } catch (error) {
      logger.error('Project watcher event handler failed:', error);
    }
  };
  const rescan = (path: string, reason: RescanReason) => {
    if (closed) return;
    stats.rescans += 1;
    emit('rescan', path, 'directory', reason);
  };
  const fail = (error: unknown) => {
    if (closed) return;
    stats.errors += 1;
    logger.error(`Project watcher error for ${rootPath}:`, error);
    void close();
    try {
      onError?.(error instanceof Error ? error : new Error(String(error)));
    } catch {
      // A throwing listener changes nothing.
    }
  };

  const scheduleReload = () => {
    if (!rules || closed) return;
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      rules
        .reload()
        .then(() => {
          if (closed) return;
          try {
            onIgnoreRulesReloaded?.();
          } catch (error) {
            logger.error('onIgnoreRulesReloaded failed:', error);
          }
        })
        .catch(() => {});
    }, GITIGNORE_RELOAD_DEBOUNCE_MS);
  };

  const arm = (path: string, entry: { rename: boolean; change: boolean; timer: NodeJS.Timeout | null }) => {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      pending.delete(path);
      flush(path, entry).catch((error) => {
        stats.errors += 1;
        logger.error('Project watcher flush failed:', error);
      });
    }, coalesceMs);
  };

  const enqueue = (path: string, type: 'rename' | 'change') => {
    let entry = pending.get(path);
    if (!entry) {
      entry = { rename: false, change: false, timer: null };
      pending.set(path, entry);
    }
    if (type === 'rename') entry.rename = true;
    else entry.change = true;
    // Events of a path under classification wait for it, so creates and deletes keep their order.
    if (inFlight.has(path)) return;
    arm(path, entry);
  };

  const raw: RawWatchListener = (eventType, name) => {
    if (closed) return;
    stats.rawEvents += 1;
    if (name === null || name === undefined) {
      stats.unnamedEvents += 1;
      rescan(rootPath, 'unnamed-event');
      return;
    }
    const text = typeof name === 'string' ? name : Buffer.from(name).toString('utf8');
    if (text === '' || text.includes('\0')) {
      stats.unnamedEvents += 1;
      return;
    }
    const path = resolve(rootPath, text);
    if (path === rootPath || !path.startsWith(rootPrefix)) return;
    if (ruleFiles.has(path)) scheduleReload();
    if (isIgnoredPathForWatcher(path, rules, rootPath)) {
      stats.ignored += 1;
      return;
    }
    enqueue(path, eventType);
  };

  const flush = async (path: string, flags: { rename: boolean; change: boolean }) => {
    if (closed) return;
    inFlight.add(path);
    try {
      let info: Stats | null = null;
      try {
        info = await statImpl(path);
      } catch (error) {
        if (isMissing(error)) await missing(path);
        else stats.statErrors += 1;
        return;
      }
      if (closed) return;
      if (info.isDirectory()) {
        if (rules?.ignoresDirectory(path)) stats.ignored += 1;
        else if (flags.rename) {
          emit('create', path, 'directory', SOURCE_RECURSIVE);
          scheduleEnumeration(path);
        } else rescan(path, 'directory-change');
        return;
      }
      if (!info.isFile()) {
        stats.ignored += 1;
        return;
      }
      if (flags.rename) emit('create', path, 'file', SOURCE_RECURSIVE);
      emit('change', path, 'file', SOURCE_RECURSIVE);
    } finally {
      inFlight.delete(path);
      const waiting = pending.get(path);
      if (waiting && !waiting.timer && !closed) arm(path, waiting);
    }
  };

  const missing = async (path: string) => {
    try {
      await statImpl(rootPath);
    } catch (error) {
      if (isMissing(error)) {
        // A renamed or unmounted root keeps delivering names under the old root: never a stream of deletes.
        fail(Object.assign(new Error(`Project root no longer exists: ${rootPath}`), { code: 'EROOTMISSING' }));
        return;
      }
    }
    if (closed) return;
    if (dirname(path) === rootPath && basename(path) === basename(rootPath)) {
      rescan(rootPath, 'root-event');
      return;
    }
    emit('delete', path, undefined, SOURCE_RECURSIVE);
  };

  const covers = (folder: string, path: string) => path === folder || path.startsWith(folder + sep);
  const scheduleEnumeration = (folder: string) => {
    if (closed) return;
    if ((currentEnumeration && covers(currentEnumeration, folder)) || queue.some((queued) => covers(queued, folder))) return;
    if (queue.length >= MAX_QUEUED_ENUMERATIONS) {
      stats.enumerationsDropped += 1;
      rescan(folder, 'enumeration-queue-full');
      return;
    }
    queue.push(folder);
    drain().catch((error) => {
      stats.errors += 1;
      logger.error('Project watcher enumeration failed:', error);
    });
  };

  const drain = async () => {
    if (draining) return;
    draining = true;
    try {
      while (!closed && queue.length > 0) {
        const folder = queue.shift()!;
        currentEnumeration = folder;
        stats.enumerations += 1;
        let read: ProjectTreeRead;
        try {
          read = await enumerateImpl(folder, enumerateLimits, { projectIgnore: rules ?? false, ignoreRoot: rootPath });
        } catch {
          rescan(folder, 'enumeration-failed');
          continue;
        }
        if (closed) return;
        let level: ProjectTreeNode[] = read.children;
        while (level.length > 0) {
          const next: ProjectTreeNode[] = [];
          for (const node of level) {
            emit('create', node.path, node.type, 'enumerate');
            if (node.children) next.push(...node.children);
          }
          level = next;
        }
        if (read.truncated) {
          stats.enumerationsTruncated += 1;
          rescan(folder, 'enumeration-truncated');
        }
      }
    } finally {
      draining = false;
      currentEnumeration = null;
    }
  };

  const startFallback = async (startError: unknown) => {
    let impl = fallbackImpl;
    if (impl === undefined) {
      try {
        const chokidar = await import('chokidar');
        impl = (root, settings) => chokidar.watch(root, settings) as unknown as FallbackWatcher;
      } catch (loadError) {
        throw startError ?? loadError;
      }
    }
    if (typeof impl !== 'function') throw startError ?? new Error('The fallback watcher is unavailable');
    const watcher = impl(rootPath, {
      ignored: (path: string, info?: Stats) =>
        isIgnoredPathForWatcher(path, rules, rootPath) || (!!rules && !!info && info.isDirectory() && rules.ignoresDirectory(path)),
      ignoreInitial: true,
      followSymlinks: false,
      usePolling: false,
      ignorePermissionErrors: true,
      atomic: FALLBACK_ATOMIC_MS,
      depth: FALLBACK_DEPTH,
    });
    const gitignore = join(rootPath, '.gitignore');
    const forward = (type: WatcherEventType, itemType: 'file' | 'directory') => (path: string) => {
      if (itemType === 'file' && path === gitignore) scheduleReload();
      later(() => emit(type, path, itemType, SOURCE_FALLBACK));
    };
    watcher.on('add', forward('create', 'file'));
    watcher.on('addDir', forward('create', 'directory'));
    watcher.on('unlink', forward('delete', 'file'));
    watcher.on('unlinkDir', forward('delete', 'directory'));
    watcher.on('change', forward('change', 'file'));
    watcher.on('error', (error: unknown) => {
      stats.errors += 1;
      logger.error('Project watcher fallback error:', error);
    });
    backend = BACKEND_FALLBACK;
    stats.backend = backend;
    handle = { close: async () => void (await Promise.resolve(watcher.close()).catch(() => {})) };
  };

  const close = async () => {
    if (closed) return;
    closed = true;
    for (const entry of pending.values()) if (entry.timer) clearTimeout(entry.timer);
    pending.clear();
    inFlight.clear();
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = null;
    queue.length = 0;
    const current = handle;
    handle = null;
    if (current) await Promise.resolve(current.close()).catch(() => {});
  };

  try {
    handle = await (options.watchImpl ?? parcelWatchImpl)(
      rootPath,
      (type, name) => later(() => raw(type, name)),
      (error) => later(() => fail(error)),
      options.ignorePaths,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== RECURSIVE_UNSUPPORTED_CODE || fallbackImpl === null) throw error;
    logger.warn(`Recursive watch unsupported for ${rootPath} (${RECURSIVE_UNSUPPORTED_CODE}); using the fallback watcher`);
    await startFallback(error);
  }
  let catchUp = options.catchUp ?? null;
  setImmediate(() => {
    started = true;
    for (const fn of startupQueue.splice(0)) fn();
    const since = catchUp;
    catchUp = null;
    if (!since || closed) return;
    catchUpChanges(rootPath, since, statImpl, (path) => readdir(path), raw, () => closed).catch((error) => {
      stats.errors += 1;
      logger.error('Project watcher catch-up failed:', error);
    });
  });

  return {
    rootPath,
    get backend() {
      return backend;
    },
    get closed() {
      return closed;
    },
    close,
    stats: () => ({ ...stats, pendingPaths: pending.size, inFlightPaths: inFlight.size, queuedEnumerations: queue.length }),
  };
}
