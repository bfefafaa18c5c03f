// A fan-out creation killed at any step leaves nothing the next start does not undo: a
// child process creates a fan-out of a dirty source and is killed with SIGKILL just before
// or just after each of its git runs, in turn; the next start's reconciliation must leave
// no worktree, branch or checkpoint commit that no stored fan-out owns, and the user's
// uncommitted edit back in the worktree. A kill loop at random moments follows.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRepo, createRepoCase, git, head, writeFiles, type RepoCase } from '../../../../test/gitFixtures';
import { GENERATED_ROOT_NAME } from './worktreeCreation';
import { CREATION_JOURNAL_FOLDER_NAME, createWorktreeService } from './worktreeService';

const EDITED = 'edited by the user\n';
let work: RepoCase;
let script: string;

beforeAll(async () => {
  work = createRepoCase();
  const entry = [
    `import { createWorktreeService } from ${JSON.stringify(join(import.meta.dirname, 'worktreeService.ts'))};`,
    `import { createFanoutGit } from ${JSON.stringify(join(import.meta.dirname, 'worktreeGit.ts'))};`,
    'const [userDataDir, repo, killAtText, when, delayText] = process.argv.slice(2);',
    'const killAt = Number(killAtText);',
    'let calls = 0;',
    "const die = () => process.kill(process.pid, 'SIGKILL');",
    'const real = createFanoutGit();',
    'const step = async (run) => {',
    '  calls += 1;',
    "  if (calls === killAt && when === 'before') die();",
    '  const result = await run();',
    "  if (calls === killAt && when === 'after') die();",
    '  return result;',
    '};',
    'const git = { git: (cwd, args, options) => step(() => real.git(cwd, args, options)), gitResult: (cwd, args, options) => step(() => real.gitResult(cwd, args, options)) };',
    "if (delayText) setTimeout(die, Number(delayText));",
    'const service = createWorktreeService({ userDataDir, git });',
    "await service.createFanout({ sourcePath: repo, prompt: 'kill test', count: 3, autoCommitDirty: true });",
    'process.stdout.write(`done ${calls}\\n`);',
  ].join('\n');
  const out = await build({ stdin: { contents: entry, resolveDir: import.meta.dirname, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', write: false });
  script = join(work.root, 'creator.mjs');
  writeFileSync(script, out.outputFiles[0].text);
}, 60_000);
afterAll(() => work?.dispose());

interface Round {
  repo: string;
  userData: string;
  before: string;
}

/** A signing program that signs anything and finds every signature good, as gpg reports both. */
const STAND_IN_SIGNER = [
  '#!/bin/sh',
  'cat >/dev/null',
  'case " $* " in',
  '  *" --verify "*) echo \'gpg: Good signature from "test"\' >&2; echo \'[GNUPG:] GOODSIG 0 test\' ;;',
  "  *) echo '[GNUPG:] SIG_CREATED D 1 8 00 0 X' >&2; printf '%s\\n' '-----BEGIN PGP SIGNATURE-----' 'c3RhbmQtaW4=' '-----END PGP SIGNATURE-----' ;;",
  'esac',
  '',
].join('\n');

let rounds = 0;
/** `signed`: the source signs its commits, and its logs show the check of each signature. */
function newRound({ signed = false } = {}): Round {
  rounds += 1;
  const repo = createRepo(join(work.root, `round-${rounds}`, 'repo'), { 'src/app.txt': 'one\n', 'README.md': '# r\n' });
  if (signed) {
    const signer = join(work.root, `round-${rounds}`, 'signer.sh');
    writeFileSync(signer, STAND_IN_SIGNER, { mode: 0o755 });
    git(repo, 'config', 'gpg.program', signer);
    git(repo, 'config', 'commit.gpgsign', 'true');
    git(repo, 'config', 'log.showSignature', 'true');
  }
  writeFiles(repo, { 'src/app.txt': EDITED, 'new.txt': 'untracked\n' });
  const userData = join(work.root, `round-${rounds}`, 'user-data');
  mkdirSync(userData);
  return { repo, userData, before: head(repo) };
}

/** Runs the creator; answers its printed git count, or null when it was killed. */
function runCreator(round: Round, args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, round.userData, round.repo, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(null);
      else if (code === 0) resolve(Number(/done (\d+)/.exec(out)?.[1]));
      else reject(new Error(`the creator failed (${code}): ${err}`));
    });
  });
}

/** Whether a process other than this one names the repository in its command line (git runs with `-C <repo>`). */
function gitRunsIn(repo: string): boolean {
  const listed = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).stdout ?? '';
  return listed.split('\n').some((line) => line.includes(repo) && !line.trimStart().startsWith(`${process.pid} `));
}

/**
 * Waits until no git process works in the repository: the git run a killed creator had
 * started goes on alone and may still add a worktree or a branch. The next start of the app
 * is as late as a person makes it; the test starts it only once that run has ended.
 */
async function gitSettled(repo: string): Promise<void> {
  const lock = join(repo, '.git', 'index.lock');
  for (let i = 0; i < 400 && (gitRunsIn(repo) || existsSync(lock)); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
}

const candidateFolders = (repo: string): string[] => {
  const root = join(dirname(repo), GENERATED_ROOT_NAME);
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((name) => /candidate-\d$/.test(name));
};

/** What is wrong after the next start's reconciliation; empty when all is sound. */
async function problemsAfterRestart(round: Round): Promise<string[]> {
  await gitSettled(round.repo);
  const service = createWorktreeService({ userDataDir: round.userData, logger: { error() {}, warn() {} } });
  await service.reconcileFanoutsOnStartup();
  const problems: string[] = [];
  const fanouts = await service.listFanouts({ sourcePath: round.repo });
  const ownedBranches = fanouts.flatMap((fanout) => fanout.candidates.map((candidate) => candidate.branch)).sort();
  const ownedPaths = fanouts.flatMap((fanout) => fanout.candidates.map((candidate) => candidate.path));
  const branches = git(round.repo, 'branch', '--list', 'quib/*', '--format=%(refname:short)').split('\n').filter(Boolean).sort();
  const worktrees = git(round.repo, 'worktree', 'list', '--porcelain').split('\n').filter((line) => line.startsWith('worktree ')).length - 1;
  if (JSON.stringify(branches) !== JSON.stringify(ownedBranches)) problems.push(`branches ${branches.join(', ')} against owned ${ownedBranches.join(', ')}`);
  if (worktrees !== ownedPaths.length) problems.push(`${worktrees} worktrees against ${ownedPaths.length} owned`);
  if (candidateFolders(round.repo).length !== ownedPaths.length) problems.push(`candidate folders ${candidateFolders(round.repo).join(', ')}`);
  if (readFileSync(join(round.repo, 'src', 'app.txt'), 'utf8') !== EDITED || !existsSync(join(round.repo, 'new.txt'))) problems.push('the uncommitted edit is gone');
  if (fanouts.length === 0) {
    if (head(round.repo) !== round.before) problems.push(`HEAD moved to ${git(round.repo, 'log', '-1', '--format=%s').trim()}`);
    const status = git(round.repo, 'status', '--porcelain').split('\n').filter(Boolean).sort();
    if (JSON.stringify(status) !== JSON.stringify([' M src/app.txt', '?? new.txt'])) problems.push(`status ${status.join(' | ')}`);
  }
  const journals = join(round.userData, CREATION_JOURNAL_FOLDER_NAME);
  if (existsSync(journals) && readdirSync(journals).length > 0) problems.push(`journals left: ${readdirSync(journals).join(', ')}`);
  return problems;
}

describe('a fan-out creation killed part way', () => {
  it('is undone at the next start, whichever git run the kill came before or after', async () => {
    const steps = await runCreator(newRound(), ['0', 'never']);
    expect(steps).toBeGreaterThan(10);
    const failures: string[] = [];
    for (let step = 1; step <= steps!; step += 1) {
      for (const when of ['before', 'after']) {
        const round = newRound();
        await runCreator(round, [String(step), when]);
        const problems = await problemsAfterRestart(round);
        if (problems.length > 0) failures.push(`kill ${when} git run ${step}: ${problems.join('; ')}`);
      }
    }
    expect(failures).toEqual([]);
  }, 600_000);

  it('undoes a signed checkpoint killed before it was recorded, with logs that show signatures', async () => {
    for (let step = 1; ; step += 1) {
      const round = newRound({ signed: true });
      expect(await runCreator(round, [String(step), 'after']), 'the creation ended before its checkpoint').toBeNull();
      await gitSettled(round.repo);
      if (head(round.repo) === round.before) continue;
      expect(git(round.repo, 'cat-file', 'commit', 'HEAD')).toContain('gpgsig -----BEGIN PGP SIGNATURE-----');
      expect(await problemsAfterRestart(round)).toEqual([]);
      break;
    }
  }, 120_000);

  it('leaves no leftover and no wedged store over 30 kills at random moments', async () => {
    const failures: string[] = [];
    let killed = 0;
    for (let i = 0; i < 30; i += 1) {
      const round = newRound();
      // Within the span a whole creation takes here (about a second), so most kills land inside it.
      const outcome = await runCreator(round, ['0', 'never', String(Math.floor(Math.random() * 1_200))]);
      if (outcome === null) killed += 1;
      const problems = await problemsAfterRestart(round);
      if (problems.length > 0) failures.push(`round ${i}: ${problems.join('; ')}`);
      // The store still takes a fan-out after the restart.
      const service = createWorktreeService({ userDataDir: round.userData, logger: { error() {}, warn() {} } });
      await gitSettled(round.repo);
      const fanouts = await service.listFanouts({ sourcePath: round.repo });
      if (fanouts.length === 0) await service.createFanout({ sourcePath: round.repo, prompt: 'after', count: 2, autoCommitDirty: true });
    }
    expect(failures).toEqual([]);
    expect(killed).toBeGreaterThan(0);
  }, 600_000);
});
