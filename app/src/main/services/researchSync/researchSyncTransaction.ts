// One run of a route as one transaction: snapshot, validate, classify; when something must
// change and nothing conflicts, journal, lock, stage, install with the publish-last item
// last, verify, write the receipt, commit, trash managed removals, prune. A failure before
// the commit rolls back what the journal says was started. Also the existing-publication
// check (bootstrap) of a route without a receipt.
import { lstat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createFileExclusiveSync } from '../../../shell/main/atomicFile';
import { assertSafeDirectoryChain, ensurePrivateDirectory, fsyncDirectory, lstatSafe, publicReceipt, readJson, atomicWriteJson } from './researchSyncFiles';
import {
  ResearchSyncError,
  RUNTIME_RELATIVE,
  SourceChangedError,
  makeBootstrapTransactionId,
  makeTransactionId,
  sleep,
  transactionPaths,
  type ResearchSyncStatus,
  type RouteContext,
  type RouteLock,
  type SyncHost,
  type SyncJournal,
  type TransactionPaths,
} from './researchSyncLimits';
import { CONTROL_DIRECTORY, type TrustedRoute } from './researchSyncManifest';
import { readReceipt, recoverRoute, rollbackJournal, setState, writeJournal } from './researchSyncRecovery';
import { assertScanGeneration, classifyDestination, classifyWithScan, conflictError, runSourceValidators, stableSnapshot } from './researchSyncSnapshot';
import {
  buildOperations,
  buildReceipt,
  cleanupRetainedRuntime,
  installOperations,
  moveManagedRemovalsToTrash,
  runDestinationValidators,
  stageSnapshot,
  verifyInstalled,
  verifyStaging,
  writeReceipt,
} from './researchSyncStaging';

/**
 * Recovery text for failures where no rollback was needed or the rollback succeeded; a failed
 * rollback puts its own message in this place.
 */
const ROLLBACK_RECOVERY_TEXT = 'Open details, correct the reported condition, then retry the named route.';
/** A lock that could not be removed is tried again a few times before it is left to recovery. */
const LOCK_RELEASE_ATTEMPTS = 3;
/**
 * The wait is multiplied by the attempt number: 50 ms after the first failure, 100 ms after the
 * second, and the third failure gives up without waiting.
 */
const LOCK_RELEASE_RETRY_MS = 50;

/**
 * Anything can be thrown in JavaScript, so the optional chaining makes a thrown null or undefined
 * give undefined here instead of a second error.
 */
const errorCode = (error: unknown) => (error as { code?: unknown })?.code;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface RunOptions {
  terminalId: string | null;
  reason: 'automatic' | 'manual';
  generation: number;
}

/**
 * A run that changes something comes through here twice, once before its first journal write and
 * again inside acquireLock, so it has to accept directories that already exist.
 */
export async function prepareRuntime(route: TrustedRoute, paths: TransactionPaths): Promise<void> {
  const control = await lstatSafe(route.destinationRoot, CONTROL_DIRECTORY);
  // The control directory must already be there and is not created; only the runtime chain below
  // is created on demand.
  if (!control || !control.stats.isDirectory()) throw new ResearchSyncError('Destination sync control directory is missing', 'unsafe_runtime');
  const runtime = await assertSafeDirectoryChain(route.destinationRoot, RUNTIME_RELATIVE, { create: true });
  // Renames work only within one filesystem, so a runtime directory mounted on another device is
  // refused before anything is staged.
  if ((await lstat(route.destinationRoot)).dev !== (await lstat(runtime)).dev) {
    throw new ResearchSyncError('Sync runtime must share the destination filesystem', 'cross_device_runtime');
  }
  // The journal and lock paths name files, so their parent directories are prepared, while staging
  // and backup are directories themselves.
  for (const folder of [paths.staging, paths.backup, dirname(paths.journal), dirname(paths.lock)]) await ensurePrivateDirectory(folder);
}

/** The lock appears whole or not at all (written to a temporary, then linked to its name), so a kill never leaves a short one. */
async function createLock(path: string, value: RouteLock): Promise<void> {
  // Mode 0o600 lets only the owning user read or write the lock. When the name is already taken
  // the call fails with EEXIST, which acquireLock relies on to tell a held lock from other
  // failures.
  createFileExclusiveSync(path, `${JSON.stringify(value)}\n`, { mode: 0o600 });
}

/**
 * Tries to create the lock, runs recovery once if one already exists, then tries a second and last
 * time. The returned value is what releaseLock later compares with the file to prove ownership.
 */
export async function acquireLock(host: SyncHost, context: RouteContext, transactionId: string): Promise<{ path: string; value: RouteLock }> {
  const paths = transactionPaths(context.route, transactionId);
  await prepareRuntime(context.route, paths);
  const value: RouteLock = {
    schemaVersion: 1,
    routeId: context.route.routeId,
    transactionId,
    appInstanceId: host.appInstanceId,
    pid: process.pid,
    createdAt: host.now(),
  };
  const refused = (error: unknown) => new ResearchSyncError(`Could not acquire route lock: ${errorText(error)}`, 'route_locked');
  try {
    await createLock(paths.lock, value);
    return { path: paths.lock, value };
  } catch (error) {
    // Only an existing lock is worth a recovery; a full disk or a permission error would fail the
    // same way again, so it is reported at once.
    if (errorCode(error) !== 'EEXIST') throw refused(error);
  }
  // Recovery decides what happens to the existing lock. If it leaves the lock in place, the second
  // creation fails and the run ends as route_locked; an error from recovery itself passes through
  // unwrapped.
  await recoverRoute(host, context);
  try {
    await createLock(paths.lock, value);
  } catch (error) {
    throw refused(error);
  }
  return { path: paths.lock, value };
}

export async function releaseLock(lock: { path: string; value: RouteLock }): Promise<void> {
  const current = (await readJson(lock.path)) as Partial<RouteLock> | null;
  // No lock content means there is nothing to release, so this counts as success.
  if (current === null) return;
  // Both ids must match. Removing a lock held by another transaction or app instance would let two
  // runs change the same destination together.
  if (current.transactionId !== lock.value.transactionId || current.appInstanceId !== lock.value.appInstanceId) {
    throw new ResearchSyncError('Refusing to remove a lock owned by another transaction', 'route_locked');
  }
  await unlink(lock.path);
  // Flushing the parent directory makes the removal itself durable, so a crash does not bring the
  // lock name back.
  await fsyncDirectory(dirname(lock.path));
}

/** Releases the lock, trying again when removing it failed; a lock left behind is cleared by the next recovery. */
async function releaseLockPatiently(host: SyncHost, lock: { path: string; value: RouteLock }): Promise<void> {
  // The loop has no end condition and leaves only through the two returns. A failed release is
  // logged and not thrown, because a throw from the caller's finally block would replace the run's
  // real result or error.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await releaseLock(lock);
      return;
    } catch (error) {
      // A route_locked error means the lock belongs to someone else, which waiting does not
      // change, so it ends the attempts immediately.
      if (attempt >= LOCK_RELEASE_ATTEMPTS || errorCode(error) === 'route_locked') {
        host.logger.warn('[ResearchSync] lock release failed:', error);
        return;
      }
      await sleep(LOCK_RELEASE_RETRY_MS * attempt);
    }
  }
}

/** Reports a failed run or preview: queued for a changed source, conflict, or error. */
export function handleRunError(
  host: SyncHost,
  context: RouteContext,
  error: unknown,
  terminalId: string | null,
  transactionId: string | null = null,
  startedAt: number | null = null,
  recoveryDiscard: string[] = [],
): void {
  const endedAt = host.now();
  // The key is left out altogether when nothing was discarded, so that the state update does not
  // carry an empty list.
  const kept = recoveryDiscard.length > 0 ? { recoveryDiscard } : {};
  const code = errorCode(error);
  // A changed source is not shown as an error: the route goes back to queued. Only the display
  // state is set here; runTransaction sets the pending flags before calling.
  if (code === 'source_changed') {
    setState(host, context, 'queued', { message: 'SOURCE MOVED // RESCAN QUEUED', transactionId, endedAt, ...kept }, terminalId);
    return;
  }
  if (code === 'destination_conflict') {
    const details = (error as ResearchSyncError).details;
    // Details that are not an array count as no conflicts. The count drives the plural below: 1
    // gives "1 DESTINATION CONFLICT", 3 gives "3 DESTINATION CONFLICTS".
    const conflicts = Array.isArray(details) ? details : [];
    context.lastConflict = conflicts;
    const count = conflicts.length;
    setState(
      host,
      context,
      'conflict',
      { message: `${count} DESTINATION CONFLICT${count === 1 ? '' : 'S'}`, conflicts, error: null, transactionId, startedAt, endedAt, ...kept },
      terminalId,
    );
    return;
  }
  const message = errorText(error);
  // runTransaction attaches this property when the rollback fails too, so that one report can
  // carry both the first failure and the rollback failure.
  const rollbackError = (error as { rollbackError?: unknown })?.rollbackError;
  setState(
    host,
    context,
    'error',
    {
      message: `SYNC ERROR // ${message}`,
      conflicts: [],
      transactionId,
      startedAt,
      endedAt,
      error: {
        code: typeof code === 'string' && code ? code : 'sync_error',
        message,
        recovery: rollbackError === undefined ? ROLLBACK_RECOVERY_TEXT : `Automatic rollback also failed: ${errorText(rollbackError)}`,
      },
      ...kept,
    },
    terminalId,
  );
}

/** Runs one transaction of the route and gives the route's status; on failure reports it and rethrows. */
export async function runTransaction(host: SyncHost, context: RouteContext, { terminalId, reason, generation }: RunOptions): Promise<ResearchSyncStatus> {
  const { route } = context;
  const startedAt = host.now();
  const transactionId = makeTransactionId(startedAt);
  context.activeTransactionId = transactionId;
  // Stays null until a change is really needed. The catch block reads it to decide on a rollback,
  // so scan, validation and conflict failures end without one.
  let journal: SyncJournal | null = null;
  let lock: { path: string; value: RouteLock } | null = null;
  let keepLock = false;
  const report = (status: string, fields: Parameters<typeof setState>[3]) => setState(host, context, status, { transactionId, ...fields }, terminalId);
  try {
    report('scanning', { message: 'SCANNING STABLE SOURCE', generation, startedAt, endedAt: null, reason });
    const snapshot = await stableSnapshot(host, context, generation, { terminalId });
    const counts = { fileCount: snapshot.records.length, totalFiles: snapshot.records.length, bytes: snapshot.totalBytes, totalBytes: snapshot.totalBytes };
    report('validating', { message: 'VALIDATING HASHES + LINKS', ...counts });
    await runSourceValidators(route, snapshot);
    const { preview, scan } = await classifyWithScan(host, context, snapshot, terminalId);
    // Scanning and classifying take time, so the generation is checked again before the results
    // are stored and acted on.
    assertScanGeneration(host, context, generation);
    context.lastPreview = preview;
    context.lastConflict = preview.conflicts;
    // Preview and conflicts are stored before this throw, so they stay available after the run
    // ends as a conflict. Nothing has been written to the destination yet.
    if (preview.conflicts.length > 0) throw conflictError(preview.conflicts);

    if (preview.changeCount === 0) {
      assertScanGeneration(host, context, generation);
      // Files already match, so no journal or lock is made. The receipt is rewritten only when it
      // is missing or records another digest.
      if (!context.receipt || context.receipt.digest !== snapshot.digest) {
        const receipt = buildReceipt(host, context, snapshot, { transactionId, generation });
        await writeReceipt(route, receipt);
        context.receipt = receipt;
      }
      report('complete', { message: 'ALREADY IN SYNC', ...counts, changedPaths: [], endedAt: host.now(), receipt: publicReceipt(context.receipt) });
    } else {
      assertScanGeneration(host, context, generation);
      const paths = transactionPaths(route, transactionId);
      await prepareRuntime(route, paths);
      const now = host.now();
      journal = {
        schemaVersion: 1,
        routeId: route.routeId,
        transactionId,
        appInstanceId: host.appInstanceId,
        pid: process.pid,
        state: 'staging',
        createdAt: now,
        updatedAt: now,
        snapshotDigest: snapshot.digest,
        generation,
        operations: [],
        receiptHadPrior: context.receipt !== null,
        receiptBackupReady: false,
        receiptPhase: 'pending',
      };
      // The journal reaches the disk before the lock and before staging, with an empty operation
      // list. If the lock is then refused, the catch block still rolls this journal back, and the
      // finally block has no lock to release.
      await writeJournal(host, journal, paths);
      lock = await acquireLock(host, context, transactionId);
      report('staging', { message: 'STAGING VERIFIED GENERATION', changedPaths: preview.changedPaths, fileCount: 0, totalFiles: snapshot.records.length, bytes: 0, totalBytes: snapshot.totalBytes });
      const { flushed } = await stageSnapshot(host, context, snapshot, paths, terminalId, transactionId);
      // Both the flush and the check of the staged files must succeed before the journal may say
      // prepared.
      await Promise.all([flushed, verifyStaging(host, context, snapshot, paths, terminalId)]);
      // The full operation list is saved with the prepared state, so the journal on disk names the
      // operations before the first destination file is touched.
      journal.operations = await buildOperations(route, snapshot);
      if (context.receipt) await atomicWriteJson(paths.receiptBackup, context.receipt);
      // Set even when there was no earlier receipt and so no backup file; receiptHadPrior tells
      // the two cases apart.
      journal.receiptBackupReady = true;
      journal.state = 'prepared';
      await writeJournal(host, journal, paths);
      // The last generation check: from here only sleep or a cancelled hash stops the run.
      assertScanGeneration(host, context, generation);
      journal.state = 'installing';
      // Written before the first install, so a kill during installation leaves a journal that
      // shows destination files may already have changed.
      await writeJournal(host, journal, paths);
      report('installing', { message: 'INSTALLING BUNDLE // HTML LAST', fileCount: 0, bytes: 0 });
      await installOperations(host, context, journal, paths, snapshot, terminalId, scan);
      // The run is not committed yet, so this throw leads to a rollback of what was installed.
      if (host.suspended()) throw new SourceChangedError('System suspended during installation');
      journal.state = 'verifying';
      await writeJournal(host, journal, paths);
      report('verifying', { message: 'VERIFYING DESTINATION CHECKSUMS', fileCount: snapshot.records.length, bytes: snapshot.totalBytes });
      await verifyInstalled(host, context, snapshot, terminalId);
      await runDestinationValidators(host, context, snapshot, terminalId);
      const receipt = buildReceipt(host, context, snapshot, { transactionId, generation });
      // The phase is saved before and after the receipt write. A crash in between leaves
      // "writing", which means the receipt on disk may be the old or the new one.
      journal.receiptPhase = 'writing';
      await writeJournal(host, journal, paths);
      await writeReceipt(route, receipt);
      context.receipt = receipt;
      context.lastConflict = [];
      journal.receiptPhase = 'written';
      await writeJournal(host, journal, paths);
      // From this state on the catch block does not roll back. A failure while trashing removals
      // or pruning is still reported and rethrown, but the installed files and the receipt stay.
      journal.state = 'committed';
      journal.committedAt = host.now();
      await writeJournal(host, journal, paths);
      // Managed removals wait until after the commit, since a rollback no longer has to bring them
      // back.
      await moveManagedRemovalsToTrash(preview, paths);
      const cleanup = await cleanupRetainedRuntime(host, route);
      report('complete', {
        message: `VERIFIED // ${snapshot.records.length} FILES`,
        changedPaths: preview.changedPaths,
        ...counts,
        endedAt: host.now(),
        receipt: publicReceipt(receipt),
        cleanup,
      });
    }
  } catch (error) {
    let discarded: string[] = [];
    if (journal && journal.state !== 'committed') {
      try {
        discarded = await rollbackJournal(host, route, journal);
      } catch (rollbackError) {
        // Only an object can carry the extra property; for a thrown string or number the rollback
        // failure is not attached.
        if (error && typeof error === 'object') (error as { rollbackError?: unknown }).rollbackError = rollbackError;
        // The lock stays, so that the next recovery tries the rollback again.
        keepLock = true;
      }
      try {
        // The receipt in memory may already be the new one, for example when the journal write
        // right after writeReceipt failed. Reading it again brings memory back in line with the
        // disk after the rollback.
        context.receipt = await readReceipt(route);
      } catch {
        // The receipt held in memory stays.
      }
    }
    // Asks for another run after a source change, but leaves a waiting manual request as it is,
    // with its target terminal.
    if (errorCode(error) === 'source_changed' && context.pendingReason !== 'manual') {
      context.pending = true;
      context.pendingReason = 'source-change';
      context.pendingTargetTerminalId = null;
    }
    handleRunError(host, context, error, terminalId, transactionId, startedAt, discarded);
    throw error;
  } finally {
    // Runs after the rollback, so the destination is still locked while files are being restored.
    if (lock && !keepLock) await releaseLockPatiently(host, lock);
    context.activeTransactionId = null;
  }
  return host.routeStatus(context);
}

/** Adopts an existing identical publication of a route without a receipt; true when it wrote the receipt. */
export async function bootstrapMatchingRoute(host: SyncHost, context: RouteContext): Promise<boolean> {
  // A route that already has a receipt is left alone, as is one that is retired or whose host has
  // stopped.
  if (context.receipt || host.stopped() || context.retired) return false;
  // The generation is taken before the scan and checked after each long step, so a source change
  // in between throws and no receipt is written.
  const generation = context.generation;
  const snapshot = await stableSnapshot(host, context, generation);
  await runSourceValidators(context.route, snapshot);
  assertScanGeneration(host, context, generation);
  const preview = await classifyDestination(host, context, snapshot, null);
  assertScanGeneration(host, context, generation);
  // A single difference is enough to decline. No destination file is changed here, which is why
  // this path needs neither journal nor lock; it writes only the receipt.
  if (preview.conflicts.length > 0 || preview.changeCount > 0) return false;
  const transactionId = makeBootstrapTransactionId();
  const receipt = buildReceipt(host, context, snapshot, { transactionId, generation });
  await writeReceipt(context.route, receipt);
  context.receipt = receipt;
  context.lastPreview = preview;
  const now = host.now();
  setState(host, context, 'complete', {
    message: 'EXISTING PUBLICATION VERIFIED',
    transactionId,
    fileCount: snapshot.records.length,
    totalFiles: snapshot.records.length,
    bytes: snapshot.totalBytes,
    totalBytes: snapshot.totalBytes,
    changedPaths: [],
    startedAt: now,
    endedAt: now,
    receipt: publicReceipt(receipt),
  });
  return true;
}

/** Starts the existing-publication check as the route's activity, or gives null when it does not start one. */
export function startBootstrap(host: SyncHost, context: RouteContext, afterActivity: (context: RouteContext) => void = () => undefined): Promise<boolean> | null {
  // One activity per route: a running one makes this return null, so a caller cannot start a
  // second check beside it.
  if (context.activePromise || context.receipt || host.stopped() || context.retired) return null;
  if (host.automaticPaused()) {
    // Remembers the check while automatic work is paused; the flag is cleared once a later call
    // gets past this point.
    context.bootstrapPending = true;
    setState(host, context, 'queued', { message: 'EXISTING PUBLICATION CHECK PAUSED // APP HIDDEN' });
    return null;
  }
  context.bootstrapPending = false;
  // eslint-disable-next-line prefer-const
  let run: Promise<boolean> | null = null;
  run = (async () => {
    // After the current step: the caller finishes loading the route first.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      return await bootstrapMatchingRoute(host, context);
    } catch (error) {
      // A source change during the check is expected and stays out of the log. Either way the
      // result is false, so the caller does not see a rejection from the check itself.
      if (errorCode(error) !== 'source_changed') host.logger.warn(`[ResearchSync] bootstrap ${context.route.routeId} failed:`, errorText(error));
      return false;
    } finally {
      // Clears the slot only if it still holds this run, so that an activity registered in the
      // meantime is not wiped.
      if (context.activePromise === run) {
        context.activePromise = null;
        context.activeReason = null;
      }
      // Must come after activePromise is cleared, because startBootstrap returns null while one is
      // set. The callback follows last and so sees a restarted check as the current activity.
      if (context.bootstrapPending && !host.automaticPaused()) startBootstrap(host, context, afterActivity);
      afterActivity(context);
    }
  })();
  context.activePromise = run;
  context.activeReason = 'bootstrap';
  return run;
}
