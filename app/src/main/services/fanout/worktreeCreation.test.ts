// Creating fan-outs on real repositories: the checkpoint of a dirty source, the layout of
// folders and branches, the refusals that leave the source as it was, and the clean-up of
// a creation that fails part way.
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRepo, createRepoCase, git, head, writeFiles, type RepoCase } from '../../../../test/gitFixtures';
import { candidateCountOf, sanitizeSlug } from './worktreeCreation';
import { createFanoutGit } from './worktreeGit';
import { createWorktreeService } from './worktreeService';

let repoCase: RepoCase;
afterEach(() => repoCase?.dispose());

function setup(options: { randomBytes?: (size: number) => Buffer; git?: ReturnType<typeof createFanoutGit> } = {}) {
  repoCase = createRepoCase();
  const repo = createRepo(join(repoCase.root, 'work', 'My Repo'), { 'src/app.txt': 'one\n', 'README.md': '# r\n' });
  const service = createWorktreeService({ userDataDir: join(repoCase.root, 'user-data'), ...options });
  mkdirSync(join(repoCase.root, 'user-data'));
  return { repo, service };
}

/** The source as a test can compare it: HEAD, the index tree and the status listing. */
const sourceState = (repo: string) => ({ head: head(repo), index: git(repo, 'write-tree').trim(), status: git(repo, 'status', '--porcelain=v1', '-z', '--untracked-files=all') });

describe('sanitizeSlug and the candidate count', () => {
  it.each([
    ['Fix the Café login!', 'x', 42, 'fix-the-cafe-login'],
    ['修复登录', 'task', 34, 'task'],
    ['--a--b--', 'x', 10, 'a-b'],
    ['abcdef-ghij', 'x', 7, 'abcdef'],
    [undefined, 'fanout', 42, 'fanout'],
  ])('%s → %s', (text, fallback, max, slug) => expect(sanitizeSlug(text, fallback, max)).toBe(slug));

  it.each([
    [1, 0, 2],
    [9, 0, 5],
    [undefined, 4, 4],
    [undefined, 0, 3],
    [3.7, 0, 3],
    ['x', 0, 3],
  ])('count %s with %s listed keys → %s', (count, listed, expected) => expect(candidateCountOf(count, listed)).toBe(expected));
});

describe('createFanout on a real repository', () => {
  it('checkpoints a dirty source once and lays out three worktrees on their own branches', async () => {
    const { repo, service } = setup();
    const before = head(repo);
    writeFiles(repo, { 'src/app.txt': 'two\n', 'é.txt': 'accent\n', '.envrc': 'use nix\n', 'notes/secretary.txt': 'hi\n' });
    const fanout = await service.createFanout({ sourcePath: join(repo, 'src'), prompt: 'Fix the login', count: 3, autoCommitDirty: true, modelKeys: ['a', 'b'] });

    expect(git(repo, 'rev-list', '--count', `${before}..HEAD`).trim()).toBe('1');
    expect(git(repo, 'log', '-1', '--format=%s').trim()).toBe('chore: checkpoint before Quibforge fan-out');
    expect(git(repo, 'status', '--porcelain').trim()).toBe('');
    expect(fanout.sourceCheckpoint).toMatchObject({ created: true, beforeHead: before, afterHead: head(repo) });
    expect(fanout.sourceDirtyState.map((entry) => entry.path).sort()).toEqual(['.envrc', 'notes/secretary.txt', 'src/app.txt', 'é.txt']);

    const hash = createHash('sha256').update(repo).digest('hex').slice(0, 12);
    const last4 = fanout.id.slice(-4);
    const folder = join(dirname(repo), '.quibforge-worktrees', `my-repo-${hash}`, `fix-the-login-${last4}`);
    const date = new Date();
    const stamp = `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`;
    expect(fanout).toMatchObject({ status: 'created', sourceWorktreeRoot: repo, sourcePath: repo, modelKey: 'mixed', modelKeys: ['a', 'b', 'a'], sourceHead: head(repo) });
    expect(fanout.candidates.map(({ index, name, path, branch, status, modelKey }) => ({ index, name, path, branch, status, modelKey }))).toEqual(
      [1, 2, 3].map((index) => ({
        index,
        name: `Candidate ${index}`,
        path: join(folder, `candidate-${index}`),
        branch: `quib/${stamp}-fix-the-login-${last4}-${index}`,
        status: 'created',
        modelKey: index === 2 ? 'b' : 'a',
      })),
    );
    for (const candidate of fanout.candidates) expect(head(candidate.path)).toBe(head(repo));
    expect(await service.getFanout(fanout.id)).toEqual(fanout);
  });

  it('keeps a clean source untouched and stores no checkpoint', async () => {
    const { repo, service } = setup();
    const before = sourceState(repo);
    const fanout = await service.createFanout({ sourcePath: repo, prompt: 'x', count: 2 });
    expect(sourceState(repo)).toEqual(before);
    expect(fanout.sourceCheckpoint).toBeNull();
    expect(fanout.sourceDirtyState).toEqual([]);
  });

  it.each<[string, (repo: string) => void, RegExp]>([
    ['a dirty .env', (repo) => writeFiles(repo, { '.env': 'KEY=1\n' }), /^Refusing to auto-commit likely sensitive files in a fan-out checkpoint:\n\?\? \.env\n/],
    ['Certs/Server.PEM', (repo) => writeFiles(repo, { 'Certs/Server.PEM': 'key\n' }), /sensitive files[^]*\?\? Certs\/Server\.PEM/],
    [
      'a merge in progress',
      (repo) => {
        writeFiles(repo, { 'src/app.txt': 'dirty\n' });
        writeFileSync(join(repo, '.git', 'MERGE_HEAD'), `${head(repo)}\n`);
      },
      /^Refusing to create a fan-out checkpoint while a Git merge is in progress\./,
    ],
    [
      'a bisect in progress',
      (repo) => {
        writeFiles(repo, { 'src/app.txt': 'dirty\n' });
        writeFileSync(join(repo, '.git', 'BISECT_LOG'), '');
      },
      /while a Git bisect is in progress/,
    ],
    [
      'a detached HEAD',
      (repo) => {
        git(repo, 'checkout', '-q', '--detach');
        writeFiles(repo, { 'src/app.txt': 'dirty\n' });
      },
      /^Refusing to auto-commit a fan-out checkpoint on a detached HEAD\./,
    ],
    [
      'a dirty gitlink',
      (repo) => {
        const sub = createRepo(join(dirname(repo), 'sub'));
        git(repo, '-c', 'protocol.file.allow=always', 'submodule', '-q', 'add', sub, 'vendor/sub');
        git(repo, 'commit', '-q', '-m', 'sub');
        writeFiles(join(repo, 'vendor/sub'), { 'new.txt': 'x\n' });
        git(join(repo, 'vendor/sub'), 'add', '-A');
        git(join(repo, 'vendor/sub'), 'commit', '-q', '-m', 'moved');
      },
      /^Refusing to auto-commit dirty submodule pointers in a fan-out checkpoint:\nM vendor\/sub\n/,
    ],
  ])('refuses %s and leaves the source as it was', async (_name, prepare, message) => {
    const { repo, service } = setup();
    prepare(repo);
    const before = sourceState(repo);
    await expect(service.createFanout({ sourcePath: repo, prompt: 'x', autoCommitDirty: true, allowDetachedCheckpoint: false })).rejects.toThrow(message);
    expect(sourceState(repo)).toEqual(before);
    expect(existsSync(join(dirname(repo), '.quibforge-worktrees'))).toBe(false);
    expect(await service.listFanouts()).toEqual([]);
  });

  it('reads a dirty file named like a pattern as that one file, not as the submodule it would match', async () => {
    const { repo, service } = setup();
    const sub = createRepo(join(dirname(repo), 'sub'));
    git(repo, '-c', 'protocol.file.allow=always', 'submodule', '-q', 'add', sub, 'vendor/sub');
    git(repo, 'commit', '-q', '-m', 'sub');
    // As a pattern, "vendor*" matches the clean submodule vendor/sub.
    writeFiles(repo, { 'vendor*': 'a file with a star in its name\n' });
    const fanout = await service.createFanout({ sourcePath: repo, prompt: 'x', count: 2, autoCommitDirty: true });
    expect(fanout.sourceCheckpoint).toMatchObject({ created: true });
    expect(git(repo, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('vendor*');
  });

  it('refuses a dirty source without autoCommitDirty, and a source inside another worktree', async () => {
    const { repo, service } = setup();
    writeFiles(repo, { 'src/app.txt': 'dirty\n' });
    await expect(service.createFanout({ sourcePath: repo, prompt: 'x' })).rejects.toThrow(
      'Source worktree has uncommitted changes. Commit, stash, or discard them before starting a fan-out.',
    );
    const inner = createRepo(join(repo, 'nested', 'inner'));
    await expect(service.createFanout({ sourcePath: inner, prompt: 'x' })).rejects.toThrow(
      `Refusing to create worktrees under ${dirname(inner)}; it is inside another git worktree (${repo}).`,
    );
    expect(existsSync(join(repo, 'nested', '.quibforge-worktrees'))).toBe(false);
  });

  it('reports a commit git refuses after the fixed sentence and restores the index', async () => {
    // git's own words in English, whatever language the machine speaks.
    const { repo, service } = setup({ git: createFanoutGit({ baseEnv: { ...process.env, LC_ALL: 'C' } }) });
    // The signing program refuses; the repository's hooks would never run.
    const signer = join(repo, '..', 'refusing-signer.sh');
    writeFileSync(signer, '#!/bin/sh\nexit 1\n');
    chmodSync(signer, 0o755);
    git(repo, 'config', 'commit.gpgsign', 'true');
    git(repo, 'config', 'gpg.program', signer);
    writeFiles(repo, { 'src/app.txt': 'dirty\n', 'new.txt': 'n\n' });
    git(repo, 'add', 'new.txt');
    const index = git(repo, 'write-tree').trim();
    await expect(service.createFanout({ sourcePath: repo, prompt: 'x', autoCommitDirty: true })).rejects.toThrow(
      'Failed to create fan-out checkpoint commit. Commit, stash, or discard changes manually before retrying.\nerror: gpg failed to sign the data',
    );
    expect(git(repo, 'write-tree').trim()).toBe(index);
  });

  it('checkpoints a dirty "é.txt", a move shown as a deletion and a new file, and skips an added-then-deleted file', async () => {
    const { repo, service } = setup();
    writeFiles(repo, { 'é.txt': 'accent\n', 'quote"d.txt': 'q\n', 'gone.txt': 'g\n', 'moved/app.txt': 'one\n' });
    git(repo, 'add', 'gone.txt');
    rmSync(join(repo, 'gone.txt'));
    // " D src/app.txt" and "?? moved/app.txt": one rename once committed.
    rmSync(join(repo, 'src', 'app.txt'));
    const fanout = await service.createFanout({ sourcePath: repo, prompt: 'x', count: 2, autoCommitDirty: true });
    expect(fanout.sourceCheckpoint?.created).toBe(true);
    const committed = git(repo, 'show', '--name-only', '--no-renames', '-z', '--format=', 'HEAD').split('\0').filter(Boolean).sort();
    expect(committed).toEqual(['moved/app.txt', 'quote"d.txt', 'src/app.txt', 'é.txt'].sort());
    expect(git(repo, 'status', '--porcelain').trim()).toBe('');
  });
});

describe('a creation that fails part way', () => {
  it('removes candidate 1, its branch and folder, and rolls the checkpoint back to the same index', async () => {
    const { repo, service } = setup();
    // A plain folder appears at candidate 2's path while candidate 1 is checked out: the
    // checkout's smudge filter (filters run as configured; hooks never do) makes it.
    git(repo, 'config', 'filter.plant.smudge', 'sh -c \'case "$PWD" in */candidate-1) mkdir -p ../candidate-2 ;; esac; cat\'');
    writeFiles(repo, { 'src/app.txt': 'dirty\n', 'staged.txt': 's\n', '.gitattributes': 'src/app.txt filter=plant\n' });
    git(repo, 'add', 'staged.txt');
    const before = head(repo);
    const index = git(repo, 'write-tree').trim();
    const error = await service.createFanout({ sourcePath: repo, prompt: 'Fix it', count: 3, autoCommitDirty: true }).catch((failure: Error) => failure);
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message).toMatch(/^Candidate path already exists: .*\/candidate-2\n/);
    const afterHead = /Rolled back fan-out checkpoint commit ([0-9a-f]{40}); changes are staged on ([0-9a-f]{40})\.$/.exec(message);
    expect(afterHead?.[2]).toBe(before);
    expect(head(repo)).toBe(before);
    expect(git(repo, 'write-tree').trim()).toBe(index);
    expect(git(repo, 'branch', '--list', 'quib/*').trim()).toBe('');
    expect(git(repo, 'worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
    const fanoutFolder = dirname(message.split('\n')[0].slice('Candidate path already exists: '.length));
    // The planted folder is not this call's: it stays, and so does the folder holding it.
    expect(readdirSync(fanoutFolder)).toEqual(['candidate-2']);
    expect(await service.listFanouts()).toEqual([]);
  });

  it('draws a new id when the fan-out folder of the same name exists, and keeps the first fan-out whole', async () => {
    // Draws 1 to 3 make the first fan-out's id and its two candidates'; draw 4, the second
    // fan-out's id, repeats draw 1, so its folder name is taken.
    let draws = 0;
    const randomBytes = (size: number) => {
      draws += 1;
      return Buffer.alloc(size, draws === 4 ? 1 : draws);
    };
    const { repo, service } = setup({ randomBytes });
    const first = await service.createFanout({ sourcePath: repo, prompt: 'Same task', count: 2 });
    const second = await service.createFanout({ sourcePath: repo, prompt: 'Same task', count: 2 });
    expect(second.id.slice(-4)).not.toBe(first.id.slice(-4));
    for (const candidate of [...first.candidates, ...second.candidates]) expect(existsSync(join(candidate.path, 'README.md'))).toBe(true);
    expect((await service.listFanouts({ sourcePath: repo })).map((fanout) => fanout.id)).toEqual([first.id, second.id]);
  });
});

describe('the store file', () => {
  const STORE = 'worktreeFanouts.json';

  it.each([
    ['null', 'null'],
    ['a list', '[{"id":"x"}]'],
    ['garbage', 'garbage{ secret-token-123'],
    ['fan-outs as a list', '{"version":1,"fanouts":[]}'],
  ])('holding %s is moved aside with one line that does not quote it, and fan-outs work again', async (_name, text) => {
    const { repo } = setup();
    const userData = join(repoCase.root, 'user-data');
    writeFileSync(join(userData, STORE), text);
    const lines: string[] = [];
    const service = createWorktreeService({ userDataDir: userData, logger: { error: (...args: unknown[]) => lines.push(args.join(' ')), warn: (...args: unknown[]) => lines.push(args.join(' ')) } });
    expect(await service.listFanouts()).toEqual([]);
    const aside = readdirSync(userData).filter((name) => name.startsWith(`${STORE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(userData, aside[0]), 'utf8')).toBe(text);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(text.slice(0, 8));
    const fanout = await service.createFanout({ sourcePath: repo, prompt: 'again', count: 2 });
    const later = createWorktreeService({ userDataDir: userData, logger: { error() {}, warn() {} } });
    expect((await later.listFanouts()).map((stored) => stored.id)).toEqual([fanout.id]);
  });

  it('moves a link aside without touching its target', async () => {
    const { repo } = setup();
    const userData = join(repoCase.root, 'user-data');
    const target = join(repoCase.root, 'elsewhere.json');
    writeFileSync(target, '{"version":1,"fanouts":{}}');
    symlinkSync(target, join(userData, STORE));
    const service = createWorktreeService({ userDataDir: userData, logger: { error() {}, warn() {} } });
    await service.createFanout({ sourcePath: repo, prompt: 'linked', count: 2 });
    expect(readFileSync(target, 'utf8')).toBe('{"version":1,"fanouts":{}}');
    expect(lstatSync(join(userData, STORE)).isSymbolicLink()).toBe(false);
  });

  it('reads the file again after a load that failed, instead of failing every later call', async () => {
    setup();
    const userData = join(repoCase.root, 'user-data');
    mkdirSync(join(userData, STORE));
    const service = createWorktreeService({ userDataDir: userData, logger: { error() {}, warn() {} } });
    await expect(service.listFanouts()).rejects.toThrow();
    rmSync(join(userData, STORE), { recursive: true });
    expect(await service.listFanouts()).toEqual([]);
  });

  it('undoes the worktrees and the checkpoint when the record cannot be stored', async () => {
    const { repo, service } = setup();
    writeFiles(repo, { 'src/app.txt': 'dirty\n' });
    const before = head(repo);
    // The store answers its first read, then cannot be written: a folder takes the file's place.
    expect(await service.listFanouts()).toEqual([]);
    mkdirSync(join(repoCase.root, 'user-data', STORE));
    await expect(service.createFanout({ sourcePath: repo, prompt: 'unsaved', count: 3, autoCommitDirty: true })).rejects.toThrow(/Rolled back fan-out checkpoint commit/);
    expect(head(repo)).toBe(before);
    expect(readFileSync(join(repo, 'src', 'app.txt'), 'utf8')).toBe('dirty\n');
    expect(git(repo, 'branch', '--list', 'quib/*').trim()).toBe('');
    expect(git(repo, 'worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
  });
});
