// Confinement under the real bubblewrap. Every probe also runs unsandboxed as a control, which
// must succeed, so a failing probe shows the boundary and not a broken command.
import { spawn, type SpawnOptions } from 'node:child_process';
import { closeSync, existsSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createSocketServer } from 'node:net';
import { join } from 'node:path';
import { spawn as spawnPty } from 'node-pty';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeProject, type TemporaryProject } from './filesystemHost.test-support';
import { buildLinuxSandboxLaunch, followSandboxProcess, inheritableDescriptors, LINUX_TRUSTED_READ_PATHS, sandboxStdio, singleProcessSeccompProgram, supplyDescriptors, withoutInheritedDescriptors, type MaskKind } from './linuxSandbox';
import { createProcessSandbox } from './processSandbox';
import { BWRAP, directPlan, requestFor } from './processSandbox.test-support';
import { processesWith } from '../agentToolRuntime/bashTool.test-support';

let project: TemporaryProject;
let savedHome: string | undefined;
beforeEach(() => {
  project = makeProject({ 'notes.txt': 'hello\n', '.env': 'API_KEY=env-secret-1234\n', '.git/config': '[remote "origin"] git-secret-5678\n' });
  savedHome = process.env.HOME;
});
afterEach(() => {
  process.env.HOME = savedHome;
  project.cleanup();
});

const EXECUTABLES = { cat: '/usr/bin/cat', env: '/usr/bin/env', bash: '/bin/bash', echo: '/bin/echo', node: process.execPath };

async function sandboxed(executableId: keyof typeof EXECUTABLES, argv: string[]) {
  const sandbox = createProcessSandbox({ platform: 'linux', executableMap: EXECUTABLES });
  return sandbox.run(requestFor(project.root, directPlan(executableId, argv, BWRAP)));
}

/** The same command without any sandbox, in the workspace; servers of the test keep serving meanwhile. */
function unsandboxed(executableId: keyof typeof EXECUTABLES, argv: string[]): Promise<{ status: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(EXECUTABLES[executableId], argv, { cwd: project.root, stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (data) => (stdout += data));
    child.on('close', (status) => resolve({ status, stdout }));
  });
}

describe('a command under bubblewrap', () => {
  it('cannot write to the workspace parent or to /tmp, and nothing appears on the host', async () => {
    const marker = `escaped-${process.pid}-${Date.now()}`;
    const script = `echo x > ../${marker} && echo y > /tmp/${marker}`;
    expect((await unsandboxed('bash', ['-c', script])).status).toBe(0);
    rmSync(join(project.root, '..', marker));
    rmSync(join('/tmp', marker));
    const result = await sandboxed('bash', ['-c', `echo x > ../${marker}; echo y > /tmp/${marker}; echo z > inside.txt`]);
    expect(result.stderr).toMatch(/Read-only file system|No such file or directory/);
    expect(existsSync(join(project.root, '..', marker))).toBe(false);
    expect(existsSync(join('/tmp', marker))).toBe(false);
    expect(readFileSync(join(project.root, 'inside.txt'), 'utf8')).toBe('z\n');
    // The made-up account files are read-only too (no control run: the host's own are real).
    const accounts = await sandboxed('bash', ['-c', 'echo intruder:x:0:0::/:/bin/sh >> /etc/passwd; echo intruders:x:0: >> /etc/group; cat /etc/passwd /etc/group']);
    expect(accounts.stderr).toMatch(/Read-only file system/);
    expect(accounts.stdout).toMatch(/^sandbox:x:\d+:\d+:sandbox:[^\n]*\nsandbox:x:\d+:\n$/);
  });

  it("cannot read the service's home folder, the workspace's secret files or the host's /etc/passwd", async () => {
    const home = join(project.outside, 'home');
    mkdirSync(join(home, '.ssh'), { recursive: true });
    writeFileSync(join(home, '.ssh', 'id_rsa'), 'PRIVATE-KEY-abcdef\n');
    process.env.HOME = home;
    const host = readFileSync('/etc/passwd', 'utf8').split('\n')[0];
    const targets = [join(home, '.ssh', 'id_rsa'), '.env', '.git/config', '/etc/passwd'];
    for (const target of targets) expect((await unsandboxed('cat', [target])).status).toBe(0);
    for (const target of targets) {
      const { stdout } = await sandboxed('cat', [target]);
      expect(stdout).not.toMatch(/PRIVATE-KEY|env-secret|git-secret/);
      if (target === '/etc/passwd') expect(stdout).not.toContain(host);
    }
  });

  it('reads nothing through a link to a file outside the workspace', async () => {
    writeFileSync(join(project.outside, 'outside.txt'), 'outside-secret\n');
    symlinkSync(join(project.outside, 'outside.txt'), join(project.root, 'link.txt'));
    expect((await unsandboxed('cat', ['link.txt'])).stdout).toBe('outside-secret\n');
    const result = await sandboxed('cat', ['link.txt']);
    expect(result.exitCode).not.toBe(0);
    expect(result.stdout).toBe('');
  });

  it("cannot reach a server on the host's loopback", async () => {
    let hits = 0;
    const server: Server = createHttpServer((_request, response) => response.end('ok'));
    server.on('connection', () => (hits += 1));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const probe = `exec 3<>/dev/tcp/127.0.0.1/${port}`;
      expect((await unsandboxed('bash', ['-c', probe])).status).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(hits).toBeGreaterThan(0);
      hits = 0;
      const result = await sandboxed('bash', ['-c', probe]);
      expect(result.exitCode).not.toBe(0);
      expect(hits).toBe(0);
    } finally {
      server.close();
    }
  });

  it('cannot reach a host service through a socket file in the workspace', async () => {
    const path = join(project.root, 'service.sock');
    const server = createSocketServer((socket) => socket.end('pong'));
    await new Promise<void>((resolve) => server.listen(path, resolve));
    const script = `require('net').connect(${JSON.stringify(path)}).on('data', (d) => process.stdout.write(d)).on('error', (e) => { process.stdout.write(e.code); process.exitCode = 3; });`;
    try {
      expect((await unsandboxed('node', ['-e', script])).stdout).toBe('pong');
      const result = await sandboxed('node', ['-e', script]);
      expect(result.stdout).not.toBe('pong');
      expect(result.exitCode).not.toBe(0);
    } finally {
      server.close();
    }
  });

  // bwrap adds PWD, the working folder the process is in anyway.
  it('sees exactly the clean environment', async () => {
    const { stdout } = await sandboxed('env', []);
    const names = stdout.trim().split('\n').map((line) => line.slice(0, line.indexOf('=')));
    expect(names.sort()).toEqual(
      ['HOME', 'USERPROFILE', 'TMPDIR', 'TMP', 'TEMP', 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'PATH', 'LANG', 'LC_ALL', 'VERODURU_SANDBOX', 'PWD'].sort(),
    );
    expect(stdout).toContain('VERODURU_SANDBOX=linux-bwrap-v1\n');
    expect(stdout).toContain('PATH=/usr/bin:/bin\n'); // the folders of the map's programs, in its order
  });

  it('runs one process only: a pipeline fails, a direct program works', async () => {
    expect((await unsandboxed('bash', ['-c', 'true | true'])).status).toBe(0);
    expect((await sandboxed('bash', ['-c', 'true | true'])).exitCode).not.toBe(0);
    expect(await sandboxed('echo', ['hi'])).toMatchObject({ exitCode: 0, stdout: 'hi\n' });
  });
});

describe("the app's descriptors in a launch", () => {
  const base = ['ignore', 'pipe', 'pipe', 'pipe'] as const;
  it.each([
    ['nothing inheritable', [], base.length],
    ['only descriptors the launch sets itself', [3], base.length],
    ['others past it, each in its place', [9, 6], 10],
  ])('%s', (_name, inheritable, length) => {
    const stdio = withoutInheritedDescriptors(base, () => inheritable);
    expect(stdio.slice(0, base.length)).toEqual(base);
    expect(stdio).toHaveLength(length);
    const replaced = stdio.flatMap((entry, index) => (typeof entry === 'number' ? [index] : []));
    expect(replaced).toEqual(inheritable.filter((fd) => fd >= base.length).sort((a, b) => a - b));
    for (const index of replaced) expect(readlinkSync(`/proc/self/fd/${stdio[index]}`)).toBe('/dev/null');
    expect(stdio.filter((entry, index) => index >= base.length && typeof entry !== 'number').every((entry) => entry === 'ignore')).toBe(true);
  });

  it('counts a terminal device opened without close-on-exec, and no file Node opened', () => {
    const file = openSync(join(project.outside, 'plain.txt'), 'w');
    const terminal = spawnPty('/bin/sh', [], { env: { PATH: '/usr/bin:/bin' } });
    try {
      const found = inheritableDescriptors();
      expect(found).not.toContain(file);
      expect(found.map((fd) => readlinkSync(`/proc/self/fd/${fd}`))).toContain('/dev/ptmx');
    } finally {
      terminal.kill();
      closeSync(file);
    }
  });
});

describe('the launch builder', () => {
  const control = () => {
    const folder = join(project.outside, 'control');
    mkdirSync(folder, { recursive: true });
    return folder;
  };

  interface LaunchOptions {
    processPolicy?: 'single-process-v1' | 'process-tree-v1';
    denied?: Map<string, MaskKind>;
    privateControl?: { dir: string; folders: string[] };
  }

  function launch(command: string, options: LaunchOptions = {}) {
    const built = buildLinuxSandboxLaunch({
      profile: {
        workspaceDir: project.root,
        controlDir: options.privateControl?.dir ?? control(),
        trustedReadPaths: ['/usr', '/bin', '/lib', '/lib64'],
        deniedPaths: [...(options.denied?.keys() ?? [])],
        processPolicy: options.processPolicy ?? 'process-tree-v1',
      },
      trustedLinks: [
        { path: '/bin', target: '/usr/bin' },
        { path: '/lib', target: '/usr/lib' },
        { path: '/lib64', target: '/usr/lib64' },
      ],
      deniedKinds: options.denied,
      privateControlFolders: options.privateControl?.folders,
      program: '/bin/bash',
      argv: ['-c', command],
      cwd: project.root,
      env: { PATH: '/bin:/usr/bin' },
      uid: process.getuid!(),
      gid: process.getgid!(),
    });
    const child = spawn(built.executable, [...built.args], { stdio: sandboxStdio(built.descriptors.length), env: {} });
    supplyDescriptors(child, built.descriptors);
    const sandbox = followSandboxProcess(child, built.infoDescriptor);
    let stdout = '';
    child.stdout!.on('data', (data) => (stdout += data));
    const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
    return { child, sandbox, infoDescriptor: built.infoDescriptor, closed, output: () => stdout };
  }

  it('makes a read-only path readable and unwritable, and a missing masked folder empty and unwritable', async () => {
    const kept = join(project.root, 'kept');
    mkdirSync(kept);
    writeFileSync(join(kept, 'a.txt'), 'a\n');
    const missing = join(project.root, 'missing');
    const denied = new Map<string, MaskKind>([
      [kept, 'read-only'],
      [missing, 'directory'],
    ]);
    const run = launch('cat kept/a.txt; echo b > kept/a.txt || echo refused; touch kept/new || echo refused; ls -A missing; touch missing/x || echo refused', { denied });
    expect(await run.closed).toBe(0);
    expect(run.output()).toBe('a\nrefused\nrefused\nrefused\n');
    expect(readFileSync(join(kept, 'a.txt'), 'utf8')).toBe('a\n');
  });

  it('lets a process tree run a pipeline', async () => {
    const run = launch('true | true && echo piped');
    expect(await run.closed).toBe(0);
    expect(run.output()).toBe('piped\n');
    const single = launch('true | true', { processPolicy: 'single-process-v1' });
    expect(await single.closed).not.toBe(0);
  });

  it('ends a detached descendant when the sandbox is stopped', async () => {
    const marker = `${4000 + (process.pid % 1000)}.${Date.now() % 1000}`;
    const run = launch(`setsid sleep ${marker} & echo started; wait`);
    await new Promise<void>((resolve) => run.child.stdout!.on('data', () => resolve()));
    const running = () =>
      readdirSync('/proc').filter((pid) => /^\d+$/.test(pid) && (() => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
        } catch {
          return false;
        }
      })());
    expect(running().length).toBeGreaterThan(0);
    run.child.kill('SIGTERM');
    await run.closed;
    for (let attempt = 0; attempt < 50 && running().length > 0; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(running()).toEqual([]);
  });

  it('ends a sandbox whose launcher was stopped before the sandbox tied its life to it', async () => {
    const marker = `orphan-${process.pid}-${Date.now()}`;
    const alive = () => processesWith(marker);
    const runs = [];
    for (let i = 0; i < 5; i++) {
      const run = launch(`trap '' TERM; while :; do sleep 0.05; done # ${marker}`);
      // Right after bwrap's report its own process is stopped: the sandbox is still starting.
      await new Promise((resolve) => (run.child.stdio[run.infoDescriptor] as NodeJS.ReadableStream).once('data', resolve));
      run.child.kill('SIGTERM');
      await new Promise((resolve) => run.child.once('exit', resolve));
      runs.push(run);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The fault itself: sandboxes outlived their launchers.
    expect(alive().length).toBeGreaterThan(0);
    for (const run of runs) run.sandbox.kill();
    for (let attempt = 0; attempt < 50 && alive().length > 0; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alive()).toEqual([]);
    for (const run of runs) await run.closed;
  });

  it('settles a run cancelled while its sandbox starts, and leaves nothing of it running', async () => {
    const marker = `cancelled-run-${process.pid}-${Date.now()}`;
    for (let i = 0; i < 3; i++) {
      const controller = new AbortController();
      // The cancel comes right after bwrap's report (its pipe the launch's last), before the sandbox tied its life to bwrap.
      const cancelOnReport = ((command: string, args: readonly string[], options: SpawnOptions) => {
        const child = spawn(command, [...args], options);
        (child.stdio[(options.stdio as unknown[]).lastIndexOf('pipe')] as NodeJS.ReadableStream).once('data', () => controller.abort());
        return child;
      }) as typeof spawn;
      const sandbox = createProcessSandbox({ platform: 'linux', executableMap: EXECUTABLES, spawn: cancelOnReport, killGraceMs: 100 });
      // One process: the run's policy lets it fork nothing.
      const result = await sandbox.run(requestFor(project.root, directPlan('bash', ['-c', `trap '' TERM; while :; do :; done # ${marker}`], BWRAP), { signal: controller.signal }));
      expect(result.cancelled).toBe(true);
    }
    expect(processesWith(marker)).toEqual([]);
  });

  it('masks a hard-linked file and a secret folder it is given', async () => {
    const twin = join(project.outside, 'twin.txt');
    writeFileSync(twin, 'linked-secret\n');
    linkSync(twin, join(project.root, 'twin.txt'));
    const denied = new Map<string, 'file' | 'directory'>([
      [join(project.root, 'twin.txt'), 'file'],
      [join(project.root, '.git'), 'directory'],
    ]);
    const run = launch('cat twin.txt .git/config notes.txt', { denied });
    await run.closed;
    expect(run.output()).toBe('hello\n');
    expect(() => launch('true', { denied: new Map([[join(project.root, 'gone'), undefined as never]]) })).toThrow('A denied path inside the sandbox view has no known kind');
  });

  it('makes a private control folder a tmpfs of the sandbox alone, its folders mode 0700', async () => {
    const dir = join(project.outside, 'private-control');
    const folders = ['runtime', 'runtime/home'];
    const at = (path: string) => `'${join(dir, path)}'`;
    const run = launch(`echo kept > ${at('runtime/home/left')} && stat -c %a ${at('.')} ${at('runtime')} ${at('runtime/home')} && cat ${at('runtime/home/left')}`, {
      privateControl: { dir, folders },
    });
    expect(await run.closed).toBe(0);
    expect(run.output()).toBe('700\n700\n700\nkept\n');
    expect(existsSync(dir)).toBe(false);
    for (const folder of ['/runtime', 'runtime/../x', 'runtime//home', '']) {
      expect(() => launch('true', { privateControl: { dir, folders: [folder] } })).toThrow(new TypeError('Private control folders must be relative and normalized'));
    }
  });

  it('refuses the same options as the Seatbelt profile', () => {
    expect(() =>
      buildLinuxSandboxLaunch({ profile: { workspaceDir: '/usr/src/app', controlDir: '/c', trustedReadPaths: [...LINUX_TRUSTED_READ_PATHS] }, program: '/bin/true', argv: [], cwd: '/usr/src/app', env: {}, uid: 0, gid: 0 }),
    ).toThrow(new TypeError('Trusted read path must not overlap the workspace'));
  });

  it('assembles the fork filter for the architectures it knows, and refuses others', () => {
    expect(singleProcessSeccompProgram('x64').length % 8).toBe(0);
    expect(singleProcessSeccompProgram('arm64').length).toBeLessThan(singleProcessSeccompProgram('x64').length);
    expect(() => singleProcessSeccompProgram('ia32')).toThrow('No single-process seccomp filter for the ia32 architecture');
  });
});
