// Research sync's shared ground: its limits, its one error type, the records it keeps in a
// destination project's runtime folder (journal, lock, receipt), the paths of one
// transaction there, the records the engine's steps hand each other (snapshot, preview,
// state, route context) with the host they see the service through, and the small helpers
// every step uses.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import type { HashCoordinator, HashResult } from './researchSyncHashContract';
import { CONTROL_DIRECTORY, englishCollator, pathIsInside, type TrustedRoute } from './researchSyncManifest';

const MIB = 1_048_576;
/** Checksum lists, runtime state files (locks, journals) and tracked control files read back. */
export const MAX_MANIFEST_BYTES = 2 * MIB;
/** Receipts and receipt backups read back: the worst case of a receipt of `MAX_ROUTE_FILES`
 * entries, each two paths of 1,024 UTF-16 units (up to 3 bytes each) and its fixed fields. */
export const MAX_RECEIPT_BYTES = 64 * MIB;
/** HTML pages a link validator reads. */
export const MAX_HTML_BYTES = 8 * MIB;
export const MAX_ROUTE_FILES = 10_000;
/** Summed size of one snapshot, and the largest single file hashed. */
export const MAX_ROUTE_BYTES = 8 * 1024 * MIB;
/** Folders kept per kind of retained runtime data. */
export const RETAIN_GENERATIONS = 5;
export const RETAIN_MILLISECONDS = 7 * 24 * 60 * 60 * 1_000;
export const ACTIVE_STATES: ReadonlySet<string> = new Set(['scanning', 'validating', 'staging', 'installing', 'verifying']);
export const RUNTIME_RELATIVE = `${CONTROL_DIRECTORY}/runtime`;

export class ResearchSyncError extends Error {
  code: string;
  details: unknown;
  /** The error of a rollback that failed after this error. */
  rollbackError?: unknown;
  constructor(message: string, code = 'sync_error', details: unknown = null) {
    super(message);
    this.name = 'ResearchSyncError';
    this.code = code;
    this.details = details;
  }
}

/** The one error that asks for a new scan rather than a report. */
export class SourceChangedError extends ResearchSyncError {
  constructor(message = 'Source changed while it was being scanned') {
    super(message, 'source_changed');
    this.name = 'SourceChangedError';
  }
}

export type JournalState = 'staging' | 'prepared' | 'installing' | 'verifying' | 'committed' | 'recovered';

export interface SyncOperation {
  itemIndex: number;
  destination: string;
  stageRelative: string;
  backupRelative: string;
  hadDestination: boolean;
  hasNew: boolean;
  backupMoved: boolean;
  installed: boolean;
  phase: 'pending' | 'backing-up' | 'installing' | 'installed';
}

export interface SyncJournal {
  schemaVersion: 1;
  routeId: string;
  transactionId: string;
  appInstanceId: string;
  pid: number;
  state: JournalState;
  createdAt: number;
  updatedAt: number;
  snapshotDigest: string;
  generation: number;
  operations: SyncOperation[];
  receiptHadPrior: boolean;
  receiptBackupReady: boolean;
  receiptPhase: 'pending' | 'writing' | 'written';
  committedAt?: number;
  recoveredAt?: number;
}

export interface RouteLock {
  schemaVersion: 1;
  routeId: string;
  transactionId: string;
  appInstanceId: string;
  pid: number;
  createdAt: number;
}

export interface SyncReceiptFile {
  path: string;
  sourcePath: string;
  sha256: string;
  size: number;
  mode: number;
}

export interface SyncReceipt {
  schemaVersion: 1;
  originProjectId: string;
  destinationProjectId: string;
  routeId: string;
  transactionId: string;
  generation: number;
  committedAt: number;
  digest: string;
  files: SyncReceiptFile[];
}

export interface SyncReceiptSummary {
  schemaVersion: unknown;
  originProjectId: unknown;
  destinationProjectId: unknown;
  routeId: unknown;
  transactionId: unknown;
  generation: unknown;
  committedAt: unknown;
  digest: unknown;
  fileCount: number;
  bytes: number;
  files: Array<{ path: unknown; sha256: unknown; size: unknown }>;
}

export interface TransactionPaths {
  runtime: string;
  staging: string;
  backup: string;
  trash: string;
  recoveryDiscard: string;
  receiptBackup: string;
  journal: string;
  lock: string;
}

/** One regular file of a source snapshot. */
export interface SnapshotRecord extends HashResult {
  itemIndex: number;
  source: string;
  destination: string;
  publishLast: boolean;
}

export interface ItemState {
  itemIndex: number;
  exists: boolean;
}

export interface SourceSnapshot {
  records: SnapshotRecord[];
  itemStates: ItemState[];
  totalBytes: number;
  digest: string;
}

/** One regular file found at or beneath a route item's destination. */
export interface DestinationRecord extends HashResult {
  itemIndex: number;
  destination: string;
}

export interface DestinationScan {
  records: DestinationRecord[];
  itemStates: ItemState[];
}

export type SyncConflictReason = 'unowned-destination' | 'managed-removal-drift' | 'managed-destination-missing' | 'managed-destination-drift';

export interface SyncConflict {
  path: string;
  reason: SyncConflictReason;
  receiptSha256: string | null;
  sourceSha256: string | null;
  destinationSha256: string | null;
}

export interface SyncPreview {
  routeId: string;
  sourceProjectId: string;
  destinationProjectId: string;
  direction: 'push';
  snapshotDigest: string;
  fileCount: number;
  bytes: number;
  additions: Array<{ path: string; sha256: string; size: number }>;
  updates: Array<{ path: string; beforeSha256: string; sha256: string; size: number }>;
  managedRemovals: Array<{ path: string; sha256: string; size: number; alreadyAbsent?: true }>;
  conflicts: SyncConflict[];
  changedPaths: string[];
  changeCount: number;
  automaticArmed: boolean;
}

export interface CleanupReport {
  permanentlyRemoved: string[];
}

export type ResearchSyncStatusName =
  | 'idle'
  | 'queued'
  | 'scanning'
  | 'validating'
  | 'staging'
  | 'installing'
  | 'verifying'
  | 'complete'
  | 'conflict'
  | 'error';

/** One report of one route, as the windows receive it. */
export interface ResearchSyncState {
  routeId: string;
  sourceProjectId: string;
  destinationProjectId: string;
  direction: 'push';
  status: ResearchSyncStatusName;
  automaticArmed: boolean;
  pending: boolean;
  generation: number;
  transactionId: string | null;
  updatedAt: number;
  message?: string;
  reason?: string;
  startedAt?: number | null;
  endedAt?: number | null;
  fileCount?: number;
  totalFiles?: number;
  bytes?: number;
  totalBytes?: number;
  changedPaths?: string[];
  conflicts?: SyncConflict[];
  receipt?: SyncReceiptSummary | null;
  cleanup?: CleanupReport;
  previewOnly?: boolean;
  error?: { code: string; message: string; recovery?: string } | null;
  /** Destination paths a rollback took out of the destination and kept in recovery-discard/<transactionId>. */
  recoveryDiscard?: string[];
  hashPath?: string;
  hashBytes?: number;
  hashTotalBytes?: number;
  hashQueueDepth?: number;
}

/** The state event of a route configuration that cannot be loaded. */
export interface ResearchSyncConfigurationState {
  status: 'error';
  routeId: null;
  message: string;
  error: { code: string; message: string };
  automaticArmed: false;
}

export type PendingReason = 'source-change' | 'manual' | 'resume-rescan' | 'visibility-rescan';
export type ActivityReason = 'automatic' | 'manual' | 'preview' | 'bootstrap';

/** The in-memory record of one loaded route. */
export interface RouteContext {
  route: TrustedRoute;
  generation: number;
  pending: boolean;
  pendingReason: PendingReason | null;
  pendingTargetTerminalId: string | null;
  activePromise: Promise<unknown> | null;
  activeReason: ActivityReason | null;
  activeTransactionId: string | null;
  bootstrapPending: boolean;
  retired: boolean;
  watcher: { close(): unknown; ready?: Promise<void> } | null;
  settleTimer: ReturnType<typeof setTimeout> | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
  receipt: SyncReceipt | null;
  lastPreview: SyncPreview | null;
  lastState: ResearchSyncState | null;
  lastConflict: SyncConflict[] | null;
}

export interface RouteStatus {
  routeId: string;
  sourceProjectId: string;
  destinationProjectId: string;
  direction: 'push';
  status: string;
  pending: boolean;
  generation: number;
  activeTransactionId: string | null;
  automaticArmed: boolean;
  idleSeconds: number;
  settleMilliseconds: number;
  lastReceipt: SyncReceiptSummary | null;
  lastPreview: SyncPreview | null;
  conflicts: SyncConflict[];
}

export type ResearchSyncStatus =
  | { ok: false; configurationError: { code: string; message: string }; routes: [] }
  | { ok: true; suspended: boolean; automaticPaused: boolean; routes: RouteStatus[] };

export interface InstallOperationEvent {
  routeId: string;
  transactionId: string;
  itemIndex: number;
  destination: string;
  publishLast: boolean;
}

/** Test seams for crash and race tests; the application gives none. */
export interface SyncFaultHooks {
  /** Awaited before and after every journal write of a transaction or rollback. */
  journalWrite?(journal: Readonly<SyncJournal>, when: 'before' | 'after'): unknown;
  /** Awaited after a source file's folders were checked and before it is opened; may give a function run after the open. */
  beforeSourceOpen?(nativePath: string): unknown;
}

/** What the engine's step modules see of the service. */
export interface SyncHost {
  readonly hashCoordinator: HashCoordinator;
  readonly appInstanceId: string;
  readonly bootstrapExisting: boolean;
  readonly stabilityDelayMs: number;
  readonly faults: SyncFaultHooks;
  readonly logger: Pick<Console, 'warn'>;
  now(): number;
  sleep(milliseconds: number): Promise<void>;
  stopped(): boolean;
  suspended(): boolean;
  automaticPaused(): boolean;
  automaticArmed(context: RouteContext): boolean;
  emitState(terminalId: string | null, state: ResearchSyncState): void;
  /** Transaction ids running in this process, on any route. */
  runningTransactionIds(): Set<string>;
  routeStatus(context: RouteContext): ResearchSyncStatus;
  onInstallOperation?(event: InstallOperationEvent): unknown;
}

/** The start time as a compact lower-case UTC stamp, then 12 random hex digits (32 characters). */
export function makeTransactionId(nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().replace(/[-:.]/g, '').toLowerCase();
  return `${stamp}-${randomBytes(6).toString('hex')}`;
}

export function makeBootstrapTransactionId(): string {
  return `bootstrap-${randomUUID()}`;
}

const GENERATED_TRANSACTION_ID = /^[0-9]{8}t[0-9]{9}z-[0-9a-f]{12}$/;
const BOOTSTRAP_TRANSACTION_ID = /^bootstrap-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Only the forms this service makes may name a runtime path: a lock or journal on disk is outside input. */
export function isTransactionId(value: unknown): value is string {
  return typeof value === 'string' && (GENERATED_TRANSACTION_ID.test(value) || BOOTSTRAP_TRANSACTION_ID.test(value));
}

export function runtimeRoot(route: Pick<TrustedRoute, 'destinationRoot'>): string {
  return join(route.destinationRoot, CONTROL_DIRECTORY, 'runtime');
}

export function receiptPath(route: Pick<TrustedRoute, 'destinationRoot' | 'routeId'>): string {
  return join(runtimeRoot(route), 'receipts', `${route.routeId}.json`);
}

/** The paths of one transaction; refuses an id this service never makes, and any path outside the runtime. */
export function transactionPaths(route: Pick<TrustedRoute, 'destinationRoot' | 'routeId'>, transactionId: unknown): TransactionPaths {
  if (!isTransactionId(transactionId)) throw new ResearchSyncError('Runtime record names an invalid transaction id', 'invalid_state');
  const runtime = runtimeRoot(route);
  const paths: TransactionPaths = {
    runtime,
    staging: join(runtime, 'staging', transactionId),
    backup: join(runtime, 'backups', transactionId),
    trash: join(runtime, 'trash', transactionId),
    recoveryDiscard: join(runtime, 'recovery-discard', transactionId),
    receiptBackup: join(runtime, 'receipt-backups', transactionId, 'receipt.json'),
    journal: join(runtime, 'journals', route.routeId, `${transactionId}.json`),
    lock: join(runtime, 'locks', `${route.routeId}.json`),
  };
  for (const [name, path] of Object.entries(paths)) {
    if (name !== 'runtime' && (path === runtime || !pathIsInside(path, runtime))) {
      throw new ResearchSyncError('Runtime record names a path outside the runtime folder', 'invalid_state');
    }
  }
  return paths;
}

export function posixJoin(...parts: string[]): string {
  return join(...parts).split('\\').join('/');
}

/** A route-relative path beneath a native root. */
export function toNative(root: string, relativePath: string): string {
  return join(root, ...relativePath.split('/'));
}

export function sha256Buffer(value: Buffer | string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function compareRecords(a: { destination: string }, b: { destination: string }): number {
  return englishCollator().compare(a.destination, b.destination);
}

export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, milliseconds)));
}

/** Clock ticks per second of /proc's process times: USER_HZ, 100 on every Linux build we run on. */
const PROC_TICKS_PER_SECOND = 100;
/** A process that started this long after the lock still counts as its owner: the boot time is whole seconds. */
const START_TIME_SLACK_MS = 2_000;

/** When the process started (ms since the epoch), from /proc; null where /proc cannot say. */
export function processStartTimeMs(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: count fields after its close.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const startTicks = Number(fields[19]);
    const boot = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
    if (!boot || !Number.isFinite(startTicks)) return null;
    return Number(boot[1]) * 1_000 + (startTicks * 1_000) / PROC_TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** True when /proc names the process as exited and waiting to be reaped (Linux). */
function processIsZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'Z' || state === 'X';
  } catch {
    return false;
  }
}

/**
 * Whether a lock's recorded process is alive: a positive pid that a signal-0 probe reaches
 * (a refusal for lack of permission counts as alive). Given the lock's `createdAt`, a
 * process that started after the lock was taken holds a reused pid and is not its owner.
 */
export function pidAlive(pid: unknown, createdAt?: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A process that has exited but is not yet reaped still answers the probe.
  if (processIsZombie(pid)) return false;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return true;
  const started = processStartTimeMs(pid);
  return started === null || started <= createdAt + START_TIME_SLACK_MS;
}

/** Refusals of the link-refusing look-up beneath a trusted root, made alike on the main thread and the hashing thread. */
export const unsafeComponentError = (relativeDirectory: string) =>
  new ResearchSyncError(`Unsafe directory component beneath trusted root: ${relativeDirectory}`, 'unsafe_path');
export const escapedRootError = () => new ResearchSyncError('Resolved path escaped its trusted root', 'unsafe_path');
export const symlinkRefusedError = (relativePath: string) => new ResearchSyncError(`Symlinks are not permitted: ${relativePath}`, 'unsafe_path');
export const nonFileRefusedError = (relativePath: string) => new ResearchSyncError(`Special or non-file artifact rejected: ${relativePath}`, 'unsafe_path');

export { descriptorPath } from '../fileSafety';
