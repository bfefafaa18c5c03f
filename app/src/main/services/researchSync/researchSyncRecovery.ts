// Making every stop of a transaction harmless and visible: rolling an unfinished journal
// back by what lies on disk, clearing the lock a dead earlier process left, reading a
// route's receipt with its checks, and building, bounding and emitting route states.
import type { Stats } from 'node:fs';
import { lstat, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { removeStaleTemporariesSync } from '../../../shell/main/atomicFile';
import { assertSafeDirectoryChain, atomicWriteJson, ensurePrivateDirectory, fsyncDirectory, lstatOrNull, lstatSafe, readJson } from './researchSyncFiles';
import {
  MAX_RECEIPT_BYTES,
  ResearchSyncError,
  isTransactionId,
  RUNTIME_RELATIVE,
  pidAlive,
  receiptPath,
  runtimeRoot,
  toNative,
  transactionPaths,
  type ResearchSyncState,
  type ResearchSyncStatusName,
  type RouteContext,
  type RouteLock,
  type SyncHost,
  type SyncJournal,
  type SyncReceipt,
  type TransactionPaths,
} from './researchSyncLimits';
import { assertNoPortablePathCollisions, isPlainObject, normalizeRelativePath, type TrustedRoute } from './researchSyncManifest';

const STATUSES: ReadonlySet<string> = new Set(['idle', 'queued', 'scanning', 'validating', 'staging', 'installing', 'verifying', 'complete', 'conflict', 'error']);
const MAX_STATE_LIST_ENTRIES = 512;
const MAX_STATE_MESSAGE_UNITS = 240;
const SHA256_HEX = /^[0-9a-f]{64}$/;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code;

/** Builds the route's report, bounds it, keeps it as the route's last state and emits it. */
export function setState(
  host: SyncHost,
  context: RouteContext,
  status: string,
  fields: Partial<ResearchSyncState> = {},
  terminalId: string | null = null,
): ResearchSyncState {
  const { route } = context;
  const { status: _status, updatedAt: _updatedAt, ...own } = fields;
  const state: ResearchSyncState = {
    routeId: route.routeId,
    sourceProjectId: route.sourceProjectId,
    destinationProjectId: route.destinationProjectId,
    direction: 'push',
    status: (STATUSES.has(status) ? status : 'error') as ResearchSyncStatusName,
    automaticArmed: host.automaticArmed(context),
    pending: context.pending,
    generation: context.generation,
    transactionId: context.activeTransactionId,
    updatedAt: host.now(),
    ...own,
  };
  // Hash progress repeats the last report many times a second: copy a list only when it is over the bound.
  const bounded = <T>(list: T[] | undefined) => (Array.isArray(list) && list.length > MAX_STATE_LIST_ENTRIES ? list.slice(0, MAX_STATE_LIST_ENTRIES) : list);
  if (state.changedPaths !== undefined) state.changedPaths = bounded(state.changedPaths);
  if (state.conflicts !== undefined) state.conflicts = bounded(state.conflicts);
  if (state.recoveryDiscard !== undefined) state.recoveryDiscard = bounded(state.recoveryDiscard);
  if (state.message != null) state.message = String(state.message).slice(0, MAX_STATE_MESSAGE_UNITS);
  context.lastState = state;
  host.emitState(terminalId, state);
  return state;
}

/** One whole atomic write of the journal, with `updatedAt` now; the crash tests' hooks run around it. */
export async function writeJournal(host: SyncHost, journal: SyncJournal, paths: TransactionPaths): Promise<void> {
  journal.updatedAt = host.now();
  await host.faults.journalWrite?.(journal, 'before');
  await atomicWriteJson(paths.journal, journal);
  await host.faults.journalWrite?.(journal, 'after');
}

/** The route's receipt as stored, or null; refuses one that does not belong to the route. */
export async function readReceipt(route: TrustedRoute): Promise<SyncReceipt | null> {
  const value = await readJson(receiptPath(route), MAX_RECEIPT_BYTES);
  if (value === null) return null;
  const receipt = value as Partial<SyncReceipt>;
  if (
    !isPlainObject(value) ||
    receipt.schemaVersion !== 1 ||
    receipt.routeId !== route.routeId ||
    receipt.originProjectId !== route.sourceProjectId ||
    receipt.destinationProjectId !== route.destinationProjectId ||
    !Array.isArray(receipt.files)
  ) {
    throw new ResearchSyncError(`Receipt for ${route.routeId} does not match the trusted route`, 'invalid_receipt');
  }
  for (const file of receipt.files) {
    if (!isPlainObject(file)) throw new ResearchSyncError('Receipt contains an invalid file record', 'invalid_receipt');
    normalizeRelativePath(file.path, 'receipt path');
    if (typeof file.sha256 !== 'string' || !SHA256_HEX.test(file.sha256) || !Number.isSafeInteger(file.size) || file.size < 0) {
      throw new ResearchSyncError('Receipt contains an invalid file record', 'invalid_receipt');
    }
  }
  assertNoPortablePathCollisions(
    receipt.files.map((file) => file.path),
    'Receipt paths',
  );
  return receipt as SyncReceipt;
}

const RUNTIME_KINDS = ['locks', 'journals', 'staging', 'backups', 'recovery-discard', 'receipt-backups', 'receipts'];

/**
 * The runtime folder's chain from the destination root, and each kind folder in it, real
 * folders (no links); false when there is no runtime at all. A runtime planted in a
 * repository must not lead a recovery out of it.
 */
async function assertRuntimeChain(route: TrustedRoute): Promise<boolean> {
  try {
    await assertSafeDirectoryChain(route.destinationRoot, RUNTIME_RELATIVE);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  for (const kind of RUNTIME_KINDS) {
    const stats = await lstatOrNull(join(runtimeRoot(route), kind));
    if (stats && (stats.isSymbolicLink() || !stats.isDirectory())) {
      throw new ResearchSyncError(`${join(runtimeRoot(route), kind)} is not a safe runtime directory`, 'unsafe_runtime');
    }
  }
  return true;
}

/** Clears a stale lock of the route, rolling its unfinished transaction back first; false without a lock. */
export async function recoverRoute(host: SyncHost, context: RouteContext): Promise<boolean> {
  const { route } = context;
  if (!(await assertRuntimeChain(route))) return false;
  const lockPath = join(runtimeRoot(route), 'locks', `${route.routeId}.json`);
  // Temporaries of a lock older than this process, or old enough that no live writer owns them.
  removeStaleTemporariesSync(lockPath, { olderThanMs: Math.max(performance.timeOrigin, Date.now() - LOCK_TEMPORARY_GRACE_MS) });
  await sweepJournalTemporaries(host, route);
  await sweepReceiptTemporaries(route);
  let lock: Partial<RouteLock> | null;
  try {
    lock = (await readJson(lockPath)) as Partial<RouteLock> | null;
  } catch (error) {
    if (!(error instanceof ResearchSyncError) || error.code !== 'invalid_state' || !(await holdsNoJson(lockPath))) throw error;
    return clearUnreadableLock(host, route, lockPath);
  }
  if (lock === null) {
    await recoverOrphanJournals(host, route);
    return false;
  }
  if (!isPlainObject(lock) || lock.routeId !== route.routeId || typeof lock.transactionId !== 'string' || typeof lock.appInstanceId !== 'string') {
    throw new ResearchSyncError('Route lock is malformed; refusing blind deletion', 'route_locked');
  }
  const paths = transactionPaths(route, lock.transactionId);
  if (lock.appInstanceId === host.appInstanceId) {
    // This instance's own lock is taken over only when its transaction no longer runs here
    // (a rollback or a release that failed).
    if (host.runningTransactionIds().has(lock.transactionId)) {
      throw new ResearchSyncError('Route is already locked by this app instance', 'route_locked');
    }
  } else if (pidAlive(lock.pid, lock.createdAt)) {
    throw new ResearchSyncError('Route lock belongs to a live Quibforge process', 'route_locked');
  }
  const journal = (await readJson(paths.journal)) as SyncJournal | null;
  if (!isPlainObject(journal) || journal.transactionId !== lock.transactionId || journal.routeId !== lock.routeId) {
    throw new ResearchSyncError('Stale lock has no matching recovery journal; refusing blind deletion', 'recovery_journal_missing');
  }
  if (journal.state !== 'committed' && journal.state !== 'recovered') await rollbackJournal(host, route, journal);
  const again = (await readJson(lockPath)) as Partial<RouteLock> | null;
  if (!isPlainObject(again) || again.transactionId !== lock.transactionId || again.appInstanceId !== lock.appInstanceId) {
    throw new ResearchSyncError('Route lock changed during recovery', 'route_locked');
  }
  await unlink(lockPath);
  await fsyncDirectory(dirname(lockPath));
  return true;
}

/** A journal's temporary: "<transactionId>.json.tmp.<pid>.<16 hex>". */
const JOURNAL_TEMPORARY = /^(.+)\.json\.tmp\.(\d+)\.[0-9a-f]{16}$/;

/** A lock's temporary lives for the moment between its write and its link; one this old was left by a kill. */
const LOCK_TEMPORARY_GRACE_MS = 10_000;

/**
 * Removes journal temporaries a killed run left between writing one and renaming it: those of
 * no transaction running here whose writing process is gone.
 */
async function sweepJournalTemporaries(host: SyncHost, route: TrustedRoute): Promise<void> {
  const folder = join(runtimeRoot(route), 'journals', route.routeId);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return;
    throw error;
  }
  const running = host.runningTransactionIds();
  for (const name of names) {
    const match = JOURNAL_TEMPORARY.exec(name);
    if (!match || running.has(match[1])) continue;
    const path = join(folder, name);
    const stats = await lstatOrNull(path);
    if (!stats?.isFile()) continue;
    // Pids are reused (pid 1 in every container run): a process counts as the writer only when it started before the write.
    const pid = Number(match[2]);
    if (pid !== process.pid && pidAlive(pid, stats.mtimeMs)) continue;
    await unlink(path).catch((error: unknown) => {
      if (errorCode(error) !== 'ENOENT') throw error;
    });
  }
}

/** A receipt's temporary, in the receipts folder or in a transaction's receipt backup: "<name>.json.tmp.<pid>.<16 hex>". */
const RECEIPT_TEMPORARY = /\.json\.tmp\.(\d+)\.[0-9a-f]{16}$/;

/**
 * Removes temporaries of the route's receipt and of the receipt backups that a killed run left
 * between writing one and renaming it: those whose writing process is gone (this process's own
 * may be a write under way).
 */
async function sweepReceiptTemporaries(route: TrustedRoute): Promise<void> {
  const runtime = runtimeRoot(route);
  const list = (folder: string) =>
    readdir(folder).catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return [] as string[];
      throw error;
    });
  const folders = [join(runtime, 'receipts'), ...(await list(join(runtime, 'receipt-backups'))).map((name) => join(runtime, 'receipt-backups', name))];
  for (const folder of folders) {
    for (const name of await list(folder)) {
      const match = RECEIPT_TEMPORARY.exec(name);
      if (!match || (folder.endsWith('receipts') && !name.startsWith(`${route.routeId}.json.tmp.`))) continue;
      const path = join(folder, name);
      const stats = await lstatOrNull(path);
      if (!stats?.isFile()) continue;
      const pid = Number(match[1]);
      if (pid === process.pid || pidAlive(pid, stats.mtimeMs)) continue;
      await unlink(path).catch((error: unknown) => {
        if (errorCode(error) !== 'ENOENT') throw error;
      });
    }
  }
}

/** Whether the file can be read and is not JSON (empty or cut), as against one the process may not read. */
async function holdsNoJson(path: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return false;
  }
  try {
    JSON.parse(text);
    return false;
  } catch {
    return true;
  }
}

/**
 * A lock that cannot be read was cut short by a kill while it was being written (locks are
 * now linked in whole, so no live writer shows one). It is the lock of the newest journal of
 * the route still staging with nothing done; when that journal's process may live, the lock
 * is left; otherwise it is cleared with one line and that journal is rolled back.
 */
async function clearUnreadableLock(host: SyncHost, route: TrustedRoute, lockPath: string): Promise<boolean> {
  const running = host.runningTransactionIds();
  for (const journal of await stagingJournals(route)) {
    const ownRun = journal.appInstanceId === host.appInstanceId;
    if (ownRun ? running.has(journal.transactionId) : pidAlive(journal.pid, journal.createdAt)) {
      throw new ResearchSyncError('Route lock cannot be read and its transaction may still run', 'route_locked');
    }
  }
  host.logger.warn(`[ResearchSync] route ${route.routeId}: its lock could not be read and no process that may own it runs; cleared it`);
  await unlink(lockPath);
  await fsyncDirectory(dirname(lockPath));
  await recoverOrphanJournals(host, route);
  return true;
}

/** The route's journals still staging with no operations: written before the lock, nothing in the destination touched. */
async function stagingJournals(route: TrustedRoute): Promise<SyncJournal[]> {
  const folder = join(runtimeRoot(route), 'journals', route.routeId);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  const journals: SyncJournal[] = [];
  for (const name of names) {
    if (!name.endsWith('.json') || !isTransactionId(name.slice(0, -'.json'.length))) continue;
    const journal = (await readJson(join(folder, name)).catch(() => null)) as SyncJournal | null;
    if (!isPlainObject(journal) || journal.routeId !== route.routeId || journal.state !== 'staging' || !Array.isArray(journal.operations) || journal.operations.length > 0) continue;
    journals.push(journal);
  }
  return journals;
}

/**
 * Rolls back journals of dead runs that ended between writing their journal and taking the
 * lock: state staging, no operations, nothing in the destination touched; only their
 * staging folder is left to remove.
 */
async function recoverOrphanJournals(host: SyncHost, route: TrustedRoute): Promise<void> {
  const runtime = runtimeRoot(route);
  let names: string[];
  try {
    names = await readdir(join(runtime, 'staging'));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  const running = host.runningTransactionIds();
  for (const transactionId of names) {
    if (!isTransactionId(transactionId) || running.has(transactionId)) continue;
    const path = join(runtime, 'journals', route.routeId, `${transactionId}.json`);
    if (!(await lstatOrNull(path))) continue;
    const journal = (await readJson(path)) as SyncJournal | null;
    if (!isPlainObject(journal) || journal.transactionId !== transactionId || journal.routeId !== route.routeId) continue;
    if (journal.state !== 'staging' || !Array.isArray(journal.operations) || journal.operations.length > 0) continue;
    const ownRun = journal.appInstanceId === host.appInstanceId;
    if (!ownRun && pidAlive(journal.pid, journal.createdAt)) continue;
    await rollbackJournal(host, route, journal);
  }
}

/** Moves an entry into recovery-discard/<transactionId> at its destination path. */
async function discard(paths: TransactionPaths, destination: string, native: string): Promise<void> {
  const target = toNative(paths.recoveryDiscard, destination);
  await ensurePrivateDirectory(dirname(target));
  await rename(native, target);
}

/**
 * Undoes the journal's transaction by looking at what lies on disk, puts the prior receipt
 * back and marks the journal recovered. Gives the destination paths it moved to
 * recovery-discard.
 */
export async function rollbackJournal(host: SyncHost, route: TrustedRoute, journal: SyncJournal): Promise<string[]> {
  if (!Array.isArray(journal.operations)) throw new ResearchSyncError('Recovery journal has no operations', 'invalid_journal');
  const paths = transactionPaths(route, journal.transactionId);
  // Every path a journal names is checked before anything moves.
  for (const operation of journal.operations) {
    const destination = normalizeRelativePath(operation?.destination, 'journal destination');
    const item = route.items[operation.itemIndex];
    if (operation.stageRelative !== destination || operation.backupRelative !== destination || item?.destination !== destination) {
      throw new ResearchSyncError(`Recovery journal operation does not match the route: ${destination}`, 'invalid_state');
    }
  }
  if (!(await assertRuntimeChain(route))) throw new ResearchSyncError('Destination sync runtime is missing', 'recovery_failed');
  for (const folder of [paths.staging, paths.backup, paths.recoveryDiscard]) {
    const stats = await lstatOrNull(folder);
    if (stats && (stats.isSymbolicLink() || !stats.isDirectory())) throw new ResearchSyncError(`${folder} is not a safe runtime directory`, 'unsafe_runtime');
  }
  await ensurePrivateDirectory(paths.recoveryDiscard);
  const discarded: string[] = [];
  const present = async (root: string, path: string) => (await lstatSafe(root, path)) !== null;
  for (const operation of [...journal.operations].reverse()) {
    const { destination } = operation;
    const backupCopy = toNative(paths.backup, operation.backupRelative);
    const destinationNative = toNative(route.destinationRoot, destination);
    const hasBackup = await present(paths.backup, operation.backupRelative);
    const hasDestination = (await lstatSafe(route.destinationRoot, destination)) !== null;
    const hasStaged = await present(paths.staging, operation.stageRelative);
    if (hasBackup) {
      if (hasDestination) {
        await discard(paths, destination, destinationNative);
        discarded.push(destination);
      }
      const parent = destination.includes('/') ? destination.slice(0, destination.lastIndexOf('/')) : '';
      await assertSafeDirectoryChain(route.destinationRoot, parent, { create: true });
      await rename(backupCopy, destinationNative);
    } else if (!operation.hadDestination && operation.hasNew && hasDestination && !hasStaged) {
      // The new item was moved in where nothing stood; without `hasNew` nothing ever was, and
      // whatever stands there now is not this transaction's.
      await discard(paths, destination, destinationNative);
      discarded.push(destination);
    } else if (operation.hadDestination && !hasDestination && !hasStaged) {
      throw new ResearchSyncError(`Cannot recover ${destination}; both destination and backup are absent`, 'recovery_failed');
    }
  }
  if (journal.receiptPhase === 'writing' || journal.receiptPhase === 'written') {
    if (journal.receiptHadPrior) {
      if (!journal.receiptBackupReady) throw new ResearchSyncError('Receipt backup is incomplete', 'recovery_failed');
      const backup = (await readJson(paths.receiptBackup, MAX_RECEIPT_BYTES)) as Partial<SyncReceipt> | null;
      if (backup === null) throw new ResearchSyncError('Receipt backup is missing', 'recovery_failed');
      if (
        !isPlainObject(backup) ||
        backup.schemaVersion !== 1 ||
        backup.routeId !== route.routeId ||
        backup.originProjectId !== route.sourceProjectId ||
        backup.destinationProjectId !== route.destinationProjectId ||
        !Array.isArray(backup.files)
      ) {
        throw new ResearchSyncError('Receipt backup does not match the route', 'recovery_failed');
      }
      await atomicWriteJson(receiptPath(route), backup);
    } else {
      const stats = await lstatOrNull(receiptPath(route));
      if (stats) {
        if (stats.isSymbolicLink() || !stats.isFile()) throw new ResearchSyncError('Refusing to remove an unsafe receipt', 'recovery_failed');
        await unlink(receiptPath(route));
        await fsyncDirectory(dirname(receiptPath(route)));
      }
    }
  }
  const staging = await lstatOrNull(paths.staging);
  if (staging) {
    if (staging.isSymbolicLink() || !staging.isDirectory()) throw new ResearchSyncError('Refusing to remove unsafe staging data', 'recovery_failed');
    await rm(paths.staging, { recursive: true });
    await fsyncDirectory(dirname(paths.staging));
  }
  journal.state = 'recovered';
  journal.recoveredAt = host.now();
  await writeJournal(host, journal, paths);
  return discarded;
}
