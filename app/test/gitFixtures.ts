// Real git repositories for the fan-out tests. Fan-out refuses a repository that lies
// inside another repository's worktree, and the checkout's own test folder does, so these
// repositories go under the first accepted test root that no git worktree holds.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { testWorkRootCandidates, usableTestWorkRoot } from './testWorkRoot';

/** The identity of the tests' own commits, and no configuration but the repository's. */
const GIT_TEST_ENV: NodeJS.ProcessEnv = {
  GIT_AUTHOR_NAME: 'Test',
  GIT_AUTHOR_EMAIL: 'test@example.com',
  GIT_COMMITTER_NAME: 'Test',
  GIT_COMMITTER_EMAIL: 'test@example.com',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
};

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, ...GIT_TEST_ENV }, stdio: ['ignore', 'pipe', 'pipe'] });
}

const insideGitWorktree = (folder: string) => {
  try {
    execFileSync('git', ['-C', folder, 'rev-parse', '--show-toplevel'], { stdio: 'ignore', env: { ...process.env, ...GIT_TEST_ENV } });
    return true;
  } catch {
    return false;
  }
};

let chosen: string | null = null;

/** The accepted test root for repositories: the first candidate that is usable and in no git worktree. */
export function gitWorkRoot(): string {
  chosen ??= testWorkRootCandidates().find((folder) => usableTestWorkRoot(folder) && !insideGitWorktree(folder)) ?? null;
  if (!chosen) throw new Error(`No folder for test repositories: every one of ${testWorkRootCandidates().join(', ')} is refused or inside a git worktree`);
  return chosen;
}

export interface RepoCase {
  /** A fresh folder of this case; repositories and user data go below it. */
  root: string;
  dispose(): void;
}

export function createRepoCase(): RepoCase {
  const root = join(gitWorkRoot(), `fanout-${randomBytes(6).toString('hex')}`);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  return { root, dispose: () => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }) };
}

/** A repository with one commit of `files` on "main"; the app's own commits there get an identity from its config, and git collects no garbage on its own. */
export function createRepo(path: string, files: Record<string, string | Buffer> = { 'README.md': '# repo\n' }): string {
  mkdirSync(path, { recursive: true });
  git(path, 'init', '-q', '-b', 'main');
  git(path, 'config', 'user.name', 'Test');
  git(path, 'config', 'user.email', 'test@example.com');
  git(path, 'config', 'commit.gpgsign', 'false');
  // A large first commit would start git's automatic collection in the background, whose
  // worktree prune removes a worktree's entry while `worktree add` is still writing it.
  git(path, 'config', 'gc.auto', '0');
  writeFiles(path, files);
  git(path, 'add', '-A');
  git(path, 'commit', '-q', '-m', 'initial');
  return path;
}

export function writeFiles(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), content);
  }
}

export const head = (repo: string) => git(repo, 'rev-parse', 'HEAD').trim();
