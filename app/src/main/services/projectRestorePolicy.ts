// At start-up, after an unclean end of the previous session, the last project is parked
// instead of reopened: a project that wedged the process would otherwise wedge it again.
// A false suspension costs one click, a false restore another hang.

export const LAST_PROJECT_PATH_KEY = 'lastProjectPath';
export const SUSPENDED_PROJECT_PATH_KEY = 'lastProjectPathSuspended';
export const PROJECT_OPEN_MARKER_KEY = 'projectOpenInProgress';
/** How long after a watcher started the open marker is kept (ms); the timer firing proves the loop survived. */
export const PROJECT_OPEN_MARKER_TTL_MS = 5_000;
export const DIED_WHILE_OPENING_REASON = 'died-while-opening-project';
export const HANG_REASON = 'stale-heartbeat-likely-hang-or-force-quit';
const FALLBACK_REASON = 'unclean-shutdown';

/**
 * The record kept for a parked project. `reason` is the decision's own, while `previousReason`
 * keeps what the ended session reported, which differs when the process died while opening the
 * project.
 */
export interface SuspendedProject {
  path: string;
  reason: string;
  previousReason: string | null;
  suspendedAt: string;
}

export interface ProjectRestoreDecision {
  action: 'restore' | 'suspend' | 'none';
  reason: string | null;
  path: string | null;
}

/**
 * `delete` is optional; a store without it gets null written in its place, so readers must take
 * null as absent.
 */
export interface RestoreStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete?(key: string): void;
}

export interface RestoreInputs {
  previousSessionUnclean: unknown;
  lastProjectPath: unknown;
  openMarker: unknown;
}

/**
 * Brings a path into a form for comparison only: `/p/` becomes `/p`. A path made up of separators
 * alone, such as `/`, is kept as it is instead of becoming empty, and anything but a non-empty
 * string gives null.
 */
const normalise = (value: unknown): string | null => {
  if (typeof value !== 'string' || value === '') return null;
  const trimmed = value.replace(/[\\/]+$/, '');
  return trimmed === '' ? value : trimmed;
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Decides without touching the store. A missing path wins over everything else, and the path is
 * returned as it was stored, not in its trimmed form.
 */
export function decideProjectRestore({ previousSessionUnclean, lastProjectPath, openMarker }: RestoreInputs): ProjectRestoreDecision {
  if (typeof lastProjectPath !== 'string' || lastProjectPath === '') return { action: 'none', reason: null, path: null };
  // Only a plain object reports an unclean end; null, a string or an array counts as a clean one.
  if (!isRecord(previousSessionUnclean)) return { action: 'restore', reason: null, path: lastProjectPath };
  const marker = normalise(openMarker);
  const diedWhileOpening = marker !== null && marker === normalise(lastProjectPath);
  const previous = typeof previousSessionUnclean.reason === 'string' && previousSessionUnclean.reason !== '' ? previousSessionUnclean.reason : null;
  // A marker for this very project outranks the reported reason; without either, the fallback is
  // used.
  return { action: 'suspend', reason: diedWhileOpening ? DIED_WHILE_OPENING_REASON : (previous ?? FALLBACK_REASON), path: lastProjectPath };
}

/**
 * Applies the decision to the store and returns it with the parked record, or with null when
 * nothing was parked. The marker is read before it is removed, and it is removed whatever the
 * decision.
 */
export function applyProjectRestorePolicy(
  store: RestoreStore | null | undefined,
  options: { previousSessionUnclean: unknown; now?: () => string },
): ProjectRestoreDecision & { suspended: SuspendedProject | null } {
  if (!store || typeof store.get !== 'function') return { action: 'none', reason: null, path: null, suspended: null };
  const lastProjectPath = store.get(LAST_PROJECT_PATH_KEY);
  const openMarker = store.get(PROJECT_OPEN_MARKER_KEY);
  // The marker only describes the session that just ended.
  if (openMarker !== undefined && openMarker !== null) removeKey(store, PROJECT_OPEN_MARKER_KEY);
  const decision = decideProjectRestore({ previousSessionUnclean: options.previousSessionUnclean, lastProjectPath, openMarker });
  if (decision.action !== 'suspend') return { ...decision, suspended: null };
  // A suspend decision is only returned for an object, so the cast holds here.
  const unclean = options.previousSessionUnclean as Record<string, unknown>;
  const suspended: SuspendedProject = {
    path: decision.path!,
    reason: decision.reason!,
    previousReason: typeof unclean.reason === 'string' ? unclean.reason : null,
    suspendedAt: (options.now ?? (() => new Date().toISOString()))(),
  };
  // The parked record is written before the last path is removed: should this write throw, the
  // path is still in the store.
  store.set(SUSPENDED_PROJECT_PATH_KEY, suspended);
  removeKey(store, LAST_PROJECT_PATH_KEY);
  return { ...decision, suspended };
}

function removeKey(store: RestoreStore, key: string): void {
  if (typeof store.delete === 'function') store.delete(key);
  else store.set(key, null);
}
