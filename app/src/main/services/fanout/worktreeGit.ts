// The git side of the worktree fan-out that looks at the source repository and prepares
// it: one runner for every git command of the fan-out, the inspection of a source path,
// the readers of git's NUL-separated listings, and the checkpoint commit of a dirty source
// with its verification and rollback. Paths are compared as git wrote them (raw, `-z`),
// so names that git would quote (non-ASCII, quotes, backslashes) match like any other.
import { execFile } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { gitEnvironment } from '../projectUtils';

const MIB = 1024 * 1024;
/** Inspection, listings, probes, and the clean-up after a failed creation. */
export const GIT_DEFAULT_TIMEOUT_MS = 30_000;
export const GIT_DEFAULT_MAX_BUFFER = 20 * MIB;
/** git add, commit, reset, read-tree, worktree add, and worktree remove in a discard. */
export const GIT_WRITE_TIMEOUT_MS = 120_000;
/** git ls-files -s of one path, show-ref, diff --cached --quiet. */
export const GIT_PROBE_MAX_BUFFER = MIB;
/** The patch diffs of a candidate. */
export const GIT_PATCH_MAX_BUFFER = 100 * MIB;
/** git apply of a candidate's patch. */
export const GIT_APPLY_TIMEOUT_MS = 120_000;
export const GIT_APPLY_MAX_BUFFER = 30 * MIB;
/** git branch -D in a discard. */
export const GIT_BRANCH_DELETE_MAX_BUFFER = 5 * MIB;
/** Longest checkpoint commit message, in UTF-16 code units. */
const MAX_CHECKPOINT_MESSAGE_CHARS = 200;
export const DEFAULT_CHECKPOINT_MESSAGE = 'chore: checkpoint before Quibforge fan-out';

export interface GitRunResult {
  stdout: string;
  stderr: string;
  /** 0, or an allowed non-zero exit status. */
  code: number;
}

export interface GitRunOptions {
  timeout?: number;
  maxBuffer?: number;
  allowedExitCodes?: readonly number[];
}

/** A failed run: `code` is the exit status, or the system's error name when there is none. */
export class GitCommandError extends Error {
  constructor(
    message: string,
    readonly code: number | string | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'GitCommandError';
  }
}

/** The fan-out's git: every command with `-C <dir>`, never a shell, never standard input. */
export interface FanoutGit {
  git(cwd: string, args: readonly string[], options?: GitRunOptions): Promise<string>;
  gitResult(cwd: string, args: readonly string[], options?: GitRunOptions): Promise<GitRunResult>;
}

export type ExecFileRaw = (file: string, args: readonly string[], options: GitRunOptions & { env: NodeJS.ProcessEnv }) => Promise<GitRunResult>;

/** Starts a program with separate arguments; resolves on exit 0 or an allowed status. */
export const execFileRaw: ExecFileRaw = (file, args, options) =>
  new Promise((resolveRun, reject) => {
    const allowed = options.allowedExitCodes ?? [0];
    const child = execFile(
      file,
      [...args],
      { env: options.env, timeout: options.timeout ?? GIT_DEFAULT_TIMEOUT_MS, maxBuffer: options.maxBuffer ?? GIT_DEFAULT_MAX_BUFFER, encoding: 'utf8', windowsHide: true },
      (error, stdout, stderr) => {
        if (!error) return resolveRun({ stdout, stderr, code: 0 });
        const failure = error as NodeJS.ErrnoException & { code?: number | string; killed?: boolean; signal?: string };
        if (typeof failure.code === 'number' && allowed.includes(failure.code) && !failure.killed) return resolveRun({ stdout, stderr, code: failure.code });
        const command = `${file} ${args.join(' ')}`;
        let reason: string;
        if (failure.killed || failure.signal) reason = `was stopped (${failure.signal ?? 'time-out'})`;
        else if (typeof failure.code === 'number') reason = `exited with status ${failure.code}`;
        else reason = `failed: ${failure.message}`;
        const detail = String(stderr ?? '').trim();
        reject(new GitCommandError(`${command} ${reason}${detail ? `: ${detail}` : ''}`, failure.code ?? null, String(stdout ?? ''), String(stderr ?? '')));
      },
    );
    child.stdin?.end();
  });

export interface FanoutGitOptions {
  /** The environment every run starts from; the process's own by default. */
  baseEnv?: NodeJS.ProcessEnv;
  exec?: ExecFileRaw;
  gitPath?: string;
}

/**
 * The runner: the environment is scrubbed of the app's secrets and git's own redirections,
 * asks for no password and runs none of the repository's hooks and no fsmonitor, as every git
 * of the app. Filter drivers run as configured: a checkpoint or a checkout through a disarmed
 * clean or smudge filter (git-crypt, LFS) would store or hand out the wrong content.
 */
export function createFanoutGit(options: FanoutGitOptions = {}): FanoutGit {
  const env = gitEnvironment(options.baseEnv ?? process.env);
  const exec = options.exec ?? execFileRaw;
  const file = options.gitPath ?? 'git';
  const gitResult = (cwd: string, args: readonly string[], runOptions: GitRunOptions = {}) =>
    exec(file, ['--no-pager', '-c', 'core.fsmonitor=false', '-C', cwd, ...args], { ...runOptions, env });
  return {
    gitResult,
    git: async (cwd, args, runOptions) => (await gitResult(cwd, args, runOptions)).stdout,
  };
}

// ---- records ----

/** One entry of `git status --porcelain=v1 -z`. */
export interface PorcelainEntry {
  indexStatus: string;
  workTreeStatus: string;
  /** The path as git wrote it; for a rename or copy the new path. */
  path: string;
  /** The old path of a rename or copy. */
  origPath?: string;
  /** The entry as a porcelain line would read: "XY path", "XY old -> new". */
  raw: string;
}

export interface WorktreeListEntry {
  path: string;
  head: string | null;
  branch: string | null;
  bare: boolean;
  detached: boolean;
}

export interface SourceInfo {
  sourcePath: string;
  sourceWorktreeRoot: string;
  gitCommonDir: string;
  sourceBranch: string;
  sourceHead: string;
  dirtyEntries: PorcelainEntry[];
}

export interface SourceCheckpoint {
  created: boolean;
  beforeHead: string;
  afterHead: string;
  message: string;
  dirtyEntries: PorcelainEntry[];
  preCheckpointIndexTree: string;
  allowSensitiveCheckpoint?: boolean;
  allowDetachedCheckpoint?: boolean;
  allowSubmoduleCheckpoint?: boolean;
}

export interface CheckpointOptions {
  message?: string | null;
  allowSensitiveCheckpoint?: boolean;
  allowDetachedCheckpoint?: boolean;
  allowSubmoduleCheckpoint?: boolean;
}

/** The real path, or the absolute form of the path when it cannot be resolved. */
export function realpathMaybe(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

// ---- listings ----

/** Reads `status --porcelain=v1 -z`: "XY path\0", a rename or copy "XY new\0old\0". */
export function parseStatusPorcelain(stdout: string): PorcelainEntry[] {
  const entries: PorcelainEntry[] = [];
  const fields = stdout.split('\0');
  for (let i = 0; i < fields.length; i += 1) {
    const field = fields[i];
    if (field.length < 4) continue;
    const indexStatus = field[0];
    const workTreeStatus = field[1];
    const path = field.slice(3);
    const entry: PorcelainEntry = { indexStatus, workTreeStatus, path, raw: field };
    if (indexStatus === 'R' || indexStatus === 'C' || workTreeStatus === 'R' || workTreeStatus === 'C') {
      const origPath = fields[i + 1] ?? '';
      i += 1;
      entry.origPath = origPath;
      entry.raw = `${field.slice(0, 3)}${origPath} -> ${path}`;
    }
    entries.push(entry);
  }
  return entries;
}

/** Reads `worktree list --porcelain`. */
export function parseWorktreeList(stdout: string): WorktreeListEntry[] {
  const entries: WorktreeListEntry[] = [];
  let current: WorktreeListEntry | null = null;
  const finish = () => {
    if (current) entries.push(current);
    current = null;
  };
  for (const line of stdout.split('\n')) {
    if (line === '') {
      finish();
      continue;
    }
    const blank = line.indexOf(' ');
    const key = blank === -1 ? line : line.slice(0, blank);
    const value = blank === -1 ? '' : line.slice(blank + 1);
    if (key === 'worktree') {
      finish();
      current = { path: value, head: null, branch: null, bare: false, detached: false };
      continue;
    }
    if (!current) continue;
    const entry: WorktreeListEntry = current;
    if (key === 'HEAD') entry.head = value;
    else if (key === 'branch') entry.branch = value.startsWith('refs/heads/') ? value.slice('refs/heads/'.length) : value;
    else if (key === 'bare') entry.bare = true;
    else if (key === 'detached') entry.detached = true;
  }
  finish();
  return entries;
}

export async function listGitWorktrees(runner: FanoutGit, sourceWorktreeRoot: string): Promise<WorktreeListEntry[]> {
  return parseWorktreeList(await runner.git(sourceWorktreeRoot, ['worktree', 'list', '--porcelain']));
}

/** Reads `diff --name-status -z` or `diff-tree --name-status -z`: each status with its path (the new one of a rename) and the old one. */
export function parseNameStatusZ(stdout: string): Array<{ status: string; path: string; origPath?: string }> {
  const entries: Array<{ status: string; path: string; origPath?: string }> = [];
  const fields = stdout.split('\0');
  for (let i = 0; i < fields.length; i += 1) {
    const status = fields[i];
    if (status === '') continue;
    if (status[0] === 'R' || status[0] === 'C') {
      const origPath = fields[i + 1] ?? '';
      const path = fields[i + 2] ?? '';
      i += 2;
      if (path !== '') entries.push({ status, path, origPath });
      continue;
    }
    const path = fields[i + 1] ?? '';
    i += 1;
    if (path !== '') entries.push({ status, path });
  }
  return entries;
}

/** One line of a message: the status letters (or "??") and the path. */
export function formatDirtyEntry(entry: Partial<PorcelainEntry>): string {
  const status = `${entry.indexStatus ?? ' '}${entry.workTreeStatus ?? ' '}`.trim() || '??';
  return `${status} ${entry.path || '(unknown)'}`;
}

const formatEntries = (entries: readonly PorcelainEntry[]) => entries.map(formatDirtyEntry).join('\n');

// ---- inspection ----

/** A source path as git sees it: its worktree's top level, common directory, branch, HEAD and uncommitted entries. */
export async function getSourceInfo(runner: FanoutGit, sourcePath: string): Promise<SourceInfo> {
  if (!sourcePath) throw new Error('No source project is open');
  const real = realpathMaybe(sourcePath);
  const sourceWorktreeRoot = realpathMaybe((await runner.git(real, ['rev-parse', '--show-toplevel'])).trim());
  const commonDirAnswer = (await runner.git(sourceWorktreeRoot, ['rev-parse', '--git-common-dir'])).trim();
  const gitCommonDir = realpathMaybe(isAbsolute(commonDirAnswer) ? commonDirAnswer : resolve(sourceWorktreeRoot, commonDirAnswer));
  const sourceHead = (await runner.git(sourceWorktreeRoot, ['rev-parse', 'HEAD'])).trim();
  const sourceBranch = (await runner.git(sourceWorktreeRoot, ['branch', '--show-current'])).trim() || 'HEAD';
  const dirtyEntries = parseStatusPorcelain(await runner.git(sourceWorktreeRoot, ['status', '--porcelain=v1', '-z', '--untracked-files=all']));
  return { sourcePath: real, sourceWorktreeRoot, gitCommonDir, sourceBranch, sourceHead, dirtyEntries };
}

// ---- checkpoint ----

const IN_PROGRESS_PATHS: ReadonlyArray<readonly [string, string]> = [
  ['MERGE_HEAD', 'merge'],
  ['REBASE_HEAD', 'rebase'],
  ['CHERRY_PICK_HEAD', 'cherry-pick'],
  ['REVERT_HEAD', 'revert'],
  ['BISECT_LOG', 'bisect'],
  ['rebase-merge', 'rebase'],
  ['rebase-apply', 'rebase'],
];
const SENSITIVE_SEGMENTS: ReadonlySet<string> = new Set(['.ssh', '.aws', '.gcp', '.azure', 'secrets', 'credentials']);
const SENSITIVE_NAMES: ReadonlySet<string> = new Set(['id_rsa', 'id_dsa', 'id_ecdsa', 'id_ed25519', '.npmrc', '.pypirc', '.netrc']);
const SENSITIVE_EXTENSION = /\.(pem|key|p12|pfx|crt|cer|kubeconfig)$/;
const SENSITIVE_WORD = /(^|[._-])(secret|secrets|credential|credentials|password|passwd|token|private-key|private_key)($|[._-])/;

/** Whether a dirty path looks like it holds a secret. */
export function looksSensitiveCheckpointPath(relPath: string): boolean {
  const path = String(relPath ?? '').replace(/\\/g, '/').toLowerCase();
  const base = path.slice(path.lastIndexOf('/') + 1);
  if (path.split('/').some((segment) => SENSITIVE_SEGMENTS.has(segment))) return true;
  if (base === '.env' || base.startsWith('.env.') || base.startsWith('.env-')) return true;
  if (SENSITIVE_NAMES.has(base)) return true;
  if (SENSITIVE_EXTENSION.test(base)) return true;
  return SENSITIVE_WORD.test(base);
}

/** Refuses a checkpoint while an operation is in progress, and over likely secret files unless allowed. */
export async function assertCheckpointableSource(runner: FanoutGit, sourceInfo: SourceInfo, options: { allowSensitiveCheckpoint?: boolean } = {}): Promise<void> {
  for (const [name, label] of IN_PROGRESS_PATHS) {
    const answer = (await runner.git(sourceInfo.sourceWorktreeRoot, ['rev-parse', '--git-path', name])).trim();
    const location = isAbsolute(answer) ? answer : resolve(sourceInfo.sourceWorktreeRoot, answer);
    if (existsSync(location)) {
      throw new Error(`Refusing to create a fan-out checkpoint while a Git ${label} is in progress. Finish or abort it before starting a fan-out.`);
    }
  }
  if (options.allowSensitiveCheckpoint) return;
  const sensitive = sourceInfo.dirtyEntries.filter((entry) => looksSensitiveCheckpointPath(entry.path));
  if (sensitive.length > 0) {
    throw new Error(
      `Refusing to auto-commit likely sensitive files in a fan-out checkpoint:\n${formatEntries(sensitive)}\nCommit them manually or retry with allowSensitiveCheckpoint: true if this is intentional.`,
    );
  }
}

/** The dirty entries that are submodule pointers. */
export async function dirtyGitlinkEntries(runner: FanoutGit, sourceInfo: SourceInfo): Promise<PorcelainEntry[]> {
  const found: PorcelainEntry[] = [];
  for (const entry of sourceInfo.dirtyEntries) {
    if (!entry.path) continue;
    const listed = await runner.git(sourceInfo.sourceWorktreeRoot, ['--literal-pathspecs', 'ls-files', '-s', '--', entry.path], { maxBuffer: GIT_PROBE_MAX_BUFFER });
    if (listed.split('\n').some((line) => line.startsWith('160000 '))) found.push(entry);
  }
  return found;
}

/** The commit message: the first line, without NULs, trimmed and cut; the default when that is empty. */
export function checkpointMessageOf(message: unknown): string {
  const text = typeof message === 'string' ? message.replace(/\0/g, '') : '';
  const first = text.split(/\r?\n/)[0].trim().slice(0, MAX_CHECKPOINT_MESSAGE_CHARS);
  return first || DEFAULT_CHECKPOINT_MESSAGE;
}

/** Sets the index to a tree (or back to HEAD without one); the worktree's files are not touched. */
export async function restoreIndexTree(runner: FanoutGit, sourceWorktreeRoot: string, indexTree: string | null | undefined): Promise<void> {
  const args = indexTree ? ['read-tree', indexTree] : ['reset', '--mixed', '-q', 'HEAD'];
  await runner.git(sourceWorktreeRoot, args, { timeout: GIT_WRITE_TIMEOUT_MS });
}

/** Takes a checkpoint commit back: the branch returns to the commit before it, the changes stay in the worktree. */
export async function rollbackSourceCheckpoint(
  runner: FanoutGit,
  sourceWorktreeRoot: string,
  checkpoint: SourceCheckpoint | null | undefined,
): Promise<{ rolledBack: true } | { rolledBack: false; reason: string }> {
  if (!checkpoint?.created || !checkpoint.beforeHead || !checkpoint.afterHead) return { rolledBack: false, reason: 'no checkpoint commit' };
  const head = (await runner.git(sourceWorktreeRoot, ['rev-parse', 'HEAD'])).trim();
  if (head !== checkpoint.afterHead) return { rolledBack: false, reason: `HEAD moved to ${head}` };
  await runner.git(sourceWorktreeRoot, ['reset', '--soft', checkpoint.beforeHead], { timeout: GIT_WRITE_TIMEOUT_MS });
  await restoreIndexTree(runner, sourceWorktreeRoot, checkpoint.preCheckpointIndexTree || null);
  return { rolledBack: true };
}

/** A rollback that never fails: a failure becomes its reason. */
async function rollbackForMessage(runner: FanoutGit, root: string, checkpoint: SourceCheckpoint) {
  try {
    return await rollbackSourceCheckpoint(runner, root, checkpoint);
  } catch (error) {
    return { rolledBack: false as const, reason: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * An "AD" entry (added to the index, then deleted in the worktree) has no net change: no
 * commit can hold it, so it is not looked for in the checkpoint.
 */
const hasNetChange = (entry: PorcelainEntry) => !(entry.indexStatus === 'A' && entry.workTreeStatus === 'D');

/** Commits a dirty source as a checkpoint, verifies that it holds every dirty path and left the source clean, and rolls it back when not. */
export async function createSourceCheckpoint(runner: FanoutGit, sourceInfo: SourceInfo, options: CheckpointOptions = {}): Promise<SourceCheckpoint> {
  const root = sourceInfo.sourceWorktreeRoot;
  const beforeHead = sourceInfo.sourceHead;
  const dirtyEntries = sourceInfo.dirtyEntries;
  const message = checkpointMessageOf(options.message);
  const allowSensitiveCheckpoint = options.allowSensitiveCheckpoint === true;
  const allowDetachedCheckpoint = options.allowDetachedCheckpoint === true;
  const allowSubmoduleCheckpoint = options.allowSubmoduleCheckpoint === true;

  await assertCheckpointableSource(runner, sourceInfo, { allowSensitiveCheckpoint });
  if (sourceInfo.sourceBranch === 'HEAD' && !allowDetachedCheckpoint) {
    throw new Error(
      'Refusing to auto-commit a fan-out checkpoint on a detached HEAD. Check out a branch or retry with allowDetachedCheckpoint: true if this is intentional.',
    );
  }
  if (!allowSubmoduleCheckpoint) {
    const gitlinks = await dirtyGitlinkEntries(runner, sourceInfo);
    if (gitlinks.length > 0) {
      throw new Error(
        `Refusing to auto-commit dirty submodule pointers in a fan-out checkpoint:\n${formatEntries(gitlinks)}\nCommit them manually or retry with allowSubmoduleCheckpoint: true if this is intentional.`,
      );
    }
  }

  const preCheckpointIndexTree = (await runner.git(root, ['write-tree'])).trim();
  const restoreQuietly = () => restoreIndexTree(runner, root, preCheckpointIndexTree).catch(() => undefined);
  await runner.git(root, ['--literal-pathspecs', 'add', '-A', '--', '.'], { timeout: GIT_WRITE_TIMEOUT_MS });
  const staged = await runner.gitResult(root, ['diff', '--cached', '--quiet', '--'], { allowedExitCodes: [0, 1], maxBuffer: GIT_PROBE_MAX_BUFFER });
  if (staged.code === 0) {
    const again = await getSourceInfo(runner, root);
    if (again.dirtyEntries.length === 0) {
      return { created: false, beforeHead, afterHead: again.sourceHead, message, dirtyEntries, preCheckpointIndexTree };
    }
    await restoreIndexTree(runner, root, preCheckpointIndexTree);
    throw new Error(`Source worktree is dirty, but no changes could be staged for the fan-out checkpoint:\n${formatEntries(again.dirtyEntries)}`);
  }

  try {
    await runner.git(root, ['commit', '-m', message], { timeout: GIT_WRITE_TIMEOUT_MS });
  } catch (error) {
    await restoreQuietly();
    const detail = (error instanceof GitCommandError ? error.stderr : '').trim() || (error instanceof Error ? error.message : String(error)).trim();
    throw new Error(`Failed to create fan-out checkpoint commit. Commit, stash, or discard changes manually before retrying.${detail ? `\n${detail}` : ''}`);
  }

  const after = await getSourceInfo(runner, root);
  if (after.sourceHead === beforeHead) {
    await restoreQuietly();
    throw new Error('Fan-out checkpoint commit did not advance HEAD. Commit, stash, or discard changes manually before retrying.');
  }
  const checkpoint: SourceCheckpoint = {
    created: true,
    beforeHead,
    afterHead: after.sourceHead,
    message,
    dirtyEntries,
    preCheckpointIndexTree,
    allowSensitiveCheckpoint,
    allowDetachedCheckpoint,
    allowSubmoduleCheckpoint,
  };

  // Renames count under both names: a move the worktree shows as a deletion and a new file
  // is committed as one rename.
  const listed = await runner.git(root, ['diff-tree', '--no-commit-id', '--name-status', '-r', '-M', '-z', beforeHead, after.sourceHead], {
    allowedExitCodes: [0, 1],
  });
  const committed = new Set<string>();
  for (const entry of parseNameStatusZ(listed)) {
    committed.add(entry.path);
    if (entry.origPath) committed.add(entry.origPath);
  }
  const missing = dirtyEntries.filter((entry) => hasNetChange(entry) && !committed.has(entry.path) && !(entry.origPath && committed.has(entry.origPath)));
  if (missing.length > 0) {
    const rollback = await rollbackForMessage(runner, root, checkpoint);
    throw new Error(
      `Fan-out checkpoint commit did not include all dirty paths${rollback.rolledBack ? ' and was rolled back' : ''}:\n${formatEntries(missing)}${
        rollback.rolledBack ? '' : `\nRollback failed or was skipped: ${rollback.reason}`
      }`,
    );
  }
  if (after.dirtyEntries.length > 0) {
    const rollback = await rollbackForMessage(runner, root, checkpoint);
    throw new Error(
      `Fan-out checkpoint commit left the source worktree dirty${rollback.rolledBack ? ' and was rolled back' : ''}:\n${formatEntries(after.dirtyEntries)}${
        rollback.rolledBack ? '' : `\nRollback failed or was skipped: ${rollback.reason}`
      }`,
    );
  }
  return checkpoint;
}
