// When routes run: a source watcher per route, the settle timer and the idle re-check of the
// automatic path, manual runs with an optional wait, previews, and the pauses while no
// window shows and across system sleep. A route has at most one activity and remembers at
// most one wanted run; the generation counter makes work in progress stale.
import { lstat } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { parcelSubscribe } from '../nativeSubscriptions';
import { ResearchSyncError, type ResearchSyncStatus, type RouteContext, type SyncHost } from './researchSyncLimits';
import { recoverRoute, setState } from './researchSyncRecovery';
import { assertScanGeneration, classifyDestination, runSourceValidators, stableSnapshot } from './researchSyncSnapshot';
import type { SyncPreview } from './researchSyncLimits';
import { handleRunError, startBootstrap, type RunOptions } from './researchSyncTransaction';

/** What a source watcher is asked for: keep running, report only what changes after it starts, no links, no globs. */
export interface ResearchSyncWatchOptions {
  persistent: true;
  ignoreInitial: true;
  followSymlinks: false;
  awaitWriteFinish: false;
  disableGlobbing: true;
}

export interface ResearchSyncWatcher {
  close(): unknown;
  /** Settles once the watcher reports; tests wait on it. */
  ready?: Promise<void>;
}

export interface ResearchSyncWatchHandlers {
  /** A creation, change or removal at or beneath a watched path (or the creation of one). */
  onEvent(path: string): void;
  onError(error: unknown): void;
}

export type ResearchSyncWatchFactory = (paths: string[], options: ResearchSyncWatchOptions, handlers: ResearchSyncWatchHandlers) => ResearchSyncWatcher;

export const WATCH_OPTIONS: ResearchSyncWatchOptions = Object.freeze({
  persistent: true,
  ignoreInitial: true,
  followSymlinks: false,
  awaitWriteFinish: false,
  disableGlobbing: true,
});

export interface ManualRunOptions {
  wait?: boolean;
  timeoutMs?: unknown;
  terminalId?: string | null;
}

export interface ManualRunQueued {
  routeId: string;
  status: 'queued';
  generation: number;
}

/** What the scheduler needs of the service that owns the routes. */
export interface SchedulerHost {
  readonly sync: SyncHost;
  contexts(): Iterable<RouteContext>;
  requireContext(routeId: unknown): RouteContext;
  setSuspended(value: boolean): void;
  setAutomaticPaused(value: boolean): void;
  runTransaction(context: RouteContext, options: RunOptions): Promise<ResearchSyncStatus>;
}

const DEFAULT_WAIT_MS = 300_000;
const MIN_WAIT_MS = 1_000;
const MAX_WAIT_MS = 600_000;
const RETRY_MS = 1_000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const ignore = () => undefined;

/** The wait of a manual run: a number, 0 or not a number giving five minutes, kept between one second and ten minutes. */
export function manualWaitMs(timeoutMs: unknown): number {
  const value = Number(timeoutMs);
  const wanted = Number.isNaN(value) || value === 0 ? DEFAULT_WAIT_MS : value;
  return Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, wanted));
}

function unrefTimer(callback: () => void, delay: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(callback, delay);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export class ResearchSyncScheduler {
  constructor(
    private readonly host: SchedulerHost,
    private readonly watchFactory: ResearchSyncWatchFactory,
    private readonly getIdleSeconds: () => number,
  ) {}

  _startWatcher(context: RouteContext): void {
    const { route } = context;
    const paths = route.items.map((item) => join(route.sourceRoot, ...item.source.split('/')));
    context.watcher = this.watchFactory(paths, WATCH_OPTIONS, {
      onEvent: () => this._sourceEvent(context),
      onError: (error) => {
        if (this.host.sync.stopped() || context.retired) return;
        const message = errorText(error);
        setState(this.host.sync, context, 'error', { message: `WATCH ERROR // ${message}`, error: { code: 'watch_error', message } });
      },
    });
  }

  _sourceEvent(context: RouteContext): void {
    if (this.host.sync.stopped() || context.retired) return;
    context.generation += 1;
    this.want(context, 'source-change', null);
    setState(this.host.sync, context, 'queued', { generation: context.generation, message: 'WAITING FOR SOURCE TO SETTLE' });
    this._scheduleAutomatic(context, context.route.settleMilliseconds);
  }

  _scheduleAutomatic(context: RouteContext, delay: number): void {
    const sync = this.host.sync;
    if (!context.route.autoWhenIdle || sync.automaticPaused() || sync.stopped() || context.retired) return;
    if (context.settleTimer) clearTimeout(context.settleTimer);
    context.settleTimer = unrefTimer(() => {
      context.settleTimer = null;
      this._attemptAutomatic(context)?.catch((error) => sync.logger.warn(`[ResearchSync] automatic route ${context.route.routeId} failed:`, error));
    }, Math.max(0, delay));
  }

  /** Gives the launched run, or undefined when the attempt started none. */
  _attemptAutomatic(context: RouteContext): Promise<unknown> | undefined {
    const sync = this.host.sync;
    if (!context.pending || context.activePromise || sync.stopped() || context.retired) return undefined;
    if (sync.suspended() || sync.automaticPaused()) {
      this._scheduleAutomatic(context, RETRY_MS);
      return undefined;
    }
    let idle: unknown;
    try {
      idle = this.getIdleSeconds();
    } catch {
      idle = 0;
    }
    const idleSeconds = typeof idle === 'number' && !Number.isNaN(idle) ? idle : 0;
    if (idleSeconds < context.route.idleSeconds) {
      const left = Math.max(0, context.route.idleSeconds - Math.trunc(idleSeconds));
      setState(sync, context, 'queued', { message: `WAITING FOR IDLE // ${left}S` });
      if (context.idleTimer) clearTimeout(context.idleTimer);
      context.idleTimer = unrefTimer(() => {
        context.idleTimer = null;
        this._attemptAutomatic(context)?.catch(ignore);
      }, RETRY_MS);
      return undefined;
    }
    return this._launchRun(context, { terminalId: null, reason: 'automatic' });
  }

  _clearRouteScheduling(context: RouteContext): void {
    if (context.settleTimer) clearTimeout(context.settleTimer);
    if (context.idleTimer) clearTimeout(context.idleTimer);
    context.settleTimer = null;
    context.idleTimer = null;
  }

  _launchRun(context: RouteContext, { terminalId, reason }: { terminalId: string | null; reason: 'automatic' | 'manual' }): Promise<unknown> {
    if (context.activePromise) return context.activePromise;
    const generation = context.generation;
    context.pending = false;
    context.pendingReason = null;
    context.pendingTargetTerminalId = null;
    return this.track(context, reason, this.host.runTransaction(context, { terminalId, reason, generation }));
  }

  _continuePending(context: RouteContext): void {
    if (!context.pending || this.host.sync.stopped() || context.retired || context.activePromise) return;
    if (context.pendingReason === 'manual') {
      this._launchRun(context, { terminalId: context.pendingTargetTerminalId, reason: 'manual' }).catch(ignore);
      return;
    }
    this._scheduleAutomatic(context, context.route.settleMilliseconds);
  }

  /** The existing-publication check of a route without a receipt, followed up like every activity. */
  startBootstrap(context: RouteContext): Promise<boolean> | null {
    return startBootstrap(this.host.sync, context, (ended) => this._continuePending(ended));
  }

  async syncNow(routeId: unknown, { wait = false, timeoutMs = DEFAULT_WAIT_MS, terminalId = null }: ManualRunOptions = {}): Promise<ManualRunQueued | unknown> {
    const context = this.host.requireContext(routeId);
    const terminal = terminalId ?? null;
    this.want(context, 'manual', terminal);
    context.generation += 1;
    const generation = context.generation;
    this._clearRouteScheduling(context);
    setState(this.host.sync, context, 'queued', { generation, message: 'MANUAL SYNC QUEUED' }, terminal);
    const running = context.activePromise;
    const launched = running
      ? running.then(ignore, ignore).then(() => this._launchRun(context, { terminalId: terminal, reason: 'manual' }))
      : this._launchRun(context, { terminalId: terminal, reason: 'manual' });
    if (wait !== true) {
      launched.catch(ignore);
      return { routeId: context.route.routeId, status: 'queued', generation };
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = unrefTimer(
        () => reject(new ResearchSyncError(`Timed out waiting for route ${context.route.routeId}; the transaction continues in Quibforge`, 'wait_timeout')),
        manualWaitMs(timeoutMs),
      );
    });
    launched.catch(ignore);
    try {
      return await Promise.race([launched, timeout]);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async preview(routeId: unknown, { terminalId = null }: { terminalId?: string | null } = {}): Promise<SyncPreview> {
    const context = this.host.requireContext(routeId);
    if (context.activePromise) throw new ResearchSyncError(`Route ${context.route.routeId} already has an active transaction`, 'route_busy');
    return this.track(context, 'preview', this._previewContext(context, terminalId ?? null));
  }

  async _previewContext(context: RouteContext, terminalId: string | null): Promise<SyncPreview> {
    const sync = this.host.sync;
    const generation = context.generation;
    const startedAt = sync.now();
    try {
      setState(sync, context, 'scanning', { message: 'SCANNING STABLE SOURCE', startedAt }, terminalId);
      const snapshot = await stableSnapshot(sync, context, generation, { ignoreGeneration: true, terminalId });
      const counts = { fileCount: snapshot.records.length, totalFiles: snapshot.records.length, bytes: snapshot.totalBytes, totalBytes: snapshot.totalBytes };
      setState(sync, context, 'validating', { transactionId: null, ...counts, message: 'VALIDATING SOURCE + DESTINATION' }, terminalId);
      await runSourceValidators(context.route, snapshot);
      const preview = await classifyDestination(sync, context, snapshot, terminalId);
      assertScanGeneration(sync, context, generation);
      context.lastPreview = preview;
      context.lastConflict = preview.conflicts;
      const count = preview.conflicts.length;
      if (count > 0) {
        setState(
          sync,
          context,
          'conflict',
          { message: `${count} DESTINATION CONFLICT${count === 1 ? '' : 'S'}`, conflicts: preview.conflicts, changedPaths: preview.changedPaths, ...counts, endedAt: sync.now() },
          terminalId,
        );
      } else {
        const message = preview.changeCount > 0 ? 'PREVIEW READY // NO WRITES' : 'ALREADY IN SYNC';
        setState(sync, context, 'complete', { message, changedPaths: preview.changedPaths, ...counts, endedAt: sync.now(), previewOnly: true }, terminalId);
      }
      return preview;
    } catch (error) {
      handleRunError(sync, context, error, terminalId, null, startedAt);
      throw error;
    }
  }

  suspend(): void {
    const sync = this.host.sync;
    this.host.setSuspended(true);
    sync.hashCoordinator.cancelAll('System suspended during Research Sync hashing').catch(ignore);
    for (const context of this.host.contexts()) {
      this._clearRouteScheduling(context);
      context.generation += 1;
      if (context.activePromise || context.pending) {
        this.want(context, 'resume-rescan', null);
        setState(sync, context, 'queued', { generation: context.generation, message: 'SUSPENDED // RESCAN AFTER WAKE' });
      }
    }
  }

  async resume(): Promise<void> {
    const sync = this.host.sync;
    this.host.setSuspended(false);
    for (const context of [...this.host.contexts()]) {
      if (sync.stopped() || context.retired) continue;
      try {
        await recoverRoute(sync, context);
      } catch (error) {
        setState(sync, context, 'error', { message: `RESUME RECOVERY ERROR // ${errorText(error)}` });
      }
      if (context.pending) this._scheduleAutomatic(context, context.route.settleMilliseconds);
    }
  }

  setWindowVisible(visible: unknown): void {
    const sync = this.host.sync;
    const paused = visible !== true;
    this.host.setAutomaticPaused(paused);
    for (const context of this.host.contexts()) {
      if (paused) {
        this._clearRouteScheduling(context);
        if (context.activePromise && (context.activeReason === 'automatic' || context.activeReason === 'bootstrap')) {
          context.generation += 1;
          if (context.activeReason === 'bootstrap') context.bootstrapPending = true;
          else this.want(context, 'visibility-rescan', null);
          sync.hashCoordinator.cancelOwner(context.route.routeId, 'Research Sync paused while Quibforge is hidden').catch(ignore);
        }
      } else {
        if (context.pending) this._scheduleAutomatic(context, context.route.settleMilliseconds);
        if (context.bootstrapPending && !context.activePromise) this.startBootstrap(context);
      }
      if (!context.activePromise && context.pending) {
        setState(sync, context, 'queued', { message: paused ? 'AUTOMATIC SYNC PAUSED // APP HIDDEN' : 'WAITING FOR SOURCE TO SETTLE' });
      }
    }
  }

  private want(context: RouteContext, reason: NonNullable<RouteContext['pendingReason']>, terminalId: string | null): void {
    context.pending = true;
    context.pendingReason = reason;
    context.pendingTargetTerminalId = terminalId;
  }

  /** Records the activity; when it ends it is cleared (if still this one) and a wanted run is followed up. */
  private track<T>(context: RouteContext, reason: NonNullable<RouteContext['activeReason']>, work: Promise<T>): Promise<T> {
    const activity: Promise<T> = work.finally(() => {
      if (context.activePromise === activity) {
        context.activePromise = null;
        context.activeReason = null;
      }
      this._continuePending(context);
    });
    context.activePromise = activity;
    context.activeReason = reason;
    return activity;
  }
}

const isInside = (child: string, parent: string) => child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);

/** The nearest folder at or above a path that exists now (a link is not followed). */
async function nearestExistingFolder(path: string): Promise<string> {
  let current = path;
  for (;;) {
    const stats = await lstat(current).catch(() => null);
    if (stats?.isDirectory()) return current;
    const parent = dirname(current);
    if (parent === current) return current;
    current = parent;
  }
}

/**
 * The platform's watcher (@parcel/watcher, through the process's serial subscribe, which it
 * shares with the project watch): one subscription at the nearest existing folder
 * of each watched path, so a path that does not exist yet is watched too, and events kept
 * to the watched paths, their contents and the folders leading to them. A batch the watcher
 * delivers counts as one event.
 */
export const parcelWatchFactory: ResearchSyncWatchFactory = (paths, _options, handlers) => {
  let closed = false;
  const subscriptions: Array<{ unsubscribe(): Promise<void> }> = [];
  const relevant = (path: string) => paths.some((watched) => isInside(path, watched) || isInside(watched, path));
  const ready = (async () => {
    const found = [...new Set(await Promise.all(paths.map(nearestExistingFolder)))];
    const roots = found.filter((root) => !found.some((other) => other !== root && isInside(root, other)));
    for (const root of roots) {
      if (closed) return;
      const git = join(root, '.git');
      const subscription = await parcelSubscribe(
        root,
        (error, events) => {
          if (closed) return;
          if (error) {
            handlers.onError(error);
            return;
          }
          const hit = events.find((event) => relevant(event.path));
          if (hit) handlers.onEvent(hit.path);
        },
        { ignore: paths.some((path) => isInside(path, git)) ? [] : [git] },
      );
      subscriptions.push(subscription);
    }
  })().catch((error) => {
    if (!closed) handlers.onError(error);
  });
  return {
    ready,
    close: async () => {
      closed = true;
      await ready;
      await Promise.allSettled(subscriptions.map((subscription) => subscription.unsubscribe()));
    },
  };
};
