// The wording of a research-sync state for the Sync panel of Settings: a state chip, a route
// line, a progress line, a message, detail rows, and the changed paths and conflicts. Pure;
// every field of a state is untrusted and bounded before it is shown.

export const RESEARCH_SYNC_STATUSES: ReadonlySet<string> = new Set(['idle', 'queued', 'scanning', 'validating', 'staging', 'installing', 'verifying', 'complete', 'conflict', 'error']);
/** At most this many changed paths and conflicts are listed. */
export const VIEW_LIST_LIMIT = 128;
const ROUTE_ID_CHARS = 80;
const MESSAGE_CHARS = 120;
const TRANSACTION_CHARS = 160;
const HASH_PATH_CHARS = 512;
const PROJECT_CHARS = 32;
const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

export type ResearchSyncViewState = Readonly<Record<string, unknown>>;

export interface ResearchSyncView {
  readonly status: string;
  readonly route: string;
  readonly routeId: string;
  readonly message: string;
  readonly progress: string;
  readonly alert: boolean;
}

export interface ResearchSyncConflictView {
  path: string;
  reason?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** A count as shown: a finite number floored and at least 0, anything else 0. */
const count = (value: unknown): number => (finite(value) ? Math.max(0, Math.floor(value)) : 0);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const HEX_DIGEST = /^[0-9a-f]{64}$/;

/** One decimal below ten of the unit, none from ten up; halves round up. */
const scaled = (value: number, unit: number, label: string, alwaysDecimal = false): string => {
  const amount = value / unit;
  if (alwaysDecimal || amount < 10) {
    const tenths = Math.round(amount * 10);
    return `${Math.floor(tenths / 10)}.${tenths % 10} ${label}`;
  }
  return `${Math.round(amount)} ${label}`;
};

export function formatSyncBytes(value: unknown): string {
  const bytes = finite(value) && value > 0 ? value : 0;
  if (bytes < KIB) return `${Math.floor(bytes)} B`;
  if (bytes < MIB) return scaled(bytes, KIB, 'KB');
  if (bytes < GIB) return scaled(bytes, MIB, 'MB');
  return scaled(bytes, GIB, 'GB', true);
}

export function displaySyncProject(value: unknown): string {
  const name = nonEmptyText(value) ? value : 'unknown';
  return name.replace(/[_\s]+/g, '-').toUpperCase().slice(0, PROJECT_CHARS);
}

function progressText(status: string, state: ResearchSyncViewState): string {
  const files = count(state.fileCount);
  const totalFiles = finite(state.totalFiles) ? count(state.totalFiles) : files;
  const bytes = count(state.bytes);
  const totalBytes = finite(state.totalBytes) ? count(state.totalBytes) : bytes;
  switch (status) {
    case 'queued':
      return state.automaticArmed === true ? 'WAITING FOR IDLE' : 'QUEUED';
    case 'scanning':
      return count(state.hashTotalBytes) > 0 ? `HASH SCAN 1 + 2 // ${formatSyncBytes(count(state.hashBytes))} / ${formatSyncBytes(count(state.hashTotalBytes))}` : 'HASH SCAN 1 + 2';
    case 'validating':
      return `${totalFiles} FILES // VALIDATORS`;
    case 'staging':
    case 'installing':
      return `${files} / ${totalFiles} FILES  ${formatSyncBytes(bytes)}`;
    case 'verifying':
      return `${totalFiles} FILES  ${formatSyncBytes(totalBytes)} // VERIFY`;
    case 'complete':
      return `${totalFiles} FILES  ${formatSyncBytes(totalBytes)} // VERIFIED`;
    case 'conflict': {
      const conflicts = Array.isArray(state.conflicts) && state.conflicts.length > 0 ? state.conflicts.length : 1;
      return `${conflicts} CONFLICT${conflicts === 1 ? '' : 'S'} // OPEN DETAILS`;
    }
    case 'error':
      return 'RECOVERY ACTION REQUIRED';
    default:
      return 'STANDBY';
  }
}

export function deriveResearchSyncView(state: ResearchSyncViewState): ResearchSyncView {
  const given = isRecord(state) ? state : {};
  const status = typeof given.status === 'string' && RESEARCH_SYNC_STATUSES.has(given.status) ? given.status : 'error';
  const message = nonEmptyText(given.message) ? given.message : status.toUpperCase();
  return Object.freeze({
    status,
    route: `${displaySyncProject(given.sourceProjectId)}  >  ${displaySyncProject(given.destinationProjectId)}`,
    routeId: typeof given.routeId === 'string' ? given.routeId.slice(0, ROUTE_ID_CHARS) : 'unknown-route',
    message: message.slice(0, MESSAGE_CHARS),
    progress: progressText(status, given),
    alert: status === 'conflict' || status === 'error',
  });
}

export function researchSyncDetailRows(state: ResearchSyncViewState, locale?: string): Array<[string, string]> {
  const given = isRecord(state) ? state : {};
  const view = deriveResearchSyncView(given);
  const rows: Array<[string, string]> = [
    ['ROUTE', view.routeId],
    ['DIRECTION', view.route],
    ['STATE', view.status.toUpperCase()],
  ];
  if (nonEmptyText(given.transactionId)) rows.push(['TRANSACTION', given.transactionId.slice(0, TRANSACTION_CHARS)]);
  if (finite(given.startedAt)) rows.push(['STARTED', new Date(given.startedAt).toLocaleString(locale)]);
  if (finite(given.endedAt)) rows.push(['FINISHED', new Date(given.endedAt).toLocaleString(locale)]);
  rows.push(['PROGRESS', view.progress]);
  if (nonEmptyText(given.hashPath)) rows.push(['HASHING', given.hashPath.slice(0, HASH_PATH_CHARS)]);
  const receiptDigest = isRecord(given.receipt) ? given.receipt.digest : undefined;
  const digest = [receiptDigest, given.snapshotDigest].find((candidate) => typeof candidate === 'string' && HEX_DIGEST.test(candidate));
  if (typeof digest === 'string') rows.push(['GENERATION SHA', digest]);
  return rows;
}

export function researchSyncChangedPaths(state: ResearchSyncViewState): string[] {
  const paths = isRecord(state) && Array.isArray(state.changedPaths) ? state.changedPaths : [];
  return paths.filter((path): path is string => typeof path === 'string').slice(0, VIEW_LIST_LIMIT);
}

export function researchSyncConflicts(state: ResearchSyncViewState): ResearchSyncConflictView[] {
  const conflicts = isRecord(state) && Array.isArray(state.conflicts) ? state.conflicts : [];
  return conflicts.filter((conflict): conflict is ResearchSyncConflictView => isRecord(conflict) && typeof conflict.path === 'string').slice(0, VIEW_LIST_LIMIT);
}

export function idleResearchSyncState(now: number = Date.now()): Record<string, unknown> {
  return {
    status: 'idle',
    routeId: 'no-trusted-route',
    sourceProjectId: 'source',
    destinationProjectId: 'destination',
    automaticArmed: false,
    message: 'OPEN + TRUST BOTH ROUTE REPOSITORIES',
    updatedAt: now,
  };
}

/** The state to show from the answer of the status request: its last state, else its first route; null without either. */
export function stateFromResearchSyncStatus(answer: unknown, now: number = Date.now()): Record<string, unknown> | null {
  if (!isRecord(answer)) return null;
  if (isRecord(answer.lastState)) return answer.lastState;
  const status = isRecord(answer.status) ? answer.status : {};
  const route = Array.isArray(status.routes) ? status.routes[0] : undefined;
  if (!isRecord(route)) return null;
  const receipt = isRecord(route.lastReceipt) ? route.lastReceipt : null;
  return {
    routeId: route.routeId,
    sourceProjectId: route.sourceProjectId,
    destinationProjectId: route.destinationProjectId,
    direction: route.direction,
    automaticArmed: route.automaticArmed,
    pending: route.pending,
    generation: route.generation,
    status: nonEmptyText(route.status) ? route.status : 'idle',
    transactionId: nonEmptyText(route.activeTransactionId) ? route.activeTransactionId : nonEmptyText(receipt?.transactionId) ? receipt.transactionId : null,
    message: receipt ? 'LAST VERIFIED RECEIPT' : 'SYNC ROUTE ARMED',
    fileCount: receipt ? receipt.fileCount : 0,
    totalFiles: receipt ? receipt.fileCount : 0,
    bytes: receipt ? receipt.bytes : 0,
    totalBytes: receipt ? receipt.bytes : 0,
    receipt,
    conflicts: Array.isArray(route.conflicts) ? route.conflicts : [],
    updatedAt: receipt && finite(receipt.committedAt) ? receipt.committedAt : now,
  };
}
