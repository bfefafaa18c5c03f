/*
 * Runs the tree reader and the git status reader against real folders, links and repositories made
 * on disk, and the pure path and parsing helpers against fixed inputs. A test that needs the disk
 * gets its root from `freshRoot`, directly or through `repository`, and the set of folders behind
 * it sits in one shared variable that is disposed after the test. The `git` helper does the setup
 * work, while the status reader starts git through its own runner unless a test passes one that
 * counts or fails the runs.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { getGitStatus, parsePorcelainZ, readDirectoryTree, runGit, shouldIgnorePath, statusWord, type GitRunner, type ProjectTreeNode } from './projectUtils';

/**
 * Holds one set of folders, the latest made, so a test may call `freshRoot` once: a second call
 * would replace the first set before it is disposed.
 */
let folders: TestFolders | null = null;
afterEach(() => folders?.dispose());
/**
 * `sub` may hold several segments, which lets a test put the project under a folder whose own name
 * is on the ignored list.
 */
function freshRoot(sub = 'project'): string {
  folders = createTestFolders();
  const root = join(folders.root, sub);
  mkdirSync(root, { recursive: true });
  return root;
}
const names = (nodes: ProjectTreeNode[]) => nodes.map((node) => node.name);

// Names match as whole segments in any letter case, so `Build` is ignored and `build.txt` is not.
// The Python pattern needs a separator after the version, so `lib/python3.12` itself stays visible
// while what lies below it is ignored.
describe('shouldIgnorePath', () => {
  it.each([
    ['/p/node_modules/x', undefined, true],
    ['/p/Build', undefined, true],
    ['/p/build.txt', undefined, false],
    ['/p/outbox', undefined, false],
    ['/p/mypkg.egg-info', undefined, false],
    ['/p/.egg-info/x', undefined, true],
    ['/p/lib/python3.12/x', undefined, true],
    ['/p/lib/python3.12', undefined, false],
    ['/w/out/p/src', undefined, true],
    // Below a root only the part under it counts.
    ['/w/out/p/src', '/w/out/p', false],
    ['/w/out/p/dist/a', '/w/out/p', true],
    ['/w/out/p', '/w/out/p', false],
    ['', undefined, false],
  ])('%s under %s → %s', (path, root, expected) => {
    // With the root `/w/out/p`, the path `/w/out/p/src` is tested as `/src` and passes, while
    // `dist/a` below the same root is tested as `/dist/a` and is ignored.
    expect(shouldIgnorePath(path, root)).toBe(expected);
  });
});

describe('readDirectoryTree', () => {
  it('sorts folders first, skips links and always-ignored folders, keeps a file named build', async () => {
    const root = freshRoot();
    for (const dir of ['B', 'c', 'build', 'Node_Modules']) mkdirSync(join(root, dir));
    writeFileSync(join(root, 'a.txt'), '');
    writeFileSync(join(root, 'B', 'build'), '');
    // A link's directory entry is neither a folder nor a plain file, so both links drop out
    // whatever they lead to.
    symlinkSync(join(root, 'c'), join(root, 'link-dir'));
    symlinkSync(join(root, 'a.txt'), join(root, 'link-file'));
    const read = await readDirectoryTree(root);
    expect(names(read.children)).toEqual(['B', 'c', 'a.txt']);
    expect(names(read.children[0].children!)).toEqual(['build']);
    expect(read.truncated).toBe(false);
  });

  it('stops at 25,000 nodes with the reason "nodes"', async () => {
    const root = freshRoot('p');
    // One file more than the default budget. The listing keeps 25,000 entries and notes that
    // another followed, and that note is what marks the truncation: exactly 25,000 files would
    // give a complete tree.
    for (let i = 0; i < 25_001; i += 1) writeFileSync(join(root, String(i)), '');
    const read = await readDirectoryTree(root);
    expect(read.nodeCount).toBe(25_000);
    expect(read.truncationReasons).toEqual(['nodes']);
  }, 60_000);

  it('lists 65 of 70 nested folders with the reason "depth"', async () => {
    const root = freshRoot('p');
    let dir = root;
    // The root is listed at depth 0 and the limit is 64, so 65 listings take place and the last
    // one names the 65th folder. That folder would be listed at depth 65, which fails the budget
    // check and leaves its children empty.
    for (let i = 0; i < 70; i += 1) {
      dir = join(dir, 'd');
      mkdirSync(dir);
    }
    const read = await readDirectoryTree(root);
    let depth = 0;
    let level = read.children;
    while (level.length > 0) {
      depth += 1;
      level = level[0].children ?? [];
    }
    expect(depth).toBe(65);
    expect(read.truncationReasons).toEqual(['depth']);
  });

  it('hides folders the project rules ignore and keeps ignored files', async () => {
    const root = freshRoot();
    mkdirSync(join(root, 'artifacts'));
    mkdirSync(join(root, 'logs'));
    writeFileSync(join(root, 'logs', 'keep.txt'), '');
    writeFileSync(join(root, '.env'), '');
    writeFileSync(join(root, '.gitignore'), 'artifacts/\n.env\nlogs/*\n');
    // `logs` is hidden although the rule names just its contents; once a file inside is
    // re-included, the folder has to come back. `.env` shows in both reads because the rules are
    // asked about folders, not files.
    expect(names((await readDirectoryTree(root)).children)).toEqual(['.env', '.gitignore']);
    writeFileSync(join(root, '.gitignore'), 'artifacts/\n.env\nlogs/*\n!logs/keep.txt\n');
    expect(names((await readDirectoryTree(root)).children)).toEqual(['logs', '.env', '.gitignore']);
  });

  it('lists the folders of a project kept under a folder named out', async () => {
    // The ignore root defaults to the folder being read, so the `out` above it is not tested.
    // Testing the whole path would hide `src`.
    const root = freshRoot(join('out', 'p'));
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'a.ts'), '');
    const read = await readDirectoryTree(root);
    expect(names(read.children)).toEqual(['src']);
    expect(names(read.children[0].children!)).toEqual(['a.ts']);
  });

  it('registers folders listed ahead in walk order: a node budget fills whole folders before the next', async () => {
    const root = freshRoot();
    for (let d = 0; d < 12; d += 1) {
      // The zero padding makes name order equal number order, which the expected list of child
      // counts relies on.
      mkdirSync(join(root, `d${String(d).padStart(2, '0')}`));
      for (let f = 0; f < 5; f += 1) writeFileSync(join(root, `d${String(d).padStart(2, '0')}`, `f${f}`), '');
    }
    // The budget is 29: the top level takes 12, three full folders take 15, and 2 are left for the
    // fourth. The folders were listed ahead with room for 17 entries, so the cut to 2 happens at
    // registration. It comes before sorting, so which two files remain depends on the file system,
    // and just their number is checked.
    const read = await readDirectoryTree(root, { maxNodes: 12 + 3 * 5 + 2 });
    expect(read.children.map((folder) => folder.children!.length)).toEqual([5, 5, 5, 2, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(read.children[0].children!.map((node) => node.name)).toEqual(['f0', 'f1', 'f2', 'f3', 'f4']);
    expect(read).toMatchObject({ nodeCount: 29, truncationReasons: ['nodes'] });
  });

  it('lists a Python library folder without its subfolders and notes the always-ignored folders it met, not the rules\' ones', async () => {
    const root = freshRoot();
    for (const dir of ['lib/python3.12/site', 'lib/python3.12/json', 'pkg/node_modules/x', 'artifacts']) mkdirSync(join(root, dir), { recursive: true });
    writeFileSync(join(root, 'lib', 'python3.12', 'os.py'), '');
    writeFileSync(join(root, '.gitignore'), 'artifacts/\n');
    const read = await readDirectoryTree(root);
    expect(names(read.children)).toEqual(['lib', 'pkg', '.gitignore']);
    expect(names(read.children[0].children![0].children!)).toEqual(['os.py']);
    // `json` and `site` are not ignored names themselves; they are noted because the Python
    // library folder hides all its subfolders. `artifacts` is missing because the project's rules
    // hid it, and those may change while a watch runs. Sorting is needed since notes follow the
    // file system's order.
    expect([...read.ignoredFolders].sort()).toEqual([join(root, 'lib', 'python3.12', 'json'), join(root, 'lib', 'python3.12', 'site'), join(root, 'pkg', 'node_modules')]);
  });

  it('lists every entry of folders of many sizes, each exactly once', async () => {
    const root = freshRoot();
    const sizes = [1, 31, 32, 33, 64, 127, 128, 129, 300];
    for (const size of sizes) {
      // The ignored folder sits among the files in each size, so skipping it must neither cost a
      // file nor go unnoted.
      mkdirSync(join(root, `n${size}`, 'node_modules'), { recursive: true });
      for (let f = 0; f < size; f += 1) writeFileSync(join(root, `n${size}`, `f${f}`), '');
    }
    const read = await readDirectoryTree(root);
    for (const folder of read.children) {
      const size = Number(folder.name.slice(1));
      expect(new Set(names(folder.children!)), folder.name).toEqual(new Set(Array.from({ length: size }, (_, f) => `f${f}`)));
      // The set comparison above cannot see a name listed twice; the length can.
      expect(folder.children!.length).toBe(size);
    }
    // Without this count an empty tree would pass, since the loop above would have checked
    // nothing.
    expect(read.children.length).toBe(sizes.length);
    expect(read.ignoredFolders.length).toBe(sizes.length);
  });

  it.skipIf(!existsSync('/proc/self/fd'))('leaves no folder handle open, whether the walk ends or stops at the node budget', async () => {
    const root = freshRoot();
    for (let d = 0; d < 40; d += 1) {
      mkdirSync(join(root, `d${d}`));
      for (let f = 0; f < 4; f += 1) writeFileSync(join(root, `d${d}`, `f${f}`), '');
    }
    // Reading this folder opens a handle too, but it does so in both counts, so the comparison
    // still holds.
    const openHandles = () => readdirSync('/proc/self/fd').length;
    // The first read starts the thread pool, which holds handles of its own.
    await readDirectoryTree(join(root, 'd0'));
    const before = openHandles();
    // With 60 nodes, the 40 folders leave room for 20 files, so the walk stops after five folders.
    // By then 32 listings have been asked for, and 27 of them are never awaited, which is the case
    // that could leave handles behind.
    for (const limits of [undefined, { maxNodes: 60 }]) await readDirectoryTree(root, limits);
    // Folders listed ahead of a walk that stopped end on their own.
    await expect.poll(openHandles).toBe(before);
  });

  it('gives an empty untruncated tree for a missing root', async () => {
    const root = freshRoot();
    // A folder that cannot be read counts as empty. Truncation is kept for budgets that ran out.
    const read = await readDirectoryTree(join(root, 'missing'));
    expect(read).toMatchObject({ children: [], truncated: false, nodeCount: 0 });
  });
});

// The order of the tests in `statusWord` decides the mixed pairs: an `A` in the first column wins
// over any second letter, and a `D` wins over a `U`, so `UD` is deleted and not a conflict.
describe('git status words and parsing', () => {
  it.each([
    ['??', 'untracked'], ['A ', 'added'], ['AD', 'added'], ['AU', 'added'], [' D', 'deleted'], ['UD', 'deleted'], ['UU', 'conflict'], [' M', 'modified'], ['R ', 'modified'],
  ])('%s → %s', (xy, word) => expect(statusWord(xy[0], xy[1])).toBe(word));

  it('keeps the leading blank, takes the new path of a rename, and special names whole', () => {
    // The path starts at the fourth character, so trimming the output would shift the first entry
    // by one. The field after a rename must be skipped: read as an entry, `old.txt` would become a
    // modified file named `.txt`. The final separator leaves an empty field, which is too short to
    // count.
    const out = ' M src/a.c\0R  new -> x.txt\0old.txt\0?? é.txt\0';
    expect(parsePorcelainZ(out, '/r')).toEqual({ '/r/src/a.c': 'modified', '/r/new -> x.txt': 'modified', '/r/é.txt': 'untracked' });
  });
});

/**
 * The identity comes from the environment because the user's global configuration is shut out,
 * which also keeps settings such as commit signing from changing the setup. A failing command
 * throws, so a broken setup ends the test at that step.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@e', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@e', GIT_CONFIG_GLOBAL: '/dev/null' },
  });
}
/**
 * The repository has no commit yet; a test that needs tracked files commits them itself.
 */
function repository(): string {
  const root = freshRoot('repo');
  git(root, 'init', '-q', '-b', 'main');
  return root;
}

describe('getGitStatus on real repositories', () => {
  it('reports the five words, a rename by its new path, and special names', async () => {
    const root = repository();
    for (const name of ['mod.txt', 'del.txt', 'old.txt']) writeFileSync(join(root, name), `${name}\n`);
    git(root, 'add', '.');
    git(root, 'commit', '-qm', 'one');
    writeFileSync(join(root, 'mod.txt'), 'changed\n');
    execFileSync('rm', [join(root, 'del.txt')]);
    // `new.txt` keeps the text of `old.txt`, so git pairs them as one rename entry. Without that
    // match there would be a deleted and an added file instead.
    git(root, 'mv', 'old.txt', 'new.txt');
    writeFileSync(join(root, 'added.txt'), 'a\n');
    git(root, 'add', 'added.txt');
    writeFileSync(join(root, 'é -> x.txt'), 'u\n');
    const status = await getGitStatus(root);
    // Keys are built on the top folder as git prints it, which is a real path, so these
    // expectations need a test root without links in it.
    expect(status).toEqual({
      [join(root, 'mod.txt')]: 'modified',
      [join(root, 'del.txt')]: 'deleted',
      [join(root, 'new.txt')]: 'modified',
      [join(root, 'added.txt')]: 'added',
      [join(root, 'é -> x.txt')]: 'untracked',
    });
  });

  // A full status takes three runs: listing the filter drivers, asking for the repository top, and
  // the status itself. The second happens because this path has no remembered top yet.
  it.each([
    ['stays open', Infinity, 3],
    ['is left during the first git run', 1, 1],
    ['is left during the second', 2, 2],
  ])('starts no further git once the project %s', async (_name, leaveAfter, runs) => {
    const root = repository();
    writeFileSync(join(root, 'a.txt'), 'a\n');
    let calls = 0;
    const counting: GitRunner = (args, options) => {
      calls += 1;
      return runGit(args, options);
    };
    // The project counts as left as soon as `calls` reaches `leaveAfter`. The run in progress
    // still finishes, and the check before the next one ends the status with null.
    const status = await getGitStatus(root, counting, process.env, () => calls < leaveAfter);
    expect(calls).toBe(runs);
    expect(status).toEqual(runs === 3 ? { [join(root, 'a.txt')]: 'untracked' } : null);
  });

  it('answers an empty map for a clean tree and null outside a repository', async () => {
    const root = repository();
    expect(await getGitStatus(root)).toEqual({});
    // Test folders may sit inside this checkout, so a folder that is no repository is a missing one here.
    expect(await getGitStatus(join(root, 'missing'))).toBeNull();
  });

  it('keys a project inside its repository from the repository top and lists only its own files', async () => {
    const root = repository();
    mkdirSync(join(root, 'pkg'));
    writeFileSync(join(root, 'pkg', 'a.txt'), '');
    writeFileSync(join(root, 'outside.txt'), '');
    git(root, 'add', '.');
    git(root, 'commit', '-qm', 'one');
    writeFileSync(join(root, 'pkg', 'a.txt'), 'x');
    writeFileSync(join(root, 'outside.txt'), 'x');
    // Git limits the status to the project folder but still prints `pkg/a.txt`, counted from the
    // top. Joined to the project path it would give `pkg/pkg/a.txt`.
    expect(await getGitStatus(join(root, 'pkg'))).toEqual({ [join(root, 'pkg', 'a.txt')]: 'modified' });
  });

  it('asks for the repository top again once a .git appears in the project or goes', async () => {
    const root = repository();
    const nested = join(root, 'nested');
    mkdirSync(nested);
    writeFileSync(join(nested, 'a.txt'), 'a\n');
    // Git reports a wholly untracked folder as one entry with a trailing slash, and `join` keeps
    // that slash in the key. This call also makes the outer top the remembered one.
    expect(await getGitStatus(nested)).toEqual({ [join(root, 'nested/')]: 'untracked' });
    git(nested, 'init', '-q', '-b', 'main');
    git(nested, 'add', '.');
    git(nested, 'commit', '-qm', 'own');
    writeFileSync(join(nested, 'a.txt'), 'b\n');
    // With the outer top still remembered, the printed `a.txt` would be keyed directly under
    // `root`.
    expect(await getGitStatus(nested)).toEqual({ [join(nested, 'a.txt')]: 'modified' });
    // Moved outside the project, the old `.git` folder is not part of the next status. A stale
    // nested top would turn the printed `nested/` into `nested/nested/`.
    renameSync(join(nested, '.git'), join(root, 'nested-git'));
    expect(await getGitStatus(nested)).toEqual({ [join(root, 'nested/')]: 'untracked' });
  });

  it('asks for the repository top again when the project path leads to another repository', async () => {
    const root = repository();
    const repos = ['one', 'two'].map((name) => {
      const repo = join(root, name);
      mkdirSync(repo);
      git(repo, 'init', '-q', '-b', 'main');
      writeFileSync(join(repo, 'a.txt'), 'a\n');
      return repo;
    });
    const link = join(folders!.root, 'link');
    symlinkSync(repos[0], link);
    expect(await getGitStatus(link)).toEqual({ [join(repos[0], 'a.txt')]: 'untracked' });
    // `-n` replaces the link itself; without it the new link would be made inside the repository
    // the old one leads to. Both repositories hold a `.git`, so the marks are equal and just the
    // real path stored with them tells the two apart.
    execFileSync('ln', ['-sfn', repos[1], link]);
    expect(await getGitStatus(link)).toEqual({ [join(repos[1], 'a.txt')]: 'untracked' });
  });

  it('runs none of the repository code its configuration names, whatever the filter drivers are called', async () => {
    const root = repository();
    const marker = join(folders!.root, 'marker');
    // One command per driver and setting, each leaving its own line in the marker.
    const hook = (name: string) => {
      // The driver names hold characters such as `=` and a space before the key, so they are
      // turned into plain file names that stay distinct for the names used here.
      const path = join(folders!.root, `${name.replace(/[^a-z]/g, '_')}.sh`);
      writeFileSync(path, `#!/bin/sh\necho '${name}' >> '${marker}'\ncat\n`);
      chmodSync(path, 0o755);
      return path;
    };
    mkdirSync(join(root, 'hooks'));
    for (const name of ['post-index-change', 'reference-transaction']) {
      writeFileSync(join(root, 'hooks', name), `#!/bin/sh\necho '${name}' >> '${marker}'\n`);
      chmodSync(join(root, 'hooks', name), 0o755);
    }
    // Later lines win: text files go through "x=y", Markdown through "a.b", the rest through "x".
    writeFileSync(join(root, '.gitattributes'), '* filter=x\n*.txt filter=x=y\n*.md filter=a.b\n');
    const files = { 'a.txt': 'a\n', 'b.md': 'b\n', 'c.dat': 'c\n' };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    // Committing before the drivers are configured stores the files unfiltered, since git ignores
    // an attribute whose driver has no settings.
    git(root, 'add', '.');
    git(root, 'commit', '-qm', 'one');
    git(root, 'config', 'core.fsmonitor', hook('fsmonitor'));
    git(root, 'config', 'core.hooksPath', join(root, 'hooks'));
    for (const driver of ['x', 'x=y', 'a.b']) {
      for (const key of ['clean', 'smudge', 'process']) git(root, 'config', `filter.${driver}.${key}`, hook(`${driver} ${key}`));
    }
    // A submodule whose own configuration does the same.
    const sub = join(root, 'sub');
    mkdirSync(sub);
    git(sub, 'init', '-q', '-b', 'main');
    writeFileSync(join(sub, '.gitattributes'), '* filter=x\n');
    writeFileSync(join(sub, 'b.txt'), 'b\n');
    git(sub, 'add', '.');
    git(sub, 'commit', '-qm', 's');
    git(sub, 'config', 'core.fsmonitor', hook('sub fsmonitor'));
    git(sub, 'config', 'filter.x.clean', hook('sub x clean'));
    git(sub, 'config', 'filter.x.process', hook('sub x process'));
    // The setup commands may have set off some of these scripts, so the marker starts afresh and
    // records the reads alone.
    execFileSync('rm', ['-f', marker]);
    // The reads of an open, a refresh and three polls, each after the files changed.
    for (const [i, read] of ['open', 'refresh', 'poll', 'poll', 'poll'].entries()) {
      // Touching the files makes git look at their content again.
      for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), i % 2 ? text : `${text}${i}\n`);
      writeFileSync(join(sub, 'b.txt'), i % 2 ? 'b\n' : 'c\n');
      // Disarming must not spoil the answer. Even rounds append a line and expect `modified`; odd
      // rounds restore the committed text and expect no entry, which works because `cat` passes
      // the content through unchanged.
      const status = await getGitStatus(root);
      const changed = i % 2 ? undefined : 'modified';
      expect({ read, a: status?.[join(root, 'a.txt')], b: status?.[join(root, 'b.md')], c: status?.[join(root, 'c.dat')] }).toEqual({ read, a: changed, b: changed, c: changed });
    }
    // Comparing the text and not just the file's presence makes a failure name the commands that
    // ran.
    expect(existsSync(marker) ? readFileSync(marker, 'utf8') : '').toBe('');
  });

  it('answers null and runs nothing when the filter drivers cannot be listed', async () => {
    const root = repository();
    const seen: string[][] = [];
    const failing: GitRunner = async (args) => {
      seen.push(args);
      // The code matters: 1 would mean that no filter is configured and the status would go on,
      // while 128 leaves the drivers unknown.
      throw Object.assign(new Error('fatal: bad config line 1'), { code: 128 });
    };
    expect(await getGitStatus(root, failing)).toBeNull();
    // Only the listing ran: no status with a driver left live.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toContain('config');
  });

  it('never takes index.lock while the user commits beside it', async () => {
    const root = repository();
    writeFileSync(join(root, 'a.txt'), '0');
    git(root, 'add', '.');
    git(root, 'commit', '-qm', 'init');
    let stop = false;
    const polls = (async () => {
      while (!stop) await getGitStatus(root);
    })();
    for (let i = 1; i <= 25; i += 1) {
      // The text differs in each round, because a commit with nothing to record exits with an
      // error and would end the test.
      writeFileSync(join(root, 'a.txt'), String(i));
      git(root, 'commit', '-qam', `c${i}`);
    }
    // Must come before the await, since the polling loop ends on this flag alone.
    stop = true;
    await polls;
    // The initial commit and the 25 from the loop.
    expect(git(root, 'rev-list', '--count', 'HEAD').trim()).toBe('26');
  });

  it('answers null when git cannot run', async () => {
    const root = repository();
    renameSync(join(root, '.git'), join(root, 'not-git'));
    expect(await getGitStatus(join(root, 'missing-sub'))).toBeNull();
    // This error carries no exit code, so it is not taken for an empty driver list.
    expect(await getGitStatus(root, async () => Promise.reject(new Error('spawn git ENOENT')))).toBeNull();
  });
});
