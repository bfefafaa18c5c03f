// The sandboxed launch of one agent Bash command: a private control folder, the OS sandbox for the
// canonical project root — a Seatbelt profile on macOS, a bubblewrap view on Linux — a clean
// environment, and two identical scans of the project around the sandbox's making, so that what
// the sandbox denies describes the tree as it is when the command starts.
import { constants } from 'node:fs';
import { access, chmod, lstat, mkdir, mkdtemp, open, readdir, realpath, rename, rm, rmdir, unlink } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { posix } from 'node:path';
import { AgentHostError, type AgentHostErrorCode } from '../../../shared/agent/agentHost';
import { sandboxKindFor, type CommandExecutionPlan, type SandboxKind } from '../../../shared/agent/policy/commandPolicy';
import { BWRAP_EXECUTABLE, buildLinuxSandboxLaunch, LINUX_TRUSTED_READ_PATHS, probeLinuxSandbox, type LinuxSandboxProbe, type MaskKind } from '../security/linuxSandbox';
import { DEFAULT_SECRET_REGEXES, DEFAULT_TRUSTED_READ_PATHS, renderSeatbeltProfile, SANDBOX_EXECUTABLE, type ProcessPolicy, type SeatbeltProfileOptions } from '../security/seatbeltProfile';
import { isWithin } from './securityContext';
import { PROTECTED_GIT_FILES, PROTECTED_GIT_FOLDERS, type GitMetadataAccess } from './gitMetadataPolicy';
import { GIT_SAFE_SETTINGS, withGitSettings } from '../projectUtils';
import { onFirstUse } from '../../../shared/onFirstUse';
import { resolveAppPaths } from '../../../shell/main/paths';

export const MAX_SANDBOX_SCAN_ENTRIES = 200_000;
export const MAX_SANDBOX_DENIED_PATHS = 10_000;
/** The live Bash may start child processes; the executor kills the whole group. */
export const LIVE_BASH_PROCESS_POLICY: ProcessPolicy = 'process-tree-v1';

/** The program behind each executable id of a command plan. */
export const SAFE_EXECUTABLES: Readonly<Record<string, string>> = Object.freeze({
  echo: '/bin/echo',
  pwd: '/bin/pwd',
  true: '/usr/bin/true',
  false: '/usr/bin/false',
  'posix-shell': '/bin/bash',
});

export const NO_SANDBOX_MESSAGE = 'IDE Bash is disabled because no supported OS sandbox is available.';
export const NO_SEATBELT_MESSAGE = 'IDE Bash is disabled because macOS Seatbelt is unavailable.';
export const PROJECT_CHANGED_MESSAGE = 'The project changed during Bash sandbox setup. Retry the command.';

const CONTROL_PREFIX = 'quib-ide-shell-';
const RUNTIME_FOLDERS = ['home', 'tmp', 'cache', 'config'];
/** The two entries that close the repository metadata. */
const GIT_METADATA_REGEXES: ReadonlySet<string> = new Set(['/[.]git$', '/[.]git/']);
/** Folders of the sandbox's PATH; the project's own tools come last, so they never shadow a system one. */
const SYSTEM_PATH = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];

const DESCRIPTIONS: Readonly<Record<SandboxKind, string>> = {
  'darwin-seatbelt-v1': 'The command will run inside a project-only, network-denied macOS sandbox.',
  'linux-bwrap-v1': 'The command will run inside a project-only, network-denied Linux sandbox.',
};

export type SandboxEntryType = 'directory' | 'file' | 'symlink' | 'other';

export interface SandboxScanRecord {
  readonly path: string;
  readonly dev: number;
  readonly ino: number;
  readonly nlink: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly type: SandboxEntryType;
}

export interface SandboxWorkspaceScan {
  readonly records: readonly SandboxScanRecord[];
  /** Hard-linked regular files, which may share their data with a file outside the project. */
  readonly deniedPaths: readonly string[];
  /** Socket files, which a view built of mounts must mask (a socket reaches across namespaces). */
  readonly sockets: readonly string[];
}

export interface BashSandboxLaunch {
  readonly executable: string;
  readonly args: readonly string[];
  /** Contents of the launcher's descriptors 3, 4, …, each on a pipe of its own (Linux only). */
  readonly descriptors: readonly Uint8Array[];
  /** The complete environment of the process; nothing is inherited. */
  readonly environment: Readonly<Record<string, string>>;
  readonly sandboxKind: SandboxKind;
  readonly processPolicy: ProcessPolicy;
  /**
   * Removes the control folder with everything in it and what the command's masks left, and
   * answers the `.git` entries the command made that were set aside; errors are ignored, a
   * second call is harmless.
   */
  cleanup(): Promise<readonly string[]>;
}

export interface BashSandboxAvailability {
  readonly sandboxKind: SandboxKind;
  /** The sentence the approval question ends with. */
  readonly description: string;
}

/** The two calls of a workspace scan; tests wrap them to change the tree between the scans. */
export interface SandboxScanFilesystem {
  readdir(path: string): Promise<string[]>;
  lstat(path: string): Promise<ScanStats>;
}

export interface ScanStats {
  dev: number;
  ino: number;
  nlink: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
  isSocket(): boolean;
}

export interface BashSandboxPreparationOptions {
  platform?: string;
  /** Where control folders are made; the system's temporary folder by default. */
  tempRoot?: string;
  /** The launcher: sandbox-exec on macOS, bwrap on Linux. */
  launcher?: string;
  /** Whether bwrap can build its namespaces here; a passing answer is kept. */
  probe?: (launcher: string) => Promise<LinuxSandboxProbe>;
  fs?: SandboxScanFilesystem;
  homeDirectory?: () => string;
  /** The app's own user-data folder, hidden from every command whatever the project. */
  userDataDirectory?: () => string;
}

export interface BashSandboxPreparation {
  /** The platform and launcher checks alone, which a caller runs before it asks the user. */
  checkBashSandbox(): Promise<BashSandboxAvailability>;
  prepareBashSandbox(root: string, commandPolicy: CommandExecutionPlan, options?: BashSandboxGitOptions): Promise<BashSandboxLaunch>;
}

/**
 * How far the command sees the repository metadata. `allowGitMetadata` alone opens it
 * read-only; `gitMetadata` (from the authorization) says so exactly.
 */
export interface BashSandboxGitOptions {
  allowGitMetadata?: boolean;
  gitMetadata?: GitMetadataAccess;
}

export function gitMetadataOf(options: BashSandboxGitOptions): GitMetadataAccess {
  if (options.gitMetadata !== undefined) return options.gitMetadata;
  return options.allowGitMetadata === true ? 'read-only' : 'closed';
}

const NODE_SCAN_FILESYSTEM: SandboxScanFilesystem = Object.freeze({ readdir: (path: string) => readdir(path), lstat: (path: string) => lstat(path) });

const fail = (code: AgentHostErrorCode, message: string, cause?: unknown): never => {
  throw new AgentHostError(code, message, cause === undefined ? {} : { cause });
};

const collator = onFirstUse(() => new Intl.Collator());

/** The real paths of the given paths that exist, each once, in the given order. */
export async function existingCanonicalPaths(paths: readonly string[]): Promise<string[]> {
  const resolved = await Promise.all(paths.map((path) => realpath(path).catch(() => null)));
  return [...new Set(resolved.filter((path): path is string => path !== null))];
}

const typeOf = (stats: ScanStats): SandboxEntryType =>
  stats.isDirectory() ? 'directory' : stats.isFile() ? 'file' : stats.isSymbolicLink() ? 'symlink' : 'other';

/** Every entry below the root, depth first, links recorded and never followed; the root itself is not recorded. */
export async function snapshotSandboxWorkspace(root: string, fs: SandboxScanFilesystem = NODE_SCAN_FILESYSTEM): Promise<SandboxWorkspaceScan> {
  const records: SandboxScanRecord[] = [];
  const denied: string[] = [];
  const sockets: string[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch (error) {
      return fail('denied', 'The Bash sandbox could not inspect the project safely.', error);
    }
    if (records.length + names.length > MAX_SANDBOX_SCAN_ENTRIES) fail('denied', 'The project is too large to establish a safe Bash sandbox.');
    const paths = names.map((name) => (folder === '/' ? `/${name}` : `${folder}/${name}`));
    // One folder's entries are looked up side by side; the records are sorted at the end.
    let stats: ScanStats[];
    try {
      stats = await Promise.all(paths.map((path) => fs.lstat(path)));
    } catch (error) {
      return fail('conflict', 'The project changed during Bash sandbox setup.', error);
    }
    for (let index = 0; index < paths.length; index += 1) {
      const path = paths[index];
      const entry = stats[index];
      const type = typeOf(entry);
      records.push({ path, dev: entry.dev, ino: entry.ino, nlink: entry.nlink, size: entry.size, mtimeMs: entry.mtimeMs, ctimeMs: entry.ctimeMs, type });
      if (type === 'file' && entry.nlink !== 1) {
        denied.push(path);
        if (denied.length > MAX_SANDBOX_DENIED_PATHS) fail('denied', 'The project contains too many hard-linked files for safe Bash execution.');
      } else if (type === 'directory') stack.push(path);
      else if (type === 'other' && entry.isSocket()) sockets.push(path);
    }
  }
  const byPath = (a: { path: string }, b: { path: string }) => collator().compare(a.path, b.path);
  records.sort(byPath);
  denied.sort(collator().compare);
  sockets.sort(collator().compare);
  return { records, deniedPaths: denied, sockets };
}

/** Equal in every record field and every denied path: any difference, even a touched file, counts. */
export function sameWorkspaceSnapshot(first: SandboxWorkspaceScan, second: SandboxWorkspaceScan): boolean {
  if (first.records.length !== second.records.length || first.deniedPaths.length !== second.deniedPaths.length) return false;
  for (let index = 0; index < first.records.length; index += 1) {
    const a = first.records[index];
    const b = second.records[index];
    if (a.path !== b.path || a.dev !== b.dev || a.ino !== b.ino || a.nlink !== b.nlink || a.size !== b.size || a.mtimeMs !== b.mtimeMs || a.ctimeMs !== b.ctimeMs || a.type !== b.type) {
      return false;
    }
  }
  return first.deniedPaths.every((path, index) => path === second.deniedPaths[index]);
}

/**
 * What the Linux view masks: mounts cannot express the secret regexes, so each scanned path that
 * one matches is masked (a folder once, by its top), then the hard-linked files and sockets that
 * do not already lie in a masked folder, then the repository metadata as `git` says (below).
 */
function linuxMasks(scan: SandboxWorkspaceScan, secretRegexes: readonly string[], git: Map<string, MaskKind>): Map<string, MaskKind> {
  const matchers = secretRegexes.map((entry) => new RegExp(entry, 'u'));
  const masks = new Map<string, MaskKind>();
  const maskedFolders: string[] = [];
  const covered = (path: string) => maskedFolders.some((folder) => path.startsWith(`${folder}/`));
  // Sorted by path, a folder comes before what lies below it.
  const ordered = [...scan.records].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  for (const record of ordered) {
    if (covered(record.path) || !matchers.some((matcher) => matcher.test(record.path))) continue;
    masks.set(record.path, record.type === 'directory' ? 'directory' : 'file');
    if (record.type === 'directory') maskedFolders.push(record.path);
  }
  for (const path of [...scan.deniedPaths, ...scan.sockets]) if (!covered(path) && !masks.has(path)) masks.set(path, 'file');
  for (const [path, kind] of git) if (!covered(path) && !masks.has(path)) masks.set(path, kind);
  // A read-only folder is bound before the masks inside it, or its bind would hide them.
  return new Map([...masks].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

const GIT_NAME = '.git';
/** Names tried for one set-aside `.git` before it is left as it is. */
const MAX_SET_ASIDE_ATTEMPTS = 100;

/**
 * What a home folder holds that a command must neither read nor make, whatever the project:
 * the shell's and the desktop's start-up files, git's own configuration (which a host git
 * runs programs from) and ssh's (keys that let one in, commands ssh runs). Folders end in "/".
 */
export const HOME_START_FILES = Object.freeze([
  '.bashrc', '.bash_profile', '.bash_login', '.bash_logout', '.profile', '.zshrc', '.zshenv', '.zprofile', '.zlogin', '.zlogout',
  '.xprofile', '.xsessionrc', '.pam_environment', '.gitconfig', '.ssh/', '.local/bin/', '.config/git/', '.config/autostart/',
  '.config/environment.d/', '.config/fish/', '.config/systemd/',
]);

/** Each missing folder from `path` up to the first one the scan holds, the top first. */
function missingChain(root: string, path: string, exists: (path: string) => boolean): string[] {
  const chain: string[] = [];
  for (let current = path; current !== root && isWithin(root, current) && !exists(current); current = posix.dirname(current)) chain.unshift(current);
  return chain;
}

/**
 * The masks of the app's user-data folder and the home's start-up files where they lie inside
 * the view (a project that holds the home folder): an existing entry is masked by its kind, a
 * missing one as an empty read-only one, whose mount points are taken away after the command.
 */
function hostFileMasks(root: string, scan: SandboxWorkspaceScan, home: string, userData: string, rootWritable: boolean): { masks: Map<string, MaskKind>; made: string[] } {
  const masks = new Map<string, MaskKind>();
  const made: string[] = [];
  const byPath = new Map(scan.records.map((record) => [record.path, record]));
  const wanted = [{ path: userData, folder: true }, ...HOME_START_FILES.map((name) => ({ path: posix.join(home, name), folder: name.endsWith('/') }))];
  for (const { path: given, folder } of wanted) {
    const path = given.endsWith('/') ? given.slice(0, -1) : given;
    if (path === root || !isWithin(root, path)) continue;
    const found = byPath.get(path);
    if (found !== undefined) {
      masks.set(path, found.type === 'directory' ? 'directory' : 'file');
      continue;
    }
    if (!rootWritable) continue;
    const chain = missingChain(root, path, (candidate) => byPath.has(candidate));
    // A missing parent is made as a folder; the mask itself takes the entry's own kind.
    made.push(...chain.filter((entry) => !made.includes(entry)));
    masks.set(path, folder ? 'directory' : 'file');
  }
  return { masks, made };
}

/**
 * The repository metadata in a Linux view, beyond what the secret regexes close. The root's
 * `.git`, when missing, is an empty read-only folder, so that no command can make one that a
 * later git on the host would read. With the metadata open every `.git` is read-only, except
 * that a writing command gets the root's `.git` folder writable with its protected entries
 * still read-only (missing folders among them as empty ones). `made` lists the mount points
 * that bwrap makes on the host, to be taken away after the command.
 */
function gitMasks(root: string, scan: SandboxWorkspaceScan, access: GitMetadataAccess, rootWritable: boolean): { masks: Map<string, MaskKind>; made: string[] } {
  const masks = new Map<string, MaskKind>();
  const made: string[] = [];
  const byPath = new Map(scan.records.map((record) => [record.path, record]));
  const rootGit = `${root === '/' ? '' : root}/${GIT_NAME}`;
  const top = byPath.get(rootGit);
  // A root that cannot be written gets no `.git` from the command, and no mount point either.
  if (top === undefined && !rootWritable) return { masks, made };
  if (top === undefined) {
    masks.set(rootGit, 'directory');
    made.push(rootGit);
    return { masks, made };
  }
  if (access === 'closed') return { masks, made };
  for (const record of scan.records) {
    if (posix.basename(record.path) !== GIT_NAME) continue;
    if (record.path === rootGit && access === 'write' && top.type === 'directory') continue;
    // A link is masked as it is closed: a bind of itself would follow it.
    masks.set(record.path, record.type === 'directory' || record.type === 'file' ? 'read-only' : 'file');
  }
  if (access === 'write' && top.type === 'directory') {
    for (const name of PROTECTED_GIT_FOLDERS) {
      const path = `${rootGit}/${name}`;
      const found = byPath.get(path);
      if (found !== undefined) masks.set(path, found.type === 'directory' || found.type === 'file' ? 'read-only' : 'directory');
      else {
        masks.set(path, 'directory');
        made.push(path);
      }
    }
    for (const name of PROTECTED_GIT_FILES) {
      const path = `${rootGit}/${name}`;
      const found = byPath.get(path);
      if (found !== undefined) masks.set(path, found.type === 'directory' || found.type === 'file' ? 'read-only' : 'file');
      // An empty configuration file reads as none; an empty `commondir` would break git.
      else if (name !== 'commondir') {
        masks.set(path, 'file');
        made.push(path);
      }
    }
  }
  return { masks, made };
}

/**
 * The same rules in a Seatbelt profile, which can deny writes by name whether the entry exists
 * or not: every `.git` is read-only once the metadata is open, the root's writable for a
 * writing command but for its protected entries.
 */
function seatbeltMetadata(root: string, scan: SandboxWorkspaceScan, access: GitMetadataAccess): Pick<SeatbeltProfileOptions, 'metadataReadOnlyRegexes' | 'metadataWritablePaths' | 'metadataReadOnlyPaths'> {
  if (access === 'closed') return {};
  const rootGit = `${root === '/' ? '' : root}/${GIT_NAME}`;
  const writable = access === 'write' && scan.records.some((record) => record.path === rootGit && record.type === 'directory');
  return {
    metadataReadOnlyRegexes: [...GIT_METADATA_REGEXES],
    metadataWritablePaths: writable ? [rootGit] : [],
    metadataReadOnlyPaths: writable ? [...PROTECTED_GIT_FOLDERS, ...PROTECTED_GIT_FILES].map((name) => `${rootGit}/${name}`) : [],
  };
}

/**
 * Takes away what the sandbox left of the repository metadata: the mount points bwrap made
 * (while still empty), and a `commondir` that appeared in a writable `.git`.
 */
async function removeGitLeftovers(made: readonly string[], commondir: string | null): Promise<void> {
  for (const path of [...made].reverse()) {
    const stats = await lstat(path).catch(() => null);
    if (stats === null) continue;
    if (stats.isDirectory()) await rmdir(path).catch(() => undefined);
    else if (stats.isFile() && stats.size === 0) await unlink(path).catch(() => undefined);
  }
  if (commondir !== null) await unlink(commondir).catch(() => undefined);
}

/** What a `.git` the command made is renamed to, a number added while the name is taken. */
export const SET_ASIDE_GIT_NAME = '.git-made-in-sandbox';

/**
 * The `.git` entries a Linux command made below the root, which no mask could hold back (a
 * folder it made did not exist to be masked): each is renamed out of git's sight, so that no
 * git on the host reads a configuration the command wrote, and nothing is deleted (the user's
 * own clone made beside the command would look the same). One that existed before, moved or
 * not, is kept: it is known by its device and inode. The walk lists folders with their
 * entries' types and never enters a `.git`; it stops at the scan's entry limit.
 */
async function setAside(folder: string, path: string): Promise<boolean> {
  for (let attempt = 1; attempt <= MAX_SET_ASIDE_ATTEMPTS; attempt += 1) {
    const target = `${folder}/${SET_ASIDE_GIT_NAME}${attempt === 1 ? '' : `-${attempt}`}`;
    if ((await lstat(target).catch(() => null)) !== null) continue;
    return rename(path, target).then(() => true, () => false);
  }
  return false;
}

export async function setAsideNewGitEntries(root: string, before: SandboxWorkspaceScan): Promise<string[]> {
  const known = new Set(before.records.filter((record) => posix.basename(record.path) === GIT_NAME).map((record) => `${record.dev}:${record.ino}`));
  const removed: string[] = [];
  const stack = [root];
  let seen = 0;
  while (stack.length > 0 && seen <= MAX_SANDBOX_SCAN_ENTRIES) {
    const folder = stack.pop()!;
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    seen += entries.length;
    for (const entry of entries) {
      const path = folder === '/' ? `/${entry.name}` : `${folder}/${entry.name}`;
      if (entry.name === GIT_NAME) {
        const stats = await lstat(path).catch(() => null);
        if (stats === null || known.has(`${stats.dev}:${stats.ino}`)) continue;
        // The root's own `.git` is never the command's: a missing one is masked for it.
        if (folder === root) continue;
        if (await setAside(folder, path)) removed.push(path);
      } else if (entry.isDirectory()) stack.push(path);
    }
  }
  return removed.sort();
}

function launchEnvironment(control: string, root: string, kind: SandboxKind, access: GitMetadataAccess): Readonly<Record<string, string>> {
  const runtime = `${control}/runtime`;
  // A command that may write the metadata finds no program among the project's own tools,
  // so no driver or helper that git looks up on the PATH can be one the project planted.
  const path = access === 'write' ? SYSTEM_PATH : [...SYSTEM_PATH, `${root}/node_modules/.bin`];
  // git inside the sandbox runs no hooks and no fsmonitor, as every git of the app.
  const git = withGitSettings({}, GIT_SAFE_SETTINGS) as Record<string, string>;
  return Object.freeze({
    HOME: `${runtime}/home`,
    USERPROFILE: `${runtime}/home`,
    TMPDIR: `${runtime}/tmp/`,
    TMP: `${runtime}/tmp`,
    TEMP: `${runtime}/tmp`,
    XDG_CACHE_HOME: `${runtime}/cache`,
    XDG_CONFIG_HOME: `${runtime}/config`,
    PATH: path.join(':'),
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    SHELL: '/bin/bash',
    NO_COLOR: '1',
    npm_config_cache: `${runtime}/cache/npm`,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_TERMINAL_PROMPT: '0',
    ...git,
    VERODURU_SANDBOX: kind,
  });
}

/**
 * Removes a control folder with everything in it; errors are ignored. The usual one holds only
 * its empty runtime folders, which are taken down as they were made, in three steps.
 */
async function removeControlFolder(control: string): Promise<void> {
  const runtime = `${control}/runtime`;
  const emptied = await Promise.allSettled(RUNTIME_FOLDERS.map((folder) => rmdir(`${runtime}/${folder}`)));
  if (emptied.every((outcome) => outcome.status === 'fulfilled') && (await rmdir(runtime).then(() => rmdir(control)).then(() => true, () => false))) return;
  await rm(control, { recursive: true, force: true }).catch(() => undefined);
}

const hasAccess = (path: string, mode: number): Promise<boolean> => access(path, mode).then(() => true, () => false);
const isExecutable = (path: string): Promise<boolean> => hasAccess(path, constants.X_OK);

async function writeProfile(path: string, profile: string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(profile, 'utf8');
  } finally {
    await handle.close();
  }
}

export function createBashSandboxPreparation(options: BashSandboxPreparationOptions = {}): BashSandboxPreparation {
  const platform = options.platform ?? process.platform;
  const linux = platform === 'linux';
  const kind = sandboxKindFor(platform);
  const launcher = options.launcher ?? (linux ? BWRAP_EXECUTABLE : SANDBOX_EXECUTABLE);
  const probe = options.probe ?? ((executable: string) => probeLinuxSandbox(executable));
  const fs = options.fs ?? NODE_SCAN_FILESYSTEM;
  const homeDirectory = options.homeDirectory ?? homedir;
  const userDataDirectory = options.userDataDirectory ?? (() => resolveAppPaths().userData);
  let probed: Promise<void> | null = null;

  async function checkBashSandbox(): Promise<BashSandboxAvailability> {
    if (platform === 'darwin') {
      if (!(await isExecutable(launcher))) fail('unavailable', NO_SEATBELT_MESSAGE);
    } else if (linux) {
      // A passing probe is kept; a failing one is tried again by the next call.
      probed ??= probe(launcher).then((outcome) => {
        if (!outcome.ok) {
          probed = null;
          fail('unavailable', NO_SANDBOX_MESSAGE);
        }
      });
      await probed;
    } else {
      fail('unavailable', NO_SANDBOX_MESSAGE);
    }
    return Object.freeze({ sandboxKind: kind, description: DESCRIPTIONS[kind] });
  }

  async function trustedView(root: string): Promise<{ trusted: string[]; links: { path: string; target: string }[] }> {
    const given = linux ? LINUX_TRUSTED_READ_PATHS : DEFAULT_TRUSTED_READ_PATHS;
    const resolved = await Promise.all(given.map(async (path) => ({ path, real: await realpath(path).catch(() => null) })));
    const apart = (path: string) => !isWithin(root, path) && !isWithin(path, root);
    const trusted: string[] = [];
    const links: { path: string; target: string }[] = [];
    for (const { path, real } of resolved) {
      if (real === null || !apart(real) || trusted.includes(real)) continue;
      trusted.push(real);
      // On Linux the link itself must exist in the view (usrmerge's /bin → /usr/bin), or the
      // programs of the executable map could not be found by their written paths.
      if (linux && real !== path && apart(path)) {
        trusted.push(path);
        links.push({ path, target: real });
      }
    }
    return { trusted, links };
  }

  async function prepareBashSandbox(root: string, commandPolicy: CommandExecutionPlan, given: BashSandboxGitOptions = {}): Promise<BashSandboxLaunch> {
    await checkBashSandbox();
    const access = gitMetadataOf(given);
    const tempRoot = options.tempRoot ?? tmpdir();
    const created = await mkdtemp(posix.join(tempRoot, CONTROL_PREFIX));
    let control = created;
    let leftovers: Promise<readonly string[]> | null = null;
    let made: readonly string[] = [];
    let commondir: string | null = null;
    let launched: SandboxWorkspaceScan | null = null;
    const cleanup = async (): Promise<readonly string[]> => {
      leftovers ??= (async () => {
        await removeGitLeftovers(made, commondir);
        return launched === null ? [] : await setAsideNewGitEntries(root, launched).catch(() => []);
      })();
      // The control folder lies outside the project: it goes while the project is tidied.
      const [removed] = await Promise.all([leftovers, removeControlFolder(control)]);
      return removed;
    };
    try {
      // The control folder is made while the fixed parts of the view are looked up. Every step
      // ends before a failure counts (in this order), so the clean-up races none of them.
      const making = (async () => {
        control = await realpath(created);
        await chmod(control, 0o700);
        await mkdir(`${control}/runtime`, { mode: 0o700 });
        await Promise.all(RUNTIME_FOLDERS.map((folder) => mkdir(`${control}/runtime/${folder}`, { mode: 0o700 })));
      })();
      const viewing = trustedView(root);
      // The filesystem root is never a protected root: every trusted path lies below it, so a
      // project directly below "/" could never run.
      const protecting = (async () => (await existingCanonicalPaths([homeDirectory(), posix.dirname(root), '/etc', '/private/etc'])).filter((path) => path !== '/'))();
      const placing = (async () => Promise.all([homeDirectory(), userDataDirectory()].map((path) => realpath(path).catch(() => posix.resolve(path)))))();
      await Promise.allSettled([making, viewing, protecting, placing]);
      await making;
      const { trusted, links } = await viewing;
      const protectedRoots = await protecting;
      const [home, userData] = await placing;
      const secretRegexes = access !== 'closed' ? DEFAULT_SECRET_REGEXES.filter((entry) => !GIT_METADATA_REGEXES.has(entry)) : [...DEFAULT_SECRET_REGEXES];

      const [first, rootWritable] = await Promise.all([snapshotSandboxWorkspace(root, fs), hasAccess(root, constants.W_OK)]);
      const host = hostFileMasks(root, first, home, userData, rootWritable);
      const profile = {
        workspaceDir: root,
        controlDir: control,
        trustedReadPaths: trusted,
        protectedReadPaths: protectedRoots,
        deniedPaths: [...first.deniedPaths],
        secretRegexes,
        processPolicy: LIVE_BASH_PROCESS_POLICY,
      };
      let pendingMade: string[] = [];
      const program = Object.hasOwn(SAFE_EXECUTABLES, commandPolicy.execution.executableId) ? SAFE_EXECUTABLES[commandPolicy.execution.executableId] : undefined;
      const environment = launchEnvironment(control, root, kind, access);
      let launch: { executable: string; args: readonly string[]; descriptors: readonly Uint8Array[]; infoDescriptor?: number } | null = null;
      if (linux) {
        const git = gitMasks(root, first, access, rootWritable);
        const masks = linuxMasks(first, secretRegexes, new Map([...host.masks, ...git.masks]));
        if (program !== undefined) {
          const built = buildLinuxSandboxLaunch({
            profile: { ...profile, deniedPaths: [...masks.keys()] },
            trustedLinks: links,
            deniedKinds: masks,
            program,
            argv: commandPolicy.execution.argv,
            cwd: root,
            env: environment,
            uid: process.getuid?.() ?? 0,
            gid: process.getgid?.() ?? 0,
          });
          launch = { executable: launcher, args: built.args, descriptors: built.descriptors, infoDescriptor: built.infoDescriptor };
          pendingMade = [...host.made, ...git.made];
        }
      } else {
        const profilePath = `${control}/profile.sb`;
        await writeProfile(profilePath, renderSeatbeltProfile({ ...profile, deniedPaths: [...profile.deniedPaths, ...host.masks.keys()], ...seatbeltMetadata(root, first, access) }));
        if (program !== undefined) launch = { executable: launcher, args: ['-f', profilePath, '--', program, ...commandPolicy.execution.argv], descriptors: [] };
      }

      const second = await snapshotSandboxWorkspace(root, fs);
      if (!sameWorkspaceSnapshot(first, second)) fail('conflict', PROJECT_CHANGED_MESSAGE);
      const rootCommondir = `${root === '/' ? '' : root}/${GIT_NAME}/commondir`;
      if (access === 'write' && !first.records.some((record) => record.path === rootCommondir)) commondir = rootCommondir;
      made = pendingMade;
      // Seatbelt denies a `.git` by name wherever it would be made; the Linux view cannot.
      if (linux && launch !== null) launched = first;
      if (launch === null) return fail('denied', 'The approved command executable is unavailable.');
      return Object.freeze({
        executable: launch.executable,
        args: Object.freeze([...launch.args]),
        descriptors: launch.descriptors,
        infoDescriptor: launch.infoDescriptor,
        environment,
        sandboxKind: kind,
        processPolicy: LIVE_BASH_PROCESS_POLICY,
        cleanup,
      });
    } catch (error) {
      await cleanup();
      throw error;
    }
  }

  return Object.freeze({ checkBashSandbox, prepareBashSandbox });
}

const platformPreparation = createBashSandboxPreparation();

/** The launch of one authorized command for the canonical project root, on this machine's sandbox. */
export function prepareBashSandbox(root: string, commandPolicy: CommandExecutionPlan, options?: BashSandboxGitOptions): Promise<BashSandboxLaunch> {
  return platformPreparation.prepareBashSandbox(root, commandPolicy, options);
}

/** Whether this machine has the sandbox the live Bash needs, without preparing a launch. */
export function checkBashSandbox(): Promise<BashSandboxAvailability> {
  return platformPreparation.checkBashSandbox();
}
