// The steps a transaction performs on disk once the route must change and nothing
// conflicts: copy the snapshot into staging and prove it, list one operation per item,
// swap each item in by two renames (publish-last last), prove the installed destination,
// write the receipt, move managed removals to the trash and prune old runtime data. The
// steps never roll anything back; the transaction does.
import { constants as fsConstants, type Stats } from 'node:fs';
import { lstat, open, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import {
  assertSafeDirectoryChain,
  atomicWriteJson,
  ensurePrivateDirectory,
  flushFileSystem,
  fsyncDirectory,
  hashRegularFile,
  lstatOrNull,
  lstatSafe,
  mapSourceToDestination,
  readJson,
  readVerifiedSmallFile,
  walkRegularFiles,
} from './researchSyncFiles';
import {
  MAX_HTML_BYTES,
  MAX_MANIFEST_BYTES,
  RETAIN_GENERATIONS,
  RETAIN_MILLISECONDS,
  ResearchSyncError,
  RUNTIME_RELATIVE,
  SourceChangedError,
  receiptPath,
  runtimeRoot,
  toNative,
  type CleanupReport,
  type DestinationScan,
  type RouteContext,
  type SourceSnapshot,
  type SyncConflict,
  type SyncHost,
  type SyncJournal,
  type SyncOperation,
  type SyncPreview,
  type SyncReceipt,
  type TransactionPaths,
} from './researchSyncLimits';
import { normalizeRelativePath, pathIsInside, type TrustedRoute } from './researchSyncManifest';
import { setState, writeJournal } from './researchSyncRecovery';
import { HASH_LOOKAHEAD, classifyPath, conflictError, folderOf, hashFileFor, mapInOrder, parseChecksumLines, scanDestination, validateHtmlReferences } from './researchSyncSnapshot';

/** Staged files flushed at once where the file system cannot be flushed whole. */
const STAGING_FLUSH_LANES = 4;
const RETAINED_KINDS = ['trash', 'backups', 'recovery-discard', 'receipt-backups'] as const;

const modeOf = (stats: Stats) => ((stats.mode & 0o111) !== 0 ? 0o755 : 0o644);
const errorCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code;
const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
const baseOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Copies one source file into staging on the hashing thread, refusing a file other than
 * the one the snapshot hashed: the same identity before the open, the same bytes copied
 * (hashed as they are read), and still the same file, size and time once copied. The copy
 * is not flushed here: the staging is flushed once, after every copy.
 */
async function stageFile(host: SyncHost, context: RouteContext, record: SourceSnapshot['records'][number], target: string): Promise<void> {
  const { route } = context;
  const changed = () => new SourceChangedError(`Source changed while staging: ${record.source}`);
  let copied: Awaited<ReturnType<typeof hashRegularFile>>;
  try {
    copied = await hashRegularFile(route.sourceRoot, record.source, host.hashCoordinator, {
      owner: route.routeId,
      beforeHash: host.faults.beforeSourceOpen,
      sameAs: { dev: record.dev, ino: record.ino },
      copyTo: { path: target, mode: record.mode },
    });
  } catch (error) {
    throw errorCode(error) === 'source_changed' ? changed() : error;
  }
  if (!copied) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${toNative(route.sourceRoot, record.source)}'`), { code: 'ENOENT' });
  if (copied.sha256 !== record.sha256 || copied.size !== record.size) throw changed();
  const now = await lstatOrNull(toNative(route.sourceRoot, record.source));
  if (!now || now.dev !== copied.dev || now.ino !== copied.ino || now.size !== copied.size || now.mtimeMs !== copied.mtimeMs) throw changed();
}

/** Flushes the staged copies: the file system at once where it can, else each file in a few lanes. */
async function flushStagedFiles(paths: TransactionPaths, targets: readonly string[]): Promise<void> {
  if (await flushFileSystem(paths.staging)) return;
  await mapInOrder(targets, STAGING_FLUSH_LANES, async (target) => {
    // written through, as some systems flush only a file opened for writing; never through a link
    const handle = await open(target, fsConstants.O_RDWR | (fsConstants.O_NOFOLLOW ?? 0));
    try {
      await handle.sync();
    } finally {
      await handle.close().catch(() => undefined);
    }
  });
}

/**
 * Copies the snapshot into staging. Resolves once every copy is made, with `flushed`: the
 * flush of the copies and then of the staging folder, still running, so that the staging's
 * verification reads the copies meanwhile; both must end before anything is prepared.
 */
export async function stageSnapshot(
  host: SyncHost,
  context: RouteContext,
  snapshot: SourceSnapshot,
  paths: TransactionPaths,
  terminalId: string | null,
  transactionId: string,
): Promise<{ flushed: Promise<void> }> {
  const { route } = context;
  for (const state of snapshot.itemStates) {
    const item = route.items[state.itemIndex];
    if (state.exists && item?.kind === 'tree') await ensurePrivateDirectory(toNative(paths.staging, item.destination));
  }
  let files = 0;
  let bytes = 0;
  // Folders this staging made sure of once; nobody else writes inside a transaction's staging.
  const made = new Map<string, Promise<void>>();
  const targets: string[] = [];
  const stageOne = async (record: SourceSnapshot['records'][number]) => {
    const target = toNative(paths.staging, record.destination);
    if (!made.has(dirname(target))) made.set(dirname(target), ensurePrivateDirectory(dirname(target)));
    await made.get(dirname(target));
    targets.push(target);
    await stageFile(host, context, record, target);
    files += 1;
    bytes += record.size;
    setState(
      host,
      context,
      'staging',
      { message: `STAGING // ${files} / ${snapshot.records.length} FILES`, transactionId, fileCount: files, totalFiles: snapshot.records.length, bytes, totalBytes: snapshot.totalBytes },
      terminalId,
    );
  };
  // As many at once as a scan: the next copies wait on the hashing thread while one runs.
  await mapInOrder(snapshot.records, HASH_LOOKAHEAD, stageOne);
  if (new Set(snapshot.itemStates.map((state) => state.itemIndex)).size !== route.items.length) {
    throw new ResearchSyncError('Snapshot item inventory is incomplete', 'invalid_snapshot');
  }
  return { flushed: flushStagedFiles(paths, targets).then(() => fsyncDirectory(paths.staging)) };
}

export async function verifyStaging(host: SyncHost, context: RouteContext, snapshot: SourceSnapshot, paths: TransactionPaths, terminalId: string | null): Promise<void> {
  await mapInOrder(snapshot.records, HASH_LOOKAHEAD, async (record) => {
    const staged = await hashFileFor(host, paths.staging, record.destination, context, terminalId);
    if (!staged || staged.sha256 !== record.sha256 || staged.size !== record.size || staged.mode !== record.mode) {
      throw new ResearchSyncError(`Staged hash mismatch: ${record.destination}`, 'staging_mismatch');
    }
  });
  for (const state of snapshot.itemStates) {
    const item = context.route.items[state.itemIndex];
    if (!state.exists || !item) continue;
    const entry = await lstatSafe(paths.staging, item.destination);
    if (!entry || (item.kind === 'tree' ? !entry.stats.isDirectory() : !entry.stats.isFile())) {
      throw new ResearchSyncError(`Staged item is incomplete: ${item.destination}`, 'staging_mismatch');
    }
  }
}

/** One operation per item, publish-last last; changes nothing. */
export async function buildOperations(route: TrustedRoute, snapshot: SourceSnapshot): Promise<SyncOperation[]> {
  const order = [...route.items.entries()].sort(([, a], [, b]) => Number(a.publishLast) - Number(b.publishLast));
  const operations: SyncOperation[] = [];
  for (const [itemIndex, item] of order) {
    const entry = await lstatSafe(route.destinationRoot, item.destination);
    operations.push({
      itemIndex,
      destination: item.destination,
      stageRelative: item.destination,
      backupRelative: item.destination,
      hadDestination: entry !== null,
      hasNew: snapshot.itemStates.some((state) => state.itemIndex === itemIndex && state.exists),
      backupMoved: false,
      installed: false,
      phase: 'pending',
    });
    if (entry && (item.kind === 'tree' ? !entry.stats.isDirectory() : !entry.stats.isFile())) {
      throw new ResearchSyncError(`Destination item has the wrong type: ${item.destination}`, 'unsafe_path');
    }
    if (!pathIsInside(toNative(route.destinationRoot, item.destination), route.destinationRoot)) {
      throw new ResearchSyncError('Destination operation escaped its trusted root', 'unsafe_path');
    }
  }
  return operations;
}

/**
 * The item moved aside must be what the classification scanned: a file the user added to
 * a destination tree, or an owned file edited, since the scan would otherwise leave the
 * destination in a backup that retention deletes.
 */
async function assertMovedAsideUnchanged(host: SyncHost, context: RouteContext, operation: SyncOperation, paths: TransactionPaths, snapshot: SourceSnapshot, scan: DestinationScan, terminalId: string | null): Promise<void> {
  const item = context.route.items[operation.itemIndex];
  const scanned = new Map(scan.records.filter((record) => record.itemIndex === operation.itemIndex).map((record) => [record.destination, record]));
  const moved = new Map<string, { sha256: string; mode: number; size: number }>();
  const files = item.kind === 'file' ? [operation.destination] : (await walkRegularFiles(paths.backup, operation.destination)).files;
  for (const path of files) {
    // A rename keeps a file's inode, size and modification time: a file the scan hashed
    // and nobody touched since needs no second hash.
    const entry = await lstatSafe(paths.backup, path);
    const then = scanned.get(path);
    if (entry && then && entry.stats.ino === then.ino && entry.stats.size === then.size && entry.stats.mtimeMs === then.mtimeMs && modeOf(entry.stats) === then.mode) {
      moved.set(path, then);
      continue;
    }
    const hash = await hashFileFor(host, paths.backup, path, context, terminalId);
    if (hash) moved.set(path, hash);
  }
  const fresh = new Map(snapshot.records.map((record) => [record.destination, record]));
  const owned = new Map((context.receipt?.files ?? []).map((file) => [file.path, file]));
  const conflicts: SyncConflict[] = [];
  for (const path of new Set([...moved.keys(), ...scanned.keys()])) {
    const now = moved.get(path);
    const then = scanned.get(path);
    if (now && then && now.sha256 === then.sha256 && now.mode === then.mode) continue;
    const decision = classifyPath(path, owned.get(path), fresh.get(path), now);
    if (decision.conflict) conflicts.push(decision.conflict);
  }
  if (conflicts.length > 0) throw conflictError(conflicts);
}

/** A conflict for something that appeared where the operation found nothing. */
async function assertStillAbsent(context: RouteContext, operation: SyncOperation): Promise<void> {
  if (operation.hadDestination || !(await lstatSafe(context.route.destinationRoot, operation.destination))) return;
  throw conflictError([{ path: operation.destination, reason: 'unowned-destination', receiptSha256: null, sourceSha256: null, destinationSha256: null }]);
}

/**
 * Checks the folder chain of the destination's parent again right before a rename and
 * compares the parent with the one made sure of before. Without a rename relative to an
 * open folder a short window stays between this check and the rename.
 */
async function assertParentUnchanged(route: TrustedRoute, parent: string, seen: Stats): Promise<void> {
  const folder = await assertSafeDirectoryChain(route.destinationRoot, parent);
  const now = await lstat(folder);
  if (now.dev !== seen.dev || now.ino !== seen.ino) throw new ResearchSyncError(`Unsafe directory component beneath trusted root: ${parent || '.'}`, 'unsafe_path');
}

export async function installOperations(
  host: SyncHost,
  context: RouteContext,
  journal: SyncJournal,
  paths: TransactionPaths,
  snapshot: SourceSnapshot,
  terminalId: string | null,
  scan: DestinationScan,
): Promise<void> {
  const { route } = context;
  let files = 0;
  let bytes = 0;
  for (const operation of journal.operations) {
    if (host.suspended()) throw new SourceChangedError('System suspended during installation');
    const parent = parentOf(operation.destination);
    const parentFolder = await assertSafeDirectoryChain(route.destinationRoot, parent, { create: true });
    const parentStats = await lstat(parentFolder);
    const destination = join(parentFolder, baseOf(operation.destination));
    const backup = toNative(paths.backup, operation.backupRelative);
    await ensurePrivateDirectory(dirname(backup));
    operation.phase = 'backing-up';
    await writeJournal(host, journal, paths);
    if (operation.hadDestination) {
      await assertParentUnchanged(route, parent, parentStats);
      await rename(destination, backup);
      operation.backupMoved = true;
      await fsyncDirectory(parentFolder);
      await fsyncDirectory(dirname(backup));
      await assertMovedAsideUnchanged(host, context, operation, paths, snapshot, scan, terminalId);
    }
    operation.phase = 'installing';
    await writeJournal(host, journal, paths);
    if (operation.hasNew) {
      await assertParentUnchanged(route, parent, parentStats);
      await assertStillAbsent(context, operation);
      await rename(toNative(paths.staging, operation.stageRelative), destination);
      operation.installed = true;
      await fsyncDirectory(parentFolder);
    }
    operation.phase = 'installed';
    await writeJournal(host, journal, paths);
    const item = route.items[operation.itemIndex];
    await host.onInstallOperation?.({
      routeId: route.routeId,
      transactionId: journal.transactionId,
      itemIndex: operation.itemIndex,
      destination: operation.destination,
      publishLast: item.publishLast,
    });
    for (const record of snapshot.records) {
      if (record.itemIndex !== operation.itemIndex) continue;
      files += 1;
      bytes += record.size;
    }
    setState(
      host,
      context,
      'installing',
      {
        message: item.publishLast ? 'PUBLISHING HTML LAST' : 'INSTALLING EVIDENCE BUNDLE',
        transactionId: journal.transactionId,
        fileCount: files,
        totalFiles: snapshot.records.length,
        bytes,
        totalBytes: snapshot.totalBytes,
      },
      terminalId,
    );
  }
}

export async function verifyInstalled(host: SyncHost, context: RouteContext, snapshot: SourceSnapshot, terminalId: string | null): Promise<void> {
  const scan = await scanDestination(host, context.route, context, terminalId);
  const installed = new Map(scan.records.map((record) => [record.destination, record]));
  if (installed.size !== new Set(snapshot.records.map((record) => record.destination)).size) {
    throw new ResearchSyncError('Installed destination file count does not match the snapshot', 'verification_failed');
  }
  for (const record of snapshot.records) {
    const found = installed.get(record.destination);
    if (!found || found.sha256 !== record.sha256 || found.size !== record.size || found.mode !== record.mode) {
      throw new ResearchSyncError(`Installed hash mismatch: ${record.destination}`, 'verification_failed');
    }
  }
  for (const state of snapshot.itemStates) {
    const present = scan.itemStates.find((candidate) => candidate.itemIndex === state.itemIndex)?.exists ?? false;
    if (present !== state.exists) {
      throw new ResearchSyncError(`Installed item presence mismatch: ${context.route.items[state.itemIndex].destination}`, 'verification_failed');
    }
  }
}

export async function runDestinationValidators(host: SyncHost, context: RouteContext, snapshot: SourceSnapshot, terminalId: string | null): Promise<void> {
  const { route } = context;
  for (const validator of route.validators) {
    const destination = mapSourceToDestination(route, validator.path);
    const record = snapshot.records.find((candidate) => candidate.source === validator.path);
    if (!destination || !record) throw new ResearchSyncError(`Cannot map validator to destination: ${validator.path}`, 'verification_failed');
    const limit = validator.kind === 'sha256-manifest' ? MAX_MANIFEST_BYTES : MAX_HTML_BYTES;
    const text = (await readVerifiedSmallFile(route.destinationRoot, destination, record.sha256, limit)).toString('utf8');
    if (validator.kind === 'relative-html-links') {
      await validateHtmlReferences(route.destinationRoot, destination, text);
      continue;
    }
    const folder = folderOf(destination);
    const entries = parseChecksumLines(text, (line) => new ResearchSyncError(`${destination}:${line} is not a strict SHA-256 entry`, 'verification_failed'));
    for (const entry of entries) {
      const name = normalizeRelativePath(entry.name, 'destination SHA256SUMS entry');
      const target = folder === '.' ? name : `${folder}/${name}`;
      const hash = await hashFileFor(host, route.destinationRoot, target, context, terminalId);
      if (!hash || hash.sha256 !== entry.sha256) throw new ResearchSyncError(`Destination SHA256SUMS mismatch: ${target}`, 'verification_failed');
    }
  }
}

export function buildReceipt(host: SyncHost, context: RouteContext, snapshot: SourceSnapshot, { transactionId, generation }: { transactionId: string; generation: number }): SyncReceipt {
  const { route } = context;
  return {
    schemaVersion: 1,
    originProjectId: route.sourceProjectId,
    destinationProjectId: route.destinationProjectId,
    routeId: route.routeId,
    transactionId,
    generation,
    committedAt: host.now(),
    digest: snapshot.digest,
    files: snapshot.records.map((record) => ({ path: record.destination, sourcePath: record.source, sha256: record.sha256, size: record.size, mode: record.mode })),
  };
}

export async function writeReceipt(route: TrustedRoute, receipt: SyncReceipt): Promise<void> {
  await assertSafeDirectoryChain(route.destinationRoot, RUNTIME_RELATIVE, { create: true });
  await atomicWriteJson(receiptPath(route), receipt);
}

export async function moveManagedRemovalsToTrash(preview: SyncPreview, paths: TransactionPaths): Promise<void> {
  const removals = preview.managedRemovals.filter((removal) => !removal.alreadyAbsent);
  if (removals.length === 0) return;
  await ensurePrivateDirectory(paths.trash);
  for (const removal of removals) {
    const copy = toNative(paths.backup, removal.path);
    if (!(await lstatOrNull(copy))) continue;
    const target = toNative(paths.trash, removal.path);
    await ensurePrivateDirectory(dirname(target));
    await rename(copy, target);
    await fsyncDirectory(dirname(target));
  }
}

/**
 * Transactions whose runtime folders must stay whatever their age: named by a lock in
 * locks/ (a crashed run's recovery needs its backups), running in this process, or with a
 * journal neither committed nor recovered (an unreadable journal counts as unfinished).
 */
async function protectedTransactions(host: SyncHost, runtime: string, candidates: Set<string>): Promise<Set<string>> {
  const kept = new Set(host.runningTransactionIds());
  const names = async (folder: string) => readdir(folder).catch((error) => (errorCode(error) === 'ENOENT' ? [] : Promise.reject(error)));
  for (const name of await names(join(runtime, 'locks'))) {
    if (!name.endsWith('.json')) continue;
    const lock = (await readJson(join(runtime, 'locks', name)).catch(() => null)) as { transactionId?: unknown } | null;
    if (typeof lock?.transactionId === 'string') kept.add(lock.transactionId);
  }
  for (const route of await names(join(runtime, 'journals'))) {
    for (const transactionId of candidates) {
      const path = join(runtime, 'journals', route, `${transactionId}.json`);
      if (!(await lstatOrNull(path))) continue;
      const journal = (await readJson(path).catch(() => null)) as { state?: unknown } | null;
      if (journal?.state !== 'committed' && journal?.state !== 'recovered') kept.add(transactionId);
    }
  }
  return kept;
}

/** Keeps at most five folders of each kind, none older than seven days, shared by every route into the destination. */
export async function cleanupRetainedRuntime(host: SyncHost, route: TrustedRoute): Promise<CleanupReport> {
  const runtime = runtimeRoot(route);
  const listed = new Map<string, Array<{ name: string; mtimeMs: number }>>();
  for (const kind of RETAINED_KINDS) {
    const folder = join(runtime, kind);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    const entries: Array<{ name: string; mtimeMs: number }> = [];
    for (const name of names) {
      const stats = await lstat(join(folder, name));
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw new ResearchSyncError(`Unsafe ${kind} runtime entry: ${name}`, 'unsafe_runtime');
      entries.push({ name, mtimeMs: stats.mtimeMs });
    }
    listed.set(kind, entries);
  }
  const kept = await protectedTransactions(host, runtime, new Set([...listed.values()].flatMap((entries) => entries.map((entry) => entry.name))));
  const permanentlyRemoved: string[] = [];
  const now = host.now();
  for (const [kind, all] of listed) {
    const folder = join(runtime, kind);
    const entries = [...all].sort((a, b) => b.mtimeMs - a.mtimeMs);
    for (const [index, entry] of entries.entries()) {
      if (kept.has(entry.name) || (index < RETAIN_GENERATIONS && now - entry.mtimeMs <= RETAIN_MILLISECONDS)) continue;
      const target = resolve(folder, entry.name);
      if (target === folder || !pathIsInside(target, folder)) throw new ResearchSyncError('Refusing unsafe runtime cleanup target', 'unsafe_runtime');
      await rm(target, { recursive: true });
      permanentlyRemoved.push(`${kind}/${entry.name}`);
    }
  }
  return { permanentlyRemoved };
}
