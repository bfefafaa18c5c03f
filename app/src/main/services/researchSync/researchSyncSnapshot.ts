// What a run knows before it writes: a stable hashed snapshot of the route's source (two
// scans a pause apart that must agree), the source validators, and the scan of the
// declared destinations classified against the route's receipt.
import { posix } from 'node:path';
import { hashRegularFile, lstatSafe, parseLocalHtmlReferences, readVerifiedSmallFile, walkRegularFiles } from './researchSyncFiles';
import type { HashProgress, HashResult } from './researchSyncHashCoordinator';
import {
  ACTIVE_STATES,
  MAX_HTML_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_ROUTE_BYTES,
  MAX_ROUTE_FILES,
  ResearchSyncError,
  SourceChangedError,
  compareRecords,
  sha256Buffer,
  type DestinationRecord,
  type DestinationScan,
  type ItemState,
  type RouteContext,
  type SnapshotRecord,
  type SourceSnapshot,
  type SyncConflict,
  type SyncHost,
  type SyncPreview,
  type SyncReceiptFile,
} from './researchSyncLimits';
import { englishCollator, assertNoPortablePathCollisions, normalizeRelativePath, type TrustedRoute } from './researchSyncManifest';
import { setState } from './researchSyncRecovery';

/**
 * The message line gets at most 180 UTF-16 units of the path, while the separate hashPath field
 * below keeps up to 512, so a long path is cut sooner in the message than in the field.
 */
const HASH_PROGRESS_PATH_UNITS = 180;
/**
 * Files of one scan looked up and queued at once. The thread still hashes one file at a
 * time; the look-ups of the next files overlap it, which halves a scan of small files. Far
 * below the coordinator's 64 so that several routes scanning together are never refused.
 */
export const HASH_LOOKAHEAD = 6;
const HASH_PATH_UNITS = 512;

/** `run` over every entry with at most `limit` at once; the results in entry order, the first failure thrown once all ended. */
export async function mapInOrder<T, R>(entries: readonly T[], limit: number, run: (entry: T) => Promise<R>): Promise<R[]> {
  // Sized up front and filled by index, so the results keep entry order whichever lane finishes
  // first.
  const results = new Array<R>(entries.length);
  let next = 0;
  let failure: { error: unknown } | null = null;
  // The test and `next++` run with no await between them, so two lanes cannot take the same index.
  // After a failure no lane starts a new entry, but calls already running are waited for.
  const lane = async () => {
    while (!failure && next < entries.length) {
      const index = next++;
      try {
        results[index] = await run(entries[index]);
      } catch (error) {
        // The first failure wins. Wrapping it in an object lets even a thrown `undefined` or
        // `null` count as a failure.
        failure ??= { error };
      }
    }
  };
  // Lanes catch their own errors, so this waits for all of them instead of rejecting early. Three
  // entries with a limit of 6 start three lanes, and no entries start none and give an empty
  // array. The limit must be at least 1, or nothing runs and the results stay unfilled.
  await Promise.all(Array.from({ length: Math.min(limit, entries.length) }, lane));
  // The cast is needed because TypeScript does not follow the assignment made inside the lane
  // closure and still takes `failure` to be null here.
  if (failure) throw (failure as { error: unknown }).error;
  return results;
}

/** Hashes a route-relative file through the service's coordinator, reporting progress on the route. */
export function hashFileFor(host: SyncHost, root: string, relativePath: string, context: RouteContext | null, terminalId: string | null): Promise<HashResult | null> {
  return hashRegularFile(root, relativePath, host.hashCoordinator, {
    owner: context?.route.routeId ?? null,
    onProgress: (progress) => reportHashProgress(host, context, terminalId, relativePath, progress),
    beforeHash: host.faults.beforeSourceOpen,
  });
}

/** Repeats the route's active report with the file being hashed. */
export function reportHashProgress(host: SyncHost, context: RouteContext | null, terminalId: string | null, path: string, progress: HashProgress): void {
  // Progress only decorates the last reported state and never changes its status. Once the route
  // has left the active states, a late progress call is dropped, so it cannot overwrite a finished
  // or failed state.
  const last = context?.lastState;
  if (!context || !last || !ACTIVE_STATES.has(last.status)) return;
  // Missing, negative and NaN values all become 0, because NaN fails the `> 0` test.
  const count = (value: unknown) => (typeof value === 'number' && value > 0 ? value : 0);
  setState(
    host,
    context,
    last.status,
    {
      ...last,
      message: `HASHING // ${path.slice(0, HASH_PROGRESS_PATH_UNITS)}`,
      hashPath: path.slice(0, HASH_PATH_UNITS),
      hashBytes: count(progress.bytesHashed),
      hashTotalBytes: count(progress.totalBytes),
      hashQueueDepth: typeof host.hashCoordinator?.pendingCount === 'function' ? host.hashCoordinator.pendingCount() : 0,
    },
    terminalId,
  );
}

/** Fails work begun at `generation` that must stop: a retired route, a stopped service, sleep, a newer generation. */
export function assertScanGeneration(host: SyncHost, context: RouteContext, generation: number): void {
  if (host.stopped() || context.retired) throw new SourceChangedError('Research Sync route changed during source scan');
  if (host.suspended()) throw new SourceChangedError('System suspended during source scan');
  if (context.generation !== generation) throw new SourceChangedError();
}

/**
 * The records must already be sorted, since the same files in another order give another digest.
 * Item existence is hashed too, so an empty folder and an absent one differ although neither has
 * records. A change of mode alone also changes the digest.
 */
export function snapshotDigest(itemStates: readonly ItemState[], records: readonly SnapshotRecord[]): string {
  return sha256Buffer(
    JSON.stringify({
      items: itemStates.map((state) => ({ itemIndex: state.itemIndex, exists: state.exists })),
      files: records.map((record) => [record.source, record.destination, record.sha256, record.size, record.mode]),
    }),
  );
}

/**
 * The extra 1 skips the slash: for item source `docs`, the path `docs/img/a.png` gives
 * `img/a.png`. The path must lie below the item's source.
 */
const beneath = (item: { source: string }, path: string) => path.slice(item.source.length + 1);

/** One hashed scan of every declared source file and folder. */
export async function scanSource(host: SyncHost, route: TrustedRoute, context: RouteContext | null, terminalId: string | null): Promise<SourceSnapshot> {
  const records: SnapshotRecord[] = [];
  const itemStates: ItemState[] = [];
  let totalBytes = 0;
  for (const [itemIndex, item] of route.items.entries()) {
    if (item.kind === 'file') {
      const hash = await hashFileFor(host, route.sourceRoot, item.source, context, terminalId);
      // An absent declared file is no error here; it is recorded as `exists: false` and adds no
      // record.
      itemStates.push({ itemIndex, exists: hash !== null });
      if (hash) records.push({ ...hash, itemIndex, source: item.source, destination: item.destination, publishLast: item.publishLast });
    } else {
      const walk = await walkRegularFiles(route.sourceRoot, item.source);
      itemStates.push({ itemIndex, exists: walk.exists });
      const hashes = await mapInOrder(walk.files, HASH_LOOKAHEAD, async (source) => {
        const hash = await hashFileFor(host, route.sourceRoot, source, context, terminalId);
        // Unlike a declared single file, this one was just listed by the walk, so its absence
        // means the folder changed during the scan and the whole scan is given up.
        if (!hash) throw new SourceChangedError(`Artifact vanished: ${source}`);
        return hash;
      });
      walk.files.forEach((source, index) => {
        // The path below the source folder is kept below the destination folder: with `docs`
        // mapped to `site/docs`, `docs/img/a.png` goes to `site/docs/img/a.png`.
        records.push({ ...hashes[index], itemIndex, source, destination: `${item.destination}/${beneath(item, source)}`, publishLast: false });
      });
    }
    totalBytes = records.reduce((sum, record) => sum + record.size, 0);
    // Checked after each item over all records so far, so an oversized route stops before its
    // later items are hashed. A route exactly at either limit passes.
    if (records.length > MAX_ROUTE_FILES || totalBytes > MAX_ROUTE_BYTES) throw new ResearchSyncError('Route exceeds its file or byte limit', 'route_too_large');
  }
  // Both collision checks run over the records of all items together, so clashes between two items
  // count as well as those inside one folder.
  assertNoPortablePathCollisions(
    records.map((record) => record.source),
    'Source paths',
  );
  assertNoPortablePathCollisions(
    records.map((record) => record.destination),
    'Destination paths',
  );
  // Sorting must come before the digest, or two scans of an unchanged tree could disagree merely
  // because files were listed in another order.
  records.sort(compareRecords);
  return { records, itemStates, totalBytes, digest: snapshotDigest(itemStates, records) };
}

/** Two scans a pause apart that must agree; the second is the snapshot. */
export async function stableSnapshot(
  host: SyncHost,
  context: RouteContext,
  generation: number,
  options: { ignoreGeneration?: boolean; terminalId?: string | null } = {},
): Promise<SourceSnapshot> {
  const terminalId = options.terminalId ?? null;
  // With `ignoreGeneration`, a stopped service or retired route still ends the work here, but
  // suspension and a newer generation do not.
  const check = () => {
    if (host.stopped() || context.retired) throw new SourceChangedError('Research Sync route changed during source scan');
    if (!options.ignoreGeneration) assertScanGeneration(host, context, generation);
  };
  check();
  const first = await scanSource(host, context.route, context, terminalId);
  check();
  await host.sleep(host.stabilityDelayMs);
  // Repeated after the pause because the route may have been retired or superseded while sleeping;
  // this spares a second full scan that would be thrown away.
  check();
  const second = await scanSource(host, context.route, context, terminalId);
  if (!options.ignoreGeneration) assertScanGeneration(host, context, generation);
  // A file added, removed, edited or given another mode between the scans changes the digest, so a
  // source still being written fails here instead of being published half done.
  if (first.digest !== second.digest) throw new SourceChangedError();
  return second;
}

/** The strict lines of a checksum list: 64 lower-case hex digits, two spaces, a name. */
export function parseChecksumLines(text: string, badLine: (lineNumber: number) => Error): Array<{ sha256: string; name: string }> {
  const entries: Array<{ sha256: string; name: string }> = [];
  text.split(/\r?\n/).forEach((line, index) => {
    // Empty lines are skipped anywhere, which also covers the one left by a final newline, but
    // they still count for the line number given to `badLine`. A line holding only spaces is not
    // empty and fails.
    if (line === '') return;
    const match = /^([0-9a-f]{64}) {2}(.+)$/.exec(line);
    if (!match) throw badLine(index + 1);
    entries.push({ sha256: match[1], name: match[2] });
  });
  return entries;
}

/** The folder of a route-relative path, "." at the top. */
export const folderOf = (path: string) => posix.dirname(path);
/**
 * Without the "." case a top-level list would yield `./a.txt`, which would not match the record
 * source `a.txt`.
 */
const joinUnder = (folder: string, name: string) => (folder === '.' ? name : `${folder}/${name}`);

export async function runSourceValidators(route: TrustedRoute, snapshot: SourceSnapshot): Promise<void> {
  // Validators look up their inputs in the snapshot, so a file that exists on disk but is outside
  // the route's items counts as absent.
  const bySource = new Map(snapshot.records.map((record) => [record.source, record]));
  for (const validator of route.validators) {
    const record = bySource.get(validator.path);
    if (!record) throw new ResearchSyncError(`Validator input is absent: ${validator.path}`, 'validator_failed');
    if (validator.kind === 'sha256-manifest') {
      const bytes = await readVerifiedSmallFile(route.sourceRoot, validator.path, record.sha256, MAX_MANIFEST_BYTES);
      const base = folderOf(validator.path);
      const listed = new Map<string, string>();
      const entries = parseChecksumLines(bytes.toString('utf8'), (line) => new ResearchSyncError(`${validator.path}:${line} is not a strict SHA-256 entry`, 'validator_failed'));
      for (const entry of entries) {
        // Names are relative to the list's own folder: `a.png` in `out/SHA256SUMS` means
        // `out/a.png`. Duplicates are tested after this step, so two spellings that normalize to
        // one path are refused.
        const path = joinUnder(base, normalizeRelativePath(entry.name, 'SHA256SUMS entry'));
        if (listed.has(path)) throw new ResearchSyncError(`Duplicate SHA256SUMS entry: ${entry.name}`, 'validator_failed');
        listed.set(path, entry.sha256);
      }
      assertNoPortablePathCollisions(listed.keys(), 'SHA256SUMS paths');
      // The list cannot hold its own hash, so it is left out. The slash in the prefix keeps
      // `output/x` from counting as part of `out`.
      const covered = snapshot.records.filter((file) => file.source !== validator.path && (base === '.' || file.source.startsWith(`${base}/`)));
      for (const file of covered) {
        // A missing entry gives undefined, which differs from every hash, so absent and wrong
        // entries fail alike.
        if (listed.get(file.source) !== file.sha256) throw new ResearchSyncError(`SHA256SUMS mismatch or missing entry for ${file.source}`, 'validator_failed');
      }
      // Every covered file is known to be listed by now, so a size difference can only mean extra
      // names: 3 covered files and 4 entries leave one that the snapshot does not have.
      if (listed.size !== covered.length) throw new ResearchSyncError('SHA256SUMS names files outside the stable snapshot', 'validator_failed');
    } else {
      const bytes = await readVerifiedSmallFile(route.sourceRoot, validator.path, record.sha256, MAX_HTML_BYTES);
      await validateHtmlReferences(route.sourceRoot, validator.path, bytes.toString('utf8'));
    }
  }
}

/** Every local link of a page must resolve to a file or folder inside the root. */
export async function validateHtmlReferences(root: string, pagePath: string, text: string): Promise<void> {
  const folder = folderOf(pagePath);
  for (const reference of parseLocalHtmlReferences(text)) {
    // Joining also resolves the dots, so an escape can only show at the front. From `docs/a`,
    // `../b.png` becomes `docs/b.png` and passes, while `../../../b.png` becomes `../b.png` and is
    // refused.
    const target = posix.join(folder, reference);
    if (target === '..' || target.startsWith('../') || posix.isAbsolute(target)) {
      throw new ResearchSyncError(`HTML link escapes the trusted root: ${reference}`, 'validator_failed');
    }
    // Targets are looked up in the source root as it is now, not in the snapshot, so a page may
    // link to files that the route does not publish.
    const entry = await lstatSafe(root, target);
    if (!entry || !(entry.stats.isFile() || entry.stats.isDirectory())) throw new ResearchSyncError(`HTML link target is missing: ${reference}`, 'validator_failed');
  }
}

/** The regular files at or beneath the route items' destinations, hashed. */
export async function scanDestination(host: SyncHost, route: TrustedRoute, context: RouteContext | null, terminalId: string | null): Promise<DestinationScan> {
  const records: DestinationRecord[] = [];
  const itemStates: ItemState[] = [];
  for (const [itemIndex, item] of route.items.entries()) {
    if (item.kind === 'file') {
      const hash = await hashFileFor(host, route.destinationRoot, item.destination, context, terminalId);
      itemStates.push({ itemIndex, exists: hash !== null });
      if (hash) records.push({ ...hash, itemIndex, destination: item.destination });
    } else {
      const walk = await walkRegularFiles(route.destinationRoot, item.destination);
      itemStates.push({ itemIndex, exists: walk.exists });
      const hashes = await mapInOrder(walk.files, HASH_LOOKAHEAD, async (destination) => {
        const hash = await hashFileFor(host, route.destinationRoot, destination, context, terminalId);
        // A listed file that disappears makes the scan inconsistent, so it fails with the same
        // error type as a changed source.
        if (!hash) throw new SourceChangedError(`Destination vanished during scan: ${destination}`);
        return hash;
      });
      walk.files.forEach((destination, index) => records.push({ ...hashes[index], itemIndex, destination }));
    }
  }
  assertNoPortablePathCollisions(
    records.map((record) => record.destination),
    'Existing destination paths',
  );
  records.sort(compareRecords);
  return { records, itemStates };
}

type FileFacts = { sha256: string; mode: number; size: number };
/**
 * Size is left out because equal hashes already imply it; a different mode alone makes two files
 * differ.
 */
const same = (a: { sha256: string; mode: number }, b: { sha256: string; mode: number }) => a.sha256 === b.sha256 && a.mode === b.mode;

/**
 * classifyPath sets at most one of these fields; an empty object means the path needs no change.
 */
export interface PathDecision {
  addition?: { path: string; sha256: string; size: number };
  update?: { path: string; beforeSha256: string; sha256: string; size: number };
  removal?: { path: string; sha256: string; size: number; alreadyAbsent?: true };
  conflict?: SyncConflict;
}

/** The classification table for one destination path: owned (receipt), new (snapshot), current (destination). */
export function classifyPath(path: string, owned: SyncReceiptFile | undefined, fresh: FileFacts | undefined, current: FileFacts | undefined): PathDecision {
  // A side that lacks the file is reported with a null hash, so a conflict shows which of the
  // three are present.
  const conflict = (reason: SyncConflict['reason']): PathDecision => ({
    conflict: { path, reason, receiptSha256: owned?.sha256 ?? null, sourceSha256: fresh?.sha256 ?? null, destinationSha256: current?.sha256 ?? null },
  });
  if (!owned) {
    if (fresh && !current) return { addition: { path, sha256: fresh.sha256, size: fresh.size } };
    // An unowned file that already equals the source in content and mode is neither a change nor a
    // conflict. Any other unowned file is never overwritten or removed, only reported.
    if (fresh && current && same(fresh, current)) return {};
    return conflict('unowned-destination');
  }
  if (!fresh) {
    // Both sides have already lost the file, so only the receipt still names it; `alreadyAbsent`
    // keeps it out of the changed paths.
    if (!current) return { removal: { path, sha256: owned.sha256, size: owned.size, alreadyAbsent: true } };
    // Removal is offered only while the destination still matches the receipt; a file edited there
    // since becomes a conflict.
    if (same(owned, current)) return { removal: { path, sha256: current.sha256, size: current.size } };
    return conflict('managed-removal-drift');
  }
  // A managed file deleted at the destination is not silently added again, even if the source
  // still has it.
  if (!current) return conflict('managed-destination-missing');
  // This test must precede the next one, or a file equal on all three sides would be listed as an
  // update. With receipt A and source B, destination B needs nothing, A gives an update, and C is
  // drift.
  if (same(fresh, current)) return {};
  if (same(owned, current)) return { update: { path, beforeSha256: owned.sha256, sha256: fresh.sha256, size: fresh.size } };
  return conflict('managed-destination-drift');
}

export async function classifyWithScan(
  host: SyncHost,
  context: RouteContext,
  snapshot: SourceSnapshot,
  terminalId: string | null,
): Promise<{ preview: SyncPreview; scan: DestinationScan }> {
  const { route } = context;
  const scan = await scanDestination(host, route, context, terminalId);
  const fresh = new Map(snapshot.records.map((record) => [record.destination, record]));
  const current = new Map(scan.records.map((record) => [record.destination, record]));
  // Without a receipt nothing is owned, so each existing destination file must equal the source or
  // become a conflict.
  const owned = new Map((context.receipt?.files ?? []).map((file) => [file.path, file]));
  // The union is needed because a path may be known to one side only: a receipt entry gone from
  // both trees, a new source file, or a stray destination file. Sorting gives the preview lists a
  // steady order.
  const paths = [...new Set([...owned.keys(), ...fresh.keys(), ...current.keys()])].sort(englishCollator().compare);
  const preview: SyncPreview = {
    routeId: route.routeId,
    sourceProjectId: route.sourceProjectId,
    destinationProjectId: route.destinationProjectId,
    direction: 'push',
    snapshotDigest: snapshot.digest,
    fileCount: snapshot.records.length,
    bytes: snapshot.totalBytes,
    additions: [],
    updates: [],
    managedRemovals: [],
    conflicts: [],
    changedPaths: [],
    changeCount: 0,
    automaticArmed: host.automaticArmed(context),
  };
  for (const path of paths) {
    const decision = classifyPath(path, owned.get(path), fresh.get(path), current.get(path));
    if (decision.addition) preview.additions.push(decision.addition);
    if (decision.update) preview.updates.push(decision.update);
    if (decision.removal) preview.managedRemovals.push(decision.removal);
    if (decision.conflict) preview.conflicts.push(decision.conflict);
  }
  // Conflicts and already absent removals are left out. Two additions, one update and two
  // removals, one of them already absent, give a changeCount of 4.
  preview.changedPaths = [
    ...preview.additions.map((entry) => entry.path),
    ...preview.updates.map((entry) => entry.path),
    ...preview.managedRemovals.filter((entry) => !entry.alreadyAbsent).map((entry) => entry.path),
  ];
  preview.changeCount = preview.changedPaths.length;
  // Conflicts are returned in the preview, not thrown. The scan goes with it, so the caller holds
  // the exact destination state the decisions were based on.
  return { preview, scan };
}

export async function classifyDestination(host: SyncHost, context: RouteContext, snapshot: SourceSnapshot, terminalId: string | null): Promise<SyncPreview> {
  return (await classifyWithScan(host, context, snapshot, terminalId)).preview;
}

/** A conflict preview's failure: "<n> destination conflict", with "s" unless n is 1. */
export function conflictError(conflicts: SyncConflict[]): ResearchSyncError {
  // The full list travels with the error, so a handler can name each path and reason and not just
  // the count.
  return new ResearchSyncError(`${conflicts.length} destination conflict${conflicts.length === 1 ? '' : 's'}`, 'destination_conflict', conflicts);
}

