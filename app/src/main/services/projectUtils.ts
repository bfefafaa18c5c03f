// The project's bounded tree, the always-ignored folder names shared by the tree, the
// watcher and the change pushes, and the git status reader.
import { execFile } from 'node:child_process';
import { readdir, type Dirent } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { isPathInside } from '../projectRoots';
import { sanitizeChildEnv } from '../sanitizeChildEnv';
import { loadProjectIgnore, type ProjectIgnore } from './projectIgnore';
import { onFirstUse } from '../../shared/onFirstUse';

export interface ProjectTreeNode {
  name: string;
  path: string;
  type: 'file' | 'directory';
  children?: ProjectTreeNode[];
}

export interface TreeLimits {
  /** Nodes registered below the root (the root itself is not counted). */
  maxNodes: number;
  /** Deepest listing depth; the root is listed at depth 0. */
  maxDepth: number;
  /** Sum of the per-node estimates (bytes). */
  maxPayloadBytes: number;
  /** Active milliseconds; time spent yielding is not counted. */
  maxElapsedMs: number;
}

export type TruncationReason = 'depth' | 'nodes' | 'payload' | 'time';

export interface ProjectTreeRead {
  children: ProjectTreeNode[];
  truncated: boolean;
  truncationReasons: TruncationReason[];
  nodeCount: number;
  payloadBytes: number;
  ignorePatternCount: number;
  /** Always-ignored folders the walk met (not all of them when there are many). */
  ignoredFolders: string[];
}

export interface ProjectTreeFields {
  children: ProjectTreeNode[];
  treeTruncated: boolean;
  treeTruncationReasons: TruncationReason[];
  treeNodeCount: number;
}

export interface ProjectTreePayload extends ProjectTreeFields {
  name: string;
  path: string;
  type: 'directory';
  liveWatchSkipped: boolean;
  liveWatchActive?: boolean;
}

export const DEFAULT_TREE_LIMITS: Readonly<TreeLimits> = Object.freeze({
  maxNodes: 25_000,
  maxDepth: 64,
  // 8 MiB keeps the payload one bridge frame can carry comfortably.
  maxPayloadBytes: 8 * 1024 * 1024,
  maxElapsedMs: 5_000,
});

/** Fixed per-node overhead of the payload estimate (bytes): the record's keys and punctuation. */
const NODE_OVERHEAD_BYTES = 96;
/** Nodes between two yields to the event loop, so that a big open never blocks the process. */
const YIELD_EVERY_NODES = 250;

const ALWAYS_IGNORED_NAMES = [
  'node_modules', '.git', '.vscode', '.idea', '.quibforge', '.quibforge-worktrees', '.worktrees', '.claude', '.agents',
  '.codex', '.grok', 'dist', 'build', '.next', '.nuxt', '.turbo', '.vercel', '.svelte-kit', 'coverage', 'out', 'target',
  'vendor', 'tmp', '.cache', '.parcel-cache', 'release', 'release-linux', 'releases', '.webpack', '.yarn', '.pnpm-store',
  '.gradle', '.terraform', '.tox', 'Pods', 'DerivedData', 'CMakeFiles', 'venv', '.venv', 'env', 'virtualenv',
  'site-packages', 'dist-packages', '__pycache__', '.pytest_cache', '.mypy_cache', '.ruff_cache', '.ipynb_checkpoints',
  '.jupyter', '.eggs', '.egg-info',
] as const;

/** The always-ignored names as whole segments, plus a Python installation's lib/pythonX.Y folder. */
export const IGNORED_DIRS_REGEX = new RegExp(
  `(?:[\\\\/](?:${ALWAYS_IGNORED_NAMES.map(escapeRegExp).join('|')})(?:[\\\\/]|$))|(?:[\\\\/]lib[\\\\/]python\\d+\\.\\d+[\\\\/])`,
  'i',
);

/** The folder names the platform watch leaves out; `.git` is watched for its exclude file. */
export const WATCH_IGNORED_NAMES: readonly string[] = ALWAYS_IGNORED_NAMES.filter((name) => name !== '.git');

/**
 * True when the path is always ignored. Only the part below `rootPath` is tested when the
 * path lies inside it, so a project kept under a folder named out, env or tmp still lists
 * its folders; without a root the whole path is tested.
 */
export function shouldIgnorePath(path: string, rootPath?: string | null): boolean {
  if (typeof path !== 'string' || path === '') return false;
  let tested = path;
  if (rootPath) {
    const rel = relative(resolve(rootPath), resolve(path));
    if (rel === '') return false;
    if (!rel.startsWith('..') && !isAbsolute(rel)) tested = sep + rel;
  }
  return IGNORED_DIRS_REGEX.test(tested);
}

/** For folders only: always ignored, or ignored by the project's rules. */
export function isIgnoredDirectory(fullPath: string, projectIgnore: ProjectIgnore | null | undefined, rootPath?: string | null): boolean {
  if (shouldIgnorePath(fullPath, rootPath)) return true;
  return projectIgnore ? projectIgnore.ignoresDirectory(fullPath) : false;
}

export interface TreeState {
  limits: TreeLimits;
  ignore: ProjectIgnore | null;
  /** The folder the walk started at; ignore tests look below it. */
  rootPath: string;
  startedAt: number;
  pausedMs: number;
  nodes: number;
  payloadBytes: number;
  truncated: boolean;
  reasons: Set<TruncationReason>;
  now: () => number;
  /** Always-ignored folders met by the walk, shallowest first, up to `MAX_NOTED_IGNORED_FOLDERS`. */
  ignoredFolders: string[];
  /** The texts of the folders registered and not listed yet, made from their parent's. */
  folders: Map<string, FolderTexts>;
}

/**
 * A folder's texts for the ignore tests of its subfolders: the path with a separator after
 * it, the text the always-ignored test sees for it (null: not known) and its path relative
 * to the rules' root with "/" and a "/" after it (null: not known). A queued folder gets
 * them from its parent by appending its name, in place of resolving its path each time.
 */
interface FolderTexts {
  base: string;
  prefix: string | null;
  rulePrefix: string | null;
}

/** Ignored folders a walk notes for the platform watch to leave out. */
export const MAX_NOTED_IGNORED_FOLDERS = 256;

export function createTreeState(
  limits: Partial<TreeLimits> | undefined,
  ignore: ProjectIgnore | null,
  rootPath: string,
  now: () => number = () => performance.now(),
): TreeState {
  return {
    limits: { ...DEFAULT_TREE_LIMITS, ...(limits ?? {}) },
    ignore,
    rootPath,
    startedAt: now(),
    pausedMs: 0,
    nodes: 0,
    payloadBytes: 0,
    truncated: false,
    reasons: new Set(),
    now,
    ignoredFolders: [],
    folders: new Map(),
  };
}

const activeElapsed = (state: TreeState) => Math.max(0, state.now() - state.startedAt - state.pausedMs);

const mark = (state: TreeState, reason: TruncationReason) => {
  state.truncated = true;
  state.reasons.add(reason);
};

export function treeBudgetAvailable(state: TreeState, depth: number, estimatedBytes = 0): boolean {
  const { limits } = state;
  if (depth > limits.maxDepth) return (mark(state, 'depth'), false);
  if (state.nodes >= limits.maxNodes) return (mark(state, 'nodes'), false);
  if (state.payloadBytes + estimatedBytes > limits.maxPayloadBytes) return (mark(state, 'payload'), false);
  if (activeElapsed(state) > limits.maxElapsedMs) return (mark(state, 'time'), false);
  return true;
}

// Made at the first tree read: nothing else needs the collation tables before a project is open.
const collator = onFirstUse(() => new Intl.Collator());
const compareNames = (a: string, b: string) => collator().compare(a, b);

async function yieldTurn(state: TreeState): Promise<void> {
  const before = state.now();
  await new Promise<void>((resolveTurn) => setImmediate(resolveTurn));
  state.pausedMs += state.now() - before;
}

/** One always-ignored name as a whole folder name. */
const IGNORED_NAME_REGEX = new RegExp(`^(?:${ALWAYS_IGNORED_NAMES.map(escapeRegExp).join('|')})$`, 'i');

/** What hides a subfolder: the always-ignored names, or the project's rules. */
type Hidden = 'always' | 'rules' | null;

/**
 * The ignore test of a folder's subfolders, asked once per name: what the whole-path tests
 * of `isIgnoredDirectory` answer for a child of a folder that is itself not ignored. The
 * texts known for the folder are used, and the texts of its subfolders are answered with it.
 */
function childFolderTest(dirPath: string, state: TreeState): { hidden: (name: string) => Hidden; texts: FolderTexts } {
  const known = state.folders.get(dirPath);
  if (known) state.folders.delete(dirPath);
  const base = known?.base ?? join(dirPath, sep);
  let prefix = known?.prefix ?? null;
  if (prefix === null) {
    const rel = relative(resolve(state.rootPath), resolve(dirPath));
    const inside = !rel.startsWith('..') && !isAbsolute(rel);
    // The text shouldIgnorePath tests for a child is this prefix, a separator and the name.
    prefix = inside ? (rel === '' ? '' : sep + rel) : dirPath;
    // Only a folder inside the root passes its prefix on: outside, the prefix is the path itself.
    if (!inside) return testsFor(dirPath, base, null, dirPath, state, known?.rulePrefix ?? null);
  }
  return testsFor(dirPath, base, prefix, prefix, state, known?.rulePrefix ?? null);
}

function testsFor(
  dirPath: string,
  base: string,
  passedPrefix: string | null, prefix: string, state: TreeState, knownRulePrefix: string | null): { hidden: (name: string) => Hidden; texts: FolderTexts } {
  const rules = state.ignore && state.ignore.patternCount > 0 ? state.ignore : null;
  let rulePrefix: string | null = null;
  let ruleTest: ((name: string) => boolean) | null = null;
  if (rules) {
    rulePrefix = knownRulePrefix;
    if (rulePrefix === null && rules.ignoresRelativeDirectory) {
      const ruleRel = relative(rules.rootPath, resolve(dirPath));
      const ruleInside = ruleRel === '' || (!ruleRel.startsWith('..') && !isAbsolute(ruleRel));
      if (ruleInside) rulePrefix = ruleRel === '' ? '' : `${sep === '/' ? ruleRel : ruleRel.split(sep).join('/')}/`;
    }
    if (rulePrefix !== null && rules.ignoresRelativeDirectory) {
      const relativeTest = rules.ignoresRelativeDirectory.bind(rules);
      const known = rulePrefix;
      ruleTest = (name) => relativeTest(known + name);
    } else {
      ruleTest = (name) => rules.ignoresDirectory(base + name);
    }
  }
  const texts: FolderTexts = { base, prefix: passedPrefix, rulePrefix };
  // A Python installation's library folder (or an ignored folder above) hides every subfolder.
  if (IGNORED_DIRS_REGEX.test(prefix + sep)) return { hidden: () => 'always', texts };
  return {
    hidden: (name) => {
      // A backslash counts as a separator in the whole-path test.
      if (IGNORED_NAME_REGEX.test(name) || (name.includes('\\') && IGNORED_DIRS_REGEX.test(prefix + sep + name))) return 'always';
      return ruleTest !== null && ruleTest(name) ? 'rules' : null;
    },
    texts,
  };
}

/** One folder's kept entries in the order the file system gives, before any budget but time. */
interface FolderListing {
  kept: Dirent[];
  /** The folder's texts, which its subfolders' are made from. */
  texts: FolderTexts;
  /** Always-ignored subfolders met, noted for the watch when the listing is registered. */
  ignored: string[];
  /** An entry to keep came after `limit` were kept. */
  more: boolean;
  /** The active time ran out while listing. */
  timeCut: boolean;
}

/**
 * Folders listed together. Their listings go to the thread pool in one burst: waking a pool
 * thread costs more than reading a small folder, and a burst keeps the threads busy, so
 * most requests wake nobody.
 */
const LISTING_CHUNK = 32;
/** Listings still ahead of the walk when the next chunk is asked for, so the pool never waits on it. */
const LISTING_LOW_WATER = 16;

/**
 * Lists folders together, each keeping at most `limit` entries; null for one that cannot be
 * read. Each folder is read whole in one trip through the pool: a directory handle read in
 * batches costs two trips and, in Node, two promisified functions made per folder, and the
 * main thread is what a large open waits on.
 */
function listFolders(dirPaths: readonly string[], state: TreeState, limit: number): Array<Promise<FolderListing | null>> {
  // Each listing is ready on its own: the walk goes on with the first while the rest are read.
  // The callback form: the promise form makes a stats buffer for every request, a tenth of the
  // main thread's time in a large open.
  return dirPaths.map(
    (dirPath) =>
      new Promise<FolderListing | null>((resolveListing, rejectListing) => {
        readdir(dirPath, { withFileTypes: true }, (error, entries) => {
          if (error) return resolveListing(null);
          try {
            resolveListing(keptEntries(dirPath, entries, state, limit));
          } catch (failure) {
            rejectListing(failure);
          }
        });
      }),
  );
}

/** A folder's kept entries, in the order the file system gives them. */
function keptEntries(dirPath: string, entries: readonly Dirent[], state: TreeState, limit: number): FolderListing {
  const { hidden, texts } = childFolderTest(dirPath, state);
  const listing: FolderListing = { kept: [], texts, ignored: [], more: false, timeCut: false };
  const { base } = texts;
  for (const entry of entries) {
    if (activeElapsed(state) > state.limits.maxElapsedMs) {
      listing.timeCut = true;
      break;
    }
    const isDirectory = entry.isDirectory();
    // Links, sockets, pipes and devices are never listed; links are never followed.
    if (!isDirectory && !entry.isFile()) continue;
    if (isDirectory) {
      const why = hidden(entry.name);
      if (why !== null) {
        // Only always-ignored ones: the rules may change while the watch runs.
        if (why === 'always') listing.ignored.push(base + entry.name);
        continue;
      }
    }
    if (listing.kept.length >= limit) {
      listing.more = true;
      break;
    }
    listing.kept.push(entry);
  }
  return listing;
}

/** Registers a listing under the budget at the moment of registration: kept, sorted and counted entries. */
async function registerListing(dirPath: string, listing: FolderListing | null, state: TreeState, depth: number): Promise<ProjectTreeNode[]> {
  if (!treeBudgetAvailable(state, depth)) return [];
  if (!listing) return [];
  if (listing.timeCut) mark(state, 'time');
  for (const path of listing.ignored) {
    if (state.ignoredFolders.length >= MAX_NOTED_IGNORED_FOLDERS) break;
    state.ignoredFolders.push(path);
  }
  const remaining = Math.max(0, state.limits.maxNodes - state.nodes);
  let kept = listing.kept;
  if (kept.length > remaining || (kept.length === remaining && listing.more)) {
    // Listed ahead with a larger allowance: cut where a listing made now would have stopped.
    kept = kept.slice(0, remaining);
    mark(state, 'nodes');
  }
  kept.sort((a, b) => {
    const aFolder = a.isDirectory();
    return aFolder !== b.isDirectory() ? (aFolder ? -1 : 1) : compareNames(a.name, b.name);
  });
  const nodes: ProjectTreeNode[] = [];
  // One normalised prefix per folder: the same text as join() gives, without its cost per entry.
  const { base, prefix, rulePrefix } = listing.texts;
  const baseBytes = Buffer.byteLength(base, 'utf8');
  for (const entry of kept) {
    const { name } = entry;
    const nameBytes = Buffer.byteLength(name, 'utf8');
    const estimate = nameBytes + baseBytes + nameBytes + NODE_OVERHEAD_BYTES;
    if (!treeBudgetAvailable(state, depth, estimate)) break;
    state.nodes += 1;
    state.payloadBytes += estimate;
    const path = base + name;
    if (entry.isDirectory()) {
      nodes.push({ name, path, type: 'directory', children: [] });
      state.folders.set(path, { base: path + sep, prefix: prefix === null ? null : prefix + sep + name, rulePrefix: rulePrefix === null ? null : `${rulePrefix}${name}/` });
    } else nodes.push({ name, path, type: 'file' });
    if (state.nodes % YIELD_EVERY_NODES === 0) await yieldTurn(state);
  }
  return nodes;
}

/** Lists one folder at a depth: kept, sorted and registered entries. */
export async function readDirectoryLevel(dirPath: string, state: TreeState, depth: number): Promise<ProjectTreeNode[]> {
  if (!treeBudgetAvailable(state, depth)) return [];
  const [listing] = listFolders([dirPath], state, Math.max(0, state.limits.maxNodes - state.nodes));
  return registerListing(dirPath, await listing, state, depth);
}

/**
 * Walks a folder breadth-first, so top-level entries are never starved by a deep subfolder.
 * Folders are registered one at a time in walk order, while the next few are already being
 * listed; a listing made ahead is cut to the budget left when its turn comes.
 */
export async function readDirectoryRecursive(
  dirPath: string,
  limits?: Partial<TreeLimits>,
  state: TreeState = createTreeState(limits, null, dirPath),
  depth = 0,
): Promise<ProjectTreeNode[]> {
  const children = await readDirectoryLevel(dirPath, state, depth);
  const queue: Array<{ node: ProjectTreeNode; depth: number }> = [];
  const queueFolders = (nodes: ProjectTreeNode[], nodeDepth: number) => {
    for (const node of nodes) if (node.type === 'directory') queue.push({ node, depth: nodeDepth });
  };
  queueFolders(children, depth + 1);
  const listings: Array<Promise<FolderListing | null> | undefined> = [];
  let listedUpTo = 0;
  let levelDepth = depth;
  for (let head = 0; head < queue.length; head++) {
    const { node, depth: nodeDepth } = queue[head];
    // After a level, stop when the tree is truncated.
    if (nodeDepth !== levelDepth) {
      if (state.truncated) break;
      levelDepth = nodeDepth;
    }
    // A failed check leaves the level, and the tree is then truncated.
    if (!treeBudgetAvailable(state, nodeDepth)) break;
    if (listedUpTo - head < LISTING_LOW_WATER && listedUpTo < queue.length) {
      const from = Math.max(listedUpTo, head);
      listedUpTo = Math.min(queue.length, from + LISTING_CHUNK);
      const chunk = listFolders(
        queue.slice(from, listedUpTo).map((item) => item.node.path),
        state,
        Math.max(0, state.limits.maxNodes - state.nodes),
      );
      for (let index = from; index < listedUpTo; index++) listings[index] = chunk[index - from];
    }
    const listing = await listings[head]!;
    listings[head] = undefined;
    node.children = await registerListing(node.path, listing, state, nodeDepth);
    queueFolders(node.children, nodeDepth + 1);
  }
  return children;
}

export interface ReadDirectoryTreeOptions {
  /** Not given: the folder's rules are loaded; false: no rules; otherwise used as given. */
  projectIgnore?: ProjectIgnore | null | false;
  /** The project root the always-ignored test looks below; the read folder by default. */
  ignoreRoot?: string;
  now?: () => number;
}

export async function readDirectoryTree(
  dirPath: string,
  limits?: Partial<TreeLimits>,
  options: ReadDirectoryTreeOptions = {},
): Promise<ProjectTreeRead> {
  let rules: ProjectIgnore | null;
  if (options.projectIgnore === undefined) rules = await loadProjectIgnore(dirPath);
  else rules = options.projectIgnore === false ? null : options.projectIgnore;
  const state = createTreeState(limits, rules, options.ignoreRoot ?? dirPath, options.now);
  const children = await readDirectoryRecursive(dirPath, limits, state, 0);
  return {
    children,
    truncated: state.truncated,
    truncationReasons: [...state.reasons],
    nodeCount: state.nodes,
    payloadBytes: state.payloadBytes,
    ignorePatternCount: rules?.patternCount ?? 0,
    ignoredFolders: state.ignoredFolders,
  };
}

/**
 * The tree part of a payload. The live watcher's rules are reused when they belong to
 * this very root, so that the tree and the watcher never disagree about what is hidden.
 */
export async function readProjectTreePayload(projectPath: string, currentRules?: ProjectIgnore | null): Promise<ProjectTreeFields & Pick<ProjectTreeRead, 'ignoredFolders'>> {
  const resolved = resolve(projectPath);
  const rules = currentRules && currentRules.rootPath === resolved ? currentRules : undefined;
  const read = await readDirectoryTree(projectPath, undefined, rules ? { projectIgnore: rules } : {});
  return {
    children: read.children,
    treeTruncated: read.truncated,
    treeTruncationReasons: read.truncationReasons,
    treeNodeCount: read.nodeCount,
    ignoredFolders: read.ignoredFolders,
  };
}

export function projectBaseName(path: string): string {
  return basename(path) || path;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// ---- git status ----

export type GitStatusWord = 'untracked' | 'added' | 'deleted' | 'conflict' | 'modified';
/** Absolute file path → status word, in git's order; empty for a clean work tree. */
export type GitStatusMap = Record<string, GitStatusWord>;

/** One git run: its time limit (ms) and output limit (bytes). */
export const GIT_RUN_TIMEOUT_MS = 10_000;
export const GIT_RUN_MAX_OUTPUT_BYTES = 1024 * 1024;

export interface GitRunOptions {
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  maxOutputBytes: number;
}
/** Runs git with an argument array (never a shell) and answers its standard output; fails on a non-zero exit. */
export type GitRunner = (args: string[], options: GitRunOptions) => Promise<string>;

export const runGit: GitRunner = (args, options) =>
  new Promise((resolveRun, reject) => {
    execFile(
      'git',
      args,
      { env: options.env, timeout: options.timeoutMs, maxBuffer: options.maxOutputBytes, encoding: 'utf8', windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolveRun(stdout)),
    );
  });

/**
 * Settings of every run, so that reading the status of an opened folder runs none of its
 * repository's own code: no fsmonitor hook and no hooks at all. Every filter driver the
 * configuration names is disarmed as well (`disarmedGitEnvironment`).
 */
export const GIT_SAFE_SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ['core.fsmonitor', 'false'],
  ['core.hooksPath', '/dev/null'],
];
/**
 * What disarms one filter driver: an empty `process` turns the driver off (its `clean` and
 * `smudge` are then never run), `cat` stands in for the others, and a required driver that
 * does nothing would fail the run.
 */
const FILTER_DISARM: ReadonlyArray<readonly [string, string]> = [
  ['clean', 'cat'],
  ['smudge', 'cat'],
  ['process', ''],
  ['required', 'false'],
];
/** A driver setting as git lists it: `filter.<name>.<key>`; the name may hold any character, dots and "=" included. */
const FILTER_KEY = /^filter\.(.*)\.(clean|smudge|process|required)$/s;

/** The environment of a git run: the app's secrets and git's own redirections removed, no optional locks. */
export function gitEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return withGitSettings(scrubbedGitEnvironment(base), GIT_SAFE_SETTINGS);
}

function scrubbedGitEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = sanitizeChildEnv({ ...base });
  for (const key of Object.keys(env)) if (key.startsWith('GIT_')) delete env[key];
  // A background status must never take index.lock from the user's own git commands.
  env.GIT_OPTIONAL_LOCKS = '0';
  env.GIT_TERMINAL_PROMPT = '0';
  return env;
}

/**
 * Settings carried in the environment (`GIT_CONFIG_COUNT`, `GIT_CONFIG_KEY_<n>`,
 * `GIT_CONFIG_VALUE_<n>`), which hold any key, unlike `-c key=value`, which cuts a name
 * holding "=" at it. Git hands them on to the runs it starts itself (submodules).
 */
export function withGitSettings(env: NodeJS.ProcessEnv, settings: ReadonlyArray<readonly [string, string]>): NodeJS.ProcessEnv {
  const next = { ...env };
  let count = Number(next.GIT_CONFIG_COUNT ?? 0);
  for (const [key, value] of settings) {
    next[`GIT_CONFIG_KEY_${count}`] = key;
    next[`GIT_CONFIG_VALUE_${count}`] = value;
    count += 1;
  }
  next.GIT_CONFIG_COUNT = String(count);
  return next;
}

/**
 * The environment of every git run in an opened folder: `gitEnvironment` with each filter
 * driver the folder's configuration names disarmed, whatever its name. Null when the
 * drivers cannot be listed; the caller then runs nothing more. Every other git call of the
 * app in a user's folder runs with it too.
 */
export async function disarmedGitEnvironment(
  folder: string,
  runner: GitRunner = runGit,
  baseEnv: NodeJS.ProcessEnv = process.env,
): Promise<NodeJS.ProcessEnv | null> {
  const env = gitEnvironment(baseEnv);
  let listed = '';
  try {
    // Reading the configuration runs nothing.
    listed = await runner(['-C', folder, 'config', '-z', '--name-only', '--get-regexp', '^filter\\.'], gitRunOptions(env));
  } catch (error) {
    // Exit 1 means that no filter is configured; anything else leaves the drivers unknown.
    if ((error as { code?: unknown }).code !== 1) return null;
  }
  const drivers = new Set<string>();
  for (const key of listed.split('\0')) {
    if (key === '') continue;
    const match = FILTER_KEY.exec(key);
    // A line feed cannot stand in a key git reads back; such a listing is not trusted.
    if (match && match[1].includes('\n')) return null;
    if (match) drivers.add(match[1]);
  }
  const settings: Array<readonly [string, string]> = [];
  for (const driver of drivers) for (const [key, value] of FILTER_DISARM) settings.push([`filter.${driver}.${key}`, value]);
  return withGitSettings(env, settings);
}

function gitRunOptions(env: NodeJS.ProcessEnv): GitRunOptions {
  return { env, timeoutMs: GIT_RUN_TIMEOUT_MS, maxOutputBytes: GIT_RUN_MAX_OUTPUT_BYTES };
}

export function statusWord(x: string, y: string): GitStatusWord {
  if (x === '?' && y === '?') return 'untracked';
  if (x === 'A') return 'added';
  if (x === 'D' || y === 'D') return 'deleted';
  if (x === 'U' || y === 'U') return 'conflict';
  return 'modified';
}

/** Parses `status --porcelain=v1 -z`: "XY path\0", a rename or copy "XY new\0old\0"; paths from the repository top. */
export function parsePorcelainZ(output: string, topLevel: string): GitStatusMap {
  const map: GitStatusMap = {};
  const fields = output.split('\0');
  for (let i = 0; i < fields.length; i += 1) {
    const field = fields[i];
    if (field.length < 4) continue;
    const x = field[0];
    const y = field[1];
    map[join(topLevel, field.slice(3))] = statusWord(x, y);
    // The old path of a rename or copy follows as a field of its own.
    if (x === 'R' || x === 'C' || y === 'R' || y === 'C') i += 1;
  }
  return map;
}

/** A project's repository top, with the project's real path and which folders up to the top held a `.git` when it was found. */
interface KnownTopLevel {
  topLevel: string;
  gitEntries: string;
}
const topLevels = new Map<string, KnownTopLevel>();

/**
 * Forgets the repository top of a project (every project without one), so that the next
 * status asks git again. Opening and refreshing a project call it.
 */
export function forgetGitTopLevel(projectPath?: string): void {
  if (projectPath === undefined) topLevels.clear();
  else topLevels.delete(projectPath);
}

/** The project's real path and one mark per folder from it up to the top: whether it holds a `.git` now. */
async function gitEntriesUpTo(projectPath: string, topLevel: string): Promise<string> {
  // git names the top by its real path.
  let folder = await realpath(projectPath).catch(() => resolve(projectPath));
  const marks: string[] = [folder, '\0'];
  for (;;) {
    marks.push(await lstat(join(folder, '.git')).then(() => '1', () => '0'));
    const parent = dirname(folder);
    if (folder === topLevel || parent === folder || !isPathInside(folder, topLevel)) break;
    folder = parent;
  }
  return marks.join('');
}

/**
 * The git status of a project, or null when git fails (missing, not a repository, limits)
 * or once `stillWanted` answers false: then no further git is started for it. Never rejects.
 */
export async function getGitStatus(
  projectPath: string,
  runner: GitRunner = runGit,
  baseEnv: NodeJS.ProcessEnv = process.env,
  stillWanted: () => boolean = () => true,
): Promise<GitStatusMap | null> {
  try {
    if (typeof projectPath !== 'string' || !isAbsolute(projectPath) || !stillWanted()) return null;
    const env = await disarmedGitEnvironment(projectPath, runner, baseEnv);
    if (!env) return null;
    // Starting a process holds the main thread until it runs: none for a project left meanwhile.
    const git = async (args: string[]) => {
      if (!stillWanted()) throw new Error('the status is no longer wanted');
      return runner(['-C', projectPath, ...args], gitRunOptions(env));
    };
    // The top is asked again once a `.git` appeared below it or went away.
    const known = topLevels.get(projectPath);
    let topLevel = known && (await gitEntriesUpTo(projectPath, known.topLevel)) === known.gitEntries ? known.topLevel : null;
    if (!topLevel) {
      topLevels.delete(projectPath);
      topLevel = (await git(['rev-parse', '--show-toplevel'])).replace(/\r?\n$/, '');
      if (!topLevel) return null;
      topLevels.set(projectPath, { topLevel, gitEntries: await gitEntriesUpTo(projectPath, topLevel) });
    }
    const output = await git(['status', '--porcelain=v1', '-z', '--ignore-submodules=dirty', '--', '.']);
    if (output.trim() === '') return {};
    return parsePorcelainZ(output, topLevel);
  } catch {
    return null;
  }
}
