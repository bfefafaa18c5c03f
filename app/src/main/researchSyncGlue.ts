// Research sync in the running application: the one service built at ready over the trusted
// map of the settings store, the user's idle time from the pages' last input, its state
// events pushed to the window that owns the terminal (else to every application window),
// with hash progress held to ten pushes a second per route, and the status request.
import type { ShellWindow } from '../shell/main/types';
import type { ResearchSyncState } from './services/researchSync/researchSyncLimits';
import type { TrustedProjectMap } from './services/researchSync/researchSyncManifest';
import { ResearchSyncService, type ResearchSyncServiceOptions, type ResearchSyncStateEvent } from './services/researchSync/researchSyncService';
import type { SettingsStore } from './services/settingsStore';

/** The settings key of the trusted map: project id → canonical root. */
export const RESEARCH_SYNC_TRUST_KEY = 'researchSyncTrustedProjects';
/** Hash progress of a route goes to pages at most this often. */
export const HASH_PROGRESS_PUSH_MS = 100;

export interface ResearchSyncPushTargets {
  terminalOwnerWindow(terminalId: number): ShellWindow | null | undefined;
  mainWindow(): ShellWindow | null | undefined;
  popOutWindows(): Iterable<ShellWindow>;
}

export interface ResearchSyncGlueOptions {
  store: () => Pick<SettingsStore, 'get' | 'set'> | null | undefined;
  backgroundLaunch: boolean;
  /** When a page last reported user input (ms since the epoch); 0 when none has. */
  lastUserInputAt: () => number;
  push: (window: ShellWindow | null | undefined, event: { terminalId: number | null; state: ResearchSyncStateEvent['state'] }) => void;
  targets: ResearchSyncPushTargets;
  now?: () => number;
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
}

const isPlainMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored trusted map with every entry that is not a text left out. */
export function readTrustedProjects(store: Pick<SettingsStore, 'get'> | null | undefined): TrustedProjectMap {
  const stored = store?.get(RESEARCH_SYNC_TRUST_KEY);
  if (!isPlainMap(stored)) return {};
  const map: Record<string, string> = {};
  for (const [projectId, root] of Object.entries(stored)) if (typeof root === 'string' && root !== '') map[projectId] = root;
  return map;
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
    const wait = entry.sentAt + HASH_PROGRESS_PUSH_MS - now();
    if (wait <= 0 && !entry.timer) {
      entry.sentAt = now();
      return deliver(event);
    }
    entry.held = event;
    if (entry.timer) return;
    const held = entry;
    held.timer = timers.setTimeout(() => {
      held.timer = null;
      const next = held.held;
      held.held = null;
      if (!next) return;
      held.sentAt = now();
      deliver(next);
    }, Math.max(0, wait));
    (held.timer as { unref?: () => void }).unref?.();
  };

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
  };
  return glue;
}
