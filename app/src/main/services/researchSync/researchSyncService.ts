// The main process's one research-sync service: it owns the loaded routes and one context
// per route, writes project identities and route manifests, loads and reloads the trusted
// routes (recovering each from an unfinished transaction), and answers status. The steps of
// a run live in their own modules over the route context; the service hands them itself
// through a small host record.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { lstat, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicWriteTrackedFile, ensureRuntimeIgnored, publicReceipt, readTrackedFileForRollback, restoreTrackedFile, type TrackedFilePrior } from './researchSyncFiles';
import { ResearchSyncHashCoordinator, type HashCoordinator } from './researchSyncHashCoordinator';
import {
  ResearchSyncError,
  sleep as defaultSleep,
  type ResearchSyncConfigurationState,
  type ResearchSyncState,
  type ResearchSyncStatus,
  type RouteContext,
  type RouteStatus,
  type SyncFaultHooks,
  type SyncHost,
  type InstallOperationEvent,
} from './researchSyncLimits';
import {
  CONTROL_DIRECTORY,
  assertAcyclicRoutes,
  loadTrustedRoutes,
  readProjectManifest,
  serializeManifest,
  validateInboundManifest,
  validateOutboundManifest,
  validateProjectManifest,
  type ProjectManifest,
  type RouteItem,
  type RouteValidator,
  type TrustedProjectMap,
  type TrustedRoute,
} from './researchSyncManifest';
import { readReceipt, recoverRoute, setState } from './researchSyncRecovery';
import { classifyDestination, runSourceValidators, stableSnapshot, assertScanGeneration } from './researchSyncSnapshot';
import {
  ResearchSyncScheduler,
  parcelWatchFactory,
  type ManualRunOptions,
  type ManualRunQueued,
  type ResearchSyncWatchFactory,
} from './researchSyncScheduler';
import { handleRunError, runTransaction, type RunOptions } from './researchSyncTransaction';

const DEFAULT_STABILITY_DELAY_MS = 2_000;
const DEFAULT_IDLE_SECONDS = 15;
const DEFAULT_SETTLE_MILLISECONDS = 10_000;

export interface ResearchSyncServiceOptions {
  sleep?: (milliseconds: number) => Promise<void>;
  stabilityDelayMs?: number;
  now?: () => number;
  appInstanceId?: string;
  bootstrapExisting?: boolean;
  onInstallOperation?: (event: InstallOperationEvent) => unknown;
  hashCoordinator?: HashCoordinator;
  windowVisible?: boolean;
  /** One watcher per route source; the platform's recursive watcher by default. */
  watchFactory?: ResearchSyncWatchFactory;
  /** The user's idle time in seconds; by default the user always counts as idle. */
  getIdleSeconds?: () => number;
  /** Crash and race test seams; the application gives none. */
  faults?: SyncFaultHooks;
  logger?: Pick<Console, 'warn'>;
}

export interface ProjectIdentityProvision {
  projectId: string;
  root: string;
  createdProjectManifest: boolean;
  updatedGitignore: boolean;
}

export interface RouteSetupSpec {
  routeId: string;
  sourceProjectId: string;
  destinationProjectId: string;
  items: Array<Omit<RouteItem, 'publishLast'> & { publishLast?: boolean | null }>;
  validators?: RouteValidator[];
  autoWhenIdle?: boolean;
  idleSeconds?: number;
  settleMilliseconds?: number;
}

export interface RouteSetupResult {
  configured: true;
  changed: boolean;
  route: RouteStatus;
  manifestPaths: [string, string];
}

export interface ResearchSyncStateEvent {
  terminalId: string | null;
  state: ResearchSyncState | ResearchSyncConfigurationState;
}

const errorCode = (error: unknown) => (error as { code?: unknown })?.code;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ResearchSyncService extends EventEmitter {
  _trustedProjects: Record<string, string> = {};
  _routes = new Map<string, TrustedRoute>();
  _contexts = new Map<string, RouteContext>();
  _suspended = false;
  _automaticPaused: boolean;
  _stopped = false;
  _configurationError: { code: string; message: string } | null = null;

  private readonly host: SyncHost;
  private readonly scheduler: ResearchSyncScheduler;
  /** `initialize`, `refreshRoutes` and `stop` one at a time: overlapping reloads would leak the loser's contexts. */
  private lifecycle: Promise<unknown> = Promise.resolve();

  constructor(options: ResearchSyncServiceOptions = {}) {
    super();
    this._automaticPaused = options.windowVisible === false;
    const stability = Number.isFinite(options.stabilityDelayMs) ? Math.max(0, options.stabilityDelayMs as number) : DEFAULT_STABILITY_DELAY_MS;
    const now = options.now ?? Date.now;
    const hashCoordinator = options.hashCoordinator ?? new ResearchSyncHashCoordinator();
    this.host = {
      hashCoordinator,
      appInstanceId: options.appInstanceId ?? randomUUID(),
      bootstrapExisting: options.bootstrapExisting !== false,
      stabilityDelayMs: stability,
      faults: options.faults ?? {},
      logger: options.logger ?? console,
      now: () => now(),
      sleep: options.sleep ?? defaultSleep,
      stopped: () => this._stopped,
      suspended: () => this._suspended,
      automaticPaused: () => this._automaticPaused,
      automaticArmed: (context) => this.automaticArmed(context),
      emitState: (terminalId, state) => this.emit('state', { terminalId, state } satisfies ResearchSyncStateEvent),
      runningTransactionIds: () => new Set([...this._contexts.values()].map((context) => context.activeTransactionId).filter((id): id is string => id !== null)),
      routeStatus: (context) => this.status({ routeId: context.route.routeId }),
      onInstallOperation: options.onInstallOperation,
    };
    this.scheduler = new ResearchSyncScheduler(
      {
        sync: this.host,
        contexts: () => this._contexts.values(),
        requireContext: (routeId) => this._requireContext(routeId),
        setSuspended: (value) => {
          this._suspended = value;
        },
        setAutomaticPaused: (value) => {
          this._automaticPaused = value;
        },
        runTransaction: (context, run) => this._runTransaction(context, run),
      },
      options.watchFactory ?? parcelWatchFactory,
      options.getIdleSeconds ?? (() => Number.POSITIVE_INFINITY),
    );
  }

  /** Queues a manual run; with `wait` exactly true, answers with the run's status. */
  syncNow(routeId: unknown, options: ManualRunOptions = {}): Promise<ManualRunQueued | unknown> {
    return this.scheduler.syncNow(routeId, options);
  }

  preview(routeId: unknown, options: { terminalId?: string | null } = {}) {
    return this.scheduler.preview(routeId, options);
  }

  /** The system is about to sleep. */
  suspend(): void {
    this.scheduler.suspend();
  }

  /** The system woke: every route is recovered and its wanted run re-armed. */
  resume(): Promise<void> {
    return this.scheduler.resume();
  }

  setWindowVisible(visible: boolean): void {
    this.scheduler.setWindowVisible(visible);
  }

  get appInstanceId(): string {
    return this.host.appInstanceId;
  }

  async inspectProject(projectFolder: string): Promise<{ root: string; manifest: ProjectManifest } | null> {
    return readProjectManifest(projectFolder);
  }

  async provisionProjectIdentity(projectFolder: string, projectId: string): Promise<ProjectIdentityProvision> {
    const root = await realpath(projectFolder);
    const identity = validateProjectManifest({ schemaVersion: 1, projectId });
    const git = await lstat(join(root, '.git')).catch((error) => (errorCode(error) === 'ENOENT' ? null : Promise.reject(error)));
    if (!git || git.isSymbolicLink() || !(git.isDirectory() || git.isFile())) {
      throw new ResearchSyncError('Research sync trust requires a Git repository root', 'not_git_root');
    }
    const manifestPath = join(root, CONTROL_DIRECTORY, 'project.json');
    const gitignorePath = join(root, '.gitignore');
    const priorManifest = await readTrackedFileForRollback(manifestPath);
    const priorGitignore = await readTrackedFileForRollback(gitignorePath);
    if (priorManifest.existed) {
      let existing: unknown;
      try {
        existing = JSON.parse(priorManifest.content ?? '');
      } catch {
        throw new ResearchSyncError('Existing sync project.json is invalid JSON', 'invalid_manifest');
      }
      validateProjectManifest(existing, projectId);
    }
    try {
      if (!priorManifest.existed) await atomicWriteTrackedFile(manifestPath, serializeManifest(identity), 0o644);
      await ensureRuntimeIgnored(root);
      const gitignoreNow = await readTrackedFileForRollback(gitignorePath);
      return { projectId, root, createdProjectManifest: !priorManifest.existed, updatedGitignore: gitignoreNow.content !== priorGitignore.content };
    } catch (error) {
      await restoreTrackedFile(manifestPath, priorManifest).catch(() => undefined);
      await restoreTrackedFile(gitignorePath, priorGitignore).catch(() => undefined);
      throw error;
    }
  }

  async configureRoute(setup: RouteSetupSpec): Promise<RouteSetupResult> {
    if ([...this._contexts.values()].some((context) => context.activePromise)) {
      throw new ResearchSyncError('Wait for active sync transactions before changing routes', 'route_busy');
    }
    const outbound = validateOutboundManifest({
      schemaVersion: 1,
      routeId: setup?.routeId,
      sourceProjectId: setup?.sourceProjectId,
      destinationProjectId: setup?.destinationProjectId,
      direction: 'push',
      autoWhenIdle: setup?.autoWhenIdle !== false,
      idleSeconds: Number.isInteger(setup?.idleSeconds) ? setup.idleSeconds : DEFAULT_IDLE_SECONDS,
      settleMilliseconds: Number.isInteger(setup?.settleMilliseconds) ? setup.settleMilliseconds : DEFAULT_SETTLE_MILLISECONDS,
      deletePolicy: 'managed-only-to-trash',
      items: setup?.items,
      validators: setup?.validators ?? [],
    });
    const inbound = validateInboundManifest({
      schemaVersion: 1,
      routeId: outbound.routeId,
      acceptFromProjectId: outbound.sourceProjectId,
      allowedDestinations: outbound.items.map((item) => (item.kind === 'tree' ? `${item.destination}/**` : item.destination)),
    });
    const trusted = { ...this._trustedProjects };
    const sourceRoot = trusted[outbound.sourceProjectId];
    const destinationRoot = trusted[outbound.destinationProjectId];
    if (!sourceRoot || !destinationRoot) {
      throw new ResearchSyncError('Both project IDs must be locally trusted before conversational route setup', 'project_not_trusted');
    }
    const source = await readProjectManifest(sourceRoot, outbound.sourceProjectId);
    const destination = await readProjectManifest(destinationRoot, outbound.destinationProjectId);
    if (!source) throw new ResearchSyncError(`Trusted project ${outbound.sourceProjectId} has no project.json`, 'invalid_manifest');
    if (!destination) throw new ResearchSyncError(`Trusted project ${outbound.destinationProjectId} has no project.json`, 'invalid_manifest');
    assertAcyclicRoutes([...[...this._routes.values()].filter((route) => route.routeId !== outbound.routeId), outbound]);
    const manifestPaths: [string, string] = [`${CONTROL_DIRECTORY}/outbound/${outbound.routeId}.json`, `${CONTROL_DIRECTORY}/inbound/${outbound.routeId}.json`];
    const outboundPath = join(source.root, ...manifestPaths[0].split('/'));
    const inboundPath = join(destination.root, ...manifestPaths[1].split('/'));
    const captures: Array<[string, TrackedFilePrior]> = [
      [outboundPath, await readTrackedFileForRollback(outboundPath)],
      [inboundPath, await readTrackedFileForRollback(inboundPath)],
      [join(source.root, '.gitignore'), await readTrackedFileForRollback(join(source.root, '.gitignore'))],
      [join(destination.root, '.gitignore'), await readTrackedFileForRollback(join(destination.root, '.gitignore'))],
    ];
    const outboundText = serializeManifest(outbound);
    const inboundText = serializeManifest(inbound);
    const changed = captures[0][1].content !== outboundText || captures[1][1].content !== inboundText;
    try {
      await ensureRuntimeIgnored(source.root);
      await ensureRuntimeIgnored(destination.root);
      // The grant before the route: an interrupted set-up never leaves a route without its grant.
      await atomicWriteTrackedFile(inboundPath, inboundText, 0o644);
      await atomicWriteTrackedFile(outboundPath, outboundText, 0o644);
      await loadTrustedRoutes(trusted);
      await this.refreshRoutes(trusted);
      const status = this.status({ routeId: outbound.routeId });
      if (!status.ok) throw new ResearchSyncError(status.configurationError.message, status.configurationError.code);
      return { configured: true, changed, route: status.routes[0], manifestPaths };
    } catch (error) {
      for (const [path, prior] of captures) await restoreTrackedFile(path, prior).catch(() => undefined);
      await this.refreshRoutes(trusted).catch(() => undefined);
      throw error;
    }
  }

  /** Clears the stopped flag, loads the routes of the map and answers `status`. */
  initialize(trustedProjects: TrustedProjectMap = {}): Promise<ResearchSyncStatus> {
    return this.serially(async () => {
      this._stopped = false;
      await this.loadRoutes(trustedProjects);
      return this.status();
    });
  }

  refreshRoutes(trustedProjects?: TrustedProjectMap): Promise<void> {
    return this.serially(() => this.loadRoutes(trustedProjects ?? this._trustedProjects));
  }

  stop(): Promise<void> {
    return this.serially(async () => {
      this._stopped = true;
      const activities = this.retireContexts();
      await this.host.hashCoordinator.cancelAll('Research Sync stopped').catch(() => undefined);
      await Promise.allSettled(activities);
      await this.closeWatchers();
      await this.host.hashCoordinator.close().catch(() => undefined);
    });
  }

  status(selectors: { routeId?: string; transactionId?: string } = {}): ResearchSyncStatus {
    if (this._configurationError) return { ok: false, configurationError: { ...this._configurationError }, routes: [] };
    const contexts = selectors.routeId !== undefined ? [this._requireContext(selectors.routeId)] : [...this._contexts.values()];
    const routes = contexts
      .filter((context) => selectors.transactionId === undefined || context.activeTransactionId === selectors.transactionId || context.receipt?.transactionId === selectors.transactionId)
      .map((context) => this.routeStatus(context));
    return { ok: true, suspended: this._suspended, automaticPaused: this._automaticPaused, routes };
  }

  /** The newest last state over all routes, or null. */
  getLastRendererState(): ResearchSyncState | null {
    let newest: ResearchSyncState | null = null;
    for (const context of this._contexts.values()) {
      const state = context.lastState;
      if (state && (!newest || (state.updatedAt ?? 0) > (newest.updatedAt ?? 0))) newest = state;
    }
    return newest;
  }

  _requireContext(routeId: unknown): RouteContext {
    if (typeof routeId !== 'string' || routeId === '') throw new ResearchSyncError('A registered routeId is required', 'route_required');
    const context = this._contexts.get(routeId);
    if (!context) throw new ResearchSyncError(`Unknown or untrusted research sync route: ${routeId}`, 'unknown_route');
    return context;
  }

  // The steps of a run, under the names the scheduler calls them by.

  _runTransaction(context: RouteContext, options: RunOptions): Promise<ResearchSyncStatus> {
    return runTransaction(this.host, context, options);
  }

  _startBootstrap(context: RouteContext): Promise<boolean> | null {
    return this.scheduler.startBootstrap(context);
  }

  _startWatcher(context: RouteContext): void {
    this.scheduler._startWatcher(context);
  }

  _continuePending(context: RouteContext): void {
    this.scheduler._continuePending(context);
  }

  _handleRunError(context: RouteContext, error: unknown, terminalId: string | null, transactionId: string | null = null, startedAt: number | null = null): void {
    handleRunError(this.host, context, error, terminalId, transactionId, startedAt);
  }

  _recoverRoute(context: RouteContext): Promise<boolean> {
    return recoverRoute(this.host, context);
  }

  _setState(context: RouteContext, status: string, fields: Partial<ResearchSyncState> = {}, terminalId: string | null = null): ResearchSyncState {
    return setState(this.host, context, status, fields, terminalId);
  }

  _assertScanGeneration(context: RouteContext, generation: number): void {
    assertScanGeneration(this.host, context, generation);
  }

  _stableSnapshot(context: RouteContext, generation: number, options: { ignoreGeneration?: boolean; terminalId?: string | null } = {}) {
    return stableSnapshot(this.host, context, generation, options);
  }

  _runSourceValidators(route: TrustedRoute, snapshot: Awaited<ReturnType<ResearchSyncService['_stableSnapshot']>>): Promise<void> {
    return runSourceValidators(route, snapshot);
  }

  _classifyDestination(context: RouteContext, snapshot: Awaited<ReturnType<ResearchSyncService['_stableSnapshot']>>, terminalId: string | null = null) {
    return classifyDestination(this.host, context, snapshot, terminalId);
  }

  private automaticArmed(context: RouteContext): boolean {
    return context.route.autoWhenIdle && !this._suspended && !this._automaticPaused && !this._stopped;
  }

  private routeStatus(context: RouteContext): RouteStatus {
    const { route } = context;
    return {
      routeId: route.routeId,
      sourceProjectId: route.sourceProjectId,
      destinationProjectId: route.destinationProjectId,
      direction: 'push',
      status: context.lastState?.status ?? 'idle',
      pending: context.pending,
      generation: context.generation,
      activeTransactionId: context.activeTransactionId,
      automaticArmed: this.automaticArmed(context),
      idleSeconds: route.idleSeconds,
      settleMilliseconds: route.settleMilliseconds,
      lastReceipt: publicReceipt(context.receipt),
      lastPreview: context.lastPreview,
      conflicts: context.lastConflict ?? [],
    };
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.then(work, work);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  /** Marks every context retired with a new generation and gives their running activities. */
  private retireContexts(): Array<Promise<unknown>> {
    const activities: Array<Promise<unknown>> = [];
    for (const context of this._contexts.values()) {
      context.retired = true;
      context.generation += 1;
      this.scheduler._clearRouteScheduling(context);
      if (context.activePromise) activities.push(context.activePromise);
    }
    return activities;
  }

  private async closeWatchers(): Promise<void> {
    await Promise.allSettled([...this._contexts.values()].map(async (context) => context.watcher?.close()));
  }

  private async loadRoutes(trustedProjects: TrustedProjectMap): Promise<void> {
    const previous = new Map(this._contexts);
    const activities = this.retireContexts();
    await this.host.hashCoordinator.cancelAll('Research Sync routes changed').catch(() => undefined);
    await Promise.allSettled(activities);
    this._trustedProjects = { ...trustedProjects };
    await this.closeWatchers();
    this._routes = new Map();
    this._contexts = new Map();
    this._configurationError = null;
    let routes: readonly TrustedRoute[];
    try {
      routes = await loadTrustedRoutes(this._trustedProjects);
    } catch (error) {
      const code = typeof errorCode(error) === 'string' ? (errorCode(error) as string) : 'invalid_manifest';
      this._configurationError = { code, message: errorText(error) };
      this.emit('state', {
        terminalId: null,
        state: { status: 'error', routeId: null, message: `SYNC CONFIG ERROR // ${errorText(error)}`, error: { ...this._configurationError }, automaticArmed: false },
      } satisfies ResearchSyncStateEvent);
      return;
    }
    for (const route of routes) {
      this._routes.set(route.routeId, route);
      const before = previous.get(route.routeId);
      const context: RouteContext = {
        route,
        generation: before?.generation ?? 0,
        pending: false,
        pendingReason: null,
        pendingTargetTerminalId: null,
        activePromise: null,
        activeReason: null,
        activeTransactionId: null,
        bootstrapPending: false,
        retired: false,
        watcher: null,
        settleTimer: null,
        idleTimer: null,
        receipt: null,
        lastPreview: before?.lastPreview ?? null,
        lastState: before?.lastState ?? null,
        lastConflict: before?.lastConflict ?? null,
      };
      this._contexts.set(route.routeId, context);
      try {
        // A receipt that cannot be read keeps this route in "error" like a failed recovery;
        // the other routes load on.
        context.receipt = await readReceipt(route);
        await recoverRoute(this.host, context);
        context.receipt = await readReceipt(route);
        this.scheduler._startWatcher(context);
        if (!context.receipt && this.host.bootstrapExisting) this.scheduler.startBootstrap(context);
      } catch (error) {
        const code = errorCode(error);
        setState(this.host, context, 'error', {
          message: `RECOVERY ERROR // ${errorText(error)}`,
          error: { code: typeof code === 'string' && code ? code : 'recovery_error', message: errorText(error) },
        });
      }
    }
  }
}
