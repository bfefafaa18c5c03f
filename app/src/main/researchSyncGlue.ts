// Research sync in the running application: the one service built at ready over the trusted
// map of the settings store, the user's idle time from the pages' last input, its state
// events pushed to the window that owns the terminal (else to every application window),
// with hash progress held to ten pushes a second per route, and the status request. Also
// the owner's side of trust: the question on opening a project that declares an identity,
// and the five operations the agent tools call through the sync bridge, each step that
// trusts or configures confirmed by the owner in a dialog first.
import { lstat, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import type { DialogProvider, MessageBoxOptions } from '../shell/main/dialogs';
import type { ShellWindow } from '../shell/main/types';
import type { ResearchSyncBridgeHandlers } from './services/researchSync/researchSyncBridge';
import type { ResearchSyncState } from './services/researchSync/researchSyncLimits';
import { isPlainObject, validateOutboundManifest, validateProjectManifest, type OutboundManifest, type TrustedProjectMap } from './services/researchSync/researchSyncManifest';
import { ResearchSyncService, type ResearchSyncServiceOptions, type ResearchSyncStateEvent } from './services/researchSync/researchSyncService';
import type { SettingsStore } from './services/settingsStore';

/** The settings key of the trusted map: project id → canonical root. */
export const RESEARCH_SYNC_TRUST_KEY = 'researchSyncTrustedProjects';
/** Hash progress of a route goes to pages at most this often. */
export const HASH_PROGRESS_PUSH_MS = 100;
/** What a route set up from a terminal waits for: the owner idle this long, its source quiet this long. */
const SETUP_IDLE_SECONDS = 15;
const SETUP_SETTLE_MILLISECONDS = 10_000;

export interface ResearchSyncPushTargets {
  terminalOwnerWindow(terminalId: number): ShellWindow | null | undefined;
  mainWindow(): ShellWindow | null | undefined;
  popOutWindows(): Iterable<ShellWindow>;
}

/** What the glue reads of a terminal's session record. */
export interface ResearchSyncTerminalRecord {
  kind: string;
  state: string;
  cwd?: string;
  adapter: { pid?: number } | object;
}

export interface ResearchSyncTerminals {
  getRecord(handle: number): ResearchSyncTerminalRecord | undefined;
  /** The live working directory of a process. */
  resolveProcessCwd(pid: unknown): Promise<string | undefined>;
  /** The start directory when it is the same folder as the live one, else the live one. */
  preferLogical(live: unknown, spawn: unknown): Promise<string | undefined>;
}

export interface ResearchSyncGlueOptions {
  store: () => Pick<SettingsStore, 'get' | 'set'> | null | undefined;
  /** The page-drawn message boxes; absent, every question counts as dismissed. */
  dialogs?: () => Pick<DialogProvider, 'showMessageBox'> | null | undefined;
  terminals?: ResearchSyncTerminals;
  backgroundLaunch: boolean;
  /** When a page last reported user input (ms since the epoch); 0 when none has. */
  lastUserInputAt: () => number;
  push: (window: ShellWindow | null | undefined, event: { terminalId: number | null; state: ResearchSyncStateEvent['state'] }) => void;
  targets: ResearchSyncPushTargets;
  now?: () => number;
  /**
   * Monotonic milliseconds, for the pace of hash progress: on the wall clock's whole
   * milliseconds a tenth of a second could be 99.x ms, and a clock set back held progress.
   */
  monotonicNow?: () => number;
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
  /** Test seam: the service's own options beside the ones the glue sets. */
  serviceOptions?: ResearchSyncServiceOptions;
  logger?: Pick<Console, 'warn' | 'error'>;
}

export interface ResearchSyncGlue {
  /** The service, once `create` ran. */
  readonly service: ResearchSyncService | null;
  create(): void;
  initialize(): Promise<unknown>;
  suspend(): void;
  resume(): Promise<void>;
  setWindowVisible(visible: boolean): void;
  status(): { status: unknown; lastState: ResearchSyncState | null };
  trustedProjects(): TrustedProjectMap;
  stop(): Promise<void>;
  /** The roots the owner was asked about in this run; never stored. */
  readonly promptedRoots: ReadonlySet<string>;
  /** The trust question on opening a project; its answer is for tests. */
  maybeTrustProject(projectPath: unknown): Promise<{ trusted: boolean; projectId: string; root: string } | null>;
  /** The table the sync bridge serves. */
  bridgeHandlers(): ResearchSyncBridgeHandlers;
}

/** A refusal of a bridge operation; the bridge answers with its status, code and message. */
export class ResearchSyncBridgeError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly statusCode = 400,
  ) {
    super(message);
    this.name = 'ResearchSyncBridgeError';
  }
}

export function researchSyncBridgeError(message: string, code: string, statusCode = 400): ResearchSyncBridgeError {
  return new ResearchSyncBridgeError(message, code, statusCode);
}

const isPlainMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored trusted map with every entry whose root is not an absolute path left out. */
export function readTrustedProjects(store: Pick<SettingsStore, 'get'> | null | undefined): TrustedProjectMap {
  const stored = store?.get(RESEARCH_SYNC_TRUST_KEY);
  if (!isPlainMap(stored)) return {};
  const map: Record<string, string> = {};
  for (const [projectId, root] of Object.entries(stored)) if (typeof root === 'string' && isAbsolute(root)) map[projectId] = root;
  return map;
}

const errnoCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * The folder of the nearest `.git` at or above `start`, looked at without following links:
 * a directory or a file (a linked worktree or submodule) marks a root; a link or anything
 * else refuses. Null when there is none up to the file-system root.
 */
export async function findResearchSyncGitRoot(start: string): Promise<string | null> {
  let folder = start;
  for (;;) {
    let marker: Awaited<ReturnType<typeof lstat>> | null = null;
    try {
      marker = await lstat(join(folder, '.git'));
    } catch (error) {
      if (errnoCode(error) !== 'ENOENT' && errnoCode(error) !== 'ENOTDIR') throw error;
    }
    if (marker) {
      if (marker.isSymbolicLink() || !(marker.isDirectory() || marker.isFile())) {
        throw researchSyncBridgeError('The current project has an unsafe .git marker', 'unsafe_git_marker');
      }
      return folder;
    }
    const parent = dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}

const TRUST_ARGS = new Set(['projectId', 'confirmTrust']);
const SETUP_ARGS = new Set(['routeId', 'sourceProjectId', 'destinationProjectId', 'items', 'validators', 'confirmSetup']);

function assertOnlyArgs(args: unknown, allowed: ReadonlySet<string>): Record<string, unknown> {
  if (!isPlainObject(args)) throw researchSyncBridgeError('Research sync arguments must be an object', 'invalid_request');
  for (const field of Object.keys(args)) {
    if (!allowed.has(field)) throw researchSyncBridgeError(`Unsupported research sync setup field: ${field}`, 'unsupported_field');
  }
  return args;
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

function routeItemLine(item: OutboundManifest['items'][number]): string {
  const line = `${item.kind === 'tree' ? 'TREE' : 'FILE'}  ${item.source}  →  ${item.destination}`;
  return item.publishLast ? `${line}  [PUBLISH LAST]` : line;
}

/** Seconds since the last input a page reported; none yet counts as idle. */
export function idleSecondsSince(lastInputAt: number, now: number): number {
  if (!Number.isFinite(lastInputAt) || lastInputAt <= 0) return Number.POSITIVE_INFINITY;
  return Math.max(0, (now - lastInputAt) / 1000);
}

const terminalNumber = (terminalId: string | null): number | null => {
  if (terminalId === null) return null;
  const value = Number(terminalId);
  return Number.isInteger(value) ? value : null;
};

export function createResearchSyncGlue(options: ResearchSyncGlueOptions): ResearchSyncGlue {
  const now = options.now ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const timers = options.timers ?? { setTimeout, clearTimeout };
  const logger = options.logger ?? console;
  let service: ResearchSyncService | null = null;
  // Per route: when progress last went out, and the newest progress held back since.
  const progress = new Map<string, { sentAt: number; held: ResearchSyncStateEvent | null; timer: ReturnType<typeof setTimeout> | null }>();

  const deliver = ({ terminalId, state }: ResearchSyncStateEvent) => {
    const terminal = terminalNumber(terminalId);
    const event = { terminalId: terminal, state };
    if (terminal !== null) {
      options.push(options.targets.terminalOwnerWindow(terminal), event);
      return;
    }
    options.push(options.targets.mainWindow(), event);
    for (const window of options.targets.popOutWindows()) options.push(window, event);
  };

  const onState = (event: ResearchSyncStateEvent) => {
    const routeId = event.state.routeId;
    if (routeId === null) return deliver(event);
    let entry = progress.get(routeId);
    if (!('hashPath' in event.state) || event.state.hashPath === undefined) {
      // Any other state is newer than held progress: the held one is dropped.
      if (entry?.timer) timers.clearTimeout(entry.timer);
      if (entry) {
        entry.held = null;
        entry.timer = null;
      }
      return deliver(event);
    }
    if (!entry) {
      entry = { sentAt: Number.NEGATIVE_INFINITY, held: null, timer: null };
      progress.set(routeId, entry);
    }
    const wait = entry.sentAt + HASH_PROGRESS_PUSH_MS - monotonicNow();
    if (wait <= 0 && !entry.timer) {
      entry.sentAt = monotonicNow();
      return deliver(event);
    }
    entry.held = event;
    if (entry.timer) return;
    const held = entry;
    const release = (after: number) => {
      held.timer = timers.setTimeout(() => {
        // A timer set late in a busy turn can fire before its time has passed on this clock.
        const early = held.sentAt + HASH_PROGRESS_PUSH_MS - monotonicNow();
        if (early > 0) return release(early);
        held.timer = null;
        const next = held.held;
        held.held = null;
        if (!next) return;
        held.sentAt = monotonicNow();
        deliver(next);
      }, after);
      (held.timer as { unref?: () => void }).unref?.();
    };
    release(Math.max(0, wait));
  };

  const promptedRoots = new Set<string>();
  const terminals = options.terminals;

  const storeTrusted = (map: TrustedProjectMap) => options.store()?.set(RESEARCH_SYNC_TRUST_KEY, { ...map });

  const ask = async (owner: ShellWindow | null | undefined, box: MessageBoxOptions): Promise<number> => {
    const dialogs = options.dialogs?.();
    if (!dialogs) return box.cancelId ?? -1;
    return (await dialogs.showMessageBox(owner, box)).response;
  };

  /** A question to the owner in the window of the calling terminal; true when the first button was chosen. */
  const showResearchSyncConfirmation = async (
    terminalId: number,
    box: { title: string; message: string; detail: string; buttons: [string, string] },
    { confirmByDefault = true } = {},
  ): Promise<boolean> => {
    const owner = options.targets.terminalOwnerWindow(terminalId);
    const answer = await ask(owner && !owner.isDestroyed() ? owner : null, {
      type: 'question',
      ...box,
      buttons: [...box.buttons],
      defaultId: confirmByDefault ? 0 : 1,
      cancelId: 1,
    });
    return answer === 0;
  };

  /**
   * Stores the map, rebuilds the routes on it and answers the configuration error it makes,
   * after putting the prior map back and rebuilding on that; null when the graph is sound.
   */
  const trustOrRestore = async (projectId: string, root: string) => {
    const prior = glue.trustedProjects();
    const next = { ...prior, [projectId]: root };
    storeTrusted(next);
    await service!.refreshRoutes(next);
    const status = service!.status();
    if (status.ok) return null;
    storeTrusted(prior);
    await service!.refreshRoutes(prior).catch((error) => logger.warn('[ResearchSync] route rebuild failed:', error instanceof Error ? error.message : String(error)));
    return status.configurationError ?? { code: '', message: '' };
  };

  const maybeTrustProject = async (projectPath: unknown) => {
    if (!service || typeof projectPath !== 'string' || projectPath === '' || !isAbsolute(projectPath)) return null;
    let identity: Awaited<ReturnType<ResearchSyncService['inspectProject']>>;
    try {
      identity = await service.inspectProject(projectPath);
    } catch (error) {
      logger.warn('[ResearchSync] ignored invalid project control manifest:', error instanceof Error ? error.message : String(error));
      return null;
    }
    if (!identity) return null;
    const { root } = identity;
    const { projectId } = identity.manifest;
    const priorRoot = glue.trustedProjects()[projectId];
    if (priorRoot === root) return { trusted: true, projectId, root };
    if (promptedRoots.has(root)) return { trusted: false, projectId, root };
    promptedRoots.add(root);
    const replacing = priorRoot !== undefined;
    const answer = await ask(options.targets.mainWindow(), {
      type: 'question',
      title: 'Trust Research Sync Project?',
      message: `Trust “${projectId}” for one-way research sync?`,
      detail: [
        `This repository declares the local sync identity “${projectId}”.`,
        '',
        'Trusting it stores this canonical folder path in Quibforge settings. Sync can run only when a separately trusted publisher and subscriber grant the same named route and exact destination paths. Repository manifests cannot run commands or choose arbitrary paths.',
        '',
        replacing ? `This replaces the prior local mapping for “${projectId}”: ${priorRoot}` : 'No files will be copied until both ends of a route are trusted.',
      ].join('\n'),
      buttons: ['Trust Project', 'Not Now'],
      // Taking a trusted id away from its folder is never what Enter does.
      defaultId: replacing ? 1 : 0,
      cancelId: 1,
    });
    if (answer !== 0) return { trusted: false, projectId, root };
    let rejected: Awaited<ReturnType<typeof trustOrRestore>>;
    try {
      rejected = await trustOrRestore(projectId, root);
    } catch (error) {
      // The project opens all the same.
      logger.warn('[ResearchSync] could not store the project trust:', error instanceof Error ? error.message : String(error));
      return { trusted: false, projectId, root };
    }
    if (rejected) {
      await ask(options.targets.mainWindow(), {
        type: 'error',
        title: 'Research Sync Trust Rejected',
        message: 'The trusted route graph is not safe to arm.',
        detail: rejected.message || 'The project manifests did not form a valid one-way route.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
      return { trusted: false, projectId, root };
    }
    return { trusted: true, projectId, root };
  };

  /** The git project the calling terminal's shell stands in, refusing anything but a live local terminal. */
  const resolveTerminalProject = async (terminalId: number | null): Promise<string> => {
    if (terminalId === null || !Number.isInteger(terminalId)) {
      throw researchSyncBridgeError('Project trust and route setup must be requested from a live Quibforge terminal', 'terminal_required', 403);
    }
    const record = terminals?.getRecord(terminalId);
    if (!terminals || !record || record.kind !== 'local' || record.state !== 'active') {
      throw researchSyncBridgeError('Research sync setup requires a live local terminal', 'local_terminal_required', 403);
    }
    const adapter = record.adapter;
    let live: string | undefined;
    try {
      live = await terminals.resolveProcessCwd((adapter as { pid?: number }).pid);
    } catch {
      live = undefined;
    }
    const after = terminals.getRecord(terminalId);
    if (after !== record || after.adapter !== adapter) throw researchSyncBridgeError('The requesting terminal changed during setup', 'terminal_changed');
    const chosen = await terminals.preferLogical(live, record.cwd);
    if (!chosen) throw researchSyncBridgeError('Quibforge could not resolve the requesting terminal directory', 'terminal_cwd_unavailable');
    let real: string;
    try {
      real = await realpath(chosen);
    } catch {
      throw researchSyncBridgeError('The current terminal directory is unavailable', 'terminal_cwd_unavailable');
    }
    const kind = await stat(real).catch(() => null);
    if (!kind?.isDirectory()) throw researchSyncBridgeError('The current terminal directory is not a regular directory', 'terminal_cwd_unavailable');
    const root = await findResearchSyncGitRoot(real);
    if (!root) throw researchSyncBridgeError('The current terminal is not inside a Git project', 'not_git_project');
    return root;
  };

  const requireService = (message: string) => {
    if (!service) throw researchSyncBridgeError(message, 'sync_unavailable');
    return service;
  };
  const terminalText = (terminalId: number | null) => (terminalId === null ? null : String(terminalId));

  const bridgeHandlers = (): ResearchSyncBridgeHandlers => ({
    status: async (args) => {
      const routeId = textOrNull(args.routeId);
      const transactionId = textOrNull(args.transactionId);
      return requireService('Research sync service is not initialized').status({
        ...(routeId !== null ? { routeId } : {}),
        ...(transactionId !== null ? { transactionId } : {}),
      });
    },
    preview: async (args, { terminalId }) => requireService('Research sync service is not initialized').preview(args.routeId, { terminalId: terminalText(terminalId) }),
    now: async (args, { terminalId }) =>
      requireService('Research sync service is not initialized').syncNow(args.routeId, {
        wait: args.wait === true,
        timeoutMs: args.timeoutMs as number | undefined,
        terminalId: terminalText(terminalId),
      }),
    'trust-current-project': async (raw, { terminalId }) => {
      const args = assertOnlyArgs(raw, TRUST_ARGS);
      if (args.confirmTrust !== true) throw researchSyncBridgeError('confirmTrust=true is required', 'confirmation_required');
      const { projectId } = validateProjectManifest({ schemaVersion: 1, projectId: args.projectId });
      const sync = requireService('Research sync service is unavailable');
      const root = await resolveTerminalProject(terminalId);
      const declared = await sync.inspectProject(root);
      if (declared && declared.manifest.projectId !== projectId) {
        throw researchSyncBridgeError(`This project already declares the identity ${declared.manifest.projectId}`, 'project_id_mismatch');
      }
      const priorRoot = glue.trustedProjects()[projectId];
      const replacing = priorRoot !== undefined && priorRoot !== root;
      const confirmed = await showResearchSyncConfirmation(
        terminalId!,
        {
          title: 'Trust Current Project for Research Sync?',
          message: `Trust “${projectId}” for one-way research sync?`,
          detail: [
            `Current Git project: ${root}`,
            '',
            'Quibforge will create the project identity and runtime ignore entry when missing, then store this canonical local folder as the trusted project ID.',
            '',
            'No route or file copy is created by this step.',
          ].join('\n'),
          buttons: ['Trust Current Project', 'Cancel'],
        },
        // Moving a trusted id to another folder is never what Enter does.
        { confirmByDefault: !replacing },
      );
      if (!confirmed) return { trusted: false, cancelled: true, projectId };
      const provision = await sync.provisionProjectIdentity(root, projectId);
      const rejected = await trustOrRestore(projectId, provision.root);
      if (rejected) throw researchSyncBridgeError(rejected.message || 'The trusted route graph is not safe to arm', rejected.code || 'invalid_route_graph');
      return { trusted: true, projectId, createdProjectManifest: provision.createdProjectManifest, updatedGitignore: provision.updatedGitignore };
    },
    setup: async (raw, { terminalId }) => {
      const args = assertOnlyArgs(raw, SETUP_ARGS);
      if (args.confirmSetup !== true) throw researchSyncBridgeError('confirmSetup=true is required', 'confirmation_required');
      const route = validateOutboundManifest({
        schemaVersion: 1,
        routeId: args.routeId,
        sourceProjectId: args.sourceProjectId,
        destinationProjectId: args.destinationProjectId,
        direction: 'push',
        autoWhenIdle: true,
        idleSeconds: SETUP_IDLE_SECONDS,
        settleMilliseconds: SETUP_SETTLE_MILLISECONDS,
        deletePolicy: 'managed-only-to-trash',
        items: args.items,
        validators: args.validators ?? [],
      });
      const sync = requireService('Research sync service is unavailable');
      const root = await resolveTerminalProject(terminalId);
      const identity = await sync.inspectProject(root);
      const trusted = glue.trustedProjects();
      if (!identity || trusted[identity.manifest.projectId] !== identity.root) {
        throw researchSyncBridgeError('Trust the current project before configuring a route', 'project_not_trusted');
      }
      const calling = identity.manifest.projectId;
      if (calling !== route.sourceProjectId && calling !== route.destinationProjectId) {
        throw researchSyncBridgeError('The requesting terminal project must be one endpoint of the route', 'project_not_route_endpoint', 403);
      }
      const sourceRoot = trusted[route.sourceProjectId];
      const destinationRoot = trusted[route.destinationProjectId];
      if (!sourceRoot || !destinationRoot) throw researchSyncBridgeError('Both route project IDs must be trusted before setup', 'project_not_trusted');
      const confirmed = await showResearchSyncConfirmation(terminalId!, {
        title: 'Configure One-Way Research Sync?',
        message: `${route.sourceProjectId}  →  ${route.destinationProjectId}`,
        detail: [
          `Route: ${route.routeId}`,
          `Publisher: ${sourceRoot}`,
          `Subscriber: ${destinationRoot}`,
          '',
          ...route.items.map(routeItemLine),
          '',
          'Automatic sync waits 10 seconds for source writes to settle and 15 seconds for OS idle. Managed removals go to the sync trash; destination drift blocks the transaction.',
        ].join('\n'),
        buttons: ['Configure One-Way Route', 'Cancel'],
      });
      if (!confirmed) return { configured: false, cancelled: true, routeId: route.routeId };
      return sync.configureRoute({
        routeId: route.routeId,
        sourceProjectId: route.sourceProjectId,
        destinationProjectId: route.destinationProjectId,
        items: route.items.map((item) => ({ ...item })),
        validators: route.validators.map((validator) => ({ ...validator })),
        autoWhenIdle: true,
        idleSeconds: SETUP_IDLE_SECONDS,
        settleMilliseconds: SETUP_SETTLE_MILLISECONDS,
      });
    },
  });

  const glue: ResearchSyncGlue = {
    get service() {
      return service;
    },
    create() {
      if (service) return;
      service = new ResearchSyncService({
        ...options.serviceOptions,
        getIdleSeconds: () => idleSecondsSince(options.lastUserInputAt(), now()),
        windowVisible: !options.backgroundLaunch,
      });
      service.on('state', onState);
    },
    async initialize() {
      return service?.initialize(glue.trustedProjects());
    },
    suspend() {
      service?.suspend();
    },
    async resume() {
      await service?.resume();
    },
    setWindowVisible(visible) {
      service?.setWindowVisible(visible);
    },
    status() {
      if (!service) return { status: { ok: false, routes: [] }, lastState: null };
      try {
        return { status: service.status(), lastState: service.getLastRendererState() };
      } catch (error) {
        logger.warn('[ResearchSync] status failed:', error instanceof Error ? error.message : String(error));
        return { status: { ok: false, routes: [] }, lastState: null };
      }
    },
    trustedProjects() {
      return readTrustedProjects(options.store());
    },
    async stop() {
      for (const entry of progress.values()) if (entry.timer) timers.clearTimeout(entry.timer);
      progress.clear();
      await service?.stop();
    },
    promptedRoots,
    maybeTrustProject,
    bridgeHandlers,
  };
  return glue;
}
