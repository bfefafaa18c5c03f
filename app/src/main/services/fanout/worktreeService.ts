// The worktree fan-out's memory and its git work on candidates: the store of every fan-out
// ever created (`worktreeFanouts`, one JSON file in the user-data folder), the queues that
// order every change, the start-up pass over what an earlier run left unfinished, and a
// candidate's status, diff, patch apply and discard. Creation lives in worktreeCreation.ts,
// the source inspection and checkpoint in worktreeGit.ts.
//
// The store is read once and kept in memory; every change is applied there inside one
// queue. A change of a candidate's or a fan-out's status is on disk before its call
// resolves; a change of progress alone (summaries, usage, times, diff stats) is written
// with the next change or within `progressFlushMs`, so a run's stream of progress events
// costs one whole-store write per interval, not one per event.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode, readFileNoFollowSync, writeFileAtomic } from '../../../shell/main/atomicFile';
import { activeFanoutCandidates, FANOUT_ACTIVE_STATUSES } from './fanoutDeadline';
import { CREATION_JOURNAL_VERSION, createFanoutCreation, type CreateFanoutOptions, type CreationJournal } from './worktreeCreation';
import {
  createFanoutGit,
  getSourceInfo,
  GIT_APPLY_MAX_BUFFER,
  GIT_APPLY_TIMEOUT_MS,
  GIT_BRANCH_DELETE_MAX_BUFFER,
  GIT_PATCH_MAX_BUFFER,
  GIT_WRITE_TIMEOUT_MS,
  GitCommandError,
  listGitWorktrees,
  parseStatusPorcelain,
  realpathMaybe,
  type FanoutGit,
  type PorcelainEntry,
  type SourceInfo,
} from './worktreeGit';

export const STORE_VERSION = 1;
export const STORE_FILE_NAME = 'worktreeFanouts.json';
export const PATCH_ROOT_NAME = 'worktree-fanout-patches';
/** The journals of creations under way, one file each, beside the store. */
export const CREATION_JOURNAL_FOLDER_NAME = 'worktree-fanout-creations';
/** Longest wait before a change of progress alone reaches the store file (ms). */
export const PROGRESS_FLUSH_MS = 250;
export const DEFAULT_MAX_PATCH_CHARS = 64_000;
/** Generated integration files, never part of a candidate's changes. */
export const GENERATED_PATH_EXCLUDES: readonly string[] = ['.opencode/plugin/', '.opencode\\plugin\\'];
export const GIT_GENERATED_EXCLUDE_PATHSPEC: readonly string[] = ['.', ':(exclude,glob).opencode/plugin/**'];
/**
 * A diff as git writes it whatever the user's settings say: colour, an external diff
 * program, text conversion or other path prefixes would leave a patch that no longer
 * applies, or a summary full of escapes.
 */
const PLAIN_DIFF: readonly string[] = ['--no-color', '--no-ext-diff', '--no-textconv', '--src-prefix=a/', '--dst-prefix=b/'];
const STORE_FILE_MODE = 0o600;
const ID_RANDOM_BYTES = 4;

export const ACTIVE_CANDIDATE_STATUSES: ReadonlySet<string> = new Set(FANOUT_ACTIVE_STATUSES);
const FINISHED_CANDIDATE_STATUSES: ReadonlySet<string> = new Set(['done', 'failed', 'stopped', 'interrupted', 'missing']);

// The records, for the modules that know them through the service.
export type { FanoutUsage, CandidateDiffStat, FanoutCandidate, CandidateEvaluationEntry, VerificationResult, FanoutEvaluation, FanoutRecord } from './fanoutRecords';
import type { CandidateDiffStat, FanoutCandidate, FanoutEvaluation, FanoutRecord } from './fanoutRecords';

export interface CandidateStatusReport extends FanoutCandidate {
  changedFiles: number;
  dirty?: boolean;
  porcelain?: PorcelainEntry[];
  missing?: boolean;
}

export interface CandidateDiff {
  candidateId: string;
  baseSha: string;
  branch: string;
  path: string;
  statText: string;
  files: CandidateDiffStat['files'];
  patchText: string;
  patchTruncated: boolean;
}

export interface FoundCandidate {
  fanout: FanoutRecord;
  candidate: FanoutCandidate;
}

/** A failed apply names the snapshot it tried. */
export class PatchApplyError extends Error {
  constructor(
    message: string,
    readonly patchPath: string,
    readonly code: number | string | null,
  ) {
    super(message);
    this.name = 'PatchApplyError';
  }
}

interface StoreFile {
  version: number;
  fanouts: Record<string, FanoutRecord>;
}

export interface WorktreeServiceTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WorktreeServiceOptions {
  userDataDir: string;
  git?: FanoutGit;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  progressFlushMs?: number;
  timers?: WorktreeServiceTimers;
  logger?: Pick<Console, 'error' | 'warn'>;
}

const unrefTimers: WorktreeServiceTimers = {
  setTimeout: (task, ms) => {
    const timer = setTimeout(task, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Runs tasks of one key one after another; a key's chain goes once its last task settled. */
export function createKeyedQueue() {
  const tails = new Map<string, Promise<unknown>>();
  return function run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
}

export const isGeneratedPath = (relPath: string) => {
  const path = String(relPath ?? '').replace(/\\/g, '/');
  return GENERATED_PATH_EXCLUDES.some((prefix) => path.startsWith(prefix.replace(/\\/g, '/')));
};

/** A text cut to `max` characters with the marker "...[truncated N chars]". */
export function cutWithMarker(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}\n...[truncated ${text.length - max} chars]`;
}

const copy = <T>(value: T): T => structuredClone(value);

/** A copy of a flat record whose nested values (usage, diff stat) are copied whole: far cheaper than a clone of the whole. */
function copyFlat<T extends object>(value: T): T {
  const out = { ...value } as Record<string, unknown>;
  for (const key of Object.keys(out)) {
    const inner = out[key];
    if (inner !== null && typeof inner === 'object') out[key] = copyNested(inner);
  }
  return out as T;
}

/**
 * A nested value's copy: a plain object of plain values (a usage, a diff stat) member by
 * member, as a clone would make it but without a clone's serializer, which costs more than
 * the rest of a progress mark; anything else is cloned whole.
 */
function copyNested(inner: object): unknown {
  if (Object.getPrototypeOf(inner) !== Object.prototype) return structuredClone(inner);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(inner)) {
    const member = (inner as Record<string, unknown>)[key];
    if ((member !== null && typeof member === 'object') || typeof member === 'function' || typeof member === 'symbol') return structuredClone(inner);
    out[key] = member;
  }
  return out;
}

/** Freezes a value and everything in it. */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
  }
  return value;
}

/**
 * A fan-out record as callers get it: every part a change may touch is copied, while the
 * judgements, which are never changed once recorded (and may hold large patches), are
 * shared frozen. So a progress mark costs the same whatever history the fan-out holds.
 */
function copyRecord(fanout: FanoutRecord): FanoutRecord {
  const { evaluations, lastEvaluation, ...rest } = fanout;
  const copied = copy(rest) as FanoutRecord;
  if (evaluations !== undefined) copied.evaluations = evaluations;
  if (lastEvaluation !== undefined) copied.lastEvaluation = lastEvaluation;
  return copied;
}

const JOURNAL_FILE_NAME = /^[0-9a-f]{16}\.json$/;
const COMMIT = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;
const isText = (value: unknown): value is string => typeof value === 'string';
const isAbsolutePath = (value: unknown): value is string => isText(value) && value.startsWith('/') && !value.includes('\0');

/**
 * A creation journal read back, or null when it is not one: only what this code writes is
 * acted on, since its paths and branch names go to git.
 */
export function parseCreationJournal(text: string): CreationJournal | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const journal = value as Record<string, unknown>;
  const pending = journal.pendingCheckpoint as Record<string, unknown> | null;
  const checkpoint = journal.checkpoint as Record<string, unknown> | null;
  const planned = journal.planned;
  const valid =
    journal.version === CREATION_JOURNAL_VERSION &&
    isText(journal.id) &&
    /^[0-9a-f]{16}$/.test(journal.id) &&
    isAbsolutePath(journal.sourceWorktreeRoot) &&
    isText(journal.beforeHead) &&
    COMMIT.test(journal.beforeHead) &&
    (pending === null || (typeof pending === 'object' && isText(pending.indexTree) && COMMIT.test(pending.indexTree) && isText(pending.message))) &&
    (checkpoint === null ||
      (typeof checkpoint === 'object' && checkpoint.created === true && isText(checkpoint.beforeHead) && COMMIT.test(checkpoint.beforeHead) && isText(checkpoint.afterHead) && COMMIT.test(checkpoint.afterHead) && (checkpoint.preCheckpointIndexTree === undefined || (isText(checkpoint.preCheckpointIndexTree) && COMMIT.test(checkpoint.preCheckpointIndexTree))))) &&
    (journal.fanoutId === null || (isText(journal.fanoutId) && /^fanout_\w+$/.test(journal.fanoutId))) &&
    (journal.folder === null || isAbsolutePath(journal.folder)) &&
    Array.isArray(planned) &&
    planned.every((entry) => typeof entry === 'object' && entry !== null && isAbsolutePath(entry.path) && isText(entry.branch) && /^quib\/[\w.\/-]+$/.test(entry.branch));
  return valid ? (value as CreationJournal) : null;
}

/** Stored judgements are frozen once, as they are loaded or recorded. */
function freezeJudgements(fanout: FanoutRecord): FanoutRecord {
  if (Array.isArray(fanout.evaluations)) deepFreeze(fanout.evaluations);
  if (fanout.lastEvaluation) deepFreeze(fanout.lastEvaluation);
  return fanout;
}
const isoNow = (now: () => number) => new Date(now()).toISOString();

export function createWorktreeService(options: WorktreeServiceOptions) {
  const git = options.git ?? createFanoutGit();
  const now = options.now ?? Date.now;
  const randomBytes = options.randomBytes ?? cryptoRandomBytes;
  const timers = options.timers ?? unrefTimers;
  const flushMs = options.progressFlushMs ?? PROGRESS_FLUSH_MS;
  const logger = options.logger ?? console;
  const storePath = join(options.userDataDir, STORE_FILE_NAME);
  const patchRoot = join(options.userDataDir, PATCH_ROOT_NAME);
  const journalFolder = join(options.userDataDir, CREATION_JOURNAL_FOLDER_NAME);

  let loaded: Promise<StoreFile> | null = null;
  let flushTimer: unknown = null;
  let mutations = Promise.resolve() as Promise<unknown>;
  const candidateQueue = createKeyedQueue();
  const sourceQueue = createKeyedQueue();

  const makeId = (prefix: 'fanout' | 'candidate') => `${prefix}_${now().toString(36)}_${randomBytes(ID_RANDOM_BYTES).toString('hex')}`;

  // ---- the store ----

  /** Moves a damaged store aside, named by the time, and says so in one line that quotes none of it. */
  const moveStoreAside = async (why: string): Promise<void> => {
    const aside = `${storePath}.damaged-${now()}`;
    await rename(storePath, aside);
    logger.warn(`[fanout] ${STORE_FILE_NAME} ${why}; moved it to ${aside} and started with no fan-outs`);
  };

  const loadStore = async (): Promise<StoreFile> => {
    let text: string | null = null;
    try {
      text = readFileNoFollowSync(storePath)?.toString('utf8') ?? null;
    } catch (error) {
      // A link is refused as the writer refuses it: the link itself goes aside, never its target.
      if (errorCode(error) !== 'ELOOP') throw error;
      await moveStoreAside('is a symbolic link');
      return { version: STORE_VERSION, fanouts: {} };
    }
    if (text === null) return { version: STORE_VERSION, fanouts: {} };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      await moveStoreAside('is not valid JSON');
      return { version: STORE_VERSION, fanouts: {} };
    }
    const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Partial<StoreFile>) : null;
    const fanouts = record && typeof record.fanouts === 'object' && record.fanouts !== null && !Array.isArray(record.fanouts) ? record.fanouts : null;
    if (!fanouts) {
      await moveStoreAside('does not hold a fan-out store');
      return { version: STORE_VERSION, fanouts: {} };
    }
    for (const [id, fanout] of Object.entries(fanouts)) {
      if (typeof fanout === 'object' && fanout !== null && !Array.isArray(fanout) && Array.isArray(fanout.candidates)) freezeJudgements(fanout);
      else delete fanouts[id];
    }
    return { version: STORE_VERSION, fanouts };
  };

  const initStore = (): Promise<StoreFile> => {
    // A load that failed is not kept: the next call reads the file again.
    loaded ??= loadStore().catch((error: unknown) => {
      loaded = null;
      throw error;
    });
    return loaded;
  };

  // ---- the journals of creations under way ----

  const journalPath = (id: string) => join(journalFolder, `${id}.json`);

  const writeCreationJournal = async (journal: CreationJournal): Promise<void> => {
    await mkdir(journalFolder, { recursive: true, mode: 0o700 });
    await writeFileAtomic(journalPath(journal.id), `${JSON.stringify(journal)}\n`, { mode: STORE_FILE_MODE });
  };

  const removeCreationJournal = async (id: string): Promise<void> => {
    await rm(journalPath(id), { force: true });
  };

  /** Undoes every creation an earlier run left unfinished, then clears the journals' folder. */
  const undoUnfinishedCreations = async (): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(journalFolder);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    for (const name of names.sort()) {
      const path = join(journalFolder, name);
      if (!JOURNAL_FILE_NAME.test(name)) {
        // A temporary of a journal write that a kill cut short.
        await rm(path, { force: true }).catch(() => undefined);
        continue;
      }
      let journal: CreationJournal | null = null;
      try {
        journal = parseCreationJournal(readFileNoFollowSync(path)?.toString('utf8') ?? '');
      } catch {
        journal = null;
      }
      if (!journal) {
        logger.warn(`[fanout] ${name} in ${CREATION_JOURNAL_FOLDER_NAME} is damaged; removed it, so what its creation made is not undone`);
        await rm(path, { force: true }).catch(() => undefined);
        continue;
      }
      if (journal.fanoutId !== null && Object.hasOwn((await initStore()).fanouts, journal.fanoutId)) {
        // Killed after the record was stored: the fan-out is whole and owns what it made.
        await removeCreationJournal(journal.id);
        continue;
      }
      try {
        const undone = await creation.undoCreation(journal);
        const checkpoint =
          undone.checkpoint === 'rolled-back'
            ? '; the checkpoint commit was rolled back, its changes are in the worktree'
            : undone.checkpoint === 'index-restored'
              ? '; the index is as it was'
              : undone.checkpoint === 'left'
                ? `; the checkpoint commit stays (${undone.reason})`
                : '';
        logger.warn(`[fanout] undid a fan-out creation an earlier run left unfinished in ${journal.sourceWorktreeRoot}: ${undone.worktrees} worktree(s) removed${checkpoint}`);
        await removeCreationJournal(journal.id);
      } catch (error) {
        // Kept for the next start.
        logger.error(`[fanout] could not undo an unfinished fan-out creation in ${journal.sourceWorktreeRoot}:`, error);
      }
    }
  };

  const writeStore = async (store: StoreFile) => {
    if (flushTimer !== null) {
      timers.clearTimeout(flushTimer);
      flushTimer = null;
    }
    await writeFileAtomic(storePath, `${JSON.stringify(store)}\n`, { mode: STORE_FILE_MODE });
  };

  /** Runs one change of the map inside the queue; `urgent` writes it before the change resolves. */
  const mutate = <T>(change: (store: StoreFile) => { result: T; urgent: boolean }): Promise<T> => {
    const run = mutations.then(async () => {
      const store = await initStore();
      const { result, urgent } = change(store);
      if (urgent) await writeStore(store);
      else if (flushTimer === null) flushTimer = timers.setTimeout(() => void flush().catch((error) => logger.error('[fanout] failed to write the fan-out store:', error)), flushMs);
      return result;
    });
    mutations = run.catch(() => undefined);
    return run;
  };

  /** Writes a change of progress alone that still waits for its interval. */
  const flush = (): Promise<void> => {
    const run = mutations.then(async () => {
      if (flushTimer === null) return;
      await writeStore(await initStore());
    });
    mutations = run.catch(() => undefined);
    return run;
  };

  const saveFanout = (fanout: FanoutRecord): Promise<FanoutRecord> =>
    mutate((store) => {
      store.fanouts[fanout.id] = freezeJudgements(copy(fanout));
      return { result: copyRecord(store.fanouts[fanout.id]), urgent: true };
    });

  const statusesOf = (fanout: FanoutRecord) => `${fanout.status}\0${fanout.candidates.map((candidate) => candidate.status).join('\0')}`;

  const updateFanout = (fanoutId: string, updater: (fanout: FanoutRecord) => FanoutRecord | void): Promise<FanoutRecord> =>
    mutate((store) => {
      const stored = store.fanouts[fanoutId];
      if (!stored) throw new Error(`Fan-out ${fanoutId} not found`);
      const draft = copyRecord(stored);
      const next = freezeJudgements(updater(draft) ?? draft);
      store.fanouts[fanoutId] = next;
      return { result: copyRecord(next), urgent: statusesOf(stored) !== statusesOf(next) };
    });

  /** Candidate id → its fan-out's id, as last seen; every hit is checked against the store. */
  const candidateHomes = new Map<string, string>();
  const locate = (store: StoreFile, candidateId: string): { fanoutId: string; index: number } | null => {
    const home = candidateHomes.get(candidateId);
    const known = home ? store.fanouts[home]?.candidates?.findIndex((candidate) => candidate.id === candidateId) ?? -1 : -1;
    if (home && known !== -1) return { fanoutId: home, index: known };
    let found: { fanoutId: string; index: number } | null = null;
    // The whole store in one pass, learning the homes of candidates not yet seen on the way:
    // marks of many candidates, each new to the map, then cost one pass, not one each.
    for (const [fanoutId, fanout] of Object.entries(store.fanouts)) {
      if (!Array.isArray(fanout.candidates)) continue;
      for (let index = 0; index < fanout.candidates.length; index += 1) {
        const id = (fanout.candidates[index] as { id?: unknown } | null)?.id;
        if (typeof id !== 'string') continue;
        if (id === candidateId && found === null) found = { fanoutId, index };
        else if (!candidateHomes.has(id)) candidateHomes.set(id, fanoutId);
      }
    }
    if (found !== null) candidateHomes.set(candidateId, found.fanoutId);
    return found;
  };

  const updateCandidate = (candidateId: string, updater: (candidate: FanoutCandidate, fanout: FanoutRecord) => void): Promise<FoundCandidate> =>
    mutate((store) => {
      const where = locate(store, candidateId);
      if (!where) throw new Error(`Candidate ${candidateId} not found`);
      const stored = store.fanouts[where.fanoutId];
      // Only the candidate is copied for the change: the record is replaced, never changed in
      // place, so the other candidates can be shared with the record it replaces.
      const target = copyFlat(stored.candidates[where.index]);
      const draft: FanoutRecord = { ...stored, candidates: stored.candidates.slice() };
      draft.candidates[where.index] = target;
      updater(target, draft);
      store.fanouts[where.fanoutId] = draft;
      // Copied only for a caller that reads them: the stored record is replaced by the next
      // change, never changed in place, so a later copy sees it as this change left it.
      const result = {
        get candidate() {
          return copyFlat(target);
        },
        get fanout() {
          return copyRecord(draft);
        },
      } as FoundCandidate;
      return { result, urgent: statusesOf(stored) !== statusesOf(draft) };
    });

  const serializeCandidateOperation = <T>(candidateId: string, task: () => Promise<T>) => candidateQueue(candidateId, task);
  const serializeSourceOperation = <T>(sourceWorktreeRoot: string, task: () => Promise<T>) => sourceQueue(realpathMaybe(sourceWorktreeRoot), task);

  // ---- lookups ----

  const getFanout = async (fanoutId: string): Promise<FanoutRecord | null> => {
    const fanout = (await initStore()).fanouts[fanoutId];
    return fanout ? copyRecord(fanout) : null;
  };

  const findCandidate = async (candidateId: string): Promise<FoundCandidate | null> => {
    const store = await initStore();
    const where = locate(store, candidateId);
    if (!where) return null;
    const fanout = copyRecord(store.fanouts[where.fanoutId]);
    return { fanout, candidate: fanout.candidates[where.index] };
  };

  /** `sourceWorktreeRoot`: a root the caller resolved already; no git runs then. */
  const listFanouts = async ({ sourcePath, sourceWorktreeRoot }: { sourcePath?: string | null; sourceWorktreeRoot?: string | null } = {}): Promise<FanoutRecord[]> => {
    const store = await initStore();
    const all = Object.values(store.fanouts);
    if (!sourcePath && !sourceWorktreeRoot) return all.map(copyRecord);
    let root: string;
    if (sourceWorktreeRoot) root = sourceWorktreeRoot;
    else {
      try {
        root = (await getSourceInfo(git, sourcePath!)).sourceWorktreeRoot;
      } catch {
        root = realpathMaybe(sourcePath!);
      }
    }
    return all.filter((fanout) => fanout.sourceWorktreeRoot === root || fanout.sourcePath === root).map(copyRecord);
  };

  // ---- run records ----

  /**
   * Copies the fields onto the candidate and keeps its times. `skipWhenStatusIn`: the
   * candidate is left as it is when, at the moment of the change, its status is one of these.
   */
  const markCandidateRun = (
    candidateId: string,
    fields: Partial<FanoutCandidate> & Record<string, unknown>,
    { skipWhenStatusIn }: { skipWhenStatusIn?: ReadonlySet<string> } = {},
  ): Promise<FoundCandidate> =>
    updateCandidate(candidateId, (candidate, fanout) => {
      if (skipWhenStatusIn?.has(candidate.status)) return;
      const at = isoNow(now);
      Object.assign(candidate, copyFlat(fields));
      candidate.updatedAt = typeof fields.updatedAt === 'string' ? fields.updatedAt : at;
      const status = typeof fields.status === 'string' ? fields.status : '';
      if (status === 'running' && !candidate.startedAt) candidate.startedAt = at;
      if (FINISHED_CANDIDATE_STATUSES.has(status) && !candidate.completedAt) candidate.completedAt = at;
      if (typeof fields.lastProgressAt === 'string') candidate.lastProgressAt = fields.lastProgressAt;
      else if (status !== '' || (typeof fields.lastSummary === 'string' && fields.lastSummary !== '') || fields.usage !== undefined) candidate.lastProgressAt = at;
      if (status === 'running') fanout.status = 'running';
    });

  const stopCandidateRun = (candidateId: string) => markCandidateRun(candidateId, { status: 'stopped', completedAt: isoNow(now) });

  const stopFanout = (fanoutId: string) =>
    updateFanout(fanoutId, (fanout) => {
      const at = isoNow(now);
      fanout.status = 'stopped';
      for (const candidate of activeFanoutCandidates(fanout.candidates)) {
        candidate.status = 'stopped';
        candidate.completedAt = at;
      }
    });

  const setFanoutStatus = (fanoutId: string, status: string) =>
    updateFanout(fanoutId, (fanout) => {
      fanout.status = status;
    });

  const recordFanoutEvaluation = (fanoutId: string, evaluation: FanoutEvaluation) =>
    updateFanout(fanoutId, (fanout) => {
      const judgement = { ...copy(evaluation), createdAt: evaluation.createdAt ?? isoNow(now) };
      fanout.evaluations = [...(Array.isArray(fanout.evaluations) ? fanout.evaluations : []), judgement];
      fanout.lastEvaluation = judgement;
      const applying = judgement.mode === 'apply-winner' || judgement.mode === 'apply-winner-and-discard-losers';
      if (!applying && fanout.status !== 'running') fanout.status = 'judged';
    });

  /** Marks what the last run of the application left active "interrupted", and vanished worktrees "missing"; writes only when something changed. */
  const reconcileFanoutsOnStartup = async (): Promise<FanoutRecord[]> => {
    await undoUnfinishedCreations();
    const store = await initStore();
    const at = isoNow(now);
    let changed = false;
    for (const fanout of Object.values(store.fanouts)) {
      for (const candidate of Array.isArray(fanout.candidates) ? fanout.candidates : []) {
        if (ACTIVE_CANDIDATE_STATUSES.has(candidate.status)) {
          candidate.status = 'interrupted';
          candidate.completedAt ||= at;
          candidate.updatedAt = at;
          changed = true;
        }
        if (candidate.path && !candidate.discardedAt && !existsSync(candidate.path) && candidate.status !== 'missing') {
          candidate.status = 'missing';
          candidate.completedAt ||= at;
          candidate.updatedAt = at;
          changed = true;
        }
      }
      if (ACTIVE_CANDIDATE_STATUSES.has(fanout.status)) {
        fanout.status = 'interrupted';
        changed = true;
      }
    }
    if (changed) await writeStore(store);
    return Object.values(store.fanouts).map(copyRecord);
  };

  // ---- candidate git work ----

  const untrackedFiles = async (worktree: string): Promise<string[]> => {
    const listed = await git.git(worktree, ['ls-files', '--others', '--exclude-standard', '-z']);
    return listed.split('\0').filter((name) => name !== '' && !isGeneratedPath(name));
  };

  /**
   * The diff summary and the changed files against the base commit, from one git run: the
   * raw listing (`-z`, paths as git wrote them) followed by the stat text.
   */
  const computeCandidateDiffStat = async (candidate: FanoutCandidate, untracked?: readonly string[]): Promise<CandidateDiffStat> => {
    const output = await git.git(candidate.path, ['diff', ...PLAIN_DIFF, '--raw', '--stat', '-z', '--find-renames', candidate.baseSha, '--', ...GIT_GENERATED_EXCLUDE_PATHSPEC]);
    const fields = output.split('\0');
    const files: CandidateDiffStat['files'] = [];
    let i = 0;
    while (i < fields.length && fields[i].startsWith(':')) {
      const status = fields[i].slice(fields[i].lastIndexOf(' ') + 1);
      const twoPaths = status[0] === 'R' || status[0] === 'C';
      const path = fields[i + (twoPaths ? 2 : 1)] ?? '';
      i += twoPaths ? 3 : 2;
      if (path !== '' && !isGeneratedPath(path)) files.push({ status, path });
    }
    const statText = fields.slice(i).join('\0').trim();
    for (const name of untracked ?? (await untrackedFiles(candidate.path))) files.push({ status: '??', path: name });
    return { statText, files };
  };

  const requireCandidate = async (candidateId: string): Promise<FoundCandidate> => {
    const found = await findCandidate(candidateId);
    if (!found) throw new Error(`Candidate ${candidateId} not found`);
    return found;
  };

  const getCandidateStatus = async (candidateId: string): Promise<CandidateStatusReport> => {
    const { candidate } = await requireCandidate(candidateId);
    if (candidate.discardedAt) return { ...candidate, missing: true, changedFiles: 0 };
    if (!candidate.path || !existsSync(candidate.path)) {
      const { candidate: updated } = await updateCandidate(candidateId, (stored) => {
        const at = isoNow(now);
        if (stored.status !== 'discarded') stored.status = 'missing';
        stored.completedAt ||= at;
        stored.lastProgressAt ||= at;
        stored.updatedAt = at;
      });
      return { ...updated, missing: true, changedFiles: 0 };
    }
    const porcelain = parseStatusPorcelain(await git.git(candidate.path, ['status', '--porcelain=v1', '-z', '--untracked-files=all'])).filter(
      (entry) => !isGeneratedPath(entry.path),
    );
    const untracked = porcelain.filter((entry) => entry.indexStatus === '?' && entry.workTreeStatus === '?').map((entry) => entry.path);
    const diffStat = await computeCandidateDiffStat(candidate, untracked);
    const head = (await git.git(candidate.path, ['rev-parse', 'HEAD'])).trim();
    const { candidate: updated } = await updateCandidate(candidateId, (stored) => {
      stored.headAtLastStatus = head;
      stored.diffStat = diffStat;
    });
    const paths = new Set<string>([...porcelain.map((entry) => entry.path), ...diffStat.files.map((file) => file.path)]);
    return { ...updated, changedFiles: paths.size, dirty: porcelain.length > 0 || diffStat.files.length > 0, porcelain };
  };

  /**
   * The whole patch from the base commit to the worktree: tracked changes, then each
   * untracked file. Each diff is kept as git wrote it: a binary hunk ends with an empty
   * line, and a patch whose trailing blank lines were cut no longer applies.
   */
  const patchText = async (candidate: FanoutCandidate): Promise<string> => {
    const parts: string[] = [];
    const tracked = await git.gitResult(candidate.path, ['diff', ...PLAIN_DIFF, '--binary', '--full-index', candidate.baseSha, '--', ...GIT_GENERATED_EXCLUDE_PATHSPEC], {
      allowedExitCodes: [0, 1],
      maxBuffer: GIT_PATCH_MAX_BUFFER,
    });
    parts.push(tracked.stdout);
    for (const name of await untrackedFiles(candidate.path)) {
      const added = await git.gitResult(candidate.path, ['diff', ...PLAIN_DIFF, '--binary', '--no-index', '--', '/dev/null', name], {
        allowedExitCodes: [0, 1],
        maxBuffer: GIT_PATCH_MAX_BUFFER,
      });
      parts.push(added.stdout);
    }
    const patch = parts.filter((part) => part.trim() !== '').map((part) => (part.endsWith('\n') ? part : `${part}\n`)).join('');
    return patch;
  };

  const writeSnapshot = async (candidate: FanoutCandidate, label: string, patch: string): Promise<string> => {
    const folder = join(patchRoot, candidate.fanoutId);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    for (let stamp = now(); ; stamp += 1) {
      const path = join(folder, `${candidate.index}-${label}-${stamp}.patch`);
      try {
        await writeFile(path, patch, { encoding: 'utf8', flag: 'wx', mode: STORE_FILE_MODE });
        return path;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  };

  const buildPatch = async (candidate: FanoutCandidate, { writeSnapshot: snapshot = false, label = 'patch' }: { writeSnapshot?: boolean; label?: string } = {}) => {
    if (!candidate.path || !existsSync(candidate.path)) throw new Error(`Candidate worktree is missing: ${candidate.path}`);
    const patch = await patchText(candidate);
    if (patch === '') return { patch: '', patchPath: null };
    return { patch, patchPath: snapshot ? await writeSnapshot(candidate, label, patch) : null };
  };

  const getCandidateDiff = async (candidateId: string, { maxPatchChars = DEFAULT_MAX_PATCH_CHARS }: { maxPatchChars?: number } = {}): Promise<CandidateDiff> => {
    const { candidate } = await requireCandidate(candidateId);
    const { statText, files } = await computeCandidateDiffStat(candidate);
    let patch = '';
    try {
      patch = (await buildPatch(candidate)).patch;
    } catch {
      patch = '';
    }
    const limit = Number.isFinite(maxPatchChars) && maxPatchChars > 0 ? Math.floor(maxPatchChars) : DEFAULT_MAX_PATCH_CHARS;
    return {
      candidateId,
      baseSha: candidate.baseSha,
      branch: candidate.branch,
      path: candidate.path,
      statText,
      files,
      patchText: cutWithMarker(patch, limit),
      patchTruncated: patch.length > limit,
    };
  };

  const applyCandidatePatch = ({ candidateId, targetPath }: { candidateId: string; targetPath?: string | null }) =>
    serializeCandidateOperation(candidateId, async () => {
      const { fanout, candidate } = await requireCandidate(candidateId);
      if (candidate.status === 'merged') throw new Error('Candidate patch has already been applied.');
      if (candidate.discardedAt || candidate.status === 'discarded') throw new Error('Cannot apply a discarded candidate.');
      if (!candidate.path || !existsSync(candidate.path)) throw new Error(`Candidate worktree is missing: ${candidate.path}`);
      const target: SourceInfo = await getSourceInfo(git, targetPath || fanout.sourceWorktreeRoot);
      if (target.sourceWorktreeRoot !== fanout.sourceWorktreeRoot) throw new Error('Candidate patch can only be applied to its source worktree.');
      if (target.dirtyEntries.length > 0) throw new Error('Source worktree has uncommitted changes. Commit, stash, or discard them before applying a candidate patch.');
      const { patchPath } = await buildPatch(candidate, { writeSnapshot: true, label: 'winner' });
      if (!patchPath) throw new Error('Candidate has no changes to apply.');
      try {
        // The bytes land as the candidate wrote them: a user's `apply.whitespace` would fix or refuse them.
        await git.git(target.sourceWorktreeRoot, ['apply', '--3way', '--binary', '--whitespace=nowarn', patchPath], { timeout: GIT_APPLY_TIMEOUT_MS, maxBuffer: GIT_APPLY_MAX_BUFFER });
      } catch (error) {
        const stderr = error instanceof GitCommandError ? error.stderr.trim() : '';
        const message = stderr || (error instanceof Error ? error.message : String(error));
        throw new PatchApplyError(`Failed to apply patch: ${message}`, patchPath, error instanceof GitCommandError ? error.code : null);
      }
      const updated = await updateCandidate(candidateId, (stored, owner) => {
        stored.status = 'merged';
        stored.mergedAt = isoNow(now);
        stored.mergePatchPath = patchPath;
        owner.status = 'merged';
      });
      return { success: true as const, patchPath, ...updated };
    });

  const discardCandidate = ({ candidateId, deleteBranch = true, force = false }: { candidateId: string; deleteBranch?: boolean; force?: boolean }) =>
    serializeCandidateOperation(candidateId, async () => {
      const { fanout, candidate } = await requireCandidate(candidateId);
      if (!candidate.pathOwned) throw new Error('Refusing to discard a candidate path not owned by Quibforge metadata.');
      const folderExists = !!candidate.path && existsSync(candidate.path);
      let snapshot: { patch: string; patchPath: string | null } = { patch: '', patchPath: null };
      let discardSnapshotError: string | null = null;
      try {
        snapshot = await buildPatch(candidate, { writeSnapshot: true, label: 'discard' });
      } catch (error) {
        if (folderExists) throw error;
        discardSnapshotError = error instanceof Error ? error.message : String(error);
      }
      if (snapshot.patch !== '' && !force) throw new Error('Candidate has changes. Confirm discard before removing it.');
      if (folderExists) await git.git(fanout.sourceWorktreeRoot, ['worktree', 'remove', '--force', candidate.path], { timeout: GIT_WRITE_TIMEOUT_MS });
      if (deleteBranch && candidate.branchOwned && candidate.branch.startsWith('quib/')) {
        const worktrees = await listGitWorktrees(git, fanout.sourceWorktreeRoot);
        if (!worktrees.some((entry) => entry.branch === candidate.branch)) {
          await git.gitResult(fanout.sourceWorktreeRoot, ['branch', '-D', candidate.branch], {
            allowedExitCodes: [0, 1, 128],
            maxBuffer: GIT_BRANCH_DELETE_MAX_BUFFER,
          });
        }
      }
      const discardPatchPath = snapshot.patchPath;
      const updated = await updateCandidate(candidateId, (stored) => {
        stored.status = 'discarded';
        stored.discardedAt = isoNow(now);
        stored.discardPatchPath = discardPatchPath;
        stored.discardSnapshotError = discardSnapshotError;
      });
      return { success: true as const, ...updated, discardPatchPath, discardSnapshotError };
    });

  const creation = createFanoutCreation({ git, now, randomBytes, makeId, saveFanout, serializeSourceOperation, writeCreationJournal, removeCreationJournal });

  return {
    createFanout: (createOptions: CreateFanoutOptions) => creation.createFanout(createOptions),
    listFanouts,
    getFanout,
    findCandidate,
    markCandidateRun,
    stopCandidateRun,
    stopFanout,
    setFanoutStatus,
    recordFanoutEvaluation,
    reconcileFanoutsOnStartup,
    getCandidateStatus,
    computeCandidateDiffStat,
    getCandidateDiff,
    buildPatch,
    applyCandidatePatch,
    discardCandidate,
    getSourceInfo: (sourcePath: string) => getSourceInfo(git, sourcePath),
    initStore,
    saveFanout,
    updateFanout,
    updateCandidate,
    serializeCandidateOperation,
    serializeSourceOperation,
    /** Writes a change of progress alone that still waits for its interval (at quit). */
    flush,
    storePath,
    patchRoot,
  };
}

export type WorktreeService = ReturnType<typeof createWorktreeService>;
