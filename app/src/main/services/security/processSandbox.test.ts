import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NODE_FILESYSTEM, type FilesystemFacade } from './filesystemHostChecks';
import { makeProject, type TemporaryProject } from './filesystemHost.test-support';
import type { BigIntStats } from 'node:fs';
import { createProcessSandbox, discoverProtectedWorkspacePaths, MAX_WORKSPACE_SCAN_ENTRIES, type ProcessSandboxOptions } from './processSandbox';
import {
  BWRAP,
  directPlan,
  planOf,
  recordingSpawn,
  requestFor,
  SEATBELT,
  standInLauncher,
  type StandInLauncher,
} from './processSandbox.test-support';

let project: TemporaryProject;
let launcher: StandInLauncher;
beforeEach(() => {
  project = makeProject({ 'notes.txt': 'hello\n' });
  launcher = standInLauncher();
});
afterEach(() => {
  project.cleanup();
  launcher.cleanup();
});


const branches: [string, string, (options?: ProcessSandboxOptions) => ProcessSandboxOptions][] = [
  ['darwin', SEATBELT, (options = {}) => ({ platform: 'darwin', sandboxExecutable: launcher.path, ...options })],
  ['linux', BWRAP, (options = {}) => ({ platform: 'linux', ...options })],
];

describe.each(branches)('the process sandbox on %s', (_platform, kind, optionsFor) => {
  it('runs a direct plan and attests the sandbox it ran in, leaving no control folder', async () => {
    const tempRoot = join(project.outside, 'tmp');
    const sandbox = createProcessSandbox(optionsFor({ tempRoot }));
    const chunks: unknown[] = [];
    const result = await sandbox.run(requestFor(project.root, planOf('echo hi there', kind), { onOutput: (chunk) => void chunks.push(chunk) }));
    expect(result).toEqual({
      processId: 'op-1',
      exitCode: 0,
      stdout: 'hi there\n',
      stderr: '',
      timedOut: false,
      cancelled: false,
      sandbox: { kind, policy: 'workspace-v1', networkPolicy: 'deny-v1', processPolicy: 'single-process-v1', enforced: true },
    });
    expect(chunks).toEqual([{ stream: 'stdout', data: 'hi there\n', offset: 0 }]);
    expect(readdirSync(tempRoot)).toEqual([]);
    await expect(sandbox.run(requestFor(project.root, planOf('echo again', kind), { onOutput: () => Promise.reject(new Error('sink')) }))).rejects.toMatchObject({ code: 'io' });
    expect(readdirSync(tempRoot)).toEqual([]);
    // The control folder and its runtime folders are the process's own, and no one else's.
    const folders = '"${HOME%/runtime/home}" "${HOME%/home}" "$HOME" "$TMP" "$XDG_CACHE_HOME" "$XDG_CONFIG_HOME" "$XDG_DATA_HOME" "$XDG_STATE_HOME"';
    const modes = await sandbox.run(requestFor(project.root, planOf(`stat -c %a ${folders}`, kind)));
    expect(modes.stdout).toBe('700\n'.repeat(8));
    // What the process leaves in its private folders goes with them.
    const leaves = await sandbox.run(requestFor(project.root, planOf('echo kept > "$TMPDIR/left" && echo kept > "$HOME/left"', kind)));
    expect(leaves.exitCode).toBe(0);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('refuses an approval plan without its binding, or with the binding of another plan', async () => {
    const sandbox = createProcessSandbox(optionsFor());
    const plan = planOf('ls', kind);
    const { shellBinding: _dropped, ...unbound } = requestFor(project.root, plan);
    await expect(sandbox.run(unbound)).rejects.toThrow(new TypeError('Process run request.shellBinding is required'));
    const otherTimeout = requestFor(project.root, planOf('ls', kind, { timeoutMs: 5000 })).shellBinding;
    await expect(sandbox.run(requestFor(project.root, plan, { shellBinding: otherTimeout }))).rejects.toThrow(
      new TypeError('Process shell binding does not match its exact execution plan'),
    );
    mkdirSync(join(project.root, 'sub'));
    const otherFolder = requestFor(join(project.root, 'sub'), plan).shellBinding;
    await expect(sandbox.run(requestFor(project.root, plan, { shellBinding: otherFolder }))).rejects.toThrow(
      new TypeError('Process shell binding does not match its exact execution plan'),
    );
    // A direct plan ignores a binding it is given.
    const direct = await sandbox.run(requestFor(project.root, planOf('true', kind), { shellBinding: otherTimeout }));
    expect(direct.exitCode).toBe(0);
  });

  it('refuses a second run of an active id, and takes the id again once the first settles', async () => {
    const sandbox = createProcessSandbox(optionsFor({ executableMap: { sleep: '/usr/bin/sleep' } }));
    const first = sandbox.run(requestFor(project.root, directPlan('sleep', ['0.3'], kind)));
    await expect(sandbox.run(requestFor(project.root, directPlan('sleep', ['0'], kind)))).rejects.toMatchObject({ code: 'conflict', message: 'Process ID is already active' });
    expect((await first).exitCode).toBe(0);
    expect((await sandbox.run(requestFor(project.root, directPlan('sleep', ['0'], kind)))).exitCode).toBe(0);
    expect(await sandbox.cancel({ processId: 'op-1' })).toEqual({ cancelled: false });
    await expect(sandbox.cancel({ processId: 'op-1', extra: 1 })).rejects.toThrow(new TypeError('Process cancel request contains an unsupported field'));
  });

  it('lists a .env file and a .git folder once, by their tops, and refuses a hard-linked file', async () => {
    project.write('.env', 'KEY=1\n');
    project.write('.git/config', '[core]\n');
    project.write('.git/objects/ab', 'x');
    const sandbox = createProcessSandbox(optionsFor());
    await sandbox.run(requestFor(project.root, planOf('true', kind)));
    if (kind === SEATBELT) {
      const profile = readFileSync(launcher.profileCopy, 'utf8');
      const denied = profile.split('\n').filter((line) => line.startsWith('(deny file-read* file-write* file-test-existence (literal'));
      const line = (name: string) => `(deny file-read* file-write* file-test-existence (literal "${project.root}/${name}"))`;
      expect(denied.sort()).toEqual([line('.env'), line('.git')]);
    }
    linkSync(project.write('.git/objects/cd', 'y'), join(project.outside, 'twin'));
    await expect(sandbox.run(requestFor(project.root, planOf('true', kind)))).rejects.toMatchObject({ code: 'denied', message: 'A workspace regular file has multiple hard links' });
  });

  it('stops a run whose file set changes between the two scans, but not for a change of content', async () => {
    let lstats = 0;
    let change: (() => void) | null = null;
    const fs: FilesystemFacade = {
      ...NODE_FILESYSTEM,
      opendir: async (path) => {
        if (path === project.root && ++lstats === 2) change?.();
        return NODE_FILESYSTEM.opendir(path);
      },
    };
    const sandbox = createProcessSandbox(optionsFor({ fs }));
    change = () => writeFileSync(join(project.root, 'notes.txt'), 'changed in place\n');
    expect((await sandbox.run(requestFor(project.root, planOf('true', kind)))).exitCode).toBe(0);
    lstats = 0;
    change = () => writeFileSync(join(project.root, 'new.txt'), 'new\n');
    await expect(sandbox.run(requestFor(project.root, planOf('true', kind)))).rejects.toMatchObject({ code: 'conflict', message: 'The workspace file set changed before sandbox spawn' });
  });

  it('refuses a workspace given through a link or with a trailing "/"', async () => {
    const link = join(project.outside, 'via-link');
    symlinkSync(project.root, link);
    const sandbox = createProcessSandbox(optionsFor());
    for (const cwd of [link, `${project.root}/`]) {
      const identity = (requestFor(project.root, planOf('true', kind)).cwdAuthorization as { identity: unknown }).identity;
      const request = { ...requestFor(project.root, planOf('true', kind)), cwd, cwdAuthorization: { path: cwd, exists: true, identity } };
      await expect(sandbox.run(request)).rejects.toMatchObject({ code: 'denied', message: 'The authorized workspace is not one canonical directory' });
    }
  });

  it('fails a run cancelled before spawn without starting a process', async () => {
    const recorder = recordingSpawn();
    const sandbox = createProcessSandbox(optionsFor({ spawn: recorder.spawn }));
    const controller = new AbortController();
    controller.abort();
    await expect(sandbox.run(requestFor(project.root, planOf('true', kind), { signal: controller.signal }))).rejects.toMatchObject({
      code: 'cancelled',
      message: 'Sandboxed process was cancelled before spawn',
    });
    expect(recorder.launches).toEqual([]);
  });
});

describe('the workspace protection scan', () => {
  // A flat folder of files under a fake file system: its statuses come from `status`.
  function flatFolder(count: number, status: (name: string) => Partial<BigIntStats> | Error) {
    const names = Array.from({ length: count }, (_, index) => `f${index}.txt`);
    const asked: string[] = [];
    const fs: FilesystemFacade = {
      ...NODE_FILESYSTEM,
      opendir: async () => {
        let next = 0;
        return { read: async () => (next < names.length ? { name: names[next++] } : null), close: async () => undefined };
      },
      lstat: async (path) => {
        const name = path.slice('/w/'.length);
        asked.push(name);
        const given = status(name);
        if (given instanceof Error) throw given;
        return { isFile: () => true, isDirectory: () => false, isSocket: () => false, nlink: 1n, dev: 1n, ino: BigInt(Number(name.slice(1, -4)) + 1), ...given } as BigIntStats;
      },
    };
    return { fs, names, asked };
  }
  const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error: { message: string }) => error.message);

  it('records the files of a folder in listing order, across its windows of statuses', async () => {
    const { fs, names } = flatFolder(70, () => ({}));
    const scan = await discoverProtectedWorkspacePaths('/w', [], fs);
    expect(scan.records.map((record) => record.path)).toEqual(names.map((name) => `/w/${name}`));
  });

  it.each([
    ['a vanished entry before a hard-linked one', 40, 41, 'Workspace changed during its secret scan'],
    ['a hard-linked entry before a vanished one', 41, 40, 'A workspace regular file has multiple hard links'],
  ])('fails at the first fault in listing order: %s', async (_case, vanished, linked, message) => {
    const { fs } = flatFolder(70, (name) => (name === `f${vanished}.txt` ? new Error('ENOENT') : name === `f${linked}.txt` ? { nlink: 2n } : {}));
    expect(await failureOf(discoverProtectedWorkspacePaths('/w', [], fs))).toBe(message);
  });

  it('stops at its entry limit without asking for a status past it, after the faults before it', async () => {
    const over = flatFolder(MAX_WORKSPACE_SCAN_ENTRIES + 1, () => ({}));
    expect(await failureOf(discoverProtectedWorkspacePaths('/w', [], over.fs))).toBe('Workspace secret scan exceeded its entry limit');
    expect(over.asked.length).toBe(MAX_WORKSPACE_SCAN_ENTRIES);
    const last = `f${MAX_WORKSPACE_SCAN_ENTRIES - 1}.txt`;
    const faulty = flatFolder(MAX_WORKSPACE_SCAN_ENTRIES + 1, (name) => (name === last ? { nlink: 3n } : {}));
    expect(await failureOf(discoverProtectedWorkspacePaths('/w', [], faulty.fs))).toBe('A workspace regular file has multiple hard links');
    expect((await discoverProtectedWorkspacePaths('/w', [], flatFolder(MAX_WORKSPACE_SCAN_ENTRIES, () => ({})).fs)).records.length).toBe(MAX_WORKSPACE_SCAN_ENTRIES);
  });
});

describe('the process sandbox on linux', () => {
  it('keeps the control folder inside the sandbox: nothing of a run is on the host while it runs', async () => {
    const tempRoot = join(project.outside, 'tmp');
    const sandbox = createProcessSandbox({ platform: 'linux', tempRoot, executableMap: { bash: '/bin/bash' } });
    const seen: { home: string; onHost: boolean; listing: string[] }[] = [];
    const plan = directPlan('bash', ['-c', 'echo "$HOME"; echo kept > "$HOME/left"; exec /usr/bin/sleep 0.2'], BWRAP);
    const onOutput = (chunk: { data: string }) => {
      const home = chunk.data.trim();
      seen.push({ home, onHost: existsSync(home), listing: readdirSync(tempRoot) });
    };
    expect((await sandbox.run(requestFor(project.root, plan, { onOutput }))).exitCode).toBe(0);
    expect(seen).toEqual([{ home: expect.stringMatching(new RegExp(`^${tempRoot}/veroduru-shell-[A-Za-z0-9]{6}/runtime/home$`)), onHost: false, listing: [] }]);
  });
});

describe('the process sandbox where no sandbox exists', () => {
  it.each([
    ['win32', {}, 'No supported OS-backed VeroDuru process sandbox is available'],
    ['darwin', { sandboxExecutable: '/nonexistent/sandbox-exec' }, 'The macOS Seatbelt sandbox executable is unavailable'],
    ['linux', { sandboxExecutable: '/nonexistent/bwrap' }, 'The Linux bubblewrap sandbox is unavailable: bwrap is not installed'],
  ])('on %s %j it is unavailable and starts nothing', async (platform, options, message) => {
    const recorder = recordingSpawn();
    const sandbox = createProcessSandbox({ platform, spawn: recorder.spawn, ...options });
    const plan = planOf('echo hi', platform === 'darwin' ? SEATBELT : BWRAP);
    await expect(sandbox.run(requestFor(project.root, plan))).rejects.toMatchObject({ code: 'unavailable', message });
    expect(recorder.launches).toEqual([]);
  });

  it('refuses a bwrap that cannot build its namespaces', async () => {
    const fake = join(project.outside, 'bwrap');
    writeFileSync(fake, '#!/bin/sh\necho "bwrap: No permissions to create new namespace" >&2\nexit 1\n', { mode: 0o755 });
    const recorder = recordingSpawn();
    const sandbox = createProcessSandbox({ platform: 'linux', sandboxExecutable: fake, spawn: recorder.spawn });
    await expect(sandbox.run(requestFor(project.root, planOf('echo hi', BWRAP)))).rejects.toMatchObject({
      code: 'unavailable',
      message: 'The Linux bubblewrap sandbox is unavailable: user namespaces are refused',
    });
    expect(recorder.launches).toEqual([]);
  });
});
