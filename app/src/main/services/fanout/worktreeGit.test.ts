// The git listing readers, the sensitive-path rule, the message forms, and the checkpoint's
// rollback against a real repository.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRepo, createRepoCase, git, head, writeFiles, type RepoCase } from '../../../../test/gitFixtures';
import {
  checkpointMessageOf,
  createFanoutGit,
  createSourceCheckpoint,
  formatDirtyEntry,
  getSourceInfo,
  looksSensitiveCheckpointPath,
  parseNameStatusZ,
  parseStatusPorcelain,
  parseWorktreeList,
  rollbackSourceCheckpoint,
} from './worktreeGit';

/**
 * Stays null through the parsing tests, where the optional call does nothing. A test that needs a
 * repository assigns it first, so its folder is disposed of even when an assertion fails.
 */
let repoCase: RepoCase | null = null;
afterEach(() => repoCase?.dispose());

describe('listing readers', () => {
  it('reads porcelain -z entries raw, a rename as "XY new\\0old"', () => {
    // With -z a rename puts the new path first and the old one in the next NUL-ended field, so the
    // reader must consume two fields for R or every later entry shifts by one. Quotes and é arrive
    // unescaped, and the leading space of " M" is the index column, not padding.
    const entries = parseStatusPorcelain(' M src/a.c\0R  new name.txt\0old "q".txt\0?? é.txt\0AD gone\0');
    expect(entries).toEqual([
      { indexStatus: ' ', workTreeStatus: 'M', path: 'src/a.c', raw: ' M src/a.c' },
      { indexStatus: 'R', workTreeStatus: ' ', path: 'new name.txt', origPath: 'old "q".txt', raw: 'R  old "q".txt -> new name.txt' },
      { indexStatus: '?', workTreeStatus: '?', path: 'é.txt', raw: '?? é.txt' },
      { indexStatus: 'A', workTreeStatus: 'D', path: 'gone', raw: 'AD gone' },
    ]);
    // The display form trims the blank status column, so " M" becomes "M", and a rename shows just
    // its new path.
    expect(entries.map(formatDirtyEntry)).toEqual(['M src/a.c', 'R new name.txt', '?? é.txt', 'AD gone']);
    expect(formatDirtyEntry({})).toBe('?? (unknown)');
  });

  it('reads name-status -z with both paths of a rename', () => {
    // Here the old path comes before the new one, the reverse of the porcelain order above. The
    // status keeps its similarity score, as in R100.
    expect(parseNameStatusZ('M\0a.txt\0R100\0old.txt\0new.txt\0D\0x\0')).toEqual([
      { status: 'M', path: 'a.txt' },
      { status: 'R100', path: 'new.txt', origPath: 'old.txt' },
      { status: 'D', path: 'x' },
    ]);
  });

  it('reads a worktree listing, ignoring lines before the first worktree', () => {
    // Covers the three shapes of a block: on a branch, whose refs/heads/ prefix is dropped,
    // detached, and bare, which has no HEAD line and so gives a null head.
    const listing = 'junk x\nworktree /r\nHEAD abc\nbranch refs/heads/main\n\nworktree /w\nHEAD def\ndetached\n\nworktree /b\nbare\n';
    expect(parseWorktreeList(listing)).toEqual([
      { path: '/r', head: 'abc', branch: 'main', bare: false, detached: false },
      { path: '/w', head: 'def', branch: null, bare: false, detached: true },
      { path: '/b', head: null, branch: null, bare: true, detached: false },
    ]);
  });
});

describe('sensitive paths and messages', () => {
  // Matching ignores case, looks at folder names as well as the last one, and accepts backslashes
  // as separators.
  it.each(['.env', '.env.local', 'config/.env-prod', 'client_secret.json', 'my-token.txt', 'deploy.key', 'Certs/Server.PEM', 'home/.ssh/config', 'a\\.aws\\x'])(
    '%s is sensitive',
    (path) => expect(looksSensitiveCheckpointPath(path)).toBe(true),
  );
  // Near misses: .envrc continues .env without a dot or hyphen, and tokenizer.py merely begins
  // with token.
  it.each(['.envrc', 'tokenizer.py', 'passwords.md', 'secretary.txt', 'src/keyboard.ts'])('%s is not', (path) => expect(looksSensitiveCheckpointPath(path)).toBe(false));

  // The result must be a single line, because undoing a killed creation recognises its checkpoint
  // by comparing the commit's subject with this text.
  it.each([
    ['first line\nsecond', 'first line'],
    ['  \n', 'chore: checkpoint before Quibforge fan-out'],
    [undefined, 'chore: checkpoint before Quibforge fan-out'],
    ['a\0b', 'ab'],
    ['x'.repeat(300), 'x'.repeat(200)],
  ])('message %j → %j', (message, expected) => expect(checkpointMessageOf(message)).toBe(expected));
});

describe('source inspection and rollback', () => {
  it('resolves a subfolder and a linked worktree, and refuses a rollback after HEAD moved', async () => {
    repoCase = createRepoCase();
    const repo = createRepo(join(repoCase.root, 'work', 'repo'), { 'src/a.txt': 'a\n' });
    const runner = createFanoutGit();
    const info = await getSourceInfo(runner, join(repo, 'src'));
    expect(info).toMatchObject({ sourceWorktreeRoot: repo, gitCommonDir: join(repo, '.git'), sourceBranch: 'main', dirtyEntries: [] });
    const linked = join(repoCase.root, 'work', 'linked');
    // A linked worktree has its own root but shares the common git directory, and a detached one
    // reports HEAD as its branch.
    git(repo, 'worktree', 'add', '-q', '--detach', linked);
    expect(await getSourceInfo(runner, linked)).toMatchObject({ sourceWorktreeRoot: linked, gitCommonDir: join(repo, '.git'), sourceBranch: 'HEAD' });

    writeFiles(repo, { 'src/a.txt': 'changed\n' });
    // The source is inspected again because the earlier info was read before the edit and lists no
    // dirty entries.
    const checkpoint = await createSourceCheckpoint(runner, await getSourceInfo(runner, repo), { message: 'save\nmore' });
    expect(git(repo, 'log', '-1', '--format=%s').trim()).toBe('save');
    // This commit sits on top of the checkpoint, so moving the branch back to the checkpoint's
    // parent would drop it too.
    writeFiles(repo, { 'b.txt': 'b\n' });
    git(repo, 'add', 'b.txt');
    git(repo, 'commit', '-q', '-m', 'moved on');
    const moved = head(repo);
    // A refusal is returned, not thrown, and creation appends its reason to the error it reports.
    expect(await rollbackSourceCheckpoint(runner, repo, checkpoint)).toEqual({ rolledBack: false, reason: `HEAD moved to ${moved}` });
    expect(head(repo)).toBe(moved);
    expect(await rollbackSourceCheckpoint(runner, repo, null)).toEqual({ rolledBack: false, reason: 'no checkpoint commit' });
  });
});

describe("the runner's git", () => {
  it('runs no hook a planted core.hooksPath names: neither a worktree add nor a checkpoint commit', async () => {
    repoCase = createRepoCase();
    const repo = createRepo(join(repoCase.root, 'work', 'repo'), { 'a.txt': 'a\n' });
    const marker = join(repoCase.root, 'hook-ran');
    const hooks = join(repo, 'planted-hooks');
    mkdirSync(hooks);
    // Adding a worktree triggers post-checkout, committing triggers the two commit hooks, and both
    // update refs, which triggers reference-transaction.
    for (const name of ['post-checkout', 'pre-commit', 'post-commit', 'reference-transaction']) {
      writeFileSync(join(hooks, name), `#!/bin/sh\necho ${name} >> '${marker}'\n`);
      // Git skips a hook that is not executable, so without this mode the marker would stay absent
      // whatever the runner did.
      chmodSync(join(hooks, name), 0o755);
    }
    git(repo, 'config', 'core.hooksPath', hooks);
    const runner = createFanoutGit();
    await runner.git(repo, ['worktree', 'add', '-b', 'quib/one', join(repoCase.root, 'work', 'candidate-1'), 'HEAD']);
    writeFiles(repo, { 'a.txt': 'changed\n' });
    const checkpoint = await createSourceCheckpoint(runner, await getSourceInfo(runner, repo));
    // This and the next check show that the commit and the checkout really happened; otherwise a
    // missing marker would prove nothing.
    expect(checkpoint.created).toBe(true);
    expect(existsSync(join(repoCase.root, 'work', 'candidate-1', 'a.txt'))).toBe(true);
    // Must come before the control below, which creates the marker.
    expect(existsSync(marker)).toBe(false);
    // The control: the user's own git runs them.
    git(repo, 'worktree', 'add', '-b', 'quib/two', join(repoCase.root, 'work', 'candidate-2'), 'HEAD');
    expect(existsSync(marker)).toBe(true);
  });
});
