// The Linux form of the agent command sandbox: bubblewrap in a mount namespace built from nothing.
// The launch builder takes the options of the Seatbelt profile (checked by the same rules) and
// returns the bwrap arguments and the descriptors they name: the system folders read-only, the
// workspace and the control folder read-write (the host's, or a private tmpfs), four devices, a
// private /proc and a made-up /etc; no network but an isolated loopback, no nested namespaces, a
// clean environment, and for "single-process-v1" a seccomp filter that refuses every fork. What
// the scan found protected inside the view (secret-named paths, hard-linked files, sockets) is
// masked. Home, the project's parent and the host's /etc are simply not there.
import { accessSync, constants, openSync, readdirSync, readFileSync } from 'node:fs';
import { spawn as spawnProcess } from 'node:child_process';
import { checkProfileOptions, type SeatbeltProfileOptions } from './seatbeltProfile';

export const LINUX_SANDBOX_KIND = 'linux-bwrap-v1';
export const BWRAP_EXECUTABLE = '/usr/bin/bwrap';

/** System folders a sandboxed process may read and run from; absent ones are skipped. */
export const LINUX_TRUSTED_READ_PATHS = Object.freeze(['/usr', '/bin', '/sbin', '/lib', '/lib64', '/lib32', '/libx32']);

/**
 * The trusted executable map on Linux. The shell is bash, not dash: under the single-process
 * filter a shell must run its last command in place, which bash does and dash does not.
 */
export const LINUX_DEFAULT_EXECUTABLES: Readonly<Record<string, string>> = Object.freeze({
  echo: '/bin/echo',
  pwd: '/bin/pwd',
  true: '/usr/bin/true',
  false: '/usr/bin/false',
  'posix-shell': '/bin/bash',
});

const DEVICES = ['/dev/null', '/dev/zero', '/dev/random', '/dev/urandom'];
/** The mode of the private control folder and of the folders in it. */
const PRIVATE_MODE = '0700';
/** The argument file is descriptor 3; the ones it names follow. */
const FIRST_DESCRIPTOR = 3;

/** How a path is hidden: an empty read-only folder, an empty read-only file, or itself made read-only. */
export type MaskKind = 'directory' | 'file' | 'read-only';

export interface LinuxSandboxLaunchOptions {
  profile: SeatbeltProfileOptions;
  /** Trusted paths that are links, to their canonical targets (usrmerge's /bin → /usr/bin). */
  trustedLinks?: readonly { readonly path: string; readonly target: string }[];
  /** How to mask each denied path that lies inside the view; one not listed there is refused. */
  deniedKinds?: ReadonlyMap<string, MaskKind>;
  /**
   * When given, the control folder is not the host's: a fresh tmpfs of mode 0700 in the
   * namespace with these folders (relative, parents first) made in it at 0700, gone with the
   * sandbox, so nothing of the run is made or left on the host.
   */
  privateControlFolders?: readonly string[];
  program: string;
  argv: readonly string[];
  cwd: string;
  env: Readonly<Record<string, string>>;
  uid: number;
  gid: number;
}

export interface LinuxSandboxLaunch {
  readonly executable: string;
  /** The launcher's command line: its options come from the first descriptor, then the command. */
  readonly args: readonly string[];
  /** Contents of descriptors 3, 4, …, each to be supplied on its own pipe. */
  readonly descriptors: readonly Uint8Array[];
  /** The descriptor after those, a pipe on which bwrap reports the sandbox's first process (`followSandboxProcess`). */
  readonly infoDescriptor: number;
}

// ---- seccomp ----

const AUDIT_ARCH_X86_64 = 0xc000003e;
const AUDIT_ARCH_AARCH64 = 0xc00000b7;
const X32_SYSCALL_BIT = 0x40000000;
const CLONE_THREAD = 0x00010000;
const SECCOMP_RET_KILL_PROCESS = 0x80000000;
const SECCOMP_RET_ALLOW = 0x7fff0000;
const SECCOMP_RET_ERRNO = 0x00050000;
const EPERM = 1;
const ENOSYS = 38;
const BPF_LD_W_ABS = 0x20;
const BPF_JEQ_K = 0x15;
const BPF_JGE_K = 0x35;
const BPF_JSET_K = 0x45;
const BPF_RET_K = 0x06;
/** Offsets in the kernel's seccomp_data: syscall number, architecture, low word of the first argument. */
const DATA_NR = 0;
const DATA_ARCH = 4;
const DATA_ARG0_LOW = 16;

interface SyscallTable {
  arch: number;
  fork: number | null;
  vfork: number | null;
  clone: number;
  clone3: number;
  x32: boolean;
}

const SYSCALLS: Readonly<Record<string, SyscallTable>> = {
  x64: { arch: AUDIT_ARCH_X86_64, fork: 57, vfork: 58, clone: 56, clone3: 435, x32: true },
  arm64: { arch: AUDIT_ARCH_AARCH64, fork: null, vfork: null, clone: 220, clone3: 435, x32: false },
};

type Target = number | string;
type Step = { label?: string; code: number; jt?: Target; jf?: Target; k: number };

/**
 * The classic BPF program of "single-process-v1": fork and vfork fail with EPERM, clone without
 * CLONE_THREAD fails with EPERM (threads stay possible), clone3 fails with ENOSYS, since its flags
 * sit behind a pointer the filter cannot read and libc then falls back to clone. Any other
 * architecture, x32 calls included, kills the process.
 */
export function singleProcessSeccompProgram(arch: string = process.arch): Uint8Array {
  let program = programs.get(arch);
  if (program === undefined) {
    program = assembleSingleProcessProgram(arch);
    programs.set(arch, program);
  }
  return program.slice();
}

/** The assembled programs by architecture: the same bytes every launch. */
const programs = new Map<string, Uint8Array>();

function assembleSingleProcessProgram(arch: string): Uint8Array {
  const table = SYSCALLS[arch];
  if (table === undefined) throw new TypeError(`No single-process seccomp filter for the ${arch} architecture`);
  const steps: Step[] = [
    { code: BPF_LD_W_ABS, k: DATA_ARCH },
    { code: BPF_JEQ_K, jt: 0, jf: 'kill', k: table.arch },
    { code: BPF_LD_W_ABS, k: DATA_NR },
    ...(table.x32 ? [{ code: BPF_JGE_K, jt: 'kill', jf: 0, k: X32_SYSCALL_BIT }] : []),
    ...[table.fork, table.vfork].filter((nr): nr is number => nr !== null).map((nr) => ({ code: BPF_JEQ_K, jt: 'eperm', jf: 0, k: nr })),
    { code: BPF_JEQ_K, jt: 'enosys', jf: 0, k: table.clone3 },
    { code: BPF_JEQ_K, jt: 0, jf: 'allow', k: table.clone },
    { code: BPF_LD_W_ABS, k: DATA_ARG0_LOW },
    { code: BPF_JSET_K, jt: 'allow', jf: 'eperm', k: CLONE_THREAD },
    { label: 'allow', code: BPF_RET_K, k: SECCOMP_RET_ALLOW },
    { label: 'eperm', code: BPF_RET_K, k: SECCOMP_RET_ERRNO | EPERM },
    { label: 'enosys', code: BPF_RET_K, k: SECCOMP_RET_ERRNO | ENOSYS },
    { label: 'kill', code: BPF_RET_K, k: SECCOMP_RET_KILL_PROCESS },
  ];
  const labels = new Map(steps.flatMap((step, index) => (step.label === undefined ? [] : [[step.label, index] as const])));
  // Jumps count forward from the next instruction.
  const offset = (from: number, target: Target | undefined): number => {
    if (target === undefined || typeof target === 'number') return target ?? 0;
    return (labels.get(target) as number) - from - 1;
  };
  const bytes = new Uint8Array(steps.length * 8);
  const view = new DataView(bytes.buffer);
  steps.forEach((step, index) => {
    view.setUint16(index * 8, step.code, true);
    view.setUint8(index * 8 + 2, offset(index, step.jt));
    view.setUint8(index * 8 + 3, offset(index, step.jf));
    view.setUint32(index * 8 + 4, step.k >>> 0, true);
  });
  return bytes;
}

// ---- the launch ----

function within(root: string, path: string): boolean {
  return root === '/' || path === root || path.startsWith(`${root}/`);
}

function encodeArgs(args: readonly string[]): Uint8Array {
  for (const arg of args) if (arg.includes('\u0000')) throw new TypeError('Sandbox arguments must not contain NUL');
  return new TextEncoder().encode(args.map((arg) => `${arg}\u0000`).join(''));
}

/** The bwrap command line for one command under the checked profile options. */
export function buildLinuxSandboxLaunch(options: LinuxSandboxLaunchOptions): LinuxSandboxLaunch {
  const checked = checkProfileOptions(options.profile);
  const { workspaceDir, controlDir } = checked;
  const descriptors: Uint8Array[] = [];
  const descriptor = (content: Uint8Array | string): string => {
    descriptors.push(typeof content === 'string' ? new TextEncoder().encode(content) : content);
    return String(FIRST_DESCRIPTOR + descriptors.length);
  };
  const args: string[] = [
    '--unshare-user',
    '--unshare-pid',
    '--unshare-net',
    '--unshare-ipc',
    '--unshare-uts',
    '--unshare-cgroup-try',
    '--disable-userns',
    '--die-with-parent',
    '--new-session',
    '--clearenv',
  ];
  for (const [name, value] of Object.entries(options.env)) args.push('--setenv', name, value);

  const links = new Map((options.trustedLinks ?? []).map(({ path, target }) => [path, target]));
  const mounted: string[] = [];
  for (const trusted of checked.trustedReadPaths) {
    if (links.has(trusted) || mounted.some((root) => within(root, trusted))) continue;
    args.push('--ro-bind-try', trusted, trusted);
    mounted.push(trusted);
  }
  for (const [path, target] of links) {
    if (!checked.trustedReadPaths.includes(path) || mounted.some((root) => within(root, path))) continue;
    args.push('--symlink', target, path);
  }
  args.push('--tmpfs', '/dev');
  for (const device of DEVICES) args.push('--dev-bind', device, device);
  args.push('--proc', '/proc', '--dir', '/etc');
  const home = options.env.HOME ?? '/';
  // Plain files of the root, which is made read-only below: no mount of their own is needed.
  args.push('--file', descriptor(`sandbox:x:${options.uid}:${options.gid}:sandbox:${home}:/bin/sh\n`), '/etc/passwd');
  args.push('--file', descriptor(`sandbox:x:${options.gid}:\n`), '/etc/group');
  args.push('--bind', workspaceDir, workspaceDir);
  if (options.privateControlFolders === undefined) args.push('--bind', controlDir, controlDir);
  else {
    args.push('--perms', PRIVATE_MODE, '--tmpfs', controlDir);
    for (const folder of options.privateControlFolders) {
      if (folder === '' || folder.startsWith('/') || folder.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
        throw new TypeError('Private control folders must be relative and normalized');
      }
      args.push('--perms', PRIVATE_MODE, '--dir', `${controlDir}/${folder}`);
    }
  }

  const views = [workspaceDir, controlDir, ...mounted];
  for (const denied of checked.deniedPaths) {
    if (!views.some((root) => within(root, denied))) continue;
    const kind = options.deniedKinds?.get(denied);
    if (kind === undefined) throw new TypeError('A denied path inside the sandbox view has no known kind');
    if (kind === 'directory') args.push('--tmpfs', denied, '--remount-ro', denied);
    else if (kind === 'read-only') args.push('--ro-bind', denied, denied);
    else args.push('--ro-bind', '/dev/null', denied);
  }
  args.push('--remount-ro', '/', '--chdir', options.cwd);
  if (checked.processPolicy === 'single-process-v1') args.push('--seccomp', descriptor(singleProcessSeccompProgram()));
  // The descriptor after the options file and the ones above.
  const infoDescriptor = FIRST_DESCRIPTOR + 1 + descriptors.length;
  args.push('--info-fd', String(infoDescriptor));
  // The command itself must stand on the real command line; bwrap reads only options from a file.
  const command = ['--', options.program, ...options.argv];
  return Object.freeze({
    executable: BWRAP_EXECUTABLE,
    args: Object.freeze(['--args', String(FIRST_DESCRIPTOR), ...command]),
    descriptors: Object.freeze([encodeArgs(args), ...descriptors]),
    infoDescriptor,
  });
}

// ---- availability ----

export type LinuxSandboxProbe = { ok: true } | { ok: false; reason: string };

/**
 * Whether bwrap can build the sandbox here: the launcher exists and runs `true` in a fresh
 * user, pid and network namespace without nested namespaces and under the fork filter.
 */
export async function probeLinuxSandbox(executable: string, spawn: typeof spawnProcess = spawnProcess): Promise<LinuxSandboxProbe> {
  try {
    accessSync(executable, constants.X_OK);
  } catch {
    return { ok: false, reason: 'bwrap is not installed' };
  }
  let launch: LinuxSandboxLaunch;
  try {
    launch = buildLinuxSandboxLaunch({
      profile: { workspaceDir: '/nonexistent-workspace', controlDir: '/nonexistent-control', trustedReadPaths: ['/usr', '/bin', '/lib', '/lib64'] },
      trustedLinks: [],
      program: '/usr/bin/true',
      argv: [],
      cwd: '/',
      env: { PATH: '/usr/bin' },
      uid: process.getuid?.() ?? 0,
      gid: process.getgid?.() ?? 0,
    });
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : 'the launch could not be built' };
  }
  // The probe's workspace and control folder do not exist: bind them from an empty tmpfs instead.
  const args = new TextDecoder().decode(launch.descriptors[0]).split('\u0000').filter((arg) => arg !== '');
  const fixed: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    if (args[index] === '--bind' && args[index + 1].startsWith('/nonexistent-')) {
      index += 2;
      continue;
    }
    fixed.push(args[index]);
  }
  const outcome = await runOnce(executable, [...launch.args], [encodeArgs(fixed), ...launch.descriptors.slice(1)], spawn);
  if (outcome.code === 0) return { ok: true };
  const refused = /namespace|permission|operation not permitted|no space left/i.test(outcome.stderr);
  return { ok: false, reason: refused ? 'user namespaces are refused' : 'its start probe failed' };
}

function runOnce(executable: string, args: string[], descriptors: readonly Uint8Array[], spawn: typeof spawnProcess): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    let stderr = '';
    let child: ReturnType<typeof spawnProcess>;
    try {
      child = spawn(executable, args, { stdio: sandboxStdio(descriptors.length, 'ignore'), env: { PATH: '/usr/bin' } });
    } catch (error) {
      resolve({ code: null, stderr: String(error) });
      return;
    }
    supplyDescriptors(child, descriptors);
    followSandboxProcess(child, FIRST_DESCRIPTOR + descriptors.length);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (stderr.length < 4096) stderr += text;
    });
    child.on('error', (error) => resolve({ code: null, stderr: String(error) }));
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

/** Writes each descriptor's content to its pipe and closes it; a launcher gone early is ignored. */
export function supplyDescriptors(child: { stdio: readonly unknown[] }, descriptors: readonly Uint8Array[]): void {
  descriptors.forEach((content, index) => {
    const pipe = child.stdio[FIRST_DESCRIPTOR + index] as NodeJS.WritableStream & { on(event: 'error', listener: () => void): void } | null | undefined;
    if (pipe === null || pipe === undefined) return;
    pipe.on('error', () => undefined);
    pipe.end(content);
  });
}

/** One child descriptor of a launch: closed at its start, a pipe, or a descriptor of ours. */
export type SandboxStdioEntry = 'ignore' | 'pipe' | number;

/**
 * The stdio of a launch: nothing in, output as `output` says and errors piped, a pipe for each
 * descriptor, and one for bwrap's report of the sandbox's first process; nothing else of ours.
 */
export function sandboxStdio(descriptorCount: number, output: 'pipe' | 'ignore' = 'pipe'): SandboxStdioEntry[] {
  return withoutInheritedDescriptors(['ignore', output, 'pipe', ...Array.from({ length: descriptorCount + 1 }, () => 'pipe' as const)]);
}

/**
 * `entries` with /dev/null in the child in place of every other descriptor of this process
 * that a started program would inherit. node-pty opens each terminal's device without
 * close-on-exec: a sandboxed command holding one could type into that terminal's shell.
 */
export function withoutInheritedDescriptors(entries: readonly SandboxStdioEntry[], inheritable: () => readonly number[] = inheritableDescriptors): SandboxStdioEntry[] {
  const stdio = [...entries];
  for (const descriptor of [...inheritable()].sort((a, b) => a - b)) {
    if (descriptor < stdio.length) continue;
    while (stdio.length < descriptor) stdio.push('ignore');
    stdio.push(nullDevice());
  }
  return stdio;
}

/** The close-on-exec bit in a descriptor's flags as /proc shows them (Linux's generic value). */
const CLOSE_ON_EXEC_FLAG = 0o2000000;

/** This process's descriptors past the standard three that lack close-on-exec; none where /proc is missing. */
export function inheritableDescriptors(): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc/self/fd');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    const descriptor = Number(name);
    if (!Number.isSafeInteger(descriptor) || descriptor < FIRST_DESCRIPTOR) continue;
    let info: string;
    try {
      info = readFileSync(`/proc/self/fdinfo/${name}`, 'utf8');
    } catch {
      // Closed since the listing (the listing's own among them).
      continue;
    }
    const flags = /^flags:\s*([0-7]+)$/m.exec(info);
    if (flags !== null && (Number.parseInt(flags[1], 8) & CLOSE_ON_EXEC_FLAG) === 0) found.push(descriptor);
  }
  return found;
}

let nullDescriptor: number | null = null;
/** One descriptor of /dev/null for every launch, opened close-on-exec as Node opens files. */
function nullDevice(): number {
  nullDescriptor ??= openSync('/dev/null', 'r+');
  return nullDescriptor;
}

/** Longest report read; bwrap's names the process and the sandbox's namespaces. */
const MAX_SANDBOX_REPORT_CHARS = 4096;

export interface SandboxProcess {
  /**
   * SIGKILL to the sandbox's first process, which ends every process inside it. Before bwrap
   * has reported that process, the kill waits for the report.
   */
  kill(): void;
}

/**
 * Reads bwrap's report of the sandbox's first process, its id outside the sandbox. Stopping
 * bwrap's own process ends the sandbox too, once the sandbox has tied its life to it; a stop
 * that comes in the first milliseconds, before it did, leaves the sandbox running on in a
 * session of its own, which only a kill of that first process ends.
 */
export function followSandboxProcess(child: { stdio: readonly unknown[] }, infoDescriptor: number, kill: (pid: number, signal: NodeJS.Signals) => void = process.kill.bind(process)): SandboxProcess {
  let pid: number | null = null;
  let wanted = false;
  let report = '';
  const end = () => {
    if (pid === null || !wanted) return;
    try {
      kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  const pipe = child.stdio[infoDescriptor] as (NodeJS.ReadableStream & { on(event: 'error', listener: () => void): void }) | null | undefined;
  if (pipe) {
    pipe.on('error', () => undefined);
    pipe.on('data', (chunk: Buffer | string) => {
      if (pid !== null || report.length > MAX_SANDBOX_REPORT_CHARS) return;
      report += String(chunk);
      const found = /"child-pid"\s*:\s*(\d+)/.exec(report);
      if (!found) return;
      const value = Number(found[1]);
      if (Number.isSafeInteger(value) && value > 1) pid = value;
      end();
    });
  }
  return {
    kill() {
      wanted = true;
      end();
    },
  };
}
