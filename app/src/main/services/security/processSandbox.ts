// The processes capability of an agent host for the portable tool runtime: it runs one authorized
// command execution plan as one process inside the operating system's sandbox — Seatbelt on macOS,
// bubblewrap on Linux — and never without one. The program comes only from a fixed map, an
// approved plan runs only with the binding of exactly that plan and workspace, the environment is
// a fixed table, standard input is closed and the network denied. The workspace is scanned twice
// around the sandbox's preparation, so a file set that changes in between stops the run.
import { spawn as spawnProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { access, chmod, mkdir, mkdtemp, open, rm, rmdir, unlink } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { posix } from 'node:path';
import { AgentHostError, isAgentHostError, type AbortSignalLike, type AgentHostErrorCode } from '../../../shared/agent/agentHost';
import { canonicalIdentitySha256 } from '../../../shared/agent/identityDigest';
import { sandboxKindFor, type SandboxKind } from '../../../shared/agent/policy/commandPolicy';
import { isDefaultSecretPath } from '../../../shared/agent/policy/secretPolicy';
import { normalizePath } from '../../../shared/agent/policy/posixPath';
import { createShellApprovalBinding, snapshotShellBinding, type SandboxAttestation, type ShellApprovalBinding } from '../../../shared/agent/shell';
import { isPlainRecord } from '../../../shared/plainRecord';
import { NODE_FILESYSTEM, type FilesystemFacade } from './filesystemHostChecks';
import { BWRAP_EXECUTABLE, buildLinuxSandboxLaunch, LINUX_DEFAULT_EXECUTABLES, LINUX_TRUSTED_READ_PATHS, probeLinuxSandbox, type MaskKind } from './linuxSandbox';
import { launchSandboxedProcess, type ProcessRunResult, type RunReservation, type SpawnFunction } from './processLaunch';
import {
  assertBoundedText,
  DEFAULT_EXECUTABLES,
  DEFAULT_SECRET_REGEXES,
  DEFAULT_TRUSTED_READ_PATHS,
  renderSeatbeltProfile,
  SANDBOX_EXECUTABLE,
  SEATBELT_SANDBOX_KIND,
  snapshotStringArray,
} from './seatbeltProfile';

export const PROCESS_SANDBOX_VERSION = 2;
export { SANDBOX_KIND } from '../../../shared/agent/policy/commandPolicy';
export { DEFAULT_EXECUTABLES, DEFAULT_SECRET_REGEXES, DEFAULT_TRUSTED_READ_PATHS, renderSeatbeltProfile, SANDBOX_EXECUTABLE } from './seatbeltProfile';
export type { ProcessOutputChunk, ProcessRunResult } from './processLaunch';

export const DEFAULT_KILL_GRACE_MS = 1000;
export const MAX_PROCESS_ID_CHARACTERS = 512;
export const MAX_WORKSPACE_SCAN_ENTRIES = 100_000;
export const MAX_WORKSPACE_SCAN_DEPTH = 64;

const MAX_EXECUTABLE_ID_CHARACTERS = 128;
const MAX_ARGV_ENTRIES = 256;
const MAX_OPTION_PATHS = 256;
const MAX_OPTION_REGEXES = 128;
const MAX_TIMEOUT_MS = 600_000;
/** Entry statuses one workspace scan asks for at once: enough to keep the thread pool busy. */
const SCAN_STAT_WINDOW = 32;
const CONTROL_DIRECTORY_PREFIX = 'veroduru-shell-';
const RUNTIME_FOLDERS = ['home', 'tmp', 'cache', 'config', 'data', 'state'];
const PRIVATE_CONTROL_FOLDERS = Object.freeze(['runtime', ...RUNTIME_FOLDERS.map((folder) => `runtime/${folder}`)]);
const CONTROL_NAME_CHARACTERS = 6;
const CONTROL_NAME_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface ProcessSandboxOptions {
  /** The operating system's name; runs are possible on "darwin" and "linux". */
  platform?: string;
  spawn?: SpawnFunction;
  sandboxExecutable?: string;
  executableMap?: Readonly<Record<string, string>>;
  trustedReadPaths?: readonly string[];
  deniedPaths?: readonly string[];
  secretRegexes?: readonly string[];
  tempRoot?: string;
  killGraceMs?: number;
  /** The file calls of the workspace scans; tests wrap it to change the tree between steps. */
  fs?: FilesystemFacade;
}

export interface ProcessSandbox {
  readonly sandboxVersion: 2;
  readonly kind: SandboxKind;
  run(request: unknown): Promise<ProcessRunResult>;
  cancel(request: unknown): Promise<{ cancelled: boolean }>;
}

export interface WorkspaceFileRecord {
  readonly path: string;
  readonly dev: number;
  readonly ino: number;
  readonly nlink: number;
}

export interface WorkspaceProtectionScan {
  readonly deniedPaths: readonly string[];
  readonly records: readonly WorkspaceFileRecord[];
  /** Whether each denied path that exists is a folder, for the masks of the Linux view. */
  readonly kinds: ReadonlyMap<string, MaskKind>;
}

interface RunRequest {
  processId: string;
  operationId: string;
  cwd: string;
  cwdAuthorization: { path: string; exists: true; identity: { dev: number; ino: number } };
  executableId: string;
  argv: readonly string[];
  commandPolicy: Record<string, unknown>;
  timeoutMs: number;
  signal: AbortSignalLike;
  shellBinding: ShellApprovalBinding | undefined;
  onOutput: ((chunk: unknown) => unknown) | undefined;
}

const REQUIRED_FIELDS = [
  'processId', 'operationId', 'cwd', 'cwdAuthorization', 'executableId', 'argv', 'shell', 'environmentPolicy', 'stdinPolicy',
  'networkPolicy', 'sandboxKind', 'sandboxPolicy', 'processPolicy', 'commandPolicy', 'timeoutMs', 'signal',
];
const OPTIONAL_FIELDS = ['shellBinding', 'onOutput'];

const fail = (code: AgentHostErrorCode, message: string, cause?: unknown): never => {
  throw new AgentHostError(code, message, cause === undefined ? {} : { cause });
};

// ---- request checks ----

function exactFields(value: unknown, label: string, required: readonly string[], optional: readonly string[] = []): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new TypeError(`${label} must be a plain object`);
  const allowed = new Set([...required, ...optional]);
  const copy: Record<string, unknown> = {};
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string' || !allowed.has(key)) throw new TypeError(`${label} contains an unsupported field`);
    const field = Object.getOwnPropertyDescriptor(value, key)!;
    if (!('value' in field) || !field.enumerable) throw new TypeError(`${label}.${key} must be an enumerable data property`);
    copy[key] = field.value;
  }
  for (const key of required) if (!Object.hasOwn(copy, key)) throw new TypeError(`${label}.${key} is required`);
  return copy;
}

/** Begins with "/", with no "." or ".." segment and no repeated "/"; one trailing "/" passes. */
function isAbsoluteNormalized(path: string): boolean {
  return path.startsWith('/') && !path.includes('//') && path.split('/').every((segment) => segment !== '.' && segment !== '..');
}

const isSafeId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function isSignal(value: unknown): value is AbortSignalLike {
  const signal = value as AbortSignalLike;
  return typeof value === 'object' && value !== null && typeof signal.aborted === 'boolean' && typeof signal.addEventListener === 'function';
}

function snapshotRequest(value: unknown, kind: SandboxKind): RunRequest {
  const fields = exactFields(value, 'Process run request', REQUIRED_FIELDS, OPTIONAL_FIELDS);
  const processId = assertBoundedText(fields.processId, 'processId', MAX_PROCESS_ID_CHARACTERS);
  const operationId = assertBoundedText(fields.operationId, 'operationId', MAX_PROCESS_ID_CHARACTERS);
  const cwd = assertBoundedText(fields.cwd, 'cwd');
  if (!isAbsoluteNormalized(cwd)) throw new TypeError('Process cwd must be absolute and normalized');
  const authorization = exactFields(fields.cwdAuthorization, 'Process cwd authorization', ['path', 'exists', 'identity']);
  if (authorization.path !== cwd || authorization.exists !== true) throw new TypeError('Process cwd authorization does not match cwd');
  const identity = exactFields(authorization.identity, 'Process cwd authorization.identity', ['dev', 'ino']);
  if (!isSafeId(identity.dev) || !isSafeId(identity.ino)) {
    throw new TypeError('Process cwd authorization identity must contain non-negative device and inode integers');
  }
  const cwdAuthorization = Object.freeze({ path: cwd, exists: true as const, identity: Object.freeze({ dev: identity.dev, ino: identity.ino }) });
  const executableId = assertBoundedText(fields.executableId, 'executableId', MAX_EXECUTABLE_ID_CHARACTERS);
  const argv = snapshotStringArray(fields.argv, 'Process argv', MAX_ARGV_ENTRIES);
  const posture: [string, unknown][] = [
    ['shell', false],
    ['environmentPolicy', 'clean-v1'],
    ['stdinPolicy', 'closed-v1'],
    ['networkPolicy', 'deny-v1'],
    ['sandboxKind', kind],
    ['sandboxPolicy', 'workspace-v1'],
    ['processPolicy', 'single-process-v1'],
  ];
  for (const [field, expected] of posture) {
    if (fields[field] !== expected) throw new TypeError('Process run request weakens the required execution policy');
  }
  const timeoutMs = fields.timeoutMs;
  if (!Number.isInteger(timeoutMs) || (timeoutMs as number) < 1 || (timeoutMs as number) > MAX_TIMEOUT_MS) throw new TypeError('Process timeoutMs is invalid');
  if (!isSignal(fields.signal)) throw new TypeError('Process signal must be a cancellation signal');
  const onOutput = fields.onOutput;
  if (onOutput !== undefined && typeof onOutput !== 'function') throw new TypeError('Process onOutput must be a function');
  const plan = fields.commandPolicy;
  if (!isPlainRecord(plan) || !isPlainRecord(plan.execution)) throw new TypeError('Process commandPolicy is invalid');
  const execution = plan.execution;
  const agrees =
    plan.timeoutMs === timeoutMs &&
    execution.executableId === executableId &&
    posture.every(([field, expected]) => execution[field] === expected) &&
    Array.isArray(execution.argv) &&
    execution.argv.length === argv.length &&
    argv.every((argument, index) => (execution.argv as unknown[])[index] === argument);
  if (!agrees) throw new TypeError('Process request does not match its command policy');
  let shellBinding: ShellApprovalBinding | undefined;
  if (plan.approvalRequired) {
    if (fields.shellBinding === undefined) throw new TypeError('Process run request.shellBinding is required');
    const given = snapshotShellBinding(fields.shellBinding, kind);
    if (execution.kind !== 'shell-v1' || argv[0] !== '-c' || argv.length < 2) throw new TypeError('Approved shell plan must use the fixed -c command shape');
    const derived = createShellApprovalBinding({ operationId, command: argv[1], classification: plan, cwdAuthorization }, kind);
    for (const key of Object.keys(derived) as (keyof ShellApprovalBinding)[]) {
      if (derived[key] !== given[key]) throw new TypeError('Process shell binding does not match its exact execution plan');
    }
    shellBinding = given;
  }
  return {
    processId,
    operationId,
    cwd,
    cwdAuthorization,
    executableId,
    argv,
    commandPolicy: plan,
    timeoutMs: timeoutMs as number,
    signal: fields.signal,
    shellBinding,
    onOutput: onOutput as RunRequest['onOutput'],
  };
}

// ---- options ----

function snapshotExecutableMap(value: unknown): Readonly<Record<string, string>> {
  if (!isPlainRecord(value)) throw new TypeError('executableMap must be a plain object');
  const copy: Record<string, string> = Object.create(null);
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string') throw new TypeError('executableMap keys must be strings');
    assertBoundedText(key, 'executableMap key', MAX_EXECUTABLE_ID_CHARACTERS);
    const field = Object.getOwnPropertyDescriptor(value, key)!;
    const program = 'value' in field && field.enumerable ? field.value : undefined;
    if (typeof program !== 'string' || !program.startsWith('/') || normalizePath(program) !== program) {
      throw new TypeError(`executableMap.${key} must be an absolute normalized path`);
    }
    copy[key] = program;
  }
  return Object.freeze(copy);
}

function optionList(value: unknown, label: string, maximum: number, fallback: readonly string[]): readonly string[] {
  return value === undefined ? fallback : snapshotStringArray(value, label, maximum);
}

// ---- the workspace scans ----

const errorCode = (error: unknown) => (typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined);

/**
 * Every protected path of the workspace, each protected subtree listed once by its top, and a
 * record of every regular file. `extraProtected` adds what the Linux view must also mask.
 */
export async function discoverProtectedWorkspacePaths(
  workspace: string,
  configuredDenied: readonly string[],
  fs: FilesystemFacade = NODE_FILESYSTEM,
  extraProtected: (absolute: string, kind: 'socket' | 'other') => boolean = () => false,
): Promise<WorkspaceProtectionScan> {
  const denied: string[] = configuredDenied.map((path) => posix.resolve(path));
  const deniedSet = new Set(denied);
  const kinds = new Map<string, MaskKind>();
  const records: WorkspaceFileRecord[] = [];
  const stack: { path: string; relative: string; depth: number; protected: boolean }[] = [{ path: workspace, relative: '', depth: 0, protected: false }];
  let entries = 0;
  while (stack.length > 0) {
    const folder = stack.pop()!;
    if (folder.depth > MAX_WORKSPACE_SCAN_DEPTH) fail('denied', 'Workspace secret scan exceeded its depth limit');
    const names: string[] = [];
    try {
      const listing = await fs.opendir(folder.path);
      try {
        for (let entry = await listing.read(); entry !== null; entry = await listing.read()) names.push(entry.name);
      } finally {
        // Nothing waits on the close: its failure is ignored, and the listing is read already.
        void listing.close().catch(() => undefined);
      }
    } catch (error) {
      if (isAgentHostError(error)) throw error;
      fail('denied', 'Workspace secret scan could not inspect a directory', error);
    }
    const pathOf = (name: string) => (folder.path === '/' ? `/${name}` : `${folder.path}/${name}`);
    // The entries' statuses are asked for a window at a time, side by side, and taken in listing
    // order: every check and failure comes as it would one entry after another.
    let window: Promise<PromiseSettledResult<BigIntStats>[]> | null = null;
    let windowStart = 0;
    for (let index = 0; index < names.length; index += 1) {
      entries += 1;
      if (entries > MAX_WORKSPACE_SCAN_ENTRIES) fail('denied', 'Workspace secret scan exceeded its entry limit');
      if (index % SCAN_STAT_WINDOW === 0) {
        const end = Math.min(names.length, index + SCAN_STAT_WINDOW, index + MAX_WORKSPACE_SCAN_ENTRIES - entries + 1);
        window = Promise.allSettled(names.slice(index, end).map((name) => fs.lstat(pathOf(name))));
        windowStart = index;
      }
      const name = names[index];
      const path = pathOf(name);
      const relative = folder.relative === '' ? name : `${folder.relative}/${name}`;
      const outcome = (await window!)[index - windowStart];
      if (outcome.status === 'rejected') return fail('denied', 'Workspace changed during its secret scan', outcome.reason);
      const stats = outcome.value;
      const special = stats.isSocket() ? 'socket' : 'other';
      const isProtected = folder.protected || isDefaultSecretPath(relative) || deniedSet.has(path) || extraProtected(path, special);
      if (isProtected && !folder.protected) {
        if (!deniedSet.has(path)) {
          denied.push(path);
          deniedSet.add(path);
        }
        kinds.set(path, stats.isDirectory() ? 'directory' : 'file');
      }
      if (stats.isFile()) {
        if (stats.nlink !== 1n) fail('denied', 'A workspace regular file has multiple hard links');
        records.push(Object.freeze({ path, dev: Number(stats.dev), ino: Number(stats.ino), nlink: 1 }));
      } else if (stats.isDirectory()) {
        stack.push({ path, relative, depth: folder.depth + 1, protected: isProtected });
      }
    }
  }
  const recorded = new Set(records.map((record) => record.path));
  for (const path of denied.slice(0, configuredDenied.length)) {
    let stats;
    try {
      stats = await fs.lstat(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') continue;
      return fail('denied', 'Configured protected path could not be inspected', error);
    }
    if (!kinds.has(path)) kinds.set(path, stats.isDirectory() ? 'directory' : 'file');
    if (!stats.isFile()) continue;
    if (stats.nlink !== 1n) fail('denied', 'A configured protected file has multiple hard links');
    if (!recorded.has(path)) records.push(Object.freeze({ path, dev: Number(stats.dev), ino: Number(stats.ino), nlink: 1 }));
  }
  return Object.freeze({ deniedPaths: Object.freeze(denied), records: Object.freeze(records), kinds });
}

async function revalidateWorkspaceSnapshot(
  first: WorkspaceProtectionScan,
  scanAgain: () => Promise<WorkspaceProtectionScan>,
): Promise<void> {
  let second: WorkspaceProtectionScan;
  try {
    second = await scanAgain();
  } catch (error) {
    if (isAgentHostError(error)) throw error;
    return fail('conflict', 'The workspace changed before sandbox spawn', error);
  }
  const sorted = (paths: readonly string[]) => [...paths].sort().join('\u0000');
  if (sorted(first.deniedPaths) !== sorted(second.deniedPaths) || first.records.length !== second.records.length) {
    fail('conflict', 'The workspace file set changed before sandbox spawn');
  }
  const before = new Map(first.records.map((record) => [record.path, record]));
  for (const record of second.records) {
    const earlier = before.get(record.path);
    if (earlier === undefined || earlier.dev !== record.dev || earlier.ino !== record.ino || record.nlink !== 1) {
      fail('conflict', 'A workspace regular file identity changed before sandbox spawn');
    }
  }
}

// ---- the capability ----

/** The environment of "clean-v1": a private home and scratch folders, and nothing inherited. */
function cleanEnvironment(control: string, path: string, kind: SandboxKind): Record<string, string> {
  const runtime = `${control}/runtime`;
  return {
    HOME: `${runtime}/home`,
    USERPROFILE: `${runtime}/home`,
    TMPDIR: `${runtime}/tmp/`,
    TMP: `${runtime}/tmp`,
    TEMP: `${runtime}/tmp`,
    XDG_CACHE_HOME: `${runtime}/cache`,
    XDG_CONFIG_HOME: `${runtime}/config`,
    XDG_DATA_HOME: `${runtime}/data`,
    XDG_STATE_HOME: `${runtime}/state`,
    PATH: path,
    LANG: 'C',
    LC_ALL: 'C',
    VERODURU_SANDBOX: kind,
  };
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Independent steps side by side, each already started. Every step settles before a failure is
 * reported, and that failure is the earliest step's, as if they had run one after another.
 */
async function inTurnOrder<T extends readonly unknown[]>(steps: { readonly [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const outcomes = await Promise.allSettled(steps);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/**
 * Removes a run's control folder. The folders the run made are removed one by one, which is all
 * there is unless the process left files in them; then, or on any other failure, the whole tree.
 */
async function removeControlDirectory(control: string, files: readonly string[]): Promise<void> {
  const runtime = `${control}/runtime`;
  const first = await Promise.allSettled([...RUNTIME_FOLDERS.map((folder) => rmdir(`${runtime}/${folder}`)), ...files.map((file) => unlink(`${control}/${file}`))]);
  try {
    if (first.some((outcome) => outcome.status === 'rejected')) throw new Error('the run left more behind');
    await rmdir(runtime);
    await rmdir(control);
  } catch {
    await rm(control, { recursive: true, force: true }).catch(() => undefined);
  }
}

export function createProcessSandbox(given: ProcessSandboxOptions = {}): ProcessSandbox {
  if (!isPlainRecord(given as unknown)) throw new TypeError('Process sandbox options must be a plain object');
  const options: ProcessSandboxOptions = given;
  const platform = options.platform ?? process.platform;
  const kind = platform === 'darwin' ? SEATBELT_SANDBOX_KIND : sandboxKindFor(platform);
  const linux = platform === 'linux';
  const executables = snapshotExecutableMap(options.executableMap ?? (linux ? LINUX_DEFAULT_EXECUTABLES : DEFAULT_EXECUTABLES));
  const trustedReadPaths = optionList(options.trustedReadPaths, 'trustedReadPaths', MAX_OPTION_PATHS, linux ? LINUX_TRUSTED_READ_PATHS : DEFAULT_TRUSTED_READ_PATHS);
  const deniedPaths = optionList(options.deniedPaths, 'deniedPaths', MAX_OPTION_PATHS, []);
  const secretRegexes = optionList(options.secretRegexes, 'secretRegexes', MAX_OPTION_REGEXES, DEFAULT_SECRET_REGEXES);
  // Mounts cannot express the regexes, so on Linux the scans test each workspace path with them.
  const secretMatchers = linux
    ? secretRegexes.map((entry, index) => {
        try {
          return new RegExp(entry, 'u');
        } catch (error) {
          throw new TypeError(`secretRegexes[${index}] must be a regular expression`, { cause: error });
        }
      })
    : [];
  const tempRoot = posix.resolve(options.tempRoot === undefined ? tmpdir() : assertBoundedText(options.tempRoot, 'tempRoot'));
  const spawn = options.spawn ?? (spawnProcess as unknown as SpawnFunction);
  if (typeof spawn !== 'function') throw new TypeError('Process sandbox spawn must be a function');
  const sandboxExecutable = options.sandboxExecutable ?? (linux ? BWRAP_EXECUTABLE : SANDBOX_EXECUTABLE);
  assertBoundedText(sandboxExecutable, 'sandboxExecutable');
  if (!sandboxExecutable.startsWith('/')) throw new TypeError('sandboxExecutable must be absolute');
  const killGraceMs = options.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
  if (!Number.isInteger(killGraceMs) || killGraceMs < 50 || killGraceMs > 10_000) throw new TypeError('killGraceMs must be an integer from 50 to 10000');
  const fs = options.fs ?? NODE_FILESYSTEM;
  const searchPath = [...new Set(Object.values(executables).map((program) => posix.dirname(program)))].join(':');
  const attestation: SandboxAttestation = Object.freeze({
    kind,
    policy: 'workspace-v1',
    networkPolicy: 'deny-v1',
    processPolicy: 'single-process-v1',
    enforced: true as const,
  });
  const active = new Map<string, RunReservation>();
  let probed: Promise<void> | null = null;

  async function assertAvailable(): Promise<void> {
    if (platform === 'darwin') {
      if (!(await isExecutable(sandboxExecutable))) fail('unavailable', 'The macOS Seatbelt sandbox executable is unavailable');
      return;
    }
    if (!linux) fail('unavailable', 'No supported OS-backed VeroDuru process sandbox is available');
    // A passing probe is kept; a failing one is tried again by the next run.
    probed ??= probeLinuxSandbox(sandboxExecutable, spawnProcess).then((outcome) => {
      if (!outcome.ok) {
        probed = null;
        fail('unavailable', `The Linux bubblewrap sandbox is unavailable: ${outcome.reason}`);
      }
    });
    await probed;
  }

  const isCancelled = (request: RunRequest, reservation: RunReservation) => request.signal.aborted || reservation.cancelRequested;

  async function canonicalWorkspace(cwd: string): Promise<{ real: string; dev: bigint; ino: bigint }> {
    let real: string;
    let stats;
    try {
      // Both at once: the status is the real path's own whenever the real path is cwd itself.
      [real, stats] = await Promise.all([fs.realpath(cwd), fs.lstat(cwd)]);
    } catch (error) {
      return fail('denied', 'The authorized workspace is unavailable', error);
    }
    if (real !== cwd || !stats.isDirectory()) fail('denied', 'The authorized workspace is not one canonical directory');
    return { real, dev: stats.dev, ino: stats.ino };
  }

  /** A fresh private control folder with its runtime folders; its canonical path. */
  async function createControlDirectory(controlSlot: { path: string | null }): Promise<string> {
    const prefix = posix.join(tempRoot, CONTROL_DIRECTORY_PREFIX);
    // The temporary root is made only when it is missing, which the first try tells.
    const created = await mkdtemp(prefix).catch(async (error: unknown) => {
      if (errorCode(error) !== 'ENOENT') throw error;
      await mkdir(tempRoot, { recursive: true, mode: 0o700 });
      return mkdtemp(prefix);
    });
    controlSlot.path = created;
    const control = await fs.realpath(created);
    controlSlot.path = control;
    await chmod(control, 0o700);
    // Each call makes the runtime folder too when it is not there yet.
    await Promise.all(RUNTIME_FOLDERS.map((folder) => mkdir(`${control}/runtime/${folder}`, { recursive: true, mode: 0o700 })));
    return control;
  }

  /**
   * On Linux the control folder is only a name: bwrap makes it a private tmpfs in the sandbox, so
   * nothing is made on the host or removed after. It still lies in the canonical temporary root.
   */
  async function privateControlDirectory(): Promise<string> {
    const root = await fs.realpath(tempRoot).catch(async (error: unknown) => {
      if (errorCode(error) !== 'ENOENT') throw error;
      await mkdir(tempRoot, { recursive: true, mode: 0o700 });
      return fs.realpath(tempRoot);
    });
    const bytes = randomBytes(CONTROL_NAME_CHARACTERS);
    let name = CONTROL_DIRECTORY_PREFIX;
    for (const byte of bytes) name += CONTROL_NAME_ALPHABET[byte % CONTROL_NAME_ALPHABET.length];
    return root === '/' ? `/${name}` : `${root}/${name}`;
  }

  /** Each trusted path as written and, when it resolves, its real path; links to their targets. */
  async function resolveTrustedPaths(): Promise<{ trusted: string[]; links: { path: string; target: string }[] }> {
    const trusted: string[] = [];
    const links: { path: string; target: string }[] = [];
    const resolved = await Promise.all(
      trustedReadPaths.map(async (path) => {
        const absolute = posix.resolve(path);
        // An absent trusted path is listed in its written form only.
        return { absolute, real: await fs.realpath(absolute).catch(() => null) };
      }),
    );
    for (const { absolute, real } of resolved) {
      trusted.push(absolute);
      if (real === null) continue;
      trusted.push(real);
      if (real !== absolute) links.push({ path: absolute, target: real });
    }
    return { trusted, links };
  }

  /** The real paths of home, the workspace's parent and the system configuration, but never "/". */
  async function resolveProtectedRoots(workspace: string): Promise<string[]> {
    const roots: string[] = [];
    const resolved = await Promise.all([homedir(), posix.dirname(workspace), '/etc', '/private/etc'].map((path) => fs.realpath(path).catch(() => null)));
    for (const real of resolved) if (real !== null && real !== '/' && !roots.includes(real)) roots.push(real);
    return roots;
  }

  async function prepareAndLaunch(request: RunRequest, reservation: RunReservation, controlSlot: { path: string | null }): Promise<ProcessRunResult> {
    await assertAvailable();
    if (isCancelled(request, reservation)) fail('cancelled', 'Sandboxed process was cancelled before spawn');
    const program = Object.hasOwn(executables, request.executableId) ? executables[request.executableId] : undefined;
    if (program === undefined) return fail('denied', 'Command executable is not in the trusted map');
    const { identity } = request.cwdAuthorization;
    // The look-ups, the control folder and the first scan only read or make what is theirs, so
    // they run side by side, the scan once the workspace is known; a failure is still the one of
    // the earliest step. The checks after the launch is built and the second scan see the
    // workspace as it is just before the spawn.
    const workspaceReady = inTurnOrder([
      isExecutable(program).then((ready) => ready || fail('unavailable', 'The trusted command executable is unavailable')),
      canonicalWorkspace(request.cwd),
    ]).then(([, workspace]) => {
      if (workspace.dev !== BigInt(identity.dev) || workspace.ino !== BigInt(identity.ino)) {
        fail('conflict', 'The authorized workspace does not match its approved identity');
      }
      return workspace;
    });
    const extraProtected = linux
      ? (absolute: string, special: 'socket' | 'other') => special === 'socket' || secretMatchers.some((matcher) => matcher.test(absolute))
      : undefined;
    const deniedReady = Promise.all(deniedPaths.map((path) => fs.realpath(posix.resolve(path)).catch(() => posix.resolve(path))));
    const scan = async (workspace: string) => discoverProtectedWorkspacePaths(workspace, await deniedReady, fs, extraProtected);
    const [workspace, control, { trusted, links }, first, protectedRoots] = await inTurnOrder([
      workspaceReady,
      linux ? privateControlDirectory() : createControlDirectory(controlSlot),
      resolveTrustedPaths(),
      workspaceReady.then(({ real }) => scan(real)),
      workspaceReady.then(({ real }) => resolveProtectedRoots(real)),
    ]);
    const profileOptions = {
      workspaceDir: workspace.real,
      controlDir: control,
      trustedReadPaths: [...new Set(trusted)],
      protectedReadPaths: protectedRoots,
      deniedPaths: first.deniedPaths,
      secretRegexes,
    };
    const env = cleanEnvironment(control, searchPath, kind);
    let launch: { executable: string; args: readonly string[]; descriptors: readonly Uint8Array[]; infoDescriptor?: number };
    if (linux) {
      const built = buildLinuxSandboxLaunch({
        profile: profileOptions,
        trustedLinks: links,
        deniedKinds: first.kinds,
        privateControlFolders: PRIVATE_CONTROL_FOLDERS,
        program,
        argv: request.argv,
        cwd: workspace.real,
        env,
        uid: process.getuid?.() ?? 0,
        gid: process.getgid?.() ?? 0,
      });
      launch = { executable: sandboxExecutable, args: built.args, descriptors: built.descriptors, infoDescriptor: built.infoDescriptor };
    } else {
      const profile = renderSeatbeltProfile(profileOptions);
      const profilePath = `${control}/profile.sb`;
      const handle = await open(profilePath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        await handle.writeFile(profile, 'utf8');
        await handle.sync();
        await handle.chmod(0o600);
      } finally {
        await handle.close();
      }
      launch = { executable: sandboxExecutable, args: ['-f', profilePath, '--', program, ...request.argv], descriptors: [] };
    }

    // The second look-up of the workspace and its second scan, side by side; the look-up's
    // failure comes first.
    await inTurnOrder([
      Promise.all([fs.realpath(workspace.real), fs.lstat(workspace.real)]).then(([realAgain, statsAgain]) => {
        if (realAgain !== workspace.real || !statsAgain.isDirectory() || statsAgain.dev !== workspace.dev || statsAgain.ino !== workspace.ino) {
          fail('conflict', 'The authorized workspace identity changed before sandbox spawn');
        }
      }),
      revalidateWorkspaceSnapshot(first, () => scan(workspace.real)),
    ]);
    if (request.shellBinding !== undefined && request.shellBinding.workspaceIdentitySha256 !== canonicalIdentitySha256(identity)) {
      fail('conflict', 'The approved workspace identity digest changed before sandbox spawn');
    }
    if (isCancelled(request, reservation)) fail('cancelled', 'Sandboxed process was cancelled before spawn');

    return launchSandboxedProcess({
      processId: request.processId,
      timeoutMs: request.timeoutMs,
      signal: request.signal,
      onOutput: request.onOutput,
      reservation,
      spawn,
      executable: launch.executable,
      args: launch.args,
      descriptors: launch.descriptors,
      infoDescriptor: launch.infoDescriptor,
      cwd: workspace.real,
      env,
      killGraceMs,
      attestation,
      spawnFailureMessage: linux ? 'Unable to spawn the Linux bubblewrap sandbox' : 'Unable to spawn the macOS Seatbelt sandbox',
    });
  }

  async function run(value: unknown): Promise<ProcessRunResult> {
    const request = snapshotRequest(value, kind);
    if (active.has(request.processId)) fail('conflict', 'Process ID is already active');
    const reservation: RunReservation = { cancelRequested: false, stop: null };
    active.set(request.processId, reservation);
    const controlSlot: { path: string | null } = { path: null };
    try {
      return await prepareAndLaunch(request, reservation, controlSlot);
    } finally {
      active.delete(request.processId);
      if (controlSlot.path !== null) await removeControlDirectory(controlSlot.path, ['profile.sb']);
    }
  }

  async function cancel(value: unknown): Promise<{ cancelled: boolean }> {
    const fields = exactFields(value, 'Process cancel request', ['processId'], ['reason']);
    const processId = assertBoundedText(fields.processId, 'processId', MAX_PROCESS_ID_CHARACTERS);
    const reservation = active.get(processId);
    if (reservation === undefined) return { cancelled: false };
    reservation.cancelRequested = true;
    reservation.stop?.('cancel');
    return { cancelled: true };
  }

  return Object.freeze({ sandboxVersion: PROCESS_SANDBOX_VERSION, kind, run, cancel });
}

