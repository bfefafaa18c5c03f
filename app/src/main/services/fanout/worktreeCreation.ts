// Creating a fan-out: the source is inspected again inside its repository's queue, a dirty
// source is checkpointed when the caller allows it, a folder for the fan-out is made
// beside the repository, and one worktree on a new branch is added per candidate, all at
// the source's HEAD. When a worktree cannot be made, everything this call made is removed
// and the checkpoint rolled back. The fan-out folder is made exclusively, so a fan-out
// never shares (or, on failure, removes) another fan-out's folder.
//
// A creation under way keeps a journal beside the store: what it is about to make (the
// checkpoint, the folder, each worktree and its branch) is written before each step, so
// that a run killed part way leaves what the next start needs to undo it.
import { createHash, randomBytes as journalIdBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, lstat, mkdir, rm, rmdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import type { FanoutRecord } from './fanoutRecords';
import {
  checkpointMessageOf,
  createSourceCheckpoint,
  getSourceInfo,
  GIT_PROBE_MAX_BUFFER,
  GIT_WRITE_TIMEOUT_MS,
  listGitWorktrees,
  realpathMaybe,
  restoreIndexTree,
  rollbackSourceCheckpoint,
  type FanoutGit,
  type SourceCheckpoint,
  type SourceInfo,
} from './worktreeGit';

export const MIN_CANDIDATES = 2;
export const MAX_CANDIDATES = 5;
export const DEFAULT_CANDIDATE_COUNT = 3;
export const GENERATED_ROOT_NAME = '.quibforge-worktrees';
const REPO_SLUG_MAX = 32;
const FANOUT_SLUG_MAX = 42;
const BRANCH_SLUG_MAX = 34;
const BRANCH_NAME_MAX = 96;
/** The plain branch name and seven with a random suffix. */
const BRANCH_NAME_TRIES = 8;
/** Fresh fan-out ids drawn when a fan-out folder of the same name exists already. */
const FANOUT_FOLDER_TRIES = 8;
/** Hexadecimal digits of the source hash in the generated root's name. */
const SOURCE_HASH_DIGITS = 12;

export interface CreateFanoutOptions {
  sourcePath: string;
  prompt?: unknown;
  count?: unknown;
  modelKey?: string | null;
  modelKeys?: unknown;
  branchPrefix?: string | null;
  budgetUSD?: unknown;
  autoCommitDirty?: boolean;
  checkpointMessage?: string | null;
  allowSensitiveCheckpoint?: boolean;
  allowDetachedCheckpoint?: boolean;
  allowSubmoduleCheckpoint?: boolean;
}

/** The version of a creation journal; another is left alone. */
export const CREATION_JOURNAL_VERSION = 1;

/** What a creation under way may have made, written before each step it takes. */
export interface CreationJournal {
  version: typeof CREATION_JOURNAL_VERSION;
  id: string;
  sourceWorktreeRoot: string;
  /** The source's HEAD before anything was made. */
  beforeHead: string;
  /** Set before a checkpoint is tried: the index's tree then and the commit's message. */
  pendingCheckpoint: { indexTree: string; message: string } | null;
  /** The checkpoint once made. */
  checkpoint: SourceCheckpoint | null;
  /** The fan-out's id and folder once the folder is made; a fan-out stored under that id is finished. */
  fanoutId: string | null;
  folder: string | null;
  /** Each worktree and branch, written before its `git worktree add`. */
  planned: Array<{ path: string; branch: string }>;
}

/** What undoing an unfinished creation did. */
export interface UndoneCreation {
  worktrees: number;
  checkpoint: 'rolled-back' | 'index-restored' | 'none' | 'left';
  /** Why a checkpoint stayed, when one did. */
  reason: string | null;
}

/** What creation needs of the worktree service that owns it. */
export interface FanoutCreationHost {
  readonly git: FanoutGit;
  now(): number;
  randomBytes(size: number): Buffer;
  makeId(prefix: 'fanout' | 'candidate'): string;
  saveFanout(fanout: FanoutRecord): Promise<FanoutRecord>;
  serializeSourceOperation<T>(sourceWorktreeRoot: string, task: () => Promise<T>): Promise<T>;
  /** Writes the journal whole; a failure fails the creation, which then undoes its steps. */
  writeCreationJournal(journal: CreationJournal): Promise<void>;
  removeCreationJournal(id: string): Promise<void>;
}

/** A slug of a text: ASCII letters and digits joined by single hyphens, at most `maxLen` long. */
export function sanitizeSlug(text: unknown, fallback: string, maxLen: number): string {
  const slug = String(text ?? '')
    .normalize('NFKD')
    .replace(/[^\x00-\x7f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, maxLen)
    .replace(/-+$/, '');
  return slug || fallback;
}

/** True when the path is the folder or lies below it. */
function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!isAbsolute(rel) && !rel.startsWith('..'));
}

const localDateStamp = (ms: number) => {
  const date = new Date(ms);
  return `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`;
};

const lastFour = (fanoutId: string) => fanoutId.replace(/^fanout_/, '').slice(-4);

const exists = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

/** The count rule: the given number, else the listed keys, else the default; clamped, whole. */
export function candidateCountOf(count: unknown, listedKeys: number): number {
  const asNumber = Number(count);
  const chosen = count !== null && count !== undefined && count !== '' && Number.isFinite(asNumber) && asNumber !== 0 ? asNumber : listedKeys > 0 ? listedKeys : DEFAULT_CANDIDATE_COUNT;
  return Math.min(MAX_CANDIDATES, Math.max(MIN_CANDIDATES, Math.trunc(chosen)));
}

/** A spending limit kept only when it reads as a finite number above 0. */
export function budgetOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const budget = Number(value);
  return Number.isFinite(budget) && budget > 0 ? budget : null;
}

export function createFanoutCreation(host: FanoutCreationHost) {
  const { git } = host;

  const branchExists = async (sourceWorktreeRoot: string, branch: string): Promise<boolean> => {
    const result = await git.gitResult(sourceWorktreeRoot, ['show-ref', '--verify', '--quiet', `refs/heads/${branch}`], {
      allowedExitCodes: [0, 1],
      maxBuffer: GIT_PROBE_MAX_BUFFER,
    });
    return result.code === 0;
  };

  const uniqueBranchName = async (sourceWorktreeRoot: string, prompt: string, branchPrefix: string | null, fanoutId: string, index: number): Promise<string> => {
    const slug = sanitizeSlug(branchPrefix || prompt, 'task', BRANCH_SLUG_MAX);
    const plain = `quib/${localDateStamp(host.now())}-${slug}-${lastFour(fanoutId)}-${index}`;
    const base = plain.slice(0, BRANCH_NAME_MAX);
    for (let attempt = 0; attempt < BRANCH_NAME_TRIES; attempt += 1) {
      const name = attempt === 0 ? base : `${base}-${host.randomBytes(2).toString('hex')}`;
      if (!(await branchExists(sourceWorktreeRoot, name))) return name;
    }
    throw new Error(`Could not generate an unused branch name for ${plain}`);
  };

  const assertGeneratedRootSafe = async (sourceInfo: SourceInfo, generatedRoot: string): Promise<void> => {
    const resolvedRoot = realpathMaybe(generatedRoot);
    if (isInside(sourceInfo.sourceWorktreeRoot, resolvedRoot)) throw new Error(`Refusing to create managed worktrees inside the source repo: ${resolvedRoot}`);
    if (isInside(sourceInfo.gitCommonDir, resolvedRoot)) throw new Error(`Refusing to create managed worktrees inside .git: ${resolvedRoot}`);
    const parent = dirname(sourceInfo.sourceWorktreeRoot);
    let outer: string | null = null;
    try {
      outer = realpathMaybe((await git.git(realpathMaybe(parent), ['rev-parse', '--show-toplevel'])).trim());
    } catch {
      // The parent is in no repository.
    }
    if (outer && outer !== sourceInfo.sourceWorktreeRoot && isInside(outer, sourceInfo.sourceWorktreeRoot)) {
      throw new Error(`Refusing to create worktrees under ${parent}; it is inside another git worktree (${outer}).`);
    }
    await mkdir(generatedRoot, { recursive: true });
    await access(generatedRoot, constants.W_OK);
  };

  /** The folder of this repository's managed worktrees, checked and created. */
  const getGeneratedRoot = async (sourceInfo: SourceInfo): Promise<string> => {
    const root = sourceInfo.sourceWorktreeRoot;
    const repoSlug = sanitizeSlug(basename(root), 'repo', REPO_SLUG_MAX);
    const sourceHash = createHash('sha256').update(root, 'utf8').digest('hex').slice(0, SOURCE_HASH_DIGITS);
    const generatedRoot = join(dirname(root), GENERATED_ROOT_NAME, `${repoSlug}-${sourceHash}`);
    await assertGeneratedRootSafe(sourceInfo, generatedRoot);
    return generatedRoot;
  };

  /** Makes the fan-out's own folder exclusively, drawing a new id while the name is taken. */
  const makeFanoutFolder = async (generatedRoot: string, fanoutSlug: string): Promise<{ fanoutId: string; folder: string }> => {
    for (let attempt = 0; attempt < FANOUT_FOLDER_TRIES; attempt += 1) {
      const fanoutId = host.makeId('fanout');
      const folder = join(generatedRoot, `${fanoutSlug}-${lastFour(fanoutId)}`);
      try {
        await mkdir(folder);
        return { fanoutId, folder };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new Error(`Could not create a fan-out folder in ${generatedRoot}: every name tried is taken`);
  };

  /**
   * Removes what one failed creation made: its worktrees, their branches and its own folder.
   * Every branch was free when planned, so one that exists now is this creation's.
   */
  const cleanUp = async (sourceWorktreeRoot: string, planned: ReadonlyArray<{ path: string; branch: string }>, folder: string) => {
    for (const candidate of planned) {
      await git.gitResult(sourceWorktreeRoot, ['worktree', 'remove', '--force', candidate.path], { allowedExitCodes: [0, 128] }).catch(() => undefined);
      await rm(candidate.path, { recursive: true, force: true }).catch(() => undefined);
      await git.gitResult(sourceWorktreeRoot, ['branch', '-D', candidate.branch], { allowedExitCodes: [0, 1, 128] }).catch(() => undefined);
    }
    // Only an empty folder goes: whatever else appeared in it is not this call's.
    await rmdir(folder).catch(() => undefined);
  };

  const rollbackLine = async (sourceWorktreeRoot: string, checkpoint: SourceCheckpoint): Promise<string> => {
    try {
      const rollback = await rollbackSourceCheckpoint(git, sourceWorktreeRoot, checkpoint);
      if (rollback.rolledBack) return `\nRolled back fan-out checkpoint commit ${checkpoint.afterHead}; changes are staged on ${checkpoint.beforeHead}.`;
      return `\nCould not roll back fan-out checkpoint commit ${checkpoint.afterHead}: ${rollback.reason}.`;
    } catch (error) {
      return `\nCould not roll back fan-out checkpoint commit ${checkpoint.afterHead}: ${error instanceof Error ? error.message : String(error)}.`;
    }
  };

  const createFanout = async (options: CreateFanoutOptions): Promise<FanoutRecord> => {
    const first = await getSourceInfo(git, options.sourcePath);
    return host.serializeSourceOperation(first.sourceWorktreeRoot, () => createInQueue({ ...options, sourcePath: first.sourceWorktreeRoot }));
  };

  const createInQueue = async (options: CreateFanoutOptions): Promise<FanoutRecord> => {
    let sourceInfo = await getSourceInfo(git, options.sourcePath);
    const journal: CreationJournal = {
      version: CREATION_JOURNAL_VERSION,
      // Not from the host's draws, which name the fan-out and its branches.
      id: journalIdBytes(8).toString('hex'),
      sourceWorktreeRoot: sourceInfo.sourceWorktreeRoot,
      beforeHead: sourceInfo.sourceHead,
      pendingCheckpoint: null,
      checkpoint: null,
      fanoutId: null,
      folder: null,
      planned: [],
    };
    try {
      return await createJournaled(options, sourceInfo, journal);
    } finally {
      await host.removeCreationJournal(journal.id).catch(() => undefined);
    }
  };

  const createJournaled = async (options: CreateFanoutOptions, firstInfo: SourceInfo, journal: CreationJournal): Promise<FanoutRecord> => {
    let sourceInfo = firstInfo;
    const sourceDirtyState = sourceInfo.dirtyEntries;
    let checkpoint: SourceCheckpoint | null = null;
    if (sourceDirtyState.length > 0) {
      if (!options.autoCommitDirty) throw new Error('Source worktree has uncommitted changes. Commit, stash, or discard them before starting a fan-out.');
      journal.pendingCheckpoint = { indexTree: (await git.git(sourceInfo.sourceWorktreeRoot, ['write-tree'])).trim(), message: checkpointMessageOf(options.checkpointMessage) };
      await host.writeCreationJournal(journal);
      checkpoint = await createSourceCheckpoint(git, sourceInfo, {
        message: options.checkpointMessage,
        allowSensitiveCheckpoint: options.allowSensitiveCheckpoint,
        allowDetachedCheckpoint: options.allowDetachedCheckpoint,
        allowSubmoduleCheckpoint: options.allowSubmoduleCheckpoint,
      });
      // From here a failure before the worktrees leaves the commit, as an explicit failure
      // always has; only a run killed part way has it taken back.
      journal.checkpoint = checkpoint;
      await host.writeCreationJournal(journal);
      sourceInfo = await getSourceInfo(git, sourceInfo.sourceWorktreeRoot);
      if (sourceInfo.dirtyEntries.length > 0) {
        throw new Error('Source worktree has uncommitted changes after checkpoint commit. Commit, stash, or discard them before starting a fan-out.');
      }
    }

    const listedKeys = Array.isArray(options.modelKeys)
      ? options.modelKeys
          .map((key) => (key === null || key === undefined ? '' : String(key).trim()))
          .filter((key) => key !== '')
          .slice(0, MAX_CANDIDATES)
      : [];
    const count = candidateCountOf(options.count, listedKeys.length);
    const singleKey = typeof options.modelKey === 'string' && options.modelKey.trim() !== '' ? options.modelKey.trim() : null;
    const keys: Array<string | null> = [];
    for (let i = 1; i <= count; i += 1) keys.push(listedKeys.length > 0 ? listedKeys[(i - 1) % listedKeys.length] : singleKey);
    const distinct = new Set(keys.filter((key): key is string => !!key));
    const fanoutModelKey = distinct.size === 1 ? [...distinct][0] : 'mixed';

    const prompt = typeof options.prompt === 'string' ? options.prompt : options.prompt === null || options.prompt === undefined ? '' : String(options.prompt);
    const branchPrefix = typeof options.branchPrefix === 'string' && options.branchPrefix !== '' ? options.branchPrefix : null;
    const fanoutSlug = sanitizeSlug(branchPrefix || prompt, 'fanout', FANOUT_SLUG_MAX);
    const root = sourceInfo.sourceWorktreeRoot;
    const generatedRoot = await getGeneratedRoot(sourceInfo);
    const registered = new Set((await listGitWorktrees(git, root)).map((entry) => realpathMaybe(entry.path)));
    const { fanoutId, folder } = await makeFanoutFolder(generatedRoot, fanoutSlug);

    const createdAt = new Date(host.now()).toISOString();
    const record: FanoutRecord = {
      id: fanoutId,
      sourcePath: root,
      sourceWorktreeRoot: root,
      gitCommonDir: sourceInfo.gitCommonDir,
      sourceBranch: sourceInfo.sourceBranch,
      sourceHead: sourceInfo.sourceHead,
      sourceDirtyState,
      sourceCheckpoint: checkpoint,
      prompt,
      modelKey: fanoutModelKey,
      modelKeys: keys,
      branchPrefix,
      generatedRoot,
      createdAt,
      status: 'creating',
      budgetUSD: budgetOf(options.budgetUSD),
      usage: { totalCostUSD: 0, totalInputTokens: 0, totalOutputTokens: 0 },
      candidates: [],
    };

    try {
      journal.fanoutId = fanoutId;
      journal.folder = folder;
      await host.writeCreationJournal(journal);
      for (let index = 1; index <= count; index += 1) {
        const candidateId = host.makeId('candidate');
        const branch = await uniqueBranchName(root, prompt, branchPrefix, fanoutId, index);
        const path = join(folder, `candidate-${index}`);
        if (registered.has(realpathMaybe(path))) throw new Error(`Candidate path already belongs to a git worktree: ${path}`);
        if (await exists(path)) throw new Error(`Candidate path already exists: ${path}`);
        journal.planned.push({ path, branch });
        await host.writeCreationJournal(journal);
        await git.git(root, ['worktree', 'add', '-b', branch, path, sourceInfo.sourceHead], { timeout: GIT_WRITE_TIMEOUT_MS });
        record.candidates.push({
          id: candidateId,
          fanoutId,
          index,
          name: `Candidate ${index}`,
          path: realpathMaybe(path),
          pathOwned: true,
          branch,
          branchOwned: true,
          baseRef: sourceInfo.sourceHead,
          baseSha: sourceInfo.sourceHead,
          threadId: null,
          requestId: null,
          context: null,
          modelKey: keys[index - 1] || singleKey,
          status: 'created',
          lastSummary: '',
          usage: { totalCostUSD: 0, totalInputTokens: 0, totalOutputTokens: 0 },
          headAtLastStatus: sourceInfo.sourceHead,
          createdAt: new Date(host.now()).toISOString(),
          completedAt: null,
          mergedAt: null,
          discardedAt: null,
          lastError: null,
          diffStat: null,
        });
      }
      record.status = 'created';
      // Saved inside the clean-up's reach: a store that cannot be written leaves nothing behind.
      return await host.saveFanout(record);
    } catch (error) {
      // The worktrees made so far; a worktree whose add failed was never this call's to remove.
      await cleanUp(root, record.candidates, folder);
      if (checkpoint?.created) {
        const line = await rollbackLine(root, checkpoint);
        if (error instanceof Error) error.message += line;
        else throw new Error(`${String(error)}${line}`);
      }
      throw error;
    }
  };

  /**
   * The checkpoint an unfinished creation made, when the source's HEAD is still it: a commit
   * with the journal's message right on the HEAD it started from.
   */
  const unrecordedCheckpoint = async (journal: CreationJournal): Promise<SourceCheckpoint | null> => {
    const pending = journal.pendingCheckpoint;
    if (!pending) return null;
    const root = journal.sourceWorktreeRoot;
    const headNow = (await git.git(root, ['rev-parse', 'HEAD'])).trim();
    if (headNow === journal.beforeHead) return null;
    const parent = await git.gitResult(root, ['rev-parse', '--verify', '--quiet', `${headNow}^`], { allowedExitCodes: [0, 1], maxBuffer: GIT_PROBE_MAX_BUFFER });
    // A user's `log.showSignature` would put the check of a signed checkpoint before its subject.
    const subject = (await git.git(root, ['log', '-1', '--no-show-signature', '--format=%s', headNow])).trim();
    if (parent.code !== 0 || parent.stdout.trim() !== journal.beforeHead || subject !== pending.message) return null;
    return { created: true, beforeHead: journal.beforeHead, afterHead: headNow, message: pending.message, dirtyEntries: [], preCheckpointIndexTree: pending.indexTree };
  };

  /**
   * Undoes what a creation killed part way made, from its journal: its worktrees and their
   * branches, its folder, and its checkpoint (the branch goes back, the changes stay in the
   * worktree), or the index as it was when the kill came between staging and committing.
   */
  const undoCreation = (journal: CreationJournal): Promise<UndoneCreation> =>
    host.serializeSourceOperation(journal.sourceWorktreeRoot, async () => {
      const root = journal.sourceWorktreeRoot;
      if (!existsSync(root)) return { worktrees: 0, checkpoint: 'none', reason: null };
      const folder = journal.folder;
      const planned = folder ? journal.planned.filter((entry) => isInside(folder, entry.path)) : [];
      const worktrees = planned.filter((entry) => existsSync(entry.path)).length;
      if (folder) await cleanUp(root, planned, folder);
      await git.gitResult(root, ['worktree', 'prune'], { allowedExitCodes: [0, 128] }).catch(() => undefined);
      const checkpoint = journal.checkpoint ?? (await unrecordedCheckpoint(journal));
      if (checkpoint?.created) {
        const rollback = await rollbackSourceCheckpoint(git, root, checkpoint).catch((error: unknown) => ({ rolledBack: false as const, reason: error instanceof Error ? error.message : String(error) }));
        return rollback.rolledBack ? { worktrees, checkpoint: 'rolled-back', reason: null } : { worktrees, checkpoint: 'left', reason: rollback.reason };
      }
      const headNow = (await git.git(root, ['rev-parse', 'HEAD'])).trim();
      if (journal.pendingCheckpoint && headNow === journal.beforeHead) {
        // Killed after staging the checkpoint's changes, before its commit.
        await restoreIndexTree(git, root, journal.pendingCheckpoint.indexTree);
        return { worktrees, checkpoint: 'index-restored', reason: null };
      }
      return { worktrees, checkpoint: 'none', reason: null };
    });

  return { createFanout, undoCreation, sanitizeSlug, getGeneratedRoot, assertGeneratedRootSafe, uniqueBranchName, branchExists };
}
