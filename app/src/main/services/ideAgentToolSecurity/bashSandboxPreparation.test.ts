import { linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testWorkRoot } from '../../../../test/testWorkRoot';
import { createSecretPolicy } from '../../../shared/agent/policy/secretPolicy';
import { bwrapRefused } from '../agentToolRuntime/bashTool.test-support';
import { makeProject, type TemporaryProject } from '../security/filesystemHost.test-support';
import { standInLauncher, type StandInLauncher } from '../security/processSandbox.test-support';
import { authorizeBashCommandWith } from './bashAuthorization';
import {
  createBashSandboxPreparation,
  MAX_SANDBOX_DENIED_PATHS,
  MAX_SANDBOX_SCAN_ENTRIES,
  snapshotSandboxWorkspace,
  type SandboxScanFilesystem,
  type ScanStats,
} from './bashSandboxPreparation';

/**
 * Plans come from the real authorization, so the executable id and argv reaching the preparation
 * are the ones a command would really get.
 */
const planOf = (command: string) => authorizeBashCommandWith(createSecretPolicy(), command, 120_000);
let project: TemporaryProject;
let tempRoot: string;
beforeEach(() => {
  project = makeProject({ 'src/a.ts': 'a\n', 'README.md': 'r\n' });
  tempRoot = mkdtempSync(join(testWorkRoot(), 'bash-control-'));
});
afterEach(() => {
  project.cleanup();
  // Removed by force, so a test that fails before its own cleanup leaves no control folder for the
  // next.
  rmSync(tempRoot, { recursive: true, force: true });
});

/**
 * The prefix must match `CONTROL_PREFIX` in the preparation. If the two differed, this list would
 * be empty and each check that nothing is left would pass without proving anything.
 */
const controlFolders = () => readdirSync(tempRoot).filter((name) => name.startsWith('quib-ide-shell-'));

/** A tree of `count` empty files in folders of 1,000, answered from memory. */
function syntheticTree(root: string, count: number): SandboxScanFilesystem {
  // A full folder accounts for 1,001 entries: itself and its 1,000 files. For 200,000 entries that
  // gives 200 folders and 199,800 files, so the folders count towards the limit as well.
  const folders = Math.ceil(count / 1001);
  // Every entry may share one inode because the scan never compares entries with each other, and a
  // link count of 1 keeps them off the denied list.
  const file = (nlink = 1): ScanStats => ({ dev: 1, ino: 2, nlink, size: 0, mtimeMs: 1.5, ctimeMs: 1.5, isDirectory: () => false, isFile: () => true, isSymbolicLink: () => false, isSocket: () => false });
  const folder: ScanStats = { ...file(), isDirectory: () => true, isFile: () => false };
  return {
    async readdir(path) {
      if (path === root) return Array.from({ length: folders }, (_, index) => `d${index}`);
      // Skips the root, the slash and the letter `d`: with root `/p`, `/p/d12` gives 12.
      const index = Number(path.slice(root.length + 2));
      // The last folder takes the remainder: for 200,000 entries, folder 199 gets 200,000 - 200 -
      // 199,000 = 800 files.
      const inThis = Math.min(1000, count - folders - index * 1000);
      return Array.from({ length: Math.max(0, inThis) }, (_, entry) => `f${entry}`);
    },
    async lstat(path) {
      // Below the root, only a file's path has a second slash (`d0/f3`), so a bare `d0` is a
      // folder.
      return path.slice(root.length + 1).includes('/') ? file() : folder;
    },
  };
}

describe('the workspace scan', () => {
  it.each([
    [MAX_SANDBOX_SCAN_ENTRIES, true],
    [MAX_SANDBOX_SCAN_ENTRIES + 1, false],
  ])('%i entries pass: %s', async (count, passes) => {
    // Left unawaited so that either branch can settle it: one reads the records, the other expects
    // the rejection.
    const scan = snapshotSandboxWorkspace('/p', syntheticTree('/p', count));
    // One entry too many is refused on the last folder's listing, before its files are looked up:
    // 199,001 records plus 1,000 names make 200,001.
    if (passes) expect((await scan).records).toHaveLength(count);
    else await expect(scan).rejects.toMatchObject({ code: 'denied', message: 'The project is too large to establish a safe Bash sandbox.' });
  });

  it.each([
    [MAX_SANDBOX_DENIED_PATHS, true],
    [MAX_SANDBOX_DENIED_PATHS + 1, false],
  ])('%i hard-linked files pass: %s', async (count, passes) => {
    const source = project.write('linked/source.txt', 'x');
    // Starts at 1 because the source is itself one of the `count` names. Every name then reports a
    // link count of `count`, so each is denied, the source included.
    for (let index = 1; index < count; index += 1) linkSync(source, join(project.root, 'linked', `l${index}.txt`));
    const scan = snapshotSandboxWorkspace(project.root);
    if (passes) expect((await scan).deniedPaths).toHaveLength(count);
    else await expect(scan).rejects.toMatchObject({ code: 'denied', message: 'The project contains too many hard-linked files for safe Bash execution.' });
  });

  it('records links without following them, hidden folders included, sorted by path', async () => {
    project.write('.git/HEAD', 'ref\n');
    project.write('node_modules/x/index.js', '');
    const scan = await snapshotSandboxWorkspace(project.root);
    const relative = scan.records.map((record) => [record.path.slice(project.root.length + 1), record.type]);
    expect(relative).toEqual(expect.arrayContaining([['.git/HEAD', 'file'], ['node_modules/x', 'directory'], ['src', 'directory']]));
    // Sorted with the same kind of collator as the scan; a plain `sort()` orders by code unit and
    // could disagree on case or punctuation.
    expect(scan.records.map((record) => record.path)).toEqual([...scan.records.map((record) => record.path)].sort(new Intl.Collator().compare));
  });
});

describe('the prepared launch', () => {
  const linux = (options = {}) => createBashSandboxPreparation({ platform: 'linux', tempRoot, ...options });

  it.skipIf(bwrapRefused)('has exactly the clean environment, the project tools last on the PATH', async () => {
    const launch = await linux().prepareBashSandbox(project.root, planOf('ls').commandPolicy);
    // The temporary root is new for each test, so the first match is this launch's folder. The
    // launch uses the folder's real path, so the comparison below needs a temporary root without
    // links in it.
    const control = join(tempRoot, controlFolders()[0]);
    // Compares the whole object, so a variable leaking in from the host's environment fails the
    // test just as a missing one does.
    expect(launch.environment).toEqual({
      HOME: `${control}/runtime/home`,
      USERPROFILE: `${control}/runtime/home`,
      TMPDIR: `${control}/runtime/tmp/`,
      TMP: `${control}/runtime/tmp`,
      TEMP: `${control}/runtime/tmp`,
      XDG_CACHE_HOME: `${control}/runtime/cache`,
      XDG_CONFIG_HOME: `${control}/runtime/config`,
      PATH: `/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin:${project.root}/node_modules/.bin`,
      LANG: 'C.UTF-8',
      LC_ALL: 'C.UTF-8',
      SHELL: '/bin/bash',
      NO_COLOR: '1',
      npm_config_cache: `${control}/runtime/cache/npm`,
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_TERMINAL_PROMPT: '0',
      // git inside runs no hooks and no fsmonitor.
      GIT_CONFIG_COUNT: '2',
      GIT_CONFIG_KEY_0: 'core.fsmonitor',
      GIT_CONFIG_VALUE_0: 'false',
      GIT_CONFIG_KEY_1: 'core.hooksPath',
      GIT_CONFIG_VALUE_1: '/dev/null',
      VERODURU_SANDBOX: 'linux-bwrap-v1',
    });
    expect(launch).toMatchObject({ executable: '/usr/bin/bwrap', sandboxKind: 'linux-bwrap-v1', processPolicy: 'process-tree-v1' });
    // `ls` has no fixed program of its own, so it runs as a script of the posix shell.
    expect(launch.args.slice(-4)).toEqual(['--', '/bin/bash', '-c', 'ls']);
    expect((statSync(control).mode & 0o777).toString(8)).toBe('700');
    await launch.cleanup();
    // The second call reuses the remembered project tidying and tries again to remove a folder
    // that is already gone, which must not throw.
    await launch.cleanup();
    expect(controlFolders()).toEqual([]);
  });

  it.skipIf(bwrapRefused)('removes the control folder with what a command left in its home and temporary folders', async () => {
    const launch = await linux().prepareBashSandbox(project.root, planOf('ls').commandPolicy);
    const control = join(tempRoot, controlFolders()[0]);
    // Removal first tries plain `rmdir` on the runtime folders. Content in home and tmp makes that
    // fail, which forces the recursive removal, and that must also take the file beside `runtime`.
    mkdirSync(join(control, 'runtime/home/.cache/tool'), { recursive: true });
    writeFileSync(join(control, 'runtime/home/.cache/tool/state'), 'x');
    writeFileSync(join(control, 'runtime/tmp/scratch'), 'x');
    writeFileSync(join(control, 'left-beside'), 'x');
    await launch.cleanup();
    expect(controlFolders()).toEqual([]);
  });

  it.skipIf(bwrapRefused)('refuses a file touched between the two scans, and leaves no control folder', async () => {
    let listings = 0;
    const fs: SandboxScanFilesystem = {
      async readdir(path) {
        // Each scan lists the root exactly once, so the second listing marks the start of the
        // second scan. Moving the time five seconds ahead makes the two records differ however
        // coarse the file system's timestamps are.
        if (path === project.root && ++listings === 2) utimesSync(join(project.root, 'README.md'), new Date(), new Date(Date.now() + 5000));
        return readdir(path);
      },
      lstat: (path) => lstat(path),
    };
    await expect(linux({ fs }).prepareBashSandbox(project.root, planOf('ls').commandPolicy)).rejects.toMatchObject({
      code: 'conflict',
      message: 'The project changed during Bash sandbox setup. Retry the command.',
    });
    // The failure comes after the control folder was made, so this shows that the preparation
    // cleans up before it rethrows.
    expect(controlFolders()).toEqual([]);
  });

  // Needs no bwrap, hence no skip: the availability check is awaited before the control folder is
  // created, and each of these cases ends there.
  it('refuses another platform and a missing launcher before making anything', async () => {
    const plan = planOf('ls').commandPolicy;
    await expect(createBashSandboxPreparation({ platform: 'win32', tempRoot }).prepareBashSandbox(project.root, plan)).rejects.toMatchObject({
      code: 'unavailable',
      message: 'IDE Bash is disabled because no supported OS sandbox is available.',
    });
    await expect(linux({ launcher: join(tempRoot, 'no-bwrap') }).prepareBashSandbox(project.root, plan)).rejects.toMatchObject({
      message: 'IDE Bash is disabled because no supported OS sandbox is available.',
    });
    await expect(createBashSandboxPreparation({ platform: 'darwin', tempRoot, launcher: join(tempRoot, 'no-sandbox-exec') }).checkBashSandbox()).rejects.toMatchObject({
      message: 'IDE Bash is disabled because macOS Seatbelt is unavailable.',
    });
    expect(controlFolders()).toEqual([]);
  });

  describe('on macOS, through the stand-in launcher', () => {
    let launcher: StandInLauncher;
    beforeEach(() => {
      launcher = standInLauncher();
    });
    afterEach(() => launcher.cleanup());

    it('writes the profile privately, denies hard-linked files and closes the metadata unless allowed', async () => {
      const linked = project.write('shared.bin', 'x');
      // The second name lies outside the project, where the scan never looks; the link count of 2
      // alone gives the inside name away.
      linkSync(linked, join(project.outside, 'outside.bin'));
      const darwin = createBashSandboxPreparation({ platform: 'darwin', tempRoot, launcher: launcher.path });
      expect(await darwin.checkBashSandbox()).toEqual({ sandboxKind: 'darwin-seatbelt-v1', description: 'The command will run inside a project-only, network-denied macOS sandbox.' });
      // With no git options the metadata is closed, so the two `.git` patterns stay among the
      // secret denies.
      const closed = await darwin.prepareBashSandbox(project.root, planOf('git stash').commandPolicy);
      const profilePath = closed.args[1];
      expect(closed.args).toEqual(['-f', profilePath, '--', '/bin/bash', '-c', 'git stash']);
      expect(lstatSync(profilePath).mode & 0o777).toBe(0o600);
      const profile = readFileSync(profilePath, 'utf8');
      expect(profile).toContain('(allow process-fork)');
      expect(profile).toContain(`(deny file-read* file-write* file-test-existence (literal "${linked}"))`);
      expect(profile).toContain('(regex #"/[.]git$")');
      expect(closed.environment.VERODURU_SANDBOX).toBe('darwin-seatbelt-v1');
      const open = await darwin.prepareBashSandbox(project.root, planOf('git status').commandPolicy, { allowGitMetadata: true });
      const opened = readFileSync(open.args[1], 'utf8');
      // Open for reading only: every `.git` refuses writes, whether it exists or not.
      expect(opened).not.toContain('(deny file-read* file-write* file-test-existence (regex #"/[.]git$"))');
      expect(opened).not.toContain('(deny file-read* file-write* file-test-existence (regex #"/[.]git/"))');
      expect(opened).toContain('(deny file-write* (regex #"/[.]git$"))\n(deny file-write* (regex #"/[.]git/"))\n');
      // Read-only access passes no writable paths, so no write allowance for a subpath may appear.
      expect(opened).not.toContain('(allow file-write* (subpath');
      // Opening the metadata drops only the two `.git` patterns from the secret list; the
      // credentials pattern must survive.
      expect(opened).toContain('#"/[.]git-credentials$"');
      // A writing command gets the root's `.git` back but for the entries that decide what a host git runs.
      project.write('.git/HEAD', 'ref: refs/heads/main\n');
      // `.git` has to exist as a folder by now: the root's metadata becomes writable only if the
      // scan recorded it as a directory.
      const writing = await darwin.prepareBashSandbox(project.root, planOf('git commit -m x').commandPolicy, { gitMetadata: 'write' });
      const written = readFileSync(writing.args[1], 'utf8');
      // Order matters, since a later matching Seatbelt rule wins: the allowance must follow the
      // general `.git` denies to reopen the root's folder.
      expect(written).toContain(`(deny file-write* (regex #"/[.]git/"))\n(allow file-write* (subpath "${project.root}/.git"))\n`);
      // Only `HEAD` was written, yet all of these are denied, because a profile can refuse a name
      // that does not exist yet.
      for (const name of ['config', 'commondir', 'hooks', 'info', 'modules', 'worktrees']) expect(written).toContain(`(deny file-write* (subpath "${project.root}/.git/${name}"))`);
      // The secret denies come after, so they still hold inside the writable `.git`.
      expect(written.indexOf(`(allow file-write* (subpath "${project.root}/.git"))`)).toBeLessThan(written.indexOf('(regex #"[.]pem$")'));
      await writing.cleanup();
      // These two launches were prepared before `.git` was written. Cleaning up a macOS launch
      // never searches for new `.git` entries, so the folder is left alone.
      await closed.cleanup();
      await open.cleanup();
      expect(controlFolders()).toEqual([]);
    });

    it('runs the safe commands by their fixed programs', async () => {
      const darwin = createBashSandboxPreparation({ platform: 'darwin', tempRoot, launcher: launcher.path });
      const launch = await darwin.prepareBashSandbox(project.root, planOf('pwd -P').commandPolicy);
      // Drops `-f` and the profile path. `pwd` has its own entry in the executable map, so its
      // arguments go straight to the program with no shell to interpret them.
      expect(launch.args.slice(2)).toEqual(['--', '/bin/pwd', '-P']);
      await launch.cleanup();
    });
  });
});
